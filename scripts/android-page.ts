// The build's second page: the one the Android app carries. It is the built page with the root marked as
// the app's (class "orvik-dalmere-android", data-app-shell "bundled"), which switches on the mobile
// arrangement, the offline cache and the chat-list preview of the loading screen. Asset addresses stay
// absolute from the root, so the variant works from dist/android/ as well. The file list follows it.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { ANDROID_FOLDER, writeFileManifest } from "./file-manifest.ts";

const ROOT_START_TAG = /<html\b([^>]*)>/i;
const ANDROID_ROOT_ATTRIBUTES = ' class="orvik-dalmere-android" data-app-shell="bundled"';

export function androidVariant(html: string): string {
  if (!ROOT_START_TAG.test(html)) throw new Error("The built page has no <html> start tag");
  return html.replace(
    ROOT_START_TAG,
    (_tag, attributes: string) => `<html${attributes}${ANDROID_ROOT_ATTRIBUTES}>`,
  );
}

/** Writes dist/android/index.html and dist/android/manifest.json once the build has written dist/. */
export function androidPage(distDir: string): Plugin {
  return {
    name: "orvik-android-page",
    apply: "build",
    closeBundle: {
      order: "post",
      handler() {
        const page = readFileSync(join(distDir, "index.html"), "utf8");
        mkdirSync(join(distDir, ANDROID_FOLDER), { recursive: true });
        writeFileSync(join(distDir, ANDROID_FOLDER, "index.html"), androidVariant(page));
        writeFileManifest(distDir);
      },
    },
  };
}
