// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { greyPng as png } from "../../support/png";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret pass";
const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;
let alice: Browser;
let bob: Browser;

/** A lossless WebP header of the given size (the server reads only the header). */
function webp(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(40);
  bytes.write("RIFF", 0, "latin1");
  // A RIFF size leaves out the first 8 bytes: 40 - 8 = 32.
  bytes.writeUInt32LE(32, 4);
  bytes.write("WEBPVP8L", 8, "latin1");
  // The chunk's data begins at byte 20, so 20 of the 40 bytes remain for it.
  bytes.writeUInt32LE(20, 16);
  // The signature byte that opens VP8L data; the packed size follows it directly at byte 21.
  bytes[20] = 0x2f;
  // Each side is stored less one in 14 bits, width lowest: 512 × 511 becomes 511 | (510 << 14).
  // The masks keep the result below 2^28, so the shift cannot turn it negative, which
  // writeUInt32LE would reject.
  bytes.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 21);
  return bytes;
}

/**
 * Does not compare the type with the bytes, which lets a test declare PNG bytes as WebP.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString("base64")}`;

const signedIn = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

/**
 * `expectedLogin` names the account the page believes is signed in. Passing another one makes the
 * server answer 401.
 */
function saveProfile(browser: Browser, profile: Record<string, unknown>, expectedLogin = "alice") {
  return browser.api({ action: "profile_save", expectedLogin, profile });
}

/**
 * The second argument puts the action's name in the query as well. Bodies over 1 MiB are accepted
 * only then, as the last avatar test shows.
 */
function saveAvatar(browser: Browser, avatar: string, expectedLogin = "alice") {
  return browser.api({ action: "profile_avatar_save", expectedLogin, avatar }, "profile_avatar_save");
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  // Avatars and names saved by one test must not reach the next, so the accounts are made afresh
  // and signed in again each time.
  await server.control("reset");
  for (const login of ["Alice", "Bob"]) {
    await server.control("user", { login, password: PASSWORD, displayName: login });
  }
  [alice, bob] = [await signedIn("Alice"), await signedIn("Bob")];
});

describe("profile_save", () => {
  it("changes only the keys sent and gives the whole profile back", async () => {
    // The blanks around the text are trimmed, and a key that is not part of the profile, such as
    // `role`, does not make the save fail.
    const first = await saveProfile(alice, { about: "  hello  ", gender: "female", role: "admin" });
    expect(first.status).toBe(200);
    expect(first.body.profile).toMatchObject({
      displayName: "Alice",
      about: "hello",
      gender: "female",
      dateOfBirth: "",
      avatar: "",
    });
    // Blanks are trimmed at the ends and runs inside shrink to one: " Alice   B " becomes "Alice
    // B". The about text and gender were not sent this time and must keep their values from the
    // first save.
    const second = await saveProfile(alice, { displayName: " Alice   B " });
    expect(second.body.profile).toMatchObject({ displayName: "Alice B", about: "hello", gender: "female" });
    const read = await alice.api({ action: "profile_get" });
    expect(read.body.profile).toMatchObject({ displayName: "Alice B", about: "hello" });
  });

  it("shows the saved name in the summaries others read and the about text on the public profile", async () => {
    await saveProfile(alice, { displayName: "Алиса", about: "О себе" });
    const seen = await bob.api({ action: "public_profile", login: "alice" });
    expect(seen.body.profile).toMatchObject({ displayName: "Алиса", about: "О себе" });
  });

  const today = new Date().toISOString().slice(0, 10);
  // Two days ahead and not one, so the date is still in the future if midnight passes during the
  // run or if the server allows for time zones ahead of UTC.
  const dayAfterTomorrow = new Date(Date.now() + 2 * DAY_MS).toISOString().slice(0, 10);
  // Several rows sit just past a limit: 13 letters against 12, the last day before 1900, 501 units
  // against 500. 2001 was not a leap year, so its 29 February has the right form but does not
  // exist. The last text ends in a high surrogate without its partner.
  it.each([
    ["a name of spaces", { displayName: "   " }, "Укажите имя: от 1 до 12 символов."],
    ["a name too long", { displayName: "abcdefghijklm" }, "Укажите имя: от 1 до 12 символов."],
    [
      "a partly typed date",
      { dateOfBirth: "2000-01" },
      "Укажите корректную дату рождения не в будущем или оставьте поле пустым.",
    ],
    [
      "a date that does not exist",
      { dateOfBirth: "2001-02-29" },
      "Укажите корректную дату рождения не в будущем или оставьте поле пустым.",
    ],
    [
      "a date before 1900",
      { dateOfBirth: "1899-12-31" },
      "Укажите корректную дату рождения не в будущем или оставьте поле пустым.",
    ],
    [
      "a date in the future",
      { dateOfBirth: dayAfterTomorrow },
      "Укажите корректную дату рождения не в будущем или оставьте поле пустым.",
    ],
    ["an unknown gender", { gender: "other" }, "Некорректный запрос."],
    ["an about text over 500 units", { about: "я".repeat(501) }, "Слишком длинный текст."],
    [
      "an about text with half of a surrogate pair",
      { about: "о себе \ud83d" },
      "В тексте есть недопустимые символы.",
    ],
  ])("refuses %s", async (_case, profile, message) => {
    const reply = await saveProfile(alice, profile);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(message);
  });

  it("accepts today's date and an empty one", async () => {
    expect((await saveProfile(alice, { dateOfBirth: today })).body.profile).toMatchObject({
      dateOfBirth: today,
    });
    // An empty date is a valid value that clears the one saved just before, unlike a partly typed
    // date, which is refused.
    expect((await saveProfile(alice, { dateOfBirth: "" })).body.profile).toMatchObject({ dateOfBirth: "" });
  });

  // The calls are wrapped in functions because `alice` is not yet assigned when the table is
  // built.
  it.each([
    ["profile_save", () => saveProfile(alice, { about: "x" }, "bob")],
    ["profile_avatar_save", () => saveAvatar(alice, dataUrl("image/png", png(512, 512)), "bob")],
  ])("%s for another login is refused as a sign-in to do again", async (_action, send) => {
    const reply = await send();
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe("AUTH_REQUIRED");
  });
});

describe("profile_avatar_save", () => {
  const good = png(512, 512);
  // The bad base64 row swaps the last three characters for "!==", which keeps the length but adds
  // a character outside the alphabet. The two size rows are each one pixel off 512 × 512. All rows
  // share one message, so it does not tell which check refused the image.
  it.each([
    ["a wrong prefix", `data:image/jpeg;base64,${good.toString("base64")}`],
    ["bad base64", `data:image/png;base64,${good.toString("base64").slice(0, -3)}!==`],
    ["PNG bytes declared WebP", dataUrl("image/webp", good)],
    ["513 × 512", dataUrl("image/png", png(513, 512))],
    ["a WebP of 512 × 511", dataUrl("image/webp", webp(512, 511))],
    ["a renamed text file", dataUrl("image/png", Buffer.from("just some text, not an image at all"))],
    ["a data URL over the bound", `data:image/png;base64,${"A".repeat(1_400_000)}`],
  ])("refuses %s", async (_case, avatar) => {
    const reply = await saveAvatar(alice, avatar);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe("Не удалось сохранить аватар: неверный формат изображения.");
  });

  it("keeps a good image, serves it with its type and shows it to other users", async () => {
    const reply = await saveAvatar(alice, dataUrl("image/png", good));
    expect(reply.status).toBe(200);
    const avatar = (reply.body.profile as { avatar: string }).avatar;
    // The avatar is kept as a relative address with an id of 64 hex digits, and not as the data
    // URL that was sent.
    expect(avatar).toMatch(/^api\.php\?action=profile_avatar&id=[0-9a-f]{64}$/);
    // Fetched with Bob's cookie, to show that an avatar can be loaded by someone other than its
    // owner.
    const served = await fetch(`${server.url}/${avatar}`, { headers: { cookie: bob.cookie } });
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    // The bytes come back exactly as uploaded, so the image is not encoded again on the way.
    expect(Buffer.from(await served.arrayBuffer()).equals(good)).toBe(true);
    const seen = await bob.api({ action: "public_profile", login: "alice" });
    expect((seen.body.profile as { avatar: string }).avatar).toBe(avatar);
  });

  it("replaces the old file: its address is gone", async () => {
    const first = (await saveAvatar(alice, dataUrl("image/png", good))).body.profile as { avatar: string };
    const second = (await saveAvatar(alice, dataUrl("image/webp", webp(512, 512)))).body.profile as {
      avatar: string;
    };
    expect(second.avatar).not.toBe(first.avatar);
    // The save of the second image must also remove the first: its old address answers 404 instead
    // of still serving the PNG.
    const old = await fetch(`${server.url}/${first.avatar}`, { headers: { cookie: bob.cookie } });
    expect(old.status).toBe(404);
    const fresh = await fetch(`${server.url}/${second.avatar}`, { headers: { cookie: bob.cookie } });
    expect(fresh.headers.get("content-type")).toBe("image/webp");
  });

  it("takes a body over 1 MiB only when the query names the action", async () => {
    // 1,300,000 characters exceed 1 MiB (1,048,576 bytes) but do not decode to an image. With the
    // action in the query the body is read and the avatar then refused with 400; without it the
    // size alone gives 413.
    const big = `data:image/png;base64,${"A".repeat(1_300_000)}`;
    const named = await saveAvatar(alice, big);
    expect(named.status).toBe(400);
    const unnamed = await alice.api({ action: "profile_avatar_save", expectedLogin: "alice", avatar: big });
    expect(unnamed.status).toBe(413);
  });
});

describe("store_decorations_get", () => {
  it("lists owned frames apart from badges and covers, without gifts, with what is worn", async () => {
    const store = await alice.api({ action: "store_get" });
    const products = store.body.products as { id: string; category: string }[];
    const frame = products.find((item) => item.category === "decoration");
    const badge = products.find((item) => item.category === "badge");
    const gifts = await alice.api({ action: "store_get", toLogin: "bob" });
    const gift = (gifts.body.products as { id: string; category: string }[]).find(
      (item) => item.category === "gift",
    );
    // Ends the test with a clear message if the catalogue lacks one of the three categories, and
    // lets TypeScript treat the products as present below.
    if (!frame || !badge || !gift) throw new Error("starter catalogue changed");
    // `wear: false` leaves the frame owned but not worn, hence the null `equippedDecoration`
    // below. The badge is given without that field and is expected to be worn.
    await server.control("store-give", { login: "alice", productId: frame.id, wear: false });
    await server.control("store-give", { login: "alice", productId: badge.id });
    // Alice owns the gift too, yet it must appear in neither list; both are compared whole, so a
    // stray entry would fail.
    await server.control("store-give", { login: "alice", productId: gift.id });
    const reply = await alice.api({ action: "store_decorations_get" });
    expect((reply.body.decorations as { productId: string }[]).map((item) => item.productId)).toEqual([
      frame.id,
    ]);
    expect((reply.body.cosmetics as { productId: string }[]).map((item) => item.productId)).toEqual([
      badge.id,
    ]);
    expect(reply.body.equippedDecoration).toBeNull();
    expect(reply.body.equippedCosmetics).toMatchObject({ badge: { productId: badge.id } });
    // Puts on the frame that was only owned until now, so Bob's view of the profile must show it.
    await alice.api({
      action: "store_equip",
      expectedLogin: "alice",
      slot: "decoration",
      productId: frame.id,
    });
    const seen = await bob.api({ action: "public_profile", login: "alice" });
    expect(seen.body.equippedDecoration).toMatchObject({ productId: frame.id });
  });
});
