import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, MESSAGE_POLL_MS } from "../../../shell/app";
import { coreHooks } from "../../../shell/core-hooks";
import { setPresenceLogin } from "../../../shell/presence";
import { session } from "../../../shell/session";
import { PAGE_BODY } from "../../support/page-markup";

// The chat screen registers the message refresh itself; here the core's own hooks are stand-ins.
vi.mock("../../../messaging/conversation", () => ({ createMessaging: () => {} }));

// One log for the requests sent and the core's refreshes, so their relative order shows.
const log: string[] = [];
const sessionReply = { ok: true, authenticated: false };

const fakeFetch = vi.fn(async (url: string, init?: RequestInit) => {
  const body = typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : {};
  log.push(String(body.action ?? new URL(url, "http://page.test/").searchParams.get("action")));
  return { status: 200, text: async () => JSON.stringify(sessionReply) };
});

// What the one creation (in beforeAll) did; a second creation would bind everything twice.
const creation = { requests: [] as string[], signInShown: false };

// The offline presence copy goes out as a beacon when the page hides.
Object.defineProperty(navigator, "sendBeacon", { configurable: true, value: () => true });

let hidden = false;
Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });

function setHidden(value: boolean): void {
  hidden = value;
  document.dispatchEvent(new Event("visibilitychange"));
}

function signedInAs(login: string): void {
  session.currentUserLogin = login;
  setPresenceLogin(login);
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeAll(async () => {
  vi.useFakeTimers();
  vi.stubGlobal("fetch", fakeFetch);
  document.body.innerHTML = PAGE_BODY;
  createApp();
  await settle();
  creation.requests = [...log];
  creation.signInShown = document.getElementById("auth-main")?.hidden === false;
});

afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

beforeEach(async () => {
  await settle();
  log.length = 0;
  hidden = false;
  signedInAs("");
  delete window.OrvikMessages;
  Object.assign(coreHooks, {
    refreshMessages: () => void log.push("refreshMessages"),
    refreshSocial: () => void log.push("refreshSocial"),
  });
});

describe("createApp", () => {
  it("asks for the sign-in look before the session and shows the sign-in screen", () => {
    expect(creation.requests).toEqual(["settings", "session"]);
    expect(creation.signInShown).toBe(true);
  });

  it.each([
    ["signed out", "", false, false, []],
    ["page hidden", "alice", true, false, []],
    ["signed in", "alice", false, false, ["refreshMessages", "refreshSocial"]],
    ["message actions busy", "alice", false, true, ["refreshSocial"]],
  ])("the 5 s polls when %s", async (_case, login, pageHidden, busy, expected) => {
    signedInAs(login);
    hidden = pageHidden;
    if (busy) window.OrvikMessages = { busy: true };
    await vi.advanceTimersByTimeAsync(MESSAGE_POLL_MS);
    // Every fourth tick the heartbeat is due as well; it is not what this test is about.
    expect(log.filter((entry) => entry !== "presence_heartbeat")).toEqual(expected);
  });

  it.each(["refreshMessages", "refreshSocial"] as const)(
    "%s does not start again while its previous run waits for a reply",
    async (hook) => {
      signedInAs("alice");
      let finish: () => void = () => {};
      coreHooks[hook] = () => {
        log.push(hook);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      };
      await vi.advanceTimersByTimeAsync(MESSAGE_POLL_MS * 2);
      expect(log.filter((entry) => entry === hook)).toHaveLength(1);
      finish();
      await vi.advanceTimersByTimeAsync(MESSAGE_POLL_MS);
      expect(log.filter((entry) => entry === hook)).toHaveLength(2);
      finish();
      await settle();
    },
  );

  it("becoming visible sends the heartbeat, then refreshes messages, then social state", async () => {
    signedInAs("alice");
    setHidden(true);
    log.length = 0;
    setHidden(false);
    await settle();
    expect(log).toEqual(["presence_heartbeat", "refreshMessages", "refreshSocial"]);
  });

  it.each([
    ["signed out", "", ["session"]],
    ["signed in", "alice", ["refreshMessages", "refreshSocial"]],
  ])('"orvik-app-retry" while %s', async (_case, login, expected) => {
    signedInAs(login);
    window.dispatchEvent(new Event("orvik-app-retry"));
    await settle();
    expect(log).toEqual(expected);
  });

  it.each([
    ["the signed-in owner", "Alice", "alice", ["refreshMessages"]],
    ["another account", "Alice", "bob", []],
    ["no owner while signed out", "", "", []],
  ])('"orvik-app-cache-updated" for %s', async (_case, login, owner, expected) => {
    signedInAs(login);
    window.dispatchEvent(new CustomEvent("orvik-app-cache-updated", { detail: { owner, withLogin: "" } }));
    await settle();
    expect(log).toEqual(expected);
  });
});
