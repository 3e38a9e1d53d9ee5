// The directory of the communities view: three tabs (own communities, recommendations, favourite posts),
// the search, the grid of community cards or the favourites list. A reply drawn after the user opened a
// community or left the view is dropped.
import { type DirectoryCard, type PlaceListReply, placeListReply } from "../contract/community-replies";
import { byId } from "../shell/dom";
import { t } from "../shell/i18n";
import { writeRoute } from "../shell/router";
import { listenOwned } from "../shell/scope";
import { icon, stop } from "./media-kit";
import { cardHost, renderPost } from "./post-card";
import { clearStatus, notify, request } from "./requests";
import { type DirectoryFilter, openView, state } from "./state";
import { badge, button, communityAvatar, communityLink, element, memberCount } from "./ui";

export const VIEW_ID = "place-view";
export const BODY_ID = "place-body";
export const TOOLBAR_ID = "place-toolbar";
export const TABS_ID = "place-filters";
export const SEARCH_FORM_ID = "place-search-form";
export const SEARCH_ID = "place-search";

/**
 * browse() writes these into the route, so opening the recommendations tab writes the subpage
 * "recommended", while the own communities use the empty subpage. The Record type makes the
 * compiler ask for an entry when a filter is added.
 */
const FILTER_SUBPAGES: Readonly<Record<DirectoryFilter, string>> = {
  mine: "",
  all: "recommended",
  saved: "favorites",
};

// i18n-keys
const TABS: readonly [DirectoryFilter, string][] = [
  ["mine", "Мои сообщества"],
  ["all", "Рекомендации"],
  ["saved", "Избранное"],
];

export function stopMedia(): void {
  stop();
}

/**
 * Builds the buttons anew on each browse() call, so the pressed state is simply read from
 * state().filter and old buttons need no update.
 */
function renderTabs(): void {
  const bar = byId(TABS_ID);
  if (!bar) return;
  bar.replaceChildren(
    ...TABS.map(([filter, label]) => {
      const tab = button(t(label), "place-filter");
      tab.dataset.filter = filter;
      tab.setAttribute("aria-pressed", String(state().filter === filter));
      listenOwned(tab, "click", () => {
        const place = state();
        // The filter has to change before browse() runs, because browse() takes the route, the
        // search form's visibility, the pressed tab and the request from it.
        place.filter = filter;
        place.selected = "";
        void browse();
      });
      return tab;
    }),
  );
}

/** The search text as typed; the favourites tab searches nothing. */
function searchText(): string {
  // browse() hides the search form on this tab but leaves its text in the field. Without this line
  // that unseen text would be sent with the favourites request.
  if (state().filter === "saved") return "";
  return (byId(SEARCH_ID) as HTMLInputElement | null)?.value ?? "";
}

export function renderCard(card: DirectoryCard): HTMLElement {
  const node = element("article", "place-card");
  node.dataset.communityId = card.id;
  const head = element("div", "place-card-head");
  const name = communityLink(
    card.id,
    card.name,
    "place-card-name",
    (id) => void cardHost.enter(id),
    () => false,
  );
  if (card.verified) badge(name);
  const titles = element("div", "place-card-titles");
  titles.append(name);
  if (card.description) titles.append(element("p", "place-card-description", card.description));
  head.append(communityAvatar(card), titles);
  const foot = element("div", "place-card-foot");
  const count = element("span", "place-card-count");
  count.append(icon("users"), document.createTextNode(memberCount(card.memberCount)));
  // A role outranks a pending request. Any non-empty role reads as subscribed; an empty role with
  // pending set reads as request sent; with neither, the link invites to open and takes the
  // primary style below.
  const label = card.role !== "" ? t("Вы подписаны") : card.pending ? t("Заявка отправлена") : t("Открыть");
  const open = communityLink(
    card.id,
    label,
    card.role === "" && !card.pending ? "place-primary place-card-open" : "place-secondary place-card-open",
    (id) => void cardHost.enter(id),
    () => false,
  );
  foot.append(count, open);
  node.append(head, foot);
  return node;
}

function drawList(target: HTMLElement, reply: PlaceListReply): void {
  // The filter is read again here instead of being passed in. It still matches the reply, since a
  // tab click changes it and starts a new opening in one go, and browse() drops replies of an
  // older opening.
  if (state().filter === "saved") {
    const posts = reply.posts ?? [];
    if (posts.length === 0) {
      target.replaceChildren(
        element("p", "place-empty", t("Сохрани публикацию, чтобы вернуться к ней позже.")),
      );
      return;
    }
    const list = element("div", "place-posts place-saved-posts");
    for (const post of posts)
      list.append(renderPost(post, post.communityId ?? "", post.communityName || "—"));
    target.replaceChildren(list);
    return;
  }
  const cards = reply.communities ?? [];
  if (cards.length === 0) {
    target.replaceChildren(
      element("p", "place-empty", t("Сообществ пока нет. Создай первое или измени поиск.")),
    );
    return;
  }
  const grid = element("div", "place-grid");
  grid.append(...cards.map(renderCard));
  target.replaceChildren(grid);
}

/** Shows the directory at the current tab; completes when the tab is drawn or has failed. */
export async function browse(): Promise<void> {
  writeRoute("place", { subpage: FILTER_SUBPAGES[state().filter] });
  state().activeInvite = "";
  stopMedia();
  // Taken before the request and kept in a local, so the code after the await can tell whether
  // this call is still the latest opening.
  const opening = openView();
  state().stream = "";
  state().selected = "";
  state().data = null;
  const toolbar = byId(TOOLBAR_ID);
  if (toolbar) toolbar.hidden = false;
  const search = byId(SEARCH_FORM_ID);
  if (search) search.hidden = state().filter === "saved";
  byId(VIEW_ID)?.classList.remove("is-community");
  renderTabs();
  notify(t("Загружаю сообщества…"));
  // Emptied before the request, so cards of the previous tab don't stand under the new one while
  // it loads. After a failure the body stays empty beside the error message.
  byId(BODY_ID)?.replaceChildren();
  try {
    const reply = await request(
      placeListReply,
      { filter: state().filter, query: searchText() },
      { scope: opening },
    );
    if (!opening.isCurrent() || !state().visible) return;
    clearStatus();
    const target = byId(BODY_ID);
    if (target) drawList(target, reply);
  } catch (error) {
    // A failure of a superseded opening stays silent, as the status line by then belongs to the
    // newer one.
    if (opening.isCurrent()) notify(error);
  }
}
