// The scope rules of the page's code, checked on the source as text. A resource is held through a scope
// (shell/scope.ts) and a reply is read by its contract reader, so the page's folders have none of:
// - `new AbortController` (a request takes a scope and `timeoutMs`);
// - a bare `setTimeout`, `setInterval` or `requestAnimationFrame` (a scope's `timeout`, `interval`, `frame`);
// - a bare `addEventListener` (a scope's `listen`, or `listenOwned` for a target the code built), nor
//   `listenOwned` on window, document or navigator;
// - a bare `URL.createObjectURL` (a scope's `objectUrl`);
// - `as unknown as` (a reply is read by its reader, not cast);
// - a private stale-reply counter: a generation, epoch, version, sequence, request number, token, stamp or
//   ticket advanced by hand (a scope slot's `open()` and `isCurrent()`), and the capture rule `capture(…)`;
// - a request without its reader (`apiRequest(…)` with no `reply`).
// The allow-list below names what binds once at boot outside the page's scopes and the counters that other
// modules read by name. Until every feature folder is converted, a baseline
// (scripts/scope-baseline.txt) holds each file's count of each finding as it stands; a file may not gain
// one, and a count that has fallen must be lowered in the baseline, which therefore only shrinks.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FEATURES, repositoryFiles, type SourceFile } from "./layers";

export const FINDINGS = [
  "controller",
  "timer",
  "frame",
  "listener",
  "object-url",
  "cast",
  "counter",
  "capture",
  "untyped-reply",
] as const;
export type Finding = (typeof FINDINGS)[number];

/** The folders of the page's own code. */
export const PAGE_FOLDERS: readonly string[] = ["shell", ...FEATURES, "page"];

export const BASELINE_FILE = "scripts/scope-baseline.txt";

interface Allowance {
  file: string;
  findings: readonly Finding[];
  /** For counters: the counters (as written, `page.version`) that are allowed; none means every one. */
  names?: readonly string[];
  why: string;
}

export const ALLOWED: readonly Allowance[] = [
  {
    file: "shell/scope.ts",
    findings: ["controller", "timer", "frame", "listener", "object-url"],
    why: "the scopes themselves",
  },
  {
    file: "shell/i18n.ts",
    findings: ["timer", "listener"],
    why: "the page head's localisation: it runs before the page's script and binds once for the page's life",
  },
  {
    file: "messaging/voice-transcribe-worker.ts",
    findings: ["listener"],
    why: "the transcription worker's own thread, which lives as long as its job",
  },
  {
    file: "shell/presence.ts",
    findings: ["counter"],
    names: ["state.sequence"],
    why: "the heartbeat's sequence, by which the server orders one page's reports",
  },
  {
    file: "messaging/typing.ts",
    findings: ["counter"],
    names: ["state.sequence"],
    why: "the typing signal's sequence, by which the server orders one page's publications",
  },
  ...["social/profiles.ts", "social/profile-wall.ts", "social/profile-actions.ts"].map(
    (file): Allowance => ({
      file,
      findings: ["counter"],
      names: ["page.version", "page.navigationVersion"],
      why: "the profile page's version, which the profile's parts share",
    }),
  ),
];

export type Counts = Partial<Record<Finding, number>>;
export type Baseline = Map<string, Counts>;

/** The text with comments and the contents of strings blanked out, so only code is matched. */
export function codeOnly(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const char = text[i] ?? "";
    const next = text[i + 1] ?? "";
    if (char === "/" && next === "/") {
      while (i < text.length && text[i] !== "\n") i += 1;
    } else if (char === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      const stop = end === -1 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, " ");
      i = stop;
    } else if (char === '"' || char === "'" || char === "`") {
      out += char;
      i += 1;
      while (i < text.length && text[i] !== char) {
        if (text[i] === "\\") {
          out += "  ";
          i += 2;
          continue;
        }
        out += text[i] === "\n" ? "\n" : " ";
        i += 1;
      }
      out += char;
      i += 1;
    } else {
      out += char;
      i += 1;
    }
  }
  return out;
}

const PATTERNS: readonly [Finding, RegExp][] = [
  ["controller", /\bnew\s+AbortController\b/g],
  ["timer", /(?<![\w.$])(?:(?:window|globalThis|self)\s*\.\s*)?(?:setTimeout|setInterval)\s*\(/g],
  ["frame", /(?<![\w.$])(?:(?:window|globalThis|self)\s*\.\s*)?requestAnimationFrame\s*\(/g],
  ["listener", /\.\s*addEventListener\s*(?:\?\.)?\s*\(/g],
  ["listener", /\blistenOwned\s*\(\s*(?:window|document|navigator|self|globalThis)\b/g],
  ["object-url", /\bURL\s*\.\s*createObjectURL\s*\(/g],
  ["cast", /\bas\s+unknown\s+as\b/g],
  ["capture", /(?<![\w.$]|function\s+)capture\s*\(/g],
];

const STALE_COUNTER = /(?:generation|epoch|version|sequence|request|token|stamp|ticket)$/i;
const INCREMENT =
  /(?<![\w.$])([A-Za-z_$][\w$]*(?:\s*\.\s*[A-Za-z_$][\w$]*)*)\s*(?:\+=\s*1\b|\+\+)|\+\+\s*([A-Za-z_$][\w$]*(?:\s*\.\s*[A-Za-z_$][\w$]*)*)/g;

/** The counters a file advances by hand, as written (`state.epoch`). */
function counters(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(INCREMENT)) {
    const name = (match[1] ?? match[2] ?? "").replace(/\s+/g, "");
    const last = name.split(".").at(-1) ?? "";
    if (STALE_COUNTER.test(last)) found.push(name);
  }
  return found;
}

/** The argument text of every `apiRequest(…)` call. */
function requestCalls(code: string): string[] {
  const calls: string[] = [];
  for (const match of code.matchAll(/(?<![\w.$]|function\s+)apiRequest\s*(?:<[^>()]*>)?\s*\(/g)) {
    let depth = 1;
    let i = (match.index ?? 0) + match[0].length;
    const start = i;
    while (i < code.length && depth > 0) {
      if (code[i] === "(") depth += 1;
      else if (code[i] === ")") depth -= 1;
      i += 1;
    }
    calls.push(code.slice(start, i - 1));
  }
  return calls;
}

function allowed(file: string, finding: Finding, name?: string): boolean {
  return ALLOWED.some(
    (entry) =>
      entry.file === file &&
      entry.findings.includes(finding) &&
      (name === undefined || entry.names === undefined || entry.names.includes(name)),
  );
}

/** What one file of the page's code holds, by finding (allowed ones left out). */
export function countFindings(file: SourceFile): Counts {
  const counts: Counts = {};
  const add = (finding: Finding, name?: string) => {
    if (!allowed(file.path, finding, name)) counts[finding] = (counts[finding] ?? 0) + 1;
  };
  const code = codeOnly(file.text);
  for (const [finding, pattern] of PATTERNS) for (const _ of code.matchAll(pattern)) add(finding);
  for (const name of counters(code)) add("counter", name);
  for (const args of requestCalls(code)) if (!/\breply\s*[:,}]/.test(args)) add("untyped-reply");
  return counts;
}

export function isPageCode(path: string): boolean {
  return PAGE_FOLDERS.includes(path.split("/")[0] ?? "") && path.endsWith(".ts") && !path.endsWith(".d.ts");
}

export function findingsOf(files: readonly SourceFile[]): Baseline {
  const found: Baseline = new Map();
  for (const file of files) {
    if (!isPageCode(file.path)) continue;
    const counts = countFindings(file);
    if (Object.keys(counts).length > 0) found.set(file.path, counts);
  }
  return found;
}

/** Problems: a file over its baseline (a new finding), and a baseline above what a file holds now. */
export function compareWithBaseline(found: Baseline, baseline: Baseline): string[] {
  const problems: string[] = [];
  for (const file of baseline.keys()) {
    if (file.startsWith("shell/")) problems.push(`${file}: the shell is converted and has no baseline`);
  }
  const files = new Set([...found.keys(), ...baseline.keys()]);
  for (const file of [...files].sort()) {
    for (const finding of FINDINGS) {
      const now = found.get(file)?.[finding] ?? 0;
      const allowedCount = baseline.get(file)?.[finding] ?? 0;
      if (now > allowedCount) {
        problems.push(`${file}: ${now} ${finding} finding(s), the baseline allows ${allowedCount}`);
      } else if (now < allowedCount) {
        problems.push(
          `${file}: ${now} ${finding} finding(s), the baseline still says ${allowedCount}: lower it (npm run check:scopes -- --shrink)`,
        );
      }
    }
  }
  return problems;
}

export function parseBaseline(text: string): Baseline {
  const baseline: Baseline = new Map();
  for (const line of text.split("\n")) {
    const entry = line.trim();
    if (entry === "" || entry.startsWith("#")) continue;
    const [file, ...pairs] = entry.split(/\s+/);
    if (!file) continue;
    const counts: Counts = {};
    for (const pair of pairs) {
      const [finding, count] = pair.split("=");
      if (!(FINDINGS as readonly string[]).includes(finding ?? ""))
        throw new Error(`${file}: unknown finding ${pair}`);
      counts[finding as Finding] = Number(count);
    }
    baseline.set(file, counts);
  }
  return baseline;
}

const BASELINE_HEADER = `# The findings of the scope check (scripts/scopes.ts) each file of the page's code still holds, while the
# feature folders are being converted to scopes and typed replies: one file a line, each finding with its
# count. A file may not gain a finding, and a count that falls must be lowered here (npm run check:scopes --
# --shrink), so this list only shrinks. It goes, with the baseline step of the check, once every folder is
# converted. The shell holds none.
`;

export function formatBaseline(baseline: Baseline): string {
  const lines = [...baseline.keys()].sort().map((file) => {
    const counts = baseline.get(file) ?? {};
    const pairs = FINDINGS.filter((finding) => (counts[finding] ?? 0) > 0).map(
      (finding) => `${finding}=${counts[finding]}`,
    );
    return `${file} ${pairs.join(" ")}`;
  });
  return `${BASELINE_HEADER}${lines.join("\n")}\n`;
}

/** The baseline lowered to what the files hold now: never raised, and files with nothing left dropped. */
export function shrunk(found: Baseline, baseline: Baseline): Baseline {
  const next: Baseline = new Map();
  for (const [file, counts] of baseline) {
    const kept: Counts = {};
    for (const finding of FINDINGS) {
      const count = Math.min(counts[finding] ?? 0, found.get(file)?.[finding] ?? 0);
      if (count > 0) kept[finding] = count;
    }
    if (Object.keys(kept).length > 0) next.set(file, kept);
  }
  return next;
}

export function checkRepository(root: string, options: { shrink?: boolean } = {}): string[] {
  const found = findingsOf(repositoryFiles(root));
  const path = join(root, BASELINE_FILE);
  const baseline = parseBaseline(readFileSync(path, "utf8"));
  if (options.shrink) writeFileSync(path, formatBaseline(shrunk(found, baseline)));
  return compareWithBaseline(found, options.shrink ? shrunk(found, baseline) : baseline);
}
