import type { Server } from 'node:net';
import type { HttpLimits } from '../settings';

/**
 * Closes a new connection at once when its client address already holds `max` open ones, so
 * that one client cannot use up the server's file handles (0: no limit).
 */
export function capConnectionsPerClient(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

/** Fastify's options behind the limits. */
export const serverTimeouts = (limits: HttpLimits) => ({
  // Nothing arriving or leaving for this long: the connection is closed, in a body or between requests.
  connectionTimeout: limits.idleMs,
  keepAliveTimeout: limits.keepAliveMs,
  requestTimeout: limits.requestMs,
  maxRequestsPerSocket: limits.requestsPerConnection,
});

/** Options of Node's server itself (HTTP and HTTPS alike): header time, measured every second. */
export const nodeServerOptions = (limits: HttpLimits) => ({
  headersTimeout: Math.min(limits.headersMs, limits.requestMs),
  connectionsCheckingInterval: 1000,
});
