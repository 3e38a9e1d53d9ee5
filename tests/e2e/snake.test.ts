import type { CDPSession, Page } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";

declare global {
  interface Window {
    __snakeTouchEnded?: boolean;
  }
}

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
const BEST_KEY = "orvik-dalmere-snake-best";
/** The first step interval, and the one after the first fruit. */
const FIRST_STEP = 165;
const AFTER_FRUIT = 161;

/**
 * Opens the snake tab by its address with the page clock stopped, so each step comes only when the test
 * moves the clock. The snake starts at (8, 10) heading right: heading up, it leaves the grid on its 11th
 * step; heading right, it eats the fruit at (13, 10) on its 5th step and reaches the right edge on its 11th.
 * The random source is fixed at 0, so each next fruit takes the first free cell, the corner (0, 0), and
 * never lands on the snake's way.
 */
async function openSnake(page: Page): Promise<void> {
  await page.goto("/games/snake");
  await expect(page.locator("#arcade-snake")).toBeVisible();
  await page.evaluate(() => {
    Math.random = () => 0;
  });
  await page.clock.pauseAt(Date.now() + 60_000);
}

async function play(page: Page): Promise<void> {
  await page.locator("#snake-play").click();
  await expect(page.locator("#snake-overlay")).toBeHidden();
  await expect(page.locator("#snake-board")).toBeFocused();
}

/** The game goes on for `steps` steps of 165 ms and ends on the next one: the snake was turned up. */
async function expectCrashAfter(page: Page, steps: number): Promise<void> {
  await page.clock.runFor(FIRST_STEP * steps);
  await expect(page.locator("#snake-overlay")).toBeHidden();
  await page.clock.runFor(FIRST_STEP);
  await expect(page.locator("#snake-status")).toHaveText("Игра окончена");
  await expect(page.locator("#snake-play")).toBeFocused();
  await expect(page.locator("#snake-play")).toHaveText("Играть снова");
}

/** Eleven steps without a turn: the first fruit eaten, the snake still running along its row. */
async function expectStraightRun(page: Page): Promise<void> {
  await page.clock.runFor(FIRST_STEP * 5 + AFTER_FRUIT * 6);
  await expect(page.locator("#snake-score")).toHaveText("1");
  await expect(page.locator("#snake-overlay")).toBeHidden();
}

/** The straight run leaves the grid at the right edge on its 12th step. */
async function endStraightRun(page: Page): Promise<void> {
  await page.clock.runFor(AFTER_FRUIT);
  await expect(page.locator("#snake-status")).toHaveText("Игра окончена");
}

async function cdpKey(cdp: CDPSession, code: string, key: string, modifiers = 0): Promise<void> {
  for (const type of ["keyDown", "keyUp"] as const) {
    await cdp.send("Input.dispatchKeyEvent", { type, code, key, modifiers, windowsVirtualKeyCode: 87 });
  }
}

/** Starts watching the board for the end of a touch; the returned step waits until it has come. */
async function watchTouchEnd(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const board = document.querySelector("#snake-board");
    if (!board) throw new Error("no board");
    window.__snakeTouchEnded = false;
    board.addEventListener("pointerup", (event) => {
      if ((event as PointerEvent).pointerType === "touch") window.__snakeTouchEnded = true;
    });
  });
  return () => expect.poll(() => page.evaluate(() => window.__snakeTouchEnded)).toBe(true);
}

async function boardCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator("#snake-board").boundingBox();
  if (!box) throw new Error("the board has no box");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe("snake", () => {
  test.beforeEach(async ({ page, controls }) => {
    await controls.createUser(ALICE);
    await page.clock.install();
    await signIn(page, ALICE.login, ALICE.password);
  });

  test("W by its key position turns the snake on a Russian layout; Ctrl+W does nothing", async ({ page }) => {
    await openSnake(page);
    const cdp = await page.context().newCDPSession(page);
    await play(page);
    await cdpKey(cdp, "KeyW", "ц", 2);
    await expectStraightRun(page);
    await endStraightRun(page);

    await play(page);
    await cdpKey(cdp, "KeyW", "ц");
    await expectCrashAfter(page, 10);
  });

  test("while no game runs, the arrows and WASD are left to the page: an arrow scrolls it", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 520 });
    await openSnake(page);
    // Whether the last key pressed reached the page with its ordinary effect still allowed.
    await page.evaluate(() => {
      window.addEventListener("keydown", (event) => {
        document.body.dataset.keyTaken = String(event.defaultPrevented);
      });
    });
    const taken = () => page.evaluate(() => document.body.dataset.keyTaken);
    const board = page.locator("#snake-board");
    await board.focus();
    for (const code of ["ArrowUp", "ArrowLeft", "KeyW", "KeyA", "KeyS", "KeyD", "Space", "ArrowDown"]) {
      await page.keyboard.press(code);
      expect(await taken(), `${code} before a game`).toBe("false");
    }
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await expect(page.locator("#snake-overlay")).toBeVisible();

    await play(page);
    await page.keyboard.press("ArrowDown");
    expect(await taken(), "an arrow during a game").toBe("true");
    await page.keyboard.press("Escape");
    await expect(page.locator("#snake-status")).toHaveText("Пауза");
    await board.focus();
    await page.keyboard.press("KeyA");
    expect(await taken(), "A while paused").toBe("false");
    await page.keyboard.press("Space");
    await expect(page.locator("#snake-overlay")).toBeHidden();
    await page.keyboard.press("ArrowUp");
    await expectCrashAfter(page, 10);
    await board.focus();
    await page.keyboard.press("ArrowUp");
    expect(await taken(), "an arrow after the game").toBe("false");
  });

  test("Space on the play button presses it, Space on the board pauses and continues", async ({ page }) => {
    await openSnake(page);
    await expect(page.locator("#snake-pause")).toBeDisabled();
    await page.locator("#snake-play").focus();
    await page.keyboard.press("Space");
    await expect(page.locator("#snake-overlay")).toBeHidden();
    await expect(page.locator("#snake-board")).toBeFocused();
    await expect(page.locator("#snake-pause")).toBeEnabled();
    await expect(page.locator("#snake-pause")).toHaveText("Пауза");

    await page.keyboard.press("Space");
    await expect(page.locator("#snake-status")).toHaveText("Пауза");
    await expect(page.locator("#snake-play")).toHaveText("Продолжить");
    await expect(page.locator("#snake-pause")).toHaveText("Продолжить");
    await expect(page.locator("#snake-play")).toBeFocused();
    await page.locator("#snake-board").focus();
    await page.keyboard.press("Space");
    await expect(page.locator("#snake-overlay")).toBeHidden();
    await page.keyboard.press("ArrowUp");
    await expectCrashAfter(page, 10);
  });

  test("the direction pad turns the snake in a narrow window", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openSnake(page);
    await expect(page.locator('[data-snake-direction="up"]')).toBeVisible();
    await play(page);
    await page.getByRole("button", { name: "Вверх" }).click();
    await expectCrashAfter(page, 10);
  });

  test("a touch swipe turns once; a mouse drag never turns", async ({ page }) => {
    await openSnake(page);
    const cdp = await page.context().newCDPSession(page);
    const { x, y } = await boardCentre(page);
    await play(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 60, { steps: 6 });
    await page.mouse.up();
    await expectStraightRun(page);
    await endStraightRun(page);

    await play(page);
    // Up by more than 16 px, then on to the left in the same touch: only the first turn counts.
    const moves = [
      { x, y: y - 10 },
      { x, y: y - 20 },
      { x: x - 40, y: y - 20 },
    ];
    const touchEnd = await watchTouchEnd(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (const point of moves) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The browser hands a touch's moves to the page at its next frame, not when the command returns:
    // the clock moves only once the page has seen the touch end, and so every move before it.
    await touchEnd();
    await expectCrashAfter(page, 10);
  });

  test("another games tab or a hidden page pauses the game, which stays paused on return", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      let hidden = false;
      Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (hidden ? "hidden" : "visible"),
      });
      (window as unknown as { setPageHidden(value: boolean): void }).setPageHidden = (value) => {
        hidden = value;
        document.dispatchEvent(new Event("visibilitychange"));
      };
    });
    await openSnake(page);
    await play(page);
    await page.locator("#arcade-tab-ttt").click();
    await page.locator("#arcade-tab-snake").click();
    await page.clock.runFor(5000);
    await expect(page.locator("#snake-status")).toHaveText("Пауза");
    await expect(page.locator("#snake-score")).toHaveText("0");

    await play(page);
    const setHidden = (value: boolean) =>
      page.evaluate(
        (on) => (window as unknown as { setPageHidden(v: boolean): void }).setPageHidden(on),
        value,
      );
    await setHidden(true);
    await setHidden(false);
    await page.clock.runFor(5000);
    await expect(page.locator("#snake-status")).toHaveText("Пауза");
    await expect(page.locator("#snake-score")).toHaveText("0");
  });

  test("the best score survives a reload and the next user's sign-in", async ({ page, controls }) => {
    await controls.createUser(BOB);
    await openSnake(page);
    await expect(page.locator("#snake-best")).toHaveText("0");
    await play(page);
    await page.clock.runFor(FIRST_STEP * 5);
    await expect(page.locator("#snake-best")).toHaveText("1");

    await page.reload();
    await expect(page.locator("#arcade-snake")).toBeVisible();
    await expect(page.locator("#snake-best")).toHaveText("1");
    await expect(page.locator("#snake-score")).toHaveText("0");

    await page.locator("#profile-settings-toggle").click();
    await page.locator("#welcome-logout").click();
    await signIn(page, BOB.login, BOB.password);
    await openSnake(page);
    await expect(page.locator("#snake-best")).toHaveText("1");
  });

  test("a higher best from another tab is not lowered; a broken one reads as 0", async ({ page }) => {
    await page.evaluate((key) => localStorage.setItem(key, "abc"), BEST_KEY);
    await openSnake(page);
    await expect(page.locator("#snake-best")).toHaveText("0");
    await page.evaluate((key) => localStorage.setItem(key, "9"), BEST_KEY);
    await play(page);
    await page.clock.runFor(FIRST_STEP * 5);
    await expect(page.locator("#snake-best")).toHaveText("1");
    expect(await page.evaluate((key) => localStorage.getItem(key), BEST_KEY)).toBe("9");
  });

  test("the game plays without working storage", async ({ page }) => {
    await page.addInitScript((key) => {
      const { getItem, setItem } = Storage.prototype;
      Storage.prototype.getItem = function (name: string) {
        if (name === key) throw new DOMException("Storage is off", "SecurityError");
        return getItem.call(this, name);
      };
      Storage.prototype.setItem = function (name: string, value: string) {
        if (name === key) throw new DOMException("Storage is off", "QuotaExceededError");
        setItem.call(this, name, value);
      };
    }, BEST_KEY);
    await openSnake(page);
    await play(page);
    await page.clock.runFor(FIRST_STEP * 5);
    await expect(page.locator("#snake-score")).toHaveText("1");
    await expect(page.locator("#snake-best")).toHaveText("1");
  });

  test("each fruit lands on a free cell chosen by the random source", async ({ page }) => {
    // The random source of 0 places the next fruit in the first free cell, the corner (0, 0).
    await openSnake(page);
    await play(page);
    await page.clock.runFor(FIRST_STEP * 5);
    await expect(page.locator("#snake-score")).toHaveText("1");
    await page.keyboard.press("ArrowUp");
    await page.clock.runFor(AFTER_FRUIT * 10);
    await page.keyboard.press("ArrowLeft");
    await page.clock.runFor(AFTER_FRUIT * 13);
    await expect(page.locator("#snake-score")).toHaveText("2");
  });
});
