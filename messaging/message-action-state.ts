// The message actions' state, made once by createMessageActions and handed to the files of its parts (the
// selection and the menu, deletion, forwarding), with what every part draws from it: the selection bar and
// the buttons of the menu and the bar, the selection state of each bubble, and the focus a dialog gives back.
import { byId } from "../shell/dom";
import { f, t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { type Release, type Scope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { asText, type ChatMessage } from "./chat-types";
import { canForward, type Person } from "./message-action-rules";

export interface Deletion {
  ids: string[];
  user: string;
  partner: string;
  busy: boolean;
}

export interface Forward {
  ids: string[];
  user: string;
  partner: string;
  to: string;
  clientId: string;
  people: Person[];
  busy: boolean;
  /** The dialog's opening: the friends, the tag search, the forward itself and the search's delay live in it. */
  scope: Scope;
  /** The tag search in flight: a newer search, the forward's start or the dialog's end ends it. */
  search: ScopeSlot;
  searchDelay: Release | null;
}

export interface BubbleParts {
  message: ChatMessage;
  /** The selection checkbox, made when selection mode first reaches the bubble. */
  check: HTMLInputElement | null;
  more: HTMLButtonElement | null;
  tag: HTMLElement | null;
}

/** A long touch press under way: its finger, where it went down, and the release of its timer. */
export interface Press {
  id: number;
  x: number;
  y: number;
  stop: Release;
}

export interface Elements {
  list: HTMLElement | null;
  bar: HTMLElement | null;
  barCancel: HTMLButtonElement | null;
  barCount: HTMLElement | null;
  barForward: HTMLButtonElement | null;
  barDelete: HTMLButtonElement | null;
  menu: HTMLDialogElement | null;
  menuTitle: HTMLElement | null;
  menuPreview: HTMLElement | null;
  menuSelect: HTMLButtonElement | null;
  menuForward: HTMLButtonElement | null;
  menuDelete: HTMLButtonElement | null;
  menuCancel: HTMLButtonElement | null;
  deleteDialog: HTMLDialogElement | null;
  deleteTitle: HTMLElement | null;
  deleteDescription: HTMLElement | null;
  deleteSelf: HTMLInputElement | null;
  deleteEveryone: HTMLInputElement | null;
  deleteError: HTMLElement | null;
  deleteCancel: HTMLButtonElement | null;
  deleteConfirm: HTMLButtonElement | null;
  forwardDialog: HTMLDialogElement | null;
  forwardDescription: HTMLElement | null;
  forwardSearch: HTMLInputElement | null;
  forwardRecipients: HTMLElement | null;
  forwardError: HTMLElement | null;
  forwardCancel: HTMLButtonElement | null;
  forwardConfirm: HTMLButtonElement | null;
}

export interface ActionsState {
  el: Elements;
  /** The shown conversation's messages, after the locally deleted ones were left out. */
  items: ChatMessage[];
  /** The conversation `items` belong to (conversationKey). */
  context: string;
  selecting: boolean;
  selected: Set<string>;
  /** The ids deleted on this page, per conversation key, hidden until sign-out. */
  hidden: Map<string, Set<string>>;
  deletion: Deletion | null;
  /** The delete request in flight: closing the dialog or a reset ends it. */
  deleting: ScopeSlot;
  sending: Forward | null;
  /** The forward dialog's openings: closing it ends whatever it still waits for. */
  forwarding: ScopeSlot;
  /** Raised by a reset that discards something and twice by a deletion: other modules drop older replies. */
  revision: number;
  suppressUntil: number;
  returnFocus: HTMLElement | null;
  parts: WeakMap<HTMLElement, BubbleParts>;
  /** A pointer went down in the list and is not up yet: a scroll then is the user's. */
  listPointerDown: boolean;
  press: Press | null;
  /** The finger whose long press opened the menu, while it is still down. */
  heldPointer: number | null;
  checkbox: { language: string; element: HTMLInputElement } | null;
  /** The reset the open conversation's end runs. */
  conversationEnd: Release | null;
}

function findElements(): Elements {
  return {
    list: byId("chat-messages"),
    bar: byId("message-selection-bar"),
    barCancel: byId("message-selection-cancel"),
    barCount: byId("message-selection-count"),
    barForward: byId("message-selection-forward"),
    barDelete: byId("message-selection-delete"),
    menu: byId("message-action-dialog"),
    menuTitle: byId("message-action-title"),
    menuPreview: byId("message-action-preview"),
    menuSelect: byId("message-action-select"),
    menuForward: byId("message-action-forward"),
    menuDelete: byId("message-action-delete"),
    menuCancel: byId("message-action-cancel"),
    deleteDialog: byId("messages-delete-dialog"),
    deleteTitle: byId("messages-delete-title"),
    deleteDescription: byId("messages-delete-description"),
    deleteSelf: byId("messages-delete-self"),
    deleteEveryone: byId("messages-delete-everyone"),
    deleteError: byId("messages-delete-error"),
    deleteCancel: byId("messages-delete-cancel"),
    deleteConfirm: byId("messages-delete-confirm"),
    forwardDialog: byId("messages-forward-dialog"),
    forwardDescription: byId("messages-forward-description"),
    forwardSearch: byId("messages-forward-search"),
    forwardRecipients: byId("messages-forward-recipients"),
    forwardError: byId("messages-forward-error"),
    forwardCancel: byId("messages-forward-cancel"),
    forwardConfirm: byId("messages-forward-confirm"),
  };
}

export function createActionsState(): ActionsState {
  return {
    el: findElements(),
    items: [],
    context: "",
    selecting: false,
    selected: new Set(),
    hidden: new Map(),
    deletion: null,
    deleting: new ScopeSlot(sessionScope),
    sending: null,
    forwarding: new ScopeSlot(sessionScope),
    revision: 0,
    suppressUntil: 0,
    returnFocus: null,
    parts: new WeakMap(),
    listPointerDown: false,
    press: null,
    heldPointer: null,
    checkbox: null,
    conversationEnd: null,
  };
}

export function busy(state: ActionsState): boolean {
  return Boolean(state.deletion?.busy || state.sending?.busy);
}

export function selectedMessages(state: ActionsState): ChatMessage[] {
  const { selected, items } = state;
  return selected.size === 0 ? [] : items.filter((message) => selected.has(asText(message.id)));
}

// ---- controls ----

// A conversation of thousands decorates as many bubbles: their checkbox is made only when selection mode
// starts, and cloned, not built.
function checkTemplate(state: ActionsState): HTMLInputElement {
  const label = t("Выбрать сообщение");
  if (state.checkbox?.language !== label) {
    const element = document.createElement("input");
    element.type = "checkbox";
    element.className = "message-select-check";
    element.tabIndex = -1;
    element.setAttribute("aria-label", label);
    state.checkbox = { language: label, element };
  }
  return state.checkbox.element;
}

export function decorateState(state: ActionsState, bubble: HTMLElement, own: BubbleParts): void {
  const { selecting } = state;
  const id = bubble.dataset.messageId ?? "";
  const isSelected = state.selected.has(id);
  if (bubble.classList.contains("is-selectable") !== selecting)
    bubble.classList.toggle("is-selectable", selecting);
  if (bubble.classList.contains("is-selected") !== isSelected)
    bubble.classList.toggle("is-selected", isSelected);
  if (!own.check && selecting) {
    own.check = checkTemplate(state).cloneNode(true) as HTMLInputElement;
    // The checkbox stands first, after the forwarded tag only.
    if (own.tag) own.tag.after(own.check);
    else bubble.prepend(own.check);
  }
  if (own.check) {
    if (own.check.hidden === selecting) own.check.hidden = !selecting;
    if (own.check.checked !== isSelected) own.check.checked = isSelected;
  }
  if (own.more && own.more.hidden !== selecting) own.more.hidden = selecting;
}

export function updateControls(state: ActionsState): void {
  const { el, selecting, selected } = state;
  if (el.bar && el.bar.hidden === selecting) el.bar.hidden = !selecting;
  const count = f("Выбрано: {0}", selected.size);
  if (el.barCount && el.barCount.textContent !== count) el.barCount.textContent = count;
  const noDelete = selected.size === 0 || busy(state);
  const noForward = busy(state) || !canForward(selectedMessages(state));
  for (const button of [el.barDelete, el.menuDelete])
    if (button && button.disabled !== noDelete) button.disabled = noDelete;
  for (const button of [el.barForward, el.menuForward]) {
    if (button && button.disabled !== noForward) button.disabled = noForward;
  }
}

/** The controls, and the selection state of every bubble in the list. */
export function update(state: ActionsState): void {
  updateControls(state);
  const list = state.el.list;
  if (!list) return;
  for (const bubble of list.querySelectorAll<HTMLElement>("[data-message-id]")) {
    const own = state.parts.get(bubble);
    if (own) decorateState(state, bubble, own);
  }
}

export function menuOpen(state: ActionsState): boolean {
  return Boolean(state.el.menu?.open);
}

export function closeMenu(state: ActionsState): void {
  const menu = state.el.menu;
  if (menu?.open) menu.close();
}

// ---- the focus a dialog gives back ----

export function rememberFocus(state: ActionsState): void {
  state.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
}

export function restoreFocus(state: ActionsState): void {
  const target = state.returnFocus;
  state.returnFocus = null;
  if (target?.isConnected) target.focus({ preventScroll: true });
}

/** The signed-in user and the open conversation are still those a dialog was opened for. */
export function sameSession(record: { user: string; partner: string }): boolean {
  return record.user === session.currentUserLogin && record.partner === session.selectedChatLogin;
}
