/*
 * Stages trouble on a connected call and checks how it recovers: a lost link, poor statistics and
 * a camera that won't switch. Init scripts put hooks on the window before the app loads; the tests
 * set them or read them through evaluate, while the event log on the server shows which side
 * negotiated and how often. For the loss and statistics tests, connected brings both pages to a
 * settled state first, so that later offers can be told apart from those of the setup.
 */
import type { Page } from "@playwright/test";
import { lossyPeerConnections, noisyStatistics, phoneCameras } from "../support/call-media";
import { type Controls, expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
const CLOCK = /^\d+:\d\d$/;

async function userPage(page: Page, user: { login: string; password: string }, peer: string) {
  await page.addInitScript(lossyPeerConnections);
  await page.addInitScript(noisyStatistics);
  await page.goto(`/chats/${peer}`);
  await signIn(page, user.login, user.password);
  await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
}

/**
 * Returns the revisions of one side's events of the given kind in log order, so with kind "answer"
 * it lists answers. Without a call the result is an empty list, which lets callers poll it before
 * the first event.
 */
async function offers(controls: Controls, from: "caller" | "callee", kind = "offer") {
  const reply = await controls.call<{
    calls: { events: { from: string; kind: string; revision: number }[] }[];
  }>("calls", { login: "alice" });
  return (reply.calls[0]?.events ?? [])
    .filter((event) => event.kind === kind && event.from === from)
    .map((event) => event.revision);
}

async function connected(page: Page, newUserPage: () => Promise<Page>, controls: Controls) {
  for (const user of [ALICE, BOB]) await controls.createUser(user);
  const bob = await newUserPage();
  await userPage(page, ALICE, "bob");
  await userPage(bob, BOB, "alice");
  await page.locator("#chat-call-start").click();
  await expect(bob.locator("#call-state")).toHaveText("Входящий звонок");
  await bob.locator("#call-answer").click();
  for (const side of [page, bob])
    await expect(side.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
  // The video slot's negotiation (revision 1) is over before a loss is staged.
  await expect.poll(() => offers(controls, "caller")).toEqual([1]);
  // The first answer has revision 0 although the log holds no caller offer with that number, so a
  // settled call reads [1] for offers and [0, 1] for answers.
  await expect.poll(() => offers(controls, "callee", "answer")).toEqual([0, 1]);
  // One connection, in the stable state. A loss staged during an unfinished negotiation would mix
  // its restart with the exchange still running.
  await expect.poll(() => page.evaluate(() => window.__signaling?.())).toEqual(["stable"]);
  await expect(page.locator("#call-camera")).toBeEnabled();
  return bob;
}

const audioBytes = (side: Page) => side.evaluate(() => window.__audioBytes?.() ?? 0);

test.describe("a reported loss of the link", () => {
  // The two states differ in patience: a disconnected link gets 2500 ms to come back by itself, a
  // failed one only 300 ms before the restart.
  for (const { state, afterMs } of [
    { state: "disconnected", afterMs: 2500 },
    { state: "failed", afterMs: 300 },
  ] as const) {
    test(`«${state}» makes the caller restart ICE after ${afterMs} ms; the callee waits; sound flows after`, async ({
      page,
      newUserPage,
      controls,
    }) => {
      const bob = await connected(page, newUserPage, controls);
      // Bob's loss is staged and seen first. With «failed» the caller restarts after about 300 ms,
      // and that restart could be over before a later report reached Bob.
      await bob.evaluate((reported) => window.__reportLoss?.(reported), state);
      await expect(bob.locator("#call-state")).toHaveText("Восстанавливаем связь…");
      await page.evaluate((reported) => window.__reportLoss?.(reported), state);
      await expect(page.locator("#call-state")).toHaveText("Восстанавливаем связь…");
      await expect.poll(() => offers(controls, "caller"), { timeout: 10_000 }).toEqual([1, 2]);
      const waited = await page.evaluate(() => window.__restartAfterMs?.() ?? null);
      // Allows 50 ms of timer slack below and 1500 ms above: for 2500 the wait must lie from 2450
      // up to, but not including, 4000 ms, and for 300 from 250 up to 1800.
      expect(waited).toBeGreaterThanOrEqual(afterMs - 50);
      expect(waited).toBeLessThan(afterMs + 1500);
      // The callee saw the same loss yet logged no offer. Restarts from both ends would produce
      // colliding offers.
      expect(await offers(controls, "callee")).toEqual([]);
      for (const side of [page, bob]) {
        await expect.poll(() => side.evaluate(() => window.__lossReported?.()), { timeout: 10_000 }).toBe(0);
        await expect(side.locator("#call-state")).toHaveText(CLOCK);
      }
      // A count above zero would prove nothing here, because sound had arrived before the loss.
      // Only growth beyond this reading shows that it flows again.
      const before = await audioBytes(bob);
      await expect.poll(() => audioBytes(bob), { timeout: 10_000 }).toBeGreaterThan(before);
    });
  }
});

test("statistics: audio at 32 kbps, video capped at 300 kbps on loss and freed on a clean pass; the quality line", async ({
  page,
  newUserPage,
  controls,
}) => {
  // The waits of up to 10 s each in this body can add up to 40 s, and connecting both pages comes
  // on top.
  test.setTimeout(60_000);
  await connected(page, newUserPage, controls);
  await page.locator("#call-camera").click();
  await page.locator("#call-camera-confirm").click();
  await expect(page.locator("#call-camera")).toHaveAttribute("aria-pressed", "true");
  const limits = () => page.evaluate(() => window.__senderLimits?.() ?? {});
  await expect.poll(limits).toMatchObject({
    audio: { maxBitrate: 32_000 },
    video: { maxBitrate: 800_000, maxFramerate: 24, degradationPreference: "maintain-framerate" },
  });
  await expect(page.locator("#call-quality")).toHaveText("Хорошая связь", { timeout: 10_000 });

  // Each phase changes one figure, to keep the effects apart. A loss of 0.05 must cut the video
  // from 800 000 to 300 000 bits per second while the quality line stays good.
  await page.evaluate(() => {
    window.__linkNoise = { loss: 0.05, rtt: 0, jitter: 0 };
  });
  await expect.poll(limits, { timeout: 10_000 }).toMatchObject({ video: { maxBitrate: 300_000 } });
  await expect(page.locator("#call-quality")).toHaveText("Хорошая связь");

  // Loss is back at zero and only the round trip is bad, which has to change the quality line.
  await page.evaluate(() => {
    window.__linkNoise = { loss: 0, rtt: 0.9, jitter: 0 };
  });
  await expect(page.locator("#call-quality")).toHaveText("Связь нестабильна", { timeout: 10_000 });
  await page.evaluate(() => {
    window.__linkNoise = { loss: 0, rtt: 0, jitter: 0 };
  });
  // With all three figures at zero both results must return: the full video limit and the good
  // quality text.
  await expect.poll(limits, { timeout: 10_000 }).toMatchObject({ video: { maxBitrate: 800_000 } });
  await expect(page.locator("#call-quality")).toHaveText("Хорошая связь");
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("a video dial takes the front camera, «Повернуть» goes to the back one, a failed switch restores it", async ({
    page,
    newUserPage,
    controls,
  }) => {
    for (const user of [ALICE, BOB]) await controls.createUser(user);
    const bob = await newUserPage();
    // Added before userPage navigates, so the page finds these cameras from its first script on;
    // Bob's page keeps its usual ones.
    await page.addInitScript(phoneCameras);
    await userPage(page, ALICE, "bob");
    await userPage(bob, BOB, "alice");

    await page.locator("#chat-video-start").click();
    await expect(page.locator("#call-camera-dialog")).toBeHidden();
    await expect(page.locator("#call-panel")).toHaveClass(/call-mobile/);
    await expect(page.locator("#call-local-video")).toHaveClass(/mirrored/);
    await expect(bob.locator("#call-state")).toHaveText("Входящий видеозвонок");
    await bob.locator("#call-answer-audio").click();
    await expect(page.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });

    const switchButton = page.locator("#call-camera-switch");
    await expect(switchButton).toHaveText("Повернуть");
    await expect(switchButton).toHaveAttribute("aria-label", "Включить заднюю камеру");
    await switchButton.click();
    await expect(switchButton).toHaveAttribute("aria-label", "Включить переднюю камеру");
    await expect(page.locator("#call-local-video")).not.toHaveClass(/mirrored/);
    // The log of captures holds exactly two entries, the front side and then the back one, so the
    // switch asked for the camera once.
    expect(await page.evaluate(() => window.__capturedSides)).toEqual(["user", "environment"]);

    // From here a capture of the front side fails, and that is the side the next press asks for.
    // The back camera has to be restored, so the label still offers the front one.
    await page.evaluate(() => {
      window.__failCameraSide = "user";
    });
    await switchButton.click();
    await expect(page.locator("#call-error")).toHaveText(
      "Не удалось переключить камеру. Предыдущая камера восстановлена.",
    );
    await expect(switchButton).toHaveAttribute("aria-label", "Включить переднюю камеру");
    await expect(page.locator("#call-camera")).toHaveAttribute("aria-pressed", "true");
    // Restoring is checked at the receiving end as well: Bob's element must still have a picture
    // with a size.
    await expect
      .poll(() => bob.locator("#call-remote-video").evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
  });
});
