// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * Both the accounts made before each test and the sign-ins in `as` use this value; if the two
 * differed, every `signedIn` call would throw.
 */
const PASSWORD = "secret pass";
/**
 * A dashed UUID that `forward` sends unless a case overrides it, so two forwards in one test count
 * as the same request by default.
 */
const CLIENT_ID = "0f8e6a2c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";

/**
 * One server serves the whole file; tests are kept apart by the reset before each of them, not by
 * a restart.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// Returning the promise makes the runner wait until the server has closed and its temporary folder
// is removed.
afterAll(() => server.stop());
// Every control call is awaited, and `control` throws on a failed reply, so a broken setup stops
// the test before its own assertions run.
beforeEach(async () => {
  await server.control("reset");
  for (const [login, displayName] of [
    ["Alice", "Алиса"],
    ["Bob", "Боб"],
    ["Carol", "Carol"],
  ]) {
    // Logins are stored capitalised while the tests mostly ask for them in lower case; the
    // expected "Alice" and "Carol" show that lookups ignore case and replies give the stored
    // spelling.
    await server.control("user", { login, password: PASSWORD, displayName });
  }
});

/**
 * Each call signs in afresh and returns a browser with its own cookie jar, so several users can
 * act side by side in one test.
 */
const as = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

/**
 * Plants a message through the test control, so no sender has to sign in and `at` can set its
 * time. The empty `text` comes before the spread: gift, call and repost seeds may leave it out,
 * and a given text wins.
 */
async function seed(body: Record<string, unknown>): Promise<string> {
  return String((await server.control("seed-message", { text: "", ...body })).id);
}

type Snapshot = { conversations: Record<string, unknown>[]; messages: Record<string, unknown>[] };

/**
 * Fetches the messages exchanged with `withLogin` together with the reader's whole inbox. The
 * empty second argument keeps the query string off the address, since the action already travels
 * in the JSON body.
 */
async function snapshot(browser: Browser, withLogin: string, language = "ru"): Promise<Snapshot> {
  const reply = await browser.api({ action: "messages_get", withLogin }, "", {
    "X-Orvik-Language": language,
  });
  expect(reply.status).toBe(200);
  // The cast checks nothing at run time; only the status has been verified by now.
  return reply.body as unknown as Snapshot;
}

function texts(list: Snapshot): unknown[] {
  return list.messages.map((message) => message.text);
}

/** Alice and Bob with three messages, the last two from Bob and unread. */
async function conversation(): Promise<[string, string, string]> {
  // The one-second steps fix the order of the messages, so "last message" has one right answer.
  // The awaits in the array run left to right, and the ids come back in that same order.
  const start = Date.parse("2030-01-01T10:00:00Z");
  return [
    await seed({ from: "alice", to: "bob", text: "one", at: start }),
    await seed({ from: "bob", to: "alice", text: "two", at: start + 1000 }),
    await seed({ from: "bob", to: "alice", text: "three", at: start + 2000 }),
  ];
}

describe("messages_delete", () => {
  it("for me hides the messages on my side only, with my unread count and last message", async () => {
    const [one, two, three] = await conversation();
    const alice = await as("alice");
    const bob = await as("bob");
    const reply = await alice.api({
      action: "messages_delete",
      withLogin: "bob",
      ids: [three],
      scope: "self",
    });
    expect(reply.status).toBe(200);
    // Bob's two messages were unread. Hiding "three" leaves one of them, so the count falls from 2
    // to 1 and the last message falls back to "two".
    const mine = await snapshot(alice, "bob");
    expect(texts(mine)).toEqual(["one", "two"]);
    expect(mine.conversations[0]).toMatchObject({ lastMessage: "two", unread: 1 });
    expect(texts(await snapshot(bob, "alice"))).toEqual(["one", "two", "three"]);

    // The partner's messages may go for both sides too; the last one leaves both inboxes.
    await bob.api({ action: "messages_delete", withLogin: "alice", ids: [one, two], scope: "everyone" });
    expect(texts(await snapshot(bob, "alice"))).toEqual(["three"]);
    // Alice hid "three" herself and Bob has just removed "one" and "two" for both, so nothing is
    // left on her side and the conversation drops out of her inbox, while Bob still sees "three".
    const after = await snapshot(alice, "bob");
    expect(after.messages).toEqual([]);
    expect(after.conversations).toEqual([]);
  });

  it("takes a repeated delete as done and refuses ids of another conversation", async () => {
    const [one] = await conversation();
    // Alice is on neither side of this message, so asking for it through her conversation with Bob
    // must not reach it.
    const foreign = await seed({ from: "bob", to: "carol", text: "private" });
    const alice = await as("alice");
    const ask = (ids: string[]) =>
      alice.api({ action: "messages_delete", withLogin: "bob", ids, scope: "everyone" });
    expect((await ask([one])).status).toBe(200);
    // The message is already gone, yet the answer is still a success, so a client that lost the
    // first reply can simply ask again.
    expect((await ask([one])).status).toBe(200);
    const refused = await ask([foreign]);
    expect(refused.status).toBe(404);
    expect(refused.body).toEqual({ ok: false, message: "Сообщение не найдено." });
    // The status alone would not prove that nothing happened; Carol's view shows the message
    // survived the refused request.
    expect(texts(await snapshot(await as("carol"), "bob"))).toEqual(["private"]);
    // `one` is already deleted, and a repeated delete answers 200, so a 400 here can only come
    // from the unknown scope.
    const badScope = await alice.api({
      action: "messages_delete",
      withLogin: "bob",
      ids: [one],
      scope: "all",
    });
    expect(badScope.status).toBe(400);
  });
});

describe("messages_forward", () => {
  // `withLogin` names the conversation the messages are taken from and `toLogin` the one they go
  // to. `fields` is spread last, so a case can replace any default.
  const forward = (browser: Browser, fields: Record<string, unknown>) =>
    browser.api({
      action: "messages_forward",
      withLogin: "bob",
      toLogin: "carol",
      clientId: CLIENT_ID,
      ...fields,
    });

  it("copies the messages in the given order, marked forwarded, once per client id", async () => {
    const [one, two, three] = await conversation();
    const alice = await as("alice");
    const first = await forward(alice, { ids: [three, one] });
    expect(first.body).toEqual({ ok: true, count: 2 });
    // The same client id arrives with a third message added. The count stays 2, the result of the
    // first request, and Carol's list below confirms that "two" was not copied.
    const again = await forward(alice, { ids: [three, one, two] });
    expect(again.body).toEqual({ ok: true, count: 2 });
    const carol = await snapshot(await as("carol"), "alice");
    // Bob wrote "three", but the copy is from Alice: the sender of a forwarded message is whoever
    // forwarded it.
    expect(carol.messages.map((m) => [m.from, m.text, m.forwarded])).toEqual([
      ["Alice", "three", true],
      ["Alice", "one", true],
    ]);
    // "one" is the older message in the source conversation, yet it is last here because the
    // copies follow the order of `ids`.
    expect(carol.conversations[0]).toMatchObject({ unread: 2, lastMessage: "one" });
    const other = await forward(alice, { ids: [two], clientId: "1f8e6a2c-1b3d-4e5f-8a9b-0c1d2e3f4a5b" });
    expect(other.body).toEqual({ ok: true, count: 1 });
  });

  it("a forwarded repost keeps its reference, so the copy still shows the post's card", async () => {
    const repost = { communityId: "a".repeat(32), postId: "b".repeat(32) };
    const id = await seed({ from: "bob", to: "alice", repost });
    const alice = await as("alice");
    expect((await forward(alice, { ids: [id] })).body).toEqual({ ok: true, count: 1 });
    const carol = await snapshot(await as("carol"), "alice");
    // The text is empty because `seed` fills it in when a message has none; the reference has to
    // come through unchanged.
    expect(carol.messages.map((m) => [m.text, m.forwarded, m.repost])).toEqual([["", true, repost]]);
  });

  it.each([
    { name: "no ids", ids: () => [], status: 400, message: "Выберите от 1 до 100 сообщений." },
    { name: "101 ids", ids: (id: string) => Array(101).fill(id), status: 400 },
    {
      name: "a gift",
      // `ids` is called with the plain message, the gift, the call and the deleted message, in
      // that order; the underscores skip the ones a case does not need.
      ids: (_: string, gift: string) => [gift],
      status: 400,
      message: "Подарки и звонки переслать нельзя.",
    },
    { name: "a call", ids: (_: string, __: string, call: string) => [call], status: 400 },
    {
      name: "a message deleted for me",
      ids: (_: string, __: string, ___: string, gone: string) => [gone],
      status: 404,
    },
    {
      name: "a dashless client id",
      ids: (id: string) => [id],
      clientId: CLIENT_ID.replaceAll("-", ""),
      status: 400,
    },
    { name: "a frozen recipient", ids: (id: string) => [id], frozen: true, status: 403 },
    { name: "an unknown recipient", ids: (id: string) => [id], toLogin: "nobody", status: 404 },
  ])("refuses $name", async ({ ids, status, message, clientId, frozen, toLogin }) => {
    // All four messages are made for every case, so the cases differ only in what they ask to
    // forward and to whom.
    const [one] = await conversation();
    const gift = await seed({
      from: "bob",
      to: "alice",
      gift: { art: "heart", title: "", category: "gift" },
    });
    const call = await seed({
      from: "bob",
      to: "alice",
      call: { video: false, state: "missed", duration: 0 },
    });
    const gone = await seed({ from: "bob", to: "alice", text: "gone" });
    const alice = await as("alice");
    await alice.api({ action: "messages_delete", withLogin: "bob", ids: [gone], scope: "self" });
    if (frozen) await server.control("freeze", { login: "carol" });
    // The conditional spreads matter: a key present with the value undefined would overwrite the
    // default in `forward` and then vanish from the JSON, turning the case into one about a
    // missing field.
    const reply = await forward(alice, {
      ids: ids(one, gift, call, gone),
      ...(clientId ? { clientId } : {}),
      ...(toLogin ? { toLogin } : {}),
    });
    expect(reply.status).toBe(status);
    // Only some cases name a message; the others are held to the status alone.
    if (message) expect(reply.body.message).toBe(message);
    expect((await snapshot(await as("bob"), "carol")).messages).toEqual([]);
  });
});

describe("gift and call messages", () => {
  it("carry their parts, and the inbox names them in the request's language", async () => {
    await seed({
      from: "bob",
      to: "alice",
      gift: { art: "moon", title: "", category: "decoration" },
      at: 1000,
    });
    await seed({ from: "carol", to: "alice", call: { video: true, state: "ended", duration: 65 }, at: 2000 });
    const alice = await as("alice");
    const gifts = await snapshot(alice, "bob");
    expect(gifts.messages[0]).toMatchObject({ gift: { art: "moon", title: "", category: "decoration" } });
    // `toMatchObject` ignores extra properties, so the absence of a call part needs a check of its
    // own.
    expect(gifts.messages[0]).not.toHaveProperty("call");
    const calls = await snapshot(alice, "carol", "en");
    expect(calls.messages[0]).toMatchObject({ call: { video: true, state: "ended", duration: 65 } });
    // The call at 2000 is newer than the gift at 1000, so Carol comes first. The inbox lists both
    // conversations although only Carol's was opened.
    expect(calls.conversations.map((c) => [c.login, c.lastMessage])).toEqual([
      ["Carol", "Video call"],
      ["Bob", "Gift"],
    ]);
    // The same stored call now reads in Russian, so the label follows each request's language and
    // is not fixed when the message is made.
    expect((await snapshot(alice, "carol")).conversations[0]?.lastMessage).toBe("Видеозвонок");
  });
});

describe("friends_get and public_profile", () => {
  it("answer the forward dialog's least needs", async () => {
    const alice = await as("alice");
    expect((await alice.api({ action: "friends_get" })).body).toMatchObject({ ok: true, friends: [] });
    expect((await alice.api({ action: "public_profile", login: "CAROL" })).body).toMatchObject({
      ok: true,
      profile: { login: "Carol", displayName: "Carol" },
    });
    const missing = await alice.api({ action: "public_profile", login: "nobody" });
    // Comparing status and message as one pair shows both values when the check fails.
    expect([missing.status, missing.body.message]).toEqual([404, "Пользователь не найден."]);
  });
});
