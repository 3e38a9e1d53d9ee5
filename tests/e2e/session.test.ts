/*
 * Follows a signed-in session through the browser: moving between views, reloading, signing out,
 * and being turned away by the server. The administrator comes from the server's environment,
 * while the ordinary account is created before each test. Some checks bypass the page and call the
 * API from the test process, which shows what the server itself holds for a cookie or a password.
 * The helpers wait for whole screens, so the next step starts from a settled page.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";
import { VIEW_SECTIONS } from "../support/page-markup";

const ADMIN = { login: "chief", password: "chief pass 1" };
const USER = { login: "alice", password: "alice pass 1", displayName: "Алиса" };
const FROZEN = "Аккаунт заморожен. Обратитесь в поддержку.";
const TOO_MANY_ATTEMPTS = "Слишком много попыток входа. Попробуйте позже.";
/** More wrong passwords than any of the server's sign-in limits lets through. */
const GUESSES_MAX = 200;
/**
 * How far the fake clock is moved to bring the other tab to its next poll.
 */
const MESSAGE_POLL_MS = 5000;

// The only source of the administrator account: no test creates it through `controls`.
test.use({ serverEnv: { ORVIK_ADMIN_LOGIN: ADMIN.login, ORVIK_ADMIN_PASSWORD: ADMIN.password } });

test.beforeEach(async ({ controls }) => {
  await controls.createUser(USER);
});

/** The shell shows exactly this view section (an empty one too) under this path. */
async function expectView(page: Page, section: string, path: string): Promise<void> {
  // Reads the `hidden` property, not visibility, so a section without content still counts as
  // shown. A section missing from the page counts as shown too, because `!undefined` is true, and
  // so makes the comparison fail.
  await expect
    .poll(() =>
      page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)?.hidden), VIEW_SECTIONS),
    )
    .toEqual([section]);
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
}

async function openDrawerByHover(page: Page): Promise<void> {
  await page.locator("#profile-settings-toggle").hover();
  await expect(page.locator("#profile-settings-menu")).toBeVisible();
}

async function expectSignInScreen(page: Page): Promise<void> {
  await expect(page.locator("#auth-main")).toBeVisible();
  await expect(page.locator("#welcome-screen")).toBeHidden();
}

test("the administrator from the environment reaches every view by navigation, with its address", async ({
  page,
}) => {
  await page.goto("/");
  await signIn(page, ADMIN.login, ADMIN.password);
  await expectView(page, "chat-view", "/chats");
  await expect(page.locator("#settings-nav")).toBeVisible();

  // Link, section and path. The order matters: the Back and Forward steps below walk the entries
  // for `/store`, the profile and `/developer` that this loop leaves on top.
  const links: [string, string, string][] = [
    ["#friends-nav", "friends-view", "/friends"],
    ["#place-nav", "place-view", "/communities"],
    ["#store-nav", "store-view", "/store"],
    ["#preferences-nav", "public-profile-view", `/${ADMIN.login}`],
    ["#settings-nav", "admin-panel", "/developer"],
  ];
  for (const [link, section, path] of links) {
    await test.step(link, async () => {
      await page.locator(link).click();
      await expectView(page, section, path);
    });
  }
  await expect(page.locator("#preferences-nav")).toHaveAttribute("aria-current", "false");
  await expect(page.locator("#settings-nav")).toHaveAttribute("aria-current", "page");

  // A reload keeps the current history entry, so the entries behind it are still there for the
  // steps back.
  await page.reload();
  await expectView(page, "admin-panel", "/developer");

  await page.goBack();
  await expectView(page, "public-profile-view", `/${ADMIN.login}`);
  await expect(page.locator("#preferences-nav")).toHaveAttribute("aria-current", "page");
  await page.goBack();
  await expectView(page, "store-view", "/store");
  await page.goForward();
  await expectView(page, "public-profile-view", `/${ADMIN.login}`);
  await page.goForward();
  await expectView(page, "admin-panel", "/developer");

  // The games link is clicked with the drawer open, and following it must also close the drawer.
  await openDrawerByHover(page);
  await page.locator("#games-nav").click();
  await expectView(page, "games-view", "/games");
  await expect(page.locator("#profile-settings-menu")).toBeHidden();

  // The keyboard way in: Enter on the focused toggle opens the drawer and puts `/settings` in the
  // address.
  await page.locator("#profile-settings-toggle").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#profile-settings-menu")).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe("/settings");

  await page.goto("/profile/edit");
  await expectView(page, "profile-view", "/profile/edit");
  await page.reload();
  await expectView(page, "profile-view", "/profile/edit");
});

/**
 * The options take their type from Playwright's own `click`, so a wrong option name fails type
 * checking. `ControlOrMeta` is the Command key on macOS and Control elsewhere.
 */
const MODIFIED_CLICKS: [string, Parameters<Locator["click"]>[0]][] = [
  ["Ctrl-click", { modifiers: ["ControlOrMeta"] }],
  ["middle click", { button: "middle" }],
];
for (const [name, click] of MODIFIED_CLICKS) {
  test(`a ${name} on a navigation link is left to the browser and keeps the view`, async ({
    page,
    context,
  }) => {
    await signIn(page, USER.login, USER.password);
    await expectView(page, "chat-view", "/chats");
    // Waiting starts before the click, since the new tab may open before the click returns.
    const opened = context.waitForEvent("page");
    await page.locator("#friends-nav").click(click);
    const tab = await opened;
    await expect.poll(() => new URL(tab.url()).pathname).toBe("/friends");
    await tab.close();
    // The first tab must not follow the link as well, so both its view and its marked link are
    // checked.
    await expectView(page, "chat-view", "/chats");
    await expect(page.locator("#chats-nav")).toHaveAttribute("aria-current", "page");
  });
}

test("sign-out returns to an empty sign-in form at /chats, and the old cookie opens no session", async ({
  page,
  context,
  baseURL,
}) => {
  await page.goto("/friends");
  await signIn(page, USER.login, USER.password);
  await expectView(page, "friends-view", "/friends");
  // Copied before sign-out, since the browser may drop or change its own cookie then.
  const cookie = (await context.cookies()).map(({ name, value }) => `${name}=${value}`).join("; ");
  // Sent from the test process, not from the browser, so the server sees only the cookie given
  // here.
  const sessionWith = async (header: string) => {
    const reply = await fetch(`${baseURL}/api.php?action=session`, { headers: { Cookie: header } });
    return (await reply.json()) as Record<string, unknown>;
  };
  // Proves that the copied cookie opens a session while signed in. Without this, the refusal after
  // sign-out could simply mean a badly built header.
  expect(await sessionWith(cookie)).toMatchObject({ ok: true, authenticated: true });

  await openDrawerByHover(page);
  await page.locator("#welcome-logout").click();
  await expectSignInScreen(page);
  await expect(page.locator("#login")).toBeFocused();
  await expect(page.locator("#login")).toHaveValue("");
  await expect(page.locator("#password")).toHaveValue("");
  await expect.poll(() => new URL(page.url()).pathname).toBe("/chats");
  // The same cookie must now be refused, so sign-out has to end the session on the server and not
  // only clear the browser.
  expect(await sessionWith(cookie)).toMatchObject({ ok: true, authenticated: false });

  await page.reload();
  await expectSignInScreen(page);
});

test.describe("replies the server refuses", () => {
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("a frozen account sees the server's message at sign-in", async ({ page, controls }) => {
    await controls.createUser({ login: "frosty", password: "frosty pass 1", frozen: true });
    await page.goto("/");
    // The form is filled in by hand because this sign-in is meant to fail.
    await page.locator("#login").fill("frosty");
    await page.locator("#password").fill("frosty pass 1");
    await page.locator("#login-submit").click();
    await expect(page.locator("#form-message")).toHaveText(FROZEN);
    await expectSignInScreen(page);
  });

  test("the owner's browser signs in past a stranger's failed tries from the same address; a new one stays locked out", async ({
    page,
    newUserPage,
    baseURL,
  }) => {
    // Signing in and out first gives this browser a successful sign-in for the account, which the
    // stranger's new one lacks. The last step depends on that difference.
    await signIn(page, USER.login, USER.password);
    await openDrawerByHover(page);
    await page.locator("#welcome-logout").click();
    await expectSignInScreen(page);

    // The stranger guesses from this machine, the owner's own address, until the account is locked here.
    const guess = async () =>
      (
        await fetch(`${baseURL}/api.php`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ action: "login", login: USER.login, password: "a guess" }),
        })
      ).status;
    let status = await guess();
    // Stops at the first status other than 401. Counting the guess above, at most 200 are made; if
    // the limit never answers, the status is still 401 and the next check fails instead of the
    // loop running on.
    for (let tries = 1; status === 401 && tries < GUESSES_MAX; tries += 1) status = await guess();
    expect(status).toBe(429);
    const stranger = await newUserPage();
    await stranger.goto("/");
    await stranger.locator("#login").fill(USER.login);
    // The password is the right one, so the refusal comes from the lock and not from a wrong
    // guess.
    await stranger.locator("#password").fill(USER.password);
    await stranger.locator("#login-submit").click();
    await expect(stranger.locator("#form-message")).toHaveText(TOO_MANY_ATTEMPTS);
    await expectSignInScreen(stranger);

    // Same account and same machine as the stranger, yet this browser must get in while the lock
    // holds.
    await signIn(page, USER.login, USER.password);
    await expectView(page, "chat-view", "/chats");
  });

  test("a frozen account sees the server's message at the session check", async ({ page, controls }) => {
    await signIn(page, USER.login, USER.password);
    // Frozen while the session is open, so the refusal has to come from the check made on reload.
    await controls.freeze(USER.login);
    await page.reload();
    await expectSignInScreen(page);
    await expect(page.locator("#form-message")).toHaveText(FROZEN);
  });

  test("sign-out in one tab is noticed by the other tab at its next poll", async ({ page, context }) => {
    // Installed before any page timers start. Playwright's clock covers the whole context, so the
    // second tab opened later runs on it too.
    await page.clock.install();
    await signIn(page, USER.login, USER.password);
    const other = await context.newPage();
    await other.goto("/friends");
    await expectView(other, "friends-view", "/friends");

    await openDrawerByHover(page);
    await page.locator("#welcome-logout").click();
    await expectSignInScreen(page);

    await other.bringToFront();
    // The other tab still looks signed in, so the change seen afterwards comes from its poll.
    await expect(other.locator("#welcome-screen")).toBeVisible();
    // Runs every timer due within the interval at once, without five seconds of real waiting.
    await other.clock.runFor(MESSAGE_POLL_MS);
    await expectSignInScreen(other);
    await expect.poll(() => new URL(other.url()).pathname).toBe("/chats");
  });
});
