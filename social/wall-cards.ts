// The wall's cards: a post's signature for telling a changed post from an unchanged one, and the card
// itself: author, date, text, repost, media and link. The card's menu is lent by the wall, so this file
// draws and never acts.

import { reposts } from "../communities/api";
import type { WallPost } from "../contract/social-replies";
import { element } from "../shell/dom";
import { f, locale, t } from "../shell/i18n";
import { lineIcon, userDisplayName } from "../shell/identity";
import { listenOwned } from "../shell/scope";
import { fileSize } from "../shell/uploads";
import type { ProfileLinks } from "./profile-state";

const MEDIA_ID_PATTERN = /^[0-9a-f]{64}$/;

const MEDIA_ERROR_TEXT =
  "Не удалось показать вложение. Возможно, формат видео не поддерживается устройством или запись удалена.";

// Line icons (24-unit box): a document and a chain.
const DOCUMENT_ICON = ["M6 3h8l4 4v14H6z", "M14 3v4h4", "M9 13h6", "M9 17h6"];
const CHAIN_ICON = [
  "M10 14a4 4 0 0 0 6 0l3-3a4 4 0 0 0-6-6l-1 1",
  "M14 10a4 4 0 0 0-6 0l-3 3a4 4 0 0 0 6 6l1-1",
];

export interface PostRow {
  card: HTMLElement;
  signature: string;
  nameLink: HTMLAnchorElement;
  toggle: HTMLButtonElement | null;
}

/** What a card borrows: the page's link and avatar makers, and the wall's "•••" menu for a post. */
export interface CardHost extends ProfileLinks {
  /** The card's menu, or null when the viewer may do nothing with the post. */
  actions(post: WallPost): { wrap: HTMLElement; toggle: HTMLButtonElement } | null;
}

/** The post as JSON with its author cut to what the card draws, so presence or badges rebuild nothing. */
export function signatureOf(post: WallPost): string {
  const { login, displayName, avatar } = post.author;
  return JSON.stringify({ ...post, author: { login, displayName, avatar } });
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

function mediaFailureLine(media: HTMLElement): HTMLElement {
  const line = element("p", "wall-help", t(MEDIA_ERROR_TEXT));
  line.hidden = true;
  listenOwned(media, "error", () => {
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
  const size = fileSize(post.mediaSize ?? 0);
  const link = element("a", post.kind === "file" ? "wall-file-card" : "file-download");
  link.href = mediaAddress(post.id, true);
  link.download = name;
  if (post.kind === "file") link.append(lineIcon(DOCUMENT_ICON));
  link.append(document.createTextNode(`${name} · ${size}`));
  body.append(link);
}

function appendLink(body: HTMLElement, post: WallPost): void {
  if (post.kind !== "link") return;
  const written = post.link ?? "";
  const target = safeLink(written);
  if (target === "") return;
  const link = element("a", "wall-post-link");
  link.href = target;
  link.target = "_blank";
  link.rel = "noopener noreferrer nofollow";
  link.append(lineIcon(CHAIN_ICON), document.createTextNode(written));
  body.append(link);
}

/** One card of the wall. */
export function createPost(post: WallPost, host: CardHost): PostRow {
  const card = element("article", post.repost ? "wall-post wall-post-repost" : "wall-post");
  const header = element("header", "wall-post-header");
  const avatar = host.profileLink(post.author, "wall-author-avatar");
  host.fillAvatar(avatar, post.author);
  const byline = element("div", "wall-post-byline");
  const nameLink = host.profileLink(post.author, "wall-author-name", userDisplayName(post.author));
  const time = element("time");
  time.dateTime = post.createdAt;
  const dateText = postDateText(post.createdAt, Boolean(post.repost));
  if (dateText !== "") {
    time.textContent = dateText;
    time.title = postDateTooltip(post.createdAt);
  }
  byline.append(nameLink, time);
  header.append(avatar, byline);
  const actions = host.actions(post);
  if (actions) header.append(actions.wrap);
  const body = element("div", "wall-post-body");
  if (post.text !== "") body.append(element("p", "wall-post-text", post.text));
  if (post.repost) reposts.get()?.appendCard(body, post.repost, { wall: true });
  appendMedia(body, post);
  appendLink(body, post);
  card.append(header, body);
  return { card, signature: "", nameLink, toggle: actions?.toggle ?? null };
}
