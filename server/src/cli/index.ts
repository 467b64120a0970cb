// The server's command line: one file per command in this folder.
import { jobs } from './jobs';
import { migrateCommand } from './migrate';
import { serve } from './serve';
import { user } from './user';
import { worker } from './worker';

const usage = `Usage: mirelta-server <command>

  serve [--self-signed]   API under /model, the web app at "/", analysis in-process
  worker                  analysis only (for further machines sharing the database and the store)
  migrate                 bring the database schema up to date
  user create --email E --phone P --first F --last L
                          add an account; the password is read from standard input
  user list               list the accounts
  jobs list [--failed]    list the analysis jobs that are not done (or only the failed ones)
  jobs retry ID | --failed
                          queue a failed job again (or every failed one)
  analyse PHOTO.jpg --out DIR
                          analyse one photo and write its masks and record to DIR

Settings come from the environment: HOST, PORT, PUBLIC_URL, TLS_CERT, TLS_KEY, DATA_DIR,
STORAGE_URL, S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY, S3_SECRET_KEY, S3_FORCE_PATH_STYLE,
DATABASE_URL, SMTP_URL, MAIL_FROM, ANALYSIS_WORKERS, ANALYSIS_MEMORY_MB, ANALYSIS_LEASE_SECONDS,
METRICS_PORT, METRICS_HOST, SHUTDOWN_DRAIN_SECONDS, WEB_DIR, LOG_LEVEL,
and the limits and timeouts of the server's README (UPLOAD_CHECK_WORKERS, IDLE_TIMEOUT_SECONDS, ...).
`;

async function main(argv: string[]): Promise<void> {
  // With no arguments `command` is undefined, which falls through to the default case.
  const [command, ...args] = argv;
  // Each command's promise is returned or awaited, so its failure reaches the catch at the bottom.
  switch (command) {
    case 'serve':
      return serve(args);
    case 'worker':
      return worker();
    case 'migrate':
      return migrateCommand();
    case 'user':
      return user(args, usage);
    case 'jobs':
      return jobs(args);
    case 'analyse': {
      // The engine loads its models only for this command.
      const { runAnalyseCommand } = await import('./analyse');
      // The code is set rather than passed to process.exit, so output still being written is not
      // cut off; the process ends once nothing is left to do.
      process.exitCode = await runAnalyseCommand(args);
      return;
    }
    default:
      process.stdout.write(usage);
      // Asking for help or giving no command prints the same text but leaves the exit code at 0; a
      // mistyped command ends with 2, so scripts notice it.
      if (command !== undefined && command !== 'help' && command !== '--help') process.exitCode = 2;
  }
}

// The first two entries of argv are the Node binary and the script. `serve` and `worker` resolve
// once they have started, so of their errors only those of starting up arrive here; afterwards
// their shutdown handler decides the exit code.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
