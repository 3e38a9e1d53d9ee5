// The ways a call ends on this page: `terminal` marks it ended, tears its media down and leaves the panel
// showing why until the close timer drops it; `hangup` also tells the server. Ending the call releases its
// scope, and with it every request, timer and listener the call still held.
import { conversation } from "../messaging/api";
import { t } from "../shell/i18n";
import { cancelClose, type EngineCore, live, releaseWakeLock } from "./engine-state";

export const CLOSE_AFTER_MS = 2500;
export const CLOSE_AFTER_DETAIL_MS = 9000;

export function terminal(core: EngineCore, text: string, detail = ""): void {
  const { state, deps, video } = core;
  const call = state.call;
  if (!call) return;
  call.terminal = true;
  state.endedCallId = call.id;
  cleanupMedia(core);
  state.calls.close();
  video.paint();
  deps.panel.ended(text, detail);
  deps.onChange();
  cancelClose(state);
  state.closeTimer = state.runs.current.timeout(
    () => {
      state.closeTimer = null;
      state.call = null;
      deps.panel.hide();
      deps.onChange();
    },
    detail ? CLOSE_AFTER_DETAIL_MS : CLOSE_AFTER_MS,
  );
  // The call's record shows in the chat.
  void Promise.resolve(conversation.get()?.refreshMessages()).catch(() => undefined);
  void Promise.resolve(conversation.get()?.loadChatPartners()).catch(() => undefined);
}

export function hangup(core: EngineCore, reason: "ended" | "failed" = "ended", detail = ""): void {
  const { state, deps } = core;
  if (!state.call || !live(state)) return;
  // Reported first, so the chat reload that the ending starts finds the call's record.
  deps.transport.sendEnd(state.call.id, reason);
  terminal(core, reason === "failed" ? t("Не удалось соединиться") : t("Звонок завершён"), detail);
}

/** Tears down every medium of the call; the call itself stays held (a failed answer still rings). */
export function cleanupMedia(core: EngineCore): void {
  const { state, deps, video, recovery } = core;
  const { panel } = deps;
  video.teardown();
  recovery.teardown();
  state.keptNotice = "";
  panel.showControls(true);
  panel.shrink();
  deps.desktop("orvik-call-idle");
  deps.ringer.stop();
  // The media's scope holds the call's timers, the connection and the microphone's tracks.
  state.pc = null;
  state.local = null;
  state.media.close();
  state.flushTimer = null;
  state.clockTimer = null;
  panel.audio.pause();
  panel.audio.srcObject = null;
  panel.setSoundBlocked(false);
  releaseWakeLock(state);
  void deps.native.send("stop").catch(() => undefined);
  state.outbox = [];
  state.remoteCandidates = [];
  state.sending = false;
  state.makingOffer = false;
  state.accepting = false;
  state.mediaCursor = 0;
}
