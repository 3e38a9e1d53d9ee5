// Cold boots, each in a fresh browser context: the blank floor page, the sign-in screen and the signed-in
// inbox, loaded in turn round after round so the shared machine's changing speed hits all alike. Each boot
// is timed from navigation start to the paint of its first screen, as a ratio to the blank page's.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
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

async function coldBoot(browser: Browser, baseURL: string, boot: Boot): Promise<Timing> {
  const context = await newBenchContext(browser, baseURL);
  try {
    await installRecorder(context);
    await watchFromNavigation(context, BOOT_WATCH, boot.condition);
    if (boot.signedIn) await signIn(context, boot.signedIn);
    const page = await context.newPage();
    await page.goto(boot.path, { waitUntil: "commit" });
    return await paintedTiming(page, BOOT_WATCH, boot.identifier);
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

/** The boot rows; the blank page is loaded before each boot of every round. */
export async function bootRows(browser: Browser, baseURL: string): Promise<Row[]> {
  // One round first, so the server's and the browser's first-use costs are not counted.
  for (const boot of BOOTS) {
    await coldBoot(browser, baseURL, BLANK);
    await coldBoot(browser, baseURL, boot);
  }
  const blankRuns: Timing[] = [];
  const bootRuns = new Map<Boot, Timing[]>(BOOTS.map((boot) => [boot, []]));
  for (let round = 0; round < COLD_ROUNDS; round++) {
    for (const boot of BOOTS) {
      blankRuns.push(await coldBoot(browser, baseURL, BLANK));
      bootRuns.get(boot)?.push(await coldBoot(browser, baseURL, boot));
    }
  }
  return BOOTS.flatMap((boot) => {
    const runs = bootRuns.get(boot) ?? [];
    const method = commonMethod([runs, blankRuns]);
    const painted = ratioRow(boot, boot.key, `${boot.figure}, painted`, method, runs, blankRuns);
    if (!boot.shownRow) return [painted];
    return [ratioRow(boot, `${boot.key}.shown`, `${boot.figure}, shown`, "shown", runs, blankRuns), painted];
  });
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
