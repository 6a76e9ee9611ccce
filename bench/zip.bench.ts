// The export zip's CRC-32 over a 256 MB Blob made of parts, read slice by slice (no joined buffer).
import { crc32Blob } from '../src/showfile/export/zip';

export default async function run(): Promise<void> {
  const part = new Uint8Array(16 << 20);
  for (let i = 0; i < part.length; i++) part[i] = (i * 2654435761) >>> 24;
  // Sixteen parts over one 16 MB buffer: the Blob holds references, not a 256 MB copy in the page.
  const blob = new Blob(Array.from({ length: 16 }, () => part));
  await crc32Blob(new Blob([part]));
  const runs: number[] = [];
  for (let k = 0; k < 3; k++) {
    const a = performance.now();
    await crc32Blob(blob);
    runs.push(performance.now() - a);
  }
  const best = Math.min(...runs);
  const mbs = blob.size / 1e6 / (best / 1000);
  console.log(`${'CRC-32 of a 256 MB Blob in parts'.padEnd(48)} best ${best.toFixed(1).padStart(8)} ms  ${mbs.toFixed(0)} MB/s  target ≥ 300 MB/s`);
}
