// English texts of reposts: the repost dialog, the repost cards, and the server's refusals of reposts.
export const entries: Record<string, string> = {
  "Стена закрыта.": "The wall is closed.",
  "Нет доступа к записи.": "No access to the post.",
  "Получатель не найден.": "Recipient not found.",
};
