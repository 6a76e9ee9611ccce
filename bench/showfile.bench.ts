// The show file: packing with three 2 GiB media (Blobs whose reads throw) costs little over packing without,
// and unpacking a file of a few hundred MB keeps its media as views.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createCueQLab } from '../src/showfile/reader/index';
import { pack, unpack, type ShowFileOptions, type ShowRec } from '../src/showfile/show-file/index';
import { createCueQLabWrite } from '../src/showfile/writer/index';
import { concat } from '../src/showfile/plist/index';
import { measure, report } from './util';
import { cueFactory } from '../src/host/page/cue-edit';

/**
 * Claims 2,147,483,648 bytes while holding none. Every way of reading it throws, so a pack that
 * touched the media's content would fail the bench instead of just running slowly.
 */
class Huge extends Blob {
  override get size() {
    return 2 * 2 ** 30;
  }
  override slice(): Blob {
    throw new Error('read');
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    throw new Error('read');
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    throw new Error('read');
  }
  override text(): Promise<string> {
    throw new Error('read');
  }
}

export default function run(): void {
  const data = (f: string) => new Uint8Array(readFileSync(resolve(import.meta.dirname, '../tools/qlabfix/out', f)));
  const W = createCueQLabWrite();
  const Q = createCueQLab({ win: { CueQLabWrite: W } });
  // Shared by every call of the factory below, so ids run on as n1, n2 and so forth across all
  // packs and unpacks.
  let n = 0;
  const o: ShowFileOptions = { W: W as never, read: (b) => Q.read(b) as never, readTree: (t) => Q.readTree(t) as never, newCue: (type) => ({ id: 'n' + ++n, type }), blank: data('qlab-blank.qlab5'), tpls: W.loadTemplates(data('qlab-templates.plist')) };
  const show = (): ShowRec => ({ title: '벤치', cues: Array.from({ length: 200 }, (_, i) => ({ id: 'c' + i, type: i % 2 ? 'sound' : 'memo', name: '큐 ' + i, fileId: i % 2 ? 'F' + (i % 3) : undefined })) });
  const first = pack(show(), o);
  const base = first.qlab;
  const s = show();
  // An unmeasured pack on the same base comes first, so the plain figure does not carry a
  // first-call cost that the media run would be spared.
  pack(s, { ...o, base });
  const plain = measure(() => void pack(s, { ...o, base }), 5, 1);
  report('pack 200 cues on the previous save', plain);
  const media = [0, 1, 2].map((i) => ({ id: 'F' + i, name: `m${i}.mov`, type: 'video/quicktime', blob: new Huge([]) }));
  const withMedia = measure(() => void pack(s, { ...o, base, media }), 5, 1);
  // The limit follows this run's own plain median: 12 ms gives a target of 62 ms.
  report('the same with three 2 GiB media', withMedia, `≤ ${(plain.median + 50).toFixed(0)} ms (+50 ms)`);

  // A big show saved and opened with the host's own cue factory, beside a trivial one: the factory may not
  // scan the show once per cue.
  const N = 20000;
  const bigShow = (): ShowRec => ({ title: '큰 쇼', cues: Array.from({ length: N }, (_, i) => ({ id: 'b' + i, type: i % 3 ? 'memo' : 'wait', number: i % 5 ? String(i + 1) : '', name: '큐 ' + i, waitTime: 1 })) });
  const bs = bigShow();
  const bigBase = pack(bs, o).qlab;
  const bigFile = concat(pack(bs, { ...o, base: bigBase }).parts as Uint8Array[]);
  const trivial = measure(() => {
    pack(bs, { ...o, base: bigBase });
    unpack(bigFile, o);
  }, 3, 1);
  report(`pack + unpack of ${N} cues, trivial factory`, trivial);
  const host = measure(() => {
    // The factory is created inside the measured pass, so its setup counts too. Here it is bound
    // to the full show; a scan for each of 20,000 cues would mean up to 400 million visits.
    pack(bs, { ...o, base: bigBase, newCue: cueFactory(bs as never) as never });
    unpack(bigFile, { ...o, newCue: cueFactory({ title: '', cues: [] }) as never });
  }, 3, 1);
  report(`the same with the host's cue factory`, host, `≤ ${(trivial.median * 1.3).toFixed(0)} ms (1.3×)`);

  const big = [0, 1, 2].map((i) => new Uint8Array(100 * 1024 * 1024).fill(i + 1));
  const file = concat(pack(s, { ...o, base, media: big.map((b, i) => ({ id: 'F' + i, name: 'b' + i, type: 't', blob: b })) }).parts as Uint8Array[]);
  // gc exists only when Node runs with --expose-gc. Otherwise the call is skipped and the growth
  // figure may include uncollected garbage.
  global.gc?.();
  // Large byte arrays live outside the V8 heap, so arrayBuffers is added. Copied media would show
  // up as about 315 MB of growth.
  const heap0 = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const u = unpack(file, o)!;
  const heap1 = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  // A view shares the file's own ArrayBuffer, while a copy would have another. The result is
  // printed, not enforced.
  const views = u.media.every((m) => (m.data as Uint8Array).buffer === file.buffer);
  console.log(`unpack of a ${(file.length / 1e6).toFixed(0)} MB file: heap and buffers grew ${((heap1 - heap0) / 1e6).toFixed(1)} MB (media ${(3 * 100 * 1.048576).toFixed(0)} MB); media are views: ${views}`);
}
