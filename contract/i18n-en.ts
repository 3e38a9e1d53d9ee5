// The English dictionary: one read-only map from each exact Russian text to its English text. Pure data,
// in two parts: the first (./i18n-en-first.ts) is published by the page's dictionary script before the
// localisation starts, the second (./i18n-en-later.ts) comes with the features' code and is added before
// their modules are created. The stand-in server reads the whole for the texts it sends in English. Each
// area keeps its texts in its own file under ./i18n-en/, listed in the part it belongs to.
import { FIRST_PHASE_ENGLISH } from "./i18n-en-first";
import { LATER_ENGLISH } from "./i18n-en-later";

/** The merged dictionary, in the order the page's localisation holds it once both parts are in. */
export const ENGLISH_DICTIONARY: Readonly<Record<string, string>> = Object.freeze({
  ...FIRST_PHASE_ENGLISH,
  ...LATER_ENGLISH,
});
