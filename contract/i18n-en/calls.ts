// English texts of calls: the call panel, the call buttons, the endings, the call records in the chat and
// the server's call replies.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  Видеозвонок: "Video call",
  Позвонить: "Call",
  Отклонить: "Decline",
  Ответить: "Answer",
  Завершить: "End",
  "Включить звук": "Turn sound on",
  "Кто может мне звонить": "Who can call me",
  Все: "Everyone",
  "Только друзья": "Friends only",
  Никто: "Nobody",
  "Свернуть звонок": "Minimise the call",
  "Развернуть звонок": "Enlarge the call",
  "Ваша камера": "Your camera",
  "Камера собеседника выключена": "The other person's camera is off",
  "Скрыть кнопки звонка": "Hide the call buttons",
  "Развернуть своё видео": "Enlarge your video",
  "Без камеры": "Without camera",
  Видео: "Video",
  "Включить камеру": "Turn the camera on",
  Камера: "Camera",
  "Выбрать другую камеру": "Choose another camera",
  Микрофон: "Microphone",
  Динамик: "Speaker",
  "Настройки звука": "Sound settings",
  "Устройство вывода": "Output device",
  Громкость: "Volume",
  "Выберите камеру": "Choose a camera",
  "Камера включится только после подтверждения.": "The camera turns on only after you confirm.",
};

/**
 * Merged after devicesPush and before chatBackground, so a key shared with an earlier area takes
 * its value from here, and one shared with a later area loses it. ENGLISH_DICTIONARY spreads this
 * part over the first, so repeating a firstPhaseEntries key here would override its English text.
 * Near-identical keys are separate entries: "Отменённый звонок" gives "Cancelled call" for a
 * record, "Вызов отменён" gives "Call cancelled" for an ending. Different keys may share one
 * English text, as "Звонок" here and "Позвонить" in the first part both give "Call", so the map
 * cannot be reversed to recover the Russian.
 */
export const entries: Record<string, string> = {
  // call records and server replies
  "Пропущенный звонок": "Missed call",
  "Отменённый звонок": "Cancelled call",
  "Звонок отклонён": "Call declined",
  "Не удалось соединиться": "Could not connect",
  "Голосовой звонок": "Voice call",
  "Звонок завершён": "Call ended",
  "Звонок не найден.": "Call not found.",
  "Нельзя позвонить самому себе.": "You cannot call yourself.",
  "Нельзя позвонить этому пользователю: аккаунт заморожен.":
    "You cannot call this user: the account is frozen.",
  "Пользователь не принимает звонки.": "This user does not take calls.",
  "Пользователь принимает звонки только от друзей.": "This user takes calls from friends only.",
  "Собеседник сейчас разговаривает.": "This user is on another call.",
  "У тебя уже идёт звонок.": "You are already on a call.",
  "Звонок уже завершён или принят.": "The call has already ended or been answered.",
  "Звонок ведётся на другом устройстве.": "The call is held on another device.",
  // the call buttons and the call panel
  "Для звонков нужны HTTPS и доступ к микрофону": "Calls need HTTPS and microphone access",
  "Для звонков открой Orvik Dalmere по HTTPS и разреши микрофон.":
    "To make calls, open Orvik Dalmere over HTTPS and allow the microphone.",
  "Для звонков нужен доступ к микрофону и современный браузер.":
    "Calls need microphone access and an up-to-date browser.",
  "Проверь устройство вывода звука.": "Check your sound output device.",
  "Включаем микрофон…": "Turning the microphone on…",
  "Вызываем…": "Calling…",
  "Соединяем…": "Connecting…",
  "Входящий звонок": "Incoming call",
  "Входящий видеозвонок": "Incoming video call",
  "Восстанавливаем связь…": "Restoring the connection…",
  "Нет связи с сервером. Повторяем…": "No connection to the server. Retrying…",
  "Сеть не отвечает. Попробуй позвонить снова.": "The network is not responding. Try calling again.",
  "Собеседник не ответил или соединение недоступно.":
    "The other person did not answer, or the connection is unavailable.",
  "Сервер звонков недоступен.": "The call server is unavailable.",
  // endings
  "Нет ответа": "No answer",
  "Вызов отменён": "Call cancelled",
  "Связь потеряна": "Connection lost",
  "Линия занята": "Line busy",
  "Звонок принят на другом устройстве": "The call was answered on another device",
  "Звонок завершён или принят на другом устройстве": "The call has ended or was answered on another device",
  // microphone
  "Разреши доступ к микрофону в браузере или настройках приложения.":
    "Allow microphone access in the browser or in the app settings.",
  "Микрофон не найден. Подключи его и попробуй ещё раз.": "No microphone found. Connect one and try again.",
  "Микрофон занят другой программой. Освободи его и повтори звонок.":
    "The microphone is in use by another program. Free it and call again.",
  "Не удалось включить микрофон.": "Could not turn the microphone on.",
  // the who-may-call row of the privacy settings
  "Ожидаем сеть…": "Waiting for the network…",
  // the call panel's controls, the audio settings and the bridges
  "Уменьшить окно звонка": "Shrink the call window",
  "Показать кнопки звонка": "Show the call buttons",
  "Развернуть видео собеседника": "Enlarge the other person's video",
  "Выключить камеру": "Turn the camera off",
  Повернуть: "Flip",
  "Включить заднюю камеру": "Use the back camera",
  "Без звука": "Muted",
  Звонок: "Call",
  "Устройство {0}": "Device {0}",
  "Не удалось переключить устройство вывода.": "Could not switch the output device.",
  "Не удалось включить звук звонка.": "Could not turn the call sound on.",
  "Не удалось включить звук звонка. Повтори попытку.": "Could not turn the call sound on. Try again.",
  "Система остановила режим звонка. Вернись в приложение и повтори вызов.":
    "The system stopped the call mode. Go back to the app and call again.",
  // Recovery, link quality and cameras.
  "Не удалось восстановить связь. Попробуй другую сеть и позвони снова.":
    "Could not restore the connection. Try another network and call again.",
  "Повторяем подключение…": "Reconnecting…",
  "Связь нестабильна": "The connection is unstable",
  "Хорошая связь": "Good connection",
  "У собеседника старая версия Orvik Dalmere. Разговор продолжится без видео.":
    "The other person has an old version of Orvik Dalmere. The call goes on without video.",
  "Камера отключена. Выберите камеру, чтобы включить видео снова.":
    "The camera was disconnected. Choose a camera to turn video on again.",
  "Включить переднюю камеру": "Switch to the front camera",
  "Разрешите доступ к камере в браузере или настройках приложения. Голосовой звонок можно продолжить без неё.":
    "Allow camera access in the browser or the app settings. The voice call can go on without it.",
  "Выбранная камера недоступна. Выберите другую камеру.":
    "The chosen camera is not available. Choose another camera.",
  "Камера занята другой программой. Освободите её или выберите другую.":
    "The camera is in use by another program. Free it or choose another one.",
  "Не удалось включить камеру. Выберите другую или продолжите без видео.":
    "Could not turn the camera on. Choose another one or go on without video.",
  "Камера {0}": "Camera {0}",
  "Камера по умолчанию": "Default camera",
  "Для видео собеседнику нужно обновить Orvik Dalmere и позвонить заново.":
    "For video the other person needs to update Orvik Dalmere and call again.",
  "Начать видеозвонок": "Start the video call",
  "Ответить с видео": "Answer with video",
  "Не удалось получить список камер. Проверьте разрешения браузера.":
    "Could not read the list of cameras. Check the browser's permissions.",
  "Не удалось переключить камеру. Предыдущая камера восстановлена.":
    "Could not switch the camera. The previous camera is back.",
};
