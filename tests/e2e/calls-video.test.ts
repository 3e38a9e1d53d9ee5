import type { Page } from "@playwright/test";
import { type Controls, expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
const CLOCK = /^\d+:\d\d$/;

interface LoggedEvent {
  from: "caller" | "callee";
  kind: string;
  revision: number;
  value: unknown;
}

async function userPage(page: Page, user: { login: string; password: string }, peer: string) {
  await page.goto(`/chats/${peer}`);
  await signIn(page, user.login, user.password);
  await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
}

async function lastCall(controls: Controls, fields: Record<string, unknown> = {}) {
  const reply = await controls.call<{ calls: { state: string; revision: number; events: LoggedEvent[] }[] }>(
    "calls",
    { login: "alice", ...fields },
  );
  return reply.calls[0];
}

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
  return side.locator("#call-remote-video").evaluate((video: HTMLVideoElement) => video.videoWidth);
}

test("an audio call gets its video slot after the first answer; the camera goes on and off with no offer", async ({
  page,
  newUserPage,
  controls,
}) => {
  const bob = await bothUsers(page, newUserPage, controls);
  await connectedAudioCall(page, bob);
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
  await expect
    .poll(async () => (await eventsOf(controls, "media", "caller")).map((e) => e.value))
    .toEqual([{ video: true }, { video: false }]);
  await expect(bob.locator("#call-panel")).not.toHaveClass(/has-video/);
  expect((await eventsOf(controls, "offer")).length).toBe(1);
  // The state line still shows the running clock: the sound went on.
  await expect(bob.locator("#call-state")).toHaveText(CLOCK);

  const before = (await lastCall(controls))?.events.length ?? 0;
  await page.locator("#call-hangup").click();
  await expect(bob.locator("#call-state")).toHaveText("Звонок завершён");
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
  for (const side of [page, bob]) {
    await expect(side.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
    await expect(side.locator("#call-panel")).toHaveClass(/has-video/);
    await expect.poll(() => remotePictureWidth(side), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect(side.locator("#call-swap")).toBeVisible();
  }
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
  await controls.call("calls", { login: "bob", olderClient: true });
  await page.locator("#chat-video-start").click();
  await page.locator("#call-camera-confirm").click();
  await expect(page.locator("#call-local-video")).toBeVisible();
  await expect(bob.locator("#call-state")).toHaveText("Входящий видеозвонок");
  await bob.locator("#call-answer-audio").click();
  await expect(page.locator("#call-error")).toHaveText(
    "У собеседника старая версия Orvik Dalmere. Разговор продолжится без видео.",
  );
  await expect(page.locator("#call-local-video")).toBeHidden();
  await expect(page.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
  expect(await eventsOf(controls, "offer", "caller")).toEqual([]);
});

test("a relay near its expiry is renewed by one seamless restart of the caller", async ({
  page,
  newUserPage,
  controls,
}) => {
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
  await expect
    .poll(async () => (await eventsOf(controls, "answer", "callee")).map((e) => e.revision), {
      timeout: 10_000,
    })
    .toEqual([0, 1, 2]);
  for (const side of [page, bob]) await expect(side.locator("#call-state")).toHaveText(CLOCK);
  expect((await lastCall(controls))?.state).toBe("active");
});
