// The profile wall: the cards of the posts the profile reply carries (kept by signature, so an unchanged
// post keeps its element, its playing video and its open menu across refreshes), each card's menu, the
// delete confirmation, and the composer that publishes a text or one attachment on the wall shown.
import { ApiError, apiRequest, isAbortError } from "../shell/api";
import { byId, setHidden } from "../shell/dom";
import { errorText } from "../shell/errors";
import { f, locale, message, t } from "../shell/i18n";
import { lineIcon, userDisplayName } from "../shell/identity";
import { session } from "../shell/session";
import { closeMenu, openPostReport } from "./profile-actions";
import {
  abortProfileLoad,
  type ProfilePost,
  page,
  profileContentShown,
  profileViewShown,
  sameLogin,
  setProfileStatus,
} from "./profile-state";

/** A deletion gives up after this long. */
export const WALL_DELETE_TIMEOUT_MS = 15000;
/** A publish gives up after this long. */
export const WALL_PUBLISH_TIMEOUT_MS = 30 * 60 * 1000;
export const WALL_TEXT_MAX_CODE_POINTS = 5000;
const MIB = 1024 * 1024;
export const WALL_PHOTO_MAX_BYTES = 10 * MIB;
export const WALL_MEDIA_MAX_BYTES = 50 * MIB;
/** The delete preview keeps this many characters. */
const PREVIEW_CODE_POINTS = 150;
const CLIENT_ID_BYTES = 16;
const MEDIA_ID_PATTERN = /^[0-9a-f]{64}$/;

const EMPTY_TEXT = "Здесь пока нет записей.";
const TIMED_OUT_TEXT = "Сервер не ответил. Попробуй ещё раз.";
const MEDIA_ERROR_TEXT =
  "Не удалось показать вложение. Возможно, формат видео не поддерживается устройством или запись удалена.";

// Line icons (24-unit box): a bin, a document, a chain, a photo, a paper clip and a film.
const BIN_ICON = ["M4 7h16", "M9 7V4h6v3", "M6 7l1 13h10l1-13", "M10 11v6", "M14 11v6"];
const DOCUMENT_ICON = ["M6 3h8l4 4v14H6z", "M14 3v4h4", "M9 13h6", "M9 17h6"];
const CHAIN_ICON = [
  "M10 14a4 4 0 0 0 6 0l3-3a4 4 0 0 0-6-6l-1 1",
  "M14 10a4 4 0 0 0-6 0l-3 3a4 4 0 0 0 6 6l1-1",
];
const PHOTO_ICON = ["M4 5h16v14H4z", "M4 16l5-5 4 4 3-3 4 4", "M15 9h.01"];
const CLIP_ICON = ["M20 11l-8 8a5 5 0 0 1-7-7l8-8a3 3 0 0 1 5 5l-8 8a1 1 0 0 1-2-2l7-7"];
const FILM_ICON = ["M4 6h12v12H4z", "M16 10l4-2v8l-4-2"];

type AttachmentMode = "photo" | "attach" | "video";
type AttachmentKind = "photo" | "video" | "audio" | "file";

const CHOOSER_TYPES: Readonly<Record<AttachmentMode, string>> = {
  photo: "image/png,image/jpeg,image/webp,image/gif,image/bmp",
  video: "video/mp4,video/webm,video/quicktime,video/ogg,video/3gpp,video/3gpp2",
  attach: "",
};

// i18n-keys
const ATTACHMENT_BUTTONS: readonly { mode: AttachmentMode; label: string; icon: readonly string[] }[] = [
  { mode: "photo", label: "Добавить фото", icon: PHOTO_ICON },
  { mode: "attach", label: "Прикрепить файл", icon: CLIP_ICON },
  { mode: "video", label: "Добавить видео", icon: FILM_ICON },
];

/** A post as the wall reads it: every field checked. */
interface WallPost {
  id: string;
  author: { login: string; displayName: string; avatar: string; [field: string]: unknown };
  createdAt: string;
  text: string;
  kind: string;
  link: string;
  mediaName: string;
  mediaSize: number;
  repost: unknown;
  canDelete: boolean;
}

interface PostRow {
  card: HTMLElement;
  signature: string;
  nameLink: HTMLAnchorElement;
  toggle: HTMLButtonElement | null;
}

interface OpenPostMenu {
  wrap: HTMLElement;
  menu: HTMLElement;
  toggle: HTMLButtonElement;
}

interface DeleteRequest {
  post: WallPost;
  control: HTMLButtonElement | null;
  version: number;
  viewer: string;
  busy: boolean;
  controller: AbortController | null;
}

interface Attachment {
  file: File;
  kind: AttachmentKind;
}

/** What the page lends the wall: the link and avatar makers and a way to re-render the page. */
export interface WallHost {
  profileLink(
    user: { login?: unknown; displayName?: unknown },
    className: string,
    label?: string,
  ): HTMLAnchorElement;
  fillAvatar(container: Element, user: { avatar?: unknown; displayName?: unknown; login?: unknown }): void;
  loadProfile(options: { append?: boolean }): Promise<void>;
}

interface WallElements {
  region: HTMLElement;
  closedNote: HTMLElement;
  list: HTMLElement;
  more: HTMLButtonElement;
  form: HTMLFormElement;
  field: HTMLTextAreaElement;
  chooser: HTMLInputElement;
  panel: HTMLElement;
  preview: HTMLElement;
  fileName: HTMLElement;
  status: HTMLElement;
  submit: HTMLButtonElement;
  dialog: HTMLDialogElement;
  dialogPreview: HTMLElement;
  dialogStatus: HTMLElement;
  dialogCancel: HTMLButtonElement;
  dialogConfirm: HTMLButtonElement;
  dialogClose: HTMLButtonElement;
}

const rows = new Map<string, PostRow>();
let postMenu: OpenPostMenu | null = null;
let menuSequence = 0;
let deleteRequest: DeleteRequest | null = null;
let emptyNote: HTMLElement | null = null;

const composer = {
  version: 0,
  attachment: null as Attachment | null,
  fileSelection: null as { mode: AttachmentMode; version: number } | null,
  clientId: "",
  submitting: false,
  controller: null as AbortController | null,
  previewUrl: "",
};

let elements: WallElements | null = null;
let host: WallHost | null = null;

// ---- reading posts ----

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function readPost(post: ProfilePost): WallPost {
  const author =
    typeof post.author === "object" && post.author !== null ? (post.author as Record<string, unknown>) : {};
  const size = Number(post.mediaSize);
  return {
    id: post.id,
    author: {
      ...author,
      login: textOf(author.login),
      displayName: textOf(author.displayName),
      avatar: textOf(author.avatar),
    },
    createdAt: textOf(post.createdAt),
    text: textOf(post.text),
    kind: textOf(post.kind),
    link: textOf(post.link),
    mediaName: textOf(post.mediaName),
    mediaSize: Number.isFinite(size) && size >= 0 ? size : 0,
    repost: post.repost ?? null,
    canDelete: post.canDelete === true,
  };
}

/** The post as JSON with its author cut to what the card draws, so presence or badges rebuild nothing. */
function signatureOf(post: ProfilePost): string {
  const author = (post.author ?? {}) as Record<string, unknown>;
  return JSON.stringify({
    ...post,
    author: { login: author.login, displayName: author.displayName, avatar: author.avatar },
  });
}

/** The address a link post may open: absolute http(s) without credentials, normalised; else "". */
export function safeLink(value: string): string {
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return "";
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") return "";
  if (address.username !== "" || address.password !== "") return "";
  return address.href;
}

/** The first 150 characters (code points), with "…" only when something was cut. */
export function previewText(value: string): string {
  const characters = Array.from(value);
  return characters.length > PREVIEW_CODE_POINTS
    ? `${characters.slice(0, PREVIEW_CODE_POINTS).join("")}…`
    : value;
}

export function mediaAddress(id: string, download = false): string {
  return `api.php?action=wall_media&id=${encodeURIComponent(id)}${download ? "&download=1" : ""}`;
}

// ---- dates ----

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The card's date text, or "" when `createdAt` does not parse. */
export function postDateText(createdAt: string, repost: boolean, now = new Date()): string {
  const date = new Date(createdAt);
  if (createdAt === "" || Number.isNaN(date.getTime())) return "";
  const otherYear = date.getFullYear() !== now.getFullYear();
  const tag = locale();
  if (!repost) {
    return date.toLocaleDateString(tag, {
      day: "numeric",
      month: "short",
      ...(otherYear ? { year: "numeric" } : {}),
    });
  }
  const time = date.toLocaleTimeString(tag, { hour: "2-digit", minute: "2-digit" });
  if (sameDay(date, now)) return f("Сегодня в {0}", time);
  return date.toLocaleString(tag, {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
    ...(otherYear ? { year: "numeric" } : {}),
  });
}

function postDateTooltip(createdAt: string): string {
  const date = new Date(createdAt);
  return new Intl.DateTimeFormat(locale(), { dateStyle: "long", timeStyle: "short" }).format(date);
}

// ---- cards ----

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

function mediaFailureLine(media: HTMLElement): HTMLElement {
  const line = element("p", "wall-help", t(MEDIA_ERROR_TEXT));
  line.hidden = true;
  media.addEventListener("error", () => {
    line.hidden = false;
  });
  return line;
}

function appendMedia(body: HTMLElement, post: WallPost): void {
  if (!MEDIA_ID_PATTERN.test(post.id)) return;
  if (post.kind === "photo" || post.kind === "video") {
    let media: HTMLImageElement | HTMLVideoElement;
    if (post.kind === "photo") {
      const image = element("img", "wall-post-media");
      image.alt = t("Фото в записи");
      image.loading = "lazy";
      media = image;
    } else {
      const video = element("video", "wall-post-media");
      video.controls = true;
      video.preload = "metadata";
      video.playsInline = true;
      media = video;
    }
    const line = mediaFailureLine(media);
    media.src = mediaAddress(post.id);
    body.append(media, line);
    return;
  }
  if (post.kind !== "audio" && post.kind !== "file") return;
  if (post.kind === "audio") {
    const audio = element("audio", "wall-audio-file");
    audio.controls = true;
    audio.preload = "metadata";
    const line = mediaFailureLine(audio);
    audio.src = mediaAddress(post.id);
    body.append(audio, line);
  }
  const name = post.mediaName || t("Файл");
  const size = window.OrvikUploads?.fileSize(post.mediaSize) ?? String(post.mediaSize);
  const link = element("a", post.kind === "file" ? "wall-file-card" : "file-download");
  link.href = mediaAddress(post.id, true);
  link.download = name;
  if (post.kind === "file") link.append(lineIcon(DOCUMENT_ICON));
  link.append(document.createTextNode(`${name} · ${size}`));
  body.append(link);
}

function appendLink(body: HTMLElement, post: WallPost): void {
  if (post.kind !== "link") return;
  const target = safeLink(post.link);
  if (target === "") return;
  const link = element("a", "wall-post-link");
  link.href = target;
  link.target = "_blank";
  link.rel = "noopener noreferrer nofollow";
  link.append(lineIcon(CHAIN_ICON), document.createTextNode(post.link));
  body.append(link);
}

function menuLive(navigation: number, viewer: string): () => boolean {
  return () =>
    page.navigationVersion === navigation && session.currentUserLogin === viewer && profileContentShown();
}

function menuItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>("[role='menuitem']"));
}

function openPostMenu(open: OpenPostMenu): void {
  open.menu.hidden = false;
  open.toggle.setAttribute("aria-expanded", "true");
  postMenu = open;
}

/** Moves focus inside the menu for the arrow keys, Home and End. */
function menuKey(event: KeyboardEvent, open: OpenPostMenu): void {
  if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return;
  event.preventDefault();
  if (open.menu.hidden) {
    closePostMenu(false);
    closeMenu(false);
    openPostMenu(open);
  }
  const items = menuItems(open.menu);
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (event.key === "Home") next = 0;
  else if (event.key === "End") next = items.length - 1;
  else if (event.key === "ArrowDown") next = at < 0 ? 0 : (at + 1) % items.length;
  else next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  items[next]?.focus({ preventScroll: true });
}

/** The card's "•••" menu, or null when the viewer may neither report nor delete the post. */
function postActions(post: WallPost): { wrap: HTMLElement; toggle: HTMLButtonElement } | null {
  const viewer = session.currentUserLogin;
  const mayReport = viewer !== "" && !sameLogin(post.author.login, viewer);
  const mayDelete = post.canDelete;
  if (!mayReport && !mayDelete) return null;
  const live = menuLive(page.navigationVersion, viewer);
  menuSequence += 1;
  const wrap = element("div", "wall-post-menu-wrap");
  const toggle = element("button", "wall-post-menu-toggle", "•••");
  toggle.type = "button";
  const label = t("Действия с записью");
  toggle.setAttribute("aria-label", label);
  toggle.setAttribute("aria-haspopup", "menu");
  toggle.setAttribute("aria-expanded", "false");
  const menu = element("div", "wall-post-menu");
  menu.id = `wall-post-menu-${menuSequence}`;
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", label);
  menu.hidden = true;
  toggle.setAttribute("aria-controls", menu.id);
  const open: OpenPostMenu = { wrap, menu, toggle };
  toggle.addEventListener("click", () => {
    if (!live()) return;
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
    report.addEventListener("click", () => {
      if (!live()) return;
      closePostMenu(true);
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
    remove.addEventListener("click", () => {
      if (!live()) return;
      closePostMenu(true);
      if (live()) openDeleteDialog(post, toggle);
    });
    menu.append(remove);
  }
  wrap.addEventListener("keydown", (event) => {
    if (live()) menuKey(event, open);
  });
  wrap.append(toggle, menu);
  return { wrap, toggle };
}

/** One card of the wall. */
export function createPost(post: WallPost): PostRow {
  const pageHost = host as WallHost;
  const card = element("article", post.repost ? "wall-post wall-post-repost" : "wall-post");
  const header = element("header", "wall-post-header");
  const avatar = pageHost.profileLink(post.author, "wall-author-avatar");
  pageHost.fillAvatar(avatar, post.author);
  const byline = element("div", "wall-post-byline");
  const nameLink = pageHost.profileLink(post.author, "wall-author-name", userDisplayName(post.author));
  const time = element("time");
  time.dateTime = post.createdAt;
  const dateText = postDateText(post.createdAt, Boolean(post.repost));
  if (dateText !== "") {
    time.textContent = dateText;
    time.title = postDateTooltip(post.createdAt);
  }
  byline.append(nameLink, time);
  header.append(avatar, byline);
  const actions = postActions(post);
  if (actions) header.append(actions.wrap);
  const body = element("div", "wall-post-body");
  if (post.text !== "") body.append(element("p", "wall-post-text", post.text));
  if (post.repost) window.OrvikReposts?.appendCard?.(body, post.repost, { wall: true });
  appendMedia(body, post);
  appendLink(body, post);
  card.append(header, body);
  return { card, signature: "", nameLink, toggle: actions?.toggle ?? null };
}

function dropRow(id: string, row: PostRow): void {
  if (postMenu && row.card.contains(postMenu.wrap)) closePostMenu(false);
  rows.delete(id);
}

/** Brings the post list in line with `posts`, rebuilding only cards whose post changed. */
export function renderPosts(posts: readonly ProfilePost[]): void {
  const list = elements?.list;
  if (!list) return;
  if (posts.length === 0) {
    closePostMenu(false);
    rows.clear();
    if (!emptyNote || list.childNodes.length !== 1 || list.firstChild !== emptyNote) {
      emptyNote = element("p", "wall-empty", t(EMPTY_TEXT));
      list.replaceChildren(emptyNote);
    }
    return;
  }
  if (emptyNote) {
    emptyNote.remove();
    emptyNote = null;
  }
  const wanted = new Set(posts.map((post) => post.id));
  for (const [id, row] of rows) {
    if (wanted.has(id)) continue;
    dropRow(id, row);
    row.card.remove();
  }
  let previous: Element | null = null;
  for (const post of posts) {
    const signature = signatureOf(post);
    let row = rows.get(post.id);
    if (!row || row.signature !== signature) {
      const built = createPost(readPost(post));
      built.signature = signature;
      if (row) {
        dropRow(post.id, row);
        row.card.replaceWith(built.card);
      }
      rows.set(post.id, built);
      row = built;
    }
    window.OrvikModeration?.badge?.(row.nameLink, post.author ?? null);
    const expected: Element | null = previous ? previous.nextElementSibling : list.firstElementChild;
    if (expected !== row.card) {
      if (previous) previous.after(row.card);
      else list.prepend(row.card);
    }
    previous = row.card;
  }
}

/** Re-applies the verification badge to every card's author. */
export function refreshWallBadges(posts: readonly ProfilePost[]): void {
  for (const post of posts) {
    const row = rows.get(post.id);
    if (row) window.OrvikModeration?.badge?.(row.nameLink, post.author ?? null);
  }
}

/** Forgets every card and empties the list (a profile opens, or sign-out). */
export function forgetPosts(): void {
  closePostMenu(false);
  rows.clear();
  emptyNote = null;
  elements?.list.replaceChildren();
  if (elements) setHidden(elements.more, true);
}

export function closePostMenu(returnFocus: boolean): void {
  const open = postMenu;
  if (!open) return;
  postMenu = null;
  open.menu.hidden = true;
  open.toggle.setAttribute("aria-expanded", "false");
  if (returnFocus) open.toggle.focus({ preventScroll: true });
}

/** Draws what the reply decides about the wall: the composer or the closed note, the posts and the button. */
export function renderWall(): void {
  const data = page.data;
  if (!data || !elements) return;
  setHidden(elements.form, !data.canWrite);
  setHidden(elements.closedNote, data.canWrite);
  updateSubmit();
  renderPosts(data.posts);
  setHidden(elements.more, data.nextCursor === "");
  setDisabled(elements.more, page.loading);
}

function setDisabled(
  control: HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement,
  disabled: boolean,
): void {
  if (control.disabled !== disabled) control.disabled = disabled;
}

/** "Показать ещё" is usable only while no load runs; a hidden one is left alone. */
export function setMoreEnabled(enabled: boolean): void {
  if (elements && !elements.more.hidden) setDisabled(elements.more, !enabled);
}

// ---- deleting ----

export function deleteDialogOpen(): boolean {
  return deleteRequest !== null;
}

function setDeleteBusy(busy: boolean): void {
  if (!elements) return;
  if (deleteRequest) deleteRequest.busy = busy;
  for (const button of [elements.dialogConfirm, elements.dialogCancel, elements.dialogClose])
    button.disabled = busy;
  if (busy) elements.dialogConfirm.setAttribute("aria-busy", "true");
  else elements.dialogConfirm.removeAttribute("aria-busy");
}

function deletePreview(post: WallPost): string {
  if (post.text !== "") return previewText(post.text);
  if (post.link !== "") return previewText(post.link);
  if (post.kind === "photo") return t("Фотография");
  if (post.kind === "video") return t("Видео");
  return t("Запись");
}

function openDeleteDialog(post: WallPost, control: HTMLButtonElement): void {
  const viewer = session.currentUserLogin;
  if (!elements || !post.canDelete || deleteRequest || viewer === "") return;
  deleteRequest = { post, control, version: page.version, viewer, busy: false, controller: null };
  elements.dialogPreview.textContent = deletePreview(post);
  elements.dialogStatus.textContent = "";
  setDeleteBusy(false);
  elements.dialog.showModal();
  elements.dialogCancel.focus();
}

export function closeDeleteDialog(force: boolean): void {
  const request = deleteRequest;
  if (!request || !elements) return;
  if (!force && request.busy) return;
  deleteRequest = null;
  request.controller?.abort();
  if (elements.dialog.open) elements.dialog.close();
  if (request.control) request.control.disabled = false;
  setDeleteBusy(false);
  if (force || page.version !== request.version) return;
  if (request.control?.isConnected) request.control.focus({ preventScroll: true });
  else elements.region.focus({ preventScroll: true });
}

async function deletePost(): Promise<void> {
  const request = deleteRequest;
  if (!request || request.busy || !elements) return;
  if (page.version !== request.version || session.currentUserLogin !== request.viewer) return;
  const still = () =>
    deleteRequest === request &&
    page.version === request.version &&
    session.currentUserLogin === request.viewer;
  setDeleteBusy(true);
  elements.dialogStatus.textContent = "";
  if (request.control) request.control.disabled = true;
  const controller = new AbortController();
  request.controller = controller;
  const timer = window.setTimeout(() => controller.abort(), WALL_DELETE_TIMEOUT_MS);
  try {
    await apiRequest({ action: "wall_delete", id: request.post.id }, "", { signal: controller.signal });
    if (still() && page.data) {
      page.data.posts = page.data.posts.filter((post) => post.id !== request.post.id);
      renderPosts(page.data.posts);
      setProfileStatus("");
      setDeleteBusy(false);
      closeDeleteDialog(false);
    }
  } catch (error) {
    if (still())
      elements.dialogStatus.textContent = isAbortError(error) ? t(TIMED_OUT_TEXT) : errorText(error);
  } finally {
    window.clearTimeout(timer);
    if (request.control) request.control.disabled = false;
    if (deleteRequest === request) {
      request.controller = null;
      setDeleteBusy(false);
    }
  }
}

// ---- composing ----

export function composerSubmitting(): boolean {
  return composer.submitting;
}

function canWrite(): boolean {
  return page.data?.canWrite === true && profileContentShown();
}

export function updateSubmit(): void {
  if (!elements) return;
  const ready = composer.attachment !== null || elements.field.value.trim() !== "";
  setDisabled(elements.submit, composer.submitting || page.data?.canWrite !== true || !ready);
}

function setSubmitting(submitting: boolean): void {
  if (!elements) return;
  composer.submitting = submitting;
  for (const control of Array.from(
    elements.form.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement>(
      "button, input, textarea",
    ),
  )) {
    control.disabled = submitting;
  }
  if (submitting) elements.submit.setAttribute("aria-busy", "true");
  else elements.submit.removeAttribute("aria-busy");
  updateSubmit();
}

function setComposeStatus(text: string): void {
  if (elements) elements.status.textContent = text;
}

/** The size rule: the refusal text for a file of this kind, or "" when it may go. */
export function fileError(file: { size: number }, kind: AttachmentKind): string {
  const limit = kind === "photo" ? WALL_PHOTO_MAX_BYTES : WALL_MEDIA_MAX_BYTES;
  if (file.size > 0 && file.size <= limit) return "";
  return kind === "photo"
    ? t("Фото должно быть не больше 10 МБ.")
    : t("Вложение должно быть не больше 50 МБ.");
}

function releasePreview(): void {
  if (composer.previewUrl !== "") URL.revokeObjectURL(composer.previewUrl);
  composer.previewUrl = "";
}

function clearAttachment(): void {
  composer.attachment = null;
  releasePreview();
  if (!elements) return;
  setHidden(elements.panel, true);
  elements.fileName.textContent = "";
  elements.preview.replaceChildren();
}

function showPreview(attachment: Attachment): void {
  if (!elements) return;
  const url = URL.createObjectURL(attachment.file);
  composer.previewUrl = url;
  let preview: HTMLElement;
  if (attachment.kind === "photo") {
    const image = element("img");
    image.alt = t("Предпросмотр фото");
    image.src = url;
    preview = image;
  } else if (attachment.kind === "audio" || attachment.kind === "video") {
    const media = element(attachment.kind);
    media.controls = true;
    media.preload = "metadata";
    if (media instanceof HTMLVideoElement) media.playsInline = true;
    media.src = url;
    preview = media;
  } else {
    preview = element("span", "", attachment.file.name);
  }
  elements.preview.replaceChildren(preview);
  elements.fileName.textContent = attachment.file.name;
  setHidden(elements.panel, false);
}

function chooseAttachment(mode: AttachmentMode): void {
  if (!elements || !canWrite() || composer.submitting) return;
  composer.fileSelection = { mode, version: composer.version };
  elements.chooser.accept = CHOOSER_TYPES[mode];
  elements.chooser.value = "";
  elements.chooser.click();
}

function takeChosenFile(): void {
  if (!elements) return;
  const file = elements.chooser.files?.[0];
  const selection = composer.fileSelection;
  composer.fileSelection = null;
  if (!file || !selection || selection.version !== composer.version || !canWrite() || composer.submitting)
    return;
  const kind = (window.OrvikUploads?.fileKind(file) ?? "file") as AttachmentKind;
  const refusal = fileError(file, kind);
  if (refusal !== "") {
    setComposeStatus(refusal);
    return;
  }
  clearAttachment();
  composer.attachment = { file, kind };
  composer.clientId = "";
  setComposeStatus("");
  showPreview(composer.attachment);
  updateSubmit();
}

function removeAttachment(): void {
  if (!elements) return;
  clearAttachment();
  elements.chooser.value = "";
  composer.clientId = "";
  setComposeStatus("");
  updateSubmit();
  elements.field.focus({ preventScroll: true });
}

/** Ends the draft: whatever it was doing is dropped and the form empties. */
export function resetComposer(): void {
  composer.version += 1;
  composer.controller?.abort();
  composer.controller = null;
  composer.fileSelection = null;
  elements?.form.reset();
  clearAttachment();
  composer.clientId = "";
  setComposeStatus("");
  setSubmitting(false);
}

function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(CLIENT_ID_BYTES));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

// i18n-keys
const NON_JSON_DETAILS: Readonly<Record<string, string>> = {
  tooLarge: "Размер загрузки превышает лимит хостинга. Выберите файл поменьше.",
  refused: "Сервер отклонил отправку. Обновите страницу и повторите попытку.",
  tooMany: "Слишком много запросов. Подождите немного и повторите отправку.",
  server: "Ошибка на стороне сервера. Повторите отправку позже.",
  other: "Сервер вернул некорректный ответ. Повторите отправку.",
};

function nonJsonDetail(status: number): string {
  if (status === 413) return NON_JSON_DETAILS.tooLarge as string;
  if (status === 401 || status === 403) return NON_JSON_DETAILS.refused as string;
  if (status === 429) return NON_JSON_DETAILS.tooMany as string;
  if (status >= 500) return NON_JSON_DETAILS.server as string;
  return NON_JSON_DETAILS.other as string;
}

/** Reads the reply of "wall_publish": the new post, or an error with the user's words. */
export async function wallResponse(response: Response): Promise<ProfilePost> {
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    if (isAbortError(error)) throw error;
    const status = response.status;
    const detail = t(nonJsonDetail(status));
    throw new ApiError(status === 0 ? detail : `${detail} (HTTP ${status})`, undefined, status);
  }
  const reply = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  if (!response.ok || reply.ok !== true) {
    const text =
      typeof reply.message === "string" && reply.message !== ""
        ? message(reply.message)
        : t("Не удалось опубликовать запись.");
    throw new ApiError(text, typeof reply.code === "string" ? reply.code : undefined, response.status);
  }
  const post = reply.post as Record<string, unknown> | undefined;
  if (!post || typeof post.id !== "string" || post.id === "") {
    throw new ApiError(t("Сервер не подтвердил публикацию. Повторите отправку."));
  }
  return { ...post, id: post.id };
}

function publishRequest(
  fields: Record<string, string>,
  attachment: Attachment | null,
  signal: AbortSignal,
): Promise<Response> {
  const address = "api.php?action=wall_publish";
  if (attachment) {
    const uploads = window.OrvikUploads;
    if (!uploads) return Promise.reject(new ApiError(t("Не удалось опубликовать запись.")));
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append("media", attachment.file, attachment.file.name);
    return uploads.send(address, {
      body: form,
      signal,
      label: attachment.file.name,
      timeout: WALL_PUBLISH_TIMEOUT_MS,
    });
  }
  return fetch(address, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(fields),
    credentials: "same-origin",
    cache: "no-store",
    signal,
  });
}

async function publish(event: Event): Promise<void> {
  event.preventDefault();
  const viewer = session.currentUserLogin;
  if (!elements || composer.submitting || !canWrite() || viewer === "" || !page.data) return;
  const text = elements.field.value.trim();
  if (Array.from(text).length > WALL_TEXT_MAX_CODE_POINTS) {
    setComposeStatus(t("Не больше 5000 символов."));
    return;
  }
  const attachment = composer.attachment;
  if (!attachment && text === "") {
    setComposeStatus(t("Напишите текст записи."));
    return;
  }
  const version = composer.version;
  const owner = page.data.profile.login;
  if (composer.clientId === "") composer.clientId = newClientId();
  const fields = {
    action: "wall_publish",
    owner,
    kind: attachment?.kind ?? "text",
    text,
    clientId: composer.clientId,
  };
  setSubmitting(true);
  setComposeStatus(t("Публикуем…"));
  const controller = new AbortController();
  composer.controller = controller;
  let timedOut = false;
  const timer = window.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, WALL_PUBLISH_TIMEOUT_MS);
  const sameDraft = () => composer.version === version && session.currentUserLogin === viewer;
  try {
    const post = await wallResponse(await publishRequest(fields, attachment, controller.signal));
    if (!sameDraft() || !page.data || !sameLogin(page.target, owner)) return;
    if (page.loading) {
      // A wall read before this post was saved must not replace the one that holds it.
      page.version += 1;
      abortProfileLoad();
      setMoreEnabled(true);
    }
    page.data.posts = [post, ...page.data.posts.filter((held) => held.id !== post.id)];
    renderPosts(page.data.posts);
    setProfileStatus("");
    elements.region.scrollTop = 0;
    composer.controller = null;
    resetComposer();
  } catch (error) {
    if (!sameDraft()) return;
    if ((error as ApiError).uploadCancelled === true)
      setComposeStatus(t("Загрузка отменена. Черновик сохранён."));
    else if (timedOut) {
      setComposeStatus(
        t(
          "Загрузка заняла слишком много времени. Повторите отправку: одна и та же запись не создастся дважды.",
        ),
      );
    } else setComposeStatus(errorText(error));
  } finally {
    window.clearTimeout(timer);
    if (composer.controller === controller) {
      composer.controller = null;
      setSubmitting(false);
    }
  }
}

// ---- building the region ----

function iconButton(label: string, icon: readonly string[]): HTMLButtonElement {
  const button = element("button", "wall-attachment-button");
  button.type = "button";
  button.setAttribute("aria-label", label);
  button.title = label;
  button.append(lineIcon(icon));
  return button;
}

function buildComposer(): Pick<
  WallElements,
  "form" | "field" | "chooser" | "panel" | "preview" | "fileName" | "status" | "submit"
> {
  const form = element("form", "wall-composer");
  form.setAttribute("aria-label", t("Новая запись на стене"));
  form.setAttribute("data-enter-send", "");
  form.noValidate = true;
  const field = element("textarea", "wall-composer-text");
  field.rows = 2;
  field.maxLength = WALL_TEXT_MAX_CODE_POINTS;
  field.placeholder = t("Что у тебя нового?");
  field.setAttribute("aria-label", t("Текст записи"));
  const chooser = element("input");
  chooser.type = "file";
  chooser.hidden = true;
  const panel = element("div", "wall-attachment-panel");
  panel.hidden = true;
  const preview = element("div", "wall-attachment-preview");
  const fileName = element("span", "wall-attachment-name");
  const remove = element("button", "wall-attachment-remove", "×");
  remove.type = "button";
  remove.setAttribute("aria-label", t("Убрать вложение"));
  remove.title = t("Убрать вложение");
  remove.addEventListener("click", removeAttachment);
  panel.append(preview, fileName, remove);
  const status = element("p", "wall-composer-status");
  status.setAttribute("role", "status");
  const group = element("div", "wall-attachment-buttons");
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", t("Вложения"));
  for (const { mode, label, icon } of ATTACHMENT_BUTTONS) {
    const button = iconButton(t(label), icon);
    button.setAttribute("data-wall-attachment", mode);
    button.addEventListener("click", () => chooseAttachment(mode));
    group.append(button);
  }
  const submit = element("button", "wall-publish", t("Опубликовать"));
  submit.type = "submit";
  submit.disabled = true;
  const bar = element("div", "wall-composer-bar");
  bar.append(group, submit);
  form.append(field, chooser, panel, status, bar);
  field.addEventListener("input", () => {
    composer.clientId = "";
    setComposeStatus("");
    updateSubmit();
  });
  chooser.addEventListener("change", takeChosenFile);
  form.addEventListener("submit", (event) => void publish(event));
  window.OrvikEditor?.bindPhotoPaste(form, chooser, {
    canPaste: () => canWrite() && !composer.submitting,
    beforeChange: () => {
      composer.fileSelection = { mode: "photo", version: composer.version };
    },
  });
  return { form, field, chooser, panel, preview, fileName, status, submit };
}

function buildDeleteDialog(
  dialog: HTMLDialogElement,
): Pick<
  WallElements,
  "dialog" | "dialogPreview" | "dialogStatus" | "dialogCancel" | "dialogConfirm" | "dialogClose"
> {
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
  const confirm = element("button", "danger", t("Удалить"));
  confirm.type = "button";
  const buttons = element("div", "dialog-actions");
  buttons.append(cancel, confirm);
  dialog.replaceChildren(close, lineIcon(BIN_ICON), title, text, preview, status, buttons);
  close.addEventListener("click", () => closeDeleteDialog(false));
  cancel.addEventListener("click", () => closeDeleteDialog(false));
  confirm.addEventListener("click", () => void deletePost());
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeDeleteDialog(false);
  });
  return {
    dialog,
    dialogPreview: preview,
    dialogStatus: status,
    dialogCancel: cancel,
    dialogConfirm: confirm,
    dialogClose: close,
  };
}

/** Builds the wall's parts into its region and binds them; the page's host lends its helpers. */
export function bindWall(pageHost: WallHost): void {
  const wall = byId("profile-wall");
  const dialog = byId<HTMLDialogElement>("wall-delete-dialog");
  if (!wall || !dialog) return;
  host = pageHost;
  const composerParts = buildComposer();
  const closedNote = element("p", "wall-closed", t("Владелец закрыл стену для новых записей."));
  closedNote.hidden = true;
  const region = element("div", "wall-region");
  region.tabIndex = 0;
  region.setAttribute("role", "region");
  region.setAttribute("aria-label", t("Записи на стене"));
  const list = element("div", "wall-posts");
  list.id = "wall-posts";
  const more = element("button", "wall-more", t("Показать ещё"));
  more.id = "wall-more";
  more.type = "button";
  more.hidden = true;
  more.addEventListener("click", () => void pageHost.loadProfile({ append: true }));
  region.append(closedNote, list, more);
  composerParts.form.hidden = true;
  wall.replaceChildren(composerParts.form, region);
  elements = { region, closedNote, list, more, ...composerParts, ...buildDeleteDialog(dialog) };
  document.addEventListener("click", (event) => {
    if (postMenu && !postMenu.wrap.contains(event.target as Node)) closePostMenu(false);
  });
  document.addEventListener("focusin", (event) => {
    if (postMenu && !postMenu.wrap.contains(event.target as Node)) closePostMenu(false);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && postMenu) closePostMenu(true);
  });
}

/** Whether the wall's view still matters (used by the page's quiet refresh). */
export function wallBusy(): boolean {
  return composer.submitting || deleteRequest !== null || !profileViewShown();
}
