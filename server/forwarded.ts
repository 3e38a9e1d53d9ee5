// Where a request came from and which address it was sent to. Behind a reverse proxy (ORVIK_TRUST_PROXY=1)
// the proxy's X-Forwarded-Proto, X-Forwarded-Host and X-Forwarded-For say so; otherwise those headers are
// ignored, since any client can send them.
import type { IncomingMessage } from "node:http";

export interface RequestOrigin {
  /** The browser used HTTPS: the session cookie gets Secure. */
  secure: boolean;
  /** The host (and port) the browser addressed, as in its Origin header. */
  host: string | undefined;
  /** The client's address, which rate limits count by. */
  ip: string;
}

/** The entry the nearest proxy added: the last of a comma-separated list (repeated headers are joined so). */
function nearestEntry(header: string | string[] | undefined): string | undefined {
  const joined = Array.isArray(header) ? header.join(",") : header;
  const entry = joined?.split(",").pop()?.trim();
  return entry || undefined;
}

function socketIsEncrypted(req: IncomingMessage): boolean {
  return Boolean((req.socket as { encrypted?: boolean }).encrypted);
}

/**
 * The client's address, for rate limits: the connection's peer, or behind a trusted proxy the address the
 * proxy saw (the last X-Forwarded-For entry; entries before it are whatever the client claimed).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? "";
  return trustProxy ? (nearestEntry(req.headers["x-forwarded-for"]) ?? peer) : peer;
}

export function requestOrigin(req: IncomingMessage, trustProxy: boolean): RequestOrigin {
  const ip = clientAddress(req, trustProxy);
  const direct: RequestOrigin = { secure: socketIsEncrypted(req), host: req.headers.host, ip };
  if (!trustProxy) return direct;
  const proto = nearestEntry(req.headers["x-forwarded-proto"])?.toLowerCase();
  return {
    secure: proto === undefined ? direct.secure : proto === "https",
    host: nearestEntry(req.headers["x-forwarded-host"]) ?? direct.host,
    ip,
  };
}

/** The origin a page of this server has, as the browser sees it. */
export function ownOrigin(origin: RequestOrigin): string | null {
  return origin.host ? `${origin.secure ? "https" : "http"}://${origin.host}` : null;
}
