// The QLab workspace writer: an unchanged show of 3,000 cues saved on its previous save.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { concat } from '../src/showfile/plist/index';
import { createCueQLab } from '../src/showfile/reader/index';
import { build, loadTemplates } from '../src/showfile/writer/build';
import type { WCue } from '../src/showfile/writer/context';
import { createCueQLabWrite } from '../src/showfile/writer/index';
import { openWorkspace } from '../src/showfile/writer/workspace';
import { measure, report } from './util';

const data = (f: string) => new Uint8Array(readFileSync(resolve(import.meta.dirname, '../tools/qlabfix/out', f)));

export default function run(): void {
  const tpls = loadTemplates(data('qlab-templates.plist'));
  const blank = data('qlab-blank.qlab5');
  const cues: WCue[] = [];
  let groups = 0;
  for (let i = 0; i < 3000; i++) {
    // Each run of ten cues holds one group at depth 0, then three sounds, two fades, two light
    // cues and two memos at depth 1. The 3,000 cues therefore contain 300 groups.
    const k = i % 10;
    if (k === 0) {
      groups++;
      cues.push({ id: 'c' + i, type: 'group', name: '장면 ' + i, depth: 0 });
    } else if (k < 4) cues.push({ id: 'c' + i, type: 'sound', name: '소리 ' + i, depth: 1, volume: -6, duration: 120, slices: [{ t: 30, count: -1 }] });
    else if (k < 6) cues.push({ id: 'c' + i, type: 'fade', target: 'c' + (i - 1), fadeTo: -20, fadeTime: 3, depth: 1 });
    else if (k < 8) cues.push({ id: 'c' + i, type: 'light', lightCmd: `${i % 40} = 50`, fadeTime: 2, depth: 1 });
    else cues.push({ id: 'c' + i, type: 'memo', number: String(i), name: '메모 ' + i, note: '무대 ' + i, depth: 1 });
  }
  const show = { title: '벤치', cues };
  const first = build(show, { blank, tpls });
  // The first build starts from the blank workspace. Its joined parts then stand in for the
  // previous save on which the measured build works.
  const base = concat(first.parts);
  const Q = createCueQLab({ win: { CueQLabWrite: createCueQLabWrite() } });
  const read = Q.read(base);
  const baseCues: Record<string, WCue> = {};
  // The cues read back are keyed by their qid, and a cue without one is left out of the map. The
  // measured build gets this map together with the bytes it was read from.
  for (const c of read.cues) if (c.qid) baseCues[c.qid] = c;
  // Kept outside the measured function so that the last build's result can be inspected after
  // timing.
  let out: ReturnType<typeof build> | undefined;
  const f = measure(() => {
    out = build(show, { base, tpls, baseCues });
  }, 5, 1);
  report('build: unchanged 3 000 cues on the previous save', f, '≤ 1000 ms');
  // The object counts before and after show what one more save adds. With 300 groups the line
  // prints 301 beside the growth; the two are shown for comparison and a difference does not fail
  // the run.
  const before = openWorkspace(base).arc.o.length;
  const after = openWorkspace(concat(out!.parts)).arc.o.length;
  console.log(`cue-list objects grew by ${after - before} (groups + 1 = ${groups + 1}); created ${out!.created}, cues written ${Object.keys(out!.written).length}`);
}
