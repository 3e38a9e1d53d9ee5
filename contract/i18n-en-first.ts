// The dictionary's first part: what the first phase of the page shows (the page's marked texts, the
// signed-out screens, the shell's own texts, the server's replies to a signed-out page). The page head's
// dictionary script publishes it before the localisation starts, so the sign-in screen waits for nothing
// more. Each area keeps these texts as `firstPhaseEntries` in its own file under ./i18n-en/; `npm run
// check:i18n` says which texts belong here.
import { firstPhaseEntries as api } from "./i18n-en/api";
import { firstPhaseEntries as auth } from "./i18n-en/auth";
import { firstPhaseEntries as calls } from "./i18n-en/calls";
import { firstPhaseEntries as chatBackground } from "./i18n-en/chat-background";
import { firstPhaseEntries as chatMedia } from "./i18n-en/chat-media";
import { firstPhaseEntries as communities } from "./i18n-en/communities";
import { firstPhaseEntries as communityFeed } from "./i18n-en/community-feed";
import { firstPhaseEntries as communityPosts } from "./i18n-en/community-posts";
import { firstPhaseEntries as communityReposts } from "./i18n-en/community-reposts";
import { firstPhaseEntries as core } from "./i18n-en/core";
import { firstPhaseEntries as devicesPush } from "./i18n-en/devices-push";
import { firstPhaseEntries as emoji } from "./i18n-en/emoji";
import { firstPhaseEntries as games } from "./i18n-en/games";
import { firstPhaseEntries as messageActions } from "./i18n-en/message-actions";
import { firstPhaseEntries as messaging } from "./i18n-en/messaging";
import { firstPhaseEntries as notifications } from "./i18n-en/notifications";
import { firstPhaseEntries as page } from "./i18n-en/page";
import { firstPhaseEntries as profileEditor } from "./i18n-en/profile-editor";
import { firstPhaseEntries as profiles } from "./i18n-en/profiles";
import { firstPhaseEntries as runtime } from "./i18n-en/runtime";
import { firstPhaseEntries as server } from "./i18n-en/server";
import { firstPhaseEntries as settings } from "./i18n-en/settings";
import { firstPhaseEntries as snake } from "./i18n-en/snake";
import { firstPhaseEntries as social } from "./i18n-en/social";
import { firstPhaseEntries as store } from "./i18n-en/store";
import { firstPhaseEntries as tanks } from "./i18n-en/tanks";
import { firstPhaseEntries as voice } from "./i18n-en/voice";
import { firstPhaseEntries as wall } from "./i18n-en/wall";

// Merge order is dictionary order, which decides between two placeholder entries of equal length that
// both match a server text; a later area's entry replaces an earlier one with the same key.
const areas: Record<string, string>[] = [
  page,
  core,
  api,
  server,
  auth,
  settings,
  messaging,
  messageActions,
  runtime,
  communities,
  communityPosts,
  communityReposts,
  communityFeed,
  devicesPush,
  calls,
  chatBackground,
  emoji,
  social,
  notifications,
  store,
  profileEditor,
  chatMedia,
  games,
  snake,
  profiles,
  tanks,
  voice,
  wall,
];

/** The first part, merged. */
export const FIRST_PHASE_ENGLISH: Readonly<Record<string, string>> = Object.freeze(
  Object.assign({}, ...areas),
);
