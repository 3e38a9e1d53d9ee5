// The English dictionary's script, loaded in the page head of English pages only, before the localisation.
import { ENGLISH_DICTIONARY } from "../contract/i18n-en";
import { publishEnglishDictionary } from "../shell/faces";

publishEnglishDictionary(ENGLISH_DICTIONARY);
