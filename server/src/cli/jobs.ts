// `server jobs list [--failed]`, `server jobs retry ID | --failed`: the analysis jobs that are not
// done, and failed ones queued again once their cause (a model, a disk) is mended.
import { parseArgs } from 'node:util';
import { listJobs, retryJob } from '../analysis/queue';
import { DATABASE_CLOCK } from '../db/clock';
import { withDatabase } from './database';

const USAGE = 'usage: server jobs list [--failed] | server jobs retry ID | server jobs retry --failed';

export async function jobs(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  const { values, positionals } = parseArgs({ args: rest, allowPositionals: true, options: { failed: { type: 'boolean', default: false } } });
  if (action === 'list' && positionals.length === 0) return list(values.failed);
  if (action === 'retry' && values.failed && positionals.length === 0) return retryFailed();
  if (action === 'retry' && !values.failed && positionals.length === 1 && /^[1-9][0-9]{0,15}$/.test(positionals[0])) return retryOne(Number(positionals[0]));
  throw new Error(USAGE);
}

async function list(failedOnly: boolean): Promise<void> {
  const found = await withDatabase((db) => listJobs(db.kysely, failedOnly ? 'failed' : 'unfinished'));
  if (found.length === 0) console.log(failedOnly ? 'No job has failed.' : 'Every job is done.');
  for (const job of found) {
    // One line per job, its reason last: it may hold any text.
    const reason = (job.lastError ?? '').replace(/\s+/g, ' ');
    console.log([job.id, job.state, `image ${job.imageId}`, job.owner, `${job.attempts} attempts`, new Date(job.updatedAt).toISOString(), reason].join('\t'));
  }
}

async function retryOne(jobId: number): Promise<void> {
  const retried = await withDatabase((db) => retryJob(db, jobId, DATABASE_CLOCK));
  if (!retried) throw new Error(`Job ${jobId} has not failed (or does not exist): nothing to retry.`);
  console.log(`Job ${jobId} is queued again.`);
}

async function retryFailed(): Promise<void> {
  const count = await withDatabase(async (db) => {
    let retried = 0;
    for (const job of await listJobs(db.kysely, 'failed')) if (await retryJob(db, job.id, DATABASE_CLOCK)) retried++;
    return retried;
  });
  console.log(count === 1 ? '1 failed job is queued again.' : `${count} failed jobs are queued again.`);
}
