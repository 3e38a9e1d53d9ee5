/*
 * Drives the message menu, selection mode, deletion, forwarding and the gift and call cards in a
 * browser, against a server filled through the controls fixture. A test seeds its messages, signs
 * in, opens the conversation, acts, and then checks the page and, for deletions and forwards, the
 * body of the request that went out. Timing is steered in two ways: replies are held and released
 * by action name, and the page's clock is stepped by hand. Waits for a request or reply are set up
 * before the step that causes it, because one that has already passed is not seen.
 */
import type { Page, Request } from "@playwright/test";
import { type Controls, expect, signIn, test } from "../support/fixtures";
import { openConversationInPage } from "../support/in-page";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
const CAROL = { login: "carol", password: PASSWORD, displayName: "Карина" };
const DAVE = { login: "dave", password: PASSWORD, displayName: "Дэйв" };
const ERIN = { login: "erin", password: PASSWORD, displayName: "Эрин" };
/**
 * A fixed instant keeps the shown times predictable: 09:00Z is drawn as 12:00 by a browser at
 * UTC+3, which the gift test below relies on.
 */
const START = Date.parse("2024-05-01T09:00:00Z");
/** How long a touch rests before the message menu opens. */
const LONG_PRESS_MS = 500;

/** Gifts as a seeded message carries them: the art's name, the title shown, the kind of product. */
const HEART = { art: "heart", title: "", category: "gift" };
const AURORA = { art: "aurora", title: "Северное сияние", category: "decoration" };
/** A gift whose art the store no longer knows. */
const RETIRED_GIFT = { art: "retired-art", title: "Старый подарок", category: "gift" };

/** A gift message with no text, from one side of a conversation to the other. */
async function seedGift(
  controls: Controls,
  from: string,
  to: string,
  at: number,
  gift: typeof HEART,
): Promise<void> {
  // With the text left empty, the words on the card have to come from the gift's own data. HEART
  // has no title either, and its card is expected to read «Подарок».
  await controls.call("seed-message", { from, to, text: "", at, gift });
}

function apiBody(request: Request): Record<string, unknown> | null {
  // The predicates and listeners that call this see the page's whole traffic, so scripts, pictures
  // and GET requests are turned away before a body is parsed.
  if (!new URL(request.url()).pathname.endsWith("/api.php") || request.method() !== "POST") return null;
  // Parsing throws on a malformed body. Returning null makes such a request a plain non-match,
  // where an exception would break the wait or listener that asked.
  try {
    return request.postDataJSON() as Record<string, unknown>;
  } catch {
    return null;
  }
}

function isAction(request: Request, action: string): boolean {
  return apiBody(request)?.action === action;
}

async function poll(page: Page): Promise<void> {
  // The wait is registered before the event is dispatched; the other way round, a quick reply
  // could pass unseen and the test would hang until its timeout.
  const answered = page.waitForResponse((response) => isAction(response.request(), "messages_get"));
  await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
  await answered;
}

function bubbles(page: Page) {
  return page.locator("#chat-messages .chat-bubble");
}

function bubble(page: Page, text: string) {
  // A string in hasText matches any part of the text, ignoring case. Seeded texts must therefore
  // not contain one another, or a click on the result fails for having more than one match.
  return bubbles(page).filter({ hasText: text });
}

async function seedConversation(controls: Controls, from: string, to: string, texts: string[], at = START) {
  // Sides alternate by index: for bob to alice with four texts, Bob writes the first and third and
  // Alice the second and fourth. The one-second steps give each message its own time and so a
  // definite order.
  for (const [index, text] of texts.entries()) {
    await controls.call("seed-message", {
      from: index % 2 ? to : from,
      to: index % 2 ? from : to,
      text,
      at: at + index * 1000,
    });
  }
}

async function open(page: Page, login: string): Promise<void> {
  // This is a full page load, so whatever the page kept in memory is gone afterwards. Tests that
  // need that state to survive must switch conversations another way.
  await page.goto(`/chats/${login}`);
  await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
}

/** Right click on the first text, then clicks on the others: selection mode with all of them. */
async function select(page: Page, texts: string[]): Promise<void> {
  // At least one text is required: the first one opens the menu and is itself counted as selected.
  // The order of the array is the order of selection.
  const [first, ...rest] = texts;
  await bubble(page, first as string).click({ button: "right" });
  await expect(page.locator("#message-action-dialog")).toBeVisible();
  for (const text of rest) await bubble(page, text).click();
  // The count proves that each click was taken before the caller goes on to delete or forward.
  await expect(page.locator("#message-selection-count")).toHaveText(`Выбрано: ${texts.length}`);
}

test.beforeEach(async ({ controls }) => {
  for (const user of [ALICE, BOB, CAROL, DAVE, ERIN]) await controls.createUser(user);
});

test("A deletes three messages for everyone: they go at once, and from B's page at its next poll", async ({
  page,
  newUserPage,
  controls,
}) => {
  await seedConversation(controls, "bob", "alice", ["раз", "два", "три", "четыре"]);
  const bob = await newUserPage();
  await signIn(bob, BOB.login, BOB.password);
  await open(bob, "alice");
  // B's page has to hold all four messages before the deletion; otherwise the single bubble found
  // later could simply be its first load.
  await expect(bubbles(bob)).toHaveCount(4);

  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  await select(page, ["раз", "два", "три"]);
  await page.locator("#message-selection-delete").click();
  const dialog = page.locator("#messages-delete-dialog");
  await expect(dialog.locator("#messages-delete-title")).toHaveText("Удалить сообщения?");
  await expect(dialog.locator("#messages-delete-description")).toHaveText(
    "Выбрано: 3. Это действие нельзя отменить.",
  );
  // With the focus on Cancel, an Enter pressed as soon as the dialog opens does not delete
  // anything.
  await expect(dialog.locator("#messages-delete-cancel")).toBeFocused();
  // The scope has to be chosen: the next test confirms without touching it and sends "self".
  await dialog.getByLabel("У всех").check();
  const sent = page.waitForRequest((request) => isAction(request, "messages_delete"));
  await dialog.locator("#messages-delete-confirm").click();
  expect(apiBody(await sent)).toMatchObject({ withLogin: "bob", scope: "everyone" });
  // No poll is requested before this check, unlike on B's page below. A list given to toHaveText
  // also fixes the number of bubbles, so a leftover one fails.
  await expect(bubbles(page)).toHaveText([/четыре/]);
  await expect(dialog).toBeHidden();
  await expect(page.locator("#message-selection-bar")).toBeHidden();

  await poll(bob);
  await expect(bubbles(bob)).toHaveText([/четыре/]);
});

test("deleting for me leaves the messages with B and never brings them back to A, even from a reply held across the confirm", async ({
  page,
  newUserPage,
  controls,
}) => {
  await seedConversation(controls, "bob", "alice", ["раз", "два", "три"]);
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  await expect(bubbles(page)).toHaveCount(3);

  // A poll goes out before the deletion and answers after it.
  await controls.hold("messages_get");
  const heldPoll = page.waitForRequest((request) => isAction(request, "messages_get"));
  await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
  // The poll must have left the page before anything is deleted, so that its reply belongs to the
  // time when «два» was still there for A.
  await heldPoll;
  await select(page, ["два"]);
  // One selected message is deleted from the menu itself; the test above used the button of the
  // selection bar for several.
  await page.locator("#message-action-delete").click();
  await expect(page.locator("#messages-delete-title")).toHaveText("Удалить сообщение?");
  const deleted = page.waitForResponse((response) => isAction(response.request(), "messages_delete"));
  await page.locator("#messages-delete-confirm").click();
  expect(apiBody((await deleted).request())).toMatchObject({ scope: "self" });
  await expect(bubbles(page)).toHaveText([/раз/, /три/]);
  // The overtaken reply is let through now, followed by a fresh poll. Neither may draw «два»
  // again.
  await controls.release("messages_get");
  await poll(page);
  await expect(bubbles(page)).toHaveText([/раз/, /три/]);
  // Loading the page anew drops anything it remembered about the deletion, so this third check
  // depends on what the server returns to A.
  await open(page, "bob");
  await expect(bubbles(page)).toHaveText([/раз/, /три/]);

  const bob = await newUserPage();
  await signIn(bob, BOB.login, BOB.password);
  await open(bob, "alice");
  await expect(bubbles(bob)).toHaveText([/раз/, /два/, /три/]);
});

test("forwarding lists the inbox at once, friends when they answer, an exact tag after a pause, and C gets the copies marked", async ({
  page,
  newUserPage,
  controls,
}) => {
  await seedConversation(controls, "bob", "alice", ["первое", "второе", "третье"]);
  // One minute before Bob's first message, so Carol's row comes second in the recipient list
  // checked below.
  await seedConversation(controls, "carol", "alice", ["привет"], START - 60_000);
  // The friends list answers only when released, with one friend who is no conversation partner.
  await controls.fail("friends_get", 200, { ok: true, friends: [{ login: "dave", displayName: "Дэйв" }] });
  await controls.hold("friends_get");
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  // «третье» is picked before «первое», the reverse of their order in the conversation. Carol must
  // later receive the copies in the order of picking.
  await select(page, ["третье", "первое"]);
  await page.locator("#message-selection-forward").click();
  const dialog = page.locator("#messages-forward-dialog");
  await expect(dialog.locator("#messages-forward-description")).toHaveText(
    "Выбрано: 2. Выберите получателя.",
  );
  await expect(dialog.locator("#messages-forward-search")).toBeFocused();
  const recipients = dialog.locator("#messages-forward-recipients button");
  // The friends request is still held here, so these two come from the inbox alone. Dave is added
  // after them once it is released, without disturbing their places.
  await expect(recipients).toHaveText(["Боб · @bob", "Карина · @carol"]);

  await controls.release("friends_get");
  await expect(recipients).toHaveText(["Боб · @bob", "Карина · @carol", "Дэйв · @dave"]);

  const search = dialog.locator("#messages-forward-search");
  // A partial tag matches none of the listed people and yields the hint instead of a recipient.
  await search.fill("@er");
  await expect(dialog.locator("#messages-forward-recipients")).toHaveText(
    "Введите точный тег нового получателя.",
  );
  const lookup = page.waitForRequest((request) => isAction(request, "public_profile"));
  await search.fill("@Erin");
  // The @ is dropped and the capital letter is sent as typed; the profile that comes back still
  // carries the tag in lower case.
  expect(apiBody(await lookup)).toMatchObject({ login: "Erin" });
  await expect(recipients).toHaveText(["Эрин · @erin"]);
  // Emptying the search brings the known recipients back, which is what makes Carol's button
  // available again.
  await search.fill("");
  await dialog.getByRole("button", { name: "Карина · @carol" }).click();
  await expect(dialog.getByRole("button", { name: "Карина · @carol" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  const forwarded = page.waitForRequest((request) => isAction(request, "messages_forward"));
  await dialog.locator("#messages-forward-confirm").click();
  const body = apiBody(await forwarded);
  expect(body).toMatchObject({ withLogin: "bob", toLogin: "carol" });
  // The id is a lower-case UUID made by the page. The next test shows its purpose: a repeated
  // request with the same id adds no second copy.
  expect(body?.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  await expect(page.locator("#send-status")).toHaveText("Переслано: 2.");
  await expect(dialog).toBeHidden();

  const carol = await newUserPage();
  await signIn(carol, CAROL.login, CAROL.password);
  await open(carol, "alice");
  await expect(bubbles(carol)).toHaveText([/привет/, /третье/, /первое/]);
  await expect(bubbles(carol).locator(".message-forwarded")).toHaveText([
    "Пересланное сообщение",
    "Пересланное сообщение",
  ]);
});

test("a forward unanswered for 120 s is retried with the same client id and makes one set of copies; another recipient gets a new id", async ({
  page,
  newUserPage,
  controls,
}) => {
  await seedConversation(controls, "bob", "alice", ["одно"]);
  await seedConversation(controls, "carol", "alice", ["привет"], START - 60_000);
  await seedConversation(controls, "dave", "alice", ["салют"], START - 120_000);
  // The fake clock goes in before the app is loaded by sign-in, so the timers the app starts later
  // are under the test's control.
  await page.clock.install();
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  await select(page, ["одно"]);
  await page.locator("#message-action-forward").click();
  const dialog = page.locator("#messages-forward-dialog");
  await dialog.getByRole("button", { name: "Карина · @carol" }).click();

  // The listener stays on for the whole test and collects one id per forward request from A's
  // page: first try, retry, then the forward to Dave.
  const ids: unknown[] = [];
  page.on("request", (request) => {
    if (isAction(request, "messages_forward")) ids.push(apiBody(request)?.clientId);
  });
  await controls.hold("messages_forward");
  const first = page.waitForRequest((request) => isAction(request, "messages_forward"));
  await dialog.locator("#messages-forward-confirm").click();
  // Time may be advanced only once the request is on its way; otherwise the 120 seconds could pass
  // before the page had begun to wait for a reply.
  await first;
  await expect(dialog.locator("#messages-forward-error")).toHaveText("Пересылаем…");
  await page.clock.runFor(120_000);
  await expect(dialog.locator("#messages-forward-error")).toHaveText(
    "Сервер не ответил. Повторите пересылку — дубликаты не появятся.",
  );
  await controls.release("messages_forward");
  await dialog.locator("#messages-forward-confirm").click();
  await expect(page.locator("#send-status")).toHaveText("Переслано: 1.");
  expect(ids).toHaveLength(2);
  // The failed attempt and its retry are the same forward, so the id must not be made anew on the
  // second click.
  expect(ids[1]).toBe(ids[0]);

  const carol = await newUserPage();
  await signIn(carol, CAROL.login, CAROL.password);
  await open(carol, "alice");
  // Two requests reached the server for one message. Had they been counted separately, «одно»
  // would stand here twice.
  await expect(bubbles(carol)).toHaveText([/привет/, /одно/]);

  await select(page, ["одно"]);
  await page.locator("#message-selection-forward").click();
  await dialog.getByRole("button", { name: "Карина · @carol" }).click();
  // Pressing Dave after Carol replaces the choice, and the forward then goes to one recipient.
  // Since that is a different forward, a fresh id is expected in place of the earlier one.
  await dialog.getByRole("button", { name: "Дэйв · @dave" }).click();
  await dialog.locator("#messages-forward-confirm").click();
  await expect(page.locator("#send-status")).toHaveText("Переслано: 1.");
  expect(ids).toHaveLength(3);
  expect(ids[2]).not.toBe(ids[0]);
});

test("opening another conversation by its address ends the first one's selection and its emoji picker; coming back starts clean", async ({
  page,
  controls,
}) => {
  await seedConversation(controls, "bob", "alice", ["от Боба", "от Алисы"]);
  await seedConversation(controls, "carol", "alice", ["от Карины"], START + 60_000);
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  await bubble(page, "от Боба").click({ button: "right" });
  await page.locator("#message-action-select").click();
  await expect(page.locator("#message-selection-bar")).toBeVisible();
  await page.locator("#emoji-toggle").click();
  await expect(page.locator("#emoji-picker")).toBeVisible();

  // The state under test must be ended by the switch itself. A call to open() would reload the
  // page and clear the selection and the picker on its own.
  await openConversationInPage(page, "carol");
  await expect(page.locator("#emoji-picker")).toBeHidden();
  await expect(page.locator("#message-selection-bar")).toBeHidden();
  await expect(page.locator("#emoji-toggle")).toHaveAttribute("aria-expanded", "false");

  await openConversationInPage(page, "bob");
  // Waiting for the bubble comes first because a count of zero selected bubbles would also hold
  // for a list that has not been drawn yet.
  await expect(bubble(page, "от Боба")).toBeVisible();
  await expect(page.locator("#chat-messages .chat-bubble.is-selected")).toHaveCount(0);
  await expect(page.locator("#message-selection-bar")).toBeHidden();
});

test("a long touch press opens the menu, the click after it keeps the selection, and Escape leaves selection mode", async ({
  page,
  controls,
}) => {
  await seedConversation(controls, "bob", "alice", ["долгое нажатие"]);
  await page.clock.install();
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  const target = bubble(page, "долгое нажатие");
  const box = await target.boundingBox();
  const point = {
    clientX: (box?.x ?? 0) + 10,
    clientY: (box?.y ?? 0) + 10,
    pointerType: "touch",
    pointerId: 3,
  };
  // The page's clock is moved a second past the test's own time, so the target lies ahead of it,
  // and then stands still. From here time passes only through runFor.
  await page.clock.pauseAt(Date.now() + 1000);
  await target.dispatchEvent("pointerdown", point);
  // The limit is tested from both sides: at 499 ms the menu is still closed, and the one
  // millisecond that makes 500 opens it.
  await page.clock.runFor(499);
  await expect(page.locator("#message-action-dialog")).toBeHidden();
  await page.clock.runFor(1);
  await expect(page.locator("#message-action-dialog")).toBeVisible();
  await expect(page.locator("#message-action-select")).toBeFocused();
  await target.dispatchEvent("pointerup", point);
  // A browser sends a click after a finger lifts. Here it is dispatched by hand, and it must not
  // toggle off the bubble that the long press has just selected.
  await target.dispatchEvent("click");
  await expect(target).toHaveClass(/is-selected/);
  await page.locator("#message-action-select").click();
  await expect(page.locator("#message-selection-cancel")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator("#message-selection-bar")).toBeHidden();
  await expect(target).not.toHaveClass(/is-selected/);
});

test("on an English page a call record is named by its card's English line, not the server's Russian text", async ({
  page,
  controls,
}) => {
  // 65 seconds must come out as 1:05, and a missed call shows no duration at all.
  for (const [index, call] of [
    { video: false, state: "ended", duration: 65 },
    { video: true, state: "missed", duration: 0 },
  ].entries()) {
    await controls.call("seed-message", {
      from: "bob",
      to: "alice",
      text: call.state === "ended" ? "☎ Голосовой звонок" : "☎ Пропущенный звонок",
      at: START + index * 1000,
      call,
    });
  }
  // The language is chosen on this visit and has to hold afterwards, since open() goes to an
  // address without the parameter.
  await page.goto("/?lang=en");
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  const calls = page.locator(".chat-call-bubble");
  await expect(calls.locator(".chat-bubble-text")).toHaveText(["Voice call · 1:05", "Missed call"]);
  await expect(calls.first()).toHaveAccessibleName("Voice call · 1:05");
  await expect(calls.last()).toHaveAccessibleName("Missed call");
  await calls.first().focus();
  // Shift+F10 is the keyboard's way to the context menu; its preview must use the same English
  // line as the card, not the stored text.
  await page.keyboard.press("Shift+F10");
  await expect(page.locator("#message-action-preview")).toHaveText("Voice call · 1:05");
});

test("seeded gifts and call records show as cards with their labels and glow", async ({ page, controls }) => {
  await seedGift(controls, "bob", "alice", START, HEART);
  await seedGift(controls, "alice", "bob", START + 1000, AURORA);
  await controls.call("seed-message", {
    from: "bob",
    to: "alice",
    text: "",
    at: START + 2000,
    call: { video: true, state: "ended", duration: 3725 },
  });
  // This record has no call data, only the text, and must still be drawn as a call card. The one
  // before it has the data and no text.
  await controls.call("seed-message", {
    from: "alice",
    to: "bob",
    text: "☎ Пропущенный звонок",
    at: START + 3000,
  });
  await signIn(page, ALICE.login, ALICE.password);
  await expect(page.locator('#inbox-list .inbox-item[data-login="bob"]')).toContainText("Пропущенный звонок");
  await open(page, "bob");
  const gifts = page.locator(".chat-gift-bubble");
  await expect(gifts.locator(".chat-bubble-text")).toHaveText(["Подарок", "Северное сияние"]);
  await expect(gifts.locator(".chat-gift-category")).toHaveText(["Подарок", "Украшение аватара"]);
  await expect(gifts.locator(".message-more")).toHaveCount(2);
  // The heart's glow is sampled from its picture: a red.
  await expect
    .poll(async () => {
      const glow = await gifts
        .first()
        .evaluate((element) => (element as HTMLElement).style.getPropertyValue("--gift-glow"));
      // A glow of "200, 60, 70" would pass, as 200 exceeds both 120 and 140. While the property is
      // not set yet the red is 0, and 0 > 0 is false, so the poll keeps trying.
      const [red = 0, green = 0, blue = 0] = glow.split(", ").map(Number);
      return red > 2 * green && red > 2 * blue;
    })
    .toBe(true);
  const calls = page.locator(".chat-call-bubble");
  // 3725 seconds are 62 minutes and 5 seconds: the minutes run on past 60 instead of turning into
  // hours.
  await expect(calls.locator(".chat-bubble-text")).toHaveText(["Видеозвонок · 62:05", "Пропущенный звонок"]);
  await expect(calls.locator(".chat-call-icon svg")).toHaveCount(2);

  // Forwarding is offered for neither a gift nor a call.
  await gifts.first().click({ button: "right" });
  await expect(page.locator("#message-action-forward")).toBeDisabled();
  await expect(page.locator("#message-action-delete")).toBeEnabled();
});

test("a gift whose art the store does not know reads as a plain message, whole, with its time and its •••; a store gift glows", async ({
  page,
  controls,
}) => {
  // A gift and a one-line text from each side: the gift's bubble must be the text's size.
  const sides = [
    { from: "bob", to: "alice", text: "привет", mine: false },
    { from: "alice", to: "bob", text: "пока", mine: true },
  ];
  for (const [index, { from, to, text }] of sides.entries()) {
    // Each side takes two seconds: text and gift at 0 and 1 for Bob, at 2 and 3 for Alice. The
    // heart follows at 5, so they all fall within the minute 12:00.
    const at = START + 2000 * index;
    await controls.call("seed-message", { from, to, text, at });
    await seedGift(controls, from, to, at + 1000, RETIRED_GIFT);
  }
  await seedGift(controls, "bob", "alice", START + 5000, HEART);
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  // Of the three gifts, only the heart is drawn as a card; both retired ones must lack the card's
  // class.
  await expect(page.locator(".chat-gift-bubble")).toHaveCount(1);
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 800 });
    for (const side of sides) {
      // On each side this leaves exactly the retired gift: the heart is excluded by its class, and
      // the plain text has no ••• button.
      const gift = page
        .locator(`#chat-messages .chat-bubble${side.mine ? ".mine" : ":not(.mine)"}:not(.chat-gift-bubble)`)
        .filter({ has: page.locator(".message-more") });
      await expect(gift.locator(".chat-bubble-meta")).toHaveText(/^12:00/);
      const [box, time, more, text] = await Promise.all(
        [gift, gift.locator(".chat-bubble-meta"), gift.locator(".message-more"), bubble(page, side.text)].map(
          (part) => part.boundingBox(),
        ),
      );
      if (!box || !time || !more || !text) throw new Error("a part has no box");
      // The time lies whole inside the bubble, the button beside it, and the bubble is a one-line message's.
      expect(time.x).toBeGreaterThanOrEqual(box.x);
      expect(time.x + time.width).toBeLessThanOrEqual(box.x + box.width);
      // Either the time ends to the left of the button or it starts below it, so the two cannot
      // overlap in either layout.
      expect(time.x + time.width <= more.x || time.y >= more.y + more.height).toBe(true);
      expect(more.x + more.width).toBeLessThanOrEqual(box.x + box.width);
      // Zero digits of precision allow a difference of less than half a pixel.
      expect(box.height).toBeCloseTo(text.height, 0);
    }
  }
  const card = page.locator(".chat-gift-bubble");
  expect(await card.evaluate((element) => getComputedStyle(element).backgroundImage)).toContain(
    "radial-gradient",
  );
  expect(
    await card.locator(".chat-gift-medallion").evaluate((element) => getComputedStyle(element).boxShadow),
  ).not.toBe("none");
});

test.describe("on a 390 px touch screen", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  const sizes = (page: Page) =>
    bubbles(page).evaluateAll((all) =>
      all.map((element) => [(element as HTMLElement).offsetWidth, (element as HTMLElement).offsetHeight]),
    );

  test("a long press keeps its menu open while selection mode starts, and lifting the finger, however late, selects nothing else", async ({
    page,
    controls,
  }) => {
    // Short bubbles among longer ones: none may wrap anew when the checkboxes come.
    const texts = Array.from({ length: 24 }, (_, index) => (index % 3 === 0 ? "да" : `сообщение ${index}`));
    await seedConversation(controls, "bob", "alice", texts);
    await page.clock.install();
    await signIn(page, ALICE.login, ALICE.password);
    await open(page, "bob");
    // Index 20 gives a long text, as 20 % 3 is 2, and no other seeded text contains «сообщение
    // 20».
    const target = bubble(page, "сообщение 20");
    // The touch is sent to screen coordinates, so the bubble has to lie inside the viewport for
    // the finger to hit it.
    await expect(target).toBeInViewport();
    const before = await target.boundingBox();
    if (!before) throw new Error("the bubble has no box");
    const sizesBefore = await sizes(page);
    const finger = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
    const menu = page.locator("#message-action-dialog");
    // The mark stays after a close, so a menu that shut and opened again is caught too; checking
    // visibility at the end would miss that.
    await menu.evaluate((dialog) => {
      dialog.addEventListener("close", () => dialog.setAttribute("data-closed", ""));
    });

    await page.clock.pauseAt(Date.now() + 1000);
    // The touch goes in through the browser's own input, so the browser produces the pointer
    // events and any click after the lift itself. This protocol session works in Chromium only.
    const touch = await page.context().newCDPSession(page);
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [finger] });
    await page.clock.runFor(LONG_PRESS_MS);
    await expect(menu).toBeVisible();
    const during = await target.boundingBox();
    expect(during && [during.y, during.height]).toEqual([before.y, before.height]);
    // The bubble may move sideways to make room for its checkbox, but its height and vertical
    // place must stay and the finger must still rest on it.
    expect(during && finger.x > during.x && finger.x < during.x + during.width).toBe(true);
    expect(await sizes(page)).toEqual(sizesBefore);
    // The finger rests on a while before it lifts.
    await page.clock.runFor(3 * LONG_PRESS_MS);
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

    await expect(page.locator("#message-selection-bar")).toBeVisible();
    await expect(menu).toBeVisible();
    await expect(menu).not.toHaveAttribute("data-closed");
    // Exactly one bubble is selected: the lift neither unselects the pressed message nor reaches a
    // neighbour.
    await expect(page.locator("#chat-messages .chat-bubble.is-selected")).toHaveText([/^сообщение 20/]);
    await expect(target.locator(".message-select-check")).toBeChecked();
  });
});
