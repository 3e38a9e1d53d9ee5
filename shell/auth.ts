// Session lifecycle: the sign-in look, the session check, sign-in and sign-out, and the two transitions
// every module hangs on (showWelcomePage / hideWelcomePage).
import { ApiError, apiRequest } from "./api";
import { coreHooks } from "./core-hooks";
import { f, t } from "./i18n";
import { profilePath, setAvatarPreview, setCurrentProfileAvatar, updateProfileIdentity } from "./identity";
import { setProfileView } from "./navigation";
import {
  applyPersonalPreferences,
  fillPersonalPreferences,
  loadPersonalPreferences,
  resetPreferencesSync,
} from "./preferences";
import { sendPresence, setDeveloperAccess, setPresenceLogin } from "./presence";
import { hideRegistration } from "./registration";
import { session } from "./session";

export const SESSION_CHECK_TIMEOUT_MS = 12000;
const LOGIN_PATTERN = /^[A-Za-z0-9]{3,}$/;

export interface LoginSettings {
  heading: string;
  buttonText: string;
  registerText: string;
  showRegister: boolean;
  backgroundPath: string;
  cardColor: string;
  buttonColor: string;
  accentColor: string;
}

export const DEFAULT_SETTINGS: Readonly<LoginSettings> = Object.freeze({
  heading: "Авторизация",
  buttonText: "Войти",
  registerText: "Зарегистрироваться",
  showRegister: true,
  backgroundPath: "assets/media/orvik-dalmere-4k.gif",
  cardColor: "#ffffff",
  buttonColor: "#303030",
  accentColor: "#5a10b5",
});

const BACKGROUND_PATH_PATTERN = /^[A-Za-z0-9_./:?&=#%+\\-]+$/;

export function safeBackgroundPath(value: unknown): string {
  const path = String(value ?? "").trim();
  return path !== "" && BACKGROUND_PATH_PATTERN.test(path) ? path : DEFAULT_SETTINGS.backgroundPath;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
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
    const reply = await apiRequest(undefined, "settings");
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
let signInCount = 0;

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

interface SessionUser {
  login?: unknown;
  displayName?: unknown;
}

export async function restoreSession(): Promise<void> {
  if (checkRunning) return;
  checkRunning = true;
  const startedAt = signInCount;
  const { screen, message, retry } = loadingScreen();
  if (screen) {
    screen.hidden = false;
    screen.setAttribute("aria-busy", "true");
  }
  if (message) message.textContent = window.OrvikApp ? t("Подключение…") : t("Загрузка…");
  if (retry) {
    retry.hidden = true;
    retry.disabled = true;
  }
  const controller = new AbortController();
  const timer = window.setTimeout(() => controller.abort(), SESSION_CHECK_TIMEOUT_MS);
  try {
    const reply = await apiRequest(undefined, "session", { signal: controller.signal });
    window.clearTimeout(timer);
    if (startedAt !== signInCount) return;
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
    setPresenceLogin(login);
    if (screen) screen.hidden = true;
    showWelcomePage(
      login,
      typeof user.displayName === "string" ? user.displayName : "",
      String(reply.role ?? "user"),
    );
  } catch (error) {
    if (startedAt !== signInCount) return;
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
    setPresenceLogin(signedIn);
    showWelcomePage(signedIn, displayName, String(reply.role ?? "user"));
  } catch (error) {
    setStatus(error instanceof Error ? error.message : t("Не удалось выполнить запрос."));
  } finally {
    button.disabled = false;
  }
}

export async function signOut(): Promise<void> {
  window.OrvikCalls?.reset?.();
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
      const text = error instanceof Error ? error.message : "";
      window.alert(f("Не удалось выйти: {0} Повторите попытку, когда появится связь.", text));
    }
  } finally {
    if (button) button.disabled = false;
  }
}

export function showWelcomePage(login: string, displayName = "", role = "user"): void {
  signInCount += 1;
  window.OrvikDevices?.reset?.();
  window.OrvikGames?.reset?.();
  window.OrvikArcade?.reset?.();
  window.OrvikEmailAuth?.reset?.();
  window.OrvikChatBackground?.reset?.();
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
  coreHooks.resetSocialState?.();
  session.currentDisplayName = displayName || login;
  coreHooks.resetProfileEditor?.(session.currentDisplayName);
  updateProfileIdentity(session.currentDisplayName);
  setPresenceLogin(login);
  resetPreferencesSync(login);
  applyPersonalPreferences();
  fillPersonalPreferences();
  sendPresence();
  void loadPersonalPreferences();
  setDeveloperAccess(role === "admin");
  session.selectedChatLogin = "";
  coreHooks.resetConversationState?.();
  window.OrvikChatMedia?.reset?.();
  session.conversationsCache = [];
  session.messageSignature = "";
  session.pendingMessageSend = null;
  setAvatarPreview("");
  setProfileView("chats");
  document.body.classList.add("logged-in-page");
  coreHooks.loadProfileData?.();
  coreHooks.loadChatPartners?.();
  void coreHooks.refreshSocial?.();
  window.OrvikProfiles?.restoreRoute?.();
  window.OrvikLayoutRuntime?.onSession?.();
  window.OrvikLayout?.onSession?.();
  window.OrvikPush?.start?.();
  window.OrvikCalls?.start?.();
}

export function hideWelcomePage(): void {
  signInCount += 1;
  coreHooks.resetStoreState?.();
  window.OrvikLayoutRuntime?.reset?.();
  window.OrvikLayout?.reset?.();
  window.OrvikDevices?.reset?.();
  window.OrvikGames?.reset?.();
  window.OrvikArcade?.reset?.();
  window.OrvikEmailAuth?.reset?.();
  window.OrvikChatBackground?.reset?.();
  window.OrvikApp?.clear();
  window.OrvikPush?.reset?.();
  window.OrvikCalls?.reset?.();
  window.OrvikDeveloper?.reset?.();
  window.OrvikModeration?.reset?.();
  setDeveloperAccess(false);
  window.OrvikTyping?.reset?.();
  window.OrvikMessages?.reset?.(true);
  window.OrvikPlace?.reset?.();
  window.OrvikReposts?.reset?.();
  window.OrvikProfiles?.reset?.();
  coreHooks.closeEmojiPicker?.();
  const shell = byId("welcome-screen");
  if (shell) shell.hidden = true;
  showSignInScreen();
  const developer = byId("admin-panel");
  if (developer) developer.hidden = true;
  coreHooks.syncMobileChatLayout?.();
  session.currentUserLogin = "";
  coreHooks.resetSocialState?.();
  session.currentDisplayName = "";
  coreHooks.clearProfileEditor?.();
  setPresenceLogin("");
  resetPreferencesSync();
  applyPersonalPreferences();
  setCurrentProfileAvatar("");
  session.selectedChatLogin = "";
  coreHooks.clearConversationState?.();
  window.OrvikChatMedia?.reset?.();
  session.pendingMessageSend = null;
  session.conversationsCache = [];
  session.messageSignature = "";
  hideRegistration();
  document.body.classList.remove("logged-in-page");
  const loginField = byId<HTMLInputElement>("login");
  const passwordField = byId<HTMLInputElement>("password");
  if (loginField) loginField.value = "";
  if (passwordField) passwordField.value = "";
  setStatus("");
  setAvatarPreview("");
  loginField?.focus();
}

export function bindSignIn(): void {
  byId("auth-form")?.addEventListener("submit", (event) => void submitSignIn(event));
  byId("welcome-logout")?.addEventListener("click", () => void signOut());
}
