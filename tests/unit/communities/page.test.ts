/*
 * Checks the community page in two layers. The first tests cover the pure rules: which section a
 * user gets, how a new reply merges with posts already paged in, and which photos may be added.
 * The rest put data into the shared state, draw the page and look at the document, above all at
 * which post cards survive a redraw. State and kept cards outlive a test, so the setup steps put
 * them back to a known start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetPostCards, renderCommunity, switchSection } from "../../../communities/page";
import { appendPosts, availableSection, mergeCommunityPage } from "../../../communities/records";
import { state } from "../../../communities/state";
import { photoSelectionError } from "../../../communities/ui";
import {
  type Community,
  type CommunityPage,
  type CommunityPost,
  communityPostFrom,
} from "../../../contract/community-replies";

/**
 * The defaults describe an open group seen by someone with no role who may read but not publish,
 * moderate or manage. A test names only the fields it changes.
 */
function community(fields: Partial<Community> = {}): Community {
  return {
    id: "c".repeat(32),
    name: "Клуб",
    description: "",
    verified: false,
    avatarUrl: "",
    coverUrl: "",
    theme: "violet",
    memberCount: 1,
    createdAt: "2024-01-01T00:00:00Z",
    kind: "group",
    privacy: "open",
    role: "",
    pending: false,
    frozen: false,
    canRead: true,
    canPublish: false,
    canManage: false,
    canModerate: false,
    hideMembers: false,
    chatEnabled: true,
    memberPosts: true,
    ...fields,
  };
}

/**
 * The title defaults to the short id, so lists can be compared by readable titles. A different
 * title under the same id gives a changed version of the same post.
 */
const post = (id: string, title = id) =>
  communityPostFrom({ id: id.padEnd(32, "0"), kind: "text", title, text: "" });
/**
 * Returns titles, not the padded identifiers, so a changed post shows up under its new title.
 */
const ids = (page: CommunityPage) => page.posts.map((item) => item.title);

describe("which section a user sees", () => {
  const stranger = {};
  const member = { role: "member" };
  const moderator = { role: "moderator", canModerate: true };
  // A refused wish falls back to posts. Chat needs a role and must be enabled, a hidden member
  // list opens only to the moderator, and a stranger who may not read does not get the members
  // either.
  it.each([
    [stranger, "about", "about"],
    [stranger, "chat", "posts"],
    [member, "chat", "chat"],
    [{ ...member, chatEnabled: false }, "chat", "posts"],
    [stranger, "members", "members"],
    [{ hideMembers: true, ...member }, "members", "posts"],
    [{ hideMembers: true, ...moderator }, "members", "members"],
    [{ canRead: false }, "members", "posts"],
    [member, "manage", "posts"],
    [moderator, "manage", "manage"],
    [stranger, "settings", "posts"],
  ] as const)("%j asking for %s sees %s", (fields, wished, shown) => {
    expect(availableSection(community(fields), wished)).toBe(shown);
  });
});

describe("a full reply for the shown community", () => {
  // Four posts are loaded and the next page starts at 4; the replies below with an offset of 2
  // bring only a shorter first page.
  const paged: CommunityPage = {
    community: community(),
    posts: ["a", "b", "c", "d"].map((id) => post(id)),
    nextOffset: 4,
  };

  it("keeps the posts paged in beyond its first page, and the further offset", () => {
    const reply: CommunityPage = {
      community: community(),
      posts: [post("a", "a liked"), post("b")],
      nextOffset: 2,
    };
    // The reply's two posts replace a and b, c and d stay from the earlier paging, and the offset
    // stays at 4 so that paging does not go back to 2.
    const merged = mergeCommunityPage(paged, reply);
    expect(ids(merged)).toEqual(["a liked", "b", "c", "d"]);
    expect(merged.nextOffset).toBe(4);
  });

  it("drops a post of the first page that the reply no longer holds, and never shows one twice", () => {
    const reply: CommunityPage = { community: community(), posts: [post("b"), post("c")], nextOffset: 2 };
    // Post a stood within the first two places and is missing from the reply, so it goes. Post c
    // is in both lists and appears once.
    expect(ids(mergeCommunityPage(paged, reply))).toEqual(["b", "c", "d"]);
  });

  it("replaces the page of another community, or one paged no further, outright", () => {
    const other: CommunityPage = {
      community: community({ id: "d".repeat(32) }),
      posts: [post("x")],
      nextOffset: null,
    };
    expect(mergeCommunityPage(paged, other)).toBe(other);
    // A null offset says that nothing follows the reply, so no older posts are added after it.
    const whole: CommunityPage = { community: community(), posts: paged.posts, nextOffset: null };
    expect(mergeCommunityPage(paged, whole)).toBe(whole);
  });

  it("paging adds only the posts not shown yet and takes the new offset", () => {
    // Post d is in both lists, as when a new post pushes others down between two pages, and must
    // not appear twice.
    const more = appendPosts(paged, [post("d"), post("e")], null);
    expect(ids(more)).toEqual(["a", "b", "c", "d", "e"]);
    expect(more.nextOffset).toBeNull();
  });
});

describe("photo selection", () => {
  const MIB = 1024 * 1024;
  // In the first row 9 + 2 = 11 photos break the limit of 10, and that message wins although one
  // file is also too big. Exactly 10 photos and exactly 10 MiB still pass; one byte more does not.
  it.each([
    [[{ size: 1 }, { size: 11 * MIB }], 9, "В запись можно добавить до 10 фотографий."],
    [[{ size: 10 * MIB }], 9, ""],
    [[{ size: 10 * MIB + 1 }], 0, "Фото до 10 МБ."],
  ])("%j with %i already chosen", (files, already, text) => {
    expect(photoSelectionError(files, already)).toBe(text);
  });
});

describe("drawing the page", () => {
  beforeEach(() => {
    document.body.replaceChildren();
    const view = document.createElement("section");
    view.id = "place-view";
    const body = document.createElement("div");
    body.id = "place-body";
    view.append(body);
    document.body.append(view);
    // The state is one shared object, so what an earlier test left in it has to be overwritten
    // here.
    state().visible = true;
    state().section = "posts";
  });

  function draw(fields: Partial<Community>): void {
    state().data = { community: community(fields), posts: [], nextOffset: null };
    renderCommunity();
  }

  it("shows no sections and no sidebar when the user may not read, whatever section was asked", () => {
    // A stranger who may read does get this section, as the table above shows, so its absence here
    // comes from canRead alone.
    state().section = "about";
    draw({ canRead: false, privacy: "private" });
    expect(document.getElementById("place-section")).toBeNull();
    expect(document.querySelector(".place-sidebar")).toBeNull();
    expect(document.querySelector(".place-locked")?.textContent).toBe(
      "Вступи по приглашению, чтобы читать сообщество.",
    );
  });
});

describe("drawing the posts section again", () => {
  // In seconds, as the posts carry it; Date.now gives milliseconds, hence the factor of 1000 where
  // it is replaced.
  const NOW = 1_700_000_000;
  const open = (fields: Partial<Community> = {}) =>
    community({ hideMembers: true, role: "member", ...fields });
  // Each call builds a new object, so a card that is kept cannot owe it to the same post object
  // being passed in again.
  const record = (id: string, fields: Record<string, unknown> = {}): CommunityPost =>
    communityPostFrom({ ...post(id), createdAt: NOW - 60, ...fields });
  // Returns an array that later redraws do not change, so cards taken before a redraw can be
  // compared with those after it.
  const cards = () => Array.from(document.querySelectorAll<HTMLElement>(".place-post"));
  const titles = () => cards().map((card) => card.querySelector(".place-post-title")?.textContent);

  function show(posts: CommunityPost[], fields: Partial<Community> = {}): void {
    state().data = { community: open(fields), posts, nextOffset: null };
    renderCommunity();
  }

  beforeEach(() => {
    document.body.replaceChildren();
    const body = document.createElement("div");
    body.id = "place-body";
    document.body.append(body);
    // With the clock fixed, real time passing between two draws cannot change a card.
    vi.spyOn(Date, "now").mockReturnValue(NOW * 1000);
    // Kept cards are held apart from the document, so emptying the body does not remove them.
    forgetPostCards();
    state().visible = true;
    state().section = "posts";
    // The body is now empty, so the note of which section was last drawn has to go too.
    state().renderedSection = "";
    state().selected = open().id;
  });

  afterEach(() => vi.restoreAllMocks());

  it("keeps the cards of unchanged posts, in the list left in place, and draws changed and new ones", () => {
    show([record("a"), record("b"), record("c")]);
    const [a, b, c] = cards();
    const list = document.querySelector(".place-posts");
    // Against the first draw, b has changed and moved to the top, a has only moved, c is gone and
    // d is new.
    show([record("b", { title: "b liked", reactionCount: 1 }), record("a"), record("d")]);
    expect(titles()).toEqual(["b liked", "a", "d"]);
    expect(cards()[1]).toBe(a);
    expect(cards()[0]).not.toBe(b);
    expect(c?.isConnected).toBe(false);
    expect(document.querySelector(".place-posts")).toBe(list);
    // Three in all after two draws, so the second draw has not left another copy of any of these
    // parts beside the first.
    expect(document.querySelectorAll(".place-section, .place-sidebar, .place-header")).toHaveLength(3);
  });

  it("gives a kept card back as a fresh one: menu and article folded, comments closed, no focus mark", () => {
    show([record("a", { kind: "article", text: "Долгий текст" })]);
    const [card] = cards();
    if (!card) throw new Error("No card");
    // From here on the test leaves the marks of use on the card by hand: focus, opened folds and
    // an open comment block.
    card.classList.add("place-post-focused");
    for (const details of card.querySelectorAll("details")) details.open = true;
    const toggle = card.querySelector(".place-action-comment");
    toggle?.setAttribute("aria-expanded", "true");
    toggle?.setAttribute("aria-controls", "place-comments-a");
    const comments = document.createElement("div");
    comments.className = "place-comments";
    card.append(comments);
    // The content is the same as before, so the same card comes back and its marks have to be
    // cleared instead of vanishing with the old node.
    show([record("a", { kind: "article", text: "Долгий текст" })]);
    expect(cards()[0]).toBe(card);
    expect(card.classList.contains("place-post-focused")).toBe(false);
    expect(Array.from(card.querySelectorAll("details"), (details) => details.open)).toEqual([false, false]);
    expect(card.querySelector(".place-comments")).toBeNull();
    expect(toggle?.getAttribute("aria-expanded")).toBe("false");
    expect(toggle?.hasAttribute("aria-controls")).toBe(false);
  });

  // In these cases the post itself stays equal; what changes is the community around it or the
  // clock. Comparing posts alone would wrongly keep the card.
  it.each([
    ["the community's name", { name: "Новый клуб" }, undefined],
    ["the community's mark", { verified: true }, undefined],
    ["the viewer's role", { role: "" }, undefined],
    ["the passing of its publishing time", {}, NOW + 30],
  ] as const)("draws the card anew after a change of %s", (_name, fields, publishAt) => {
    const one = () => [record("a", publishAt ? { publishAt } : {})];
    show(one());
    const [before] = cards();
    // The post is due at NOW + 30 and was first drawn at NOW, while still scheduled. Moving the
    // clock to NOW + 31 puts the second draw after its time, so the scheduled chip must be gone.
    if (publishAt) vi.spyOn(Date, "now").mockReturnValue((publishAt + 1) * 1000);
    show(one(), fields);
    expect(cards()[0]).not.toBe(before);
    expect(cards()[0]?.querySelector(".place-chip-scheduled")).toBeNull();
  });

  it("keeps the cards through another section and back, and forgets them at sign-out", () => {
    show([record("a")]);
    const [card] = cards();
    // The other section takes the cards out of the document, so getting the same node back shows
    // that it was kept elsewhere.
    switchSection("about");
    expect(cards()).toHaveLength(0);
    switchSection("posts");
    expect(cards()[0]).toBe(card);
    forgetPostCards();
    // The data has not changed, so a new node here can only come from the cards having been
    // forgotten.
    switchSection("posts");
    expect(cards()[0]).not.toBe(card);
  });
});
