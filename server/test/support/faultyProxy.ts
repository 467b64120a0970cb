import { connect, createServer, type Socket } from 'node:net';

// A TCP proxy in front of a real HTTP server that spoils the requests it is told to: answers one
// with 503 SlowDown, or drops its connection without an answer. Everything else passes through.
// Requests are told apart by the blank line that ends their head, so it suits requests without
// a body (GETs).

export type Fault = 'slow down' | 'drop';

const SLOW_DOWN_BODY = '<?xml version="1.0" encoding="UTF-8"?><Error><Code>SlowDown</Code><Message>Please reduce your request rate.</Message></Error>';
const SLOW_DOWN = `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/xml\r\nContent-Length: ${SLOW_DOWN_BODY.length}\r\nConnection: close\r\n\r\n${SLOW_DOWN_BODY}`;

export interface FaultyProxy {
  /** http://127.0.0.1:PORT */
  url: string;
  /** Faults for the next requests, in order; requests past the list pass. */
  faults: Fault[];
  /** Request heads seen so far. */
  requests(): number;
  /** Connections to the server now open. */
  openConnections(): number;
  /** Resolves when a connection to the server closes. */
  nextClose(): Promise<void>;
  close(): Promise<void>;
}

export function startFaultyProxy(targetPort: number): Promise<FaultyProxy> {
  const faults: Fault[] = [];
  const open = new Set<Socket>();
  const everyClient = new Set<Socket>();
  let requests = 0;
  let waiting: Array<() => void> = [];

  const server = createServer((client) => {
    everyClient.add(client);
    const upstream = connect(targetPort, '127.0.0.1');
    open.add(upstream);
    upstream.once('close', () => {
      open.delete(upstream);
      client.destroy();
      waiting.splice(0).forEach((wake) => wake());
    });
    client.once('close', () => {
      everyClient.delete(client);
      upstream.destroy();
    });
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
    upstream.pipe(client);
    // The last bytes of the previous chunk, in case a head's blank line is split between two.
    let tail = '';
    client.on('data', (chunk: Buffer) => {
      const text = tail + chunk.toString('latin1');
      tail = text.slice(-3);
      for (let heads = text.split('\r\n\r\n').length - 1; heads > 0; heads--) {
        requests++;
        const fault = faults.shift();
        if (fault === 'slow down') {
          upstream.unpipe(client);
          client.end(SLOW_DOWN);
          upstream.destroy();
          return;
        }
        if (fault === 'drop') {
          client.destroy();
          return;
        }
      }
      upstream.write(chunk);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        faults,
        requests: () => requests,
        openConnections: () => open.size,
        nextClose: () => new Promise((wake) => waiting.push(wake)),
        close: () =>
          new Promise((done) => {
            everyClient.forEach((client) => client.destroy());
            waiting = [];
            server.close(() => done());
          }),
      });
    });
  });
}
