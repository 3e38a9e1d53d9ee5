// @vitest-environment node
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret pass";
const MIB = 1024 * 1024;
/**
 * Only the opening bytes of a picture, which is enough because the server tells a photo by how its
 * content starts. The size tests copy them onto the front of a large buffer of zeros.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
/**
 * It is 12 bytes long, and the range test depends on that: bytes 0 to 3 lie inside it, byte 100
 * lies past its end.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let server: TestServer;
let alice: Browser;
let bob: Browser;
let carol: Browser;
/**
 * Not set back between tests, so an id made by `newClientId` is not repeated within this file.
 */
let clientCounter = 0;

const as = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.control("reset");
  for (const login of ["alice", "bob", "carol"]) await server.control("user", { login, password: PASSWORD });
  [alice, bob, carol] = [await as("alice"), await as("bob"), await as("carol")];
});

/**
 * Writes the counter as hex, padded to 32 digits: the 17th id ends in "11". Ids must differ
 * because a repeated one gives back the earlier post and makes no new one.
 */
function newClientId(): string {
  clientCounter += 1;
  return clientCounter.toString(16).padStart(32, "0");
}

/**
 * The fields of a post that the tests read. Replies are cast to it, so nothing checks their shape
 * at run time.
 */
interface Post {
  id: string;
  kind: string;
  text: string;
  canDelete: boolean;
  author: { login: string };
  mediaName?: string;
  mediaSize?: number;
}

/**
 * The default id is made anew on each call; a test passes its own only to repeat a request.
 */
async function publishText(browser: Browser, owner: string, text: string, clientId = newClientId()) {
  return browser.api({ action: "wall_publish", owner, kind: "text", text, clientId });
}

/**
 * Publishes through a multipart form, as a post with a file needs, and returns the status and body
 * unchecked so that refusals can be tested too.
 */
async function publishFile(
  browser: Browser,
  bytes: Buffer,
  options: {
    owner?: string;
    kind?: string;
    name?: string;
    type?: string;
    clientId?: string;
    text?: string;
  } = {},
) {
  const form = new FormData();
  // The form keeps the order of its parts, so the owner and the kind reach the server before the
  // bytes of the file.
  form.append("action", "wall_publish");
  form.append("owner", options.owner ?? "alice");
  form.append("kind", options.kind ?? "file");
  form.append("text", options.text ?? "");
  form.append("clientId", options.clientId ?? newClientId());
  form.append(
    "media",
    new Blob([new Uint8Array(bytes)], { type: options.type ?? "" }),
    options.name ?? "a.bin",
  );
  // Sent with plain fetch, so the session cookie is added by hand. Content-Type is left out on
  // purpose of the form: fetch writes it together with the boundary between the parts.
  const response = await fetch(`${server.url}/api.php?action=wall_publish`, {
    method: "POST",
    body: form,
    headers: { Cookie: browser.cookie },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Reads one page of a wall as `viewer` sees it; `before` is the cursor from the page before.
 * `canWrite` and each post's `canDelete` depend on who is looking.
 */
async function wallOf(viewer: Browser, login: string, before = "") {
  const reply = await viewer.api({ action: "public_profile", login, before });
  return reply.body as {
    posts: Post[];
    nextCursor: string;
    canWrite: boolean;
    ok: boolean;
    message?: string;
  };
}

/**
 * `query` is put right after the id, so it has to start with "&". Returns the raw response,
 * because the tests look at headers and bytes.
 */
function media(browser: Browser, id: string, query = "", headers: Record<string, string> = {}) {
  return fetch(`${server.url}/api.php?action=wall_media&id=${id}${query}`, {
    headers: { Cookie: browser.cookie, ...headers },
  });
}

describe("wall pages", () => {
  it("pages 45 posts newest first as 20, 20 and 5, equal times in a stable order", async () => {
    const at = Date.UTC(2026, 5, 1);
    for (let index = 0; index < 45; index += 1) {
      // Every third post shares its time with the one before, so the cursor must order by id too.
      const time = at + Math.floor(index / 3) * 1000;
      // The control sets the time of the post directly, which publishing through the API would not
      // allow.
      await server.control("wall-post", { author: "bob", owner: "alice", text: `post ${index}`, at: time });
    }
    const seen: string[] = [];
    let cursor = "";
    const sizes: number[] = [];
    // The first request has no cursor yet, so the loop tests it only after a page was read; an
    // empty `nextCursor` marks the last page.
    do {
      const page = await wallOf(carol, "alice", cursor);
      sizes.push(page.posts.length);
      seen.push(...page.posts.map((post) => post.id));
      cursor = page.nextCursor;
    } while (cursor !== "");
    // The posts form 15 groups of three equal times. The first page ends two posts into the ninth
    // group and the second page one post into the fourteenth, so both page borders split a group.
    expect(sizes).toEqual([20, 20, 5]);
    // 45 different ids among 45 entries: no post was repeated or skipped at a border.
    expect(new Set(seen).size).toBe(45);
    const texts = (await wallOf(carol, "alice")).posts.map((post) => post.text);
    // Posts 42, 43 and 44 share the newest time, as 42 / 3 and 44 / 3 both round down to 14. Their
    // order goes by id, so any of them may come first.
    expect(texts[0]).toMatch(/^post 4[2-4]$/);
  });

  // The second value is properly encoded around a bad content, so decoding alone is not enough to
  // accept a cursor.
  it.each(["garbage", Buffer.from("12.zz").toString("base64url"), "MTIz"])(
    "refuses the malformed cursor %s with 400",
    async (before) => {
      expect((await alice.api({ action: "public_profile", login: "alice", before })).status).toBe(400);
    },
  );
});

describe("wall_publish", () => {
  it("stores a trimmed text post once per client id, and a new id makes a new post", async () => {
    const clientId = newClientId();
    const first = await publishText(bob, "alice", "  привет  ", clientId);
    expect(first.status).toBe(200);
    // The same id with the same text, as when a client repeats a request whose reply it missed. It
    // gets the first post back.
    const again = await publishText(bob, "alice", "  привет  ", clientId);
    const post = (first.body as { post: Post }).post;
    expect(post).toMatchObject({ kind: "text", text: "привет", canDelete: true, author: { login: "bob" } });
    expect((again.body as { post: Post }).post.id).toBe(post.id);
    // Without an id argument a new one is made, so this is a second post; the list below has two
    // entries, not three.
    await publishText(bob, "alice", "привет!");
    expect((await wallOf(alice, "alice")).posts.map((entry) => entry.text)).toEqual(["привет!", "привет"]);
  });

  it.each([
    ["no text and no file", "   ", 400, "Напишите текст записи."],
    ["5001 code points", "😀".repeat(5001), 400, "Не больше 5000 символов."],
  ])("refuses %s", async (_case, text, status, message) => {
    const reply = await publishText(bob, "alice", text);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ ok: false, message });
  });

  it("accepts 5000 code points outside the basic plane", async () => {
    // Each of these characters takes two UTF-16 units, so the text has a `length` of 10000. It is
    // accepted because the limit of 5000 counts code points.
    expect((await publishText(bob, "alice", "😀".repeat(5000))).status).toBe(200);
  });

  it("honours the owner's allowWallPosts, for the owner never, and an unknown owner is 404", async () => {
    // Closes the wall through the owner's own preferences; the write order says that this is write
    // number 1 of that field from that client.
    await alice.api({
      action: "preferences_save",
      expectedLogin: "alice",
      preferences: { allowWallPosts: false },
      writeOrder: { clientId: "c".repeat(32), fields: { allowWallPosts: 1 } },
    });
    expect((await wallOf(bob, "alice")).canWrite).toBe(false);
    const refused = await publishText(bob, "alice", "hi");
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ message: "Владелец закрыл стену для новых записей." });
    // The setting binds others only: Alice can still write on her own closed wall.
    expect((await publishText(alice, "alice", "mine")).status).toBe(200);
    expect((await publishText(bob, "nobody", "hi")).status).toBe(404);
  });

  // The helper sends the kind "file" in all rows, so "photo" and "audio" in the last column are
  // the server's own decision. A file that claims to be a JPEG by name and type but has other
  // bytes is refused, not stored as a plain file.
  it.each([
    ["a PNG as a file", PNG, "picture.png", "", 200, "photo"],
    ["an MP3 by its name", Buffer.from("ID3abc"), "song.mp3", "", 200, "audio"],
    ["an HTML page", Buffer.from("<script>alert(1)</script>"), "page.html", "text/html", 200, "file"],
    ["a photo whose bytes are not one", Buffer.from("not an image"), "fake.jpg", "image/jpeg", 400, ""],
    ["an empty file", Buffer.alloc(0), "empty.txt", "", 400, ""],
  ])("decides the kind itself: %s", async (_case, bytes, name, type, status, kind) => {
    const reply = await publishFile(bob, bytes, { name, type });
    expect(reply.status).toBe(status);
    // The refused rows have no post in the reply, so their kind is empty and is not compared.
    if (kind) expect((reply.body as { post: Post }).post.kind).toBe(kind);
  });

  it("takes a 10 MiB photo and refuses one byte more with 413", async () => {
    const exact = Buffer.alloc(10 * MIB);
    // Overwrites the first bytes only; the size stays exactly 10 MiB.
    JPEG.copy(exact);
    expect((await publishFile(bob, exact, { kind: "photo", name: "a.jpg" })).status).toBe(200);
    const over = Buffer.alloc(10 * MIB + 1);
    JPEG.copy(over);
    // The kind sent is "file", yet the photo limit and its message apply, so calling a photo a
    // file does not get round the smaller limit.
    const reply = await publishFile(bob, over, { kind: "file", name: "a.jpg" });
    expect(reply.status).toBe(413);
    expect(reply.body).toMatchObject({ message: "Фото должно быть не больше 10 МБ." });
  });

  // Each size is one byte above the limit for its kind: 10 MiB for a photo, 50 MiB for other
  // attachments.
  it.each([
    ["photo", 10 * MIB + 1, "Фото должно быть не больше 10 МБ."],
    ["video", 50 * MIB + 1, "Вложение должно быть не больше 50 МБ."],
  ])("a %s cut off while it streams gets the wall's own text", async (kind, size, message) => {
    const over = Buffer.alloc(size);
    JPEG.copy(over);
    const reply = await publishFile(bob, over, { kind, name: kind === "photo" ? "a.jpg" : "a.mp4" });
    expect(reply.status).toBe(413);
    expect(reply.body).toMatchObject({ message });
    // The refused upload leaves no post behind on the wall.
    expect((await wallOf(alice, "alice")).posts).toEqual([]);
  });
});

describe("wall_delete and wall_media", () => {
  it("lets the author and the owner delete, nobody else; the file goes with the post", async () => {
    const photo = (await publishFile(bob, PNG, { name: "p.png" })).body as { post: Post };
    const text = (await publishText(carol, "alice", "carol's")).body as { post: Post };
    // Newest first, as Carol sees it: she can delete her own text but not Bob's photo. The photo's
    // text is empty because the helper sends none.
    expect((await wallOf(carol, "alice")).posts.map((post) => [post.text, post.canDelete])).toEqual([
      ["carol's", true],
      ["", false],
    ]);
    // Carol is neither the author of the photo nor the owner of the wall. The request after this
    // one checks that the refused delete left the file in place.
    expect((await carol.api({ action: "wall_delete", id: photo.post.id })).status).toBe(403);
    expect((await media(carol, photo.post.id)).status).toBe(200);
    expect((await bob.api({ action: "wall_delete", id: photo.post.id })).status).toBe(200);
    expect((await media(carol, photo.post.id)).status).toBe(404);
    // The 404 above only shows that the file is no longer served, so the directory is looked at as
    // well.
    expect(readdirSync(join(server.root, "data", "media"))).not.toContain(photo.post.id);
    // The other permitted case: Alice did not write this post, but it is on her wall.
    expect((await alice.api({ action: "wall_delete", id: text.post.id })).status).toBe(200);
    const gone = await alice.api({ action: "wall_delete", id: text.post.id });
    expect(gone.status).toBe(404);
    expect(gone.body).toMatchObject({ message: "Запись не найдена." });
  });

  it("serves an uploaded page as an attachment, a photo inline with ranges", async () => {
    const page = (
      await publishFile(bob, Buffer.from("<html>x</html>"), { name: "пример.html", type: "text/html" })
    ).body as { post: Post };
    const html = await media(carol, page.post.id);
    // The upload was declared as text/html but is served as plain bytes, as an attachment and with
    // "nosniff", so a browser saves it and does not run it as a page of this site.
    expect(html.headers.get("content-type")).toBe("application/octet-stream");
    expect(html.headers.get("content-disposition")).toContain("attachment");
    // The name is not ASCII, so it is sent percent-encoded as UTF-8; %D0%BF is its first letter,
    // "п".
    expect(html.headers.get("content-disposition")).toContain("filename*=UTF-8''%D0%BF");
    expect(html.headers.get("x-content-type-options")).toBe("nosniff");
    const photo = (await publishFile(bob, PNG, { name: "p.png" })).body as { post: Post };
    const inline = await media(carol, photo.post.id);
    expect([inline.headers.get("content-type"), inline.headers.get("content-disposition")]).toEqual([
      "image/png",
      "inline",
    ]);
    // Both ends of a byte range are included, so 0-3 is four bytes and matches `subarray(0, 4)`,
    // whose end is not included.
    const part = await media(carol, photo.post.id, "", { Range: "bytes=0-3" });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(PNG.subarray(0, 4));
    // The picture has 12 bytes, so a range that starts at 100 cannot be met and gives 416.
    expect((await media(carol, photo.post.id, "", { Range: "bytes=100-" })).status).toBe(416);
    // The same photo that was inline above becomes an attachment when the address asks for a
    // download.
    const download = await media(carol, photo.post.id, "&download=1");
    expect(download.headers.get("content-disposition")).toContain("attachment");
  });
});

describe("profile covers", () => {
  const jpegData = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;
  // The action is named twice, in the body and as the second argument. The last test of this group
  // shows that the two are judged separately.
  const save = (browser: Browser, body: Record<string, unknown>) =>
    browser.api({ action: "profile_banner_save", ...body }, "profile_banner_save");

  it("saves a JPEG above the usual body cap, serves it by its address, and resets to none", async () => {
    // Base64 turns 3 bytes into 4 characters, so these 3 MiB travel as 4 MiB, well above the 2 MiB
    // that another action refuses with 413.
    const big = Buffer.alloc(3 * MIB, 7);
    JPEG.copy(big);
    const saved = await save(alice, { expectedLogin: "Alice", photoData: jpegData(big) });
    expect(saved.status).toBe(200);
    const address = (saved.body as { bannerUrl: string }).bannerUrl;
    expect(address).toMatch(/^api\.php\?action=profile_banner&login=alice&id=[0-9a-f]{32}$/);
    // The public profile gives other users the same address. `wallOf` does not type the profile,
    // hence the cast.
    expect(
      ((await wallOf(bob, "alice")) as unknown as { profile: { bannerUrl: string } }).profile.bannerUrl,
    ).toBe(address);
    const image = await fetch(`${server.url}/${address}`, { headers: { Cookie: bob.cookie } });
    expect([
      image.status,
      image.headers.get("content-type"),
      image.headers.get("x-content-type-options"),
    ]).toEqual([200, "image/jpeg", "nosniff"]);
    // Compares the bytes with `equals`, so the cover must come back unchanged; a mismatch does not
    // print millions of bytes.
    expect(Buffer.from(await image.arrayBuffer()).equals(big)).toBe(true);
    expect((await save(alice, { expectedLogin: "alice", reset: true })).body).toMatchObject({
      bannerUrl: "",
    });
    // The old address stops working after the reset, even for someone who still has it.
    expect((await fetch(`${server.url}/${address}`, { headers: { Cookie: bob.cookie } })).status).toBe(404);
  });

  // A wrong `expectedLogin` is 401, since the page belongs to another account than the session.
  // The other rows are 400: the declared type, the base64 and the first bytes of the picture are
  // each checked.
  it.each([
    ["another account's page", { expectedLogin: "bob", photoData: "data:image/jpeg;base64,/9j/" }, 401],
    [
      "a PNG named as JPEG",
      { expectedLogin: "alice", photoData: `data:image/jpeg;base64,${PNG.toString("base64")}` },
      400,
    ],
    ["another data type", { expectedLogin: "alice", photoData: "data:image/png;base64,/9j/" }, 400],
    ["broken base64", { expectedLogin: "alice", photoData: "data:image/jpeg;base64,/9j/!" }, 400],
  ])("refuses %s", async (_case, body, status) => {
    expect((await save(alice, body)).status).toBe(status);
  });

  it("keeps the usual cap for a large body that names another action", async () => {
    // The second argument names the cover action, which takes large bodies, but the body names
    // another one, so the request is refused with 400.
    const reply = await alice.api(
      { action: "public_profile", login: "alice", filler: "x".repeat(2 * MIB) },
      "profile_banner_save",
    );
    expect(reply.status).toBe(400);
    // The same body without that second argument meets the usual cap and gets 413.
    expect(
      (await alice.api({ action: "public_profile", login: "alice", filler: "x".repeat(2 * MIB) })).status,
    ).toBe(413);
  });
});
