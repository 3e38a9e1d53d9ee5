// The idle chat screen: the inbox of 500 and the 2000-message conversation open, nothing happening, every
// poller at its own cadence. What the page's main thread spends on them per 5 s over real idle stretches:
// its CPU time from traces (a busy machine swells wall times, not CPU times), all together and per area,
// each main-thread task given to the requests it sent or received (or, for the handling that follows a
// reply, the request just answered); and the script among it, sampled. The floor is the same requests
// sent bare from a blank page of the same site (bench/bare.ts), measured the same ways: the browser's own
// cost of those requests.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { POLL_IDLE_MS } from "../calls/poll";
import { TYPING_TICK_MS } from "../messaging/typing";
import { POLL_MS } from "../shell/app";
import { PRESENCE_HEARTBEAT_MS } from "../shell/presence";
import { type BarePage, openBarePage } from "./bare";
import { type ChatPage, closeConversation, openChatPage } from "./chat";
import {
  actionOf,
  cpuMicros,
  latestOfEach,
  type Mutations,
  mainThreadTasks,
  type PageTrace,
  type RecorderWindow,
  readMutations,
  type ScriptClock,
  type Sent,
  settleUntilQuiet,
  type TraceEvent,
  threadTaskMs,
  watchMutations,
} from "./probe";
import { atMost, formatValue, median, ms, ownAbove, type Row } from "./report";
import { MAIN_ACCOUNT, PARTNER } from "./seed";

/** The figures are per this stretch: the message and social polls' period. */
const PER_MS = 5000;
const IDLE_STRETCH_MS = 10_000;
const IDLE_STRETCHES = 3;
const SCRIPT_STRETCHES = 2;
const KINDS_SHOWN = 5;
const SCRIPT_GOAL_MS = 2;
const MAIN_THREAD_GOAL_MS = 5;
const CONVERSATION_SHOWN = "#chat-messages .chat-bubble >> nth=0";
/** Bare requests sent per area for the floor, one at a time, this far apart. */
const BARE_REQUESTS = 5;
const BARE_GAP_MS = 100;
/** A task this soon after a request's last network event is that reply's handling. */
const HANDLING_US = 3000;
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
  /** The page's own period of this request on a visible chat screen with no call; 0 when it sends none there. */
  periodMs: number;
}

const AREAS: Area[] = [
  {
    key: "messages",
    name: "messages (inbox + open conversation)",
    action: "messages_get",
    periodMs: POLL_MS,
  },
  { key: "social", name: "social counts", action: "social_status", periodMs: POLL_MS },
  // The call poll waits this long after each reply: the period is at least that.
  { key: "calls", name: "calls", action: "call_poll", periodMs: POLL_IDLE_MS },
  { key: "typing", name: "typing", action: "typing_get", periodMs: TYPING_TICK_MS },
  { key: "presence", name: "presence", action: "presence_heartbeat", periodMs: PRESENCE_HEARTBEAT_MS },
  // The tic-tac-toe poll runs only while its tab is shown: none on the chat screen.
  { key: "games", name: "games", action: "games_get", periodMs: 0 },
];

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
  /** The main thread's CPU milliseconds. */
  taskMs: number;
  /** Main-thread ms by action. */
  byAction: Map<string, number>;
  counts: Map<string, number>;
  mutations: Mutations;
}

/** The action of each request the page sends while `action` runs, by the protocol's request id. */
async function requestActions(cdp: CDPSession, action: () => Promise<void>): Promise<Map<string, string>> {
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
  cdp.on("Network.requestWillBeSent", named);
  await cdp.send("Network.enable");
  try {
    await action();
  } finally {
    cdp.off("Network.requestWillBeSent", named);
    await cdp.send("Network.disable");
  }
  return actions;
}

/** A traced stretch: a page's main-thread work and the action of each of its requests. */
async function tracedWithActions(
  clock: ScriptClock,
  cdp: CDPSession,
  action: () => Promise<void>,
): Promise<{ trace: PageTrace; actions: Map<string, string> }> {
  let trace: PageTrace | null = null;
  const actions = await requestActions(cdp, async () => {
    trace = await clock.trace(action);
  });
  return { trace: trace as unknown as PageTrace, actions };
}

/** Whether each of the tasks holds any traced work of its own (a timer, a frame, an event, script, layout). */
function tasksWithWork(trace: PageTrace, tasks: TraceEvent[]): boolean[] {
  const inner = trace.events
    .filter(
      (event) =>
        event.pid === trace.pid &&
        event.tid === trace.tid &&
        event.ph !== "M" &&
        event.name !== "RunTask" &&
        !NETWORK_EVENTS.has(event.name),
    )
    .sort((a, b) => a.ts - b.ts);
  let next = 0;
  return tasks.map((task) => {
    while (next < inner.length && (inner[next] as TraceEvent).ts < task.ts) next++;
    const first = inner[next];
    return first !== undefined && first.ts <= task.ts + (task.dur ?? 0);
  });
}

/**
 * Main-thread milliseconds by action: a task that sent or received a request is that request's (shared
 * evenly when it holds several), a task that holds none but follows a request's last network event closely
 * is that reply's handling, and so is a task with nothing traced of its own (the browser settling a reply's
 * promises after it, up to a tenth of a second later) which goes to the request seen last; every other
 * task (timers that send nothing, frames) is "other".
 */
function taskTimeByAction(trace: PageTrace, actions: Map<string, string>): Map<string, number> {
  const onMain = (event: TraceEvent) => event.pid === trace.pid && event.tid === trace.tid;
  const marks = trace.events
    .filter(
      (event) =>
        onMain(event) && NETWORK_EVENTS.has(event.name) && actions.has(event.args?.data?.requestId ?? ""),
    )
    .sort((a, b) => a.ts - b.ts);
  const byAction = new Map<string, number>();
  const lastSeen = new Map<string, number>();
  let latest = "";
  let next = 0;
  const tasks = mainThreadTasks(trace);
  const working = tasksWithWork(trace, tasks);
  tasks.forEach((task, index) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = new Set<string>();
    for (; next < marks.length && (marks[next] as TraceEvent).ts <= end; next++) {
      const mark = marks[next] as TraceEvent;
      const id = mark.args?.data?.requestId ?? "";
      if (mark.ts >= task.ts) inside.add(id);
      lastSeen.set(id, mark.ts);
      latest = id;
    }
    let owners =
      inside.size > 0
        ? [...inside]
        : [...lastSeen].filter(([, at]) => task.ts - at <= HANDLING_US).map(([id]) => id);
    if (owners.length === 0 && !working[index] && latest !== "") owners = [latest];
    const names = owners.length > 0 ? owners.map((id) => actions.get(id) ?? OTHER) : [OTHER];
    for (const name of names)
      byAction.set(name, (byAction.get(name) ?? 0) + cpuMicros(task) / 1000 / names.length);
  });
  return byAction;
}

/** One real idle stretch, traced: the page left alone, its requests counted, its document watched. */
async function idleStretch(
  chat: ChatPage,
  cdp: CDPSession,
  counter: ReturnType<typeof requestCounter>,
): Promise<Stretch> {
  await settleUntilQuiet(chat.page, chat.openRequests);
  await watchMutations(chat.page);
  counter.start();
  const { trace, actions } = await tracedWithActions(chat.clock, cdp, () =>
    chat.page.waitForTimeout(IDLE_STRETCH_MS),
  );
  const counts = counter.counts();
  const mutations = await readMutations(chat.page, KINDS_SHOWN);
  return { taskMs: threadTaskMs(trace), byAction: taskTimeByAction(trace, actions), counts, mutations };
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

interface Bare {
  /** The requests of the first idle stretch, sent bare: the whole floor, its CPU time and its sampled script. */
  taskMs: number;
  scriptMs: number;
  /** Main-thread ms of one bare request, by action. */
  perRequest: Map<string, number>;
  /** Sampled script ms of one bare request, by action. */
  scriptPerRequest: Map<string, number>;
}

/** The floors: the idle stretch's requests sent bare from the blank page, and each action's alone. */
async function bareFloors(
  bare: BarePage,
  sent: Map<string, Sent>,
  counts: Map<string, number>,
): Promise<Bare> {
  const asInStretch = [...sent].map(([action, request]) => ({ request, times: counts.get(action) ?? 0 }));
  // Once unmeasured, so the blank page's first-use costs are not counted.
  await sendBare(bare.page, asInStretch);
  const taskMs = threadTaskMs(await bare.clock.trace(() => sendBare(bare.page, asInStretch)));
  const scriptMs = await bare.clock.scriptMsDuring(() => sendBare(bare.page, asInStretch));
  const each = [...sent.values()].map((request) => ({ request, times: BARE_REQUESTS }));
  const { trace, actions } = await tracedWithActions(bare.clock, bare.cdp, () => sendBare(bare.page, each));
  const perRequest = new Map<string, number>();
  for (const [action, milliseconds] of taskTimeByAction(trace, actions)) {
    if (action !== OTHER) perRequest.set(action, milliseconds / BARE_REQUESTS);
  }
  const scriptPerRequest = new Map<string, number>();
  for (const [action, request] of sent) {
    const one = [{ request, times: BARE_REQUESTS }];
    scriptPerRequest.set(
      action,
      (await bare.clock.scriptMsDuring(() => sendBare(bare.page, one))) / BARE_REQUESTS,
    );
  }
  return { taskMs, scriptMs, perRequest, scriptPerRequest };
}

export interface IdleFigures {
  stretches: Stretch[];
  /** A stretch with the composer focused, as opening leaves it. */
  caret: Stretch;
  /** Sampled script milliseconds of further idle stretches. */
  scripts: number[];
  bare: Bare;
}

export async function idleFigures(browser: Browser, baseURL: string): Promise<IdleFigures> {
  const chat = await openChatPage(browser, baseURL, MAIN_ACCOUNT);
  try {
    const counter = requestCounter(chat.page);
    const sent = latestOfEach(chat.page);
    // Its own protocol session for the network's request ids, beside the clock's for the traces.
    const cdp = await chat.context.newCDPSession(chat.page);
    await openConversationFromInbox(chat);
    const caret = await idleStretch(chat, cdp, counter);
    await leaveComposer(chat.page);
    const stretches: Stretch[] = [];
    for (let i = 0; i < IDLE_STRETCHES; i++) stretches.push(await idleStretch(chat, cdp, counter));
    const scripts: number[] = [];
    for (let i = 0; i < SCRIPT_STRETCHES; i++) {
      await settleUntilQuiet(chat.page, chat.openRequests);
      scripts.push(await chat.clock.scriptMsDuring(() => chat.page.waitForTimeout(IDLE_STRETCH_MS)));
    }
    const barePage = await openBarePage(chat.context, baseURL);
    try {
      const bare = await bareFloors(barePage, sent, (stretches[0] as Stretch).counts);
      return { stretches, caret, scripts, bare };
    } finally {
      await barePage.close();
    }
  } finally {
    await chat.context.close();
  }
}

/** The inbox rows' relative times ("3 мин" to "4 мин") change as real time passes: that is news, not waste. */
const RELATIVE_TIME_KIND = /^span\.inbox-item-time childList ×(\d+)$/;

function relativeTimeWrites(mutations: Mutations): number {
  return mutations.kinds.reduce((sum, kind) => sum + Number(RELATIVE_TIME_KIND.exec(kind)?.[1] ?? 0), 0);
}

const perStretch = (value: number) => (value * PER_MS) / IDLE_STRETCH_MS;
const medianOf = (stretches: Stretch[], value: (stretch: Stretch) => number) =>
  median(stretches.map((stretch) => perStretch(value(stretch))));

const CALL_AREA = AREAS.find((area) => area.key === "calls") as Area;

/** Requests per 5 s of an area sent at its own period: the least a page keeping that period sends. */
const atPeriod = (area: Area) => (area.periodMs > 0 ? PER_MS / area.periodMs : 0);

/**
 * What the requests cost the browser sent bare at the pollers' own periods rather than as counted in the
 * stretch, from one bare request's cost by action: all of them, and the call poll alone, the most frequent.
 */
function periodFloors(perRequest: Map<string, number>): { all: number; calls: number; requests: number } {
  const cost = (area: Area) => (perRequest.get(area.action) ?? 0) * atPeriod(area);
  return {
    all: AREAS.reduce((sum, area) => sum + cost(area), 0),
    calls: cost(CALL_AREA),
    requests: AREAS.reduce((sum, area) => sum + atPeriod(area), 0),
  };
}

const PERIODS = AREAS.filter((area) => area.periodMs > 0)
  .map((area) => `${area.action} every ${area.periodMs} ms`)
  .join(", ");

/**
 * What the page adds above the same requests sent bare, and where the goal lies against what those requests
 * cost the browser at the pollers' own periods, and the call poll's alone.
 */
function aboveBare(
  goalMs: number,
  measured: number,
  floor: number,
  perRequest: Map<string, number>,
  what: string,
): string[] {
  const periods = periodFloors(perRequest);
  const notes = [
    `the page's own above the bare requests per 5 s: ${ownAbove(measured, floor)}`,
    `at the pollers' own periods (${PERIODS}; the call poll's counted from each reply): ${formatValue(periods.requests, "")} requests per 5 s, costing the browser ${ms(periods.all)} of ${what} per 5 s sent bare; the ${formatValue(atPeriod(CALL_AREA), "")} call polls alone ${ms(periods.calls)}`,
  ];
  const lowest = Math.min(floor, periods.all);
  if (lowest >= goalMs) {
    const evenCalls = periods.calls >= goalMs ? ", and below the call poll's alone" : "";
    notes.push(
      `the goal (< ${goalMs} ms) lies below what these requests alone cost the browser, as counted and at their periods${evenCalls}: no page that keeps these periods and sends them from its main thread as the bare ones go (fetch, the reply read as JSON) meets it`,
    );
  }
  return notes;
}

export function idleRows(figures: IdleFigures): Row[] {
  const { stretches, caret, scripts, bare } = figures;
  const areaRows: Row[] = AREAS.map((area) => {
    const count = medianOf(stretches, (stretch) => stretch.counts.get(area.action) ?? 0);
    const page = medianOf(stretches, (stretch) => stretch.byAction.get(area.action) ?? 0);
    const floor = (bare.perRequest.get(area.action) ?? 0) * count;
    return {
      key: `idle.${area.key}`,
      figure: `idle ${area.name}: ${formatValue(count, "")} ${area.action} per 5 s${area.periodMs > 0 ? ` (own period ${area.periodMs} ms)` : ""}, main thread per 5 s`,
      goal: "—",
      measured: ms(page),
      floor: count > 0 ? `bare ${ms(floor)}` : "—",
      ...(count > 0 ? { ratio: page / floor } : {}),
      timedBy: "CPU, traced tasks",
      value: page,
      unit: "ms",
      verdict: "—",
    };
  });
  const other = medianOf(stretches, (stretch) => stretch.byAction.get(OTHER) ?? 0);
  const task = medianOf(stretches, (stretch) => stretch.taskMs);
  const script = median(scripts.map(perStretch));
  const floorTask = perStretch(bare.taskMs);
  const floorScript = perStretch(bare.scriptMs);
  const requests = medianOf(stretches, (stretch) =>
    [...stretch.counts.values()].reduce((sum, n) => sum + n, 0),
  );
  const byAction = [...((stretches[0] as Stretch).counts ?? new Map<string, number>())]
    .sort((a, b) => b[1] - a[1])
    .map(([action, count]) => `${action} ×${count}`);
  const watched = [caret, ...stretches];
  const timeTicks = watched.reduce((sum, stretch) => sum + relativeTimeWrites(stretch.mutations), 0);
  const touched = watched.reduce((sum, stretch) => sum + stretch.mutations.touched, 0) - timeTicks;
  const size = `inbox ${MAIN_ACCOUNT.inbox} + open ${MAIN_ACCOUNT.conversation}-message chat`;
  const seconds = (IDLE_STRETCH_MS * (IDLE_STRETCHES + 1)) / 1000;
  return [
    ...areaRows,
    {
      key: "idle.other",
      figure: "idle, tasks of no request (timers that send nothing, frames, collection), per 5 s",
      goal: "—",
      measured: ms(other),
      floor: "—",
      timedBy: "CPU, traced tasks",
      value: other,
      unit: "ms",
      verdict: "—",
    },
    {
      key: "idle.script",
      figure: `idle page (${size}), every poller, script per 5 s`,
      goal: `< ${SCRIPT_GOAL_MS} ms`,
      measured: ms(script),
      floor: `bare requests ${ms(floorScript)}`,
      ratio: script / floorScript,
      timedBy: "sampled script",
      value: script,
      unit: "ms",
      verdict: atMost(script, SCRIPT_GOAL_MS, false),
      notes: aboveBare(SCRIPT_GOAL_MS, script, floorScript, bare.scriptPerRequest, "script"),
    },
    {
      key: "idle.main-thread",
      figure: `idle page (${size}), every poller, main thread per 5 s`,
      goal: `< ${MAIN_THREAD_GOAL_MS} ms`,
      measured: ms(task),
      floor: `bare requests ${ms(floorTask)}`,
      ratio: task / floorTask,
      timedBy: "CPU, traced tasks",
      value: task,
      unit: "ms",
      verdict: atMost(task, MAIN_THREAD_GOAL_MS, false),
      notes: [
        `${formatValue(requests, "")} requests per 5 s (one stretch of ${IDLE_STRETCH_MS / 1000} s: ${byAction.join(", ")}); the floor: those requests sent bare from a blank page`,
        ...aboveBare(MAIN_THREAD_GOAL_MS, task, floorTask, bare.perRequest, "main thread"),
      ],
    },
    {
      key: "idle.caret",
      figure: "the same, the composer focused (its caret blinks), main thread per 5 s",
      goal: "—",
      measured: ms(perStretch(caret.taskMs)),
      floor: "—",
      timedBy: "CPU, traced tasks",
      value: perStretch(caret.taskMs),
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
      notes: [
        `not counted: ${timeTicks} inbox times that moved on to the next minute while the stretches ran`,
        ...watched.flatMap((stretch) => stretch.mutations.kinds),
      ],
    },
  ];
}
