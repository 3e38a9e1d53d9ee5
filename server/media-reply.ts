// Writing a stored file as a media reply: its stored type with `nosniff`, one byte range when asked
// (206 with Content-Range, 416 when the range lies outside the file), and `attachment` with an RFC 5987
// file name for downloads and for every type a browser must not show inline (HTML, SVG, unknown kinds).
import { closeSync, createReadStream, openSync, readSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";

/** Types a page may show inline; anything else is always sent as a download. */
const INLINE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "audio/wav",
  "audio/mpeg",
  "audio/ogg",
  "audio/webm",
  "audio/mp4",
  "video/webm",
  "video/mp4",
  "video/ogg",
]);

const GENERIC_TYPE = "application/octet-stream";
/** Leading bytes read to recognise a file's type: more than any signature looks at. */
const SNIFF_BYTES = 64;

/** The first bytes of a file on disk (all of a shorter one), for recognising its type. */
export function leadingBytes(path: string): Buffer {
  const head = Buffer.alloc(SNIFF_BYTES);
  const handle = openSync(path, "r");
  try {
    return head.subarray(0, readSync(handle, head, 0, SNIFF_BYTES, 0));
  } finally {
    closeSync(handle);
  }
}

/** Recognises the stored bytes' type from their first bytes; unknown bytes are a generic download. */
export function sniffType(head: Buffer): string {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, index) => head[at + index] === byte);
  const ascii = (text: string, at = 0) => head.subarray(at, at + text.length).toString("latin1") === text;
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (ascii("GIF87a") || ascii("GIF89a")) return "image/gif";
  if (ascii("RIFF") && ascii("WEBP", 8)) return "image/webp";
  if (ascii("RIFF") && ascii("WAVE", 8)) return "audio/wav";
  if (ascii("BM")) return "image/bmp";
  if (starts([0x1a, 0x45, 0xdf, 0xa3])) return "video/webm";
  if (ascii("ftyp", 4)) return "video/mp4";
  if (ascii("OggS")) return "audio/ogg";
  if (ascii("ID3") || starts([0xff, 0xfb]) || starts([0xff, 0xf3])) return "audio/mpeg";
  if (ascii("%PDF-")) return "application/pdf";
  return GENERIC_TYPE;
}

/** `attachment` with an ASCII fallback name and the exact UTF-8 name (RFC 5987). */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, "_") || "file";
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

type Range = { start: number; end: number } | "unsatisfiable" | null;

/** One range of a `Range: bytes=…` header; several ranges or another unit are answered whole. */
export function parseRange(header: string | undefined, size: number): Range {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const length = Number(last);
    if (length === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return "unsatisfiable";
  return { start, end };
}

export interface MediaFile {
  path: string;
  type: string;
  /** The name a download is saved under. */
  name: string;
  /** Sent as a download whatever its type. */
  download: boolean;
  cacheSeconds: number;
}

/** Writes the file; a missing file answers `missing` (a JSON 404 written by the caller's rules). */
export function writeMediaFile(
  req: IncomingMessage,
  res: ServerResponse,
  media: MediaFile,
  missing: (res: ServerResponse) => void,
): void {
  let size: number;
  try {
    size = statSync(media.path).size;
  } catch {
    missing(res);
    return;
  }
  const inline = !media.download && INLINE_TYPES.has(media.type);
  const headers: Record<string, string> = {
    "Content-Type": media.type || GENERIC_TYPE,
    "X-Content-Type-Options": "nosniff",
    "Accept-Ranges": "bytes",
    "Cache-Control": `private, max-age=${media.cacheSeconds}`,
    "Content-Disposition": inline ? "inline" : attachmentDisposition(media.name),
  };
  const range = parseRange(req.headers.range, size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}` });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const status = range ? 206 : 200;
  res.writeHead(status, {
    ...headers,
    "Content-Length": String(size === 0 ? 0 : end - start + 1),
    ...(range ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(media.path, { start, end });
  stream.once("error", () => res.destroy());
  stream.pipe(res);
}
