// The English dictionary's script, loaded in the page head of English pages only, before the localisation.
// It carries the dictionary's first part, what the first phase shows; the rest comes with the features' code.
import { FIRST_PHASE_ENGLISH } from "../contract/i18n-en-first";
import { publishEnglishDictionary } from "../shell/faces";

publishEnglishDictionary(FIRST_PHASE_ENGLISH);
