// Files that tests leave behind (screenshots, junk files): in a folder of this run's own, so two runs
// on one machine never overwrite each other. KALDORO_TEST_OUT names the folder instead, to keep them.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let dir = '';

/** A path for `name` in this run's own folder. */
export function tmpPath(name: string): string {
  if (!dir) {
    const want = process.env.KALDORO_TEST_OUT;
    if (want) mkdirSync((dir = want), { recursive: true });
    else dir = mkdtempSync(join(tmpdir(), 'kaldoro-test-'));
  }
  return join(dir, name);
}
