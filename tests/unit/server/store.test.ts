// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret pass";

let server: TestServer;
let alice: Browser;
let bob: Browser;

/**
 * The fields of a catalogue entry that these tests use. Tests find a product by its art and order
 * it by its id. A null price marks a product that is listed but cannot be bought.
 */
interface Product {
  id: string;
  category: string;
  art: string;
  title: string;
  priceOrvCoins: number | null;
}

/**
 * Reads the server when called, not when defined, as it is only set in beforeAll.
 */
const signedIn = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// Each test starts from three fresh accounts. Ice is never signed in and serves only as a
// recipient to be frozen. The sessions are opened after the reset and after their accounts exist.
beforeEach(async () => {
  await server.control("reset");
  for (const login of ["Alice", "Bob", "Ice"]) {
    await server.control("user", { login, password: PASSWORD, displayName: login });
  }
  [alice, bob] = [await signedIn("Alice"), await signedIn("Bob")];
});

/**
 * Gives the plain catalogue as the given browser's account sees it, balance and owned items
 * included. The status is checked here, so a refused request fails at once instead of as a
 * puzzling missing field later. The return type is only a cast and checks nothing at run time.
 */
async function catalogue(browser: Browser) {
  const reply = await browser.api({ action: "store_get" });
  expect(reply.status).toBe(200);
  return reply.body as {
    orvCoinBalance: number;
    products: Product[];
    ownedDecorations: string[];
    equippedCosmetics: Record<string, { productId: string }>;
  };
}

/**
 * Looks the product up in a fresh reply, so the id and price that go into an order are the
 * server's current ones. An unknown art throws with its name, which is easier to trace than an
 * undefined item inside an order.
 */
async function product(art: string): Promise<Product> {
  const found = (await catalogue(alice)).products.find((item) => item.art === art);
  if (!found) throw new Error(`no product ${art}`);
  return found;
}

/**
 * Gifts such as the heart are not in the plain catalogue. They are listed only when a recipient is
 * named, so this lookup asks as if choosing something for Bob.
 */
async function giftProduct(art: string): Promise<Product> {
  const reply = await alice.api({ action: "store_get", toLogin: "bob" });
  const found = (reply.body.products as Product[]).find((item) => item.art === art);
  if (!found) throw new Error(`no gift ${art}`);
  return found;
}

/**
 * Sets the balance to the amount instead of adding to it. The change is entered in the ledger as a
 * grant, which the purchase test counts on.
 */
function coins(login: string, amount: number) {
  return server.control("orvcoins", { login, set: amount });
}

let counter = 0;
/**
 * Makes ids in the form the server accepts, 32 lower-case hex digits: the first call gives 31
 * zeros and a 1, the tenth ends in "a". The counter is not put back between tests, so an id is not
 * handed out twice.
 */
function requestId(): string {
  counter += 1;
  return counter.toString(16).padStart(32, "0");
}

/**
 * Sends a complete, valid order from Alice. The extra fields are spread last, so a test can spoil
 * or replace just one of them. Unless an id is passed in, each call is a new order, so a test of a
 * retry has to pass the same requestId both times.
 */
function order(action: "store_buy" | "gift_send", item: Product, fields: Record<string, unknown> = {}) {
  return alice.api({
    action,
    expectedLogin: "alice",
    productId: item.id,
    toLogin: action === "store_buy" ? "" : "bob",
    priceOrvCoins: item.priceOrvCoins,
    requestId: requestId(),
    ...fields,
  });
}

describe("store_get", () => {
  it("seeds the starter catalogue, always sends the price and lists frames, badges and covers", async () => {
    const body = await catalogue(alice);
    expect(body.orvCoinBalance).toBe(0);
    expect(body.ownedDecorations).toEqual([]);
    // The order is part of the expectation: frames first, then badges, then covers. Gifts are
    // absent from this list.
    expect(body.products.map((item) => item.art)).toEqual([
      "moon",
      "lights",
      "eclipse",
      "aurora",
      "badge:eclipse",
      "badge:aurora",
      "badge:nebula",
      "cover:eclipse",
      "cover:aurora",
      "cover:nebula",
    ]);
    expect(body.products.every((item) => Number.isInteger(item.priceOrvCoins))).toBe(true);
    await server.control("store-product", { category: "decoration", art: "star", price: null });
    // In the plain catalogue a product without a price is still shown, with null in place of the
    // price, and comes last.
    const unpriced = (await catalogue(alice)).products.at(-1);
    expect(unpriced).toMatchObject({ art: "star", priceOrvCoins: null });
  });

  it("with toLogin offers the priced frames and gifts, or refuses the recipient", async () => {
    await catalogue(alice);
    await server.control("store-product", { category: "gift", art: "heart", price: null });
    const reply = await alice.api({ action: "store_get", toLogin: "bob" });
    expect(reply.status).toBe(200);
    const arts = (reply.body.products as Product[]).map((item) => item.art);
    // The added heart has no price and is left out, so "heart" appears once, for the starter gift.
    // Gifts come before frames here, and badges and covers are not offered because they cannot be
    // given.
    expect(arts).toEqual(["heart", "star", "moon", "lights", "eclipse", "aurora"]);
    await server.control("freeze", { login: "Ice" });
    for (const [toLogin, status] of [
      ["nobody", 404],
      ["ice", 403],
      ["alice", 400],
    ] as const) {
      const refused = await alice.api({ action: "store_get", toLogin });
      // The login is passed as the message of the expectation, so a failure tells which recipient
      // it was.
      expect(refused.status, toLogin).toBe(status);
      expect(typeof refused.body.message).toBe("string");
    }
  });
});

describe("orders", () => {
  it("a purchase charges once, owns the frame, writes the ledger and shows in preferences_get", async () => {
    await coins("Alice", 500);
    const moon = await product("moon");
    const id = requestId();
    const first = await order("store_buy", moon, { requestId: id });
    // The moon costs 100, so 500 becomes 400. The balance in the reply is the one after the
    // charge.
    expect(first.body).toEqual({ ok: true, orvCoinBalance: 500 - 100 });
    // The same order again (a retry after a lost reply) charges nothing.
    expect((await order("store_buy", moon, { requestId: id })).body).toEqual({
      ok: true,
      orvCoinBalance: 400,
    });
    expect((await catalogue(alice)).ownedDecorations).toEqual([moon.id]);
    expect((await alice.api({ action: "preferences_get" })).body.orvCoinBalance).toBe(400);
    // Adding 0 is used to read the ledger: the expected list holds only the grant and one
    // purchase, so neither this call nor the repeated order left an entry.
    const { ledger } = await server.control("orvcoins", { login: "Alice", add: 0 });
    expect(
      (ledger as { amount: number; balanceAfter: number; reason: string }[]).map((e) => e.reason),
    ).toEqual(["grant", "purchase"]);
    // Already owned: a new order is refused.
    const again = await order("store_buy", moon);
    expect(again.status).toBe(409);
    expect(again.body.message).toBe("Это оформление уже есть у вас.");
  });

  it("refuses what must not be charged, recording nothing", async () => {
    // Enough for the moon at 100 but not for the aurora. The refused moon orders therefore cannot
    // be put down to a lack of coins, and only the last case is about the balance.
    await coins("Alice", 150);
    const moon = await product("moon");
    const heart = await giftProduct("heart");
    const badge = await product("badge:aurora");
    const aurora = await product("aurora");
    // Name, request, expected status and, where the wording matters, the message. Requests are
    // functions so that they go out one by one in the loop, not all at once while the table is
    // built.
    const cases: [
      string,
      () => Promise<{ status: number; body: Record<string, unknown> }>,
      number,
      string?,
    ][] = [
      [
        "changed price",
        () => order("store_buy", moon, { priceOrvCoins: 99 }),
        409,
        "Цена изменилась. Обновите каталог.",
      ],
      ["null price", () => order("store_buy", moon, { priceOrvCoins: null }), 400],
      ["short request id", () => order("store_buy", moon, { requestId: "abc" }), 400],
      ["upper-case request id", () => order("store_buy", moon, { requestId: "A".repeat(32) }), 400],
      ["a gift bought", () => order("store_buy", heart), 400],
      ["a recipient when buying", () => order("store_buy", moon, { toLogin: "bob" }), 400],
      ["a cosmetic given", () => order("gift_send", badge), 400],
      ["unknown recipient", () => order("gift_send", moon, { toLogin: "nobody" }), 404],
      ["oneself", () => order("gift_send", moon, { toLogin: "alice" }), 400],
      ["another session's login", () => order("store_buy", moon, { expectedLogin: "bob" }), 401],
      ["unknown product", () => order("store_buy", { ...moon, id: "f".repeat(32) }), 404],
      ["too little", () => order("store_buy", aurora), 409, "Недостаточно OrvCoin на балансе."],
    ];
    for (const [name, send, status, message] of cases) {
      const reply = await send();
      expect(reply.status, name).toBe(status);
      if (message) expect(reply.body.message, name).toBe(message);
    }
    // Checked once after the whole table: if any of the refused orders had been charged, the
    // balance would no longer be 150.
    expect((await catalogue(alice)).orvCoinBalance).toBe(150);
    const unpriced = await server.control("store-product", {
      category: "decoration",
      art: "star",
      price: null,
    });
    // The price is sent as 0 because null is already refused with 400, as in the table above. With
    // a number in its place the order gets as far as the product itself, which has no price, and
    // is refused with 409.
    const item = { ...(unpriced.product as Product), priceOrvCoins: 0 };
    expect((await order("store_buy", item)).status).toBe(409);
  });

  it("a refused order leaves its id free; a success binds it to its content", async () => {
    // Pays for exactly one moon. The first try names a wrong price, 5, and is refused; the second
    // uses the same id and succeeds, leaving 0.
    await coins("Alice", 100);
    const moon = await product("moon");
    const id = requestId();
    expect((await order("gift_send", moon, { requestId: id, priceOrvCoins: 5 })).status).toBe(409);
    expect((await order("gift_send", moon, { requestId: id })).status).toBe(200);
    // A different product under the id that has just succeeded. The balance is already 0, yet the
    // message must be about the id and not about missing coins, so the id is judged first.
    const other = await order("gift_send", await giftProduct("heart"), { requestId: id });
    expect(other.status).toBe(409);
    expect(other.body.message).toBe("Этот запрос уже выполнен с другими данными.");
    expect((await catalogue(alice)).orvCoinBalance).toBe(0);
  });

  it("a gift reaches the recipient's chat and owned items, from anyone to any account", async () => {
    await coins("Alice", 200);
    const lights = await product("lights");
    const reply = await order("gift_send", lights);
    // The lights cost 150, which takes Alice from 200 to 50. Nothing made the two accounts friends
    // beforehand, so a gift does not depend on that.
    expect(reply.body).toEqual({ ok: true, orvCoinBalance: 50 });
    const messages = await bob.api({ action: "messages_get", withLogin: "alice" });
    const list = messages.body.messages as { gift?: unknown }[];
    expect(list.at(-1)?.gift).toEqual({ art: "lights", title: lights.title, category: "decoration" });
    // The frame belongs to Bob although Alice paid, so it is his catalogue that is read.
    expect((await catalogue(bob)).ownedDecorations).toEqual([lights.id]);
    const profile = await alice.api({ action: "public_profile", login: "bob" });
    expect(profile.body.gifts).toMatchObject([
      { title: lights.title, art: "lights", category: "decoration", sender: { login: "Alice" } },
    ]);
    // Wearing the frame is the proof that a gift is owned as fully as a purchase. The profile is
    // then read by Alice, to see that others are shown it too.
    expect(
      (
        await bob.api({
          action: "store_equip",
          expectedLogin: "bob",
          slot: "decoration",
          productId: lights.id,
        })
      ).status,
    ).toBe(200);
    expect((await alice.api({ action: "public_profile", login: "bob" })).body.equippedDecoration).toEqual({
      productId: lights.id,
      art: "lights",
    });
    await server.control("freeze", { login: "Ice" });
    // The gift is looked up with Bob as recipient and then sent to Ice, because the catalogue
    // refuses to open for a frozen recipient. The 403 is thus the answer to the order itself.
    expect((await order("gift_send", await giftProduct("star"), { toLogin: "ice" })).status).toBe(403);
  });
});

describe("product names", () => {
  // The language goes with each request as a header, so one session can be answered in English and
  // then in Russian without any setting being changed.
  const ENGLISH = { "X-Orvik-Language": "en" };
  const english = (browser: Browser, payload: Record<string, unknown>) => browser.api(payload, "", ENGLISH);
  // A product missing from the list gives undefined, which then shows up in the comparison of
  // titles.
  const titleOf = (products: Product[], art: string) => products.find((item) => item.art === art)?.title;

  it("the starter catalogue is named in the request's language wherever a reply shows it; other names stay", async () => {
    await catalogue(alice);
    // This frame has the same art as the starter gift "star" but a title of its own. The title
    // must come back unchanged in the English reply, so having a starter's art is not enough to be
    // renamed.
    await server.control("store-product", {
      category: "decoration",
      art: "star",
      title: "Комета",
      price: 10,
    });
    const shown = (await english(alice, { action: "store_get" })).body.products as Product[];
    expect(
      ["moon", "lights", "eclipse", "aurora", "badge:nebula", "cover:aurora", "star"].map((art) =>
        titleOf(shown, art),
      ),
    ).toEqual(["Moon", "Lights", "Eclipse", "Aurora", "Nebula", "Aurora", "Комета"]);
    const offered = (await english(alice, { action: "store_get", toLogin: "bob" })).body
      .products as Product[];
    expect(titleOf(offered, "heart")).toBe("Heart");
    expect(titleOf((await catalogue(alice)).products, "moon")).toBe("Луна");

    await coins("Alice", 500);
    await order("gift_send", await product("lights"));
    await order("store_buy", await product("badge:aurora"));
    // Bob reads the gift in two places of one reply, the message itself and the last line of the
    // conversation. Both must be in his request's language.
    const chat = await english(bob, { action: "messages_get", withLogin: "alice" });
    expect((chat.body.messages as { gift?: { title: string } }[]).at(-1)?.gift?.title).toBe("Lights");
    expect((chat.body.conversations as { lastMessage: string }[])[0]?.lastMessage).toBe("Lights");
    const profile = await english(alice, { action: "public_profile", login: "bob" });
    expect((profile.body.gifts as { title: string }[]).map((gift) => gift.title)).toEqual(["Lights"]);
    // Only the badge is listed, since the lights went to Bob and are not among Alice's own items.
    const owned = await english(alice, { action: "store_decorations_get" });
    expect((owned.body.cosmetics as { title: string }[]).map((item) => item.title)).toEqual(["Aurora"]);

    // The same conversation read again without the header is in Russian. The name is therefore
    // chosen when a reply is built and not fixed when the gift is sent.
    const russian = await bob.api({ action: "messages_get", withLogin: "alice" });
    expect((russian.body.conversations as { lastMessage: string }[])[0]?.lastMessage).toBe("Огоньки");
  });
});

describe("store_equip", () => {
  it("wears an owned item of the slot, takes it off, and refuses the rest", async () => {
    await coins("Alice", 1000);
    const badge = await product("badge:nebula");
    const cover = await product("cover:nebula");
    expect((await order("store_buy", badge)).status).toBe(200);
    // The login defaults to that of the session, and only the test of a mismatch passes another.
    const equip = (slot: string, productId: string, expectedLogin = "alice") =>
      alice.api({ action: "store_equip", expectedLogin, slot, productId });
    const worn = await equip("badge", badge.id);
    expect(worn.body).toMatchObject({
      equippedDecoration: null,
      equippedCosmetics: { badge: { productId: badge.id, art: "badge:nebula" } },
    });
    // Makes Alice one of Bob's friends, so that the list he fetches below has a row for her where
    // the badge can be seen.
    const friends = await server.control("friends", { login: "Bob", friends: ["Alice"] });
    expect(friends).toBeTruthy();
    const seen = await bob.api({ action: "friends_get" });
    const row = (seen.body.friends as { login: string; cosmetics: unknown }[]).find(
      (u) => u.login === "Alice",
    );
    expect(row?.cosmetics).toEqual({
      badge: { productId: badge.id, art: "badge:nebula", category: "badge" },
    });
    // Three different refusals: a cover that fits the slot but was not bought gives 403, an owned
    // badge put in the cover slot gives 404, and a slot that does not exist gives 400.
    for (const [slot, id, status] of [
      ["cover", cover.id, 403],
      ["cover", badge.id, 404],
      ["hat", badge.id, 400],
    ] as const) {
      expect((await equip(slot, id)).status, `${slot} ${id}`).toBe(status);
    }
    // The session is Alice's while the request claims Bob, so it is refused although the badge and
    // slot are valid.
    expect((await equip("badge", badge.id, "bob")).status).toBe(401);
    expect((await equip("badge", "")).body).toMatchObject({ equippedCosmetics: {} });
  });
});

describe("store_frame_media", () => {
  it("serves a stored frame picture with its type and nosniff, and 404 otherwise", async () => {
    // Sixteen bytes that begin like a WebP file but hold no picture. That is enough here, as the
    // test looks at the reply's status and headers and never decodes the image.
    const image = Buffer.from("RIFF0000WEBPVP8 ").toString("base64");
    const made = await server.control("store-product", {
      category: "decoration",
      image,
      poster: image,
      imageType: "image/webp",
      posterType: "image/webp",
      opening: 80,
    });
    const art = (made.product as Product).art;
    // The art of an uploaded frame is built from its parts: two values of 64 hex digits each, then
    // the opening, 80, as sent above.
    expect(art).toMatch(/^frame:[0-9a-f]{64}:[0-9a-f]{64}:80$/);
    const id = String(made.image);
    // Fetched directly with Alice's cookie, since the reply is a picture and its headers are what
    // is tested.
    const response = await fetch(`${server.url}/api.php?action=store_frame_media&id=${id}`, {
      headers: { Cookie: alice.cookie },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/webp");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    // An id of the right form that is not stored, the stored id in upper case, and something that
    // is no id at all. The second shows that ids are compared with their case.
    for (const bad of ["0".repeat(64), id.toUpperCase(), "../x"]) {
      const missing = await fetch(`${server.url}/api.php?action=store_frame_media&id=${bad}`, {
        headers: { Cookie: alice.cookie },
      });
      expect(missing.status, bad).toBe(404);
    }
  });
});
