// Dictionary coverage: every Russian text that the interface can show must have an English entry.
// Run with `npm run check:i18n`; exits 1 and lists each text without an entry by file and line.
//
// Texts collected (only texts with a Russian letter need an entry; any other text passes unchanged):
// - Client code (*.ts under shell, messaging, calls, social, communities, games, page, and the contract's
//   data outside the dictionary): string literals
//   given as the first argument of t(), f(), message() and trustedHtml(), also as either branch of a `?:`
//   or an operand of `||`/`??` there, and the three Russian forms given to plural(). A literal given to
//   trustedHtml() is checked text node by text node and attribute by attribute, the way it translates
//   markup; markup given to t(), f() or message() is reported, since they return plain text. A template
//   literal with substitutions cannot be an exact key and is reported: pass the values through f().
// - Tables of texts chosen at run time: write the line comment
//       // i18n-keys
//   directly above the declaration, property or array element that holds the table. Every string literal
//   inside it (keys included) is then checked like a first argument of t().
// - Every other string literal with a Russian letter in client code (a constant given to t() later, say),
//   except under the line comment `// i18n-ignore: <why>` directly above a declaration or statement:
//   words the code matches against and never shows (device labels, search folding).
// - The page (page/*.html): the own text (each direct text node, trimmed) and the attributes placeholder,
//   title, aria-label, aria-description, alt and label of every element marked data-i18n.
// - The stand-in server (server/**/*.ts except server/test-controls.ts): every string literal with a Russian
//   letter. A template literal's substitutions stand for the placeholders {0}, {1}… in order, which is the
//   key the client's message() matches the composed text against.
// The dictionary files (contract/i18n-en/*.ts) are checked as well: an area's `firstPhaseEntries` must be
// merged in the first part and its `entries` in the second, and each value must carry the placeholders, outer
// blanks and line breaks of its key, without markup. The first part (contract/i18n-en-first.ts) is what the
// page head publishes: a text of the page, of the first phase's code (what the head's scripts and the page's
// entry reach by static imports, and the modules the boot order creates in the first phase from a chunk of
// their own) or of the server's replies to a signed-out page must have its entry there, since it may show
// before the second part arrives. The second part (contract/i18n-en-later.ts) arrives with the features' code
// and is added before the first of their modules is created, so a file outside the first phase may not
// translate while it loads (a call of t(), f(), plural(), message() or trustedHtml() outside every function).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseAst } from "vite";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CLIENT_FOLDERS = ["shell", "messaging", "calls", "social", "communities", "games", "page", "contract"];
const DICTIONARY_FOLDER = "contract/i18n-en";
/** The whole dictionary, which the stand-in server reads, and its two parts, each merging its areas' files. */
const DICTIONARY_MODULE = "contract/i18n-en.ts";
const FIRST_PART = "contract/i18n-en-first.ts";
const LATER_PART = "contract/i18n-en-later.ts";
/** What the page runs in its first phase: the head's scripts and the entry, with what they import. */
const FIRST_PHASE_ENTRIES = ["page/head-language.ts", "page/head-english.ts", "page/head.ts", "page/boot.ts"];
/** The boot order, whose first-phase steps of their own chunk (`appOnly(…)`) belong to the first phase too. */
const BOOT_ORDER_FILE = "page/boot-order.ts";
const FIRST_PHASE_CHUNK_STEP = "appOnly";
/**
 * The server's texts that may answer a page still in its first phase (signed out): the dispatcher's and the
 * field checks' refusals and the actions a signed-out page sends (sign-in, registration, the session and
 * the sign-in look, the e-mail codes). The request client translates them with message() as they come.
 */
const SIGNED_OUT_SERVER_FILES = new Set([
  "server/http.ts",
  "server/multipart.ts",
  "server/validate.ts",
  "server/actions/registry.ts",
  "server/actions/auth.ts",
  "server/actions/core.ts",
  "server/actions/email.ts",
]);
const TRANSLATING_CALLS = new Set(["t", "f", "plural", "message", "trustedHtml"]);
const SERVER_FOLDER = "server";
const SERVER_EXCLUDED = new Set(["server/test-controls.ts"]);
const PAGE_FOLDER = "page";
const KEYS_MARKER = /^\s*\/\/\s*i18n-keys\s*$/;
const IGNORE_MARKER = /^\s*\/\/\s*i18n-ignore\b.*$/;
const FIRST_ARGUMENT_CALLS = new Set(["t", "f", "message", "trustedHtml"]);
const MARKUP_CALL = "trustedHtml";
const TRANSLATED_ATTRIBUTES = new Set([
  "placeholder",
  "title",
  "aria-label",
  "aria-description",
  "alt",
  "label",
]);
const RUSSIAN_LETTER = /[А-Яа-яЁё]/;
const MARKUP_START = /<[A-Za-z/]/;
const PLACEHOLDER = /\{\d+\}/g;
const VOID_ELEMENTS = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "source",
  "track",
  "wbr",
]);
const RAW_TEXT_ELEMENTS = new Set(["script", "style"]);
const ESCAPABLE_RAW_TEXT_ELEMENTS = new Set(["title", "textarea"]);
const NAMED_REFERENCES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
  laquo: "«",
  raquo: "»",
  mdash: "—",
  ndash: "–",
  hellip: "…",
  middot: "·",
  copy: "©",
  times: "×",
  thinsp: "\u2009",
  shy: "\u00ad",
};

interface Found {
  file: string;
  line: number;
  text: string;
}

interface Problem {
  file: string;
  line: number;
  note: string;
}

const found: Found[] = [];
const problems: Problem[] = [];
/** Each client file's static imports of values, as files of the repository. */
const staticImports = new Map<string, string[]>();
/** The lines where each client file translates while it loads, outside every function. */
const translatedWhileLoading = new Map<string, number[]>();
/** The files the boot order creates in the first phase from a chunk of their own. */
const firstPhaseChunks: string[] = [];
const warnings: string[] = [];

function hasRussian(text: string): boolean {
  return RUSSIAN_LETTER.test(text);
}

function filesUnder(folder: string, extension: string): string[] {
  let names: string[];
  try {
    names = readdirSync(join(ROOT, folder), { recursive: true, encoding: "utf8" });
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith(extension) && !name.endsWith(".d.ts") && !name.includes("node_modules"))
    .map((name) => join(folder, name).split("\\").join("/"))
    .sort();
}

function lineFinder(source: string): (offset: number) => number {
  const starts = [0];
  for (let i = 0; i < source.length; i += 1) if (source[i] === "\n") starts.push(i + 1);
  return (offset) => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((starts[middle] ?? 0) <= offset) low = middle;
      else high = middle - 1;
    }
    return low + 1;
  };
}

// ---- Markup: a small tolerant tokenizer that knows where each text stands in its source ----

function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g, (reference, name: string) => {
    if (name.startsWith("#x") || name.startsWith("#X"))
      return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    const decoded = NAMED_REFERENCES[name];
    if (decoded === undefined) warnings.push(`unknown character reference ${reference}; left as written`);
    return decoded ?? reference;
  });
}

interface MarkupText {
  text: string;
  offset: number;
}

interface OpenElement {
  name: string;
  marked: boolean;
  skipped: boolean;
}

/**
 * Texts of markup as the localisation module looks them up. "page": the own texts and attributes of
 * elements marked data-i18n. "fragment": every text outside script, style and translate="no", and the
 * attributes of every element, as trustedHtml() translates them.
 */
function markupTexts(source: string, mode: "page" | "fragment"): MarkupText[] {
  const texts: MarkupText[] = [];
  const stack: OpenElement[] = [];
  let i = 0;

  const addText = (raw: string, offset: number, parent: OpenElement | undefined) => {
    const text = decodeReferences(raw).trim();
    if (!text) return;
    const wanted = mode === "page" ? Boolean(parent?.marked) : !parent?.skipped;
    if (wanted) texts.push({ text, offset });
  };

  while (i < source.length) {
    if (source.startsWith("<!--", i)) {
      const end = source.indexOf("-->", i + 4);
      i = end < 0 ? source.length : end + 3;
      continue;
    }
    const next = source[i + 1] ?? "";
    if (source[i] === "<" && (next === "!" || next === "?")) {
      const end = source.indexOf(">", i);
      i = end < 0 ? source.length : end + 1;
      continue;
    }
    if (source[i] === "<" && next === "/" && /[A-Za-z]/.test(source[i + 2] ?? "")) {
      const end = source.indexOf(">", i);
      const name = /^[A-Za-z][A-Za-z0-9-]*/.exec(source.slice(i + 2))?.[0].toLowerCase() ?? "";
      const open = stack.map((element) => element.name).lastIndexOf(name);
      if (open >= 0) stack.length = open;
      i = end < 0 ? source.length : end + 1;
      continue;
    }
    if (source[i] === "<" && /[A-Za-z]/.test(next)) {
      const tagStart = i;
      const name = /^[A-Za-z][A-Za-z0-9-]*/.exec(source.slice(i + 1))?.[0] ?? "";
      i += 1 + name.length;
      const attributes = new Map<string, string>();
      let selfClosing = false;
      while (i < source.length) {
        while (/\s/.test(source[i] ?? "")) i += 1;
        if (source[i] === ">") {
          i += 1;
          break;
        }
        if (source.startsWith("/>", i)) {
          selfClosing = true;
          i += 2;
          break;
        }
        if (source[i] === "/") {
          i += 1;
          continue;
        }
        const attributeName = /^[^\s/>=]+/.exec(source.slice(i))?.[0] ?? source[i] ?? "";
        i += attributeName.length;
        while (/\s/.test(source[i] ?? "")) i += 1;
        let value = "";
        if (source[i] === "=") {
          i += 1;
          while (/\s/.test(source[i] ?? "")) i += 1;
          const quote = source[i];
          if (quote === '"' || quote === "'") {
            const end = source.indexOf(quote, i + 1);
            value = source.slice(i + 1, end < 0 ? source.length : end);
            i = end < 0 ? source.length : end + 1;
          } else {
            value = /^[^\s>]*/.exec(source.slice(i))?.[0] ?? "";
            i += value.length;
          }
        }
        const key = attributeName.toLowerCase();
        if (!attributes.has(key)) attributes.set(key, decodeReferences(value));
      }
      const lowerName = name.toLowerCase();
      const parent = stack[stack.length - 1];
      const element: OpenElement = {
        name: lowerName,
        marked: attributes.has("data-i18n"),
        skipped:
          Boolean(parent?.skipped) ||
          RAW_TEXT_ELEMENTS.has(lowerName) ||
          attributes.get("translate") === "no",
      };
      if (mode === "fragment" || element.marked) {
        for (const [attribute, value] of attributes) {
          if (TRANSLATED_ATTRIBUTES.has(attribute) && value) texts.push({ text: value, offset: tagStart });
        }
      }
      if (RAW_TEXT_ELEMENTS.has(lowerName) || ESCAPABLE_RAW_TEXT_ELEMENTS.has(lowerName)) {
        const close = source.toLowerCase().indexOf(`</${lowerName}`, i);
        const contentEnd = close < 0 ? source.length : close;
        if (ESCAPABLE_RAW_TEXT_ELEMENTS.has(lowerName)) addText(source.slice(i, contentEnd), i, element);
        const end = close < 0 ? -1 : source.indexOf(">", close);
        i = end < 0 ? source.length : end + 1;
        continue;
      }
      if (!selfClosing && !VOID_ELEMENTS.has(lowerName)) stack.push(element);
      continue;
    }
    let end = i + 1;
    while (end < source.length) {
      end = source.indexOf("<", end);
      if (end < 0) {
        end = source.length;
        break;
      }
      const after = source[end + 1] ?? "";
      if (/[A-Za-z/!?]/.test(after)) break;
      end += 1;
    }
    addText(source.slice(i, end), i, stack[stack.length - 1]);
    i = end;
  }
  return texts;
}

// ---- TypeScript: the parser's tree, walked generically ----

interface AstNode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function isNode(value: unknown): value is AstNode {
  return (
    typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string"
  );
}

function children(node: AstNode): AstNode[] {
  const result: AstNode[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === "type" || key === "start" || key === "end") continue;
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) result.push(item);
    } else if (isNode(value)) {
      result.push(value);
    }
  }
  return result;
}

function walk(node: AstNode, visit: (node: AstNode) => void): void {
  visit(node);
  for (const child of children(node)) walk(child, visit);
}

function stringValue(node: AstNode): string | null {
  return node.type === "Literal" && typeof node.value === "string" && !("regex" in node && node.regex)
    ? node.value
    : null;
}

interface TemplateParts {
  pieces: string[];
  substitutions: number;
}

function templateParts(node: AstNode): TemplateParts | null {
  if (node.type !== "TemplateLiteral") return null;
  const quasis = (node.quasis as AstNode[]) ?? [];
  const pieces = quasis.map((quasi) => {
    const value = quasi.value as { cooked?: string | null; raw?: string };
    return value.cooked ?? value.raw ?? "";
  });
  return { pieces, substitutions: ((node.expressions as unknown[]) ?? []).length };
}

function calleeName(node: AstNode): string | null {
  const callee = node.callee;
  if (!isNode(callee)) return null;
  if (callee.type === "Identifier") return callee.name as string;
  if (callee.type === "MemberExpression" && !callee.computed && isNode(callee.property)) {
    return (callee.property.name as string | undefined) ?? null;
  }
  return null;
}

/** The expressions that can become the value itself: the node, either branch of `?:`, operands of `||`/`??`. */
function valueExpressions(node: AstNode): AstNode[] {
  switch (node.type) {
    case "ConditionalExpression":
      return [
        ...valueExpressions(node.consequent as AstNode),
        ...valueExpressions(node.alternate as AstNode),
      ];
    case "LogicalExpression":
      return [...valueExpressions(node.left as AstNode), ...valueExpressions(node.right as AstNode)];
    case "ParenthesizedExpression":
    case "TSAsExpression":
    case "TSSatisfiesExpression":
    case "TSNonNullExpression":
      return valueExpressions(node.expression as AstNode);
    default:
      return [node];
  }
}

/** The repository file an import names, or null for a package. */
function importedFile(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = normalize(join(dirname(from), specifier))
    .split("\\")
    .join("/");
  const candidates = [`${base}.ts`, base, `${base}/index.ts`];
  return (
    candidates.find((candidate) => /\.(ts|css)$/.test(candidate) && existsSync(join(ROOT, candidate))) ?? null
  );
}

const onlyTypes = (node: AstNode, kind: "importKind" | "exportKind") =>
  node[kind] === "type" ||
  (kind === "importKind" &&
    ((node.specifiers as AstNode[] | undefined) ?? []).length > 0 &&
    ((node.specifiers as AstNode[]) ?? []).every((specifier) => specifier.importKind === "type"));

/** The files a module imports for values, by `import … from` and `export … from`. */
function valueImports(file: string, program: AstNode): string[] {
  const files: string[] = [];
  for (const node of (program.body as AstNode[]) ?? []) {
    const kind = node.type === "ImportDeclaration" ? "importKind" : "exportKind";
    if (!["ImportDeclaration", "ExportNamedDeclaration", "ExportAllDeclaration"].includes(node.type))
      continue;
    const source = isNode(node.source) ? stringValue(node.source) : null;
    if (source === null || onlyTypes(node, kind)) continue;
    const imported = importedFile(file, source);
    if (imported) files.push(imported);
  }
  return files;
}

const FUNCTIONS = new Set(["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression"]);

/** Lines of the calls that translate while the module loads: those outside every function. */
function translationsWhileLoading(program: AstNode, lineOf: (offset: number) => number): number[] {
  const lines: number[] = [];
  const visit = (node: AstNode): void => {
    if (FUNCTIONS.has(node.type)) return;
    if (node.type === "CallExpression" && TRANSLATING_CALLS.has(calleeName(node) ?? "")) {
      lines.push(lineOf(node.start));
    }
    for (const child of children(node)) visit(child);
  };
  visit(program);
  return lines;
}

/** The modules that `appOnly(…)` steps of the boot order import: created in the first phase. */
function firstPhaseSteps(file: string, program: AstNode): string[] {
  const files: string[] = [];
  walk(program, (node) => {
    if (node.type !== "CallExpression" || calleeName(node) !== FIRST_PHASE_CHUNK_STEP) return;
    walk(node, (inner) => {
      const source =
        inner.type === "ImportExpression" && isNode(inner.source) ? stringValue(inner.source) : null;
      const imported = source === null ? null : importedFile(file, source);
      if (imported) files.push(imported);
    });
  });
  return files;
}

function scanClientFile(file: string): void {
  const source = readFileSync(join(ROOT, file), "utf8");
  const lineOf = lineFinder(source);
  const program = parseAst(source, { lang: "ts" }, file) as unknown as AstNode;
  staticImports.set(file, valueImports(file, program));
  translatedWhileLoading.set(file, translationsWhileLoading(program, lineOf));
  if (file === BOOT_ORDER_FILE) firstPhaseChunks.push(...firstPhaseSteps(file, program));

  const addText = (text: string, offset: number, asMarkup: boolean, what: string) => {
    if (!hasRussian(text)) return;
    if (!asMarkup && MARKUP_START.test(text)) {
      problems.push({
        file,
        line: lineOf(offset),
        note: `markup ${what}, which returns plain text: translate a trusted template with trustedHtml()`,
      });
    }
    if (asMarkup && MARKUP_START.test(text)) {
      for (const piece of markupTexts(text, "fragment")) {
        if (hasRussian(piece.text)) found.push({ file, line: lineOf(offset), text: piece.text });
      }
      return;
    }
    found.push({ file, line: lineOf(offset), text });
  };

  const addLiteral = (node: AstNode, asMarkup: boolean, what: string) => {
    const text = stringValue(node);
    if (text !== null) return addText(text, node.start, asMarkup, what);
    const template = templateParts(node);
    if (!template?.pieces.some(hasRussian)) return;
    if (template.substitutions === 0) return addText(template.pieces.join(""), node.start, asMarkup, what);
    problems.push({
      file,
      line: lineOf(node.start),
      note: `a text composed with \${…} ${what}: it can never match an entry; pass the values through f()`,
    });
  };

  walk(program, (node) => {
    if (node.type !== "CallExpression") return;
    const name = calleeName(node);
    const args = (node.arguments as AstNode[]) ?? [];
    if (name && FIRST_ARGUMENT_CALLS.has(name) && args[0]) {
      for (const value of valueExpressions(args[0]))
        addLiteral(value, name === MARKUP_CALL, `given to ${name}()`);
    } else if (name === "plural") {
      for (const form of args.slice(1, 4)) {
        for (const value of valueExpressions(form)) addLiteral(value, false, "given to plural()");
      }
    }
  });

  // Tables marked with `// i18n-keys`: every literal inside is a text to translate.
  for (const table of markedNodes(program, source, KEYS_MARKER, file, lineOf)) {
    walk(table, (node) => addLiteral(node, true, "in an i18n-keys table"));
  }

  // Any other Russian literal is a text the page may show (a constant later given to t(), say), unless it
  // stands under a `// i18n-ignore` mark: words the code matches against, never shows.
  const ignored = markedNodes(program, source, IGNORE_MARKER, file, lineOf);
  walk(program, (node) => {
    const text = stringValue(node);
    if (text === null || !hasRussian(text) || MARKUP_START.test(text)) return;
    if (ignored.some((range) => node.start >= range.start && node.end <= range.end)) return;
    found.push({ file, line: lineOf(node.start), text });
  });
}

/** The outermost node that begins right after each line holding only the given mark. */
function markedNodes(
  program: AstNode,
  source: string,
  marker: RegExp,
  file: string,
  lineOf: (offset: number) => number,
): AstNode[] {
  const nodes: AstNode[] = [];
  let offset = 0;
  for (const text of source.split("\n")) {
    const lineEnd = offset + text.length + 1;
    offset = lineEnd;
    if (!marker.test(text)) continue;
    const rest = /\S/.exec(source.slice(lineEnd));
    if (!rest) continue;
    const start = lineEnd + rest.index;
    let marked: AstNode | null = null;
    walk(program, (node) => {
      if (node.start === start && node.type !== "Program" && (!marked || node.end > marked.end))
        marked = node;
    });
    if (marked) nodes.push(marked);
    else problems.push({ file, line: lineOf(start), note: "a mark with nothing marked below it" });
  }
  return nodes;
}

function scanServerFile(file: string): void {
  const source = readFileSync(join(ROOT, file), "utf8");
  const lineOf = lineFinder(source);
  const program = parseAst(source, { lang: "ts" }, file) as unknown as AstNode;
  walk(program, (node) => {
    const text = stringValue(node);
    if (text !== null) {
      if (hasRussian(text)) found.push({ file, line: lineOf(node.start), text });
      return;
    }
    const template = templateParts(node);
    if (!template?.pieces.some(hasRussian)) return;
    const key = template.pieces
      .map((piece, index) => (index === 0 ? piece : `{${index - 1}}${piece}`))
      .join("");
    found.push({ file, line: lineOf(node.start), text: key });
  });
}

function scanPage(file: string): void {
  const source = readFileSync(join(ROOT, file), "utf8");
  const lineOf = lineFinder(source);
  for (const piece of markupTexts(source, "page")) {
    if (hasRussian(piece.text)) found.push({ file, line: lineOf(piece.offset), text: piece.text });
  }
}

// ---- The dictionary ----

function placeholders(text: string): string {
  return (text.match(PLACEHOLDER) ?? []).sort().join(" ");
}

function outerBlanks(text: string): string {
  return JSON.stringify([/^\s*/.exec(text)?.[0], /\s*$/.exec(text)?.[0], text.split("\n").length]);
}

interface Dictionary {
  entries: Map<string, string>;
  /** The keys of the part the page head publishes. */
  firstPart: Set<string>;
}

/** The dictionary's own files, whose keys are what the others are checked against. */
function isDictionaryFile(file: string): boolean {
  return (
    file.startsWith(`${DICTIONARY_FOLDER}/`) ||
    file === DICTIONARY_MODULE ||
    file === FIRST_PART ||
    file === LATER_PART
  );
}

/** An area's two maps and the part that must merge each. */
const AREA_MAPS = [
  { name: "firstPhaseEntries", part: FIRST_PART, first: true },
  { name: "entries", part: LATER_PART, first: false },
] as const;

async function loadDictionary(): Promise<Dictionary> {
  const dictionary = new Map<string, string>();
  const firstPart = new Set<string>();
  const origin = new Map<string, string>();
  const parts = new Map(AREA_MAPS.map((map) => [map.part, readFileSync(join(ROOT, map.part), "utf8")]));
  for (const file of filesUnder(DICTIONARY_FOLDER, ".ts")) {
    const source = readFileSync(join(ROOT, file), "utf8");
    const lineOf = lineFinder(source);
    const name = file.slice(DICTIONARY_FOLDER.length + 1, -".ts".length);
    const module = (await import(pathToFileURL(join(ROOT, file)).href)) as Record<string, unknown>;
    const maps = AREA_MAPS.filter((map) => module[map.name] !== undefined);
    if (maps.length === 0) {
      problems.push({ file, line: 1, note: "exports neither a `firstPhaseEntries` nor an `entries` object" });
    }
    for (const map of AREA_MAPS) {
      const merged = parts.get(map.part)?.includes(`"./i18n-en/${name}"`) ?? false;
      if (merged !== maps.includes(map)) {
        const note = merged
          ? `exports no \`${map.name}\`, which ${map.part} imports`
          : `not merged: import its \`${map.name}\` in ${map.part}`;
        problems.push({ file, line: 1, note });
      }
    }
    for (const map of maps) {
      const entries = module[map.name];
      if (!entries || typeof entries !== "object") {
        problems.push({ file, line: 1, note: `\`${map.name}\` is not an object` });
        continue;
      }
      for (const [key, value] of Object.entries(entries)) {
        const line = lineOf(Math.max(0, source.indexOf(key)));
        const entry = (note: string) =>
          problems.push({ file, line, note: `${JSON.stringify(key)}: ${note}` });
        if (typeof value !== "string") {
          entry("the value is not a text");
          continue;
        }
        if (placeholders(key) !== placeholders(value))
          entry(`the value's placeholders differ: ${JSON.stringify(value)}`);
        if (outerBlanks(key) !== outerBlanks(value)) {
          entry(`the value's outer blanks or line breaks differ: ${JSON.stringify(value)}`);
        }
        if (MARKUP_START.test(key) || MARKUP_START.test(value)) entry("holds markup");
        const earlier = origin.get(key);
        if (earlier && dictionary.get(key) !== value) {
          warnings.push(
            `${JSON.stringify(key)} has different values in ${earlier} and ${file}; the later one wins`,
          );
        }
        dictionary.set(key, value);
        origin.set(key, file);
        if (map.first) firstPart.add(key);
      }
    }
  }
  return { entries: dictionary, firstPart };
}

/** Every file reached from `entries` by static imports of values. */
function reachedFrom(entries: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const pending = [...entries];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (reached.has(file)) continue;
    reached.add(file);
    pending.push(...(staticImports.get(file) ?? []));
  }
  return reached;
}

/** Texts of the first phase need their entry in the first part; later files may not translate while loading. */
function checkParts(dictionary: Dictionary): void {
  const firstPhase = reachedFrom([...FIRST_PHASE_ENTRIES, ...firstPhaseChunks]);
  const shownFirst = (file: string) =>
    firstPhase.has(file) || file.endsWith(".html") || SIGNED_OUT_SERVER_FILES.has(file);
  const reported = new Set<string>();
  for (const text of found) {
    const place = JSON.stringify([text.file, text.line, text.text]);
    if (reported.has(place)) continue;
    reported.add(place);
    if (!shownFirst(text.file) || !dictionary.entries.has(text.text) || dictionary.firstPart.has(text.text))
      continue;
    problems.push({
      file: text.file,
      line: text.line,
      note: `${JSON.stringify(text.text)} shows in the first phase, but its entry is only in ${LATER_PART}: move it to its area's \`firstPhaseEntries\``,
    });
  }
  for (const [file, lines] of translatedWhileLoading) {
    if (firstPhase.has(file)) continue;
    for (const line of lines) {
      problems.push({
        file,
        line,
        note: `translates while the module loads, before the second part of the dictionary is added: translate when called`,
      });
    }
  }
}

function report(missing: Found[]): void {
  if (warnings.length) {
    console.warn("i18n warnings:");
    for (const warning of new Set(warnings)) console.warn(`  ${warning}`);
  }
  const byPlace = (a: { file: string; line: number }, b: { file: string; line: number }) =>
    a.file.localeCompare(b.file) || a.line - b.line;
  if (problems.length) {
    console.error("i18n problems:");
    for (const problem of problems.sort(byPlace))
      console.error(`  ${problem.file}:${problem.line}  ${problem.note}`);
  }
  if (missing.length) {
    console.error("Texts without an English entry:");
    let lastFile = "";
    for (const text of missing.sort(byPlace)) {
      if (text.file !== lastFile) console.error(`${lastFile ? "\n" : ""}  ${text.file}`);
      lastFile = text.file;
      console.error(`    ${text.file}:${text.line}  ${JSON.stringify(text.text)}`);
    }
  }
}

async function main(): Promise<void> {
  const dictionary = await loadDictionary();
  for (const folder of CLIENT_FOLDERS) {
    for (const file of filesUnder(folder, ".ts")) if (!isDictionaryFile(file)) scanClientFile(file);
  }
  for (const file of filesUnder(SERVER_FOLDER, ".ts")) if (!SERVER_EXCLUDED.has(file)) scanServerFile(file);
  for (const file of filesUnder(PAGE_FOLDER, ".html")) scanPage(file);

  checkParts(dictionary);
  const missing = found.filter((text) => !dictionary.entries.has(text.text));
  report(missing);
  if (missing.length || problems.length) process.exit(1);
  const texts = new Set(found.map((text) => text.text)).size;
  console.log(`i18n: ${texts} texts, all have English entries`);
}

await main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
