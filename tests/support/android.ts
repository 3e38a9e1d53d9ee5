// The Android side, as the browser tests stand in for it: the app's web view names itself with a token in
// its user agent, which makes the stand-in server send the page the app carries (root class
// "orvik-dalmere-android", data-app-shell "bundled"). Use with `test.use(androidPhone)`.
import type { Page } from "@playwright/test";

export const ANDROID_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 OrvikDalmereAndroid/1.0";

/** Browser-context options of the app's web view on a phone. */
export const androidPhone = {
  userAgent: ANDROID_USER_AGENT,
  viewport: { width: 412, height: 915 },
} as const;

const WARM_UP_PAGE = "/about-orvik-dalmere";
const WARM_UP_DATABASE = "orvik-test-warm-up";

/**
 * The first object-store open in a fresh browser profile sets up the origin's storage and, with several
 * browsers busy at once, can take longer than the page's 500 ms wait, after which the page keeps its cache
 * in memory only. Opening another database of the origin first (from a page without the cache) makes the
 * page's own open quick. Leaves the browser on that page.
 */
export async function warmObjectStore(page: Page): Promise<void> {
  await page.goto(WARM_UP_PAGE);
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      }),
    WARM_UP_DATABASE,
  );
}
