// The poll loop: one "call_poll" in flight at a time (one asked for meanwhile runs right after it), in the
// module's run, at a pace set by the call's phase. Its replies reach the snapshot intake; a refusal with 403
// stops the module until the next start.
import { callPollReply } from "../contract/calls-replies";
import { isAbortError } from "../shell/api-error";
import { t } from "../shell/i18n";
import { connected, type EngineCore, type EngineState, live } from "./engine-state";
import { intake } from "./intake";
import { statusOf } from "./transport";

/**
 * Each finished poll books the next one through schedulePoll, whose timer calls core.poll again,
 * so the loop keeps itself going while its run is current and a user is set. The timer, the
 * in-flight flag and the repeat flag live in the engine state, shared by both functions.
 */
export const POLL_CONNECTED_MS = 2500;
export const POLL_NEGOTIATING_MS = 200;
export const POLL_IDLE_MS = 1000;
export const POLL_HIDDEN_MS = 2500;

/**
 * Page visibility counts only without a live call: a call still negotiating in a hidden tab polls
 * every 200 ms, not 2500.
 */
function pollInterval(state: EngineState): number {
  if (live(state)) return connected(state) ? POLL_CONNECTED_MS : POLL_NEGOTIATING_MS;
  return document.hidden ? POLL_HIDDEN_MS : POLL_IDLE_MS;
}

export function schedulePoll(core: EngineCore, ms: number): void {
  const { state } = core;
  // Cancelling the earlier timer first keeps at most one poll pending.
  state.pollTimer?.();
  state.pollTimer = state.runs.current.timeout(() => {
    state.pollTimer = null;
    void core.poll();
  }, ms);
}

export async function poll(core: EngineCore): Promise<void> {
  const { state, deps } = core;
  state.pollTimer?.();
  state.pollTimer = null;
  if (!state.user) return;
  // However many polls are asked for during a request, they collapse into one follow-up.
  if (state.pollInFlight) {
    state.pollAgain = true;
    return;
  }
  state.pollInFlight = true;
  const run = state.runs.current;
  const remembered = state.call?.id ?? "";
  try {
    const fields: Record<string, unknown> = { after: state.cursor, connected: connected(state) };
    if (live(state) && state.call?.id) fields.callId = state.call.id;
    const { call } = await deps.transport.request(callPollReply, fields, { scope: run, abortable: true });
    // A reply is dropped if the call held at sending has since been replaced; with none held then,
    // this check lets it through.
    if (run.isCurrent() && (!remembered || state.call?.id === remembered)) {
      if (remembered && live(state) && call === null) {
        core.terminal(t("Звонок завершён"));
      } else {
        if (!state.call || state.call.terminal) await intake(core, call, run);
        else await core.receive(call, state.calls.current);
        if (live(state)) void core.flush();
      }
    }
  } catch (error) {
    if (run.isCurrent()) {
      if (statusOf(error) === 403) core.reset();
      else if (live(state) && !isAbortError(error)) {
        deps.panel.showQuality(t("Нет связи с сервером. Повторяем…"));
      }
    }
  } finally {
    // A poll from an ended run must not touch flags that a newer run may be using.
    if (run.isCurrent()) {
      state.pollInFlight = false;
      // Reads pollAgain before the next line clears it; the other order would lose the immediate
      // repeat.
      if (state.user) schedulePoll(core, state.pollAgain ? 0 : pollInterval(state));
      state.pollAgain = false;
    }
  }
}
