/*
 * Plays two people's conversations through the browser: sending, polling, read marks, drafts, late
 * replies, day dividers, presence and the inbox list. Messages come either from a second signed-in
 * page or from seeding on the server, and they reach an open page through a poll, which most tests
 * trigger with poll() instead of waiting for the timer. Several tests record requests or DOM
 * changes while the page works and then check that nothing beyond the expected happened. The
 * recorders are therefore installed after the page has settled and before the step under test.
 */
import type { Page, Request, Route } from "@playwright/test";
import { type Controls, expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
/**
 * The capital letter matters: addresses and rows are asked for as "bob", the address and the
 * request body must show "Bob", and the helpers below compare logins without regard to case.
 */
const BOB = { login: "Bob", password: PASSWORD, displayName: "Боб" };
const CAROL = { login: "carol", password: PASSWORD, displayName: "Карина" };

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };

function apiAction(request: Request): Record<string, unknown> | null {
  // Null stands for anything that is not a POST to the API with a readable body, so isAction can
  // be given any request the page makes.
  if (!new URL(request.url()).pathname.endsWith("/api.php") || request.method() !== "POST") return null;
  try {
    return request.postDataJSON() as Record<string, unknown>;
  } catch {
    return null;
  }
}

function isAction(request: Request, action: string, withLogin?: string): boolean {
  const body = apiAction(request);
  if (body?.action !== action) return false;
  // Leaving withLogin out accepts any conversation. An empty string is a narrower filter: it
  // matches requests with an empty or absent withLogin, as the inbox reload does when it names no
  // conversation.
  return withLogin === undefined || String(body.withLogin ?? "").toLowerCase() === withLogin.toLowerCase();
}

/** Runs one message poll through the core's event (never by waiting out the 5 s period). */
async function poll(page: Page): Promise<void> {
  // Listening starts before the event is fired, so the reply cannot slip past. The function
  // returns when the reply arrives, which may be shortly before the page has drawn it.
  const answered = page.waitForResponse((response) => isAction(response.request(), "messages_get"));
  await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
  await answered;
}

function inboxRow(page: Page, login: string) {
  // Rows carry the login in lower case, so "Bob" and "bob" both find the same row.
  return page.locator(`#inbox-list .inbox-item[data-login="${login.toLowerCase()}"]`);
}

async function openFromInbox(page: Page, login: string): Promise<void> {
  await inboxRow(page, login).click();
  // A click alone does not prove the switch. The header must name the new partner before the
  // caller types or counts bubbles, or it might act on the previous conversation. The login goes
  // into the pattern unescaped, which suits the plain letters used here.
  await expect(page.locator("#conversation-name")).toHaveAttribute(
    "data-profile-login",
    new RegExp(`^${login}$`, "i"),
  );
}

async function openFromAddress(page: Page, login: string): Promise<void> {
  await page.goto(`/chats/${login}`);
  await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
}

async function send(page: Page, text: string): Promise<void> {
  // Waiting for the reply means that the message has been handled by the server when the function
  // returns, so another person's next poll can bring it.
  const sent = page.waitForResponse((response) => isAction(response.request(), "message_send"));
  await page.locator("#chat-text").fill(text);
  await page.locator("#send-message").click();
  await sent;
}

function bubbles(page: Page) {
  return page.locator("#chat-messages .chat-bubble");
}

async function seed(controls: Controls, body: Record<string, unknown>): Promise<void> {
  await controls.call("seed-messages", body);
}

test.beforeEach(async ({ controls }) => {
  for (const user of [ALICE, BOB, CAROL]) await controls.createUser(user);
});

// Each width gets its own set of tests, named after it; the checks that depend on the layout
// branch on the name further down.
for (const [name, viewport] of [
  ["wide", WIDE],
  ["narrow", NARROW],
] as const) {
  test.describe(`two people on a ${name} screen`, () => {
    test.use({ viewport });

    test("A writes to B; B sees the conversation, its unread count and the badge at the next poll, reads it, and A sees the read mark", async ({
      page,
      newUserPage,
    }) => {
      const bob = await newUserPage();
      // Only Bob's clock is replaced, and before his app loads. Alice's page runs in real time,
      // while Bob's poll timer waits for the test to advance it.
      await bob.clock.install();
      await signIn(bob, BOB.login, BOB.password);
      await expect(bob.locator("#inbox-list .inbox-empty")).toHaveText(
        "Переписок пока нет. Откройте профиль пользователя и нажмите «Сообщение».",
      );
      // A second beyond the current time, so the clock moves forward before it stops.
      await bob.clock.pauseAt(Date.now() + 1000);

      await signIn(page, ALICE.login, ALICE.password);
      await openFromAddress(page, "bob");
      // The address was opened as "bob" and is rewritten to the spelling of the account.
      await expect(page).toHaveURL(/\/chats\/Bob$/);
      await expect(page.locator("#conversation-name")).toHaveText("Боб");
      await expect(page.locator("#chat-messages .chat-empty")).toHaveText(
        "Сообщений пока нет. Напиши первым.",
      );
      await send(page, "Привет, Боб!");
      await expect(bubbles(page)).toHaveCount(1);
      await expect(page.locator("#chat-text")).toHaveValue("");
      const mine = bubbles(page).first();
      await expect(mine).toHaveClass(/\bmine\b/);
      // The message is on the server but unread; this first look makes the change to is-read
      // further down meaningful.
      await expect(mine.locator(".chat-bubble-meta .read-receipt")).not.toHaveClass(/is-read/);

      // Nothing reaches B before its poll timer fires.
      await expect(inboxRow(bob, "alice")).toHaveCount(0);
      // One full period of the poll timer passes, which is enough for the message to arrive.
      await bob.clock.runFor(5000);
      const row = inboxRow(bob, "alice");
      await expect(row).toBeVisible();
      await expect(row.locator(".inbox-item-name")).toHaveText("Алиса");
      await expect(row.locator(".unread-badge")).toHaveText("1");
      await expect(row).toHaveClass(/has-unread/);
      await expect(bob.locator("#chats-nav-unread")).toHaveText("1");
      await expect(bob.locator("#chats-nav")).toHaveAttribute("aria-label", "Чаты 1 непрочитанное сообщение");

      // The read request follows directly from the click, so the wait for it must already exist.
      const read = bob.waitForRequest((request) => isAction(request, "messages_read", "alice"));
      await row.click();
      await read;
      await expect(bubbles(bob)).toHaveText([/Привет, Боб!/]);
      await expect(bubbles(bob).first()).not.toHaveClass(/\bmine\b/);
      await expect(bob.locator("#chats-nav-unread")).toBeHidden();
      // On the narrow screen the open conversation takes the place of the list and the navigation,
      // and a back button appears. On the wide one both stand side by side, so the row can be
      // checked as well.
      if (name === "narrow") {
        await expect(bob.locator(".chat-sidebar")).toBeHidden();
        await expect(bob.locator("#profile-nav")).toBeHidden();
        await expect(bob.locator("#back-to-chats")).toBeVisible();
      } else {
        await expect(bob.locator(".chat-sidebar")).toBeVisible();
        await expect(bob.locator("#back-to-chats")).toBeHidden();
        await expect(row.locator(".unread-badge")).toBeHidden();
        await expect(row).toHaveAttribute("aria-pressed", "true");
      }

      // A learns of the reading through her own poll. The mark must change in two places, the
      // bubble and the row of the list.
      await poll(page);
      await expect(mine.locator(".read-receipt")).toHaveClass(/is-read/);
      await expect(inboxRow(page, "bob").locator(".inbox-receipt .read-receipt")).toHaveClass(/is-read/);

      if (name === "narrow") {
        await bob.locator("#back-to-chats").click();
        await expect(bob.locator(".chat-sidebar")).toBeVisible();
        await expect(bob.locator(".chat-conversation")).toBeHidden();
        await expect(bob.locator("#profile-nav")).toBeVisible();
        await expect(bob).toHaveURL(/\/chats$/);
      }
    });

    // A dozen bubbles is taller than the panel yet short enough that the first frame can find the list
    // "at its end" before the bubbles have their real height.
    for (const count of [12, 300]) {
      test(`a conversation of ${count} messages opens at its last message, from its row and from its address`, async ({
        page,
        controls,
      }) => {
        await seed(controls, {
          login: ALICE.login,
          peer: BOB.login,
          count,
          stepMs: 3_600_000,
          text: "Сообщение",
        });
        await signIn(page, ALICE.login, ALICE.password);
        const atEnd = () =>
          page.evaluate(() => {
            const list = document.getElementById("chat-messages") as HTMLElement;
            // A list that does not overflow would be at its end trivially, so overflow is required
            // first. The margin of 2 px absorbs fractional scroll positions: 3000 high, 600
            // visible and scrolled to 2399.5 leaves 0.5.
            return (
              list.scrollHeight > list.clientHeight &&
              list.scrollHeight - list.scrollTop - list.clientHeight < 2
            );
          });
        if (name === "wide") {
          await openFromInbox(page, "bob");
        } else {
          await inboxRow(page, "bob").click();
        }
        await expect(bubbles(page).last()).toContainText(`Сообщение ${count}`);
        // Scrolling may finish after the last bubble has appeared, so the position is polled
        // instead of read once.
        await expect.poll(atEnd).toBe(true);
        // The second way in loads the page from scratch, so the position cannot be left over from
        // the click on the row.
        await openFromAddress(page, "bob");
        await expect(bubbles(page).last()).toContainText(`Сообщение ${count}`);
        await expect.poll(atEnd).toBe(true);
      });
    }
  });
}

test("an open conversation is not marked read while the chats view or the page is hidden; it is once both show", async ({
  page,
  controls,
}) => {
  // This message is seeded as read, so opening the conversation sends no read request and the list
  // of reads is still empty when the next message arrives.
  await seed(controls, { login: "alice", peer: "bob", read: true });
  const reads: Request[] = [];
  const polls: Request[] = [];
  page.on("request", (request) => {
    if (isAction(request, "messages_read")) reads.push(request);
    if (isAction(request, "messages_get", "bob")) polls.push(request);
  });
  await signIn(page, ALICE.login, ALICE.password);
  await openFromAddress(page, "bob");
  await expect(bubbles(page)).toHaveCount(1);

  // Another view: the conversation stays polled, its new message is not marked read.
  await page.locator("#friends-nav").click();
  await seed(controls, { login: "alice", peer: "bob", text: "пока вы в друзьях" });
  await poll(page);
  // The badge shows that the page has processed the new message; checking the empty list of reads
  // before that would prove nothing.
  await expect(page.locator("#chats-nav-unread")).toHaveText("1");
  expect(reads).toEqual([]);

  // Back in the conversation, then the page hidden: the poll does not run at all.
  await openFromAddress(page, "bob");
  // Opening the conversation again makes the waiting message visible, and exactly one read request
  // follows. The number is the baseline for the hidden page below.
  await expect.poll(() => reads.length).toBe(1);
  await seed(controls, { login: "alice", peer: "bob", text: "пока страница скрыта" });
  const pollsBefore = polls.length;
  // A request made after the events have been handled: a poll, had one started, would have gone first.
  const marker = page.waitForRequest((request) => request.url().includes("action=session"));
  await page.evaluate(async () => {
    // The property is defined on the document itself and hides the browser's own getter. It must
    // stay configurable, because the test defines it a second time to make the page visible again.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("orvik-app-retry"));
    await new Promise((done) => setTimeout(done, 0));
    // A GET with its action in the address, so isAction does not match it and it is counted
    // neither as a poll nor as a read.
    await fetch("/api.php?action=session");
  });
  await marker;
  expect(polls.length).toBe(pollsBefore);
  expect(reads).toHaveLength(1);

  // Visible again: the poll runs at once and marks the new message read.
  const read = page.waitForRequest((request) => isAction(request, "messages_read", "bob"));
  await page.evaluate(() => {
    Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await read;
  await expect(bubbles(page).last()).toContainText("пока страница скрыта");
});

test("drafts stay with their conversation across switches and closing, exactly as typed, and a reload starts empty", async ({
  page,
  controls,
}) => {
  await seed(controls, { login: "alice", peer: "bob" });
  await seed(controls, { login: "alice", peer: "carol" });
  await signIn(page, ALICE.login, ALICE.password);
  const composer = page.locator("#chat-text");
  // Spaces at both ends and a line break would reveal any trimming or joining on the way into or
  // out of the stored draft.
  const bobDraft = "  для Боба\nвторая строка  ";

  await openFromInbox(page, "bob");
  await composer.fill(bobDraft);
  await openFromInbox(page, "carol");
  await expect(composer).toHaveValue("");
  await composer.fill("для Карины");
  // A poll refreshes the open conversation and must leave the half-typed text alone.
  await poll(page);
  await expect(composer).toHaveValue("для Карины");

  await openFromInbox(page, "bob");
  await expect(composer).toHaveValue(bobDraft);
  // This closes the conversation without opening another, the second way in which a draft has to
  // be put aside.
  await page.locator("#chats-nav").click();
  await expect(page.locator("#conversation-placeholder")).toBeVisible();
  await openFromInbox(page, "carol");
  await expect(composer).toHaveValue("для Карины");
  await openFromInbox(page, "bob");
  await expect(composer).toHaveValue(bobDraft);

  // The session survives the reload, since no new sign-in is needed, but the draft must not: the
  // composer comes up empty.
  await page.reload();
  await expect(page.locator("#welcome-screen")).toBeVisible();
  await openFromInbox(page, "bob");
  await expect(composer).toHaveValue("");
});

test("a pending send blocks a second send, keeps what is typed meanwhile, and sends the text trimmed", async ({
  page,
  controls,
}) => {
  await signIn(page, ALICE.login, ALICE.password);
  await openFromAddress(page, "bob");
  const sends: Request[] = [];
  page.on("request", (request) => {
    if (isAction(request, "message_send")) sends.push(request);
  });
  const composer = page.locator("#chat-text");
  const button = page.locator("#send-message");

  // Blanks count as content for the look of the form but not for sending, so the class is present
  // while the button stays disabled.
  await composer.fill("   ");
  await expect(page.locator("#chat-form")).toHaveClass(/has-message/);
  await expect(button).toBeDisabled();

  await controls.hold("message_send");
  await composer.fill("  первое  ");
  await button.click();
  await expect(button).toHaveAttribute("aria-busy", "true");
  await expect(button).toBeDisabled();
  // The caret goes to the end first, so the new text is appended to what is being sent.
  await composer.press("End");
  await composer.pressSequentially(" и ещё");
  // Force skips Playwright's wait for an enabled button, which would otherwise last until the
  // timeout. The submit call after it goes past the button altogether, so the form's own handling
  // has to refuse as well.
  await button.click({ force: true });
  await page.locator("#chat-form").evaluate((form: HTMLFormElement) => form.requestSubmit());
  expect(sends).toHaveLength(1);
  // The whole body is compared: text without its outer spaces, the login in the account's
  // spelling, and no further fields.
  expect(apiAction(sends[0] as Request)).toEqual({ action: "message_send", toLogin: "Bob", text: "первое" });

  await controls.release("message_send");
  await expect(bubbles(page)).toHaveText([/^первое/]);
  await expect(button).toHaveAttribute("aria-busy", "false");
  // The composer is emptied after a normal send, but here it was edited in the meantime and is
  // kept whole. The three spaces are two from the first text and one from the addition.
  await expect(composer).toHaveValue("  первое   и ещё");
  await expect(button).toBeEnabled();
  expect(sends).toHaveLength(1);
});

test("late replies for a conversation that was left never render into the one opened since", async ({
  page,
  controls,
}) => {
  await seed(controls, { login: "alice", peer: "bob", text: "от Боба" });
  await seed(controls, { login: "alice", peer: "carol", text: "от Карины" });
  await signIn(page, ALICE.login, ALICE.password);

  // An open whose reply comes after the next open.
  const held: Route[] = [];
  await page.route("**/api.php", async (route) => {
    // Only the first request for Bob's messages is kept back; later ones, and those for Carol,
    // pass. Holding by action name, as elsewhere, takes no partner and so could not single out
    // Bob.
    if (isAction(route.request(), "messages_get", "bob") && held.length === 0) held.push(route);
    else await route.continue();
  });
  await inboxRow(page, "bob").click();
  // Bob's request must really be waiting before Carol is opened, or there would be no late reply
  // to test.
  await expect.poll(() => held.length).toBe(1);
  await openFromInbox(page, "carol");
  await expect(bubbles(page)).toHaveText([/от Карины 1/]);
  // Bob's messages arrive now, with Carol's conversation open. The name and the bubbles must both
  // remain hers.
  await held[0]?.continue();
  await poll(page);
  await expect(page.locator("#conversation-name")).toHaveText("Карина");
  await expect(bubbles(page)).toHaveText([/от Карины 1/]);
  // The route is removed before the second half, which holds the reply to a send by other means.
  await page.unroute("**/api.php");

  // A send whose reply comes after the user switched conversations.
  await openFromInbox(page, "bob");
  await controls.hold("message_send");
  await page.locator("#chat-text").fill("Бобу");
  await page.locator("#send-message").click();
  await openFromInbox(page, "carol");
  // The empty login picks out the request for the list alone, sent after the reply to the message.
  // It is awaited from before the release so that it is not missed.
  const inboxReload = page.waitForResponse((response) => isAction(response.request(), "messages_get", ""));
  await controls.release("message_send");
  await inboxReload;
  // The late reply is not discarded entirely: Bob's row shows the sent text, while Carol's bubbles
  // and the status line stay untouched.
  await expect(inboxRow(page, "bob").locator(".inbox-item-preview")).toHaveText("Вы: Бобу");
  await expect(bubbles(page)).toHaveText([/от Карины 1/]);
  await expect(page.locator("#send-status")).toHaveText("");
  await openFromInbox(page, "bob");
  // The sent text must not come back as Bob's draft, although the composer belonged to Carol when
  // the reply came.
  await expect(page.locator("#chat-text")).toHaveValue("");
  await expect(bubbles(page).last()).toContainText("Бобу");
});

test("day dividers follow the server's calendar date and show the local date, times in 24 hours", async ({
  page,
  controls,
}) => {
  // Moscow is UTC+3: 20:30Z is 23:30 on the 9th, 21:30Z is 00:30 on the 10th but still the 9th for the server.
  for (const at of ["2024-03-09T20:30:00Z", "2024-03-09T21:30:00Z", "2024-03-10T08:00:00Z"]) {
    await seed(controls, { login: "alice", peer: "bob", endAt: Date.parse(at) });
  }
  await signIn(page, ALICE.login, ALICE.password);
  await openFromInbox(page, "bob");
  // The second message is already on the 10th locally but gets no divider, because its server date
  // equals that of the first. The third starts a new server day, and its divider shows that
  // message's local date.
  await expect(page.locator("#chat-messages .message-day")).toHaveText(["9 марта", "10 марта"]);
  await expect(page.locator("#chat-messages .chat-bubble-meta")).toHaveText(["23:30", "00:30", "11:00"]);
  // The combined selector returns elements in document order, so this also proves the grouping:
  // two bubbles under the first divider and one under the second.
  await expect(page.locator("#chat-messages :is(.message-day, .chat-bubble)")).toHaveClass([
    "message-day",
    /^chat-bubble\b/,
    /^chat-bubble\b/,
    "message-day",
    /^chat-bubble\b/,
  ]);
});

test("a poll that brings the same data changes nothing in the page", async ({ page, controls }) => {
  await seed(controls, { login: "alice", peer: "bob", count: 6 });
  await seed(controls, { login: "alice", peer: "carol", count: 2 });
  await signIn(page, ALICE.login, ALICE.password);
  await openFromInbox(page, "bob");
  await expect(bubbles(page)).toHaveCount(6);
  // One poll before recording lets changes that follow the opening of the conversation finish, so
  // they are not blamed on the polls under test.
  await poll(page);
  await page.evaluate(() => {
    const records: string[] = [];
    const observer = new MutationObserver((list) => {
      for (const record of list)
        records.push(`${record.type} ${(record.target as Element).id || record.target.nodeName}`);
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // The array is left on window because each evaluate call is separate and the later one needs a
    // way to reach it.
    (window as unknown as { __mutations: string[] }).__mutations = records;
  });
  await poll(page);
  // The second poll also gives the page time to apply the reply to the first, since poll() returns
  // as soon as a reply arrives.
  await poll(page);
  const mutations = await page.evaluate(() => (window as unknown as { __mutations: string[] }).__mutations);
  expect(mutations).toEqual([]);
});

test("a poll that brings one new message appends its bubble and updates its row, nothing else", async ({
  page,
  controls,
}) => {
  await seed(controls, { login: "alice", peer: "carol", count: 2 });
  await seed(controls, { login: "alice", peer: "bob", count: 40 });
  await signIn(page, ALICE.login, ALICE.password);
  await openFromInbox(page, "bob");
  await expect(bubbles(page)).toHaveCount(40);
  await poll(page);
  await page.evaluate(() => {
    // The records hold DOM nodes, which cannot be passed to the test process. They are collected
    // raw and turned into strings inside the page later.
    const records: MutationRecord[] = [];
    new MutationObserver((list) => records.push(...list)).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    (window as unknown as { __records: MutationRecord[] }).__records = records;
  });
  await seed(controls, { login: "alice", peer: "bob", text: "новое" });
  await poll(page);
  await expect(bubbles(page)).toHaveCount(41);
  await poll(page);
  const touched = await page.evaluate(() => {
    const records = (window as unknown as { __records: MutationRecord[] }).__records;
    // Sorts a changed node by where it sits. The row is tested first, then the list itself, then
    // the inside of a bubble, and the rest falls back to an id or tag name. Text nodes are judged
    // by their parent, as they have no closest().
    const describe = (node: Node) => {
      const element = node instanceof Element ? node : node.parentElement;
      const row = element?.closest(".inbox-item");
      if (row) return `row ${row.getAttribute("data-login")}`;
      // The list and its chunks of bubbles are the list; anything deeper is inside a bubble.
      if (element?.id === "chat-messages" || element?.classList.contains("message-chunk")) return "list";
      if (element?.closest("#chat-messages")) return "inside a bubble";
      return element?.id || element?.nodeName || "?";
    };
    const added = records.flatMap((record) =>
      [...record.addedNodes].map((node) => `${describe(record.target)} + ${(node as Element).className}`),
    );
    const removed = records.flatMap((record) =>
      [...record.removedNodes].map((node) => `${describe(record.target)} - ${(node as Element).className}`),
    );
    return { targets: [...new Set(records.map((record) => describe(record.target)))], added, removed };
  });
  // The new bubble comes decorated by the message actions (a plain text message has no "•••" button).
  expect(touched.added.filter((line) => !line.startsWith("row bob"))).toEqual([
    "list + chat-bubble message-without-menu",
  ]);
  expect(touched.removed.filter((line) => !line.startsWith("row bob"))).toEqual([]);
  expect(touched.targets.filter((target) => target !== "list" && target !== "row bob")).toEqual([]);
  await expect(bubbles(page).last()).toContainText("новое 1");
  await expect(inboxRow(page, "bob").locator(".inbox-item-preview")).toHaveText("новое 1");
  // A row's name is what it shows, with the unread count as words rather than the badge's bare number.
  const carol = inboxRow(page, "carol");
  const visible = await carol
    .locator(".inbox-item-name, .inbox-item-preview, .inbox-item-time")
    .allInnerTexts();
  // The shown texts become part of a pattern, so characters with a special meaning there, such as
  // dots, are escaped. The parts may be joined with or without spaces.
  const escaped = visible.map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  await expect(carol).toHaveAccessibleName(new RegExp(`^${escaped.join("\\s*")}\\s*, непрочитанных: 1$`));
});

test("the partner coming online rewrites the header's presence line and nothing else of the header", async ({
  page,
  playwright,
  baseURL,
  controls,
}) => {
  await seed(controls, { login: "alice", peer: "bob", count: 3 });
  await signIn(page, ALICE.login, ALICE.password);
  await openFromInbox(page, "bob");
  const presence = page.locator("#conversation-presence");
  await expect(presence).not.toHaveClass(/is-online/);
  await poll(page);
  await page.evaluate(() => {
    const records: string[] = [];
    const header = document.getElementById("conversation-header") as HTMLElement;
    // Whatever lies within the presence line is labelled "presence", including text nodes through
    // their parent; another part of the header shows up under its own id or tag name.
    const where = (node: Node) => {
      const element = node instanceof Element ? node : node.parentElement;
      return element?.closest("#conversation-presence")
        ? "presence"
        : element?.id || element?.nodeName || "?";
    };
    new MutationObserver((list) => {
      for (const record of list)
        records.push(`${where(record.target)} ${record.type} ${record.attributeName ?? ""}`);
    }).observe(header, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as unknown as { __headerWrites: string[] }).__headerWrites = records;
  });
  // Bob acts through a request context with cookies of its own, so Alice's session is not touched.
  // He has no page open, and the heartbeat is sent by hand.
  const bob = await playwright.request.newContext({ baseURL });
  try {
    await bob.post("/api.php", { data: { action: "login", login: BOB.login, password: BOB.password } });
    const beat = await bob.post("/api.php", {
      data: {
        action: "presence_heartbeat",
        clientId: "b".repeat(32),
        sequence: 1,
        active: true,
        device: "pc",
      },
    });
    // A refused heartbeat fails here, where the cause is plain, instead of later as a header that
    // never changes.
    expect(beat.ok()).toBe(true);
  } finally {
    await bob.dispose();
  }
  await poll(page);
  await expect(presence).toHaveClass(/is-online/);
  await poll(page);
  const writes = await page.evaluate(
    () => (window as unknown as { __headerWrites: string[] }).__headerWrites,
  );
  // Without at least one write, the filter below would pass on an empty list even if the observer
  // had seen nothing.
  expect(writes.length).toBeGreaterThan(0);
  expect(writes.filter((write) => !write.startsWith("presence "))).toEqual([]);
});

test("text that looks like markup or a script shows as text in the list, the bubble and the header", async ({
  page,
  newUserPage,
  controls,
}) => {
  await controls.createUser({ login: "mallory", password: PASSWORD, displayName: "<i>M</i>" });
  // Each piece would leave a trace if it were parsed as markup: the failed picture sets the flag
  // to 1, a running script sets it to 2, and the last piece would add a bold element.
  const hostile = `<img src=x onerror="window.__hit=1"><script>window.__hit=2</script><b>жирный</b>`;
  const mallory = await newUserPage();
  await signIn(mallory, "mallory", PASSWORD);
  await openFromAddress(mallory, "alice");
  await send(mallory, hostile);

  await signIn(page, ALICE.login, ALICE.password);
  await expect(inboxRow(page, "mallory").locator(".inbox-item-name")).toHaveText("<i>M</i>");
  await openFromInbox(page, "mallory");
  const text = bubbles(page).first().locator(".chat-bubble-text");
  await expect(text).toHaveText(hostile);
  // Absence is checked after the text has been seen, because an empty list would contain none of
  // these elements either.
  await expect(page.locator("#chat-messages img, #chat-messages script, #chat-messages b")).toHaveCount(0);
  await expect(page.locator("#conversation-name")).toHaveText("<i>M</i>");
  await expect(page.locator("#inbox-list i, #conversation-header i")).toHaveCount(0);
  // The flag is still unset, so neither the picture's handler nor the script has run.
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
});

test("the inbox search filters by name or tag and comes back in the server's order", async ({
  page,
  controls,
}) => {
  // Carol's message is a minute old and Bob's is newer, so the server lists Bob first.
  await seed(controls, { login: "alice", peer: "carol", endAt: Date.now() - 60_000 });
  await seed(controls, { login: "alice", peer: "bob" });
  await signIn(page, ALICE.login, ALICE.password);
  const rows = page.locator("#inbox-list .inbox-item");
  await expect(rows.locator(".inbox-item-name")).toHaveText(["Боб", "Карина"]);
  const search = page.locator("#chat-search");
  // Capitals typed against «Карина» show that the filter ignores case for Cyrillic letters too.
  await search.fill("КАР");
  await expect(rows.locator(".inbox-item-name")).toHaveText(["Карина"]);
  await search.fill("zzz");
  await expect(rows).toHaveCount(0);
  await expect(page.locator("#inbox-list .inbox-empty")).toHaveText("По этому имени или тегу чатов нет.");
  // After an empty result the rows must return in the same order as before, not in the order in
  // which they matched.
  await search.fill("");
  await expect(rows.locator(".inbox-item-name")).toHaveText(["Боб", "Карина"]);
});

test("a row's generated avatar draws its letter in its colours: an outlined violet shadow two units down and right, under a pale face", async ({
  page,
  controls,
}) => {
  await seed(controls, { login: "alice", peer: "bob" });
  await signIn(page, ALICE.login, ALICE.password);
  const picture = inboxRow(page, "bob").locator(".orvik-avatar > svg");
  await expect(picture).toBeVisible();
  const painted = await picture.evaluate((svg) => ({
    edges: getComputedStyle(svg).shapeRendering,
    layers: [...svg.querySelectorAll("path")].map((path) => {
      // SVG paints later elements over earlier ones, so the order of this list is the order of the
      // layers, with the shadow at the bottom.
      const style = getComputedStyle(path);
      return [style.fill, style.stroke, style.strokeWidth, style.transform, style.paintOrder];
    }),
  }));
  // The matrix is a pure shift by 2 and 2, without scaling or turning. The face paints its stroke
  // before its fill, so the inner half of the outline is covered and the letter keeps its full
  // weight.
  expect(painted).toEqual({
    edges: "crispedges",
    layers: [
      ["rgb(146, 53, 232)", "rgb(8, 14, 39)", "2px", "matrix(1, 0, 0, 1, 2, 2)", "normal"],
      ["rgb(245, 234, 255)", "rgb(16, 11, 48)", "1px", "none", "stroke"],
    ],
  });
});
