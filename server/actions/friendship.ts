// Whether two accounts are friends, for areas that only need that answer (who may call whom).
export { areFriends } from "./friends";
