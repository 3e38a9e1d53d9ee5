// The page head's localisation script: fixes the page language and translates the page as it is parsed,
// before first paint; every later script translates through the module it publishes. Then it sends the
// start-up requests (the sign-in look and the session check), which carry the language it fixed.

import { sendHeadRequests } from "../shell/head-requests";
import { createI18n } from "../shell/i18n";

createI18n();
sendHeadRequests();
