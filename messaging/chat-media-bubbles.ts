// The attachments inside their bubbles: a photo or video opens the viewer, a file is a download card, and
// audio files and voice notes play in the players of ./chat-media-ui.ts and ./voice-messages.ts.
import { MEDIA_MESSAGE_ID_PATTERN } from "../contract/media";
import { t } from "../shell/i18n";
import { lineIcon } from "../shell/identity";
import { listenOwned } from "../shell/scope";
import { API_ENDPOINT } from "../shell/session";
import { fileSize } from "../shell/uploads";
import { chatMediaUI, voice } from "./api";
import { type ChatMediaState, conversationKey } from "./chat-media-state";
import { asText, type ChatMessage } from "./chat-types";

const MEDIA_WIDTH_MAX_PX = 420;
/**
 * The kinds that pass `isMediaMessage`. `renderAttachment` gives its last branch to whatever is
 * not voice, audio or file, so a kind added here without a branch of its own is drawn as a video.
 */
const MEDIA_KINDS: ReadonlySet<string> = new Set(["photo", "video", "voice", "video_note", "file", "audio"]);
const DOCUMENT_ICON = ["M7 3h7l5 5v13H7z", "M14 3v5h5", "M10 13h6M10 17h6"];

function mediaRecord(item: ChatMessage): Record<string, unknown> | null {
  return typeof item.media === "object" && item.media !== null
    ? (item.media as Record<string, unknown>)
    : null;
}

/** A message this module draws: a known media kind and a 64-hex id. */
export function isMediaMessage(item: ChatMessage): boolean {
  const media = mediaRecord(item);
  return (
    media !== null && MEDIA_KINDS.has(asText(media.kind)) && MEDIA_MESSAGE_ID_PATTERN.test(asText(item.id))
  );
}

/**
 * Reads the kind without checking it against `MEDIA_KINDS`; `renderAttachment` calls
 * `isMediaMessage` first.
 */
export function mediaKindOf(item: ChatMessage): string {
  return asText(mediaRecord(item)?.kind);
}

/**
 * The address already carries a query string, so callers add further parameters with `&`, as
 * `renderFile` does for the download.
 */
export function mediaAddress(id: string): string {
  return `${API_ENDPOINT}?action=message_media&id=${encodeURIComponent(id)}`;
}

/** The bubble's width for media of this natural size: at most 420 px wide and tall, never wider than itself. */
export function mediaWidth(width: number, height: number): number | null {
  // Written as negated comparisons so that NaN is refused too; `width <= 0` would let it through.
  if (!(width > 0) || !(height > 0)) return null;
  // The last term is the width at which the height reaches the cap: 1000×2000 gives min(420, 1000,
  // 210) = 210, so the height is 420. A 200×100 picture keeps its 200.
  return Math.min(MEDIA_WIDTH_MAX_PX, width, (MEDIA_WIDTH_MAX_PX * width) / height);
}

/**
 * An unusable size leaves the custom property as it was, so a bad measurement never overwrites a
 * good one.
 */
function fitBubble(bubble: HTMLElement, width: number, height: number): void {
  const size = mediaWidth(width, height);
  if (size !== null) bubble.style.setProperty("--chat-media-width", `${size}px`);
}

/**
 * The click handlers ask this at click time rather than at drawing, because the class can change
 * while the bubble stays on the page.
 */
function inSelection(bubble: HTMLElement): boolean {
  return bubble.classList.contains("is-selectable");
}
function renderFile(bubble: HTMLElement, item: ChatMessage, url: string): void {
  const media = mediaRecord(item) ?? {};
  const name = asText(media.name) || t("Файл");
  const holder = document.createElement("div");
  holder.className = "chat-document";
  const link = document.createElement("a");
  link.className = "chat-file-card";
  link.href = `${url}&download=1`;
  link.download = name;
  const label = document.createElement("span");
  label.textContent = `${name} · ${fileSize(media.size)}`;
  link.append(lineIcon(DOCUMENT_ICON), label);
  // Only the link's default action is cancelled; the click still bubbles, so handlers on ancestors
  // receive it.
  listenOwned(link, "click", (event) => {
    if (inSelection(bubble)) event.preventDefault();
  });
  holder.append(link);
  bubble.classList.add("has-file");
  const text = bubble.querySelector<HTMLElement>(":scope > .chat-bubble-text");
  const meta = bubble.querySelector(":scope > .chat-bubble-meta");
  // `append` moves nodes that are already in the bubble, so these calls set the final order: card,
  // caption, meta.
  bubble.append(holder);
  if (text) {
    // Assigned both ways, so a caption that was hidden shows again once there is text.
    text.hidden = asText(item.text) === "";
    bubble.append(text);
  }
  if (meta) bubble.append(meta);
}

function renderVisual(
  state: ChatMediaState,
  bubble: HTMLElement,
  item: ChatMessage,
  url: string,
  kind: string,
): void {
  const id = asText(item.id);
  const holder = document.createElement("div");
  holder.className = "chat-media";
  const open = document.createElement("button");
  open.type = "button";
  open.className = "chat-media-open";
  open.setAttribute("aria-haspopup", "dialog");
  open.setAttribute("aria-label", kind === "photo" ? t("Открыть фото") : t("Смотреть видео"));
  listenOwned(open, "click", () => {
    if (!inSelection(bubble)) state.viewer.open(id);
  });
  const note = kind === "video_note";
  // Shared by the photo's load handler and `renderVideo`. A video note is skipped, so its bubble
  // gets no width from here.
  const sizeTo = ({ width, height }: { width: number; height: number }) => {
    if (!note) fitBubble(bubble, width, height);
  };
  if (kind === "photo") {
    const image = document.createElement("img");
    image.loading = "lazy";
    image.decoding = "async";
    image.alt = asText(item.text) || t("Фото");
    listenOwned(image, "load", () => sizeTo({ width: image.naturalWidth, height: image.naturalHeight }));
    // Set last: `loading` has to be in place before the address for lazy loading to apply, and the
    // load listener must already be attached.
    image.src = url;
    open.append(image);
  } else {
    // Without the media UI handle the button still gets its play mark and opens the viewer.
    chatMediaUI.get()?.renderVideo(open, item, url, conversationKey(), sizeTo);
    const mark = document.createElement("span");
    mark.className = "chat-media-play";
    mark.setAttribute("aria-hidden", "true");
    mark.textContent = "▶";
    open.append(mark);
  }
  holder.append(open);
  bubble.classList.add("has-media");
  if (note) bubble.classList.add("has-video-note");
  const meta = bubble.querySelector(":scope > .chat-bubble-meta");
  // Unlike in a file bubble, the meta moves inside the holder with the picture, and the caption
  // follows below.
  if (meta) holder.append(meta);
  const text = bubble.querySelector<HTMLElement>(":scope > .chat-bubble-text");
  bubble.append(holder);
  if (text) {
    text.hidden = asText(item.text) === "";
    bubble.append(text);
  }
}

/** Draws the message's attachment into its bubble; a message without one is left as it is. */
export function renderAttachment(state: ChatMediaState, bubble: HTMLElement, item: ChatMessage): void {
  if (!isMediaMessage(item)) return;
  const kind = mediaKindOf(item);
  const url = mediaAddress(asText(item.id));
  const voiceNotes = voice.get();
  if (kind === "voice" && voiceNotes) voiceNotes.render(bubble, item, url, state.voicePlayers);
  // Without the voice-note player, a voice note plays in an audio card.
  else if (kind === "audio" || kind === "voice")
    chatMediaUI.get()?.renderAudio(bubble, item, url, state.voicePlayers);
  else if (kind === "file") renderFile(bubble, item, url);
  else renderVisual(state, bubble, item, url, kind);
}
