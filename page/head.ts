// The page head's localisation script: fixes the page language and translates the page as it is parsed,
// before first paint; every later script translates through the module it publishes.
import { createI18n } from "../shell/i18n";

createI18n();
