// English texts of the snake tab.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  Счёт: "Score",
  Рекорд: "Best",
  Пауза: "Pause",
  Играть: "Play",
  "Игровое поле змейки": "Snake board",
  "Управление змейкой": "Snake controls",
  Вверх: "Up",
  Влево: "Left",
  Вниз: "Down",
  Вправо: "Right",
  "Стрелки или WASD · пробел для паузы · свайпы на телефоне":
    "Arrows or WASD · space to pause · swipes on a phone",
};

export const entries: Record<string, string> = {
  Продолжить: "Continue",
  "Играть снова": "Play again",
  "Игра окончена": "Game over",
  "Поле заполнено!": "The board is full!",
};
