// Typed client for the stand-in server's test controls (POST /__test/<name>, JSON in and out).
// Only a server started with ORVIK_TEST_CONTROLS=1 answers them.

export type ControlReply = Record<string, unknown>;

export interface TestUser {
  login: string;
  password: string;
  displayName?: string;
  email?: string;
  role?: string;
  frozen?: boolean;
}

/** What a failed action answers: an HTML page, a JSON `null`, or the given JSON object. */
export type FailBody = "html" | "null" | Record<string, unknown>;

export type ClockChange = { offsetMs: number } | { advanceMs: number };

export class ControlError extends Error {
  constructor(
    readonly control: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`Test control "${control}" answered ${status}: ${body.slice(0, 500)}`);
  }
}

export class Controls {
  constructor(readonly baseURL: string) {}

  /** Calls any control by name, including those an area adds. */
  async call<T extends ControlReply = ControlReply>(
    name: string,
    body: Record<string, unknown> = {},
  ): Promise<T> {
    const reply = await fetch(`${this.baseURL}/__test/${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const text = await reply.text();
    if (!reply.ok) throw new ControlError(name, reply.status, text);
    if (!text) return {} as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ControlError(name, reply.status, text);
    }
  }

  /** Empties the database and the mail outbox and drops every fault and clock change. */
  reset(): Promise<ControlReply> {
    return this.call("reset");
  }

  createUser(user: TestUser): Promise<ControlReply> {
    return this.call("user", { ...user });
  }

  freeze(login: string, frozen = true): Promise<ControlReply> {
    return this.call("freeze", { login, frozen });
  }

  expireSessions(login: string): Promise<ControlReply> {
    return this.call("expire-sessions", { login });
  }

  /** Holds every reply of the action until `release`. */
  hold(action: string): Promise<ControlReply> {
    return this.call("hold", { action });
  }

  release(action: string): Promise<ControlReply> {
    return this.call("release", { action });
  }

  delay(action: string, ms: number): Promise<ControlReply> {
    return this.call("delay", { action, ms });
  }

  fail(action: string, status: number, body?: FailBody): Promise<ControlReply> {
    return this.call("fail", body === undefined ? { action, status } : { action, status, body });
  }

  clearFaults(): Promise<ControlReply> {
    return this.call("clear-faults");
  }

  /** Moves the server clock: to an offset from real time, or forward by an amount. */
  clock(change: ClockChange): Promise<ControlReply> {
    return this.call("clock", { ...change });
  }
}
