// Session lifecycle: the sign-in look, the session check, sign-in and sign-out, and the two transitions
// every module hangs on (showWelcomePage / hideWelcomePage).

import { DEFAULT_LOGIN_SETTINGS, type LoginSettings, loginSettingsFrom } from "../contract/defaults";
import { LOGIN_PATTERN } from "../contract/limits";
import { loginReply, logoutReply, sessionReply, settingsReply } from "../contract/session-replies";
import { ApiError, apiRequest } from "./api";
import { byId } from "./dom";
import { errorText } from "./errors";
import { takeHeadRequest } from "./faces";
import { offlineCache } from "./handles";
import { f, t } from "./i18n";
import { profilePath, setAvatarPreview, setCurrentProfileAvatar, updateProfileIdentity } from "./identity";
import {
  everyModuleCreated,
  firstScreenShown,
  registerModule,
  runSignIn,
  runSignOut,
  runSignOutRequested,
  type SignIn,
  signedOutScope,
} from "./lifecycle";
import { moduleState } from "./module-state";
import { setProfileView } from "./navigation";
import { setPresenceLogin } from "./presence";
import { pageScope } from "./scope";
import { session } from "./session";

export const SESSION_CHECK_TIMEOUT_MS = 12000;

export type { LoginSettings };
/** The sign-in look in force until the server's arrives, and wherever the server's gives no value. */
export const DEFAULT_SETTINGS = DEFAULT_LOGIN_SETTINGS;

const BACKGROUND_PATH_PATTERN = /^[A-Za-z0-9_./:?&=#%+\\-]+$/;

export function safeBackgroundPath(value: unknown): string {
  const path = String(value ?? "").trim();
  return path !== "" && BACKGROUND_PATH_PATTERN.test(path) ? path : DEFAULT_SETTINGS.backgroundPath;
}

/** Applies the sign-in look: the defaults with every key of `settings` that has the default's type. */
export function applySettings(settings: Partial<LoginSettings> | null | undefined): void {
  const look = loginSettingsFrom(settings);
  const title = byId("auth-title");
  if (title)
    title.textContent = look.heading === DEFAULT_SETTINGS.heading ? t("С возвращением") : look.heading;
  const button = byId("login-submit");
  if (button)
    button.textContent = look.buttonText === DEFAULT_SETTINGS.buttonText ? t("Войти") : look.buttonText;
  const register = byId("register-link");
  if (register) {
    register.textContent =
      look.registerText === DEFAULT_SETTINGS.registerText ? t("Создать аккаунт") : look.registerText;
  }
  const bottom = byId("bottom-actions");
  if (bottom) bottom.hidden = !look.showRegister;
  const root = document.documentElement.style;
  const background = new URL(safeBackgroundPath(look.backgroundPath), document.baseURI).href;
  root.setProperty("--site-background", `url(${JSON.stringify(background)}) center top / cover no-repeat`);
  root.setProperty("--card-background", look.cardColor);
  root.setProperty("--button-background", look.buttonColor);
  root.setProperty("--accent-color", look.accentColor);
}

export async function loadSettings(): Promise<LoginSettings> {
  try {
    // The page head has usually sent it already.
    const sent = takeHeadRequest("settings");
    return (await apiRequest(undefined, "settings", { sent, reply: settingsReply })).settings;
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

/** The session check: at most one runs; a second asked for meanwhile runs after it. */
const sessionCheck = moduleState(() => ({ running: false, again: false }));

function loadingScreen() {
  return {
    screen: byId("session-loading"),
    message: byId("session-loading-message"),
    retry: byId<HTMLButtonElement>("session-retry"),
  };
}

function showSignInScreen(): void {
  const main = byId("auth-main");
  if (main) main.hidden = false;
  const loading = byId("session-loading");
  if (loading) loading.hidden = true;
}

function setStatus(text: string): void {
  const line = byId("form-message");
  if (!line) return;
  line.removeAttribute("data-state");
  line.textContent = text;
}

/** What is left of the session check's time limit for a request that left at `sentAt`. */
function remainingLimit(sentAt: number): number {
  return Math.max(1, SESSION_CHECK_TIMEOUT_MS - (performance.now() - sentAt));
}

export async function restoreSession(): Promise<void> {
  const check = sessionCheck();
  if (check.running) return;
  check.running = true;
  // A sign-in meanwhile ends the signed-out page's scope: the check is cancelled and its result dropped.
  const scope = signedOutScope();
  const { screen, message, retry } = loadingScreen();
  if (screen) {
    screen.hidden = false;
    screen.setAttribute("aria-busy", "true");
  }
  if (message) message.textContent = offlineCache.get() ? t("Подключение…") : t("Загрузка…");
  if (retry) {
    retry.hidden = true;
    retry.disabled = true;
  }
  try {
    // The page's first check reads the request the page head sent; its time limit counts from when it left.
    // A reply without a boolean `authenticated`, or authenticated without a login, fails the check.
    const sent = takeHeadRequest("session");
    const reply = await apiRequest(undefined, "session", {
      scope,
      timeoutMs: sent ? remainingLimit(sent.sentAt) : SESSION_CHECK_TIMEOUT_MS,
      sent,
      reply: sessionReply,
    });
    if (!scope.isCurrent()) return;
    if (!reply.authenticated) {
      if (reply.code === "ACCOUNT_FROZEN") setStatus(reply.message ?? "");
      showSignInScreen();
      return;
    }
    // Every module meets the sign-in: the loading screen stays until the last one exists.
    await everyModuleCreated(reply.user.login);
    if (!scope.isCurrent()) return;
    setPresenceLogin(reply.user.login);
    if (screen) screen.hidden = true;
    showWelcomePage(reply.user.login, reply.user.displayName, reply.role);
  } catch (error) {
    if (!scope.isCurrent()) return;
    const aborted = error instanceof Error && error.name === "AbortError";
    if (screen) screen.hidden = false;
    if (message) {
      message.textContent = aborted
        ? t("Сервер не ответил. Попробуй ещё раз.")
        : t("Не удалось проверить сеанс. Проверь соединение и попробуй ещё раз.");
    }
    if (retry) retry.hidden = false;
  } finally {
    check.running = false;
    if (retry) retry.disabled = false;
    screen?.setAttribute("aria-busy", "false");
    firstScreenShown();
    if (check.again) {
      check.again = false;
      void restoreSession();
    }
  }
}

/** Asks the server who is signed in, after a check already running if there is one. */
function recheckSession(): void {
  const check = sessionCheck();
  if (check.running) check.again = true;
  else void restoreSession();
}

export async function submitSignIn(event?: Event): Promise<void> {
  event?.preventDefault();
  const button = byId<HTMLButtonElement>("login-submit");
  const loginField = byId<HTMLInputElement>("login");
  const passwordField = byId<HTMLInputElement>("password");
  if (!button || !loginField || !passwordField || button.disabled) return;
  setStatus("");
  const login = loginField.value.trim();
  const password = passwordField.value;
  if (login === "" || password === "") {
    setStatus(t("Укажите логин или почту и пароль."));
    (login === "" ? loginField : passwordField).focus();
    return;
  }
  button.disabled = true;
  try {
    const { user, role } = await apiRequest({ action: "login", login, password }, "", { reply: loginReply });
    if (user.login === "" && !LOGIN_PATTERN.test(login)) {
      // The typed text is an e-mail address: ask the server who signed in.
      recheckSession();
      return;
    }
    const signedIn = user.login || login;
    await everyModuleCreated(signedIn);
    setPresenceLogin(signedIn);
    showWelcomePage(signedIn, user.displayName, role);
  } catch (error) {
    setStatus(errorText(error));
  } finally {
    button.disabled = false;
  }
}

export async function signOut(): Promise<void> {
  runSignOutRequested();
  const button = byId<HTMLButtonElement>("welcome-logout");
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    await apiRequest({ action: "logout" }, "", { reply: logoutReply });
    hideWelcomePage();
  } catch (error) {
    const code = error instanceof ApiError ? error.code : undefined;
    // The request client has already signed the page out for these.
    if (code !== "AUTH_REQUIRED" && code !== "ACCOUNT_FROZEN") {
      window.alert(f("Не удалось выйти: {0} Повторите попытку, когда появится связь.", errorText(error)));
    }
  } finally {
    if (button) button.disabled = false;
  }
}

/** Opens the shell for a user: every module starts for that user, in the order of the lifecycle list. */
export function showWelcomePage(login: string, displayName = "", role = "user"): void {
  runSignIn(login, displayName, role);
}

/** Returns to the sign-in screen: every module forgets the account, in the order of the lifecycle list. */
export function hideWelcomePage(): void {
  runSignOut();
}

// The shell's own steps of the two transitions.
function openShell({ login }: SignIn): void {
  const main = byId("auth-main");
  if (main) main.hidden = true;
  const loading = byId("session-loading");
  if (loading) loading.hidden = true;
  const shell = byId("welcome-screen");
  if (shell) shell.hidden = false;
  session.currentUserLogin = login;
  const profileLink = byId("preferences-nav");
  if (profileLink) {
    profileLink.setAttribute("href", profilePath(login));
    profileLink.setAttribute("data-profile-login", login);
  }
}

function closeShell(): void {
  const shell = byId("welcome-screen");
  if (shell) shell.hidden = true;
  showSignInScreen();
  const developer = byId("admin-panel");
  if (developer) developer.hidden = true;
}

function showIdentity({ login, displayName }: SignIn): void {
  session.currentDisplayName = displayName || login;
  updateProfileIdentity(session.currentDisplayName);
  setAvatarPreview("");
}

function forgetIdentity(): void {
  session.currentDisplayName = "";
  setCurrentProfileAvatar("");
  setAvatarPreview("");
}

function resetSignInForm(): void {
  document.body.classList.remove("logged-in-page");
  const loginField = byId<HTMLInputElement>("login");
  const passwordField = byId<HTMLInputElement>("password");
  if (loginField) loginField.value = "";
  if (passwordField) passwordField.value = "";
  setStatus("");
  loginField?.focus();
}

function registerSessionSteps(): void {
  registerModule("shell", { signIn: openShell, signOut: closeShell });
  registerModule("identity", { signIn: showIdentity, signOut: forgetIdentity });
  registerModule("shell-view", {
    signIn() {
      setProfileView("chats");
      document.body.classList.add("logged-in-page");
    },
  });
  registerModule("session", {
    signOut() {
      session.currentUserLogin = "";
    },
  });
  registerModule("sign-in-form", { signOut: resetSignInForm });
}

export function bindSignIn(): void {
  registerSessionSteps();
  const page = pageScope();
  page.listen(byId("auth-form"), "submit", (event) => void submitSignIn(event));
  page.listen(byId("welcome-logout"), "click", () => void signOut());
}
