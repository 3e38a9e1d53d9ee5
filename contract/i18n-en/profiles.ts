// English texts of the public profile page: its header, relationship buttons, menu, link copy and the
// friend-removal dialog.
export const entries: Record<string, string> = {
  "Страница пользователя": "User page",
  "Открываем профиль…": "Opening the profile…",
  "Действия с профилем": "Profile actions",
  "Редактировать профиль": "Edit profile",
  "Изменить обложку": "Change cover",
  "Сделать подарок": "Give a gift",
  "Скопировать ссылку": "Copy link",
  "Удалить из друзей": "Remove from friends",
  "Пожаловаться на аккаунт": "Report account",
  "Ссылка на профиль — скопируйте её": "Profile link — copy it",
  "Публикации профиля": "Profile posts",
  "Предложить дружить": "Add friend",
  "Принять заявку": "Accept request",
  Сообщение: "Message",
  "Ссылка скопирована": "Link copied",
  "Скопируйте выделенную ссылку": "Copy the selected link",
  "Подарок отправлен.": "Gift sent.",
  "Форма жалобы недоступна. Обновите страницу и попробуйте ещё раз.":
    "The report form is unavailable. Reload the page and try again.",
  "Удалить из друзей?": "Remove from friends?",
  "{0} больше не будет в списке друзей. Переписка сохранится.":
    "{0} will no longer be in your friends list. Your conversation will stay.",
};
