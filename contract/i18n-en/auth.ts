// English texts of registration, the e-mail code forms (registration, password reset, the e-mail dialog)
// and of the server's e-mail code actions and mails.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  РЕГИСТРАЦИЯ: "SIGN UP",
  "Создай аккаунт": "Create an account",
  "Выбери имя и подтверди почту, чтобы начать общение.":
    "Choose a name and confirm your e-mail to start chatting.",
  Имя: "Name",
  "Не более 12 символов": "At most 12 characters",
  Пол: "Gender",
  Мужской: "Male",
  Женский: "Female",
  Логин: "Login",
  "Электронный адрес": "E-mail address",
  "Пришлём код подтверждения. Почта также пригодится для восстановления пароля.":
    "We will send you a confirmation code. Your e-mail will also help you recover your password.",
  "Код из письма": "Code from the e-mail",
  "Вернуться ко входу": "Back to sign-in",
  "Выберите пол.": "Choose a gender.",
  "Не удалось загрузить подтверждение почты. Обнови страницу.":
    "The e-mail confirmation could not be loaded. Reload the page.",
  "Получить код": "Get code",
  "Укажи действующий адрес электронной почты.": "Enter a valid e-mail address.",
  ВОССТАНОВЛЕНИЕ: "RECOVERY",
  "Сброс пароля": "Reset password",
  "Введи почту, которую подтверждал в аккаунте. Пришлём код для смены пароля.":
    "Enter the e-mail you confirmed for your account. We will send a code to change the password.",
  "Подтверждённая почта": "Confirmed e-mail",
  "5 цифр": "5 digits",
  "Новый пароль": "New password",
  "От 8 символов": "At least 8 characters",
  "Повтори пароль": "Repeat the password",
  "Введи новый пароль ещё раз": "Enter the new password again",
  "Сохранить пароль": "Save password",
  "Текущий пароль": "Current password",
  "Почта для входа": "E-mail for sign-in",
  "Подтвердить почту": "Confirm e-mail",
  Закрыть: "Close",
  "Введите текущий пароль.": "Enter your current password.",
  "Для аккаунта владельца используется вход по логину.": "The owner's account signs in with its login.",
  "Слишком много запросов кода. Попробуйте позже.": "Too many code requests. Please try again later.",
  "Код не найден. Запросите новый код.": "Code not found. Request a new code.",
  "Срок действия кода истёк. Запросите новый код.": "The code has expired. Request a new code.",
  "Неверный код. Проверьте письмо.": "Wrong code. Check the e-mail.",
  "Слишком много неверных попыток. Запросите новый код.": "Too many wrong attempts. Request a new code.",
  "Неверный текущий пароль.": "The current password is wrong.",
  "Код отправлен на {0}. Он действует 10 минут.": "A code has been sent to {0}. It is valid for 10 minutes.",
  "Если эта почта подтверждена в аккаунте, мы отправили на неё код. Он действует 10 минут.":
    "If this e-mail is confirmed for an account, we have sent a code to it. It is valid for 10 minutes.",
  "Пароль изменён. Войдите с новым паролем.": "Your password has been changed. Sign in with the new one.",
  "Код подтверждения Orvik Dalmere": "Your Orvik Dalmere code",
  "Код для регистрации в Orvik Dalmere: {0}": "Your Orvik Dalmere sign-up code: {0}",
  "Код для сброса пароля в Orvik Dalmere: {0}": "Your Orvik Dalmere password reset code: {0}",
  "Код для привязки почты в Orvik Dalmere: {0}": "Your code for linking this e-mail to Orvik Dalmere: {0}",
  "Код действует 10 минут. Если вы не запрашивали его, просто проигнорируйте это письмо.":
    "The code is valid for 10 minutes. If you did not ask for it, simply ignore this e-mail.",
};

/**
 * Merged into LATER_ENGLISH after the page and server areas, so a key repeated here replaces
 * theirs, while settings and every area after it would replace this one. Each key has to equal the
 * Russian text character for character, including the "…" and the final full stop; the string
 * index type means the compiler does not notice a key that has drifted. Keep {0} on both sides:
 * "Повтор через {0} с" stands for a text such as "Повтор через 30 с", in English "Resend in 30 s".
 * The hint that quotes «Получить код» repeats the button label translated in firstPhaseEntries as
 * "Get code", so change both together.
 */
export const entries: Record<string, string> = {
  // Code forms
  "Отправляем…": "Sending…",
  "Повтор через {0} с": "Resend in {0} s",
  "Отправить снова": "Send again",
  "Отправляем код…": "Sending the code…",
  "Подожди, пока код отправится.": "Wait until the code has been sent.",
  "Нажми «Получить код» и проверь почту.": "Press “Get code” and check your e-mail.",
  "Введи пять цифр из письма.": "Enter the five digits from the e-mail.",
  // Password reset panel
  "Пароли не совпадают.": "The passwords do not match.",
  // E-mail dialog
  "Подтверждённая почта: {0}": "Confirmed e-mail: {0}",
  "Почта пока не привязана.": "No e-mail is linked yet.",
};
