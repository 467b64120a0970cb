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
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  // A server ended from outside says nothing itself: say what ended it.
  if (signal && !stopping) {
    const hint = signal === 'SIGKILL' ? ' (often the system ending the largest process when memory runs out: see ANALYSIS_MEMORY_MB)' : '';
    console.error(`The server was ended by ${signal}${hint}.`);
  }
  process.exit(code ?? (signal ? 1 : 0));
});
