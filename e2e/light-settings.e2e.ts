// The light settings page in the served stand-in host: the preset bar loads the built-in rig and
// undoes it, and the patch is edited as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig } from './harness';

let r: Rig;
beforeAll(async () => {
  r = await rig();
});
afterAll(async () => {
  await r?.close();
});

type W = {
  __x?: number;
  __host: { show(): { light?: { inst: Array<{ name: string; addr: number }>; from?: string } } };
  CueLight: { levels(): Record<number, number> };
};

const XSS = '<img src=x onerror=window.__x=1>';

describe('light settings page', () => {
  it('opens from 설정 › 조명, loads the built-in rig, undoes it and edits the patch as text', async () => {
    const page = await r.page();
    page.setDefaultTimeout(6000);
    const errs = watchErrors(page);
    const show = { title: '설정 시험', light: { defs: {}, inst: [{ name: 'A', addr: 1, note: '앞' }], groups: {}, net: { on: false, host: '10.0.0.7' } }, cues: [] };
    await page.addInitScript(
      ([s, own]) => {
        localStorage.setItem('cueShow', s);
        localStorage.setItem('cueLightPresets', own);
      },
      [JSON.stringify(show), JSON.stringify([{ id: 'my1', name: XSS, text: 'B @ 2' }])],
    );
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.goto(r.app.url);
    page.on('dialog', (d) => void d.accept());
    await page.click('#hSet');
    await page.click('[data-pg="CueLight"]');
    const opts = await page.$$eval('#lgPre option', (o) => o.map((x) => x.textContent));
    expect(opts[1]).toMatch(/^극단 하르민 \(2025/);
    expect(opts[2]).toBe('☁ ' + XSS);

    await page.selectOption('#lgPre', '0');
    await page.click('#lgPreLoad');
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__host.show().light?.inst.length)).toBe(54);
    expect(await page.textContent('#hToasts')).toContain('조명 54개 · 그룹 6개 · 그리드 배치 포함');
    await page.waitForFunction(() => (window as unknown as W).CueLight.levels()[512 + 24] === 255);
    await page.screenshot({ path: '/tmp/lightsetup-settings.png' });

    await page.click('#lgPreUndo');
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__host.show().light?.inst.map((f) => f.name))).toEqual(['A']);

    await page.click('[data-lgtab="text"]');
    expect(await page.inputValue('#lgPatch')).toBe('A @ 1');
    await page.fill('#lgPatch', 'A @ 5\nC @ 6');
    await page.click('#lgMsg');
    await expect.poll(() => page.textContent('#lgMsg')).toBe('✅ 패치를 저장했어요 (조명 2개)');
    await page.screenshot({ path: '/tmp/lightsetup-text.png' });
    const L = await page.evaluate(() => (window as unknown as W).__host.show().light);
    expect(L).toMatchObject({ inst: [{ name: 'A', addr: 5, note: '앞' }, { name: 'C', addr: 6 }], net: { host: '10.0.0.7' } });

    // the own preset named with markup loads as text, and its name shows as text
    await page.click('[data-lgtab="patch"]');
    await page.selectOption('#lgPre', '1');
    await page.click('#lgPreLoad');
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__host.show().light?.from)).toBe(XSS);
    expect(await page.evaluate(() => (window as unknown as W).__x)).toBeUndefined();
    expect(await page.$('#hDlg img, #hToasts img')).toBeNull();
    expect(errs).toEqual([]);
  });
});
