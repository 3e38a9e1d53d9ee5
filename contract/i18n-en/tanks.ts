// English texts of maze tanks: the tanks tab, its room screen and arena, and the server's tank replies.
export const entries: Record<string, string> = {
  // the server's replies
  "Комната не найдена.": "Room not found.",
  "Это может только создатель комнаты.": "Only the room's creator can do this.",
  "Матч уже идёт.": "The match is already running.",
  "Все места заняты.": "All places are taken.",
  "Приглашение больше не действует.": "The invitation is no longer valid.",
  "Пригласить в комнату можно только друга.": "Only a friend can be invited to the room.",
  "Этот друг уже в комнате или приглашён.": "This friend is already in the room or invited.",
  "Для матча нужны хотя бы два игрока на связи.": "A match needs at least two connected players.",
  "В каждой команде нужен хотя бы один игрок.": "Each team needs at least one player.",
  "Игрок не найден.": "Player not found.",
};
