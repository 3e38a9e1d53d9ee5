// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, type IncomingMessage, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { areas } from "../../../server/actions/index";
import type { Area, UploadedFile } from "../../../server/actions/registry";
import { startServer } from "../../../server/http";
import { FILES_KEY, type FormLimits, receiveForm } from "../../../server/multipart";
import { multipartEnvelope, sendFastReadLate, startTestServer, type TestServer } from "./harness";

/**
 * Small enough that a file just above the limit is quick to build, and far below the 64 MiB that
 * the oversized uploads declare.
 */
const PROBE_MAX_BYTES = 4096;
/**
 * Counts the runs of both probe handlers and is set back before each test. A zero after a refusal
 * shows that the request never reached the action.
 */
let handled = 0;

// Echoes what a handler receives, with the bytes each file has on disk while the handler runs.
const probe: Area = {
  actions: {
    upload_echo: {
      auth: false,
      files: { maxBytes: PROBE_MAX_BYTES },
      // Reads the files while it runs, because they are gone once the action has finished. The
      // disk path is left out of the echo; the content and the folder stand in for it.
      handler(_ctx, payload) {
        handled += 1;
        // The files arrive in the payload beside the text fields, under one reserved key. Taking
        // that key out leaves just what the form sent as text.
        const { [FILES_KEY]: files, ...fields } = payload;
        return {
          fields,
          files: (files as UploadedFile[]).map(({ path, ...file }) => ({
            ...file,
            data: readFileSync(path, "utf8"),
            folder: dirname(path),
          })),
        };
      },
    },
    private_upload: {
      files: { maxBytes: PROBE_MAX_BYTES },
      // This action does not switch `auth` off, so a signed-out upload must be stopped before it
      // gets here.
      handler() {
        handled += 1;
        return {};
      },
    },
  },
};

let server: TestServer;
/**
 * A function and not a constant, as `server` is assigned only once `beforeAll` has run.
 */
const uploadFolder = () => join(server.root, "data", "tmp");

beforeAll(async () => {
  // The probe is added to the real areas instead of replacing them, so sign-in, registration and
  // messages can be tried with a multipart body on the same server.
  server = await startTestServer({ areas: [...areas, probe] });
});
afterAll(() => server.stop());
beforeEach(async () => {
  handled = 0;
  await server.control("reset");
});

/**
 * Names the action in the address, where the server can read it before the body. No content type
 * is set here: `fetch` adds it together with the boundary it chose, and a hand-written one would
 * not match the body.
 */
async function post(action: string, form: FormData, cookie = "") {
  const response = await fetch(`${server.url}/api.php?action=${action}`, {
    method: "POST",
    body: form,
    headers: cookie ? { Cookie: cookie } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Returns the bare cookie because the uploads go through `fetch` or a raw request, not through the
 * test browser. The account has to be made anew each time, after the reset.
 */
async function signedInCookie(): Promise<string> {
  await server.control("user", { login: "alice", password: "secret1" });
  const browser = server.browser();
  await browser.api({ action: "login", login: "alice", password: "secret1" });
  return browser.cookie;
}

/**
 * Declares a large multipart body but sends only its first bytes, and resolves with the reply: a server that
 * read the body before refusing would never answer.
 */
function answerBeforeBody(action: string, cookie: string) {
  const { type, head } = multipartEnvelope();
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: server.port,
      path: `/api.php?action=${action}`,
      method: "POST",
      headers: {
        "Content-Type": type,
        "Content-Length": String(64 * 1024 * 1024),
        ...(cookie ? { Cookie: cookie } : {}),
      },
    });
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => {
        // The rest of the declared body will never come, so the request is torn down instead of
        // ended. This waits for the complete reply, or its JSON could be cut short.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
      });
    });
    // A connection error after the reply has arrived changes nothing, since the promise is already
    // settled by then.
    req.on("error", reject);
    // Sends the opening of the form and 64 KiB out of the 64 MiB declared, and does not call
    // `end`. The server is left with a body that stays unfinished.
    req.write(Buffer.concat([head, Buffer.alloc(64 * 1024)]));
  });
}

describe("multipart bodies", () => {
  it("hands the text fields and the files, on disk with UTF-8 names, to the action and removes them after", async () => {
    const form = new FormData();
    form.append("toLogin", "bob");
    form.append("text", "фото с дачи");
    form.append("tag", "a");
    form.append("tag", "b");
    form.append("media", new File(["привет"], "дача 2024.txt", { type: "text/plain" }));
    const reply = await post("upload_echo", form);
    expect(reply.status).toBe(200);
    // The field sent twice becomes an array in the order of the form, while single ones stay
    // strings. The size is in bytes: six Cyrillic letters at two bytes each in UTF-8 make 12.
    expect(reply.body).toEqual({
      ok: true,
      fields: { toLogin: "bob", text: "фото с дачи", tag: ["a", "b"] },
      files: [
        {
          field: "media",
          name: "дача 2024.txt",
          type: "text/plain",
          size: 12,
          data: "привет",
          folder: uploadFolder(),
        },
      ],
    });
    // By the time the reply has arrived, the server has to have removed the file that the handler
    // could still read.
    expect(readdirSync(uploadFolder())).toEqual([]);
  });

  it("takes a file of exactly the action's limit", async () => {
    const form = new FormData();
    form.append("media", new File([new Uint8Array(PROBE_MAX_BYTES)], "full.bin"));
    const reply = await post("upload_echo", form);
    expect(reply.status).toBe(200);
    // The limit is inclusive: 4096 bytes pass here, and the next test is refused with 4097.
    expect((reply.body.files as { size: number }[])[0]?.size).toBe(PROBE_MAX_BYTES);
  });

  it("refuses a file above the action's limit and keeps nothing of it", async () => {
    const form = new FormData();
    form.append("media", new File([new Uint8Array(PROBE_MAX_BYTES + 1)], "over.bin"));
    const reply = await post("upload_echo", form);
    expect(reply).toEqual({ status: 413, body: { ok: false, message: "Файл слишком большой." } });
    expect(handled).toBe(0);
    expect(readdirSync(uploadFolder())).toEqual([]);
  });

  it.each([
    { name: "sign-in, which takes no files", action: "login", signedIn: false, status: 415 },
    { name: "registration, which takes no files", action: "register", signedIn: false, status: 415 },
    { name: "an e-mail code request", action: "email_code_request", signedIn: false, status: 415 },
    { name: "a password reset", action: "email_reset_password", signedIn: false, status: 415 },
    { name: "a message sent by a signed-in user", action: "message_send", signedIn: true, status: 415 },
    {
      name: "a signed-out upload to an action for signed-in users",
      action: "private_upload",
      signedIn: false,
      status: 401,
    },
    { name: "the test upload while it is switched off", action: "test_upload", signedIn: false, status: 404 },
    {
      name: "a body declared longer than the action takes",
      action: "upload_echo",
      signedIn: false,
      status: 413,
    },
  ])("refuses $name before reading the body", async ({ action, signedIn, status }) => {
    // Every row sends the same unfinished 64 MiB body, so the status depends on the action and the
    // session alone. The last row would be accepted by its action, but the declared length is far
    // above 4096 bytes.
    const reply = await answerBeforeBody(action, signedIn ? await signedInCookie() : "");
    expect(reply.status).toBe(status);
    expect(reply.body.ok).toBe(false);
    expect(handled).toBe(0);
    expect(readdirSync(uploadFolder())).toEqual([]);
  });

  it("answers 413 to a fast sender of an oversized file even when it reads its reply late", async () => {
    const { type, head } = multipartEnvelope();
    // The client keeps sending and looks at its reply only after 300 ms. Closing a socket with
    // unread input can reset the connection and throw away a reply not yet read, so the server has
    // to let the status line get through first.
    const status = await sendFastReadLate(server.port, "/api.php?action=upload_echo", {
      type,
      head,
      bytes: 64 * 1024 * 1024,
      readAfterMs: 300,
    });
    expect(status).toBe("HTTP/1.1 413 Payload Too Large");
    expect(readdirSync(uploadFolder())).toEqual([]);
  });

  it("removes the file of an upload whose sender went away", async () => {
    const { type, head } = multipartEnvelope();
    const req = request({
      host: "127.0.0.1",
      port: server.port,
      path: "/api.php?action=upload_echo",
      method: "POST",
      headers: { "Content-Type": type, "Content-Length": String(head.length + 3000) },
    });
    // Destroying the request makes it emit an error, and without a listener that would end the
    // test run.
    req.on("error", () => {});
    // 1000 of the 3000 promised bytes after the head: enough for a file to appear on disk, too few
    // for the form to be complete.
    req.write(Buffer.concat([head, Buffer.alloc(1000)]));
    // Waits until the file exists. Breaking off earlier could pass without anything having been
    // written that needs removing.
    while (readdirSync(uploadFolder()).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    req.destroy();
    // Polls because no reply tells when the server has noticed the loss. If the file were never
    // removed, the test would run into its timeout.
    while (readdirSync(uploadFolder()).length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(handled).toBe(0);
  });
});

// The reader on its own, fed like a request that streams in, with small limits.
type FakeRequest = PassThrough & { headers: IncomingHttpHeaders; complete: boolean };

/**
 * Both byte limits are totals for the whole form, not for each part, and `fieldBytes` includes the
 * field names. Three fields a, b and c with values of 7, 7 and 1 characters hold 15 bytes of
 * values, but 18 with the names, and are refused at 16.
 */
const SMALL: FormLimits = { fileBytes: 1536, files: 2, fields: 3, fieldBytes: 16 };
let folder: string;

// A fresh folder for each test, so that whatever is found in it was written by that test.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "orvik-uploads-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Lets the platform's own `Response` encode the form. Type and body must come from the same
 * object, as the boundary in the header has to match the one in the bytes.
 */
async function encoded(parts: [string, string | File][]): Promise<{ type: string; body: Buffer }> {
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  const response = new Response(form);
  return {
    type: response.headers.get("content-type") ?? "",
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * Has just the two properties of a real request that are added here to a plain stream. `complete`
 * starts as false, as on a Node request whose body has not fully arrived.
 */
function fakeRequest(type: string): FakeRequest {
  return Object.assign(new PassThrough(), { headers: { "content-type": type }, complete: false });
}

/**
 * Turns a rejection into an ordinary result. Tests can keep writing before they look at the
 * outcome without causing an unhandled rejection, and they compare errors and forms in the same
 * way.
 */
function receive(req: FakeRequest) {
  return receiveForm(req as unknown as IncomingMessage, { dir: folder, limits: SMALL }).catch(
    (error: unknown) => error,
  );
}

async function receiveWhole(parts: [string, string | File][]) {
  const { type, body } = await encoded(parts);
  const req = fakeRequest(type);
  const outcome = receive(req);
  req.write(body);
  // Set before the stream ends, as Node does for a message received whole. Left at false, the end
  // would look like a sender who broke off.
  req.complete = true;
  req.end();
  return outcome;
}

const bytes = (size: number, name = "a.bin") => new File([new Uint8Array(size)], name);

describe("receiveForm limits", () => {
  it.each([
    {
      name: "a file above the limit",
      parts: [["media", bytes(1537)]],
      status: 413,
      text: "Файл слишком большой.",
    },
    {
      name: "files above the limit together",
      parts: [
        ["a", bytes(1000, "a.bin")],
        ["b", bytes(1000, "b.bin")],
      ],
      status: 413,
      text: "Файл слишком большой.",
    },
    {
      name: "too many files",
      parts: [
        ["a", bytes(1, "a.bin")],
        ["b", bytes(1, "b.bin")],
        ["c", bytes(1, "c.bin")],
      ],
      status: 413,
      text: "Слишком много файлов в одном запросе.",
    },
    {
      name: "a long field",
      parts: [["text", "x".repeat(17)]],
      status: 413,
      text: "Слишком большое поле запроса.",
    },
    {
      name: "fields above the limit together",
      parts: [
        ["a", "1234567"],
        ["b", "1234567"],
        ["c", "1"],
      ],
      status: 413,
      text: "Слишком большое поле запроса.",
    },
    {
      name: "too many fields",
      parts: [
        ["a", "1"],
        ["b", "2"],
        ["c", "3"],
        ["d", "4"],
      ],
      status: 413,
      text: "Слишком много полей в запросе.",
    },
    {
      name: "a field named like the files",
      parts: [[FILES_KEY, "x"]],
      status: 400,
      text: "Некорректный запрос.",
    },
  ] as { name: string; parts: [string, string | File][]; status: number; text: string }[])(
    "refuses $name and leaves no file behind",
    async ({ parts, status, text }) => {
      // The folder is checked without any waiting, so the removal must be finished before the
      // refusal is reported. This matters most where an earlier file was already taken whole, as
      // with two files of 1000 bytes against 1536.
      expect(await receiveWhole(parts)).toMatchObject({ status, message: text });
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  it("takes files and fields of exactly the limits", async () => {
    // Both totals are met exactly: 1000 + 536 is 1536 bytes of files, and the name "text" with 12
    // characters is 16 bytes of fields.
    const form = await receiveWhole([
      ["a", bytes(1000, "a.bin")],
      ["b", bytes(536, "b.bin")],
      ["text", "x".repeat(12)],
    ]);
    expect(form).toMatchObject({
      fields: { text: "x".repeat(12) },
      files: [
        { field: "a", name: "a.bin", size: 1000 },
        { field: "b", name: "b.bin", size: 536 },
      ],
    });
    // After success the files stay, and removing them is up to the caller. Here the folder is
    // deleted after the test; on the server they go once the action is done.
    expect(readdirSync(folder)).toHaveLength(2);
  });

  it("refuses a file above the limit while the body is still coming in", async () => {
    const { type, body } = await encoded([["media", bytes(4096)]]);
    const req = fakeRequest(type);
    const outcome = receive(req);
    // Holds back the last 100 bytes and does not end the stream. More than 1536 bytes of the file
    // have arrived by then, so a reader that waited for the end would leave the next line hanging.
    req.write(body.subarray(0, body.length - 100));
    expect(await outcome).toMatchObject({ status: 413 });
    expect(readdirSync(folder)).toEqual([]);
  });

  it("refuses a body without a boundary", async () => {
    // Nothing is written to the stream: the content type alone must be enough to refuse.
    expect(await receive(fakeRequest("multipart/form-data"))).toMatchObject({ status: 400 });
  });

  it("gives up on a request whose sender went away, and removes what it wrote", async () => {
    const { type, body } = await encoded([["media", bytes(1000)]]);
    const req = fakeRequest(type);
    const outcome = receive(req);
    req.write(body.subarray(0, 400));
    // The 400 bytes hold the part's headers and the start of the file. Waiting for the file to
    // appear makes sure there is something to clean up when the stream is destroyed.
    while (readdirSync(folder).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // `complete` is still false here, which marks the loss as a broken upload and not as the end
    // of the form.
    req.destroy();
    expect(await outcome).toMatchObject({ status: 400, message: "Загрузка прервана." });
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("the test upload action", () => {
  it("is refused like an unknown action until the test control switches it on", async () => {
    const form = new FormData();
    form.append("note", "x");
    expect((await post("test_upload", form)).status).toBe(404);
    await server.control("test-upload");
    // Adds the file to the form that was refused above, so the accepted request carries the
    // earlier note as well.
    form.append("media", new File(["abc"], "a.txt", { type: "text/plain" }));
    const reply = await post("test_upload", form);
    expect(reply.body).toEqual({
      ok: true,
      fields: { note: "x" },
      files: [{ field: "media", name: "a.txt", type: "text/plain", size: 3 }],
    });
    // The reset also switches the action off, so no test can leave it on for the next.
    await server.control("reset");
    expect((await post("test_upload", form)).status).toBe(404);
  });

  it("asks for a signed-in user when switched on so", async () => {
    await server.control("test-upload", { signedIn: true });
    const form = new FormData();
    form.append("media", new File(["abc"], "a.txt"));
    // The same form is sent twice, and only the cookie differs between the 401 and the 200.
    expect((await post("test_upload", form)).status).toBe(401);
    expect((await post("test_upload", form, await signedInCookie())).status).toBe(200);
  });

  it("does not exist without the test controls", async () => {
    // Needs a server of its own, as the shared one has the controls on. It is stopped in
    // `finally`, so a failed check does not leave it listening.
    const plain = await startTestServer({ testControls: false });
    try {
      const response = await fetch(`${plain.url}/api.php?action=test_upload`, {
        method: "POST",
        body: new FormData(),
      });
      expect(response.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe("the upload folder", () => {
  it("is emptied when the server starts", async () => {
    const root = mkdtempSync(join(tmpdir(), "orvik-leftover-"));
    const dataDir = join(root, "data");
    mkdirSync(join(dataDir, "tmp"), { recursive: true });
    // The leftover has to be in place before the start, so this test calls `startServer` on a
    // folder it prepared itself.
    writeFileSync(join(dataDir, "tmp", "0123abcd"), "half an upload");
    // Port 0 lets the system pick a free one, so it cannot clash with the shared server.
    const restarted = await startServer({ port: 0, dataDir, distDir: join(root, "dist") });
    try {
      // Checked as soon as the start has resolved: the folder must be empty before the first
      // upload can come in, not some time later.
      expect(readdirSync(join(dataDir, "tmp"))).toEqual([]);
    } finally {
      await restarted.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("slow-body", () => {
  it.each([
    { body: { bytesPerSecond: 4096 }, rate: 4096 },
    { body: {}, rate: 0 },
  ])("sets the reading rate to $rate", async ({ body, rate }) => {
    // A body without a rate is accepted and sets it to 0.
    expect(await server.control("slow-body", body)).toMatchObject({ bytesPerSecond: rate });
  });

  it("still delivers the whole body when slowed", async () => {
    await server.control("slow-body", { bytesPerSecond: 16 * 1024 });
    const form = new FormData();
    form.append("media", new File(["x".repeat(PROBE_MAX_BYTES)], "a.txt"));
    const started = Date.now();
    const reply = await post("upload_echo", form);
    expect((reply.body.files as { size: number }[])[0]?.size).toBe(PROBE_MAX_BYTES);
    // The file's 4096 bytes at 16384 a second take about 250 ms. Asking for 200 proves the slowing
    // took effect and leaves some slack for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
  });
});
