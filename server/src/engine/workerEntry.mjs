// Entry of every engine worker thread. Registers tsx's loaders (ES modules and CommonJS) so that
// the TypeScript sources load the same way whether the parent runs under `node --import tsx`,
// under Jest, or under plain node, then runs the script its setup names.
import { workerData } from 'node:worker_threads';
import { register as registerCommonJs } from 'tsx/cjs/api';
import { register as registerEsm } from 'tsx/esm/api';

registerEsm();
registerCommonJs();
const scripts = { model: './modelWorker.ts', fusion: './fusionWorker.ts' };
await import(scripts[workerData.script]);
