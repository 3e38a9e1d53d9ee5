// English texts of attachments: the composer's attach controls, the bubbles' media, audio and file cards,
// the media viewer, and the server's attachment replies.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Прикрепить файл": "Attach a file",
  "Фото до 20 МБ; видео, аудио, документы и архивы до 500 МБ":
    "Photos up to 20 MB; videos, audio, documents and archives up to 500 MB",
  "Убрать вложение": "Remove the attachment",
  Пауза: "Pause",
  "Предыдущее вложение": "Previous attachment",
  "Следующее вложение": "Next attachment",
};

/**
 * Each key is the whole Russian text and each value its English wording, with the same numbered
 * placeholders on both sides, so a reworded Russian text needs its key changed too. Some entries
 * are built from parts: "photo up to 20" put into {0} of "Choose a {0} MB." reads "Choose a photo
 * up to 20 MB.", so the fragments end in the bare number and leave the article and unit to the
 * template. The 20 MB and 500 MB limits are plain words repeated across several entries, here and
 * in firstPhaseEntries; a changed limit has to be edited in all of them.
 */
export const entries: Record<string, string> = {
  // composer
  "Предпросмотр фото": "Photo preview",
  "Выберите {0} МБ.": "Choose a {0} MB.",
  "фото до 20": "photo up to 20",
  "файл до 500": "file up to 500",
  "Подготавливаем превью видео…": "Preparing the video preview…",
  "Сервер отклонил большой файл. Фото — до 20 МБ, видео — до 500 МБ; проверьте лимит хостинга.":
    "The server refused a large file. Photos up to 20 MB, videos up to 500 MB; check the hosting limit.",
  "Сервер не принял файл. Попробуйте ещё раз или выберите файл поменьше.":
    "The server did not accept the file. Try again or choose a smaller file.",
  "Не удалось отправить вложение.": "Could not send the attachment.",
  "Загрузка отменена. Вложение сохранено, его можно отправить заново.":
    "Upload cancelled. The attachment is kept; you can send it again.",
  "Загрузка прервана или сервер не ответил. Можно повторить — дубликат не создастся.":
    "The upload was interrupted or the server did not answer. You can retry — no duplicate will be created.",
  // bubbles
  "Открыть фото": "Open photo",
  "Смотреть видео": "Watch video",
  "Превью видео": "Video preview",
  // audio cards
  Аудиофайл: "Audio file",
  Аудио: "Audio",
  "Перемотка: {0}": "Seek: {0}",
  "Скачать: {0}": "Download: {0}",
  Скачать: "Download",
  "{0} из {1}": "{0} of {1}",
  Воспроизвести: "Play",
  "Не удалось воспроизвести. Можно скачать файл.": "Could not play. You can download the file.",
  // viewer
  "Просмотр вложения": "Attachment viewer",
  Видеосообщение: "Video message",
  "{0} · {1} из {2}": "{0} · {1} of {2}",
  "Не удалось загрузить фото. Оно могло быть удалено; проверьте подключение.":
    "Could not load the photo. It may have been deleted; check your connection.",
  "Не удалось воспроизвести видео. Проверьте подключение; если формат не поддерживается браузером, отправьте MP4 (H.264).":
    "Could not play the video. Check your connection; if the browser does not support the format, send MP4 (H.264).",
  // server
  "Выберите файл.": "Choose a file.",
  "Файл пустой.": "The file is empty.",
  "Файл слишком большой: фото и голосовые — до 20 МБ, остальное — до 500 МБ.":
    "The file is too large: photos and voice messages up to 20 MB, everything else up to 500 MB.",
  "Это не фото: подойдут JPEG, PNG, WebP, GIF или BMP.":
    "This is not a photo: JPEG, PNG, WebP, GIF or BMP will do.",
  "Вложение не найдено.": "Attachment not found.",
};
