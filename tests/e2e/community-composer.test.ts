/*
 * Browser tests that drive the writing forms of the community pages, checking attachment limits,
 * drafts kept per community, and the request identifiers that let a repeated send count as one.
 * Each test seeds its community through the controls, signs in as Anna, then opens the page. The
 * helpers hang on reading a POST's JSON body: from it come both the wait for a reply to a given
 * action and the interception that loses replies. Waits and interceptions have to be registered
 * before the click or navigation that causes the request, or it can pass unseen.
 */
import type { Page, Request } from "@playwright/test";
import { type Controls, expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ANNA = { login: "anna", password: PASSWORD, displayName: "Анна" };
const LOST_REPLY_ERROR = /^Failed to load resource: net::ERR_FAILED/;
const MIB = 1024 * 1024;

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * A size of 0 gives PNG unchanged; a larger one keeps its bytes in front and pads with zeros to
 * exactly `size` bytes. A size between 1 and PNG.length - 1 would throw, as Buffer.alloc rejects a
 * negative length.
 */
const photo = (name: string, size = 0) => ({
  name,
  mimeType: "image/png",
  buffer: size > 0 ? Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]) : PNG,
});
const photos = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, index) => photo(`${prefix}${index + 1}.png`));

/**
 * Yields null for other URLs, other methods and bodies that do not parse as JSON, so callers can
 * compare `action` through `?.` and skip unrelated traffic. A multipart upload ends in null too,
 * which is why the editor test waits for its upload by URL.
 */
function sentRecord(request: Request): Record<string, unknown> | null {
  if (!request.url().includes("/api.php") || request.method() !== "POST") return null;
  try {
    return request.postDataJSON() as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Matches on the action alone, whichever community it concerns, and sees only replies that come
 * after the call: start it first, act, then await it.
 */
const answered = (page: Page, action: string) =>
  page.waitForResponse((response) => sentRecord(response.request())?.action === action);

async function community(controls: Controls, body: Record<string, unknown>): Promise<string> {
  return (await controls.call<{ id: string }>("community", { owner: ANNA.login, ...body })).id;
}

async function open(page: Page, id: string): Promise<void> {
  const loaded = answered(page, "place_get");
  await page.goto(`/communities/${id}`);
  await loaded;
}

function api(page: Page, payload: Record<string, unknown>) {
  // Runs inside the page, so the fetch carries its same-origin cookies. The function is serialised
  // into the browser and cannot reach ANNA, hence the literal login; the payload travels as an
  // argument.
  return page.evaluate(async (body) => {
    const response = await fetch("/api.php", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ expectedLogin: "anna", ...body }),
    });
    return (await response.json()) as Record<string, unknown>;
  }, payload);
}

/**
 * Lets the next `lost` sends of the action reach the server, then drops their replies; records the request
 * identifier of every send.
 */
async function loseReplies(page: Page, action: string, lost: number): Promise<string[]> {
  // Returned while still empty and filled by the handler later, so callers poll it or read it
  // after the sends.
  const ids: string[] = [];
  let left = lost;
  await page.route("**/api.php*", async (route) => {
    const record = sentRecord(route.request());
    if (record?.action !== action) return route.fallback();
    ids.push(String(record.requestId));
    // The identifier is recorded before this check, so sends that get their replies count too:
    // with `lost` 2 and three sends, `ids` ends with three entries.
    if (left === 0) return route.fallback();
    left -= 1;
    // The server has to handle the request before the abort; without this fetch nothing would be
    // stored, and a retry could not reveal a duplicate.
    await route.fetch();
    await route.abort("failed");
  });
  return ids;
}

const composer = (page: Page) => page.locator("form.place-composer");

test.beforeEach(async ({ controls }) => {
  await controls.createUser(ANNA);
});

test("photo limits: 11 at once, 4 beside 7, the same file twice, 10 MiB and a byte; spaces cannot publish; drafts stay per community", async ({
  page,
  controls,
}) => {
  const first = await community(controls, { name: "Первое" });
  await community(controls, { name: "Второе" });
  await signIn(page, ANNA.login, ANNA.password);
  await open(page, first);
  const chooser = composer(page).locator("input[type=file]");
  const names = composer(page).locator(".place-composer-name");
  const error = composer(page).locator(".place-form-error");
  const publish = composer(page).getByRole("button", { name: "Опубликовать" });

  await composer(page).getByLabel("Текст новой записи").fill("   ");
  await expect(publish).toBeDisabled();

  // Eleven are refused whole, not trimmed to ten: no name appears.
  await chooser.setInputFiles(photos(11, "many"));
  await expect(error).toHaveText("В запись можно добавить до 10 фотографий.");
  await expect(names).toHaveCount(0);
  await chooser.setInputFiles(photos(7, "seven"));
  await expect(names).toHaveCount(7);
  await expect(error).toHaveText("");
  // 7 + 4 = 11 passes the limit, so this batch is dropped and the seven already attached stay.
  await chooser.setInputFiles(photos(4, "four"));
  await expect(error).toHaveText("В запись можно добавить до 10 фотографий.");
  await expect(names).toHaveCount(7);
  // An eighth photo fits the count, so only its 10 485 761 bytes can cause the refusal.
  await chooser.setInputFiles(photo("big.png", 10 * MIB + 1));
  await expect(error).toHaveText("Фото до 10 МБ.");
  await expect(names).toHaveCount(7);
  // Each removal shortens the list, so clicking the first button seven times empties it.
  for (let index = 0; index < 7; index++) {
    await composer(page)
      .getByRole("button", { name: /^Убрать вложение · / })
      .first()
      .click();
  }
  await chooser.setInputFiles(photo("same.png"));
  await chooser.setInputFiles(photo("same.png"));
  await expect(names).toHaveText(["same.png", "same.png"]);
  // The text is still three spaces, so the photos alone make the post publishable.
  await expect(publish).toBeEnabled();

  // The draft of the first community survives a visit to the second, through the directory.
  await composer(page).getByLabel("Текст новой записи").fill("Черновик первого");
  const visit = async (name: string) => {
    await page.getByRole("button", { name: "← Сообщества" }).click();
    const loaded = answered(page, "place_get");
    await page.locator(".place-card", { hasText: name }).locator(".place-card-name").click();
    await loaded;
  };
  await visit("Второе");
  await expect(composer(page).getByLabel("Текст новой записи")).toHaveValue("");
  await visit("Первое");
  await expect(composer(page).getByLabel("Текст новой записи")).toHaveValue("Черновик первого");
  await expect(names).toHaveText(["same.png", "same.png"]);

  // An upload cancelled from the tray says so in the composer; the draft stays for another try. The tray
  // refuses a cancel once the whole body has left the page, and the connection's buffers take some 4 MiB
  // at once: the photo is twice that, so the body is still on its way whenever the click comes.
  await controls.call("slow-body", { bytesPerSecond: 64 * 1024 });
  // Below the 10 MiB limit, so it is accepted as a third attachment; at 64 KiB a second the 8 MiB
  // would need 128 seconds to send.
  await chooser.setInputFiles(photo("large.png", 8 * MIB));
  await publish.click();
  await page.getByRole("button", { name: /^Отменить загрузку: / }).click();
  await expect(error).toHaveText("Загрузка отменена.");
  await expect(names).toHaveText(["same.png", "same.png", "large.png"]);
  await expect(publish).toBeEnabled();
});

test.describe("request identifiers", () => {
  test.use({ allowedConsoleErrors: [LOST_REPLY_ERROR] });

  test("a repeated send after a lost reply carries the same identifier and makes one record; an edit makes a new one", async ({
    page,
    controls,
  }) => {
    // The seeded post has a title and no text; it is the empty string in the list compared below.
    const id = await community(controls, { name: "Клуб", posts: [{ title: "Старый заголовок" }] });
    await signIn(page, ANNA.login, ANNA.password);
    await open(page, id);

    // The quick composer.
    const posts = await loseReplies(page, "place_post_save", 2);
    const text = composer(page).getByLabel("Текст новой записи");
    const publish = composer(page).getByRole("button", { name: "Опубликовать" });
    await text.fill("Первая версия");
    await publish.click();
    await expect(composer(page).locator(".place-form-error")).not.toHaveText("");
    await text.fill("Вторая версия");
    await publish.click();
    // The identifier is pushed before the abort, so the count only proves that the send began; the
    // enabled button then shows that the form can send again.
    await expect.poll(() => posts.length).toBe(2);
    await expect(publish).toBeEnabled();
    await publish.click();
    await expect(page.locator(".place-post", { hasText: "Вторая версия" })).toHaveCount(1);
    expect(posts[0]).not.toBe(posts[1]);
    expect(posts[2]).toBe(posts[1]);
    const page1 = await api(page, { action: "place_get", communityId: id });
    // The server holds the seeded post, the first version, saved although its reply was lost, and
    // one copy of the second despite its two sends. Sorting makes the check independent of the
    // order returned.
    expect((page1.posts as { text: string }[]).map((post) => post.text).sort()).toEqual([
      "",
      "Вторая версия",
      "Первая версия",
    ]);
    await page.unrouteAll({ behavior: "wait" });

    // The chat.
    const messages = await loseReplies(page, "place_message_send", 1);
    const chat = answered(page, "place_messages_get");
    await page.getByRole("button", { name: "Сообщение", exact: true }).click();
    await chat;
    await page.getByRole("textbox", { name: "Сообщение" }).fill("Один раз");
    await page.getByRole("button", { name: "Отправить" }).click();
    await expect.poll(() => messages.length).toBe(1);
    await expect(page.getByRole("button", { name: "Отправить" })).toBeEnabled();
    await page.getByRole("button", { name: "Отправить" }).click();
    await expect(page.locator(".place-message .place-message-body")).toHaveText(["Один раз"]);
    expect(messages[1]).toBe(messages[0]);
    await page.getByRole("textbox", { name: "Сообщение" }).fill("Другое");
    await page.getByRole("button", { name: "Отправить" }).click();
    await expect(page.locator(".place-message .place-message-body")).toHaveText(["Один раз", "Другое"]);
    expect(messages[2]).not.toBe(messages[1]);
    await page.unrouteAll({ behavior: "wait" });

    // The create dialog.
    const creates = await loseReplies(page, "place_create", 1);
    await page.getByRole("button", { name: "← Сообщества" }).click();
    await page.locator("#place-create-open").click();
    await page.getByLabel("Название").fill("Новый");
    await page.locator("#place-create-dialog").getByRole("button", { name: "Сохранить" }).click();
    await expect(page.locator("#place-create-dialog .place-form-error")).not.toHaveText("");
    // The first try already created the community on the server, so the shared identifier has to
    // keep this one from creating another.
    await page.locator("#place-create-dialog").getByRole("button", { name: "Сохранить" }).click();
    await expect(page.locator(".place-header .place-name")).toHaveText("Новый");
    expect(creates[1]).toBe(creates[0]);
    const mine = await api(page, { action: "place_list", filter: "mine", query: "Новый" });
    expect(mine.communities).toHaveLength(1);
  });
});

test.describe("the editor", () => {
  test.use({ allowedConsoleErrors: [LOST_REPLY_ERROR] });

  test("the editor saves a photo post without files as JSON; a chosen file makes a new identifier and goes as a form", async ({
    page,
    controls,
  }) => {
    const id = await community(controls, {
      name: "Фотоклуб",
      posts: [{ kind: "photo", title: "Закат", photos: [PNG.toString("base64")] }],
    });
    await signIn(page, ANNA.login, ANNA.password);
    await open(page, id);
    const card = page.locator(".place-post", { hasText: "Закат" });
    const edit = async () => {
      await card.locator(".place-post-menu > summary").click();
      await card.getByRole("button", { name: "Редактировать" }).click();
    };
    const editor = page.locator("#place-editor-dialog");
    await edit();
    await editor.getByLabel("Текст", { exact: true }).fill("Без файлов");
    // Matched by the new text, so an unrelated POST does not resolve it; postData is null for a
    // request without a body.
    const plain = page.waitForRequest(
      (request) =>
        request.url().includes("/api.php") &&
        request.method() === "POST" &&
        (request.postData() ?? "").includes("Без файлов"),
    );
    await editor.getByRole("button", { name: "Сохранить" }).click();
    const sent = (await plain).postDataJSON() as Record<string, unknown>;
    expect(sent).toMatchObject({ action: "place_post_save", kind: "photo", text: "Без файлов" });
    expect(sent).not.toHaveProperty("photoCount");
    await expect(editor).toBeHidden();
    await expect(card.locator(".place-post-photo")).toHaveCount(1);

    // A save whose reply is lost, then photos chosen: the next save is a new request.
    await edit();
    const lost = await loseReplies(page, "place_post_save", 1);
    await editor.getByRole("button", { name: "Сохранить" }).click();
    await expect(editor.locator(".place-form-error")).not.toHaveText("");
    await editor.getByLabel("Вложение").setInputFiles([
      { name: "one.png", mimeType: "image/png", buffer: PNG },
      { name: "two.png", mimeType: "image/png", buffer: PNG },
    ]);
    // Upload bodies are not readable from the test; the form's entries are recorded as the page adds them.
    await page.evaluate(() => {
      const seen = window as unknown as { formEntries: string[] };
      seen.formEntries = [];
      // The original is kept and called with the same `this` and arguments, so the form sent is
      // unchanged. A file is noted by name and a string by value, as in `media[]=one.png`.
      const append = FormData.prototype.append as (...args: unknown[]) => void;
      FormData.prototype.append = function (this: FormData, ...args: unknown[]) {
        const [name, value] = args as [string, string | File];
        seen.formEntries.push(`${name}=${typeof value === "string" ? value : value.name}`);
        append.apply(this, args);
      } as typeof FormData.prototype.append;
    });
    const saved = page.waitForResponse((response) => response.url().includes("action=place_post_save"));
    await editor.getByRole("button", { name: "Сохранить" }).click();
    expect((await saved).status()).toBe(200);
    const entries = await page.evaluate(() => (window as unknown as { formEntries: string[] }).formEntries);
    expect(entries.filter((entry) => entry.startsWith("media[]="))).toEqual([
      "media[]=one.png",
      "media[]=two.png",
    ]);
    // With no payload entry the fallback parses as {}, and the match below fails on the missing
    // fields instead of on a parse error.
    const payload = JSON.parse(
      (entries.find((entry) => entry.startsWith("payload=")) ?? "payload={}").slice("payload=".length),
    ) as Record<string, unknown>;
    expect(payload).toMatchObject({ action: "place_post_save", kind: "photo", photoCount: 2 });
    // Only the JSON save was recorded; sentRecord cannot read the upload, so its identifier is
    // taken from the form entry.
    expect(lost).toHaveLength(1);
    expect(payload.requestId).not.toBe(lost[0]);
    await expect(editor).toBeHidden();
    // Two, not three: the chosen files replace the earlier photo.
    await expect(card.locator(".place-post-photo")).toHaveCount(2);
  });
});
