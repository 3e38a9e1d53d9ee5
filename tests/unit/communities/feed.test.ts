/*
 * Drives the profile's subscriptions feed through paging, refreshing and switching off, with the
 * request client and card drawing replaced by stubs. Each request leaves a resolver in a shared
 * queue, and a test decides when the oldest one is answered and with what. The feed module is
 * loaded once and keeps its state between tests, so the feed is reset after each one, while the
 * column it draws into is rebuilt and a user signed in before each. Time is faked, so the periodic
 * refresh happens only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { placeListReply } from "../../../contract/community-replies";
import { runSignIn } from "../../../shell/lifecycle";

// The server's replies as they arrive, each read by the request's reader as the request client does.
const replies: ((value: Record<string, unknown>) => void)[] = [];
/**
 * The reader runs when the test answers, so an error it throws surfaces in the test instead of
 * rejecting the request.
 */
const request = vi.fn(
  (reader: { read(wire: Record<string, unknown>): unknown }, _payload: unknown, _options: unknown) =>
    new Promise<unknown>((resolve) => replies.push((value) => resolve(reader.read(value)))),
);
/**
 * The same object is handed out on each call, so whatever the feed writes to it is still there on
 * the next call.
 */
const status = { active: false, line: null };
vi.mock("../../../communities/requests", () => ({ request, feedStatus: () => status }));
vi.mock("../../../communities/post-card", () => ({
  // A bare article with the post's id is enough here: the tests compare the identity, order and
  // number of cards, not their content.
  renderPost: (post: { id: string }) => Object.assign(document.createElement("article"), { id: post.id }),
}));

/**
 * vi.mock is hoisted above the constants its factory uses. Loading the feed only now means that
 * request and status exist when the factory runs; a static import would come too early.
 */
const { FEED_REFRESH_MS, loadProfileFeed, profileFeedView, resetProfileFeed } = await import(
  "../../../communities/feed"
);

/**
 * Answers the oldest waiting request and does nothing if none waits. Identifiers start at p0 each
 * time, so two answers of the same size hold the same posts.
 */
async function answer(posts: number, nextCursor = ""): Promise<void> {
  const resolve = replies.shift();
  resolve?.({
    posts: Array.from({ length: posts }, (_, index) => ({ id: `p${index}`, communityId: "c" })),
    nextCursor,
  });
  // Moving the clock by zero lets the feed's promise callbacks finish without bringing the refresh
  // any closer.
  await vi.advanceTimersByTimeAsync(0);
}

describe("the subscriptions feed", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
    const column = document.createElement("aside");
    column.id = "profile-community-feed";
    for (const id of ["profile-feed-status", "profile-feed-posts"]) {
      const node = document.createElement("div");
      node.id = id;
      column.append(node);
    }
    const more = document.createElement("button");
    more.id = "profile-feed-more";
    column.append(more);
    document.body.append(column);
    request.mockClear();
    // Emptied in place, because the request stub keeps pushing to this very array.
    replies.length = 0;
    runSignIn("alice", "Alice", "user");
  });
  afterEach(() => {
    resetProfileFeed();
    vi.useRealTimers();
  });

  it("an empty first page shows the empty block and no more button", async () => {
    profileFeedView(true);
    expect(document.getElementById("profile-feed-status")?.textContent).toBe("Загружаю записи…");
    await answer(0, "");
    const list = document.getElementById("profile-feed-posts");
    expect(list?.textContent).toContain("Пока нет новых записей");
    expect(list?.querySelector("button")?.textContent).toBe("Открыть сообщества");
    expect((document.getElementById("profile-feed-more") as HTMLButtonElement).hidden).toBe(true);
  });

  it("a next page of posts already shown adds nothing but takes the new cursor", async () => {
    profileFeedView(true);
    await answer(2, "one");
    const more = document.getElementById("profile-feed-more") as HTMLButtonElement;
    expect(more.hidden).toBe(false);
    // Not awaited: the load can finish only after the answer given below, so waiting here would
    // hang the test.
    void loadProfileFeed(true);
    expect(request).toHaveBeenLastCalledWith(
      placeListReply,
      { filter: "feed", limit: 20, cursor: "one" },
      expect.anything(),
    );
    // These are p0 and p1 again. The list stays at two cards, yet the cursor must move on, or the
    // next load would ask for the same page for ever.
    await answer(2, "two");
    expect(document.getElementById("profile-feed-posts")?.children).toHaveLength(2);
    void loadProfileFeed(true);
    expect(request).toHaveBeenLastCalledWith(
      placeListReply,
      { filter: "feed", limit: 20, cursor: "two" },
      expect.anything(),
    );
    await answer(0, "");
    expect(more.hidden).toBe(true);
    // With the cursor empty there is nothing further to ask for. The count stays at three: the
    // first page, "one" and "two".
    void loadProfileFeed(true);
    expect(request).toHaveBeenCalledTimes(3);
  });

  it("two first-page asks during a load make exactly one more load", async () => {
    profileFeedView(true);
    expect(request).toHaveBeenCalledTimes(1);
    // Both asks arrive while the first load is open. They merge into a single follow-up that
    // starts once the reply is in, so the count goes from 1 to 2 and stays there.
    void loadProfileFeed();
    void loadProfileFeed();
    await answer(3);
    expect(request).toHaveBeenCalledTimes(2);
    await answer(3);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("the minute's refresh waits while the column is scrolled 80 px down", async () => {
    profileFeedView(true);
    await answer(2);
    const column = document.getElementById("profile-community-feed") as HTMLElement;
    // Sets the scroll position without depending on layout. It has to be configurable, or the
    // second definition below would throw. At 80 the refresh is skipped, at 79 it goes ahead.
    Object.defineProperty(column, "scrollTop", { value: 80, configurable: true });
    await vi.advanceTimersByTimeAsync(FEED_REFRESH_MS);
    expect(request).toHaveBeenCalledTimes(1);
    Object.defineProperty(column, "scrollTop", { value: 79, configurable: true });
    await vi.advanceTimersByTimeAsync(FEED_REFRESH_MS);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("a refresh keeps the cards of unchanged posts and redraws a changed one in its place", async () => {
    profileFeedView(true);
    await answer(3);
    const list = document.getElementById("profile-feed-posts") as HTMLElement;
    const before = [...list.children];
    void loadProfileFeed();
    // Answered by hand because the reply needs a new post on top and a p1 that differs in its
    // reaction count alone.
    replies.shift()?.({
      posts: [
        { id: "new", communityId: "c" },
        { id: "p0", communityId: "c" },
        { id: "p1", communityId: "c", reactionCount: 1 },
        { id: "p2", communityId: "c" },
      ],
    });
    await vi.advanceTimersByTimeAsync(0);
    const after = [...list.children];
    expect(after.map((node) => node.id)).toEqual(["new", "p0", "p1", "p2"]);
    // Compared by identity: equal content would not show that the node itself was kept.
    expect(after[1]).toBe(before[0]);
    expect(after[2]).not.toBe(before[1]);
    expect(after[3]).toBe(before[2]);
  });

  it.each([
    ["an empty feed", 0, ""],
    ["a feed of one page", 3, ""],
    ["a feed with more pages", 3, "next"],
  ])("the minute's refresh of %s that brings no change touches nothing", async (_name, posts, cursor) => {
    profileFeedView(true);
    await answer(posts, cursor);
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((found) => records.push(...found));
    // Writing an attribute again with the same value is recorded too, so even a redundant write
    // fails the test.
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    await vi.advanceTimersByTimeAsync(FEED_REFRESH_MS);
    await answer(posts, cursor);
    // Fetches the records not yet delivered to the callback; disconnecting first would discard
    // them.
    records.push(...observer.takeRecords());
    observer.disconnect();
    expect(request).toHaveBeenCalledTimes(2);
    // With a further page, changes of a disabled attribute during the load are allowed. Without a
    // cursor even those count as a touch.
    const touched = records.filter((record) => !(cursor && record.attributeName === "disabled"));
    expect(touched).toEqual([]);
  });

  // The request is still open when the feed goes off, so its reply does arrive and has to be
  // ignored.
  it("a reply after the feed was switched off is dropped", async () => {
    profileFeedView(true);
    profileFeedView(false);
    await answer(4);
    expect(document.getElementById("profile-feed-posts")?.children).toHaveLength(0);
  });
});
