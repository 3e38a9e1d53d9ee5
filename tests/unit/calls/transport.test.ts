/*
 * Exercises the call transport against a stubbed window.fetch: what a request sends, how its reply
 * is read and in what form a failure reaches the caller. One helper answers at once with a fixed
 * status and body, the other holds the answer until the test releases it or the request's signal
 * aborts. Expected failures are caught and turned into values, so that a test can match the
 * error's fields. The stubs and fake timers sit on shared globals and are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CALL_REQUEST_TIMEOUT_MS, createTransport } from "../../../calls/transport";
import { callPollReply, callStartReply } from "../../../contract/calls-replies";
import { createScope } from "../../../shell/scope";

const CLIENT = "ab".repeat(16);

/**
 * Repeated fetches would get the same Response object, whose body can be read only once, so one
 * stub serves one request.
 */
function respond(status: number, body: string) {
  return vi.spyOn(window, "fetch").mockResolvedValue(new Response(body, { status }));
}

/** A fetch that answers only when told, and fails as aborted when its signal ends it first. */
function holdReply() {
  // The real resolver exists only after fetch has been called; an answer given before that does
  // nothing.
  let answer: (body: string) => void = () => undefined;
  const fetch = vi.spyOn(window, "fetch").mockImplementation(
    (_address, init) =>
      new Promise<Response>((resolve, reject) => {
        answer = (body) => resolve(new Response(body, { status: 200 }));
        // A request that passes no signal simply stays pending here until it is answered.
        init?.signal?.addEventListener("abort", () => reject(new DOMException("", "AbortError")));
      }),
  );
  // The wrapper looks the variable up when called. Returning the variable itself would hand out
  // the initial function that does nothing.
  return { fetch, answer: (body: string) => answer(body) };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("call requests", () => {
  it("names the action in the query and the body, with the page's clientId, and reads the reply", async () => {
    const fetch = respond(200, JSON.stringify({ ok: true, call: null }));
    const transport = createTransport(CLIENT);
    expect(await transport.request(callPollReply, { after: 3 }, { scope: createScope() })).toEqual({
      call: null,
    });
    const [address, init] = fetch.mock.calls[0] as [string, RequestInit];
    expect(address).toBe("api.php?action=call_poll");
    // The body is parsed before comparing, so the order of its keys does not matter.
    expect(JSON.parse(String(init.body))).toEqual({ action: "call_poll", clientId: CLIENT, after: 3 });
  });

  it("fills every missing field of a call with its default", async () => {
    respond(200, JSON.stringify({ ok: true, call: { id: "c1", events: [{ kind: "offer" }] } }));
    const { call } = await createTransport(CLIENT).request(callStartReply, {}, { scope: createScope() });
    expect(call).toMatchObject({
      id: "c1",
      state: "",
      incoming: false,
      revision: 0,
      events: [{ kind: "offer", revision: 0, seq: 0 }],
      peer: { login: "", displayName: "", avatar: "" },
    });
  });

  // A JSON refusal keeps its HTTP status, even 200, and its own message. The markup page cannot be
  // read as a reply, so its 502 is not passed on and a general message takes its place.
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
    // Had the request succeeded, this would hold the reply, and the match on message and status
    // would fail.
    const error = await createTransport(CLIENT)
      .request(callStartReply, {}, { scope: createScope() })
      .catch((failure: unknown) => failure);
    expect(error).toMatchObject({ message, status: expectedStatus });
  });

  it("fails as cancelled when its scope ended meanwhile, keeping the call of the late reply", async () => {
    const held = holdReply();
    const scope = createScope();
    const pending = createTransport(CLIENT)
      .request(callStartReply, {}, { scope })
      .catch((failure: unknown) => failure);
    scope.dispose();
    // The scope has ended, but without abortable the fetch goes on. Had the signal been aborted,
    // the stub would have rejected first and this answer could not supply lateCall.
    held.answer(JSON.stringify({ ok: true, call: { id: "c1" } }));
    expect(await pending).toMatchObject({ name: "AbortError", lateCall: { id: "c1" } });
  });

  it("aborts the poll when its scope ends, without a status", async () => {
    const held = holdReply();
    const scope = createScope();
    const pending = createTransport(CLIENT)
      .request(callPollReply, {}, { scope, abortable: true })
      .catch((failure: unknown) => failure);
    scope.dispose();
    const error = await pending;
    expect(error).toMatchObject({ name: "AbortError", status: undefined });
    const [, init] = held.fetch.mock.calls[0] as [string, RequestInit];
    expect(init.signal?.aborted).toBe(true);
  });

  it("gives up after its time limit as cancelled", async () => {
    // The fake clock has to be in place before the request starts, or the time limit would run on
    // the real one.
    vi.useFakeTimers();
    holdReply();
    const pending = createTransport(CLIENT)
      .request(callPollReply, {}, { scope: createScope(), abortable: true })
      .catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(CALL_REQUEST_TIMEOUT_MS);
    expect(await pending).toMatchObject({ name: "AbortError" });
  });

  it("ends a call without an identifier with only clientId and reason", () => {
    const fetch = respond(200, "{}");
    createTransport(CLIENT).sendEnd("", "failed");
    const [, init] = fetch.mock.calls[0] as [string, RequestInit];
    expect(init.keepalive).toBe(true);
    // An exact match on the parsed body also shows that no key for the empty identifier is sent.
    expect(JSON.parse(String(init.body))).toEqual({ action: "call_end", clientId: CLIENT, reason: "failed" });
  });
});
