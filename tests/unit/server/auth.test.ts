// @vitest-environment node
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  IP_FAILURE_LIMIT,
  LOGIN_FAILURE_CEILING,
  LOGIN_FAILURE_LIMIT,
  LOGIN_FAILURE_WINDOW_MS,
  passwordError,
  SESSION_IDLE_MS,
  SIGN_IN_DEVICE_MS,
} from "../../../server/actions/auth";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * The sign-in refusal and the session check must give this same text, so both tests compare
 * against one constant.
 */
const FROZEN = "Аккаунт заморожен. Обратитесь в поддержку.";
/**
 * Compared as a whole body with toEqual, so a reply that adds a `code` field, or any other hint at
 * which part was wrong, fails the test.
 */
const WRONG = { ok: false, message: "Неверный логин или пароль." };
/**
 * Gives the hex form in which the server keeps cookie tokens, so a test can hash the token from a
 * Set-Cookie header and look for the result in the `sessions` and `sign_in_devices` tables.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * One server, with its database and clock, serves all tests here. Tests therefore depend on the
 * reset before each of them, and they steer the server's time through `control("clock")` instead
 * of waiting.
 */
let server: TestServer;

beforeAll(async () => {
  // The administrator comes from the start options, not from the per-test setup, so it has to
  // survive every reset; several tests below sign in as "boss" without creating that account.
  server = await startTestServer({ adminLogin: "Boss", adminPassword: "admin-pass" });
});
afterAll(() => server.stop());
beforeEach(async () => {
  // The reset must come before the user is added, or it would wipe the account that the tests
  // need. The account is deliberately awkward: mixed case in login and email, and a password that
  // ends in a space, so that folding or trimming in the wrong place shows up.
  await server.control("reset");
  await server.control("user", {
    login: "Alice",
    password: "right pass ",
    displayName: "Алиса",
    email: "Alice@Example.org",
  });
});

/**
 * Returns the whole reply without checking its status, because many callers expect 401, 403 or
 * 429. The default password keeps its trailing space; without it the default sign-in would fail.
 */
function signIn(browser: Browser, login: string, password = "right pass ") {
  return browser.api({ action: "login", login, password });
}

/**
 * Asks for the session with no request body and returns just the reply's body. The answer depends
 * on the cookies the given browser holds at that moment.
 */
async function session(browser: Browser) {
  return (await browser.api(undefined, "session")).body;
}

describe("login", () => {
  // Covers three freedoms in what is typed: letter case, surrounding spaces, and the email in
  // place of the login.
  it.each(["alice", "ALICE", "  Alice  ", "alice@example.org", "ALICE@EXAMPLE.ORG"])(
    "signs in as %j with the login as stored",
    async (typed) => {
      const browser = server.browser();
      const reply = await signIn(browser, typed);
      // The login comes back as "Alice" whatever was typed, so the page can show the stored
      // spelling. The session check below must agree with this reply.
      expect(reply.body).toEqual({ ok: true, user: { login: "Alice", displayName: "Алиса" }, role: "user" });
      expect(await session(browser)).toEqual({
        ok: true,
        authenticated: true,
        user: { login: "Alice", displayName: "Алиса" },
        role: "user",
      });
    },
  );

  it("takes the password exactly as typed", async () => {
    // The sole difference from the right password is the missing space at the end. A server that
    // trimmed passwords as it trims logins would answer 200 here.
    expect((await signIn(server.browser(), "alice", "right pass")).status).toBe(401);
  });

  it("gives the same reply, without a code, for a wrong password and an unknown login", async () => {
    const wrongPassword = await signIn(server.browser(), "alice", "nope");
    const unknownLogin = await signIn(server.browser(), "nobody", "nope");
    const unknownEmail = await signIn(server.browser(), "nobody@example.org", "nope");
    // All three cases go through the same two checks, so neither the status nor the body tells a
    // caller whether an account exists.
    for (const reply of [wrongPassword, unknownLogin, unknownEmail]) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual(WRONG);
    }
  });

  // A login made of spaces counts as missing: it is empty once trimmed, so the answer is 400 and
  // not the 401 of a failed attempt.
  it.each([{ login: "alice" }, { password: "x" }, { login: "   ", password: "x" }])(
    "asks for both fields when given %j",
    async (fields) => {
      const reply = await server.browser().api({ action: "login", ...fields });
      expect(reply.status).toBe(400);
      expect(reply.body.message).toBe("Укажите логин или почту и пароль.");
    },
  );

  it("sets an HttpOnly, SameSite=Lax session cookie, not Secure over plain HTTP, and stores only its hash", async () => {
    const reply = await signIn(server.browser(), "alice");
    // The session cookie is the first Set-Cookie header of a successful sign-in and the device
    // cookie the second; the device test further down reads index 1. Swapping them on the server
    // breaks both tests.
    const [cookie] = reply.headers.getSetCookie();
    expect(cookie).toMatch(/^od_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/);
    // Cuts the attributes off at the first ";" and then takes what follows "=". This works because
    // the token's alphabet, matched above, has no "=" in it.
    const token = cookie?.split(";")[0]?.split("=")[1] ?? "";
    // `pluck` makes each row its bare column value, so the result is a list of hashes. Comparing
    // the full list also shows that one sign-in stores exactly one session.
    const stored = server.db.prepare("SELECT token_hash FROM sessions").pluck().all();
    expect(stored).toEqual([sha256(token)]);
  });

  it("signs the environment's administrator in with role admin, also after a reset", async () => {
    // The reset in `beforeEach` has already run by now, which is what proves the "after a reset"
    // half of the title.
    const reply = await signIn(server.browser(), "boss", "admin-pass");
    expect(reply.body).toMatchObject({ ok: true, user: { login: "Boss" }, role: "admin" });
  });
});

describe("slowing failed sign-ins", () => {
  // Uses a new browser for each attempt, so no cookie ties the attempts together and they count by
  // login and address alone. Every attempt must be answered 401, so the helper itself fails if a
  // lock sets in before `count` is reached.
  async function failTimes(count: number, login = "alice", from?: string) {
    for (let i = 0; i < count; i += 1)
      expect((await signIn(server.browser(from), login, "bad")).status).toBe(401);
  }

  /** Failures on alice from enough other addresses, each up to its own limit, to reach the login's ceiling. */
  async function failEverywhere() {
    const addresses = Array.from(
      { length: Math.ceil(LOGIN_FAILURE_CEILING / LOGIN_FAILURE_LIMIT) },
      (_, index) => `127.0.0.${index + 2}`,
    );
    // Addresses run side by side, while the attempts within one address run in turn.
    await Promise.all(addresses.map((from) => failTimes(LOGIN_FAILURE_LIMIT, "alice", from)));
  }

  /** Failures on as many made-up logins from this machine's address. */
  async function guessLogins(count: number) {
    // Each made-up login fails once, so no login gets near its own limit and the count for the
    // address is the one that grows.
    for (let i = 0; i < count; i += 1) {
      expect((await signIn(server.browser(), `guess${i}`, "bad")).status).toBe(401);
    }
  }

  it("refuses even the right password after too many failures, until the window has passed", async () => {
    // Fails under the login but then tries with the email: both lead to the same account, so
    // changing the spelling must not open a fresh count.
    await failTimes(LOGIN_FAILURE_LIMIT);
    const refused = await signIn(server.browser(), "alice@example.org");
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ ok: false, message: "Слишком много попыток входа. Попробуйте позже." });
    // Moving the clock by exactly the window is enough; a failure that old no longer counts.
    await server.control("clock", { advanceMs: LOGIN_FAILURE_WINDOW_MS });
    expect((await signIn(server.browser(), "alice")).status).toBe(200);
  });

  it("forgets a login's failures after a successful sign-in", async () => {
    // Stops one short of the limit twice. With a limit of 10 that makes 18 failures, so if the
    // success in between did not clear the count, the second round would run into 429 inside
    // `failTimes`.
    await failTimes(LOGIN_FAILURE_LIMIT - 1);
    expect((await signIn(server.browser(), "alice")).status).toBe(200);
    await failTimes(LOGIN_FAILURE_LIMIT - 1);
    expect((await signIn(server.browser(), "alice")).status).toBe(200);
  });

  it("counts attempts sent all at once, so they cannot all pass the limit", async () => {
    // All requests are started before any is awaited. If the server counted a failure only after
    // the password check had finished, many attempts could pass while the count was still low.
    const tries = Array.from({ length: LOGIN_FAILURE_LIMIT + 5 }, () =>
      signIn(server.browser(), "alice", "bad"),
    );
    const statuses = (await Promise.all(tries)).map((reply) => reply.status);
    // The split is exact: as many 401 replies as the limit allows, and 429 for the five beyond it.
    expect(statuses.filter((status) => status === 401)).toHaveLength(LOGIN_FAILURE_LIMIT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
  });

  it("a successful sign-in does not count against its address", async () => {
    // Leaves the address one failure short of its limit. Were a success counted as an attempt, the
    // first sign-in would fill the last place and the second would be refused.
    await guessLogins(IP_FAILURE_LIMIT - 1);
    expect((await signIn(server.browser(), "alice")).status).toBe(200);
    expect((await signIn(server.browser(), "alice")).status).toBe(200);
  });

  it("a stranger's failures lock only the stranger's address out, not the owner's", async () => {
    await failTimes(LOGIN_FAILURE_LIMIT, "alice", "127.0.0.2");
    expect((await signIn(server.browser("127.0.0.2"), "alice")).status).toBe(429);
    expect((await signIn(server.browser(), "alice")).status).toBe(200);
  });

  it("refuses every address once failures from all of them together reach the login's ceiling", async () => {
    await failEverywhere();
    // This browser's address has no failures on alice, so the refusal can come only from the total
    // over all addresses.
    expect((await signIn(server.browser(), "alice")).status).toBe(429);
    await server.control("clock", { advanceMs: LOGIN_FAILURE_WINDOW_MS });
    expect((await signIn(server.browser(), "alice")).status).toBe(200);
  });

  it("limits one address across many logins", async () => {
    await guessLogins(IP_FAILURE_LIMIT);
    // Alice has no failure of her own here; the address alone causes the refusal.
    expect((await signIn(server.browser(), "alice")).status).toBe(429);
  });

  describe("a browser that has signed in to the account before", () => {
    /** The owner's browser on this machine's address, signed in and out again: only its device cookie is left. */
    async function ownersBrowser(login = "alice", password = "right pass ") {
      const owner = server.browser();
      expect((await signIn(owner, login, password)).status).toBe(200);
      // Sign-out ends the session but keeps the device cookie, and that cookie is what the server
      // recognises at the next sign-in.
      await owner.api({ action: "logout" });
      return owner;
    }

    // The second column holds functions, so the failures happen inside the test, after the owner's
    // browser has been prepared. The three rows reach the three separate limits: address with
    // login, login in total, and address in total.
    it.each([
      ["ten failures from the owner's own address", () => failTimes(LOGIN_FAILURE_LIMIT)],
      ["failures from everywhere up to the login's ceiling", failEverywhere],
      ["failures on many logins from the owner's address", () => guessLogins(IP_FAILURE_LIMIT)],
    ])(
      "still signs its owner in after %s, while a browser without it stays locked out",
      async (_name, lockOut) => {
        // Has to come before the lock-out, because the owner's first sign-in has no device cookie
        // yet and would be refused too.
        const owner = await ownersBrowser();
        await lockOut();
        // Shows that the lock is really in force; without this line the success below would prove
        // nothing.
        expect((await signIn(server.browser(), "alice")).status).toBe(429);
        expect((await signIn(owner, "alice@example.org")).status).toBe(200);
        expect((await session(owner)).authenticated).toBe(true);
      },
    );

    it("counts its own failures, so its cookie opens no guessing", async () => {
      const owner = await ownersBrowser();
      for (let i = 0; i < LOGIN_FAILURE_LIMIT; i += 1) {
        // The cookie gives the browser a count of its own, not an exemption: it still gets the
        // usual number of wrong tries, then 429 even for the right password.
        expect((await signIn(owner, "alice", "bad")).status).toBe(401);
      }
      expect((await signIn(owner, "alice")).status).toBe(429);
      await server.control("clock", { advanceMs: LOGIN_FAILURE_WINDOW_MS });
      expect((await signIn(owner, "alice")).status).toBe(200);
    });

    it("vouches for each account signed in to from it, and for no other", async () => {
      const both = await ownersBrowser();
      // A second account signed in to from the same browser must be added to what the browser
      // vouches for, not replace alice.
      await signIn(both, "boss", "admin-pass");
      const bossOnly = await ownersBrowser("boss", "admin-pass");
      const madeUp = server.browser();
      // Has the right shape but was never issued, so it must be worth no more than having no
      // cookie.
      madeUp.cookie = `od_device=${"A".repeat(43)}`;
      await failTimes(LOGIN_FAILURE_LIMIT);
      expect((await signIn(both, "alice")).status).toBe(200);
      expect((await signIn(bossOnly, "alice")).status).toBe(429);
      expect((await signIn(madeUp, "alice")).status).toBe(429);
    });

    it("is a stranger again once it has not signed in for the device's lifetime", async () => {
      const owner = await ownersBrowser();
      // The failures come after the jump in time so that they are fresh when the owner tries; the
      // refusal then shows that the old cookie no longer helps.
      await server.control("clock", { advanceMs: SIGN_IN_DEVICE_MS });
      await failTimes(LOGIN_FAILURE_LIMIT);
      expect((await signIn(owner, "alice")).status).toBe(429);
    });

    it("gets its cookie at a successful sign-in, HttpOnly and SameSite=Lax, kept only as a hash, new each time", async () => {
      const browser = server.browser();
      const planted = "B".repeat(43);
      browser.cookie = `od_device=${planted}`;
      // A failed sign-in sets no cookie whatsoever, so a device token is earned by the right
      // password alone.
      expect((await signIn(browser, "alice", "bad")).headers.getSetCookie()).toEqual([]);
      const tokens: string[] = [];
      // Signs in twice from one browser to show that the token changes at each success.
      for (let i = 0; i < 2; i += 1) {
        const device = (await signIn(browser, "alice")).headers.getSetCookie()[1] ?? "";
        expect(device).toMatch(/^od_device=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/);
        tokens.push(device.split(";")[0]?.split("=")[1] ?? "");
      }
      // Three distinct values mean that the server neither adopted the planted token nor issued
      // the same one twice.
      expect(new Set([planted, ...tokens]).size).toBe(3);
      const stored = server.db.prepare("SELECT token_hash FROM sign_in_devices").pluck().all();
      // A single row, the hash of the second token, shows that the newer sign-in replaced the
      // first token and did not add to it.
      expect(stored).toEqual([sha256(tokens[1] ?? "")]);
    });
  });
});

describe("frozen accounts", () => {
  it("refuses the right password with ACCOUNT_FROZEN and no session, a wrong one like any other", async () => {
    await server.control("freeze", { login: "alice" });
    const right = await signIn(server.browser(), "alice");
    expect(right.status).toBe(403);
    expect(right.body).toEqual({ ok: false, code: "ACCOUNT_FROZEN", message: FROZEN });
    // Neither a session cookie nor a device cookie is set, although the password was right.
    expect(right.headers.getSetCookie()).toEqual([]);
    // The frozen state is told only to someone who knows the password; with a wrong one the reply
    // is the ordinary 401 body.
    expect((await signIn(server.browser(), "alice", "bad")).body).toEqual(WRONG);
  });

  it("answers the session check with ok true, not authenticated, and comes back when unfrozen", async () => {
    const browser = server.browser();
    await signIn(browser, "alice");
    await server.control("freeze", { login: "alice" });
    expect(await session(browser)).toEqual({
      ok: true,
      authenticated: false,
      code: "ACCOUNT_FROZEN",
      message: FROZEN,
    });
    await server.control("freeze", { login: "alice", frozen: false });
    // The browser has not signed in again, so freezing must suspend the session and not delete it.
    expect((await session(browser)).authenticated).toBe(true);
  });
});

describe("ending sessions", () => {
  it("logout is idempotent, clears the cookie, and the old cookie no longer opens the session", async () => {
    const browser = server.browser();
    await signIn(browser, "alice");
    const stolen = server.browser();
    // Copies the cookie before sign-out, since the browser's own is cleared by the reply. This
    // separates ending the session on the server from merely dropping the cookie.
    stolen.cookie = browser.cookie;
    // The second pass has no session left to end, yet must give the same reply and clear the
    // cookie again.
    for (let i = 0; i < 2; i += 1) {
      const reply = await browser.api({ action: "logout" });
      expect(reply.body).toEqual({ ok: true });
      expect(reply.headers.getSetCookie()[0]).toMatch(/^od_session=; .*Max-Age=0/);
    }
    expect(await session(stolen)).toEqual({ ok: true, authenticated: false });
    expect(server.db.prepare("SELECT COUNT(*) FROM sessions").pluck().get()).toBe(0);
  });

  it("a new sign-in in the same browser replaces its old session", async () => {
    const browser = server.browser();
    await signIn(browser, "alice");
    await signIn(browser, "boss", "admin-pass");
    expect((await session(browser)).user).toEqual({ login: "Boss", displayName: "Boss" });
    // The two accounts differ, so the old session is removed because of the browser it belonged
    // to, not because the same user signed in again.
    expect(server.db.prepare("SELECT COUNT(*) FROM sessions").pluck().get()).toBe(1);
  });

  // Each ending is a function because it must run after the sign-in inside the test. The idle case
  // goes one millisecond past the lifetime.
  it.each([
    ["expired by the test control", () => server.control("expire-sessions", { login: "ALICE" })],
    ["idle past its lifetime", () => server.control("clock", { advanceMs: SESSION_IDLE_MS + 1 })],
  ])("a session %s is over", async (_name, end) => {
    const browser = server.browser();
    await signIn(browser, "alice");
    await end();
    // No `code` here, unlike a frozen account: an ended session looks the same as never having
    // signed in.
    expect(await session(browser)).toEqual({ ok: true, authenticated: false });
  });
});

describe("the password rule", () => {
  // The minimum counts characters and the maximum counts UTF-8 bytes, 72 of them. "я" takes two
  // bytes, so 36 of them make 72 and pass, while 37 make 74 and fail. Five spaces pass because
  // nothing is trimmed. The wording of the refusal follows the minimum, and one text covers both
  // too short and too long.
  it.each([
    ["abcde", 5, null],
    ["abcd", 5, "Пароль должен быть не короче 5 символов. Если он слишком длинный, сократи его."],
    ["     ", 5, null],
    ["a".repeat(72), 5, null],
    ["a".repeat(73), 5, "Пароль должен быть не короче 5 символов. Если он слишком длинный, сократи его."],
    ["я".repeat(36), 5, null],
    ["я".repeat(37), 5, "Пароль должен быть не короче 5 символов. Если он слишком длинный, сократи его."],
    ["1234567", 8, "Введите пароль от 8 символов. Если он слишком длинный, сократите его."],
    ["12345678", 8, null],
  ])("%j with at least %i characters gives %j", (password, min, expected) => {
    expect(passwordError(password, min)).toBe(expected);
  });
});
