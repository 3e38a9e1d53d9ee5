// English texts of presence, the identity helpers, the personal preferences and the settings drawer.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "В сети": "Online",
  Недавно: "Recently",
  "Был в сети {0} в {1}": "Last seen {0} at {1}",
  сегодня: "today",
  вчера: "yesterday",
  "Время посещения неизвестно": "Last seen time unknown",
  Телефон: "Phone",
  Компьютер: "Computer",
  Прочитано: "Read",
  "Отправлено, ещё не прочитано": "Sent, not read yet",
  Пользователь: "User",
  "Укажите имя: от 1 до 12 символов.": "Enter a name of 1 to 12 characters.",
  "Аватар {0}": "{0}'s avatar",
  "Загрузка настроек…": "Loading settings…",
  "{0} Откройте «Настройки» ещё раз, чтобы повторить.": "{0} Open “Settings” again to retry.",
  "Изменения пока не сохранены. Повторяем автоматически…":
    "Changes are not saved yet. Retrying automatically…",
  Настройки: "Settings",
  "Категории настроек": "Settings categories",
  Аккаунт: "Account",
  Украшения: "Decorations",
  Оформление: "Appearance",
  Приватность: "Privacy",
  Устройства: "Devices",
  Язык: "Language",
  "Для входа и восстановления пароля.": "For signing in and recovering your password.",
  "Управлять почтой": "Manage email",
  "Баланс OrvCoin": "OrvCoin balance",
  "Пополнение пока недоступно.": "Top-up is not available yet.",
  "Скачать приложение на Android": "Download the Android app",
  "Orvik Dalmere · Android 8.0 и новее": "Orvik Dalmere · Android 8.0 or newer",
  "Цветовая тема": "Color theme",
  Графит: "Graphite",
  Чёрная: "Black",
  Светлая: "Light",
  Предпросмотр: "Preview",
  "Пример переписки": "Sample conversation",
  "Привет! Как тебе эта тема?": "Hi! How do you like this theme?",
  "Мне нравится ✨": "I like it ✨",
  "Сообщение…": "Message…",
  Интерфейс: "Interface",
  "Размер текста": "Text size",
  Обычный: "Normal",
  Крупнее: "Larger",
  Крупный: "Large",
  "Компактный список чатов": "Compact chat list",
  "На компьютере: Enter отправляет, Shift + Enter переносит строку. На телефоне используй кнопку отправки.":
    "On a computer, Enter sends and Shift + Enter starts a new line. On a phone, use the send button.",
  "Разрешить записи на моей стене": "Allow posts on my wall",
  "Если выключить, только ты сможешь публиковать записи. Уже опубликованные записи останутся видны.":
    "If turned off, only you can publish posts. Posts already published stay visible.",
  "Показывать онлайн и время посещения": "Show online status and last seen time",
  "Когда выключено, другие пользователи всегда видят «Недавно» — без точного времени.":
    "When off, other users always see “Recently”, without the exact time.",
  "Текст сообщений в списке чатов": "Message text in the chat list",
  "Если выключить, текст заменится на «Сообщение». Переписка внутри диалога останется видна.":
    "If turned off, the text is replaced with “Message”. The conversation itself stays visible.",
  "Каталог настроек": "Settings catalog",
  "Назад к каталогу настроек": "Back to the settings catalog",
  "Закрыть настройки": "Close settings",
  "Разделы настроек": "Settings sections",
};

/**
 * Presence and identity texts such as "В сети" and "Аватар {0}" are held in firstPhaseEntries, so
 * the first two headings here have no entries under them. A text belongs in one of the two
 * objects: TypeScript reports a key repeated within one literal but not one repeated across both,
 * so two differing translations could go unnoticed. The Record<string, string> type accepts any
 * string as a key, so a misspelled Russian text still compiles and a plain lookup of the right one
 * then finds undefined at run time.
 */
export const entries: Record<string, string> = {
  // Presence and delivery marks.

  // Identity.

  // Preferences.
  "Недопустимое значение настройки.": "This setting value is not allowed.",
};
