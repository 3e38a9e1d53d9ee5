// Cold boots, each in a fresh browser context: the blank floor page, the sign-in screen (of a Russian and
// of an English page) and the signed-in inbox, loaded in turn round after round so the shared machine's
// changing speed hits all alike. Each boot is timed from navigation start to the paint of its first screen,
// as a ratio to the blank page's; and again with the processor slowed four times (the blank page alike).
// The sign-in boots also say how much script the page fetched before the screen painted, and the signed-in
// ones how long each module's creation took.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { CREATION_MEASURE } from "../page/boot-order";
import { PROJECT_ROOT } from "../tests/support/server-process";
import { type Condition, installRecorder, paintedTiming, type Timing, watchFromNavigation } from "./probe";
import { atMost, formatValue, median, ms, type Row } from "./report";
import { type Account, MAIN_ACCOUNT, PASSWORD } from "./seed";

export const BLANK_FILE = "bench-blank.html";
const BLANK_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head>' +
  '<body><p elementtiming="blank">Orvik Dalmere</p></body></html>';
const COLD_ROUNDS = 7;
const BOOT_WATCH = "boot";
/** The slower processor the boots are also measured on. */
const SLOW_CPU_RATE = 4;
/** The most script, compressed, that the sign-in screen may wait for. */
const SIGN_IN_SCRIPT_GOAL_BYTES = 60 * 1024;
const DIST = join(PROJECT_ROOT, "dist");
/** The inbox counts as shown once the rows a 1280×800 window holds are there (all of them, if fewer). */
export const INBOX_ROWS_IN_VIEW = 8;
export const VIEWPORT = { width: 1280, height: 800 };

interface Boot {
  key: string;
  figure: string;
  path: string;
  /** The `elementtiming` name of what the boot shows first. */
  identifier: string;
  condition: Condition;
  signedIn?: Account;
  /** The goal: at most this many times the blank page's time. */
  ratioGoal?: number;
  /** Also a row for the frame in which the screen is first in the document, before its paint. */
  shownRow?: boolean;
  /** Also a row for the script the page fetched before the screen painted. */
  scriptRow?: { key: string; figure: string };
}

export const inboxShown = (rows: number): Condition => ({
  selector: "#inbox-list .inbox-item",
  atLeast: Math.min(rows, INBOX_ROWS_IN_VIEW),
});

const BLANK: Boot = {
  key: "boot.blank",
  figure: "blank page",
  path: `/${BLANK_FILE}`,
  identifier: "blank",
  condition: { selector: "p" },
};

const BOOTS: Boot[] = [
  {
    key: "boot.sign-in",
    figure: "boot to the sign-in screen",
    path: "/",
    identifier: "sign-in-title",
    condition: { visible: "#auth-title" },
    ratioGoal: 1.5,
    scriptRow: {
      key: "boot.sign-in.script",
      figure: "script fetched before the sign-in screen paints, gzip",
    },
  },
  {
    key: "boot.sign-in.en",
    figure: "boot to the sign-in screen of an English page",
    path: "/?lang=en",
    identifier: "sign-in-title",
    condition: { visible: "#auth-title" },
    ratioGoal: 1.5,
    scriptRow: {
      key: "boot.sign-in.en.script",
      figure: "script fetched before the English sign-in screen paints, gzip",
    },
  },
  {
    key: "boot.inbox",
    figure: `boot to the signed-in inbox of ${MAIN_ACCOUNT.inbox}`,
    path: "/",
    identifier: "inbox-row",
    condition: inboxShown(MAIN_ACCOUNT.inbox),
    signedIn: MAIN_ACCOUNT,
    ratioGoal: 2,
    shownRow: true,
  },
];

export function newBenchContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ locale: "ru-RU", timezoneId: "Europe/Moscow", viewport: VIEWPORT, baseURL });
}

export async function signIn(context: BrowserContext, account: Account): Promise<void> {
  const reply = await context.request.post("/api.php", {
    data: { action: "login", login: account.login, password: PASSWORD },
  });
  if (!reply.ok())
    throw new Error(`Signing in ${account.login} failed: ${reply.status()} ${await reply.text()}`);
}

/** Signs in through the page's own form and waits for the signed-in shell. */
export async function signInThroughForm(page: Page, login: string): Promise<void> {
  await page.goto("/");
  await page.locator("#login").fill(login);
  await page.locator("#password").fill(PASSWORD);
  await page.locator('#auth-form button[type="submit"]').click();
  await page.locator("#welcome-screen").waitFor();
}

/** What one cold boot showed: its times, the scripts asked for before its screen painted, each creation. */
interface ColdBoot {
  timing: Timing;
  /** Addresses of the scripts the page asked for before the frame that painted its first screen. */
  scriptsFirst: string[];
  /** Milliseconds of each module's creation, by its name in the boot order. */
  creations: Record<string, number>;
}

async function coldBoot(browser: Browser, baseURL: string, boot: Boot, cpuRate = 1): Promise<ColdBoot> {
  const context = await newBenchContext(browser, baseURL);
  try {
    await installRecorder(context);
    await watchFromNavigation(context, BOOT_WATCH, boot.condition);
    if (boot.signedIn) await signIn(context, boot.signedIn);
    const page = await context.newPage();
    if (cpuRate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    }
    await page.goto(boot.path, { waitUntil: "commit" });
    const timing = await paintedTiming(page, BOOT_WATCH, boot.identifier);
    // What the frame that paints the screen could have waited for: the scripts asked for before it began.
    const paintedAt = timing.shownMs;
    const { scriptsFirst, creations } = await page.evaluate(
      ([before, prefix]) => {
        const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
        return {
          scriptsFirst: resources
            .filter((entry) => entry.startTime < before && new URL(entry.name).pathname.endsWith(".js"))
            .map((entry) => new URL(entry.name).pathname),
          creations: Object.fromEntries(
            performance
              .getEntriesByType("measure")
              .filter((entry) => entry.name.startsWith(prefix))
              .map((entry) => [entry.name.slice(prefix.length), entry.duration]),
          ),
        };
      },
      [paintedAt, CREATION_MEASURE] as const,
    );
    return { timing, scriptsFirst, creations };
  } finally {
    await context.close();
  }
}

export type Method = "element" | "frame";

export const METHOD_NAMES: Record<Method, string> = {
  element: "element paint",
  frame: "frame after DOM",
};

/** Element Timing when every run of every group reported it; the frame after the DOM condition otherwise. */
export function commonMethod(groups: Timing[][]): Method {
  return groups.every((runs) => runs.every((run) => run.elementMs !== null)) ? "element" : "frame";
}

export function timesBy(runs: Timing[], method: Method): number[] {
  return runs.map((run) => (method === "element" ? (run.elementMs ?? Number.NaN) : run.frameMs));
}

export function writeBlankPage(): string {
  const path = join(PROJECT_ROOT, "dist", BLANK_FILE);
  writeFileSync(path, BLANK_HTML);
  return path;
}

/** The boots of every round at one processor speed; the blank page is loaded before each of them. */
async function bootRuns(browser: Browser, baseURL: string, cpuRate: number) {
  // One round first, so the server's and the browser's first-use costs are not counted.
  for (const boot of BOOTS) {
    await coldBoot(browser, baseURL, BLANK, cpuRate);
    await coldBoot(browser, baseURL, boot, cpuRate);
  }
  const blankRuns: Timing[] = [];
  const runs = new Map<Boot, ColdBoot[]>(BOOTS.map((boot) => [boot, []]));
  for (let round = 0; round < COLD_ROUNDS; round++) {
    for (const boot of BOOTS) {
      blankRuns.push((await coldBoot(browser, baseURL, BLANK, cpuRate)).timing);
      runs.get(boot)?.push(await coldBoot(browser, baseURL, boot, cpuRate));
    }
  }
  return { blankRuns, runs };
}

function timeRows(boot: Boot, runs: Timing[], blankRuns: Timing[], cpuRate: number): Row[] {
  const suffix = cpuRate > 1 ? `, ${cpuRate}× CPU slowdown` : "";
  const key = cpuRate > 1 ? `${boot.key}.cpu${cpuRate}` : boot.key;
  const method = commonMethod([runs, blankRuns]);
  const painted = ratioRow(boot, key, `${boot.figure}, painted${suffix}`, method, runs, blankRuns);
  if (!boot.shownRow) return [painted];
  return [
    ratioRow(boot, `${key}.shown`, `${boot.figure}, shown${suffix}`, "shown", runs, blankRuns),
    painted,
  ];
}

/** The boot rows at the plain speed and at the slower one, each beside its own blank page. */
export async function bootRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const plain = await bootRuns(browser, baseURL, 1);
  const slow = await bootRuns(browser, baseURL, SLOW_CPU_RATE);
  return BOOTS.flatMap((boot) => {
    const runs = plain.runs.get(boot) ?? [];
    const slowRuns = slow.runs.get(boot) ?? [];
    const plainRows = timeRows(boot, timings(runs), plain.blankRuns, 1);
    const painted = plainRows.pop();
    const slowRows = timeRows(boot, timings(slowRuns), slow.blankRuns, SLOW_CPU_RATE);
    if (boot.signedIn) return [...plainRows, withCreationNotes(painted, runs), ...slowRows];
    const scripts = boot.scriptRow ? [scriptRow(boot.scriptRow, runs)] : [];
    return [...plainRows, ...(painted ? [painted] : []), ...slowRows, ...scripts];
  });
}

const timings = (runs: ColdBoot[]) => runs.map((run) => run.timing);

const gzipped = new Map<string, number>();

function gzipBytes(address: string): number {
  let bytes = gzipped.get(address);
  if (bytes === undefined) {
    bytes = gzipSync(readFileSync(join(DIST, address))).length;
    gzipped.set(address, bytes);
  }
  return bytes;
}

/** The script the page fetched before the sign-in screen painted: what the screen may have waited for. */
function scriptRow(row: { key: string; figure: string }, runs: ColdBoot[]): Row {
  const files = [...new Set(runs.flatMap((run) => run.scriptsFirst))].sort();
  const value = Math.max(
    ...runs.map((run) => run.scriptsFirst.reduce((sum, file) => sum + gzipBytes(file), 0)),
  );
  return {
    key: row.key,
    figure: row.figure,
    goal: `≤ ${SIGN_IN_SCRIPT_GOAL_BYTES / 1024} KB`,
    measured: formatValue(value, "B"),
    floor: "—",
    timedBy: "size, asked before its frame",
    value,
    unit: "B",
    verdict: atMost(value, SIGN_IN_SCRIPT_GOAL_BYTES),
    notes: [
      `${files.length} scripts, asked for before the frame that painted the screen: ${files.map((file) => file.split("/").pop()).join(", ")}`,
      "the features' code is asked for once the screen has painted (at once when a sign-in waits)",
    ],
  };
}

/** Each module's creation on the signed-in boots (median ms), the costliest first. */
function withCreationNotes(row: Row | undefined, runs: ColdBoot[]): Row {
  if (!row) throw new Error("No row for the creations");
  const names = Object.keys(runs[0]?.creations ?? {});
  const medians = names
    .map((name) => ({ name, ms: median(runs.map((run) => run.creations[name] ?? Number.NaN)) }))
    .sort((a, b) => b.ms - a.ms);
  const total = medians.reduce((sum, entry) => sum + entry.ms, 0);
  return {
    ...row,
    notes: [
      `creation of the ${medians.length} modules, ${ms(total)} in all, median per module:`,
      medians.map((entry) => `${entry.name} ${entry.ms.toFixed(1)}`).join(", "),
    ],
  };
}

function ratioRow(
  boot: Boot,
  key: string,
  figure: string,
  method: Method | "shown",
  runs: Timing[],
  blankRuns: Timing[],
): Row {
  const pick = (timings: Timing[]) =>
    method === "shown" ? timings.map((run) => run.shownMs) : timesBy(timings, method);
  const blank = median(pick(blankRuns));
  const measured = median(pick(runs));
  const ratio = measured / blank;
  const goal = boot.ratioGoal ?? Number.NaN;
  return {
    key,
    figure,
    goal: `≤ ${goal} × blank`,
    measured: `${formatValue(ratio, "×")} (${ms(measured)})`,
    floor: `blank ${ms(blank)}`,
    ratio,
    timedBy: method === "shown" ? "frame with DOM" : METHOD_NAMES[method],
    value: ratio,
    unit: "×",
    verdict: atMost(ratio, goal),
  };
}
