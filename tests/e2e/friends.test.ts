/*
 * Drives the social features through real pages: friend requests, the friends list and its filter,
 * the search by tag, and the verified and worn badges. Accounts and starting state come from the
 * controls fixture before sign-in, and a second user gets a separate page. Since many requests
 * share one address, helpers tell them apart by the action in the JSON body. Waits are registered
 * before the step that triggers them, and replies are held on the server side of the test when a
 * state in flight has to be observed.
 */
import type { Page, Request } from "@playwright/test";
import { type Controls, expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "Bob", password: PASSWORD, displayName: "Боб" };
const CAROL = { login: "carol", password: PASSWORD, displayName: "Карина" };

/**
 * Gives null for another path, for a method other than POST and for a body that does not parse, so
 * it can be run over every request of a page. A POST without a body also ends as null, because
 * postDataJSON returns null for it; the cast hides that from the type.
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
 * A null body turns into undefined through the optional chain and so matches no action.
 */
function isAction(request: Request, action: string): boolean {
  return bodyOf(request)?.action === action;
}

/** One turn of the social poll through the core's event (never by waiting out the 5 s period). */
async function pollSocial(page: Page, action: "social_status" | "friends_get"): Promise<void> {
  // The wait has to exist before the event is dispatched; a quick reply could otherwise arrive
  // unnoticed and leave the wait to time out.
  const answered = page.waitForResponse((response) => isAction(response.request(), action));
  await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
  await answered;
}

/** What the profile page's button will send; sent from the page itself, with its session. */
async function sendFriendAdd(page: Page, friendLogin: string): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the login
  // travels as the second argument of evaluate.
  const reply = await page.evaluate(async (login) => {
    const response = await fetch("/api.php", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ action: "friend_add", friendLogin: login }),
    });
    return response.json();
  }, friendLogin);
  expect(reply).toMatchObject({ ok: true });
}

/**
 * Counts as open only when the friends_get reply caused by the click has arrived, so callers can
 * read the list straight away. It can be called again after the user has left the view, and then
 * waits for a fresh reply.
 */
async function openFriends(page: Page): Promise<void> {
  const loaded = page.waitForResponse((response) => isAction(response.request(), "friends_get"));
  await page.locator("#friends-nav").click();
  await loaded;
  await expect(page.locator("#friends-view")).toBeVisible();
}

async function seed(
  controls: Controls,
  ...users: { login: string; password: string; displayName: string }[]
) {
  // Accounts are created one after another, in the order of the arguments.
  for (const user of users) await controls.createUser(user);
}

/**
 * The text filter matches a substring in any case, so the name must not occur in another card's
 * text. The locator is evaluated anew at each use and follows the list when it is redrawn.
 */
function card(page: Page, name: string) {
  return page.locator("#friends-list .friend-item").filter({ hasText: name });
}

test.describe("friends", () => {
  test("a request shows on the other's badge at the next poll, and accepting puts each in the other's list", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await seed(controls, ALICE, BOB);
    await signIn(page, ALICE.login, ALICE.password);
    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);

    await sendFriendAdd(page, "Bob");
    const incomingBadge = bob.locator('[data-friends-count="incoming"]');
    // Checked between the request and the poll, so that the "1" below can be put down to the poll.
    await expect(incomingBadge).toBeHidden();
    await pollSocial(bob, "social_status");
    await expect(incomingBadge).toHaveText("1");

    await openFriends(bob);
    await bob.locator('[data-friends-tab="incoming"]').click();
    await expect(bob).toHaveURL(/\/friends\/incoming$/);
    await expect(card(bob, "Алиса")).toContainText("@alice · Хочет добавить тебя в друзья");
    await card(bob, "Алиса").getByRole("button", { name: "Принять: Алиса" }).click();
    await expect(bob.locator("#friend-message")).toHaveText("Заявка принята. Теперь вы друзья.");
    await expect(bob.locator('[data-friends-tab="friends"]')).toHaveAttribute("aria-pressed", "true");
    await expect(card(bob, "Алиса")).toBeVisible();
    await expect(bob.locator("#friends-total")).toHaveText("1");
    await expect(incomingBadge).toBeHidden();

    // Alice's page was not reloaded after Bob's answer; opening the view fetches the list that now
    // holds him.
    await openFriends(page);
    await expect(card(page, "Боб")).toBeVisible();
    await expect(page.locator("#friends-total")).toHaveText("1");
    // Bob counts as online here because his own page is still signed in and open.
    await page.locator('[data-friends-tab="online"]').click();
    await expect(card(page, "Боб").locator(".friend-presence")).toHaveText("В сети");
    await expect(card(page, "Боб").locator(".friend-presence")).toHaveClass(/is-online/);

    // "Написать" opens the conversation with the friend.
    await card(page, "Боб").getByRole("button", { name: "Написать" }).click();
    await expect(page.locator("#conversation-name")).toHaveText("Боб");
  });

  test("decline and cancel; an answer in flight disables its buttons and the tag field; an idle poll touches nothing", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await seed(controls, ALICE, BOB, CAROL);
    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);
    await signIn(page, ALICE.login, ALICE.password);
    await sendFriendAdd(bob, "alice");
    await sendFriendAdd(page, "carol");

    await openFriends(page);
    await page.locator('[data-friends-tab="outgoing"]').click();
    // Waits for the request and not the reply, since the body the page sends is what gets checked.
    const cancelled = page.waitForRequest((request) => isAction(request, "friend_request_cancel"));
    await card(page, "Карина").getByRole("button", { name: "Отменить заявку: Карина" }).click();
    // The id is made at run time, so only its type is compared, while the decision must match
    // exactly.
    expect(bodyOf(await cancelled)).toMatchObject({ decision: "cancelled", requestId: expect.any(String) });
    await expect(page.locator("#friends-list")).toHaveText("Исходящих заявок пока нет.");

    await page.locator('[data-friends-tab="incoming"]').click();
    // The hold must be in place before the click. It keeps the reply back, so the message and the
    // disabled controls last long enough to be asserted.
    await controls.hold("friend_request_respond");
    await card(page, "Боб").getByRole("button", { name: "Отклонить: Боб" }).click();
    await expect(page.locator("#friend-message")).toHaveText("Обновляю заявку…");
    await expect(card(page, "Боб").getByRole("button", { name: "Принять: Боб" })).toBeDisabled();
    await expect(card(page, "Боб").getByRole("button", { name: "Отклонить: Боб" })).toBeDisabled();
    await expect(page.locator("#friend-name")).toBeDisabled();
    // The poll skips its turn while the answer is in flight.
    // A turn sends its request at once when it runs, so the fetch calls made during the event tell.
    const polled = await page.evaluate(() => {
      // The swap of fetch is safe to undo right after the event because dispatchEvent runs its
      // listeners synchronously: a request sent by a listener is recorded before the native
      // function returns. The filter looks for the two poll actions in the serialised body, so
      // other traffic does not count.
      const sent: string[] = [];
      const native = window.fetch;
      window.fetch = (input, init) => {
        sent.push(String(init?.body ?? ""));
        return native(input, init);
      };
      window.dispatchEvent(new Event("orvik-app-retry"));
      window.fetch = native;
      return sent.filter((body) => /"action":"(friends_get|social_status)"/.test(body));
    });
    expect(polled).toEqual([]);
    // Must come before the polls further down, which would be skipped while the answer is still
    // pending.
    await controls.release("friend_request_respond");
    await expect(page.locator("#friend-message")).toHaveText("Заявка отклонена.");
    await expect(page.locator("#friends-list")).toHaveText("Входящих заявок пока нет.");
    await expect(page.locator("#friend-name")).toBeEnabled();

    // A second identical reply leaves the list untouched.
    await page.locator('[data-friends-tab="friends"]').click();
    await page.evaluate(() => {
      const list = document.getElementById("friends-list");
      // The observer's callback and the window property share this one object, which lets a later
      // evaluate call read the running count.
      const seen = { count: 0 };
      Object.assign(window, { __friendsMutations: seen });
      if (list) {
        new MutationObserver((records) => {
          seen.count += records.length;
        }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
      }
    });
    // Both polls happen after the observer is attached, so changes made for the first reply are
    // counted as well as those for the second.
    await pollSocial(page, "friends_get");
    await pollSocial(page, "friends_get");
    const mutations = await page.evaluate(
      () => (window as unknown as { __friendsMutations: { count: number } }).__friendsMutations.count,
    );
    expect(mutations).toBe(0);
  });

  test("the filter finds friends by part of a tag or by name in any case", async ({ page, controls }) => {
    await seed(controls, ALICE, BOB, CAROL, { login: "dmitry", password: PASSWORD, displayName: "Дмитрий" });
    // Links the friends directly, without requests and answers, before the page signs in and loads
    // its list.
    await controls.call("friends", { login: "alice", friends: ["Bob", "carol", "dmitry"] });
    await signIn(page, ALICE.login, ALICE.password);
    await openFriends(page);
    // Restricted to visible cards, so one that stays in the DOM while filtered out is not counted.
    const shown = page.locator("#friends-list .friend-item:visible");
    await expect(shown).toHaveCount(3);
    const filter = page.locator("#friends-filter");
    for (const [query, names] of [
      ["@ar", ["Карина"]],
      ["ДМИТ", ["Дмитрий"]],
      ["б", ["Боб"]],
      ["", ["Боб", "Дмитрий", "Карина"]],
    ] as const) {
      await filter.fill(query);
      await expect(shown.locator(".friend-name")).toHaveText([...names]);
      await expect(page.locator("#friends-filter-empty")).toBeHidden();
    }
    await filter.fill("zzz");
    await expect(shown).toHaveCount(0);
    await expect(page.locator("#friends-filter-empty")).toBeVisible();
    await expect(page.locator("#friends-filter-empty")).toHaveText("По этому запросу никого нет.");
  });

  test.describe("tag search", () => {
    test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

    test("refuses short tags, sends the tag without the at sign and opens the profile", async ({
      page,
      controls,
    }) => {
      await seed(controls, ALICE, { login: "Ab12", password: PASSWORD, displayName: "Аб" });
      await signIn(page, ALICE.login, ALICE.password);
      await openFriends(page);
      const field = page.locator("#friend-name");
      const search = page.locator("#friend-search");
      // The button is hidden until something is typed. The click in the loop waits for visibility,
      // so it also requires that typing brings the button up.
      await expect(search).toBeHidden();
      for (const tag of ["ab", "@ab"]) {
        await field.fill(tag);
        await search.click();
        await expect(page.locator("#friend-message")).toHaveText(
          "Введите тег: минимум 3 английские буквы или цифры.",
        );
        await expect(field).toBeFocused();
      }
      await field.fill("@nobody9");
      await field.press("Enter");
      await expect(page.locator("#friend-message")).toHaveText("Пользователь не найден.");
      const sent = page.waitForRequest((request) => isAction(request, "public_profile"));
      await field.fill("@Ab12");
      await field.press("Enter");
      // The at sign is gone but the capital letter stays as typed.
      expect(bodyOf(await sent)).toMatchObject({ login: "Ab12" });
      await expect(page.locator("#public-profile-view")).toBeVisible();
      await expect(page).toHaveURL(/\/Ab12$/);
    });

    test("a reply after leaving the view opens nothing; a search that takes 15 s says so", async ({
      page,
      controls,
    }) => {
      await seed(controls, ALICE, BOB);
      // Installed before sign-in, so the page loads with the controllable timers already in place.
      // Time still runs by itself until runFor moves it on.
      await page.clock.install();
      await signIn(page, ALICE.login, ALICE.password);
      await openFriends(page);
      await controls.hold("public_profile");
      const field = page.locator("#friend-name");
      await field.fill("Bob");
      await field.press("Enter");
      // Shows that the search is in flight before the view is left.
      await expect(field).toBeDisabled();
      await page.locator("#chats-nav").click();
      // Released only after the click on the chats, because the case under test is a reply that
      // arrives once the view has gone.
      await controls.release("public_profile");
      await expect(page.locator("#chat-view")).toBeVisible();
      await openFriends(page);
      await expect(field).toBeEnabled();
      await expect(page.locator("#public-profile-view")).toBeHidden();

      await controls.hold("public_profile");
      const sent = page.waitForRequest((request) => isAction(request, "public_profile"));
      // Nothing is typed again: the field must still hold "Bob" from the first search for this to
      // send a request.
      await field.press("Enter");
      // The clock may move only once the request is out; moving it earlier could run past the
      // start of the 15 s limit.
      await sent;
      await page.clock.runFor(15_000);
      await expect(page.locator("#friend-message")).toHaveText("Сервер не ответил. Попробуй ещё раз.");
      await expect(field).toBeEnabled();
      // Lets the held request finish after the page has already reported the timeout.
      await controls.release("public_profile");
    });
  });

  test("a verified account shows its mark and tooltip in the chat list and header; a worn badge themes its row", async ({
    page,
    controls,
  }) => {
    await seed(controls, ALICE, BOB);
    await controls.call("badge", { login: "Bob", verified: true });
    // Creates the product first because its generated id is needed to give it to Bob. The "aurora"
    // in its art name is the theme expected on the row below.
    const product = await controls.call<{ product: { id: string } }>("store-product", {
      category: "badge",
      art: "badge:aurora",
    });
    await controls.call("store-give", { login: "Bob", productId: product.product.id });
    await controls.call("seed-messages", { login: "alice", peer: "Bob", count: 1 });
    await signIn(page, ALICE.login, ALICE.password);
    // The row carries the login in lower case, although the account was created as "Bob".
    const row = page.locator('#inbox-list .inbox-item[data-login="bob"]');
    await expect(row).toHaveClass(/has-cosmetic-badge/);
    await expect(row).toHaveAttribute("data-cosmetic-theme", "aurora");
    const mark = row.locator(".orvik-verified-badge");
    await expect(mark).toHaveAttribute("data-badge-kind", "official");
    await expect(mark).toHaveAccessibleName("Официальный профиль");
    await mark.hover();
    const tooltip = page.locator(".profile-badge-tooltip");
    await expect(tooltip).toBeVisible();
    await expect(tooltip).toHaveText("Официальный профиль");

    await row.click();
    const headerMark = page.locator("#conversation-name .orvik-verified-badge");
    await expect(headerMark).toHaveAttribute("data-badge-kind", "official");
    // A string given to toHaveText must match the whole text, so the mark may add no words of its
    // own to the name.
    await expect(page.locator("#conversation-name")).toHaveText("Боб");
  });
});
