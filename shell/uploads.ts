// The upload transport: request bodies that carry files go out as one request with byte progress in a
// shared tray (one row per upload, with a ring that cancels while bytes are still going out), plus the
// small helpers every feature uses to classify, name and measure local files.
import { type FileKind, kindOfFile } from "../contract/file-kinds";
import { ApiError } from "./api-error";
import { sharedLocalisation } from "./faces";
import { type UploadOptions, type UploadsModule, uploads } from "./handles";
import { f, locale, t } from "./i18n";
import { listenOwned, pageScope } from "./scope";

/**
 * Used when the caller passes no timeout: 30 × 60 × 1000 is 1,800,000 ms, half an hour. A caller's
 * 0 is kept and, by the rules of XMLHttpRequest, means no time limit.
 */
export const UPLOAD_TIMEOUT_MS = 30 * 60 * 1000;
const DONE_CLOSE_MS = 1700;
const CANCELLED_CLOSE_MS = 1700;
const ERROR_CLOSE_MS = 6500;
const MAX_SEARCH_DEPTH = 5;
const KIB = 1024;
const MIB = 1024 * 1024;
/**
 * A Response built with one of these statuses must get a null body. Even the empty string that
 * responseText gives for them would make the constructor throw.
 */
const NO_BODY_STATUSES = new Set([204, 205, 304]);
const RING_RADIUS = 18;
const RING_BOX = 44;
const SVG_NS = "http://www.w3.org/2000/svg";
/**
 * Matches only when ";base64," directly follows the media type, and only from the start of the
 * string, so text that merely mentions a data URL further on does not count.
 */
const BASE64_DATA_URL = /^data:[^;,]+;base64,/;

/**
 * A row starts as uploading and turns to processing once its bytes are out. The other three are
 * final and are set only through finishRow, which can be reached from either of the first two.
 */
type RowState = "uploading" | "processing" | "done" | "error" | "cancelled";

// i18n-keys
const UPLOAD_LABELS: Readonly<Record<string, string>> = {
  profile_avatar_save: "Аватар",
  profile_banner_save: "Обложка профиля",
  chat_background_save: "Фон переписки",
  wall_publish: "Запись на стене",
  message_media_send: "Вложение в переписке",
  store_admin_frame_add: "Рамка аватара",
  store_admin_cosmetic_add: "Оформление Store",
};

const EDITABLE_IMAGE_ENDINGS = [
  ".jpg",
  ".jpeg",
  ".png",
  ".webp",
  ".gif",
  ".bmp",
  ".avif",
  ".heic",
  ".heif",
  ".svg",
];

// ---- file helpers ----

export function fileKind(file: File): FileKind {
  return kindOfFile(file.type || "", file.name || "");
}

// One number format per locale: lists of files would otherwise build one per row.
const sizeFormats = new Map<string, Intl.NumberFormat>();

function sizeFormat(shown: string): Intl.NumberFormat {
  let format = sizeFormats.get(shown);
  if (!format) {
    format = new Intl.NumberFormat(shown, { maximumFractionDigits: 1 });
    sizeFormats.set(shown, format);
  }
  return format;
}

/**
 * Converts through Number, so "2048" counts as 2048, while a negative, infinite or unreadable
 * value shows as 0. Steps are 1024-based: 1000 stays in bytes, 1536 becomes 1.5 of the middle
 * unit, and exactly 1,048,576 is already 1 of the largest. The locale decides the decimal sign.
 */
export function fileSize(bytes: unknown): string {
  const value = Number(bytes);
  const size = Number.isFinite(value) && value >= 0 ? value : 0;
  if (size < KIB) return f("{0} Б", size);
  const [amount, unit] = size < MIB ? [size / KIB, t("КБ")] : [size / MIB, t("МБ")];
  const number = sizeFormat(locale()).format(amount);
  return `${number} ${unit}`;
}

/**
 * The declared type is tried first. The name's ending decides for a file whose type is empty or
 * generic, as with formats the platform does not recognise.
 */
export function editableImage(file: File | null | undefined): boolean {
  if (!file) return false;
  if ((file.type || "").toLowerCase().startsWith("image/")) return true;
  const name = (file.name || "").toLowerCase();
  return EDITABLE_IMAGE_ENDINGS.some((ending) => name.endsWith(ending));
}

/**
 * Walks nested objects and arrays until it meets a Blob (a File is one too), a FormData holding
 * one, or a base64 data URL. The payload itself is depth 0 and values down to depth 5 are looked
 * at, which also ends the walk on an object that contains itself. Text entries of a FormData are
 * not tested as data URLs.
 */
export function payloadHasUpload(payload: unknown, depth = 0): boolean {
  if (payload === null || payload === undefined || depth > MAX_SEARCH_DEPTH) return false;
  if (payload instanceof Blob) return true;
  if (payload instanceof FormData) {
    for (const [, value] of payload) if (value instanceof Blob) return true;
    return false;
  }
  if (typeof payload === "string") return BASE64_DATA_URL.test(payload);
  if (typeof payload !== "object") return false;
  return Object.values(payload).some((value) => payloadHasUpload(value, depth + 1));
}

/**
 * The own-property test keeps an action such as "constructor" from picking up a member inherited
 * from Object.prototype.
 */
function labelOf(action: unknown): string | undefined {
  if (typeof action !== "string" || !Object.hasOwn(UPLOAD_LABELS, action)) return undefined;
  const label = UPLOAD_LABELS[action];
  return label === undefined ? undefined : t(label);
}

/**
 * For a FormData, the file under "media" gives its own name. Without one, the name comes from the
 * action's label and then from the fallback. A plain object is asked only for its action.
 */
export function uploadName(payload: unknown, fallback = t("Файл")): string {
  if (payload instanceof FormData) {
    const media = payload.get("media");
    if (media instanceof File) return media.name;
    return labelOf(payload.get("action")) ?? fallback;
  }
  if (payload && typeof payload === "object") {
    return labelOf((payload as Record<string, unknown>).action) ?? fallback;
  }
  return fallback;
}

// ---- failures ----

function cancellation(byUser: boolean | undefined): ApiError {
  const error = new ApiError(t("Загрузка отменена."));
  error.name = "AbortError";
  if (byUser !== undefined) error.uploadCancelled = byUser;
  return error;
}

// ---- the tray ----

interface Row {
  element: HTMLElement;
  ring: HTMLButtonElement;
  symbol: HTMLElement;
  status: HTMLElement;
  live: HTMLElement;
  label: string;
  finished: boolean;
  transferred: boolean;
}

/**
 * SVG nodes need their namespace: document.createElement would make unknown HTML elements that
 * draw nothing.
 */
function svgElement(name: string, attributes: Record<string, string>): SVGElement {
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
  return element;
}

function ringCircle(className: string): SVGElement {
  const centre = String(RING_BOX / 2);
  // A path length of 100 lets the style sheet draw the arc straight from the percentage.
  return svgElement("circle", {
    class: className,
    cx: centre,
    cy: centre,
    r: String(RING_RADIUS),
    pathLength: "100",
  });
}

/**
 * Builds the row detached; send puts it in the tray. The label is set through textContent and
 * attributes, so markup in a file name stays plain text. The visible percentage and the hidden
 * live text are separate elements, so that screen readers are not told of every single percent.
 */
function buildRow(label: string): Row {
  const element = document.createElement("div");
  element.className = "upload-status";
  element.dataset.state = "uploading";
  element.style.setProperty("--upload-progress", "0");

  const ring = document.createElement("button");
  ring.type = "button";
  ring.className = "upload-status-ring";
  ring.setAttribute("aria-label", f("Отменить загрузку: {0}", label));
  const svg = svgElement("svg", {
    viewBox: `0 0 ${RING_BOX} ${RING_BOX}`,
    "aria-hidden": "true",
    focusable: "false",
  });
  svg.append(ringCircle("upload-ring-track"), ringCircle("upload-ring-value"));
  const symbol = document.createElement("span");
  symbol.className = "upload-ring-symbol";
  symbol.setAttribute("aria-hidden", "true");
  symbol.textContent = "×";
  ring.append(svg, symbol);

  const info = document.createElement("div");
  info.className = "upload-status-info";
  const title = document.createElement("p");
  title.className = "upload-status-title";
  title.textContent = label;
  title.title = label;
  const status = document.createElement("p");
  status.className = "upload-status-text";
  status.setAttribute("role", "progressbar");
  status.setAttribute("aria-label", label);
  status.setAttribute("aria-valuemin", "0");
  status.setAttribute("aria-valuemax", "100");
  status.setAttribute("aria-valuenow", "0");
  status.textContent = "0%";
  const live = document.createElement("p");
  live.className = "visually-hidden";
  live.setAttribute("role", "status");
  live.textContent = f("Загрузка: {0}", label);
  info.append(title, status, live);

  element.append(ring, info);
  return { element, ring, symbol, status, live, label, finished: false, transferred: false };
}

function supportsPopover(element: HTMLElement): boolean {
  return typeof element.showPopover === "function";
}

/**
 * A browser without popovers rejects the unknown selector by throwing, which counts as not shown.
 */
function inTopLayer(element: HTMLElement): boolean {
  try {
    return element.matches(":popover-open");
  } catch {
    return false;
  }
}

function leaveTopLayer(element: HTMLElement): void {
  if (supportsPopover(element) && inTopLayer(element)) element.hidePopover();
}

/**
 * A dialog opened with show() also has the open attribute, but it does not make the rest of the
 * page inert, so it must not attract the tray.
 */
function isModal(dialog: HTMLDialogElement): boolean {
  try {
    return dialog.matches(":modal");
  } catch {
    // Where the platform cannot tell, every open dialog counts as modal.
    return true;
  }
}

export function createUploads(): UploadsModule {
  // The first moment the whole markup is present: translate the static page before anything is built.
  sharedLocalisation()?.applyStatic();

  const tray = document.createElement("section");
  tray.id = "upload-status-tray";
  tray.className = "upload-status-tray";
  tray.setAttribute("aria-label", t("Загрузки файлов"));
  tray.setAttribute("popover", "manual");
  tray.hidden = true;
  const jobs = new Set<Row>();
  // While rows exist, opening or closing a dialog moves the tray into the last modal one (or back).
  const dialogWatch = new MutationObserver(() => hostTray());

  // Brings the tray in line with the open dialogs and the number of rows; it can be called at any
  // time. A modal dialog makes everything outside it inert, so a tray left in the body could not
  // be clicked. The last modal is the last in document order. With no rows left, the tray is
  // hidden and the watching stops.
  function hostTray(): void {
    const modals = Array.from(document.querySelectorAll<HTMLDialogElement>("dialog[open]")).filter(isModal);
    const host: HTMLElement = modals[modals.length - 1] ?? document.body;
    if (tray.parentElement !== host) {
      leaveTopLayer(tray);
      host.append(tray);
    }
    if (jobs.size === 0) {
      leaveTopLayer(tray);
      tray.hidden = true;
      dialogWatch.disconnect();
      return;
    }
    tray.hidden = false;
    // Observing the same node again replaces the earlier registration, so repeated calls do not
    // stack up.
    dialogWatch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["open"] });
    if (!supportsPopover(tray)) return;
    // Shown again, it is drawn above the dialog that opened last.
    leaveTopLayer(tray);
    tray.showPopover();
  }

  // May be called twice for one row, by a click and by the closing timer. The result of delete
  // turns the second call into a no-op.
  function closeRow(row: Row): void {
    if (!jobs.delete(row)) return;
    row.element.remove();
    hostTray();
  }

  function announce(row: Row, text: string): void {
    row.live.textContent = text;
  }

  // The first outcome wins and later ones are ignored. The status line stops being a progress bar,
  // since it now holds a sentence, and the ring, possibly disabled by markTransferred, is enabled
  // again as the close button.
  function finishRow(row: Row, state: Exclude<RowState, "uploading" | "processing">, text: string): void {
    if (row.finished) return;
    row.finished = true;
    row.element.dataset.state = state;
    row.element.classList.remove("is-indeterminate");
    for (const name of ["role", "aria-label", "aria-valuemin", "aria-valuemax", "aria-valuenow"]) {
      row.status.removeAttribute(name);
    }
    row.status.textContent = text;
    announce(row, `${row.label}: ${text}`);
    row.ring.disabled = false;
    row.symbol.textContent = state === "done" ? "✓" : "×";
    row.ring.setAttribute("aria-label", t("Закрыть статус загрузки"));
    const delay = state === "error" ? ERROR_CLOSE_MS : state === "done" ? DONE_CLOSE_MS : CANCELLED_CLOSE_MS;
    // The tray outlives a sign-out: its rows close by the page's own timers.
    pageScope().timeout(() => closeRow(row), delay);
  }

  // Shows whole percents, rounded down: 459 of 1000 bytes gives 45%. The live text changes only
  // when the tens do, so after 40% nothing is announced until 50% or more. lastTens starts at -1,
  // which lets 0% be announced too. An unknown or zero total switches to the indeterminate look
  // and avoids a division by zero.
  function showProgress(row: Row, event: ProgressEvent, lastTens: { value: number }): void {
    if (row.finished || row.transferred) return;
    if (!event.lengthComputable || event.total < 1) {
      row.element.classList.add("is-indeterminate");
      row.status.textContent = t("Загрузка…");
      row.status.removeAttribute("aria-valuenow");
      return;
    }
    row.element.classList.remove("is-indeterminate");
    const percent = Math.min(100, Math.max(0, Math.floor((event.loaded / event.total) * 100)));
    row.element.style.setProperty("--upload-progress", String(percent));
    row.status.textContent = `${percent}%`;
    row.status.setAttribute("aria-valuenow", String(percent));
    const tens = Math.floor(percent / 10);
    if (tens !== lastTens.value) {
      lastTens.value = tens;
      announce(row, `${row.label}: ${percent}%`);
    }
  }

  // Runs when the request body is out but the reply is still awaited. From here the ring cannot
  // cancel, though the caller's signal still can.
  function markTransferred(row: Row): void {
    if (row.finished) return;
    row.transferred = true;
    row.ring.disabled = true;
    row.symbol.textContent = "…";
    row.element.style.setProperty("--upload-progress", "100");
    row.element.classList.remove("is-indeterminate");
    row.element.dataset.state = "processing";
    row.status.textContent = t("100% · обработка…");
    row.status.setAttribute("aria-valuenow", "100");
    announce(row, t("Файл передан. Ожидаем ответ сервера."));
  }

  // Rebuilds a fetch-style Response, carrying over the status and the content type but no other
  // headers. The text is parsed separately for the row, which leaves the Response body unread for
  // the caller. Text that is not JSON gives null.
  function responseOf(xhr: XMLHttpRequest): { response: Response; json: unknown } {
    const status = xhr.status;
    const text = NO_BODY_STATUSES.has(status) ? null : xhr.responseText;
    const headers = { "Content-Type": xhr.getResponseHeader("Content-Type") || "application/json" };
    const response = new Response(text, { status, statusText: xhr.statusText, headers });
    let json: unknown = null;
    try {
      json = text === null ? null : JSON.parse(text);
    } catch {
      json = null;
    }
    return { response, json };
  }

  // Success needs both a 2xx status and ok set to true in the body: a 200 with ok false and a
  // message shows that message as an error. This decides only what the row shows, since send
  // resolves either way.
  function replyOutcome(status: number, json: unknown): { state: "done" | "error"; text: string } {
    const body = json && typeof json === "object" ? (json as Record<string, unknown>) : {};
    if (status >= 200 && status <= 299 && body.ok === true) return { state: "done", text: t("Загружено") };
    const serverText = typeof body.message === "string" ? body.message : "";
    return { state: "error", text: serverText || t("Сервер не подтвердил загрузку") };
  }

  // Resolves with any HTTP reply, error statuses included, and rejects on a refused address, a
  // network failure, a timeout or a cancellation. The checks up front reject before a row exists,
  // so they leave no trace in the tray.
  function send(url: string, options: UploadOptions = {}): Promise<Response> {
    let address: URL;
    try {
      address = new URL(url, document.baseURI);
    } catch {
      return Promise.reject(new ApiError(t("Загрузка разрешена только на Orvik Dalmere.")));
    }
    // Compared after resolving against the page's base, so a relative path passes and an address
    // that names another host is refused.
    if (address.origin !== window.location.origin) {
      return Promise.reject(new ApiError(t("Загрузка разрешена только на Orvik Dalmere.")));
    }
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(cancellation(undefined));

    const label = options.label || t("Файл");
    const row = buildRow(label);
    tray.append(row.element);
    // The row must be counted before hostTray runs, which would otherwise take the tray as empty
    // and hide it.
    jobs.add(row);
    hostTray();

    return new Promise<Response>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const lastTens = { value: -1 };
      let cancelledByUser = false;
      // Holds the link to the caller's signal until the upload settles.
      const upload = pageScope().child();
      const settle = () => upload.dispose();

      listenOwned(row.ring, "click", () => {
        if (row.finished) {
          closeRow(row);
          return;
        }
        if (row.transferred) return;
        // Set before the abort, because abort() fires its event synchronously and that handler
        // reads the flag.
        cancelledByUser = true;
        xhr.abort();
      });

      listenOwned(xhr.upload, "progress", (event) => showProgress(row, event, lastTens));
      listenOwned(xhr.upload, "load", () => markTransferred(row));
      listenOwned(xhr, "load", () => {
        settle();
        const { response, json } = responseOf(xhr);
        const outcome = replyOutcome(xhr.status, json);
        finishRow(row, outcome.state, outcome.text);
        resolve(response);
      });
      listenOwned(xhr, "error", () => {
        settle();
        finishRow(row, "error", t("Нет связи с сервером"));
        reject(new ApiError(t("Не удалось загрузить файл. Проверьте соединение.")));
      });
      listenOwned(xhr, "timeout", () => {
        settle();
        finishRow(row, "error", t("Сервер не ответил"));
        reject(new ApiError(t("Сервер не ответил. Можно повторить загрузку.")));
      });
      listenOwned(xhr, "abort", () => {
        settle();
        finishRow(row, "cancelled", t("Загрузка отменена"));
        reject(cancellation(cancelledByUser));
      });

      try {
        // open must come before the headers, since setRequestHeader throws on an unopened request.
        // The upload listeners above are likewise attached before send, as the platform requires
        // for their events to fire.
        xhr.open(options.method || "POST", address.href, true);
        xhr.withCredentials = true;
        xhr.timeout = options.timeout ?? UPLOAD_TIMEOUT_MS;
        for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
        upload.listen(signal, "abort", () => xhr.abort(), { once: true });
        xhr.send(options.body ?? null);
      } catch (error) {
        settle();
        finishRow(row, "error", t("Не удалось начать загрузку"));
        reject(error);
      }
    });
  }

  const module: UploadsModule = { send, payloadHasUpload, uploadName, fileKind, fileSize, editableImage };
  return uploads.provide(module);
}
