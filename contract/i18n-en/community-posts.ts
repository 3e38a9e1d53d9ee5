// English texts of community posts: the post card, the audio players, the photo viewer, and the server's
// refusals of post actions.
export const entries: Record<string, string> = {
  // Server refusals.
  "Запись не найдена.": "Post not found.",
  "Файл не найден.": "File not found.",
  "Запись заморожена.": "The post is frozen.",
  "У записи нет опроса.": "The post has no poll.",
  "Опрос завершён.": "The poll is closed.",
  "Голосовать могут только подписчики.": "Only subscribers can vote.",
};
