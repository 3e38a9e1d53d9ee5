// Reposts in a long conversation and the subscriptions feed. A 2000-message conversation holding 200
// reposts of 20 posts: opening it (click to the last message painted, against a click that does nothing),
// which previews it asks (only cards near the view, one request per post), and what unchanged polls touch
// once the cards are filled (beside the same conversation without reposts). The feed: opening the own profile
// to its first page of 20 cards painted, against a click that does nothing, and the script time that the
// feed adds to opening the profile of a reader whose feed is empty.
import type { Browser, Page, Request } from "@playwright/test";
import { Controls } from "../tests/support/controls";
import { commonMethod, METHOD_NAMES, newBenchContext, signIn, timesBy } from "./boot";
import { type ChatPage, closeConversation, inertClickRuns, openChatPage, pollOnce } from "./chat";
import {
  type Condition,
  installRecorder,
  paintedTiming,
  readMutations,
  ScriptClock,
  settleUntilQuiet,
  type Timing,
  trackRequests,
  watch,
  watchMutations,
} from "./probe";
import { atMost, formatValue, median, ms, type Row } from "./report";
import { PARTNER, PASSWORD, sessionCookie } from "./seed";

const READER = "repostbench";
/** The same conversation without reposts, and a reader who follows no community (an empty feed). */
const PLAIN_READER = "repostplain";
const NO_FEED_READER = "feedless";
const CONVERSATION = 2000;
const REPOST_EVERY = 10;
const REPOSTS = CONVERSATION / REPOST_EVERY;
const REPOSTED_POSTS = 20;
const FEED_POSTS = 30;
const FEED_PAGE = 20;
const RUNS = 7;
const WATCHED_POLLS = 3;
const KINDS_SHOWN = 5;
/** A card asks for its preview when it comes this near the visible part of the conversation. */
const CARD_MARGIN_PX = 160;
const TEXT = "Repost bench";
const BUBBLE_TEXT = "#chat-messages .chat-bubble-text";
const MESSAGE_LIST = "#chat-messages";
const INERT_TARGET = ".chat-sidebar-title";
const FEED_CARDS = "#profile-feed-posts .place-post";
const FEED_EMPTY = "#profile-feed-posts .profile-feed-empty";
const ANYTHING: Condition = { selector: "body" };
const OPEN_GOAL_MS = 100;
const FEED_PAINT_GOAL_MS = 500;
/** The feed's first page may add one frame's worth of script to opening the profile. */
const FEED_SCRIPT_GOAL_MS = 16;

const isPreview = (request: Request) =>
  request.url().includes("/api.php") &&
  (request.postData() ?? "").includes('"action":"place_repost_preview"');

/** The reader, a community of theirs with the feed's posts, and the conversation with 200 reposts of 20 of them. */
async function seed(baseURL: string): Promise<void> {
  const controls = new Controls(baseURL);
  for (const login of [READER, PLAIN_READER, NO_FEED_READER])
    await controls.createUser({ login, password: PASSWORD, displayName: login });
  await controls.call("seed-messages", {
    login: PLAIN_READER,
    peer: PARTNER,
    count: CONVERSATION,
    stepMs: 1000,
    text: TEXT,
  });
  const { id } = await controls.call<{ id: string }>("community", {
    owner: READER,
    name: "Repost bench",
    seedPosts: FEED_POSTS,
  });
  const cookie = await sessionCookie(baseURL, READER);
  const listed = await fetch(`${baseURL}/api.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Cookie: cookie },
    body: JSON.stringify({
      action: "place_list",
      expectedLogin: READER,
      filter: "feed",
      limit: REPOSTED_POSTS,
      cursor: "",
    }),
  });
  const { posts } = (await listed.json()) as { posts: { id: string }[] };
  if (posts.length !== REPOSTED_POSTS) throw new Error(`The feed gave ${posts.length} posts`);
  await controls.call("seed-messages", {
    login: READER,
    peer: PARTNER,
    count: CONVERSATION,
    stepMs: 1000,
    text: TEXT,
    repost: posts.map((post) => ({ communityId: id, postId: post.id })),
    repostEvery: REPOST_EVERY,
  });
}

interface CardsSeen {
  /** Cards within the margin of the conversation's visible part. */
  near: number;
  /** Distinct posts among them. */
  nearPosts: number;
  nearUnfilled: number;
  /** Cards beyond the margin that were filled all the same. */
  farFilled: number;
}

/** Where the cards are once the open has settled, and which of them were filled. */
function cardsSeen(page: Page): Promise<CardsSeen> {
  return page.evaluate(
    ([listSelector, margin]) => {
      const list = document.querySelector(listSelector) as HTMLElement;
      const view = list.getBoundingClientRect();
      const seen = { near: 0, nearPosts: 0, nearUnfilled: 0, farFilled: 0 };
      const posts = new Set<string>();
      for (const card of list.querySelectorAll<HTMLElement>(".community-repost-card")) {
        const box = card.getBoundingClientRect();
        const near = box.bottom >= view.top - margin && box.top <= view.bottom + margin;
        const link = card.querySelector<HTMLAnchorElement>(".community-repost-source");
        const filled = link !== null || card.querySelector(".community-repost-unavailable") !== null;
        if (near) {
          seen.near += 1;
          if (link) posts.add(link.getAttribute("href") ?? "");
          if (!filled) seen.nearUnfilled += 1;
        } else if (filled) seen.farFilled += 1;
      }
      seen.nearPosts = posts.size;
      return seen;
    },
    [MESSAGE_LIST, CARD_MARGIN_PX] as const,
  );
}

interface OpenRun {
  timing: Timing;
  previews: number;
  cards: CardsSeen;
}

/** Click on the partner's row to the paint of the last text message; the previews asked meanwhile. */
async function openOnce(chat: ChatPage, name: string, lastText: string): Promise<OpenRun> {
  const { page } = chat;
  await closeConversation(chat);
  let previews = 0;
  const count = (request: Request) => {
    if (isPreview(request)) previews += 1;
  };
  const last: Condition = { selector: BUBBLE_TEXT, lastText };
  await watch(page, name, last, "click");
  page.on("request", count);
  await page.locator(`#inbox-list .inbox-item[data-login="${PARTNER}"]`).click();
  const timing = await paintedTiming(page, name, "chat-bubble");
  await settleUntilQuiet(page, chat.openRequests);
  page.off("request", count);
  return { timing, previews, cards: await cardsSeen(page) };
}

interface PollFigures {
  touched: number;
  kinds: string[];
  previews: number;
}

/** Unchanged polls over the open conversation with its cards filled, the whole document watched. */
async function idlePolls(chat: ChatPage): Promise<PollFigures> {
  let previews = 0;
  const count = (request: Request) => {
    if (isPreview(request)) previews += 1;
  };
  await watchMutations(chat.page);
  chat.page.on("request", count);
  for (let i = 0; i < WATCHED_POLLS; i++) await pollOnce(chat);
  chat.page.off("request", count);
  const { touched, kinds } = await readMutations(chat.page, KINDS_SHOWN);
  return { touched, kinds, previews };
}

interface FeedRun {
  painted: number;
  script: number;
  /** A click that does nothing, to its frame, in the same page. */
  floor: number;
}

/** A fresh page on the chats: a click that does nothing, then the own profile with its feed's first page. */
async function feedOnce(browser: Browser, baseURL: string, login: string, run: number): Promise<FeedRun> {
  const context = await newBenchContext(browser, baseURL);
  try {
    await installRecorder(context);
    await signIn(context, { login, inbox: 1, conversation: 0 });
    const page = await context.newPage();
    const openRequests = trackRequests(page);
    const clock = await ScriptClock.attach(context, page);
    await page.goto("/chats");
    await page.locator("#chat-view").waitFor();
    await settleUntilQuiet(page, openRequests);
    await watch(page, `feed-floor-${login}-${run}`, ANYTHING, "click");
    await page.locator(INERT_TARGET).click();
    const floor = (await paintedTiming(page, `feed-floor-${login}-${run}`, null)).frameMs;
    await page.evaluate((login) => {
      const link = document.createElement("a");
      link.id = "bench-own-profile";
      link.href = `/${login}`;
      link.dataset.profileLogin = login;
      link.textContent = login;
      document.getElementById("chat-view")?.append(link);
    }, login);
    let painted = Number.NaN;
    const script = await clock.scriptMsDuring(async () => {
      const shown: Condition =
        login === READER ? { selector: FEED_CARDS, atLeast: FEED_PAGE } : { selector: FEED_EMPTY };
      await watch(page, `feed-${login}-${run}`, shown, "click");
      await page.locator("#bench-own-profile").click();
      painted = (await paintedTiming(page, `feed-${login}-${run}`, null)).frameMs;
    });
    const shown = await page.locator(FEED_CARDS).count();
    if (shown !== (login === READER ? FEED_PAGE : 0)) throw new Error(`The feed showed ${shown} cards`);
    return { painted, script, floor };
  } finally {
    await context.close();
  }
}

interface Figures {
  opens: OpenRun[];
  plainOpens: OpenRun[];
  openFloor: number[];
  polls: PollFigures;
  feed: FeedRun[];
  noFeed: FeedRun[];
}

async function measure(browser: Browser, baseURL: string): Promise<Figures> {
  const chat = await openChatPage(browser, baseURL, { login: READER, inbox: 1, conversation: CONVERSATION });
  const figures: Figures = {
    opens: [],
    plainOpens: [],
    openFloor: [],
    polls: { touched: 0, kinds: [], previews: 0 },
    feed: [],
    noFeed: [],
  };
  try {
    for (let i = 0; i < RUNS; i++)
      figures.opens.push(await openOnce(chat, `repost-open-${i}`, `${TEXT} ${CONVERSATION - 1}`));
    figures.openFloor = await inertClickRuns(chat.page);
    figures.polls = await idlePolls(chat);
  } finally {
    await chat.context.close();
  }
  const plain = await openChatPage(browser, baseURL, {
    login: PLAIN_READER,
    inbox: 1,
    conversation: CONVERSATION,
  });
  try {
    for (let i = 0; i < RUNS; i++)
      figures.plainOpens.push(await openOnce(plain, `plain-open-${i}`, `${TEXT} ${CONVERSATION}`));
  } finally {
    await plain.context.close();
  }
  for (let i = 0; i < RUNS; i++) {
    figures.feed.push(await feedOnce(browser, baseURL, READER, i));
    figures.noFeed.push(await feedOnce(browser, baseURL, NO_FEED_READER, i));
  }
  return figures;
}

export async function repostRows(browser: Browser, baseURL: string): Promise<Row[]> {
  await seed(baseURL);
  const figures = await measure(browser, baseURL);
  const timings = figures.opens.map((run) => run.timing);
  const plainTimings = figures.plainOpens.map((run) => run.timing);
  const method = commonMethod([timings, plainTimings]);
  const open = median(timesBy(timings, method));
  const plainOpen = median(timesBy(plainTimings, method));
  const openFloor = median(figures.openFloor);
  const previews = Math.max(...figures.opens.map((run) => run.previews));
  const nearPosts = Math.min(...figures.opens.map((run) => run.cards.nearPosts));
  const near = Math.min(...figures.opens.map((run) => run.cards.near));
  const unfilled = Math.max(...figures.opens.map((run) => run.cards.nearUnfilled));
  const farFilled = Math.max(...figures.opens.map((run) => run.cards.farFilled));
  const previewsPass = previews <= nearPosts && unfilled === 0 && farFilled === 0 && nearPosts > 0;
  const { touched, kinds, previews: pollPreviews } = figures.polls;
  const painted = median(figures.feed.map((run) => run.painted));
  const paintedFloor = median(figures.feed.map((run) => run.floor));
  const script = median(figures.feed.map((run) => run.script));
  const scriptFloor = median(figures.noFeed.map((run) => run.script));
  const feedScript = script - scriptFloor;
  const size = `${CONVERSATION}-message conversation with ${REPOSTS} reposts`;
  return [
    {
      key: "reposts.open.painted",
      figure: `open a ${size}, click to painted`,
      goal: `< ${OPEN_GOAL_MS} ms`,
      measured: ms(open),
      floor: `inert click ${ms(openFloor)}`,
      ratio: open / openFloor,
      timedBy: METHOD_NAMES[method],
      value: open,
      unit: "ms",
      verdict: atMost(open, OPEN_GOAL_MS, false),
      notes: [
        `the same conversation without reposts: ${ms(plainOpen)} (${formatValue(open / plainOpen, "×")})`,
      ],
    },
    {
      key: "reposts.open.previews",
      figure: `previews asked opening it (of ${REPOSTS} cards)`,
      goal: `≤ 1 per post within ${CARD_MARGIN_PX} px of view`,
      measured: formatValue(previews, ""),
      floor: `${nearPosts} posts in ${near} cards near view`,
      ratio: previews / nearPosts,
      timedBy: "request count, most of any run",
      value: previews,
      unit: "",
      verdict: previewsPass ? "pass" : "FAIL",
      notes: [`near cards left unfilled: ${unfilled}; cards beyond the margin filled: ${farFilled}`],
    },
    {
      key: "reposts.poll.touched",
      figure: `document touched by ${WATCHED_POLLS} unchanged polls of it, cards filled`,
      goal: "0 nodes/attributes, 0 previews",
      measured: `${formatValue(touched, "")} (${formatValue(pollPreviews, "")} previews)`,
      floor: "—",
      timedBy: "mutation and request count",
      value: touched + pollPreviews,
      unit: "",
      verdict: touched === 0 && pollPreviews === 0 ? "pass" : "FAIL",
      notes: kinds,
    },
    {
      key: "feed.first.painted",
      figure: `own profile opened, the feed's first page of ${FEED_PAGE} cards painted`,
      goal: `< ${FEED_PAINT_GOAL_MS} ms`,
      measured: ms(painted),
      floor: `inert click ${ms(paintedFloor)}`,
      ratio: painted / paintedFloor,
      timedBy: "frame after the cards showed",
      value: painted,
      unit: "ms",
      verdict: atMost(painted, FEED_PAINT_GOAL_MS, false),
    },
    {
      key: "feed.first.script",
      figure: `own profile opened with the feed's first page of ${FEED_PAGE} cards, script`,
      goal: `< empty feed + ${FEED_SCRIPT_GOAL_MS} ms`,
      measured: `${ms(script)} (+${ms(feedScript)})`,
      floor: `empty feed ${ms(scriptFloor)}`,
      ratio: script / scriptFloor,
      timedBy: "sampled script",
      value: feedScript,
      unit: "ms",
      verdict: atMost(feedScript, FEED_SCRIPT_GOAL_MS, false),
    },
  ];
}
