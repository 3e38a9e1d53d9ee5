// What the page and the stand-in server must agree on. Pure data and types: nothing here touches the
// document or the network.
export * from "./defaults";
export * from "./limits";
export * from "./messages";
export * from "./replies";
export * from "./views";
