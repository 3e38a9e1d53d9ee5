// What calls say to the world outside the page: the Android app's call-audio service (requests and replies
// matched by identifier, over the bridge object the app places on the page) and the desktop host window
// (plain strings, no reply). Both may be absent: then every Android request succeeds at once and the desktop
// strings go nowhere.
import { isRecord } from "../contract/records";
import { callAudioBridge, desktopHost } from "../shell/faces";
import { message, t } from "../shell/i18n";
import { pageScope, type Release } from "../shell/scope";

/** A request to the Android call-audio service fails when no reply comes within this long. */
export const NATIVE_REPLY_TIMEOUT_MS = 6000;

export type DesktopMessage = "orvik-call-active" | "orvik-call-ringing" | "orvik-call-idle";

export interface NativeCalls {
  /** One request to the call-audio service; resolves on its `ok` reply, fails with its message. */
  send(action: string, fields?: Record<string, unknown>): Promise<void>;
}

interface Outstanding {
  resolve(): void;
  reject(error: Error): void;
  /** Ends the request's time limit. */
  stopTimer: Release;
}

function readReply(data: unknown): Record<string, unknown> | null {
  if (typeof data !== "string") return null;
  try {
    const reply: unknown = JSON.parse(data);
    return isRecord(reply) ? reply : null;
  } catch {
    return null;
  }
}

export function createNativeCalls(): NativeCalls {
  let counter = 0;
  const outstanding = new Map<string, Outstanding>();

  // One handler serves every outstanding request; a reply it cannot read or place is ignored.
  const onReply = (event: { data?: unknown }) => {
    const reply = readReply(event?.data);
    const id =
      reply && (typeof reply.id === "string" || typeof reply.id === "number") ? String(reply.id) : "";
    const request = outstanding.get(id);
    if (!reply || !request) return;
    outstanding.delete(id);
    request.stopTimer();
    if (reply.ok === true) {
      request.resolve();
      return;
    }
    const text = typeof reply.message === "string" && reply.message ? message(reply.message) : "";
    request.reject(new Error(text || t("Не удалось включить звук звонка.")));
  };

  return {
    send(action, fields = {}) {
      const bridge = callAudioBridge();
      if (!bridge) return Promise.resolve();
      counter += 1;
      const id = String(counter);
      return new Promise<void>((resolve, reject) => {
        // The limit outlives a call and a session: the "stop" of a sign-out still gives up in time.
        const stopTimer = pageScope().timeout(() => {
          outstanding.delete(id);
          reject(new Error(t("Не удалось включить звук звонка. Повтори попытку.")));
        }, NATIVE_REPLY_TIMEOUT_MS);
        outstanding.set(id, { resolve, reject, stopTimer });
        bridge.onmessage = onReply;
        try {
          bridge.postMessage(JSON.stringify({ id, action, ...fields }));
        } catch {
          outstanding.delete(id);
          stopTimer();
          reject(new Error(t("Не удалось включить звук звонка.")));
        }
      });
    },
  };
}

/** Tells the desktop host window, when there is one, what the call is doing; every failure is ignored. */
export function tellDesktop(text: DesktopMessage): void {
  try {
    desktopHost()?.postMessage(text);
  } catch {
    // The host is optional and never answers.
  }
}
