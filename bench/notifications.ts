// The notifications dialog with 50 notifications: the bell's click to the rows shown, and a poll turn with
// the dialog open on the same 50 unchanged, which must touch no node. Medians of several runs.
import type { Browser, Page } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { signInThroughForm } from "./boot";
import { atMost, formatValue, median, type Row } from "./report";
import { PASSWORD } from "./seed";

const BELL_USER = "bellbench";
const ACTOR = "bellactor";
/**
 * Used both to seed the rows and to decide when the list is complete, so the two cannot drift
 * apart.
 */
const NOTIFICATIONS = 50;
const RUNS = 5;
const OPEN_GOAL_MS = 100;
const POLL_SCRIPT_GOAL_MS = 16;
const IDLE_POLL_GOAL_NODES = 0;

function signIn(page: Page): Promise<void> {
  return signInThroughForm(page, BELL_USER);
}

/** From the bell's click to the frame after the 50th row is drawn. */
async function openToRows(page: Page): Promise<number> {
  // The whole measurement runs inside the page, so no round trip between the runner and the
  // browser enters the figure.
  return page.evaluate(async (count) => {
    const start = performance.now();
    document.querySelector<HTMLElement>("[data-notification-toggle]")?.click();
    // Checked before the first wait and then once a frame, so the result moves in frame steps,
    // about 16.7 ms on a 60 Hz display.
    while (document.querySelectorAll("#notifications-list .notification-item").length < count) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // Animation callbacks run before their frame is painted, so one more is needed to get past the
    // paint that showed the rows.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const elapsed = performance.now() - start;
    // Closed after the time is taken, so closing costs nothing in the figure and the next run's
    // click opens the dialog again.
    document.getElementById("notifications-close")?.click();
    return elapsed;
  }, NOTIFICATIONS);
}

/** One poll turn with the dialog open: script time of its long tasks and nodes the dialog saw change. */
async function idlePoll(page: Page): Promise<{ touched: number; scriptMs: number }> {
  await page.evaluate(() => {
    // A new object for each call, so every turn's count starts from zero.
    const seen = { count: 0, scriptMs: 0 };
    Object.assign(window, { __bellTouches: seen });
    // Watches only the list and what is inside it; changes elsewhere, such as on the bell, are not
    // counted. The list element must already exist, so the dialog is opened before the first call.
    new MutationObserver((records) => {
      seen.count += records.length;
    }).observe(document.getElementById("notifications-list") as Node, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  // Set up before the event below, so the reply cannot slip by. A request without a body compares
  // as undefined and is passed over.
  const answered = page.waitForResponse(
    (response) =>
      response.url().includes("api.php") &&
      response.request().postData()?.includes("notifications_get") === true,
  );
  // Start and end are both read from the page's own clock, the one its performance entries use.
  const start = await page.evaluate(() => performance.now());
  // Prompts a poll straight away instead of waiting for the page's timer.
  await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
  await answered;
  const end = await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now();
  });
  const scriptMs = await page.evaluate(
    ([from, to]) =>
      performance
        .getEntriesByType("longtask")
        .filter((entry) => entry.startTime >= (from ?? 0) && entry.startTime <= (to ?? 0))
        .reduce((sum, entry) => sum + entry.duration, 0),
    [start, end],
  );
  const touched = await page.evaluate(
    () => (window as unknown as { __bellTouches: { count: number } }).__bellTouches.count,
  );
  return { touched, scriptMs };
}

export async function notificationRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const controls = new Controls(baseURL);
  await controls.createUser({ login: BELL_USER, password: PASSWORD, displayName: BELL_USER });
  await controls.createUser({ login: ACTOR, password: PASSWORD, displayName: "Bell Actor" });
  // Awaited one by one, so the notifications are made in index order. Indexes 0, 5 and so on up to
  // 45 become 10 announcements with text of their own; the other 40 are accepted friendships. The
  // creation times are fixed and one minute apart, so they do not depend on when the benchmark
  // runs.
  for (let index = 0; index < NOTIFICATIONS; index += 1) {
    await controls.call("notify", {
      login: BELL_USER,
      actor: ACTOR,
      type: index % 5 === 0 ? "announcement" : "friend_accepted",
      title: index % 5 === 0 ? `Объявление ${index}` : "",
      text: index % 5 === 0 ? "Первая строка\nвторая строка" : "",
      read: true,
      createdAt: Date.UTC(2027, 0, 1, 0, index),
    });
  }
  const context = await browser.newContext({ baseURL, locale: "ru-RU" });
  try {
    const page = await context.newPage();
    await signIn(page);
    const opens: number[] = [];
    for (let run = 0; run < RUNS; run += 1) opens.push(await openToRows(page));
    // The last opening run closed the dialog, so it is opened once more and stays open through all
    // the poll turns.
    await page.locator("[data-notification-toggle]").first().click();
    // Positions count from zero, so this waits for the 50th row; polling earlier would count the
    // first drawing as touched nodes.
    await page
      .locator("#notifications-list .notification-item")
      .nth(NOTIFICATIONS - 1)
      .waitFor();
    const polls: number[] = [];
    let touched = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const turn = await idlePoll(page);
      polls.push(turn.scriptMs);
      // Keeps the worst turn, not the median: counts of 0, 0, 3, 0, 0 report 3, where a median
      // would hide the one turn that redrew something.
      touched = Math.max(touched, turn.touched);
    }
    const open = median(opens);
    const poll = median(polls);
    return [
      {
        key: "notifications.open.50",
        figure: `bell click to ${NOTIFICATIONS} notifications shown`,
        goal: `≤ ${OPEN_GOAL_MS} ms`,
        measured: formatValue(open, "ms"),
        floor: "—",
        timedBy: "frame",
        value: open,
        unit: "ms",
        verdict: atMost(open, OPEN_GOAL_MS),
      },
      {
        key: "notifications.idle-poll.script.50",
        figure: `poll turn with the dialog open on ${NOTIFICATIONS} unchanged, long-task script`,
        goal: `≤ ${POLL_SCRIPT_GOAL_MS} ms`,
        measured: formatValue(poll, "ms"),
        floor: "—",
        timedBy: "longtask",
        value: poll,
        unit: "ms",
        verdict: atMost(poll, POLL_SCRIPT_GOAL_MS),
      },
      {
        key: "notifications.idle-poll.nodes.50",
        figure: `poll turn with the dialog open on ${NOTIFICATIONS} unchanged`,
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
    // A failure to close is swallowed, because an error thrown here would replace the rows or the
    // error already on its way out.
    await context.close().catch(() => undefined);
  }
}
