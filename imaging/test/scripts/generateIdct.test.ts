import { readFileSync } from 'node:fs';
import { IDCT_PATH, generateIdct } from '../../scripts/generateIdct';

// The unrolled inverse DCT is only ever changed through its generator: the committed file must be
// exactly what the generator writes (run `npm run generate:idct -w imaging` after changing it).
test('the committed inverse DCT is the generator output', () => {
  expect(readFileSync(IDCT_PATH, 'utf8')).toBe(generateIdct());
});
