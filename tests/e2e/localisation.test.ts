import type { Page } from "@playwright/test";
import { androidPhone } from "../support/android";
import { expect, test } from "../support/fixtures";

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
