// The replies of profiles, walls, friends, notifications, the store, the own profile and reports. A missing
// or mistyped field never fails a render: each reader gives its default (an empty text, an empty list, no
// worn item), an entry of a list that is no record (or lacks its identifier) is left out, and a field the
// page tells apart as absent stays optional. Only a published wall post without its identifier is no
// answer at all.

import type { Presence, PresenceDevice, PresenceState, UserSummary } from "./people";
import { fields, flag, malformed, maybeFlag, type Reader, text } from "./reading";
import { isRecord } from "./records";
import type { NoFields } from "./session-replies";
import { RELATIONSHIP_STATES, type RelationshipState, type SocialCounts } from "./social";

/** The counts of a social reply; a count the reply leaves out, or gives as no number, is absent. */
export type CountsReply = Partial<SocialCounts>;

/** "public_profile": the profile's owner with the "about" text and the cover address. */
export interface ProfileUser extends UserSummary {
  about: string;
  bannerUrl: string;
}

/** How the viewer stands to the owner; `id` names a pending request. */
export interface Relationship {
  state: RelationshipState;
  id: string;
}

/** A post on a profile wall. `link` comes with a link post, `mediaName` and `mediaSize` with a file. */
export interface WallPost {
  id: string;
  author: UserSummary;
  createdAt: string;
  text: string;
  kind: string;
  link?: string;
  mediaName?: string;
  mediaSize?: number;
  /** The shared community post, or null. */
  repost: unknown;
  canDelete: boolean;
}

/** An item a user wears: the product and its art key. */
export interface EquippedItem {
  productId: string;
  art: string;
}

/** The badge and the cover a user wears, by slot. */
export type WornCosmetics = Partial<Record<"badge" | "cover", EquippedItem>>;

/** A gift on a profile's shelf; `sender` is null once the sender is no longer available. */
export interface ProfileGift {
  title: string;
  art: string;
  category: string;
  sender: UserSummary | null;
  createdAt: string;
}

/** "public_profile". */
export interface PublicProfile {
  profile: ProfileUser;
  isOwner: boolean;
  relationship: Relationship;
  canWrite: boolean;
  /** Newest first; a post without an identifier is left out. */
  posts: WallPost[];
  /** The cursor of the next, older page; "" when there is none. */
  nextCursor: string;
  gifts: ProfileGift[];
  equippedDecoration: EquippedItem | null;
}

/** "wall_publish": the post as stored. */
export interface WallPublishReply {
  post: WallPost;
}

/** "profile_banner_save": the new cover address, "" after a return to the standard look. */
export interface BannerReply {
  bannerUrl: string;
}

/** A pending friend request: the other person and the request's identifier. */
export interface FriendRequest extends UserSummary {
  id: string;
}

/** "friends_get". */
export interface FriendsSnapshot {
  friends: UserSummary[];
  incomingRequests: FriendRequest[];
  outgoingRequests: FriendRequest[];
  counts: CountsReply;
}

/** The answer to a friendship change: the tab it concerns, the server's text and the counts. */
export interface FriendAnswer {
  direction?: string;
  message: string;
  counts: CountsReply;
}

/** "friend_add": a new request also names itself. */
export interface FriendAddReply extends FriendAnswer {
  request?: { id: string };
}

/** "social_status" and "notifications_read". */
export interface CountsOnly {
  counts: CountsReply;
}

/** One notification of the dialog. Texts the notification does not have are "". */
export interface SocialNotification {
  id: string;
  type: string;
  readAt: string;
  createdAt: string;
  actor: UserSummary | null;
  requestStatus: string;
  gameId: string;
  roomId: string;
  title: string;
  text: string;
}

/** "notifications_get": the latest notifications, newest first. */
export interface NotificationsReply {
  notifications: SocialNotification[];
  counts: CountsReply;
}

/** A store product; `priceOrvCoins` null: shown, but neither bought nor given. */
export interface StoreProduct {
  id: string;
  category: string;
  title: string;
  description?: string;
  priceOrvCoins?: number | null;
  art: string;
}

/**
 * "store_get": the catalogue with the balance, what is owned and what is worn; sent with `toLogin`, only the
 * products that may be given to that user.
 */
export interface StoreCatalog {
  products: StoreProduct[];
  orvCoinBalance?: number;
  ownedDecorations?: string[];
  equippedDecoration?: EquippedItem | null;
  equippedCosmetics?: WornCosmetics;
}

/** "store_equip": what is worn after the change. */
export interface WornReply {
  equippedDecoration: EquippedItem | null;
  equippedCosmetics: WornCosmetics;
}

/** "store_buy" and "gift_send": the balance after the order, when the reply gives a valid one. */
export interface OrderReply {
  orvCoinBalance?: number;
}

/** An owned frame, badge or cover. */
export interface OwnedDecoration {
  productId: string;
  title: string;
  category: string;
  art: string;
}

/** "store_decorations_get": the owned frames, then the owned badges and covers, with what is worn. */
export interface DecorationsReply extends WornReply {
  decorations: OwnedDecoration[];
  cosmetics: OwnedDecoration[];
}

/** The signed-in user's own profile, as the profile editor reads it. */
export interface OwnProfile {
  avatar: string;
  displayName: string;
  dateOfBirth: string;
  gender: string;
  about: string;
  profileBadge?: unknown;
  verified?: boolean;
}

/** "profile_get", "profile_save" and "profile_avatar_save". */
export interface OwnProfileReply {
  profile: OwnProfile;
}

export interface SocialReplies {
  public_profile: PublicProfile;
  wall_publish: WallPublishReply;
  wall_delete: NoFields;
  profile_banner_save: BannerReply;
  friends_get: FriendsSnapshot;
  friend_add: FriendAddReply;
  friend_request_respond: FriendAnswer;
  friend_request_cancel: FriendAnswer;
  friend_remove: FriendAnswer;
  social_status: CountsOnly;
  notifications_get: NotificationsReply;
  notifications_read: CountsOnly;
  store_get: StoreCatalog;
  store_equip: WornReply;
  store_buy: OrderReply;
  gift_send: OrderReply;
  store_decorations_get: DecorationsReply;
  report_create: NoFields;
  profile_get: OwnProfileReply;
  profile_save: OwnProfileReply;
  profile_avatar_save: OwnProfileReply;
}

/** The reader of one of this file's actions. */
type SocialReader<K extends keyof SocialReplies> = Reader<SocialReplies, K>;

// ---- the pieces ----

/** The records of a list, each read by `entry`; anything but a record is left out, and so is an entry
 * `entry` gives as null. */
function records<T>(value: unknown, entry: (item: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const read = isRecord(item) ? entry(item) : null;
    return read === null ? [] : [read];
  });
}

const PRESENCE_STATES: readonly PresenceState[] = ["online", "recently", "offline"];
const PRESENCE_DEVICES: readonly PresenceDevice[] = ["phone", "pc"];

/** Presence: a state but "online" or "recently" reads as "offline". */
export function readPresence(value: unknown): Presence {
  const record = fields(value);
  const state = PRESENCE_STATES.find((known) => known === record.state) ?? "offline";
  const presence: Presence = { state };
  if (typeof record.lastSeenAt === "string") presence.lastSeenAt = record.lastSeenAt;
  const device = PRESENCE_DEVICES.find((known) => known === record.device);
  if (device) presence.device = device;
  return presence;
}

/** A person: the worn cosmetics and the badge go on as sent, for the cosmetics and the badges to judge. */
export function readUser(record: Record<string, unknown>): UserSummary {
  const user: UserSummary = {
    login: text(record.login),
    displayName: text(record.displayName),
    avatar: text(record.avatar),
    presence: readPresence(record.presence),
  };
  if ("cosmetics" in record) user.cosmetics = record.cosmetics;
  if ("profileBadge" in record) user.profileBadge = record.profileBadge;
  const verified = maybeFlag(record.verified);
  if (verified !== undefined) user.verified = verified;
  return user;
}

function maybeUser(value: unknown): UserSummary | null {
  return isRecord(value) ? readUser(value) : null;
}

/** A count: a number, or a text that reads as one; anything else absent. */
function count(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

const COUNT_FIELDS = ["friends", "incoming", "outgoing", "unreadNotifications", "gameInvites"] as const;

export function readCounts(value: unknown): CountsReply {
  const record = fields(value);
  const counts: CountsReply = {};
  for (const field of COUNT_FIELDS) {
    const read = count(record[field]);
    if (read !== undefined) counts[field] = read;
  }
  return counts;
}

/** A balance: a safe whole number of 0 or more, else absent. */
function balance(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function relationship(value: unknown): Relationship {
  const record = fields(value);
  const state = RELATIONSHIP_STATES.find((known) => known === record.state) ?? "none";
  return { state, id: text(record.id) };
}

/** A wall post, or null without an identifier. */
export function readWallPost(record: Record<string, unknown>): WallPost | null {
  const id = text(record.id);
  if (id === "") return null;
  const post: WallPost = {
    id,
    author: readUser(fields(record.author)),
    createdAt: text(record.createdAt),
    text: text(record.text),
    kind: text(record.kind),
    repost: record.repost ?? null,
    canDelete: flag(record.canDelete),
  };
  if (typeof record.link === "string") post.link = record.link;
  if (typeof record.mediaName === "string") post.mediaName = record.mediaName;
  const size = record.mediaSize;
  if (typeof size === "number" && Number.isFinite(size) && size >= 0) post.mediaSize = size;
  return post;
}

/** A worn item, or null without a product. */
function equippedItem(value: unknown): EquippedItem | null {
  const record = fields(value);
  const productId = text(record.productId);
  return productId === "" ? null : { productId, art: text(record.art) };
}

function wornCosmetics(value: unknown): WornCosmetics {
  const record = fields(value);
  const worn: WornCosmetics = {};
  for (const slot of ["badge", "cover"] as const) {
    const item = equippedItem(record[slot]);
    if (item) worn[slot] = item;
  }
  return worn;
}

function gift(record: Record<string, unknown>): ProfileGift {
  return {
    title: text(record.title),
    art: text(record.art),
    category: text(record.category),
    sender: maybeUser(record.sender),
    createdAt: text(record.createdAt),
  };
}

function friendAnswer(wire: Record<string, unknown>): FriendAnswer {
  const answer: FriendAnswer = { message: text(wire.message), counts: readCounts(wire.counts) };
  if (typeof wire.direction === "string") answer.direction = wire.direction;
  return answer;
}

function friendRequest(record: Record<string, unknown>): FriendRequest {
  return { ...readUser(record), id: text(record.id) };
}

function notification(record: Record<string, unknown>): SocialNotification | null {
  if (typeof record.id !== "string") return null;
  return {
    id: record.id,
    type: text(record.type),
    readAt: text(record.readAt),
    createdAt: text(record.createdAt),
    actor: maybeUser(record.actor),
    requestStatus: text(record.requestStatus),
    gameId: text(record.gameId),
    roomId: text(record.roomId),
    title: text(record.title),
    text: text(record.text),
  };
}

/** A product, or null without its identifier and title. */
function product(record: Record<string, unknown>): StoreProduct | null {
  if (typeof record.id !== "string" || typeof record.title !== "string") return null;
  const item: StoreProduct = {
    id: record.id,
    category: text(record.category),
    title: record.title,
    art: text(record.art),
  };
  if (typeof record.description === "string") item.description = record.description;
  const price = record.priceOrvCoins;
  if (price === null || typeof price === "number") item.priceOrvCoins = price;
  return item;
}

function owned(record: Record<string, unknown>): OwnedDecoration | null {
  if (typeof record.productId !== "string") return null;
  return {
    productId: record.productId,
    title: text(record.title),
    category: text(record.category),
    art: text(record.art),
  };
}

function ownProfile(value: unknown): OwnProfile {
  const record = fields(value);
  const profile: OwnProfile = {
    avatar: text(record.avatar),
    displayName: text(record.displayName),
    dateOfBirth: text(record.dateOfBirth),
    gender: text(record.gender),
    about: text(record.about),
  };
  if ("profileBadge" in record) profile.profileBadge = record.profileBadge;
  const verified = maybeFlag(record.verified);
  if (verified !== undefined) profile.verified = verified;
  return profile;
}

const noFields = () => ({});

// ---- the readers ----

export const publicProfileReply: SocialReader<"public_profile"> = {
  action: "public_profile",
  read(wire) {
    const owner = fields(wire.profile);
    return {
      profile: { ...readUser(owner), about: text(owner.about), bannerUrl: text(owner.bannerUrl) },
      isOwner: flag(wire.isOwner),
      relationship: relationship(wire.relationship),
      canWrite: flag(wire.canWrite),
      posts: records(wire.posts, readWallPost),
      nextCursor: text(wire.nextCursor),
      gifts: records(wire.gifts, gift),
      equippedDecoration: equippedItem(wire.equippedDecoration),
    };
  },
};

/** Malformed without a post that has its identifier: the publish is not confirmed. */
export const wallPublishReply: SocialReader<"wall_publish"> = {
  action: "wall_publish",
  read(wire) {
    const post = isRecord(wire.post) ? readWallPost(wire.post) : null;
    if (!post) malformed();
    return { post };
  },
};

export const wallDeleteReply: SocialReader<"wall_delete"> = { action: "wall_delete", read: noFields };

export const bannerReply: SocialReader<"profile_banner_save"> = {
  action: "profile_banner_save",
  read: (wire) => ({ bannerUrl: text(wire.bannerUrl) }),
};

export const friendsReply: SocialReader<"friends_get"> = {
  action: "friends_get",
  read: (wire) => ({
    friends: records(wire.friends, readUser),
    incomingRequests: records(wire.incomingRequests, friendRequest),
    outgoingRequests: records(wire.outgoingRequests, friendRequest),
    counts: readCounts(wire.counts),
  }),
};

export const friendAddReply: SocialReader<"friend_add"> = {
  action: "friend_add",
  read(wire) {
    const answer: FriendAddReply = friendAnswer(wire);
    if (isRecord(wire.request)) answer.request = { id: text(wire.request.id) };
    return answer;
  },
};

export const friendRespondReply: SocialReader<"friend_request_respond"> = {
  action: "friend_request_respond",
  read: friendAnswer,
};

export const friendCancelReply: SocialReader<"friend_request_cancel"> = {
  action: "friend_request_cancel",
  read: friendAnswer,
};

export const friendRemoveReply: SocialReader<"friend_remove"> = {
  action: "friend_remove",
  read: friendAnswer,
};

export const socialStatusReply: SocialReader<"social_status"> = {
  action: "social_status",
  read: (wire) => ({ counts: readCounts(wire.counts) }),
};

export const notificationsReply: SocialReader<"notifications_get"> = {
  action: "notifications_get",
  read: (wire) => ({
    notifications: records(wire.notifications, notification),
    counts: readCounts(wire.counts),
  }),
};

export const notificationsReadReply: SocialReader<"notifications_read"> = {
  action: "notifications_read",
  read: (wire) => ({ counts: readCounts(wire.counts) }),
};

export const storeCatalogReply: SocialReader<"store_get"> = {
  action: "store_get",
  read(wire) {
    const catalog: StoreCatalog = { products: records(wire.products, product) };
    const coins = balance(wire.orvCoinBalance);
    if (coins !== undefined) catalog.orvCoinBalance = coins;
    if (Array.isArray(wire.ownedDecorations)) {
      catalog.ownedDecorations = wire.ownedDecorations.filter((id): id is string => typeof id === "string");
    }
    if ("equippedDecoration" in wire) catalog.equippedDecoration = equippedItem(wire.equippedDecoration);
    if ("equippedCosmetics" in wire) catalog.equippedCosmetics = wornCosmetics(wire.equippedCosmetics);
    return catalog;
  },
};

function worn(wire: Record<string, unknown>): WornReply {
  return {
    equippedDecoration: equippedItem(wire.equippedDecoration),
    equippedCosmetics: wornCosmetics(wire.equippedCosmetics),
  };
}

export const equipReply: SocialReader<"store_equip"> = { action: "store_equip", read: worn };

function order(wire: Record<string, unknown>): OrderReply {
  const coins = balance(wire.orvCoinBalance);
  return coins === undefined ? {} : { orvCoinBalance: coins };
}

export const buyReply: SocialReader<"store_buy"> = { action: "store_buy", read: order };

export const giftSendReply: SocialReader<"gift_send"> = { action: "gift_send", read: order };

export const decorationsReply: SocialReader<"store_decorations_get"> = {
  action: "store_decorations_get",
  read: (wire) => ({
    decorations: records(wire.decorations, owned),
    cosmetics: records(wire.cosmetics, owned),
    ...worn(wire),
  }),
};

export const reportReply: SocialReader<"report_create"> = { action: "report_create", read: noFields };

export const ownProfileReply: SocialReader<"profile_get"> = {
  action: "profile_get",
  read: (wire) => ({ profile: ownProfile(wire.profile) }),
};

export const profileSaveReply: SocialReader<"profile_save"> = {
  action: "profile_save",
  read: (wire) => ({ profile: ownProfile(wire.profile) }),
};

export const avatarSaveReply: SocialReader<"profile_avatar_save"> = {
  action: "profile_avatar_save",
  read: (wire) => ({ profile: ownProfile(wire.profile) }),
};
