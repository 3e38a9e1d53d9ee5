// Snake: the script time of drawing one frame with a snake that fills the board (400 cells), the draws
// and DOM writes of a game paused for 5 s (goal 0), and the draws of a running game in one second, which
// must follow its steps (one draw per step, never a continuous loop).
import type { Browser, Page } from "@playwright/test";
import { build } from "vite";
import { Controls } from "../tests/support/controls";
import { atMost, formatValue, median, type Row } from "./report";
import { PASSWORD } from "./seed";

const SNAKE_USER = "snakebench";
const FRAME_RUNS = 60;
const FRAME_GOAL_MS = 2;
const PAUSED_MS = 5000;
/**
 * Six whole steps of 165 ms fit into this window (990 ms), so the goal below comes to 7 draws.
 */
const RUNNING_MS = 1000;
/** The first steps come every 165 ms; one draw each, with one more for a step at the window's edge. */
const RUNNING_GOAL_DRAWS = Math.floor(RUNNING_MS / 165) + 1;

/** The page's drawing code, bundled as one script that publishes `SnakeDraw`. */
async function drawingScript(): Promise<string> {
  // Bundled in memory, without the project's Vite config. The entry path is relative, so the
  // benchmark has to be started from the project root.
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: "games/snake/draw.ts", formats: ["iife"], name: "SnakeDraw" },
    },
  });
  // Vite's `build` may return one result, an array or a watcher. The `"output" in` check below
  // skips a watcher, and the first item of an output is its entry chunk.
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ("output" in output) return output.output[0].code;
  }
  throw new Error("the drawing code was not bundled");
}

/**
 * Needs neither the server nor an account: the drawing code is loaded into an empty page with a
 * canvas of its own.
 */
async function fullBoardFrameMs(browser: Browser): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.setContent('<canvas id="board" width="600" height="600"></canvas>');
    await page.addScriptTag({ content: await drawingScript() });
    // This callback runs inside the page and cannot see the constants of this module, so the
    // number of runs is passed in as an argument.
    const runs = await page.evaluate((count) => {
      const draw = (window as unknown as { SnakeDraw: typeof import("../games/snake/draw") }).SnakeDraw;
      const board = document.getElementById("board") as HTMLCanvasElement;
      const context = board.getContext("2d") as CanvasRenderingContext2D;
      const backdrop = document.createElement("canvas");
      backdrop.width = 600;
      backdrop.height = 600;
      // The backdrop is painted once, outside the timed loop, so its cost is not part of a frame.
      draw.paintBackdrop(backdrop.getContext("2d") as CanvasRenderingContext2D);
      const body = [];
      // Even rows run left to right and odd rows right to left, so neighbours in the list are
      // neighbours on the board: (19, 0) is followed by (19, 1). The 20 rows of 20 give 400 cells.
      for (let y = 0; y < 20; y += 1) {
        for (let i = 0; i < 20; i += 1) body.push({ x: y % 2 === 0 ? i : 19 - i, y });
      }
      // After reversing, the list starts with (0, 19) followed by (1, 19), which agrees with the
      // heading of -1 along x.
      body.reverse();
      const state = {
        body,
        heading: { x: -1, y: 0 },
        queue: [],
        fruit: null,
        score: 396,
        phase: "won" as const,
      };
      const times: number[] = [];
      for (let run = 0; run < count; run += 1) {
        const start = performance.now();
        draw.drawFrame(context, backdrop, state);
        times.push(performance.now() - start);
      }
      return times;
    }, FRAME_RUNS);
    // The first 15 of the 60 runs are dropped as warm-up, and the median is taken over the other
    // 45.
    return median(runs.slice(FRAME_RUNS / 4));
  } finally {
    await page.close();
  }
}

/** Counts the board's draws (copies of the backdrop) and the snake panel's DOM changes. */
function countDraws(): void {
  const seen = { draws: 0, writes: 0 };
  const copy = CanvasRenderingContext2D.prototype.drawImage;
  // The original method is still called with the same `this` and arguments, so the game draws as
  // usual. Other canvases pass through uncounted.
  CanvasRenderingContext2D.prototype.drawImage = function (
    this: CanvasRenderingContext2D,
    ...args: unknown[]
  ) {
    if (this.canvas.id === "snake-board") seen.draws += 1;
    return (copy as (...values: unknown[]) => void).apply(this, args);
  } as typeof copy;
  // The init script runs before the document is parsed, when the panel does not exist yet. On a
  // page without the panel, DOM writes stay at 0.
  document.addEventListener("DOMContentLoaded", () => {
    const panel = document.getElementById("arcade-snake");
    if (!panel) return;
    new MutationObserver((records) => {
      seen.writes += records.length;
    }).observe(panel, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  // The wrapper and the observer keep updating this same object, so `seen` can read the current
  // totals at any moment. Each page load starts again from zero.
  Object.assign(window, { __snakeSeen: seen });
}

async function seen(page: Page): Promise<{ draws: number; writes: number }> {
  return page.evaluate(() => ({
    ...(window as unknown as { __snakeSeen: { draws: number; writes: number } }).__snakeSeen,
  }));
}

function row(
  key: string,
  figure: string,
  goal: string,
  value: number,
  limit: number,
  unit: string,
  measured: string,
): Row {
  return {
    key,
    figure,
    goal,
    measured,
    floor: "—",
    timedBy: unit === "ms" ? "measure" : "count",
    value,
    unit,
    verdict: atMost(value, limit),
  };
}

export async function snakeRows(browser: Browser, baseURL: string): Promise<Row[]> {
  // Measured first, on a page that is closed before the game's own page is opened.
  const frameMs = await fullBoardFrameMs(browser);
  await new Controls(baseURL).createUser({ login: SNAKE_USER, password: PASSWORD, displayName: SNAKE_USER });
  const context = await browser.newContext({ baseURL, locale: "ru-RU" });
  try {
    const page = await context.newPage();
    // Has to be registered before the navigation, so that `drawImage` is already wrapped when the
    // page's scripts run.
    await page.addInitScript(countDraws);
    await page.goto("/");
    await page.locator("#login").fill(SNAKE_USER);
    await page.locator("#password").fill(PASSWORD);
    await page.locator('#auth-form button[type="submit"]').click();
    // Waits for the sign-in to take effect. Navigating straight after the click could cut off the
    // request, and the game page would open without a session.
    await page.locator("#welcome-screen").waitFor();
    await page.goto("/games/snake");
    await page.locator("#snake-play").click();
    // The counters are cumulative, so each window is the difference of two readings; draws made
    // before this one are left out.
    const started = await seen(page);
    await page.waitForTimeout(RUNNING_MS);
    const running = (await seen(page)).draws - started.draws;
    await page.locator("#snake-pause").click();
    // Read after the click on pause, so the game's draws up to this reading do not count against
    // the goal of 0.
    const paused = await seen(page);
    await page.waitForTimeout(PAUSED_MS);
    const after = await seen(page);
    // Draws and DOM changes are added into one number: one draw and two changes give 3, and a
    // single one of either kind already misses the goal.
    const idle = after.draws - paused.draws + after.writes - paused.writes;
    return [
      row(
        "snake.frame.400",
        "snake frame with a body of 400 cells, script",
        `≤ ${FRAME_GOAL_MS} ms`,
        frameMs,
        FRAME_GOAL_MS,
        "ms",
        formatValue(frameMs, "ms"),
      ),
      row("snake.paused.5s", "snake paused for 5 s: draws and DOM writes", "0", idle, 0, "count", `${idle}`),
      row(
        "snake.running.1s",
        "snake running for 1 s: draws (one per step)",
        `≤ ${RUNNING_GOAL_DRAWS} draws`,
        running,
        RUNNING_GOAL_DRAWS,
        "count",
        `${running} draws`,
      ),
    ];
  } finally {
    await context.close();
  }
}
