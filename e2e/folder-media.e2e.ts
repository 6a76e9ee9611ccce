// Which media a folder save writes again, in the served page: an origin-private folder as the picked
// folder, the real module and file handles, the record read back by python3, and the host's notice.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

/**
 * The first test calls the folder module directly with its own folders and blobs; the second goes
 * through the host's buttons and notices. Both judge a save by the file's modified time as well as
 * its text, since equal text alone cannot show whether the file was written again.
 */
const r = sharedRig();

/**
 * The native folder dialog cannot be driven from page code, so this replacement returns the same
 * origin-private folder "pick" on each call. The handles it gives out are real ones.
 */
const PICKER = `
  window.showDirectoryPicker = async () => {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle('pick', { create: true });
  };`;

/**
 * Matches part of the text of whatever notices are on screen, including older ones, so the awaited
 * words should be ones that no earlier notice still shows.
 */
const toastSays = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('hToasts')?.textContent?.includes(t), text);

/** The picked folder's media file: its time, size and text. */
const mediaFile = (page: Page, show: string, name: string) =>
  page.evaluate(
    async ([show, name]) => {
      // Neither lookup passes create, so a missing show folder or file rejects and fails the test
      // instead of yielding an empty file.
      const d = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('pick')).getDirectoryHandle(show);
      const f = await (await d.getFileHandle(name)).getFile();
      return { t: f.lastModified, size: f.size, text: await f.text() };
    },
    [show, name],
  );

describe('folder saves compare content', () => {
  it('case by case through the real folder handles', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { CueLocalFS?: object }).CueLocalFS);
    const rows = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const fs = (window as any).CueLocalFS;
      const top = await navigator.storage.getDirectory();
      // Keeps the saves and changes at least 20 ms apart, so that a rewritten file gets a modified
      // time that differs from the old one.
      const pause = () => new Promise((res) => setTimeout(res, 20));
      // Creates the file if needed and replaces its whole content; the new text only takes effect
      // when the stream is closed.
      const put = async (d: FileSystemDirectoryHandle, name: string, text: string) => {
        const w = await (await d.getFileHandle(name, { create: true })).createWritable();
        await w.write(text);
        await w.close();
      };
      const read = async (d: FileSystemDirectoryHandle, name: string) => {
        const f = await (await d.getFileHandle(name)).getFile();
        return { t: f.lastModified, text: await f.text() };
      };
      type Change = (md: FileSystemDirectoryHandle) => Promise<unknown>;
      const nothing: Change = async () => {};
      // Each case holds its name, what happens to the folder between two saves, and the text of
      // a.wav in the second save. The first save writes "AAAA" in every case, so a next value of
      // "AAAA" means the app's own media did not change.
      const cases: Array<[string, Change, string]> = [
        ['new content, same size', nothing, 'ZZZZ'],
        ['unchanged', nothing, 'AAAA'],
        ['another size', nothing, 'AAAAAA'],
        ['deleted', (md) => md.removeEntry('a.wav'), 'AAAA'],
        ['replaced by hand, same size', (md) => put(md, 'a.wav', 'XXXX'), 'AAAA'],
        ['no record, equal content', (md) => md.removeEntry('.kaldoro-media.json'), 'AAAA'],
        ['no record, different content', (md) => md.removeEntry('.kaldoro-media.json'), 'ZZZZ'],
        ['record not JSON', (md) => put(md, '.kaldoro-media.json', '{oops'), 'AAAA'],
      ];
      const out: Record<string, unknown> = {};
      for (const [i, [name, change, next]] of cases.entries()) {
        // A folder per case keeps one case's record and files from affecting the next. The
        // numbering is relied on below: case0 is the one with new content, case1 the unchanged
        // one.
        const root = await top.getDirectoryHandle('case' + i, { create: true });
        // The key of a.wav contains its text, so new content comes with a new key, as in k0AAAA
        // and then k0ZZZZ. The key and content of b.wav stay equal across both saves, making it
        // the file that should be skipped.
        const media = (a: string) => [
          { name: 'a.wav', blob: new Blob([a]), key: 'k' + i + a },
          { name: 'b.wav', blob: new Blob(['BB']), key: 'kb' + i },
        ];
        await fs.writeShow(root, 'Show', new Blob(['W1']), media('AAAA'));
        const md = await root.getDirectoryHandle('Show');
        await pause();
        await change(md);
        // In the deleted case there is no a.wav to read; null then makes sameTime false, because
        // undefined never equals the new file's time.
        const before = await read(md, 'a.wav').catch(() => null);
        // Without this second wait a rewrite could land on the same millisecond as the change made
        // by hand and look untouched.
        await pause();
        const result = await fs.writeShow(root, 'Show', new Blob(['W2']), media(next));
        const after = await read(md, 'a.wav');
        out[name] = { result, text: after.text, sameTime: before?.t === after.t };
      }
      // Reads the raw folder entries, while fs.list below gives the module's own view; comparing
      // the two shows that the record file is on disk but left out of the listing.
      const names: string[] = [];
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      for await (const e of (await (await top.getDirectoryHandle('case0')).getDirectoryHandle('Show') as any).values()) names.push(e.name);
      const listed = (await fs.list(await (await top.getDirectoryHandle('case0')).getDirectoryHandle('Show'))).map((e: { name: string }) => e.name);
      const record = await read(await (await top.getDirectoryHandle('case1')).getDirectoryHandle('Show'), '.kaldoro-media.json');
      const a = await read(await (await top.getDirectoryHandle('case1')).getDirectoryHandle('Show'), 'a.wav');
      return { out, names: names.sort(), listed: listed.sort(), record: record.text, aTime: a.t };
    });
    // In each row b.wav accounts for one skipped file. A changed a.wav adds one replaced, giving 1
    // and 1; an unchanged one gives 2 and 0. A deleted a.wav is written anew but counts as
    // neither, giving 1 and 0. Where the record is absent or unreadable, equal content must still
    // be recognised and the file left alone.
    const w = (skipped: number, replaced: number, text: string, sameTime: boolean) => ({ result: { skipped, replaced }, text, sameTime });
    expect(rows.out).toEqual({
      'new content, same size': w(1, 1, 'ZZZZ', false),
      unchanged: w(2, 0, 'AAAA', true),
      'another size': w(1, 1, 'AAAAAA', false),
      deleted: w(1, 0, 'AAAA', false),
      'replaced by hand, same size': w(1, 1, 'AAAA', false),
      'no record, equal content': w(2, 0, 'AAAA', true),
      'no record, different content': w(1, 1, 'ZZZZ', false),
      'record not JSON': w(2, 0, 'AAAA', true),
    });
    expect(rows.names).toEqual(['.kaldoro-media.json', 'a.wav', 'b.wav']);
    expect(rows.listed).toEqual(['a.wav', 'b.wav']);
    // The record as another program reads it: the folder file's own time, the hash of "AAAA".
    const py = spawnSync('python3', ['-c', 'import json,sys; r=json.load(sys.stdin); print(json.dumps([r["a.wav"]["size"], r["a.wav"]["sha256"], r["a.wav"]["modified"]]))'], { input: rows.record, encoding: 'utf8' });
    // Hashes the same four bytes outside the page, so the recorded sha256 is checked against an
    // independent result. The tool prints the hash followed by a file name, hence the split.
    const sum = spawnSync('sha256sum', { input: 'AAAA', encoding: 'utf8' }).stdout.split(' ')[0];
    expect(JSON.parse(py.stdout)).toEqual([4, sum, rows.aTime]);
    expect(errs).toEqual([]);
  });

  it('a re-picked take of the same name and length reaches the folder; after a reload unchanged media stay', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    // Init scripts run again on each navigation, so the replacement picker is also there after the
    // reload.
    await page.addInitScript(PICKER);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { CueLocalFS?: object }).CueLocalFS);
    // Both takes are 11 bytes long and share the name bell.wav, so neither name nor size tells
    // them apart; only the id and the content do.
    const setTake = (text: string) =>
      page.evaluate(async (text) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const h = (window as any).__host;
        // Picking a file stores it anew, under a new id.
        const id = await h.storeFile(new File([text], 'bell.wav'), 'bell.wav');
        const s = h.show();
        s.title = '가을 공연';
        // Only the first call builds the cue list. The door sound is stored once and keeps its id,
        // so it is the medium that the second save should leave alone.
        if (!s.cues.length) {
          s.cues.push({ id: 'c1', type: 'sound', number: '1', name: '종', fileName: 'bell.wav' });
          const door = await h.storeFile(new File(['RIFF-door'], 'door.wav'), 'door.wav');
          s.cues.push({ id: 'c2', type: 'sound', number: '2', name: '문', fileId: door, fileName: 'door.wav' });
        }
        s.cues[0].fileId = id;
        h.save();
      }, text);
    await setTake('RIFF-take-1');
    await clickIn(page, '#hFSave');
    await page.waitForSelector('#lfsSave');
    await page.click('[data-lfs=pick]');
    await toastSays(page, '에 가을 공연.qlab5 저장했어요');
    expect((await mediaFile(page, '가을 공연', 'bell.wav')).text).toBe('RIFF-take-1');

    await setTake('RIFF-take-2');
    // No dialog is awaited this time: the second save goes to the folder picked before.
    await clickIn(page, '#hFSave');
    await toastSays(page, '바뀐 소리 파일 1개 새로 씀');
    const second = await mediaFile(page, '가을 공연', 'bell.wav');
    expect(second.text).toBe('RIFF-take-2');
    // The kept file is door.wav and the rewritten one is bell.wav.
    expect(await page.textContent('#hToasts')).toContain('📁 「pick」 에 가을 공연.qlab5 저장했어요 · 그대로 둔 소리 파일 1개 · 바뀐 소리 파일 1개 새로 씀');
    // These pictures are for looking at only; no assertion depends on them.
    for (const [width, height] of [[1280, 800], [768, 1024], [390, 844]]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: tmpPath(`folder-media-notice-${width}.png`) });
    }

    // Drops everything the page held in memory, so the next save has to work from what was stored:
    // the show, the folder handle and the record.
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { CueLocalFS?: object }).CueLocalFS);
    await clickIn(page, '#hFSave');
    await toastSays(page, '그대로 둔 소리 파일 2개');
    expect(await page.textContent('#hToasts')).not.toContain('바뀐 소리 파일');
    // Compares time, size and text together; an equal modified time shows the file was not even
    // rewritten with the same bytes.
    expect(await mediaFile(page, '가을 공연', 'bell.wav')).toEqual(second);
    expect(errs).toEqual([]);
  });
});
