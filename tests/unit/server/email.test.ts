// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  CODE_ATTEMPTS_MESSAGE,
  CODE_EXPIRED_MESSAGE,
  CODE_MAX_ATTEMPTS,
  CODE_REQUESTS_PER_ADDRESS,
  CODE_REQUESTS_PER_IP,
  CODE_TTL_MS,
  CODE_UNKNOWN_MESSAGE,
  CODE_WRONG_MESSAGE,
  CURRENT_PASSWORD_WRONG_MESSAGE,
  OWNER_MESSAGE,
  REGISTRATION_ATTEMPTS_PER_IP,
  TOO_MANY_REGISTRATIONS_MESSAGE,
  TOO_MANY_REQUESTS_MESSAGE,
} from "../../../server/actions/email";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * Exercises the mailed five-digit codes end to end against a test server: requesting one, then
 * spending it to register, reset a password or link an address. A request returns a challengeId,
 * the code is read back through the last-code control, and both go with the address into the
 * second request; helpers bundle these steps. Limits and many of the messages are imported from
 * the email actions, so the tests follow when those values change. State is reset before each
 * test, so codes and request counts do not carry over.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ adminLogin: "Boss", adminPassword: "admin-pass" });
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.control("reset");
  // The address is stored with capitals, so tests that write it in another letter case also check
  // that lookups ignore case.
  await server.control("user", { login: "Alice", password: "alice-pass", email: "Alice@Example.org" });
});

/**
 * The extra body fields carry what one purpose needs, such as the current password for link; the
 * headers can choose the language of the reply.
 */
async function requestCode(
  browser: Browser,
  purpose: string,
  email: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
) {
  return browser.api({ action: "email_code_request", purpose, email, ...extra }, "", headers);
}

/**
 * Gives an empty string when nothing was mailed to the address, which some tests rely on to show
 * that no mail went out.
 */
async function lastCode(email: string): Promise<string> {
  return String((await server.control("last-code", { email })).code);
}

/** A code that is not the one mailed. */
function otherCode(code: string): string {
  // The remainder wraps the top value round and the padding keeps five digits: 00041 becomes
  // 00042, and 99999 becomes 00000.
  return String((Number(code) + 1) % 100000).padStart(5, "0");
}

/**
 * Returns the three fields that register expects next to the profile. Each call requests a new
 * code, so it replaces an earlier one for that address and counts towards the request limits.
 */
async function registrationProof(browser: Browser, email: string) {
  const reply = await requestCode(browser, "register", email);
  expect(reply.status).toBe(200);
  return { email, challengeId: String(reply.body.challengeId), code: await lastCode(email) };
}

/**
 * Given fields override the defaults, so a test states just what differs from a valid registration
 * as Bob.
 */
function register(browser: Browser, fields: Record<string, unknown>) {
  return browser.api({
    action: "register",
    login: "Bob",
    password: "bob-pass",
    displayName: "Bob",
    gender: "male",
    ...fields,
  });
}

/**
 * Signs in from a new browser, so the check leaves the session of the browser under test alone.
 */
async function signIn(login: string, password: string) {
  return server.browser().api({ action: "login", login, password });
}

describe("registration", () => {
  it("mails a five-digit code, stores only its hash, and registers and signs in with it", async () => {
    const browser = server.browser();
    const reply = await requestCode(browser, "register", "  Bob@Example.ORG ");
    expect(reply.status).toBe(200);
    expect(reply.body.message).toBe("Код отправлен на bob@example.org. Он действует 10 минут.");
    const code = await lastCode("bob@example.org");
    expect(code).toMatch(/^[0-9]{5}$/);

    const mailFolder = join(server.root, "data", "mail");
    const [file] = readdirSync(mailFolder);
    const mail = readFileSync(join(mailFolder, file ?? ""), "utf8");
    expect(mail).toContain("To: bob@example.org");
    expect(mail).toContain(`Код для регистрации в Orvik Dalmere: ${code}`);
    // Dumps whole rows, so the plain code would be found in whichever column it was stored.
    const stored = JSON.stringify(server.db.prepare("SELECT * FROM email_codes").all());
    expect(stored).not.toContain(code);

    // Outer spaces are cut and the inner run, which includes a no-break space, collapses to one
    // space. That leaves a name of 9 characters, within the limit of 12.
    const registered = await register(browser, {
      displayName: "  Боб \u00a0  Марли ",
      email: "bob@example.org",
      challengeId: reply.body.challengeId,
      code,
    });
    // The same reply as a sign-in: the page keys what it keeps for the session by this login.
    expect(registered.body).toEqual({
      ok: true,
      user: { login: "Bob", displayName: "Боб Марли" },
      role: "user",
    });
    // The same browser is signed in without a login request: registering opens the session.
    expect((await browser.api(undefined, "session")).body).toMatchObject({
      authenticated: true,
      user: { login: "Bob", displayName: "Боб Марли" },
      role: "user",
    });
    expect((await signIn("bob@example.org", "bob-pass")).status).toBe(200);
    expect(server.db.prepare("SELECT COUNT(*) FROM email_codes").pluck().get()).toBe(0);
  });

  it("answers in English for an English page", async () => {
    const reply = await requestCode(
      server.browser(),
      "register",
      "bob@example.org",
      {},
      { "X-Orvik-Language": "en" },
    );
    expect(reply.body.message).toBe("A code has been sent to bob@example.org. It is valid for 10 minutes.");
    const [mail] = (await server.control("mail", { to: "bob@example.org" })).messages as { body: string }[];
    expect(mail?.body).toContain("Your Orvik Dalmere sign-up code:");
  });

  it("refuses a wrong code without using up the right one", async () => {
    const browser = server.browser();
    const proof = await registrationProof(browser, "bob@example.org");
    const wrong = await register(browser, { ...proof, code: otherCode(proof.code) });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toBe(CODE_WRONG_MESSAGE);
    // The same proof succeeds after the wrong try, so a failed attempt leaves the code usable.
    expect((await register(browser, proof)).status).toBe(200);
  });

  it("refuses an expired code", async () => {
    const browser = server.browser();
    const proof = await registrationProof(browser, "bob@example.org");
    await server.control("clock", { advanceMs: CODE_TTL_MS + 1000 });
    const reply = await register(browser, proof);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(CODE_EXPIRED_MESSAGE);
  });

  it("refuses even the right code after too many wrong attempts", async () => {
    const browser = server.browser();
    const proof = await registrationProof(browser, "bob@example.org");
    const wrong = { ...proof, code: otherCode(proof.code) };
    // Starts at 1 and stops before the limit, so it makes one attempt fewer than the maximum. If
    // that were 5, four tries would get the ordinary message and the fifth, below, the 429.
    for (let attempt = 1; attempt < CODE_MAX_ATTEMPTS; attempt += 1) {
      expect((await register(browser, wrong)).body.message).toBe(CODE_WRONG_MESSAGE);
    }
    const last = await register(browser, wrong);
    expect(last.status).toBe(429);
    expect(last.body.message).toBe(CODE_ATTEMPTS_MESSAGE);
    // Once the limit is reached the code is dead, whatever is entered, so further guessing cannot
    // succeed.
    expect((await register(browser, proof)).body.message).toBe(CODE_ATTEMPTS_MESSAGE);
  });

  it("replaces the old code when a new one is requested", async () => {
    const browser = server.browser();
    const first = await registrationProof(browser, "bob@example.org");
    const second = await registrationProof(browser, "bob@example.org");
    // The first code is reported as unknown, not wrong, because the second request replaced its
    // challenge.
    expect((await register(browser, first)).body.message).toBe(CODE_UNKNOWN_MESSAGE);
    expect((await register(browser, second)).status).toBe(200);
  });

  it("does not accept a code mailed to another address", async () => {
    const browser = server.browser();
    const proof = await registrationProof(browser, "bob@example.org");
    const reply = await register(browser, { ...proof, email: "eve@example.org" });
    expect(reply.body.message).toBe(CODE_UNKNOWN_MESSAGE);
  });

  it("refuses a login or an address taken in another letter case", async () => {
    const browser = server.browser();
    const taken = await requestCode(browser, "register", "ALICE@example.ORG");
    expect(taken.status).toBe(409);
    expect(taken.body.message).toBe("Эта почта уже привязана к другому аккаунту.");

    const proof = await registrationProof(browser, "bob@example.org");
    const login = await register(browser, { ...proof, login: "aLiCe" });
    expect(login.status).toBe(409);
    expect(login.body.message).toBe("Этот логин уже занят.");

    await server.control("user", { login: "Robert", password: "x", email: "BOB@EXAMPLE.ORG" });
    // The proof is used again: the login conflict did not spend it. The address was free when the
    // code was mailed and has been taken since, so registration has to check it a second time.
    const address = await register(browser, proof);
    expect(address.status).toBe(409);
    expect(address.body.message).toBe("Эта почта уже привязана к другому аккаунту.");
  });

  // The upper limit is 72 UTF-8 bytes, not characters. The letter ж takes 2 bytes, so 36 of them
  // make 72 and fit, while 37 make 74 and do not. Five spaces pass because the password is not
  // trimmed.
  it.each([
    { password: "a".repeat(72), ok: true },
    { password: "a".repeat(73), ok: false },
    { password: "ж".repeat(36), ok: true },
    { password: "ж".repeat(37), ok: false },
    { password: "     ", ok: true },
    { password: "abcd", ok: false },
  ])("takes the password $password.length code points long: $ok", async ({ password, ok }) => {
    const browser = server.browser();
    const proof = await registrationProof(browser, "bob@example.org");
    const reply = await register(browser, { ...proof, password });
    expect(reply.status).toBe(ok ? 200 : 400);
    // Signing in proves that the password was stored as typed, spaces included; the lower-case bob
    // also finds the login Bob.
    if (ok) expect((await signIn("bob", password)).status).toBe(200);
    else
      expect(reply.body.message).toBe(
        "Пароль должен быть не короче 5 символов. Если он слишком длинный, сократи его.",
      );
  });

  // Line breaks, direction marks and lone surrogates are invalid characters, but a name made of
  // zero-width characters counts as empty and gets the length message. A login of 33 letters and
  // one of 20,000 get the same answer.
  it.each([
    { fields: { displayName: "   " }, message: "Укажите имя: от 1 до 12 символов." },
    { fields: { displayName: "😀".repeat(13) }, message: "Укажите имя: от 1 до 12 символов." },
    { fields: { displayName: "a\nb" }, message: "В имени есть недопустимые символы." },
    { fields: { displayName: "\u202eboB" }, message: "В имени есть недопустимые символы." },
    { fields: { displayName: "Bo\u2066b" }, message: "В имени есть недопустимые символы." },
    { fields: { displayName: "Bob\ud800" }, message: "В имени есть недопустимые символы." },
    { fields: { displayName: "\u200b\u200d" }, message: "Укажите имя: от 1 до 12 символов." },
    { fields: { gender: "" }, message: "Выберите пол." },
    { fields: { login: "bo" }, message: expect.stringContaining("Логин должен") },
    { fields: { login: "bob_1" }, message: expect.stringContaining("Логин должен") },
    { fields: { login: "b".repeat(33) }, message: "Логин должен быть не длиннее 32 символов." },
    { fields: { login: "b".repeat(20_000) }, message: "Логин должен быть не длиннее 32 символов." },
  ])("refuses $fields before looking at the code", async ({ fields, message }) => {
    const browser = server.browser();
    const proof = await registrationProof(browser, "bob@example.org");
    const reply = await register(browser, { ...proof, ...fields });
    expect(reply.status).toBe(400);
    // Some rows expect a stringContaining matcher, which toEqual evaluates but toBe would compare
    // by identity.
    expect(reply.body.message).toEqual(message);
    // The unchanged proof still registers, so a refused field does not use up the code.
    expect((await register(browser, proof)).status).toBe(200);
  });
});

describe("registration without a valid code", () => {
  it("answers about the code, never whether the address is taken", async () => {
    const browser = server.browser();
    const proof = await registrationProof(browser, "bob@example.org");
    // Takes the address after the code was mailed, so the wrong code meets an address already in
    // use. The reply still speaks of the code; the conflict is told only once the right code is
    // given.
    await server.control("user", { login: "Robert", password: "x", email: "bob@example.org" });
    const wrong = await register(browser, { ...proof, code: otherCode(proof.code) });
    expect(wrong.body.message).toBe(CODE_WRONG_MESSAGE);
    const guessed = await register(browser, { email: "alice@example.org", challengeId: "x", code: "12345" });
    expect(guessed.status).toBe(400);
    expect(guessed.body.message).toBe(CODE_UNKNOWN_MESSAGE);
  });

  it("limits attempts per client address, until the window has passed", async () => {
    const guess = { email: "alice@example.org", challengeId: "x", code: "12345" };
    // Each try comes from a new browser, so what is counted is the client address and not a
    // session.
    for (let i = 0; i < REGISTRATION_ATTEMPTS_PER_IP; i += 1) {
      expect((await register(server.browser(), guess)).body.message).toBe(CODE_UNKNOWN_MESSAGE);
    }
    const refused = await register(server.browser(), guess);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe(TOO_MANY_REGISTRATIONS_MESSAGE);
    // Another client address has its own count, so it can register while the first one is blocked.
    const elsewhere = server.browser("127.0.0.2");
    expect((await register(elsewhere, await registrationProof(elsewhere, "bob@example.org"))).status).toBe(
      200,
    );
    await server.control("clock", { advanceMs: 15 * 60 * 1000 });
    expect((await register(server.browser(), guess)).body.message).toBe(CODE_UNKNOWN_MESSAGE);
  });
});

describe("code requests", () => {
  it.each(["", "not-an-address", "a@b@c", `${"x".repeat(250)}@example.org`])(
    "refuses the address %j",
    async (email) => {
      const reply = await requestCode(server.browser(), "register", email);
      expect(reply.status).toBe(400);
      expect(reply.body.message).toBe("Укажи действующий адрес электронной почты.");
    },
  );

  it("limits requests per address", async () => {
    const browser = server.browser();
    for (let i = 0; i < CODE_REQUESTS_PER_ADDRESS; i += 1) {
      expect((await requestCode(browser, "register", "bob@example.org")).status).toBe(200);
    }
    const refused = await requestCode(browser, "register", "BOB@example.org");
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe(TOO_MANY_REQUESTS_MESSAGE);
    // A different address from the same browser still works, which needs the per-client limit to
    // be higher than the per-address one. Keep that in mind when changing either constant.
    expect((await requestCode(browser, "register", "carol@example.org")).status).toBe(200);
  });

  it("limits requests per client across addresses, until the window has passed", async () => {
    const browser = server.browser();
    for (let i = 0; i < CODE_REQUESTS_PER_IP; i += 1) {
      // Reset requests for addresses without an account succeed and count all the same, and the
      // count is shared with register requests from that client.
      expect((await requestCode(browser, "reset", `user${i}@example.org`)).status).toBe(200);
    }
    expect((await requestCode(browser, "register", "fresh@example.org")).status).toBe(429);
    await server.control("clock", { advanceMs: 15 * 60 * 1000 });
    expect((await requestCode(browser, "register", "fresh@example.org")).status).toBe(200);
  });
});

describe("password reset", () => {
  it("changes the password with the mailed code, once, and signs the account out everywhere", async () => {
    // This browser holds an older session, used below to see that the reset ends it.
    const signedIn = server.browser();
    await signedIn.api({ action: "login", login: "alice", password: "alice-pass" });
    const browser = server.browser();
    const reply = await requestCode(browser, "reset", "alice@EXAMPLE.org");
    const proof = {
      email: "alice@example.org",
      challengeId: reply.body.challengeId,
      code: await lastCode("alice@example.org"),
    };
    const done = await browser.api({ action: "email_reset_password", ...proof, password: "новый пароль" });
    expect(done.body).toEqual({ ok: true, message: "Пароль изменён. Войдите с новым паролем." });
    expect((await signIn("alice", "alice-pass")).status).toBe(401);
    expect((await signIn("alice@example.org", "новый пароль")).status).toBe(200);
    expect((await signedIn.api(undefined, "session")).body.authenticated).toBe(false);
    // The code is gone after its first use, so a second password change with it is answered as an
    // unknown code.
    const reused = await browser.api({ action: "email_reset_password", ...proof, password: "другой пароль" });
    expect(reused.body.message).toBe(CODE_UNKNOWN_MESSAGE);
  });

  // A reset asks for at least 8 characters where registration asks for 5, so 7 are too few here.
  // The upper limit is the same: 36 times ж is 72 bytes, 37 times is 74.
  it.each([
    { password: "seven77", ok: false },
    { password: "ж".repeat(36), ok: true },
    { password: "ж".repeat(37), ok: false },
  ])("takes a new password of $password.length code points: $ok", async ({ password, ok }) => {
    const browser = server.browser();
    const reply = await requestCode(browser, "reset", "alice@example.org");
    const proof = {
      email: "alice@example.org",
      challengeId: reply.body.challengeId,
      code: await lastCode("alice@example.org"),
    };
    const done = await browser.api({ action: "email_reset_password", ...proof, password });
    expect(done.status).toBe(ok ? 200 : 400);
    if (!ok)
      expect(done.body.message).toBe("Введите пароль от 8 символов. Если он слишком длинный, сократите его.");
  });

  it("refuses a reset code once its account has linked another address", async () => {
    const reply = await requestCode(server.browser(), "reset", "alice@example.org");
    const code = await lastCode("alice@example.org");
    const alice = server.browser();
    await alice.api({ action: "login", login: "alice", password: "alice-pass" });
    // Linking replaces the address that the reset code was mailed to, which must make that code
    // worthless although it has neither expired nor been used.
    const linkReply = await requestCode(alice, "link", "alice@new.example", { password: "alice-pass" });
    await alice.api({
      action: "email_link",
      email: "alice@new.example",
      challengeId: linkReply.body.challengeId,
      code: await lastCode("alice@new.example"),
    });
    const done = await server.browser().api({
      action: "email_reset_password",
      email: "alice@example.org",
      challengeId: reply.body.challengeId,
      code,
      password: "taken over",
    });
    // The code itself is correct, but the reply is that of a wrong one, and the old password keeps
    // working.
    expect(done.body.message).toBe(CODE_WRONG_MESSAGE);
    expect((await signIn("alice", "alice-pass")).status).toBe(200);
  });

  it("answers the same for an address without an account and mails nothing there", async () => {
    const known = await requestCode(server.browser(), "reset", "alice@example.org");
    const unknown = await requestCode(server.browser(), "reset", "nobody@example.org");
    expect(unknown.status).toBe(known.status);
    // Compares the field names, not the values, because each request gets its own challengeId.
    expect(Object.keys(unknown.body).sort()).toEqual(Object.keys(known.body).sort());
    expect(unknown.body.message).toBe(known.body.message);
    expect(typeof unknown.body.challengeId).toBe("string");
    expect(await lastCode("nobody@example.org")).toBe("");

    const aliceCode = await lastCode("alice@example.org");
    const wrongForKnown = await server.browser().api({
      action: "email_reset_password",
      email: "alice@example.org",
      challengeId: known.body.challengeId,
      code: otherCode(aliceCode),
      password: "new password",
    });
    // Sends a real code, Alice's, for the address without an account. The reply must match the one
    // for a wrong code on a real account, so the second step does not tell the two apart either.
    const anyForUnknown = await server.browser().api({
      action: "email_reset_password",
      email: "nobody@example.org",
      challengeId: unknown.body.challengeId,
      code: aliceCode,
      password: "new password",
    });
    expect(anyForUnknown.status).toBe(wrongForKnown.status);
    expect(anyForUnknown.body).toEqual(wrongForKnown.body);
  });
});

describe("linking an address", () => {
  // Unlike signIn, this returns the browser with its session. It checks the status first, so a
  // later 401 or 403 cannot come from a failed sign-in.
  async function signedIn(login: string, password: string) {
    const browser = server.browser();
    expect((await browser.api({ action: "login", login, password })).status).toBe(200);
    return browser;
  }

  it("needs the current password and binds the code to the account that asked for it", async () => {
    const alice = await signedIn("alice", "alice-pass");
    const wrong = await requestCode(alice, "link", "new@example.org", { password: "nope" });
    expect(wrong.status).toBe(403);
    expect(wrong.body.message).toBe(CURRENT_PASSWORD_WRONG_MESSAGE);
    expect(await lastCode("new@example.org")).toBe("");

    const reply = await requestCode(alice, "link", "New@Example.org", { password: "alice-pass" });
    expect(reply.status).toBe(200);
    const proof = {
      email: "new@example.org",
      challengeId: reply.body.challengeId,
      code: await lastCode("new@example.org"),
    };

    await server.control("user", { login: "Mallory", password: "mallory-pass" });
    const mallory = await signedIn("mallory", "mallory-pass");
    // Mallory presents Alice's complete proof and is still told that the code is unknown. The same
    // proof then works for Alice, so the foreign try did not spend it.
    expect((await mallory.api({ action: "email_link", ...proof })).body.message).toBe(CODE_UNKNOWN_MESSAGE);

    expect((await alice.api({ action: "email_link", ...proof })).body).toEqual({
      ok: true,
      email: "new@example.org",
    });
    expect((await alice.api({ action: "email_status" })).body).toEqual({
      ok: true,
      available: true,
      email: "new@example.org",
    });
    expect((await signIn("NEW@example.org", "alice-pass")).status).toBe(200);
  });

  it("needs a signed-in account", async () => {
    // A password in the request does not stand in for a session.
    const reply = await requestCode(server.browser(), "link", "new@example.org", { password: "x" });
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe("AUTH_REQUIRED");
  });

  it("is not offered to the owner's account", async () => {
    const boss = await signedIn("boss", "admin-pass");
    expect((await boss.api({ action: "email_status" })).body).toEqual({
      ok: true,
      available: false,
      email: "",
    });
    // The password is right, so the refusal is due to the account being the owner's.
    const reply = await requestCode(boss, "link", "boss@example.org", { password: "admin-pass" });
    expect(reply.status).toBe(403);
    expect(reply.body.message).toBe(OWNER_MESSAGE);
  });
});
