// The benchmark's one table: every figure with its goal, the measured value, the floor it is compared with,
// the previous run's value and pass or fail; plus the small statistics the figures are made with.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PROJECT_ROOT } from "../tests/support/server-process";

const PREVIOUS_FILE = join(PROJECT_ROOT, "bench", "messaging-last.json");
const PERCENT = 100;
/** The columns of words (figure, goal, result, timed by); the figures' columns align right. */
const LEFT_ALIGNED: ReadonlySet<number> = new Set([0, 1, 6, 7]);

export type Verdict = "pass" | "FAIL" | "—";

export interface Row {
  /** Stable name under which the value is kept for the next run. */
  key: string;
  figure: string;
  goal: string;
  measured: string;
  floor: string;
  /** The measured value divided by its floor's, when the figure has one. */
  ratio?: number;
  /** How the figure was timed (element paint, frame, sampled script, task time, load loop, count, size). */
  timedBy: string;
  /** The number the goal is judged on, kept for the next run's comparison. */
  value: number;
  unit: string;
  verdict: Verdict;
  /** Detail printed under the table (what an idle poll touched, say). */
  notes?: string[];
}

interface Kept {
  value: number;
  unit: string;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** The nearest-rank percentile (0 to 100) of the values; NaN when there are none. */
export function percentile(values: number[], rank: number): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  if (rank === 50 && sorted.length % 2 === 0) {
    const middle = sorted.length / 2;
    return ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  }
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((rank / PERCENT) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "n/a";
  if (unit === "×") return value >= 100 ? `${Math.round(value)}×` : `${value.toFixed(2)}×`;
  if (unit === "B") return `${Math.round(value).toLocaleString("en-US")} B`;
  if (unit === "") return String(Math.round(value));
  if (unit === "req/s") return `${Math.round(value).toLocaleString("en-US")} req/s`;
  return `${value.toFixed(1)} ${unit}`;
}

export const ms = (value: number) => formatValue(value, "ms");

/** pass when the value is below (or at, when `inclusive`) the limit; FAIL otherwise or when not measured. */
export function atMost(value: number, limit: number, inclusive = true): Verdict {
  if (!Number.isFinite(value)) return "FAIL";
  return value < limit || (inclusive && value === limit) ? "pass" : "FAIL";
}

export function atLeast(value: number, limit: number): Verdict {
  return Number.isFinite(value) && value >= limit ? "pass" : "FAIL";
}

function readPrevious(): Record<string, Kept> {
  if (!existsSync(PREVIOUS_FILE)) return {};
  try {
    const stored = JSON.parse(readFileSync(PREVIOUS_FILE, "utf8")) as Record<string, unknown>;
    const kept: Record<string, Kept> = {};
    for (const [key, entry] of Object.entries(stored)) {
      const { value, unit } = (entry ?? {}) as Partial<Kept>;
      if (typeof value === "number" && typeof unit === "string") kept[key] = { value, unit };
    }
    return kept;
  } catch {
    return {};
  }
}

function writePrevious(rows: Row[]): void {
  const kept: Record<string, Kept> = {};
  for (const row of rows) {
    if (Number.isFinite(row.value)) kept[row.key] = { value: row.value, unit: row.unit };
  }
  writeFileSync(PREVIOUS_FILE, `${JSON.stringify(kept, null, 2)}\n`);
}

function table(header: string[], lines: string[][], left: ReadonlySet<number>): string {
  const widths = header.map((cell, i) => Math.max(cell.length, ...lines.map((line) => line[i]?.length ?? 0)));
  const render = (cells: string[]) =>
    cells
      .map((cell, i) => (left.has(i) ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join("  ")
      .trimEnd();
  return [render(header), widths.map((width) => "-".repeat(width)).join("  "), ...lines.map(render)].join(
    "\n",
  );
}

/** Prints the table with the previous run's values beside this run's, then keeps this run's for the next. */
/** A time row: the median of `values` against a goal in ms, with the median of a floor measured alongside. */
/**
 * What a page adds above the same requests sent bare, in words: a figure below its floor means the page's
 * own part is smaller than the two runs' spread, not that the page costs less than the bare requests.
 */
export function ownAbove(measured: number, floor: number): string {
  const own = measured - floor;
  return own > 0 ? ms(own) : `none measurable (${ms(own)}: within the runs' spread)`;
}

export function timeRow(
  key: string,
  figure: string,
  goalMs: number,
  values: number[],
  floorValues: number[],
  floorName: string,
  timedBy: string,
): Row {
  const value = median(values);
  const floor = median(floorValues);
  return {
    key,
    figure,
    goal: `< ${goalMs} ms`,
    measured: ms(value),
    floor: `${floorName} ${ms(floor)}`,
    ratio: value / floor,
    timedBy,
    value,
    unit: "ms",
    verdict: atMost(value, goalMs, false),
  };
}

export function printReport(rows: Row[]): void {
  const previous = readPrevious();
  const lines = rows.map((row) => {
    const before = previous[row.key];
    return [
      row.figure,
      row.goal,
      row.measured,
      row.floor,
      row.ratio === undefined ? "—" : formatValue(row.ratio, "×"),
      before && before.unit === row.unit ? formatValue(before.value, before.unit) : "—",
      row.verdict,
      row.timedBy,
    ];
  });
  const header = ["figure", "goal", "measured", "floor", "× floor", "previous", "result", "timed by"];
  console.log(table(header, lines, LEFT_ALIGNED));
  for (const row of rows) {
    if (row.notes?.length)
      console.log(`\n${row.figure}:\n${row.notes.map((note) => `  ${note}`).join("\n")}`);
  }
  const failed = rows.filter((row) => row.verdict === "FAIL").length;
  const judged = rows.filter((row) => row.verdict !== "—").length;
  console.log(`\n${judged - failed} of ${judged} goals met`);
  writePrevious(rows);
}
