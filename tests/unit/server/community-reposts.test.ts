// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret-pass";
/**
 * Olga owns the communities made in setup, Mark is a member of them and Sam belongs to neither.
 */
const PEOPLE = ["Olga", "Mark", "Sam"] as const;
type Person = (typeof PEOPLE)[number];

let server: TestServer;
const browsers = {} as Record<Person, Browser>;
/**
 * Each entry has the shape of the request fields, so it can be spread into a call and also
 * compared with the reference stored in a repost.
 */
const ref = { open: { communityId: "", postId: "" }, secret: { communityId: "", postId: "" } };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Creates a community with a single post and reads the post's id from the owner's page, since the
 * owner can read it under any privacy. The sessions must exist by then.
 */
async function made(privacy: string, text: string) {
  const { id } = await server.control("community", {
    owner: "Olga",
    privacy,
    members: [{ login: "Mark", role: "member" }],
    posts: [{ title: "Заголовок", text }],
  });
  const page = await call("Olga", "place_get", { communityId: id });
  return { communityId: String(id), postId: String((page.body.posts as { id: string }[])[0]?.id) };
}

function call(who: Person, action: string, fields: Record<string, unknown> = {}) {
  return browsers[who].api({ action, expectedLogin: who, ...fields });
}

/**
 * Drops the four dashes of a UUID, which leaves 32 hexadecimal digits.
 */
const requestId = () => crypto.randomUUID().replaceAll("-", "");

/**
 * Walls are open unless this is called, as Mark's shows in the people test.
 */
async function closeWall(who: Person) {
  const reply = await call(who, "preferences_save", {
    preferences: { allowWallPosts: false },
    writeOrder: { clientId: "c".repeat(32), fields: { allowWallPosts: 1 } },
  });
  // Checked here because a save that failed would leave the wall open, and the test using it would
  // then fail for a misleading reason.
  expect(reply.status).toBe(200);
}

beforeEach(async () => {
  await server.control("reset");
  for (const login of PEOPLE) {
    await server.control("user", { login, password: PASSWORD });
    browsers[login] = server.browser();
    await browsers[login].api({ action: "login", login, password: PASSWORD });
  }
  // 300 letters, which is 20 over the fold. The letter takes two bytes in UTF-8, so cutting at 280
  // bytes would leave 140 letters and be noticed.
  ref.open = await made("open", "ё".repeat(300));
  ref.secret = await made("private", "тайна");
});

describe("previews", () => {
  it("folds at 280 code points and unfolds whole with a photo count", async () => {
    const folded = (await call("Sam", "place_repost_preview", ref.open)).body.preview as Record<
      string,
      unknown
    >;
    expect(folded).toMatchObject({ title: "Заголовок", truncated: true, photo: false });
    // Array.from splits a string by code points, while length on the string itself would count
    // UTF-16 units.
    expect(Array.from(String(folded.text))).toHaveLength(280);
    // The folded preview leaves the photo count out. The unfolded one gives it even when it is 0.
    expect(folded.photoCount).toBeUndefined();
    const whole = (await call("Sam", "place_repost_preview", { ...ref.open, expanded: true })).body.preview;
    expect(whole).toMatchObject({ truncated: false, photoCount: 0 });
  });

  // An outsider gets 404 and not 403, so the answer doesn't reveal that the post exists.
  it.each([
    ["Sam", "secret", 404],
    ["Mark", "secret", 200],
  ] as const)("%s reads the %s post's preview: %i", async (who, name, status) => {
    expect((await call(who, "place_repost_preview", ref[name])).status).toBe(status);
  });

  it("a deleted community's reposts preview 404", async () => {
    await call("Olga", "place_delete", { communityId: ref.open.communityId });
    // Mark could read this post before, so the 404 comes from the deletion.
    expect((await call("Mark", "place_repost_preview", ref.open)).status).toBe(404);
  });
});

describe("people and reposts", () => {
  it("lists people with who may read the post and whose wall is open, never the viewer", async () => {
    await closeWall("Sam");
    const reply = await call("Olga", "place_repost_people", { ...ref.secret, query: "" });
    const people = reply.body.people as { login: string; canRead: boolean; openWall: boolean }[];
    // Sorted because the order of the list is not part of the check. Olga is missing as she is the
    // one asking.
    expect(people.map((person) => person.login).sort()).toEqual(["Mark", "Sam"]);
    // Sam is listed although he can't read the post. The flags say what is possible with him, and
    // he is not left out.
    expect(people.find((person) => person.login === "Sam")).toMatchObject({
      canRead: false,
      openWall: false,
    });
    expect(people.find((person) => person.login === "Mark")).toMatchObject({ canRead: true, openWall: true });
    expect((await call("Sam", "place_repost_people", { ...ref.secret, query: "" })).status).toBe(404);
  });

  it("a chat repost is one message with the reference, once per request id, and counts", async () => {
    // Created outside send(), so both calls carry the same id. With a new id in each call, this
    // would be two reposts.
    const id = requestId();
    const send = () =>
      call("Olga", "place_repost", { ...ref.open, destination: "chat", toLogin: "Mark", requestId: id });
    expect((await send()).body.repostCount).toBe(1);
    // The repeat gets the same answer as the first call and the count stays at 1.
    expect((await send()).body.repostCount).toBe(1);
    const chat = await call("Mark", "messages_get", { withLogin: "Olga" });
    const messages = chat.body.messages as { text: string; repost?: unknown }[];
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ text: "", repost: ref.open });
    const inbox = chat.body.conversations as { lastRepost: boolean; lastMessage: string }[];
    // The message text is empty, so the inbox shows this phrase in its place.
    expect(inbox[0]).toMatchObject({ lastRepost: true, lastMessage: "Репост записи" });
    const page = await call("Sam", "place_get", { communityId: ref.open.communityId });
    expect((page.body.posts as { repostCount: number }[])[0]?.repostCount).toBe(1);
  });

  it("a wall repost is one post of empty text with the reference, once per request id", async () => {
    const id = requestId();
    const send = () =>
      call("Olga", "place_repost", { ...ref.open, destination: "wall", toLogin: "Mark", requestId: id });
    expect((await send()).body.repostCount).toBe(1);
    expect((await send()).body.repostCount).toBe(1);
    const wall = await call("Sam", "public_profile", { login: "Mark", before: "" });
    const posts = wall.body.posts as {
      text: string;
      kind: string;
      repost: unknown;
      author: { login: string };
    }[];
    expect(posts).toHaveLength(1);
    // The post is on Mark's wall, but its author is Olga, who made the repost.
    expect(posts[0]).toMatchObject({ text: "", kind: "text", repost: ref.open, author: { login: "Olga" } });
  });

  it.each([
    ["a recipient who cannot read it", "secret", "chat", "Sam", 403],
    ["a wall that is not open", "open", "wall", "Mark", 403],
    ["a reader who cannot read it", "secret", "chat", "Olga", 404],
  ] as const)("refuses %s", async (_name, post, destination, toLogin, status) => {
    // The actor depends on the row's name: one that starts with "a reader" is sent by Sam, the
    // others by Olga. Rewording a name can change who acts.
    const who: Person = _name.startsWith("a reader") ? "Sam" : "Olga";
    if (destination === "wall") await closeWall(toLogin);
    const reply = await call(who, "place_repost", {
      ...ref[post],
      destination,
      toLogin,
      requestId: requestId(),
    });
    expect(reply.status).toBe(status);
    // A refused wall repost must also leave nothing behind, so the wall is read back by its owner.
    if (destination === "wall") {
      const wall = await call(toLogin, "public_profile", { login: toLogin, before: "" });
      expect(wall.body.posts).toEqual([]);
    }
  });
});

describe("the subscriptions feed", () => {
  it("pages 25 posts as 20 and 5, newest first, without repeats, only of the viewer's communities", async () => {
    // Sam belongs to this community alone. The two from setup and the one created next are not
    // his, so their posts would show up as extras in the feed.
    const { id } = await server.control("community", {
      owner: "Olga",
      members: [{ login: "Sam", role: "member" }],
      seedPosts: 25,
    });
    await server.control("community", { owner: "Olga", posts: [{ text: "чужое" }] });
    const first = await call("Sam", "place_list", { filter: "feed", limit: 20, cursor: "" });
    const firstPosts = first.body.posts as { id: string; text: string; communityId: string }[];
    expect(firstPosts).toHaveLength(20);
    expect(firstPosts[0]).toMatchObject({ text: "Text 25", communityId: id });
    // The second page continues from the cursor that the first one returned. An empty cursor asks
    // for the start, and in a reply it means that nothing is left.
    const next = await call("Sam", "place_list", {
      filter: "feed",
      limit: 20,
      cursor: first.body.nextCursor,
    });
    const nextPosts = next.body.posts as { id: string }[];
    expect(nextPosts).toHaveLength(5);
    expect(next.body.nextCursor).toBe("");
    // Twenty and five ids make 25 different ones only if no post appears on both pages.
    expect(new Set([...firstPosts, ...nextPosts].map((post) => post.id)).size).toBe(25);
    expect((await call("Sam", "place_list", { filter: "feed", limit: 51, cursor: "" })).status).toBe(400);
    // A malformed cursor is refused. Falling back to the first page would make a client repeat
    // posts unnoticed.
    expect((await call("Sam", "place_list", { filter: "feed", limit: 20, cursor: "bad" })).status).toBe(400);
  });
});
