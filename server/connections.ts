// How long a connection may take and how many may be open, and how a connection whose request body was
// refused unread is closed without losing the reply.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from "node:http";
import type { Socket } from "node:net";

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
/** The page's upload transport gives one upload this long before it gives up. */
const CLIENT_UPLOAD_TIMEOUT_MS = 30 * MINUTE_MS;

export interface ConnectionLimits {
  /** The request line and headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this time. */
  requestTimeoutMs: number;
  /** A connection on which no byte moves either way for this long is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this many are closed as they arrive. */
  maxConnections: number;
}

export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = {
  headersTimeoutMs: 20 * SECOND_MS,
  // An upload keeps the client's whole time, with a minute to spare for the way there.
  requestTimeoutMs: CLIENT_UPLOAD_TIMEOUT_MS + MINUTE_MS,
  // A stalled upload is not kept for its whole time: it is dropped when nothing arrives for this long.
  idleTimeoutMs: 2 * MINUTE_MS,
  keepAliveTimeoutMs: 5 * SECOND_MS,
  maxConnections: 1024,
};

/** How often the headers and request time-outs are checked. */
const TIMEOUT_CHECK_INTERVAL_MS = SECOND_MS;
/** After a reply to a request whose body was left unread: how long what still comes is read and dropped. */
const LINGER_MS = 5 * SECOND_MS;

export function serverOptionsFor(limits: Readonly<ConnectionLimits>): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_INTERVAL_MS, limits.headersTimeoutMs),
  };
}

export function applyConnectionLimits(server: Server, limits: Readonly<ConnectionLimits>): void {
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
}

/**
 * Marks the reply to a request whose body is left unread as the connection's last. Closing a socket with
 * unread bytes makes the client's system drop the reply it has not read yet (a reset), so the socket is not
 * closed at once: the reply goes out, this side is shut, and whatever the client still sends is read and
 * dropped until it closes its side or LINGER_MS have passed.
 */
export function closeAfterReply(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Connection", "close");
  req.resume();
  // Node ends a connection after its last reply with destroySoon(): write what is queued, then destroy.
  const socket = req.socket as Socket & { destroySoon?: () => void };
  socket.destroySoon = () => {
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    const closeWhenBothSidesDone = () => {
      if (socket.writableFinished && socket.readableEnded) socket.destroy();
    };
    socket.once("finish", closeWhenBothSidesDone);
    socket.once("end", closeWhenBothSidesDone);
    socket.once("close", () => clearTimeout(timer));
    socket.end();
  };
}
