// English texts of the chat background: the conversation menu, the background editor, its statuses and
// failures, and the server's refusals of a background.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  печатает: "typing",
  "Действия с перепиской": "Conversation actions",
  "Изменить фон": "Change background",
  "Вид фона": "Background type",
  "Как в теме": "As in the theme",
  Цвет: "Colour",
  Коллекция: "Collection",
  "Своё фото": "Own photo",
  "Цвет переписки": "Conversation colour",
  Рисунки: "Patterns",
  Звёзды: "Stars",
  Неон: "Neon",
  Волны: "Waves",
  Дюны: "Dunes",
  Лепестки: "Petals",
  Сияние: "Aurora",
  "Выбрать фото": "Choose a photo",
  "Изображение до 10 МБ.": "An image of up to 10 MB.",
  "Предпросмотр переписки": "Conversation preview",
  "Привет!": "Hi!",
  "Пример сообщения": "Sample message",
  "Кто увидит фон": "Who sees the background",
  "Только у меня": "Only me",
  "Для всех": "Everyone",
  "Фон поменяется у тебя и собеседника. Каждый сможет выбрать свой позже.":
    "The background changes for you and the other person. Each of you can choose your own later.",
  Отмена: "Cancel",
  "Применить фон": "Apply background",
};

export const entries: Record<string, string> = {
  // statuses and failures
  "В переписке уже установлено фото.": "This conversation already has a photo.",
  "Загружаем сохранённое фото…": "Loading the saved photo…",
  "Сервер не выдал сохранённое фото (HTTP {0}).": "The server did not return the saved photo (HTTP {0}).",
  "Сервер вернул пустое фото.": "The server returned an empty photo.",
  "Выберите изображение до 10 МБ.": "Choose an image of up to 10 MB.",
  "Подготавливаем фото…": "Preparing the photo…",
  "Не удалось открыть фото. Выберите другой файл.": "Could not open the photo. Choose another file.",
  "Не удалось подготовить фото. Выберите изображение меньшего размера.":
    "Could not prepare the photo. Choose a smaller image.",
  "Загружаем фото…": "Uploading the photo…",
  "Сохраняем фон…": "Saving the background…",
  "Не удалось прочитать фото.": "Could not read the photo.",
  "Загрузка отменена. Можно повторить.": "Upload cancelled. You can try again.",
  "Сервер не ответил. Попробуйте ещё раз.": "The server did not answer. Please try again.",
  // server refusals
  "Фон переписки с самим собой не меняется.":
    "The background of a conversation with yourself cannot be changed.",
  "Выберите цвет фона.": "Choose a background colour.",
  "Выберите рисунок фона.": "Choose a background pattern.",
  "Выберите фото для фона.": "Choose a photo for the background.",
  "Фото должно быть в формате JPEG, PNG или WebP.": "The photo must be a JPEG, PNG or WebP.",
  "Фото для фона должно быть не больше 700 КБ.": "A background photo must be at most 700 KB.",
  "Фото не найдено.": "Photo not found.",
};
