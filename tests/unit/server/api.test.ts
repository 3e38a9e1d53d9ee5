// @vitest-environment node
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { areas } from "../../../server/actions/index";
import type { Area } from "../../../server/actions/registry";
import { startTestServer, type TestServer } from "./harness";

const probe: Area = {
  actions: {
    whoami: { handler: (ctx) => ({ login: ctx.requireUser().login }) },
    echo: {
      auth: false,
      methods: ["GET", "POST"],
      handler: (ctx, payload) => ({ payload, language: ctx.language, ok: false }),
    },
    boom: {
      auth: false,
      handler() {
        throw new Error("database file /secret/path is locked");
      },
    },
  },
};

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ areas: [...areas, probe] });
});
afterAll(() => server.stop());
beforeEach(() => server.control("reset"));

async function raw(init: RequestInit & { query?: string }) {
  const response = await fetch(`${server.url}/api.php${init.query ?? ""}`, { method: "POST", ...init });
  const text = await response.text();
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
    const reply = await raw(init);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ ok: false, message });
    expect(reply.headers.get("cache-control")).toBe("no-store");
  });

  it("answers an internal failure with 500 and no detail of it, which goes to the server's own log", async () => {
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
    const fromBody = await browser.api({ action: "echo", value: 1 }, "login");
    expect(fromBody.body).toEqual({ ok: true, payload: { action: "echo", value: 1 }, language: "ru" });
    const fromQuery = await browser.api({ value: 2 }, "echo");
    expect(fromQuery.body.payload).toEqual({ value: 2 });
    const byGet = await browser.api(undefined, "echo");
    expect(byGet.body.payload).toEqual({ action: "echo" });
  });

  it.each([
    ["en", "en"],
    ["ru", "ru"],
    ["de", "ru"],
  ])("reads the language header %s as %s", async (header, language) => {
    const reply = await server.browser().api({ action: "echo" }, "", { "X-Orvik-Language": header });
    expect(reply.body.language).toBe(language);
  });
});

describe("the sign-in look", () => {
  it("gives the defaults, with an operator's file laid over them key by key", async () => {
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
    const file = { heading: "Вход", showRegister: false, cardColor: 5, extra: "x" };
    writeFileSync(join(server.root, "data", "login-settings.json"), JSON.stringify(file));
    const configured = (await server.browser().api(undefined, "settings")).body.settings;
    expect(configured).toEqual({ ...(defaults as object), heading: "Вход", showRegister: false });
  });
});

describe("sessions and origins", () => {
  it("refuses a protected action without a session with AUTH_REQUIRED", async () => {
    const reply = await server.browser().api({ action: "whoami" });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ ok: false, code: "AUTH_REQUIRED", message: "Требуется вход." });
  });

  it("refuses a protected action of a frozen account with ACCOUNT_FROZEN", async () => {
    await server.control("user", { login: "Alice", password: "secret1" });
    const browser = server.browser();
    await browser.api({ action: "login", login: "alice", password: "secret1" });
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
    expect(reply.body).toEqual({ ok: true, authenticated: false, code: "ACCOUNT_FROZEN", message: text });
  });

  it("refuses a POST from another origin before it runs, and accepts the server's own origin", async () => {
    await server.control("user", { login: "Alice", password: "secret1" });
    const login = { action: "login", login: "alice", password: "secret1" };
    const foreign = await server.browser().api(login, "", { Origin: "http://evil.example" });
    expect(foreign.status).toBe(403);
    expect(foreign.body).toEqual({ ok: false, message: "Запрос с другого сайта отклонён." });
    expect(foreign.headers.getSetCookie()).toEqual([]);
    const own = await server.browser().api(login, "", { Origin: server.url });
    expect(own.status).toBe(200);
  });
});
