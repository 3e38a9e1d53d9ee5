// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { relayCredentials } from "../../../server/actions/calls";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret pass";
/**
 * A bare minimum of SDP. The tests check that the server passes this text on unchanged; no media
 * is ever negotiated.
 */
const OFFER = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n";
const CANDIDATE = {
  candidate: "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host",
  sdpMid: "0",
  sdpMLineIndex: 0,
};

/**
 * Shared by all tests here. Calls expire by the server's clock, so tests move that clock with
 * `clock()` and rely on the reset before each test to clear old calls.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.control("reset");
  for (const login of ["Alice", "Bob", "Carol"]) {
    // The display name equals the login, so a name found in a reply reads the same whichever of
    // the two it was taken from.
    await server.control("user", { login, password: PASSWORD, displayName: login });
  }
});

/**
 * Never reset, so the ids stay distinct across the tests of this file, including those made while
 * the `it.each` tables are built.
 */
let counter = 0;
function hex(): string {
  counter += 1;
  // Pads to 32 lower-case hex digits: the first id is 31 zeros and a 1, the sixteenth ends in
  // "10".
  return counter.toString(16).padStart(32, "0");
}

/** One page of a signed-in user: its own cookie and its own `clientId`. */
class Page {
  /**
   * Set once per instance. The server uses it to tell which page holds a call, so two pages of one
   * user are different parties even with the same cookie.
   */
  readonly clientId = hex();

  constructor(readonly browser: Browser) {}

  /**
   * `fields` comes last and may replace `clientId`, which one row of the input table uses to send
   * a malformed one.
   */
  async call(action: string, fields: Record<string, unknown> = {}) {
    const reply = await this.browser.api({ action, clientId: this.clientId, ...fields }, action);
    // The cast only informs the compiler; nothing is checked at run time, so a test must assert
    // the status before it trusts `call`.
    return reply as { status: number; body: Record<string, unknown> & { call?: Snapshot | null } };
  }

  /** Another page (tab) of the same browser. */
  tab(): Page {
    // Shares the browser, and with it the session, but the new instance draws its own `clientId`.
    return new Page(this.browser);
  }
}

/**
 * A call as one page sees it, so the two sides get different values for the same call. `incoming`
 * is true for the callee; `mine` means that this page holds the call and `elsewhere` that another
 * page of the same user does, both being false for a callee while it rings. `cursor` is the last
 * event seen, to be sent back as `after`.
 */
interface Snapshot {
  id: string;
  state: string;
  incoming: boolean;
  elsewhere: boolean;
  mine: boolean;
  cursor: number;
  revision: number;
  events: { kind: string; seq: number; revision: number; value: unknown }[];
  peer: { login: string };
  offer?: string;
  videoUsed: boolean;
  peerVideo: boolean;
}

/**
 * Opens a new browser each time, so calling it twice with one login gives two separate sessions of
 * the same user.
 */
async function signedIn(login: string): Promise<Page> {
  const browser = server.browser();
  const reply = await browser.api({ action: "login", login, password: PASSWORD });
  expect(reply.status).toBe(200);
  return new Page(browser);
}

/**
 * A fresh `requestId` makes each dial a new call; pass one in `extra` to repeat an earlier dial.
 * The status is not checked, as many callers expect a refusal.
 */
async function dial(caller: Page, toLogin: string, extra: Record<string, unknown> = {}) {
  return caller.call("call_start", {
    offer: OFFER,
    requestId: hex(),
    toLogin,
    video: false,
    videoCapable: true,
    ...extra,
  });
}

/**
 * Alice is always the caller and Bob the callee; the tests that follow depend on these roles.
 */
async function ringing(): Promise<{ alice: Page; bob: Page; id: string }> {
  const alice = await signedIn("Alice");
  const bob = await signedIn("Bob");
  const started = await dial(alice, "bob");
  expect(started.status).toBe(200);
  return { alice, bob, id: (started.body.call as Snapshot).id };
}

/**
 * Bob's page accepts and so becomes the one that holds his side. The state is then "connecting":
 * it turns to "active" only when a page reports `connected`.
 */
async function connected() {
  const parties = await ringing();
  const accepted = await parties.bob.call("call_accept", {
    callId: parties.id,
    after: 0,
    videoCapable: true,
  });
  expect(accepted.status).toBe(200);
  return parties;
}

/**
 * Reads the chat through the browser and not through `call`, because messages belong to the user
 * and not to a page.
 */
async function record(page: Page, withLogin: string) {
  const reply = await page.browser.api({ action: "messages_get", withLogin });
  return reply.body as {
    messages: { from: string; to: string; text: string; call?: unknown }[];
    conversations: { lastMessage: string }[];
  };
}

async function clock(advanceMs: number) {
  await server.control("clock", { advanceMs });
}

describe("call_start", () => {
  it("rings the callee: the poll shows an incoming call nobody holds yet", async () => {
    const { bob, id } = await ringing();
    // Bob's page knows no call id yet, so it polls without one and must still find the call that
    // rings for him.
    const poll = await bob.call("call_poll", { after: 0 });
    expect(poll.body.call).toMatchObject({
      id,
      state: "ringing",
      incoming: true,
      elsewhere: false,
      mine: false,
      peer: { login: "Alice" },
    });
  });

  it("returns the same call for a repeated requestId", async () => {
    const alice = await signedIn("Alice");
    const requestId = hex();
    const first = await dial(alice, "bob", { requestId });
    // Stands for a dial sent again after a lost reply. It must not be answered as busy, although
    // Alice already has a live call: the same `requestId` finds the first call.
    const second = await dial(alice, "bob", { requestId });
    expect(second.status).toBe(200);
    expect((second.body.call as Snapshot).id).toBe((first.body.call as Snapshot).id);
    const { calls } = (await server.control("calls", { login: "Alice" })) as { calls: unknown[] };
    // The equal ids alone would not show whether a second call had been stored; the server's own
    // list does.
    expect(calls).toHaveLength(1);
  });

  // A row's fields override those of `dial`. The offer is 65,537 characters long, one more than 64
  // × 1024. None of these refusals carries a `code`.
  it.each([
    ["an unknown callee", { toLogin: "nobody1" }, 404, undefined],
    ["oneself, in another case", { toLogin: "ALICE" }, 400, undefined],
    ["an offer above 64 KB", { offer: "x".repeat(64 * 1024 + 1) }, 400, undefined],
    ["no offer", { offer: "" }, 400, undefined],
  ])("refuses %s", async (_name, fields, status, code) => {
    const alice = await signedIn("Alice");
    const reply = await dial(alice, "bob", fields);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
  });

  it("refuses a frozen callee and a callee who takes no calls, or only friends' calls", async () => {
    const alice = await signedIn("Alice");
    // Carol is frozen without ever having signed in; the check is on the account dialled, not on a
    // session.
    await server.control("freeze", { login: "Carol" });
    expect((await dial(alice, "carol")).status).toBe(403);
    const bob = await signedIn("Bob");
    // The order matters: "friends" comes last, and the `call_config` check after the loop expects
    // to find it stored.
    for (const [allowCalls, message] of [
      ["nobody", "Пользователь не принимает звонки."],
      ["friends", "Пользователь принимает звонки только от друзей."],
    ]) {
      expect((await bob.call("call_settings", { allowCalls })).body.allowCalls).toBe(allowCalls);
      const refused = await dial(alice, "bob");
      expect(refused.status).toBe(403);
      expect(refused.body.message).toBe(message);
    }
    expect((await bob.call("call_config")).body.allowCalls).toBe("friends");
    // An unknown choice is refused as bad input.
    expect((await bob.call("call_settings", { allowCalls: "anyone" })).status).toBe(400);
  });

  it("answers CALL_BUSY, 409, while either side has a live call", async () => {
    await ringing();
    const carol = await signedIn("Carol");
    // Carol is free and Bob is not, so this tests the callee's side; the dial below tests the
    // caller's, with Carol free as the target.
    const toBusyCallee = await dial(carol, "bob");
    expect(toBusyCallee.status).toBe(409);
    expect(toBusyCallee.body.code).toBe("CALL_BUSY");
    // A second browser of Alice's: being busy goes with the user, so a new session does not help.
    const alice = await signedIn("Alice");
    const fromBusyCaller = await dial(alice, "carol");
    expect(fromBusyCaller.body.code).toBe("CALL_BUSY");
  });
});

describe("access", () => {
  it("refuses every call action with 403 without a session or for a frozen account", async () => {
    // These requests carry no fields besides the action and `clientId`. Most would fail the input
    // check as well, so the 403 also shows that the session is looked at first.
    const anonymous = new Page(server.browser());
    for (const action of [
      "call_config",
      "call_poll",
      "call_start",
      "call_accept",
      "call_signal",
      "call_end",
    ]) {
      const reply = await anonymous.call(action);
      // The action is part of the compared value so that a failure names the one that broke.
      expect([action, reply.status, reply.body.code]).toEqual([action, 403, "AUTH_REQUIRED"]);
    }
    const bob = await signedIn("Bob");
    // Bob's session was opened before the freeze. It no longer gets him in, but the code tells him
    // why, where a visitor without a session gets AUTH_REQUIRED.
    await server.control("freeze", { login: "Bob" });
    const poll = await bob.call("call_poll", { after: 0 });
    expect([poll.status, poll.body.code]).toEqual([403, "ACCOUNT_FROZEN"]);
  });

  it("shows another pair's call as no call to the poll and as unknown elsewhere", async () => {
    const { id } = await ringing();
    const carol = await signedIn("Carol");
    // The poll treats a foreign id as having no call at all, so Carol cannot learn that the call
    // exists.
    expect((await carol.call("call_poll", { callId: id, after: 0 })).body.call).toBeNull();
    for (const action of ["call_accept", "call_signal", "call_end"]) {
      // The empty batch would be refused with 400 on a call of one's own; here the answer is 404,
      // so the call is looked up before the number of events is judged.
      const reply = await carol.call(action, { callId: id, batchId: hex(), events: [] });
      expect([action, reply.status]).toEqual([action, 404]);
    }
  });

  it("lets only the callee accept, while ringing, and the accepting page then holds the call", async () => {
    const { alice, bob, id } = await ringing();
    // The call is still ringing at this point, so the refusal is due to the caller's role and not
    // to the state.
    expect((await alice.call("call_accept", { callId: id })).status).toBe(409);
    const accepted = await bob.call("call_accept", { callId: id, after: 0, videoCapable: true });
    // The reply to the accepting page includes the caller's offer, which that page needs in order
    // to answer.
    expect(accepted.body.call).toMatchObject({ state: "connecting", mine: true, offer: OFFER, revision: 0 });
    const otherTab = bob.tab();
    // The first page already holds the call, so a second tab of the same user is too late.
    expect((await otherTab.call("call_accept", { callId: id })).status).toBe(409);
    const seenElsewhere = await otherTab.call("call_poll", { callId: id, after: 0 });
    expect(seenElsewhere.body.call).toMatchObject({ elsewhere: true, mine: false });
    // The events themselves are well formed; the tab is refused because it is not the page that
    // holds the call, even though its session is the right one.
    const signal = await otherTab.call("call_signal", {
      callId: id,
      batchId: hex(),
      events: [{ kind: "candidate", revision: 0, value: CANDIDATE }],
    });
    expect(signal.status).toBe(409);
  });
});

describe("declared input", () => {
  // The rows cover wrong types, values outside a fixed set and malformed ids. Several name a
  // `callId` that no call has, yet expect 400 and not 404: the shape of the input is checked
  // before the call is looked up. The last row shows that ids must be in lower case.
  it.each([
    ["call_settings", { allowCalls: 1 }],
    ["call_poll", { after: "soon" }],
    ["call_poll", { connected: "maybe" }],
    ["call_poll", { callId: 7 }],
    ["call_start", { offer: OFFER, requestId: 5, toLogin: "bob" }],
    ["call_start", { offer: OFFER, requestId: hex(), toLogin: ["bob"] }],
    ["call_start", { offer: OFFER, requestId: hex(), toLogin: "bob", video: "yes please" }],
    ["call_accept", { callId: ["x"] }],
    ["call_accept", { callId: hex(), after: -1 }],
    ["call_signal", { callId: hex(), batchId: hex(), events: "offer" }],
    ["call_signal", { callId: hex(), batchId: "nope", events: [] }],
    ["call_end", { reason: "bored" }],
    ["call_end", { clientId: "A".repeat(32) }],
  ])("%s refuses %j with 400, after the session check", async (action, fields) => {
    const alice = await signedIn("Alice");
    const refused = await alice.call(action, fields);
    expect([refused.status, refused.body.message]).toEqual([400, expect.any(String)]);
    // The same faulty fields without a session give 403, which fixes the order of the checks:
    // session first, input second.
    const anonymous = await new Page(server.browser()).call(action, fields);
    expect([anonymous.status, anonymous.body.code]).toEqual([403, "AUTH_REQUIRED"]);
  });

  it("leaves undeclared fields out: a dial cannot set the call's own state", async () => {
    const alice = await signedIn("Alice");
    // The extra fields bear names of the call's own state. The dial succeeds, and the snapshot
    // must show the values the server chose.
    const started = await dial(alice, "bob", { state: "active", caller_id: 2, videoUsed: true });
    expect(started.body.call).toMatchObject({ state: "ringing", incoming: false, videoUsed: false });
  });
});

describe("call_signal", () => {
  it("hands each side the other's events after its cursor, once per batch", async () => {
    const { alice, bob, id } = await connected();
    const batchId = hex();
    const batch = {
      callId: id,
      batchId,
      after: 0,
      events: [
        { kind: "answer", revision: 0, value: "v=0 answer" },
        { kind: "candidate", revision: 0, value: CANDIDATE },
      ],
    };
    const sent = await bob.call("call_signal", batch);
    // A sender does not get its own events back, even though its cursor is still 0.
    expect((sent.body.call as Snapshot).events).toEqual([]);
    // Sends the very same batch again, as a page would after a lost reply. The repeated `batchId`
    // must keep the events from being stored twice, which the check for exactly two events below
    // confirms.
    await bob.call("call_signal", batch);
    const seen = (await alice.call("call_poll", { callId: id, after: 0 })).body.call as Snapshot;
    expect(seen.events.map((event) => event.kind)).toEqual(["answer", "candidate"]);
    expect(seen.events[0]?.seq).toBeLessThan(seen.events[1]?.seq ?? 0);
    // The cursor is the sequence number of the last event handed out, and passing it back as
    // `after` asks for what came later.
    expect(seen.cursor).toBe(seen.events[1]?.seq);
    const later = (await alice.call("call_poll", { callId: id, after: seen.cursor })).body.call as Snapshot;
    expect(later.events).toEqual([]);
    // With nothing new, the cursor stays where it was and does not fall back to 0, which would
    // replay old events.
    expect(later.cursor).toBe(seen.cursor);
  });

  // Each row breaks one bound: an empty batch, one event too many at 17, an answer of 65,537
  // characters, a candidate line of 2,049, and a revision below zero.
  it.each([
    ["no events", []],
    ["17 events", Array.from({ length: 17 }, () => ({ kind: "candidate", revision: 0, value: CANDIDATE }))],
    ["an unknown kind", [{ kind: "bye", revision: 0, value: "" }]],
    ["an answer above 64 KB", [{ kind: "answer", revision: 0, value: "x".repeat(64 * 1024 + 1) }]],
    [
      "a candidate line too long",
      [{ kind: "candidate", revision: 0, value: { candidate: "c".repeat(2049) } }],
    ],
    ["a negative revision", [{ kind: "media", revision: -1, value: { video: true } }]],
  ])("refuses a batch with %s", async (_name, events) => {
    // Bob's page holds a live call here, so nothing but the batch can be the cause of the refusal.
    const { bob, id } = await connected();
    const reply = await bob.call("call_signal", { callId: id, batchId: hex(), events });
    expect(reply.status).toBe(400);
  });

  it("moves a connecting call to active on `connected`, and a media event marks video used", async () => {
    const { alice, bob, id } = await connected();
    // One request does two things: the flag reports the connection, and the event switches video
    // on. The reply must already reflect both.
    const reply = await bob.call("call_signal", {
      callId: id,
      batchId: hex(),
      connected: true,
      events: [{ kind: "media", revision: 1, value: { video: true } }],
    });
    expect(reply.body.call).toMatchObject({ state: "active", videoUsed: true });
    // Bob's camera shows up on Alice's side as `peerVideo`.
    expect((await alice.call("call_poll", { callId: id })).body.call).toMatchObject({ peerVideo: true });
  });

  it("answers a batch that crossed a hang-up with the ended snapshot", async () => {
    const { alice, bob, id } = await connected();
    await alice.call("call_end", { callId: id, reason: "ended" });
    // Bob's page does not know yet that Alice has hung up. It gets 200 with the ended call, not an
    // error, so it learns of the ending from this reply.
    const reply = await bob.call("call_signal", {
      callId: id,
      batchId: hex(),
      events: [{ kind: "candidate", revision: 0, value: CANDIDATE }],
    });
    expect(reply.status).toBe(200);
    expect(reply.body.call).toMatchObject({ id, state: "ended" });
  });
});

describe("endings", () => {
  // Returns the state of the call whether it has ended or not; some tests use it to show that a
  // call still rings. The page must belong to one of the two parties, since for others `call` is
  // null.
  async function endedState(id: string, page: Page) {
    return ((await page.call("call_poll", { callId: id })).body.call as Snapshot).state;
  }

  // The page gives a reason, but the server picks the final state. "ended" becomes "cancelled"
  // from the caller and "declined" from the callee while it rings, and stays "ended" after the
  // answer; "failed" is taken as it is.
  it.each([
    ["the caller while ringing", "alice", false, "ended", "cancelled"],
    ["the callee while ringing", "bob", false, "ended", "declined"],
    ["the caller after the answer", "alice", true, "ended", "ended"],
    ["the callee after the answer", "bob", true, "ended", "ended"],
    ["a failure", "alice", true, "failed", "failed"],
  ])("%s ends the call as %s → %s", async (_name, who, answer, reason, state) => {
    const parties = answer ? await connected() : await ringing();
    const page = who === "alice" ? parties.alice : parties.bob;
    expect((await page.call("call_end", { callId: parties.id, reason })).status).toBe(200);
    // Read through Alice's page even when Bob ended the call, so both sides are shown to agree.
    expect(await endedState(parties.id, parties.alice)).toBe(state);
  });

  it("ends the live call this page holds when no callId is given", async () => {
    const { alice, id } = await ringing();
    // The new tab holds no call, so its request must not touch the one held by Alice's first page.
    await alice.tab().call("call_end", {});
    expect(await endedState(id, alice)).toBe("ringing");
    await alice.call("call_end", {});
    expect(await endedState(id, alice)).toBe("cancelled");
  });

  it("lets a frozen account end its call", async () => {
    const { alice, id } = await connected();
    await server.control("freeze", { login: "Alice" });
    // An exception to the rule that a frozen account is refused: without it, the other side would
    // be left in a call its partner cannot close.
    expect((await alice.call("call_end", { callId: id })).status).toBe(200);
    // Read through the test control, because a poll by the frozen account would be refused.
    const { calls } = (await server.control("calls", { login: "Bob" })) as { calls: { state: string }[] };
    expect(calls[0]?.state).toBe("ended");
  });

  // The limits are inclusive: a ring is missed at exactly 45 s and a silent call fails at exactly
  // 60 s, while a ring of 44 s goes on.
  it.each([
    ["a ring unanswered for 45 s is missed", false, 45_000, "missed"],
    ["a ring of 44 s still rings", false, 44_000, "ringing"],
    ["a live call whose pages sent nothing for 60 s failed", true, 60_000, "failed"],
  ])("judged by the server clock: %s", async (_name, answer, advance, state) => {
    await (answer ? connected() : ringing());
    await clock(advance);
    // Read through the test control and not by a page's poll, so that no page sends anything
    // during the silence. The state must follow from the clock alone.
    const { calls } = (await server.control("calls", { login: "Bob" })) as { calls: { state: string }[] };
    expect(calls[0]?.state).toBe(state);
  });

  it("ends the user's live calls at sign-out", async () => {
    const { alice, bob, id } = await connected();
    // Alice's page does not end the call itself; the sign-out request carries no call id.
    await alice.browser.api({ action: "logout" });
    expect(await endedState(id, bob)).toBe("ended");
  });

  it("writes one call record per call, caller to callee, with the duration of the active part", async () => {
    const { alice, bob, id } = await connected();
    // The duration counts from here, when Bob reports the connection, and not from the accept.
    await bob.call("call_poll", { callId: id, connected: true });
    // Two steps of 30 s and 35 s add up to the 65 s expected below. A single jump of 65 s would
    // pass the 60 s of silence after which a call fails, so both pages poll after each step.
    for (const step of [30_000, 35_000]) {
      await clock(step);
      await alice.call("call_poll", { callId: id });
      await bob.call("call_poll", { callId: id });
    }
    await alice.call("call_end", { callId: id });
    // Both sides hang up, as happens in practice; the second request must not write a second
    // record.
    await bob.call("call_end", { callId: id });
    const chat = await record(bob, "alice");
    // The full list is compared, so exactly one message may exist. It runs from caller to callee
    // even though Bob is the one reading.
    expect(chat.messages).toEqual([
      expect.objectContaining({
        from: "Alice",
        to: "Bob",
        text: "☎ Голосовой звонок",
        call: { video: false, state: "ended", duration: 65 },
      }),
    ]);
    // The preview in the conversation list leaves out the telephone sign that the message text
    // begins with.
    expect(chat.conversations[0]?.lastMessage).toBe("Голосовой звонок");
    // The preview is worded in the language of the request and not in that of the stored record:
    // the same call reads in English once the header asks for it.
    const english = await bob.browser.api({ action: "messages_get" }, "", { "X-Orvik-Language": "en" });
    expect((english.body.conversations as { lastMessage: string }[])[0]?.lastMessage).toBe("Voice call");
  });
});

describe("renegotiation and video", () => {
  it("raises the call's revision by a caller's later offer only, and logs each event with its sender", async () => {
    const { alice, bob, id } = await connected();
    // Each use draws a new `batchId`, so the three offers count as separate batches and none is
    // dropped as a repeat.
    const send = (page: Page, events: unknown[]) =>
      page.call("call_signal", { callId: id, batchId: hex(), events });
    await send(alice, [{ kind: "offer", revision: 2, value: OFFER }]);
    await send(alice, [{ kind: "offer", revision: 1, value: OFFER }]);
    await send(bob, [{ kind: "offer", revision: 5, value: OFFER }]);
    // The highest revision offered by the caller wins: 2 is taken, the late 1 does not lower it,
    // and the callee's 5 does not count.
    expect((await bob.call("call_poll", { callId: id })).body.call?.revision).toBe(2);
    const { calls } = (await server.control("calls", { login: "Alice" })) as {
      calls: { events: { from: string; kind: string; revision: number }[] }[];
    };
    // All three events are logged in the order sent, including the two that left the revision
    // alone. The sender is given as a role, not a login.
    expect(calls[0]?.events.map(({ from, kind, revision }) => `${from} ${kind} ${revision}`)).toEqual([
      "caller offer 2",
      "caller offer 1",
      "callee offer 5",
    ]);
  });

  it("keeps a page marked as an older client from taking video", async () => {
    // The mark is set before the call starts and applies to Bob's side.
    await server.control("calls", { login: "Bob", olderClient: true });
    const { alice, bob, id } = await ringing();
    // The page claims that it can do video; the mark must outweigh the claim.
    await bob.call("call_accept", { callId: id, after: 0, videoCapable: true });
    const seen = (await alice.call("call_poll", { callId: id })).body.call as Snapshot & {
      peerVideoCapable: boolean;
    };
    expect(seen.peerVideoCapable).toBe(false);
  });
});

describe("call_config", () => {
  it("says a relay is there with the expiry a test sets, without handing out a server", async () => {
    const alice = await signedIn("Alice");
    // Unix time in whole seconds, as the reply's `expiresAt` is, while `Date.now()` gives
    // milliseconds.
    const expiresAt = Math.floor(Date.now() / 1000) + 100;
    await server.control("call-config", { relayAvailable: true, expiresAt });
    // The relay is reported as available while the server list stays empty, so a page must not
    // take one for the other.
    expect((await alice.call("call_config")).body).toMatchObject({
      iceServers: [],
      relayAvailable: true,
      expiresAt,
    });
  });

  it("hands out time-limited relay credentials and never the secret", async () => {
    const alice = await signedIn("Alice");
    // Without any relay settings there is no relay, which makes the change after the next step
    // visible.
    expect((await alice.call("call_config")).body).toMatchObject({ iceServers: [], relayAvailable: false });
    await server.control("call-config", {
      turnUrls: ["turn:127.0.0.1:3478"],
      turnSecret: "s3cret",
      relayTtlSeconds: 600,
    });
    const { body } = await alice.call("call_config");
    const expiresAt = body.expiresAt as number;
    expect(body.relayAvailable).toBe(true);
    // The lifetime is 600 s and the check asks for more than 590 s. The ten seconds of slack cover
    // rounding down to whole seconds and the time the request takes.
    expect(expiresAt * 1000).toBeGreaterThan(Date.now() + 590_000);
    // The expected credentials are computed again from the secret, the stored login and the expiry
    // in the reply, so all three must have gone into what the server sent.
    expect(body.iceServers).toEqual([
      { urls: ["turn:127.0.0.1:3478"], ...relayCredentials("s3cret", "Alice", expiresAt) },
    ]);
    // Searches the whole reply as text, so the secret would be found in whatever field it turned
    // up.
    expect(JSON.stringify(body)).not.toContain("s3cret");
  });
});
