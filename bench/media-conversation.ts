// A 500-message conversation of which 100 are attachments (photos, videos and audio files), opened again
// from the inbox: the script time of drawing the whole list anew with its media bubbles (closing the
// conversation drops its audio cards, so they are made again), compared with the previous run's figure.
import type { Browser } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { wav } from "../tests/support/speech-runtime";
import { openChatPage, openRuns } from "./chat";
import { formatValue, median, type Row } from "./report";
import { type Account, PARTNER, PASSWORD } from "./seed";

const TEXTS = 400;
const PHOTOS = 40;
const VIDEOS = 30;
const AUDIO = 30;
const RUNS = 5;
const DAY_MS = 24 * 60 * 60 * 1000;
const ACCOUNT: Account = { login: "media500", inbox: 1, conversation: TEXTS };
/** A 1 × 1 PNG. */
const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
const VIDEO_BYTES = 4096;

async function seed(baseURL: string): Promise<void> {
  const controls = new Controls(baseURL);
  await controls.createUser({ login: ACCOUNT.login, password: PASSWORD, displayName: ACCOUNT.login });
  // The attachments come first, so the conversation still ends with the last seeded text.
  const start = Date.now() - DAY_MS;
  const tone = wav(1, 0.3, 8000).toString("base64");
  const kinds = [
    ...Array.from({ length: PHOTOS }, () => ({ kind: "photo", name: "p.png", data: PIXEL })),
    ...Array.from({ length: VIDEOS }, () => ({ kind: "video", name: "v.mp4", size: VIDEO_BYTES })),
    ...Array.from({ length: AUDIO }, () => ({ kind: "audio", name: "Artist - Song.wav", data: tone })),
  ];
  for (const [index, media] of kinds.entries()) {
    await controls.call("seed-media", {
      from: PARTNER,
      to: ACCOUNT.login,
      at: start + index * 1000,
      ...media,
    });
  }
  await controls.call("seed-messages", {
    login: ACCOUNT.login,
    peer: PARTNER,
    count: TEXTS,
    stepMs: 1000,
    text: "Seed message",
  });
}

export async function mediaConversationRows(browser: Browser, baseURL: string): Promise<Row[]> {
  await seed(baseURL);
  const chat = await openChatPage(browser, baseURL, ACCOUNT);
  try {
    await openRuns(chat, 1);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(
        await chat.clock.scriptMsDuring(async () => {
          await openRuns(chat, 1);
        }),
      );
    }
    const value = median(times);
    return [
      {
        key: "chat.media-conversation.script",
        figure: `conversation of ${TEXTS + PHOTOS + VIDEOS + AUDIO} messages with ${PHOTOS + VIDEOS + AUDIO} attachments drawn anew, script`,
        goal: "—",
        measured: formatValue(value, "ms"),
        floor: "—",
        timedBy: "sampled script",
        value,
        unit: "ms",
        verdict: "—",
      },
    ];
  } finally {
    await chat.context.close();
  }
}
