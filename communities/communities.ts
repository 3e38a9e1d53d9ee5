// The communities module (`OrvikPlace`): it owns the view "place" and its addresses under "/communities",
// draws either the directory or one community, and forgets everything at sign-out.
import { COMMUNITY_SEARCH_MAX_LENGTH } from "../contract/communities";
import { byId } from "../shell/dom";
import { t } from "../shell/i18n";
import { registerModule, type ViewChange } from "../shell/lifecycle";
import { setProfileView } from "../shell/navigation";
import type { Route } from "../shell/route-types";
import { listenOwned, pageScope } from "../shell/scope";
import { session } from "../shell/session";
import { communityPostOpener } from "./api";
import { clearQuickDrafts, quickComposer } from "./composer";
import {
  bindCreation,
  buildDialogs,
  compose,
  openMemberDialog,
  openReport,
  type PlaceDialogs,
  resetDialogs,
} from "./dialogs";
import {
  BODY_ID,
  browse,
  SEARCH_FORM_ID,
  SEARCH_ID,
  stopMedia,
  TABS_ID,
  TOOLBAR_ID,
  VIEW_ID,
} from "./directory";
import { bindEditor } from "./editor";
import { bindProfileFeed, feedPageShown, profileFeedView, resetProfileFeed } from "./feed";
import { bindMemberDialog, renderManagement } from "./manage";
import { reset as resetMedia } from "./media-kit";
import { forgetPostCards, openCommunity, renderCommunity } from "./page";
import { cardHost } from "./post-card";
import { clearStatus, STATUS_ID } from "./requests";
import { seams } from "./seams";
import { endOpening, state } from "./state";
import { loadMessages, openMessages, resetStreams, showPostComments } from "./streams";
import { button, element } from "./ui";

export interface PlaceModule {
  onView(view: string, route?: Route): void;
  reset(): void;
  /** Enters the community with that post brought into view and highlighted. */
  openPost(communityId: string, postId: string): Promise<void>;
  /** Enters the community at its posts. */
  open(communityId: string): Promise<void>;
}

/**
 * Replaces whatever the view held with the fixed frame: heading, create button, toolbar, status
 * line and an empty body. The ids set here are how other code finds these elements again; reset,
 * for one, empties the body through BODY_ID.
 */
function buildFrame(view: HTMLElement): void {
  const heading = element("h2", "place-heading", t("Сообщества"));
  const create = button(t("Создать сообщество"), "place-primary place-create-open");
  // createCommunities looks this id up to bind the creation dialog, so the frame has to be built,
  // inside the document, before bindCreation runs.
  create.id = "place-create-open";
  create.setAttribute("aria-haspopup", "dialog");
  const toolbar = element("div", "place-toolbar");
  toolbar.id = TOOLBAR_ID;
  const tabs = element("div", "place-filters");
  tabs.id = TABS_ID;
  tabs.setAttribute("role", "group");
  tabs.setAttribute("aria-label", t("Сообщества"));
  const search = element("form", "place-search-form");
  search.id = SEARCH_FORM_ID;
  search.setAttribute("role", "search");
  const field = element("input", "place-search");
  field.id = SEARCH_ID;
  field.type = "search";
  field.name = "query";
  field.maxLength = COMMUNITY_SEARCH_MAX_LENGTH;
  field.placeholder = t("Найти сообщество");
  field.setAttribute("aria-label", t("Поиск сообществ"));
  const find = element("button", "place-secondary", t("Найти"));
  find.type = "submit";
  search.append(field, find);
  // Pressing Enter in the field and clicking the button both arrive here as one submit; without
  // preventDefault the browser would send the form and navigate away.
  listenOwned(search, "submit", (event) => {
    event.preventDefault();
    void browse();
  });
  toolbar.append(tabs, search);
  const status = element("p", "place-status");
  status.id = STATUS_ID;
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const content = element("div", "place-body");
  content.id = BODY_ID;
  view.replaceChildren(heading, create, toolbar, status, content);
}

/**
 * Follows each view change. A route with an id opens that community, with missing parts passed as
 * empty strings; a route without one draws the directory.
 */
function onView(view: string, route: Route = {}): void {
  // Runs before the check below because the feed belongs to the "profile" view, which takes the
  // early return.
  seams.feed?.show(view === "profile");
  state().visible = view === "place";
  // Leaving the view stops media and ends the opening. The emptied stream also keeps pageShown
  // from polling while the view is hidden.
  if (!state().visible) {
    stopMedia();
    endOpening();
    state().stream = "";
    return;
  }
  // The view is already marked visible here, but the caller loads the content itself, as
  // enterCommunity does; loading here too would open something twice.
  if (route.deferLoad) return;
  if (route.id) {
    void openCommunity(route.id, route.invite ?? "", route.focusPostId ?? "", route.subpage ?? "");
    return;
  }
  // For example, "/favorites" as subpage "favorites" gives "saved" and "recommended" gives "all";
  // a missing or unknown subpage falls back to "mine".
  state().filter = route.subpage === "recommended" ? "all" : route.subpage === "favorites" ? "saved" : "mine";
  void browse();
}

/**
 * Shared by open and openPost; an empty postId means no post is focused. It resolves when
 * openCommunity does.
 */
async function enterCommunity(id: string, postId = ""): Promise<void> {
  if (!state().visible) {
    // Switches the view first when another one is showing, with deferLoad so that onView leaves
    // the loading to the openCommunity call below.
    setProfileView("place", session.currentUserLogin, { id, focusPostId: postId, deferLoad: true });
  }
  await openCommunity(id, "", postId, "");
}

/** The page shows again: the open stream is polled at once and an active feed near its top reloads. */
function pageShown(): void {
  if (document.visibilityState !== "visible") return;
  if (state().stream !== "") seams.pollStream?.();
  seams.feed?.pageShown();
}

/**
 * Clears the feed, streams, drafts, media and post cards as well as the shared state. With visible
 * false and selected empty, a post send that finishes later fails the checks in sendDraft and
 * draws nothing.
 */
function reset(dialogs: PlaceDialogs): void {
  const place = state();
  seams.feed?.reset();
  resetStreams();
  clearQuickDrafts();
  resetMedia();
  forgetPostCards();
  place.renderedSection = "";
  endOpening();
  place.visible = false;
  place.selected = "";
  place.stream = "";
  place.activeInvite = "";
  place.data = null;
  byId(BODY_ID)?.replaceChildren();
  resetDialogs(dialogs);
  clearStatus();
}

/**
 * Builds the frame and dialogs, then connects the parts to each other. Returns null, with nothing
 * registered or bound, when the page has no element for the view.
 */
export function createCommunities(): PlaceModule | null {
  const view = byId(VIEW_ID);
  if (!view) return null;
  buildFrame(view);
  const dialogs = buildDialogs();
  // The slots of cardHost and seams are filled here, so code holding only those objects can reach
  // the page, dialogs and streams.
  cardHost.redraw = renderCommunity;
  cardHost.reopen = (id) => void openCommunity(id);
  cardHost.enter = (id, postId = "") => enterCommunity(id, postId);
  cardHost.browse = () => void browse();
  cardHost.comments = (communityId, postId) => void showPostComments(communityId, postId);
  cardHost.edit = compose;
  cardHost.report = openReport;
  seams.composer = (panel, community) => panel.append(quickComposer(community));
  seams.chat = (panel) => openMessages("chat", t("Чат сообщества"), panel);
  seams.pollStream = () => void loadMessages();
  seams.manage = (panel, community) => void renderManagement(panel, community, () => openMemberDialog());
  bindMemberDialog(dialogs.member);
  // Until this assignment the optional calls to seams.feed in onView, pageShown and reset do
  // nothing.
  seams.feed = { show: profileFeedView, reset: resetProfileFeed, pageShown: feedPageShown };
  bindProfileFeed();
  bindEditor(dialogs);
  bindCreation(dialogs.create, byId("place-create-open"), (id) => void openCommunity(id));
  const place: PlaceModule = {
    onView,
    // Closes over the dialogs built above, so callers can reset the module without holding them.
    reset: () => reset(dialogs),
    openPost: (communityId, postId) => enterCommunity(communityId, postId),
    open: (communityId) => enterCommunity(communityId),
  };
  registerModule("place", {
    view: ({ view: shown, route }: ViewChange) => onView(shown, route),
    signOut: place.reset,
  });
  // From here on a repost card can enter a community through the hook, by the same path as the
  // module's own openPost.
  communityPostOpener.provide(place.openPost);
  pageScope().listen(document, "visibilitychange", pageShown);
  return place;
}
