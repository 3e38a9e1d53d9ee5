// English texts of the chat screen (inbox, conversation, message list, composer) and of the server's
// messaging replies.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Поиск по чатам": "Search chats",
  "Список чатов": "Chat list",
  "Здесь появятся ваши переписки. Начать диалог можно из профиля пользователя.":
    "Your conversations will appear here. You can start one from a user's profile.",
  "Здесь начинается общение": "Conversations start here",
  "Выберите чат из списка или нажмите «Сообщение» в профиле пользователя.":
    "Pick a chat from the list or press “Message” on a user's profile.",
  "Назад к чатам": "Back to chats",
  "Открыть профиль собеседника": "Open the other person's profile",
  "Введите тег пользователя": "Enter the user's tag",
  "Открыть диалог": "Open conversation",
  Сообщения: "Messages",
  "Текст сообщения": "Message text",
  "Отправить сообщение": "Send message",
};

export const entries: Record<string, string> = {
  // inbox
  "По этому имени или тегу чатов нет.": "No chats match this name or tag.",
  "Переписок пока нет. Откройте профиль пользователя и нажмите «Сообщение».":
    "No conversations yet. Open a user's profile and press “Message”.",
  сейчас: "now",
  "{0} мин": "{0} min",
  "{0} ч": "{0} h",
  "{0} д": "{0} d",
  "Чаты {0} {1}": "Chats {0} {1}",
  "непрочитанное сообщение": "unread message",
  "непрочитанных сообщения": "unread messages",
  "непрочитанных сообщений": "unread messages",
  ", непрочитанных: {0}": ", unread: {0}",
  "Репост записи": "Shared post",
  "Новое сообщение": "New message",
  "Вы: ": "You: ",
  // conversation
  "Укажи тег собеседника.": "Enter the other person's tag.",
  // message list
  "Сообщений пока нет. Напиши первым.": "No messages yet. Be the first to write.",
  "Укажи тег собеседника выше — здесь появится переписка.":
    "Enter the other person's tag above and the conversation will appear here.",
  // composer
  "Сначала откройте диалог.": "Open a conversation first.",
  "Напиши сообщение.": "Write a message.",
  // server
  "Сообщение не должно быть длиннее 1000 символов.": "A message can be at most 1000 characters long.",
  "Нельзя написать этому пользователю: аккаунт заморожен.":
    "You cannot write to this user: the account is frozen.",
  Вложение: "Attachment",
};
