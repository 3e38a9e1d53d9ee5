// Sending an attachment: the draft goes as a form through the upload transport (its tray row shows the
// progress), with a poster for a video, under one limit from the start to the reply. Each send is a scope
// in the module's run, so `reset` ends every send in flight.
import { ApiError, isAbortError } from "../shell/api";
import { offlineCache, uploads } from "../shell/handles";
import { message, t } from "../shell/i18n";
import { API_ENDPOINT, session } from "../shell/session";
import { UPLOAD_TIMEOUT_MS } from "../shell/uploads";
import { chatMediaUI } from "./api";
import { type AttachmentDraft, type ChatMediaState, setStatus } from "./chat-media-state";
import { asText } from "./chat-types";

/** One send, from its start (the poster step included) to the reply. */
export const SEND_LIMIT_MS = UPLOAD_TIMEOUT_MS;

export interface SendDetails {
  user: string;
  partner: string;
  text: string;
}

export function newClientId(): string {
  return crypto.randomUUID();
}

/** The failure `send` rejects with, its text ready to show. */
function sendFailure(text: string): ApiError {
  return new ApiError(text);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** What the composer shows for a reply the server gave. */
export function replyFailure(status: number, body: string): string | null {
  const json = parseJson(body);
  if (typeof json !== "object" || json === null) {
    return status === 413
      ? t("Сервер отклонил большой файл. Фото — до 20 МБ, видео — до 500 МБ; проверьте лимит хостинга.")
      : t("Сервер не принял файл. Попробуйте ещё раз или выберите файл поменьше.");
  }
  const reply = json as { ok?: unknown; message?: unknown };
  if (status >= 200 && status < 300 && reply.ok === true) return null;
  const text = asText(reply.message);
  return text !== "" ? message(text) : t("Не удалось отправить вложение.");
}

function draftForm(draft: AttachmentDraft, partner: string, text: string): FormData {
  const form = new FormData();
  form.append("action", "message_media_send");
  form.append("toLogin", partner);
  form.append("kind", draft.kind);
  form.append("text", text);
  form.append("clientId", draft.clientId);
  form.append("media", draft.file, draft.file.name);
  return form;
}

export async function sendAttachment(
  state: ChatMediaState,
  draft: AttachmentDraft,
  { user, partner, text }: SendDetails,
): Promise<void> {
  if (draft.text !== null && draft.text !== text) draft.clientId = newClientId();
  draft.text = text;
  const send = state.run.current.child();
  send.timeout(() => send.dispose(), SEND_LIMIT_MS);
  const interrupted = () =>
    sendFailure(t("Загрузка прервана или сервер не ответил. Можно повторить — дубликат не создастся."));
  try {
    const form = draftForm(draft, partner, text);
    if (draft.kind === "video") {
      setStatus(t("Подготавливаем превью видео…"));
      const poster = (await chatMediaUI.get()?.videoPoster(draft.file, send)) ?? null;
      if (poster) form.append("posterData", poster.data);
      setStatus("");
    }
    if (session.currentUserLogin !== user || !send.isCurrent()) throw interrupted();
    const transport = uploads.get();
    if (!transport) throw sendFailure(t("Не удалось отправить вложение."));
    offlineCache.get()?.invalidate();
    let response: Response;
    try {
      response = await transport.send(`${API_ENDPOINT}?action=message_media_send`, {
        body: form,
        label: draft.file.name,
        signal: send.signal,
      });
    } catch (error) {
      if (isAbortError(error)) {
        throw (error as ApiError).uploadCancelled
          ? sendFailure(t("Загрузка отменена. Вложение сохранено, его можно отправить заново."))
          : interrupted();
      }
      throw error;
    }
    const failure = replyFailure(response.status, await response.text());
    if (failure !== null) throw sendFailure(failure);
    offlineCache.get()?.invalidate();
  } finally {
    send.dispose();
  }
}
