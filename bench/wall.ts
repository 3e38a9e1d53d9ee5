// The profile wall: a first render of 100 posts (from a click on a profile link to the frame after the 100th
// card, against the same opening of a profile with an empty wall), "Показать ещё" adding 20 posts (click to
// the frame after the 40th card, against the same page fetched by hand and a frame), and a quiet refresh of
// 60 held posts and 30 gifts that changed nothing: the nodes it touches (against a refresh that brings one
// new gift) and its script time (against the same 15 s moved on the own-profile editor). The refresh runs on
// the page's own timer, moved by Playwright's clock, so it is timed by sampled script, not by frames.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { signInThroughForm } from "./boot";
import { ScriptClock } from "./probe";
import { isProfileReply, oneRefreshPeriod, refreshFloors } from "./profile";
import { atMost, formatValue, median, ms, type Row } from "./report";
import { PASSWORD } from "./seed";

const OWNER = "wallbench";
const EMPTY_OWNER = "wallempty";
const VIEWER = "wallviewer";
const POSTS = 100;
const PAGE_SIZE = 20;
const HELD_POSTS = 60;
const GIFTS = 30;
const RUNS = 5;
const FIRST_RENDER_GOAL_MS = 200;
const MORE_GOAL_MS = 100;
const QUIET_GOAL_NODES = 0;
const QUIET_GOAL_SCRIPT_MS = 5;
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** Posts of every kind the wall draws, by the owner and the viewer in turn, one minute apart. */
async function seedPosts(controls: Controls): Promise<void> {
  const start = Date.UTC(2026, 5, 1);
  const kinds = [
    (n: number) => ({ kind: "text", text: `Запись ${n}\nвторая строка` }),
    (n: number) => ({ kind: "photo", text: `Фото ${n}`, data: PNG, name: `p${n}.png` }),
    (n: number) => ({ kind: "link", text: "", link: `https://example.org/${n}` }),
    (n: number) => ({ kind: "file", text: "", data: PNG, name: `f${n}.bin` }),
  ];
  for (let index = 0; index < POSTS; index += 1) {
    await controls.call("wall-post", {
      author: index % 2 === 0 ? OWNER : VIEWER,
      owner: OWNER,
      at: start + index * 60_000,
      ...(kinds[index % kinds.length]?.(index) ?? {}),
    });
  }
}

/** Gifts from the viewer to the owner, sent as the page sends them. */
async function sendGifts(page: Page, productId: string, count: number): Promise<void> {
  await page.evaluate(
    async ([product, owner, viewer, times]) => {
      for (let index = 0; index < times; index += 1) {
        const response = await fetch("api.php", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            action: "gift_send",
            expectedLogin: viewer,
            productId: product,
            toLogin: owner,
            priceOrvCoins: 1,
            requestId: crypto.randomUUID().replaceAll("-", ""),
          }),
        });
        if (!response.ok) throw new Error(`gift_send answered ${response.status}`);
      }
    },
    [productId, OWNER, VIEWER, count] as const,
  );
}

/** From a plain click on a profile link to the frame after the wall holds `cards` cards. */
async function openToCards(page: Page, login: string, cards: number): Promise<number> {
  await page.locator("#chats-nav").click();
  await page.locator("#chat-view").waitFor();
  return page.evaluate(
    async ([target, count]) => {
      const link = document.createElement("a");
      link.href = `/${target}`;
      link.dataset.profileLogin = target;
      document.getElementById("chat-view")?.append(link);
      const content = document.getElementById("public-profile-content") as HTMLElement;
      const list = document.getElementById("wall-posts") as HTMLElement;
      const start = performance.now();
      const shown = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (content.hidden || list.querySelectorAll(".wall-post").length < count) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(content, { attributes: true, childList: true, subtree: true });
      });
      link.click();
      await shown;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      link.remove();
      return performance.now() - start;
    },
    [login, cards] as const,
  );
}

/** The owner's first 100 posts as one reply, read page by page from the server. */
function hundredPosts(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([owner, pages]) => {
      let reply: Record<string, unknown> = {};
      const posts: unknown[] = [];
      let before = "";
      for (let index = 0; index < pages; index += 1) {
        const response = await fetch("api.php", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ action: "public_profile", login: owner, before }),
        });
        reply = (await response.json()) as Record<string, unknown>;
        posts.push(...(reply.posts as unknown[]));
        before = String(reply.nextCursor ?? "");
      }
      return { ...reply, posts, nextCursor: "" };
    },
    [OWNER, POSTS / PAGE_SIZE] as const,
  );
}

/** A new page of the context whose session is already signed in. */
async function signedInPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  await page.locator("#welcome-screen").waitFor();
  return page;
}

interface Paired {
  measured: number;
  floor: number;
}

/** The first page answered with 100 posts, against an empty wall opened the same way. */
async function firstRender(context: BrowserContext): Promise<Paired> {
  const page = await signedInPage(context);
  const hundred = await hundredPosts(page);
  await page.route("**/api.php*", (route) => {
    const body = route.request().postData() ?? "";
    if (!isProfileReply(route.request().url(), body) || !body.includes(`"${OWNER}"`)) {
      return route.fallback();
    }
    return route.fulfill({ json: hundred });
  });
  const measured: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    measured.push(await openToCards(page, OWNER, POSTS));
    floors.push(await openToCards(page, EMPTY_OWNER, 0));
  }
  await page.close();
  return { measured: median(measured), floor: median(floors) };
}

/** "Показать ещё" from 20 to 40 cards, against the same page fetched by hand and a frame. */
async function moreTwenty(context: BrowserContext): Promise<Paired> {
  const page = await signedInPage(context);
  const measured: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await openToCards(page, OWNER, PAGE_SIZE);
    measured.push(
      await page.evaluate(async (count) => {
        const list = document.getElementById("wall-posts") as HTMLElement;
        const more = document.getElementById("wall-more") as HTMLButtonElement;
        const start = performance.now();
        const added = new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (list.querySelectorAll(".wall-post").length < count) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(list, { childList: true });
        });
        more.click();
        await added;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - start;
      }, PAGE_SIZE * 2),
    );
    floors.push(
      await page.evaluate(async (owner) => {
        const first = await fetch("api.php", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ action: "public_profile", login: owner, before: "" }),
        });
        const cursor = String(((await first.json()) as { nextCursor?: unknown }).nextCursor ?? "");
        const start = performance.now();
        const next = await fetch("api.php", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ action: "public_profile", login: owner, before: cursor }),
        });
        await next.json();
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - start;
      }, OWNER),
    );
  }
  await page.close();
  return { measured: median(measured), floor: median(floors) };
}

/**
 * Counts the mutations inside the profile view from now on, apart from two that are not the refresh's drawing:
 * "Показать ещё" disabled and enabled again around every load (it is visible while older posts remain), and
 * the subscriptions feed, which runs its own 60 s timer in the same view. Those are counted on the side.
 */
async function watchTouches(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { count: 0, more: 0, feed: 0 };
    Object.assign(window, { __wallTouches: seen });
    const view = document.getElementById("public-profile-view") as Node;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        if (target?.closest(".profile-community-feed")) seen.feed += 1;
        else if (target?.id === "wall-more" && record.attributeName === "disabled") seen.more += 1;
        else seen.count += 1;
      }
    });
    observer.observe(view, { subtree: true, childList: true, attributes: true, characterData: true });
    Object.assign(window, { __wallWatch: observer });
  });
}

interface Touches {
  count: number;
  more: number;
  feed: number;
}

async function touches(page: Page): Promise<Touches> {
  return page.evaluate(() => {
    const held = window as unknown as { __wallTouches: Touches; __wallWatch: MutationObserver };
    held.__wallWatch.disconnect();
    return held.__wallTouches;
  });
}

interface QuietFigures {
  touched: Touches;
  changedTouched: number;
  scriptMs: number;
  floorMs: number;
}

async function quietRefresh(browser: Browser, baseURL: string, productId: string): Promise<QuietFigures> {
  const context = await browser.newContext({ baseURL, locale: "ru-RU" });
  try {
    const page = await context.newPage();
    await page.clock.install();
    await signInThroughForm(page, VIEWER);
    const clock = await ScriptClock.attach(context, page);
    const floors = await refreshFloors(page, clock);
    await page.goto(`/${OWNER}`);
    const cards = page.locator("#wall-posts .wall-post");
    await cards.nth(PAGE_SIZE - 1).waitFor();
    for (let held = PAGE_SIZE; held < HELD_POSTS; held += PAGE_SIZE) {
      await page.locator("#wall-more").click();
      await cards.nth(held + PAGE_SIZE - 1).waitFor();
    }
    await page
      .locator("#profile-gifts button")
      .nth(GIFTS - 1)
      .waitFor();
    await oneRefreshPeriod(page, true);
    await watchTouches(page);
    const scripts: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      scripts.push(await clock.scriptMsDuring(() => oneRefreshPeriod(page, true)));
    }
    const touched = await touches(page);
    await sendGifts(page, productId, 1);
    await watchTouches(page);
    await oneRefreshPeriod(page, true);
    const changedTouched = (await touches(page)).count;
    return { touched, changedTouched, scriptMs: median(scripts), floorMs: median(floors) };
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function seed(baseURL: string): Promise<string> {
  const controls = new Controls(baseURL);
  for (const login of [OWNER, EMPTY_OWNER, VIEWER]) {
    await controls.createUser({ login, password: PASSWORD, displayName: `Wall ${login}` });
  }
  await controls.call("orvcoins", { login: VIEWER, set: GIFTS * 10 });
  const product = (
    await controls.call("store-product", { category: "gift", art: "heart", title: "Сердце", price: 1 })
  ).product as { id: string };
  await seedPosts(controls);
  return product.id;
}

export async function wallRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const productId = await seed(baseURL);
  const context = await browser.newContext({ baseURL, locale: "ru-RU" });
  let first: Paired;
  let more: Paired;
  try {
    const page = await context.newPage();
    await signInThroughForm(page, VIEWER);
    await sendGifts(page, productId, GIFTS);
    await page.close();
    first = await firstRender(context);
    more = await moreTwenty(context);
  } finally {
    await context.close().catch(() => undefined);
  }
  const quiet = await quietRefresh(browser, baseURL, productId);
  const script = Math.max(0, quiet.scriptMs - quiet.floorMs);
  return [
    {
      key: "wall.first-render.100",
      figure: `opening a wall of ${POSTS} posts to the ${POSTS}th card painted`,
      goal: `≤ ${FIRST_RENDER_GOAL_MS} ms`,
      measured: `${formatValue(first.measured / first.floor, "×")} (${ms(first.measured)})`,
      floor: `empty wall ${ms(first.floor)}`,
      ratio: first.measured / first.floor,
      timedBy: "frame after DOM",
      value: first.measured,
      unit: "ms",
      verdict: atMost(first.measured, FIRST_RENDER_GOAL_MS),
    },
    {
      key: "wall.more.20",
      figure: `"Показать ещё" adding ${PAGE_SIZE} posts, click to painted`,
      goal: `≤ ${MORE_GOAL_MS} ms`,
      measured: `${formatValue(more.measured / more.floor, "×")} (${ms(more.measured)})`,
      floor: `the page fetched ${ms(more.floor)}`,
      ratio: more.measured / more.floor,
      timedBy: "frame after DOM",
      value: more.measured,
      unit: "ms",
      verdict: atMost(more.measured, MORE_GOAL_MS),
    },
    {
      key: "wall.quiet-refresh.nodes",
      figure: `quiet refresh of ${HELD_POSTS} posts and ${GIFTS} gifts with no change, nodes touched`,
      goal: `${QUIET_GOAL_NODES} nodes touched`,
      measured: `${quiet.touched.count} nodes`,
      floor: `one new gift: ${quiet.changedTouched} nodes`,
      ratio: quiet.touched.count / quiet.changedTouched,
      timedBy: "count",
      value: quiet.touched.count,
      unit: "nodes",
      verdict: quiet.changedTouched > 0 ? atMost(quiet.touched.count, QUIET_GOAL_NODES) : "FAIL",
      notes: [
        `over ${RUNS} refreshes, not counted: "Показать ещё" disabled and enabled around each load ` +
          `${quiet.touched.more} times, the subscriptions feed's own timer ${quiet.touched.feed} changes`,
      ],
    },
    {
      key: "wall.quiet-refresh.script",
      figure: `quiet refresh of ${HELD_POSTS} posts and ${GIFTS} gifts with no change, script time`,
      goal: `≤ ${QUIET_GOAL_SCRIPT_MS} ms`,
      measured: ms(script),
      floor: `no refresh ${ms(quiet.floorMs)}`,
      ratio: quiet.floorMs > 0 ? quiet.scriptMs / quiet.floorMs : Number.NaN,
      timedBy: "sampled script",
      value: script,
      unit: "ms",
      verdict: atMost(script, QUIET_GOAL_SCRIPT_MS),
    },
  ];
}
