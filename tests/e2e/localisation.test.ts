import type { Page } from "@playwright/test";
import { androidPhone } from "../support/android";
import { expect, signIn, test } from "../support/fixtures";
import { holdFile } from "../support/held-file";

// A slow phone: the page's scripts take four times as long, which widens any gap between the first frame
// and the translation.
const CPU_SLOWDOWN = 4;
/** Frames recorded after the page has loaded, so that the frames around the boot script are covered too. */
const FRAMES_AFTER_LOAD = 10;
const RUSSIAN_LETTER = /[А-Яа-яЁё]/;

declare global {
  interface Window {
    __orvikFrames?: string[];
  }
}

/** Records the page's rendered text at every frame from the first one on, until a while after load. */
function recordFrames(framesAfterLoad: number): void {
  const frames: string[] = [];
  Object.defineProperty(window, "__orvikFrames", { value: frames, configurable: true });
  let afterLoad = 0;
  const record = () => {
    // Runs right before the frame is drawn; innerText lays the page out as that frame shows it.
    // biome-ignore lint/performance/useDomNodeTextContent: only the rendered text shows what the frame draws.
    frames.push(document.body ? document.body.innerText : "");
    if (document.readyState === "complete") afterLoad += 1;
    if (afterLoad < framesAfterLoad) requestAnimationFrame(record);
  };
  requestAnimationFrame(record);
}

async function slowDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

async function recordedFrames(page: Page): Promise<string[]> {
  await page.waitForFunction((count) => (window.__orvikFrames?.length ?? 0) >= count, FRAMES_AFTER_LOAD);
  return page.evaluate(() => window.__orvikFrames ?? []);
}

/** Addresses of the page's requests for the English dictionary's script. */
async function dictionaryRequests(page: Page, address: string): Promise<string[]> {
  const requested: string[] = [];
  page.on("request", (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(address);
  await expect(page.locator("#auth-main")).toBeVisible();
  const dictionary = await page
    .locator("script[data-english-dictionary]")
    .getAttribute("data-english-dictionary");
  expect(dictionary).toMatch(/^\/assets\/.+\.js$/);
  return requested.filter((path) => path === dictionary);
}

for (const [name, options] of [
  ["a browser", {}],
  ["the Android app", androidPhone],
] as const) {
  test.describe(`in ${name}`, () => {
    test.use(options);

    test("an English page on a slow CPU draws no Russian static text, from its first frame on", async ({
      page,
    }) => {
      await slowDown(page);
      await page.addInitScript(recordFrames, FRAMES_AFTER_LOAD);
      await page.goto("/?lang=en");
      await expect(page.locator("#auth-main")).toBeVisible();

      const frames = await recordedFrames(page);
      expect(frames.some((text) => text.trim() !== "")).toBe(true);
      for (const [index, text] of frames.entries()) {
        expect(RUSSIAN_LETTER.exec(text), `frame ${index}: ${JSON.stringify(text)}`).toBeNull();
      }
      await expect(page.locator("#auth-title")).toHaveText("Welcome back");
    });
  });
}

test("only an English page downloads the English dictionary", async ({ page }) => {
  expect(await dictionaryRequests(page, "/?lang=en")).toHaveLength(1);
  expect(await dictionaryRequests(page, "/?lang=ru")).toEqual([]);
  // The stored choice decides without `lang`: Russian now, since the last address asked for it.
  expect(await dictionaryRequests(page, "/")).toEqual([]);
  await expect(page.locator("#auth-title")).toHaveText("С возвращением");
});

test("the stored English choice loads the dictionary on the next page without `lang`", async ({ page }) => {
  await page.goto("/?lang=en");
  await expect(page.locator("#auth-main")).toBeVisible();
  expect(await dictionaryRequests(page, "/")).toHaveLength(1);
  await expect(page.locator("#auth-title")).toHaveText("Welcome back");
});

/** The chunk of the features' English texts, which the boot's second phase adds on English pages. */
const FEATURE_TEXTS = /\/assets\/i18n-en-[\w-]+\.js$/;
const BOB = { login: "bob", password: "bob pass 1", displayName: "Bob" };
const LAST_CREATION = "create push";

const everyModuleCreated = (page: Page) =>
  page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, LAST_CREATION);

/** Paths of the page's requests for the features' English texts. */
function featureTextRequests(page: Page): string[] {
  const requested: string[] = [];
  page.on("request", (request) => {
    if (FEATURE_TEXTS.test(request.url())) requested.push(new URL(request.url()).pathname);
  });
  return requested;
}

/** The shell's rendered text as the user sees it. */
function shellText(page: Page): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: only the rendered text shows what the user sees.
  return page.locator("#welcome-screen").evaluate((shell) => (shell as HTMLElement).innerText);
}

test("an English sign-in screen shows before the features' texts have come, and the shell waits for them", async ({
  page,
  controls,
}) => {
  await controls.createUser(BOB);
  const texts = await holdFile(page, FEATURE_TEXTS);
  await page.goto("/?lang=en");
  await texts.asked;
  await expect(page.locator("#auth-title")).toHaveText("Welcome back");
  await page.locator("#login").fill(BOB.login);
  await page.locator("#password").fill(BOB.password);
  const signedIn = page.waitForResponse(
    (response) => response.request().postData()?.includes('"login"') ?? false,
  );
  await page.locator('#auth-form button[type="submit"]').click();
  await signedIn;
  // The reply is in, but no module of the features is created before their texts are in the dictionary.
  await expect(page.locator("#welcome-screen")).toBeHidden();
  texts.release();
  await expect(page.locator("#welcome-screen")).toBeVisible();
  await everyModuleCreated(page);
  await expect(page.locator("#inbox-list")).toBeVisible();
  expect(RUSSIAN_LETTER.exec(await shellText(page))).toBeNull();
});

test("only an English page fetches the features' English texts, signed in or not", async ({
  page,
  controls,
}) => {
  await controls.createUser(BOB);
  const requested = featureTextRequests(page);
  await page.goto("/?lang=ru");
  await everyModuleCreated(page);
  await signIn(page, BOB.login, BOB.password);
  await page.reload();
  await expect(page.locator("#welcome-screen")).toBeVisible();
  await everyModuleCreated(page);
  expect(requested).toEqual([]);

  await page.goto("/?lang=en");
  await expect(page.locator("#welcome-screen")).toBeVisible();
  await everyModuleCreated(page);
  expect(requested).toHaveLength(1);
  expect(RUSSIAN_LETTER.exec(await shellText(page))).toBeNull();
});
