// Saving a show into a folder: the first hash of 300 MB of media, and a second save of the same media
// (hashes kept for the page's life, the record vouching for the folder's copies) into a fake folder.
import { FakeDir } from '../src/showfile/folders/fake-fs';
import { createFolders, type MediaFile } from '../src/showfile/folders/index';
import { hashCache } from '../src/showfile/folders/hash';
import { fakeEnv } from '../src/showfile/folders/fake-fs';

export default async function run(): Promise<void> {
  const MB = 1e6;
  const n = 10;
  const part = new Uint8Array(30 * MB);
  for (let i = 0; i < part.length; i++) part[i] = (i * 2654435761) >>> 24;
  const media: MediaFile[] = Array.from({ length: n }, (_, i) => ({
    name: `take ${i + 1}.wav`,
    // Each file its own bytes: a distinct head before the shared body.
    blob: new Blob([new Uint8Array(16).fill(i), part]),
    key: 'f' + i,
  }));
  const total = media.reduce((s, m) => s + m.blob.size, 0);

  const c = hashCache();
  const a = performance.now();
  for (const m of media) await c.of(m.blob, m.key);
  const hashMs = performance.now() - a;
  console.log(`${'first SHA-256 of 300 MB of media (10 files)'.padEnd(48)} ${hashMs.toFixed(0).padStart(8)} ms  ${(total / MB / (hashMs / 1000)).toFixed(0)} MB/s  aim ≥ 300 MB/s`);

  const fs = createFolders(fakeEnv()).CueLocalFS;
  const root = new FakeDir('공연');
  const ws = new Blob([new Uint8Array(200_000)]);
  const f0 = performance.now();
  await fs.writeShow(root, 'Show', ws, media);
  const firstMs = performance.now() - f0;
  console.log(`${'first save (hash and write 300 MB)'.padEnd(48)} ${firstMs.toFixed(0).padStart(8)} ms`);
  const runs: number[] = [];
  let skipped = 0;
  for (let k = 0; k < 5; k++) {
    // The host hands new blob objects of the same stored files at every save.
    const again = media.map((m) => ({ ...m, blob: m.blob.slice(0, m.blob.size) }));
    const t = performance.now();
    skipped = (await fs.writeShow(root, 'Show', ws, again)).skipped;
    runs.push(performance.now() - t);
  }
  runs.sort((x, y) => x - y);
  console.log(
    `${'second save of 300 MB unchanged media'.padEnd(48)} median ${runs[2].toFixed(1).padStart(8)} ms  worst ${runs[4].toFixed(1)} ms  skipped ${skipped}/${n}  target ≤ 300 ms`,
  );
}
