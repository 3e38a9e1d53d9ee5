// What the composer's microphone keeps while the page lives, shared by its parts (./chat-recorder.ts makes
// it): its elements, the recording attempt and the pointer gesture under way, and the constants and pure
// helpers of recording.
import { byId } from "../shell/dom";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { type Release, type Scope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";

export const HOLD_MS = 220;
export const MOVE_PX = 12;
export const LOCK_PX = 64;
export const CANCEL_PX = 96;
export const TICK_MS = 80;
export const LENGTH_CAP_MS = 600_000;
export const DEADLINE_MS = 30 * 60 * 1000;
export const STOP_GUARD_MS = 10_000;
export const SHORTEST_MS = 300;
export const RECORDING_MAX_BYTES = 20 * 1024 * 1024;
const RECORDING_TYPES = [
  "audio/webm;codecs=opus",
  "audio/ogg;codecs=opus",
  "audio/mp4;codecs=mp4a.40.2",
  "audio/mp4",
  "audio/webm",
];

export interface RecorderElements {
  button: HTMLButtonElement | null;
  group: HTMLElement | null;
  bar: HTMLElement | null;
  clock: HTMLElement | null;
  cancelButton: HTMLButtonElement | null;
  lockButton: HTMLButtonElement | null;
  pauseButton: HTMLButtonElement | null;
  pauseIcon: HTMLElement | null;
  resumeIcon: HTMLElement | null;
  sendButton: HTMLButtonElement | null;
  status: HTMLElement | null;
  form: HTMLFormElement | null;
  text: HTMLTextAreaElement | null;
}

export interface Recording {
  user: string;
  partner: string;
  chunks: Blob[];
  bytes: number;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  started: boolean;
  locked: boolean;
  paused: boolean;
  finishing: boolean;
  cancelled: boolean;
  elapsedMs: number;
  segmentStarted: number;
  duration: number;
  send: boolean;
  atLimit: boolean;
  /** The attempt's scope: the microphone's tracks, the stop guard, and `timers`. */
  scope: Scope;
  /** The tick, the deadline and the tracks' end, until a stop is requested. */
  timers: Scope;
  stopGuard: Release | null;
}

export interface HoldGesture {
  id: number;
  x: number;
  y: number;
  started: boolean;
  moved: boolean;
  lockRequested: boolean;
  /** Clears the hold timer. */
  timer: Release;
}

export interface RecorderState {
  readonly el: RecorderElements;
  active: Recording | null;
  gesture: HoldGesture | null;
  keyboardHeld: boolean;
  /** One attempt at a time, for the signed-in user. */
  readonly attempts: ScopeSlot;
}

function recorderElements(): RecorderElements {
  return {
    button: byId<HTMLButtonElement>("chat-record-toggle"),
    group: byId("chat-record-buttons"),
    bar: byId("chat-recorder-overlay"),
    clock: byId("chat-recorder-time"),
    cancelButton: byId<HTMLButtonElement>("chat-recorder-cancel"),
    lockButton: byId<HTMLButtonElement>("chat-recorder-lock"),
    pauseButton: byId<HTMLButtonElement>("chat-recorder-pause"),
    pauseIcon: byId("chat-recorder-pause-icon"),
    resumeIcon: byId("chat-recorder-resume-icon"),
    sendButton: byId<HTMLButtonElement>("chat-recorder-send"),
    status: byId("chat-recorder-status"),
    form: byId<HTMLFormElement>("chat-form"),
    text: byId<HTMLTextAreaElement>("chat-text"),
  };
}

export function createRecorderState(): RecorderState {
  return {
    el: recorderElements(),
    active: null,
    gesture: null,
    keyboardHeld: false,
    attempts: new ScopeSlot(sessionScope),
  };
}

/** Recorded time as the clock shows it: minutes, seconds and hundredths ("1:05,37"). */
export function stamp(ms: number): string {
  const n = Math.max(0, Math.floor(ms / 10));
  const seconds = String(Math.floor(n / 100) % 60).padStart(2, "0");
  return `${Math.floor(n / 6000)}:${seconds},${String(n % 100).padStart(2, "0")}`;
}

/** The file extension of a recorded type. */
export function extensionOf(type: string): string {
  if (type.includes("mp4")) return "m4a";
  if (type.includes("ogg")) return "ogg";
  return "webm";
}

/** The container the recorder supports first, or "" for its own default. */
export function chooseType(supported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((type) => supported(type)) ?? "";
}

/** The message for a failed start, by the kind of failure. */
export function startFailure(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return t("Доступ запрещён. Разрешите микрофон в настройках сайта в браузере.");
    case "NotFoundError":
    case "DevicesNotFoundError":
      return t("Микрофон не найден. Подключите устройство и попробуйте ещё раз.");
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return t("Микрофон занят другим приложением. Закройте его и повторите запись.");
    case "OverconstrainedError":
    case "ConstraintNotSatisfiedError":
      return t("Микрофон не поддерживает параметры записи. Попробуйте другое устройство.");
    case "Error":
      if (error instanceof Error && error.message !== "") return error.message;
  }
  return t("Не удалось начать запись. Попробуйте другой браузер или устройство.");
}

export function now(): number {
  return performance.now();
}

export function sameChat(rec: Recording): boolean {
  return rec.user === session.currentUserLogin && rec.partner === session.selectedChatLogin;
}

/** Recorded time: the earlier segments, and the running one unless paused. */
export function elapsed(rec: Recording): number {
  return rec.elapsedMs + (rec.started && !rec.paused ? now() - rec.segmentStarted : 0);
}
