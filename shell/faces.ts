// The page's outside faces: the only objects on `window` that the page reads or publishes. Code outside the
// page's module bundle defines or calls them: the page head's own scripts (the English dictionary, the
// localisation, which every later script translates through, and the start-up requests the head sent
// before the core exists), the server-supplied developer panel, the Android app's bridges, the desktop
// host, and whoever opens a push notification. No module of the page reaches another through `window`;
// they meet through their handles (shell/handles.ts).

import type { UploadResponse } from "./api-types";

export type Dictionary = Record<string, string>;

/** The developer panel's and the layout editor's objects, as the developer loader drives them. */
export interface FaceModule {
  onView?(view: string): void;
  onSession?(): void;
  reset?(): void;
}

/** `OrvikPush`: opens a notification's target (a push event id and its binding). */
export interface PushFace {
  open(eventId: unknown, binding: unknown): Promise<void>;
}

/** The Android app's call-audio bridge. */
export interface CallAudioBridge {
  postMessage(text: string): void;
  onmessage?: ((event: { data?: unknown }) => void) | null;
}

/** The desktop host's message channel: one place to post plain strings to. */
export interface DesktopHost {
  postMessage(text: string): void;
}

/** The Android app's push bridge. */
export interface PushBridge {
  postMessage(text: string): void;
  onmessage?: ((event: { data?: unknown }) => void) | null;
}

function withPostMessage<T extends { postMessage?: unknown }>(candidate: T | undefined): T | null {
  return candidate && typeof candidate.postMessage === "function" ? candidate : null;
}

export function publishEnglishDictionary(dictionary: Dictionary): void {
  window.OrvikI18nEN = dictionary;
}

export function englishDictionary(): Dictionary | undefined {
  return window.OrvikI18nEN;
}

export function publishLocalisation(module: Window["OrvikI18n"]): void {
  window.OrvikI18n = module;
}

/** The localisation the page head created; absent before it ran (a module used on its own in a test). */
export function sharedLocalisation(): Window["OrvikI18n"] {
  return window.OrvikI18n;
}

/** An action the page head asks for before the module script runs (shell/head-requests.ts). */
export type HeadRequestAction = "settings" | "session";

/** One request the head sent: when it left, its reply (status and body, read in full), and how to cancel it. */
export interface HeadRequest {
  readonly sentAt: number;
  readonly reply: Promise<UploadResponse>;
  abort(): void;
}

export type HeadRequests = Partial<Record<HeadRequestAction, HeadRequest>>;

export function publishHeadRequests(requests: HeadRequests): void {
  window.OrvikHeadRequests = requests;
}

/** The request the page head sent for this action, handed over once; none when the head sent none. */
export function takeHeadRequest(action: HeadRequestAction): HeadRequest | undefined {
  const requests = window.OrvikHeadRequests;
  const request = requests?.[action];
  if (requests) delete requests[action];
  return request;
}

/** The developer panel, defined by the server-supplied script. */
export function developerPanel(): FaceModule | undefined {
  return window.OrvikDeveloper;
}

/** The layout editor, defined by the same script. */
export function layoutEditor(): (FaceModule & { close?(): void }) | undefined {
  return window.OrvikLayout;
}

export function callAudioBridge(): CallAudioBridge | null {
  return withPostMessage(window.OrvikDalmereCall);
}

export function desktopHost(): DesktopHost | null {
  return withPostMessage(window.OrvikDalmereDesktop);
}

export function pushBridge(): PushBridge | null {
  return withPostMessage(window.OrvikDalmerePush);
}

/** What a notification opened outside the page calls; no module of the page calls it. */
export function publishPushOpener(face: PushFace): void {
  window.OrvikPush = face;
}
