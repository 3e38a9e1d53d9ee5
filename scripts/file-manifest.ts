// Writes dist/android/manifest.json: the list of files the page carried by the Android app brings along,
// each with its address, size and SHA-256, so the app can check the copy it carries. The build writes it
// (see scripts/android-page.ts); run on its own after a build: `npx tsx scripts/file-manifest.ts`.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";

export const ANDROID_FOLDER = "android";
export const MANIFEST_FILE = "manifest.json";
/** The browser's page: the app carries its own variant instead. */
const BROWSER_PAGE = "index.html";

export interface ManifestFile {
  /** Address from the site root, e.g. "/assets/index-AbC123.js". */
  path: string;
  bytes: number;
  sha256: string;
}

export interface FileManifest {
  page: string;
  files: ManifestFile[];
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

export function buildFileManifest(distDir: string): FileManifest {
  const skipped = new Set([BROWSER_PAGE, `${ANDROID_FOLDER}/${MANIFEST_FILE}`]);
  const files = filesUnder(distDir)
    .map((file) => ({ file, name: relative(distDir, file).split(sep).join("/") }))
    .filter(({ name }) => !skipped.has(name))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map(({ file, name }) => {
      const data = readFileSync(file);
      return {
        path: `/${name}`,
        bytes: data.length,
        sha256: createHash("sha256").update(data).digest("hex"),
      };
    });
  return { page: `/${ANDROID_FOLDER}/${BROWSER_PAGE}`, files };
}

/** Writes the manifest into the built page's folder and returns its path. */
export function writeFileManifest(distDir: string): string {
  const folder = join(distDir, ANDROID_FOLDER);
  mkdirSync(folder, { recursive: true });
  const target = join(folder, MANIFEST_FILE);
  writeFileSync(target, `${JSON.stringify(buildFileManifest(distDir), null, 2)}\n`);
  return target;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const distDir = resolve(import.meta.dirname, "..", "dist");
  console.log(`Wrote ${writeFileManifest(distDir)}`);
}
