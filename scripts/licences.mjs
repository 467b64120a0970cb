// Checks the licence of every package the lock file installs: Mirelta is MIT-licensed and ships
// nothing under the GPL or the AGPL (the LGPL, which libvips uses through sharp, is fine for a
// dynamically loaded library). Prints each offending package and exits non-zero when any is found.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));

/** Why a package's declared licence is not acceptable, or null when it is. */
function licenceProblem(licence) {
  if (typeof licence !== 'string' || licence.trim() === '') return 'declares no licence';
  // Each term of an SPDX expression; "(A OR B)" is fine when one choice is acceptable.
  const choices = licence.replace(/[()]/g, '').split(/\s+OR\s+/i);
  const acceptable = choices.some((choice) => choice.split(/\s+AND\s+/i).every((term) => !/^A?GPL\b/i.test(term.trim())));
  return acceptable ? null : `is under ${licence}`;
}

const problems = Object.entries(lock.packages)
  .filter(([path, entry]) => path !== '' && !entry.link)
  .map(([path, entry]) => [path, licenceProblem(entry.license)])
  .filter(([, problem]) => problem !== null);

for (const [path, problem] of problems) console.log(`${path.replace(/^.*node_modules\//, '')} ${problem}`);
if (problems.length > 0) process.exit(1);
