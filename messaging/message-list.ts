// The open conversation's message list: day dividers and one bubble per message, with the hooks of the
// message-action, attachment, repost and card modules in their fixed order. The list is rebuilt whole, but
// only when its serialised form changed, and it stays at the bottom when the reader was there.
import { byId } from "../shell/dom";
import { locale, t } from "../shell/i18n";
import { userDisplayName } from "../shell/identity";
import { messageReceipt } from "../shell/presence";
import { session } from "../shell/session";
import { asText, type ChatMessage, type ConversationSummary, listOf, lower } from "./chat-types";

/** Closer than this to the end of the content counts as being at the bottom. */
export const AT_BOTTOM_PX = 70;
const DATE_KEY_LENGTH = 10;

function validDate(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function isListAtBottom(list: HTMLElement, distance = AT_BOTTOM_PX): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < distance;
}

export function scrollListToBottom(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
}

function paragraph(className: string, text = ""): HTMLParagraphElement {
  const element = document.createElement("p");
  element.className = className;
  element.textContent = text;
  return element;
}

// A formatter made per message is the costliest step of a long list; the page's locale never changes, so
// one of each serves for the life of the page.
let dayFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;

function dayDivider(date: Date): HTMLParagraphElement {
  dayFormat ??= new Intl.DateTimeFormat(locale(), { day: "numeric", month: "long" });
  return paragraph("message-day", dayFormat.format(date));
}

function messageTime(date: Date | null): string {
  if (!date) return "";
  timeFormat ??= new Intl.DateTimeFormat(locale(), { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  return timeFormat.format(date);
}

function buildBubble(message: ChatMessage, ownLogin: string): HTMLElement {
  const mine = ownLogin !== "" && lower(message.from) === ownLogin;
  const bubble = document.createElement("article");
  bubble.className = mine ? "chat-bubble mine" : "chat-bubble";
  const text = paragraph("chat-bubble-text", asText(message.text));
  const meta = paragraph("chat-bubble-meta", messageTime(validDate(message.createdAt)));
  if (mine) meta.append(messageReceipt(Boolean(message.readAt)));
  const reposts = window.OrvikReposts;
  if (message.repost && reposts?.appendCard) reposts.appendCard(bubble, message.repost);
  else bubble.append(text);
  bubble.append(meta);
  window.OrvikMessageCards?.render?.(bubble, message);
  window.OrvikChatMedia?.render?.(bubble, message);
  window.OrvikMessages?.decorate?.(bubble, message);
  return bubble;
}

function buildList(items: ChatMessage[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const ownLogin = session.currentUserLogin.toLowerCase();
  let previousDay = "";
  for (const message of items) {
    const date = validDate(message.createdAt);
    const day = date ? asText(message.createdAt).slice(0, DATE_KEY_LENGTH) : "";
    if (date && day !== "" && day !== previousDay) {
      fragment.append(dayDivider(date));
      previousDay = day;
    }
    fragment.append(buildBubble(message, ownLogin));
  }
  return fragment;
}

/** Renders a message list; `forceScroll` rebuilds even an unchanged list and scrolls to the bottom. */
export function renderChatMessages(items: unknown, forceScroll = false): void {
  let list = listOf<ChatMessage>(items);
  const filtered = window.OrvikMessages?.sync?.(list);
  if (Array.isArray(filtered)) list = filtered as ChatMessage[];
  window.OrvikChatMedia?.sync?.(list);
  const signature = JSON.stringify(list);
  if (signature === session.messageSignature && !forceScroll) return;
  const container = byId("chat-messages");
  session.messageSignature = signature;
  if (!container) return;
  const wasAtBottom = isListAtBottom(container);
  const scrollTop = container.scrollTop;
  if (list.length === 0) {
    const text = session.selectedChatLogin
      ? t("Сообщений пока нет. Напиши первым.")
      : t("Укажи тег собеседника выше — здесь появится переписка.");
    container.replaceChildren(paragraph("chat-empty", text));
    return;
  }
  container.replaceChildren(buildList(list));
  if (forceScroll || wasAtBottom) scrollListToBottom(container);
  else container.scrollTop = scrollTop;
}

/** Closing a conversation and sign-in: the signature is forgotten and the empty list shows. */
export function clearMessageList(): void {
  session.messageSignature = "";
  renderChatMessages([]);
}

/** The options of the new-chat form's partner list, labelled with the inbox's display names. */
export function renderChatPartners(partners: unknown): void {
  const datalist = byId("chat-partners");
  if (!datalist) return;
  const names = new Map<string, string>();
  for (const conversation of session.conversationsCache as ConversationSummary[]) {
    if (conversation && typeof conversation === "object") {
      names.set(lower(conversation.login), userDisplayName(conversation));
    }
  }
  const options = listOf<unknown>(partners).map((partner) => {
    const login = asText(partner);
    const option = document.createElement("option");
    option.value = login;
    option.label = names.get(login.toLowerCase()) ?? login;
    return option;
  });
  const same =
    datalist.children.length === options.length &&
    options.every((option, index) => {
      const old = datalist.children[index] as HTMLOptionElement | undefined;
      return old?.value === option.value && old.label === option.label;
    });
  if (!same) datalist.replaceChildren(...options);
}
