// Defaults and allowed values that the page and the server both apply: the sign-in look and the
// personal preferences.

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

export const DEFAULT_LOGIN_SETTINGS: Readonly<LoginSettings> = Object.freeze({
  heading: "Авторизация",
  buttonText: "Войти",
  registerText: "Зарегистрироваться",
  showRegister: true,
  backgroundPath: "assets/media/orvik-dalmere-4k.gif",
  cardColor: "#ffffff",
  buttonColor: "#303030",
  accentColor: "#5a10b5",
});

/** The defaults with every key of `value` that has the default's type laid over them; nothing else is taken. */
export function loginSettingsFrom(value: unknown): LoginSettings {
  const settings: LoginSettings = { ...DEFAULT_LOGIN_SETTINGS };
  if (typeof value !== "object" || value === null) return settings;
  for (const key of Object.keys(DEFAULT_LOGIN_SETTINGS) as (keyof LoginSettings)[]) {
    const given: unknown = Reflect.get(value, key);
    if (typeof given === typeof DEFAULT_LOGIN_SETTINGS[key]) Object.assign(settings, { [key]: given });
  }
  return settings;
}

export type PersonalPreferences = {
  allowWallPosts: boolean;
  showOnline: boolean;
  messageSize: number;
  colorTheme: string;
  compactChats: boolean;
  showMessagePreview: boolean;
};

export type PreferenceKey = keyof PersonalPreferences;

export const DEFAULT_PREFERENCES: Readonly<PersonalPreferences> = Object.freeze({
  allowWallPosts: true,
  showOnline: true,
  messageSize: 14,
  colorTheme: "graphite",
  compactChats: false,
  showMessagePreview: true,
});

export const COLOR_THEMES: readonly string[] = Object.freeze(["graphite", "oled", "light"]);
export const MESSAGE_SIZES: readonly number[] = Object.freeze([14, 16, 18]);

export function isPreferenceKey(key: string): key is PreferenceKey {
  return Object.hasOwn(DEFAULT_PREFERENCES, key);
}

const isBoolean = (value: unknown) => typeof value === "boolean";

const PREFERENCE_VALUES: Readonly<Record<PreferenceKey, (value: unknown) => boolean>> = {
  allowWallPosts: isBoolean,
  showOnline: isBoolean,
  messageSize: (value) => typeof value === "number" && MESSAGE_SIZES.includes(value),
  colorTheme: (value) => typeof value === "string" && COLOR_THEMES.includes(value),
  compactChats: isBoolean,
  showMessagePreview: isBoolean,
};

/**
 * Whether the preference may hold the value: the server stores nothing else (and refuses a write of
 * anything else), and a page restores no unsaved change outside it.
 */
export function isPreferenceValue(key: PreferenceKey, value: unknown): boolean {
  return PREFERENCE_VALUES[key](value);
}
/** A page's client identifier: 16 random bytes in lower-case hexadecimal. */
export const CLIENT_ID_PATTERN = /^[0-9a-f]{32}$/;
