// The inbox: one row per conversation, in the server's order, kept alive across polls and updated in place
// by login, so hover, focus and avatar images survive; the search filter; the chats badge. A row whose
// conversation and surroundings are as it last showed them is skipped whole, so an idle poll costs little.
import { messagesReply, snapshotReply } from "../contract/messaging-replies";
import { apiRequest } from "../shell/api";
import { byId, placeInOrder, setAttr, setHidden, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { f, locale, plural, t } from "../shell/i18n";
import {
  avatarInitial,
  nameMark,
  renderOrvikAvatar,
  userCosmetics,
  userDisplayName,
} from "../shell/identity";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { personalPreferences } from "../shell/preferences";
import { presenceText } from "../shell/presence";
import { pageScope } from "../shell/scope";
import { session } from "../shell/session";
import { INBOX_REQUEST } from "./api";
import { asText, type ConversationSummary, lower } from "./chat-types";
import { messagesRevision, receiptMark, renderChatPartners, sameData } from "./message-list";

export const BADGE_LIMIT = 99;
const MINUTE_MS = 60_000;
const MINUTES_PER_HOUR = 60;
const HOURS_PER_DAY = 24;
const DAYS_SHOWN_RELATIVE = 7;
// A call record's text starts with a telephone sign that the row does not repeat.
const CALL_PREVIEW =
  /^☎\uFE0F?\s*(?=(?:Голосовой звонок|Пропущенный звонок|Отменённый звонок|Звонок отклонён|Не удалось соединиться|Звонок завершён))/u;

/** What every row's content depends on besides its conversation; one object per distinct state. */
interface RowSurroundings {
  ownLogin: string;
  locale: string;
  /** The local calendar day: the presence text in a row's title says "today" or "yesterday". */
  today: string;
  previews: boolean;
  applyCosmetics: unknown;
  badgeName: unknown;
  /** Texts with a count made for these surroundings, by pattern and count: counts repeat across rows. */
  counted: Map<string, Map<number, string>>;
}

/**
 * What a row's own elements show, as the inbox last wrote them: a render compares with this rather than
 * reading the page, and a new row starts from what its template shows. The name is compared with the name
 * last written, not the element's text, which also holds the verification mark.
 */
interface RowView {
  selected: boolean;
  hasUnread: boolean;
  title: string;
  online: boolean;
  name: string;
  preview: string;
  time: string;
  timeTitle: string;
  /** The unread badge's count and the hidden phrase read in its place; empty (and hidden) at none. */
  badge: string;
  unreadLabel: string;
  receipt: "" | "sent" | "read";
}

/** What a row cloned from its template shows. */
const TEMPLATE_VIEW: Readonly<RowView> = {
  selected: false,
  hasUnread: false,
  title: "",
  online: false,
  name: "",
  preview: "",
  time: "",
  timeTitle: "",
  badge: "",
  unreadLabel: "",
  receipt: "",
};

interface InboxRow {
  button: HTMLButtonElement;
  name: HTMLElement;
  preview: HTMLElement;
  time: HTMLElement;
  badge: HTMLElement;
  unreadLabel: HTMLElement;
  login: string;
  avatarSource: string;
  /** The avatar holder's content; null while it is still the template's, not looked up yet. */
  avatarElement: HTMLElement | null;
  /** The generated avatar's initial, and the display name it was worked out from. */
  initial: string;
  initialName: string;
  view: Readonly<RowView>;
  /** The chunk of the list the row stands in. */
  chunk: HTMLElement | null;
  /** A copy of the conversation last shown, the time text and selection it showed, and its surroundings. */
  shown: ConversationSummary | null;
  shownTime: string;
  shownSelected: boolean;
  shownWith: RowSurroundings | null;
  /** The time text last worked out, for which `lastAt` and surroundings, and from when until when it holds. */
  timeText: { value: unknown; with: RowSurroundings; text: string; from: number; until: number } | null;
  /** The render that last listed the row: rows no render listed go. */
  listedIn: number;
}

/**
 * The inbox's state: its rows by lower-case login, what a row's click opens, the rows' surroundings and
 * templates, and the rows and chunks as last placed.
 */
const inboxState = moduleState(() => ({
  inboxRows: new Map<string, InboxRow>(),
  openRow: ((_login: string) => undefined) as (login: string) => void,
  /** The lists whose row clicks are listened to: one listener for all rows rather than one per row. */
  listenedLists: new WeakSet<HTMLElement>(),
  surroundings: null as RowSurroundings | null,
  /**
   * The empty rows every row is cloned from: one clone costs less than building its nodes one by one. A row
   * without a picture is cloned from the template of its generated avatar's initial, with the avatar drawn.
   */
  rowTemplate: null as HTMLButtonElement | null,
  drawnRowTemplates: new Map<string, HTMLButtonElement>(),
  /** The list's chunks in their order, as last placed. */
  listChunks: [] as HTMLElement[],
  placedRows: [] as readonly InboxRow[],
  /** The number of the latest render: a row carries the number of the render that last listed it. */
  renderNumber: 0,
}));

/** The conversation screen hands the inbox what a click on a row opens. */
export function bindInbox(actions: { open(login: string): void }): void {
  inboxState().openRow = actions.open;
}

function listenToRows(list: HTMLElement): void {
  const state = inboxState();
  if (state.listenedLists.has(list)) return;
  state.listenedLists.add(list);
  pageScope().listen(list, "click", (event) => {
    const button = event.target instanceof Element ? event.target.closest(".inbox-item") : null;
    const row = button ? state.inboxRows.get(button.getAttribute("data-login") ?? "") : undefined;
    if (row && row.button === button) state.openRow(row.login);
  });
}

function currentSurroundings(): RowSurroundings {
  const state = inboxState();
  const next: RowSurroundings = {
    ownLogin: session.currentUserLogin,
    locale: locale(),
    today: new Date().toDateString(),
    previews: session.preferencesLoaded && personalPreferences().showMessagePreview,
    applyCosmetics: userCosmetics.get(),
    badgeName: nameMark.get(),
    counted: new Map(),
  };
  const last = state.surroundings;
  const same =
    last !== null &&
    last.ownLogin === next.ownLogin &&
    last.locale === next.locale &&
    last.today === next.today &&
    last.previews === next.previews &&
    last.applyCosmetics === next.applyCosmetics &&
    last.badgeName === next.badgeName;
  if (!same) state.surroundings = next;
  return state.surroundings as RowSurroundings;
}

/** `f` of a pattern with one count, made once per surroundings. */
function countedText(around: RowSurroundings, pattern: string, count: number): string {
  let texts = around.counted.get(pattern);
  if (!texts) {
    texts = new Map();
    around.counted.set(pattern, texts);
  }
  let text = texts.get(count);
  if (text === undefined) {
    text = f(pattern, count);
    texts.set(count, text);
  }
  return text;
}

// Formatting a date through `toLocale…String` builds a formatter per call; one per locale serves them all.
const shortDateFormats = new Map<string, Intl.DateTimeFormat>();
const fullDateFormats = new Map<string, Intl.DateTimeFormat>();
const FULL_DATE_OPTIONS: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
};

/** Full times of the rows' titles by locale and time text: every build of the inbox shows the same ones. */
const fullTimes = new Map<string, Map<string, string>>();
const FULL_TIMES_KEPT = 10_000;

/** The full local date and time of a row's `lastAt`, or empty when it is not a valid date-time. */
function fullTime(value: unknown, pageLocale: string): string {
  if (typeof value !== "string" || value === "") return "";
  let texts = fullTimes.get(pageLocale);
  if (!texts || texts.size >= FULL_TIMES_KEPT) {
    texts = new Map();
    fullTimes.set(pageLocale, texts);
  }
  let text = texts.get(value);
  if (text === undefined) {
    const at = new Date(value);
    text = Number.isNaN(at.getTime()) ? "" : formatWith(fullDateFormats, FULL_DATE_OPTIONS, at);
    texts.set(value, text);
  }
  return text;
}

function formatWith(cache: Map<string, Intl.DateTimeFormat>, options: Intl.DateTimeFormatOptions, at: Date) {
  const pageLocale = locale();
  let format = cache.get(pageLocale);
  if (!format) {
    format = new Intl.DateTimeFormat(pageLocale, options);
    cache.set(pageLocale, format);
  }
  return format.format(at);
}

function unreadOf(conversation: ConversationSummary): number {
  const value = conversation.unread;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function badgeText(count: number): string {
  return count > BADGE_LIMIT ? "99+" : String(count);
}

export function formatConversationTime(value: unknown, now = Date.now()): string {
  return conversationTime(value, now).text;
}

const HOUR_MS = MINUTE_MS * MINUTES_PER_HOUR;
const DAY_MS = HOUR_MS * HOURS_PER_DAY;

/** Fills a count into a short age such as "{0} мин". */
type AgeText = (pattern: string, count: number) => string;

/** The time text of a row, and the moment it next reads differently (never, for a date). */
function conversationTime(value: unknown, now: number, age: AgeText = f): { text: string; until: number } {
  const never = Number.POSITIVE_INFINITY;
  if (typeof value !== "string" || value === "") return { text: "", until: never };
  const at = new Date(value);
  const atMs = at.getTime();
  if (Number.isNaN(atMs)) return { text: "", until: never };
  const minutes = Math.max(0, Math.floor((now - atMs) / MINUTE_MS));
  if (minutes < 1) return { text: t("сейчас"), until: atMs + MINUTE_MS };
  if (minutes < MINUTES_PER_HOUR)
    return { text: age("{0} мин", minutes), until: atMs + (minutes + 1) * MINUTE_MS };
  const hours = Math.floor(minutes / MINUTES_PER_HOUR);
  if (hours < HOURS_PER_DAY) return { text: age("{0} ч", hours), until: atMs + (hours + 1) * HOUR_MS };
  const days = Math.floor(hours / HOURS_PER_DAY);
  if (days < DAYS_SHOWN_RELATIVE) return { text: age("{0} д", days), until: atMs + (days + 1) * DAY_MS };
  return { text: formatWith(shortDateFormats, { day: "2-digit", month: "2-digit" }, at), until: never };
}

export function updateChatsNavUnread(totalUnread: unknown): void {
  const total = typeof totalUnread === "number" && Number.isFinite(totalUnread) ? totalUnread : 0;
  const count = Math.max(0, Math.floor(total));
  const badge = byId("chats-nav-unread");
  if (badge) {
    setHidden(badge, count === 0);
    setText(badge, count === 0 ? "" : badgeText(count));
  }
  const nav = byId("chats-nav");
  if (nav) setAttr(nav, "aria-label", count === 0 ? t("Чаты") : chatsNavName(count));
}

/** Begins with what the link shows, the word and the badge, so that its name holds its visible text. */
function chatsNavName(count: number): string {
  const unread = plural(
    count,
    t("непрочитанное сообщение"),
    t("непрочитанных сообщения"),
    t("непрочитанных сообщений"),
    "unread message",
    "unread messages",
  );
  return f("Чаты {0} {1}", badgeText(count), unread);
}

export function conversationPreview(conversation: ConversationSummary): string {
  if (!session.preferencesLoaded || !personalPreferences().showMessagePreview) return t("Сообщение");
  let text = conversation.lastRepost
    ? t("Репост записи")
    : asText(conversation.lastMessage) || t("Новое сообщение");
  text = text.replace(CALL_PREVIEW, "");
  return isMine(conversation) ? `${t("Вы: ")}${text}` : text;
}

function isMine(conversation: ConversationSummary): boolean {
  return (
    lower(conversation.lastFrom) === session.currentUserLogin.toLowerCase() && session.currentUserLogin !== ""
  );
}

function span(className: string): HTMLSpanElement {
  const element = document.createElement("span");
  element.className = className;
  return element;
}

/** Names may start with any character: past this many initials a row draws its avatar itself. */
const DRAWN_TEMPLATES_KEPT = 128;

function rowShape(): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  // What a new row that is not selected shows anyway, so that its first update writes neither.
  button.className = "inbox-item";
  button.setAttribute("aria-pressed", "false");
  const avatarHolder = span("inbox-avatar-wrap");
  // A row starts with the generated avatar's holder, as a row without a picture of its own shows it.
  const placeholder = span("inbox-avatar-placeholder");
  placeholder.setAttribute("aria-hidden", "true");
  avatarHolder.append(placeholder);
  const content = span("inbox-item-content");
  const name = span("inbox-item-name");
  name.setAttribute("elementtiming", "inbox-row");
  const preview = span("inbox-item-preview");
  content.append(name, preview);
  const meta = span("inbox-item-meta");
  const time = span("inbox-item-time");
  // The badge's bare count is for the eye; the row's accessible name, made from its content, reads the
  // hidden phrase beside it instead.
  const badge = span("unread-badge");
  badge.hidden = true;
  badge.setAttribute("aria-hidden", "true");
  const unreadLabel = span("visually-hidden");
  unreadLabel.hidden = true;
  const receipt = span("inbox-receipt");
  receipt.hidden = true;
  meta.append(time, badge, unreadLabel, receipt);
  button.append(avatarHolder, content, meta);
  return button;
}

/** The template for a row of this conversation, and the initial its avatar shows ("" when not drawn). */
function templateFor(
  conversation: ConversationSummary,
  displayName: string,
): { template: HTMLButtonElement; initial: string } {
  const state = inboxState();
  state.rowTemplate ??= rowShape();
  const blank = state.rowTemplate;
  if (asText(conversation.avatar) !== "") return { template: blank, initial: "" };
  const initial = avatarInitial(displayName);
  let template = state.drawnRowTemplates.get(initial);
  if (!template) {
    if (state.drawnRowTemplates.size >= DRAWN_TEMPLATES_KEPT) return { template: blank, initial: "" };
    template = blank.cloneNode(true) as HTMLButtonElement;
    renderOrvikAvatar(template.firstElementChild?.firstElementChild as Element, displayName);
    state.drawnRowTemplates.set(initial, template);
  }
  return { template, initial };
}

/**
 * A new row, cloned from its template. Its shape is fixed there: avatar, content (name, preview), meta
 * (time, badge, unread phrase, receipt). Only the elements every row writes are looked up now; the avatar
 * and the receipt, which most rows never change, are looked up when first needed.
 */
function createRow(key: string, conversation: ConversationSummary): InboxRow {
  const displayName = userDisplayName(conversation);
  const { template, initial } = templateFor(conversation, displayName);
  const button = template.cloneNode(true) as HTMLButtonElement;
  button.setAttribute("data-login", key);
  const meta = button.lastElementChild as HTMLElement;
  const content = meta.previousElementSibling as HTMLElement;
  const time = meta.firstElementChild as HTMLElement;
  const badge = time.nextElementSibling as HTMLElement;
  return {
    button,
    name: content.firstElementChild as HTMLElement,
    preview: content.lastElementChild as HTMLElement,
    time,
    badge,
    unreadLabel: badge.nextElementSibling as HTMLElement,
    login: "",
    avatarSource: "",
    avatarElement: null,
    initial,
    initialName: initial === "" ? "" : displayName,
    view: TEMPLATE_VIEW,
    chunk: null,
    shown: null,
    shownTime: "",
    shownSelected: false,
    shownWith: null,
    timeText: null,
    listedIn: 0,
  };
}

const avatarHolderOf = (row: InboxRow) => row.button.firstElementChild as HTMLElement;
const receiptOf = (row: InboxRow) => row.unreadLabel.nextElementSibling as HTMLElement;

function updateAvatar(row: InboxRow, source: string, displayName: string): void {
  if (source !== row.avatarSource) {
    row.avatarSource = source;
    row.initial = "";
    row.initialName = "";
    if (source !== "") {
      const image = document.createElement("img");
      image.className = "inbox-avatar";
      image.src = source;
      row.avatarElement = image;
    } else {
      const placeholder = span("inbox-avatar-placeholder");
      placeholder.setAttribute("aria-hidden", "true");
      row.avatarElement = placeholder;
    }
    avatarHolderOf(row).replaceChildren(row.avatarElement);
  }
  if (source !== "") {
    setAttr(row.avatarElement as HTMLElement, "alt", f("Аватар {0}", displayName));
    return;
  }
  if (displayName === row.initialName) return;
  const initial = avatarInitial(displayName);
  row.initialName = displayName;
  if (initial === row.initial) return;
  row.initial = initial;
  row.avatarElement ??= avatarHolderOf(row).firstElementChild as HTMLElement;
  renderOrvikAvatar(row.avatarElement, displayName);
}

/** The row's time text, worked out again only once the one it has stops holding. */
function rowTime(row: InboxRow, value: unknown, around: RowSurroundings, now: number): string {
  const known = row.timeText;
  if (known && known.value === value && known.with === around && now >= known.from && now < known.until)
    return known.text;
  const { text, until } = conversationTime(value, now, (pattern, count) =>
    countedText(around, pattern, count),
  );
  row.timeText = { value, with: around, text, from: now, until };
  return text;
}

function isUnchanged(
  row: InboxRow,
  conversation: ConversationSummary,
  selected: boolean,
  time: string,
  around: RowSurroundings,
): boolean {
  return (
    row.shownWith === around &&
    row.shownSelected === selected &&
    row.shownTime === time &&
    sameData(row.shown, conversation)
  );
}

/** What the row's own elements are to show for this conversation (the hooks and the avatar aside). */
function rowView(
  conversation: ConversationSummary,
  login: string,
  displayName: string,
  selected: boolean,
  time: string,
  around: RowSurroundings,
): RowView {
  const unread = unreadOf(conversation);
  const presence = conversation.presence;
  const receiptShown = unread === 0 && isMine(conversation);
  return {
    selected,
    hasUnread: unread > 0,
    title: `${displayName} · @${login} · ${presenceText(presence)}`,
    online:
      typeof presence === "object" &&
      presence !== null &&
      (presence as { state?: unknown }).state === "online",
    name: displayName,
    preview: conversationPreview(conversation),
    time,
    timeTitle: fullTime(conversation.lastAt, around.locale),
    badge: unread > 0 ? badgeText(unread) : "",
    unreadLabel: unread > 0 ? countedText(around, ", непрочитанных: {0}", unread) : "",
    receipt: !receiptShown ? "" : conversation.lastReadAt ? "read" : "sent",
  };
}

function rowClass(view: RowView): string {
  return `inbox-item${view.selected ? " selected" : ""}${view.hasUnread ? " has-unread" : ""}`;
}

/** Writes what differs between the view the row shows and the next one. */
function paintRow(row: InboxRow, next: RowView): void {
  const last = row.view;
  const { button } = row;
  if (last === TEMPLATE_VIEW) {
    // A new row holds the template's one class; the cosmetics hook adds its own after this.
    if (next.selected || next.hasUnread) button.className = rowClass(next);
  } else {
    // Only this row's own classes: the cosmetics hook keeps its class on the same button.
    if (next.selected !== last.selected) button.classList.toggle("selected", next.selected);
    if (next.hasUnread !== last.hasUnread) button.classList.toggle("has-unread", next.hasUnread);
  }
  if (next.selected !== last.selected) button.setAttribute("aria-pressed", next.selected ? "true" : "false");
  if (next.title !== last.title) button.setAttribute("title", next.title);
  if (next.online !== last.online)
    avatarHolderOf(row).className = next.online ? "inbox-avatar-wrap is-online" : "inbox-avatar-wrap";
  if (next.name !== last.name) row.name.textContent = next.name;
  if (next.preview !== last.preview) row.preview.textContent = next.preview;
  if (next.time !== last.time) row.time.textContent = next.time;
  if (next.timeTitle !== last.timeTitle) row.time.setAttribute("title", next.timeTitle);
  if (next.badge !== last.badge) {
    if ((next.badge === "") !== (last.badge === "")) row.badge.hidden = next.badge === "";
    row.badge.textContent = next.badge;
  }
  if (next.unreadLabel !== last.unreadLabel) {
    if ((next.unreadLabel === "") !== (last.unreadLabel === ""))
      row.unreadLabel.hidden = next.unreadLabel === "";
    row.unreadLabel.textContent = next.unreadLabel;
  }
  if (next.receipt !== last.receipt) {
    const receipt = receiptOf(row);
    if ((next.receipt === "") !== (last.receipt === "")) receipt.hidden = next.receipt === "";
    if (next.receipt === "") receipt.replaceChildren();
    else receipt.replaceChildren(receiptMark(next.receipt === "read"));
  }
  row.view = next;
}

/** Brings a row up to date with its conversation. */
function updateRow(
  row: InboxRow,
  conversation: ConversationSummary,
  login: string,
  selected: boolean,
  around: RowSurroundings,
  now: number,
): void {
  const time = rowTime(row, conversation.lastAt, around, now);
  if (isUnchanged(row, conversation, selected, time, around)) return;
  row.shown = { ...conversation };
  row.shownTime = time;
  row.shownSelected = selected;
  row.shownWith = around;
  row.login = login;
  const displayName = userDisplayName(conversation);
  const next = rowView(conversation, login, displayName, selected, time, around);
  // The hooks come after the row's own writes: the name's mark follows the name just written.
  paintRow(row, next);
  userCosmetics.get()?.(row.button, conversation, "badge");
  updateAvatar(row, asText(conversation.avatar), displayName);
  nameMark.get()?.(row.name, conversation);
}

function matchesSearch(conversation: ConversationSummary, search: string): boolean {
  if (search === "") return true;
  return (
    userDisplayName(conversation).toLowerCase().includes(search) || lower(conversation.login).includes(search)
  );
}

// The empty paragraph is the list's only child, the page's first one, or one appended after the last row
// went: it stands first or last, so a render finds it without searching the rows.
function emptyParagraph(list: HTMLElement): HTMLElement | null {
  for (const child of [list.firstElementChild, list.lastElementChild]) {
    if (child instanceof HTMLElement && child.classList.contains("inbox-empty")) return child;
  }
  return null;
}

function showEmpty(list: HTMLElement, search: string): void {
  let empty = emptyParagraph(list);
  if (!empty) {
    empty = document.createElement("p");
    empty.className = "inbox-empty";
    list.append(empty);
  }
  const text =
    search !== ""
      ? t("По этому имени или тегу чатов нет.")
      : t("Переписок пока нет. Откройте профиль пользователя и нажмите «Сообщение».");
  setText(empty, text);
}

/**
 * Rows per chunk of the list. Rows stand in chunks so that the browser styles, lays out and paints only the
 * chunks near the view, and a change restyles one chunk and the short column of chunks rather than a column
 * of every row. The style sheet's estimated chunk height assumes this number.
 */
export const INBOX_CHUNK_SIZE = 50;
const CHUNK_CLASS = "inbox-chunk";
/** The list's chunks in their order, as last placed. */

/** One chunk of the next list: its element, its rows in order, and how many rows it will hold. */
interface PlannedChunk {
  element: HTMLElement;
  rows: InboxRow[];
  size: number;
}

/**
 * The rows that stay in their chunk: the longest run of rows, in list order, whose chunks follow the order
 * the chunks stand in. A conversation moved to the top leaves it; every other row stays where it is.
 */
function rowsStaying(rows: readonly InboxRow[], chunkAt: Map<HTMLElement, number>): boolean[] {
  const at = rows.map((row) => (row.chunk ? (chunkAt.get(row.chunk) ?? -1) : -1));
  // The longest run whose chunk positions never go down: `tails[k]` ends the best run of k + 1 rows found.
  const tails: number[] = [];
  const previous = rows.map(() => -1);
  at.forEach((position, index) => {
    if (position < 0) return;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((at[tails[middle] as number] as number) <= position) low = middle + 1;
      else high = middle;
    }
    previous[index] = low > 0 ? (tails[low - 1] as number) : -1;
    tails[low] = index;
  });
  const staying = rows.map(() => false);
  for (let index = tails.at(-1) ?? -1; index >= 0; index = previous[index] as number) staying[index] = true;
  return staying;
}

/**
 * Puts each row in a chunk, in list order. A row that stays keeps its chunk; a new or moved row joins the
 * chunk it lands in (the one before it, or at the top the first one) while that has room, or else a new
 * chunk. A chunk left without rows goes.
 */
function planChunks(rows: readonly InboxRow[], list: HTMLElement): PlannedChunk[] {
  const standing = inboxState().listChunks.filter((element) => element.parentNode === list);
  const staying = rowsStaying(rows, new Map(standing.map((element, index) => [element, index])));
  const stayingIn = new Map<HTMLElement, number>();
  rows.forEach((row, index) => {
    if (staying[index] && row.chunk) stayingIn.set(row.chunk, (stayingIn.get(row.chunk) ?? 0) + 1);
  });
  const planned: PlannedChunk[] = [];
  const byElement = new Map<HTMLElement, PlannedChunk>();
  const plan = (element: HTMLElement): PlannedChunk => {
    let chunk = byElement.get(element);
    if (!chunk) {
      chunk = { element, rows: [], size: stayingIn.get(element) ?? 0 };
      byElement.set(element, chunk);
      planned.push(chunk);
    }
    return chunk;
  };
  const sizeOf = (element: HTMLElement) => byElement.get(element)?.size ?? stayingIn.get(element) ?? 0;
  let current: PlannedChunk | null = null;
  let nextStaying = staying.indexOf(true);
  rows.forEach((row, index) => {
    const own = row.chunk;
    if (staying[index] && own) {
      nextStaying = staying.indexOf(true, index + 1);
      if (current?.element === own || !byElement.has(own)) {
        current = plan(own);
        current.rows.push(row);
        return;
      }
      // Its chunk was already left behind for a new one: the row moves on as if it were new.
      (byElement.get(own) as PlannedChunk).size -= 1;
    }
    const landing = current?.element ?? (nextStaying >= 0 ? rows[nextStaying]?.chunk : null);
    if (landing && sizeOf(landing) < INBOX_CHUNK_SIZE) current = plan(landing);
    else {
      const element = document.createElement("div");
      element.className = CHUNK_CLASS;
      current = plan(element);
    }
    current.rows.push(row);
    current.size += 1;
    row.chunk = current.element;
  });
  return planned;
}

/** The rows in the order last placed: a poll that changes no order leaves the chunks unwalked. */

function placedAsBefore(list: HTMLElement, rows: readonly InboxRow[]): boolean {
  const state = inboxState();
  return (
    rows.length === state.placedRows.length &&
    rows.every((row, index) => row === state.placedRows[index]) &&
    state.listChunks.every((chunk) => chunk.parentNode === list)
  );
}

/** Places the rows in the list in this order, in their chunks. */
function placeRows(list: HTMLElement, rows: readonly InboxRow[]): void {
  const state = inboxState();
  if (placedAsBefore(list, rows)) return;
  state.placedRows = rows;
  const chunks = planChunks(rows, list);
  for (const chunk of chunks)
    placeInOrder(
      chunk.element,
      chunk.rows.map((row) => row.button),
    );
  state.listChunks = chunks.map((chunk) => chunk.element);
  placeInOrder(list, state.listChunks);
}

/** Numbers the renders, so that a render knows the rows it did not list. */

/** Every row goes: one change of the list instead of one per row. */
function removeEveryRow(list: HTMLElement): void {
  const state = inboxState();
  list.replaceChildren(...[...list.children].filter((child) => !child.classList.contains(CHUNK_CLASS)));
  state.inboxRows.clear();
  state.listChunks = [];
  state.placedRows = [];
}

/** Removes the rows the latest render did not list. */
function removeUnlistedRows(): void {
  const state = inboxState();
  for (const [key, row] of state.inboxRows) {
    if (row.listedIn === state.renderNumber) continue;
    row.button.remove();
    row.chunk = null;
    state.inboxRows.delete(key);
  }
}

export function renderInbox(conversations: readonly ConversationSummary[]): void {
  const state = inboxState();
  const all = [...conversations];
  session.conversationsCache = all;
  const counter = byId("chat-count");
  if (counter) setText(counter, String(all.length));
  updateChatsNavUnread(all.reduce((sum, item) => sum + unreadOf(item), 0));
  const list = byId("inbox-list");
  if (!list) return;
  listenToRows(list);
  const searchField = byId<HTMLInputElement>("chat-search");
  const search = (searchField?.value ?? "").trim().toLowerCase();
  const shown = all.filter((item) => matchesSearch(item, search));
  const focused =
    document.activeElement instanceof HTMLElement && list.contains(document.activeElement)
      ? document.activeElement
      : null;

  if (shown.length === 0) {
    if (state.inboxRows.size > 0) removeEveryRow(list);
    showEmpty(list, search);
    return;
  }
  emptyParagraph(list)?.remove();
  const selectedKey = session.selectedChatLogin.toLowerCase();
  const around = currentSurroundings();
  const now = Date.now();
  state.renderNumber += 1;
  const ordered: InboxRow[] = [];
  for (const conversation of shown) {
    const login = asText(conversation.login);
    const key = login.toLowerCase();
    let row = state.inboxRows.get(key);
    if (!row) {
      row = createRow(key, conversation);
      state.inboxRows.set(key, row);
    }
    row.listedIn = state.renderNumber;
    updateRow(row, conversation, login, key === selectedKey, around, now);
    ordered.push(row);
  }
  removeUnlistedRows();
  placeRows(list, ordered);
  if (focused && list.contains(focused) && document.activeElement !== focused)
    focused.focus({ preventScroll: true });
}

/**
 * After a poll that brought nothing new: the inbox is drawn again from its last data only when a row's
 * relative time or the rows' surroundings (account, language, day, preferences) have moved on.
 */
export function refreshInboxTimes(): void {
  const around = currentSurroundings();
  const now = Date.now();
  for (const row of inboxState().inboxRows.values()) {
    const time = row.timeText;
    if (row.shownWith !== around || !time || now < time.from || now >= time.until) {
      renderInbox(session.conversationsCache);
      return;
    }
  }
}

/** Reloads the inbox and the partner list (sign-in, after a send elsewhere, after a call or a gift). */
export async function loadChatPartners(): Promise<void> {
  const scope = sessionScope();
  const revision = messagesRevision();
  try {
    const reply = snapshotReply(
      await apiRequest(INBOX_REQUEST, "", { preferCache: true, scope, reply: messagesReply }),
    );
    if (!scope.isCurrent() || messagesRevision() !== revision) return;
    renderInbox(reply.conversations);
    renderChatPartners(reply.partners);
  } catch (error) {
    if (!scope.isCurrent()) return;
    const line = byId("chat-message");
    if (line) line.textContent = errorText(error);
  }
}

/** Sign-in and sign-out: every row goes; the empty text shows. */
export function clearInbox(): void {
  const search = byId<HTMLInputElement>("chat-search");
  if (search) search.value = "";
  renderInbox([]);
}
