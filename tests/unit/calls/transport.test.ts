import { afterEach, describe, expect, it, vi } from "vitest";
import { createTransport } from "../../../calls/transport";

const CLIENT = "ab".repeat(16);

function respond(status: number, body: string) {
  return vi.spyOn(window, "fetch").mockResolvedValue(new Response(body, { status }));
}

afterEach(() => {
  vi.useRealTimers();
});

describe("call requests", () => {
  it("names the action in the query and the body, with the page's clientId", async () => {
    const fetch = respond(200, JSON.stringify({ ok: true, call: null }));
    const transport = createTransport(CLIENT, () => 0);
    expect(await transport.request("call_poll", { after: 3 })).toEqual({ ok: true, call: null });
    const [address, init] = fetch.mock.calls[0] as [string, RequestInit];
    expect(address).toBe("api.php?action=call_poll");
    expect(JSON.parse(String(init.body))).toEqual({ action: "call_poll", clientId: CLIENT, after: 3 });
  });

  it.each([
    [
      "status 200 with ok false: a refusal with status 200",
      200,
      '{"ok":false,"message":"Нет."}',
      200,
      "Нет.",
    ],
    [
      "a 502 page of markup: no status",
      502,
      "<html>Bad gateway</html>",
      undefined,
      "Сервер звонков недоступен.",
    ],
    ["a 409 with a code", 409, '{"ok":false,"message":"Занято","code":"CALL_BUSY"}', 409, "Занято"],
  ])("fails on %s", async (_name, status, body, expectedStatus, message) => {
    respond(status, body);
    const error = await createTransport(CLIENT, () => 0)
      .request("call_start")
      .catch((failure: unknown) => failure);
    expect(error).toMatchObject({ message, status: expectedStatus });
  });

  it("fails as cancelled when the module was reset meanwhile, keeping the late reply", async () => {
    respond(200, JSON.stringify({ ok: true, call: { id: "c1" } }));
    let epoch = 0;
    const transport = createTransport(CLIENT, () => epoch);
    const pending = transport.request("call_start").catch((failure: unknown) => failure);
    epoch = 1;
    expect(await pending).toMatchObject({ name: "AbortError", lateReply: { call: { id: "c1" } } });
  });

  it("ends a call without an identifier with only clientId and reason", () => {
    const fetch = respond(200, "{}");
    createTransport(CLIENT, () => 0).sendEnd("", "failed");
    const [, init] = fetch.mock.calls[0] as [string, RequestInit];
    expect(init.keepalive).toBe(true);
    expect(JSON.parse(String(init.body))).toEqual({ action: "call_end", clientId: CLIENT, reason: "failed" });
  });
});
