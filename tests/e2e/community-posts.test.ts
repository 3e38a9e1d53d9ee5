/*
 * Exercises a community's posts in the browser: likes, polls, pins, deletion, audio players, the
 * photo viewer and loading further posts. A test creates its community through `controls`, signs
 * in and opens it, then checks the page after a redraw, in a second browser session or after a
 * change of community. Waits made by `answered` are created before the action and awaited after
 * it, so that an answer arriving quickly is still seen.
 */
import type { Page, Request } from "@playwright/test";
import { type Controls, expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";
import { navigateInPage } from "../support/in-page";
import { wavTone } from "../support/wav";

const PASSWORD = "correct horse 1";
const ANNA = { login: "anna", password: PASSWORD, displayName: "Анна" };
const BORIS = { login: "boris", password: PASSWORD, displayName: "Борис" };

function isAction(request: Request, action: string): boolean {
  if (!request.url().includes("/api.php") || request.method() !== "POST") return false;
  try {
    return (request.postDataJSON() as { action?: string }).action === action;
  } catch {
    return false;
  }
}

/**
 * Returns a pending wait, so call it before the click or navigation and await it afterwards;
 * called later, it may wait for an answer that has already passed.
 */
const answered = (page: Page, action: string) =>
  page.waitForResponse((response) => isAction(response.request(), action));

async function community(controls: Controls, body: Record<string, unknown>): Promise<string> {
  const reply = await controls.call<{ id: string }>("community", { owner: ANNA.login, ...body });
  return reply.id;
}

async function open(page: Page, id: string): Promise<void> {
  const loaded = answered(page, "place_get");
  await page.goto(`/communities/${id}`);
  await loaded;
}

/** PNG photos drawn on a canvas in the page, each its own colour, as base64. */
function canvasPhotos(page: Page, count: number): Promise<string[]> {
  // The callback runs in the browser and cannot see the test's variables, so `count` is handed
  // over as an argument.
  return page.evaluate((total) => {
    return Array.from({ length: total }, (_, index) => {
      const canvas = document.createElement("canvas");
      canvas.width = 40;
      canvas.height = 30;
      const context = canvas.getContext("2d");
      if (context) {
        // Hues step by 60 degrees, so five photos get 0, 60, 120, 180 and 240; a seventh would
        // repeat the first.
        context.fillStyle = `hsl(${index * 60} 70% 50%)`;
        context.fillRect(0, 0, 40, 30);
      }
      // A data URL has its media type before the comma and the base64 after it; the second part
      // alone is kept.
      return canvas.toDataURL("image/png").split(",")[1] ?? "";
    });
  }, count);
}

/**
 * `hasText` matches a substring anywhere in the card, ignoring case, so a title used here must not
 * occur in another card on the same page.
 */
const card = (page: Page, title: string) => page.locator(".place-post", { hasText: title });

test.beforeEach(async ({ controls }) => {
  for (const user of [ANNA, BORIS]) await controls.createUser(user);
});

test.describe("two people in an open group", () => {
  // The last step likes a post that is already deleted, and the refused request leaves a failed
  // resource in the console.
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("likes, votes, a closed poll, a pin and a deletion", async ({ page, newUserPage, controls }) => {
    const id = await community(controls, {
      members: [{ login: BORIS.login, role: "member" }],
      posts: [
        { title: "Опрос", kind: "poll", poll: { options: ["Да", "Нет"] } },
        { title: "Новость", text: "Текст" },
      ],
    });
    await signIn(page, ANNA.login, ANNA.password);
    await open(page, id);
    const other = await newUserPage();
    await signIn(other, BORIS.login, BORIS.password);
    await open(other, id);

    const like = card(other, "Новость").locator(".place-action-heart");
    await like.click();
    await expect(like).toHaveAttribute("aria-pressed", "true");
    await expect(like).toHaveAttribute("aria-label", "Нравится: 1");
    await page.locator(".place-options > summary").click();
    const refreshed = answered(page, "place_get");
    await page.getByRole("button", { name: "Обновить" }).click();
    await refreshed;
    await expect(card(page, "Новость").locator(".place-action-heart .place-action-count")).toHaveText("1");

    const options = card(other, "Опрос").locator(".place-poll-option");
    await options.nth(0).click();
    await expect(options.nth(0)).toHaveAttribute("aria-pressed", "true");
    // A vote for the second option moves the first vote instead of adding one: the shares end at
    // 0% and 100%, and the total stays at 1.
    await options.nth(1).click();
    await expect(options.nth(1)).toHaveAttribute("aria-pressed", "true");
    await expect(options.nth(0)).toHaveAttribute("aria-pressed", "false");
    await expect(options.locator(".place-poll-share")).toHaveText(["0%", "100%"]);
    await expect(card(other, "Опрос").locator(".place-poll-note")).toHaveText("1 голосов");

    await card(page, "Опрос").locator(".place-post-menu > summary").click();
    await card(page, "Опрос").getByRole("button", { name: "Завершить опрос" }).click();
    await expect(card(page, "Опрос").locator(".place-poll-note")).toHaveText("1 голосов · Завершён");
    // Boris's copy was drawn while the poll was open, so he opens the community again. The count
    // of two is awaited first because `all()` does not wait, and an empty list would let the loop
    // pass without checking an option.
    await open(other, id);
    await expect(card(other, "Опрос").locator(".place-poll-option")).toHaveCount(2);
    for (const option of await card(other, "Опрос").locator(".place-poll-option").all()) {
      await expect(option).toBeDisabled();
    }

    await card(page, "Опрос").locator(".place-post-menu > summary").click();
    await card(page, "Опрос").getByRole("button", { name: "Закрепить" }).click();
    // The poll was created before the news and would stand below it; pinning must lift it to the
    // top.
    await expect(page.locator(".place-post").first()).toContainText("Опрос");
    await expect(page.locator(".place-post").first().locator(".place-chip-pinned")).toHaveText("Закреплено");

    // Registered before the delete click, the handler answers one dialog; without it Playwright
    // would dismiss the question and the post would stay.
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Удалить публикацию и её комментарии?");
      void dialog.accept();
    });
    const reopened = answered(page, "place_get");
    await card(page, "Новость").locator(".place-post-menu > summary").click();
    await card(page, "Новость").getByRole("button", { name: "Удалить" }).click();
    await reopened;
    await expect(card(page, "Новость")).toHaveCount(0);

    // Boris last loaded his page before the deletion and still sees the card, so his like is sent
    // for a post that no longer exists.
    await card(other, "Новость").locator(".place-action-heart").click();
    await expect(other.locator("#place-status")).toHaveText("Запись не найдена.");
  });
});

test("a like redraws the page while a track plays: the same player plays on; a second track pauses the first", async ({
  page,
  controls,
}) => {
  // Twenty seconds of sound, shown below as 0:20, leave time for the like and the second track
  // while the first is still playing.
  const sound = wavTone(20).toString("base64");
  const id = await community(controls, {
    posts: [
      { title: "Первая", kind: "music", attachment: { name: "first.wav", base64: sound } },
      { title: "Вторая", kind: "podcast", attachment: { name: "second.wav", base64: sound } },
    ],
  });
  await signIn(page, BORIS.login, BORIS.password);
  await open(page, id);
  const first = card(page, "Первая").locator(".place-audio");
  await expect(first.locator(".place-audio-time")).toHaveText("0:00 / —");
  // The mark is written on the DOM node itself. If the redraw after the like built a new player,
  // the mark would be gone and `kept` would match nothing.
  await first.evaluate((node) => {
    (node as HTMLElement).dataset.mark = "first";
  });
  await first.locator(".place-audio-play").click();
  await expect(first.locator(".place-audio-play")).toHaveAttribute("aria-pressed", "true");
  await expect(first.locator(".place-audio-time")).toHaveText(/^0:0\d \/ 0:20$/);

  const liked = answered(page, "place_post_react");
  await card(page, "Вторая").locator(".place-action-heart").click();
  await liked;
  await expect(card(page, "Вторая").locator(".place-action-heart")).toHaveAttribute("aria-pressed", "true");
  const kept = card(page, "Первая").locator(".place-audio[data-mark='first']");
  await expect(kept).toHaveCount(1);
  await expect(kept.locator(".place-audio-play")).toHaveAttribute("aria-pressed", "true");
  // A player restarted by the redraw would read 0:00; a later time shows that playback carried on.
  await expect(kept.locator(".place-audio-time")).not.toHaveText(/^0:00 /);

  const second = card(page, "Вторая").locator(".place-audio");
  await expect(second.locator(".place-audio-subtitle")).toHaveText("Подкаст");
  await second.locator(".place-audio-play").click();
  await expect(second.locator(".place-audio-play")).toHaveAttribute("aria-pressed", "true");
  await expect(kept.locator(".place-audio-play")).toHaveAttribute("aria-pressed", "false");
});

test("a shown card whose player was unloaded to make room still plays", async ({ page, controls }) => {
  const sound = wavTone(3).toString("base64");
  const posts = Array.from({ length: 25 }, (_, index) => ({
    title: `Трек ${index + 1}`,
    kind: "music",
    attachment: { name: `t${index + 1}.wav`, base64: sound },
  }));
  // The 25 tracks are split 20 and 5, so opening the second community brings in tracks 21 to 25
  // after those of the first.
  const id = await community(controls, { posts: posts.slice(0, 20) });
  const more = await community(controls, { posts: posts.slice(20) });
  await signIn(page, BORIS.login, BORIS.password);
  await open(page, id);
  // Twenty players in this community, five more in the next: the 25th unloads one that is not shown.
  await open(page, more);
  await expect(page.locator(".place-audio")).toHaveCount(5);
  // Track 21 was created first among the five shown. The pressed button together with an empty
  // error text means that it could still be played.
  const oldest = card(page, "Трек 21").locator(".place-audio");
  await oldest.locator(".place-audio-play").click();
  await expect(oldest.locator(".place-audio-play")).toHaveAttribute("aria-pressed", "true");
  await expect(oldest.locator(".place-audio-error")).toHaveText("");
});

test("an audio file that cannot be loaded says the recording is unavailable", async ({ page, controls }) => {
  // The attachment has a sound file's name but plain text inside, so it can be stored and then
  // fails when the browser tries to decode it.
  const id = await community(controls, {
    posts: [
      {
        title: "Битая",
        kind: "music",
        attachment: { name: "broken.wav", base64: Buffer.from("not a sound at all").toString("base64") },
      },
    ],
  });
  await signIn(page, BORIS.login, BORIS.password);
  await open(page, id);
  const player = card(page, "Битая").locator(".place-audio");
  await player.locator(".place-audio-play").click();
  await expect(player.locator(".place-audio-error")).toHaveText("Аудиозапись недоступна.");
  await expect(player.locator(".place-audio-time")).toHaveText("0:00 / —");
  await expect(player.locator(".place-audio-play")).toHaveAttribute("aria-pressed", "false");
});

test.describe("the photo viewer", () => {
  test("five photos opened at the third read 3 / 5; arrows and keys stop at the ends; a broken photo says so", async ({
    page,
    controls,
  }) => {
    await signIn(page, BORIS.login, BORIS.password);
    const photos = await canvasPhotos(page, 5);
    const id = await community(controls, {
      posts: [
        { title: "Поход", kind: "photo", photos },
        { title: "Сломанное", kind: "photo", photos: [Buffer.from("not a picture").toString("base64")] },
      ],
    });
    await open(page, id);
    const links = card(page, "Поход").locator(".place-post-photo");
    // The card previews three of the five photos, and the third link stands for the rest as well.
    // Opening it starts the viewer at index 2, shown as 3 / 5.
    await expect(links).toHaveCount(3);
    await expect(links.nth(2)).toHaveAttribute("aria-label", "Открыть все фотографии");
    await links.nth(2).click();
    const viewer = page.getByRole("dialog", { name: "Просмотр вложения" });
    await expect(viewer.locator(".place-viewer-counter")).toHaveText("3 / 5");
    // Three presses from photo 3 go to 4, then 5, and the third must do nothing rather than wrap
    // round to 1.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect(viewer.locator(".place-viewer-counter")).toHaveText("5 / 5");
    await expect(viewer.getByRole("button", { name: "Следующее фото" })).toBeDisabled();
    for (let step = 0; step < 4; step++)
      await viewer.getByRole("button", { name: "Предыдущее фото" }).click();
    await expect(viewer.locator(".place-viewer-counter")).toHaveText("1 / 5");
    await page.keyboard.press("ArrowLeft");
    await expect(viewer.locator(".place-viewer-counter")).toHaveText("1 / 5");
    // `naturalWidth` is 0 until the image has loaded, so it is polled; 40 is the width of the
    // canvas that drew the photo.
    await expect
      .poll(() => viewer.locator("img").evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBe(40);
    await viewer.getByRole("button", { name: "Закрыть просмотр" }).click();
    await expect(viewer).toBeHidden();

    await card(page, "Сломанное").locator(".place-post-photo").click();
    await expect(viewer.locator(".place-viewer-previous")).toBeHidden();
    await expect(viewer.locator(".place-viewer-status")).toHaveText(
      "Файл недоступен. Обнови страницу и попробуй ещё раз.",
    );
  });
});

test("a like on page 2 keeps that post and the loaded ones; a held like after another community opened draws nothing", async ({
  page,
  controls,
}) => {
  const id = await community(controls, { seedPosts: 25 });
  const other = await community(controls, { name: "Другое", posts: [{ title: "Там" }] });
  await signIn(page, BORIS.login, BORIS.password);
  await open(page, id);
  const paged = answered(page, "place_get");
  await page.getByRole("button", { name: "Показать ещё записи" }).click();
  await paged;
  // The first page holds fewer than 25 posts, so a like that reloaded just that page would shrink
  // the list and lose Post 1, the oldest, at the bottom.
  await expect(page.locator(".place-post")).toHaveCount(25);
  const liked = answered(page, "place_post_react");
  await expect(page.locator(".place-post").last().locator(".place-post-title")).toHaveText("Post 1");
  await page.locator(".place-post").last().locator(".place-action-heart").click();
  await liked;
  await expect(page.locator(".place-post")).toHaveCount(25);
  await expect(page.locator(".place-post").last().locator(".place-action-heart")).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  // Holding the answer keeps the like pending while the view moves to the other community. The
  // move is made inside the loaded page: `page.goto` would load a new document and drop the
  // pending request with it.
  await controls.hold("place_post_react");
  await page.locator(".place-post").first().locator(".place-action-heart").click();
  const opened = answered(page, "place_get");
  await navigateInPage(page, `/communities/${other}`);
  await opened;
  // The other community has been answered by the time the old like is released; a redraw caused by
  // that late answer could bring back the 25 posts in place of the one.
  const late = answered(page, "place_post_react");
  await controls.release("place_post_react");
  await late;
  await expect(page.locator(".place-post")).toHaveCount(1);
  await expect(page.locator(".place-post")).toContainText("Там");
});
