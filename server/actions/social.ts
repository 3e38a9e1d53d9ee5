// Friends and public profiles in their least form, as the message forward dialog reads them: the friend
// and request lists (empty until friendships exist) and a user's tag and display name by login. Accounts
// come from ./auth.ts; this area owns no table yet.
import { findAccountByLogin, loginField } from "./auth";
import { ApiFailure, type Area, action } from "./registry";

export const USER_NOT_FOUND = "Пользователь не найден.";

export const area: Area = {
  actions: {
    friends_get: action({
      methods: ["GET", "POST"],
      input: {},
      handler() {
        return {
          friends: [],
          incomingRequests: [],
          outgoingRequests: [],
          counts: { friends: 0, incoming: 0, outgoing: 0, unreadNotifications: 0, gameInvites: 0 },
        };
      },
    }),
    public_profile: action({
      methods: ["GET", "POST"],
      input: { login: loginField({ refusal: { status: 404, message: USER_NOT_FOUND } }) },
      handler(ctx, { login }) {
        const account = findAccountByLogin(ctx.db, login);
        if (!account) throw new ApiFailure(404, USER_NOT_FOUND);
        return { profile: { login: account.login, displayName: account.displayName } };
      },
    }),
  },
};
