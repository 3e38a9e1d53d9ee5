/*
 * Runs browser tests of the notifications dialog, the game invitations inside it and the report
 * dialog. Accounts and ready-made notifications are set up through `controls`, which also holds
 * chosen server actions in flight so that the states between a click and its answer can be
 * checked. The page's API calls share one address, so the helpers tell them apart by the `action`
 * in the JSON body. Where an answer could come quickly, the wait for it is created before the step
 * that triggers it and awaited afterwards.
 */
import type { Page, Request, Route } from "@playwright/test";
import { expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";
import { navigateInPage } from "../support/in-page";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "Bob", password: PASSWORD, displayName: "Боб" };
const CAROL = { login: "carol", password: PASSWORD, displayName: "Карина" };

/**
 * Matches on the body because the path is the same for all actions. A body that cannot be parsed
 * makes `postDataJSON` throw, and a missing one gives null, whose property read throws too; both
 * end in the catch and count as no match.
 */
function isAction(request: Request, action: string): boolean {
  if (!new URL(request.url()).pathname.endsWith("/api.php") || request.method() !== "POST") return false;
  try {
    return (request.postDataJSON() as { action?: unknown }).action === action;
  } catch {
    return false;
  }
}

async function pollSocial(page: Page): Promise<void> {
  // Listening starts before the event is dispatched, since an answer that arrived earlier would be
  // missed and the wait would run into its time-out.
  const answered = page.waitForResponse((response) => isAction(response.request(), "social_status"));
  await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
  await answered;
}

/** Sends an action from the page itself, with its session. */
async function send(page: Page, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  // This function runs in the browser, so it cannot close over `payload`; the value is serialized
  // and handed in as `body`.
  return page.evaluate(async (body) => {
    const response = await fetch("/api.php", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    // `fetch` does not reject on an HTTP error status, so a refusal with a JSON body comes back as
    // data. Callers that depend on success check `ok` themselves.
    return response.json();
  }, payload);
}

/**
 * Returns only after the list has been answered and the dialog is visible, so a caller's next
 * assertions concern a freshly requested list.
 */
async function openBell(page: Page): Promise<void> {
  const loaded = page.waitForResponse((response) => isAction(response.request(), "notifications_get"));
  await page.locator("[data-notification-toggle]").first().click();
  await loaded;
  await expect(page.locator("#notifications-dialog")).toBeVisible();
}

/**
 * A locator is looked up again at each assertion, so the same expression follows the list through
 * redraws.
 */
const rows = (page: Page) => page.locator("#notifications-list .notification-item");

/** Holds the page's requests of one action until `release`; `sent` settles once the first is on its way. */
function holdAction(action: string) {
  // A promise runs its executor synchronously, so this placeholder is already replaced by the real
  // resolver when the object below is built. Returning it earlier would hand out the empty
  // function.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let sent: () => void = () => {};
  const onItsWay = new Promise<void>((resolve) => {
    sent = resolve;
  });
  // Once released, the promise stays resolved: later requests of the action pass without delay,
  // and further calls to `sent` change nothing. Other actions are never held.
  const handler = async (route: Route) => {
    if (isAction(route.request(), action)) {
      sent();
      await released;
    }
    // `fallback` rather than `continue` lets other handlers registered for the same address still
    // have their turn.
    await route.fallback();
  };
  return { handler, release, sent: onItsWay };
}

test.describe("notifications dialog", () => {
  test("a friend request reaches the bell, is read, leads to the incoming tab, and its accept reaches the asker", async ({
    page,
    newUserPage,
    controls,
  }) => {
    for (const user of [ALICE, BOB, CAROL]) await controls.createUser(user);
    await signIn(page, ALICE.login, ALICE.password);
    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);
    const carol = await newUserPage();
    await signIn(carol, CAROL.login, CAROL.password);

    // Bob's own poll runs on its timer too, so the dot is seen hidden before the request exists.
    const dot = bob.locator("[data-notification-dot]").first();
    await expect(dot).toBeHidden();
    expect(await send(page, { action: "friend_add", friendLogin: "Bob" })).toMatchObject({ ok: true });
    await pollSocial(bob);
    await expect(dot).toBeVisible();

    // The page's read mark is held until the unread row has been seen: until the server has taken the mark,
    // every load of the list, the poll's included, draws the row unread.
    const readMark = holdAction("notifications_read");
    // The hold must be in place before the bell is opened, because opening it is what makes the
    // page send the mark.
    await bob.route("**/api.php", readMark.handler);
    const read = bob.waitForResponse((response) => isAction(response.request(), "notifications_read"));
    await openBell(bob);
    await readMark.sent;
    await expect(rows(bob)).toHaveCount(1);
    await expect(rows(bob).first()).toHaveText(/^Алиса — хочет добавить тебя в друзья\./);
    await expect(rows(bob).first()).toHaveClass(/is-unread/);
    // The order counts: release the mark, wait for its answer, then remove the route. Only after
    // the answer can the dot be expected to go out.
    readMark.release();
    await read;
    await bob.unroute("**/api.php", readMark.handler);
    await expect(dot).toBeHidden();

    // Carol asks and cancels while the dialog is open: the next poll turn reads it as cancelled.
    const asked = (await send(carol, { action: "friend_add", friendLogin: "Bob" })) as {
      request: { id: string };
    };
    await send(carol, { action: "friend_request_cancel", requestId: asked.request.id });
    // The forced poll is what leads to this reload, so the wait is set up before it; `pollSocial`
    // itself waits only for the status answer.
    const reloaded = bob.waitForResponse((response) => isAction(response.request(), "notifications_get"));
    await pollSocial(bob);
    await reloaded;
    await expect(rows(bob).first()).toHaveText(/^Карина — отменил\(а\) заявку в друзья\./);

    // Carol's row now stands first, so Alice's is found by its text and not by position.
    await rows(bob).filter({ hasText: "Алиса" }).click();
    await expect(bob.locator("#notifications-dialog")).toBeHidden();
    await expect(bob.locator("#friends-view")).toBeVisible();
    await expect(bob.locator('[data-friends-tab="incoming"]')).toBeFocused();
    await bob.getByRole("button", { name: "Принять: Алиса" }).click();
    await expect(bob.locator("#friend-message")).toHaveText("Заявка принята. Теперь вы друзья.");

    // Alice's page needs no forced poll here, as opening the bell requests the list itself.
    await openBell(page);
    await expect(rows(page).first()).toHaveText(/^Боб — принял\(а\) твою заявку в друзья\./);
  });

  test("hidden types are read but not shown; service texts stay text with their line breaks", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    // The invitation here is already accepted, unlike the pending one in the invitations test,
    // which does get a row.
    for (const [type, requestStatus] of [
      ["game_invite", "accepted"],
      ["friend_declined", ""],
      ["game_accepted", ""],
    ]) {
      await controls.call("notify", { login: "alice", actor: "Bob", type, requestStatus });
    }
    await signIn(page, ALICE.login, ALICE.password);
    const read = page.waitForRequest((request) => isAction(request, "notifications_read"));
    await openBell(page);
    await expect(page.locator("#notifications-list")).toHaveText(
      "Новых событий пока нет. Здесь появятся заявки в друзья, приглашения в игры и другие уведомления.",
    );
    // The list looks empty, yet the mark carries three ids, one for each hidden notification.
    expect(((await read).postDataJSON() as { ids: string[] }).ids).toHaveLength(3);

    await controls.call("notify", {
      login: "alice",
      type: "report_review",
      title: "",
      text: "<b>Первая</b>\nвторая",
    });
    await page.locator("#notifications-close").click();
    await openBell(page);
    const review = page.locator(".notification-announcement");
    await expect(review.locator(".notification-title")).toHaveText("Ответ на жалобу");
    await expect(review.locator(".notification-body")).toHaveText("<b>Первая</b>\nвторая", {
      useInnerText: true,
    });
    // No `b` element may exist: the tag has to appear as characters, not be parsed as markup.
    await expect(review.locator("b")).toHaveCount(0);
  });
});

test.describe("notifications dialog: invitations", () => {
  // Refused replies are part of this scenario and leave failed-resource errors in the console, so
  // they are allowed for this group alone.
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("a failed answer restores the buttons; a double click sends one answer; a decline removes the row", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    await controls.call("notify", {
      login: "alice",
      actor: "Bob",
      type: "game_invite",
      requestStatus: "pending",
      gameId: "missing-match",
    });
    await controls.call("notify", { login: "alice", actor: "Bob", type: "tank_invite", roomId: "ROOM1" });
    await signIn(page, ALICE.login, ALICE.password);
    await openBell(page);
    const tank = page.locator(".game-invite-notice").filter({ hasText: "танки" });
    await expect(tank).toHaveText(/Боб приглашает сыграть в танки\./);
    // The seeded invitation points at no room: the answer fails and the row comes back with its buttons.
    await tank.getByRole("button", { name: "Отклонить" }).click();
    // Any visible character will do; the wording of the error is not fixed here.
    await expect(page.locator("#notifications-status")).toHaveText(/\S/);
    await expect(tank.getByRole("button", { name: "Отклонить" })).toBeEnabled();

    const game = page.locator(".game-invite-notice").filter({ hasText: "крестики-нолики" });
    const answers: Request[] = [];
    page.on("request", (request) => {
      if (isAction(request, "games_reply")) answers.push(request);
    });
    // The first answer is held in flight while the second click lands: only the guard can stop a second one.
    await controls.hold("games_reply");
    await game.getByRole("button", { name: "Отклонить" }).dblclick();
    // Waiting after the double click is in time only because the answer is held and cannot arrive
    // before the release below.
    const refused = page.waitForResponse((response) => isAction(response.request(), "games_reply"));
    await controls.release("games_reply");
    await refused;
    await expect(game.getByRole("button", { name: "Принять" })).toBeEnabled();
    expect(answers).toHaveLength(1);

    // A real invitation from Bob: declining removes its row at once and the reload keeps it gone.
    await controls.call("friends", { login: "alice", friends: ["Bob"] });
    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);
    expect(await send(bob, { action: "games_invite", peer: "alice" })).toMatchObject({ ok: true });
    await page.locator("#notifications-close").click();
    await openBell(page);
    const invites = page.locator(".game-invite-notice").filter({ hasText: "крестики-нолики" });
    // Two rows: the seeded invitation, whose decline was refused, and Bob's real one.
    await expect(invites).toHaveCount(2);
    const reloaded = page.waitForResponse((response) => isAction(response.request(), "notifications_get"));
    await invites.first().getByRole("button", { name: "Отклонить" }).click();
    // Checked before the reload and again after it, so a row that vanished only on screen and
    // returned with the new list would fail the test.
    await expect(invites).toHaveCount(1);
    await reloaded;
    await expect(invites).toHaveCount(1);
  });
});

/** Opens the report dialog on an account from its profile's menu, as a user does. */
async function reportFromProfile(page: Page, login: string): Promise<void> {
  await page.goto(`/profile/${login}`);
  await page.locator("#profile-menu-toggle").click();
  await page.locator("#profile-report").click();
  await expect(page.locator(".moderation-dialog")).toBeVisible();
}

test.describe("report dialog", () => {
  test("an account report: refusals, code points, the time-out and retry, success and closing", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await controls.createUser(BOB);
    await signIn(page, ALICE.login, ALICE.password);
    // The own profile offers no report; another's does.
    await page.goto(`/profile/${ALICE.login}`);
    // Waiting for the name proves the profile has loaded; on a page still loading, the hidden
    // check below would pass for nothing.
    await expect(page.locator("#public-profile-name")).toContainText(ALICE.displayName);
    await expect(page.locator("#profile-report")).toBeHidden();
    await reportFromProfile(page, BOB.login);

    const dialog = page.locator(".moderation-dialog");
    await expect(dialog.locator("h2")).toHaveText("Жалоба на аккаунт");
    await expect(dialog.locator(".moderation-target")).toHaveText("Аккаунт @Bob");
    const reason = dialog.locator("textarea");
    const submit = dialog.locator(".moderation-submit");
    await expect(reason).toBeFocused();
    // Surrounding spaces are not counted and each emoji counts once, giving 4, although the string
    // holds 12 UTF-16 units. Four is too few to submit.
    await reason.fill("  😀😀😀😀  ");
    await expect(dialog.locator(".moderation-counter")).toHaveText("4 / 2000");
    await expect(submit).toBeDisabled();
    // One over the limit is refused, while exactly 2000 is accepted even though it takes 4000
    // UTF-16 units.
    await reason.fill("😀".repeat(2001));
    await expect(submit).toBeDisabled();
    await reason.fill("😀".repeat(2000));
    await expect(submit).toBeEnabled();

    await page.clock.install();
    await controls.hold("report_create");
    await submit.click();
    await expect(submit).toHaveText("Отправляем…");
    // Moves the page's fake clock just past twenty seconds, so the send's time-out fires without a
    // real wait. The clock has to be installed before the click that starts the send.
    await page.clock.runFor(20001);
    await expect(dialog.locator(".moderation-status")).toHaveText(
      "Сервер не ответил вовремя. Отправка не подтверждена. Можно повторить попытку.",
    );
    await expect(submit).toHaveText("Повторить отправку");
    await expect(reason).toHaveValue("😀".repeat(2000));
    // Lifted before the retry, which would otherwise be held as well.
    await controls.release("report_create");

    await submit.click();
    await expect(dialog.locator(".moderation-status")).toHaveText(
      "Жалоба отправлена. Спасибо, что помогаете заботиться о сообществе.",
    );
    const done = dialog.locator(".moderation-cancel");
    await expect(done).toHaveText("Готово");
    await expect(done).toBeFocused();
    const stored = (await controls.call("reports")).reports as { reason: string }[];
    // Comparing the stored text shows that all 2000 emoji reached the server uncut.
    expect(stored.at(-1)?.reason).toBe("😀".repeat(2000));
    await done.click();
    await expect(dialog).toBeHidden();
  });

  test("closing mid-send and reopening waits for the aborted send; another account aborts the first", async ({
    page,
    controls,
  }) => {
    for (const user of [ALICE, BOB, CAROL]) await controls.createUser(user);
    await signIn(page, ALICE.login, ALICE.password);
    await reportFromProfile(page, BOB.login);
    const dialog = page.locator(".moderation-dialog");
    await dialog.locator("textarea").fill("Спам в личных сообщениях");
    await controls.hold("report_create");
    await dialog.locator(".moderation-submit").click();
    await expect(dialog.locator(".moderation-submit")).toHaveText("Отправляем…");
    // Closed and opened again from the profile's menu before the aborted send has settled.
    const status = await page.evaluate(() => {
      document.querySelector<HTMLButtonElement>(".moderation-cancel")?.click();
      document.querySelector<HTMLButtonElement>("#profile-report")?.click();
      return document.querySelector(".moderation-status")?.textContent;
    });
    expect(status).toBe("Предыдущая отправка завершается…");
    // The server still holds the action at this point, so it is the abort in the page, not an
    // answer, that clears the status and frees the field.
    await expect(dialog.locator(".moderation-status")).toHaveText("");
    await expect(dialog.locator("textarea")).toBeEnabled();

    await dialog.locator("textarea").fill("Другая причина жалобы");
    await dialog.locator(".moderation-submit").click();
    await expect(dialog.locator(".moderation-submit")).toHaveText("Отправляем…");
    // Another account's profile ends the report in flight; its own report starts empty.
    await navigateInPage(page, `/profile/${CAROL.login}`);
    await expect(page.locator("#public-profile-name")).toContainText(CAROL.displayName);
    await page.locator("#profile-menu-toggle").click();
    await page.locator("#profile-report").click();
    await expect(dialog.locator(".moderation-target")).toHaveText("Аккаунт @carol");
    await expect(dialog.locator("textarea")).toHaveValue("");
    await expect(dialog.locator(".moderation-status")).toHaveText("");
    await controls.release("report_create");

    // The back button closes the dialog.
    await page.evaluate(() => history.pushState(history.state, "", location.href));
    await page.goBack();
    await expect(dialog).toBeHidden();
  });
});
