import type { Request } from "@playwright/test";
import { expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ANNA = { login: "anna", password: PASSWORD, displayName: "Анна" };
const BORIS = { login: "boris", password: PASSWORD, displayName: "Борис" };

function isFeed(request: Request): boolean {
  if (!request.url().includes("/api.php") || request.method() !== "POST") return false;
  try {
    const body = request.postDataJSON() as { action?: string; filter?: string };
    return body.action === "place_list" && body.filter === "feed";
  } catch {
    return false;
  }
}

test.beforeEach(async ({ controls }) => {
  for (const user of [ANNA, BORIS]) await controls.createUser(user);
});

test("the feed shows 20 posts, then 5 more without repeats; a like reloads the first page", async ({
  page,
  controls,
}) => {
  await controls.call("community", {
    owner: BORIS.login,
    name: "Лента",
    members: [{ login: ANNA.login, role: "member" }],
    seedPosts: 25,
  });
  await page.setViewportSize({ width: 1200, height: 900 });
  await signIn(page, ANNA.login, ANNA.password);
  const first = page.waitForResponse((response) => isFeed(response.request()));
  await page.goto(`/${ANNA.login}`);
  await first;
  const cards = page.locator("#profile-feed-posts .place-post");
  await expect(cards).toHaveCount(20);
  await expect(cards.first()).toContainText("Text 25");
  await page.locator("#profile-feed-more").click();
  await expect(cards).toHaveCount(25);
  await expect(page.locator("#profile-feed-more")).toBeHidden();
  const ids = await cards.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.postId));
  expect(new Set(ids).size).toBe(25);

  const reloaded = page.waitForRequest(
    (request) => isFeed(request) && (request.postDataJSON() as { cursor?: string }).cursor === "",
  );
  await cards.first().locator(".place-action-heart").click();
  await reloaded;
  await expect(cards).toHaveCount(20);
});

test.describe("a narrow screen", () => {
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("at 390 px the feed is hidden but loads; a failure goes to its status line", async ({
    page,
    controls,
  }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await signIn(page, ANNA.login, ANNA.password);
    await controls.fail("place_list", 500, { ok: false, message: "Сбой ленты." });
    const asked = page.waitForRequest(isFeed);
    await page.goto(`/${ANNA.login}`);
    await asked;
    await expect(page.locator("#profile-community-feed")).toBeHidden();
    await expect(page.locator("#profile-feed-status")).toHaveText("Сбой ленты.");
  });
});
