// English texts of the notifications dialog, the report dialog and the server's notification and report
// replies.
export const entries: Record<string, string> = {
  // the server
  "Нельзя пожаловаться на себя.": "You cannot report yourself.",
  "Опишите причину: от 5 до 2000 символов.": "Describe the reason: 5 to 2000 characters.",
};
