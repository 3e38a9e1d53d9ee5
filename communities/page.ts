// One community's page: loading it, which section a user may see, drawing the header, membership controls,
// sections and sidebar, paging the posts, and the member list. Every step that waited draws only while the
// opening it started in is still current and the view is shown.

import { COMMUNITY_MEMBER_PREVIEWS } from "../contract/communities";
import {
  type Community,
  type CommunityMember,
  type CommunityPage,
  type MaybePage,
  placeGetReply,
  placeJoinReply,
  placeLeaveReply,
  placeMembersReply,
} from "../contract/community-replies";
import type { ReplyReader } from "../contract/replies";
import { ApiError, isAbortError } from "../shell/api";
import { byId, placeInOrder } from "../shell/dom";
import { f, t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { writeRoute } from "../shell/router";
import { listenOwned, type Scope } from "../shell/scope";
import { openMemberDialog } from "./dialogs";
import { BODY_ID, browse, stopMedia, TOOLBAR_ID, VIEW_ID } from "./directory";
import { icon } from "./media-kit";
import { type DrawnCards, keptPost } from "./post-card";
import {
  appendPosts,
  availableSection,
  hasNextOffset,
  isPage,
  membersGranted,
  mergeCommunityPage,
  ROLE_LABELS,
  type Section,
} from "./records";
import { clearStatus, notify, request } from "./requests";
import { seams } from "./seams";
import { openingScope, openView, state } from "./state";
import {
  badge,
  button,
  communityAvatar,
  communityUrl,
  cssUrl,
  date,
  element,
  memberCount,
  profile,
} from "./ui";

/**
 * Looked up afresh on each call and possibly null, so callers chain with `?.` or return early
 * instead of holding the element.
 */
function body(): HTMLElement | null {
  return byId(BODY_ID);
}

/** Whether a step that started in `opening` may still draw into the view. */
function current(opening: Scope): boolean {
  // Both halves matter: a newer opening makes the first false, while leaving the view can hide it
  // without starting another opening. Failure handlers below test only `isCurrent()`.
  return opening.isCurrent() && state().visible;
}

function writePlaceRoute(details: Record<string, string>, replace = false): void {
  writeRoute("place", details, replace);
}

/** Writes the shown community's address (no subpage for posts; never the focused post). */
export function updateCommunityRoute(replace: boolean): void {
  const place = state();
  writePlaceRoute(
    {
      id: place.selected,
      invite: place.activeInvite,
      subpage: place.section === "posts" ? "" : place.section,
    },
    replace,
  );
}

/**
 * The wish is only a request: `availableSection` decides what this user gets, and the route is
 * written from that result, so the address matches the section drawn. It does nothing until a
 * community's record has loaded.
 */
export function switchSection(wished: string): void {
  const place = state();
  if (!place.data) return;
  place.section = availableSection(place.data.community, wished);
  place.stream = "";
  updateCommunityRoute(false);
  renderCommunity();
}

// ---- loading ----

export async function openCommunity(id: string, invite = "", postId = "", wished = ""): Promise<void> {
  // The route is written from the arguments, before the server has said what the user may see; a
  // refused section is corrected once the reply is in.
  writePlaceRoute({ id, invite, subpage: wished, focusPostId: postId });
  stopMedia();
  // The scope of this opening: the request below runs in it, and each step after the wait checks
  // it before touching state or the page.
  const opening = openView();
  state().stream = "";
  state().selected = id;
  // With no data, `switchSection`, `renderCommunity` and `morePosts` return at once, so nothing of
  // the previous community can be drawn while this one loads.
  state().data = null;
  state().activeInvite = invite;
  const toolbar = byId(TOOLBAR_ID);
  if (toolbar) toolbar.hidden = true;
  byId(VIEW_ID)?.classList.add("is-community");
  notify(t("Загружаю сообщество…"));
  body()?.replaceChildren();
  try {
    const reply = await request(
      placeGetReply,
      { communityId: id, invite, focusPostId: postId },
      { scope: opening },
    );
    // Must come before state is written: a late reply would otherwise put its community into the
    // data of the opening that replaced it.
    if (!current(opening)) return;
    // The first load's reply is the whole page; one without the community's record is no answer.
    if (!("community" in reply)) throw new ApiError(t("Сервер вернул некорректный ответ."));
    state().data = reply;
    // Settled only now, because the choice depends on the community's record.
    state().section = availableSection(reply.community, wished);
    // The route already names the wished section. If another one was settled on, the address is
    // rewritten with `replace` set; an empty wish asked for nothing, so it needs no correction.
    if (wished !== "" && state().section !== wished) updateCommunityRoute(true);
    clearStatus();
    renderCommunity();
    if (postId) focusPost(opening, postId);
  } catch (error) {
    // An aborted request is not a failure to report, and an opening that has been replaced must
    // not write its error over the newer one.
    if (!opening.isCurrent() || isAbortError(error)) return;
    notify(error);
    // The body was emptied before the request, so this button is the way back to the directory
    // after a failure.
    body()?.replaceChildren(button(t("К сообществам"), "place-secondary", () => browse()));
  }
}

/**
 * Runs after `renderCommunity` and waits for a frame of the opening before looking for the card.
 * The id is escaped because it is put inside a quoted attribute selector. A post that is not among
 * the drawn cards is passed over silently.
 */
function focusPost(opening: Scope, postId: string): void {
  opening.frame(() => {
    const card = body()?.querySelector<HTMLElement>(`[data-post-id="${CSS.escape(postId)}"]`);
    if (!card) return;
    card.scrollIntoView({ block: "center" });
    card.classList.add("place-post-focused");
  });
}

/** The actions on the shown community that answer with its page, or with nothing. */
export type PageAction =
  | "place_settings_save"
  | "place_member_update"
  | "place_report_resolve"
  | "place_post_delete"
  | "place_report";

/**
 * Runs an action on the shown community and draws its reply: a full reply replaces the page (keeping the
 * posts paged in beyond it), any other reopens the community at its posts. A late reply changes nothing on
 * screen; failures are shown while the opening holds and always reach the caller.
 */
export async function mutate(
  reader: ReplyReader<PageAction>,
  payload: Record<string, unknown> = {},
  source?: HTMLButtonElement | null,
): Promise<MaybePage> {
  const place = state();
  const id = place.selected;
  // The id and the opening are taken before the wait, since `place` is shared state and may
  // describe another community by the time the reply comes.
  const opening = openingScope();
  if (source) source.disabled = true;
  try {
    // Bound to the session and not to the opening: the action belongs to the community it was
    // started on, even if the user moves to another page meanwhile.
    const reply = await request(reader, { communityId: id, ...payload }, { scope: sessionScope() });
    if (!current(opening)) return reply;
    if (isPage(reply)) {
      place.data = mergeCommunityPage(place.data, reply);
      renderCommunity();
    } else {
      // Not awaited, so the caller gets its reply without waiting for the reload; `openCommunity`
      // shows its own failures.
      void openCommunity(id);
    }
    return reply;
  } catch (error) {
    if (opening.isCurrent()) notify(error);
    throw error;
  } finally {
    // A redraw usually discards the button that started the action; only one still in the page
    // needs enabling again.
    if (source?.isConnected) source.disabled = false;
  }
}

/** A button that runs `mutate` with itself as the source; the failure is already shown. */
export function act(
  label: string,
  reader: ReplyReader<PageAction>,
  payload: Record<string, unknown>,
  className = "",
) {
  const node = button(label, className);
  listenOwned(node, "click", () => {
    // `mutate` rethrows after showing the error, so the rejection is swallowed here; without this
    // it would surface as an unhandled rejection.
    mutate(reader, payload, node).catch(() => undefined);
  });
  return node;
}

// ---- drawing ----

export function renderCommunity(): void {
  const page = state().data;
  const target = body();
  if (!page || !state().visible || !target) return;
  state().stream = "";
  const community = page.community;
  // Names what is on screen, for example "42:posts" for community 42. An equal key means a redraw
  // of the same section, so the shown list may stay and media is not stopped; a different key
  // stops it.
  const drawn = `${community.id}:${state().section}`;
  // Read before `renderedSection` is overwritten below; after that the comparison would always
  // hold.
  const inPlace = drawn === state().renderedSection ? shownPostList(target) : null;
  if (drawn !== state().renderedSection) stopMedia();
  state().renderedSection = drawn;

  const breadcrumb = button(t("← Сообщества"), "place-breadcrumb", () => browse());
  const parts: HTMLElement[] = [breadcrumb, header(community)];
  if (community.frozen) {
    parts.push(element("p", "place-frozen-note", t("Сообщество заморожено. Доступно только чтение.")));
  }
  const layout = element("div", "place-layout");
  const toolbar = element("div", "place-page-toolbar");
  const main = element("div", "place-main");
  layout.append(toolbar, main);
  parts.push(layout);
  // Returns before any section or sidebar is built, so a community the user cannot read causes no
  // member requests and shows only its header and the reason.
  if (!community.canRead) {
    main.append(
      element(
        "p",
        "place-locked",
        community.privacy === "closed"
          ? t("Публикации доступны после одобрения заявки.")
          : t("Вступи по приглашению, чтобы читать сообщество."),
      ),
    );
    target.replaceChildren(...parts);
    return;
  }
  toolbar.append(sectionBar());
  const panel = element("section", "place-section");
  panel.id = "place-section";
  main.append(panel);
  // For posts the cards come back outside their list, so that they can go either into the list
  // already shown or into the new one. Other sections fill the panel themselves and give null.
  const posts = fillSection(panel, page);
  layout.append(sidebar(community));
  // On success the shown containers have taken over the new content and there is nothing left to
  // attach. On false nothing was changed, and the full replacement below runs.
  if (posts && inPlace && placeAround(target, parts, posts.list, inPlace, posts.cards)) return;
  if (posts) posts.list.append(...posts.cards);
  target.replaceChildren(...parts);
}

/** The posts list of the page now shown in the target, if it shows one. */
function shownPostList(target: HTMLElement): HTMLElement | null {
  // Child combinators from `:scope` match only the exact nesting that `renderCommunity` builds, so
  // a similar class deeper inside a card is never taken for the list. The result is null when
  // another section, a locked page or an emptied body is shown.
  return target.querySelector<HTMLElement>(
    ":scope > .place-layout > .place-main > .place-section > .place-posts",
  );
}

/**
 * Puts the drawn page into the target while the shown posts list stays in the document: every old container
 * on the way down to it stays, taking the new one's attributes and other children, and the list takes the
 * new cards in order. Moving hundreds of kept cards out of the document and back would cost more than the
 * rest of the drawing. Gives false, touching nothing, when the two pages are not built alike.
 */
function placeAround(
  target: HTMLElement,
  parts: HTMLElement[],
  list: HTMLElement,
  shown: HTMLElement,
  cards: HTMLElement[],
): boolean {
  // Climbs from both lists together, putting each pair in front, so the outermost comes first. For
  // a normal page the pairs are layout, main, section and posts list; then the new side runs out
  // of parents, being detached, just as the old side reaches the target.
  const pairs: [HTMLElement, HTMLElement][] = [];
  let fresh: HTMLElement | null = list;
  let old: HTMLElement | null = shown;
  while (fresh && old && old !== target) {
    pairs.unshift([fresh, old]);
    fresh = fresh.parentElement;
    old = old.parentElement;
  }
  const top = pairs[0];
  // Both climbs must end at the same step, and the outermost new container must be one of the
  // parts. Every check is done before the first change to the document, which is what lets the
  // caller fall back to a full replacement.
  if (fresh !== null || old !== target || !top || !parts.includes(top[0])) return false;
  keepChild(target, parts, top[0], top[1]);
  // Each old container takes the attributes and children of its new twin, with the next old
  // container standing in for the next new one. In the layout, the new toolbar goes before the old
  // main and the new sidebar after it. The last pair, the list itself, gets attributes only, as
  // its cards are placed below.
  pairs.forEach(([from, to], index) => {
    copyAttributes(from, to);
    const next = pairs[index + 1];
    if (next) keepChild(to, Array.from(from.childNodes), next[0], next[1]);
  });
  placeInOrder(shown, cards);
  return true;
}

/** Makes `container`'s children `children`, with `kept` standing in for `replaced` and never moved. */
function keepChild(container: HTMLElement, children: Node[], replaced: Node, kept: ChildNode): void {
  // The children are copied to an array first, because `childNodes` is live and would shift during
  // removal.
  for (const child of Array.from(container.childNodes)) if (child !== kept) child.remove();
  // `replaced` must be among the children: `placeAround` checks this for the top level, and lower
  // levels pass the parent's own nodes. With breadcrumb, header and layout, `at` is 2: two nodes
  // go before the kept layout and none after it.
  const at = children.indexOf(replaced);
  kept.before(...children.slice(0, at));
  kept.after(...children.slice(at + 1));
}

function copyAttributes(from: Element, to: Element): void {
  // Attributes the new element lacks go first, then only differing values are written, so an
  // unchanged container sees no attribute writes. Nothing but attributes is carried over: a
  // listener set on the new container itself would not reach the old one.
  for (const name of to.getAttributeNames()) if (!from.hasAttribute(name)) to.removeAttribute(name);
  for (const name of from.getAttributeNames()) {
    const value = from.getAttribute(name) ?? "";
    if (to.getAttribute(name) !== value) to.setAttribute(name, value);
  }
}

function header(community: Community): HTMLElement {
  const head = element("header", "place-header");
  const cover = element("div", `place-cover place-theme-${community.theme || "violet"}`);
  if (community.coverUrl) {
    cover.style.setProperty("background-image", cssUrl(new URL(community.coverUrl, document.baseURI).href));
  }
  // Freezing takes the editing controls out of the header even for a manager, while the menu entry
  // for the management section stays.
  const managing = community.canManage && !community.frozen;
  if (managing) {
    const label = community.coverUrl ? t("Изменить обложку") : t("Добавить обложку");
    cover.append(button(label, "place-cover-button secondary-button", () => switchSection("manage")));
  }
  const avatar = communityAvatar(community, "place-header-avatar");
  if (managing) makeAvatarControl(avatar);

  const identity = element("div", "place-identity");
  const name = element("h2", "place-name", community.name);
  if (community.verified) badge(name);
  identity.append(name, element("p", "place-count", memberCount(community.memberCount)));
  if (community.description) identity.append(element("p", "place-description", community.description));

  const controls = element("div", "place-controls");
  controls.append(...membershipControls(community));
  // An empty role means the user is not a member, so the chat button is offered to members only,
  // and only where chat is enabled.
  if (community.chatEnabled && community.role !== "") {
    const chat = button("", "place-chat-button", () => switchSection("chat"));
    chat.append(icon("comment"), element("span", "place-chat-label", t("Сообщение")));
    chat.setAttribute("aria-label", t("Сообщение"));
    controls.append(chat);
  }
  controls.append(optionsMenu(community));
  head.append(cover, avatar, identity, controls);
  return head;
}

function makeAvatarControl(avatar: HTMLElement): void {
  avatar.tabIndex = 0;
  avatar.setAttribute("role", "button");
  // An element with `aria-hidden` is left out of the accessibility tree, so the role and label
  // take effect only once that attribute is gone.
  avatar.removeAttribute("aria-hidden");
  avatar.title = t("Изменить аватар");
  avatar.setAttribute("aria-label", t("Изменить аватар"));
  listenOwned(avatar, "click", () => switchSection("manage"));
  listenOwned(avatar, "keydown", (event) => {
    // An element that merely has the button role gets no click from the keyboard, so Enter and
    // Space are handled here; preventing the default keeps Space from scrolling the page.
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    switchSection("manage");
  });
}

function menu(label: string, className: string, summaryContent?: Node): HTMLDetailsElement {
  const details = element("details", `place-menu ${className}`);
  const summary = element("summary", "place-menu-toggle");
  // With an icon as content the label has no visible text, so it becomes the accessible name and
  // the tooltip; otherwise it is the text itself.
  if (summaryContent) {
    summary.append(summaryContent);
    summary.setAttribute("aria-label", label);
    summary.title = label;
  } else {
    summary.textContent = label;
  }
  details.append(summary);
  return details;
}

function optionsMenu(community: Community): HTMLElement {
  const options = menu(t("Действия сообщества"), "place-options", icon("more"));
  const list = element("div", "place-menu-list");
  list.append(button(t("О сообществе"), "place-menu-item", () => switchSection("about")));
  if (membersGranted(community)) {
    list.append(button(t("Подписчики"), "place-menu-item", () => switchSection("members")));
  }
  if (community.canManage || community.canModerate) {
    list.append(button(t("Управление"), "place-menu-item", () => switchSection("manage")));
  }
  list.append(button(t("Обновить"), "place-menu-item", () => void openCommunity(community.id)));
  options.append(list);
  return options;
}

function joinLabel(community: Community): string {
  // Order decides the label: a pending request wins over everything, and "closed" wins over the
  // kind, so a closed channel offers to apply and not to subscribe.
  if (community.pending) return t("Отменить заявку");
  if (community.privacy === "closed") return t("Подать заявку");
  if (community.kind === "channel") return t("Подписаться");
  return t("Вступить");
}

export function membershipControls(community: Community): HTMLElement[] {
  if (community.role === "") {
    // A frozen community takes no new members, but a request already pending can still be
    // withdrawn.
    if (community.frozen && !community.pending) return [];
    const join = button("", "place-primary place-join");
    join.append(icon("plus"), document.createTextNode(joinLabel(community)));
    listenOwned(join, "click", () => {
      // One button serves both ways: the pending flag it was drawn with decides the click, and the
      // redraw after a reply builds a new button.
      void (community.pending ? withdraw(community.id, join) : joinCommunity(community.id, join));
    });
    return [join];
  }
  const joined = menu(t("Вы подписаны"), "place-joined");
  const list = element("div", "place-menu-list");
  // The owner gets a note in place of the leave button.
  if (community.role === "owner") {
    list.append(element("p", "place-owner-note", t("Вы владелец сообщества")));
  } else {
    const leave = button(t("Отписаться"), "place-menu-item place-leave");
    listenOwned(leave, "click", () => void leaveCommunity(community.id, leave));
    list.append(leave);
  }
  joined.append(list);
  return [joined];
}

async function joinCommunity(id: string, source: HTMLButtonElement): Promise<void> {
  const opening = openingScope();
  source.disabled = true;
  try {
    const reply = await request(
      placeJoinReply,
      { communityId: id, invite: state().activeInvite },
      { scope: sessionScope() },
    );
    if (!current(opening)) return;
    const place = state();
    place.data = mergeCommunityPage(place.data, reply);
    // The invite is dropped only once the reply grants a role. A request still awaiting approval
    // leaves the role empty, so the invite stays for later loads.
    if (place.data.community.role !== "") {
      place.activeInvite = "";
      updateCommunityRoute(true);
    }
    renderCommunity();
  } catch (error) {
    if (opening.isCurrent()) notify(error);
  } finally {
    if (source.isConnected) source.disabled = false;
  }
}

async function withdraw(id: string, source: HTMLButtonElement): Promise<void> {
  const opening = openingScope();
  source.disabled = true;
  try {
    // Withdrawing a request uses the same call as leaving, but asks for no confirmation.
    await request(placeLeaveReply, { communityId: id }, { scope: sessionScope() });
    // The invite is passed on, because `openCommunity` sets the active one from its argument and
    // would otherwise clear it.
    if (current(opening)) void openCommunity(id, state().activeInvite);
  } catch (error) {
    if (opening.isCurrent()) notify(error);
  } finally {
    if (source.isConnected) source.disabled = false;
  }
}

async function leaveCommunity(id: string, source: HTMLButtonElement): Promise<void> {
  // Asked before anything is disabled or sent, so declining leaves the page exactly as it was.
  if (!window.confirm(t("Покинуть сообщество?"))) return;
  const opening = openingScope();
  source.disabled = true;
  try {
    await request(placeLeaveReply, { communityId: id }, { scope: sessionScope() });
    if (current(opening)) browse();
  } catch (error) {
    if (opening.isCurrent()) notify(error);
  } finally {
    if (source.isConnected) source.disabled = false;
  }
}

function sectionBar(): HTMLElement {
  const bar = element("nav", "place-sections");
  bar.setAttribute("aria-label", t("Разделы сообщества"));
  const posts = button("", "place-section-tab", () => switchSection("posts"));
  posts.append(icon("text"), document.createTextNode(t("Записи")));
  // The bar holds only the posts tab; the other sections are reached from the header, the menu and
  // the sidebar, and while one of them is shown this tab reads as not pressed.
  posts.setAttribute("aria-pressed", String(state().section === "posts"));
  bar.append(posts);
  return bar;
}

/** Fills the section panel; for the posts, gives their list and its cards, still to be placed in it. */
function fillSection(panel: HTMLElement, page: CommunityPage): PostList | null {
  const community = page.community;
  const section: Section = state().section;
  panel.dataset.section = section;
  switch (section) {
    case "posts":
      return postsSection(panel, page);
    case "about":
      aboutSection(panel, community);
      break;
    case "chat":
      // The chat, like the management section and the composer, is called through an optional
      // seam: while none is set, the panel just gets nothing from it.
      seams.chat?.(panel, community);
      break;
    case "members":
      // The panel is not in the document yet. That is fine, because `renderMembers` tests
      // `isConnected` only after its request, and `renderCommunity` attaches the panel before
      // control returns to the event loop.
      void renderMembers(panel, 0);
      break;
    case "manage":
      seams.manage?.(panel, community);
      break;
  }
  return null;
}

// ---- posts ----

/** The post cards of the last drawing of the posts section: a redraw draws only the posts that changed. */
const drawnPosts = moduleState((): { cards: DrawnCards } => ({ cards: new Map() }));

/** Sign-out: no card of the last community is kept. */
export function forgetPostCards(): void {
  drawnPosts().cards = new Map();
}

interface PostList {
  list: HTMLElement;
  cards: HTMLElement[];
}

function postsSection(panel: HTMLElement, page: CommunityPage): PostList {
  const community = page.community;
  if (community.canPublish) seams.composer?.(panel, community);
  const list = element("div", "place-posts");
  // The previous map goes in for lookup, and this empty one collects the cards of this drawing.
  // Once it takes the old one's place, cards of posts no longer on the page are not held here any
  // more.
  const kept: DrawnCards = new Map();
  const drawn = drawnPosts();
  const cards = page.posts.map((post) => keptPost(post, community.id, drawn.cards, kept));
  drawn.cards = kept;
  panel.append(list);
  if (page.posts.length === 0) {
    const empty = element("p", "place-empty");
    empty.append(icon("text"), document.createTextNode(t("В сообществе пока нет записей.")));
    panel.append(empty);
  }
  if (hasNextOffset(page)) {
    const more = button(t("Показать ещё записи"), "place-more");
    listenOwned(more, "click", () => void morePosts(more));
    panel.append(more);
  }
  // The cards are deliberately not appended here: a reused card may still sit in the shown list,
  // and appending it would move it out of the document, defeating `placeAround`.
  return { list, cards };
}

async function morePosts(source: HTMLButtonElement): Promise<void> {
  const place = state();
  const page = place.data;
  if (!page || !hasNextOffset(page)) return;
  const opening = openingScope();
  const id = place.selected;
  source.disabled = true;
  try {
    // Unlike the membership actions, this read runs in the opening's scope, as its result is of
    // use only to the page that asked.
    const reply = await request(
      placeGetReply,
      { communityId: id, offset: page.nextOffset },
      { scope: opening },
    );
    // Read again after the wait: an action may have replaced the page meanwhile, and the new posts
    // must be added to that page, not to the one captured before the request.
    const shown = place.data;
    // Visibility is not tested here: the posts are stored even while the view is hidden, and
    // `renderCommunity` itself declines to draw then.
    if (!opening.isCurrent() || !shown) return;
    place.data = appendPosts(shown, reply.posts, reply.nextOffset);
    const scroller = document.scrollingElement;
    // The redraw replaces content around the list, which can shift the scroll position, so it is
    // saved before and put back after.
    const offset = scroller?.scrollTop ?? 0;
    renderCommunity();
    if (scroller) scroller.scrollTop = offset;
  } catch (error) {
    if (opening.isCurrent()) notify(error);
  } finally {
    if (source.isConnected) source.disabled = false;
  }
}

// ---- about ----

function aboutSection(panel: HTMLElement, community: Community): void {
  panel.append(element("h3", "place-section-title", t("О сообществе")));
  panel.append(
    element("p", "place-about-text", community.description || t("Описание пока не добавлено.")),
    element("p", "place-about-count", memberCount(community.memberCount)),
    element("p", "place-about-created", f("Создано {0}", date(community.createdAt))),
  );
  if (community.hideMembers) panel.append(element("p", "place-about-hidden", t("Список подписчиков скрыт")));
  panel.append(button(t("Скопировать ссылку"), "place-secondary", () => void copyLink(community.id)));
}

async function copyLink(id: string): Promise<void> {
  try {
    // The browser may refuse clipboard access, which rejects this promise; the user is then told
    // that nothing was copied.
    await navigator.clipboard.writeText(communityUrl(id));
    notify(t("Ссылка скопирована."));
  } catch {
    notify(t("Не удалось скопировать ссылку."));
  }
}

// ---- sidebar and members ----

function sidebar(community: Community): HTMLElement {
  const side = element("aside", "place-sidebar");
  const card = element("div", "place-side-card");
  card.append(element("strong", "place-side-count", memberCount(community.memberCount)));
  if (community.hideMembers) {
    card.append(element("p", "place-side-hidden", t("Список подписчиков скрыт")));
  } else {
    const strip = element("div", "place-member-strip");
    card.prepend(strip);
    card.append(button(t("Все подписчики →"), "place-link-button", () => switchSection("members")));
    // Not awaited: the sidebar is drawn at once with an empty strip, and the previews appear when
    // their reply arrives.
    void fillStrip(strip, community.id);
  }
  side.append(card);
  return side;
}

/**
 * An empty display name falls back to the login as well, not just a missing one.
 */
function memberName(member: CommunityMember): string {
  return member.displayName || member.login;
}

async function fillStrip(strip: HTMLElement, id: string): Promise<void> {
  const opening = openingScope();
  try {
    const reply = await request(
      placeMembersReply,
      { communityId: id, limit: COMMUNITY_MEMBER_PREVIEWS },
      { scope: opening },
    );
    // Each redraw builds a new strip with its own request, so a reply for a strip no longer in the
    // page is dropped.
    if (!opening.isCurrent() || !strip.isConnected) return;
    for (const member of reply.members) {
      const link = profile(member);
      link.className = "place-member-preview";
      link.title = memberName(member);
      // The link from `profile` is kept for where it leads, while its class and content are
      // replaced by the preview's avatar or initial.
      link.replaceChildren();
      if (member.avatar) {
        const image = element("img");
        image.src = member.avatar;
        image.alt = memberName(member);
        link.append(image);
      } else {
        // Works on code points, so a name starting with an emoji gives the whole emoji and not
        // half of a surrogate pair. An empty name has no code point and gives 63, the question
        // mark.
        link.textContent = String.fromCodePoint(memberName(member).codePointAt(0) ?? 63);
      }
      strip.append(link);
    }
  } catch {
    // The strip stays empty: the previews are a courtesy.
  }
}

export async function renderMembers(panel: HTMLElement, offset = 0): Promise<void> {
  const opening = openingScope();
  const id = state().selected;
  try {
    const reply = await request(placeMembersReply, { communityId: id, offset }, { scope: opening });
    // Switching sections does not start a new opening, so the scope alone is not enough: the
    // section must still be the members, and this very panel must still be in the page, since a
    // redraw makes another one with its own request.
    if (!opening.isCurrent() || state().section !== "members" || !panel.isConnected) return;
    const list = element("div", "place-members");
    for (const member of reply.members) {
      const row = element("div", "place-member-row");
      row.dataset.login = member.login;
      row.append(profile(member));
      const label = ROLE_LABELS[member.role];
      if (label) row.append(element("span", "place-member-role", t(label)));
      // Taken from the state after the wait, so the rights shown are those of the latest reply.
      const community = state().data?.community;
      // Managing is offered to moderators only, never on the owner's row and never in a frozen
      // community.
      if (community && !community.frozen && community.canModerate && member.role !== "owner") {
        row.append(
          button(t("Управлять"), "place-secondary place-member-manage", () =>
            openMemberDialog(member.login, member.role),
          ),
        );
      }
      list.append(row);
    }
    panel.append(list);
    // Null marks the last page. The strict comparison keeps an offset of 0 from being taken for
    // the end.
    if (reply.nextOffset !== null) {
      const next = reply.nextOffset;
      const more = button(t("Ещё подписчики"), "place-more");
      listenOwned(more, "click", () => {
        // Removed before the next request, so a page cannot be asked for twice and the next list
        // lands directly under this one, followed by a button of its own if more remain.
        more.remove();
        void renderMembers(panel, next);
      });
      panel.append(more);
    }
  } catch (error) {
    if (opening.isCurrent()) notify(error);
  }
}
