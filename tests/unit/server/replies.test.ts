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
import { chatBackgroundSaveReply, mediaSendReply } from "../../../contract/chat-media-replies";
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
  await server.control("user", { login: "bob", password: "bob-pass" });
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
  [
    chatBackgroundSaveReply,
    { action: "chat_background_save", withLogin: "bob", scope: "shared", kind: "pattern", value: "ocean" },
  ],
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

  it("reads a sent attachment back as sent, and its repeat under the same client id", async () => {
    const form = new FormData();
    for (const [name, value] of Object.entries({
      action: "message_media_send",
      toLogin: "bob",
      kind: "file",
      text: "notes",
      clientId: "00000000-0000-4000-8000-000000000001",
    })) {
      form.append(name, value);
    }
    form.append("media", new Blob([new Uint8Array([1, 2, 3])]), "notes.txt");
    for (let attempt = 0; attempt < 2; attempt += 1) {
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
