// Community post cards: redrawing 100 cards of mixed kinds, a like redrawing that page while a track plays
// (no new players, the playing one kept), and the photo viewer opened on 10 photos until the first shows.
import type { Browser, Page } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { wavTone } from "../tests/support/wav";
import { newBenchContext, signIn } from "./boot";
import { atMost, median, ms, type Row } from "./report";
import { MAIN_ACCOUNT } from "./seed";

/**
 * A multiple of the five kinds in mixedPosts, which gives exactly 20 cards of each kind.
 */
const CARDS = 100;
const POSTS_PER_PAGE = 20;
const RUNS = 7;
const VIEWER_PHOTOS = 10;
/** The number in the title of the post that holds them. */
const VIEWER_POST = 2;
const DRAW_GOAL_MS = 50;
const LIKE_GOAL_MS = 50;
const VIEWER_GOAL_MS = 300;
/**
 * Serves as the content of every photo and also as the bytes of the file attachments.
 */
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * The order of the kinds matters. Post numbers start at 1 and the kinds repeat every five, so
 * number 2 is the first photo post and number 4 the first track. VIEWER_POST and the check for the
 * long track depend on those positions; moving a kind means changing both.
 */
function mixedPosts(): Record<string, unknown>[] {
  // The first track plays through the whole measurement; the others only need to exist.
  const long = wavTone(30).toString("base64");
  const sound = wavTone(1).toString("base64");
  const kinds = [
    (n: number) => ({ title: `Текст ${n}`, text: "Строка\nещё строка" }),
    // The first photo post holds the viewer's photos.
    (n: number) => ({
      title: `Фото ${n}`,
      kind: "photo",
      photos: Array.from({ length: n === VIEWER_POST ? VIEWER_PHOTOS : 4 }, () => PNG),
    }),
    (n: number) => ({ title: `Опрос ${n}`, kind: "poll", poll: { options: ["Да", "Нет", "Не знаю"] } }),
    (n: number) => ({
      title: `Трек ${n}`,
      kind: "music",
      attachment: { name: `t${n}.wav`, base64: n === 4 ? long : sound },
    }),
    (n: number) => ({ title: `Файл ${n}`, kind: "file", attachment: { name: `f${n}.bin`, base64: PNG } }),
  ];
  // Index 5 wraps to the first kind and gets number 6, giving "Текст 6". The remainder stays
  // within 0 to 4, so the fallbacks are there for the type checker and are not reached.
  return Array.from(
    { length: CARDS },
    (_, index) => (kinds[index % kinds.length] ?? kinds[0])?.(index + 1) ?? {},
  );
}

async function loadAll(page: Page): Promise<void> {
  // Passes start at 20, 40, 60 and 80, so four clicks bring the list to 100. Each waits for the
  // last card of its batch, ending with index 99.
  for (let shown = POSTS_PER_PAGE; shown < CARDS; shown += POSTS_PER_PAGE) {
    await page.getByRole("button", { name: "Показать ещё записи" }).click();
    await page
      .locator(".place-post")
      .nth(shown + POSTS_PER_PAGE - 1)
      .waitFor();
  }
}

/** Script time of one synchronous draw of the posts section (the click on "Записи"). */
function drawTime(page: Page): Promise<number> {
  // The clock is read inside the page, which leaves the round trip between the test process and
  // the browser out of the result.
  return page.evaluate(() => {
    const tab = document.querySelector<HTMLButtonElement>(".place-section-tab");
    if (!tab) throw new Error("No section tab");
    const started = performance.now();
    tab.click();
    return performance.now() - started;
  });
}

/**
 * A like's redraw while the first track plays: the script time from the reply to the drawn page, the
 * players made anew, and whether the playing player is the same element still playing.
 */
async function likeRedraw(page: Page, run: number): Promise<{ time: number; fresh: number; kept: boolean }> {
  return page.evaluate(async (index) => {
    const players = Array.from(document.querySelectorAll<HTMLElement>(".place-audio"));
    // The mark lives on the element itself, so a player built by the redraw lacks it. Marking
    // again on every run means a player made in one run is not counted again in the next.
    for (const player of players) player.dataset.seen = "1";
    const playing = players[0];
    const cards = document.querySelectorAll<HTMLElement>(".place-post .place-action-heart");
    // Runs 0 to 6 pick different cards as long as there are at least seven hearts, so a run does
    // not take back the like of the run before.
    const like = cards[index % cards.length];
    if (!like || !playing) throw new Error("Nothing to like or play");
    const drawn = new Promise<number>((resolve) => {
      // Without the subtree option only changes to the direct children of #place-body are
      // reported; a change deep inside a card does not end the wait. The first report stops the
      // watch.
      const watch = new MutationObserver(() => {
        watch.disconnect();
        resolve(performance.now());
      });
      const body = document.getElementById("place-body");
      if (body) watch.observe(body, { childList: true });
    });
    const replied = new Promise<number>((resolve) => {
      const original = window.fetch;
      // Stamps the moment the response arrives, before its body is read, so the page's own parsing
      // falls inside the measured span. The real fetch is put back after that one response, and
      // the page receives the response unchanged.
      window.fetch = async (...args) => {
        const response = await original(...args);
        window.fetch = original;
        resolve(performance.now());
        return response;
      };
    });
    like.click();
    // Both promises were set up before the click, so neither the reply nor the redraw can slip
    // past unseen.
    const [reply, draw] = await Promise.all([replied, drawn]);
    const fresh = document.querySelectorAll(".place-audio:not([data-seen])").length;
    const button = playing.querySelector(".place-audio-play");
    // The reference to the player was taken before the like. Had the redraw replaced it with an
    // identical one, the old element would be detached and kept would be false.
    return {
      time: draw - reply,
      fresh,
      kept: playing.isConnected && button?.getAttribute("aria-pressed") === "true",
    };
  }, run);
}

/** A click on the first photo of the post with the viewer's photos, to the first photo shown. */
function viewerTime(page: Page): Promise<number> {
  // The title is passed in as an argument because this function runs in the page, where the
  // module's constants do not exist.
  return page.evaluate(async (title) => {
    // The whole title is compared, since a search for "Фото 2" by prefix would also fit "Фото 22".
    const post = [...document.querySelectorAll<HTMLElement>("#place-body .place-post")].find(
      (card) => card.querySelector(".place-post-title")?.textContent === title,
    );
    const photo = post?.querySelector<HTMLElement>(".place-post-photo");
    if (!photo) throw new Error("No post with the viewer's photos");
    const started = performance.now();
    photo.click();
    // Looked up straight after the click with no wait, so the viewer has to put its image in the
    // document synchronously.
    const image = document.querySelector<HTMLImageElement>(".place-media-viewer img");
    if (!image) throw new Error("The viewer showed no photo");
    // decode() resolves once the image is ready to be drawn and rejects if it cannot be loaded, so
    // a broken photo fails the run instead of giving a short time.
    await image.decode();
    const shown = performance.now() - started;
    // Closed after the time is taken, so that the next run starts from the page without the
    // viewer.
    document.querySelector<HTMLDialogElement>(".place-media-viewer")?.close();
    return shown;
  }, `Фото ${VIEWER_POST}`);
}

export async function communityPostRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const created = await new Controls(baseURL).call("community", {
    owner: MAIN_ACCOUNT.login,
    name: "Bench posts",
    posts: mixedPosts(),
  });
  const context = await newBenchContext(browser, baseURL);
  try {
    await signIn(context, MAIN_ACCOUNT);
    const page = await context.newPage();
    await page.goto(`/communities/${String(created.id)}`);
    await page.locator("#place-body .place-post").first().waitFor();
    await loadAll(page);
    const draws: number[] = [];
    // Plain redraws are measured before any track is started, so playback has no part in them.
    for (let run = 0; run < RUNS; run++) draws.push(await drawTime(page));
    await page.locator(".place-audio-play").first().click();
    // likeRedraw reads the same attribute to decide whether the track still plays, so the likes
    // must not begin until it is set.
    await page.locator(".place-audio-play[aria-pressed='true']").waitFor();
    const likes: number[] = [];
    let fresh = 0;
    let kept = true;
    for (let run = 0; run < RUNS; run++) {
      const result = await likeRedraw(page, run);
      likes.push(result.time);
      fresh += result.fresh;
      // One run that loses the player makes this false for good, and fresh adds up over all runs,
      // so a single bad redraw cannot hide behind a good median.
      kept &&= result.kept;
    }
    const viewers: number[] = [];
    for (let run = 0; run < RUNS; run++) viewers.push(await viewerTime(page));
    const draw = median(draws);
    const like = median(likes);
    const viewer = median(viewers);
    // The like row can pass only with no new players and the playing one kept; otherwise it is
    // "FAIL" however fast the median is.
    return [
      {
        key: "communities.cards100",
        figure: `redrawing ${CARDS} post cards of mixed kinds (unchanged cards are kept)`,
        goal: `< ${DRAW_GOAL_MS} ms`,
        measured: ms(draw),
        floor: "—",
        timedBy: "script time of one synchronous draw",
        value: draw,
        unit: "ms",
        verdict: atMost(draw, DRAW_GOAL_MS, false),
      },
      {
        key: "communities.likeWhilePlaying",
        figure: `a like redrawing ${CARDS} cards while a track plays (new players ${fresh}, playing one kept: ${kept ? "yes" : "no"})`,
        goal: `< ${LIKE_GOAL_MS} ms, 0 new players`,
        measured: ms(like),
        floor: "—",
        timedBy: "page clock, reply to redrawn page",
        value: like,
        unit: "ms",
        verdict: fresh === 0 && kept ? atMost(like, LIKE_GOAL_MS, false) : "FAIL",
      },
      {
        key: "communities.viewer10",
        figure: `photo viewer opened on ${VIEWER_PHOTOS} photos, to the first shown`,
        goal: `< ${VIEWER_GOAL_MS} ms`,
        measured: ms(viewer),
        floor: "—",
        timedBy: "page clock, call to decoded photo",
        value: viewer,
        unit: "ms",
        verdict: atMost(viewer, VIEWER_GOAL_MS, false),
      },
    ];
  } finally {
    await context.close();
  }
}
