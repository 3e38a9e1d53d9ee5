// @vitest-environment node
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { areas } from "../../../server/actions/index";
import type { Area } from "../../../server/actions/registry";
import { CONNECTION_LIMITS } from "../../../server/connections";
import { serverOptionsFromEnvironment } from "../../../server/http";
import { UPLOAD_TIMEOUT_MS } from "../../../shell/uploads";
import { sendFastReadLate, startTestServer, type TestServer } from "./harness";

/**
 * Actions added to the real ones so that tests can see what a handler receives. An action without
 * auth: false needs a session, which makes whoami the protected one.
 */
const probe: Area = {
  actions: {
    whoami: { handler: (ctx) => ({ login: ctx.requireUser().login }) },
    echo: {
      auth: false,
      methods: ["GET", "POST"],
      // Returns ok: false on purpose: the reply must still say ok: true, which shows that the
      // envelope sets the field and a handler cannot.
      handler: (ctx, payload) => ({ payload, language: ctx.language, ok: false }),
    },
    boom: {
      auth: false,
      // The message contains a word the test then looks for in the reply, so a leak of the error
      // text would show.
      handler() {
        throw new Error("database file /secret/path is locked");
      },
    },
    where: { auth: false, methods: ["GET"], handler: (ctx) => ({ ip: ctx.ip }) },
    slow_echo: { auth: false, handler: (_ctx, payload) => ({ size: String(payload.text).length }) },
  },
};

let server: TestServer;

// One server is started for the whole file, because starting one for each test would be slow; the
// reset before each test clears what the last one left.
beforeAll(async () => {
  server = await startTestServer({ areas: [...areas, probe] });
});
afterAll(() => server.stop());
// Reaches only this server. Servers started inside a describe block have to be reset by their own
// tests.
beforeEach(() => server.control("reset"));

async function raw(init: RequestInit & { query?: string }) {
  // The given init is spread after the default method, so a row can turn the POST into a GET.
  const response = await fetch(`${server.url}/api.php${init.query ?? ""}`, { method: "POST", ...init });
  const text = await response.text();
  // Parsing here also demands that each reply is JSON, refusals included, since anything else
  // throws and fails the test.
  return { status: response.status, headers: response.headers, text, body: JSON.parse(text) };
}

describe("the reply envelope", () => {
  it.each([
    {
      name: "an unknown action",
      init: { body: JSON.stringify({ action: "nope" }), headers: { "Content-Type": "application/json" } },
      status: 404,
      message: "Неизвестное действие.",
    },
    {
      name: "no action at all",
      init: { body: "{}", headers: { "Content-Type": "application/json" } },
      status: 404,
      message: "Неизвестное действие.",
    },
    {
      name: "garbled JSON",
      init: { body: '{"action": "login",', headers: { "Content-Type": "application/json" } },
      status: 400,
      message: "Некорректный запрос.",
    },
    {
      name: "a JSON body that is not an object",
      init: { body: '["login"]', headers: { "Content-Type": "application/json" } },
      status: 400,
      message: "Некорректный запрос.",
    },
    {
      name: "a form body",
      init: { body: "action=login", headers: { "Content-Type": "application/x-www-form-urlencoded" } },
      status: 415,
      message: "Неподдерживаемый тип данных.",
    },
    {
      name: "a body over the size limit",
      init: {
        body: JSON.stringify({ action: "echo", text: "x".repeat(1024 * 1024) }),
        headers: { "Content-Type": "application/json" },
      },
      status: 413,
      message: "Слишком большой запрос.",
    },
    {
      name: "a POST-only action by GET",
      init: { method: "GET", query: "?action=login" },
      status: 405,
      message: "Метод не поддерживается.",
    },
  ])("refuses $name with status $status", async ({ init, status, message }) => {
    // No language header is sent, so the messages come in Russian, the default. The oversized row
    // carries a text of 1024 * 1024 characters, and the JSON around it takes the body past 1 MiB.
    const reply = await raw(init);
    expect(reply.status).toBe(status);
    // The exact comparison also shows that these refusals carry no code field, unlike those about
    // sessions.
    expect(reply.body).toEqual({ ok: false, message });
    expect(reply.headers.get("cache-control")).toBe("no-store");
  });

  it("answers an internal failure with 500 and no detail of it, which goes to the server's own log", async () => {
    // Keeps the expected error out of the test output and records the call for the last check.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const reply = await raw({
      body: JSON.stringify({ action: "boom" }),
      headers: { "Content-Type": "application/json" },
    });
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual({ ok: false, message: "Внутренняя ошибка сервера." });
    expect(reply.text).not.toContain("secret");
    expect(log).toHaveBeenCalled();
  });

  it("takes the action from the body first, else from the query, and always replies ok true on success", async () => {
    const browser = server.browser();
    // The second argument puts an action in the query. The body says echo and the query says
    // login, and echo runs.
    const fromBody = await browser.api({ action: "echo", value: 1 }, "login");
    expect(fromBody.body).toEqual({ ok: true, payload: { action: "echo", value: 1 }, language: "ru" });
    const fromQuery = await browser.api({ value: 2 }, "echo");
    // The action came from the query, so it is not part of the payload.
    expect(fromQuery.body.payload).toEqual({ value: 2 });
    // Without a body the request is a GET, and the query's parameters become the payload, the
    // action among them.
    const byGet = await browser.api(undefined, "echo");
    expect(byGet.body.payload).toEqual({ action: "echo" });
  });

  it.each([
    ["en", "en"],
    ["ru", "ru"],
    ["de", "ru"],
  ])("reads the language header %s as %s", async (header, language) => {
    // A language the server does not know falls back to Russian, as de shows.
    const reply = await server.browser().api({ action: "echo" }, "", { "X-Orvik-Language": header });
    expect(reply.body.language).toBe(language);
  });
});

describe("the sign-in look", () => {
  it("gives the defaults, with an operator's file laid over them key by key", async () => {
    // Read before the file is written, so these are the built-in values.
    const defaults = (await server.browser().api(undefined, "settings")).body.settings;
    expect(defaults).toEqual({
      heading: "Авторизация",
      buttonText: "Войти",
      registerText: "Зарегистрироваться",
      showRegister: true,
      backgroundPath: "assets/media/orvik-dalmere-4k.gif",
      cardColor: "#ffffff",
      buttonColor: "#303030",
      accentColor: "#5a10b5",
    });
    // Two keys are usable and two are not: cardColor has the wrong type and extra is no known
    // setting. Both must be dropped without spoiling the rest of the file.
    const file = { heading: "Вход", showRegister: false, cardColor: 5, extra: "x" };
    writeFileSync(join(server.root, "data", "login-settings.json"), JSON.stringify(file));
    // The server is already running when the file is written, so the change has to show without a
    // restart.
    const configured = (await server.browser().api(undefined, "settings")).body.settings;
    expect(configured).toEqual({ ...(defaults as object), heading: "Вход", showRegister: false });
  });
});

describe("sessions and origins", () => {
  it("refuses a protected action without a session with AUTH_REQUIRED", async () => {
    // A new browser holds no session cookie.
    const reply = await server.browser().api({ action: "whoami" });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ ok: false, code: "AUTH_REQUIRED", message: "Требуется вход." });
  });

  it("refuses a protected action of a frozen account with ACCOUNT_FROZEN", async () => {
    await server.control("user", { login: "Alice", password: "secret1" });
    const browser = server.browser();
    await browser.api({ action: "login", login: "alice", password: "secret1" });
    // Proves that the session works before the freeze, so the later refusal can only come from
    // freezing. The account was made as Alice and signed in as alice, so the login ignores case
    // and the reply gives the stored spelling.
    expect((await browser.api({ action: "whoami" })).body).toEqual({ ok: true, login: "Alice" });
    await server.control("freeze", { login: "alice" });
    const reply = await browser.api({ action: "whoami" });
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({
      ok: false,
      code: "ACCOUNT_FROZEN",
      message: "Аккаунт заморожен. Обратитесь в поддержку.",
    });
  });

  // The page shows the session check's frozen text as sent, untranslated, so it must be in its language.
  it.each([
    ["ru", "Аккаунт заморожен. Обратитесь в поддержку."],
    ["en", "This account is frozen. Please contact support."],
  ])("answers the session check of a frozen account in the page's language (%s)", async (language, text) => {
    await server.control("user", { login: "Alice", password: "secret1" });
    const browser = server.browser();
    await browser.api({ action: "login", login: "alice", password: "secret1" });
    await server.control("freeze", { login: "alice" });
    const reply = await browser.api(undefined, "session", { "X-Orvik-Language": language });
    // The check itself succeeds, so ok is true, and the frozen state is told by authenticated and
    // code, where a protected action would answer 403.
    expect(reply.body).toEqual({ ok: true, authenticated: false, code: "ACCOUNT_FROZEN", message: text });
  });

  it("refuses a POST from another origin before it runs, and accepts the server's own origin", async () => {
    await server.control("user", { login: "Alice", password: "secret1" });
    const login = { action: "login", login: "alice", password: "secret1" };
    // The login and password are right, so only the origin can be the reason for the refusal.
    const foreign = await server.browser().api(login, "", { Origin: "http://evil.example" });
    expect(foreign.status).toBe(403);
    expect(foreign.body).toEqual({ ok: false, message: "Запрос с другого сайта отклонён." });
    // No cookie means that no session was opened: the refusal came before the login ran.
    expect(foreign.headers.getSetCookie()).toEqual([]);
    const own = await server.browser().api(login, "", { Origin: server.url });
    expect(own.status).toBe(200);
  });
});

describe("request addresses", () => {
  it.each(["//[", "//evil.example/api.php?action=settings"])(
    "answers %s, which is no address of this server, with 400 and logs nothing",
    async (path) => {
      const log = vi.spyOn(console, "error").mockImplementation(() => {});
      const status = await new Promise<number>((resolve, reject) => {
        // Node's request sends the path exactly as written, whereas fetch would parse the address
        // first and never send these forms. The first cannot be parsed as a URL, and the second
        // reads as the address of another host.
        const req = request({ host: "127.0.0.1", port: server.port, path, method: "GET" }, (res) => {
          // The body is not needed, but it has to be drained or the response never ends.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
      expect(status).toBe(400);
      expect(log).not.toHaveBeenCalled();
    },
  );
});

describe("bodies over the limit", () => {
  it("answers 413 to a fast chunked sender even when it reads its reply late", async () => {
    // Sends up to 64 MiB and starts reading only after 300 ms. The refusal comes while data is
    // still arriving, and closing the connection too early could destroy the reply before the
    // client reads it.
    const status = await sendFastReadLate(server.port, "/api.php", {
      type: "application/json",
      head: Buffer.from('{"action":"echo","text":"'),
      bytes: 64 * 1024 * 1024,
      readAfterMs: 300,
    });
    expect(status).toBe("HTTP/1.1 413 Payload Too Large");
  });
});

describe("behind a reverse proxy", () => {
  const PUBLIC_ORIGIN = "https://orvik.example";
  // The address list has two entries. Each proxy appends the address it saw, so the last is the
  // nearest proxy's own finding, while the first may be whatever the client sent.
  const FORWARDED = {
    "X-Forwarded-Proto": "https",
    "X-Forwarded-Host": "orvik.example",
    "X-Forwarded-For": "203.0.113.9, 198.51.100.7",
  };
  let proxied: TestServer;

  beforeAll(async () => {
    // The option is fixed when a server starts, so this needs a server of its own beside the main
    // one.
    proxied = await startTestServer({ areas: [...areas, probe], trustProxy: true });
  });
  afterAll(() => proxied.stop());

  // Creates the account as well as signing in, so a test that signs in again on the same server
  // resets it first.
  async function signIn(target: TestServer, headers: Record<string, string>) {
    await target.control("user", { login: "Alice", password: "secret1" });
    return target.browser().api({ action: "login", login: "alice", password: "secret1" }, "", headers);
  }

  it.each([
    { value: undefined, trusted: false },
    { value: "0", trusted: false },
    { value: "yes", trusted: false },
    { value: "1", trusted: true },
  ])("trusts the proxy only when ORVIK_TRUST_PROXY is 1 (given $value)", ({ value, trusted }) => {
    // Only the exact text 1 switches it on; a missing value, 0 and even yes leave it off.
    expect(serverOptionsFromEnvironment({ ORVIK_TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  it("when trusted, takes the browser's scheme, host and address from the proxy's headers", async () => {
    // The connection is plain HTTP to the local machine. The origin matches only because scheme
    // and host are taken from the forwarded headers.
    const reply = await signIn(proxied, { ...FORWARDED, Origin: PUBLIC_ORIGIN });
    expect(reply.status).toBe(200);
    // Both cookies are marked Secure because the forwarded scheme is https, although the server
    // itself was reached without it.
    expect(reply.headers.getSetCookie()).toEqual([
      expect.stringMatching(/^od_session=.*; Secure$/),
      expect.stringMatching(/^od_device=.*; Secure$/),
    ]);
    const where = await proxied.browser().api(undefined, "where", FORWARDED);
    // The last address of the list is taken, not the first.
    expect(where.body.ip).toBe("198.51.100.7");
    // The redirect is not followed, since the cookies to check are on this first response.
    const android = await fetch(`${proxied.url}/android/`, { headers: FORWARDED, redirect: "manual" });
    expect(android.headers.getSetCookie()[0]).toMatch(/; Secure$/);
  });

  it("when trusted, refuses the proxy's own address as another origin", async () => {
    // The file-wide reset does not touch this server, and the test before has already created the
    // account.
    await proxied.control("reset");
    // With forwarded headers in use, the server's origin is the public one, so the address it
    // really listens on now counts as foreign.
    const reply = await signIn(proxied, { ...FORWARDED, Origin: proxied.url });
    expect(reply.status).toBe(403);
  });

  it("when trusted but not sent, falls back to the connection", async () => {
    await proxied.control("reset");
    // No forwarded headers are sent, so scheme and host come from the connection: its own address
    // is accepted again and the cookies are not Secure.
    const reply = await signIn(proxied, { Origin: proxied.url });
    expect(reply.status).toBe(200);
    expect(reply.headers.getSetCookie()).toHaveLength(2);
    for (const cookie of reply.headers.getSetCookie()) expect(cookie).not.toMatch(/Secure/);
  });

  it("when not trusted, ignores the headers", async () => {
    // The headers are ignored, so the public origin does not match the address the request came
    // to.
    expect((await signIn(server, { ...FORWARDED, Origin: PUBLIC_ORIGIN })).status).toBe(403);
    await server.control("reset");
    // Sent without an Origin, so the sign-in goes through and its cookies can be examined; the
    // claimed https must not mark them Secure.
    const reply = await signIn(server, FORWARDED);
    expect(reply.headers.getSetCookie()).toHaveLength(2);
    for (const cookie of reply.headers.getSetCookie()) expect(cookie).not.toMatch(/Secure/);
    const where = await server.browser().api(undefined, "where", FORWARDED);
    // The address comes from the socket, whatever the header claims.
    expect(where.body.ip).toBe("127.0.0.1");
  });
});

describe("connections", () => {
  const SHORT_MS = 500;
  let limited: TestServer;

  beforeAll(async () => {
    // Headers and idle time get 500 ms, the whole request 10 seconds. The wide gap lets the tests
    // tell the limits apart: a close within 5 seconds cannot come from the request limit.
    limited = await startTestServer({
      areas: [...areas, probe],
      connectionLimits: {
        headersTimeoutMs: SHORT_MS,
        requestTimeoutMs: 20 * SHORT_MS,
        idleTimeoutMs: SHORT_MS,
      },
    });
  });
  afterAll(() => limited.stop());

  function open(port: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1", () => resolve(socket));
      // The listener stays after the connection is made. A later reset then only rejects a promise
      // already settled, instead of raising an unhandled error event that would end the run.
      socket.on("error", reject);
    });
  }

  /** Resolves with how long the socket stayed open, and what it received. */
  function closing(socket: Socket): Promise<{ ms: number; received: string }> {
    // Time counts from this call, so call it straight after opening the socket. A close that
    // happened earlier would be missed, and the promise would never settle.
    const started = Date.now();
    let received = "";
    socket.on("data", (data: Buffer) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot split one.
      received += data.toString("latin1");
    });
    return new Promise((resolve) =>
      socket.on("close", () => resolve({ ms: Date.now() - started, received })),
    );
  }

  // The length is the caller's claim, not measured, so a test can promise more than it sends.
  const postHead = (port: number, length: number) =>
    `POST /api.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it("lets the client's whole upload time pass before a request is cut off", () => {
    // Compares the server's default with the client's own limit. If the server's were shorter, it
    // would cut off uploads the client still waits for.
    expect(CONNECTION_LIMITS.requestTimeoutMs).toBeGreaterThan(UPLOAD_TIMEOUT_MS);
  });

  it("closes a connection whose headers keep coming too slowly", async () => {
    const socket = await open(limited.port);
    const closed = closing(socket);
    let stillOpen = true;
    // Lets the loop below see the close, since awaiting the promise there would stop the sending.
    void closed.then(() => {
      stillOpen = false;
    });
    // One character goes out each 100 ms, well inside the idle limit of 500 ms, so only the limit
    // on headers can end this. The blank line that would finish the headers never comes, and the
    // whole text would take over 100 seconds.
    for (const char of "POST /api.php HTTP/1.1\r\nX-Slow: ".concat("x".repeat(1000))) {
      if (!stillOpen) break;
      socket.write(char);
      await new Promise((resolve) => setTimeout(resolve, SHORT_MS / 5));
    }
    const { ms, received } = await closed;
    expect(ms).toBeLessThan(10 * SHORT_MS);
    // Slow headers are answered with 408 before the close, unlike a stalled body, which gets no
    // reply.
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it("drops a request whose body stops coming", async () => {
    const socket = await open(limited.port);
    const closed = closing(socket);
    // The headers are complete and promise 1000 bytes, but only the start of the body follows. The
    // silence after it runs into the idle limit.
    socket.write(`${postHead(limited.port, 1000)}{"action":"slow_echo","text":"`);
    const { ms, received } = await closed;
    expect(ms).toBeLessThan(10 * SHORT_MS);
    expect(received).toBe("");
  });

  it("keeps a slow body that still moves past the idle time", async () => {
    const text = "x".repeat(12);
    const body = JSON.stringify({ action: "slow_echo", text });
    const socket = await open(limited.port);
    const closed = closing(socket);
    socket.write(postHead(limited.port, Buffer.byteLength(body)));
    const PIECES = 8;
    // The body is 44 characters, so a piece is 6 and the loop sends 8 of them. At 125 ms apart
    // they take about a second, twice the idle limit, while no single gap comes near it. This
    // shows that the idle time restarts with each piece.
    const piece = Math.ceil(body.length / PIECES);
    for (let start = 0; start < body.length; start += piece) {
      socket.write(body.slice(start, start + piece));
      await new Promise((resolve) => setTimeout(resolve, SHORT_MS / 4));
    }
    // Closes only the sending side, so the reply can still arrive; without it a kept-alive
    // connection could stay open after the reply.
    socket.end();
    const { received } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    // The size equals the 12 characters of text, so all the pieces reached the handler.
    expect(received).toContain('"size":12');
  });

  it("closes connections beyond the cap at once", async () => {
    // Only the cap is changed, so the other limits keep their defaults, which the time check below
    // relies on.
    const capped = await startTestServer({ connectionLimits: { maxConnections: 2 } });
    try {
      const first = await open(capped.port);
      const second = await open(capped.port);
      // The connection is accepted first and then closed, so open resolves and the cap shows only
      // in the close.
      const extra = closing(await open(capped.port));
      // An idle connection would be closed in the end anyway. Closing before the headers limit
      // shows that the cap did it.
      expect((await extra).ms).toBeLessThan(CONNECTION_LIMITS.headersTimeoutMs);
      // Frees the two held connections so that stopping the server does not have to deal with
      // them.
      first.destroy();
      second.destroy();
    } finally {
      await capped.stop();
    }
  });
});
