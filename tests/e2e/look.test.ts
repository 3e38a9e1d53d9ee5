/*
 * Loads the app in a real browser and compares the drawn size and computed style of a few elements
 * with exact values. Before each test two accounts are created and four messages are seeded
 * between them, so the conversation row the first two tests use is there after sign-in. Both box()
 * and evaluate() hand back a single reading, so retrying expects come before them to let the page
 * settle.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";

// Sizes and colours the page promises, measured as drawn: the delivery mark, the device badge of a
// presence line, the compact chat list and the brand colour of the logo.
const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };

async function box(locator: Locator): Promise<{ width: number; height: number }> {
  // Layout can produce fractions; rounding turns 24.6 into 25, so subpixel differences do not
  // break an exact comparison. An element without a box yields null and is reported as such
  // instead of failing on a missing width.
  const found = await locator.boundingBox();
  if (!found) throw new Error("the element is not drawn");
  return { width: Math.round(found.width), height: Math.round(found.height) };
}

async function openConversationWithBob(page: Page): Promise<void> {
  await page.locator('#inbox-list .inbox-item[data-login="bob"]').click();
  await expect(page.locator("#chat-messages .chat-bubble.mine").first()).toBeVisible();
}

test.beforeEach(async ({ controls }) => {
  for (const user of [ALICE, BOB]) await controls.createUser(user);
  await controls.call("seed-messages", { login: "alice", peer: "bob", count: 4 });
});

test("the delivery mark is 25 by 19 and the device badge 16 by 16, with their icons filling them", async ({
  page,
  newUserPage,
}) => {
  const bob = await newUserPage();
  await signIn(bob, BOB.login, BOB.password);
  await signIn(page, ALICE.login, ALICE.password);
  await openConversationWithBob(page);

  const mark = page.locator("#chat-messages .chat-bubble.mine .read-receipt").first();
  expect(await box(mark)).toEqual({ width: 25, height: 19 });
  // The bubble's mark is drawn by the style sheet over its whole box.
  expect(
    await mark.evaluate((element) => {
      // The three entries show that the picture is a mask made from an inline SVG, that it is
      // scaled to fit, and that no child element could be drawing it instead.
      const style = getComputedStyle(element);
      return [style.maskImage.startsWith('url("data:image/svg+xml'), style.maskSize, element.children.length];
    }),
  ).toEqual([true, "contain", 0]);

  const device = page.locator("#conversation-presence .presence-device");
  await expect(device).toBeVisible();
  expect(await box(device)).toEqual({ width: 16, height: 16 });
  expect(await box(device.locator("svg"))).toEqual({ width: 16, height: 16 });
});

test("the compact chat list has 64 px rows with 8 px above and below and 44 px avatars", async ({ page }) => {
  await signIn(page, ALICE.login, ALICE.password);
  const row = page.locator('#inbox-list .inbox-item[data-login="bob"]');
  await expect(row).toBeVisible();
  await page.locator("#profile-settings-toggle").click();
  await page.locator('#profile-settings-tiles [data-settings-category="appearance"]').click();
  await page.locator("#preference-compact").check();
  // The styles below are read once, without retries, so the compact class has to be on the body
  // first.
  await expect(page.locator("body")).toHaveClass(/compact-chats/);

  const style = await row.evaluate((element) => {
    const computed = getComputedStyle(element);
    return [computed.minHeight, computed.paddingTop, computed.paddingBottom];
  });
  expect(style).toEqual(["64px", "8px", "8px"]);
  // The 64 px is a minimum, so content may stretch the row further; the avatar must match exactly.
  expect((await box(row)).height).toBeGreaterThanOrEqual(64);
  expect(await box(row.locator(".inbox-avatar-wrap"))).toEqual({ width: 44, height: 44 });
});

test("the logo takes the brand colour of the theme", async ({ page }) => {
  await signIn(page, ALICE.login, ALICE.password);
  const logo = page.locator("#profile-home .profile-home-logo");
  // Checking the colour before the click as well shows that choosing the light theme is what
  // changes it.
  await expect(logo).toHaveCSS("color", "rgb(244, 244, 244)");
  await page.locator("#profile-settings-toggle").click();
  await page.locator('#profile-settings-tiles [data-settings-category="appearance"]').click();
  await page.locator('.theme-option:has(input[value="light"])').click();
  await expect(logo).toHaveCSS("color", "rgb(25, 25, 25)");
});
