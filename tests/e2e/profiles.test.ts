/*
 * Drives the public profile page in one or two signed-in browsers and checks its buttons, menu and
 * status line after each step. The requests the tests watch go to api.php, so they are told apart
 * by the action in the JSON body. Waits for a request or reply are created before the step that
 * causes it, since one that has already passed would be missed. Tests about timing install the
 * page clock before sign-in and then run it forward, so 15 or 20 seconds pass without real
 * waiting. The controls fixture creates users and holds back or releases actions on the server
 * side.
 */
import type { Page, Request } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "Bob", password: PASSWORD, displayName: "Боб" };

function isAction(request: Request, action: string): boolean {
  if (!new URL(request.url()).pathname.endsWith("/api.php") || request.method() !== "POST") return false;
  try {
    // A POST without a body yields null here, and reading action from null throws just as
    // malformed JSON does, so both reach the catch and count as no match.
    return (request.postDataJSON() as { action?: unknown }).action === action;
  } catch {
    return false;
  }
}

/**
 * A locator is looked up again at each use, so this keeps working after the buttons are redrawn.
 * Comparing it with an array checks number and order too, so an extra button fails the test.
 */
const actions = (page: Page) => page.locator("#public-profile-actions button");
/**
 * hasText matches part of the text, so the label must not also occur inside another menu item.
 */
const menuItem = (page: Page, text: string) =>
  page.locator("#profile-menu .profile-menu-item", { hasText: text });

/** Finds a user by tag in the friends view, which opens their profile. */
async function findByTag(page: Page, tag: string): Promise<void> {
  await page.locator("#friends-nav").click();
  await page.locator("#friend-name").fill(tag);
  await page.locator("#friend-name").press("Enter");
  // Returning only once the content is visible lets callers check the address and fields straight
  // away.
  await expect(page.locator("#public-profile-content")).toBeVisible();
}

/** One turn of the social poll through the core's event. */
async function pollSocial(page: Page): Promise<void> {
  // Listening starts before the event is dispatched; a quick reply could otherwise arrive
  // unnoticed and leave this waiting until the timeout.
  const answered = page.waitForResponse((response) => isAction(response.request(), "social_status"));
  await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
  // The reply has arrived at this point, but the page may not have drawn it yet, so callers follow
  // up with assertions that retry.
  await answered;
}

test.describe("public profile", () => {
  test("two users offer, accept and remove a friendship from each other's profiles", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    // The markup is there to be shown literally: the later check expects the tags as visible text,
    // which would fail if the page parsed them as HTML.
    await controls.call("about", { login: "Bob", about: "<b>Люблю</b> горы" });
    const bob = await newUserPage();
    // Only Bob's page gets a controlled clock. It is installed before sign-in so that the timers
    // his page starts can be run forward at the end.
    await bob.clock.install();
    await signIn(page, ALICE.login, ALICE.password);
    await signIn(bob, BOB.login, BOB.password);

    await findByTag(page, "@bob");
    await expect(page).toHaveURL(/\/Bob$/);
    await expect(page.locator("#public-profile-view")).toHaveAccessibleName("Страница пользователя");
    await expect(page.locator("#public-profile-name")).toHaveText("Боб");
    await expect(page.locator("#public-profile-tag")).toHaveText("@Bob");
    await expect(page.locator("#public-profile-online")).toBeVisible();
    await expect(page.locator("#public-profile-about")).toHaveText("<b>Люблю</b> горы");
    await expect(actions(page)).toHaveText(["Предложить дружить", "Сообщение"]);
    await actions(page).first().click();
    await expect(actions(page)).toHaveText(["Отменить заявку", "Сообщение"]);

    // "Сообщение" opens the chat; a message brings Alice into Bob's inbox.
    await actions(page).last().click();
    await expect(page.locator("#conversation-name")).toHaveAttribute("data-profile-login", "Bob");
    await page.locator("#chat-text").fill("Привет");
    // Alice's message must be answered by the server before Bob polls, or his inbox could still be
    // empty.
    const sent = page.waitForResponse((response) => isAction(response.request(), "message_send"));
    await page.locator("#send-message").click();
    await sent;

    await pollSocial(bob);
    await expect(bob.locator('[data-friends-count="incoming"]')).toHaveText("1");
    // The same event again, this time without waiting for a given reply: the click that follows
    // waits by itself until Alice's row exists.
    await bob.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
    await bob.locator('#inbox-list .inbox-item[data-login="alice"]').click();
    await bob.locator("#conversation-name").click();
    await expect(bob).toHaveURL(/\/alice$/);
    await expect(actions(bob)).toHaveText(["Принять заявку", "Отклонить", "Сообщение"]);
    await actions(bob).first().click();
    // Accepting leaves one button. Removing a friend is offered in the menu instead, which is why
    // the next steps open it.
    await expect(actions(bob)).toHaveText(["Сообщение"]);
    await bob.locator("#profile-menu-toggle").click();
    await expect(menuItem(bob, "Удалить из друзей")).toBeVisible();
    await bob.keyboard.press("Escape");
    await expect(bob.locator("#profile-menu")).toBeHidden();
    await expect(bob.locator("#friends-total")).toHaveText("1");

    // Alice opens Bob's profile from the chat header and removes him.
    await page.locator("#conversation-name").click();
    await expect(actions(page)).toHaveText(["Сообщение"]);
    await page.locator("#profile-menu-toggle").click();
    await menuItem(page, "Удалить из друзей").click();
    const dialog = page.locator("#friend-remove-dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("Боб больше не будет в списке друзей. Переписка сохранится.");
    // With the focus on cancel, pressing Enter right after the dialog opens keeps the friendship.
    await expect(page.locator("#friend-remove-cancel")).toBeFocused();
    await page.locator("#friend-remove-confirm").click();
    await expect(dialog).toBeHidden();
    await expect(actions(page)).toHaveText(["Предложить дружить", "Сообщение"]);
    await expect(page.locator("#profile-menu-toggle")).toBeFocused();

    // Bob's open profile of Alice follows at its next quiet refresh.
    const refreshed = bob.waitForResponse((response) => isAction(response.request(), "public_profile"));
    // Runs the timers on Bob's page through 15 seconds, enough for one quiet refresh. Nothing else
    // on his side asks for the profile here.
    await bob.clock.runFor(15_000);
    await refreshed;
    await expect(actions(bob)).toHaveText(["Предложить дружить", "Сообщение"]);
  });

  test("a quiet load held across an action cannot bring the old relationship back", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    await page.clock.install();
    await signIn(page, ALICE.login, ALICE.password);
    await page.goto("/Bob");
    await expect(actions(page)).toHaveText(["Предложить дружить", "Сообщение"]);

    // Holding starts only after the first load has been checked; earlier, the page would never
    // have shown its buttons.
    await controls.hold("public_profile");
    const quiet = page.waitForRequest((request) => isAction(request, "public_profile"));
    await page.clock.runFor(15_000);
    await quiet;
    // One held request is the quiet load, begun before the offer was made.
    await expect.poll(async () => (await controls.call("held", { action: "public_profile" })).count).toBe(1);
    await actions(page).first().click();
    // The click leads to a profile load of its own, so the count goes from 1 to 2 and both loads
    // are pending together.
    await expect.poll(async () => (await controls.call("held", { action: "public_profile" })).count).toBe(2);
    // Both loads may now finish. If the quiet one were applied last, the first button would fall
    // back to "Предложить дружить".
    await controls.release("public_profile");
    await expect(actions(page)).toHaveText(["Отменить заявку", "Сообщение"]);
    await expect(actions(page).first()).toBeEnabled();
  });

  test("the quiet refresh waits while the gift picker or the buy/gift dialog is open", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    await controls.call("store-product", { category: "gift", art: "heart", title: "Сердце", price: 5 });
    await page.clock.install();
    await signIn(page, ALICE.login, ALICE.password);
    await page.goto("/Bob");
    await expect(actions(page)).toHaveText(["Предложить дружить", "Сообщение"]);
    let refreshes = 0;
    // Counting starts after the opening load has been shown, so that load is not included.
    page.on("request", (request) => {
      if (isAction(request, "public_profile")) refreshes += 1;
    });

    await page.locator("#profile-menu-toggle").click();
    await menuItem(page, "Сделать подарок").click();
    const picker = page.locator("#profile-gift-picker");
    const row = picker.locator(".profile-gift-picker-row", { hasText: "Сердце" });
    await expect(row).toBeVisible();
    await page.clock.runFor(15_000);
    await row.click();
    const order = page.locator("#store-gift-dialog");
    await expect(order).toBeVisible();
    // The first 15 seconds ran with the picker open, these run with the order dialog open. A
    // refresh in either stretch would raise the count.
    await page.clock.runFor(15_000);
    await order.getByRole("button", { name: "Отмена" }).click();
    await expect(order).toBeHidden();

    const refreshed = page.waitForRequest((request) => isAction(request, "public_profile"));
    await page.clock.runFor(15_000);
    await refreshed;
    // The clock ran three times 15 seconds, yet only the last stretch, with both closed, may
    // refresh: 1 and not 3.
    expect(refreshes).toBe(1);
  });

  test("the own profile offers no buttons; copying the link says so", async ({ page, context, controls }) => {
    await controls.createUser(ALICE);
    // Reading the clipboard back from the page needs this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await signIn(page, ALICE.login, ALICE.password);
    await page.goto("/ALICE");
    await expect(page.locator("#public-profile-tag")).toHaveText("@alice");
    await expect(actions(page)).toHaveCount(0);
    await page.locator("#profile-menu-toggle").click();
    await expect(menuItem(page, "Редактировать профиль")).toBeFocused();
    // The :visible filter leaves out menu items that exist but are hidden, so the list is exactly
    // what the owner can choose.
    await expect(page.locator("#profile-menu .profile-menu-item:visible")).toHaveText([
      "Редактировать профиль",
      "Изменить обложку",
      "Скопировать ссылку",
    ]);
    await menuItem(page, "Скопировать ссылку").click();
    await expect(page.locator("#profile-copy-feedback")).toHaveText("Ссылка скопирована");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      new URL("/alice", page.url()).href,
    );
    await expect(page.locator("#profile-menu-toggle")).toBeFocused();
  });

  test("with the keyboard the menu closes once Tab leaves it, forward into the wall composer or back past the toggle", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await signIn(page, ALICE.login, ALICE.password);
    await page.goto("/alice");
    await expect(page.locator("#public-profile-tag")).toHaveText("@alice");
    const toggle = page.locator("#profile-menu-toggle");
    const menu = page.locator("#profile-menu");
    // Forward: past "Изменить обложку" and "Скопировать ссылку" into the composer; back: past the toggle.
    for (const { key, steps } of [
      { key: "Tab", steps: 3 },
      { key: "Shift+Tab", steps: 2 },
    ]) {
      await toggle.focus();
      await page.keyboard.press("Enter");
      await expect(menuItem(page, "Редактировать профиль")).toBeFocused();
      // For Tab, presses 1 and 2 reach the second and third items and press 3 leaves. For
      // Shift+Tab, press 1 lands on the toggle, which still counts as inside, and press 2 leaves.
      for (let step = 1; step < steps; step += 1) {
        await page.keyboard.press(key);
        await expect(menu, `${key} ${step}: still inside`).toBeVisible();
      }
      await page.keyboard.press(key);
      await expect(menu, `${key} out of the menu`).toBeHidden();
      await expect(toggle).toHaveAttribute("aria-expanded", "false");
      // Copying the link hands focus back to the toggle, but leaving by Tab must not, or the
      // keyboard user would be pulled back.
      await expect(toggle).not.toBeFocused();
      if (key === "Tab") await expect(page.locator("#wall-compose-text")).toBeFocused();
    }
  });

  test("a first load that takes 20 s says so and offers a retry, which loads the profile", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    await page.clock.install();
    await signIn(page, ALICE.login, ALICE.password);
    await controls.hold("public_profile");
    const sent = page.waitForRequest((request) => isAction(request, "public_profile"));
    await page.goto("/Bob");
    // The clock may move only once the load has begun, so that its 20 seconds are counted from a
    // request already under way.
    await sent;
    await expect(page.locator("#public-profile-status")).toHaveText("Открываем профиль…");
    await page.clock.runFor(20_000);
    await expect(page.locator("#public-profile-status")).toHaveText("Сервер не ответил. Попробуй ещё раз.");
    await expect(page.locator("#public-profile-content")).toBeHidden();
    // Releasing comes before the retry; otherwise the second load would be held like the first.
    await controls.release("public_profile");
    await page.locator("#public-profile-retry").click();
    await expect(page.locator("#public-profile-name")).toHaveText("Боб");
    await expect(page.locator("#public-profile-retry")).toBeHidden();
    await expect(page.locator("#public-profile-status")).toHaveText("");
  });
});
