// Multipart bodies (file uploads). The dispatcher reads one only for an action that takes files and only
// once the caller was admitted; here it streams through busboy, each file straight into a temporary file
// under DATA_DIR/tmp, with every limit applied while the bytes arrive. Memory stays small whatever the size
// of the upload, and a refused or broken upload leaves no file behind.
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, rmSync, type WriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import busboy from "busboy";
import { ApiFailure, type UploadedFile } from "./actions/registry";
import { BAD_REQUEST } from "./validate";

const MIB = 1024 * 1024;

/** Under DATA_DIR: files of requests still being received or handled. */
export const UPLOAD_TMP_DIR = "tmp";
/** The largest file the page sends: a video or document attachment. */
export const MAX_UPLOAD_BYTES = 500 * MIB;
/** The payload key that holds the files; a text field cannot take it. */
export const FILES_KEY = "files";

export interface FormLimits {
  /** All files of one request together, at most. */
  fileBytes: number;
  files: number;
  fields: number;
  /** All text fields of one request together, names included: as much as a JSON body may hold. */
  fieldBytes: number;
}

export const DEFAULT_FORM_LIMITS: Readonly<Omit<FormLimits, "fileBytes">> = {
  files: 20,
  fields: 100,
  fieldBytes: MIB,
};

/** The most a part adds around its content: busboy's limit on part headers, the boundary lines. */
const PART_OVERHEAD_BYTES = 16 * 1024 + 256;

export const FILE_TOO_LARGE_MESSAGE = "Файл слишком большой.";
export const TOO_MANY_FILES_MESSAGE = "Слишком много файлов в одном запросе.";
export const TOO_MANY_FIELDS_MESSAGE = "Слишком много полей в запросе.";
export const FIELD_TOO_LARGE_MESSAGE = "Слишком большое поле запроса.";
export const UPLOAD_INTERRUPTED_MESSAGE = "Загрузка прервана.";

/** The longest body a form within these limits can be; a longer one is refused before it is read. */
export function maxFormBodyBytes(limits: Readonly<FormLimits>): number {
  return limits.fileBytes + limits.fieldBytes + (limits.files + limits.fields + 1) * PART_OVERHEAD_BYTES;
}

/** Empties the folder of temporary upload files (left over when the server stopped mid-upload). */
export function prepareUploadDir(dataDir: string): string {
  const dir = join(dataDir, UPLOAD_TMP_DIR);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

// Every chunk of a body arrives in a fresh buffer of its own, and each is garbage once written to disk. The
// engine collects them only when the memory they hold outside its heap passes its own threshold (some 32 MiB),
// as they take almost nothing inside it; so a long upload would keep that much garbage before each collection.
// A collection of the young objects every few MiB read frees them sooner (it takes well under a millisecond).
// The collector is there when the server runs with `--expose-gc`, as `npm start` starts it; without it,
// uploads work the same and the engine collects on its own schedule.
const COLLECT_EVERY_BYTES = 4 * MIB;
let uncollectedBytes = 0;

/** Counts body bytes read for any upload of this process, and collects the spent chunks every few MiB. */
function noteBodyBytes(bytes: number): void {
  uncollectedBytes += bytes;
  if (uncollectedBytes < COLLECT_EVERY_BYTES) return;
  uncollectedBytes = 0;
  if (typeof globalThis.gc === "function") globalThis.gc({ type: "minor" });
}

export function removeUploads(files: readonly UploadedFile[]): Promise<void> {
  return Promise.all(files.map((file) => rm(file.path, { force: true }))).then(() => undefined);
}

export interface ReceivedForm {
  fields: Record<string, string | string[]>;
  files: UploadedFile[];
}

export interface ReceiveOptions {
  /** Where the files are written (prepareUploadDir). */
  dir: string;
  limits: Readonly<FormLimits>;
  /** A stage the body passes through before it is parsed (test controls slow it down with one). */
  through?: Duplex;
  /** The most bytes the next file may have, by the fields that came before it (default: no own limit). */
  fileLimit?: (fields: Readonly<Record<string, string | string[]>>) => number;
  /** The text of a refusal for too many bytes, by the fields that came so far (default: the generic one). */
  tooLargeMessage?: (fields: Readonly<Record<string, string | string[]>>) => string;
}

function addField(fields: Record<string, string | string[]>, name: string, value: string): void {
  const earlier = fields[name];
  if (earlier === undefined) fields[name] = value;
  else fields[name] = Array.isArray(earlier) ? [...earlier, value] : [earlier, value];
}

/**
 * Reads a multipart/form-data body: the text fields by name, and the files written to disk. On a refusal the
 * rest of the body is left unread (the dispatcher answers and closes the connection) and the files written so
 * far are removed before the promise fails.
 */
export function receiveForm(req: IncomingMessage, options: ReceiveOptions): Promise<ReceivedForm> {
  const { limits, through } = options;
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        defParamCharset: "utf8",
        // busboy counts reaching a limit as passing it; one more byte lets a value of exactly the limit in.
        limits: {
          fileSize: limits.fileBytes + 1,
          files: limits.files,
          fields: limits.fields,
          fieldSize: limits.fieldBytes + 1,
          parts: limits.files + limits.fields,
        },
      });
    } catch {
      reject(new ApiFailure(400, BAD_REQUEST));
      return;
    }
    const fields: Record<string, string | string[]> = {};
    const files: UploadedFile[] = [];
    const written: Promise<void>[] = [];
    const outputs = new Set<WriteStream>();
    const maxBodyBytes = maxFormBodyBytes(limits);
    let bodyBytes = 0;
    let fileBytes = 0;
    let fieldBytes = 0;
    let settled = false;

    const fail = (failure: Error) => {
      if (settled) return;
      settled = true;
      req.unpipe();
      through?.unpipe();
      through?.destroy();
      req.off("data", countBody);
      for (const output of outputs) output.destroy();
      Promise.allSettled(written)
        .then(() => removeUploads(files))
        .then(
          () => reject(failure),
          () => reject(failure),
        );
    };
    const refuse = (status: number, message: string) => fail(new ApiFailure(status, message));
    const refuseTooLarge = () => refuse(413, options.tooLargeMessage?.(fields) ?? FILE_TOO_LARGE_MESSAGE);
    const countBody = (chunk: Buffer) => {
      bodyBytes += chunk.length;
      noteBodyBytes(chunk.length);
      if (bodyBytes > maxBodyBytes) refuseTooLarge();
    };

    parser.on("field", (name, value, info) => {
      if (settled) return;
      fieldBytes += Buffer.byteLength(name) + Buffer.byteLength(value);
      if (info.nameTruncated || info.valueTruncated || fieldBytes > limits.fieldBytes) {
        return refuse(413, FIELD_TOO_LARGE_MESSAGE);
      }
      if (name === FILES_KEY) return refuse(400, BAD_REQUEST);
      addField(fields, name, value);
    });
    parser.on("file", (field, stream, info) => {
      if (settled) {
        stream.resume();
        return;
      }
      const file: UploadedFile = {
        field,
        name: info.filename ?? "",
        type: info.mimeType,
        size: 0,
        path: join(options.dir, randomBytes(16).toString("hex")),
      };
      files.push(file);
      const fileLimit = options.fileLimit?.(fields) ?? Number.POSITIVE_INFINITY;
      const output = createWriteStream(file.path, { flags: "wx", mode: 0o600 });
      outputs.add(output);
      written.push(
        new Promise((done) => {
          output.once("close", () => {
            outputs.delete(output);
            done();
          });
        }),
      );
      output.once("error", fail);
      stream.on("data", (chunk: Buffer) => {
        file.size += chunk.length;
        fileBytes += chunk.length;
        if (fileBytes > limits.fileBytes || file.size > fileLimit) refuseTooLarge();
      });
      stream.on("limit", refuseTooLarge);
      stream.on("error", () => refuse(400, BAD_REQUEST));
      stream.pipe(output);
    });
    parser.on("filesLimit", () => refuse(413, TOO_MANY_FILES_MESSAGE));
    parser.on("fieldsLimit", () => refuse(413, TOO_MANY_FIELDS_MESSAGE));
    parser.on("partsLimit", () => refuse(413, TOO_MANY_FIELDS_MESSAGE));
    parser.on("error", () => refuse(400, BAD_REQUEST));
    parser.on("close", () => {
      // Every file is on disk only once its output has closed.
      Promise.all(written).then(() => {
        if (settled) return;
        settled = true;
        resolve({ fields, files });
      });
    });
    req.on("data", countBody);
    req.on("error", () => refuse(400, UPLOAD_INTERRUPTED_MESSAGE));
    req.on("close", () => {
      if (!req.complete) refuse(400, UPLOAD_INTERRUPTED_MESSAGE);
    });

    if (through) req.pipe(through).pipe(parser);
    else req.pipe(parser);
  });
}
