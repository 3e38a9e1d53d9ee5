// English texts of the notifications dialog, the report dialog and the server's notification and report
// replies.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Закрыть уведомления": "Close notifications",
};

export const entries: Record<string, string> = {
  // the notifications dialog
  "принял(а) твою заявку в друзья": "accepted your friend request",
  "отменил(а) заявку в друзья": "cancelled the friend request",
  "хочет добавить тебя в друзья": "wants to add you as a friend",
  "заявка в друзья обработана": "friend request handled",
  танки: "tanks",
  "крестики-нолики": "tic-tac-toe",
  "{0} приглашает сыграть в {1}.": "{0} invites you to play {1}.",
  Объявление: "Announcement",
  "Ответ на жалобу": "Report answer",
  "Новых событий пока нет. Здесь появятся заявки в друзья, приглашения в игры и другие уведомления.":
    "Nothing new yet. Friend requests, game invitations and other notifications will appear here.",
  // the report dialog
  Пожаловаться: "Report",
  "Закрыть форму жалобы": "Close the report form",
  "Причина жалобы": "Reason for the report",
  "Опишите, что произошло и какое нарушение вы заметили.":
    "Describe what happened and what violation you noticed.",
  "От 5 до 2000 символов. Жалобу рассмотрит модерация.":
    "5 to 2000 characters. Moderators will review the report.",
  "Повторить отправку": "Send again",
  "Отправить жалобу": "Send report",
  "Отправляем…": "Sending…",
  Готово: "Done",
  "Жалоба на аккаунт": "Report an account",
  "Жалоба на запись": "Report a post",
  "Аккаунт @{0}": "Account @{0}",
  "Запись пользователя @{0}": "Post by @{0}",
  "Предыдущая отправка завершается…": "The previous send is finishing…",
  "Отправляем жалобу…": "Sending the report…",
  "Не удалось отправить жалобу. Попробуйте ещё раз.": "Could not send the report. Please try again.",
  "Жалоба отправлена. Спасибо, что помогаете заботиться о сообществе.":
    "Report sent. Thank you for helping look after the community.",
  "Сервер не ответил вовремя. Отправка не подтверждена. Можно повторить попытку.":
    "The server did not answer in time. The send is not confirmed. You can try again.",
  "Не удалось отправить жалобу. Проверьте соединение и повторите попытку.":
    "Could not send the report. Check the connection and try again.",
  // the server
  "Нельзя пожаловаться на себя.": "You cannot report yourself.",
  "Опишите причину: от 5 до 2000 символов.": "Describe the reason: 5 to 2000 characters.",
};
