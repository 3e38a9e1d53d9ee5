// The application core: creates the session state, starts the core's timers and ends its own creation
// with the session check.
import { createMessaging } from "../messaging/conversation";
import { setSignOutHandler } from "./api";
import {
  applySettings,
  bindSignIn,
  DEFAULT_SETTINGS,
  hideWelcomePage,
  loadSettings,
  restoreSession,
} from "./auth";
import { coreHooks } from "./core-hooks";
import { bindDisplayNameLimits } from "./identity";
import { bindPlaceNavigation, bindShellNavigation } from "./navigation";
import { bindPreferenceControls } from "./preferences";
import { sendPresence, startPresence } from "./presence";
import { bindRegistration, showRegistration } from "./registration";
import { randomHex, session } from "./session";

export const MESSAGE_POLL_MS = 5000;
export const SOCIAL_POLL_MS = 5000;

let messageRefreshRunning = false;
let socialRefreshRunning = false;

/** The message poll's work; the messaging module registers the refresh itself. */
export async function runMessageRefresh(): Promise<void> {
  if (!session.currentUserLogin || document.hidden || messageRefreshRunning) return;
  if (window.OrvikMessages?.busy) return;
  const refresh = coreHooks.refreshMessages;
  if (!refresh) return;
  messageRefreshRunning = true;
  try {
    await refresh();
  } finally {
    messageRefreshRunning = false;
  }
}

export async function runSocialRefresh(): Promise<void> {
  if (!session.currentUserLogin || document.hidden || socialRefreshRunning) return;
  const refresh = coreHooks.refreshSocial;
  if (!refresh) return;
  socialRefreshRunning = true;
  try {
    await refresh();
  } finally {
    socialRefreshRunning = false;
  }
}

function onVisibilityChange(): void {
  if (document.hidden) return;
  sendPresence();
  void runMessageRefresh();
  void runSocialRefresh();
}

export function createApp(): void {
  // 1. Signed out at creation.
  session.currentUserLogin = "";
  session.currentUserIsDeveloper = false;
  session.selectedChatLogin = "";
  session.conversationsCache = [];
  session.messageSignature = "";
  session.pendingMessageSend = null;
  setSignOutHandler(hideWelcomePage);
  // 3. The page's client identifier lives as long as the page.
  session.presenceClientId = randomHex(16);
  // 4.
  startPresence();
  bindDisplayNameLimits();
  // 7. The two polls of the core, then the reaction to visibility.
  window.setInterval(() => void runMessageRefresh(), MESSAGE_POLL_MS);
  window.setInterval(() => void runSocialRefresh(), SOCIAL_POLL_MS);
  document.addEventListener("visibilitychange", onVisibilityChange);
  // 8.
  bindRegistration();
  bindShellNavigation();
  bindPreferenceControls();
  // The conversation screen: viewport, chat search, back button, new-conversation form and composer.
  createMessaging();
  // 9. The sign-in look: defaults at once, the server's when it answers.
  applySettings(DEFAULT_SETTINGS);
  void loadSettings().then(applySettings);
  // 10.
  document.getElementById("session-retry")?.addEventListener("click", () => void restoreSession());
  window.addEventListener("orvik-app-retry", () => {
    if (!session.currentUserLogin) {
      void restoreSession();
      return;
    }
    void runMessageRefresh();
    void runSocialRefresh();
  });
  window.addEventListener("orvik-app-cache-updated", (event) => {
    const detail = (event as CustomEvent<{ owner?: string }>).detail;
    if (detail?.owner && detail.owner === session.currentUserLogin.toLowerCase()) void runMessageRefresh();
  });
  // 11.
  void restoreSession();
  // 12.
  bindSignIn();
  document.getElementById("register-link")?.addEventListener("click", (event) => {
    event.preventDefault();
    showRegistration();
  });
  bindPlaceNavigation();
}
