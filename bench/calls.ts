// Calls between two signed-in pages of one browser on loopback: the call poll that brings nothing new, idle
// and during a connected call (its script time, against the same request sent bare, and what it touches in
// the document); an incoming call to its panel; a clock tick (what it touches) and a window resize during a
// call (the video layout repainted); and "Позвонить" to both call clocks running, the callee answering as
// soon as its page rings. The dial's floor is a bare pair of peer connections in one page connecting over
// loopback with the same fake microphone: the part of a call no signalling can make faster.
import type { Browser, BrowserContext, Page, Request, Response } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { newBenchContext } from "./boot";
import {
  installRecorder,
  type Mutations,
  readMutations,
  ScriptClock,
  settleUntilQuiet,
  watchMutations,
} from "./probe";
import { atMost, formatValue, median, ms, type Row, timeRow } from "./report";
import { PASSWORD } from "./seed";

const CALLER = "caller";
const CALLEE = "callee";
const RUNS = 7;
const DIAL_RUNS = 5;
const WATCHED_POLLS = 3;
const KINDS_SHOWN = 50;
/** The bare request's page identifier: not the module's, so it holds no call. */
const BARE_CLIENT_ID = "0".repeat(32);
/** An event nobody listens to: the floor of a resize. */
const NOTHING_EVENT = "orvik-bench-nothing";
const API_PATH = "/api.php";
const CONNECT_TIMEOUT_MS = 20_000;
/** Where the call clock writes every second: not the poll's doing. */
const CLOCK_PLACES = ["#call-state", "#call-bar"];

/** The poll's own work may cost at most as much again as the bare request it sends. */
const POLL_RATIO_GOAL = 2;
const DIAL_GOAL_MS = 2000;
const RESIZE_GOAL_MS = 1;
const INCOMING_GOAL_MS = 16;

/** A signed-in page with its clocks. */
interface CallPage {
  context: BrowserContext;
  page: Page;
  clock: ScriptClock;
  openRequests: () => number;
}

declare global {
  interface Window {
    /** Resolves with the wall-clock time at which the call's state line first showed the clock. */
    __benchClockShown?: Promise<number>;
  }
}

function actionOf(request: Request): string {
  return /"action":"([a-z_]+)"/.exec(request.postData() ?? "")?.[1] ?? "";
}

function isAction(response: Response, action: string): boolean {
  return actionOf(response.request()) === action;
}

/**
 * Counts the page's open requests to the server, leaving out "call_end": it goes as a keep-alive request,
 * whose end the page's request events never report.
 */
function trackCallRequests(page: Page): () => number {
  let open = 0;
  const counted = (request: Request) =>
    new URL(request.url()).pathname === API_PATH && actionOf(request) !== "call_end";
  page.on("request", (request) => {
    if (counted(request)) open += 1;
  });
  const done = (request: Request) => {
    if (counted(request)) open -= 1;
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  return () => open;
}

async function openCallPage(
  browser: Browser,
  baseURL: string,
  login: string,
  path: string,
): Promise<CallPage> {
  const context = await newBenchContext(browser, baseURL);
  await installRecorder(context);
  // The runner's compiler names nested functions through a helper; the page code sent below needs it too.
  await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
  const reply = await context.request.post("/api.php", {
    data: { action: "login", login, password: PASSWORD },
  });
  if (!reply.ok()) throw new Error(`Signing in ${login} failed: ${reply.status()}`);
  const page = await context.newPage();
  const openRequests = trackCallRequests(page);
  const clock = await ScriptClock.attach(context, page);
  await page.goto(path);
  await page.locator("#welcome-screen").waitFor();
  await settleUntilQuiet(page, openRequests);
  return { context, page, clock, openRequests };
}

/** The page's own trigger of a call poll at once: the network's return. */
function pollNow(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.dispatchEvent(new Event("online"));
  });
}

/** One call poll, asked for at once, waited out until no request is open and its work is done. */
async function pollOnce(side: CallPage): Promise<void> {
  const answered = side.page.waitForResponse((response) => isAction(response, "call_poll"));
  await pollNow(side.page);
  await (await answered).finished();
  await settleUntilQuiet(side.page, side.openRequests);
}

/** The floor of a poll: the same request sent bare from the page, for another page's identifier. */
async function bareRequestOnce(side: CallPage): Promise<void> {
  await side.page.evaluate(async (clientId) => {
    const reply = await fetch("api.php?action=call_poll", {
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ action: "call_poll", clientId, after: 0, connected: false }),
    });
    await reply.json();
  }, BARE_CLIENT_ID);
  await settleUntilQuiet(side.page, side.openRequests);
}

async function scriptRuns(side: CallPage, action: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await side.clock.scriptMsDuring(action));
  return times;
}

/** What several polls touched, leaving out what the call clock writes. */
async function pollMutations(side: CallPage): Promise<Mutations> {
  await watchMutations(side.page);
  for (let i = 0; i < WATCHED_POLLS; i++) await pollOnce(side);
  const all = await readMutations(side.page, KINDS_SHOWN);
  const mine = all.kinds.filter((kind) => !CLOCK_PLACES.some((place) => kind.includes(place)));
  const touched = mine.reduce((sum, kind) => sum + Number(/×(\d+)$/.exec(kind)?.[1] ?? 0), 0);
  return { touched, kinds: mine };
}

// ---- the dial ----

/** Page code: the time at which the state line first shows the clock; the callee answers when it rings. */
function watchForClock(answer: boolean): void {
  const state = document.getElementById("call-state") as HTMLElement;
  const incoming = document.getElementById("call-incoming") as HTMLElement;
  const button = document.getElementById("call-answer") as HTMLButtonElement;
  window.__benchClockShown = new Promise((resolve) => {
    const check = () => {
      if (answer && !incoming.hidden && !button.disabled && button.offsetParent !== null) {
        answer = false;
        button.click();
      }
      if (/^\d+:\d\d$/.test(state.textContent ?? "")) {
        observer.disconnect();
        resolve(performance.timeOrigin + performance.now());
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    check();
  });
}

async function hangUp(caller: CallPage, callee: CallPage): Promise<void> {
  await caller.page.locator("#call-hangup").click();
  for (const side of [caller, callee]) {
    await side.page.locator("#call-panel").waitFor({ state: "hidden", timeout: CONNECT_TIMEOUT_MS });
    await settleUntilQuiet(side.page, side.openRequests);
  }
}

/** "Позвонить" to both clocks running, in ms. Leaves the call connected. */
async function dialOnce(caller: CallPage, callee: CallPage): Promise<number> {
  await caller.page.locator("#chat-call-start:enabled").waitFor();
  await callee.page.evaluate(watchForClock, true);
  await caller.page.evaluate(watchForClock, false);
  const started = await caller.page.evaluate(() => {
    const now = performance.timeOrigin + performance.now();
    document.getElementById("chat-call-start")?.click();
    return now;
  });
  const shown = await Promise.all(
    [caller, callee].map((side) =>
      side.page.evaluate(
        (limit) =>
          Promise.race([
            window.__benchClockShown,
            new Promise<number>((_, fail) => setTimeout(() => fail(new Error("no call clock")), limit)),
          ]),
        CONNECT_TIMEOUT_MS,
      ),
    ),
  );
  return Math.max(...shown.map(Number)) - started;
}

/** Page code: two peer connections of this page connected with the fake microphone, in ms. */
async function loopbackPair(): Promise<number> {
  const started = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const one = new RTCPeerConnection();
  const two = new RTCPeerConnection();
  one.onicecandidate = (event) => void two.addIceCandidate(event.candidate ?? undefined);
  two.onicecandidate = (event) => void one.addIceCandidate(event.candidate ?? undefined);
  for (const track of stream.getTracks()) one.addTrack(track, stream);
  const connected = (pc: RTCPeerConnection) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (pc.connectionState === "connected") resolve();
      };
      pc.addEventListener("connectionstatechange", check);
      check();
    });
  const both = Promise.all([connected(one), connected(two)]);
  await one.setLocalDescription(await one.createOffer());
  await two.setRemoteDescription(one.localDescription as RTCSessionDescriptionInit);
  await two.setLocalDescription(await two.createAnswer());
  await one.setRemoteDescription(two.localDescription as RTCSessionDescriptionInit);
  await both;
  const took = performance.now() - started;
  one.close();
  two.close();
  for (const track of stream.getTracks()) track.stop();
  return took;
}

// ---- the panel during a call ----

/** Waits for the call clock's next tick on the page. */
async function nextTick(side: CallPage): Promise<void> {
  const shown = await side.page.locator("#call-state").textContent();
  await side.page.waitForFunction(
    (before) => document.getElementById("call-state")?.textContent !== before,
    shown,
    { timeout: CONNECT_TIMEOUT_MS },
  );
}

// A window in which the 4 s link statistics pass also ran is measured again, up to this many times: that
// pass may rewrite the quality line, which is its work, not the clock's.
const TICK_WINDOW_TRIES = 6;

/** Statistics passes the page has started so far. */
async function statsPasses(side: CallPage): Promise<number> {
  return side.page.evaluate(() => {
    const seen = window as unknown as { __statsPasses?: number };
    if (seen.__statsPasses === undefined) {
      seen.__statsPasses = 0;
      const read = RTCPeerConnection.prototype.getStats;
      RTCPeerConnection.prototype.getStats = function (this: RTCPeerConnection, ...args: []) {
        seen.__statsPasses = (seen.__statsPasses ?? 0) + 1;
        return read.apply(this, args);
      };
    }
    return seen.__statsPasses;
  });
}

/** What one tick of the clock touches, from just after one tick to just after the next. */
async function tickMutations(side: CallPage): Promise<Mutations> {
  let found: Mutations | null = null;
  for (let attempt = 0; attempt < TICK_WINDOW_TRIES; attempt++) {
    await nextTick(side);
    const before = await statsPasses(side);
    await watchMutations(side.page);
    await nextTick(side);
    await settleUntilQuiet(side.page, side.openRequests);
    found = await readMutations(side.page, KINDS_SHOWN);
    if ((await statsPasses(side)) === before) return found;
  }
  return found as Mutations;
}

async function resizeOnce(side: CallPage, event: string): Promise<void> {
  await side.page.evaluate((name) => window.dispatchEvent(new Event(name)), event);
  await settleUntilQuiet(side.page, side.openRequests);
}

/** The callee's script time from the poll that brings a ringing call to its panel shown, per run. */
async function incomingRuns(caller: CallPage, callee: CallPage): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < DIAL_RUNS; i++) {
    await caller.page.locator("#chat-call-start:enabled").waitFor();
    const started = caller.page.waitForResponse((response) => isAction(response, "call_start"));
    await caller.page.locator("#chat-call-start").click();
    await (await started).finished();
    times.push(
      await callee.clock.scriptMsDuring(async () => {
        await pollNow(callee.page);
        await callee.page.locator("#call-panel").waitFor({ timeout: CONNECT_TIMEOUT_MS });
        await settleUntilQuiet(callee.page, callee.openRequests);
      }),
    );
    await hangUp(caller, callee);
  }
  return times;
}

interface CallFigures {
  incomingScript: number[];
  incomingFloor: number[];
  tick: Mutations;
  barTick: Mutations;
  resizeScript: number[];
  resizeFloor: number[];
  idleScript: number[];
  idleFloor: number[];
  idleTouched: Mutations;
  dial: number[];
  dialFloor: number[];
  connectedScript: number[];
  connectedFloor: number[];
  connectedTouched: Mutations;
}

async function callFigures(browser: Browser, baseURL: string): Promise<CallFigures> {
  const controls = new Controls(baseURL);
  for (const login of [CALLER, CALLEE])
    await controls.createUser({ login, password: PASSWORD, displayName: login });
  const caller = await openCallPage(browser, baseURL, CALLER, `/chats/${CALLEE}`);
  const callee = await openCallPage(browser, baseURL, CALLEE, "/");
  try {
    await caller.page.locator("#messenger.conversation-open").waitFor();
    const idleScript = await scriptRuns(caller, () => pollOnce(caller));
    const idleFloor = await scriptRuns(caller, () => bareRequestOnce(caller));
    const idleTouched = await pollMutations(caller);
    const incomingScript = await incomingRuns(caller, callee);
    const incomingFloor = await scriptRuns(callee, () => bareRequestOnce(callee));

    const dial: number[] = [];
    const dialFloor: number[] = [];
    for (let i = 0; i < DIAL_RUNS; i++) {
      dialFloor.push(await caller.page.evaluate(loopbackPair));
      dial.push(await dialOnce(caller, callee));
      if (i < DIAL_RUNS - 1) await hangUp(caller, callee);
    }
    await settleUntilQuiet(caller.page, caller.openRequests);
    const connectedScript = await scriptRuns(caller, () => pollOnce(caller));
    const connectedFloor = await scriptRuns(caller, () => bareRequestOnce(caller));
    const connectedTouched = await pollMutations(caller);
    const tick = await tickMutations(caller);
    const resizeScript = await scriptRuns(caller, () => resizeOnce(caller, "resize"));
    const resizeFloor = await scriptRuns(caller, () => resizeOnce(caller, NOTHING_EVENT));
    await caller.page.locator("#call-back").click();
    const barTick = await tickMutations(caller);
    await caller.page.locator("#call-bar").click();
    await hangUp(caller, callee);
    return {
      incomingScript,
      incomingFloor,
      tick,
      barTick,
      resizeScript,
      resizeFloor,
      idleScript,
      idleFloor,
      idleTouched,
      dial,
      dialFloor,
      connectedScript,
      connectedFloor,
      connectedTouched,
    };
  } finally {
    await caller.context.close();
    await callee.context.close();
  }
}

/** A poll's script time against the bare request's, measured in turn in the same page. */
function pollRow(key: string, figure: string, values: number[], floorValues: number[]): Row {
  const value = median(values);
  const floor = median(floorValues);
  const ratio = value / floor;
  return {
    key,
    figure,
    goal: `≤ ${POLL_RATIO_GOAL} × bare request`,
    measured: `${formatValue(ratio, "×")} (${ms(value)})`,
    floor: `bare request ${ms(floor)}`,
    ratio,
    timedBy: "sampled script",
    value: ratio,
    unit: "×",
    verdict: atMost(ratio, POLL_RATIO_GOAL),
  };
}

/** A resize's own share: its script time less that of the same harness around an event nobody handles. */
function resizeRow(values: number[], floorValues: number[]): Row {
  const total = median(values);
  const floor = median(floorValues);
  const own = Math.max(0, total - floor);
  return {
    key: "calls.resize.script",
    figure: "a window resize during a call (the video layout repainted), script time over the floor",
    goal: `< ${RESIZE_GOAL_MS} ms`,
    measured: `${ms(own)} (${ms(total)} in all)`,
    floor: `nothing: ${ms(floor)}`,
    ratio: total / floor,
    timedBy: "sampled script",
    value: own,
    unit: "ms",
    verdict: atMost(own, RESIZE_GOAL_MS, false),
  };
}

/** A clock tick touches only the places the clock writes. */
function tickRow(key: string, figure: string, places: string[], found: Mutations): Row {
  const elsewhere = found.kinds.filter((kind) => !places.some((place) => kind.includes(place)));
  return {
    key,
    figure,
    goal: `only ${places.join(" and ")}`,
    measured: `${formatValue(found.touched, "")} (${elsewhere.length} elsewhere)`,
    floor: "—",
    timedBy: "mutation count",
    value: found.touched,
    unit: "",
    verdict: found.touched > 0 && elsewhere.length === 0 ? "pass" : "FAIL",
    notes: found.kinds,
  };
}

function touchedRow(key: string, figure: string, found: Mutations): Row {
  return {
    key,
    figure,
    goal: "0 nodes/attributes",
    measured: formatValue(found.touched, ""),
    floor: "—",
    timedBy: "mutation count",
    value: found.touched,
    unit: "",
    verdict: found.touched === 0 ? "pass" : "FAIL",
    notes: found.kinds,
  };
}

export async function callRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const figures = await callFigures(browser, baseURL);
  return [
    pollRow(
      "calls.poll.idle.script",
      "call poll with no call, script time",
      figures.idleScript,
      figures.idleFloor,
    ),
    touchedRow(
      "calls.poll.idle.touched",
      `document touched by ${WATCHED_POLLS} call polls with no call`,
      figures.idleTouched,
    ),
    pollRow(
      "calls.poll.connected.script",
      "unchanged call poll in a connected call, script time",
      figures.connectedScript,
      figures.connectedFloor,
    ),
    touchedRow(
      "calls.poll.connected.touched",
      `document touched by ${WATCHED_POLLS} call polls in a connected call, the clock aside`,
      figures.connectedTouched,
    ),
    timeRow(
      "calls.incoming.script",
      "incoming call: the poll that brings it to the panel shown, callee's script time",
      INCOMING_GOAL_MS,
      figures.incomingScript,
      figures.incomingFloor,
      "bare request",
      "sampled script",
    ),
    tickRow("calls.tick.touched", "one clock tick in a connected call", ["#call-state"], figures.tick),
    tickRow(
      "calls.tick.bar.touched",
      "one clock tick in a connected call, minimised",
      ["#call-state", "#call-bar"],
      figures.barTick,
    ),
    resizeRow(figures.resizeScript, figures.resizeFloor),
    timeRow(
      "calls.dial.clocks",
      "«Позвонить» to both call clocks running, loopback",
      DIAL_GOAL_MS,
      figures.dial,
      figures.dialFloor,
      "bare peer pair",
      "page clocks",
    ),
  ];
}
