// The subscriptions feed beside the profile: the newest posts of the communities the user follows, paged by
// the server's cursor, refreshed every minute while the user looks at its top. Each time the feed is shown
// is an opening of its own, whose end (at every switch) cancels its load and its refresh and drops a reply
// that arrives after it; at most one load runs, and first-page asks made meanwhile collapse into one.

import { type CommunityPost, placeListReply } from "../contract/community-replies";
import { byId, placeInOrder, setHidden, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { setProfileView } from "../shell/navigation";
import { listenOwned, pageScope, type Release, ScopeSlot } from "../shell/scope";
import { renderPost } from "./post-card";
import { feedStatus, request } from "./requests";
import { element } from "./ui";

export const FEED_PAGE = 20;
export const FEED_REFRESH_MS = 60_000;
/** Scrolled this far from its top, the feed is not refreshed under the reader. */
export const FEED_TOP_PX = 80;
/** The measure of handling the last feed reply (read by the tests and benchmarks); only the last is kept. */
export const FEED_MEASURE = "profile-feed-reply";

type FeedPost = CommunityPost & { communityId: string; communityName: string };

type DrawnPosts = Map<string, { record: string; node: HTMLElement }>;

interface FeedState {
  active: boolean;
  /** The feed shown now, inside the signed-in user's scope. */
  readonly opening: ScopeSlot;
  busy: boolean;
  queued: boolean;
  /** Ends the planned refresh early. */
  stopRefresh: Release;
  next: string;
  posts: FeedPost[];
  /** The drawn card of each shown post with the record it was drawn from: a refresh redraws changed posts only. */
  drawn: DrawnPosts;
}

const feedState = moduleState(
  (): FeedState => ({
    active: false,
    opening: new ScopeSlot(sessionScope),
    busy: false,
    queued: false,
    stopRefresh: () => undefined,
    next: "",
    posts: [],
    drawn: new Map(),
  }),
  (feed) => feed.opening.close(),
);

/** A post of the feed: it always names its own community. */
function feedPost(post: CommunityPost): FeedPost {
  return { ...post, communityId: post.communityId ?? "", communityName: post.communityName ?? "" };
}

const key = (post: FeedPost) => `${post.communityId}:${post.id}`;

function elements() {
  return {
    column: byId("profile-community-feed"),
    status: byId("profile-feed-status"),
    list: byId("profile-feed-posts"),
    more: byId<HTMLButtonElement>("profile-feed-more"),
  };
}

function status(text: string): void {
  const line = elements().status;
  if (line) setText(line, text);
}

function nearTop(): boolean {
  return (elements().column?.scrollTop ?? 0) < FEED_TOP_PX;
}

function render(): void {
  const feed = feedState();
  const { list, more } = elements();
  if (!list) return;
  if (feed.posts.length === 0) {
    // An empty feed that stays empty keeps its note: a quiet refresh touches nothing.
    if (feed.drawn.size === 0 && list.firstElementChild?.classList.contains("profile-feed-empty")) {
      if (more) setHidden(more, true);
      return;
    }
    const empty = element("div", "profile-feed-empty");
    const open = element("button", "place-secondary", t("Открыть сообщества"));
    open.type = "button";
    listenOwned(open, "click", () => setProfileView("place", undefined, { subpage: "recommended" }));
    feed.drawn = new Map();
    empty.append(
      element("h3", "", t("Пока нет новых записей")),
      element("p", "", t("Здесь будут публикации сообществ, на которые вы подписаны.")),
      open,
    );
    list.replaceChildren(empty);
  } else {
    const reload = () => void loadProfileFeed();
    const kept = new Map<string, { record: string; node: HTMLElement }>();
    const nodes = feed.posts.map((post) => {
      const record = JSON.stringify(post);
      const before = feed.drawn.get(key(post));
      const node =
        before?.record === record
          ? before.node
          : renderPost(post, post.communityId, post.communityName, reload);
      kept.set(key(post), { record, node });
      return node;
    });
    feed.drawn = kept;
    placeInOrder(list, nodes);
  }
  if (more) setHidden(more, feed.next === "");
}

function schedule(): void {
  const feed = feedState();
  feed.stopRefresh();
  if (!feed.active) return;
  feed.stopRefresh = feed.opening.current.timeout(() => {
    if (document.visibilityState !== "hidden" && nearTop()) void loadProfileFeed();
    else schedule();
  }, FEED_REFRESH_MS);
}

/** Loads the first page, or with `append` the next one. */
export async function loadProfileFeed(append = false): Promise<void> {
  const feed = feedState();
  if (!feed.active || (append && feed.next === "")) return;
  if (feed.busy) {
    if (!append) feed.queued = true;
    return;
  }
  const opening = feed.opening.current;
  const started = performance.now();
  feed.busy = true;
  const { more } = elements();
  // A hidden button needs no guard; leaving it untouched keeps a quiet refresh from touching the page.
  if (more && !more.hidden) more.disabled = true;
  // The loading line shows only while nothing is drawn yet, not at every refresh of an empty feed.
  status(elements().list?.childElementCount === 0 ? t("Загружаю записи…") : "");
  try {
    const reply = await request(
      placeListReply,
      { filter: "feed", limit: FEED_PAGE, cursor: append ? feed.next : "" },
      { scope: opening },
    );
    if (!opening.isCurrent() || !feed.active) return;
    const posts = (reply.posts ?? []).map(feedPost);
    if (append) {
      const shown = new Set(feed.posts.map(key));
      feed.posts = [...feed.posts, ...posts.filter((post) => !shown.has(key(post)))];
    } else feed.posts = posts;
    feed.next = reply.nextCursor ?? "";
    status("");
    render();
  } catch (error) {
    if (opening.isCurrent() && feed.active) status(errorText(error) || t("Не удалось загрузить записи."));
  } finally {
    if (opening.isCurrent()) {
      feed.busy = false;
      if (more?.disabled) more.disabled = false;
      if (feed.queued) {
        feed.queued = false;
        void loadProfileFeed();
      } else schedule();
      performance.clearMeasures(FEED_MEASURE);
      performance.measure(FEED_MEASURE, { start: started });
    }
  }
}

/** Switches the feed on (the profile view shows) or off. */
export function profileFeedView(active: boolean): void {
  const feed = feedState();
  feed.active = active;
  if (active) feed.opening.open();
  else feed.opening.close();
  feed.busy = false;
  feed.queued = false;
  const seam = feedStatus();
  seam.active = active;
  seam.line = elements().status;
  const { more } = elements();
  if (more) more.disabled = false;
  if (active) void loadProfileFeed();
}

export function resetProfileFeed(): void {
  profileFeedView(false);
  const feed = feedState();
  feed.posts = [];
  feed.next = "";
  feed.drawn = new Map();
  const { list, more } = elements();
  list?.replaceChildren();
  status("");
  if (more) more.hidden = true;
}

/** The page shows again: an active feed near its top reloads. */
export function feedPageShown(): void {
  if (feedState().active && nearTop()) void loadProfileFeed();
}

export function bindProfileFeed(): void {
  pageScope().listen(elements().more, "click", () => void loadProfileFeed(true));
}
