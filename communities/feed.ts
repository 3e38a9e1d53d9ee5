// The subscriptions feed beside the profile: the newest posts of the communities the user follows, paged by
// the server's cursor, refreshed every minute while the user looks at its top. A token advanced at every
// switch drops replies that arrive after it; at most one load runs, and first-page asks made meanwhile
// collapse into one.

import { byId, placeInOrder, setHidden, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import { setProfileView } from "../shell/navigation";
import { renderPost } from "./post-card";
import type { CommunityPost } from "./records";
import { feedStatus, request } from "./requests";
import { element } from "./ui";

export const FEED_PAGE = 20;
export const FEED_REFRESH_MS = 60_000;
/** Scrolled this far from its top, the feed is not refreshed under the reader. */
export const FEED_TOP_PX = 80;
/** The measure of handling the last feed reply (read by the tests and benchmarks); only the last is kept. */
export const FEED_MEASURE = "profile-feed-reply";

type FeedPost = CommunityPost & { communityId: string; communityName: string };

interface FeedState {
  active: boolean;
  token: number;
  busy: boolean;
  queued: boolean;
  timer: number;
  next: string;
  posts: FeedPost[];
}

const feed: FeedState = {
  active: false,
  token: 0,
  busy: false,
  queued: false,
  timer: 0,
  next: "",
  posts: [],
};

const key = (post: FeedPost) => `${post.communityId}:${post.id}`;

/** The drawn card of each shown post with the record it was drawn from: a refresh redraws changed posts only. */
let drawn = new Map<string, { record: string; node: HTMLElement }>();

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
  const { list, more } = elements();
  if (!list) return;
  if (feed.posts.length === 0) {
    // An empty feed that stays empty keeps its note: a quiet refresh touches nothing.
    if (drawn.size === 0 && list.firstElementChild?.classList.contains("profile-feed-empty")) {
      if (more) setHidden(more, true);
      return;
    }
    const empty = element("div", "profile-feed-empty");
    const open = element("button", "place-secondary", t("Открыть сообщества"));
    open.type = "button";
    open.addEventListener("click", () => setProfileView("place", undefined, { subpage: "recommended" }));
    drawn = new Map();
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
      const before = drawn.get(key(post));
      const node =
        before?.record === record
          ? before.node
          : renderPost(post, post.communityId, post.communityName, reload);
      kept.set(key(post), { record, node });
      return node;
    });
    drawn = kept;
    placeInOrder(list, nodes);
  }
  if (more) setHidden(more, feed.next === "");
}

function schedule(): void {
  window.clearTimeout(feed.timer);
  feed.timer = 0;
  if (!feed.active) return;
  feed.timer = window.setTimeout(() => {
    if (document.visibilityState !== "hidden" && nearTop()) void loadProfileFeed();
    else schedule();
  }, FEED_REFRESH_MS);
}

/** Loads the first page, or with `append` the next one. */
export async function loadProfileFeed(append = false): Promise<void> {
  if (!feed.active || (append && feed.next === "")) return;
  if (feed.busy) {
    if (!append) feed.queued = true;
    return;
  }
  const token = feed.token;
  const started = performance.now();
  feed.busy = true;
  const { more } = elements();
  // A hidden button needs no guard; leaving it untouched keeps a quiet refresh from touching the page.
  if (more && !more.hidden) more.disabled = true;
  // The loading line shows only while nothing is drawn yet, not at every refresh of an empty feed.
  status(elements().list?.childElementCount === 0 ? t("Загружаю записи…") : "");
  try {
    const reply = await request("place_list", {
      filter: "feed",
      limit: FEED_PAGE,
      cursor: append ? feed.next : "",
    });
    if (token !== feed.token || !feed.active) return;
    const posts = Array.isArray(reply.posts) ? (reply.posts as FeedPost[]) : [];
    if (append) {
      const shown = new Set(feed.posts.map(key));
      feed.posts = [...feed.posts, ...posts.filter((post) => !shown.has(key(post)))];
    } else feed.posts = posts;
    feed.next = typeof reply.nextCursor === "string" ? reply.nextCursor : "";
    status("");
    render();
  } catch (error) {
    if (token === feed.token && feed.active) status(errorText(error) || t("Не удалось загрузить записи."));
  } finally {
    if (token === feed.token) {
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
  feed.active = active;
  feed.token += 1;
  feed.busy = false;
  feed.queued = false;
  feedStatus.active = active;
  feedStatus.line = elements().status;
  window.clearTimeout(feed.timer);
  feed.timer = 0;
  const { more } = elements();
  if (more) more.disabled = false;
  if (active) void loadProfileFeed();
}

export function resetProfileFeed(): void {
  profileFeedView(false);
  feed.posts = [];
  feed.next = "";
  drawn = new Map();
  const { list, more } = elements();
  list?.replaceChildren();
  status("");
  if (more) more.hidden = true;
}

/** The page shows again: an active feed near its top reloads. */
export function feedPageShown(): void {
  if (feed.active && nearTop()) void loadProfileFeed();
}

export function bindProfileFeed(): void {
  elements().more?.addEventListener("click", () => void loadProfileFeed(true));
}
