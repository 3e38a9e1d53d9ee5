// English texts of the public profile page: its header, relationship buttons, menu, link copy and the
// friend-removal dialog.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Страница пользователя": "User page",
  "Действия с профилем": "Profile actions",
  "Редактировать профиль": "Edit profile",
  "Изменить обложку": "Change cover",
  "Сделать подарок": "Give a gift",
  "Скопировать ссылку": "Copy link",
  "Удалить из друзей": "Remove from friends",
  "Пожаловаться на аккаунт": "Report account",
  "Ссылка на профиль — скопируйте её": "Profile link — copy it",
  "Публикации профиля": "Profile posts",
  Сообщение: "Message",
  "Удалить из друзей?": "Remove from friends?",
};

export const entries: Record<string, string> = {
  "Открываем профиль…": "Opening the profile…",
  "Предложить дружить": "Add friend",
  "Принять заявку": "Accept request",
  "Ссылка скопирована": "Link copied",
  "Скопируйте выделенную ссылку": "Copy the selected link",
  "Подарок отправлен.": "Gift sent.",
  "Форма жалобы недоступна. Обновите страницу и попробуйте ещё раз.":
    "The report form is unavailable. Reload the page and try again.",
  "{0} больше не будет в списке друзей. Переписка сохранится.":
    "{0} will no longer be in your friends list. Your conversation will stay.",
};
