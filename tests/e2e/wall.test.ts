import type { Page, Request } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
const CAROL = { login: "carol", password: PASSWORD, displayName: "Кэрол" };
// A one-pixel PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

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

const cards = (page: Page) => page.locator("#wall-posts .wall-post");
const composerText = (page: Page) => page.getByRole("textbox", { name: "Текст записи" });

async function quietRefresh(page: Page): Promise<void> {
  const refreshed = page.waitForResponse((response) => isAction(response.request(), "public_profile"));
  await page.clock.runFor(15_000);
  await refreshed;
}

async function deleteFirst(page: Page): Promise<void> {
  await cards(page).first().getByRole("button", { name: "Действия с записью" }).click();
  await page.getByRole("menuitem", { name: "Удалить запись" }).click();
  await expect(page.locator("#wall-delete-dialog")).toBeVisible();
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

    await quietRefresh(page);
    await expect(cards(page)).toHaveCount(2);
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
    await expect(carol.getByRole("menuitem")).toHaveText(["Пожаловаться"]);
    await carol.keyboard.press("Escape");

    await deleteFirst(page);
    await expect(page.locator("#wall-posts")).toHaveText("Здесь пока нет записей.");
    await expect(page.getByRole("region", { name: "Записи на стене" })).toBeFocused();
  });

  test.describe("a lost reply", () => {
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
        sent.push(String((route.request().postDataJSON() as { clientId?: unknown }).clientId));
        if (dropped) return route.continue();
        dropped = true;
        await route.fetch();
        await route.abort();
      });
      await composerText(page).fill("Один раз");
      await page.getByRole("button", { name: "Опубликовать" }).click();
      await expect(page.locator(".wall-composer-status")).not.toHaveText(/^$|Публикуем/);
      await page.getByRole("button", { name: "Опубликовать" }).click();
      await expect(cards(page)).toHaveCount(1);
      expect(sent).toHaveLength(2);
      expect(sent[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(sent[1]).toBe(sent[0]);
      await composerText(page).fill("Другая");
      await page.getByRole("button", { name: "Опубликовать" }).click();
      await expect(cards(page)).toHaveCount(2);
      expect(sent[2]).not.toBe(sent[0]);
    });
  });

  test("pages of 45 seeded posts show 20, 40, 45 and then no button", async ({ page, controls }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    const start = Date.UTC(2026, 0, 1);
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
    const gift = (
      await controls.call("store-product", { category: "gift", art: "heart", title: "Сердце", price: 5 })
    ).product as { id: string };
    const frame = (await controls.call("store-product", { category: "decoration", art: "moon", price: 1 }))
      .product as {
      id: string;
    };
    await controls.call("store-give", { login: "alice", productId: frame.id });
    await controls.call("orvcoins", { login: "bob", set: 100 });
    await signIn(page, BOB.login, BOB.password);
    await page.goto("/alice");
    await expect(page.locator("#public-profile-avatar .profile-equipped-decoration")).toHaveAttribute(
      "data-art",
      "moon",
    );
    await expect(page.locator("#profile-gifts-panel")).toBeHidden();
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
    await page.clock.install();
    await page.goto("/alice");
    const shelf = page.locator("#profile-gifts button");
    await expect(shelf).toHaveCount(1);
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
    await expect(dialog.getByRole("button", { name: "Вернуть стандартную" })).toBeHidden();
    await dialog
      .locator("input[type=file]")
      .setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: PNG });
    await expect(dialog.getByRole("slider", { name: "Положение изображения" })).toBeVisible();
    const saved = page.waitForResponse((response) => isAction(response.request(), "profile_banner_save"));
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    expect((await saved).status()).toBe(200);
    await expect(dialog).toBeHidden();
    const cover = page.locator(".public-profile-cover-image");
    await expect(cover).toBeVisible();
    await expect(page.locator("#profile-menu-toggle")).toBeFocused();

    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);
    await bob.goto("/alice");
    await expect(bob.locator(".public-profile-cover-image")).toBeVisible();
    await expect(bob.locator("#profile-change-cover")).toBeHidden();

    await page.locator("#profile-menu-toggle").click();
    await page.locator("#profile-change-cover").click();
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
    await controls.call("friends", { login: BOB.login, friends: [ALICE.login] });
    const { id } = await controls.call<{ id: string }>("community", {
      owner: CAROL.login,
      name: "Клуб садоводов",
      members: [{ login: BOB.login, role: "member" }],
      posts: [{ title: "Рассада", text: "Сажаем томаты" }],
    });
    await signIn(page, BOB.login, BOB.password);
    const loaded = page.waitForResponse((response) => isAction(response.request(), "place_get"));
    await page.goto(`/communities/${id}`);
    await loaded;
    await page.locator(".place-action-repost").first().click();
    const dialog = page.locator("#repost-dialog");
    const friend = dialog.locator(`[data-recipient="${ALICE.login}"]`);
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
    await expect(card.locator(".wall-post-byline")).toContainText("Боб");
    await expect(card.locator(".wall-repost-origin")).toContainText("Клуб садоводов");
    await expect(card.locator(".wall-repost-excerpt")).toContainText("Рассада");

    await card.locator(".wall-repost-open").click();
    await expect(alice.locator(".place-post-focused")).toContainText("Сажаем томаты");
  });
});
