/*
 * Exercises the editing of one's own profile in a browser: the form, the avatar crop dialog and
 * putting on a decoration, with a friend's page to confirm what others see. Tests seed two
 * befriended accounts, sign in and open the editor before they touch the form or choose a picture.
 * The form's saves are recognised by the action in their JSON body, those of the avatar by the
 * action in their address. Faults and holds set through controls bring about failed, slow and late
 * replies. Waits for requests start before the click that sends them.
 */
import type { Page, Request } from "@playwright/test";
import { type Controls, expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";
import { greyPng } from "../support/png";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
/** The Tab stops from the avatar button to the about field, the four of the date field among them. */
const FORM_TAB_STOPS = 7;
const DATE_MESSAGE = "Укажите корректную дату рождения не в будущем или оставьте поле пустым.";

// Some tests make the server fail on purpose, and the browser logs such failed loads as console
// errors, so this one message has to be allowed.
test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

/** A 1 × 1 GIF of two frames that loops: red, then blue. */
const ANIMATED_GIF = Buffer.concat([
  Buffer.from("GIF89a", "latin1"),
  Buffer.from([0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00, 0xff, 0x00, 0x00, 0x00, 0x00, 0xff]),
  Buffer.from([0x21, 0xff, 0x0b]),
  Buffer.from("NETSCAPE2.0", "latin1"),
  Buffer.from([0x03, 0x01, 0x00, 0x00, 0x00]),
  ...[0x44, 0x4c].map((pixels) =>
    Buffer.from([
      0x21,
      0xf9,
      0x04,
      0x00,
      0x0a,
      0x00,
      0x00,
      0x00,
      0x2c,
      0x00,
      0x00,
      0x00,
      0x00,
      0x01,
      0x00,
      0x01,
      0x00,
      0x00,
      0x02,
      0x02,
      pixels,
      0x01,
      0x00,
    ]),
  ),
  Buffer.from([0x3b]),
]);

/**
 * Returns the JSON body of a POST to api.php and null for other requests. postDataJSON throws on a
 * body it cannot parse; the catch turns that into null, so that a predicate passed to
 * waitForRequest simply does not match. Callers read the action with ?. for the same reason.
 */
function bodyOf(request: Request): Record<string, unknown> | null {
  if (!new URL(request.url()).pathname.endsWith("/api.php") || request.method() !== "POST") return null;
  try {
    return request.postDataJSON() as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * The accounts come first because the friendship refers to both logins. Call it once per test,
 * before signing in.
 */
async function seed(controls: Controls): Promise<void> {
  await controls.createUser(ALICE);
  await controls.createUser(BOB);
  await controls.call("friends", { login: ALICE.login, friends: [BOB.login] });
}

/**
 * Needs a signed-in page. Waiting for the name field to be enabled keeps a test from typing before
 * the form is ready.
 */
async function openEditor(page: Page): Promise<void> {
  await page.goto("/profile/edit");
  await expect(page.locator("#profile-view")).toBeVisible();
  await expect(page.locator("#profile-name")).toBeEnabled();
}

/** A day counted from today on the page's own clock and in its time zone, as the date field writes it. */
function localDate(page: Page, offsetDays: number): Promise<string> {
  // Runs in the browser, because the test process may have another time zone or clock. getMonth
  // counts from 0, so March gives 2, then 3, and is padded to "03".
  return page.evaluate((offset) => {
    const date = new Date(Date.now() + offset * 24 * 60 * 60 * 1000);
    const pad = (value: number) => String(value).padStart(2, "0");
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  }, offsetDays);
}

/**
 * Returns only when the crop can be saved, so callers may drag or save at once. The picture is
 * generated at the given size, which lets a test pick its proportions.
 */
async function chooseImage(page: Page, width: number, height: number, name = "photo.png"): Promise<void> {
  await page.locator("#profile-avatar-input").setInputFiles({
    name,
    mimeType: "image/png",
    buffer: greyPng(width, height),
  });
  await expect(page.locator("#avatar-crop-dialog")).toBeVisible();
  await expect(page.locator("#avatar-crop-save")).toBeEnabled();
}

/**
 * Gives the centre in the viewport coordinates that page.mouse expects. They hold only until the
 * page scrolls or the dialog changes its layout, so take them after the dialog has opened. A
 * canvas that is not visible has no box and raises the error.
 */
async function canvasCenter(page: Page) {
  const box = await page.locator("#avatar-crop-canvas").boundingBox();
  if (!box) throw new Error("no crop surface");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

test.describe("own profile editor", () => {
  test("two users: a new name and about text, a cropped avatar both see, and a frame put on", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await seed(controls);
    await signIn(page, ALICE.login, ALICE.password);
    await openEditor(page);
    await expect(page.locator("#profile-display-name")).toHaveText("Алиса");
    await expect(page.locator(".profile-save")).toBeHidden();
    await page.locator("#profile-name").fill("Алиса Б");
    await page.locator("#profile-about").fill("Люблю горы");
    const sent = page.waitForRequest((request) => bodyOf(request)?.action === "profile_save");
    await page.locator(".profile-save").click();
    // Only the changed fields are sent; gender and date of birth are absent from the body and so
    // cannot overwrite anything.
    expect(bodyOf(await sent)?.profile).toEqual({ displayName: "Алиса Б", about: "Люблю горы" });
    await expect(page.locator("#profile-message")).toHaveText("Профиль сохранён на сервере.");
    await expect(page.locator(".profile-save")).toBeHidden();

    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);
    await bob.locator("#friends-nav").click();
    const friend = bob.locator("#friends-list .friend-item").filter({ hasText: "Алиса Б" });
    await expect(friend).toBeVisible();

    // The picture is twice as wide as high, so a square crop leaves room for the sideways drag.
    await chooseImage(page, 800, 400);
    const { x, y } = await canvasCenter(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y, { steps: 4 });
    await page.mouse.up();
    // The wheel over the canvas has to zoom the picture without moving the page beneath, so the
    // scroll position is compared before and after.
    const scrolled = await page.evaluate(() => window.scrollY);
    await page.mouse.wheel(0, -200);
    await expect(page.locator("#avatar-crop-percent")).not.toHaveText("100%");
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    await page.locator("#avatar-crop-canvas").press("+");
    // The upload names its action in the query, so it is matched by address and not through
    // bodyOf.
    const saved = page.waitForResponse((response) => response.url().includes("action=profile_avatar_save"));
    await page.locator("#avatar-crop-save").click();
    expect((await saved).status()).toBe(200);
    await expect(page.locator("#avatar-crop-dialog")).toBeHidden();
    await expect(page.locator("#profile-message")).toHaveText(
      "Аватар сохранён на сервере. Другие изменения профиля сохраняются отдельно.",
    );
    const avatar = page.locator("#profile-avatar");
    await expect(avatar).toBeVisible();
    const address = (await avatar.getAttribute("src")) ?? "";
    expect(address).toMatch(/^api\.php\?action=profile_avatar&id=[0-9a-f]{64}$/);
    // Fetches and decodes the stored picture to measure the file itself, not the size at which the
    // page shows it. The 800 × 400 source has to come back as a 512 × 512 square.
    const size = await page.evaluate(async (src) => {
      const image = await createImageBitmap(await (await fetch(src)).blob());
      return [image.width, image.height];
    }, address);
    expect(size).toEqual([512, 512]);

    // Prompts Bob's open page to catch up without a reload. His list must then use exactly the
    // address that Alice's page shows, so both see the same stored picture.
    await bob.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
    await expect(friend.locator("img.friend-avatar")).toHaveAttribute("src", address);

    // The product is looked up in the store's own catalogue, so the test depends on no fixed id or
    // title.
    const store = await page.evaluate(() => fetch("api.php?action=store_get").then((reply) => reply.json()));
    const frame = (store.products as { id: string; category: string; title: string }[]).find(
      (item) => item.category === "decoration",
    );
    if (!frame) throw new Error("no frame in the catalogue");
    // Alice gets the frame without wearing it, which is why its row starts with "Применить" and
    // there is something left to apply.
    await controls.call("store-give", { login: ALICE.login, productId: frame.id, wear: false });
    await page.goto("/settings/decorations");
    const row = page.locator("#profile-decorations-list .decorations-item").filter({ hasText: frame.title });
    await expect(row.getByRole("button")).toHaveText("Применить");
    // The same button turns from "Применить" into "Снять" after the reply. Focus is placed on it
    // here so that the later check can show it survives the change.
    await row.getByRole("button").focus();
    const equip = page.waitForRequest((request) => bodyOf(request)?.action === "store_equip");
    await row.getByRole("button").click();
    expect(bodyOf(await equip)).toMatchObject({
      productId: frame.id,
      slot: "decoration",
      expectedLogin: "alice",
    });
    await expect(page.locator("#profile-decorations-status")).toHaveText("Украшение применено.");
    await expect(row.getByRole("button")).toHaveText("Снять");
    await expect(row.getByRole("button")).toBeFocused();
    // Another category lists nothing and sends nothing.
    await page.locator('[data-decoration-category="badge"]').click();
    await expect(page.locator("#profile-decorations-empty")).toBeVisible();
    // Asked from Bob's session, so this confirms what the server hands to another user and not
    // merely what Alice's page displays.
    const seen = await bob.evaluate(() =>
      fetch("api.php?action=public_profile&login=alice").then((reply) => reply.json()),
    );
    expect(seen.equippedDecoration?.productId).toBe(frame.id);
    expect(seen.profile.about).toBe("Люблю горы");
  });

  test("the form is dirty only for real changes and refuses a bad date before sending", async ({
    page,
    controls,
  }) => {
    await seed(controls);
    await signIn(page, ALICE.login, ALICE.password);
    await openEditor(page);
    const save = page.locator(".profile-save");
    // Alice has no about text, so two spaces amount to the same empty value, and the name is
    // refilled with what it already was. Neither may bring up the save button.
    await page.locator("#profile-about").fill("  ");
    await page.locator("#profile-name").fill("Алиса");
    await expect(save).toBeHidden();
    await page.locator("#profile-gender").selectOption("female");
    const sent = page.waitForRequest((request) => bodyOf(request)?.action === "profile_save");
    await save.click();
    // The about field still holds the two spaces, yet only the gender is sent.
    expect(bodyOf(await sent)?.profile).toEqual({ gender: "female" });
    await expect(page.locator("#profile-message")).toHaveText("Профиль сохранён на сервере.");

    const date = page.locator("#profile-birth-date");
    await date.click();
    // Two digits leave the date incomplete. A browser reports the value of such a field as "", the
    // same as for an empty one, so the form must detect the difference by other means, both to
    // show the button and to refuse the save.
    await page.keyboard.type("12");
    await expect(save).toBeVisible();
    await save.click();
    await expect(page.locator("#profile-message")).toHaveText(DATE_MESSAGE);
    await expect(date).toBeFocused();

    // Tries both sides of the limit: tomorrow is refused, today is accepted. The days follow the
    // page's own calendar.
    await date.fill(await localDate(page, 1));
    await save.click();
    await expect(page.locator("#profile-message")).toHaveText(DATE_MESSAGE);
    await date.fill(await localDate(page, 0));
    await save.click();
    await expect(page.locator("#profile-message")).toHaveText("Профиль сохранён на сервере.");

    // Emptying a stored date is a change as well, and is sent as an explicit "" so that the server
    // removes it.
    await date.fill("");
    const cleared = page.waitForRequest((request) => bodyOf(request)?.action === "profile_save");
    await save.click();
    expect(bodyOf(await cleared)?.profile).toEqual({ dateOfBirth: "" });
    await expect(save).toBeHidden();

    // Blanks alone count as no name: three characters would otherwise satisfy the limit of 1 to
    // 12.
    await page.locator("#profile-name").fill("   ");
    await save.click();
    await expect(page.locator("#profile-message")).toHaveText("Укажите имя: от 1 до 12 символов.");
    await expect(page.locator("#profile-name")).toBeFocused();

    await controls.fail("profile_save", 500);
    await page.locator("#profile-name").fill("Новое");
    await page.locator("#profile-about").fill("Текст");
    await save.click();
    // Waits for the progress text to go, which means the failed reply has been handled. Only then
    // do the checks below show that the typed values are kept for another attempt.
    await expect(page.locator("#profile-message")).not.toHaveText("Сохраняю профиль...");
    await expect(page.locator("#profile-name")).toHaveValue("Новое");
    await expect(page.locator("#profile-about")).toHaveValue("Текст");
    await expect(save).toBeVisible();
  });

  test("every stop of the form's fields shows the focus mark, the date field's calendar button too", async ({
    page,
    controls,
  }) => {
    await seed(controls);
    await signIn(page, ALICE.login, ALICE.password);
    await openEditor(page);
    // Starts on the control just before the fields, so that the first Tab lands on the name.
    await page.locator("#profile-avatar-choose").focus();
    const stops: string[] = [];
    // Stops at the about field or after 7 presses: name, gender, four stops in the date field,
    // about. The limit keeps a changed order from looping for ever and lets the comparison below
    // show the stops.
    while (!stops.at(-1)?.startsWith("profile-about") && stops.length < FORM_TAB_STOPS) {
      await page.keyboard.press("Tab");
      stops.push(
        await page.evaluate(() => {
          // The parts of a date field are internal to the browser, so activeElement remains the
          // input itself. That is why the same id is expected four times in a row.
          const field = document.activeElement as HTMLElement;
          const style = getComputedStyle(field);
          return `${field.id}: ${style.outlineStyle} ${style.outlineWidth}`;
        }),
      );
    }
    const marked = (id: string) => `${id}: solid 2px`;
    expect(stops).toEqual([
      marked("profile-name"),
      marked("profile-gender"),
      // Day, month, year and the calendar button.
      ...Array.from({ length: 4 }, () => marked("profile-birth-date")),
      marked("profile-about"),
    ]);
  });

  test("the crop dialog: files refused, Escape and Cancel wait for the save, a failed save keeps the frame", async ({
    page,
    controls,
  }) => {
    await seed(controls);
    await signIn(page, ALICE.login, ALICE.password);
    await openEditor(page);
    const message = page.locator("#profile-message");
    await page
      .locator("#profile-avatar-input")
      .setInputFiles({ name: "a.txt", mimeType: "", buffer: Buffer.from("x") });
    await expect(message).toHaveText("Выбери изображение PNG, JPG, WEBP или GIF.");
    await page
      .locator("#profile-avatar-input")
      .setInputFiles({ name: "a.png", mimeType: "image/png", buffer: Buffer.alloc(0) });
    await expect(message).toHaveText("Это пустой файл. Выбери другое изображение.");
    await expect(page.locator("#avatar-crop-dialog")).toBeHidden();

    // With no type given, the picture has to be recognised by its extension, and in capitals too.
    await page.locator("#profile-avatar-input").setInputFiles({
      name: "X.PNG",
      mimeType: "",
      buffer: greyPng(300, 300),
    });
    await expect(page.locator("#avatar-crop-save")).toBeEnabled();
    await controls.fail("profile_avatar_save", 500);
    await page.locator("#avatar-crop-save").click();
    await expect(page.locator("#avatar-crop-status")).toContainText(
      "Кадрирование сохранено в этом окне — можно повторить попытку.",
    );
    await expect(page.locator("#avatar-crop-save")).toHaveText("Сохранить");
    // Lifts the fault so that the next attempt can succeed; the dialog is still open with the same
    // picture, which is not chosen again.
    await controls.clearFaults();

    await controls.hold("profile_avatar_save");
    await page.locator("#avatar-crop-save").click();
    // The disabled button also shows that the save has begun, so the Escape that follows really
    // falls within it.
    await expect(page.locator("#avatar-crop-cancel")).toBeDisabled();
    await page.keyboard.press("Escape");
    await expect(page.locator("#avatar-crop-dialog")).toBeVisible();
    await controls.release("profile_avatar_save");
    await expect(page.locator("#avatar-crop-dialog")).toBeHidden();
    await expect(message).toHaveText(
      "Аватар сохранён на сервере. Другие изменения профиля сохраняются отдельно.",
    );

    // The same file opens the dialog again; Escape closes it when no save runs.
    await chooseImage(page, 300, 300);
    await chooseImage(page, 300, 300);
    await page.keyboard.press("Escape");
    await expect(page.locator("#avatar-crop-dialog")).toBeHidden();
  });

  test("a sign-out during the save closes the dialog and drops the late reply", async ({
    page,
    controls,
  }) => {
    await seed(controls);
    await signIn(page, ALICE.login, ALICE.password);
    await openEditor(page);
    await chooseImage(page, 300, 300);
    await controls.hold("profile_avatar_save");
    const saving = page.waitForRequest((request) => request.url().includes("action=profile_avatar_save"));
    await page.locator("#avatar-crop-save").click();
    // The upload has to be on its way before the sessions end, or there would be no late reply to
    // drop.
    await saving;
    // Ends the sessions on the server only; the event after it makes the page contact the server
    // and notice.
    await controls.expireSessions(ALICE.login);
    await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
    await expect(page.locator("#auth-main")).toBeVisible();
    await expect(page.locator("#avatar-crop-dialog")).toBeHidden();
    await expect(page.locator("body")).not.toHaveClass(/avatar-cropping/);
    // Released only once the sign-in screen is up, so the reply meets a page with no user. The
    // empty message after the next sign-in shows that it left nothing behind.
    await controls.release("profile_avatar_save");
    await signIn(page, ALICE.login, ALICE.password);
    await openEditor(page);
    await expect(page.locator("#profile-message")).toHaveText("");
    await expect(page.locator("#avatar-crop-dialog")).toBeHidden();
  });

  test("an animated GIF is saved as its first frame", async ({ page, controls }) => {
    await seed(controls);
    await signIn(page, ALICE.login, ALICE.password);
    await openEditor(page);
    await page.locator("#profile-avatar-input").setInputFiles({
      name: "anim.gif",
      mimeType: "image/gif",
      buffer: ANIMATED_GIF,
    });
    await expect(page.locator("#avatar-crop-save")).toBeEnabled();
    await page.locator("#avatar-crop-save").click();
    await expect(page.locator("#avatar-crop-dialog")).toBeHidden();
    const address = (await page.locator("#profile-avatar").getAttribute("src")) ?? "";
    // Draws the stored avatar and reads one pixel at 256, 256, the middle of the 512 px square, as
    // red, green, blue and alpha. Full red is the first frame; blue would mean that the second was
    // taken. Without a drawing context the result is an empty array, which fails the comparison.
    const pixel = await page.evaluate(async (src) => {
      const image = await createImageBitmap(await (await fetch(src)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d");
      context?.drawImage(image, 0, 0);
      return Array.from(context?.getImageData(256, 256, 1, 1).data ?? []);
    }, address);
    expect(pixel).toEqual([255, 0, 0, 255]);
  });

  test("a corner drag and a two-finger pinch change the zoom", async ({ page, controls }) => {
    await seed(controls);
    await signIn(page, ALICE.login, ALICE.password);
    await openEditor(page);
    await chooseImage(page, 400, 400);
    const percent = page.locator("#avatar-crop-percent");
    const { box } = await canvasCenter(page);
    // At zoom 1 the square image's frame is the fitted image: its bottom-right corner lies at the inset.
    const inset = Math.min(12, box.width * 0.06, box.height * 0.06);
    // On a canvas of 400 × 300 the inset is min(12, 24, 18) = 12 and the side 300 - 24 = 276. The
    // corner then lies at (400 + 276) / 2 = 338 across and (300 + 276) / 2 = 288 down from the
    // canvas's own corner.
    const side = Math.min(box.width, box.height) - 2 * inset;
    const cornerX = box.x + (box.width + side) / 2;
    const cornerY = box.y + (box.height + side) / 2;
    await page.mouse.move(cornerX, cornerY);
    await page.mouse.down();
    // Pulling the corner in by half the side on both axes halves the frame, say from 276 to 138,
    // and half a frame means zoom 2, shown as 200%.
    await page.mouse.move(cornerX - side / 2, cornerY - side / 2, { steps: 5 });
    await page.mouse.up();
    await expect(percent).toHaveText("200%");

    // Playwright's touchscreen offers only single taps, so the pinch is sent as raw input through
    // the DevTools protocol, which works in Chromium alone.
    const session = await page.context().newCDPSession(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Places two fingers level with the centre, each spread pixels away from it. The ids stay the
    // same from event to event, so the browser can follow each finger; a touchEnd must carry an
    // empty list, as no finger is left.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
      session.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd"
            ? []
            : [
                { x: cx - spread, y: cy, id: 1 },
                { x: cx + spread, y: cy, id: 2 },
              ],
      });
    // The pinch starts from the 200% left by the corner drag. The fingers go from 40 px apart to
    // 80, a factor of 2, which gives 400%.
    await touch("touchStart", 20);
    for (const spread of [30, 40]) await touch("touchMove", spread);
    await touch("touchEnd", 0);
    await expect(percent).toHaveText("400%");
  });
});
