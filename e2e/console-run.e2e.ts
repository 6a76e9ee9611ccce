/*
 * Plays two operator sessions on the lighting console in a real browser and checks what they leave
 * in the page. loadRig puts a small fixed rig and a first cue into the show, and the console is
 * then opened with its button. Input goes mostly through mouse, wheel and keyboard, while results
 * are read back from the CueLight, DozAravu and __host globals as well as from the DOM. Within a
 * test the steps build on each other: the scene recorded from the programmer is what the fader
 * later raises, and the recorded cue is what GO and the panic key act on. They cannot be reordered
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { hostPage, sharedRig, watchErrors, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

/**
 * A loose view of the globals the page exposes. Results are any or unknown, so the casts at the
 * calls are assumptions the compiler does not check.
 */
type W = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  CueLight: Record<string, (...a: any[]) => any>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  DozAravu: Record<string, any>;
  __host: { show(): Record<string, unknown>; headIdx(): number; headTo(i: number): void };
};

/** Four RGB pars and two moving lights on one universe. */
async function loadRig(page: import('playwright-core').Page) {
  await page.evaluate(() => {
    const w = window as unknown as W;
    const show = w.__host.show() as { light?: Record<string, unknown>; cues: Array<Record<string, unknown>> };
    const PAR = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }, { name: 'blue', off: 3 }], dflt: 0 };
    const SPOT = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }, { name: 'tilt', off: 2 }, { name: 'red', off: 3 }, { name: 'green', off: 4 }, { name: 'blue', off: 5 }], dflt: 0 };
    const inst: Array<Record<string, unknown>> = [];
    // Four channels per par give the addresses 1, 5, 9 and 13. The level checks further down rely
    // on this: channel 2 is the red of LED 1 and channel 9 the dimmer of LED 3.
    for (let i = 0; i < 4; i++) inst.push({ name: `LED ${i + 1}`, def: 'PAR', addr: 1 + i * 4 });
    for (let i = 0; i < 2; i++) inst.push({ name: `무빙 ${i + 1}`, def: 'SPOT', addr: 101 + i * 6 });
    show.light = { defs: { PAR, SPOT }, inst, groups: {} };
    show.cues.push({ id: 'm1', type: 'memo', number: '1', name: '시작' });
    w.CueLight.recalc();
    w.DozAravu.autoLayout();
  });
}

/**
 * A parameter without a programmer value comes back as -1, which keeps "not set" apart from a real
 * 0 %.
 */
const pct = (page: import('playwright-core').Page, name: string, param: string) =>
  page.evaluate(([n, p]) => Number((window as unknown as W).CueLight.progGet(n, p)?.pct ?? -1), [name, param] as const);

describe('a console session in the served page', () => {
  it('selects, sets by wheel and palette, records and plays a playback and a light cue, panics, and reopens as it was', async () => {
    const page = await r.page();
    page.setDefaultTimeout(5000);
    await page.setViewportSize({ width: 1400, height: 900 });
    const errs = watchErrors(page);
    // Playwright dismisses dialogs when nobody listens, which would answer a confirm with no. The
    // handler must also settle the dialog, or the page stays blocked.
    page.on('dialog', (d) => void d.accept());
    await page.goto(r.app.url);
    await page.waitForSelector('#hGo');
    await loadRig(page);
    await clickIn(page, '#hCon');
    await page.waitForSelector('#ttn [data-win="grp"]');

    // two pars picked key by key on the Fixtures board
    await page.click('#ttn [data-fh="LED 1"]', { modifiers: ['Shift'] });
    await page.click('#ttn [data-fh="LED 2"]', { modifiers: ['Shift'] });
    expect(await page.evaluate(() => (window as unknown as W).DozAravu.st.sel)).toEqual(['LED 1', 'LED 2']);

    // the first wheel is the intensity: two notches of 10 %
    await page.click('#ttn [data-win="attr"]');
    // mouse.wheel acts at the current pointer position, so the pointer has to be over the first
    // wheel beforehand.
    await page.locator('#ttn .whl').first().hover();
    await page.mouse.wheel(0, -100);
    // mouse.wheel returns without waiting for the page to react. Waiting for more than 5 and then
    // more than 15 separates the notches, so the level goes from 0 to 10 to 20.
    await page.waitForFunction(() => Number((window as unknown as W).CueLight.progGet('LED 2', 'dimmer')?.pct) > 5);
    await page.mouse.wheel(0, -100);
    await page.waitForFunction(() => Number((window as unknown as W).CueLight.progGet('LED 2', 'dimmer')?.pct) > 15);
    expect(await pct(page, 'LED 1', 'dimmer')).toBeCloseTo(20, 0);
    await page.click('#ttn [data-win="pal"]');

    // the master block starts level with the first playback fader
    const tops = await page.evaluate(() => ['[data-pb]', '[data-ms]'].map((q) => document.querySelector(`#ttn ${q}`)!.getBoundingClientRect().top));
    expect(Math.abs(tops[0] - tops[1])).toBeLessThan(1);
    await page.screenshot({ path: tmpPath('console-run.png') });

    // a colour from the palette window
    await page.click('#ttn [data-pcol="#ff0000"]');
    expect(await pct(page, 'LED 1', 'red')).toBeCloseTo(100, 0);
    // Green must really be set to 0: an untouched parameter would give -1 and fail the comparison,
    // whose tolerance is 0.5.
    expect(await pct(page, 'LED 2', 'green')).toBeCloseTo(0, 0);

    // Record, then the blue key of the first playback: a scene; its fader brings it up
    await page.click('#ttn [data-rk="record"]');
    // With Record armed, this key stores the programmer into the playback. The arming is used up
    // by it, which the check for a null arm confirms.
    await page.click('#ttn [data-pbb="0"]');
    const has = await page.evaluate(() => {
      const D = (window as unknown as W).DozAravu;
      return { arm: D.st.arm ?? null, mem: Object.keys(((window as unknown as W).__host.show() as { light: { pb: Array<{ mem: object | null }> } }).light.pb[0]?.mem ?? {}).length };
    });
    expect(has.arm).toBeNull();
    expect(has.mem).toBeGreaterThan(0);
    // The programmer still holds red at 100 % for LED 1. Cleared, it cannot be what lifts channel
    // 2 in the check below, so the rise has to come from the fader.
    await page.evaluate(() => (window as unknown as W).CueLight.progClear(null));
    const fader = page.locator('#ttn [data-pb="0"]');
    await fader.fill('80');
    // The fader's 80 arrives as a fraction of about 0.8; comparing with 0.79 leaves room for
    // rounding.
    await page.waitForFunction(() => Number(((window as unknown as W).CueLight.pbLevels() as Record<number, number>)[0]) > 0.79);
    await page.waitForFunction(() => {
      const L = (window as unknown as W).CueLight.levels() as Record<number, number>;
      return (L[2] ?? 0) > 100; // LED 1 red through the playback
    });
    // Taken down again so the playback adds nothing to the levels checked for the cue.
    await fader.fill('0');

    // a light cue from the programmer: Record, the record menu's OK, the record dialog
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.CueLight.progSet('LED 3', 'dimmer', 100);
      w.CueLight.progSet('LED 3', '', '#0000ff');
    });
    await page.click('#ttn [data-rk="record"]');
    await page.click('#ttRecMenu [data-rm="ok"]');
    await page.waitForSelector('#ttnAsk #askN');
    await page.fill('#askN', '파랑');
    await page.click('#askGo');
    const cue = await page.evaluate(() => {
      const w = window as unknown as W;
      const cues = (w.__host.show() as { cues: Array<Record<string, unknown>> }).cues;
      // Found by type and name, as its position in the list is not fixed here. No match gives -1
      // and an empty command, and the check on the index then fails.
      const i = cues.findIndex((c) => c.type === 'light' && c.name === '파랑');
      return { i, cmd: String(cues[i]?.lightCmd ?? '') };
    });
    expect(cue.i).toBeGreaterThanOrEqual(0);
    expect(cue.cmd).toContain('LED 3');

    // GO it from the console's cue list with an empty programmer
    await page.evaluate((i) => {
      const w = window as unknown as W;
      // Emptied so that the level of LED 3 seen after GO comes from the cue and not from the
      // values it was recorded from. headTo then puts the cursor on that cue for the GO key.
      w.CueLight.progClear(null);
      w.__host.headTo(i);
    }, cue.i);
    await page.click('#ttn #ttQGo');
    await page.waitForFunction(() => (((window as unknown as W).CueLight.liveCues() as unknown[]) ?? []).length > 0);

    // light panic: the cue's intensity goes out (its colour may stay)
    await page.waitForFunction(() => (((window as unknown as W).CueLight.levels() as Record<number, number>)[9] ?? 0) > 200);
    await page.click('#ttn #ttLPanic');
    // A channel absent from the levels counts as 0, thus as dark. The undefined fills the place of
    // the page function's argument, so that the timeout is read as an option.
    await page.waitForFunction(() => !((((window as unknown as W).CueLight.levels() as Record<number, number>)[9] ?? 0) > 0.5), undefined, { timeout: 4000 });
    expect(await page.evaluate(() => ((window as unknown as W).CueLight.liveCues() as unknown[]).length)).toBe(0);

    // away on page 3 of the playbacks in the palette window, then close and reopen
    await page.click('#ttn #ttPgUp');
    await page.click('#ttn #ttPgUp');
    await page.click('#ttn [data-win="attr"]');
    await page.click('#ttn [data-bank="C"]');
    // The bank was chosen in the attribute window, so going back to the palette makes window and
    // bank two separate things that reopening has to restore.
    await page.click('#ttn [data-win="pal"]');
    const before = await page.evaluate(() => {
      const st = (window as unknown as W).DozAravu.st;
      return { sel: [...st.sel], bank: st.bank, win: st.win, page: st.page };
    });
    // Fixed expected values, because comparing before with after alone would also pass if both
    // were wrong. Pages count from 0, so two steps up give 2.
    expect(before).toEqual({ sel: ['LED 1', 'LED 2'], bank: 'C', win: 'pal', page: 2 });
    await clickIn(page, '#hCon');
    // The same button closes an open console, and closing takes the layer out of the document.
    expect(await page.evaluate(() => !!document.getElementById('ttn'))).toBe(false);
    await clickIn(page, '#hCon');
    await page.waitForSelector('#ttn [data-win="pal"].on');
    const after = await page.evaluate(() => {
      const st = (window as unknown as W).DozAravu.st;
      // Picks the caption that begins with the word for page; stored page 2 reads as 3/5 there.
      return { sel: [...st.sel], bank: st.bank, win: st.win, page: st.page, cap: Array.from(document.querySelectorAll('#ttn .cap')).map((e) => e.textContent).find((t) => t?.startsWith('페이지')) };
    });
    expect(after).toEqual({ ...before, cap: '페이지 3/5' });
    expect(await page.locator('#ttn [data-pcol]').count()).toBeGreaterThan(0);
    expect(errs).toEqual([]);
  });

  it('the cue list and the bottom panels as an operator uses them with mouse and keyboard', async () => {
    const { page, errs } = await hostPage(r, { width: 1600, height: 900 });
    await loadRig(page);
    await page.evaluate(() => {
      const show = (window as unknown as W).__host.show() as { cues: Array<Record<string, unknown>> };
      // Eleven more rows make the list long enough to scroll; the wheel step below needs somewhere
      // to go.
      for (let i = 2; i <= 12; i++) show.cues.push({ id: 'm' + i, type: 'memo', number: String(i), name: '큐 ' + i });
    });
    await clickIn(page, '#hCon');
    await page.waitForSelector('#ttn #ttQl [data-qh="0"]');

    // the continue key shows its new mode at once, although the browser focused it
    await page.click('#ttn [data-qh="1"] [data-qflag]');
    await page.waitForFunction(() => document.querySelector('#ttn [data-qh="1"] [data-qflag]')?.classList.contains('on'));
    // The row number in data-qh is the index into the show's cues, so row 1 is read back as
    // cues[1].
    const cont = await page.evaluate(() => ((window as unknown as W).__host.show() as { cues: Array<{ cont?: string }> }).cues[1].cont);
    expect(cont).toBe('auto');

    // a field left focused does not stop the wheel from moving the view; its typed value is kept
    await page.click('#ttn [data-qh="2"] [data-qe="preWait"]');
    // Selects what the field already holds, so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('1.5');
    // The pointer rests on row 3 while the keyboard focus stays in row 2, which is the situation
    // under test.
    await page.locator('#ttn [data-qh="3"] .qn').hover();
    await page.mouse.wheel(0, 60);
    // The view has moved when the first row in the list is number 2. No Enter was pressed, so the
    // value read next had to be stored without it, and as the number 1.5 rather than text.
    await page.waitForFunction(() => document.querySelector('#ttn #ttQl [data-qh]')?.getAttribute('data-qh') === '2');
    const pre = await page.evaluate(() => ((window as unknown as W).__host.show() as { cues: Array<{ preWait?: number }> }).cues[2].preWait);
    expect(pre).toBe(1.5);

    // legends under the strips, page keys on one line, masters level with the faders
    const box = await page.evaluate(() => {
      // This r measures elements in the page and hides the rig of the same name inside this
      // function.
      const r = (q: string) => document.querySelector(`#ttn ${q}`)!.getBoundingClientRect();
      return { lgd: r('[data-lgd="0"]').top, pbb: r('[data-pb="0"]').bottom, dn: r('#ttPgDn').top, up: r('#ttPgUp').top, pb: r('[data-pb="0"]').top, ms: r('[data-ms="gm"]').top };
    });
    expect(box.lgd).toBeGreaterThan(box.pbb);
    expect(box.dn).toBe(box.up);
    expect(Math.abs(box.pb - box.ms)).toBeLessThan(1);
    expect(errs).toEqual([]);
  });
});
