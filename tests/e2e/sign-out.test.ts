// Signing out releases everything the session held. The browser's own timers, frames, object URLs, workers
// and the listeners on what lives as long as the page (window, document, the viewport, media queries and
// the elements in the document) are counted from the outside; after a session that opened every view, the
// signed-out page holds exactly what it held after the session before, and nothing is sent for minutes.
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";
import { navigateInPage, openConversationInPage } from "../support/in-page";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
/** Long past every poll, retry and time limit of the page. */
const QUIET_MS = 5 * 60_000;
const SETTLE_MS = 60_000;

interface Live {
  listeners: number;
  timeouts: number;
  intervals: number;
  frames: number;
  objectUrls: number;
  workers: number;
}

declare global {
  interface Window {
    __liveResources?: () => Live;
  }
}

// Runs before the page's scripts (and after the clock's fakes are in place): keeps account of what is
// acquired and released, with no help from the page.
function countResources(): void {
  const listeners = new Map<EventTarget, Set<string>>();
  // Each listener function or object gets a number, so a removal finds the entry its addition made.
  const listenerIds = new WeakMap<object, number>();
  let nextId = 0;
  const idOf = (listener: object) => {
    let id = listenerIds.get(listener);
    if (id === undefined) {
      nextId += 1;
      id = nextId;
      listenerIds.set(listener, id);
    }
    return id;
  };
  const keyOf = (type: string, listener: object, options: boolean | EventListenerOptions | undefined) => {
    const capture = typeof options === "boolean" ? options : Boolean(options?.capture);
    return `${type}|${capture}|${idOf(listener)}`;
  };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (listener) {
      const keys = listeners.get(this) ?? new Set<string>();
      keys.add(keyOf(type, listener, options));
      listeners.set(this, keys);
      if (typeof options === "object" && options?.once) {
        const key = keyOf(type, listener, options);
        add.call(this, type, () => listeners.get(this)?.delete(key), {
          once: true,
          capture: options.capture,
        });
      }
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (listener) listeners.get(this)?.delete(keyOf(type, listener, options));
    return remove.call(this, type, listener, options);
  };
  const livesWithPage = (target: EventTarget) =>
    target === window ||
    target === document ||
    target === window.visualViewport ||
    target instanceof MediaQueryList ||
    (target instanceof Node && target.isConnected);

  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  const frames = new Set<unknown>();
  const {
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    requestAnimationFrame,
    cancelAnimationFrame,
  } = window;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setTimeout(
      (...args: unknown[]) => {
        timeouts.delete(id);
        if (typeof handler === "function") handler(...args);
      },
      ms,
      ...rest,
    );
    timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = (id) => {
    timeouts.delete(id);
    clearTimeout(id);
  };
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setInterval(handler, ms, ...rest);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = (id) => {
    intervals.delete(id);
    clearInterval(id);
  };
  window.requestAnimationFrame = (callback) => {
    const id = requestAnimationFrame((time) => {
      frames.delete(id);
      callback(time);
    });
    frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    frames.delete(id);
    cancelAnimationFrame(id);
  };

  const objectUrls = new Set<string>();
  const { createObjectURL, revokeObjectURL } = URL;
  URL.createObjectURL = (object) => {
    const url = createObjectURL(object);
    objectUrls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    objectUrls.delete(url);
    revokeObjectURL(url);
  };

  const workers = new Set<Worker>();
  const terminate = Worker.prototype.terminate;
  window.Worker = class extends Worker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      workers.add(this);
    }
  };
  Worker.prototype.terminate = function () {
    workers.delete(this);
    terminate.call(this);
  };

  window.__liveResources = () => {
    let count = 0;
    for (const [target, keys] of listeners) if (livesWithPage(target)) count += keys.size;
    return {
      listeners: count,
      timeouts: timeouts.size,
      intervals: intervals.size,
      frames: frames.size,
      objectUrls: objectUrls.size,
      workers: workers.size,
    };
  };
}

const live = (page: Page) => page.evaluate(() => window.__liveResources?.());

async function showView(page: Page, link: string, section: string): Promise<void> {
  await page.locator(link).click();
  await expect(page.locator(`#${section}`)).toBeVisible();
}

/** Opens every view once: a conversation, friends, a profile, the store, a community, each game, the drawer. */
async function openEveryView(page: Page, communityId: string): Promise<void> {
  await openConversationInPage(page, BOB.login);
  await expect(page.locator("#chat-messages .chat-bubble").first()).toBeVisible();
  await showView(page, "#friends-nav", "friends-view");
  await navigateInPage(page, `/${BOB.login}`);
  await expect(page.locator("#public-profile-view")).toBeVisible();
  await showView(page, "#store-nav", "store-view");
  await navigateInPage(page, `/communities/${communityId}`);
  await expect(page.locator("#place-body .place-header")).toBeVisible();
  await navigateInPage(page, "/games");
  await expect(page.locator("#games-view")).toBeVisible();
  for (const game of ["tanks", "snake", "ttt"]) {
    await page.locator(`#arcade-tab-${game}`).click();
    await expect(page.locator(`#arcade-tab-${game}`)).toHaveAttribute("aria-pressed", "true");
  }
  await page.locator("#profile-settings-toggle").click();
  await page.locator('#profile-settings-tiles [data-settings-category="devices"]').click();
  await expect(page.locator("#devices-list .device-row")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(page.locator("#profile-settings-menu")).toBeHidden();
}

/** Signs out, lets every timer that was due run out, and gives what the signed-out page still holds. */
async function signOutAndSettle(page: Page): Promise<Live | undefined> {
  await page.locator("#profile-settings-toggle").click();
  await page.locator("#welcome-logout").click();
  await expect(page.locator("#auth-main")).toBeVisible();
  // The page's clock has run ahead of this process's by the settling of an earlier sign-out.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.clock.runFor(SETTLE_MS);
  return live(page);
}

test.beforeEach(async ({ controls }) => {
  for (const user of [ALICE, BOB]) await controls.createUser(user);
  await controls.call("friends", { login: ALICE.login, friends: [BOB.login] });
  await controls.call("seed-messages", { login: ALICE.login, peer: BOB.login, count: 3 });
});

test("a sign-out after every view was opened releases what the session held and sends nothing after", async ({
  page,
  controls,
}) => {
  test.slow();
  const { id } = await controls.call<{ id: string }>("community", { owner: BOB.login, name: "Клуб" });
  await page.clock.install();
  await page.addInitScript(countResources);
  await page.goto("/");

  await signIn(page, ALICE.login, PASSWORD);
  await openEveryView(page, id);
  const afterFirst = await signOutAndSettle(page);
  expect(afterFirst).toBeDefined();

  await page.clock.resume();
  await signIn(page, ALICE.login, PASSWORD);
  await openEveryView(page, id);
  const afterSecond = await signOutAndSettle(page);
  expect(afterSecond).toEqual(afterFirst);

  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api.php")) sent.push(request.url());
  });
  await page.clock.runFor(QUIET_MS);
  expect(sent).toEqual([]);
  expect(await live(page)).toEqual(afterFirst);
});
