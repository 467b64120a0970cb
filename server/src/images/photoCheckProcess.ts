// A process that checks uploaded photos one at a time, for the pool in photoChecker.ts. Decoding
// runs here, on this process's threads, never on those of the server that answers requests.
import sharp from 'sharp';
import { checkPhoto, type PhotoVerdict } from './photoCheck';

sharp.concurrency(1);
sharp.cache(false);

// The server went away (it stopped or was killed): so does its checker.
process.on('disconnect', () => process.exit(0));

const reply = (verdict: PhotoVerdict) => {
  if (process.connected) process.send!(verdict, undefined, undefined, () => {});
};

process.on('message', (task: { path: string; pixelsPerImage: number }) => {
  checkPhoto(task.path, task.pixelsPerImage).then(reply, () => reply({ ok: false, problem: 'not-jpeg' }));
});
