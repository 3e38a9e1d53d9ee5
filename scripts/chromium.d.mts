/**
 * Gives TypeScript callers the types of chromium.mjs, whose lookups run synchronously.
 */
export declare const CHROMIUM_NAMES: string[];
export declare const CHROMIUM_HELP: string;
export declare function findOnPath(name: string, pathValue?: string): string | null;
/**
 * Test `path` against null first: `source` exists only beside a found path, `problem` only beside
 * null.
 */
export type ChromiumLookup =
  { path: string; source: "CHROMIUM_PATH" | "PATH" } | { path: null; problem: string };
export declare function lookupChromium(env?: NodeJS.ProcessEnv): ChromiumLookup;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
