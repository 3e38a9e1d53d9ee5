// @vitest-environment node
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { areas } from "../../../server/actions/index";
import type { Area } from "../../../server/actions/registry";
import { FaultBoard } from "../../../server/test-controls";
import { startTestServer, type TestServer } from "./harness";

/**
 * Counts the resets seen by the probe area. It is not set back between tests, so a test has to
 * compare two readings and not expect a fixed number.
 */
let resets = 0;
/**
 * An extra area registered next to the real ones. It gives the tests an action that sends mail, a
 * hook that notices resets and a control that reads the counter.
 */
const probe: Area = {
  actions: {
    notify: {
      auth: false,
      // With `auth` off, a browser that has not signed in can trigger the mail.
      handler(ctx) {
        // The line breaks in the address and the subject are the point: written out as they are,
        // they would start a new header line. The outbox test checks what becomes of them.
        ctx.sendMail("Bob@Example.org\r\nBcc: x@example.org", "Код\nвхода", "Ваш код: 12345");
        return {};
      },
    },
  },
  onReset: () => {
    resets += 1;
  },
  testControls: { "probe-count": () => ({ resets }) },
};

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    areas: [...areas, probe],
    adminLogin: "Boss",
    adminPassword: "admin-pass",
  });
});
afterAll(() => server.stop());
// This runs before each test and so also raises `resets` by one each time.
beforeEach(() => server.control("reset"));

/**
 * Asks the server again and again until at least one request for the action is being held.
 * Releasing without this wait could come before the request has arrived and find nothing to
 * release.
 */
async function untilHeld(action: string) {
  while ((await server.control("held", { action })).count === 0) {
    // The server runs in this same process, so the loop gives way to the event loop to let it take
    // the request in.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("faults of a named action", () => {
  it("holds its replies until released, then answers normally", async () => {
    await server.control("hold", { action: "session" });
    // Not awaited: the reply cannot come before the release below, so waiting here would block the
    // test.
    const pending = server.browser().api(undefined, "session");
    await untilHeld("session");
    // `released` is 1 because exactly one request was waiting.
    expect(await server.control("release", { action: "session" })).toEqual({ ok: true, released: 1 });
    expect((await pending).body).toEqual({ ok: true, authenticated: false });
    expect((await server.browser().api(undefined, "settings")).status).toBe(200);
  });

  // The strings "html" and "null" stand for ready-made bodies, an object is sent as JSON, and a
  // row without a body gets the server's general error message.
  it.each([
    { body: "html", status: 502, type: "text/html", text: /^<!DOCTYPE html>.*502/ },
    { body: "null", status: 200, type: "application/json", text: /^null$/ },
    { body: { ok: false, message: "Сломано" }, status: 503, type: "application/json", text: /"Сломано"/ },
    { body: undefined, status: 500, type: "application/json", text: /Внутренняя ошибка сервера/ },
  ])(
    "fails with the body $body and status $status until the faults are cleared",
    async ({ body, status, type, text }) => {
      await server.control("fail", { action: "settings", status, body });
      // The raw response is read here because the test compares the content type and the exact
      // text, and one of the bodies is a page and not JSON.
      const response = await fetch(`${server.url}/api.php?action=settings`);
      expect(response.status).toBe(status);
      expect(response.headers.get("content-type")).toContain(type);
      expect(await response.text()).toMatch(text);
      await server.control("clear-faults");
      expect((await server.browser().api(undefined, "settings")).body.ok).toBe(true);
    },
  );

  it("a failed action does not run: a failed sign-in signs nobody in", async () => {
    // The credentials below are the administrator's real ones, so without the fault this sign-in
    // would succeed. The missing cookie therefore shows that the action was stopped before it ran,
    // not that only its reply was replaced.
    await server.control("fail", { action: "login", status: 500 });
    const reply = await server.browser().api({ action: "login", login: "boss", password: "admin-pass" });
    expect(reply.status).toBe(500);
    expect(reply.headers.getSetCookie()).toEqual([]);
  });
});

describe("without the test controls", () => {
  it("no fault code runs for a request", async () => {
    // A second server is needed because the shared one has the test controls switched on.
    const plain = await startTestServer({ testControls: false });
    // The spies sit on the prototype, so they see calls on the plain server's board without the
    // test having to reach that object.
    const spies = (["failureOf", "beforeReply", "bodyThrottle"] as const).map((name) =>
      vi.spyOn(FaultBoard.prototype, name),
    );
    try {
      // Three different requests follow, one without fields, a refused sign-in and a multipart
      // upload, so that the check does not rest on a single way through the server.
      expect((await plain.browser().api(undefined, "session")).status).toBe(200);
      expect((await plain.browser().api({ action: "login", login: "x", password: "y" })).status).toBe(401);
      const form = new FormData();
      form.append("media", new File(["x"], "a.txt"));
      const upload = await fetch(`${plain.url}/api.php?action=test_upload`, { method: "POST", body: form });
      // The upload action does not exist on a server without test controls, hence 404.
      expect(upload.status).toBe(404);
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // afterAll stops only the shared server, so this one is stopped here even when an assertion
      // fails.
      await plain.stop();
    }
  });
});

describe("data controls", () => {
  it("reset empties the data, keeps the environment's administrator, and resets the areas", async () => {
    await server.control("user", { login: "Alice", password: "secret1" });
    // Read after beforeEach has done its own reset, so the difference of exactly one belongs to
    // the reset in this test.
    const before = (await server.control("probe-count")).resets as number;
    await server.control("reset");
    expect((await server.control("probe-count")).resets).toBe(before + 1);
    // Read straight from the database; `pluck` gives the logins themselves and not row objects.
    // "Boss" comes from the options the server was started with.
    const accounts = server.db.prepare("SELECT login FROM accounts").pluck().all();
    expect(accounts).toEqual(["Boss"]);
  });

  it("creates users with the given fields and refuses a login taken in another case", async () => {
    const created = await server.control("user", {
      login: "Carol",
      password: "secret1",
      email: "carol@example.org",
      role: "admin",
      frozen: true,
    });
    // No display name was sent, so the login is used for it.
    expect(created.user).toMatchObject({ login: "Carol", displayName: "Carol", role: "admin", frozen: true });
    await expect(server.control("user", { login: "CAROL", password: "x" })).rejects.toThrow(/409/);
    // The login is free this time; the clash is the e-mail address, which is also compared without
    // regard to case.
    await expect(
      server.control("user", { login: "Dave", password: "x", email: "CAROL@example.org" }),
    ).rejects.toThrow(/409/);
    // Nobody has this login, so it is refused with 400 as invalid and not with 409 as taken.
    await expect(server.control("user", { login: "no_way", password: "x" })).rejects.toThrow(/400/);
  });

  it("moves the server clock by an offset or an advance", async () => {
    expect((await server.control("clock", { offsetMs: 1000 })).offsetMs).toBe(1000);
    // `offsetMs` sets the offset and `advanceMs` adds to it: 1000 + 500 = 1500.
    expect((await server.control("clock", { advanceMs: 500 })).offsetMs).toBe(1500);
    await server.control("reset");
    // An empty call changes nothing and only reports the offset, which the reset has put back to
    // 0.
    expect((await server.control("clock", {})).offsetMs).toBe(0);
  });

  it("writes mail as files with single-line headers and reads the outbox back", async () => {
    await server.browser().api({ action: "notify" });
    // The filter is given in lower case and with a plain space, so it matches the cleaned address,
    // not the one that was passed in.
    const { messages } = await server.control("mail", { to: "bob@example.org bcc: x@example.org" });
    // A carriage return and line feed together become one space, and so does the single line feed
    // in the subject. The "Bcc" part stays as harmless text inside the recipient.
    expect(messages).toEqual([
      expect.objectContaining({
        to: "Bob@Example.org Bcc: x@example.org",
        subject: "Код входа",
        body: "Ваш код: 12345",
      }),
    ]);
    // One message gives one file, so counting the directory shows that the extra address did not
    // produce a second mail.
    expect(readdirSync(join(server.root, "data", "mail"))).toHaveLength(1);
    await server.control("reset");
    expect((await server.control("mail")).messages).toEqual([]);
  });

  it("answers an unknown control with 404", async () => {
    // The helper rejects when a control fails, with the status in the error message, which is what
    // the pattern looks for.
    await expect(server.control("nope")).rejects.toThrow(/404/);
  });
});
