// Voice notes: the bytes of the transcription worker and its speech runtime (loaded only at the first
// transcription, so apart from the first load), the script time of one 80 ms tick of a running recording
// (goal under 1 ms), and decoding plus drawing the waveform of a 5-minute note once its bytes have arrived.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext } from "@playwright/test";
import { RUNTIME_DIR, RUNTIME_FILES, WORKER_FILE } from "../scripts/speech-runtime";
import { Controls } from "../tests/support/controls";
import { PROJECT_ROOT } from "../tests/support/server-process";
import { wav } from "../tests/support/speech-runtime";
import { atMost, formatValue, median, type Row } from "./report";
import { PASSWORD } from "./seed";

const DIST = join(PROJECT_ROOT, "dist");
const USER = "voicebench";
const PEER = "voicepeer";
const TICK_MS = 80;
const TICK_GOAL_MS = 1;
const RECORD_MS = 4000;
const NOTE_SECONDS = 300;
/** A rate other than the decoder's 16 kHz, so the offline resampling is part of the figure. */
const NOTE_RATE = 24_000;
const DECODE_RUNS = 3;
const DECODE_TIMEOUT_MS = 60_000;

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(join(DIST, file))).length;
}

function sizeRow(key: string, figure: string, value: number): Row {
  return {
    key,
    figure,
    goal: "—",
    measured: formatValue(value, "B"),
    floor: "—",
    timedBy: "size",
    value,
    unit: "B",
    verdict: "—",
  };
}

export function speechSizeRows(): Row[] {
  const scripts = RUNTIME_FILES.filter((file) => !file.endsWith(".wasm"));
  const script =
    gzipBytes(WORKER_FILE) + scripts.reduce((sum, file) => sum + gzipBytes(`${RUNTIME_DIR}/${file}`), 0);
  const wasm = RUNTIME_FILES.filter((file) => file.endsWith(".wasm")).reduce(
    (sum, file) => sum + gzipBytes(`${RUNTIME_DIR}/${file}`),
    0,
  );
  return [
    sizeRow(
      "size.speech-scripts",
      "transcription worker and speech runtime scripts (first transcription), gzip",
      script,
    ),
    sizeRow("size.speech-wasm", "speech runtime WebAssembly (first transcription), gzip", wasm),
  ];
}

async function signedIn(browser: Browser, baseURL: string, login: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, locale: "ru-RU" });
  const reply = await context.request.post("/api.php", {
    data: { action: "login", login, password: PASSWORD },
  });
  if (!reply.ok()) throw new Error(`Signing in ${login} failed: ${reply.status()}`);
  return context;
}

/** The script time of every 80 ms interval callback the page runs, recorded before any page script. */
function timeIntervals(tick: number): void {
  const times: number[] = [];
  (window as unknown as { __tickTimes: number[] }).__tickTimes = times;
  const original = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    if (delay !== tick || typeof handler !== "function") return original(handler, delay, ...rest);
    return original(() => {
      const start = performance.now();
      (handler as () => void)();
      times.push(performance.now() - start);
    }, delay);
  }) as typeof window.setInterval;
}

async function tickRow(browser: Browser, baseURL: string): Promise<Row> {
  const context = await signedIn(browser, baseURL, USER);
  try {
    await context.addInitScript(timeIntervals, TICK_MS);
    const page = await context.newPage();
    await page.goto(`/chats/${PEER}`);
    const mic = page.locator("#chat-record-toggle");
    await mic.waitFor({ state: "visible" });
    await page.waitForFunction(
      () => !(document.getElementById("chat-record-toggle") as HTMLButtonElement).disabled,
    );
    await mic.focus();
    await page.keyboard.press("Enter");
    await page.locator("#chat-recorder-send:not([disabled])").waitFor();
    await page.waitForTimeout(RECORD_MS);
    const times = await page.evaluate(() => (window as unknown as { __tickTimes: number[] }).__tickTimes);
    await page.keyboard.press("Escape");
    const value = median(times);
    return {
      key: "voice.record-tick",
      figure: `recording clock tick (median of ${times.length})`,
      goal: `< ${TICK_GOAL_MS} ms`,
      measured: formatValue(value, "ms"),
      floor: "—",
      timedBy: "script",
      value,
      unit: "ms",
      verdict: atMost(value, TICK_GOAL_MS, false),
    };
  } finally {
    await context.close();
  }
}

/** Records when the waveform's bars first take their decoded heights. */
function watchWave(): void {
  const seen = { drawnAt: 0 };
  (window as unknown as { __wave: typeof seen }).__wave = seen;
  new MutationObserver((records) => {
    if (
      seen.drawnAt === 0 &&
      records.some((record) => (record.target as Element).matches?.(".voice-wave rect"))
    ) {
      seen.drawnAt = performance.now();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["height"] });
}

async function sendNote(browser: Browser, baseURL: string): Promise<void> {
  const context = await signedIn(browser, baseURL, PEER);
  try {
    const reply = await context.request.post("/api.php?action=message_media_send", {
      multipart: {
        action: "message_media_send",
        toLogin: USER,
        kind: "voice",
        text: "",
        clientId: randomUUID(),
        media: { name: "note.wav", mimeType: "audio/wav", buffer: wav(NOTE_SECONDS, 0.3, NOTE_RATE) },
      },
    });
    if (!reply.ok()) throw new Error(`Sending the note failed: ${reply.status()} ${await reply.text()}`);
  } finally {
    await context.close();
  }
}

async function decodeRow(browser: Browser, baseURL: string): Promise<Row> {
  await sendNote(browser, baseURL);
  const context = await signedIn(browser, baseURL, USER);
  try {
    await context.addInitScript(watchWave);
    const page = await context.newPage();
    const times: number[] = [];
    for (let run = 0; run < DECODE_RUNS; run++) {
      await page.goto(`/chats/${PEER}`);
      await page.waitForFunction(
        () => (window as unknown as { __wave: { drawnAt: number } }).__wave.drawnAt > 0,
        null,
        {
          timeout: DECODE_TIMEOUT_MS,
        },
      );
      times.push(
        await page.evaluate(() => {
          const media = performance
            .getEntriesByType("resource")
            .map((entry) => entry as PerformanceResourceTiming)
            .filter((entry) => entry.name.includes("action=message_media") && entry.initiatorType === "fetch")
            .at(-1);
          const drawn = (window as unknown as { __wave: { drawnAt: number } }).__wave.drawnAt;
          return media ? drawn - media.responseEnd : Number.NaN;
        }),
      );
    }
    const value = median(times);
    return {
      key: "voice.decode-5min",
      figure: `5-minute note decoded to 16 kHz and its waveform drawn (after its bytes arrived)`,
      goal: "—",
      measured: formatValue(value, "ms"),
      floor: "—",
      timedBy: "script",
      value,
      unit: "ms",
      verdict: "—",
    };
  } finally {
    await context.close();
  }
}

export async function voiceRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const controls = new Controls(baseURL);
  await controls.createUser({ login: USER, password: PASSWORD, displayName: "Voice" });
  await controls.createUser({ login: PEER, password: PASSWORD, displayName: "Voice peer" });
  return [await tickRow(browser, baseURL), await decodeRow(browser, baseURL)];
}
