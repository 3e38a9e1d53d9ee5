/*
 * Checks the preferences, the settings drawer and the presence line through a browser, with two
 * accounts created before each test. The preference tests pair a change on the page with the
 * request or response it causes, then reload or sign in on a second page to see what was kept. The
 * drawer tests go through mouse, keyboard and touch separately, since each opens and closes it by
 * its own rules. Server faults and time are steered through controls, and a hold on an action has
 * to be in place before the step that sends it.
 */
import type { Page, Request } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";

const ALICE = { login: "alice", password: "alice pass 1", displayName: "Алиса" };
const BOB = { login: "bob", password: "bob pass 1" };
// Longer than the server's quiet time, after which an account without heartbeats is no longer online.
const PAST_QUIET_TIME_MS = 80_000;
/**
 * Bob's page clock is run forward by this much, so that a timer of this length fires and the
 * presence line is refreshed.
 */
const MESSAGE_POLL_MS = 5000;

test.beforeEach(async ({ controls }) => {
  await controls.createUser(ALICE);
  await controls.createUser(BOB);
});

/**
 * Retries both values until they match, which lets callers use it straight after a click or a
 * reload. The size is read from the root element's inline style, so it includes the unit, as in
 * "14px".
 */
async function expectLook(page: Page, theme: string, size: string): Promise<void> {
  await expect(page.locator("html")).toHaveAttribute("data-color-theme", theme);
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue("--message-size")))
    .toBe(size);
}

/**
 * Start this before the change and await it afterwards. The address alone does not tell a save
 * from another action such as message_send, which is why the posted body is searched as well.
 */
function preferencesSaved(page: Page) {
  return page.waitForResponse(
    (response) =>
      response.url().endsWith("/api.php") && /preferences_save/.test(response.request().postData() ?? ""),
  );
}

test("the light theme, text size 18 and the compact list apply at once and are kept across a reload and another sign-in", async ({
  page,
  newUserPage,
}) => {
  await signIn(page, ALICE.login, ALICE.password);
  // A mouse opens the drawer by hovering; the category it opens gets its own address.
  await page.locator("#profile-settings-toggle").hover();
  await page.locator('#profile-settings-tiles [data-settings-category="appearance"]').click();
  await expect(page).toHaveURL(/\/settings\/appearance$/);
  await expect(page.locator("#profile-settings-title")).toHaveText("Оформление");
  await expect(page.locator("#theme-picker")).toBeEnabled();

  let saved = preferencesSaved(page);
  await page.locator(".theme-option", { hasText: "Светлая" }).click();
  await expectLook(page, "light", "14px");
  await expect(page.locator("#theme-preview-name")).toHaveText("Светлая");
  await saved;
  saved = preferencesSaved(page);
  await page.locator("#preference-message-size").selectOption("18");
  await expectLook(page, "light", "18px");
  await saved;
  // Each change gets a new wait, started only after the previous save was answered, so one
  // response cannot satisfy two waits.
  saved = preferencesSaved(page);
  await page.locator("#preference-compact").check();
  // The word boundaries let the body carry other classes beside this one.
  await expect(page.locator("body")).toHaveClass(/\bcompact-chats\b/);
  await saved;

  // The three saves have been answered by now, so the reload cannot cut one off.
  await page.reload();
  await expect(page.locator("#welcome-screen")).toBeVisible();
  await expectLook(page, "light", "18px");
  await expect(page.locator("body")).toHaveClass(/\bcompact-chats\b/);

  const elsewhere = await newUserPage();
  await signIn(elsewhere, ALICE.login, ALICE.password);
  await expectLook(elsewhere, "light", "18px");
  await expect(elsewhere.locator("body")).toHaveClass(/\bcompact-chats\b/);
  await expect(elsewhere.locator("#preference-message-size")).toHaveValue("18");
});

test("a change not yet saved survives a reload of the tab and goes out again with its client id and version", async ({
  page,
  controls,
  newUserPage,
}) => {
  // Matches the request and not the response as preferencesSaved does, because a held save gets no
  // answer to wait for.
  const isSave = (request: Request) =>
    request.url().endsWith("/api.php") && /preferences_save/.test(request.postData() ?? "");
  await signIn(page, ALICE.login, ALICE.password);
  // Set before the click, so that the theme change is sent but still unanswered when the page
  // reloads.
  await controls.hold("preferences_save");
  await page.locator("#profile-settings-toggle").focus();
  await page.keyboard.press("Enter");
  await page.locator('#profile-settings-tiles [data-settings-category="appearance"]').click();
  await expect(page.locator("#theme-picker")).toBeEnabled();

  const first = page.waitForRequest(isSave);
  await page.locator(".theme-option", { hasText: "Чёрная" }).click();
  const sent = (await first).postDataJSON();
  // Registered before the reload, since the page may send the change again while it is still
  // loading.
  const again = page.waitForRequest(isSave);
  await page.reload();
  const resent = (await again).postDataJSON();
  // The repeated request carries the theme alone, the one preference that was changed.
  expect(resent.preferences).toEqual({ colorTheme: "oled" });
  // An equal writeOrder identifies the second request as the same write; a fresh value would make
  // it look like a newer change.
  expect(resent.writeOrder).toEqual(sent.writeOrder);
  await expectLook(page, "oled", "14px");

  // The hold ends before the second sign-in, because that page has to get the theme from the
  // server.
  await controls.release("preferences_save");
  const elsewhere = await newUserPage();
  await signIn(elsewhere, ALICE.login, ALICE.password);
  await expectLook(elsewhere, "oled", "14px");
});

test("the drawer opens by hover and by click, has its own address and closes with Back", async ({ page }) => {
  // Visiting /friends first puts it into the history, where the last Back has to arrive.
  await page.goto("/friends");
  await signIn(page, ALICE.login, ALICE.password);
  await expect(page).toHaveURL(/\/friends$/);
  const drawer = page.locator("#profile-settings-menu");
  const toggle = page.locator("#profile-settings-toggle");

  await toggle.hover();
  await expect(drawer).toBeVisible();
  await expect(page).toHaveURL(/\/friends$/);
  // A mouse click on a drawer already open from hovering changes nothing.
  await toggle.click();
  await expect(drawer).toBeVisible();
  await expect(page).toHaveURL(/\/friends$/);
  await page.locator("#friends-view").hover({ position: { x: 5, y: 5 } });
  await expect(drawer).toBeHidden();

  // With the pointer parked away from the button, the drawer can only be opened by the Enter key
  // below.
  await page.mouse.move(0, 0);
  await toggle.focus();
  await page.keyboard.press("Enter");
  await expect(drawer).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator('[data-settings-category="account"]')).toBeFocused();
  await page.locator('[data-settings-category="devices"]').click();
  await expect(page).toHaveURL(/\/settings\/devices$/);
  await expect(page.locator("#profile-settings-back")).toBeVisible();

  // Opening the drawer and then a category each added a history entry, so Back goes from
  // /settings/devices to /settings and then to /friends.
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator("#profile-settings-tiles")).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/friends$/);
  await expect(drawer).toBeHidden();
  await expect(page.locator("#friends-view")).toBeVisible();
});

test("the mouse may cross the gap straight into the drawer; leaving the gap or the drawer closes it", async ({
  page,
}) => {
  await signIn(page, ALICE.login, ALICE.password);
  const drawer = page.locator("#profile-settings-menu");
  const toggle = page.locator("#profile-settings-toggle");
  await toggle.hover();
  await expect(drawer).toBeVisible();
  const button = await toggle.boundingBox();
  const panel = await drawer.boundingBox();
  if (!button || !panel) throw new Error("the catalogue button and the drawer must be laid out");
  const x = button.x + button.width / 2;
  // Halfway between the button's lower edge and the drawer's upper edge. With a button at y 10
  // that is 40 high and a drawer at y 60, this is (10 + 40 + 60) / 2 = 55.
  const gapY = (button.y + button.height + panel.y) / 2;
  // Without a real gap the moves below would land on the button or the drawer and prove nothing
  // about crossing it.
  expect(panel.y).toBeGreaterThan(button.y + button.height);

  await page.mouse.move(x, gapY);
  await expect(drawer).toBeVisible();
  // Stays at the height of the gap but goes 20 px left of the drawer's edge, so the pointer leaves
  // sideways without touching the drawer.
  await page.mouse.move(panel.x - 20, gapY);
  await expect(drawer).toBeHidden();

  // A new hover is needed because the drawer has just closed. This time the pointer goes on
  // through the gap to 40 px below the drawer's top.
  await toggle.hover();
  await page.mouse.move(x, gapY);
  await page.mouse.move(x, panel.y + 40);
  await expect(drawer).toBeVisible();
  // Once the pointer has been over the drawer the gap no longer keeps it open.
  await page.mouse.move(x, gapY);
  await expect(drawer).toBeHidden();
});

test("with the keyboard the drawer closes once Tab leaves it, from the catalogue or a category, either way", async ({
  page,
}) => {
  await signIn(page, ALICE.login, ALICE.password);
  const drawer = page.locator("#profile-settings-menu");
  const toggle = page.locator("#profile-settings-toggle");
  // An empty category means staying in the catalogue of tiles. The pairs cover leaving forwards
  // and backwards, both from there and from inside a category.
  for (const { category, key } of [
    { category: "", key: "Tab" },
    { category: "", key: "Shift+Tab" },
    { category: "devices", key: "Tab" },
    { category: "language", key: "Shift+Tab" },
  ]) {
    const label = `${category || "catalogue"}, ${key}`;
    await toggle.focus();
    await page.keyboard.press("Enter");
    await expect(drawer).toBeVisible();
    if (category) await page.locator(`[data-settings-category="${category}"]`).press("Enter");
    let steps = 0;
    // Tabs on until the drawer hides and counts the presses. The limit of 30 turns a trapped focus
    // into a failure that names the case, where the loop would otherwise run on.
    while (await drawer.isVisible()) {
      expect(steps, `${label}: Tab leaves the drawer`).toBeLessThan(30);
      await page.keyboard.press(key);
      steps += 1;
    }
    // A drawer that closed at the very first press would give 1, so this shows that the focus
    // could move inside it first.
    expect(steps, label).toBeGreaterThan(1);
    // The button's wrapper counts as inside too, so focus that merely falls back to the button
    // fails here. Focus on the body would count as outside.
    const outside = await page.evaluate(
      () => !document.activeElement?.closest("#profile-settings-menu, #profile-settings-wrap"),
    );
    expect(outside, `${label}: the focus is in the page`).toBe(true);
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
  }
});

test.describe("on a 390 px touch screen", () => {
  // Playwright's tap needs a context with touch support, so hasTouch is required and not just the
  // narrow viewport.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("a tap opens the drawer with its address and a second tap puts the address from before back", async ({
    page,
  }) => {
    await page.goto("/friends");
    await signIn(page, ALICE.login, ALICE.password);
    const drawer = page.locator("#profile-settings-menu");
    const toggle = page.locator("#profile-settings-toggle");

    await toggle.tap();
    await expect(drawer).toBeVisible();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(toggle).toHaveAttribute("aria-expanded", "true");
    await expect(page.locator('[data-settings-category="account"]')).toBeFocused();

    await toggle.tap();
    await expect(drawer).toBeHidden();
    await expect(page).toHaveURL(/\/friends$/);
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    // Both history entries read /friends: going back shows the same view.
    await page.goBack();
    await expect(page).toHaveURL(/\/friends$/);
    await expect(page.locator("#friends-view")).toBeVisible();
    await expect(drawer).toBeHidden();
  });
});

test("another user sees the letter avatar and the account online, then after the quiet time when it was last seen", async ({
  page,
  newUserPage,
  controls,
}) => {
  // Alice's page sends no further heartbeat by itself, so only the server's clock decides.
  await page.clock.install();
  await signIn(page, ALICE.login, ALICE.password);

  // The callback runs inside Alice's page, so the request uses her session; Bob's login is passed
  // in because constants of the test are not visible there.
  await page.evaluate(async (to) => {
    await fetch("api.php", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ action: "message_send", toLogin: to, text: "Привет" }),
    });
  }, BOB.login);

  const bob = await newUserPage();
  await bob.clock.install();
  await bob.goto(`/chats/${ALICE.login}`);
  await signIn(bob, BOB.login, BOB.password);
  // A name without a picture gets its letter avatar.
  await expect(bob.locator(`.inbox-item[data-login="${ALICE.login}"] .orvik-avatar svg`)).toBeVisible();
  await expect(bob.locator(`.inbox-item[data-login="${ALICE.login}"] .orvik-avatar`)).toHaveAttribute(
    "data-initial",
    "А",
  );
  const presence = bob.locator("#conversation-presence");
  await expect(presence).toHaveText("В сети");
  await expect(presence).toHaveClass(/is-online/);

  // The server's clock has to move first: Bob's next poll then finds Alice 80 seconds silent and
  // replaces the online text.
  await controls.clock({ advanceMs: PAST_QUIET_TIME_MS });
  await bob.clock.runFor(MESSAGE_POLL_MS);
  await expect(presence).toHaveText(/^Был в сети сегодня в \d\d:\d\d/);
  await expect(presence).not.toHaveClass(/is-online/);
});
