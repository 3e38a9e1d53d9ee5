/*
 * Walks through the forms that depend on a mailed code: registration, password reset and linking
 * an address in the settings. Each path has the same order: enter the address, request the code,
 * wait for the status line, read the code through controls and submit it. Refusals are provoked on
 * the way, followed by a correction in the same form, so the tests also show what survives a
 * failed attempt. Most paths end by signing in or reaching the welcome screen, which proves that
 * the server kept the change.
 */
import type { Page } from "@playwright/test";
import { type Controls, expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";

// A refused code makes Chromium log the 4xx reply of api.php.
test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

async function lastCode(controls: Controls, email: string): Promise<string> {
  // The code is read once, without retrying, so callers first wait for the status line that
  // confirms the sending.
  const { code } = await controls.call<{ code: string }>("last-code", { email });
  // Five digits as a string: leading zeros count, and a code such as 00041 must not be shortened.
  expect(code).toMatch(/^[0-9]{5}$/);
  return code;
}

function wrongCode(code: string): string {
  // The next number always differs from the code and stays at five digits: 12345 gives 12346,
  // 00041 gives 00042, and 99999 wraps round to 00000.
  return String((Number(code) + 1) % 100000).padStart(5, "0");
}

/**
 * Fills what the registrations have in common, with a fixed gender. Address and code stay with the
 * callers, because the tests differ in when they enter them.
 */
async function fillRegistration(page: Page, fields: { name: string; login: string; password: string }) {
  await page.locator("#registration-name").fill(fields.name);
  await page.locator("#registration-gender").selectOption("female");
  await page.locator("#registration-login").fill(fields.login);
  await page.locator("#registration-password").fill(fields.password);
}

test("a newcomer registers with the mailed code and then signs in as the new user", async ({
  page,
  controls,
  newUserPage,
}) => {
  await page.goto("/");
  await page.locator("#register-link").click();
  const panel = page.locator("#registration-panel");
  await expect(panel).toBeVisible();
  await expect(page.locator("#login-panel")).toBeHidden();
  await expect(page.locator("#registration-name")).toBeFocused();

  // The leading and the doubled space are deliberate input: the session at the end must report the
  // name as "Анна Мария".
  await fillRegistration(page, { name: " Анна  Мария", login: "anna7", password: "мой пароль" });
  await page.locator("#registration-email").fill("Anna@Example.org");
  const send = panel.locator("[data-email-send]");
  const status = panel.locator("[data-email-status]");
  await send.click();
  // The address was typed with capitals, and the page reports it in lower case. The code is then
  // looked up under that spelling.
  await expect(status).toHaveText("Код отправлен на anna@example.org. Он действует 10 минут.");
  await expect(status).toHaveAttribute("data-state", "success");
  // This passes only while the countdown still reads 45, so it stays close behind the sending.
  await expect(send).toHaveText("Повтор через 45 с");
  await expect(send).toBeDisabled();
  await expect(page.locator("#registration-code")).toBeFocused();

  const code = await lastCode(controls, "anna@example.org");
  // A wrong code goes first. The right one is accepted after it, so a single failed attempt does
  // not use the code up.
  await page.locator("#registration-code").fill(wrongCode(code));
  await panel.getByRole("button", { name: "Зарегистрироваться" }).click();
  await expect(page.locator("#registration-message")).toHaveText("Неверный код. Проверьте письмо.");

  await page.locator("#registration-code").fill(code);
  await panel.getByRole("button", { name: "Зарегистрироваться" }).click();
  await expect(page.locator("#welcome-screen")).toBeVisible();
  await expect(page.locator("#auth-main")).toBeHidden();

  // A fresh browser without a session shows that the account can really be signed in to, apart
  // from the session registration started.
  const second = await newUserPage();
  // The e-mail address serves as login here, and its capitals make no difference.
  await signIn(second, "ANNA@example.org", "мой пароль");
  const session = await second.evaluate(async () => (await fetch("/api.php?action=session")).json());
  expect(session).toMatchObject({ authenticated: true, user: { login: "anna7", displayName: "Анна Мария" } });
});

test("the page checks the fields before asking the server", async ({ page }) => {
  const registerRequests: string[] = [];
  page.on("request", (request) => {
    // The quotes are part of the search, so only a body with exactly this string value counts, not
    // one where the word is part of a longer action name.
    if (request.url().endsWith("/api.php") && request.postData()?.includes('"register"')) {
      registerRequests.push(request.url());
    }
  });
  await page.goto("/");
  await page.locator("#register-link").click();
  const submit = page.locator("#registration-panel").getByRole("button", { name: "Зарегистрироваться" });
  // Submitting the empty form marks all four fields at once, and the focus goes to the first of
  // them.
  await submit.click();
  await expect(page.locator("#registration-name-error")).toHaveText("Укажите имя: от 1 до 12 символов.");
  await expect(page.locator("#registration-gender-error")).toHaveText("Выберите пол.");
  await expect(page.locator("#registration-login-error")).toContainText("Логин должен содержать");
  await expect(page.locator("#registration-password-error")).toContainText("Пароль должен быть не короче 5");
  await expect(page.locator("#registration-name")).toBeFocused();

  // The letter takes two bytes in UTF-8, so 37 of them make 74 bytes and are refused, while the 36
  // used below make 72 and pass. Counting characters alone would not explain that limit's place.
  await fillRegistration(page, { name: "Анна", login: "anna7", password: "ж".repeat(37) });
  await submit.click();
  await expect(page.locator("#registration-password-error")).toContainText("Пароль должен быть не короче 5");
  // A corrected field loses its message on the next submit, and the focus moves to the first field
  // still wrong.
  await expect(page.locator("#registration-name-error")).toHaveText("");
  await expect(page.locator("#registration-password")).toBeFocused();

  await page.locator("#registration-password").fill("ж".repeat(36));
  await page.locator("#registration-email").fill("anna@example.org");
  await submit.click();
  // With the fields in order, the page still stops, because an address was entered but no code was
  // requested.
  await expect(page.locator("#registration-email-fields [data-email-status]")).toHaveText(
    "Нажми «Получить код» и проверь почту.",
  );
  await expect(page.locator("#registration-email")).toBeFocused();
  // Three submits were made, and none of them may have reached the server.
  expect(registerRequests).toEqual([]);

  await page.locator("#back-to-login").click();
  await expect(page.locator("#login-panel")).toBeVisible();
  await expect(page.locator("#login")).toBeFocused();
});

test("a forgotten password is reset with the mailed code and the new one signs in", async ({
  page,
  controls,
}) => {
  // The account needs an address from the start, since the reset code is sent there.
  await controls.createUser({ login: "anna7", password: "old password", email: "anna@example.org" });
  await page.goto("/");
  await page.locator("#login").fill("Anna@Example.org");
  await page.locator("#email-reset-open").click();
  const panel = page.locator("#email-reset-panel");
  await expect(panel).toBeVisible();
  // What was typed as login is carried over unchanged, capitals included. After the reset the
  // login field holds the address in lower case.
  await expect(page.locator("#email-reset-address")).toHaveValue("Anna@Example.org");
  await expect(page.locator("#email-reset-address")).toBeFocused();

  await panel.locator("[data-email-send]").click();
  const status = panel.locator("[data-email-status]");
  // The wording is conditional, so the page does not tell whether an account has this address.
  await expect(status).toHaveText(
    "Если эта почта подтверждена в аккаунте, мы отправили на неё код. Он действует 10 минут.",
  );
  await page.locator("#email-reset-code").fill(await lastCode(controls, "anna@example.org"));
  await page.locator("#email-reset-password").fill("новый пароль");
  // The last letter is missing, so the two passwords differ by one character.
  await page.locator("#email-reset-repeat").fill("новый парол");
  await panel.getByRole("button", { name: "Сохранить пароль" }).click();
  await expect(status).toHaveText("Пароли не совпадают.");
  await expect(page.locator("#email-reset-repeat")).toBeFocused();

  // Only the repeat is corrected. The code entered before the mismatch must still be valid.
  await page.locator("#email-reset-repeat").fill("новый пароль");
  await panel.getByRole("button", { name: "Сохранить пароль" }).click();
  const message = page.locator("#form-message");
  await expect(message).toHaveText("Пароль изменён. Войдите с новым паролем.");
  await expect(message).toHaveAttribute("data-state", "success");
  await expect(panel).toBeHidden();
  await expect(page.locator("#login")).toHaveValue("anna@example.org");
  // The login is already filled in, so the focus waits at the password.
  await expect(page.locator("#password")).toBeFocused();

  await page.locator("#password").fill("новый пароль");
  // The form is submitted by hand here because the test continues from the login field the reset
  // filled in.
  await page.locator('#auth-form button[type="submit"]').click();
  await expect(page.locator("#welcome-screen")).toBeVisible();
});

test("registration speaks English with ?lang=en", async ({ page, controls }) => {
  await page.goto("/?lang=en");
  await page.locator("#register-link").click();
  const panel = page.locator("#registration-panel");
  await expect(panel.locator("h1")).toHaveText("Create an account");
  await expect(page.locator("#registration-name")).toHaveAttribute("placeholder", "Name");
  await expect(page.locator("#registration-gender option").first()).toHaveText("Gender");
  const submit = panel.getByRole("button", { name: "Sign up" });
  await submit.click();
  // The address was opened with lang=en, and messages produced later by the page's checks must
  // follow it as well as the static labels.
  await expect(page.locator("#registration-name-error")).toHaveText("Enter a name of 1 to 12 characters.");
  await expect(page.locator("#registration-gender-error")).toHaveText("Choose a gender.");

  await fillRegistration(page, { name: "Anna", login: "anna8", password: "secret word" });
  await page.locator("#registration-email").fill("anna@example.org");
  const send = panel.locator("[data-email-send]");
  await expect(send).toHaveText("Get code");
  await send.click();
  await expect(panel.locator("[data-email-status]")).toHaveText(
    "A code has been sent to anna@example.org. It is valid for 10 minutes.",
  );
  await expect(send).toHaveText("Resend in 45 s");
  await page.locator("#registration-code").fill(await lastCode(controls, "anna@example.org"));
  // The login is taken by someone else between requesting the code and submitting. It differs from
  // anna8 only in case, which must be enough for a clash.
  await controls.createUser({ login: "ANNA8", password: "x" });
  await submit.click();
  await expect(page.locator("#registration-message")).toHaveText("This login is already taken.");
  // Only the login changes. The same code is submitted again and accepted, so the refusal for a
  // taken login has not used it up.
  await page.locator("#registration-login").fill("anna9");
  await submit.click();
  await expect(page.locator("#welcome-screen")).toBeVisible();
});

test("the e-mail dialog of the settings links a confirmed address for sign-in", async ({
  page,
  controls,
}) => {
  // Created without an address, so the dialog starts with nothing linked.
  await controls.createUser({ login: "anna7", password: "my password" });
  await signIn(page, "anna7", "my password");
  await page.goto("/settings/account");
  await page.locator("#email-link-open").click();
  const dialog = page.locator("#email-link-dialog");
  await expect(dialog).toBeVisible();
  await expect(page.locator("#email-link-current")).toHaveText("Почта пока не привязана.");

  const send = dialog.locator("[data-email-send]");
  const status = dialog.locator("[data-email-status]");
  await page.locator("#email-link-address").fill("Anna@Example.org");
  // The current password is still empty, and the dialog asks for it before any code is sent.
  await send.click();
  await expect(status).toHaveText("Введите текущий пароль.");
  await expect(page.locator("#email-link-password")).toBeFocused();

  await page.locator("#email-link-password").fill("my password");
  await send.click();
  await expect(status).toHaveText("Код отправлен на anna@example.org. Он действует 10 минут.");
  await page.locator("#email-link-code").fill(await lastCode(controls, "anna@example.org"));
  await dialog.getByRole("button", { name: "Подтвердить почту" }).click();
  // The address shows as confirmed only now, after the code, and the input is emptied.
  await expect(page.locator("#email-link-current")).toHaveText("Подтверждённая почта: anna@example.org");
  await expect(page.locator("#email-link-address")).toHaveValue("");

  // The dialog has to be gone before the logout button behind it is clicked.
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await page.locator("#welcome-logout").click();
  await expect(page.locator("#auth-main")).toBeVisible();
  // Signing in with the address instead of the login proves that the link was stored with the
  // account.
  await signIn(page, "anna@example.org", "my password");
});
