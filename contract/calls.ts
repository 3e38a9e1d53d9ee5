// What the calls module and the stand-in server agree on: the signalling limits, the call states, the
// who-may-call values and the labels of a call record in the chat.

/** The biggest SDP text (offer or answer) taken, in UTF-8 bytes. */
export const CALL_SDP_MAX_BYTES = 64 * 1024;
/** Events in one "call_signal" batch. */
export const CALL_SIGNAL_BATCH_MAX = 16;
/** An ICE candidate line, in characters. */
export const CALL_CANDIDATE_MAX_LENGTH = 2048;
/** The media-stream identification of a candidate, in characters. */
export const CALL_CANDIDATE_MID_MAX_LENGTH = 64;
/** A ringing call nobody answered is missed after this long. */
export const CALL_RING_LIMIT_MS = 45_000;
/** A live call whose holding page has sent nothing for this long has failed. */
export const CALL_SILENCE_LIMIT_MS = 60_000;

export const CALL_EVENT_KINDS = ["offer", "answer", "candidate", "media"] as const;
export type CallEventKind = (typeof CALL_EVENT_KINDS)[number];

export const LIVE_CALL_STATES = ["ringing", "connecting", "active"] as const;
export const ENDED_CALL_STATES = ["missed", "cancelled", "declined", "failed", "ended"] as const;
export type CallState = (typeof LIVE_CALL_STATES)[number] | (typeof ENDED_CALL_STATES)[number];

export const ALLOW_CALLS_VALUES = ["everyone", "friends", "nobody"] as const;
export type AllowCalls = (typeof ALLOW_CALLS_VALUES)[number];
export const DEFAULT_ALLOW_CALLS: AllowCalls = "everyone";

/** The `call` part of a chat message: the record a call leaves when it ends. */
export interface MessageCall {
  video: boolean;
  state: string;
  /** Seconds the call was connected. */
  duration: number;
}

/** The leading sign of the older text form of a call record. */
export const CALL_RECORD_SIGN = "☎";

/** The label of a call record (Russian; both sides translate it). */
export function callRecordLabel(call: Pick<MessageCall, "video" | "state">): string {
  switch (call.state) {
    case "missed":
      return "Пропущенный звонок";
    case "cancelled":
      return "Отменённый звонок";
    case "declined":
      return "Звонок отклонён";
    case "failed":
      return "Не удалось соединиться";
    case "ended":
      return call.video ? "Видеозвонок" : "Голосовой звонок";
    default:
      return "Звонок завершён";
  }
}

/** The text a call record carries for pages that do not draw call cards: the sign and the label. */
export function callRecordText(call: Pick<MessageCall, "video" | "state">): string {
  return `${CALL_RECORD_SIGN} ${callRecordLabel(call)}`;
}
