// Server texts are Russian; a request that asks for English gets the dictionary's English text.
import { ENGLISH_DICTIONARY } from "../contract/i18n-en";

/** The text in the given language, with `{0}`, `{1}`… filled after translation. */
export function inLanguage(language: "ru" | "en", russian: string, ...values: string[]): string {
  const template = language === "en" ? (ENGLISH_DICTIONARY[russian] ?? russian) : russian;
  return values.length === 0
    ? template
    : template.replace(/\{(\d+)\}/g, (whole, index: string) => values[Number(index)] ?? whole);
}
