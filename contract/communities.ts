// What the page and the server agree on about communities: identifiers, roles, the sets of kinds and
// privacy settings, and the lengths of what users type.

/** A community id: 32 lower-case hexadecimal characters. */
export const COMMUNITY_ID_PATTERN = /^[0-9a-f]{32}$/;
/** A post id: 32 or 64 lower-case hexadecimal characters. */
export const POST_ID_PATTERN = /^(?:[0-9a-f]{32}|[0-9a-f]{64})$/;
/** A client request identifier: a UUID without its dashes. */
export const REQUEST_ID_PATTERN = /^[0-9a-f]{32}$/;

export const COMMUNITY_KINDS = ["group", "channel"] as const;
export type CommunityKind = (typeof COMMUNITY_KINDS)[number];

export const COMMUNITY_PRIVACY = ["open", "closed", "private"] as const;
export type CommunityPrivacy = (typeof COMMUNITY_PRIVACY)[number];

export const COMMUNITY_THEMES = ["violet", "blue", "amber"] as const;
export type CommunityTheme = (typeof COMMUNITY_THEMES)[number];

/** Roles by rank: the member list is shown in this order. */
export const COMMUNITY_ROLES = ["owner", "admin", "editor", "moderator", "member"] as const;
export type CommunityRole = (typeof COMMUNITY_ROLES)[number];
/** The roles that see a member list the community hides. */
export const STAFF_ROLES: readonly string[] = ["owner", "admin", "editor", "moderator"];

export const POST_KINDS = [
  "text",
  "photo",
  "video",
  "clip",
  "poll",
  "file",
  "link",
  "article",
  "music",
  "podcast",
] as const;
export type PostKind = (typeof POST_KINDS)[number];

/** Lengths in UTF-16 units, the way the page's fields count them. */
export const COMMUNITY_NAME_MAX_LENGTH = 64;
export const COMMUNITY_DESCRIPTION_MAX_LENGTH = 1500;
export const COMMUNITY_SEARCH_MAX_LENGTH = 80;
export const POST_TITLE_MAX_LENGTH = 150;
export const POST_TEXT_MAX_LENGTH = 60_000;
export const POST_LINK_MAX_LENGTH = 2000;
export const POST_REPORT_MAX_LENGTH = 500;
export const BAN_REASON_MAX_LENGTH = 300;

/** Posts in one page of a community. */
export const COMMUNITY_POSTS_PAGE = 20;
/** Members in one page of the member list; a larger `limit` is cut to this. */
export const COMMUNITY_MEMBERS_PAGE = 50;
/** Members in the sidebar's strip. */
export const COMMUNITY_MEMBER_PREVIEWS = 4;
