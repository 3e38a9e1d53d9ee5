/*
 * Drives the page in a browser and checks that the address bar and the visible view stay in step,
 * whether an address is loaded, reached through history or set by a click. Alice exists before
 * every test, and most checks go through one helper that compares a section and an address
 * together. Tests that walk Back and Forward depend on the exact order of the entries built
 * before, so a navigation added in the middle shifts every later expectation.
 */
import type { Page } from "@playwright/test";
import { expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";

const USER = { login: "alice", password: "correct horse 1", displayName: "Алиса" };

const SECTIONS = {
  chats: "#chat-view",
  friends: "#friends-view",
  store: "#store-view",
  games: "#games-view",
  place: "#place-view",
  profile: "#public-profile-view",
  "profile-edit": "#profile-view",
} as const;

/**
 * Derived from the keys of the map, so a new view needs one entry there and a misspelled view name
 * in a case fails type checking.
 */
type Shown = keyof typeof SECTIONS;

/**
 * Checks that the named section is visible and that path plus query match exactly. The fragment is
 * not compared, and other sections may be visible too, so a test that needs one hidden has to ask
 * for it itself.
 */
async function expectView(page: Page, view: Shown, path: string): Promise<void> {
  await expect(page.locator(SECTIONS[view])).toBeVisible();
  // Polled because the address may be rewritten after the section shows; a single read could catch
  // the old one.
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(path);
}

test.beforeEach(async ({ controls }) => {
  await controls.createUser(USER);
});

test("the address the page was opened with picks the view at sign-in and survives a reload", async ({
  page,
}) => {
  // The address is opened while signed out, so it has to outlast the sign-in form.
  await page.goto("/friends/online?lang=ru");
  await signIn(page, USER.login, USER.password);
  await expectView(page, "friends", "/friends/online?lang=ru");

  await page.reload();
  await expectView(page, "friends", "/friends/online?lang=ru");
  // The helper does not look at the other sections, so the chats view is checked separately.
  await expect(page.locator("#chat-view")).toBeHidden();
});

test.describe("address forms", () => {
  // The community and the profiles the addresses name do not exist: their loads answer 404.
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("every address form opens its view and is written back in its canonical form", async ({ page }) => {
    // Twenty-one page loads, each a whole start of the page: long on a busy machine.
    test.slow();
    await signIn(page, USER.login, USER.password);
    const community = "0123456789abcdef0123456789abcdef";
    const post = "cd".repeat(32);
    // Each case holds the address opened, the view expected and the address expected afterwards.
    // Names that collide with a section keep the prefix: `/?profile=games` becomes
    // `/profile/games`, since `/games` is the games view. Section names are case-sensitive, so
    // `/Chats` is read as a profile and becomes `/profile/Chats`.
    const cases: [string, Shown, string][] = [
      ["/", "chats", "/chats"],
      ["/index.html", "chats", "/chats"],
      ["/chats/ab", "chats", "/chats"],
      ["/friends/incoming", "friends", "/friends/incoming"],
      ["/store/covers/", "store", "/store/covers"],
      ["/store/hats", "store", "/store"],
      ["/games/ttt", "games", "/games/ttt"],
      ["/communities/unknown", "place", "/communities"],
      [`/communities/${community}/members`, "place", `/communities/${community}/members`],
      [
        `/?place=${community}&invite=abc&post=${post}`,
        "place",
        `/communities/${community}?invite=abc&post=${post}`,
      ],
      [`/chats?post=${post}`, "chats", "/chats"],
      ["/?profile=tester", "profile", "/tester"],
      ["/?profile=games", "profile", "/profile/games"],
      ["/Chats", "profile", "/profile/Chats"],
      ["/profile", "profile", "/alice"],
      ["/profile/edit", "profile-edit", "/profile/edit"],
      ["/profile/chats", "profile", "/profile/chats"],
      ["/developer", "chats", "/chats"],
      ["/bob?lang=ru#wall", "profile", "/bob?lang=ru"],
    ];
    for (const [start, view, canonical] of cases) {
      // One step for each address, so a failure report names the address that broke.
      await test.step(start, async () => {
        await page.goto(start);
        await expectView(page, view, canonical);
      });
    }
    // The cases above check only section and address; this load also checks that the profile named
    // in the query fills the view.
    await page.goto("/?profile=alice");
    await expect(page.locator("#public-profile-name")).toHaveText("Алиса");
    await expect(page.locator("#public-profile-tag")).toHaveText("@alice");
  });
});

test("history navigation to an address the page does not know opens the chats view at /chats", async ({
  page,
}) => {
  await page.goto("/friends");
  await signIn(page, USER.login, USER.password);
  await expectView(page, "friends", "/friends");
  // The server answers no page for these, so they are reached through the history instead of a page load.
  for (const unknown of [
    "/no/such/page",
    "/communities/0123456789abcdef0123456789abcdef/chat/x",
    "/bob/wall",
  ]) {
    await test.step(unknown, async () => {
      // `pushState` changes the address without loading anything or firing `popstate`, so the page
      // does not react yet. Going back and then forward is what makes it handle the unknown
      // address.
      await page.evaluate((address) => window.history.pushState(null, "", address), unknown);
      await page.goBack();
      await expectView(page, "friends", "/friends");
      await page.goForward();
      await expectView(page, "chats", "/chats");
      // Puts a `/friends` entry on top again for the next round. Without it the next `goBack`
      // would land on `/chats` and the friends check would fail.
      await page.locator("#friends-nav").click();
      await expectView(page, "friends", "/friends");
    });
  }
});

test("/settings/platform leaves the page for the information page", async ({ page }) => {
  await signIn(page, USER.login, USER.password);
  await page.goto("/settings/platform");
  await expect.poll(() => new URL(page.url()).pathname).toBe("/about-orvik-dalmere");
});

test("Back and Forward follow the views, and repeating a navigation adds no entry", async ({ page }) => {
  await page.goto("/");
  await signIn(page, USER.login, USER.password);
  await expectView(page, "chats", "/chats");

  await page.locator("#friends-nav").click();
  await expectView(page, "friends", "/friends");
  await page.locator("#store-nav").click();
  await expectView(page, "store", "/store");
  // The second click on the same link must add no entry. The history is then `/chats`, `/friends`,
  // `/store`, `/alice`; with a duplicate, the second `goBack` below would still show `/store`
  // instead of `/friends`.
  await page.locator("#store-nav").click();
  await page.locator("#preferences-nav").click();
  await expectView(page, "profile", "/alice");

  await page.goBack();
  await expectView(page, "store", "/store");
  await page.goBack();
  await expectView(page, "friends", "/friends");
  await page.goBack();
  await expectView(page, "chats", "/chats");
  await page.goForward();
  await expectView(page, "friends", "/friends");
  await page.goForward();
  await expectView(page, "store", "/store");
});

test("a conversation address in other letter case takes the server's spelling in place, so Back leaves it", async ({
  page,
  controls,
}) => {
  await controls.createUser({ login: "Bob", password: "bob pass 1" });
  await page.goto("/friends");
  await signIn(page, USER.login, USER.password);
  await expectView(page, "friends", "/friends");
  // Waits for the server's spelling in the conversation header as well as in the address.
  const conversationWith = async (login: string, path: string) => {
    await expect(page.locator("#conversation-name")).toHaveAttribute("data-profile-login", login);
    await expectView(page, "chats", path);
  };

  await test.step("reached by history navigation", async () => {
    // Neither push fires `popstate`, so the entries become `/friends`, `/chats/bOB`, `/store`
    // while the page has handled none of the new ones. The `goBack` that follows is the first time
    // it meets `/chats/bOB`.
    await page.evaluate(() => {
      window.history.pushState(null, "", "/chats/bOB");
      window.history.pushState(null, "", "/store");
    });
    await page.goBack();
    await conversationWith("Bob", "/chats/Bob");
    // Shows that the spelling replaced its entry. Had it been pushed as a new one, this step would
    // return to `/chats/bOB` and not to `/friends`.
    await page.goBack();
    await expectView(page, "friends", "/friends");
  });

  await test.step("opened with the page", async () => {
    // The same rule for a full load: the wrongly cased address takes one entry above `/friends`,
    // so one step back must leave it.
    await page.goto("/chats/BOB");
    await conversationWith("Bob", "/chats/Bob");
    await page.goBack();
    await expectView(page, "friends", "/friends");
  });
});

test("a settings address opens the drawer over the chats view; closing it leaves /chats", async ({
  page,
}) => {
  await page.goto("/settings/devices?lang=en");
  await signIn(page, USER.login, USER.password);
  await expect(page.locator("#profile-settings-menu")).toBeVisible();
  await expect(page.locator("#profile-settings-title")).toHaveText("Devices");
  // The drawer lies over the chats view, so the chats section is visible while the address still
  // names the settings.
  await expectView(page, "chats", "/settings/devices?lang=en");

  await page.locator("#profile-settings-close").click();
  await expect(page.locator("#profile-settings-menu")).toBeHidden();
  // Closing drops the settings path but keeps the query.
  await expectView(page, "chats", "/chats?lang=en");
});

test("a profile link opens the profile inside the page on a plain click", async ({ page, controls }) => {
  await controls.createUser({ login: "bob", password: "bob pass 1", displayName: "Боб" });
  await signIn(page, USER.login, USER.password);
  await expectView(page, "chats", "/chats");
  // The link is added after the page has started, so the click must work for links that appear
  // later.
  await page.evaluate(() => {
    const link = document.createElement("a");
    link.id = "test-profile-link";
    link.href = "/bob";
    link.dataset.profileLogin = "bob";
    link.textContent = "Bob";
    document.getElementById("chat-view")?.append(link);
    // A mark on `window` is lost when a document is loaded anew. Reading it back after the click
    // proves that the profile opened without a page load.
    (window as Window & { samePage?: boolean }).samePage = true;
  });

  await page.locator("#test-profile-link").click();
  await expectView(page, "profile", "/bob");
  await expect(page.locator("#public-profile-name")).toHaveText("Боб");
  expect(await page.evaluate(() => (window as Window & { samePage?: boolean }).samePage)).toBe(true);

  await page.goBack();
  await expectView(page, "chats", "/chats");
});
