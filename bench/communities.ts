// Communities: the server's place_get on a large community (10 000 posts, 5 000 members), opening a
// community in the page, and drawing a page that holds 200 loaded posts. Medians of several runs.
import { performance } from "node:perf_hooks";
import type { Browser, Page } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { newBenchContext, signIn } from "./boot";
import { atMost, median, ms, type Row } from "./report";
import { MAIN_ACCOUNT, sessionCookie } from "./seed";

const POSTS = 10_000;
/**
 * Both sizes go to the seeding call and into the row's label, so the label states what was
 * actually requested.
 */
const MEMBERS = 5_000;
const SERVER_RUNS = 50;
const PAGE_RUNS = 7;
const LOADED_POSTS = 200;
/**
 * This has to equal the number of posts one press of the "more" button adds. loadPosts works out
 * from it which post to wait for, and a larger value would wait for a post that never comes.
 */
const POSTS_PER_PAGE = 20;
const SERVER_GOAL_MS = 20;
const RENDER_GOAL_MS = 16;
const OPEN_GOAL_MS = 500;

/**
 * Requests run one after another, so no run competes with another for the server. The session
 * cookie is fetched before the first clock starts and stays out of the figures.
 */
async function serverTimes(baseURL: string, communityId: string): Promise<number[]> {
  const cookie = await sessionCookie(baseURL);
  const times: number[] = [];
  for (let run = 0; run < SERVER_RUNS; run++) {
    const started = performance.now();
    const reply = await fetch(`${baseURL}/api.php`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Cookie: cookie },
      body: JSON.stringify({ action: "place_get", communityId, expectedLogin: MAIN_ACCOUNT.login }),
    });
    // Reading the body belongs to the timed span, so a sample covers transfer and parsing as well
    // as the server's work. A failed reply throws before the push, which keeps it out of the
    // median.
    await reply.json();
    if (!reply.ok) throw new Error(`place_get failed: ${reply.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

/** From the community's address (a history navigation) to the drawn header, in the page's own clock. */
async function openTime(page: Page, communityId: string): Promise<number> {
  // Leaving the community happens before the clock starts, so its cost is not counted.
  await page.locator("#chats-nav").click();
  return page.evaluate(async (id) => {
    const started = performance.now();
    const drawn = () => document.querySelector("#place-body .place-header") !== null;
    // The observer is in place before the navigation below; a header drawn synchronously by that
    // navigation would otherwise be missed and the promise would never resolve.
    const shown = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.getElementById("place-body") ?? document.body, {
        childList: true,
        subtree: true,
      });
    });
    // Opening empties the body at once, so the header that shows next is the new one.
    window.history.pushState(null, "", `/communities/${id}`);
    // pushState changes the address without firing popstate, so the event is sent by hand to make
    // the page react as it would to the Back button.
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    await shown;
    return performance.now() - started;
  }, communityId);
}

/** Redrawing the posts section with 200 posts loaded: the click on "Записи" draws the page at once. */
async function renderTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const tab = document.querySelector<HTMLButtonElement>(".place-section-tab");
    if (!tab) throw new Error("No section tab");
    const started = performance.now();
    // click() runs its handlers before it returns, so the difference holds their whole synchronous
    // work. Painting comes later and is not included.
    tab.click();
    return performance.now() - started;
  });
}

async function loadPosts(page: Page): Promise<void> {
  // With 20 posts shown, the first pass clicks and waits for index 39, the fortieth post. The last
  // pass starts at 180 and waits for index 199, so nine clicks load 200. Waiting each time keeps a
  // click from overtaking the previous load.
  for (let shown = POSTS_PER_PAGE; shown < LOADED_POSTS; shown += POSTS_PER_PAGE) {
    await page.getByRole("button", { name: "Показать ещё записи" }).click();
    await page
      .locator(".place-post")
      .nth(shown + POSTS_PER_PAGE - 1)
      .waitFor();
  }
}

export async function communityRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const created = await new Controls(baseURL).call("community", {
    owner: MAIN_ACCOUNT.login,
    name: "Bench",
    seedPosts: POSTS,
    seedMembers: MEMBERS,
  });
  const communityId = String(created.id);
  // Measured before the browser context exists, so page traffic cannot disturb the server figure.
  const server = median(await serverTimes(baseURL, communityId));

  const context = await newBenchContext(browser, baseURL);
  try {
    await signIn(context, MAIN_ACCOUNT);
    const page = await context.newPage();
    await page.goto(`/communities/${communityId}`);
    await page.locator("#place-body .place-header").waitFor();
    const opens: number[] = [];
    // These runs come before loadPosts, since each one opens the community afresh. The last run
    // leaves it open, which loadPosts and renderTime rely on.
    for (let run = 0; run < PAGE_RUNS; run++) opens.push(await openTime(page, communityId));
    await loadPosts(page);
    const renders: number[] = [];
    for (let run = 0; run < PAGE_RUNS; run++) renders.push(await renderTime(page));
    const open = median(opens);
    const render = median(renders);
    return [
      {
        key: "communities.place_get",
        figure: `server place_get, ${POSTS} posts and ${MEMBERS} members`,
        goal: `< ${SERVER_GOAL_MS} ms`,
        measured: ms(server),
        floor: "—",
        timedBy: `${SERVER_RUNS} sequential requests`,
        value: server,
        unit: "ms",
        verdict: atMost(server, SERVER_GOAL_MS, false),
      },
      {
        key: "communities.open",
        figure: "opening a community (request and drawing)",
        goal: `< ${OPEN_GOAL_MS} ms`,
        measured: ms(open),
        floor: "—",
        timedBy: "page clock, address to drawn header",
        value: open,
        unit: "ms",
        verdict: atMost(open, OPEN_GOAL_MS, false),
      },
      {
        key: "communities.render200",
        figure: `renderCommunity with ${LOADED_POSTS} loaded posts`,
        goal: `< ${RENDER_GOAL_MS} ms`,
        measured: ms(render),
        floor: "—",
        timedBy: "script time of one synchronous draw",
        value: render,
        unit: "ms",
        verdict: atMost(render, RENDER_GOAL_MS, false),
      },
    ];
  } finally {
    // Runs on a thrown error too, so a failed measurement leaves no context open for later
    // benchmarks.
    await context.close();
  }
}
