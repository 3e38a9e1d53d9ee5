// A call's link between two signed-in pages of one browser on loopback: an ICE restart after a loss the
// pages are told of (the link itself stays up; the restart is real), from the caller's restart offer to both
// connections connected with the new credentials; the seamless relay renewal, from the restart offer to the
// new credentials on the transport's selected pair; and video added to an audio call, as the callee hears
// it: concealment events added and the longest gap between audio packets, sampled every 20 ms.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { lossyPeerConnections } from "../tests/support/call-media";
import { Controls } from "../tests/support/controls";
import { newBenchContext } from "./boot";
import { atMost, median, ms, type Row } from "./report";
import { PASSWORD } from "./seed";

const CALLER = "linkcaller";
const CALLEE = "linkcallee";
const RESTART_RUNS = 3;
const RESTART_GOAL_MS = 3000;
const RENEWAL_GOAL_MS = 3000;
const GAP_GOAL_MS = 100;
const SAMPLE_EVERY_MS = 20;
/** Audio is sampled this long after the other side's picture shows. */
const AFTER_PICTURE_MS = 2000;
const CONNECT_TIMEOUT_MS = 20_000;
const CLOCK = /^\d+:\d\d$/;

interface LinkPage {
  context: BrowserContext;
  page: Page;
}

declare global {
  interface Window {
    __benchAudio?: { stop(): void; result: Promise<{ concealed: number; longestGapMs: number }> };
  }
}

async function openLinkPage(
  browser: Browser,
  baseURL: string,
  login: string,
  peer: string,
): Promise<LinkPage> {
  const context = await newBenchContext(browser, baseURL);
  // The runner's compiler names nested functions through a helper; the page code sent below needs it too.
  await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
  await context.addInitScript(lossyPeerConnections);
  const reply = await context.request.post("/api.php", {
    data: { action: "login", login, password: PASSWORD },
  });
  if (!reply.ok()) throw new Error(`Signing in ${login} failed: ${reply.status()}`);
  const page = await context.newPage();
  await page.goto(`/chats/${peer}`);
  await page.locator("#messenger.conversation-open").waitFor();
  return { context, page };
}

async function connectCall(caller: LinkPage, callee: LinkPage): Promise<void> {
  await caller.page.locator("#chat-call-start:enabled").click();
  await callee.page.locator("#call-answer:visible").click({ timeout: CONNECT_TIMEOUT_MS });
  for (const side of [caller, callee]) {
    await side.page.waitForFunction(
      (clock) => new RegExp(clock).test(document.getElementById("call-state")?.textContent ?? ""),
      CLOCK.source,
      { timeout: CONNECT_TIMEOUT_MS },
    );
  }
  // The video slot's negotiation is through: the caller's camera button is usable.
  await caller.page.locator("#call-camera:enabled").waitFor({ timeout: CONNECT_TIMEOUT_MS });
}

async function hangUp(caller: LinkPage, callee: LinkPage): Promise<void> {
  await caller.page.locator("#call-hangup").click();
  for (const side of [caller, callee]) {
    await side.page.locator("#call-panel").waitFor({ state: "hidden", timeout: CONNECT_TIMEOUT_MS });
  }
}

/** Both pages are told of a failed link; the caller restarts. Restart offer to both back, in ms. */
async function restartOnce(caller: LinkPage, callee: LinkPage): Promise<number> {
  for (const side of [callee, caller]) await side.page.evaluate(() => window.__reportLoss?.("failed"));
  const ended: number[] = [];
  for (const side of [caller, callee]) {
    const handle = await side.page.waitForFunction(() => window.__lossEndedAt?.() ?? null, undefined, {
      timeout: CONNECT_TIMEOUT_MS,
    });
    ended.push(Number(await handle.jsonValue()));
  }
  const offered = Number(await caller.page.evaluate(() => window.__restartOfferAt?.() ?? Number.NaN));
  return Math.max(...ended) - offered;
}

/**
 * The seamless renewal: the caller's first statistics pass restarts ICE on a working link; from its restart
 * offer until the selected pair uses the new credentials, in ms (the answer waits on the connected poll).
 */
async function renewalOnce(caller: LinkPage): Promise<number> {
  return caller.page.evaluate(
    async ({ timeoutMs }) => {
      const connection = window.__peerConnections?.()[0];
      if (!connection) throw new Error("no peer connection");
      const before = /a=ice-ufrag:(\S+)/.exec(connection.localDescription?.sdp ?? "")?.[1] ?? "";
      const started = performance.now();
      let offeredAt = 0;
      let fresh = "";
      while (performance.now() - started < timeoutMs) {
        const now = /a=ice-ufrag:(\S+)/.exec(connection.localDescription?.sdp ?? "")?.[1] ?? "";
        if (!offeredAt && now !== before) {
          offeredAt = performance.now();
          fresh = now;
        }
        if (offeredAt) {
          const report = await connection.getStats();
          let pair = "";
          report.forEach((record) => {
            if (record.type === "transport" && record.selectedCandidatePairId)
              pair = record.selectedCandidatePairId;
          });
          const local = report.get(pair)?.localCandidateId;
          if (local && report.get(local)?.usernameFragment === fresh) return performance.now() - offeredAt;
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error("the renewal did not happen");
    },
    { timeoutMs: CONNECT_TIMEOUT_MS },
  );
}

/** Page code: samples the call's inbound audio every few ms until stopped. */
function sampleAudio(everyMs: number): void {
  const connection = window.__peerConnections?.()[0];
  let stopped = false;
  window.__benchAudio = {
    stop() {
      stopped = true;
    },
    result: (async () => {
      let firstConcealed: number | null = null;
      let lastConcealed = 0;
      let lastPackets = -1;
      let lastArrival = performance.now();
      let longestGapMs = 0;
      while (!stopped && connection) {
        const report = await connection.getStats();
        report.forEach((record) => {
          if (record.type !== "inbound-rtp" || record.kind !== "audio") return;
          const now = performance.now();
          if (record.packetsReceived !== lastPackets) {
            if (lastPackets >= 0) longestGapMs = Math.max(longestGapMs, now - lastArrival);
            lastPackets = record.packetsReceived;
            lastArrival = now;
          }
          firstConcealed ??= record.concealmentEvents ?? 0;
          lastConcealed = record.concealmentEvents ?? 0;
        });
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
      return { concealed: lastConcealed - (firstConcealed ?? 0), longestGapMs };
    })(),
  };
}

/** The caller turns its camera on during an audio call; what the callee's sound went through. */
async function videoJoins(
  caller: LinkPage,
  callee: LinkPage,
): Promise<{ concealed: number; longestGapMs: number }> {
  await caller.page.locator("#chat-call-start:enabled").click();
  await callee.page.locator("#call-answer:visible").click({ timeout: CONNECT_TIMEOUT_MS });
  // Sampling starts as the callee's sound starts, before the video slot's negotiation.
  await callee.page.waitForFunction(
    () => (window.__peerConnections?.()[0]?.connectionState ?? "") === "connected",
    undefined,
    {
      timeout: CONNECT_TIMEOUT_MS,
    },
  );
  await callee.page.evaluate(sampleAudio, SAMPLE_EVERY_MS);
  await caller.page.locator("#call-camera:enabled").click({ timeout: CONNECT_TIMEOUT_MS });
  await caller.page.locator("#call-camera-confirm:enabled").click();
  await callee.page.waitForFunction(
    () => (document.getElementById("call-remote-video") as HTMLVideoElement | null)?.videoWidth ?? 0,
    undefined,
    { timeout: CONNECT_TIMEOUT_MS },
  );
  await callee.page.waitForTimeout(AFTER_PICTURE_MS);
  return callee.page.evaluate(async () => {
    window.__benchAudio?.stop();
    return (await window.__benchAudio?.result) ?? { concealed: Number.NaN, longestGapMs: Number.NaN };
  });
}

function row(
  key: string,
  figure: string,
  goal: string,
  value: number,
  unit: string,
  verdict: Row["verdict"],
): Row {
  return {
    key,
    figure,
    goal,
    measured: unit === "ms" ? ms(value) : String(value),
    floor: "—",
    timedBy: unit === "ms" ? "page clocks" : "count",
    value,
    unit,
    verdict,
  };
}

export async function callLinkRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const controls = new Controls(baseURL);
  for (const login of [CALLER, CALLEE])
    await controls.createUser({ login, password: PASSWORD, displayName: login });
  // Credentials that expire within the renewal margin, held by the pages from their start: the caller's
  // first statistics pass renews them. The restarts after load fresh ones, without a relay.
  await controls.call("call-config", {
    relayAvailable: true,
    expiresAt: Math.floor(Date.now() / 1000) + 100,
  });
  const caller = await openLinkPage(browser, baseURL, CALLER, CALLEE);
  const callee = await openLinkPage(browser, baseURL, CALLEE, CALLER);
  try {
    await connectCall(caller, callee);
    const renewal = await renewalOnce(caller);
    await controls.call("call-config", {});
    const restarts: number[] = [];
    for (let run = 0; run < RESTART_RUNS; run++) restarts.push(await restartOnce(caller, callee));
    await hangUp(caller, callee);

    const heard = await videoJoins(caller, callee);
    await hangUp(caller, callee);

    const restart = median(restarts);
    return [
      row(
        "calls.restart.reported-loss",
        "ICE restart after a reported loss: restart offer to both connections connected with new credentials",
        `< ${RESTART_GOAL_MS} ms`,
        restart,
        "ms",
        atMost(restart, RESTART_GOAL_MS, false),
      ),
      row(
        "calls.restart.seamless",
        "seamless relay renewal: restart offer to the new credentials on the selected pair (connected poll)",
        `< ${RENEWAL_GOAL_MS} ms`,
        renewal,
        "ms",
        atMost(renewal, RENEWAL_GOAL_MS, false),
      ),
      row(
        "calls.video-joins.concealment",
        "video added mid-call: callee's added audio concealment events",
        "0",
        heard.concealed,
        "count",
        atMost(heard.concealed, 0),
      ),
      row(
        "calls.video-joins.audio-gap",
        `video added mid-call: longest gap between callee's audio packets (sampled every ${SAMPLE_EVERY_MS} ms)`,
        `< ${GAP_GOAL_MS} ms`,
        heard.longestGapMs,
        "ms",
        atMost(heard.longestGapMs, GAP_GOAL_MS, false),
      ),
    ];
  } finally {
    await caller.context.close();
    await callee.context.close();
  }
}
