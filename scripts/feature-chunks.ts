// How the page's script is split. The boot's first phase (what the session check and the sign-in screen
// need: everything the boot script reaches by static imports) is one chunk; every other module goes into
// the chunk of its feature folder (the shell's later modules and the contract's later data into one each),
// which the boot fetches while the session request runs. The push kit (its own entry), the speech runtime
// (copied apart by scripts/speech-runtime.ts) and the developer panel (sent by the server) stay apart.
import { relative, resolve, sep } from "node:path";

/** The folders whose modules of the second phase share one chunk each. */
export const CHUNK_FOLDERS = [
  "shell",
  "messaging",
  "calls",
  "social",
  "communities",
  "games",
  "contract",
] as const;
/** The chunk of the boot's first phase. */
export const FIRST_PHASE_CHUNK = "index";

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

function staticallyReached(graph: ModuleGraph, entry: string): Set<string> {
  const reached = new Set<string>();
  const pending = [entry];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return reached;
}

/**
 * The chunk name of each module: the first phase's for what the boot script reaches by static imports, its
 * feature folder's for the rest of the page's code, none for the push kit's entry and for packages.
 */
export function featureChunks(projectRoot: string, bootScript: string, apart: readonly string[]) {
  let firstPhase: Set<string> | null = null;
  let separate: Set<string> | null = null;
  return (id: string, graph: ModuleGraph): string | null => {
    firstPhase ??= staticallyReached(graph, resolve(projectRoot, bootScript));
    separate ??= new Set(
      apart.flatMap((entry) => [...staticallyReached(graph, resolve(projectRoot, entry))]),
    );
    if (firstPhase.has(id)) return FIRST_PHASE_CHUNK;
    if (separate.has(id)) return null;
    const path = relative(projectRoot, id);
    if (path.startsWith("..") || path.includes("node_modules")) return null;
    const folder = path.split(sep)[0] ?? "";
    return (CHUNK_FOLDERS as readonly string[]).includes(folder) ? folder : null;
  };
}
