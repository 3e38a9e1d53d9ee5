/*
 * Runs the store in a real browser against the test server: orders for oneself and for friends,
 * keyboard focus, English names, retried orders, the top-up dialog, previews and addresses.
 * Accounts, friendships and coins are put in place on the server before the sign-in, so the page
 * loads with them. The order tests then act through the page and check two sides: the JSON body it
 * posted and the balance or status it shows. Balances carry on from step to step within a test, so
 * moving or adding an order changes every later figure.
 */
import type { Page, Request } from "@playwright/test";
import { type Controls, expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
/** A refused or broken order reply, or one lost on its way back: each is logged by the browser. */
const ORDER_FAILURE_ERROR = new RegExp(
  `${FAILED_RESOURCE_ERROR.source}|^Failed to load resource: net::ERR_CONNECTION_RESET`,
);
/**
 * The second friend in the retry test, needed there to change the recipient between two orders.
 */
const CAROL = { login: "carol", password: PASSWORD, displayName: "Карина" };

/**
 * Gives the JSON body of a POST to the action endpoint, or null for other paths, other methods and
 * a body that doesn't parse. It runs on whatever the page happens to send, pictures included, so
 * it must return null instead of throwing: a throw inside a wait would fail the test.
 */
function bodyOf(request: Request): Record<string, unknown> | null {
  if (!new URL(request.url()).pathname.endsWith("/api.php") || request.method() !== "POST") return null;
  try {
    return request.postDataJSON() as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * A request without a readable body has no action, so it compares as undefined and never matches.
 */
function isAction(request: Request, action: string): boolean {
  return bodyOf(request)?.action === action;
}

/**
 * The first user must be ALICE: the friends and the coins are set for her login, and slice(1)
 * takes the others as her friends. With ALICE alone the friends list is empty. The accounts are
 * created first because the later calls refer to them by login.
 */
async function seed(controls: Controls, coins: number, ...users: (typeof ALICE)[]): Promise<void> {
  for (const user of users) await controls.createUser(user);
  await controls.call("friends", { login: ALICE.login, friends: users.slice(1).map((user) => user.login) });
  await controls.call("orvcoins", { login: ALICE.login, set: coins });
}

async function openStore(page: Page): Promise<void> {
  // The wait is set up before the click; set up after it, a quick reply could pass unseen and the
  // wait would run into its time limit.
  const loaded = page.waitForResponse((response) => isAction(response.request(), "store_get"));
  await page.locator("#store-nav").click();
  await loaded;
  await expect(page.locator("#store-grid .store-card").first()).toBeVisible();
}

/**
 * Finds a card by its heading. The locator is looked up again at each use, so one kept in a
 * variable still finds the card after the grid has been drawn anew.
 */
function storeCard(page: Page, title: string) {
  return page.locator("#store-grid .store-card").filter({ has: page.getByRole("heading", { name: title }) });
}

/**
 * Opens the card's menu and gives its button labels in order. The menu must be closed beforehand,
 * since the click toggles it, and it is left open afterwards.
 */
async function cardActions(page: Page, title: string): Promise<string[]> {
  const card = storeCard(page, title);
  await card.locator(".store-card-toggle").click();
  const buttons = card.locator(".store-card-actions button");
  // allTextContents reads what is there at once without waiting, so the first button has to be
  // visible before it.
  await expect(buttons.first()).toBeVisible();
  return buttons.allTextContents();
}

async function chooseAction(page: Page, title: string, action: string): Promise<void> {
  const card = storeCard(page, title);
  // The menu may already be open, as after cardActions; another click would close it and hide the
  // button wanted next.
  if ((await card.locator(".store-card-toggle").getAttribute("aria-expanded")) !== "true") {
    await card.locator(".store-card-toggle").click();
  }
  await card.locator(".store-card-actions button", { hasText: action }).click();
}

/**
 * Presses the dialog's send button and gives the order as it was posted. It returns once the
 * request has left, not when the reply is in, so callers check the outcome on the page themselves.
 */
async function submitOrder(page: Page, action: "store_buy" | "gift_send") {
  const sent = page.waitForRequest((request) => isAction(request, action));
  await page.locator("#store-gift-send").click();
  return bodyOf(await sent) ?? {};
}

test.describe("store", () => {
  test("two friends: buying, wearing a badge the friend sees, and gifts from the store and the profile", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await seed(controls, 500, ALICE, BOB);
    await signIn(page, ALICE.login, ALICE.password);
    await openStore(page);
    await expect(page.locator("#store-balance")).toHaveText("500 OrvCoin");
    await expect(page.locator("#orvcoin-balance")).toHaveText("500 OrvCoin");

    expect(await cardActions(page, "Луна")).toEqual(["Приобрести", "Подарить"]);
    await chooseAction(page, "Луна", "Приобрести");
    await expect(page.locator("#store-gift-friend")).toBeHidden();
    await expect(page.locator("#store-gift-send")).toHaveText("Приобрести");
    const purchase = await submitOrder(page, "store_buy");
    // A purchase for oneself has an empty recipient. The order also carries the price shown to the
    // buyer and the login it was made under.
    expect(purchase).toMatchObject({ toLogin: "", priceOrvCoins: 100, expectedLogin: "alice" });
    expect(String(purchase.requestId)).toMatch(/^[0-9a-f]{32}$/);
    await expect(page.locator("#store-status")).toHaveText("Украшение добавлено в «Украшения».");
    await expect(page.locator("#store-balance")).toHaveText("400 OrvCoin");
    // Once the item is owned, the offer to buy it is gone and only giving it remains. The menu
    // this call leaves open is closed by the Escape below.
    expect(await cardActions(page, "Луна")).toEqual(["Подарить"]);
    await page.keyboard.press("Escape");

    await page.locator('[data-store-category="badge"]').click();
    await expect(page).toHaveURL(/\/store\/badges$/);
    await chooseAction(page, "Туманность", "Приобрести");
    await submitOrder(page, "store_buy");
    // 400 coins less 120 for the badge.
    await expect(page.locator("#store-balance")).toHaveText("280 OrvCoin");
    // Holding the action keeps the save unfinished, so the status and the disabled button can be
    // checked without racing the reply. Without the release below, the page would stay in that
    // state.
    await controls.hold("store_equip");
    await chooseAction(page, "Туманность", "Применить");
    await expect(page.locator("#store-status")).toHaveText("Сохраняю…");
    await storeCard(page, "Туманность").locator(".store-card-toggle").click();
    await expect(storeCard(page, "Туманность").locator(".store-card-actions button")).toBeDisabled();
    await controls.release("store_equip");
    await expect(page.locator("#store-status")).toHaveText("Оформление применено.");
    await expect(storeCard(page, "Туманность").locator(".store-card-actions button")).toHaveText("Снять");

    // A frame from the store to a friend chosen in the dialog.
    await page.locator('[data-store-category="decoration"]').click();
    await chooseAction(page, "Огоньки", "Подарить");
    const friend = page.locator("#store-gift-friend");
    // The list starts with a prompt rather than a friend, so a recipient has to be picked on
    // purpose.
    await expect(friend.locator("option")).toHaveText(["Выбери друга", "Боб · @bob"]);
    await friend.selectOption("bob");
    await submitOrder(page, "gift_send");
    await expect(page.locator("#store-status")).toHaveText(
      "Подарок отправлен в переписку и добавлен в профиль получателя.",
    );
    // 280 coins less 150 for the frame.
    await expect(page.locator("#store-balance")).toHaveText("130 OrvCoin");

    // Bob gets a page of his own, so both users stay signed in side by side and Alice's session
    // goes on below.
    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);
    const row = bob.locator("#inbox-list .inbox-item").filter({ hasText: "Алиса" });
    await expect(row).toContainText("Огоньки");
    await expect(row).toHaveClass(/has-cosmetic-badge/);

    // A gift from the friend's profile: the picker gives to the profile's owner.
    await page.goto("/bob");
    await expect(page.locator("#public-profile-name")).toHaveText("Боб");
    await page.locator("#profile-menu-toggle").click();
    await page.locator("#profile-gift-open").click();
    const picker = page.locator("#profile-gift-picker");
    await expect(picker.locator("#profile-gift-picker-recipient")).toHaveText("Кому: Боб");
    await picker.locator(".profile-gift-picker-row", { hasText: "Сердце" }).click();
    await expect(picker).toBeHidden();
    await expect(page.locator("#store-gift-recipient")).toHaveText("Кому: Боб");
    // Coming from a profile, the recipient is already settled, so the dialog names him and offers
    // no list.
    await expect(page.locator("#store-gift-friend")).toBeHidden();
    const gift = await submitOrder(page, "gift_send");
    // Nobody was picked in the dialog: the login comes from the profile. The price of 20 takes the
    // balance from 130 to 110.
    expect(gift).toMatchObject({ toLogin: "bob", priceOrvCoins: 20 });
    await expect(page.locator("#store-gift-dialog")).toBeHidden();
    await expect(page.locator("#orvcoin-balance")).toHaveText("110 OrvCoin");

    // Bob's page has been open since before this gift. The event is raised by hand instead of
    // reloading, and the same row must then show the newer gift.
    await bob.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
    await expect(row).toContainText("Сердце");
  });

  test("with the keyboard, closing the buy or gift dialog gives the focus back to the card it came from", async ({
    page,
    controls,
  }) => {
    await seed(controls, 500, ALICE, BOB);
    await signIn(page, ALICE.login, ALICE.password);
    await openStore(page);
    const toggle = storeCard(page, "Луна").locator(".store-card-toggle");
    const dialog = page.locator("#store-gift-dialog");
    // Opening the menu from the keyboard puts the focus on its first button; Tab walks on to the next.
    for (const { action, forward, close } of [
      { action: "Подарить", forward: 1, close: ["Escape"] },
      { action: "Приобрести", forward: 0, close: ["Escape"] },
      // The dialog opens with the focus on "Отмена".
      { action: "Приобрести", forward: 0, close: ["Enter"] },
    ]) {
      await toggle.focus();
      await page.keyboard.press("Enter");
      for (let step = 0; step < forward; step += 1) await page.keyboard.press("Tab");
      // Checked before Enter is pressed, so a changed button order fails here and not later in the
      // wrong dialog.
      await expect(page.locator(":focus")).toHaveText(action);
      await page.keyboard.press("Enter");
      await expect(dialog).toBeVisible();
      await expect(page.locator("#store-gift-send")).toHaveText(action);
      for (const key of close) await page.keyboard.press(key);
      await expect(dialog).toBeHidden();
      // The message names the action and the closing key, which tells the three rounds of the loop
      // apart when one fails.
      await expect(toggle, `${action} closed by ${close.join(", ")}`).toBeFocused();
      await expect(storeCard(page, "Луна").locator(".store-card-actions")).toBeHidden();
    }

    // A purchase draws the grid again; the focus stays on the card's new toggle.
    await toggle.focus();
    // The first Enter opens the menu with the focus on its buy button, the second opens the dialog
    // with the focus on its cancel button, and Tab moves on to the send button.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    await expect(page.locator("#store-gift-send")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator("#store-status")).toHaveText("Украшение добавлено в «Украшения».");
    await expect(toggle).toBeFocused();
  });

  test("an English page names the starter catalogue in English in the store, the dialog, the chat and the profile", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await seed(controls, 500, ALICE, BOB);
    await page.goto("/?lang=en");
    await signIn(page, ALICE.login, ALICE.password);
    await openStore(page);
    // Given a list, the check wants exactly these four headings in this order, so an extra or
    // untranslated card fails it.
    await expect(page.locator("#store-grid .store-card h3")).toHaveText([
      "Moon",
      "Lights",
      "Eclipse",
      "Aurora",
    ]);
    await chooseAction(page, "Lights", "Give");
    await expect(page.locator("#store-gift-title")).toHaveText("Lights");
    await page.locator("#store-gift-friend").selectOption("bob");
    await submitOrder(page, "gift_send");
    // The dialog closes when the order has gone through, so the gift exists before Bob signs in
    // and looks for it.
    await expect(page.locator("#store-gift-dialog")).toBeHidden();

    const bob = await newUserPage();
    // The language is chosen separately in Bob's page. Alice's later visit to the profile carries
    // no language in its address and must still be in English.
    await bob.goto("/?lang=en");
    await signIn(bob, BOB.login, BOB.password);
    const row = bob.locator('#inbox-list .inbox-item[data-login="alice"]');
    await expect(row).toContainText("Lights");
    await row.click();
    await expect(bob.locator(".chat-gift-bubble .chat-bubble-text")).toHaveText("Lights");

    await page.goto("/bob");
    await page.locator("#profile-gifts button").first().click();
    await expect(page.locator("#profile-gift-details h2")).toHaveText("Lights");
  });

  test.describe("order retries", () => {
    // The refused and broken replies, and the reply lost on its way back, are logged by the browser.
    test.use({ allowedConsoleErrors: [ORDER_FAILURE_ERROR] });

    test("a refusal frees the list and a new friend gets a new id; a lost reply locks it and charges once", async ({
      page,
      controls,
    }) => {
      await seed(controls, 500, ALICE, BOB, CAROL);
      await signIn(page, ALICE.login, ALICE.password);
      await openStore(page);
      await chooseAction(page, "Луна", "Подарить");
      const friend = page.locator("#store-gift-friend");
      await expect(friend).toBeEnabled();
      await friend.selectOption("bob");

      // The refusal stays in force until it is replaced or cleared, so all three orders up to the
      // 502 are refused and none of them costs anything.
      await controls.fail("gift_send", 409, { ok: false, message: "Цена изменилась. Обновите каталог." });
      const first = await submitOrder(page, "gift_send");
      await expect(page.locator("#store-gift-feedback")).toHaveText("Цена изменилась. Обновите каталог.");
      await expect(friend).toBeEnabled();
      // After a clear refusal the id belongs to the order and not to the attempt: the same friend
      // keeps it, and another friend gets a new one.
      expect((await submitOrder(page, "gift_send")).requestId, "the same friend").toBe(first.requestId);
      await expect(friend).toBeEnabled();
      await friend.selectOption("carol");
      const other = await submitOrder(page, "gift_send");
      expect(other.requestId, "another friend").not.toBe(first.requestId);

      await controls.fail("gift_send", 502);
      const failed = await submitOrder(page, "gift_send");
      await expect(page.locator("#store-gift-send")).toBeEnabled();
      // A 502 doesn't say whether the order was carried out. The recipient is locked so that a
      // retry can only repeat the same order under the same id.
      await expect(friend).toBeDisabled();
      await controls.clearFaults();

      // The server charges, then the reply is lost on the way: the list stays locked.
      await page.route("**/api.php", async (route) => {
        // Everything but the gift order goes through untouched, so the rest of the page keeps
        // working.
        if (!isAction(route.request(), "gift_send")) return route.fallback();
        // The request really reaches the server and is carried out there; only its reply is then
        // thrown away.
        await route.fetch();
        await route.abort("connectionreset");
      });
      const lost = await submitOrder(page, "gift_send");
      expect(lost.requestId).toBe(failed.requestId);
      await expect(page.locator("#store-gift-send")).toBeEnabled();
      await expect(friend).toBeDisabled();
      await page.unroute("**/api.php");

      const retry = await submitOrder(page, "gift_send");
      expect(retry.requestId).toBe(failed.requestId);
      await expect(page.locator("#store-gift-dialog")).toBeHidden();
      // 500 less a single 100: the lost order and its retry share one id, so the server charged
      // them once.
      await expect(page.locator("#store-balance")).toHaveText("400 OrvCoin");
    });
  });

  test("the top-up dialog prices 20 coins at 60 ₽ and sends nothing", async ({ page, controls }) => {
    // The page's clock stands still, so no poll or heartbeat runs while the dialog is used.
    await page.clock.install();
    await seed(controls, 0, ALICE);
    await signIn(page, ALICE.login, ALICE.password);
    await openStore(page);
    await expect(page.locator("#store-balance")).toHaveText("0 OrvCoin");
    const requests: string[] = [];
    // Pictures of the grid may still be loading, and a module's first poll may still be on its way from
    // the start (the clock stops only timers); what must not happen is any other request to the actions.
    const BACKGROUND =
      /"action":"(call_poll|messages_get|social_status|presence|typing_get|games_get|games_sync)"/;
    page.on("request", (request) => {
      if (!new URL(request.url()).pathname.endsWith("/api.php")) return;
      // A request without a body is recorded by its address, so a GET to the endpoint also counts
      // as something sent.
      const sent = request.postData() ?? request.url();
      if (!BACKGROUND.test(sent)) requests.push(sent);
    });
    await page.locator("#store-topup").click();
    const dialog = page.locator("#store-topup-dialog");
    await expect(dialog).toBeVisible();
    // The total for the amount the dialog opens with: 20 coins at 3 ₽ each. The pattern uses \s
    // because the gap before the sign may be a non-breaking space.
    await expect(page.locator("#store-topup-total")).toHaveText(/^60\s₽$/);
    // One below 20 is refused: the total becomes a dash and the field is marked invalid. The
    // 100000 below is accepted again and gives 300 000 ₽.
    await page.locator("#store-topup-amount").fill("19");
    await expect(page.locator("#store-topup-total")).toHaveText("—");
    await expect(page.locator("#store-topup-error")).toBeVisible();
    await expect(page.locator("#store-topup-amount")).toHaveAttribute("aria-invalid", "true");
    await page.locator("#store-topup-amount").fill("100000");
    await expect(page.locator("#store-topup-total")).toHaveText(/^300\s000\s₽$/);
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    expect(requests).toEqual([]);
  });

  test("an animated frame previews under a resting mouse, one card at a time, and not while scrolling", async ({
    page,
    controls,
  }) => {
    await page.clock.install();
    await seed(controls, 0, ALICE);
    await signIn(page, ALICE.login, ALICE.password);
    await openStore(page);
    // Stopped, so a preview starts only when the test moves the clock, not while a busy machine is slow.
    await page.clock.pauseAt(Date.now() + 1000);
    const image = (title: string) => storeCard(page, title).locator(".store-glass img");
    await expect(image("Огоньки")).toHaveAttribute("src", "assets/images/store-lights-poster.webp");
    await storeCard(page, "Огоньки").hover();
    await page.clock.runFor(250);
    await expect(image("Огоньки")).toHaveAttribute("src", "assets/images/store-lights.webp");

    // The clock isn't moved between this hover and the next two checks: the first card must go
    // back to its poster at once, while the new card still waits for its delay.
    await storeCard(page, "Затмение").hover();
    await expect(image("Огоньки")).toHaveAttribute("src", "assets/images/store-lights-poster.webp");
    await expect(image("Затмение")).toHaveAttribute("src", "assets/images/store-eclipse-poster.webp");
    await page.clock.runFor(250);
    await expect(image("Затмение")).toHaveAttribute("src", "assets/images/store-eclipse.webp");

    await page.mouse.wheel(0, 10);
    await expect(image("Затмение")).toHaveAttribute("src", "assets/images/store-eclipse-poster.webp");

    // Keyboard focus previews too; leaving the card stops it.
    await page.mouse.move(0, 0);
    // With the mouse in the corner and its delays run out, only the focus can start the next
    // preview.
    await page.clock.runFor(300);
    await storeCard(page, "Сияние").locator(".store-card-toggle").focus();
    // Stepping away and back makes the focus arrive by a key press, as it does for a keyboard
    // user, and not from the script's focus call.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await page.clock.runFor(250);
    await expect(image("Сияние")).toHaveAttribute("src", "assets/images/store-aurora.webp");
    await page.keyboard.press("Tab");
    await expect(image("Сияние")).toHaveAttribute("src", "assets/images/store-aurora-poster.webp");
  });

  test("store addresses pick the category; the store link always opens the frames", async ({
    page,
    controls,
  }) => {
    await seed(controls, 0, ALICE);
    await signIn(page, ALICE.login, ALICE.password);
    const pressed = page.locator('[data-store-category][aria-pressed="true"]');
    // An unknown category in the address falls back to the avatar frames.
    for (const [path, category] of [
      ["/store/covers", "Обложки"],
      ["/store/other", "Рамка аватара"],
      ["/store/badges", "Бейджи"],
    ] as const) {
      await page.goto(path);
      await expect(page.locator("#store-grid .store-card").first()).toBeVisible();
      await expect(pressed, path).toHaveText(category);
    }
    // The last address left the badges chosen, so this shows that the link resets the category and
    // doesn't return to the previous one.
    await page.locator("#store-nav").click();
    await expect(pressed).toHaveText("Рамка аватара");
    await expect(page).toHaveURL(/\/store$/);
  });

  test.describe("on a touch screen", () => {
    // Playwright's tap works only in a context with touch turned on.
    test.use({ hasTouch: true });

    test("a touch on an animated card never starts its preview; hiding the page stops one", async ({
      page,
      controls,
    }) => {
      await page.clock.install();
      await seed(controls, 0, ALICE);
      await signIn(page, ALICE.login, ALICE.password);
      await openStore(page);
      await page.clock.pauseAt(Date.now() + 1000);
      const image = storeCard(page, "Сияние").locator(".store-glass img");
      await storeCard(page, "Сияние").tap();
      // Twice the 250 ms that start a preview under a mouse, so a merely delayed start would show
      // as well.
      await page.clock.runFor(500);
      await expect(image).toHaveAttribute("src", "assets/images/store-aurora-poster.webp");

      // The same card does preview under a mouse, which shows that the touch was what held it
      // back, and gives the hidden page a running preview to stop.
      await storeCard(page, "Сияние").hover();
      await page.clock.runFor(250);
      await expect(image).toHaveAttribute("src", "assets/images/store-aurora.webp");
      await page.evaluate(() => {
        // The page stays in front during a test, so its hidden state is faked. The property is set
        // before the event, so a listener that reads it already finds the page hidden.
        Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      await expect(image).toHaveAttribute("src", "assets/images/store-aurora-poster.webp");
    });
  });
});
