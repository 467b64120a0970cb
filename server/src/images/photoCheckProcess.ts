// A process that checks uploaded photos one at a time, for the pool in photoChecker.ts. Decoding
// runs here, on this process's threads, never on those of the server that answers requests.
import sharp from 'sharp';
import { checkPhoto } from './photoCheck';

sharp.concurrency(1);
sharp.cache(false);

process.on('message', (task: { path: string; pixelsPerImage: number }) => {
  checkPhoto(task.path, task.pixelsPerImage).then(
    (verdict) => process.send!(verdict),
    () => process.send!({ ok: false, problem: 'not-jpeg' }),
  );
});
