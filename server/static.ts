// The built page and its files, the server-rendered information pages, and the Android app's download.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { PAGE_MAX_SEGMENTS, PAGE_PATH_SEGMENTS } from "../contract/views";
import { isValidLogin } from "./actions/auth";
import {
  ANDROID_APP_DIR,
  ANDROID_APP_FILE,
  ANDROID_APP_TYPE,
  androidPageFor,
  switchAndroidShell,
} from "./android";
import { PUSH_KIT_HOSTS, pushConfigPresent } from "./platform/push-config";
import { speechConnectHosts } from "./platform/speech-config";
import { inLanguage } from "./texts";

export const ABOUT_PATH = "/about-orvik-dalmere";
/** The transcription worker's script (built under this fixed name). */
const WORKER_SCRIPT = `${sep}voice-transcribe-worker.js`;

/**
 * The page's security policy: scripts and workers only from this origin (the push kit and speech runtime are
 * served here). `pushKit`: an operator has configured web push, so the kit may reach its own hosts.
 * `speechModel`: the page and its transcription worker may download the speech model from its hub.
 */
export function pageSecurityPolicy(pushKit: boolean, speechModel = false): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob:",
    [
      "connect-src 'self'",
      ...(pushKit ? PUSH_KIT_HOSTS : []),
      ...(speechModel ? speechConnectHosts() : []),
    ].join(" "),
    "font-src 'self' data:",
    "worker-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The policy of pages that never load the push kit, and of the page while web push is not configured. */
export const CONTENT_SECURITY_POLICY = pageSecurityPolicy(false);

/** On every reply: no type sniffing, no framing by other sites, and no addresses leaked to them. */
export const EVERY_REPLY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "same-origin",
};

// The page's own addresses: a first segment of its views (or a bare login), at most this many segments.
const PAGE_SECTIONS: ReadonlySet<string> = new Set(PAGE_PATH_SEGMENTS);
const LONG_CACHE = "public, max-age=31536000, immutable";
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export function readCookie(headers: IncomingHttpHeaders, name: string): string | null {
  for (const part of (headers.cookie ?? "").split(";")) {
    const index = part.indexOf("=");
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

// ---- the page and its files ----

export function sendText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
  });
  res.end(body);
}

function allowsOnlyReading(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === "GET" || req.method === "HEAD") return true;
  res.setHeader("Allow", "GET, HEAD");
  sendText(res, 405, "Method not allowed");
  return false;
}

/** The page's own addresses: "/", the sections with up to two more segments, and a bare login. */
export function isPageRoute(pathname: string): boolean {
  const segments = pathname.replace(/^\//, "").replace(/\/$/, "").split("/");
  const first = segments[0] ?? "";
  if (segments.length === 1 && (first === "" || isValidLogin(first))) return true;
  return PAGE_SECTIONS.has(first) && segments.length <= PAGE_MAX_SEGMENTS;
}

/** `secure`: the browser used HTTPS, so the cookies set here get Secure. */
export async function serveStatic(
  distDir: string,
  dataDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  secure: boolean,
): Promise<void> {
  if (!allowsOnlyReading(req, res)) return;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendText(res, 400, "Bad request");
    return;
  }
  if (decoded.includes("\0")) {
    sendText(res, 400, "Bad request");
    return;
  }
  if (switchAndroidShell(res, decoded, secure)) return;
  const file = resolve(distDir, `.${decoded}`);
  if (file !== distDir && !file.startsWith(distDir + sep)) {
    sendText(res, 404, "Not found");
    return;
  }
  const info = await stat(file).catch(() => null);
  if (info?.isFile()) {
    const policy =
      file.endsWith(".html") || file.endsWith(WORKER_SCRIPT)
        ? await pagePolicy(dataDir)
        : CONTENT_SECURITY_POLICY;
    sendFile(req, res, file, info.size, HASHED_ASSET.test(pathname) ? LONG_CACHE : "no-cache", policy);
    return;
  }
  if (isPageRoute(pathname)) {
    await sendPage(distDir, dataDir, req, res);
    return;
  }
  sendText(res, 404, "Not found");
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  cache: string,
  policy: string,
): void {
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  const headers: Record<string, string> = {
    "Content-Type": type,
    "Content-Length": String(size),
    "Cache-Control": cache,
  };
  // The transcription worker runs under the policy of its own script, so it gets the page's.
  if (type.startsWith("text/html") || file.endsWith(WORKER_SCRIPT))
    headers["Content-Security-Policy"] = policy;
  res.writeHead(200, headers);
  streamBody(req, res, file);
}

/** The file as the body of a reply whose headers are written; none for HEAD. */
function streamBody(req: IncomingMessage, res: ServerResponse, file: string): void {
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/** The page may load the push kit only once an operator has put the kit's configuration in DATA_DIR. */
async function pagePolicy(dataDir: string): Promise<string> {
  return pageSecurityPolicy(await pushConfigPresent(dataDir), true);
}

async function sendPage(
  distDir: string,
  dataDir: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const page = await readFile(resolve(distDir, androidPageFor(req) ?? "index.html")).catch(() => null);
  if (!page) {
    sendText(res, 503, "The page is not built yet: run `npm run build`.");
    return;
  }
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(page.length),
    "Cache-Control": "no-cache",
    "Content-Security-Policy": await pagePolicy(dataDir),
  });
  res.end(req.method === "HEAD" ? undefined : page);
}

// ---- the information pages ----

const ABOUT_TITLE = "О Orvik Dalmere";
const ABOUT_LEAD = "Orvik Dalmere — мессенджер и сообщества.";
const ABOUT_TEXT =
  "Личные чаты с вложениями и голосовыми сообщениями, звонки, друзья, профили, сообщества и игры — в одном окне браузера.";
const BACK_LINK = "Вернуться в Orvik Dalmere";
const NO_APP_TITLE = "Orvik Dalmere";
const NO_APP_TEXT = "Приложение для Android на этом сервере не предлагается.";

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The language the browser chose on the page: the `lang` query, else the page's `od_lang` cookie. */
function pageLanguage(req: IncomingMessage, url: URL): "ru" | "en" {
  const chosen = url.searchParams.get("lang") ?? readCookie(req.headers, "od_lang");
  return chosen === "en" ? "en" : "ru";
}

/** A small page of fixed Russian texts, in the browser's language, with a way back to the page. */
/** A part of an information page with its own address fragment (`id`, a constant of this file). */
interface InfoSection {
  id: string;
  heading: string;
  paragraphs: string[];
}

// The target of the page's "Оплата и возврат" links: no payment exists, so these are the terms there are.
const PAYMENTS_SECTION: InfoSection = {
  id: "payments",
  heading: "Оплата и возврат",
  paragraphs: [
    "OrvCoin нельзя купить, вывести или вернуть: оплаты здесь нет. Калькулятор пополнения только показывает цену.",
    "Баланс меняется только покупками и подарками в Store и начислением оператора.",
  ],
};

function sendInfoPage(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  status: number,
  title: string,
  paragraphs: string[],
  sections: InfoSection[] = [],
): void {
  const language = pageLanguage(req, url);
  const say = (text: string) => escapeHtml(inLanguage(language, text));
  const html = `<!DOCTYPE html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/assets/images/icon-192.png" type="image/png">
<title>${say(title)}</title>
<style>
body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: #1d1433; background: #f4f0fb; }
main { max-width: 40rem; margin: 3rem auto; padding: 2rem; background: #fff; border-radius: 16px; }
h1 { margin-top: 0; color: #3a0d7f; }
a { color: #5a10b5; }
</style>
</head>
<body>
<main>
<h1>${say(title)}</h1>
${paragraphs.map((text) => `<p>${say(text)}</p>`).join("\n")}
${sections
  .map(
    (section) =>
      `<section id="${section.id}">\n<h2>${say(section.heading)}</h2>\n${section.paragraphs
        .map((text) => `<p>${say(text)}</p>`)
        .join("\n")}\n</section>`,
  )
  .join("\n")}
<p><a href="/">${say(BACK_LINK)}</a></p>
</main>
</body>
</html>
`;
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(html)),
    "Cache-Control": "no-cache",
    "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  });
  res.end(req.method === "HEAD" ? undefined : html);
}

export function sendAboutPage(req: IncomingMessage, res: ServerResponse, url: URL): void {
  if (!allowsOnlyReading(req, res)) return;
  sendInfoPage(req, res, url, 200, ABOUT_TITLE, [ABOUT_LEAD, ABOUT_TEXT], [PAYMENTS_SECTION]);
}

// ---- the Android app ----

/**
 * The app package from DATA_DIR/downloads/ under its fixed name, downloaded as that name; nothing of the
 * request's address is used to find it. Without one, a page says that this server does not offer the app.
 */
export async function sendAndroidApp(
  dataDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (!allowsOnlyReading(req, res)) return;
  const file = join(dataDir, ANDROID_APP_DIR, ANDROID_APP_FILE);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    sendInfoPage(req, res, url, 404, NO_APP_TITLE, [NO_APP_TEXT]);
    return;
  }
  res.writeHead(200, {
    "Content-Type": ANDROID_APP_TYPE,
    "Content-Length": String(info.size),
    "Content-Disposition": `attachment; filename="${ANDROID_APP_FILE}"`,
    "Cache-Control": "no-cache",
  });
  streamBody(req, res, file);
}
