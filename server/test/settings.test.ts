/*
 * Checks how environment variables become settings: seconds turn into milliseconds, unset names
 * keep their defaults, and a value that is not an acceptable whole number is refused with an error
 * naming the variable.
 */
import { settingsFromEnv } from '../src/settings';

test('limits and timeouts from the environment, with defaults for the rest', () => {
  const defaults = settingsFromEnv({});
  expect(defaults.httpLimits).toEqual({
    idleMs: 30_000,
    headersMs: 20_000,
    requestMs: 3_600_000,
    keepAliveMs: 10_000,
    requestsPerConnection: 1000,
    connectionsPerClient: 128,
    maxConnections: 0,
    minBodyBytesPerSecond: 1024,
    bodyGraceMs: 10_000,
  });
  expect(defaults.databaseTimeouts).toEqual({ connectMs: 5000, statementMs: 15_000, idleMs: 30_000 });
  // The age follows the request timeout plus ten minutes: 4,200,000 ms by default, and 660,000 ms
  // for the 60 seconds set below.
  expect(defaults.orphanPhotoAgeMs).toBe(3_600_000 + 600_000);

  const set = settingsFromEnv({
    IDLE_TIMEOUT_SECONDS: '5',
    REQUEST_TIMEOUT_SECONDS: '60',
    MAX_CONNECTIONS_PER_CLIENT: '0',
    MAX_CONNECTIONS: '500',
    MIN_BODY_BYTES_PER_SECOND: '256',
    BODY_GRACE_SECONDS: '20',
    DATABASE_STATEMENT_TIMEOUT_MS: '2500',
    UPLOAD_CHECK_WORKERS: '3',
    PASSWORD_HASHING_THREADS: '4',
  });
  expect(set).toMatchObject({
    httpLimits: {
      idleMs: 5000,
      requestMs: 60_000,
      connectionsPerClient: 0,
      headersMs: 20_000,
      maxConnections: 500,
      minBodyBytesPerSecond: 256,
      bodyGraceMs: 20_000,
    },
    databaseTimeouts: { statementMs: 2500, connectMs: 5000 },
    uploadCheckWorkers: 3,
    passwordHashingThreads: 4,
    // A photo may rightly wait for its row as long as its upload may take, and some.
    orphanPhotoAgeMs: 60_000 + 600_000,
  });
  // Zero is accepted for `MAX_CONNECTIONS_PER_CLIENT` above but refused for these two, so the
  // lowest allowed value differs between variables.
  for (const [name, value] of [
    ['IDLE_TIMEOUT_SECONDS', '0'],
    ['UPLOAD_CHECK_WORKERS', '0'],
    ['DATABASE_CONNECT_TIMEOUT_MS', 'soon'],
  ]) {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(`${name} must be a whole number`);
  }
});
