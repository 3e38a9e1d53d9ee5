// The benchmark's accounts, made through the test controls: one main account with the sized inbox and
// conversation the goals name, one account per scale step, and the partner whose conversation is opened.
import { Controls } from "../tests/support/controls";

export const PASSWORD = "bench password";
export const PARTNER = "partner";
export const MAIN_USER = "bench";
export const MAIN_INBOX = 500;
export const MAIN_CONVERSATION = 2000;
export const SCALE_STEPS = [100, 500, 2000, 5000] as const;
/** The generated partners' conversations end this long before now, so the partner's is the top row. */
const OTHERS_BEFORE_MS = 60_000;
const MESSAGE_STEP_MS = 1000;
/** The seed control numbers each conversation's messages: "<text> 1" … "<text> N". */
const SEED_TEXT = "Seed message";

export interface Account {
  login: string;
  inbox: number;
  conversation: number;
}

export const MAIN_ACCOUNT: Account = { login: MAIN_USER, inbox: MAIN_INBOX, conversation: MAIN_CONVERSATION };

export const scaleAccount = (size: number): Account => ({
  login: `scale${size}`,
  inbox: size,
  conversation: size,
});

/** The text of the last message of the partner's conversation as seeded. */
export const lastSeededText = (account: Account) => `${SEED_TEXT} ${account.conversation}`;

async function seedAccount(controls: Controls, account: Account): Promise<void> {
  await controls.createUser({ login: account.login, password: PASSWORD, displayName: account.login });
  // The partner's conversation is one of the inbox's rows; the others are generated partners.
  if (account.inbox > 1) {
    await controls.call("seed-messages", {
      login: account.login,
      conversations: account.inbox - 1,
      endAt: Date.now() - OTHERS_BEFORE_MS,
    });
  }
  await controls.call("seed-messages", {
    login: account.login,
    peer: PARTNER,
    count: account.conversation,
    stepMs: MESSAGE_STEP_MS,
    text: SEED_TEXT,
  });
}

export async function seedAll(baseURL: string): Promise<void> {
  const controls = new Controls(baseURL);
  await controls.reset();
  await controls.createUser({ login: PARTNER, password: PASSWORD, displayName: "Собеседник" });
  for (const account of [MAIN_ACCOUNT, ...SCALE_STEPS.map(scaleAccount)])
    await seedAccount(controls, account);
}

/** Signs `login` in through the API and gives its session cookie, for the rows that talk to the server alone. */
export async function sessionCookie(baseURL: string, login: string = MAIN_ACCOUNT.login): Promise<string> {
  const reply = await fetch(new URL("/api.php", baseURL), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ action: "login", login, password: PASSWORD }),
  });
  if (!reply.ok) throw new Error(`Signing in ${login} failed: ${reply.status}`);
  return reply.headers
    .getSetCookie()
    .map((cookie) => cookie.split(";")[0] ?? "")
    .join("; ");
}
