// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * The same password is used to create the accounts and to sign them in, so a change here reaches
 * both steps.
 */
const PASSWORD = "secret pass";

/**
 * One server lives for the whole run, while the three browsers are replaced before each test, so a
 * test may leave its own requests, friendships and settings behind.
 */
let server: TestServer;
let alice: Browser;
let bob: Browser;
let carol: Browser;

/**
 * `server` is read when the function is called, so it works only after beforeAll has assigned it.
 */
const signedIn = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  // The reset comes first because the same three logins are created again for each test; accounts
  // must then exist before anyone can sign in.
  await server.control("reset");
  for (const login of ["Alice", "Bob", "Carol"]) {
    await server.control("user", { login, password: PASSWORD, displayName: login });
  }
  [alice, bob, carol] = [await signedIn("Alice"), await signedIn("Bob"), await signedIn("Carol")];
});

/**
 * Hands back the reply without checking its status, so refusal tests can inspect it. The fields
 * are spread after the action, so a field named `action` would replace it.
 */
async function call(browser: Browser, action: string, fields: Record<string, unknown> = {}) {
  return browser.api({ action, ...fields });
}

/**
 * Fails unless the read succeeds, then cuts friends down to their logins but keeps request rows
 * whole, because callers need a row's id or its summary. A missing request list becomes an empty
 * array, while a missing friends list stays undefined.
 */
async function snapshot(browser: Browser) {
  const reply = await call(browser, "friends_get");
  expect(reply.status).toBe(200);
  const body = reply.body as Record<string, { login: string; id?: string }[]> & { counts: unknown };
  return {
    friends: body.friends?.map((user) => user.login),
    incoming: body.incomingRequests ?? [],
    outgoing: body.outgoingRequests ?? [],
    counts: body.counts,
  };
}

/** Alice asks Bob; gives the request's id. */
async function aliceAsksBob(): Promise<string> {
  // Asking for "bob" must find the account "Bob". The count of exactly 1 means this helper can be
  // used only while Alice has no other request pending.
  const reply = await call(alice, "friend_add", { friendLogin: "bob" });
  expect(reply.status).toBe(200);
  expect(reply.body).toMatchObject({ direction: "outgoing", counts: { outgoing: 1 } });
  // The id comes from Bob's incoming list rather than from Alice's reply, since that is the row he
  // answers. The cancel test shows that the same id also serves the sender.
  const [request] = (await snapshot(bob)).incoming;
  return String(request?.id);
}

describe("friend requests", () => {
  it("a request shows on both sides with integer counts and is accepted into both lists", async () => {
    const id = await aliceAsksBob();
    // The row carries the login as stored, "Bob", although the helper asked for "bob".
    expect((await snapshot(alice)).outgoing.map((user) => user.login)).toEqual(["Bob"]);
    // toEqual compares the whole object, so an extra counter or a count sent as text such as "1"
    // would fail. One request raises two counters for Bob: incoming and unread notifications.
    expect((await call(bob, "social_status")).body.counts).toEqual({
      friends: 0,
      incoming: 1,
      outgoing: 0,
      unreadNotifications: 1,
      gameInvites: 0,
    });
    const accepted = await call(bob, "friend_request_respond", { requestId: id, decision: "accepted" });
    expect(accepted.body).toMatchObject({
      direction: "friends",
      message: "Заявка принята. Теперь вы друзья.",
    });
    // Accepting must clear the request from both sides as well as add the friend, so each snapshot
    // checks its own request list and its friends together.
    expect(await snapshot(alice)).toMatchObject({ friends: ["Bob"], outgoing: [], counts: { friends: 1 } });
    expect(await snapshot(bob)).toMatchObject({ friends: ["Alice"], incoming: [], counts: { friends: 1 } });
  });

  it("asking someone who already asked you accepts their request (crossed requests)", async () => {
    await aliceAsksBob();
    // Bob never answers by id here: his own friend_add meets Alice's pending request and yields a
    // friendship, with no second request left in the other direction.
    const reply = await call(bob, "friend_add", { friendLogin: "Alice" });
    expect(reply.body).toMatchObject({ direction: "friends" });
    expect((await snapshot(alice)).friends).toEqual(["Bob"]);
    expect((await snapshot(alice)).outgoing).toEqual([]);
  });

  // The first element of each row serves only the test title. A tag with a space gets the same 404
  // and message as an unknown login, and "ALICE" is recognised as Alice herself, so that check
  // ignores case too.
  it.each([
    ["an unknown user", "nobody1", 404, "Пользователь не найден."],
    ["a malformed tag", "a b", 404, "Пользователь не найден."],
    ["oneself", "ALICE", 400, "Нельзя добавить в друзья самого себя."],
  ])("friend_add refuses %s", async (_case, friendLogin, status, message) => {
    const reply = await call(alice, "friend_add", { friendLogin });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ ok: false, message });
  });

  it("friend_add refuses a frozen account, a second request and a friend", async () => {
    await server.control("freeze", { login: "Carol" });
    expect((await call(alice, "friend_add", { friendLogin: "Carol" })).status).toBe(403);
    // The helper expects exactly one outgoing request, so this also proves that the refused
    // attempt on Carol left nothing behind. From here the same friend_add to Bob is repeated in
    // two states, pending and then friends, each with its own message.
    const id = await aliceAsksBob();
    expect((await call(alice, "friend_add", { friendLogin: "Bob" })).body).toMatchObject({
      message: "Заявка уже отправлена.",
    });
    await call(bob, "friend_request_respond", { requestId: id, decision: "accepted" });
    expect((await call(alice, "friend_add", { friendLogin: "Bob" })).body).toMatchObject({
      message: "Вы уже друзья.",
    });
  });

  it("only the addressee answers and only the sender cancels; a closed request is not found", async () => {
    const id = await aliceAsksBob();
    const notFound = { ok: false, message: "Заявка не найдена или уже обработана." };
    // Each row is a wrong pairing of person and action: the sender answering, the addressee
    // cancelling, and an outsider trying both. `as const` keeps the rows as tuples, so `who` stays
    // a Browser instead of widening to a union with string.
    for (const [who, action, decision] of [
      [alice, "friend_request_respond", "accepted"],
      [carol, "friend_request_respond", "declined"],
      [bob, "friend_request_cancel", "cancelled"],
      [carol, "friend_request_cancel", "cancelled"],
    ] as const) {
      const reply = await call(who, action, { requestId: id, decision });
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject(notFound);
    }
    // Bob's decline succeeds only if the four refused attempts above left the request open.
    // Answering the same id once more then gets the not-found reply that strangers get.
    const declined = await call(bob, "friend_request_respond", { requestId: id, decision: "declined" });
    expect(declined.body).toMatchObject({ direction: "incoming", counts: { incoming: 0 } });
    const again = await call(bob, "friend_request_respond", { requestId: id, decision: "accepted" });
    expect(again.body).toMatchObject(notFound);
    expect((await snapshot(alice)).friends).toEqual([]);
  });

  it("cancel takes decision 'cancelled' or none, and refuses any other", async () => {
    const first = await aliceAsksBob();
    // A decision other than "cancelled" is refused with 400 and must not close the request,
    // because the next call cancels the same id successfully.
    expect(
      (await call(alice, "friend_request_cancel", { requestId: first, decision: "accepted" })).status,
    ).toBe(400);
    const cancelled = await call(alice, "friend_request_cancel", { requestId: first, decision: "cancelled" });
    expect(cancelled.body).toMatchObject({ direction: "outgoing", counts: { outgoing: 0 } });
    // Asking again after a cancel is allowed, and the helper's count of 1 confirms that the first
    // request no longer counts. The second cancel leaves the decision out.
    const second = await aliceAsksBob();
    expect((await call(alice, "friend_request_cancel", { requestId: second })).status).toBe(200);
    expect((await snapshot(bob)).incoming).toEqual([]);
  });

  it("friend_remove ends the friendship both ways and refuses a non-friend", async () => {
    const id = await aliceAsksBob();
    await call(bob, "friend_request_respond", { requestId: id, decision: "accepted" });
    // Carol has an account but is no friend, so the 404 here concerns the friendship and not the
    // login.
    expect((await call(alice, "friend_remove", { friendLogin: "Carol" })).status).toBe(404);
    // Bob ends a friendship that Alice asked for: either side may remove it, and it disappears for
    // both.
    expect((await call(bob, "friend_remove", { friendLogin: "alice" })).status).toBe(200);
    expect((await snapshot(alice)).friends).toEqual([]);
    expect((await snapshot(bob)).counts).toMatchObject({ friends: 0 });
    // Removal leaves no block behind, so Alice can ask Bob again at once.
    expect((await call(alice, "friend_add", { friendLogin: "Bob" })).status).toBe(200);
  });
});

describe("user summaries and profiles", () => {
  it("friends, requests and chat rows carry the same summary with marks and worn cosmetics", async () => {
    await server.control("badge", { login: "Alice", profileBadge: "developer_alt", verified: true });
    const product = await server.control("store-product", { category: "badge", art: "badge:nebula" });
    const productId = (product.product as { id: string }).id;
    // Giving the badge is enough for it to appear under `cosmetics` below; the test makes no
    // separate call to put it on.
    await server.control("store-give", { login: "Alice", productId });
    // The request and the message give Bob one incoming row and one conversation, so index 0 is
    // Alice in both lists. The message is sent while the request is still pending.
    await aliceAsksBob();
    await call(alice, "message_send", { toLogin: "Bob", text: "Привет" });
    // One object is matched against three places: the request row, the conversation row and the
    // chat peer. Extra fields such as a request id are allowed, and presence is checked only for
    // being a string.
    const expected = {
      login: "Alice",
      displayName: "Alice",
      avatar: "",
      profileBadge: "developer_alt",
      verified: true,
      cosmetics: { badge: { productId, art: "badge:nebula", category: "badge" } },
      presence: { state: expect.any(String) },
    };
    expect((await snapshot(bob)).incoming[0]).toMatchObject(expected);
    const chats = await call(bob, "messages_get", { withLogin: "Alice" });
    expect((chats.body.conversations as unknown[])[0]).toMatchObject(expected);
    expect(chats.body.peer).toMatchObject(expected);
  });

  it("the store refuses a product whose art does not fit its category", async () => {
    // A refused control command rejects its promise, unlike browser calls, which return a status.
    // The part of `art` before the colon has to agree with the category.
    await expect(
      server.control("store-product", { category: "cover", art: "badge:nebula" }),
    ).rejects.toThrow();
    await expect(
      server.control("store-product", { category: "decoration", art: "cover:aurora" }),
    ).rejects.toThrow();
  });

  it("serves a custom cosmetic picture with its stored type and refuses unknown ids", async () => {
    // The bytes are no real picture, but they begin with the GIF89a signature, and the server is
    // expected to return them unchanged as image/gif.
    const gif = Buffer.from("GIF89a-picture").toString("base64");
    const png = Buffer.from("PNG-poster").toString("base64");
    const made = await server.control("store-product", { category: "cover", image: gif, poster: png });
    const image = String(made.image);
    expect((made.product as { art: string }).art).toBe(`cosmetic:cover:${image}:${made.poster}`);
    // A plain fetch is used because the test needs the headers and the raw body, so Alice's
    // session cookie has to be passed by hand.
    const media = await fetch(`${server.url}/api.php?action=store_cosmetic_media&id=${image}`, {
      headers: { Cookie: alice.cookie },
    });
    expect(media.status).toBe(200);
    expect(media.headers.get("content-type")).toBe("image/gif");
    expect(media.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await media.text()).toBe("GIF89a-picture");
    // Three ids that must all give 404: one of 64 zeros, a relative path, and the real id in upper
    // case. Unlike logins, these ids are matched by exact case.
    for (const id of ["0".repeat(64), "../orvik.sqlite", image.toUpperCase()]) {
      const missing = await alice.api(undefined, `store_cosmetic_media&id=${encodeURIComponent(id)}`);
      expect(missing.status).toBe(404);
    }
  });

  it("public_profile finds a login in any case and tells the relationship", async () => {
    const id = await aliceAsksBob();
    const seen = await call(bob, "public_profile", { login: "ALICE" });
    // The relationship is told from the viewer's side: Bob sees "incoming" and Alice, below,
    // "outgoing", both with the same id. Writing is already allowed while the request is pending.
    expect(seen.body).toMatchObject({
      profile: { login: "Alice" },
      isOwner: false,
      relationship: { state: "incoming", id },
      canWrite: true,
      posts: [],
      nextCursor: "",
      gifts: [],
    });
    expect((await call(alice, "public_profile", { login: "bob" })).body.relationship).toEqual({
      state: "outgoing",
      id,
    });
    expect((await call(alice, "public_profile", { login: "alice" })).body).toMatchObject({ isOwner: true });
    const missing = await call(alice, "public_profile", { login: "nobody1" });
    expect(missing.status).toBe(404);
    expect(missing.body.message).toBe("Пользователь не найден.");
  });

  it("a callee who takes calls from friends only can be called once the two are friends", async () => {
    const clientId = "c".repeat(32);
    // Being a function, it sends the identical call twice, request id included, so the friendship
    // is all that differs between the 403 and the 200.
    const dial = () =>
      call(alice, "call_start", {
        clientId,
        offer: "v=0\r\n",
        requestId: "d".repeat(32),
        toLogin: "Bob",
        video: false,
        videoCapable: true,
      });
    await call(bob, "call_settings", { clientId, allowCalls: "friends" });
    expect((await dial()).status).toBe(403);
    const id = await aliceAsksBob();
    await call(bob, "friend_request_respond", { requestId: id, decision: "accepted" });
    const placed = await dial();
    expect(placed.status).toBe(200);
    expect((placed.body.call as { peer: unknown }).peer).toMatchObject({ login: "Bob", verified: false });
  });
});
