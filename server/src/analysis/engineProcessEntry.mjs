// Entry of the analysis engine's process: registers tsx's loaders so that the TypeScript sources
// load the same way under `node --import tsx`, under Jest or under plain node.
import { register as registerCommonJs } from 'tsx/cjs/api';
import { register as registerEsm } from 'tsx/esm/api';

registerEsm();
registerCommonJs();
await import('./engineProcessMain.ts');
