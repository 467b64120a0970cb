// Whether the web app's build is older than what it is built from, so that `npm start` after a
// pull serves the app of the sources and not the last build's.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Folders and files the web bundle is made of (the lock file stands for the packages). */
const SOURCES = [
  'app/src',
  'app/assets',
  'app/index.ts',
  'app/app.json',
  'app/metro.config.js',
  'app/package.json',
  'contract/src',
  'imaging/src',
  'package-lock.json',
];

/** The newest modification time under `path` (0 when it is absent); dependency folders are not sources. */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry !== 'node_modules') latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/** Why the web app must be built before the server starts, or null when its build is current. */
export function webBuildReason(root) {
  const built = newest(join(root, 'app/dist/index.html'));
  if (built === 0) return 'there is none yet';
  const changed = SOURCES.find((source) => newest(join(root, source)) > built);
  return changed ? `${changed} changed since the last build` : null;
}
