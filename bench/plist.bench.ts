// Binary property lists: a synthetic 20 MB workspace archive and four plistlib-made shapes of about 20 MB
// (string-heavy, data-heavy, deeply nested, many small dictionaries with UID references), read and written,
// beside plistlib on the same files.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Arc, Real, cls, concat, dict, readPlist, writePlist, type PDict, type PValue } from '../src/showfile/plist/index';
import { DIST, rig } from '../e2e/harness';
import { figuresOf, haveTools, measure, report, sized } from './util';

/** Some 12 000 cues with level matrices, file aliases and notes, in the forms a workspace keeps. */
export function benchWorkspace(cues = 12000): Uint8Array {
  const a = new Arc();
  const rec = (f: Record<string, PValue>) => Object.assign(dict(), f) as PDict;
  const list: PValue[] = [];
  for (let i = 0; i < cues; i++) {
    const keys: PValue[] = [];
    const vals: PValue[] = [];
    for (let r = 0; r < 2; r++) for (let c = 0; c < 16; c++) {
      keys.push(a.string(`${r},${c}`));
      vals.push(a.add(new Real(c === r ? 0 : -60 + (i % 7))));
    }
    const levels = a.add(rec({ $class: cls(a, 'NSMutableDictionary', 'NSDictionary'), 'NS.keys': keys, 'NS.objects': vals }));
    const alias = new Uint8Array(200);
    for (let k = 0; k < alias.length; k++) alias[k] = (i * 31 + k) & 255;
    list.push(a.add(rec({
      $class: cls(a, 'AudioCue', 'Cue'),
      uniqueID: a.string(`${(i * 2654435761 >>> 0).toString(16).toUpperCase().padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`),
      number: a.string(String(i + 1)),
      name: a.string(`소리 큐 ${i + 1}`),
      notes: a.attrString(`메모 ${i}: 무대 왼쪽에서 시작`),
      preWait: new Real(0),
      postWait: new Real((i % 10) / 4),
      continueMode: i % 3,
      armed: true,
      fileTarget: a.add(rec({ $class: cls(a, 'NSMutableData', 'NSData'), 'NS.data': alias })),
      levels,
      startTime: new Real(0),
      endTime: new Real(120 + i),
    })));
  }
  const root = a.add(rec({ $class: cls(a, 'CueList', 'GroupCue', 'Cue'), cues: a.array(list), name: a.string('Main') }));
  return a.dump(root);
}

export default async function run(): Promise<void> {
  workspace();
  const peer = shapes();
  await inPage(peer);
}

function workspace(): void {
  const file = benchWorkspace(sized(12000, 1200));
  console.log(`workspace archive: ${(file.length / 1e6).toFixed(1)} MB`);
  let tree: PValue;
  const r = measure(() => {
    tree = readPlist(file);
  }, 5, 1);
  report(`readPlist ${(file.length / 1e6).toFixed(0)} MB workspace`, r, '≤ 500 ms at 20 MB');
  const w = measure(() => {
    concat(writePlist(tree));
  }, 5, 1);
  report(`writePlist + concat ${(file.length / 1e6).toFixed(0)} MB workspace`, w, '≤ 500 ms at 20 MB');

  if (!haveTools('plistlib', 'python3')) return;
  const d = mkdtempSync(join(tmpdir(), 'kaldoro-bench-'));
  try {
    writeFileSync(join(d, 'w.plist'), file);
    const out = spawnSync('python3', ['-c', `
import plistlib, time, sys
b = open(sys.argv[1], 'rb').read()
t = []
for _ in range(3):
    a = time.perf_counter(); v = plistlib.loads(b); t.append(time.perf_counter() - a)
w = []
for _ in range(3):
    a = time.perf_counter(); plistlib.dumps(v, fmt=plistlib.FMT_BINARY, sort_keys=False); w.append(time.perf_counter() - a)
print(sorted(t)[1] * 1000, sorted(w)[1] * 1000)
`, join(d, 'w.plist')], { maxBuffer: 1 << 20 });
    const [pr, pw] = out.stdout.toString().trim().split(/\s+/).map(Number);
    console.log(`plistlib read ${pr.toFixed(1)} ms (${(pr / r.median).toFixed(1)}× ours), write ${pw.toFixed(1)} ms (${(pw / w.median).toFixed(1)}× ours)  aim ≥ 8×`);
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}

const SHAPER = resolve(import.meta.dirname, '../tools/qlabfix/shapes.py');

/** The four shape files, made once per size and kept in the temp folder (making them takes python a while). */
function shapeFiles(mb: number): string[] {
  const dir = join(tmpdir(), `kaldoro-bench-shapes-${mb}-${Math.round(statSync(SHAPER).mtimeMs)}`);
  const names = ['strings', 'blobs', 'nested', 'archive'].map((n) => join(dir, `${n}.plist`));
  if (!names.every(existsSync)) {
    mkdirSync(dir, { recursive: true });
    const r = spawnSync('python3', [SHAPER, dir, String(mb)], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error('shapes.py failed');
  }
  return names;
}

/** plistlib's median read and write of one file, in ms. */
function plistlibTimes(file: string, runs: number): [number, number] {
  const out = spawnSync('python3', ['-c', `
import plistlib, time, sys
b = open(sys.argv[1], 'rb').read()
n = int(sys.argv[2])
t = []
for _ in range(n):
    a = time.perf_counter(); v = plistlib.loads(b); t.append(time.perf_counter() - a)
w = []
for _ in range(n):
    a = time.perf_counter(); plistlib.dumps(v, fmt=plistlib.FMT_BINARY, sort_keys=False); w.append(time.perf_counter() - a)
print(sorted(t)[n // 2] * 1000, sorted(w)[n // 2] * 1000)
`, file, String(runs)], { maxBuffer: 1 << 20 });
  const [pr, pw] = out.stdout.toString().trim().split(/\s+/).map(Number);
  return [pr, pw];
}

/** Each shape's file and plistlib's read and write times, for the page's lines. */
type Peer = Array<{ file: string; name: string; pr: number; pw: number }>;

export function shapes(): Peer {
  const peer: Peer = [];
  if (!haveTools('plist shapes', 'python3')) return peer;
  const mb = sized(20, 0.5);
  for (const file of shapeFiles(mb)) {
    const bytes = new Uint8Array(readFileSync(file));
    const name = file.replace(/^.*\//, '').replace('.plist', '');
    let tree: PValue;
    const r = measure(() => {
      tree = readPlist(bytes);
    }, 5, 1);
    const w = measure(() => {
      concat(writePlist(tree));
    }, 5, 1);
    const [pr, pw] = plistlibTimes(file, sized(3, 1));
    peer.push({ file, name, pr, pw });
    const size = `${(bytes.length / 1e6).toFixed(1)} MB`;
    report(`readPlist ${name} ${size}`, r, '≤ 500 ms');
    report(`writePlist + concat ${name} ${size}`, w, '≤ 500 ms');
    // Where the data objects stand between the encoded pieces, `concat` makes the file's one copy of
    // them, as plistlib's write does: the two halves are shown apart.
    let parts = writePlist(tree!);
    if (parts.length > 1) {
      const wo = measure(() => {
        parts = writePlist(tree);
      }, 5, 1);
      const co = measure(() => {
        concat(parts);
      }, 5, 1);
      report(`  writePlist alone ${name} (${parts.length} parts)`, wo);
      report(`  concat alone ${name}`, co);
    }
    console.log(`  plistlib ${name}: read ${pr.toFixed(1)} ms (${(pr / r.median).toFixed(1)}× ours), write ${pw.toFixed(1)} ms (${(pw / w.median).toFixed(1)}× ours)  aim ≥ 8× each way`);
  }
  return peer;
}

/**
 * The same files read and written in the served page, through the reader and writer it publishes: the road a
 * user's workspace takes. The page's clock is coarse (0.1 ms), which is fine at these sizes.
 */
async function inPage(peer: Peer): Promise<void> {
  if (!peer.length) return;
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('plists in the page: skipped (needs `npx vite build` and chromium)');
    return;
  }
  const byName = new Map(peer.map((p) => [p.name, p]));
  const r = await rig();
  const runs = sized(7, 1);
  // Each shape's reads and its writes run in pages of their own, so that neither pays for collecting what the
  // other (or another shape) left behind: in one page, the writes met the collection of the eight trees read
  // before them.
  const timed = async (name: string, code: string): Promise<number[][]> => {
    const page = await r.page();
    try {
      await page.route('**/__shape/*', (route) => {
        const p = byName.get(route.request().url().replace(/^.*\//, ''));
        return p ? route.fulfill({ body: readFileSync(p.file), contentType: 'application/octet-stream' }) : route.abort();
      });
      await page.goto(r.app.url);
      await page.waitForFunction('!!window.CueQLabWrite');
      // string code: the bench runner's transform would add helpers the page does not have
      return (await page.evaluate(`(async () => {
        const Q = window.CueQLabWrite;
        const bytes = new Uint8Array(await (await fetch('/__shape/${name}')).arrayBuffer());
        let tree = Q.readPlist(bytes);
        const t = [], ft = [];
        ${code}
        return [t, ft];
      })()`)) as number[][];
    } finally {
      await page.context().close();
    }
  };
  try {
    for (const p of peer) {
      const [rt] = await timed(p.name, `
        for (let i = 0; i < ${runs}; i++) { const a = performance.now(); tree = Q.readPlist(bytes); t.push(performance.now() - a); }`);
      const [wt, ft] = await timed(p.name, `
        Q.concat(Q.writePlist(tree));
        for (let i = 0; i < ${runs}; i++) { const a = performance.now(); Q.concat(Q.writePlist(tree)); t.push(performance.now() - a); }
        // a new buffer of the file's size filled once: what any write that hands back one new array pays
        for (let i = 0; i < ${runs}; i++) { const a = performance.now(); new Uint8Array(bytes.length).set(bytes); ft.push(performance.now() - a); }`);
      const rf = figuresOf(rt);
      const wf = figuresOf(wt);
      report(`readPlist ${p.name} in the page`, rf, '≤ 500 ms');
      report(`writePlist + concat ${p.name} in the page`, wf, '≤ 500 ms');
      report(`  a new ${p.name}-sized buffer filled once`, figuresOf(ft));
      console.log(`  plistlib ${p.name} against the page: read ${(p.pr / rf.median).toFixed(1)}×, write ${(p.pw / wf.median).toFixed(1)}×  aim ≥ 8× each way`);
    }
  } finally {
    await r.close();
  }
}
