/*
 * Drives the web client in a browser against a server holding two accounts, and checks how the
 * look preferences are applied and stored, how the settings drawer follows the address, and how
 * one account appears to another. A test signs in, acts on the page and lets retrying expectations
 * wait for the result. newUserPage supplies a second page for another sign-in, while controls
 * reaches the server's accounts and clock from outside the browser. Waits for a save have to start
 * before the action that causes it.
 */
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";

const ALICE = { login: "alice", password: "alice pass 1", displayName: "Алиса" };
const BOB = { login: "bob", password: "bob pass 1" };
// Longer than the server's quiet time, after which an account without heartbeats is no longer online.
const PAST_QUIET_TIME_MS = 80_000;
const MESSAGE_POLL_MS = 5000;

test.beforeEach(async ({ controls }) => {
  await controls.createUser(ALICE);
  await controls.createUser(BOB);
});

/**
 * Both checks retry until they match or time out, so this can follow a click directly. The size is
 * the inline property on the root element, compared as text with its unit: "18px" passes, "18"
 * would not.
 */
async function expectLook(page: Page, theme: string, size: string): Promise<void> {
  await expect(page.locator("html")).toHaveAttribute("data-color-theme", theme);
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue("--message-size")))
    .toBe(size);
}

/**
 * Call this before the change and await the promise after it, because a response that arrived
 * earlier is not seen. Other actions post to the same address, so the request body is searched for
 * the action's name; a request without a body counts as "" and does not match.
 */
function preferencesSaved(page: Page) {
  return page.waitForResponse(
    (response) =>
      response.url().endsWith("/api.php") && /preferences_save/.test(response.request().postData() ?? ""),
  );
}

test("the light theme and text size 18 apply at once and are kept across a reload and another sign-in", async ({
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
  // Nothing has chosen a size yet, so 14px also shows that picking a theme leaves the text size
  // alone.
  await expectLook(page, "light", "14px");
  await expect(page.locator("#theme-preview-name")).toHaveText("Светлая");
  await saved;
  // The first save has been answered before this wait starts; otherwise its response could be
  // taken for that of the text size.
  saved = preferencesSaved(page);
  await page.locator("#preference-message-size").selectOption("18");
  await expectLook(page, "light", "18px");
  await saved;

  await page.reload();
  await expect(page.locator("#welcome-screen")).toBeVisible();
  await expectLook(page, "light", "18px");

  const elsewhere = await newUserPage();
  await signIn(elsewhere, ALICE.login, ALICE.password);
  await expectLook(elsewhere, "light", "18px");
  await expect(elsewhere.locator("#preference-message-size")).toHaveValue("18");
});

test("the drawer opens by hover and by click, has its own address and closes with Back", async ({ page }) => {
  await page.goto("/friends");
  await signIn(page, ALICE.login, ALICE.password);
  await expect(page).toHaveURL(/\/friends$/);
  const drawer = page.locator("#profile-settings-menu");
  const toggle = page.locator("#profile-settings-toggle");

  await toggle.hover();
  await expect(drawer).toBeVisible();
  await expect(page).toHaveURL(/\/friends$/);
  await page.locator("#friends-view").hover({ position: { x: 5, y: 5 } });
  await expect(drawer).toBeHidden();

  // Parks the pointer in the corner, so that the keyboard and not a hover opens the drawer next.
  await page.mouse.move(0, 0);
  await toggle.focus();
  await page.keyboard.press("Enter");
  await expect(drawer).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator('[data-settings-category="account"]')).toBeFocused();
  await page.locator('[data-settings-category="devices"]').click();
  await expect(page).toHaveURL(/\/settings\/devices$/);
  await expect(page.locator("#profile-settings-back")).toBeVisible();

  // The history now holds /friends, /settings and /settings/devices. The first Back therefore
  // returns to the tiles, and only the second leaves the drawer.
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator("#profile-settings-tiles")).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/friends$/);
  await expect(drawer).toBeHidden();
  await expect(page.locator("#friends-view")).toBeVisible();
});

test("another user sees the letter avatar and the account online, then after the quiet time when it was last seen", async ({
  page,
  newUserPage,
  controls,
}) => {
  // Alice's page sends no further heartbeat by itself, so only the server's clock decides.
  await page.clock.install();
  await signIn(page, ALICE.login, ALICE.password);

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

  // Two clocks move in turn: the server's by 80 seconds, past the quiet time, then the one in
  // Bob's page by 5 seconds so that it asks again and receives the new state.
  await controls.clock({ advanceMs: PAST_QUIET_TIME_MS });
  await bob.clock.runFor(MESSAGE_POLL_MS);
  await expect(presence).toHaveText(/^Был в сети сегодня в \d\d:\d\d/);
  await expect(presence).not.toHaveClass(/is-online/);
});
