// The start-up requests the page head sends: the sign-in look and the session check leave while the page is
// still being parsed, in the order the core asks for them, so their replies are on their way (often here)
// before the page's module script runs. The core reads each reply as its own request's: the request client
// handles it as it would have handled the reply of its own fetch. When the session reply says a user is
// signed in, the head also has the browser fetch the code and style of the boot's second phase, which that
// sign-in waits for. In the page carried by the Android app the head sends nothing: there both requests go
// through the offline cache, which the core creates.
import type { UploadResponse } from "./api-types";
import { type HeadRequest, type HeadRequestAction, type HeadRequests, publishHeadRequests } from "./faces";
import { language } from "./i18n";
import { listenOwned } from "./scope";
import { API_ENDPOINT } from "./session";

/** The actions the head asks for, in the order the core asks for them. */
export const HEAD_REQUEST_ACTIONS: readonly HeadRequestAction[] = ["settings", "session"];

const ANDROID_SHELL_ATTRIBUTE = "data-app-shell";
const ANDROID_SHELL = "bundled";
/** The page head's template of the second phase's preloads (written by scripts/feature-chunks.ts). */
export const SECOND_PHASE_PRELOADS_ID = "second-phase-preloads";
/** On a preload of the template: the one page language that needs the file (the English texts). */
export const PRELOAD_LANGUAGE_ATTRIBUTE = "data-language";

/**
 * The GET the request client sends for an action named in the query (shell/api.ts). A request of the page
 * rather than a fetch: its whole reply is handed over in one task as soon as it is in, even while the
 * parser keeps the page busy, where a fetch's body would wait for the page's next turns.
 */
function send(action: HeadRequestAction): HeadRequest {
  const request = new XMLHttpRequest();
  const sentAt = performance.now();
  const reply = new Promise<UploadResponse>((resolve, reject) => {
    listenOwned(request, "load", () => {
      const body = request.responseText;
      resolve({ status: request.status, text: () => Promise.resolve(body) });
    });
    listenOwned(request, "error", () => reject(new TypeError("The request failed")));
    listenOwned(request, "abort", () => reject(new DOMException("The request was cancelled", "AbortError")));
  });
  request.open("GET", `${API_ENDPOINT}?action=${action}`);
  request.send();
  // Whoever takes the reply sees its failure; until then it is no unhandled rejection.
  reply.catch(() => undefined);
  return { sentAt, reply, abort: () => request.abort() };
}

function saysSignedIn(body: string): boolean {
  try {
    return (JSON.parse(body) as { authenticated?: unknown }).authenticated === true;
  } catch {
    return false;
  }
}

/**
 * The second phase's files start downloading; the boot evaluates and applies them when it takes them in. A
 * file that only a page of another language needs is left out.
 */
function preloadSecondPhase(): void {
  const template = document.getElementById(SECOND_PHASE_PRELOADS_ID);
  if (!(template instanceof HTMLTemplateElement)) return;
  const preloads = template.content.cloneNode(true) as DocumentFragment;
  for (const link of preloads.querySelectorAll(`[${PRELOAD_LANGUAGE_ATTRIBUTE}]`)) {
    if (link.getAttribute(PRELOAD_LANGUAGE_ATTRIBUTE) !== language()) link.remove();
  }
  document.head.append(preloads);
}

/** The page is the one the Android app carries: its requests go through the offline cache. */
export function carriedByApp(): boolean {
  return document.documentElement.getAttribute(ANDROID_SHELL_ATTRIBUTE) === ANDROID_SHELL;
}

/** Run by the page head right after the localisation, which adds the language header to both requests. */
export function sendHeadRequests(): void {
  if (carriedByApp()) return;
  const requests: HeadRequests = {};
  for (const action of HEAD_REQUEST_ACTIONS) requests[action] = send(action);
  publishHeadRequests(requests);
  void requests.session?.reply
    .then((reply) => reply.text())
    .then(
      (body) => {
        if (saysSignedIn(body)) preloadSecondPhase();
      },
      () => undefined,
    );
}
