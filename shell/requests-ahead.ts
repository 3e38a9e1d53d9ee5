// Requests a sign-in is known to make, sent while it still waits for the page's modules: the module that
// makes the request takes the reply of the one already on its way instead of sending its own. A request
// sent ahead serves only a sign-in of the login it was sent for, once; what that sign-in did not take is
// cancelled at its end.
import type { ApiPayload, ApiReply } from "./api-types";
import { moduleState } from "./module-state";
import { pageScope } from "./scope";
import { session } from "./session";

interface RequestAhead {
  key: string;
  login: string;
  reply: Promise<ApiReply>;
  cancel(): void;
}

function cancelAll(ahead: RequestAhead[]): void {
  for (const request of ahead.splice(0)) request.cancel();
}

const requestsAhead = moduleState<RequestAhead[]>(() => [], cancelAll);

/** Whether any request sent ahead waits to be taken (almost never, outside a sign-in's first moments). */
export function anyRequestAhead(): boolean {
  return requestsAhead().length > 0;
}

/** What makes two calls the same request; none for a form, whose files are not compared. */
export function requestKey(
  payload: ApiPayload | undefined,
  queryAction: string,
  preferCache: boolean,
): string {
  if (payload instanceof FormData) return "";
  return JSON.stringify([payload ?? null, queryAction, preferCache]);
}

/** Keeps a request sent for the sign-in of `login`, for the first call of the same request to take. */
export function keepAhead(login: string, key: string, reply: Promise<ApiReply>, cancel: () => void): void {
  reply.catch(() => undefined);
  requestsAhead().push({ key, login, reply, cancel });
}

/**
 * The reply of the request sent ahead for this one, when the signed-in user is the one it was sent for. The
 * caller's signal cancels it as it would have cancelled the caller's own request.
 */
export function takeAhead(key: string, signal: AbortSignal | undefined): Promise<ApiReply> | null {
  const ahead = requestsAhead();
  const index = key === "" ? -1 : ahead.findIndex((request) => request.key === key);
  const found = ahead[index];
  if (!found || found.login !== session.currentUserLogin) return null;
  ahead.splice(index, 1);
  if (signal?.aborted) found.cancel();
  else if (signal) {
    // A request that has settled has nothing left to cancel.
    const unwatch = pageScope().listen(signal, "abort", found.cancel, { once: true });
    found.reply.then(unwatch, unwatch);
  }
  return found.reply;
}

/** The sign-in has made its requests: what it did not take is cancelled. */
export function dropRequestsAhead(): void {
  cancelAll(requestsAhead());
}
