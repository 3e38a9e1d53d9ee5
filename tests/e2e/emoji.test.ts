/*
 * Opens the emoji picker in a conversation and checks it by pointer and by keyboard. The pointer
 * test runs at two window sizes and follows the caret through the message text, then measures the
 * picker against the window's edges. The keyboard test follows the focus round the picker and back
 * to the button that opened it. Both begin with a fresh pair of users.
 */
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";

async function openConversation(page: Page, login: string): Promise<void> {
  await page.goto(`/chats/${login}`);
  await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
}

test.beforeEach(async ({ controls }) => {
  await controls.createUser({ login: "alice", password: PASSWORD, displayName: "Алиса" });
  await controls.createUser({ login: "bob", password: PASSWORD, displayName: "Боб" });
});

for (const [name, viewport] of [
  ["wide", { width: 1280, height: 800 }],
  ["phone", { width: 390, height: 500 }],
] as const) {
  test(`on a ${name} screen A finds emoji by a word and inserts three at the caret`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await signIn(page, "alice", PASSWORD);
    await openConversation(page, "bob");
    const text = page.locator("#chat-text");
    await text.fill("Привет мир");
    // Puts the caret right after the six letters of the first word, so text appended at the end
    // would fail the check below.
    await text.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(6, 6));
    await page.locator("#emoji-toggle").click();
    const picker = page.locator("#emoji-picker");
    await expect(picker).toBeVisible();
    // The first emoji has the focus, not the search field (a phone keeps its keyboard closed).
    await expect(page.locator("#emoji-grid .emoji-option").first()).toBeFocused();
    await page.locator("#emoji-search").fill("сердце");
    await expect(page.locator("#emoji-note")).toHaveText(/^Найдено: \d+\. Выбор добавит смайлик в текст\.$/);
    const hearts = page.locator("#emoji-grid .emoji-option");
    // The picker stays open between clicks, and each heart goes in after the one before. Every
    // heart is two UTF-16 units long, so the caret has to move from 6 to 8, 10 and 12.
    for (const index of [0, 1, 2]) await hearts.nth(index).click();
    await expect(text).toHaveValue("Привет❤️🧡💛 мир");
    await expect(page.locator("#send-message")).toBeEnabled();

    const box = await picker.boundingBox();
    expect(box).not.toBeNull();
    // The expectation above fails on null but does not narrow the type; this condition does.
    if (box) {
      expect(box.x).toBeGreaterThanOrEqual(12);
      expect(box.y).toBeGreaterThanOrEqual(12);
      // With the 12 px margin the phone's limits are 378 px across and, below, 488 px down.
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 12);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height - 12);
      // Both sizes here require 240 px; the second term would take over only in a window lower
      // than 264 px.
      expect(box.height).toBeGreaterThanOrEqual(Math.min(240, viewport.height - 24));
    }

    await text.click();
    await expect(picker).toBeHidden();
    await expect(page.locator("#emoji-toggle")).toHaveAttribute("aria-expanded", "false");
  });
}

test("with the keyboard alone Tab walks round the picker's close, search, categories and emoji; Escape goes back to the toggle", async ({
  page,
}) => {
  await signIn(page, "alice", PASSWORD);
  await openConversation(page, "bob");
  const picker = page.locator("#emoji-picker");
  const toggle = page.locator("#emoji-toggle");
  // Emoji and category buttons are told apart by their text, used when the focused element has no
  // id.
  const focused = () =>
    page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent);
  await page.locator("#chat-text").focus();
  await page.keyboard.press("Tab");
  await expect(toggle).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(picker).toBeVisible();
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#emoji-grid .emoji-option").nth(1)).toBeFocused();

  const forward: unknown[] = [];
  for (let step = 0; step < 7; step += 1) {
    await page.keyboard.press("Tab");
    forward.push(await focused());
  }
  // The grid is a single Tab stop that remembers its place: the seventh step lands on the second
  // emoji, where ArrowRight had moved, not on the first.
  expect(forward).toEqual(["emoji-close", "emoji-search", "Эмоции", "Жесты", "Сердца", "Праздники", "😃"]);
  await page.keyboard.press("Shift+Tab");
  await expect(page.locator(".emoji-category", { hasText: "Праздники" })).toBeFocused();
  await page.keyboard.press("Tab");
  // Steps from the grid round to the close button, so the Shift+Tab after it tests the wrap
  // backwards.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Shift+Tab");
  await expect(page.locator("#emoji-grid .emoji-option").nth(1)).toBeFocused();
  await expect(picker).toBeVisible();

  await page.keyboard.press("Escape");
  await expect(picker).toBeHidden();
  await expect(toggle).toBeFocused();
  await expect(toggle).toHaveAttribute("aria-expanded", "false");
});
