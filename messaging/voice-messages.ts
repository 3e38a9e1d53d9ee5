// The player of voice notes inside their bubbles: play with a progress ring, a 32-bar waveform drawn from
// the real audio, seek, clock, speed, and transcription on this device by the transcription worker. The
// audio elements live in the hidden playback container outside the message list, so a redrawn list neither
// stops nor refetches a note. Decoded samples (at most two notes) and transcripts live in memory only.
import { f, message, t } from "../shell/i18n";
import { voice } from "./api";
import type { PlayerMap } from "./chat-media-ui";
import { PLAYBACK_CONTAINER_ID } from "./chat-media-ui";
import { asText, type ChatMessage } from "./chat-types";

export const BAR_COUNT = 32;
export const SAMPLE_RATE = 16_000;
export const DECODE_MAX_BYTES = 20 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 45_000;
export const JOB_TIMEOUT_MS = 15 * 60 * 1000;
export const SILENCE_LEVEL = 5e-8;
export const WORKER_VERSION = "1.5.59";
export const WORKER_PATH = "assets/js/voice-transcribe-worker.js";
const DECODED_KEPT = 2;
const SAMPLES_PER_BAR = 180;
const SILENCE_STEP = 16;
const SEEK_STEPS = 1000;
const RING = 125.664;
const RATES = [1, 1.5, 2];
const WATCH_MARGIN = "120px";
const SVG = "http://www.w3.org/2000/svg";
const PLAY_PATH = "M18 15.5v13l11-6.5z";
const PAUSE_PATH = "M17 15v14M27 15v14";
const PAGE_ICON = "M7 3h7l5 5v13H7zM14 3v5h5M10 13h6M10 17h6";
const BUSY_ICON = "M12 4a8 8 0 1 1-8 8";

export interface VoiceModule {
  render(bubble: HTMLElement, item: unknown, url: string, players: PlayerMap): void;
  sync(ids: ReadonlySet<string>, context: string): void;
  reset(): void;
}

interface VoiceCard {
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
  controller: AbortController;
  duration: number | undefined;
  decoding: Promise<Float32Array> | null;
  text: string;
  status: string;
  expanded: boolean;
  busy: boolean;
  token: number;
}

interface TranscriptionJob {
  card: VoiceCard;
  id: string;
  timer: number;
}

/** A failure whose text is shown as it is. */
class VoiceFailure extends Error {}
class Cancelled extends Error {}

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

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string>,
): SVGElementTagNameMap[K] {
  const made = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) made.setAttribute(name, value);
  return made;
}

function button(className: string): HTMLButtonElement {
  const made = document.createElement("button");
  made.type = "button";
  made.className = className;
  return made;
}

function inSelection(card: VoiceCard): boolean {
  return card.bubble.classList.contains("is-selectable");
}

function rateText(rate: number): string {
  return `${String(rate).replace(".", ",")}×`;
}

/** The mean of all channels, sample by sample. */
function downmix(buffer: AudioBuffer): Float32Array {
  const out = new Float32Array(buffer.length);
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    const data = buffer.getChannelData(channel);
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) + (data[i] as number);
  }
  if (buffer.numberOfChannels > 1)
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) / buffer.numberOfChannels;
  return out;
}

async function decodeAt16k(bytes: ArrayBuffer): Promise<{ samples: Float32Array; duration: number }> {
  let context: AudioContext;
  try {
    context = new AudioContext({ sampleRate: SAMPLE_RATE });
  } catch {
    context = new AudioContext();
  }
  let buffer: AudioBuffer;
  try {
    buffer = await context.decodeAudioData(bytes);
  } finally {
    void context.close().catch(() => undefined);
  }
  if (buffer.sampleRate === SAMPLE_RATE) return { samples: downmix(buffer), duration: buffer.duration };
  const frames = Math.ceil(buffer.duration * SAMPLE_RATE);
  const offline = new OfflineAudioContext(1, Math.max(1, frames), SAMPLE_RATE);
  const source = offline.createBufferSource();
  source.buffer = buffer;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return { samples: rendered.getChannelData(0).slice(), duration: buffer.duration };
}

export function createVoiceMessages(): VoiceModule {
  const cards = new Map<string, VoiceCard>();
  const targets = new WeakMap<Element, VoiceCard>();
  const decoded = new Map<string, Float32Array>();
  let context = "";
  let worker: Worker | null = null;
  let job: TranscriptionJob | null = null;
  let decodeQueue: Promise<unknown> = Promise.resolve();

  const observer =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(onVisible, {
          root: document.getElementById("chat-messages"),
          rootMargin: WATCH_MARGIN,
        })
      : null;

  function onVisible(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      observer?.unobserve(entry.target);
      const card = targets.get(entry.target);
      if (!card) continue;
      decodeQueue = decodeQueue.then(() =>
        card.controller.signal.aborted ? undefined : pcm(card).catch(() => undefined),
      );
    }
  }

  // ---- painting ----

  function update(card: VoiceCard): void {
    const audio = card.audio;
    const duration = Number.isFinite(audio.duration) ? audio.duration : (card.duration ?? 0);
    const position = audio.currentTime || 0;
    const ratio = duration > 0 ? Math.min(1, position / duration) : 0;
    const clockText = `${clock(position)} / ${clock(duration)}`;
    card.clock.textContent = clockText;
    const playing = !audio.paused && !audio.ended;
    card.play.style.setProperty("--voice-ring", String(RING * (1 - ratio)));
    card.playIcon.setAttribute("d", playing ? PAUSE_PATH : PLAY_PATH);
    card.play.setAttribute("aria-label", playing ? t("Пауза") : t("Воспроизвести голосовое"));
    card.play.setAttribute("aria-pressed", String(playing));
    card.seek.disabled = duration <= 0;
    card.seek.value = String(Math.round(ratio * SEEK_STEPS));
    card.seek.setAttribute("aria-valuetext", f("{0} из {1}", clock(position), clock(duration)));
    card.bars.forEach((bar, i) => {
      bar.classList.toggle("is-played", i < BAR_COUNT * ratio);
    });
  }

  function paintTranscript(card: VoiceCard): void {
    const line = card.transcript;
    line.hidden = !card.expanded;
    line.textContent = card.text || card.status;
    line.classList.toggle("is-status", card.text === "");
    const b = card.transcribe;
    b.setAttribute("aria-expanded", String(card.expanded));
    b.setAttribute("aria-busy", String(card.busy));
    card.transcribeIcon.setAttribute("d", card.busy ? BUSY_ICON : PAGE_ICON);
    b.setAttribute(
      "aria-label",
      card.busy
        ? t("Отменить расшифровку")
        : card.expanded
          ? t("Скрыть расшифровку")
          : t("Расшифровать сообщение"),
    );
  }

  function drawWave(card: VoiceCard, samples: Float32Array): void {
    const heights = peaks(samples);
    card.bars.forEach((bar, i) => {
      const peak = heights[i];
      if (!peak) return;
      bar.setAttribute("height", peak.height);
      bar.setAttribute("y", peak.y);
    });
  }

  // ---- decoding ----

  function pcm(card: VoiceCard): Promise<Float32Array> {
    const kept = decoded.get(card.id);
    if (kept) return Promise.resolve(kept);
    if (card.decoding) return card.decoding;
    const started = card.context;
    const decoding = (async () => {
      if (typeof AudioContext !== "function" || typeof OfflineAudioContext !== "function") {
        throw new VoiceFailure(
          t("Устройство не поддерживает обработку записи. Попробуйте современный браузер."),
        );
      }
      const controller = new AbortController();
      let timedOut = false;
      const timer = window.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, FETCH_TIMEOUT_MS);
      const follow = () => controller.abort();
      card.controller.signal.addEventListener("abort", follow);
      let bytes: ArrayBuffer;
      try {
        const response = await fetch(card.url, {
          credentials: "same-origin",
          cache: "no-store",
          signal: controller.signal,
        });
        if (!response.ok) throw new VoiceFailure(t("Запись недоступна. Обновите переписку."));
        bytes = await response.arrayBuffer();
      } catch (error) {
        if (timedOut)
          throw new VoiceFailure(t("Запись не загрузилась вовремя. Проверьте соединение и повторите."));
        throw error;
      } finally {
        window.clearTimeout(timer);
        card.controller.signal.removeEventListener("abort", follow);
      }
      if (bytes.byteLength > DECODE_MAX_BYTES) {
        throw new VoiceFailure(t("Эта запись слишком большая для обработки на устройстве."));
      }
      const stale = () => context !== started || card.controller.signal.aborted;
      if (stale()) throw new Cancelled();
      const result = await decodeAt16k(bytes);
      if (stale()) throw new Cancelled();
      card.duration = result.duration;
      drawWave(card, result.samples);
      update(card);
      decoded.set(card.id, result.samples);
      while (decoded.size > DECODED_KEPT) decoded.delete(decoded.keys().next().value as string);
      return result.samples;
    })();
    card.decoding = decoding;
    decoding.then(
      () => {
        card.decoding = null;
      },
      () => {
        card.decoding = null;
      },
    );
    return decoding;
  }

  // ---- transcription ----

  function stopWorker(): void {
    worker?.terminate();
    worker = null;
    const running = job;
    if (!running) return;
    window.clearTimeout(running.timer);
    job = null;
    running.card.busy = false;
    running.card.token++;
    paintTranscript(running.card);
  }

  function startWorker(): Worker {
    const made = new Worker(workerAddress(document.baseURI), { type: "module" });
    made.addEventListener("message", (event: MessageEvent) => onReply(made, event.data));
    const failed = () => {
      if (made !== worker) return;
      const running = job;
      stopWorker();
      if (running) {
        running.card.status = t(
          "Не удалось загрузить модуль распознавания. Проверьте соединение и повторите.",
        );
        paintTranscript(running.card);
      }
    };
    made.addEventListener("error", (event) => {
      event.preventDefault();
      failed();
    });
    made.addEventListener("messageerror", failed);
    return made;
  }

  function onReply(from: Worker, data: unknown): void {
    const running = job;
    if (from !== worker || !running || typeof data !== "object" || data === null) return;
    const reply = data as { id?: unknown; type?: unknown; text?: unknown };
    if (reply.id !== running.id || running.card.context !== context) return;
    const card = running.card;
    const text = asText(reply.text);
    if (reply.type === "status") {
      card.status = message(text);
    } else if (reply.type === "complete") {
      window.clearTimeout(running.timer);
      job = null;
      card.busy = false;
      card.text = text;
      card.status = text === "" ? t("Речь не распознана. Попробуйте запись с более чётким звуком.") : "";
    } else if (reply.type === "error") {
      window.clearTimeout(running.timer);
      job = null;
      card.busy = false;
      card.status = message(text);
    } else {
      return;
    }
    paintTranscript(card);
  }

  async function transcribe(card: VoiceCard): Promise<void> {
    if (inSelection(card)) return;
    if (card.busy) {
      stopWorker();
      card.status = t("Расшифровка отменена. Нажмите значок, чтобы повторить.");
      paintTranscript(card);
      return;
    }
    if (card.text !== "") {
      card.expanded = !card.expanded;
      paintTranscript(card);
      return;
    }
    card.expanded = true;
    if (job) {
      card.status = t("Сначала дождитесь окончания другой расшифровки или отмените её.");
      paintTranscript(card);
      return;
    }
    if (typeof Worker !== "function" || typeof WebAssembly !== "object") {
      card.status = t("Этот браузер не поддерживает локальную расшифровку. Обновите браузер.");
      paintTranscript(card);
      return;
    }
    card.busy = true;
    card.status = t("Подготавливаем запись…");
    const token = ++card.token;
    const current: TranscriptionJob = { card, id: crypto.randomUUID(), timer: 0 };
    job = current;
    paintTranscript(card);
    try {
      const samples = await pcm(card);
      if (card.token !== token || card.controller.signal.aborted || job !== current) return;
      if (isSilent(samples)) {
        card.status = t("В записи не удалось обнаружить речь.");
        card.busy = false;
        job = null;
        paintTranscript(card);
        return;
      }
      worker ??= startWorker();
      current.timer = window.setTimeout(() => {
        if (job !== current) return;
        stopWorker();
        card.status = t("Обработка заняла слишком много времени. Повторите на более мощном устройстве.");
        paintTranscript(card);
      }, JOB_TIMEOUT_MS);
      const copy = samples.slice();
      worker.postMessage({ type: "transcribe", id: current.id, pcm: copy.buffer }, [copy.buffer]);
    } catch (error) {
      if (card.token !== token) return;
      card.busy = false;
      card.status =
        error instanceof Cancelled || (error instanceof DOMException && error.name === "AbortError")
          ? t("Расшифровка отменена.")
          : error instanceof Error
            ? error.message
            : t("Расшифровка отменена.");
      if (job === current) {
        window.clearTimeout(current.timer);
        job = null;
      }
      paintTranscript(card);
    }
  }

  // ---- cards ----

  function makeCard(id: string, url: string, bubble: HTMLElement, players: PlayerMap): VoiceCard {
    const audio = document.createElement("audio");
    audio.preload = "metadata";
    audio.hidden = true;
    audio.src = url;
    document.getElementById(PLAYBACK_CONTAINER_ID)?.append(audio);
    players.set(id, audio);

    const panel = document.createElement("div");
    panel.className = "voice-player";
    const play = button("voice-play");
    const ring = svg("svg", { viewBox: "0 0 44 44", "aria-hidden": "true", focusable: "false" });
    const playIcon = svg("path", {
      d: PLAY_PATH,
      fill: "currentColor",
      stroke: "currentColor",
      "stroke-width": "2",
    });
    ring.append(
      svg("circle", {
        cx: "22",
        cy: "22",
        r: "20",
        fill: "none",
        stroke: "currentColor",
        "stroke-opacity": "0.25",
        "stroke-width": "2.5",
      }),
      svg("circle", {
        class: "voice-ring-fill",
        cx: "22",
        cy: "22",
        r: "20",
        fill: "none",
        stroke: "currentColor",
        "stroke-width": "2.5",
      }),
      playIcon,
    );
    play.append(ring);
    const wave = document.createElement("div");
    wave.className = "voice-wave";
    const chart = svg("svg", {
      viewBox: "0 0 192 25",
      preserveAspectRatio: "none",
      "aria-hidden": "true",
      focusable: "false",
    });
    const bars: SVGRectElement[] = [];
    for (let i = 0; i < BAR_COUNT; i++) {
      const bar = svg("rect", { x: String(6 * i), y: "11", width: "3", height: "3", rx: "1.5" });
      bars.push(bar);
      chart.append(bar);
    }
    const seek = document.createElement("input");
    seek.type = "range";
    seek.className = "voice-seek";
    seek.min = "0";
    seek.max = String(SEEK_STEPS);
    seek.step = "1";
    seek.value = "0";
    seek.setAttribute("aria-label", t("Перемотка голосового"));
    wave.append(chart, seek);
    const clockLine = document.createElement("span");
    clockLine.className = "voice-clock";
    clockLine.setAttribute("aria-hidden", "true");
    const speed = button("voice-speed");
    speed.textContent = rateText(1);
    speed.title = t("Скорость воспроизведения");
    speed.setAttribute("aria-label", `${t("Скорость воспроизведения: ")}1`);
    const transcribeButton = button("voice-transcribe");
    transcribeButton.title = t("Расшифровать сообщение");
    transcribeButton.setAttribute("aria-controls", `voice-transcript-${id}`);
    const icon = svg("svg", { viewBox: "0 0 24 24", "aria-hidden": "true", focusable: "false" });
    const transcribeIcon = svg("path", {
      d: PAGE_ICON,
      fill: "none",
      stroke: "currentColor",
      "stroke-width": "1.8",
      "stroke-linecap": "round",
    });
    icon.append(transcribeIcon);
    transcribeButton.append(icon);
    panel.append(play, wave, clockLine, speed, transcribeButton);
    const transcript = document.createElement("p");
    transcript.className = "voice-transcript";
    transcript.id = `voice-transcript-${id}`;
    transcript.hidden = true;
    transcript.setAttribute("aria-live", "polite");

    const card: VoiceCard = {
      id,
      context,
      bubble,
      panel,
      audio,
      play,
      playIcon,
      seek,
      clock: clockLine,
      speed,
      transcribe: transcribeButton,
      transcribeIcon,
      transcript,
      bars,
      url,
      controller: new AbortController(),
      duration: undefined,
      decoding: null,
      text: "",
      status: "",
      expanded: false,
      busy: false,
      token: 0,
    };
    bindPlayback(card, players);
    transcribeButton.addEventListener("click", () => void transcribe(card));
    update(card);
    paintTranscript(card);
    return card;
  }

  function bindPlayback(card: VoiceCard, players: PlayerMap): void {
    const { audio, play, seek, speed } = card;
    const refresh = () => update(card);
    for (const type of ["loadedmetadata", "durationchange", "timeupdate", "pause", "ended", "seeked"]) {
      audio.addEventListener(type, refresh);
    }
    audio.addEventListener("play", () => {
      for (const other of players.values()) if (other !== audio && !other.paused) other.pause();
      update(card);
    });
    audio.addEventListener("waiting", () => play.setAttribute("aria-busy", "true"));
    audio.addEventListener("playing", () => {
      play.removeAttribute("aria-busy");
      update(card);
    });
    const failed = () => {
      card.status = t("Не удалось воспроизвести запись. Проверьте подключение.");
      card.expanded = true;
      paintTranscript(card);
    };
    play.addEventListener("click", () => {
      if (inSelection(card)) return;
      if (!audio.paused && !audio.ended) {
        audio.pause();
        return;
      }
      if (audio.ended) audio.currentTime = 0;
      audio.play().catch(failed);
    });
    seek.addEventListener("input", () => {
      const duration = Number.isFinite(audio.duration) ? audio.duration : (card.duration ?? 0);
      if (inSelection(card) || !(duration > 0)) {
        update(card);
        return;
      }
      audio.currentTime = (Number(seek.value) / SEEK_STEPS) * duration;
      update(card);
    });
    speed.addEventListener("click", () => {
      if (inSelection(card)) return;
      const rate = nextRate(audio.playbackRate);
      audio.playbackRate = rate;
      audio.defaultPlaybackRate = rate;
      speed.textContent = rateText(rate);
      speed.setAttribute("aria-label", `${t("Скорость воспроизведения: ")}${rate}`);
    });
  }

  function render(bubble: HTMLElement, item: unknown, url: string, players: PlayerMap): void {
    const message = item as ChatMessage;
    const id = asText(message.id);
    bubble.classList.add("has-voice");
    let card = cards.get(id);
    if (!card) {
      card = makeCard(id, url, bubble, players);
      cards.set(id, card);
      targets.set(card.panel, card);
    }
    card.bubble = bubble;
    const hasText = asText(message.text) !== "";
    const caption = bubble.querySelector<HTMLElement>(":scope > .chat-bubble-text");
    if (caption) caption.hidden = !hasText;
    for (const meta of card.panel.querySelectorAll(".chat-bubble-meta")) meta.remove();
    const meta = bubble.querySelector(":scope > .chat-bubble-meta");
    if (meta) card.panel.append(meta);
    bubble.append(card.panel, card.transcript);
    if (caption && hasText) bubble.append(caption);
    observer?.unobserve(card.panel);
    observer?.observe(card.panel);
  }

  function drop(card: VoiceCard, players: PlayerMap | null): void {
    observer?.unobserve(card.panel);
    card.controller.abort();
    if (job?.card === card) stopWorker();
    card.audio.pause();
    card.audio.removeAttribute("src");
    card.audio.load();
    card.audio.remove();
    players?.delete(card.id);
    cards.delete(card.id);
    decoded.delete(card.id);
  }

  function sync(ids: ReadonlySet<string>, next: string): void {
    if (next !== context) {
      stopWorker();
      context = next;
      decoded.clear();
    }
    for (const card of [...cards.values()]) {
      if (card.context !== context || !ids.has(card.id)) drop(card, null);
    }
  }

  return voice.provide({ render, sync, reset: () => sync(new Set(), "") });
}
