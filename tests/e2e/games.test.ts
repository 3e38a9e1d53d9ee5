/*
 * Plays tic-tac-toe between two signed-in pages and checks how the games view handles invitations,
 * moves, resigning and its tabs. Accounts and friendships are set up through the controls fixture,
 * which can also place a match in a chosen state so that a test starts in the middle of it. Moves
 * made on one page are asserted on the other without a reload, so the turn order depends on each
 * page learning of the other's move.
 */
import type { Page, Request } from "@playwright/test";
import { type Controls, expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "Bob", password: PASSWORD, displayName: "Боб" };

/**
 * A POST without a body yields null from postDataJSON, and reading its action then throws; the
 * catch turns that into null, just like a body that is not JSON.
 */
function actionOf(request: Request): unknown {
  if (!new URL(request.url()).pathname.endsWith("/api.php") || request.method() !== "POST") return null;
  try {
    return (request.postDataJSON() as Record<string, unknown>).action;
  } catch {
    return null;
  }
}

/**
 * Both accounts have to exist before they can be linked by login.
 */
async function friends(controls: Controls): Promise<void> {
  await controls.createUser(ALICE);
  await controls.createUser(BOB);
  await controls.call("friends", { login: "alice", friends: ["Bob"] });
}

/** Opens the games view from its tile in the settings drawer. */
async function openGames(page: Page): Promise<void> {
  await page.locator("#profile-settings-toggle").click();
  await page.locator("#games-nav").click();
  await expect(page.locator("#games-view")).toBeVisible();
  await expect(page).toHaveURL(/\/games$/);
}

async function invite(page: Page, name: string): Promise<void> {
  await page.locator("#games-friend").click();
  await page.locator("#games-friend-options [data-login]").filter({ hasText: name }).click();
  // Confirms the choice before the invitation is sent, so the click cannot go out with no friend
  // or another one selected.
  await expect(page.locator("#games-friend-text")).toHaveText(name);
  await page.locator("#games-invite").click();
}

/** Plays a cell once the board lets the user play it. */
async function play(page: Page, cell: number): Promise<void> {
  const button = page.locator(`#games-board [data-cell="${cell}"]`);
  // This wait keeps the two players in step: the cell opens only when this page knows that it is
  // its user's turn, which for the second player means the other's move has arrived.
  await expect(button).toHaveAttribute("aria-disabled", "false");
  await button.click();
  // Returning only after the cell shows a mark means that the move is drawn before the other page
  // is asked to play.
  await expect(button).not.toHaveText("");
}

test.describe("tic-tac-toe", () => {
  test("two friends invite, accept, play to a win and see the outcome", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await friends(controls);
    await signIn(page, ALICE.login, ALICE.password);
    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);

    await openGames(page);
    await invite(page, "Боб");
    await expect(page.locator("#games-invite-feedback")).toHaveText("Приглашение отправлено.");
    await expect(page.locator("#games-status")).toHaveText("Ждём ответа от Боб");

    // The invitation reaches Bob's tile at the next social poll.
    const polled = bob.waitForResponse((response) => actionOf(response.request()) === "social_status");
    await bob.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
    await polled;
    await expect(bob.locator("#games-nav")).toHaveAttribute("aria-label", "Games, приглашений: 1");
    await expect(bob.locator("#games-nav-invites")).toHaveText("1");

    await openGames(bob);
    await expect(bob.locator("#games-list")).toContainText("Алиса приглашает тебя сыграть");
    await bob.locator("#games-accept").click();
    await expect(bob.locator("#games-status")).toHaveText("Ход соперника — ×");
    await expect(bob.locator("#games-nav-invites")).toBeHidden();
    // Alice's page gets neither a reload nor a poll event here; it has to move on from waiting by
    // itself.
    await expect(page.locator("#games-status")).toHaveText("Твой ход — ×");

    // Alice invited and plays ×. Her cells 0, 1 and 2 make the top row on the fifth move, while
    // Bob holds only 3 and 4, so the match ends before he has three marks.
    for (const [player, cell] of [
      [page, 0],
      [bob, 3],
      [page, 1],
      [bob, 4],
      [page, 2],
    ] as const) {
      await play(player, cell);
    }
    await expect(page.locator("#games-status")).toHaveText("Ты победил!");
    await expect(bob.locator("#games-status")).toHaveText("Соперник победил");
    // Both pages must draw the same end: three winning cells, with × in cell 2, the one played
    // last.
    for (const viewer of [page, bob]) {
      await expect(viewer.locator("#games-board .is-winning")).toHaveCount(3);
      await expect(viewer.locator('#games-board [data-cell="2"]')).toHaveText("×");
      await expect(viewer.locator("#games-rematch")).toBeVisible();
    }
    // A rematch is a fresh invitation from whoever clicks, so Alice waits again and Bob sees it in
    // his list.
    await page.locator("#games-rematch").click();
    await expect(page.locator("#games-status")).toHaveText("Ждём ответа от Боб");
    await expect(bob.locator("#games-list")).toContainText("Алиса приглашает тебя сыграть");
  });

  test("a dismissed resign prompt sends nothing; a confirmed one ends the match", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await friends(controls);
    // Position in the string is the cell number: "X...O...." puts X in cell 0 and O in cell 4.
    // With one mark each, the turn is X's, which is Alice's.
    await controls.call("ttt-match", {
      x: "alice",
      o: "Bob",
      status: "active",
      board: "X...O....",
      turn: "X",
    });
    await signIn(page, ALICE.login, ALICE.password);
    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);
    await openGames(page);
    await openGames(bob);
    await expect(page.locator("#games-status")).toHaveText("Твой ход — ×");

    // The listener stays for the whole test, so the array covers both the dismissed and the
    // confirmed attempt.
    const resigns: string[] = [];
    page.on("request", (request) => {
      if (actionOf(request) === "games_resign") resigns.push(request.url());
    });
    // The handler must be set before the click, since the dialog blocks the page until it is
    // answered. Using once matters too: a lasting handler would also try to answer the second
    // dialog, which has to be accepted.
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Сдаться и закончить партию?");
      void dialog.dismiss();
    });
    await page.locator("#games-resign").click();
    await expect(page.locator("#games-resign")).toBeEnabled();
    expect(resigns).toEqual([]);

    page.once("dialog", (dialog) => void dialog.accept());
    await page.locator("#games-resign").click();
    await expect(page.locator("#games-status")).toHaveText("Ты сдался. Соперник победил");
    await expect(bob.locator("#games-status")).toHaveText("Соперник сдался. Ты победил!");
    // One request in total: none from the dismissed prompt and one from the accepted prompt.
    expect(resigns).toHaveLength(1);
  });

  test("a name written like markup shows as text", async ({ page, controls }) => {
    await controls.createUser(ALICE);
    await controls.createUser({ login: "mallory", password: PASSWORD, displayName: "<b>M</b>" });
    await controls.call("friends", { login: "alice", friends: ["mallory"] });
    // Alice is the O side of a pending match, so she is the one who sees the invitation with the
    // other player's name.
    await controls.call("ttt-match", { x: "mallory", o: "alice", status: "pending" });
    await signIn(page, ALICE.login, ALICE.password);
    await openGames(page);
    await expect(page.locator("#games-list")).toContainText("<b>M</b> приглашает тебя сыграть");
    // The second half of the proof: had the name been parsed as markup, the list would hold a b
    // element and its text would read just M.
    await expect(page.locator("#games-list b")).toHaveCount(0);
  });
});

test.describe("games tabs", () => {
  test("the tabs write their addresses and the tanks and snake tabs survive a reload", async ({
    page,
    controls,
  }) => {
    await controls.createUser(ALICE);
    await signIn(page, ALICE.login, ALICE.password);
    await openGames(page);
    // Opening the view at the plain address selects tic-tac-toe.
    await expect(page.locator("#arcade-tab-ttt")).toHaveAttribute("aria-pressed", "true");

    await page.locator("#arcade-tab-tanks").click();
    await expect(page).toHaveURL(/\/games\/tanks$/);
    // The tanks panel is empty until the tank rooms come: it is shown, with no size.
    await expect(page.locator("#arcade-tanks")).toHaveJSProperty("hidden", false);
    await expect(page.locator("#arcade-ttt")).toBeHidden();

    // After the reload no tab is clicked, so the selected tab has to be restored from what the
    // page kept, and the address must stay as it was.
    await page.reload();
    await expect(page.locator("#games-view")).toBeVisible();
    await expect(page.locator("#arcade-tab-tanks")).toHaveAttribute("aria-pressed", "true");
    await expect(page).toHaveURL(/\/games\/tanks$/);

    await page.locator("#arcade-tab-snake").click();
    await expect(page).toHaveURL(/\/games\/snake$/);
    await page.reload();
    await expect(page.locator("#arcade-tab-snake")).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator("#arcade-snake")).toHaveJSProperty("hidden", false);

    // Tic-tac-toe adds no part of its own to the address, so going back to it drops "/snake".
    await page.locator("#arcade-tab-ttt").click();
    await expect(page).toHaveURL(/\/games$/);
    await expect(page.locator("#arcade-ttt")).toBeVisible();
  });
});
