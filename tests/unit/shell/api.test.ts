/*
 * Checks how `apiRequest` turns a payload, an action and options into a reply or an `ApiError`.
 * Tests put a stub behind the global `fetch`, the uploads handle or the offline cache, start a
 * request, then look at both its outcome and what the stub received. They share the signed-in
 * login, the `signOut` mock and the sign-in line in the document, which are set afresh before each
 * test. The stubs have to be in place before the request starts, and so does the fake clock where
 * a time limit is tested, or the request would take a real timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileKind } from "../../../contract/file-kinds";
import { heartbeatReply, preferencesReply, sessionReply } from "../../../contract/session-replies";
import { ApiError, abortError, apiRequest, isAbortError } from "../../../shell/api";
import type { ApiPayload } from "../../../shell/api-types";
import {
  type AppRuntime,
  offlineCache,
  type UploadsModule,
  uploads as uploadsHandle,
} from "../../../shell/handles";
import { registerModule } from "../../../shell/lifecycle";
import { createScope } from "../../../shell/scope";
import { session } from "../../../shell/session";
import { provideFake } from "../../support/handles";

// Server texts must go through `message` (never the markup path of `t`); the marker shows which one ran.
vi.mock("../../../shell/i18n", () => ({
  // Vitest hoists `vi.mock` above the imports, so the request code gets these two functions
  // although its import stands earlier in the source.
  t: (text: string) => text,
  message: (text: string) => `translated:${text}`,
}));

/**
 * These four texts are expected without the `translated:` mark, unlike the texts taken from a
 * reply. A bare text in an assertion therefore also shows that it did not pass through `message`.
 */
const NO_CONNECTION = "Нет связи с сервером. Проверьте подключение.";
const CANCELLED = "Запрос отменён.";
const INVALID_REPLY = "Сервер вернул некорректный ответ.";
const FALLBACK = "Не удалось выполнить запрос.";

function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Takes a function rather than a finished response because a `Response` body can be read only
 * once; a test that sends two requests needs a new one for each.
 */
function stubFetch(reply: () => Promise<Response>) {
  // The unused parameters give `mock.calls` its type, so tests can read the address and the init
  // of a call without casts.
  const fetchMock = vi.fn((_url: string, _init?: RequestInit) => reply());
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/** A fetch that never answers and rejects the way the platform does when its signal aborts. */
function stubHangingFetch() {
  // The rejecting reply is only there to satisfy `stubFetch`; `mockImplementation` replaces it
  // before any request runs.
  return stubFetch(() => Promise.reject(new Error("unused"))).mockImplementation(
    (_url, init) =>
      new Promise<Response>((_resolve, reject) => {
        // An event listener hears only an abort that comes later. A signal that had already ended
        // when `fetch` was called fires nothing here, and the promise would stay pending.
        init?.signal?.addEventListener("abort", () =>
          reject(new DOMException("The user aborted a request.", "AbortError")),
        );
      }),
  );
}

/**
 * Runs a request that has to fail and hands back its error. Success is mapped to `undefined`,
 * which is no `ApiError`, so a request that unexpectedly succeeds fails the test here instead of
 * passing silently. Options cannot be given; tests that need a scope, a time limit or a reader
 * call `apiRequest` themselves.
 */
async function failure(payload?: ApiPayload, queryAction?: string): Promise<ApiError> {
  const outcome = await apiRequest(payload, queryAction).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ApiError);
  return outcome as ApiError;
}

// The page signs out through the lifecycle; this stand-in for the session's own step counts the sign-outs.
let signOut = vi.fn();

beforeEach(() => {
  signOut = vi.fn();
  // The arrow looks up the variable `signOut` when it is called, so it reaches the mock of the
  // running test, including an implementation set later with `mockImplementation`.
  registerModule("session", { signOut: () => signOut() });
  session.currentUserLogin = "";
  // A new, empty sign-in line for each test, so that text left by one test cannot satisfy or break
  // the next.
  document.body.innerHTML = '<p id="form-message"></p>';
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Done here rather than at the end of the tests, so the real clock comes back even when an
  // assertion fails halfway.
  vi.useRealTimers();
  session.currentUserLogin = "";
});

// A reply succeeds only with a 2xx status and an `ok` that is exactly `true`. Both halves are
// needed: `ok: "yes"` with status 200 fails, and so does `ok: true` with status 404.
describe("reply table", () => {
  it("returns the reply object of a 2xx reply with ok true", async () => {
    stubFetch(async () => jsonResponse({ ok: true, user: { login: "alice" } }));
    await expect(apiRequest(undefined, "session")).resolves.toEqual({ ok: true, user: { login: "alice" } });
  });

  // One way to fail and the error it must give. A field left out is asserted to be `undefined` on
  // the error, not skipped, so leaving out `status` says that the error must carry none.
  interface FailureCase {
    name: string;
    /**
     * Called once per test, since two suites run over the same cases and a response body cannot be
     * read twice. It also keeps rejected promises from existing before a test is there to handle
     * them.
     */
    reply: () => Promise<Response>;
    message: string;
    status?: number;
    code?: string;
    errorName?: string;
  }

  const cases: FailureCase[] = [
    {
      name: "200 with ok false and a code",
      // The HTTP status alone does not decide: this reply came with 200 and still becomes an
      // error, which keeps the 200 next to the server's code.
      reply: async () => jsonResponse({ ok: false, message: "Занято", code: "CALL_BUSY" }),
      message: "translated:Занято",
      status: 200,
      code: "CALL_BUSY",
    },
    {
      name: "200 with ok false and no code",
      reply: async () => jsonResponse({ ok: false, message: "Неверный пароль" }),
      message: "translated:Неверный пароль",
      status: 200,
    },
    {
      name: "200 whose ok is not exactly true",
      reply: async () => jsonResponse({ ok: "yes" }),
      message: FALLBACK,
      status: 200,
    },
    {
      name: "404 whose body claims ok",
      reply: async () => jsonResponse({ ok: true }, 404),
      message: FALLBACK,
      status: 404,
    },
    {
      name: "500 without a message",
      reply: async () => jsonResponse({ ok: false }, 500),
      message: FALLBACK,
      status: 500,
    },
    {
      name: "500 with an empty message",
      // An empty message counts as none. Passed on as it is, it would give the bare mark
      // `translated:` instead of the fallback text.
      reply: async () => jsonResponse({ ok: false, message: "" }, 500),
      message: FALLBACK,
      status: 500,
    },
    {
      name: "502 HTML page of a proxy",
      // The body is not JSON, so the error has no status although the HTTP reply had 502. The
      // cases below that parse to null, a number or a list, or have no body, end the same way:
      // without a reply object there is nothing to report but the invalid reply.
      reply: async () => new Response("<html><body>Bad Gateway</body></html>", { status: 502 }),
      message: INVALID_REPLY,
    },
    { name: "JSON null", reply: async () => new Response("null"), message: INVALID_REPLY },
    { name: "JSON number", reply: async () => new Response("5"), message: INVALID_REPLY },
    { name: "JSON list", reply: async () => new Response("[]"), message: INVALID_REPLY },
    { name: "empty body", reply: async () => new Response(null, { status: 204 }), message: INVALID_REPLY },
    {
      name: "network down",
      reply: () => Promise.reject(new TypeError("Failed to fetch")),
      message: NO_CONNECTION,
    },
    {
      name: "aborted",
      // The platform signals an abort by the exception's name, not by its class. The error must
      // keep that name while its English text gives way to the Russian one.
      reply: () => Promise.reject(new DOMException("The user aborted a request.", "AbortError")),
      message: CANCELLED,
      errorName: "AbortError",
    },
  ];

  it.each(cases)("$name", async (testCase) => {
    stubFetch(testCase.reply);
    const error = await failure({ action: "profile_get" });
    expect(error.message).toBe(testCase.message);
    expect(error.status).toBe(testCase.status);
    expect(error.code).toBe(testCase.code);
    // Cancellation is told apart by `name` alone: it is an `ApiError` too, but called
    // `AbortError`, and `isAbortError` has to agree with that in every case of the table.
    expect(error.name).toBe(testCase.errorName ?? "ApiError");
    expect(isAbortError(error)).toBe(testCase.errorName === "AbortError");
  });

  // Runs the same table over a reply promise handed in through `sent`, so a request started
  // earlier must fail with the same message, status, code and name as one sent here.
  it.each(cases)("$name, of a request the page head sent", async (testCase) => {
    const fetchMock = stubFetch(() => Promise.reject(new Error("nothing is sent again")));
    // The cast is unchecked, but a request that succeeded would put the reply object here, and its
    // message would not match the expected text.
    const error = (await apiRequest(undefined, "session", {
      sent: { reply: testCase.reply(), abort: () => undefined },
    }).catch((caught: unknown) => caught)) as ApiError;
    expect(error.message).toBe(testCase.message);
    expect(error.status).toBe(testCase.status);
    expect(error.code).toBe(testCase.code);
    expect(error.name).toBe(testCase.errorName ?? "ApiError");
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("returns the reply of a request the page head sent without sending another", async () => {
    const fetchMock = stubFetch(() => Promise.reject(new Error("nothing is sent again")));
    const sent = { reply: Promise.resolve(jsonResponse({ ok: true, authenticated: false })), abort: vi.fn() };
    await expect(apiRequest(undefined, "session", { sent })).resolves.toEqual({
      ok: true,
      authenticated: false,
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The `sent` reply never settles and has no signal to end, so its own `abort` function is the
  // way to stop it. The limit of 50 ms must call it exactly once.
  it("cancels a request the page head sent when its time limit runs out", async () => {
    vi.useFakeTimers();
    const abort = vi.fn();
    const sent = { reply: new Promise<Response>(() => undefined), abort };
    const pending = apiRequest(undefined, "session", { sent, timeoutMs: 50 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(50);
    expect(abort).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    void pending;
  });

  // Ending the scope aborts the signal given to `fetch`, the stub rejects as the platform would,
  // and the request turns that into its own error: name `AbortError`, Russian text, no status.
  it("turns the end of the caller's scope while a request is in flight into the Russian cancellation", async () => {
    stubHangingFetch();
    const controller = createScope();
    // The `catch` is attached at once, so the rejection has a handler before the scope ends; the
    // promise then resolves to the error.
    const pending = apiRequest(undefined, "session", { scope: controller }).catch((e: unknown) => e);
    controller.dispose();
    const error = (await pending) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect([error.name, error.message, error.status]).toEqual(["AbortError", CANCELLED, undefined]);
  });
});

describe("time-out", () => {
  it("aborts after timeoutMs and reports a cancellation", async () => {
    vi.useFakeTimers();
    stubHangingFetch();
    const pending = apiRequest(undefined, "session", { timeoutMs: 12000 }).catch((e: unknown) => e);
    // One millisecond short of the limit of 12000 the timer must still be waiting; the next
    // millisecond fires it. Together the two steps fix the limit exactly.
    await vi.advanceTimersByTimeAsync(11999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await pending) as ApiError;
    expect([error.name, error.message]).toEqual(["AbortError", CANCELLED]);
  });

  // The fake clock is never moved, so the cancellation can only come from the scope. The timer
  // count then proves that settling early also removed the 5000 ms timer, which would otherwise
  // fire long after the request was over.
  it("still ends with the caller's scope and leaves no timer behind", async () => {
    vi.useFakeTimers();
    stubHangingFetch();
    const controller = createScope();
    const pending = apiRequest(undefined, "session", { scope: controller, timeoutMs: 5000 }).catch(
      (e: unknown) => e,
    );
    controller.dispose();
    expect(isAbortError(await pending)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The page signs out when three things hold: the code is `AUTH_REQUIRED` or `ACCOUNT_FROZEN`,
// somebody is signed in, and `expectedLogin` is missing, empty or exactly the current login. For
// `alice`, an expected `Alice` or `bob` blocks it, as does any other code such as `CALL_BUSY`.
describe("sign-out rule", () => {
  type Kind = "record" | "form";

  interface SignOutCase {
    code: string;
    login: string;
    /** The payload's expectedLogin; undefined leaves the field out. */
    expectedLogin: string | undefined;
    /** Whether the page signs out when the payload is a record, and when it is a form. */
    record: boolean;
    form: boolean;
  }

  // A record's field and a form's entry name the account alike (an upload's reply may come after the user
  // changed); one that names another account (in any letter case) leaves the session alone.
  const matrix: SignOutCase[] = [
    { code: "AUTH_REQUIRED", login: "alice", expectedLogin: undefined, record: true, form: true },
    { code: "AUTH_REQUIRED", login: "alice", expectedLogin: "", record: true, form: true },
    { code: "AUTH_REQUIRED", login: "alice", expectedLogin: "alice", record: true, form: true },
    { code: "AUTH_REQUIRED", login: "alice", expectedLogin: "Alice", record: false, form: false },
    { code: "AUTH_REQUIRED", login: "alice", expectedLogin: "bob", record: false, form: false },
    { code: "AUTH_REQUIRED", login: "", expectedLogin: undefined, record: false, form: false },
    { code: "AUTH_REQUIRED", login: "", expectedLogin: "", record: false, form: false },
    { code: "AUTH_REQUIRED", login: "", expectedLogin: "alice", record: false, form: false },
    { code: "AUTH_REQUIRED", login: "", expectedLogin: "Alice", record: false, form: false },
    { code: "AUTH_REQUIRED", login: "", expectedLogin: "bob", record: false, form: false },
    { code: "ACCOUNT_FROZEN", login: "alice", expectedLogin: undefined, record: true, form: true },
    { code: "ACCOUNT_FROZEN", login: "alice", expectedLogin: "", record: true, form: true },
    { code: "ACCOUNT_FROZEN", login: "alice", expectedLogin: "alice", record: true, form: true },
    { code: "ACCOUNT_FROZEN", login: "alice", expectedLogin: "Alice", record: false, form: false },
    { code: "ACCOUNT_FROZEN", login: "alice", expectedLogin: "bob", record: false, form: false },
    { code: "ACCOUNT_FROZEN", login: "", expectedLogin: undefined, record: false, form: false },
    { code: "ACCOUNT_FROZEN", login: "", expectedLogin: "", record: false, form: false },
    { code: "ACCOUNT_FROZEN", login: "", expectedLogin: "alice", record: false, form: false },
    { code: "ACCOUNT_FROZEN", login: "", expectedLogin: "Alice", record: false, form: false },
    { code: "ACCOUNT_FROZEN", login: "", expectedLogin: "bob", record: false, form: false },
    { code: "CALL_BUSY", login: "alice", expectedLogin: undefined, record: false, form: false },
    { code: "CALL_BUSY", login: "alice", expectedLogin: "", record: false, form: false },
    { code: "CALL_BUSY", login: "alice", expectedLogin: "alice", record: false, form: false },
    { code: "CALL_BUSY", login: "alice", expectedLogin: "Alice", record: false, form: false },
    { code: "CALL_BUSY", login: "alice", expectedLogin: "bob", record: false, form: false },
    { code: "CALL_BUSY", login: "", expectedLogin: undefined, record: false, form: false },
    { code: "CALL_BUSY", login: "", expectedLogin: "", record: false, form: false },
    { code: "CALL_BUSY", login: "", expectedLogin: "alice", record: false, form: false },
    { code: "CALL_BUSY", login: "", expectedLogin: "Alice", record: false, form: false },
    { code: "CALL_BUSY", login: "", expectedLogin: "bob", record: false, form: false },
  ];

  // Builds the same request in both forms a payload can take. With `undefined` the field is left
  // out altogether, which keeps that case apart from an empty `expectedLogin`.
  function payloadFor(kind: Kind, expectedLogin: string | undefined): ApiPayload {
    if (kind === "record") {
      return expectedLogin === undefined
        ? { action: "profile_save" }
        : { action: "profile_save", expectedLogin };
    }
    const form = new FormData();
    form.append("action", "profile_save");
    if (expectedLogin !== undefined) form.append("expectedLogin", expectedLogin);
    return form;
  }

  it.each(matrix)(
    "$code, signed in as '$login', expectedLogin $expectedLogin: signs out for a record $record, for a form $form",
    async ({ code, login, expectedLogin, record, form }) => {
      session.currentUserLogin = login;
      // The stub builds a response per call, which this test needs because it sends two requests,
      // one for each kind of payload.
      stubFetch(async () => jsonResponse({ ok: false, code, message: "Нужен вход" }, 401));
      const outcomes: boolean[] = [];
      for (const kind of ["record", "form"] as const) {
        // Clears the count between the two kinds, so a sign-out caused by the record is not
        // credited to the form. The login needs no reset, because the mocked sign-out leaves it as
        // it was.
        signOut.mockClear();
        const error = await failure(payloadFor(kind, expectedLogin), kind === "form" ? "profile_save" : "");
        expect(error.code).toBe(code);
        outcomes.push(signOut.mock.calls.length === 1);
        // Two sign-outs for one reply would be noted above as `false` and could pass for a row
        // that expects none; this bound makes them fail.
        expect(signOut.mock.calls.length).toBeLessThanOrEqual(1);
      }
      expect(outcomes).toEqual([record, form]);
    },
  );

  // Starts with old text in the line and lets the mock empty it. The final text can be there only
  // if it was written after the sign-out, and the request must still reject with 403 so that its
  // caller learns of the failure.
  it("writes the frozen-account text into the sign-in line after signing out, and still fails", async () => {
    session.currentUserLogin = "alice";
    const line = document.getElementById("form-message")!;
    line.textContent = "старый текст";
    // Signing out clears the sign-in line; the frozen text must land after that.
    signOut.mockImplementation(() => {
      line.textContent = "";
    });
    stubFetch(async () =>
      jsonResponse({ ok: false, code: "ACCOUNT_FROZEN", message: "Аккаунт заморожен" }, 403),
    );
    const error = await failure({ action: "messages_get" });
    expect([error.message, error.status]).toEqual(["translated:Аккаунт заморожен", 403]);
    expect(line.textContent).toBe("translated:Аккаунт заморожен");
  });

  // Both conditions for the frozen text are missed once each: `AUTH_REQUIRED` signs out but writes
  // nothing, and `ACCOUNT_FROZEN` with nobody signed in does neither.
  it.each([
    { name: "AUTH_REQUIRED while signed in", code: "AUTH_REQUIRED", login: "alice" },
    { name: "ACCOUNT_FROZEN while signed out", code: "ACCOUNT_FROZEN", login: "" },
  ])("leaves the sign-in line alone on $name", async ({ code, login }) => {
    session.currentUserLogin = login;
    stubFetch(async () => jsonResponse({ ok: false, code, message: "Текст" }, 403));
    await failure({ action: "login" });
    expect(document.getElementById("form-message")!.textContent).toBe("");
  });

  it("compares against the login signed in when the reply arrives", async () => {
    session.currentUserLogin = "alice";
    // Keeps the resolver of the pending `fetch`, so the test can change the login while the
    // request is under way and only then let the reply come.
    let answer: (response: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const pending = apiRequest({ action: "preferences_save", expectedLogin: "alice" }).catch(
      (e: unknown) => e,
    );
    // The request was sent for `alice`, but `bob` is signed in when the refusal arrives. Compared
    // with the login at sending time the names would match and `bob` would be signed out for a
    // reply that is not his.
    session.currentUserLogin = "bob";
    answer(jsonResponse({ ok: false, code: "AUTH_REQUIRED", message: "Нужен вход" }, 401));
    expect(await pending).toBeInstanceOf(ApiError);
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe("request shape", () => {
  // Shared by the payload and the expected body, because the body is compared with `toBe`: the
  // form must reach `fetch` as the very same object, not as a copy.
  const form = new FormData();
  form.append("text", "привет");
  const shapes: {
    name: string;
    payload?: ApiPayload;
    queryAction?: string;
    url: string;
    method: string;
    body?: unknown;
    contentType?: string;
  }[] = [
    { name: "GET without an action", url: "api.php", method: "GET" },
    { name: "GET with an action", queryAction: "session", url: "api.php?action=session", method: "GET" },
    {
      name: "record as JSON",
      payload: { action: "login", login: "alice", password: "p w" },
      url: "api.php",
      method: "POST",
      body: JSON.stringify({ action: "login", login: "alice", password: "p w" }),
      contentType: "application/json",
    },
    {
      name: "form with its action in the query",
      payload: form,
      queryAction: "place_post_save",
      url: "api.php?action=place_post_save",
      method: "POST",
      body: form,
    },
    {
      name: "query action percent-encoded",
      queryAction: "a b&c=d",
      url: "api.php?action=a%20b%26c%3Dd",
      method: "GET",
    },
  ];

  // A request without a payload is a GET and one with a payload a POST. The action of `a b&c=d`
  // must arrive as `a%20b%26c%3Dd`; left raw, its `&` would start a second query parameter.
  it.each(shapes)("$name", async (shape) => {
    const fetchMock = stubFetch(async () => jsonResponse({ ok: true }));
    await apiRequest(shape.payload, shape.queryAction);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(shape.url);
    expect(init?.method).toBe(shape.method);
    expect(init?.body).toBe(shape.body);
    // `Headers` makes the lookup independent of how the headers were given, and yields `null` when
    // there are none. A form must have no content type set by hand, since the platform adds it
    // together with the boundary that separates the form's parts.
    expect(new Headers(init?.headers).get("Content-Type")).toBe(shape.contentType ?? null);
    expect(init).toMatchObject({ credentials: "same-origin", cache: "no-store", keepalive: false });
  });

  it("passes the caller's scope's signal and the keep-alive flag", async () => {
    const fetchMock = stubFetch(async () => jsonResponse({ ok: true }));
    const controller = createScope();
    await apiRequest({ action: "presence_ping" }, "", { scope: controller, keepalive: true });
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({ signal: controller.signal, keepalive: true });
  });
});

describe("upload transport", () => {
  // `hasUpload` is the answer to the question whether a payload carries an upload, whatever the
  // payload is. Tests thus choose the route directly, and `send` plays the transport.
  function installUploads(hasUpload: boolean, send: (url: string, options: unknown) => Promise<Response>) {
    const uploads = {
      send: vi.fn(send),
      payloadHasUpload: vi.fn(() => hasUpload),
      uploadName: vi.fn(() => "Аватар"),
      fileKind: (): FileKind => "file",
      fileSize: () => "",
      editableImage: () => false,
    } satisfies UploadsModule;
    // The mocks were declared with `satisfies`, which checks them against the module yet keeps
    // their mock types, so the returned object still offers `send.mock` to the tests.
    uploadsHandle.provide(uploads as unknown as UploadsModule);
    return uploads;
  }

  // The transport gets the same address, body, headers and signal as `fetch` would, plus a label
  // from `uploadName`. Keep-alive is asked for here on purpose, to show that it is dropped on this
  // route.
  it("sends a payload with an upload through the transport, without keep-alive", async () => {
    const fetchMock = stubFetch(async () => jsonResponse({ ok: true }));
    const uploads = installUploads(true, async () => jsonResponse({ ok: true, avatarUrl: "/media/a" }));
    const payload = { action: "profile_avatar_save", photoData: "data:image/jpeg;base64,AAAA" };
    const controller = createScope();
    const reply = await apiRequest(payload, "", { scope: controller, keepalive: true });
    expect(reply).toEqual({ ok: true, avatarUrl: "/media/a" });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(uploads.payloadHasUpload).toHaveBeenCalledWith(payload);
    expect(uploads.uploadName).toHaveBeenCalledWith(payload);
    expect(uploads.send).toHaveBeenCalledWith("api.php", {
      method: "POST",
      body: JSON.stringify(payload),
      headers: { "Content-Type": "application/json" },
      signal: controller.signal,
      label: "Аватар",
    });
    // `toHaveBeenCalledWith` treats a key holding `undefined` like a missing one; this line
    // demands that the key is not there at all.
    expect(uploads.send.mock.calls[0]![1]).not.toHaveProperty("keepalive");
  });

  // A transport that settles with status 413 has not failed itself. Its response goes through the
  // same reading as one from `fetch`, so the server's message and the status both reach the error.
  it("reads an HTTP error the transport settled with like any reply", async () => {
    installUploads(true, async () => jsonResponse({ ok: false, message: "Файл слишком большой" }, 413));
    const error = await failure({ action: "profile_avatar_save", photoData: "data:image/png;base64,AA" });
    expect([error.message, error.status]).toEqual(["translated:Файл слишком большой", 413]);
  });

  // An `ApiError` from the transport must come out as the same object, because a copy could lose
  // marks such as `uploadCancelled` and its own text.
  it("passes the transport's own failures on unchanged", async () => {
    const cancelled = new ApiError("Загрузка отменена.");
    cancelled.name = "AbortError";
    cancelled.uploadCancelled = true;
    installUploads(true, () => Promise.reject(cancelled));
    await expect(apiRequest(new FormData(), "wall_publish")).rejects.toBe(cancelled);
  });

  // Anything else the transport throws, here a `TypeError` with an English platform text, is
  // replaced by the connection error, as with a failed `fetch`.
  it("never shows a platform failure of the transport as it came", async () => {
    installUploads(true, () => Promise.reject(new TypeError("Failed to execute 'setRequestHeader'")));
    const error = await failure(new FormData(), "wall_publish");
    expect([error.message, error.status]).toEqual([NO_CONNECTION, undefined]);
  });

  it("leaves payloads without an upload to the HTTP client", async () => {
    const fetchMock = stubFetch(async () => jsonResponse({ ok: true }));
    const uploads = installUploads(false, async () => jsonResponse({ ok: true }));
    await apiRequest({ action: "profile_save", about: "текст" });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(uploads.send).not.toHaveBeenCalled();
  });
});

describe("offline cache", () => {
  // The cache stands between the caller and the network: it gets the request and a `network` step,
  // and decides itself whether to run that step, when, and what to answer.
  type CacheRequest = (
    payload: unknown,
    queryAction: string,
    network: () => Promise<Record<string, unknown>>,
    options: { signal?: AbortSignal; preferCache: boolean },
  ) => Promise<unknown>;

  function installCache(request: CacheRequest) {
    const cache = { request: vi.fn(request), clear: vi.fn(), invalidate: vi.fn() };
    provideFake(offlineCache, cache as Partial<AppRuntime>);
    return cache;
  }

  it("hands every request to the cache and returns what it answers from storage", async () => {
    const fetchMock = stubFetch(async () => jsonResponse({ ok: true }));
    const stored = { ok: true, conversations: [], _fromAppCache: true };
    const cache = installCache(async () => stored);
    const controller = createScope();
    const payload = { action: "messages_get" };
    // `toBe` asks for the stored object itself. No reader was passed in the options, so nothing
    // may rebuild it on the way to the caller.
    await expect(apiRequest(payload, "", { scope: controller, preferCache: true })).resolves.toBe(stored);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(cache.request).toHaveBeenCalledWith(payload, "", expect.any(Function), {
      signal: controller.signal,
      preferCache: true,
    });
  });

  it("gives the cache a network step that performs the request once", async () => {
    const fetchMock = stubFetch(async () => jsonResponse({ ok: true, authenticated: false }));
    // The simplest cache there is: it stores nothing and returns whatever the network step gives,
    // so the result and the single `fetch` call show what the step does by itself.
    installCache((_payload, _action, network) => network());
    await expect(apiRequest(undefined, "session")).resolves.toEqual({ ok: true, authenticated: false });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]![0]).toBe("api.php?action=session");
  });

  it("raises what the cache raises, and its network step raises ApiError", async () => {
    stubFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    let stepFailure: unknown;
    const refusal = new ApiError(CANCELLED);
    installCache(async (_payload, _action, network) => {
      // Catches the step's failure so that the cache can raise an error of its own. Both are then
      // checked: the step turns the `TypeError` into the connection error, and the caller gets the
      // cache's refusal as the same object.
      stepFailure = await network().catch((e: unknown) => e);
      throw refusal;
    });
    await expect(apiRequest({ action: "profile_get" })).rejects.toBe(refusal);
    expect(stepFailure).toBeInstanceOf(ApiError);
    expect((stepFailure as ApiError).message).toBe(NO_CONNECTION);
  });
});

describe("the reply's reader and the request's scope", () => {
  // With a reader the caller gets what the reader made, not the raw reply: `ok`, the unknown
  // `extra` and a `canDevelop` of the wrong type are all gone. `toEqual` would still accept keys
  // that hold `undefined`.
  it("gives the reply as the action's reader reads it", async () => {
    stubFetch(async () => jsonResponse({ ok: true, canDevelop: "yes", extra: 1 }));
    const reply = await apiRequest({ action: "presence_heartbeat" }, "", { reply: heartbeatReply });
    expect(reply).toEqual({});
  });

  // A reply can be valid JSON with `ok: true` and still be refused, here for its empty login. The
  // error has no status although the HTTP reply was a 200.
  it("fails a reply its reader refuses like an unreadable one, with no status", async () => {
    stubFetch(async () => jsonResponse({ ok: true, authenticated: true, user: { login: "" } }));
    const error = await apiRequest(undefined, "session", { reply: sessionReply }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect([(error as ApiError).message, (error as ApiError).status]).toEqual([INVALID_REPLY, undefined]);
  });

  // The reader's result lacks `ok` but still has `_fromAppCache`, so the mark must survive the
  // reading for callers to tell a stored reply from a new one.
  it("keeps the offline cache's mark on a reply it served from storage", async () => {
    const stored = { ok: true, preferences: { colorTheme: "oled" }, _fromAppCache: true };
    provideFake(offlineCache, { request: async () => stored } as Partial<AppRuntime>);
    const reply = await apiRequest({ action: "preferences_get" }, "", { reply: preferencesReply });
    expect(reply).toEqual({ preferences: { colorTheme: "oled" }, _fromAppCache: true });
  });

  // Two requests share one scope and only one has a limit. At 5000 ms that one ends while the
  // scope stays current, so a time limit must not end the scope or the other request; disposing
  // the scope then ends the one left over.
  it("is cancelled when its scope ends, and within a scope also by its own time limit", async () => {
    vi.useFakeTimers();
    stubHangingFetch();
    const scope = createScope();
    const ended = apiRequest(undefined, "session", { scope }).catch((e: unknown) => e);
    const limited = apiRequest(undefined, "session", { scope, timeoutMs: 5000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(isAbortError(await limited)).toBe(true);
    expect(scope.isCurrent()).toBe(true);
    scope.dispose();
    expect(isAbortError(await ended)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets a cache-first answer's network step run to its end: the settled time limit cancels nothing", async () => {
    vi.useFakeTimers();
    let answer: (response: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    // Replaced once the cache starts its network step. If it never did, this promise would give
    // `undefined` and the last comparison would fail.
    let refresh: Promise<unknown> = Promise.resolve();
    const stored = { ok: true, conversations: [], _fromAppCache: true };
    installCacheFirst((network, signal) => {
      // The cache's own rule: a reply that comes after its signal ended is dropped.
      refresh = network().then((reply) => {
        if (signal?.aborted) throw abortError();
        return reply;
      });
      return stored;
    });
    await expect(apiRequest({ action: "messages_get" }, "", { timeoutMs: 5000 })).resolves.toBe(stored);
    // The network answers only after the caller already has the stored reply. Settling must have
    // removed the 5000 ms timer without aborting the signal, or the check in the cache would throw
    // the late reply away.
    answer(jsonResponse({ ok: true, conversations: [] }));
    await expect(refresh).resolves.toEqual({ ok: true, conversations: [] });
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * A smaller fake than `installCache`, without mocks: it passes on the network step and the signal,
 * which are all a cache-first answer needs. As `request` is async, the plain value returned by
 * `answer` becomes a promise, and a throw would become a rejection.
 */
function installCacheFirst(
  answer: (network: () => Promise<Record<string, unknown>>, signal: AbortSignal | undefined) => unknown,
): void {
  const request = async (
    _payload: unknown,
    _queryAction: string,
    network: () => Promise<Record<string, unknown>>,
    options: { signal?: AbortSignal },
  ) => answer(network, options.signal);
  provideFake(offlineCache, { request } as Partial<AppRuntime>);
}
