// English texts of the offline cache's banner, the upload transport and its file helpers, the mobile
// layout, and the stand-in server's upload refusals.
export const entries: Record<string, string> = {
  // Connection banner.
  "Нет связи. Данные могут быть не обновлены.": "No connection. The data may be out of date.",
  // Upload tray.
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
  // Upload labels.
  Файл: "File",
  Аватар: "Avatar",
  "Фон переписки": "Chat background",
  "Запись на стене": "Wall post",
  "Вложение в переписке": "Chat attachment",
  "Рамка аватара": "Avatar frame",
  "Оформление Store": "Store decoration",
  // File sizes.
  "{0} Б": "{0} B",
  КБ: "KB",
  МБ: "MB",
  // Mobile navigation labels.
  "Уведомл.": "Alerts",
  Каталог: "Catalog",
  // Stand-in server.
  "Файл слишком большой.": "The file is too large.",
  "Слишком много файлов в одном запросе.": "Too many files in one request.",
  "Слишком много полей в запросе.": "Too many fields in the request.",
  "Слишком большое поле запроса.": "A field of the request is too large.",
  "Загрузка прервана.": "The upload was interrupted.",
};
