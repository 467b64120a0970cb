// `server serve [--self-signed]`: the API under /model, the web app at "/", analysis in-process.
import { parseArgs } from 'node:util';
import { startServer } from '../server';
import { settingsFromEnv } from '../settings';
import { onShutdown } from './shutdown';

export async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { 'self-signed': { type: 'boolean' } } });
  const server = await startServer(settingsFromEnv(process.env, { selfSigned: values['self-signed'] }));
  process.stdout.write(`Mirelta listening on ${server.url}\n`);
  onShutdown(() => server.close());
}
