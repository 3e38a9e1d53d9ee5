/*
 * Runs real calls between two browser pages and checks the sound side of them: muting, switching
 * the microphone and output, the volume, the minimised bar, the narrow-window layout and the
 * requests made to a desktop or Android host. Both users are seeded first, then Bob gets a second
 * page, and any bridge helper is installed before a page is opened. Alice dials from Bob's
 * conversation while Bob waits on the start page. The tests then read the outgoing track through a
 * wrapped peer connection, the host's log through callOutside, and everything else from the call
 * panel.
 */
import type { Page } from "@playwright/test";
import { androidPhone } from "../support/android";
import { callOutside, installCallOutside, interruptCall, setPageHidden } from "../support/call-bridges";
import { type Controls, expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
/**
 * Matches a clock such as 0:07 or 12:34 but none of the status texts, so a state line that fits it
 * doubles as the sign that this side is connected.
 */
const CLOCK = /^\d+:\d\d$/;

declare global {
  interface Window {
    /**
     * Optional because only an init script defines it; null means that no audio track is being
     * sent yet.
     */
    __callSender?: () => { label: string; enabled: boolean; live: boolean } | null;
  }
}

// Wraps the page's peer connections so the test can read what the call sends.
function watchSenders(): void {
  // The function runs inside the page: addInitScript sends over its source alone, so it can use
  // page globals and its own variables but nothing else from this module. The native class is kept
  // first, because the replacement has to extend it.
  const Native = window.RTCPeerConnection;
  let last: RTCPeerConnection | null = null;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      // Only the newest connection is remembered, so the reader below reports on that one.
      last = this;
    }
  };
  window.__callSender = () => {
    // The track is looked up afresh at every read. After a microphone switch the reader therefore
    // returns the new track; a stored one would keep showing the old label.
    const track = last?.getSenders().find((sender) => sender.track?.kind === "audio")?.track;
    return track ? { label: track.label, enabled: track.enabled, live: track.readyState === "live" } : null;
  };
}

async function seed(controls: Controls) {
  await controls.createUser(ALICE);
  await controls.createUser(BOB);
}

/**
 * The init script has to be added before goto, since it applies only to documents loaded
 * afterwards, where it runs ahead of the page's own scripts. Added later, it would leave the call
 * with an unwrapped connection.
 */
async function open(page: Page, user: { login: string; password: string }, path: string) {
  await page.addInitScript(watchSenders);
  await page.goto(path);
  await signIn(page, user.login, user.password);
  await expect(page.locator("#welcome-screen")).toBeVisible();
}

/** Alice calls Bob; Bob answers; both clocks run. */
async function connect(alice: Page, bob: Page) {
  await expect(alice.locator("#chat-call-start")).toBeEnabled();
  await alice.locator("#chat-call-start").click();
  await expect(bob.locator("#call-answer")).toBeVisible({ timeout: 10_000 });
  await bob.locator("#call-answer").click();
  for (const side of [alice, bob])
    await expect(side.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
}

test("during a call: mute, another microphone, an output, the volume, the bar and back", async ({
  page,
  newUserPage,
  controls,
}) => {
  await seed(controls);
  const bob = await newUserPage();
  await installCallOutside(page, { app: null });
  await installCallOutside(bob, { app: null });
  await open(page, ALICE, "/chats/bob");
  await open(bob, BOB, "/");
  await page.locator("#chat-call-start").click();
  // Muted before the connection: the microphone captured later is sent muted.
  await page.locator("#call-mute").click();
  await expect(page.locator("#call-mute")).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#call-mute")).toContainText("Без звука");
  await expect(bob.locator("#call-answer")).toBeVisible({ timeout: 10_000 });
  await bob.locator("#call-answer").click();
  for (const side of [page, bob])
    await expect(side.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
  // Without a sent track the optional chain would give undefined, so toBe(false) proves two
  // things: a microphone track is attached, and it is disabled.
  expect((await page.evaluate(() => window.__callSender?.()))?.enabled).toBe(false);
  await page.locator("#call-mute").click();
  expect((await page.evaluate(() => window.__callSender?.()))?.enabled).toBe(true);

  await expect(page.locator("#call-settings")).toBeVisible();
  await page.locator("#call-settings summary").click();
  const inputs = page.locator("#call-input option");
  // The list is polled because it can fill after the settings open, and it needs at least two
  // entries for the switch below to have somewhere to go.
  await expect.poll(() => inputs.count()).toBeGreaterThan(1);
  const before = (await page.evaluate(() => window.__callSender?.()))?.label;
  // Picks the first option whose text differs from the label of the track being sent and returns
  // its value. The label goes in as an argument because the callback runs in the page, where the
  // test's variables don't exist.
  const other = await page.evaluate((label) => {
    const list = document.getElementById("call-input") as HTMLSelectElement;
    return [...list.options].find((option) => option.textContent !== label)?.value ?? "";
  }, before);
  await page.locator("#call-input").selectOption(other);
  // The switch finishes some time after the selection, so the label is read until it differs from
  // the earlier one.
  await expect.poll(async () => (await page.evaluate(() => window.__callSender?.()))?.label).not.toBe(before);
  await expect(page.locator("#call-error")).toBeHidden();

  await expect(page.locator("#call-output-row")).toBeVisible();
  const outputs = await page
    .locator("#call-output option")
    .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
  await page.locator("#call-output").selectOption(outputs.at(-1) ?? "");
  await expect(page.locator("#call-error")).toBeHidden();
  await page.locator("#call-volume").fill("0.5");
  expect(await page.evaluate(() => (document.getElementById("call-audio") as HTMLAudioElement).volume)).toBe(
    0.5,
  );

  await page.locator("#call-back").click();
  await expect(page.locator("#call-panel")).toBeHidden();
  await expect(page.locator("#call-bar")).toHaveText(/^Боб · \d+:\d\d$/);
  // Reads the bar once and then requires another text: «Боб · 0:03» has to become something like
  // «Боб · 0:04» within 3 s, which shows that the clock keeps running while the panel is
  // minimised.
  const shown = await page.locator("#call-bar").textContent();
  await expect(page.locator("#call-bar")).not.toHaveText(shown ?? "", { timeout: 3000 });
  await page.locator("#call-bar").click();
  await expect(page.locator("#call-panel")).toBeVisible();
  await expect(page.locator("#call-bar")).toBeHidden();
  await expect(page.locator("#call-state")).toHaveText(CLOCK);

  const outside = await callOutside(page);
  // The log is compared whole and in order, so a repeated or additional message fails too. The two
  // sides differ: active follows idle for the caller, ringing follows idle for the callee.
  expect(outside.desktop).toEqual(["orvik-call-idle", "orvik-call-active"]);
  expect((await callOutside(bob)).desktop).toEqual(["orvik-call-idle", "orvik-call-ringing"]);
  await page.locator("#call-hangup").click();
  await expect.poll(async () => (await callOutside(page)).desktop.at(-1)).toBe("orvik-call-idle");
});

test("a callee's hidden page vibrates when a call comes in", async ({ page, newUserPage, controls }) => {
  await seed(controls);
  const bob = await newUserPage();
  await installCallOutside(bob, { app: null });
  await open(page, ALICE, "/chats/bob");
  await open(bob, BOB, "/");
  // Bob's page is hidden before the dial, so that it is already in the background when the call
  // arrives.
  await setPageHidden(bob, true);
  await page.locator("#chat-call-start").click();
  await expect(bob.locator("#call-state")).toHaveText("Входящий звонок", { timeout: 10_000 });
  // One pattern of 150 ms on, 90 ms off and 150 ms on. The outer list has a single entry, so the
  // vibration was requested once up to this point.
  expect((await callOutside(bob)).vibrations).toEqual([[150, 90, 150]]);
});

test("in a 390 px window the panel fills the screen", async ({ page, newUserPage, controls }) => {
  await seed(controls);
  const bob = await newUserPage();
  await page.setViewportSize({ width: 390, height: 800 });
  await open(page, ALICE, "/chats/bob");
  await open(bob, BOB, "/");
  await page.locator("#chat-call-start").click();
  await expect(page.locator("#call-panel")).toHaveClass(/\bcall-mobile\b/);
  const box = await page.locator("#call-panel").boundingBox();
  // The box must equal the viewport exactly, from the corner at 0, 0 to the full 390 by 800; a
  // margin of one pixel would fail.
  expect(box).toEqual({ x: 0, y: 0, width: 390, height: 800 });
  await expect(page.locator("#call-expand")).toBeHidden();
});

test.describe("in the Android app", () => {
  test.use(androidPhone);

  test("the loudspeaker switch goes through the app, and the app's interruptions end the call", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await seed(controls);
    const bob = await newUserPage();
    await installCallOutside(page);
    await open(page, ALICE, "/chats/bob");
    await open(bob, BOB, "/");
    await connect(page, bob);
    await expect(page.locator("#call-speaker")).toBeVisible();
    await expect(page.locator("#call-output-row")).toBeHidden();
    await page.locator("#call-speaker").click();
    await expect(page.locator("#call-speaker")).toHaveAttribute("aria-pressed", "true");
    // A stop comes ahead of the start, and the press on the switch adds one speaker request.
    // Comparing the full list also catches a second start.
    const actions = (await callOutside(page)).requests.map((request) => request.action);
    expect(actions).toEqual(["stop", "start", "speaker"]);
    expect((await callOutside(page)).requests.at(-1)).toMatchObject({ action: "speaker", enabled: true });

    // One interruption is followed to all its effects: the caller's failure text with its hint, a
    // lost link on Bob's page, and a last stop request to the app, polled because it may come
    // after the texts.
    await interruptCall(page, true);
    await expect(page.locator("#call-state")).toHaveText("Не удалось соединиться");
    await expect(page.locator("#call-error")).toHaveText(
      "Система остановила режим звонка. Вернись в приложение и повтори вызов.",
    );
    await expect(bob.locator("#call-state")).toHaveText("Связь потеряна");
    await expect.poll(async () => (await callOutside(page)).requests.at(-1)?.action).toBe("stop");
  });

  test("a failing start of the call audio ends the dial with the app's text", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await seed(controls);
    const bob = await newUserPage();
    // The failure is staged on the caller's page alone and before it loads. Bob doesn't have to
    // answer, since the dial is expected to end by itself.
    await installCallOutside(page, { app: { mode: "fail", message: "" } });
    await open(page, ALICE, "/chats/bob");
    await open(bob, BOB, "/");
    await page.locator("#chat-call-start").click();
    await expect(page.locator("#call-state")).toHaveText("Не удалось соединиться");
    await expect(page.locator("#call-error")).toHaveText("Не удалось включить звук звонка.");
  });
});
