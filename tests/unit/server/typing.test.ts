// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret pass";
/**
 * Each id stands for one open page of a user. The form matters: the table of refusals below shows
 * that a shorter id or one in capitals gets 400.
 */
const PAGE_A = "a".repeat(32);
const PAGE_B = "b".repeat(32);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.control("reset");
  // The accounts are made with a capital letter while the tests sign in and name partners in other
  // cases, so the tests rely on logins being matched without regard to case.
  for (const login of ["Alice", "Bob", "Carol"]) await server.control("user", { login, password: PASSWORD });
});

const as = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

/**
 * Sends one signal from `browser` to `withLogin` and returns the reply unchecked, since some
 * callers expect a refusal. The page defaults to `PAGE_A`, so only the test about two pages has to
 * name one.
 */
function update(browser: Browser, withLogin: string, sequence: number, active: boolean, clientId = PAGE_A) {
  return browser.api({ action: "typing_update", withLogin, clientId, sequence, active });
}

/**
 * Asks from the reader's side: whether `withLogin` is typing to the user of `browser`. It is the
 * reverse of `update`, so Bob reads what Alice sent him by naming "alice".
 */
async function typing(browser: Browser, withLogin: string) {
  const reply = await browser.api({ action: "typing_get", withLogin });
  expect(reply.status).toBe(200);
  return reply.body as { typing: boolean; expiresIn: number };
}

describe("typing signals", () => {
  it("shows an active signal to its target only, for 6 s", async () => {
    const [alice, bob, carol] = [await as("alice"), await as("bob"), await as("carol")];
    expect((await update(alice, "BOB", 1, true)).status).toBe(200);
    const seen = await typing(bob, "alice");
    expect(seen.typing).toBe(true);
    // `expiresIn` is in seconds. Some real time passes between the update and this read, so a
    // range is checked and not exactly 6.
    expect(seen.expiresIn).toBeGreaterThan(5.5);
    expect(seen.expiresIn).toBeLessThanOrEqual(6);
    // Meant for Bob: neither Carol nor Alice herself sees it.
    expect(await typing(carol, "alice")).toEqual(expect.objectContaining({ typing: false, expiresIn: 0 }));
    expect(await typing(alice, "bob")).toEqual(expect.objectContaining({ typing: false }));
    // One millisecond past the 6 s, moved on the server's clock so that the test does not wait.
    await server.control("clock", { advanceMs: 6001 });
    expect(await typing(bob, "alice")).toEqual(expect.objectContaining({ typing: false, expiresIn: 0 }));
  });

  it("ignores an update whose sequence is not above the page's last, so a late active never outlives inactive", async () => {
    const [alice, bob] = [await as("alice"), await as("bob")];
    // The inactive update with sequence 2 comes first, as if it had overtaken the active one with
    // sequence 1 on the way.
    await update(alice, "bob", 2, false);
    // A stale update is still answered with `ok`; only `counted` tells that it changed nothing.
    expect((await update(alice, "bob", 1, true)).body).toMatchObject({ ok: true, counted: false });
    expect((await typing(bob, "alice")).typing).toBe(false);
    await update(alice, "bob", 3, true);
    // An equal sequence is stale too: 3 after 3 is ignored, so the signal stays active.
    expect((await update(alice, "bob", 3, false)).body).toMatchObject({ counted: false });
    expect((await typing(bob, "alice")).typing).toBe(true);
    // Another page of the same user numbers its own updates.
    expect((await update(alice, "bob", 1, false, PAGE_B)).body).toMatchObject({ counted: true });
    // `PAGE_B` says inactive, but `PAGE_A` is still active, so Alice is still shown as typing.
    expect((await typing(bob, "alice")).typing).toBe(true);
    // Sequence 4 follows 3 on `PAGE_A`. Now both pages are inactive and the signal ends.
    await update(alice, "bob", 4, false);
    expect((await typing(bob, "alice")).typing).toBe(false);
  });

  it("drops every signal at the test reset", async () => {
    const alice = await as("alice");
    // Leaves 5 as the last sequence of this page, so the 1 sent after the reset would be ignored
    // if that number were still remembered.
    await update(alice, "bob", 5, true);
    await server.control("reset");
    // The reset removed the accounts as well, so they are made again and both users sign in anew.
    for (const login of ["Alice", "Bob"]) await server.control("user", { login, password: PASSWORD });
    const [again, bob] = [await as("alice"), await as("bob")];
    expect((await update(again, "bob", 1, true)).body).toMatchObject({ counted: true });
    expect((await typing(bob, "alice")).typing).toBe(true);
  });

  // Each row spoils one thing in an otherwise valid request, so the status can only come from
  // that. An unknown partner is 404, a malformed field 400.
  it.each([
    ["an unknown partner", { withLogin: "nobody", clientId: PAGE_A, sequence: 1, active: true }, 404],
    ["a short client id", { withLogin: "bob", clientId: "abc", sequence: 1, active: true }, 400],
    [
      "an upper-case client id",
      { withLogin: "bob", clientId: PAGE_A.toUpperCase(), sequence: 1, active: true },
      400,
    ],
    ["sequence 0", { withLogin: "bob", clientId: PAGE_A, sequence: 0, active: true }, 400],
    ["a fractional sequence", { withLogin: "bob", clientId: PAGE_A, sequence: 1.5, active: true }, 400],
    ["active as text", { withLogin: "bob", clientId: PAGE_A, sequence: 1, active: "true" }, 400],
    ["no state", { withLogin: "bob", clientId: PAGE_A, sequence: 1 }, 400],
  ])("refuses %s", async (_name, body, status) => {
    const alice = await as("alice");
    // Calls the API directly because `update` always sends all the fields, with types that would
    // not allow these values.
    expect((await alice.api({ action: "typing_update", ...body })).status).toBe(status);
  });

  // This browser has not signed in; both writing and reading a signal are refused with 401.
  it("needs a session for both actions", async () => {
    const anonymous = server.browser();
    expect((await update(anonymous, "bob", 1, true)).status).toBe(401);
    expect((await anonymous.api({ action: "typing_get", withLogin: "bob" })).status).toBe(401);
  });
});
