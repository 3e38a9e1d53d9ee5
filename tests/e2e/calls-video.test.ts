/*
 * Tests video calls between two pages, covering turning the camera on and off, answering with or
 * without it, a peer with an older client, a relay close to expiry and the layout of the floating
 * panel. Pages are driven through their buttons, while lastCall and eventsOf read the server's log
 * of offers, answers and media changes. The revisions in that log show whether a step needed a new
 * negotiation. Most waits are polls, because a press, the log entry and the peer's picture come
 * one after another.
 */
import type { Page } from "@playwright/test";
import { type Controls, expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
const CLOCK = /^\d+:\d\d$/;

/**
 * An entry of the call's log. The shape of value depends on the kind, so it stays unknown; for
 * media events the tests expect an object such as { video: true }.
 */
interface LoggedEvent {
  from: "caller" | "callee";
  kind: string;
  revision: number;
  value: unknown;
}

/**
 * Returns only when the conversation is open, because the tests press its call buttons next.
 */
async function userPage(page: Page, user: { login: string; password: string }, peer: string) {
  await page.goto(`/chats/${peer}`);
  await signIn(page, user.login, user.password);
  await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
}

/**
 * Gives the first call of the reply, or undefined when there is none. The extra fields are spread
 * after the login, so a login among them would replace alice.
 */
async function lastCall(controls: Controls, fields: Record<string, unknown> = {}) {
  const reply = await controls.call<{ calls: { state: string; revision: number; events: LoggedEvent[] }[] }>(
    "calls",
    { login: "alice", ...fields },
  );
  return reply.calls[0];
}

/**
 * Without from the events of both sides are returned, which lets a test count all offers of a call
 * at once.
 */
async function eventsOf(controls: Controls, kind: string, from?: string) {
  const call = await lastCall(controls);
  return (call?.events ?? []).filter((event) => event.kind === kind && (!from || event.from === from));
}

async function bothUsers(page: Page, newUserPage: () => Promise<Page>, controls: Controls) {
  for (const user of [ALICE, BOB]) await controls.createUser(user);
  const bob = await newUserPage();
  await userPage(page, ALICE, "bob");
  await userPage(bob, BOB, "alice");
  return bob;
}

async function connectedAudioCall(page: Page, bob: Page) {
  await page.locator("#chat-call-start").click();
  await expect(bob.locator("#call-state")).toHaveText("Входящий звонок");
  await bob.locator("#call-answer").click();
  for (const side of [page, bob])
    await expect(side.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
}

/** The peer's picture plays: frames of a size arrived. */
async function remotePictureWidth(side: Page): Promise<number> {
  // The width is 0 until the element knows the size of its video, so callers poll for more than 0
  // instead of reading it once.
  return side.locator("#call-remote-video").evaluate((video: HTMLVideoElement) => video.videoWidth);
}

test("an audio call gets its video slot after the first answer; the camera goes on and off with no offer", async ({
  page,
  newUserPage,
  controls,
}) => {
  const bob = await bothUsers(page, newUserPage, controls);
  await connectedAudioCall(page, bob);
  // Nobody has touched a camera yet: the caller negotiates the video slot unprompted, as revision
  // 1, and the callee answers that after its revision 0. Turning the camera on later only has to
  // fill the slot.
  await expect
    .poll(async () => (await eventsOf(controls, "offer", "caller")).map((e) => e.revision))
    .toEqual([1]);
  await expect
    .poll(async () => (await eventsOf(controls, "answer", "callee")).map((e) => e.revision))
    .toEqual([0, 1]);
  await expect(page.locator("#call-title")).toHaveText("Голосовой звонок");

  await expect(page.locator("#call-camera")).toBeEnabled();
  await page.locator("#call-camera").click();
  const dialog = page.locator("#call-camera-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("heading")).toHaveText("Выберите камеру");
  await expect(page.locator("#call-camera-list option")).toHaveText(["fake_device_0"]);
  // The filter makes the click wait until the button carries this text, so the label is checked
  // along with the press.
  await page.locator("#call-camera-confirm").filter({ hasText: "Включить камеру" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator("#call-camera")).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#call-local-video")).toBeVisible();
  await expect
    .poll(async () => (await eventsOf(controls, "media", "caller")).map((e) => e.value))
    .toEqual([{ video: true }]);
  await expect(bob.locator("#call-panel")).toHaveClass(/has-video/);
  await expect.poll(() => remotePictureWidth(bob), { timeout: 10_000 }).toBeGreaterThan(0);
  await expect(bob.locator("#call-title")).toHaveText("Видеозвонок");

  await page.locator("#call-camera").click();
  await expect(page.locator("#call-camera")).toHaveAttribute("aria-pressed", "false");
  // The log keeps earlier entries, so the list grows from one value to two. The peer learns of the
  // camera through these media events.
  await expect
    .poll(async () => (await eventsOf(controls, "media", "caller")).map((e) => e.value))
    .toEqual([{ video: true }, { video: false }]);
  await expect(bob.locator("#call-panel")).not.toHaveClass(/has-video/);
  // Counts the offers of both sides. The single one is the slot's own revision 1, so switching the
  // camera on and off added none.
  expect((await eventsOf(controls, "offer")).length).toBe(1);
  // The state line still shows the running clock: the sound went on.
  await expect(bob.locator("#call-state")).toHaveText(CLOCK);

  // Remembers the length of the log so that only later entries are examined: with 9 events here,
  // slice(9) starts at the tenth. Hanging up must not log another media change.
  const before = (await lastCall(controls))?.events.length ?? 0;
  await page.locator("#call-hangup").click();
  await expect(bob.locator("#call-state")).toHaveText("Звонок завершён");
  // Read after Bob's page shows the end, by which time the server has processed the hang-up.
  const after = await lastCall(controls);
  expect(after?.events.slice(before).filter((event) => event.kind === "media")).toEqual([]);
});

test("a video call dialled with «Видеозвонок» and answered with video shows both pictures", async ({
  page,
  newUserPage,
  controls,
}) => {
  const bob = await bothUsers(page, newUserPage, controls);
  await expect(page.locator("#chat-video-start")).toBeEnabled();
  await page.locator("#chat-video-start").click();
  await expect(page.locator("#call-camera-confirm")).toHaveText("Начать видеозвонок");
  await page.locator("#call-camera-confirm").click();
  await expect(bob.locator("#call-state")).toHaveText("Входящий видеозвонок");
  await expect(bob.locator("#call-answer-audio")).toBeVisible();
  await bob.locator("#call-answer").click();
  await expect(bob.locator("#call-camera-confirm")).toHaveText("Ответить с видео");
  await bob.locator("#call-camera-confirm").click();
  // Both directions are checked, since each side sends its own camera; the swap button is expected
  // only once a page has two pictures to exchange.
  for (const side of [page, bob]) {
    await expect(side.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
    await expect(side.locator("#call-panel")).toHaveClass(/has-video/);
    await expect.poll(() => remotePictureWidth(side), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect(side.locator("#call-swap")).toBeVisible();
  }
  // The test doesn't control the figures of the link, so either wording passes. What matters is
  // that a rating appears.
  await expect(page.locator("#call-quality")).toHaveText(/Хорошая связь|Связь нестабильна/, {
    timeout: 10_000,
  });
});

test("«Без камеры» answers a video call with sound only; the caller's picture still reaches the callee", async ({
  page,
  newUserPage,
  controls,
}) => {
  const bob = await bothUsers(page, newUserPage, controls);
  await page.locator("#chat-video-start").click();
  await page.locator("#call-camera-confirm").click();
  await expect(bob.locator("#call-state")).toHaveText("Входящий видеозвонок");
  await bob.locator("#call-answer-audio").click();
  await expect(bob.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
  // Bob's camera stays off, yet Alice's picture must arrive: answering with sound only limits what
  // he sends, not what he receives.
  await expect.poll(() => remotePictureWidth(bob), { timeout: 10_000 }).toBeGreaterThan(0);
  await expect(bob.locator("#call-camera")).toHaveAttribute("aria-pressed", "false");
  expect(await eventsOf(controls, "media", "callee")).toEqual([]);
});

test("a video dial to an older client goes on as an audio call past ringing", async ({
  page,
  newUserPage,
  controls,
}) => {
  const bob = await bothUsers(page, newUserPage, controls);
  // Set before the dial, so the whole call is treated as one with an older client. Bob's page
  // itself is opened as in the other tests.
  await controls.call("calls", { login: "bob", olderClient: true });
  await page.locator("#chat-video-start").click();
  await page.locator("#call-camera-confirm").click();
  // The caller's own picture must be visible first; otherwise the check that it is hidden after
  // the answer would pass without any change.
  await expect(page.locator("#call-local-video")).toBeVisible();
  await expect(bob.locator("#call-state")).toHaveText("Входящий видеозвонок");
  await bob.locator("#call-answer-audio").click();
  await expect(page.locator("#call-error")).toHaveText(
    "У собеседника старая версия Orvik Dalmere. Разговор продолжится без видео.",
  );
  await expect(page.locator("#call-local-video")).toBeHidden();
  await expect(page.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
  // Not even the video slot's revision 1 is offered to such a client, so the list stays empty
  // while the clock runs.
  expect(await eventsOf(controls, "offer", "caller")).toEqual([]);
});

test("a relay near its expiry is renewed by one seamless restart of the caller", async ({
  page,
  newUserPage,
  controls,
}) => {
  // The expiry is in whole seconds, so the milliseconds are divided and rounded down: 5 000 700 ms
  // gives 5000, plus 100 makes 5100. It is set before the pages open, so that the call starts with
  // a relay about to run out.
  await controls.call("call-config", {
    relayAvailable: true,
    expiresAt: Math.floor(Date.now() / 1000) + 100,
  });
  const bob = await bothUsers(page, newUserPage, controls);
  await connectedAudioCall(page, bob);
  // The first statistics pass, 4 s after the connection, restarts with revision 2 (after the video slot's 1).
  await expect
    .poll(async () => (await eventsOf(controls, "offer", "caller")).map((e) => e.revision), {
      timeout: 10_000,
    })
    .toEqual([1, 2]);
  // The restart needs its own answer, hence revision 2 here too. The exact lists also rule out a
  // second restart up to this moment.
  await expect
    .poll(async () => (await eventsOf(controls, "answer", "callee")).map((e) => e.revision), {
      timeout: 10_000,
    })
    .toEqual([0, 1, 2]);
  for (const side of [page, bob]) await expect(side.locator("#call-state")).toHaveText(CLOCK);
  expect((await lastCall(controls))?.state).toBe("active");
});

/** Whether a press at the centre of each element reaches that element (and not something lying over it). */
async function reachable(side: Page, ...selectors: string[]): Promise<Record<string, boolean>> {
  // The selectors are passed in because the callback runs in the page. Both the box and
  // elementFromPoint use viewport coordinates: a box at x 100 that is 40 wide is probed at x 120.
  return side.evaluate((list) => {
    const found: Record<string, boolean> = {};
    for (const selector of list) {
      const element = document.querySelector(selector);
      const box = element?.getBoundingClientRect();
      const hit = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // A hit on a child, such as an icon inside a button, counts as reaching the button. A
      // missing element or a centre outside the viewport gives false, not an error.
      found[selector] = Boolean(element && hit && element.contains(hit));
    }
    return found;
  }, selectors);
}

/** Whether two elements' boxes overlap on the screen. */
async function overlap(side: Page, first: string, second: string): Promise<boolean> {
  const [a, b] = await Promise.all([side.locator(first).boundingBox(), side.locator(second).boundingBox()]);
  // boundingBox gives null for an element that isn't visible. Returning false then would look like
  // a free composer, so the helper throws.
  if (!a || !b) throw new Error("both elements must be drawn");
  // Boxes overlap only if they cross on both axes. The comparisons are strict, so touching edges
  // don't count: a box from 0 to 100 and one starting at 100 are apart.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const COMPOSER = ["#chat-text", "#emoji-toggle", "#chat-record-toggle"];
/**
 * Becomes an object with true for every selector. Comparing whole objects makes a failure name the
 * element that is covered.
 */
const ALL_REACHABLE = Object.fromEntries(COMPOSER.map((selector) => [selector, true]));

test("the floating panel leaves the composer free, and over two videos its swap and settings buttons are whole and pressable", async ({
  page,
  newUserPage,
  controls,
}) => {
  const bob = await bothUsers(page, newUserPage, controls);
  await connectedAudioCall(page, bob);
  expect(await overlap(page, "#call-panel", "#chat-form")).toBe(false);
  expect(await reachable(page, ...COMPOSER)).toEqual(ALL_REACHABLE);

  // Both cameras go on, because the swap button needs two pictures. Each side must first have its
  // slot, which is why the button is awaited as enabled.
  for (const side of [page, bob]) {
    await expect(side.locator("#call-camera")).toBeEnabled();
    await side.locator("#call-camera").click();
    await side.locator("#call-camera-confirm").click();
  }
  await expect(page.locator("#call-swap")).toBeVisible({ timeout: 10_000 });
  // Checked again after the audio-only case, as the panel with two videos has a different layout
  // and more buttons.
  expect(await overlap(page, "#call-panel", "#chat-form")).toBe(false);
  expect(await reachable(page, ...COMPOSER, "#call-swap", "#call-expand", "#call-settings summary")).toEqual({
    ...ALL_REACHABLE,
    "#call-swap": true,
    "#call-expand": true,
    "#call-settings summary": true,
  });
  // The collapsed settings show their icon whole: nothing of the label is cut off at the button's edge.
  const settings = page.locator("#call-settings");
  // Content that doesn't fit makes the scroll size exceed the client size, for example 60 against
  // 44, so both dimensions are compared.
  expect(
    await settings.evaluate(
      (element) => element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight,
    ),
  ).toBe(true);
  await expect(settings.locator("summary")).toHaveText("Настройки звука");

  await page.locator("#call-swap").click();
  await expect(page.locator("#call-panel")).toHaveClass(/local-main/);
  // After the swap the label names the opposite action, bringing the peer's picture back to the
  // front.
  await expect(page.locator("#call-swap")).toHaveAttribute("aria-label", "Развернуть видео собеседника");
});
