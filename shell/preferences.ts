// Personal preferences: loaded once per sign-in, applied the moment the user changes one, and written back
// in the background. Every change carries a per-field version so the server can order writes from several
// tabs, devices and retries; unsaved changes live in per-tab storage and survive a reload of the tab.
import {
  CLIENT_ID_PATTERN,
  COLOR_THEMES,
  DEFAULT_PREFERENCES,
  isPreferenceKey,
  isPreferenceValue,
  MESSAGE_SIZES,
  type PersonalPreferences,
  type PreferenceKey,
} from "../contract/defaults";
import { isRecord } from "../contract/records";
import { ApiError, apiRequest } from "./api";
import { byId } from "./dom";
import { errorText } from "./errors";
import { f, locale, t } from "./i18n";
import { registerModule, sessionScope } from "./lifecycle";
import { session } from "./session";

export { DEFAULT_PREFERENCES };

/** The record applied now: the defaults overlaid with what was applied; extra server fields are kept. */
export type AppliedPreferences = PersonalPreferences & Record<string, unknown>;

export interface PreferenceChange {
  value: unknown;
  version: number;
}

export interface PreferencesWriteOrder {
  clientId: string;
  fields: Record<string, number>;
}

export const PREFERENCE_KEYS = Object.freeze(Object.keys(DEFAULT_PREFERENCES) as PreferenceKey[]);
// Earlier light palettes that accounts may still carry.
const LEGACY_LIGHT_THEMES: ReadonlySet<string> = new Set(["paper", "lavender", "mint", "rose"]);

export const PREFERENCES_SAVE_TIMEOUT_MS = 8000;
export const PREFERENCES_RETRY_BASE_MS = 1000;
export const PREFERENCES_RETRY_MAX_MS = 16000;
const PREFERENCES_RETRY_COUNT_MAX = 4;
const STORAGE_PREFIX = "orvik-dalmere-preferences:";
// Versions follow the clock (ms × 1024), so they keep rising across reloads of the tab.
const VERSIONS_PER_MS = 1024;

const CONTROL_KEYS: ReadonlyMap<string, PreferenceKey> = new Map([
  ["preference-wall-posts", "allowWallPosts"],
  ["preference-show-online", "showOnline"],
  ["preference-message-size", "messageSize"],
  ["preference-compact", "compactChats"],
  ["preference-preview", "showMessagePreview"],
]);
const CHECKBOX_IDS: readonly [string, PreferenceKey][] = [
  ["preference-wall-posts", "allowWallPosts"],
  ["preference-show-online", "showOnline"],
  ["preference-compact", "compactChats"],
  ["preference-preview", "showMessagePreview"],
];

export let personalPreferences: AppliedPreferences = { ...DEFAULT_PREFERENCES };

// Sync state, reset at every sign-in and sign-out.
let preferencesLoading = false;
let preferencesRequest = 0;
let preferencesClientId = "";
let preferencesSequence = 0;
let preferencesSaveTask: object | null = null;
/** Cancels the scheduled retry of a failed save (the timer lives in the session's scope). */
let cancelRetry: () => void = () => {};
let preferencesRetryCount = 0;
const preferencesPending = new Map<PreferenceKey, PreferenceChange>();

function setStatus(text: string): void {
  const line = byId("preferences-message");
  if (!line) return;
  line.textContent = text;
  line.hidden = text === "";
}

export function preferencesStorageKey(login: string): string {
  return STORAGE_PREFIX + login.toLowerCase();
}

/** Writes the per-tab record of the login; storage that refuses is ignored. */
export function rememberPreferencesPending(login: string): void {
  const record = {
    clientId: preferencesClientId,
    sequence: preferencesSequence,
    pending: Object.fromEntries(preferencesPending),
  };
  try {
    sessionStorage.setItem(preferencesStorageKey(login), JSON.stringify(record));
  } catch {
    // Saving still works without the per-tab copy.
  }
}

export function preferenceValues(
  changes: ReadonlyMap<PreferenceKey, PreferenceChange>,
): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [key, change] of changes) values[key] = change.value;
  return values;
}

export function setPreferenceControlsEnabled(enabled: boolean): void {
  for (const [id] of CHECKBOX_IDS) {
    const box = byId<HTMLInputElement>(id);
    if (box) box.disabled = !enabled;
  }
  const size = byId<HTMLSelectElement>("preference-message-size");
  if (size) size.disabled = !enabled;
  const themes = byId<HTMLFieldSetElement>("theme-picker");
  if (themes) themes.disabled = !enabled;
}

function themeRadios(): HTMLInputElement[] {
  const picker = byId("theme-picker");
  return picker
    ? Array.from(picker.querySelectorAll<HTMLInputElement>('input[type="radio"][name="colorTheme"]'))
    : [];
}

/** Makes the defaults overlaid with `options` the applied record and applies it to the page. */
export function applyPersonalPreferences(options?: unknown): void {
  const record: AppliedPreferences = { ...DEFAULT_PREFERENCES, ...(isRecord(options) ? options : {}) };
  if (!COLOR_THEMES.includes(record.colorTheme)) {
    record.colorTheme = LEGACY_LIGHT_THEMES.has(String(record.colorTheme)) ? "light" : "graphite";
  }
  personalPreferences = record;
  const root = document.documentElement;
  root.setAttribute("data-color-theme", record.colorTheme);
  const size = Number(record.messageSize);
  root.style.setProperty(
    "--message-size",
    `${MESSAGE_SIZES.includes(size) ? size : DEFAULT_PREFERENCES.messageSize}px`,
  );
  document.body.classList.toggle("compact-chats", Boolean(record.compactChats));
}

/** Sets every control to the applied record and refreshes the theme preview. */
export function fillPersonalPreferences(): void {
  for (const [id, key] of CHECKBOX_IDS) {
    const box = byId<HTMLInputElement>(id);
    if (box) box.checked = Boolean(personalPreferences[key]);
  }
  for (const radio of themeRadios()) radio.checked = radio.value === personalPreferences.colorTheme;
  const size = byId<HTMLSelectElement>("preference-message-size");
  if (size) {
    // A stored size without an option leaves the select with none chosen.
    size.selectedIndex = Array.from(size.options).findIndex(
      (option) => option.value === String(personalPreferences.messageSize),
    );
  }
  updateThemePreview();
}

export function updateThemePreview(): void {
  const checked = themeRadios().find((radio) => radio.checked);
  const preview = byId("theme-preview");
  if (preview) {
    if (checked) preview.setAttribute("data-color-theme", checked.value);
    else preview.removeAttribute("data-color-theme");
  }
  const name = byId("theme-preview-name");
  if (name)
    name.textContent =
      checked?.closest("label")?.querySelector(".theme-option-name")?.textContent?.trim() ?? "";
}

const appliedListeners: (() => void)[] = [];

/** Runs a listener whenever the user's values are applied (the chat list redraws its previews). */
export function onPreferencesApplied(listener: () => void): void {
  appliedListeners.push(listener);
}

/** Applies the server's values with every pending change laid over them, so the page shows the user's. */
export function applyPreferencesWithPending(serverValues: unknown): void {
  applyPersonalPreferences({
    ...(isRecord(serverValues) ? serverValues : {}),
    ...preferenceValues(preferencesPending),
  });
  fillPersonalPreferences();
  for (const listener of appliedListeners) listener();
}

function changedKey(target: EventTarget | null): PreferenceKey | undefined {
  if (!(target instanceof HTMLElement)) return undefined;
  if (target instanceof HTMLInputElement && target.name === "colorTheme" && target.closest("#theme-picker")) {
    return "colorTheme";
  }
  return CONTROL_KEYS.get(target.id);
}

function controlValue(target: HTMLElement, key: PreferenceKey): unknown {
  if (target instanceof HTMLInputElement && target.type === "checkbox") return target.checked;
  const value = (target as HTMLInputElement | HTMLSelectElement).value;
  return key === "messageSize" ? Number(value) : value;
}

/** The change listener of the preferences form, wherever the form is placed. */
export function preferenceChanged(event: Event): void {
  if (!session.preferencesLoaded || !session.currentUserLogin) return;
  const key = changedKey(event.target);
  if (!key) return;
  const value = controlValue(event.target as HTMLElement, key);
  if (value === personalPreferences[key]) return;
  // At least one above the last version, even for two changes within one millisecond.
  preferencesSequence = Math.max(Date.now() * VERSIONS_PER_MS, preferencesSequence + 1);
  preferencesPending.set(key, { value, version: preferencesSequence });
  rememberPreferencesPending(session.currentUserLogin);
  applyPreferencesWithPending(personalPreferences);
  void savePendingPreferences();
}

// Network failures, time-outs, unreadable replies, 408, 429 and 5xx: the server may take it next time.
function isRetryable(error: unknown): boolean {
  const status = error instanceof ApiError ? error.status : undefined;
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

/** Saves all pending changes, one save at a time; returns when done. */
export async function savePendingPreferences(): Promise<void> {
  if (!session.preferencesLoaded || !session.currentUserLogin || preferencesSaveTask) return;
  if (preferencesPending.size === 0) return;
  cancelRetry();
  const login = session.currentUserLogin;
  const scope = sessionScope();
  const batch = new Map(preferencesPending);
  const token = {};
  preferencesSaveTask = token;
  const current = () => preferencesSaveTask === token && scope.isCurrent();
  const writeOrder: PreferencesWriteOrder = { clientId: preferencesClientId, fields: {} };
  for (const [key, change] of batch) writeOrder.fields[key] = change.version;
  let succeeded = false;
  let retryDelay = 0;
  try {
    const reply = await apiRequest(
      { action: "preferences_save", expectedLogin: login, preferences: preferenceValues(batch), writeOrder },
      "",
      { keepalive: true, timeoutMs: PREFERENCES_SAVE_TIMEOUT_MS, signal: scope.signal },
    );
    if (!current()) return;
    // A change made while this save ran has a newer version and stays pending.
    for (const [key, change] of batch) {
      if (preferencesPending.get(key)?.version === change.version) preferencesPending.delete(key);
    }
    rememberPreferencesPending(login);
    preferencesRetryCount = 0;
    setStatus("");
    applyPreferencesWithPending(isRecord(reply.preferences) ? reply.preferences : personalPreferences);
    succeeded = true;
  } catch (error) {
    if (!current()) return;
    if (isRetryable(error)) {
      retryDelay = Math.min(PREFERENCES_RETRY_MAX_MS, PREFERENCES_RETRY_BASE_MS * 2 ** preferencesRetryCount);
      preferencesRetryCount = Math.min(PREFERENCES_RETRY_COUNT_MAX, preferencesRetryCount + 1);
      setStatus(t("Изменения пока не сохранены. Повторяем автоматически…"));
    } else {
      setStatus(errorText(error));
    }
  } finally {
    if (current()) {
      preferencesSaveTask = null;
      if (succeeded) void savePendingPreferences();
      else if (retryDelay > 0) {
        cancelRetry = scope.timeout(() => {
          cancelRetry = () => {};
          void savePendingPreferences();
        }, retryDelay);
      }
    }
  }
}

/** Shows the OrvCoin balance in the settings and the store; anything but a count changes nothing. */
export function updateOrvCoinBalance(count: unknown): void {
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) return;
  // Up to three digits read alike in both of the page's languages; a number formatter, whose first making
  // loads the language's number data (tens of milliseconds, during sign-in), is made only for more.
  const digits = count < 1000 ? String(count) : new Intl.NumberFormat(locale()).format(count);
  const text = `${digits} OrvCoin`;
  for (const id of ["orvcoin-balance", "store-balance"]) {
    const element = byId(id);
    if (element) element.textContent = text;
  }
}

/** Loads the preferences once per sign-in; returns when done. */
export async function loadPersonalPreferences(): Promise<void> {
  if (session.preferencesLoaded || preferencesLoading || !session.currentUserLogin) return;
  const scope = sessionScope();
  preferencesRequest += 1;
  const stamp = preferencesRequest;
  const current = () => stamp === preferencesRequest && scope.isCurrent();
  preferencesLoading = true;
  setStatus(t("Загрузка настроек…"));
  try {
    const reply = await apiRequest({ action: "preferences_get" }, "", { signal: scope.signal });
    if (!current()) return;
    session.preferencesLoaded = true;
    applyPreferencesWithPending(isRecord(reply.preferences) ? reply.preferences : {});
    updateOrvCoinBalance(reply.orvCoinBalance);
    setPreferenceControlsEnabled(true);
    setStatus("");
    // Sends the changes restored from the per-tab record.
    void savePendingPreferences();
  } catch (error) {
    if (!current()) return;
    setStatus(f("{0} Откройте «Настройки» ещё раз, чтобы повторить.", errorText(error)));
  } finally {
    if (stamp === preferencesRequest) preferencesLoading = false;
  }
}

function isVersion(value: unknown, sequence: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value <= sequence;
}

// Adopts the login's per-tab record when it is valid; a single bad change is skipped, and so is a value
// the server would refuse (an old size or theme), since it would block every later save.
function restorePending(login: string): void {
  let stored: unknown;
  try {
    stored = JSON.parse(sessionStorage.getItem(preferencesStorageKey(login)) ?? "null");
  } catch {
    return;
  }
  if (!isRecord(stored)) return;
  const { clientId, sequence, pending } = stored;
  if (typeof clientId !== "string" || !CLIENT_ID_PATTERN.test(clientId)) return;
  if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 0) return;
  preferencesClientId = clientId;
  preferencesSequence = sequence;
  if (!isRecord(pending)) return;
  for (const [key, change] of Object.entries(pending)) {
    if (!isPreferenceKey(key) || !isRecord(change)) continue;
    if (!isPreferenceValue(key, change.value) || !isVersion(change.version, sequence)) continue;
    preferencesPending.set(key, { value: change.value, version: change.version });
  }
}

/** Drops all sync state (loads and saves in flight are ignored); with a login, restores its per-tab record. */
export function resetPreferencesSync(login = ""): void {
  preferencesRequest += 1;
  session.preferencesLoaded = false;
  preferencesLoading = false;
  preferencesSaveTask = null;
  cancelRetry();
  preferencesRetryCount = 0;
  preferencesPending.clear();
  preferencesClientId = session.presenceClientId;
  preferencesSequence = 0;
  setStatus("");
  const balance = byId("orvcoin-balance");
  if (balance) balance.textContent = "—";
  setPreferenceControlsEnabled(false);
  if (login) restorePending(login);
}

/** Marks one category button pressed and shows only its section of the form. */
export function selectPreferencesCategory(button: Element): void {
  const category = button.getAttribute("data-category");
  for (const other of document.querySelectorAll(".preferences-category")) {
    other.setAttribute("aria-pressed", other === button ? "true" : "false");
  }
  for (const panel of document.querySelectorAll<HTMLElement>("[data-preferences-panel]")) {
    panel.hidden = panel.getAttribute("data-preferences-panel") !== category;
  }
}

const categoryListeners: (() => void)[] = [];

/** Runs a listener whenever a settings category is shown (the sections that load their own data). */
export function onPreferencesCategoryShown(listener: () => void): void {
  categoryListeners.push(listener);
}

/** Tells the sections that load their own data (devices, decorations) that a category is now shown. */
export function announcePreferencesCategory(): void {
  for (const listener of categoryListeners) listener();
}

/** Binds the preferences form, its category buttons and the network's return. */
export function bindPreferenceControls(): void {
  registerModule("preferences", {
    signIn({ login }) {
      resetPreferencesSync(login);
      applyPersonalPreferences();
      fillPersonalPreferences();
      void loadPersonalPreferences();
    },
    signOut() {
      resetPreferencesSync();
      applyPersonalPreferences();
    },
    view({ view }) {
      if (view === "preferences" && !session.preferencesLoaded) void loadPersonalPreferences();
    },
  });
  const form = byId<HTMLFormElement>("preferences-form");
  form?.addEventListener("change", preferenceChanged);
  form?.addEventListener("submit", (event) => event.preventDefault());
  for (const button of document.querySelectorAll(".preferences-category")) {
    button.addEventListener("click", () => {
      selectPreferencesCategory(button);
      announcePreferencesCategory();
    });
  }
  window.addEventListener("online", () => {
    if (!session.preferencesLoaded) {
      void loadPersonalPreferences();
      return;
    }
    preferencesRetryCount = 0;
    void savePendingPreferences();
  });
}
