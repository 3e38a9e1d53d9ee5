/*
 * Covers the life of an audio call from the dial to each way it can end, along with refused dials,
 * a second page of the callee and the minimised bar. The helpers bring two or three signed-in
 * pages to a ringing call; each test then acts on one side and checks the state line on the other.
 * The server's own record is read through calls, so a test can compare what a page shows with what
 * was stored. Sound is proved by counting received bytes.
 */
import type { Page } from "@playwright/test";
import { busyMicrophone } from "../support/call-media";
import { type Controls, expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
/**
 * This login has a capital letter, and the tests open /chats/Bob with the same spelling.
 */
const BOB = { login: "Bob", password: PASSWORD, displayName: "Боб" };
const CAROL = { login: "carol", password: PASSWORD, displayName: "Карина" };

declare global {
  interface Window {
    __callAudio?: () => Promise<number>;
  }
}

// Wraps the page's peer connections to read how many audio bytes arrived, so the test can tell that sound
// flows without playing it.
function watchPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  // Keeps every connection the page creates, so the total below spans them all and doesn't drop
  // when a new one replaces another.
  const connections: RTCPeerConnection[] = [];
  class Watched extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
    }
  }
  window.RTCPeerConnection = Watched;
  window.__callAudio = async () => {
    let bytes = 0;
    for (const connection of connections) {
      const stats = await connection.getStats();
      stats.forEach((report) => {
        // Only received audio counts; reports on sending, video or candidates are skipped. Two
        // connections with 1200 and 300 bytes give 1500, and a report without the field adds 0.
        if (report.type === "inbound-rtp" && report.kind === "audio") bytes += report.bytesReceived ?? 0;
      });
    }
    return bytes;
  };
}

/**
 * With a peer the page opens that conversation and waits for it, ready to dial. Without one it
 * stays on the start page, which is enough for a user who is only being called.
 */
async function userPage(page: Page, user: { login: string; password: string }, peer?: string) {
  await page.addInitScript(watchPeerConnections);
  await page.goto(peer ? `/chats/${peer}` : "/");
  await signIn(page, user.login, user.password);
  if (peer) await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
}

async function seedUsers(controls: Controls, ...users: { login: string; password: string }[]) {
  for (const user of users) await controls.createUser(user);
}

async function calls(controls: Controls, login: string) {
  const reply = await controls.call<{ calls: { state: string; id: string }[] }>("calls", { login });
  return reply.calls;
}

/**
 * Ends once the page shows that it is calling. Tests that expect a refusal press the button
 * themselves, since they look for the refusal's text instead.
 */
async function dial(page: Page) {
  await expect(page.locator("#chat-call-start")).toBeEnabled();
  await page.locator("#chat-call-start").click();
  await expect(page.locator("#call-state")).toHaveText("Вызываем…");
}

async function incoming(page: Page) {
  await expect(page.locator("#call-panel")).toBeVisible();
  await expect(page.locator("#call-state")).toHaveText("Входящий звонок");
}

const CLOCK = /^\d+:\d\d$/;

test("an audio call: dial, answer, both hear each other and the clocks run; hanging up leaves the record", async ({
  page,
  newUserPage,
  controls,
}) => {
  await seedUsers(controls, ALICE, BOB);
  const bob = await newUserPage();
  await userPage(page, ALICE, "Bob");
  await userPage(bob, BOB, "alice");

  await dial(page);
  await incoming(bob);
  await expect(bob.locator("#call-name")).toHaveText("Алиса");
  await expect(bob.locator("#call-tag")).toHaveText("@alice");
  await bob.locator("#call-answer").click();

  for (const side of [page, bob])
    await expect(side.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
  // The clocks only show what the pages believe, so the server's record is checked separately.
  await expect.poll(async () => (await calls(controls, "alice"))[0]?.state).toBe("active");
  for (const side of [page, bob]) {
    // Bytes must arrive on each side, which proves that sound travels both ways and not just from
    // one microphone.
    await expect
      .poll(() => side.evaluate(() => window.__callAudio?.() ?? 0), { timeout: 10_000 })
      .toBeGreaterThan(0);
  }
  // The call button stays disabled during a call, so no second dial can start from this page.
  await expect(page.locator("#chat-call-start")).toBeDisabled();

  await page.locator("#call-hangup").click();
  for (const side of [page, bob]) await expect(side.locator("#call-state")).toHaveText("Звонок завершён");
  // The closing text is shown for a short while before the panel hides by itself, so the text has
  // to be checked first and the disappearance after it.
  for (const side of [page, bob]) await expect(side.locator("#call-panel")).toBeHidden({ timeout: 5000 });
  for (const side of [page, bob]) {
    await expect(side.locator("#chat-messages .chat-bubble").last()).toContainText("Голосовой звонок");
  }
  expect((await calls(controls, "alice"))[0]?.state).toBe("ended");
});

test("an answer that fails on a busy microphone leaves the call ringing on the callee until it answers again", async ({
  page,
  newUserPage,
  controls,
}) => {
  await seedUsers(controls, ALICE, BOB);
  const bob = await newUserPage();
  // Only Bob's microphone can be made busy, and the script must be in place before userPage loads
  // his page.
  await bob.addInitScript(busyMicrophone);
  await userPage(page, ALICE, "Bob");
  await userPage(bob, BOB, "alice");
  await dial(page);
  await incoming(bob);
  // Set after the ringing has begun and just before the first answer. It isn't reset afterwards,
  // yet the second answer is expected to get its microphone.
  await bob.evaluate(() => {
    window.__busyMicrophone = 1;
  });
  await bob.locator("#call-answer").click();
  await expect(bob.locator("#call-error")).toHaveText(
    "Микрофон занят другой программой. Освободи его и повтори звонок.",
  );
  // The server took the first answer: its snapshots now say "connecting".
  await expect.poll(async () => (await calls(controls, "alice"))[0]?.state).toBe("connecting");
  // A poll sent after the failure, and one sent after that poll's reply was applied.
  for (let poll = 0; poll < 2; poll += 1) {
    // waitForRequest sees only requests sent after it is called, so a poll already under way
    // doesn't count.
    await bob.waitForRequest((request) => request.url().includes("action=call_poll"));
  }
  // The server now reports "connecting", but no polled snapshot may take the answer button away
  // from Bob: the call must go on ringing on his page.
  await expect(bob.locator("#call-state")).toHaveText("Входящий звонок");
  await expect(bob.locator("#call-answer")).toBeEnabled();

  await bob.locator("#call-answer").click();
  for (const side of [page, bob])
    await expect(side.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
});

test.describe("endings", () => {
  // Each case gives one action and the results for both sides. A falsy caller text means that the
  // caller's panel must be hidden instead; a null callee skips the check on that side.
  const cases: {
    name: string;
    act: (parts: { caller: Page; callee: Page; controls: Controls }) => Promise<void>;
    caller: string;
    callee: string | null;
    state: string;
  }[] = [
    {
      name: "the callee declines",
      act: ({ callee }) => callee.locator("#call-decline").click(),
      caller: "Звонок отклонён",
      callee: "Звонок завершён",
      state: "declined",
    },
    {
      name: "the caller cancels while it rings",
      act: ({ caller }) => caller.locator("#call-hangup").click(),
      caller: "Звонок завершён",
      callee: "Вызов отменён",
      state: "cancelled",
    },
    {
      name: "nobody answers for 45 s",
      // Moves the server's clock 46 s ahead, just past the 45 s limit, so the test doesn't wait in
      // real time. The then drops the reply to fit the declared Promise<void>.
      act: ({ controls }) => controls.call("clock", { advanceMs: 46_000 }).then(() => undefined),
      caller: "Нет ответа",
      callee: "Нет ответа",
      state: "missed",
    },
    {
      name: "the caller signs out during the call",
      act: async ({ caller, callee }) => {
        await callee.locator("#call-answer").click();
        await expect(callee.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
        // dispatchEvent fires the click without Playwright's checks for visibility and covering
        // elements, so the button's place on the screen doesn't matter.
        await caller.locator("#welcome-logout").dispatchEvent("click");
        // The sign-in screen shows that the caller is really out before the callee's side is
        // checked.
        await expect(caller.locator("#auth-main")).toBeVisible();
      },
      caller: "",
      callee: "Звонок завершён",
      state: "ended",
    },
  ];

  for (const ending of cases) {
    test(ending.name, async ({ page, newUserPage, controls }) => {
      await seedUsers(controls, ALICE, BOB);
      const callee = await newUserPage();
      await userPage(page, ALICE, "Bob");
      await userPage(callee, BOB, "alice");
      await dial(page);
      await incoming(callee);
      await ending.act({ caller: page, callee, controls });
      if (ending.caller) await expect(page.locator("#call-state")).toHaveText(ending.caller);
      else await expect(page.locator("#call-panel")).toBeHidden();
      if (ending.callee) await expect(callee.locator("#call-state")).toHaveText(ending.callee);
      // A single read is enough here, since the pages have already reacted to the ending.
      expect((await calls(controls, "alice"))[0]?.state).toBe(ending.state);
    });
  }
});

test.describe("refused dials", () => {
  // The refusal's status shows in the console as a failed resource.
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("a third user gets the busy line", async ({ page, newUserPage, controls }) => {
    await seedUsers(controls, ALICE, BOB, CAROL);
    const bob = await newUserPage();
    const carol = await newUserPage();
    await userPage(page, ALICE, "Bob");
    await userPage(bob, BOB);
    await userPage(carol, CAROL, "Bob");
    // Bob's line must be taken before Carol dials. He hasn't answered at that point, so a ringing
    // call already counts as busy.
    await dial(page);
    await incoming(bob);
    await carol.locator("#chat-call-start").click();
    await expect(carol.locator("#call-state")).toHaveText("Линия занята");
    await expect(carol.locator("#call-error")).toHaveText("Собеседник сейчас разговаривает.");
  });

  test("a callee who takes no calls refuses the dial", async ({ page, newUserPage, controls }) => {
    await seedUsers(controls, ALICE, BOB);
    const bob = await newUserPage();
    await userPage(bob, BOB);
    // The request is sent from Bob's own page, so it carries his session. It is awaited before
    // Alice dials, or her call could get in ahead of the new setting.
    await bob.evaluate(() =>
      fetch("api.php?action=call_settings", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ action: "call_settings", clientId: "0".repeat(32), allowCalls: "nobody" }),
      }),
    );
    await userPage(page, ALICE, "Bob");
    await page.locator("#chat-call-start").click();
    await expect(page.locator("#call-state")).toHaveText("Не удалось соединиться");
    await expect(page.locator("#call-error")).toHaveText("Пользователь не принимает звонки.");
    await expect(bob.locator("#call-panel")).toBeHidden();
  });
});

test.describe("two pages of the callee", () => {
  test("the callee's second page learns the call was answered elsewhere", async ({
    page,
    newUserPage,
    controls,
  }) => {
    await seedUsers(controls, ALICE, BOB);
    const bob = await newUserPage();
    await userPage(page, ALICE, "Bob");
    await userPage(bob, BOB, "alice");
    // A page in the same browser context shares Bob's cookies, which is why it reaches the welcome
    // screen without signing in.
    const bobSecond = await bob.context().newPage();
    await bobSecond.addInitScript(watchPeerConnections);
    await bobSecond.goto("/");
    await expect(bobSecond.locator("#welcome-screen")).toBeVisible();
    await dial(page);
    await incoming(bob);
    // Both pages must be ringing before one answers; otherwise the second could miss the call and
    // have nothing to update.
    await incoming(bobSecond);
    await bob.locator("#call-answer").click();
    await expect(bobSecond.locator("#call-state")).toHaveText("Звонок принят на другом устройстве");
    await expect(bob.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
  });
});

test.describe("the minimised bar", () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    test(`at ${viewport.width} px it stands above the composer, whose field stays in reach`, async ({
      page,
      newUserPage,
      controls,
    }) => {
      await seedUsers(controls, ALICE, BOB);
      // The size is set before the page loads, so the layout for this width applies from the
      // start.
      await page.setViewportSize(viewport);
      const bob = await newUserPage();
      await userPage(page, ALICE, "Bob");
      await userPage(bob, BOB);
      await dial(page);
      await incoming(bob);
      await bob.locator("#call-answer").click();
      await expect(page.locator("#call-state")).toHaveText(CLOCK, { timeout: 10_000 });
      await page.locator("#call-back").click();
      const bar = page.locator("#call-bar");
      await expect(bar).toHaveText(/^Боб · \d+:\d\d$/);
      const [barBox, composerBox] = await Promise.all([
        bar.boundingBox(),
        page.locator("#chat-form").boundingBox(),
      ]);
      // A null box means that the element isn't drawn; the error states this plainly and narrows
      // the types for the comparison.
      if (!barBox || !composerBox) throw new Error("the bar and the composer must be drawn");
      // y grows downwards, so the bar's lower edge may at most touch the composer's upper one: a
      // bar at 700 with height 40 passes if the composer starts at 740 or below.
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(composerBox.y);
      // A real click fails when something covers the field, so this and the focus check show that
      // the bar leaves it usable.
      await page.locator("#chat-text").click();
      await expect(page.locator("#chat-text")).toBeFocused();
      await bar.click();
      await expect(page.locator("#call-panel")).toBeVisible();
    });
  }
});
