import type { Page, Route } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";

const ALICE = { login: "alice", password: "alice pass 1", displayName: "Алиса" };
/** The chunk of the calls feature: the next-to-last module of the boot order lives in it. */
const CALLS_CHUNK = /\/assets\/calls-[\w-]+\.js$/;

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

interface HeldChunk {
  /** Resolves once the page has asked for the chunk. */
  asked: Promise<void>;
  release(): void;
}

/** Holds the page's request for one chunk of the second phase until released. */
async function holdChunk(page: Page, chunk: RegExp): Promise<HeldChunk> {
  let markAsked = () => {};
  const asked = new Promise<void>((resolve) => {
    markAsked = resolve;
  });
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(chunk, async (route: Route) => {
    markAsked();
    await released;
    await route.continue();
  });
  return { asked, release };
}

test.beforeEach(async ({ controls }) => {
  await controls.createUser(ALICE);
});

test("the sign-in screen shows before the features' code has come; the sign-in waits for every module", async ({
  page,
}) => {
  const calls = await holdChunk(page, CALLS_CHUNK);
  await page.goto("/");
  await calls.asked;
  // Signed out: the screen shows at once, and can be filled in, while a chunk is still on its way.
  await expect(page.locator("#auth-main")).toBeVisible();
  await page.locator("#login").fill(ALICE.login);
  await page.locator("#password").fill(ALICE.password);
  const signedIn = page.waitForResponse(
    (response) => actionOf(response.url(), response.request().postData()) === "login",
  );
  await page.locator('#auth-form button[type="submit"]').click();
  await signedIn;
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
  const calls = await holdChunk(page, CALLS_CHUNK);
  const session = page.waitForResponse((response) => response.url().endsWith("/api.php?action=session"));
  await page.reload();
  await calls.asked;
  await session;
  await expect(page.locator("#session-loading")).toBeVisible();
  await expect(page.locator("#welcome-screen")).toBeHidden();
  calls.release();
  await expect(page.locator('#inbox-list [data-login="bob"]')).toContainText("Привет");
});
