// The idle chat screen: the inbox of 500 and the 2000-message conversation open, nothing happening, every
// poller at its own cadence. What the page's main thread spends on them per 5 s: all together over real
// idle stretches, and per area from a trace of one more stretch, each main-thread task given to the
// requests it sent or received (or, for the handling that follows a reply, the request just answered).
// The floor is the same requests sent bare from the page, traced the same way: the browser's own cost.
import type { Browser, CDPSession, Page, Request } from "@playwright/test";
import { type ChatPage, closeConversation, openChatPage } from "./chat";
import {
  type Mutations,
  type RecorderWindow,
  readMutations,
  settleUntilQuiet,
  type Work,
  watchMutations,
} from "./probe";
import { atMost, formatValue, median, ms, type Row } from "./report";
import { MAIN_ACCOUNT, PARTNER } from "./seed";

/** The figures are per this stretch: the message and social polls' period. */
const PER_MS = 5000;
const IDLE_STRETCH_MS = 10_000;
const IDLE_STRETCHES = 3;
const KINDS_SHOWN = 5;
const SCRIPT_GOAL_MS = 2;
const MAIN_THREAD_GOAL_MS = 5;
const CONVERSATION_SHOWN = "#chat-messages .chat-bubble >> nth=0";
/** Bare requests sent per area for the floor, one at a time, this far apart. */
const BARE_REQUESTS = 5;
const BARE_GAP_MS = 100;
/** A task this soon after a request's last network event is that reply's handling. */
const HANDLING_US = 3000;
const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline"];
const NETWORK_EVENTS = new Set([
  "ResourceSendRequest",
  "ResourceReceiveResponse",
  "ResourceReceivedData",
  "ResourceFinish",
]);
const OTHER = "other";

interface Area {
  key: string;
  name: string;
  action: string;
}

const AREAS: Area[] = [
  { key: "messages", name: "messages (inbox + open conversation)", action: "messages_get" },
  { key: "social", name: "social counts", action: "social_status" },
  { key: "calls", name: "calls", action: "call_poll" },
  { key: "typing", name: "typing", action: "typing_get" },
  { key: "presence", name: "presence", action: "presence_heartbeat" },
  // The tic-tac-toe poll runs only while its tab is shown: none on the chat screen.
  { key: "games", name: "games", action: "games_get" },
];

/** The action a request to the server names: the body's, else the query's. */
function actionOf(request: Request): string {
  const url = new URL(request.url());
  if (url.pathname !== "/api.php") return "";
  try {
    const body = request.postDataJSON() as { action?: unknown } | null;
    if (typeof body?.action === "string") return body.action;
  } catch {
    // Not JSON: the query names it.
  }
  return url.searchParams.get("action") ?? "";
}

/** Counts the page's requests by action while a stretch is watched. */
function requestCounter(page: Page): { start(): void; counts(): Map<string, number> } {
  let counts = new Map<string, number>();
  let counting = false;
  page.on("request", (request) => {
    const action = actionOf(request);
    if (counting && action !== "") counts.set(action, (counts.get(action) ?? 0) + 1);
  });
  return {
    start() {
      counts = new Map();
      counting = true;
    },
    counts() {
      counting = false;
      return counts;
    },
  };
}

async function openConversationFromInbox(chat: ChatPage): Promise<void> {
  await closeConversation(chat);
  await chat.page.locator(`#inbox-list .inbox-item[data-login="${PARTNER}"]`).click();
  await chat.page.locator(CONVERSATION_SHOWN).waitFor({ state: "attached" });
  await settleUntilQuiet(chat.page, chat.openRequests);
}

/** Opening focuses the composer on a wide screen; its caret's blink is two frames a second of the browser's own. */
async function leaveComposer(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

interface Stretch {
  work: Work;
  counts: Map<string, number>;
  mutations: Mutations;
}

/** One real idle stretch: the page left alone, its main thread and requests counted, its document watched. */
async function idleStretch(chat: ChatPage, counter: ReturnType<typeof requestCounter>): Promise<Stretch> {
  await settleUntilQuiet(chat.page, chat.openRequests);
  await watchMutations(chat.page);
  counter.start();
  const work = await chat.clock.sampledWorkDuring(() => chat.page.waitForTimeout(IDLE_STRETCH_MS));
  const counts = counter.counts();
  return { work, counts, mutations: await readMutations(chat.page, KINDS_SHOWN) };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { requestId?: string } };
}

/** A trace of the page's renderer while `action` runs, with the action of each of its requests by id. */
async function traced(
  cdp: CDPSession,
  action: () => Promise<void>,
): Promise<{ events: TraceEvent[]; actions: Map<string, string> }> {
  const actions = new Map<string, string>();
  const named = (event: { requestId: string; request: { url: string; postData?: string } }) => {
    let name = new URL(event.request.url).searchParams.get("action") ?? "";
    try {
      const body = JSON.parse(event.request.postData ?? "") as { action?: unknown };
      if (typeof body.action === "string") name = body.action;
    } catch {
      // Not JSON: the query names it.
    }
    if (name !== "") actions.set(event.requestId, name);
  };
  const events: TraceEvent[] = [];
  // The protocol types trace events as records of texts; they are the trace's own objects.
  const collect = (batch: { value: unknown[] }) => {
    events.push(...(batch.value as TraceEvent[]));
  };
  cdp.on("Network.requestWillBeSent", named);
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Network.enable");
  const complete = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: "ReportEvents",
  });
  try {
    await action();
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Network.requestWillBeSent", named);
    cdp.off("Tracing.dataCollected", collect);
    await cdp.send("Network.disable");
  }
  return { events, actions };
}

/**
 * Main-thread microseconds by action: a task that sent or received a request is that request's (shared
 * evenly when it holds several), a task that holds none but follows a request's last network event closely
 * is that reply's handling; every other task is "other".
 */
function taskTimeByAction(events: TraceEvent[], actions: Map<string, string>): Map<string, number> {
  const network = events.filter(
    (event) => NETWORK_EVENTS.has(event.name) && actions.has(event.args?.data?.requestId ?? ""),
  );
  const main = network[0];
  const byAction = new Map<string, number>();
  if (!main) return byAction;
  const onMain = (event: TraceEvent) => event.pid === main.pid && event.tid === main.tid;
  const tasks = events
    .filter((event) => onMain(event) && event.name === "RunTask" && event.ph === "X")
    .sort((a, b) => a.ts - b.ts);
  const marks = network.filter(onMain).sort((a, b) => a.ts - b.ts);
  const lastSeen = new Map<string, number>();
  let next = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = new Set<string>();
    for (; next < marks.length && (marks[next] as TraceEvent).ts <= end; next++) {
      const mark = marks[next] as TraceEvent;
      const id = mark.args?.data?.requestId ?? "";
      if (mark.ts >= task.ts) inside.add(id);
      lastSeen.set(id, mark.ts);
    }
    const owners =
      inside.size > 0
        ? [...inside]
        : [...lastSeen].filter(([, at]) => task.ts - at <= HANDLING_US).map(([id]) => id);
    const names = owners.length > 0 ? owners.map((id) => actions.get(id) ?? OTHER) : [OTHER];
    for (const name of names) byAction.set(name, (byAction.get(name) ?? 0) + (task.dur ?? 0) / names.length);
  }
  return byAction;
}

/** Sends each request bare from the page the given number of times, one at a time. */
async function sendBare(page: Page, requests: { request: Sent; times: number }[]): Promise<void> {
  await page.evaluate(
    async ([list, gap]) => {
      const bench = (window as unknown as RecorderWindow).__orvikBench;
      for (const { request, times } of list) {
        for (let i = 0; i < times; i++) {
          await bench.bareRequest(request.url, request.body);
          await new Promise((done) => setTimeout(done, gap));
        }
      }
    },
    [requests, BARE_GAP_MS] as const,
  );
}

/** The requests of an idle stretch sent bare: their script and main-thread time, the floor of the whole. */
async function bareStretch(
  chat: ChatPage,
  sent: Map<string, Sent>,
  counts: Map<string, number>,
): Promise<Work> {
  const requests = [...sent].map(([action, request]) => ({ request, times: counts.get(action) ?? 0 }));
  return chat.clock.sampledWorkDuring(() => sendBare(chat.page, requests));
}

/** Each area's request sent bare from the page, one at a time: the trace's time per request, by action. */
async function bareTrace(
  chat: ChatPage,
  cdp: CDPSession,
  sent: Map<string, Sent>,
): Promise<Map<string, number>> {
  const requests = [...sent.values()].map((request) => ({ request, times: BARE_REQUESTS }));
  const { events, actions } = await traced(cdp, () => sendBare(chat.page, requests));
  const perRequest = new Map<string, number>();
  for (const [action, micros] of taskTimeByAction(events, actions)) {
    if (action !== OTHER) perRequest.set(action, micros / BARE_REQUESTS);
  }
  return perRequest;
}

interface Sent {
  url: string;
  body: string;
}

/** The latest request of each action the page sent, for the bare floor. */
function latestOfEach(page: Page): Map<string, Sent> {
  const sent = new Map<string, Sent>();
  page.on("request", (request) => {
    const action = actionOf(request);
    if (action !== "" && request.method() === "POST")
      sent.set(action, { url: request.url(), body: request.postData() ?? "" });
  });
  return sent;
}

export interface IdleFigures {
  stretches: Stretch[];
  /** A stretch with the composer focused, as opening leaves it. */
  caret: Stretch;
  /** Main-thread ms per 5 s by action, from the traced stretch. */
  tracedByAction: Map<string, number>;
  tracedCounts: Map<string, number>;
  /** Main-thread ms of one bare request, by action. */
  bareByAction: Map<string, number>;
  /** The requests of the first idle stretch sent bare. */
  bare: Work;
}

export async function idleFigures(browser: Browser, baseURL: string): Promise<IdleFigures> {
  const chat = await openChatPage(browser, baseURL, MAIN_ACCOUNT);
  try {
    const counter = requestCounter(chat.page);
    const sent = latestOfEach(chat.page);
    await openConversationFromInbox(chat);
    const caret = await idleStretch(chat, counter);
    await leaveComposer(chat.page);
    const stretches: Stretch[] = [];
    for (let i = 0; i < IDLE_STRETCHES; i++) stretches.push(await idleStretch(chat, counter));
    await settleUntilQuiet(chat.page, chat.openRequests);
    const bare = await bareStretch(chat, sent, (stretches[0] as Stretch).counts);
    const cdp = await chat.context.newCDPSession(chat.page);
    await settleUntilQuiet(chat.page, chat.openRequests);
    counter.start();
    const { events, actions } = await traced(cdp, () => chat.page.waitForTimeout(IDLE_STRETCH_MS));
    const tracedCounts = counter.counts();
    const tracedByAction = new Map(
      [...taskTimeByAction(events, actions)].map(([action, micros]) => [action, perStretch(micros / 1000)]),
    );
    await settleUntilQuiet(chat.page, chat.openRequests);
    const bareByAction = new Map(
      [...(await bareTrace(chat, cdp, sent))].map(([action, micros]) => [action, micros / 1000]),
    );
    return { stretches, caret, tracedByAction, tracedCounts, bareByAction, bare };
  } finally {
    await chat.context.close();
  }
}

const perStretch = (value: number) => (value * PER_MS) / IDLE_STRETCH_MS;

export function idleRows(figures: IdleFigures): Row[] {
  const { stretches, caret, tracedByAction, tracedCounts, bareByAction, bare: bareAll } = figures;
  const areaRows: Row[] = [];
  for (const area of AREAS) {
    const count = perStretch(tracedCounts.get(area.action) ?? 0);
    const page = tracedByAction.get(area.action) ?? 0;
    const bare = (bareByAction.get(area.action) ?? 0) * count;
    areaRows.push({
      key: `idle.${area.key}`,
      figure: `idle ${area.name}: ${formatValue(count, "")} ${area.action} per 5 s, main thread per 5 s`,
      goal: "—",
      measured: ms(page),
      floor: count > 0 ? `bare ${ms(bare)}` : "—",
      ...(count > 0 ? { ratio: page / bare } : {}),
      timedBy: "traced tasks",
      value: page,
      unit: "ms",
      verdict: "—",
    });
  }
  const otherMs = tracedByAction.get(OTHER) ?? 0;
  const tracedTotal = [...tracedByAction.values()].reduce((sum, value) => sum + value, 0);
  const task = median(stretches.map((stretch) => perStretch(stretch.work.taskMs)));
  const script = median(stretches.map((stretch) => perStretch(stretch.work.scriptMs)));
  const requests = median(
    stretches.map((stretch) => perStretch([...stretch.counts.values()].reduce((sum, n) => sum + n, 0))),
  );
  const touched = stretches.reduce((sum, stretch) => sum + stretch.mutations.touched, 0);
  const size = `inbox ${MAIN_ACCOUNT.inbox} + open ${MAIN_ACCOUNT.conversation}-message chat`;
  const seconds = (IDLE_STRETCH_MS * IDLE_STRETCHES) / 1000;
  return [
    ...areaRows,
    {
      key: "idle.other",
      figure: "idle, tasks of no request (timers that send nothing, frames, collection)",
      goal: "—",
      measured: ms(otherMs),
      floor: "—",
      timedBy: "traced tasks",
      value: otherMs,
      unit: "ms",
      verdict: "—",
      notes: [`traced stretch, every task: ${ms(tracedTotal)} per 5 s (tracing adds its own overhead)`],
    },
    {
      key: "idle.script",
      figure: `idle page (${size}), every poller, script per 5 s`,
      goal: `< ${SCRIPT_GOAL_MS} ms`,
      measured: ms(script),
      floor: `bare requests ${ms(perStretch(bareAll.scriptMs))}`,
      ratio: script / perStretch(bareAll.scriptMs),
      timedBy: "sampled script",
      value: script,
      unit: "ms",
      verdict: atMost(script, SCRIPT_GOAL_MS, false),
    },
    {
      key: "idle.main-thread",
      figure: `idle page (${size}), every poller, main thread per 5 s`,
      goal: `< ${MAIN_THREAD_GOAL_MS} ms`,
      measured: ms(task),
      floor: `bare requests ${ms(perStretch(bareAll.taskMs))}`,
      ratio: task / perStretch(bareAll.taskMs),
      timedBy: "task time",
      value: task,
      unit: "ms",
      verdict: atMost(task, MAIN_THREAD_GOAL_MS, false),
      notes: [
        `${formatValue(requests, "")} requests per 5 s; the floor: the first stretch's requests sent bare`,
      ],
    },
    {
      key: "idle.caret",
      figure: "the same, the composer focused (its caret blinks), main thread per 5 s",
      goal: "—",
      measured: ms(perStretch(caret.work.taskMs)),
      floor: "—",
      timedBy: "task time",
      value: perStretch(caret.work.taskMs),
      unit: "ms",
      verdict: "—",
    },
    {
      key: "idle.touched",
      figure: `document touched in ${seconds} s of idle`,
      goal: "0 nodes/attributes",
      measured: formatValue(touched, ""),
      floor: "—",
      timedBy: "mutation count",
      value: touched,
      unit: "",
      verdict: touched === 0 ? "pass" : "FAIL",
      notes: stretches.flatMap((stretch) => stretch.mutations.kinds),
    },
  ];
}
