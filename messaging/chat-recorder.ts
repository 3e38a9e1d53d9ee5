// The composer's microphone: hold to record a voice note, release to send, slide up to lock, slide left to
// cancel; Space holds and Enter locks from the keyboard. A finished recording becomes the conversation's
// attachment draft and, when the user released to send, the composer form is submitted as its send button
// would. The recorder itself never talks to the server.
import { byId, setAttr, setHidden } from "../shell/dom";
import { f, t } from "../shell/i18n";
import { registerModule } from "../shell/lifecycle";
import { createScope, type Scope } from "../shell/scope";
import { session } from "../shell/session";
import { callControls, chatMedia, chatScreen, recorder, typing } from "./api";
import { closeEmojiPicker } from "./emoji-picker";

const updateSendButtonState = () => chatScreen.get()?.updateSendButton();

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
const BIT_RATE = 128_000;
const SLICE_MS = 1000;
const BAR_HEIGHT_PX = 48;
const RECORDING_TYPES = [
  "audio/webm;codecs=opus",
  "audio/ogg;codecs=opus",
  "audio/mp4;codecs=mp4a.40.2",
  "audio/mp4",
  "audio/webm",
];
const ACCEPTED_TYPES: ReadonlySet<string> = new Set(["audio/webm", "audio/mp4", "audio/ogg"]);

export interface RecorderModule {
  cancel(): void;
  refresh(): void;
  readonly busy: boolean;
}

interface Recording {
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
  /** The tick, the deadline and the stop guard. */
  timers: Scope;
  stopGuard: (() => void) | null;
}

interface HoldGesture {
  id: number;
  x: number;
  y: number;
  started: boolean;
  moved: boolean;
  lockRequested: boolean;
  timer: number;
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

function now(): number {
  return performance.now();
}

export function createChatRecorder(): RecorderModule {
  const button = byId<HTMLButtonElement>("chat-record-toggle");
  const group = byId("chat-record-buttons");
  const bar = byId("chat-recorder-overlay");
  const clock = byId("chat-recorder-time");
  const cancelButton = byId<HTMLButtonElement>("chat-recorder-cancel");
  const lockButton = byId<HTMLButtonElement>("chat-recorder-lock");
  const pauseButton = byId<HTMLButtonElement>("chat-recorder-pause");
  const pauseIcon = byId("chat-recorder-pause-icon");
  const resumeIcon = byId("chat-recorder-resume-icon");
  const sendButton = byId<HTMLButtonElement>("chat-recorder-send");
  const status = byId("chat-recorder-status");
  const form = byId<HTMLFormElement>("chat-form");
  const text = byId<HTMLTextAreaElement>("chat-text");

  let active: Recording | null = null;
  let gesture: HoldGesture | null = null;
  let keyboardHeld = false;

  const sameChat = (rec: Recording) =>
    rec.user === session.currentUserLogin && rec.partner === session.selectedChatLogin;
  const elapsed = (rec: Recording) =>
    rec.elapsedMs + (rec.started && !rec.paused ? now() - rec.segmentStarted : 0);

  function setComposerStatus(value: string): void {
    const line = byId("send-status");
    if (!line) return;
    line.textContent = value;
    line.hidden = value === "";
  }

  function endGesture(): void {
    const held = gesture;
    if (!held) return;
    // Forgotten first, so the capture's release below is not taken for a lost pointer.
    gesture = null;
    window.clearTimeout(held.timer);
    if (button?.hasPointerCapture?.(held.id)) {
      try {
        button.releasePointerCapture(held.id);
      } catch {
        // The capture may already be gone with the pointer.
      }
    }
  }

  function releaseInput(rec: Recording): void {
    rec.timers.dispose();
    rec.stopGuard = null;
    for (const track of rec.stream?.getTracks() ?? []) track.stop();
  }

  function hideBar(): void {
    if (bar) {
      setHidden(bar, true);
      bar.classList.remove("is-paused", "is-locked");
    }
    form?.classList.remove("is-recording");
  }

  function cancel(): void {
    endGesture();
    keyboardHeld = false;
    const rec = active;
    if (!rec) return;
    active = null;
    rec.cancelled = true;
    try {
      if (rec.recorder && rec.recorder.state !== "inactive") rec.recorder.stop();
    } catch {
      // A recorder that cannot stop is dropped with its data anyway.
    }
    releaseInput(rec);
    rec.chunks = [];
    hideBar();
    updateSendButtonState();
  }

  function fail(rec: Recording, text: string): void {
    if (rec !== active) return;
    const here = sameChat(rec);
    cancel();
    if (here) setComposerStatus(text);
  }

  function statusText(rec: Recording): string {
    if (rec.finishing) return t("Подготавливаем запись…");
    if (!rec.started) return t("Разрешите доступ к микрофону. Если отпустили кнопку — удержите её снова.");
    if (rec.paused) return t("Пауза");
    if (rec.locked) return t("Запись закреплена");
    return t("↑ Закрепить · ← Отменить · Отпустите для отправки");
  }

  function updateControls(): void {
    const rec = active;
    if (!rec) return;
    bar?.classList.toggle("is-paused", rec.paused);
    bar?.classList.toggle("is-locked", rec.locked);
    if (pauseButton) {
      setHidden(pauseButton, !rec.locked);
      pauseButton.disabled = !rec.started || rec.finishing;
      setAttr(pauseButton, "aria-label", rec.paused ? t("Продолжить запись") : t("Приостановить запись"));
      pauseButton.title = rec.paused ? t("Продолжить") : t("Пауза");
    }
    if (pauseIcon) setHidden(pauseIcon as HTMLElement, rec.paused);
    if (resumeIcon) setHidden(resumeIcon as HTMLElement, !rec.paused);
    if (lockButton) {
      setHidden(lockButton, rec.locked);
      lockButton.disabled = rec.finishing;
    }
    if (sendButton) sendButton.disabled = !rec.started || rec.finishing;
    if (cancelButton) cancelButton.disabled = false;
    if (status) status.textContent = statusText(rec);
  }

  // Every scroll of the page reaches here: without a recording nothing is looked up.
  function position(): void {
    if (!active || !bar) return;
    const row = form?.querySelector<HTMLElement>(".message-composer-row");
    if (!row) return;
    const box = row.getBoundingClientRect();
    bar.style.setProperty("--record-left", `${box.left}px`);
    bar.style.setProperty("--record-top", `${box.top + (box.height - BAR_HEIGHT_PX) / 2}px`);
    bar.style.setProperty("--record-width", `${box.width}px`);
  }

  function refresh(): void {
    if (active && !sameChat(active)) cancel();
    if (!button || !group) return;
    const draft = chatMedia.get()?.current() ?? null;
    const composerBusy = (text?.value ?? "") !== "" || draft !== null;
    setHidden(group, !active && composerBusy);
    button.disabled =
      !active &&
      (session.currentUserLogin === "" ||
        session.selectedChatLogin === "" ||
        session.pendingMessageSend !== null ||
        draft !== null);
  }

  function canStart(): boolean {
    return (
      !active &&
      session.pendingMessageSend === null &&
      session.currentUserLogin !== "" &&
      session.selectedChatLogin !== "" &&
      (text?.value ?? "") === "" &&
      !chatMedia.get()?.current()
    );
  }

  function start(locked = false): void {
    if (callControls.get()?.active) return;
    if (!canStart()) return;
    if (window.isSecureContext === false) {
      setComposerStatus(t("Для записи откройте сайт по HTTPS."));
      return;
    }
    if (!navigator.mediaDevices?.getUserMedia || typeof window.MediaRecorder !== "function") {
      setComposerStatus(
        t("Этот браузер не поддерживает запись. Обновите его или откройте сайт в другом браузере."),
      );
      return;
    }
    const rec: Recording = {
      user: session.currentUserLogin,
      partner: session.selectedChatLogin,
      chunks: [],
      bytes: 0,
      stream: null,
      recorder: null,
      started: false,
      locked: locked || Boolean(gesture?.lockRequested),
      paused: false,
      finishing: false,
      cancelled: false,
      elapsedMs: 0,
      segmentStarted: 0,
      duration: 0,
      send: false,
      atLimit: false,
      timers: createScope(),
      stopGuard: null,
    };
    active = rec;
    closeEmojiPicker();
    text?.blur();
    typing.get()?.stop();
    setComposerStatus("");
    if (clock) clock.textContent = stamp(0);
    if (bar) setHidden(bar, false);
    position();
    form?.classList.add("is-recording");
    updateControls();
    updateSendButtonState();
    void open(rec);
  }

  async function open(rec: Recording): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          sampleRate: { ideal: 48_000 },
          channelCount: { ideal: 1 },
        },
      });
    } catch (error) {
      fail(rec, startFailure(error));
      return;
    }
    if (rec !== active || rec.cancelled || !sameChat(rec) || document.visibilityState === "hidden") {
      for (const track of stream.getTracks()) track.stop();
      if (rec === active) cancel();
      return;
    }
    rec.stream = stream;
    try {
      record(rec, stream);
    } catch (error) {
      fail(rec, startFailure(error));
    }
  }

  function record(rec: Recording, stream: MediaStream): void {
    const type = chooseType((candidate) => MediaRecorder.isTypeSupported(candidate));
    const recorder = new MediaRecorder(
      stream,
      type === "" ? { audioBitsPerSecond: BIT_RATE } : { mimeType: type, audioBitsPerSecond: BIT_RATE },
    );
    rec.recorder = recorder;
    recorder.addEventListener("dataavailable", (event) => {
      if (rec !== active || rec.cancelled || !event.data || event.data.size === 0) return;
      rec.bytes += event.data.size;
      if (rec.bytes > RECORDING_MAX_BYTES) {
        fail(rec, t("Запись слишком большая. Запишите более короткое сообщение."));
        return;
      }
      rec.chunks.push(event.data);
    });
    recorder.addEventListener("error", () =>
      fail(rec, t("Запись прервалась. Проверьте микрофон и попробуйте ещё раз.")),
    );
    recorder.addEventListener("stop", () => {
      if (rec !== active || rec.cancelled) return;
      if (!rec.finishing) rec.duration = elapsed(rec);
      finish(rec);
    });
    for (const track of stream.getTracks()) {
      rec.timers.listen(track, "ended", () => {
        if (rec === active) stop(false);
      });
    }
    if ((recorder.mimeType || type).includes("mp4")) recorder.start();
    else recorder.start(SLICE_MS);
    rec.started = true;
    rec.segmentStarted = now();
    rec.timers.interval(() => tick(rec), TICK_MS);
    rec.timers.timeout(() => {
      if (rec !== active) return;
      rec.atLimit = true;
      stop(false);
    }, DEADLINE_MS);
    updateControls();
  }

  function tick(rec: Recording): void {
    if (rec !== active || rec.finishing) return;
    const ms = elapsed(rec);
    if (clock) clock.textContent = stamp(Math.min(ms, LENGTH_CAP_MS));
    if (ms >= LENGTH_CAP_MS) {
      rec.atLimit = true;
      stop(false);
    }
  }

  function stop(send = false): void {
    const rec = active;
    if (!rec || rec.finishing) return;
    if (!rec.started) {
      cancel();
      return;
    }
    rec.finishing = true;
    rec.send = send;
    rec.duration = Math.min(elapsed(rec), rec.atLimit ? LENGTH_CAP_MS : Number.POSITIVE_INFINITY);
    endGesture();
    updateControls();
    rec.timers.dispose();
    rec.timers = createScope();
    rec.stopGuard = rec.timers.timeout(
      () => fail(rec, t("Не удалось завершить запись. Попробуйте ещё раз.")),
      STOP_GUARD_MS,
    );
    try {
      if (rec.recorder && rec.recorder.state !== "inactive") rec.recorder.stop();
      else finish(rec);
    } catch {
      fail(rec, t("Не удалось завершить запись. Попробуйте ещё раз."));
    }
  }

  function finish(rec: Recording): void {
    releaseInput(rec);
    if (rec !== active || rec.cancelled) return;
    if (!sameChat(rec)) {
      cancel();
      return;
    }
    const recorded = rec.recorder?.mimeType || rec.chunks.find((chunk) => chunk.type !== "")?.type || "";
    const type = (recorded.split(";")[0] ?? "").trim().toLowerCase();
    if (!ACCEPTED_TYPES.has(type)) {
      fail(rec, t("Браузер выбрал неподдерживаемый формат записи. Попробуйте обновить браузер."));
      return;
    }
    const blob = new Blob(rec.chunks, { type });
    if (blob.size === 0 || rec.duration < SHORTEST_MS) {
      fail(rec, t("Запись слишком короткая. Удерживайте кнопку дольше."));
      return;
    }
    const file = new File([blob], f("Голосовое сообщение.{0}", extensionOf(type)), { type });
    active = null;
    endGesture();
    rec.chunks = [];
    hideBar();
    const accepted = chatMedia.get()?.addRecording(file, "voice", rec.user, rec.partner) ?? false;
    if (!accepted) {
      setComposerStatus(t("Не удалось сохранить запись. Уберите другое вложение и попробуйте ещё раз."));
    } else if (rec.atLimit) {
      setComposerStatus(t("Достигнут лимит времени. Запись сохранена — её можно отправить."));
    }
    updateSendButtonState();
    if (accepted && rec.send && sameChat(rec)) form?.requestSubmit();
  }

  function togglePause(): void {
    const rec = active;
    if (!rec?.started || !rec.locked || rec.finishing || !rec.recorder) return;
    try {
      if (rec.paused) {
        rec.recorder.resume();
        rec.segmentStarted = now();
        rec.paused = false;
      } else {
        rec.recorder.pause();
        rec.elapsedMs += now() - rec.segmentStarted;
        rec.paused = true;
      }
      for (const track of rec.stream?.getTracks() ?? []) track.enabled = !rec.paused;
      updateControls();
    } catch {
      fail(rec, t("Не удалось поставить запись на паузу. Попробуйте ещё раз."));
    }
  }

  function lock(): void {
    if (!active || active.finishing) return;
    active.locked = true;
    updateControls();
  }

  // ---- pointer ----

  button?.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || !event.isPrimary || button.disabled || active || gesture) return;
    event.preventDefault();
    const held: HoldGesture = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      started: false,
      moved: false,
      lockRequested: false,
      timer: 0,
    };
    gesture = held;
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // The page-level listeners follow the pointer without the capture.
    }
    held.timer = window.setTimeout(() => {
      if (gesture !== held) return;
      held.started = true;
      start(false);
    }, HOLD_MS);
  });

  document.addEventListener(
    "pointermove",
    (event) => {
      const held = gesture;
      if (!held || event.pointerId !== held.id) return;
      const dx = event.clientX - held.x;
      const dy = event.clientY - held.y;
      if (Math.abs(dx) > MOVE_PX || Math.abs(dy) > MOVE_PX) held.moved = true;
      if (-dy >= LOCK_PX) {
        held.lockRequested = true;
        lock();
      } else if (-dx >= CANCEL_PX && !active?.locked) {
        cancel();
      }
    },
    true,
  );

  document.addEventListener(
    "pointerup",
    (event) => {
      const held = gesture;
      if (!held || event.pointerId !== held.id) return;
      event.preventDefault();
      endGesture();
      if (active) {
        if (!active.locked) stop(true);
        return;
      }
      if (!held.started && !held.moved) {
        setComposerStatus(t("Удерживайте микрофон для записи. Свайп вверх — запись без удержания."));
      }
    },
    true,
  );

  const lostPointer = (event: PointerEvent) => {
    const held = gesture;
    if (!held || event.pointerId !== held.id) return;
    if (active?.locked) endGesture();
    else cancel();
  };
  document.addEventListener("pointercancel", lostPointer, true);
  button?.addEventListener("lostpointercapture", lostPointer);
  button?.addEventListener("contextmenu", (event) => event.preventDefault());
  button?.addEventListener("click", (event) => {
    event.preventDefault();
    if (event.detail === 0 && !active && !keyboardHeld) start(true);
  });

  // ---- keys ----

  button?.addEventListener("keydown", (event) => {
    if (event.key !== " " && event.key !== "Enter") return;
    event.preventDefault();
    if (event.repeat || active) return;
    if (event.key === " ") {
      keyboardHeld = true;
      start(false);
    } else {
      start(true);
    }
  });

  document.addEventListener("keyup", (event) => {
    if (event.key !== " " || !keyboardHeld) return;
    event.preventDefault();
    keyboardHeld = false;
    if (active && !active.locked) stop(true);
  });

  document.addEventListener("keydown", (event) => {
    if (!active) return;
    if (event.key === "Escape") cancel();
    else if (event.key === "ArrowUp") lock();
    else if (event.key === "Tab") {
      event.preventDefault();
      moveFocus(event.shiftKey);
    }
  });

  function moveFocus(back: boolean): void {
    const order = [cancelButton, lockButton, pauseButton, sendButton].filter(
      (control): control is HTMLButtonElement => Boolean(control && !control.hidden && !control.disabled),
    );
    if (order.length === 0) return;
    const at = order.indexOf(document.activeElement as HTMLButtonElement);
    const next = at < 0 ? (back ? order.length - 1 : 0) : (at + (back ? order.length - 1 : 1)) % order.length;
    order[next]?.focus();
  }

  // ---- bar buttons and leaving ----

  cancelButton?.addEventListener("click", cancel);
  lockButton?.addEventListener("click", lock);
  pauseButton?.addEventListener("click", togglePause);
  sendButton?.addEventListener("click", () => {
    if (!sendButton.disabled) stop(true);
  });
  byId("back-to-chats")?.addEventListener("click", cancel);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") cancel();
  });
  window.addEventListener("pagehide", cancel);
  for (const target of [window, window.visualViewport]) {
    target?.addEventListener("resize", position);
    target?.addEventListener("scroll", position, true);
  }

  registerModule("recorder", {
    signIn: cancel,
    signOut: cancel,
    leave: (change) => {
      if (change.view !== "chats") cancel();
    },
  });
  const module = recorder.provide({
    cancel,
    refresh,
    get busy() {
      return active !== null;
    },
  });
  refresh();
  return module;
}
