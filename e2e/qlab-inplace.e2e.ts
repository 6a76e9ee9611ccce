// A workspace QLab made, opened in the served page by 파일 › 열기 and by the folder browser, edited and saved:
// plistlib alone finds every list, setting, unknown key and unknown cue kept, and the edits in the same objects.
// Folder saves over a file that is not this show's ask first, with the platform's own handles behind the picker.
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TOOLS, fixture, py, python, walkCheck } from '../src/showfile/testing/oracles';
import { needs } from '../src/common/testing/need';
import { tmpPath } from '../src/common/testing/tmp';
import { hostPage, sharedRig, watchErrors, clickIn } from './harness';

const r = sharedRig();
const KEEP = fixture('ws-keep.qlab5');

interface Kept {
  root: Record<string, unknown>;
  settings: Record<string, unknown>;
  lists: Array<{ id: string; name: string; cues: string[]; cart?: Record<string, string> }>;
  cues: Record<string, { class: string; at: number; fields: Record<string, unknown> }>;
}

function kept(bytes: Uint8Array): Kept {
  const d = mkdtempSync(join(tmpdir(), 'kaldoro-kept-'));
  try {
    writeFileSync(join(d, 'w.qlab5'), bytes);
    return JSON.parse(py(readFileSync(join(TOOLS, 'kept.py'), 'utf8'), [join(d, 'w.qlab5')]));
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}

/** Everything of the opened workspace is in the saved one; the renamed cue is the same object; one cue more. */
function expectKept(saved: Uint8Array, rename: string) {
  expect(walkCheck(saved).ok).toBe(true);
  const a = kept(KEEP);
  const b = kept(saved);
  for (const k of Object.keys(a.root)) expect(b.root[k]).toEqual(a.root[k]);
  expect(b.settings).toEqual(a.settings);
  expect(b.lists.slice(1)).toEqual(a.lists.slice(1));
  expect(b.lists[0]).toMatchObject({ id: 'LIST-MAIN', name: '본 공연' });
  expect(b.lists[0].cues.slice(0, 3)).toEqual(a.lists[0].cues);
  expect(b.lists[0].cues.length).toBe(4);
  for (const [id, c] of Object.entries(a.cues)) {
    expect(b.cues[id]?.class).toBe(c.class);
    expect(b.cues[id].at).toBe(c.at);
    const want = id === 'KEEP-M1' ? { ...c.fields, name: rename } : c.fields;
    for (const [k, v] of Object.entries(want)) expect([id, k, b.cues[id].fields[k]]).toEqual([id, k, v]);
  }
  const added = b.cues[b.lists[0].cues[3]];
  expect(added.class).toBe('MemoCue');
}

async function renameAndAdd(page: Page, name: string) {
  await page.click('#hList tr[data-i="0"]');
  await page.fill('#insp [data-f=name]', name);
  await page.click('#hList tr[data-i="2"]');
  await page.click('#hAdd');
  await page.click('#hAddMenu [data-add=memo]');
}

const clearToasts = (page: Page) => page.evaluate(() => void (document.getElementById('hToasts')!.innerHTML = ''));
const toastSays = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('hToasts')?.textContent?.includes(t), text);

needs(python).describe('a QLab workspace edited in place in the served page', () => {
  it('파일 › 열기, a rename and a new cue, 파일 › 저장: everything else is kept', async () => {
    const { page, errs } = await hostPage(r);
    await page.setInputFiles('#hFileIn', { name: '지킬.qlab5', mimeType: 'application/octet-stream', buffer: Buffer.from(KEEP) });
    await toastSays(page, '「지킬.qlab5」 열었어요 · QLab 에서만 쓰는 큐 2개 (FooBarCue 1, MidiFileCue 1) 는 QLab 을 위해 그대로 두었어요');
    // The unknown kind: its class in the kind column, inactive, and a line in the inspector.
    const row = await page.$eval('#hList tr[data-i="2"]', (tr) => ({ cls: tr.className, kind: tr.children[3].textContent }));
    expect(row).toEqual({ cls: 'off', kind: 'FooBarCue' });
    await page.click('#hList tr[data-i="2"]');
    expect(await page.textContent('#insp .phNote')).toBe('QLab 의 「FooBarCue」 큐예요 — QLab 을 위해 그대로 두고, GO 때는 아무것도 하지 않아요.');
    await page.screenshot({ path: tmpPath('qlab-inplace-open.png') });
    await renameAndAdd(page, '바꾼 이름');
    await page.click('#hFile');
    const dl = page.waitForEvent('download');
    await page.click('[data-fmenu=save]');
    const file = await (await dl).path();
    expectKept(new Uint8Array(readFileSync(file!)), '바꾼 이름');
    // After a reload the show still knows it came from QLab: the export opens that workspace and rebuilds one list.
    await page.reload();
    await page.waitForSelector('#hGo');
    // The zip is stored, so its script text can be found in it as it is.
    const script = await page.evaluate(async () => {
      return new Promise<string>((res) => {
        const orig = URL.createObjectURL;
        URL.createObjectURL = (b: Blob | MediaSource) => {
          void (b as Blob).arrayBuffer().then((ab) => res(new TextDecoder().decode(new Uint8Array(ab))));
          return orig.call(URL, b);
        };
        document.getElementById('hQExport')!.click();
      });
    });
    expect(script).toContain('set rl to first cue list whose q name is "본 공연"');
    expect(errs).toEqual([]);
  });

  it('폴더에서 열기 and 폴더에 저장: asks before replacing the workspace, keeps it on a no, edits it in place on a yes', async () => {
    const page = await r.page();
    page.setDefaultTimeout(5000);
    const errs = watchErrors(page);
    // The picker answers with the folder "pick" of the origin-private file system.
    await page.addInitScript(`window.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('pick', { create: true });`);
    await page.goto(r.app.url);
    await page.waitForSelector('#hGo');
    await page.evaluate(async (bytes) => {
      const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('pick', { create: true });
      const w = await (await d.getFileHandle('지킬.qlab5', { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
    }, Array.from(KEEP));
    await clickIn(page, '#hFOpen');
    await page.click('#lfsBrowse .lfsRow >> text=지킬.qlab5');
    await toastSays(page, '「지킬.qlab5」 열었어요');
    await renameAndAdd(page, '폴더에서 바꿈');
    const read = () =>
      page.evaluate(async () => {
        const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('pick');
        return Array.from(new Uint8Array(await (await (await d.getFileHandle('지킬.qlab5')).getFile()).arrayBuffer()));
      });
    const asked: string[] = [];
    let answer = false;
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await clickIn(page, '#hFSave');
    await toastSays(page, '저장하지 않았어요');
    expect(asked).toEqual(['「지킬.qlab5」 는 QLab 에서 만든 작업공간이에요 — 이 쇼로 바꿔 쓸까요?']);
    expect(new Uint8Array(await read())).toEqual(KEEP);
    answer = true;
    await clickIn(page, '#hFSave');
    await toastSays(page, '에 지킬.qlab5 저장했어요');
    expect(asked.length).toBe(2);
    expectKept(new Uint8Array(await read()), '폴더에서 바꿈');
    // Now it is this show's own file: saved again without a question.
    await clearToasts(page);
    await clickIn(page, '#hFSave');
    await toastSays(page, '에 지킬.qlab5 저장했어요');
    expect(asked.length).toBe(2);
    // Another show of the same title is asked about, and a no keeps this show's file.
    answer = false;
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const h = (window as any).__host;
      h.show().id = 's-another';
      h.save();
    });
    const before = await read();
    await clearToasts(page);
    // A show without a remembered folder asks where first.
    await clickIn(page, '#hFSave');
    await page.click('#lfsSave [data-lfs=pick]');
    await toastSays(page, '저장하지 않았어요');
    expect(asked[2]).toBe('「지킬.qlab5」 는 다른 쇼 「지킬」 의 파일이에요 — 덮어쓸까요?');
    expect(await read()).toEqual(before);
    expect(errs.filter((e) => !/status of 404/.test(e))).toEqual([]);
  });
});
