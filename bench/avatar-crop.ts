// The avatar crop dialog: opening a 6000 × 3000 PNG until it can be framed (the change of the file field to
// the dialog's mark), the script time of one pointer move of a drag over the 4096 × 2048 working surface
// (the handler with its redraw, median of many moves) and the save's encoding of the 512 × 512 square.
import type { Browser } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { greyPng } from "../tests/support/png";
import { atMost, formatValue, median, type Row } from "./report";
import { PASSWORD } from "./seed";

/**
 * Signs in a user of its own, then takes the same page through the dialog several times: choose
 * the file, wait for framing, drag, save. Each pass adds one number to each of three lists, and
 * the medians of those lists become the report rows. The steps of a pass depend on their order,
 * since the drag needs an open dialog and the encoding is read only after the save has closed it.
 */
const CROP_USER = "cropbench";
const SOURCE = { width: 6000, height: 3000 };
const RUNS = 3;
const MOVES = 60;
const MOVE_GOAL_MS = 4;
const OPEN_GOAL_MS = 1500;
const ENCODE_GOAL_MS = 200;

function row(key: string, figure: string, goal: number, value: number, timedBy: string): Row {
  return {
    key,
    figure,
    goal: `≤ ${goal} ms`,
    measured: formatValue(value, "ms"),
    floor: "—",
    timedBy,
    value,
    unit: "ms",
    verdict: atMost(value, goal),
  };
}

export async function avatarCropRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const controls = new Controls(baseURL);
  await controls.createUser({ login: CROP_USER, password: PASSWORD, displayName: CROP_USER });
  // Made once, before any timing, so building the picture costs the figures nothing and each run
  // opens the same bytes.
  const image = greyPng(SOURCE.width, SOURCE.height);
  const context = await browser.newContext({
    baseURL,
    locale: "ru-RU",
    viewport: { width: 1280, height: 800 },
  });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await page.locator("#login").fill(CROP_USER);
    await page.locator("#password").fill(PASSWORD);
    await page.locator('#auth-form button[type="submit"]').click();
    await page.locator("#welcome-screen").waitFor();
    await page.goto("/profile/edit");
    await page.locator("#profile-avatar-choose:enabled").waitFor();
    const opens: number[] = [];
    const moves: number[] = [];
    const encodes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The page lives through all runs, so the last run's entries are cleared first; a mark
      // missing in this run then raises an error below instead of being read from an earlier one.
      await page.evaluate(() => {
        performance.clearMarks();
        performance.clearMeasures();
        const input = document.getElementById("profile-avatar-input");
        // Capturing puts the mark ahead of the input's ordinary change listeners, so their work
        // counts as opening time; `once` keeps listeners from piling up over the runs.
        input?.addEventListener("change", () => performance.mark("bench-file-chosen"), {
          capture: true,
          once: true,
        });
      });
      await page.locator("#profile-avatar-input").setInputFiles({
        name: "big.png",
        mimeType: "image/png",
        buffer: image,
      });
      await page.locator("#avatar-crop-save:enabled").waitFor();
      opens.push(
        await page.evaluate(() => {
          const chosen = performance.getEntriesByName("bench-file-chosen").at(-1);
          const ready = performance.getEntriesByName("avatar-crop-framing").at(-1);
          if (!chosen || !ready) throw new Error("no opening marks");
          // Both times come from the page's own timeline, so the test runner's waiting and round
          // trips stay out of the difference.
          return ready.startTime - chosen.startTime;
        }),
      );
      moves.push(
        await page.evaluate((count) => {
          const canvas = document.getElementById("avatar-crop-canvas");
          if (!canvas) throw new Error("no crop surface");
          const box = canvas.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          const base = {
            pointerId: 7,
            pointerType: "mouse",
            button: 0,
            clientY: y,
            bubbles: true,
            cancelable: true,
          };
          canvas.dispatchEvent(new PointerEvent("pointerdown", { ...base, clientX: x }));
          const times: number[] = [];
          for (let step = 1; step <= count; step += 1) {
            // The offset runs from -10 to 9 pixels around the centre: step 1 gives -9, step 19
            // gives 9, step 20 gives -10. Successive moves therefore always differ in position.
            // The event is built before the clock starts.
            const move = new PointerEvent("pointermove", { ...base, clientX: x + (step % 20) - 10 });
            const start = performance.now();
            // Dispatching is synchronous, so the time covers the listeners' script but not work
            // they put off to a later frame.
            canvas.dispatchEvent(move);
            times.push(performance.now() - start);
          }
          canvas.dispatchEvent(new PointerEvent("pointerup", { ...base, clientX: x }));
          times.sort((a, b) => a - b);
          // With 60 samples this takes index 30, the upper of the two middle values.
          return times[Math.floor(times.length / 2)] ?? Number.NaN;
        }, MOVES),
      );
      // The wait is set up before the click, so a quick reply cannot be missed.
      const saved = page.waitForResponse((response) => response.url().includes("action=profile_avatar_save"));
      await page.locator("#avatar-crop-save").click();
      await saved;
      await page.locator("#avatar-crop-dialog").waitFor({ state: "hidden" });
      // A missing measure gives NaN rather than an earlier run's duration.
      encodes.push(
        await page.evaluate(
          () => performance.getEntriesByName("avatar-encode").at(-1)?.duration ?? Number.NaN,
        ),
      );
    }
    return [
      row(
        "avatar.open.6000x3000",
        "avatar crop: a 6000 × 3000 PNG opened to framing",
        OPEN_GOAL_MS,
        median(opens),
        "marks",
      ),
      row(
        "avatar.move.4096x2048",
        "avatar crop: one drag move over a 4096 × 2048 surface, script",
        MOVE_GOAL_MS,
        median(moves),
        "script",
      ),
      row(
        "avatar.encode.512",
        "avatar crop: encoding the saved 512 × 512 square",
        ENCODE_GOAL_MS,
        median(encodes),
        "measure",
      ),
    ];
  } finally {
    // A failed close is swallowed so that it cannot replace the rows or the original error.
    await context.close().catch(() => undefined);
  }
}
