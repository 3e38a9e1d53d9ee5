import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMessaging, openConversation } from "../../../messaging/conversation";
import { createApp, POLL_MS } from "../../../shell/app";
import { showWelcomePage } from "../../../shell/auth";
import {
  everyModuleCreated,
  type ModuleHooks,
  registerModule,
  runPolls,
  runSignIn,
  runSignOut,
  runViewShow,
  sessionScope,
} from "../../../shell/lifecycle";
import {
  type ModuleName,
  POLL_ORDER,
  ROUTED_ORDER,
  SIGN_IN_ORDER,
  SIGN_OUT_ORDER,
  SIGN_OUT_REQUEST_ORDER,
  VIEW_ENTER_ORDER,
  VIEW_LEAVE_ORDER,
  VIEW_SHOW_ORDER,
} from "../../../shell/lifecycle-order";
import { session } from "../../../shell/session";
import { createFakeServer } from "../../support/fake-server";
import { recordHooks } from "../../support/lifecycle";
import { releasePageBindingsAfterEach } from "../../support/page-bindings";
import { PAGE_BODY } from "../../support/page-markup";

// Every module registration of the page, as the page makes them (the registry itself stays the real one).
vi.mock("../../../shell/lifecycle", async (original) => {
  const real = await original<typeof import("../../../shell/lifecycle")>();
  return { ...real, registerModule: vi.fn(real.registerModule) };
});

describe("the order lists", () => {
  const LISTS: Record<keyof ModuleHooks, readonly string[]> = {
    signIn: SIGN_IN_ORDER,
    signOutRequested: SIGN_OUT_REQUEST_ORDER,
    signOut: SIGN_OUT_ORDER,
    leave: VIEW_LEAVE_ORDER,
    view: VIEW_SHOW_ORDER,
    enter: VIEW_ENTER_ORDER,
    routed: ROUTED_ORDER,
    poll: POLL_ORDER,
  };

  describe("as data", () => {
    releasePageBindingsAfterEach();

    it("name every hook the page's modules register, once per moment, in the order the moments need", async () => {
      const server = createFakeServer();
      server.install();
      server.reply("session", { ok: true, authenticated: false });
      document.body.innerHTML = PAGE_BODY;
      vi.mocked(registerModule).mockClear();
      await import("../../../page/boot");
      await everyModuleCreated("alice");
      const registered = vi.mocked(registerModule).mock.calls.map(([name, hooks]) => [name, hooks] as const);
      expect(registered.map(([name]) => name)).toEqual(
        expect.arrayContaining([
          "shell",
          "session",
          "presence",
          "preferences",
          "router",
          "conversation",
          "profiles",
          "settings-drawer",
          "message-actions",
        ]),
      );
      // A hook whose module is missing from its moment's list would never run.
      const unlisted = registered.flatMap(([name, hooks]) =>
        (Object.keys(hooks) as (keyof ModuleHooks)[])
          .filter((hook) => !LISTS[hook].includes(name))
          .map((hook) => `${name}.${hook}`),
      );
      expect(unlisted).toEqual([]);
      vi.unstubAllGlobals();

      for (const order of Object.values(LISTS)) expect(new Set(order).size).toBe(order.length);

      // [moment, first, then]: what each pair's order keeps.
      const facts: [keyof ModuleHooks, ModuleName, ModuleName][] = [
        // The login is the session's before any module reads it.
        ["signIn", "shell", "identity"],
        ["signIn", "shell", "presence"],
        ["signIn", "shell", "conversation"],
        // The heartbeat's login is set before the preferences load; the role's rights come after it.
        ["signIn", "presence", "preferences"],
        ["signIn", "preferences", "developer-access"],
        // The message list is empty before the chats view shows; the address then picks the view.
        ["signIn", "conversation", "shell-view"],
        ["signIn", "shell-view", "router"],
        ["signIn", "router", "calls"],
        // A live call is ended while the account is still the session's.
        ["signOut", "calls", "session"],
        // The developer view gives way to chats (and the modules hear it) before they forget the account.
        ["signOut", "moderation", "developer-access"],
        ["signOut", "developer-access", "profiles"],
        ["signOut", "developer-access", "shell"],
        // The address becomes the chats address before the login goes; the form is ready last.
        ["signOut", "router", "session"],
        ["signOut", "session", "sign-in-form"],
        // A view's loads start before the settings drawer closes over it; the address is recorded first.
        ["view", "preferences", "settings-drawer"],
        ["view", "router", "profiles"],
        // Becoming visible refreshes the messages before the social state.
        ["poll", "conversation", "social"],
      ];
      const broken = facts.filter(([moment, first, then]) => {
        const order = LISTS[moment];
        return !order.includes(first) || !order.includes(then) || order.indexOf(first) > order.indexOf(then);
      });
      expect(broken).toEqual([]);
      expect(SIGN_IN_ORDER.at(-1)).toBe("calls");
      expect(SIGN_OUT_REQUEST_ORDER).toEqual(["calls"]);
      expect(SIGN_OUT_ORDER.at(-1)).toBe("sign-in-form");
    });
  });
});

describe("the registry", () => {
  /** Collects the faults the walks report after they went on, instead of letting them escape the test. */
  function catchReportedFaults(): unknown[] {
    const faults: unknown[] = [];
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((report) => {
      try {
        report();
      } catch (fault) {
        faults.push(fault);
      }
    });
    return faults;
  }

  it("refuses a module name that no order list knows, and a second registration of a name", () => {
    expect(() => registerModule("chat-search" as ModuleName, {})).toThrow(
      'Unknown module "chat-search": add it to lifecycle-order.ts',
    );
    registerModule("calls", {});
    expect(() => registerModule("calls", {})).toThrow('Module "calls" is registered twice');
  });

  it("runs the registered modules in the list's order, whatever the order they registered in", () => {
    const { log } = recordHooks(["calls", "router", "shell", "presence", "devices"], ["signIn", "signOut"]);
    runSignIn("alice", "Алиса", "user");
    runSignOut();
    expect(log).toEqual([
      "devices.signIn(alice)",
      "shell.signIn(alice)",
      "presence.signIn(alice)",
      "router.signIn(alice)",
      "calls.signIn(alice)",
      "devices.signOut()",
      "calls.signOut()",
      "router.signOut()",
      "shell.signOut()",
      "presence.signOut()",
    ]);
  });

  it("runs a hook only at the moments whose list names its module", () => {
    // "calls" is in no view list: its view hook never runs.
    const { log } = recordHooks(["calls", "layout"], ["view"]);
    runViewShow({ view: "friends", profileLogin: "alice", route: {} });
    expect(log).toEqual(["layout.view(friends)"]);
  });

  it("hands every sign-in hook the user and the session's scope", () => {
    const { calls } = recordHooks(["shell"], ["signIn"]);
    const start = runSignIn("alice", "Алиса", "admin");
    expect(calls[0]?.args).toEqual([
      { login: "alice", displayName: "Алиса", role: "admin", scope: start.scope },
    ]);
    expect(start.scope).toBe(sessionScope());
  });

  it("goes on after a hook that throws, and reports the fault afterwards", () => {
    const faults = catchReportedFaults();
    const fault = new Error("broken module");
    registerModule("shell", {
      signIn() {
        throw fault;
      },
    });
    const { log } = recordHooks(["devices", "calls"], ["signIn"]);
    expect(() => runSignIn("alice", "", "user")).not.toThrow();
    expect(log).toEqual(["devices.signIn(alice)", "calls.signIn(alice)"]);
    expect(faults).toEqual([fault]);
  });

  it.each([
    { name: "signed in, with startLate", signedIn: true, startLate: true, expected: ["calls.signIn(alice)"] },
    { name: "signed in, without startLate", signedIn: true, startLate: false, expected: [] },
    { name: "signed out, with startLate", signedIn: false, startLate: true, expected: [] },
  ])("a module registered while $name starts at once: $expected", ({ signedIn, startLate, expected }) => {
    if (signedIn) runSignIn("alice", "", "user");
    const log: string[] = [];
    registerModule(
      "calls",
      { signIn: ({ login }) => void log.push(`calls.signIn(${login})`) },
      { startLate },
    );
    expect(log).toEqual(expected);
  });

  it("starts every poll without waiting for one that has not finished, and swallows a failed one", async () => {
    const log: string[] = [];
    registerModule("conversation", {
      poll: () => {
        log.push("conversation");
        return Promise.reject(new Error("offline"));
      },
    });
    registerModule("social", { poll: () => void log.push("social") });
    runPolls();
    runPolls();
    await Promise.resolve();
    expect(log).toEqual(["conversation", "social", "conversation", "social"]);
  });
});

describe("the session's scope", () => {
  it("is disposed while signed out, new at each sign-in, and disposed again at sign-out", () => {
    expect(sessionScope().disposed).toBe(true);
    const first = runSignIn("alice", "", "user").scope;
    expect(first.isCurrent()).toBe(true);
    // A sign-in over a session (a restored session after an e-mail sign-in) ends the earlier one.
    const second = runSignIn("bob", "", "user").scope;
    expect([first.disposed, second.isCurrent()]).toEqual([true, true]);
    runSignOut();
    expect([second.disposed, sessionScope().disposed]).toEqual([true, true]);
  });

  it("aborts the old session's requests and releases its timers before the modules forget the account", () => {
    const seen: [boolean, boolean][] = [];
    const start = runSignIn("alice", "", "user");
    const timer = vi.fn();
    start.scope.timeout(timer, 1000);
    registerModule("conversation", {
      signOut: () => void seen.push([start.scope.signal.aborted, start.scope.live === 0]),
    });
    runSignOut();
    expect(seen).toEqual([[true, true]]);
  });
});

describe("signing out ends the old account's work", () => {
  releasePageBindingsAfterEach();
  const server = createFakeServer();
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

  function snapshot(text: string) {
    return {
      ok: true,
      peer: { login: "bob", displayName: "Боб" },
      conversations: [{ login: "bob", displayName: "Боб", unread: 0, lastFrom: "bob", lastMessage: text }],
      partners: ["bob"],
      messages: [{ id: "m1", from: "bob", to: "alice", text, readAt: "2025-01-01T00:00:00Z" }],
    };
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    server.clear();
    server.install();
    server.reply("session", { ok: true, authenticated: false });
    server.reply("preferences_get", { ok: true, preferences: {} });
    server.reply("preferences_save", { ok: false, message: "Сервер занят." }, 503);
    server.reply("messages_get", snapshot("привет"));
    document.body.innerHTML = PAGE_BODY;
    createApp();
    createMessaging();
    await vi.advanceTimersByTimeAsync(0);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("aborts every request still waiting, releases the session's timers and sends nothing afterwards", async () => {
    showWelcomePage("alice", "Алиса");
    await vi.advanceTimersByTimeAsync(0);
    await openConversation("bob");
    expect(session.selectedChatLogin).toBe("bob");

    // A send the server holds, a poll the server holds, and a preference save that failed and waits to retry.
    server.hold("message_send");
    server.hold("messages_get");
    const text = byId<HTMLTextAreaElement>("chat-text");
    text.value = "ещё раз привет";
    text.dispatchEvent(new Event("input", { bubbles: true }));
    byId<HTMLFormElement>("chat-form").requestSubmit();
    const compact = byId<HTMLInputElement>("preference-compact");
    compact.checked = !compact.checked;
    compact.dispatchEvent(new Event("change", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(server.unanswered().map((request) => request.action)).toEqual(["message_send", "messages_get"]);
    expect(byId("preferences-message").textContent).toBe(
      "Изменения пока не сохранены. Повторяем автоматически…",
    );
    const old = sessionScope();
    expect(old.live).toBeGreaterThan(0);

    byId("welcome-logout").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(byId("auth-main").hidden).toBe(false);
    expect(server.unanswered().map((request) => [request.action, request.signal?.aborted])).toEqual([
      ["message_send", true],
      ["messages_get", true],
    ]);
    expect([old.disposed, old.live, sessionScope().live]).toEqual([true, 0, 0]);

    const sentBefore = server.sent.length;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(server.actions().slice(sentBefore)).toEqual([]);
  });

  it("renders nothing of a reply that arrives after the sign-out", async () => {
    showWelcomePage("alice", "Алиса");
    await vi.advanceTimersByTimeAsync(0);
    await openConversation("bob");
    const bubbles = () =>
      [...document.querySelectorAll("#chat-messages .chat-bubble-text")].map((p) => p.textContent);
    expect(bubbles()).toEqual(["привет"]);

    const answer = server.holdPastAbort("messages_get");
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(server.unanswered().map((request) => request.action)).toEqual(["messages_get"]);
    byId("welcome-logout").click();
    await vi.advanceTimersByTimeAsync(0);
    answer(snapshot("поздний ответ"));
    await vi.advanceTimersByTimeAsync(0);

    expect(bubbles()).toEqual([]);
    expect(byId("inbox-list").textContent).not.toContain("поздний ответ");
    expect([session.selectedChatLogin, session.conversationsCache]).toEqual(["", []]);
  });
});
