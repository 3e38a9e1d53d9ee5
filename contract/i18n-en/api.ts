// English texts of the request client.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Сервер вернул некорректный ответ.": "The server returned an invalid response.",
  "Не удалось выполнить запрос.": "The request could not be completed.",
  "Нет связи с сервером. Проверьте подключение.": "Cannot reach the server. Check your connection.",
  "Запрос отменён.": "Request cancelled.",
};
