// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, fakeEnv, fakePicker, FakeDir, FakeFile } from './fake-fs';
import { ADOPT_MS, BUSY, createFolders, MEDIARX, RECORD, REFUSED, SHOWRX } from './index';
import { isSafeName, safeName, uniqueNames } from './names';
import { AppDir, NO_WRITE, PIECE, STOPPED } from './app-fs';
import type { FolderEnv, FsDir } from './types';
import type { HostApi } from '../../host/api';

// The platform clones folder handles into its database as handles to the same folder.
const clone = globalThis.structuredClone;
// The database stub must hand back the very same FakeDir: a real structured clone would copy its
// fields into a plain object without methods, and the checks that a remembered folder is the
// chosen one with toBe would fail.
beforeEach(() => {
  // Only a FakeDir at the top level passes through; all other values, such as the plain record of
  // an Android folder, are really cloned. The real function was captured at load time, so the stub
  // does not call itself.
  vi.stubGlobal('structuredClone', (v: unknown) => (v instanceof FakeDir ? v : clone(v)));
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Click handlers and database requests give the test no promise to await, so this lets 20 timer
 * turns pass, each with the microtasks queued around it. A test must call it before it relies on a
 * picker call, a redraw or a database write.
 */
const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A host with one box in place of a real dialog. Every call adds another box to the shared
 * document body, so tests query through box and not through the document, where dialogs of earlier
 * tests may still stand.
 */
function fakeHostUi() {
  const box = document.createElement('div');
  document.body.appendChild(box);
  const toasts: Array<[string, number | undefined]> = [];
  let open = false;
  const api: Partial<HostApi> = {
    // A new dialog replaces the old content, so the open flag and the box describe only the latest
    // one.
    modal(html: string) {
      box.innerHTML = html;
      open = true;
      return box;
    },
    closeModal() {
      box.innerHTML = '';
      open = false;
    },
    toast: (t: string, ms?: number) => void toasts.push([t, ms]),
    folderName: (s) => safeName(s.title),
  };
  // The click helper throws when nothing matches the selector, so a missing button fails the test
  // at once and is not passed over.
  return { api, box, toasts, isOpen: () => open, click: (sel: string) => box.querySelector<HTMLElement>(sel)!.click() };
}

/**
 * Each rig gets its own IDBFactory, so remembered folders do not leak from one test to the next.
 * The overrides are spread last: a test can pass a shared database, or set picker to undefined to
 * leave only the bridge.
 */
function rig(over: Partial<FolderEnv> = {}) {
  const picker = fakePicker();
  // The returned env is the object the module holds, and its now() reads env.t, so a test moves
  // the clock by changing t.
  const env = fakeEnv({ idb: new IDBFactory(), picker: picker.fn, doc: document, ...over });
  const ui = fakeHostUi();
  const m = createFolders(env);
  m.CueLocalFS.init(ui.api as HostApi);
  return { env, picker, ui, fs: m.CueLocalFS, zfs: m.ZarIvuFS };
}

const blob = (s: string) => new Blob([s]);
/**
 * Walks the path entry by entry. A missing name, a file in the middle of the path or a folder at
 * its end all give undefined, so a test can compare the result directly without catching errors.
 */
const text = (d: FakeDir, ...path: string[]) => {
  let e: FakeDir | FakeFile | undefined = d;
  for (const p of path) e = e instanceof FakeDir ? e.entries.get(p) : undefined;
  return e instanceof FakeFile ? e.text() : Promise.resolve(undefined);
};

describe('safe names', () => {
  // Only a leading point is replaced, while later ones stay: '../../etc' turns its first point and
  // both slashes into '_' and becomes '_._.._etc'. The limit of 80 counts whole characters, as the
  // emoji row shows, where each one takes two UTF-16 units.
  it.each([
    ['a/b:c', 'a_b_c'],
    ['', '쇼'],
    [null, '쇼'],
    ['*?"<>|\\', '_______'],
    ['.', '_'],
    ['..', '_.'],
    ['.hidden', '_hidden'],
    ['../../etc', '_._.._etc'],
    ['a\u0000b\rc\nd\u0085e\u2028f\u2029g\u007f', 'a_b_c_d_e_f_g_'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['공연'.repeat(50), '공연'.repeat(40)],
    ['😀'.repeat(90), '😀'.repeat(80)],
  ])('%j → %j', (input, out) => {
    expect(safeName(input)).toBe(out);
    // Cleaning a clean name must change nothing, or a name passed through twice would point to a
    // different file than the one written.
    expect(safeName(safeName(input))).toBe(out);
  });

  it('keeps the extension when a media name is cut, and is its own fixed point', () => {
    const s = safeName('y'.repeat(120) + '.wav', true);
    // 76 letters and the 4 characters of '.wav' make the limit of 80; the cut is taken from the
    // stem so the file keeps its type.
    expect(s).toBe('y'.repeat(76) + '.wav');
    expect(isSafeName(s)).toBe(true);
    expect(isSafeName('../x')).toBe(false);
    expect(isSafeName('')).toBe(false);
  });

  it('makes names distinct in list order, ignoring letter case', () => {
    // Names are compared after cleaning and without letter case. 'x:.wav' becomes 'x_.wav' and so
    // pushes the real 'x_.wav' to ' (2)'. The last 'x.wav' gets ' (3)' because 'X (2).wav' already
    // occupies the second number.
    expect(uniqueNames(['x.wav', 'X.wav', 'x:.wav', 'x_.wav', 'x.wav', 'x'])).toEqual([
      'x.wav',
      'X (2).wav',
      'x_.wav',
      'x_ (2).wav',
      'x (3).wav',
      'x',
    ]);
    const long = uniqueNames(['z'.repeat(90) + '.mp3', 'z'.repeat(90) + '.mp3']);
    // The number is paid for by the stem: 72 letters, 4 characters of ' (2)' and 4 of '.mp3' give
    // exactly 80, so numbering never pushes a name over the limit.
    expect(long[1]).toBe('z'.repeat(72) + ' (2).mp3');
    expect(Array.from(long[1]).length).toBe(80);
  });
});

describe('name patterns', () => {
  // The near misses fix the borders of the show pattern: a digit is required after 'qlab', a
  // second digit is refused, and 'backup' may follow directly. 'wav' without a point is a bare
  // name and not media.
  it.each([
    ['Show.qlab5', true, false],
    ['Show.QLAB5', true, false],
    ['Show.qlab4', true, false],
    ['Show.qlab5backup', true, false],
    ['Show.QLab5Backup', true, false],
    ['old.tramel', true, false],
    ['old.TRAMEL', true, false],
    ['Show.qlab', false, false],
    ['Show.qlab55', false, false],
    ['a.WAV', false, true],
    ['a.aiff', false, true],
    ['a.Opus', false, true],
    ['clip.MKV', false, true],
    ['pic.png', false, true],
    ['pic.JPEG', false, true],
    ['scan.tiff', false, true],
    ['photo.heic', false, true],
    ['art.psd', false, true],
    ['slides.pdf', false, true],
    ['notes.txt', false, false],
    ['wav', false, false],
  ])('%s: show %s, media %s', (name, show, media) => {
    expect(SHOWRX.test(name)).toBe(show);
    expect(MEDIARX.test(name)).toBe(media);
  });
});

describe('writeShow', () => {
  // A function and not a constant, so each save gets fresh Blob objects and a skip cannot come
  // from comparing object identity.
  const media = () => [
    { name: 'a.wav', blob: blob('AAAA') },
    { name: 'b.mp3', blob: blob('BB') },
  ];

  it('a second save skips every media file and writes only the workspace again', async () => {
    const { fs } = rig();
    const root = new FakeDir('공연들');
    const seen: Array<[number, string]> = [];
    expect(await fs.writeShow(root, 'Show', blob('WS1'), media(), (f, n) => seen.push([f, n]))).toEqual({ skipped: 0, replaced: 0 });
    // Progress is the share of all bytes written so far: 4 for a.wav, 2 for b.mp3 and 3 for 'WS1'
    // make 9. The workspace comes last and reports an empty name, so the value 1 is reached only
    // when the show itself is written.
    expect(seen).toEqual([
      [4 / 9, 'a.wav'],
      [6 / 9, 'b.mp3'],
      [1, ''],
    ]);
    const md = root.entries.get('Show') as FakeDir;
    const a = md.entries.get('a.wav') as FakeFile;
    expect(await fs.writeShow(root, 'Show', blob('WS2'), media())).toEqual({ skipped: 2, replaced: 0 });
    // Still the one write of the first save; the counter goes up only when a writer is closed with
    // content.
    expect(a.writes).toBe(1);
    expect(a.reads).toBe(0); // the record vouches for it: the folder's copy is never read
    expect(await text(root, 'Show.qlab5')).toBe('WS2');
  });

  // Two takes from one recorder are often the same size: the content decides, never the size alone.
  it.each([
    ['same size, other content: written again', 'ZZZZ', 0, 'ZZZZ'],
    ['other size: written', 'AAAAA', 0, 'AAAAA'],
    ['same content: kept', 'AAAA', 1, 'AAAA'],
  ])('%s', async (_t, next, skipped, after) => {
    const { fs } = rig();
    const root = new FakeDir('r');
    await fs.writeShow(root, 'Show', blob('W'), [{ name: 'a.wav', blob: blob('AAAA') }]);
    // There is one media file, so exactly one of the two counters is 1. The first save has left a
    // record, and 'ZZZZ' has the same length as 'AAAA', which means a record matched by size alone
    // would wrongly skip it.
    expect(await fs.writeShow(root, 'Show', blob('W'), [{ name: 'a.wav', blob: blob(next) }])).toEqual({ skipped, replaced: 1 - skipped });
    expect(await text(root, 'Show', 'a.wav')).toBe(after);
  });

  it('keeps media the show no longer uses', async () => {
    const { fs } = rig();
    const root = new FakeDir('r');
    await fs.writeShow(root, 'Show', blob('W'), media());
    await fs.writeShow(root, 'Show', blob('W'), [media()[1]]);
    // The save adds and replaces but does not delete, so a.wav stays although the second show
    // lacks it. The record lies in the media folder itself, after the media, because the Map keeps
    // the order of first insertion.
    expect([...(root.entries.get('Show') as FakeDir).entries.keys()]).toEqual(['a.wav', 'b.mp3', RECORD]);
  });

  it('a failing media write stops the save and leaves the previous workspace in place', async () => {
    const { fs } = rig();
    const root = new FakeDir('r');
    root.file('Show.qlab5', 'OLD');
    // The old file holds one byte and the new one two, so the sizes differ and a write is certain
    // to be tried. The fake throws inside write, before close, and therefore keeps its old
    // content.
    root.dir('Show').file('b.mp3', 'B').failWrite = new Error('디스크가 가득 찼어요');
    await expect(fs.writeShow(root, 'Show', blob('NEW'), media())).rejects.toThrow('디스크가 가득 찼어요');
    // The workspace is written after all media, so a save that stops halfway cannot leave a new
    // show pointing at sounds that never arrived.
    expect(await text(root, 'Show.qlab5')).toBe('OLD');
    expect(await text(root, 'Show', 'a.wav')).toBe('AAAA'); // written before the failure stays
    expect(await text(root, 'Show', 'b.mp3')).toBe('B'); // an abandoned write keeps the old file
  });

  it('a missing folder and a refused workspace write reject with their errors', async () => {
    const { fs } = rig();
    const root = new FakeDir('r');
    // A plain file occupies the name of the media folder, so getDirectoryHandle fails with a type
    // mismatch even with create set.
    root.file('Show', 'not a folder');
    await expect(fs.writeShow(root, 'Show', blob('W'), [])).rejects.toThrow('type mismatch');
    const r2 = new FakeDir('r2');
    r2.file('Show.qlab5', 'OLD').failWrite = new Error('안 됨');
    await expect(fs.writeShow(r2, 'Show', blob('W'), [])).rejects.toThrow('안 됨');
    expect(await text(r2, 'Show.qlab5')).toBe('OLD');
  });

  it('names from a foreign show never leave the chosen folder', async () => {
    const { fs } = rig();
    const root = new FakeDir('r');
    await fs.writeShow(root, '../..', blob('W'), [
      { name: '../../evil.wav', blob: blob('E') },
      { name: '.hidden.wav', blob: blob('H') },
      { name: 'c:\\x.wav', blob: blob('C') },
    ]);
    // The title '../..' is cleaned to '_._..' and serves twice: as the name of the media folder
    // and, with '.qlab5' added, as that of the workspace. No key holds a slash, so nothing is
    // written outside the root.
    expect([...root.entries.keys()]).toEqual(['_._..', '_._...qlab5']);
    expect([...(root.entries.get('_._..') as FakeDir).entries.keys()]).toEqual(['_._.._evil.wav', '_hidden.wav', 'c__x.wav', RECORD]);
  });

  it('an empty show of no media writes its workspace and reports 1', async () => {
    const { fs } = rig();
    const root = new FakeDir('r');
    const seen: number[] = [];
    expect(await fs.writeShow(root, 'S', new Blob([]), [], (f) => seen.push(f))).toEqual({ skipped: 0, replaced: 0 });
    // With no bytes at all a share of the total would be 0/0, which is NaN; the caller must still
    // get a single final 1.
    expect(seen).toEqual([1]);
    expect(root.entries.has('S.qlab5')).toBe(true);
    expect([...(root.entries.get('S') as FakeDir).entries.keys()]).toEqual([]); // no record of nothing
  });
});

describe('choosing where to save', () => {
  // The title carries both kinds of awkward characters: '<' and '>' are replaced when the name is
  // cleaned, but '&' survives and has to be escaped when the dialog is built as HTML.
  const show = { id: 's1', title: '봄 & <공연>', cues: [] };

  it('a remembered folder whose permission holds is taken without a dialog', async () => {
    const { fs, picker, ui } = rig();
    const d = new FakeDir('무대');
    // The second argument asks for a new choice at once, without the dialog and without trying the
    // remembered folder.
    const p = fs.chooseSaveDir(show, true);
    // The fake picker's choose answers only its latest call and does nothing before the first one,
    // so the module must have reached the picker by now, or the promise would never settle.
    await flush();
    picker.choose(d);
    expect(await p).toBe(d);
    // The choice can be returned before its database write has finished, so time passes here
    // before the folder is read back.
    await flush();
    expect(await fs.savedDir('s1')).toBe(d);
    expect(await fs.chooseSaveDir(show)).toBe(d);
    expect(ui.isOpen()).toBe(false);
    // Still the one call from the first choice: the second chooseSaveDir was answered from the
    // database alone.
    expect(picker.calls.length).toBe(1);
  });

  it('save as always picks, starting in the remembered folder', async () => {
    const { fs, picker } = rig();
    const d = new FakeDir('무대');
    const p1 = fs.chooseSaveDir(show, true);
    await flush();
    picker.choose(d);
    await p1;
    await flush();
    const p2 = fs.chooseSaveDir(show, true);
    await flush();
    // startIn is the remembered folder, so the platform's picker opens where the show was last
    // saved.
    expect(picker.calls[1]).toEqual({ id: 'tramel', mode: 'readwrite', startIn: d });
    const e = new FakeDir('딴 곳');
    picker.choose(e);
    expect(await p2).toBe(e);
  });

  it('the dialog: its texts, a cancelled pick keeps it open, a pick answers', async () => {
    const { fs, picker, ui } = rig();
    const p = fs.chooseSaveDir(show);
    await flush();
    const t = ui.box.textContent!;
    expect(t).toContain('💻 어디에 저장할까요?');
    // The two bold names are the file and the folder that will appear; '<공연>' has already become
    // '_공연_' in both.
    expect([...ui.box.querySelectorAll('.hint b')].map((b) => b.textContent)).toEqual(['봄 & _공연_.qlab5', '봄 & _공연_/']);
    expect(ui.box.innerHTML).toContain('봄 &amp; _공연_.qlab5');
    expect(t).toContain('고른 폴더 안에 봄 & _공연_.qlab5 와 소리 폴더 봄 & _공연_/ 를 바로 써요 (QLab 처럼 더블클릭하면 열림). 다음 저장부터는 같은 자리에 묻지 않고 저장해요.');
    expect(t).toContain('zip 하나로 받으려면 파일 › 📤 내보내기 › ⬇ zip.');
    // Nothing is remembered for this show yet, so there is no last-place button and the pick
    // button is the main one.
    expect(ui.box.querySelector('[data-lfs=last]')).toBeNull();
    expect(ui.box.querySelector('[data-lfs=pick]')!.className).toBe('main');
    ui.click('[data-lfs=pick]');
    await flush();
    picker.cancel();
    await flush();
    // A cancelled picker only returns the user to the dialog; the outer promise stays pending and
    // the next pick can still answer it.
    expect(ui.isOpen()).toBe(true);
    ui.click('[data-lfs=pick]');
    await flush();
    const d = new FakeDir('x');
    picker.choose(d);
    expect(await p).toBe(d);
    expect(ui.isOpen()).toBe(false);
  });

  it('the dialog cancel rejects with 취소 and the cancel flag', async () => {
    const { fs, ui } = rig();
    const p = fs.chooseSaveDir(show);
    await flush();
    ui.click('[data-lfs=cancel]');
    // The cancel flag lets a caller tell the user's own cancel from a real failure without
    // comparing message texts.
    await expect(p).rejects.toMatchObject({ message: '취소', cancel: true });
    expect(ui.isOpen()).toBe(false);
  });

  it.each([
    ['granted', 'granted', true],
    ['refused', 'denied', false],
  ] as const)('the last-place button asks for permission: %s', async (_t, ask, ok) => {
    const { fs, picker, ui } = rig();
    const d = new FakeDir('지난 자리 <b>');
    const p0 = fs.chooseSaveDir(show, true);
    await flush();
    picker.choose(d);
    await p0;
    await flush();
    // With permission no longer granted the folder cannot be taken silently, so the dialog must
    // appear. Changing d works because the stubbed clone makes the stored folder and d the same
    // object.
    d.perm = 'prompt';
    d.ask = ask;
    const p = fs.chooseSaveDir(show);
    await flush();
    expect(ui.box.querySelector('[data-lfs=last]')!.textContent).toBe('📁 지난번 자리 「지난 자리 <b>」 에 저장');
    // With a last place on offer, the pick button gives up its main style.
    expect(ui.box.querySelector('[data-lfs=pick]')!.className).toBe('');
    ui.click('[data-lfs=last]');
    if (ok) expect(await p).toBe(d);
    else await expect(p).rejects.toThrow(REFUSED);
    expect(d.asked).toBe(1);
    // The dialog closes on a refusal too; the caller learns of it through the rejected promise.
    expect(ui.isOpen()).toBe(false);
  });

  it('a picker failure other than a cancel closes the dialog and fails', async () => {
    const { fs, picker, ui } = rig();
    const p = fs.chooseSaveDir(show);
    await flush();
    ui.click('[data-lfs=pick]');
    await flush();
    picker.fail(new Error('SecurityError'));
    await expect(p).rejects.toThrow('SecurityError');
    expect(ui.isOpen()).toBe(false);
  });

  it('a second pick while ours is open fails at once with the busy flag; the platform\'s own message without', async () => {
    const { fs, picker } = rig();
    const first = fs.pick();
    // The module notices its own open pick and fails without calling the picker again; only this
    // case carries the busy flag. The platform's own complaint below gets the same text but no
    // flag.
    await expect(fs.pick()).rejects.toMatchObject({ message: BUSY, busy: true });
    picker.fail(new Error("Failed to execute 'showDirectoryPicker': File picker already active."));
    await expect(first).rejects.toSatisfy((e: { message: string; busy?: boolean }) => e.message === BUSY && !e.busy);
    // There is no flush before the cancel, so pick must call the picker synchronously; otherwise
    // the cancel would hit the previous, already settled promise and this one would hang. It also
    // shows that a failed pick frees the way for the next.
    const again = fs.pick();
    picker.cancel();
    await expect(again).rejects.toMatchObject({ cancel: true });
  });
});

describe('permission', () => {
  // The columns are the current state, whether a user action allows asking, the result, and how
  // many requests were made. Without an action no request may go out, so 'prompt' then counts as
  // not granted.
  it.each([
    ['granted, no action', 'granted', false, true, 0],
    ['prompt, no action', 'prompt', false, false, 0],
    ['prompt, acted, granted', 'prompt', true, true, 1],
    ['denied, acted, still denied', 'denied', true, false, 1],
  ] as const)('%s', async (_t, state, acted, ok, asked) => {
    const { fs } = rig();
    const d = new FakeDir('d');
    d.perm = state;
    d.ask = state === 'prompt' ? 'granted' : 'denied';
    expect(await fs.perm(d, acted)).toBe(ok);
    expect(d.asked).toBe(asked);
  });

  it('a folder that cannot tell counts as granted; a throwing one as refused', async () => {
    const { fs } = rig();
    // This handle has no permission methods at all, which must not block its use. One whose query
    // rejects is the opposite case and gives false, not an error.
    const plain = { kind: 'directory', name: 'p' } as unknown as FsDir;
    expect(await fs.perm(plain, false)).toBe(true);
    const bad = { ...plain, queryPermission: () => Promise.reject(new Error('x')) } as unknown as FsDir;
    expect(await fs.perm(bad, true)).toBe(false);
  });
});

/** Show.qlab5, Show.tramel, notes.txt, .DS_Store and the media folder Show with two levels below. */
function showFolder() {
  // Entries are listed in the order they are added here. The order is deliberately unsorted, with
  // the Hangul folder after Show, so tests can tell a raw listing from the sorted browser rows.
  const root = new FakeDir('공연');
  root.file('notes.txt', 'n');
  root.file('.DS_Store', '');
  root.file('Show.tramel', 'T');
  root.file('Show.qlab5', 'Q');
  root.file('beside.wav', 'b');
  const md = root.dir('Show');
  md.file('one.wav', '1');
  md.file('pic.PNG', 'p');
  md.file('skip.txt', '');
  const sub = md.dir('sub');
  sub.file('two.mp3', '2');
  sub.dir('deeper').file('three.wav', '3');
  root.dir('가나다').file('x.wav', 'x');
  root.dir('Archive').dir('deep').file('far.wav', 'f');
  return root;
}

describe('listing and media', () => {
  it('lists every entry not beginning with a point, in the folder\'s order', async () => {
    const { fs } = rig();
    expect((await fs.list(showFolder())).map((e) => e.name)).toEqual([
      'notes.txt', 'Show.tramel', 'Show.qlab5', 'beside.wav', 'Show', '가나다', 'Archive',
    ]);
  });

  it.each([
    [0, ['one.wav', 'pic.PNG']],
    [1, ['one.wav', 'pic.PNG', 'two.mp3']],
    [2, ['one.wav', 'pic.PNG', 'two.mp3', 'three.wav']],
  ])('mediaIn depth %i', async (depth, names) => {
    // Depth counts the levels of subfolders entered: 0 reads only Show itself, 1 adds sub, 2 adds
    // deeper. skip.txt is left out at every depth because its name is not a media name.
    const { fs } = rig();
    const md = showFolder().entries.get('Show') as FakeDir;
    expect((await fs.mediaIn(md, depth)).map((f) => f.name)).toEqual(names);
  });
});

describe('the folder browser', () => {
  // Each rig starts with an empty database, so browse has no remembered root and must ask the
  // picker. Awaiting browse does not promise that the rows are drawn, hence the second flush.
  async function openOn(root: FakeDir) {
    const r = rig();
    const opened: Array<{ file: File; media: string[] }> = [];
    const p = r.fs.browse((file, media) => void opened.push({ file, media: media.map((m) => m.name) }));
    await flush();
    r.picker.choose(root);
    await p;
    await flush();
    return { ...r, opened, toasts: r.ui.toasts };
  }

  it('shows the rows and hints of a show folder', async () => {
    const { ui } = await openOn(showFolder());
    const rows = [...ui.box.querySelectorAll('.lfsRow')].map((e) => e.textContent);
    expect(ui.box.querySelector('h3')!.textContent).toBe('📁 폴더에서 열기');
    expect(ui.box.querySelector('.lfsPath')!.innerHTML).toBe('<b>공연</b>');
    // Korean collation puts Hangul before Latin letters.
    expect(rows).toEqual(['📁 가나다', '📁 Archive', '📁 Show 소리 폴더', 'Q Show.qlab5 열기', '🎭 Show.tramel 열기']);
    expect(ui.box.textContent).toContain('쇼가 아닌 파일 2개는 숨겼어요.'); // notes.txt and beside.wav
    expect(ui.box.textContent).toContain('고른 폴더보다 위로는 못 올라가요 (브라우저 안전 규칙) — 위 폴더가 필요하면 「다른 폴더」.');
    expect(ui.box.textContent).not.toContain('이 폴더에는 쇼 파일');
  });

  it('moves down, back up by the up row and by the path links, and says when a folder is empty', async () => {
    const { ui } = await openOn(showFolder());
    ui.click('[data-d="1"]'); // Archive
    await flush();
    expect(ui.box.querySelector('.lfsPath')!.textContent).toBe('공연 › Archive');
    expect([...ui.box.querySelectorAll('.lfsRow')].map((e) => e.textContent)).toEqual(['⬆ 위 폴더로', '📁 deep']);
    ui.click('[data-d="0"]');
    await flush();
    expect(ui.box.textContent).toContain('이 폴더에는 쇼 파일(.qlab5 · .tramel)이 없어요.');
    expect(ui.box.textContent).toContain('쇼가 아닌 파일 1개는 숨겼어요.');
    // Path links are numbered from the root, so 0 is 공연 and 1 is Archive; the click drops deep
    // from the path.
    ui.click('[data-p="1"]');
    await flush();
    expect(ui.box.querySelector('.lfsPath')!.textContent).toBe('공연 › Archive');
    ui.click('[data-up]');
    await flush();
    expect(ui.box.querySelector('.lfsPath')!.innerHTML).toBe('<b>공연</b>');
  });

  it.each([
    ['Show.qlab5 takes its media folder down to depth 2', 'Q Show.qlab5', ['one.wav', 'pic.PNG', 'two.mp3', 'three.wav']],
    ['Show.tramel opens with no media', '🎭 Show.tramel', []],
  ])('%s', async (_t, row, media) => {
    const { ui, opened } = await openOn(showFolder());
    const b = [...ui.box.querySelectorAll<HTMLElement>('.lfsRow')].find((e) => e.textContent!.startsWith(row))!;
    b.click();
    await flush();
    expect(opened.length).toBe(1);
    // A .qlab5 show takes media from the folder of its own name only, so beside.wav next to it is
    // not among them. A .tramel file is handed over with an empty list.
    expect(opened[0].media).toEqual(media);
    expect(await opened[0].file.text()).toBe(row.startsWith('Q') ? 'Q' : 'T');
  });

  it('without a media folder the files beside the workspace and one folder down are taken', async () => {
    const root = new FakeDir('r');
    root.file('Other.QLAB5', 'Q');
    root.file('here.wav', 'h');
    const a = root.dir('a');
    a.file('down.m4a', 'd');
    a.dir('b').file('deeper.wav', 'x');
    const { ui, opened } = await openOn(root);
    ui.click('[data-f="0"]');
    await flush();
    // here.wav lies beside the workspace and down.m4a one folder below; deeper.wav is two levels
    // down and stays out. The fallback goes less deep than a proper media folder, which is read to
    // depth 2.
    expect(opened[0].media).toEqual(['here.wav', 'down.m4a']);
  });

  it('shows a name carrying markup as text', async () => {
    const root = new FakeDir('<img src=x onerror=alert(1)>');
    root.file('<b>x</b>.qlab5', 'Q');
    root.dir('<script>');
    const { ui } = await openOn(root);
    // If a name were parsed as HTML, it would create one of these elements, while the text checks
    // below could not show every such case.
    expect(ui.box.querySelector('img,script,.lfsList b b')).toBeNull();
    expect(ui.box.querySelector('.lfsPath')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect([...ui.box.querySelectorAll('.lfsRow')].map((e) => e.textContent)).toEqual(['📁 <script>', 'Q <b>x</b>.qlab5 열기']);
  });

  it('a folder that cannot be read says so in place of the list', async () => {
    const root = new FakeDir('r');
    // Setting values on the instance hides the class method. The generator throws at its first
    // step and not when called, so the failure arises in the middle of reading the list.
    root.values = async function* () {
      throw new Error('권한 없음');
    };
    const { ui } = await openOn(root);
    expect(ui.box.querySelector('[data-lfs-list]')!.textContent).toBe('읽지 못했어요: 권한 없음');
  });

  it('a failing show file leaves the opening message and tells why', async () => {
    const root = new FakeDir('r');
    // Listing needs only names and kinds, so the row still appears; the error comes up when the
    // click asks for the content.
    root.file('Bad.qlab5', 'Q').getFile = () => Promise.reject(new Error('사라짐'));
    const { ui, toasts, opened } = await openOn(root);
    ui.click('[data-f="0"]');
    await flush();
    expect(opened).toEqual([]);
    expect(toasts).toEqual([['열지 못했어요: 사라짐', 5000]]);
    expect(ui.box.querySelector('[data-lfs-list]')!.textContent).toBe('열고 있어요… (소리 폴더 읽는 중)');
  });

  it('the other-folder button: cancel does nothing, a pick shows the new root alone and is remembered', async () => {
    const r = await openOn(showFolder());
    r.ui.click('[data-d="1"]');
    await flush();
    r.ui.click('[data-lfs=other]');
    await flush();
    // The picker starts in the folder now on screen, Archive, and not at the root. Index 1 is the
    // second call, since openOn made the first.
    expect(r.picker.calls[1].startIn?.name).toBe('Archive');
    r.picker.cancel();
    await flush();
    expect(r.toasts).toEqual([]);
    r.ui.click('[data-lfs=other]');
    await flush();
    const n = new FakeDir('새 뿌리');
    r.picker.choose(n);
    await flush();
    expect(r.ui.box.querySelector('.lfsPath')!.innerHTML).toBe('<b>새 뿌리</b>');
    r.ui.click('[data-lfs=other]');
    await flush();
    r.picker.fail(new Error('막힘'));
    await flush();
    expect(r.toasts).toEqual([['막힘', 4000]]);
    r.ui.click('[data-lfs=close]');
    expect(r.ui.isOpen()).toBe(false);
    // The next browse starts on the remembered root without a pick.
    const again = r.fs.browse(() => {});
    await again;
    await flush();
    // Four calls in all: the one in openOn, then the cancelled, the chosen and the failed one. The
    // last browse added none, because the chosen root had been remembered.
    expect(r.picker.calls.length).toBe(4);
    expect(r.ui.box.querySelector('.lfsPath')!.textContent).toBe('새 뿌리');
  });

  it.each([
    ['a cancelled first pick ends silently', (p: ReturnType<typeof fakePicker>) => p.cancel(), []],
    ['another failure is told', (p: ReturnType<typeof fakePicker>) => p.fail(new Error('없음')), [['폴더를 열지 못했어요: 없음', 5000]]],
  ])('%s', async (_t, act, toasts) => {
    const r = rig();
    const p = r.fs.browse(() => {});
    await flush();
    act(r.picker);
    await p;
    expect(r.ui.toasts).toEqual(toasts);
    expect(r.ui.isOpen()).toBe(false);
  });

  it.each([
    ['just before 10 minutes: saved there without a dialog', ADOPT_MS - 1, true],
    ['at 10 minutes: asks', ADOPT_MS, false],
  ])('adopt %s', async (_t, after, bound) => {
    // adopt ties the folder of the show just opened to that show's new id, so its first save can
    // go back to where it came from. The offer holds only while less than ADOPT_MS has passed
    // since the opening.
    const root = showFolder();
    const r = await openOn(root);
    r.ui.click('[data-f="0"]');
    await flush();
    r.env.t += after;
    await r.fs.adopt('s9');
    expect(await r.fs.savedDir('s9')).toBe(bound ? root : undefined);
    // In the expired case this promise is left pending on purpose: the open dialog is the result
    // being checked.
    const p = r.fs.chooseSaveDir({ id: 's9', title: 'Show', cues: [] });
    await flush();
    expect(r.ui.isOpen()).toBe(!bound);
    if (bound) expect(await p).toBe(root);
    // Taken once only.
    await r.fs.forget('s9');
    await r.fs.adopt('s9');
    expect(await r.fs.savedDir('s9')).toBeUndefined();
  });
});

describe('the Android app', () => {
  function appRig() {
    const b = fakeBridge();
    const fetches: Array<[string, RequestInit]> = [];
    // picker is undefined here, so a folder choice can only come through the bridge, and files are
    // read through the fetch below.
    const r = rig({
      bridge: () => b,
      picker: undefined,
      fetch: async (u, i) => {
        fetches.push([u, i]);
        // The app's endpoint serves the document's bytes.
        const f = b.doc(new URLSearchParams(u.split('?')[1]).get('d') ?? '');
        if (f instanceof FakeFile) return new Response(await f.data.arrayBuffer());
        return u.includes('t=tree%2F1') ? new Response('bytes!') : new Response(null, { status: 404 });
      },
    });
    const root = new FakeDir('Music');
    // Each call makes a new AppDir, but idOf returns the same id for the same root, so all of them
    // point to one folder.
    const dir = () => new AppDir(r.env, 'tree/1', b.idOf(root), 'Music');
    return { ...r, b, root, dir, fetches };
  }

  // Only a real true from fsAvail counts: the text 'true' and a throw both mean no folder support.
  // When a bridge exists without it, ok is false even though a picker is present and the page is
  // secure.
  it.each([
    ['bridge with folder grants', { fsPick() {}, fsAvail: () => true }, true, true, true],
    ['bridge without folder grants', { fsPick() {}, fsAvail: () => false }, false, true, false],
    ['bridge answering text true', { fsPick() {}, fsAvail: () => 'true' }, false, true, false],
    ['bridge that throws', { fsPick() {}, fsAvail: () => { throw new Error('x'); } }, false, true, false],
    ['no bridge, picker, secure', undefined, false, true, true],
    ['no bridge, picker, not secure', undefined, false, false, false],
  ])('%s: app %s, ok', (_t, bridge, app, secure, ok) => {
    const m = createFolders(fakeEnv({ bridge: () => bridge as never, secure, picker: fakePicker().fn }));
    expect(m.CueLocalFS.app).toBe(app);
    expect(m.CueLocalFS.ok()).toBe(ok);
  });

  it('writes a 2.5 MiB file in three pieces, then end', async () => {
    const { fs, b, dir, root } = appRig();
    // The array keeps only the low byte of i * 7, which gives a changing pattern, so lost or
    // altered bytes show up in the comparison.
    const data = new Uint8Array(2.5 * PIECE).map((_, i) => i * 7);
    expect(await fs.writeShow(dir(), 'Show', new Blob([data]), [])).toEqual({ skipped: 0, replaced: 0 });
    const ws = (root.entries.get('Show.qlab5') as FakeFile).data;
    expect(Buffer.compare(Buffer.from(await ws.arrayBuffer()), Buffer.from(data))).toBe(0);
    const pieces = b.calls.filter((c) => c[0] === 'chunk').map((c) => c[2]);
    // Each piece is encoded to base64 on its own, 4 characters for every started group of 3 bytes;
    // a piece of 1048576 bytes becomes 349526 * 4 = 1398104 characters. The bridge therefore has
    // to decode piece by piece and not the joined text.
    expect(pieces).toEqual([PIECE, PIECE, PIECE / 2].map((n) => Math.ceil(n / 3) * 4));
    expect(b.calls.at(-1)![0]).toBe('end');
    // What remains of each call is name, folder flag and create flag. The record is looked up
    // without create, and with no media none is written, so a missing record stays missing.
    expect(b.calls.filter((c) => c[0] === 'fsChild').map((c) => c.slice(3))).toEqual([
      ['Show', true, true],
      [RECORD, false, false],
      ['Show.qlab5', false, true],
    ]);
  });

  it.each([
    ['other content is written', 'ZZZZ', { skipped: 0, replaced: 1 }, ['a.wav', RECORD, 'Show.qlab5']],
    ['the same content is kept', 'AAAA', { skipped: 1, replaced: 0 }, [RECORD, 'Show.qlab5']],
  ])('a same-size file without a record is fetched once and compared: %s', async (_t, next, result, written) => {
    const { fs, b, dir, root, fetches } = appRig();
    // The file is put there directly and not by a save, so no record vouches for it, and equal
    // size forces a look at the content.
    const a = root.dir('Show').file('a.wav', 'AAAA');
    expect(await fs.writeShow(dir(), 'Show', blob('W'), [{ name: 'a.wav', blob: blob(next) }])).toEqual(result);
    expect(fetches.map((f) => f[0])).toEqual([`/cue/__fs?t=tree%2F1&d=${b.idOf(a)}`]);
    // Turns the ids passed to fsOpenW into file names, in writing order. Even when a.wav is kept,
    // a record is written, so that the next save need not fetch the sound again.
    const opened = b.calls.filter((c) => c[0] === 'fsOpenW').map((c) => (b.doc(String(c[2])) as FakeFile).name);
    expect(opened).toEqual(written);
    // The next save trusts the record the app wrote: only the record itself is fetched.
    fetches.length = 0;
    expect(await fs.writeShow(dir(), 'Show', blob('W'), [{ name: 'a.wav', blob: blob(next) }])).toEqual({ skipped: 1, replaced: 0 });
    const rec = (root.entries.get('Show') as FakeDir).entries.get(RECORD) as FakeFile;
    expect(fetches.map((f) => f[0])).toEqual([`/cue/__fs?t=tree%2F1&d=${b.idOf(rec)}`]);
  });

  it.each([
    ['a refused piece calls fail', (b: ReturnType<typeof fakeBridge>) => void b.chunkAnswers.push(true, false), STOPPED, true],
    ['a throwing chunk counts as refused', (b: ReturnType<typeof fakeBridge>) => void (b.chunk = () => { throw new Error('x'); }), STOPPED, true],
    ['an empty fsOpenW', (b: ReturnType<typeof fakeBridge>) => void (b.openW = false), NO_WRITE, false],
  ])('%s', async (_t, set, message, failed) => {
    const { fs, b, dir } = appRig();
    set(b);
    await expect(fs.writeShow(dir(), 'Show', new Blob([new Uint8Array(2 * PIECE + 1)]), [])).rejects.toThrow(message);
    // fail is called only when fsOpenW gave a writer id to give up. An empty answer means no write
    // was begun, and end must not follow in any of the cases, as it would commit the file.
    expect(b.calls.some((c) => c[0] === 'fail')).toBe(failed);
    expect(b.calls.some((c) => c[0] === 'end')).toBe(false);
  });

  it('an empty blob ends at once', async () => {
    const { fs, b, dir } = appRig();
    await fs.writeShow(dir(), 'S', new Blob([]), []);
    const tail = b.calls.slice(-2).map((c) => c[0]);
    // No chunk call between them: an empty file is opened and committed without pieces.
    expect(tail).toEqual(['fsOpenW', 'end']);
  });

  it('a piece that cannot be read abandons the write with its error', async () => {
    const { fs, b, dir } = appRig();
    const bad = new Blob(['x']);
    // Replaces slice on this one blob, so the error comes from reading the data and not from the
    // bridge; the open write must still be given up with fail.
    bad.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('읽기 실패')) }) as unknown as Blob;
    await expect(fs.writeShow(dir(), 'S', bad, [])).rejects.toThrow('읽기 실패');
    expect(b.calls.at(-1)![0]).toBe('fail');
  });

  it('a missing child fails with NotFoundError "<name> 없음"', async () => {
    const { dir } = appRig();
    await expect(dir().getFileHandle('none.wav')).rejects.toMatchObject({ name: 'NotFoundError', message: 'none.wav 없음' });
    // '..' is refused even with create set, so the bridge is not asked to make or open the parent
    // folder.
    await expect(dir().getDirectoryHandle('..', { create: true })).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('lists through fsList once per listing; text that does not read is an empty folder', async () => {
    const { fs, b, dir, root } = appRig();
    root.file('a.wav', 'AAAA');
    root.dir('sub');
    const entries = await fs.list(dir());
    // The size comes from the listing row, so it is known without fetching the file; folders carry
    // none.
    expect(entries.map((e) => [e.kind, e.name, (e as { size?: number }).size])).toEqual([
      ['file', 'a.wav', 4],
      ['directory', 'sub', undefined],
    ]);
    expect(b.calls.filter((c) => c[0] === 'fsList').length).toBe(1);
    // The module reaches the bridge through the same object, so replacing the method takes effect
    // at once.
    b.fsList = () => '{oops';
    expect(await fs.list(dir())).toEqual([]);
  });

  it('reads a file from the app endpoint, never from a cache', async () => {
    const { fetches, env } = appRig();
    const { AppFile } = await import('./app-fs');
    // The id holds a space and '&': unless encoded, the '&' would start a new query parameter and
    // the endpoint would see a shortened id.
    const f = await new AppFile(env, 'tree/1', 'doc 9&x', 'a.wav', 6).getFile();
    expect(await f.text()).toBe('bytes!');
    expect(f.name).toBe('a.wav');
    expect(f.type).toBe('');
    expect(fetches).toEqual([['/cue/__fs?t=tree%2F1&d=doc%209%26x', { cache: 'no-store' }]]);
    await expect(new AppFile(env, 'other', 'd', 'b.wav', 1).getFile()).rejects.toThrow('못 읽었어요 (404)');
  });

  it('permission follows the grant and cannot be asked for again', async () => {
    const { fs, b, dir } = appRig();
    expect(await fs.perm(dir(), true)).toBe(true);
    // A grant not entered counts as held in the fake bridge, so only an explicit false takes it
    // away. Passing true for a user action changes nothing, since the app has no request to make.
    b.grants.set('tree/1', false);
    expect(await fs.perm(dir(), true)).toBe(false);
  });

  it('folder choices go through fsPick and _done; cancels, bad text and unknown ids', async () => {
    const { fs, zfs, b } = appRig();
    const p1 = fs.pick();
    // Two choices may be open together here, unlike with the browser picker, because each has its
    // own id. The second passes the grant of its start folder, the first an empty text.
    const p2 = fs.pick(new AppDir(fakeEnv(), 'tree/7', 'x', 'x'));
    expect(b.calls.filter((c) => c[0] === 'fsPick')).toEqual([
      ['fsPick', 'p1', ''],
      ['fsPick', 'p2', 'tree/7'],
    ]);
    expect(() => zfs._done('p99', '{}')).not.toThrow();
    // The second choice is answered before the first, which proves that answers are matched by id
    // and not by order.
    zfs._done('p2', JSON.stringify({ tree: 't2', id: 'd2', name: '폰 음악' }));
    const d = (await p2) as AppDir;
    expect([d.kind, d.app, d.tree, d.id, d.name]).toEqual(['directory', true, 't2', 'd2', '폰 음악']);
    // An empty answer is the app's way of reporting a cancel, and it leads to the same error as
    // the dialog's cancel button.
    zfs._done('p1', '');
    await expect(p1).rejects.toMatchObject({ message: '취소', cancel: true });
    // Broken JSON, a list, a record without id and name, and a value that is not text: each must
    // reject the waiting choice, while _done itself never throws back into the app that calls it.
    for (const bad of ['{not json', '[]', '{"tree":"t"}', 42]) {
      const p = fs.pick();
      const id = String(b.calls.filter((c) => c[0] === 'fsPick').at(-1)![1]);
      expect(() => zfs._done(id, bad)).not.toThrow();
      await expect(p).rejects.toThrow('폴더 선택 답을 읽지 못했어요');
    }
    // An answered id is gone.
    expect(() => zfs._done('p2', '{}')).not.toThrow();
  });

  it('an Android folder is remembered as its record and comes back as a folder object', async () => {
    const { fs, zfs, b } = appRig();
    const p = fs.chooseSaveDir({ id: 'a1', cues: [] }, true);
    await flush();
    zfs._done('p1', JSON.stringify({ tree: 'tree/1', id: b.idOf(new FakeDir('x')), name: 'Docs' }));
    await p;
    await flush();
    const back = (await fs.savedDir('a1')) as AppDir;
    // The database holds a plain record of app, tree, id and name, since the object with its env
    // could not be stored. Getting an AppDir back shows that it was rebuilt on reading.
    expect(back).toBeInstanceOf(AppDir);
    expect([back.tree, back.name]).toEqual(['tree/1', 'Docs']);
    expect(await fs.chooseSaveDir({ id: 'a1', cues: [] })).toBeInstanceOf(AppDir);
  });

  it('the browser says it is the phone', async () => {
    const { fs, zfs, ui, root, b } = appRig();
    root.file('S.qlab5', 'Q');
    const p = fs.browse(() => {});
    await flush();
    zfs._done('p1', JSON.stringify({ tree: 'tree/1', id: b.idOf(root), name: 'Music' }));
    await p;
    await flush();
    expect(ui.box.querySelector('h3')!.textContent).toBe('📁 폰 폴더에서 열기');
    expect(ui.box.textContent).toContain('(안드로이드 안전 규칙)');
    expect(ui.box.querySelector('.lfsRow')!.textContent).toBe('Q S.qlab5 열기');
  });
});

describe('the database', () => {
  it('remembered folders survive a module restart; failures never reach callers', async () => {
    const idb = new IDBFactory();
    const r = rig({ idb });
    const d = new FakeDir('kept');
    const p = r.fs.chooseSaveDir({ id: 'k', cues: [] }, true);
    await flush();
    r.picker.choose(d);
    await p;
    await flush();
    // A new set of folders on the same IDBFactory shares no memory with the first, so the folder
    // can only come from the database. No init is needed, as none of these calls shows a dialog.
    const again = createFolders(fakeEnv({ idb }));
    expect(await again.CueLocalFS.savedDir('k')).toBe(d);
    await again.CueLocalFS.forget('k');
    expect(await again.CueLocalFS.savedDir('k')).toBeUndefined();
    // open throws at once instead of reporting an error event; the database code turns both into
    // no database, so reads give undefined and deletes finish quietly.
    const broken = { open: () => { throw new Error('no db'); } } as unknown as IDBFactory;
    const c = createFolders(fakeEnv({ idb: broken }));
    expect(await c.CueLocalFS.savedDir('k')).toBeUndefined();
    await expect(c.CueLocalFS.forget('k')).resolves.toBeUndefined();
    await expect(c.CueLocalFS.adopt('k')).resolves.toBeUndefined();
  });
});
