// The import rules of the codebase, checked on the source as text:
// - no circles among the files as they run: a value import is a dependency, and so is a module handle's
//   use, on the file that provides it; a hook (which the offering side calls and another side fills) names
//   a need, not a module, so it is none;
// - no circles among the imports as written either, types counted: a type import is erased from the page,
//   but a reader follows it all the same, so an interface lives in the file its users import (a feature's
//   interface file owns its modules' interfaces) rather than in the file that implements it;
// - the shell imports no feature folder; a feature imports of another feature only its interface file
//   (`<feature>/api.ts`), which imports its own folder for types only; contract/ imports only contract/;
//   server/ only server/ and contract/;
// - no module of the page reaches another through `window.Orvik…`: only the faces file touches what code
//   outside the page calls or defines;
// - a module handle is declared in an interface file (or the shell's handles file) and provided by exactly
//   one file;
// - a module's create…() (what page/boot.ts imports by that name) is imported by no other file;
// - markup sinks (innerHTML, outerHTML, insertAdjacentHTML, document.write) only in the allowed files,
//   which take constant markup written in the code.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize, relative, sep } from "node:path";

export const FEATURES = ["messaging", "calls", "social", "communities", "games"] as const;
const BOOT = "page/boot-order.ts";
/** The one file that reads and publishes the page's outside faces on `window`. */
export const FACES_FILE = "shell/faces.ts";
/** Where the shell declares the handles of its own modules. */
const SHELL_HANDLES = "shell/handles.ts";
const INTERFACE_FILE = "api.ts";
/** Where the outside faces are declared on `window`. */
const FACES_DECLARATION = "shell/modules.d.ts";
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
  /** Only types cross it (`import type`, or every name marked `type`). */
  typeOnly: boolean;
  /** The local name of each imported name that the importing file renames (`x as y`). */
  locals?: Record<string, string>;
  /** A module handle's use: the dependency on the file that provides it. */
  handle?: string;
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;
const WINDOW_REACH =
  /\bwindow\s*\??\.\s*Orvik|\bwindow\s*\[\s*["'`]Orvik|\b(?:globalThis|self)\s*\??\.\s*Orvik/;
const WINDOW_DECLARATION = /\binterface\s+Window\s*\{/;
const HANDLE_DECLARATION = /\bconst\s+(\w+)\s*=\s*moduleHandle\s*</g;
/** A creator of the second phase in the boot order: `import("…")` and the module's `create…` it runs. */
const LATER_CREATOR = /import\(\s*["']([^"']+)["']\s*\)\s*,\s*\(?\s*\w+\s*\)?\s*=>\s*\w+\.(create[A-Z]\w*)/g;
const PROVIDE = /\b(\w+)\s*\.\s*provide\s*\(/g;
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

function bracedNames(clause: string): string[] {
  const braces = clause.match(/\{([^}]*)\}/);
  if (!braces?.[1]) return [];
  return braces[1]
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

function allTypes(clause: string): boolean {
  const names = bracedNames(clause);
  const outside = clause.replace(/\{[^}]*\}/, "").replace(/[\s,]/g, "");
  return names.length > 0 && outside === "" && names.every((name) => /^type\s/.test(name));
}

function localNames(clause: string): Record<string, string> {
  const locals: Record<string, string> = {};
  for (const part of bracedNames(clause)) {
    const [name, local] = part.replace(/^type\s+/, "").split(/\s+as\s+/);
    if (name && local) locals[local.trim()] = name.trim();
  }
  return locals;
}

function importedNames(clause: string): string[] {
  return bracedNames(clause)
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
      const typeOnly = Boolean(match[1]) || allTypes(match[2] ?? "");
      const specifier = match[3] ?? match[4] ?? match[5] ?? "";
      const to = resolveImport(file.path, specifier, known);
      if (to === null) continue;
      const clause = match[2] ?? "";
      edges.push({
        from: file.path,
        to,
        names: typeOnly ? [] : importedNames(clause),
        typeOnly,
        locals: localNames(clause),
      });
    }
  }
  return edges;
}

/** Every circle, each once, as the list of files around it ("~>" marks a step through a module handle). */
export function findCircles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, ImportEdge[]>();
  for (const edge of edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge]);
  const circles: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, "open" | "done">();
  const stack: ImportEdge[] = [];
  const path: string[] = [];
  const visit = (node: string): void => {
    state.set(node, "open");
    path.push(node);
    for (const edge of next.get(node) ?? []) {
      const target = edge.to;
      if (state.get(target) === "open") {
        const start = path.indexOf(target);
        const key = path.slice(start).sort().join(" ");
        if (!seen.has(key)) {
          seen.add(key);
          circles.push(describeCircle(path.slice(start), [...stack.slice(start), edge]));
        }
      } else if (!state.has(target)) {
        stack.push(edge);
        visit(target);
        stack.pop();
      }
    }
    path.pop();
    state.set(node, "done");
  };
  for (const node of next.keys()) if (!state.has(node)) visit(node);
  return circles;
}

function describeCircle(nodes: string[], steps: ImportEdge[]): string[] {
  const [first] = nodes;
  return first === undefined
    ? []
    : [first, ...steps.map((step) => (step.handle ? `~> ${step.to}` : step.to))];
}

const isFeature = (folder: string) => (FEATURES as readonly string[]).includes(folder);

function isInterfaceFile(path: string): boolean {
  const [folder, name, ...rest] = path.split("/");
  return isFeature(folder ?? "") && name === INTERFACE_FILE && rest.length === 0;
}

function layerProblem(edge: ImportEdge): string | null {
  const from = folderOf(edge.from);
  const to = folderOf(edge.to);
  if (from === "contract" && to !== "contract") return "contract/ imports only contract/";
  if (from === "server" && to !== "server" && to !== "contract")
    return "server/ imports only server/ and contract/";
  if (from !== "server" && to === "server") return "the client imports nothing of server/";
  if (from === "shell" && (isFeature(to) || to === "page"))
    return "the shell imports no feature: it offers hooks that features fill";
  if (isFeature(from) && to === "page") return "a feature imports nothing of page/";
  if (isFeature(from) && isFeature(to) && from !== to && !isInterfaceFile(edge.to)) {
    return `a feature imports of another feature only its interface file (${to}/${INTERFACE_FILE})`;
  }
  if (isInterfaceFile(edge.from) && to === from && !edge.typeOnly) {
    return "an interface file imports its own feature for types only";
  }
  return null;
}

function isCommentLine(line: string): boolean {
  return /^\s*(?:\/\/|\/?\*)/.test(line);
}

/** `window.Orvik…` anywhere in the page's code but the faces file, and `window`'s members declared elsewhere. */
function windowReaches(file: SourceFile): string[] {
  if (!CLIENT_FOLDERS.includes(folderOf(file.path)) || file.path === FACES_FILE) return [];
  if (file.path === FACES_DECLARATION) return [];
  const problems: string[] = [];
  if (WINDOW_DECLARATION.test(file.text)) {
    problems.push(
      `${file.path} declares members of window: only ${FACES_DECLARATION} declares the outside faces`,
    );
  }
  file.text.split("\n").forEach((line, index) => {
    if (!isCommentLine(line) && WINDOW_REACH.test(line)) {
      problems.push(
        `${file.path}:${index + 1}: reaches a module through window (import its handle; only ${FACES_FILE} touches the outside faces)`,
      );
    }
  });
  return problems;
}

interface Handles {
  /** "file#name" of every module handle, to the file that provides it (empty when none does). */
  providers: Map<string, string[]>;
  problems: string[];
}

/** The handle a name used in `file` stands for: declared there, or imported from where it is declared. */
function handleKey(file: string, local: string, declared: Set<string>, edges: ImportEdge[]): string | null {
  if (declared.has(`${file}#${local}`)) return `${file}#${local}`;
  for (const edge of edges) {
    if (edge.from !== file) continue;
    const name = edge.locals?.[local] ?? local;
    if (edge.names.includes(name) && declared.has(`${edge.to}#${name}`)) return `${edge.to}#${name}`;
  }
  return null;
}

function findHandles(files: SourceFile[], edges: ImportEdge[]): Handles {
  const declared = new Set<string>();
  const problems: string[] = [];
  for (const file of files) {
    for (const match of file.text.matchAll(HANDLE_DECLARATION)) {
      declared.add(`${file.path}#${match[1]}`);
      if (!isInterfaceFile(file.path) && file.path !== SHELL_HANDLES) {
        problems.push(
          `${file.path} declares the handle ${match[1]}: handles live in a feature's ${INTERFACE_FILE} or ${SHELL_HANDLES}`,
        );
      }
    }
  }
  const providers = new Map<string, string[]>([...declared].map((key) => [key, []]));
  for (const file of files) {
    for (const match of file.text.matchAll(PROVIDE)) {
      const key = handleKey(file.path, match[1] ?? "", declared, edges);
      const list = key === null ? undefined : providers.get(key);
      if (list && !list.includes(file.path)) list.push(file.path);
    }
  }
  for (const [key, list] of providers) {
    if (list.length > 1)
      problems.push(`the handle ${key} is provided by more than one file: ${list.join(", ")}`);
    // A handle nobody provides would hide its callers' dependency.
    if (list.length === 0) problems.push(`the handle ${key} is provided by no file`);
  }
  return { providers, problems };
}

/** The dependency of every file that imports a handle on the file that provides it. */
function handleEdges(edges: ImportEdge[], providers: Map<string, string[]>): ImportEdge[] {
  const through: ImportEdge[] = [];
  for (const edge of edges) {
    for (const name of edge.names) {
      const provider = providers.get(`${edge.to}#${name}`)?.[0];
      if (provider && provider !== edge.from) {
        through.push({ from: edge.from, to: provider, names: [], typeOnly: false, handle: name });
      }
    }
  }
  return through;
}

/** The names page/boot-order.ts creates modules by, each with the file that exports it. */
function creators(edges: ImportEdge[], files: SourceFile[]): Set<string> {
  const found = new Set(
    edges
      .filter((edge) => edge.from === BOOT)
      .flatMap((edge) =>
        edge.names.filter((name) => /^create[A-Z]/.test(name)).map((name) => `${edge.to}#${name}`),
      ),
  );
  const boot = files.find((file) => file.path === BOOT);
  const known = new Set(files.map((file) => file.path));
  for (const match of boot?.text.matchAll(LATER_CREATOR) ?? []) {
    const to = resolveImport(BOOT, match[1] ?? "", known);
    if (to) found.add(`${to}#${match[2]}`);
  }
  return found;
}

/** The files' dependencies as they run: value imports and module handles' uses (what circles are found in). */
export function runtimeEdges(files: SourceFile[]): ImportEdge[] {
  const edges = importEdges(files);
  const handles = findHandles(files, edges);
  return [...edges.filter((edge) => !edge.typeOnly), ...handleEdges(edges, handles.providers)];
}

export function checkSources(files: SourceFile[]): string[] {
  const problems: string[] = [];
  const edges = importEdges(files);
  const handles = findHandles(files, edges);
  problems.push(...handles.problems);
  for (const circle of findCircles(runtimeEdges(files))) {
    problems.push(`circle: ${circle.join(" -> ").replaceAll("-> ~>", "~>")}`);
  }
  // The imports as written, types included, closed by a type import somewhere (one that runs is above).
  for (const circle of findCircles(edges)) {
    const text = circle.join(" -> ");
    if (!problems.includes(`circle: ${text}`)) problems.push(`circle of imports, types counted: ${text}`);
  }
  const creatorOf = creators(edges, files);
  for (const edge of edges) {
    const problem = layerProblem(edge);
    if (problem) problems.push(`${edge.from} imports ${edge.to}: ${problem}`);
    const created = edge.names.filter((name) => creatorOf.has(`${edge.to}#${name}`));
    if (created.length > 0 && edge.from !== BOOT) {
      problems.push(`${edge.from} imports ${created.join(", ")}: only ${BOOT} creates modules`);
    }
  }
  for (const file of files) {
    problems.push(...windowReaches(file));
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

export function repositoryFiles(root: string): SourceFile[] {
  return sourceFiles(root);
}

export function checkRepository(root: string): string[] {
  return checkSources(sourceFiles(root));
}
