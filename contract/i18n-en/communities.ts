// English texts of communities: the page, its sections and dialogs, and the server's refusals.
export const entries: Record<string, string> = {
  // Server refusals.
  "Сообщество не найдено.": "Community not found.",
  "Сообщество заморожено. Доступно только чтение.": "The community is frozen. Read-only.",
  "Вы заблокированы в этом сообществе.": "You are banned from this community.",
  "Вступить можно только по приглашению.": "You can join only by invitation.",
  "Владелец не может покинуть сообщество.": "The owner cannot leave the community.",
  "Список подписчиков скрыт.": "The subscriber list is hidden.",
  "Нет доступа к сообществу.": "No access to the community.",
  "Укажите название: от 1 до 64 символов.": "Enter a name of 1 to 64 characters.",
  "Описание не должно быть длиннее 1500 символов.": "The description must be at most 1500 characters.",
  "В тексте есть недопустимые символы.": "The text contains characters that are not allowed.",
  "Изображение не найдено.": "Image not found.",
  Сообщество: "Community",
};
