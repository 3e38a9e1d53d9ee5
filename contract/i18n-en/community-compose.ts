// English texts of the community directory, the quick composer, the post editor and report, and the
// community chat and comments, with the server's refusals of those actions.
export const entries: Record<string, string> = {
  // The directory.
  "Мои сообщества": "My communities",
  Рекомендации: "Recommended",
  Избранное: "Favourites",
  "Загружаю сообщества…": "Loading communities…",
  "Заявка отправлена": "Request sent",
  Открыть: "Open",
  "Сообществ пока нет. Создай первое или измени поиск.":
    "No communities yet. Create the first one or change the search.",
  "Сохрани публикацию, чтобы вернуться к ней позже.": "Save a post to come back to it later.",

  // The quick composer, the editor and the report.
  "Новая запись": "New post",
  "Текст новой записи": "Text of the new post",
  "Добавить фото": "Add photo",
  Опубликовать: "Publish",
  Редактировать: "Edit",
  Пожаловаться: "Report",
  "Жалоба отправлена модераторам сообщества.": "The report was sent to the community's moderators.",

  // The chat and the comments.
  "Чат сообщества": "Community chat",
  Назад: "Back",
  "Свернуть комментарии": "Collapse comments",
  "Написать комментарий": "Write a comment",
  Отправить: "Send",
  "Пока нет комментариев.": "No comments yet.",
  "Пока нет сообщений.": "No messages yet.",
  "Комментарии недоступны.": "Comments are unavailable.",
  "Переписка недоступна.": "The chat is unavailable.",
  "Открыть профиль": "Open profile",
  "Действия с комментарием": "Comment actions",

  // Server refusals.
  "Публиковать в этом сообществе нельзя.": "You cannot publish in this community.",
  "Эту запись нельзя изменить.": "This post cannot be edited.",
  "Формат записи изменить нельзя.": "A post's format cannot be changed.",
  "Заголовок не должен быть длиннее 150 символов.": "The title must be at most 150 characters.",
  "Текст записи не должен быть длиннее 60000 символов.": "The post text must be at most 60000 characters.",
  "Укажите ссылку вида https://…": "Enter a link like https://…",
  "Запись пуста: добавьте текст, ссылку, вложение или опрос.":
    "The post is empty: add text, a link, an attachment or a poll.",
  "В опросе должно быть от 2 до 10 вариантов.": "A poll needs 2 to 10 options.",
  "Фото должно быть в формате JPEG, PNG, WebP, GIF или BMP.": "Photos must be JPEG, PNG, WebP, GIF or BMP.",
  "Вложение до 50 МБ.": "Attachments up to 50 MB.",
  "К записи можно приложить один файл.": "A post can carry one file.",
  "К записи этого формата файлы не прикладываются.": "Posts of this format carry no files.",
  "Укажите причину жалобы: до 500 символов.": "Give a reason for the report: up to 500 characters.",
  "Вы уже пожаловались на эту публикацию.": "You have already reported this post.",
  "Переписка в сообществе выключена.": "The community chat is switched off.",
  "Писать могут только участники сообщества.": "Only members of the community can write.",
  "Напишите сообщение: до 4000 символов.": "Write a message: up to 4000 characters.",
  "Это сообщение нельзя удалить.": "This message cannot be deleted.",
  "Сообщение содержит запрещённое слово.": "The message contains a banned word.",
  "Такое сообщение уже отправлено. Подождите немного.": "This message was just sent. Wait a little.",
  "Слишком много сообщений подряд. Подождите немного.": "Too many messages in a row. Wait a little.",
};
