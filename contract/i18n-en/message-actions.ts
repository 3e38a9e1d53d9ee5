// English texts of message selection, deletion and forwarding, of the gift and call cards, and of the
// server's replies to deleting and forwarding.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  Фото: "Photo",
  Видео: "Video",
  "Отменить выбор": "Cancel selection",
  Переслать: "Forward",
  Удалить: "Delete",
  "Выбирать сообщения": "Select messages",
  "Переслать выбранные": "Forward selected",
  "Удалить выбранные": "Delete selected",
  "Закрыть меню": "Close menu",
  "Только у меня": "Only me",
  "У всех": "For everyone",
  Отмена: "Cancel",
  "Имя или тег получателя": "Recipient's name or tag",
  "Найти получателя": "Find a recipient",
  Получатели: "Recipients",
  Видеозвонок: "Video call",
};

export const entries: Record<string, string> = {
  // message labels
  "Голосовое сообщение": "Voice message",
  Аудиофайл: "Audio file",
  // bubbles and the selection bar
  "Выбрать сообщение": "Select message",
  "Пересланное сообщение": "Forwarded message",
  "Выбрано: {0}": "Selected: {0}",
  // the delete dialog
  "Удалить сообщение?": "Delete the message?",
  "Удалить сообщения?": "Delete the messages?",
  "Выбрано: {0}. Это действие нельзя отменить.": "Selected: {0}. This cannot be undone.",
  "Сервер не ответил. Повторите удаление.": "The server did not respond. Try deleting again.",
  // the forward dialog
  "Выбрано: {0}. Выберите получателя.": "Selected: {0}. Choose a recipient.",
  "Введите точный тег нового получателя.": "Enter the exact tag of a new recipient.",
  "Введите тег получателя.": "Enter the recipient's tag.",
  "Пересылаем…": "Forwarding…",
  "Переслано: {0}.": "Forwarded: {0}.",
  "Сервер не ответил. Повторите пересылку — дубликаты не появятся.":
    "The server did not respond. Try forwarding again — no duplicates will appear.",
  // gift and call cards
  "Украшение аватара": "Avatar decoration",
  "Пропущенный звонок": "Missed call",
  "Отменённый звонок": "Cancelled call",
  "Звонок отклонён": "Call declined",
  "Не удалось соединиться": "Could not connect",
  "Голосовой звонок": "Voice call",
  "Звонок завершён": "Call ended",
  // server
  "Сообщение не найдено.": "Message not found.",
  "Выберите от 1 до 100 сообщений.": "Select 1 to 100 messages.",
  "Подарки и звонки переслать нельзя.": "Gifts and calls cannot be forwarded.",
};
