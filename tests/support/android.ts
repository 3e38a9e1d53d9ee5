// The Android side, as the browser tests stand in for it: the app's web view names itself with a token in
// its user agent, which makes the stand-in server send the page the app carries (root class
// "orvik-dalmere-android", data-app-shell "bundled"). Use with `test.use(androidPhone)`.
export const ANDROID_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 OrvikDalmereAndroid/1.0";

/** Browser-context options of the app's web view on a phone. */
export const androidPhone = {
  userAgent: ANDROID_USER_AGENT,
  viewport: { width: 412, height: 915 },
} as const;
