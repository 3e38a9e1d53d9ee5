/*
 * Runs the shell's sign-in code against page markup and a fake server, and checks what the user
 * sees, what the shared session object holds and which requests leave. Each test sets the server's
 * answers first, calls one entry point and then reads the DOM. Replies can be held back, which
 * lets a test step between a request and its answer to check double submissions, late replies and
 * time limits. The session object, the body element and the window outlive a test, so the hooks
 * around each test reset them. Module hooks are recorded in a log whose order is part of what is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  applySettings,
  bindSignIn,
  DEFAULT_SETTINGS,
  hideWelcomePage,
  loadSettings,
  restoreSession,
  SESSION_CHECK_TIMEOUT_MS,
  safeBackgroundPath,
  showWelcomePage,
  signOut,
  submitSignIn,
} from "../../../shell/auth";
import { developerLoader, offlineCache } from "../../../shell/handles";
import { sendHeadRequests } from "../../../shell/head-requests";
import { startPresence } from "../../../shell/presence";
import { session } from "../../../shell/session";
import { createFakeServer, type Reply } from "../../support/fake-server";
import { provideFake } from "../../support/handles";
import { recordHooks } from "../../support/lifecycle";
import { releasePageBindingsAfterEach } from "../../support/page-bindings";
import { PAGE_BODY } from "../../support/page-markup";

/**
 * CHECK_FAILED and NO_ANSWER are texts the core shows by itself: the first for a check that failed
 * or made no sense, the second for one that ran out of time. FROZEN is different: the fake server
 * sends it, and the tests look for it unchanged on the page.
 */
const CHECK_FAILED = "Не удалось проверить сеанс. Проверь соединение и попробуй ещё раз.";
const NO_ANSWER = "Сервер не ответил. Попробуй ещё раз.";
const FROZEN = "Аккаунт заморожен. Обратитесь в поддержку.";

/**
 * A value in answers is given to requests for that action. hold(action) keeps the request pending
 * instead and returns the function that delivers the reply, so a test can look at the page in
 * between.
 */
const server = createFakeServer();
const { answers, hold } = server;
/**
 * A function and not a stored array, so each call reads the actions sent up to that moment.
 */
const actionsSent = () => server.actions();

// ---- page helpers ----

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  // A missing element throws with its id, so a change in the markup fails by name and not as a
  // null error further on.
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is missing`);
  return element as T;
}

const field = (id: string) => byId<HTMLInputElement>(id);
const status = () => byId("form-message").textContent;
const shown = (id: string) => !byId(id).hidden;

/**
 * Needed where the sign-in is started by a form event and there is no promise to await. The
 * enabled button marks the end of the submission; the twenty microtask turns then let promise
 * callbacks still queued behind it run.
 */
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(byId<HTMLButtonElement>("login-submit").disabled).toBe(false));
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function typeCredentials(login: string, password: string): void {
  field("login").value = login;
  field("password").value = password;
}

/**
 * Goes through the real submission, so the modules and the page end up as after a user's sign-in.
 * The record of sent requests is emptied at the end, so a test that follows sees just its own
 * requests, such as "logout" as the first one.
 */
async function signInAs(login: string, displayName = "", role?: string): Promise<void> {
  answers.set("login", { body: { ok: true, user: { login, displayName }, role } });
  typeCredentials(login, "secret1");
  await submitSignIn();
  expect(session.currentUserLogin).toBe(login);
  server.sent.length = 0;
}

// The shell's own sign-in steps and the presence module (developer rights) are what these tests run;
// feature modules are stand-ins registered by the tests that need them.
releasePageBindingsAfterEach();

// The markup goes in before bindSignIn and startPresence, so both start on the fresh page and not
// on elements of the previous test. The session is one object shared by the whole module graph;
// without the reset a login from an earlier test would still count as signed in.
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  server.clear();
  server.install();
  session.currentUserLogin = "";
  session.currentUserIsDeveloper = false;
  session.presenceClientId = "0".repeat(32);
  bindSignIn();
  startPresence();
});

// Replacing the body's markup does not touch the body's own classes, so the class has to be
// removed here. OrvikHeadRequests has to go too: the core reads head requests as its own, and
// leftovers would answer the next test's first check.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.OrvikHeadRequests;
  document.body.classList.remove("logged-in-page");
});

describe("showWelcomePage and hideWelcomePage", () => {
  it("signing in opens the shell for the user and starts every module with the login", () => {
    // The names are given with calls first, yet the expected log starts with conversation: the
    // lifecycle has its own order for signing in, which does not follow this list.
    const { log } = recordHooks(["calls", "conversation"], ["signIn"]);
    showWelcomePage("alice", "", "user");
    expect(log).toEqual(["conversation.signIn(alice)", "calls.signIn(alice)"]);
    expect(shown("welcome-screen")).toBe(true);
    expect(shown("auth-main")).toBe(false);
    expect(shown("chat-view")).toBe(true);
    expect(document.body.classList.contains("logged-in-page")).toBe(true);
    expect(session.currentUserLogin).toBe("alice");
    // The display name was passed as an empty string, so the login stands in for it.
    expect(session.currentDisplayName).toBe("alice");
    expect(session.currentUserIsDeveloper).toBe(false);
    expect(shown("settings-nav")).toBe(false);
    expect(byId("preferences-nav").getAttribute("href")).toBe("/alice");
    expect(byId("preferences-nav").dataset.profileLogin).toBe("alice");
  });

  it("the role admin grants developer rights and asks the loader for the panel", () => {
    const loader = { ensure: vi.fn(), reset: vi.fn() };
    provideFake(developerLoader, loader);
    showWelcomePage("root", "Главный", "admin");
    expect(session.currentUserIsDeveloper).toBe(true);
    expect(shown("settings-nav")).toBe(true);
    expect(loader.ensure).toHaveBeenCalledOnce();
    expect(loader.reset).not.toHaveBeenCalled();
    expect(session.currentDisplayName).toBe("Главный");
  });

  it("signing out has every module forget the account and leaves the sign-in form ready", () => {
    showWelcomePage("alice", "Алиса");
    // Filled in by hand so that the empty fields checked below prove the clearing, above all that
    // of the password.
    field("login").value = "alice";
    field("password").value = "secret";
    const { log } = recordHooks(["calls", "conversation"], ["signOut"]);
    hideWelcomePage();
    // The reverse of the sign-in order: here calls comes before conversation.
    expect(log).toEqual(["calls.signOut()", "conversation.signOut()"]);
    expect(session.currentUserLogin).toBe("");
    expect(session.currentDisplayName).toBe("");
    expect(shown("welcome-screen")).toBe(false);
    expect(shown("auth-main")).toBe(true);
    expect(document.body.classList.contains("logged-in-page")).toBe(false);
    expect([field("login").value, field("password").value]).toEqual(["", ""]);
    expect(document.activeElement).toBe(field("login"));
  });

  it("signing out from the developer view switches to chats before the modules forget the session", () => {
    showWelcomePage("root", "", "admin");
    // Puts the page by hand into the state where the developer view is open and the chats are
    // hidden.
    byId("admin-panel").hidden = false;
    byId("chat-view").hidden = true;
    const recorder = recordHooks(["moderation"], ["signOut"]);
    // Passing the first recorder makes both calls write to one log. Two separate logs could not
    // show that the view change falls between the sign-out of moderation and that of profiles.
    const { log } = recordHooks(["profiles"], ["signOut", "view"], recorder);
    hideWelcomePage();
    // The profiles module is told about the switch to chats while it still has the account, and
    // forgets the account only afterwards. Swapped, it would have to handle a view change with no
    // user.
    expect(log).toEqual(["moderation.signOut()", "profiles.view(chats)", "profiles.signOut()"]);
    expect(shown("admin-panel")).toBe(false);
    expect(session.currentUserIsDeveloper).toBe(false);
  });

  it("works with only the shell's own steps registered", () => {
    // No feature module is registered here, so the lifecycle has to cope with absent hooks.
    expect(() => showWelcomePage("alice")).not.toThrow();
    expect(shown("welcome-screen")).toBe(true);
    expect(() => hideWelcomePage()).not.toThrow();
    expect(shown("auth-main")).toBe(true);
  });
});

describe("restoreSession", () => {
  const loadingMessage = () => byId("session-loading-message").textContent;
  const retry = () => byId<HTMLButtonElement>("session-retry");

  // Both replies are valid answers and lead to the sign-in form, not to the retry screen. A frozen
  // account differs only in that the reply's message goes to the status line; without one the line
  // is empty.
  it.each([
    ["not authenticated", { ok: true, authenticated: false }, ""],
    ["frozen", { ok: true, authenticated: false, code: "ACCOUNT_FROZEN", message: FROZEN }, FROZEN],
  ])("%s: the sign-in screen with the status line %j", async (_case, reply, line) => {
    answers.set("session", { body: reply });
    await restoreSession();
    expect(shown("auth-main")).toBe(true);
    expect(shown("session-loading")).toBe(false);
    expect(shown("welcome-screen")).toBe(false);
    expect(status()).toBe(line);
  });

  // An answer that does not clearly say signed in or signed out proves nothing about the session,
  // so the user gets a retry and not the sign-in form. That covers a missing flag, an empty user
  // and the number 7 as a login. The server's own text for the 500 is not shown; the core's text
  // is.
  it.each([
    ["authenticated missing", { body: { ok: true } }, CHECK_FAILED],
    ["authenticated without a login", { body: { ok: true, authenticated: true, user: {} } }, CHECK_FAILED],
    [
      "a login that is not text",
      { body: { ok: true, authenticated: true, user: { login: 7 } } },
      CHECK_FAILED,
    ],
    ["a server failure", { status: 500, body: { ok: false, message: "Ошибка" } }, CHECK_FAILED],
    ["a lost connection", new TypeError("Failed to fetch"), CHECK_FAILED],
  ])("%s: the retry screen", async (_case, answer, text) => {
    answers.set("session", answer);
    await restoreSession();
    expect(shown("session-loading")).toBe(true);
    expect(loadingMessage()).toBe(text);
    expect(retry().hidden).toBe(false);
    expect(retry().disabled).toBe(false);
    expect(byId("session-loading").getAttribute("aria-busy")).toBe("false");
    expect(shown("auth-main")).toBe(false);
    expect(shown("welcome-screen")).toBe(false);
  });

  // The login is kept in the server's spelling, "Alice" with its capital, and not lowered.
  it("authenticated: the shell opens for the server's login, name and role", async () => {
    answers.set("session", {
      body: { ok: true, authenticated: true, user: { login: "Alice", displayName: "Алиса" }, role: "admin" },
    });
    await restoreSession();
    expect(shown("welcome-screen")).toBe(true);
    expect(shown("session-loading")).toBe(false);
    expect(session.currentUserLogin).toBe("Alice");
    expect(session.currentDisplayName).toBe("Алиса");
    expect(session.currentUserIsDeveloper).toBe(true);
  });

  it("gives up after 12 s; a second call meanwhile is ignored, a later one gets a new limit", async () => {
    // The fake clock has to be in place before the check starts, or its time limit would be set on
    // the real one.
    vi.useFakeTimers();
    // A promise that never settles, so nothing but the time limit can end the check.
    answers.set("session", new Promise<Reply>(() => {}));
    const first = restoreSession();
    // Read without awaiting anything: the busy state and the disabled retry button are set in the
    // synchronous part of the call.
    expect(byId("session-loading").getAttribute("aria-busy")).toBe("true");
    expect(retry().disabled).toBe(true);
    // Not awaited, as it must do nothing: the list of sent actions still holds a single "session".
    void restoreSession();
    expect(actionsSent()).toEqual(["session"]);

    await vi.advanceTimersByTimeAsync(SESSION_CHECK_TIMEOUT_MS);
    await first;
    expect(loadingMessage()).toBe(NO_ANSWER);
    expect(retry().hidden).toBe(false);

    // The limit starts again from zero for the new check. One millisecond before 12 s the page
    // still says it is loading, and the last millisecond brings the message. A limit left over
    // from the first check would have ended this one too early.
    const second = restoreSession();
    expect(loadingMessage()).toBe("Загрузка…");
    expect(retry().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(SESSION_CHECK_TIMEOUT_MS - 1);
    expect(loadingMessage()).toBe("Загрузка…");
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(loadingMessage()).toBe(NO_ANSWER);
    expect(actionsSent()).toEqual(["session", "session"]);
  });

  it("with the offline cache (the app's page) the check says it is connecting", async () => {
    // The offline cache carries every request; this one passes them on untouched.
    provideFake(offlineCache, { request: (_p, _q, network) => network() });
    // The reply is held so the text can be read while the check is still running.
    const reply = hold("session");
    const check = restoreSession();
    expect(loadingMessage()).toBe("Подключение…");
    reply({ ok: true, authenticated: false });
    await check;
    expect(shown("auth-main")).toBe(true);
  });

  it("a failed check over the sign-in screen leaves the sign-in screen showing", async () => {
    // Shows the sign-in form before the check. A failure then adds the loading block with its
    // message but does not hide the form, so both are visible at the end.
    byId("auth-main").hidden = false;
    answers.set("session", new TypeError("Failed to fetch"));
    await restoreSession();
    expect(shown("auth-main")).toBe(true);
    expect(shown("session-loading")).toBe(true);
  });

  // A sign-in that finishes while the check is pending wins whatever the check brings. Acting on
  // the late reply would throw the user back to the form, show a retry over the open shell, or
  // start the modules twice.
  it.each([
    ["not authenticated", { ok: true, authenticated: false }],
    ["authenticated", { ok: true, authenticated: true, user: { login: "alice" } }],
    ["a failure", { ok: false, message: "Ошибка" }],
  ])("a reply (%s) that comes after a sign-in is dropped", async (_case, late) => {
    const { log } = recordHooks(["calls"], ["signIn"]);
    const reply = hold("session");
    const check = restoreSession();
    byId("auth-main").hidden = false;
    await signInAs("alice");
    // The status follows the row: 200 for the two valid answers, 500 for the failure.
    reply(late, late.ok ? 200 : 500);
    await check;
    expect(shown("welcome-screen")).toBe(true);
    expect(shown("auth-main")).toBe(false);
    expect(shown("session-loading")).toBe(false);
    // A single entry, even in the row where the late reply is authenticated for the same login, so
    // the modules were not started again.
    expect(log).toEqual(["calls.signIn(alice)"]);
    expect(session.currentUserLogin).toBe("alice");
  });
});

describe("submitSignIn", () => {
  it("sends the trimmed login and the password exactly as typed", async () => {
    typeCredentials("  alice  ", " pass word ");
    answers.set("login", { body: { ok: true, user: { login: "alice", displayName: "Алиса" } } });
    await submitSignIn();
    // Spaces around a login are typing slips and are cut, but in a password they may be part of
    // it: " pass word " goes out with all three spaces.
    expect(server.sent[0]?.body).toEqual({ action: "login", login: "alice", password: " pass word " });
    expect(session.currentUserLogin).toBe("alice");
  });

  // The login is tested after trimming, so three spaces count as empty. When both fields are
  // missing, the focus goes to the login, the first one to fill in.
  it.each([
    ["", "secret", "login"],
    ["   ", "secret", "login"],
    ["alice", "", "password"],
    ["", "", "login"],
  ])("login %j with password %j: the missing-fields message, focus on %s", async (login, password, focus) => {
    // A state left by an earlier message; it is set here so that its removal can be seen.
    byId("form-message").dataset.state = "success";
    typeCredentials(login, password);
    await submitSignIn();
    expect(status()).toBe("Укажите логин или почту и пароль.");
    expect(byId("form-message").hasAttribute("data-state")).toBe(false);
    expect(document.activeElement).toBe(field(focus));
    expect(server.sent).toEqual([]);
  });

  // When the reply names no login, the typed text is used, unless it is an e-mail address, which
  // is not a login. The address makes the core ask the session check who signed in. In the first
  // row that check would answer "alice", so ending with "Alice" shows it was not used.
  it.each([
    ["a typed login", "Alice", "Alice", ["login"]],
    ["a typed e-mail address", "alice@example.org", "alice", ["login", "session"]],
  ])("a reply without user.login for %s (%s) signs in %s", async (_case, typed, login, actions) => {
    answers.set("login", { body: { ok: true, user: {} } });
    answers.set("session", { body: { ok: true, authenticated: true, user: { login: "alice" } } });
    typeCredentials(typed, "secret1");
    await submitSignIn();
    // The submission may be over before the session check that follows an e-mail sign-in has
    // answered, so the login is waited for.
    await vi.waitFor(() => expect(session.currentUserLogin).toBe(login));
    // Only the start of the list is compared, because a completed sign-in may send further
    // requests. The next line makes sure no "session" hides among them in the row with a plain
    // login.
    expect(actionsSent().slice(0, actions.length)).toEqual(actions);
    expect(actionsSent().includes("session")).toBe(actions.includes("session"));
    expect(shown("welcome-screen")).toBe(true);
    expect(byId("preferences-nav").dataset.profileLogin).toBe(login);
  });

  it("an e-mail sign-in during a running session check asks the server again once that check ends", async () => {
    // This check left before the sign-in, so its answer describes the time when nobody was signed
    // in. The e-mail sign-in cannot rely on it and needs a second one.
    const firstCheck = hold("session");
    void restoreSession();
    answers.set("login", { body: { ok: true, user: {} } });
    typeCredentials("alice@example.org", "secret1");
    await submitSignIn();
    // Set before the first reply is released, because the second check may leave as soon as the
    // first ends. The held request still gets the signed-out reply below.
    answers.set("session", { body: { ok: true, authenticated: true, user: { login: "alice" } } });
    firstCheck({ ok: true, authenticated: false });
    await vi.waitFor(() => expect(session.currentUserLogin).toBe("alice"));
    expect(actionsSent().filter((action) => action === "session")).toHaveLength(2);
    expect(shown("welcome-screen")).toBe(true);
  });

  // Only "admin" gives the rights here; a missing role counts the same as "user".
  it.each([
    [undefined, false],
    ["user", false],
    ["admin", true],
  ])("role %j gives developer rights: %s", async (role, developer) => {
    await signInAs("alice", "", role);
    expect(session.currentUserIsDeveloper).toBe(developer);
    expect(shown("settings-nav")).toBe(developer);
  });

  it("a refusal shows the server's text and enables the button again", async () => {
    answers.set("login", { status: 401, body: { ok: false, message: "Неверный логин или пароль." } });
    typeCredentials("alice", "wrong1");
    await submitSignIn();
    expect(status()).toBe("Неверный логин или пароль.");
    expect(byId<HTMLButtonElement>("login-submit").disabled).toBe(false);
    expect(shown("welcome-screen")).toBe(false);
  });

  it("a second submission while the first runs is ignored", async () => {
    const reply = hold("login");
    typeCredentials("alice", "secret1");
    const form = byId<HTMLFormElement>("auth-form");
    // Submitted through the form, so the handler that bindSignIn attached is tested as well. Both
    // calls run before any reply, and the second must add no request.
    form.requestSubmit();
    form.requestSubmit();
    expect(actionsSent()).toEqual(["login"]);
    reply({ ok: true, user: { login: "alice" } });
    await settle();
    expect(session.currentUserLogin).toBe("alice");
  });
});

describe("signOut", () => {
  let alert: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    alert = vi.fn();
    vi.stubGlobal("alert", alert);
    // Also empties the request record, so "logout" is the first action these tests see.
    await signInAs("alice");
  });

  it("ends a live call before the request, then returns to the sign-in screen", async () => {
    const { log } = recordHooks(["calls"], ["signOutRequested", "signOut"]);
    const reply = hold("logout");
    const done = signOut();
    // While the server has not answered, the modules have only been told that a sign-out was
    // requested. They forget the account in signOut, after the reply, because the request can
    // still fail and leave the user signed in.
    expect(log).toEqual(["calls.signOutRequested()"]);
    expect(actionsSent()).toEqual(["logout"]);
    expect(byId<HTMLButtonElement>("welcome-logout").disabled).toBe(true);
    reply({ ok: true });
    await done;
    expect(log).toEqual(["calls.signOutRequested()", "calls.signOut()"]);
    expect(shown("auth-main")).toBe(true);
    expect(session.currentUserLogin).toBe("");
    expect(byId<HTMLButtonElement>("welcome-logout").disabled).toBe(false);
    expect(alert).not.toHaveBeenCalled();
  });

  it("a lost connection shows the one message box and keeps the user signed in", async () => {
    // Without an answer nobody knows whether the server ended the session. The page therefore
    // keeps the user, and the button is enabled again for another try.
    answers.set("logout", new TypeError("Failed to fetch"));
    await signOut();
    expect(alert).toHaveBeenCalledExactlyOnceWith(
      "Не удалось выйти: Нет связи с сервером. Проверьте подключение. Повторите попытку, когда появится связь.",
    );
    expect(session.currentUserLogin).toBe("alice");
    expect(shown("welcome-screen")).toBe(true);
    expect(byId<HTMLButtonElement>("welcome-logout").disabled).toBe(false);
  });

  // Both codes mean the server no longer accepts this session, so there is nothing left to end.
  // The page finishes the sign-out as after a success and does not report an error.
  it.each([
    ["AUTH_REQUIRED", 401, "Требуется вход."],
    ["ACCOUNT_FROZEN", 403, FROZEN],
  ])("%s: the page is already signed out, so no message box", async (code, statusCode, text) => {
    answers.set("logout", { status: statusCode, body: { ok: false, code, message: text } });
    await signOut();
    expect(alert).not.toHaveBeenCalled();
    expect(session.currentUserLogin).toBe("");
    expect(shown("auth-main")).toBe(true);
  });
});

describe("the sign-in look", () => {
  // The look is written as custom properties in the root element's own style, so they are read
  // back from there.
  const style = (name: string) => document.documentElement.style.getPropertyValue(name);

  // "Авторизация" is the default heading, as the loadSettings rows below show, and on the page it
  // becomes "С возвращением". That is why an empty object and an explicit default give the same
  // title. The register block is hidden only by showRegister false; left out, it is shown.
  it.each([
    [{}, "С возвращением", "Войти", "Создать аккаунт", true],
    [{ heading: "Авторизация", showRegister: true }, "С возвращением", "Войти", "Создать аккаунт", true],
    [
      { heading: "Вход для своих", buttonText: "Пустите", registerText: "Хочу к вам", showRegister: false },
      "Вход для своих",
      "Пустите",
      "Хочу к вам",
      false,
    ],
  ])("%j shows %j, %j, %j; register block shown: %s", (settings, heading, button, register, bottom) => {
    applySettings(settings);
    expect(byId("auth-title").textContent).toBe(heading);
    expect(byId("login-submit").textContent).toBe(button);
    expect(byId("register-link").textContent).toBe(register);
    expect(shown("bottom-actions")).toBe(bottom);
  });

  it("sets the background from the checked path and the colours unchanged", () => {
    applySettings({ backgroundPath: "img/a b.png", cardColor: "red;x", accentColor: "#123" });
    // The space inside "img/a b.png" fails the path check, so the default path is expected, made
    // absolute against the page's address and quoted inside url().
    const background = new URL(DEFAULT_SETTINGS.backgroundPath, document.baseURI).href;
    expect(style("--site-background")).toBe(
      `url(${JSON.stringify(background)}) center top / cover no-repeat`,
    );
    expect(style("--card-background")).toBe("red;x");
    // No button colour was given, so the default one is set.
    expect(style("--button-background")).toBe(DEFAULT_SETTINGS.buttonColor);
    expect(style("--accent-color")).toBe("#123");
  });

  // Outer spaces are trimmed and a number is turned into text. A space inside, quotes, brackets, a
  // semicolon or a letter outside ASCII makes the whole path fall back to the default; nothing is
  // cut out or escaped. Such characters could end or change the url() the path is put into. Blank,
  // null and undefined also give the default.
  it.each([
    ["  media/bg.webp ", "media/bg.webp"],
    [
      "https://cdn.example.org/a_b-c.gif?x=1&y=%20+#top\\",
      "https://cdn.example.org/a_b-c.gif?x=1&y=%20+#top\\",
    ],
    [42, "42"],
    ["a b.png", DEFAULT_SETTINGS.backgroundPath],
    ['a"b.png', DEFAULT_SETTINGS.backgroundPath],
    ["a'b.png", DEFAULT_SETTINGS.backgroundPath],
    ["a(b).png", DEFAULT_SETTINGS.backgroundPath],
    ["a;b.png", DEFAULT_SETTINGS.backgroundPath],
    ["фон.png", DEFAULT_SETTINGS.backgroundPath],
    ["   ", DEFAULT_SETTINGS.backgroundPath],
    [null, DEFAULT_SETTINGS.backgroundPath],
    [undefined, DEFAULT_SETTINGS.backgroundPath],
  ])("safeBackgroundPath(%j) is %j", (value, path) => {
    expect(safeBackgroundPath(value)).toBe(path);
  });

  it.each([
    [
      "the server's settings over the defaults",
      { body: { ok: true, settings: { heading: "Привет" } } },
      "Привет",
    ],
    ["no settings object", { body: { ok: true, settings: "none" } }, "Авторизация"],
    ["a failure", { status: 500, body: { ok: false } }, "Авторизация"],
    ["a lost connection", new TypeError("Failed to fetch"), "Авторизация"],
  ])("loadSettings with %s", async (_case, answer, heading) => {
    answers.set("settings", answer);
    // The call must resolve in every row: a failed request or a value that is not an object gives
    // the defaults and not an error.
    const look = await loadSettings();
    expect(look.heading).toBe(heading);
    // The reply in the first row sets only the heading, so this shows that the other fields are
    // filled from the defaults.
    expect(look.buttonText).toBe(DEFAULT_SETTINGS.buttonText);
  });
});

describe("the start-up requests the page head sent", () => {
  const loadingMessage = () => byId("session-loading-message").textContent;

  it("are read as the core's own: the sign-in look and the check send nothing more", async () => {
    // The answers have to be ready before sendHeadRequests, as the requests leave in that call.
    answers.set("settings", { body: { ok: true, settings: { heading: "Вход для своих" } } });
    answers.set("session", { body: { ok: true, authenticated: false } });
    sendHeadRequests();
    const look = await loadSettings();
    await restoreSession();
    expect(look.heading).toBe("Вход для своих");
    expect(shown("auth-main")).toBe(true);
    // Still one of each after both core calls. A head request answers once: the check below finds
    // it used up and sends its own.
    expect(actionsSent()).toEqual(["settings", "session"]);
    // A later check is the core's own request.
    await restoreSession();
    expect(actionsSent()).toEqual(["settings", "session", "session"]);
  });

  it("a refusal of the head's check is the core's failure, with the retry", async () => {
    answers.set("session", { status: 500, body: { ok: false, message: "Ошибка" } });
    sendHeadRequests();
    await restoreSession();
    expect(loadingMessage()).toBe(CHECK_FAILED);
    expect(byId("session-retry").hidden).toBe(false);
  });

  it("the 12 s limit counts from when the head's request left; it cancels that request", async () => {
    // performance is faked along with the timers, so the time already spent and the remaining
    // limit are measured on the same clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    hold("session");
    sendHeadRequests();
    // Keeps the head's request to read its abort signal, which shows whether the core cancelled
    // it.
    const headCheck = server.sent.find((request) => request.action === "session");
    await vi.advanceTimersByTimeAsync(5000);
    const check = restoreSession();
    // The request left at 0 ms and the check starts at 5000, so 7000 of the 12000 ms remain. This
    // step goes to 11999, where nothing has happened yet; the next millisecond aborts the request
    // and shows the message.
    await vi.advanceTimersByTimeAsync(SESSION_CHECK_TIMEOUT_MS - 5000 - 1);
    expect(loadingMessage()).toBe("Загрузка…");
    expect(headCheck?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(loadingMessage()).toBe(NO_ANSWER);
    expect(headCheck?.signal?.aborted).toBe(true);
    expect(actionsSent()).toEqual(["settings", "session"]);
  });
});
