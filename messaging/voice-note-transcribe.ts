// Transcription on this device: one job at a time in the transcription worker, which is started at the first
// job and kept for the next; the job's samples are transferred to it, and its replies update the card until
// the job completes, fails, is cancelled or runs past 15 minutes.
import { message, t } from "../shell/i18n";
import { pcm } from "./voice-note-decode";
import { paintTranscript } from "./voice-note-paint";
import {
  Cancelled,
  inSelection,
  isSilent,
  JOB_TIMEOUT_MS,
  type TranscriptionJob,
  type VoiceCard,
  type VoiceState,
  workerAddress,
} from "./voice-note-state";
import { readTranscriptionReply, type TranscriptionRequest } from "./voice-transcriber";

/** Terminates the worker and ends its job: the job's card is no longer busy, and its attempt is over. */
export function stopWorker(state: VoiceState): void {
  // The scope closes even when no job runs, so an idle worker is terminated too and the next job
  // starts a new one.
  state.workerScope.close();
  state.worker = null;
  const running = state.job;
  if (!running) return;
  running.timer();
  state.job = null;
  running.card.busy = false;
  // Ending the attempt makes a transcribe call still waiting for samples return without touching
  // the card.
  running.card.attempt.close();
  paintTranscript(running.card);
}

/**
 * The caller must store the returned worker in state.worker before its first event arrives, since
 * both handlers ignore a worker that is not the stored one.
 */
function startWorker(state: VoiceState): Worker {
  const scope = state.workerScope.open();
  const made = scope.worker(new Worker(workerAddress(document.baseURI), { type: "module" }));
  scope.listen(made, "message", (event) => onReply(state, made, (event as MessageEvent).data));
  const failed = () => {
    if (made !== state.worker) return;
    // Taken before stopWorker clears state.job; the status is written afterwards and so needs its
    // own paint.
    const running = state.job;
    stopWorker(state);
    if (running) {
      running.card.status = t("Не удалось загрузить модуль распознавания. Проверьте соединение и повторите.");
      paintTranscript(running.card);
    }
  };
  scope.listen(made, "error", (event) => {
    event.preventDefault();
    failed();
  });
  // A reply that cannot be deserialized would otherwise leave the job waiting until its time-out.
  scope.listen(made, "messageerror", failed);
  return made;
}

function onReply(state: VoiceState, from: Worker, data: unknown): void {
  const running = state.job;
  const reply = readTranscriptionReply(data);
  if (from !== state.worker || !running || !reply) return;
  // The worker outlives a finished job, so a reply counts only with the running job's id.
  if (reply.id !== running.id || running.card.context !== state.context) return;
  const card = running.card;
  if (reply.type === "status") {
    // Progress leaves the job and its timer as they are; it does not extend the 15 minutes.
    card.status = message(reply.text);
  } else if (reply.type === "complete") {
    running.timer();
    state.job = null;
    card.busy = false;
    card.text = reply.text;
    // With an empty result card.text stays "", so the next click starts a new attempt instead of
    // folding the line.
    card.status = reply.text === "" ? t("Речь не распознана. Попробуйте запись с более чётким звуком.") : "";
  } else {
    running.timer();
    state.job = null;
    card.busy = false;
    card.status = message(reply.text);
  }
  paintTranscript(card);
}

function send(worker: Worker, request: TranscriptionRequest): void {
  // Transferring detaches the buffer on this side, so the caller must hand over one it no longer
  // needs.
  worker.postMessage(request, [request.pcm]);
}

/** The card's transcribe button: cancels a running job, folds a transcript, or starts a job. */
export async function transcribe(state: VoiceState, card: VoiceCard): Promise<void> {
  if (inSelection(card)) return;
  if (card.busy) {
    stopWorker(state);
    card.status = t("Расшифровка отменена. Нажмите значок, чтобы повторить.");
    paintTranscript(card);
    return;
  }
  if (card.text !== "") {
    card.expanded = !card.expanded;
    paintTranscript(card);
    return;
  }
  // Unfolded before the checks below, so that a refusal is visible.
  card.expanded = true;
  if (state.job) {
    card.status = t("Сначала дождитесь окончания другой расшифровки или отмените её.");
    paintTranscript(card);
    return;
  }
  if (typeof Worker !== "function" || typeof WebAssembly !== "object") {
    card.status = t("Этот браузер не поддерживает локальную расшифровку. Обновите браузер.");
    paintTranscript(card);
    return;
  }
  card.busy = true;
  card.status = t("Подготавливаем запись…");
  const attempt = card.attempt.open();
  const current: TranscriptionJob = { card, id: crypto.randomUUID(), timer: () => {} };
  // Job, busy flag and attempt are set before the first await: a second click during decoding then
  // cancels, and another card's click is refused.
  state.job = current;
  paintTranscript(card);
  try {
    const samples = await pcm(state, card);
    // The wait may have outlasted a cancel, and a newer job may already be running; neither may be
    // disturbed.
    if (!attempt.isCurrent() || state.job !== current) return;
    if (isSilent(samples)) {
      card.status = t("В записи не удалось обнаружить речь.");
      card.busy = false;
      state.job = null;
      paintTranscript(card);
      return;
    }
    const worker = state.worker ?? startWorker(state);
    state.worker = worker;
    // The limit counts from here, after decoding. The timer belongs to the attempt, and replies
    // that end the job release it early.
    current.timer = attempt.timeout(() => {
      if (state.job !== current) return;
      stopWorker(state);
      card.status = t("Обработка заняла слишком много времени. Повторите на более мощном устройстве.");
      paintTranscript(card);
    }, JOB_TIMEOUT_MS);
    // The kept samples must survive for a later attempt, so a copy is transferred.
    const copy = samples.slice();
    send(worker, { type: "transcribe", id: current.id, pcm: copy.buffer });
  } catch (error) {
    // Whoever ended the attempt has already reset the card, and its status must not be
    // overwritten.
    if (!attempt.isCurrent()) return;
    card.busy = false;
    card.status =
      error instanceof Cancelled || (error instanceof DOMException && error.name === "AbortError")
        ? t("Расшифровка отменена.")
        : error instanceof Error
          ? error.message
          : t("Расшифровка отменена.");
    if (state.job === current) {
      // Before the samples were ready this is still the empty function the job was created with,
      // so calling it does no harm.
      current.timer();
      state.job = null;
    }
    paintTranscript(card);
  }
}
