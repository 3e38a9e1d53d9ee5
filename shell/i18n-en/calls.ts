// English texts of calls: the call panel, the call buttons, the endings, the call records in the chat and
// the server's call replies.
export const entries: Record<string, string> = {
  // call records and server replies
  "Пропущенный звонок": "Missed call",
  "Отменённый звонок": "Cancelled call",
  "Звонок отклонён": "Call declined",
  "Не удалось соединиться": "Could not connect",
  Видеозвонок: "Video call",
  "Голосовой звонок": "Voice call",
  "Звонок завершён": "Call ended",
  "Звонок не найден.": "Call not found.",
  "Нельзя позвонить самому себе.": "You cannot call yourself.",
  "Нельзя позвонить этому пользователю: аккаунт заморожен.":
    "You cannot call this user: the account is frozen.",
  "Пользователь не принимает звонки.": "This user does not take calls.",
  "Пользователь принимает звонки только от друзей.": "This user takes calls from friends only.",
  "Собеседник сейчас разговаривает.": "This user is on another call.",
  "У тебя уже идёт звонок.": "You are already on a call.",
  "Звонок уже завершён или принят.": "The call has already ended or been answered.",
  "Звонок ведётся на другом устройстве.": "The call is held on another device.",
};
