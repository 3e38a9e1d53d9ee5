// English texts of the games view: its tabs, tic-tac-toe, and the server's games replies.
export const entries: Record<string, string> = {
  // the server's games replies
  "Партия недоступна.": "This match is unavailable.",
  "Партия уже не идёт.": "This match is no longer in play.",
  "Сейчас ход соперника.": "It is your opponent's move.",
  "Такой клетки на поле нет.": "There is no such cell on the board.",
  "Эта клетка уже занята.": "This cell is already taken.",
  "Партия уже изменилась.": "The match has already changed.",
  "Нельзя пригласить самого себя.": "You cannot invite yourself.",
  "Нельзя пригласить этого пользователя: аккаунт заморожен.":
    "You cannot invite this user: the account is frozen.",
  "Пригласить можно только друга.": "You can only invite a friend.",
  "Партия с этим другом уже идёт.": "You already have a match with this friend.",
  "Приглашение уже неактуально.": "This invitation is no longer open.",
  "Ответить на приглашение может только приглашённый.": "Only the invited player can answer the invitation.",
  "Отменить приглашение может только тот, кто его отправил.":
    "Only the player who sent the invitation can cancel it.",
};
