// The chat screen's costs at size: building and re-rendering an inbox of 500 conversations, opening a
// conversation of 2000 messages, and a poll that brings no change while both are shown (its script time and
// how many page nodes it touches; the goal is none). Each figure is printed beside the previous run's.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { PROJECT_ROOT, startServerProcess } from "../tests/support/server-process";

/**
 * Counts the partner's conversation too: seed makes 499 others, and messagingRows waits for
 * exactly this number of inbox rows.
 */
const INBOX_SIZE = 500;
const CONVERSATION_SIZE = 2000;
/**
 * An odd count, so each median is a value really measured: the fourth of seven once sorted.
 */
const RUNS = 7;
const WAIT_MS = 30_000;
/** Task turns given to the page after a reply arrived, so its handling has run before the figures are read. */
const SETTLE_TURNS = 10;
const PASSWORD = "bench password";
const SAMPLING_INTERVAL_US = 100;
/**
 * Names the profiler gives to samples taken outside JavaScript. Its garbage collector frame is not
 * among them, so collection counts as script.
 */
const NOT_SCRIPT = ["(root)", "(idle)", "(program)"];
const PREVIOUS_FILE = join(PROJECT_ROOT, "bench", "messaging-last.json");

/**
 * Keyed by the row's full label, sizes included, so rewording a label or changing a size leaves
 * that row without a previous figure.
 */
type Figures = Record<string, number>;

/**
 * Sorts a copy, as the caller still takes the minimum and maximum from the same array. An even
 * count averages the two middle values: 1, 2, 4, 9 gives 3. An empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Main-thread JavaScript time (garbage collection included) spent while `action` runs, from a sampling profile:
 * the metrics' own script counter leaves out promise continuations, which is where reply handling runs.
 */
async function scriptMsDuring(cdp: CDPSession, action: () => Promise<void>): Promise<number> {
  // The session must already have the profiler enabled and its sampling interval set, which
  // messagingRows does once before the first run.
  await cdp.send("Profiler.start");
  await action();
  const { profile } = await cdp.send("Profiler.stop");
  const notScript = new Set(
    profile.nodes.filter((node) => NOT_SCRIPT.includes(node.callFrame.functionName)).map((node) => node.id),
  );
  const deltas = profile.timeDeltas ?? [];
  const samples = profile.samples ?? [];
  let micros = 0;
  // Each delta is the time since the sample before, so a sample's own duration is the next entry,
  // and the last sample adds 0. With deltas 50, 100, 120 and samples script, idle, script, the
  // first adds 100, the idle 120 is skipped and the last adds nothing: 0.1 ms.
  samples.forEach((id, index) => {
    if (!notScript.has(id)) micros += deltas[index + 1] ?? 0;
  });
  return micros / 1000;
}

/**
 * Looks in the raw request text, so it matches only JSON written without spaces around the colon.
 * A request without a body gives false.
 */
function isSnapshot(body: string | null): boolean {
  return (body ?? "").includes('"action":"messages_get"');
}

/**
 * Each message arrives as a task of its own, and pending promise continuations run between tasks.
 * Chained timers would be slower, as browsers hold nested ones to a minimum delay.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async (turns) => {
    // The turns are awaited one after another; posted together, they could all be queued ahead of
    // work the page schedules in the meantime.
    for (let i = 0; i < turns; i++) {
      await new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      });
    }
  }, SETTLE_TURNS);
}

/**
 * The reset comes first, so rows left from earlier use cannot upset the exact counts awaited
 * later, and both users are created before the messages that name them.
 */
async function seed(controls: Controls): Promise<void> {
  await controls.reset();
  await controls.createUser({ login: "bench", password: PASSWORD, displayName: "Бенч" });
  await controls.createUser({ login: "partner", password: PASSWORD, displayName: "Собеседник" });
  await controls.call("seed-messages", {
    login: "bench",
    conversations: INBOX_SIZE - 1,
    endAt: Date.now() - 60_000,
  });
  await controls.call("seed-messages", {
    login: "bench",
    peer: "partner",
    count: CONVERSATION_SIZE,
    stepMs: 1000,
  });
}

/** Rebuilds all rows (search that hides them, then shows them) and re-renders them unchanged. */
async function inboxRuns(page: Page): Promise<{ build: number[]; same: number[] }> {
  // No named functions inside: the page receives this body as written, without the runner's helpers.
  return page.evaluate((runs) => {
    const search = document.getElementById("chat-search") as HTMLInputElement;
    const build: number[] = [];
    const same: number[] = [];
    for (let i = 0; i < runs; i++) {
      search.value = "no such chat";
      search.dispatchEvent(new Event("input"));
      // Setting the value fires no event, so the list stays filtered until the timed dispatch
      // below.
      search.value = "";
      let start = performance.now();
      // Dispatching runs the listeners before it returns, so the figure holds their synchronous
      // work but not the later paint.
      search.dispatchEvent(new Event("input"));
      build.push(performance.now() - start);
      start = performance.now();
      search.dispatchEvent(new Event("input"));
      same.push(performance.now() - start);
    }
    return { build, same };
  }, RUNS);
}

/**
 * Leaves the conversation open after the last run; idlePollRuns and selectionRuns both start from
 * that state.
 */
async function openRuns(page: Page, cdp: CDPSession): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.locator("#chats-nav").click();
    // The old bubbles must be gone first, or the count awaited inside the profile could be met by
    // the previous drawing.
    await page.waitForFunction(() => document.querySelectorAll("#chat-messages .chat-bubble").length === 0);
    // Listens before the click, so that even a very quick reply is caught.
    const answered = page.waitForResponse((response) => isSnapshot(response.request().postData()));
    const ms = await scriptMsDuring(cdp, async () => {
      await page.locator('#inbox-list .inbox-item[data-login="partner"]').click();
      // The response resolves once its headers are in; finished() waits for the body as well.
      await (await answered).finished();
      await page.waitForFunction(
        (count) => document.querySelectorAll("#chat-messages .chat-bubble").length === count,
        CONVERSATION_SIZE,
        { timeout: WAIT_MS },
      );
      await settle(page);
    });
    times.push(ms);
  }
  return times;
}

/**
 * Counts mutation records rather than nodes, and one record can cover several added or removed
 * nodes. Zero still means that nothing under the body changed.
 */
async function idlePollRuns(page: Page, cdp: CDPSession): Promise<{ script: number[]; touched: number[] }> {
  const script: number[] = [];
  const touched: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => {
      const seen = { count: 0 };
      const observer = new MutationObserver((records) => {
        seen.count += records.length;
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      // Kept on the window because an observer cannot be handed back to the runner, and the later
      // evaluate needs this same one.
      Object.assign(window, { __benchMutations: { seen, observer } });
    });
    const answered = page.waitForResponse((response) => isSnapshot(response.request().postData()));
    const ms = await scriptMsDuring(cdp, async () => {
      // Asks the page for a poll at once instead of waiting for its own timer, so the profile
      // holds little idle time.
      await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
      await (await answered).finished();
      await settle(page);
    });
    script.push(ms);
    touched.push(
      await page.evaluate(() => {
        const watch = (
          window as unknown as { __benchMutations: { seen: { count: number }; observer: MutationObserver } }
        ).__benchMutations;
        // Adds records queued but not yet delivered to the callback, since disconnecting would
        // discard them.
        watch.seen.count += watch.observer.takeRecords().length;
        watch.observer.disconnect();
        return watch.seen.count;
      }),
    );
  }
  return { script, touched };
}

/** Selection mode on (the menu restyles every bubble), then one toggle by a click on another bubble. */
async function selectionRuns(page: Page, cdp: CDPSession): Promise<{ enter: number[]; toggle: number[] }> {
  const enter: number[] = [];
  const toggle: number[] = [];
  const bubbles = page.locator("#chat-messages .chat-bubble");
  for (let i = 0; i < RUNS; i++) {
    enter.push(
      await scriptMsDuring(cdp, async () => {
        await bubbles.last().click({ button: "right" });
        await page.locator("#message-action-dialog").waitFor();
        await settle(page);
      }),
    );
    // Cancelled between the two profiles, so closing the menu is charged to neither figure.
    await page.locator("#message-action-cancel").click();
    toggle.push(
      await scriptMsDuring(cdp, async () => {
        // Positions count from zero, so 1998 is the last bubble but one; the last, 1999, was the
        // one right-clicked.
        await bubbles.nth(CONVERSATION_SIZE - 2).click();
        await settle(page);
      }),
    );
    await page.keyboard.press("Escape");
    // The next run's first figure is for entering selection mode, so this one must have left it
    // completely.
    await page.locator("#message-selection-bar").waitFor({ state: "hidden" });
  }
  return { enter, toggle };
}

/**
 * A missing or unparsable file gives an empty record, and every row then shows a dash for its
 * previous figure instead of stopping the benchmark.
 */
function readPrevious(): Figures {
  if (!existsSync(PREVIOUS_FILE)) return {};
  try {
    return JSON.parse(readFileSync(PREVIOUS_FILE, "utf8")) as Figures;
  } catch {
    return {};
  }
}

/** The rows of the messaging table: measurement, median, min, max, previous median. */
export async function messagingRows(browser: Browser): Promise<string[][]> {
  const server = await startServerProcess();
  const context = await browser.newContext({
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
    viewport: { width: 1280, height: 800 },
    baseURL: server.baseURL,
  });
  try {
    await seed(new Controls(server.baseURL));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: SAMPLING_INTERVAL_US });
    // The page's request object shares cookies with its context, so the load that follows is
    // already signed in.
    await page.request.post("/api.php", { data: { action: "login", login: "bench", password: PASSWORD } });
    await page.goto("/");
    await page.waitForFunction(
      (count) => document.querySelectorAll("#inbox-list .inbox-item").length === count,
      INBOX_SIZE,
      {
        timeout: WAIT_MS,
      },
    );
    // The order matters: the opening runs leave the conversation on screen for the poll runs, and
    // selection comes last because it alters the bubbles' state.
    const inbox = await inboxRuns(page);
    const open = await openRuns(page, cdp);
    const poll = await idlePollRuns(page, cdp);
    const selection = await selectionRuns(page, cdp);

    const results: [string, number[]][] = [
      [`inbox of ${INBOX_SIZE}: build every row, script ms`, inbox.build],
      [`inbox of ${INBOX_SIZE}: same data again, script ms`, inbox.same],
      [`open a conversation of ${CONVERSATION_SIZE}, script ms`, open],
      ["poll with no change (both shown), script ms", poll.script],
      ["poll with no change, page nodes touched (goal 0)", poll.touched],
      [`selection mode on in ${CONVERSATION_SIZE} (menu opens), script ms`, selection.enter],
      [`one selection toggle in ${CONVERSATION_SIZE}, script ms (goal under 16)`, selection.toggle],
    ];
    // Read before the write below replaces the same file.
    const previous = readPrevious();
    const current: Figures = {};
    const rows = results.map(([name, values]) => {
      // Stored to one decimal, as the table prints it: 12.34 becomes 123.4, then 123, then 12.3.
      current[name] = Math.round(median(values) * 10) / 10;
      // Compared with undefined further down, so a previous figure of 0, the goal for touched
      // nodes, still prints as 0.0.
      const before = previous[name];
      return [
        name,
        median(values).toFixed(1),
        Math.min(...values).toFixed(1),
        Math.max(...values).toFixed(1),
        before === undefined ? "—" : before.toFixed(1),
      ];
    });
    // Replaces the whole file, so only this run's labels remain. It is reached only when every
    // measurement succeeded, so a failed run keeps the older figures.
    writeFileSync(PREVIOUS_FILE, `${JSON.stringify(current, null, 2)}\n`);
    return rows;
  } finally {
    // Runs after a failure too, and closes the page before the server it polls.
    await context.close();
    await server.stop();
  }
}
