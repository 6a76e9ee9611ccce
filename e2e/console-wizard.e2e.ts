/*
 * Drives a calibration wizard for stage lights in a real browser page, first through calls on the
 * window globals, then through clicks on its data-wz keys at desktop and phone widths. Each test
 * takes a page from hostPage and runs loadRig, which puts the fixtures into the live show before
 * the wizard starts. The wizard keeps its progress in DozAravu.st.wiz; the tests read that state,
 * the programmer channels and the saved position record. Page errors collected in errs must stay
 * empty to the end.
 */
import { describe, expect, it } from 'vitest';
import { hostPage, sharedRig, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type W = {
  CueLight: Record<string, (...a: unknown[]) => unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  DozAravu: Record<string, any>;
  __host: { show(): Record<string, unknown> };
};

/**
 * Writes into the object that show() returns, so the page works on this rig without a reload. It
 * has to run before a selection, because the tests select fixtures by the names set here.
 */
async function loadRig(page: import('playwright-core').Page) {
  await page.evaluate(() => {
    const w = window as unknown as W;
    const show = w.__host.show() as { light?: Record<string, unknown> };
    // A parameter with two takes a coarse and a fine channel. At address 10 the dimmer is 10, pan
    // is 11 and 12, tilt is 13 and 14, so the next mover at 20 does not overlap.
    const M16 = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1, two: true }, { name: 'tilt', off: 3, two: true }], dflt: 0 };
    show.light = {
      defs: { M16, 프레넬: { params: [{ name: 'dimmer', off: 0 }], dflt: 0 } },
      inst: [
        { name: '무빙 A', def: 'M16', addr: 10 },
        { name: '무빙 B', def: 'M16', addr: 20 },
        { name: '프레넬 1', def: '프레넬', addr: 1 },
      ],
      groups: {},
      pos: { '무빙 A': { x: 3, y: 5.5 }, '무빙 B': { x: 7, y: 5.5 }, '프레넬 1': { x: 5, y: 4 } },
    };
    w.CueLight.recalc();
  });
}

describe('the calibration wizard in the served page', () => {
  it('wizStart sends the test beam; answering through wizClick stores a calibrated record', async () => {
    const { page, errs } = await hostPage(r);
    await loadRig(page);
    const got = await page.evaluate(() => {
      const w = window as unknown as W;
      const D = w.DozAravu;
      // A mover and a fixed light are selected together. The fixed one sits at address 1, and
      // beam0 has no channel 1, so the test beam leaves it alone.
      D.select(['무빙 A', '프레넬 1']);
      D.wizStart();
      // Copied now because the answers that follow move pan and tilt in the same programmer.
      const beam0 = { ...(w.CueLight.prog() as Record<number, number>) };
      D.wizClick('m:hang');
      D.wizClick('next1');
      const tilt = D._wz.val('무빙 A', 'tilt');
      D.wizClick('t:aud');
      const pan = D._wz.val('무빙 A', 'pan');
      D.wizClick('p:right');
      const corner = D._wz.corners()[0].label;
      // the real light is a little off: the beam is moved a few steps on the first corners before each ✅
      for (let i = 0; i < 3; i++) {
        // Each round nudges the beam and confirms one corner, which gives the three points counted
        // below.
        D.wizMove(1, -1);
        D.wizClick('cn:ok');
      }
      D.wizClick('cn:end');
      // Counted before the final ok, which sets st.wiz to null.
      const pts = D.st.wiz.pts.length;
      D.wizClick('ok');
      const show = w.__host.show() as { light: { pos: Record<string, Record<string, unknown>> } };
      return { beam0, tilt, pan, corner, pts, wiz: D.st.wiz, rec: show.light.pos['무빙 A'], prog: w.CueLight.prog() };
    });
    // dimmer at 10 full, pan and tilt (16-bit) at the centre
    expect(got.beam0).toEqual({ 10: 255, 11: 128, 12: 0, 13: 128, 14: 0 });
    // 60 degrees off centre in a 270 degree range: 50 + 22.22 = 72.22 per cent.
    expect(got.tilt).toBeCloseTo(50 + (60 / 270) * 100, 2);
    // 90 degrees off centre in a 540 degree range: 50 + 16.67 = 66.67 per cent.
    expect(got.pan).toBeCloseTo(50 + (90 / 540) * 100, 2);
    expect(got.corner).toBe('무대 앞 · 왼쪽 꼭지점');
    expect(got.pts).toBe(3);
    expect(got.wiz).toBeNull();
    expect(got.rec).toMatchObject({ x: 3, y: 5.5, mount: 'hang', rot: 0, panR: 540, tiltR: 270, panInv: false, tiltInv: false });
    expect(typeof got.rec.at).toBe('number');
    expect(got.rec.cz).toEqual(expect.any(Number));
    // The nudges must end up in the stored offsets; a fit that ignored them would leave this sum
    // near 0.
    expect(Math.abs(Number(got.rec.panOff)) + Math.abs(Number(got.rec.tiltOff))).toBeGreaterThan(0.1);
    // Saving also releases the test beam, so no programmer channel is left on.
    expect(got.prog).toEqual({});
    expect(errs).toEqual([]);
  });

  it('the install panel and the wizard through their keys in the console, computer and phone widths', async () => {
    const { page, errs } = await hostPage(r, { width: 1280, height: 800 });
    await loadRig(page);
    await clickIn(page, '#hCon');
    await page.click('[data-win="grp"]');
    await page.click('[data-fxt="mount"]');
    await page.click('#ttSvg [data-fx="무빙 A"] rect');
    await page.click('#ttSvg [data-fx="프레넬 1"] circle', { modifiers: ['Shift'] });
    await page.waitForSelector('#wzGo');
    await page.screenshot({ path: tmpPath('console-mount.png') });
    // a fixed light's focus by its field, the numbers of the movers
    await page.fill('[data-fa="ay"]', '1.5');
    await page.press('[data-fa="ay"]', 'Enter');
    await page.waitForFunction(() => (window as unknown as W).DozAravu.posOf({ name: '프레넬 1' })?.aim?.y === 1.5);
    await page.click('#mntNum summary');
    // This rotation is not entered again in the wizard; it has to come back in st.wiz.p as rot
    // 180.
    await page.selectOption('[data-m="rot"]', '180');
    await page.waitForFunction(() => (window as unknown as W).DozAravu.posOf({ name: '무빙 A' })?.rot === 180);
    expect(await page.locator('[data-m="rot"]').inputValue()).toBe('180');
    expect(await page.locator('#mntNum').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);

    await page.click('#wzGo');
    await page.waitForSelector('[data-wz="next1"]');
    expect(await page.locator('#wzR').inputValue()).toBe('540/270');
    // Range and height are set on the first step, before next1, and are expected later as panR
    // 360, tiltR 180 and dz 0.5.
    await page.selectOption('#wzR', '360/180');
    await page.fill('#wzZ', '0.5');
    await page.click('[data-wz="next1"]');
    await page.click('[data-wz="t:back"]');
    await page.click('[data-wz="p:left"]');
    await page.waitForSelector('[data-wz="cn:ok"]');
    const p = await page.evaluate(() => (window as unknown as W).DozAravu.st.wiz.p);
    expect(p).toMatchObject({ dz: 0.5, panR: 360, tiltR: 180, rot: 180 });
    await page.selectOption('#wzStep', '3');
    await page.click('[data-wz="mv:p+"]');
    // The chosen step size has to survive the move, or the next nudge would jump by another
    // amount.
    expect(await page.locator('#wzStep').inputValue()).toBe('3');
    await page.screenshot({ path: tmpPath('console-wizard.png') });
    // No corner has been confirmed here, so this covers going on to the ed: keys without a
    // measured point.
    await page.click('[data-wz="cn:end"]');
    await page.waitForSelector('[data-wz="ed:rnd"]');
    await page.click('[data-wz="ed:rnd"]');
    await page.waitForSelector('[data-wz="ed:ok"]');
    await page.screenshot({ path: tmpPath('console-wizard-aim.png'), fullPage: true });
    // the page narrowed with the console open: the layer takes the whole width again
    await page.setViewportSize({ width: 390, height: 844 });
    // The class alone is not enough: the layer must also measure more than 380 of the 390 pixels.
    await page.waitForFunction(() => document.querySelector('#ttn')?.classList.contains('mob') && document.querySelector('#ttn')!.getBoundingClientRect().width > 380);
    await page.click('[data-wz="stop"]');
    await page.waitForFunction(() => !(window as unknown as W).DozAravu.st.wiz);
    expect(errs).toEqual([]);
  });

  it('the wizard on a phone', async () => {
    const { page, errs } = await hostPage(r, { width: 390, height: 844 });
    await loadRig(page);
    await page.evaluate(() => {
      const D = (window as unknown as W).DozAravu;
      D.open();
      D.select(['무빙 A']);
      D.wizStart();
      // The wizard was started by a direct call, so the layer is redrawn before its keys are
      // looked up.
      D.redraw();
    });
    await page.waitForSelector('#ttn.mob [data-wz="next1"]');
    await page.click('[data-wz="next1"]');
    await page.click('[data-wz="t:aud"]');
    await page.click('[data-wz="p:right"]');
    await page.waitForSelector('[data-wz="cn:ok"]');
    await page.screenshot({ path: tmpPath('console-wizard-phone.png') });
    await page.click('[data-wz="cn:ok"]');
    await page.waitForFunction(() => (window as unknown as W).DozAravu.st.wiz.pts.length === 1);
    expect(errs).toEqual([]);
  });
});
