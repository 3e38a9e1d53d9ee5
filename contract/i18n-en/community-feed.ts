// English texts of the subscriptions feed beside the profile.
export const entries: Record<string, string> = {
  "Лента ваших подписок": "Your subscriptions feed",
  "Показать ещё": "Show more",
  "Открыть сообщества": "Open communities",
  "Пока нет новых записей": "No new posts yet",
  "Здесь будут публикации сообществ, на которые вы подписаны.":
    "Posts of the communities you follow will appear here.",
  "Загружаю записи…": "Loading posts…",
  "Не удалось загрузить записи.": "Could not load the posts.",
};
