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
import {
  callAcceptReply,
  callConfigReply,
  callPollReply,
  callSettingsReply,
  callSignalReply,
  callStartReply,
} from "../../../contract/calls-replies";
import { chatBackgroundSaveReply, mediaSendReply } from "../../../contract/chat-media-replies";
import {
  avatarSaveReply,
  coverSaveReply,
  inviteRotateReply,
  manageReply,
  memberUpdateReply,
  messageDeleteReply,
  placeCreateReply,
  placeDeleteReply,
  placeGetReply,
  placeJoinReply,
  placeLeaveReply,
  placeListReply,
  placeMembersReply,
  messageSendReply as placeMessageSendReply,
  messagesReply as placeMessagesReply,
  pollCloseReply,
  pollVoteReply,
  postDeleteReply,
  postPinReply,
  postReactReply,
  postReportReply,
  postSavedReply,
  postSaveReply,
  reportResolveReply,
  repostPeopleReply,
  repostPreviewReply,
  repostReply,
  settingsSaveReply,
} from "../../../contract/community-replies";
import {
  gameAnswerReply,
  gameInviteReply,
  gameMoveReply,
  gameResignReply,
  gameSyncReply,
  gamesReply,
} from "../../../contract/games-replies";
import {
  messageSendReply,
  messagesDeleteReply,
  messagesForwardReply,
  messagesReadReply,
  messagesReply,
  typingReply,
  typingUpdateReply,
} from "../../../contract/messaging-replies";
import { fields } from "../../../contract/reading";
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
  avatarSaveReply as ownAvatarSaveReply,
  ownProfileReply,
  profileSaveReply,
  publicProfileReply,
  reportReply,
  socialStatusReply,
  storeCatalogReply,
  wallDeleteReply,
  wallPublishReply,
} from "../../../contract/social-replies";
import {
  tanksCancelInviteReply,
  tanksCreateReply,
  tanksInviteReply,
  tanksLeaveReply,
  tanksLobbyReply,
  tanksReplyReply,
  tanksResumeReply,
  tanksStartReply,
  tanksSyncReply,
  tanksTeamReply,
} from "../../../contract/tanks-replies";
import type { Area } from "../../../server/actions/registry";
import { action } from "../../../server/actions/registry";
import { startServer } from "../../../server/http";
import { greyPng } from "../../support/png";
import { type Browser, startTestServer, type TestServer } from "./harness";

const CLIENT = "c".repeat(32);
const BINDING = "b".repeat(48);
const FORWARD_CLIENT = "123e4567-e89b-42d3-a456-426614174000";
const EVENT = "e".repeat(64);

let server: TestServer;
let alice: Browser;

// One server serves the whole file. Tests stay apart through the reset in beforeEach, not through
// a new process.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// Accounts are created after the reset and the sign-in comes last, so Alice's session begins with
// her role and the push state already set. The nested beforeEach hooks below run after this one
// and can rely on alice.
beforeEach(async () => {
  await server.control("reset");
  await server.control("user", { login: "alice", password: "alice-pass" });
  await server.control("role", { login: "alice", role: "admin" });
  await server.control("push-ready", { ready: true });
  alice = await server.signedIn("alice", "alice-pass");
});

/**
 * The reader, the payload and, for requests without a payload, the action's name for the query.
 * The settings, session and layout rows use the third place; the others name their action inside
 * the payload.
 */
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
  // Rows do not affect one another, because the reset and the sign-in run before each. The logout
  // row, for one, ends only the session made for it.
  it.each(EXCHANGES)("%o reads the reply back as sent", async (reader, payload, queryAction = "") => {
    const { status, body } = await alice.api(payload, queryAction);
    expect(status).toBe(200);
    const { ok, ...sent } = body;
    expect(ok).toBe(true);
    // The heart of these tests: ok is taken off, and the reader must return the rest unchanged. A
    // field the server sends and the reader drops fails here, and so does a default the reader
    // fills in for a field that was not sent.
    expect(reader.read(sent)).toEqual(sent);
  });

  // Kept out of the table because the table's requests go through Alice's signed-in browser, while
  // a login is sent here from a new one.
  it("reads a sign-in back as sent", async () => {
    const { body } = await server.browser().api({ action: "login", login: "alice", password: "alice-pass" });
    const { ok: _ok, ...sent } = body;
    expect(loginReply.read(sent)).toEqual(sent);
  });
});

describe("the server builds the messaging replies the page reads", () => {
  let ids: string[];

  beforeEach(async () => {
    await server.control("user", { login: "bob", password: "bob-pass" });
    await server.control("user", { login: "carol", password: "carol-pass" });
    // The messages cover different shapes: plain, read and forwarded, gift, call, file, and one
    // from another conversation. Promise.all returns results in the order of its input whichever
    // call finishes first, so ids[0] is Bob's "hello" and ids[1] is Alice's read message.
    const seeded = await Promise.all([
      server.control("seed-message", { from: "bob", to: "alice", text: "hello", at: 1_700_000_000_000 }),
      server.control("seed-message", { from: "alice", to: "bob", text: "read", read: true, forwarded: true }),
      server.control("seed-message", {
        from: "bob",
        to: "alice",
        text: "",
        gift: { art: "moon", title: "Moon", category: "decoration" },
      }),
      server.control("seed-message", {
        from: "alice",
        to: "bob",
        text: "",
        call: { video: true, state: "ended", duration: 65 },
      }),
      server.control("seed-media", { from: "bob", to: "alice", kind: "file", name: "notes.txt", size: 12 }),
      server.control("seed-message", { from: "carol", to: "alice", text: "other conversation" }),
    ]);
    ids = seeded.map((reply) => String(reply.id));
  });

  // A function and not a constant, because ids is filled in beforeEach, long after the describe
  // body has run. Built earlier, the rows would find no array to index.
  const exchanges = (): Exchange[] => [
    [messagesReply, { action: "messages_get" }],
    [messagesReply, { action: "messages_get", withLogin: "bob" }],
    [messageSendReply, { action: "message_send", toLogin: "bob", text: "sent" }],
    [messagesReadReply, { action: "messages_read", withLogin: "bob", ids: [ids[0]] }],
    [
      typingUpdateReply,
      { action: "typing_update", withLogin: "bob", clientId: CLIENT, sequence: 1, active: true },
    ],
    [typingReply, { action: "typing_get", withLogin: "bob" }],
    [
      messagesForwardReply,
      {
        action: "messages_forward",
        withLogin: "bob",
        toLogin: "carol",
        ids: [ids[0]],
        clientId: FORWARD_CLIENT,
      },
    ],
    [messagesDeleteReply, { action: "messages_delete", withLogin: "bob", ids: [ids[1]], scope: "self" }],
  ];

  it("reads every reply back as sent", async () => {
    // The exchanges run one after another on the same data, so their order counts. ids[0] is
    // marked read and then forwarded, and the deletion comes last and takes ids[1], a message no
    // other row names.
    for (const [reader, payload] of exchanges()) {
      const { status, body } = await alice.api(payload);
      // The action is passed as the assertion's message, since one test covers the whole list and
      // a bare failure would not tell which exchange broke.
      expect(status, reader.action).toBe(200);
      const { ok, ...sent } = body;
      expect(ok).toBe(true);
      expect(reader.read(sent), reader.action).toEqual(sent);
    }
  });

  it("reads the partner's typing and an unchanged snapshot back as sent", async () => {
    const bob = await server.signedIn("bob", "bob-pass");
    // Bob has to report typing before Alice asks. The list above only covers the reply she gets
    // while he is silent.
    await bob.api({
      action: "typing_update",
      withLogin: "alice",
      clientId: CLIENT,
      sequence: 1,
      active: true,
    });
    const typing = await alice.api({ action: "typing_get", withLogin: "bob" });
    const { ok: _typed, ...signal } = typing.body;
    // Checked before the reader is, so that a reply with typing false cannot pass as proof that
    // the active state is read.
    expect(signal.typing).toBe(true);
    expect(typingReply.read(signal)).toEqual(signal);
    const first = await alice.api({ action: "messages_get", withLogin: "bob" });
    // Sends back the revision of the first answer. Nothing changes the conversation between the
    // two requests, so the server answers with its unchanged form, which has to fit the same
    // reader as a full snapshot.
    const again = await alice.api({ action: "messages_get", withLogin: "bob", since: first.body.revision });
    const { ok: _same, ...unchanged } = again.body;
    expect(unchanged.unchanged).toBe(true);
    expect(messagesReply.read(unchanged)).toEqual(unchanged);
  });
});

describe("the conversation media's replies", () => {
  // Mira is not made a friend of Alice, so both media exchanges run between two users who merely
  // have accounts.
  beforeEach(async () => {
    await server.control("user", { login: "mira", password: "mira-pass" });
  });

  it("reads a saved chat background back as sent", async () => {
    const { status, body } = await alice.api({
      action: "chat_background_save",
      withLogin: "mira",
      scope: "shared",
      kind: "pattern",
      value: "ocean",
    });
    expect(status).toBe(200);
    const { ok: _ok, ...sent } = body;
    expect(chatBackgroundSaveReply.read(sent)).toEqual(sent);
  });

  it("reads a sent attachment back as sent, and its repeat under the same client id", async () => {
    // The form is sent directly with fetch, as the attachment travels as multipart data and not as
    // a JSON payload.
    const form = new FormData();
    for (const [name, value] of Object.entries({
      action: "message_media_send",
      toLogin: "mira",
      kind: "file",
      text: "notes",
      clientId: "00000000-0000-4000-8000-000000000001",
    })) {
      form.append(name, value);
    }
    form.append("media", new Blob([new Uint8Array([1, 2, 3])]), "notes.txt");
    // Both attempts carry the same clientId, so the second is the repeat of a message already
    // sent. It must succeed and give a reply the same reader accepts.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // Only the cookie is set by hand. fetch writes the multipart Content-Type with its boundary
      // itself, and a header given here would lack that boundary.
      const response = await fetch(`${server.url}/api.php?action=message_media_send`, {
        method: "POST",
        body: form,
        headers: { Cookie: alice.cookie },
      });
      const { ok, ...sent } = (await response.json()) as Record<string, unknown>;
      expect(ok).toBe(true);
      expect(mediaSendReply.read(sent)).toEqual(sent);
    }
  });
});

describe("the server builds the call replies the page reads", () => {
  // A minimal session description with CRLF line ends. The test reuses it as the answer's value
  // too, as it checks how replies are read and opens no media connection.
  const OFFER = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n";
  // Each side keeps one page id through the whole call, so successive requests of one browser come
  // from the same page as far as the server can tell.
  const ALICE_PAGE = "a".repeat(32);
  const BOB_PAGE = "d".repeat(32);

  /**
   * One call action of a page, each field its reader gives read as sent. The call's peer is a whole user
   * summary, of which a call reads the login, the name and the avatar.
   */
  async function exchange(
    browser: Browser,
    clientId: string,
    reader: ReplyReader<ReplyAction>,
    sentFields: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    // The action goes both in the body and as the query action, taken from the reader, so a
    // request cannot be paired with the wrong reader.
    const { status, body } = await browser.api(
      { action: reader.action, clientId, ...sentFields },
      reader.action,
    );
    expect(status).toBe(200);
    const { ok, ...sent } = body;
    expect(ok).toBe(true);
    // The direction matters: what was sent must contain what the reader gave. Extra fields of the
    // peer are allowed, but a value the reader changes or invents still fails. With toEqual the
    // peer's unread fields would break the test.
    expect(sent).toMatchObject(reader.read(sent));
    // Returns the raw body and not the reader's result, so later steps take ids from what the
    // server really sent.
    return sent;
  }

  it("reads every reply of one call back as sent, from the configuration to the end", async () => {
    await server.control("user", { login: "bob", password: "bob-pass" });
    const bob = await server.signedIn("bob", "bob-pass");
    await exchange(alice, ALICE_PAGE, callConfigReply, {});
    await exchange(alice, ALICE_PAGE, callSettingsReply, { allowCalls: "friends" });
    await exchange(alice, ALICE_PAGE, callSettingsReply, { allowCalls: "everyone" });
    // Polled before anyone dials, to cover the reply without a call.
    expect(await exchange(alice, ALICE_PAGE, callPollReply, { after: 0, connected: false })).toEqual({
      call: null,
    });
    const dial = { offer: OFFER, requestId: "f".repeat(32), toLogin: "bob", video: true, videoCapable: true };
    const { call } = await exchange(alice, ALICE_PAGE, callStartReply, dial);
    // call is typed unknown, so fields is used to reach its id. The later steps name the call by
    // this id, which ties accept, signal, poll and end to one call.
    const callId = String(fields(call).id);
    // Bob polls without a callId, as his page has not named a call yet; the accept that follows
    // uses the id from Alice's start.
    await exchange(bob, BOB_PAGE, callPollReply, { after: 0, connected: false });
    await exchange(bob, BOB_PAGE, callAcceptReply, { callId, after: 0, videoCapable: true });
    const answer = { kind: "answer", revision: 0, value: OFFER };
    // Signalling follows the accept. The batch holds two events, the answer and a media change,
    // both with revision 0.
    await exchange(bob, BOB_PAGE, callSignalReply, {
      callId,
      events: [answer, { kind: "media", revision: 0, value: { video: true } }],
      batchId: "e".repeat(32),
      after: 0,
      connected: false,
    });
    const polled = await exchange(alice, ALICE_PAGE, callPollReply, { callId, after: 0, connected: false });
    // toMatchObject compares arrays by length and position, so Alice must receive exactly these
    // two events, the answer first. Bob's media event is matched by kind alone.
    expect(fields(polled.call).events).toMatchObject([answer, { kind: "media" }]);
    // Sent without the helper because the reply holds nothing beyond ok, and the exact comparison
    // states that.
    const { body } = await alice.api(
      { action: "call_end", clientId: ALICE_PAGE, callId, reason: "ended" },
      "call_end",
    );
    expect(body).toEqual({ ok: true });
  });
});

describe("an action's declared reply", () => {
  // The key session_check and the declared reply "session" differ on purpose. The mismatch has to
  // surface when the server starts, before any page could read a reply with the wrong reader.
  it("is its own: a server whose action declares another's refuses to start", async () => {
    const area: Area = {
      actions: {
        session_check: action({ reply: "session", input: {}, handler: () => ({ authenticated: false }) }),
      },
    };
    // This server gets its own temporary directory and does not touch the shared one's data. Port
    // 0 lets the system choose a free port, and the finally block removes the directory whether or
    // not the expectation holds.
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

describe("the games' replies", () => {
  let bob: Browser;
  // The friendship is set after Bob's account exists. The friends' list read at the end of the
  // tic-tac-toe test expects him as its single entry.
  beforeEach(async () => {
    await server.control("user", { login: "bob", password: "bob-pass", displayName: "Боб" });
    await server.control("friends", { login: "alice", friends: ["bob"] });
    bob = await server.signedIn("bob", "bob-pass");
  });

  /** Sends as the page does and reads the reply back with the action's reader. */
  async function readBack(
    browser: Browser,
    reader: ReplyReader<ReplyAction>,
    payload: Record<string, unknown>,
  ) {
    // The body is turned into the assertion's message, so a refused move or invitation shows the
    // server's answer and not just a wrong status. The return value lets a test draw ids for its
    // next step.
    const { status, body } = await browser.api(payload);
    expect(status, JSON.stringify(body)).toBe(200);
    const { ok: _ok, ...sent } = body;
    expect(reader.read(sent), String(payload.action)).toEqual(sent);
    return sent;
  }

  it("tic-tac-toe's lists, polls, actions and the picker's photos read back as sent", async () => {
    // The passed fields are spread last, so they can override the seats. By default Alice plays x
    // and Bob plays o.
    const match = async (fields: Record<string, unknown> = {}) =>
      String((await server.control("ttt-match", { x: "alice", o: "bob", ...fields })).gameId);
    const gameId = await match();
    await readBack(alice, gamesReply, { action: "games_get", includeFriends: true });
    await readBack(alice, gamesReply, { action: "games_get", includeFriends: false });
    // The same poll with two known revisions, 0 and 1, so the reader meets the answer for a page
    // that is behind as well as for one holding the revision the next move names.
    await readBack(alice, gameSyncReply, { action: "games_sync", gameId, revision: 0, status: "active" });
    await readBack(alice, gameSyncReply, { action: "games_sync", gameId, revision: 1, status: "active" });
    // Each move names the revision it was made on: Alice takes cell 4 on revision 1, and Bob then
    // takes cell 0 on revision 2. Swapping the moves or repeating a number would no longer
    // describe this match. Alice asks for the compact reply and Bob does not, so both forms are
    // read.
    await readBack(alice, gameMoveReply, {
      action: "games_move",
      gameId,
      cell: 4,
      revision: 1,
      compact: true,
    });
    await readBack(bob, gameMoveReply, { action: "games_move", gameId, cell: 0, revision: 2 });
    await readBack(alice, gameResignReply, { action: "games_resign", gameId, compact: true });
    const invited = await readBack(alice, gameInviteReply, { action: "games_invite", peer: "bob" });
    // The invitation's reply may carry the whole game or only its id, and either gives Bob
    // something to answer. If both were absent, String would yield the text "undefined" and his
    // answer would not name a game.
    const inviteId = String((invited.game as { id: string } | undefined)?.id ?? invited.gameId);
    await readBack(bob, gameAnswerReply, { action: "games_reply", gameId: inviteId, decision: "accept" });
    // The picker reads each friend's photo of the friends' list.
    const { body } = await alice.api({ action: "friends_get" });
    const sent = body.friends as { login: string; avatar?: string }[];
    expect(sent.map((friend) => friend.login)).toEqual(["bob"]);
    const photos = friendsReply.read(body).friends.map(({ login, avatar }) => ({ login, avatar }));
    // The server may leave a friend's avatar out, and the reader then gives an empty string. The
    // sent side is therefore given the same default before comparing, which is why a plain
    // read-back would not do here.
    expect(photos).toEqual(sent.map(({ login, avatar }) => ({ login, avatar: avatar ?? "" })));
  });

  it("tank rooms, their sync, the lobby and an answer to an invitation read back as sent", async () => {
    // The creation reply supplies two values used later: the code that names the room, and the
    // arena that goes into the sync.
    const room = await readBack(alice, tanksCreateReply, { action: "tanks_create", mode: "teams" });
    const code = String(room.code);
    const invited = await readBack(alice, tanksInviteReply, { action: "tanks_invite", code, peer: "bob" });
    const inviteId = (invited.invites as { id: string }[])[0]?.id;
    await readBack(alice, tanksCancelInviteReply, { action: "tanks_cancel_invite", code, inviteId });
    // The first invitation has been cancelled, so a second one is sent. Bob's answer must use the
    // id from this later reply and not inviteId.
    const again = await readBack(alice, tanksInviteReply, { action: "tanks_invite", code, peer: "bob" });
    await readBack(bob, tanksLobbyReply, { action: "tanks_lobby" });
    const accepted = (again.invites as { id: string }[])[0]?.id;
    await readBack(bob, tanksReplyReply, {
      action: "tanks_reply",
      code,
      inviteId: accepted,
      decision: "accept",
    });
    // Bob can be put in a team only after he has accepted. He is moved to team 0 and then to team
    // 1, which leaves him there when the match starts.
    await readBack(alice, tanksTeamReply, { action: "tanks_team", code, player: "p:bob", team: 0 });
    await readBack(alice, tanksTeamReply, { action: "tanks_team", code, player: "p:bob", team: 1 });
    await readBack(alice, tanksStartReply, { action: "tanks_start", code });
    // The first input of the match, so both counters stand at 1. It moves and fires at once, so
    // the read-back covers a tick with a shot asked for.
    const sync = {
      action: "tanks_sync",
      code,
      arena: room.arena,
      x: 1,
      y: 0,
      fire: true,
      seq: 1,
      shotSeq: 1,
    };
    await readBack(alice, tanksSyncReply, sync);
    await readBack(alice, tanksResumeReply, { action: "tanks_resume", code });
    // Bob leaves while the match is running, and Alice's lobby is read afterwards, in a state
    // unlike the one Bob read while he was invited.
    await readBack(bob, tanksLeaveReply, { action: "tanks_leave", code });
    await readBack(alice, tanksLobbyReply, { action: "tanks_lobby" });
  });
});

/** What the community exchanges name: the community, its posts by title, a message and a report. */
interface CommunityWorld {
  /**
   * Alice's own community, which most of the rows act on.
   */
  club: string;
  /**
   * Bob's community with Alice as a plain member, so that she has one she can leave without being
   * its owner.
   */
  neighbours: string;
  /**
   * Post ids keyed by title: note, poll, photos and file.
   */
  posts: Record<string, string>;
  /**
   * A chat message Alice wrote herself, kept for the deletion row.
   */
  messageId: string;
  /**
   * Bob's report on the photos post, kept for the row that resolves it.
   */
  reportId: string;
}

/**
 * Plain base64 without a data: prefix, because the control calls take it as it is and the upload
 * test decodes it to bytes.
 */
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * Pads the number's hexadecimal form to 32 characters: 1 gives thirty-one zeros and a 1, and 10
 * would end in "a". The rows use 1 to 4 and the setup 8 and 9, so a row does not repeat a request
 * made while building its world. Keep new numbers distinct.
 */
const requestId = (n: number) => n.toString(16).padStart(32, "0");

/** The community reads the page sends without the signed-in login. */
const ANONYMOUS_READS = new Set(["place_repost_people", "place_repost_preview"]);

/**
 * The payload is a function because the table is built when the file loads, while the ids it needs
 * exist only after beforeEach. The action is not part of it; the test adds the reader's.
 */
type CommunityExchange = [
  string,
  ReplyReader<ReplyAction>,
  (world: CommunityWorld) => Record<string, unknown>,
];

// The requests of the communities feature as the page sends them, each with the reader it reads the reply with.
const COMMUNITY_EXCHANGES: CommunityExchange[] = [
  ["place_list mine", placeListReply, () => ({ filter: "mine", query: "" })],
  ["place_list all", placeListReply, () => ({ filter: "all", query: "Клуб" })],
  ["place_list saved", placeListReply, () => ({ filter: "saved", query: "" })],
  ["place_list feed", placeListReply, () => ({ filter: "feed", limit: 2, cursor: "" })],
  ["place_get", placeGetReply, (w) => ({ communityId: w.club, invite: "", focusPostId: "" })],
  ["place_get more", placeGetReply, (w) => ({ communityId: w.club, offset: 1 })],
  ["place_join", placeJoinReply, (w) => ({ communityId: w.neighbours, invite: "" })],
  ["place_leave", placeLeaveReply, (w) => ({ communityId: w.neighbours })],
  ["place_members strip", placeMembersReply, (w) => ({ communityId: w.club, limit: 4 })],
  ["place_members", placeMembersReply, (w) => ({ communityId: w.club, offset: 0 })],
  [
    "place_create",
    placeCreateReply,
    () => ({ name: "Новый", description: "", kind: "channel", privacy: "closed", requestId: requestId(1) }),
  ],
  [
    "place_post_save",
    postSaveReply,
    (w) => ({
      communityId: w.club,
      postId: w.posts.note,
      requestId: requestId(2),
      kind: "text",
      title: "note",
      text: "Правка",
      link: "https://example.org/",
      draft: false,
      publishAt: 0,
      closesAt: 0,
      options: [],
    }),
  ],
  ["place_post_react", postReactReply, (w) => ({ communityId: w.club, postId: w.posts.note, reacted: true })],
  ["place_post_pin", postPinReply, (w) => ({ communityId: w.club, postId: w.posts.poll, pinned: true })],
  [
    "place_post_save_toggle",
    postSavedReply,
    (w) => ({ communityId: w.club, postId: w.posts.note, saved: true }),
  ],
  ["place_poll_vote", pollVoteReply, (w) => ({ communityId: w.club, postId: w.posts.poll, option: 0 })],
  ["place_poll_close", pollCloseReply, (w) => ({ communityId: w.club, postId: w.posts.poll })],
  ["place_post_delete", postDeleteReply, (w) => ({ communityId: w.club, postId: w.posts.note })],
  ["place_report", postReportReply, (w) => ({ communityId: w.club, postId: w.posts.file, reason: "Спам" })],
  ["place_manage_get", manageReply, (w) => ({ communityId: w.club })],
  [
    "place_settings_save",
    settingsSaveReply,
    (w) => ({
      communityId: w.club,
      name: "Клуб",
      description: "О клубе",
      privacy: "open",
      theme: "blue",
      hideMembers: false,
      chatEnabled: true,
      memberPosts: true,
      spamFilter: true,
      words: ["реклама"],
    }),
  ],
  ["place_invite_rotate", inviteRotateReply, (w) => ({ communityId: w.club })],
  [
    "place_member_update",
    memberUpdateReply,
    (w) => ({ communityId: w.club, login: "bob", operation: "role", role: "editor", reason: "" }),
  ],
  ["place_report_resolve", reportResolveReply, (w) => ({ communityId: w.club, reportId: w.reportId })],
  ["place_delete", placeDeleteReply, (w) => ({ communityId: w.club })],
  ["place_messages_get chat", placeMessagesReply, (w) => ({ communityId: w.club, stream: "chat" })],
  [
    "place_messages_get thread",
    placeMessagesReply,
    (w) => ({ communityId: w.club, stream: `post:${w.posts.poll}` }),
  ],
  [
    "place_message_send",
    placeMessageSendReply,
    (w) => ({ communityId: w.club, stream: "chat", text: "Привет", requestId: requestId(3) }),
  ],
  ["place_message_delete", messageDeleteReply, (w) => ({ communityId: w.club, messageId: w.messageId })],
  [
    "place_repost_people",
    repostPeopleReply,
    (w) => ({ communityId: w.club, postId: w.posts.photos, query: "" }),
  ],
  [
    "place_repost",
    repostReply,
    (w) => ({
      communityId: w.club,
      postId: w.posts.photos,
      destination: "chat",
      toLogin: "bob",
      requestId: requestId(4),
    }),
  ],
  [
    "place_repost_preview",
    repostPreviewReply,
    (w) => ({ communityId: w.club, postId: w.posts.photos, expanded: false }),
  ],
  [
    "place_repost_preview expanded",
    repostPreviewReply,
    (w) => ({ communityId: w.club, postId: w.posts.photos, expanded: true }),
  ],
];

/**
 * Builds the data the rows need through control calls, then adds through Alice's own requests what
 * a member would do on the page. It relies on the file's beforeEach having created and signed in
 * Alice.
 */
async function communityWorld(): Promise<CommunityWorld> {
  for (const login of ["bob", "carol", "dave"])
    await server.control("user", { login, password: "pass-word" });
  // The accounts come first, as the community names them as member, applicant and banned user.
  // Between them, the audit entry and the four kinds of post, the lists in the page and manage
  // replies have entries to read.
  const club = await server.control("community", {
    owner: "alice",
    name: "Клуб",
    members: [{ login: "bob", role: "member" }],
    requests: ["carol"],
    bans: ["dave"],
    avatar: { type: "image/png", base64: PNG_BASE64 },
    audit: [{ login: "bob", text: "оставил(а) отзыв" }],
    posts: [
      { title: "note", text: "Заметка" },
      { title: "poll", kind: "poll", poll: { options: ["Да", "Нет"], votes: [{ login: "bob", option: 1 }] } },
      { title: "photos", kind: "photo", photos: [PNG_BASE64, PNG_BASE64], likes: ["bob"] },
      { title: "file", kind: "file", attachment: { name: "отчёт.txt", base64: "eA==" } },
    ],
  });
  const neighbours = await server.control("community", {
    owner: "bob",
    members: [{ login: "alice", role: "member" }],
  });
  // The post ids are taken from the page as Alice gets it. Object.fromEntries keeps the last value
  // for a repeated key, so two posts with the same title would leave only one reachable.
  const page = await alice.api({ action: "place_get", expectedLogin: "alice", communityId: club.id });
  const posts = Object.fromEntries(
    (page.body.posts as { id: string; title: string }[]).map((post) => [post.title, post.id]),
  );
  // Fills in the login and community shared by the three requests below. The given fields come
  // last and win over them.
  const place = (fields: Record<string, unknown>) =>
    alice.api({ expectedLogin: "alice", communityId: club.id, ...fields });
  // Gives the saved list a post to show; without it that row would read an empty feed.
  await place({ action: "place_post_save_toggle", postId: posts.photos, saved: true });
  // The reply's messageId goes into the world, so the deletion row removes a message that exists
  // and that Alice wrote.
  const sent = await place({
    action: "place_message_send",
    stream: "chat",
    text: "Всем",
    requestId: requestId(9),
  });
  // Puts a comment under the poll, so the thread row reads a stream with a message in it and not
  // just an empty one.
  await place({
    action: "place_message_send",
    stream: `post:${posts.poll}`,
    text: "Да",
    requestId: requestId(8),
  });
  const reports = await server.control("communityReports", {
    communityId: club.id,
    reports: [{ login: "bob", postId: posts.photos, reason: "Не по теме" }],
  });
  return {
    club: String(club.id),
    neighbours: String(neighbours.id),
    posts: posts as Record<string, string>,
    messageId: String(sent.body.messageId),
    reportId: String((reports.ids as string[])[0]),
  };
}

describe("the server builds the community replies the page reads", () => {
  let world: CommunityWorld;
  beforeEach(async () => {
    // Built anew for each row, after the file's reset. Rows that delete a post, leave a community
    // or remove the whole club can therefore stand anywhere in the table.
    world = await communityWorld();
  });

  it.each(COMMUNITY_EXCHANGES)("%s reads the reply back as sent", async (_name, reader, payload) => {
    // Looked up by the reader's action. The two reposting reads go without expectedLogin, as the
    // page sends them, though the browser itself is still signed in.
    const signed = ANONYMOUS_READS.has(reader.action) ? {} : { expectedLogin: "alice" };
    const { status, body } = await alice.api({ action: reader.action, ...signed, ...payload(world) });
    expect(status).toBe(200);
    const { ok, ...sent } = body;
    expect(ok).toBe(true);
    expect(reader.read(sent)).toEqual(sent);
  });

  it.each([
    [avatarSaveReply, "avatar.png"],
    [coverSaveReply, "cover.png"],
  ])("%o reads an uploaded picture's page back as sent", async (reader, name) => {
    const form = new FormData();
    form.append("action", reader.action);
    form.append("expectedLogin", "alice");
    // Decodes the base64 so that the form carries a real file part, typed and named as a chosen
    // picture would be.
    form.append("media", new Blob([Buffer.from(PNG_BASE64, "base64")], { type: "image/png" }), name);
    // The action and login stand both as form fields and inside the JSON payload, while the
    // community's id is only in the payload.
    form.append(
      "payload",
      JSON.stringify({ action: reader.action, expectedLogin: "alice", communityId: world.club }),
    );
    const response = await fetch(`${server.url}/api.php?action=${reader.action}`, {
      method: "POST",
      headers: { Cookie: alice.cookie },
      body: form,
    });
    const { ok, ...sent } = (await response.json()) as Record<string, unknown>;
    expect(ok).toBe(true);
    expect(reader.read(sent)).toEqual(sent);
  });
});

interface SocialWorld {
  /** Bob's pending request to Alice, and Alice's to Dan. */
  incoming: string;
  /**
   * Requests Alice can cancel, against the incoming one, which she can accept.
   */
  outgoing: string;
  /**
   * The last of the seeded wall posts, the file one, as the loop below overwrites the id each
   * time.
   */
  post: string;
  /**
   * The game invitation's id and not the announcement's, used by the row that marks it read.
   */
  notification: string;
  /**
   * A priced decoration from the catalogue, which Alice receives from Bob and is also given as her
   * own.
   */
  frame: { id: string; price: number };
  /**
   * A gift product added for the test, priced at 50, which Alice sends to Bob.
   */
  gift: { id: string; price: number };
  /** A frame nobody owns yet. */
  unowned: { id: string; price: number };
}

/**
 * Returns the first product of the category that has a price, and throws with the category's name
 * if there is none, so a changed catalogue fails here and not later on an undefined id. The
 * fallback to 0 cannot apply, because find has already skipped null prices; it only satisfies the
 * type.
 */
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
  // Each account gets its own password and an upper-case display name: dan signs in with
  // "dan-pass" and is shown as "DAN". A reader that mixed up login and name would thus be noticed.
  for (const login of ["bob", "carol", "dan", "erin"]) {
    await server.control("user", { login, password: `${login}-pass`, displayName: login.toUpperCase() });
  }
  await server.control("badge", { login: "bob", profileBadge: "developer", verified: true });
  // Carol is the friend whom the removal row takes away. Erin has no tie to Alice, which leaves
  // her free for the row that sends a new request.
  await server.control("friends", { login: "alice", friends: ["carol"] });
  const bob = await server.signedIn("bob", "bob-pass");
  // One request in each direction. The one from Bob becomes incoming and the one to Dan becomes
  // outgoing, which are the ids the accept and cancel rows use.
  const asked = await bob.api({ action: "friend_add", friendLogin: "alice" });
  const outgoing = await alice.api({ action: "friend_add", friendLogin: "dan" });
  const posts = [
    { kind: "text", text: "Привет", repost: { communityId: "a".repeat(32), postId: "b".repeat(32) } },
    { kind: "link", text: "", link: "https://example.org/page" },
    { kind: "file", name: "notes.txt", size: 12 },
  ];
  let post = "";
  // Seeded one at a time, so that post ends up holding the id of the last entry. With parallel
  // calls that would depend on which finished last.
  for (const seeded of posts) {
    post = String((await server.control("wall-post", { author: "bob", owner: "alice", ...seeded })).id);
  }
  // Coins come before any purchase: Bob pays for the gift below, and Alice for what she buys and
  // sends in the rows.
  await server.control("orvcoins", { login: "bob", set: 100000 });
  await server.control("orvcoins", { login: "alice", set: 100000 });
  // Looked up before the moon is added, so the frame cannot turn out to be the moon. The moon must
  // stay unowned for the purchase row.
  const frame = await productOf(alice, "decoration");
  const heart = await server.control("store-product", { category: "gift", art: "heart", price: 50 });
  // The price repeats the 50 given to the product just above. Change both together, since the gift
  // row sends this number as the price the page saw.
  const gift = { id: (heart.product as { id: string }).id, price: 50 };
  const moon = await server.control("store-product", { category: "decoration", art: "moon", price: 30 });
  // Sent as a real request and not seeded, so Alice's shelf holds a gift that was bought and
  // delivered in the normal way. The price comes from the catalogue along with the id.
  await bob.api({
    action: "gift_send",
    expectedLogin: "bob",
    productId: frame.id,
    toLogin: "alice",
    priceOrvCoins: frame.price,
    requestId: "d".repeat(32),
  });
  const badge = await server.control("store-product", { category: "badge", art: "badge:aurora", price: 10 });
  // Alice is given the frame and the badge as her own, apart from Bob's gift, so the row that
  // takes the badge off has something in that slot.
  await server.control("store-give", { login: "alice", productId: frame.id });
  await server.control("store-give", { login: "alice", productId: (badge.product as { id: string }).id });
  // This notification has an actor, a status and a game, while the announcement after it has only
  // a title and a text with a line break. The list reply thus has to be read in both shapes.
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

/**
 * Unlike the community rows, each payload here contains its own action, so the test sends it
 * unchanged.
 */
type SocialExchange = [string, ReplyReader<ReplyAction>, (world: SocialWorld) => Record<string, unknown>];

/**
 * Only six bytes with the right media type, enough for a cover to be accepted and stored. The
 * avatar row sends a complete 512 by 512 picture instead.
 */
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
    ownAvatarSaveReply,
    () => ({
      action: "profile_avatar_save",
      expectedLogin: "alice",
      avatar: `data:image/png;base64,${greyPng(512, 512).toString("base64")}`,
    }),
  ],
];

describe("the server builds the social replies the page reads", () => {
  let world: SocialWorld;
  // Runs after the file's reset, so each row gets a full set of requests, coins and products.
  // Accepting, cancelling or buying in one row leaves nothing used up for the next.
  beforeEach(async () => {
    world = await socialWorld();
  });

  it.each(SOCIAL_EXCHANGES)("%s reads back as sent", async (_name, reader, payload) => {
    // The payload is built here, inside the test, since world does not exist yet when the table is
    // read.
    const { status, body } = await alice.api(payload(world));
    expect(status).toBe(200);
    const { ok, ...sent } = body;
    expect(ok).toBe(true);
    expect(reader.read(sent)).toEqual(sent);
  });
});
