// Registration on the sign-in card: checks every field in the page, takes the e-mail proof from the
// code form of the e-mail module, sends "register" and opens the shell as the new account.

import { LOGIN_PATTERN, PASSWORD_MAX_BYTES, REGISTRATION_PASSWORD_MIN_LENGTH } from "../contract/limits";
import { registerReply } from "../contract/session-replies";
import { type ApiError, apiRequest } from "./api";
import { showWelcomePage } from "./auth";
import { byId } from "./dom";
import { errorText } from "./errors";
import { hook } from "./handles";
import { t } from "./i18n";
import { displayNameError, normalizedDisplayName } from "./identity";
import { everyModuleCreated, registerModule } from "./lifecycle";
import { pageScope } from "./scope";

/** A confirmed address: the address, the challenge it was sent and the code the user typed. */
export interface EmailProof {
  email: string;
  challengeId: string;
  code: string;
}

/** What registration asks of the e-mail code form in its panel. */
export interface RegistrationEmailCode {
  registrationPayload(): EmailProof;
  resetRegistration(): void;
}

/** The e-mail code form of the registration panel, filled by the e-mail code forms when they are created. */
export const registrationEmailCode = hook<RegistrationEmailCode>("registration e-mail code");

const GENDERS: ReadonlySet<string> = new Set(["male", "female"]);

const FIELDS = [
  { input: "registration-name", error: "registration-name-error" },
  { input: "registration-gender", error: "registration-gender-error" },
  { input: "registration-login", error: "registration-login-error" },
  { input: "registration-password", error: "registration-password-error" },
] as const;

const utf8 = new TextEncoder();

export function codePointLength(value: string): number {
  let count = 0;
  for (const _ of value) count += 1;
  return count;
}

/** At least `minLength` code points and, since the server hashes at most 72 bytes, no more than that in UTF-8. */
export function passwordFits(password: string, minLength: number): boolean {
  return codePointLength(password) >= minLength && utf8.encode(password).length <= PASSWORD_MAX_BYTES;
}

export function validRegistrationLogin(login: string): boolean {
  return LOGIN_PATTERN.test(login);
}

function registrationMessage(text: string): void {
  const line = byId("registration-message");
  if (line) line.textContent = text;
}

export function clearRegistrationErrors(): void {
  for (const field of FIELDS) {
    const input = byId(field.input);
    input?.classList.remove("is-invalid");
    input?.removeAttribute("aria-invalid");
    const line = byId(field.error);
    if (line) line.textContent = "";
  }
  registrationMessage("");
}

export function setRegistrationError(input: HTMLElement | null, errorId: string, text: string): void {
  input?.classList.add("is-invalid");
  input?.setAttribute("aria-invalid", "true");
  const line = byId(errorId);
  if (line) line.textContent = text;
}

export function showRegistration(): void {
  const login = byId("login-panel");
  if (login) login.hidden = true;
  const panel = byId("registration-panel");
  if (panel) panel.hidden = false;
  clearRegistrationErrors();
  byId("registration-name")?.focus();
}

export function hideRegistration(): void {
  registrationEmailCode.get()?.resetRegistration();
  const panel = byId("registration-panel");
  if (panel) panel.hidden = true;
  const login = byId("login-panel");
  if (login) login.hidden = false;
  clearRegistrationErrors();
  byId("login")?.focus();
}

interface RegistrationValues {
  rawName: string;
  displayName: string;
  gender: string;
  login: string;
  password: string;
}

/** The error text of every failing field, in the order the fields are checked. */
export function registrationErrors(values: RegistrationValues): { index: number; text: string }[] {
  const errors: { index: number; text: string }[] = [];
  const nameError = displayNameError(values.rawName);
  if (nameError) errors.push({ index: 0, text: nameError });
  if (!GENDERS.has(values.gender)) errors.push({ index: 1, text: t("Выберите пол.") });
  if (!validRegistrationLogin(values.login)) {
    errors.push({
      index: 2,
      text: t(
        "Логин должен содержать английские буквы или цифры и быть не короче 3 символов. Пробелы и другие знаки недоступны.",
      ),
    });
  }
  if (!passwordFits(values.password, REGISTRATION_PASSWORD_MIN_LENGTH)) {
    errors.push({
      index: 3,
      text: t("Пароль должен быть не короче 5 символов. Если он слишком длинный, сократи его."),
    });
  }
  return errors;
}

function isEmailFieldError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as ApiError).emailField === true;
}

async function submitRegistration(event: Event): Promise<void> {
  event.preventDefault();
  const form = byId<HTMLFormElement>("registration-form");
  const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!form || !submit || submit.disabled) return;
  clearRegistrationErrors();
  const inputs = FIELDS.map((field) => byId<HTMLInputElement | HTMLSelectElement>(field.input));
  const [nameField, genderField, loginField, passwordField] = inputs;
  const rawName = nameField?.value ?? "";
  const values: RegistrationValues = {
    rawName,
    displayName: normalizedDisplayName(rawName),
    gender: genderField?.value ?? "",
    login: (loginField?.value ?? "").trim(),
    password: passwordField?.value ?? "",
  };
  const errors = registrationErrors(values);
  for (const error of errors) {
    const field = FIELDS[error.index];
    if (field) setRegistrationError(inputs[error.index] ?? null, field.error, error.text);
  }
  const first = errors[0];
  if (first) {
    inputs[first.index]?.focus();
    return;
  }
  const emailAuth = registrationEmailCode.get();
  if (!emailAuth) {
    registrationMessage(t("Не удалось загрузить подтверждение почты. Обнови страницу."));
    return;
  }
  let proof: { email: string; challengeId: string; code: string };
  try {
    proof = emailAuth.registrationPayload();
  } catch (error) {
    // The code form has already shown its error and focused its field.
    if (!isEmailFieldError(error)) registrationMessage(errorText(error));
    return;
  }
  submit.disabled = true;
  try {
    // Nothing of the reply is read: the server has signed this browser in as the new account.
    await apiRequest(
      {
        action: "register",
        login: values.login,
        password: values.password,
        displayName: values.displayName,
        gender: values.gender,
        email: proof.email,
        challengeId: proof.challengeId,
        code: proof.code,
      },
      "",
      { reply: registerReply },
    );
  } catch (error) {
    if (!isEmailFieldError(error)) registrationMessage(errorText(error));
    submit.disabled = false;
    return;
  }
  try {
    await everyModuleCreated(values.login);
  } catch (error) {
    registrationMessage(errorText(error));
    return;
  } finally {
    submit.disabled = false;
  }
  form.reset();
  showWelcomePage(values.login, values.displayName);
}

export function bindRegistration(): void {
  registerModule("registration", { signOut: hideRegistration });
  const page = pageScope();
  page.listen(byId("registration-form"), "submit", (event) => void submitRegistration(event));
  page.listen(byId("back-to-login"), "click", (event) => {
    event.preventDefault();
    hideRegistration();
  });
}
