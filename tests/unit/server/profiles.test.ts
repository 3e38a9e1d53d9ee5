// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * Both accounts share this password, so the sign-in helper needs only a login.
 */
const PASSWORD = "secret pass";
/**
 * Goes into the write order of a preferences save. The heartbeat below uses a different id, so the
 * two kinds of request do not share a client.
 */
const CLIENT_ID = "a".repeat(32);
const HEARTBEAT_CLIENT = "b".repeat(32);

let server: TestServer;
let alice: Browser;
let bob: Browser;

/**
 * Reads server when called, not when defined, so it works only after beforeAll has assigned it.
 */
const signedIn = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// The order matters: the reset comes first, then the accounts are created, and only then can they
// sign in. Each test therefore starts without the presence, preferences and friend requests an
// earlier one left.
beforeEach(async () => {
  await server.control("reset");
  for (const login of ["Alice", "Bob"]) {
    await server.control("user", { login, password: PASSWORD, displayName: login });
  }
  [alice, bob] = [await signedIn("Alice"), await signedIn("Bob")];
});

/**
 * The cast is not checked at run time, which is why the callers reach through profile with
 * optional chaining. The tests pass the login in lower case although the account was created as
 * "Alice", so they also cover the case-insensitive lookup.
 */
const profileOf = async (viewer: Browser, login: string) =>
  (await viewer.api({ action: "public_profile", login })).body as Record<string, Record<string, unknown>>;

describe("public_profile", () => {
  it("carries the about text as it was stored, markup included", async () => {
    // A fresh account has an empty about text, which proves that the value matched further down
    // comes from the control call.
    expect((await profileOf(bob, "alice")).profile?.about).toBe("");
    const about = "<b>Привет</b> & hello";
    await server.control("about", { login: "alice", about });
    expect((await profileOf(bob, "alice")).profile).toMatchObject({ login: "Alice", about });
  });

  it("shows presence as the owner's showOnline allows, and the owner always sees their own", async () => {
    // Alice has to be online before she hides it. Otherwise "recently" below could simply mean
    // that she had not been seen active.
    await alice.api({
      action: "presence_heartbeat",
      clientId: HEARTBEAT_CLIENT,
      sequence: 1,
      device: "pc",
      active: true,
    });
    expect((await profileOf(bob, "alice")).profile?.presence).toMatchObject({ state: "online" });
    const saved = await alice.api({
      action: "preferences_save",
      expectedLogin: "Alice",
      preferences: { showOnline: false },
      writeOrder: { clientId: CLIENT_ID, fields: { showOnline: 1 } },
    });
    expect(saved.status).toBe(200);
    // toEqual, unlike the toMatchObject used for "online", allows no further defined field here,
    // so any extra presence detail leaking to Bob would fail the test.
    expect((await profileOf(bob, "alice")).profile?.presence).toEqual({ state: "recently" });
    expect((await profileOf(alice, "alice")).profile?.presence).toMatchObject({ state: "online" });
  });
});

describe("what a stale profile page asks", () => {
  it.each([
    [
      "accepting a request the sender cancelled",
      "cancelled",
      "friend_request_respond",
      404,
      "Заявка не найдена или уже обработана.",
    ],
    [
      "cancelling a request already accepted",
      "accepted",
      "friend_request_cancel",
      404,
      "Заявка не найдена или уже обработана.",
    ],
    ["offering friendship to a friend", "accepted", "friend_add", 409, "Вы уже друзья."],
    ["offering friendship twice", "pending", "friend_add", 409, "Заявка уже отправлена."],
    [
      "removing someone no longer a friend",
      "declined",
      "friend_remove",
      404,
      "Этого пользователя нет в списке друзей.",
    ],
  ])("%s is refused with a Russian message", async (_name, outcome, action, status, message) => {
    // Each row starts from Alice's new request to Bob. The "pending" row leaves it as it is, while
    // the others settle it first and then send the action of a page that has not noticed.
    const asked = await alice.api({ action: "friend_add", friendLogin: "bob" });
    const requestId = String((asked.body.request as { id?: string })?.id);
    if (outcome === "cancelled") await alice.api({ action: "friend_request_cancel", requestId });
    // For these two outcomes the row's word is also the decision Bob sends, so renaming an outcome
    // would change the request.
    if (outcome === "accepted" || outcome === "declined") {
      await bob.api({ action: "friend_request_respond", requestId, decision: outcome });
    }
    // Bob received the request, so he is the one who answers it; cancelling, adding and removing
    // are Alice's side.
    const caller = action === "friend_request_respond" ? bob : alice;
    const fields =
      action === "friend_add" || action === "friend_remove"
        ? { friendLogin: "bob" }
        : action === "friend_request_respond"
          ? { requestId, decision: "accepted" }
          : { requestId };
    const reply = await caller.api({ action, ...fields });
    // Comparing status and message as one pair makes a failure show both, for example a 404 that
    // came with another message.
    expect([reply.status, reply.body.message]).toEqual([status, message]);
  });
});
