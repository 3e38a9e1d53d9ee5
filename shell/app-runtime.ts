// The offline response cache of the page carried by the Android app. Every request of the request client
// passes through it: it keeps, per account, the last replies of a few reading actions in the object store,
// so a restarted app shows the inbox at once and still shows it while the network is away. Replies that
// come back after the cache was dropped are refused, one account's data is never shown to another, and a
// connection banner with a retry button shows while the server cannot be reached.

import type { ApiPayload, ApiReply, AppCacheRequestOptions, NetworkStep } from "./api";
import { abortError, isAbortError } from "./api-error";
import { offlineCache } from "./handles";
import { t } from "./i18n";
import { registerModule } from "./lifecycle";
import { appCacheUpdated, appRetry } from "./window-events";

export const MAX_BYTES = 3145728;
export const MAX_ITEMS = 30;
export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const OPEN_WAIT_MS = 500;
const DB_NAME = "orvik-dalmere-app-cache";
const DB_VERSION = 1;
const STORE_NAME = "cache";
const RECORD_KEY = "current";
const BANNER_ID = "app-connection-status";

const CACHE_ACTIONS: ReadonlySet<string> = new Set(["messages_get", "profile_get", "preferences_get"]);
const AUTH_ACTIONS: ReadonlySet<string> = new Set(["session", "login", "register"]);
const MUTATION_ACTIONS: ReadonlySet<string> = new Set([
  "message_send",
  "message_media_send",
  "messages_delete",
  "chat_background_save",
  "profile_save",
  "profile_avatar_save",
  "preferences_save",
  "friend_add",
  "friend_remove",
  "friend_request_respond",
  "friend_request_cancel",
  "wall_publish",
  "wall_delete",
]);
/** Only these reply fields are kept; everything else (a coin balance, tokens) is dropped. */
const KEPT_FIELDS = [
  "messages",
  "conversations",
  "partners",
  "peer",
  "chatBackground",
  "profile",
  "preferences",
];
const SESSION_END_CODES: ReadonlySet<string> = new Set(["AUTH_REQUIRED", "ACCOUNT_FROZEN"]);
const UNAUTHORISED = 401;

export interface AppCacheEntry {
  /** When it was stored, in ms since 1970. */
  at: number;
  data: ApiReply;
}

export interface AppCacheRecord {
  owner: string;
  entries: Record<string, AppCacheEntry>;
}

export interface AppRuntime {
  request(
    payload: ApiPayload | undefined,
    queryAction: string,
    network: NetworkStep,
    options?: Partial<AppCacheRequestOptions>,
  ): Promise<ApiReply>;
  clear(): void;
  invalidate(): void;
}

interface Capture {
  action: string;
  key: string;
  cacheable: boolean;
  /** An action of the change list. */
  change: boolean;
  entry: AppCacheEntry | undefined;
  owner: string;
  epoch: number;
  account: number;
  signal: AbortSignal | undefined;
}

function actionOf(payload: ApiPayload | undefined, queryAction: string): string {
  if (payload && !(payload instanceof FormData) && typeof payload.action === "string" && payload.action) {
    return payload.action;
  }
  return queryAction;
}

function withLoginOf(payload: ApiPayload | undefined): string {
  if (!payload || payload instanceof FormData) return "";
  return typeof payload.withLogin === "string" ? payload.withLogin : "";
}

function errorField(error: unknown, field: "code" | "status"): unknown {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>)[field] : undefined;
}

function endsSession(error: unknown): boolean {
  const code = errorField(error, "code");
  return (
    (typeof code === "string" && SESSION_END_CODES.has(code)) || errorField(error, "status") === UNAUTHORISED
  );
}

/** Only a reply read from the server carries a status; without one the request may never have arrived. */
function reachedServer(error: unknown): boolean {
  return typeof errorField(error, "status") === "number";
}

function isEntry(value: unknown): value is AppCacheEntry {
  if (typeof value !== "object" || value === null) return false;
  const data = (value as { data?: unknown }).data;
  return typeof data === "object" && data !== null && !Array.isArray(data);
}

function keptData(reply: ApiReply): ApiReply {
  const data: ApiReply = { ok: true };
  for (const field of KEPT_FIELDS) {
    if (Object.hasOwn(reply, field) && reply[field] !== undefined) data[field] = reply[field];
  }
  return data;
}

function cachedCopy(entry: AppCacheEntry): ApiReply {
  const copy = JSON.parse(JSON.stringify(entry.data)) as ApiReply;
  copy._fromAppCache = true;
  return copy;
}

function openStore(): IDBOpenDBRequest | null {
  try {
    return typeof indexedDB === "undefined" ? null : indexedDB.open(DB_NAME, DB_VERSION);
  } catch {
    return null;
  }
}

/** Active only in the page carried by the Android app; elsewhere nothing is created at all. */
export function createAppRuntime(): AppRuntime | null {
  if (document.documentElement.getAttribute("data-app-shell") !== "bundled") return null;

  let owner = "";
  let storedOwner = "";
  let epoch = 0;
  // Advanced only when the account changes or is forgotten; a change of data leaves it alone.
  let account = 0;
  const entries = new Map<string, AppCacheEntry>();
  // The copies a change in flight holds back from being served. They stay stored, and come back when no
  // change in flight has reached the server: only a change the server saw can have made them old.
  const heldBack = new Map<string, AppCacheEntry>();
  let changesInFlight = 0;
  const shown = new Set<string>();
  const pending = new Map<string, Promise<unknown>>();
  let database: IDBDatabase | null = null;
  let banner: HTMLElement | null = null;

  // ---- opening ----

  let waitOver = false;
  let endWait: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    endWait = resolve;
  });
  const waitTimer = window.setTimeout(finishWait, OPEN_WAIT_MS);

  function finishWait(): void {
    if (waitOver) return;
    waitOver = true;
    window.clearTimeout(waitTimer);
    endWait();
  }

  function adopt(record: unknown): void {
    if (waitOver || epoch !== 0 || typeof record !== "object" || record === null) return;
    const { owner: recordOwner, entries: recordEntries } = record as Partial<AppCacheRecord>;
    if (typeof recordOwner !== "string" || recordOwner === "") return;
    if (recordEntries !== null && typeof recordEntries !== "object") return;
    storedOwner = recordOwner;
    entries.clear();
    for (const [key, value] of Object.entries(recordEntries ?? {}))
      if (isEntry(value)) entries.set(key, value);
    prune();
  }

  function readRecord(db: IDBDatabase): void {
    try {
      const read = db.transaction(STORE_NAME, "readonly").objectStore(STORE_NAME).get(RECORD_KEY);
      read.onsuccess = () => {
        adopt(read.result);
        finishWait();
      };
      read.onerror = finishWait;
    } catch {
      finishWait();
    }
  }

  function startOpening(): void {
    const request = openStore();
    if (!request) {
      finishWait();
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE_NAME)) db.createObjectStore(STORE_NAME);
    };
    request.onblocked = finishWait;
    request.onerror = finishWait;
    request.onsuccess = () => {
      const db = request.result;
      // Too late: the page has gone on without a store and keeps doing so.
      if (waitOver) {
        db.close();
        return;
      }
      db.onversionchange = () => {
        db.close();
        if (database === db) database = null;
      };
      database = db;
      readRecord(db);
    };
  }

  // ---- writing ----

  let writes: Promise<void> = opened;

  function writeNow(): Promise<void> {
    const db = database;
    if (!db) return Promise.resolve();
    return new Promise<void>((resolve) => {
      try {
        const transaction = db.transaction(STORE_NAME, "readwrite");
        const store = transaction.objectStore(STORE_NAME);
        if (owner) {
          const record: AppCacheRecord = { owner, entries: Object.fromEntries(storedEntries()) };
          store.put(record, RECORD_KEY);
        } else {
          store.delete(RECORD_KEY);
        }
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => resolve();
        transaction.onabort = () => resolve();
      } catch {
        resolve();
      }
    });
  }

  // Each write takes the state when it runs, so an older queued write never undoes a later clear.
  function write(): void {
    writes = writes.then(writeNow).catch(() => undefined);
  }

  // ---- entries ----

  function prune(map = entries): void {
    const now = Date.now();
    const ordered = [...map].sort((a, b) => (a[1].at || 0) - (b[1].at || 0));
    for (const [key, entry] of ordered) {
      const at = typeof entry.at === "number" ? entry.at : 0;
      if (!at || now - at > MAX_AGE_MS) map.delete(key);
    }
    let size = 2 * JSON.stringify(Object.fromEntries(map)).length;
    for (const [key, entry] of ordered) {
      if (map.size <= MAX_ITEMS && size <= MAX_BYTES) break;
      if (!map.delete(key)) continue;
      size -= 2 * JSON.stringify(entry).length;
    }
  }

  // The held-back copies stay in the record, so an app closed during a change still has them; a reply
  // read meanwhile is newer and wins.
  function storedEntries(): Map<string, AppCacheEntry> {
    if (heldBack.size === 0) return entries;
    const kept = new Map([...heldBack, ...entries]);
    prune(kept);
    return kept;
  }

  function dropEntries(): void {
    entries.clear();
    heldBack.clear();
  }

  function store(key: string, reply: ApiReply): void {
    const text = JSON.stringify(keptData(reply));
    if (text.length * 2 > MAX_BYTES) return;
    entries.set(key, { at: Date.now(), data: JSON.parse(text) as ApiReply });
    prune();
    write();
  }

  function invalidate(): void {
    epoch += 1;
    dropEntries();
    shown.clear();
    pending.clear();
    write();
  }

  function clear(): void {
    owner = "";
    storedOwner = "";
    account += 1;
    invalidate();
    hideBanner();
  }

  // A change may make every copy old, so reads already in flight are refused (the generation advances)
  // and nothing is served from the copies until it is known whether the server saw the change.
  function holdCopiesBack(): void {
    epoch += 1;
    changesInFlight += 1;
    for (const [key, entry] of entries) heldBack.set(key, entry);
    entries.clear();
    pending.clear();
  }

  function endChange(capture: Capture, answered: boolean): void {
    changesInFlight -= 1;
    if (answered && account === capture.account) invalidate();
    else if (changesInFlight === 0) bringCopiesBack();
  }

  function bringCopiesBack(): void {
    if (heldBack.size === 0) return;
    for (const [key, entry] of heldBack) if (!entries.has(key)) entries.set(key, entry);
    heldBack.clear();
    prune();
    write();
  }

  async function activate(login: string, ticket: number): Promise<void> {
    await opened;
    if (account !== ticket) throw abortError();
    const lower = login.toLowerCase();
    if (!lower) {
      clear();
      return;
    }
    // The stored entries of another account are never adopted.
    if (lower !== (owner || storedOwner)) dropEntries();
    if (lower !== owner) {
      epoch += 1;
      account += 1;
      shown.clear();
      pending.clear();
    }
    owner = lower;
    storedOwner = lower;
    prune();
    write();
  }

  // ---- banner ----

  function buildBanner(): HTMLElement {
    const element = document.createElement("div");
    element.id = BANNER_ID;
    element.className = "app-connection-status";
    element.setAttribute("role", "status");
    const text = document.createElement("span");
    text.className = "app-connection-text";
    text.textContent = t("Нет связи. Данные могут быть не обновлены.");
    const retry = document.createElement("button");
    retry.type = "button";
    retry.className = "app-connection-retry";
    retry.textContent = t("Повторить");
    retry.addEventListener("click", () => appRetry.raise());
    element.append(text, retry);
    document.body.append(element);
    return element;
  }

  function showBanner(): void {
    banner ??= buildBanner();
    banner.hidden = false;
  }

  function hideBanner(): void {
    if (banner) banner.hidden = true;
  }

  // ---- requests ----

  async function authRequest(action: string, network: NetworkStep, signal: AbortSignal | undefined) {
    // A sign-in or registration always starts from an empty cache.
    if (action !== "session") clear();
    const ticket = account;
    let reply: ApiReply;
    try {
      reply = await network();
    } catch (error) {
      if (endsSession(error)) clear();
      throw error;
    }
    if (account !== ticket || signal?.aborted) throw abortError();
    const user = reply.user as { login?: unknown } | null | undefined;
    const login = user && typeof user === "object" && typeof user.login === "string" ? user.login : "";
    if (login && (action !== "session" || reply.authenticated === true)) await activate(login, ticket);
    else clear();
    hideBanner();
    return reply;
  }

  // A reply of another account is never passed on. A read whose copies were dropped meanwhile is refused
  // too, so an old reply is neither stored nor shown; any other reply belongs to its caller.
  function isCurrent(capture: Capture): boolean {
    return account === capture.account && (!capture.cacheable || epoch === capture.epoch);
  }

  async function networkRun(network: NetworkStep, capture: Capture): Promise<ApiReply> {
    let reply: ApiReply;
    try {
      reply = await network();
    } catch (error) {
      if (capture.change) endChange(capture, reachedServer(error));
      if (!isCurrent(capture)) throw error;
      if (endsSession(error)) {
        clear();
        throw error;
      }
      // The server answered, or the caller cancelled: no banner, no copy.
      if (isAbortError(error) || reachedServer(error)) throw error;
      showBanner();
      if (capture.entry) return cachedCopy(capture.entry);
      throw error;
    }
    if (capture.change) endChange(capture, true);
    if (capture.signal?.aborted || !isCurrent(capture)) throw abortError();
    if (capture.action === "logout") clear();
    // A reply saying only that nothing changed since the caller's revision holds nothing to keep.
    if (capture.cacheable && reply.unchanged !== true) store(capture.key, reply);
    hideBanner();
    return reply;
  }

  function refreshInBackground(network: NetworkStep, capture: Capture, withLogin: string): void {
    const run = networkRun(network, capture)
      .then((reply) => {
        if (reply._fromAppCache === true || !isCurrent(capture)) return;
        appCacheUpdated.raise({ owner: capture.owner, withLogin });
      })
      .catch(() => undefined)
      .finally(() => {
        if (pending.get(capture.key) === run) pending.delete(capture.key);
      });
    pending.set(capture.key, run);
  }

  async function request(
    payload: ApiPayload | undefined,
    queryAction: string,
    network: NetworkStep,
    options: Partial<AppCacheRequestOptions> = {},
  ): Promise<ApiReply> {
    const signal = options.signal;
    if (signal?.aborted) throw abortError();
    const action = actionOf(payload, queryAction);
    if (AUTH_ACTIONS.has(action)) return authRequest(action, network, signal);

    const change = MUTATION_ACTIONS.has(action);
    if (change) holdCopiesBack();
    const withLogin = withLoginOf(payload);
    const key = `${action}:${withLogin.toLowerCase()}`;
    const cacheable = owner !== "" && CACHE_ACTIONS.has(action);
    prune();
    const capture: Capture = {
      action,
      key,
      cacheable,
      change,
      entry: cacheable ? entries.get(key) : undefined,
      owner,
      epoch,
      account,
      signal,
    };

    if (action === "messages_get" && capture.entry && (options.preferCache === true || !shown.has(key))) {
      shown.add(key);
      if (!pending.has(key)) refreshInBackground(network, capture, withLogin);
      return cachedCopy(capture.entry);
    }
    if (cacheable) shown.add(key);
    return networkRun(network, capture);
  }

  startOpening();
  window.addEventListener("offline", showBanner);
  // The banner stays until a request succeeds.
  window.addEventListener("online", () => appRetry.raise());

  const module: AppRuntime = { request, clear, invalidate };
  registerModule("app-cache", { signOut: () => module.clear() });
  return offlineCache.provide(module);
}
