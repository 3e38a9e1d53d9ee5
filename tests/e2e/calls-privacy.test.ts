/*
 * Checks the setting that decides who may call a user: a choice is saved, survives a reload and
 * makes a dial fail with an explanation, while a save that fails puts the list back. The caller's
 * side and the settings side run in separate pages, and each change is followed by waiting for its
 * response before the list is read.
 */
import type { Page } from "@playwright/test";
import { expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };

// The refusals show in the console as failed resources.
test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

test.beforeEach(async ({ controls }) => {
  await controls.createUser(ALICE);
  await controls.createUser(BOB);
});

async function privacySettings(page: Page, user: { login: string; password: string }) {
  await page.goto("/settings/privacy");
  await signIn(page, user.login, user.password);
  await expect(page.locator("#preferences-privacy")).toBeVisible();
  return page.locator("#call-allow");
}

function settingsSaved(page: Page) {
  // Looks for the action in the request's body; postData() is null for requests without one, hence
  // the fallback. The status isn't examined, so a refused save ends the wait too.
  return page.waitForResponse((response) => /call_settings/.test(response.request().postData() ?? ""));
}

test("a callee who chooses «Никто» refuses the other's dial, and keeps the choice on the next visit", async ({
  page,
  newUserPage,
}) => {
  const bob = await newUserPage();
  const list = await privacySettings(bob, BOB);
  await expect(list).toHaveValue("everyone");
  // The wait starts before the selection, as a response that arrived earlier would be missed.
  const saved = settingsSaved(bob);
  await list.selectOption({ label: "Никто" });
  await saved;
  await expect(list).toBeEnabled();

  await page.goto("/chats/bob");
  await signIn(page, ALICE.login, ALICE.password);
  await page.locator("#chat-call-start").click();
  await expect(page.locator("#call-state")).toHaveText("Не удалось соединиться");
  await expect(page.locator("#call-error")).toHaveText("Пользователь не принимает звонки.");
  await expect(bob.locator("#call-panel")).toBeHidden();

  // The reloaded page needs no new sign-in, and its list can only show the stored choice.
  await bob.reload();
  await expect(bob.locator("#call-allow")).toHaveValue("nobody");
});

test("a failed change puts the list back and says why in the settings' status line", async ({
  page,
  controls,
}) => {
  const list = await privacySettings(page, ALICE);
  await controls.fail("call_settings", 500, "html");
  const answered = settingsSaved(page);
  await list.selectOption("friends");
  await answered;
  await expect(list).toHaveValue("everyone");
  await expect(list).toBeEnabled();
  await expect(page.locator("#preferences-message")).toHaveText("Сервер звонков недоступен.");
});
