// Module objects published on window. Every caller tests that the object exists before calling it,
// so a module that has not been created (or not been built) is simply skipped.

import type { CallsModule } from "../calls/calls";
import type { PlaceModule } from "../communities/communities";
import type { PlaceUI } from "../communities/media-kit";
import type { GamesModule } from "../games/games";
import type { SnakeModule } from "../games/snake/snake";
import type { ArcadeModule } from "../games/tanks/arcade";
import type { ChatMediaModule } from "../messaging/chat-media";
import type { ChatMediaUI } from "../messaging/chat-media-ui";
import type { RecorderModule } from "../messaging/chat-recorder";
import type { MessageActionsModule } from "../messaging/message-actions";
import type { VoiceModule } from "../messaging/voice-messages";
import type { CosmeticsModule } from "../social/cosmetics";
import type { FriendsModule } from "../social/friends";
import type { ProfilesModule } from "../social/profiles";
import type { StoreModule } from "../social/store";
import type { StoreArtModule } from "../social/store-art";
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
    OrvikCosmetics?: Pick<CosmeticsModule, "apply"> & Partial<CosmeticsModule>;
    OrvikLayoutRuntime?: LayoutRuntime;
    OrvikLayout?: SessionModule & { close?(): void };
    OrvikDeveloperLoader?: DeveloperLoader;
    OrvikDeveloper?: SessionModule;
    OrvikProfiles?: ProfilesModule;
    OrvikPlaceUI?: PlaceUI;
    OrvikReposts?: SessionModule & {
      appendCard?(parent: Element, ref: unknown, options?: unknown): void;
      open?(
        reference: { communityId: string; postId: string },
        done: (count: number) => void,
        trigger?: HTMLElement | null,
      ): void;
    };
    OrvikPlace?: PlaceModule;
    OrvikEmailAuth?: EmailAuthModule;
    OrvikGames?: Partial<GamesModule>;
    OrvikSnake?: Partial<SnakeModule>;
    OrvikArcade?: Partial<ArcadeModule>;
    OrvikDevices?: DevicesModule;
    OrvikModeration?: SessionModule & {
      badge?(name: Element, user: unknown): unknown;
      /** Opens the report dialog for an account (or, with `postId`, one of its wall posts). */
      report?(options: { kind: string; login: string; postId?: string }): boolean;
    };
    OrvikFriends?: FriendsModule;
    /** The notifications dialog: reloaded by the social poll and after a request answer while open. */
    OrvikNotifications?: { isOpen?(): boolean; load?(): Promise<void>; reset?(): void };
    OrvikChatMediaUI?: ChatMediaUI;
    OrvikVoice?: Partial<VoiceModule>;
    OrvikChatMedia?: Partial<ChatMediaModule>;
    OrvikChatBackground?: SessionModule & {
      close?(): void;
      sync?(background: unknown): void;
      reset?(): void;
    };
    OrvikRecorder?: Partial<RecorderModule>;
    OrvikMessages?: Partial<MessageActionsModule>;
    OrvikMessageCards?: { render?(bubble: HTMLElement, message: unknown): unknown };
    OrvikStoreArt?: StoreArtModule;
    /** The store: the profile's gift picker opens through it. */
    OrvikStore?: StoreModule;
    OrvikTyping?: SessionModule & { open?(): void; stop?(urgent?: boolean): void; input?(): void };
    OrvikEmoji?: {
      closeEmojiPicker?(restoreFocus?: boolean): void;
      positionEmojiPicker?(): void;
      renderEmojiGrid?(): void;
      insertChatEmoji?(emoji: string): void;
    };
    OrvikCalls?: Partial<CallsModule>;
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
