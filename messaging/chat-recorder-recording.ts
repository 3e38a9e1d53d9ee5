// One recording attempt, from the start (the microphone asked for) through the recording with its tick,
// deadline and pause, to the stop, which turns the pieces into the conversation's attachment draft or
// discards them. Every attempt is a scope: its end stops the microphone and every timer and listener of it.
import { setHidden } from "../shell/dom";
import { f, t } from "../shell/i18n";
import { listenOwned } from "../shell/scope";
import { session } from "../shell/session";
import { callControls, chatMedia, chatScreen, typing } from "./api";
import { hideBar, position, setComposerStatus, updateControls } from "./chat-recorder-bar";
import {
  chooseType,
  DEADLINE_MS,
  elapsed,
  extensionOf,
  LENGTH_CAP_MS,
  now,
  RECORDING_MAX_BYTES,
  type RecorderState,
  type Recording,
  SHORTEST_MS,
  STOP_GUARD_MS,
  sameChat,
  stamp,
  startFailure,
  TICK_MS,
} from "./chat-recorder-state";
import { releaseWithConversation } from "./conversation-scope";
import { closeEmojiPicker } from "./emoji-picker";

/**
 * In bits per second: 128,000 is 16,000 bytes a second, so ten minutes come to about 9.6 million
 * bytes, well under RECORDING_MAX_BYTES (20,971,520).
 */
const BIT_RATE = 128_000;
const SLICE_MS = 1000;
const ACCEPTED_TYPES: ReadonlySet<string> = new Set(["audio/webm", "audio/mp4", "audio/ogg"]);

const updateSendButtonState = () => chatScreen.get()?.updateSendButton();

/**
 * Ends the press without touching the recording, and can be called when there is none. Clearing
 * the timer keeps a hold that has not fired yet from starting an attempt later.
 */
export function endGesture(state: RecorderState): void {
  const held = state.gesture;
  if (!held) return;
  const { button } = state.el;
  // Forgotten first, so the capture's release below is not taken for a lost pointer.
  state.gesture = null;
  held.timer();
  if (button?.hasPointerCapture?.(held.id)) {
    try {
      button.releasePointerCapture(held.id);
    } catch {
      // The capture may already be gone with the pointer.
    }
  }
}

/**
 * Disposing the scope turns the microphone off and also clears the stop guard, which runs in it.
 */
function releaseInput(rec: Recording): void {
  rec.stopGuard = null;
  rec.scope.dispose();
}

/**
 * Discards the attempt without a message. The state is cleared and the attempt marked cancelled
 * before the recorder stops, because stopping still delivers a last piece and a stop event, which
 * the listeners must then ignore. Without an attempt it still ends a pending hold.
 */
export function cancel(state: RecorderState): void {
  endGesture(state);
  state.keyboardHeld = false;
  const rec = state.active;
  if (!rec) return;
  state.active = null;
  rec.cancelled = true;
  try {
    if (rec.recorder && rec.recorder.state !== "inactive") rec.recorder.stop();
  } catch {
    // A recorder that cannot stop is dropped with its data anyway.
  }
  releaseInput(rec);
  rec.chunks = [];
  hideBar(state);
  updateSendButtonState();
}

/**
 * A late failure of an attempt already replaced or ended is ignored. The message is shown only if
 * the user is still in the conversation where the recording began.
 */
function fail(state: RecorderState, rec: Recording, text: string): void {
  if (rec !== state.active) return;
  const here = sameChat(rec);
  cancel(state);
  if (here) setComposerStatus(text);
}

export function refresh(state: RecorderState): void {
  const { active, el } = state;
  // Switching the user or conversation ends the attempt, so a recording cannot land in another
  // chat.
  if (active && !sameChat(active)) cancel(state);
  if (!el.button || !el.group) return;
  const draft = chatMedia.get()?.current() ?? null;
  const composerBusy = (el.text?.value ?? "") !== "" || draft !== null;
  setHidden(el.group, !state.active && composerBusy);
  // The button is never disabled during an attempt; otherwise it needs a signed-in user, an open
  // conversation, no pending send and no draft.
  el.button.disabled =
    !state.active &&
    (session.currentUserLogin === "" ||
      session.selectedChatLogin === "" ||
      session.pendingMessageSend !== null ||
      draft !== null);
}

function canStart(state: RecorderState): boolean {
  return (
    !state.active &&
    session.pendingMessageSend === null &&
    session.currentUserLogin !== "" &&
    session.selectedChatLogin !== "" &&
    (state.el.text?.value ?? "") === "" &&
    !chatMedia.get()?.current()
  );
}

export function start(state: RecorderState, locked = false): void {
  if (callControls.get()?.active) return;
  if (!canStart(state)) return;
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
  const scope = state.attempts.open();
  // The user and partner are fixed here, and later steps compare them with the session. An upward
  // slide made before the hold timer fired makes the recording locked from the start.
  const rec: Recording = {
    user: session.currentUserLogin,
    partner: session.selectedChatLogin,
    chunks: [],
    bytes: 0,
    stream: null,
    recorder: null,
    started: false,
    locked: locked || Boolean(state.gesture?.lockRequested),
    paused: false,
    finishing: false,
    cancelled: false,
    elapsedMs: 0,
    segmentStarted: 0,
    duration: 0,
    send: false,
    atLimit: false,
    scope,
    timers: scope.child(),
    stopGuard: null,
  };
  // Set before the calls below: position and updateControls do nothing without an active attempt,
  // and open compares its attempt with this field once the microphone is granted.
  state.active = rec;
  releaseWithConversation(() => cancel(state), state);
  const { el } = state;
  closeEmojiPicker();
  el.text?.blur();
  typing.get()?.stop();
  setComposerStatus("");
  if (el.clock) el.clock.textContent = stamp(0);
  if (el.bar) setHidden(el.bar, false);
  position(state);
  el.form?.classList.add("is-recording");
  updateControls(state);
  updateSendButtonState();
  // Not awaited: open turns its failures into messages itself.
  void open(state, rec);
}

async function open(state: RecorderState, rec: Recording): Promise<void> {
  let stream: MediaStream;
  try {
    // The ideal values are wishes, so a device that cannot meet them is still accepted.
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
    fail(state, rec, startFailure(error));
    return;
  }
  // The microphone goes with the attempt; an attempt already over stops it at once.
  rec.scope.tracks(stream);
  // The permission prompt may have stayed open for long, so everything is checked again after the
  // wait. The attempt's own scope is disposed in any case, while cancel runs only if the attempt
  // is still the active one, sparing a newer one.
  if (rec !== state.active || rec.cancelled || !sameChat(rec) || document.visibilityState === "hidden") {
    rec.scope.dispose();
    if (rec === state.active) cancel(state);
    return;
  }
  rec.stream = stream;
  try {
    record(state, rec, stream);
  } catch (error) {
    fail(state, rec, startFailure(error));
  }
}

function record(state: RecorderState, rec: Recording, stream: MediaStream): void {
  // With an empty type mimeType is left out and the browser picks its default; finish checks what
  // it really recorded.
  const type = chooseType((candidate) => MediaRecorder.isTypeSupported(candidate));
  const recorder = new MediaRecorder(
    stream,
    type === "" ? { audioBitsPerSecond: BIT_RATE } : { mimeType: type, audioBitsPerSecond: BIT_RATE },
  );
  rec.recorder = recorder;
  listenOwned(recorder, "dataavailable", (event) => {
    const data = (event as BlobEvent).data;
    if (rec !== state.active || rec.cancelled || !data || data.size === 0) return;
    rec.bytes += data.size;
    // Counted per piece, so a sliced recording is ended as soon as it grows too large, not after
    // the user has finished.
    if (rec.bytes > RECORDING_MAX_BYTES) {
      fail(state, rec, t("Запись слишком большая. Запишите более короткое сообщение."));
      return;
    }
    rec.chunks.push(data);
  });
  listenOwned(recorder, "error", () =>
    fail(state, rec, t("Запись прервалась. Проверьте микрофон и попробуйте ещё раз.")),
  );
  listenOwned(recorder, "stop", () => {
    if (rec !== state.active || rec.cancelled) return;
    // The recorder can also stop by itself, without stop having run; the duration is then measured
    // here.
    if (!rec.finishing) rec.duration = elapsed(rec);
    finish(state, rec);
  });
  for (const track of stream.getTracks()) {
    // The track ends when, for instance, the microphone is unplugged. What was recorded so far
    // becomes a draft but is not sent.
    rec.timers.listen(track, "ended", () => {
      if (rec === state.active) stop(state, false);
    });
  }
  // An MP4 recording is not sliced, so its data arrives at the stop and the size limit is checked
  // only then. Other types deliver a piece about every second.
  if ((recorder.mimeType || type).includes("mp4")) recorder.start();
  else recorder.start(SLICE_MS);
  rec.started = true;
  rec.segmentStarted = now();
  rec.timers.interval(() => tick(state, rec), TICK_MS);
  // Runs on real time, pauses included, and so ends a recording left paused after 30 minutes. The
  // ten-minute cap in tick counts recorded time only.
  rec.timers.timeout(() => {
    if (rec !== state.active) return;
    rec.atLimit = true;
    stop(state, false);
  }, DEADLINE_MS);
  updateControls(state);
}

function tick(state: RecorderState, rec: Recording): void {
  if (rec !== state.active || rec.finishing) return;
  const ms = elapsed(rec);
  // The cap keeps a late tick from showing more than the limit: 600,050 ms is shown as 10:00,00.
  if (state.el.clock) state.el.clock.textContent = stamp(Math.min(ms, LENGTH_CAP_MS));
  if (ms >= LENGTH_CAP_MS) {
    rec.atLimit = true;
    stop(state, false);
  }
}

/**
 * Asks the recorder to stop; finish then runs from its stop event. With send false the recording
 * stays above the composer as a draft.
 */
export function stop(state: RecorderState, send = false): void {
  const rec = state.active;
  if (!rec || rec.finishing) return;
  // Released while permission was still awaited: there is nothing to keep.
  if (!rec.started) {
    cancel(state);
    return;
  }
  // Set first, so that a second stop returns above and the recorder's stop event keeps the
  // duration measured here.
  rec.finishing = true;
  rec.send = send;
  rec.duration = Math.min(elapsed(rec), rec.atLimit ? LENGTH_CAP_MS : Number.POSITIVE_INFINITY);
  endGesture(state);
  updateControls(state);
  rec.timers.dispose();
  // Covers a recorder that never reports its stop. Finish clears it by disposing the scope.
  rec.stopGuard = rec.scope.timeout(
    () => fail(state, rec, t("Не удалось завершить запись. Попробуйте ещё раз.")),
    STOP_GUARD_MS,
  );
  try {
    if (rec.recorder && rec.recorder.state !== "inactive") rec.recorder.stop();
    else finish(state, rec);
  } catch {
    fail(state, rec, t("Не удалось завершить запись. Попробуйте ещё раз."));
  }
}

function finish(state: RecorderState, rec: Recording): void {
  // The microphone goes off before any check, so it is released however the recording turns out.
  releaseInput(rec);
  if (rec !== state.active || rec.cancelled) return;
  if (!sameChat(rec)) {
    cancel(state);
    return;
  }
  const recorded = rec.recorder?.mimeType || rec.chunks.find((chunk) => chunk.type !== "")?.type || "";
  // Drops the codec part: "audio/webm;codecs=opus" becomes "audio/webm", the form listed in
  // ACCEPTED_TYPES.
  const type = (recorded.split(";")[0] ?? "").trim().toLowerCase();
  if (!ACCEPTED_TYPES.has(type)) {
    fail(state, rec, t("Браузер выбрал неподдерживаемый формат записи. Попробуйте обновить браузер."));
    return;
  }
  const blob = new Blob(rec.chunks, { type });
  if (blob.size === 0 || rec.duration < SHORTEST_MS) {
    fail(state, rec, t("Запись слишком короткая. Удерживайте кнопку дольше."));
    return;
  }
  const file = new File([blob], f("Голосовое сообщение.{0}", extensionOf(type)), { type });
  // Cleared before the draft is handed over, so a refresh on the way finds the attempt over and
  // does not cancel it.
  state.active = null;
  endGesture(state);
  rec.chunks = [];
  hideBar(state);
  const accepted = chatMedia.get()?.addRecording(file, "voice", rec.user, rec.partner) ?? false;
  if (!accepted) {
    setComposerStatus(t("Не удалось сохранить запись. Уберите другое вложение и попробуйте ещё раз."));
  } else if (rec.atLimit) {
    setComposerStatus(t("Достигнут лимит времени. Запись сохранена — её можно отправить."));
  }
  updateSendButtonState();
  // Submits through the form, like a press of its send button. Recordings ended by a limit or a
  // lost track have send false and wait for the user.
  if (accepted && rec.send && sameChat(rec)) state.el.form?.requestSubmit();
}

export function togglePause(state: RecorderState): void {
  const rec = state.active;
  if (!rec?.started || !rec.locked || rec.finishing || !rec.recorder) return;
  try {
    if (rec.paused) {
      rec.recorder.resume();
      rec.segmentStarted = now();
      rec.paused = false;
    } else {
      rec.recorder.pause();
      // Closes the running segment. Four seconds, a pause of ten and three more give 4000 + 3000 =
      // 7000 ms, since resuming restarts segmentStarted and the pause is never added.
      rec.elapsedMs += now() - rec.segmentStarted;
      rec.paused = true;
    }
    for (const track of rec.stream?.getTracks() ?? []) track.enabled = !rec.paused;
    updateControls(state);
  } catch {
    fail(state, rec, t("Не удалось поставить запись на паузу. Попробуйте ещё раз."));
  }
}

/**
 * One way: nothing here unlocks a recording, which from then on outlives the release of the
 * pointer or of Space.
 */
export function lock(state: RecorderState): void {
  if (!state.active || state.active.finishing) return;
  state.active.locked = true;
  updateControls(state);
}
