/*
 * Follows a community post that is reposted into a private chat or onto a wall, from the repost
 * dialog to the card a reader sees. The dialog tests send through the interface, some with answers
 * held or lost on purpose; the card tests make their reposts through `repostFromPage` and then
 * open the chat or wall. The page showing the cards fetches previews of the posts, so those
 * requests are counted or replaced there. Post ids are read from the open community page, which
 * therefore has to be visited before reposting.
 */
import type { Page, Request } from "@playwright/test";
import { expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";
import { navigateInPage, repostFromPage } from "../support/in-page";

const PASSWORD = "correct horse 1";
const ANNA = { login: "anna", password: PASSWORD, displayName: "Анна" };
const BORIS = { login: "boris", password: PASSWORD, displayName: "Борис" };
/**
 * The gallery test expects this picture to be one pixel wide when it checks that a single photo is
 * not stretched.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
).toString("base64");

/** Reposts each post onto the signed-in user's own wall, the first one newest, and opens that wall. */
async function wallCards(page: Page, owner: string, communityId: string, postIds: string[]): Promise<void> {
  // The list is copied first because `reverse` changes an array in place and would disturb the
  // caller's order. The wall puts the newest card on top, so for ids a, b the reposts are made as
  // b, then a, and read a, b.
  for (const postId of [...postIds].reverse())
    await repostFromPage(page, { communityId, postId }, "wall", owner);
  await page.goto(`/profile/${owner}`);
  await expect(page.locator("#wall-posts .wall-repost-card")).toHaveCount(postIds.length);
}

const wallCard = (page: Page) => page.locator("#wall-posts .wall-repost-card");

async function postIds(page: Page): Promise<string[]> {
  return page
    .locator("#place-body [data-post-id]")
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-post-id") ?? ""));
}

/**
 * An operation is recognised by the `action` in the POST body. A body that is not JSON makes the
 * parse throw, which is treated as no match.
 */
function isAction(request: Request, action: string): boolean {
  if (!request.url().includes("/api.php") || request.method() !== "POST") return false;
  try {
    return (request.postDataJSON() as { action?: string }).action === action;
  } catch {
    return false;
  }
}

/**
 * The wait for `place_get` exists before the navigation starts, so a quick answer is not missed.
 */
async function openCommunity(page: Page, id: string): Promise<void> {
  const loaded = page.waitForResponse((response) => isAction(response.request(), "place_get"));
  await page.goto(`/communities/${id}`);
  await loaded;
}

test.beforeEach(async ({ controls }) => {
  for (const user of [ANNA, BORIS]) await controls.createUser(user);
});

test("A reposts a post into B's chat; B opens the post from the card", async ({
  page,
  newUserPage,
  controls,
}) => {
  const { id } = await controls.call<{ id: string }>("community", {
    owner: ANNA.login,
    name: "Клуб читателей",
    posts: [{ title: "Новая книга", text: "Читаем вместе" }],
  });
  await signIn(page, ANNA.login, ANNA.password);
  await openCommunity(page, id);
  await page.locator(".place-action-repost").first().click();
  const dialog = page.locator("#repost-dialog");
  await expect(dialog).toBeVisible();
  const rows = dialog.locator("[data-recipient]");
  // The row under Anna's login is her own page, offered first. Once a private message is chosen,
  // that row must be gone.
  await expect(rows.first()).toHaveAttribute("data-recipient", ANNA.login);
  await expect(rows.first()).toContainText("Моя страница");
  await dialog.getByRole("button", { name: "В личное сообщение" }).click();
  await expect(dialog.locator(`[data-recipient="${ANNA.login}"]`)).toHaveCount(0);
  await dialog.locator(`[data-recipient="${BORIS.login}"]`).click();
  await dialog.getByRole("button", { name: "Отправить" }).click();
  await expect(dialog.locator(".repost-status")).toHaveText("Репост отправлен.");
  await expect(page.locator("#place-body .place-action-repost .place-action-count").first()).toHaveText("1");
  await dialog.getByRole("button", { name: "Открыть переписку" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator(".community-repost-card").last()).toContainText("Клуб читателей");

  const other = await newUserPage();
  await signIn(other, BORIS.login, BORIS.password);
  await expect(other.locator(".inbox-item-preview").first()).toContainText("Репост записи");
  await other.goto(`/chats/${ANNA.login}`);
  const card = other.locator(".community-repost-card").last();
  await expect(card).toContainText("Новая книга");
  // Read after the chat has opened, so sign-in and earlier pages are already counted and the
  // difference comes from the card's click alone.
  const entries = await other.evaluate(() => history.length);
  await card.locator(".community-repost-source").click();
  await expect(other.locator(".place-post-focused")).toContainText("Читаем вместе");
  // Opening the post from the card is one step back in the history.
  expect(await other.evaluate(() => history.length)).toBe(entries + 1);
});

test("two cards of one post in a chat ask for its preview once", async ({ page, controls }) => {
  const { id } = await controls.call<{ id: string }>("community", {
    owner: ANNA.login,
    posts: [{ text: "Раз" }],
  });
  await signIn(page, ANNA.login, ANNA.password);
  await openCommunity(page, id);
  const postId = String(
    await page.locator("#place-body [data-post-id]").first().getAttribute("data-post-id"),
  );
  // Both reposts are made before the listener is attached, so `previews` counts just what opening
  // the chat asks for.
  for (let copy = 0; copy < 2; copy++)
    await repostFromPage(page, { communityId: id, postId }, "chat", BORIS.login);
  const previews: string[] = [];
  page.on("request", (request) => {
    if (isAction(request, "place_repost_preview")) previews.push(request.postData() ?? "");
  });
  await page.goto(`/chats/${BORIS.login}`);
  const cards = page.locator("#chat-messages .community-repost-card");
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText("Раз");
  await expect(cards.nth(1)).toContainText("Раз");
  // Counted after both cards show the post's text; read earlier, a second request could still be
  // on its way.
  expect(previews).toHaveLength(1);
});

test("a view change while a repost is held drops its reply: the dialog stays closed and no count changes", async ({
  page,
  controls,
}) => {
  const { id } = await controls.call<{ id: string }>("community", {
    owner: ANNA.login,
    posts: [{ text: "Пост" }],
  });
  await signIn(page, ANNA.login, ANNA.password);
  // Starting in the chats gives `goBack` a view to return to, and `navigateInPage` keeps the same
  // document, so the pending repost survives the change of view.
  await page.goto("/chats");
  const loaded = page.waitForResponse((response) => isAction(response.request(), "place_get"));
  await navigateInPage(page, `/communities/${id}`);
  await loaded;
  const counter = page.locator("#place-body .place-action-repost").first();
  const countBefore = await counter.textContent();
  const dialog = page.locator("#repost-dialog");
  const sendTo = async (login: string) => {
    await dialog.getByRole("button", { name: "В личное сообщение" }).click();
    await dialog.locator(`[data-recipient="${login}"]`).click();
    await dialog.getByRole("button", { name: "Отправить" }).click();
  };

  await counter.click();
  // The hold is in place before sending, and the wait for the request confirms that the repost has
  // left the browser; going back sooner could test a repost that was not sent.
  await controls.hold("place_repost");
  const held = page.waitForRequest((request) => isAction(request, "place_repost"));
  await sendTo(BORIS.login);
  await held;
  await page.goBack();
  await expect(page.locator("#chat-view")).toBeVisible();
  await expect(dialog).toBeHidden();
  // The wait is set before the release. `waitForResponse` resolves without waiting for the body,
  // so `finished()` is awaited too before the count is compared.
  const late = page.waitForResponse((response) => isAction(response.request(), "place_repost"));
  await controls.release("place_repost");
  await (await late).finished();
  // The post card that opened the dropped operation never heard of it.
  expect(await counter.textContent()).toBe(countBefore);

  // Back in the community, a second repost is answered after the dropped one: its card counts both.
  const reloaded = page.waitForResponse((response) => isAction(response.request(), "place_get"));
  await page.goForward();
  await reloaded;
  await counter.click();
  await sendTo(BORIS.login);
  await expect(dialog.locator(".repost-status")).toHaveText("Репост отправлен.");
  // Dropping the reply in the page did not undo the repost on the server, so 1 from the held
  // request and 1 from this one make 2.
  await expect(counter.locator(".place-action-count")).toHaveText("2");
});

test("a wall card clamps its excerpt to three lines while it can unfold; its gallery has two columns", async ({
  page,
  controls,
}) => {
  // Sixty numbered words, used twice in the post, run well past three lines and must fold; the
  // next post has four short lines and must not.
  const long = Array.from({ length: 60 }, (_, index) => `слово${index}`).join(" ");
  const { id } = await controls.call<{ id: string }>("community", {
    owner: ANNA.login,
    name: "Галерея",
    posts: [
      { text: `${long} ${long}` },
      { text: "Строка один\nСтрока два\nСтрока три\nСтрока четыре" },
      { kind: "photo", text: "Три фото", photos: [PNG, PNG, PNG] },
      { kind: "photo", text: "Одно фото", photos: [PNG] },
    ],
  });
  await signIn(page, ANNA.login, ANNA.password);
  await openCommunity(page, id);
  // The community lists its newest post first.
  const [single, triple, lines, truncated] = await postIds(page);
  // The ids arrive as single, triple, lines, truncated, the reverse of creation, and are passed
  // the other way round. Card 0 is then the long text, 1 the four lines, 2 the three photos and 3
  // the single one.
  await wallCards(page, ANNA.login, id, [String(truncated), String(lines), String(triple), String(single)]);
  const cards = wallCard(page);
  await expect(cards.locator(".wall-repost-open")).toHaveCount(4);

  // Divides the paragraph's height by its line height: 60 px at 20 px a line gives 3, and rounding
  // absorbs fractions of a pixel. `parseFloat` drops the unit, so the style must set a line
  // height; the keyword `normal` would give NaN.
  const lineCount = (paragraph: ReturnType<typeof page.locator>) =>
    paragraph.evaluate((node) => {
      const height = node.getBoundingClientRect().height;
      return Math.round(height / Number.parseFloat(getComputedStyle(node).lineHeight));
    });
  // Folded, a long text shows three lines; unfolded, all of it.
  const folded = cards.nth(0);
  expect(await lineCount(folded.locator(".wall-repost-lines > p"))).toBe(3);
  await folded.locator(".wall-repost-toggle").click();
  await expect(folded.locator(".wall-repost-full")).toBeVisible();
  expect(await lineCount(folded.locator(".wall-repost-whole > p"))).toBeGreaterThan(3);
  // A short text that cannot unfold keeps all its lines.
  await expect(cards.nth(1).locator(".wall-repost-toggle")).toHaveCount(0);
  expect(await lineCount(cards.nth(1).locator(".wall-repost-lines > p"))).toBe(4);

  await cards.nth(2).locator(".wall-repost-toggle").click();
  const gallery = cards.nth(2).locator(".wall-repost-gallery");
  await expect(gallery.locator(".wall-repost-photo")).toHaveCount(3);
  // The computed value lists the column widths, such as `120px 120px`, so splitting at the space
  // and counting the parts gives the number of columns.
  const columns = await gallery.evaluate((node) => getComputedStyle(node).gridTemplateColumns.split(" "));
  expect(columns).toHaveLength(2);
  await cards.nth(3).locator(".wall-repost-toggle").click();
  const only = cards.nth(3).locator(".wall-repost-gallery img");
  // An image that is still loading has a natural width of 0, so `complete` is awaited before the
  // sizes are read.
  await expect(only).toHaveJSProperty("complete", true);
  // A single photo keeps its own width.
  expect(await only.evaluate((node: HTMLImageElement) => [node.width, node.naturalWidth])).toEqual([1, 1]);
});

test.describe("lost and failed replies", () => {
  // A lost reply and a refused preview each log a failed resource.
  test.use({ allowedConsoleErrors: [new RegExp(`${FAILED_RESOURCE_ERROR.source}|net::ERR_FAILED`)] });

  test("a held repost cannot be closed; a lost reply resent carries the same request id and makes one message", async ({
    page,
    controls,
  }) => {
    const { id } = await controls.call<{ id: string }>("community", {
      owner: ANNA.login,
      posts: [{ text: "Пост" }],
    });
    await signIn(page, ANNA.login, ANNA.password);
    await openCommunity(page, id);
    await page.locator(".place-action-repost").first().click();
    const dialog = page.locator("#repost-dialog");
    await dialog.getByRole("button", { name: "В личное сообщение" }).click();
    await dialog.locator(`[data-recipient="${BORIS.login}"]`).click();

    const sent: string[] = [];
    page.on("request", (request) => {
      if (isAction(request, "place_repost"))
        sent.push((request.postDataJSON() as { requestId: string }).requestId);
    });
    // The first reply is lost on its way back; the repost is made all the same.
    let lose = true;
    // `route.fetch()` carries the request through to the server and `abort()` then hides the
    // answer from the page. `lose` is cleared before the first await, so the resent repost falls
    // back to normal handling, as other API calls do.
    await page.route("**/api.php*", async (route) => {
      if (!lose || !isAction(route.request(), "place_repost")) return route.fallback();
      lose = false;
      await route.fetch();
      return route.abort();
    });
    await dialog.getByRole("button", { name: "Отправить" }).click();
    await expect(dialog.locator(".repost-status")).not.toHaveText("");
    await expect(dialog.getByRole("button", { name: "Отправить" })).toBeEnabled();

    // Holding the second answer keeps the dialog in its sending state long enough to check that
    // neither the close button nor Escape shuts it.
    await controls.hold("place_repost");
    await dialog.getByRole("button", { name: "Отправить" }).click();
    await expect(dialog.getByRole("button", { name: "Закрыть" })).toBeDisabled();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeVisible();
    await controls.release("place_repost");
    await expect(dialog.locator(".repost-status")).toHaveText("Репост отправлен.");
    expect(sent).toHaveLength(2);
    // The resend repeats the first request id, and the chat read below holds one message although
    // the server was asked twice.
    expect(sent[1]).toBe(sent[0]);

    // Run inside the page, `fetch` carries Anna's session, so the chat with Boris is read as hers.
    const chat = await page.evaluate(async () => {
      const reply = await fetch("/api.php", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ action: "messages_get", withLogin: "boris" }),
      });
      return (await reply.json()) as { messages: unknown[] };
    });
    expect(chat.messages).toHaveLength(1);
  });

  test("cards of a deleted post or community read that the post is unavailable", async ({
    page,
    controls,
  }) => {
    const { id } = await controls.call<{ id: string }>("community", {
      owner: ANNA.login,
      posts: [{ text: "Останется" }, { text: "Уйдёт" }],
    });
    const { id: gone } = await controls.call<{ id: string }>("community", {
      owner: ANNA.login,
      posts: [{ text: "Со всем сообществом" }],
    });
    await signIn(page, ANNA.login, ANNA.password);
    await openCommunity(page, gone);
    const [goneId] = await postIds(page);
    await openCommunity(page, id);
    const [deleted, kept] = await postIds(page);
    // The order of these references becomes the order of the messages in the chat: card 0 is the
    // surviving post, cards 1 and 2 are those whose post or community is deleted.
    const references = [
      { communityId: id, postId: String(kept) },
      { communityId: id, postId: String(deleted) },
      { communityId: gone, postId: String(goneId) },
    ];
    for (const reference of references) await repostFromPage(page, reference, "chat", BORIS.login);
    await repostFromPage(page, { communityId: id, postId: String(deleted) }, "wall", ANNA.login);
    // The deletions come after the reposts, which need posts that still exist. The ids are passed
    // as an argument because the callback runs in the browser and cannot see the test's variables.
    const status = await page.evaluate(
      async ({ id, gone, deleted }) => {
        const send = (body: Record<string, unknown>) =>
          fetch("/api.php", {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ expectedLogin: "anna", ...body }),
          }).then((reply) => reply.status);
        return [
          await send({ action: "place_post_delete", communityId: id, postId: deleted }),
          await send({ action: "place_delete", communityId: gone }),
        ];
      },
      { id, gone, deleted },
    );
    expect(status).toEqual([200, 200]);
    await page.goto(`/chats/${BORIS.login}`);
    const cards = page.locator("#chat-messages .community-repost-card");
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(0)).toContainText("Останется");
    for (const index of [1, 2]) await expect(cards.nth(index)).toContainText("Запись недоступна.");
    await page.goto(`/profile/${ANNA.login}`);
    await expect(wallCard(page).locator(".wall-repost-unavailable")).toHaveText("Запись недоступна.");
  });

  test("a wall card unfolds once, retries after a failure and refuses a photo count that is not whole", async ({
    page,
    controls,
  }) => {
    const { id } = await controls.call<{ id: string }>("community", {
      owner: ANNA.login,
      name: "Стена",
      posts: [{ text: "с".repeat(400) }],
    });
    await signIn(page, ANNA.login, ANNA.password);
    await openCommunity(page, id);
    const postId = String(
      await page.locator("#place-body [data-post-id]").first().getAttribute("data-post-id"),
    );
    // `expanded` logs which answer was chosen for a request for the full text. The test switches
    // `answer` between clicks, and the handler reads it as a request comes in.
    const expanded: string[] = [];
    let answer: "fail" | "half" | "real" = "fail";
    await page.route("**/api.php*", async (route) => {
      const request = route.request();
      // The short preview that draws the folded card passes through untouched; interception starts
      // with the request made on unfolding.
      if (
        !isAction(request, "place_repost_preview") ||
        !(request.postDataJSON() as { expanded?: boolean }).expanded
      )
        return route.fallback();
      expanded.push(answer);
      if (answer === "fail") return route.fulfill({ status: 503, json: { ok: false, message: "Занято." } });
      // This answer is well formed apart from `photoCount`: 1.5 is not a whole number, so the card
      // must reject it just as it does the 503.
      if (answer === "half") {
        return route.fulfill({
          json: {
            ok: true,
            preview: {
              name: "Стена",
              hasAvatar: false,
              title: "",
              text: "x",
              photo: true,
              truncated: false,
              photoCount: 1.5,
            },
          },
        });
      }
      return route.fallback();
    });
    await wallCards(page, ANNA.login, id, [postId]);
    const card = wallCard(page);
    const toggle = card.locator(".wall-repost-toggle");
    await expect(card.locator(".wall-repost-origin")).toContainText("Стена");
    await toggle.click();
    await expect(card.locator(".wall-repost-status")).toHaveText("Не удалось загрузить запись.");
    answer = "half";
    await toggle.click();
    await expect(card.locator(".wall-repost-status")).toHaveText("Не удалось загрузить запись.");
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    answer = "real";
    await toggle.click();
    await expect(toggle).toHaveText("Свернуть");
    await expect(card.locator(".wall-repost-full")).toContainText("с".repeat(400));
    // One click folds the card and the next unfolds it. The list below stays at three entries, so
    // the text loaded earlier is shown again without a fourth request.
    await toggle.click();
    await toggle.click();
    await expect(toggle).toHaveText("Свернуть");
    expect(expanded).toEqual(["fail", "half", "real"]);
  });
});
