// The page's outside faces on `window`: what the page head's scripts, the server-supplied developer panel,
// the Android app, the desktop host and an opened notification define or call. Only shell/faces.ts reads
// or publishes them; the page's own modules meet through their handles.

import type {
  CallAudioBridge,
  DesktopHost,
  Dictionary,
  FaceModule,
  HeadRequests,
  PushBridge,
  PushFace,
} from "./faces";
import type { I18nModule } from "./i18n";

declare global {
  interface Window {
    OrvikI18nEN?: Dictionary;
    OrvikI18n?: I18nModule;
    /** The start-up requests the page head sent, until the core takes each. */
    OrvikHeadRequests?: HeadRequests;
    OrvikDeveloper?: FaceModule;
    OrvikLayout?: FaceModule & { close?(): void };
    /** The Android app's call-audio bridge; absent in a browser. */
    OrvikDalmereCall?: CallAudioBridge;
    /** The desktop host's message channel; absent elsewhere. */
    OrvikDalmereDesktop?: DesktopHost;
    /** The Android app's push bridge; absent in a browser. */
    OrvikDalmerePush?: PushBridge;
    OrvikPush?: PushFace;
  }
}
