// The page head's first script: on an English page it has the English dictionary's script loaded next.
import { loadEnglishDictionary } from "../shell/i18n";

loadEnglishDictionary();
