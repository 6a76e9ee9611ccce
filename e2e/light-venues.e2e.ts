// Venue presets from the light settings' preset bar through the fixture library and the cloud-drive stand-in.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudRoute } from '../server/cloud/index';
import { rig, watchErrors, type Rig, clickIn } from './harness';

let r: Rig;
let dir: string;
const FILE = '공연장 프리셋.json';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kaldoro-venues-'));
  r = await rig({ routes: [cloudRoute({ dir })] });
});
afterAll(async () => {
  await r?.close();
  await rm(dir, { recursive: true, force: true });
});

const cloud = async () => JSON.parse(await readFile(join(dir, FILE), 'utf8'));

describe('venue presets in the served page', () => {
  it('save, load, delete and sync through the cloud stand-in', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    const show = { title: '공연장 시험', light: { defs: {}, inst: [{ name: '앞 1', addr: 1 }, { name: '앞 2', addr: 2 }], groups: { 앞: ['앞 1', '앞 2'] } }, cues: [] };
    await page.addInitScript((s) => localStorage.setItem('cueShow', s), JSON.stringify(show));
    const answers = ['  소극장 A ', 'yes', 'yes', 'yes'];
    page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept(answers.shift()) : (answers.shift(), d.accept())));
    await page.goto(r.app.url);
    await clickIn(page, '#hSet');
    await page.click('[data-pg="CueLight"]');

    await page.click('#lgPreSave');
    await expect.poll(() => page.textContent('#hToasts')).toContain('☁ 프리셋 「소극장 A」 저장');
    await expect.poll(async () => (await cloud().catch(() => ({ venues: [] }))).venues.map((v: { name: string }) => v.name)).toEqual(['소극장 A']);
    const opts = await page.$$eval('#lgPre option', (o) => o.map((x) => x.textContent));
    expect(opts).toEqual(['— 고르기 —', expect.stringMatching(/^🔒 극단 하르민 \(2025.* \(기본 원본\)$/), '☁ 소극장 A']);

    await page.selectOption('#lgPre', '0');
    await page.click('#lgPreLoad');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __host: { show(): { light: { inst: unknown[] } } } }).__host.show().light.inst.length)).toBe(54);
    expect(await page.textContent('#hToasts')).toContain('🏛 공연장 프리셋');

    await page.selectOption('#lgPre', '1');
    await page.click('#lgPreLoad');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __host: { show(): { light: { inst: unknown[]; from: string } } } }).__host.show().light.from)).toBe('소극장 A');

    // another device put a preset on the drive: the sync button brings it in
    const other = await cloud();
    other.venues.push({ id: 'v2', name: '다른 기기', light: { defs: {}, inst: [], groups: {} }, t: Date.now() });
    await (await import('node:fs/promises')).writeFile(join(dir, FILE), JSON.stringify(other));
    await page.click('#lgPreSync');
    await expect.poll(() => page.$$eval('#lgPre option', (o) => o.map((x) => x.textContent))).toContain('☁ 다른 기기');

    await page.selectOption('#lgPre', '1');
    await page.click('#lgPreDel');
    await expect.poll(async () => (await cloud()).venues.map((v: { name: string }) => v.name)).toEqual(['다른 기기']);
    await page.screenshot({ path: '/tmp/lightsetup-venues.png' });
    expect(errs).toEqual([]);
  });
});
