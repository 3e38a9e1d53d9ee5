// What drives the microphone: the pointer (hold to record, release to send, slide up to lock, slide left to
// cancel), the keys (Space holds, Enter locks, Escape cancels, ArrowUp locks, Tab cycles the bar), the bar's
// buttons, and what ends a recording (leaving the conversation, a hidden page). Bound once, in the page's
// scope; the hold timer runs in the session's.
import { byId } from "../shell/dom";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { pageScope } from "../shell/scope";
import { moveFocus, position, setComposerStatus } from "./chat-recorder-bar";
import { cancel, endGesture, lock, start, stop, togglePause } from "./chat-recorder-recording";
import {
  CANCEL_PX,
  HOLD_MS,
  type HoldGesture,
  LOCK_PX,
  MOVE_PX,
  type RecorderState,
} from "./chat-recorder-state";

/**
 * Listening in the capture phase sees an event before handlers deeper in the page can stop it.
 */
const CAPTURE = { capture: true };

function bindPointer(state: RecorderState): void {
  const page = pageScope();
  const { button } = state.el;
  page.listen(button, "pointerdown", (event) => {
    if (
      !button ||
      event.button !== 0 ||
      !event.isPrimary ||
      button.disabled ||
      state.active ||
      state.gesture
    ) {
      return;
    }
    event.preventDefault();
    const held: HoldGesture = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      started: false,
      moved: false,
      lockRequested: false,
      // Does nothing until the real timer is set below; endGesture calls it without checking.
      timer: () => {},
    };
    state.gesture = held;
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // The page-level listeners follow the pointer without the capture.
    }
    // A press shorter than HOLD_MS (220 ms) starts nothing: releasing it ends the gesture and
    // clears this timer.
    held.timer = sessionScope().timeout(() => {
      if (state.gesture !== held) return;
      held.started = true;
      start(state, false);
    }, HOLD_MS);
  });

  page.listen(
    document,
    "pointermove",
    (event) => {
      const held = state.gesture;
      if (!held || event.pointerId !== held.id) return;
      const dx = event.clientX - held.x;
      const dy = event.clientY - held.y;
      // Upward and leftward movement is negative, hence the signs. A slide of 70 px up passes
      // LOCK_PX (64), and one of 100 px left passes CANCEL_PX (96). Up is tested first, so a
      // diagonal past both limits locks.
      if (Math.abs(dx) > MOVE_PX || Math.abs(dy) > MOVE_PX) held.moved = true;
      if (-dy >= LOCK_PX) {
        // Kept on the gesture because the slide may come before the hold timer fires. With no
        // attempt yet lock does nothing, and start reads this flag instead.
        held.lockRequested = true;
        lock(state);
      } else if (-dx >= CANCEL_PX && !state.active?.locked) {
        cancel(state);
      }
    },
    CAPTURE,
  );

  page.listen(
    document,
    "pointerup",
    (event) => {
      const held = state.gesture;
      if (!held || event.pointerId !== held.id) return;
      event.preventDefault();
      // Ended before the recording is stopped, so the release of the capture is not handled as a
      // lost pointer.
      endGesture(state);
      if (state.active) {
        if (!state.active.locked) stop(state, true);
        return;
      }
      // Only a plain tap gets the hint. If the hold did fire but start refused, the message start
      // may have set stays visible.
      if (!held.started && !held.moved) {
        setComposerStatus(t("Удерживайте микрофон для записи. Свайп вверх — запись без удержания."));
      }
    },
    CAPTURE,
  );

  // A pointer taken away by the system is not a release: a locked recording goes on without it, an
  // unlocked one is discarded rather than sent.
  const lostPointer = (event: PointerEvent) => {
    const held = state.gesture;
    if (!held || event.pointerId !== held.id) return;
    if (state.active?.locked) endGesture(state);
    else cancel(state);
  };
  page.listen(document, "pointercancel", lostPointer, CAPTURE);
  page.listen(button, "lostpointercapture", lostPointer);
  // A long press on a touch screen would otherwise open the context menu during the hold.
  page.listen(button, "contextmenu", (event) => event.preventDefault());
  page.listen(button, "click", (event) => {
    event.preventDefault();
    // A detail of 0 marks a click made without a pointer, as by assistive technology. No release
    // will follow it, so the recording starts locked.
    if (event.detail === 0 && !state.active && !state.keyboardHeld) start(state, true);
  });
}

function bindKeys(state: RecorderState): void {
  const page = pageScope();
  page.listen(state.el.button, "keydown", (event) => {
    if (event.key !== " " && event.key !== "Enter") return;
    event.preventDefault();
    // A held key repeats its keydown; only the first press may start an attempt.
    if (event.repeat || state.active) return;
    if (event.key === " ") {
      state.keyboardHeld = true;
      start(state, false);
    } else {
      start(state, true);
    }
  });

  // Bound to the document, so that letting go of Space is noticed even if focus has left the
  // button. A recording locked meanwhile continues.
  page.listen(document, "keyup", (event) => {
    if (event.key !== " " || !state.keyboardHeld) return;
    event.preventDefault();
    state.keyboardHeld = false;
    if (state.active && !state.active.locked) stop(state, true);
  });

  // Acts only during an attempt, leaving Escape, ArrowUp and Tab with their usual meaning at other
  // times.
  page.listen(document, "keydown", (event) => {
    if (!state.active) return;
    if (event.key === "Escape") cancel(state);
    else if (event.key === "ArrowUp") lock(state);
    else if (event.key === "Tab") {
      event.preventDefault();
      moveFocus(state, event.shiftKey);
    }
  });
}

function bindBar(state: RecorderState): void {
  const page = pageScope();
  const { cancelButton, lockButton, pauseButton, sendButton } = state.el;
  const end = () => cancel(state);
  page.listen(cancelButton, "click", end);
  page.listen(lockButton, "click", () => lock(state));
  page.listen(pauseButton, "click", () => togglePause(state));
  page.listen(sendButton, "click", () => {
    if (sendButton && !sendButton.disabled) stop(state, true);
  });
  page.listen(byId("back-to-chats"), "click", end);
  // A page going to the background discards the recording, locked or not.
  page.listen(document, "visibilitychange", () => {
    if (document.visibilityState === "hidden") end();
  });
  page.listen(window, "pagehide", end);
  const follow = () => position(state);
  for (const target of [window, window.visualViewport]) {
    page.listen(target, "resize", follow);
    // Scroll events of inner elements do not bubble, so the capture phase is needed to follow
    // them.
    page.listen(target, "scroll", follow, CAPTURE);
  }
}

export function bindRecorderInput(state: RecorderState): void {
  bindPointer(state);
  bindKeys(state);
  bindBar(state);
}
