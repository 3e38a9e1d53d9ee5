// English texts of the chat background: the conversation menu, the background editor, its statuses and
// failures, and the server's refusals of a background.
export const entries: Record<string, string> = {
  // server refusals
  "Фон переписки с самим собой не меняется.":
    "The background of a conversation with yourself cannot be changed.",
  "Выберите цвет фона.": "Choose a background colour.",
  "Выберите рисунок фона.": "Choose a background pattern.",
  "Выберите фото для фона.": "Choose a photo for the background.",
  "Фото должно быть в формате JPEG, PNG или WebP.": "The photo must be a JPEG, PNG or WebP.",
  "Фото для фона должно быть не больше 700 КБ.": "A background photo must be at most 700 KB.",
  "Фото не найдено.": "Photo not found.",
};
