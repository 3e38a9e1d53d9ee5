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
import type { Area } from "../../../server/actions/registry";
import { action } from "../../../server/actions/registry";
import { startServer } from "../../../server/http";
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

describe("the server builds the call replies the page reads", () => {
  const OFFER = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n";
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
    fields: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const { status, body } = await browser.api({ action: reader.action, clientId, ...fields }, reader.action);
    expect(status).toBe(200);
    const { ok, ...sent } = body;
    expect(ok).toBe(true);
    expect(sent).toMatchObject(reader.read(sent));
    return sent;
  }

  it("reads every reply of one call back as sent, from the configuration to the end", async () => {
    await server.control("user", { login: "bob", password: "bob-pass" });
    const bob = await server.signedIn("bob", "bob-pass");
    await exchange(alice, ALICE_PAGE, callConfigReply, {});
    await exchange(alice, ALICE_PAGE, callSettingsReply, { allowCalls: "friends" });
    await exchange(alice, ALICE_PAGE, callSettingsReply, { allowCalls: "everyone" });
    expect(await exchange(alice, ALICE_PAGE, callPollReply, { after: 0, connected: false })).toEqual({
      call: null,
    });
    const dial = { offer: OFFER, requestId: "f".repeat(32), toLogin: "bob", video: true, videoCapable: true };
    const { call } = await exchange(alice, ALICE_PAGE, callStartReply, dial);
    const callId = String(fields(call).id);
    await exchange(bob, BOB_PAGE, callPollReply, { after: 0, connected: false });
    await exchange(bob, BOB_PAGE, callAcceptReply, { callId, after: 0, videoCapable: true });
    const answer = { kind: "answer", revision: 0, value: OFFER };
    await exchange(bob, BOB_PAGE, callSignalReply, {
      callId,
      events: [answer, { kind: "media", revision: 0, value: { video: true } }],
      batchId: "e".repeat(32),
      after: 0,
      connected: false,
    });
    const polled = await exchange(alice, ALICE_PAGE, callPollReply, { callId, after: 0, connected: false });
    expect(fields(polled.call).events).toMatchObject([answer, { kind: "media" }]);
    const { body } = await alice.api(
      { action: "call_end", clientId: ALICE_PAGE, callId, reason: "ended" },
      "call_end",
    );
    expect(body).toEqual({ ok: true });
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
