// The request client's failure, ready to show: its text is already translated, and it carries the reply's
// code and HTTP status when the server answered.
import { t } from "./i18n";

export class ApiError extends Error {
  status?: number;
  code?: string;
  uploadCancelled?: boolean;
  emailField?: boolean;

  constructor(text: string, code?: string, status?: number) {
    super(text);
    this.name = "ApiError";
    if (code !== undefined) this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** The cancellation failure: named "AbortError", without status or code. */
export function abortError(text = t("Запрос отменён.")): ApiError {
  const error = new ApiError(text);
  error.name = "AbortError";
  return error;
}
