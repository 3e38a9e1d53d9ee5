// Every form in which the user proves an e-mail address with a code the server mails: the e-mail block of
// registration, the password reset of the sign-in card and the e-mail dialog of the account settings.
// One code form asks for the code and holds the challenge; each use adds its own final request.
import {
  emailChallengeReply,
  emailLinkReply,
  emailStatusReply,
  passwordResetReply,
} from "../contract/account-replies";
import { RESET_PASSWORD_MIN_LENGTH } from "../contract/limits";
import { ApiError, apiRequest } from "./api";
import { byId } from "./dom";
import { errorText } from "./errors";
import { f, t } from "./i18n";
import { registerModule, sessionScope } from "./lifecycle";
import {
  type EmailProof,
  hideRegistration,
  passwordFits,
  type RegistrationEmailCode,
  registrationEmailCode,
} from "./registration";
import { pageScope, type Release, type Scope, ScopeSlot } from "./scope";
import { session } from "./session";

/**
 * Counted from the arrival of a successful reply, not from the click; a failed request starts no
 * wait.
 */
export const RESEND_WAIT_MS = 45000;
const RESEND_REDRAW_MS = 1000;
/**
 * Anchored at both ends, so exactly five digits pass: "01234" fits, "1234" and "123456" do not.
 * The code stays a string, which keeps a leading zero.
 */
const CODE_PATTERN = /^[0-9]{5}$/;

export type EmailPurpose = "register" | "reset" | "link";
export type FeedbackState = "error" | "success" | "pending";

export interface CodeForm {
  clear(): void;
  /**
   * Returns the proof only when address, challenge and code pass the local checks; otherwise it
   * throws an error that isEmailFieldError recognises.
   */
  payload(): EmailProof;
  feedback(text: string, state?: FeedbackState): void;
}

export interface EmailAuthModule extends RegistrationEmailCode {
  reset(): void;
}

/** An error whose text the form's status line already shows: callers show nothing more for it. */
export function emailFieldError(text: string): ApiError {
  const error = new ApiError(text);
  error.emailField = true;
  return error;
}

/**
 * Tests the flag rather than the class, so it takes whatever was thrown, null included. The submit
 * handlers ask it before they write errorText over a message the form has already placed.
 */
export function isEmailFieldError(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { emailField?: unknown }).emailField === true
  );
}

/** Binds the marked elements under `root` as one code form for `purpose`. */
export function codeForm(
  root: Element | null,
  purpose: EmailPurpose,
  extra?: () => Record<string, unknown>,
): CodeForm {
  const address = root?.querySelector<HTMLInputElement>("[data-email-address]") ?? null;
  const codeField = root?.querySelector<HTMLInputElement>("[data-email-code]") ?? null;
  const proofBlock = root?.querySelector<HTMLElement>("[data-email-proof]") ?? null;
  const sendButton = root?.querySelector<HTMLButtonElement>("[data-email-send]") ?? null;
  const status = root?.querySelector<HTMLElement>("[data-email-status]") ?? null;

  // The challenge and the address it was requested for are set together from one reply and cleared
  // together; payload accepts the challenge for that address only.
  let challengeId = "";
  let challengeEmail = "";
  // The code request in flight, if any: clearing the form ends it.
  const requests = new ScopeSlot(pageScope);
  let request: Scope | null = null;
  let resendAfter = 0;
  let stopRedraw: Release = () => {};

  function feedback(text: string, state: FeedbackState = "error"): void {
    if (!status) return;
    status.textContent = text;
    status.setAttribute("data-state", state);
  }

  // Returns the error instead of throwing it, so the throw stands in the caller, where the flow
  // visibly ends.
  function fieldError(field: HTMLInputElement | null, text: string): ApiError {
    field?.setAttribute("aria-invalid", "true");
    field?.focus();
    feedback(text, "error");
    return emailFieldError(text);
  }

  // Redraws the button from request, resendAfter and challengeId, and schedules itself again while
  // a wait lasts. Cancelling the previous timer first keeps at most one running, whoever calls.
  // With 44200 ms left Math.ceil gives 45, so the button opens only when the whole wait is over;
  // with resendAfter at 0 the result is far below zero and no wait applies.
  function updateSendButton(): void {
    stopRedraw();
    const secondsLeft = Math.ceil((resendAfter - Date.now()) / 1000);
    if (!sendButton) return;
    sendButton.disabled = request !== null || secondsLeft > 0;
    if (request) sendButton.textContent = t("Отправляем…");
    else if (secondsLeft > 0) sendButton.textContent = f("Повтор через {0} с", secondsLeft);
    else sendButton.textContent = challengeId ? t("Отправить снова") : t("Получить код");
    if (secondsLeft > 0) stopRedraw = pageScope().timeout(updateSendButton, RESEND_REDRAW_MS);
  }

  // Goes back to the state before a code was asked for, but leaves the address text alone: this
  // also runs on every input event of that field, where emptying it would erase what is being
  // typed. Once the slot is closed, the finally block of requestCode finds its scope no longer
  // current and skips its own reset, so request has to become null here, before the button is
  // redrawn.
  function clear(): void {
    requests.close();
    request = null;
    challengeId = "";
    challengeEmail = "";
    resendAfter = 0;
    address?.removeAttribute("aria-invalid");
    codeField?.removeAttribute("aria-invalid");
    if (codeField) codeField.value = "";
    if (proofBlock) proofBlock.hidden = true;
    updateSendButton();
    if (status) {
      status.textContent = "";
      status.removeAttribute("data-state");
    }
  }

  function email(): string {
    const value = (address?.value ?? "").trim().toLowerCase();
    // The browser's own length check counts only edits made by the user, so a value set by script,
    // as openRecovery does, has to be measured here. maxLength is -1 when the attribute is absent,
    // hence the test for a positive limit.
    const tooLong = address !== null && address.maxLength > 0 && address.value.length > address.maxLength;
    if (value === "" || !address || !address.checkValidity() || tooLong) {
      throw fieldError(address, t("Укажи действующий адрес электронной почты."));
    }
    return value;
  }

  function payload(): EmailProof {
    const value = email();
    if (request) {
      const text = t("Подожди, пока код отправится.");
      feedback(text, "pending");
      throw emailFieldError(text);
    }
    // Typing in the address field clears the challenge through its input event, but a value set by
    // script fires no such event; comparing the addresses covers that case. Both sides come from
    // email(), so they are trimmed and lower-cased alike.
    if (!challengeId || challengeEmail !== value) {
      throw fieldError(address, t("Нажми «Получить код» и проверь почту."));
    }
    const code = (codeField?.value ?? "").trim();
    if (!CODE_PATTERN.test(code)) throw fieldError(codeField, t("Введи пять цифр из письма."));
    return { email: value, challengeId, code };
  }

  async function requestCode(): Promise<void> {
    // updateSendButton disables the button both during a request and during the wait, so this one
    // test stops a second request in either case.
    if (!sendButton || sendButton.disabled) return;
    let body: { action: "email_code_request"; [field: string]: unknown };
    let sentEmail: string;
    try {
      sentEmail = email();
      // The extra fields are spread first, so they cannot replace the action, purpose or address.
      // The callback may also throw, as the link dialog's does for an empty password; then the
      // catch below shows the text and nothing is sent.
      body = { ...extra?.(), action: "email_code_request", purpose, email: sentEmail };
    } catch (error) {
      feedback(errorText(error), "error");
      return;
    }
    const scope = requests.open();
    request = scope;
    address?.removeAttribute("aria-invalid");
    codeField?.removeAttribute("aria-invalid");
    updateSendButton();
    feedback(t("Отправляем код…"), "pending");
    try {
      const reply = await apiRequest(body, "", { scope, reply: emailChallengeReply });
      if (!scope.isCurrent()) return;
      // Replaced only on success: when a repeated request fails, the earlier challenge and its
      // proof block remain usable.
      challengeId = reply.challengeId;
      challengeEmail = sentEmail;
      resendAfter = Date.now() + RESEND_WAIT_MS;
      // Digits typed for the previous challenge do not belong to the new one.
      if (codeField) codeField.value = "";
      if (proofBlock) proofBlock.hidden = false;
      feedback(reply.message, "success");
      codeField?.focus();
    } catch (error) {
      if (!scope.isCurrent()) return;
      feedback(errorText(error), "error");
    } finally {
      // After a clear, the shared request variable is no longer this call's to change. When it
      // still is, it must be null before the redraw, or the button would stay disabled with its
      // sending label.
      if (scope.isCurrent()) {
        request = null;
        updateSendButton();
      }
    }
  }

  const page = pageScope();
  page.listen(address, "input", clear);
  page.listen(codeField, "input", () => {
    if (!codeField) return;
    const digits = codeField.value.replace(/[^0-9]/g, "");
    // Assigned only when something was removed, because setting the value can move the caret. For
    // example, "12a34" becomes "1234".
    if (digits !== codeField.value) codeField.value = digits;
    codeField.removeAttribute("aria-invalid");
    // Typing wipes an error only; the success message about the sent code stays readable while the
    // code is entered.
    if (status?.getAttribute("data-state") === "error") {
      status.textContent = "";
      status.removeAttribute("data-state");
    }
  });
  page.listen(sendButton, "click", () => void requestCode());
  updateSendButton();

  return { clear, payload, feedback };
}

export function createEmailAuth(): EmailAuthModule {
  const registration = codeForm(byId("registration-email-fields"), "register");
  const recovery = createRecovery();
  const link = createLinkDialog();

  const module: EmailAuthModule = {
    registrationPayload: () => registration.payload(),
    resetRegistration: () => registration.clear(),
    reset() {
      registration.clear();
      recovery.clearRecovery();
      // Called directly as well as through the dialog's close event, since a dialog that is not
      // open fires none.
      link.resetLink();
      link.close();
    },
  };
  // reset reaches the three forms through local variables, not through "this", so it can be handed
  // over as a bare function.
  registerModule("email-auth", { signIn: module.reset, signOut: module.reset });
  registrationEmailCode.provide(module);
  return module;
}

function createRecovery() {
  const panel = byId("email-reset-panel");
  const form = byId<HTMLFormElement>("email-reset-form");
  const addressField = byId<HTMLInputElement>("email-reset-address");
  const passwordField = byId<HTMLInputElement>("email-reset-password");
  const repeatField = byId<HTMLInputElement>("email-reset-repeat");
  const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  const codes = codeForm(form, "reset");
  // Every opening and closing starts a new showing, so a reply for an earlier one is dropped.
  const showings = new ScopeSlot(pageScope);

  function clearRecovery(): void {
    showings.open();
    if (panel) panel.hidden = true;
    form?.reset();
    codes.clear();
  }

  function closeRecovery(): void {
    clearRecovery();
    hideRegistration();
  }

  function openRecovery(): void {
    clearRecovery();
    const message = byId("form-message");
    if (message) {
      message.textContent = "";
      message.removeAttribute("data-state");
    }
    const loginPanel = byId("login-panel");
    if (loginPanel) loginPanel.hidden = true;
    if (panel) panel.hidden = false;
    const login = byId<HTMLInputElement>("login")?.value ?? "";
    // The sign-in field may hold a login name instead of an address, so it is carried over only
    // when it contains "@".
    if (addressField && login.includes("@")) addressField.value = login;
    addressField?.focus();
  }

  async function submitReset(event: Event): Promise<void> {
    event.preventDefault();
    if (!submit || submit.disabled) return;
    let proof: EmailProof;
    try {
      proof = codes.payload();
    } catch {
      // payload has already put the reason in the status line.
      return;
    }
    const password = passwordField?.value ?? "";
    if (!passwordFits(password, RESET_PASSWORD_MIN_LENGTH)) {
      passwordField?.focus();
      codes.feedback(t("Введите пароль от 8 символов. Если он слишком длинный, сократите его."));
      return;
    }
    if ((repeatField?.value ?? "") !== password) {
      repeatField?.focus();
      codes.feedback(t("Пароли не совпадают."));
      return;
    }
    // The request is not cancelled when the panel closes; only its reply is dropped.
    const shown = showings.current;
    // Stays disabled until the request settles, even if the panel is closed and reopened
    // meanwhile, so only one reset request runs at a time.
    submit.disabled = true;
    try {
      const reply = await apiRequest({ action: "email_reset_password", ...proof, password }, "", {
        reply: passwordResetReply,
      });
      if (!shown.isCurrent() || panel?.hidden) return;
      closeRecovery();
      const loginField = byId<HTMLInputElement>("login");
      const signInPassword = byId<HTMLInputElement>("password");
      // closeRecovery has just reset the form, so the address comes from the proof taken before
      // sending.
      if (loginField) loginField.value = proof.email;
      if (signInPassword) signInPassword.value = "";
      const message = byId("form-message");
      if (message) {
        message.setAttribute("data-state", "success");
        message.textContent = reply.message;
      }
      signInPassword?.focus();
    } catch (error) {
      if (shown.isCurrent() && !panel?.hidden && !isEmailFieldError(error)) codes.feedback(errorText(error));
    } finally {
      submit.disabled = false;
    }
  }

  const page = pageScope();
  page.listen(byId("email-reset-open"), "click", openRecovery);
  page.listen(byId("email-reset-back"), "click", closeRecovery);
  page.listen(form, "submit", (event) => void submitReset(event));
  return { clearRecovery };
}

function createLinkDialog() {
  const dialog = byId<HTMLDialogElement>("email-link-dialog");
  const form = byId<HTMLFormElement>("email-link-form");
  const current = byId("email-link-current");
  const passwordField = byId<HTMLInputElement>("email-link-password");
  const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  // The current password travels with the code request; the final email_link request carries only
  // the proof.
  const codes = codeForm(form, "link", () => {
    const password = passwordField?.value ?? "";
    if (password === "") {
      passwordField?.focus();
      throw new Error(t("Введите текущий пароль."));
    }
    return { password };
  });
  // Every opening and closing starts a new one: the status request of an earlier one is cancelled, and a
  // reply of an earlier one is dropped.
  const openings = new ScopeSlot(sessionScope);

  function resetLink(): void {
    openings.open();
    form?.reset();
    codes.clear();
    if (form) form.hidden = true;
    if (current) current.textContent = "";
  }

  function close(): void {
    if (dialog?.open) dialog.close();
  }

  async function openLink(): Promise<void> {
    if (!dialog) return;
    resetLink();
    // Read after resetLink, which has just opened it; a scope taken earlier would already have
    // ended and the reply would be dropped.
    const opening = openings.current;
    if (current) current.textContent = t("Загрузка…");
    if (!dialog.open) dialog.showModal();
    try {
      const reply = await apiRequest({ action: "email_status" }, "", {
        scope: opening,
        reply: emailStatusReply,
      });
      if (!dialog.open || !opening.isCurrent()) return;
      if (current) {
        if (reply.available === false)
          current.textContent = t("Для аккаунта владельца используется вход по логину.");
        else if (reply.email) current.textContent = f("Подтверждённая почта: {0}", reply.email);
        else current.textContent = t("Почта пока не привязана.");
      }
      // An address that is already confirmed does not hide the form; only an availability other
      // than true does.
      if (form) form.hidden = reply.available !== true;
    } catch (error) {
      if (!dialog.open || !opening.isCurrent()) return;
      if (current) current.textContent = errorText(error);
      if (form) form.hidden = true;
    }
  }

  async function submitLink(event: Event): Promise<void> {
    event.preventDefault();
    if (!submit || submit.disabled) return;
    const login = session.currentUserLogin;
    let proof: EmailProof;
    try {
      proof = codes.payload();
    } catch {
      return;
    }
    // The request is not cancelled when the dialog closes; only its reply is dropped.
    const opening = openings.current;
    // An open dialog alone is not enough: it may have been closed and opened again, or the account
    // may have changed, since the submit. All three must hold before the reply or its error
    // touches the form.
    const still = () => dialog?.open === true && opening.isCurrent() && session.currentUserLogin === login;
    submit.disabled = true;
    try {
      const reply = await apiRequest({ action: "email_link", ...proof }, "", { reply: emailLinkReply });
      if (!still()) return;
      form?.reset();
      codes.clear();
      if (current) current.textContent = f("Подтверждённая почта: {0}", reply.email);
      // The focused submit button has just been hidden with the proof block; keep the focus in the dialog.
      byId("email-link-close")?.focus();
    } catch (error) {
      if (still() && !isEmailFieldError(error)) codes.feedback(errorText(error));
    } finally {
      submit.disabled = false;
    }
  }

  // The button lives in the settings drawer, which may draw it after this module is created.
  const page = pageScope();
  page.listen(document, "click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // closest also matches a click on an element nested inside the button.
    if (target?.closest("#email-link-open")) void openLink();
  });
  page.listen(byId("email-link-close"), "click", close);
  // Escape closes a modal dialog without the close button, so the clean-up hangs on the close
  // event, which covers both ways.
  page.listen(dialog, "close", resetLink);
  page.listen(form, "submit", (event) => void submitLink(event));
  return { resetLink, close };
}
