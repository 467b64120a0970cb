import { readFileSync } from 'node:fs';
import { BLOCK_DCT_PATH, generateForwardDct } from '../../scripts/generateForwardDct';

// The written-out forward DCT is only ever changed through its generator (run
// `npm run generate:dct -w imaging` after changing it).
test('the committed forward DCT is the generator output', () => {
  expect(readFileSync(BLOCK_DCT_PATH, 'utf8')).toBe(generateForwardDct());
});
