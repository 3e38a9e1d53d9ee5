// What the page and the server agree on about messages beyond their text: the labels of call records, the
// gift fallback title, and the limits of deleting and forwarding. The labels are Russian source texts;
// each side translates them (the page with t(), the server in the request's language).

/** Ids one `messages_delete` or `messages_read` takes at most. */
export const MESSAGE_IDS_MAX = 10_000;
/** Messages one forward copies at most. */
export const FORWARD_MAX_MESSAGES = 100;

export const GIFT_LABEL = "Подарок";

// i18n-keys
export const CALL_STATE_LABELS: Readonly<Record<string, string>> = {
  missed: "Пропущенный звонок",
  cancelled: "Отменённый звонок",
  declined: "Звонок отклонён",
  failed: "Не удалось соединиться",
};
export const VIDEO_CALL_LABEL = "Видеозвонок";
export const VOICE_CALL_LABEL = "Голосовой звонок";
/** Any state not in the table: a call that ended some other way. */
export const OTHER_CALL_LABEL = "Звонок завершён";

/** The Russian label of a call record's state. */
export function callStateLabel(state: unknown, video: unknown): string {
  if (state === "ended") return video === true ? VIDEO_CALL_LABEL : VOICE_CALL_LABEL;
  return (
    (typeof state === "string" && Object.hasOwn(CALL_STATE_LABELS, state) && CALL_STATE_LABELS[state]) ||
    OTHER_CALL_LABEL
  );
}
