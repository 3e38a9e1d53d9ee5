// @vitest-environment node
// The server as its own process, sent uploads far larger than the memory it may use for them.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_UPLOAD_BYTES } from "../../../server/multipart";
import { Controls } from "../../support/controls";
import { type ServerProcess, startServerProcess } from "../../support/server-process";
import { multipartEnvelope } from "./harness";

const MIB = 1024 * 1024;
/** The largest upload taken: the limit is "at most", so exactly this much arrives. */
const UPLOAD_BYTES = MAX_UPLOAD_BYTES;
const CHUNK_BYTES = 256 * 1024;
/**
 * What the server's resident memory may grow by while an upload streams through it: the allocator keeps some
 * freed buffers (about 40 MiB here, the same for 200 MiB as for 500 MiB), far below the upload's own size.
 */
const RSS_GROWTH_LIMIT = 64 * MIB;
const SAMPLE_EVERY_MS = 20;
const UPLOAD_TEST_TIMEOUT_MS = 120_000;

let server: ServerProcess;
let controls: Controls;
let cookie = "";

interface UploadReply {
  status: number;
  body: Record<string, unknown>;
  /** Bytes of the body written before the reply came. */
  sentBytes: number;
}

/** Streams a one-file form of `UPLOAD_BYTES` zero bytes, made as it goes; stops sending once a reply comes. */
function upload(withCookie: string): Promise<UploadReply> {
  const { type, head, tail } = multipartEnvelope();
  return new Promise((resolve, reject) => {
    let sentBytes = 0;
    let answered = false;
    const req = request({
      host: "127.0.0.1",
      port: server.port,
      path: "/api.php?action=test_upload",
      method: "POST",
      headers: {
        "Content-Type": type,
        "Content-Length": String(head.length + UPLOAD_BYTES + tail.length),
        ...(withCookie ? { Cookie: withCookie } : {}),
      },
    });
    req.on("response", (res) => {
      answered = true;
      const sentBeforeReply = sentBytes;
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), sentBytes: sentBeforeReply });
      });
    });
    req.on("error", (error) => {
      if (!answered) reject(error);
    });
    const zeros = Buffer.alloc(CHUNK_BYTES);
    req.write(head);
    const pump = () => {
      while (!answered && sentBytes < UPLOAD_BYTES) {
        sentBytes += CHUNK_BYTES;
        if (!req.write(zeros)) {
          req.once("drain", pump);
          return;
        }
      }
      if (!answered) req.end(tail);
    };
    pump();
  });
}

async function serverRss(): Promise<number> {
  return (await controls.call<{ rssBytes: number }>("memory")).rssBytes;
}

/** Runs the work while sampling the server's resident memory; gives the work's result and the highest sample. */
async function watchingRss<T>(work: Promise<T>): Promise<{ result: T; peak: number }> {
  let done = false;
  let peak = await serverRss();
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await serverRss());
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  })();
  try {
    return { result: await work, peak };
  } finally {
    done = true;
    await sampling;
    peak = Math.max(peak, await serverRss());
  }
}

beforeAll(async () => {
  server = await startServerProcess({ requirePage: false });
  controls = new Controls(server.baseURL);
  await controls.call("test-upload", { signedIn: true });
  await controls.createUser({ login: "alice", password: "secret1" });
  const login = await fetch(`${server.baseURL}/api.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ action: "login", login: "alice", password: "secret1" }),
  });
  cookie = login.headers.getSetCookie()[0]?.split(";")[0] ?? "";
  // A small upload first, so that what the first one loads is not counted.
  const form = new FormData();
  form.append("media", new File(["warm"], "warm.bin"));
  await fetch(`${server.baseURL}/api.php?action=test_upload`, {
    method: "POST",
    body: form,
    headers: { Cookie: cookie },
  });
}, UPLOAD_TEST_TIMEOUT_MS);

afterAll(() => server?.stop());

describe("an upload's memory", () => {
  it(
    "stays small for a signed-in upload of exactly the 500 MiB limit, which arrives whole",
    async () => {
      const before = await serverRss();
      const { result, peak } = await watchingRss(upload(cookie));
      expect(result.status).toBe(200);
      expect(result.body.files).toEqual([expect.objectContaining({ size: UPLOAD_BYTES })]);
      expect(peak - before).toBeLessThan(RSS_GROWTH_LIMIT);
    },
    UPLOAD_TEST_TIMEOUT_MS,
  );

  it(
    "stays small for a signed-out one, refused before its body is read",
    async () => {
      const before = await serverRss();
      const { result, peak } = await watchingRss(upload(""));
      expect(result.status).toBe(401);
      expect(result.body.code).toBe("AUTH_REQUIRED");
      expect(result.sentBytes).toBeLessThan(UPLOAD_BYTES / 4);
      expect(peak - before).toBeLessThan(RSS_GROWTH_LIMIT);
    },
    UPLOAD_TEST_TIMEOUT_MS,
  );
});
