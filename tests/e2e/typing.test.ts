/*
 * Browser tests of the typing notice in a chat: what one page publishes while its user types, and
 * what the other page shows from its polls. apiBody turns a request into its api.php body or null,
 * and requests are recognised through it in waits, routes and the log. Most tests install a fake
 * clock before the page loads and freeze it with stopClock once the chat is open, after which
 * runFor is what lets page timers fire. Network answers still come in real time, so a wait is
 * registered before the step that causes its request.
 */
import type { Page, Request, Route } from "@playwright/test";
import { expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
const CAROL = { login: "carol", password: PASSWORD, displayName: "Карина" };

interface TypingUpdate {
  action: string;
  withLogin: string;
  clientId: string;
  sequence: number;
  active: boolean;
}

/**
 * Null stands for "not an API call", so callers can write apiBody(request)?.action without a check
 * of their own. A body that does not parse gives null too; an exception here would break the event
 * handler or wait that called it.
 */
function apiBody(request: Request): Record<string, unknown> | null {
  if (!new URL(request.url()).pathname.endsWith("/api.php") || request.method() !== "POST") return null;
  try {
    return request.postDataJSON() as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Every api.php POST the page makes, in order. */
function requestLog(page: Page) {
  const log: { body: Record<string, unknown> }[] = [];
  // The listener hears requests made after it is attached, so requestLog has to be called before
  // the page does anything worth counting.
  page.on("request", (request) => {
    const body = apiBody(request);
    if (body) log.push({ body });
  });
  // These are functions so that each call reads the log as it stands then. all hands out the
  // growing array itself, while updates and actions build new arrays that no later request
  // changes.
  return {
    all: () => log,
    updates: () =>
      log
        .filter((entry) => entry.body.action === "typing_update")
        .map((entry) => entry.body as unknown as TypingUpdate),
    actions: () => log.map((entry) => String(entry.body.action)),
  };
}

async function openConversation(page: Page, login: string): Promise<void> {
  await page.goto(`/chats/${login}`);
  // goto returns before the chat is usable. The class shows that the conversation opened and the
  // enabled menu button that its controls are live; typing earlier could hit a page that is not
  // listening yet.
  await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
  await expect(page.locator("#conversation-menu-toggle")).toBeEnabled();
}

/**
 * Stops the clock installed before the page loaded, a second ahead of its present time, so from here on
 * only the test moves it: a busy machine's slow steps add no time of their own.
 */
async function stopClock(page: Page): Promise<void> {
  // pauseAt moves only forward and needs a clock that is already installed. The extra second keeps
  // the target ahead of the page's clock, which has been running along with real time.
  await page.clock.pauseAt(Date.now() + 1_000);
}

async function typeText(page: Page, text: string): Promise<void> {
  // fill replaces the whole draft in one input event, so the argument is the complete text and an
  // empty string clears the field.
  await page.locator("#chat-text").fill(text);
}

test.beforeEach(async ({ controls }) => {
  for (const user of [ALICE, BOB]) await controls.createUser(user);
});

test("while A types, B sees «печатает» in place of the presence line; it goes when A pauses, empties the text or sends", async ({
  page,
  newUserPage,
}) => {
  const bob = await newUserPage();
  // Each page has its own clock, and both are installed before the first load so that timers set
  // during loading belong to them.
  await bob.clock.install();
  await page.clock.install();
  await signIn(page, ALICE.login, ALICE.password);
  await openConversation(page, "bob");
  await signIn(bob, BOB.login, BOB.password);
  await openConversation(bob, "alice");
  // With both clocks frozen, time passes for one user at a time: Alice can pause for 4 s while no
  // timer of Bob's page fires.
  await stopClock(page);
  await stopClock(bob);
  const typing = bob.locator("#conversation-typing");
  const presence = bob.locator("#conversation-presence");
  await expect(typing).toBeHidden();
  await expect(presence).toBeVisible();

  // Each entry is a label and the step that ends the typing. The steps are functions because they
  // may run only after the wait for the inactive update is in place.
  const cases: [string, () => Promise<void>][] = [
    ["a pause of 4 s", () => page.clock.runFor(4000)],
    ["an emptied text", () => typeText(page, "")],
    [
      "a send",
      async () => {
        // The wait comes before the click, since a fast answer could otherwise arrive before
        // anybody listens for it.
        const sent = page.waitForResponse(
          (response) => apiBody(response.request())?.action === "message_send",
        );
        await page.locator("#send-message").click();
        await sent;
      },
    ],
  ];
  // Every round starts and ends with the notice hidden. The label is part of the text, so the
  // draft left over from the pause is replaced by a different one and counts as new typing.
  for (const [name, end] of cases) {
    const published = page.waitForResponse((response) => apiBody(response.request())?.active === true);
    await typeText(page, `Привет, ${name}`);
    await published;
    // Alice's update has been answered by now, but Bob's frozen page cannot ask for it until his
    // clock moves. The poll's reply then takes real time, which the retrying expectation below
    // covers.
    await bob.clock.runFor(2000);
    await expect(typing, name).toBeVisible();
    await expect(typing).toHaveText("печатает");
    await expect(presence).toBeHidden();
    // Registered before the ending step, because clearing the text or sending may publish the
    // inactive update at once.
    const inactive = page.waitForResponse((response) => apiBody(response.request())?.active === false);
    await end();
    await inactive;
    await bob.clock.runFor(2000);
    await expect(typing, name).toBeHidden();
    await expect(presence).toBeVisible();
  }
});

test("active goes at most every 2.5 s with a rising sequence, and inactive before the message itself", async ({
  page,
}) => {
  // The clock and then the log are set up before sign-in, so page timers are under control and no
  // request escapes the record.
  await page.clock.install();
  const log = requestLog(page);
  await signIn(page, ALICE.login, ALICE.password);
  await openConversation(page, "bob");
  await stopClock(page);
  // Ten seconds of typing, a key every 500 ms.
  for (let i = 1; i <= 20; i++) {
    // Each step makes the text one character longer, so all 20 fills are real changes; 20 steps of
    // 500 ms make the ten seconds.
    await typeText(page, "x".repeat(i));
    await page.clock.runFor(500);
  }
  const updates = log.updates();
  expect(updates.every((update) => update.active && update.withLogin.toLowerCase() === "bob")).toBe(true);
  // At one update per 2.5 s, ten seconds give sends at 0, 2.5, 5 and 7.5 s, which is four, and a
  // fifth if the one due at 10 s still falls inside the last step.
  expect(updates.length).toBeGreaterThanOrEqual(4);
  expect(updates.length).toBeLessThanOrEqual(5);
  expect(updates.map((update) => update.sequence)).toEqual(
    [...updates.map((u) => u.sequence)].sort((a, b) => a - b),
  );
  // Equality with the sorted list still allows repeated numbers. No duplicates on top of that
  // makes the sequence strictly rising.
  expect(new Set(updates.map((update) => update.sequence)).size).toBe(updates.length);
  expect(updates[0]?.clientId).toMatch(/^[0-9a-f]{32}$/);

  const sent = page.waitForResponse((response) => apiBody(response.request())?.action === "message_send");
  await page.locator("#send-message").click();
  await sent;
  // The answer to message_send has been awaited, so the request is in the log and indexOf cannot
  // give -1, which would make the slice below cut off just the last entry.
  const actions = log.actions();
  const sendAt = actions.indexOf("message_send");
  // Only requests before the message count. An inactive update sent after it would not show that
  // the notice was withdrawn first.
  const last = log
    .all()
    .slice(0, sendAt)
    .filter((entry) => entry.body.action === "typing_update")
    .at(-1);
  expect(last?.body.active).toBe(false);
});

for (const beacon of ["works", "throws"] as const) {
  test(`hiding the page sends inactive ${beacon === "works" ? "by beacon" : "by a keep-alive POST when the beacon throws"}`, async ({
    page,
  }) => {
    await signIn(page, ALICE.login, ALICE.password);
    await openConversation(page, "bob");
    // The active update is answered before the page is hidden, so there is a published state for
    // the hiding to withdraw.
    const active = page.waitForResponse((response) => apiBody(response.request())?.active === true);
    await typeText(page, "Привет");
    await active;
    if (beacon === "throws") {
      await page.evaluate(() => {
        // Assigning to navigator itself shadows the method on the prototype, which stays
        // untouched. The next step uses that difference to tell the two variants apart.
        navigator.sendBeacon = () => {
          throw new TypeError("beacon refused");
        };
      });
    }
    // The beacons the page hands over, read back as text.
    await page.evaluate(() => {
      const sent: Promise<string>[] = [];
      (window as unknown as { __beacons: Promise<string>[] }).__beacons = sent;
      // sendBeacon needs navigator as its receiver, and calling it detached throws; the bound copy
      // lets the wrapper pass each call on.
      const real = navigator.sendBeacon.bind(navigator);
      const throws = navigator.sendBeacon !== Navigator.prototype.sendBeacon;
      if (!throws) {
        navigator.sendBeacon = (url, data) => {
          // Reading a Blob is asynchronous while sendBeacon has to return at once, so the promise
          // is stored and awaited later. Data of other types is passed on without being recorded.
          if (data instanceof Blob) sent.push(data.text());
          return real(url, data);
        };
      }
    });
    // The wait starts before the page is hidden, because the fallback request may leave while the
    // event is still being handled.
    const posted =
      beacon === "throws"
        ? page.waitForRequest((request) => apiBody(request)?.action === "typing_update")
        : null;
    await page.evaluate(() => {
      // Both getters are replaced on the document before the event is sent, so a handler reading
      // either property finds the page hidden.
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const expected = { action: "typing_update", withLogin: "bob", active: false };
    if (beacon === "works") {
      // A promise cannot cross from the page to the test, so the texts are resolved inside the
      // page and returned as plain strings.
      const beacons = await page.evaluate(() =>
        Promise.all((window as unknown as { __beacons: Promise<string>[] }).__beacons),
      );
      // One matching beacon is enough. The partial match leaves out fields such as clientId and
      // sequence, whose values are not known here.
      expect(beacons.map((text) => JSON.parse(text))).toContainEqual(expect.objectContaining(expected));
    } else {
      const request = await posted;
      // The resource type tells the fallback from a beacon, which the browser reports under a
      // different type.
      expect(request?.resourceType()).toBe("fetch");
      expect(request && apiBody(request)).toMatchObject(expected);
    }
  });
}

test("an answer of 30 s shows the line for 7 s at most", async ({ page }) => {
  await page.clock.install();
  // Counts the typing_get requests, so that the first can be answered and the others left open.
  let answered = 0;
  // The route is in place before the first page load, so no early poll reaches the real server.
  // Other requests go on through fallback.
  await page.route(
    (url) => url.pathname.endsWith("/api.php"),
    async (route) => {
      const body = apiBody(route.request());
      if (body?.action !== "typing_get") return route.fallback();
      answered += 1;
      // The first answer confirms; later ones never come (each poll runs out after 6 s).
      if (answered === 1) {
        await route.fulfill({ json: { ok: true, typing: true, expiresIn: 30 } });
      }
    },
  );
  // Stopped before the answer comes, so the line's time is counted from it exactly.
  await stopClock(page);
  await signIn(page, ALICE.login, ALICE.password);
  await openConversation(page, "bob");
  const typing = page.locator("#conversation-typing");
  await expect(typing).toBeVisible();
  // Visible after 6 s and gone after 6 + 1.5 = 7.5 s, so the limit of 7 s lies between the two
  // checks. Had the answer's 30 s been obeyed, the line would still be visible at the second one.
  await page.clock.runFor(6000);
  await expect(typing).toBeVisible();
  await page.clock.runFor(1500);
  await expect(typing).toBeHidden();
});

test("a poll answer about A that arrives after another conversation opened shows nothing", async ({
  page,
  controls,
}) => {
  await controls.createUser(CAROL);
  await controls.call("seed-messages", { login: "bob", peer: "carol", count: 2, read: true });
  // Bob's polls about Alice are held; each would say that she is typing.
  const held: { route: Route; settled: Promise<void> }[] = [];
  await page.route(
    (url) => url.pathname.endsWith("/api.php"),
    async (route) => {
      const body = apiBody(route.request());
      // Polls about other users fall through to the server. Bob's polls about Carol therefore get
      // real answers and can mark the moments this test waits for.
      if (body?.action !== "typing_get" || body.withLogin !== "alice") return route.fallback();
      // The listeners are attached before the request is released, so its end cannot be missed.
      // They hear the page's other requests as well, hence the identity check, and a cancelled
      // request settles the promise just as a finished one does.
      const settled = new Promise<void>((done) => {
        const ended = (request: Request) => {
          if (request === route.request()) done();
        };
        page.on("requestfinished", ended);
        page.on("requestfailed", ended);
      });
      held.push({ route, settled });
    },
  );
  await signIn(page, BOB.login, BOB.password);
  await openConversation(page, "alice");
  // At least one poll about Alice must be in flight before the switch; without it there would be
  // no late answer to test.
  await expect.poll(() => held.length).toBeGreaterThan(0);

  // Carol's first poll shows that the page has moved on to her, so the held answers really are
  // late when they are released.
  const carolPolled = page.waitForResponse((response) => {
    const body = apiBody(response.request());
    return body?.action === "typing_get" && body.withLogin === "carol";
  });
  await page.locator('#inbox-list .inbox-item[data-login="carol"]').click();
  await expect(page.locator("#conversation-name")).toHaveText("Карина");
  await carolPolled;

  // Whatever the line does from here on is recorded, so a flash that a later poll hides counts too.
  await page.evaluate(() => {
    const line = document.getElementById("conversation-typing") as HTMLElement;
    const record = window as unknown as { __typingShown: boolean };
    record.__typingShown = false;
    // The observer runs after the script that changed the attribute and reads the state at that
    // moment. A line shown and hidden again within one script is not recorded, but it would not
    // have been painted either.
    new MutationObserver(() => {
      if (!line.hidden) record.__typingShown = true;
    }).observe(line, { attributes: true, attributeFilter: ["hidden"] });
  });
  // The next poll about Carol leaves after the held answers were handed over, so it is answered after them.
  const nextCarolPoll = page.waitForResponse((response) => {
    const body = apiBody(response.request());
    return body?.action === "typing_get" && body.withLogin === "carol";
  });
  for (const { route } of held) {
    // A request the page has already given up answers nothing.
    await route.fulfill({ json: { ok: true, typing: true, expiresIn: 5 } }).catch(() => undefined);
  }
  // Waits until each held request has either delivered its answer or failed; checking earlier
  // could pass before the page had seen anything.
  await Promise.all(held.map((entry) => entry.settled));
  await nextCarolPoll;
  // Two animation frames let the page finish a render cycle, so an update scheduled by the late
  // answers has had its turn before the flag is read.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await page.evaluate(() => (window as unknown as { __typingShown: boolean }).__typingShown)).toBe(
    false,
  );
  await expect(page.locator("#conversation-typing")).toBeHidden();
  await expect(page.locator("#conversation-presence")).toBeVisible();
});
