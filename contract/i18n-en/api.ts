// English texts of the request client.
export const entries: Record<string, string> = {
  "Сервер вернул некорректный ответ.": "The server returned an invalid response.",
  "Не удалось выполнить запрос.": "The request could not be completed.",
  "Нет связи с сервером. Проверьте подключение.": "Cannot reach the server. Check your connection.",
  "Запрос отменён.": "Request cancelled.",
};
