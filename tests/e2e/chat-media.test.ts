/*
 * Browser tests of media in a conversation: photos, audio, video and files, from choosing or
 * pasting them to viewing, playing and downloading. Media come either through the page's own
 * attach and send steps or straight from the test controls, which also hold, fail or slow the
 * server's replies. A poll is triggered and awaited whenever a page has to notice a change made
 * elsewhere. Since an upload's body can't be read from the request, a script installed before the
 * page loads records the form fields, and the tests read posters and client ids from that record.
 * The failure tests then check the status text, what becomes of the draft and that a retry creates
 * no duplicate.
 */
import type { Page, Request } from "@playwright/test";
import { type Controls, expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";
import { openConversationInPage } from "../support/in-page";
import { wavTone } from "../support/wav";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
/**
 * A fixed base time for the seeded audio test; offsets of one second from it settle the order of
 * the messages.
 */
const START = Date.parse("2024-05-01T09:00:00Z");
const UPLOAD_LIMIT_MS = 30 * 60 * 1000;

/** A PNG of the given size drawn in the page. */
async function pngOf(page: Page, width: number, height: number, colour = "#3a7"): Promise<Buffer> {
  const data = await page.evaluate(
    async ({ width, height, colour }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      // A data URL is a header, a comma and the base64 text; only the text after the comma is
      // returned.
      return canvas.toDataURL("image/png").split(",")[1] as string;
    },
    { width, height, colour },
  );
  return Buffer.from(data, "base64");
}

/**
 * A short WebM recorded in the page from a canvas of the given size: recording goes on until the encoder
 * has delivered frames (on a busy machine it starts late), for at most ten seconds.
 */
async function webmOf(page: Page, width: number, height: number): Promise<Buffer> {
  const data = await page.evaluate(
    async ({ width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      let frame = 0;
      // Colour and bar position change from frame to frame, so the encoder has new content to
      // write. The bar moves 37 pixels a frame and wraps at the width: at 1280, frame 35 gives
      // 1295 % 1280 = 15.
      const paint = () => {
        frame += 1;
        context.fillStyle = frame % 2 ? "#c33" : "#33c";
        context.fillRect(0, 0, width, height);
        context.fillStyle = "#fff";
        context.fillRect((frame * 37) % width, 0, 40, height);
      };
      paint();
      const stream = canvas.captureStream(25);
      const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
      const chunks: Blob[] = [];
      let bytes = 0;
      recorder.ondataavailable = (event) => {
        chunks.push(event.data);
        bytes += event.data.size;
      };
      // The recorder delivers its last chunk before the stop event, so after this promise resolves
      // the chunks are complete. The handler is set before stop() is called.
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      const timer = setInterval(paint, 40);
      // The argument asks for a chunk about every 100 ms; without it data would arrive only at the
      // end and the byte count below could not grow.
      recorder.start(100);
      const started = performance.now();
      // Goes on until there are at least 4096 bytes and 600 ms have passed, or until ten seconds
      // are over. If 4096 bytes are there after 300 ms, recording still continues to 600 ms; if
      // none arrive, it gives up at ten seconds.
      while ((bytes < 4096 || performance.now() - started < 600) && performance.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      recorder.stop();
      await stopped;
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
      const recorded = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = "";
      for (const byte of recorded) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height },
  );
  return Buffer.from(data, "base64");
}

declare global {
  interface Window {
    /**
     * Optional because it exists only in pages where recordFormFields has run.
     */
    __sentFields?: [string, string][];
  }
}

/** Records the text fields of every form the page builds (the request body of an upload is not visible). */
function recordFormFields(): void {
  const append = FormData.prototype.append as (this: FormData, ...args: unknown[]) => void;
  window.__sentFields = [];
  FormData.prototype.append = function (this: FormData, name: string, value: string | Blob, file?: string) {
    // Files and blobs are passed on but not recorded.
    if (typeof value === "string") window.__sentFields?.push([name, value]);
    // The third argument is handed on only when given, because append with three arguments accepts
    // nothing but a Blob as the value and would throw for a string.
    append.apply(this, file === undefined ? [name, value] : [name, value, file]);
  } as typeof FormData.prototype.append;
}

/**
 * Returns the values in the order they were appended, which lets a test match them to its send
 * attempts by position. An unknown name gives an empty list.
 */
function sentFields(page: Page, name: string): Promise<string[]> {
  return page.evaluate(
    (field) => (window.__sentFields ?? []).filter(([key]) => key === field).map(([, value]) => value),
    name,
  );
}

/**
 * For a media upload the action stands in the URL, unlike messages_get, which poll finds in the
 * request body.
 */
function isMediaSend(request: Request): boolean {
  return request.url().includes("action=message_media_send") && request.method() === "POST";
}

async function poll(page: Page): Promise<void> {
  const answered = page.waitForResponse((response) => {
    const request = response.request();
    // The quotes are part of the search, so a longer action name that merely contains messages_get
    // does not match. A request without a body counts as empty text.
    return request.method() === "POST" && (request.postData() ?? "").includes('"messages_get"');
  });
  await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
  await answered;
}

async function open(page: Page, login: string): Promise<void> {
  await page.goto(`/chats/${login}`);
  await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
}

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click, since the chooser event may fire during it.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#chat-attach").click();
  await (await chooser).setFiles(file);
}

/**
 * Creates the message through the test controls, without any page. The given fields are spread
 * last, so a caller can replace the default sender and recipient.
 */
async function seedMedia(controls: Controls, fields: Record<string, unknown>): Promise<string> {
  const reply = await controls.call("seed-media", { from: "alice", to: "bob", ...fields });
  return String(reply.id);
}

function bubbles(page: Page) {
  return page.locator("#chat-messages .chat-bubble");
}

test.beforeEach(async ({ controls, page }) => {
  for (const user of [ALICE, BOB]) await controls.createUser(user);
  // Must be registered before the first navigation, as init scripts take effect on pages loaded
  // afterwards. It is set on the default page, whose uploads the tests inspect.
  await page.addInitScript(recordFormFields);
});

test("A sends a photo with a caption, once chosen and once pasted; B sees it sized and steps through the viewer", async ({
  page,
  newUserPage,
  controls,
}) => {
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  const wide = await pngOf(page, 1920, 1080);
  await choose(page, { name: "sunset.png", mimeType: "image/png", buffer: wide });
  // Only the start is matched; what follows the dot, such as the size, is left open.
  await expect(page.locator("#chat-attachment-name")).toHaveText(/^sunset\.png · /);
  await expect(page.locator("#chat-attachment-thumbnail img")).toHaveAttribute("alt", "Предпросмотр фото");
  await page.locator("#chat-text").fill("Закат");
  await page.locator("#send-message").click();
  await expect(page.locator("#chat-attachment-preview")).toBeHidden();
  await expect(bubbles(page).filter({ hasText: "Закат" })).toHaveClass(/has-media/);

  // A pasted image becomes the draft the same way.
  await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 300;
    canvas.height = 200;
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((made) => resolve(made as Blob), "image/png"),
    );
    const transfer = new DataTransfer();
    transfer.items.add(new File([blob], "pasted.png", { type: "image/png" }));
    // A real paste would need the system clipboard, so the event is built by hand around a
    // DataTransfer holding the file. It bubbles and can be cancelled, as a real paste does.
    document
      .getElementById("chat-text")
      ?.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
  });
  await expect(page.locator("#chat-attachment-name")).toHaveText(/^pasted\.png · /);
  await page.locator("#send-message").click();
  // Both sends must have arrived before the next photos are seeded, since the viewer positions
  // below depend on this order: sunset, pasted, then the three seeded ones.
  await expect(page.locator("#chat-messages .chat-bubble.has-media")).toHaveCount(2);

  for (const [index, colour] of ["#a11", "#1a1", "#11a"].entries()) {
    await seedMedia(controls, {
      kind: "photo",
      name: `p${index}.png`,
      data: (await pngOf(page, 40, 30, colour)).toString("base64"),
      text: `Снимок ${index}`,
    });
  }

  const bob = await newUserPage();
  await signIn(bob, BOB.login, BOB.password);
  await open(bob, "alice");
  const first = bubbles(bob).filter({ hasText: "Закат" });
  // The 1920-pixel photo is shown 420 pixels wide, while the 300-pixel one below keeps its own
  // width and is not stretched.
  await expect(first).toHaveCSS("--chat-media-width", "420px");
  await expect(first.locator("img")).toHaveAttribute("alt", "Закат");
  const small = bubbles(bob).nth(1);
  await expect(small).toHaveCSS("--chat-media-width", "300px");

  // Index 2 is the first seeded photo, after Alice's two sends, hence position 3 of 5 and the
  // caption with number 0.
  await bubbles(bob).nth(2).locator(".chat-media-open").click();
  const viewer = bob.locator("#chat-media-viewer");
  await expect(viewer).toBeVisible();
  await expect(bob.locator("#chat-media-title")).toHaveText("Фото · 3 из 5");
  await expect(bob.locator("#chat-media-caption")).toHaveText("Снимок 0");
  await expect(bob.locator("#chat-media-details")).toHaveText(/^alice · /);
  await bob.keyboard.press("ArrowLeft");
  await bob.keyboard.press("ArrowLeft");
  await expect(bob.locator("#chat-media-title")).toHaveText("Фото · 1 из 5");
  await expect(bob.locator("#chat-media-prev")).toBeHidden();
  await expect(bob.locator("#chat-media-next")).toBeVisible();
  // The viewer loads the photo in its full width, not a reduced copy.
  await expect(bob.locator("#chat-media-stage img")).toHaveJSProperty("naturalWidth", 1920);
  // Four steps lead from item 1 to item 5, the last one, where the next button disappears.
  for (let step = 0; step < 4; step++) await bob.locator("#chat-media-next").click();
  await expect(bob.locator("#chat-media-title")).toHaveText("Фото · 5 из 5");
  await expect(bob.locator("#chat-media-next")).toBeHidden();

  // A new photo arrives: the viewer stays on its item with the new count.
  await seedMedia(controls, { kind: "photo", name: "late.png", data: wide.toString("base64") });
  await poll(bob);
  await expect(bob.locator("#chat-media-title")).toHaveText("Фото · 5 из 6");
  await expect(bob.locator("#chat-media-next")).toBeVisible();

  // The shown message deleted for everyone: the next poll closes the viewer.
  const shown = await bob.locator("#chat-media-stage img").getAttribute("src");
  // The id of the shown message is read from its image address. The address may be relative, so a
  // placeholder base lets URL parse it.
  const id = new URL(String(shown), "http://page/").searchParams.get("id");
  // The request is made from Alice's page and therefore in her session; she sent the message and
  // withdraws it for both sides.
  await page.evaluate(async (messageId) => {
    await fetch("api.php", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        action: "messages_delete",
        withLogin: "bob",
        ids: [messageId],
        scope: "everyone",
      }),
    });
  }, id);
  await poll(bob);
  await expect(viewer).toBeHidden();
  await expect(bob.locator("html")).not.toHaveClass(/chat-media-viewer-open/);
});

test("an audio file plays on, the same element, while a poll brings a message; another player pauses it", async ({
  page,
  controls,
}) => {
  // Twenty seconds of sound, long enough to be still playing when the poll has been answered and
  // the list checked.
  const tone = wavTone(20).toString("base64");
  await seedMedia(controls, { kind: "audio", name: "Artist - Song.wav", data: tone, at: START });
  await seedMedia(controls, { kind: "audio", name: "second.wav", data: tone, at: START + 1000 });
  await controls.call("seed-message", { from: "alice", to: "bob", text: "привет", at: START + 2000 });
  await signIn(page, BOB.login, BOB.password);
  await open(page, "alice");

  const cards = page.locator("#chat-messages .chat-audio-card");
  await expect(cards).toHaveCount(2);
  const firstCard = cards.first();
  // The file name "Artist - Song.wav" is split at the dash into artist and title, without the
  // extension.
  await expect(firstCard.locator(".audio-track-copy strong")).toHaveText("Song");
  await expect(firstCard.locator(".audio-track-copy span")).toHaveText("Artist");
  await expect(firstCard.locator(".audio-format")).toHaveText(/^WAV · /);
  await expect(firstCard.locator(".audio-seek")).toBeEnabled();

  await firstCard.locator(".audio-play").click();
  await expect(firstCard.locator(".audio-play")).toHaveAttribute("aria-pressed", "true");
  // The audio element itself can't be returned to Node as a value, so it is kept on the window and
  // compared there after the poll.
  await page.evaluate(() => {
    (window as unknown as { __playing: Element | null }).__playing = document.querySelector(
      "#chat-audio-playback audio",
    );
  });

  await controls.call("seed-message", { from: "alice", to: "bob", text: "новое сообщение" });
  await poll(page);
  await expect(bubbles(page).filter({ hasText: "новое сообщение" })).toHaveCount(1);
  const state = await page.evaluate(() => {
    const audio = document.querySelector("#chat-audio-playback audio") as HTMLAudioElement;
    return {
      same: audio === (window as unknown as { __playing: Element | null }).__playing,
      paused: audio.paused,
    };
  });
  expect(state).toEqual({ same: true, paused: false });
  // An element can report that it isn't paused without making progress; the growing time shows
  // that it really plays.
  await expect
    .poll(() =>
      page.evaluate(
        () => (document.querySelector("#chat-audio-playback audio") as HTMLAudioElement).currentTime,
      ),
    )
    .toBeGreaterThan(0.2);

  // Starting the second file pauses the first.
  await cards.nth(1).locator(".audio-play").click();
  await expect(cards.nth(1).locator(".audio-play")).toHaveAttribute("aria-pressed", "true");
  await expect(firstCard.locator(".audio-play")).toHaveAttribute("aria-pressed", "false");
  await cards.nth(1).locator(".audio-play").click();
  await expect(cards.nth(1).locator(".audio-play")).toHaveAttribute("aria-pressed", "false");

  // In selection mode the controls do nothing.
  await bubbles(page).filter({ hasText: "привет" }).click({ button: "right" });
  await expect(page.locator("#message-action-dialog")).toBeVisible();
  await expect(bubbles(page).first()).toHaveClass(/is-selectable/);
  // The event goes straight to the button. An ordinary click would first wait for the button to be
  // free of anything covering it, and the dialog is open.
  await firstCard.locator(".audio-play").dispatchEvent("click");
  await expect(firstCard.locator(".audio-play")).toHaveAttribute("aria-pressed", "false");
});

test("a sent video carries a poster captured in the page; a video without one gets it captured in the list", async ({
  page,
  newUserPage,
  controls,
}) => {
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  const video = await webmOf(page, 1280, 720);
  await choose(page, { name: "clip.webm", mimeType: "video/webm", buffer: video });
  await page.locator("#send-message").click();
  await expect(bubbles(page)).toHaveCount(1);
  // Exactly one poster was sent, as JPEG data made by the page; the chosen file was just the
  // video.
  expect(await sentFields(page, "posterData")).toEqual([expect.stringMatching(/^data:image\/jpeg;base64,/)]);

  // Seeding bypasses the sending page, so this video is stored without a poster and Bob's page has
  // to make one.
  await seedMedia(controls, {
    kind: "video",
    name: "raw.webm",
    data: video.toString("base64"),
    text: "без превью",
  });

  const bob = await newUserPage();
  await signIn(bob, BOB.login, BOB.password);
  await open(bob, "alice");
  const served = bubbles(bob).first().locator(".chat-media-open img");
  // The poster sent along is fetched from the server as a preview, whereas the missing one further
  // down appears as a data URL captured in Bob's page.
  await expect(served).toHaveAttribute("src", /&preview=1$/);
  // The 1280 × 720 video gives a poster of half that size, 640 × 360, with the same proportions.
  // The captured poster below is expected to match it.
  await expect(served).toHaveJSProperty("naturalWidth", 640);
  await expect(served).toHaveJSProperty("naturalHeight", 360);
  const captured = bubbles(bob).filter({ hasText: "без превью" }).locator(".chat-media-open img");
  await expect(captured).toHaveAttribute("src", /^data:image\/jpeg/);
  await expect(captured).toHaveJSProperty("naturalWidth", 640);
  await expect(captured).toHaveJSProperty("naturalHeight", 360);
  await expect(bubbles(bob).filter({ hasText: "без превью" })).toHaveCSS("--chat-media-width", "420px");

  // The viewer plays the video full size.
  await bubbles(bob).first().locator(".chat-media-open").click();
  await expect(bob.locator("#chat-media-title")).toHaveText("Видео · 1 из 2");
  await expect(bob.locator("#chat-media-stage video")).toHaveAttribute("controls", "");
  await bob.keyboard.press("Escape");
  await expect(bob.locator("#chat-media-viewer")).toBeHidden();
});

test.describe("a failed send", () => {
  // The browser logs failed requests as console errors; the tests in this group cause them on
  // purpose and must allow that message.
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("a reply held past the 30-minute limit is an interrupted upload; the retry makes no second message", async ({
    page,
    controls,
  }) => {
    // Installed before the app loads, so that the timer for the upload limit runs on the
    // controlled clock.
    await page.clock.install();
    await signIn(page, ALICE.login, ALICE.password);
    await open(page, "bob");
    await controls.hold("message_media_send");
    await choose(page, { name: "a.png", mimeType: "image/png", buffer: await pngOf(page, 8, 8) });
    await page.locator("#chat-text").fill("подпись");
    const first = page.waitForRequest(isMediaSend);
    await page.locator("#send-message").click();
    await first;
    // The clock may jump only after the server has received the upload. Otherwise the first
    // attempt might not have reached it, and the retry would prove nothing about duplicates.
    await expect
      .poll(async () => (await controls.call("held", { action: "message_media_send" })).count)
      .toBe(1);
    // A jump, as after a sleeping laptop: running every poll of half an hour in turn outlasts the test.
    await page.clock.fastForward(UPLOAD_LIMIT_MS);
    await expect(page.locator("#send-status")).toHaveText(
      "Загрузка прервана или сервер не ответил. Можно повторить — дубликат не создастся.",
    );
    await expect(page.locator("#chat-attachment-preview")).toBeVisible();
    // Lifts the hold, so the retry below gets its reply.
    await controls.release("message_media_send");

    await page.locator("#send-message").click();
    await expect(page.locator("#chat-attachment-preview")).toBeHidden();
    await expect(bubbles(page)).toHaveCount(1);
    // The record has one client id per attempt. The same id on both is what ties the retry to the
    // first upload, and the conversation shows a single bubble.
    const [firstId, retryId] = await sentFields(page, "clientId");
    expect(retryId).toBe(firstId);

    // A failed attempt retried with an edited caption is a new message.
    await controls.fail("message_media_send", 500, { ok: false, message: "Сервис недоступен." });
    await choose(page, { name: "b.png", mimeType: "image/png", buffer: await pngOf(page, 8, 8) });
    await page.locator("#send-message").click();
    await expect(page.locator("#send-status")).toHaveText("Сервис недоступен.");
    // The fault has to be removed first, or the next attempt would be refused again.
    await controls.clearFaults();
    await page.locator("#chat-text").fill("другая подпись");
    await page.locator("#send-message").click();
    await expect(bubbles(page)).toHaveCount(2);
    // The first two ids belong to a.png and are skipped; the third is the refused b.png and the
    // fourth its retry. With the caption changed in between, the record reads like A, A, B, C.
    const [, , thirdId, fourthId] = await sentFields(page, "clientId");
    expect(fourthId).toMatch(/^[0-9a-f-]{36}$/);
    expect(fourthId).not.toBe(thirdId);
  });
});

test.describe("failures", () => {
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  // An HTML body carries no message the page could show, so it uses its own text, with a special
  // one for status 413. A JSON refusal is shown in the server's own words.
  for (const { name, status, body, shown } of [
    {
      name: "413 with an HTML body",
      status: 413,
      body: "html" as const,
      shown: "Сервер отклонил большой файл. Фото — до 20 МБ, видео — до 500 МБ; проверьте лимит хостинга.",
    },
    {
      name: "another HTML body",
      status: 502,
      body: "html" as const,
      shown: "Сервер не принял файл. Попробуйте ещё раз или выберите файл поменьше.",
    },
    {
      name: "a JSON refusal",
      status: 400,
      body: { ok: false, message: "Это не фото: подойдут JPEG, PNG, WebP, GIF или BMP." },
      shown: "Это не фото: подойдут JPEG, PNG, WebP, GIF или BMP.",
    },
  ]) {
    test(`${name} shows its text and keeps the draft`, async ({ page, controls }) => {
      await signIn(page, ALICE.login, ALICE.password);
      await open(page, "bob");
      await controls.fail("message_media_send", status, body);
      await choose(page, { name: "a.png", mimeType: "image/png", buffer: await pngOf(page, 8, 8) });
      await page.locator("#send-message").click();
      await expect(page.locator("#send-status")).toHaveText(shown);
      // The attachment stays in place after the refusal, so the user can send it again without
      // choosing it anew.
      await expect(page.locator("#chat-attachment-preview")).toBeVisible();
    });
  }
});

test("the limits refuse an empty file and a photo one byte over 20 MiB, and the upload tray cancels", async ({
  page,
  controls,
}) => {
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  // An empty file is refused with the same text as one above the general limit.
  await choose(page, { name: "empty.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(0) });
  await expect(page.locator("#send-status")).toHaveText("Выберите файл до 500 МБ.");
  // A file of faked size: the page reads only its size.
  await page.evaluate(() => {
    const input = document.getElementById("chat-media-file") as HTMLInputElement;
    const file = new File(["x"], "huge.jpg", { type: "image/jpeg" });
    // The real size comes from a getter on the prototype; a property on the file itself hides it.
    // The value is 20,971,521, one byte over 20 MiB, with no need to build such a file.
    Object.defineProperty(file, "size", { value: 20 * 1024 * 1024 + 1 });
    // This hides the input's own file list in the same way. It has to be configurable, or the
    // delete below would fail.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    // dispatchEvent runs the listeners before it returns, so the faked list can go now. Left in
    // place, it would hide the files chosen later in this test.
    delete (input as { files?: unknown }).files;
  });
  await expect(page.locator("#send-status")).toHaveText("Выберите фото до 20 МБ.");
  await expect(page.locator("#chat-attachment-preview")).toBeHidden();

  // At 64 KiB a second the 12 MiB file takes 192 seconds, which leaves ample time to click the
  // ring while the upload is still running.
  await controls.call("slow-body", { bytesPerSecond: 64 * 1024 });
  const big = Buffer.alloc(12 * 1024 * 1024, 7);
  // The file begins with a PDF header; the rest is filler.
  Buffer.from("%PDF-1.4").copy(big);
  await choose(page, { name: "report.pdf", mimeType: "application/pdf", buffer: big });
  await page.locator("#send-message").click();
  await page.locator("#upload-status-tray .upload-status-ring").click();
  await expect(page.locator("#send-status")).toHaveText(
    "Загрузка отменена. Вложение сохранено, его можно отправить заново.",
  );
  // Cancelling stops the transfer but keeps the draft, as the status text promises.
  await expect(page.locator("#chat-attachment-name")).toHaveText(/^report\.pdf · /);
});

test("a PDF downloads under its name; signing out mid-upload shows nothing", async ({ page, controls }) => {
  await seedMedia(controls, {
    kind: "file",
    name: "Отчёт 2024.pdf",
    data: Buffer.from("%PDF-1.4 tiny").toString("base64"),
  });
  await signIn(page, BOB.login, BOB.password);
  await open(page, "alice");
  const card = page.locator(".chat-file-card");
  // The content "%PDF-1.4 tiny" is 13 bytes long, which is the size shown on the card.
  await expect(card).toHaveText(/Отчёт 2024\.pdf · 13 Б/);
  const download = page.waitForEvent("download");
  await card.click();
  // The name must survive the download unchanged, including its Cyrillic letters and the space.
  expect((await download).suggestedFilename()).toBe("Отчёт 2024.pdf");

  await controls.hold("message_media_send");
  await choose(page, { name: "a.png", mimeType: "image/png", buffer: await pngOf(page, 8, 8) });
  await page.locator("#send-message").click();
  // Waits until the server holds the upload, so that signing out really happens in the middle of
  // it.
  await expect
    .poll(async () => (await controls.call("held", { action: "message_media_send" })).count)
    .toBe(1);
  // The click is dispatched directly, so the button need not be visible in the open conversation.
  await page.locator("#welcome-logout").dispatchEvent("click");
  await expect(page.locator("#auth-main")).toBeVisible();
  // The reply is let go only after the sign-in screen is back; a late result must not write into
  // the status line.
  await controls.release("message_media_send");
  await expect(page.locator("#send-status")).toHaveText("");
});

test("moving to another conversation mid-upload: the message reaches the first peer, each draft stays its own", async ({
  page,
  controls,
}) => {
  // The third account is needed in this test alone, so it is not part of the shared setup.
  await controls.createUser({ login: "carol", password: PASSWORD, displayName: "Карина" });
  // Switches within the loaded page. A goto would load the page anew and break off the running
  // upload.
  const switchTo = (login: string) => openConversationInPage(page, login);
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "carol");
  await choose(page, { name: "for-carol.png", mimeType: "image/png", buffer: await pngOf(page, 8, 8) });
  await switchTo("bob");
  // The draft for carol must not show up in the conversation with bob, where a second one is now
  // chosen.
  await expect(page.locator("#chat-attachment-preview")).toBeHidden();
  await choose(page, { name: "for-bob.png", mimeType: "image/png", buffer: await pngOf(page, 8, 8) });
  await controls.hold("message_media_send");
  await page.locator("#send-message").click();
  // The upload to bob must be under way before the switch, so that its reply arrives while carol's
  // conversation is open.
  await expect
    .poll(async () => (await controls.call("held", { action: "message_media_send" })).count)
    .toBe(1);

  await switchTo("carol");
  await expect(page.locator("#chat-attachment-name")).toHaveText(/^for-carol\.png · /);
  await controls.release("message_media_send");
  await expect(page.locator("#send-status")).toHaveText("");
  // Checked again after the release: the finished upload clears the draft it belongs to, not the
  // one on screen.
  await expect(page.locator("#chat-attachment-name")).toHaveText(/^for-carol\.png · /);

  await switchTo("bob");
  // Back with bob, the message is there once and its draft is gone, although the upload ended
  // while another conversation was open.
  await expect(bubbles(page)).toHaveCount(1);
  await expect(page.locator("#chat-attachment-preview")).toBeHidden();
});
