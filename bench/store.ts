// The store with 60 products: the script time from the catalogue's reply to the drawn grid, the bytes of
// pictures fetched for it (posters only: no animated file may load before a preview), and a category
// switch (the click to the frame after it). Medians of several runs.
import type { Browser, Page } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { atMost, formatValue, median, type Row } from "./report";
import { PASSWORD } from "./seed";

/**
 * Fills the store through the test controls, signs in, opens the store several times from the
 * chats and then switches between categories. The openings and the picture count share the page's
 * performance timeline: openStore empties it before the click, and pictureBytes reads what that
 * opening left there, so it must run before the next one. Openings are timed from the browser's
 * own entries, switches by a clock around the click. The results become rows whose verdicts rest
 * on the goals below.
 */
const STORE_USER = "storebench";
const PRODUCTS = 60;
const RUNS = 5;
const CATEGORIES = ["decoration", "badge", "cover"] as const;
const FRAME_ARTS = ["moon", "lights", "eclipse", "aurora"];
const THEMES = ["eclipse", "aurora", "nebula"];
const GRID_GOAL_MS = 50;
const SWITCH_GOAL_MS = 50;
const ANIMATED_GOAL = 0;

async function seedProducts(controls: Controls): Promise<void> {
  for (let index = 0; index < PRODUCTS; index += 1) {
    // Categories rotate, so 60 products give 20 of each. Index 3 is a decoration with art "aurora"
    // and price 13; index 4 is a badge with art "badge:aurora" and price 14.
    const category = CATEGORIES[index % CATEGORIES.length] ?? "decoration";
    const art =
      category === "decoration"
        ? FRAME_ARTS[index % FRAME_ARTS.length]
        : `${category}:${THEMES[index % THEMES.length]}`;
    await controls.call("store-product", { category, art, title: `Product ${index + 1}`, price: 10 + index });
  }
}

/** Opens the store from the chats; gives the script ms from the reply's end to the grid's mark. */
async function openStore(page: Page): Promise<number> {
  await page.locator("#chats-nav").click();
  // Without this, the mark and requests of an earlier opening, or of the page's start, would mix
  // with the new ones. Emptying the resource entries also keeps their limited buffer from filling
  // up.
  await page.evaluate(() => {
    performance.clearMarks("store-rendered");
    performance.clearResourceTimings();
  });
  const answered = page.waitForResponse(
    (response) => response.request().postData()?.includes("store_get") === true,
  );
  await page.locator("#store-nav").click();
  await answered;
  await page.locator("#store-grid .store-card").first().waitFor();
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // A resource entry holds the URL but not the POST body, so store_get cannot be matched here;
    // the latest api.php entry is taken as the catalogue's reply.
    const reply = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.includes("api.php"))
      .at(-1) as PerformanceResourceTiming | undefined;
    const mark = performance.getEntriesByName("store-rendered").at(-1);
    if (!reply || !mark) throw new Error("no catalogue reply or grid mark");
    // Both times count from the page's same origin, so they can be subtracted: a reply ending at
    // 120 ms and a mark at 138 ms give 18 ms. Network time before the reply's end is left out.
    return mark.startTime - reply.responseEnd;
  });
}

async function pictureBytes(page: Page): Promise<{ bytes: number; animated: number }> {
  return page.evaluate(() => {
    const pictures = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.includes("/assets/images/store-")) as PerformanceResourceTiming[];
    // The encoded body size leaves out headers; where it is zero, the transfer size stands in. A
    // file counts as animated unless its URL ends in -poster.webp or -preview.webp, so a query
    // string after the extension would make a poster count too.
    return {
      bytes: pictures.reduce((sum, entry) => sum + (entry.encodedBodySize || entry.transferSize), 0),
      animated: pictures.filter((entry) => !/-(poster|preview)\.webp$/.test(entry.name)).length,
    };
  });
}

async function switchCategory(page: Page, category: string): Promise<number> {
  // Clicking from inside the page leaves the driver's own checks and messages out of the time. The
  // frame callback runs before painting, so the figure covers the handler and the wait for the
  // frame, not the paint.
  return page.evaluate(async (name) => {
    const start = performance.now();
    document.querySelector<HTMLElement>(`[data-store-category="${name}"]`)?.click();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - start;
  }, category);
}

/**
 * Serves the rows whose verdict follows from their own value. The bytes row is built by hand
 * because it shows a size but passes or fails on the number of animated files.
 */
function row(key: string, figure: string, goal: number, value: number, unit: string, timedBy: string): Row {
  return {
    key,
    figure,
    goal: `≤ ${goal} ${unit}`,
    measured: unit === "files" ? `${value} files` : formatValue(value, unit),
    floor: "—",
    timedBy,
    value,
    unit,
    verdict: atMost(value, goal),
  };
}

export async function storeRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const controls = new Controls(baseURL);
  await controls.createUser({ login: STORE_USER, password: PASSWORD, displayName: STORE_USER });
  await seedProducts(controls);
  const context = await browser.newContext({ baseURL, locale: "ru-RU" });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await page.locator("#login").fill(STORE_USER);
    await page.locator("#password").fill(PASSWORD);
    await page.locator('#auth-form button[type="submit"]').click();
    await page.locator("#welcome-screen").waitFor();
    const grids: number[] = [];
    let pictures = { bytes: 0, animated: 0 };
    for (let run = 0; run < RUNS; run += 1) {
      grids.push(await openStore(page));
      // Only the first opening is measured for pictures: the new context starts with an empty
      // cache, while later openings may reuse what was already fetched and show fewer bytes.
      if (run === 0) pictures = await pictureBytes(page);
    }
    const switches: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The index alternates between 1 and 2, so the five runs go to badge, cover, badge, cover,
      // badge. The untimed return to decoration gives every timed switch the same starting
      // category.
      switches.push(await switchCategory(page, CATEGORIES[(run % 2) + 1] ?? "badge"));
      await switchCategory(page, "decoration");
    }
    const grid = median(grids);
    const switched = median(switches);
    return [
      row(
        "store.grid.60",
        `store opened with ${PRODUCTS} products, script to the grid`,
        GRID_GOAL_MS,
        grid,
        "ms",
        "marks",
      ),
      {
        key: "store.bytes.60",
        figure: `store opened with ${PRODUCTS} products, pictures fetched (posters only)`,
        goal: "posters only",
        measured: formatValue(pictures.bytes, "B"),
        floor: "—",
        timedBy: "size",
        value: pictures.bytes,
        unit: "B",
        verdict: pictures.animated === 0 ? "pass" : "FAIL",
      },
      row(
        "store.animated.60",
        "animated files fetched before a preview",
        ANIMATED_GOAL,
        pictures.animated,
        "files",
        "count",
      ),
      row("store.switch.60", "store category switch", SWITCH_GOAL_MS, switched, "ms", "frame"),
    ];
  } finally {
    // Closing is best effort, so its failure cannot hide the outcome of the measurements.
    await context.close().catch(() => undefined);
  }
}
