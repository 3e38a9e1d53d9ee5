// English texts of profile walls (the posts, their menu and delete dialog, the composer and its replies)
// and of the gift shelf and the cover.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Показать ещё": "Show more",
};

/**
 * Each key is the Russian source text itself, so a lookup succeeds only when the key matches
 * letter for letter, including "ё", the final full stop and the trailing space of "От: ". The type
 * is a plain string map, so the compiler does not notice a key that has drifted from its source
 * text. A `{0}` in a key has to appear in its value too. Limits such as 5000 characters, 10 MB or
 * 60 megapixels are written out in both languages, so a changed limit means editing key and value
 * together. "Показать ещё" stays in `firstPhaseEntries` and is not repeated here.
 */
export const entries: Record<string, string> = {
  "Владелец закрыл стену для новых записей.": "The owner has closed the wall to new posts.",
  "Не больше 5000 символов.": "No more than 5000 characters.",
  "Напишите текст записи.": "Write the text of the post.",
  "Фото должно быть не больше 10 МБ.": "A photo must be no larger than 10 MB.",
  "Вложение должно быть не больше 50 МБ.": "An attachment must be no larger than 50 MB.",
  "Удалить запись может только её автор или владелец стены.":
    "Only the post's author or the wall's owner can delete it.",
  "Добавить видео": "Add a video",
  "Сегодня в {0}": "Today at {0}",
  "Фото в записи": "Photo in the post",
  Фотография: "Photo",
  Запись: "Post",
  "Размер загрузки превышает лимит хостинга. Выберите файл поменьше.":
    "The upload exceeds the hosting limit. Choose a smaller file.",
  "Сервер отклонил отправку. Обновите страницу и повторите попытку.":
    "The server refused the upload. Reload the page and try again.",
  "Слишком много запросов. Подождите немного и повторите отправку.":
    "Too many requests. Wait a little and send again.",
  "Ошибка на стороне сервера. Повторите отправку позже.": "Server error. Send again later.",
  "Сервер вернул некорректный ответ. Повторите отправку.":
    "The server returned an invalid response. Send again.",
  "Не удалось опубликовать запись.": "The post could not be published.",
  "Сервер не подтвердил публикацию. Повторите отправку.": "The server did not confirm the post. Send again.",
  "Публикуем…": "Publishing…",
  "Загрузка отменена. Черновик сохранён.": "Upload cancelled. The draft is kept.",
  "Загрузка заняла слишком много времени. Повторите отправку: одна и та же запись не создастся дважды.":
    "The upload took too long. Send again: the same post will not be created twice.",
  "Новая запись на стене": "New wall post",
  "Что у тебя нового?": "What's new with you?",
  "Текст записи": "Post text",
  Вложения: "Attachments",
  "Закрыть окно удаления": "Close the delete dialog",
  "Удалить запись?": "Delete the post?",
  "Она исчезнет со стены. Восстановить её не получится.":
    "It will disappear from the wall. It cannot be restored.",
  "Записи на стене": "Wall posts",
  "Открыть подарок {0}": "Open gift {0}",
  "От: ": "From: ",
  "Отправитель недоступен.": "The sender is unavailable.",
  "Дата неизвестна.": "Date unknown.",
  Подарки: "Gifts",
  "Обложка не найдена.": "Cover not found.",
  "Обложка должна быть изображением JPEG до 4 МБ.": "The cover must be a JPEG image of up to 4 MB.",
  "Выбери изображение до 12 МБ.": "Choose an image of up to 12 MB.",
  "Загружаем предпросмотр…": "Loading the preview…",
  "Изображение должно быть не больше 60 мегапикселей.": "The image must be no larger than 60 megapixels.",
  "Не удалось открыть изображение. Выбери другой файл.":
    "The image could not be opened. Choose another file.",
  "Сохраняем обложку…": "Saving the cover…",
  "Положение изображения": "Image position",
  "Выбрать изображение": "Choose an image",
  "Вернуть стандартную": "Restore the default",
  "Здесь пока нет записей.": "No posts here yet.",
  "Не удалось показать вложение. Возможно, формат видео не поддерживается устройством или запись удалена.":
    "The attachment could not be shown. The video format may not be supported by this device, or the post was deleted.",
};
