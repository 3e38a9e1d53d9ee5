// Choosing and capturing the call's camera: a dialog with the device list on desktops, a front/back switch
// on phones with a ladder of ever looser captures, and the texts of camera failures. Only one choice is open
// at a time; each confirmation is an opening of its own, ended by the next confirmation, by every closing of
// the choice and by every turning off of the camera, so a capture is obsolete the moment any of those
// happens, and an obsolete stream is stopped.
import { byId, setHidden, setText } from "../shell/dom";
import { f, t } from "../shell/i18n";
import { pageScope, type Scope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { pause } from "./pause";

export type CameraPurpose = "dial" | "accept" | "switch";
export type Facing = "user" | "environment";

/** The phone flow waits this long after releasing a camera before taking the other one. */
export const CAMERA_RELEASE_MS = 160;
/** Between two attempts of the phone ladder. */
export const LADDER_STEP_MS = 120;

const DESKTOP_FORMAT = {
  width: { ideal: 640, max: 1280 },
  height: { ideal: 360, max: 720 },
  frameRate: { ideal: 24, max: 30 },
};
const PHONE_FORMAT = { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 24 } };

// i18n-ignore: words matched in camera labels the device reports
const FRONT_WORDS = [
  "front",
  "facetime",
  "selfie",
  "перед",
  "фронт",
  "avant",
  "vorne",
  "vorder",
  "frontal",
  "前置",
  "前面",
];
// i18n-ignore: words matched in camera labels the device reports
const BACK_WORDS = [
  "back",
  "rear",
  "environment",
  "зад",
  "тыл",
  "arrière",
  "arriere",
  "rück",
  "ruck",
  "traser",
  "traseir",
  "后置",
  "背面",
];
const MAIN_WORD = /(^|[^\p{L}\p{N}])(main|primary|standard|1x)(?=$|[^\p{L}\p{N}])/u;
const PLAIN_CAMERA = /^((back|rear|front) camera|(задняя|передняя|фронтальная) камера)$/u;
// i18n-ignore: words matched in camera labels the device reports
const LESSER_LENS = [
  "ultra",
  "сверх",
  "ультра",
  "tele",
  "теле",
  "macro",
  "макро",
  "depth",
  "глубин",
  "infra",
  "инфра",
];
// i18n-ignore: words matched in camera labels the device reports
const COMBINED_LENS = ["dual", "triple", "двойн", "тройн", "virtual", "виртуал"];
const WRONG_SIDE_SCORE = -1000;

/** The side a camera's label names, front tested first; "" when it names none. */
export function cameraSide(label: string): Facing | "" {
  const text = label.toLowerCase();
  if (FRONT_WORDS.some((word) => text.includes(word))) return "user";
  if (BACK_WORDS.some((word) => text.includes(word))) return "environment";
  return "";
}

function reportedFacing(value: unknown): Facing | "" {
  return value === "user" || value === "environment" ? value : "";
}

/** How well a phone camera suits the wanted side: the plain main lens of that side wins. */
// i18n-ignore: words matched in camera labels the device reports
export function cameraScore(label: string, wanted: Facing, capabilityFacing: readonly string[] = []): number {
  const text = label.toLowerCase();
  const side = cameraSide(text) || (capabilityFacing.length === 1 ? reportedFacing(capabilityFacing[0]) : "");
  if (side !== wanted) return WRONG_SIDE_SCORE;
  let score = 100;
  if (MAIN_WORD.test(text) || text.includes("основ") || text.includes("обычн")) score += 100;
  if (PLAIN_CAMERA.test(text.trim())) score += 90;
  if (text.includes("wide") || text.includes("широк")) score += 25;
  if (LESSER_LENS.some((word) => text.includes(word))) score -= 160;
  if (COMBINED_LENS.some((word) => text.includes(word))) score -= 60;
  return score;
}

type CameraDevice = Pick<MediaDeviceInfo, "deviceId" | "kind" | "label"> & {
  getCapabilities?: () => { facingMode?: string[] };
};

/** The best camera of the side among the ones with an identifier; the first among equals; "" for none. */
export function mobileCameraDevice(facing: Facing, devices: readonly CameraDevice[]): string {
  let best = "";
  let bestScore = 0;
  for (const device of devices) {
    if (device.kind !== "videoinput" || !device.deviceId) continue;
    let capabilities: string[] = [];
    try {
      capabilities = device.getCapabilities?.().facingMode ?? [];
    } catch {
      capabilities = [];
    }
    const score = cameraScore(device.label, facing, capabilities);
    if (score > bestScore) {
      best = device.deviceId;
      bestScore = score;
    }
  }
  return best;
}

export function errorName(error: unknown): string {
  return (error as { name?: unknown } | null)?.name === undefined ? "" : String((error as Error).name);
}

function permissionRefusal(error: unknown): boolean {
  const name = errorName(error);
  return name === "NotAllowedError" || name === "SecurityError";
}

function busyCamera(error: unknown): boolean {
  const name = errorName(error);
  return name === "NotReadableError" || name === "TrackStartError";
}

// i18n-keys
const CAMERA_TEXTS: Record<string, string> = {
  NotAllowedError:
    "Разрешите доступ к камере в браузере или настройках приложения. Голосовой звонок можно продолжить без неё.",
  SecurityError:
    "Разрешите доступ к камере в браузере или настройках приложения. Голосовой звонок можно продолжить без неё.",
  NotFoundError: "Выбранная камера недоступна. Выберите другую камеру.",
  OverconstrainedError: "Выбранная камера недоступна. Выберите другую камеру.",
  NotReadableError: "Камера занята другой программой. Освободите её или выберите другую.",
  TrackStartError: "Камера занята другой программой. Освободите её или выберите другую.",
};

export function cameraError(error: unknown): string {
  return t(
    CAMERA_TEXTS[errorName(error)] ?? "Не удалось включить камеру. Выберите другую или продолжите без видео.",
  );
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function capturedCancelled(): DOMException {
  return new DOMException("", "AbortError");
}

export interface CaptureDeps {
  takeCamera(constraints: MediaStreamConstraints): Promise<MediaStream>;
  devices(): Promise<CameraDevice[]>;
}

/**
 * The phone ladder: the best device of the side exactly, with the format and without; then the side
 * exactly with the format; then the side as a preference. A stream of the other side fails its attempt.
 * The pauses between attempts live in the confirmation's scope.
 */
export async function captureMobileCamera(
  facing: Facing,
  valid: () => boolean,
  deps: CaptureDeps,
  scope: Scope = pageScope(),
): Promise<MediaStream> {
  let device = "";
  try {
    device = mobileCameraDevice(facing, await deps.devices());
  } catch {
    device = "";
  }
  if (!valid()) throw capturedCancelled();
  const attempts: MediaTrackConstraints[] = [];
  if (device)
    attempts.push({ deviceId: { exact: device }, ...PHONE_FORMAT }, { deviceId: { exact: device } });
  attempts.push({ facingMode: { exact: facing }, ...PHONE_FORMAT }, { facingMode: facing });
  let last: unknown = capturedCancelled();
  for (const [index, video] of attempts.entries()) {
    if (!valid()) throw capturedCancelled();
    let stream: MediaStream | null = null;
    try {
      stream = await deps.takeCamera({ audio: false, video });
      const track = stream.getVideoTracks()[0];
      const side = reportedFacing(track?.getSettings?.().facingMode) || cameraSide(track?.label ?? "");
      if (!track || (side !== "" && side !== facing)) throw new DOMException("", "OverconstrainedError");
      if (!valid()) throw capturedCancelled();
      return stream;
    } catch (error) {
      stopStream(stream);
      last = error;
      if (permissionRefusal(error) || !valid()) throw error;
      if (index < attempts.length - 1) await pause(scope, LADDER_STEP_MS);
    }
  }
  throw last;
}

/** The desktop dialog's capture: the chosen device, a side, or any camera for "default". */
export function dialogConstraints(selection: string): MediaStreamConstraints {
  if (selection === "user" || selection === "environment") {
    return { audio: false, video: { ...DESKTOP_FORMAT, facingMode: { exact: selection } } };
  }
  if (!selection || selection === "default") return { audio: false, video: { ...DESKTOP_FORMAT } };
  return { audio: false, video: { ...DESKTOP_FORMAT, deviceId: { exact: selection } } };
}

/** What the choice needs of the call engine. */
export interface CameraHost extends CaptureDeps {
  user(): string;
  /** The module's run: a choice lasts no longer. */
  run(): Scope;
  capable(): boolean;
  phone(): boolean;
  live(): boolean;
  callId(): string;
  peerVideoCapable(): boolean;
  cameraOn(): boolean;
  isCamera(stream: MediaStream): boolean;
  facing(): Facing;
  setFacing(facing: Facing): void;
  /** Makes the stream the call's camera (fails without a live call). */
  attach(stream: MediaStream, facing: Facing | ""): Promise<void>;
  /** Phone switch: the camera's tracks stop and leave the sender, without a word to the other party. */
  release(): Promise<void>;
  stopCamera(): void;
  /** The panel's error line. */
  showError(text: string): void;
  showControls(): void;
  onChange(): void;
  dial(stream: MediaStream): void;
  accept(stream: MediaStream): void;
  /** Tells the other party that video is off. */
  mediaOff(): void;
}

interface Choice {
  purpose: CameraPurpose;
  user: string;
  run: Scope;
  callId: string;
  peer: string;
  phone: boolean;
}

export interface CameraChooser {
  readonly open: boolean;
  choose(purpose: CameraPurpose, facing?: Facing): Promise<void>;
  confirm(selection?: string): Promise<void>;
  close(): void;
  /** The running confirmation ends: any capture running is obsolete. */
  bump(): void;
  /** The page was hidden: the choice closes. */
  pageHidden(): void;
  devicesChanged(): void;
}

interface ChooserElements {
  dialog: HTMLDialogElement | null;
  list: HTMLSelectElement | null;
  error: HTMLElement | null;
  confirmButton: HTMLButtonElement | null;
  cancelButton: HTMLButtonElement | null;
}

function chooserElements(): ChooserElements {
  return {
    dialog: byId<HTMLDialogElement>("call-camera-dialog"),
    list: byId<HTMLSelectElement>("call-camera-list"),
    error: byId("call-camera-error"),
    confirmButton: byId<HTMLButtonElement>("call-camera-confirm"),
    cancelButton: byId<HTMLButtonElement>("call-camera-cancel"),
  };
}

function setLine(line: HTMLElement | null, text: string): void {
  if (!line) return;
  setText(line, text);
  setHidden(line, text === "");
}

/** One option per camera in the platform's order; the earlier selection, else the chosen device, stays. */
async function fillCameraList(
  list: HTMLSelectElement,
  host: CameraHost,
  chosenDevice: string,
): Promise<void> {
  const earlier = list.value;
  const cameras = (await host.devices()).filter((device) => device.kind === "videoinput");
  const options = cameras.map((device, index) => {
    const option = document.createElement("option");
    option.value = device.deviceId || "default";
    option.textContent = device.label || f("Камера {0}", index + 1);
    return option;
  });
  if (options.length === 0) {
    const option = document.createElement("option");
    option.value = "default";
    option.textContent = t("Камера по умолчанию");
    options.push(option);
  }
  list.replaceChildren(...options);
  const keep = [earlier, chosenDevice].find((value) => options.some((option) => option.value === value));
  list.value = keep ?? options[0]?.value ?? "default";
}

/** The confirm button's label for the choice's purpose. */
function confirmLabel(purpose: CameraPurpose): string {
  const labels: Record<CameraPurpose, string> = {
    dial: t("Начать видеозвонок"),
    accept: t("Ответить с видео"),
    switch: t("Включить камеру"),
  };
  return labels[purpose];
}

/**
 * After a failed capture: a phone switch takes the previous side back when it can, and the text goes to the
 * dialog, or in the phone flow (which closes the choice) to the panel or, before a dial, the chat's line.
 */
async function afterFailedCapture(
  host: CameraHost,
  failure: unknown,
  open: Choice,
  previous: Facing | "",
  valid: () => boolean,
  attempt: Scope,
  ends: { close(): void; setError(text: string): void },
): Promise<void> {
  let restored = false;
  if (open.phone && previous && valid() && !host.cameraOn() && !permissionRefusal(failure)) {
    try {
      const back = await captureMobileCamera(previous, valid, host, attempt);
      await host.attach(back, previous);
      restored = host.cameraOn();
    } catch {
      // The earlier camera stays off; the text below says why.
    }
  }
  if (valid()) {
    const text = restored
      ? t("Не удалось переключить камеру. Предыдущая камера восстановлена.")
      : cameraError(failure);
    if (open.phone) {
      ends.close();
      if (host.live()) host.showError(text);
      else showSendStatus(text);
    } else {
      ends.setError(text);
    }
  }
  if (!host.cameraOn() && host.live() && host.callId()) host.mediaOff();
}

export function createCameraChooser(host: CameraHost): CameraChooser {
  const { dialog, list, error, confirmButton, cancelButton } = chooserElements();
  let choice: Choice | null = null;
  /** The running confirmation, within the module's run. */
  const confirmations = new ScopeSlot(() => host.run());
  let chosenDevice = "";

  const setError = (text: string) => setLine(error, text);

  function close(): void {
    choice = null;
    confirmations.close();
    if (dialog?.open) dialog.close();
    host.onChange();
  }

  const page = pageScope();
  page.listen(cancelButton, "click", close);
  // Escape: the dialog's own cancel; it closes the choice without capturing.
  page.listen(dialog, "cancel", (event) => {
    event.preventDefault();
    close();
  });
  page.listen(dialog, "submit", (event) => event.preventDefault());
  page.listen(confirmButton, "click", () => void confirm());

  async function cameraChoices(): Promise<void> {
    if (list) await fillCameraList(list, host, chosenDevice);
  }

  async function choose(purpose: CameraPurpose, facing: Facing = host.facing()): Promise<void> {
    if (!host.user() || !host.capable() || choice) return;
    if (purpose !== "dial" && !host.live()) return;
    if (purpose === "switch" && !host.peerVideoCapable()) {
      host.showError(t("Для видео собеседнику нужно обновить Orvik Dalmere и позвонить заново."));
      return;
    }
    const open: Choice = {
      purpose,
      user: host.user(),
      run: host.run(),
      callId: host.callId(),
      peer: session.selectedChatLogin,
      phone: host.phone(),
    };
    choice = open;
    setError("");
    if (list) list.disabled = false;
    host.showControls();
    host.onChange();
    if (open.phone) {
      if (confirmButton) confirmButton.disabled = false;
      await confirm(facing);
      return;
    }
    if (confirmButton) {
      confirmButton.disabled = true;
      setText(confirmButton, confirmLabel(purpose));
    }
    if (dialog && !dialog.open) dialog.showModal();
    try {
      await cameraChoices();
      if (choice !== open) return;
      if (confirmButton) confirmButton.disabled = false;
      list?.focus();
    } catch {
      if (choice === open) setError(t("Не удалось получить список камер. Проверьте разрешения браузера."));
    }
  }

  async function confirm(selection?: string): Promise<void> {
    const open = choice;
    if (!open || confirmButton?.disabled) return;
    let attempt = confirmations.open();
    const chosen = selection ?? list?.value ?? "default";
    const valid = () =>
      choice === open &&
      attempt.isCurrent() &&
      open.run.isCurrent() &&
      host.user() === open.user &&
      (open.purpose === "dial"
        ? !host.live() && session.selectedChatLogin === open.peer
        : host.live() && host.callId() === open.callId);
    if (confirmButton) confirmButton.disabled = true;
    if (list) list.disabled = true;
    setError("");
    let stream: MediaStream | null = null;
    let previous: Facing | "" = "";
    try {
      if (open.phone) {
        if (open.purpose === "switch" && host.cameraOn()) {
          previous = host.facing();
          await host.release();
          await pause(attempt, CAMERA_RELEASE_MS);
        }
        stream = await captureMobileCamera(chosen as Facing, valid, host, attempt);
      } else {
        try {
          stream = await host.takeCamera(dialogConstraints(chosen));
        } catch (failure) {
          // The camera in use holds the device: let it go and try once more. Turning it off ends the
          // running confirmation; that end is this confirmation's own, so the retry goes on in a new one.
          if (!(busyCamera(failure) && host.cameraOn() && valid())) throw failure;
          host.stopCamera();
          attempt = confirmations.open();
          stream = await host.takeCamera(dialogConstraints(chosen));
        }
      }
      if (!valid()) {
        stopStream(stream);
        if (choice === open) close();
        return;
      }
      const track = stream.getVideoTracks()[0];
      if (!track) throw new DOMException("", "NotFoundError");
      const settings = track.getSettings?.() ?? {};
      chosenDevice = settings.deviceId || chosen;
      if (open.phone && open.purpose !== "switch")
        host.setFacing(reportedFacing(settings.facingMode) || (chosen as Facing));
      if (open.purpose === "switch") {
        const taken = stream;
        await host.attach(taken, open.phone ? (chosen as Facing) : "");
        if (!valid()) {
          if (host.isCamera(taken)) host.stopCamera();
          else stopStream(taken);
          if (choice === open) close();
          return;
        }
      }
      close();
      if (open.purpose === "dial") host.dial(stream);
      else if (open.purpose === "accept") host.accept(stream);
    } catch (failure) {
      if (stream && !host.isCamera(stream)) stopStream(stream);
      await afterFailedCapture(host, failure, open, previous, valid, attempt, { close, setError });
    } finally {
      if (choice === open) {
        if (confirmButton) confirmButton.disabled = false;
        if (list) list.disabled = false;
      }
    }
  }

  return {
    get open() {
      return choice !== null;
    },
    choose,
    confirm,
    close() {
      if (choice) close();
    },
    bump() {
      confirmations.close();
    },
    pageHidden() {
      if (choice) close();
    },
    devicesChanged() {
      if (choice && dialog?.open) void cameraChoices().catch(() => undefined);
    },
  };
}

/** A line in the open conversation's status line, made visible (before a dial, where no panel shows). */
export function showSendStatus(text: string): void {
  const status = byId("send-status");
  if (!status) return;
  status.hidden = false;
  status.textContent = text;
}
