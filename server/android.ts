// The page carried by the Android app: the build writes it to dist/android/index.html. The app's web view
// names itself with a token in its user agent. For local use, opening /android/ marks this browser with a
// cookie that asks for the same variant on every page address, and /android/off takes the mark away.
// The app itself is offered by the page's download link when an operator put it in DATA_DIR/downloads/.
import type { IncomingMessage, ServerResponse } from "node:http";

export const ANDROID_USER_AGENT_TOKEN = "OrvikDalmereAndroid/";
export const ANDROID_ADDRESS = "/android/";
export const ANDROID_OFF_ADDRESS = "/android/off";
export const ANDROID_PAGE_FILE = "android/index.html";
/** The page's download link; the only address the app is served at. */
export const ANDROID_APP_ADDRESS = "/downloads/orvik-dalmere.apk";
/** Under DATA_DIR: the app package an operator offers, with the fixed name it is downloaded as. */
export const ANDROID_APP_DIR = "downloads";
export const ANDROID_APP_FILE = "orvik-dalmere.apk";
export const ANDROID_APP_TYPE = "application/vnd.android.package-archive";
const ANDROID_COOKIE = "od_shell";
const COOKIE_MAX_AGE_S = 31536000;

function hasAndroidCookie(req: IncomingMessage): boolean {
  const cookies = req.headers.cookie ?? "";
  return cookies.split(";").some((part) => part.trim() === `${ANDROID_COOKIE}=android`);
}

/** The page file (relative to the built page's folder) for a request that asks for the Android variant. */
export function androidPageFor(req: IncomingMessage): string | null {
  const userAgent = req.headers["user-agent"] ?? "";
  if (userAgent.includes(ANDROID_USER_AGENT_TOKEN) || hasAndroidCookie(req)) return ANDROID_PAGE_FILE;
  return null;
}

/** Handles the two local switch addresses; true when the request was answered. */
export function switchAndroidShell(res: ServerResponse, pathname: string, secure: boolean): boolean {
  const on = pathname === ANDROID_ADDRESS || pathname === "/android";
  const off = pathname === ANDROID_OFF_ADDRESS;
  if (!on && !off) return false;
  const value = on ? `android; Max-Age=${COOKIE_MAX_AGE_S}` : "; Max-Age=0";
  res.writeHead(302, {
    "Set-Cookie": `${ANDROID_COOKIE}=${value}; Path=/; SameSite=Lax${secure ? "; Secure" : ""}`,
    Location: "/",
    "Cache-Control": "no-store",
  });
  res.end();
  return true;
}
