// The open conversation's extras, on a small conversation of their own: a typing poll that changes nothing
// (with the partner typing on, and with the partner idle), the emoji grid for a one-letter search, and the
// message poll of a conversation whose photo background has not changed. The counts are compared with a poll
// that does change the page, so a zero cannot come from a watch that sees nothing.
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { type ChatPage, isAction, openChatPage, pollOnce } from "./chat";
import {
  type Condition,
  paintedTiming,
  type RecorderWindow,
  readMutations,
  settle,
  settleUntilQuiet,
  watchMutations,
} from "./probe";
import { atMost, formatValue, median, ms, type Row } from "./report";
import { type Account, PARTNER, PASSWORD } from "./seed";

const RUNS = 7;
const WATCHED_POLLS = 3;
const KINDS_SHOWN = 5;
const EXTRAS_ACCOUNT: Account = { login: "extras", inbox: 1, conversation: 40 };
/** The conversation ended days ago, so no time shown in the page changes while it is watched. */
const SEEDED_DAYS_AGO = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The partner's own page identifier for its typing updates. */
const PARTNER_CLIENT_ID = "0123456789abcdef0123456789abcdef";
/** The letter most of the emoji phrases hold: the largest grid a one-letter search draws. */
const SEARCH_LETTER = "о";
const EMOJI_SCRIPT_GOAL_MS = 2;
/** The search's grid painted: the goal the inbox's build has too. */
const EMOJI_PAINT_GOAL_MS = 50;
const ANYTHING: Condition = { selector: "body" };
const PHOTO_SIDE = { width: 1280, height: 800 };
const NEW_COLOR = "#335577";

interface Partner {
  request: APIRequestContext;
  close(): Promise<void>;
}

async function signedInPartner(browser: Browser, baseURL: string): Promise<Partner> {
  const context = await browser.newContext({ baseURL });
  const reply = await context.request.post("/api.php", {
    data: { action: "login", login: PARTNER, password: PASSWORD },
  });
  if (!reply.ok()) throw new Error(`Signing in ${PARTNER} failed: ${reply.status()}`);
  return { request: context.request, close: () => context.close() };
}

async function partnerAction(partner: Partner, data: Record<string, unknown>): Promise<void> {
  const reply = await partner.request.post("/api.php", { data });
  if (!reply.ok()) throw new Error(`${String(data.action)} failed: ${reply.status()} ${await reply.text()}`);
}

async function seedExtras(baseURL: string): Promise<void> {
  const controls = new Controls(baseURL);
  await controls.createUser({ login: EXTRAS_ACCOUNT.login, password: PASSWORD, displayName: "Extras" });
  await controls.call("seed-messages", {
    login: EXTRAS_ACCOUNT.login,
    peer: PARTNER,
    count: EXTRAS_ACCOUNT.conversation,
    endAt: Date.now() - SEEDED_DAYS_AGO * DAY_MS,
    read: true,
  });
}

/** A photo drawn in the page, as the data URL a save sends. */
function drawnPhoto(page: Page): Promise<string> {
  return page.evaluate(async ({ width, height }) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No drawing surface");
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, "#f5c16c");
    gradient.addColorStop(1, "#2d6a8f");
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    return canvas.toDataURL("image/jpeg", 0.85);
  }, PHOTO_SIDE);
}

async function openConversation(chat: ChatPage): Promise<void> {
  const { page } = chat;
  await page.locator(`#inbox-list .inbox-item[data-login="${PARTNER}"]`).click();
  await page.locator("#messenger.conversation-open").waitFor();
  await page.locator("#conversation-menu-toggle:enabled").waitFor();
  await settleUntilQuiet(page, chat.openRequests);
}

// ---- typing ----

/** A typing poll, as the page's return to view starts one, waited out. */
async function typingPoll(chat: ChatPage): Promise<void> {
  const answered = chat.page.waitForResponse((response) => isAction(response, "typing_get"));
  await chat.page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
  await (await answered).finished();
  await settleUntilQuiet(chat.page, chat.openRequests);
}

interface TypingFigures {
  touched: number;
  kinds: string[];
  /** What one poll that shows the line touches. */
  changed: number;
}

async function typingFigures(chat: ChatPage, partner: Partner): Promise<TypingFigures> {
  const { page } = chat;
  let sequence = 0;
  const partnerTyping = (active: boolean) =>
    partnerAction(partner, {
      action: "typing_update",
      withLogin: EXTRAS_ACCOUNT.login,
      clientId: PARTNER_CLIENT_ID,
      sequence: ++sequence,
      active,
    });
  const line = page.locator("#conversation-typing");
  // The poll that shows the line: polled until it does, since the page's own tick may answer first.
  await watchMutations(page);
  await partnerTyping(true);
  while (!(await line.isVisible())) await typingPoll(chat);
  const changed = (await readMutations(page, KINDS_SHOWN)).touched;
  // The partner keeps typing: every answer confirms what the line already shows.
  await watchMutations(page);
  for (let i = 0; i < WATCHED_POLLS; i++) {
    await partnerTyping(true);
    await typingPoll(chat);
  }
  const typing = await readMutations(page, KINDS_SHOWN);
  await partnerTyping(false);
  while (await line.isVisible()) await typingPoll(chat);
  // The partner has stopped: every answer says so again.
  await watchMutations(page);
  for (let i = 0; i < WATCHED_POLLS; i++) await typingPoll(chat);
  const idle = await readMutations(page, KINDS_SHOWN);
  return { touched: typing.touched + idle.touched, kinds: [...typing.kinds, ...idle.kinds], changed };
}

// ---- the emoji grid ----

async function openPicker(page: Page): Promise<void> {
  await page.locator("#emoji-toggle").click();
  await page.locator("#emoji-picker").waitFor();
}

/** Back to the category's grid, outside any timing. */
async function clearSearch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const search = document.getElementById("emoji-search") as HTMLInputElement;
    search.value = "";
    search.dispatchEvent(new Event("input"));
  });
  await settle(page);
}

/** The search's note once done ("Найдено: N. …"), read from a first search. */
async function foundNote(page: Page): Promise<string> {
  await page.evaluate((letter) => {
    const search = document.getElementById("emoji-search") as HTMLInputElement;
    search.value = letter;
    search.dispatchEvent(new Event("input"));
  }, SEARCH_LETTER);
  const note = (await page.locator("#emoji-note").textContent()) ?? "";
  await clearSearch(page);
  return note;
}

/**
 * Types the letter into the search field (the grid is drawn at its input) or, for the floor, into a field
 * nobody listens to, and waits two frames, by which the picker's placement after layout has run too. With a
 * watch name, the watch for the search's note starts in the same task and nothing is waited for.
 */
async function searchOnce(page: Page, real: boolean, watchName = "", note = ""): Promise<void> {
  await page.evaluate(
    async ([letter, searching, name, lastText]) => {
      if (name !== "") {
        const condition = { selector: "#emoji-note", lastText };
        (window as unknown as RecorderWindow).__orvikBench.watch(name, condition, "now");
      }
      const field = searching
        ? (document.getElementById("emoji-search") as HTMLInputElement)
        : document.createElement("input");
      field.value = letter;
      field.dispatchEvent(new Event("input"));
      if (name !== "") return;
      for (let frame = 0; frame < 2; frame++) await new Promise((done) => requestAnimationFrame(done));
    },
    [SEARCH_LETTER, real, watchName, note] as const,
  );
}

async function frameMs(page: Page, name: string): Promise<number> {
  return (await paintedTiming(page, name, null)).frameMs;
}

interface EmojiFigures {
  script: number[];
  scriptFloor: number[];
  painted: number[];
  paintFloor: number[];
  found: number;
}

async function emojiFigures(chat: ChatPage): Promise<EmojiFigures> {
  const { page, clock } = chat;
  await openPicker(page);
  const note = await foundNote(page);
  const figures: EmojiFigures = {
    script: [],
    scriptFloor: [],
    painted: [],
    paintFloor: [],
    found: Number(/\d+/.exec(note)?.[0] ?? Number.NaN),
  };
  for (let i = 0; i < RUNS; i++) {
    for (const [real, into] of [
      [true, figures.script],
      [false, figures.scriptFloor],
    ] as const) {
      await clearSearch(page);
      into.push(await clock.scriptMsDuring(() => searchOnce(page, real)));
    }
    await clearSearch(page);
    await searchOnce(page, true, `emoji-search-${i}`, note);
    figures.painted.push(await frameMs(page, `emoji-search-${i}`));
    await page.evaluate(
      ([name, condition]) => (window as unknown as RecorderWindow).__orvikBench.watch(name, condition, "now"),
      [`emoji-idle-${i}`, ANYTHING] as const,
    );
    figures.paintFloor.push(await frameMs(page, `emoji-idle-${i}`));
  }
  await page.keyboard.press("Escape");
  return figures;
}

// ---- the background ----

interface BackgroundFigures {
  touched: number;
  kinds: string[];
  downloads: number;
  /** Downloads when the conversation opened: the photo's one download. */
  openingDownloads: number;
  /** What one poll that brings a new background touches. */
  changed: number;
}

async function backgroundFigures(
  chat: ChatPage,
  partner: Partner,
  downloads: () => number,
  openingDownloads: number,
): Promise<BackgroundFigures> {
  const { page } = chat;
  await watchMutations(page);
  const before = downloads();
  for (let i = 0; i < WATCHED_POLLS; i++) await pollOnce(chat);
  const unchanged = await readMutations(page, KINDS_SHOWN);
  const downloaded = downloads() - before;
  await partnerAction(partner, {
    action: "chat_background_save",
    withLogin: EXTRAS_ACCOUNT.login,
    scope: "shared",
    kind: "color",
    value: NEW_COLOR,
  });
  await watchMutations(page);
  await pollOnce(chat);
  const changed = (await readMutations(page, KINDS_SHOWN)).touched;
  return {
    touched: unchanged.touched,
    kinds: unchanged.kinds,
    downloads: downloaded,
    openingDownloads,
    changed,
  };
}

// ---- the rows ----

function countRow(
  key: string,
  figure: string,
  touched: number,
  changed: number,
  floorName: string,
  notes: string[],
): Row {
  return {
    key,
    figure,
    goal: "0 nodes/attributes",
    measured: formatValue(touched, ""),
    floor: `${floorName} ${formatValue(changed, "")}`,
    ratio: touched / changed,
    timedBy: "mutation count",
    value: touched,
    unit: "",
    verdict: touched === 0 && changed > 0 ? "pass" : "FAIL",
    notes,
  };
}

function emojiRows(figures: EmojiFigures): Row[] {
  const size = `one-letter emoji search («${SEARCH_LETTER}», ${figures.found} of 164 shown)`;
  const script = median(figures.script);
  const scriptFloor = median(figures.scriptFloor);
  const painted = median(figures.painted);
  const paintFloor = median(figures.paintFloor);
  return [
    {
      key: "extras.emoji.script",
      figure: `${size}, script time`,
      goal: `< ${EMOJI_SCRIPT_GOAL_MS} ms`,
      measured: ms(script),
      floor: `nothing: ${ms(scriptFloor)}`,
      ratio: script / scriptFloor,
      timedBy: "sampled script",
      value: script,
      unit: "ms",
      verdict: atMost(script, EMOJI_SCRIPT_GOAL_MS, false),
    },
    {
      key: "extras.emoji.painted",
      figure: `${size}, input to painted`,
      goal: `< ${EMOJI_PAINT_GOAL_MS} ms`,
      measured: ms(painted),
      floor: `idle frame ${ms(paintFloor)}`,
      ratio: painted / paintFloor,
      timedBy: "frame after DOM",
      value: painted,
      unit: "ms",
      verdict: atMost(painted, EMOJI_PAINT_GOAL_MS, false),
    },
  ];
}

/** The rows of the conversation's extras; seeds its own account after the main seeding. */
export async function conversationExtrasRows(browser: Browser, baseURL: string): Promise<Row[]> {
  await seedExtras(baseURL);
  const partner = await signedInPartner(browser, baseURL);
  const chat = await openChatPage(browser, baseURL, EXTRAS_ACCOUNT);
  try {
    let photoDownloads = 0;
    chat.page.on("request", (request) => {
      if (new URL(request.url()).searchParams.get("action") === "chat_background_image") photoDownloads += 1;
    });
    await partnerAction(partner, {
      action: "chat_background_save",
      withLogin: EXTRAS_ACCOUNT.login,
      scope: "shared",
      kind: "photo",
      value: "stars",
      photoData: await drawnPhoto(chat.page),
    });
    await openConversation(chat);
    await chat.page.locator('#chat-messages[data-chat-background="photo"]').waitFor();
    const openingDownloads = photoDownloads;
    const typing = await typingFigures(chat, partner);
    const emoji = await emojiFigures(chat);
    const background = await backgroundFigures(chat, partner, () => photoDownloads, openingDownloads);
    return [
      countRow(
        "extras.typing.touched",
        `document touched by ${WATCHED_POLLS} typing polls with the partner typing on + ${WATCHED_POLLS} idle`,
        typing.touched,
        typing.changed,
        "a poll showing it:",
        typing.kinds,
      ),
      ...emojiRows(emoji),
      countRow(
        "extras.background.touched",
        `document touched by ${WATCHED_POLLS} message polls, photo background unchanged`,
        background.touched,
        background.changed,
        "a new background:",
        background.kinds,
      ),
      {
        key: "extras.background.downloads",
        figure: `photo downloads during those ${WATCHED_POLLS} polls`,
        goal: "0",
        measured: formatValue(background.downloads, ""),
        floor: `at the opening: ${formatValue(background.openingDownloads, "")}`,
        ratio: background.downloads / background.openingDownloads,
        timedBy: "request count",
        value: background.downloads,
        unit: "",
        verdict: background.downloads === 0 && background.openingDownloads > 0 ? "pass" : "FAIL",
      },
    ];
  } finally {
    await chat.context.close();
    await partner.close();
  }
}
