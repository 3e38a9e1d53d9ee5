// `npm run bench` (after the build): the size of what the page downloads, and how soon its first screens
// show, against a blank page served by the same server as the floor. Each timed row is a list entry below;
// add a row by adding a measurement.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS } from "../playwright.config";
import { CHROMIUM_HELP, lookupChromium } from "../scripts/chromium.mjs";
import { PROJECT_ROOT, startServerProcess } from "../tests/support/server-process";
import { firstLoadRows, layoutRenderRows } from "./layout";
import { messagingRows } from "./messaging";

const DIST = join(PROJECT_ROOT, "dist");
const COLD_LOADS = 7;
const LOAD_TIMEOUT_MS = 15_000;
const BLANK_FILE = "bench-blank.html";
const BLANK_HTML =
  "<!doctype html><html><head><meta charset=utf-8><title>blank</title></head><body></body></html>";

/** A moment in the page's life, tested once per animation frame until it first holds. */
interface Mark {
  name: string;
  /** Runs in the page; true once the moment has come. */
  reached: string;
}

interface Measurement {
  name: string;
  path: string;
  marks: Mark[];
}

const visible = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); ` +
  "return !!el && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }); })()";

const MEASUREMENTS: Measurement[] = [
  {
    name: "blank page (floor)",
    path: `/${BLANK_FILE}`,
    marks: [{ name: "first frame", reached: "document.body !== null" }],
  },
  {
    name: "sign-in page",
    path: "/",
    marks: [
      { name: "loading screen shown", reached: visible("#session-loading") },
      { name: "sign-in block shown", reached: visible("#auth-main") },
    ],
  },
];

// Installed before any page script: on every animation frame it records performance.now() (milliseconds
// since the navigation started) for each mark the first time its test holds.
function markRecorder(marks: Mark[]): string {
  const tests = marks.map((mark) => `[${JSON.stringify(mark.name)}, () => ${mark.reached}]`).join(",");
  return `(() => {
    const pending = [${tests}];
    const times = {};
    window.__benchMarks = times;
    const poll = () => {
      for (let i = pending.length - 1; i >= 0; i--) {
        const [name, reached] = pending[i];
        let ok = false;
        try { ok = reached(); } catch {}
        if (ok) { times[name] = performance.now(); pending.splice(i, 1); }
      }
      if (pending.length > 0) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })();`;
}

async function coldLoad(browser: Browser, baseURL: string, measurement: Measurement): Promise<number[]> {
  const context = await browser.newContext({ locale: "ru-RU", timezoneId: "Europe/Moscow" });
  try {
    await context.addInitScript(markRecorder(measurement.marks));
    const page: Page = await context.newPage();
    await page.goto(`${baseURL}${measurement.path}`, { waitUntil: "commit" });
    const count = measurement.marks.length;
    await page.waitForFunction(
      (n) => Object.keys((window as unknown as { __benchMarks?: object }).__benchMarks ?? {}).length === n,
      count,
      { timeout: LOAD_TIMEOUT_MS, polling: "raf" },
    );
    const times = await page.evaluate(
      () => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks,
    );
    return measurement.marks.map((mark) => times[mark.name] ?? Number.NaN);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i]?.length ?? 0)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join("  ");
  return [line(header), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(line)].join("\n");
}

const bytes = (count: number) => `${count.toLocaleString("en-US")} B`;

function sizeRows(): string[][] {
  const byType = new Map<string, { files: number; raw: number; gzip: number }>();
  for (const file of filesUnder(DIST)) {
    const type = extname(file).slice(1);
    if (type !== "js" && type !== "css") continue;
    const content = readFileSync(file);
    const sum = byType.get(type) ?? { files: 0, raw: 0, gzip: 0 };
    sum.files += 1;
    sum.raw += content.length;
    sum.gzip += gzipSync(content).length;
    byType.set(type, sum);
  }
  return ["js", "css"].map((type) => {
    const sum = byType.get(type) ?? { files: 0, raw: 0, gzip: 0 };
    return [`${type.toUpperCase()} (${sum.files} files)`, bytes(sum.raw), bytes(sum.gzip)];
  });
}

async function timingRows(browser: Browser, baseURL: string): Promise<string[][]> {
  const rows: string[][] = [];
  for (const measurement of MEASUREMENTS) {
    // One load first so the server's own first-request costs are not counted as the page's.
    await coldLoad(browser, baseURL, measurement);
    const runs: number[][] = [];
    for (let i = 0; i < COLD_LOADS; i++) runs.push(await coldLoad(browser, baseURL, measurement));
    measurement.marks.forEach((mark, index) => {
      const values = runs.map((run) => run[index] ?? Number.NaN);
      rows.push([
        `${measurement.name}: ${mark.name}`,
        median(values).toFixed(1),
        Math.min(...values).toFixed(1),
        Math.max(...values).toFixed(1),
      ]);
    });
  }
  return rows;
}

async function main(): Promise<void> {
  const found = lookupChromium();
  if (found.path === null) throw new Error(`${found.problem}\n${CHROMIUM_HELP}`);
  console.log("what dist/ sends (JavaScript and style sheets)");
  console.log(table(["files", "raw", "gzip"], sizeRows()));
  console.log("\nfirst load (gzip)");
  console.log(table(["what", "gzip"], firstLoadRows(DIST)));
  console.log("\nlayout overrides (script ms, median; goal under 1 ms)");
  console.log(table(["measurement", "ms"], layoutRenderRows()));

  const blankPath = join(DIST, BLANK_FILE);
  writeFileSync(blankPath, BLANK_HTML);
  const server = await startServerProcess({ testControls: false });
  const browser = await chromium.launch({ executablePath: found.path, args: CHROMIUM_ARGS, headless: true });
  try {
    const rows = await timingRows(browser, server.baseURL);
    console.log(`\nnavigation start to screen shown, ms, over ${COLD_LOADS} cold loads (fresh context each)`);
    console.log(table(["measurement", "median", "min", "max"], rows));
    const chatRows = await messagingRows(browser);
    console.log("\nthe chat screen at size (median over runs; previous: the last run's median)");
    console.log(table(["measurement", "median", "min", "max", "previous"], chatRows));
  } finally {
    await browser.close();
    await server.stop();
    rmSync(blankPath, { force: true });
  }
}

await main();
