// Message selection, deletion and forwarding. Every bubble of the open conversation gets a selection
// checkbox (once selection mode starts), a context menu (right click, double click, the keyboard, a long touch press) and, on forwarded
// messages, a tag. Deleting and forwarding are server actions; deleted messages are also hidden on this
// page at once and stay hidden until sign-out, whatever later snapshots hold. The conversation code reads
// `revision` to drop replies fetched before a local change, and `busy` to pause its poll meanwhile.
import { FORWARD_MAX_MESSAGES } from "../contract/messages";
import { apiRequest, isAbortError } from "../shell/api";
import { byId } from "../shell/dom";
import { errorText } from "../shell/errors";
import { f, t } from "../shell/i18n";
import { registerModule, sessionScope } from "../shell/lifecycle";
import { session } from "../shell/session";
import { chatScreen, messageActions } from "./api";
import { asText, type ChatMessage, isRecord, listOf, lower } from "./chat-types";
import { callCardText } from "./message-cards";

const renderChatMessages = (items: unknown, forceScroll?: boolean) =>
  chatScreen.get()?.renderMessages(items, forceScroll);
const loadChatPartners = () => chatScreen.get()?.loadChatPartners();

export interface MessageActionsModule {
  sync(messages: ChatMessage[]): ChatMessage[];
  decorate(bubble: HTMLElement, message: ChatMessage): void;
  /**
   * Gives the skeleton bubbles are cloned from what `decorate` gives almost every bubble (keyboard focus, the
   * menu announcement, the class of a bubble without the "•••" button), so that `decorate` sets only what
   * differs per message.
   */
  decorateSkeleton(skeleton: HTMLElement): void;
  reset(clear?: boolean): void;
  readonly revision: number;
  readonly busy: boolean;
}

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
const TAG_PATTERN = /^[A-Za-z0-9]{3,64}$/;
const INTERACTIVE = "button, input, a, audio, video, textarea, select, label";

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

interface Person {
  login: string;
  displayName: string;
}

interface Deletion {
  ids: string[];
  user: string;
  partner: string;
  busy: boolean;
}

interface Forward {
  ids: string[];
  user: string;
  partner: string;
  to: string;
  clientId: string;
  people: Person[];
  busy: boolean;
  controller: AbortController | null;
  searchController: AbortController | null;
}

interface BubbleParts {
  message: ChatMessage;
  /** The selection checkbox, made when selection mode first reaches the bubble. */
  check: HTMLInputElement | null;
  more: HTMLButtonElement | null;
  tag: HTMLElement | null;
}

interface Elements {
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

// ---- labels and rules ----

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

function hasMenuButton(message: ChatMessage): boolean {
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
function searchText(field: HTMLInputElement | null): string {
  return (field?.value ?? "").trim().replace(/^@/, "");
}

function conversationKey(): string {
  return `${session.currentUserLogin.toLowerCase()}/${session.selectedChatLogin.toLowerCase()}`;
}

function personOf(value: unknown): Person | null {
  if (!isRecord(value)) return null;
  const login = asText(value.login);
  return login === "" ? null : { login, displayName: asText(value.displayName) };
}

function withSession(signal: AbortSignal): AbortSignal {
  return AbortSignal.any([signal, sessionScope().signal]);
}

// ---- the module ----

export function createMessageActions(): MessageActionsModule {
  const el: Elements = {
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

  let items: ChatMessage[] = [];
  let context = "";
  let selecting = false;
  const selected = new Set<string>();
  const hidden = new Map<string, Set<string>>();
  let deletion: Deletion | null = null;
  let deleteAbort: AbortController | null = null;
  let sending: Forward | null = null;
  let revision = 0;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let suppressUntil = 0;
  let returnFocus: HTMLElement | null = null;
  const parts = new WeakMap<HTMLElement, BubbleParts>();

  const busy = () => Boolean(deletion?.busy || sending?.busy);
  const selectedMessages = () =>
    selected.size === 0 ? [] : items.filter((message) => selected.has(asText(message.id)));

  // ---- controls ----

  function decorateState(bubble: HTMLElement, own: BubbleParts): void {
    const id = bubble.dataset.messageId ?? "";
    const isSelected = selected.has(id);
    if (bubble.classList.contains("is-selectable") !== selecting)
      bubble.classList.toggle("is-selectable", selecting);
    if (bubble.classList.contains("is-selected") !== isSelected)
      bubble.classList.toggle("is-selected", isSelected);
    if (!own.check && selecting) {
      own.check = checkTemplate().cloneNode(true) as HTMLInputElement;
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

  function updateControls(): void {
    if (el.bar && el.bar.hidden === selecting) el.bar.hidden = !selecting;
    const count = f("Выбрано: {0}", selected.size);
    if (el.barCount && el.barCount.textContent !== count) el.barCount.textContent = count;
    const noDelete = selected.size === 0 || busy();
    const noForward = busy() || !canForward(selectedMessages());
    for (const button of [el.barDelete, el.menuDelete])
      if (button && button.disabled !== noDelete) button.disabled = noDelete;
    for (const button of [el.barForward, el.menuForward]) {
      if (button && button.disabled !== noForward) button.disabled = noForward;
    }
  }

  /** The controls, and the selection state of every bubble in the list. */
  function update(): void {
    updateControls();
    if (!el.list) return;
    for (const bubble of el.list.querySelectorAll<HTMLElement>("[data-message-id]")) {
      const own = parts.get(bubble);
      if (own) decorateState(bubble, own);
    }
  }

  // ---- the menu ----

  function menuOpen(): boolean {
    return Boolean(el.menu?.open);
  }

  function closeMenu(): void {
    if (el.menu?.open) el.menu.close();
  }

  // The menu closes when the user scrolls the list (wheel, finger, or dragging its scroll bar). Scrolls the
  // layout makes by itself (bubbles taking their real height as they come into view, scroll anchoring,
  // the list following its bottom) leave it open.
  let listPointerDown = false;
  function onListScroll(): void {
    if (listPointerDown) closeMenu();
  }

  function openMenu(bubble: HTMLElement, message: ChatMessage, point?: { x: number; y: number }): void {
    if (busy() || !el.menu) return;
    selecting = true;
    selected.add(asText(message.id));
    update();
    if (el.menuTitle)
      el.menuTitle.textContent = selected.size > 1 ? f("Выбрано: {0}", selected.size) : t("Сообщение");
    if (el.menuPreview) el.menuPreview.textContent = cutUnits(messageLabel(message));
    if (!el.menu.open) el.menu.show();
    const box = bubble.getBoundingClientRect();
    const at = {
      x: point && point.x !== 0 ? point.x : box.left,
      y: point && point.y !== 0 ? point.y : box.bottom,
    };
    const place = menuPosition(
      at,
      { width: el.menu.offsetWidth, height: el.menu.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    el.menu.style.left = `${place.left}px`;
    el.menu.style.top = `${place.top}px`;
    el.menuSelect?.focus({ preventScroll: true });
  }

  // ---- selection ----

  /** Toggles one message; with the mode unchanged only its own bubble needs restyling. */
  function toggle(id: string, bubble?: HTMLElement): void {
    if (busy()) return;
    if (selected.has(id)) selected.delete(id);
    else if (selected.size < SELECTION_MAX) selected.add(id);
    const own = bubble ? parts.get(bubble) : undefined;
    if (!bubble || !own) {
      update();
      return;
    }
    updateControls();
    decorateState(bubble, own);
  }

  function reset(clear = false): void {
    // Replies fetched before an interrupted delete or forward, or before a sign-out, are dropped by their
    // callers. A reset that discards nothing of the server's leaves them be: the chats view closing the
    // conversation at sign-in would otherwise drop the inbox loaded just before.
    if (clear || busy()) revision += 1;
    selecting = false;
    selected.clear();
    closeMenu();
    closeDelete(true);
    closeForward(true);
    if (clear) {
      hidden.clear();
      context = "";
      items = [];
    }
    update();
  }

  function sync(messages: ChatMessage[]): ChatMessage[] {
    const key = conversationKey();
    let changed = false;
    if (key !== context) {
      reset(false);
      context = key;
    }
    const gone = hidden.get(key);
    items = gone ? messages.filter((message) => !gone.has(asText(message.id))) : messages;
    if (selected.size > 0 || deletion || sending) {
      const present = new Set(items.map((message) => asText(message.id)));
      for (const id of [...selected]) {
        if (!present.has(id)) {
          selected.delete(id);
          changed = true;
        }
      }
      if (deletion && !deletion.busy && deletion.ids.some((id) => !present.has(id))) closeDelete();
      if (sending && !sending.busy && sending.ids.some((id) => !present.has(id))) closeForward();
    }
    if (changed) update();
    else updateControls();
    return items;
  }

  // ---- bubbles ----

  // A conversation of thousands decorates as many bubbles: their checkbox is made only when selection mode
  // starts, and cloned, not built.
  let checkbox: { language: string; element: HTMLInputElement } | null = null;
  function checkTemplate(): HTMLInputElement {
    const label = t("Выбрать сообщение");
    if (checkbox?.language !== label) {
      const element = document.createElement("input");
      element.type = "checkbox";
      element.className = "message-select-check";
      element.tabIndex = -1;
      element.setAttribute("aria-label", label);
      checkbox = { language: label, element };
    }
    return checkbox.element;
  }

  /** The menu paths every bubble with an id shares; set once on the skeleton of a long list. */
  function decorateSkeleton(skeleton: HTMLElement): void {
    skeleton.tabIndex = 0;
    skeleton.setAttribute("aria-haspopup", "menu");
    skeleton.classList.add("message-without-menu");
  }

  function decorate(bubble: HTMLElement, message: ChatMessage): void {
    const id = asText(message.id);
    // A bubble cloned from a decorated skeleton already has the shared attributes.
    const prepared = bubble.hasAttribute("aria-haspopup");
    if (id === "") {
      if (prepared) {
        bubble.removeAttribute("tabindex");
        bubble.removeAttribute("aria-haspopup");
        bubble.classList.remove("message-without-menu");
      }
      return;
    }
    bubble.setAttribute("data-message-id", id);
    if (!prepared) {
      bubble.tabIndex = 0;
      bubble.setAttribute("aria-haspopup", "menu");
    }
    bubble.setAttribute("aria-label", cutUnits(messageLabel(message)));
    let more: HTMLButtonElement | null = null;
    if (hasMenuButton(message)) {
      more = document.createElement("button");
      more.type = "button";
      more.className = "message-more";
      more.textContent = "•••";
      more.setAttribute("aria-label", t("Действия с сообщением"));
      more.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopPropagation();
        openMenu(bubble, message, { x: event.clientX, y: event.clientY });
      });
      bubble.prepend(more);
      if (prepared) bubble.classList.remove("message-without-menu");
    } else if (!prepared) {
      bubble.classList.add("message-without-menu");
    }
    let tag: HTMLElement | null = null;
    if (message.forwarded) {
      tag = document.createElement("span");
      tag.className = "message-forwarded";
      tag.textContent = t("Пересланное сообщение");
      bubble.prepend(tag);
      bubble.classList.add("is-forwarded");
    }
    const own: BubbleParts = { message, check: null, more, tag };
    parts.set(bubble, own);
    // A bubble drawn outside selection mode, and not selected, is already as it should be.
    if (selecting || selected.size > 0) decorateState(bubble, own);
  }

  /** The decorated bubble an event happened in, with its message. */
  function bubbleOf(target: EventTarget | null): { bubble: HTMLElement; own: BubbleParts } | null {
    const element = target instanceof Element ? target.closest<HTMLElement>("[data-message-id]") : null;
    const own = element ? parts.get(element) : undefined;
    return element && own && el.list?.contains(element) ? { bubble: element, own } : null;
  }

  function onInteractive(target: EventTarget | null, bubble: HTMLElement): boolean {
    const hit = target instanceof Element ? target.closest(INTERACTIVE) : null;
    return hit !== null && bubble.contains(hit);
  }

  // Selection mode takes every click inside a bubble before the bubble's content sees it.
  function onListClick(event: MouseEvent): void {
    if (performance.now() < suppressUntil) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (!selecting) return;
    const hit = bubbleOf(event.target);
    if (!hit) return;
    const single = event.detail <= 1;
    if (!(single && event.target === hit.own.check)) event.preventDefault();
    event.stopPropagation();
    closeMenu();
    if (single) toggle(hit.bubble.dataset.messageId ?? "", hit.bubble);
  }

  function onContextMenu(event: MouseEvent): void {
    const hit = bubbleOf(event.target);
    if (!hit) return;
    event.preventDefault();
    openMenu(hit.bubble, hit.own.message, { x: event.clientX, y: event.clientY });
  }

  function onDoubleClick(event: MouseEvent): void {
    const hit = bubbleOf(event.target);
    if (!hit || event.button !== 0 || onInteractive(event.target, hit.bubble)) return;
    event.preventDefault();
    window.getSelection()?.removeAllRanges();
    openMenu(hit.bubble, hit.own.message, { x: event.clientX, y: event.clientY });
  }

  function onBubbleKey(event: KeyboardEvent): void {
    const hit = bubbleOf(event.target);
    if (!hit || event.target !== hit.bubble) return;
    const menuKey = event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
    if (menuKey || (event.key === "Enter" && !selecting)) {
      event.preventDefault();
      openMenu(hit.bubble, hit.own.message);
    } else if (selecting && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      toggle(hit.bubble.dataset.messageId ?? "", hit.bubble);
    }
  }

  // A long touch press outside selection mode opens the menu where the finger rests.
  let press: { id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /** The finger whose long press opened the menu, while it is still down. */
  let heldPointer: number | null = null;

  function endPress(): void {
    if (!press) return;
    clearTimeout(press.timer);
    press = null;
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.pointerType !== "touch" || selecting) return;
    const hit = bubbleOf(event.target);
    if (!hit || onInteractive(event.target, hit.bubble)) return;
    endPress();
    const at = { x: event.clientX, y: event.clientY };
    const timer = setTimeout(() => {
      press = null;
      openMenu(hit.bubble, hit.own.message, at);
      suppressUntil = performance.now() + CLICK_SUPPRESS_MS;
      heldPointer = event.pointerId;
    }, LONG_PRESS_MS);
    press = { id: event.pointerId, ...at, timer };
  }

  // The click a lifted finger makes comes only then, however long it was held after the menu opened: the
  // clicks swallowed after a long press count from the lift as well.
  function onPointerLifted(event: PointerEvent): void {
    if (event.pointerId !== heldPointer) return;
    heldPointer = null;
    suppressUntil = Math.max(suppressUntil, performance.now() + CLICK_SUPPRESS_MS);
  }

  function onPointerMove(event: PointerEvent): void {
    if (!press || event.pointerId !== press.id) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP_PX) endPress();
  }

  function onPointerOut(event: PointerEvent): void {
    if (!press || event.pointerId !== press.id) return;
    const hit = bubbleOf(event.target);
    const into = event.relatedTarget;
    if (!hit || !(into instanceof Node && hit.bubble.contains(into))) endPress();
  }

  // ---- dialogs ----

  function rememberFocus(): void {
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }

  function restoreFocus(): void {
    const target = returnFocus;
    returnFocus = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }

  function closeDelete(force = false): void {
    if (!deletion) return;
    if (deletion.busy && !force) return;
    deletion = null;
    deleteAbort?.abort();
    deleteAbort = null;
    if (el.deleteDialog?.open) el.deleteDialog.close();
    restoreFocus();
  }

  function openDelete(): void {
    closeMenu();
    const ids = selectedMessages().map((message) => asText(message.id));
    if (ids.length === 0 || deletion || !el.deleteDialog) return;
    deletion = { ids, user: session.currentUserLogin, partner: session.selectedChatLogin, busy: false };
    if (el.deleteTitle)
      el.deleteTitle.textContent = ids.length === 1 ? t("Удалить сообщение?") : t("Удалить сообщения?");
    if (el.deleteDescription) {
      el.deleteDescription.textContent = f("Выбрано: {0}. Это действие нельзя отменить.", ids.length);
    }
    if (el.deleteSelf) el.deleteSelf.checked = true;
    if (el.deleteEveryone) {
      el.deleteEveryone.checked = false;
      el.deleteEveryone.disabled = false;
    }
    if (el.deleteError) el.deleteError.textContent = "";
    if (el.deleteConfirm) el.deleteConfirm.disabled = false;
    rememberFocus();
    el.deleteDialog.showModal();
    el.deleteCancel?.focus();
  }

  function sameSession(record: { user: string; partner: string }): boolean {
    return record.user === session.currentUserLogin && record.partner === session.selectedChatLogin;
  }

  async function commitDelete(): Promise<void> {
    const pending = deletion;
    if (!pending || pending.busy || !sameSession(pending)) return;
    revision += 1;
    pending.busy = true;
    const controller = new AbortController();
    deleteAbort = controller;
    if (el.deleteConfirm) el.deleteConfirm.disabled = true;
    if (el.deleteError) el.deleteError.textContent = "";
    update();
    const scope = el.deleteEveryone?.checked ? "everyone" : "self";
    try {
      await apiRequest(
        { action: "messages_delete", withLogin: pending.partner, ids: pending.ids, scope },
        "",
        {
          signal: withSession(controller.signal),
          timeoutMs: DELETE_TIMEOUT_MS,
        },
      );
      if (deletion !== pending || !sameSession(pending)) return;
      revision += 1;
      const key = conversationKey();
      const gone = hidden.get(key) ?? new Set<string>();
      for (const id of pending.ids) gone.add(id);
      hidden.set(key, gone);
      closeDelete(true);
      selected.clear();
      selecting = false;
      items = items.filter((message) => !gone.has(asText(message.id)));
      renderChatMessages(items);
      update();
      void loadChatPartners();
    } catch (error) {
      if (deletion !== pending) return;
      const timedOut = isAbortError(error) && !controller.signal.aborted;
      if (el.deleteError) {
        el.deleteError.textContent = timedOut
          ? t("Сервер не ответил. Повторите удаление.")
          : errorText(error);
      }
    } finally {
      if (deletion === pending) {
        pending.busy = false;
        if (deleteAbort === controller) deleteAbort = null;
        if (el.deleteConfirm) el.deleteConfirm.disabled = false;
        update();
      }
    }
  }

  // ---- forwarding ----

  function setForwardStatus(text: string): void {
    if (el.forwardError && el.forwardError.textContent !== text) el.forwardError.textContent = text;
  }

  function listRecipients(): void {
    const forward = sending;
    const holder = el.forwardRecipients;
    if (!forward || !holder) return;
    const query = searchText(el.forwardSearch).toLowerCase();
    const buttons = forward.people
      .filter((person) => `${person.login} ${person.displayName}`.toLowerCase().includes(query))
      .map((person) => {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "messages-forward-recipient secondary-button";
        button.textContent = `${person.displayName || person.login} · @${person.login}`;
        button.setAttribute(
          "aria-pressed",
          String(lower(person.login) === lower(forward.to) && forward.to !== ""),
        );
        button.disabled = forward.busy;
        button.addEventListener("click", () => choose(person.login));
        return button;
      });
    if (buttons.length > 0) {
      holder.replaceChildren(...buttons);
      return;
    }
    const empty = document.createElement("p");
    empty.className = "messages-forward-empty";
    empty.textContent =
      query !== "" ? t("Введите точный тег нового получателя.") : t("Введите тег получателя.");
    holder.replaceChildren(empty);
  }

  function choose(login: string): void {
    const forward = sending;
    if (!forward || forward.busy) return;
    if (forward.to !== login) {
      forward.to = login;
      forward.clientId = crypto.randomUUID();
    }
    if (el.forwardConfirm) el.forwardConfirm.disabled = false;
    listRecipients();
  }

  /** The inbox's partners, the signed-in user left out, one per login. */
  function inboxPeople(): Person[] {
    const own = session.currentUserLogin.toLowerCase();
    const seen = new Set<string>();
    const people: Person[] = [];
    for (const entry of listOf<unknown>(session.conversationsCache)) {
      const person = personOf(entry);
      if (!person) continue;
      const key = person.login.toLowerCase();
      if (key === own || seen.has(key)) continue;
      seen.add(key);
      people.push(person);
    }
    return people;
  }

  /** Friends join the candidates: a login already listed keeps its place and takes the friend's entry. */
  function mergePeople(people: Person[], more: unknown[]): Person[] {
    const own = session.currentUserLogin.toLowerCase();
    const merged = [...people];
    const index = new Map(merged.map((person, at) => [person.login.toLowerCase(), at]));
    for (const entry of more) {
      const person = personOf(entry);
      if (!person) continue;
      const key = person.login.toLowerCase();
      if (key === own) continue;
      const at = index.get(key);
      if (at === undefined) {
        index.set(key, merged.length);
        merged.push(person);
      } else {
        merged[at] = person;
      }
    }
    return merged;
  }

  function openForward(): void {
    closeMenu();
    const chosen = selected.size > 0 ? [...selected] : [];
    const messages = chosen.flatMap((id) => items.filter((message) => asText(message.id) === id).slice(0, 1));
    if (!canForward(messages) || busy() || sending || !el.forwardDialog) return;
    const forward: Forward = {
      ids: chosen,
      user: session.currentUserLogin,
      partner: session.selectedChatLogin,
      to: "",
      clientId: crypto.randomUUID(),
      people: inboxPeople(),
      busy: false,
      controller: null,
      searchController: null,
    };
    sending = forward;
    if (el.forwardDescription) {
      el.forwardDescription.textContent = f("Выбрано: {0}. Выберите получателя.", chosen.length);
    }
    if (el.forwardSearch) el.forwardSearch.value = "";
    setForwardStatus("");
    if (el.forwardConfirm) el.forwardConfirm.disabled = true;
    listRecipients();
    rememberFocus();
    el.forwardDialog.showModal();
    el.forwardSearch?.focus();
    const scope = sessionScope();
    apiRequest({ action: "friends_get" }, "", { signal: scope.signal })
      .then((reply) => {
        if (sending !== forward || !scope.isCurrent()) return;
        forward.people = mergePeople(forward.people, listOf<unknown>(reply.friends));
        listRecipients();
      })
      .catch(() => undefined);
  }

  function closeForward(force = false): void {
    const forward = sending;
    if (!forward) return;
    if (forward.busy && !force) return;
    sending = null;
    clearTimeout(searchTimer);
    forward.controller?.abort();
    forward.searchController?.abort();
    if (el.forwardDialog?.open) el.forwardDialog.close();
    restoreFocus();
  }

  function onSearchInput(): void {
    if (!sending || sending.busy) return;
    setForwardStatus("");
    listRecipients();
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => void searchRecipient(), SEARCH_DELAY_MS);
  }

  async function searchRecipient(): Promise<void> {
    const forward = sending;
    if (!forward || forward.busy) return;
    const query = searchText(el.forwardSearch);
    forward.searchController?.abort();
    forward.searchController = null;
    const known = (login: string) =>
      forward.people.some((person) => lower(person.login) === login.toLowerCase());
    if (!TAG_PATTERN.test(query) || known(query)) return;
    const controller = new AbortController();
    forward.searchController = controller;
    const current = () => sending === forward && !forward.busy && searchText(el.forwardSearch) === query;
    try {
      const reply = await apiRequest({ action: "public_profile", login: query }, "", {
        signal: withSession(controller.signal),
        timeoutMs: SEARCH_TIMEOUT_MS,
      });
      if (!current()) return;
      const person = personOf(reply.profile);
      if (!person || lower(person.login) === session.currentUserLogin.toLowerCase() || known(person.login))
        return;
      forward.people = [...forward.people, person];
      listRecipients();
    } catch (error) {
      if (isAbortError(error) || !current()) return;
      setForwardStatus(errorText(error));
    } finally {
      if (forward.searchController === controller) forward.searchController = null;
    }
  }

  async function commitForward(): Promise<void> {
    const forward = sending;
    if (!forward || forward.busy || forward.to === "" || !sameSession(forward)) return;
    forward.busy = true;
    const controller = new AbortController();
    forward.controller = controller;
    forward.searchController?.abort();
    if (el.forwardConfirm) el.forwardConfirm.disabled = true;
    setForwardStatus(t("Пересылаем…"));
    listRecipients();
    update();
    try {
      const reply = await apiRequest(
        {
          action: "messages_forward",
          withLogin: forward.partner,
          toLogin: forward.to,
          ids: forward.ids,
          clientId: forward.clientId,
        },
        "",
        { signal: withSession(controller.signal), timeoutMs: FORWARD_TIMEOUT_MS },
      );
      if (sending !== forward || !sameSession(forward)) return;
      closeForward(true);
      reset(false);
      const status = byId("send-status");
      if (status) status.textContent = f("Переслано: {0}.", asText(reply.count));
      void loadChatPartners();
    } catch (error) {
      if (sending !== forward) return;
      const timedOut = isAbortError(error) && !controller.signal.aborted;
      setForwardStatus(
        timedOut ? t("Сервер не ответил. Повторите пересылку — дубликаты не появятся.") : errorText(error),
      );
    } finally {
      if (sending === forward) {
        forward.busy = false;
        forward.controller = null;
        if (el.forwardConfirm) el.forwardConfirm.disabled = forward.to === "";
        listRecipients();
        update();
      }
    }
  }

  // ---- binding ----

  function bind(): void {
    const list = el.list;
    if (list) {
      list.addEventListener("click", onListClick, { capture: true });
      list.addEventListener("contextmenu", onContextMenu);
      list.addEventListener("dblclick", onDoubleClick);
      list.addEventListener("keydown", onBubbleKey);
      list.addEventListener("pointerdown", onPointerDown);
      list.addEventListener("pointermove", onPointerMove);
      list.addEventListener("pointerup", endPress);
      list.addEventListener("pointercancel", endPress);
      list.addEventListener("pointerleave", endPress);
      list.addEventListener("pointerout", onPointerOut);
      list.addEventListener("scroll", onListScroll, { passive: true });
      list.addEventListener("wheel", closeMenu, { passive: true });
      list.addEventListener("touchmove", closeMenu, { passive: true });
      list.addEventListener("pointerdown", () => {
        listPointerDown = true;
      });
      window.addEventListener("pointerup", () => {
        listPointerDown = false;
      });
      window.addEventListener("pointerup", onPointerLifted, true);
      window.addEventListener("pointercancel", onPointerLifted, true);
    }
    window.addEventListener("resize", closeMenu);
    document.addEventListener(
      "pointerdown",
      (event) => {
        if (menuOpen() && !(event.target instanceof Node && el.menu?.contains(event.target))) closeMenu();
      },
      { capture: true },
    );
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (el.deleteDialog?.open || el.forwardDialog?.open || busy()) return;
      if (selecting || menuOpen()) reset(false);
    });
    el.barCancel?.addEventListener("click", () => {
      if (busy()) return;
      reset(false);
      byId("chat-text")?.focus({ preventScroll: true });
    });
    el.barForward?.addEventListener("click", openForward);
    el.barDelete?.addEventListener("click", openDelete);
    el.menuSelect?.addEventListener("click", () => {
      closeMenu();
      el.barCancel?.focus({ preventScroll: true });
    });
    el.menuForward?.addEventListener("click", openForward);
    el.menuDelete?.addEventListener("click", openDelete);
    el.menuCancel?.addEventListener("click", closeMenu);
    el.deleteCancel?.addEventListener("click", () => closeDelete());
    el.deleteConfirm?.addEventListener("click", () => void commitDelete());
    el.deleteDialog?.addEventListener("cancel", (event) => {
      event.preventDefault();
      closeDelete();
    });
    el.forwardCancel?.addEventListener("click", () => closeForward());
    el.forwardConfirm?.addEventListener("click", () => void commitForward());
    el.forwardSearch?.addEventListener("input", onSearchInput);
    el.forwardDialog?.addEventListener("cancel", (event) => {
      event.preventDefault();
      closeForward();
    });
  }

  bind();
  const module: MessageActionsModule = {
    sync,
    decorate,
    decorateSkeleton,
    reset,
    get revision() {
      return revision;
    },
    get busy() {
      return busy();
    },
  };
  registerModule("message-actions", {
    signOut: () => reset(true),
    leave: ({ view }) => {
      if (view !== "chats") reset(false);
    },
  });
  messageActions.provide(module);
  update();
  // Bubbles drawn before this module existed get their decorations.
  const screen = chatScreen.get();
  if (screen && session.selectedChatLogin !== "" && session.messageSignature !== "") {
    screen.renderMessages(screen.renderedMessages(), true);
  }
  return module;
}
