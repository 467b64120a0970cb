// The longest single step of the sliced conversion of one file in the Hermes VM. Run through
// bench/formatSteps.ts, which makes the file and hands it over as the fixture "picture".
import picture from 'fixture:picture';
import { slices } from './jpegCases';

const start = performance.now();
const { steps, longestStepMs } = slices(picture as unknown as Uint8Array);
console.log(`RESULT ${steps} ${longestStepMs.toFixed(0)} ${(performance.now() - start).toFixed(0)}`);
