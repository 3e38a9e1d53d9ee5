// The web messaging kit, built into one module of this origin at a fixed address (assets/push-kit.js). The
// push module imports it only at the first browser registration, so the first load does not carry it.
export { getApps, initializeApp } from "firebase/app";
export { getMessaging, getToken, isSupported, onMessage } from "firebase/messaging";
