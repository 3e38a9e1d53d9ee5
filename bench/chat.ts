// The chat screen with a large inbox and a long conversation, signed in: building the inbox, opening the
// conversation, a poll that brings nothing new (its script time and what it touches in the document), and
// one new message arriving. Each figure is a median of runs; its floor is the same harness around no work.
import type { Browser, BrowserContext, Page, Response } from "@playwright/test";
import { type BarePage, openBarePage } from "./bare";
import {
  commonMethod,
  inboxShown,
  METHOD_NAMES,
  type Method,
  newBenchContext,
  signIn,
  timesBy,
} from "./boot";
import {
  type Condition,
  installRecorder,
  latestOfEach,
  type Mutations,
  paintedTiming,
  type RecorderWindow,
  readMutations,
  ScriptClock,
  type Sent,
  sentRequests,
  settle,
  settleUntilQuiet,
  type Timing,
  trackRequests,
  watch,
  watchFromNavigation,
  watchMutations,
} from "./probe";
import { formatValue, median, ms, ownAbove, type Row, timeRow } from "./report";
import { type Account, lastSeededText, PARTNER, PASSWORD } from "./seed";

const RUNS = 7;
const BOOT_WATCH = "boot";
const NO_CHAT_MATCHES = "no such chat";
/** The unchanged polls the document is watched over; a presence heartbeat is sent after them. */
const WATCHED_POLLS = 3;
const KINDS_SHOWN = 5;
const RETRY_EVENT = "orvik-app-retry";
/** An event nobody listens to: what the floors trigger instead of a poll. */
const NOTHING_EVENT = "orvik-bench-nothing";
const INBOX_ROW = "inbox-row";
const CHAT_BUBBLE = "chat-bubble";
const BUBBLE_TEXT = "#chat-messages .chat-bubble-text";
/** A static heading: clicking it does nothing, so its click-to-paint is the floor of opening. */
const INERT_TARGET = ".chat-sidebar-title";
const ANYTHING: Condition = { selector: "body" };

/** A signed-in chat screen with its clocks. */
export interface ChatPage {
  account: Account;
  context: BrowserContext;
  page: Page;
  clock: ScriptClock;
  openRequests: () => number;
}

/** Several timed runs, with the way they were timed chosen once for them all. */
export interface TimedRuns {
  method: Method;
  howName: string;
  values: number[];
}

export function timedRuns(runs: Timing[], alongside: Timing[][] = []): TimedRuns {
  const method = commonMethod([runs, ...alongside]);
  return { method, howName: METHOD_NAMES[method], values: timesBy(runs, method) };
}

export function isAction(response: Response, action: string): boolean {
  const request = response.request();
  const body = request.postData() ?? "";
  return (
    body.includes(`"action":"${action}"`) || new URL(request.url()).searchParams.get("action") === action
  );
}

export async function openChatPage(browser: Browser, baseURL: string, account: Account): Promise<ChatPage> {
  const context = await newBenchContext(browser, baseURL);
  await installRecorder(context);
  await watchFromNavigation(context, BOOT_WATCH, inboxShown(account.inbox));
  await signIn(context, account);
  const page = await context.newPage();
  const openRequests = trackRequests(page);
  const clock = await ScriptClock.attach(context, page);
  await page.goto("/");
  await paintedTiming(page, BOOT_WATCH, INBOX_ROW);
  await settleUntilQuiet(page, openRequests);
  return { account, context, page, clock, openRequests };
}

async function dispatch(page: Page, event: string, target: "window" | "document" = "window"): Promise<void> {
  await page.evaluate(([name, on]) => (on === "window" ? window : document).dispatchEvent(new Event(name)), [
    event,
    target,
  ] as const);
}

async function setSearch(page: Page, value: string): Promise<void> {
  await page.evaluate((text) => {
    const search = document.getElementById("chat-search") as HTMLInputElement;
    search.value = text;
    search.dispatchEvent(new Event("input"));
  }, value);
}

// ---- the inbox ----

/** A search that hides every row, painted: the rows are gone, so the next render builds every one. */
async function hideEveryRow(chat: ChatPage): Promise<void> {
  await setSearch(chat.page, NO_CHAT_MATCHES);
  await settle(chat.page);
}

/** The search cleared while the watch runs: every row built anew, to its paint. */
async function showEveryRow(chat: ChatPage, name: string): Promise<Timing> {
  const { page } = chat;
  await page.evaluate(
    ([watchName, condition]) => {
      (window as unknown as RecorderWindow).__orvikBench.watch(watchName, condition, "now");
      const search = document.getElementById("chat-search") as HTMLInputElement;
      search.value = "";
      search.dispatchEvent(new Event("input"));
    },
    [name, inboxShown(chat.account.inbox)] as const,
  );
  return paintedTiming(page, name, INBOX_ROW);
}

/** Every row rebuilt: hidden by a search, then shown again. */
async function buildInbox(chat: ChatPage, name: string): Promise<Timing> {
  await hideEveryRow(chat);
  return showEveryRow(chat, name);
}

export async function inboxBuildRuns(chat: ChatPage, runs: number): Promise<Timing[]> {
  const timings: Timing[] = [];
  for (let i = 0; i < runs; i++) timings.push(await buildInbox(chat, `inbox-${i}`));
  return timings;
}

/** Sampled script of the build alone, and apart from it of the search that removed the rows before it. */
async function inboxScriptRuns(chat: ChatPage): Promise<{ build: number[]; hide: number[] }> {
  const build: number[] = [];
  const hide: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    hide.push(await chat.clock.scriptMsDuring(() => hideEveryRow(chat)));
    build.push(
      await chat.clock.scriptMsDuring(async () => {
        await showEveryRow(chat, `inbox-script-${i}`);
        await settle(chat.page);
      }),
    );
  }
  return { build, hide };
}

/** The floor of a build: from a moment with nothing to do to its frame being painted. */
export async function idleFrameRuns(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await watch(page, `idle-frame-${i}`, ANYTHING, "now");
    times.push((await paintedTiming(page, `idle-frame-${i}`, null)).frameMs);
  }
  return times;
}

// ---- opening the conversation ----

export async function closeConversation(chat: ChatPage): Promise<void> {
  await chat.page.locator("#chats-nav").click();
  await chat.page.waitForFunction((selector) => document.querySelector(selector) === null, BUBBLE_TEXT);
  await settleUntilQuiet(chat.page, chat.openRequests);
}

/** Click on the partner's row to the paint of the conversation's last message. */
async function openOnce(chat: ChatPage, name: string): Promise<Timing> {
  const { page } = chat;
  await closeConversation(chat);
  const lastMessage: Condition = { selector: BUBBLE_TEXT, lastText: lastSeededText(chat.account) };
  await watch(page, name, lastMessage, "click");
  await page.locator(`#inbox-list .inbox-item[data-login="${PARTNER}"]`).click();
  const timing = await paintedTiming(page, name, CHAT_BUBBLE);
  await settleUntilQuiet(page, chat.openRequests);
  return timing;
}

export async function openRuns(chat: ChatPage, runs: number): Promise<Timing[]> {
  const timings: Timing[] = [];
  for (let i = 0; i < runs; i++) timings.push(await openOnce(chat, `open-${i}`));
  return timings;
}

/** The floor of opening: a click on a heading that does nothing, to the next painted frame. */
export async function inertClickRuns(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await watch(page, `inert-click-${i}`, ANYTHING, "click");
    await page.locator(INERT_TARGET).click();
    times.push((await paintedTiming(page, `inert-click-${i}`, null)).frameMs);
  }
  return times;
}

// ---- polls ----

/** One poll as the timer runs it, waited out until no request is open and its work is painted. */
export async function pollOnce(chat: ChatPage): Promise<void> {
  const answered = chat.page.waitForResponse((response) => isAction(response, "messages_get"));
  await dispatch(chat.page, RETRY_EVENT);
  await (await answered).finished();
  await settleUntilQuiet(chat.page, chat.openRequests);
}

/** The requests an unchanged poll sends (the message and social polls, together), for its floor. */
const POLL_ACTIONS = [["messages_get", "social_status"]];
/** And an arrival's: the same two, then the read mark of the new message. */
const ARRIVAL_ACTIONS = [["messages_get", "social_status"], ["messages_read"]];

/** The floor of a poll: the same requests sent bare from the blank page, sampled script and CPU time. */
async function bareRuns(bare: BarePage, requests: Sent[][]): Promise<{ script: number[]; cpu: number[] }> {
  const script: number[] = [];
  const cpu: number[] = [];
  // Once unmeasured, so the blank page's first-use costs are not counted.
  await bare.send(requests);
  for (let i = 0; i < RUNS; i++) script.push(await bare.clock.scriptMsDuring(() => bare.send(requests)));
  for (let i = 0; i < RUNS; i++) cpu.push(await bare.clock.threadTaskMsDuring(() => bare.send(requests)));
  return { script, cpu };
}

/** The same waiting around an event nobody handles. */
async function nothingOnce(chat: ChatPage): Promise<void> {
  await dispatch(chat.page, NOTHING_EVENT);
  await settleUntilQuiet(chat.page, chat.openRequests);
}

async function scriptRuns(chat: ChatPage, action: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await chat.clock.scriptMsDuring(action));
  return times;
}

/** Several unchanged polls and a presence heartbeat (as when the page becomes visible), the whole document watched. */
async function idleTraffic(chat: ChatPage): Promise<Mutations> {
  const { page } = chat;
  await watchMutations(page);
  for (let i = 0; i < WATCHED_POLLS; i++) await pollOnce(chat);
  const beat = page.waitForResponse((response) => isAction(response, "presence_heartbeat"));
  const poll = page.waitForResponse((response) => isAction(response, "messages_get"));
  await dispatch(page, "visibilitychange", "document");
  await (await beat).finished();
  await (await poll).finished();
  await settleUntilQuiet(page, chat.openRequests);
  return readMutations(page, KINDS_SHOWN);
}

/** How one arriving message is measured: the script sampled, or the main thread's CPU time from a trace. */
type ArrivalClock = (chat: ChatPage, poll: () => Promise<void>) => Promise<number>;

const sampledScript: ArrivalClock = (chat, poll) => chat.clock.scriptMsDuring(poll);
/** A busy machine swells a task's wall time with its waits for a core; its CPU time stays. */
const mainThreadCpu: ArrivalClock = (chat, poll) => chat.clock.threadTaskMsDuring(poll);

/** The partner sends a message; the next poll brings it, measured from the poll to its paint. */
async function arrivalRuns(chat: ChatPage, baseURL: string, clocks: ArrivalClock[]): Promise<number[][]> {
  const partner = await chat.context.browser()?.newContext({ baseURL });
  if (!partner) throw new Error("The browser is gone");
  const times: number[][] = clocks.map(() => []);
  try {
    const login = await partner.request.post("/api.php", {
      data: { action: "login", login: PARTNER, password: PASSWORD },
    });
    if (!login.ok()) throw new Error(`Signing in ${PARTNER} failed: ${login.status()}`);
    let sent = 0;
    for (const [index, clock] of clocks.entries()) {
      for (let i = 0; i < RUNS; i++) {
        sent += 1;
        const text = `Bench arrival ${sent}`;
        const reply = await partner.request.post("/api.php", {
          data: { action: "message_send", toLogin: chat.account.login, text },
        });
        if (!reply.ok()) throw new Error(`Sending a message failed: ${reply.status()}`);
        times[index]?.push(await clock(chat, () => pollOnce(chat)));
        const shown = await chat.page.evaluate(
          ([selector, expected]) => [...document.querySelectorAll(selector)].at(-1)?.textContent === expected,
          [BUBBLE_TEXT, text] as const,
        );
        if (!shown) throw new Error(`The poll did not show "${text}"`);
      }
    }
  } finally {
    await partner.close();
  }
  return times;
}

export interface ChatFigures {
  inbox: TimedRuns;
  /** Frame milliseconds from a moment with nothing to do to its paint. */
  inboxFloor: number[];
  inboxScript: number[];
  /** The search that hides every row before each build: sampled script. */
  inboxHideScript: number[];
  open: TimedRuns;
  /** Frame milliseconds from a click that does nothing to its paint. */
  openFloor: number[];
  pollScript: number[];
  pollScriptFloor: number[];
  /** The unchanged poll's requests sent bare from a blank page: sampled script. */
  pollBare: number[];
  idle: Mutations;
  arrivalScript: number[];
  arrivalCpu: number[];
  /** The arrival's requests sent bare from a blank page: sampled script and main-thread CPU time. */
  arrivalBareScript: number[];
  arrivalBareCpu: number[];
}

/** Every chat-screen figure of the main account, in an order that keeps the seeded conversation as it was. */
export async function chatFigures(browser: Browser, baseURL: string, account: Account): Promise<ChatFigures> {
  const chat = await openChatPage(browser, baseURL, account);
  const sent = latestOfEach(chat.page);
  const bare = await openBarePage(chat.context, baseURL);
  try {
    const inboxRuns = await inboxBuildRuns(chat, RUNS);
    const inboxScript = await inboxScriptRuns(chat);
    const idleFrames = await idleFrameRuns(chat.page);
    const opened = await openRuns(chat, RUNS);
    const inertClicks = await inertClickRuns(chat.page);
    const pollScript = await scriptRuns(chat, () => pollOnce(chat));
    const pollRequests = sentRequests(sent, POLL_ACTIONS);
    const pollScriptFloor = await scriptRuns(chat, () => nothingOnce(chat));
    const pollBare = (await bareRuns(bare, pollRequests)).script;
    const idle = await idleTraffic(chat);
    const [arrivalScript = [], arrivalCpu = []] = await arrivalRuns(chat, baseURL, [
      sampledScript,
      mainThreadCpu,
    ]);
    // The latest arrival's requests: sent again, the message poll's revision is an old one, so its reply
    // is the whole conversation again, and the read mark names messages already read.
    const arrivalBare = await bareRuns(bare, sentRequests(sent, ARRIVAL_ACTIONS));
    return {
      inbox: timedRuns(inboxRuns),
      inboxFloor: idleFrames,
      inboxScript: inboxScript.build,
      inboxHideScript: inboxScript.hide,
      open: timedRuns(opened),
      openFloor: inertClicks,
      pollScript,
      pollScriptFloor,
      pollBare,
      idle,
      arrivalScript,
      arrivalCpu,
      arrivalBareScript: arrivalBare.script,
      arrivalBareCpu: arrivalBare.cpu,
    };
  } finally {
    await bare.close();
    await chat.context.close();
  }
}

const POLL_SCRIPT_GOAL_MS = 1;
const INBOX_PAINT_GOAL_MS = 50;
const INBOX_SCRIPT_GOAL_MS = 16;
const OPEN_GOAL_MS = 100;
const ARRIVAL_SCRIPT_GOAL_MS = 8;

/**
 * What the page adds to the browser's own cost of the requests it sends: the measured figure less the same
 * requests sent bare, and, when the goal lies below that cost, that it cannot be met while those requests go.
 */
function overBareNote(
  what: string,
  requests: string[][],
  goalMs: number,
  values: number[],
  bare: number[],
): string[] {
  const measured = median(values);
  const floor = median(bare);
  const actions = requests.map((group) => group.join(" + ")).join(", then ");
  const notes = [
    `${what} sends ${actions}; the same sent bare from a blank page: ${ms(floor)}; the page's own above them: ${ownAbove(measured, floor)}`,
  ];
  if (floor >= goalMs)
    notes.push(
      `the goal (< ${goalMs} ms) is below what those requests alone cost the browser (${ms(floor)})`,
    );
  return notes;
}

/** The rows of the main account's chat screen. */
export function chatRows(account: Account, figures: ChatFigures): Row[] {
  const size = `inbox ${account.inbox} + open ${account.conversation}-message chat`;
  const touched = figures.idle.touched;
  return [
    {
      ...timeRow(
        "chat.poll.script",
        `unchanged poll (${size}), script time`,
        POLL_SCRIPT_GOAL_MS,
        figures.pollScript,
        figures.pollBare,
        "bare requests",
        "sampled script",
      ),
      notes: overBareNote(
        "an unchanged poll",
        POLL_ACTIONS,
        POLL_SCRIPT_GOAL_MS,
        figures.pollScript,
        figures.pollBare,
      ),
    },
    timeRow(
      "chat.inbox.painted",
      `inbox of ${account.inbox} built, to painted`,
      INBOX_PAINT_GOAL_MS,
      figures.inbox.values,
      figures.inboxFloor,
      "idle frame",
      figures.inbox.howName,
    ),
    {
      ...timeRow(
        "chat.inbox.script",
        `inbox of ${account.inbox} built, JS`,
        INBOX_SCRIPT_GOAL_MS,
        figures.inboxScript,
        figures.pollScriptFloor,
        "nothing:",
        "sampled script",
      ),
      notes: [
        `from clearing the search to the paint; with the search that removed every row before it: ${ms(median(figures.inboxScript.map((build, run) => build + (figures.inboxHideScript[run] ?? 0))))}`,
      ],
    },
    {
      ...timeRow(
        "chat.inbox.hide",
        `a search that removes all ${account.inbox} inbox rows, JS`,
        Number.NaN,
        figures.inboxHideScript,
        figures.pollScriptFloor,
        "nothing:",
        "sampled script",
      ),
      goal: "—",
      verdict: "—",
    },
    timeRow(
      "chat.open.painted",
      `open a ${account.conversation}-message conversation, click to painted`,
      OPEN_GOAL_MS,
      figures.open.values,
      figures.openFloor,
      "inert click",
      figures.open.howName,
    ),
    {
      ...timeRow(
        "chat.arrival.script",
        "one new message arrives in that conversation, script",
        ARRIVAL_SCRIPT_GOAL_MS,
        figures.arrivalScript,
        figures.arrivalBareScript,
        "bare requests",
        "sampled script",
      ),
      notes: overBareNote(
        "an arrival",
        ARRIVAL_ACTIONS,
        ARRIVAL_SCRIPT_GOAL_MS,
        figures.arrivalScript,
        figures.arrivalBareScript,
      ),
    },
    {
      ...timeRow(
        "chat.arrival.tasks",
        "the same arrival, main thread (reading and parsing the whole list included)",
        Number.NaN,
        figures.arrivalCpu,
        figures.arrivalBareCpu,
        "bare requests",
        "CPU, traced tasks",
      ),
      goal: "—",
      verdict: "—",
    },
    {
      key: "chat.idle.touched",
      figure: `document touched by ${WATCHED_POLLS} unchanged polls + a presence heartbeat`,
      goal: "0 nodes/attributes",
      measured: formatValue(touched, ""),
      floor: "—",
      timedBy: "mutation count",
      value: touched,
      unit: "",
      verdict: touched === 0 ? "pass" : "FAIL",
      notes: figures.idle.kinds,
    },
  ];
}
