// The open conversation's message list: day dividers and one bubble per message, with the parts the repost,
// card, attachment and message-action modules registered drawn in their fixed order (bubble-parts.ts). Bubbles are kept by message id
// across renders: each message is compared with the one its bubble shows, so a new message appends one
// bubble, a read mark swaps one receipt and a deletion removes one bubble, and an unchanged list touches
// nothing. Bubbles stand in chunks of a bounded number: the browser lays out and paints only the chunks
// near the view, and a change relays out one chunk and the short column of chunks rather than a column of
// every bubble. The list follows its bottom on the next frame instead of forcing a layout of every bubble.

import { byId, placeInOrder } from "../shell/dom";
import { locale, t } from "../shell/i18n";
import { userDisplayName } from "../shell/identity";
import { moduleState } from "../shell/module-state";
import { messageReceipt } from "../shell/presence";
import { pageScope, type Release } from "../shell/scope";
import { session } from "../shell/session";
import { chatMedia, messageActions } from "./api";
import { type BubbleRenderings, bubbleRenderings, decorateSkeleton, drawBubbleParts } from "./bubble-parts";
import { asText, type ChatMessage, listOf, lower } from "./chat-types";

/** Closer than this to the end of the content counts as being at the bottom. */
export const AT_BOTTOM_PX = 70;
const DATE_KEY_LENGTH = 10;
/**
 * At most this many frames check a scroll to the bottom again: bubbles that come into view only then take
 * their real height in place of their estimated one, which can move the end of the list once more.
 */
const BOTTOM_SETTLE_FRAMES = 30;
/** A distance to the end this small counts as none (scroll positions may be fractional). */
const BOTTOM_TOLERANCE_PX = 1;
/** The key of a message without an id of its own (or with one already used in the list). */
const POSITION_KEY_PREFIX = "\u0000";
/**
 * Bubbles per chunk of the list. A new chunk starts after this many; kept bubbles stay in their chunk, so a
 * change never moves bubbles between chunks. The style sheet's estimated chunk height assumes this number.
 */
export const CHUNK_SIZE = 50;
const CHUNK_CLASS = "message-chunk";

/** One drawn message: its bubble, the receipt inside it, and the divider before it when it opens a day. */
interface ShownMessage {
  key: string;
  message: ChatMessage;
  /** The message's valid `createdAt`, parsed once, and the server's calendar date in it (empty without). */
  date: Date | null;
  day: string;
  bubble: HTMLElement;
  receipt: HTMLElement | null;
  divider: HTMLElement | null;
  /** The chunk the bubble (and its divider) stands in. */
  chunk: HTMLElement | null;
}

/** One chunk of the next list: its element and its nodes in order. */
interface PlannedChunk {
  element: HTMLElement;
  nodes: Node[];
  bubbles: number;
}

/** Everything besides the message that a bubble's drawing depends on; any change redraws every bubble. */
interface DrawContext {
  ownLogin: string;
  locale: string;
  renderings: BubbleRenderings;
}

/** What one message of the next list takes from the current one. */
interface PlannedMessage {
  key: string;
  message: ChatMessage;
  date: Date | null;
  opensDay: boolean;
  /** The server's calendar date of the message, empty without a valid one. */
  day: string;
  kept: ShownMessage | null;
  /** The bubble the message's key stood for in the list shown, kept or not. */
  previous: ShownMessage | null;
}

/** What the list shows and how it was drawn; the partner list's options beside it. */
const listState = moduleState(() => ({
  shown: [] as ShownMessage[],
  /** The position of each key in `shown`. */
  shownAt: new Map<string, number>(),
  /** The nodes each chunk was last given, so that a chunk a render does not change is not walked. */
  chunkNodes: new WeakMap<HTMLElement, Node[]>(),
  /** The list's chunks in their order, as last placed. */
  chunkOrder: [] as HTMLElement[],
  renderedList: [] as ChatMessage[],
  drawnWith: null as DrawContext | null,
  /** The signature this module last stored; `session.messageSignature` differs once someone forgot it. */
  storedSignature: "",
  renderCount: 0,
  /** The frame that follows the list's bottom next, as the release that cancels it. */
  bottomFrame: null as Release | null,
  /**
   * The bubble's skeletons, one for the partner's messages and one for mine: the bubble, its text paragraph
   * and its meta paragraph, with what the bubble's parts give every bubble, cloned for each message.
   */
  bubbleTemplates: null as { renderings: BubbleRenderings; theirs: HTMLElement; mine: HTMLElement } | null,
  /** The partner options by login, kept across snapshots like the inbox rows. */
  partnerOptions: new Map<string, HTMLOptionElement>(),
  /** The partner list as last written, in order, so that a snapshot that changes none of it writes nothing. */
  partnersShown: null as { datalist: HTMLElement; logins: string[]; labels: string[] } | null,
}));

/** The message-action module's revision: deletes and forwards advance it, so replies from before are dropped. */
export function messagesRevision(): unknown {
  return messageActions.get()?.revision;
}

/**
 * Deep equality of reply data (plain objects, arrays and primitives), optionally ignoring one field. Equal
 * values are the rule (a poll compares a whole conversation), so equal primitives are passed without a look
 * at the other side's keys; the key counts catch a key one side lacks.
 */
export function sameData(left: unknown, right: unknown, ignoredKey?: string): boolean {
  if (left === right) return true;
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  if (Array.isArray(left)) {
    if (!Array.isArray(right) || left.length !== right.length) return false;
    for (let index = 0; index < left.length; index++) if (!sameData(left[index], right[index])) return false;
    return true;
  }
  if (Array.isArray(right)) return false;
  const a = left as Record<string, unknown>;
  const b = right as Record<string, unknown>;
  let count = 0;
  for (const key in a) {
    if (key === ignoredKey) continue;
    const value = a[key];
    const other = b[key];
    if (value !== other && (other === undefined || !sameData(value, other))) return false;
    count += 1;
  }
  for (const key in b) if (key !== ignoredKey) count -= 1;
  return count === 0;
}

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

/**
 * Scrolls the list to its end at the next frame, where the layout is the frame's own rather than a forced
 * one, and keeps it there while bubbles coming into view take their real height in place of their estimated
 * one: until the end has stayed put for a frame, for at most a bounded number of frames. A reader who
 * scrolls away meanwhile is left where they went. Reads come before writes.
 */
function followBottom(list: HTMLElement): void {
  const state = listState();
  state.bottomFrame?.();
  let framesLeft = BOTTOM_SETTLE_FRAMES;
  let placedAt = -1;
  let lastEnd = -1;
  const step = () => {
    state.bottomFrame = null;
    const end = list.scrollHeight - list.clientHeight;
    const top = list.scrollTop;
    if (placedAt >= 0 && top < placedAt - BOTTOM_TOLERANCE_PX && end >= placedAt) return;
    const settled = end === lastEnd && end - top <= BOTTOM_TOLERANCE_PX;
    if (end - top > BOTTOM_TOLERANCE_PX) list.scrollTop = end;
    placedAt = Math.max(0, end);
    lastEnd = end;
    framesLeft -= 1;
    if (!settled && framesLeft > 0) state.bottomFrame = pageScope().frame(step);
  };
  state.bottomFrame = pageScope().frame(step);
}

function paragraph(className: string, text = ""): HTMLParagraphElement {
  const element = document.createElement("p");
  element.className = className;
  element.textContent = text;
  return element;
}

// A formatter made per message is the costliest step of a long list; one of each per locale serves for the
// life of the page.
const dayFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function dayDivider(date: Date): HTMLParagraphElement {
  const pageLocale = locale();
  let format = dayFormats.get(pageLocale);
  if (!format) {
    format = new Intl.DateTimeFormat(pageLocale, { day: "numeric", month: "long" });
    dayFormats.set(pageLocale, format);
  }
  return paragraph("message-day", format.format(date));
}

/** Times already formatted, by locale and minute: a conversation's messages share few minutes. */
const timeTexts = new Map<string, string>();
/** The cache of formatted times is dropped when it holds this many. */
const TIME_TEXTS_MAX = 10_000;
const MINUTE_MS = 60_000;

function messageTime(date: Date | null): string {
  if (!date) return "";
  const pageLocale = locale();
  // Local time zones differ from universal time by whole minutes, so one minute shows one local time.
  const key = `${pageLocale} ${Math.floor(date.getTime() / MINUTE_MS)}`;
  const known = timeTexts.get(key);
  if (known !== undefined) return known;
  let format = timeFormats.get(pageLocale);
  if (!format) {
    format = new Intl.DateTimeFormat(pageLocale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    timeFormats.set(pageLocale, format);
  }
  const text = format.format(date);
  if (timeTexts.size >= TIME_TEXTS_MAX) timeTexts.clear();
  timeTexts.set(key, text);
  return text;
}

const receiptTemplates = new Map<string, HTMLElement>();

/** `messageReceipt`, built once per state and language and cloned after that. */
export function receiptMark(read: boolean): HTMLElement {
  const key = `${locale()} ${read}`;
  let template = receiptTemplates.get(key);
  if (!template) {
    template = messageReceipt(read);
    receiptTemplates.set(key, template);
  }
  return template.cloneNode(true) as HTMLElement;
}

const bubbleReceiptTemplates = new Map<string, HTMLElement>();

/**
 * The delivery mark of a bubble: `messageReceipt`'s element, classes, tooltip and label, with its checks
 * drawn by the style sheet instead of an icon of its own, since a long conversation holds a thousand of them.
 */
export function bubbleReceipt(read: boolean): HTMLElement {
  const key = `${locale()} ${read}`;
  let template = bubbleReceiptTemplates.get(key);
  if (!template) {
    template = messageReceipt(read);
    template.replaceChildren();
    bubbleReceiptTemplates.set(key, template);
  }
  return template.cloneNode(false) as HTMLElement;
}

function makeSkeleton(className: string, renderings: BubbleRenderings): HTMLElement {
  const skeleton = document.createElement("article");
  skeleton.className = className;
  const text = paragraph("chat-bubble-text");
  text.setAttribute("elementtiming", "chat-bubble");
  skeleton.append(text, paragraph("chat-bubble-meta"));
  decorateSkeleton(renderings, skeleton);
  return skeleton;
}

function bubbleSkeleton(mine: boolean, renderings: BubbleRenderings): HTMLElement {
  const state = listState();
  let templates = state.bubbleTemplates;
  if (!templates || templates.renderings !== renderings) {
    templates = {
      renderings,
      theirs: makeSkeleton("chat-bubble", renderings),
      mine: makeSkeleton("chat-bubble mine", renderings),
    };
    state.bubbleTemplates = templates;
  }
  return (mine ? templates.mine : templates.theirs).cloneNode(true) as HTMLElement;
}

function isMine(message: ChatMessage, ownLogin: string): boolean {
  return ownLogin !== "" && lower(message.from) === ownLogin;
}

function drawBubble(key: string, message: ChatMessage, date: Date | null, ownLogin: string): ShownMessage {
  const mine = isMine(message, ownLogin);
  const renderings = bubbleRenderings();
  const bubble = bubbleSkeleton(mine, renderings);
  const text = bubble.firstChild as HTMLParagraphElement;
  const meta = text.nextSibling as HTMLParagraphElement;
  text.textContent = asText(message.text);
  meta.textContent = messageTime(date);
  const receipt = mine ? bubbleReceipt(Boolean(message.readAt)) : null;
  if (receipt) meta.append(receipt);
  drawBubbleParts(renderings, bubble, message, text, meta);
  return { key, message, date, day: "", bubble, receipt, divider: null, chunk: null };
}

function drawContext(): DrawContext {
  return {
    ownLogin: session.currentUserLogin.toLowerCase(),
    locale: locale(),
    renderings: bubbleRenderings(),
  };
}

function sameContext(a: DrawContext, b: DrawContext | null): boolean {
  return b !== null && a.ownLogin === b.ownLogin && a.locale === b.locale && a.renderings === b.renderings;
}

/** The list as the message-action filter leaves it; the attachment module takes note of it. */
function syncedList(items: unknown): ChatMessage[] {
  let list = listOf<ChatMessage>(items);
  const filtered = messageActions.get()?.sync(list);
  if (Array.isArray(filtered)) list = filtered;
  chatMedia.get()?.sync(list);
  return list;
}

/** How many messages at the start of the list are the ones last rendered, unchanged. */
function unchangedPrefix(list: ChatMessage[]): number {
  const state = listState();
  const length = Math.min(list.length, state.renderedList.length);
  let index = 0;
  while (index < length && sameData(list[index], state.renderedList[index])) index += 1;
  return index;
}

/** The server date of the last dated message among the first `count` shown, or empty. */
function dayBefore(count: number): string {
  const state = listState();
  for (let index = count - 1; index >= 0; index--) {
    const day = (state.shown[index] as ShownMessage).day;
    if (day !== "") return day;
  }
  return "";
}

/**
 * Which bubble each message from position `from` on keeps: one with the same key whose message is the same
 * but for `readAt`. The messages before `from` are the shown ones, unchanged: they keep their bubbles, keys,
 * dates, dividers and chunks, and are not looked at.
 */
function planTail(list: ChatMessage[], from: number): PlannedMessage[] {
  const state = listState();
  const byKey = new Map<string, ShownMessage>();
  for (let index = from; index < state.shown.length; index++) {
    const entry = state.shown[index] as ShownMessage;
    byKey.set(entry.key, entry);
  }
  // An id already used earlier in the list makes a position key: the kept messages' keys, then the later ones.
  const usedLater = new Set<string>();
  const usedEarlier = (id: string) => usedLater.has(id) || (state.shownAt.get(id) ?? from) < from;
  const plan: PlannedMessage[] = [];
  let previousDay = dayBefore(from);
  for (let index = from; index < list.length; index++) {
    const message = list[index] as ChatMessage;
    const id = asText(message.id);
    const key = id !== "" && !usedEarlier(id) ? id : `${POSITION_KEY_PREFIX}${index}`;
    usedLater.add(key);
    const previous = byKey.get(key) ?? null;
    const kept = previous && sameData(previous.message, message, "readAt") ? previous : null;
    // A kept bubble's message has the same `createdAt`.
    const date = kept ? kept.date : validDate(message.createdAt);
    const day = date ? asText(message.createdAt).slice(0, DATE_KEY_LENGTH) : "";
    const opensDay = day !== "" && day !== previousDay;
    if (opensDay) previousDay = day;
    plan.push({ key, message, date, opensDay, day, kept, previous });
  }
  return plan;
}

/**
 * The dividers of the shown messages from `from` on that no kept bubble keeps, by the server date they
 * stood for: when the message that opened a day goes, the next one of that day takes its divider instead of
 * a new one.
 */
function spareDividers(plan: PlannedMessage[], from: number): Map<string, HTMLElement[]> {
  const state = listState();
  const keptDividers = new Set<HTMLElement>();
  for (const { opensDay, kept } of plan) if (opensDay && kept?.divider) keptDividers.add(kept.divider);
  const spare = new Map<string, HTMLElement[]>();
  for (let index = from; index < state.shown.length; index++) {
    const entry = state.shown[index] as ShownMessage;
    if (!entry.divider || keptDividers.has(entry.divider)) continue;
    const list = spare.get(entry.day);
    if (list) list.push(entry.divider);
    else spare.set(entry.day, [entry.divider]);
  }
  return spare;
}

function dividerFor(date: Date, day: string, spare: Map<string, HTMLElement[]>): HTMLElement {
  const made = dayDivider(date);
  const pool = spare.get(day);
  const index = pool?.findIndex((divider) => divider.textContent === made.textContent) ?? -1;
  if (!pool || index < 0) return made;
  return pool.splice(index, 1)[0] as HTMLElement;
}

/** Draws what the plan does not keep and brings kept bubbles up to date; returns the entries in list order. */
function applyPlan(plan: PlannedMessage[], from: number, ownLogin: string): ShownMessage[] {
  const entries: ShownMessage[] = [];
  const spare = spareDividers(plan, from);
  for (const { key, message, date, opensDay, day, kept, previous } of plan) {
    let entry = kept;
    if (!entry) {
      entry = drawBubble(key, message, date, ownLogin);
      // A redrawn bubble goes back to the chunk its message stood in.
      entry.chunk = previous?.chunk ?? null;
      entry.day = day;
    }
    if (kept?.receipt && Boolean(kept.message.readAt) !== Boolean(message.readAt)) {
      const receipt = bubbleReceipt(Boolean(message.readAt));
      kept.receipt.replaceWith(receipt);
      kept.receipt = receipt;
    }
    entry.message = message;
    if (!opensDay || !date) entry.divider = null;
    else entry.divider ??= dividerFor(date, day, spare);
    entries.push(entry);
  }
  return entries;
}

function newChunk(): PlannedChunk {
  const element = document.createElement("div");
  element.className = CHUNK_CLASS;
  return { element, nodes: [], bubbles: 0 };
}

/**
 * The chunk of the last of the first `from` shown messages, as far as those messages fill it: the chunks
 * before it stay as they are, and the messages after `from` may join it.
 */
function keptChunk(from: number): PlannedChunk | null {
  const state = listState();
  const last = from > 0 ? (state.shown[from - 1] as ShownMessage) : null;
  const element = last?.chunk;
  if (!last || !element) return null;
  const nodes = state.chunkNodes.get(element) ?? [];
  let bubbles = 0;
  for (let index = from - 1; index >= 0 && (state.shown[index] as ShownMessage).chunk === element; index--)
    bubbles += 1;
  return { element, nodes: nodes.slice(0, nodes.indexOf(last.bubble) + 1), bubbles };
}

/**
 * Puts the entries after the first `from` shown messages in chunks, in list order, after the chunk those
 * messages end in: a message whose key stood in a chunk goes back to it (unless that chunk already came
 * earlier), any other joins the chunk before it until that one is full. Chunks left without a bubble are
 * dropped; a list drawn anew is cut into full chunks. Returns the chunks from the kept one on.
 */
function groupInChunks(entries: ShownMessage[], kept: PlannedChunk | null): PlannedChunk[] {
  const chunks: PlannedChunk[] = kept ? [kept] : [];
  const taken = new Set<HTMLElement>(kept ? [kept.element] : []);
  let current = kept;
  for (const entry of entries) {
    const before = entry.chunk;
    if (before && before !== current?.element && !taken.has(before)) {
      current = { element: before, nodes: [], bubbles: 0 };
      taken.add(before);
      chunks.push(current);
    } else if (!current || (before !== current.element && current.bubbles >= CHUNK_SIZE)) {
      current = newChunk();
      chunks.push(current);
    }
    if (entry.divider) current.nodes.push(entry.divider);
    current.nodes.push(entry.bubble);
    current.bubbles += 1;
    entry.chunk = current.element;
  }
  return chunks;
}

function storeSignature(length: number): void {
  const state = listState();
  state.renderCount += 1;
  state.storedSignature = `${state.renderCount}:${length}`;
  session.messageSignature = state.storedSignature;
}

function forgetShown(): void {
  const state = listState();
  setShown(0, [], []);
  state.chunkOrder = [];
  state.renderedList = [];
  state.drawnWith = null;
}

/**
 * The first `from` messages shown stay, now standing for the equal messages of `list`; `tail` follows them.
 * Each kept bubble holds the list's own message, so that the lists before it can go.
 */
function setShown(from: number, tail: ShownMessage[], list: ChatMessage[]): void {
  const state = listState();
  if (from === 0) state.shownAt.clear();
  for (let index = from; index < state.shown.length; index++)
    state.shownAt.delete((state.shown[index] as ShownMessage).key);
  state.shown.length = from;
  for (let index = 0; index < from; index++)
    (state.shown[index] as ShownMessage).message = list[index] as ChatMessage;
  for (const entry of tail) {
    state.shownAt.set(entry.key, state.shown.length);
    state.shown.push(entry);
  }
}

/** Brings a chunk's children in line with its planned nodes, unless they are the ones it was last given. */
function placeChunk(chunk: PlannedChunk): void {
  const state = listState();
  const last = state.chunkNodes.get(chunk.element);
  const same =
    last !== undefined &&
    last.length === chunk.nodes.length &&
    last.every((node, index) => node === chunk.nodes[index]) &&
    chunk.element.childNodes.length === last.length &&
    chunk.element.lastChild === (last.at(-1) ?? null);
  if (!same) placeInOrder(chunk.element, chunk.nodes);
  state.chunkNodes.set(chunk.element, chunk.nodes);
}

function showEmpty(container: HTMLElement): void {
  const text = session.selectedChatLogin
    ? t("Сообщений пока нет. Напиши первым.")
    : t("Укажи тег собеседника выше — здесь появится переписка.");
  container.replaceChildren(paragraph("chat-empty", text));
}

/**
 * Renders a message list; `forceScroll` redraws even an unchanged list and scrolls to the bottom. Only the
 * bubbles whose message changed are drawn again.
 */
export function renderChatMessages(items: unknown, forceScroll = false): void {
  const state = listState();
  const list = syncedList(items);
  const container = byId("chat-messages");
  const intact =
    state.storedSignature !== "" &&
    session.messageSignature === state.storedSignature &&
    (state.shown.length === 0 || state.shown[0]?.chunk?.parentNode === container);
  if (!intact) forgetShown();
  const context = drawContext();
  const sameDrawing = sameContext(context, state.drawnWith);
  if (!sameDrawing) forgetShown();
  const prefix = unchangedPrefix(list);
  // Bubbles stand for the list last rendered unless there was no list element to draw them in.
  const kept = state.shown.length === state.renderedList.length ? prefix : 0;
  if (
    intact &&
    sameDrawing &&
    !forceScroll &&
    prefix === list.length &&
    list.length === state.renderedList.length
  )
    return;
  storeSignature(list.length);
  state.renderedList = list;
  state.drawnWith = context;
  if (!container || list.length === 0) {
    setShown(0, [], list);
    state.chunkOrder = [];
    if (container) showEmpty(container);
    return;
  }
  // The only layout reads, before any write, and none when the list is emptied or goes to its bottom anyway.
  const followReader = forceScroll || isListAtBottom(container);
  const scrollTop = followReader ? 0 : container.scrollTop;
  const tail = applyPlan(planTail(list, kept), kept, context.ownLogin);
  const keptChunkOf = keptChunk(kept);
  const chunks = groupInChunks(tail, keptChunkOf);
  // The chunks before the one the kept messages end in stay as they stand.
  const before = keptChunkOf ? state.chunkOrder.slice(0, state.chunkOrder.indexOf(keptChunkOf.element)) : [];
  const drawnAnew = state.shown.length === 0;
  setShown(kept, tail, list);
  state.chunkOrder = [...before, ...chunks.map((chunk) => chunk.element)];
  if (drawnAnew) {
    const fragment = document.createDocumentFragment();
    for (const chunk of chunks) {
      chunk.element.append(...chunk.nodes);
      state.chunkNodes.set(chunk.element, chunk.nodes);
      fragment.append(chunk.element);
    }
    container.replaceChildren(fragment);
    // Kept bubbles hold the reader's place by themselves; a list drawn anew gets it back.
    if (!followReader) container.scrollTop = scrollTop;
  } else {
    for (const chunk of chunks) placeChunk(chunk);
    placeInOrder(container, state.chunkOrder);
  }
  if (followReader) followBottom(container);
}

/** The list last rendered (after the message-action filter): modules created later redraw from it. */
export function renderedMessages(): ChatMessage[] {
  const state = listState();
  return session.messageSignature !== "" && session.messageSignature === state.storedSignature
    ? [...state.renderedList]
    : [];
}

/** Closing a conversation and sign-in: the signature is forgotten and the empty list shows. */
export function clearMessageList(): void {
  session.messageSignature = "";
  renderChatMessages([]);
}

function partnerNames(): Map<string, string> {
  const names = new Map<string, string>();
  for (const conversation of session.conversationsCache) {
    if (conversation && typeof conversation === "object") {
      names.set(lower(conversation.login), userDisplayName(conversation));
    }
  }
  return names;
}

const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((text, index) => text === b[index]);

/** The options of the new-chat form's partner list, labelled with the inbox's display names. */
export function renderChatPartners(partners: unknown): void {
  const state = listState();
  const datalist = byId("chat-partners");
  if (!datalist) return;
  const names = partnerNames();
  const logins = listOf<unknown>(partners).map(asText);
  const labels = logins.map((login) => names.get(login.toLowerCase()) ?? login);
  const last = state.partnersShown;
  if (last?.datalist === datalist && sameTexts(last.logins, logins) && sameTexts(last.labels, labels)) return;
  state.partnersShown = { datalist, logins, labels };
  const previous = state.partnerOptions;
  state.partnerOptions = new Map();
  const options = logins.map((login, index) => {
    // A login listed twice gets a second option of its own.
    const listedBefore = state.partnerOptions.has(login);
    let option = listedBefore ? undefined : previous.get(login);
    if (!option) {
      option = document.createElement("option");
      option.value = login;
    }
    if (!listedBefore) state.partnerOptions.set(login, option);
    const label = labels[index] as string;
    if (option.label !== label) option.label = label;
    return option;
  });
  placeInOrder(datalist, options);
}
