// Runs every test: builds the web app the journeys drive, makes sure a Chromium is there, runs
// the static checks and Jest over all projects, and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1' };

function run(cmd, args, extraEnv = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status ?? 1;
}

env.CHROMIUM_PATH = ensureChromium();
if (run('npm', ['run', 'build:web', '-w', 'app', '--silent'], { EXPO_PUBLIC_SERVER_URL: '' }) !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

// The static checks are part of the run; each one that finds something counts as one failed
// check: the types of both projects, the lint rules, the formatting, the dependencies each
// workspace declares against what its code imports (with unused files and exports), and the
// licences of everything installed.
const checks = [
  ['npx', 'tsc', '-p', '.'],
  ['npx', 'tsc', '-p', 'app'],
  ['npx', 'eslint', '.'],
  ['npx', 'prettier', '--check', '.'],
  ['npx', 'knip', '--no-progress'],
  [process.execPath, join(root, 'scripts/licences.mjs')],
];
const failedChecks = checks.filter(([cmd, ...args]) => run(cmd, args) !== 0).length;

mkdirSync(join(root, 'test-results'), { recursive: true });
const report = join(root, 'test-results', 'jest.json');
const status = run('npx', ['jest', '--json', `--outputFile=${report}`, ...process.argv.slice(2)]);

let passed = 0;
let failed = 0;
try {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed = summary.numPassedTests;
  // A suite that fails to load has no failed test of its own; count it so it cannot go unseen.
  failed = summary.numFailedTests + summary.testResults.filter((r) => r.status === 'failed' && r.assertionResults.length === 0).length;
} catch {
  failed = Math.max(1, failed);
}
if (status !== 0 && failed === 0) failed = 1;
failed += failedChecks;
console.log(`${passed} passed, ${failed} failed`);
process.exit(status !== 0 ? status : failedChecks > 0 ? 1 : 0);
