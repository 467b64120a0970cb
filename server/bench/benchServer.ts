// The server as `serve` starts it, for the serving benchmark: settings from the environment, but
// rate limits out of the way, since the benchmark logs in far more often than any person could.
import { startServer } from '../src/server';
import { settingsFromEnv } from '../src/settings';

const unlimited = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

startServer({
  ...settingsFromEnv(process.env),
  rateLimits: {
    loginFailuresPerPair: unlimited,
    loginFailuresPerClient: unlimited,
    loginFailuresPerName: unlimited,
    codeMailsPerClient: unlimited,
    codeMailsPerAddress: unlimited,
    codeCheckPerAddress: unlimited,
    codeCheckPerClient: unlimited,
  },
  // The benchmark uploads far more than one person would.
  userQuota: { bytes: Number.MAX_SAFE_INTEGER, uploads: unlimited },
}).then(
  (server) => {
    process.stdout.write(`Mirelta listening on ${server.url}\n`);
    process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
