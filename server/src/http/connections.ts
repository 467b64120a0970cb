import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { HttpLimits } from '../settings';

/** One open connection, and the body it is receiving. */
interface Tracked {
  socket: Socket;
  client: string;
  openedAt: number;
  /**
   * The latest request, with the bytes read before it, the time the server was at work on it,
   * and whether it was answered (its body may still be arriving, to be thrown away).
   */
  body: { request: IncomingMessage; since: number; bytesBefore: number; workedMs: number; workingSince: number | null; answered: boolean } | null;
}

/** Connections by their addresses and ports: the same for a TLS socket and the TCP socket below it. */
const tracked = new Map<string, Tracked>();
const keyOf = (socket: Socket) => `${socket.remoteAddress ?? ''}:${socket.remotePort ?? ''}>${socket.localPort ?? ''}`;

/**
 * Tells the guard that the server, not the client, is at work on the request of `socket` (a
 * photo being checked, an analysis waited for): its body's rate does not run meanwhile.
 */
export function serverAtWork(socket: Socket, working: boolean): void {
  const body = tracked.get(keyOf(socket))?.body;
  if (!body) return;
  if (working) body.workingSince ??= Date.now();
  else if (body.workingSince !== null) {
    body.workedMs += Date.now() - body.workingSince;
    body.workingSince = null;
  }
}

// Each connection may hold a second file while it is served (a photo being received or sent);
// the rest is kept for the database, the logs, the checkers and the server itself.
const FILES_KEPT = 128;
const FILES_PER_CONNECTION = 2;
// A connection this young is not shed: its request may not have been read yet. Past the
// budget, while only such young ones wait for their clients, new connections are let in up to
// twice the budget (a burst of them; the files left room for it), and are closed past that.
const YOUNGEST_SHED_MS = 100;

/** The open-file limit of this process (Node raised it to the hard limit at start), where the system tells it. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** The connections the server keeps open at most: the setting, or what the open-file limit leaves room for. */
export function connectionBudget(limits: HttpLimits, files = openFileLimit()): number {
  if (limits.maxConnections > 0) return limits.maxConnections;
  return files === null ? 4096 : Math.max(16, Math.floor((files - FILES_KEPT) / FILES_PER_CONNECTION));
}

/** Bytes a second a connection has brought since it opened; in its first second, its bytes. */
const rateOf = (connection: Tracked, now: number) => connection.socket.bytesRead / Math.max(1, (now - connection.openedAt) / 1000);

/** A body still arriving while the server is not at work on its request. */
const receiving = ({ body }: Tracked) => body !== null && !body.request.complete && body.workingSince === null;

/** A connection waits for its client: between requests, or while a body arrives. */
const waitsForClient = (connection: Tracked) => !connection.body || connection.body.answered || receiving(connection);

/**
 * Keeps the server's connections within bounds that no client can use up, with or without a
 * login:
 * - one client address holds at most `connectionsPerClient` (0: no limit); more are closed at once;
 * - all together about the budget: past it, a new connection sheds the slowest one that waits
 *   for its client (the oldest among equals), and is closed itself past twice the budget;
 * - a body must arrive at `minBodyBytesPerSecond` once `bodyGraceMs` have passed (not counting
 *   the time the server was at work on it), or its connection is closed.
 */
export function guardConnections(server: Server, limits: HttpLimits): void {
  const budget = connectionBudget(limits);
  const perClient = new Map<string, number>();
  const mine = new Set<Tracked>();
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (perClient.get(client) ?? 0) + 1;
    if (limits.connectionsPerClient > 0 && count > limits.connectionsPerClient) return void socket.destroy();
    if (mine.size >= budget && !shedOne(mine) && mine.size >= 2 * budget) return void socket.destroy();
    const connection: Tracked = { socket, client, openedAt: Date.now(), body: null };
    const key = keyOf(socket);
    perClient.set(client, count);
    mine.add(connection);
    tracked.set(key, connection);
    socket.once('close', () => {
      mine.delete(connection);
      if (tracked.get(key) === connection) tracked.delete(key);
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = tracked.get(keyOf(request.socket));
    if (!connection) return;
    const body = { request, since: Date.now(), bytesBefore: connection.socket.bytesRead, workedMs: 0, workingSince: null, answered: false };
    connection.body = body;
    response.once('finish', () => (body.answered = true));
  });
  const sweep = setInterval(() => cutSlowBodies(mine, limits), 1000);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}

/** Sheds the slowest connection that waits for its client; false when there is none to shed. */
function shedOne(connections: Set<Tracked>): boolean {
  const now = Date.now();
  let slowest: Tracked | null = null;
  for (const connection of connections) {
    if (now - connection.openedAt < YOUNGEST_SHED_MS || !waitsForClient(connection)) continue;
    if (
      !slowest ||
      rateOf(connection, now) < rateOf(slowest, now) ||
      (rateOf(connection, now) === rateOf(slowest, now) && connection.openedAt < slowest.openedAt)
    ) {
      slowest = connection;
    }
  }
  if (!slowest) return false;
  connections.delete(slowest);
  slowest.socket.destroy();
  return true;
}

function cutSlowBodies(connections: Set<Tracked>, limits: HttpLimits): void {
  const now = Date.now();
  for (const connection of connections) {
    const { body } = connection;
    if (!body || !receiving(connection)) continue;
    const clientMs = now - body.since - body.workedMs;
    if (clientMs <= limits.bodyGraceMs) continue;
    const rate = (connection.socket.bytesRead - body.bytesBefore) / (clientMs / 1000);
    if (rate < limits.minBodyBytesPerSecond) connection.socket.destroy();
  }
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
