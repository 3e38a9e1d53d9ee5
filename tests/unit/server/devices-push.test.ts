// @vitest-environment node
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PANEL_FILES } from "../../../server/actions/developer";
import { deviceName } from "../../../server/actions/devices";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * Runs a test server and checks, over HTTP, how signed-in devices are listed and ended, how push
 * tokens and message events are tied to accounts, and who may use the developer panel and publish
 * layouts. Tests act as users through the browsers that signedIn returns, and use server.control
 * for what a user cannot do, such as moving the clock or changing a role. One server serves the
 * whole run, so state is reset and Alice and Bob are created anew before each test.
 */
const CHROMIUM_LINUX =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36";
const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.control("reset");
  await server.control("user", { login: "Alice", password: "alice-pass" });
  await server.control("user", { login: "Bob", password: "bob-pass" });
});

/**
 * The user agent sent with the login is what the device list names the session by. Checking the
 * status here makes a failed sign-in show up at once, not as a puzzling 401 later.
 */
async function signedIn(login: string, password: string, userAgent = CHROMIUM_LINUX): Promise<Browser> {
  const browser = server.browser();
  const reply = await browser.api({ action: "login", login, password }, "", { "User-Agent": userAgent });
  expect(reply.status).toBe(200);
  return browser;
}

type Device = { id: string; name: string; current: boolean; canRevoke: boolean; revokeAfter: string };

async function devices(browser: Browser): Promise<Device[]> {
  return (await browser.api({ action: "devices_get" })).body.devices as Device[];
}

describe("signed-in devices", () => {
  // The app's agent also contains Chrome and Mobile Safari, and Chromium's contains Safari, so the
  // more specific name has to win. An empty agent falls back to a fixed label.
  it.each([
    [CHROMIUM_LINUX, "Chromium · Linux"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0", "Firefox · Windows"],
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile Safari/537.36 OrvikDalmereAndroid/1.0",
      "Orvik Dalmere · Android",
    ],
    ["", "Неизвестное устройство"],
  ])("names %j as %j", (agent, name) => {
    expect(deviceName(agent)).toBe(name);
  });

  it("lets the older session end the newer one, whose next request must sign in again", async () => {
    const older = await signedIn("Alice", "alice-pass");
    // The minute between the sign-ins gives the two sessions different ages, which decide both the
    // order of the list, newest first, and who may end whom.
    await server.control("clock", { advanceMs: 60_000 });
    const newer = await signedIn("Alice", "alice-pass");
    const seenByOlder = await devices(older);
    expect(seenByOlder).toHaveLength(2);
    const [newest, own] = seenByOlder as [Device, Device];
    expect(own.current).toBe(true);
    expect(newest).toMatchObject({
      name: "Chromium · Linux",
      current: false,
      canRevoke: true,
      revokeAfter: "",
    });
    // The id is public, never the cookie's secret.
    expect(older.cookie).not.toContain(newest.id);
    expect(newer.cookie).not.toContain(newest.id);

    const seenByNewer = (await devices(newer)).find((device) => !device.current) as Device;
    expect(seenByNewer.canRevoke).toBe(false);
    expect(Date.parse(seenByNewer.revokeAfter)).toBeGreaterThan(Date.now());
    // The canRevoke flag is more than a hint for the page: the server itself refuses the request
    // while the asking session is too new.
    expect((await newer.api({ action: "devices_revoke", deviceId: seenByNewer.id })).status).toBe(403);

    const ended = await older.api({ action: "devices_revoke", deviceId: newest.id });
    expect(ended.status).toBe(200);
    expect(ended.body.devices).toHaveLength(1);
    const after = await newer.api({ action: "devices_get" });
    expect(after.status).toBe(401);
    expect(after.body.code).toBe("AUTH_REQUIRED");
  });

  it("lets a session of a day end any other, but never itself or another account's", async () => {
    const older = await signedIn("Alice", "alice-pass");
    const bob = await signedIn("Bob", "bob-pass");
    await server.control("clock", { advanceMs: 60_000 });
    const newer = await signedIn("Alice", "alice-pass");
    // Now the newer session is a day old, which is enough to end the older one. In the test above
    // it had just signed in and got 403 for the same request.
    await server.control("clock", { advanceMs: DAY_MS });
    const [olderRow, self] = [
      (await devices(newer)).find((device) => !device.current) as Device,
      (await devices(newer)).find((device) => device.current) as Device,
    ];
    const bobsId = ((await devices(bob))[0] as Device).id;
    // Age cannot be the reason for these two refusals, since the same session ends the older one
    // right after. The rules against ending oneself or another account's session hold on their
    // own.
    expect((await newer.api({ action: "devices_revoke", deviceId: self.id })).status).toBe(403);
    expect((await newer.api({ action: "devices_revoke", deviceId: bobsId })).status).toBe(403);
    expect((await newer.api({ action: "devices_revoke", deviceId: olderRow.id })).status).toBe(200);
    expect((await older.api({ action: "devices_get" })).status).toBe(401);
  });
});

const TOKEN = "device-token-1";

/**
 * Reads events and bindings through a test control, so an account can be inspected without a
 * session, even after its token has moved elsewhere.
 */
async function pushEvents(login: string) {
  return server.control("push-events", { login }) as Promise<{
    events: { eventId: string }[];
    bindings: { binding: string; platform: string }[];
  }>;
}

describe("push", () => {
  it("moves a token to the account that registers it last, with a new binding each time", async () => {
    const alice = await signedIn("Alice", "alice-pass");
    const bob = await signedIn("Bob", "bob-pass");
    const first = await alice.api({
      action: "push_register",
      expectedLogin: "Alice",
      token: TOKEN,
      platform: "web",
    });
    expect(first.body.binding).toMatch(/^[0-9a-f]{48}$/);
    // The token is the one Alice registered, so this call moves it: her list of bindings becomes
    // empty and Bob gets a binding that differs from hers.
    const second = await bob.api({
      action: "push_register",
      expectedLogin: "Bob",
      token: TOKEN,
      platform: "android",
    });
    expect(second.body.binding).toMatch(/^[0-9a-f]{48}$/);
    expect(second.body.binding).not.toBe(first.body.binding);
    expect((await pushEvents("Alice")).bindings).toEqual([]);
    expect((await pushEvents("Bob")).bindings).toMatchObject([{ platform: "android" }]);
    const settings = await bob.api({ action: "push_settings_get", expectedLogin: "Bob" });
    expect(settings.body).toMatchObject({ ready: false, devices: [{ platform: "android" }] });
  });

  it.each([
    [{ token: "", platform: "web" }, 400],
    [{ token: "x".repeat(4097), platform: "web" }, 400],
    [{ token: "with space", platform: "web" }, 400],
    [{ token: TOKEN, platform: "ios" }, 400],
    [{ token: TOKEN, platform: "web", expectedLogin: "Bob" }, 401],
  ])("refuses the registration %j", async (fields, status) => {
    const alice = await signedIn("Alice", "alice-pass");
    // The row's fields are spread last, so the final row replaces the expected login with Bob.
    // That mismatch gives 401, while malformed fields give 400.
    expect((await alice.api({ action: "push_register", expectedLogin: "Alice", ...fields })).status).toBe(
      status,
    );
  });

  it.each([
    [{}, 400],
    [{ enabled: true, messages: false }, 400],
    [{ sound: true }, 400],
    [{ enabled: "yes" }, 400],
  ])("saves exactly one known boolean, refusing %j", async (preferences, status) => {
    const alice = await signedIn("Alice", "alice-pass");
    expect(
      (await alice.api({ action: "push_settings_save", expectedLogin: "Alice", preferences })).status,
    ).toBe(status);
    // This valid save also exposes any trace of the refused one. If the row with enabled true and
    // messages false had been stored even in part, the reply would not show their defaults, false
    // and true.
    const saved = await alice.api({
      action: "push_settings_save",
      expectedLogin: "Alice",
      preferences: { preview: false },
    });
    expect(saved.body.preferences).toEqual({ enabled: false, messages: true, friends: true, preview: false });
  });

  it("gives a message event's target only to its account and binding, and its text only with preview", async () => {
    const alice = await signedIn("Alice", "alice-pass");
    const bob = await signedIn("Bob", "bob-pass");
    // Push is off by default, so without this step Bob's message would create no event to resolve.
    await alice.api({ action: "push_settings_save", expectedLogin: "Alice", preferences: { enabled: true } });
    const { binding } = (
      await alice.api({ action: "push_register", expectedLogin: "Alice", token: TOKEN, platform: "web" })
    ).body;
    await bob.api({ action: "message_send", toLogin: "Alice", text: "Привет, Алиса" });
    const [event] = (await pushEvents("Alice")).events;
    expect(event?.eventId).toMatch(/^[0-9a-f]{64}$/);
    // Extra fields come last, so a call can replace the binding or the event id. With opening set,
    // the reply says where to navigate; without it, the title and text to show.
    const resolve = (browser: Browser, fields: Record<string, unknown>) =>
      browser.api({ action: "push_resolve", eventId: event?.eventId, binding, ...fields });

    expect((await resolve(alice, { opening: true })).body).toEqual({
      ok: true,
      notification: { view: "chats", peer: "Bob" },
    });
    expect((await resolve(alice, {})).body).toMatchObject({ title: "Bob", text: "Привет, Алиса" });
    await alice.api({
      action: "push_settings_save",
      expectedLogin: "Alice",
      preferences: { preview: false },
    });
    // The event is the same one as before, so preview is looked up when an event is resolved, not
    // when it is made. Turning it off hides the sender's name as well as the text.
    expect((await resolve(alice, {})).body).toMatchObject({
      title: "Orvik Dalmere",
      text: "Новое сообщение",
    });
    // Bob's session, another binding or an unknown event: ok, without a notification.
    expect((await resolve(bob, { opening: true })).body).toEqual({ ok: true });
    expect((await resolve(alice, { opening: true, binding: "0".repeat(48) })).body).toEqual({ ok: true });
    expect((await resolve(alice, { opening: true, eventId: "0".repeat(64) })).body).toEqual({ ok: true });
  });

  it.each([
    ["push_settings_get", {}],
    ["push_settings_save", { preferences: { preview: false } }],
    ["push_register", { token: TOKEN, platform: "web" }],
  ])("refuses %s from a page that names no login, or another one", async (name, fields) => {
    const alice = await signedIn("Alice", "alice-pass");
    // Leaving the login out counts as a malformed request, while naming another account is
    // answered like a lost session. The comparison ignores letter case, as the lower-case alice
    // below shows.
    expect((await alice.api({ action: name, ...fields })).status).toBe(400);
    expect((await alice.api({ action: name, ...fields, expectedLogin: "Bob" })).body).toMatchObject({
      code: "AUTH_REQUIRED",
    });
    expect((await alice.api({ action: name, ...fields, expectedLogin: "alice" })).status).toBe(200);
    // The worker resolves an event without a login; a page that names another one is refused.
    const resolve = { action: "push_resolve", eventId: "0".repeat(64), binding: "0".repeat(48) };
    expect((await alice.api(resolve)).status).toBe(200);
    expect((await alice.api({ ...resolve, expectedLogin: "Bob" })).status).toBe(401);
  });

  it("makes no event for an account with push or message pushes off", async () => {
    const bob = await signedIn("Bob", "bob-pass");
    // Alice still has the default settings, in which enabled is false, so Bob's message leaves no
    // push event.
    await bob.api({ action: "message_send", toLogin: "Alice", text: "hi" });
    expect((await pushEvents("Alice")).events).toEqual([]);
  });

  it("reports readiness from its setting, which a test control switches", async () => {
    const alice = await signedIn("Alice", "alice-pass");
    await server.control("push-ready", { ready: true });
    expect((await alice.api({ action: "push_settings_get", expectedLogin: "Alice" })).body.ready).toBe(true);
  });
});

describe("developer panel", () => {
  it("goes only to administrators, and its script as uncached JavaScript", async () => {
    const alice = await signedIn("Alice", "alice-pass");
    expect((await alice.api({ action: "developer_ui" })).status).toBe(403);
    expect((await alice.api(undefined, "developer_client")).status).toBe(403);
    // Alice is already signed in when she gets the role, and the same session works from then on,
    // so the role is looked up per request and not fixed at sign-in.
    await server.control("role", { login: "Alice", role: "admin" });
    const ui = await alice.api({ action: "developer_ui" });
    expect(ui.body.html).toContain('id="admin-panel"');
    // The markup must hold no script tags and no inline handlers such as onclick=; the panel's
    // code is delivered separately by developer_client.
    expect(ui.body.html).not.toMatch(/<script|\son[a-z]+=/i);
    const script = await fetch(`${server.url}/api.php?action=developer_client&v=1`, {
      headers: { Cookie: alice.cookie },
    });
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(script.headers.get("cache-control")).toBe("no-store");
  });

  it("has a translation for every Russian text of its markup and script", () => {
    const translations = JSON.parse(readFileSync(PANEL_FILES.translations, "utf8")) as Record<string, string>;
    const markup = readFileSync(PANEL_FILES.html, "utf8");
    const script = readFileSync(PANEL_FILES.script, "utf8");
    // Collects the text between tags and the double-quoted strings of the script that hold a
    // Cyrillic letter. A new text is covered by this test only when it is written in one of those
    // two forms.
    const texts = [
      ...[...markup.matchAll(/>([^<>]*[А-Яа-яЁё][^<>]*)</g)].map((match) => (match[1] ?? "").trim()),
      ...[...script.matchAll(/"([^"]*[А-Яа-яЁё][^"]*)"/g)].map((match) => match[1] ?? ""),
    ];
    // Without a minimum, patterns that matched nothing would leave the loop empty and the test
    // would pass.
    expect(texts.length).toBeGreaterThan(5);
    // The key is wrapped in an array because a plain string is read as a path, and a sentence with
    // a dot in it would be split there.
    for (const text of texts) expect(translations, text).toHaveProperty([text]);
  });

  it("publishes a strictly valid layout that every signed-in user then gets", async () => {
    await server.control("role", { login: "Bob", role: "admin" });
    const bob = await signedIn("Bob", "bob-pass");
    const alice = await signedIn("Alice", "alice-pass");
    const layout = { desktop: { send: { width: 40, color: "#AbCdEf" } }, mobile: { topbar: { order: 2 } } };
    expect((await alice.api({ action: "site_layout_publish", layout })).status).toBe(403);
    // One fault per row: an unknown device, an unknown element, a fractional width, a colour name
    // instead of a hex value, and a property that is not allowed.
    for (const bad of [
      { tablet: {} },
      { desktop: { unknown: { x: 1 } } },
      { desktop: { send: { width: 12.5 } } },
      { desktop: { send: { color: "red" } } },
      { desktop: { send: { shadow: 1 } } },
    ]) {
      expect(
        (await bob.api({ action: "site_layout_publish", layout: bad })).status,
        JSON.stringify(bad),
      ).toBe(400);
    }
    expect((await bob.api({ action: "site_layout_publish", layout })).status).toBe(200);
    expect((await alice.api(undefined, "site_layout_get")).body.layout).toEqual(layout);
    // A role withdrawn later leaves the panel's code in the page, but the server refuses it.
    await server.control("role", { login: "Bob", role: "user" });
    expect((await bob.api({ action: "site_layout_publish", layout })).status).toBe(403);
  });
});
