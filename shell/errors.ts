// The text a user sees for a failure: the request client's errors are already translated; anything else
// gets the generic text, never "[object Object]" or a stack.
import { t } from "./i18n";

export function errorText(error: unknown, fallback = t("Не удалось выполнить запрос.")): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  if (typeof error === "string" && error.trim() !== "") return error;
  return fallback;
}
