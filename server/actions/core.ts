// The sign-in look and the session check: the two requests every page load makes before anyone signs in.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_LOGIN_SETTINGS, type LoginSettings, loginSettingsFrom } from "../../contract/defaults";
import type { SessionReply } from "../../contract/session-replies";
import { inLanguage } from "../texts";
import { publicUser } from "./auth";
import { type Area, FROZEN_MESSAGE, openAction } from "./registry";

/** An operator may override the sign-in look with this JSON file in DATA_DIR. */
export const LOGIN_SETTINGS_FILE = "login-settings.json";

/** The defaults with the file's keys of the right type laid over them; a missing or broken file changes nothing. */
export function loadLoginSettings(dataDir: string): LoginSettings {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(join(dataDir, LOGIN_SETTINGS_FILE), "utf8"));
  } catch {
    return { ...DEFAULT_LOGIN_SETTINGS };
  }
  return loginSettingsFrom(stored);
}

export const area: Area = {
  actions: {
    settings: openAction({
      reply: "settings",
      methods: ["GET"],
      input: {},
      handler(ctx) {
        return { settings: loadLoginSettings(ctx.dataDir) };
      },
    }),
    session: openAction({
      reply: "session",
      methods: ["GET"],
      input: {},
      handler(ctx): SessionReply {
        const user = ctx.user;
        if (!user) return { authenticated: false };
        // A frozen account keeps its sessions (unfreezing restores them) but is told so, with ok true.
        // The page shows this text as sent, so it comes in the page's language.
        if (user.frozen) {
          return {
            authenticated: false,
            code: "ACCOUNT_FROZEN",
            message: inLanguage(ctx.language, FROZEN_MESSAGE),
          };
        }
        return { authenticated: true, ...publicUser(user) };
      },
    }),
  },
};
