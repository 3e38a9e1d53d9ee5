// How the page's modules reach each other. A module that others call has a handle, declared in a small
// interface file of its feature (`messaging/api.ts`, …) or, for the shell's own modules, below. Its creator
// provides the object; a caller writes `chatMedia.get()?.render(…)`, so a module that has not been created
// yet (or is not built) is simply skipped. A hook is the same slot seen from the other side: the shell (or a
// part created early) offers it, and the feature that knows the answer fills it, so the offering side
// names no feature. The layer check counts a handle's use as a dependency on the file that provides it;
// a hook is not one.
import type { FileKind } from "../contract/file-kinds";
import type { ApiPayload, ApiReply, AppCacheRequestOptions, NetworkStep } from "./api-types";

export interface Handle<T> {
  /** The module's name, as the page's documents call it (`OrvikChatMedia`). */
  readonly name: string;
  /** The object, once its creator has provided it. */
  get(): T | undefined;
  /** Run by the creator (or, for a hook, by the feature that fills it). */
  provide(value: T): T;
}

const slots = new Set<{ clear(): void }>();

function slot<T>(name: string): Handle<T> {
  let value: T | undefined;
  slots.add({
    clear() {
      value = undefined;
    },
  });
  return {
    name,
    get: () => value,
    provide(next) {
      value = next;
      return next;
    },
  };
}

/** The handle of a module: its creator provides it, its callers depend on that creator. */
export function moduleHandle<T>(name: string): Handle<T> {
  return slot<T>(name);
}

/** A slot the offering side calls and another side fills; the offering side depends on nothing. */
export function hook<T>(name: string): Handle<T> {
  return slot<T>(name);
}

/** Empties every handle and hook (unit tests create the page's modules afresh). */
export function forgetHandlesForTests(): void {
  for (const entry of slots) entry.clear();
}

// The shell's own modules that others call: what each offers, and its handle.
export interface AppRuntime {
  request(
    payload: ApiPayload | undefined,
    queryAction: string,
    network: NetworkStep,
    options?: Partial<AppCacheRequestOptions>,
  ): Promise<ApiReply>;
  clear(): void;
  invalidate(): void;
}

export interface DeveloperLoader {
  ensure(): Promise<boolean>;
  onView(view: string): void;
  reset(): void;
}

export interface PhotoPasteOptions {
  /** A paste is taken only while this returns true. */
  canPaste?: () => boolean;
  /** Called after the images are set and before the input is told of them. */
  beforeChange?: () => void;
}

export interface EditorInputs {
  bindPhotoPaste(area: Element, input: HTMLInputElement, options?: PhotoPasteOptions): void;
}

/** The options of `send`. */
export interface UploadOptions {
  /** Sent unchanged. */
  body?: FormData | Blob | string | null;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Default "POST". */
  method?: string;
  /** The row's title; default "Файл". */
  label?: string;
  /** The transport's own limit; default 30 minutes. */
  timeout?: number;
}

export interface UploadsModule {
  send(url: string, options?: UploadOptions): Promise<Response>;
  payloadHasUpload(payload: unknown): boolean;
  uploadName(payload: unknown, fallback?: string): string;
  fileKind(file: File): FileKind;
  fileSize(bytes: unknown): string;
  editableImage(file: File | null | undefined): boolean;
}

export const offlineCache = moduleHandle<AppRuntime>("OrvikApp");
export const uploads = moduleHandle<UploadsModule>("OrvikUploads");
export const editorInputs = moduleHandle<EditorInputs>("OrvikEditor");
export const developerLoader = moduleHandle<DeveloperLoader>("OrvikDeveloperLoader");

// The page's shared functions that a feature owns and other subsystems call: the shell offers each as a
// hook, and the owner fills it when it is created.
/** Opens the conversation with a login, as a click on its inbox row does (the chat screen). */
export const conversationOpener = hook<(login: string) => Promise<void>>("openConversation");
/** One run of the social poll: counters, the shown friends lists, an open notifications dialog (friends). */
export const socialRefresh = hook<() => Promise<void>>("refreshSocial");
/** Opens the call a push notification announced (calls). */
export const pushedCallOpener = hook<() => void>("wake");
/** Appends a user's avatar, the picture or the letter avatar, as social lists show it (social counters). */
export const socialAvatar =
  hook<(target: Element, user: { avatar?: unknown; displayName?: unknown; login?: unknown }) => HTMLElement>(
    "appendSocialAvatar",
  );
