// English texts of the static page markup (elements marked data-i18n), in the order of the page.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Orvik Dalmere — мессенджер и сообщества": "Orvik Dalmere — Messenger and Communities",
  "Для работы Orvik Dalmere включите JavaScript в браузере.":
    "Turn on JavaScript in your browser to use Orvik Dalmere.",
  "О Orvik Dalmere": "About Orvik Dalmere",
  Чаты: "Chats",
  "Загрузка…": "Loading…",
  Повторить: "Retry",
  "Пространство для своих": "A space for your people",
  "Общайтесь с друзьями, звоните и делитесь записями в сообществах.":
    "Chat with friends, make calls and share posts in communities.",
  "С возвращением": "Welcome back",
  "Войди, чтобы начать общение.": "Sign in to start chatting.",
  "Логин или электронный адрес": "Login or e-mail address",
  Пароль: "Password",
  "Забыли пароль?": "Forgot your password?",
  Войти: "Sign in",
  "Впервые здесь?": "New here?",
  "Создать аккаунт": "Create an account",
  "Язык сайта": "Site language",
  "Главная страница профиля": "Profile home page",
  "Твоё личное пространство уже открыто": "Your personal space is already open",
  Уведомления: "Notifications",
  "Разделы профиля": "Profile sections",
  Друзья: "Friends",
  Сообщества: "Communities",
  Профиль: "Profile",
  Разработчик: "Developer",
  "Разраб.": "Dev",
  Сообщение: "Message",
  Настройки: "Settings",
  "В профиль": "Back to profile",
  Подарок: "Gift",
  "Удалить запись": "Delete post",
  "Обложка профиля": "Profile cover",
  "Удалить из друзей": "Remove from friends",
  "Электронная почта": "E-mail",
  "Переслать сообщения": "Forward messages",
};

export const entries: Record<string, string> = {
  // Language names always stand in their own language.
  Русский: "Русский",
  "Выберите чат": "Select a chat",
  "Пополнение OrvCoin": "OrvCoin top-up",
  "Фото профиля": "Profile photo",
  "Фон чата": "Chat background",
  "Просмотр вложения": "Attachment viewer",
  "Действия с сообщением": "Message actions",
  "Удалить сообщения": "Delete messages",
};
