// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret pass";
const NOT_FOUND = { ok: false, message: "Пользователь не найден." };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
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

async function as(login: string): Promise<Browser> {
  const browser = server.browser();
  const reply = await browser.api({ action: "login", login, password: PASSWORD });
  expect(reply.status).toBe(200);
  return browser;
}

async function send(browser: Browser, toLogin: string, text: string) {
  return browser.api({ action: "message_send", toLogin, text });
}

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
    const sent = await send(alice, "BOB", "  Привет, <b>Боб</b>!  \n");
    expect(sent.status).toBe(200);
    expect(sent.body.message).toMatchObject({
      from: "Alice",
      to: "Bob",
      text: "Привет, <b>Боб</b>!",
      readAt: null,
    });

    const seen = await snapshot(bob, "alice");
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
    expect((await snapshot(alice)).conversations[0]).toMatchObject({
      login: "Bob",
      unread: 0,
      lastFrom: "Alice",
    });
  });

  it("lists conversations by latest activity and messages oldest first", async () => {
    const alice = await as("alice");
    await send(alice, "bob", "one");
    await server.control("clock", { advanceMs: 1000 });
    await send(alice, "carol", "two");
    await server.control("clock", { advanceMs: 1000 });
    await send(alice, "bob", "three");
    const list = await snapshot(alice, "bob");
    expect(list.conversations.map((c) => c.login)).toEqual(["Bob", "Carol"]);
    expect(list.conversations[1]).toMatchObject({ displayName: "Carol", lastMessage: "two" });
    expect(list.messages?.map((m) => m.text)).toEqual(["one", "three"]);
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
      name: "text of another type",
      fields: { toLogin: "bob", text: 5 },
      status: 400,
      message: "Некорректный запрос.",
    },
  ])("refuses $name", async ({ fields, status, message }) => {
    const alice = await as("alice");
    const reply = await alice.api({ action: "message_send", ...fields });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ ok: false, message });
    expect((await snapshot(alice)).conversations).toEqual([]);
  });

  it("takes exactly 1000 characters, counted in code points", async () => {
    const alice = await as("alice");
    expect((await send(alice, "bob", "😀".repeat(1000))).status).toBe(200);
  });

  it("refuses a frozen recipient and a frozen sender", async () => {
    const alice = await as("alice");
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
    expect(fromFrozen.body.code).toBe("ACCOUNT_FROZEN");
  });

  it("needs a session for every action", async () => {
    for (const action of ["messages_get", "message_send", "messages_read"]) {
      const reply = await server.browser().api({ action, toLogin: "bob", withLogin: "bob", text: "hi" });
      expect(reply.status).toBe(401);
      expect(reply.body.code).toBe("AUTH_REQUIRED");
    }
  });

  it("answers an unknown peer with 404 and shows only the caller's own conversations", async () => {
    const alice = await as("alice");
    await send(alice, "bob", "private");
    const carol = await as("carol");
    expect((await carol.api({ action: "messages_get", withLogin: "nobody" })).body).toEqual(NOT_FOUND);
    const other = await snapshot(carol, "alice");
    expect(other.conversations).toEqual([]);
    expect(other.messages).toEqual([]);
  });

  it("writes server texts of the previews in the request's language", async () => {
    await server.control("seed-messages", { login: "alice", peer: "bob", text: "" });
    const alice = await as("alice");
    const russian = await snapshot(alice);
    expect(russian.conversations[0]?.lastMessage).toBe("Вложение");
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
    const [first, second, reply] = before.messages ?? [];
    expect(before.conversations.find((c) => c.login === "Alice")?.unread).toBe(2);

    // Bob's own message and an id of another conversation are not his to mark.
    const carolsId = ((await snapshot(bob, "carol")).messages ?? [])[0]?.id;
    const marked = await bob.api({
      action: "messages_read",
      withLogin: "ALICE",
      ids: [first?.id, reply?.id, carolsId],
    });
    expect(marked.body).toEqual({ ok: true, read: 1 });

    const after = await snapshot(bob, "alice");
    expect(after.messages?.map((m) => m.readAt !== null)).toEqual([true, false, false]);
    expect(after.conversations.find((c) => c.login === "Alice")?.unread).toBe(1);
    expect(after.conversations.find((c) => c.login === "Carol")?.unread).toBe(1);

    await bob.api({ action: "messages_read", withLogin: "alice", ids: [second?.id] });
    const sender = await snapshot(alice);
    expect(sender.conversations[0]).toMatchObject({ lastFrom: "Bob", lastReadAt: null });
    await alice.api({ action: "messages_read", withLogin: "bob", ids: [reply?.id] });
    await send(alice, "bob", "last");
    expect((await snapshot(alice)).conversations[0]?.lastReadAt).toBeNull();
    const lastId = ((await snapshot(bob, "alice")).messages ?? []).at(-1)?.id;
    await bob.api({ action: "messages_read", withLogin: "alice", ids: [lastId] });
    expect((await snapshot(alice)).conversations[0]?.lastReadAt).toEqual(expect.any(String));
  });

  it.each([{ ids: "abc" }, { ids: [1, 2] }])("refuses ids given as %j", async (fields) => {
    const bob = await as("bob");
    const reply = await bob.api({ action: "messages_read", withLogin: "alice", ...fields });
    expect(reply.status).toBe(400);
  });
});

describe("seed-messages", () => {
  it("makes many conversations with generated partners, newest first", async () => {
    const reply = await server.control("seed-messages", { login: "alice", conversations: 3, count: 2 });
    expect(reply).toMatchObject({ created: 6, peers: ["seedpeer1", "seedpeer2", "seedpeer3"] });
    const list = await snapshot(await as("alice"));
    expect(list.conversations.map((c) => [c.login, c.unread, c.lastFrom])).toEqual([
      ["seedpeer1", 1, "Alice"],
      ["seedpeer2", 1, "Alice"],
      ["seedpeer3", 1, "Alice"],
    ]);
  });
});
