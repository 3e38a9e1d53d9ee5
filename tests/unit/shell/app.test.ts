import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, POLL_MS } from "../../../shell/app";
import { registerModule } from "../../../shell/lifecycle";
import { setPresenceLogin } from "../../../shell/presence";
import { endSession, startSession } from "../../support/lifecycle";
import { PAGE_BODY } from "../../support/page-markup";

// One log for the requests sent and the core's refreshes, so their relative order shows.
const log: string[] = [];
const sessionReply = { ok: true, authenticated: false };

const fakeFetch = vi.fn(async (url: string, init?: RequestInit) => {
  const body = typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : {};
  log.push(String(body.action ?? new URL(url, "http://page.test/").searchParams.get("action")));
  return { status: 200, text: async () => JSON.stringify(sessionReply) };
});

// What the creation did; each test creates the core afresh (what the last one bound went with its page scope).
const creation = { requests: [] as string[], signInShown: false };

// The offline presence copy goes out as a beacon when the page hides.
Object.defineProperty(navigator, "sendBeacon", { configurable: true, value: () => true });

let hidden = false;
Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });

function setHidden(value: boolean): void {
  hidden = value;
  document.dispatchEvent(new Event("visibilitychange"));
}

/** Signs in through the lifecycle (or out, for ""); the heartbeat goes out for the login. What the sign-in
 * itself sends (its heartbeat, the preferences) is left out of the log. */
async function signedInAs(login: string): Promise<void> {
  if (login) startSession(login);
  else endSession();
  setPresenceLogin(login);
  await settle();
  log.length = 0;
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeAll(() => {
  vi.useFakeTimers();
  vi.stubGlobal("fetch", fakeFetch);
});

afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

beforeEach(async () => {
  log.length = 0;
  hidden = false;
  document.body.innerHTML = PAGE_BODY;
  createApp();
  await settle();
  creation.requests = [...log];
  creation.signInShown = document.getElementById("auth-main")?.hidden === false;
  await signedInAs("");
  // The chat screen and the social module register their polls themselves; here stand-ins log their runs.
  registerModule("conversation", { poll: () => void log.push("refreshMessages") });
  registerModule("social", { poll: () => void log.push("refreshSocial") });
});

describe("createApp", () => {
  it("asks for the sign-in look before the session and shows the sign-in screen", () => {
    expect(creation.requests).toEqual(["settings", "session"]);
    expect(creation.signInShown).toBe(true);
  });

  it.each([
    ["signed out", "", false, []],
    ["page hidden", "alice", true, []],
    ["signed in", "alice", false, ["refreshMessages", "refreshSocial"]],
  ])("the 5 s polls when %s", async (_case, login, pageHidden, expected) => {
    await signedInAs(login);
    hidden = pageHidden;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Every fourth tick the heartbeat is due as well; it is not what this test is about.
    expect(log.filter((entry) => entry !== "presence_heartbeat")).toEqual(expected);
  });

  it("becoming visible sends the heartbeat, then refreshes messages, then social state", async () => {
    await signedInAs("alice");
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
    await signedInAs(login);
    window.dispatchEvent(new Event("orvik-app-retry"));
    await settle();
    expect(log).toEqual(expected);
  });
});
