// English texts of profile walls: the posts, their menu and delete dialog, the composer and its replies.
export const entries: Record<string, string> = {
  "Владелец закрыл стену для новых записей.": "The owner has closed the wall to new posts.",
  "Не больше 5000 символов.": "No more than 5000 characters.",
  "Напишите текст записи.": "Write the text of the post.",
  "Фото должно быть не больше 10 МБ.": "A photo must be no larger than 10 MB.",
  "Вложение должно быть не больше 50 МБ.": "An attachment must be no larger than 50 MB.",
  "Удалить запись может только её автор или владелец стены.":
    "Only the post's author or the wall's owner can delete it.",
};
