// English texts of community posts: the post card, the audio players, the photo viewer, and the server's
// refusals of post actions.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "{0} голосов": "{0} votes",
  Удалить: "Delete",
  Пауза: "Pause",
  "Закрыть просмотр": "Close the view",
};

export const entries: Record<string, string> = {
  // Server refusals.
  "Запись не найдена.": "Post not found.",
  "Файл не найден.": "File not found.",
  "Запись заморожена.": "The post is frozen.",
  "У записи нет опроса.": "The post has no poll.",
  "Опрос завершён.": "The poll is closed.",
  "Голосовать могут только подписчики.": "Only subscribers can vote.",

  // The post card.
  Закреплено: "Pinned",
  Черновик: "Draft",
  "Запланировано · {0}": "Scheduled · {0}",
  "Открыть все фотографии": "Open all photos",
  "Фото публикации": "Post photo",
  "Фото публикации {0} / {1}": "Post photo {0} / {1}",
  "Читать статью": "Read the article",
  "{0} голосов{1}": "{0} votes{1}",
  " · Завершён": " · Closed",
  Нравится: "Like",
  Комментарии: "Comments",
  Репосты: "Reposts",
  "Действия с записью": "Post actions",
  Действия: "Actions",
  Открепить: "Unpin",
  Закрепить: "Pin",
  "Завершить опрос": "Close the poll",
  "Удалить публикацию и её комментарии?": "Delete the post and its comments?",
  "Убрать из избранного": "Remove from favourites",
  "В избранное": "Add to favourites",

  // Audio players and the photo viewer.
  Аудиозапись: "Audio",
  "Позиция воспроизведения": "Playback position",
  "Скачать аудиозапись": "Download the audio",
  Скачать: "Download",
  Воспроизвести: "Play",
  "Аудиозапись недоступна.": "The audio is unavailable.",
  "Не удалось воспроизвести аудио. Попробуй ещё раз.": "Could not play the audio. Try again.",
  "Предыдущее фото": "Previous photo",
  "Следующее фото": "Next photo",
  "Фото сообщества": "Community photo",
  "Файл недоступен. Обнови страницу и попробуй ещё раз.":
    "The file is unavailable. Refresh the page and try again.",
};
