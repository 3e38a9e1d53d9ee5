// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * Shared by all the seeded accounts, so setup can log each person in from the login alone.
 */
const PASSWORD = "secret-pass";
/**
 * The tuple is declared as const so that Person becomes a union of exactly these logins, and a
 * mistyped name in a test fails type checking. Sam gets no role, request or ban in setup, which
 * makes him the outsider.
 */
const PEOPLE = ["Olga", "Adam", "Eddy", "Moda", "Mona", "Mark", "Pia", "Ben", "Sam"] as const;
type Person = (typeof PEOPLE)[number];
/**
 * Just 16 bytes, yet the upload tests expect them to be accepted as image/png. The size cases pad
 * this same prefix with zeros.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/**
 * One server process serves the whole file. Tests are kept apart by the reset before each of them,
 * so they must run one after another.
 */
let server: TestServer;
/**
 * The cast hides that this starts empty. Entries exist once beforeEach has run, so nothing
 * evaluated while the tests are being collected may read them.
 */
const browsers = {} as Record<Person, Browser>;
let club = "";
let invite = "";

beforeAll(async () => {
  server = await startTestServer();
});
// Returning the result of stop() lets Vitest wait for it if it is a promise.
afterAll(() => server.stop());

// The reset has to come first, because the same logins and the same community are created again
// for each test and each table row.
beforeEach(async () => {
  await server.control("reset");
  for (const login of PEOPLE) {
    await server.control("user", { login, password: PASSWORD });
    // A new browser per test means that no session cookie from before the reset is carried over.
    browsers[login] = server.browser();
    await browsers[login].api({ action: "login", login, password: PASSWORD });
  }
  // One person stands in each position towards the community: an owner, an admin, an editor, two
  // moderators (so that one can act on the other), a member, a pending request and a ban.
  const made = await server.control("community", {
    owner: "Olga",
    privacy: "closed",
    members: [
      { login: "Adam", role: "admin" },
      { login: "Eddy", role: "editor" },
      { login: "Moda", role: "moderator" },
      { login: "Mona", role: "moderator" },
      { login: "Mark", role: "member" },
    ],
    requests: ["Pia"],
    bans: ["Ben"],
    posts: [{ text: "Первая" }],
  });
  club = String(made.id);
  invite = String(made.invite);
});

/**
 * The fields are spread last, so a caller can replace communityId, as the report test does to
 * address another community.
 */
function call(who: Person, action: string, fields: Record<string, unknown> = {}) {
  return browsers[who].api({ action, expectedLogin: who, communityId: club, ...fields });
}

/**
 * Asks as that person, because the role in a community reply is the viewer's own.
 */
async function roleOf(login: Person): Promise<string> {
  const reply = await call(login, "place_get");
  return String((reply.body.community as { role?: unknown }).role);
}

describe("member changes", () => {
  // actor × target × operation (and role) → status (200: done).
  const CASES: [Person, Person, string, string, number][] = [
    ["Olga", "Mark", "role", "admin", 200],
    ["Olga", "Olga", "role", "member", 403],
    ["Olga", "Mark", "role", "owner", 403],
    ["Adam", "Mark", "role", "moderator", 200],
    ["Adam", "Mark", "role", "admin", 403],
    ["Adam", "Olga", "remove", "member", 403],
    ["Adam", "Eddy", "remove", "member", 200],
    ["Moda", "Mark", "ban", "member", 200],
    ["Moda", "Mark", "role", "member", 403],
    ["Moda", "Mona", "remove", "member", 403],
    ["Moda", "Eddy", "ban", "member", 403],
    ["Moda", "Ben", "unban", "member", 200],
    ["Moda", "Pia", "approve", "member", 403],
    ["Adam", "Pia", "approve", "member", 200],
    ["Adam", "Pia", "reject", "member", 200],
    ["Adam", "Mark", "approve", "member", 404],
    ["Eddy", "Mark", "remove", "member", 403],
    ["Mark", "Sam", "ban", "member", 403],
    ["Olga", "Sam", "unban", "member", 404],
  ];

  // Setup runs again before each row, so rows don't build on each other: Adam can approve Pia in
  // one row and reject her in the next, and both find her request pending.
  it.each(CASES)("%s on %s: %s %s → %i", async (actor, target, operation, role, status) => {
    const reply = await call(actor, "place_member_update", { login: target, operation, role, reason: "" });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body.community).toBeTruthy();
  });

  it("a ban drops membership and request; a banned user cannot join until unbanned", async () => {
    // Pia holds a request but no membership, so this ban has a request to drop. The table above
    // shows that the same moderator may not approve her.
    await call("Moda", "place_member_update", {
      login: "Pia",
      operation: "ban",
      role: "member",
      reason: "спам",
    });
    // Read as the owner on purpose. A moderator is shown an empty request list in any case, so
    // reading as Moda would prove nothing about Pia's request.
    const manage = await call("Olga", "place_manage_get");
    const record = manage.body.management as { requests: unknown[]; bans: unknown[] };
    expect(record.requests).toEqual([]);
    // Ben's ban from setup is in the list too, so this looks for one matching entry and doesn't
    // compare the whole array.
    expect(record.bans).toContainEqual({ login: "Pia", reason: "спам" });
    expect((await call("Pia", "place_join")).status).toBe(403);
    await call("Moda", "place_member_update", { login: "Pia", operation: "unban", role: "", reason: "" });
    // A 200 here means that the join was accepted, not that Pia is a member: in this closed
    // community, a join without a valid invitation leaves a pending request.
    expect((await call("Pia", "place_join")).status).toBe(200);
  });

  it("an approved request makes a member and writes the trail in the request's language", async () => {
    // Goes straight to the browser because call() has no parameter for headers. That is why
    // expectedLogin and communityId are written out here.
    await browsers.Adam.api(
      {
        action: "place_member_update",
        expectedLogin: "Adam",
        communityId: club,
        login: "Pia",
        operation: "approve",
        role: "",
        reason: "",
      },
      "",
      { "X-Orvik-Language": "en" },
    );
    // The role sent with the approval was an empty string, so the member role comes from the
    // server and not from the request.
    expect(await roleOf("Pia")).toBe("member");
    const audit = (
      (await call("Olga", "place_manage_get")).body.management as { audit: { actor: string; text: string }[] }
    ).audit;
    // The trail is read from its end: the newest entry is expected last.
    expect(audit.at(-1)?.actor).toBe("Adam");
    expect(audit.at(-1)?.text).toContain("Pia");
  });
});

describe("the management record and settings", () => {
  it("is for staff only; join requests only for managers", async () => {
    expect((await call("Mark", "place_manage_get")).status).toBe(403);
    // An editor doesn't count as staff for this record, though the role differs from a plain
    // member's.
    expect((await call("Eddy", "place_manage_get")).status).toBe(403);
    // Pia's request exists at this point, as Adam's reply below shows. The moderator gets the
    // record with the list emptied, not a refusal.
    const moderator = (await call("Moda", "place_manage_get")).body.management as { requests: unknown[] };
    expect(moderator.requests).toEqual([]);
    const admin = (await call("Adam", "place_manage_get")).body.management as { requests: unknown[] };
    expect(admin.requests).toEqual([{ login: "Pia" }]);
  });

  // A complete, valid body from which the cases below start. The padded word and the empty one are
  // there to be cleaned up on saving.
  const SETTINGS = {
    name: "Новое имя",
    description: "",
    privacy: "open",
    theme: "blue",
    hideMembers: false,
    chatEnabled: true,
    memberPosts: false,
    spamFilter: true,
    words: [" спам ", "", "реклама"],
  };

  // Each row changes one field of a valid body, so a 400 can be traced to that field. The blank
  // name is two spaces, not an empty string, and the 201 words are all different (w0 to w200), so
  // dropping duplicates could not shorten the list.
  it.each([
    ["as typed", {}, 200],
    ["an unknown theme", { theme: "green" }, 400],
    ["a flag as text", { hideMembers: "true" }, 400],
    ["a blank name", { name: "  " }, 400],
    ["a word of 65", { words: ["x".repeat(65)] }, 400],
    ["201 words", { words: Array.from({ length: 201 }, (_, index) => `w${index}`) }, 400],
  ])("settings with %s → %i", async (_name, change, status) => {
    const reply = await call("Adam", "place_settings_save", { ...SETTINGS, ...change });
    expect(reply.status).toBe(status);
  });

  it("saves the settings and trims the words; a moderator may not", async () => {
    // The same body succeeds for Olga on the next line, so this refusal is about the role and not
    // the content.
    expect((await call("Moda", "place_settings_save", SETTINGS)).status).toBe(403);
    const saved = await call("Olga", "place_settings_save", SETTINGS);
    expect(saved.body.community).toMatchObject({ name: "Новое имя", theme: "blue", privacy: "open" });
    const record = (await call("Olga", "place_manage_get")).body.management;
    // Three words went in and two come out, in their order: " спам " loses its spaces and the
    // empty entry is dropped.
    expect(record).toMatchObject({ spamFilter: true, words: ["спам", "реклама"] });
  });

  it("a rotated invitation's old code no longer holds", async () => {
    const rotated = await call("Adam", "place_invite_rotate");
    expect(rotated.body.invite).toMatch(/^[0-9a-f]{32}$/);
    expect(rotated.body.invite).not.toBe(invite);
    // An outdated code is not an error. The join falls back to what a closed community does
    // without an invitation: a pending request and no role.
    const old = await call("Sam", "place_join", { invite });
    expect(old.body.community).toMatchObject({ pending: true, role: "" });
    // Withdraws the pending request, so the next join starts from nothing and its result comes
    // from the new code.
    await call("Sam", "place_leave");
    const fresh = await call("Sam", "place_join", { invite: rotated.body.invite });
    expect(fresh.body.community).toMatchObject({ role: "member" });
  });
});

/**
 * Sends a multipart form with fetch, so the session cookie has to be attached by hand. The action
 * travels in the address, in the form and in the JSON payload.
 */
async function upload(who: Person, action: string, bytes: Buffer) {
  const form = new FormData();
  form.append("action", action);
  form.append("expectedLogin", who);
  // The declared type and file name are those of a PNG whatever the bytes are, so the SVG case can
  // be refused only for its content.
  form.append("media", new Blob([new Uint8Array(bytes)], { type: "image/png" }), "picture.png");
  form.append("payload", JSON.stringify({ action, expectedLogin: who, communityId: club }));
  // No Content-Type is set here: fetch adds the multipart one itself, with the boundary that the
  // server needs to split the form.
  const response = await fetch(`${server.url}/api.php?action=${action}`, {
    method: "POST",
    headers: { Cookie: browsers[who].cookie },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("pictures", () => {
  it("takes a PNG under a new versioned address, by its bytes", async () => {
    const first = await upload("Olga", "place_avatar_save", PNG);
    expect(first.status).toBe(200);
    const address = String((first.body.community as { avatarUrl: string }).avatarUrl);
    // The same bytes are sent again, so a changed address shows that the version counts uploads
    // and doesn't depend on the content.
    const second = await upload("Olga", "place_avatar_save", PNG);
    expect((second.body.community as { avatarUrl: string }).avatarUrl).not.toBe(address);
    // Turns the first address into the second by raising its version, which relies on a new
    // community's first avatar being v=1.
    const picture = await fetch(`${server.url}/${address.replace("v=1", "v=2")}`, {
      headers: { Cookie: browsers.Olga.cookie },
    });
    expect(picture.headers.get("content-type")).toBe("image/png");
  });

  // Both oversized bodies begin with the accepted PNG bytes, so size is the one reason left to
  // refuse them. The first is 2,097,153 bytes, a single byte over 2 MiB. A null message means that
  // the text is not checked.
  it.each([
    ["SVG bytes", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 400, null],
    [
      "2 MiB + 1",
      Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024 + 1 - PNG.length)]),
      413,
      "Изображение должно быть не больше 2 МБ.",
    ],
    [
      "a file cut off while it streams",
      Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024 - PNG.length)]),
      413,
      "Изображение должно быть не больше 2 МБ.",
    ],
  ])("refuses %s", async (_name, bytes, status, message) => {
    const reply = await upload("Olga", "place_cover_save", bytes);
    expect(reply.status).toBe(status);
    if (message) expect(reply.body.message).toBe(message);
  });

  it("is for managers only", async () => {
    expect((await upload("Moda", "place_cover_save", PNG)).status).toBe(403);
  });
});

describe("reports and deletion", () => {
  // Takes the post id from the page as Mark sees it, files the report as him, then reads the
  // record as a moderator, since a plain member is refused it.
  async function reported() {
    const page = await call("Mark", "place_get");
    const postId = (page.body.posts as { id: string }[])[0]?.id;
    await call("Mark", "place_report", { postId, reason: "Спам" });
    const record = (await call("Moda", "place_manage_get")).body.management as {
      reports: { id: string; login: string; postId: string }[];
    };
    return { postId, reports: record.reports };
  }

  it("a moderator resolves a report of that community once", async () => {
    const { postId, reports } = await reported();
    expect(reports).toEqual([{ id: expect.any(String), login: "Mark", reason: "Спам", postId }]);
    const id = reports[0]?.id;
    // The refused attempt must leave the report open, or the moderator's call on the next line
    // would not get its 200.
    expect((await call("Mark", "place_report_resolve", { reportId: id })).status).toBe(403);
    expect((await call("Moda", "place_report_resolve", { reportId: id })).status).toBe(200);
    expect((await call("Moda", "place_report_resolve", { reportId: id })).status).toBe(404);
    const other = await server.control("community", { owner: "Moda" });
    // Here communityId replaces the default that call() fills in. Moda owns this second community,
    // so a lack of rights there can't explain the 404.
    const foreign = await call("Moda", "place_report_resolve", { communityId: other.id, reportId: id });
    expect(foreign.status).toBe(404);
  });

  it("only the owner deletes; the community is gone after", async () => {
    expect((await call("Adam", "place_delete")).status).toBe(403);
    expect((await call("Olga", "place_delete")).status).toBe(200);
    // Asked by the former owner, who had the fullest access, so the 404 means that the community
    // no longer exists.
    expect((await call("Olga", "place_get")).status).toBe(404);
  });
});
