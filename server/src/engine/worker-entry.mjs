// Entry of an analysis worker thread. Registers tsx's loaders (ES modules and CommonJS) so that
// the TypeScript sources load the same way whether the parent runs under `node --import tsx`,
// under Jest, or under plain node.
import { register as registerCommonJs } from 'tsx/cjs/api';
import { register as registerEsm } from 'tsx/esm/api';

registerEsm();
registerCommonJs();
await import('./worker.ts');
