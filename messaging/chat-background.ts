// The background of the open private conversation: what the server holds for it (sent with every
// conversation snapshot) is painted on the message list and the panel around it; a photo background is
// downloaded once per change and shown from a local address. The editor dialog, reached from the header's
// menu, saves a colour, a pattern or a photo for the user alone or for both participants.
import {
  CHAT_BACKGROUND_COLOR_PATTERN,
  CHAT_BACKGROUND_PATTERNS,
  CHAT_BACKGROUND_PHOTO_ID_PATTERN,
  CHAT_BACKGROUND_SOURCE_LIMIT,
  type ChatBackground,
} from "../contract/chat-background";
import { chatBackgroundSaveReply, readChatBackground } from "../contract/chat-media-replies";
import { apiRequest, isAbortError } from "../shell/api";
import { byId, setAttr, setHidden, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { editorInputs } from "../shell/handles";
import { message, t } from "../shell/i18n";
import { registerModule, sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { pageScope, type Release, type Scope, ScopeSlot } from "../shell/scope";
import { API_ENDPOINT, session } from "../shell/session";
import { editableImage } from "../shell/uploads";
import { chatBackground } from "./api";
import { isPhotoType, preparePhoto } from "./chat-background-photo";
import { isNarrowScreen } from "./chat-types";
import { releaseWithConversation } from "./conversation-scope";

export const SAVE_TIMEOUT_MS = 60_000;
/** A failed photo download is tried again by a poll only this long after the failure. */
export const PHOTO_RETRY_MS = 15_000;
/**
 * What the colour field shows when the editor opens on a background that is not a valid colour.
 */
const DEFAULT_COLOR = "#24334a";
const SAVED_PHOTO_FAILED = "Сервер не выдал сохранённое фото (HTTP {0}).";

export interface ChatBackgroundModule {
  sync(background: unknown): void;
  close(): void;
  reset(): void;
}

/**
 * One saved photo and its download. With `url` and `error` both empty it is still loading; a
 * filled `url` means there is an image to show, even if `error` is set too.
 */
interface DisplayedPhoto {
  id: string;
  /**
   * The conversation key at the start of the download; an answer that arrives under another key is
   * dropped.
   */
  key: string;
  /** The download's scope: it holds the request and the image's local address. */
  request: Scope;
  url: string;
  /** Revokes `url` early, when another local address replaces it. */
  releaseUrl: Release;
  error: string;
  failedAt: number;
}

/**
 * One opening of the editor. `key` and `peer` are fixed at that moment, so a save names the
 * conversation the dialog was opened for, not whichever is selected later.
 */
interface BackgroundEditorState {
  key: string;
  peer: string;
  initial: ChatBackground;
  /** The editor's opening: its save and its prepared photo end with it. */
  scope: Scope;
  /**
   * The prepared photo ready for upload, not the file as chosen; null until preparing has
   * succeeded.
   */
  file: Blob | null;
  localUrl: string;
  /** The save in flight, or null. */
  request: Scope | null;
  /** The latest photo choice: a newer one drops the preparing of the older and its local address. */
  choice: ScopeSlot;
  preparing: boolean;
}

interface BackgroundState {
  activeKey: string;
  /**
   * The last accepted record, null until the first one for this conversation; the menu button
   * stays disabled until then.
   */
  current: ChatBackground | null;
  displayedPhoto: DisplayedPhoto | null;
  editor: BackgroundEditorState | null;
  /** The displayed photo's download, one at a time, for the signed-in user. */
  readonly photo: ScopeSlot;
  readonly editorSlot: ScopeSlot;
}

const state = moduleState<BackgroundState>(() => ({
  activeKey: "",
  current: null,
  displayedPhoto: null,
  editor: null,
  photo: new ScopeSlot(sessionScope),
  editorSlot: new ScopeSlot(sessionScope),
}));

// ---- reading ----

function conversationKey(): string {
  const user = session.currentUserLogin;
  const peer = session.selectedChatLogin;
  // Empty when no conversation is open. Lower case keeps a different spelling of the same login
  // from counting as a change: "Me" and "Peer" give "me", a line break, "peer".
  return user === "" || peer === "" ? "" : `${user.toLowerCase()}\n${peer.toLowerCase()}`;
}

/** The photo's address; empty for an id that is not 48 lower-case hexadecimal characters. */
export function photoAddress(peer: string, id: string | undefined): string {
  if (!id || !CHAT_BACKGROUND_PHOTO_ID_PATTERN.test(id)) return "";
  const query = new URLSearchParams({ action: "chat_background_image", withLogin: peer, id });
  return `${API_ENDPOINT}?${query}`;
}

// ---- painting ----

function isPattern(value: string): boolean {
  return (CHAT_BACKGROUND_PATTERNS as readonly string[]).includes(value);
}

/**
 * Checks kind and value before they reach the page. At most one of the three flags can be true; an
 * unknown kind, a malformed colour or a photo without an image leaves all three false and so gives
 * the theme's look.
 */
function paintOne(target: HTMLElement, kind: string, value: string, image: string): void {
  const paintsColor = kind === "color" && CHAT_BACKGROUND_COLOR_PATTERN.test(value);
  const paintsPattern = kind === "pattern" && isPattern(value);
  const paintsPhoto = kind === "photo" && image !== "";
  const shown = paintsColor ? "color" : paintsPattern ? "pattern" : paintsPhoto ? "photo" : "";
  // Left untouched when unchanged: a poll with the same background changes nothing in the page.
  if (shown === "") target.removeAttribute("data-chat-background");
  else setAttr(target, "data-chat-background", shown);
  if (paintsPattern) setAttr(target, "data-chat-pattern", value);
  else target.removeAttribute("data-chat-pattern");
  const color = paintsColor ? value : "";
  const url = paintsPhoto ? `url("${image}")` : "";
  // Both properties are handled on every call, so going from a colour to a photo also removes the
  // colour.
  for (const [name, wanted] of [
    ["--chat-background-color", color],
    ["--chat-background-image", url],
  ] as const) {
    if (target.style.getPropertyValue(name) === wanted) continue;
    if (wanted === "") target.style.removeProperty(name);
    else target.style.setProperty(name, wanted);
  }
}

/** Paints a target (the message list also paints its conversation panel) with a kind, value and image. */
function paint(target: HTMLElement | null, kind = "default", value = "", image = ""): void {
  if (!target) return;
  paintOne(target, kind, value, image);
  // Only the message list takes its panel along; the editor's preview goes through the same
  // function and paints itself alone.
  const panel = target.id === "chat-messages" ? target.closest<HTMLElement>(".conversation-panel") : null;
  if (panel) paintOne(panel, kind, value, image);
}

/**
 * For a null record the kind and value are undefined, so the defaults of `paint` apply and the
 * theme's look returns.
 */
function paintList(record: ChatBackground | null, image = ""): void {
  paint(byId("chat-messages"), record?.kind, record?.value, image);
}

// ---- the displayed photo ----

function releaseDisplayedPhoto(): void {
  const held = state();
  if (!held.displayedPhoto) return;
  // Closing the slot ends the download and its local address. The list is not repainted here; that
  // is left to the callers.
  held.photo.close();
  held.displayedPhoto = null;
}

/** Shows a blob as the photo's image, from a local address that lives as long as the download's scope. */
function holdImage(photo: DisplayedPhoto, blob: Blob): void {
  photo.releaseUrl();
  // The address gets a child scope of its own, so it can be replaced without ending the download.
  // That matters when a just-saved photo is shown while its download still runs.
  const image = photo.request.child();
  photo.url = image.objectUrl(blob);
  photo.releaseUrl = () => image.dispose();
}

/**
 * Marks failures whose text can be shown to the user as it stands; other errors get a general
 * sentence in `loadDisplayedPhoto`.
 */
class DownloadError extends Error {}

async function fetchPhoto(address: string, signal: AbortSignal): Promise<Blob> {
  const reply = await fetch(address, { credentials: "same-origin", cache: "no-store", signal });
  // Parameters are cut off before the comparison: "image/webp; x=1" counts as "image/webp".
  const type = (reply.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  // A successful reply that is not an accepted image type, such as an error page, is refused as
  // well.
  if (!reply.ok || !isPhotoType(type)) {
    throw new DownloadError(message(SAVED_PHOTO_FAILED.replace("{0}", String(reply.status))));
  }
  const blob = await reply.blob();
  if (blob.size === 0) throw new DownloadError(t("Сервер вернул пустое фото."));
  return blob;
}

async function loadDisplayedPhoto(record: ChatBackground, peer: string): Promise<void> {
  releaseDisplayedPhoto();
  const address = photoAddress(peer, record.id);
  // A record without a real photo id keeps the theme's look and fetches nothing.
  if (address === "" || !record.id) return;
  const held = state();
  const photo: DisplayedPhoto = {
    id: record.id,
    key: held.activeKey,
    request: held.photo.open(),
    url: "",
    releaseUrl: () => {},
    error: "",
    failedAt: 0,
  };
  // Set before the first await, so by the time the call returns to `sync` the entry exists: the
  // editor can report that the photo is loading, and `showSavedPhotoAtOnce` can fill it.
  held.displayedPhoto = photo;
  // Asked after the download, whether it worked or failed: a photo replaced meanwhile, or a
  // conversation left, must neither paint nor report an error.
  const stillShown = () => photo.request.isCurrent() && held.activeKey === photo.key;
  try {
    const blob = await fetchPhoto(address, photo.request.signal);
    if (!stillShown()) return;
    holdImage(photo, blob);
    // Painted from the record held now, which an unchanged poll may have replaced with a newer
    // revision since the download began.
    paintList(held.current, photo.url);
  } catch (error) {
    if (!stillShown()) return;
    photo.error = error instanceof DownloadError ? error.message : t("Не удалось выполнить запрос.");
    photo.failedAt = Date.now();
  }
  refreshEditor();
}

/**
 * An error alone is not enough: a photo already shown from its prepared copy does not count as
 * failed when its later download fails.
 */
function photoFailed(photo: DisplayedPhoto | null): photo is DisplayedPhoto {
  return Boolean(photo && photo.error !== "" && photo.url === "");
}

// ---- the menu ----

function menuToggle(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>("conversation-menu-toggle");
}

function closeMenu(): void {
  const menu = byId("conversation-menu");
  if (menu) setHidden(menu, true);
  const toggle = menuToggle();
  if (toggle) setAttr(toggle, "aria-expanded", "false");
}

function toggleMenu(): void {
  const menu = byId("conversation-menu");
  const toggle = menuToggle();
  if (!menu || !toggle) return;
  if (!menu.hidden) {
    closeMenu();
    return;
  }
  // The menu must be visible before its entry is focused, since a hidden element cannot take
  // focus.
  menu.hidden = false;
  setAttr(toggle, "aria-expanded", "true");
  byId("chat-background-open")?.focus({ preventScroll: true });
}

function updateMenuButton(): void {
  const toggle = menuToggle();
  if (!toggle) return;
  const peer = session.selectedChatLogin;
  // Hidden with no conversation open and in a conversation with oneself.
  setHidden(toggle, peer === "" || peer.toLowerCase() === session.currentUserLogin.toLowerCase());
  const disabled = state().current === null;
  if (toggle.disabled !== disabled) toggle.disabled = disabled;
}

// ---- receiving ----

export function sync(background: unknown): void {
  // The editor and the menu close with the conversation.
  releaseWithConversation(close);
  const held = state();
  const key = conversationKey();
  if (key !== held.activeKey) {
    // `reset` empties `activeKey`, so the new key is stored after it.
    reset();
    held.activeKey = key;
  }
  updateMenuButton();
  const record = readChatBackground(background);
  const current = held.current;
  // An older revision is dropped: with 7 held, a late reply carrying 6 cannot undo a save. An
  // equal revision passes, which lets a repeated poll reach the retry below.
  if (key === "" || !record || record.revision < (current?.revision ?? 0)) return;
  // Compares only what affects the look. A change of revision or scope alone is stored but
  // repaints nothing and starts no new download.
  const changed =
    !current || current.kind !== record.kind || current.value !== record.value || current.id !== record.id;
  held.current = record;
  updateMenuButton();
  if (!changed) {
    const photo = held.displayedPhoto;
    // Polls with an unchanged background drive the retry: 14 s after a failure nothing happens,
    // from 15 s on the photo is requested again.
    if (photoFailed(photo) && Date.now() - photo.failedAt >= PHOTO_RETRY_MS) {
      void loadDisplayedPhoto(record, session.selectedChatLogin);
    }
    return;
  }
  if (record.kind === "photo") {
    // The theme's look stands in while the new photo loads, and the list stops using the old
    // photo's address before that address is released.
    paintList(null);
    void loadDisplayedPhoto(record, session.selectedChatLogin);
  } else {
    releaseDisplayedPhoto();
    paintList(record);
  }
}

// ---- the editor ----

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("chat-background-dialog");
}

function form(): HTMLFormElement | null {
  return byId<HTMLFormElement>("chat-background-form");
}

function chosen(name: string): string {
  const input = form()?.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`);
  return input?.value ?? "";
}

function choose(name: string, value: string): void {
  const input = form()?.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`);
  // Setting `checked` from code fires no change event, so callers refresh the editor themselves. A
  // value without a matching input changes nothing.
  if (input) input.checked = true;
}

function colorInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>("chat-background-color");
}

function fileInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>("chat-background-file");
}

function setStatus(text: string): void {
  const line = byId("chat-background-status");
  if (line) setText(line, text);
}

/**
 * The displayed photo, if it is the one the editor was opened on; null once a sync has replaced it
 * with another.
 */
function editorOwnsPhoto(open: BackgroundEditorState): DisplayedPhoto | null {
  const photo = state().displayedPhoto;
  return open.initial.kind === "photo" && photo && photo.id === open.initial.id ? photo : null;
}

function savedPhotoText(open: BackgroundEditorState, kind: string): string {
  const photo = editorOwnsPhoto(open);
  if (kind !== "photo" || open.file || !photo) return "";
  if (photo.error !== "") return photo.error;
  return photo.url !== "" ? t("В переписке уже установлено фото.") : t("Загружаем сохранённое фото…");
}

/**
 * Derives the whole form from the inputs and the editor's state, so it can run after any change.
 * It does nothing while no editor is open, which lets the photo download call it without asking.
 */
function refreshEditor(): void {
  const open = state().editor;
  const root = form();
  if (!open || !root) return;
  const kind = chosen("background-kind");
  const saving = open.request !== null;
  for (const panel of root.querySelectorAll<HTMLElement>("[data-background-panel]")) {
    setHidden(panel, panel.dataset.backgroundPanel !== kind);
  }
  const color = colorInput();
  const hex = byId("chat-background-hex");
  if (hex && color) setText(hex, color.value.toUpperCase());
  const help = byId("chat-background-scope-help");
  if (help) setHidden(help, chosen("background-scope") !== "shared");
  for (const group of root.querySelectorAll("fieldset")) group.disabled = saving;
  if (color) color.disabled = saving;
  const file = fileInput();
  if (file) file.disabled = saving;
  const apply = byId<HTMLButtonElement>("chat-background-apply");
  // The photo kind needs a newly prepared file; the photo already saved does not enable the button
  // by itself.
  if (apply) apply.disabled = saving || (kind === "photo" && (!open.file || open.preparing));
  // For the photo kind this is just the checked pattern, which `paintOne` ignores, as it ignores
  // the image for the other kinds.
  const value = kind === "color" ? (color?.value ?? "") : chosen("background-pattern");
  const image = open.localUrl || editorOwnsPhoto(open)?.url || "";
  paint(byId("chat-background-preview"), kind, value, image);
  const saved = byId("chat-background-saved-photo");
  if (saved) setText(saved, savedPhotoText(open, kind));
}

function releaseEditor(): void {
  const held = state();
  // `close` releases the editor and the dialog's close event then comes here again; the second
  // call finds nothing to do.
  if (!held.editor) return;
  held.editor = null;
  held.editorSlot.close();
  const file = fileInput();
  // With the input emptied, choosing the same file next time fires a change event again.
  if (file) file.value = "";
  setStatus("");
  const saved = byId("chat-background-saved-photo");
  if (saved) setText(saved, "");
  paint(byId("chat-background-preview"));
}

export function close(): void {
  closeMenu();
  releaseEditor();
  const box = dialog();
  if (box?.open) box.close();
}

export function reset(): void {
  // Comes first, so the editor and any save in flight end before the conversation's state is
  // cleared.
  close();
  const held = state();
  held.activeKey = "";
  held.current = null;
  releaseDisplayedPhoto();
  const toggle = menuToggle();
  if (toggle) toggle.disabled = true;
  paintList(null);
}

function openEditor(): void {
  const box = dialog();
  const root = form();
  const held = state();
  const record = held.current;
  // An open dialog is left alone, since opening it again would discard the user's choices.
  if (!box || !root || !record || conversationKey() === "" || box.open) return;
  closeMenu();
  // Returns the inputs to their defaults in the markup, so it must come before the record's values
  // are filled in.
  root.reset();
  const color = colorInput();
  if (color) color.value = DEFAULT_COLOR;
  const scope = held.editorSlot.open();
  held.editor = {
    key: held.activeKey,
    peer: session.selectedChatLogin,
    initial: record,
    scope,
    file: null,
    localUrl: "",
    request: null,
    choice: new ScopeSlot(() => scope),
    preparing: false,
  };
  choose("background-kind", record.kind);
  choose("background-scope", record.scope === "shared" ? "shared" : "personal");
  if (record.kind === "color" && color && CHAT_BACKGROUND_COLOR_PATTERN.test(record.value)) {
    color.value = record.value.toLowerCase();
  }
  if (record.kind === "pattern" && isPattern(record.value)) choose("background-pattern", record.value);
  setStatus("");
  const peerLine = byId("chat-background-peer");
  if (peerLine) setText(peerLine, byId("conversation-name")?.getAttribute("title") ?? "");
  refreshEditor();
  box.showModal();
  // Opening the editor retries a failed photo at once, without the wait that polls keep. The
  // editor's state is already in place, so the outcome shows in it.
  if (record.kind === "photo" && photoFailed(held.displayedPhoto)) {
    void loadDisplayedPhoto(record, session.selectedChatLogin);
  }
}

async function onFileChosen(): Promise<void> {
  const open = state().editor;
  const input = fileInput();
  if (!open || !input) return;
  // Opening a new choice makes the one before it outdated; a preparation still running for that
  // one stops at its `isCurrent` check.
  const choice = open.choice.open();
  // The old address went with the old choice, so it must not stay in the preview.
  open.localUrl = "";
  open.file = null;
  open.preparing = false;
  const file = input.files?.[0];
  if (!file) {
    refreshEditor();
    return;
  }
  if (file.size === 0 || file.size > CHAT_BACKGROUND_SOURCE_LIMIT || !editableImage(file)) {
    setStatus(t("Выберите изображение до 10 МБ."));
    // Emptied so that picking the same file again is noticed as a change.
    input.value = "";
    refreshEditor();
    return;
  }
  open.preparing = true;
  setStatus(t("Подготавливаем фото…"));
  refreshEditor();
  try {
    const prepared = await preparePhoto(file, choice);
    if (!choice.isCurrent()) return;
    open.file = prepared;
    // The address belongs to the choice and goes when another file is chosen or the editor closes.
    open.localUrl = choice.objectUrl(prepared);
    setStatus("");
  } catch (error) {
    // An outdated choice must not touch the status or the input, which now belong to the newer
    // one.
    if (!choice.isCurrent()) return;
    setStatus(errorText(error));
    input.value = "";
  }
  // Reached after success and failure alike. An outdated choice has returned earlier, so it cannot
  // clear the flag while a newer one is being prepared.
  open.preparing = false;
  refreshEditor();
}

/**
 * Reads the photo as base64 text, about a third longer than its bytes, so that it can travel as a
 * field of the request.
 */
function readDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(reader.error));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function saveFailureText(error: unknown): string {
  // Tested before the abort check, so an error that is both reads as a cancelled upload and not as
  // a silent server.
  if (
    typeof error === "object" &&
    error !== null &&
    (error as { uploadCancelled?: unknown }).uploadCancelled
  ) {
    return t("Загрузка отменена. Можно повторить.");
  }
  if (isAbortError(error)) return t("Сервер не ответил. Попробуйте ещё раз.");
  return errorText(error);
}

/** The prepared copy of a just-saved photo shows at once; its download replaces it later. */
function showSavedPhotoAtOnce(open: BackgroundEditorState): void {
  const { displayedPhoto: photo, current } = state();
  // Applies only when the displayed photo is the current record's and has no image yet. The
  // editor's own address ends when it closes, so the blob gets another one under the download's
  // scope.
  if (!photo || photo.id !== current?.id || photo.url !== "" || !open.file) return;
  holdImage(photo, open.file);
  paintList(current, photo.url);
}

async function save(event: Event): Promise<void> {
  event.preventDefault();
  const open = state().editor;
  const apply = byId<HTMLButtonElement>("chat-background-apply");
  // A disabled apply button also stands for a save in flight or a photo not ready, so a second
  // submit ends here.
  if (!open || open.key !== conversationKey() || !apply || apply.disabled) return;
  const kind = chosen("background-kind");
  const payload: { action: "chat_background_save"; [field: string]: unknown } = {
    action: "chat_background_save",
    withLogin: open.peer,
    scope: chosen("background-scope"),
    kind,
    value: kind === "color" ? (colorInput()?.value ?? "") : chosen("background-pattern"),
  };
  // The limit runs from the press of the apply button, reading the photo included.
  const deadline = performance.now() + SAVE_TIMEOUT_MS;
  // A child of the editor's scope: closing the dialog ends the save with it.
  const request = open.scope.child();
  open.request = request;
  setStatus(kind === "photo" ? t("Загружаем фото…") : t("Сохраняем фон…"));
  refreshEditor();
  try {
    if (kind === "photo" && open.file) {
      payload.photoData = await readDataUrl(open.file).catch(() => {
        throw new Error(t("Не удалось прочитать фото."));
      });
    }
    if (!request.isCurrent()) return;
    // If reading the photo took 2 s, the request gets the remaining 58 s; the lower bound keeps
    // the value positive when nothing is left.
    const timeoutMs = Math.max(1, deadline - performance.now());
    const reply = await apiRequest(payload, "", {
      scope: request,
      timeoutMs,
      reply: chatBackgroundSaveReply,
    });
    // The reply belongs to the conversation the editor was opened for; after a switch it must not
    // be painted on another one.
    if (!request.isCurrent() || conversationKey() !== open.key) return;
    // The order counts: `sync` creates the new photo's entry, the prepared copy then fills it, and
    // only after that does the editor close.
    sync(reply.chatBackground);
    if (kind === "photo") showSavedPhotoAtOnce(open);
    close();
  } catch (error) {
    if (request.isCurrent()) setStatus(saveFailureText(error));
  } finally {
    request.dispose();
    // After a successful save the editor is already gone. After a failure it is still this one,
    // and the form is unlocked for another try with the same choices.
    if (state().editor === open) {
      open.request = null;
      refreshEditor();
    }
  }
}

function chatOpenAndVisible(): boolean {
  const shell = byId("welcome-screen");
  const view = byId("chat-view");
  if (!shell || shell.hidden || !view || view.hidden || session.selectedChatLogin === "") return false;
  // On a narrow screen the open view is not enough; the messenger must also be showing the
  // conversation.
  return !isNarrowScreen() || Boolean(byId("messenger")?.classList.contains("conversation-open"));
}

function bindEditor(): void {
  const root = form();
  const box = dialog();
  const file = fileInput();
  const page = pageScope();
  page.listen(root, "submit", (event) => void save(event));
  page.listen(root, "change", (event) => {
    // Cleared first, because `onFileChosen` may write its own status straight away.
    setStatus("");
    if (event.target === file) void onFileChosen();
    else refreshEditor();
  });
  page.listen(colorInput(), "input", refreshEditor);
  page.listen(byId("chat-background-cancel"), "click", close);
  page.listen(box, "close", () => {
    // The close event comes after the dialog has closed, so it may have been opened again by then;
    // releasing now would discard the new editor.
    if (box?.open) return;
    // Covers a dialog closed by the browser, as with Escape, which does not pass through `close`.
    releaseEditor();
    if (chatOpenAndVisible()) menuToggle()?.focus();
  });
  if (root && file) {
    editorInputs.get()?.bindPhotoPaste(root, file, {
      canPaste: () => {
        const open = state().editor;
        // Pasting is refused without an open editor and while a save is in flight.
        return open !== null && open.request === null;
      },
      beforeChange() {
        // A pasted picture switches the form to the photo kind, so the user need not choose it
        // first.
        choose("background-kind", "photo");
        refreshEditor();
      },
    });
  }
}

function bindMenu(): void {
  const page = pageScope();
  page.listen(menuToggle(), "click", toggleMenu);
  page.listen(byId("chat-background-open"), "click", openEditor);
  const group = menuToggle()?.closest<HTMLElement>(".conversation-menu-group");
  page.listen(document, "click", (event) => {
    // The toggle lies inside the group, so its own click is left to `toggleMenu`.
    if (group && !group.contains(event.target as Node | null)) closeMenu();
  });
  page.listen(group, "keydown", (event) => {
    // With the menu already hidden, Escape is left alone and the focus stays where it is.
    if (event.key !== "Escape" || byId("conversation-menu")?.hidden) return;
    closeMenu();
    menuToggle()?.focus();
  });
}

/** Binds the menu and the editor, registers with the lifecycle and provides `OrvikChatBackground`. */
export function createChatBackground(): ChatBackgroundModule {
  bindMenu();
  bindEditor();
  registerModule("chat-background", {
    signIn: reset,
    signOut: reset,
    leave(change) {
      // Leaving the chats closes the editor and the menu but keeps the background held; only
      // signing in or out resets it here.
      if (change.view !== "chats") close();
    },
  });
  return chatBackground.provide({ sync, close, reset });
}
