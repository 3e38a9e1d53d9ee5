// @vitest-environment node
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret pass";
/**
 * Equals 700 × 1024 and counts the photo's decoded bytes, not the text sent: base64 turns 716,800
 * bytes into 955,736 characters.
 */
const LIMIT = 716_800;
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The four zeros fill the place of the RIFF length field. A WebP photo built this way is accepted
 * below, so the server does not hold that length against the real size.
 */
const WEBP = [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBPVP8 ")];

/**
 * Shared by all tests here. Revisions and stored photos would carry over from one test to the next
 * were it not for the reset in `beforeEach`.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.control("reset");
  // Accounts are added after the reset, one at a time. Alice and Bob form the conversation; Carol
  // is the outsider.
  for (const login of ["Alice", "Bob", "Carol"]) await server.control("user", { login, password: PASSWORD });
});

/**
 * Each call gives a signed-in browser; awaiting it is left to the caller.
 */
const as = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

/** A data URL of `size` bytes that begin with `magic`. */
function photo(type: string, magic: number[], size = 64): string {
  // Filler bytes of 7 make up the rest, so the beginning is the one part that looks like an image.
  // `size` is the total and includes `magic`, which lets the limit tests hit an exact byte count.
  const bytes = Buffer.alloc(size, 7);
  Buffer.from(magic).copy(bytes);
  return `data:${type};base64,${bytes.toString("base64")}`;
}

/**
 * `fields` is spread last, so a test can override the personal scope and the "stars" value. A
 * photo save that gives no value still sends "stars" along, and the reply must nevertheless hold
 * an empty value.
 */
function save(browser: Browser, fields: Record<string, unknown>) {
  return browser.api({ action: "chat_background_save", scope: "personal", value: "stars", ...fields });
}

/**
 * Reads the background the way the page gets it, as part of a conversation's messages. The status
 * check makes a refused read fail here and not as a puzzling mismatch in the caller.
 */
async function held(browser: Browser, withLogin: string) {
  const reply = await browser.api({ action: "messages_get", withLogin });
  expect(reply.status).toBe(200);
  return reply.body.chatBackground as Record<string, unknown>;
}

/**
 * Goes through `fetch` because the caller needs the raw bytes and headers; the cookie therefore
 * has to be passed by hand.
 */
async function image(browser: Browser, withLogin: string, id: string) {
  const query = new URLSearchParams({ action: "chat_background_image", withLogin, id });
  return fetch(`${server.url}/api.php?${query}`, { headers: { Cookie: browser.cookie } });
}

describe("chat backgrounds", () => {
  it("start as the theme's look, shared saves reach both sides and a personal one stays its owner's", async () => {
    const [alice, bob] = [await as("alice"), await as("bob")];
    // With nothing saved, the record still exists in the reply, at revision 0.
    expect(await held(alice, "bob")).toEqual({ kind: "default", value: "", scope: "personal", revision: 0 });

    const shared = await save(alice, { withLogin: "bob", scope: "shared", kind: "pattern", value: "ocean" });
    expect(shared.body.chatBackground).toEqual({
      kind: "pattern",
      value: "ocean",
      scope: "shared",
      revision: 1,
    });
    // Bob sees Alice's shared choice with the same revision, although he saved nothing.
    expect(await held(bob, "alice")).toEqual(shared.body.chatBackground);

    // The colour is sent in upper case and comes back in lower case, so stored colours have one
    // spelling.
    const own = await save(bob, { withLogin: "alice", kind: "color", value: "#A0B1C2" });
    expect(own.body.chatBackground).toEqual({
      kind: "color",
      value: "#a0b1c2",
      scope: "personal",
      revision: 2,
    });
    // Bob's personal choice took revision 2, yet Alice still sees the shared record at revision 1.
    expect(await held(alice, "bob")).toEqual(shared.body.chatBackground);
    expect(await held(bob, "alice")).toEqual(own.body.chatBackground);

    // "default" ignores the pattern key the page sends along.
    const plain = await save(alice, { withLogin: "bob", kind: "default", value: "grid" });
    // The revision counter belongs to the conversation and not to one side: Alice last saw 1,
    // Bob's save took 2, so her next save gets 3.
    expect(plain.body.chatBackground).toEqual({ kind: "default", value: "", scope: "personal", revision: 3 });
  });

  it("keeps a shared photo that both participants, and nobody else, can download", async () => {
    const [alice, bob, carol] = [await as("alice"), await as("bob"), await as("carol")];
    const reply = await save(alice, {
      withLogin: "bob",
      scope: "shared",
      kind: "photo",
      photoData: photo("image/png", PNG, 300),
    });
    expect(reply.status).toBe(200);
    const record = reply.body.chatBackground as Record<string, unknown>;
    // The scope and kind come back as sent, and this first save in the conversation takes revision
    // 1.
    expect(record).toMatchObject({ kind: "photo", value: "", scope: "shared", revision: 1 });
    const id = String(record.id);
    expect(id).toMatch(/^[0-9a-f]{48}$/);
    expect(await held(bob, "alice")).toEqual(record);

    // Each participant names the other one, so the two requests reach one photo under different
    // `withLogin` values.
    for (const [browser, peer] of [
      [alice, "bob"],
      [bob, "alice"],
    ] as const) {
      const response = await image(browser, peer, id);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
      // "nosniff" keeps a browser from treating the uploaded bytes as another type, and "no-store"
      // keeps a private picture out of caches.
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("cache-control")).toBe("no-store");
      expect(Buffer.from(await response.arrayBuffer()).subarray(0, 8)).toEqual(Buffer.from(PNG));
    }
    // Carol names the same photo from another conversation; Alice names it for another conversation.
    expect((await image(carol, "alice", id)).status).toBe(404);
    expect((await image(alice, "carol", id)).status).toBe(404);
    // The id is well formed but belongs to no photo, and it gets the same 404 as a photo the user
    // may not see.
    expect((await image(alice, "bob", "f".repeat(48))).status).toBe(404);
    // Without a session the answer is 401, given before the question of whether the photo exists.
    expect((await image(server.browser(), "bob", id)).status).toBe(401);

    // A new background for both replaces the photo: its file goes and its address answers 404.
    await save(bob, { withLogin: "alice", scope: "shared", kind: "color", value: "#112233" });
    expect((await image(alice, "bob", id)).status).toBe(404);
    // The file is named by the photo's id, so the test can check on disk that nothing is left
    // behind.
    expect(existsSync(join(server.root, "data", "media", id))).toBe(false);
  });

  it("keeps a photo one side still shows when the other side replaces its own record", async () => {
    const [alice, bob] = [await as("alice"), await as("bob")];
    const reply = await save(alice, {
      withLogin: "bob",
      scope: "shared",
      kind: "photo",
      photoData: photo("image/webp", WEBP),
    });
    const id = String((reply.body.chatBackground as Record<string, unknown>).id);
    // The shared photo was recorded for both sides; this replaces Bob's record alone and leaves
    // Alice's pointing at the file.
    await save(bob, { withLogin: "alice", kind: "pattern", value: "dunes" });
    expect((await image(alice, "bob", id)).status).toBe(200);
    // Access follows the background a side shows now. Bob could have fetched this photo a moment
    // ago, but no longer once he has picked a pattern.
    expect((await image(bob, "alice", id)).status).toBe(404);
  });

  // The size limit is inclusive: 716,800 bytes pass and 716,801 do not. The declared type must
  // also match the leading bytes, so a real PNG labelled as JPEG is refused, and GIF is not
  // accepted even when label and bytes agree.
  it.each([
    ["a JPEG at the limit", photo("image/jpeg", JPEG, LIMIT), 200],
    ["a JPEG one byte over", photo("image/jpeg", JPEG, LIMIT + 1), 400],
    ["PNG bytes sent as JPEG", photo("image/jpeg", PNG), 400],
    ["JPEG bytes sent as WebP", photo("image/webp", JPEG), 400],
    ["a GIF", photo("image/gif", [...Buffer.from("GIF89a")]), 400],
    ["no photo", "", 400],
    ["no data URL", "aGVsbG8=", 400],
  ])("takes or refuses a photo: %s", async (_name, photoData, status) => {
    const alice = await as("alice");
    const reply = await save(alice, { withLogin: "bob", kind: "photo", photoData });
    expect(reply.status).toBe(status);
    // Skipped for the accepted row, whose body holds the saved record instead of a refusal.
    if (status !== 200) expect(reply.body.ok).toBe(false);
  });

  // Fields in a row override the defaults of `save`, so each row carries one fault. A colour needs
  // all six hex digits: neither the three-digit form nor a name will do.
  it.each([
    ["oneself", { withLogin: "alice", kind: "pattern", value: "stars" }, 400],
    ["an unknown account", { withLogin: "nobody", kind: "pattern", value: "stars" }, 404],
    ["an unknown scope", { withLogin: "bob", scope: "everyone", kind: "pattern", value: "stars" }, 400],
    ["an unknown kind", { withLogin: "bob", kind: "video", value: "stars" }, 400],
    ["a short colour", { withLogin: "bob", kind: "color", value: "#abc" }, 400],
    ["a named colour", { withLogin: "bob", kind: "color", value: "red" }, 400],
    ["an unknown pattern", { withLogin: "bob", kind: "pattern", value: "clouds" }, 400],
  ])("refuses a background with %s", async (_name, fields, status) => {
    const alice = await as("alice");
    const reply = await save(alice, fields);
    expect(reply.status).toBe(status);
    // Revision 0 shows that the refused save wrote nothing, not even a step of the counter.
    expect(await held(alice, "bob")).toMatchObject({ kind: "default", revision: 0 });
  });
});
