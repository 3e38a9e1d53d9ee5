/*
 * Browser tests of the community feed on a profile page: paging, the minute's refresh, the side
 * column and the narrow layout. Users are created first, since the seeded community names Boris as
 * owner and Anna as member, and the tests that expect posts seed them before opening the page.
 * Feed requests are recognised by their JSON body. The refresh tests count them in the test
 * process while moving the page's installed clock by hand, so a count can be tied to a minute
 * passed.
 */
import type { Request } from "@playwright/test";
import { type Controls, expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";
import { setPageHidden } from "../support/visibility";

const PASSWORD = "correct horse 1";
const ANNA = { login: "anna", password: PASSWORD, displayName: "Анна" };
const BORIS = { login: "boris", password: PASSWORD, displayName: "Борис" };
const FEED_REFRESH_MS = 60_000;
/** The measure the page takes after handling each feed reply. */
const FEED_MEASURE = "profile-feed-reply";

/**
 * A place_list with another filter does not count. A POST without a body parses to null, and
 * reading `action` from it throws into the catch, giving false.
 */
function isFeed(request: Request): boolean {
  if (!request.url().includes("/api.php") || request.method() !== "POST") return false;
  try {
    const body = request.postDataJSON() as { action?: string; filter?: string };
    return body.action === "place_list" && body.filter === "feed";
  } catch {
    return false;
  }
}

/** Boris's community with Anna as a member, holding `posts` posts for her feed. */
async function seedFeed(controls: Controls, posts: number): Promise<void> {
  await controls.call("community", {
    owner: BORIS.login,
    name: "Лента",
    members: [{ login: ANNA.login, role: "member" }],
    seedPosts: posts,
  });
}

test.beforeEach(async ({ controls }) => {
  for (const user of [ANNA, BORIS]) await controls.createUser(user);
});

test("the feed shows 20 posts, then 5 more without repeats; a like reloads the first page", async ({
  page,
  controls,
}) => {
  // One full page of 20 and a remainder of 5, so a single click exhausts the feed and hides the
  // button.
  await seedFeed(controls, 25);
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
  // A repeat across the two pages would make the set smaller than 25.
  expect(new Set(ids).size).toBe(25);

  // Registered after paging, so the initial load cannot satisfy it.
  const reloaded = page.waitForRequest(
    (request) => isFeed(request) && (request.postDataJSON() as { cursor?: string }).cursor === "",
  );
  await cards.first().locator(".place-action-heart").click();
  await reloaded;
  await expect(cards).toHaveCount(20);
});

test("the minute's refresh sends nothing while the page is hidden; shown again, the feed reloads at once", async ({
  page,
  controls,
}) => {
  await seedFeed(controls, 3);
  await page.setViewportSize({ width: 1200, height: 900 });
  const handled = () => page.evaluate(() => (window as unknown as { feedReplies: number }).feedReplies);
  // Installed before the page loads, so its timers are set on the controlled clock.
  await page.clock.install();
  await signIn(page, ANNA.login, ANNA.password);
  let asked = 0;
  page.on("request", (request) => {
    if (isFeed(request)) asked += 1;
  });
  await page.goto(`/${ANNA.login}`);
  // The first page is drawn and its refresh planned in one task.
  await expect(page.locator("#profile-feed-posts .place-post")).toHaveCount(3);
  expect(asked).toBe(1);
  // From now on, the feed replies the page has handled whole; each plans the next refresh in that task.
  await page.evaluate((name) => {
    const seen = window as unknown as { feedReplies: number };
    seen.feedReplies = 0;
    const measure = performance.measure.bind(performance);
    performance.measure = (measured, ...rest) => {
      if (measured === name) seen.feedReplies += 1;
      return measure(measured, ...rest);
    };
  }, FEED_MEASURE);
  // From here time moves only through runFor; otherwise real seconds would blur the 59 s and 60 s
  // checks below.
  await page.clock.pauseAt(Date.now() + 1000);

  await setPageHidden(page, true);
  for (let minute = 0; minute < 3; minute++) await page.clock.runFor(FEED_REFRESH_MS);
  expect(asked).toBe(1);

  await setPageHidden(page, false);
  // Polls replies handled, not requests sent: stepping the clock before the next timer is armed
  // would miss its minute.
  await expect.poll(handled).toBe(1);
  expect(asked).toBe(2);

  // Visible again, the timer armed by that reload brings one refresh a minute later.
  await page.clock.runFor(FEED_REFRESH_MS - 1000);
  expect(asked).toBe(2);
  await page.clock.runFor(1000);
  await expect.poll(handled).toBe(2);
  expect(asked).toBe(3);
});

test("at 1280 px the feed is a column beside the profile that scrolls by itself; read lower, the refresh waits", async ({
  page,
  controls,
}) => {
  await seedFeed(controls, 25);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.clock.install();
  await signIn(page, ANNA.login, ANNA.password);
  let asked = 0;
  page.on("request", (request) => {
    if (isFeed(request)) asked += 1;
  });
  await page.goto(`/${ANNA.login}`);
  await expect(page.locator("#profile-feed-posts .place-post")).toHaveCount(20);
  const column = page.locator("#profile-community-feed");
  const feed = await column.boundingBox();
  const profile = await page.locator("#public-profile-content").boundingBox();
  if (!feed || !profile) throw new Error("the profile or its feed is not laid out");
  // The feed starts at or beyond the profile's right edge and above its bottom: beside it, not
  // beneath.
  expect(feed.x).toBeGreaterThanOrEqual(profile.x + profile.width);
  expect(feed.y).toBeLessThan(profile.y + profile.height);
  expect(feed.height).toBeLessThanOrEqual(800);

  const scrolled = () => column.evaluate((node) => node.scrollTop);
  // The wheel acts on whatever lies under the pointer, so the pointer is moved over the column
  // first.
  await page.mouse.move(feed.x + feed.width / 2, feed.y + 200);
  await page.mouse.wheel(0, 600);
  // The wheel call returns without waiting for the scrolling to finish, hence the poll.
  await expect.poll(scrolled).toBeGreaterThanOrEqual(80);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await page.clock.runFor(FEED_REFRESH_MS);
  expect(asked).toBe(1);

  // More than enough to return to the top, where scrollTop stops at 0 and the next minute
  // refreshes again.
  await page.mouse.wheel(0, -2000);
  await expect.poll(scrolled).toBe(0);
  const refreshed = page.waitForRequest(isFeed);
  await page.clock.runFor(FEED_REFRESH_MS);
  await refreshed;
  expect(asked).toBe(2);
});

test.describe("a narrow screen", () => {
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("at 390 px the feed is hidden but loads; a failure goes to its status line", async ({
    page,
    controls,
  }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await signIn(page, ANNA.login, ANNA.password);
    // Set after sign-in and before the visit, so the feed's request gets the 500 and its message.
    await controls.fail("place_list", 500, { ok: false, message: "Сбой ленты." });
    const asked = page.waitForRequest(isFeed);
    await page.goto(`/${ANNA.login}`);
    await asked;
    await expect(page.locator("#profile-community-feed")).toBeHidden();
    await expect(page.locator("#profile-feed-status")).toHaveText("Сбой ленты.");
  });
});
