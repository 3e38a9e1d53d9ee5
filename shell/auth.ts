// Session lifecycle: the sign-in look, the session check, sign-in and sign-out, and the two transitions
// every module hangs on (showWelcomePage / hideWelcomePage).

import { DEFAULT_LOGIN_SETTINGS, type LoginSettings } from "../contract/defaults";
import { LOGIN_PATTERN } from "../contract/limits";
import type { PublicUser, Wire } from "../contract/replies";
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
  sessionScope,
} from "./lifecycle";
import { setProfileView } from "./navigation";
import { setPresenceLogin } from "./presence";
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

export function applySettings(settings: Partial<LoginSettings> | null | undefined): void {
  const look: LoginSettings = { ...DEFAULT_SETTINGS };
  if (settings && typeof settings === "object") {
    for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof LoginSettings)[]) {
      if (Object.hasOwn(settings, key) && settings[key] !== undefined) {
        (look as unknown as Record<string, unknown>)[key] = settings[key];
      }
    }
  }
  const title = byId("auth-title");
  if (title)
    title.textContent =
      look.heading === DEFAULT_SETTINGS.heading ? t("С возвращением") : String(look.heading);
  const button = byId("login-submit");
  if (button)
    button.textContent =
      look.buttonText === DEFAULT_SETTINGS.buttonText ? t("Войти") : String(look.buttonText);
  const register = byId("register-link");
  if (register) {
    register.textContent =
      look.registerText === DEFAULT_SETTINGS.registerText ? t("Создать аккаунт") : String(look.registerText);
  }
  const bottom = byId("bottom-actions");
  if (bottom) bottom.hidden = look.showRegister === false;
  const root = document.documentElement.style;
  const background = new URL(safeBackgroundPath(look.backgroundPath), document.baseURI).href;
  root.setProperty("--site-background", `url(${JSON.stringify(background)}) center top / cover no-repeat`);
  root.setProperty("--card-background", String(look.cardColor));
  root.setProperty("--button-background", String(look.buttonColor));
  root.setProperty("--accent-color", String(look.accentColor));
}

export async function loadSettings(): Promise<LoginSettings> {
  try {
    // The page head has usually sent it already.
    const reply = await apiRequest(undefined, "settings", { sent: takeHeadRequest("settings")?.reply });
    const settings = reply.settings;
    return settings && typeof settings === "object"
      ? { ...DEFAULT_SETTINGS, ...(settings as Partial<LoginSettings>) }
      : { ...DEFAULT_SETTINGS };
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

// A session check that is still running when the user signs in must not act on its result.
let checkRunning = false;
let recheckRequested = false;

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

/** The `user` of the sign-in and session replies, as read off the wire. */
type SessionUser = Wire<PublicUser>;

export async function restoreSession(): Promise<void> {
  if (checkRunning) return;
  checkRunning = true;
  // A sign-in or sign-out meanwhile replaces the session's scope, and this check's result is dropped.
  const startedAt = sessionScope();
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
  // The page's first check reads the request the page head sent; the limit counts from when it left.
  const sent = takeHeadRequest("session");
  const controller = new AbortController();
  if (sent) controller.signal.addEventListener("abort", () => sent.abort(), { once: true });
  const limit = SESSION_CHECK_TIMEOUT_MS - (sent ? performance.now() - sent.sentAt : 0);
  const timer = window.setTimeout(() => controller.abort(), Math.max(0, limit));
  try {
    const reply = await apiRequest(undefined, "session", { signal: controller.signal, sent: sent?.reply });
    window.clearTimeout(timer);
    if (startedAt !== sessionScope()) return;
    const user = (reply.user && typeof reply.user === "object" ? reply.user : {}) as SessionUser;
    const login = typeof user.login === "string" ? user.login : "";
    if (typeof reply.authenticated !== "boolean" || (reply.authenticated && login === "")) {
      throw new ApiError(t("Не удалось проверить сеанс. Проверь соединение и попробуй ещё раз."));
    }
    if (!reply.authenticated) {
      if (reply.code === "ACCOUNT_FROZEN") setStatus(String(reply.message ?? ""));
      showSignInScreen();
      return;
    }
    // Every module meets the sign-in: the loading screen stays until the last one exists.
    await everyModuleCreated(login);
    if (startedAt !== sessionScope()) return;
    setPresenceLogin(login);
    if (screen) screen.hidden = true;
    showWelcomePage(
      login,
      typeof user.displayName === "string" ? user.displayName : "",
      String(reply.role ?? "user"),
    );
  } catch (error) {
    if (startedAt !== sessionScope()) return;
    const aborted = error instanceof Error && error.name === "AbortError";
    if (screen) screen.hidden = false;
    if (message) {
      message.textContent = aborted
        ? t("Сервер не ответил. Попробуй ещё раз.")
        : t("Не удалось проверить сеанс. Проверь соединение и попробуй ещё раз.");
    }
    if (retry) retry.hidden = false;
  } finally {
    window.clearTimeout(timer);
    checkRunning = false;
    if (retry) retry.disabled = false;
    screen?.setAttribute("aria-busy", "false");
    firstScreenShown();
    if (recheckRequested) {
      recheckRequested = false;
      void restoreSession();
    }
  }
}

/** Asks the server who is signed in, after a check already running if there is one. */
function recheckSession(): void {
  if (checkRunning) recheckRequested = true;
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
    const reply = await apiRequest({ action: "login", login, password });
    const user = (reply.user && typeof reply.user === "object" ? reply.user : {}) as SessionUser;
    const replyLogin = typeof user.login === "string" ? user.login : "";
    const displayName = typeof user.displayName === "string" ? user.displayName : "";
    if (replyLogin === "" && !LOGIN_PATTERN.test(login)) {
      // The typed text is an e-mail address: ask the server who signed in.
      recheckSession();
      return;
    }
    const signedIn = replyLogin || login;
    await everyModuleCreated(signedIn);
    setPresenceLogin(signedIn);
    showWelcomePage(signedIn, displayName, String(reply.role ?? "user"));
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
    await apiRequest({ action: "logout" });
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
  byId("auth-form")?.addEventListener("submit", (event) => void submitSignIn(event));
  byId("welcome-logout")?.addEventListener("click", () => void signOut());
}
