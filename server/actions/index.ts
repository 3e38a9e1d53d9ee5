// Every area of the server. An area file adds its import below and its name to the list.
import { area as auth } from "./auth";
import { area as backgrounds } from "./backgrounds";
import { area as calls } from "./calls";
import { area as communities } from "./communities";
import { area as communityChat } from "./community-chat";
import { area as communityCompose } from "./community-compose";
import { area as communityManage } from "./community-manage";
import { area as communityPosts } from "./community-posts";
import { area as communityReposts } from "./community-reposts";
import { area as core } from "./core";
import { area as developer } from "./developer";
import { area as devices } from "./devices";
import { area as email } from "./email";
import { area as friends, socialCounts } from "./friends";
import { area as games } from "./games";
import { area as mediaRecords } from "./media-records";
import { area as messageActions } from "./message-actions";
import { area as messageMedia } from "./message-media";
import { area as messages } from "./messages";
import { notificationsArea } from "./notifications";
import { area as preferences } from "./preferences";
import { area as presence } from "./presence";
import { area as profileBanners } from "./profile-banners";
import { area as profileEditor } from "./profile-editor";
import { area as profiles } from "./profiles";
import { area as push } from "./push";
import type { Area } from "./registry";
import { area as reports } from "./reports";
import { area as store } from "./store";
import { area as storeOrders } from "./store-orders";
import { area as tanks } from "./tanks";
import { area as typing } from "./typing";
import { area as wall } from "./wall";
import { area as wallet } from "./wallet";

/**
 * Gathers the area objects, each bundling actions with optional migrations and test controls, into
 * one array typed against the registry's `Area`. Most entries are ready-made constants, but
 * notifications is built here by a factory that receives a callback, so the social counts from
 * `./friends` reach it through this wiring. The callback reads `ctx.db` and `ctx.now()` when it is
 * called, not when this module loads. An entry can matter without offering any action:
 * `mediaRecords` has an empty `actions` and is listed for its migration 23, which creates the
 * `message_media` table that `messageMedia` writes and reads through imported functions while
 * declaring no migration itself.
 */
export const areas: Area[] = [
  core,
  auth,
  email,
  presence,
  preferences,
  messages,
  devices,
  push,
  developer,
  calls,
  wallet,
  store,
  storeOrders,
  friends,
  profiles,
  profileEditor,
  messageActions,
  typing,
  backgrounds,
  communities,
  communityPosts,
  mediaRecords,
  messageMedia,
  notificationsArea((ctx, accountId) => socialCounts(ctx.db, accountId, ctx.now())),
  reports,
  games,
  tanks,
  communityCompose,
  communityChat,
  wall,
  profileBanners,
  communityManage,
  communityReposts,
];
