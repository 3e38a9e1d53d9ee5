// The communities feature's one way to the server: every "place_" action carries the signed-in login as
// `expectedLogin`, as a JSON field or, with files, as a form entry next to the JSON payload.
import { type ApiReply, apiRequest, isAbortError } from "../shell/api";
import { byId, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { session } from "../shell/session";
import { state } from "./state";

export type Attachment = File | File[] | null | undefined;

export const STATUS_ID = "place-status";

export function request(
  action: string,
  payload: Record<string, unknown> = {},
  attachment?: Attachment,
  signal?: AbortSignal,
): Promise<ApiReply> {
  const record: Record<string, unknown> = { action, expectedLogin: session.currentUserLogin, ...payload };
  const files = attachment ? (Array.isArray(attachment) ? attachment : [attachment]) : [];
  if (files.length === 0) return apiRequest(record, "", { signal });
  const form = new FormData();
  form.append("action", action);
  form.append("expectedLogin", session.currentUserLogin);
  if (Array.isArray(attachment)) {
    for (const file of files) form.append("media[]", file);
    record.photoCount = files.length;
  } else {
    form.append("media", files[0] as File);
  }
  form.append("payload", JSON.stringify(record));
  return apiRequest(form, action, { signal });
}

/** The seam of the profile view's subscriptions feed: where failures go while it is active. */
export const feedStatus: { active: boolean; line: HTMLElement | null } = { active: false, line: null };

/** Writes a failure (or a text) into the status line of the screen in front of the user. */
export function notify(problem: unknown): void {
  if (isAbortError(problem)) return;
  const text = typeof problem === "string" ? problem : errorText(problem);
  const line = !state.visible && feedStatus.active ? feedStatus.line : byId(STATUS_ID);
  if (line) setText(line, text);
}

export function clearStatus(): void {
  const line = byId(STATUS_ID);
  if (line) setText(line, "");
}

/** A client request identifier: a random UUID without its dashes. */
export function uid(): string {
  return crypto.randomUUID().replaceAll("-", "");
}
