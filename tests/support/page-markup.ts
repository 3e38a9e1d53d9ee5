// The page's own markup for unit tests, so the ids they use stay in step with page/index.html.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

const PAGE = readFileSync(resolve(process.cwd(), "page/index.html"), "utf8");

/** Everything between the page's body tags. */
export const PAGE_BODY = PAGE.slice(PAGE.indexOf("<body>") + "<body>".length, PAGE.indexOf("</body>"));

/** The sections of the signed-in shell's nine views. */
export const VIEW_SECTIONS = [
  "chat-view",
  "friends-view",
  "games-view",
  "store-view",
  "profile-view",
  "public-profile-view",
  "preferences-view",
  "admin-panel",
  "place-view",
];
