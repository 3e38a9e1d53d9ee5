// English texts of calls: the call panel, the call buttons, the endings, the call records in the chat and
// the server's call replies.
export const entries: Record<string, string> = {
  // call records and server replies
  "Пропущенный звонок": "Missed call",
  "Отменённый звонок": "Cancelled call",
  "Звонок отклонён": "Call declined",
  "Не удалось соединиться": "Could not connect",
  Видеозвонок: "Video call",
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
  Позвонить: "Call",
  "Для звонков нужны HTTPS и доступ к микрофону": "Calls need HTTPS and microphone access",
  "Для звонков открой Orvik Dalmere по HTTPS и разреши микрофон.":
    "To make calls, open Orvik Dalmere over HTTPS and allow the microphone.",
  "Для звонков нужен доступ к микрофону и современный браузер.":
    "Calls need microphone access and an up-to-date browser.",
  Отклонить: "Decline",
  Ответить: "Answer",
  Завершить: "End",
  "Включить звук": "Turn sound on",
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
  "Кто может мне звонить": "Who can call me",
  Все: "Everyone",
  "Только друзья": "Friends only",
  Никто: "Nobody",
  "Ожидаем сеть…": "Waiting for the network…",
};
