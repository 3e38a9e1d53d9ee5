// The import rules of the codebase, checked on the source as text:
// - no import circles;
// - the shell imports no feature folder; a feature imports no other feature's files (features meet through
//   the module objects on `window`); contract/ imports only contract/; server/ only server/ and contract/;
// - a module's create…() (what page/boot.ts imports by that name) is imported by no other file;
// - markup sinks (innerHTML, outerHTML, insertAdjacentHTML, document.write) only in the allowed files,
//   which take constant markup written in the code.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize, relative, sep } from "node:path";

export const FEATURES = ["messaging", "calls", "social", "communities", "games"] as const;
const BOOT = "page/boot.ts";
const CLIENT_FOLDERS = ["shell", ...FEATURES, "page", "contract"];
const CHECKED_FOLDERS = [...CLIENT_FOLDERS, "server"];

/** Files allowed to write markup, each for constant markup only (translated static texts, avatar glyphs). */
export const MARKUP_SINK_ALLOWED = ["shell/i18n.ts"];

export interface SourceFile {
  /** Path relative to the repository root, with forward slashes. */
  path: string;
  text: string;
}

export interface ImportEdge {
  from: string;
  to: string;
  names: string[];
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;
const SINK = /\.(?:innerHTML|outerHTML)\s*\+?=(?!=)|\binsertAdjacentHTML\s*\(|\bdocument\.write(?:ln)?\s*\(/;

function posix(path: string): string {
  return path.split(sep).join("/");
}

function folderOf(path: string): string {
  return path.split("/")[0] ?? "";
}

function resolveImport(from: string, specifier: string, known: Set<string>): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = posix(normalize(join(dirname(from), specifier)));
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`, base.replace(/\.js$/, ".ts")]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

function importedNames(clause: string): string[] {
  const braces = clause.match(/\{([^}]*)\}/);
  if (!braces?.[1]) return [];
  return braces[1]
    .split(",")
    .map(
      (part) =>
        part
          .trim()
          .replace(/^type\s+/, "")
          .split(/\s+as\s+/)[0]
          ?.trim() ?? "",
    )
    .filter((name) => name !== "");
}

export function importEdges(files: SourceFile[]): ImportEdge[] {
  const known = new Set(files.map((file) => file.path));
  const edges: ImportEdge[] = [];
  for (const file of files) {
    for (const match of file.text.matchAll(IMPORT)) {
      const typeOnly = Boolean(match[1]);
      const specifier = match[3] ?? match[4] ?? match[5] ?? "";
      const to = resolveImport(file.path, specifier, known);
      if (to === null) continue;
      edges.push({ from: file.path, to, names: typeOnly ? [] : importedNames(match[2] ?? "") });
    }
  }
  return edges;
}

/** Every import circle, each once, as the list of files around it. */
export function findCircles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  const circles: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, "open");
    stack.push(node);
    for (const target of next.get(node) ?? []) {
      if (state.get(target) === "open") {
        const circle = stack.slice(stack.indexOf(target));
        const key = [...circle].sort().join(" ");
        if (!seen.has(key)) {
          seen.add(key);
          circles.push([...circle, target]);
        }
      } else if (!state.has(target)) visit(target);
    }
    stack.pop();
    state.set(node, "done");
  };
  for (const node of next.keys()) if (!state.has(node)) visit(node);
  return circles;
}

function layerProblem(edge: ImportEdge): string | null {
  const from = folderOf(edge.from);
  const to = folderOf(edge.to);
  const isFeature = (folder: string) => (FEATURES as readonly string[]).includes(folder);
  if (from === "contract" && to !== "contract") return "contract/ imports only contract/";
  if (from === "server" && to !== "server" && to !== "contract")
    return "server/ imports only server/ and contract/";
  if (from !== "server" && to === "server") return "the client imports nothing of server/";
  if (from === "shell" && (isFeature(to) || to === "page"))
    return "the shell imports no feature: features register with it";
  if (isFeature(from) && to === "page") return "a feature imports nothing of page/";
  if (isFeature(from) && isFeature(to) && from !== to) {
    return "a feature imports no other feature's files: they meet through the module objects";
  }
  return null;
}

export function checkSources(files: SourceFile[]): string[] {
  const problems: string[] = [];
  const edges = importEdges(files);
  for (const circle of findCircles(edges)) problems.push(`import circle: ${circle.join(" -> ")}`);
  // The modules' creators are what the boot order imports by the name create…().
  const creatorOf = new Set(
    edges
      .filter((edge) => edge.from === BOOT)
      .flatMap((edge) =>
        edge.names.filter((name) => /^create[A-Z]/.test(name)).map((name) => `${edge.to}#${name}`),
      ),
  );
  for (const edge of edges) {
    const problem = layerProblem(edge);
    if (problem) problems.push(`${edge.from} imports ${edge.to}: ${problem}`);
    const creators = edge.names.filter((name) => creatorOf.has(`${edge.to}#${name}`));
    if (creators.length > 0 && edge.from !== BOOT) {
      problems.push(`${edge.from} imports ${creators.join(", ")}: only ${BOOT} creates modules`);
    }
  }
  for (const file of files) {
    if (!CLIENT_FOLDERS.includes(folderOf(file.path)) || MARKUP_SINK_ALLOWED.includes(file.path)) continue;
    file.text.split("\n").forEach((line, index) => {
      if (SINK.test(line))
        problems.push(`${file.path}:${index + 1}: writes markup (use textContent or DOM nodes)`);
    });
  }
  return problems;
}

function sourceFiles(root: string): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|mts)$/.test(name)) {
        files.push({ path: posix(relative(root, path)), text: readFileSync(path, "utf8") });
      }
    }
  };
  for (const folder of CHECKED_FOLDERS) {
    try {
      walk(join(root, folder));
    } catch {
      // A folder not created yet has nothing to check.
    }
  }
  return files;
}

export function checkRepository(root: string): string[] {
  return checkSources(sourceFiles(root));
}
