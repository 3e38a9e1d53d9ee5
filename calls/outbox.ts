// The signalling outbox: the page's own events (offers, answers, candidates, camera changes) leave in
// batches of "call_signal", one batch in flight at a time and none while an offer or answer is being made.
// Offers and answers go to the front and leave at once; the rest wait a moment so that candidates gathered
// together travel together. A batch without an answer is tried again, and put back when a round fails.
import { CALL_SIGNAL_BATCH_MAX } from "../contract/calls";
import { callSignalReply, type SignalEvent } from "../contract/calls-replies";
import { errorText } from "../shell/errors";
import { randomHex } from "../shell/session";
import { connected, type EngineCore, live } from "./engine-state";
import { pause } from "./pause";
import { isRefusal } from "./transport";

export const FLUSH_DELAY_MS = 20;
export const SIGNAL_ATTEMPTS = 3;
export const SIGNAL_RETRY_STEP_MS = 400;

export function queue(
  core: EngineCore,
  kind: string,
  value: unknown,
  revision: number,
  front: boolean,
): void {
  const { state } = core;
  const event: SignalEvent = { kind, revision, value };
  if (front) {
    state.outbox.unshift(event);
    void core.flush();
    return;
  }
  state.outbox.push(event);
  if (!state.flushTimer) {
    state.flushTimer = state.media.current.timeout(() => {
      state.flushTimer = null;
      void core.flush();
    }, FLUSH_DELAY_MS);
  }
}

export async function flush(core: EngineCore): Promise<void> {
  const { state, deps } = core;
  state.flushTimer?.();
  state.flushTimer = null;
  const id = state.call?.id;
  if (state.sending || state.makingOffer || state.outbox.length === 0 || !id || !live(state)) return;
  state.sending = true;
  const call = state.calls.current;
  const batch = state.outbox.splice(0, CALL_SIGNAL_BATCH_MAX);
  const batchId = randomHex(16);
  let settled = false;
  try {
    for (let attempt = 1; attempt <= SIGNAL_ATTEMPTS && call.isCurrent() && live(state); attempt += 1) {
      try {
        const fields = {
          callId: id,
          events: batch,
          batchId,
          after: state.cursor,
          connected: connected(state),
        };
        const reply = await deps.transport.request(callSignalReply, fields, { scope: call });
        await core.receive(reply.call, call);
        settled = true;
        break;
      } catch (error) {
        if (!call.isCurrent()) return;
        if (isRefusal(error)) {
          settled = true;
          core.hangup("failed", errorText(error, ""));
          break;
        }
        // Server trouble or no answer: a pause that grows with each attempt, after the last one too, so
        // a round that failed whole is not sent again at once.
        await pause(call, SIGNAL_RETRY_STEP_MS * attempt);
      }
    }
    if (!settled && call.isCurrent() && live(state)) state.outbox.unshift(...batch);
  } finally {
    if (call.isCurrent()) {
      state.sending = false;
      if (state.outbox.length > 0 && live(state)) call.timeout(() => void core.flush(), 0);
    }
  }
}
