// Multipart bodies (file uploads): streamed through busboy with size limits and handed to the action as
// its payload: the text fields by name, plus `files`, the uploaded files. With test controls on, the
// reading of a body can be slowed so that upload progress and cancelling can be watched, and a test-only
// action echoes what it received (no action of the page's own uploads exists in this area).
import type { IncomingMessage } from "node:http";
import { Transform, type TransformCallback } from "node:stream";
import busboy from "busboy";
import { ApiFailure, type Area } from "./actions/registry";
import { BAD_REQUEST, bool, int } from "./validate";

const MIB = 1024 * 1024;

export interface MultipartLimits {
  /** One file. */
  fileBytes: number;
  /** All files of one request together. */
  totalFileBytes: number;
  files: number;
  fields: number;
  /** One text field. */
  fieldBytes: number;
}

export const MULTIPART_LIMITS: Readonly<MultipartLimits> = {
  // The largest file the page sends: a video or document attachment.
  fileBytes: 500 * MIB,
  totalFileBytes: 500 * MIB,
  files: 20,
  fields: 100,
  fieldBytes: MIB,
};
const MAX_SLOW_BYTES_PER_SECOND = 1024 * MIB;
/** The payload key that holds the files; a text field cannot take it. */
export const FILES_KEY = "files";

export const FILE_TOO_LARGE_MESSAGE = "Файл слишком большой.";
export const TOO_MANY_FILES_MESSAGE = "Слишком много файлов в одном запросе.";
export const TOO_MANY_FIELDS_MESSAGE = "Слишком много полей в запросе.";
export const FIELD_TOO_LARGE_MESSAGE = "Слишком большое поле запроса.";
export const UPLOAD_INTERRUPTED_MESSAGE = "Загрузка прервана.";
// The dispatcher's own refusal, for the test action while it is switched off.
const UNKNOWN_ACTION_MESSAGE = "Неизвестное действие.";

export interface UploadedFile {
  /** The form field the file came in. */
  field: string;
  /** The file name as the browser sent it (UTF-8). */
  name: string;
  /** The media type as the browser sent it. */
  type: string;
  size: number;
  data: Buffer;
}

/** Test-control state, dropped by the "reset" control. */
let slowBytesPerSecond = 0;
let testUploadEnabled = false;

/** Passes the body on at a fixed rate, so the sender's progress can be watched. */
class Throttle extends Transform {
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly bytesPerSecond: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        done(null, chunk);
      },
      (chunk.length / this.bytesPerSecond) * 1000,
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    done(error);
  }
}

function addField(fields: Record<string, string | string[]>, name: string, value: string): void {
  const earlier = fields[name];
  if (earlier === undefined) fields[name] = value;
  else fields[name] = Array.isArray(earlier) ? [...earlier, value] : [earlier, value];
}

export function parseMultipart(
  req: IncomingMessage,
  limits: Readonly<MultipartLimits> = MULTIPART_LIMITS,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        defParamCharset: "utf8",
        limits: {
          fileSize: limits.fileBytes,
          files: limits.files,
          fields: limits.fields,
          fieldSize: limits.fieldBytes,
          parts: limits.files + limits.fields,
        },
      });
    } catch {
      reject(new ApiFailure(400, BAD_REQUEST));
      return;
    }
    const throttle = slowBytesPerSecond > 0 ? new Throttle(slowBytesPerSecond) : null;
    const fields: Record<string, string | string[]> = {};
    const files: UploadedFile[] = [];
    let totalFileBytes = 0;
    let settled = false;

    // The rest of the body is left unread; the dispatcher answers and closes the connection.
    const fail = (status: number, message: string) => {
      if (settled) return;
      settled = true;
      req.unpipe();
      throttle?.unpipe();
      throttle?.destroy();
      reject(new ApiFailure(status, message));
    };

    parser.on("field", (name, value, info) => {
      if (info.nameTruncated || info.valueTruncated) return fail(413, FIELD_TOO_LARGE_MESSAGE);
      if (name === FILES_KEY) return fail(400, BAD_REQUEST);
      addField(fields, name, value);
    });
    parser.on("file", (field, stream, info) => {
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on("data", (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        totalFileBytes += chunk.length;
        if (totalFileBytes > limits.totalFileBytes) return fail(413, FILE_TOO_LARGE_MESSAGE);
        chunks.push(chunk);
      });
      stream.on("limit", () => fail(413, FILE_TOO_LARGE_MESSAGE));
      stream.on("end", () => {
        if (settled) return;
        files.push({
          field,
          name: info.filename ?? "",
          type: info.mimeType,
          size,
          data: Buffer.concat(chunks),
        });
      });
    });
    parser.on("filesLimit", () => fail(413, TOO_MANY_FILES_MESSAGE));
    parser.on("fieldsLimit", () => fail(413, TOO_MANY_FIELDS_MESSAGE));
    parser.on("partsLimit", () => fail(413, TOO_MANY_FIELDS_MESSAGE));
    parser.on("error", () => fail(400, BAD_REQUEST));
    parser.on("close", () => {
      if (settled) return;
      settled = true;
      resolve({ ...fields, [FILES_KEY]: files });
    });
    req.on("error", () => fail(400, UPLOAD_INTERRUPTED_MESSAGE));
    req.on("close", () => {
      if (!req.complete) fail(400, UPLOAD_INTERRUPTED_MESSAGE);
    });

    if (throttle) req.pipe(throttle).pipe(parser);
    else req.pipe(parser);
  });
}

function describeFile(file: UploadedFile): Record<string, unknown> {
  return { field: file.field, name: file.name, type: file.type, size: file.size };
}

export const area: Area = {
  parseMultipart: (req) => parseMultipart(req),
  onReset() {
    slowBytesPerSecond = 0;
    testUploadEnabled = false;
  },
  actions: {
    // Exists for the browser tests of the upload transport; refused like an unknown action until the
    // test control "test-upload" switches it on.
    test_upload: {
      auth: false,
      handler(_ctx, payload) {
        if (!testUploadEnabled) throw new ApiFailure(404, UNKNOWN_ACTION_MESSAGE);
        const { [FILES_KEY]: files, ...fields } = payload;
        return { fields, files: Array.isArray(files) ? (files as UploadedFile[]).map(describeFile) : [] };
      },
    },
  },
  testControls: {
    "slow-body"(_ctx, body) {
      slowBytesPerSecond = int(body, "bytesPerSecond", {
        min: 0,
        max: MAX_SLOW_BYTES_PER_SECOND,
        fallback: 0,
      });
      return { bytesPerSecond: slowBytesPerSecond };
    },
    "test-upload"(_ctx, body) {
      testUploadEnabled = bool(body, "enabled", true);
      return { enabled: testUploadEnabled };
    },
  },
};
