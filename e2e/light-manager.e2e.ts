// The fixture manager window in the served page: a pasted AI answer is checked, shown as text and added.
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

/**
 * If this name were ever parsed as HTML, the image would fail to load and its handler would set
 * window.__x, which the test reads at the end.
 */
const XSS = '<img src=x onerror=window.__x=1>';

describe('fixture manager window', () => {
  it('opens from its button, previews a pasted answer with a markup name as text and adds it to the patch', async () => {
    const page = await r.page();
    page.setDefaultTimeout(6000);
    const errs = watchErrors(page);
    // One light already sits at address 1, so the added ones have to find room behind it.
    await page.addInitScript((s) => localStorage.setItem('cueShow', s), JSON.stringify({ title: '장비 시험', light: { defs: {}, inst: [{ name: '객석등', addr: 1 }], groups: {} }, cues: [] }));
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.goto(r.app.url);
    await clickIn(page, '#hLightDev');
    await page.waitForSelector('#cueLightDevWin');
    // The JSON stands in a code fence between two lines of chat, so the check has to pick it out
    // of the surrounding text.
    const answer = '여기 패치예요!\n```json\n' + JSON.stringify({
      format: 'malvo-light/1',
      name: '봄 공연',
      notes: '파라 모드 확인 필요\n주소는 앱이 채움',
      types: [{ name: 'Par', channels: ['dimmer', 'red', 'green', 'blue'], main: 'dimmer' }],
      fixtures: [{ name: XSS + ' {i}', type: 'Par', count: 2, group: '앞' }],
    }) + '\n```\n잘 쓰세요.';
    await page.fill('#cueLightDevWin [data-ldf="json"]', answer);
    await page.click('#cueLightDevWin [data-ld="check"]');
    await page.waitForSelector('#cueLightDevWin .ldOk');
    // textContent holds the tag literally only when the name was put in as text. The " 1" comes
    // from {i}, counted from one.
    expect(await page.textContent('#cueLightDevWin .ldOk')).toContain(XSS + ' 1');
    expect(await page.textContent('#cueLightDevWin .ldOk')).toContain('📝 파라 모드 확인 필요');
    await page.screenshot({ path: tmpPath('lightsetup-manager.png') });
    await page.click('#cueLightDevWin [data-ld="add"]');
    // Each Par takes four channels: the first gets addresses 2 to 5, the second starts at 6.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __host: { show(): { light: { inst: Array<{ name: string; addr: number }> } } } }).__host.show().light.inst.map((f) => [f.name, f.addr])))
      .toEqual([['객석등', 1], [XSS + ' 1', 2], [XSS + ' 2', 6]]);
    expect(await page.textContent('#hToasts')).toContain('💡 패치에 더했어요 — 조명 2대');
    await page.click('#cueLightDevWin [data-ldclose]');
    // Closing removes the window from the document and does not merely hide it.
    expect(await page.$('#cueLightDevWin')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    expect(errs).toEqual([]);
  });
});
