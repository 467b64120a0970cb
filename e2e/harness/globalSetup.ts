import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './server';

/** The journeys drive the web build; build it once when a run starts without one. */
export default async function globalSetup(): Promise<void> {
  if (existsSync(join(repoRoot, 'app/dist/index.html'))) return;
  execFileSync('npm', ['run', 'build:web', '-w', 'app', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_SERVER_URL: '' },
  });
}
