// The replies of the communities feature: the directory and the feed, a community's page and its posts, the
// member list, the management section, the chat and comment streams, and reposts. Their readers ride in the
// communities' own script. A field that is missing or of the wrong type takes its default, so a card or a
// page is always drawn; the replies that draw a community refuse to be read without its record, since a page
// without its community is no answer.
import {
  count,
  entries,
  fields,
  finite,
  flag,
  malformed,
  maybeCount,
  type Reader,
  text,
  type Wire,
} from "./reading";
import { isRecord } from "./records";
import type { NoFields } from "./session-replies";

/** A date of a community record: Unix seconds, or a date-time text; null when unknown. */
export type PlaceDate = string | number | null;

/** A community as this viewer sees it: its record and the viewer's standing in it. */
export interface Community {
  id: string;
  name: string;
  description: string;
  verified: boolean;
  avatarUrl: string;
  coverUrl: string;
  theme: string;
  memberCount: number;
  createdAt: PlaceDate;
  kind: string;
  privacy: string;
  /** The viewer's role; "" when the viewer is not a member. */
  role: string;
  pending: boolean;
  frozen: boolean;
  canRead: boolean;
  canPublish: boolean;
  canManage: boolean;
  canModerate: boolean;
  hideMembers: boolean;
  chatEnabled: boolean;
  memberPosts: boolean;
}

/** A card of the directory: what the "mine" and "all" lists give for one community. */
export interface DirectoryCard {
  id: string;
  name: string;
  description: string;
  verified: boolean;
  avatarUrl: string;
  memberCount: number;
  role: string;
  pending: boolean;
}

export interface PostPoll {
  options: string[];
  /** Votes per option, in the options' order. */
  counts: number[];
  total: number;
  /** The option the viewer chose; -1 (or any number that is no index) when they have not voted. */
  vote: number;
  closed: boolean;
  /** Unix seconds of the planned end; 0 when none. */
  closesAt: number;
}

export interface CommunityPost {
  id: string;
  kind: string;
  title: string;
  text: string;
  link: string;
  /** The attachment's address (of the first photo for a photo post); "" when none. */
  mediaUrl: string;
  mediaName: string;
  mediaSize: number;
  /** Every photo of a photo post; absent (or empty) when `mediaUrl` is the only one. */
  photoUrls?: string[];
  pinned: boolean;
  draft: boolean;
  /** Unix seconds of a scheduled publication; 0 when none. */
  publishAt: number;
  /** null when not given: the card shows `createdAt`. */
  publishedAt: PlaceDate;
  createdAt: PlaceDate;
  /** Absent until the post is edited. */
  editedAt?: string | number;
  frozen: boolean;
  reacted: boolean;
  reactionCount: number;
  commentCount: number;
  repostCount: number;
  /** True only when the server says exactly true. */
  canRepost: boolean;
  canEdit: boolean;
  canPin: boolean;
  canDelete: boolean;
  saved: boolean;
  poll?: PostPoll;
  /** The post's own community, in lists that span communities (favourites, the subscriptions feed). */
  communityId?: string;
  communityName?: string;
  communityAvatarUrl?: string;
  communityVerified?: boolean;
}

/** One page of a community's posts; `nextOffset` is null at the end. */
export interface PostsPage {
  posts: CommunityPost[];
  nextOffset: number | null;
}

/** The full reply for one community: its record and the first page of its posts. */
export interface CommunityPage extends PostsPage {
  community: Community;
}

/** A change that may answer with the community's page, or with nothing (the page is then loaded again). */
export type MaybePage = CommunityPage | NoFields;

/** A post action: the community's page with the acted-on post's own new record, or nothing. */
export type PostActionReply = (CommunityPage & { post?: CommunityPost }) | NoFields;

/** "place_list": the directory's cards, or posts (favourites, or a page of the feed with its cursor). */
export interface PlaceListReply {
  communities?: DirectoryCard[];
  posts?: CommunityPost[];
  nextCursor?: string;
}

export interface CommunityMember {
  login: string;
  displayName: string;
  avatar: string;
  role: string;
}

/** "place_members": one page of members; `nextOffset` is null at the end. */
export interface MembersReply {
  members: CommunityMember[];
  nextOffset: number | null;
}

export interface CommunityManagement {
  spamFilter: boolean;
  words: string[];
  requests: { login: string }[];
  bans: { login: string; reason: string }[];
  reports: { id: string; login: string; reason: string; postId: string }[];
  /** Oldest first. */
  audit: { actor: string; text: string; createdAt: string }[];
}

export interface ManagementReply {
  management: CommunityManagement;
}

export interface InviteReply {
  invite: string;
}

export interface StreamMessage {
  id: string;
  author: { login: string; displayName: string; avatarUrl: string };
  text: string;
  createdAt: string;
  canDelete: boolean;
}

/** "place_messages_get": the newest messages, and `total` of the stream when the reply gives a count. */
export interface StreamReply {
  messages: StreamMessage[];
  total?: number;
}

export interface MessageSentReply {
  messageId: string;
}

export interface RepostRecipient {
  login: string;
  displayName: string;
  openWall: boolean;
  canRead: boolean;
}

export interface RepostPeopleReply {
  people: RepostRecipient[];
}

export interface RepostReply {
  repostCount: number;
}

export interface RepostPreview {
  name: string;
  hasAvatar: boolean;
  title: string;
  text: string;
  photo: boolean;
  truncated: boolean;
  /** Only in the expanded preview, and only when it is a whole number. */
  photoCount?: number;
}

export interface RepostPreviewReply {
  preview: RepostPreview;
}

export interface CommunityReplies {
  place_list: PlaceListReply;
  /** The first load gives the whole page; a further page (`offset`) only posts. */
  place_get: CommunityPage | PostsPage;
  place_join: CommunityPage;
  place_leave: NoFields;
  place_members: MembersReply;
  place_create: CommunityPage;
  place_post_save: CommunityPage;
  place_post_react: PostActionReply;
  place_post_pin: PostActionReply;
  place_post_save_toggle: PostActionReply;
  place_poll_vote: PostActionReply;
  place_poll_close: PostActionReply;
  place_post_delete: MaybePage;
  place_report: MaybePage;
  place_manage_get: ManagementReply;
  place_settings_save: MaybePage;
  place_avatar_save: MaybePage;
  place_cover_save: MaybePage;
  place_invite_rotate: InviteReply;
  place_member_update: MaybePage;
  place_report_resolve: MaybePage;
  place_delete: NoFields;
  place_messages_get: StreamReply;
  place_message_send: MessageSentReply;
  place_message_delete: NoFields;
  place_repost_people: RepostPeopleReply;
  place_repost: RepostReply;
  place_repost_preview: RepostPreviewReply;
}

// ---- the pieces ----

function date(value: unknown): PlaceDate {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value)) ? value : null;
}

/** The texts of a list, in place: an entry that is no text reads as "". */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => text(entry)) : [];
}

/** Only the texts of a list. */
function onlyTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

function communityFrom(record: Record<string, unknown>): Community {
  return {
    id: text(record.id),
    name: text(record.name),
    description: text(record.description),
    verified: flag(record.verified),
    avatarUrl: text(record.avatarUrl),
    coverUrl: text(record.coverUrl),
    theme: text(record.theme),
    memberCount: count(record.memberCount),
    createdAt: date(record.createdAt),
    kind: text(record.kind),
    privacy: text(record.privacy),
    role: text(record.role),
    pending: flag(record.pending),
    frozen: flag(record.frozen),
    canRead: flag(record.canRead),
    canPublish: flag(record.canPublish),
    canManage: flag(record.canManage),
    canModerate: flag(record.canModerate),
    hideMembers: flag(record.hideMembers),
    chatEnabled: flag(record.chatEnabled),
    memberPosts: flag(record.memberPosts),
  };
}

function directoryCard(record: Record<string, unknown>): DirectoryCard {
  return {
    id: text(record.id),
    name: text(record.name),
    description: text(record.description),
    verified: flag(record.verified),
    avatarUrl: text(record.avatarUrl),
    memberCount: count(record.memberCount),
    role: text(record.role),
    pending: flag(record.pending),
  };
}

function pollFrom(record: Record<string, unknown>): PostPoll {
  return {
    options: texts(record.options),
    counts: Array.isArray(record.counts) ? record.counts.map(count) : [],
    total: count(record.total),
    vote: finite(record.vote, -1),
    closed: flag(record.closed),
    closesAt: finite(record.closesAt),
  };
}

/** The fields a list that spans communities adds to a post, each only when the reply gives it. */
function spanningFields(record: Record<string, unknown>): Partial<CommunityPost> {
  const found: Partial<CommunityPost> = {};
  if (typeof record.communityId === "string") found.communityId = record.communityId;
  if (typeof record.communityName === "string") found.communityName = record.communityName;
  if (typeof record.communityAvatarUrl === "string") found.communityAvatarUrl = record.communityAvatarUrl;
  if (typeof record.communityVerified === "boolean") found.communityVerified = record.communityVerified;
  return found;
}

/** One post as a reply holds it, every field at its default when missing. */
export function communityPostFrom(record: Record<string, unknown>): CommunityPost {
  const post: CommunityPost = {
    id: text(record.id),
    kind: text(record.kind),
    title: text(record.title),
    text: text(record.text),
    link: text(record.link),
    mediaUrl: text(record.mediaUrl),
    mediaName: text(record.mediaName),
    mediaSize: count(record.mediaSize),
    pinned: flag(record.pinned),
    draft: flag(record.draft),
    publishAt: finite(record.publishAt),
    publishedAt: date(record.publishedAt),
    createdAt: date(record.createdAt),
    frozen: flag(record.frozen),
    reacted: flag(record.reacted),
    reactionCount: count(record.reactionCount),
    commentCount: count(record.commentCount),
    repostCount: count(record.repostCount),
    canRepost: flag(record.canRepost),
    canEdit: flag(record.canEdit),
    canPin: flag(record.canPin),
    canDelete: flag(record.canDelete),
    saved: flag(record.saved),
    ...spanningFields(record),
  };
  if (Array.isArray(record.photoUrls)) post.photoUrls = onlyTexts(record.photoUrls);
  const edited = date(record.editedAt);
  if (edited !== null) post.editedAt = edited;
  if (isRecord(record.poll)) post.poll = pollFrom(record.poll);
  return post;
}

function postsFrom(value: unknown): CommunityPost[] {
  return entries(value, communityPostFrom);
}

function postsPageFrom(wire: Wire<PostsPage>): PostsPage {
  return { posts: postsFrom(wire.posts), nextOffset: maybeCount(wire.nextOffset) ?? null };
}

/** A community's page; without the community's record the reply is no answer. */
function communityPageFrom(wire: Wire<CommunityPage>): CommunityPage {
  if (!isRecord(wire.community)) malformed();
  return { community: communityFrom(wire.community), ...postsPageFrom(wire) };
}

function maybePageFrom(wire: Wire<CommunityPage>): MaybePage {
  return isRecord(wire.community) ? communityPageFrom(wire) : {};
}

function postActionFrom(wire: Wire<CommunityPage & { post: CommunityPost }>): PostActionReply {
  if (!isRecord(wire.community)) return {};
  const page = communityPageFrom(wire);
  return isRecord(wire.post) ? { ...page, post: communityPostFrom(wire.post) } : page;
}

function member(record: Record<string, unknown>): CommunityMember {
  return {
    login: text(record.login),
    displayName: text(record.displayName),
    avatar: text(record.avatar),
    role: text(record.role),
  };
}

function managementFrom(record: Record<string, unknown>): CommunityManagement {
  return {
    spamFilter: flag(record.spamFilter),
    words: onlyTexts(record.words),
    requests: entries(record.requests, (entry) => ({ login: text(entry.login) })),
    bans: entries(record.bans, (entry) => ({ login: text(entry.login), reason: text(entry.reason) })),
    reports: entries(record.reports, (entry) => ({
      id: text(entry.id),
      login: text(entry.login),
      reason: text(entry.reason),
      postId: text(entry.postId),
    })),
    audit: entries(record.audit, (entry) => ({
      actor: text(entry.actor),
      text: text(entry.text),
      createdAt: text(entry.createdAt),
    })),
  };
}

function streamMessage(record: Record<string, unknown>): StreamMessage {
  const author = fields(record.author);
  return {
    id: text(record.id),
    author: {
      login: text(author.login),
      displayName: text(author.displayName),
      avatarUrl: text(author.avatarUrl),
    },
    text: text(record.text),
    createdAt: text(record.createdAt),
    canDelete: flag(record.canDelete),
  };
}

function recipient(record: Record<string, unknown>): RepostRecipient {
  return {
    login: text(record.login),
    displayName: text(record.displayName),
    openWall: flag(record.openWall),
    canRead: flag(record.canRead),
  };
}

function previewFrom(record: Record<string, unknown>): RepostPreview {
  const preview: RepostPreview = {
    name: text(record.name),
    hasAvatar: flag(record.hasAvatar),
    title: text(record.title),
    text: text(record.text),
    photo: flag(record.photo),
    truncated: flag(record.truncated),
  };
  if (Number.isInteger(record.photoCount)) preview.photoCount = record.photoCount as number;
  return preview;
}

// ---- the readers ----

type CommunityReader<K extends keyof CommunityReplies> = Reader<CommunityReplies, K>;

export const placeListReply: CommunityReader<"place_list"> = {
  action: "place_list",
  read(wire) {
    const reply: PlaceListReply = {};
    if (Array.isArray(wire.communities)) reply.communities = entries(wire.communities, directoryCard);
    if (Array.isArray(wire.posts)) reply.posts = postsFrom(wire.posts);
    if (typeof wire.nextCursor === "string") reply.nextCursor = wire.nextCursor;
    return reply;
  },
};

/** With the community's record, the whole page; without one, a further page of posts. */
export const placeGetReply: CommunityReader<"place_get"> = {
  action: "place_get",
  read: (wire) => (wire.community === undefined ? postsPageFrom(wire) : communityPageFrom(wire)),
};

export const placeJoinReply: CommunityReader<"place_join"> = {
  action: "place_join",
  read: communityPageFrom,
};

export const placeLeaveReply: CommunityReader<"place_leave"> = { action: "place_leave", read: () => ({}) };

export const placeMembersReply: CommunityReader<"place_members"> = {
  action: "place_members",
  read: (wire) => ({
    members: entries(wire.members, member),
    nextOffset: maybeCount(wire.nextOffset) ?? null,
  }),
};

export const placeCreateReply: CommunityReader<"place_create"> = {
  action: "place_create",
  read: communityPageFrom,
};

export const postSaveReply: CommunityReader<"place_post_save"> = {
  action: "place_post_save",
  read: communityPageFrom,
};

export const postReactReply: CommunityReader<"place_post_react"> = {
  action: "place_post_react",
  read: postActionFrom,
};

export const postPinReply: CommunityReader<"place_post_pin"> = {
  action: "place_post_pin",
  read: postActionFrom,
};

export const postSavedReply: CommunityReader<"place_post_save_toggle"> = {
  action: "place_post_save_toggle",
  read: postActionFrom,
};

export const pollVoteReply: CommunityReader<"place_poll_vote"> = {
  action: "place_poll_vote",
  read: postActionFrom,
};

export const pollCloseReply: CommunityReader<"place_poll_close"> = {
  action: "place_poll_close",
  read: postActionFrom,
};

export const postDeleteReply: CommunityReader<"place_post_delete"> = {
  action: "place_post_delete",
  read: maybePageFrom,
};

export const postReportReply: CommunityReader<"place_report"> = {
  action: "place_report",
  read: maybePageFrom,
};

/** The section's record is refused when missing: a settings form filled from nothing would overwrite them. */
export const manageReply: CommunityReader<"place_manage_get"> = {
  action: "place_manage_get",
  read(wire) {
    if (!isRecord(wire.management)) malformed();
    return { management: managementFrom(wire.management) };
  },
};

export const settingsSaveReply: CommunityReader<"place_settings_save"> = {
  action: "place_settings_save",
  read: maybePageFrom,
};

export const avatarSaveReply: CommunityReader<"place_avatar_save"> = {
  action: "place_avatar_save",
  read: maybePageFrom,
};

export const coverSaveReply: CommunityReader<"place_cover_save"> = {
  action: "place_cover_save",
  read: maybePageFrom,
};

export const inviteRotateReply: CommunityReader<"place_invite_rotate"> = {
  action: "place_invite_rotate",
  read: (wire) => ({ invite: text(wire.invite) }),
};

export const memberUpdateReply: CommunityReader<"place_member_update"> = {
  action: "place_member_update",
  read: maybePageFrom,
};

export const reportResolveReply: CommunityReader<"place_report_resolve"> = {
  action: "place_report_resolve",
  read: maybePageFrom,
};

export const placeDeleteReply: CommunityReader<"place_delete"> = { action: "place_delete", read: () => ({}) };

export const messagesReply: CommunityReader<"place_messages_get"> = {
  action: "place_messages_get",
  read(wire) {
    const total = maybeCount(wire.total);
    const messages = entries(wire.messages, streamMessage);
    return total === undefined ? { messages } : { messages, total };
  },
};

export const messageSendReply: CommunityReader<"place_message_send"> = {
  action: "place_message_send",
  read: (wire) => ({ messageId: text(wire.messageId) }),
};

export const messageDeleteReply: CommunityReader<"place_message_delete"> = {
  action: "place_message_delete",
  read: () => ({}),
};

export const repostPeopleReply: CommunityReader<"place_repost_people"> = {
  action: "place_repost_people",
  read: (wire) => ({ people: entries(wire.people, recipient) }),
};

export const repostReply: CommunityReader<"place_repost"> = {
  action: "place_repost",
  read: (wire) => ({ repostCount: count(wire.repostCount) }),
};

/** A preview without its record is no answer: the card says the post is unavailable. */
export const repostPreviewReply: CommunityReader<"place_repost_preview"> = {
  action: "place_repost_preview",
  read(wire) {
    if (!isRecord(wire.preview)) malformed();
    return { preview: previewFrom(wire.preview) };
  },
};
