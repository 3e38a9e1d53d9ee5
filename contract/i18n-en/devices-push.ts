// English texts of push notifications, signed-in devices, the developer panel loader and the server's
// refusals for them.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Выбирай, о чём получать уведомления. Эти настройки сохраняются автоматически для твоего аккаунта.":
    "Choose what to be notified about. These settings are saved automatically for your account.",
  "Push уведомления": "Push notifications",
  "Личные сообщения": "Private messages",
  "Заявки в друзья": "Friend requests",
  "Показывать имя и текст": "Show name and text",
  "Если выключено, на экране блокировки будет только «Новое сообщение».":
    "When off, the lock screen shows only “New message”.",
  "Данные о городе предоставлены DB-IP": "City data provided by DB-IP",
  "Источник данных о городе": "Source of the city data",
  "Здесь показаны активные сеансы. После входа на новом устройстве завершать более ранние сеансы можно через 24 часа.":
    "Active sessions are shown here. After signing in on a new device, you can end earlier sessions 24 hours later.",
  "Обновить список": "Refresh list",
};

/**
 * Record<string, string> accepts any key, so a misspelt one still compiles and simply matches
 * nothing. Texts that begin alike are separate entries: "Could not open the panel." and the longer
 * one that adds "Reload the page." each need their own key, down to the punctuation. "New message"
 * is also quoted in firstPhaseEntries, in the hint about what the lock screen shows, so the two
 * wordings must change together. The same holds for the 24 hours, named both there and in the
 * refusal below. In "Can be ended from {0}" the placeholder takes a moment, not a length of time.
 */
export const entries: Record<string, string> = {
  // The notifications category.
  "Обновите приложение для поддержки уведомлений.": "Update the app to get notifications.",
  "Приложение не ответило. Попробуйте ещё раз.": "The app did not respond. Please try again.",
  "Не удалось сохранить настройки устройства.": "Could not save the device settings.",
  "Ошибка настроек устройства.": "Device settings error.",
  "Этот браузер не поддерживает пуши. На iPhone добавьте сайт на главный экран и откройте его оттуда.":
    "This browser does not support push. On iPhone, add the site to the Home Screen and open it from there.",
  "Не удалось загрузить настройки уведомлений.": "Could not load the notification settings.",
  "Уведомления недоступны в этом браузере.": "Notifications are not available in this browser.",
  "Отправка уведомлений ещё не подключена на сервере.": "The server cannot send notifications yet.",
  "Разрешите уведомления для Orvik Dalmere в настройках Android.":
    "Allow notifications for Orvik Dalmere in the Android settings.",
  "Установите новую версию приложения с поддержкой уведомлений.":
    "Install the new version of the app that supports notifications.",
  "Браузер не поддерживает уведомления.": "The browser does not support notifications.",
  "Разрешите уведомления для сайта в настройках браузера.":
    "Allow notifications for this site in the browser settings.",
  // The push worker and the server's texts for it.
  "Новое сообщение": "New message",
  "Некорректный токен устройства.": "Invalid device token.",
  // The devices category.
  "Город не определён": "City unknown",
  "Вход: {0}": "Signed in: {0}",
  "Это устройство": "This device",
  "Завершить сеанс": "End session",
  "Завершить сеанс: {0}": "End session: {0}",
  "Можно завершить с {0}": "Can be ended from {0}",
  "Сеанс защищён": "Session protected",
  "Сеанс завершён.": "Session ended.",
  "Завершить сеанс на устройстве «{0}»?": "End the session on {0}?",
  "Неизвестное устройство": "Unknown device",
  "Сеанс не найден.": "Session not found.",
  "Текущий сеанс завершается кнопкой «Выйти».": "End the current session with “Sign out”.",
  "Этот сеанс можно будет завершить через 24 часа после входа на этом устройстве.":
    "This session can be ended 24 hours after signing in on this device.",
  // The developer panel loader and the server's texts for the panel.
  "Не удалось открыть панель.": "Could not open the panel.",
  "Сервер долго не отвечает. Повтори вход в раздел.":
    "The server is taking too long. Open the section again.",
  "Не удалось загрузить панель. Повтори вход в раздел.": "Could not load the panel. Open the section again.",
  "Не удалось открыть панель. Обнови страницу.": "Could not open the panel. Reload the page.",
  "Панель временно недоступна.": "The panel is temporarily unavailable.",
  "Недостаточно прав.": "Insufficient rights.",
  "Раскладка не соответствует допустимым значениям.": "The layout does not keep to the accepted values.",
};
