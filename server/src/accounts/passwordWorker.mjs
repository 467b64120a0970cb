// A thread that hashes and verifies passwords synchronously, on itself, so that argon2 never
// takes the threads that file reads and sends wait for.
import { parentPort } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

parentPort.on('message', (task) => {
  try {
    const value = task.kind === 'hash' ? hashSync(task.password, task.options) : verifySync(task.hash, task.password);
    parentPort.postMessage({ ok: true, value });
  } catch {
    parentPort.postMessage({ ok: false });
  }
});
