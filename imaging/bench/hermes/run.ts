// Bundles a benchmark entry for the Hermes engine and runs it in the Hermes command-line VM.
// Usage: npx tsx imaging/bench/hermes/run.ts <bench-entry.ts> [arguments for the entry]
// MIRELTA_HERMES=path runs that VM binary (for example the Hermes V1 build the app's engine line
// matches) instead of the hermes-engine-cli package's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { transformSync } from '@swc/core';
import { build, type Plugin } from 'esbuild';

const require = createRequire(__filename);

function hermesBinary(): string {
  const fromEnvironment = process.env.MIRELTA_HERMES;
  if (fromEnvironment) return resolve(fromEnvironment);
  const platformFolder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!platformFolder) throw new Error(`hermes-engine-cli has no binary for ${process.platform}`);
  const packageRoot = dirname(require.resolve('hermes-engine-cli/package.json'));
  return join(packageRoot, platformFolder, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
}

/** The version the VM reports, e.g. "1.0.0" for the V1 line or "0.12.0". */
export function hermesVersion(): string {
  const output = spawnSync(hermesBinary(), ['-version'], { encoding: 'utf8' }).stdout ?? '';
  return output.match(/Hermes release version: (\S+)/)?.[1] ?? '(unknown version)';
}

/** `import bytes from 'fixture:name'` gives the entry the bytes of fixtures[name] (a file the caller made). */
function fixturePlugin(fixtures: Record<string, string>): Plugin {
  return {
    name: 'fixtures',
    setup(bundler) {
      bundler.onResolve({ filter: /^fixture:/ }, ({ path }) => {
        const file = fixtures[path.slice('fixture:'.length)];
        if (!file) return { errors: [{ text: `no fixture named ${path}` }] };
        return { path: file };
      });
    },
  };
}

async function bundleForHermes(entry: string, fixtures: Record<string, string>): Promise<string> {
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
    logLevel: 'error',
    loader: { '.jpg': 'binary', '.bin': 'binary' },
    plugins: [fixturePlugin(fixtures)],
  });
  // The 0.12 VM has no class syntax, binds `let` in loops wrongly (named imports from CommonJS
  // packages then resolve to the wrong export) and cannot parse some default parameters; the
  // app's Babel preset lowers the same for the phones.
  const lowered = transformSync(result.outputFiles[0].text, {
    jsc: { parser: { syntax: 'ecmascript' } },
    env: { targets: { chrome: '100' }, include: ['transform-classes', 'transform-block-scoping', 'transform-parameters'] },
    isModule: false,
  });
  return lowered.code;
}

/**
 * Runs the entry in the VM with its output on this process's, or handed to `onOutput` instead
 * when that is given; resolves to the VM's exit status.
 */
export async function runInHermes(
  entry: string,
  entryArguments: string[] = [],
  fixtures: Record<string, string> = {},
  onOutput?: (text: string) => void,
): Promise<number> {
  const script = await bundleForHermes(resolve(entry), fixtures);
  const folder = mkdtempSync(join(tmpdir(), 'mirelta-hermes-'));
  try {
    const scriptPath = join(folder, 'bench.js');
    writeFileSync(scriptPath, script);
    const hermes = hermesBinary();
    if (!onOutput) console.log(`Hermes ${hermesVersion()} VM (${hermes}), optimised bytecode, no JIT`);
    // -O: full bytecode optimisation, as release builds of an app get. (Adding -gc-max-heap makes
    // the 0.12 release refuse ArrayBuffers of a few megabytes, so the default heap limit stays.)
    // -w: the bundled libraries' references to browser globals are not this run's concern.
    const run = spawnSync(hermes, ['-O', '-w', scriptPath, ...entryArguments], onOutput ? { encoding: 'utf8', maxBuffer: 1 << 26 } : { stdio: 'inherit' });
    onOutput?.(`${run.stdout ?? ''}${run.stderr ?? ''}`);
    return run.status ?? 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const [entryArgument, ...entryArguments] = process.argv.slice(2);
  if (!entryArgument) {
    console.error('usage: npx tsx imaging/bench/hermes/run.ts <bench-entry.ts> [arguments]');
    process.exit(2);
  }
  void runInHermes(entryArgument, entryArguments).then((status) => {
    process.exitCode = status;
  });
}
