import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CreateBucketCommand, ListBucketsCommand, S3Client } from '@aws-sdk/client-s3';
import { freePort } from './ports';

// A throw-away one-node Ceph with an S3 gateway (radosgw), from Debian's packages
// (ceph-mon ceph-osd radosgw ceph-common): one monitor, one OSD keeping its data in memory, no
// manager, no authentication inside the cluster. Everything lives in a temporary directory and
// is gone after stop(). Run this file to keep one up by hand: it prints the S3 settings and stops
// on Ctrl-C.

const run = promisify(execFile);
const tools = ['monmaptool', 'ceph-mon', 'ceph', 'ceph-osd', 'radosgw', 'radosgw-admin'];

/** Whether the Ceph binaries are on PATH. */
export function cephInstalled(): boolean {
  return tools.every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
}

export interface Ceph {
  /** http://127.0.0.1:PORT, the S3 gateway. */
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** A bucket that exists, for tests to share (each under a prefix of its own). */
  bucket: string;
  /** Milliseconds from the start to the first signed answer of the gateway. */
  startMs: number;
  /** A client for tests' own checks; destroyed by stop(). */
  client: S3Client;
  stop(): Promise<void>;
}

// The settings that make a single node start in seconds: no cephx (and plain CRC framing, without
// which the gateway keeps asking for an encrypted monitor session), quick paxos rounds for the
// pools the gateway creates, and pools of one copy that need no manager or autoscaler.
function config(dir: string, fsid: string, monPort: number, rgwPort: number, memoryBytes: number): string {
  return `[global]
fsid = ${fsid}
mon_host = v2:127.0.0.1:${monPort}
ms_bind_msgr1 = false
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
ms_mon_client_mode = crc
ms_mon_service_mode = crc
ms_mon_cluster_mode = crc
ms_client_mode = crc
ms_service_mode = crc
ms_cluster_mode = crc
paxos_propose_interval = 0.05
paxos_min_wait = 0.01
osd_pool_default_size = 1
osd_pool_default_min_size = 1
mon_allow_pool_size_one = true
osd_pool_default_pg_num = 8
osd_pool_default_pg_autoscale_mode = off
osd_crush_chooseleaf_type = 0
mon_data_avail_warn = 1
run_dir = ${dir}/run
admin_socket = ${dir}/run/$cluster-$name.$pid.asok
log_file = ${dir}/log/$cluster-$name.log
mon_data = ${dir}/mon/$cluster-$id
osd_data = ${dir}/osd/$cluster-$id
rgw_data = ${dir}/rgw/$cluster-$id
osd_objectstore = memstore
memstore_device_bytes = ${memoryBytes}
rgw_gc_obj_min_wait = 60
rgw_frontends = beast endpoint=127.0.0.1:${rgwPort}
`;
}

// Clusters whose process ends without stop(): their daemons killed and their directories removed on the way out.
const everyDaemon = new Set<ChildProcess>();
const everyDir = new Set<string>();
process.once('exit', () => {
  everyDaemon.forEach((daemon) => daemon.kill('SIGKILL'));
  everyDir.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

const exited = (daemon: ChildProcess, ms: number) =>
  new Promise<boolean>((resolve) => {
    if (daemon.exitCode !== null || daemon.signalCode !== null) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    daemon.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

export async function startCeph(options: { memoryBytes?: number; timeoutMs?: number } = {}): Promise<Ceph> {
  const started = Date.now();
  const deadline = started + (options.timeoutMs ?? 60_000);
  const dir = mkdtempSync(join(tmpdir(), 'mirelta-ceph-'));
  everyDir.add(dir);
  for (const sub of ['run', 'log', 'mon', 'osd/ceph-0', 'rgw']) mkdirSync(join(dir, sub), { recursive: true });
  const conf = join(dir, 'ceph.conf');
  const [monPort, rgwPort] = [await freePort(), await freePort()];
  const fsid = randomUUID();
  writeFileSync(conf, config(dir, fsid, monPort, rgwPort, options.memoryBytes ?? 2 ** 31));

  const daemons: ChildProcess[] = [];
  const tool = (name: string, args: string[]) => run(name, ['-c', conf, ...args], { timeout: Math.max(1000, deadline - Date.now()) });
  const daemon = (name: string, args: string[]) => {
    const out = openSync(join(dir, 'log', `${name}.out`), 'a');
    const child = spawn(name, ['-c', conf, '-f', ...args], { stdio: ['ignore', out, out] });
    closeSync(out);
    daemons.push(child);
    everyDaemon.add(child);
    child.once('exit', () => everyDaemon.delete(child));
    return child;
  };

  const stop = async () => {
    // Newest first: the gateway, then the OSD, then the monitor they both talk to.
    for (const child of [...daemons].reverse()) {
      child.kill('SIGTERM');
      if (!(await exited(child, 2000))) {
        child.kill('SIGKILL');
        await exited(child, 10_000);
      }
    }
    rmSync(dir, { recursive: true, force: true });
    everyDir.delete(dir);
  };

  const accessKeyId = `ci${randomBytes(8).toString('hex')}`;
  const secretAccessKey = randomBytes(24).toString('base64url');
  const endpoint = `http://127.0.0.1:${rgwPort}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
  });
  try {
    await run('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, join(dir, 'monmap')]);
    await tool('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', join(dir, 'monmap')]);
    daemon('ceph-mon', ['-i', 'a']);
    const osdUuid = randomUUID();
    // Waits for the monitor to answer.
    await tool('ceph', ['--connect-timeout', '30', 'osd', 'new', osdUuid, '0']);
    await tool('ceph-osd', ['-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    daemon('ceph-osd', ['-i', '0']);
    daemon('radosgw', ['-n', 'client.rgw.a']);
    await tool('radosgw-admin', ['user', 'create', '--uid', 'ci', '--display-name', 'ci', '--access-key', accessKeyId, '--secret', secretAccessKey]);

    for (;;) {
      const dead = daemons.find((child) => child.exitCode !== null || child.signalCode !== null);
      if (dead) throw new Error(`${dead.spawnfile} stopped while Ceph was starting (logs in ${dir}/log)`);
      const answer = await client.send(new ListBucketsCommand({})).then(
        () => 200,
        (error: { $metadata?: { httpStatusCode?: number } }) => error.$metadata?.httpStatusCode ?? 0,
      );
      if (answer === 200) break;
      if (Date.now() > deadline) throw new Error(`the S3 gateway did not answer in time (logs in ${dir}/log)`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const startMs = Date.now() - started;
    const bucket = 'mirelta-test';
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    return {
      endpoint,
      region: 'us-east-1',
      accessKeyId,
      secretAccessKey,
      bucket,
      startMs,
      client,
      async stop() {
        client.destroy();
        await stop();
      },
    };
  } catch (error) {
    client.destroy();
    await stop();
    throw error;
  }
}

if (require.main === module) {
  startCeph().then(
    (ceph) => {
      console.log(`Ceph ready in ${ceph.startMs} ms; Ctrl-C stops it.`);
      console.log(
        `STORAGE_URL=s3://${ceph.bucket}/mirelta S3_ENDPOINT=${ceph.endpoint} S3_FORCE_PATH_STYLE=true S3_ACCESS_KEY=${ceph.accessKeyId} S3_SECRET_KEY=${ceph.secretAccessKey}`,
      );
      const stop = () => void ceph.stop().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
