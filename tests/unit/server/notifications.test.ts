// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * Used both when beforeEach creates the accounts and when `signedIn` logs in, so the two cannot
 * drift apart.
 */
const PASSWORD = "secret pass";

let server: TestServer;
let alice: Browser;
let bob: Browser;
let carol: Browser;

/**
 * Reads `server` at the moment of the call, so it works only after beforeAll has assigned it.
 */
const signedIn = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  // The tests compare whole lists, so rows left by an earlier test would break them. The order
  // matters: reset first, then create the accounts, then sign in to them.
  await server.control("reset");
  for (const login of ["Alice", "Bob", "Carol"]) {
    await server.control("user", { login, password: PASSWORD, displayName: login });
  }
  [alice, bob, carol] = [await signedIn("Alice"), await signedIn("Bob"), await signedIn("Carol")];
});

/**
 * Holds just the fields these tests read. Several have an "empty" form: `readAt` is "" while a row
 * is unread, `requestStatus` is "" on rows that carry no request state, and `actor` is null when
 * the row names nobody.
 */
interface Item {
  id: string;
  type: string;
  readAt: string;
  requestStatus: string;
  actor: { login: string } | null;
  title: string;
  text: string;
}

/**
 * Checks the status before reading the body, so a refused call fails here and not later on an
 * undefined list. The casts are not checked at run time.
 */
async function list(browser: Browser): Promise<{ items: Item[]; unread: number }> {
  const reply = await browser.api({ action: "notifications_get" });
  expect(reply.status).toBe(200);
  const body = reply.body as { notifications: Item[]; counts: { unreadNotifications: number } };
  return { items: body.notifications, unread: body.counts.unreadNotifications };
}

/**
 * Cuts rows down to type, actor and request state, so toEqual can check the number and order of
 * rows without knowing their ids or times.
 */
const brief = (items: Item[]) =>
  items.map((item) => [item.type, item.actor?.login ?? null, item.requestStatus]);

/**
 * Sends a friend request and returns its id as text, ready for the respond and cancel actions.
 * Callers pass "bob" for the account created as "Bob", so the lookup has to ignore case.
 */
async function requestId(from: Browser, to: string): Promise<string> {
  const reply = await from.api({ action: "friend_add", friendLogin: to });
  expect(reply.status).toBe(200);
  return String((reply.body as { request?: { id: string } }).request?.id);
}

describe("friend notifications", () => {
  it("a request, its accept and its decline reach both sides", async () => {
    const id = await requestId(alice, "bob");
    expect(brief((await list(bob)).items)).toEqual([["friend_request", "Alice", "pending"]]);
    await bob.api({ action: "friend_request_respond", requestId: id, decision: "accepted" });
    // Bob still has one row: accepting changes the state of the row he already had and adds none.
    // Alice gets a new row of her own, whose request state is empty.
    expect(brief((await list(bob)).items)).toEqual([["friend_request", "Alice", "accepted"]]);
    expect(brief((await list(alice)).items)).toEqual([["friend_accepted", "Bob", ""]]);

    const declined = await requestId(carol, "bob");
    await bob.api({ action: "friend_request_respond", requestId: declined, decision: "declined" });
    // Bob now holds two rows, Alice's accepted request and Carol's. Index 0 is Carol's because the
    // newest row comes first.
    expect(brief((await list(bob)).items)[0]).toEqual(["friend_request", "Carol", "declined"]);
    expect(brief((await list(carol)).items)).toEqual([["friend_declined", "Bob", ""]]);
  });

  it("a cancelled request reads cancelled; a crossed request accepted tells the first asker", async () => {
    const id = await requestId(carol, "bob");
    await carol.api({ action: "friend_request_cancel", requestId: id });
    // Cancelling keeps the row in Bob's list and changes its state; it does not remove it.
    expect(brief((await list(bob)).items)).toEqual([["friend_request", "Carol", "cancelled"]]);

    await requestId(alice, "bob");
    // Alice's request is still pending when Bob asks her in turn. That counts as accepting it: no
    // respond call is made, yet Alice gets `friend_accepted` and Bob's row turns to accepted.
    await bob.api({ action: "friend_add", friendLogin: "alice" });
    expect(brief((await list(alice)).items)).toEqual([["friend_accepted", "Bob", ""]]);
    expect(brief((await list(bob)).items)[0]).toEqual(["friend_request", "Alice", "accepted"]);
  });
});

describe("tank invitations", () => {
  // `who` is a name and not a Browser, because the table is built while the tests are being
  // collected, before beforeEach has signed anyone in. The last column holds the fields that one
  // action needs beyond the shared ones.
  it.each([
    ["declined", "bob", "tanks_reply", { decision: "decline" }],
    ["withdrawn", "alice", "tanks_cancel_invite", {}],
  ])("a row pointing at the invitation is deleted once it is %s", async (_name, who, action, fields) => {
    // Makes the friendship directly, with no request sent, so the invitation is the only row
    // expected in Bob's list.
    await server.control("friends", { login: "alice", friends: ["bob"] });
    const room = (await alice.api({ action: "tanks_create", mode: "teams" })).body as { code: string };
    const invited = (await alice.api({ action: "tanks_invite", code: room.code, peer: "bob" })).body as {
      invites: { id: string }[];
    };
    const inviteId = invited.invites[0]?.id;
    const [row] = (await list(bob)).items as (Item & { roomId: string })[];
    // The notification carries the invitation's own id, which is how the row can be found again
    // when the invitation ends.
    expect(row).toMatchObject({
      id: inviteId,
      type: "tank_invite",
      roomId: room.code,
      actor: { login: "Alice" },
    });
    const caller = who === "bob" ? bob : alice;
    expect((await caller.api({ action, code: room.code, inviteId, ...fields })).status).toBe(200);
    // Unlike a friend request, which stays with its final state, an ended invitation leaves no row
    // behind.
    expect((await list(bob)).items).toEqual([]);
  });
});

describe("notifications_read", () => {
  it("marks only the caller's rows, counts hidden types, and refuses a list that is too long", async () => {
    await requestId(alice, "bob");
    // Added directly, without a real request. Together with Alice's request it makes the unread
    // count 2.
    await server.control("notify", { login: "bob", type: "friend_declined", actor: "carol" });
    const { id: foreign } = await server.control("notify", { login: "carol", type: "announcement" });
    const before = await list(bob);
    expect(before.unread).toBe(2);
    // Carol's row id is slipped in among Bob's own. The call must still succeed and bring Bob to
    // 0, while Carol's count stays at 1.
    const ids = [...before.items.map((item) => item.id), String(foreign)];
    const read = await bob.api({ action: "notifications_read", ids });
    expect(read.body).toMatchObject({ counts: { unreadNotifications: 0 } });
    expect((await list(bob)).items.every((item) => item.readAt !== "")).toBe(true);
    expect((await list(carol)).unread).toBe(1);

    const tooMany = await bob.api({
      action: "notifications_read",
      ids: Array.from({ length: 201 }, () => "x"),
    });
    expect(tooMany.status).toBe(400);
    // A string has a length as well, so a check on length alone would let "abc" through; the value
    // must be a list.
    expect((await bob.api({ action: "notifications_read", ids: "abc" })).status).toBe(400);
  });

  it("a moderators' answer names no actor and keeps its text", async () => {
    // An actor is passed on purpose: the null below then shows that the server leaves the name out
    // for this type, and not that none was given. The line break in the text must survive too.
    await server.control("notify", {
      login: "bob",
      type: "report_review",
      actor: "alice",
      title: "",
      text: "Первая строка\nвторая",
    });
    const [item] = (await list(bob)).items;
    expect(item).toMatchObject({
      type: "report_review",
      actor: null,
      title: "",
      text: "Первая строка\nвторая",
    });
  });
});

describe("report_create", () => {
  // Fills in an account report against Bob; `fields` is spread last and can replace any of it.
  // There is no default reason, so each caller has to supply one.
  const report = (browser: Browser, fields: Record<string, unknown>) =>
    browser.api({ action: "report_create", kind: "account", login: "bob", postId: "", ...fields });

  // Length is counted in code points after trimming. Four emoji are 8 UTF-16 units but 4 code
  // points, below the minimum of 5; "   abcd   " is 10 characters but 4 once trimmed. Rows about
  // something else use a reason of valid length, so the reason is not what gets them refused.
  it.each([
    ["one's own account in another case", { login: "ALICE" }, 400, "Нельзя пожаловаться на себя."],
    ["an unknown account", { login: "nobody" }, 404, "Пользователь не найден."],
    ["four emoji", { reason: "😀😀😀😀" }, 400, "Опишите причину: от 5 до 2000 символов."],
    ["blanks around four letters", { reason: "   abcd   " }, 400, "Опишите причину: от 5 до 2000 символов."],
    ["2001 code points", { reason: "😀".repeat(2001) }, 400, "Опишите причину: от 5 до 2000 символов."],
    ["an unknown kind", { kind: "message", reason: "спам спам" }, 400, undefined],
    [
      "a post that cannot be found",
      { kind: "post", postId: "p1", reason: "спам спам" },
      404,
      "Запись не найдена.",
    ],
    ["a post without an id", { kind: "post", reason: "спам спам" }, 404, "Запись не найдена."],
  ])("refuses %s", async (_name, fields, status, message) => {
    const reply = await report(alice, { reason: "причина", ...fields });
    expect(reply.status).toBe(status);
    // The unknown kind has no expected message, so for that row the status alone is checked.
    if (message) expect(reply.body).toMatchObject({ ok: false, message });
    expect((await server.control("reports")).reports).toEqual([]);
  });

  it("stores an account report with its reporter and trimmed reason", async () => {
    // Exactly at the upper limit: 2000 code points, though 4000 UTF-16 units. With the blanks and
    // line break added below it is 2003, so it passes only if trimming comes before counting.
    const reason = "😀".repeat(2000);
    expect((await report(alice, { reason: `  ${reason}\n` })).status).toBe(200);
    expect((await report(carol, { login: "Bob", reason: " спам! " })).status).toBe(200);
    // toMatchObject also compares array length, so there must be exactly two reports, in the order
    // sent. The second reason is 5 characters after trimming, the lower limit. The login is stored
    // as "Bob" although the first report sent "bob".
    expect((await server.control("reports")).reports).toMatchObject([
      { reporter: "Alice", kind: "account", login: "Bob", postId: "", reason },
      { reporter: "Carol", kind: "account", login: "Bob", reason: "спам!" },
    ]);
  });

  it("a post report names the post's own author; another author's login finds no post", async () => {
    // Author and wall owner differ here, so the test can tell which of the two a report's login is
    // matched against.
    const { id } = (await server.control("wall-post", { author: "bob", owner: "carol", text: "спам" })) as {
      id: string;
    };
    const wrongAuthor = await report(alice, {
      kind: "post",
      login: "carol",
      postId: id,
      reason: "спам!",
    });
    expect(wrongAuthor.status).toBe(404);
    expect(wrongAuthor.body).toMatchObject({ message: "Запись не найдена." });
    // The login is the helper's default, "bob", the real author. The blanks around the id are
    // trimmed, and the stored report holds the bare id.
    expect((await report(alice, { kind: "post", postId: ` ${id} `, reason: "спам!" })).status).toBe(200);
    expect((await server.control("reports")).reports).toMatchObject([
      { reporter: "Alice", kind: "post", login: "Bob", postId: id, reason: "спам!" },
    ]);
  });
});
