/*
 * Browser tests of what people write in communities: posts with photos, comments, chat messages,
 * poll edits and reports, along with the directory's search and tabs. Requests are recognised by
 * their action, and the tests often read back what the page sent as well as what it shows. In the
 * long two-user test the second page runs on a controlled clock, so its periodic updates happen
 * when the test advances time, while the first page runs in real time. Replies are awaited through
 * promises created before the click that causes them. Refusals by the server are checked as text
 * inside the dialog that asked.
 */
import type { Locator, Page, Request } from "@playwright/test";
import { type Controls, expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";
import { navigateInPage } from "../support/in-page";

const PASSWORD = "correct horse 1";
const ANNA = { login: "anna", password: PASSWORD, displayName: "Анна" };
const BORIS = { login: "boris", password: PASSWORD, displayName: "Борис" };

/**
 * Kept as bytes because it is used in two ways: as the content of chosen files, and turned back
 * into base64 for the simulated paste.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * The name is what tells two photos apart in the composer, as their content is the same. A
 * positive size is the total length of the file, reached by adding zero bytes after the image.
 */
const photo = (name: string, size = 0) => ({
  name,
  mimeType: "image/png",
  buffer: size > 0 ? Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]) : PNG,
});

/**
 * Returns the action of an API call, or an empty string for anything else. An action in the query
 * wins and the body is then not parsed, so a call whose body is not JSON can still be recognised.
 */
function actionOf(request: Request): string {
  const url = new URL(request.url());
  if (!url.pathname.endsWith("/api.php") || request.method() !== "POST") return "";
  const query = url.searchParams.get("action");
  if (query) return query;
  try {
    // A JSON body without an action gives an empty string here; without the fallback it would
    // become the text "undefined".
    return String((request.postDataJSON() as { action?: string }).action ?? "");
  } catch {
    return "";
  }
}

/**
 * Resolves with the first matching reply after the call, whatever its status, so create it before
 * the click and check the status where success matters. It cannot tell two calls of the same
 * action apart.
 */
const answered = (page: Page, action: string) =>
  page.waitForResponse((response) => actionOf(response.request()) === action);

/**
 * The directory's reply for one tab. Opening the directory and typing in its search ask for a list too,
 * and such a reply may still be on its way when the tab is chosen.
 */
const listed = (page: Page, filter: string) =>
  page.waitForResponse(
    (response) =>
      actionOf(response.request()) === "place_list" && response.request().postDataJSON()?.filter === filter,
  );

/**
 * The owner comes first and the body is spread over it, so a test may name another one. The id is
 * all that these tests need from the reply.
 */
async function community(controls: Controls, body: Record<string, unknown>): Promise<string> {
  return (await controls.call<{ id: string }>("community", { owner: ANNA.login, ...body })).id;
}

async function open(page: Page, id: string): Promise<void> {
  // Listening starts before the navigation, since the reply may come before goto resolves.
  const loaded = answered(page, "place_get");
  await page.goto(`/communities/${id}`);
  await loaded;
}

/** Pastes an image file into the element, as a paste from the clipboard does. */
async function pasteImage(target: Locator, name: string): Promise<void> {
  // The function runs in the browser, where this module's constants and Node's Buffer do not
  // exist. The file name and the image therefore travel as arguments, the image as base64 text.
  await target.evaluate(
    (node, [fileName, base64]) => {
      // atob gives a string with one character for each byte, so taking every character code
      // rebuilds the bytes.
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], fileName, { type: "image/png" }));
      // The event bubbles, so a listener on an ancestor of the target sees it as well, and it is
      // cancelable, so a handler can prevent the default paste.
      node.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    [name, PNG.toString("base64")] as const,
  );
}

const composer = (page: Page) => page.locator("form.place-composer");
/**
 * The text is matched as a part of the card's content, without regard to case, so it must be
 * distinctive among the posts shown.
 */
const postCard = (page: Page, text: string) => page.locator(".place-post", { hasText: text });
/**
 * Not bound to one card: actions on it rely on a single unfolded thread in the page.
 */
const thread = (page: Page) => page.locator(".place-comments");

test.beforeEach(async ({ controls }) => {
  for (const user of [ANNA, BORIS]) await controls.createUser(user);
});

test("A creates a club; B finds it, joins and posts photos; they comment and chat; A deletes B's message", async ({
  page,
  newUserPage,
}) => {
  // Two users go through a community's whole life, some ninety steps, each slow on a busy machine.
  test.slow();
  await signIn(page, ANNA.login, ANNA.password);
  await page.locator("#place-nav").click();
  await page.locator("#place-create-open").click();
  await page.getByLabel("Название").fill("Клуб");
  await page.getByLabel("Описание").fill("Для своих");
  const created = answered(page, "place_create");
  await page.getByRole("button", { name: "Сохранить" }).click();
  await created;
  await expect(page.locator(".place-header .place-name")).toHaveText("Клуб");

  const boris = await newUserPage();
  // The clock is installed before sign-in, so that the timers the page starts afterwards are under
  // its control. Until it is paused below, time runs on as usual.
  await boris.clock.install();
  await signIn(boris, BORIS.login, BORIS.password);
  await boris.locator("#place-nav").click();
  await boris.getByRole("button", { name: "Рекомендации" }).click();
  await expect(boris).toHaveURL(/\/communities\/recommended$/);
  await boris.locator("#place-search").fill("КЛУ");
  const searched = answered(boris, "place_list");
  await boris.getByRole("button", { name: "Найти" }).click();
  // The search was started on the recommendations tab but is sent with the filter "all", so it
  // covers the whole directory. Capital letters still find "Клуб", which shows that case is
  // ignored for Cyrillic too.
  expect((await searched).request().postDataJSON()).toMatchObject({ filter: "all", query: "КЛУ" });
  const cardOfClub = boris.locator(".place-card", { hasText: "Клуб" });
  await expect(cardOfClub.locator(".place-card-description")).toHaveText("Для своих");
  await cardOfClub.getByRole("link", { name: "Открыть" }).click();
  await boris.locator(".place-join").click();
  await expect(boris.locator(".place-joined > summary")).toHaveText("Вы подписаны");

  const send = composer(boris).getByRole("button", { name: "Опубликовать" });
  await expect(send).toBeDisabled();
  await composer(boris).getByLabel("Текст новой записи").fill("Наши фото");
  await composer(boris).locator("input[type=file]").setInputFiles(photo("first.png"));
  // One photo comes from the file field and one from a paste; both must land in the same list, in
  // the order they were added.
  await pasteImage(composer(boris), "pasted.png");
  await expect(composer(boris).locator(".place-composer-name")).toHaveText(["first.png", "pasted.png"]);
  const published = answered(boris, "place_post_save");
  await send.click();
  // The wait also accepts a refused reply, so the status is checked before looking for the post.
  expect((await published).status()).toBe(200);
  const borisPost = postCard(boris, "Наши фото");
  await expect(borisPost).toHaveClass(/has-several-photos/);
  await expect(composer(boris).locator(".place-composer-attachments")).toBeHidden();

  // B unfolds the comments of the post before A writes there.
  await boris.clock.pauseAt(Date.now() + 1000);
  await borisPost.locator(".place-action-comment").click();
  await expect(thread(boris).locator(".place-empty")).toHaveText("Пока нет комментариев.");

  await page.locator(".place-options > summary").click();
  // The owner's page was loaded before the post existed, so it has to be refreshed to show the
  // card.
  const refreshed = answered(page, "place_get");
  await page.getByRole("button", { name: "Обновить" }).click();
  await refreshed;
  await postCard(page, "Наши фото").locator(".place-action-comment").click();
  await thread(page).getByRole("textbox", { name: "Написать комментарий" }).fill("Отличные фото");
  const commented = answered(page, "place_message_send");
  await thread(page).getByRole("button", { name: "Отправить" }).click();
  await commented;
  await expect(thread(page).locator(".place-comment .place-message-body")).toHaveText(["Отличные фото"]);
  await expect(postCard(page, "Наши фото").locator(".place-action-comment")).toHaveAccessibleName(
    "Комментарии: 1",
  );

  // The comment is already stored by now, yet this page must not show it: its clock stands still,
  // so no periodic update has run.
  await expect(thread(boris).locator(".place-comment")).toHaveCount(0);
  // Lets the timers due within 2.5 seconds of page time fire at once, without a real wait. The
  // update must bring the comment and raise the count both on the card and in the thread.
  await boris.clock.runFor(2500);
  await expect(thread(boris).locator(".place-comment .place-message-body")).toHaveText(["Отличные фото"]);
  await expect(borisPost.locator(".place-action-comment .place-action-count")).toHaveText("1");
  await expect(thread(boris).locator(".place-comments-count")).toHaveText("1");

  // The chat: both write, the owner deletes B's message.
  await page.getByRole("button", { name: "Сообщение", exact: true }).click();
  // Without exact, a role name matches any button whose name merely contains the word.
  await boris.getByRole("button", { name: "Сообщение", exact: true }).click();
  // Seeing the empty chat before anything is written means that the first message has to arrive by
  // a later update and not with the first load.
  await expect(boris.locator("#place-message-list .place-empty")).toHaveText("Пока нет сообщений.");
  await page.getByRole("textbox", { name: "Сообщение" }).fill("Привет из чата");
  await page.getByRole("button", { name: "Отправить" }).click();
  await expect(page.locator(".place-message .place-message-body")).toHaveText(["Привет из чата"]);
  await boris.clock.runFor(2500);
  await expect(boris.locator(".place-message .place-message-body")).toHaveText(["Привет из чата"]);
  // The list holds only the owner's message at this point, so a plain member must be offered no
  // deletion of it.
  await expect(boris.locator(".place-message .place-message-delete")).toHaveCount(0);
  await boris.getByRole("textbox", { name: "Сообщение" }).fill("Ответ");
  await boris.getByRole("button", { name: "Отправить" }).click();
  // The clock has not moved since the message was sent, so the sender's own message appears
  // without waiting for a periodic update.
  await expect(boris.locator(".place-message .place-message-body")).toHaveText(["Привет из чата", "Ответ"]);

  const answer = page.locator(".place-message", { hasText: "Ответ" });
  // This page runs in real time, so the answer comes with its own next update; the longer limit
  // leaves room for that on a slow machine.
  await expect(answer).toBeVisible({ timeout: 8000 });
  await answer.getByRole("button", { name: "Удалить" }).click();
  await expect(page.locator(".place-message .place-message-body")).toHaveText(["Привет из чата"]);
  // An update must also take away what was deleted elsewhere, not just add new messages.
  await boris.clock.runFor(2500);
  await expect(boris.locator(".place-message .place-message-body")).toHaveText(["Привет из чата"]);
});

test.describe("refusals shown in the page", () => {
  // The refused report answers 400, which the browser logs as a failed resource.
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("the favourites tab hides the search and sends no query; an editor changes a post; a report is confirmed", async ({
    page,
    controls,
  }) => {
    // The poll's author is the owner who signs in below, which is why the post's menu offers
    // editing.
    const id = await community(controls, {
      name: "Кружок",
      members: [{ login: BORIS.login, role: "member" }],
      posts: [
        { author: ANNA.login, kind: "poll", title: "Когда встречаемся?", poll: { options: ["Пн", "Вт"] } },
      ],
    });
    await signIn(page, ANNA.login, ANNA.password);
    await open(page, id);
    const post = postCard(page, "Когда встречаемся?");
    await post.locator(".place-post-menu > summary").click();
    await post.getByRole("button", { name: "В избранное" }).click();
    await expect(post.locator(".place-post-menu")).toBeAttached();

    await page.getByRole("button", { name: "← Сообщества" }).click();
    await page.locator("#place-search").fill("нет такого");
    const saved = listed(page, "saved");
    await page.getByRole("button", { name: "Избранное" }).click();
    // The box still holds "нет такого", but this tab hides it and must send an empty query,
    // otherwise the favourite would be filtered away.
    expect((await saved).request().postDataJSON()).toMatchObject({ filter: "saved", query: "" });
    await expect(page.locator("#place-search-form")).toBeHidden();
    const favourite = postCard(page, "Когда встречаемся?");
    await expect(favourite).toBeVisible();

    // Editing from the favourites opens the community, then the editor with the post's values.
    await favourite.locator(".place-post-menu > summary").click();
    await favourite.getByRole("button", { name: "Редактировать" }).click();
    const editor = page.locator("#place-editor-dialog");
    await expect(editor).toBeVisible();
    // The kind of an existing post is fixed, while the poll's options come back as one text with a
    // line for each.
    await expect(editor.getByLabel("Формат")).toBeDisabled();
    await expect(editor.getByLabel("Варианты опроса — каждый с новой строки")).toHaveValue("Пн\nВт");
    // Lines are trimmed and empty ones dropped: this text has to be sent as the two options "Пн"
    // and "Ср".
    await editor.getByLabel("Варианты опроса — каждый с новой строки").fill("  Пн \n\n Ср\n");
    await editor.getByLabel("Заголовок").fill("Когда встреча?");
    const edited = answered(page, "place_post_save");
    await editor.getByRole("button", { name: "Сохранить" }).click();
    const sent = (await edited).request().postDataJSON() as Record<string, unknown>;
    expect(sent).toMatchObject({ kind: "poll", options: ["Пн", "Ср"], closesAt: 0, title: "Когда встреча?" });
    // The edit leaves the photo count out altogether, so the request says nothing about photos.
    expect(sent).not.toHaveProperty("photoCount");
    await expect(editor).toBeHidden();
    // The new title is not contained in the old one, "Когда встречаемся?", because of its question
    // mark, so this finds the card only after it has been redrawn.
    await expect(postCard(page, "Когда встреча?").locator(".place-poll-option")).toHaveCount(2);

    // A reason of spaces passes the page's required check; the server says why it is refused.
    const card = postCard(page, "Когда встреча?");
    await card.locator(".place-post-menu > summary").click();
    await card.getByRole("button", { name: "Пожаловаться" }).click();
    const report = page.locator("#place-report-dialog");
    await report.getByLabel("Причина").fill("   ");
    await report.getByRole("button", { name: "Сохранить" }).click();
    // After a refusal the dialog stays open with the reason shown, so the next attempt is made in
    // the same dialog and without opening the menu again.
    await expect(report.locator(".place-form-error")).toHaveText("Укажите причину жалобы: до 500 символов.");
    await report.getByLabel("Причина").fill("Спам");
    await report.getByRole("button", { name: "Сохранить" }).click();
    await expect(report).toBeHidden();
    await expect(page.locator("#place-status")).toHaveText("Жалоба отправлена модераторам сообщества.");

    // Back on "Мои сообщества" the search shows its text again and uses it.
    await page.getByRole("button", { name: "← Сообщества" }).click();
    await page.getByRole("button", { name: "Избранное" }).click();
    const mine = listed(page, "mine");
    await page.getByRole("button", { name: "Мои сообщества" }).click();
    // The text typed before the visit to the favourites was kept, and here it is sent again. No
    // community's name contains it, so the list comes back empty.
    expect((await mine).request().postDataJSON()).toMatchObject({ filter: "mine", query: "нет такого" });
    await expect(page.locator("#place-search")).toHaveValue("нет такого");
    await expect(page.locator("#place-body .place-empty")).toHaveText(
      "Сообществ пока нет. Создай первое или измени поиск.",
    );
  });
});

test.describe("a banned reader", () => {
  // The refused report answers 403, which the browser logs as a failed resource.
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("still reads their old post in an open community, but may neither edit it nor report", async ({
    page,
    controls,
  }) => {
    // The ban and the post are seeded together, giving a banned reader who is still the author of
    // a visible post.
    const id = await community(controls, {
      name: "Кружок",
      bans: [BORIS.login],
      posts: [{ author: BORIS.login, title: "Старая запись", text: "До блокировки" }],
    });
    await signIn(page, BORIS.login, BORIS.password);
    await open(page, id);
    const post = postCard(page, "Старая запись");
    await post.locator(".place-post-menu > summary").click();
    // Seeing this button first proves that the menu is open and drawn; only then does the absence
    // of the edit button mean something.
    await expect(post.getByRole("button", { name: "В избранное" })).toBeVisible();
    await expect(post.getByRole("button", { name: "Редактировать" })).toHaveCount(0);

    await post.getByRole("button", { name: "Пожаловаться" }).click();
    const report = page.locator("#place-report-dialog");
    await report.getByLabel("Причина").fill("Спам");
    await report.getByRole("button", { name: "Сохранить" }).click();
    // The page does offer the report to a banned reader; it is the server that refuses it, and its
    // reason appears in the dialog.
    await expect(report.locator(".place-form-error")).toHaveText("Вы заблокированы в этом сообществе.");
  });
});

test("a directory reply that arrives after a community was opened is dropped", async ({ page, controls }) => {
  const id = await community(controls, { name: "Поздний" });
  await signIn(page, ANNA.login, ANNA.password);
  await page.locator("#place-nav").click();
  // The directory's first list must be drawn before the hold starts, so that its own request is
  // not the one held back.
  await expect(page.locator(".place-card", { hasText: "Поздний" })).toBeVisible();
  await controls.hold("place_list");
  // Waits for the request and not for a reply, because the reply is being held. It makes sure that
  // the list was really asked for before the community is opened.
  const asked = page.waitForRequest((request) => actionOf(request) === "place_list");
  await page.getByRole("button", { name: "Рекомендации" }).click();
  await asked;
  // Moves inside the running page. A full navigation would discard the page along with its pending
  // request, and there would be no late reply to test.
  await navigateInPage(page, `/communities/${id}`);
  await expect(page.locator(".place-header .place-name")).toHaveText("Поздний");
  // The opening cancelled the list's request; whatever the server answers once released draws nothing.
  await controls.release("place_list");
  // A whole round trip after the release gives a late list time to arrive and be drawn before the
  // checks below look for it.
  const refreshed = answered(page, "place_get");
  await page.locator(".place-options > summary").click();
  await page.getByRole("button", { name: "Обновить" }).click();
  await refreshed;
  await expect(page.locator(".place-header .place-name")).toHaveText("Поздний");
  await expect(page.locator("#place-body .place-grid")).toHaveCount(0);
  // The cancelled request must not be reported as an error either, so the status line stays empty.
  await expect(page.locator("#place-status")).toHaveText("");
});
