// English texts of friends, the social counters, verification marks, cosmetics and the server's friends,
// profile and store replies.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Друзья и заявки": "Friends and requests",
  Входящие: "Incoming",
  Исходящие: "Outgoing",
  "Поиск по друзьям": "Search friends",
  "Тег пользователя": "User tag",
  "Найти пользователя": "Find user",
  "Список друзей и заявок": "Friends and requests list",
  "По этому запросу никого нет.": "Nobody matches this search.",
  Написать: "Message",
  Принять: "Accept",
  "Предпросмотр бейджа в списке чатов": "Badge preview in the chat list",
  "Предпросмотр обложки в списке друзей": "Cover preview in the friends list",
  "До встречи вечером": "See you tonight",
};

export const entries: Record<string, string> = {
  // the friends view
  "Друзья в сети": "Friends online",
  "Входящие заявки": "Incoming requests",
  "Исходящие заявки": "Outgoing requests",
  "Список друзей пока пуст.": "Your friends list is empty for now.",
  "Сейчас нет друзей в сети.": "No friends are online right now.",
  "Входящих заявок пока нет.": "No incoming requests yet.",
  "Исходящих заявок пока нет.": "No outgoing requests yet.",
  "Открыть профиль: {0}": "Open profile: {0}",
  "Хочет добавить тебя в друзья": "Wants to be your friend",
  "Ожидает ответа": "Awaiting reply",
  "Загрузка списка друзей…": "Loading friends…",
  "Обновляю заявку…": "Updating the request…",
  "Готово.": "Done.",
  "Введите тег: минимум 3 английские буквы или цифры.": "Enter a tag: at least 3 English letters or digits.",
  // the counters
  "Уведомления, новых: {0}": "Notifications, new: {0}",
  "Новых уведомлений: {0}": "New notifications: {0}",
  // verification marks and cosmetics
  "Официальный профиль": "Official profile",
  // server replies
  "Нельзя добавить в друзья самого себя.": "You cannot add yourself as a friend.",
  "Нельзя добавить этого пользователя: аккаунт заморожен.":
    "You cannot add this user: the account is frozen.",
  "Вы уже друзья.": "You are already friends.",
  "Заявка уже отправлена.": "The request has already been sent.",
  "Заявка не найдена или уже обработана.": "The request was not found or has already been handled.",
  "Этого пользователя нет в списке друзей.": "This user is not in your friends list.",
  "Заявка отправлена.": "Request sent.",
  "Заявка принята. Теперь вы друзья.": "Request accepted. You are friends now.",
  "Заявка отклонена.": "Request declined.",
  "Заявка отменена.": "Request cancelled.",
  "Пользователь удалён из друзей.": "The user was removed from your friends.",
  "Файл не найден.": "File not found.",
  "Товар не найден.": "Product not found.",
};
