// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * One password serves every account, so the login loop needs nothing but the names.
 */
const PASSWORD = "secret-pass";
/**
 * The fixtures give these logins their parts: Olga owns, Mark is a member, Moda a moderator, Pia
 * has asked to join and Ben is banned. Sam is in none of those lists and so plays the stranger,
 * while Fred's account gets frozen. With `as const`, Person becomes the union of the seven names,
 * so a misspelt login in a typed case fails to compile.
 */
const PEOPLE = ["Olga", "Mark", "Moda", "Sam", "Ben", "Pia", "Fred"] as const;
type Person = (typeof PEOPLE)[number];

let server: TestServer;
/**
 * The cast hides that this starts empty; beforeEach fills every entry, with a new session each
 * time, before a test reads it.
 */
const browsers = {} as Record<Person, Browser>;
/** Community ids by name, and their invitation codes. */
const ids: Record<string, string> = {};
/**
 * Neither map is cleared between tests. That works because beforeEach writes the same five names
 * again, replacing the previous round's values.
 */
const invites: Record<string, string> = {};

// One server runs for the whole file, so tests are kept apart only by the reset in beforeEach.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Creates a community over the control channel and notes its id and code under `name`. `body` is
 * spread last and replaces defaults whole: passing `members` would drop Mark and Moda rather than
 * add to them.
 */
async function community(name: string, body: Record<string, unknown>) {
  const reply = await server.control("community", {
    owner: "Olga",
    name,
    members: [
      { login: "Mark", role: "member" },
      { login: "Moda", role: "moderator" },
    ],
    requests: ["Pia"],
    bans: ["Ben"],
    ...body,
  });
  ids[name] = String(reply.id);
  invites[name] = String(reply.invite);
}

// The order matters: the reset would wipe anything made before it, and the communities name logins
// that must already exist.
beforeEach(async () => {
  await server.control("reset");
  for (const login of PEOPLE) {
    await server.control("user", { login, password: PASSWORD });
    browsers[login] = server.browser();
    await browsers[login].api({ action: "login", login, password: PASSWORD });
  }
  // Fred is frozen after logging in, so his case shows a live session being refused, not a failed
  // login.
  await server.control("freeze", { login: "Fred" });
  await community("open", { privacy: "open", kind: "group" });
  await community("closed", { privacy: "closed", kind: "channel" });
  await community("private", { privacy: "private" });
  // Both this one and "hidden" are open, so a refusal there comes from the one extra flag and not
  // from privacy.
  await community("frozen", { privacy: "open", frozen: true });
  await community("hidden", { privacy: "open", hideMembers: true });
});

/**
 * `fields` is spread after expectedLogin, which lets a case send a login other than the session's
 * own.
 */
function call(who: Person, action: string, fields: Record<string, unknown> = {}) {
  return browsers[who].api({ action, expectedLogin: who, ...fields });
}

describe("community actions", () => {
  // actor × community × action → status and message (empty: success).
  const CASES: [Person, string, string, Record<string, unknown>, number, string][] = [
    ["Sam", "open", "place_get", {}, 200, ""],
    ["Sam", "private", "place_get", {}, 404, "Сообщество не найдено."],
    ["Sam", "private", "place_get", { invite: "wrong" }, 404, "Сообщество не найдено."],
    ["Sam", "private", "place_get", { invite: "@invite" }, 200, ""],
    ["Sam", "closed", "place_get", {}, 200, ""],
    ["Sam", "open", "place_join", {}, 200, ""],
    ["Sam", "closed", "place_join", {}, 200, ""],
    ["Sam", "private", "place_join", {}, 403, "Вступить можно только по приглашению."],
    ["Sam", "private", "place_join", { invite: "@invite" }, 200, ""],
    ["Sam", "frozen", "place_join", {}, 403, "Сообщество заморожено. Доступно только чтение."],
    ["Ben", "open", "place_join", {}, 403, "Вы заблокированы в этом сообществе."],
    ["Olga", "open", "place_leave", {}, 403, "Владелец не может покинуть сообщество."],
    ["Mark", "frozen", "place_leave", {}, 200, ""],
    ["Pia", "frozen", "place_leave", {}, 200, ""],
    ["Sam", "open", "place_leave", {}, 200, ""],
    ["Sam", "private", "place_leave", {}, 404, "Сообщество не найдено."],
    ["Sam", "closed", "place_members", {}, 403, "Нет доступа к сообществу."],
    ["Mark", "hidden", "place_members", {}, 403, "Список подписчиков скрыт."],
    ["Moda", "hidden", "place_members", {}, 200, ""],
    ["Sam", "open", "place_members", {}, 200, ""],
    ["Fred", "open", "place_get", {}, 403, "Аккаунт заморожен. Обратитесь в поддержку."],
    ["Sam", "open", "place_get", { expectedLogin: "Mark" }, 401, "Требуется вход."],
    ["Sam", "open", "place_get", { expectedLogin: "sAM" }, 200, ""],
    ["Sam", "open", "place_get", { communityId: "ABC" }, 400, "Некорректный запрос."],
    ["Sam", "open", "place_get", { communityId: "0".repeat(32) }, 404, "Сообщество не найдено."],
    ["Sam", "open", "place_get", { focusPostId: "1".repeat(40) }, 400, "Некорректный запрос."],
    ["Sam", "open", "place_get", { focusPostId: "1".repeat(64) }, 200, ""],
  ];

  it.each(CASES)("%s on the %s community: %s %j → %i %s", async (who, name, action, extra, status, text) => {
    // `extra` comes last so that a row can replace the real communityId with a bad one.
    const fields: Record<string, unknown> = { communityId: ids[name], ...extra };
    if (fields.invite === "@invite") fields.invite = invites[name];
    const reply = await call(who, action, fields);
    expect(reply.status).toBe(status);
    // An empty text marks a success row, which is then checked by the `ok` flag instead of a
    // message.
    if (text) expect(reply.body.message).toBe(text);
    else expect(reply.body.ok).toBe(true);
  });

  it("refuses an expectedLogin of another account also without a role, and with the code that signs out", async () => {
    const reply = await call("Sam", "place_join", { communityId: ids.open, expectedLogin: "Olga" });
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe("AUTH_REQUIRED");
    // Asking again under Sam's own name proves that the refused join changed nothing: an empty
    // role means no membership.
    const record = await call("Sam", "place_get", { communityId: ids.open });
    expect((record.body.community as Record<string, unknown>).role).toBe("");
  });
});

describe("joining and leaving", () => {
  it("an open community makes a member at once; leaving makes a stranger again", async () => {
    const joined = await call("Sam", "place_join", { communityId: ids.open });
    // The fixture counts three: Olga, Mark and Moda. Sam makes four; Pia's request and Ben's ban
    // add nothing.
    expect(joined.body.community).toMatchObject({ role: "member", canRead: true, memberCount: 4 });
    await call("Sam", "place_leave", { communityId: ids.open });
    const after = await call("Sam", "place_get", { communityId: ids.open });
    expect(after.body.community).toMatchObject({ role: "", memberCount: 3 });
  });

  it("a closed community takes a request, which the asker can withdraw", async () => {
    const asked = await call("Sam", "place_join", { communityId: ids.closed });
    expect(asked.body.community).toMatchObject({ role: "", pending: true, canRead: false });
    // A reader without access still gets the record, but with an empty list of posts.
    expect(asked.body.posts).toEqual([]);
    // The same action that ends a membership also withdraws a waiting request.
    await call("Sam", "place_leave", { communityId: ids.closed });
    const after = await call("Sam", "place_get", { communityId: ids.closed });
    expect(after.body.community).toMatchObject({ pending: false });
  });

  it("an invitation makes a member of a closed or a private community", async () => {
    for (const name of ["closed", "private"]) {
      // Without the code, the same call would only leave a request in "closed" and be refused with
      // 403 in "private".
      const joined = await call("Sam", "place_join", { communityId: ids[name], invite: invites[name] });
      expect(joined.body.community).toMatchObject({ role: "member", canRead: true });
    }
  });

  it("invitation codes are 128 random bits, one per community", () => {
    const codes = Object.values(invites);
    // 32 hexadecimal digits of 4 bits each make 128 bits. This checks the form, not the
    // randomness.
    for (const code of codes) expect(code).toMatch(/^[0-9a-f]{32}$/);
    // A Set drops duplicates, so equal sizes mean that no two communities share a code.
    expect(new Set(codes).size).toBe(codes.length);
  });
});

describe("the community record", () => {
  const flags = (who: Person, name: string) =>
    call(who, "place_get", { communityId: ids[name] }).then((reply) => reply.body.community);

  // toMatchObject checks only the listed flags. Mark may publish in "open", a group, but not in
  // "closed", a channel. In "frozen" the owner loses canPublish yet keeps canManage.
  it.each([
    ["Olga", "open", { role: "owner", canPublish: true, canManage: true, canModerate: true }],
    ["Moda", "open", { role: "moderator", canPublish: true, canManage: false, canModerate: true }],
    ["Mark", "open", { role: "member", canPublish: true, canManage: false, canModerate: false }],
    ["Mark", "closed", { role: "member", canPublish: false, canRead: true }],
    ["Sam", "open", { role: "", canRead: true, canPublish: false }],
    ["Pia", "closed", { role: "", pending: true, canRead: false }],
    ["Olga", "frozen", { frozen: true, canPublish: false, canManage: true }],
  ] as const)("%s in %s", async (who, name, expected) => {
    expect(await flags(who, name)).toMatchObject(expected);
  });

  // The fixtures set neither chatEnabled nor memberPosts, so the values seen here follow from
  // `kind` alone.
  it("a group starts with its chat and member posts; a channel with neither", async () => {
    expect(await flags("Olga", "open")).toMatchObject({ chatEnabled: true, memberPosts: true });
    expect(await flags("Olga", "closed")).toMatchObject({ chatEnabled: false, memberPosts: false });
  });
});

describe("posts", () => {
  it("shows pinned first, then newest; drafts and scheduled posts only to their editors; 20 a page", async () => {
    // createdAt is in milliseconds but publishAt in seconds, hence the division; adding 3600 puts
    // the scheduled post an hour ahead. The pinned post is the older by almost three hours, so
    // only its pin can bring it to the front.
    const now = Date.now();
    const reply = await server.control("community", {
      owner: "Olga",
      members: [{ login: "Mark", role: "member" }],
      seedPosts: 25,
      posts: [
        { title: "pinned old", pinned: true, createdAt: now - 10_000_000 },
        { title: "draft", draft: true, createdAt: now },
        { title: "scheduled", publishAt: Math.floor(now / 1000) + 3600, createdAt: now },
        { title: "mark's draft", draft: true, author: "Mark", createdAt: now },
      ],
    });
    const communityId = String(reply.id);
    const titles = async (who: Person, offset = 0) => {
      const page = await call(who, "place_get", { communityId, offset });
      return {
        titles: (page.body.posts as { title: string }[]).map((post) => post.title),
        next: page.body.nextOffset,
      };
    };
    const sam = await titles("Sam");
    // Sam can see 26 posts: the pinned one and 25 seeded. Page one holds the pinned post and Post
    // 25 down to Post 7, which leaves six.
    expect(sam.titles[0]).toBe("pinned old");
    expect(sam.titles).toHaveLength(20);
    expect(sam.titles).not.toContain("draft");
    expect(sam.titles[1]).toBe("Post 25");
    expect(sam.next).toBe(20);
    // The pinned post is not repeated on the second page, and a null offset marks the end.
    expect(await titles("Sam", 20)).toEqual({
      titles: ["Post 6", "Post 5", "Post 4", "Post 3", "Post 2", "Post 1"],
      next: null,
    });
    // The scheduled post and both drafts share one createdAt. The scheduled one comes first, then
    // the draft that was listed later.
    const olga = await titles("Olga");
    // The owner may edit every post, so sees every draft; a member sees only their own.
    expect(olga.titles.slice(0, 5)).toEqual(["pinned old", "scheduled", "mark's draft", "draft", "Post 25"]);
    const mark = (await titles("Mark")).titles;
    expect(mark).toContain("mark's draft");
    expect(mark).not.toContain("draft");
    expect(sam.titles).not.toContain("mark's draft");
  });
});

describe("members", () => {
  it("lists by rank and then by joining, 50 a page at most", async () => {
    const reply = await server.control("community", {
      owner: "Olga",
      members: [
        { login: "Mark", role: "member" },
        { login: "Moda", role: "moderator" },
        { login: "Sam", role: "admin" },
      ],
      seedMembers: 60,
    });
    // A limit of 500 is cut to 50 rather than refused. Mark, a plain member, may read the list
    // because it is not hidden here.
    const first = await call("Mark", "place_members", { communityId: reply.id, limit: 500 });
    const list = first.body.members as { login: string; role: string }[];
    // Mark is first in the input but last of these four, since rank goes before joining order; the
    // seeded members follow him.
    expect(list.slice(0, 4).map((member) => [member.login, member.role])).toEqual([
      ["Olga", "owner"],
      ["Sam", "admin"],
      ["Moda", "moderator"],
      ["Mark", "member"],
    ]);
    expect(list).toHaveLength(50);
    expect(first.body.nextOffset).toBe(50);
    const rest = await call("Mark", "place_members", { communityId: reply.id, offset: 50 });
    // The owner, three named members and 60 seeded ones make 64, so 14 remain after the first 50.
    expect(rest.body.members).toHaveLength(14);
    expect(rest.body.nextOffset).toBeNull();
  });
});

describe("creation", () => {
  // A valid request that the tests below vary one field at a time. The spaces around the name must
  // be gone from the stored record.
  const fields = {
    name: "  Клуб  ",
    description: "",
    kind: "group",
    privacy: "open",
    requestId: "a".repeat(32),
  };

  it("makes the creator owner; a repeated request id gives the first result and nothing twice", async () => {
    const first = await call("Sam", "place_create", fields);
    expect(first.body.community).toMatchObject({ name: "Клуб", role: "owner", chatEnabled: true });
    // The new name is ignored: the request id alone decides that this is a repeat, and the first
    // reply comes back unchanged.
    const again = await call("Sam", "place_create", { ...fields, name: "Другой" });
    expect(again.body).toEqual(first.body);
    // Request ids count per account, so Mark's use of Sam's id makes a separate community.
    const other = await call("Mark", "place_create", fields);
    expect((other.body.community as { id: string }).id).not.toBe((first.body.community as { id: string }).id);
  });

  // The lengths 65 and 1501 lie one past the limits, and a name of spaces counts as empty once
  // trimmed.
  it.each([
    [{ name: "   " }, "Укажите название: от 1 до 64 символов."],
    [{ name: "x".repeat(65) }, "Укажите название: от 1 до 64 символов."],
    [{ description: "x".repeat(1501) }, "Описание не должно быть длиннее 1500 символов."],
    [{ kind: "forum" }, "Некорректный запрос."],
    [{ privacy: "secret" }, "Некорректный запрос."],
    [{ requestId: "nope" }, "Некорректный запрос."],
  ])("refuses %j", async (change, text) => {
    const reply = await call("Sam", "place_create", { ...fields, ...change });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(text);
  });
});

describe("pictures", () => {
  const PNG = Buffer.from("89504e470d0a1a0a", "hex").toString("base64");

  it("serves the avatar with its stored type to who may see the record, and to nobody else", async () => {
    const reply = await server.control("community", {
      owner: "Olga",
      privacy: "private",
      avatar: { type: "image/png", base64: PNG },
    });
    // Sam is no member, so he needs the code to see the record at all.
    const page = await call("Sam", "place_get", { communityId: reply.id, invite: reply.invite });
    const avatarUrl = String((page.body.community as { avatarUrl: string }).avatarUrl);
    // The avatar's address carries the invitation too, so the picture can load for a visitor who
    // holds only the code.
    expect(avatarUrl).toMatch(/^api\.php\?action=place_media&.*postId=avatar&v=\d+&invite=/);
    const fetchAs = (who: Person, address: string) =>
      fetch(`${server.url}/${address}`, { headers: { Cookie: browsers[who].cookie } });
    const seen = await fetchAs("Sam", avatarUrl);
    expect(seen.status).toBe(200);
    expect(seen.headers.get("content-type")).toBe("image/png");
    // This header tells the browser to keep to the declared type and not guess one from the
    // content.
    expect(seen.headers.get("x-content-type-options")).toBe("nosniff");
    // The pattern stops at the next "&", so only the code is removed. The same session of Sam's
    // then gets 404, while Olga, the owner, needs no code.
    const withoutInvite = avatarUrl.replace(/&invite=[^&]*/, "");
    expect((await fetchAs("Sam", withoutInvite)).status).toBe(404);
    expect((await fetchAs("Olga", withoutInvite)).status).toBe(200);
  });
});
