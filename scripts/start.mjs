// Starts the server with the web app on its embedded defaults, building the web app first
// when there is none or its sources are newer. Settings come from the environment (HOST, PORT, DATA_DIR, …).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { webBuildReason } from './webBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const buildReason = webBuildReason(root);
if (buildReason) {
  console.log(`Building the web app (${buildReason})…`);
  const build = spawnSync('npm', ['run', 'build:web', '-w', 'app', '--silent'], { cwd: root, stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli/index.ts'), 'serve', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
