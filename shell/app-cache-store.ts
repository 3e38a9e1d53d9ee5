// The offline cache's object store: one record per device, read once when the page starts (waiting at most
// OPEN_WAIT_MS for it) and written again after every change, each write taking the state as it is then.
import { type AppCacheRecord, type CacheState, isEntry, prune, storedEntries } from "./app-cache-state";
import { pageScope } from "./scope";

export const OPEN_WAIT_MS = 500;
const DB_NAME = "orvik-dalmere-app-cache";
const DB_VERSION = 1;
const STORE_NAME = "cache";
const RECORD_KEY = "current";

export interface CacheStore {
  /** Settles when the record has been read, or once the page stops waiting for it. */
  readonly opened: Promise<void>;
  /** Queues a write of the state as it will be when the write runs. */
  write(): void;
}

function openStore(): IDBOpenDBRequest | null {
  try {
    return typeof indexedDB === "undefined" ? null : indexedDB.open(DB_NAME, DB_VERSION);
  } catch {
    return null;
  }
}

/** Starts opening the store; the page goes on without it once the wait is over. */
export function openCacheStore(state: CacheState): CacheStore {
  let waitOver = false;
  let endWait: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    endWait = resolve;
  });
  const stopWaiting = pageScope().timeout(finishWait, OPEN_WAIT_MS);

  function finishWait(): void {
    if (waitOver) return;
    waitOver = true;
    stopWaiting();
    endWait();
  }

  // A record read after anything changed (or of no account) is not adopted.
  function adopt(record: unknown): void {
    if (waitOver || !state.initial.isCurrent() || typeof record !== "object" || record === null) return;
    const { owner: recordOwner, entries: recordEntries } = record as Partial<AppCacheRecord>;
    if (typeof recordOwner !== "string" || recordOwner === "") return;
    if (recordEntries !== null && typeof recordEntries !== "object") return;
    state.storedOwner = recordOwner;
    state.entries.clear();
    for (const [key, value] of Object.entries(recordEntries ?? {}))
      if (isEntry(value)) state.entries.set(key, value);
    prune(state.entries);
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

  const request = openStore();
  if (!request) {
    finishWait();
  } else {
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
        if (state.database === db) state.database = null;
      };
      state.database = db;
      readRecord(db);
    };
  }

  let writes: Promise<void> = opened;
  // Each write takes the state when it runs, so an older queued write never undoes a later clear.
  const write = () => {
    writes = writes.then(() => writeNow(state)).catch(() => undefined);
  };
  return { opened, write };
}

function writeNow(state: CacheState): Promise<void> {
  const db = state.database;
  if (!db) return Promise.resolve();
  return new Promise<void>((resolve) => {
    try {
      const transaction = db.transaction(STORE_NAME, "readwrite");
      const store = transaction.objectStore(STORE_NAME);
      if (state.owner) {
        const record: AppCacheRecord = {
          owner: state.owner,
          entries: Object.fromEntries(storedEntries(state)),
        };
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
