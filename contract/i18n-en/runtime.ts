// English texts of the offline cache's banner, the upload transport and its file helpers, the mobile
// layout, and the stand-in server's upload refusals.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Нет связи. Данные могут быть не обновлены.": "No connection. The data may be out of date.",
  "Загрузки файлов": "File uploads",
  "Загрузка: {0}": "Uploading: {0}",
  "Отменить загрузку: {0}": "Cancel upload: {0}",
  "100% · обработка…": "100% · processing…",
  "Файл передан. Ожидаем ответ сервера.": "The file has been sent. Waiting for the server.",
  Загружено: "Uploaded",
  "Загрузка отменена": "Upload cancelled",
  "Загрузка отменена.": "Upload cancelled.",
  "Сервер не подтвердил загрузку": "The server did not confirm the upload",
  "Нет связи с сервером": "No connection to the server",
  "Сервер не ответил": "The server did not respond",
  "Не удалось начать загрузку": "Could not start the upload",
  "Закрыть статус загрузки": "Close upload status",
  "Загрузка разрешена только на Orvik Dalmere.": "Uploads are only allowed to Orvik Dalmere.",
  "Не удалось загрузить файл. Проверьте соединение.": "Could not upload the file. Check your connection.",
  "Сервер не ответил. Можно повторить загрузку.": "The server did not respond. You can try the upload again.",
  Файл: "File",
  Аватар: "Avatar",
  "Фон переписки": "Chat background",
  "Запись на стене": "Wall post",
  "Вложение в переписке": "Chat attachment",
  "Рамка аватара": "Avatar frame",
  "Оформление Store": "Store decoration",
  "{0} Б": "{0} B",
  КБ: "KB",
  МБ: "MB",
  "Файл слишком большой.": "The file is too large.",
  "Слишком много файлов в одном запросе.": "Too many files in one request.",
  "Слишком много полей в запросе.": "Too many fields in the request.",
  "Слишком большое поле запроса.": "A field of the request is too large.",
  "Загрузка прервана.": "The upload was interrupted.",
};

export const entries: Record<string, string> = {
  // Mobile navigation labels.
  "Уведомл.": "Alerts",
  Каталог: "Catalog",
};
