// @vitest-environment node
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { attachmentDisposition, parseRange, readPoster } from "../../../server/actions/message-media";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret pass";
/**
 * The leading bytes that let a buffer pass as a photo where the test cares about its size and not
 * its picture.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const MIB = 1024 * 1024;

/** The smallest JPEG header that names a size: SOI, then a baseline frame header of `width` × `height`. */
function jpegBytes(width: number, height: number, filler = 16): Buffer {
  // Height comes before width, each as a high and a low byte: 1080 becomes 4 and 56, 1920 becomes
  // 7 and 128. A side above 65535 would lose its upper bits.
  const frame = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
  ]);
  // With the default filler this makes 2 + 9 + 24 + 2 = 37 bytes. It carries a readable size but
  // no picture data.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    frame,
    Buffer.alloc(filler + 8),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * Makes a buffer of exactly `size` bytes whose start looks like a given format; the rest is filled
 * with ones. `size` should be no smaller than `magic`, because the copy stops at the end of the
 * buffer.
 */
function bytesStarting(magic: number[], size: number): Buffer {
  const bytes = Buffer.alloc(size, 1);
  Buffer.from(magic).copy(bytes);
  return bytes;
}

let server: TestServer;
/**
 * Never set back between tests, so no two calls of `newClientId` in this file return the same id.
 */
let clientCounter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.control("reset");
  for (const login of ["alice", "bob", "carol"]) await server.control("user", { login, password: PASSWORD });
});

const as = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

/**
 * Pads the counter to the twelve digits of a UUID's last group: the first id ends in 000000000001.
 * The fixed 4 and 8 keep the version and variant digits well formed.
 */
function newClientId(): string {
  clientCounter += 1;
  return `00000000-0000-4000-8000-${String(clientCounter).padStart(12, "0")}`;
}

/**
 * Every field is optional because `send` supplies a default, so a test names only what it is
 * about. `name` is the file name of the media part, not a form field.
 */
interface SendFields {
  toLogin?: string;
  kind?: string;
  text?: string;
  clientId?: string;
  posterData?: string;
  name?: string;
}

/**
 * Builds the request by hand because `Browser.api` sends only JSON. No Content-Type is set: fetch
 * derives it from the form, including the boundary the server needs to split the parts. The
 * session cookie is passed explicitly, and cookies in the reply are not kept.
 */
async function send(browser: Browser, bytes: Buffer, fields: SendFields = {}) {
  const form = new FormData();
  form.append("action", "message_media_send");
  form.append("toLogin", fields.toLogin ?? "bob");
  form.append("kind", fields.kind ?? "photo");
  form.append("text", fields.text ?? "");
  // A fresh id by default keeps two sends in one test from being taken for a repeat of the same
  // one.
  form.append("clientId", fields.clientId ?? newClientId());
  form.append("media", new Blob([new Uint8Array(bytes)]), fields.name ?? "picture.jpg");
  // The check is needed because FormData turns undefined into the text "undefined", which would
  // arrive as a poster.
  if (fields.posterData !== undefined) form.append("posterData", fields.posterData);
  const response = await fetch(`${server.url}/api.php?action=message_media_send`, {
    method: "POST",
    body: form,
    headers: { Cookie: browser.cookie },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Returns the raw response, since the body may be file bytes and the tests read its headers. `id`
 * and `query` go into the address as they are, so `query` has to start with "&".
 */
function media(browser: Browser, id: string, query = "", headers: Record<string, string> = {}) {
  return fetch(`${server.url}/api.php?action=message_media&id=${id}${query}`, {
    headers: { Cookie: browser.cookie, ...headers },
  });
}

/**
 * Checks no status, so a failed request shows up only in the caller's assertions on the body.
 */
async function messagesOf(browser: Browser, withLogin: string) {
  const reply = await browser.api({ action: "messages_get", withLogin });
  return reply.body as { messages: Record<string, unknown>[]; conversations: Record<string, unknown>[] };
}

/**
 * A folder that cannot be read, such as one not created yet, counts as holding no files. Tests
 * that store files compare with a count taken beforehand.
 */
function mediaFiles(): string[] {
  try {
    return readdirSync(join(server.root, "data", "media"));
  } catch {
    return [];
  }
}

describe("message_media_send", () => {
  it("takes files only from a multipart body: a JSON body naming a server file as one stores nothing", async () => {
    const alice = await as("alice");
    // The file really exists and has a JPEG header, so the refusal cannot be put down to a missing
    // path or to wrong content.
    const victim = join(server.root, "data", "secret.jpg");
    writeFileSync(victim, jpegBytes(10, 10));
    const reply = await alice.api({
      action: "message_media_send",
      toLogin: "bob",
      kind: "photo",
      text: "",
      clientId: newClientId(),
      files: [{ field: "media", name: "x.jpg", type: "image/jpeg", size: 46, path: victim }],
    });
    expect(reply.status).toBe(400);
    // The named file must still be in its place: had it been taken as an upload, it could have
    // been moved into the media folder.
    expect(existsSync(victim)).toBe(true);
    expect(mediaFiles()).toEqual([]);
    expect((await messagesOf(alice, "bob")).messages).toEqual([]);
  });

  it("stores a photo under a 64-hex id that both sides read, with its caption and media summary", async () => {
    const [alice, bob] = [await as("alice"), await as("bob")];
    const bytes = jpegBytes(1920, 1080);
    // The spaces around the caption are deliberate; the message read back has "Закат" without
    // them.
    const sent = await send(alice, bytes, { text: "  Закат  ", name: "sunset.jpg" });
    expect(sent.status).toBe(200);
    const id = (sent.body.message as { id: string }).id;
    expect(id).toMatch(/^[0-9a-f]{64}$/);

    const seen = await messagesOf(bob, "alice");
    // Only the listed fields are compared, so the message may carry others. The size has to equal
    // the bytes sent.
    expect(seen.messages).toEqual([
      expect.objectContaining({
        id,
        text: "Закат",
        media: { kind: "photo", name: "sunset.jpg", size: bytes.length, poster: false },
      }),
    ]);
    const served = await media(bob, id);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    // Under this policy a browser that opens the file as a page runs no scripts in it and gives it
    // an origin of its own.
    expect(served.headers.get("content-security-policy")).toBe("sandbox");
    // The file is meant for two people, so shared caches must not store it; the pattern leaves the
    // rest of the header open.
    expect(served.headers.get("cache-control")).toMatch(/^private/);
    expect(served.headers.get("content-disposition")).toBe("inline");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    // No upload is left behind in the temporary folder.
    expect(readdirSync(join(server.root, "data", "tmp"))).toEqual([]);
  });

  it("serves nobody but the two sides, and neither side once it deleted the message for itself", async () => {
    const [alice, bob, carol] = [await as("alice"), await as("bob"), await as("carol")];
    const id = ((await send(alice, jpegBytes(10, 10))).body.message as { id: string }).id;
    // An outsider gets the same 404 as for an id that does not exist, so the answer does not
    // reveal that the message is there.
    expect((await media(carol, id)).status).toBe(404);
    expect((await media(alice, "f".repeat(64))).status).toBe(404);
    // This id does not have the 64-hex form at all, unlike the well-formed but unknown one above.
    expect((await media(alice, "../secret")).status).toBe(404);
    const deleted = await bob.api({
      action: "messages_delete",
      withLogin: "alice",
      ids: [id],
      scope: "self",
    });
    expect(deleted.status).toBe(200);
    expect((await media(bob, id)).status).toBe(404);
    // Bob's delete was for his side only, so the stored file has to stay available to Alice.
    expect((await media(alice, id)).status).toBe(200);
  });

  it("refuses a fake photo, an empty file and a bad client id; a repeated client id creates nothing", async () => {
    const alice = await as("alice");
    // `send` labels this as a photo named picture.jpg by default, so only the bytes can give it
    // away.
    const html = Buffer.from("<!DOCTYPE html><script>alert(1)</script>");
    expect((await send(alice, html)).body).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^Это не фото/),
    });
    expect((await send(alice, Buffer.alloc(0))).status).toBe(400);
    expect((await send(alice, jpegBytes(4, 4), { clientId: "not-a-uuid" })).status).toBe(400);
    expect((await send(alice, jpegBytes(4, 4), { kind: "sticker" })).status).toBe(400);

    const before = mediaFiles().length;
    const clientId = newClientId();
    const first = await send(alice, jpegBytes(4, 4), { clientId });
    // The second upload is complete and valid, but its client id is known: it gets the first
    // message's id back, and the file count below grows by one, not two.
    const again = await send(alice, jpegBytes(4, 4), { clientId });
    expect(again.status).toBe(200);
    expect((again.body.message as { id: string }).id).toBe((first.body.message as { id: string }).id);
    expect((await messagesOf(alice, "bob")).messages).toHaveLength(1);
    expect(mediaFiles()).toHaveLength(before + 1);
  });

  it("takes a photo of exactly 20 MiB and refuses one byte more while it streams", async () => {
    const alice = await as("alice");
    const before = mediaFiles().length;
    // The limit is inclusive: 20 × 1,048,576 = 20,971,520 bytes pass, and 20,971,521 are refused
    // with 413.
    expect((await send(alice, bytesStarting(JPEG, 20 * MIB))).status).toBe(200);
    expect((await send(alice, bytesStarting(JPEG, 20 * MIB + 1))).status).toBe(413);
    expect(mediaFiles()).toHaveLength(before + 1);
    // The refused upload must not leave its partial file behind either.
    expect(readdirSync(join(server.root, "data", "tmp"))).toEqual([]);
    // A document may be larger than a photo.
    expect(
      (await send(alice, bytesStarting([0x25, 0x50, 0x44, 0x46, 0x2d], 20 * MIB + 1), { kind: "file" }))
        .status,
    ).toBe(200);
  });

  it("keeps a good video poster and drops a bad one without dropping the video", async () => {
    const [alice, bob] = [await as("alice"), await as("bob")];
    const webm = bytesStarting([0x1a, 0x45, 0xdf, 0xa3], 256);
    // The size written into this header, 640 by 360, is what the summary below must report as the
    // poster's width and height.
    const poster = `data:image/jpeg;base64,${jpegBytes(640, 360).toString("base64")}`;
    const good = await send(alice, webm, { kind: "video", name: "clip.webm", posterData: poster });
    // "AAAA" decodes to three zero bytes, which are no JPEG although the data URL says so. The
    // send still answers 200, as a poster is only an extra.
    const bad = await send(alice, webm, {
      kind: "video",
      name: "clip.webm",
      posterData: "data:image/jpeg;base64,AAAA",
    });
    expect(bad.status).toBe(200);
    // The two are told apart by their place in the list: the video with the good poster was sent
    // first.
    const [first, second] = (await messagesOf(bob, "alice")).messages;
    expect(first?.media).toMatchObject({ kind: "video", poster: true, posterWidth: 640, posterHeight: 360 });
    expect(second?.media).toMatchObject({ kind: "video", poster: false });
    const preview = await media(bob, (good.body.message as { id: string }).id, "&preview=1");
    expect(preview.headers.get("content-type")).toBe("image/jpeg");
    // A video without a poster has no preview, and the request gets a 404 instead of the video
    // itself.
    expect((await media(bob, (bad.body.message as { id: string }).id, "&preview=1")).status).toBe(404);
  });

  it("previews a message without caption by its kind in the reader's language", async () => {
    const [alice, bob] = [await as("alice"), await as("bob")];
    // No text is given, so the caption is empty and the inbox has to fall back on a label for the
    // kind.
    await send(alice, bytesStarting([0x1a, 0x45, 0xdf, 0xa3], 64), { kind: "video", name: "a.webm" });
    const inbox = await messagesOf(bob, "");
    expect(inbox.conversations[0]?.lastMessage).toBe("Видео");
    // The same message is asked for again with only the language header changed, so the label is
    // chosen for each request.
    const english = await bob.api({ action: "messages_get" }, "", { "X-Orvik-Language": "en" });
    expect((english.body.conversations as Record<string, unknown>[])[0]?.lastMessage).toBe("Video");
  });
});

describe("message_media serving", () => {
  it("sends an HTML or SVG file as an attachment of an inert type, under its RFC 5987 name", async () => {
    const [alice, bob] = [await as("alice"), await as("bob")];
    for (const [name, bytes] of [
      ["страница.html", "<html><script>alert(1)</script></html>"],
      ["icon.svg", '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ] as const) {
      const sent = await send(alice, Buffer.from(bytes), { kind: "file", name });
      const served = await media(bob, (sent.body.message as { id: string }).id);
      expect(served.headers.get("content-type")).toBe("application/octet-stream");
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      // The expected value comes from the same helper the test imports, so this ties the header to
      // that helper; the literal below pins down what the helper itself returns.
      expect(served.headers.get("content-disposition")).toBe(attachmentDisposition(name));
    }
    // Each of the five Cyrillic letters becomes one underscore in the plain name, while the space,
    // digit and dot stay. The extended name keeps them all, two percent-encoded bytes per letter
    // and %20 for the space.
    expect(attachmentDisposition("отчёт 1.pdf")).toBe(
      `attachment; filename="_____ 1.pdf"; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82%201.pdf`,
    );
  });

  it("answers byte ranges with 206 and an unsatisfiable one with 416; download=1 is an attachment", async () => {
    const [alice, bob] = [await as("alice"), await as("bob")];
    // Each byte holds its own index, so a range served from the wrong offset would show at once.
    // The marker written next covers only bytes 0 to 3, clear of the range asked for.
    const bytes = Buffer.from(Array.from({ length: 100 }, (_, index) => index));
    bytes.write("OggS", 0, "latin1");
    const id = (
      (await send(alice, bytes, { kind: "audio", name: "song.ogg" })).body.message as { id: string }
    ).id;
    const part = await media(bob, id, "", { Range: "bytes=10-19" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 10-19/100");
    expect(part.headers.get("accept-ranges")).toBe("bytes");
    // A range header includes its last byte and `subarray` excludes its end, so 10-19 matches
    // `subarray(10, 20)`, ten bytes.
    expect([...Buffer.from(await part.arrayBuffer())]).toEqual([...bytes.subarray(10, 20)]);
    // The last byte of a 100-byte file is number 99, so a range starting at 100 has nothing to
    // return; the 416 reply still states the full size.
    const beyond = await media(bob, id, "", { Range: "bytes=100-" });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe("bytes */100");
    const download = await media(bob, id, "&download=1");
    expect(download.headers.get("content-disposition")).toMatch(/^attachment;/);
  });

  it.each([
    ["bytes=0-", 10, { start: 0, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=5-100", 10, { start: 5, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=-0", 10, "unsatisfiable"],
    ["bytes=0-1,4-5", 10, null],
    ["items=0-1", 10, null],
  ] as const)("reads the range %s of %i bytes", (header, size, expected) => {
    // There are three outcomes. A usable range is cut to the file: of 10 bytes, "-3" gives 7 to 9
    // and "5-100" ends at 9. A range that selects no byte is "unsatisfiable". Several ranges or
    // another unit give null.
    expect(parseRange(header, size)).toEqual(expected);
  });

  it.each([
    ["a data URL of another type", `data:image/png;base64,${jpegBytes(2, 2).toString("base64")}`],
    [
      "bytes that are no JPEG",
      `data:image/jpeg;base64,${Buffer.from("not a jpeg at all").toString("base64")}`,
    ],
    ["a poster at the length limit", `data:image/jpeg;base64,${"A".repeat(350_000)}`],
  ])("drops %s as a poster", (_name, data) => {
    // A bad poster yields null and not an exception, which fits a send that goes on without it. In
    // the first case the bytes are a JPEG header, so the declared type alone is the reason.
    expect(readPoster(data)).toBeNull();
  });
});
