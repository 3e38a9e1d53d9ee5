// @vitest-environment node
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret-pass";
/**
 * The position of each person is the same in all the communities below: Olga owns them, Mark is a
 * member, Moda moderates, Ben is banned and Sam has no tie to them.
 */
const PEOPLE = ["Olga", "Mark", "Moda", "Sam", "Ben"] as const;
type Person = (typeof PEOPLE)[number];

/**
 * Started once for the file. What a test changes on it is undone by the reset in beforeEach, so
 * tests must not overlap.
 */
let server: TestServer;
/**
 * Empty until beforeEach fills it, whatever the cast says.
 */
const browsers = {} as Record<Person, Browser>;
/** Community ids by name; post ids by community name and title. */
const ids: Record<string, string> = {};
/**
 * Filled again by community() before each test, since the ids change with each new set of
 * communities.
 */
const posts: Record<string, Record<string, string>> = {};

/**
 * Seeded as the photos' content and later compared byte for byte with what the server sends back.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Twenty different characters, so the text of a partial answer shows which offsets it came from:
 * bytes 2 to 5 read "2345".
 */
const BYTES = Buffer.from("0123456789abcdefghij");
/**
 * In seconds, to match the poll closing times, which are built from a clock value divided by 1000.
 */
const HOUR = 3600;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Unlike a helper bound to one community, this needs communityId from the caller. The fields come
 * last, so a table row can replace even expectedLogin, which is how the 401 case is made.
 */
function call(who: Person, action: string, fields: Record<string, unknown> = {}) {
  return browsers[who].api({ action, expectedLogin: who, ...fields });
}

/**
 * Three options, so the valid choices are 0 to 2. The extra fields set how or when the poll
 * closes.
 */
const poll = (extra: Record<string, unknown> = {}) => ({ options: ["Да", "Нет", "Не знаю"], ...extra });
/**
 * Counts the edits made in this file and is never set back. The first gives a request id of 31
 * zeros and a 1, and each later one differs, so no edit can pass for a repeat of another.
 */
let edits = 0;
/** An author's change of a text post, under a request id of its own. */
const edit = () => ({ kind: "text", text: "Правка", requestId: (++edits).toString(16).padStart(32, "0") });

/**
 * Creates a community and then reads its page as the owner to learn the post ids. Titles must be
 * unique within one community, because a repeated title would keep just the last id. Anything in
 * body replaces the default owner, members or bans.
 */
async function community(name: string, body: Record<string, unknown>) {
  const reply = await server.control("community", {
    owner: "Olga",
    members: [
      { login: "Mark", role: "member" },
      { login: "Moda", role: "moderator" },
    ],
    bans: ["Ben"],
    ...body,
  });
  // Must be stored before the page is read, since the next call takes the id from here.
  ids[name] = String(reply.id);
  const page = await call("Olga", "place_get", { communityId: ids[name] });
  posts[name] = Object.fromEntries(
    (page.body.posts as { id: string; title: string }[]).map((post) => [post.title, post.id]),
  );
}

// The logins have to come before the communities, because community() reads each new page through
// Olga's session.
beforeEach(async () => {
  await server.control("reset");
  for (const login of PEOPLE) {
    await server.control("user", { login, password: PASSWORD });
    browsers[login] = server.browser();
    await browsers[login].api({ action: "login", login, password: PASSWORD });
  }
  // Whole seconds. The polls "past" and "ahead" close an hour before and an hour after this
  // moment, which is far enough that a slow run can't change their state.
  const now = Math.floor(Date.now() / 1000);
  // One community holds a post for each state that the table needs, so a row can pick its
  // situation by title. The post by Ben exists although he is banned.
  await community("open", {
    privacy: "open",
    posts: [
      { title: "poll", kind: "poll", poll: poll() },
      { title: "closed", kind: "poll", poll: poll({ closed: true }) },
      { title: "past", kind: "poll", poll: poll({ closesAt: now - HOUR }) },
      { title: "ahead", kind: "poll", poll: poll({ closesAt: now + HOUR }) },
      { title: "frozen post", kind: "poll", frozen: true, poll: poll() },
      { title: "mark's", author: "Mark" },
      { title: "ben's", author: "Ben" },
      { title: "photos", kind: "photo", photos: [PNG.toString("base64"), PNG.toString("base64")] },
      {
        title: "file",
        kind: "file",
        attachment: { name: "отчёт.html", base64: Buffer.from("<p>x</p>").toString("base64") },
      },
      { title: "music", kind: "music", attachment: { name: "song.bin", base64: BYTES.toString("base64") } },
    ],
  });
  // The post here is not frozen itself, so a refusal has to come from the community and carry the
  // community's message, not the one about a frozen post.
  await community("frozen", {
    privacy: "open",
    frozen: true,
    posts: [{ title: "p", kind: "poll", poll: poll() }],
  });
  // Closed to outsiders: Sam's calls on this post are expected to answer as if it did not exist.
  await community("closed", {
    privacy: "closed",
    posts: [{ title: "p", kind: "photo", photos: [PNG.toString("base64")] }],
  });
});

describe("post actions", () => {
  // actor × community × post × action → status (with its message for refusals).
  const CASES: [Person, string, string, string, Record<string, unknown>, number, string][] = [
    ["Sam", "open", "poll", "place_post_react", { reacted: true }, 200, ""],
    [
      "Ben",
      "open",
      "poll",
      "place_post_react",
      { reacted: true },
      403,
      "Вы заблокированы в этом сообществе.",
    ],
    ["Sam", "closed", "p", "place_post_react", { reacted: true }, 404, "Запись не найдена."],
    ["Mark", "open", "mark's", "place_post_save", edit(), 200, ""],
    ["Ben", "open", "ben's", "place_post_save", edit(), 403, "Вы заблокированы в этом сообществе."],
    ["Sam", "open", "poll", "place_report", { reason: "Спам" }, 200, ""],
    ["Ben", "open", "poll", "place_report", { reason: "Спам" }, 403, "Вы заблокированы в этом сообществе."],
    ["Mark", "open", "frozen post", "place_post_react", { reacted: true }, 403, "Запись заморожена."],
    [
      "Mark",
      "frozen",
      "p",
      "place_post_react",
      { reacted: true },
      403,
      "Сообщество заморожено. Доступно только чтение.",
    ],
    ["Mark", "frozen", "p", "place_post_save_toggle", { saved: true }, 200, ""],
    ["Sam", "open", "poll", "place_post_save_toggle", { saved: true }, 200, ""],
    ["Sam", "closed", "p", "place_post_save_toggle", { saved: true }, 404, "Запись не найдена."],
    ["Olga", "open", "poll", "place_post_pin", { pinned: true }, 200, ""],
    ["Moda", "open", "poll", "place_post_pin", { pinned: true }, 403, "Недостаточно прав."],
    ["Mark", "open", "poll", "place_post_pin", { pinned: true }, 403, "Недостаточно прав."],
    [
      "Olga",
      "frozen",
      "p",
      "place_post_pin",
      { pinned: true },
      403,
      "Сообщество заморожено. Доступно только чтение.",
    ],
    ["Olga", "open", "poll", "place_poll_close", {}, 200, ""],
    ["Olga", "open", "closed", "place_poll_close", {}, 409, "Опрос завершён."],
    ["Olga", "open", "mark's", "place_poll_close", {}, 400, "У записи нет опроса."],
    ["Mark", "open", "poll", "place_poll_close", {}, 403, "Недостаточно прав."],
    ["Mark", "open", "poll", "place_poll_vote", { option: 2 }, 200, ""],
    ["Mark", "open", "ahead", "place_poll_vote", { option: 0 }, 200, ""],
    ["Sam", "open", "poll", "place_poll_vote", { option: 1 }, 403, "Голосовать могут только подписчики."],
    ["Mark", "open", "poll", "place_poll_vote", { option: 7 }, 400, "Некорректный запрос."],
    ["Mark", "open", "poll", "place_poll_vote", { option: 1.5 }, 400, "Некорректный запрос."],
    ["Mark", "open", "poll", "place_poll_vote", { option: -1 }, 400, "Некорректный запрос."],
    ["Mark", "open", "closed", "place_poll_vote", { option: 0 }, 409, "Опрос завершён."],
    ["Mark", "open", "past", "place_poll_vote", { option: 0 }, 409, "Опрос завершён."],
    ["Mark", "open", "frozen post", "place_poll_vote", { option: 0 }, 403, "Запись заморожена."],
    [
      "Mark",
      "frozen",
      "p",
      "place_poll_vote",
      { option: 0 },
      403,
      "Сообщество заморожено. Доступно только чтение.",
    ],
    ["Mark", "open", "poll", "place_post_delete", {}, 403, "Недостаточно прав."],
    ["Mark", "open", "mark's", "place_post_delete", {}, 200, ""],
    ["Moda", "open", "poll", "place_post_delete", {}, 200, ""],
    ["Olga", "frozen", "p", "place_post_delete", {}, 403, "Сообщество заморожено. Доступно только чтение."],
    ["Sam", "open", "poll", "place_post_delete", { expectedLogin: "Olga" }, 401, "Требуется вход."],
    ["Sam", "open", "poll", "place_post_react", { postId: "1".repeat(40) }, 400, "Некорректный запрос."],
    ["Sam", "open", "poll", "place_post_react", { postId: "1".repeat(64) }, 404, "Запись не найдена."],
  ];

  // Setup runs before each row, so closing, deleting or voting in one row leaves the others alone.
  it.each(CASES)("%s on %s/%s: %s %j → %i %s", async (who, name, title, action, extra, status, text) => {
    // Rows carry names because the table is built while tests are collected, before any community
    // has an id. The extra fields go last, so the rows with a made-up postId replace the one
    // looked up here: 40 digits are malformed (400), 64 are well formed but unknown (404).
    const reply = await call(who, action, { communityId: ids[name], postId: posts[name]?.[title], ...extra });
    expect(reply.status).toBe(status);
    // An empty text in a row stands for success, where the reply must carry ok: true. Otherwise
    // the exact message is compared.
    if (text) expect(reply.body.message).toBe(text);
    else expect(reply.body.ok).toBe(true);
  });
});

/**
 * Gives an empty object when the post is not on the page, so the assertion fails with a readable
 * difference instead of an error on undefined.
 */
function postIn(reply: { body: Record<string, unknown> }, id: string) {
  return (reply.body.posts as Record<string, unknown>[]).find((post) => post.id === id) ?? {};
}

it("a banned author still reads their post, but it no longer offers them an edit", async () => {
  const own = async (who: Person, title: string) =>
    postIn(await call(who, "place_get", { communityId: ids.open }), posts.open?.[title] ?? "");
  // Agrees with the table above, where Ben's attempt to save this same post gets 403.
  expect(await own("Ben", "ben's")).toMatchObject({ canEdit: false });
  expect(await own("Mark", "mark's")).toMatchObject({ canEdit: true });
});

describe("counts come from each reader's own rows", () => {
  it("two likes by one reader count one; unliking takes it back; the reply is the viewer's page", async () => {
    const fields = { communityId: ids.open, postId: posts.open?.poll };
    await call("Sam", "place_post_react", { ...fields, reacted: true });
    // Repeats the like unchanged. The count must stay at 1, because a like is a state of the
    // reader and not an event to add up.
    const again = await call("Sam", "place_post_react", { ...fields, reacted: true });
    expect(postIn(again, fields.postId ?? "")).toMatchObject({ reacted: true, reactionCount: 1 });
    // The empty role shows that the page is built for Sam, who likes the post without being a
    // member.
    expect(again.body.community).toMatchObject({ id: ids.open, role: "" });
    // The post itself comes along, for a card paged in beyond the first page.
    expect(again.body.post).toMatchObject({ id: fields.postId, reacted: true, reactionCount: 1 });
    // The flag is Mark's own while the count covers both readers, so it goes from 1 to 2.
    const other = await call("Mark", "place_post_react", { ...fields, reacted: true });
    expect(postIn(other, fields.postId ?? "")).toMatchObject({ reacted: true, reactionCount: 2 });
    // Takes back Sam's like alone: his flag turns false, and the remaining 1 is Mark's.
    const undone = await call("Sam", "place_post_react", { ...fields, reacted: false });
    expect(postIn(undone, fields.postId ?? "")).toMatchObject({ reacted: false, reactionCount: 1 });
  });

  it("a new vote replaces the old one; the total stays whole", async () => {
    const fields = { communityId: ids.open, postId: posts.open?.poll ?? "" };
    await call("Moda", "place_poll_vote", { ...fields, option: 0 });
    await call("Mark", "place_poll_vote", { ...fields, option: 0 });
    // After two votes for option 0 the counts are [2, 0, 0]. Mark's new choice moves his vote,
    // which gives [1, 1, 0] with the total still 2.
    const changed = await call("Mark", "place_poll_vote", { ...fields, option: 1 });
    expect(postIn(changed, fields.postId).poll).toMatchObject({ counts: [1, 1, 0], total: 2, vote: 1 });
    const stranger = await call("Sam", "place_get", { communityId: ids.open });
    // Sam has not voted, which is shown as -1 because 0 is a real option. The total is visible to
    // him all the same.
    expect(postIn(stranger, fields.postId).poll).toMatchObject({ total: 2, vote: -1, closed: false });
  });

  it("favourites, pins and closing show in the reply", async () => {
    const fields = { communityId: ids.open, postId: posts.open?.poll ?? "" };
    const saved = await call("Sam", "place_post_save_toggle", { ...fields, saved: true });
    expect(postIn(saved, fields.postId)).toMatchObject({ saved: true });
    const pinned = await call("Olga", "place_post_pin", { ...fields, pinned: true });
    // A pinned post is expected at the head of the page.
    expect((pinned.body.posts as { id: string }[])[0]?.id).toBe(fields.postId);
    const closed = await call("Olga", "place_poll_close", fields);
    // Closing the poll must not undo the pin made just before.
    expect(postIn(closed, fields.postId)).toMatchObject({ pinned: true, poll: { closed: true } });
  });

  it("a published post can be reposted by whoever reads it, exactly true", async () => {
    const reply = await call("Sam", "place_get", { communityId: ids.open });
    // Compared with toBe(true), so a truthy value such as 1 would fail. The posts include a frozen
    // one and one by a banned author, and the reader is an outsider.
    for (const post of reply.body.posts as { canRepost: unknown }[]) expect(post.canRepost).toBe(true);
  });
});

describe("deleting a post", () => {
  it("takes its likes, votes, favourites and files with it; then it is not found", async () => {
    const fields = { communityId: ids.open, postId: posts.open?.photos ?? "" };
    await call("Mark", "place_post_react", { ...fields, reacted: true });
    await call("Mark", "place_post_save_toggle", { ...fields, saved: true });
    // Looks at the server's own directory, because no reply would show whether a file was left
    // behind on disk.
    const media = join(server.root, "data", "media");
    // Counted after setup has stored the files of all the seeded posts, so the difference below
    // comes from the deletion alone.
    const before = readdirSync(media).length;
    const deleted = await call("Moda", "place_post_delete", fields);
    // The exact comparison shows that this action answers without a page, unlike the likes and
    // votes above.
    expect(deleted.body).toEqual({ ok: true });
    // The post has two photos with one stored file each. A larger drop would mean that another
    // post had lost its files.
    expect(readdirSync(media).length).toBe(before - 2);
    const again = await call("Mark", "place_post_react", { ...fields, reacted: true });
    expect(again.status).toBe(404);
    expect(again.body.message).toBe("Запись не найдена.");
    // The directory itself must survive, and the files of other posts are still in it.
    expect(existsSync(media)).toBe(true);
  });
});

describe("post media", () => {
  // Fetches as the given person. The body is kept as bytes, so that pictures can be compared
  // exactly.
  async function media(who: Person, address: string, headers: Record<string, string> = {}) {
    const response = await fetch(`${server.url}/${address}`, {
      headers: { Cookie: browsers[who].cookie, ...headers },
    });
    return {
      status: response.status,
      headers: response.headers,
      bytes: Buffer.from(await response.arrayBuffer()),
    };
  }
  const record = async (name: string, title: string) =>
    postIn(await call("Mark", "place_get", { communityId: ids[name] }), posts[name]?.[title] ?? "");

  it("photos in order under one address each, the first without an index, sniffed and nosniff", async () => {
    const post = await record("open", "photos");
    const urls = post.photoUrls as string[];
    expect(urls).toHaveLength(2);
    // The single address and the first of the list must be the same string, so a picture is not
    // reachable under two addresses.
    expect(post.mediaUrl).toBe(urls[0]);
    expect(urls[0]).not.toContain("photo=");
    // The addresses are relative and the URL class refuses those without a base. The base here is
    // a throwaway and is never contacted.
    expect(new URL(urls[1] ?? "", "http://x/").searchParams.get("photo")).toBe("1");
    const got = await media("Mark", urls[1] ?? "");
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/png");
    // Tells browsers to keep to the declared type and not guess one from the content.
    expect(got.headers.get("x-content-type-options")).toBe("nosniff");
    expect(got.bytes.equals(PNG)).toBe(true);
  });

  // The file has 20 bytes, at offsets 0 to 19. An open end runs to 19, and "-3" means the last
  // three, so 17 to 19. Offset 20 is just past the end and 9-3 runs backwards: both get 416, with
  // the total size and no body.
  it.each([
    ["bytes=2-5", 206, "bytes 2-5/20", "2345"],
    ["bytes=15-", 206, "bytes 15-19/20", "fghij"],
    ["bytes=-3", 206, "bytes 17-19/20", "hij"],
    ["bytes=20-", 416, "bytes */20", ""],
    ["bytes=9-3", 416, "bytes */20", ""],
  ])("the range %s answers %i", async (range, status, contentRange, body) => {
    const post = await record("open", "music");
    const got = await media("Mark", String(post.mediaUrl), { Range: range });
    expect(got.status).toBe(status);
    expect(got.headers.get("content-range")).toBe(contentRange);
    expect(got.headers.get("accept-ranges")).toBe("bytes");
    expect(got.bytes.toString()).toBe(body);
  });

  it("a download and every file post's file are attachments with their exact name; HTML never inline", async () => {
    const music = await record("open", "music");
    expect(music).toMatchObject({ mediaName: "song.bin", mediaSize: 20 });
    const download = new URL(String(music.mediaUrl), "http://x/");
    download.searchParams.set("download", "1");
    // Only the query is reused from the parsed address. The path is written again by hand, because
    // media() puts the server's own address in front.
    const saved = await media("Mark", `api.php${download.search}`);
    expect(saved.headers.get("content-disposition")).toMatch(/^attachment; .*filename\*=UTF-8''song\.bin$/);
    const file = await record("open", "file");
    // Asked for without the download parameter, so being sent as an attachment is the server's
    // choice for this kind of post.
    const html = await media("Mark", String(file.mediaUrl));
    expect(html.status).toBe(200);
    // The name ends in .html, yet the type is a neutral one, so a browser saves the file instead
    // of running it as a page.
    expect(html.headers.get("content-type")).toBe("application/octet-stream");
    // The header carries the Cyrillic name percent-encoded as UTF-8, which is what
    // encodeURIComponent produces for it.
    expect(html.headers.get("content-disposition")).toContain(
      `filename*=UTF-8''${encodeURIComponent("отчёт.html")}`,
    );
  });

  it("an outsider of a closed community gets 404", async () => {
    const owner = await call("Olga", "place_get", { communityId: ids.closed });
    const address = String(postIn(owner, posts.closed?.p ?? "").mediaUrl);
    // Shows that the address works, so the 404 on the next line is due to Sam and not to a bad
    // address.
    expect((await media("Olga", address)).status).toBe(200);
    expect((await media("Sam", address)).status).toBe(404);
  });
});
