// The runner's side of the page recorder (page-recorder.js): installing it, watching for a moment and reading
// its time once painted, and the two main-thread clocks of the DevTools protocol (sampled script time and
// total task time) for figures that are about work rather than waiting.
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Request } from "@playwright/test";
import { PROJECT_ROOT } from "../tests/support/server-process";

const RECORDER_FILE = join(PROJECT_ROOT, "bench", "page-recorder.js");
/**
 * How long after the frame that held the change an element's paint still counts: with content-visibility the
 * rows and bubbles in view are rendered a frame or more after the one that laid the list out.
 */
export const ELEMENT_SLACK_MS = 500;
/** After the first paint report of the moment, the time given to the reports of the next frame or two. */
const ELEMENT_GRACE_MS = 50;
/** After the frame, for a moment with nothing marked, so the frame that followed has run its course. */
const UNMARKED_READ_MS = 20;
const PAINT_TIMEOUT_MS = 60_000;
/** Task turns given to the page after its last reply arrived, so its handling has run before anything is read. */
const SETTLE_TURNS = 10;
const SAMPLING_INTERVAL_US = 100;
const NOT_SCRIPT = ["(root)", "(idle)", "(program)"];
const API_PATH = "/api.php";
const QUIET_POLL_MS = 5;

/** What the page is expected to show; data, because the page's policy forbids turning text into code. */
export type Condition =
  { visible: string } | { selector: string; atLeast?: number } | { selector: string; lastText: string };

export type Start = "navigation" | "now" | "click";

/** How long a moment took to show: by the elements' own paint reports when any came, else by frames. */
export interface Timing {
  /** To the animation frame in which the awaited DOM first held (shown, not yet painted). */
  shownMs: number;
  /** To the frame after that one, by which time the change has been painted. */
  frameMs: number;
  elementMs: number | null;
}

interface WatchResult {
  start: number;
  conditionAt: number;
  paintedAt: number;
  elementAt: number | null;
}

interface Recorder {
  watch(name: string, condition: Condition, from: Start): number | null;
  painted(name: string): Promise<void>;
  elementsSettled(name: string, identifier: string, slackMs: number, graceMs: number): Promise<void>;
  result(name: string, identifier: string, slackMs: number): WatchResult | null;
  watchMutations(): void;
  mutations(kindsShown: number): Mutations | null;
  bareRequest(url: string, body: string): Promise<void>;
}

export interface Mutations {
  touched: number;
  /** The most touched kinds, as "element[attribute] ×times". */
  kinds: string[];
}

/** The page's window with the recorder, for code the runner sends into the page. */
export type RecorderWindow = Window & { __orvikBench: Recorder };

export async function installRecorder(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: RECORDER_FILE });
}

/** Watches for a moment from the start of the page's life, before any of its scripts runs. */
export async function watchFromNavigation(
  context: BrowserContext,
  name: string,
  condition: Condition,
): Promise<void> {
  await context.addInitScript({
    content: `window.__orvikBench.watch(${JSON.stringify(name)}, ${JSON.stringify(condition)}, "navigation");`,
  });
}

export async function watch(page: Page, name: string, condition: Condition, from: Start): Promise<void> {
  await page.evaluate(
    ([watchName, watchCondition, watchFrom]) =>
      (window as unknown as RecorderWindow).__orvikBench.watch(watchName, watchCondition, watchFrom),
    [name, condition, from] as const,
  );
}

/**
 * Waits until the moment's frame was painted and the paint reports of the elements marked `identifier` have
 * come (none for a floor: `null`), and reads its times, measured from the watch's start.
 */
export async function paintedTiming(page: Page, name: string, identifier: string | null): Promise<Timing> {
  await page.evaluate(
    ([watchName, timeout]) =>
      Promise.race([
        (window as unknown as RecorderWindow).__orvikBench.painted(watchName),
        new Promise((_, fail) => setTimeout(() => fail(new Error(`"${watchName}" never showed`)), timeout)),
      ]),
    [name, PAINT_TIMEOUT_MS] as const,
  );
  if (identifier === null) await page.waitForTimeout(UNMARKED_READ_MS);
  else
    await page.evaluate(
      ([watchName, id, slack, grace]) =>
        (window as unknown as RecorderWindow).__orvikBench.elementsSettled(watchName, id, slack, grace),
      [name, identifier, ELEMENT_SLACK_MS, ELEMENT_GRACE_MS] as const,
    );
  const result = await page.evaluate(
    ([watchName, id, slack]) =>
      (window as unknown as RecorderWindow).__orvikBench.result(watchName, id ?? "", slack),
    [name, identifier, ELEMENT_SLACK_MS] as const,
  );
  if (!result) throw new Error(`No timing for "${name}"`);
  return {
    shownMs: result.conditionAt - result.start,
    frameMs: result.paintedAt - result.start,
    elementMs: result.elementAt === null ? null : result.elementAt - result.start,
  };
}

export async function watchMutations(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as RecorderWindow).__orvikBench.watchMutations());
}

export async function readMutations(page: Page, kindsShown: number): Promise<Mutations> {
  const found = await page.evaluate(
    (shown) => (window as unknown as RecorderWindow).__orvikBench.mutations(shown),
    kindsShown,
  );
  if (!found) throw new Error("The mutation watch was not running");
  return found;
}

/** The action a request to the server names: the body's, else the query's. */
export function actionOf(request: Request): string {
  const url = new URL(request.url());
  if (url.pathname !== API_PATH) return "";
  try {
    const body = request.postDataJSON() as { action?: unknown } | null;
    if (typeof body?.action === "string") return body.action;
  } catch {
    // Not JSON: the query names it.
  }
  return url.searchParams.get("action") ?? "";
}

/** A request as the page sent it, to be sent again bare. */
export interface Sent {
  url: string;
  body: string;
}

/** The latest request of each action the page sent (kept up to date from now on), for bare floors. */
export function latestOfEach(page: Page): Map<string, Sent> {
  const sent = new Map<string, Sent>();
  page.on("request", (request) => {
    const action = actionOf(request);
    if (action !== "" && request.method() === "POST")
      sent.set(action, { url: request.url(), body: request.postData() ?? "" });
  });
  return sent;
}

/**
 * Sends requests bare from the page, as its pollers do but without its request client or anything done with
 * the reply beyond reading and parsing it: the browser's own cost of those requests. The requests of one
 * group go out together, the groups one after another.
 */
export async function sendBareGroups(page: Page, groups: Sent[][]): Promise<void> {
  await page.evaluate(async (list) => {
    const bench = (window as unknown as RecorderWindow).__orvikBench;
    for (const group of list)
      await Promise.all(group.map((request) => bench.bareRequest(request.url, request.body)));
  }, groups);
}

/** The latest requests of these actions, in groups; fails when the page has not sent one of them. */
export function sentRequests(sent: Map<string, Sent>, groups: string[][]): Sent[][] {
  return groups.map((group) =>
    group.map((action) => {
      const request = sent.get(action);
      if (!request) throw new Error(`The page sent no ${action} to send again bare`);
      return request;
    }),
  );
}

/** Counts the page's requests to the server that have not finished yet. */
export function trackRequests(page: Page): () => number {
  let open = 0;
  const isApi = (url: string) => new URL(url).pathname === API_PATH;
  page.on("request", (request) => {
    if (isApi(request.url())) open += 1;
  });
  const done = (url: string) => {
    if (isApi(url)) open -= 1;
  };
  page.on("requestfinished", (request) => done(request.url()));
  page.on("requestfailed", (request) => done(request.url()));
  return () => open;
}

/** A few task turns and two animation frames, so work queued behind a reply has run and been painted. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async (turns) => {
    for (let i = 0; i < turns; i++) {
      await new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      });
    }
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, SETTLE_TURNS);
}

/** Settles until no request of the page is open (a reply's handling may send the next one). */
export async function settleUntilQuiet(page: Page, openRequests: () => number): Promise<void> {
  await settle(page);
  while (openRequests() > 0) {
    while (openRequests() > 0) await new Promise((wait) => setTimeout(wait, QUIET_POLL_MS));
    await settle(page);
  }
}

/** One event of a Chromium trace, as far as the benchmark reads it; `tdur` is the thread's own CPU time. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { requestId?: string; frames?: { processId?: number; isOutermostMainFrame?: boolean }[] };
  };
}

/** A trace of the page's renderer: its events, and the ids of the page's main thread. */
export interface PageTrace {
  events: TraceEvent[];
  pid: number;
  tid: number;
}

const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline"];

/** The main thread's tasks in order of start. */
export function mainThreadTasks(trace: PageTrace): TraceEvent[] {
  return trace.events
    .filter(
      (event) =>
        event.pid === trace.pid && event.tid === trace.tid && event.name === "RunTask" && event.ph === "X",
    )
    .sort((a, b) => a.ts - b.ts);
}

/** A task's or event's CPU time on its thread in microseconds (its wall time where the trace has none). */
export const cpuMicros = (event: TraceEvent) => event.tdur ?? event.dur ?? 0;

/** The main thread's CPU time in a trace, in milliseconds: every task, whatever it ran. */
export function threadTaskMs(trace: PageTrace): number {
  return mainThreadTasks(trace).reduce((sum, task) => sum + cpuMicros(task), 0) / 1000;
}

/** Main-thread sampled script time: JavaScript and garbage collection, promise continuations included. */
export class ScriptClock {
  private constructor(private readonly cdp: CDPSession) {}

  static async attach(context: BrowserContext, page: Page): Promise<ScriptClock> {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: SAMPLING_INTERVAL_US });
    await cdp.send("Performance.enable");
    return new ScriptClock(cdp);
  }

  /** Script milliseconds sampled while `action` runs. */
  async scriptMsDuring(action: () => Promise<void>): Promise<number> {
    await this.cdp.send("Profiler.start");
    await action();
    const { profile } = await this.cdp.send("Profiler.stop");
    const notScript = new Set(
      profile.nodes.filter((node) => NOT_SCRIPT.includes(node.callFrame.functionName)).map((node) => node.id),
    );
    const deltas = profile.timeDeltas ?? [];
    let micros = 0;
    (profile.samples ?? []).forEach((id, index) => {
      if (!notScript.has(id)) micros += deltas[index + 1] ?? 0;
    });
    return micros / 1000;
  }

  /** A trace of the browser while `action` runs, with the page's main thread picked out. */
  async trace(action: () => Promise<void>): Promise<PageTrace> {
    const events: TraceEvent[] = [];
    // The protocol types trace events as records of texts; they are the trace's own objects.
    const collect = (batch: { value: unknown[] }) => {
      events.push(...(batch.value as TraceEvent[]));
    };
    this.cdp.on("Tracing.dataCollected", collect);
    const complete = new Promise<void>((done) => this.cdp.once("Tracing.tracingComplete", () => done()));
    await this.cdp.send("Tracing.start", {
      traceConfig: { includedCategories: TRACE_CATEGORIES },
      transferMode: "ReportEvents",
    });
    try {
      await action();
    } finally {
      await this.cdp.send("Tracing.end");
      await complete;
      this.cdp.off("Tracing.dataCollected", collect);
    }
    const started = events.find((event) => event.name === "TracingStartedInBrowser");
    const frame =
      started?.args?.data?.frames?.find((each) => each.isOutermostMainFrame) ??
      started?.args?.data?.frames?.[0];
    const pid = frame?.processId ?? Number.NaN;
    const main = events.find(
      (event) => event.pid === pid && event.name === "thread_name" && event.args?.name === "CrRendererMain",
    );
    return { events, pid, tid: main?.tid ?? Number.NaN };
  }

  /**
   * The page's main-thread CPU time during `action`, from a trace: on a busy machine a task's wall time
   * swells with its waits for a core, its CPU time does not.
   */
  async threadTaskMsDuring(action: () => Promise<void>): Promise<number> {
    return threadTaskMs(await this.trace(action));
  }

  /** Milliseconds the page's main thread spent in tasks of any kind (script, style, layout, paint) during `action`. */
  async taskMsDuring(action: () => Promise<void>): Promise<number> {
    const before = await this.taskSeconds();
    await action();
    return ((await this.taskSeconds()) - before) * 1000;
  }

  private async taskSeconds(): Promise<number> {
    const { metrics } = await this.cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
  }
}
