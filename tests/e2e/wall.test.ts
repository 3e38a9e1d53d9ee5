/*
 * Browser tests of the public profile page: wall posts and their uploads, gifts, worn avatar
 * frames, the cover and its editor, and reposts. isAction recognises an API call, so a test can
 * wait for a particular request or reply. The page refreshes itself on a timer, which quietRefresh
 * triggers through a fake clock installed before the page loads. Races are staged with the
 * controls: a slowed upload leaves time to act in the middle of it, while hold and release keep a
 * server reply back until the page has moved on. Where the screen alone would not settle the
 * matter, the wall is read from the server or pixels are compared.
 */
import type { Page, Request } from "@playwright/test";
import { expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";
import { bandedPng, decodePng, greyPng } from "../support/png";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
const CAROL = { login: "carol", password: PASSWORD, displayName: "Кэрол" };
// A one-pixel PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The action may be named in the query or in a JSON body. The query is checked first because an
 * upload's body need not be JSON; a missing or unreadable body ends in the catch and simply does
 * not match.
 */
function isAction(request: Request, action: string): boolean {
  const url = new URL(request.url());
  if (!url.pathname.endsWith("/api.php") || request.method() !== "POST") return false;
  if (url.searchParams.get("action") === action) return true;
  try {
    return (request.postDataJSON() as { action?: unknown }).action === action;
  } catch {
    return false;
  }
}

/**
 * Bytes in a MiB. The large photo has 9 of them, which at 64 KiB per second takes 9 × 1024 / 64 =
 * 144 s, far longer than the checks made during its upload.
 */
const MIB = 1024 * 1024;
/** Slow enough that no upload of a few MiB ends while a test looks at it, however loaded the machine. */
const SLOW_BYTES_PER_SECOND = 64 * 1024;
/** A real PNG of 9 MiB: the picture, then bytes a decoder skips. */
const BIG_PHOTO = {
  name: "big.png",
  mimeType: "image/png",
  buffer: Buffer.concat([PNG, Buffer.alloc(9 * MIB)]),
};

const cards = (page: Page) => page.locator("#wall-posts .wall-post");
/**
 * Found by its accessible name, so the tests also depend on the field keeping its label.
 */
const composerText = (page: Page) => page.getByRole("textbox", { name: "Текст записи" });

/**
 * Needs a page whose clock was installed before loading, as the refresh comes from a page timer.
 * It returns when the reply has arrived, which can be before the page has drawn it, so callers
 * follow up with expectations that retry.
 */
async function quietRefresh(page: Page): Promise<void> {
  const refreshed = page.waitForResponse((response) => isAction(response.request(), "public_profile"));
  await page.clock.runFor(15_000);
  await refreshed;
}

async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The photo button is pressed first because it prepares the composer's file input. The shown
  // file name then confirms that the page accepted the file, and publishing earlier could send the
  // text alone.
  await page.locator("[data-wall-attachment='photo']").click();
  await page.locator(".wall-composer input[type=file]").setInputFiles(file);
  await expect(page.locator(".wall-attachment-name")).toHaveText(file.name);
}

/** Waits until the upload of `name` shows in the tray with part, not all, of its bytes sent. */
async function uploadUnderWay(page: Page, name: string): Promise<void> {
  const progress = page.getByRole("progressbar", { name });
  // A missing attribute reads as null and Number(null) is 0, so polling goes on until the first
  // bytes are reported.
  await expect.poll(async () => Number(await progress.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
  // This reads the value once, without retrying: a finished upload would stand at 100 and must
  // fail here.
  expect(Number(await progress.getAttribute("aria-valuenow"))).toBeLessThan(100);
}

/**
 * Asks the server through the page's own session, so the result does not depend on what the page
 * has drawn. Kind and text are joined, as in "photo:Фото с дачи", and an empty `before` asks for
 * the newest posts.
 */
async function wallTexts(page: Page, owner: string): Promise<string[]> {
  return page.evaluate(async (login) => {
    const response = await fetch("api.php", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ action: "public_profile", login, before: "" }),
    });
    const reply = (await response.json()) as { posts: { text: string; kind: string }[] };
    return reply.posts.map((post) => `${post.kind}:${post.text}`);
  }, owner);
}

/**
 * Acts on the newest post, as the wall lists newest first. It returns once the dialog has closed
 * and leaves it to the caller to check which cards remain.
 */
async function deleteFirst(page: Page): Promise<void> {
  await cards(page).first().getByRole("button", { name: "Действия с записью" }).click();
  await page.getByRole("menuitem", { name: "Удалить запись" }).click();
  await expect(page.locator("#wall-delete-dialog")).toBeVisible();
  // Names match by substring unless exact is set, and "Удалить" is also the start of longer labels
  // such as "Удалить запись".
  await page.locator("#wall-delete-dialog").getByRole("button", { name: "Удалить", exact: true }).click();
  await expect(page.locator("#wall-delete-dialog")).toBeHidden();
}

test.describe("profile wall", () => {
  test("a friend writes a text and a photo on a wall; both sides delete; a third user may not", async ({
    page,
    newUserPage,
    controls,
  }) => {
    for (const user of [ALICE, BOB, CAROL]) await controls.createUser(user);
    // Alice's page alone gets a fake clock, because its refreshes are triggered by hand; Bob's
    // page acts in real time.
    await page.clock.install();
    await signIn(page, ALICE.login, ALICE.password);
    await page.goto("/alice");
    await expect(page.locator("#wall-posts")).toHaveText("Здесь пока нет записей.");

    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);
    await bob.goto("/alice");
    await composerText(bob).fill("  Привет со стены  ");
    await composerText(bob).press("Enter");
    await expect(cards(bob)).toHaveCount(1);
    await expect(cards(bob).first().locator(".wall-post-text")).toHaveText("Привет со стены");
    await expect(composerText(bob)).toHaveValue("");

    // This is the general attachment button, not the photo one. The reply checked below still says
    // "photo", so the kind follows from the file and not from the button used.
    await bob.locator("[data-wall-attachment='attach']").click();
    await bob.locator(".wall-composer input[type=file]").setInputFiles({
      name: "dot.png",
      mimeType: "image/png",
      buffer: PNG,
    });
    await expect(bob.locator(".wall-attachment-name")).toHaveText("dot.png");
    const published = bob.waitForResponse((response) => isAction(response.request(), "wall_publish"));
    await bob.getByRole("button", { name: "Опубликовать" }).click();
    expect(await (await published).json()).toMatchObject({ post: { kind: "photo" } });
    await expect(cards(bob)).toHaveCount(2);
    await expect(cards(bob).first().getByRole("img", { name: "Фото в записи" })).toBeVisible();

    // Alice's page was open before Bob wrote anything, so both posts reach it through this
    // refresh.
    await quietRefresh(page);
    await expect(cards(page)).toHaveCount(2);
    // The handle holds on to this very element, whereas a locator would find whatever stands in
    // its place later. Index 1 is the text post, below the newer photo.
    const textCard = await cards(page).nth(1).elementHandle();

    // Bob deletes his photo; Alice's unchanged text card stays the same element at her next refresh.
    await deleteFirst(bob);
    await expect(cards(bob)).toHaveCount(1);
    await quietRefresh(page);
    await expect(cards(page)).toHaveCount(1);
    expect(
      await cards(page)
        .first()
        .evaluate((card, held) => card === held, textCard),
    ).toBe(true);

    const carol = await newUserPage();
    await signIn(carol, CAROL.login, CAROL.password);
    await carol.goto("/alice");
    await cards(carol).first().getByRole("button", { name: "Действия с записью" }).click();
    // Carol is neither the author nor the wall's owner. Comparing with a list of one item also
    // requires that the menu offers nothing besides the report.
    await expect(carol.getByRole("menuitem")).toHaveText(["Пожаловаться"]);
    await carol.keyboard.press("Escape");

    // The remaining post is Bob's, so this time Alice deletes as owner of the wall and not as its
    // author.
    await deleteFirst(page);
    await expect(page.locator("#wall-posts")).toHaveText("Здесь пока нет записей.");
    // The element that had the focus vanished with the card. Focus has to land on the wall's
    // region, or keyboard users would be thrown back to the top of the page.
    await expect(page.getByRole("region", { name: "Записи на стене" })).toBeFocused();
  });

  test.describe("a lost reply", () => {
    // The aborted request makes the browser log this error, so it is allowed here, for this block
    // alone.
    test.use({ allowedConsoleErrors: [/^Failed to load resource: net::ERR_FAILED/] });
    test("a retried publish after a lost reply keeps its client id and makes one post", async ({
      page,
      controls,
    }) => {
      await controls.createUser(ALICE);
      await controls.createUser(BOB);
      await signIn(page, BOB.login, BOB.password);
      await page.goto("/alice");
      const sent: string[] = [];
      let dropped = false;
      await page.route("**/api.php?action=wall_publish", async (route) => {
        // The id is noted before the branch, so both the dropped attempt and those let through are
        // recorded.
        sent.push(String((route.request().postDataJSON() as { clientId?: unknown }).clientId));
        if (dropped) return route.continue();
        // Set before the first await, so that a second request arriving in the meantime is not
        // dropped as well.
        dropped = true;
        // fetch lets the server handle the post and abort then withholds the reply. In the other
        // order the server would never see the first attempt, and the retry could not produce a
        // duplicate.
        await route.fetch();
        await route.abort();
      });
      await composerText(page).fill("Один раз");
      await page.getByRole("button", { name: "Опубликовать" }).click();
      // The pattern rules out both an empty status and the one shown while publishing, so this
      // waits until the first attempt has visibly failed.
      await expect(page.locator(".wall-composer-status")).not.toHaveText(/^$|Публикуем/);
      await page.getByRole("button", { name: "Опубликовать" }).click();
      await expect(cards(page)).toHaveCount(1);
      expect(sent).toHaveLength(2);
      expect(sent[0]).toMatch(/^[0-9a-f]{32}$/);
      // The server received both attempts, yet one card is shown: the repeated id is what lets it
      // see the second as the same post.
      expect(sent[1]).toBe(sent[0]);
      await composerText(page).fill("Другая");
      await page.getByRole("button", { name: "Опубликовать" }).click();
      await expect(cards(page)).toHaveCount(2);
      // A new post needs a new id; reusing the old one would make it look like another retry.
      expect(sent[2]).not.toBe(sent[0]);
    });
  });

  test("pages of 45 seeded posts show 20, 40, 45 and then no button", async ({ page, controls }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    const start = Date.UTC(2026, 0, 1);
    // Each post is one millisecond later than the one before, so the order is unambiguous and
    // "Запись 44" is the newest.
    for (let index = 0; index < 45; index += 1) {
      await controls.call("wall-post", {
        author: "bob",
        owner: "alice",
        text: `Запись ${index}`,
        at: start + index,
      });
    }
    await signIn(page, ALICE.login, ALICE.password);
    await page.goto("/alice");
    const more = page.locator("#wall-more");
    // Two full pages of 20 and a rest of 5 make 45. Each count is awaited before the next click,
    // and the last round does not click because the button should be gone.
    for (const count of [20, 40, 45]) {
      await expect(cards(page)).toHaveCount(count);
      if (count < 45) await more.click();
    }
    await expect(more).toBeHidden();
    await expect(cards(page).first().locator(".wall-post-text")).toHaveText("Запись 44");
  });

  test("a closed wall shows its note instead of the composer", async ({ page, newUserPage, controls }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    await signIn(page, ALICE.login, ALICE.password);
    // The setting is saved through the API in Alice's session, which keeps this test independent
    // of the settings screen.
    const saved = await page.evaluate(async () => {
      const response = await fetch("api.php", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          action: "preferences_save",
          expectedLogin: "alice",
          preferences: { allowWallPosts: false },
          writeOrder: { clientId: "c".repeat(32), fields: { allowWallPosts: 1 } },
        }),
      });
      return response.status;
    });
    expect(saved).toBe(200);
    await page.goto("/alice");
    // The closed wall applies to others: the owner still has the composer on her own page.
    await expect(page.getByRole("form", { name: "Новая запись на стене" })).toBeVisible();
    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);
    await bob.goto("/alice");
    await expect(bob.locator(".wall-closed")).toHaveText("Владелец закрыл стену для новых записей.");
    await expect(bob.getByRole("form", { name: "Новая запись на стене" })).toBeHidden();
  });
});

test.describe("gift shelf and frame", () => {
  test("a gift lands on the shelf with its sender; a worn frame rings the avatar", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    // The price of 5 comes back as priceOrvCoins when the gift is sent below, so the two have to
    // be changed together.
    const gift = (
      await controls.call("store-product", { category: "gift", art: "heart", title: "Сердце", price: 5 })
    ).product as { id: string };
    const frame = (await controls.call("store-product", { category: "decoration", art: "moon", price: 1 }))
      .product as {
      id: string;
    };
    // No separate step puts the frame on: once given, it is expected around Alice's avatar.
    await controls.call("store-give", { login: "alice", productId: frame.id });
    // A balance of 100 covers the price of 5, so sending cannot fail for lack of coins.
    await controls.call("orvcoins", { login: "bob", set: 100 });
    await signIn(page, BOB.login, BOB.password);
    await page.goto("/alice");
    await expect(page.locator("#public-profile-avatar .profile-equipped-decoration")).toHaveAttribute(
      "data-art",
      "moon",
    );
    await expect(page.locator("#profile-gifts-panel")).toBeHidden();
    // The function runs in the browser and cannot see the test's variables, which is why the
    // product id is passed in as an argument.
    const status = await page.evaluate(async (productId) => {
      const response = await fetch("api.php", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          action: "gift_send",
          expectedLogin: "bob",
          productId,
          toLogin: "alice",
          priceOrvCoins: 5,
          requestId: "0123456789abcdef0123456789abcdef",
        }),
      });
      return response.status;
    }, gift.id);
    expect(status).toBe(200);
    // Installed only now, and followed by a fresh load, so the reloaded page's refresh timer runs
    // on the fake clock.
    await page.clock.install();
    await page.goto("/alice");
    const shelf = page.locator("#profile-gifts button");
    await expect(shelf).toHaveCount(1);
    // Keeps the actual button, to be compared after the refresh: an unchanged gift must not be
    // rebuilt, or a user about to press it would lose the focus.
    const held = await shelf.first().elementHandle();
    const refreshed = page.waitForResponse((response) => isAction(response.request(), "public_profile"));
    await page.clock.runFor(15_000);
    await refreshed;
    expect(await shelf.first().evaluate((button, before) => button === before, held)).toBe(true);
    await shelf.first().click();
    const details = page.locator("#profile-gift-details");
    await expect(details.locator("h2")).toHaveText("Сердце");
    await expect(details.locator(".profile-gift-from")).toHaveText("От: Боб");
    await details.getByRole("button", { name: "Закрыть" }).click();
    await expect(details).toBeHidden();
  });
});

/**
 * How each worn frame sits around the avatar: its box (side in avatars, or a ring of 5 to 10 px just outside),
 * and how much of that box's edge its picture leaves clear: the built-in pictures stay inside their box, a
 * custom frame may fill it.
 */
const CUSTOM_FRAME_PICTURE = greyPng(64, 64, 0xd0).toString("base64");
/**
 * With `side`, the frame's box is that many avatars wide; without it, the ring check applies. The
 * custom frame's 1.25 follows from its opening: if 80 % of the frame is to span the avatar, the
 * frame is 100 / 80 = 1.25 avatars wide.
 */
const WORN_FRAMES: { name: string; product: Record<string, unknown>; side?: number; clearEdge: number }[] = [
  { name: "moon", product: { art: "moon" }, side: 1.34, clearEdge: 2 },
  { name: "lights", product: { art: "lights" }, side: 1.32, clearEdge: 2 },
  { name: "eclipse", product: { art: "eclipse" }, side: 1.32, clearEdge: 2 },
  { name: "aurora", product: { art: "aurora" }, side: 1.32, clearEdge: 2 },
  { name: "heart", product: { art: "heart" }, clearEdge: 0 },
  { name: "star", product: { art: "star" }, clearEdge: 0 },
  {
    name: "a custom frame with an opening of 80 %",
    product: {
      image: CUSTOM_FRAME_PICTURE,
      imageType: "image/png",
      poster: CUSTOM_FRAME_PICTURE,
      opening: 80,
    },
    side: 1.25,
    clearEdge: 0,
  },
];
/** A channel that moves by more than this between two screenshots is drawn by the frame. */
const FRAME_PIXEL_TOLERANCE = 24;
/** Anti-aliasing at the avatar's rim: how far inside it the frame must leave every pixel alone. */
const AVATAR_RIM_PX = 2;

/**
 * Position and size in CSS pixels relative to the viewport, as boundingBox reports them and as the
 * screenshot clip expects them.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Screenshots the frame and the same place with the frame hidden, and counts the pixels the frame changes
 * inside the avatar, beyond its box (less the edge it must leave clear), and in all.
 */
async function frameFootprint(page: Page, avatar: Box, frame: Box, clearEdge: number) {
  const overlay = page.locator("#public-profile-avatar .profile-equipped-decoration");
  // The picture area is widened on each side, since drawing outside the frame's box could not be
  // noticed if the screenshot ended at the box.
  const margin = 6;
  // Rounding to whole pixels makes the screenshot start on a pixel edge. A frame at x = 100.4 with
  // a width of 134 gives a clip from 94 to 240, which still leaves over 5 px beyond its right edge
  // at 234.4.
  const clip = {
    x: Math.floor(frame.x - margin),
    y: Math.floor(frame.y - margin),
    width: Math.ceil(frame.width + 2 * margin),
    height: Math.ceil(frame.height + 2 * margin),
  };
  const worn = decodePng(await page.screenshot({ clip }));
  // visibility hides the frame without changing the layout, so the two screenshots differ by the
  // frame and not by things that moved.
  await overlay.evaluate((node) => {
    (node as HTMLElement).style.visibility = "hidden";
  });
  const bare = decodePng(await page.screenshot({ clip }));
  // The inline value is removed again, because the caller measures the same frame at the next
  // window width.
  await overlay.evaluate((node) => {
    (node as HTMLElement).style.visibility = "";
  });
  const centreX = avatar.x + avatar.width / 2;
  const centreY = avatar.y + avatar.height / 2;
  const counts = { inAvatar: 0, beyondBox: 0, drawn: 0 };
  for (let row = 0; row < worn.height; row += 1) {
    for (let column = 0; column < worn.width; column += 1) {
      // Four bytes per pixel, row by row: in a picture 146 px wide, column 2 of row 1 starts at
      // (146 + 2) × 4 = 592.
      const at = (row * worn.width + column) * 4;
      // One colour channel over the tolerance is enough. The fourth, alpha, is left out of the
      // comparison.
      const moved = [0, 1, 2].some(
        (channel) =>
          Math.abs((worn.data[at + channel] ?? 0) - (bare.data[at + channel] ?? 0)) > FRAME_PIXEL_TOLERANCE,
      );
      if (!moved) continue;
      counts.drawn += 1;
      // Half a pixel leads to the pixel's centre. The sum treats one screenshot pixel as one CSS
      // pixel, so it relies on a device scale factor of 1.
      const x = clip.x + column + 0.5;
      const y = clip.y + row + 0.5;
      // The avatar counts as a circle. At a width of 100 px, changed pixels closer than 50 − 2 =
      // 48 px to its centre are drawn over it.
      if (Math.hypot(x - centreX, y - centreY) < avatar.width / 2 - AVATAR_RIM_PX) counts.inAvatar += 1;
      // With a clear edge of 2, pixels in the outermost 2 px of the box count as beyond it. A
      // picture cut off by its box reaches that edge and is caught that way.
      const inside =
        x > frame.x + clearEdge &&
        x < frame.x + frame.width - clearEdge &&
        y > frame.y + clearEdge &&
        y < frame.y + frame.height - clearEdge;
      if (!inside) counts.beyondBox += 1;
    }
  }
  return counts;
}

test.describe("worn frames", () => {
  for (const worn of WORN_FRAMES) {
    test(`${worn.name}: only the frame's own shape shows around the avatar, at 1280 and 390 px`, async ({
      page,
      controls,
    }) => {
      await controls.createUser(ALICE);
      const frame = (
        await controls.call("store-product", { category: "decoration", price: 1, ...worn.product })
      ).product as { id: string };
      await controls.call("store-give", { login: ALICE.login, productId: frame.id });
      await signIn(page, ALICE.login, ALICE.password);
      await page.goto("/alice");
      const overlay = page.locator("#public-profile-avatar .profile-equipped-decoration");
      await expect(overlay).toBeAttached();
      // A background image gives no load event. Decoding the same address in an Image waits until
      // the picture is available, so the screenshot is not taken of an empty frame; with a
      // background of "none" there is nothing to wait for.
      await overlay.evaluate(async (node) => {
        const picture = /url\("(.+)"\)/.exec(getComputedStyle(node).backgroundImage)?.[1];
        if (!picture) return;
        const image = new Image();
        image.src = picture;
        await image.decode();
      });
      // The same page is resized, not reloaded, so both boxes have to be measured again at each
      // width.
      for (const width of [1280, 390]) {
        await page.setViewportSize({ width, height: 800 });
        const avatar = await page.locator("#public-profile-avatar").boundingBox();
        const box = await overlay.boundingBox();
        if (!avatar || !box) throw new Error("the avatar or its frame is not laid out");
        // Precision 0 means a difference of less than half a pixel, which leaves room for rounding
        // in the layout.
        expect(box.x + box.width / 2).toBeCloseTo(avatar.x + avatar.width / 2, 0);
        expect(box.y + box.height / 2).toBeCloseTo(avatar.y + avatar.height / 2, 0);
        if (worn.side === undefined) {
          // Half of the extra width is the ring on one side: a box of 116 px around an avatar of
          // 100 px gives 8.
          const ring = (box.width - avatar.width) / 2;
          expect(ring).toBeGreaterThanOrEqual(5);
          expect(ring).toBeLessThanOrEqual(10);
        } else {
          // Two digits allow a difference under 0.005, so a 1.34 frame around a 100 px avatar may
          // be off by less than half a pixel.
          expect(box.width / avatar.width).toBeCloseTo(worn.side, 2);
        }
        const footprint = await frameFootprint(page, avatar, box, worn.clearEdge);
        // Without this check a frame that never appeared would pass, as it changes no pixels
        // inside the avatar or beyond its box.
        expect(footprint.drawn, `${width} px: the frame draws`).toBeGreaterThan(0);
        expect(footprint.inAvatar, `${width} px: pixels drawn over the avatar`).toBe(0);
        expect(footprint.beyondBox, `${width} px: pixels cut by the frame's box or beyond it`).toBe(0);
      }
    });
  }
});

test.describe("cover", () => {
  test("the owner sets a cover another user sees, and returns to none", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    await signIn(page, ALICE.login, ALICE.password);
    await page.goto("/alice");
    await page.locator("#profile-menu-toggle").click();
    await page.locator("#profile-change-cover").click();
    const dialog = page.locator("#profile-cover-dialog");
    await expect(dialog.getByRole("button", { name: "Выбрать изображение" })).toBeFocused();
    // There is no cover yet, so there is nothing to return from and the button stays hidden;
    // further down, after a save, it is used.
    await expect(dialog.getByRole("button", { name: "Вернуть стандартную" })).toBeHidden();
    await dialog
      .locator("input[type=file]")
      .setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: PNG });
    await expect(dialog.getByRole("slider", { name: "Положение изображения" })).toBeVisible();
    // Waiting for the reply itself separates a refused save from a dialog that merely fails to
    // close.
    const saved = page.waitForResponse((response) => isAction(response.request(), "profile_banner_save"));
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    expect((await saved).status()).toBe(200);
    await expect(dialog).toBeHidden();
    const cover = page.locator(".public-profile-cover-image");
    await expect(cover).toBeVisible();
    // The menu item that opened the dialog is hidden by now, so the focus goes back to the button
    // that opened the menu.
    await expect(page.locator("#profile-menu-toggle")).toBeFocused();

    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);
    await bob.goto("/alice");
    await expect(bob.locator(".public-profile-cover-image")).toBeVisible();
    // Bob sees the picture but is not offered the change, since the profile is not his.
    await expect(bob.locator("#profile-change-cover")).toBeHidden();

    await page.locator("#profile-menu-toggle").click();
    await page.locator("#profile-change-cover").click();
    // Returning to the standard cover takes effect at once and closes the dialog, with no separate
    // save.
    await dialog.getByRole("button", { name: "Вернуть стандартную" }).click();
    await expect(dialog).toBeHidden();
    await expect(cover).toBeHidden();
  });
});

test.describe("reposts on a wall", () => {
  test("a member reposts a community post onto a friend's open wall; the card opens the post", async ({
    page,
    newUserPage,
    controls,
  }) => {
    for (const user of [ALICE, BOB, CAROL]) await controls.createUser(user);
    // The friendship is what puts Alice among the recipients in Bob's repost dialog.
    await controls.call("friends", { login: BOB.login, friends: [ALICE.login] });
    // The community belongs to Carol and Bob is a plain member, so the repost needs no special
    // role.
    const { id } = await controls.call<{ id: string }>("community", {
      owner: CAROL.login,
      name: "Клуб садоводов",
      members: [{ login: BOB.login, role: "member" }],
      posts: [{ title: "Рассада", text: "Сажаем томаты" }],
    });
    await signIn(page, BOB.login, BOB.password);
    // The page asks for the community while it loads, so the wait has to exist before goto.
    const loaded = page.waitForResponse((response) => isAction(response.request(), "place_get"));
    await page.goto(`/communities/${id}`);
    await loaded;
    await page.locator(".place-action-repost").first().click();
    const dialog = page.locator("#repost-dialog");
    const friend = dialog.locator(`[data-recipient="${ALICE.login}"]`);
    // Waits until the dialog offers the recipient for selection; a row may be on screen before it
    // can be chosen.
    await expect(friend).toBeEnabled();
    await friend.click();
    await dialog.getByRole("button", { name: "Отправить" }).click();
    await expect(dialog.locator(".repost-status")).toHaveText("Репост опубликован.");
    await dialog.getByRole("button", { name: "Открыть стену" }).click();
    await expect(page).toHaveURL(/\/alice$/);

    const alice = await newUserPage();
    await signIn(alice, ALICE.login, ALICE.password);
    await alice.goto("/alice");
    const card = cards(alice).first();
    await expect(card).toHaveClass(/wall-post-repost/);
    // The byline names Bob, who reposted, while the origin names the community the post came from.
    // Mixing up the two would credit the wrong author.
    await expect(card.locator(".wall-post-byline")).toContainText("Боб");
    await expect(card.locator(".wall-repost-origin")).toContainText("Клуб садоводов");
    await expect(card.locator(".wall-repost-excerpt")).toContainText("Рассада");

    await card.locator(".wall-repost-open").click();
    // The excerpt check above looked for the title; here the body is looked for, to show that the
    // original post itself was opened.
    await expect(alice.locator(".place-post-focused")).toContainText("Сажаем томаты");
  });
});

test.describe("publishing under way", () => {
  test("a photo under a slow upload shows its progress in the tray; a cancel keeps the draft, a retry posts it", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    await signIn(page, BOB.login, BOB.password);
    await page.goto("/alice");
    // The limit is set after sign-in and page load, so those steps keep their normal speed.
    await controls.call("slow-body", { bytesPerSecond: SLOW_BYTES_PER_SECOND });
    await composerText(page).fill("Фото с дачи");
    await attach(page, BIG_PHOTO);
    const publish = page.getByRole("button", { name: "Опубликовать" });
    await publish.click();
    await expect(page.locator(".wall-composer-status")).toHaveText("Публикуем…");
    // The text is locked while it is being sent, so the draft cannot drift away from what the
    // server receives.
    await expect(composerText(page)).toBeDisabled();
    await uploadUnderWay(page, BIG_PHOTO.name);

    await page.getByRole("button", { name: `Отменить загрузку: ${BIG_PHOTO.name}` }).click();
    await expect(page.locator(".wall-composer-status")).toHaveText("Загрузка отменена. Черновик сохранён.");
    // After the cancel both the file and the text must still be there, because the retry below
    // neither types nor attaches anything.
    await expect(page.locator(".wall-attachment-name")).toHaveText(BIG_PHOTO.name);
    await expect(composerText(page)).toHaveValue("Фото с дачи");
    await expect(cards(page)).toHaveCount(0);

    // Zero lifts the limit, so the second attempt can finish in normal time.
    await controls.call("slow-body", { bytesPerSecond: 0 });
    await publish.click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first().getByRole("img", { name: "Фото в записи" })).toBeVisible();
    await expect(composerText(page)).toHaveValue("");
    // The server's own list holds exactly one post, so the cancelled upload left nothing behind
    // that the page might have hidden.
    expect(await wallTexts(page, "alice")).toEqual(["photo:Фото с дачи"]);
  });

  test("opening another profile during an upload aborts it; the new profile's composer starts empty", async ({
    page,
    controls,
  }) => {
    for (const user of [ALICE, BOB, CAROL]) await controls.createUser(user);
    // Carol's post is there for its author link, which leads to another profile without reloading
    // the page.
    await controls.call("wall-post", { author: "carol", owner: "alice", text: "От Кэрол" });
    await signIn(page, BOB.login, BOB.password);
    await page.goto("/alice");
    await controls.call("slow-body", { bytesPerSecond: SLOW_BYTES_PER_SECOND });
    await composerText(page).fill("Не дойдёт");
    await attach(page, BIG_PHOTO);
    await page.getByRole("button", { name: "Опубликовать" }).click();
    await uploadUnderWay(page, BIG_PHOTO.name);

    // The click changes the view inside the page, so the browser does not end the upload by
    // itself; the page has to do it.
    const opened = page.waitForResponse((response) => isAction(response.request(), "public_profile"));
    await cards(page).first().locator(".wall-author-name").click();
    await opened;
    await expect(page.locator("#public-profile-tag")).toHaveText("@carol");
    // The tray outlives the profile view, and its state shows that the upload was given up on
    // purpose.
    await expect(page.locator("#upload-status-tray .upload-status")).toHaveAttribute(
      "data-state",
      "cancelled",
    );
    // From here on the composer belongs to Carol's wall. Text, attachment or a lock left over from
    // Alice's wall would let Bob publish in the wrong place.
    await expect(composerText(page)).toHaveValue("");
    await expect(composerText(page)).toBeEnabled();
    await expect(page.locator(".wall-attachment-panel")).toBeHidden();
    await expect(page.locator(".wall-composer-status")).toHaveText("");
    await expect(cards(page)).toHaveCount(0);
    // Alice's wall is asked for by name, because the page now shows Carol's; it must not contain
    // the abandoned post.
    expect(await wallTexts(page, "alice")).toEqual(["text:От Кэрол"]);
  });

  test("a post that lands while a quiet refresh is in flight stays on top when the refresh answers", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await controls.call("wall-post", {
      author: "alice",
      owner: "alice",
      text: "Старая",
      at: Date.UTC(2026, 0, 1),
    });
    await page.clock.install();
    await signIn(page, ALICE.login, ALICE.password);
    await page.goto("/alice");
    await expect(cards(page)).toHaveCount(1);

    // The refresh's reply is made now, before the post exists, and held back.
    await controls.hold("public_profile");
    // This waits for the request and not for a reply, which the hold keeps back.
    const refreshing = page.waitForRequest((request) => isAction(request, "public_profile"));
    await page.clock.runFor(15_000);
    const refresh = await refreshing;
    // The count reaches 1 when the server has made the reply and parked it. Publishing sooner
    // could let the new post into that reply, and the race would be gone.
    await expect.poll(async () => (await controls.call("held", { action: "public_profile" })).count).toBe(1);
    // Compared by identity, so another failing request cannot stand in for this refresh. It is
    // registered before publishing, because the page may drop the refresh as soon as the post is
    // sent.
    const dropped = page.waitForEvent("requestfailed", (request) => request === refresh);

    await composerText(page).fill("Новая");
    await composerText(page).press("Enter");
    await expect(cards(page).first().locator(".wall-post-text")).toHaveText("Новая");
    // The page gives up the outdated refresh itself. Releasing the reply before that could still
    // deliver a list without the new post.
    await dropped;
    await controls.release("public_profile");
    await expect(cards(page).locator(".wall-post-text")).toHaveText(["Новая", "Старая"]);

    // A later refresh that knows both posts must leave the order as it is, so the new post's place
    // on top also agrees with the server.
    await quietRefresh(page);
    await expect(cards(page).locator(".wall-post-text")).toHaveText(["Новая", "Старая"]);
  });
});

test.describe("cover editor", () => {
  // Two greys far apart, 32 and 224, so that a sample tells without doubt which end of the test
  // picture is in view.
  const DARK = 0x20;
  const LIGHT = 0xe0;

  // The editor sits behind the profile menu, so the menu has to be opened each time. The returned
  // locator also stays valid when the dialog is closed and opened again.
  async function openEditor(page: Page) {
    await page.locator("#profile-menu-toggle").click();
    await page.locator("#profile-change-cover").click();
    const dialog = page.locator("#profile-cover-dialog");
    await expect(dialog).toBeVisible();
    return dialog;
  }

  /** Greys of the drawing surface at its top and bottom edge, in the middle. */
  function surfaceGreys(page: Page): Promise<number[]> {
    return page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>("#profile-cover-dialog canvas");
      const context = canvas?.getContext("2d");
      if (!canvas || !context) return [];
      // Samples a little inside the surface, at rows 2 and 341 for a height of 344, to stay clear
      // of blended edges. In a grey picture the red channel alone gives the shade.
      return [2, canvas.height - 3].map((y) => context.getImageData(canvas.width / 2, y, 1, 1).data[0] ?? -1);
    });
  }

  test("a portrait moves vertically: its top at 0 and its bottom at 100, also in the saved cover", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await signIn(page, ALICE.login, ALICE.password);
    await page.goto("/alice");
    const dialog = await openEditor(page);
    const chooser = dialog.locator("input[type=file]");
    const slider = dialog.getByRole("slider", { name: "Положение изображения" });

    // This picture has exactly the proportions of the cover, 1600 by 344, so nothing is left over
    // to move and no slider is offered.
    await chooser.setInputFiles({ name: "wide.png", mimeType: "image/png", buffer: greyPng(1600, 344) });
    await expect(dialog.locator("canvas")).toBeVisible();
    await expect(dialog.getByRole("button", { name: "Сохранить" })).toBeEnabled();
    await expect(slider).toBeHidden();

    // At a cover width of 1600 this picture is enlarged 16 times to a height of 6400, of which 344
    // are visible. The view is therefore small enough to lie within one shade at either end.
    await chooser.setInputFiles({
      name: "tall.png",
      mimeType: "image/png",
      buffer: bandedPng(100, 400, DARK, LIGHT),
    });
    await expect(slider).toBeVisible();
    // A newly chosen picture starts in the middle, even though another one was loaded just before.
    await expect(slider).toHaveValue("50");
    // Home and End take the slider to its limits by keyboard. The value is awaited before the
    // surface is sampled.
    await slider.press("Home");
    await expect(slider).toHaveValue("0");
    const top = await surfaceGreys(page);
    await slider.press("End");
    await expect(slider).toHaveValue("100");
    const bottom = await surfaceGreys(page);
    // Both samples have to match, top and bottom: the view must lie wholly in the dark part at 0
    // and wholly in the light part at 100.
    for (const grey of top) expect(Math.abs(grey - DARK)).toBeLessThan(8);
    for (const grey of bottom) expect(Math.abs(grey - LIGHT)).toBeLessThan(8);

    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await expect(dialog).toBeHidden();
    const cover = page.locator(".public-profile-cover-image");
    await expect(cover).toBeVisible();
    // The saved picture is drawn at its natural size, so the check concerns the stored file and
    // not the size it has on the page.
    const saved = await cover.evaluate((image: HTMLImageElement) => {
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d");
      context?.drawImage(image, 0, 0);
      const middle = context?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data[0] ?? -1;
      return { width: canvas.width, height: canvas.height, middle };
    });
    expect(saved.width).toBe(1600);
    expect(saved.height).toBe(344);
    // The slider stood at 100 when saving, so the middle of the cover must be light as well. The
    // tolerance is wider than for the drawing surface, 12 in place of 8.
    expect(Math.abs(saved.middle - LIGHT)).toBeLessThan(12);
  });

  test.describe("a refused save", () => {
    // The refused save answers with status 500, which the browser logs as a failed resource.
    test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });
    test('Escape and "×" do nothing while a save runs; after a failure Escape closes', async ({
      page,
      controls,
    }) => {
      await controls.createUser(ALICE);
      await signIn(page, ALICE.login, ALICE.password);
      await page.goto("/alice");
      const dialog = await openEditor(page);
      await dialog
        .locator("input[type=file]")
        .setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: PNG });
      const save = dialog.getByRole("button", { name: "Сохранить" });

      await controls.hold("profile_banner_save");
      await save.click();
      await expect(dialog.locator(".profile-cover-form > [role=status]")).toHaveText("Сохраняем обложку…");
      // The save counts as running once its reply is parked; from then on it stays open until the
      // release, so the key and the button are surely tried in the middle of it.
      await expect
        .poll(async () => (await controls.call("held", { action: "profile_banner_save" })).count)
        .toBe(1);
      // Both ways of closing are tried during the save, and the dialog has to survive the two of
      // them.
      await page.keyboard.press("Escape");
      await dialog.getByRole("button", { name: "Закрыть" }).click();
      await expect(dialog).toBeVisible();
      await expect(save).toBeDisabled();
      await expect(dialog.getByRole("button", { name: "Выбрать изображение" })).toBeDisabled();

      await controls.fail("profile_banner_save", 500, { ok: false, message: "Ошибка на стороне сервера." });
      await controls.release("profile_banner_save");
      // The held one went through; the next is refused.
      await expect(dialog).toBeHidden();
      // The dialog is opened anew and needs a file again, as the first save ended it. The save
      // locator finds the button in the reopened dialog.
      await openEditor(page);
      await dialog
        .locator("input[type=file]")
        .setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: PNG });
      await save.click();
      await expect(dialog.locator(".profile-cover-form > [role=status]")).toHaveText(
        "Ошибка на стороне сервера.",
      );
      // The failure unlocks the form, so the user can try again or leave; the Escape that was
      // ignored during the save works now.
      await expect(save).toBeEnabled();
      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();
      await expect(page.locator("#profile-menu-toggle")).toBeFocused();
    });
  });

  test("a save whose reply comes after a view change is not applied to the page", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await signIn(page, ALICE.login, ALICE.password);
    // The own profile opened inside the page, so that going back changes the view without a reload.
    await page.locator("#preferences-nav").click();
    await expect(page.locator("#public-profile-tag")).toHaveText("@alice");
    const dialog = await openEditor(page);
    await dialog
      .locator("input[type=file]")
      .setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: PNG });
    await controls.hold("profile_banner_save");
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    // The reply must exist on the server's side before the view changes. Going back earlier would
    // test an upload that never arrived.
    await expect
      .poll(async () => (await controls.call("held", { action: "profile_banner_save" })).count)
      .toBe(1);

    await page.goBack();
    await expect(page.locator("#public-profile-view")).toBeHidden();
    await expect(dialog).toBeHidden();
    // Released only after the view and the dialog are gone, so the reply is certain to find a
    // changed page.
    await controls.release("profile_banner_save");
    // The tray shows how the page settled this save, which gives the check of the cover a definite
    // moment to follow.
    await expect(page.locator("#upload-status-tray .upload-status")).toHaveAttribute(
      "data-state",
      "cancelled",
    );
    const cover = page.locator(".public-profile-cover-image");
    await expect(cover).toBeHidden();
    // The cover would be invisible anyway because its view is hidden. The missing src shows that
    // the late reply did not set the picture behind the scenes.
    expect(await cover.getAttribute("src")).toBeNull();
  });
});
