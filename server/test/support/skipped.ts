import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What a machine may lack, and so the cases that need it are skipped. */
export type Missing = 'no PostgreSQL' | 'no Ceph' | 'no terminal';

/**
 * Says why some cases of this file are skipped, and notes the reason where the test command
 * (`scripts/test.mjs`, which names the folder in MIRELTA_SKIPPED_DIR) gathers them for its summary.
 */
export function noteSkipped(missing: Missing, explanation: string): void {
  console.warn(explanation);
  const dir = process.env.MIRELTA_SKIPPED_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, missing.replace(/\W+/g, '-')), missing);
}
