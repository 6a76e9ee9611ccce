// The light settings page in the served host page: the preset bar loads the built-in rig and
// undoes it, and the patch is edited as text.
import { describe, expect, it } from 'vitest';
import { sharedRig, rig, watchErrors, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

/**
 * Types the page globals the evaluate calls read. __x stays undefined unless markup from the show
 * or a preset has run as a script.
 */
type W = {
  __x?: number;
  __host: { show(): { light?: { inst: Array<{ name: string; addr: number }>; from?: string } } };
  CueLight: { levels(): Record<number, number> };
};

/**
 * As a preset name this must stay plain text. Put in as HTML, the image fails to load and its
 * onerror sets window.__x, which the end of the test looks for.
 */
const XSS = '<img src=x onerror=window.__x=1>';

describe('light settings page', () => {
  it('opens from 설정 › 조명, loads the built-in rig, undoes it and edits the patch as text', async () => {
    const page = await r.page();
    page.setDefaultTimeout(6000);
    const errs = watchErrors(page);
    // The note and the net host do not appear in the patch text, so they can show later whether
    // saving that text keeps what it cannot express.
    const show = { title: '설정 시험', light: { defs: {}, inst: [{ name: 'A', addr: 1, note: '앞' }], groups: {}, net: { on: false, host: '10.0.0.7' } }, cues: [] };
    // Runs before the page's own scripts on navigation, so both storage keys are filled when the
    // app first reads them.
    await page.addInitScript(
      ([s, own]) => {
        localStorage.setItem('cueShow', s);
        localStorage.setItem('cueVenuePresets', own);
      },
      [JSON.stringify(show), JSON.stringify([{ id: 'v1', name: XSS, light: { defs: {}, inst: [{ name: 'B', addr: 2 }], groups: {} }, t: 1 }])],
    );
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.goto(r.app.url);
    // Without a listener Playwright dismisses dialogs, and a dismissed confirm counts as a no.
    page.on('dialog', (d) => void d.accept());
    await clickIn(page, '#hSet');
    await page.click('[data-pg="CueLight"]');
    const opts = await page.$$eval('#lgPre option', (o) => o.map((x) => x.textContent));
    // Position 0 is not a preset, so an option's value is one less than its position here: opts[1]
    // has value '0' and opts[2], the own preset, has value '1'.
    expect(opts[1]).toMatch(/^🔒 극단 하르민 \(2025.* \(기본 원본\)$/);
    expect(opts[2]).toBe('☁ ' + XSS);

    await page.selectOption('#lgPre', '0');
    await page.click('#lgPreLoad');
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__host.show().light?.inst.length)).toBe(54);
    expect(await page.textContent('#hToasts')).toContain('을 불러왔어요 — 조명 54대 · 배치도 있음');
    // Key 536 is channel 24 after a first block of 512, so the loaded rig must reach the live
    // levels too, beyond the stored show.
    await page.waitForFunction(() => (window as unknown as W).CueLight.levels()[512 + 24] === 255);
    await page.screenshot({ path: tmpPath('lightsetup-settings.png') });

    await page.click('#lgPreUndo');
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__host.show().light?.inst.map((f) => f.name))).toEqual(['A']);

    await page.click('[data-lgtab="text"]');
    expect(await page.inputValue('#lgPatch')).toBe('A @ 1');
    // Moves A from 1 to 5 and adds C, so the save has one known name and one new one to handle.
    await page.fill('#lgPatch', 'A @ 5\nC @ 6');
    // fill sends input events but leaves the focus in the text box; clicking the message line
    // takes the focus away, which lets the change event fire.
    await page.click('#lgMsg');
    await expect.poll(() => page.textContent('#lgMsg')).toBe('✅ 패치를 저장했어요 (조명 2개)');
    await page.screenshot({ path: tmpPath('lightsetup-text.png') });
    const L = await page.evaluate(() => (window as unknown as W).__host.show().light);
    // A is matched by name: it takes address 5 and keeps its note. The net settings outlive the
    // text save as well.
    expect(L).toMatchObject({ inst: [{ name: 'A', addr: 5, note: '앞' }, { name: 'C', addr: 6 }], net: { host: '10.0.0.7' } });

    // the own preset named with markup loads as text, and its name shows as text
    await page.click('[data-lgtab="patch"]');
    await page.selectOption('#lgPre', '1');
    await page.click('#lgPreLoad');
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__host.show().light?.from)).toBe(XSS);
    expect(await page.evaluate(() => (window as unknown as W).__x)).toBeUndefined();
    // An img element here would mean the name was parsed as markup, even if its handler had not
    // run yet.
    expect(await page.$('#hDlg img, #hToasts img')).toBeNull();
    expect(errs).toEqual([]);
  });

  it('adds, addresses, renames and removes fixtures, groups and fixture types on the patch and types tabs', async () => {
    const page = await r.page();
    page.setDefaultTimeout(6000);
    const errs = watchErrors(page);
    // RGB covers offsets 0 to 2, so a fixture at address 1 fills channels 1 to 3 and the next free
    // address is 4.
    const show = { title: '패치 시험', light: { defs: { RGB: { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }], dflt: 0 } }, inst: [{ name: '앞 1', addr: 1, def: 'RGB' }], groups: {} }, cues: [] };
    await page.addInitScript((s) => localStorage.setItem('cueShow', s), JSON.stringify(show));
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.goto(r.app.url);
    page.on('dialog', (d) => void d.accept());
    await clickIn(page, '#hSet');
    await page.click('[data-pg="CueLight"]');
    // Reads the show afresh on every call, which the polls below need to see later edits.
    const L = () => page.evaluate(() => (window as unknown as { __host: { show(): { light: { inst: Array<Record<string, unknown>>; groups: Record<string, string[]>; defs: Record<string, unknown> } } } }).__host.show().light);

    await page.click('tr[data-lgrow="i"][data-n="앞 1"]');
    await page.click('#lgNewI');
    await expect.poll(async () => (await L()).inst[1]).toEqual({ name: '조명 2', def: 'RGB', addr: 4 });
    await page.click('#lgNewG');
    await page.fill('#lgGName', '앞줄');
    await page.press('#lgGName', 'Enter');
    await expect.poll(async () => Object.keys((await L()).groups)).toEqual(['앞줄']);
    // The new group already holds 조명 2, the selected fixture; ticking index 0 adds 앞 1 behind it.
    await page.check('[data-lggi="0"]');
    await page.click('#lgAuto');
    // Addresses are dealt out in group order, not patch order: 조명 2 gets 1 and 앞 1 gets 1 + 3 = 4.
    // Listed by patch order that reads [4, 1].
    await expect.poll(async () => (await L()).inst.map((f) => f.addr)).toEqual([4, 1]);
    await page.click('tr[data-lgrow="i"][data-n="조명 2"]');
    await page.fill('#lgIName', '앞 2');
    await page.press('#lgIName', 'Tab');
    // Groups refer to fixtures by name, so a rename has to be carried into the member list,
    // keeping its place there.
    await expect.poll(async () => (await L()).groups['앞줄']).toEqual(['앞 2', '앞 1']);
    await page.screenshot({ path: tmpPath('lightsetup-patch.png') });
    await page.click('#lgDel');
    await expect.poll(async () => (await L()).inst.map((f) => f.name)).toEqual(['앞 1']);

    await page.click('[data-lgtab="defs"]');
    await page.click('#lgNewD');
    await page.click('#lgAddP');
    await page.check('[data-lgp16="0"]');
    // A two-channel dimmer takes offsets 0 and 1, so the parameter after it has to sit at offset
    // 2.
    await expect.poll(async () => (await L()).defs['새 종류']).toEqual({ params: [{ name: 'dimmer', off: 0, two: true, pct: true }, { name: 'value2', off: 2, two: false, pct: true }], dflt: 0 });
    await page.screenshot({ path: tmpPath('lightsetup-defs.png') });
    await page.click('tr[data-lgdef="0"]');
    await page.click('#lgDelD');
    await expect.poll(async () => Object.keys((await L()).defs)).toEqual(['새 종류']);
    // The remaining fixture was an RGB. With that type deleted it changes to Dimmer, which is not
    // among the show's own defs, instead of keeping a dangling name.
    expect((await L()).inst[0].def).toBe('Dimmer');
    expect(errs).toEqual([]);
  });
});
