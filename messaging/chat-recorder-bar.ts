// The recording bar over the composer: its controls and status for the attempt under way, its place over
// the composer row, the focus cycle among its buttons, and the composer's status line.
import { byId, setAttr, setHidden } from "../shell/dom";
import { t } from "../shell/i18n";
import type { RecorderState, Recording } from "./chat-recorder-state";

const BAR_HEIGHT_PX = 48;

/**
 * An empty text hides the line, so clearing the status and hiding it are one call.
 */
export function setComposerStatus(value: string): void {
  const line = byId("send-status");
  if (!line) return;
  line.textContent = value;
  line.hidden = value === "";
}

export function hideBar({ el }: RecorderState): void {
  if (el.bar) {
    setHidden(el.bar, true);
    el.bar.classList.remove("is-paused", "is-locked");
  }
  el.form?.classList.remove("is-recording");
}

/**
 * The order of the checks is the priority: finishing hides all other states, and a paused
 * recording, which is also locked, reads as paused.
 */
function statusText(rec: Recording): string {
  if (rec.finishing) return t("Подготавливаем запись…");
  if (!rec.started) return t("Разрешите доступ к микрофону. Если отпустили кнопку — удержите её снова.");
  if (rec.paused) return t("Пауза");
  if (rec.locked) return t("Запись закреплена");
  return t("↑ Закрепить · ← Отменить · Отпустите для отправки");
}

/**
 * Derives the whole bar from the attempt's flags, so it has to be called after each change of
 * them; without an attempt it does nothing.
 */
export function updateControls(state: RecorderState): void {
  const rec = state.active;
  if (!rec) return;
  const { bar, pauseButton, pauseIcon, resumeIcon, lockButton, sendButton, cancelButton, status } = state.el;
  bar?.classList.toggle("is-paused", rec.paused);
  bar?.classList.toggle("is-locked", rec.locked);
  if (pauseButton) {
    // Pausing is offered only once the recording is locked, the same condition togglePause checks:
    // an unlocked one ends on release.
    setHidden(pauseButton, !rec.locked);
    pauseButton.disabled = !rec.started || rec.finishing;
    setAttr(pauseButton, "aria-label", rec.paused ? t("Продолжить запись") : t("Приостановить запись"));
    pauseButton.title = rec.paused ? t("Продолжить") : t("Пауза");
  }
  if (pauseIcon) setHidden(pauseIcon, rec.paused);
  if (resumeIcon) setHidden(resumeIcon, !rec.paused);
  if (lockButton) {
    setHidden(lockButton, rec.locked);
    lockButton.disabled = rec.finishing;
  }
  if (sendButton) sendButton.disabled = !rec.started || rec.finishing;
  // Cancel stays usable while the microphone permission is awaited and while the recording is
  // being finished.
  if (cancelButton) cancelButton.disabled = false;
  if (status) status.textContent = statusText(rec);
}

// Every scroll of the page reaches here: without a recording nothing is looked up.
export function position({ active, el }: RecorderState): void {
  if (!active || !el.bar) return;
  const row = el.form?.querySelector<HTMLElement>(".message-composer-row");
  if (!row) return;
  const box = row.getBoundingClientRect();
  el.bar.style.setProperty("--record-left", `${box.left}px`);
  // Centres the bar on the row: with a row top of 700 and a height of 60, the bar starts at 700 +
  // (60 - 48) / 2 = 706. These are viewport coordinates, so they go stale on scroll or resize.
  el.bar.style.setProperty("--record-top", `${box.top + (box.height - BAR_HEIGHT_PX) / 2}px`);
  el.bar.style.setProperty("--record-width", `${box.width}px`);
}

/** Tab and Shift+Tab while recording: round the bar's visible, enabled buttons. */
export function moveFocus({ el }: RecorderState, back: boolean): void {
  const order = [el.cancelButton, el.lockButton, el.pauseButton, el.sendButton].filter(
    (control): control is HTMLButtonElement => Boolean(control && !control.hidden && !control.disabled),
  );
  if (order.length === 0) return;
  const at = order.indexOf(document.activeElement as HTMLButtonElement);
  // Adding length - 1 steps back without a negative remainder: of three buttons, back from 0 gives
  // (0 + 2) % 3 = 2, and forward from 2 gives 0. With focus outside the bar, Tab enters at the
  // first button and Shift+Tab at the last.
  const next = at < 0 ? (back ? order.length - 1 : 0) : (at + (back ? order.length - 1 : 1)) % order.length;
  order[next]?.focus();
}
