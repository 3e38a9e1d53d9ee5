// The emoji picker of the composer: a small non-modal panel over the composer with four categories, a search
// over the emoji's phrases and keyboard navigation. A choice goes where the caret was when the picker opened
// (the next one after it), never past the composer's length limit, and the picker stays open for more.
import { MESSAGE_MAX_LENGTH } from "../contract/limits";
import { byId, setAttr, setText } from "../shell/dom";
import { f, t } from "../shell/i18n";
import { registerModule } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { pageScope } from "../shell/scope";
import { session } from "../shell/session";
import { emoji } from "./api";
import { releaseWithConversation } from "./conversation-scope";
import { EMOJI_GROUPS, type EmojiGroup, type EmojiItem } from "./emoji-table";

export interface EmojiPickerModule {
  closeEmojiPicker(restoreFocus?: boolean): void;
  positionEmojiPicker(): void;
  renderEmojiGrid(): void;
  insertChatEmoji(emoji: string): void;
}

export interface EmojiEdit {
  value: string;
  caret: number;
}

/** Distances in px from the visual viewport's edges and from the composer. */
const VIEWPORT_MARGIN = 12;
const ANCHOR_GAP = 8;
const ROOM_ABOVE_MARGIN = 20;
const PICKER_MAX_WIDTH = 370;
const PICKER_MAX_HEIGHT = 410;
const PICKER_MIN_HEIGHT = 240;

const REST_NOTE = "Выбери смайлик — он добавится в сообщение.";

interface Category {
  id: EmojiGroup["id"];
  name: string;
  items: EmojiItem[];
  /** Each item's phrase, a blank and the emoji, normalised: what the search runs over. */
  haystacks: string[];
  /** Each item's button, made the first time it is shown and reused by every later grid. */
  buttons: (HTMLButtonElement | undefined)[];
}

const emojiState = moduleState(() => ({
  categories: [] as Category[],
  /** Places the picker whenever its box changes size, once the frame's layout is done. */
  sizeWatch: null as ResizeObserver | null,
  emojiCategory: "faces" as EmojiGroup["id"],
  emojiSelection: { start: 0, end: 0 },
  /** The one grid button in the tab order (roving tab stop). */
  tabStop: null as HTMLElement | null,
  /** The note a search without matches shows, made once. */
  emptyParagraph: null as HTMLElement | null,
}));

/**
 * The composer text with one emoji in place of the selection, and the caret after it; null when the result
 * would be longer than `maximum`. Lengths count UTF-16 units, as the field's maximum length does.
 */
export function emojiMessageEdit(
  value: string,
  emoji: string,
  start: number,
  end: number,
  maximum: number,
): EmojiEdit | null {
  const from = Math.min(Math.max(0, start), value.length);
  const to = Math.min(Math.max(from, end), value.length);
  const edited = value.slice(0, from) + emoji + value.slice(to);
  if (edited.length > maximum) return null;
  return { value: edited, caret: from + emoji.length };
}

/** Lower case by Russian rules, with "ё" read as "е", so both spellings find the same emoji. */
// i18n-ignore: letters folded for the search, never shown
export function normalizeEmojiSearch(text: string): string {
  return text.toLocaleLowerCase("ru").replaceAll("ё", "е");
}

function picker(): HTMLElement | null {
  return byId("emoji-picker");
}

function toggle(): HTMLElement | null {
  return byId("emoji-toggle");
}

function grid(): HTMLElement | null {
  return byId("emoji-grid");
}

function composerText(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>("chat-text");
}

function isOpen(): boolean {
  const panel = picker();
  return Boolean(panel && !panel.hidden);
}

function composerAvailable(): boolean {
  const form = byId("chat-form");
  return session.selectedChatLogin !== "" && Boolean(form && !form.hidden);
}

function setNote(text: string): void {
  const note = byId("emoji-note");
  if (note) setText(note, text);
}

export function closeEmojiPicker(restoreFocus = false): void {
  const panel = picker();
  if (panel && !panel.hidden) panel.hidden = true;
  const button = toggle();
  if (button) setAttr(button, "aria-expanded", "false");
  if (restoreFocus) button?.focus();
}

/** Writes a style property only when it changes: an unchanged place leaves the layout as it is. */
function setStyle(element: HTMLElement, name: string, value: string): void {
  if (element.style.getPropertyValue(name) !== value) element.style.setProperty(name, value);
}

export function positionEmojiPicker(): void {
  const panel = picker();
  const anchor = byId("chat-form");
  if (!panel || panel.hidden || !anchor) return;
  const viewport = window.visualViewport;
  const left = viewport?.offsetLeft ?? 0;
  const top = viewport?.offsetTop ?? 0;
  const width = viewport?.width ?? window.innerWidth;
  const height = viewport?.height ?? window.innerHeight;
  const box = anchor.getBoundingClientRect();
  const pickerWidth = Math.min(PICKER_MAX_WIDTH, width - 2 * VIEWPORT_MARGIN);
  const roomAbove = box.top - top - ROOM_ABOVE_MARGIN;
  setStyle(panel, "width", `${pickerWidth}px`);
  setStyle(
    panel,
    "max-height",
    `${Math.min(PICKER_MAX_HEIGHT, height - 2 * VIEWPORT_MARGIN, Math.max(PICKER_MIN_HEIGHT, roomAbove))}px`,
  );
  const pickerHeight = panel.getBoundingClientRect().height;
  const x = Math.max(
    left + VIEWPORT_MARGIN,
    Math.min(box.left, left + width - pickerWidth - VIEWPORT_MARGIN),
  );
  const y = Math.max(
    top + VIEWPORT_MARGIN,
    Math.min(box.top - pickerHeight - ANCHOR_GAP, top + height - pickerHeight - VIEWPORT_MARGIN),
  );
  setStyle(panel, "left", `${x}px`);
  setStyle(panel, "top", `${y}px`);
}

function optionButton(item: EmojiItem): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "emoji-option";
  button.textContent = item.emoji;
  button.title = item.phrase;
  button.setAttribute("aria-label", item.phrase);
  button.tabIndex = -1;
  return button;
}

/** The buttons of the matching items, in table order: every category with a search, the current one without. */
function matchingButtons(search: string): HTMLButtonElement[] {
  const found: HTMLButtonElement[] = [];
  for (const category of emojiState().categories) {
    if (search === "" && category.id !== emojiState().emojiCategory) continue;
    category.items.forEach((item, index) => {
      if (search !== "" && !category.haystacks[index]?.includes(search)) return;
      let button = category.buttons[index];
      if (!button) {
        button = optionButton(item);
        category.buttons[index] = button;
      }
      found.push(button);
    });
  }
  return found;
}

function setTabStop(button: HTMLElement | null): void {
  const state = emojiState();
  if (state.tabStop === button) return;
  if (state.tabStop) state.tabStop.tabIndex = -1;
  if (button) button.tabIndex = 0;
  state.tabStop = button;
}

function emptyNote(): HTMLElement {
  const state = emojiState();
  if (!state.emptyParagraph) {
    state.emptyParagraph = document.createElement("p");
    state.emptyParagraph.className = "emoji-empty";
    state.emptyParagraph.textContent = t("Не нашлось смайлика. Попробуй другое слово.");
  }
  return state.emptyParagraph;
}

/**
 * Leaves exactly `wanted` in the grid, in its order, moving only what changes: the grid and every list of
 * matches are in table order, so what stays is already in place and the rest goes in before it.
 */
function showOnly(target: HTMLElement, wanted: HTMLElement[]): void {
  const kept = new Set(wanted);
  for (const child of Array.from(target.children)) if (!kept.has(child as HTMLElement)) child.remove();
  let next = target.firstElementChild;
  for (const element of wanted) {
    if (element === next) next = next.nextElementSibling;
    else target.insertBefore(element, next);
  }
}

export function renderEmojiGrid(): void {
  const target = grid();
  if (!target) return;
  const search = normalizeEmojiSearch((byId<HTMLInputElement>("emoji-search")?.value ?? "").trim());
  const found = matchingButtons(search);
  setTabStop(found[0] ?? null);
  // Back to the top before the new grid goes in, while the layout is still the last frame's: a scroll
  // after the change would force a layout of the new grid here.
  if (target.scrollTop !== 0) target.scrollTop = 0;
  showOnly(target, found.length > 0 ? found : [emptyNote()]);
  for (const button of document.querySelectorAll<HTMLElement>("#emoji-categories .emoji-category")) {
    setAttr(
      button,
      "aria-pressed",
      search === "" && button.dataset.category === emojiState().emojiCategory ? "true" : "false",
    );
  }
  setNote(search === "" ? t(REST_NOTE) : f("Найдено: {0}. Выбор добавит смайлик в текст.", found.length));
  // With the size watch, the new grid is placed after the frame's own layout, which then costs no forced
  // layout here; a grid of the same size needs no new place.
  if (!emojiState().sizeWatch) positionEmojiPicker();
}

function openEmojiPicker(): void {
  if (isOpen()) {
    closeEmojiPicker(true);
    return;
  }
  const field = composerText();
  if (!composerAvailable() || !field) return;
  emojiState().emojiSelection = { start: field.selectionStart ?? 0, end: field.selectionEnd ?? 0 };
  const search = byId<HTMLInputElement>("emoji-search");
  if (search) search.value = "";
  const panel = picker();
  if (panel) panel.hidden = false;
  releaseWithConversation(closeEmojiPicker);
  const button = toggle();
  if (button) setAttr(button, "aria-expanded", "true");
  renderEmojiGrid();
  // Not the search field: on a phone that would open the keyboard before the user asks for it.
  grid()?.querySelector<HTMLElement>(".emoji-option")?.focus({ preventScroll: true });
}

export function insertChatEmoji(emoji: string): void {
  const field = composerText();
  if (!composerAvailable() || !field) {
    closeEmojiPicker();
    return;
  }
  const maximum = field.maxLength > 0 ? field.maxLength : MESSAGE_MAX_LENGTH;
  const edit = emojiMessageEdit(
    field.value,
    emoji,
    emojiState().emojiSelection.start,
    emojiState().emojiSelection.end,
    maximum,
  );
  if (!edit) {
    setNote(f("В сообщении не больше {0} символов. Удали немного текста, чтобы добавить смайлик.", maximum));
    return;
  }
  field.value = edit.value;
  field.setSelectionRange(edit.caret, edit.caret);
  emojiState().emojiSelection = { start: edit.caret, end: edit.caret };
  field.dispatchEvent(new Event("input", { bubbles: true }));
  setNote(f("Добавлено {0}. Можно выбрать ещё смайлик.", emoji));
}

/** The number of the grid's column tracks as laid out now. */
function columnCount(target: HTMLElement): number {
  const tracks = getComputedStyle(target).gridTemplateColumns.trim();
  return tracks === "" || tracks === "none" ? 1 : tracks.split(/\s+/).length;
}

const KEY_STEPS: Record<string, (index: number, columns: number, last: number) => number> = {
  ArrowRight: (index) => index + 1,
  ArrowLeft: (index) => index - 1,
  ArrowDown: (index, columns) => index + columns,
  ArrowUp: (index, columns) => index - columns,
  Home: () => 0,
  End: (_index, _columns, last) => last,
};

function onGridKey(event: KeyboardEvent): void {
  const target = grid();
  const step = KEY_STEPS[event.key];
  if (!target || !step || !(event.target instanceof HTMLElement) || !event.target.matches(".emoji-option"))
    return;
  const buttons = Array.from(target.querySelectorAll<HTMLElement>(".emoji-option"));
  const index = buttons.indexOf(event.target);
  if (index < 0) return;
  const last = buttons.length - 1;
  const next = buttons[Math.min(last, Math.max(0, step(index, columnCount(target), last)))];
  event.preventDefault();
  if (!next) return;
  setTabStop(next);
  next.focus();
}

/** The picker's controls that Tab visits, in order: close, search, emojiState().categories, the grid's tab stop. */
function tabStops(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>("button, input")).filter(
    (control) =>
      control.tabIndex >= 0 &&
      !(control as HTMLButtonElement).disabled &&
      control.getClientRects().length > 0,
  );
}

/**
 * Tab from the picker's last control goes on to its first, and Shift+Tab from the first to the last: the
 * panel sits at the end of the page, so Tab would otherwise leave it past its search and emojiState().categories.
 * Escape and the close button lead out, back to the toggle.
 */
function keepTabInPicker(event: KeyboardEvent): void {
  const panel = picker();
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey || !panel) return;
  const stops = tabStops(panel);
  const [first, last] = [stops[0], stops.at(-1)];
  const next = event.shiftKey ? (event.target === first ? last : null) : event.target === last ? first : null;
  if (!next) return;
  event.preventDefault();
  next.focus();
}

function insideOwnParts(node: EventTarget | null): boolean {
  return node instanceof Node && Boolean(picker()?.contains(node) || toggle()?.contains(node));
}

function buildCategories(): void {
  const categories = EMOJI_GROUPS.map((group): Category => {
    const translated = group.items.map((item) => ({ emoji: item.emoji, phrase: t(item.phrase) }));
    return {
      id: group.id,
      name: t(group.name),
      items: translated,
      haystacks: translated.map((item) => normalizeEmojiSearch(`${item.phrase} ${item.emoji}`)),
      buttons: [],
    };
  });
  emojiState().categories = categories;
  const bar = byId("emoji-categories");
  bar?.replaceChildren(
    ...categories.map((category) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "emoji-category";
      button.dataset.category = category.id;
      button.textContent = category.name;
      button.setAttribute("aria-pressed", category.id === emojiState().emojiCategory ? "true" : "false");
      return button;
    }),
  );
}

function bindPickerEvents(): void {
  const page = pageScope();
  page.listen(toggle(), "click", openEmojiPicker);
  page.listen(byId("emoji-close"), "click", () => closeEmojiPicker(true));
  page.listen(byId("emoji-categories"), "click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>(".emoji-category");
    const id = emojiState().categories.find((category) => category.id === button?.dataset.category)?.id;
    if (!id) return;
    emojiState().emojiCategory = id;
    const search = byId<HTMLInputElement>("emoji-search");
    if (search) search.value = "";
    renderEmojiGrid();
  });
  const search = byId<HTMLInputElement>("emoji-search");
  page.listen(search, "input", renderEmojiGrid);
  page.listen(search, "keydown", (event) => {
    if (event.key === "Enter") event.preventDefault();
    if (event.key === "ArrowDown") {
      event.preventDefault();
      grid()?.querySelector<HTMLElement>(".emoji-option")?.focus();
    }
  });
  const target = grid();
  page.listen(target, "click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>(".emoji-option");
    if (!button?.textContent) return;
    // The chosen emoji holds the focus, so it is the grid's tab stop from now on.
    setTabStop(button);
    insertChatEmoji(button.textContent);
  });
  page.listen(target, "keydown", onGridKey);
  page.listen(picker(), "keydown", keepTabInPicker);
}

function bindClosing(): void {
  const page = pageScope();
  page.listen(document, "keydown", (event) => {
    if (event.key !== "Escape" || !isOpen()) return;
    event.preventDefault();
    closeEmojiPicker(true);
  });
  page.listen(document, "pointerdown", (event) => {
    if (isOpen() && !insideOwnParts(event.target)) closeEmojiPicker();
  });
  page.listen(document, "focusin", (event) => {
    if (isOpen() && !insideOwnParts(event.target)) closeEmojiPicker();
  });
  page.listen(window, "resize", positionEmojiPicker);
  page.listen(window, "scroll", positionEmojiPicker);
  page.listen(window.visualViewport, "resize", positionEmojiPicker);
  page.listen(window.visualViewport, "scroll", positionEmojiPicker);
  const panel = picker();
  if (panel && typeof ResizeObserver === "function") {
    const watch = new ResizeObserver(positionEmojiPicker);
    watch.observe(panel);
    emojiState().sizeWatch = watch;
    page.add(() => watch.disconnect());
  }
}

/** Binds the picker (part of the composer, so bound with the chat screen) and provides `OrvikEmoji`. */
export function bindEmojiPicker(): EmojiPickerModule {
  buildCategories();
  bindPickerEvents();
  bindClosing();
  registerModule("emoji", { signOut: () => closeEmojiPicker(), leave: () => closeEmojiPicker() });
  return emoji.provide({ closeEmojiPicker, positionEmojiPicker, renderEmojiGrid, insertChatEmoji });
}
