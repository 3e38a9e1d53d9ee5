// The attachment module's full-screen viewer: the photos, videos and video notes of the open conversation
// one at a time, with caption, sender and time, stepping in the order of the message list. It works on the
// attachment module's state, which it reads through the functions it is given.
import { byId, setHidden, setText } from "../shell/dom";
import { f, locale, t } from "../shell/i18n";
import { listenOwned, pageScope } from "../shell/scope";
import { unloadMedia } from "./chat-audio-cards";
import { asText, type ChatMessage } from "./chat-types";

/**
 * Set on the root element while the viewer is open: open() adds it and cleanup() takes it off.
 */
const ROOT_OPEN_CLASS = "chat-media-viewer-open";

// i18n-keys
const KIND_LABELS: Readonly<Record<string, string>> = {
  photo: "Фото",
  video: "Видео",
  video_note: "Видеосообщение",
};

export interface ViewerState {
  /** The viewer's list, in the order of the message list. */
  items(): readonly ChatMessage[];
  /** True when the list belongs to the open conversation. */
  isCurrent(): boolean;
  address(id: string): string;
  /** Every audio player of the conversation (paused when a video starts). */
  players(): Iterable<HTMLMediaElement>;
}

export interface MediaViewer {
  open(id: string): void;
  close(): void;
  updateLabels(): void;
  /** The id of the message on show; empty while closed. */
  shownId(): string;
}

interface ViewerElements {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  close: HTMLButtonElement;
  stage: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  error: HTMLElement;
  caption: HTMLElement;
  details: HTMLElement;
}

/**
 * All or nothing: one absent element gives null, so the rest of the code never has to check a
 * single part.
 */
function findElements(): ViewerElements | null {
  const dialog = byId<HTMLDialogElement>("chat-media-viewer");
  const parts = {
    title: byId("chat-media-title"),
    close: byId<HTMLButtonElement>("chat-media-close"),
    stage: byId("chat-media-stage"),
    prev: byId<HTMLButtonElement>("chat-media-prev"),
    next: byId<HTMLButtonElement>("chat-media-next"),
    error: byId("chat-media-error"),
    caption: byId("chat-media-caption"),
    details: byId("chat-media-details"),
  };
  if (!dialog || Object.values(parts).some((part) => part === null)) return null;
  // The cast holds because the line above has ruled out null for each part.
  return { dialog, ...(parts as Omit<ViewerElements, "dialog">) };
}

/**
 * One formatter per locale, kept for reuse; after a change of language the lookup misses and a new
 * one is made.
 */
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** The sending time as the details line writes it; empty for a date that is not valid. */
export function viewerTime(value: unknown): string {
  const date = new Date(asText(value));
  if (asText(value) === "" || Number.isNaN(date.getTime())) return "";
  const pageLocale = locale();
  let format = dateFormats.get(pageLocale);
  if (!format) {
    format = new Intl.DateTimeFormat(pageLocale, {
      day: "numeric",
      month: "long",
      hour: "2-digit",
      minute: "2-digit",
    });
    dateFormats.set(pageLocale, format);
  }
  return format.format(date);
}

function kindOf(item: ChatMessage): string {
  return typeof item.media === "object" && item.media !== null
    ? asText((item.media as { kind?: unknown }).kind)
    : "";
}

/**
 * Stands in when the markup is incomplete, so callers can use the viewer without a check.
 */
const NOTHING: MediaViewer = { open() {}, close() {}, updateLabels() {}, shownId: () => "" };

export function bindMediaViewer(state: ViewerState): MediaViewer {
  const found = findElements();
  if (!found) return NOTHING;
  const el: ViewerElements = found;
  // Holds an id and not an index, because the list can change while the viewer is open; position()
  // looks the index up afresh and gives -1 when no entry matches.
  let viewerId = "";

  const position = () => state.items().findIndex((item) => asText(item.id) === viewerId);

  // Runs twice for one close(), directly and again from the dialog's "close" event, so it must be
  // repeatable. That event arrives later, and the guard keeps it from wiping an item opened in the
  // meantime.
  function cleanup(): void {
    if (el.dialog.open) return;
    clearStage();
    viewerId = "";
    setText(el.caption, "");
    setHidden(el.caption, true);
    setText(el.details, "");
    document.documentElement.classList.remove(ROOT_OPEN_CLASS);
  }

  function clearStage(): void {
    // Videos are unloaded while still in the stage, since the query no longer finds them once the
    // children are replaced.
    for (const video of el.stage.querySelectorAll("video")) unloadMedia(video);
    el.stage.replaceChildren();
  }

  function updateLabels(): void {
    const items = state.items();
    const index = position();
    // An item that has left the list keeps its last labels on show.
    if (index < 0) return;
    const item = items[index] as ChatMessage;
    // The index counts from 0 and the title from 1: the second of five photos reads "Фото · 2 из
    // 5".
    setText(el.title, f("{0} · {1} из {2}", t(KIND_LABELS[kindOf(item)] ?? "Фото"), index + 1, items.length));
    setHidden(el.prev, index === 0);
    setHidden(el.next, index === items.length - 1);
    const caption = asText(item.text);
    setText(el.caption, caption);
    setHidden(el.caption, caption === "");
    setText(
      el.details,
      [asText(item.from), viewerTime(item.createdAt)].filter((part) => part !== "").join(" · "),
    );
  }

  function showError(id: string, photo: boolean): void {
    // A load can fail after the user has stepped on or closed; the id captured in open() keeps
    // that late error off another item.
    if (!el.dialog.open || viewerId !== id) return;
    el.error.textContent = photo
      ? t("Не удалось загрузить фото. Оно могло быть удалено; проверьте подключение.")
      : t(
          "Не удалось воспроизвести видео. Проверьте подключение; если формат не поддерживается браузером, отправьте MP4 (H.264).",
        );
    el.error.hidden = false;
  }

  // Serves both the first opening and each step, so it replaces whatever the stage holds. An
  // unknown id, or a list of another conversation, leaves the viewer as it was.
  function open(id: string): void {
    if (!state.isCurrent()) return;
    const item = state.items().find((entry) => asText(entry.id) === id);
    if (!item) return;
    clearStage();
    viewerId = id;
    el.error.textContent = "";
    el.error.hidden = true;
    const photo = kindOf(item) === "photo";
    const url = state.address(id);
    let media: HTMLImageElement | HTMLVideoElement;
    if (photo) {
      const image = document.createElement("img");
      image.alt = asText(item.text) || t("Фото");
      image.src = url;
      media = image;
    } else {
      const video = document.createElement("video");
      video.controls = true;
      video.playsInline = true;
      video.preload = "metadata";
      video.src = url;
      media = video;
    }
    media.className = "chat-media-full";
    listenOwned(media, "error", () => showError(id, photo), { once: true });
    el.stage.append(media);
    // Needs viewerId already set, as the labels are found through position().
    updateLabels();
    // While stepping the dialog is already open, and only its content changes.
    if (!el.dialog.open) el.dialog.showModal();
    document.documentElement.classList.add(ROOT_OPEN_CLASS);
    // updateLabels() may just have hidden the arrow button that had focus; focus has to stay
    // inside the dialog for its arrow keys to work.
    el.close.focus({ preventScroll: true });
    if (media instanceof HTMLVideoElement) {
      for (const player of state.players()) player.pause();
      // play() rejects when the browser blocks autoplay or the video is removed before it starts.
      // The controls remain for a manual start, and load failures are reported by the "error"
      // listener.
      media.play().catch(() => undefined);
    }
  }

  function close(): void {
    if (el.dialog.open) el.dialog.close();
    // Called at once and not left to the event, so shownId() is already empty when close()
    // returns.
    cleanup();
  }

  function step(delta: number): void {
    const target = state.items()[position() + delta];
    // At index 0 a step of -1 reads items[-1], which is undefined, and nothing happens. The
    // position check covers an item gone from the list: -1 + 1 would otherwise open the first
    // entry.
    if (position() >= 0 && target) open(asText(target.id));
  }

  const page = pageScope();
  page.listen(el.close, "click", close);
  page.listen(el.prev, "click", () => step(-1));
  page.listen(el.next, "click", () => step(1));
  page.listen(el.dialog, "close", cleanup);
  page.listen(el.dialog, "cancel", (event) => {
    // Escape then takes the same path as the close button, with its immediate cleanup.
    event.preventDefault();
    close();
  });
  page.listen(el.dialog, "keydown", (event) => {
    // Combinations such as Alt+Left stay with the browser, which may use them for history.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    // A focused video keeps the arrow keys for its own controls, such as seeking.
    if (event.target instanceof HTMLVideoElement) return;
    event.preventDefault();
    step(event.key === "ArrowLeft" ? -1 : 1);
  });
  // The backdrop and the empty stage around the media close; the media itself does not.
  page.listen(el.dialog, "click", (event) => {
    if (event.target === el.dialog || event.target === el.stage) close();
  });

  return { open, close, updateLabels, shownId: () => viewerId };
}
