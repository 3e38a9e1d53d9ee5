// The application core: sets the session state to signed out, starts the core's timers, binds the shell's
// forms and ends its own creation with the session check.
import { applySettings, bindSignIn, DEFAULT_SETTINGS, loadSettings, restoreSession } from "./auth";
import { bindDisplayNameLimits } from "./identity";
import { runPolls } from "./lifecycle";
import { bindPlaceNavigation, bindShellNavigation } from "./navigation";
import { bindPreferenceControls } from "./preferences";
import { sendPresence, startPresence } from "./presence";
import { bindRegistration, showRegistration } from "./registration";
import { bindRouter } from "./router";
import { pageScope } from "./scope";
import { randomHex, session } from "./session";
import { appRetry } from "./window-events";

/** The message poll and the social poll. */
export const POLL_MS = 5000;

/** The polls' work, skipped while nobody is signed in or the page is hidden. */
export function poll(): void {
  if (!session.currentUserLogin || document.hidden) return;
  runPolls();
}

function onVisibilityChange(): void {
  if (document.hidden) return;
  void sendPresence();
  poll();
}

/**
 * The core's own creation. The feature screens it binds (the chat screen, the friends view, the
 * notifications dialog, the profile editor) come right after it, from their chunks (page/boot-order.ts).
 */
export function createApp(): void {
  session.currentUserLogin = "";
  session.currentUserIsDeveloper = false;
  session.selectedChatLogin = "";
  session.conversationsCache = [];
  session.messageSignature = "";
  session.pendingMessageSend = null;
  // The page's client identifier lives as long as the page, across sign-outs.
  session.presenceClientId = randomHex(16);
  const page = pageScope();
  startPresence();
  bindDisplayNameLimits();
  page.interval(poll, POLL_MS);
  page.listen(document, "visibilitychange", onVisibilityChange);
  bindRegistration();
  bindShellNavigation();
  bindPreferenceControls();
  bindRouter();
  // The sign-in look: the defaults at once, the server's when it answers (its request leaves first).
  applySettings(DEFAULT_SETTINGS);
  void loadSettings().then(applySettings);
  page.listen(document.getElementById("session-retry"), "click", () => void restoreSession());
  appRetry.listen(() => {
    if (!session.currentUserLogin) void restoreSession();
    else poll();
  });
  void restoreSession();
  bindSignIn();
  page.listen(document.getElementById("register-link"), "click", (event) => {
    event.preventDefault();
    showRegistration();
  });
  bindPlaceNavigation();
}
