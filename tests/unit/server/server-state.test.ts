// @vitest-environment node
// What a server keeps in memory (signals, limits, rooms, switches the test controls set) belongs to that
// server alone: two servers in one process, with the same accounts under the same ids, share none of it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LOGIN_FAILURE_LIMIT } from "../../../server/actions/auth";
import { SEND_BURST } from "../../../server/actions/messages";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret pass";
/**
 * One 32-character client id that the typing and call configuration cases both send, so every
 * request that needs a page id gives the same one on either server.
 */
const PAGE = "c".repeat(32);

interface Side {
  server: TestServer;
  alice: Browser;
  bob: Browser;
}

let first: TestServer;
let second: TestServer;

beforeAll(async () => {
  // Both servers run at the same time for the whole run of tests, since state shared through the
  // process could only show up while the two are alive together.
  [first, second] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(() => Promise.all([first.stop(), second.stop()]));

/**
 * Brings one server to a known start. The reset has to come first, as the accounts are made after
 * it, and the sign-ins come last because they need those accounts.
 */
async function side(server: TestServer): Promise<Side> {
  await server.control("reset");
  // One account at a time, Alice before Bob, so both servers create them in the same order.
  for (const login of ["Alice", "Bob"]) await server.control("user", { login, password: PASSWORD });
  return {
    server,
    alice: await server.signedIn("Alice", PASSWORD),
    bob: await server.signedIn("Bob", PASSWORD),
  };
}

let here: Side;
let there: Side;

beforeEach(async () => {
  [here, there] = await Promise.all([side(first), side(second)]);
});

/**
 * One kind of state to test. A check may itself change the state it looks for, by sending a
 * message or trying to sign in, so each test asks it once per server.
 */
interface Case {
  /** Leaves the state on one server; gives what `holds` needs to look for it. */
  leave(side: Side): Promise<string>;
  /** Whether the server shows the state left. */
  holds(side: Side, left: string): Promise<boolean>;
}

const cases: [string, Case][] = [
  [
    "a typing signal",
    {
      async leave({ alice }) {
        await alice.api({
          action: "typing_update",
          withLogin: "bob",
          clientId: PAGE,
          sequence: 1,
          active: true,
        });
        // Nothing has to be passed on here, because the check finds the signal by login alone.
        return "";
      },
      async holds({ bob }) {
        return (await bob.api({ action: "typing_get", withLogin: "alice" })).body.typing === true;
      },
    },
  ],
  [
    "a spent send allowance",
    {
      async leave({ alice }) {
        // Uses up the allowance exactly. With a burst of 5, notes 0 to 4 are sent here, and the
        // check's "one more" is the sixth, which is expected to get 429. On the other server that
        // same message is Alice's first.
        for (let sent = 0; sent < SEND_BURST; sent++) {
          await alice.api({ action: "message_send", toLogin: "bob", text: `note ${sent}` });
        }
        return "";
      },
      async holds({ alice }) {
        return (await alice.api({ action: "message_send", toLogin: "bob", text: "one more" })).status === 429;
      },
    },
  ],
  [
    "a lockout after failed sign-ins",
    {
      async leave({ server }) {
        const stranger = server.browser();
        for (let tried = 0; tried < LOGIN_FAILURE_LIMIT; tried++) {
          await stranger.api({ action: "login", login: "alice", password: "wrong guess" });
        }
        return "";
      },
      async holds({ server }) {
        // The password is the right one and the browser is new, so a 429 can only come from the
        // failures remembered by the server.
        const reply = await server.browser().api({ action: "login", login: "alice", password: PASSWORD });
        return reply.status === 429;
      },
    },
  ],
  [
    "a tank room",
    {
      async leave({ alice }) {
        // The room's code is handed to the check, which asks both servers for that same room. A
        // reply with no code would become the text "undefined" and fail the first expectation.
        return String((await alice.api({ action: "tanks_create", mode: "teams" })).body.code);
      },
      async holds({ alice }, code) {
        return (await alice.api({ action: "tanks_resume", code })).status === 200;
      },
    },
  ],
  [
    "the relay settings of the call configuration",
    {
      async leave({ server }) {
        await server.control("call-config", { relayAvailable: true, expiresAt: 2_000_000_000 });
        return "";
      },
      async holds({ alice }) {
        const reply = await alice.api({ action: "call_config", clientId: PAGE }, "call_config");
        return reply.body.relayAvailable === true;
      },
    },
  ],
  [
    "the readiness of push delivery",
    {
      async leave({ server }) {
        await server.control("push-ready", { ready: true });
        return "";
      },
      async holds({ alice }) {
        return (await alice.api({ action: "push_settings_get", expectedLogin: "Alice" })).body.ready === true;
      },
    },
  ],
];

describe("two servers in one process", () => {
  it.each(cases)("keep apart %s", async (_name, { leave, holds }) => {
    const left = await leave(here);
    // Shows that the state was really left. Without this line, a case whose first step did nothing
    // would still pass the next expectation.
    expect(await holds(here, left)).toBe(true);
    expect(await holds(there, left)).toBe(false);
  });
});
