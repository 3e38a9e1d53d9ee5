// The profile wall: the cards of the posts the profile reply carries (kept by signature, so an unchanged
// post keeps its element, its playing video and its open menu across refreshes), the "Показать ещё" button
// and the closed note. Its parts sit beside it: the cards (wall-cards), each card's menu with the delete
// confirmation (wall-post-menu) and the composer (wall-composer); each gets what it needs from here.
import type { WallPost } from "../contract/social-replies";
import { byId, element, setDisabled, setHidden } from "../shell/dom";
import { t } from "../shell/i18n";
import { nameMark } from "../shell/identity";
import { moduleState } from "../shell/module-state";
import { listenOwned } from "../shell/scope";
import {
  abortProfileLoad,
  type ProfileLinks,
  profilePageState,
  profileViewShown,
  setProfileStatus,
} from "./profile-state";
import { type CardHost, createPost, type PostRow, signatureOf } from "./wall-cards";
import { buildComposer, composerSubmitting, updateSubmit } from "./wall-composer";
import {
  bindPostMenus,
  closePostMenu,
  closePostMenuWithin,
  deleteDialogOpen,
  postActions,
} from "./wall-post-menu";

const EMPTY_TEXT = "Здесь пока нет записей.";

/** What the page lends the wall: the link and avatar makers and a way to re-render the page. */
export interface WallHost extends ProfileLinks {
  loadProfile(options: { append?: boolean }): Promise<void>;
}

interface WallElements {
  form: HTMLFormElement;
  region: HTMLElement;
  closedNote: HTMLElement;
  list: HTMLElement;
  more: HTMLButtonElement;
}

interface WallState {
  /** The card of each post shown, by the post's id. */
  rows: Map<string, PostRow>;
  emptyNote: HTMLElement | null;
  elements: WallElements | null;
  cardHost: CardHost | null;
}

const wallState = moduleState<WallState>(() => ({
  rows: new Map(),
  emptyNote: null,
  elements: null,
  cardHost: null,
}));

function dropRow(id: string, row: PostRow): void {
  closePostMenuWithin(row.card);
  wallState().rows.delete(id);
}

/** Brings the post list in line with `posts`, rebuilding only cards whose post changed. */
export function renderPosts(posts: readonly WallPost[]): void {
  const wall = wallState();
  const { rows } = wall;
  const list = wall.elements?.list;
  const host = wall.cardHost;
  if (!list || !host) return;
  if (posts.length === 0) {
    closePostMenu(false);
    rows.clear();
    const note = wall.emptyNote;
    if (!note || list.childNodes.length !== 1 || list.firstChild !== note) {
      wall.emptyNote = element("p", "wall-empty", t(EMPTY_TEXT));
      list.replaceChildren(wall.emptyNote);
    }
    return;
  }
  if (wall.emptyNote) {
    wall.emptyNote.remove();
    wall.emptyNote = null;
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
      const built = createPost(post, host);
      built.signature = signature;
      if (row) {
        dropRow(post.id, row);
        row.card.replaceWith(built.card);
      }
      rows.set(post.id, built);
      row = built;
    }
    nameMark.get()?.(row.nameLink, post.author);
    const expected: Element | null = previous ? previous.nextElementSibling : list.firstElementChild;
    if (expected !== row.card) {
      if (previous) previous.after(row.card);
      else list.prepend(row.card);
    }
    previous = row.card;
  }
}

/** Re-applies the verification badge to every card's author. */
export function refreshWallBadges(posts: readonly WallPost[]): void {
  for (const post of posts) {
    const row = wallState().rows.get(post.id);
    if (row) nameMark.get()?.(row.nameLink, post.author);
  }
}

/** Forgets every card and empties the list (a profile opens, or sign-out). */
export function forgetPosts(): void {
  const wall = wallState();
  closePostMenu(false);
  wall.rows.clear();
  wall.emptyNote = null;
  wall.elements?.list.replaceChildren();
  if (wall.elements) setHidden(wall.elements.more, true);
}

/** Draws what the reply decides about the wall: the composer or the closed note, the posts and the button. */
export function renderWall(): void {
  const page = profilePageState();
  const { elements } = wallState();
  const data = page.data;
  if (!data || !elements) return;
  setHidden(elements.form, !data.canWrite);
  setHidden(elements.closedNote, data.canWrite);
  updateSubmit();
  renderPosts(data.posts);
  setHidden(elements.more, data.nextCursor === "");
  setDisabled(elements.more, page.loading);
}

/** "Показать ещё" is usable only while no load runs; a hidden one is left alone. */
export function setMoreEnabled(enabled: boolean): void {
  const { elements } = wallState();
  if (elements && !elements.more.hidden) setDisabled(elements.more, !enabled);
}

/** Puts a just-published post at the top of the wall. */
function showPublished(post: WallPost): void {
  const page = profilePageState();
  const { elements } = wallState();
  if (!page.data || !elements) return;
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
}

/** Takes a deleted post off the wall. */
function dropDeleted(id: string): void {
  const page = profilePageState();
  if (!page.data) return;
  page.data.posts = page.data.posts.filter((post) => post.id !== id);
  renderPosts(page.data.posts);
  setProfileStatus("");
}

/** Builds the wall's parts into its region and binds them; the page's host lends its helpers. */
export function bindWall(pageHost: WallHost): void {
  const wall = byId("profile-wall");
  const dialog = byId<HTMLDialogElement>("wall-delete-dialog");
  if (!wall || !dialog) return;
  const wallParts = wallState();
  wallParts.cardHost = {
    profileLink: pageHost.profileLink,
    fillAvatar: pageHost.fillAvatar,
    actions: postActions,
  };
  const form = buildComposer({ published: showPublished });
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
  listenOwned(more, "click", () => void pageHost.loadProfile({ append: true }));
  region.append(closedNote, list, more);
  wall.replaceChildren(form, region);
  wallParts.elements = { form, region, closedNote, list, more };
  bindPostMenus(dialog, { region, removed: dropDeleted });
}

/** Whether the wall's view still matters (used by the page's quiet refresh). */
export function wallBusy(): boolean {
  return composerSubmitting() || deleteDialogOpen() || !profileViewShown();
}
