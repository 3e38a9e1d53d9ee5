// How the page's script is split. The boot's first phase (what the session check and the sign-in screen
// need: everything the boot script reaches by static imports) is one chunk; every other module goes into
// the chunk of its feature folder (the shell's later modules and the contract's later data into one each),
// which the boot fetches while the session request runs. The push kit (its own entry), the speech runtime
// (copied apart by scripts/speech-runtime.ts) and the developer panel (sent by the server) stay apart.
import { relative, resolve, sep } from "node:path";
import type { Plugin } from "vite";
import { PRELOAD_LANGUAGE_ATTRIBUTE, SECOND_PHASE_PRELOADS_ID } from "../shell/head-requests.ts";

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
/**
 * The chunk of the English dictionary's second part (its first part is the page head's own script): only an
 * English page fetches it, so its preload names that language (shell/head-requests.ts).
 */
export const ENGLISH_CHUNK = "i18n-en";
const ENGLISH_PART = "contract/i18n-en-later.ts";
const ENGLISH_AREAS = "contract/i18n-en/";
const ENGLISH = "en";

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
    const posixPath = path.split(sep).join("/");
    if (posixPath === ENGLISH_PART || posixPath.startsWith(ENGLISH_AREAS)) return ENGLISH_CHUNK;
    const folder = path.split(sep)[0] ?? "";
    return (CHUNK_FOLDERS as readonly string[]).includes(folder) ? folder : null;
  };
}

interface BuiltChunk {
  type: "chunk";
  imports: readonly string[];
  dynamicImports: readonly string[];
}

type Bundle = Record<string, { type: string; fileName: string; name?: string }>;

/** The files a chunk needs before it runs: itself and what it imports, transitively. */
function withImports(bundle: Bundle, start: readonly string[]): Set<string> {
  const found = new Set<string>();
  const pending = [...start];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    const chunk = bundle[name] as unknown as BuiltChunk | undefined;
    if (found.has(name) || chunk?.type !== "chunk") continue;
    found.add(name);
    pending.push(...chunk.imports);
  }
  return found;
}

/**
 * The scripts the boot's second phase takes in, for the page head to preload: the chunks that the page's
 * entry chunk and its imports import on demand, with the chunks those import (not those the first phase has
 * already).
 */
export function secondPhaseScripts(bundle: Bundle, entry: string): string[] {
  const firstPhase = withImports(bundle, [entry]);
  const onDemand = [...firstPhase].flatMap((name) => (bundle[name] as unknown as BuiltChunk).dynamicImports);
  return [...withImports(bundle, onDemand)].filter((name) => !firstPhase.has(name)).sort();
}

/** The language a file of the second phase serves alone, or null for a file every page needs. */
export function preloadLanguage(bundle: Bundle, file: string): string | null {
  return bundle[file]?.name === ENGLISH_CHUNK ? ENGLISH : null;
}

/** The built sheets that the page does not link: the boot links them in its second phase. */
export function secondPhaseSheets(bundle: Bundle, html: string): string[] {
  return Object.values(bundle)
    .map((file) => file.fileName)
    .filter((name) => name.endsWith(".css") && !html.includes(`/${name}"`))
    .sort();
}

// The template goes right after the marked title, before the head's scripts: the one that uses it finds it.
const TITLE_END = "</title>";

/**
 * Adds to the page head a template of preloads for every file of the boot's second phase. The head's script
 * puts them in the page when the session check says a user is signed in (shell/head-requests.ts), so that
 * sign-in finds the features' code and style fetched; a signed-out start fetches nothing of them before its
 * sign-in screen has painted. A chunk is evaluated only when the boot imports it, and the sheet applies only
 * when the boot links it, before any module that needs it is created. The English texts' chunk is marked
 * with its language, and only a page of that language preloads it.
 */
export function secondPhasePreloads(): Plugin {
  return {
    name: "orvik-second-phase-preloads",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.bundle || !context.chunk) throw new Error("The page was built without its bundle");
        const bundle = context.bundle as unknown as Bundle;
        const tags = [
          ...secondPhaseScripts(bundle, context.chunk.fileName).map((file) => {
            const language = preloadLanguage(bundle, file);
            const only = language ? ` ${PRELOAD_LANGUAGE_ATTRIBUTE}="${language}"` : "";
            return `<link rel="modulepreload" crossorigin href="/${file}"${only}>`;
          }),
          ...secondPhaseSheets(bundle, html).map(
            (file) => `<link rel="preload" as="style" crossorigin href="/${file}">`,
          ),
        ];
        const at = html.indexOf(TITLE_END);
        if (at < 0) throw new Error("The page has no <title> for the preloads to follow");
        const end = at + TITLE_END.length;
        const template = `\n  <template id="${SECOND_PHASE_PRELOADS_ID}">${tags.join("")}</template>`;
        return html.slice(0, end) + template + html.slice(end);
      },
    },
  };
}
