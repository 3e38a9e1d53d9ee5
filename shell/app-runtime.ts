// The offline response cache of the page carried by the Android app. Every request of the request client
// passes through it: it keeps, per account, the last replies of a few reading actions in the object store,
// so a restarted app shows the inbox at once and still shows it while the network is away. Replies that
// come back after the cache was dropped are refused, one account's data is never shown to another, and a
// connection banner with a retry button shows while the server cannot be reached. The copies and their
// state are in app-cache-state.ts, the object store in app-cache-store.ts, the banner in app-cache-banner.ts.

import { abortError, isAbortError } from "./api-error";
import type { ApiPayload, ApiReply, AppCacheRequestOptions, NetworkStep } from "./api-types";
import { hideBanner, showBanner } from "./app-cache-banner";
import {
  type AppCacheEntry,
  type CacheState,
  cachedCopy,
  createCacheState,
  dropEntries,
  keepCopy,
  newAccount,
  newGeneration,
  prune,
} from "./app-cache-state";
import { type CacheStore, openCacheStore } from "./app-cache-store";
import { type AppRuntime, offlineCache } from "./handles";
import { registerModule } from "./lifecycle";
import { pageScope, type Scope } from "./scope";
import { appCacheUpdated, appRetry } from "./window-events";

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
const SESSION_END_CODES: ReadonlySet<string> = new Set(["AUTH_REQUIRED", "ACCOUNT_FROZEN"]);
const UNAUTHORISED = 401;

/** The cache's state and its object store, which every step below takes. */
interface Cache {
  state: CacheState;
  store: CacheStore;
}

interface Capture {
  action: string;
  key: string;
  cacheable: boolean;
  /** An action of the change list. */
  change: boolean;
  entry: AppCacheEntry | undefined;
  owner: string;
  /** The generation of the copies when the request left. */
  generation: Scope;
  /** The account when the request left. */
  account: Scope;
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

// ---- the copies ----

function store({ state, store: records }: Cache, key: string, reply: ApiReply): void {
  if (keepCopy(state, key, reply)) records.write();
}

function invalidate({ state, store }: Cache): void {
  newGeneration(state);
  dropEntries(state);
  state.shown.clear();
  state.pending.clear();
  store.write();
}

function clear(cache: Cache): void {
  const { state } = cache;
  state.owner = "";
  state.storedOwner = "";
  state.accounts.open();
  invalidate(cache);
  hideBanner(state);
}

// A change may make every copy old, so reads already in flight are refused (the generation ends) and
// nothing is served from the copies until it is known whether the server saw the change.
function holdCopiesBack({ state }: Cache): void {
  newGeneration(state);
  state.changesInFlight += 1;
  for (const [key, entry] of state.entries) state.heldBack.set(key, entry);
  state.entries.clear();
  state.pending.clear();
}

function endChange(cache: Cache, capture: Capture, answered: boolean): void {
  cache.state.changesInFlight -= 1;
  if (answered && capture.account.isCurrent()) invalidate(cache);
  else if (cache.state.changesInFlight === 0) bringCopiesBack(cache);
}

function bringCopiesBack({ state, store }: Cache): void {
  if (state.heldBack.size === 0) return;
  for (const [key, entry] of state.heldBack) if (!state.entries.has(key)) state.entries.set(key, entry);
  state.heldBack.clear();
  prune(state.entries);
  store.write();
}

async function activate(cache: Cache, login: string, ticket: Scope): Promise<void> {
  const { state, store } = cache;
  await store.opened;
  if (!ticket.isCurrent()) throw abortError();
  const lower = login.toLowerCase();
  if (!lower) {
    clear(cache);
    return;
  }
  // The stored entries of another account are never adopted.
  if (lower !== (state.owner || state.storedOwner)) dropEntries(state);
  if (lower !== state.owner) {
    newAccount(state);
    state.shown.clear();
    state.pending.clear();
  }
  state.owner = lower;
  state.storedOwner = lower;
  prune(state.entries);
  store.write();
}

// ---- requests ----

async function authRequest(
  cache: Cache,
  action: string,
  network: NetworkStep,
  signal: AbortSignal | undefined,
) {
  // A sign-in or registration always starts from an empty cache.
  if (action !== "session") clear(cache);
  const ticket = cache.state.accounts.current;
  let reply: ApiReply;
  try {
    reply = await network();
  } catch (error) {
    if (endsSession(error)) clear(cache);
    throw error;
  }
  if (!ticket.isCurrent() || signal?.aborted) throw abortError();
  const user = reply.user as { login?: unknown } | null | undefined;
  const login = user && typeof user === "object" && typeof user.login === "string" ? user.login : "";
  if (login && (action !== "session" || reply.authenticated === true)) await activate(cache, login, ticket);
  else clear(cache);
  hideBanner(cache.state);
  return reply;
}

// A reply of another account is never passed on. A read whose copies were dropped meanwhile is refused
// too, so an old reply is neither stored nor shown; any other reply belongs to its caller.
function isCurrent(capture: Capture): boolean {
  return capture.account.isCurrent() && (!capture.cacheable || capture.generation.isCurrent());
}

async function networkRun(cache: Cache, network: NetworkStep, capture: Capture): Promise<ApiReply> {
  let reply: ApiReply;
  try {
    reply = await network();
  } catch (error) {
    if (capture.change) endChange(cache, capture, reachedServer(error));
    if (!isCurrent(capture)) throw error;
    if (endsSession(error)) {
      clear(cache);
      throw error;
    }
    // The server answered, or the caller cancelled: no banner, no copy.
    if (isAbortError(error) || reachedServer(error)) throw error;
    showBanner(cache.state);
    if (capture.entry) return cachedCopy(capture.entry);
    throw error;
  }
  if (capture.change) endChange(cache, capture, true);
  if (capture.signal?.aborted || !isCurrent(capture)) throw abortError();
  if (capture.action === "logout") clear(cache);
  // A reply saying only that nothing changed since the caller's revision holds nothing to keep.
  if (capture.cacheable && reply.unchanged !== true) store(cache, capture.key, reply);
  hideBanner(cache.state);
  return reply;
}

function refreshInBackground(cache: Cache, network: NetworkStep, capture: Capture, withLogin: string): void {
  const { pending } = cache.state;
  const run = networkRun(cache, network, capture)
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
  cache: Cache,
  payload: ApiPayload | undefined,
  queryAction: string,
  network: NetworkStep,
  options: Partial<AppCacheRequestOptions> = {},
): Promise<ApiReply> {
  const { state } = cache;
  const signal = options.signal;
  if (signal?.aborted) throw abortError();
  const action = actionOf(payload, queryAction);
  if (AUTH_ACTIONS.has(action)) return authRequest(cache, action, network, signal);

  const change = MUTATION_ACTIONS.has(action);
  if (change) holdCopiesBack(cache);
  const withLogin = withLoginOf(payload);
  const key = `${action}:${withLogin.toLowerCase()}`;
  const cacheable = state.owner !== "" && CACHE_ACTIONS.has(action);
  prune(state.entries);
  const capture: Capture = {
    action,
    key,
    cacheable,
    change,
    entry: cacheable ? state.entries.get(key) : undefined,
    owner: state.owner,
    generation: state.generations.current,
    account: state.accounts.current,
    signal,
  };

  if (action === "messages_get" && capture.entry && (options.preferCache === true || !state.shown.has(key))) {
    state.shown.add(key);
    if (!state.pending.has(key)) refreshInBackground(cache, network, capture, withLogin);
    return cachedCopy(capture.entry);
  }
  if (cacheable) state.shown.add(key);
  return networkRun(cache, network, capture);
}

/** Active only in the page carried by the Android app; elsewhere nothing is created at all. */
export function createAppRuntime(): AppRuntime | null {
  if (document.documentElement.getAttribute("data-app-shell") !== "bundled") return null;
  const state = createCacheState();
  const cache: Cache = { state, store: openCacheStore(state) };
  const page = pageScope();
  page.listen(window, "offline", () => showBanner(state));
  // The banner stays until a request succeeds.
  page.listen(window, "online", () => appRetry.raise());

  const module: AppRuntime = {
    request: (payload, queryAction, network, options) =>
      request(cache, payload, queryAction, network, options),
    clear: () => clear(cache),
    invalidate: () => invalidate(cache),
  };
  registerModule("app-cache", { signOut: () => module.clear() });
  return offlineCache.provide(module);
}
