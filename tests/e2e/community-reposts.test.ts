import type { Page, Request } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";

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
  await card.locator(".community-repost-source").click();
  await expect(other.locator(".place-post-focused")).toContainText("Читаем вместе");
});

test("cards: an upper-case id draws the bare card without a request; two cards of one post ask once", async ({
  page,
  controls,
}) => {
  const { id } = await controls.call<{ id: string }>("community", {
    owner: ANNA.login,
    posts: [{ text: "Раз" }],
  });
  await signIn(page, ANNA.login, ANNA.password);
  await openCommunity(page, id);
  const postId = await page.locator("#place-body [data-post-id]").first().getAttribute("data-post-id");
  const previews: string[] = [];
  page.on("request", (request) => {
    if (isAction(request, "place_repost_preview")) previews.push(request.postData() ?? "");
  });
  await page.evaluate(
    ({ id, postId }) => {
      const host = document.createElement("div");
      host.id = "repost-host";
      document.body.prepend(host);
      const cards = window.OrvikReposts;
      cards?.appendCard?.(host, { communityId: id.toUpperCase(), postId });
      cards?.appendCard?.(host, { communityId: id, postId });
      cards?.appendCard?.(host, { communityId: id, postId });
    },
    { id, postId: String(postId) },
  );
  const cards = page.locator("#repost-host .community-repost-card");
  await expect(cards.nth(1)).toContainText("Раз");
  await expect(cards.nth(2)).toContainText("Раз");
  await expect(cards.nth(0)).toHaveText("Репост записи");
  expect(previews).toHaveLength(1);
});
