// The web messaging kit's configuration: served from DATA_DIR when an operator has put one there, else 404.
// No keys ship with the server.
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";

export const PUSH_CONFIG_PATH = "/assets/config/firebase-config.json";
export const PUSH_CONFIG_FILE = "firebase-config.json";
/** The hosts the messaging kit talks to for a device token: its installations and its registrations. */
export const PUSH_KIT_HOSTS: readonly string[] = [
  "https://firebaseinstallations.googleapis.com",
  "https://fcmregistrations.googleapis.com",
];

export async function pushConfigPresent(dataDir: string): Promise<boolean> {
  const info = await stat(join(dataDir, PUSH_CONFIG_FILE)).catch(() => null);
  return info?.isFile() === true;
}

export async function sendPushConfig(
  dataDir: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readFile(join(dataDir, PUSH_CONFIG_FILE)).catch(() => null);
  const headers: Record<string, string> = {
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  };
  if (!body || (req.method !== "GET" && req.method !== "HEAD")) {
    res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
    res.end("Not found");
    return;
  }
  res.writeHead(200, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(body.length),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}
