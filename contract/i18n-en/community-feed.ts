// English texts of the subscriptions feed beside the profile.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Лента ваших подписок": "Your subscriptions feed",
  "Показать ещё": "Show more",
};

export const entries: Record<string, string> = {
  "Открыть сообщества": "Open communities",
  "Пока нет новых записей": "No new posts yet",
  "Здесь будут публикации сообществ, на которые вы подписаны.":
    "Posts of the communities you follow will appear here.",
  "Загружаю записи…": "Loading posts…",
  "Не удалось загрузить записи.": "Could not load the posts.",
};
