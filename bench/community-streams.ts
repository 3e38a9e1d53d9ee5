// Community streams and the directory: a chat poll that brings nothing new (script time of handling the
// reply, and page nodes touched), a chat of 100 messages drawn, and the server's "place_list" over 5 000
// communities with a search text. Medians of several runs.
import { performance } from "node:perf_hooks";
import type { Browser, Page } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { newBenchContext, signIn } from "./boot";
import { atMost, median, ms, type Row } from "./report";
import { MAIN_ACCOUNT, sessionCookie } from "./seed";

const COMMUNITIES = 5_000;
/**
 * Limits how many creation calls are open at once: 5 000 communities go out as 200 batches of 25,
 * each finished before the next begins.
 */
const CREATE_BATCH = 25;
const CHAT_MESSAGES = 100;
const SERVER_RUNS = 50;
const POLL_RUNS = 9;
const LIST_GOAL_MS = 50;
const IDLE_POLL_GOAL_MS = 2;
// Two frames: the draw includes the layout that keeping the end in view needs.
const DRAW_GOAL_MS = 33;
/**
 * Must match the name under which the page records its performance measure for a handled stream
 * reply. idlePoll and drawTime both look the entry up by it.
 */
const STREAM_MEASURE = "place-stream-reply";

/**
 * The caller's fields are spread after expectedLogin, so a body may replace it.
 */
async function api(baseURL: string, cookie: string, body: Record<string, unknown>) {
  const reply = await fetch(`${baseURL}/api.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Cookie: cookie, Origin: baseURL },
    body: JSON.stringify({ expectedLogin: MAIN_ACCOUNT.login, ...body }),
  });
  // Parsed before the status check because the error message quotes the reply's content.
  const json = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`${String(body.action)} failed: ${reply.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Returns the id of the first community, the one that later holds the chat. Its number is 0 before
 * adding one, so both remainder tests hold and it is private with the reading club's description.
 * Over all 5 000, the reading text falls on 715 and "private" on 500.
 */
async function seedCommunities(baseURL: string): Promise<string> {
  let first = "";
  for (let start = 0; start < COMMUNITIES; start += CREATE_BATCH) {
    const made = await Promise.all(
      Array.from({ length: Math.min(CREATE_BATCH, COMMUNITIES - start) }, (_, index) =>
        new Controls(baseURL).call("community", {
          owner: MAIN_ACCOUNT.login,
          name: `Сообщество ${start + index + 1}`,
          description: (start + index) % 7 === 0 ? "Клуб любителей чтения" : "Новости района",
          privacy: (start + index) % 10 === 0 ? "private" : "open",
        }),
      ),
    );
    // Promise.all keeps the order of its input, so made[0] is community 1 whichever call finished
    // first. Later batches leave the value alone.
    if (first === "") first = String(made[0]?.id ?? "");
  }
  return first;
}

async function listTimes(baseURL: string, cookie: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < SERVER_RUNS; run++) {
    const started = performance.now();
    // The query is in capitals while the seeded descriptions have the word in lower case, so
    // finding them takes a comparison that ignores case, in Cyrillic too.
    await api(baseURL, cookie, { action: "place_list", filter: "all", query: "ЧТЕНИЯ" });
    times.push(performance.now() - started);
  }
  return times;
}

/** Shows the page again, which polls the open stream at once; gives the reply's handling time and nodes touched. */
async function idlePoll(page: Page): Promise<{ script: number; touched: number }> {
  return page.evaluate(async (name) => {
    const list = document.getElementById("place-message-list");
    if (!list) throw new Error("No message list");
    // Counts mutation records, not distinct nodes: an element changed twice may add two.
    let touched = 0;
    const observer = new MutationObserver((records) => {
      touched += records.length;
    });
    observer.observe(document.getElementById("place-body") as HTMLElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // Drops measures left by earlier replies; otherwise the loop below would stop at once on an
    // old entry.
    performance.clearMeasures(name);
    document.dispatchEvent(new Event("visibilitychange"));
    // Checks every 10 ms and gives up after 200 waits, about two seconds at the least, after which
    // the missing entry is reported as an error.
    for (let wait = 0; wait < 200 && performance.getEntriesByName(name).length === 0; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const entry = performance.getEntriesByName(name)[0];
    if (!entry) throw new Error("The poll was not handled");
    // Takes the records queued but not yet delivered to the callback. disconnect() discards them,
    // so the order of these two lines matters.
    touched += observer.takeRecords().length;
    observer.disconnect();
    return { script: entry.duration, touched };
  }, STREAM_MEASURE);
}

/** Opens the chat afresh; gives the time of drawing its 100 messages. */
async function drawTime(page: Page): Promise<number> {
  // Needs the chat to be open already. Going back and entering again makes the page draw the whole
  // list anew, and the chat is left open for the next call.
  await page.getByRole("button", { name: "Назад" }).click();
  await page.getByRole("button", { name: "Сообщение", exact: true }).click();
  await page
    .locator("#place-message-list .place-message")
    .nth(CHAT_MESSAGES - 1)
    .waitFor();
  return page.evaluate(
    (name) => performance.getEntriesByName(name)[0]?.duration ?? Number.NaN,
    STREAM_MEASURE,
  );
}

export async function communityStreamRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const communityId = await seedCommunities(baseURL);
  const cookie = await sessionCookie(baseURL);
  // Taken before the messages are sent and the browser starts, so the server has only these
  // requests from this benchmark to handle.
  const list = median(await listTimes(baseURL, cookie));
  // Sent one at a time so that the messages arrive in numbered order. The request id is the index
  // in hexadecimal padded to 32 characters: message 100 ends in 64 after thirty zeros, and no two
  // messages share an id.
  for (let index = 1; index <= CHAT_MESSAGES; index++) {
    await api(baseURL, cookie, {
      action: "place_message_send",
      communityId,
      stream: "chat",
      text: `Сообщение ${index}`,
      requestId: index.toString(16).padStart(32, "0"),
    });
  }

  const context = await newBenchContext(browser, baseURL);
  try {
    await signIn(context, MAIN_ACCOUNT);
    const page = await context.newPage();
    await page.goto(`/communities/${communityId}/chat`);
    // The hundredth message must be there before the first run, which begins by leaving the chat.
    await page
      .locator("#place-message-list .place-message")
      .nth(CHAT_MESSAGES - 1)
      .waitFor();
    const draws: number[] = [];
    for (let run = 0; run < POLL_RUNS; run++) draws.push(await drawTime(page));
    const scripts: number[] = [];
    let touched = 0;
    for (let run = 0; run < POLL_RUNS; run++) {
      const poll = await idlePoll(page);
      scripts.push(poll.script);
      // The largest count is kept instead of a median, so zero means that not one of the nine
      // polls touched the page. Any other value turns the row's verdict to "FAIL".
      touched = Math.max(touched, poll.touched);
    }
    const draw = median(draws);
    const script = median(scripts);
    return [
      {
        key: "communities.stream_idle_poll",
        figure: "chat poll bringing no change: handling the reply",
        goal: `< ${IDLE_POLL_GOAL_MS} ms, 0 nodes`,
        measured: `${ms(script)}, ${touched} nodes`,
        floor: "—",
        timedBy: "page clock around the reply's handling; mutation observer",
        value: script,
        unit: "ms",
        verdict: touched === 0 ? atMost(script, IDLE_POLL_GOAL_MS, false) : "FAIL",
      },
      {
        key: "communities.stream_draw100",
        figure: `chat of ${CHAT_MESSAGES} messages drawn`,
        goal: `< ${DRAW_GOAL_MS} ms`,
        measured: ms(draw),
        floor: "—",
        timedBy: "page clock around the reply's handling",
        value: draw,
        unit: "ms",
        verdict: atMost(draw, DRAW_GOAL_MS, false),
      },
      {
        key: "communities.place_list_search",
        figure: `server place_list "all" over ${COMMUNITIES} communities with a search text`,
        goal: `< ${LIST_GOAL_MS} ms`,
        measured: ms(list),
        floor: "—",
        timedBy: `${SERVER_RUNS} sequential requests`,
        value: list,
        unit: "ms",
        verdict: atMost(list, LIST_GOAL_MS, false),
      },
    ];
  } finally {
    // Closes the page's context after success and failure alike; the seeded communities and
    // messages stay on the server.
    await context.close();
  }
}
