// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { seedAccounts } from "../../../server/actions/auth";
import { areas } from "../../../server/actions/index";
import {
  area as messagesArea,
  SEND_BURST,
  SEND_REFILL_PER_SECOND,
  SendAllowance,
} from "../../../server/actions/messages";
import { area as preferencesArea } from "../../../server/actions/preferences";
import { area as presenceArea } from "../../../server/actions/presence";
import type { Account, ActionContext, ActionSpec, Database } from "../../../server/actions/registry";
import { openDatabase } from "../../../server/db";
import { serialisedBytes } from "../../../server/serialised";
import { invokeAction } from "../../../server/validate";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * Shared by the account setup and by `as`, so the sign-ins work only while both use this one
 * value.
 */
const PASSWORD = "secret pass";
/**
 * The whole reply body for an unknown login. The refusal table takes just its message, because it
 * builds the rest of the body itself.
 */
const NOT_FOUND = { ok: false, message: "Пользователь не найден." };

let server: TestServer;

// One server serves all the tests that go over HTTP. What keeps them apart is the reset before
// each test, not a fresh start.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// The reset comes first, or the accounts created here would be wiped again. The logins are stored
// with a capital while the tests mostly sign in and address in lower case, so a reply that says
// "Alice" proves the stored spelling was used and not the typed one.
beforeEach(async () => {
  await server.control("reset");
  for (const [login, displayName] of [
    ["Alice", "Алиса"],
    ["Bob", "Боб"],
    ["Carol", "Carol"],
  ]) {
    await server.control("user", { login, password: PASSWORD, displayName });
  }
});

/**
 * Works for the accounts made in `beforeEach`, since it relies on their common password. The login
 * is matched without regard to case.
 */
const as = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

/**
 * Returns the raw reply without checking its status, so that tests of refusals can use it as well
 * as tests of deliveries.
 */
async function send(browser: Browser, toLogin: string, text: string) {
  return browser.api({ action: "message_send", toLogin, text });
}

/**
 * Leaves the `withLogin` key out entirely when no partner is given, rather than sending it as
 * undefined or null. It also asserts a 200, so a test that expects a refusal, or wants to send
 * `since`, has to call `browser.api` itself.
 */
async function snapshot(browser: Browser, withLogin?: string) {
  const reply = await browser.api({
    action: "messages_get",
    ...(withLogin === undefined ? {} : { withLogin }),
  });
  expect(reply.status).toBe(200);
  return reply.body as Record<string, unknown> & {
    conversations: Record<string, unknown>[];
    messages?: Record<string, unknown>[];
    peer?: Record<string, unknown>;
  };
}

describe("message_send and messages_get", () => {
  it("delivers a trimmed text both ways with the stored spelling of the logins", async () => {
    const alice = await as("alice");
    const bob = await as("bob");
    // The recipient is typed in capitals and the text has space at both ends. Only the outer
    // whitespace may go: the markup inside has to come back unchanged, neither stripped nor
    // escaped.
    const sent = await send(alice, "BOB", "  Привет, <b>Боб</b>!  \n");
    expect(sent.status).toBe(200);
    expect(sent.body.message).toMatchObject({
      from: "Alice",
      to: "Bob",
      text: "Привет, <b>Боб</b>!",
      readAt: null,
    });

    const seen = await snapshot(bob, "alice");
    // Alice is signed in, yet she is offline here: a session alone does not count as presence, for
    // which a heartbeat has to be sent.
    expect(seen.peer).toMatchObject({ login: "Alice", displayName: "Алиса", presence: { state: "offline" } });
    expect(seen.messages).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        from: "Alice",
        to: "Bob",
        text: "Привет, <b>Боб</b>!",
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        readAt: null,
      },
    ]);
    // Each entry describes the newest message of the pair, with `unread` counted from the reader's
    // side. For Bob that is 1, as Alice's message came in to him.
    expect(seen.conversations).toEqual([
      expect.objectContaining({
        login: "Alice",
        displayName: "Алиса",
        unread: 1,
        lastFrom: "Alice",
        lastMessage: "Привет, <b>Боб</b>!",
        lastRepost: false,
        lastReadAt: null,
      }),
    ]);
    expect(seen.partners).toEqual(["Alice"]);
    // The same conversation seen by its sender: the login is now Bob's, and her own message does
    // not count as unread for her.
    expect((await snapshot(alice)).conversations[0]).toMatchObject({
      login: "Bob",
      unread: 0,
      lastFrom: "Alice",
    });
  });

  it("lists conversations by latest activity and messages oldest first", async () => {
    const alice = await as("alice");
    await send(alice, "bob", "one");
    // Moves the server's clock on by a second so that the messages get different times. Sent
    // within the same millisecond, they would have no order by time to check.
    await server.control("clock", { advanceMs: 1000 });
    await send(alice, "carol", "two");
    await server.control("clock", { advanceMs: 1000 });
    await send(alice, "bob", "three");
    const list = await snapshot(alice, "bob");
    // Bob was written to first, but "three" is newer than Carol's "two", so his conversation moves
    // back to the top. Sorting by the start of a conversation would give the same pair, which is
    // why the message order is checked as well.
    expect(list.conversations.map((c) => c.login)).toEqual(["Bob", "Carol"]);
    expect(list.conversations[1]).toMatchObject({ displayName: "Carol", lastMessage: "two" });
    expect(list.messages?.map((m) => m.text)).toEqual(["one", "three"]);
  });

  it("answers a poll that sends back the revision it was given with only that nothing changed", async () => {
    const alice = await as("alice");
    const bob = await as("bob");
    await send(alice, "bob", "one");
    const first = await snapshot(bob, "alice");
    const revision = first.revision as string;
    // The revision is exactly 22 letters, digits, underscores or hyphens, so it can be sent back
    // in a request without any escaping.
    expect(revision).toMatch(/^[\w-]{22}$/);
    // Same reader, same partner and nothing written in between: the reply shrinks to three keys.
    // The exact comparison below fails if conversations or messages are still sent along.
    const again = await bob.api({ action: "messages_get", withLogin: "alice", since: revision });
    expect(again.body).toEqual({ ok: true, unchanged: true, revision });
    // Another partner, or a stale revision, gets the whole snapshot.
    const other = await bob.api({ action: "messages_get", withLogin: "carol", since: revision });
    expect(other.body).toMatchObject({ ok: true, peer: { login: "Carol" }, messages: [] });
    await send(alice, "bob", "two");
    // Still sends the first revision, which the new message has made stale. The reply holds both
    // messages and not just the new one, so a client can replace its list instead of merging.
    const changed = await bob.api({ action: "messages_get", withLogin: "alice", since: revision });
    const body = changed.body as { revision: string; messages: { text: string }[] };
    expect(body.messages.map((message) => message.text)).toEqual(["one", "two"]);
    expect(body.revision).not.toBe(revision);
  });

  it("shows a partner's presence turning offline by the passing time alone", async () => {
    const alice = await as("alice");
    const bob = await as("bob");
    await send(alice, "bob", "hi");
    // A first report from one client: the id is 32 characters long and the sequence starts at 1.
    // The test sends no second report, so any later change of state must come from the clock.
    const beat = { clientId: "a".repeat(32), sequence: 1, active: true, device: "pc" };
    expect((await alice.api({ action: "presence_heartbeat", ...beat })).status).toBe(200);
    const online = await snapshot(bob, "alice");
    expect(online.peer).toMatchObject({ presence: { state: "online" } });
    expect(online.conversations[0]).toMatchObject({ presence: { state: "online" } });
    // Nothing is written between the two snapshots; only 76 seconds pass. A snapshot kept from the
    // first call and reused because no data changed would still say "online" here, both in the
    // peer and in the list.
    await server.control("clock", { advanceMs: 76_000 });
    const quiet = await snapshot(bob, "alice");
    expect(quiet.peer).toMatchObject({ presence: { state: "offline" } });
    expect(quiet.conversations[0]).toMatchObject({ presence: { state: "offline" } });
    // Back before the report went quiet (a test clock may be set back), it shows online again.
    await server.control("clock", { advanceMs: -76_000 });
    expect((await snapshot(bob, "alice")).peer).toMatchObject({ presence: { state: "online" } });
  });

  it("shows a partner hiding their presence at once", async () => {
    const alice = await as("alice");
    const bob = await as("bob");
    await send(alice, "bob", "hi");
    const beat = { clientId: "a".repeat(32), sequence: 1, active: true, device: "pc" };
    await alice.api({ action: "presence_heartbeat", ...beat });
    expect((await snapshot(bob)).conversations[0]).toMatchObject({ presence: { state: "online" } });
    // The heartbeat above is still fresh and the clock stands still as far as the test is
    // concerned, so the saved preference is the one thing that can change what Bob sees.
    // `writeOrder` gives the saved field a number of its own, under a client id separate from the
    // heartbeat's.
    const saved = await alice.api({
      action: "preferences_save",
      expectedLogin: "Alice",
      preferences: { showOnline: false },
      writeOrder: { clientId: "b".repeat(32), fields: { showOnline: 1 } },
    });
    expect(saved.status).toBe(200);
    // Hidden presence reads as "recently", a state different from the "offline" of a partner whose
    // reports have stopped.
    expect((await snapshot(bob)).conversations[0]).toMatchObject({ presence: { state: "recently" } });
  });

  it.each([
    {
      name: "blank text",
      fields: { toLogin: "bob", text: "  \n " },
      status: 400,
      message: "Напиши сообщение.",
    },
    { name: "missing text", fields: { toLogin: "bob" }, status: 400, message: "Напиши сообщение." },
    {
      name: "1001 characters",
      fields: { toLogin: "bob", text: "я".repeat(1001) },
      status: 400,
      message: "Сообщение не должно быть длиннее 1000 символов.",
    },
    {
      name: "unknown recipient",
      fields: { toLogin: "nobody", text: "hi" },
      status: 404,
      message: NOT_FOUND.message,
    },
    {
      name: "malformed recipient",
      fields: { toLogin: "b'; --", text: "hi" },
      status: 404,
      message: NOT_FOUND.message,
    },
    {
      name: "only NUL",
      fields: { toLogin: "bob", text: "\u0000" },
      status: 400,
      message: "Напиши сообщение.",
    },
    {
      name: "only zero-width and format characters",
      fields: { toLogin: "bob", text: " \u200b\u200c\u2060\ufeff\u00ad " },
      status: 400,
      message: "Напиши сообщение.",
    },
    {
      name: "a lone surrogate",
      fields: { toLogin: "bob", text: "broken \ud83d text" },
      status: 400,
      message: "В сообщении есть недопустимые символы.",
    },
    {
      name: "a recipient login too long to exist",
      fields: { toLogin: "b".repeat(33), text: "hi" },
      status: 404,
      message: NOT_FOUND.message,
    },
    {
      name: "text of another type",
      fields: { toLogin: "bob", text: 5 },
      status: 400,
      message: "Некорректный запрос.",
    },
  ])("refuses $name", async ({ fields, status, message }) => {
    const alice = await as("alice");
    // The row's fields are spread as they are, so a row without `text` really sends none, and one
    // with a number sends a number.
    const reply = await alice.api({ action: "message_send", ...fields });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ ok: false, message });
    // A refusal must leave no trace: an empty list shows that neither a message nor an empty
    // conversation was stored for the sender.
    expect((await snapshot(alice)).conversations).toEqual([]);
  });

  // The composer field counts its 1000 in UTF-16 units; the server counts the same way.
  it.each([
    ["1000 letters", "я".repeat(1000), 200],
    ["1001 letters", "я".repeat(1001), 400],
    ["500 emoji (1000 units)", "😀".repeat(500), 200],
    ["501 emoji (1002 units)", "😀".repeat(501), 400],
    ["1000 letters within spaces", `  ${"я".repeat(1000)}\n`, 200],
  ])("counts the length of %s in UTF-16 units", async (_name, text, status) => {
    // An emoji outside the basic plane takes two units, so 500 make 1000 and pass while 501 make
    // 1002 and fail. The last row is 1003 units as sent, two spaces and a line break more than
    // allowed, and passes because the text is trimmed before it is counted.
    expect((await send(await as("alice"), "bob", text)).status).toBe(status);
  });

  it("refuses a frozen recipient and a frozen sender", async () => {
    const alice = await as("alice");
    // Bob is frozen while Alice is not, so this 403 can only be about the recipient. Carol, who is
    // not frozen, receives the second attempt, which leaves the sender as its only reason.
    await server.control("freeze", { login: "bob" });
    const toFrozen = await send(alice, "bob", "hi");
    expect(toFrozen.status).toBe(403);
    expect(toFrozen.body).toEqual({
      ok: false,
      message: "Нельзя написать этому пользователю: аккаунт заморожен.",
    });
    await server.control("freeze", { login: "alice" });
    const fromFrozen = await send(alice, "carol", "hi");
    expect(fromFrozen.status).toBe(403);
    // A frozen sender is told apart by a code, while the reply about a frozen recipient has just a
    // message. The sender's existing session gets this 403 instead of a 401.
    expect(fromFrozen.body.code).toBe("ACCOUNT_FROZEN");
  });

  it("needs a session for every action", async () => {
    for (const action of ["messages_get", "message_send", "messages_read"]) {
      // A browser that never signed in. All the fields the three actions might want are sent to
      // each of them, so that the 401 is not mistaken for a complaint about a missing field.
      const reply = await server.browser().api({ action, toLogin: "bob", withLogin: "bob", text: "hi" });
      expect(reply.status).toBe(401);
      expect(reply.body.code).toBe("AUTH_REQUIRED");
    }
  });

  it("answers an unknown peer with 404 and shows only the caller's own conversations", async () => {
    const alice = await as("alice");
    await send(alice, "bob", "private");
    const carol = await as("carol");
    // An unknown partner fails the whole request; the caller does not get the conversation list
    // with an empty peer.
    expect((await carol.api({ action: "messages_get", withLogin: "nobody" })).body).toEqual(NOT_FOUND);
    // Alice does have a message, but it went to Bob. Asking for a known partner without a shared
    // conversation succeeds with empty lists.
    const other = await snapshot(carol, "alice");
    expect(other.conversations).toEqual([]);
    expect(other.messages).toEqual([]);
  });

  it("writes server texts of the previews in the request's language", async () => {
    await server.control("seed-messages", { login: "alice", peer: "bob", text: "" });
    const alice = await as("alice");
    const russian = await snapshot(alice);
    expect(russian.conversations[0]?.lastMessage).toBe("Вложение");
    // Reads the same stored message again with just the language header changed. The preview text
    // therefore has to be made while answering, not when the message is stored.
    const english = await alice.api({ action: "messages_get" }, "", { "X-Orvik-Language": "en" });
    expect((english.body.conversations as Record<string, unknown>[])[0]?.lastMessage).toBe("Attachment");
  });
});

describe("messages_read", () => {
  it("marks only the listed incoming messages of that conversation and shows the sender the read mark", async () => {
    const alice = await as("alice");
    const bob = await as("bob");
    await send(alice, "bob", "first");
    await send(alice, "bob", "second");
    await send(bob, "alice", "reply");
    await send(await as("carol"), "bob", "from carol");
    const before = await snapshot(bob, "alice");
    // Relies on the oldest-first order: Alice's two messages, then Bob's own reply.
    const [first, second, reply] = before.messages ?? [];
    expect(before.conversations.find((c) => c.login === "Alice")?.unread).toBe(2);

    // Bob's own message and an id of another conversation are not his to mark.
    const carolsId = ((await snapshot(bob, "carol")).messages ?? [])[0]?.id;
    const marked = await bob.api({
      action: "messages_read",
      withLogin: "ALICE",
      ids: [first?.id, reply?.id, carolsId],
    });
    // The number counts messages actually marked, not ids received: of the three sent, only
    // `first` qualifies. The other two are passed over silently instead of failing the request.
    // The partner's login may again be typed in another case.
    expect(marked.body).toEqual({ ok: true, read: 1 });

    const after = await snapshot(bob, "alice");
    expect(after.messages?.map((m) => m.readAt !== null)).toEqual([true, false, false]);
    expect(after.conversations.find((c) => c.login === "Alice")?.unread).toBe(1);
    // Carol's message stays unread although its id was in the list, because the request named
    // Alice as the partner.
    expect(after.conversations.find((c) => c.login === "Carol")?.unread).toBe(1);

    await bob.api({ action: "messages_read", withLogin: "alice", ids: [second?.id] });
    const sender = await snapshot(alice);
    // Both of Alice's messages are read by now, but the newest one is Bob's reply, and
    // `lastReadAt` speaks of the newest one alone.
    expect(sender.conversations[0]).toMatchObject({ lastFrom: "Bob", lastReadAt: null });
    // Gives the reply a read time before the next message is sent. The null that follows thus
    // shows that the mark belongs to "last" and is not carried over from an earlier message.
    await alice.api({ action: "messages_read", withLogin: "bob", ids: [reply?.id] });
    await send(alice, "bob", "last");
    expect((await snapshot(alice)).conversations[0]?.lastReadAt).toBeNull();
    // Taken from Bob's side, where the oldest-first order puts the message just sent at the end.
    const lastId = ((await snapshot(bob, "alice")).messages ?? []).at(-1)?.id;
    await bob.api({ action: "messages_read", withLogin: "alice", ids: [lastId] });
    expect((await snapshot(alice)).conversations[0]?.lastReadAt).toEqual(expect.any(String));
  });

  it.each([{}, { ids: null }, { ids: "abc" }, { ids: [1, 2] }])(
    "refuses ids given as %j and marks nothing",
    async (fields) => {
      await send(await as("alice"), "bob", "unread");
      const bob = await as("bob");
      const reply = await bob.api({ action: "messages_read", withLogin: "alice", ...fields });
      expect(reply.status).toBe(400);
      // One bad value rejects the request as a whole. The first case sends no `ids` at all, and
      // the last shows that an array is not enough: its members must be strings.
      expect((await snapshot(bob)).conversations[0]?.unread).toBe(1);
    },
  );
});

describe("a conversation with oneself", () => {
  it("counts nothing unread: one's own messages are read when sent", async () => {
    const alice = await as("alice");
    // An ordinary incoming message as a contrast, so that the zero below is not simply what every
    // conversation shows.
    await send(await as("bob"), "alice", "from Bob");
    // The login is matched without regard to case here too, so "ALICE" is recognised as the sender
    // herself. The message gets its read time on sending, since nobody else would ever mark it.
    const sent = await send(alice, "ALICE", "note to self");
    expect(sent.body.message).toMatchObject({ from: "Alice", to: "Alice", readAt: expect.any(String) });
    const seen = await snapshot(alice, "alice");
    expect(seen.conversations.map((c) => [c.login, c.unread, c.lastFrom])).toEqual([
      ["Alice", 0, "Alice"],
      ["Bob", 1, "Bob"],
    ]);
    expect(seen.messages).toEqual([
      expect.objectContaining({ from: "Alice", to: "Alice", readAt: expect.any(String) }),
    ]);
  });
});

describe("the send limit", () => {
  it("allows a burst, then as many as the refill gives, each account on its own", () => {
    // A separate instance that no server shares. The time is passed in with each call, so the test
    // can jump ahead without waiting.
    const allowance = new SendAllowance();
    const takeSendAllowance = (accountId: number, now: number) => allowance.take(accountId, now);
    const start = 1_000_000;
    // The loop is a check in itself: a limit that cut in before the full burst would throw here.
    for (let i = 0; i < SEND_BURST; i++) takeSendAllowance(7, start);
    expect(() => takeSendAllowance(7, start)).toThrow(
      expect.objectContaining({ status: 429, message: "Слишком много сообщений. Подождите немного." }),
    );
    // Account 8 takes at the very moment account 7 is refused. With one allowance shared by all,
    // this call would throw.
    takeSendAllowance(8, start);
    // The milliseconds in which exactly one message is given back; a rate of 2 a second, for
    // example, would make it 500. One take then succeeds, and a second at the same instant is
    // refused.
    const oneRefill = 1000 / SEND_REFILL_PER_SECOND;
    takeSendAllowance(7, start + oneRefill);
    expect(() => takeSendAllowance(7, start + oneRefill)).toThrow(expect.objectContaining({ status: 429 }));
    // A long pause gives back the burst, and no more.
    const later = start + 3_600_000;
    // An hour later the account may send one burst again, not an hour's worth of refills: the
    // allowance has to be capped at its starting size.
    for (let i = 0; i < SEND_BURST; i++) takeSendAllowance(7, later);
    expect(() => takeSendAllowance(7, later)).toThrow(expect.objectContaining({ status: 429 }));
  });

  it("answers a flood from one account with 429 and stores only what it allowed", async () => {
    const alice = await as("alice");
    const replies = await Promise.all(
      Array.from({ length: SEND_BURST + 10 }, (_, i) => send(alice, "bob", `flood ${i}`)),
    );
    const refused = replies.filter((reply) => reply.status === 429);
    // Ten more than the burst are sent, but the allowance refills while the requests are being
    // handled. Asking for at least five refusals leaves room for up to five such refills on a slow
    // machine.
    expect(refused.length).toBeGreaterThanOrEqual(5);
    expect(refused[0]?.body).toEqual({ ok: false, message: "Слишком много сообщений. Подождите немного." });
    const stored = (await snapshot(alice, "bob")).messages ?? [];
    // Compares with the replies really received instead of a fixed number, so it holds however
    // many refills came in: every accepted message is stored and no refused one is.
    expect(stored).toHaveLength(replies.length - refused.length);
  });
});

describe("the snapshot's queries", () => {
  // Seeding, heartbeats and snapshots all use this one moment, so no presence report goes stale
  // during a test.
  const NOW = Date.parse("2030-01-01T00:00:00Z");
  let dir: string;
  let db: Database;
  let executed: string[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvik-queries-"));
    executed = [];
    // The tables come from every area, since a snapshot also depends on accounts, presence and
    // preferences. An area without migrations adds nothing.
    const migrations = areas.flatMap((area) => area.migrations ?? []);
    // The callback looks up `executed` each time it runs, so assigning a new array later redirects
    // the recording without opening the database again.
    db = openDatabase(dir, migrations, { onStatement: (sql) => executed.push(sql) });
  });
  // Closes the database before deleting the folder that holds its files.
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Holds just what is listed here; the cast hides the rest from the type checker. An action that
  // starts to use another part of the context would find it undefined in these tests.
  function context(user: Account, language = "ru"): ActionContext {
    return {
      db,
      user,
      language,
      method: "POST",
      now: () => NOW,
      requireUser: () => user,
    } as ActionContext;
  }

  // Runs an action without HTTP but still through `invokeAction`, not by calling its handler. The
  // spec may be undefined because it is looked up by name, and a misspelt one should fail with a
  // clear error.
  function run(
    spec: ActionSpec | undefined,
    user: Account,
    payload: Record<string, unknown>,
    language?: string,
  ) {
    if (!spec) throw new Error("no such action");
    return invokeAction(spec, context(user, language), payload);
  }

  /** An account with `conversations` partners, two messages each; two partners report presence, one hides it. */
  async function accountWith(login: string, conversations: number): Promise<Account> {
    const [me] = seedAccounts(db, [{ login, displayName: login }], "not a hash", NOW);
    if (!me) throw new Error("not seeded");
    // Calls the control's function directly, as these tests have a database of their own and no
    // server to send the control to.
    const seed = messagesArea.testControls?.["seed-messages"];
    if (!seed) throw new Error("no seed control");
    const { peers } = (await seed(context(me), { login, conversations, count: 2 })) as { peers: string[] };
    // The control returns logins only, while running an action as a partner needs the whole
    // account. These two calls to `seedAccounts` differ in that the first makes the reader and
    // this one yields the partners.
    const [first, second] = seedAccounts(
      db,
      peers.slice(0, 2).map((peer) => ({ login: peer, displayName: peer })),
      "",
      NOW,
    );
    for (const [index, peer] of [first, second].entries()) {
      if (!peer) continue;
      // The index gives each partner a client id of their own: 32 zeros for the first and 32 ones
      // for the second.
      const beat = { clientId: String(index).repeat(32), sequence: 1, active: true, device: "pc" };
      await run(presenceArea.actions.presence_heartbeat, peer, beat);
    }
    // The second partner has reported and hides it, the first has reported and shows it, and the
    // others have no report. The snapshot thus meets each kind of presence while its statements
    // are counted.
    if (second) {
      await run(preferencesArea.actions.preferences_save, second, {
        expectedLogin: second.login,
        preferences: { showOnline: false },
        writeOrder: { clientId: "f".repeat(32), fields: { showOnline: 1 } },
      });
    }
    return me;
  }

  /**
   * The statements one snapshot runs, after a first snapshot has prepared them (in the other language, so
   * that this one is made rather than taken from the kept snapshots).
   */
  async function statementsOfSnapshot(me: Account, withLogin: string) {
    await run(messagesArea.actions.messages_get, me, { withLogin }, "en");
    // The spy still calls the real method; it is set after the warming call, so it sees nothing of
    // the first preparation. Emptying `executed` likewise drops the statements of that call.
    const prepare = vi.spyOn(db, "prepare");
    executed = [];
    const reply = (await run(messagesArea.actions.messages_get, me, { withLogin })) as {
      conversations: unknown[];
    };
    // Statements must be kept and reused between snapshots. One prepared anew on each request
    // would show up here.
    expect(prepare).not.toHaveBeenCalled();
    prepare.mockRestore();
    // Hands out a copy, so statements run later cannot slip into a result the caller is still
    // comparing.
    return { sql: [...executed], reply };
  }

  it("runs the same few prepared statements for 3 conversations as for 300", async () => {
    const few = await accountWith("few", 3);
    const many = await accountWith("many", 300);
    // The generated partners have the same names for both accounts, so "seedpeer2" exists for
    // each. It is also the partner who hides their presence.
    for (const withLogin of ["", "seedpeer2"]) {
      const small = await statementsOfSnapshot(few, withLogin);
      const large = await statementsOfSnapshot(many, withLogin);
      expect(small.reply.conversations).toHaveLength(3);
      expect(large.reply.conversations).toHaveLength(300);
      // Equal counts are what rules out a query per conversation: one extra lookup for each
      // partner would make the large snapshot 297 statements longer. The limit below additionally
      // caps the fixed cost.
      expect(large.sql.length).toBe(small.sql.length);
      // With a partner: also the peer, the conversation and its background; one asks whether a kept
      // snapshot still holds; one reads the users' worn cosmetics.
      expect(large.sql.length).toBeLessThanOrEqual(withLogin ? 9 : 6);
    }
  });

  it("keeps the text of a snapshot it made, exactly as it serialises", async () => {
    const me = await accountWith("texts", 3);
    for (const withLogin of ["", "seedpeer1"]) {
      const reply = (await run(messagesArea.actions.messages_get, me, { withLogin })) as object;
      // Looks up the bytes kept for this very reply object. If none were kept the left side is
      // undefined and the test fails, so it checks both that the text exists and that it matches a
      // fresh serialisation.
      expect(serialisedBytes(reply)?.toString("utf8")).toBe(JSON.stringify(reply));
    }
  });

  it("reads the inbox and one conversation through indexes, without a sort of their own", async () => {
    const me = await accountWith("reader", 20);
    const { sql } = await statementsOfSnapshot(me, "seedpeer1");
    // Leaves out the statements on accounts, presence and the like. Exactly two must remain, the
    // list and the one conversation; a different number means that the queries were split or that
    // the pattern no longer finds them.
    const own = sql.filter((text) => /FROM conversations|FROM messages/.test(text));
    expect(own).toHaveLength(2);
    for (const text of own) {
      // Asks SQLite how it would carry out the recorded statement, without running it. Each row of
      // the answer describes one step.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${text}`).all() as { detail: string }[];
      const steps = plan.map((row) => row.detail).join("\n");
      expect(steps).toMatch(/USING (COVERING )?INDEX (conversations_inbox|messages_pair)/);
      // "TEMP B-TREE" is how SQLite reports a sort of its own, and "SCAN" a walk through
      // everything instead of a search. Either would make the cost grow with the stored messages
      // even though an index is named in the plan.
      expect(steps).not.toMatch(/TEMP B-TREE|SCAN (messages|conversations)/);
    }
  });
});

describe("seed-messages", () => {
  it("makes many conversations with generated partners, newest first", async () => {
    // Three conversations of two messages each give the 6 created.
    const reply = await server.control("seed-messages", { login: "alice", conversations: 3, count: 2 });
    expect(reply).toMatchObject({ created: 6, peers: ["seedpeer1", "seedpeer2", "seedpeer3"] });
    const list = await snapshot(await as("alice"));
    // Of each pair the newest message is Alice's and the other came in, hence one unread. The
    // first generated partner has the latest activity.
    expect(list.conversations.map((c) => [c.login, c.unread, c.lastFrom])).toEqual([
      ["seedpeer1", 1, "Alice"],
      ["seedpeer2", 1, "Alice"],
      ["seedpeer3", 1, "Alice"],
    ]);
  });
});
