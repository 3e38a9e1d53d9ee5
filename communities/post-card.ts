// The card of one community post, used by the open community's post list and by lists that span
// communities (favourites, the subscriptions feed). The card keeps no state: every drawing starts from the
// record, and every change it asks for goes to the server, whose reply draws the list again.
import {
  type CommunityPage,
  type CommunityPost,
  type PostActionReply,
  type PostPoll,
  pollCloseReply,
  pollVoteReply,
  postDeleteReply,
  postPinReply,
  postReactReply,
  postSavedReply,
} from "../contract/community-replies";
import type { ReplyReader } from "../contract/replies";
import { isAbortError } from "../shell/api";
import { f, locale, t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { listenOwned } from "../shell/scope";
import { fileSize } from "../shell/uploads";
import { reposts } from "./api";
import { AUDIO_KINDS, audio, downloadAddress, icon, openMedia, safeAddress } from "./media-kit";
import { isPage, mergeCommunityPage } from "./records";
import { notify, request } from "./requests";
import { openingScope, state } from "./state";
import { badge, button, communityAvatar, communityLink, date, element } from "./ui";

/**
 * What the card asks of the rest of the feature: draw the page again, open a community afresh, enter one
 * (with a post brought into view), show the directory, unfold a post's comments, edit or report a post.
 */
export const cardHost: {
  redraw(): void;
  reopen(id: string): void;
  enter(id: string, postId?: string): Promise<void>;
  browse(): void;
  comments(communityId: string, postId: string): void;
  edit(post: CommunityPost): void;
  report(postId: string): void;
} = {
  redraw: () => undefined,
  reopen: () => undefined,
  enter: async () => undefined,
  browse: () => undefined,
  comments: () => undefined,
  edit: () => undefined,
  report: () => undefined,
};

const PHOTOS_SHOWN = 3;

/** Where a card belongs: its community, whether its list spans communities, and its list's reload. */
interface CardContext {
  communityId: string;
  spanning: boolean;
  reload?: () => void;
}

// ---- counters ----

/** Writes a counter's number, its label for assistive technology and its hint. */
export function setActionCount(control: HTMLElement, name: string, count: number): void {
  const holder = control.querySelector(".place-action-count");
  if (holder) holder.textContent = String(count);
  control.setAttribute("aria-label", `${name}: ${count}`);
  control.title = name;
}

export function countedAction(kind: string, name: string, count: number): HTMLButtonElement {
  const control = button("", `place-action place-action-${kind}`);
  control.append(icon(kind), element("span", "place-action-count"));
  setActionCount(control, name, count);
  return control;
}

// ---- requests ----

/** The page with the acted-on post's new record in its place (it may lie beyond the reply's first page). */
function withPost(page: CommunityPage, post: CommunityPost | undefined): CommunityPage {
  if (!post) return page;
  return { ...page, posts: page.posts.map((item) => (item.id === post.id ? post : item)) };
}

/** What a card's request leads to: the list reloaded, the open community drawn from the reply, or the directory. */
function applyReply(context: CardContext, reply: PostActionReply | null): void {
  const place = state();
  if (context.reload) {
    context.reload();
  } else if (context.communityId === place.selected && place.selected !== "") {
    if (reply && isPage(reply)) {
      place.data = withPost(mergeCommunityPage(place.data, reply), reply.post);
      cardHost.redraw();
    } else {
      cardHost.reopen(context.communityId);
    }
  } else {
    cardHost.browse();
  }
}

/** The post actions that answer with the community's page and the post's new record, or with nothing. */
export type PostAction =
  "place_post_react" | "place_post_pin" | "place_post_save_toggle" | "place_poll_vote" | "place_poll_close";

/** The common path of a like, pin, favourite and poll closing: the control waits for the reply. */
export async function mutatePost(
  post: CommunityPost,
  context: CardContext,
  reader: ReplyReader<PostAction>,
  extra: Record<string, unknown>,
  control?: HTMLButtonElement | null,
): Promise<void> {
  const opening = openingScope();
  if (control) control.disabled = true;
  try {
    const reply = await request(
      reader,
      { communityId: context.communityId, postId: post.id, ...extra },
      { scope: sessionScope() },
    );
    if (!opening.isCurrent()) return;
    applyReply(context, reply);
  } catch (error) {
    if (opening.isCurrent() && !isAbortError(error)) notify(error);
  } finally {
    if (control?.isConnected) control.disabled = false;
  }
}

async function vote(post: CommunityPost, context: CardContext, option: number): Promise<void> {
  const opening = openingScope();
  try {
    const reply = await request(
      pollVoteReply,
      { communityId: context.communityId, postId: post.id, option },
      { scope: sessionScope() },
    );
    if (opening.isCurrent()) applyReply(context, reply);
  } catch (error) {
    if (opening.isCurrent() && !isAbortError(error)) notify(error);
  }
}

async function deletePost(post: CommunityPost, context: CardContext, control: HTMLButtonElement) {
  if (!window.confirm(t("Удалить публикацию и её комментарии?"))) return;
  const opening = openingScope();
  control.disabled = true;
  try {
    await request(
      postDeleteReply,
      { communityId: context.communityId, postId: post.id },
      { scope: sessionScope() },
    );
    if (opening.isCurrent()) applyReply(context, null);
  } catch (error) {
    if (opening.isCurrent() && !isAbortError(error)) notify(error);
  } finally {
    if (control.isConnected) control.disabled = false;
  }
}

// ---- the card ----

function shownCommunity(
  post: CommunityPost,
  context: CardContext,
): { name: string; avatarUrl: string; verified: boolean } {
  if (context.spanning) {
    return {
      name: post.communityName ?? "",
      avatarUrl: post.communityAvatarUrl ?? "",
      verified: post.communityVerified === true,
    };
  }
  const community = state().data?.community;
  return {
    name: community?.name ?? "",
    avatarUrl: community?.avatarUrl ?? "",
    verified: community?.verified === true,
  };
}

function isShownCommunity(id: string): boolean {
  const place = state();
  return place.visible && place.selected === id && place.data !== null;
}

function header(post: CommunityPost, context: CardContext): HTMLElement {
  const head = element("header", "place-post-header");
  const community = shownCommunity(post, context);
  const link = communityLink(
    context.communityId,
    community.name,
    "place-post-community",
    (id) => void cardHost.enter(id),
    isShownCommunity,
  );
  if (community.verified) badge(link);
  const meta = element("div", "place-post-meta");
  meta.append(link);
  if (post.pinned) meta.append(element("span", "place-chip place-chip-pinned", t("Закреплено")));
  meta.append(element("time", "place-post-time", date(post.publishedAt ?? post.createdAt)));
  head.append(communityAvatar(community, "place-post-avatar"), meta, moreMenu(post, context));
  return head;
}

/** Whether the post is still waiting for its publishing time (a draft never is). */
function scheduled(post: CommunityPost): boolean {
  const at = typeof post.publishAt === "number" ? post.publishAt : 0;
  return !post.draft && at > Date.now() / 1000;
}

function statusChip(post: CommunityPost): HTMLElement | null {
  if (post.draft) return element("span", "place-chip place-chip-draft", t("Черновик"));
  const at = typeof post.publishAt === "number" ? post.publishAt : 0;
  if (scheduled(post)) {
    return element("span", "place-chip place-chip-scheduled", f("Запланировано · {0}", date(at)));
  }
  return null;
}

/** Up to three photos laid out by their number; a plain click opens the viewer on all of them. */
export function renderPostPhotos(post: CommunityPost, photos: string[]): HTMLElement {
  const count = photos.length;
  const layout = count === 1 ? "single" : count === 2 ? "pair" : "mosaic";
  const block = element("div", `place-post-photos is-${layout}`);
  photos.slice(0, PHOTOS_SHOWN).forEach((address, index) => {
    const link = element("a", "place-post-photo");
    link.href = address;
    link.target = "_blank";
    link.rel = "noopener";
    const image = element("img");
    image.loading = "lazy";
    image.alt = "";
    image.src = address;
    link.append(image);
    const hidden = count - PHOTOS_SHOWN;
    if (index === PHOTOS_SHOWN - 1 && hidden > 0) {
      link.append(element("span", "place-post-photo-more", `+${hidden}`));
      link.setAttribute("aria-label", t("Открыть все фотографии"));
    } else {
      link.setAttribute(
        "aria-label",
        count > 1 ? f("Фото публикации {0} / {1}", index + 1, count) : t("Фото публикации"),
      );
    }
    if (count === 1) link.append(icon("expand"));
    listenOwned(link, "click", (event) => {
      if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
      event.preventDefault();
      openMedia(post, photos, index);
    });
    block.append(link);
  });
  return block;
}

function photoAddresses(post: CommunityPost): string[] {
  const listed =
    Array.isArray(post.photoUrls) && post.photoUrls.length > 0 ? post.photoUrls : [post.mediaUrl];
  return listed.map(safeAddress).filter((address) => address !== "");
}

function attachment(post: CommunityPost, address: string): HTMLElement[] {
  const parts: HTMLElement[] = [];
  if (AUDIO_KINDS.has(post.kind)) {
    parts.push(audio(post));
    return parts;
  }
  if (post.kind === "video" || post.kind === "clip") {
    const video = element("video", "place-post-video");
    video.controls = true;
    video.preload = "metadata";
    video.playsInline = true;
    const source = new URL(address);
    source.hash = "t=0.1";
    video.src = source.href;
    parts.push(video);
  }
  const download = element("a", "place-post-download");
  download.href = downloadAddress(address);
  download.target = "_blank";
  download.rel = "noopener";
  download.append(
    icon("download"),
    element("span", "", `${post.mediaName ?? ""} · ${fileSize(post.mediaSize ?? 0)}`),
  );
  parts.push(download);
  return parts;
}

/** An author's link, shown only as an absolute http(s) address naming no user or password. */
export function externalLink(link: unknown): HTMLAnchorElement | null {
  if (typeof link !== "string" || link === "") return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) return null;
  const anchor = element("a", "place-post-link", link);
  anchor.href = url.href;
  anchor.target = "_blank";
  anchor.rel = "noopener noreferrer";
  return anchor;
}

function pollBlock(post: CommunityPost, poll: PostPoll, context: CardContext): HTMLElement {
  const block = element("div", "place-poll");
  const viewerRole =
    !context.spanning && context.communityId === state().selected ? state().data?.community.role : undefined;
  const disabled = post.frozen === true || poll.closed || viewerRole === "";
  const total = Number(poll.total) || 0;
  poll.options.forEach((option, index) => {
    const count = Number(poll.counts[index]) || 0;
    const share = total > 0 ? Math.round((100 * count) / total) : 0;
    const choice = button("", "place-poll-option");
    choice.append(
      element("span", "place-poll-text", option),
      element("span", "place-poll-share", `${share}%`),
    );
    choice.style.setProperty("--vote", `${share}%`);
    choice.title = f("{0} голосов", count);
    const chosen = poll.vote === index;
    choice.classList.toggle("is-chosen", chosen);
    choice.setAttribute("aria-pressed", String(chosen));
    choice.disabled = disabled;
    listenOwned(choice, "click", () => void vote(post, context, index));
    block.append(choice);
  });
  block.append(
    element("p", "place-poll-note", f("{0} голосов{1}", total, poll.closed ? t(" · Завершён") : "")),
  );
  return block;
}

/** The parts every card holds alike, drawn once per language and cloned for each card. */
interface CardParts {
  language: string;
  actions: HTMLElement;
  menu: HTMLElement;
}

const drawnParts = moduleState((): { parts: CardParts | null } => ({ parts: null }));

function parts(): CardParts {
  const language = locale();
  const known = drawnParts().parts;
  if (known?.language === language && known.actions.ownerDocument === document) return known;
  const actions = element("div", "place-post-actions");
  actions.append(
    countedAction("heart", t("Нравится"), 0),
    countedAction("comment", t("Комментарии"), 0),
    countedAction("repost", t("Репосты"), 0),
  );
  const menu = element("details", "place-menu place-post-menu");
  const summary = element("summary", "place-menu-toggle");
  summary.append(icon("more"));
  summary.setAttribute("aria-label", t("Действия с записью"));
  summary.title = t("Действия");
  menu.append(summary, element("div", "place-menu-list"));
  const made = { language, actions, menu };
  drawnParts().parts = made;
  return made;
}

function actionsRow(post: CommunityPost, context: CardContext): HTMLElement {
  const row = parts().actions.cloneNode(true) as HTMLElement;
  const [like, comments, reposts] = Array.from(row.children) as HTMLButtonElement[];
  if (!like || !comments || !reposts) return row;
  setActionCount(like, t("Нравится"), Number(post.reactionCount) || 0);
  like.setAttribute("aria-pressed", String(post.reacted === true));
  like.disabled = post.frozen === true;
  listenOwned(like, "click", () => {
    void mutatePost(post, context, postReactReply, { reacted: post.reacted !== true }, like);
  });
  setActionCount(comments, t("Комментарии"), Number(post.commentCount) || 0);
  comments.setAttribute("aria-expanded", "false");
  listenOwned(comments, "click", () => cardHost.comments(context.communityId, post.id));
  setActionCount(reposts, t("Репосты"), Number(post.repostCount ?? 0) || 0);
  reposts.disabled = post.canRepost !== true;
  reposts.setAttribute("aria-haspopup", "dialog");
  listenOwned(reposts, "click", () => openReposts(post, context, reposts));
  return row;
}

/** The repost dialog, when the page has one; its callback spreads the new count to every card of the post. */
function openReposts(post: CommunityPost, context: CardContext, trigger: HTMLButtonElement): void {
  reposts.get()?.open(
    { communityId: context.communityId, postId: post.id },
    (count) => {
      post.repostCount = count;
      if (state().selected === context.communityId) {
        const shown = state().data?.posts.find((item) => item.id === post.id);
        if (shown) shown.repostCount = count;
      }
      const selector = `[data-post-id="${CSS.escape(post.id)}"][data-community-id="${CSS.escape(context.communityId)}"] .place-action-repost`;
      for (const counter of document.querySelectorAll<HTMLElement>(selector)) {
        setActionCount(counter, t("Репосты"), count);
      }
    },
    trigger,
  );
}

function moreMenu(post: CommunityPost, context: CardContext): HTMLElement {
  const menu = parts().menu.cloneNode(true) as HTMLElement;
  const list = menu.lastElementChild as HTMLElement;
  const item = (label: string, run: (control: HTMLButtonElement) => void, className = "") => {
    const control = button(label, `place-menu-item ${className}`.trim());
    listenOwned(control, "click", () => run(control));
    list.append(control);
  };
  if (post.canEdit) {
    item(t("Редактировать"), () => void withPostOpen(post, context, (shown) => cardHost.edit(shown)));
  }
  if (post.canPin) {
    item(post.pinned ? t("Открепить") : t("Закрепить"), (control) => {
      void mutatePost(post, context, postPinReply, { pinned: post.pinned !== true }, control);
    });
  }
  if (post.poll && !post.poll.closed && post.canPin) {
    item(t("Завершить опрос"), (control) => void mutatePost(post, context, pollCloseReply, {}, control));
  }
  if (post.canDelete) {
    item(t("Удалить"), (control) => void deletePost(post, context, control), "place-danger");
  }
  item(post.saved ? t("Убрать из избранного") : t("В избранное"), (control) => {
    void mutatePost(post, context, postSavedReply, { saved: post.saved !== true }, control);
  });
  item(t("Пожаловаться"), () => void withPostOpen(post, context, (shown) => cardHost.report(shown.id)));
  return menu;
}

/**
 * Runs `work` on the post once its community is open: from a list that spans communities, the community is
 * entered first with the post brought into view, and the post as that page has it is used.
 */
async function withPostOpen(
  post: CommunityPost,
  context: CardContext,
  work: (post: CommunityPost) => void,
): Promise<void> {
  const place = state();
  if (context.communityId === place.selected && place.selected !== "" && place.visible) {
    work(post);
    return;
  }
  await cardHost.enter(context.communityId, post.id);
  if (place.selected !== context.communityId) return;
  const shown = place.data?.posts.find((item) => item.id === post.id);
  if (shown) work(shown);
}

/**
 * The card of one post. A non-empty community name marks a list that spans communities: the header then
 * names the post's own community. `reload` is the list's reload (the subscriptions feed); without one, a
 * change draws the open community from the reply, or loads the directory's list again.
 */
export function renderPost(
  post: CommunityPost,
  communityId = state().selected,
  communityName = "",
  reload?: () => void,
): HTMLElement {
  const context: CardContext = { communityId, spanning: communityName !== "", ...(reload ? { reload } : {}) };
  const card = element("article", `place-post kind-${post.kind}`);
  card.dataset.postId = post.id;
  card.dataset.communityId = communityId;
  card.append(header(post, context));
  const chip = statusChip(post);
  if (chip) card.append(chip);
  if (post.kind === "photo") {
    const photos = post.mediaUrl ? photoAddresses(post) : [];
    if (photos.length > 0) {
      card.append(renderPostPhotos(post, photos));
      if (photos.length > 1) card.classList.add("has-several-photos");
    }
  }
  if (post.title) card.append(element("h3", "place-post-title", post.title));
  if (post.kind === "article") {
    const article = element("details", "place-post-article");
    article.append(
      element("summary", "", t("Читать статью")),
      element("div", "place-post-text", post.text ?? ""),
    );
    card.append(article);
  } else if (post.text) {
    card.append(element("p", "place-post-text", post.text));
  }
  const address = post.kind === "photo" ? "" : safeAddress(post.mediaUrl);
  if (address) card.append(...attachment(post, address));
  const link = externalLink(post.link);
  if (link) card.append(link);
  if (post.poll && Array.isArray(post.poll.options)) card.append(pollBlock(post, post.poll, context));
  card.append(actionsRow(post, context));
  return card;
}

// ---- keeping cards across drawings ----

/** The cards of one list's last drawing, by post id, with the signature each was drawn from. */
export type DrawnCards = Map<string, { signature: string; card: HTMLElement }>;

/**
 * Everything a card of the open community shows: the record, and what it reads beside it (the community's
 * header fields, the viewer's role for the poll, the language, whether the post still waits for its time).
 */
function cardSignature(post: CommunityPost, communityId: string): string {
  const community = state().data?.community;
  return JSON.stringify([
    post,
    communityId,
    community?.name,
    community?.avatarUrl,
    community?.verified,
    communityId === state().selected ? community?.role : undefined,
    locale(),
    scheduled(post),
  ]);
}

/** Puts a kept card back to how a fresh one looks: menus and the article folded, comments closed, no focus mark. */
function asFresh(card: HTMLElement): void {
  card.classList.remove("place-post-focused");
  for (const part of Array.from(card.children)) {
    if (part.classList.contains("place-comments")) {
      const toggle = card.querySelector(".place-action-comment");
      toggle?.setAttribute("aria-expanded", "false");
      toggle?.removeAttribute("aria-controls");
      part.remove();
    } else if (part instanceof HTMLDetailsElement) {
      part.open = false;
    } else if (part.classList.contains("place-post-header")) {
      const menu = part.lastElementChild;
      if (menu instanceof HTMLDetailsElement) menu.open = false;
    }
  }
}

/**
 * The card of a post of the open community's list: the one of the list's last drawing (`before`) when it
 * was drawn from the same record in the same setting, else a new one; recorded in `after` either way. An
 * audio card is kept only while it still holds the post's player.
 */
export function keptPost(
  post: CommunityPost,
  communityId: string,
  before: DrawnCards,
  after: DrawnCards,
): HTMLElement {
  const signature = cardSignature(post, communityId);
  const known = after.has(post.id) ? undefined : before.get(post.id);
  let card = known?.signature === signature ? known.card : null;
  if (card && AUDIO_KINDS.has(post.kind) && safeAddress(post.mediaUrl) !== "") {
    if (audio(post).parentElement !== card) card = null;
  }
  if (card) asFresh(card);
  else card = renderPost(post, communityId);
  if (!after.has(post.id)) after.set(post.id, { signature, card });
  return card;
}
