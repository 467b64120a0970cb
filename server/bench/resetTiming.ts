// Benchmark of the password reset request (run by hand: `npm run bench:reset -w server [-- --tries N]`).
// Asks for reset codes for addresses that have an account and for ones that have none, in a
// random interleaved order, against the real server with a real SMTP peer, and prints the
// median and spread of the answer times of each; the unknown address is the baseline. The two
// must not tell apart who has an account: their medians should lie within 0.5 ms.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { tries: { type: 'string' } } });
const TRIES = values.tries ? Number(values.tries) : 100;
const serverDir = join(__dirname, '..');

// The server and the SMTP peer run in processes of their own, so that the mail going out in
// the background does not slow down this process's reading of the answers it measures.
const SMTP_PEER = `
const { SMTPServer } = require('smtp-server');
const peer = new SMTPServer({ authOptional: true, disabledCommands: ['STARTTLS'], logger: false, onData(stream, session, callback) {
  let text = '';
  stream.on('data', (chunk) => (text += chunk));
  stream.on('end', () => { console.log('code ' + session.envelope.rcptTo[0].address + ' ' + (/^(\\d{6})\\r?$/m.exec(text) || [])[1]); callback(); });
} });
peer.listen(0, '127.0.0.1', () => console.log('smtp ' + peer.server.address().port));
`;

function lines(child: ChildProcess, onLine: (line: string) => void) {
  createInterface({ input: child.stdout! }).on('line', onLine);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function main() {
  const codes = new Map<string, string>();
  const waiting = new Map<string, (code: string) => void>();
  const smtp = spawn(process.execPath, ['-e', SMTP_PEER], { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] });
  const smtpPort = await new Promise<string>((resolve) =>
    lines(smtp, (line) => {
      const [kind, a, b] = line.split(' ');
      if (kind === 'smtp') resolve(a);
      if (kind === 'code') {
        codes.set(a, b);
        waiting.get(a)?.(b);
      }
    }),
  );
  const codeFor = (address: string) => new Promise<string>((resolve) => (codes.has(address) ? resolve(codes.get(address)!) : waiting.set(address, resolve)));

  const dataDir = mkdtempSync(join(tmpdir(), 'mirelta-bench-reset-'));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
    ANALYSIS_WORKERS: '0',
    LOG_LEVEL: 'warn',
    WEB_DIR: join(dataDir, 'no-web'),
    // Every request names a client of its own (X-Forwarded-For), so that no per-client limit is reached.
    TRUST_PROXY: '127.0.0.1',
  };
  const server = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'cli', 'index.ts'), 'serve'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve) =>
    lines(server, (line) => line.match(/Mirelta listening on (\S+)/)?.[1] && resolve(line.match(/Mirelta listening on (\S+)/)![1])),
  );
  let client = 0;
  const post = async (path: string, body: unknown) => {
    client += 1;
    const headers = { 'content-type': 'application/json', 'x-forwarded-for': `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}` };
    const response = await fetch(`${origin}/model${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return (await response.json()) as { success: boolean; errorMsg?: string };
  };

  try {
    // Every reset asks for an address of its own, the first time: each known one mails a code.
    const known = Array.from({ length: TRIES + 4 }, (_, i) => `known${i}@example.org`);
    const unknown = Array.from({ length: TRIES + 4 }, (_, i) => `nobody${i}@example.org`);
    for (const [i, email] of known.entries()) {
      await post('/email', { email, purpose: 'verify' });
      const code = await codeFor(email);
      codes.delete(email);
      const account = { emailaddr: email, firstname: 'K', lastname: 'N', phone: `06${String(i).padStart(8, '0')}`, password: 'bench password', code };
      const made = await post('/signup', account);
      if (!made.success) throw new Error(`account ${email} could not be created: ${made.errorMsg}`);
    }
    // The 30 seconds between two mails to one address must pass since each sign-up code went out.
    console.log('accounts made; waiting 31 s for their sign-up mails to age');
    await new Promise((resolve) => setTimeout(resolve, 31_000));

    const times: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] };
    const order = [...Array(TRIES).fill('known'), ...Array(TRIES).fill('unknown')] as Array<'known' | 'unknown'>;
    order.sort(() => Math.random() - 0.5);
    // A few rounds to warm up the code paths, not counted.
    for (const kind of ['known', 'unknown', 'known', 'unknown', 'known', 'unknown', 'known', 'unknown'] as const) {
      await post('/verify', { email: (kind === 'known' ? known : unknown).pop(), purpose: 'forgotpassword' });
    }
    for (const kind of order) {
      const email = (kind === 'known' ? known : unknown).pop();
      const started = process.hrtime.bigint();
      const answer = await post('/verify', { email, purpose: 'forgotpassword' });
      times[kind].push(Number(process.hrtime.bigint() - started) / 1e6);
      if (!answer.success) throw new Error(`the reset request for ${email} was refused: ${answer.errorMsg}`);
    }

    const stats = (list: number[]) => {
      const sorted = [...list].sort((a, b) => a - b);
      return { median: percentile(sorted, 0.5), p10: percentile(sorted, 0.1), p90: percentile(sorted, 0.9) };
    };
    const k = stats(times.known);
    const u = stats(times.unknown);
    const row = (label: string, s: ReturnType<typeof stats>) =>
      `${label.padEnd(28)} median ${s.median.toFixed(3)} ms   p10 ${s.p10.toFixed(3)} ms   p90 ${s.p90.toFixed(3)} ms`;
    console.log(`Reset request, ${TRIES} tries each, interleaved in random order`);
    console.log(row('unknown address (baseline)', u));
    console.log(row('known address', k));
    console.log(`median difference ${(k.median - u.median).toFixed(3)} ms, ratio known / baseline ${(k.median / u.median).toFixed(3)}`);
  } finally {
    // The server first: it finishes the mails on their way before it exits.
    for (const child of [server, smtp]) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
