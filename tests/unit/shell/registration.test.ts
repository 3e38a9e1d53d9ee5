import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiRequest } from "../../../shell/api";
import { showWelcomePage } from "../../../shell/auth";
import { createEmailAuth, type EmailAuthModule, RESEND_WAIT_MS } from "../../../shell/auth-email";
import {
  bindRegistration,
  hideRegistration,
  registrationErrors,
  showRegistration,
} from "../../../shell/registration";
import { session } from "../../../shell/session";
import { startSession } from "../../support/lifecycle";
import { PAGE_BODY } from "../../support/page-markup";

vi.mock("../../../shell/api", async (original) => ({
  ...(await original<typeof import("../../../shell/api")>()),
  apiRequest: vi.fn(),
}));
// The session lifecycle needs the whole core; registration only hands over to it.
vi.mock("../../../shell/auth", () => ({ showWelcomePage: vi.fn() }));

const request = vi.mocked(apiRequest);
const CODE_SENT = "Код отправлен.";

function byId<T extends HTMLElement = HTMLInputElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is missing`);
  return element as T;
}

function type(field: HTMLInputElement | HTMLSelectElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

const emailBlock = () => byId<HTMLElement>("registration-email-fields");
const sendButton = () => emailBlock().querySelector<HTMLButtonElement>("[data-email-send]")!;
const emailStatus = () => emailBlock().querySelector<HTMLElement>("[data-email-status]")!;

function submitRegistration(): void {
  byId<HTMLFormElement>("registration-form").requestSubmit();
}

function fillValidFields(): void {
  type(byId("registration-name"), "  Анна   Мария ");
  byId<HTMLSelectElement>("registration-gender").value = "female";
  type(byId("registration-login"), "  anna7  ");
  type(byId("registration-password"), " pass word ");
}

function sentActions(): string[] {
  return request.mock.calls.map(([payload]) => String((payload as Record<string, unknown>).action));
}

async function requestRegistrationCode(email = "Anna@Example.ORG"): Promise<void> {
  type(byId("registration-email"), email);
  request.mockResolvedValueOnce({ ok: true, challengeId: "challenge-1", message: CODE_SENT });
  sendButton().click();
  await vi.waitFor(() => expect(emailStatus().textContent).toBe(CODE_SENT));
}

// The module listens on the document, which outlives each test's page; drop those listeners afterwards.
const documentListeners: [string, EventListenerOrEventListenerObject][] = [];
let emailAuth: EmailAuthModule;
const addDocumentListener = document.addEventListener.bind(document);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(document, "addEventListener").mockImplementation((kind, listener, options) => {
    if (listener) documentListeners.push([kind, listener]);
    addDocumentListener(kind, listener, options);
  });
  document.body.innerHTML = PAGE_BODY;
  request.mockReset();
  vi.mocked(showWelcomePage).mockReset();
  bindRegistration();
  emailAuth = createEmailAuth();
  showRegistration();
});

afterEach(() => {
  for (const [kind, listener] of documentListeners.splice(0)) document.removeEventListener(kind, listener);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("registration field checks", () => {
  const valid = { rawName: "Анна", displayName: "Анна", gender: "male", login: "anna7", password: "12345" };

  it.each([
    { change: { password: "     " }, failing: [] },
    { change: { password: "a".repeat(72) }, failing: [] },
    { change: { password: "a".repeat(73) }, failing: [3] },
    { change: { password: "ж".repeat(36) }, failing: [] },
    { change: { password: "ж".repeat(37) }, failing: [3] },
    { change: { password: "1234" }, failing: [3] },
    { change: { login: "ab" }, failing: [2] },
    { change: { login: "anна" }, failing: [2] },
    { change: { login: "an_na" }, failing: [2] },
    { change: { gender: "" }, failing: [1] },
    { change: { rawName: "Анна\tМария" }, failing: [0] },
    { change: { rawName: "", gender: "", login: "", password: "" }, failing: [0, 1, 2, 3] },
  ])("$change fails the fields $failing", ({ change, failing }) => {
    expect(registrationErrors({ ...valid, ...change }).map((error) => error.index)).toEqual(failing);
  });
});

describe("registration form", () => {
  it("shows every failing field at once, focuses the first and sends nothing", () => {
    submitRegistration();
    for (const id of [
      "registration-name",
      "registration-gender",
      "registration-login",
      "registration-password",
    ]) {
      expect(byId(id).getAttribute("aria-invalid")).toBe("true");
      expect(byId(`${id}-error`).textContent).not.toBe("");
    }
    expect(document.activeElement).toBe(byId("registration-name"));
    expect(request).not.toHaveBeenCalled();
  });

  it("asks for a code first, focusing the address, without sending register", () => {
    fillValidFields();
    type(byId("registration-email"), "anna@example.org");
    submitRegistration();
    expect(emailStatus().textContent).toBe("Нажми «Получить код» и проверь почту.");
    expect(emailStatus().getAttribute("data-state")).toBe("error");
    expect(document.activeElement).toBe(byId("registration-email"));
    expect(request).not.toHaveBeenCalled();
  });

  it("refuses a malformed address without asking for a code", () => {
    type(byId("registration-email"), "anna@");
    sendButton().click();
    expect(emailStatus().textContent).toBe("Укажи действующий адрес электронной почты.");
    expect(byId("registration-email").getAttribute("aria-invalid")).toBe("true");
    expect(request).not.toHaveBeenCalled();
  });

  it("counts the resend wait down from 45 s and ends it when the address is edited", async () => {
    await requestRegistrationCode();
    expect(request.mock.calls[0]?.[0]).toEqual({
      action: "email_code_request",
      purpose: "register",
      email: "anna@example.org",
    });
    expect(byId<HTMLElement>("registration-code").closest("[data-email-proof]")?.hasAttribute("hidden")).toBe(
      false,
    );
    expect(document.activeElement).toBe(byId("registration-code"));
    expect(sendButton().textContent).toBe("Повтор через 45 с");
    expect(sendButton().disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(sendButton().textContent).toBe("Повтор через 44 с");
    vi.advanceTimersByTime(RESEND_WAIT_MS - 1000);
    expect(sendButton().textContent).toBe("Отправить снова");
    expect(sendButton().disabled).toBe(false);

    type(byId("registration-email"), "anna@example.org");
    expect(sendButton().textContent).toBe("Получить код");
    expect(emailStatus().textContent).toBe("");
  });

  it("keeps only digits in the code field and refuses four of them", async () => {
    await requestRegistrationCode();
    fillValidFields();
    type(byId("registration-code"), "1a2 3-4");
    expect(byId("registration-code").value).toBe("1234");
    submitRegistration();
    expect(emailStatus().textContent).toBe("Введи пять цифр из письма.");
    expect(sentActions()).toEqual(["email_code_request"]);
  });

  it("sends the checked fields once, empties the form and opens the shell", async () => {
    await requestRegistrationCode();
    fillValidFields();
    type(byId("registration-code"), "01234");
    let answer: (reply: Record<string, unknown>) => void = () => {};
    request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    submitRegistration();
    submitRegistration();
    expect(sentActions()).toEqual(["email_code_request", "register"]);
    expect(request.mock.calls[1]?.[0]).toEqual({
      action: "register",
      login: "anna7",
      password: " pass word ",
      displayName: "Анна Мария",
      gender: "female",
      email: "anna@example.org",
      challengeId: "challenge-1",
      code: "01234",
    });
    answer({ ok: true });
    await vi.waitFor(() => expect(showWelcomePage).toHaveBeenCalledWith("anna7", "Анна Мария"));
    expect(byId("registration-name").value).toBe("");
    expect(byId<HTMLSelectElement>("registration-gender").value).toBe("");
    expect(byId("registration-email").value).toBe("");
  });

  it("shows a refusal in the message line and keeps every value", async () => {
    await requestRegistrationCode();
    fillValidFields();
    type(byId("registration-code"), "01234");
    request.mockRejectedValueOnce(new Error("Этот логин уже занят."));
    submitRegistration();
    await vi.waitFor(() => expect(byId("registration-message").textContent).toBe("Этот логин уже занят."));
    expect(byId("registration-login").value).toBe("  anna7  ");
    expect(byId<HTMLFormElement>("registration-form").querySelector("button[type=submit]")).toHaveProperty(
      "disabled",
      false,
    );
  });

  it("going back to sign-in keeps the typed values but forgets the code", async () => {
    await requestRegistrationCode();
    fillValidFields();
    hideRegistration();
    expect(byId("login-panel").hidden).toBe(false);
    expect(byId("registration-panel").hidden).toBe(true);
    expect(document.activeElement).toBe(byId("login"));
    showRegistration();
    expect(byId("registration-login").value).toBe("  anna7  ");
    expect(sendButton().textContent).toBe("Получить код");
    submitRegistration();
    expect(emailStatus().textContent).toBe("Нажми «Получить код» и проверь почту.");
  });
});

describe("password reset", () => {
  const resetForm = () => byId<HTMLFormElement>("email-reset-form");
  const resetStatus = () => resetForm().querySelector<HTMLElement>("[data-email-status]")!;

  async function openWithCode(): Promise<void> {
    hideRegistration();
    type(byId("login"), "Anna@Example.org");
    byId<HTMLButtonElement>("email-reset-open").click();
    expect(byId("email-reset-panel").hidden).toBe(false);
    expect(byId("email-reset-address").value).toBe("Anna@Example.org");
    request.mockResolvedValueOnce({ ok: true, challengeId: "reset-1", message: CODE_SENT });
    resetForm().querySelector<HTMLButtonElement>("[data-email-send]")!.click();
    await vi.waitFor(() => expect(resetStatus().textContent).toBe(CODE_SENT));
    type(byId("email-reset-code"), "54321");
  }

  it.each([
    {
      password: "seven77",
      repeat: "seven77",
      text: "Введите пароль от 8 символов. Если он слишком длинный, сократите его.",
    },
    {
      password: "ж".repeat(37),
      repeat: "ж".repeat(37),
      text: "Введите пароль от 8 символов. Если он слишком длинный, сократите его.",
    },
    { password: "long enough", repeat: "long enougH", text: "Пароли не совпадают." },
  ])("refuses $password / $repeat", async ({ password, repeat, text }) => {
    await openWithCode();
    byId("email-reset-password").value = password;
    byId("email-reset-repeat").value = repeat;
    resetForm().requestSubmit();
    expect(resetStatus().textContent).toBe(text);
    expect(sentActions()).toEqual(["email_code_request"]);
  });

  it("returns to sign-in with the address and the server's message on success", async () => {
    await openWithCode();
    byId("email-reset-password").value = "новый пароль";
    byId("email-reset-repeat").value = "новый пароль";
    request.mockResolvedValueOnce({ ok: true, message: "Пароль изменён." });
    resetForm().requestSubmit();
    expect(request.mock.calls[1]?.[0]).toEqual({
      action: "email_reset_password",
      email: "anna@example.org",
      challengeId: "reset-1",
      code: "54321",
      password: "новый пароль",
    });
    await vi.waitFor(() => expect(byId("form-message").textContent).toBe("Пароль изменён."));
    expect(byId("form-message").getAttribute("data-state")).toBe("success");
    expect(byId("email-reset-panel").hidden).toBe(true);
    expect(byId("login-panel").hidden).toBe(false);
    expect(byId("login").value).toBe("anna@example.org");
    expect(document.activeElement).toBe(byId("password"));
  });

  it("drops the reply when the panel was closed meanwhile", async () => {
    await openWithCode();
    byId("email-reset-password").value = "новый пароль";
    byId("email-reset-repeat").value = "новый пароль";
    let answer: (reply: Record<string, unknown>) => void = () => {};
    request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    resetForm().requestSubmit();
    byId<HTMLButtonElement>("email-reset-back").click();
    answer({ ok: true, message: "Пароль изменён." });
    await vi.advanceTimersByTimeAsync(0);
    expect(byId("form-message").textContent).toBe("");
    expect(byId("login").value).toBe("Anna@Example.org");
  });
});

describe("e-mail dialog", () => {
  const dialog = () => byId<HTMLDialogElement>("email-link-dialog");
  const linkForm = () => byId<HTMLFormElement>("email-link-form");
  const current = () => byId<HTMLElement>("email-link-current");

  function pending(): (reply: Record<string, unknown>) => void {
    let answer: (reply: Record<string, unknown>) => void = () => {};
    request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    return (reply) => answer(reply);
  }

  function openDialog(): void {
    byId<HTMLButtonElement>("email-link-open").click();
  }

  async function openWithLinkCode(): Promise<void> {
    request.mockResolvedValueOnce({ ok: true, available: true, email: "" });
    openDialog();
    await vi.waitFor(() => expect(linkForm().hidden).toBe(false));
    type(byId("email-link-password"), "my password");
    type(byId("email-link-address"), "new@example.org");
    request.mockResolvedValueOnce({ ok: true, challengeId: "link-1", message: CODE_SENT });
    linkForm().querySelector<HTMLButtonElement>("[data-email-send]")!.click();
    await vi.waitFor(() =>
      expect(byId("email-link-code").closest("[data-email-proof]")).toHaveProperty("hidden", false),
    );
    type(byId("email-link-code"), "12345");
  }

  // The dialog belongs to the signed-in session: its requests are made in the session's scope.
  beforeEach(() => {
    startSession("anna7");
    request.mockClear();
  });

  it.each([
    {
      reply: { available: false, email: "" },
      text: "Для аккаунта владельца используется вход по логину.",
      form: false,
    },
    {
      reply: { available: true, email: "anna@example.org" },
      text: "Подтверждённая почта: anna@example.org",
      form: true,
    },
    { reply: { available: true, email: "" }, text: "Почта пока не привязана.", form: true },
  ])("shows $text for $reply", async ({ reply, text, form }) => {
    request.mockResolvedValueOnce({ ok: true, ...reply });
    openDialog();
    expect(dialog().open).toBe(true);
    expect(current().textContent).toBe("Загрузка…");
    expect(request.mock.calls[0]?.[0]).toEqual({ action: "email_status" });
    await vi.waitFor(() => expect(current().textContent).toBe(text));
    expect(linkForm().hidden).toBe(!form);
  });

  it("drops the status reply when the dialog is closed before it comes", async () => {
    const answer = pending();
    openDialog();
    const signal = request.mock.calls[0]?.[2]?.scope?.signal;
    byId<HTMLButtonElement>("email-link-close").click();
    expect(signal?.aborted).toBe(true);
    answer({ ok: true, available: true, email: "anna@example.org" });
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog().open).toBe(false);
    expect(current().textContent).toBe("");
    expect(linkForm().hidden).toBe(true);
  });

  it("links the address and keeps the emptied form for another change", async () => {
    await openWithLinkCode();
    request.mockResolvedValueOnce({ ok: true, email: "new@example.org" });
    linkForm().requestSubmit();
    expect(request.mock.calls.at(-1)?.[0]).toEqual({
      action: "email_link",
      email: "new@example.org",
      challengeId: "link-1",
      code: "12345",
    });
    await vi.waitFor(() => expect(current().textContent).toBe("Подтверждённая почта: new@example.org"));
    expect(linkForm().hidden).toBe(false);
    expect(byId("email-link-address").value).toBe("");
    expect(byId("email-link-password").value).toBe("");
  });

  it("drops the link reply when another account signed in meanwhile", async () => {
    await openWithLinkCode();
    const answer = pending();
    linkForm().requestSubmit();
    session.currentUserLogin = "mallory";
    answer({ ok: true, email: "new@example.org" });
    await vi.advanceTimersByTimeAsync(0);
    expect(current().textContent).toBe("Почта пока не привязана.");
    expect(byId("email-link-address").value).toBe("new@example.org");
  });

  it("closes and empties the dialog when the session ends", async () => {
    await openWithLinkCode();
    emailAuth.reset();
    expect(dialog().open).toBe(false);
    expect(current().textContent).toBe("");
    expect(linkForm().hidden).toBe(true);
    expect(byId("email-link-password").value).toBe("");
    expect(byId("email-link-address").value).toBe("");
    expect(byId("email-link-code").value).toBe("");
  });
});
