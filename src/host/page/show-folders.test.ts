// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { fakeEnv, fakePicker, FakeDir, FakeFile } from '../../showfile/folders/fake-fs';
import { createFolders } from '../../showfile/folders/index';
import type { Show } from '../show';
import { memFiles } from './test-host';
import { startHost } from './start';
import { createShowFolders, NO_SHOWFILE } from './show-folders';
import { createShowFileIO } from './file-menu';
import { SHOW_KEY } from './show-store';
import { setDialogs } from '../../common/dialog';

/**
 * The real function is kept before the stub takes its place, because the stub still needs it for
 * other values. IndexedDB stores copies made by structured clone, and a copy of a FakeDir would
 * lose its class and methods. Passing it through as it is lets a remembered folder still work as
 * one.
 */
const clone = globalThis.structuredClone;
beforeEach(() => vi.stubGlobal('structuredClone', (v: unknown) => (v instanceof FakeDir ? v : clone(v))));
afterEach(() => vi.unstubAllGlobals());
/**
 * Each turn waits for a real timer, so chains of promises and storage requests get the time to
 * finish. The host's clock is a fake one and is not moved by this. It is a fixed number of turns,
 * not a wait for a condition, so a much longer chain would need a larger n.
 */
const flush = async (n = 30) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A stand-in for the show file: the show as JSON, the names record kept for the check. */
function stubShowFile() {
  // Each pack call leaves its names and base here, so a test can see what the save handed over and
  // not just what landed in the folder.
  const packs: Array<{ names: Record<string, string>; base?: Uint8Array }> = [];
  return {
    packs,
    pack(show: Show, o: { names: Record<string, string>; base?: Uint8Array }) {
      packs.push({ names: o.names, base: o.base });
      const text = JSON.stringify({ show, files: o.names });
      // The call is recorded first, so the qlab part is [1] for the first pack and [2] for the
      // second. unpack always gives [9]. A later base therefore tells where it came from: an
      // earlier save or an opened file.
      return { parts: [new TextEncoder().encode(text)], qlab: new Uint8Array([packs.length]) };
    },
    unpack(bytes: Uint8Array) {
      const v = JSON.parse(new TextDecoder().decode(bytes));
      return { show: v.show, shows: [v.show], main: 0, media: [], qlab: new Uint8Array([9]), ext: { files: v.files } };
    },
  };
}

/**
 * The default stub applies only when the argument is left out. Passing null reaches the page as a
 * missing show file module.
 */
function rig(showFile: unknown = stubShowFile()) {
  const picker = fakePicker();
  const box = document.createElement('div');
  const toasts: string[] = [];
  // Each rig gets its own database, so a folder remembered in one test is unknown in the next.
  const lf = createFolders(fakeEnv({ idb: new IDBFactory(), picker: picker.fn, doc: document }));
  // The stub's file is JSON: its extension is the show it holds.
  const readExt = (b: Uint8Array) => {
    // Text that is not JSON makes this throw, which replaceQuestion reports as no show file. JSON
    // without a show gives undefined, which it takes for a plain QLab workspace.
    const v = JSON.parse(new TextDecoder().decode(b));
    return v && v.show ? { format: 'malvo', show: v.show } : undefined;
  };
  const win: Record<string, unknown> = { CueLocalFS: lf.CueLocalFS, CueShowFile: showFile, CueQLabWrite: { readExt } };
  const kv = memoryKV();
  const store = makeStore(() => kv);
  store.setJSON(SHOW_KEY, { title: '봄 공연', cues: [] });
  const files = memFiles();
  const views = {
    list() {},
    insp() {},
    settings() {},
    toast: (t: string) => void toasts.push(t),
    // The dialog HTML goes into a box that is not part of the document. Tests look for its buttons
    // in there and click them.
    modal(html: string) {
      box.innerHTML = html;
      return box;
    },
    closeModal() {
      box.innerHTML = '';
    },
  };
  const h = startHost({ win, store, clock: fakeClock(0), files, views });
  const sf = createShowFolders(h.ctx, h.api, createShowFileIO(h.ctx, h.api, store));
  return { h, sf, picker, box, toasts, files, showFile };
}

/** The first save of a show: the save-place dialog, and the picker gives `root`. */
async function firstSave(r: ReturnType<typeof rig>, root: FakeDir) {
  // The save cannot be awaited here: it stays pending until the dialog button is clicked and the
  // picker has answered. Each flush lets it reach the next of those points, and the promise is
  // awaited once both answers are given.
  const p = r.sf.save(false);
  await flush();
  r.box.querySelector<HTMLElement>('[data-lfs=pick]')!.click();
  await flush();
  r.picker.choose(root);
  await p;
}

describe('saving into folders and opening from them in the host page', () => {
  it('saves with the media beside it, saves again without a question, and opens back with its media', async () => {
    const r = rig();
    const stub = r.showFile as ReturnType<typeof stubShowFile>;
    // Two files share one name but hold different bytes, and the first is used by two cues. Three
    // cues must therefore give two media files, with the second renamed to "a (2).wav".
    const fa = (await r.files.storeFile(new File(['AAAA'], 'a.wav'), 'a.wav'))!;
    const fb = (await r.files.storeFile(new File(['BB'], 'a.wav'), 'a.wav'))!;
    r.h.ctx.state.show.cues.push(
      { id: 'c1', type: 'sound', fileId: fa, fileName: 'a.wav' },
      { id: 'c2', type: 'sound', fileId: fb, fileName: 'a.wav' },
      { id: 'c3', type: 'sound', fileId: fa, fileName: 'a.wav' },
    );
    const root = new FakeDir('공연 폴더');
    await firstSave(r, root);
    expect(stub.packs[0].names).toEqual({ [fa]: '봄 공연/a.wav', [fb]: '봄 공연/a (2).wav' });
    // The first save has no earlier QLab part to build on.
    expect(stub.packs[0].base).toBeUndefined();
    const md = root.entries.get('봄 공연') as FakeDir;
    expect([...md.entries.keys()]).toEqual(['a.wav', 'a (2).wav', '.kaldoro-media.json']);
    expect(await (md.entries.get('a (2).wav') as FakeFile).text()).toBe('BB');
    expect(r.toasts.at(-1)).toBe('📁 「공연 폴더」 에 봄 공연.qlab5 저장했어요');

    await r.sf.save(false);
    // The count of picker calls stays at 1, so the second save found the folder without asking.
    expect(r.picker.calls.length).toBe(1);
    // The base is the [1] that the first pack returned, so a save builds on the one before it.
    expect(stub.packs[1].base).toEqual(new Uint8Array([1]));
    expect(r.toasts.at(-1)).toBe('📁 「공연 폴더」 에 봄 공연.qlab5 저장했어요 · 그대로 둔 소리 파일 2개');

    // A fresh page state: the show is gone, then opened from the folder.
    r.h.ctx.state.show = { title: '다른 것', cues: [] };
    // Opening also waits for a click, here on a row of the file list, so the promise is kept and
    // awaited after it.
    const o = r.sf.open();
    await flush();
    const row = [...r.box.querySelectorAll<HTMLElement>('.lfsRow')].find((e) => e.textContent!.includes('봄 공연.qlab5'))!;
    expect(r.box.textContent).toContain('📁 봄 공연 소리 폴더');
    row.click();
    await o;
    await flush();
    const show = r.h.ctx.state.show;
    expect(show.title).toBe('봄 공연');
    const ids = show.cues.map((c) => c.fileId as string);
    // The first and third cue shared a file when saved and must share one again, instead of
    // getting a copy each.
    expect(ids[0]).toBe(ids[2]);
    // Two old ids and two new ones make 4. Fewer would mean that opening had reused the rows
    // already in the store, and the check of the contents below would prove less.
    expect(new Set([fa, fb, ...ids]).size).toBe(4); // stored anew
    expect(await r.files.rows.get(ids[0])!.text()).toBe('AAAA');
    expect(await r.files.rows.get(ids[1])!.text()).toBe('BB');
    expect(r.toasts.at(-1)).toBe('📁 「봄 공연.qlab5」 열었어요');
    // Adopted: the next save goes to the same folder without a question, onto the opened QLab part.
    await r.sf.save(false);
    expect(r.picker.calls.length).toBe(1);
    // The base is now the [9] from unpack, not the [2] of the second save: opening a file replaces
    // the QLab part that later saves build on.
    expect(stub.packs[2].base).toEqual(new Uint8Array([9]));
  });

  it('a re-picked take of the same name and length reaches the folder, and the notice says so', async () => {
    const r = rig();
    // take-1 and take-2 are both six bytes long. A comparison by name and size would see no
    // change, so the test depends on the content key.
    const first = (await r.files.storeFile(new File(['take-1'], 'bell.wav'), 'bell.wav'))!;
    const other = (await r.files.storeFile(new File(['B'], 'door.wav'), 'door.wav'))!;
    r.h.ctx.state.show.cues.push(
      { id: 'c1', type: 'sound', fileId: first, fileName: 'bell.wav' },
      { id: 'c2', type: 'sound', fileId: other, fileName: 'door.wav' },
    );
    const lfs = r.h.ctx.win.CueLocalFS as { writeShow: (...a: unknown[]) => unknown };
    // The spy still calls the real writeShow. It only records the arguments, of which the fourth
    // is the media list.
    const write = vi.spyOn(lfs, 'writeShow');
    const root = new FakeDir('공연 폴더');
    await firstSave(r, root);
    // Each media file goes with its file-store id as its content key.
    expect((write.mock.calls[0][3] as Array<{ name: string; key: string }>).map((m) => [m.name, m.key])).toEqual([
      ['bell.wav', first],
      ['door.wav', other],
    ]);
    const md = root.entries.get('봄 공연') as FakeDir;
    const bell = md.entries.get('bell.wav') as FakeFile;
    // Picking a file stores it under a new id: the same name and size, other bytes.
    r.h.ctx.state.show.cues[0].fileId = (await r.files.storeFile(new File(['take-2'], 'bell.wav'), 'bell.wav'))!;
    await r.sf.save(false);
    // The same FakeFile object was taken before the second save, so this shows the file was
    // rewritten in place.
    expect(await bell.text()).toBe('take-2');
    expect(r.toasts.at(-1)).toBe('📁 「공연 폴더」 에 봄 공연.qlab5 저장했어요 · 그대로 둔 소리 파일 1개 · 바뀐 소리 파일 1개 새로 씀');
    await r.sf.save(false);
    // The two writes are the first save and the changed take. The third save finds the same key
    // and leaves the file alone.
    expect(bell.writes).toBe(2);
    expect(r.toasts.at(-1)).toBe('📁 「공연 폴더」 에 봄 공연.qlab5 저장했어요 · 그대로 둔 소리 파일 2개');
  });

  it('without the show file module it says so and writes nothing', async () => {
    // The missing module has to be noticed before a place is asked for, hence no picker call.
    const r = rig(null);
    await r.sf.save(false);
    expect(r.toasts).toEqual([NO_SHOWFILE]);
    expect(r.picker.calls).toEqual([]);
  });

  it('a cancelled save place is silent; a failing pack is told', async () => {
    // The failing pack comes into play in the second save. The first one is cancelled at the
    // dialog and must leave no toast behind.
    const r = rig({ pack: () => { throw new Error('깨짐'); } });
    const p = r.sf.save(false);
    await flush();
    r.box.querySelector<HTMLElement>('[data-lfs=cancel]')!.click();
    await p;
    expect(r.toasts).toEqual([]);
    // With true the save goes to the picker without the save-place dialog, so there is no button
    // to click here.
    const p2 = r.sf.save(true);
    await flush();
    r.picker.choose(new FakeDir('x'));
    await p2;
    expect(r.toasts).toEqual(['📁 저장하지 못했어요: 깨짐']);
  });

  // Both files hold a valid show. The id decides whether a question is asked, and the title is
  // used just for its wording.
  const OTHER = JSON.stringify({ show: { id: 's-other', title: '가을 공연', cues: [] } });
  const MINE = JSON.stringify({ show: { id: 's-mine', title: '봄 공연', cues: [] } });
  it.each([
    ['a plain QLab workspace, yes', '{}', true, '「봄 공연.qlab5」 는 QLab 에서 만든 작업공간이에요 — 이 쇼로 바꿔 쓸까요?'],
    ['a plain QLab workspace, no', '{}', false, '「봄 공연.qlab5」 는 QLab 에서 만든 작업공간이에요 — 이 쇼로 바꿔 쓸까요?'],
    ['another show\'s file, yes', OTHER, true, '「봄 공연.qlab5」 는 다른 쇼 「가을 공연」 의 파일이에요 — 덮어쓸까요?'],
    ['another show\'s file, no', OTHER, false, '「봄 공연.qlab5」 는 다른 쇼 「가을 공연」 의 파일이에요 — 덮어쓸까요?'],
    ['a file that is no show file, no', 'not json', false, '「봄 공연.qlab5」 는 쇼 파일이 아니에요 — 이 쇼로 바꿔 쓸까요?'],
    ['this show\'s own file', MINE, false, null],
    ['no file yet', null, false, null],
  ])('a folder save over %s', async (_t, content, yes, question) => {
    const asked: string[] = [];
    // The confirm stub notes each question and answers with the row's yes or no. setDialogs
    // returns the dialogs it replaces, and the finally block puts them back even when a check
    // fails, so later tests do not get these answers.
    const prev = setDialogs({ confirm: (t) => (asked.push(t), yes), prompt: () => null });
    try {
      const r = rig();
      // The id must match the one in MINE for the row about this show's own file. The show from
      // rig is seeded without one.
      r.h.ctx.state.show.id = 's-mine';
      const root = new FakeDir('공연 폴더');
      // A null content means the folder starts empty. Otherwise the file is put there first and
      // kept, so its writes can be counted.
      const old = content === null ? null : root.file('봄 공연.qlab5', content);
      const p = r.sf.save(true);
      await flush();
      r.picker.choose(root);
      await p;
      expect(asked).toEqual(question ? [question] : []);
      const stub = r.showFile as ReturnType<typeof stubShowFile>;
      // The save goes through when nothing had to be asked or the answer was yes. In the two rows
      // without a question yes is false, so a save that asked needlessly would be refused and fail
      // here.
      const written = !question || yes;
      expect(stub.packs.length).toBe(written ? 1 : 0);
      const now = await (root.entries.get('봄 공연.qlab5') as FakeFile | undefined)?.text();
      if (written) {
        expect(JSON.parse(now!).show.id).toBe('s-mine');
        expect(r.toasts.at(-1)).toBe('📁 「공연 폴더」 에 봄 공연.qlab5 저장했어요');
      } else {
        expect(now).toBe(content);
        // The same text alone could also come from writing the old content back. A count of 0
        // shows the file was not written at all.
        expect(old!.writes).toBe(0);
        expect(root.entries.has('봄 공연')).toBe(false); // no media folder either
        expect(r.toasts).toEqual(['📁 저장하지 않았어요 — 「공연 폴더」 의 봄 공연.qlab5 는 그대로 있어요']);
      }
    } finally {
      setDialogs(prev);
    }
  });
});
