// Venue presets from the light settings' preset bar through the fixture library and the cloud-drive stand-in.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudRoute } from '../server/cloud/index';
import { rig, watchErrors, type Rig, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

/**
 * The tests below share one server and one drive directory, so a cloud file left by one test is
 * still there for the next.
 */
let r: Rig;
let dir: string;
/**
 * Must equal the name the cloud route gives its file, since the tests read and write that file
 * directly.
 */
const FILE = '공연장 프리셋.json';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kaldoro-venues-'));
  r = await rig({ routes: [cloudRoute({ dir })] });
});
// The server is closed before its directory is removed, so it cannot be serving from a folder that
// is gone.
afterAll(async () => {
  await r?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the file straight from disk, past the page and the server. It rejects when the file is
 * absent or is not whole JSON.
 */
const cloud = async () => JSON.parse(await readFile(join(dir, FILE), 'utf8'));

describe('venue presets in the served page', () => {
  it('save, load, delete and sync through the cloud stand-in', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    const show = { title: '공연장 시험', light: { defs: {}, inst: [{ name: '앞 1', addr: 1 }, { name: '앞 2', addr: 2 }], groups: { 앞: ['앞 1', '앞 2'] } }, cues: [] };
    await page.addInitScript((s) => localStorage.setItem('cueShow', s), JSON.stringify(show));
    // One entry is used up per dialog of either kind, but only a prompt receives its text, so the
    // name has to meet the first dialog. Its outer spaces test trimming: the preset is saved as
    // 소극장 A.
    const answers = ['  소극장 A ', 'yes', 'yes', 'yes'];
    page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept(answers.shift()) : (answers.shift(), d.accept())));
    await page.goto(r.app.url);
    await clickIn(page, '#hSet');
    await page.click('[data-pg="CueLight"]');

    await page.click('#lgPreSave');
    await expect.poll(() => page.textContent('#hToasts')).toContain('☁ 프리셋 「소극장 A」 저장');
    // The file may not exist until the save reaches the drive; the catch turns that into an empty
    // list so the poll keeps trying.
    await expect.poll(async () => (await cloud().catch(() => ({ venues: [] }))).venues.map((v: { name: string }) => v.name)).toEqual(['소극장 A']);
    const opts = await page.$$eval('#lgPre option', (o) => o.map((x) => x.textContent));
    expect(opts).toEqual(['— 고르기 —', expect.stringMatching(/^🔒 극단 하르민 \(2025.* \(기본 원본\)$/), '☁ 소극장 A']);

    await page.selectOption('#lgPre', '0');
    await page.click('#lgPreLoad');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __host: { show(): { light: { inst: unknown[] } } } }).__host.show().light.inst.length)).toBe(54);
    expect(await page.textContent('#hToasts')).toContain('🏛 공연장 프리셋');

    // Value '1' is the first own preset, after the built-in one at '0'. Loading it replaces the 54
    // fixtures just loaded and records the preset's name in from.
    await page.selectOption('#lgPre', '1');
    await page.click('#lgPreLoad');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __host: { show(): { light: { inst: unknown[]; from: string } } } }).__host.show().light.from)).toBe('소극장 A');

    // another device put a preset on the drive: the sync button brings it in
    const other = await cloud();
    // Keeps the saved preset in the document, so the sync has to merge a new entry in rather than
    // swap one list for another.
    other.venues.push({ id: 'v2', name: '다른 기기', light: { defs: {}, inst: [], groups: {} }, t: Date.now() });
    await (await import('node:fs/promises')).writeFile(join(dir, FILE), JSON.stringify(other));
    await page.click('#lgPreSync');
    await expect.poll(() => page.$$eval('#lgPre option', (o) => o.map((x) => x.textContent))).toContain('☁ 다른 기기');

    await page.selectOption('#lgPre', '1');
    await page.click('#lgPreDel');
    // The deletion must reach the drive too, and must take out just the chosen preset, leaving the
    // one from the other device.
    await expect.poll(async () => (await cloud()).venues.map((v: { name: string }) => v.name)).toEqual(['다른 기기']);
    await page.screenshot({ path: tmpPath('lightsetup-venues.png') });
    expect(errs).toEqual([]);
  });

  it('a damaged cloud file: the sync asks, keeps the broken text beside it and writes this computer’s list', async () => {
    const { writeFile, readdir } = await import('node:fs/promises');
    // Stops in the middle of a string, so it cannot be parsed, like a file whose writing was cut
    // short.
    await writeFile(join(dir, FILE), '{"venues":[{"name":"반쯤');
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    const asked: string[] = [];
    // Notes the question before accepting it, so the test can prove the overwrite was asked for.
    page.on('dialog', (d) => void (asked.push(d.message()), d.accept()));
    await page.addInitScript(() =>
      localStorage.setItem('cueVenuePresets', JSON.stringify([{ id: 'v1', name: '내 소극장', light: { defs: {}, inst: [], groups: {} }, t: 5 }])),
    );
    await page.goto(r.app.url);
    await clickIn(page, '#hSet');
    await page.click('[data-pg="CueLight"]');
    await page.click('#lgPreSync');
    await expect.poll(() => page.textContent('#hToasts')).toContain('☁ 공연장 프리셋 1개를 클라우드와 맞췄어요');
    expect(asked).toContain('클라우드의 공연장 프리셋 파일이 손상됐어요 — 이 컴퓨터의 프리셋으로 다시 쓸까요?');
    // The copy's name carries a stamp of eight and six digits, and exactly one copy may exist.
    const kept = (await readdir(dir)).filter((n) => /^공연장 프리셋 \(손상 \d{8}-\d{6}\)\.json$/.test(n));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(dir, kept[0]), 'utf8')).toBe('{"venues":[{"name":"반쯤');
    // Nothing is salvaged from the damaged text: the new file holds just the preset seeded in this
    // page.
    expect((await cloud()).venues.map((v: { name: string }) => v.name)).toEqual(['내 소극장']);
    expect(errs).toEqual([]);
  });

  it('two windows syncing at the same moment leave a whole file', async () => {
    const pages = await Promise.all([r.page(), r.page()]);
    for (const [i, p] of pages.entries()) {
      // The window index in the id keeps the two lists apart, and 20 names of 200 letters make
      // each list over 4,000 characters, so overlapping writes have more to tear.
      const list = Array.from({ length: 20 }, (_, k) => ({ id: `v${i}${k}`, name: `창 ${i} 무대 ${k}`, light: { defs: {}, inst: [{ name: 'x'.repeat(200), addr: k + 1 }], groups: {} }, t: k }));
      await p.addInitScript((l) => localStorage.setItem('cueVenuePresets', l), JSON.stringify(list));
      await p.goto(r.app.url);
      await p.waitForFunction(() => !!(window as unknown as { CueLightDev?: unknown }).CueLightDev);
    }
    type W = { CueLightDev: { venueSync(q: boolean): Promise<void> } };
    for (let round = 0; round < 10; round++) {
      // Both syncs start together, and the next round waits for both. A half-written file would
      // make the parse in cloud() throw before the format is compared.
      await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as W).CueLightDev.venueSync(true))));
      const doc = await cloud();
      expect(doc.format).toBe('malvo-venues/1');
    }
  });
});
