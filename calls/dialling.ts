// Placing a call from the open conversation and answering an incoming one. Both make the peer connection
// and capture the microphone only now, then exchange the first, audio-only offer and answer through the
// server. A dial opens the call's scope; each step that waited goes on only while that scope is current, and
// a call that a late "call_start" reply created after the dial was dropped is ended all the same.
import { type CallSnapshot, callAcceptReply, callStartReply } from "../contract/calls-replies";
import { byId } from "../shell/dom";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import type { Scope } from "../shell/scope";
import { randomHex, session } from "../shell/session";
import { micError } from "./audio";
import { showSendStatus, stopStream } from "./cameras";
import {
  type CallRecord,
  cancelClose,
  connected,
  type EngineCore,
  live,
  resetAudioControls,
} from "./engine-state";
import { ensureConfig, prepareMedia } from "./peer";
import { CallError, lateCall, statusOf } from "./transport";

export const NO_ANSWER_MS = 55_000;
export const ANSWER_LIMIT_MS = 18_000;

/** The page's own record of a call it dials, until "call_start" gives the server's. */
function dialledRecord(peerLogin: string, withCamera: boolean): CallRecord {
  const shownName = byId("conversation-name")?.textContent?.trim() ?? "";
  return {
    id: "",
    state: "ringing",
    incoming: false,
    elsewhere: false,
    mine: true,
    revision: 0,
    cursor: 0,
    events: [],
    peer: { login: peerLogin, displayName: shownName || peerLogin, avatar: "" },
    video: withCamera,
    videoUsed: withCamera,
    peerVideo: false,
    peerVideoCapable: false,
    terminal: false,
  };
}

/** The dial's record and panel: a new call's scope, per-call values at their start, the panel open. */
function openDial(
  core: EngineCore,
  peerLogin: string,
  withCamera: boolean,
): { record: CallRecord; call: Scope } {
  const { state, deps, video } = core;
  cancelClose(state);
  deps.ringer.unlock();
  const call = state.calls.open();
  const record = dialledRecord(peerLogin, withCamera);
  state.call = record;
  deps.desktop("orvik-call-active");
  state.cursor = 0;
  state.revision = 0;
  state.connectedSince = 0;
  state.mediaCursor = 0;
  state.processing = Promise.resolve();
  resetAudioControls(core);
  deps.panel.dialling();
  core.openPanel();
  video.paint();
  deps.panel.setState(t("Включаем микрофон…"));
  deps.onChange();
  return { record, call };
}

/** The first offer: audio only, even for a video call. */
async function firstOffer(core: EngineCore): Promise<string> {
  const { state } = core;
  const connection = state.pc;
  if (!connection) throw new DOMException("", "InvalidStateError");
  state.makingOffer = true;
  const offer = await connection.createOffer();
  await connection.setLocalDescription(offer);
  state.makingOffer = false;
  return connection.localDescription?.sdp ?? offer.sdp ?? "";
}

/** "call_start", once more with the same requestId when no answer came, so the server makes one call. */
async function startCall(
  core: EngineCore,
  fields: Record<string, unknown>,
  call: Scope,
): Promise<CallSnapshot | null> {
  const { transport } = core.deps;
  try {
    return (await transport.request(callStartReply, fields, { scope: call })).call;
  } catch (error) {
    if (statusOf(error) !== undefined || !call.isCurrent()) throw error;
    return (await transport.request(callStartReply, fields, { scope: call })).call;
  }
}

/** The server's call took the dial's record: the peer's face, the outgoing ring and the no-answer limit. */
function ringOut(core: EngineCore, record: CallRecord, snapshot: CallSnapshot, call: Scope): void {
  const { state, deps, recovery } = core;
  Object.assign(record, snapshot, { terminal: false });
  deps.panel.peerFace(record.peer);
  deps.panel.setState(t("Вызываем…"));
  deps.ringer.ring(false, call);
  void core.flush();
  recovery.watch(NO_ANSWER_MS, () => {
    if (live(state) && state.connectedSince === 0) {
      core.hangup("failed", t("Собеседник не ответил или соединение недоступно."));
    }
  });
  void core.poll();
}

function dialFailed(core: EngineCore, error: unknown, call: Scope): void {
  // A call that a late reply created after the dial was dropped is ended all the same.
  const late = lateCall(error);
  if (late?.id && !call.isCurrent()) core.deps.transport.sendEnd(late.id, "ended");
  if (!call.isCurrent() || !live(core.state)) return;
  if (error instanceof CallError && error.code === "CALL_BUSY") {
    core.terminal(t("Линия занята"), errorText(error, ""));
    void core.poll();
  } else {
    core.hangup("failed", micError(error));
  }
}

export async function dial(core: EngineCore, given?: MediaStream): Promise<void> {
  const { state, deps, video } = core;
  const peerLogin = session.selectedChatLogin;
  if (live(state) || !peerLogin || !state.user) {
    stopStream(given);
    return;
  }
  if (!deps.capable()) {
    stopStream(given);
    showSendStatus(t("Для звонков открой Orvik Dalmere по HTTPS и разреши микрофон."));
    return;
  }
  const { record, call } = openDial(core, peerLogin, Boolean(given));
  const current = () => call.isCurrent() && live(state);
  try {
    await ensureConfig(core);
    if (!current()) return;
    await prepareMedia(core);
    if (given) await video.attachCamera(given);
    video.paint();
    const fields = {
      offer: await firstOffer(core),
      requestId: randomHex(16),
      toLogin: peerLogin,
      video: Boolean(given),
      videoCapable: true,
    };
    const snapshot = await startCall(core, fields, call);
    if (!current()) {
      if (snapshot?.id) deps.transport.sendEnd(snapshot.id, "ended");
      return;
    }
    if (!snapshot) throw new Error(t("Сервер звонков недоступен."));
    ringOut(core, record, snapshot, call);
  } catch (error) {
    dialFailed(core, error, call);
  } finally {
    if (call.isCurrent()) state.makingOffer = false;
    if (given && !video.isCamera(given)) stopStream(given);
  }
}

/** "call_accept" and the media side by side; then the caller's offer, the held candidates and the answer. */
async function answerCall(
  core: EngineCore,
  record: CallRecord,
  call: Scope,
  given?: MediaStream,
): Promise<void> {
  const { state, deps, video, recovery } = core;
  const current = () => call.isCurrent() && live(state);
  await ensureConfig(core);
  if (!current()) return;
  const fields = { callId: record.id, after: state.cursor, videoCapable: true };
  const [reply] = await Promise.all([
    deps.transport.request(callAcceptReply, fields, { scope: call }),
    prepareMedia(core),
  ]);
  const snapshot = reply.call;
  const connection = state.pc;
  if (!current() || !snapshot || !connection) return;
  state.revision = snapshot.revision;
  record.state = "connecting";
  deps.ringer.stop();
  state.makingOffer = true;
  await connection.setRemoteDescription({ type: "offer", sdp: snapshot.offer ?? "" });
  await video.receiveSlot(connection);
  if (given) await video.attachCamera(given);
  await core.drainCandidates();
  await core.receive(snapshot, call);
  if (!current() || state.pc !== connection) return;
  const answer = await connection.createAnswer();
  await connection.setLocalDescription(answer);
  core.queue("answer", connection.localDescription?.sdp ?? answer.sdp ?? "", state.revision, true);
  state.answerQueued = true;
  deps.panel.answered();
  deps.panel.setState(t("Соединяем…"));
  recovery.watch(ANSWER_LIMIT_MS, () => {
    if (live(state) && !connected(state)) void recovery.recover();
  });
}

export async function accept(core: EngineCore, given?: MediaStream): Promise<void> {
  const { state, deps, video } = core;
  const { panel } = deps;
  const record = state.call;
  if (!record || record.terminal || !record.incoming || state.accepting) {
    stopStream(given);
    return;
  }
  if (!deps.capable()) {
    stopStream(given);
    panel.showError(t("Для звонков нужен доступ к микрофону и современный браузер."));
    return;
  }
  state.accepting = true;
  deps.ringer.unlock();
  const call = state.calls.current;
  panel.setAnswerEnabled(false);
  panel.showError();
  panel.setState(t("Включаем микрофон…"));
  try {
    await answerCall(core, record, call, given);
  } catch (error) {
    if (call.isCurrent() && live(state)) {
      if (statusOf(error) === 409) {
        core.terminal(t("Звонок завершён или принят на другом устройстве"));
      } else {
        // The call keeps ringing here, silent, and can be answered again.
        core.cleanupMedia();
        panel.showError(micError(error));
        panel.setState(t("Входящий звонок"));
        panel.setAnswerEnabled(true);
      }
    }
  } finally {
    if (call.isCurrent()) {
      state.accepting = false;
      state.makingOffer = false;
      void core.flush();
    }
    if (given && !video.isCamera(given)) stopStream(given);
  }
}
