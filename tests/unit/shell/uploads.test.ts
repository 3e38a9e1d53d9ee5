/*
 * Covers the helpers that describe files and payloads, and then the upload itself with its status
 * row. The upload runs against a fake request class put in place of XMLHttpRequest, so a test
 * decides when progress, the end of the body, the reply or a failure arrives. Each step is checked
 * on two sides: the promise the caller holds, and the row in the tray with its visible text,
 * screen-reader text and ring button. The two may differ, as a refused upload still resolves with
 * the server's response while its row shows an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiError } from "../../../shell/api";
import type { UploadsModule } from "../../../shell/handles";
import {
  createUploads,
  editableImage,
  fileKind,
  fileSize,
  payloadHasUpload,
  uploadName,
} from "../../../shell/uploads";

// Digit grouping comes from the platform's locale data.
const ru = (value: number) => new Intl.NumberFormat("ru-RU").format(value);

/**
 * The content is zero bytes of the given length. An empty type makes the result depend on the
 * name's extension.
 */
function file(name: string, type = "", size = 1): File {
  return new File([new Uint8Array(size)], name, { type });
}

describe("fileSize", () => {
  // Negative and non-numeric sizes count as 0. The unit is chosen before rounding: 1048575 is one
  // byte short of a megabyte, so it stays in КБ and 1023.999 is rounded to 1024. МБ is the largest
  // unit, so 20 * 1024 megabytes are written as 20480 МБ.
  it.each([
    { bytes: -5, text: "0 Б" },
    { bytes: "много", text: "0 Б" },
    { bytes: Number.NaN, text: "0 Б" },
    { bytes: 0, text: "0 Б" },
    { bytes: 1023, text: "1023 Б" },
    { bytes: 1024, text: "1 КБ" },
    { bytes: 1536, text: "1,5 КБ" },
    // 1.25 rounds away from zero.
    { bytes: 1280, text: "1,3 КБ" },
    { bytes: 1048575, text: `${ru(1024)} КБ` },
    { bytes: 1048576, text: "1 МБ" },
    { bytes: 1572864, text: "1,5 МБ" },
    { bytes: 20 * 1024 * 1048576, text: `${ru(20480)} МБ` },
  ])("$bytes → $text", ({ bytes, text }) => {
    expect(fileSize(bytes)).toBe(text);
  });
});

describe("fileKind", () => {
  // A known extension wins over the type: clip.webm is a video although its type says audio, while
  // the same type on a name without an extension gives audio. Case is ignored in both. AVIF and
  // HEIC images count as plain files here.
  it.each([
    { name: "clip.webm", type: "audio/webm", kind: "video" },
    { name: "song.ogg", type: "audio/ogg", kind: "audio" },
    { name: "recording", type: "audio/webm", kind: "audio" },
    { name: "PHOTO.JPG", type: "", kind: "photo" },
    { name: "pasted", type: "IMAGE/PNG", kind: "photo" },
    { name: "film.MOV", type: "", kind: "video" },
    { name: "picture.avif", type: "image/avif", kind: "file" },
    { name: "photo.heic", type: "image/heic", kind: "file" },
    { name: "report.pdf", type: "application/pdf", kind: "file" },
  ])("$name ($type) is $kind", ({ name, type, kind }) => {
    expect(fileKind(file(name, type))).toBe(kind);
  });
});

describe("editableImage", () => {
  // Wider than the photo kind above: HEIC and AVIF images can be edited although fileKind calls
  // them files. Either the extension or the type is enough.
  it.each([
    { name: "photo.heic", type: "", editable: true },
    { name: "logo.SVG", type: "", editable: true },
    { name: "pasted", type: "Image/Avif", editable: true },
    { name: "photo.jpeg", type: "", editable: true },
    { name: "report.pdf", type: "application/pdf", editable: false },
    { name: "clip.mp4", type: "video/mp4", editable: false },
  ])("$name ($type): $editable", ({ name, type, editable }) => {
    expect(editableImage(file(name, type))).toBe(editable);
  });

  it("refuses no file", () => {
    expect(editableImage(null)).toBe(false);
  });
});

describe("payloadHasUpload", () => {
  // Wraps the value from the inside out: nested(2, x) gives { inner: { inner: x } }. The cases
  // below use it to fix the search depth, where five levels are still found and six are not.
  function nested(levels: number, value: unknown): unknown {
    let payload = value;
    for (let i = 0; i < levels; i += 1) payload = { inner: payload };
    return payload;
  }

  function form(entries: [string, string | Blob][]): FormData {
    const data = new FormData();
    for (const [key, value] of entries) data.append(key, value);
    return data;
  }

  // A data address counts only if a type is followed directly by base64, so an empty type or a
  // parameter in between is not recognised. Inside a form, text does not count even when it is
  // such an address; there it takes a real file.
  it.each([
    { name: "nothing", payload: undefined, found: false },
    { name: "a file", payload: file("a.txt"), found: true },
    { name: "a blob", payload: new Blob(["x"]), found: true },
    { name: "a file five levels down", payload: nested(5, file("a.txt")), found: true },
    { name: "a file six levels down", payload: nested(6, file("a.txt")), found: false },
    { name: "a file in a list", payload: { files: [file("a.txt")] }, found: true },
    { name: "a base64 data address", payload: { photo: "data:image/png;base64,AAAA" }, found: true },
    { name: "a data address without a type", payload: { photo: "data:;base64,AAAA" }, found: false },
    {
      name: "a parameter before base64",
      payload: { photo: "data:image/png;name=a;base64,AA" },
      found: false,
    },
    { name: "plain text", payload: { action: "message_send", text: "data: hi" }, found: false },
    { name: "a form with a file", payload: form([["media", file("a.png")]]), found: true },
    { name: "a form of texts", payload: form([["photo", "data:image/png;base64,AA"]]), found: false },
  ])("$name: $found", ({ payload, found }) => {
    expect(payloadHasUpload(payload)).toBe(found);
  });
});

describe("uploadName", () => {
  // A file's own name comes before the action's label, and the general word is used when neither
  // is found. The toString case guards the lookup: each plain object inherits that key, so without
  // a check for own keys a function would be returned as the label.
  it.each([
    {
      name: "a form's media file, even with a labelled action",
      payload: (() => {
        const data = new FormData();
        data.append("action", "message_media_send");
        data.append("media", file("отпуск.jpg", "image/jpeg"));
        return data;
      })(),
      label: "отпуск.jpg",
    },
    {
      name: "a form's action",
      payload: (() => {
        const data = new FormData();
        data.append("action", "wall_publish");
        return data;
      })(),
      label: "Запись на стене",
    },
    { name: "a record's action", payload: { action: "profile_avatar_save" }, label: "Аватар" },
    { name: "an action without a label", payload: { action: "place_post_save" }, label: "Файл" },
    { name: "an inherited key is not a label", payload: { action: "toString" }, label: "Файл" },
  ])("$name", ({ payload, label }) => {
    expect(uploadName(payload)).toBe(label);
  });

  it("uses the given fallback", () => {
    expect(uploadName({ action: "x" }, "Фото")).toBe("Фото");
  });
});

// A stand-in for the platform's upload request, driven step by step by the tests.
class FakeRequest {
  /**
   * Shared by the instances, because the code under test creates the request itself and the tests
   * can reach it only through this list. The setup empties it.
   */
  static sent: FakeRequest[] = [];
  /**
   * Separate from the request's own events, as on the platform: progress and the end of the body
   * are reported on upload, the reply and failures on the request.
   */
  readonly upload = new EventTarget();
  private readonly events = new EventTarget();
  method = "";
  url = "";
  body: unknown = undefined;
  headers: Record<string, string> = {};
  timeout = 0;
  withCredentials = false;
  status = 0;
  statusText = "";
  responseText = "";
  private contentType: string | null = null;

  addEventListener(type: string, listener: EventListener): void {
    this.events.addEventListener(type, listener);
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: unknown): void {
    this.body = body;
    // Recorded on sending and not on creation, so an empty list means that nothing went out, even
    // if a request was opened.
    FakeRequest.sent.push(this);
  }

  getResponseHeader(name: string): string | null {
    // Header names are compared without case, as on the platform. A null content type plays a
    // reply that carries none.
    return name.toLowerCase() === "content-type" ? this.contentType : null;
  }

  abort(): void {
    // The event fires within the call, so a cancelled upload has changed its row by the time abort
    // returns.
    this.fire("abort");
  }

  progress(loaded: number, total: number, lengthComputable = true): void {
    // A plain Event has no progress fields, so they are assigned to it before it is dispatched.
    this.upload.dispatchEvent(Object.assign(new Event("progress"), { loaded, total, lengthComputable }));
  }

  bodySent(): void {
    this.upload.dispatchEvent(new Event("load"));
  }

  respond(status: number, body: string, contentType: string | null = "application/json"): void {
    // Status, text and type are set before the event, since listeners read them while load is
    // being dispatched.
    this.status = status;
    this.responseText = body;
    this.contentType = contentType;
    this.fire("load");
  }

  /**
   * Used directly for error and timeout, which leaves status at 0, as with a request that got no
   * reply.
   */
  fire(type: string): void {
    this.events.dispatchEvent(new Event(type));
  }
}

describe("send", () => {
  let uploads: UploadsModule;

  beforeEach(() => {
    vi.useFakeTimers();
    // In place before any upload starts, so the code that creates a request by the global name
    // gets the fake one.
    vi.stubGlobal("XMLHttpRequest", FakeRequest);
    FakeRequest.sent = [];
    // Emptied before the module is created, so that a tray left in the page by an earlier test
    // cannot add rows to the counts.
    document.body.innerHTML = "";
    uploads = createUploads();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function start(options: Parameters<UploadsModule["send"]>[1] = {}) {
    // The options come last, so a test can override the body and the label as well as add headers
    // or a signal.
    const outcome = uploads.send("api.php?action=test_upload", { body: "x", label: "photo.png", ...options });
    // Keeps a rejection from counting as unhandled before the test looks at it.
    outcome.catch(() => undefined);
    // Read without awaiting anything, so these tests also require that uploads.send has sent the
    // request and added its row before it returns.
    const request = FakeRequest.sent.at(-1);
    if (!request) throw new Error("no request was sent");
    return { outcome, request, row: rows().at(-1)! };
  }

  function rows(): HTMLElement[] {
    return Array.from(document.querySelectorAll<HTMLElement>("#upload-status-tray .upload-status"));
  }

  // State and symbol are strings copied at the time of the call, while the elements stay connected
  // to the row. Tests therefore call this again after each step instead of keeping one result.
  function parts(row: HTMLElement) {
    return {
      state: row.dataset.state,
      status: row.querySelector(".upload-status-text")!,
      live: row.querySelector('.visually-hidden[role="status"]')!,
      ring: row.querySelector<HTMLButtonElement>(".upload-status-ring")!,
      symbol: row.querySelector(".upload-ring-symbol")!.textContent,
    };
  }

  it("sends one request to the page's own server with credentials, headers and the long time-out", () => {
    const { request, row } = start({ headers: { "X-Test": "1" } });
    expect(request.method).toBe("POST");
    // Only the path is compared, because the relative address is resolved against the test page,
    // whose own address does not matter here.
    expect(new URL(request.url).pathname).toBe("/api.php");
    expect(request.withCredentials).toBe(true);
    // Thirty minutes in milliseconds, 1800000.
    expect(request.timeout).toBe(30 * 60 * 1000);
    expect(request.headers).toEqual({ "X-Test": "1" });
    expect(request.body).toBe("x");
    const { state, status, ring, live } = parts(row);
    expect(state).toBe("uploading");
    expect(status.textContent).toBe("0%");
    expect(ring.getAttribute("aria-label")).toBe("Отменить загрузку: photo.png");
    expect(live.textContent).toBe("Загрузка: photo.png");
  });

  // The refusal comes as a rejected promise, before a row or a request exists, so nothing needs
  // cleaning up.
  it("refuses another origin without a row", async () => {
    await expect(uploads.send("https://elsewhere.test/api.php", { body: "x" })).rejects.toMatchObject({
      message: "Загрузка разрешена только на Orvik Dalmere.",
    });
    expect(rows()).toHaveLength(0);
    expect(FakeRequest.sent).toHaveLength(0);
  });

  it("fails an already aborted signal as a cancellation without a row", async () => {
    const controller = new AbortController();
    controller.abort();
    const error = (await uploads.send("api.php", { signal: controller.signal }).catch((e) => e)) as ApiError;
    expect(error).toMatchObject({ name: "AbortError", message: "Загрузка отменена." });
    // Left undefined because nothing had started. A running upload that is cancelled carries true
    // for the ring and false for the caller's signal, so the three cases can be told apart.
    expect(error.uploadCancelled).toBeUndefined();
    expect(rows()).toHaveLength(0);
  });

  it("announces the first known percentage and then each new tens only", () => {
    const { request, row } = start();
    const announced: string[] = [];
    // 3 is announced as the first known value, 7 lies in the same ten and is passed over, 12
    // enters the next ten, and 100 the last one.
    for (const percent of [3, 7, 12, 100]) {
      request.progress(percent, 100);
      const text = parts(row).live.textContent ?? "";
      // The live text keeps its old words when nothing is announced: after 7 it still reads 3%, so
      // comparing with the last entry collects just the changes.
      if (announced.at(-1) !== text) announced.push(text);
    }
    expect(announced).toEqual(["photo.png: 3%", "photo.png: 12%", "photo.png: 100%"]);
    expect(parts(row).status.textContent).toBe("100%");
    expect(parts(row).status.getAttribute("aria-valuenow")).toBe("100");
    expect(row.style.getPropertyValue("--upload-progress")).toBe("100");
  });

  it("shows an unknown total as an indeterminate upload without announcements", () => {
    const { request, row } = start();
    // No share can be worked out without a total, so the 500 bytes are not shown and the value
    // attribute must be absent; a stale number there would be read out as progress.
    request.progress(500, 0, false);
    expect(row.classList.contains("is-indeterminate")).toBe(true);
    expect(parts(row).status.textContent).toBe("Загрузка…");
    expect(parts(row).status.hasAttribute("aria-valuenow")).toBe(false);
    expect(parts(row).live.textContent).toBe("Загрузка: photo.png");
  });

  it("after the body is sent, processes and can no longer be cancelled", async () => {
    const { outcome, request, row } = start();
    request.progress(50, 100);
    request.bodySent();
    expect(parts(row)).toMatchObject({ state: "processing", symbol: "…" });
    expect(parts(row).status.textContent).toBe("100% · обработка…");
    expect(parts(row).live.textContent).toBe("Файл передан. Ожидаем ответ сервера.");
    // The file has already reached the server, so cancelling now could not undo it. The press must
    // leave the row as it is, and the reply still resolves the promise below.
    parts(row).ring.click();
    expect(parts(row).state).toBe("processing");
    request.respond(200, JSON.stringify({ ok: true, id: 7 }));
    const response = await outcome;
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, id: 7 });
    expect(parts(row)).toMatchObject({ state: "done", symbol: "✓" });
    expect(parts(row).status.textContent).toBe("Загружено");
    // A finished row has no progress left to report, so the status text loses its role.
    expect(parts(row).status.hasAttribute("role")).toBe(false);
    // The same button now closes the row, and its label has to follow the change of purpose.
    expect(parts(row).ring.getAttribute("aria-label")).toBe("Закрыть статус загрузки");
  });

  // Success needs a JSON body with ok set to true; the status alone is not enough, so a 200
  // without ok is an error row too. The server's own message is shown if the failure body has one,
  // otherwise a general text.
  it.each([
    {
      name: "a 413 with a failure body shows the server's message",
      status: 413,
      body: JSON.stringify({ ok: false, message: "Файл слишком большой." }),
      text: "Файл слишком большой.",
    },
    { name: "a 204 has no body to confirm", status: 204, body: "", text: "Сервер не подтвердил загрузку" },
    {
      name: "a 200 without ok",
      status: 200,
      body: JSON.stringify({ saved: true }),
      text: "Сервер не подтвердил загрузку",
    },
    {
      name: "a proxy's error page",
      status: 502,
      body: "<h1>Bad gateway</h1>",
      text: "Сервер не подтвердил загрузку",
    },
  ])("$name, and the caller still gets the response", async ({ status, body, text }) => {
    const { outcome, request, row } = start();
    request.respond(status, body);
    // Resolves although the row shows an error. An upload rejects when there is no reply, and a
    // refusal from the server is left for the caller to read.
    const response = await outcome;
    expect(response.status).toBe(status);
    expect(parts(row).state).toBe("error");
    expect(parts(row).status.textContent).toBe(text);
    expect(parts(row).live.textContent).toBe(`photo.png: ${text}`);
  });

  it("gives a 204 response no body", async () => {
    const { outcome, request } = start();
    // The Response constructor throws if a 204 is given a body, even an empty string, so the body
    // has to be null. With no content type from the server, the response falls back to
    // application/json.
    request.respond(204, "", null);
    const response = await outcome;
    expect(response.body).toBeNull();
    expect(response.headers.get("Content-Type")).toBe("application/json");
  });

  it.each([
    {
      event: "error",
      row: "Нет связи с сервером",
      failure: "Не удалось загрузить файл. Проверьте соединение.",
    },
    { event: "timeout", row: "Сервер не ответил", failure: "Сервер не ответил. Можно повторить загрузку." },
  ])("fails on $event without a status", async ({ event, row: rowText, failure }) => {
    const { outcome, request, row } = start();
    request.fire(event);
    // Turns the rejection into a value, so its fields can be checked one by one.
    const error = (await outcome.catch((e) => e)) as ApiError;
    expect(error.message).toBe(failure);
    // No status tells the caller that the server never replied, as opposed to replying with an
    // error. The row and the error carry different texts on purpose of the checks above.
    expect(error.status).toBeUndefined();
    expect(parts(row).state).toBe("error");
    expect(parts(row).status.textContent).toBe(rowText);
  });

  it.each([
    { by: "the ring", cancel: (ring: HTMLButtonElement) => ring.click(), byUser: true },
    {
      by: "the caller",
      cancel: (_ring: HTMLButtonElement, controller: AbortController) => controller.abort(),
      byUser: false,
    },
  ])("a cancel by $by aborts the request and reports it", async ({ cancel, byUser }) => {
    const controller = new AbortController();
    const { outcome, row } = start({ signal: controller.signal });
    // Both cases share one call: the ring's case ignores the controller and the caller's case
    // ignores the ring. Either way the row ends as cancelled and the error is an AbortError;
    // uploadCancelled alone tells who asked.
    cancel(parts(row).ring, controller);
    const error = (await outcome.catch((e) => e)) as ApiError;
    expect(error).toMatchObject({
      name: "AbortError",
      message: "Загрузка отменена.",
      uploadCancelled: byUser,
    });
    expect(parts(row).state).toBe("cancelled");
    expect(parts(row).status.textContent).toBe("Загрузка отменена");
  });

  it("a caller's abort after the body was sent still cancels", async () => {
    const controller = new AbortController();
    const { outcome, request, row } = start({ signal: controller.signal });
    // After this point the ring no longer cancels, as an earlier test shows, but the caller's
    // signal must still work, for instance when its view goes away.
    request.bodySent();
    controller.abort();
    await expect(outcome).rejects.toMatchObject({ uploadCancelled: false });
    expect(parts(row).state).toBe("cancelled");
  });

  it("closes finished rows after their time, and hides the tray with the last one", async () => {
    const first = start();
    const second = start();
    const tray = document.getElementById("upload-status-tray")!;
    expect(rows()).toHaveLength(2);
    expect(tray.hidden).toBe(false);
    first.request.respond(200, JSON.stringify({ ok: true }));
    second.request.fire("error");
    // A successful row is gone after 1700 ms, while a failed one stays until 6500 ms and keeps the
    // tray visible.
    await vi.advanceTimersByTimeAsync(1700);
    expect(rows()).toEqual([second.row]);
    expect(tray.hidden).toBe(false);
    // The clock already stands at 1700, so the remaining 4800 ms bring it to the failed row's
    // limit. Both uploads ended at the same fake time, which makes the sums exact.
    await vi.advanceTimersByTimeAsync(6500 - 1700);
    expect(rows()).toHaveLength(0);
    expect(tray.hidden).toBe(true);
  });

  it("a press on a finished row's ring closes it at once; later notices change nothing", () => {
    const { request, row } = start();
    request.fire("timeout");
    // The upload was settled by the time-out, so a late success must not turn the error row into a
    // finished one.
    request.respond(200, JSON.stringify({ ok: true }));
    expect(parts(row).state).toBe("error");
    parts(row).ring.click();
    expect(rows()).toHaveLength(0);
  });

  it("a request that cannot start shows an error row and fails with what was raised", async () => {
    const failure = new Error("refused");
    vi.spyOn(FakeRequest.prototype, "send").mockImplementation(() => {
      throw failure;
    });
    // Calls the module directly and not through start, because the throwing send records no
    // request and start would fail with its own error.
    const outcome = uploads.send("api.php", { body: "x", label: "a.txt" });
    // The very same error object has to come back, not a copy or a wrapper, so the caller sees the
    // original cause.
    await expect(outcome).rejects.toBe(failure);
    expect(parts(rows()[0]!).status.textContent).toBe("Не удалось начать загрузку");
  });
});
