// English texts of the shell: the session check, sign-in and sign-out, and the language switch.
// The request client's own texts are in ./api.ts.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Подключение…": "Connecting…",
  "Сервер не ответил. Попробуй ещё раз.": "The server did not respond. Try again.",
  "Не удалось проверить сеанс. Проверь соединение и попробуй ещё раз.":
    "Could not check the session. Check your connection and try again.",
  "Не удалось загрузить страницу. Обнови её и попробуй ещё раз.":
    "Could not load the page. Reload it and try again.",
  "Укажите логин или почту и пароль.": "Enter your login or e-mail and your password.",
  Выйти: "Log out",
  "Не удалось выйти: {0} Повторите попытку, когда появится связь.":
    "Could not log out: {0} Try again when you are connected.",
  "Выберите язык интерфейса.": "Choose the interface language.",
  "Выбор сохраняется на этом устройстве.": "Your choice is saved on this device.",
  "Язык изменится после завершения звонка.": "The language will change when your call ends.",
};
