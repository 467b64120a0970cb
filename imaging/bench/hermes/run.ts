// Bundles a benchmark entry for the Hermes engine and runs it in Hermes command-line VMs.
// Usage: npx tsx imaging/bench/hermes/run.ts <bench-entry.ts> [arguments for the entry]
// MIRELTA_HERMES=path[:path...] runs those VM binaries, one after the other; without it, the
// 260318099 build in ../shared/tools/hermes beside the repository, or the hermes-engine-cli
// package's 0.12 VM where there is none (see bench/README.md).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';

import { transformSync } from '@swc/core';
import { build, type Plugin } from 'esbuild';

const require = createRequire(__filename);

const besideRepository = resolve(__dirname, '..', '..', '..', '..', 'shared', 'tools', 'hermes', 'hermes');

function packagedHermes(): string {
  const platformFolder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!platformFolder) throw new Error(`hermes-engine-cli has no binary for ${process.platform}`);
  const packageRoot = dirname(require.resolve('hermes-engine-cli/package.json'));
  return join(packageRoot, platformFolder, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
}

/** The VM binaries to run, in order. */
export function hermesBinaries(): string[] {
  const fromEnvironment = process.env.MIRELTA_HERMES;
  if (fromEnvironment)
    return fromEnvironment
      .split(delimiter)
      .filter(Boolean)
      .map((path) => resolve(path));
  return [existsSync(besideRepository) ? besideRepository : packagedHermes()];
}

/** What the VM reports: its release ("1.0.0" for every V1 build, "0.12.0") and bytecode version. */
function hermesVersion(hermes: string): { release: string; bytecode: string } {
  const output = spawnSync(hermes, ['-version'], { encoding: 'utf8' }).stdout ?? '';
  return {
    release: output.match(/Hermes release version: (\S+)/)?.[1] ?? '(unknown)',
    bytecode: output.match(/HBC bytecode version: (\S+)/)?.[1] ?? '(unknown)',
  };
}

/** "Hermes 1.0.0, bytecode 99 (path)": the bytecode version tells the V1 lines apart. */
export function hermesLabel(hermes: string): string {
  const { release, bytecode } = hermesVersion(hermes);
  return `Hermes ${release}, bytecode ${bytecode} (${hermes})`;
}

/**
 * `import { convertToJpeg } from 'baseline:convert'` gives the entry the conversion of another
 * copy of the imaging sources, to time against this one in the same VM: MIRELTA_BASELINE names the
 * copy's root (a folder holding imaging/src, e.g. `git archive main imaging/src | tar -x -C DIR`,
 * with node_modules reachable from it); without it, these very sources.
 */
export function baselineSource(): string {
  const root = process.env.MIRELTA_BASELINE;
  return root ? resolve(root, 'imaging', 'src', 'convert.ts') : resolve(__dirname, '..', '..', 'src', 'convert.ts');
}

const baselinePlugin: Plugin = {
  name: 'baseline',
  setup(bundler) {
    bundler.onResolve({ filter: /^baseline:convert$/ }, () => ({ path: baselineSource() }));
  },
};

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

// What is lowered, as the app's Babel preset does for phones with Hermes V1: `let` and `const` (both
// V1 lines, like 0.12, bind a loop head's `let` once for all iterations, so closures made in a
// loop would all see its last value and named imports from CommonJS packages would resolve to the
// wrong export), class static blocks and async generators; classes, class fields and default
// parameters stay as written. The 0.12 VM has no class syntax and cannot parse some default
// parameters, so for it those are lowered too.
interface Lowering {
  /** esbuild's: es2022 keeps class fields and private members. */
  target: string;
  /** The syntax transforms swc applies on top. */
  include: string[];
}
const V1_LOWERING: Lowering = { target: 'es2022', include: ['transform-block-scoping', 'transform-class-static-block', 'transform-async-generator-functions'] };
const V0_LOWERING: Lowering = { target: 'es2020', include: ['transform-classes', 'transform-block-scoping', 'transform-parameters'] };

async function bundleForHermes(entry: string, fixtures: Record<string, string>, lowering: Lowering): Promise<string> {
  const prelude = resolve(__dirname, 'prelude.ts');
  const result = await build({
    // The prelude's imports are evaluated before the entry's, so libraries that build a
    // TextDecoder while loading find the polyfill in place.
    stdin: { contents: `import ${JSON.stringify(prelude)};\nimport ${JSON.stringify(entry)};\n`, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: lowering.target,
    write: false,
    logLevel: 'error',
    loader: { '.jpg': 'binary', '.bin': 'binary' },
    plugins: [fixturePlugin(fixtures), baselinePlugin],
  });
  const lowered = transformSync(result.outputFiles[0].text, {
    jsc: { parser: { syntax: 'ecmascript' } },
    env: { targets: { chrome: '100' }, include: lowering.include },
    isModule: false,
  });
  return lowered.code;
}

/**
 * Runs the entry in one VM and resolves to the VM's exit status and everything it printed; the
 * output is echoed on this process's as it comes unless `quiet`.
 */
export async function runInHermes(
  entry: string,
  entryArguments: string[] = [],
  fixtures: Record<string, string> = {},
  hermes: string = hermesBinaries()[0],
  quiet = false,
): Promise<{ status: number; output: string }> {
  const script = await bundleForHermes(resolve(entry), fixtures, hermesVersion(hermes).release.startsWith('0.') ? V0_LOWERING : V1_LOWERING);
  const folder = mkdtempSync(join(tmpdir(), 'mirelta-hermes-'));
  try {
    const scriptPath = join(folder, 'bench.js');
    writeFileSync(scriptPath, script);
    if (!quiet) console.log(`${hermesLabel(hermes)}: optimised bytecode, no JIT`);
    // -O: full bytecode optimisation, as release builds of an app get. (Adding -gc-max-heap makes
    // the 0.12 release refuse ArrayBuffers of a few megabytes, so the default heap limit stays.)
    // -w: the bundled libraries' references to browser globals are not this run's concern.
    const run = spawn(hermes, ['-O', '-w', scriptPath, ...entryArguments], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    run.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (!quiet) process.stdout.write(chunk);
    });
    const status = await new Promise<number>((done, fail) => {
      run.once('error', fail);
      run.once('close', (code) => done(code ?? 1));
    });
    return { status, output };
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
  void (async () => {
    for (const hermes of hermesBinaries()) {
      const { status } = await runInHermes(entryArgument, entryArguments, {}, hermes);
      if (status !== 0) process.exitCode = status;
    }
  })();
}
