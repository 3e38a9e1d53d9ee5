// @vitest-environment node
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, pageSecurityPolicy } from "../../../server/static";
import { HASHED_SCRIPT, PAGE_HTML, startTestServer, type TestServer } from "./harness";

let server: TestServer;

beforeAll(async () => {
  // Test controls are off here, so tests prepare what they need by writing files under the
  // server's root. Nothing is reset between tests, so a file that would change another test's
  // result has to be removed by the test that wrote it.
  server = await startTestServer({ testControls: false });
});
afterAll(() => server.stop());

/** Sends the path byte for byte, as fetch would normalise "..". */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // Collects the whole body before resolving. A failed connection rejects, so it fails the test
  // rather than passing for a refused path.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method: "GET" }, (res) => {
      let body = "";
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the page", () => {
  // Addresses of very different shapes all have to give the same HTML. The last one adds a
  // trailing slash and a query, which must not change the answer.
  it.each([
    "/",
    "/chats",
    "/chats/alice",
    "/friends/online",
    "/store/badges",
    "/communities",
    "/communities/0123456789abcdef0123456789abcdef/chat",
    "/games/tanks",
    "/settings/privacy",
    "/profile/edit",
    "/profile/bob",
    "/alice",
    "/developer",
    "/chats/?lang=en",
  ])("is served at %s with its security policy", async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("content-security-policy")).toBe(pageSecurityPolicy(false, true));
    expect(await response.text()).toBe(PAGE_HTML);
  });

  it("admits scripts and workers only from its own origin, no frames or plugins, and no site that frames it", () => {
    // Turns the policy into name and sources, so "img-src 'self' data:" becomes the key "img-src"
    // with the value "'self' data:". Comparing the whole object makes an added or dropped
    // directive fail, while the order of directives does not matter. The order of sources inside
    // one directive does.
    const directives = new Map(
      CONTENT_SECURITY_POLICY.split("; ").map((directive) => {
        const [name = "", ...sources] = directive.split(" ");
        return [name, sources.join(" ")];
      }),
    );
    expect(Object.fromEntries(directives)).toEqual({
      "default-src": "'self'",
      "script-src": "'self' 'wasm-unsafe-eval'",
      "style-src": "'self' 'unsafe-inline'",
      "img-src": "'self' data: blob: https:",
      "media-src": "'self' data: blob:",
      "connect-src": "'self'",
      "font-src": "'self' data:",
      "worker-src": "'self'",
      "frame-src": "'none'",
      "object-src": "'none'",
      "base-uri": "'self'",
      "form-action": "'self'",
      "frame-ancestors": "'none'",
    });
  });

  it("sends the transcription worker under the page's policy (other scripts carry none) and tells it where the model is", async () => {
    // The worker script is put in place by the test, and the recursive option lets the call
    // succeed when the directory already exists. The file stays there afterwards.
    mkdirSync(join(server.root, "dist", "assets", "js"), { recursive: true });
    writeFileSync(join(server.root, "dist", "assets", "js", "voice-transcribe-worker.js"), "export {};");
    // An absent header is turned into an empty string, so the expectation for the hashed script
    // below reads as "no policy sent".
    const policyOf = async (path: string) =>
      (await fetch(`${server.url}${path}`)).headers.get("content-security-policy") ?? "";
    expect(await policyOf("/assets/js/voice-transcribe-worker.js?v=1.5.59")).toContain(
      "https://huggingface.co",
    );
    expect(await policyOf(HASHED_SCRIPT)).toBe("");
    const config = await fetch(`${server.url}/assets/config/speech-config.json`);
    // The revision is taken from the environment on this side too, so the test holds whether or
    // not the variable is set where it runs.
    expect(await config.json()).toEqual({
      modelHost: "https://huggingface.co/",
      model: "onnx-community/whisper-base",
      revision: process.env.ORVIK_SPEECH_MODEL_REVISION ?? "",
    });
  });

  it("lets the page reach the push kit's hosts only while an operator's kit configuration is in DATA_DIR", async () => {
    const config = join(server.root, "data", "firebase-config.json");
    // Picks out the one directive under test. The space after the name is part of the match, so
    // only a directive named exactly connect-src is found, and a reply without a policy gives
    // undefined.
    const connectSources = async (path: string) => {
      const policy = (await fetch(`${server.url}${path}`)).headers.get("content-security-policy") ?? "";
      return policy.split("; ").find((directive) => directive.startsWith("connect-src "));
    };
    // The page and the transcription worker may always reach the speech model's hub and its file hosts.
    const model = "https://huggingface.co https://cdn-lfs.huggingface.co https://*.hf.co";
    // Asked before the file exists, while it exists and after it is gone, all on one running
    // server. The policy therefore has to follow the file without a restart; a value read once at
    // start would fail the second step.
    expect(await connectSources("/chats")).toBe(`connect-src 'self' ${model}`);
    writeFileSync(config, JSON.stringify({ firebase: { projectId: "p" }, vapidKey: "k" }));
    try {
      // The comparison is of the exact text, so order counts: the kit's two hosts come after
      // 'self' and before the model's hosts.
      const admitted = `connect-src 'self' https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com ${model}`;
      expect(await connectSources("/chats")).toBe(admitted);
      expect(await connectSources("/index.html")).toBe(admitted);
      // Pages that never load the kit keep the narrow policy.
      expect(await connectSources("/about-orvik-dalmere")).toBe("connect-src 'self'");
    } finally {
      // Runs even when an expectation above fails. A configuration left behind would widen the
      // policy of the page for the tests that follow.
      rmSync(config, { force: true });
    }
    expect(await connectSources("/chats")).toBe(`connect-src 'self' ${model}`);
  });

  it("serves the information page in Russian, or in English when asked, with the policy", async () => {
    // No language is given in this request, which makes Russian the default; the od_lang cookie on
    // the second request switches the same address to English.
    const russian = await fetch(`${server.url}/about-orvik-dalmere`);
    expect(russian.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
    expect(await russian.text()).toContain("<title>О Orvik Dalmere</title>");
    const english = await fetch(`${server.url}/about-orvik-dalmere`, { headers: { Cookie: "od_lang=en" } });
    expect(await english.text()).toContain("<title>About Orvik Dalmere</title>");
  });

  it("has the payments section the store's links lead to, saying that nothing is paid", async () => {
    const page = await (await fetch(`${server.url}/about-orvik-dalmere`)).text();
    // The markup is matched to the letter, line break included, so a change of whitespace in the
    // page's template fails here as well. The id is what a link ending in #payments jumps to.
    expect(page).toContain('<section id="payments">\n<h2>Оплата и возврат</h2>');
    expect(page).toContain("оплаты здесь нет");
  });
});

describe("files", () => {
  // The two cache rules differ because of the names. A hashed name changes with its content, so
  // the script may be kept for 31536000 seconds (365 days) without asking. The picture keeps its
  // name when its content changes, so a browser has to check with the server before using its
  // copy.
  it.each([
    [HASHED_SCRIPT, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/media/orvik-dalmere-4k.gif", "image/gif", "no-cache"],
  ])("serves %s as %s with cache %s and nosniff", async (path, type, cache) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe(cache);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // These mark the limits of the page's addresses: /chats/alice is served but not with two more
  // segments, and /alice is served while /not-a-login is not. Missing files must give a real 404
  // too, not the page's HTML with status 200.
  it.each(["/missing.js", "/assets/nope.png", "/chats/alice/extra/more", "/not-a-login"])(
    "answers 404 for %s",
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(404);
    },
  );

  it("has no test controls unless they are switched on", async () => {
    const response = await fetch(`${server.url}/__test/reset`, { method: "POST", body: "{}" });
    expect(response.status).toBe(404);
  });

  // The same climb out of the directory, written plainly and percent-encoded: %2e is a dot, %2f a
  // slash, %5c a backslash and %00 a null byte. A check made only before decoding would miss the
  // encoded forms.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/%00secret.txt",
  ])("never serves a file outside the page for %s", async (path) => {
    const reply = await rawGet(path);
    // The exact refusal is left open, since any status but 200 will do. The body is checked as
    // well, so that file content sent under an error status would also fail.
    expect(reply.status).not.toBe(200);
    expect(reply.body).not.toContain("outside the page");
  });
});

describe("every reply", () => {
  it.each([
    ["GET", "/"],
    ["GET", HASHED_SCRIPT],
    ["GET", "/about-orvik-dalmere"],
    ["GET", "/missing.js"],
    ["GET", "/android/"],
    ["GET", "/android/off"],
    ["GET", "/downloads/orvik-dalmere.apk"],
    ["GET", "/api.php?action=session"],
    ["POST", "/api.php"],
    ["POST", "/__test/reset"],
  ])("to %s %s says nosniff, no framing and a same-origin referrer", async (method, path) => {
    // Redirects are not followed, because fetch would otherwise report the headers of the final
    // page and hide those of the redirect itself. The status is not checked: the headers are
    // required on errors as much as on successes.
    const response = await fetch(`${server.url}${path}`, { method, redirect: "manual" });
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("referrer-policy")).toBe("same-origin");
  });
});

describe("the Android app download", () => {
  const APP = "/downloads/orvik-dalmere.apk";
  // A function rather than a constant, because the body of describe runs while tests are being
  // collected, before beforeAll has set the server.
  const downloads = () => join(server.root, "data", "downloads");

  // Headers, expected language, expected text and an optional query. In the last row the cookie
  // asks for English and the query for Russian, and the query wins.
  it.each([
    [{}, "ru", "Приложение для Android на этом сервере не предлагается."],
    [{ Cookie: "od_lang=en" }, "en", "The Android app is not offered on this server."],
    [{ Cookie: "od_lang=en" }, "ru", "Приложение для Android на этом сервере не предлагается.", "?lang=ru"],
  ])(
    "without a package, says in the page's language that none is offered",
    async (headers, lang, text, query = "") => {
      const response = await fetch(`${server.url}${APP}${query}`, { headers });
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(response.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
      const page = await response.text();
      expect(page).toContain(`<html lang="${lang}">`);
      expect(page).toContain(text);
    },
  );

  it("serves the operator's package as an attachment under its fixed name", async () => {
    mkdirSync(downloads(), { recursive: true });
    writeFileSync(join(downloads(), "orvik-dalmere.apk"), "PK-app");
    // A second package in the same directory, to show that being there is not enough: only the
    // fixed name may be fetched.
    writeFileSync(join(downloads(), "other.apk"), "PK-other");
    try {
      const response = await fetch(`${server.url}${APP}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("application/vnd.android.package-archive");
      expect(response.headers.get("content-disposition")).toBe('attachment; filename="orvik-dalmere.apk"');
      expect(await response.text()).toBe("PK-app");
      for (const path of [
        "/downloads/other.apk",
        "/downloads/../downloads/other.apk",
        "/downloads/%2e%2e/secret.txt",
      ]) {
        // Sent raw, because fetch would shorten /downloads/../downloads/other.apk to
        // /downloads/other.apk and the second path would only repeat the first.
        const other = await rawGet(path);
        expect(other.status).toBe(404);
        expect(other.body).not.toContain("PK-other");
      }
    } finally {
      // Takes the whole directory away, even after a failure, so the server is back to offering no
      // package.
      rmSync(downloads(), { recursive: true, force: true });
    }
  });
});
