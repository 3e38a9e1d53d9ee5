// Selecting messages and the context menu: each bubble's decorations (its id, keyboard focus, the "•••"
// button of cards and attachments, the forwarded tag, the selection state), the list's pointer, keyboard
// and touch handling that opens the menu or toggles a message, and the reset that leaves selection mode.
import { f, t } from "../shell/i18n";
import { listenOwned, pageScope } from "../shell/scope";
import { asText, type ChatMessage } from "./chat-types";
import { releaseWithConversation } from "./conversation-scope";
import {
  CLICK_SUPPRESS_MS,
  conversationKey,
  cutUnits,
  hasMenuButton,
  INTERACTIVE,
  LONG_PRESS_MS,
  LONG_PRESS_SLOP_PX,
  menuPosition,
  messageLabel,
  SELECTION_MAX,
} from "./message-action-rules";
import {
  type ActionsState,
  type BubbleParts,
  busy,
  closeMenu,
  decorateState,
  update,
  updateControls,
} from "./message-action-state";
import { closeDelete } from "./message-delete";
import { closeForward } from "./message-forward";

/** The open conversation's end leaves selection mode and closes the menu and the dialogs. */
function resetWithConversation(state: ActionsState): void {
  state.conversationEnd ??= () => reset(state);
  releaseWithConversation(state.conversationEnd);
}

export function openMenu(
  state: ActionsState,
  bubble: HTMLElement,
  message: ChatMessage,
  point?: { x: number; y: number },
): void {
  const { el } = state;
  if (busy(state) || !el.menu) return;
  resetWithConversation(state);
  state.selecting = true;
  state.selected.add(asText(message.id));
  update(state);
  const count = state.selected.size;
  if (el.menuTitle) el.menuTitle.textContent = count > 1 ? f("Выбрано: {0}", count) : t("Сообщение");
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

/** Toggles one message; with the mode unchanged only its own bubble needs restyling. */
export function toggle(state: ActionsState, id: string, bubble?: HTMLElement): void {
  if (busy(state)) return;
  const { selected } = state;
  if (selected.has(id)) selected.delete(id);
  else if (selected.size < SELECTION_MAX) selected.add(id);
  const own = bubble ? state.parts.get(bubble) : undefined;
  if (!bubble || !own) {
    update(state);
    return;
  }
  updateControls(state);
  decorateState(state, bubble, own);
}

export function reset(state: ActionsState, clear = false): void {
  // Replies fetched before an interrupted delete or forward, or before a sign-out, are dropped by their
  // callers. A reset that discards nothing of the server's leaves them be: the chats view closing the
  // conversation at sign-in would otherwise drop the inbox loaded just before.
  if (clear || busy(state)) state.revision += 1;
  state.selecting = false;
  state.selected.clear();
  closeMenu(state);
  closeDelete(state, true);
  closeForward(state, true);
  if (clear) {
    state.hidden.clear();
    state.context = "";
    state.items = [];
  }
  update(state);
}

/** The list the message list draws: without the messages deleted here; a selection of gone ones ends. */
export function sync(state: ActionsState, messages: ChatMessage[]): ChatMessage[] {
  const key = conversationKey();
  let changed = false;
  if (key !== state.context) {
    reset(state, false);
    state.context = key;
  }
  resetWithConversation(state);
  const gone = state.hidden.get(key);
  state.items = gone ? messages.filter((message) => !gone.has(asText(message.id))) : messages;
  const { selected, deletion, sending } = state;
  if (selected.size > 0 || deletion || sending) {
    const present = new Set(state.items.map((message) => asText(message.id)));
    for (const id of [...selected]) {
      if (!present.has(id)) {
        selected.delete(id);
        changed = true;
      }
    }
    if (deletion && !deletion.busy && deletion.ids.some((id) => !present.has(id))) closeDelete(state);
    if (sending && !sending.busy && sending.ids.some((id) => !present.has(id))) closeForward(state);
  }
  if (changed) update(state);
  else updateControls(state);
  return state.items;
}

// ---- bubbles ----

/** The menu paths every bubble with an id shares; set once on the skeleton of a long list. */
export function decorateSkeleton(skeleton: HTMLElement): void {
  skeleton.tabIndex = 0;
  skeleton.setAttribute("aria-haspopup", "menu");
  skeleton.classList.add("message-without-menu");
}

function moreButton(state: ActionsState, bubble: HTMLElement, message: ChatMessage): HTMLButtonElement {
  const more = document.createElement("button");
  more.type = "button";
  more.className = "message-more";
  more.textContent = "•••";
  more.setAttribute("aria-label", t("Действия с сообщением"));
  listenOwned(more, "click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    openMenu(state, bubble, message, { x: event.clientX, y: event.clientY });
  });
  return more;
}

export function decorate(state: ActionsState, bubble: HTMLElement, message: ChatMessage): void {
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
    more = moreButton(state, bubble, message);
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
  state.parts.set(bubble, own);
  // A bubble drawn outside selection mode, and not selected, is already as it should be.
  if (state.selecting || state.selected.size > 0) decorateState(state, bubble, own);
}

// ---- the list's events ----

/** The decorated bubble an event happened in, with its message. */
function bubbleOf(
  state: ActionsState,
  target: EventTarget | null,
): { bubble: HTMLElement; own: BubbleParts } | null {
  const element = target instanceof Element ? target.closest<HTMLElement>("[data-message-id]") : null;
  const own = element ? state.parts.get(element) : undefined;
  return element && own && state.el.list?.contains(element) ? { bubble: element, own } : null;
}

function onInteractive(target: EventTarget | null, bubble: HTMLElement): boolean {
  const hit = target instanceof Element ? target.closest(INTERACTIVE) : null;
  return hit !== null && bubble.contains(hit);
}

// Selection mode takes every click inside a bubble before the bubble's content sees it.
export function onListClick(state: ActionsState, event: MouseEvent): void {
  if (performance.now() < state.suppressUntil) {
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  if (!state.selecting) return;
  const hit = bubbleOf(state, event.target);
  if (!hit) return;
  const single = event.detail <= 1;
  if (!(single && event.target === hit.own.check)) event.preventDefault();
  event.stopPropagation();
  closeMenu(state);
  if (single) toggle(state, hit.bubble.dataset.messageId ?? "", hit.bubble);
}

export function onContextMenu(state: ActionsState, event: MouseEvent): void {
  const hit = bubbleOf(state, event.target);
  if (!hit) return;
  event.preventDefault();
  openMenu(state, hit.bubble, hit.own.message, { x: event.clientX, y: event.clientY });
}

export function onDoubleClick(state: ActionsState, event: MouseEvent): void {
  const hit = bubbleOf(state, event.target);
  if (!hit || event.button !== 0 || onInteractive(event.target, hit.bubble)) return;
  event.preventDefault();
  window.getSelection()?.removeAllRanges();
  openMenu(state, hit.bubble, hit.own.message, { x: event.clientX, y: event.clientY });
}

export function onBubbleKey(state: ActionsState, event: KeyboardEvent): void {
  const hit = bubbleOf(state, event.target);
  if (!hit || event.target !== hit.bubble) return;
  const menuKey = event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
  if (menuKey || (event.key === "Enter" && !state.selecting)) {
    event.preventDefault();
    openMenu(state, hit.bubble, hit.own.message);
  } else if (state.selecting && (event.key === "Enter" || event.key === " ")) {
    event.preventDefault();
    toggle(state, hit.bubble.dataset.messageId ?? "", hit.bubble);
  }
}

// ---- the long touch press ----

// A long touch press outside selection mode opens the menu where the finger rests.
export function endPress(state: ActionsState): void {
  const press = state.press;
  if (!press) return;
  press.stop();
  state.press = null;
}

export function onPointerDown(state: ActionsState, event: PointerEvent): void {
  if (event.pointerType !== "touch" || state.selecting) return;
  const hit = bubbleOf(state, event.target);
  if (!hit || onInteractive(event.target, hit.bubble)) return;
  endPress(state);
  const at = { x: event.clientX, y: event.clientY };
  const stop = pageScope().timeout(() => {
    state.press = null;
    openMenu(state, hit.bubble, hit.own.message, at);
    state.suppressUntil = performance.now() + CLICK_SUPPRESS_MS;
    state.heldPointer = event.pointerId;
  }, LONG_PRESS_MS);
  state.press = { id: event.pointerId, ...at, stop };
}

// The click a lifted finger makes comes only then, however long it was held after the menu opened: the
// clicks swallowed after a long press count from the lift as well.
export function onPointerLifted(state: ActionsState, event: PointerEvent): void {
  if (event.pointerId !== state.heldPointer) return;
  state.heldPointer = null;
  state.suppressUntil = Math.max(state.suppressUntil, performance.now() + CLICK_SUPPRESS_MS);
}

export function onPointerMove(state: ActionsState, event: PointerEvent): void {
  const press = state.press;
  if (!press || event.pointerId !== press.id) return;
  if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP_PX) endPress(state);
}

export function onPointerOut(state: ActionsState, event: PointerEvent): void {
  const press = state.press;
  if (!press || event.pointerId !== press.id) return;
  const hit = bubbleOf(state, event.target);
  const into = event.relatedTarget;
  if (!hit || !(into instanceof Node && hit.bubble.contains(into))) endPress(state);
}
