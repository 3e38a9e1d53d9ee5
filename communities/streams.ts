// The message streams of a community: its chat in the section panel, or the comments of one post unfolded
// in that post's card. One stream is open at a time, an opening inside the open community's, and polled by
// its one timer: every 2.5 s, every 10 s while the page is hidden, at once when it shows again. Closing the
// stream (or the community) ends its poll and drops a reply still on its way. An unchanged reply draws
// nothing, so a reader scrolled up stays where they are.
import {
  messageDeleteReply,
  messageSendReply,
  messagesReply,
  type StreamMessage,
} from "../contract/community-replies";
import type { ApiError } from "../shell/api";
import { byId } from "../shell/dom";
import { locale, t } from "../shell/i18n";
import { profilePath, userDisplayName } from "../shell/identity";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { listenOwned, type Release, ScopeSlot } from "../shell/scope";
import { BODY_ID } from "./directory";
import { icon } from "./media-kit";
import { switchSection } from "./page";
import { cardHost, setActionCount } from "./post-card";
import { notify, request, uid } from "./requests";
import { openingScope, state } from "./state";
import { busyForm, button, date, element, profile } from "./ui";

export const STREAM_POLL_MS = 2500;
export const HIDDEN_STREAM_POLL_MS = 10_000;
/** A reader closer than this to the end of the list is kept at the end when messages change. */
export const NEAR_END_PX = 80;
export const STREAM_TEXT_MAX_LENGTH = 4000;
const THREAD_FIELD_MAX_HEIGHT_PX = 116;
export const MESSAGE_LIST_ID = "place-message-list";
/** The measure of handling the last poll reply (read by the benchmarks); only the last one is kept. */
export const STREAM_MEASURE = "place-stream-reply";

interface StreamState {
  /** The open stream, inside the open community's opening. */
  readonly opening: ScopeSlot;
  /** Ends the planned poll early. */
  stopPoll: Release;
  /** The JSON text of the last drawn messages; empty when nothing is drawn yet. */
  messageKey: string;
  /** One formatter per locale for the comment times. */
  clockFormats: Map<string, Intl.DateTimeFormat>;
}

const streamState = moduleState(
  (): StreamState => ({
    opening: new ScopeSlot(openingScope),
    stopPoll: () => undefined,
    messageKey: "",
    clockFormats: new Map(),
  }),
  (held) => held.opening.close(),
);

function cancelTimer(): void {
  streamState().stopPoll();
}

/** The open stream ends: its poll stops and nothing of it is remembered. */
function closeStream(): void {
  const streams = streamState();
  streams.opening.close();
  streams.messageKey = "";
  state().stream = "";
}

const isThread = (stream: string) => stream.startsWith("post:");

/** Opens a stream in the target: a post's thread container, or the section panel for the chat. */
export function openMessages(stream: string, title: string, target: HTMLElement): void {
  const community = state().data?.community;
  if (!community) return;
  const thread = isThread(stream);
  const streams = streamState();
  streams.opening.open();
  state().stream = stream;
  streams.messageKey = "";
  target.replaceChildren();

  const head = element("div", "place-stream-head");
  const heading = element("h3", "place-stream-title", title);
  head.append(heading);
  if (thread) {
    const postId = stream.slice("post:".length);
    const count = element("span", "place-comments-count", String(commentButtonCount(postId)));
    heading.append(" ", count);
    const fold = button("", "place-icon-button place-comments-close", () => {
      const container = target.closest<HTMLElement>(".place-comments");
      if (container) closePostComments(container, true);
    });
    fold.append(icon("chevron"));
    fold.setAttribute("aria-label", t("Свернуть комментарии"));
    fold.title = t("Свернуть комментарии");
    head.append(fold);
  } else {
    head.prepend(button(t("Назад"), "place-secondary place-stream-back", () => switchSection("posts")));
  }

  const list = element("div", "place-message-list");
  list.id = MESSAGE_LIST_ID;
  list.setAttribute("aria-live", "polite");
  target.append(head, list, sendForm(stream, thread, community.role === "" || community.frozen));
  const form = target.querySelector<HTMLFormElement>("form");
  if (form) form.hidden = community.frozen;
  // The chat's panel joins the page once the whole page is drawn, in this same task.
  queueMicrotask(() => void loadMessages());
}

function sendForm(stream: string, thread: boolean, locked: boolean): HTMLFormElement {
  const form = element("form", "place-message-form");
  form.setAttribute("data-enter-send", "");
  const area = element("textarea", "place-message-text");
  area.name = "text";
  area.rows = thread ? 1 : 2;
  area.maxLength = STREAM_TEXT_MAX_LENGTH;
  area.required = true;
  const label = thread ? t("Написать комментарий") : t("Сообщение");
  area.placeholder = label;
  area.setAttribute("aria-label", label);
  const send = element("button", "place-primary place-message-send", t("Отправить"));
  send.type = "submit";
  area.disabled = locked;
  send.disabled = locked;
  form.append(area, send);
  let requestId = "";
  listenOwned(form, "input", () => {
    requestId = "";
    if (thread) {
      area.style.height = "auto";
      area.style.height = `${Math.min(area.scrollHeight + 2, THREAD_FIELD_MAX_HEIGHT_PX)}px`;
    }
  });
  listenOwned(form, "submit", (event) => {
    event.preventDefault();
    if (send.disabled) return;
    if (requestId === "") requestId = uid();
    void sendMessage(form, area, stream, requestId, () => {
      requestId = "";
    });
  });
  return form;
}

async function sendMessage(
  form: HTMLFormElement,
  area: HTMLTextAreaElement,
  stream: string,
  requestId: string,
  sent: () => void,
): Promise<void> {
  const communityId = state().selected;
  const opening = openingScope();
  busyForm(form, true);
  try {
    await request(
      messageSendReply,
      { communityId, stream, text: area.value, requestId },
      { scope: sessionScope() },
    );
    if (!opening.isCurrent() || stream !== state().stream || !form.isConnected) return;
    form.reset();
    area.style.height = "";
    sent();
    void loadMessages();
  } catch (error) {
    if (form.isConnected) notify(error);
  } finally {
    busyForm(form, false);
  }
}

function nearEnd(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_END_PX;
}

/** Polls the open stream once and plans the next poll. */
export async function loadMessages(): Promise<void> {
  cancelTimer();
  const list = byId(MESSAGE_LIST_ID);
  if (!list || !state().visible || state().stream === "" || !state().data) return;
  const communityId = state().selected;
  const stream = state().stream;
  const streams = streamState();
  const opening = streams.opening.current;
  const current = () => opening.isCurrent() && stream === state().stream && list.isConnected;
  try {
    const reply = await request(messagesReply, { communityId, stream }, { scope: opening });
    if (!current()) return;
    const handled = performance.now();
    updateCommentCount(stream, reply.total);
    const messages = reply.messages;
    const key = JSON.stringify(messages);
    if (key !== streams.messageKey) {
      const keepAtEnd = nearEnd(list);
      streams.messageKey = key;
      const thread = isThread(stream);
      if (messages.length === 0) {
        list.replaceChildren(
          element("p", "place-empty", thread ? t("Пока нет комментариев.") : t("Пока нет сообщений.")),
        );
      } else {
        list.replaceChildren(...messages.map((message) => renderStreamMessage(message, thread, communityId)));
      }
      if (keepAtEnd) list.scrollTop = list.scrollHeight;
    }
    performance.clearMeasures(STREAM_MEASURE);
    performance.measure(STREAM_MEASURE, { start: handled });
  } catch (error) {
    if (!current()) return;
    notify(error);
    const status = (error as ApiError).status;
    if (status === 403 || status === 404) {
      closeUnavailable(list, stream);
      return;
    }
  }
  if (!state().visible || !current()) return;
  const wait = document.visibilityState === "hidden" ? HIDDEN_STREAM_POLL_MS : STREAM_POLL_MS;
  streams.stopPoll = opening.timeout(() => void loadMessages(), wait);
}

/** The server no longer lets the user read the stream: it closes, saying so where it was. */
function closeUnavailable(list: HTMLElement, stream: string): void {
  closeStream();
  if (isThread(stream)) {
    const form = list.parentElement?.querySelector<HTMLFormElement>(".place-message-form");
    if (form) form.hidden = true;
    list.replaceWith(element("p", "place-stream-unavailable", t("Комментарии недоступны.")));
    return;
  }
  const panel = list.closest<HTMLElement>(".place-section") ?? list.parentElement;
  panel?.replaceChildren(element("p", "place-stream-unavailable", t("Переписка недоступна.")));
}

function clock(value: string): string {
  const when = new Date(value);
  if (Number.isNaN(when.getTime())) return "";
  const shown = locale();
  const { clockFormats } = streamState();
  let format = clockFormats.get(shown);
  if (!format) {
    format = new Intl.DateTimeFormat(shown, { hour: "2-digit", minute: "2-digit" });
    clockFormats.set(shown, format);
  }
  return format.format(when);
}

function deleteButton(message: StreamMessage, communityId: string, row: HTMLElement): HTMLButtonElement {
  return button(t("Удалить"), "place-message-delete", (event) => {
    (event.currentTarget as HTMLElement).closest("details")?.removeAttribute("open");
    void deleteMessage(message, communityId, row);
  });
}

async function deleteMessage(message: StreamMessage, communityId: string, row: HTMLElement): Promise<void> {
  try {
    await request(messageDeleteReply, { communityId, messageId: message.id }, { scope: sessionScope() });
    if (row.isConnected) void loadMessages();
  } catch (error) {
    if (row.isConnected) notify(error);
  }
}

/** One message row: a chat line, or a comment with its author's avatar and a menu. */
export function renderStreamMessage(
  message: StreamMessage,
  comments: boolean,
  communityId: string,
): HTMLElement {
  const author = message.author;
  const row = element("div", comments ? "place-comment" : "place-message");
  row.dataset.messageId = message.id;
  const text = element("p", "place-message-body", message.text);
  if (!comments) {
    const time = element("time", "place-message-time", date(message.createdAt));
    time.dateTime = message.createdAt;
    row.append(profile(author), text, time);
    if (message.canDelete) row.append(deleteButton(message, communityId, row));
    return row;
  }
  const name = userDisplayName(author);
  const avatar = element("a", "place-comment-avatar");
  avatar.href = profilePath(author.login);
  avatar.dataset.profileLogin = author.login;
  avatar.setAttribute("aria-label", `${t("Открыть профиль")} · ${name}`);
  avatar.textContent = String.fromCodePoint(name.codePointAt(0) ?? 63);
  if (author.avatarUrl) {
    const image = element("img", "place-comment-picture");
    image.src = new URL(author.avatarUrl, document.baseURI).href;
    image.alt = "";
    image.loading = "lazy";
    listenOwned(image, "error", () => image.remove(), { once: true });
    avatar.append(image);
  }
  const head = element("div", "place-comment-head");
  const time = element("time", "place-comment-time", clock(message.createdAt));
  time.dateTime = message.createdAt;
  time.title = date(message.createdAt);
  head.append(profile(author), time);
  const main = element("div", "place-comment-main");
  main.append(head, text);
  row.append(avatar, main);
  if (message.canDelete) {
    const menu = element("details", "place-menu place-comment-menu");
    const summary = element("summary", "place-menu-toggle");
    summary.append(icon("more"));
    summary.setAttribute("aria-label", t("Действия с комментарием"));
    summary.title = t("Действия с комментарием");
    const list = element("div", "place-menu-list");
    list.append(deleteButton(message, communityId, row));
    menu.append(summary, list);
    row.append(menu);
  }
  return row;
}

// ---- comments under posts ----

function postCard(postId: string): HTMLElement | null {
  return (
    byId(BODY_ID)?.querySelector<HTMLElement>(`.place-post[data-post-id="${CSS.escape(postId)}"]`) ?? null
  );
}

function commentButton(card: Element | null): HTMLButtonElement | null {
  return card?.querySelector<HTMLButtonElement>(".place-action-comment") ?? null;
}

function commentButtonCount(postId: string): number {
  const text = commentButton(postCard(postId))?.querySelector(".place-action-count")?.textContent ?? "";
  return Number(text) || 0;
}

/** Unfolds the post's comments, or folds them when they are the ones open. */
export async function showPostComments(communityId: string, postId: string): Promise<void> {
  if (!state().visible || state().selected !== communityId) {
    await cardHost.enter(communityId, postId);
    if (!state().visible || state().selected !== communityId) return;
  }
  const card = postCard(postId);
  if (!card) return;
  const open = byId(BODY_ID)?.querySelector<HTMLElement>(".place-comments");
  if (open) {
    const same = open.id === `place-comments-${postId}`;
    closePostComments(open, false);
    if (same) return;
  }
  const container = element("div", "place-comments");
  container.id = `place-comments-${postId}`;
  const toggle = commentButton(card);
  toggle?.setAttribute("aria-expanded", "true");
  toggle?.setAttribute("aria-controls", container.id);
  card.append(container);
  openMessages(`post:${postId}`, t("Комментарии"), container);
}

export function closePostComments(container: HTMLElement, returnFocus: boolean): void {
  closeStream();
  const card = container.closest(".place-post");
  const toggle = commentButton(card);
  toggle?.setAttribute("aria-expanded", "false");
  toggle?.removeAttribute("aria-controls");
  container.remove();
  if (returnFocus) toggle?.focus();
}

/** Carries a post's comment count into the page; unchanged counts touch nothing. */
export function updateCommentCount(stream: string, count: number | undefined): void {
  if (!isThread(stream) || typeof count !== "number") return;
  const postId = stream.slice("post:".length);
  const post = state().data?.posts.find((item) => item.id === postId);
  if (post) post.commentCount = count;
  const shown = String(count);
  for (const control of document.querySelectorAll<HTMLElement>(
    `.place-post[data-post-id="${CSS.escape(postId)}"] .place-action-comment`,
  )) {
    if (control.querySelector(".place-action-count")?.textContent !== shown) {
      setActionCount(control, t("Комментарии"), count);
    }
  }
  const heading = document.querySelector(`#place-comments-${CSS.escape(postId)} .place-comments-count`);
  if (heading && heading.textContent !== shown) heading.textContent = shown;
}

/** Sign-out: nothing of a stream is remembered. */
export function resetStreams(): void {
  closeStream();
}
