// The public profile page: opening another user's profile to its content shown (from the click on a profile
// link to the frame after the content appears), and a quiet refresh that brings nothing new, which must
// touch no node of the view. The refresh runs on the page's own 15 s timer, moved by Playwright's clock;
// its script time is compared with the same 15 s moved on the own-profile editor, where the polls run alike
// but no profile refreshes.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { signInThroughForm } from "./boot";
import { ScriptClock } from "./probe";
import { atMost, formatValue, median, type Row } from "./report";
import { PASSWORD } from "./seed";

const VIEWER = "profilebench";
const OWNER = "profileowner";
const RUNS = 5;
const REFRESH_MS = 15000;
const SETTLE_MS = 100;
const OPEN_GOAL_MS = 300;
const QUIET_GOAL_NODES = 0;
const QUIET_GOAL_SCRIPT_MS = 5;

function signIn(page: Page): Promise<void> {
  return signInThroughForm(page, VIEWER);
}

/** Whether a request (or its reply) is the page's read of a public profile. */
export const isProfileReply = (url: string, body: string | null) =>
  url.includes("api.php") && body?.includes("public_profile") === true;

/** From a plain click on a profile link to the frame after the profile's content shows. */
async function openOnce(page: Page): Promise<number> {
  await page.locator("#chats-nav").click();
  await page.locator("#chat-view").waitFor();
  return page.evaluate(async (login) => {
    const link = document.createElement("a");
    link.href = `/${login}`;
    link.dataset.profileLogin = login;
    document.getElementById("chat-view")?.append(link);
    const content = document.getElementById("public-profile-content") as HTMLElement;
    const start = performance.now();
    const shown = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (content.hidden) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(content, { attributes: true, attributeFilter: ["hidden"] });
    });
    link.click();
    await shown;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    link.remove();
    return performance.now() - start;
  }, OWNER);
}

async function openTimes(browser: Browser, baseURL: string): Promise<number[]> {
  const context = await browser.newContext({ baseURL, locale: "ru-RU" });
  try {
    const page = await context.newPage();
    await signIn(page);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) times.push(await openOnce(page));
    return times;
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** Moves the page's clock by one refresh period and lets what it started settle. */
export async function oneRefreshPeriod(page: Page, expectLoad: boolean): Promise<void> {
  const answered = expectLoad
    ? page.waitForResponse((response) => isProfileReply(response.url(), response.request().postData()))
    : Promise.resolve(null);
  await page.clock.runFor(REFRESH_MS);
  await answered;
  await page.clock.runFor(SETTLE_MS);
}

/** Script time of refresh periods on the own profile's editor, which refreshes nothing: the floor. */
export async function refreshFloors(page: Page, clock: ScriptClock): Promise<number[]> {
  await page.goto("/profile/edit");
  await page.locator("#profile-view").waitFor();
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    floors.push(await clock.scriptMsDuring(() => oneRefreshPeriod(page, false)));
  }
  return floors;
}

interface QuietFigures {
  touched: number;
  scriptMs: number;
  floorMs: number;
}

async function quietRefresh(browser: Browser, baseURL: string): Promise<QuietFigures> {
  const context: BrowserContext = await browser.newContext({ baseURL, locale: "ru-RU" });
  try {
    const page = await context.newPage();
    await page.clock.install();
    await signIn(page);
    const clock = await ScriptClock.attach(context, page);
    const floors = await refreshFloors(page, clock);
    await page.goto(`/${OWNER}`);
    await page.locator("#public-profile-content").waitFor();
    await oneRefreshPeriod(page, true);
    await page.evaluate(() => {
      const seen = { count: 0 };
      Object.assign(window, { __profileTouches: seen });
      new MutationObserver((records) => {
        seen.count += records.length;
      }).observe(document.getElementById("public-profile-view") as Node, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    const scripts: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      scripts.push(await clock.scriptMsDuring(() => oneRefreshPeriod(page, true)));
    }
    const touched = await page.evaluate(
      () => (window as unknown as { __profileTouches: { count: number } }).__profileTouches.count,
    );
    return { touched, scriptMs: median(scripts), floorMs: median(floors) };
  } finally {
    await context.close().catch(() => undefined);
  }
}

export async function profileRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const controls = new Controls(baseURL);
  await controls.createUser({ login: VIEWER, password: PASSWORD, displayName: VIEWER });
  await controls.createUser({ login: OWNER, password: PASSWORD, displayName: "Profile owner" });
  await controls.call("about", { login: OWNER, about: "A profile for the bench." });
  const open = median(await openTimes(browser, baseURL));
  const quiet = await quietRefresh(browser, baseURL);
  const script = Math.max(0, quiet.scriptMs - quiet.floorMs);
  return [
    {
      key: "profile.open",
      figure: "opening a profile to its content shown",
      goal: `≤ ${OPEN_GOAL_MS} ms`,
      measured: formatValue(open, "ms"),
      floor: "—",
      timedBy: "frame",
      value: open,
      unit: "ms",
      verdict: atMost(open, OPEN_GOAL_MS),
    },
    {
      key: "profile.quiet-refresh.script",
      figure: "quiet profile refresh with no change, script time",
      goal: `≤ ${QUIET_GOAL_SCRIPT_MS} ms`,
      measured: formatValue(script, "ms"),
      floor: formatValue(quiet.floorMs, "ms"),
      timedBy: "script",
      value: script,
      unit: "ms",
      verdict: atMost(script, QUIET_GOAL_SCRIPT_MS),
    },
    {
      key: "profile.quiet-refresh.nodes",
      figure: "quiet profile refresh with no change, nodes touched",
      goal: `${QUIET_GOAL_NODES} nodes touched`,
      measured: `${quiet.touched} nodes`,
      floor: "—",
      timedBy: "count",
      value: quiet.touched,
      unit: "nodes",
      verdict: atMost(quiet.touched, QUIET_GOAL_NODES),
    },
  ];
}
