// What the voice-note player keeps while the page lives, shared by its parts (./voice-messages.ts makes it):
// the cards by message id, the decoded samples of at most two notes, the conversation they belong to, the
// transcription worker and its one job. Also the constants and pure helpers the parts share.
import { sessionScope } from "../shell/lifecycle";
import { type Release, type Scope, ScopeSlot } from "../shell/scope";

export const BAR_COUNT = 32;
export const SAMPLE_RATE = 16_000;
export const DECODE_MAX_BYTES = 20 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 45_000;
export const JOB_TIMEOUT_MS = 15 * 60 * 1000;
export const SILENCE_LEVEL = 5e-8;
export const WORKER_VERSION = "1.5.59";
export const WORKER_PATH = "assets/js/voice-transcribe-worker.js";
export const DECODED_KEPT = 2;
export const SEEK_STEPS = 1000;
const SAMPLES_PER_BAR = 180;
const SILENCE_STEP = 16;
const RATES = [1, 1.5, 2];

export interface VoiceCard {
  id: string;
  context: string;
  bubble: HTMLElement;
  panel: HTMLElement;
  audio: HTMLAudioElement;
  play: HTMLButtonElement;
  playIcon: SVGPathElement;
  seek: HTMLInputElement;
  clock: HTMLElement;
  speed: HTMLButtonElement;
  transcribe: HTMLButtonElement;
  transcribeIcon: SVGPathElement;
  transcript: HTMLElement;
  bars: SVGRectElement[];
  url: string;
  /** Ends when the card is dropped: it cancels the card's fetch and decode. */
  scope: Scope;
  duration: number | undefined;
  decoding: Promise<Float32Array> | null;
  text: string;
  status: string;
  expanded: boolean;
  busy: boolean;
  /** The card's transcription attempt: a cancel or a stopped worker ends it, and what it awaited is dropped. */
  attempt: ScopeSlot;
}

export interface TranscriptionJob {
  card: VoiceCard;
  id: string;
  /** Clears the 15 min time-out. */
  timer: Release;
}

export interface VoiceState {
  readonly cards: Map<string, VoiceCard>;
  readonly targets: WeakMap<Element, VoiceCard>;
  readonly decoded: Map<string, Float32Array>;
  /** The conversation key the cards belong to. */
  context: string;
  /** The cards of `context`: a new conversation's opening ends them. */
  readonly conversation: ScopeSlot;
  worker: Worker | null;
  /** The worker with its listeners; closing it terminates the worker. */
  readonly workerScope: ScopeSlot;
  job: TranscriptionJob | null;
  decodeQueue: Promise<unknown>;
  observer: IntersectionObserver | null;
}

export function createVoiceState(): VoiceState {
  return {
    cards: new Map(),
    targets: new WeakMap(),
    decoded: new Map(),
    context: "",
    conversation: new ScopeSlot(sessionScope),
    worker: null,
    workerScope: new ScopeSlot(sessionScope),
    job: null,
    decodeQueue: Promise.resolve(),
    observer: null,
  };
}

/** A failure whose text is shown as it is. */
export class VoiceFailure extends Error {}
export class Cancelled extends Error {}

/** Whole minutes, ":" and two-digit seconds; "0:00" for a value that is no time. */
export function clock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "0:00";
  return `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, "0")}`;
}

/** The 32 bars' heights and tops: the loudness of each stretch, scaled to the loudest. */
export function peaks(samples: Float32Array): Array<{ height: string; y: string }> {
  const n = samples.length;
  const stride = Math.max(1, Math.floor(n / BAR_COUNT));
  const step = Math.max(1, Math.floor(stride / SAMPLES_PER_BAR));
  const values: number[] = [];
  for (let i = 0; i < BAR_COUNT; i++) {
    const end = Math.min(n, (i + 1) * stride);
    let sum = 0;
    let count = 0;
    for (let at = i * stride; at < end; at += step) {
      const value = samples[at] as number;
      sum += value * value;
      count++;
    }
    values.push(Math.sqrt(sum / Math.max(1, count)));
  }
  const max = Math.max(0.0001, ...values);
  return values.map((value) => {
    const height = 3 + 21 * (value / max) ** 0.65;
    return { height: height.toFixed(2), y: ((25 - height) / 2).toFixed(2) };
  });
}

/** No speech to look for: no samples, or every 16th sample's mean square below the silence level. */
export function isSilent(samples: Float32Array): boolean {
  if (samples.length === 0) return true;
  let sum = 0;
  for (let at = 0; at < samples.length; at += SILENCE_STEP) sum += (samples[at] as number) ** 2;
  return sum / Math.max(1, samples.length / SILENCE_STEP) < SILENCE_LEVEL;
}

/** The speed after this one: 1 → 1.5 → 2 → 1; an unknown rate goes to 1. */
export function nextRate(rate: number): number {
  const at = RATES.indexOf(rate);
  return at < 0 ? 1 : (RATES[(at + 1) % RATES.length] as number);
}

/** The worker's address: fixed name, its version in the query, against the page's base address. */
export function workerAddress(base: string): URL {
  const url = new URL(WORKER_PATH, base);
  url.searchParams.set("v", WORKER_VERSION);
  return url;
}

export function inSelection(card: VoiceCard): boolean {
  return card.bubble.classList.contains("is-selectable");
}
