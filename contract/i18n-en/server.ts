// English texts of the stand-in server's replies and of its information page.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  Авторизация: "Sign in",
  "Неизвестное действие.": "Unknown action.",
  "Внутренняя ошибка сервера.": "Internal server error.",
  "Метод не поддерживается.": "Method not supported.",
  "Запрос с другого сайта отклонён.": "A request from another site was refused.",
  "Слишком большой запрос.": "The request is too large.",
  "Неподдерживаемый тип данных.": "Unsupported data type.",
  "Некорректный запрос.": "Invalid request.",
  "Слишком длинный текст.": "The text is too long.",
  "Пользователь не найден.": "User not found.",
  "Требуется вход.": "Sign-in required.",
  "Аккаунт заморожен. Обратитесь в поддержку.": "This account is frozen. Please contact support.",
  "Неверный логин или пароль.": "Wrong login or password.",
  "Слишком много попыток входа. Попробуйте позже.": "Too many sign-in attempts. Please try again later.",
  "Укажите логин или почту и пароль.": "Enter your login or e-mail and your password.",
  "Логин должен содержать английские буквы или цифры и быть не короче 3 символов. Пробелы и другие знаки недоступны.":
    "The login must consist of English letters or digits and be at least 3 characters long. Spaces and other characters are not allowed.",
  "Этот логин уже занят.": "This login is already taken.",
  "Эта почта уже привязана к другому аккаунту.": "This e-mail is already linked to another account.",
  "Пароль должен быть не короче 5 символов. Если он слишком длинный, сократи его.":
    "The password must be at least 5 characters long. If it is too long, shorten it.",
  "Введите пароль от 8 символов. Если он слишком длинный, сократите его.":
    "Enter a password of at least 8 characters. If it is too long, shorten it.",
  Войти: "Sign in",
  Зарегистрироваться: "Sign up",
  "О Orvik Dalmere": "About Orvik Dalmere",
  "В имени есть недопустимые символы.": "The name contains characters that are not allowed.",
  "Логин должен быть не длиннее {0} символов.": "The login can be at most {0} characters long.",
  "Слишком много попыток регистрации. Попробуйте позже.":
    "Too many sign-up attempts. Please try again later.",
};

export const entries: Record<string, string> = {
  "Не указано действие.": "No action given.",
  "Orvik Dalmere — мессенджер и сообщества.": "Orvik Dalmere — messenger and communities.",
  "Личные чаты с вложениями и голосовыми сообщениями, звонки, друзья, профили, сообщества и игры — в одном окне браузера.":
    "Personal chats with attachments and voice notes, calls, friends, profiles, communities and games — in one browser window.",
  "Вернуться в Orvik Dalmere": "Back to Orvik Dalmere",

  // The page the Android download link shows when this server offers no app.
  "Приложение для Android на этом сервере не предлагается.": "The Android app is not offered on this server.",

  // Refusals of the server's input checks and rate limits.
  "Слишком много сообщений. Подождите немного.": "Too many messages. Please wait a little.",
  "В сообщении есть недопустимые символы.": "The message contains characters that are not allowed.",
};
