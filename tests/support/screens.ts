// Every view and dialog of the page, reached the way a person reaches it, over one seeded world: Alice with
// two friends and a pending request, conversations with media, gifts and a call record, a wall with posts,
// a community she owns with posts of several kinds, a match and notifications. A test walks the list and
// checks each screen as it stands (axe, the controls' look, screenshots).
import type { Locator, Page } from "@playwright/test";
import { phoneCameras } from "./call-media";
import { type Controls, expect, signIn } from "./fixtures";
import { greyPng } from "./png";
import { wavTone } from "./wav";

/**
 * One password serves the four seeded users, so both the API sign-ins during seeding and the
 * browser sign-in in signInAs read it from the user's constant.
 */
const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
const CAROL = { login: "carol", password: PASSWORD, displayName: "Карина Длиннофамильная" };
const DMITRY = { login: "dmitry", password: PASSWORD, displayName: "Дмитрий" };
/**
 * Seeded messages with Bob are dated from this fixed instant rather than from the clock, so their
 * order and times are the same on every run.
 */
const START = Date.parse("2024-05-01T09:00:00Z");
/**
 * The balance set for Alice and for Bob. Bob's has to be in place before he sends his gift in
 * seedPeople.
 */
const COINS = 500;

/**
 * The literal tuple is also the source of the Theme type, so a theme added here becomes a legal
 * argument at once. The name "graphite" is special to signInAs, which takes it as the theme
 * already on.
 */
export const THEMES = ["graphite", "oled", "light"] as const;
export type Theme = (typeof THEMES)[number];
export const LANGUAGES = ["ru", "en"] as const;
export type Language = (typeof LANGUAGES)[number];
/**
 * The order counts: DESKTOP_VIEWPORT takes the size of the first entry, so the wide window has to
 * stay first.
 */
export const VIEWPORTS = [
  ["wide", { width: 1280, height: 800 }],
  ["narrow", { width: 390, height: 844 }],
] as const;

/**
 * Values that exist only after seeding. The server picks the community's id, so the screens can't
 * hold it as a constant and receive it on each open.
 */
export interface World {
  community: string;
}

/**
 * One stop of the walk. Every entry begins with a page load of its own, so it doesn't depend on
 * which dialog or menu the screen before it left open, and a single screen can be opened alone.
 */
export interface Screen {
  name: string;
  /** Brings the screen up from wherever the page stands. */
  open(page: Page, world: World): Promise<void>;
}

/**
 * Builds Alice's conversation with Bob on one timeline counted in minutes from START: the four
 * lines at 0 to 3, the three media items at 4 to 6, and the closing text at 10. Everything but the
 * closing text is seeded as read.
 */
async function seedConversation(controls: Controls): Promise<void> {
  const png = greyPng(320, 200).toString("base64");
  const tone = wavTone(3).toString("base64");
  // A second conversation, so that the inbox holds more than Bob's.
  await controls.call("seed-messages", { login: "alice", peer: "carol", count: 2, read: true });
  const lines: Record<string, unknown>[] = [
    { from: "bob", to: "alice", text: "Привет! Как дела?" },
    { from: "alice", to: "bob", text: "Отлично, спасибо. Смотри, что нашла." },
    { from: "bob", to: "alice", text: "", gift: { art: "heart", title: "Сердце", category: "gift" } },
    { from: "alice", to: "bob", text: "", call: { video: false, state: "ended", duration: 65 } },
  ];
  // Sent one after another, each a minute later than the last: index 2, the gift, lands at START
  // plus 120,000 ms.
  for (const [index, line] of lines.entries()) {
    await controls.call("seed-message", { ...line, at: START + index * 60_000, read: true });
  }
  const media: Record<string, unknown>[] = [
    { from: "alice", to: "bob", kind: "photo", name: "photo.png", data: png, text: "Фото" },
    { from: "bob", to: "alice", kind: "audio", name: "Artist - Song.wav", data: tone },
    { from: "bob", to: "alice", kind: "file", name: "report.pdf", size: 20_000 },
  ];
  // Continues the timeline where the lines stopped. With four lines, the first media item gets
  // minute 4 and the last minute 6; adding lines shifts the media along with them, as long as the
  // total stays below the closing message's minute 10.
  for (const [index, item] of media.entries()) {
    await controls.call("seed-media", { ...item, at: START + (lines.length + index) * 60_000, read: true });
  }
  // openMessageMenu finds its bubble by this exact text, so a change here must be made there too.
  // Minute 10 keeps it after all the media.
  await controls.call("seed-message", {
    from: "bob",
    to: "alice",
    text: "Последнее сообщение",
    at: START + 10 * 60_000,
  });
}

/**
 * Alice's own wall gets a text from Bob and an audio post of hers, which gives the "wall post
 * delete" screen a post to open a menu on. The third post shows her as the author on somebody
 * else's wall.
 */
async function seedWall(controls: Controls): Promise<void> {
  await controls.call("wall-post", { author: "bob", owner: "alice", text: "Привет со стены!" });
  await controls.call("wall-post", {
    author: "alice",
    owner: "alice",
    kind: "audio",
    name: "Песня.wav",
    data: wavTone(3).toString("base64"),
  });
  await controls.call("wall-post", { author: "alice", owner: "bob", text: "Запись Алисы у Боба" });
}

/**
 * Seeds the community in one call: Alice owns it, Bob is an admin, Carol a plain member and Dmitry
 * waits with a request, so the members and management screens have people in different roles to
 * show. The posts cover text, music and a poll with a vote, plus a pinned one by Bob.
 */
async function seedCommunity(controls: Controls): Promise<string> {
  const picture = greyPng(400, 400, 0x60).toString("base64");
  const cover = greyPng(1600, 344, 0x90).toString("base64");
  const reply = await controls.call<{ id: string }>("community", {
    owner: "alice",
    name: "Клуб любителей длинных названий",
    description: "Сообщество для проверки вида страницы.",
    kind: "group",
    privacy: "open",
    avatar: { type: "image/png", base64: picture },
    cover: { type: "image/png", base64: cover },
    members: [
      { login: "bob", role: "admin" },
      { login: "carol", role: "member" },
    ],
    requests: ["dmitry"],
    posts: [
      { kind: "text", title: "Первая запись", text: "Текст первой записи." },
      {
        kind: "music",
        title: "Трек",
        attachment: { name: "track.wav", base64: wavTone(3).toString("base64") },
      },
      {
        kind: "poll",
        title: "Опрос",
        poll: { options: ["Да", "Нет"], votes: [{ login: "bob", option: 0 }] },
      },
      { kind: "text", title: "Закреплённая", text: "Важное.", pinned: true, author: "bob" },
    ],
  });
  // The id is known only from this reply; openCommunity builds its addresses from it.
  return reply.id;
}

/**
 * Sends one action as a fixed user and resolves to the reply's JSON. It rejects when the server
 * answers with an error status.
 */
type ApiPost = (body: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** Signs a user in through the API and gives a sender of that user's actions, as the user's page sends them. */
async function apiAs(controls: Controls, user: { login: string; password: string }): Promise<ApiPost> {
  const api = `${controls.baseURL}/api.php`;
  const signedIn = await fetch(api, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ action: "login", login: user.login, password: user.password }),
  });
  // Node's fetch keeps no cookie jar, so the session has to be carried by hand. Each Set-Cookie
  // line is cut at its first semicolon, which drops the attributes: "sid=abc; Path=/; HttpOnly"
  // becomes "sid=abc", and several cookies are joined into one Cookie header.
  const cookie = signedIn.headers
    .getSetCookie()
    .map((line) => line.split(";")[0])
    .join("; ");
  return async (body) => {
    // The body is spread after expectedLogin, so an action that names its own expectedLogin would
    // win over the signed-in user's.
    const reply = await fetch(api, {
      method: "POST",
      headers: { "Content-Type": "application/json", Cookie: cookie },
      body: JSON.stringify({ expectedLogin: user.login, ...body }),
    });
    // A refused action stops the seeding here with its name and the server's text; otherwise it
    // would show up much later as a screen that never appears.
    if (!reply.ok) throw new Error(`${String(body.action)} was refused: ${await reply.text()}`);
    return (await reply.json()) as Record<string, unknown>;
  };
}

/** Bob gives Alice the catalogue's first gift and is online; Dmitry asks Alice to be friends. */
async function seedPeople(controls: Controls): Promise<void> {
  // The balance comes first, because the gift below is paid for by Bob.
  await controls.call("orvcoins", { login: "bob", set: COINS });
  const bob = await apiAs(controls, BOB);
  const { products } = (await bob({ action: "store_get", toLogin: ALICE.login })) as {
    products: { id: string; category: string; priceOrvCoins: number }[];
  };
  // The id and the price are taken from the catalogue's own reply, so the seed names no particular
  // product and keeps working when the catalogue changes, as long as it holds something of the
  // category "gift".
  const gift = products.find((product) => product.category === "gift");
  if (!gift) throw new Error("the catalogue holds no gift");
  await bob({
    action: "gift_send",
    productId: gift.id,
    toLogin: ALICE.login,
    priceOrvCoins: gift.priceOrvCoins,
    requestId: "0123456789abcdef0123456789abcdef",
  });
  await bob({
    action: "presence_heartbeat",
    clientId: "0123456789abcdef0123456789abcdef",
    sequence: 1,
    device: "phone",
    active: true,
  });
  // The request is left unanswered: it is the pending one that the "friend requests" screen lists,
  // and Dmitry stays outside Alice's friends.
  const dmitry = await apiAs(controls, DMITRY);
  await dmitry({ action: "friend_add", friendLogin: ALICE.login });
}

/** The world every screen is drawn over; gives what the screens need to find their pages. */
export async function seedWorld(controls: Controls): Promise<World> {
  // Users come first and one at a time, since every later step names them by login. Friendships
  // follow, with Bob and Carol but not Dmitry, before the messages, posts and gifts between them.
  for (const user of [ALICE, BOB, CAROL, DMITRY]) await controls.createUser(user);
  await controls.call("friends", { login: "alice", friends: ["bob", "carol"] });
  await controls.call("orvcoins", { login: "alice", set: COINS });
  await seedConversation(controls);
  await seedWall(controls);
  await seedPeople(controls);
  // The board is nine cells row by row: X in the top left corner (index 0) and O in the centre
  // (index 4). One move each means it is X's turn, which is Alice's, so the position and the turn
  // agree.
  await controls.call("ttt-match", { x: "alice", o: "bob", status: "active", board: "X...O....", turn: "X" });
  await controls.call("notify", { login: "alice", actor: "bob", type: "tank_invite", roomId: "ROOM1" });
  await controls.call("notify", {
    login: "alice",
    type: "announcement",
    title: "Новости",
    text: "Обновление.",
  });
  // Seeded last; its id is the one thing handed on to the screens.
  return { community: await seedCommunity(controls) };
}

// ---- how the screens are reached ----

function isAction(url: string, body: string | null, action: string): boolean {
  // Tells whether a request carries the given API action, which may stand in the address's query
  // or in the JSON body. The query is looked at first, so the body is parsed only when the query
  // doesn't settle it.
  if (!url.includes("/api.php")) return false;
  if (new URL(url).searchParams.get("action") === action) return true;
  try {
    // A request without a body is parsed as an empty string, which throws and so counts as no
    // match. The same goes for a body that isn't JSON.
    return (JSON.parse(body ?? "") as { action?: string }).action === action;
  } catch {
    return false;
  }
}

/** Opens an address of the page and waits for the reply of `action`, which fills the screen. */
async function visit(page: Page, address: string, action?: string): Promise<void> {
  // Without an action there is no reply to wait for, as for the snake game, and the visible shell
  // is the only sign that the page is up.
  if (!action) {
    await page.goto(address);
    await expect(page.locator("#welcome-screen")).toBeVisible();
    return;
  }
  // The wait is set up before the navigation and awaited after it. Started after goto, it could
  // miss a reply that came while the page was still loading and then hang until the timeout. The
  // first reply to that action ends the wait, whatever its status.
  const loaded = page.waitForResponse((reply) => isAction(reply.url(), reply.request().postData(), action));
  await page.goto(address);
  await loaded;
  await expect(page.locator("#welcome-screen")).toBeVisible();
}

/**
 * The reply alone doesn't mean the messages are drawn, so this also waits for the last bubble. The
 * login has to be a peer with at least one seeded message.
 */
async function openConversation(page: Page, login = "bob"): Promise<void> {
  await visit(page, `/chats/${login}`, "messages_get");
  await expect(page.locator("#chat-messages .chat-bubble").last()).toBeVisible();
}

/**
 * Right-clicks the closing message of seedConversation, found by its text, so the menu belongs to
 * the same bubble on each run.
 */
async function openMessageMenu(page: Page): Promise<void> {
  await openConversation(page);
  await page
    .locator("#chat-messages .chat-bubble", { hasText: "Последнее сообщение" })
    .click({ button: "right" });
  await expect(page.locator("#message-action-dialog")).toBeVisible();
}

/**
 * Selection mode is entered through the message menu, so the bubble that was right-clicked is the
 * one the forward and delete screens act on.
 */
async function selectMessages(page: Page): Promise<void> {
  await openMessageMenu(page);
  await page.locator("#message-action-select").click();
  await expect(page.locator("#message-selection-bar")).toBeVisible();
}

/**
 * Works on the page as it stands and doesn't navigate: the caller must already have a signed-in
 * page open. Without a category the drawer stays on its tiles.
 */
async function openDrawer(page: Page, category?: string): Promise<void> {
  await page.locator("#profile-settings-toggle").click();
  await expect(page.locator("#profile-settings-menu")).toBeVisible();
  if (category) {
    await page.locator(`#profile-settings-tiles [data-settings-category="${category}"]`).click();
    await expect(page.locator("#profile-settings-content")).toBeVisible();
    // The theme picker must be enabled before any category counts as open, not just "appearance".
    // signInAs clicks a theme right after this.
    await expect(page.locator("#theme-picker")).toBeEnabled();
  }
}

async function openOwnProfile(page: Page): Promise<void> {
  await visit(page, "/profile/alice", "public_profile");
  await expect(page.locator("#public-profile-content")).toBeVisible();
}

/**
 * The same steps serve Alice's own profile, a friend's and Dmitry's; which entries the menu then
 * offers depends on whose profile it is, so callers choose the login to suit the entry they press.
 */
async function openProfileMenu(page: Page, login: string): Promise<void> {
  await visit(page, `/profile/${login}`, "public_profile");
  await expect(page.locator("#public-profile-content")).toBeVisible();
  await page.locator("#profile-menu-toggle").click();
  await expect(page.locator("#profile-menu")).toBeVisible();
}

async function openStore(page: Page): Promise<void> {
  await visit(page, "/store", "store_get");
  await expect(page.locator("#store-grid .store-card").first()).toBeVisible();
}

/** Opens the first product's menu and its action at `index` (0 buys, 1 gives). */
async function storeAction(page: Page, index: number): Promise<void> {
  // Both actions end in the same dialog, so one check covers buying and giving. The buttons are
  // found by position: reordering them in the card would swap the "store buy" and "store gift"
  // screens without failing here.
  await openStore(page);
  const card = page.locator("#store-grid .store-card").first();
  await card.locator(".store-card-toggle").click();
  await card.locator(".store-card-actions button").nth(index).click();
  await expect(page.locator("#store-gift-dialog")).toBeVisible();
}

async function openCommunity(page: Page, world: World, section = ""): Promise<void> {
  // An empty section gives the community's plain address; "members" adds "/members" to it.
  await visit(page, `/communities/${world.community}${section ? `/${section}` : ""}`, "place_get");
  await expect(page.locator("#place-body .place-header")).toBeVisible();
}

async function openPostMenu(page: Page, world: World): Promise<void> {
  await openCommunity(page, world);
  // The menu is a disclosure element, opened by its summary. It is left open, and callers find it
  // again through the [open] attribute, so they reach the first post's menu and not that of
  // another post.
  await page.locator(".place-post .place-post-menu > summary").first().click();
  await page.locator(".place-post-menu[open] .place-menu-list").scrollIntoViewIfNeeded();
}

/** The pages that have been given the cameras of a phone; the stand-in goes in once, before a load. */
const withCameras = new WeakSet<Page>();
/** How many cameras the stand-in gives: a front one and two back ones. */
const PHONE_CAMERA_COUNT = 3;
/**
 * Read by position, so it follows the order of VIEWPORTS: 1280 by 800.
 */
const DESKTOP_VIEWPORT = VIEWPORTS[0][1];

/** Opens the conversation with Bob on a page with several cameras. */
async function openCameraConversation(page: Page): Promise<void> {
  if (!withCameras.has(page)) {
    await page.addInitScript(phoneCameras);
    withCameras.add(page);
  }
  await openConversation(page);
}

function isPhoneLayout(page: Page): Promise<boolean> {
  // Asks the page which layout it has chosen, by the class on its root element, rather than
  // working it out from the window's width.
  return page.evaluate(() => document.documentElement.classList.contains("orvik-dalmere-mobile"));
}

/**
 * The dialog may be visible before a camera can be confirmed, so the button has to be enabled
 * first. Waiting for the dialog to close keeps it from covering the call that follows.
 */
async function confirmCameraChoice(page: Page): Promise<void> {
  await expect(page.locator("#call-camera-dialog")).toBeVisible();
  await expect(page.locator("#call-camera-confirm")).toBeEnabled();
  await page.locator("#call-camera-confirm").click();
  await expect(page.locator("#call-camera-dialog")).toBeHidden();
}

/**
 * Starts a call with `start` and waits until the page holds the call the server made (its poll names the
 * call): a page that leaves then ends the call, so the next screen's call finds nobody busy.
 */
async function dial(page: Page, start: () => Promise<void>): Promise<void> {
  await expect(page.locator("#chat-call-start")).toBeEnabled();
  // Listens before the call is started, so the first poll that names it can't slip by. Polls
  // without a callId are passed over: a body with only the action gives undefined, hence false,
  // and the wait goes on.
  const held = page.waitForRequest((request) => {
    if (!isAction(request.url(), request.postData(), "call_poll")) return false;
    return Boolean((JSON.parse(request.postData() ?? "{}") as { callId?: string }).callId);
  });
  await start();
  await expect(page.locator("#call-panel")).toBeVisible();
  // Awaited last: the panel can be visible before the page has learnt the call's id.
  await held;
}

/** The screens of a signed-out page. */
export const SIGNED_OUT_SCREENS: Screen[] = [
  {
    name: "sign-in",
    async open(page) {
      // Loads the page anew, which closes a panel that an earlier signed-out screen opened.
      await page.goto("/");
      await expect(page.locator("#auth-main")).toBeVisible();
    },
  },
  {
    name: "registration",
    async open(page) {
      await page.goto("/");
      await page.locator("#register-link").click();
      await expect(page.locator("#registration-panel")).toBeVisible();
    },
  },
  {
    name: "password reset",
    async open(page) {
      await page.goto("/");
      await page.locator("#email-reset-open").click();
      await expect(page.locator("#email-reset-panel")).toBeVisible();
    },
  },
];

async function openBackgroundDialog(page: Page, kind?: string): Promise<void> {
  // The kind is the value of a radio button in the dialog; without one, the dialog is shown with
  // whatever kind it opens on. Nothing is saved, so the conversation keeps its background for
  // later screens.
  await openConversation(page);
  await page.locator("#conversation-menu-toggle").click();
  await page.locator("#chat-background-open").click();
  await expect(page.locator("#chat-background-dialog")).toBeVisible();
  if (kind) await page.locator(`#chat-background-kind input[value="${kind}"]`).check();
}

async function openCoverEditor(page: Page): Promise<void> {
  await openProfileMenu(page, "alice");
  await page.locator("#profile-change-cover").click();
  await expect(page.locator("#profile-cover-dialog")).toBeVisible();
}

async function openProfileEditor(page: Page): Promise<void> {
  // The name field's becoming enabled is the sign that the form can be used, which the "avatar
  // crop" screen needs before it picks a file.
  await visit(page, "/profile/edit", "profile_get");
  await expect(page.locator("#profile-name")).toBeEnabled();
}

/** A screen reached by going to `address`, up once `shown` is visible. */
function visitedScreen(
  name: string,
  address: string,
  action: string | undefined,
  shown: (page: Page) => Locator,
): Screen {
  // The locator is passed as a function because the list of screens is built when the module
  // loads, before there is a page to bind a locator to.
  return {
    name,
    async open(page) {
      await visit(page, address, action);
      await expect(shown(page)).toBeVisible();
    },
  };
}

/** The screens of Alice's signed-in page. */
export const SCREENS: Screen[] = [
  visitedScreen("inbox", "/chats", "messages_get", (page) => page.locator("#inbox-list .inbox-item").first()),
  { name: "conversation", open: (page) => openConversation(page) },
  {
    name: "conversation menu",
    async open(page) {
      await openConversation(page);
      await page.locator("#conversation-menu-toggle").click();
      await expect(page.locator("#conversation-menu")).toBeVisible();
    },
  },
  {
    name: "attachment chosen",
    async open(page) {
      await openConversation(page);
      // The chooser event is awaited from before the click that causes it; set up afterwards, it
      // could be missed. The file is only previewed and never sent.
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#chat-attach").click();
      await (await chooser).setFiles({
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("notes"),
      });
      await expect(page.locator("#chat-attachment-preview")).toBeVisible();
    },
  },
  {
    name: "emoji picker",
    async open(page) {
      await openConversation(page);
      await page.locator("#emoji-toggle").click();
      await expect(page.locator("#emoji-picker")).toBeVisible();
    },
  },
  {
    name: "voice recording",
    async open(page) {
      await openConversation(page);
      // Recording is started from the keyboard, with focus and Enter instead of a pointer press.
      // The screen counts as up only when the send button is enabled too, not as soon as the
      // overlay shows.
      await page.locator("#chat-record-toggle").focus();
      await page.keyboard.press("Enter");
      await expect(page.locator("#chat-recorder-overlay")).toBeVisible();
      await expect(page.locator("#chat-recorder-send")).toBeEnabled();
    },
  },
  { name: "message menu", open: (page) => openMessageMenu(page) },
  { name: "message selection", open: (page) => selectMessages(page) },
  {
    name: "forward dialog",
    async open(page) {
      await selectMessages(page);
      await page.locator("#message-selection-forward").click();
      await expect(page.locator("#messages-forward-dialog")).toBeVisible();
      // The confirm button is waited for after a recipient is picked, and isn't pressed, so no
      // conversation gains a message from the walk.
      await page.locator("#messages-forward-recipients button").first().click();
      await expect(page.locator("#messages-forward-confirm")).toBeEnabled();
    },
  },
  {
    name: "delete dialog",
    async open(page) {
      await selectMessages(page);
      // Stops at the question. Confirming would remove the closing message that the other message
      // screens look for.
      await page.locator("#message-selection-delete").click();
      await expect(page.locator("#messages-delete-dialog")).toBeVisible();
    },
  },
  { name: "chat background dialog", open: (page) => openBackgroundDialog(page) },
  { name: "chat background colour", open: (page) => openBackgroundDialog(page, "color") },
  { name: "chat background collection", open: (page) => openBackgroundDialog(page, "pattern") },
  { name: "chat background photo", open: (page) => openBackgroundDialog(page, "photo") },
  {
    name: "media viewer",
    async open(page) {
      await openConversation(page);
      await page.locator("#chat-messages [aria-haspopup='dialog']").first().click();
      await expect(page.locator("#chat-media-viewer")).toBeVisible();
    },
  },
  {
    name: "call",
    async open(page) {
      await openConversation(page);
      await dial(page, () => page.locator("#chat-call-start").click());
      await expect(page.locator("#call-controls")).toBeVisible();
    },
  },
  {
    name: "call with video",
    async open(page) {
      await openCameraConversation(page);
      // The camera choice is part of the start callback, so dial is already listening for the poll
      // when the call begins, and checks the call panel only after the choice is confirmed.
      await dial(page, async () => {
        await page.locator("#chat-video-start").click();
        // A desktop asks which camera; a phone takes its front camera at once.
        if (!(await isPhoneLayout(page))) await confirmCameraChoice(page);
      });
      await expect(page.locator("#call-local-video")).toBeVisible();
      await expect(page.locator("#call-camera-switch")).toBeVisible();
      await expect(page.locator("#call-camera")).toHaveAttribute("aria-pressed", "true");
    },
  },
  {
    name: "camera choice",
    async open(page) {
      // A phone takes its camera without asking, so the choice is a desktop window's: on a narrow screen it is
      // the choice of a desktop window made narrow while the choice is open.
      const shown = page.viewportSize();
      // The desktop size is set before the page loads, so the layout is a desktop's when the video
      // button is pressed.
      await page.setViewportSize(DESKTOP_VIEWPORT);
      await openCameraConversation(page);
      await page.locator("#chat-video-start").click();
      await expect(page.locator("#call-camera-dialog")).toBeVisible();
      await expect(page.locator("#call-camera-list option")).toHaveCount(PHONE_CAMERA_COUNT);
      await expect(page.locator("#call-camera-confirm")).toBeEnabled();
      // At 1280 wide there is nothing to put back. At 390 the window is narrowed again, and the
      // class is awaited so that the check sees the narrow layout with the dialog still open. This
      // also hands the next screen the size the walk was given.
      if (shown && shown.width !== DESKTOP_VIEWPORT.width) {
        await page.setViewportSize(shown);
        await expect(page.locator("html")).toHaveClass(/orvik-dalmere-mobile/);
        await expect(page.locator("#call-camera-dialog")).toBeVisible();
      }
    },
  },
  visitedScreen("friends", "/friends", "friends_get", (page) => page.locator("#friends-list > *").first()),
  visitedScreen("friend requests", "/friends/incoming", "friends_get", (page) =>
    page.locator("#friends-list > *").first(),
  ),
  {
    name: "notifications",
    async open(page) {
      await visit(page, "/chats", "messages_get");
      await page.locator("[data-notification-toggle]").click();
      await expect(page.locator("#notifications-dialog")).toBeVisible();
      await expect(page.locator("#notifications-list > *").first()).toBeVisible();
    },
  },
  { name: "own profile", open: (page) => openOwnProfile(page) },
  { name: "own profile menu", open: (page) => openProfileMenu(page, "alice") },
  {
    name: "wall composer with an attachment",
    async open(page) {
      await openOwnProfile(page);
      // The attachment kind is chosen first and the file given to the composer's input after it.
      // The post isn't published, so the wall stays as seeded.
      await page.locator("[data-wall-attachment='photo']").click();
      await page.locator(".wall-composer input[type=file]").setInputFiles({
        name: "photo.png",
        mimeType: "image/png",
        buffer: greyPng(40, 30),
      });
      await expect(page.locator(".wall-attachment-name")).toBeVisible();
    },
  },
  { name: "cover editor", open: (page) => openCoverEditor(page) },
  {
    name: "cover editor with a picture",
    async open(page) {
      // The picture is upright, 300 by 400, while a cover is wide, so there is height to move it
      // over; the position control is what the screen waits for.
      await openCoverEditor(page);
      await page.locator("#profile-cover-dialog input[type=file]").setInputFiles({
        name: "tall.png",
        mimeType: "image/png",
        buffer: greyPng(300, 400),
      });
      await expect(page.locator("#profile-cover-position")).toBeVisible();
    },
  },
  {
    name: "gift details",
    async open(page) {
      await openOwnProfile(page);
      // The gift on the profile is the one Bob sent in seedPeople; without it this click would
      // wait until the timeout.
      await page.locator("#profile-gifts .profile-gift").first().click();
      await expect(page.locator("#profile-gift-details")).toBeVisible();
    },
  },
  {
    name: "wall post delete",
    async open(page) {
      await openOwnProfile(page);
      // Opens the menu of the first post and takes its last entry, so this relies on deletion
      // staying last. The visible menu is picked by the absence of the hidden attribute. The
      // deletion isn't confirmed.
      await page.locator("#wall-posts .wall-post .wall-post-menu-toggle").first().click();
      await page.locator(".wall-post-menu:not([hidden]) [role='menuitem']").last().click();
      await expect(page.locator("#wall-delete-dialog")).toBeVisible();
    },
  },
  { name: "friend's profile menu", open: (page) => openProfileMenu(page, "bob") },
  {
    name: "gift picker",
    async open(page) {
      await openProfileMenu(page, "bob");
      await page.locator("#profile-gift-open").click();
      await expect(page.locator("#profile-gift-picker")).toBeVisible();
      await expect(page.locator("#profile-gift-picker-list button").first()).toBeVisible();
    },
  },
  {
    name: "report dialog",
    async open(page) {
      await openProfileMenu(page, "dmitry");
      await page.locator("#profile-report").click();
      await expect(page.locator("#moderation-dialog")).toBeVisible();
    },
  },
  {
    name: "friend remove dialog",
    async open(page) {
      // Needs Bob to be a friend, as seedWorld makes him. The removal is left unconfirmed, so he
      // is still one for whatever is opened afterwards.
      await openProfileMenu(page, "bob");
      await page.locator("#profile-remove-friend").click();
      await expect(page.locator("#friend-remove-dialog")).toBeVisible();
    },
  },
  { name: "profile editor", open: (page) => openProfileEditor(page) },
  {
    name: "avatar crop",
    async open(page) {
      await openProfileEditor(page);
      await page.locator("#profile-avatar-input").setInputFiles({
        name: "me.png",
        mimeType: "image/png",
        buffer: greyPng(600, 400),
      });
      await expect(page.locator("#avatar-crop-dialog")).toBeVisible();
      await expect(page.locator("#avatar-crop-save")).toBeEnabled();
    },
  },
  { name: "store", open: (page) => openStore(page) },
  { name: "store buy", open: (page) => storeAction(page, 0) },
  { name: "store gift", open: (page) => storeAction(page, 1) },
  {
    name: "store top-up",
    async open(page) {
      await openStore(page);
      await page.locator("#store-topup").click();
      await expect(page.locator("#store-topup-dialog")).toBeVisible();
    },
  },
  visitedScreen("communities", "/communities", "place_list", (page) =>
    page.locator("#place-view .place-card").first(),
  ),
  {
    name: "community creation",
    async open(page) {
      await visit(page, "/communities", "place_list");
      await page.locator("#place-create-open").click();
      await expect(page.locator("#place-create-dialog")).toBeVisible();
    },
  },
  { name: "community", open: (page, world) => openCommunity(page, world) },
  { name: "community about", open: (page, world) => openCommunity(page, world, "about") },
  { name: "community post menu", open: (page, world) => openPostMenu(page, world) },
  {
    name: "community comments",
    // The comments are opened from the first post, and the form is scrolled into view so that it
    // is part of what gets checked.
    async open(page, world) {
      await openCommunity(page, world);
      await page.locator(".place-post .place-action-comment").first().click();
      await expect(page.locator(".place-comments").first()).toBeVisible();
      await page.locator(".place-comments .place-message-form").first().scrollIntoViewIfNeeded();
    },
  },
  {
    name: "community post report",
    async open(page, world) {
      // Reporting is taken as the last entry of the post's menu, and the post editor below as the
      // first. Both rest on the menu's order, so an entry added at either end has to be matched
      // here.
      await openPostMenu(page, world);
      await page.locator(".place-post-menu[open] .place-menu-item").last().click();
      await expect(page.locator("#place-report-dialog")).toBeVisible();
    },
  },
  {
    name: "community post editor",
    async open(page, world) {
      await openPostMenu(page, world);
      await page.locator(".place-post-menu[open] .place-menu-item").first().click();
      await expect(page.locator("#place-editor-dialog")).toBeVisible();
    },
  },
  {
    name: "repost dialog",
    async open(page, world) {
      await openCommunity(page, world);
      await page.locator(".place-post .place-action-repost").first().click();
      await expect(page.locator("#repost-dialog")).toBeVisible();
      // The dialog can be up before its people are listed, so a first person is awaited as well.
      await expect(page.locator("#repost-dialog .repost-person").first()).toBeVisible();
    },
  },
  {
    name: "community chat",
    async open(page, world) {
      await openCommunity(page, world, "chat");
      await expect(page.locator(".place-message-form")).toBeVisible();
    },
  },
  {
    name: "community members",
    async open(page, world) {
      await openCommunity(page, world, "members");
      await expect(page.locator(".place-member-row").first()).toBeVisible();
    },
  },
  {
    name: "community management",
    async open(page, world) {
      await openCommunity(page, world, "manage");
      await expect(page.locator(".place-settings-form")).toBeVisible();
    },
  },
  {
    name: "community member dialog",
    async open(page, world) {
      // Members are opened from the management section, not from the list at "/members".
      await openCommunity(page, world, "manage");
      await page.locator(".place-member-open").first().click();
      await expect(page.locator("#place-member-dialog")).toBeVisible();
    },
  },
  {
    name: "tic-tac-toe",
    async open(page) {
      await visit(page, "/games", "games_get");
      await expect(page.locator("#arcade-ttt")).toBeVisible();
      // The panel may be visible while its status is still blank; the text is awaited so that the
      // check doesn't catch it half filled.
      await expect(page.locator("#games-status")).not.toBeEmpty();
    },
  },
  visitedScreen("tanks", "/games/tanks", "tanks_lobby", (page) => page.locator("#arcade-tanks")),
  {
    name: "tank room",
    async open(page) {
      await visit(page, "/games/tanks", "tanks_lobby");
      // Goes past the lobby by pressing the create button itself, and waits for the room instead
      // of a dialog.
      await page.locator("#tanks-create button").click();
      await expect(page.locator("#tanks-room")).toBeVisible();
    },
  },
  visitedScreen("snake", "/games/snake", undefined, (page) => page.locator("#arcade-snake")),
  {
    name: "settings drawer",
    async open(page) {
      await visit(page, "/chats", "messages_get");
      await openDrawer(page);
    },
  },
  ...["account", "decorations", "appearance", "chat", "privacy", "notifications", "devices", "language"].map(
    (category): Screen => ({
      name: `settings: ${category}`,
      // One screen per settings category, named like "settings: privacy", which is the name to
      // pass to screenNamed. Each starts from a fresh inbox, so the drawer is closed when its
      // toggle is clicked.
      async open(page) {
        await visit(page, "/chats", "messages_get");
        await openDrawer(page, category);
      },
    }),
  ),
  {
    name: "e-mail dialog",
    async open(page) {
      await visit(page, "/chats", "messages_get");
      await openDrawer(page, "account");
      await page.locator("#email-link-open").click();
      await expect(page.locator("#email-link-dialog")).toBeVisible();
    },
  },
];

/** Waits until nothing on the page moves: screens are judged as they end, not halfway through a fade-in. */
export async function settled(page: Page): Promise<void> {
  // The browser's list covers CSS transitions as well as animations. Paused and finished ones
  // count as still, and an empty list passes at once; an animation that runs without end would
  // hold the wait until its timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
}

/** The signed-in screen of that name. */
export function screenNamed(name: string): Screen {
  // Looks only among the signed-in screens, so "registration" throws here just as a misspelt name
  // does. When two entries share a name, the first is given.
  const screen = SCREENS.find((entry) => entry.name === name);
  if (!screen) throw new Error(`the walk has no screen named ${name}`);
  return screen;
}

/**
 * Walks the screens in order, signed out first (the sign-in screens) and then signed in as Alice, in one
 * language and theme, and calls `check` on each once it has settled.
 */
export async function walkScreens(
  page: Page,
  world: World,
  screens: { signedOut: Screen[]; signedIn: Screen[] },
  look: { language: Language; theme: Theme },
  check: (screen: string) => Promise<void>,
): Promise<void> {
  // Sets the language for the signed-out screens, whose own loads go to "/" without a language, so
  // the choice has to outlast this load.
  await page.goto(`/?lang=${look.language}`);
  for (const screen of screens.signedOut) {
    // Opened, then still, then checked: calling the check before settled returns could judge a
    // dialog halfway through its fade.
    await screen.open(page, world);
    await settled(page);
    await check(screen.name);
  }
  // Must come after the signed-out screens, since those need the sign-in page at "/". It loads the
  // page with the language again before signing in.
  await signInAs(page, look.language, look.theme);
  for (const screen of screens.signedIn) {
    await screen.open(page, world);
    await settled(page);
    await check(screen.name);
  }
}

/** Signs Alice in on a fresh page in the given language and theme. */
export async function signInAs(page: Page, language: Language, theme: Theme): Promise<void> {
  // The language goes in with the load, before the sign-in, so the form is already in that
  // language.
  await page.goto(`/?lang=${language}`);
  await signIn(page, ALICE.login, ALICE.password);
  // Graphite is taken to be on already, so the drawer isn't opened for it. A caller who signs in
  // on a page with another theme stored would keep that theme.
  if (theme === "graphite") return;
  await openDrawer(page, "appearance");
  // Clicks the visible option around the radio button, found by the button's value: for "oled",
  // the option that holds the input with that value.
  await page.locator(`.theme-option:has(input[value="${theme}"])`).click();
  // The theme counts as applied once the root element names it. Only then is Escape pressed, so
  // the drawer doesn't stay open over the first screen.
  await expect(page.locator("html")).toHaveAttribute("data-color-theme", theme);
  await page.keyboard.press("Escape");
}
