// The rules of the message actions that need no state: what a message is called where it is named, which
// messages may be forwarded, which get the "•••" button, where the menu stands, and the time limits and
// counts the selection, the menu and the dialogs keep.
import { FORWARD_MAX_MESSAGES } from "../contract/messages";
import { t } from "../shell/i18n";
import { session } from "../shell/session";
import { asText, type ChatMessage, isRecord } from "./chat-types";
import { callCardText } from "./message-cards";

/** Toggling selects at most this many; opening the menu on another message still adds it. */
export const SELECTION_MAX = 1000;
/** Labels are cut to this many UTF-16 units. */
export const LABEL_MAX_UNITS = 100;
export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 10;
/** Clicks in the list this soon after a long press are swallowed. */
export const CLICK_SUPPRESS_MS = 700;
export const DELETE_TIMEOUT_MS = 15_000;
export const FORWARD_TIMEOUT_MS = 120_000;
export const SEARCH_DELAY_MS = 500;
export const SEARCH_TIMEOUT_MS = 10_000;
const MENU_MARGIN_PX = 8;
/** A tag worth looking up: 3 to 64 ASCII letters or digits. */
export const TAG_PATTERN = /^[A-Za-z0-9]{3,64}$/;
/** What inside a bubble is a control of its own: a double click or a long press on it opens no menu. */
export const INTERACTIVE = "button, input, a, audio, video, textarea, select, label";

// i18n-keys
const MEDIA_LABELS: Readonly<Record<string, string>> = {
  voice: "Голосовое сообщение",
  photo: "Фото",
  video: "Видео",
  audio: "Аудиофайл",
  file: "Файл",
};
const FALLBACK_LABEL = "Сообщение";
/** Attachments that get the "•••" button (voice notes have their own player controls). */
const MENU_BUTTON_KINDS: ReadonlySet<string> = new Set(["photo", "video", "video_note", "audio", "file"]);

export interface Person {
  login: string;
  displayName: string;
}

/** The first `max` UTF-16 units, one fewer where the cut would split a surrogate pair. */
export function cutUnits(text: string, max = LABEL_MAX_UNITS): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function mediaKind(message: ChatMessage): string {
  return isRecord(message.media) ? asText(message.media.kind) : "";
}

/**
 * What a message is called where it is named: a call record by its card's line (its text is the server's
 * Russian record), any other message by its text, or by what kind of message it is.
 */
export function messageLabel(message: ChatMessage): string {
  const call = callCardText(message);
  if (call !== null) return call;
  const text = asText(message.text);
  if (text !== "") return text;
  const kind = MEDIA_LABELS[mediaKind(message)];
  return t(kind ?? FALLBACK_LABEL);
}

function isCard(message: ChatMessage): boolean {
  return Boolean(message.call) || Boolean(message.gift);
}

/** Forwarding takes 1 to 100 messages, none of them a gift or a call record. */
export function canForward(messages: readonly ChatMessage[]): boolean {
  return messages.length >= 1 && messages.length <= FORWARD_MAX_MESSAGES && !messages.some(isCard);
}

export function hasMenuButton(message: ChatMessage): boolean {
  return isCard(message) || MENU_BUTTON_KINDS.has(mediaKind(message));
}

/** The menu's place: at the point, kept 8 px from every edge of the window. */
export function menuPosition(
  point: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const clamp = (value: number, room: number) =>
    Math.max(MENU_MARGIN_PX, Math.min(value, room - MENU_MARGIN_PX));
  return {
    left: clamp(point.x, viewport.width - size.width),
    top: clamp(point.y, viewport.height - size.height),
  };
}

/** The recipient search's text: trimmed, without one leading "@". */
export function searchText(field: HTMLInputElement | null): string {
  return (field?.value ?? "").trim().replace(/^@/, "");
}

export function conversationKey(): string {
  return `${session.currentUserLogin.toLowerCase()}/${session.selectedChatLogin.toLowerCase()}`;
}

export function personOf(value: unknown): Person | null {
  if (!isRecord(value)) return null;
  const login = asText(value.login);
  return login === "" ? null : { login, displayName: asText(value.displayName) };
}
