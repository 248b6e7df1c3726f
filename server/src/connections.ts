import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most; must stay well below the process's open-file limit. */
  maxConnections: number;
  /** Connections kept free for newcomers by closing the longest-idle ones. */
  headroom: number;
  /** Time for a client to send its request headers. */
  headersTimeoutMs: number;
  /** Time for the whole request, body included, however slowly it trickles in. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all in either direction for this long is closed. */
  idleTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 10000,
  headroom: 100,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 20_000,
};

/** Limits for a given cap, with a headroom that grows with it: a tenth, at most a hundred. */
export function connectionLimits(maxConnections: number): ConnectionLimits {
  const headroom = Math.max(1, Math.min(100, Math.floor(maxConnections / 10)));
  return { ...DEFAULT_CONNECTION_LIMITS, maxConnections, headroom };
}

/**
 * Node checks header and request time-outs on a timer that runs every 30 s by default, which
 * lets a trickled body live a minute past its time-out; once a second (or more often for short
 * time-outs) keeps them honest.
 */
const checkInterval = (limits: ConnectionLimits) =>
  Math.max(
    10,
    Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
  );

/** Options for the framework and the HTTP server it creates. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: checkInterval(limits),
    },
  };
}

/**
 * Caps open connections. Above the cap less its headroom, each new connection closes the one
 * that has waited longest without a request in progress, so a flood of idle sockets cannot shut
 * real clients out: they are served, and the flood is what gets closed. Connections are known by
 * their client address and port, which the plain socket and, over TLS, the encrypted socket that
 * carries the requests share.
 */
export function guardConnections(server: HttpServer, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, Socket>();
  // Insertion order is idle order: the first entry has waited longest.
  const idle = new Set<string>();
  const busy = new Map<string, number>();
  const keyOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

  // Node counts the header time-out from a request's first byte, so a connection that never
  // sends one would be held until the cap evicts it; it is counted from the accept instead.
  const silent = new Map<string, NodeJS.Timeout>();

  server.on('connection', (socket: Socket) => {
    const key = keyOf(socket);
    // A port the client has just let go of can carry a new connection before the old one's close
    // is reported: the newcomer takes the key over, and the old one, once closed, leaves it be.
    // Clearing the newcomer's entries instead would leave its silence timer running, and it
    // would be cut off mid-request when the timer fired.
    clearTimeout(silent.get(key));
    open.set(key, socket);
    busy.delete(key);
    idle.delete(key);
    idle.add(key);
    const timer = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    timer.unref();
    silent.set(key, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      if (open.get(key) !== socket) return;
      silent.delete(key);
      open.delete(key);
      idle.delete(key);
      busy.delete(key);
    });
    if (open.size > limits.maxConnections - limits.headroom) {
      const oldest = idle.values().next().value;
      if (oldest !== undefined && oldest !== key) {
        idle.delete(oldest);
        open.get(oldest)?.destroy();
      }
    }
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const key = keyOf(request.socket);
    const owner = open.get(key);
    clearTimeout(silent.get(key));
    silent.delete(key);
    idle.delete(key);
    busy.set(key, (busy.get(key) ?? 0) + 1);
    response.once('close', () => {
      if (open.get(key) !== owner) return;
      const left = (busy.get(key) ?? 1) - 1;
      if (left > 0) {
        busy.set(key, left);
      } else if (owner) {
        busy.delete(key);
        idle.add(key);
      }
    });
  });
}
