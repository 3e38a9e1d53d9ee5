// A wall card's "•••" menu (report the post, or delete it) and the delete confirmation it opens. One menu
// is open at a time; a click or focus outside it, or Escape, closes it. The wall lends the region that takes
// focus when the card is gone, and is told when a post was deleted so it can redraw its list.
import { type WallPost, wallDeleteReply } from "../contract/social-replies";
import { apiRequest, isAbortError } from "../shell/api";
import { element } from "../shell/dom";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import { lineIcon } from "../shell/identity";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { listenOwned, pageScope, type Scope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { closeMenu, openPostReport } from "./profile-actions";
import { profileContentShown, profilePageState, sameLogin } from "./profile-state";

/** A deletion gives up after this long. */
export const WALL_DELETE_TIMEOUT_MS = 15000;
/** The delete preview keeps this many characters. */
const PREVIEW_CODE_POINTS = 150;

/**
 * Kept untranslated here; deletePost passes it through t at the moment it is shown.
 */
const TIMED_OUT_TEXT = "Сервер не ответил. Попробуй ещё раз.";

// A line icon (24-unit box): a bin.
const BIN_ICON = ["M4 7h16", "M9 7V4h6v3", "M6 7l1 13h10l1-13", "M10 11v6", "M14 11v6"];

/** What the wall lends: the region focused when the card is gone, and word of a deleted post. */
export interface PostMenuHost {
  /**
   * Must be able to take focus: closeDeleteDialog falls back to it when the card's toggle has left
   * the document.
   */
  region: HTMLElement;
  /**
   * Called once the server has accepted the deletion and before the dialog closes, so a redraw
   * done here decides where the focus goes.
   */
  removed(id: string): void;
}

/**
 * The wrap holds both the toggle and the menu, so one containment test on it covers a click or
 * focus on either.
 */
interface OpenPostMenu {
  wrap: HTMLElement;
  menu: HTMLElement;
  toggle: HTMLButtonElement;
}

/** The open delete confirmation; its deletion's request lives in its scope. */
interface DeleteRequest {
  post: WallPost;
  control: HTMLButtonElement | null;
  /**
   * The profile page's version when the dialog opened. Once it differs, no deletion starts, a late
   * reply is ignored and the focus is left where it is.
   */
  version: number;
  viewer: string;
  /**
   * While true, a close without force is refused and a second deletePost returns at once.
   */
  busy: boolean;
  scope: Scope;
}

interface DeleteDialog {
  dialog: HTMLDialogElement;
  preview: HTMLElement;
  status: HTMLElement;
  cancel: HTMLButtonElement;
  confirm: HTMLButtonElement;
  close: HTMLButtonElement;
}

interface PostMenuState {
  postMenu: OpenPostMenu | null;
  /** How many menus the page has made: each takes the next number for its identifier. */
  menusMade: number;
  /** The delete dialog's openings. */
  deletes: ScopeSlot;
  /**
   * Non-null exactly while the confirmation is open. The object also serves as a token: deletePost
   * compares it by identity to tell its own opening from a later one.
   */
  deleteRequest: DeleteRequest | null;
  /**
   * Null until bindPostMenus has run; until then openDeleteDialog does nothing.
   */
  dialogParts: DeleteDialog | null;
  host: PostMenuHost | null;
}

const menuState = moduleState<PostMenuState>(() => ({
  postMenu: null,
  menusMade: 0,
  deletes: new ScopeSlot(sessionScope),
  deleteRequest: null,
  dialogParts: null,
  host: null,
}));

/** The first 150 characters (code points), with "…" only when something was cut. */
export function previewText(value: string): string {
  // Splitting by code points keeps a surrogate pair whole. 150 emoji of two units each have a
  // length of 300 yet come back uncut; 151 come back as the first 150 plus "…".
  const characters = Array.from(value);
  return characters.length > PREVIEW_CODE_POINTS
    ? `${characters.slice(0, PREVIEW_CODE_POINTS).join("")}…`
    : value;
}

// ---- the menu ----

function menuLive(navigation: number, viewer: string): () => boolean {
  // The navigation number and the viewer are fixed when the card is built and compared at each
  // event, so a card left from an earlier page or another account does nothing.
  return () =>
    profilePageState().navigationVersion === navigation &&
    session.currentUserLogin === viewer &&
    profileContentShown();
}

function menuItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>("[role='menuitem']"));
}

/**
 * Does not close a menu that is already open. Callers run closePostMenu first, or the earlier menu
 * would stay visible with nothing in the state pointing to it.
 */
function openPostMenu(open: OpenPostMenu): void {
  open.menu.hidden = false;
  open.toggle.setAttribute("aria-expanded", "true");
  menuState().postMenu = open;
}

/** Moves focus inside the menu for the arrow keys, Home and End. */
function menuKey(event: KeyboardEvent, open: OpenPostMenu): void {
  if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return;
  event.preventDefault();
  // Keys are heard on the whole wrap, so an arrow pressed on the toggle arrives here with the menu
  // still closed and opens it first.
  if (open.menu.hidden) {
    closePostMenu(false);
    closeMenu(false);
    openPostMenu(open);
  }
  const items = menuItems(open.menu);
  if (items.length === 0) return;
  // Gives -1 when the focus is on the toggle: ArrowDown then picks the first item and ArrowUp the
  // last. Otherwise the arrows wrap. With two items, down from 1 gives (1 + 1) % 2 = 0, and up
  // from 0 gives (0 - 1 + 2) % 2 = 1; without the added length the remainder would be -1, which is
  // no item.
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (event.key === "Home") next = 0;
  else if (event.key === "End") next = items.length - 1;
  else if (event.key === "ArrowDown") next = at < 0 ? 0 : (at + 1) % items.length;
  else next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  items[next]?.focus({ preventScroll: true });
}

/** The card's "•••" menu, or null when the viewer may neither report nor delete the post. */
export function postActions(post: WallPost): { wrap: HTMLElement; toggle: HTMLButtonElement } | null {
  const viewer = session.currentUserLogin;
  // An empty login means nobody is signed in, and such a viewer gets no report item; nor does the
  // post's own author.
  const mayReport = viewer !== "" && !sameLogin(post.author.login, viewer);
  const mayDelete = post.canDelete;
  if (!mayReport && !mayDelete) return null;
  const live = menuLive(profilePageState().navigationVersion, viewer);
  const state = menuState();
  state.menusMade += 1;
  const wrap = element("div", "wall-post-menu-wrap");
  const toggle = element("button", "wall-post-menu-toggle", "•••");
  toggle.type = "button";
  const label = t("Действия с записью");
  toggle.setAttribute("aria-label", label);
  toggle.setAttribute("aria-haspopup", "menu");
  toggle.setAttribute("aria-expanded", "false");
  const menu = element("div", "wall-post-menu");
  menu.id = `wall-post-menu-${state.menusMade}`;
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", label);
  menu.hidden = true;
  toggle.setAttribute("aria-controls", menu.id);
  const open: OpenPostMenu = { wrap, menu, toggle };
  listenOwned(toggle, "click", () => {
    if (!live()) return;
    // Read before closePostMenu, which hides this same menu. Read afterwards it would be true
    // every time, and a second click would reopen the menu instead of closing it.
    const wasHidden = menu.hidden;
    closePostMenu(false);
    closeMenu(false);
    if (!wasHidden) return;
    openPostMenu(open);
    menuItems(menu)[0]?.focus({ preventScroll: true });
  });
  if (mayReport) {
    const report = element("button", "", t("Пожаловаться"));
    report.type = "button";
    report.setAttribute("role", "menuitem");
    listenOwned(report, "click", () => {
      if (!live()) return;
      closePostMenu(true);
      // Checked again because giving the focus back to the toggle runs focus listeners
      // synchronously, before this line.
      if (live()) openPostReport(post.author.login, post.id);
    });
    menu.append(report);
  }
  if (mayDelete) {
    const remove = element("button", "wall-post-delete");
    remove.type = "button";
    remove.setAttribute("role", "menuitem");
    remove.setAttribute("aria-label", t("Удалить запись"));
    remove.append(lineIcon(BIN_ICON), document.createTextNode(t("Удалить запись")));
    listenOwned(remove, "click", () => {
      if (!live()) return;
      closePostMenu(true);
      // The toggle is handed over as the control to refocus, since the clicked item now sits in a
      // hidden menu and could not take the focus.
      if (live()) openDeleteDialog(post, toggle);
    });
    menu.append(remove);
  }
  listenOwned(wrap, "keydown", (event) => {
    if (live()) menuKey(event, open);
  });
  wrap.append(toggle, menu);
  return { wrap, toggle };
}

export function closePostMenu(returnFocus: boolean): void {
  const state = menuState();
  const open = state.postMenu;
  if (!open) return;
  // Cleared before the focus moves, so the focusin listener on the document finds no open menu to
  // close.
  state.postMenu = null;
  open.menu.hidden = true;
  open.toggle.setAttribute("aria-expanded", "false");
  if (returnFocus) open.toggle.focus({ preventScroll: true });
}

/** Closes the open menu when it sits inside `node` (a card about to be dropped). */
export function closePostMenuWithin(node: Node): void {
  const open = menuState().postMenu;
  if (open && node.contains(open.wrap)) closePostMenu(false);
}

// ---- deleting ----

export function deleteDialogOpen(): boolean {
  return menuState().deleteRequest !== null;
}

/**
 * The three buttons are shared by all openings of the dialog, so their state is reset on each open
 * and close. With no request open, only the buttons change.
 */
function setDeleteBusy(busy: boolean): void {
  const { dialogParts, deleteRequest } = menuState();
  if (!dialogParts) return;
  if (deleteRequest) deleteRequest.busy = busy;
  for (const button of [dialogParts.confirm, dialogParts.cancel, dialogParts.close]) button.disabled = busy;
  if (busy) dialogParts.confirm.setAttribute("aria-busy", "true");
  else dialogParts.confirm.removeAttribute("aria-busy");
}

/**
 * Takes the text first, then the link, and names the kind of post only when both are empty.
 */
function deletePreview(post: WallPost): string {
  if (post.text !== "") return previewText(post.text);
  if (post.link) return previewText(post.link);
  if (post.kind === "photo") return t("Фотография");
  if (post.kind === "video") return t("Видео");
  return t("Запись");
}

function openDeleteDialog(post: WallPost, control: HTMLButtonElement): void {
  const state = menuState();
  const { dialogParts } = state;
  const viewer = session.currentUserLogin;
  if (!dialogParts || !post.canDelete || state.deleteRequest || viewer === "") return;
  state.deleteRequest = {
    post,
    control,
    version: profilePageState().version,
    viewer,
    busy: false,
    scope: state.deletes.open(),
  };
  dialogParts.preview.textContent = deletePreview(post);
  dialogParts.status.textContent = "";
  setDeleteBusy(false);
  dialogParts.dialog.showModal();
  // The focus starts on the cancel button, so pressing Enter straight away does not delete the
  // post.
  dialogParts.cancel.focus();
}

/**
 * Without force, a running deletion keeps the dialog open. With force it closes regardless and
 * leaves the focus alone.
 */
export function closeDeleteDialog(force: boolean): void {
  const state = menuState();
  const { dialogParts, host } = state;
  const request = state.deleteRequest;
  if (!request || !dialogParts || !host) return;
  if (!force && request.busy) return;
  // Cleared before the scope closes, so whatever that sets off in deletePost finds the request no
  // longer current and writes no status.
  state.deleteRequest = null;
  state.deletes.close();
  if (dialogParts.dialog.open) dialogParts.dialog.close();
  // Must come before the focus call below: a disabled button cannot take focus.
  if (request.control) request.control.disabled = false;
  setDeleteBusy(false);
  if (force || profilePageState().version !== request.version) return;
  if (request.control?.isConnected) request.control.focus({ preventScroll: true });
  else host.region.focus({ preventScroll: true });
}

async function deletePost(): Promise<void> {
  const state = menuState();
  const request = state.deleteRequest;
  const parts = state.dialogParts;
  const wallHost = state.host;
  const page = profilePageState();
  if (!request || request.busy || !parts || !wallHost) return;
  if (page.version !== request.version || session.currentUserLogin !== request.viewer) return;
  // Asked again after the await, when the dialog may have been closed or reopened, the page
  // changed or the viewer switched. Reopening for the same post makes a new object, so an old
  // reply cannot touch it.
  const still = () =>
    state.deleteRequest === request &&
    page.version === request.version &&
    session.currentUserLogin === request.viewer;
  setDeleteBusy(true);
  parts.status.textContent = "";
  if (request.control) request.control.disabled = true;
  try {
    await apiRequest({ action: "wall_delete", id: request.post.id }, "", {
      scope: request.scope,
      timeoutMs: WALL_DELETE_TIMEOUT_MS,
      reply: wallDeleteReply,
    });
    if (still() && page.data) {
      // The order matters: the wall drops the card first, so the close sees whether the toggle is
      // still connected, and busy is lifted next because an unforced close refuses while it is
      // set.
      wallHost.removed(request.post.id);
      setDeleteBusy(false);
      closeDeleteDialog(false);
    }
  } catch (error) {
    // Closing the dialog clears the request first, so an abort that arrives while it is still
    // current is reported as the timeout. The dialog stays open for another try.
    if (still()) parts.status.textContent = isAbortError(error) ? t(TIMED_OUT_TEXT) : errorText(error);
  } finally {
    if (request.control) request.control.disabled = false;
    // Only for the request still open; otherwise a late ending would unlock the buttons of a newer
    // deletion.
    if (state.deleteRequest === request) setDeleteBusy(false);
  }
}

// ---- building ----

function buildDeleteDialog(dialog: HTMLDialogElement): DeleteDialog {
  const close = element("button", "dialog-close", "×");
  close.type = "button";
  close.setAttribute("aria-label", t("Закрыть окно удаления"));
  const title = element("h2", "", t("Удалить запись?"));
  title.id = "wall-delete-title";
  dialog.setAttribute("aria-labelledby", title.id);
  const text = element("p", "", t("Она исчезнет со стены. Восстановить её не получится."));
  const preview = element("p", "wall-delete-preview");
  const status = element("p", "wall-delete-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const cancel = element("button", "", t("Отмена"));
  cancel.type = "button";
  const confirm = element("button", "danger-button", t("Удалить"));
  confirm.type = "button";
  const buttons = element("div", "dialog-actions");
  buttons.append(cancel, confirm);
  const head = element("div", "dialog-head wall-delete-head");
  head.append(lineIcon(BIN_ICON), title, close);
  dialog.replaceChildren(head, text, preview, status, buttons);
  listenOwned(close, "click", () => closeDeleteDialog(false));
  listenOwned(cancel, "click", () => closeDeleteDialog(false));
  listenOwned(confirm, "click", () => void deletePost());
  // The browser fires this on Escape and would then close the dialog itself. Preventing that
  // leaves the decision to closeDeleteDialog, so Escape cannot dismiss a running deletion or leave
  // deleteRequest set behind a closed dialog.
  pageScope().listen(dialog, "cancel", (event) => {
    event.preventDefault();
    closeDeleteDialog(false);
  });
  return { dialog, preview, status, cancel, confirm, close };
}

/** A click or the focus landing outside the open menu closes it. */
function closeMenuOutside(event: Event): void {
  // A click on the toggle bubbles up to here too, but counts as inside; the toggle's own listener
  // has already dealt with it.
  const open = menuState().postMenu;
  if (open && !open.wrap.contains(event.target as Node)) closePostMenu(false);
}

/** Builds the delete dialog and closes the open menu on an outside click or focus, or on Escape. */
export function bindPostMenus(dialog: HTMLDialogElement, wallHost: PostMenuHost): void {
  const state = menuState();
  state.host = wallHost;
  state.dialogParts = buildDeleteDialog(dialog);
  const scope = pageScope();
  scope.listen(document, "click", closeMenuOutside);
  scope.listen(document, "focusin", closeMenuOutside);
  scope.listen(document, "keydown", (event) => {
    // Unlike an outside click, Escape returns the focus to the toggle, as the focused item is
    // about to be hidden.
    if (event.key === "Escape" && menuState().postMenu) closePostMenu(true);
  });
}
