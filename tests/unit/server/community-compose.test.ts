// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret-pass";
const PEOPLE = ["Olga", "Mark", "Sam"] as const;
type Person = (typeof PEOPLE)[number];

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Sent below under a .png name and the type image/png, so only its bytes can give it away.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let server: TestServer;
const browsers = {} as Record<Person, Browser>;
const ids: Record<string, string> = {};
/**
 * Never reset between tests, so no two calls of rid() in this file give the same id. The first
 * gives 31 zeros and a 1.
 */
let counter = 0;

/** A fresh request identifier: 32 hexadecimal characters. */
const rid = () => (++counter).toString(16).padStart(32, "0");

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Fields given by the caller win over the default expectedLogin, because they are spread last.
 */
function call(who: Person, action: string, fields: Record<string, unknown> = {}) {
  return browsers[who].api({ action, expectedLogin: who, ...fields });
}

/** "place_post_save" as the page sends it with photos: the payload as one part, the files as "media[]". */
async function postWithPhotos(who: Person, record: Record<string, unknown>, photos: [string, Buffer][]) {
  const form = new FormData();
  form.append("action", "place_post_save");
  form.append("expectedLogin", who);
  for (const [name, bytes] of photos)
    form.append("media[]", new Blob([new Uint8Array(bytes)], { type: "image/png" }), name);
  // `record` is spread after photoCount, so a test can state a count that differs from the files
  // attached.
  form.append(
    "payload",
    JSON.stringify({ action: "place_post_save", expectedLogin: who, photoCount: photos.length, ...record }),
  );
  // No Content-Type is set here: fetch writes it itself for a FormData body, with the boundary
  // that separates the parts. Setting it by hand would lose that boundary.
  const response = await fetch(`${server.url}/api.php?action=place_post_save`, {
    method: "POST",
    headers: { Cookie: browsers[who].cookie },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

// Accounts come before communities, which name them as owner and members. Sam belongs to none of
// the three communities, and only "quiet" has its chat switched off.
beforeEach(async () => {
  await server.control("reset");
  for (const login of PEOPLE) {
    await server.control("user", { login, password: PASSWORD });
    browsers[login] = server.browser();
    await browsers[login].api({ action: "login", login, password: PASSWORD });
  }
  for (const [name, body] of Object.entries({
    club: { name: "Клуб 100%", description: "Читаем вместе", members: [{ login: "Mark", role: "member" }] },
    secret: { name: "Тайный клуб", privacy: "private" },
    quiet: { name: "Тихий клуб", chatEnabled: false, members: [{ login: "Mark", role: "member" }] },
  })) {
    ids[name] = String((await server.control("community", { owner: "Olga", ...body })).id);
  }
});

describe("the directory", () => {
  it("finds communities by any case of a part of name or description, and lists private ones only to members", async () => {
    // The names are sorted, so these checks do not depend on the order in which the directory
    // lists its rows.
    const names = async (who: Person, filter: string, query: string) => {
      const reply = await call(who, "place_list", { filter, query });
      return (reply.body.communities as { name: string }[]).map((row) => row.name).sort();
    };
    // Sam gets two of the three clubs, as the private one is left out for him; the next search
    // finds it for Olga, its owner.
    expect(await names("Sam", "all", "КЛУБ")).toEqual(["Клуб 100%", "Тихий клуб"]);
    expect(await names("Olga", "all", "клуб")).toEqual(["Клуб 100%", "Тайный клуб", "Тихий клуб"]);
    // This word occurs only in the description, never in a name.
    expect(await names("Sam", "all", "ЧИТАЕМ")).toEqual(["Клуб 100%"]);
    // The search text is taken literally: "%" and "_" are no wildcards.
    expect(await names("Sam", "all", "%")).toEqual(["Клуб 100%"]);
    expect(await names("Sam", "all", "_")).toEqual([]);
    // "mine" with an empty query returns the viewer's own communities, so Sam, who has joined
    // none, gets an empty list.
    expect(await names("Mark", "mine", "")).toEqual(["Клуб 100%", "Тихий клуб"]);
    expect(await names("Sam", "mine", "")).toEqual([]);
  });

  it("lists the favourites the viewer may still read, with their community", async () => {
    const saved = await call("Olga", "place_post_save", {
      communityId: ids.club,
      kind: "text",
      text: "Запомнить",
      requestId: rid(),
    });
    // A save answers with the community's posts. The club had none before, so the first entry is
    // the new one.
    const post = (saved.body.posts as { id: string }[])[0];
    await call("Mark", "place_post_save_toggle", { communityId: ids.club, postId: post?.id, saved: true });
    const list = await call("Mark", "place_list", { filter: "saved", query: "" });
    expect(list.body.posts).toEqual([
      expect.objectContaining({ id: post?.id, communityId: ids.club, communityName: "Клуб 100%" }),
    ]);
    // Deleting the post also takes it out of Mark's favourites, though he never removed it
    // himself.
    await call("Olga", "place_post_delete", { communityId: ids.club, postId: post?.id });
    expect((await call("Mark", "place_list", { filter: "saved", query: "" })).body.posts).toEqual([]);
  });
});

describe("saving posts", () => {
  it("keeps one post per request id and judges photos by their bytes", async () => {
    // Both uploads below share this id, as when a page sends again after a lost reply. Each
    // answers 200, yet only one post may exist afterwards.
    const requestId = rid();
    const first = await postWithPhotos(
      "Mark",
      { communityId: ids.club, kind: "photo", text: " Два фото ", requestId },
      [
        ["a.png", PNG],
        ["b.png", PNG],
      ],
    );
    expect(first.status).toBe(200);
    const again = await postWithPhotos(
      "Mark",
      { communityId: ids.club, kind: "photo", text: " Два фото ", requestId },
      [
        ["a.png", PNG],
        ["b.png", PNG],
      ],
    );
    expect(again.status).toBe(200);
    const page = await call("Mark", "place_get", { communityId: ids.club });
    const posts = page.body.posts as { text: string; photoUrls: string[] }[];
    expect(posts).toHaveLength(1);
    // The spaces around the text are trimmed before it is stored.
    expect(posts[0]?.text).toBe("Два фото");
    expect(posts[0]?.photoUrls).toHaveLength(2);

    // Name and declared type both claim a PNG, and the answer is still 415.
    const svg = await postWithPhotos("Mark", { communityId: ids.club, kind: "photo", requestId: rid() }, [
      ["pretty.png", SVG],
    ]);
    expect(svg.status).toBe(415);
    // The payload promises three photos but one arrives. Refusing the mismatch keeps an incomplete
    // upload from becoming a post.
    const miscounted = await postWithPhotos(
      "Mark",
      { communityId: ids.club, kind: "photo", requestId: rid(), photoCount: 3 },
      [["a.png", PNG]],
    );
    expect(miscounted.status).toBe(400);
  });

  // Blank input does not count: text of spaces is an empty post, and the option " " leaves the
  // poll with one choice. The requests come from the owner, so a 400 is about the content and not
  // about rights.
  it.each([
    ["an empty post", { kind: "text", text: "   " }, 400],
    ["a poll of one option", { kind: "poll", options: ["Да", " "] }, 400],
    ["a link with user info", { kind: "link", link: "https://user:pw@example.com/" }, 400],
    ["a script link", { kind: "link", link: "javascript:alert(1)" }, 400],
    ["a title too long", { kind: "text", title: "x".repeat(151), text: "a" }, 400],
  ])("refuses %s", async (_name, fields, status) => {
    const reply = await call("Olga", "place_post_save", {
      communityId: ids.club,
      requestId: rid(),
      ...fields,
    });
    expect(reply.status).toBe(status);
  });

  it("lets the author edit without changing the kind, and refuses others", async () => {
    const made = await call("Mark", "place_post_save", {
      communityId: ids.club,
      kind: "poll",
      options: ["Да", "Нет"],
      requestId: rid(),
    });
    const postId = (made.body.posts as { id: string }[])[0]?.id;
    // Passing postId turns a save into an edit. Each edit takes a new request id, since a used one
    // would be treated as a repeat.
    const edit = (who: Person, fields: Record<string, unknown>) =>
      call(who, "place_post_save", { communityId: ids.club, postId, requestId: rid(), ...fields });
    // The post is a poll, so sending it as text is refused even for its author.
    expect((await edit("Mark", { kind: "text", text: "а" })).status).toBe(400);
    // Sam joins first so that the 403 comes from his not being the author, not from being outside
    // the community. His fields are valid and keep the kind.
    await call("Sam", "place_join", { communityId: ids.club });
    expect((await edit("Sam", { kind: "poll", options: ["А", "Б"] })).status).toBe(403);
    const changed = await edit("Mark", {
      kind: "poll",
      title: "Итог",
      options: ["А", "Б", "В"],
      closesAt: 0,
    });
    expect(changed.status).toBe(200);
    const post = (
      changed.body.posts as { title: string; editedAt: string; poll: { options: string[] } }[]
    )[0];
    // The edit replaces the whole list of options: two before, three now.
    expect(post).toMatchObject({ title: "Итог", poll: { options: ["А", "Б", "В"] } });
    expect(post?.editedAt).toBeTruthy();
  });

  it("keeps a photo post's photos on an edit without files and replaces them with files", async () => {
    const made = await postWithPhotos("Olga", { communityId: ids.club, kind: "photo", requestId: rid() }, [
      ["a.png", PNG],
      ["b.png", PNG],
    ]);
    const postId = (made.body.posts as { id: string }[])[0]?.id;
    // Reads the page afresh instead of trusting the save's reply. A missing post or list counts as
    // 0, so the checks fail plainly rather than throw.
    const photoCount = async () =>
      (
        (await call("Olga", "place_get", { communityId: ids.club })).body.posts as { photoUrls?: string[] }[]
      )[0]?.photoUrls?.length ?? 0;
    // Goes through call(), which attaches no files; only the caption changes.
    const kept = await call("Olga", "place_post_save", {
      communityId: ids.club,
      postId,
      kind: "photo",
      text: "Подпись",
      requestId: rid(),
    });
    expect(kept.status).toBe(200);
    expect(await photoCount()).toBe(2);
    const replaced = await postWithPhotos(
      "Olga",
      { communityId: ids.club, postId, kind: "photo", requestId: rid() },
      [["c.png", PNG]],
    );
    expect(replaced.status).toBe(200);
    // One new file takes the place of both old ones. Adding it to them would give three.
    expect(await photoCount()).toBe(1);
  });

  it("hides drafts and later posts from readers who may not edit them", async () => {
    // In seconds, an hour from now, so the post is still waiting when the test reads it.
    const later = Math.floor(Date.now() / 1000) + 3600;
    await call("Olga", "place_post_save", {
      communityId: ids.club,
      kind: "text",
      text: "Черновик",
      draft: true,
      requestId: rid(),
    });
    await call("Olga", "place_post_save", {
      communityId: ids.club,
      kind: "text",
      text: "Потом",
      publishAt: later,
      requestId: rid(),
    });
    const texts = async (who: Person) =>
      ((await call(who, "place_get", { communityId: ids.club })).body.posts as { text: string }[]).map(
        (p) => p.text,
      );
    // Sorted to leave the page order out of this check; "П" comes before "Ч" by character code.
    expect((await texts("Olga")).sort()).toEqual(["Потом", "Черновик"]);
    // Mark is a member, which is not enough: he wrote neither post and may not edit them.
    expect(await texts("Mark")).toEqual([]);
  });
});

describe("reports", () => {
  it("needs a reason beyond spaces and takes one open report per user and post", async () => {
    const made = await call("Olga", "place_post_save", {
      communityId: ids.club,
      kind: "text",
      text: "Пост",
      requestId: rid(),
    });
    const postId = (made.body.posts as { id: string }[])[0]?.id;
    const report = (reason: string) =>
      call("Mark", "place_report", { communityId: ids.club, postId, reason });
    const blank = await report("   ");
    expect(blank.status).toBe(400);
    expect(blank.body.message).toBe("Укажите причину жалобы: до 500 символов.");
    expect((await report("Спам")).status).toBe(200);
    // A different reason does not help, because the limit is on the user and the post, not on the
    // text.
    expect((await report("Спам ещё раз")).status).toBe(409);
  });
});

describe("chat and comments", () => {
  // Defaults are worked out at each call, so every send gets a new request id unless a test passes
  // one, and ids.club is read after beforeEach has set it.
  const send = (who: Person, stream: string, text: string, requestId = rid(), community = ids.club) =>
    call(who, "place_message_send", { communityId: community, stream, text, requestId });
  const read = (who: Person, stream: string, community = ids.club) =>
    call(who, "place_messages_get", { communityId: community, stream });

  it("admits members to the chat only while it is on", async () => {
    expect((await send("Mark", "chat", "Привет")).status).toBe(200);
    expect((await read("Sam", "chat")).status).toBe(403);
    expect((await send("Sam", "chat", "Я тут")).status).toBe(403);
    // Mark is a member of "quiet", so this refusal comes from the chat being off.
    expect((await read("Mark", "chat", ids.quiet)).status).toBe(403);
    const reply = await read("Olga", "chat");
    // A total of 1 also shows that Sam's refused message was not stored.
    expect(reply.body).toMatchObject({ total: 1, messages: [{ text: "Привет", canDelete: true }] });
  });

  it("keeps one message per request id and lets the author or a moderator delete it", async () => {
    const requestId = rid();
    await send("Mark", "chat", "Один раз", requestId);
    // The same id again: the second send must not add a message.
    await send("Mark", "chat", "Один раз", requestId);
    const messages = (await read("Mark", "chat")).body.messages as { id: string; canDelete: boolean }[];
    expect(messages).toHaveLength(1);
    await send("Olga", "chat", "От владельца");
    // Messages come oldest first, so the owner's is at index 1. canDelete is worked out for the
    // viewer, here Mark, who did not write it.
    const owners = ((await read("Mark", "chat")).body.messages as { id: string; canDelete: boolean }[])[1];
    expect(owners?.canDelete).toBe(false);
    expect(
      (await call("Mark", "place_message_delete", { communityId: ids.club, messageId: owners?.id })).status,
    ).toBe(403);
    expect(
      (await call("Olga", "place_message_delete", { communityId: ids.club, messageId: messages[0]?.id }))
        .status,
    ).toBe(200);
    // Two messages less the one Olga removed. She wrote neither Mark's message nor holds his
    // session; her role as owner allows it.
    expect((await read("Mark", "chat")).body.total).toBe(1);
  });

  it("counts comments on the post and closes the thread with the post", async () => {
    const made = await call("Olga", "place_post_save", {
      communityId: ids.club,
      kind: "text",
      text: "Пост",
      requestId: rid(),
    });
    const postId = (made.body.posts as { id: string }[])[0]?.id;
    // Comments use the same actions as the chat; the stream name "post:" plus the id selects the
    // thread.
    await send("Mark", `post:${postId}`, "Первый");
    // Sam is no member and may still read comments here, unlike the chat.
    expect((await read("Sam", `post:${postId}`)).body.total).toBe(1);
    const page = await call("Sam", "place_get", { communityId: ids.club });
    expect((page.body.posts as { commentCount: number }[])[0]?.commentCount).toBe(1);
    await call("Olga", "place_post_delete", { communityId: ids.club, postId });
    // With its post gone, the thread answers 404 rather than an empty list.
    expect((await read("Mark", `post:${postId}`)).status).toBe(404);
  });

  it("refuses banned words in any case, repeats within 30 s and the sixth message in 10 s", async () => {
    await server.control("communityChatRules", {
      communityId: ids.club,
      spamFilter: true,
      words: ["Ругань"],
    });
    // The rule holds "Ругань" and the message "РУГАНЬ", so the match must ignore case.
    const banned = await send("Mark", "chat", "тут РУГАНЬ");
    expect(banned.status).toBe(400);
    expect(banned.body.message).toBe("Сообщение содержит запрещённое слово.");
    expect((await send("Mark", "chat", "Повтор")).status).toBe(200);
    // Only one message has been accepted so far, so this 429 comes from the repeat rule, not from
    // the rate limit.
    expect((await send("Mark", "chat", "Повтор")).status).toBe(429);
    // Moves the server's clock 31 s on, past the 30 s window, without the test having to wait.
    await server.control("clock", { advanceMs: 31_000 });
    expect((await send("Mark", "chat", "Повтор")).status).toBe(200);
    // These four and the repeat just accepted make five within 10 s. The texts all differ, so the
    // repeat rule stays out of it.
    for (const text of ["2", "3", "4", "5"]) expect((await send("Mark", "chat", text)).status).toBe(200);
    const sixth = await send("Mark", "chat", "6");
    expect(sixth.status).toBe(429);
    expect(sixth.body.message).toBe("Слишком много сообщений подряд. Подождите немного.");
    await server.control("clock", { advanceMs: 11_000 });
    // After 11 s the five have left the 10 s window. The same text passes although 30 s are not
    // over, so a refused message does not count as a first sending.
    expect((await send("Mark", "chat", "6")).status).toBe(200);
  });
});
