// The posters of videos in the bubbles: made by the server, or captured in the page from the video itself, a
// few at a time and only for videos near the visible part of the list, cached per conversation. The captures
// of one conversation run in its scope, so moving to another ends them before they show or cache anything.
import { POSTER_DATA_MAX_LENGTH, POSTER_MAX_SIDE } from "../contract/media";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { listenOwned, type Scope, ScopeSlot } from "../shell/scope";
import { element, mediaOf, unloadMedia } from "./chat-audio-cards";
import { asText, type ChatMessage } from "./chat-types";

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

export interface VideoPoster {
  data: string;
  width: number;
  height: number;
}

interface PosterJob {
  open: HTMLElement;
  url: string;
  context: string;
  key: string;
  show: (poster: VideoPoster) => void;
  /** The captures' scope of the job's conversation. */
  scope: Scope;
}

/** What the posters of the open conversation keep. */
export interface VideoPosters {
  /** The conversation key the posters are for. */
  context: string;
  running: number;
  readonly queue: PosterJob[];
  readonly targets: Map<HTMLElement, PosterJob>;
  readonly cache: Map<string, VideoPoster>;
  observer: IntersectionObserver | null;
  /** The captures of `context`: the next conversation's opening ends them. */
  readonly captures: ScopeSlot;
}

export function createVideoPosters(): VideoPosters {
  return {
    context: "",
    running: 0,
    queue: [],
    targets: new Map(),
    cache: new Map(),
    observer: null,
    captures: new ScopeSlot(sessionScope),
  };
}

function drawPoster(video: HTMLVideoElement): VideoPoster | null {
  const { videoWidth, videoHeight } = video;
  const scale = Math.min(1, POSTER_MAX_SIDE / Math.max(videoWidth, videoHeight));
  const width = Math.max(1, Math.round(videoWidth * scale));
  const height = Math.max(1, Math.round(videoHeight * scale));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  canvas.getContext("2d")?.drawImage(video, 0, 0, width, height);
  const data = canvas.toDataURL("image/jpeg", POSTER_QUALITY);
  return data.startsWith("data:image/jpeg") && data.length < POSTER_DATA_MAX_LENGTH
    ? { data, width, height }
    : null;
}

/**
 * Draws the first usable frame of the address as a JPEG poster; null on any failure, after 7 s, or when the
 * scope ends. Never rejects.
 */
export function captureVideo(url: string, scope: Scope): Promise<VideoPoster | null> {
  if (!scope.isCurrent()) return Promise.resolve(null);
  return new Promise((resolve) => {
    const capture = scope.child();
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    let done = false;
    let seeking = false;
    const finish = (poster: VideoPoster | null) => {
      if (done) return;
      done = true;
      capture.dispose();
      unloadMedia(video);
      resolve(poster);
    };
    capture.add(() => finish(null));
    capture.timeout(() => finish(null), CAPTURE_TIMEOUT_MS);
    const draw = () => {
      if (done || seeking || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
      if (video.videoWidth === 0 || video.videoHeight === 0) return;
      try {
        finish(drawPoster(video));
      } catch {
        finish(null);
      }
    };
    listenOwned(video, "loadedmetadata", () => {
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
    listenOwned(video, "seeked", () => {
      seeking = false;
      draw();
    });
    // A frame may become available only after the seek has completed.
    listenOwned(video, "loadeddata", draw);
    listenOwned(video, "canplay", draw);
    listenOwned(video, "error", () => finish(null));
    video.src = url;
  });
}

/** A poster captured from a local video file, while `scope` lasts; null on any failure. */
export async function videoPoster(file: Blob, scope: Scope): Promise<VideoPoster | null> {
  const poster = scope.child();
  try {
    return await captureVideo(poster.objectUrl(file), poster);
  } finally {
    poster.dispose();
  }
}

function watcher(posters: VideoPosters): IntersectionObserver | null {
  if (posters.observer || typeof IntersectionObserver === "undefined") return posters.observer;
  const root = document.getElementById("chat-messages");
  posters.observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const target = entry.target as HTMLElement;
        const job = posters.targets.get(target);
        posters.observer?.unobserve(target);
        posters.targets.delete(target);
        if (job) posters.queue.push(job);
      }
      runQueue(posters);
    },
    { root, rootMargin: WATCH_MARGIN },
  );
  return posters.observer;
}

function remember(posters: VideoPosters, key: string, poster: VideoPoster): void {
  const { cache } = posters;
  cache.delete(key);
  cache.set(key, poster);
  while (cache.size > POSTER_CACHE_SIZE) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
}

function runQueue(posters: VideoPosters): void {
  while (posters.running < MAX_CAPTURES && posters.queue.length > 0) {
    const job = posters.queue.shift() as PosterJob;
    if (job.context !== posters.context || !job.open.isConnected) continue;
    posters.running += 1;
    void captureVideo(`${job.url}${LIST_CAPTURE_FRAGMENT}`, job.scope).then((poster) => {
      posters.running -= 1;
      if (poster && job.context === posters.context && job.scope.isCurrent()) {
        remember(posters, job.key, poster);
        job.show(poster);
      }
      runQueue(posters);
    });
  }
}

function forgetDetachedTargets(posters: VideoPosters): void {
  for (const target of [...posters.targets.keys()]) {
    if (target.isConnected) continue;
    posters.observer?.unobserve(target);
    posters.targets.delete(target);
  }
}

export function renderVideo(
  posters: VideoPosters,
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
    if (!open.isConnected || context !== posters.context) return;
    image.src = poster.data;
    image.hidden = false;
    placeholder.hidden = true;
    aspect(poster.width, poster.height);
  };
  const key = `${context}:${asText(item.id)}`;
  const captureInPage = () => {
    const cached = posters.cache.get(key);
    if (cached) {
      queueMicrotask(() => show(cached));
      return;
    }
    const job: PosterJob = { open, url, context, key, show, scope: posters.captures.current };
    posters.targets.set(open, job);
    watcher(posters)?.observe(open);
    queueMicrotask(() => forgetDetachedTargets(posters));
  };
  if (media.poster !== true) {
    captureInPage();
    return;
  }
  const width = Number(media.posterWidth);
  const height = Number(media.posterHeight);
  if (width > 0 && height > 0) aspect(width, height);
  listenOwned(image, "load", () => {
    placeholder.hidden = true;
    if (image.naturalWidth > 0 && image.naturalHeight > 0) aspect(image.naturalWidth, image.naturalHeight);
  });
  listenOwned(
    image,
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

/** Another conversation: every button stops being watched, the queue and cache empty, the captures end. */
export function syncVideo(posters: VideoPosters, context: string): void {
  if (context === posters.context) return;
  posters.context = context;
  for (const target of posters.targets.keys()) posters.observer?.unobserve(target);
  posters.targets.clear();
  posters.queue.length = 0;
  posters.captures.open();
  posters.cache.clear();
}
