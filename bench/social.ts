// The friends view with 500 friends: drawing all cards, one keystroke of the filter, and an idle social poll
// (the same lists again), which must touch no node. Times run in the page from the event (a tab click, an
// input) to the frame after it, medians of several runs.
import type { Browser, Page } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { signInThroughForm } from "./boot";
import { atMost, formatValue, median, type Row } from "./report";
import { PASSWORD } from "./seed";

/**
 * Seeds one account with its friends through the test controls, then signs in and takes three
 * measurements in turn on a single page, so every step inherits the view the one before left. The
 * timing helpers run wholly inside the page and hand back plain numbers, which keeps the driver's
 * round trips out of the figures. The list must be fully loaded before the first timing, and the
 * filter must be empty again before the poll is watched. The medians and the count then become
 * report rows, judged against the goals declared here.
 */
const FRIENDS_USER = "friendsbench";
const FRIENDS = 500;
const RUNS = 5;
const IDLE_POLL_GOAL_NODES = 0;
const FIRST_RENDER_GOAL_MS = 200;
const FILTER_GOAL_MS = 50;

function signIn(page: Page): Promise<void> {
  return signInThroughForm(page, FRIENDS_USER);
}

/**
 * Drawing all cards: from a click on the friends tab (coming from the empty incoming tab, so the list is
 * built anew from the data already loaded) to the frame after it.
 */
async function firstRender(page: Page): Promise<number> {
  await page.locator('[data-friends-tab="incoming"]').click();
  return page.evaluate(async (count) => {
    const start = performance.now();
    document.querySelector<HTMLElement>('[data-friends-tab="friends"]')?.click();
    // Read in the same task as the click, so the tab's handler has to build the cards
    // synchronously. Cards added later would not be counted, and the run would throw instead of
    // reporting a flattering time.
    const built = document.querySelectorAll("#friends-list .friend-item").length;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (built < count) throw new Error(`${built} cards drawn, ${count} expected`);
    return performance.now() - start;
  }, FRIENDS);
}

/**
 * The whole text is set at once and followed by one input event, so the handler runs once however
 * long the query is. The event does not bubble, so an ordinary listener must sit on the field
 * itself.
 */
async function filterKeystroke(page: Page, text: string): Promise<number> {
  return page.evaluate(async (query) => {
    const field = document.getElementById("friends-filter") as HTMLInputElement;
    const start = performance.now();
    field.value = query;
    field.dispatchEvent(new Event("input"));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - start;
  }, text);
}

/** Nodes the list's observer saw change during one poll with unchanged data. */
async function idlePollTouches(page: Page): Promise<number> {
  // The page's global and the observer's closure hold the same object, which lets the last
  // evaluate read a count that later callbacks have raised.
  await page.evaluate(() => {
    const seen = { count: 0 };
    Object.assign(window, { __idleTouches: seen });
    new MutationObserver((records) => {
      seen.count += records.length;
    }).observe(document.getElementById("friends-view") as Node, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  // The wait is set up before the event that sets off the poll; registered afterwards, it could
  // miss a quick reply.
  const answered = page.waitForResponse(
    (response) =>
      response.url().includes("api.php") && response.request().postData()?.includes("friends_get") === true,
  );
  await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
  await answered;
  // The driver sees the response from outside the page, so the page gets a frame to handle it
  // before the count is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return page.evaluate(() => (window as unknown as { __idleTouches: { count: number } }).__idleTouches.count);
}

export async function socialRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const controls = new Controls(baseURL);
  await controls.createUser({ login: FRIENDS_USER, password: PASSWORD, displayName: FRIENDS_USER });
  await controls.call("friends", { login: FRIENDS_USER, count: FRIENDS });
  const context = await browser.newContext({ baseURL, locale: "ru-RU" });
  try {
    const page = await context.newPage();
    await signIn(page);
    await page.locator("#friends-nav").click();
    // nth counts from zero, so this is the 500th card.
    await page
      .locator("#friends-list .friend-item")
      .nth(FRIENDS - 1)
      .waitFor({ state: "attached" });
    const renders: number[] = [];
    for (let run = 0; run < RUNS; run += 1) renders.push(await firstRender(page));
    const filters: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      filters.push(await filterKeystroke(page, `friend ${run + 1}`));
      // Clearing is not timed. It makes every query start from the full list and leaves that list
      // in place for the poll.
      await filterKeystroke(page, "");
    }
    const touched = await idlePollTouches(page);
    const render = median(renders);
    const filter = median(filters);
    return [
      {
        key: "friends.render.500",
        figure: `friends view, first render of ${FRIENDS} friends`,
        goal: `≤ ${FIRST_RENDER_GOAL_MS} ms`,
        measured: formatValue(render, "ms"),
        floor: "—",
        timedBy: "frame",
        value: render,
        unit: "ms",
        verdict: atMost(render, FIRST_RENDER_GOAL_MS),
      },
      {
        key: "friends.filter.500",
        figure: `friends filter, one keystroke over ${FRIENDS} cards`,
        goal: `≤ ${FILTER_GOAL_MS} ms`,
        measured: formatValue(filter, "ms"),
        floor: "—",
        timedBy: "frame",
        value: filter,
        unit: "ms",
        verdict: atMost(filter, FILTER_GOAL_MS),
      },
      {
        key: "friends.idle-poll.500",
        figure: `social poll with no change, ${FRIENDS} friends shown`,
        goal: `${IDLE_POLL_GOAL_NODES} nodes touched`,
        measured: `${touched} nodes`,
        floor: "—",
        timedBy: "count",
        value: touched,
        unit: "nodes",
        verdict: atMost(touched, IDLE_POLL_GOAL_NODES),
      },
    ];
  } finally {
    // A failed close is swallowed so that it cannot replace the rows or an error thrown above.
    await context.close().catch(() => undefined);
  }
}
