// Public profiles: what one user's profile page shows to the viewer, its wall's page of posts included
// (./wall.ts), and its cover (./profile-banners.ts). This area owns no table of its own.
import { BAD_REQUEST, bool, field, type Refusal, text } from "../validate";
import {
  accountAbout,
  findAccountByLogin,
  loginField,
  PROFILE_BADGES,
  type ProfileBadge,
  setAccountAbout,
  setAccountBadge,
} from "./auth";
import { relationshipOf } from "./friends";
import { bannerUrlOf } from "./profile-banners";
import { ApiFailure, type Area, action } from "./registry";
import { equippedDecorationOf } from "./store";
import { giftShelfOf } from "./store-orders";
import { userSummary } from "./users";
import { canWriteOn, wallPageOf } from "./wall";

export const PROFILE_NOT_FOUND_MESSAGE = "Пользователь не найден.";
const CURSOR_MAX = 256;
/** The longest "about" text kept; the profile editor will share this limit. */
export const ABOUT_MAX_CHARS = 1000;

/**
 * Handed to loginField as its refusal and worded like the handler's own 404, so a login the field
 * refuses reads the same as one no account has.
 */
const profileNotFound: Refusal = { status: 404, message: PROFILE_NOT_FOUND_MESSAGE };

/**
 * Empty text means no badge and becomes null. Any other value has to be in PROFILE_BADGES or the
 * call ends in a 400, and that check is what justifies the cast on return.
 */
function badgeOf(value: string): ProfileBadge | null {
  if (value === "") return null;
  if (!(PROFILE_BADGES as readonly string[]).includes(value)) throw new ApiFailure(400, BAD_REQUEST);
  return value as ProfileBadge;
}

export const area: Area = {
  actions: {
    public_profile: action({
      reply: "public_profile",
      methods: ["GET", "POST"],
      input: {
        login: loginField({ refusal: profileNotFound }),
        before: field.text({ trim: true, max: CURSOR_MAX }),
      },
      // The helpers differ in argument order: relationshipOf takes the viewer first, the others
      // take the owner first. All of these ids are numbers, so the type checker will not notice a
      // swap.
      handler(ctx, { login, before }, me) {
        const owner = findAccountByLogin(ctx.db, login);
        const summary = owner ? userSummary(ctx.db, owner.id, me.id, ctx.now()) : null;
        // The summary can be null even when the account was found, so both are tested here, and
        // the code below can use them without further checks.
        if (!owner || !summary) throw new ApiFailure(404, PROFILE_NOT_FOUND_MESSAGE);
        const isOwner = owner.id === me.id;
        // Spread order matters. `about` and `bannerUrl` win over keys of the same name in the
        // summary, and the wall page's keys would replace `isOwner`, `relationship` or `canWrite`
        // if it ever used those names.
        return {
          profile: {
            ...summary,
            about: accountAbout(ctx.db, owner.id),
            bannerUrl: bannerUrlOf(ctx.db, owner.id, owner.login),
          },
          isOwner,
          relationship: relationshipOf(ctx.db, me.id, owner.id),
          canWrite: canWriteOn(ctx.db, owner.id, me.id),
          ...wallPageOf(ctx.db, owner.id, me.id, before, ctx.now()),
          gifts: giftShelfOf(ctx, owner.id, me.id),
          equippedDecoration: equippedDecorationOf(ctx.db, owner.id),
        };
      },
    }),
  },
  testControls: {
    /** "about": sets `login`'s "about" text (until the profile editor can). */
    about(ctx, body) {
      const account = findAccountByLogin(ctx.db, text(body, "login", { trim: true }));
      if (!account) throw new ApiFailure(404, PROFILE_NOT_FOUND_MESSAGE);
      // Longer text is shortened to its first 1000 UTF-16 units instead of being refused. The
      // reply carries the shortened text, so the caller sees what was passed on for storing.
      const about = text(body, "about").slice(0, ABOUT_MAX_CHARS);
      setAccountAbout(ctx.db, account.id, about);
      return { login: account.login, about };
    },
    /** "badge": sets `login`'s `profileBadge` ("" or absent: none) and `verified`. */
    badge(ctx, body) {
      const account = findAccountByLogin(ctx.db, text(body, "login", { trim: true }));
      if (!account) throw new ApiFailure(404, PROFILE_NOT_FOUND_MESSAGE);
      // An unknown badge throws before anything is written. Badge and `verified` are then set
      // together, so changing just one means sending the other's current value too.
      const badge = badgeOf(text(body, "profileBadge", { trim: true }));
      const verified = bool(body, "verified");
      setAccountBadge(ctx.db, account.id, badge, verified);
      return { login: account.login, profileBadge: badge, verified };
    },
  },
};
