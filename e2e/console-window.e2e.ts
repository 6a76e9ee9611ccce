/*
 * Exercises the console as a layer over the host page: its fit between the page's own bars,
 * installing and removing a fixture, GO, the phone layout, recording cues, and MIDI input. Every
 * test gets its page from hostPage and fills it through loadRig before the console is used, and
 * the record test reads back a level that loadRig set. Actions go through the keys a user has or
 * straight through the page's globals, and the outcome is checked both in the DOM and in the show
 * data.
 */
import { describe, expect, it } from 'vitest';
import { hostPage, sharedRig, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type W = {
  CueLight: Record<string, (...a: unknown[]) => unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  DozAravu: Record<string, any>;
  __host: { show(): Record<string, unknown>; headIdx(): number };
};

/** 24 dimmers, 24 LED pars and 12 moving lights, half of them lit. */
async function loadRig(page: import('playwright-core').Page) {
  await page.evaluate(() => {
    const w = window as unknown as W;
    const show = w.__host.show() as { light?: Record<string, unknown>; cues: Array<Record<string, unknown>> };
    const SPOT = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }, { name: 'tilt', off: 2 }, { name: 'red', off: 3 }, { name: 'green', off: 4 }, { name: 'blue', off: 5 }], dflt: 0 };
    const PAR = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }, { name: 'blue', off: 3 }], dflt: 0 };
    const inst: Array<Record<string, unknown>> = [];
    // The three groups fill channels 1 to 24, 101 to 196 and 301 to 372, so none overlap. Channel
    // 30, used by the install step, stays free.
    for (let i = 0; i < 24; i++) inst.push({ name: `${i + 1}대파`, def: '대파', addr: i + 1 });
    for (let i = 0; i < 24; i++) inst.push({ name: `LED ${i + 1}`, def: 'LED PAR', addr: 101 + i * 4 });
    for (let i = 0; i < 12; i++) inst.push({ name: `무빙 ${i + 1}`, def: 'SPOT', addr: 301 + i * 6 });
    show.light = { defs: { SPOT, 'LED PAR': PAR, 대파: { params: [{ name: 'intensity', off: 0 }], dflt: 0 } }, inst, groups: {} };
    w.CueLight.recalc();
    w.DozAravu.autoLayout();
    for (let i = 0; i < 12; i += 2) {
      w.CueLight.progSet(`무빙 ${i + 1}`, 'dimmer', 100);
      // Steps of two light the odd-numbered heads. With i = 0, 무빙 1 gets tilt 40, the value the
      // record test looks for; 무빙 3 gets 44.
      w.CueLight.progSet(`무빙 ${i + 1}`, 'tilt', 40 + i * 2);
      w.CueLight.progSet(`무빙 ${i + 1}`, '', i % 4 ? '#30a0ff' : '#ff6020');
    }
    for (let i = 0; i < 24; i += 3) w.CueLight.progSet(`LED ${i + 1}`, '', '#ff00aa');
    for (let i = 0; i < 24; i += 2) w.CueLight.progSet(`${i + 1}대파`, '', 80);
    // Two cues, so that GO has a next one for the standby cursor to move to.
    show.cues.push({ id: 'q1', type: 'memo', number: '1', name: '하나' }, { id: 'q2', type: 'memo', number: '2', name: '둘' });
  });
}

describe('the console window over the host page', () => {
  it('opens from its button between the header, the bottom bar and the inspector, installs and removes, runs GO', async () => {
    const { page, errs } = await hostPage(r, { width: 1280, height: 800 });
    await loadRig(page);
    await clickIn(page, '#hCon');
    await page.waitForSelector('#ttn #ttSvg [data-fx="무빙 1"]');
    const box = await page.evaluate(() => {
      const rect = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      return { ttn: rect('#ttn').toJSON(), head: rect('.app > header.title').toJSON(), foot: rect('.foot').toJSON(), pane: rect('.body .right').toJSON(), side: document.body.classList.contains('ttside') };
    });
    // At 1280 the console needs the whole width: the inspector folds away for its time.
    expect(box.side).toBe(false);
    expect(Math.abs(box.ttn.top - box.head.bottom)).toBeLessThan(1.5);
    expect(Math.abs(box.ttn.bottom - box.foot.top)).toBeLessThan(1.5);
    // With the inspector folded away, the layer reaches the right edge of the page.
    expect(Math.abs(box.ttn.right - 1280)).toBeLessThan(1.5);
    await page.screenshot({ path: tmpPath('console-pc.png') });
    // A window wide enough for both keeps the inspector beside the console, which stops at its edge.
    await page.setViewportSize({ width: 1920, height: 1000 });
    // The page reacts to the resize in its own time, so the measurement waits for the body class
    // instead of reading at once.
    await page.waitForFunction(() => document.body.classList.contains('ttside'));
    const wide = await page.evaluate(() => {
      const rect = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      return { ttn: rect('#ttn').toJSON(), head: rect('.app > header.title').toJSON(), pane: rect('.body .right').toJSON() };
    });
    expect(Math.abs(wide.ttn.right - wide.pane.left)).toBeLessThan(1.5);
    expect(Math.abs(wide.ttn.top - wide.head.bottom)).toBeLessThan(1.5);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The steps below click in the narrow layout, so they wait until the page has returned to it.
    await page.waitForFunction(() => !document.body.classList.contains('ttside'));

    // install a 소파 on channel 30
    await page.click('#ttIns');
    await page.click('[data-ist="소파"]');
    await page.click('[data-ich="5"]');
    await page.fill('#insN', '객석 소파');
    await page.screenshot({ path: tmpPath('console-ins.png') });
    await page.press('#insN', 'Enter');
    await page.waitForSelector('#ttSvg [data-fx="객석 소파"]');
    // The new fixture becomes the whole selection. The Delete key below relies on that, as nothing
    // is selected by hand in between.
    expect(await page.evaluate(() => (window as unknown as W).DozAravu.st.sel)).toEqual(['객석 소파']);
    // remove it again with the Delete key
    page.once('dialog', (d) => void d.accept());
    // The handler for the confirmation is set before the key is pressed. Without one Playwright
    // dismisses the dialog, and the fixture would stay.
    await page.keyboard.press('Delete');
    await page.waitForFunction(() => !document.querySelector('#ttSvg [data-fx="객석 소파"]'));
    // Looks in the show data too, since a mark gone from the drawing does not prove that the
    // fixture is gone.
    const left = await page.evaluate(() => ((window as unknown as W).__host.show() as { light: { inst: Array<{ name: string }> } }).light.inst.some((f) => f.name === '객석 소파'));
    expect(left).toBe(false);

    // GO from the show's GO key moves the standby cursor
    const before = await page.evaluate(() => (window as unknown as W).__host.headIdx());
    await page.keyboard.press('Space');
    await page.waitForFunction((b) => (window as unknown as W).__host.headIdx() !== b, before);
    await clickIn(page, '#hCon');
    expect(await page.evaluate(() => !!document.getElementById('ttn'))).toBe(false);
    expect(errs).toEqual([]);
  });

  it('takes the phone layout on a narrow page', async () => {
    const { page, errs } = await hostPage(r, { width: 390, height: 844 });
    await loadRig(page);
    // Opened by its function here, so this test covers the layout and not the button.
    await page.evaluate(() => (window as unknown as W).DozAravu.open());
    await page.waitForSelector('#ttn.mob #ttSvg [data-fx]');
    await page.screenshot({ path: tmpPath('console-mob.png') });
    expect(errs).toEqual([]);
  });

  it('records the programmer into a light cue and its fade-out cue through the record dialog', async () => {
    const { page, errs } = await hostPage(r, { width: 1280, height: 800 });
    await loadRig(page);
    // The page may hold cues besides those of loadRig, so the test counts the difference: one
    // confirmation has to add two cues.
    const before = await page.evaluate(() => ((window as unknown as W).__host.show() as { cues: unknown[] }).cues.length);
    await page.evaluate(() => (window as unknown as W).DozAravu.recCueAsk());
    await page.waitForSelector('#ttnAsk #askN');
    await page.fill('#askN', '첫 장면');
    await page.fill('#askFt', '4');
    await page.screenshot({ path: tmpPath('console-rec.png') });
    await page.click('#askGo');
    const cues = await page.evaluate(() => ((window as unknown as W).__host.show() as { cues: Array<Record<string, unknown>> }).cues.map((c) => ({ type: c.type, name: c.name, t: c.fadeTime, cmd: c.lightCmd })));
    expect(cues.length).toBe(before + 2);
    const light = cues.find((c) => c.type === 'light')!;
    expect(light.name).toBe('첫 장면');
    // The tilt that loadRig gave 무빙 1, which shows that the programmer's values went into the
    // command.
    expect(String(light.cmd)).toContain('무빙 1.tilt = 40');
    // The time typed into the dialog must arrive in the fade cue as the number 4, not as text.
    expect(cues.find((c) => c.type === 'fade')).toMatchObject({ t: 4 });
    expect(await page.evaluate(() => !!document.getElementById('ttnAsk'))).toBe(false);
    expect(errs).toEqual([]);
  });

  it('light live mode: MIDI from the host input moves the masters and playbacks, learning binds, the badge opens the console', async () => {
    const { page, errs } = await hostPage(r, { width: 1280, height: 800 });
    await loadRig(page);
    type M = W & { __cueMidiIn(b: number[], p?: string): unknown };
    // Everything runs in one synchronous call and each level is read right after its message, so
    // the input has to take effect at once, without waiting for a refresh.
    const got = await page.evaluate(() => {
      const w = window as unknown as M;
      const D = w.DozAravu;
      D.setLive(true);
      // 0xba is a MIDI control change on channel 11, here controller 9 with value 32. The full
      // range is 127, so the master lands at 32/127, about 0.25.
      w.__cueMidiIn([0xba, 9, 32], 'X-TOUCH MINI');
      const gm = (w.CueLight.masters() as { gm: number }).gm;
      // Controller 3 at 127 drives the playback with index 2 to full.
      w.__cueMidiIn([0xba, 3, 127], 'X-TOUCH MINI');
      const pb = (w.CueLight.pbLevels() as Record<number, number>)[2];
      // Waits for a control to bind to this action. The two messages from the other device follow:
      // by the end the binding exists and the last value, 127, has set fx to 1.
      D.st.learn = { act: 'Lfxm' };
      w.__cueMidiIn([0xb0, 74, 0], 'nano');
      w.__cueMidiIn([0xb0, 74, 127], 'nano');
      const fx = (w.CueLight.masters() as { fx: number }).fx;
      return { gm, pb, fx, map: JSON.parse(JSON.stringify((w.__host.show() as { light: { liveMap: unknown } }).light.liveMap)), badge: !!document.getElementById('ttnBadge'), cls: document.body.classList.contains('ttn-live') };
    });
    expect(got.gm).toBeCloseTo(32 / 127, 6);
    expect(got.pb).toBe(1);
    expect(got.fx).toBe(1);
    // Status 0xb0 has channel bits 0, stored as channel 1 because MIDI channels are counted from
    // 1. One entry is expected, although two messages came in.
    expect(got.map).toEqual([{ t: 'cc', n: 74, ch: 1, dev: 'nano', act: 'Lfxm', arg: '' }]);
    expect(got.badge && got.cls).toBe(true);
    await page.click('#ttnBadge');
    await page.waitForSelector('#ttn #ttSvg');
    expect(errs).toEqual([]);
  });
});
