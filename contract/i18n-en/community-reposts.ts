// English texts of reposts: the repost dialog, the repost cards, and the server's refusals of reposts.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  Закрыть: "Close",
};

export const entries: Record<string, string> = {
  // The dialog.
  "Репост записи": "Shared post",
  "Стена закрыта": "Wall closed",
  "Нет доступа к записи": "No access to the post",
  "Имя или тег пользователя": "User name or tag",
  Поиск: "Search",
  "На стену": "To a wall",
  "В личное сообщение": "In a private message",
  "Моя страница": "My page",
  "Никого не нашли.": "Nobody found.",
  "Введите имя или тег, чтобы найти получателя.": "Type a name or tag to find a recipient.",
  "Поиск…": "Searching…",
  "Открыть стену": "Open the wall",
  "Открыть переписку": "Open the conversation",
  "Репост опубликован.": "Repost published.",
  "Репост отправлен.": "Repost sent.",
  Готово: "Done",
  Отправить: "Send",
  "Не удалось отправить репост.": "Could not send the repost.",

  // The cards.
  "Открыть запись": "Open the post",
  "Запись недоступна.": "The post is unavailable.",
  "Открыть фото": "Open photo",
  "Не удалось загрузить фото.": "Could not load the photo.",
  Развернуть: "Expand",
  Свернуть: "Collapse",
  "Загружаю запись…": "Loading the post…",
  "Не удалось загрузить запись.": "Could not load the post.",

  // The server.
  "Стена закрыта.": "The wall is closed.",
  "Нет доступа к записи.": "No access to the post.",
  "Получатель не найден.": "Recipient not found.",
};
