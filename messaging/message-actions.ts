// Message selection, deletion and forwarding. Every bubble of the open conversation gets a selection
// checkbox (once selection mode starts), a context menu (right click, double click, the keyboard, a long touch
// press) and, on forwarded messages, a tag. Deleting and forwarding are server actions; deleted messages are
// also hidden on this page at once and stay hidden until sign-out, whatever later snapshots hold. The
// conversation code reads `revision` to drop replies fetched before a local change, and `busy` to pause its
// poll meanwhile. This file makes the state and binds the controls; the selection and the menu
// (message-selection.ts), deletion (message-delete.ts) and forwarding (message-forward.ts) take the state.
import { byId } from "../shell/dom";
import { registerModule } from "../shell/lifecycle";
import { pageScope } from "../shell/scope";
import { chatScreen, type MessageActionsModule, messageActions } from "./api";
import {
  type ActionsState,
  busy,
  closeMenu,
  createActionsState,
  menuOpen,
  update,
} from "./message-action-state";
import { closeDelete, commitDelete, openDelete } from "./message-delete";
import { closeForward, commitForward, onSearchInput, openForward } from "./message-forward";
import {
  decorate,
  decorateSkeleton,
  endPress,
  onBubbleKey,
  onContextMenu,
  onDoubleClick,
  onListClick,
  onPointerDown,
  onPointerLifted,
  onPointerMove,
  onPointerOut,
  reset,
  sync,
} from "./message-selection";

/**
 * The list's own events. The menu closes when the user scrolls the list (wheel, finger, or dragging its
 * scroll bar); scrolls the layout makes by itself (bubbles taking their real height as they come into view,
 * scroll anchoring, the list following its bottom) leave it open.
 */
function bindList(state: ActionsState, list: HTMLElement): void {
  const page = pageScope();
  page.listen(list, "click", (event) => onListClick(state, event), { capture: true });
  page.listen(list, "contextmenu", (event) => onContextMenu(state, event));
  page.listen(list, "dblclick", (event) => onDoubleClick(state, event));
  page.listen(list, "keydown", (event) => onBubbleKey(state, event));
  page.listen(list, "pointerdown", (event) => onPointerDown(state, event));
  page.listen(list, "pointermove", (event) => onPointerMove(state, event));
  for (const type of ["pointerup", "pointercancel", "pointerleave"] as const) {
    page.listen(list, type, () => endPress(state));
  }
  page.listen(list, "pointerout", (event) => onPointerOut(state, event));
  page.listen(
    list,
    "scroll",
    () => {
      if (state.listPointerDown) closeMenu(state);
    },
    { passive: true },
  );
  page.listen(list, "wheel", () => closeMenu(state), { passive: true });
  page.listen(list, "touchmove", () => closeMenu(state), { passive: true });
  page.listen(list, "pointerdown", () => {
    state.listPointerDown = true;
  });
  page.listen(window, "pointerup", () => {
    state.listPointerDown = false;
  });
  page.listen(window, "pointerup", (event) => onPointerLifted(state, event), { capture: true });
  page.listen(window, "pointercancel", (event) => onPointerLifted(state, event), { capture: true });
}

/** A pointer outside the menu, the window's resize and Escape close the menu (Escape also the selection). */
function bindClosing(state: ActionsState): void {
  const page = pageScope();
  const { el } = state;
  page.listen(window, "resize", () => closeMenu(state));
  page.listen(
    document,
    "pointerdown",
    (event) => {
      if (menuOpen(state) && !(event.target instanceof Node && el.menu?.contains(event.target)))
        closeMenu(state);
    },
    { capture: true },
  );
  page.listen(document, "keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (el.deleteDialog?.open || el.forwardDialog?.open || busy(state)) return;
    if (state.selecting || menuOpen(state)) reset(state, false);
  });
}

function bindControls(state: ActionsState): void {
  const page = pageScope();
  const { el } = state;
  page.listen(el.barCancel, "click", () => {
    if (busy(state)) return;
    reset(state, false);
    byId("chat-text")?.focus({ preventScroll: true });
  });
  for (const button of [el.barForward, el.menuForward])
    page.listen(button, "click", () => openForward(state));
  for (const button of [el.barDelete, el.menuDelete]) page.listen(button, "click", () => openDelete(state));
  page.listen(el.menuSelect, "click", () => {
    closeMenu(state);
    el.barCancel?.focus({ preventScroll: true });
  });
  page.listen(el.menuCancel, "click", () => closeMenu(state));
  page.listen(el.deleteCancel, "click", () => closeDelete(state));
  page.listen(el.deleteConfirm, "click", () => void commitDelete(state));
  page.listen(el.deleteDialog, "cancel", (event) => {
    event.preventDefault();
    closeDelete(state);
  });
  page.listen(el.forwardCancel, "click", () => closeForward(state));
  page.listen(el.forwardConfirm, "click", () => void commitForward(state, () => reset(state, false)));
  page.listen(el.forwardSearch, "input", () => onSearchInput(state));
  page.listen(el.forwardDialog, "cancel", (event) => {
    event.preventDefault();
    closeForward(state);
  });
}

export function createMessageActions(): MessageActionsModule {
  const state = createActionsState();
  if (state.el.list) bindList(state, state.el.list);
  bindClosing(state);
  bindControls(state);
  const module: MessageActionsModule = {
    sync: (messages) => sync(state, messages),
    decorate: (bubble, message) => decorate(state, bubble, message),
    decorateSkeleton,
    reset: (clear) => reset(state, clear),
    get revision() {
      return state.revision;
    },
    get busy() {
      return busy(state);
    },
  };
  registerModule("message-actions", {
    signOut: () => reset(state, true),
    leave: ({ view }) => {
      if (view !== "chats") reset(state, false);
    },
  });
  messageActions.provide(module);
  update(state);
  // Bubbles drawn before this module existed get their decorations.
  chatScreen.get()?.registerBubblePart("actions", { render: module.decorate, skeleton: decorateSkeleton });
  return module;
}
