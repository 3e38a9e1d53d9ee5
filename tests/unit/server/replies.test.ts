// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  developerUiReply,
  devicesReply,
  emailChallengeReply,
  emailStatusReply,
  layoutReply,
  pushRegisterReply,
  pushResolveReply,
  pushSaveReply,
  pushSettingsReply,
} from "../../../contract/account-replies";
import type { ReplyAction, ReplyReader } from "../../../contract/replies";
import {
  heartbeatReply,
  loginReply,
  logoutReply,
  preferencesReply,
  preferencesSaveReply,
  sessionReply,
  settingsReply,
} from "../../../contract/session-replies";
import {
  avatarSaveReply,
  bannerReply,
  buyReply,
  decorationsReply,
  equipReply,
  friendAddReply,
  friendCancelReply,
  friendRemoveReply,
  friendRespondReply,
  friendsReply,
  giftSendReply,
  notificationsReadReply,
  notificationsReply,
  ownProfileReply,
  profileSaveReply,
  publicProfileReply,
  reportReply,
  socialStatusReply,
  storeCatalogReply,
  wallDeleteReply,
  wallPublishReply,
} from "../../../contract/social-replies";
import type { Area } from "../../../server/actions/registry";
import { action } from "../../../server/actions/registry";
import { startServer } from "../../../server/http";
import { greyPng } from "../../support/png";
import { type Browser, startTestServer, type TestServer } from "./harness";

const CLIENT = "c".repeat(32);
const BINDING = "b".repeat(48);
const EVENT = "e".repeat(64);

let server: TestServer;
let alice: Browser;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.control("reset");
  await server.control("user", { login: "alice", password: "alice-pass" });
  await server.control("role", { login: "alice", role: "admin" });
  await server.control("push-ready", { ready: true });
  alice = await server.signedIn("alice", "alice-pass");
});

type Exchange = [ReplyReader<ReplyAction>, Record<string, unknown> | undefined, string?];

// The requests as the page sends them, each with the reader it reads the reply with.
const EXCHANGES: Exchange[] = [
  [settingsReply, undefined, "settings"],
  [sessionReply, undefined, "session"],
  [
    heartbeatReply,
    { action: "presence_heartbeat", clientId: CLIENT, sequence: 1, active: true, device: "pc" },
  ],
  [preferencesReply, { action: "preferences_get" }],
  [
    preferencesSaveReply,
    {
      action: "preferences_save",
      expectedLogin: "alice",
      preferences: { compactChats: true },
      writeOrder: { clientId: CLIENT, fields: { compactChats: 1 } },
    },
  ],
  [emailStatusReply, { action: "email_status" }],
  [emailChallengeReply, { action: "email_code_request", purpose: "register", email: "new@example.org" }],
  [devicesReply, { action: "devices_get" }],
  [pushSettingsReply, { action: "push_settings_get", expectedLogin: "alice" }],
  [pushSaveReply, { action: "push_settings_save", expectedLogin: "alice", preferences: { friends: false } }],
  [
    pushRegisterReply,
    { action: "push_register", expectedLogin: "alice", token: "device-token", platform: "web" },
  ],
  [pushResolveReply, { action: "push_resolve", expectedLogin: "alice", eventId: EVENT, binding: BINDING }],
  [developerUiReply, { action: "developer_ui" }],
  [layoutReply, undefined, "site_layout_get"],
  [logoutReply, { action: "logout" }],
];

describe("the server builds the replies the page reads", () => {
  it.each(EXCHANGES)("%o reads the reply back as sent", async (reader, payload, queryAction = "") => {
    const { status, body } = await alice.api(payload, queryAction);
    expect(status).toBe(200);
    const { ok, ...sent } = body;
    expect(ok).toBe(true);
    expect(reader.read(sent)).toEqual(sent);
  });

  it("reads a sign-in back as sent", async () => {
    const { body } = await server.browser().api({ action: "login", login: "alice", password: "alice-pass" });
    const { ok: _ok, ...sent } = body;
    expect(loginReply.read(sent)).toEqual(sent);
  });
});

describe("an action's declared reply", () => {
  it("is its own: a server whose action declares another's refuses to start", async () => {
    const area: Area = {
      actions: {
        session_check: action({ reply: "session", input: {}, handler: () => ({ authenticated: false }) }),
      },
    };
    const dataDir = mkdtempSync(join(tmpdir(), "orvik-replies-"));
    try {
      await expect(startServer({ port: 0, dataDir, areas: [area] })).rejects.toThrow(
        'Action "session_check" declares the reply of "session"',
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

interface SocialWorld {
  /** Bob's pending request to Alice, and Alice's to Dan. */
  incoming: string;
  outgoing: string;
  post: string;
  notification: string;
  frame: { id: string; price: number };
  gift: { id: string; price: number };
  /** A frame nobody owns yet. */
  unowned: { id: string; price: number };
}

async function productOf(browser: Browser, category: string): Promise<{ id: string; price: number }> {
  const { body } = await browser.api({ action: "store_get" });
  const products = body.products as { id: string; category: string; priceOrvCoins: number | null }[];
  const found = products.find((item) => item.category === category && item.priceOrvCoins !== null);
  if (!found) throw new Error(`no priced ${category}`);
  return { id: found.id, price: found.priceOrvCoins ?? 0 };
}

// Alice with a friend, a request each way, posts of three kinds on her wall, a gift from Bob on her shelf,
// a worn frame and badge, and a notification of each family.
async function socialWorld(): Promise<SocialWorld> {
  for (const login of ["bob", "carol", "dan", "erin"]) {
    await server.control("user", { login, password: `${login}-pass`, displayName: login.toUpperCase() });
  }
  await server.control("badge", { login: "bob", profileBadge: "developer", verified: true });
  await server.control("friends", { login: "alice", friends: ["carol"] });
  const bob = await server.signedIn("bob", "bob-pass");
  const asked = await bob.api({ action: "friend_add", friendLogin: "alice" });
  const outgoing = await alice.api({ action: "friend_add", friendLogin: "dan" });
  const posts = [
    { kind: "text", text: "Привет", repost: { communityId: "a".repeat(32), postId: "b".repeat(32) } },
    { kind: "link", text: "", link: "https://example.org/page" },
    { kind: "file", name: "notes.txt", size: 12 },
  ];
  let post = "";
  for (const seeded of posts) {
    post = String((await server.control("wall-post", { author: "bob", owner: "alice", ...seeded })).id);
  }
  await server.control("orvcoins", { login: "bob", set: 100000 });
  await server.control("orvcoins", { login: "alice", set: 100000 });
  const frame = await productOf(alice, "decoration");
  const heart = await server.control("store-product", { category: "gift", art: "heart", price: 50 });
  const gift = { id: (heart.product as { id: string }).id, price: 50 };
  const moon = await server.control("store-product", { category: "decoration", art: "moon", price: 30 });
  await bob.api({
    action: "gift_send",
    expectedLogin: "bob",
    productId: frame.id,
    toLogin: "alice",
    priceOrvCoins: frame.price,
    requestId: "d".repeat(32),
  });
  const badge = await server.control("store-product", { category: "badge", art: "badge:aurora", price: 10 });
  await server.control("store-give", { login: "alice", productId: frame.id });
  await server.control("store-give", { login: "alice", productId: (badge.product as { id: string }).id });
  const notification = await server.control("notify", {
    login: "alice",
    actor: "bob",
    type: "game_invite",
    requestStatus: "pending",
    gameId: "g".repeat(32),
  });
  await server.control("notify", {
    login: "alice",
    type: "announcement",
    title: "Новости",
    text: "Строка\nещё",
  });
  return {
    incoming: String((asked.body.request as { id: string }).id),
    outgoing: String((outgoing.body.request as { id: string }).id),
    post,
    notification: String(notification.id),
    frame,
    gift,
    unowned: { id: (moon.product as { id: string }).id, price: 30 },
  };
}

type SocialExchange = [string, ReplyReader<ReplyAction>, (world: SocialWorld) => Record<string, unknown>];

const JPEG_DATA = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).toString("base64")}`;

// The requests of profiles, walls, friends, notifications, the store, the own profile and reports, as the
// page sends them.
const SOCIAL_EXCHANGES: SocialExchange[] = [
  [
    "the own profile page",
    publicProfileReply,
    () => ({ action: "public_profile", login: "alice", before: "" }),
  ],
  [
    "another's profile page",
    publicProfileReply,
    () => ({ action: "public_profile", login: "bob", before: "" }),
  ],
  [
    "a published post",
    wallPublishReply,
    () => ({ action: "wall_publish", owner: "bob", kind: "text", text: "Привет", clientId: CLIENT }),
  ],
  ["a deleted post", wallDeleteReply, (world) => ({ action: "wall_delete", id: world.post })],
  [
    "a saved cover",
    bannerReply,
    () => ({ action: "profile_banner_save", expectedLogin: "alice", photoData: JPEG_DATA }),
  ],
  [
    "the standard cover again",
    bannerReply,
    () => ({ action: "profile_banner_save", expectedLogin: "alice", reset: true }),
  ],
  ["the friends lists", friendsReply, () => ({ action: "friends_get" })],
  ["a friend request", friendAddReply, () => ({ action: "friend_add", friendLogin: "erin" })],
  [
    "an accepted request",
    friendRespondReply,
    (world) => ({ action: "friend_request_respond", requestId: world.incoming, decision: "accepted" }),
  ],
  [
    "a cancelled request",
    friendCancelReply,
    (world) => ({ action: "friend_request_cancel", requestId: world.outgoing, decision: "cancelled" }),
  ],
  ["a removed friend", friendRemoveReply, () => ({ action: "friend_remove", friendLogin: "carol" })],
  ["the social counts", socialStatusReply, () => ({ action: "social_status" })],
  ["the notifications", notificationsReply, () => ({ action: "notifications_get" })],
  [
    "notifications marked read",
    notificationsReadReply,
    (world) => ({ action: "notifications_read", ids: [world.notification] }),
  ],
  ["the catalogue", storeCatalogReply, () => ({ action: "store_get" })],
  ["the gifts for a friend", storeCatalogReply, () => ({ action: "store_get", toLogin: "bob" })],
  [
    "a badge taken off",
    equipReply,
    () => ({ action: "store_equip", expectedLogin: "alice", slot: "badge", productId: "" }),
  ],
  [
    "a purchase",
    buyReply,
    (world) => ({
      action: "store_buy",
      expectedLogin: "alice",
      productId: world.unowned.id,
      toLogin: "",
      priceOrvCoins: world.unowned.price,
      requestId: "e".repeat(32),
    }),
  ],
  [
    "a gift",
    giftSendReply,
    (world) => ({
      action: "gift_send",
      expectedLogin: "alice",
      productId: world.gift.id,
      toLogin: "bob",
      priceOrvCoins: world.gift.price,
      requestId: "f".repeat(32),
    }),
  ],
  ["the owned decorations", decorationsReply, () => ({ action: "store_decorations_get" })],
  [
    "a report",
    reportReply,
    () => ({
      action: "report_create",
      kind: "account",
      login: "bob",
      postId: "",
      reason: "Спам в каждой записи",
    }),
  ],
  ["the own profile", ownProfileReply, () => ({ action: "profile_get" })],
  [
    "a saved profile",
    profileSaveReply,
    () => ({
      action: "profile_save",
      expectedLogin: "alice",
      profile: { about: "Обо мне", gender: "female" },
    }),
  ],
  [
    "a saved avatar",
    avatarSaveReply,
    () => ({
      action: "profile_avatar_save",
      expectedLogin: "alice",
      avatar: `data:image/png;base64,${greyPng(512, 512).toString("base64")}`,
    }),
  ],
];

describe("the server builds the social replies the page reads", () => {
  let world: SocialWorld;
  beforeEach(async () => {
    world = await socialWorld();
  });

  it.each(SOCIAL_EXCHANGES)("%s reads back as sent", async (_name, reader, payload) => {
    const { status, body } = await alice.api(payload(world));
    expect(status).toBe(200);
    const { ok, ...sent } = body;
    expect(ok).toBe(true);
    expect(reader.read(sent)).toEqual(sent);
  });
});
