/*
 * Drives the push module through a fake page and checks what it sends, stores and shows. Two
 * mocked ends surround it: `answer` plays the server behind `apiRequest`, and either a bridge on
 * `window` or a service worker on `navigator` plays the device. The login and the device end are
 * normally set up first, because `createPush` starts working at once for a signed-in user; a later
 * sign-in needs `start`, and a sign-out clears the login and calls `reset`. The shared `server`
 * object is rebuilt before each test because `answer` changes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiRequest } from "../../../shell/api";
import { conversationOpener } from "../../../shell/handles";
import { setProfileView } from "../../../shell/navigation";
import { createPush, type PushModule } from "../../../shell/push";
import { PUSH_CONSENT_PREFIX } from "../../../shell/push-state";
import { session } from "../../../shell/session";

// Vitest hoists these calls above the imports, so the push module receives the mocks although its
// import stands higher up.
vi.mock("../../../shell/api", () => ({ apiRequest: vi.fn() }));
vi.mock("../../../shell/navigation", () => ({ setProfileView: vi.fn() }));
vi.mock("../../../shell/preferences", () => ({ onPreferencesCategoryShown: vi.fn() }));
const request = vi.mocked(apiRequest);

/**
 * 64 lower-case hex digits, and the binding below has 48. The rejection tests cut one digit off,
 * giving 63 and 47, or change the case.
 */
const EVENT_ID = "ab".repeat(32);
const BINDING = "cd".repeat(24);

interface ServerState {
  enabled: boolean;
  ready: boolean;
  devices: { platform: string }[];
}

let server: ServerState;

/** The stand-in server's answers, by action. */
function answer(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Read before the switch, so a save has to spread its changes over it: saving `{ enabled: false
  // }` on an enabled account replies with `enabled: false` and the other three still true.
  const preferences = { enabled: server.enabled, messages: true, friends: true, preview: true };
  switch (payload.action) {
    case "push_settings_get":
      return Promise.resolve({ ok: true, preferences, ready: server.ready, devices: server.devices });
    case "push_register":
      // Replaces the list instead of appending, so registering twice still leaves one device.
      server.devices = [{ platform: String(payload.platform) }];
      return Promise.resolve({ ok: true, binding: BINDING });
    case "push_settings_save": {
      const changes = payload.preferences as Record<string, boolean>;
      // Only `enabled` outlives the reply; the other preferences read as true again at the next
      // `push_settings_get`.
      if ("enabled" in changes) server.enabled = changes.enabled === true;
      return Promise.resolve({ ok: true, preferences: { ...preferences, ...changes } });
    }
    case "push_resolve":
      return Promise.resolve({ ok: true, notification: { view: "chats", peer: "bob" } });
    default:
      // An action without a case rejects instead of resolving to undefined, so an unplanned
      // request fails by name.
      return Promise.reject(new Error(`unexpected ${String(payload.action)}`));
  }
}

const sent = (action: string) =>
  request.mock.calls
    .map(([payload]) => payload as Record<string, unknown>)
    .filter((p) => p.action === action);

/** The Android app's bridge: answers at once, except the actions listed in `held`, which wait for `release`. */
function installBridge(held: string[] = []) {
  // Recorded before the choice between holding and answering, so `actions()` also lists requests
  // that still wait for a reply.
  const requests: Record<string, unknown>[] = [];
  // Keyed by action name: a second held request with the same action would take the place of the
  // first.
  const waiting = new Map<string, Record<string, unknown>>();
  const bridge = {
    onmessage: null as ((event: { data?: unknown }) => void) | null,
    postMessage(text: string) {
      const body = JSON.parse(text) as Record<string, unknown>;
      requests.push(body);
      // The immediate answer is queued as a microtask, so it arrives after `postMessage` has
      // returned and not inside that call.
      if (held.includes(String(body.action))) waiting.set(String(body.action), body);
      else queueMicrotask(() => bridge.reply(body, {}));
    },
    reply(body: Record<string, unknown>, fields: Record<string, unknown>) {
      const reply: Record<string, unknown> = { id: body.id, ...fields };
      // These three actions succeed with a permission and a token unless `fields` carries an
      // error; `disable` and `bind` get back just the id. Releasing `enable` with an error
      // therefore yields id and error, with no token to register.
      if (!("error" in fields) && ["enable", "restore", "permissions"].includes(String(body.action))) {
        reply.allowed = true;
        reply.token ??= "device-token";
      }
      bridge.onmessage?.({ data: JSON.stringify(reply) });
    },
    release(action: string, fields: Record<string, unknown> = {}) {
      const body = waiting.get(action);
      // A test must first wait until the action shows up in `actions()`; releasing it earlier, or
      // twice, throws.
      if (!body) throw new Error(`${action} was not asked`);
      waiting.delete(action);
      bridge.reply(body, fields);
    },
  };
  window.OrvikDalmerePush = bridge;
  return { bridge, actions: () => requests.map((body) => body.action) };
}

function signIn(login: string): void {
  // Only writes the login and notifies nobody. The module learns of it through the `createPush` or
  // `start` that follows.
  session.currentUserLogin = login;
}

const enabledSwitch = () => document.getElementById("push-enabled") as HTMLInputElement;
const feedback = () => document.querySelector<HTMLElement>("[data-push-feedback]") as HTMLElement;

/**
 * The box starts disabled, so this waits until the module has unlocked it. Assigning `checked`
 * fires no event in the DOM, hence the explicit `change` afterwards.
 */
async function toggle(input: HTMLInputElement): Promise<void> {
  await vi.waitFor(() => expect(input.disabled).toBe(false));
  input.checked = !input.checked;
  input.dispatchEvent(new Event("change"));
}

beforeEach(() => {
  // The boxes start disabled and unchecked, which lets the tests take an enabled box as the sign
  // that loading has finished.
  document.body.innerHTML = `
    <section id="preferences-notifications">
      ${["enabled", "messages", "friends", "preview"]
        .map((field) => `<input id="push-${field}" type="checkbox" data-push-option="${field}" disabled>`)
        .join("")}
      <p data-push-feedback hidden></p>
    </section>
    <button data-category="notifications"></button>`;
  server = { enabled: false, ready: true, devices: [] };
  request.mockReset();
  // `mockReset` has just dropped the implementation along with the recorded calls, so it has to be
  // installed again.
  request.mockImplementation((payload) => answer(payload as Record<string, unknown>));
  localStorage.clear();
  session.currentUserLogin = "";
  window.history.replaceState(null, "", "/");
});

afterEach(() => {
  // The browser tests install no bridge and must not find one left over from an earlier test.
  delete window.OrvikDalmerePush;
});

describe("push consent", () => {
  it.each([
    { name: "no consent: the device is unbound", stored: {}, ready: true, expected: ["disable"] },
    {
      name: "consent: it registers silently",
      stored: { alice: "yes" },
      ready: true,
      expected: ["restore", "bind"],
    },
    {
      name: "another login's consent does not count",
      stored: { bob: "yes" },
      ready: true,
      expected: ["disable"],
    },
    { name: "another value is no consent", stored: { alice: "no" }, ready: true, expected: ["disable"] },
    { name: "a server not ready: no attempt", stored: { alice: "yes" }, ready: false, expected: [] },
  ])("sign-in as Alice, $name", async ({ stored, ready, expected }) => {
    // Consent is stored under "alice" while the sign-in uses "Alice", so the consent row passes
    // only if the module ignores the login's case.
    for (const [login, value] of Object.entries(stored))
      localStorage.setItem(`${PUSH_CONSENT_PREFIX}${login}`, value);
    server.ready = ready;
    const app = installBridge();
    signIn("Alice");
    createPush();
    await vi.waitFor(() => expect(enabledSwitch().disabled).toBe(false));
    // One more timer turn lets pending microtask replies finish, so a surplus action would be
    // recorded before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.actions().filter((action) => action !== "permissions")).toEqual(expected);
    expect(sent("push_register")).toHaveLength(expected.includes("restore") ? 1 : 0);
  });

  it("switching on asks, registers, binds and stores consent without saving an account already on", async () => {
    server.enabled = true;
    server.devices = [{ platform: "android" }];
    const app = installBridge();
    signIn("alice");
    createPush();
    // The account wants pushes, but this device never opted in: the switch shows off.
    await vi.waitFor(() => expect(enabledSwitch().disabled).toBe(false));
    expect(enabledSwitch().checked).toBe(false);
    await toggle(enabledSwitch());
    await vi.waitFor(() => expect(enabledSwitch().checked).toBe(true));
    // `disable` belongs to the sign-in without consent, `enable` and `bind` to the switch. The
    // token checked below is the one the bridge put into its `enable` reply.
    expect(app.actions()).toEqual(["permissions", "disable", "enable", "bind"]);
    expect(sent("push_register")[0]).toMatchObject({
      token: "device-token",
      platform: "android",
      expectedLogin: "alice",
    });
    expect(localStorage.getItem(`${PUSH_CONSENT_PREFIX}alice`)).toBe("yes");
    // The account was already enabled on the server, so opting in this device leaves nothing to
    // save.
    expect(sent("push_settings_save")).toEqual([]);
  });

  it("switching enabled off saves that one field; the device keeps its consent and registers again next time", async () => {
    server.enabled = true;
    server.devices = [{ platform: "android" }];
    localStorage.setItem(`${PUSH_CONSENT_PREFIX}alice`, "yes");
    const app = installBridge();
    signIn("alice");
    const push = createPush();
    await vi.waitFor(() => expect(enabledSwitch().checked).toBe(true));
    await vi.waitFor(() => expect(enabledSwitch().disabled).toBe(false));
    await toggle(enabledSwitch());
    await vi.waitFor(() => expect(sent("push_settings_save")).toHaveLength(1));
    // `toEqual` compares the whole payload, so sending the untouched preferences along would fail
    // here.
    expect(sent("push_settings_save")[0]).toEqual({
      action: "push_settings_save",
      expectedLogin: "alice",
      preferences: { enabled: false },
    });
    await vi.waitFor(() => expect(enabledSwitch().disabled).toBe(false));
    expect(enabledSwitch().checked).toBe(false);
    expect(app.actions()).not.toContain("disable");
    expect(localStorage.getItem(`${PUSH_CONSENT_PREFIX}alice`)).toBe("yes");

    // The account's `enabled` is now false on the server, yet a second `restore` is expected after
    // the one from `createPush`: silent registration follows the device's consent, not the account
    // switch.
    push.reset();
    push.start();
    await vi.waitFor(() => expect(app.actions().filter((action) => action === "restore")).toHaveLength(2));
  });
});

describe("push and sign-out", () => {
  it.each([
    { waitsOn: "enable", reply: {} },
    { waitsOn: "enable", reply: { error: "Сбой приложения" } },
    { waitsOn: "bind", reply: {} },
  ])(
    "a sign-out while the bridge's $waitsOn is unanswered: its late reply $reply stores and shows nothing",
    async ({ waitsOn, reply }) => {
      const app = installBridge([waitsOn]);
      signIn("alice");
      const push = createPush();
      await toggle(enabledSwitch());
      await vi.waitFor(() => expect(app.actions()).toContain(waitsOn));
      // Taken as a baseline because the `bind` row can have registered before the sign-out; what
      // counts is that the late reply adds no registration.
      const registered = sent("push_register").length;
      session.currentUserLogin = "";
      push.reset();
      app.bridge.release(waitsOn, reply);
      // Gives the late reply time to be handled; without this turn the checks below could pass
      // before anything had happened.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(sent("push_register")).toHaveLength(registered);
      expect(sent("push_settings_save")).toEqual([]);
      expect(localStorage.getItem(`${PUSH_CONSENT_PREFIX}alice`)).toBeNull();
      // Holds for the error row too: a failure that arrives after the sign-out must not surface to
      // whoever sees the page next.
      expect(feedback().hidden).toBe(true);
      expect(enabledSwitch().disabled).toBe(true);
      expect(enabledSwitch().checked).toBe(false);
    },
  );
});

/** The service worker of the browser path: records the commands and answers when `answerNext` is called. */
function installWorker() {
  const posted: string[] = [];
  const ports: MessagePort[] = [];
  const worker = {
    postMessage(command: { type: string }, transfer: MessagePort[]) {
      // Commands are logged on arrival, while the transferred port is kept as the reply channel,
      // so a command stays unanswered until the test decides. Ports are answered oldest first.
      posted.push(command.type);
      if (transfer[0]) ports.push(transfer[0]);
    },
  };
  const container = new EventTarget() as EventTarget & { getRegistration(): Promise<unknown> };
  container.getRegistration = () => Promise.resolve({ active: worker });
  // `configurable` is what allows the property to be deleted after the test and defined again by
  // another one.
  Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
  return {
    posted,
    answerNext() {
      const port = ports.shift();
      if (!port) throw new Error("no command waits");
      port.postMessage({ ok: true });
    },
  };
}

describe("push in a browser", () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, "serviceWorker");
  });

  it("drops a sign-out's RESET still queued when the next sign-in begins, and keeps the sign-in's in order", async () => {
    const worker = installWorker();
    signIn("alice");
    const push = createPush();
    // Alice has no consent here: her sign-in unbinds the device, and the worker has not answered yet.
    await vi.waitFor(() => expect(worker.posted).toEqual(["RESET"]));
    session.currentUserLogin = "";
    push.reset();
    signIn("bob");
    push.start();
    // One settings request belongs to Alice's sign-in and one to Bob's. Waiting for the second,
    // plus a timer turn, lets Bob's RESET join the queue while Alice's is still unanswered.
    await vi.waitFor(() => expect(sent("push_settings_get")).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    worker.answerNext();
    // Bob's own RESET follows the first; the sign-out's is never sent.
    await vi.waitFor(() => expect(worker.posted).toEqual(["RESET", "RESET"]));
    // Answering the second RESET would let a third one out if the sign-out's were still queued.
    // Port messages arrive asynchronously, hence the short real wait before the list is compared
    // again.
    worker.answerNext();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(worker.posted).toEqual(["RESET", "RESET"]);
  });
});

describe("opening a notification", () => {
  it.each([
    { name: "63 digits", eventId: EVENT_ID.slice(1), binding: BINDING },
    { name: "upper-case digits", eventId: EVENT_ID.toUpperCase(), binding: BINDING },
    { name: "a binding of 47 digits", eventId: EVENT_ID, binding: BINDING.slice(1) },
    { name: "an upper-case binding", eventId: EVENT_ID, binding: BINDING.toUpperCase() },
    { name: "no text", eventId: 42, binding: BINDING },
  ])("an id of $name is ignored without a request", async ({ eventId, binding }) => {
    installBridge();
    signIn("alice");
    const push: PushModule = createPush();
    await vi.waitFor(() => expect(enabledSwitch().disabled).toBe(false));
    // Awaiting `open` makes the negative checks meaningful, since its decision has been taken by
    // then.
    await push.open(eventId, binding);
    expect(sent("push_resolve")).toEqual([]);
    expect(setProfileView).not.toHaveBeenCalled();
  });

  it("opens a notification from the address after sign-in and takes both keys out, keeping the others", async () => {
    const open = vi.fn(async (_login: string) => undefined);
    conversationOpener.provide(open);
    // Set before `createPush`, which picks the keys up from the address; `from=mail` is there to
    // prove that unrelated parameters survive.
    window.history.replaceState(null, "", `/chats?push=${EVENT_ID}&binding=${BINDING}&from=mail`);
    installBridge();
    signIn("alice");
    createPush();
    // "bob" is the peer in the server's `push_resolve` answer; the address itself carries only the
    // id and the binding.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith("bob"));
    expect(sent("push_resolve")).toEqual([
      { action: "push_resolve", expectedLogin: "alice", eventId: EVENT_ID, binding: BINDING, opening: true },
    ]);
    expect(setProfileView).toHaveBeenCalledWith("chats");
    expect(`${window.location.pathname}${window.location.search}`).toBe("/chats?from=mail");
  });

  it("holds a notification opened while nobody is signed in and opens it right after sign-in", async () => {
    installBridge();
    const push = createPush();
    // With no login the call still resolves, but the id and binding are kept and nothing is
    // requested until `start` runs with a user signed in.
    await push.open(EVENT_ID, BINDING);
    expect(request).not.toHaveBeenCalled();
    signIn("alice");
    push.start();
    await vi.waitFor(() => expect(sent("push_resolve")).toHaveLength(1));
    expect(sent("push_resolve")[0]).toMatchObject({ eventId: EVENT_ID, binding: BINDING });
  });
});
