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
import { preferencesReply, preferencesSaveReply, type StoredPreferences } from "../contract/session-replies";
import { ApiError, apiRequest } from "./api";
import { byId } from "./dom";
import { errorText } from "./errors";
import { f, locale, t } from "./i18n";
import { registerModule, sessionScope } from "./lifecycle";
import { moduleState } from "./module-state";
import { pageScope, type Release, type Scope, ScopeSlot } from "./scope";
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

interface PreferencesState {
  /** The record applied now. */
  applied: AppliedPreferences;
  // Sync state, reset at every sign-in and sign-out.
  loading: boolean;
  /** The load in flight: a reset ends it, and its reply is dropped. */
  loads: ScopeSlot;
  /** The save in flight (one at a time), or null. */
  saving: Scope | null;
  saves: ScopeSlot;
  /** The client identifier of the per-field versions. */
  clientId: string;
  /** The last per-field version given out. */
  sequence: number;
  /** Cancels the scheduled retry of a failed save (the timer lives in the session's scope). */
  cancelRetry: Release;
  retryCount: number;
  pending: Map<PreferenceKey, PreferenceChange>;
  /** Run whenever the user's values are applied, and whenever a settings category shows. */
  appliedListeners: (() => void)[];
  categoryListeners: (() => void)[];
}

const preferences = moduleState<PreferencesState>(() => ({
  applied: { ...DEFAULT_PREFERENCES },
  loading: false,
  loads: new ScopeSlot(sessionScope),
  saving: null,
  saves: new ScopeSlot(sessionScope),
  clientId: "",
  sequence: 0,
  cancelRetry: () => {},
  retryCount: 0,
  pending: new Map(),
  appliedListeners: [],
  categoryListeners: [],
}));

/** The record applied now: the defaults overlaid with what the user's values and changes give. */
export function personalPreferences(): AppliedPreferences {
  return preferences().applied;
}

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
  const { clientId, sequence, pending } = preferences();
  const record = { clientId, sequence, pending: Object.fromEntries(pending) };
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
  preferences().applied = record;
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
  const personalPreferences = preferences().applied;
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

/** Runs a listener whenever the user's values are applied (the chat list redraws its previews). */
export function onPreferencesApplied(listener: () => void): void {
  preferences().appliedListeners.push(listener);
}

/** Applies the server's values with every pending change laid over them, so the page shows the user's. */
export function applyPreferencesWithPending(serverValues: StoredPreferences): void {
  const state = preferences();
  applyPersonalPreferences({ ...serverValues, ...preferenceValues(state.pending) });
  fillPersonalPreferences();
  for (const listener of state.appliedListeners) listener();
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
  const state = preferences();
  if (value === state.applied[key]) return;
  // At least one above the last version, even for two changes within one millisecond.
  state.sequence = Math.max(Date.now() * VERSIONS_PER_MS, state.sequence + 1);
  state.pending.set(key, { value, version: state.sequence });
  rememberPreferencesPending(session.currentUserLogin);
  applyPreferencesWithPending(state.applied);
  void savePendingPreferences();
}

// Network failures, time-outs, unreadable replies, 408, 429 and 5xx: the server may take it next time.
function isRetryable(error: unknown): boolean {
  const status = error instanceof ApiError ? error.status : undefined;
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

/** Saves all pending changes, one save at a time; returns when done. */
export async function savePendingPreferences(): Promise<void> {
  const state = preferences();
  if (!session.preferencesLoaded || !session.currentUserLogin || state.saving) return;
  if (state.pending.size === 0) return;
  state.cancelRetry();
  const login = session.currentUserLogin;
  const scope = state.saves.open();
  state.saving = scope;
  const batch = new Map(state.pending);
  const writeOrder: PreferencesWriteOrder = { clientId: state.clientId, fields: {} };
  for (const [key, change] of batch) writeOrder.fields[key] = change.version;
  let succeeded = false;
  let retryDelay = 0;
  try {
    const reply = await apiRequest(
      { action: "preferences_save", expectedLogin: login, preferences: preferenceValues(batch), writeOrder },
      "",
      { scope, keepalive: true, timeoutMs: PREFERENCES_SAVE_TIMEOUT_MS, reply: preferencesSaveReply },
    );
    if (!scope.isCurrent()) return;
    // A change made while this save ran has a newer version and stays pending.
    for (const [key, change] of batch) {
      if (state.pending.get(key)?.version === change.version) state.pending.delete(key);
    }
    rememberPreferencesPending(login);
    state.retryCount = 0;
    setStatus("");
    applyPreferencesWithPending(reply.preferences ?? state.applied);
    succeeded = true;
  } catch (error) {
    if (!scope.isCurrent()) return;
    if (isRetryable(error)) {
      retryDelay = Math.min(PREFERENCES_RETRY_MAX_MS, PREFERENCES_RETRY_BASE_MS * 2 ** state.retryCount);
      state.retryCount = Math.min(PREFERENCES_RETRY_COUNT_MAX, state.retryCount + 1);
      setStatus(t("Изменения пока не сохранены. Повторяем автоматически…"));
    } else {
      setStatus(errorText(error));
    }
  } finally {
    if (scope.isCurrent()) {
      state.saving = null;
      if (succeeded) void savePendingPreferences();
      else if (retryDelay > 0) scheduleRetry(state, retryDelay);
    }
  }
}

function scheduleRetry(state: PreferencesState, delay: number): void {
  state.cancelRetry = sessionScope().timeout(() => {
    state.cancelRetry = () => {};
    void savePendingPreferences();
  }, delay);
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
  const state = preferences();
  if (session.preferencesLoaded || state.loading || !session.currentUserLogin) return;
  const scope = state.loads.open();
  state.loading = true;
  setStatus(t("Загрузка настроек…"));
  try {
    const reply = await apiRequest({ action: "preferences_get" }, "", { scope, reply: preferencesReply });
    if (!scope.isCurrent()) return;
    session.preferencesLoaded = true;
    applyPreferencesWithPending(reply.preferences);
    updateOrvCoinBalance(reply.orvCoinBalance);
    setPreferenceControlsEnabled(true);
    setStatus("");
    // Sends the changes restored from the per-tab record.
    void savePendingPreferences();
  } catch (error) {
    if (!scope.isCurrent()) return;
    setStatus(f("{0} Откройте «Настройки» ещё раз, чтобы повторить.", errorText(error)));
  } finally {
    if (scope.isCurrent()) state.loading = false;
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
  const state = preferences();
  state.clientId = clientId;
  state.sequence = sequence;
  if (!isRecord(pending)) return;
  for (const [key, change] of Object.entries(pending)) {
    if (!isPreferenceKey(key) || !isRecord(change)) continue;
    if (!isPreferenceValue(key, change.value) || !isVersion(change.version, sequence)) continue;
    state.pending.set(key, { value: change.value, version: change.version });
  }
}

/** Drops all sync state (loads and saves in flight are ignored); with a login, restores its per-tab record. */
export function resetPreferencesSync(login = ""): void {
  const state = preferences();
  state.loads.close();
  state.saves.close();
  session.preferencesLoaded = false;
  state.loading = false;
  state.saving = null;
  state.cancelRetry();
  state.retryCount = 0;
  state.pending.clear();
  state.clientId = session.presenceClientId;
  state.sequence = 0;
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

/** Runs a listener whenever a settings category is shown (the sections that load their own data). */
export function onPreferencesCategoryShown(listener: () => void): void {
  preferences().categoryListeners.push(listener);
}

/** Tells the sections that load their own data (devices, decorations) that a category is now shown. */
export function announcePreferencesCategory(): void {
  for (const listener of preferences().categoryListeners) listener();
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
  const page = pageScope();
  const form = byId<HTMLFormElement>("preferences-form");
  page.listen(form, "change", preferenceChanged);
  page.listen(form, "submit", (event) => event.preventDefault());
  for (const button of document.querySelectorAll(".preferences-category")) {
    page.listen(button, "click", () => {
      selectPreferencesCategory(button);
      announcePreferencesCategory();
    });
  }
  page.listen(window, "online", () => {
    if (!session.preferencesLoaded) {
      void loadPersonalPreferences();
      return;
    }
    preferences().retryCount = 0;
    void savePendingPreferences();
  });
}
