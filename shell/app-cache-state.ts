// The offline response cache's state and its copies: per account, the last replies of a few reading actions,
// kept within a size, a count and an age. Every part of the cache (app-runtime.ts) takes this one object.
import type { ApiReply } from "./api-types";
import { pageScope, type Scope, ScopeSlot } from "./scope";

export const MAX_BYTES = 3145728;
export const MAX_ITEMS = 30;
export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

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

export interface AppCacheEntry {
  /** When it was stored, in ms since 1970. */
  at: number;
  data: ApiReply;
}

export interface AppCacheRecord {
  owner: string;
  entries: Record<string, AppCacheEntry>;
}

export interface CacheState {
  /** The lower-case login the copies are for; "" while no account is active. */
  owner: string;
  /** The owner of the stored record, until an account is activated. */
  storedOwner: string;
  /** One per account (another sign-in, or the cache forgotten): a reply of an earlier account is refused. */
  readonly accounts: ScopeSlot;
  /**
   * One per generation of the copies, inside the account's: a change of data or of account ends it, and a
   * read still in flight from an earlier generation is refused.
   */
  readonly generations: ScopeSlot;
  /** The generation the page started with: the stored record is adopted only while it is still current. */
  readonly initial: Scope;
  readonly entries: Map<string, AppCacheEntry>;
  /**
   * The copies a change in flight holds back from being served. They stay stored, and come back when no
   * change in flight has reached the server: only a change the server saw can have made them old.
   */
  readonly heldBack: Map<string, AppCacheEntry>;
  changesInFlight: number;
  /** The keys whose stored copy has been shown once: the next read asks the network first. */
  readonly shown: Set<string>;
  /** The background refresh of each key, while one runs. */
  readonly pending: Map<string, Promise<unknown>>;
  database: IDBDatabase | null;
  banner: HTMLElement | null;
}

export function createCacheState(): CacheState {
  const accounts = new ScopeSlot(pageScope);
  accounts.open();
  const generations = new ScopeSlot(() => accounts.current);
  const initial = generations.open();
  return {
    owner: "",
    storedOwner: "",
    accounts,
    generations,
    initial,
    entries: new Map(),
    heldBack: new Map(),
    changesInFlight: 0,
    shown: new Set(),
    pending: new Map(),
    database: null,
    banner: null,
  };
}

export function isEntry(value: unknown): value is AppCacheEntry {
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

export function cachedCopy(entry: AppCacheEntry): ApiReply {
  const copy = JSON.parse(JSON.stringify(entry.data)) as ApiReply;
  copy._fromAppCache = true;
  return copy;
}

/** Drops copies past their age, then the oldest until the count and the size fit. */
export function prune(map: Map<string, AppCacheEntry>): void {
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

/**
 * What the record stores: the copies, and the held-back ones too, so an app closed during a change still
 * has them; a reply read meanwhile is newer and wins.
 */
export function storedEntries(state: CacheState): Map<string, AppCacheEntry> {
  if (state.heldBack.size === 0) return state.entries;
  const kept = new Map([...state.heldBack, ...state.entries]);
  prune(kept);
  return kept;
}

export function dropEntries(state: CacheState): void {
  state.entries.clear();
  state.heldBack.clear();
}

/** Keeps a reply's kept fields as the key's copy; false when it is too large to keep. */
export function keepCopy(state: CacheState, key: string, reply: ApiReply): boolean {
  const text = JSON.stringify(keptData(reply));
  if (text.length * 2 > MAX_BYTES) return false;
  state.entries.set(key, { at: Date.now(), data: JSON.parse(text) as ApiReply });
  prune(state.entries);
  return true;
}

/** A new generation of the copies: reads in flight are refused from now on. */
export function newGeneration(state: CacheState): void {
  state.generations.open();
}

/** Another account: its replies, and reads of the copies, in flight are refused from now on. */
export function newAccount(state: CacheState): void {
  state.accounts.open();
  state.generations.open();
}
