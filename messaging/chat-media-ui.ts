// The parts of attachment display that carry live state: the card of an audio file, whose audio element
// lives in a hidden playback container outside the message list (so a redrawn list never stops or restarts
// it: the card is built once per message and moved into each new bubble), and the posters of videos,
// made by the server or captured in the page from the video itself, a few at a time and only for videos
// near the visible part of the list, cached per conversation.

import { POSTER_DATA_MAX_LENGTH, POSTER_MAX_SIDE } from "../contract/media";
import { f, t } from "../shell/i18n";
import { lineIcon } from "../shell/identity";
import { fileSize } from "../shell/uploads";
import { chatMediaUI } from "./api";
import { asText, type ChatMessage } from "./chat-types";

export const PLAYBACK_CONTAINER_ID = "chat-audio-playback";
const SEEK_STEPS = 1000;
const POSTER_CACHE_SIZE = 40;
const MAX_CAPTURES = 2;
const CAPTURE_TIMEOUT_MS = 7000;
const POSTER_QUALITY = 0.8;
const WATCH_MARGIN = "160px";
const SEEK_AT_S = 0.1;
const SEEK_FALLBACK_S = 0.01;
/** Captures in the list start a little into the video, past a black first frame. */
const LIST_CAPTURE_FRAGMENT = "#t=0.05";
const VIDEO_NOTE_ASPECT = "1";
const PLAY_ICON = ["M8 5.5v13l10-6.5-10-6.5z"];
const PAUSE_ICON = ["M8 5v14M16 5v14"];
const DOWNLOAD_ICON = ["M12 4v11m0 0-4.5-4.5M12 15l4.5-4.5M5 19h14"];
const NAME_SEPARATOR = /\s[-–—]\s/;
const EXTENSION = /\.([A-Za-z0-9]{1,8})$/;

export interface VideoPoster {
  data: string;
  width: number;
  height: number;
}

export type PlayerMap = Map<string, HTMLAudioElement>;

export interface ChatMediaUI {
  renderAudio(bubble: HTMLElement, item: ChatMessage, url: string, players: PlayerMap): void;
  syncAudio(ids: ReadonlySet<string>): void;
  renderVideo(
    open: HTMLElement,
    item: ChatMessage,
    url: string,
    context: string,
    sizeTo: (size: { width: number; height: number }) => void,
  ): void;
  videoPoster(file: Blob, signal?: AbortSignal): Promise<VideoPoster | null>;
  syncVideo(context: string): void;
  reset(): void;
}

interface AudioCard {
  audio: HTMLAudioElement;
  panel: HTMLElement;
  footer: HTMLElement;
  bubble: HTMLElement | null;
  play: HTMLButtonElement;
  seek: HTMLInputElement;
  clock: HTMLElement;
  status: HTMLElement;
  title: string;
}

interface PosterJob {
  open: HTMLElement;
  url: string;
  context: string;
  key: string;
  show: (poster: VideoPoster) => void;
  controller: AbortController;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = ""): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  return made;
}

function inSelection(bubble: Element | null): boolean {
  return Boolean(bubble?.classList.contains("is-selectable"));
}

/** Whole minutes, ":" and two-digit seconds; "—:—" for a value that is no time. */
export function clockText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "—:—";
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Artist and title from a file name: "Artist - Title.mp3"; without a spaced dash the artist is generic. */
export function audioTitle(name: string): { artist: string; title: string } {
  const stem = (name || t("Аудиофайл")).replace(/\.[^.]*$/, "");
  const parts = stem.split(NAME_SEPARATOR).map((part) => part.trim());
  if (parts.length >= 2 && parts.every((part) => part !== "")) {
    return { artist: parts[0] as string, title: parts.slice(1).join(" — ") };
  }
  return { artist: t("Аудиофайл"), title: stem };
}

export function audioFormat(name: string): string {
  const match = EXTENSION.exec(name);
  return match ? (match[1] as string).toUpperCase() : t("Аудио");
}

/** Frees a media element's download: paused, without a source, reloaded. */
export function unloadMedia(media: HTMLMediaElement): void {
  media.pause();
  media.removeAttribute("src");
  media.load();
}

function mediaOf(item: ChatMessage): Record<string, unknown> {
  return typeof item.media === "object" && item.media !== null ? (item.media as Record<string, unknown>) : {};
}

// ---- poster capture ----

/** Draws the first usable frame of the address as a JPEG poster; null on any failure. Never rejects. */
export function captureVideo(url: string, signal?: AbortSignal): Promise<VideoPoster | null> {
  if (signal?.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    let done = false;
    let seeking = false;
    const finish = (poster: VideoPoster | null) => {
      if (done) return;
      done = true;
      window.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      unloadMedia(video);
      resolve(poster);
    };
    const onAbort = () => finish(null);
    const timer = window.setTimeout(() => finish(null), CAPTURE_TIMEOUT_MS);
    const draw = () => {
      if (done || seeking || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
      const { videoWidth, videoHeight } = video;
      if (videoWidth === 0 || videoHeight === 0) return;
      try {
        const scale = Math.min(1, POSTER_MAX_SIDE / Math.max(videoWidth, videoHeight));
        const width = Math.max(1, Math.round(videoWidth * scale));
        const height = Math.max(1, Math.round(videoHeight * scale));
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        canvas.getContext("2d")?.drawImage(video, 0, 0, width, height);
        const data = canvas.toDataURL("image/jpeg", POSTER_QUALITY);
        finish(
          data.startsWith("data:image/jpeg") && data.length < POSTER_DATA_MAX_LENGTH
            ? { data, width, height }
            : null,
        );
      } catch {
        finish(null);
      }
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    video.addEventListener("loadedmetadata", () => {
      const duration = video.duration;
      seeking = true;
      try {
        video.currentTime =
          Number.isFinite(duration) && duration > 0 ? Math.min(SEEK_AT_S, duration / 2) : SEEK_FALLBACK_S;
      } catch {
        seeking = false;
        draw();
      }
    });
    video.addEventListener("seeked", () => {
      seeking = false;
      draw();
    });
    // A frame may become available only after the seek has completed.
    video.addEventListener("loadeddata", draw);
    video.addEventListener("canplay", draw);
    video.addEventListener("error", () => finish(null));
    video.src = url;
  });
}

export function createChatMediaUI(): ChatMediaUI {
  const container = element("div");
  container.id = PLAYBACK_CONTAINER_ID;
  container.hidden = true;
  document.body.append(container);

  const audioCards = new Map<string, AudioCard>();
  const posters = new Map<string, VideoPoster>();
  let previewContext = "";
  let running = 0;
  const queue: PosterJob[] = [];
  const previewTargets = new Map<HTMLElement, PosterJob>();
  const previewJobs = new Set<PosterJob>();
  let observer: IntersectionObserver | null = null;

  // ---- audio cards ----

  function updateCard(card: AudioCard): void {
    const { audio } = card;
    const playing = !audio.paused && !audio.ended;
    card.play.replaceChildren(lineIcon(playing ? PAUSE_ICON : PLAY_ICON));
    card.play.setAttribute("aria-label", `${playing ? t("Пауза") : t("Воспроизвести")}: ${card.title}`);
    card.play.setAttribute("aria-pressed", String(playing));
    const duration = audio.duration;
    const known = Number.isFinite(duration) && duration > 0;
    const progress = known ? Math.min(SEEK_STEPS, (audio.currentTime / duration) * SEEK_STEPS) : 0;
    card.seek.disabled = !known;
    card.seek.value = String(progress);
    card.seek.style.setProperty("--audio-progress", `${progress / 10}%`);
    const position = clockText(audio.currentTime);
    const total = clockText(known ? duration : Number.NaN);
    card.seek.setAttribute("aria-valuetext", f("{0} из {1}", position, total));
    card.clock.textContent = `${position} / ${total}`;
  }

  function failCard(card: AudioCard): void {
    card.status.textContent = t("Не удалось воспроизвести. Можно скачать файл.");
    card.status.hidden = false;
    card.play.removeAttribute("aria-busy");
  }

  function makeCard(item: ChatMessage, url: string, players: PlayerMap): AudioCard {
    const id = asText(item.id);
    const media = mediaOf(item);
    const name = asText(media.name);
    const audio = element("audio");
    audio.preload = "metadata";
    audio.src = url;
    container.append(audio);
    players.set(id, audio);

    const { artist, title } = audioTitle(name);
    const panel = element("div", "chat-audio-file chat-audio-card");
    const play = element("button", "audio-play");
    play.type = "button";
    const copy = element("div", "audio-track-copy");
    const titleLine = element("strong");
    titleLine.textContent = title;
    titleLine.title = title;
    const artistLine = element("span");
    artistLine.textContent = artist;
    copy.append(titleLine, artistLine);
    const timeline = element("div", "audio-timeline");
    const seek = element("input", "audio-seek");
    seek.type = "range";
    seek.min = "0";
    seek.max = String(SEEK_STEPS);
    seek.step = "1";
    seek.value = "0";
    seek.setAttribute("aria-label", f("Перемотка: {0}", title));
    const clock = element("span", "audio-clock");
    clock.setAttribute("aria-hidden", "true");
    timeline.append(seek, clock);
    const download = element("a", "audio-download");
    download.href = `${url}&download=1`;
    download.download = name || t("Аудиофайл");
    download.setAttribute("aria-label", f("Скачать: {0}", name || title));
    download.title = t("Скачать");
    download.append(lineIcon(DOWNLOAD_ICON));
    const footer = element("div", "audio-footer");
    const format = element("span", "audio-format");
    format.textContent = `${audioFormat(name)} · ${fileSize(media.size)}`;
    footer.append(format);
    const status = element("p", "audio-error");
    status.setAttribute("role", "status");
    status.hidden = true;
    panel.append(play, copy, timeline, download, footer, status);

    const card: AudioCard = { audio, panel, footer, bubble: null, play, seek, clock, status, title };
    for (const type of ["loadedmetadata", "durationchange", "timeupdate", "pause", "ended", "seeked"]) {
      audio.addEventListener(type, () => updateCard(card));
    }
    audio.addEventListener("playing", () => {
      play.removeAttribute("aria-busy");
      updateCard(card);
    });
    audio.addEventListener("play", () => {
      for (const other of players.values()) if (other !== audio && !other.paused) other.pause();
      updateCard(card);
    });
    audio.addEventListener("waiting", () => play.setAttribute("aria-busy", "true"));
    audio.addEventListener("error", () => failCard(card));
    play.addEventListener("click", () => {
      if (inSelection(card.bubble)) return;
      status.hidden = true;
      if (!audio.paused && !audio.ended) {
        audio.pause();
        return;
      }
      if (audio.ended) audio.currentTime = 0;
      audio.play().catch(() => failCard(card));
    });
    seek.addEventListener("input", () => {
      if (inSelection(card.bubble) || seek.disabled) {
        updateCard(card);
        return;
      }
      try {
        audio.currentTime = (Number(seek.value) / SEEK_STEPS) * audio.duration;
      } catch {
        failCard(card);
      }
    });
    download.addEventListener("click", (event) => {
      if (inSelection(card.bubble)) event.preventDefault();
    });
    updateCard(card);
    return card;
  }

  function renderAudio(bubble: HTMLElement, item: ChatMessage, url: string, players: PlayerMap): void {
    const id = asText(item.id);
    let card = audioCards.get(id);
    if (!card) {
      card = makeCard(item, url, players);
      audioCards.set(id, card);
    }
    card.bubble = bubble;
    bubble.classList.add("has-audio");
    const text = bubble.querySelector<HTMLElement>(":scope > .chat-bubble-text");
    const hasText = asText(item.text) !== "";
    if (text) text.hidden = !hasText;
    for (const meta of card.footer.querySelectorAll(".chat-bubble-meta")) meta.remove();
    const meta = bubble.querySelector(":scope > .chat-bubble-meta");
    if (meta) card.footer.append(meta);
    bubble.append(card.panel);
    if (text && hasText) bubble.append(text);
  }

  function syncAudio(ids: ReadonlySet<string>): void {
    for (const [id, card] of audioCards) {
      if (ids.has(id)) continue;
      unloadMedia(card.audio);
      card.audio.remove();
      audioCards.delete(id);
    }
  }

  // ---- video posters ----

  function watcher(): IntersectionObserver | null {
    if (observer || typeof IntersectionObserver === "undefined") return observer;
    const root = document.getElementById("chat-messages");
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const target = entry.target as HTMLElement;
          const job = previewTargets.get(target);
          observer?.unobserve(target);
          previewTargets.delete(target);
          if (job) queue.push(job);
        }
        runQueue();
      },
      { root, rootMargin: WATCH_MARGIN },
    );
    return observer;
  }

  function remember(key: string, poster: VideoPoster): void {
    posters.delete(key);
    posters.set(key, poster);
    while (posters.size > POSTER_CACHE_SIZE) {
      const oldest = posters.keys().next().value as string;
      posters.delete(oldest);
    }
  }

  function runQueue(): void {
    while (running < MAX_CAPTURES && queue.length > 0) {
      const job = queue.shift() as PosterJob;
      if (job.context !== previewContext || !job.open.isConnected) continue;
      running += 1;
      previewJobs.add(job);
      void captureVideo(`${job.url}${LIST_CAPTURE_FRAGMENT}`, job.controller.signal).then((poster) => {
        running -= 1;
        previewJobs.delete(job);
        if (poster && job.context === previewContext && !job.controller.signal.aborted) {
          remember(job.key, poster);
          job.show(poster);
        }
        runQueue();
      });
    }
  }

  function forgetDetachedTargets(): void {
    for (const target of [...previewTargets.keys()]) {
      if (target.isConnected) continue;
      observer?.unobserve(target);
      previewTargets.delete(target);
    }
  }

  function renderVideo(
    open: HTMLElement,
    item: ChatMessage,
    url: string,
    context: string,
    sizeTo: (size: { width: number; height: number }) => void,
  ): void {
    const media = mediaOf(item);
    const note = media.kind === "video_note";
    open.classList.add("is-video-preview");
    const image = element("img");
    image.alt = t("Превью видео");
    image.decoding = "async";
    image.loading = "lazy";
    image.hidden = true;
    const placeholder = element("span", "video-preview-placeholder");
    placeholder.textContent = t("Видео");
    open.append(image, placeholder);
    const aspect = (width: number, height: number) => {
      open.style.aspectRatio = note ? VIDEO_NOTE_ASPECT : `${width} / ${height}`;
      sizeTo({ width, height });
    };
    const show = (poster: VideoPoster) => {
      if (!open.isConnected || context !== previewContext) return;
      image.src = poster.data;
      image.hidden = false;
      placeholder.hidden = true;
      aspect(poster.width, poster.height);
    };
    const key = `${context}:${asText(item.id)}`;
    const captureInPage = () => {
      const cached = posters.get(key);
      if (cached) {
        queueMicrotask(() => show(cached));
        return;
      }
      const job: PosterJob = { open, url, context, key, show, controller: new AbortController() };
      previewTargets.set(open, job);
      watcher()?.observe(open);
      queueMicrotask(forgetDetachedTargets);
    };
    if (media.poster !== true) {
      captureInPage();
      return;
    }
    const width = Number(media.posterWidth);
    const height = Number(media.posterHeight);
    if (width > 0 && height > 0) aspect(width, height);
    image.addEventListener("load", () => {
      placeholder.hidden = true;
      if (image.naturalWidth > 0 && image.naturalHeight > 0) aspect(image.naturalWidth, image.naturalHeight);
    });
    image.addEventListener(
      "error",
      () => {
        image.hidden = true;
        image.removeAttribute("src");
        placeholder.hidden = false;
        captureInPage();
      },
      { once: true },
    );
    image.hidden = false;
    image.src = `${url}&preview=1`;
  }

  function syncVideo(context: string): void {
    if (context === previewContext) return;
    previewContext = context;
    for (const target of previewTargets.keys()) observer?.unobserve(target);
    previewTargets.clear();
    queue.length = 0;
    for (const job of previewJobs) job.controller.abort();
    posters.clear();
  }

  async function videoPoster(file: Blob, signal?: AbortSignal): Promise<VideoPoster | null> {
    const url = URL.createObjectURL(file);
    try {
      return await captureVideo(url, signal);
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  const module: ChatMediaUI = {
    renderAudio,
    syncAudio,
    renderVideo,
    videoPoster,
    syncVideo,
    reset() {
      syncAudio(new Set());
      syncVideo("");
    },
  };
  return chatMediaUI.provide(module);
}
