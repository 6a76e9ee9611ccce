// Show folders in the served host page: a real origin-private folder behind a stubbed folder
// picker, the real browser database and the real show file.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

/**
 * One rig serves both tests. The first follows a desktop folder through save, repeated save,
 * reload and reopening; the second replaces the folder access with a phone bridge whose file bytes
 * come over HTTP from the route added below.
 */
let r: Rig;
beforeAll(async () => {
  r = await rig({
    routes: [
      (req, res) => {
        // Returning false hands the request on to the server's normal handling. Only a file
        // request whose grant starts with "grant" is answered here, so the test can still see the
        // plain server's 404 with t=a.
        if (!req.url?.startsWith('/cue/__fs?') || !req.url.includes('t=grant')) return false;
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end('phone bytes');
        return true;
      },
    ],
  });
});
afterAll(async () => {
  await r?.close();
});

// The picker hands out the folder "pick" of the origin-private file system and counts its calls.
const PICKER = `
  window.__picks = Number(sessionStorage.getItem('picks') || 0);
  window.showDirectoryPicker = async (o) => {
    sessionStorage.setItem('picks', String(++window.__picks));
    window.__pickId = o && o.id;
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle('pick', { create: true });
  };`;

/**
 * Looks for the text anywhere in the notice area and keeps polling until it appears, which makes
 * it the signal that a save or open has finished.
 */
const toastSays = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('hToasts')?.textContent?.includes(t), text);

/**
 * Takes a snapshot of the picked folder as a map from path to "time:size:first ten bytes". Any
 * rewrite changes the time part, so comparing two snapshots tells whether a file was written in
 * between.
 */
async function opfs(page: Page) {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    // Descends into subfolders and carries the path so far in at, so bell.wav inside 겨울 공연 is
    // listed as "겨울 공연/bell.wav".
    const walk = async (d: FileSystemDirectoryHandle, at: string) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      for await (const e of (d as any).values()) {
        if (e.kind === 'directory') await walk(e, at + e.name + '/');
        else {
          const f = await e.getFile();
          // Ten bytes are enough to recognise a file: they hold the whole of "RIFF-sound" and the
          // opening signature of a show file.
          out[at + e.name] = `${f.lastModified}:${f.size}:${new TextDecoder().decode(new Uint8Array(await f.arrayBuffer()).subarray(0, 10))}`;
        }
      }
    };
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('pick', { create: true }), '');
    return out;
  });
}

describe('show folders in the host page', () => {
  it('saves into a folder, saves again without a question, and opens it back with its media after a reload', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.addInitScript(PICKER);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { CueLocalFS?: object }).CueLocalFS);
    expect(await page.evaluate(() => (window as unknown as { CueLocalFS: { ok(): boolean } }).CueLocalFS.ok())).toBe(true);
    await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const h = (window as any).__host;
      // The cue refers to its sound by the id that storeFile returns, so the file has to be stored
      // before the cue is added.
      const id = await h.storeFile(new File(['RIFF-sound'], 'bell.wav'), 'bell.wav');
      h.show().title = '겨울 공연';
      h.show().cues.push({ id: 'c1', type: 'sound', number: '1', name: '종', fileId: id, fileName: 'bell.wav' });
      h.save();
    });

    await clickIn(page, '#hFSave');
    await page.waitForSelector('#lfsSave');
    expect(await page.textContent('#lfsSave h3')).toBe('💻 어디에 저장할까요?');
    await page.click('[data-lfs=pick]');
    await toastSays(page, '에 겨울 공연.qlab5 저장했어요');
    // The save has to pass this id to the picker; browsers use such an id to remember the last
    // folder for each purpose.
    expect(await page.evaluate(() => (window as unknown as { __pickId: string }).__pickId)).toBe('tramel');
    const first = await opfs(page);
    // The show's title names both the show file and the folder beside it, which holds the media
    // and the record of what was written.
    expect(Object.keys(first).sort()).toEqual(['겨울 공연.qlab5', '겨울 공연/.kaldoro-media.json', '겨울 공연/bell.wav']);
    expect(first['겨울 공연/bell.wav']).toMatch(/:10:RIFF-sound$/);
    // bplist00 is the signature of a binary property list, so this tells a real show file from an
    // empty or plain text one.
    expect(first['겨울 공연.qlab5']).toMatch(/^\d+:\d+:bplist00/);
    // The workspace names the media by their place in the folder.
    const ext = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const w = window as any;
      const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('pick');
      const f = await (await d.getFileHandle('겨울 공연.qlab5')).getFile();
      // Reads back what the saved file says about its media: files maps the cue's fileId to a path
      // relative to the picked folder, which is how reopening can find the sound.
      const x = w.CueQLabWrite.readExt(new Uint8Array(await f.arrayBuffer()));
      return { files: x.files, media: x.media, id: w.__host.show().cues[0].fileId };
    });
    expect(ext.files).toEqual({ [ext.id]: '겨울 공연/bell.wav' });
    expect(ext.media).toEqual([]);

    await clickIn(page, '#hFSave');
    await toastSays(page, '그대로 둔 소리 파일 1개');
    const second = await opfs(page);
    expect(second['겨울 공연/bell.wav']).toBe(first['겨울 공연/bell.wav']); // not written again
    // Still one: the second save used the remembered folder. The count lives in sessionStorage, so
    // the same check keeps working after the reload further down.
    expect(await page.evaluate(() => (window as unknown as { __picks: number }).__picks)).toBe(1);

    // A file whose name carries markup, beside the show.
    await page.evaluate(async () => {
      const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('pick');
      // Were this name inserted as HTML, an img element would appear, fail to load and set
      // __pwned. Both effects are looked for later, the element in the open list and the flag at
      // the end.
      const f = await d.getFileHandle('<img src=x onerror="window.__pwned=1">.qlab5', { create: true });
      const w = await f.createWritable();
      await w.write('x');
      await w.close();
    });

    // After a reload the remembered folder comes back from the browser database.
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { CueLocalFS?: object }).CueLocalFS);
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const h = (window as any).__host;
      // Empties the show in memory, so the title, cue and sound checked after opening can only
      // have come back through the open step.
      h.show().cues.length = 0;
      h.show().title = '빈 것';
    });
    await clickIn(page, '#hFOpen');
    await page.waitForSelector('#lfsBrowse .lfsRow');
    const rows = await page.$$eval('#lfsBrowse .lfsRow', (els) => els.map((e) => e.textContent));
    // The folder comes first, then the show files; the odd name must appear letter for letter as
    // text.
    expect(rows).toEqual(['📁 겨울 공연 소리 폴더', 'Q <img src=x onerror="window.__pwned=1">.qlab5 열기', 'Q 겨울 공연.qlab5 열기']);
    expect(await page.$('#lfsBrowse img')).toBeNull();
    await page.screenshot({ path: tmpPath('folders-browse.png') });
    expect(await page.evaluate(() => (window as unknown as { __picks: number }).__picks)).toBe(1);

    // The media folder's row has the same title but no .qlab5, so the extension makes the click
    // land on the show file.
    await page.click('#lfsBrowse .lfsRow >> text=겨울 공연.qlab5');
    await toastSays(page, '「겨울 공연.qlab5」 열었어요');
    const back = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const h = (window as any).__host;
      const c = h.show().cues[0];
      // Fetches the bytes through the reopened cue's own fileId, which proves that the media was
      // stored again and linked to the cue, not just that the show file was read.
      return { title: h.show().title, name: c.name, text: new TextDecoder().decode(await h.fileAB(c.fileId)) };
    });
    expect(back).toEqual({ title: '겨울 공연', name: '종', text: 'RIFF-sound' });
    // Adopted: saved into the same folder without a question.
    await clickIn(page, '#hFSave');
    await toastSays(page, '그대로 둔 소리 파일 1개');
    expect(await page.evaluate(() => (window as unknown as { __picks: number }).__picks)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // 404s are expected: our server does not answer the phone's file endpoint.
    expect(errs.filter((e) => !/status of 404/.test(e))).toEqual([]);
  });

  it('our server answers the phone file endpoint with 404; a phone folder opens through a route that serves it', async () => {
    const page = await r.page();
    // The init script below stands in for the phone app. fsPick answers later through
    // ZarIvuFS._done with a grant, and fsList returns JSON text: a show file and a folder for the
    // root, one sound for anything else.
    const errs = watchErrors(page);
    // The Android bridge: one grant with a show file and a media folder.
    await page.addInitScript(`
      window.__calls = [];
      window.ZarIvu = {
        fsAvail: () => true,
        fsPick: (cb, start) => { window.__calls.push(['fsPick', cb, start]);
          setTimeout(() => window.ZarIvuFS._done(cb, JSON.stringify({ tree: 'grant/1', id: 'root', name: '폰 공연' })), 10); },
        fsOk: () => true,
        fsList: (t, d) => JSON.stringify(d === 'root'
          ? [{ dir: false, id: 'doc/show', name: 'Show.qlab5', size: 11 }, { dir: true, id: 'doc/media', name: 'Show' }]
          : [{ dir: false, id: 'doc/a', name: 'a.wav', size: 11 }]),
      };`);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { CueLocalFS?: object }).CueLocalFS);
    // t=a does not match the added route, so this reaches the server's own handling.
    expect(await page.evaluate(async () => (await fetch('/cue/__fs?t=a&d=b')).status)).toBe(404);
    expect(await page.evaluate(() => (window as unknown as { CueLocalFS: { app: boolean } }).CueLocalFS.app)).toBe(true);
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const w = window as any;
      // The callback runs only after the row click made further down, so this evaluate must return
      // without waiting for it; the result is left in __opened for the wait below.
      void w.CueLocalFS.browse(async (file: File, media: File[]) => {
        w.__opened = { file: file.name, text: await file.text(), media: await Promise.all(media.map(async (m) => m.name + '=' + (await m.text()))) };
      });
    });
    await page.waitForSelector('#lfsBrowse .lfsRow');
    expect(await page.textContent('#lfsBrowse h3')).toBe('📁 폰 폴더에서 열기');
    await page.click('#lfsBrowse .lfsRow >> text=Show.qlab5');
    await page.waitForFunction(() => !!(window as unknown as { __opened?: object }).__opened);
    // The route sends the same bytes for every granted file, so show and sound have equal text.
    // a.wav arrives because the folder "Show" shares the show file's base name.
    expect(await page.evaluate(() => (window as unknown as { __opened: object }).__opened)).toEqual({
      file: 'Show.qlab5',
      text: 'phone bytes',
      media: ['a.wav=phone bytes'],
    });
    // 404s are expected: our server does not answer the phone's file endpoint.
    expect(errs.filter((e) => !/status of 404/.test(e))).toEqual([]);
  });
});
