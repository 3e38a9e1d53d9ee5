// The dictionary's second part: every other area's texts (`entries` in its file under ./i18n-en/). It
// arrives with the features' code in the boot's second phase and is added to the localisation before the
// first of those modules is created (page/boot-order.ts).
import { entries as auth } from "./i18n-en/auth";
import { entries as calls } from "./i18n-en/calls";
import { entries as chatBackground } from "./i18n-en/chat-background";
import { entries as chatMedia } from "./i18n-en/chat-media";
import { entries as communities } from "./i18n-en/communities";
import { entries as communityCompose } from "./i18n-en/community-compose";
import { entries as communityFeed } from "./i18n-en/community-feed";
import { entries as communityManage } from "./i18n-en/community-manage";
import { entries as communityPosts } from "./i18n-en/community-posts";
import { entries as communityReposts } from "./i18n-en/community-reposts";
import { entries as devicesPush } from "./i18n-en/devices-push";
import { entries as emoji } from "./i18n-en/emoji";
import { entries as games } from "./i18n-en/games";
import { entries as messageActions } from "./i18n-en/message-actions";
import { entries as messaging } from "./i18n-en/messaging";
import { entries as notifications } from "./i18n-en/notifications";
import { entries as page } from "./i18n-en/page";
import { entries as profileEditor } from "./i18n-en/profile-editor";
import { entries as profiles } from "./i18n-en/profiles";
import { entries as runtime } from "./i18n-en/runtime";
import { entries as server } from "./i18n-en/server";
import { entries as settings } from "./i18n-en/settings";
import { entries as snake } from "./i18n-en/snake";
import { entries as social } from "./i18n-en/social";
import { entries as store } from "./i18n-en/store";
import { entries as tanks } from "./i18n-en/tanks";
import { entries as voice } from "./i18n-en/voice";
import { entries as wall } from "./i18n-en/wall";

// Merge order is dictionary order; see ./i18n-en-first.ts.
const areas: Record<string, string>[] = [
  page,
  server,
  auth,
  settings,
  messaging,
  messageActions,
  runtime,
  communities,
  communityPosts,
  communityCompose,
  communityManage,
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

/** The second part, merged. */
export const LATER_ENGLISH: Readonly<Record<string, string>> = Object.freeze(Object.assign({}, ...areas));
