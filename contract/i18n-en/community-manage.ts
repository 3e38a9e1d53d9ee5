// English texts of community management: the section's blocks and forms, the recent actions, and the
// server's refusals of the management actions.
export const entries: Record<string, string> = {
  // The recent actions.
  "создал(а) сообщество": "created the community",
  "вступил(а) в сообщество": "joined the community",
  "подал(а) заявку": "asked to join",
  "покинул(а) сообщество": "left the community",
  "отозвал(а) заявку": "withdrew the request",
  "назначил(а) @{0} роль «{1}»": "gave @{0} the role “{1}”",
  "принял(а) заявку @{0}": "approved the request of @{0}",
  "отклонил(а) заявку @{0}": "rejected the request of @{0}",
  "удалил(а) @{0} из подписчиков": "removed @{0} from the members",
  "заблокировал(а) @{0}": "banned @{0}",
  "снял(а) блокировку с @{0}": "unbanned @{0}",
  "изменил(а) настройки": "changed the settings",
  "сменил(а) аватар": "changed the avatar",
  "сменил(а) обложку": "changed the cover",
  "создал(а) новую ссылку приглашения": "made a new invitation link",
  "рассмотрел(а) жалобу": "resolved a report",

  // The server's refusals.
  "Пользователь не состоит в сообществе.": "The user is not a member of the community.",
  "Заявка не найдена.": "Request not found.",
  "Пользователь не заблокирован.": "The user is not banned.",
  "Загрузите изображение PNG, JPG, WebP или GIF.": "Upload a PNG, JPG, WebP or GIF image.",
  "Изображение должно быть не больше 2 МБ.": "The image must be at most 2 MB.",
  "Жалоба не найдена.": "Report not found.",
  "Запрещённых слов не больше 200, каждое не длиннее 64 символов.":
    "At most 200 banned words, each at most 64 characters.",
  "Удалить сообщество может только владелец.": "Only the owner can delete the community.",
};
