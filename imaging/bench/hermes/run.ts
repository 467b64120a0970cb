// Bundles a benchmark entry for the Hermes engine and runs it in the Hermes command-line VM.
// Usage: npx tsx imaging/bench/hermes/run.ts <bench-entry.ts> [arguments for the entry]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { transformSync } from '@swc/core';
import { build } from 'esbuild';

const require = createRequire(__filename);

/** The VM to run: MIRELTA_HERMES names a binary (the Hermes V1 line the app ships); else the package's. */
function hermesBinary(): string {
  const fromEnvironment = process.env.MIRELTA_HERMES;
  if (fromEnvironment) return resolve(fromEnvironment);
  const platformFolder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!platformFolder) throw new Error(`hermes-engine-cli has no binary for ${process.platform}`);
  const packageRoot = dirname(require.resolve('hermes-engine-cli/package.json'));
  return join(packageRoot, platformFolder, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
}

async function bundleForHermes(entry: string): Promise<string> {
  const prelude = resolve(__dirname, 'prelude.ts');
  const result = await build({
    // The prelude's imports are evaluated before the entry's, so libraries that build a
    // TextDecoder while loading find the polyfill in place.
    stdin: { contents: `import ${JSON.stringify(prelude)};\nimport ${JSON.stringify(entry)};\n`, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2020',
    write: false,
    logLevel: 'warning',
  });
  // This VM release has no class syntax, binds `let` in loops wrongly (named imports from CommonJS
  // packages then resolve to the wrong export) and cannot parse some default parameters.
  const lowered = transformSync(result.outputFiles[0].text, {
    jsc: { parser: { syntax: 'ecmascript' } },
    env: { targets: { chrome: '100' }, include: ['transform-classes', 'transform-block-scoping', 'transform-parameters'] },
    isModule: false,
  });
  return lowered.code;
}

async function main(): Promise<void> {
  const [entryArgument, ...entryArguments] = process.argv.slice(2);
  if (!entryArgument) {
    console.error('usage: npx tsx imaging/bench/hermes/run.ts <bench-entry.ts> [arguments]');
    process.exit(2);
  }
  const script = await bundleForHermes(resolve(entryArgument));
  const folder = mkdtempSync(join(tmpdir(), 'mirelta-hermes-'));
  try {
    const scriptPath = join(folder, 'bench.js');
    writeFileSync(scriptPath, script);
    const hermes = hermesBinary();
    const version = spawnSync(hermes, ['-version'], { encoding: 'utf8' }).stdout?.match(/Hermes release version: (\S+)/)?.[1];
    console.log(`Hermes ${version ?? '(unknown version)'} VM at ${hermes}, optimised bytecode, no JIT`);
    // -O: full bytecode optimisation, as release builds of an app get. (Adding -gc-max-heap makes
    // this release refuse ArrayBuffers of a few megabytes, so the default heap limit stays.)
    const run = spawnSync(hermes, ['-O', scriptPath, ...entryArguments], { stdio: 'inherit' });
    process.exitCode = run.status ?? 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
