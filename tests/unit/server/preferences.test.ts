// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PRESENCE_QUIET_MS } from "../../../server/actions/presence";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * The two ids must differ, and B must sort above A: the test with equal versions relies on that to
 * know which write wins.
 */
const CLIENT_A = "a".repeat(32);
const CLIENT_B = "b".repeat(32);
/**
 * Compared with toEqual in most places, so a setting added on the server has to be added here as
 * well.
 */
const DEFAULTS = {
  allowWallPosts: true,
  showOnline: true,
  messageSize: 14,
  colorTheme: "graphite",
  compactChats: false,
  showMessagePreview: true,
};

let server: TestServer;
let alice: Browser;
let bob: Browser;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.control("reset");
  await server.control("user", { login: "Alice", password: "alice-pass" });
  // Bob's admin role is what makes `canDevelop` true for him in the presence test; Alice is
  // created without a role.
  await server.control("user", { login: "Bob", password: "bob-pass", role: "admin" });
  alice = server.browser();
  bob = server.browser();
  await alice.api({ action: "login", login: "Alice", password: "alice-pass" });
  await bob.api({ action: "login", login: "Bob", password: "bob-pass" });
});

/**
 * Gives every key in `preferences` the same version: saving colorTheme and messageSize at 200
 * sends fields { colorTheme: 200, messageSize: 200 }. `extra` is spread last and replaces whole
 * top-level fields without merging, so a test that passes `writeOrder` must give both the client
 * id and the versions.
 */
function save(browser: Browser, preferences: Record<string, unknown>, version: number, extra = {}) {
  const fields = Object.fromEntries(Object.keys(preferences).map((key) => [key, version]));
  return browser.api({
    action: "preferences_save",
    expectedLogin: "Alice",
    preferences,
    writeOrder: { clientId: CLIENT_A, fields },
    ...extra,
  });
}

async function stored(browser: Browser) {
  return (await browser.api({ action: "preferences_get" })).body;
}

describe("preferences", () => {
  it("gives every field with its default and no coins to a new account", async () => {
    expect(await stored(alice)).toEqual({ ok: true, preferences: DEFAULTS, orvCoinBalance: 0 });
  });

  // Values must have the right type as well as a permitted value: "16" is refused for being a
  // string, and 1 does not stand for true.
  it.each([
    ["messageSize", 20],
    ["messageSize", "16"],
    ["colorTheme", "mint"],
    ["showOnline", "yes"],
    ["compactChats", 1],
  ])("refuses %s = %j and stores nothing", async (key, value) => {
    // A valid change travels with the bad one. If the server applied fields one at a time,
    // allowWallPosts would turn false and the comparison with the defaults would fail.
    const reply = await save(alice, { allowWallPosts: false, [key]: value }, 5);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ ok: false, message: "Недопустимое значение настройки." });
    expect((await stored(alice)).preferences).toEqual(DEFAULTS);
  });

  it.each([
    ["an unknown key", { preferences: { fontFamily: "serif" } }],
    ["a change without its version", { writeOrder: { clientId: CLIENT_A, fields: {} } }],
    [
      "a client id in capitals",
      { writeOrder: { clientId: CLIENT_A.toUpperCase(), fields: { showOnline: 3 } } },
    ],
  ])("refuses %s", async (_name, extra) => {
    const reply = await save(alice, { showOnline: false }, 3, extra);
    expect(reply.status).toBe(400);
  });

  it("keeps the later write of each field, whatever order the writes arrive in", async () => {
    await save(alice, { colorTheme: "light", messageSize: 18 }, 200);
    // Arrives second but carries the older version. For colorTheme 100 loses to 200, so "light"
    // stays; compactChats has no earlier write, so its 100 is accepted. The reply holds the merged
    // result and not what was sent.
    const late = await save(alice, { colorTheme: "oled", compactChats: true }, 100);
    expect(late.body.preferences).toEqual({
      ...DEFAULTS,
      colorTheme: "light",
      messageSize: 18,
      compactChats: true,
    });
    // Equal versions from two pages: the higher client id wins on every server.
    await save(alice, { colorTheme: "oled" }, 200, {
      writeOrder: { clientId: CLIENT_B, fields: { colorTheme: 200 } },
    });
    expect((await stored(alice)).preferences).toMatchObject({ colorTheme: "oled" });
  });

  it("refuses a save for another login with AUTH_REQUIRED and writes nothing", async () => {
    const reply = await save(alice, { colorTheme: "light" }, 7, { expectedLogin: "Bob" });
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ ok: false, code: "AUTH_REQUIRED" });
    expect((await stored(alice)).preferences).toEqual(DEFAULTS);
    // The same save goes through once the login matches, and the match ignores case: "alice" is
    // accepted for "Alice".
    expect((await save(alice, { colorTheme: "light" }, 7, { expectedLogin: "alice" })).status).toBe(200);
  });

  // A missing or blank login is a malformed request and gets 400, while another account's login
  // gets 401.
  it.each([
    ["without expectedLogin", { expectedLogin: undefined }],
    ["with an empty expectedLogin", { expectedLogin: "  " }],
  ])("refuses a save %s and writes nothing", async (_name, extra) => {
    const reply = await save(alice, { colorTheme: "light" }, 7, extra);
    expect(reply.status).toBe(400);
    expect((await stored(alice)).preferences).toEqual(DEFAULTS);
  });

  it("keeps each account's preferences apart", async () => {
    await save(alice, { colorTheme: "light" }, 9);
    expect((await stored(bob)).preferences).toEqual(DEFAULTS);
  });
});

describe("presence", () => {
  // The sequence belongs to the client id, so a test that sends several reports from one page must
  // raise the number for a report to count.
  function heartbeat(browser: Browser, sequence: number, active = true, clientId = CLIENT_A) {
    return browser.api({ action: "presence_heartbeat", clientId, sequence, active, device: "pc" });
  }

  // The answer depends on who is looking, because showOnline hides the state from others but not
  // from the account itself.
  async function presenceOfAlice(viewer = "Bob") {
    return (await server.control("presence", { login: "Alice", viewer })).presence as Record<string, unknown>;
  }

  it("answers canDevelop from the account's role", async () => {
    expect((await heartbeat(alice, 1)).body).toEqual({ ok: true, canDevelop: false });
    expect((await heartbeat(bob, 1)).body).toEqual({ ok: true, canDevelop: true });
  });

  it("shows online until the quiet time passes, then the last time seen", async () => {
    // With no heartbeat yet the state stands alone, without a device or a last time; toEqual would
    // fail on either.
    expect(await presenceOfAlice()).toEqual({ state: "offline" });
    await heartbeat(alice, 1);
    expect(await presenceOfAlice()).toMatchObject({ state: "online", device: "pc" });
    // Moves the server's clock past the quiet time so that the test need not wait; the extra
    // second keeps it clear of the exact boundary.
    await server.control("clock", { advanceMs: PRESENCE_QUIET_MS + 1000 });
    const seen = await presenceOfAlice();
    expect(seen).toMatchObject({ state: "offline", device: "pc" });
    // The time must be that of the heartbeat. Had it been taken at the moment of reading, it would
    // lie ahead of this process's clock by the amount advanced above.
    expect(Date.parse(String(seen.lastSeenAt))).toBeLessThan(Date.now());
  });

  it("orders the reports of one page by sequence", async () => {
    await heartbeat(alice, 2, false);
    // Sequence 1 comes after 2 and is therefore out of date, so its `active: true` must not bring
    // Alice back online.
    await heartbeat(alice, 1, true);
    expect((await presenceOfAlice()).state).toBe("offline");
    // Another page of the same account is counted on its own.
    await heartbeat(alice, 1, true, CLIENT_B);
    expect((await presenceOfAlice()).state).toBe("online");
  });

  it("takes a beacon's JSON sent as plain text", async () => {
    // Calls fetch directly because the content type has to be text/plain; the session cookie is
    // therefore added by hand.
    const response = await fetch(`${server.url}/api.php`, {
      method: "POST",
      headers: { "Content-Type": "text/plain;charset=UTF-8", Cookie: alice.cookie },
      body: JSON.stringify({
        action: "presence_heartbeat",
        clientId: CLIENT_A,
        sequence: 1,
        active: true,
        device: "phone",
      }),
    });
    expect(response.status).toBe(200);
    expect(await presenceOfAlice()).toMatchObject({ state: "online", device: "phone" });
  });

  it("shows others only 'recently' while showOnline is off, and the account itself the truth", async () => {
    await heartbeat(alice, 1);
    await save(alice, { showOnline: false }, 4);
    // toEqual makes sure that neither the device nor a last time is given away along with
    // "recently".
    expect(await presenceOfAlice("Bob")).toEqual({ state: "recently" });
    expect(await presenceOfAlice("Alice")).toMatchObject({ state: "online" });
  });

  it.each([
    ["a short client id", { clientId: "abc" }],
    ["sequence 0", { sequence: 0 }],
    ["an unknown device", { device: "watch" }],
  ])("refuses %s", async (_name, change) => {
    // Starts from a valid heartbeat and spreads `change` over it, so the one altered field is the
    // reason for the refusal.
    const reply = await alice.api({
      action: "presence_heartbeat",
      clientId: CLIENT_A,
      sequence: 1,
      active: true,
      device: "pc",
      ...change,
    });
    expect(reply.status).toBe(400);
  });
});
