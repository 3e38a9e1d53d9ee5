// @vitest-environment node
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { areas } from "../../../server/actions/index";
import type { Area } from "../../../server/actions/registry";
import {
  FILES_KEY,
  type MultipartLimits,
  parseMultipart,
  type UploadedFile,
} from "../../../server/multipart";
import { startTestServer, type TestServer } from "./harness";

// Echoes what a handler receives, with the bytes of each file.
const probe: Area = {
  actions: {
    upload_echo: {
      auth: false,
      handler(_ctx, payload) {
        const { [FILES_KEY]: files, ...fields } = payload;
        const list = files as UploadedFile[];
        return { fields, files: list.map((file) => ({ ...file, data: file.data.toString("utf8") })) };
      },
    },
  },
};

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ areas: [...areas, probe] });
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.control("reset");
});

async function post(action: string, form: FormData) {
  const response = await fetch(`${server.url}/api.php?action=${action}`, { method: "POST", body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("multipart bodies", () => {
  it("hands the text fields and the files, with UTF-8 names, to the action", async () => {
    const form = new FormData();
    form.append("toLogin", "bob");
    form.append("text", "фото с дачи");
    form.append("tag", "a");
    form.append("tag", "b");
    form.append("media", new File(["привет"], "дача 2024.txt", { type: "text/plain" }));
    const reply = await post("upload_echo", form);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      ok: true,
      fields: { toLogin: "bob", text: "фото с дачи", tag: ["a", "b"] },
      files: [{ field: "media", name: "дача 2024.txt", type: "text/plain", size: 12, data: "привет" }],
    });
  });
});

// The parser on its own, fed like a request that streams in, with small limits.
type FakeRequest = PassThrough & { headers: IncomingHttpHeaders; complete: boolean };

const SMALL: MultipartLimits = { fileBytes: 1024, totalFileBytes: 1536, files: 2, fields: 3, fieldBytes: 16 };

async function encoded(parts: [string, string | File][]): Promise<{ type: string; body: Buffer }> {
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  const response = new Response(form);
  return {
    type: response.headers.get("content-type") ?? "",
    body: Buffer.from(await response.arrayBuffer()),
  };
}

function fakeRequest(type: string): FakeRequest {
  return Object.assign(new PassThrough(), { headers: { "content-type": type }, complete: false });
}

function parse(req: FakeRequest) {
  return parseMultipart(req as unknown as IncomingMessage, SMALL).catch((error: unknown) => error);
}

const bytes = (size: number, name = "a.bin") => new File([new Uint8Array(size)], name);

describe("parseMultipart limits", () => {
  it.each([
    {
      name: "a file above its limit",
      parts: [["media", bytes(1025)]],
      status: 413,
      text: "Файл слишком большой.",
    },
    {
      name: "files above the request's total",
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
    "refuses $name",
    async ({ parts, status, text }) => {
      const { type, body } = await encoded(parts);
      const req = fakeRequest(type);
      const outcome = parse(req);
      req.write(body);
      req.complete = true;
      req.end();
      expect(await outcome).toMatchObject({ status, message: text });
    },
  );

  it("refuses a file above its limit while the body is still coming in", async () => {
    const { type, body } = await encoded([["media", bytes(4096)]]);
    const req = fakeRequest(type);
    const outcome = parse(req);
    req.write(body.subarray(0, body.length - 100));
    expect(await outcome).toMatchObject({ status: 413 });
  });

  it("refuses a body without a boundary", async () => {
    expect(await parse(fakeRequest("multipart/form-data"))).toMatchObject({ status: 400 });
  });

  it("gives up on a request whose sender went away", async () => {
    const { type, body } = await encoded([["media", bytes(1000)]]);
    const req = fakeRequest(type);
    const outcome = parse(req);
    req.write(body.subarray(0, 200));
    req.destroy();
    expect(await outcome).toMatchObject({ status: 400, message: "Загрузка прервана." });
  });
});

describe("the test upload action", () => {
  it("is refused like an unknown action until the test control switches it on", async () => {
    const form = new FormData();
    form.append("note", "x");
    expect((await post("test_upload", form)).status).toBe(404);
    await server.control("test-upload");
    form.append("media", new File(["abc"], "a.txt", { type: "text/plain" }));
    const reply = await post("test_upload", form);
    expect(reply.body).toEqual({
      ok: true,
      fields: { note: "x" },
      files: [{ field: "media", name: "a.txt", type: "text/plain", size: 3 }],
    });
    await server.control("reset");
    expect((await post("test_upload", form)).status).toBe(404);
  });
});

describe("slow-body", () => {
  it.each([
    { body: { bytesPerSecond: 4096 }, rate: 4096 },
    { body: {}, rate: 0 },
  ])("sets the reading rate to $rate", async ({ body, rate }) => {
    expect(await server.control("slow-body", body)).toMatchObject({ bytesPerSecond: rate });
  });

  it("still delivers the whole body when slowed", async () => {
    await server.control("slow-body", { bytesPerSecond: 1024 * 1024 });
    const form = new FormData();
    form.append("media", new File(["x".repeat(64 * 1024)], "a.txt"));
    const reply = await post("upload_echo", form);
    expect((reply.body.files as { size: number }[])[0]?.size).toBe(64 * 1024);
  });
});
