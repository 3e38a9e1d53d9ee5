// English texts of the snake tab.
export const entries: Record<string, string> = {
  Счёт: "Score",
  Рекорд: "Best",
  Пауза: "Pause",
  Продолжить: "Continue",
  Играть: "Play",
  "Играть снова": "Play again",
  "Игра окончена": "Game over",
  "Поле заполнено!": "The board is full!",
  "Игровое поле змейки": "Snake board",
  "Управление змейкой": "Snake controls",
  Вверх: "Up",
  Влево: "Left",
  Вниз: "Down",
  Вправо: "Right",
  "Стрелки или WASD · пробел для паузы · свайпы на телефоне":
    "Arrows or WASD · space to pause · swipes on a phone",
};
