/*
 * Checks when a request sent before a sign-in completes hands its reply to the later identical
 * request. Tests send the inbox's load ahead for one login, set the session's login, then ask
 * through apiRequest; the fake server's list of actions shows whether the early request was reused
 * or a new one went out. The session's login is shared state, so it is emptied on both sides of a
 * test, and leftover requests are dropped so that none serves the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiRequest, sendAhead } from "../../../shell/api";
import { registerModule, runSignIn } from "../../../shell/lifecycle";
import { dropRequestsAhead } from "../../../shell/requests-ahead";
import { createScope, pageScope } from "../../../shell/scope";
import { session } from "../../../shell/session";
import { createFakeServer } from "../../support/fake-server";

const server = createFakeServer();
const INBOX = { action: "messages_get" };

/** Sends the inbox's load ahead for `login`, as the boot does while that sign-in waits for the modules. */
function sendInboxAhead(login: string): void {
  sendAhead(login, INBOX, { preferCache: true });
}

/** The signal of the one request the server holds. */
function heldSignal(): AbortSignal | undefined {
  return server.unanswered()[0]?.signal;
}

beforeEach(() => {
  server.clear();
  server.install();
  session.currentUserLogin = "";
});

afterEach(() => {
  dropRequestsAhead();
  vi.unstubAllGlobals();
  session.currentUserLogin = "";
});

describe("requests sent ahead of a sign-in", () => {
  it("the same request of the login it was sent for takes its reply, once", async () => {
    server.reply("messages_get", { ok: true, conversations: [{ login: "bob" }] });
    sendInboxAhead("alice");
    session.currentUserLogin = "alice";
    const first = await apiRequest(INBOX, undefined, { preferCache: true });
    const second = await apiRequest(INBOX, undefined, { preferCache: true });
    expect(first.conversations).toEqual([{ login: "bob" }]);
    expect(second).toEqual(first);
    // The two entries are the request sent ahead and the second apiRequest. The first apiRequest
    // added none, because it took the waiting reply; without reuse there would be three.
    expect(server.actions()).toEqual(["messages_get", "messages_get"]);
  });

  it.each([
    ["another login is signed in", "bob", INBOX, true],
    ["the request differs", "alice", { action: "messages_get", withLogin: "bob" }, true],
    ["the cache preference differs", "alice", INBOX, false],
  ])("is not taken when %s", async (_case, login, payload, preferCache) => {
    sendInboxAhead("alice");
    session.currentUserLogin = login;
    await apiRequest(payload, undefined, { preferCache });
    // Here the second entry is the caller's own request. Had it taken the one sent ahead, the list
    // would hold a single action.
    expect(server.actions()).toEqual(["messages_get", "messages_get"]);
  });

  it("the end of the taker's scope cancels it, as it would have cancelled the taker's own request", async () => {
    server.hold("messages_get");
    sendInboxAhead("alice");
    // Captured while the request is unanswered, since heldSignal reads that list and could find
    // nothing after the cancel.
    const sent = heldSignal();
    session.currentUserLogin = "alice";
    const taker = createScope();
    const reply = apiRequest(INBOX, undefined, { preferCache: true, scope: taker });
    taker.dispose();
    expect(sent?.aborted).toBe(true);
    await expect(reply).rejects.toMatchObject({ name: "AbortError" });
  });

  it("a refusal that ends the session, come before the sign-in, signs the page out once taken", async () => {
    const signedOut = vi.fn();
    registerModule("session", { signOut: signedOut });
    server.reply("messages_get", { ok: false, code: "AUTH_REQUIRED", message: "Нужно войти" }, 401);
    sendInboxAhead("alice");
    // The refusal must have arrived before the next check, or a missing sign-out would prove
    // nothing.
    await vi.waitFor(() => expect(server.unanswered()).toEqual([]));
    expect(signedOut).not.toHaveBeenCalled();
    session.currentUserLogin = "alice";
    await expect(apiRequest(INBOX, undefined, { preferCache: true })).rejects.toMatchObject({
      code: "AUTH_REQUIRED",
    });
    expect(signedOut).toHaveBeenCalledOnce();
  });

  it("leaves nothing in the page's scope once its reply is in", async () => {
    server.reply("messages_get", { ok: true, conversations: [] });
    // A baseline instead of zero, because other code may hold entries in the page's scope.
    const held = pageScope().live;
    sendInboxAhead("alice");
    await vi.waitFor(() => expect(server.unanswered()).toEqual([]));
    await Promise.resolve();
    expect(pageScope().live).toBe(held);
  });

  it("what the sign-in did not take is cancelled at its end", () => {
    server.hold("messages_get");
    sendInboxAhead("alice");
    const sent = heldSignal();
    runSignIn("alice", "", "user");
    expect(sent?.aborted).toBe(true);
  });
});
