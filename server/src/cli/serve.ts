// `server serve [--self-signed]`: the API under /model, the web app at "/", analysis in-process.
import { parseArgs } from 'node:util';
import { engineMemoryMb, engineThreads, threadCount } from '../analysis/threadBudget';
import { outboxDir } from '../files';
import { startServer } from '../server';
import { settingsFromEnv, type ServerSettings } from '../settings';
import { onShutdown } from './shutdown';

export async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { 'self-signed': { type: 'boolean' } } });
  const settings = settingsFromEnv(process.env, { selfSigned: values['self-signed'] });
  const server = await startServer(settings);
  // Scripts wait for this first line; the notes after it are for a person at a terminal.
  process.stdout.write(`Mirelta listening on ${server.url}\n`);
  if (process.stdout.isTTY) process.stdout.write(startNotes(server.url, settings));
  onShutdown(() => server.close());
}

/** What someone who has just started the server needs to know: where the app, the data and the mail are, and how to get in. */
export function startNotes(url: string, settings: Pick<ServerSettings, 'dataDir' | 'smtpUrl' | 'analysisWorkers' | 'analysisEngineModule'>): string {
  const outbox = outboxDir(settings.dataDir);
  // The SMTP address may hold a password: only its host is named.
  const mail = settings.smtpUrl
    ? `Mail goes out through the SMTP server ${new URL(settings.smtpUrl).host}.`
    : `Mail is not sent: each mail is written as an .eml file to ${outbox}`;
  const codeFrom = settings.smtpUrl ? 'the mail it sends' : 'the newest file in the outbox';
  const threads = settings.analysisWorkers > 0 ? engineThreads(settings.analysisWorkers, settings.analysisEngineModule) : 0;
  const analysis =
    threads > 0
      ? `Analysis:     ${threadCount(threads)} while there is work (stopped after a quiet minute), up to about ${engineMemoryMb(threads)} MB (ANALYSIS_WORKERS, ANALYSIS_MEMORY_MB)`
      : 'Analysis:     none in this process (ANALYSIS_WORKERS=0): worker processes do it';
  return [
    '',
    `  The app:      ${url} (open it in a browser)`,
    `  Data folder:  ${settings.dataDir}`,
    `  ${analysis}`,
    `  ${mail}`,
    '',
    `  The first account: sign up in the app ("New user? Signup") with the code from ${codeFrom},`,
    '  or make one here (the password is asked for):',
    '    npm run server -- user create --email you@example.org --phone 0123456789 --first Sam --last Rivera',
    '',
    '  Logs follow; LOG_LEVEL=debug adds a line per request. Ctrl+C stops the server.',
    '',
    '',
  ].join('\n');
}
