// @vitest-environment happy-dom
// Which media a folder save writes again: SHA-256 of the show's files checked against sha256sum on
// sox-made takes, the hidden record beside the media read back by python3, and the skip rule case by case.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDir, PIECE } from './app-fs';
import { fakeBridge, fakeEnv, FakeDir, FakeFile } from './fake-fs';
import { hashCache, sha256Blob } from './hash';
import { createFolders, RECORD, type MediaFile } from './index';
import type { HostApi } from '../../host/api';
import { needs, tool } from '../../common/testing/need';

/**
 * Each handle goes to needs() in front of the tests that start that program. A new test that
 * shells out should name its programs the same way.
 */
const sox = tool('sox');
const sum = tool('sha256sum');
const python = tool('python3');

/**
 * One directory serves the whole file and is removed once at the end, so the tests must not reuse
 * each other's file names.
 */
const tmp = mkdtempSync(join(tmpdir(), 'kaldoro-fhash-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Taken before the stub goes in. The stub calls it for everything but a FakeDir, and looking the
 * global up at that moment would find the stub itself and recurse.
 */
const clone = globalThis.structuredClone;
// A structured clone drops the class of an instance, so a cloned FakeDir would lose its methods;
// it is passed through by identity instead. The check looks at the outermost value alone: a
// FakeDir nested in another object still goes to the real clone.
beforeEach(() => vi.stubGlobal('structuredClone', (v: unknown) => (v instanceof FakeDir ? v : clone(v))));
afterEach(() => vi.unstubAllGlobals());

/**
 * The tool prints the digest, a space and then the file name, so the first field is the 64-digit
 * hash.
 */
const sha256sum = (path: string) => execFileSync('sha256sum', ['-b', path], { encoding: 'utf8' }).split(' ')[0];
const blob = (s: string) => new Blob([s]);
/**
 * Walks down by name. A missing step, or a file where a folder is needed, gives undefined instead
 * of throwing. The cast at the end is unchecked: a path that ends on a folder comes back typed as
 * a file.
 */
const fileIn = (d: FakeDir, ...path: string[]) => {
  let e: FakeDir | FakeFile | undefined = d;
  for (const p of path) e = e instanceof FakeDir ? e.entries.get(p) : undefined;
  return e as FakeFile | undefined;
};
/** A fresh page: the module and its hash cache start anew. */
const page = (over = {}) => {
  const m = createFolders(fakeEnv(over));
  m.CueLocalFS.init({ folderName: (s: { title?: string }) => String(s.title) } as unknown as HostApi);
  return m.CueLocalFS;
};
/** A blob that counts how often its content is read. */
function counted(s: string) {
  const b = new Blob([s]);
  const n = { reads: 0 };
  // Bound before it is replaced, because the counting version calls the original, which needs the
  // blob as its receiver. Only stream() on this very object is counted; a slice is a new blob with
  // its own stream.
  const stream = b.stream.bind(b);
  b.stream = () => (n.reads++, stream());
  return Object.assign(b, { n });
}

describe('SHA-256 of a blob read in pieces', () => {
  // Two takes of one length, as a recorder makes them: the same size, other bytes.
  const takes = () => {
    const a = join(tmp, 'take1.wav');
    const b = join(tmp, 'take2.wav');
    // The long take holds 12.3 s × 48000 frames × 2 channels × 3 bytes = 3,542,400 bytes of
    // samples, next to 0.5 × 44100 × 2 = 44,100 in each short one.
    const big = join(tmp, 'long.wav');
    // With -D sox adds no dither, so a take depends on its arguments alone.
    execFileSync('sox', ['-D', '-n', '-r', '44100', '-b', '16', '-c', '1', a, 'synth', '0.5', 'sine', '440']);
    execFileSync('sox', ['-D', '-n', '-r', '44100', '-b', '16', '-c', '1', b, 'synth', '0.5', 'sine', '660']);
    // Several megabytes: many stream pieces, one that ends mid-way.
    execFileSync('sox', ['-D', '-n', '-r', '48000', '-b', '24', '-c', '2', big, 'synth', '12.3', 'pinknoise']);
    return { a, b, big };
  };

  needs(sox, sum).it('matches sha256sum on sox-made takes of equal size', async () => {
    const { a, b, big } = takes();
    // Guards the premise: were the lengths to differ, the unequal digests below would no longer
    // show that size cannot stand in for content.
    expect(readFileSync(a).length).toBe(readFileSync(b).length);
    for (const f of [a, b, big]) expect(await sha256Blob(new Blob([readFileSync(f)]))).toBe(sha256sum(f));
    expect(sha256sum(a)).not.toBe(sha256sum(b));
  });

  needs(sum).it('matches sha256sum on an empty file and on a blob of many parts', async () => {
    const empty = join(tmp, 'empty');
    writeFileSync(empty, '');
    expect(await sha256Blob(new Blob([]))).toBe(sha256sum(empty));
    // 70,001 is 1093 × 64 + 49, so the 64-byte blocks of SHA-256 run across the edges between
    // parts. Forty parts make 2,800,040 bytes.
    const part = new Uint8Array(70_001).map((_, i) => (i * 31) & 255);
    const whole = join(tmp, 'parts');
    writeFileSync(whole, Buffer.concat(Array.from({ length: 40 }, () => Buffer.from(part))));
    expect(await sha256Blob(new Blob(Array.from({ length: 40 }, () => part)))).toBe(sha256sum(whole));
    // A blob without a stream is read in slices.
    const noStream = new Blob([readFileSync(whole)]);
    // An own property hides the inherited method on this one blob, which forces the slice path
    // while the content stays equal to the file written above.
    Object.defineProperty(noStream, 'stream', { value: undefined });
    expect(await sha256Blob(noStream)).toBe(sha256sum(whole));
  });

  it('two hashes at once do not mix', async () => {
    // Both calls start before either is awaited, so hashing state shared between them would show
    // up as a wrong digest.
    const [x, y] = await Promise.all([sha256Blob(blob('abc')), sha256Blob(blob(''))]);
    // FIPS 180-2 examples.
    expect(x).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(y).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('the cache reads a blob once, and a key once for its size', async () => {
    const c = hashCache();
    const one = counted('AAAA');
    // Without a key the cache can recognise only the blob object itself, so the second call has to
    // find the same object.
    await c.of(one);
    await c.of(one);
    expect(one.n.reads).toBe(1);
    // The host hands a new blob object of the same stored file at every save.
    const again = counted('AAAA');
    // The left side runs first and fills the entry for f1. It is read although equal content was
    // hashed above, because neither this object nor its key is known yet.
    expect(await c.of(again, 'f1')).toBe(await c.of(counted('AAAA'), 'f1'));
    expect(again.n.reads).toBe(1);
    const later = counted('AAAA');
    await c.of(later, 'f1');
    expect(later.n.reads).toBe(0);
    // A blob of another size under a known key is other content.
    const other = counted('BBBBB');
    // Five bytes against the four remembered for f1: the size mismatch forces a read. Equal size
    // under an equal key would have returned the old hash.
    expect(await c.of(other, 'f1')).not.toBe(await c.of(blob('AAAA')));
    expect(other.n.reads).toBe(1);
  });
});

/**
 * Receives the media folder inside the root, not the root, so a change can touch the media and the
 * record but not the workspace file.
 */
type Mutate = (md: FakeDir) => void;
/**
 * Four bytes, like the 'ZZZZ' and 'XXXX' in the rows below, so those rows change content without
 * changing size.
 */
const A = 'AAAA';

describe('the skip rule', () => {
  // Builds new blob objects under the same keys at each call, as a host does that reopens its
  // stored files.
  const base = (): MediaFile[] => [
    { name: 'a.wav', blob: blob(A), key: 'fa' },
    { name: 'b.mp3', blob: blob('BB'), key: 'fb' },
  ];
  // Each row: a first save of a.wav = AAAA (and b.mp3), a change, a second save of a.wav.
  it.each<[string, Mutate, string, { skipped: number; replaced: number }, { written: boolean; read: boolean }]>([
    ['the same name and size with new content', () => {}, 'ZZZZ', { skipped: 1, replaced: 1 }, { written: true, read: false }],
    ['unchanged', () => {}, A, { skipped: 2, replaced: 0 }, { written: false, read: false }],
    ['another size', () => {}, 'AAAAAA', { skipped: 1, replaced: 1 }, { written: true, read: false }],
    ['the folder file deleted', (md) => void md.entries.delete('a.wav'), A, { skipped: 1, replaced: 0 }, { written: true, read: false }],
    ['the folder file replaced by hand, same size', (md) => fileIn(md, 'a.wav')!.put('XXXX'), A, { skipped: 1, replaced: 1 }, { written: true, read: false }],
    ['no record, equal content', (md) => void md.entries.delete(RECORD), A, { skipped: 2, replaced: 0 }, { written: false, read: true }],
    ['no record, different content', (md) => void md.entries.delete(RECORD), 'ZZZZ', { skipped: 1, replaced: 1 }, { written: true, read: true }],
    ['a record that is not JSON, equal content', (md) => fileIn(md, RECORD)!.put('{"a.wav": {"size": 4,'), A, { skipped: 2, replaced: 0 }, { written: false, read: true }],
    ['a record that is not JSON, different content', (md) => fileIn(md, RECORD)!.put('not json'), 'ZZZZ', { skipped: 1, replaced: 1 }, { written: true, read: true }],
    ['a record entry that is not one', (md) => fileIn(md, RECORD)!.put('{"a.wav":{"size":"4","sha256":"x"}}'), 'ZZZZ', { skipped: 1, replaced: 1 }, { written: true, read: true }],
  ])('%s', async (_t, mutate, next, result, { written, read }) => {
    const fs = page();
    const root = new FakeDir('r');
    // Nothing is skipped or replaced in an empty folder: a file written for the first time counts
    // as neither. That is also why the row with the deleted file expects replaced 0 although it is
    // written.
    expect(await fs.writeShow(root, 'Show', blob('W1'), base())).toEqual({ skipped: 0, replaced: 0 });
    const md = root.entries.get('Show') as FakeDir;
    mutate(md);
    // Noted after the change, so a put made by the row itself is not taken for a write by the
    // second save. In the row that deletes the file this is undefined.
    const before = fileIn(md, 'a.wav');
    const [t0, w0] = [before?.modified, before?.writes ?? 0];
    const media = base();
    // New content needs a new key. The cache trusts a key as long as the size agrees, so 'ZZZZ'
    // under 'fa' would be given the hash of 'AAAA' and wrongly skipped.
    media[0] = { name: 'a.wav', blob: blob(next), key: next === A ? 'fa' : 'fz' };
    expect(await fs.writeShow(root, 'Show', blob('W2'), media)).toEqual(result);
    const a = fileIn(md, 'a.wav')!;
    expect(await a.text()).toBe(next);
    // A write shows either as another file object, when the old one was deleted, or as a higher
    // write count on the same object.
    expect(a !== before || a.writes > w0).toBe(written);
    if (!written) expect(a.modified).toBe(t0);
    // The folder's copy is read only in the rows where the record gives no usable entry and the
    // sizes agree. With an entry, a different size, hash or time settles it: the file replaced by
    // hand is rewritten unread.
    expect(a.reads > 0).toBe(read);
    // The single write is the first save's. This file accounts for one skip in each row.
    expect(fileIn(md, 'b.mp3')!.writes).toBe(1);
    expect(await fileIn(root, 'Show.qlab5')!.text()).toBe('W2');
  });

  it('an unchanged save after a page reload is skipped without reading the folder', async () => {
    const root = new FakeDir('r');
    // Each call counts reads on a new blob, so the second page can recognise the media by neither
    // object nor cache and must hash it once.
    const stored = () => [{ name: 'a.wav', blob: counted(A), key: 'fa' }];
    await page().writeShow(root, 'Show', blob('W'), stored());
    const a = fileIn(root, 'Show', 'a.wav')!;
    const t = a.modified;
    const media = stored();
    expect(await page().writeShow(root, 'Show', blob('W'), media)).toEqual({ skipped: 1, replaced: 0 });
    expect(media[0].blob.n.reads).toBe(1); // hashed once on the new page
    // No reads of the folder's copy, the one write of the first save, and an unmoved time: the
    // decision came from the record.
    expect([a.reads, a.writes, a.modified]).toEqual([0, 1, t]);
  });

  it('a folder file touched without a change is compared by the record, not trusted', async () => {
    const fs = page();
    const root = new FakeDir('r');
    await fs.writeShow(root, 'Show', blob('W'), [{ name: 'a.wav', blob: blob(A) }]);
    fileIn(root, 'Show', 'a.wav')!.put(A); // same bytes, new time
    // Size and hash still agree with the record, but the time does not, so the file is written
    // again rather than compared byte by byte.
    expect(await fs.writeShow(root, 'Show', blob('W'), [{ name: 'a.wav', blob: blob(A) }])).toEqual({ skipped: 0, replaced: 1 });
    // Now recorded with its new time again.
    expect(await fs.writeShow(root, 'Show', blob('W'), [{ name: 'a.wav', blob: blob(A) }])).toEqual({ skipped: 1, replaced: 0 });
  });
});

describe('the record', () => {
  needs(python, sum, sox).it('holds name → size, sha256 and time, as python3 reads it back', async () => {
    const fs = page();
    const root = new FakeDir('r');
    const a = join(tmp, 'r1.wav');
    const b = join(tmp, 'r2.wav');
    // 0.3 s at 22050 frames of 4 bytes is 26,460 bytes for either pitch, which the replacement by
    // an equally long take further down relies on.
    execFileSync('sox', ['-D', '-n', '-r', '22050', '-b', '16', '-c', '2', a, 'synth', '0.3', 'square', '220']);
    execFileSync('sox', ['-D', '-n', '-r', '22050', '-b', '16', '-c', '2', b, 'synth', '0.3', 'square', '330']);
    const media = [
      { name: 'bell.wav', blob: new Blob([readFileSync(a)]) },
      // Names from outside are ordinary keys.
      { name: '__proto__.wav', blob: new Blob([readFileSync(b)]) },
      { name: 'constructor', blob: blob('') },
    ];
    await fs.writeShow(root, 'Show', blob('W'), media);
    const md = root.entries.get('Show') as FakeDir;
    const out = join(tmp, 'record.json');
    writeFileSync(out, await fileIn(md, RECORD)!.text());
    // Python sorts by name, and "_" comes before "b" and "c" in code order; the expected rows are
    // listed in that order, not in the order of saving.
    const py = spawnSync('python3', ['-c', 'import json,sys; r=json.load(open(sys.argv[1])); print(json.dumps(sorted([k, v["size"], v["sha256"], v["modified"]] for k, v in r.items())))', out], { encoding: 'utf8' });
    expect(py.stderr).toBe('');
    const empty = join(tmp, 'e0');
    writeFileSync(empty, '');
    const want = [
      ['__proto__.wav', readFileSync(b).length, sha256sum(b), fileIn(md, '__proto__.wav')!.modified],
      ['bell.wav', readFileSync(a).length, sha256sum(a), fileIn(md, 'bell.wav')!.modified],
      ['constructor', 0, sha256sum(empty), fileIn(md, 'constructor')!.modified],
    ];
    expect(JSON.parse(py.stdout)).toEqual(want);
    // A second take of the same length replaces the first, and the record follows it.
    expect(readFileSync(a).length).toBe(readFileSync(b).length);
    expect(await fs.writeShow(root, 'Show', blob('W'), [{ name: 'bell.wav', blob: new Blob([readFileSync(b)]) }])).toEqual({ skipped: 0, replaced: 1 });
    // Compared as bytes, since decoding audio as text would replace invalid sequences and could
    // hide a difference.
    expect(Buffer.from(await fileIn(md, 'bell.wav')!.data.arrayBuffer()).equals(readFileSync(b))).toBe(true);
    writeFileSync(out, await fileIn(md, RECORD)!.text());
    const py2 = spawnSync('python3', ['-c', 'import json,sys; print(json.load(open(sys.argv[1]))["bell.wav"]["sha256"])', out], { encoding: 'utf8' });
    expect(py2.stdout.trim()).toBe(sha256sum(b));
  });

  it('is written after the media and before the workspace; names beginning with "." stay out of the browser', async () => {
    const fs = page();
    const root = new FakeDir('r');
    await fs.writeShow(root, 'Show', blob('W'), [{ name: 'a.wav', blob: blob(A) }, { name: 'b.wav', blob: blob('B') }]);
    const md = root.entries.get('Show') as FakeDir;
    const t = (f: FakeFile | undefined) => f!.modified;
    // The comparisons are strict, so they depend on the fake files getting a later time at each
    // write.
    expect(t(fileIn(md, 'b.wav'))).toBeGreaterThan(t(fileIn(md, 'a.wav')));
    expect(t(fileIn(md, RECORD))).toBeGreaterThan(t(fileIn(md, 'b.wav')));
    expect(t(fileIn(root, 'Show.qlab5'))).toBeGreaterThan(t(fileIn(md, RECORD)));
    // The record lies in this very folder, as the lines above show, yet neither listing names it.
    expect((await fs.list(md)).map((e) => e.name)).toEqual(['a.wav', 'b.wav']);
    expect((await fs.mediaIn(root, 1)).map((f) => f.name)).toEqual(['a.wav', 'b.wav']);
    // An unchanged save leaves the record as it was.
    const rt = t(fileIn(md, RECORD));
    // New blob objects without keys, so the skip rests on their content matching the record.
    await fs.writeShow(root, 'Show', blob('W'), [{ name: 'a.wav', blob: blob(A) }, { name: 'b.wav', blob: blob('B') }]);
    expect(t(fileIn(md, RECORD))).toBe(rt);
  });

  it('an interrupted save leaves an older record that only causes rewrites', async () => {
    const fs = page();
    const root = new FakeDir('r');
    const two = (a: string, b: string) => [{ name: 'a.wav', blob: blob(a) }, { name: 'b.wav', blob: blob(b) }];
    await fs.writeShow(root, 'Show', blob('W1'), two(A, 'BB'));
    const md = root.entries.get('Show') as FakeDir;
    // Media are written in list order, so a.wav already has its new content when b.wav fails. The
    // save then ends before it reaches the record and the workspace.
    fileIn(md, 'b.wav')!.failWrite = new Error('디스크가 가득 찼어요');
    await expect(fs.writeShow(root, 'Show', blob('W2'), two('ZZZZ', 'CC'))).rejects.toThrow('디스크가 가득 찼어요');
    expect(await fileIn(md, 'a.wav')!.text()).toBe('ZZZZ');
    expect(await fileIn(root, 'Show.qlab5')!.text()).toBe('W1');
    // Going back to the first take must reach the folder again.
    expect(await fs.writeShow(root, 'Show', blob('W3'), two(A, 'BB'))).toEqual({ skipped: 1, replaced: 1 });
    // The old record still lists this content and size, but with the time from before the
    // interrupted write. That mismatch forces the rewrite; b.wav still agrees and is the one
    // skipped.
    expect(await fileIn(md, 'a.wav')!.text()).toBe(A);
  });
});

describe('the record in the Android app', () => {
  function appRig() {
    const b = fakeBridge();
    const fetched: string[] = [];
    const env = fakeEnv({
      bridge: () => b,
      fetch: async (u) => {
        fetched.push(u);
        // The d parameter of the URL picks the document; a folder or an unknown id is answered
        // with 404.
        const f = b.doc(new URLSearchParams(u.split('?')[1]).get('d') ?? '');
        return f instanceof FakeFile ? new Response(await f.data.arrayBuffer()) : new Response(null, { status: 404 });
      },
    });
    const m = createFolders(env);
    const root = new FakeDir('Music');
    // A new folder object for each save over the same root, so nothing kept on the object can
    // carry over to the next save.
    return { fs: m.CueLocalFS, b, root, fetched, dir: () => new AppDir(env, 'tree/1', b.idOf(root), 'Music') };
  }

  it('is written through the same 1 MiB pieces and read back from the app endpoint', async () => {
    const { fs, b, root, dir } = appRig();
    // Enough long names for a record of more than one piece.
    const media = Array.from({ length: 6000 }, (_, i) => ({ name: `${String(i).padStart(5, '0')}-${'긴 이름'.repeat(10)}.wav`, blob: blob(String(i)) }));
    expect(await fs.writeShow(dir(), 'Show', blob('W'), media)).toEqual({ skipped: 0, replaced: 0 });
    const rec = fileIn(root, 'Show', RECORD)!;
    // A name takes 110 bytes in UTF-8 and an entry with its hash about 216, so 6000 entries come
    // to roughly 1.3 million bytes: more than one piece and less than two, as the piece list below
    // expects.
    expect(rec.data.size).toBeGreaterThan(PIECE);
    const wid = [...b.written.entries()].find(([, w]) => w.file === rec)![0];
    const pieces = b.calls.filter((c) => c[0] === 'chunk' && c[1] === wid).map((c) => c[2]);
    // The log holds base64 lengths: every 3 bytes become 4 characters, rounded up. A full piece of
    // 1,048,576 bytes gives 349,526 × 4 = 1,398,104.
    expect(pieces).toEqual([Math.ceil(PIECE / 3) * 4, Math.ceil((rec.data.size - PIECE) / 3) * 4]);
    const at = b.calls.findIndex((c) => c[0] === 'end' && c[1] === wid);
    // The very next bridge call after the record is closed creates the workspace file, so the
    // workspace is not even opened while the record is unfinished.
    expect(b.calls[at + 1]).toEqual(['fsChild', 'tree/1', b.idOf(root), 'Show.qlab5', false, true]);
    const r = JSON.parse(await rec.text());
    expect(Object.keys(r).length).toBe(6000);
    // No modification times from the app: the entries carry none.
    expect(r[media[7].name]).toEqual({ size: 1, sha256: await sha256Blob(blob('7')) });
    // Counted just before the second save. The only chunk it may add is the workspace's; a
    // rewritten record would add two more.
    const chunksBefore = b.calls.filter((c) => c[0] === 'chunk').length;
    expect(await fs.writeShow(dir(), 'Show', blob('W'), media)).toEqual({ skipped: 6000, replaced: 0 });
    // Only the workspace was written again.
    expect(b.calls.filter((c) => c[0] === 'chunk').length).toBe(chunksBefore + 1);
  });

  it('without modification times, a rewrite stopped on the way is not vouched for by the old record', async () => {
    const { fs, b, root, dir } = appRig();
    const two = (a: string, x: string) => [{ name: 'a.wav', blob: blob(a) }, { name: 'b.wav', blob: blob(x) }];
    await fs.writeShow(dir(), 'Show', blob('W1'), two(A, 'BB'));
    // The next save writes a.wav, then the app refuses b.wav.
    const chunk = b.chunk;
    // Only writes to b.wav are refused. A false return is how the bridge reports a failed chunk,
    // and the save must turn it into a rejection.
    b.chunk = (wid, text) => (b.written.get(wid)?.file.name === 'b.wav' ? false : chunk(wid, text));
    await expect(fs.writeShow(dir(), 'Show', blob('W2'), two('ZZZZ', 'CC'))).rejects.toThrow();
    expect(await fileIn(root, 'Show', 'a.wav')!.text()).toBe('ZZZZ');
    b.chunk = chunk;
    // Without times, the first save's entry for a.wav (4 bytes, hash of 'AAAA') would match this
    // request although the folder holds 'ZZZZ'. The entry must therefore stop counting before the
    // file is overwritten.
    expect(await fs.writeShow(dir(), 'Show', blob('W3'), two(A, 'BB'))).toEqual({ skipped: 1, replaced: 1 });
    expect(await fileIn(root, 'Show', 'a.wav')!.text()).toBe(A);
  });
});
