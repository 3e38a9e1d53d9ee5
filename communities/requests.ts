// The communities feature's one way to the server: every "place_" action carries the signed-in login as
// `expectedLogin`, as a JSON field or, with files, as a form entry next to the JSON payload. Each request
// names the action's reader, which gives the action's reply type, and the scope it is made for.
import type { ReplyAction, ReplyReader } from "../contract/replies";
import { type ActionPayload, apiRequest, isAbortError, type ReadReply } from "../shell/api";
import { byId, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { moduleState } from "../shell/module-state";
import type { Scope } from "../shell/scope";
import { session } from "../shell/session";
import { state } from "./state";

export type Attachment = File | File[] | null | undefined;

export const STATUS_ID = "place-status";

export interface PlaceRequestOptions {
  /** The scope the request is made for: its end cancels the request. */
  scope: Scope;
  attachment?: Attachment;
}

export function request<K extends ReplyAction>(
  reply: ReplyReader<K>,
  payload: Record<string, unknown>,
  { scope, attachment }: PlaceRequestOptions,
): Promise<ReadReply<K>> {
  const action = reply.action;
  const record: ActionPayload<K> = { action, expectedLogin: session.currentUserLogin, ...payload };
  const files = attachment ? (Array.isArray(attachment) ? attachment : [attachment]) : [];
  if (files.length === 0) return apiRequest(record, "", { scope, reply });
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
  return apiRequest(form, action, { scope, reply });
}

/** The seam of the profile view's subscriptions feed: where failures go while it is active. */
export const feedStatus = moduleState((): { active: boolean; line: HTMLElement | null } => ({
  active: false,
  line: null,
}));

/** Writes a failure (or a text) into the status line of the screen in front of the user. */
export function notify(problem: unknown): void {
  if (isAbortError(problem)) return;
  const text = typeof problem === "string" ? problem : errorText(problem);
  const feed = feedStatus();
  const line = !state().visible && feed.active ? feed.line : byId(STATUS_ID);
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
