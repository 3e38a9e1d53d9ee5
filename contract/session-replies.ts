// The replies of the session and of what the first screen needs: the sign-in look, the session check,
// signing in, registering and signing out, the heartbeat and the personal preferences. Their readers ride in
// the page's first script, so each stays a few lines.
import { type LoginSettings, loginSettingsFrom } from "./defaults";
import { fields, malformed, maybeCount, maybeFlag, type Reader, text, type Wire } from "./reading";
import { isRecord } from "./records";

/** The reader of one of this file's actions. */
type SessionReader<K extends keyof SessionReplies> = Reader<SessionReplies, K>;

/** The signed-in user as the sign-in, registration and session replies give it. */
export interface PublicUser {
  login: string;
  displayName: string;
}

/** "login" and "register": the account now signed in. A reply without a login reads as login "". */
export interface SignInReply {
  user: PublicUser;
  role: string;
}

/** "session": who this page's session belongs to, if anyone. */
export type SessionReply =
  | ({ authenticated: true } & SignInReply)
  | { authenticated: false; code?: "ACCOUNT_FROZEN"; message?: string };

/** "settings": the sign-in look, every key the server leaves out (or gives another type) at its default. */
export interface SettingsReply {
  settings: LoginSettings;
}

/** "presence_heartbeat": the developer rights, when the reply says. */
export interface HeartbeatReply {
  canDevelop?: boolean;
}

/**
 * The preferences as the server stores them. Values are passed on as sent: the page's apply step judges each
 * (an old theme name becomes "light", a size without an option shows none chosen).
 */
export type StoredPreferences = Readonly<Record<string, unknown>>;

/** "preferences_get". */
export interface PreferencesReply {
  preferences: StoredPreferences;
  orvCoinBalance?: number;
}

/** "preferences_save": the stored record after the write, when the reply carries one. */
export interface PreferencesSaveReply {
  preferences?: StoredPreferences;
}

/** A reply of which nothing is read but `ok`. */
export type NoFields = Record<never, never>;

export interface SessionReplies {
  settings: SettingsReply;
  session: SessionReply;
  login: SignInReply;
  register: SignInReply;
  logout: NoFields;
  presence_heartbeat: HeartbeatReply;
  preferences_get: PreferencesReply;
  preferences_save: PreferencesSaveReply;
}

function signedIn(wire: Wire<SignInReply>): SignInReply {
  const user = fields(wire.user);
  return {
    user: { login: text(user.login), displayName: text(user.displayName) },
    role: text(wire.role, "user"),
  };
}

function storedPreferences(value: unknown): StoredPreferences | undefined {
  return isRecord(value) ? value : undefined;
}

export const settingsReply: SessionReader<"settings"> = {
  action: "settings",
  read: (wire) => ({ settings: loginSettingsFrom(wire.settings) }),
};

/** Malformed without a boolean `authenticated`, or authenticated without a login. */
export const sessionReply: SessionReader<"session"> = {
  action: "session",
  read(wire) {
    if (typeof wire.authenticated !== "boolean") malformed();
    if (!wire.authenticated) {
      return wire.code === "ACCOUNT_FROZEN"
        ? { authenticated: false, code: "ACCOUNT_FROZEN", message: text(wire.message) }
        : { authenticated: false };
    }
    const reply = signedIn(wire);
    if (reply.user.login === "") malformed();
    return { authenticated: true, ...reply };
  },
};

export const loginReply: SessionReader<"login"> = { action: "login", read: signedIn };

export const registerReply: SessionReader<"register"> = { action: "register", read: signedIn };

export const logoutReply: SessionReader<"logout"> = { action: "logout", read: () => ({}) };

export const heartbeatReply: SessionReader<"presence_heartbeat"> = {
  action: "presence_heartbeat",
  read(wire) {
    const canDevelop = maybeFlag(wire.canDevelop);
    return canDevelop === undefined ? {} : { canDevelop };
  },
};

export const preferencesReply: SessionReader<"preferences_get"> = {
  action: "preferences_get",
  read(wire) {
    const balance = maybeCount(wire.orvCoinBalance);
    const preferences = storedPreferences(wire.preferences) ?? {};
    return balance === undefined ? { preferences } : { preferences, orvCoinBalance: balance };
  },
};

export const preferencesSaveReply: SessionReader<"preferences_save"> = {
  action: "preferences_save",
  read(wire) {
    const preferences = storedPreferences(wire.preferences);
    return preferences ? { preferences } : {};
  },
};
