// @vitest-environment happy-dom
// Opening files through 파일 › 열기 and 📁 폴더에서 열기 with the real show file and QLab modules: a property
// list that is no workspace is refused and changes nothing, unsaved work is asked about, and the files are made
// by python3's plistlib (and the fixture tools on it), not by this system.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { setDialogs, type Dialogs } from '../../common/dialog';
import { makeStore, memoryKV } from '../../common/storage';
import { createCueQLab } from '../../showfile/reader/index';
import { createCueShowFile } from '../../showfile/show-file/index';
import { needs } from '../../common/testing/need';
import { pyBytes, python } from '../../showfile/testing/oracles';
import { createCueQLabWrite } from '../../showfile/writer/index';
import { BASE_KEY, createFileMenu, createShowFileIO } from './file-menu';
import { memFiles } from './test-host';
import { NOT_WORKSPACE } from './qlab-import';
import { createShowFolders } from './show-folders';
import { SHOW_KEY } from './show-store';
import { startHost } from './start';
import { unsavedQuestion } from './unsaved';

/**
 * Python sources by case, each writing one file's bytes to stdout. dict and archive are valid
 * property lists without cue lists; empty has a cue list with no cues in it, and good has two memo
 * cues. The difference between the first pair and empty is what the refusal has to get right.
 */
const MAKE: Record<string, string> = {
  dict: `import plistlib, sys
sys.stdout.buffer.write(plistlib.dumps({'workspaceName': '설정만', 'settings': {'Audio': {}}, 'version': 5}, fmt=plistlib.FMT_BINARY))`,
  // A tiny keyed archive whose root dictionary has a name and no cueLists.
  archive: `import plistlib, sys
U = plistlib.UID
objs = ['$null', {'NS.keys': [U(2)], 'NS.objects': [U(3)], '$class': U(4)}, 'workspaceName', '목록 없음',
        {'$classname': 'NSDictionary', '$classes': ['NSDictionary', 'NSObject']}]
top = {'$version': 100000, '$archiver': 'NSKeyedArchiver', '$top': {'root': U(1)}, '$objects': objs}
sys.stdout.buffer.write(plistlib.dumps(top, fmt=plistlib.FMT_BINARY, sort_keys=False))`,
  empty: `import sys, ws
w = ws.Workspace(seed=801, name='빈 목록')
w.cue_list('Main', [])
sys.stdout.buffer.write(w.dump())`,
  good: `import sys, ws
w = ws.Workspace(seed=802, name='봄 공연')
w.cue_list('Main', [w.cue('MemoCue', number='1', name='막 열림'), w.cue('MemoCue', number='2', name='인사')])
sys.stdout.buffer.write(w.dump())`,
};
const files: Record<string, Uint8Array> = {};
beforeAll(() => {
  if (python) return;
  for (const [k, code] of Object.entries(MAKE)) files[k] = pyBytes(code);
});

/**
 * Holds the dialogs that rig replaced, so they can be put back after the test and a fixed answer
 * does not leak into the next one. It has room for one set: a second rig in the same test would
 * overwrite it with the first rig's dialogs.
 */
let prev: Dialogs | null = null;
afterEach(() => {
  if (prev) setDialogs(prev);
  prev = null;
});

/**
 * Starts a host on an old show, s-old, whose kept base file is f-base, and returns what the tests
 * look at: the questions asked, the toasts, the store and the kept files. With dirty the show
 * carries unsaved work; answer is what every confirm gets.
 */
function rig(dirty: boolean, answer: boolean) {
  const asked: string[] = [];
  // The comma expression notes the question's text and then returns the fixed answer.
  prev = setDialogs({ confirm: (t) => (asked.push(t), answer), prompt: () => null });
  const W = createCueQLabWrite();
  // Filled by open just before the folder route runs, since browse reads it at the moment it is
  // called.
  let picked: { file: File } | null = null;
  const win: Record<string, unknown> = {
    CueQLabWrite: W,
    CueQLab: createCueQLab({ win: { CueQLabWrite: W } }),
    CueShowFile: createCueShowFile(),
    // The folder browser hands over the picked file at once.
    CueLocalFS: { ok: () => true, browse: (fn: (f: File, m: File[]) => unknown) => fn(picked!.file, []), adopt() {} },
  };
  const kv = memoryKV();
  const store = makeStore(() => kv);
  // Without unsaved work the dirty key is left out instead of being false, because the tests
  // expect a clean show to have no such field.
  const old = { id: 's-old', title: '고치던 공연', cues: [{ id: 'c1', type: 'memo', number: '1', name: '내 큐' }], ...(dirty ? { dirty: true } : {}) };
  store.setJSON(SHOW_KEY, old);
  store.setJSON(BASE_KEY, { 's-old': 'f-base' });
  const fs = memFiles();
  // The one file kept at the start, matching the entry under BASE_KEY. Later counts build on it: 1
  // means nothing was kept, 2 means the opened file was added.
  fs.rows.set('f-base', new Blob(['base']));
  const toasts: string[] = [];
  const views = { list() {}, insp() {}, settings() {}, toast: (t: string) => void toasts.push(t) };
  const h = startHost({ win, store, clock: fakeClock(0), files: fs, views });
  // Both routes share this one io, so a file has to be treated alike whether it came from the menu
  // or from the folder.
  const io = createShowFileIO(h.ctx, h.api, store);
  const menu = createFileMenu(h.ctx, h.api, store, io);
  const folders = createShowFolders(h.ctx, h.api, io);
  const open = async (how: 'menu' | 'folder', name: string, bytes: Uint8Array) => {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name);
    if (how === 'menu') await menu.open(file);
    else {
      picked = { file };
      await folders.open();
    }
  };
  return { h, store, fs, toasts, asked, open, old };
}

needs(python).describe('opening only workspaces, and asking about unsaved work', () => {
  // Every case runs once per route, so a check made in only one of them would fail the other.
  for (const how of ['menu', 'folder'] as const) {
    it.each([
      ['a dictionary property list', 'dict'],
      ['a keyed archive without cue lists', 'archive'],
    ])(`${how}: %s is refused and changes nothing, without a question even with unsaved work`, async (_t, key) => {
      // Unsaved work is present and the answer would be yes. An empty asked list therefore shows
      // that the file is refused before the question comes up, not because somebody said no.
      const r = rig(true, true);
      const before = r.h.ctx.state.show;
      const storedBefore = JSON.stringify(r.store.getJSON(SHOW_KEY, null));
      await r.open(how, 'x.qlab5', files[key]);
      expect(r.toasts).toEqual([NOT_WORKSPACE]);
      expect(r.asked).toEqual([]);
      // Compares the object itself: the show must not even be replaced by an equal one. The stored
      // text and the base entry are compared as well, so a refusal leaves no trace in memory or
      // storage.
      expect(r.h.ctx.state.show).toBe(before);
      expect(r.h.ctx.state.show.cues.map((c) => c.name)).toEqual(['내 큐']);
      expect(JSON.stringify(r.store.getJSON(SHOW_KEY, null))).toBe(storedBefore);
      expect(r.store.getJSON(BASE_KEY, null)).toEqual({ 's-old': 'f-base' });
      expect(r.fs.rows.size).toBe(1);
    });

    // No cues is not the same as no workspace. The file has a cue list, so it opens, and the show
    // gets an id of its own; keeping s-old would tie it to the old show's base file.
    it(`${how}: a workspace whose one list is empty opens as an empty show`, async () => {
      const r = rig(false, false);
      await r.open(how, '빈 목록.qlab5', files.empty);
      expect(r.asked).toEqual([]);
      const show = r.h.ctx.state.show;
      expect(show.cues).toEqual([]);
      expect(show.id).not.toBe('s-old');
      expect(r.store.getJSON<{ id: string }>(SHOW_KEY, { id: '' }).id).toBe(show.id);
      expect(r.fs.rows.size).toBe(2); // the opened workspace is kept as the base of the next save
      // Pinned at the end only, so the message may have other words before the file name.
      expect(r.toasts.at(-1)).toMatch(/「빈 목록\.qlab5」 열었어요$/);
    });

    // The columns are the mark, the answer and whether the file opens. In the first row the answer
    // is no, so the file can open there only if that answer has no say.
    it.each([
      ['clear', false, false, true],
      ['set, answered yes', true, true, true],
      ['set, answered no', true, false, false],
    ])(`${how}: a good workspace with the mark %s`, async (_t, dirty, yes, opens) => {
      const r = rig(dirty, yes);
      const storedBefore = JSON.stringify(r.store.getJSON(SHOW_KEY, null));
      await r.open(how, '봄 공연.qlab5', files.good);
      expect(r.asked).toEqual(dirty ? [unsavedQuestion('열까요')] : []);
      const show = r.h.ctx.state.show;
      const stored = r.store.getJSON<Record<string, unknown>>(SHOW_KEY, {});
      if (opens) {
        expect(show.cues.map((c) => [c.number, c.name])).toEqual([['1', '막 열림'], ['2', '인사']]);
        // Opening is not a change: the new show starts without the mark, both in memory and in the
        // store.
        expect(show.dirty).toBeUndefined();
        expect(stored.id).toBe(show.id);
        expect(stored).not.toHaveProperty('dirty');
        expect(r.fs.rows.size).toBe(2);
        // The old show's kept base stays filed under its id.
        expect(r.store.getJSON<Record<string, string>>(BASE_KEY, {})['s-old']).toBe('f-base');
      } else {
        // A no keeps everything: the same show and cues, identical stored text, no added file and
        // no toast, since nothing was opened and nothing went wrong.
        expect(show.id).toBe('s-old');
        expect(show.cues.map((c) => c.name)).toEqual(['내 큐']);
        expect(JSON.stringify(stored)).toBe(storedBefore);
        expect(r.fs.rows.size).toBe(1);
        expect(r.toasts).toEqual([]);
      }
    });
  }
});

describe('the unsaved mark', () => {
  it('every stored change sets it; 새 공연 asks only while it is set and keeps the old show\'s base filed', () => {
    const r = rig(false, false);
    expect(r.h.ctx.state.show.dirty).toBeUndefined();
    // Adding a cue stores the show, which sets the mark in memory and in the saved copy alike.
    r.h.addCue('memo');
    expect(r.h.ctx.state.show.dirty).toBe(true);
    expect(r.store.getJSON<Record<string, unknown>>(SHOW_KEY, {}).dirty).toBe(true);
    // saveClean is the counterpart of save: it takes the mark off, and the next ordinary save puts
    // it back.
    r.h.ctx.saveClean();
    expect(r.h.ctx.state.show.dirty).toBeUndefined();
    r.h.api.save(); // a module's save
    expect(r.h.ctx.state.show.dirty).toBe(true);
    // The mark is set and the confirm answer is no, yet a new show is expected: newShow called on
    // the host itself is not held back by that answer.
    r.h.newShow();
    const s = r.h.ctx.state.show;
    expect(s).toMatchObject({ title: '새 공연', cues: [] });
    expect(s.id).not.toBe('s-old');
    expect(r.h.ctx.state.head).toBe(0);
    // An exact match: the old show's base stays filed under its own id, and the new show has no
    // entry because it came from no file.
    expect(r.store.getJSON<Record<string, string>>(BASE_KEY, {})).toEqual({ 's-old': 'f-base' });
  });

  it('undo steps of the old show do not reach the new one', () => {
    const r = rig(false, false);
    // Deleting leaves an undo step behind. If that step outlived newShow, undoDelete would put the
    // old memo cue into the new show; it has to answer false and leave the list empty.
    r.h.api.cueDel(0);
    expect(r.h.ctx.state.show.cues).toEqual([]);
    r.h.newShow();
    expect(r.h.undoDelete()).toBe(false);
    expect(r.h.ctx.state.show.cues).toEqual([]);
  });
});
