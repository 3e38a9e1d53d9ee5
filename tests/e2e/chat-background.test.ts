/*
 * Browser tests of the chat background editor, run with one or two signed-in users. A typical test
 * opens a conversation, sets a pattern, colour or photo in the dialog, applies it, and checks both
 * the request body that was sent and the attributes on the message list. Another user's view is
 * advanced by triggering a poll and waiting for its answer, so no test sleeps to see a change. The
 * later tests cover how a chosen photo is prepared: refused, sent byte for byte, or drawn anew,
 * with the result decoded again in the page to read its size.
 */
import type { Page, Request } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };

/**
 * Gives null for other requests and for a body that is not JSON, since postDataJSON throws on one.
 * The response predicates run on whatever the page loads, so they rely on null here instead of an
 * exception.
 */
function apiBody(request: Request): Record<string, unknown> | null {
  if (!new URL(request.url()).pathname.endsWith("/api.php") || request.method() !== "POST") return null;
  try {
    return request.postDataJSON() as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Waits for the enabled menu button as well as the open conversation, because openEditor clicks
 * that button next.
 */
async function openConversation(page: Page, login: string): Promise<void> {
  await page.goto(`/chats/${login}`);
  await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
  await expect(page.locator("#conversation-menu-toggle")).toBeEnabled();
}

async function poll(page: Page): Promise<void> {
  // The wait is registered before the event is dispatched; the other way round, a quick answer
  // could pass unnoticed and the test would hang.
  const answered = page.waitForResponse((response) => apiBody(response.request())?.action === "messages_get");
  await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
  await answered;
}

async function openEditor(page: Page): Promise<void> {
  await page.locator("#conversation-menu-toggle").click();
  await page.locator("#chat-background-open").click();
  await expect(page.locator("#chat-background-dialog")).toBeVisible();
}

/**
 * Returns the body the page sent, not the server's reply, so callers can check exactly what was
 * saved. The dialog must have closed before it returns, which leaves the page ready for the next
 * step.
 */
async function apply(page: Page): Promise<Record<string, unknown>> {
  const saved = page.waitForResponse(
    (response) => apiBody(response.request())?.action === "chat_background_save",
  );
  await page.locator("#chat-background-apply").click();
  const response = await saved;
  expect(response.status()).toBe(200);
  await expect(page.locator("#chat-background-dialog")).toBeHidden();
  return apiBody(response.request()) ?? {};
}

/** A JPEG drawn in the page. */
async function pagePhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // Only serialisable values come back from evaluate, so the bytes cross as base64 text and become
  // a Buffer again in Node.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.fillStyle = "#c05050";
      context.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
      if (!blob) throw new Error("no blob");
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

const list = (page: Page) => page.locator("#chat-messages");
const panel = (page: Page) => page.locator(".conversation-panel");

// Both accounts must exist before a test signs in or opens /chats/bob or /chats/alice.
test.beforeEach(async ({ controls }) => {
  for (const user of [ALICE, BOB]) await controls.createUser(user);
});

test("A saves a shared pattern that B sees at the next poll; B's personal colour stays B's", async ({
  page,
  newUserPage,
}) => {
  const bob = await newUserPage();
  await signIn(page, ALICE.login, ALICE.password);
  await openConversation(page, "bob");
  await signIn(bob, BOB.login, BOB.password);
  await openConversation(bob, "alice");
  // Bob's list starts without a background, so the attribute seen after the poll must come from
  // Alice's save.
  await expect(list(bob)).not.toHaveAttribute("data-chat-background");

  await openEditor(page);
  await expect(page.locator("#chat-background-peer")).toHaveText("@bob");
  await page.locator('#chat-background-kind input[value="pattern"]').check();
  // With force, Playwright skips its checks that the input is visible and uncovered, but still
  // verifies that it ends up checked.
  await page.locator('.chat-background-patterns input[value="ocean"]').check({ force: true });
  await page.locator('#chat-background-scope input[value="shared"]').check();
  await expect(page.locator("#chat-background-scope-help")).toBeVisible();
  expect(await apply(page)).toMatchObject({ kind: "pattern", value: "ocean", scope: "shared" });
  await expect(list(page)).toHaveAttribute("data-chat-pattern", "ocean");
  await expect(panel(page)).toHaveAttribute("data-chat-background", "pattern");

  await poll(bob);
  await expect(list(bob)).toHaveAttribute("data-chat-background", "pattern");
  await expect(list(bob)).toHaveAttribute("data-chat-pattern", "ocean");

  await openEditor(bob);
  // Bob's editor opens on the kind now in effect for him, which is the shared pattern he has not
  // chosen himself.
  await expect(bob.locator('#chat-background-kind input[value="pattern"]')).toBeChecked();
  await bob.locator('#chat-background-kind input[value="color"]').check();
  await bob.locator("#chat-background-color").fill("#aa3366");
  // The label shows the colour in upper case, while the value saved and applied below stays in
  // lower case.
  await expect(bob.locator("#chat-background-hex")).toHaveText("#AA3366");
  await bob.locator('#chat-background-scope input[value="personal"]').check();
  expect(await apply(bob)).toMatchObject({ kind: "color", value: "#aa3366", scope: "personal" });
  await expect(list(bob)).toHaveAttribute("data-chat-background", "color");
  expect(
    await list(bob).evaluate((element) => element.style.getPropertyValue("--chat-background-color")),
  ).toBe("#aa3366");

  // Alice polls after Bob's save; had his personal colour been stored as shared, her pattern would
  // change here.
  await poll(page);
  await expect(list(page)).toHaveAttribute("data-chat-pattern", "ocean");
});

test("a saved photo shows at once from the local copy; B downloads it at the next poll", async ({
  page,
  newUserPage,
}) => {
  const bob = await newUserPage();
  await signIn(page, ALICE.login, ALICE.password);
  await openConversation(page, "bob");
  await signIn(bob, BOB.login, BOB.password);
  await openConversation(bob, "alice");

  const photo = await pagePhoto(page, 800, 600);
  await openEditor(page);
  await page.locator('#chat-background-kind input[value="photo"]').check();
  // Choosing the photo kind is not enough: there is nothing to apply until a file has been picked.
  await expect(page.locator("#chat-background-apply")).toBeDisabled();
  await page
    .locator("#chat-background-file")
    .setInputFiles({ name: "sea.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect(page.locator("#chat-background-apply")).toBeEnabled();
  await page.locator('#chat-background-scope input[value="shared"]').check();
  // Alice's own copy of the photo is held back, so only the local copy can show it.
  await page.route(/chat_background_image/, () => undefined);
  const body = await apply(page);
  // A photo that already fits goes unchanged.
  expect(String(body.photoData)).toBe(`data:image/jpeg;base64,${photo.toString("base64")}`);
  await expect(list(page)).toHaveAttribute("data-chat-background", "photo");
  // A blob: address proves that the picture comes from data held in the page and not from the
  // server.
  expect(
    await list(page).evaluate((element) => element.style.getPropertyValue("--chat-background-image")),
  ).toMatch(/^url\("blob:/);

  // Registered before the poll, because the download may start as soon as the poll is answered.
  const downloaded = bob.waitForResponse((response) => response.url().includes("chat_background_image"));
  await poll(bob);
  const response = await downloaded;
  expect(response.status()).toBe(200);
  expect(response.headers()["content-type"]).toBe("image/jpeg");
  await expect(list(bob)).toHaveAttribute("data-chat-background", "photo");
  await expect(panel(bob)).toHaveAttribute("data-chat-background", "photo");
});

test("a photo that failed to download is tried again by the first poll 15 s on, in a conversation where nothing else changes", async ({
  page,
  newUserPage,
}) => {
  await signIn(page, ALICE.login, ALICE.password);
  await openConversation(page, "bob");
  await openEditor(page);
  await page.locator('#chat-background-kind input[value="photo"]').check();
  await page
    .locator("#chat-background-file")
    .setInputFiles({ name: "sea.jpg", mimeType: "image/jpeg", buffer: await pagePhoto(page, 400, 300) });
  await expect(page.locator("#chat-background-apply")).toBeEnabled();
  await page.locator('#chat-background-scope input[value="shared"]').check();
  await apply(page);

  const bob = await newUserPage();
  // The clock is installed before the app loads, so that its timers and dates use the controlled
  // time. Time still runs on until pauseAt.
  await bob.clock.install();
  let downloads = 0;
  let serveEmpty = true;
  await bob.route(/chat_background_image/, (route) => {
    downloads += 1;
    // The first download answers 200 with an empty text body: the request succeeds but yields no
    // photo. Clearing serveEmpty later lets the same route pass requests on to the server.
    return serveEmpty
      ? route.fulfill({ status: 200, contentType: "text/plain", body: "" })
      : route.continue();
  });
  await signIn(bob, BOB.login, BOB.password);
  await openConversation(bob, "alice");
  await expect.poll(() => downloads).toBe(1);
  // pauseAt can only move forward, and the page's time is still running, so the target is set one
  // second ahead.
  await bob.clock.pauseAt(Date.now() + 1000);
  serveEmpty = false;
  // With time frozen, two polls bring no second download although the server would now deliver the
  // photo; the count staying at 1 shows that the waiting time holds it back.
  await poll(bob);
  await poll(bob);
  expect(downloads).toBe(1);
  await expect(list(bob)).not.toHaveAttribute("data-chat-background");

  // Registered before the jump, since moving the clock may itself run a due timer of the page.
  const retried = bob.waitForResponse((response) => response.url().includes("chat_background_image"));
  await bob.clock.fastForward(15_000);
  await poll(bob);
  expect((await retried).status()).toBe(200);
  await expect(list(bob)).toHaveAttribute("data-chat-background", "photo");
  // One failed download and one retry, so the successful one is not repeated.
  expect(downloads).toBe(2);
});

test("a photo over 10 MB is refused before anything is sent", async ({ page }) => {
  await signIn(page, ALICE.login, ALICE.password);
  await openConversation(page, "bob");
  await openEditor(page);
  await page.locator('#chat-background-kind input[value="photo"]').check();
  await page.locator("#chat-background-file").setInputFiles({
    name: "huge.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.alloc(10_485_761, 1),
  });
  await expect(page.locator("#chat-background-status")).toHaveText("Выберите изображение до 10 МБ.");
  await expect(page.locator("#chat-background-apply")).toBeDisabled();
  // The refused file is also removed from the input, so nothing remains selected.
  expect(
    await page.locator("#chat-background-file").evaluate((input: HTMLInputElement) => input.files?.length),
  ).toBe(0);
});

/** 500 KiB: under the 700 KiB that a photo may keep unchanged, far above what the drawing alone makes. */
const FIVE_HUNDRED_KIB = 500 * 1024;
/**
 * The largest value of a segment's two-byte length field. That field counts itself but not the
 * marker, so a whole segment takes at most 65,537 bytes.
 */
const JPEG_COMMENT_MAX = 0xffff;

/** The JPEG grown to `size` bytes by comment segments after its start marker; its picture stays the same. */
function padJpeg(jpeg: Buffer, size: number): Buffer {
  let remaining = size - jpeg.length;
  // Four bytes are the smallest segment, a marker and a length with no comment. This also refuses
  // a JPEG that already has the wanted size or more.
  if (remaining < 4) throw new Error(`A ${jpeg.length}-byte JPEG cannot grow to ${size} bytes`);
  const segments: Buffer[] = [];
  while (remaining > 0) {
    // A segment is its marker (2 bytes) and its length (2 bytes, counting itself) before the comment.
    let total = Math.min(remaining, JPEG_COMMENT_MAX + 2);
    // A rest of 1 to 3 bytes could not hold a segment. With 65,540 left, a full segment of 65,537
    // would leave 3, so it shrinks to 65,533 and the last one takes 7.
    if (remaining - total > 0 && remaining - total < 4) total -= 4;
    const segment = Buffer.alloc(total, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(total - 2, 2);
    segments.push(segment);
    remaining -= total;
  }
  // The start marker must remain the first two bytes of a JPEG, so the segments go right behind
  // it.
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

test("preparing a photo: a 1920 × 1080 JPEG of 500 KiB is sent unchanged", async ({ page }) => {
  await signIn(page, ALICE.login, ALICE.password);
  await openConversation(page, "bob");
  const photo = padJpeg(await pagePhoto(page, 1920, 1080), FIVE_HUNDRED_KIB);
  expect(photo.length).toBe(FIVE_HUNDRED_KIB);
  await openEditor(page);
  await page.locator('#chat-background-kind input[value="photo"]').check();
  await page
    .locator("#chat-background-file")
    .setInputFiles({ name: "wide.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect(page.locator("#chat-background-apply")).toBeEnabled();
  const body = await apply(page);
  expect(body.photoData).toBe(`data:image/jpeg;base64,${photo.toString("base64")}`);
  // Decoding the sent data shows that the padded file is still a valid picture of full size.
  const size = await page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return `${image.naturalWidth}x${image.naturalHeight}`;
  }, String(body.photoData));
  expect(size).toBe("1920x1080");
});

const ONE_PIXEL_GIF = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

// Each case gives a title, a function making the file and the size expected after preparation. The
// large photo is scaled by 1920 / 4000 = 0.48, so its height becomes 3000 × 0.48 = 1440.
for (const [name, make, expected] of [
  [
    "a 4000 × 3000 photo is drawn anew at 1920 × 1440",
    (page: Page) => pagePhoto(page, 4000, 3000),
    "1920x1440",
  ],
  ["a GIF is drawn anew although it is small", async () => ONE_PIXEL_GIF, "1x1"],
] as const) {
  test(`preparing a photo: ${name}`, async ({ page }) => {
    await signIn(page, ALICE.login, ALICE.password);
    await openConversation(page, "bob");
    const buffer = await make(page);
    await openEditor(page);
    await page.locator('#chat-background-kind input[value="photo"]').check();
    // The type follows from the case title, so a new GIF case needs "GIF" in its name. The file
    // name has no extension to hint at the type.
    const mimeType = name.includes("GIF") ? "image/gif" : "image/jpeg";
    await page.locator("#chat-background-file").setInputFiles({ name: "photo", mimeType, buffer });
    await expect(page.locator("#chat-background-apply")).toBeEnabled({ timeout: 15_000 });
    const body = await apply(page);
    const data = String(body.photoData);
    // Either output format is accepted; for the GIF, a type other than image/gif is the proof that
    // it was drawn anew.
    expect(data).toMatch(/^data:image\/(webp|jpeg);base64,/);
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, data);
    expect(size).toBe(expected);
  });
}
