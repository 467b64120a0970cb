/*
 * Turns the process arguments into one command and runs it to its end or, for the long-running
 * ones, until a signal arrives. The dispatcher at the bottom passes the remaining words on to the
 * command's function. Commands that work on accounts or the schema share a helper that opens,
 * migrates and closes the database around them, while serving and working hold their own resources
 * until the signal handler releases them. An error thrown by a command ends in the final catch,
 * which prints it and exits with code 1.
 */
import { parseArgs } from 'node:util';
import { createUser, listUsers } from './accounts/users';
import { migrate, openDatabase, type Db } from './db';
import { readNewPassword } from './cli/password';
import { closeContext, openContext, startAnalysis, startServer, stopAnalysis } from './server';
import { settingsFromEnv } from './settings';

const usage = `Usage: mirelta-server <command>

  serve [--self-signed]   API under /model, the web app at "/", analysis in-process
  worker                  analysis only (for further machines sharing the database and the store)
  migrate                 bring the database schema up to date
  user create --email E --phone P --first F --last L
                          add an account; the password is read from standard input
  user list               list the accounts
  analyse PHOTO.jpg --out DIR
                          analyse one photo and write its masks and record to DIR

Settings come from the environment: HOST, PORT, PUBLIC_URL, TLS_CERT, TLS_KEY, DATA_DIR,
STORAGE_URL, S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY, S3_SECRET_KEY, S3_FORCE_PATH_STYLE,
DATABASE_URL, SMTP_URL, MAIL_FROM, ANALYSIS_WORKERS, ANALYSIS_LEASE_SECONDS, WEB_DIR, LOG_LEVEL.
`;

/** Runs `stop` once on SIGTERM or SIGINT, then exits. */
function onShutdown(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = () => {
    // A repeated signal, such as a second Ctrl+C, is ignored while the first stop is still
    // running, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error) => {
        // A stop that fails still ends the process, but with code 1 so that a supervisor can tell.
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', handler);
  process.on('SIGINT', handler);
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { 'self-signed': { type: 'boolean' } } });
  const server = await startServer(settingsFromEnv(process.env, { selfSigned: values['self-signed'] }));
  process.stdout.write(`Mirelta listening on ${server.url}\n`);
  onShutdown(() => server.close());
}

async function worker(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const ctx = await openContext(settings);
  // At least one analysis runs even when the setting is 0, since Math.max(1, 0) gives 1. When the
  // start fails, no shutdown handler exists yet, so the context has to be closed here before the
  // error travels on.
  const analysis = await startAnalysis(ctx, Math.max(1, settings.analysisWorkers)).catch(async (error) => {
    await closeContext(ctx);
    throw error;
  });
  process.stdout.write('Mirelta worker running\n');
  onShutdown(async () => {
    // Analysis stops first because it was started on this context, which must stay open until
    // then.
    await stopAnalysis(analysis);
    await closeContext(ctx);
  });
}

/** Opens the database of the settings, brings it up to date and runs `work` on it. */
async function withDatabase<T>(work: (db: Db, applied: string[]) => Promise<T>): Promise<T> {
  const settings = settingsFromEnv(process.env);
  const db = openDatabase(settings.databaseUrl, settings.dataDir);
  try {
    // The migration finishes before `work` is called, so `work` meets the current schema. The
    // outer `await` matters: without it the `finally` would close the database while `work` was
    // still running.
    return await work(db, await migrate(db));
  } finally {
    await db.close();
  }
}

async function user(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'list') {
    const users = await withDatabase((db) => listUsers(db.kysely));
    for (const u of users) {
      console.log([u.id, u.email, u.phone, `${u.first_name} ${u.last_name}`, new Date(u.created_at).toISOString()].join('\t'));
    }
    return;
  }
  if (action !== 'create') throw new Error(usage);
  const { values } = parseArgs({
    args: rest,
    options: { email: { type: 'string' }, phone: { type: 'string' }, first: { type: 'string' }, last: { type: 'string' } },
  });
  const { email, phone, first, last } = values;
  if (!email || !phone || !first || !last) throw new Error('user create needs --email, --phone, --first and --last.');
  // Read before the database is opened, so a cancelled prompt leaves it untouched.
  const password = await readNewPassword();
  const settings = settingsFromEnv(process.env);
  const created = await withDatabase((db) =>
    createUser(db.kysely, { email, phone, firstName: first, lastName: last, password }, settings.passwordHashing, Date.now()),
  );
  if (!created.ok) throw new Error(created.message);
  console.log(`Created account ${created.value} for ${email.trim()}.`);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  switch (command) {
    case 'serve':
      return serve(args);
    case 'worker':
      return worker();
    case 'migrate': {
      const applied = await withDatabase(async (_db, names) => names);
      console.log(applied.length ? `Applied ${applied.join(', ')}.` : 'The database is up to date.');
      return;
    }
    case 'user':
      return user(args);
    case 'analyse': {
      // The engine loads its models only for this command.
      const { runAnalyseCommand } = await import('./engine/cli');
      process.exitCode = await runAnalyseCommand(args);
      return;
    }
    default:
      process.stdout.write(usage);
      // No command, `help` and `--help` print the usage with code 0; an unknown word prints the
      // same text with code 2.
      if (command !== undefined && command !== 'help' && command !== '--help') process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
