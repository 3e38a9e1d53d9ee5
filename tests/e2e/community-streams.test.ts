/*
 * Drives a community's chat and its posts' comment threads in a real browser and checks when the
 * page polls and what each reply does to what the reader sees. The page's clock is installed
 * before sign-in and later paused, so a poll falls due only when a test moves time on. A wait for
 * a reply is created before the step that causes it and awaited after. Messages and deletions go
 * straight to the API, so the page under test learns of them from its next poll. The three
 * accounts are created anew before each test.
 */
import type { Page, Request } from "@playwright/test";
import { type Controls, expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";
import { setPageHidden } from "../support/visibility";

const PASSWORD = "correct horse 1";
const ANNA = { login: "anna", password: PASSWORD, displayName: "Анна" };
const BORIS = { login: "boris", password: PASSWORD, displayName: "Борис" };
const VERA = { login: "vera", password: PASSWORD, displayName: "Вера" };

/**
 * Gives an empty string for anything that is not a POST to the API with a JSON body naming an
 * action, so such requests match no action the tests wait for. A body that does not parse, or a
 * missing one, throws inside the try and ends the same way.
 */
function actionOf(request: Request): string {
  if (!request.url().includes("/api.php") || request.method() !== "POST") return "";
  try {
    return String((request.postDataJSON() as { action?: string }).action ?? "");
  } catch {
    return "";
  }
}

/**
 * Must be called before the step that sends the request, since it sees only responses that arrive
 * after the call. It settles on the response, not on the page's handling of it, so what the page
 * draws is checked with retrying expectations afterwards.
 */
const answered = (page: Page, action: string) =>
  page.waitForResponse((response) => actionOf(response.request()) === action);

/**
 * The body is spread after the owner, so Anna owns the community unless the caller names another
 * owner.
 */
async function community(controls: Controls, body: Record<string, unknown>): Promise<string> {
  return (await controls.call<{ id: string }>("community", { owner: ANNA.login, ...body })).id;
}

/**
 * The wait starts before the navigation because the reply can arrive while goto is still waiting
 * for the page to load.
 */
async function open(page: Page, id: string): Promise<void> {
  const loaded = answered(page, "place_get");
  await page.goto(`/communities/${id}`);
  await loaded;
}

/** Sends an action from inside the page, as the signed-in user, past the page's own controls. */
function api(page: Page, login: string, payload: Record<string, unknown>) {
  // Runs the page's own fetch, so the session cookie goes along. A refusal such as 403 does not
  // throw; the status is returned for the caller to check.
  return page.evaluate(
    async ([body]) => {
      const response = await fetch("/api.php", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      return response.status;
    },
    [{ expectedLogin: login, ...payload }] as const,
  );
}

/**
 * Shared by the tests that run in one worker, so no two messages there carry the same request id.
 * It is raised before use: the first id is 31 zeros and a 1, the tenth ends in 0a.
 */
let sent = 0;
const say = (page: Page, login: string, communityId: string, stream: string, text: string) =>
  api(page, login, {
    action: "place_message_send",
    communityId,
    stream,
    text,
    requestId: (++sent).toString(16).padStart(32, "0"),
  });

/** Counts the polls the page makes from now on. */
function countPolls(page: Page): { count(): number } {
  // Each call adds a listener with a count of its own, starting at zero. A poll counts when it is
  // sent, even if its reply is held or refused.
  let polls = 0;
  page.on("request", (request) => {
    if (actionOf(request) === "place_messages_get") polls += 1;
  });
  return { count: () => polls };
}

test.beforeEach(async ({ controls }) => {
  // The accounts must exist before a test signs in or creates a community, which names Anna as its
  // owner.
  for (const user of [ANNA, BORIS, VERA]) await controls.createUser(user);
});

test.describe("streams", () => {
  // A stream closed by the server answers 403 or 404, which the browser logs as a failed resource.
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("an unchanged chat touches nothing; a reader scrolled up stays, a reader near the end follows; hidden polls slow down", async ({
    page,
  }) => {
    // Installed before the page loads, so that the timers the page sets later belong to this
    // clock. Time still flows normally until pauseAt.
    await page.clock.install();
    await signIn(page, ANNA.login, ANNA.password);
    // Created by the signed-in page itself. The request id of 32 f's stays clear of the low
    // numbers that say counts up from 1.
    const id = await page.evaluate(async () => {
      const response = await fetch("/api.php", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          action: "place_create",
          expectedLogin: "anna",
          name: "Болтуны",
          description: "",
          kind: "group",
          privacy: "open",
          requestId: "f".repeat(32),
        }),
      });
      return ((await response.json()) as { community: { id: string } }).community.id;
    });
    // Sent one after another, before the community is opened, so the first poll already brings all
    // 30 in order.
    for (let index = 1; index <= 30; index++) await say(page, ANNA.login, id, "chat", `Сообщение ${index}`);
    await open(page, id);
    // Stops the page's time a second ahead of now; the margin keeps the target from lying in the
    // page's past. From here timers fire only through runFor.
    await page.clock.pauseAt(Date.now() + 1000);
    const first = answered(page, "place_messages_get");
    await page.getByRole("button", { name: "Сообщение", exact: true }).click();
    await first;
    const list = page.locator("#place-message-list");
    await expect(list.locator(".place-message")).toHaveCount(30);
    // Zero when scrolled fully down: with a scroll height of 2000, a view of 600 and a scroll
    // position of 1400, nothing is left. The checks allow under 2 px because scroll positions can
    // be fractional.
    const distanceToEnd = () =>
      list.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);
    expect(await distanceToEnd()).toBeLessThan(2);

    // The mutations seen when the next poll starts, that is once the identical reply was handled whole.
    await page.evaluate(() => {
      const records: MutationRecord[] = [];
      const observer = new MutationObserver((found) => records.push(...found));
      observer.observe(document.getElementById("place-body") as HTMLElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const seen = window as unknown as { mutationsAtPoll: number[] };
      seen.mutationsAtPoll = [];
      // Bound to window, because the browser's fetch throws when called on another object.
      const send = window.fetch.bind(window);
      window.fetch = (...args) => {
        // Adds the records already delivered to those still queued. takeRecords empties the queue
        // without storing them, so a queued change shows in one sample only; that is enough, as
        // every sample has to be zero.
        seen.mutationsAtPoll.push(records.length + observer.takeRecords().length);
        return send(...args);
      };
    });
    // Two rounds are needed: the first poll's sample is taken before its own reply exists, and
    // only the second poll's sample shows what handling that identical reply did.
    const same = answered(page, "place_messages_get");
    await page.clock.runFor(2500);
    await same;
    const next = answered(page, "place_messages_get");
    await page.clock.runFor(2500);
    await next;
    const counts = await page.evaluate(
      () => (window as unknown as { mutationsAtPoll: number[] }).mutationsAtPoll,
    );
    // A lower bound, because the wrapper samples every fetch the page makes and not just the
    // polls.
    expect(counts.length).toBeGreaterThanOrEqual(2);
    expect(new Set(counts)).toEqual(new Set([0]));

    // 120 px up: the new message arrives and the reader stays where they were.
    const scrolledTo = await list.evaluate((node) => {
      node.scrollTop = node.scrollHeight - node.clientHeight - 120;
      // Read back rather than computed, since the browser may clamp or round the value; the later
      // comparison is exact.
      return node.scrollTop;
    });
    await say(page, ANNA.login, id, "chat", "Новое 1");
    const grown = answered(page, "place_messages_get");
    await page.clock.runFor(2500);
    await grown;
    // The new message has to be drawn before the position is read, or the check would pass on the
    // old list.
    await expect(list.locator(".place-message")).toHaveCount(31);
    expect(await list.evaluate((node) => node.scrollTop)).toBe(scrolledTo);

    // 40 px up: moved to the end.
    await list.evaluate((node) => {
      node.scrollTop = node.scrollHeight - node.clientHeight - 40;
    });
    await say(page, ANNA.login, id, "chat", "Новое 2");
    const followed = answered(page, "place_messages_get");
    await page.clock.runFor(2500);
    await followed;
    await expect(list.locator(".place-message")).toHaveCount(32);
    expect(await distanceToEnd()).toBeLessThan(2);

    // Hidden: the next poll after the one planned comes 10 s later; shown again: at once.
    const polls = countPolls(page);
    await page.evaluate(() => {
      const seen = window as unknown as { streamReplies: number };
      seen.streamReplies = 0;
      const measure = performance.measure.bind(performance);
      // The page's own timing mark serves as the sign that a reply was handled. The call is passed
      // on, so the page still gets its measure.
      performance.measure = (name, ...rest) => {
        if (name === "place-stream-reply") seen.streamReplies += 1;
        return measure(name, ...rest);
      };
    });
    const handled = () => page.evaluate(() => (window as unknown as { streamReplies: number }).streamReplies);
    await setPageHidden(page, true);
    // The poll planned while the page was visible keeps its 2.5 s delay; the longer delay applies
    // from the one after it.
    await page.clock.runFor(2500);
    await expect.poll(() => polls.count()).toBe(1);
    // The next poll is planned in the task that handles this reply, so the clock moves on only after it.
    await expect.poll(handled).toBe(1);
    // Nine seconds bring nothing and the tenth brings the second poll, which places the hidden
    // delay between 9 and 10 s.
    await page.clock.runFor(9000);
    expect(polls.count()).toBe(1);
    await page.clock.runFor(1000);
    await expect.poll(() => polls.count()).toBe(2);
    // The clock does not move here, so the third poll can come only from the page being shown
    // again.
    await setPageHidden(page, false);
    await expect.poll(() => polls.count()).toBe(3);
  });

  test("a chat poll held while its community is left draws nothing in the next community's chat, whose poll runs alone", async ({
    page,
    controls,
  }) => {
    const first = await community(controls, { name: "Первый" });
    const second = await community(controls, { name: "Второй" });
    await page.clock.install();
    await signIn(page, ANNA.login, ANNA.password);
    await say(page, ANNA.login, first, "chat", "Из первого");
    await say(page, ANNA.login, second, "chat", "Из второго");
    const chatButton = page.getByRole("button", { name: "Сообщение", exact: true });
    const texts = page.locator("#place-message-list .place-message-body");
    await open(page, first);
    await page.clock.pauseAt(Date.now() + 1000);
    const shown = answered(page, "place_messages_get");
    await chatButton.click();
    await shown;
    await expect(texts).toHaveText(["Из первого"]);

    // The next poll of the first chat is held at the server while the user goes to the second community.
    await controls.hold("place_messages_get");
    // Waits for the request, not the reply, since a held reply would never arrive before the
    // release.
    const held = page.waitForRequest((request) => actionOf(request) === "place_messages_get");
    await page.clock.runFor(2500);
    await held;
    const listed = answered(page, "place_list");
    await page.getByRole("button", { name: "← Сообщества" }).click();
    await listed;
    // Released once the first chat has been left, so its reply comes late. It must also happen
    // before the second chat opens, because the hold names just the action and would stop that
    // chat's polls too.
    await controls.release("place_messages_get");
    const entered = answered(page, "place_get");
    await page.locator(`.place-card[data-community-id="${second}"] .place-card-name`).click();
    await entered;
    // Started after the first chat's held poll went out, so that one is not counted.
    const polls = countPolls(page);
    const opened = answered(page, "place_messages_get");
    await chatButton.click();
    await opened;
    await expect(texts).toHaveText(["Из второго"]);

    // One poll every 2.5 s: nothing of the first chat's is left running beside it.
    const next = answered(page, "place_messages_get");
    await page.clock.runFor(2500);
    await next;
    await page.clock.runFor(2000);
    // Opening gives one poll and the 2.5 s mark a second; the next is due at 5 s and the clock
    // stands at 4.5 s. A loop left over from the first chat would have added a third.
    expect(polls.count()).toBe(2);
    await expect(texts).toHaveText(["Из второго"]);
  });

  test("a deleted post's thread says so and stops; a chat that refuses says so; who may write", async ({
    page,
    newUserPage,
    controls,
  }) => {
    const id = await community(controls, {
      name: "Клуб",
      members: [{ login: BORIS.login, role: "member" }],
      posts: [{ title: "Обсуждение" }, { title: "Второй" }],
    });
    // Vera belongs to neither community, so the different form she meets here comes from the
    // freeze and not from membership.
    const frozen = await community(controls, { name: "Лёд", frozen: true, posts: [{ title: "Застыло" }] });

    await page.clock.install();
    await signIn(page, BORIS.login, BORIS.password);
    await open(page, id);
    await page.clock.pauseAt(Date.now() + 1000);
    const post = page.locator(".place-post", { hasText: "Обсуждение" });
    const opened = answered(page, "place_messages_get");
    await post.locator(".place-action-comment").click();
    await opened;
    await expect(post.locator(".place-action-comment")).toHaveAttribute("aria-expanded", "true");
    // Read from the page because the helper returns the community's id alone; the deletion below
    // needs the post's id.
    const postId = String(await post.getAttribute("data-post-id"));

    // The button toggles; another post's button moves the thread there; the chevron gives focus back.
    await post.locator(".place-action-comment").click();
    await expect(page.locator(".place-comments")).toHaveCount(0);
    await page.locator(".place-post", { hasText: "Второй" }).locator(".place-action-comment").click();
    await expect(page.locator(".place-post", { hasText: "Второй" }).locator(".place-comments")).toHaveCount(
      1,
    );
    await page.getByRole("button", { name: "Свернуть комментарии" }).click();
    await expect(page.locator(".place-comments")).toHaveCount(0);
    await expect(
      page.locator(".place-post", { hasText: "Второй" }).locator(".place-action-comment"),
    ).toBeFocused();

    // The thread must be open again before the deletion, so that its next poll is what meets the
    // missing post.
    const again = answered(page, "place_messages_get");
    await post.locator(".place-action-comment").click();
    await again;
    const anna = await newUserPage();
    await signIn(anna, ANNA.login, ANNA.password);
    expect(await api(anna, ANNA.login, { action: "place_post_delete", communityId: id, postId })).toBe(200);
    // Counts the one poll that finds the post gone. The 20 s that follow would hold eight more at
    // 2.5 s each, so a count still at 1 proves the polling ended.
    const polls = countPolls(page);
    await page.clock.runFor(2500);
    await expect(post.locator(".place-stream-unavailable")).toHaveText("Комментарии недоступны.");
    await expect(post.locator(".place-message-form")).toBeHidden();
    await page.clock.runFor(20_000);
    expect(polls.count()).toBe(1);

    // The chat of a member who left answers 403.
    await open(page, id);
    const chat = answered(page, "place_messages_get");
    await page.getByRole("button", { name: "Сообщение", exact: true }).click();
    await chat;
    // Sent past the page's controls, so the open chat stays on screen and finds out from its next
    // poll.
    expect(await api(page, BORIS.login, { action: "place_leave", communityId: id })).toBe(200);
    await page.clock.runFor(2500);
    // Compares the section's whole text, so no message or form text may remain beside the notice.
    await expect(page.locator("#place-section")).toHaveText("Переписка недоступна.");

    // A reader who is no member sees a disabled form; a frozen community shows none.
    const vera = await newUserPage();
    await signIn(vera, VERA.login, VERA.password);
    await open(vera, id);
    await vera.locator(".place-post", { hasText: "Второй" }).locator(".place-action-comment").click();
    await expect(vera.getByRole("textbox", { name: "Написать комментарий" })).toBeDisabled();
    await expect(vera.locator(".place-comments").getByRole("button", { name: "Отправить" })).toBeDisabled();
    await open(vera, frozen);
    await vera.locator(".place-post", { hasText: "Застыло" }).locator(".place-action-comment").click();
    // Waiting for the empty notice first matters: the hidden check below also passes when no form
    // exists, as before the thread has loaded.
    await expect(vera.locator(".place-comments .place-empty")).toHaveText("Пока нет комментариев.");
    await expect(vera.locator(".place-message-form")).toBeHidden();
  });
});
