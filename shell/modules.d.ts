// Module objects published on window by the shell, and the small shapes the shell and features agree on
// for modules that publish no interface of their own. A feature declares its own object beside its
// interface, in its own file, so the shell never imports a feature. Every caller tests that the object
// exists before calling it, so a module that has not been created (or not been built) is simply skipped.

import type { AppRuntime } from "./app-runtime";
import type { EmailAuthModule } from "./auth-email";
import type { DeveloperLoader } from "./developer-loader";
import type { DevicesModule } from "./devices";
import type { EditorInputs } from "./editor-inputs";
import type { I18nModule } from "./i18n";
import type { LayoutRuntime } from "./layout-runtime";
import type { PushBridge, PushModule } from "./push";
import type { Route } from "./route-types";
import type { UploadsModule } from "./uploads";

type Dictionary = Record<string, string>;

interface ViewModule {
  onView?(view: string, route?: Route): void;
  reset?(...args: unknown[]): void;
}

interface SessionModule extends ViewModule {
  start?(): void;
  onSession?(): void;
}

declare global {
  interface Window {
    OrvikI18nEN?: Dictionary;
    OrvikI18n?: I18nModule;
    OrvikApp?: AppRuntime;
    OrvikUploads?: UploadsModule;
    OrvikEditor?: EditorInputs;
    OrvikLayoutRuntime?: LayoutRuntime;
    OrvikLayout?: SessionModule & { close?(): void };
    OrvikDeveloperLoader?: DeveloperLoader;
    OrvikDeveloper?: SessionModule;
    OrvikReposts?: SessionModule & {
      appendCard?(parent: Element, ref: unknown, options?: unknown): void;
      open?(
        reference: { communityId: string; postId: string },
        done: (count: number) => void,
        trigger?: HTMLElement | null,
      ): void;
    };
    OrvikEmailAuth?: EmailAuthModule;
    OrvikDevices?: DevicesModule;
    OrvikModeration?: SessionModule & {
      badge?(name: Element, user: unknown): unknown;
      /** Opens the report dialog for an account (or, with `postId`, one of its wall posts). */
      report?(options: { kind: string; login: string; postId?: string }): boolean;
    };
    /** The notifications dialog: reloaded by the social poll and after a request answer while open. */
    OrvikNotifications?: { isOpen?(): boolean; load?(): Promise<void>; reset?(): void };
    OrvikChatBackground?: SessionModule & {
      close?(): void;
      sync?(background: unknown): void;
      reset?(): void;
    };
    OrvikMessageCards?: { render?(bubble: HTMLElement, message: unknown): unknown };
    OrvikTyping?: SessionModule & { open?(): void; stop?(urgent?: boolean): void; input?(): void };
    OrvikEmoji?: {
      closeEmojiPicker?(restoreFocus?: boolean): void;
      positionEmojiPicker?(): void;
      renderEmojiGrid?(): void;
      insertChatEmoji?(emoji: string): void;
    };
    /** The open conversation's reloads, for what ends elsewhere (a call leaves its record in the chat). */
    OrvikConversation?: {
      /** Opens the conversation with a login, as a click on its inbox row does. */
      open(login: string): Promise<void>;
      refreshMessages(): Promise<void>;
      loadChatPartners(): Promise<void>;
    };
    OrvikPush?: PushModule;
    /** The Android app's push bridge; absent in a browser. */
    OrvikDalmerePush?: PushBridge;
  }
}
