/*
 * Exercises the runtime made by createAppRuntime: when it answers from cached replies, when it
 * drops them, what it writes to the object store and when the connection banner shows. A typical
 * test calls start(), which installs a fake indexedDB before creating the runtime, then signIn(),
 * then hands app.request a scripted network step. An offline read is the usual probe for a copy:
 * it resolves with _fromAppCache when one exists and rejects when none does. Timers and the clock
 * are fake, so tests advance them to let the store open and writes settle before looking at the
 * stored record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../../shell/api";
import type { ApiReply, NetworkStep } from "../../../shell/api-types";
import type { AppCacheRecord } from "../../../shell/app-cache-state";
import { createAppRuntime } from "../../../shell/app-runtime";
import { type AppRuntime, offlineCache } from "../../../shell/handles";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The fake clock starts here in each test, so the age of a stored entry is exact to the
 * millisecond.
 */
const NOW = Date.UTC(2025, 0, 15, 12);

// ---- a small object store: one database, one store, answers in later turns like the platform's ----

interface FakeStoreOptions {
  /** When the open succeeds; null: never. */
  openAfterMs?: number | null;
  /**
   * The open then reports only onblocked and never succeeds, whatever openAfterMs says.
   */
  blocked?: boolean;
  /**
   * Placed under the key "current" before the open, as if an earlier run of the app had saved it.
   */
  record?: unknown;
}

/**
 * Holds its own set of store names but shares the records map with the other databases from the
 * same installStore call, so the data outlives any single connection.
 */
class FakeDatabase {
  closed = false;
  onversionchange: (() => void) | null = null;
  /**
   * The arrow function reads this.stores only when contains is called, so it does not matter that
   * the field is initialised after this one.
   */
  readonly objectStoreNames = { contains: (name: string) => this.stores.has(name) };
  readonly stores = new Set<string>();

  constructor(readonly records: Map<string, unknown>) {}

  createObjectStore(name: string): void {
    this.stores.add(name);
  }

  close(): void {
    this.closed = true;
  }

  transaction(_store: string, _mode: IDBTransactionMode) {
    // Makes use after close visible: a runtime that kept writing through a closed connection would
    // get this exception instead of silently changing records.
    if (this.closed) throw new DOMException("closed", "InvalidStateError");
    const transaction = {
      oncomplete: null as (() => void) | null,
      onerror: null as (() => void) | null,
      onabort: null as (() => void) | null,
      // The store name and mode are ignored, since there is a single records map behind every
      // transaction.
      objectStore: () => ({
        get: (key: string) => {
          const request = {
            result: undefined as unknown,
            onsuccess: null as (() => void) | null,
            onerror: null,
          };
          // The result arrives in a microtask, which gives the caller time to attach onsuccess
          // after get returns. Answering synchronously would lose the callback.
          queueMicrotask(() => {
            // The clone keeps the caller from changing the stored value through the object it
            // read. A missing key gives undefined, which clones to undefined.
            request.result = structuredClone(this.records.get(key));
            request.onsuccess?.();
          });
          return request;
        },
        put: (value: unknown, key: string) => {
          // The write takes effect at once and stores a detached copy, so later changes to the
          // runtime's own object do not show up in the record a test inspects.
          this.records.set(key, structuredClone(value));
        },
        delete: (key: string) => {
          this.records.delete(key);
        },
      }),
    };
    // Queued while the transaction is being created, so it runs ahead of the onsuccess of a get
    // made on it afterwards. The oncomplete handler has to be attached in the same turn, because
    // it is looked up once and not called again.
    queueMicrotask(() => transaction.oncomplete?.());
    return transaction;
  }
}

/**
 * Must run before createAppRuntime, which opens the database as soon as it is created. The
 * returned handles stay live: records and databases are the same objects the fake uses, and
 * record() reads the current value at each call.
 */
function installStore(options: FakeStoreOptions = {}) {
  const records = new Map<string, unknown>();
  if (options.record !== undefined) records.set("current", options.record);
  const databases: FakeDatabase[] = [];
  const open = vi.fn((name: string, version: number) => {
    const request = {
      name,
      version,
      result: undefined as FakeDatabase | undefined,
      onupgradeneeded: null as (() => void) | null,
      onsuccess: null as (() => void) | null,
      onerror: null as (() => void) | null,
      onblocked: null as (() => void) | null,
    };
    if (options.blocked) {
      // A timer, not a direct call, because the handlers are attached only after open has returned
      // the request.
      setTimeout(() => request.onblocked?.(), 0);
      return request;
    }
    // No callback is ever scheduled, so only the runtime's own time limit can end the wait.
    if (options.openAfterMs === null) return request;
    setTimeout(() => {
      const db = new FakeDatabase(records);
      databases.push(db);
      request.result = db;
      // Runs on each open because a new FakeDatabase starts without stores. It comes before
      // onsuccess, as on the platform, so the object store exists by the time the runtime uses the
      // connection.
      request.onupgradeneeded?.();
      request.onsuccess?.();
    }, options.openAfterMs ?? 0);
    return request;
  });
  vi.stubGlobal("indexedDB", { open });
  return { records, databases, open, record: () => records.get("current") as AppCacheRecord | undefined };
}

// ---- the network step ----

function reply(fields: ApiReply = {}): NetworkStep {
  // The fields are spread after ok, so a caller could override it. Being a vi.fn, the step can
  // also be checked for how often the runtime really went to the network.
  return vi.fn(async () => ({ ok: true, ...fields }));
}

function offline(): NetworkStep {
  // Carries a message but neither code nor status, which sets it apart from the errors of
  // refused(), where a server answered.
  return vi.fn(async () => {
    throw new ApiError("Нет связи с сервером. Проверьте подключение.");
  });
}

function refused(status: number, code?: string): NetworkStep {
  // The status marks the request as having reached the server. The code is optional, so a bare 401
  // can be tested separately from one with AUTH_REQUIRED.
  return vi.fn(async () => {
    throw new ApiError("Отказ", code, status);
  });
}

/** A network step that answers when the test says so. */
function held() {
  // Both callbacks do nothing until the step has been called, because the promise executor
  // installs the real ones. Calling answer or fail earlier is lost, and a second call of the step
  // takes over control from the first.
  let answer: (value: ApiReply) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const step = vi.fn(
    () =>
      new Promise<ApiReply>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  return {
    step,
    // Wrapped in a function so that the variable is read when the test answers. Returning answer
    // itself would hand out the initial no-op.
    answer: (fields: ApiReply = {}) => answer({ ok: true, ...fields }),
    fail: (e: unknown) => fail(e),
  };
}

const INBOX = { conversations: [{ login: "bob", lastMessage: "привет" }], partners: [] };

/**
 * Entry keys are the action, a colon and the withLogin value, as in "messages_get:carol". Passing
 * another time as at makes the entry older without moving the clock.
 */
function storedRecord(owner: string, at = NOW): AppCacheRecord {
  return { owner, entries: { "messages_get:": { at, data: { ok: true, ...INBOX } } } };
}

// ---- set-up: each test gets a fresh page; listeners the module adds to window are removed after it ----

const addedListeners: [string, EventListenerOrEventListenerObject][] = [];
/**
 * Taken before the spy is installed, so the spy can call through without calling itself. Tests
 * also use it for their own listeners, which keeps those out of addedListeners.
 */
const realAdd = window.addEventListener.bind(window);

beforeEach(() => {
  // Has to come before the store is opened, since the fake's delays are meant to run on the
  // controlled clock.
  vi.useFakeTimers({ now: NOW });
  document.documentElement.setAttribute("data-app-shell", "bundled");
  document.body.innerHTML = "";
  document.body.className = "logged-in-page";
  // Records each listener and still registers it, so events dispatched on window reach the runtime
  // as usual.
  vi.spyOn(window, "addEventListener").mockImplementation((type, listener, options) => {
    if (listener) addedListeners.push([type, listener]);
    realAdd(type, listener, options);
  });
});

afterEach(() => {
  // splice(0) returns the recorded listeners and empties the array in one step. Without the
  // removal, runtimes from earlier tests would keep reacting to online and offline events; without
  // the emptying, the check for no listeners would count old ones.
  for (const [type, listener] of addedListeners.splice(0)) window.removeEventListener(type, listener);
  document.documentElement.removeAttribute("data-app-shell");
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Creates the module and lets the store open and the record be read. */
async function start(options: FakeStoreOptions = {}) {
  const store = installStore(options);
  // The result is null when the page lacks the data-app-shell attribute, which beforeEach sets.
  const app = createAppRuntime()!;
  // Advancing by 0 ms fires the open timer and lets the promise work behind it finish, so the
  // record has been read before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return { app, store };
}

/**
 * Signs in by way of a session check, not a login: the account is confirmed by the reply's
 * authenticated flag together with user.login. Nothing is written to the request payload.
 */
async function signIn(app: AppRuntime, login = "alice"): Promise<void> {
  await app.request(undefined, "session", reply({ authenticated: true, user: { login } }));
}

function banner(): HTMLElement | null {
  return document.getElementById("app-connection-status");
}

/**
 * A banner that was never created and one that is hidden both count as not shown. Tests that need
 * to tell them apart call banner() directly.
 */
function bannerShown(): boolean {
  const element = banner();
  return element !== null && !element.hidden;
}

const inbox = { action: "messages_get", withLogin: "" };

describe("activation", () => {
  it("does nothing at all outside the Android page", () => {
    document.documentElement.removeAttribute("data-app-shell");
    const store = installStore();
    expect(createAppRuntime()).toBeNull();
    expect(offlineCache.get()).toBeUndefined();
    expect(store.open).not.toHaveBeenCalled();
    expect(addedListeners).toHaveLength(0);
  });

  it("provides OrvikApp and opens its database", async () => {
    const { store } = await start();
    expect(offlineCache.get()).toBeDefined();
    expect(store.open).toHaveBeenCalledWith("orvik-dalmere-app-cache", 1);
    // Shows that the upgrade handler ran, as the fake creates no store by itself.
    expect(store.databases[0]?.stores.has("cache")).toBe(true);
  });
});

describe("the store-open wait", () => {
  it("waits at most 500 ms for a store that does not open, then works in memory", async () => {
    const store = installStore({ openAfterMs: null });
    const app = createAppRuntime()!;
    let confirmed = false;
    void signIn(app).then(() => {
      confirmed = true;
    });
    // 499 ms leaves the sign-in pending and one more millisecond settles it, which pins the limit
    // at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(confirmed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(confirmed).toBe(true);
    await app.request(inbox, "", reply(INBOX));
    expect(store.records.size).toBe(0);
  });

  it("closes a store that opens only after the wait and never writes to it", async () => {
    // 600 ms is 100 ms past the limit, so the runtime has already settled on memory when the open
    // succeeds.
    const store = installStore({ openAfterMs: 600, record: storedRecord("alice") });
    const app = createAppRuntime()!;
    await vi.advanceTimersByTimeAsync(600);
    expect(store.databases[0]?.closed).toBe(true);
    await signIn(app);
    // The late record was not adopted: the inbox read goes to the network.
    const network = reply(INBOX);
    await app.request(inbox, "", network);
    expect(network).toHaveBeenCalledTimes(1);
    // Neither the sign-in nor the inbox reply changed the record, although both would normally
    // lead to a write.
    expect(store.record()).toEqual(storedRecord("alice"));
  });

  it("ends the wait at once when the open is blocked", async () => {
    installStore({ blocked: true });
    const app = createAppRuntime()!;
    let confirmed = false;
    void signIn(app).then(() => {
      confirmed = true;
    });
    // onblocked fires after 0 ms, so 1 ms is enough; a runtime that ignored it would still be
    // waiting for the 500 ms limit.
    await vi.advanceTimersByTimeAsync(1);
    expect(confirmed).toBe(true);
  });

  it("works in memory after another page asks for a newer version", async () => {
    const { app, store } = await start();
    // Calls the handler the runtime attached, as the platform does when another connection
    // requests an upgrade. From then on no reply may reach the store.
    store.databases[0]?.onversionchange?.();
    await signIn(app);
    await app.request(inbox, "", reply(INBOX));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.record()).toBeUndefined();
  });
});

describe("the stored record after an app restart", () => {
  it("answers the first inbox read of the same account at once, then refreshes it in the background", async () => {
    const { app } = await start({ record: storedRecord("alice") });
    // The stored owner is "alice", so the record is adopted only if logins are compared without
    // regard to case.
    await signIn(app, "Alice");
    const updates: unknown[] = [];
    realAdd("orvik-app-cache-updated", (event) => updates.push((event as CustomEvent).detail));
    const background = held();
    const first = await app.request(inbox, "", background.step, { preferCache: true });
    expect(first).toEqual({ ok: true, ...INBOX, _fromAppCache: true });
    // The copy was returned although this step is still unanswered, which proves the read did not
    // wait for its own refresh.
    expect(background.step).toHaveBeenCalledTimes(1);

    // While the refresh runs, a preferCache read gets the copy again without a second refresh.
    const again = reply();
    expect(await app.request(inbox, "", again, { preferCache: true })).toMatchObject({ _fromAppCache: true });
    expect(again).not.toHaveBeenCalled();
    // Without preferCache the key, answered once, goes to the network.
    const live = reply({ conversations: [] });
    expect(await app.request(inbox, "", live)).toEqual({ ok: true, conversations: [] });

    background.answer(INBOX);
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one event is raised, for the background refresh. The live read before it raised
    // none, because its caller got the reply directly.
    expect(updates).toEqual([{ owner: "alice", withLogin: "" }]);
  });

  it.each([
    {
      name: "a session check naming another account",
      session: { authenticated: true, user: { login: "bob" } },
    },
    { name: "a session without an account", session: { authenticated: false } },
    {
      name: "a session whose user is not confirmed",
      session: { authenticated: false, user: { login: "alice" } },
    },
  ])("is never shown after $name", async ({ session }) => {
    const { app, store } = await start({ record: storedRecord("alice") });
    await app.request(undefined, "session", reply(session));
    await expect(app.request(inbox, "", offline())).rejects.toBeInstanceOf(ApiError);
    await vi.advanceTimersByTimeAsync(0);
    // Accepts both outcomes that leave no foreign data behind: the record deleted, or rewritten
    // with no entries.
    expect(store.record()?.entries ?? {}).toEqual({});
  });

  it("drops entries older than seven days when adopting", async () => {
    // One millisecond beyond the limit: an age of 604,800,001 ms against seven days of 604,800,000
    // ms.
    const { app } = await start({ record: storedRecord("alice", NOW - 7 * DAY_MS - 1) });
    await signIn(app);
    await expect(app.request(inbox, "", offline())).rejects.toBeInstanceOf(ApiError);
  });
});

describe("accounts", () => {
  it("a sign-in starts from an empty cache, and a late reply of the account before is refused", async () => {
    const { app, store } = await start();
    await signIn(app, "alice");
    await app.request({ action: "profile_get" }, "", reply({ profile: { login: "alice" } }));
    const late = held();
    // Left unawaited so the reply arrives after the account has changed. It was asked for by alice
    // and must not end up in bob's cache.
    const pending = app.request({ action: "messages_get", withLogin: "carol" }, "", late.step);

    await app.request(
      { action: "login", login: "bob", password: "x" },
      "",
      reply({ user: { login: "bob" } }),
    );
    late.answer({ messages: [{ text: "для alice" }] });
    // The network step itself succeeded, so the rejection comes from the runtime, which reports
    // the outdated reply as a cancellation.
    await expect(pending).rejects.toMatchObject({ name: "AbortError", message: "Запрос отменён." });
    await expect(app.request({ action: "profile_get" }, "", offline())).rejects.toBeInstanceOf(ApiError);
    await vi.advanceTimersByTimeAsync(0);
    // The record now belongs to bob and is empty, so neither alice's profile nor the late messages
    // were carried over.
    expect(store.record()).toEqual({ owner: "bob", entries: {} });
  });

  it.each([
    { name: "AUTH_REQUIRED", network: refused(401, "AUTH_REQUIRED") },
    { name: "ACCOUNT_FROZEN", network: refused(403, "ACCOUNT_FROZEN") },
    { name: "a 401", network: refused(401) },
  ])("$name on any request clears the cache and the record", async ({ network }) => {
    const { app, store } = await start();
    await signIn(app);
    await app.request(inbox, "", reply(INBOX));
    // friends_get is unrelated to the cached inbox: losing access on one request has to clear the
    // copies of the others too.
    await expect(app.request({ action: "friends_get" }, "", network)).rejects.toBeInstanceOf(ApiError);
    await vi.advanceTimersByTimeAsync(0);
    // The record is removed altogether here, unlike after a change, which leaves an empty record
    // for the same owner.
    expect(store.record()).toBeUndefined();
    await expect(app.request(inbox, "", offline())).rejects.toBeInstanceOf(ApiError);
  });

  it("a logout success deletes the record; one that cannot reach the server shows the banner", async () => {
    const { app, store } = await start();
    await signIn(app);
    await app.request(inbox, "", reply(INBOX));
    await expect(app.request({ action: "logout" }, "", offline())).rejects.toBeInstanceOf(ApiError);
    expect(bannerShown()).toBe(true);
    // The second attempt reaches the server, which both ends the session's record and hides the
    // banner raised by the first.
    await app.request({ action: "logout" }, "", reply());
    await vi.advanceTimersByTimeAsync(0);
    expect(store.record()).toBeUndefined();
    expect(bannerShown()).toBe(false);
  });
});

describe("changes", () => {
  it("a change serves no cached reply while in flight and drops them all after its success", async () => {
    const { app } = await start();
    await signIn(app);
    await app.request(inbox, "", reply(INBOX));
    await app.request({ action: "profile_get" }, "", reply({ profile: { name: "old" } }));

    const send = held();
    // Not awaited, so the following reads run while the change is still in flight.
    const sending = app.request({ action: "message_send", toLogin: "bob", text: "hi" }, "", send.step);
    // Before: the inbox copy is gone while the send is in flight.
    await expect(app.request(inbox, "", offline())).rejects.toBeInstanceOf(ApiError);
    // A read during the send stores its reply...
    await app.request({ action: "profile_get" }, "", reply({ profile: { name: "mid" } }));
    send.answer();
    await sending;
    // ...and after the send's success that is dropped too.
    await expect(app.request({ action: "profile_get" }, "", offline())).rejects.toBeInstanceOf(ApiError);
  });

  it("a read still in flight when a change is sent is refused", async () => {
    const { app } = await start();
    await signIn(app);
    const read = held();
    const reading = app.request(inbox, "", read.step);
    await app.request({ action: "message_send", toLogin: "bob", text: "hi" }, "", reply());
    read.answer(INBOX);
    // The reply may have been produced before the change took effect, so returning or storing it
    // could bring back an outdated inbox.
    await expect(reading).rejects.toMatchObject({ name: "AbortError", message: "Запрос отменён." });
  });
});

describe("a change's own reply", () => {
  const send = { action: "message_send", toLogin: "bob", text: "hi" };
  const save = { action: "preferences_save", preferences: { theme: "oled" } };

  it.each([
    {
      name: "another change succeeded meanwhile",
      overtake: (app: AppRuntime) => app.request(save, "", reply()),
    },
    {
      name: "another change is still in flight",
      // The braces and void make the callback return undefined. Returning the promise would hang
      // the test, because this held step is never answered.
      overtake: (app: AppRuntime) => {
        void app.request(save, "", held().step);
      },
    },
    {
      name: "another change failed without a connection meanwhile",
      // The failure is expected and swallowed, so that only the fate of the first change is
      // judged.
      overtake: (app: AppRuntime) => app.request(save, "", offline()).catch(() => undefined),
    },
    { name: "a sender outside the cache dropped it", overtake: (app: AppRuntime) => app.invalidate() },
  ])("is returned when $name", async ({ overtake }) => {
    const { app } = await start();
    await signIn(app);
    await app.request(inbox, "", reply(INBOX));
    const sending = held();
    const sent = app.request(send, "", sending.step);
    await overtake(app);
    sending.answer({ message: { id: 7, text: "hi" } });
    // Unlike a read, a change that is overtaken still gets its reply: the server has carried it
    // out, and a refusal would tell the caller otherwise.
    await expect(sent).resolves.toEqual({ ok: true, message: { id: 7, text: "hi" } });
    // The send reached the server, so the copies made before it are gone.
    await expect(app.request(inbox, "", offline())).rejects.toBeInstanceOf(ApiError);
  });

  it.each([
    { name: "a purchase", payload: { action: "store_buy", itemId: 3 }, query: "" },
    { name: "a session check", payload: undefined, query: "session" },
  ])("does not get $name refused, which the cache does not keep", async ({ payload, query }) => {
    const { app } = await start();
    await signIn(app);
    const asking = held();
    const asked = app.request(payload, query, asking.step);
    await app.request(save, "", reply());
    // One reply serves both cases. It names the account already signed in, so the session check
    // does not count as a change of account.
    asking.answer({ authenticated: true, user: { login: "alice" } });
    await expect(asked).resolves.toMatchObject({ ok: true, user: { login: "alice" } });
  });

  it("refuses a reply that comes back after the same account signed out and in again", async () => {
    const { app } = await start();
    await signIn(app);
    const asking = held();
    const asked = app.request({ action: "friends_get" }, "", asking.step);
    // The account is alice before and after, so comparing logins would not reveal the gap. The
    // reply is refused because it belongs to the earlier sign-in.
    await app.request({ action: "logout" }, "", reply());
    await app.request(
      { action: "login", login: "alice", password: "x" },
      "",
      reply({ user: { login: "alice" } }),
    );
    asking.answer({ friends: [] });
    await expect(asked).rejects.toMatchObject({ name: "AbortError" });
  });

  it("is still refused when the account changed while it was in flight", async () => {
    const { app } = await start();
    await signIn(app, "alice");
    const sending = held();
    const sent = app.request(send, "", sending.step);
    // A session check that names bob is enough to switch accounts; no logout or login request is
    // involved.
    await signIn(app, "bob");
    sending.answer();
    await expect(sent).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("a change that never reached the server", () => {
  // Changing only the name keeps it an ApiError, so instanceof checks still pass while the
  // AbortError name marks it as cancelled.
  const cancelled = () => Object.assign(new ApiError("Запрос отменён."), { name: "AbortError" });
  // Each failure is a function, so every case gets its own error object and can be checked by
  // identity.
  const unreachable = [
    { name: "no connection", failure: () => new ApiError("Нет связи с сервером. Проверьте подключение.") },
    { name: "a cancellation or time-out", failure: cancelled },
    { name: "an unreadable reply", failure: () => new ApiError("Сервер вернул некорректный ответ.") },
  ];
  const changes = [
    { change: "message_send", payload: { action: "message_send", toLogin: "bob", text: "hi" } },
    { change: "preferences_save", payload: { action: "preferences_save", preferences: { theme: "oled" } } },
  ];
  // Pairs each failure with each change: three failures and two changes give six cases, with the
  // fields of both merged for the test title.
  const cases = unreachable.flatMap((failure) => changes.map((change) => ({ ...failure, ...change })));

  // Leaves two copies, the inbox and the profile, both in memory and in the stored record.
  async function withCopies() {
    const started = await start();
    await signIn(started.app);
    await started.app.request(inbox, "", reply(INBOX));
    await started.app.request({ action: "profile_get" }, "", reply({ profile: { name: "old" } }));
    return started;
  }

  it.each(cases)("keeps the copies after $change fails with $name", async ({ payload, failure }) => {
    const { app, store } = await withCopies();
    const error = failure();
    await expect(
      app.request(payload, "", async () => {
        throw error;
      }),
    ).rejects.toBe(error);
    expect(await app.request(inbox, "", offline())).toEqual({ ok: true, ...INBOX, _fromAppCache: true });
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because the order of the keys in the record is not part of what is tested.
    expect(Object.keys(store.record()?.entries ?? {}).sort()).toEqual(["messages_get:", "profile_get:"]);
  });

  it.each([
    { name: "a refusal", network: refused(400) },
    { name: "a server error", network: refused(500) },
    { name: "a success", network: reply() },
  ])("drops the copies after $name, which reached the server", async ({ network }) => {
    const { app, store } = await withCopies();
    // Two of the three cases reject, and all are let through: what counts is that the server
    // answered, not what it said.
    await app.request(changes[0]!.payload, "", network).catch(() => undefined);
    await expect(app.request(inbox, "", offline())).rejects.toBeInstanceOf(ApiError);
    await vi.advanceTimersByTimeAsync(0);
    // The owner stays signed in, so the record survives with its entries emptied.
    expect(store.record()).toEqual({ owner: "alice", entries: {} });
  });

  it("keeps the stored copies while it is in flight, so an app closed meanwhile still has them", async () => {
    const { app, store } = await withCopies();
    // This change never settles, like one cut off by closing the app. Reads get no older copies
    // meanwhile, yet the store must still hold them next to carol's new entry.
    void app.request(changes[0]!.payload, "", held().step);
    await app.request({ action: "messages_get", withLogin: "carol" }, "", reply({ messages: [] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(store.record()?.entries ?? {}).sort()).toEqual([
      "messages_get:",
      "messages_get:carol",
      "profile_get:",
    ]);
  });

  it("brings the copies back under the replies read meanwhile, which are newer", async () => {
    const { app } = await withCopies();
    const sending = held();
    const sent = app.request(changes[0]!.payload, "", sending.step);
    // Both an old and a new profile now exist. When the send fails, the old copies return, but
    // "new" has to win over "old" while the untouched inbox comes back as it was.
    await app.request({ action: "profile_get" }, "", reply({ profile: { name: "new" } }));
    sending.fail(new ApiError("Нет связи с сервером. Проверьте подключение."));
    await expect(sent).rejects.toBeInstanceOf(ApiError);
    expect(await app.request({ action: "profile_get" }, "", offline())).toMatchObject({
      profile: { name: "new" },
    });
    expect(await app.request(inbox, "", offline())).toMatchObject({ ...INBOX, _fromAppCache: true });
  });

  it.each([
    { name: "fails without a connection too", outcome: "fail", kept: true },
    { name: "succeeds", outcome: "answer", kept: false },
  ])(
    "with another change in flight, the copies come back only if that one $name",
    async ({ outcome, kept }) => {
      const { app } = await withCopies();
      const first = held();
      const second = held();
      // Both changes start before either one ends, so the copies set aside must wait for the last
      // outcome. One success among them is enough to discard the copies for good.
      const firstSent = app.request(changes[0]!.payload, "", first.step);
      const secondSent = app.request(changes[1]!.payload, "", second.step);
      first.fail(new ApiError("Нет связи с сервером. Проверьте подключение."));
      await expect(firstSent).rejects.toBeInstanceOf(ApiError);
      // The second change may still reach the server: nothing comes back yet.
      await expect(app.request(inbox, "", offline())).rejects.toBeInstanceOf(ApiError);

      if (outcome === "fail") second.fail(new ApiError("Нет связи с сервером. Проверьте подключение."));
      else second.answer();
      // Absorbs the rejection in the failing case and has no effect when the change succeeds.
      await secondSent.catch(() => undefined);
      const read = app.request(inbox, "", offline());
      if (kept) await expect(read).resolves.toMatchObject({ _fromAppCache: true });
      else await expect(read).rejects.toBeInstanceOf(ApiError);
    },
  );
});

describe("without a connection", () => {
  it("answers profile_get from its copy with the banner; without a copy it raises the failure", async () => {
    const { app } = await start();
    await signIn(app);
    await expect(app.request({ action: "profile_get" }, "", offline())).rejects.toBeInstanceOf(ApiError);
    expect(bannerShown()).toBe(true);
    await app.request({ action: "profile_get" }, "", reply({ profile: { login: "alice" } }));
    expect(bannerShown()).toBe(false);
    const copy = await app.request({ action: "profile_get" }, "", offline());
    expect(copy).toEqual({ ok: true, profile: { login: "alice" }, _fromAppCache: true });
    expect(bannerShown()).toBe(true);
  });

  it("keeps only the listed reply fields", async () => {
    const { app } = await start();
    await signIn(app);
    // The reply carries three fields besides ok, but only preferences comes back from the copy;
    // coins and token are never kept.
    await app.request(
      { action: "preferences_get" },
      "",
      reply({ preferences: { theme: "oled" }, coins: 500, token: "secret" }),
    );
    expect(await app.request({ action: "preferences_get" }, "", offline())).toEqual({
      ok: true,
      preferences: { theme: "oled" },
      _fromAppCache: true,
    });
  });

  it.each([
    { name: "a server error", network: refused(500) },
    {
      name: "a cancellation",
      network: vi.fn(async () => {
        throw Object.assign(new ApiError("Запрос отменён."), { name: "AbortError" });
      }),
    },
  ])("passes $name on unchanged, without banner or copy", async ({ network }) => {
    const { app } = await start();
    await signIn(app);
    // A copy must exist first, otherwise the rejection would not show that the runtime declined to
    // use it for this kind of failure.
    await app.request({ action: "profile_get" }, "", reply({ profile: {} }));
    await expect(app.request({ action: "profile_get" }, "", network)).rejects.toBeInstanceOf(ApiError);
    expect(bannerShown()).toBe(false);
  });

  it("withLogin values differing only in case share one entry", async () => {
    const { app } = await start();
    await signIn(app);
    await app.request({ action: "messages_get", withLogin: "Bob" }, "", reply({ messages: [{ id: 1 }] }));
    const copy = await app.request({ action: "messages_get", withLogin: "bob" }, "", offline());
    expect(copy).toMatchObject({ messages: [{ id: 1 }], _fromAppCache: true });
  });

  it("keeps at most 30 entries, dropping the oldest", async () => {
    const { app, store } = await start();
    await signIn(app);
    for (let i = 1; i <= 31; i += 1) {
      await app.request({ action: "messages_get", withLogin: `peer${i}` }, "", reply({ messages: [] }));
      // Gives each entry its own time, so peer1 is clearly the oldest. With 31 reads and room for
      // 30, it alone is dropped.
      vi.advanceTimersByTime(1);
    }
    await vi.advanceTimersByTimeAsync(0);
    const keys = Object.keys(store.record()?.entries ?? {});
    expect(keys).toHaveLength(30);
    expect(keys).not.toContain("messages_get:peer1");
    expect(keys).toContain("messages_get:peer31");
  });

  it("refuses a request whose caller already aborted without running it", async () => {
    const { app } = await start();
    const controller = new AbortController();
    controller.abort();
    const network = reply();
    // The signal is examined before the network step, so an aborted caller costs no request.
    await expect(app.request(inbox, "", network, { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(network).not.toHaveBeenCalled();
  });
});

describe("the connection banner", () => {
  it("shows when the network goes away; its button and the network's return raise the retry", async () => {
    await start();
    const retries = vi.fn();
    realAdd("orvik-app-retry", retries);
    // The event alone brings up the banner; no request has been made.
    window.dispatchEvent(new Event("offline"));
    const element = banner()!;
    expect(element.getAttribute("role")).toBe("status");
    expect(element.textContent).toContain("Нет связи. Данные могут быть не обновлены.");
    const button = element.querySelector("button")!;
    expect(button.type).toBe("button");
    expect(button.textContent).toBe("Повторить");
    button.click();
    expect(retries).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event("online"));
    expect(retries).toHaveBeenCalledTimes(2);
    // It stays until a request succeeds.
    expect(bannerShown()).toBe(true);
  });

  it("is not shown for failing auth requests", async () => {
    const { app } = await start();
    await expect(app.request(undefined, "session", offline())).rejects.toBeInstanceOf(ApiError);
    // Checks for null and not just hidden: the failing session check must not even create the
    // element.
    expect(banner()).toBeNull();
  });
});
