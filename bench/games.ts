// Tic-tac-toe with 50 matches and 200 friends: a light poll answered `{}`, a whole-list poll with no
// change, both as the script time of the tab's drawing (the page's "games-render" measures) and the nodes
// touched (goal 0); and a move, from the click on a cell to the frame after its mark shows.
import type { Browser, Page } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { atMost, formatValue, median, type Row } from "./report";
import { PASSWORD } from "./seed";

const GAMES_USER = "gamesbench";
const FRIENDS = 200;
const OPPONENT_TURN_MATCHES = 25;
const ENDED_MATCHES = 20;
/**
 * Doubles as the number of matches seeded with the user to move and the number of timed moves,
 * because each timed move uses up one match's turn.
 */
const MOVE_RUNS = 5;
const POLL_RUNS = 5;
const IDLE_GOAL_NODES = 0;
const LIGHT_POLL_GOAL_MS = 2;
const WHOLE_POLL_GOAL_MS = 16;
const MOVE_GOAL_MS = 100;

/**
 * Seeds the user, the friends and then 50 matches one after another, and returns the ids of the 5
 * matches where X, the user, is to move. The index runs on from 0 to 49 across the three groups,
 * so no opponent or update time repeats.
 */
async function seedMatches(controls: Controls): Promise<string[]> {
  await controls.createUser({ login: GAMES_USER, password: PASSWORD, displayName: GAMES_USER });
  await controls.call("friends", { login: GAMES_USER, count: FRIENDS });
  const now = Date.now();
  // Index 0 is the newest match and each further one is a second older: index 5 plays seedfriend6
  // and is dated 5 seconds back. The fields are spread last, so a caller's value wins over a
  // default.
  const match = async (index: number, fields: Record<string, unknown>) =>
    String(
      (
        await controls.call("ttt-match", {
          x: GAMES_USER,
          o: `seedfriend${index + 1}`,
          updatedAt: now - index * 1000,
          ...fields,
        })
      ).gameId,
    );
  const own: string[] = [];
  for (let index = 0; index < MOVE_RUNS; index += 1) own.push(await match(index, { turn: "X" }));
  for (let index = MOVE_RUNS; index < MOVE_RUNS + OPPONENT_TURN_MATCHES; index += 1) {
    await match(index, { board: "X........", turn: "O" });
  }
  // Indexes 30 to 49. X holds the first three cells, a completed row, to fit the finished status.
  for (let index = 0; index < ENDED_MATCHES; index += 1) {
    await match(MOVE_RUNS + OPPONENT_TURN_MATCHES + index, { status: "finished", board: "XXXOO...." });
  }
  return own;
}

/**
 * Listens from the moment it is called, so call it before whatever triggers the request. The
 * action is matched as a plain substring of the posted body; a request with no body never matches.
 */
function isAction(page: Page, action: string) {
  return page.waitForResponse(
    (response) =>
      response.url().includes("api.php") && response.request().postData()?.includes(action) === true,
  );
}

/** Watches the games view's nodes and clears the render measures. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { count: 0, observer: null as MutationObserver | null };
    seen.observer = new MutationObserver((records) => {
      // Counts mutation records, so two separate attribute changes on one element add 2.
      seen.count += records.length;
    });
    seen.observer.observe(document.getElementById("games-view") as Node, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // Kept on the window because `watched` reads it in a separate evaluate call, and a live
    // observer cannot be passed out of the page.
    Object.assign(window, { __gamesTouches: seen });
    performance.clearMeasures("games-render");
  });
}

/** Nodes touched and render script time since `watch`, after the next frame. */
async function watched(page: Page): Promise<{ nodes: number; ms: number }> {
  return page.evaluate(async () => {
    // The frame lets pending work and observer callbacks run first; disconnecting discards records
    // not yet delivered.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const seen = (window as unknown as { __gamesTouches: { count: number; observer: MutationObserver } })
      .__gamesTouches;
    seen.observer.disconnect();
    // Adds up every render since the measures were cleared; with none recorded the sum is 0.
    const ms = performance.getEntriesByName("games-render").reduce((sum, entry) => sum + entry.duration, 0);
    return { nodes: seen.count, ms };
  });
}

async function openRow(page: Page, index: number): Promise<void> {
  await page.locator("#games-list [data-game-id]").nth(index).click();
}

/**
 * Nothing is clicked here: the page must be polling by itself. The first answer only marks a
 * starting point, so the watched span runs from one answer to the next.
 */
async function lightPoll(page: Page): Promise<{ nodes: number; ms: number }> {
  await isAction(page, "games_sync");
  await watch(page);
  await isAction(page, "games_sync");
  return watched(page);
}

async function wholePoll(page: Page): Promise<{ nodes: number; ms: number }> {
  await isAction(page, "games_get");
  // Gives the drawing of the answer just received a frame to finish before the counters start from
  // zero.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await watch(page);
  // Starts listening before the click, so that a quick answer is not missed.
  const answered = isAction(page, "games_get");
  // The games tile again, as a user presses it: the view shows anew and asks for the whole list.
  await page.locator("#games-nav").click();
  await answered;
  return watched(page);
}

/**
 * The wait for an enabled cell stays outside the timing. Click, mark and frame are all timed
 * inside the page, which keeps the test runner's round trips out of the figure.
 */
async function moveToMark(page: Page, cell: number): Promise<number> {
  await page.locator(`#games-board [data-cell="${cell}"][aria-disabled="false"]`).waitFor();
  return page.evaluate(async (index) => {
    const target = document.querySelector<HTMLElement>(`#games-board [data-cell="${index}"]`) as HTMLElement;
    const start = performance.now();
    // The promise body runs at once, so the observer is in place before the click even if the
    // handler draws the mark synchronously. The mark has to appear inside this same element; were
    // the cell replaced by a new one, the promise would not resolve.
    const marked = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (target.textContent !== "") {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(target, { childList: true, characterData: true, subtree: true });
    });
    target.click();
    await marked;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - start;
  }, cell);
}

/**
 * The unit picks the wording: a goal of 2 in "ms" reads "≤ 2 ms", while 0 in "nodes" reads "0
 * nodes touched". The verdict compares the raw value, not the formatted text.
 */
function row(key: string, figure: string, goal: number, value: number, unit: string, timedBy: string): Row {
  return {
    key,
    figure,
    goal: unit === "nodes" ? `${goal} nodes touched` : `≤ ${goal} ms`,
    measured: unit === "nodes" ? `${value} nodes` : formatValue(value, unit),
    floor: "—",
    timedBy,
    value,
    unit,
    verdict: atMost(value, goal),
  };
}

export async function gamesRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const controls = new Controls(baseURL);
  const own = await seedMatches(controls);
  const context = await browser.newContext({ baseURL, locale: "ru-RU" });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await page.locator("#login").fill(GAMES_USER);
    await page.locator("#password").fill(PASSWORD);
    await page.locator('#auth-form button[type="submit"]').click();
    await page.locator("#welcome-screen").waitFor();
    await page.goto("/games");
    // 5 + 25 + 20 = 50, so waiting for the zero-based row 49 means the whole list is in the
    // document. Attached is enough, as that row need not be visible.
    const listed = MOVE_RUNS + OPPONENT_TURN_MATCHES + ENDED_MATCHES;
    await page
      .locator("#games-list [data-game-id]")
      .nth(listed - 1)
      .waitFor({ state: "attached" });

    // The list's order: own-move and opponent-move matches (active, newest first), then the ended ones.
    await openRow(page, MOVE_RUNS);
    const light = [];
    for (let run = 0; run < POLL_RUNS; run += 1) light.push(await lightPoll(page));
    await openRow(page, listed - 1);
    const whole = [];
    for (let run = 0; run < POLL_RUNS; run += 1) whole.push(await wholePoll(page));
    const moves: number[] = [];
    // Uses the position in the list, not the match id. The row at that position must still be the
    // user's turn, or `moveToMark` waits for a cell that is not enabled.
    for (const [index] of own.entries()) {
      await openRow(page, index);
      moves.push(await moveToMark(page, 4));
    }
    const lightMs = median(light.map((entry) => entry.ms));
    const wholeMs = median(whole.map((entry) => entry.ms));
    // Times take the median to damp a slow run, but touches take the worst run: counts of 0, 0, 0,
    // 0 and 3 have a median of 0, yet the 3 must miss the goal.
    const lightNodes = Math.max(...light.map((entry) => entry.nodes));
    const wholeNodes = Math.max(...whole.map((entry) => entry.nodes));
    return [
      row(
        "games.light-poll",
        "tic-tac-toe light poll answered {}, script",
        LIGHT_POLL_GOAL_MS,
        lightMs,
        "ms",
        "measure",
      ),
      row(
        "games.light-poll.nodes",
        "tic-tac-toe light poll answered {}",
        IDLE_GOAL_NODES,
        lightNodes,
        "nodes",
        "count",
      ),
      row(
        "games.whole-poll.50",
        `tic-tac-toe whole-list poll, ${listed} matches and ${FRIENDS} friends unchanged, script`,
        WHOLE_POLL_GOAL_MS,
        wholeMs,
        "ms",
        "measure",
      ),
      row(
        "games.whole-poll.50.nodes",
        `tic-tac-toe whole-list poll, ${listed} matches and ${FRIENDS} friends unchanged`,
        IDLE_GOAL_NODES,
        wholeNodes,
        "nodes",
        "count",
      ),
      row("games.move", "tic-tac-toe move, click to mark", MOVE_GOAL_MS, median(moves), "ms", "frame"),
    ];
  } finally {
    // A failed close is swallowed so it cannot replace the rows or an error thrown above.
    await context.close().catch(() => undefined);
  }
}
