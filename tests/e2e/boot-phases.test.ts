import type { Page } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";
import { holdFile } from "../support/held-file";

const ALICE = { login: "alice", password: "alice pass 1", displayName: "Алиса" };
/** The chunk of the calls feature: the next-to-last module of the boot order lives in it. */
const CALLS_CHUNK = /\/assets\/calls-[\w-]+\.js$/;
/** The sheet of every screen and dialog of the boot's second phase. */
const FEATURES_SHEET = /\/assets\/features-[\w-]+\.css$/;
/** The user-timing measure the boot ends each creation with: the last module of the order has been created. */
const LAST_CREATION = "create push";
const NO_ANSWER = "Сервер не ответил. Попробуй ещё раз.";

/** The action a request to the endpoint names, in its query or its JSON body. */
function actionOf(url: string, body: string | null): string {
  const query = new URL(url).searchParams.get("action");
  if (query) return query;
  try {
    return String((JSON.parse(body ?? "{}") as { action?: unknown }).action ?? "");
  } catch {
    return "";
  }
}

/** Fills the sign-in form as Alice, sends it and waits for the reply to the sign-in. */
async function submitSignIn(page: Page): Promise<void> {
  await page.locator("#login").fill(ALICE.login);
  await page.locator("#password").fill(ALICE.password);
  const signedIn = page.waitForResponse(
    (response) => actionOf(response.url(), response.request().postData()) === "login",
  );
  await page.locator('#auth-form button[type="submit"]').click();
  await signedIn;
}

/** The actions of the page's requests to the endpoint, in the order they left. */
function endpointActions(page: Page): string[] {
  const actions: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith("/api.php"))
      actions.push(actionOf(request.url(), request.postData()));
  });
  return actions;
}

const everyModuleCreated = (page: Page) =>
  page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, LAST_CREATION);

/**
 * Every computed style of the signed-out screens' elements and their ::before and ::after, in page order,
 * with the focus taken away (a focused field has its own look).
 */
function signedOutLook(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const screens = document.querySelectorAll(
      "#session-loading, #session-loading *, #auth-main, #auth-main *",
    );
    return [document.documentElement, document.body, ...screens].flatMap((element, index) =>
      [null, "::before", "::after"].map((pseudo) => {
        const style = getComputedStyle(element, pseudo);
        const values = Array.from(style, (name) => `${name}: ${style.getPropertyValue(name)}`);
        return `${index} ${element.tagName}#${element.id}${pseudo ?? ""} ${values.join("; ")}`;
      }),
    );
  });
}

test.beforeEach(async ({ controls }) => {
  await controls.createUser(ALICE);
});

test("the sign-in screen shows before the features' code has come; the sign-in waits for every module", async ({
  page,
}) => {
  const calls = await holdFile(page, CALLS_CHUNK);
  await page.goto("/");
  await calls.asked;
  // Signed out: the screen shows at once, and can be filled in, while a chunk is still on its way.
  await expect(page.locator("#auth-main")).toBeVisible();
  await submitSignIn(page);
  // The reply is in, but the shell opens only once every module exists.
  await expect(page.locator("#login-submit")).toBeDisabled();
  await expect(page.locator("#welcome-screen")).toBeHidden();
  // Every module meets the sign-in, the calls module too: it starts for the user and asks for its settings.
  const callsStarted = page.waitForRequest(
    (request) => actionOf(request.url(), request.postData()) === "call_config",
  );
  calls.release();
  await expect(page.locator("#welcome-screen")).toBeVisible();
  await callsStarted;
});

test("a signed-in reload keeps the loading screen until every module exists, then opens the inbox", async ({
  page,
  controls,
}) => {
  await controls.createUser({ login: "bob", password: "bob pass 1" });
  await controls.call("seed-messages", { login: ALICE.login, peer: "bob", text: "Привет" });
  await signIn(page, ALICE.login, ALICE.password);
  const calls = await holdFile(page, CALLS_CHUNK);
  const session = page.waitForResponse((response) => response.url().endsWith("/api.php?action=session"));
  await page.reload();
  await calls.asked;
  await session;
  await expect(page.locator("#session-loading")).toBeVisible();
  await expect(page.locator("#welcome-screen")).toBeHidden();
  calls.release();
  await expect(page.locator('#inbox-list [data-login="bob"]')).toContainText("Привет");
});

test("the sign-in look and the session check the page head sends are the core's own: each asked once, the look first", async ({
  page,
}) => {
  const actions = endpointActions(page);
  await page.goto("/");
  await expect(page.locator("#auth-main")).toBeVisible();
  await everyModuleCreated(page);
  expect(actions).toEqual(["settings", "session"]);

  await signIn(page, ALICE.login, ALICE.password);
  actions.length = 0;
  await page.reload();
  await expect(page.locator("#welcome-screen")).toBeVisible();
  await everyModuleCreated(page);
  await expect(page.locator("#inbox-list .inbox-empty")).toBeVisible();
  // The inbox's first load goes out while the sign-in waits for the modules; the inbox takes its reply.
  expect(actions.slice(0, 2)).toEqual(["settings", "session"]);
  for (const action of ["settings", "session", "messages_get"])
    expect(actions.filter((sent) => sent === action)).toEqual([action]);
});

test("the session check the page head sends still gives up after 12 s, and the retry checks again", async ({
  page,
  controls,
}) => {
  await page.clock.install();
  await controls.hold("session");
  const sent = page.waitForRequest((request) => request.url().endsWith("/api.php?action=session"));
  await page.goto("/");
  await sent;
  await expect(page.locator("#session-loading-message")).toHaveText("Загрузка…");
  await page.clock.runFor(12_000);
  await expect(page.locator("#session-loading-message")).toHaveText(NO_ANSWER);
  await controls.release("session");
  await page.locator("#session-retry").click();
  await expect(page.locator("#auth-main")).toBeVisible();
  await expect(page.locator("#session-loading")).toBeHidden();
});

for (const { name, address, width } of [
  { name: "a wide Russian page", address: "/", width: 1280 },
  { name: "a narrow English page", address: "/?lang=en", width: 390 },
]) {
  test(`the signed-out screens look the same before the features' style has come as after, on ${name}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const sheet = await holdFile(page, FEATURES_SHEET);
    // The page's load waits for the sheet too.
    await page.goto(address, { waitUntil: "domcontentloaded" });
    await sheet.asked;
    await expect(page.locator("#auth-main")).toBeVisible();
    const signInBefore = await signedOutLook(page);
    await page.locator("#register-link").click();
    await expect(page.locator("#registration-form")).toBeVisible();
    const registrationBefore = await signedOutLook(page);

    sheet.release();
    await everyModuleCreated(page);
    expect(await signedOutLook(page)).toEqual(registrationBefore);
    await page.locator("#back-to-login").click();
    await expect(page.locator("#auth-form")).toBeVisible();
    expect(await signedOutLook(page)).toEqual(signInBefore);
  });
}

test("a sign-in waits for the features' style: the shell never shows before it applies", async ({ page }) => {
  const sheet = await holdFile(page, FEATURES_SHEET);
  // The page's load waits for the sheet too.
  await page.goto("/", { waitUntil: "domcontentloaded" });
  await sheet.asked;
  await submitSignIn(page);
  await expect(page.locator("#login-submit")).toBeDisabled();
  await expect(page.locator("#welcome-screen")).toBeHidden();
  // Whether the sheet applies at the moment the shell first shows.
  await page.evaluate(() => {
    const shell = document.getElementById("welcome-screen");
    const seen = new MutationObserver(() => {
      if (!shell || shell.hidden) return;
      seen.disconnect();
      const styled = [...document.styleSheets].some((sheet) => sheet.href?.includes("/assets/features-"));
      document.documentElement.dataset.shownStyled = String(styled);
    });
    if (shell) seen.observe(shell, { attributes: true, attributeFilter: ["hidden"] });
  });
  sheet.release();
  await expect(page.locator("#welcome-screen")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("data-shown-styled", "true");
});
