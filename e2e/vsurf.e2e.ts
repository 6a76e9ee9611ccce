// The on-screen surfaces in the served page: the X-Touch Mini panel and the user device window play
// the show through the host's MIDI input and show what the mapping computes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const PAD = {
  format: 'malvo-midi/1', id: 'pad', name: 'Pad', channel: 1,
  controls: [
    { id: 'go', kind: 'button', label: 'GO', x: 0, y: 0, in: { t: 'note', n: 36 }, out: 'same', act: 'go' },
    { id: 'k1', kind: 'knob', x: 1, y: 0, in: { t: 'cc', n: 1 }, act: 'selLevel' },
    { id: 'f1', kind: 'fader', x: 2, y: 0, h: 2, in: { t: 'cc', n: 2 }, act: 'selPre' },
    { id: 'pn', kind: 'pad', label: '패닉', x: 0, y: 1, in: { t: 'note', n: 37 }, act: 'panic', color: '#2f9e44' },
    { id: 'run', kind: 'led', x: 1, y: 1, show: 'running' },
  ],
};

/**
 * Starts the app with a given show, and with user devices if there are any, by filling
 * localStorage before its scripts run. The input spy goes on once the page is up. A later reload
 * removes that spy, so log must not be used after one.
 */
async function open(show: unknown, o: { width?: number; devs?: unknown } = {}): Promise<{ page: Page; errs: string[] }> {
  const page = await r.page();
  page.setDefaultTimeout(6000);
  await page.setViewportSize({ width: o.width ?? 1280, height: 800 });
  const errs = watchErrors(page);
  await page.addInitScript(
    ([s, devs]) => {
      // The init script runs again on a reload. This flag survives in the tab's sessionStorage, so
      // the reload keeps what the page has saved instead of putting the first show back.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('cueShow', s as string);
      if (devs) localStorage.setItem('cueMidiDevs', devs as string);
    },
    [JSON.stringify(show), o.devs ? JSON.stringify(o.devs) : ''],
  );
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  await spy(page);
  return { page, errs };
}

/** Records every message the page's MIDI input gets, then passes it on. */
const spy = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as W;
    // The host's input function must exist by now, which is why open waits for the GO button
    // first. The wrapper returns the original's result, so callers notice no difference.
    const orig = w.__cueMidiIn;
    w.__inLog = [];
    w.__cueMidiIn = (b: number[], name?: string) => {
      w.__inLog.push([Array.from(b), name ?? null]);
      return orig(b, name);
    };
  });
/**
 * splice(0) empties the log as it reads it, so each call gives just the messages since the
 * previous one.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as W).__inLog.splice(0) as Array<[number[], string | null]>);

/**
 * Thirty-second waits keep a started cue running through the checks. Volume starts at 0, so any
 * upward turn of a knob shows as a value above it.
 */
const CUES = [
  { id: 'a', type: 'wait', number: '1', name: '첫 큐', waitTime: 30, volume: 0 },
  { id: 'b', type: 'wait', number: '2', name: '둘째', waitTime: 30, volume: 0 },
];

/**
 * Drags from the element's centre; a positive dy moves up the screen. A dy of 40 becomes 20 moves
 * of 2 px. The element must be visible, or there is no box to start from.
 */
async function dragBy(page: Page, sel: string, dy: number) {
  const box = (await page.locator(sel).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Small steps, as a hand moves: the mapping's pickup catches the knob near the value it shows.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y - (dy * i) / 20);
  await page.mouse.up();
}

describe('on-screen surfaces in the served page', () => {
  it('the X-Touch panel opens from the header, plays the show, shows the mapping\'s LEDs, and keeps its place over a reload', async () => {
    const { page, errs } = await open({ title: 'XT', cues: CUES, midiMap: { on: true, preset: 'xtouch-mini' } });
    await clickIn(page, '#hVxt');
    // Once the grey is gone the knob shows a value, and the drag has something to pick up from.
    await page.waitForSelector('#cueVxt [data-key="c1"]:not(.grey)');
    // Knob 1 up: the selected cue's volume (edit mode, nothing playing).
    await dragBy(page, '#cueVxt [data-key="c1"]', 40);
    const turned = await log(page);
    expect(turned.length).toBeGreaterThan(2);
    // 0xba is a control change on MIDI channel 11, and the second byte is controller 1. The null
    // name means the panel passes no device name, unlike the device window.
    expect(turned.every(([b, n]) => b[0] === 0xba && b[1] === 1 && n === null)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as W).__host.show().cues[0].volume)).toBeGreaterThan(0);
    // GO (lower row, seventh button).
    await page.click('#cueVxt [data-key="n22"]');
    // Press and release of note 22 on channel 11, and nothing else: the knob's messages were
    // already taken out by the previous log call.
    expect(await log(page)).toEqual([[[0x9a, 22, 127], null], [[0x8a, 22, 0], null]]);
    await page.waitForFunction(() => (window as unknown as W).__host.running().length === 1);
    await page.waitForFunction(() => document.querySelector('#cueVxt [data-key="n22"]')!.classList.contains('blink'));
    await page.waitForTimeout(250);
    // The mapping's view and the panel's classes are read in one evaluate, so both come from the
    // same moment. Two separate calls could fall on either side of a redraw.
    const same = await page.evaluate(() => {
      const v = (window as unknown as W).CueMidiMap.view();
      const out: Array<[number, number, string]> = [];
      for (let n = 8; n <= 23; n++) {
        const el = document.querySelector(`#cueVxt [data-key="n${n}"]`)!;
        // blink is tested before lit, so an element with both classes counts as blinking. A button
        // absent from the view counts as state 0.
        out.push([n, v.btn[n] ?? 0, el.classList.contains('blink') ? 'blink' : el.classList.contains('lit') ? 'lit' : '']);
      }
      const rings = [1, 2, 3, 4, 5, 6, 7, 8].map((k) => [k, v.ring[k], document.querySelector(`#cueVxt [data-key="c${k}"]`)!.classList.contains('grey')]);
      return { out, rings };
    });
    for (const [n, s, cls] of same.out) expect([n, cls]).toEqual([n, s === 2 ? 'blink' : s === 1 ? 'lit' : '']);
    // Without this the comparison above would also pass with every light dark. Note 22 must be on,
    // as its cue is running.
    expect(same.out.filter(([, s]) => s !== 0).map(([n]) => n)).toContain(22);
    // Knobs with no value in the view are skipped; one that has a value must not be grey.
    for (const [k, v, grey] of same.rings) if (v !== undefined) expect([k, grey]).toEqual([k, false]);
    await page.screenshot({ path: tmpPath('vxt-1280.png') });
    // Move the panel by its header, reload: it comes back at the same place.
    const place = () => page.evaluate(() => [document.getElementById('cueVxt')!.style.left, document.getElementById('cueVxt')!.style.top]);
    const before = await place();
    // In steps, each one taken by the page before the next, so a busy machine drops none; the page has taken
    // the move once it stored the place it shows. A press that a busy page missed is tried again.
    const drag = async () => {
      const hd = (await page.locator('#cueVxt .vh b').boundingBox())!;
      await page.mouse.move(hd.x + 10, hd.y + 5);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) {
        // Ten steps of 19 px left and 9.5 px up bring the pointer 190 px left and 95 px up in
        // total.
        await page.mouse.move(hd.x + 10 - 19 * i, hd.y + 5 - 9.5 * i);
        await page.evaluate(() => new Promise(requestAnimationFrame));
      }
      await page.mouse.up();
      return page
        .waitForFunction(() => {
          const p = document.getElementById('cueVxt')!;
          // The stored place has to equal the shown one, so a drag whose end has not been saved
          // yet does not count as done.
          return !!p.style.left && localStorage.getItem('cueVxtPos') === JSON.stringify([p.style.left, p.style.top]);
        }, null, { timeout: 4000 })
        .then(() => true, () => false);
    };
    let moved = false;
    // Up to three tries. drag measures the header afresh each time, so it still grabs the panel if
    // an earlier try moved it.
    for (let i = 0; i < 3 && !moved; i++) moved = await drag();
    expect(moved).toBe(true);
    const at = await place();
    expect(at).not.toEqual(before);
    await page.reload();
    // Nothing clicks the header button after the reload, so the panel has to come back open by
    // itself.
    await page.waitForSelector('#cueVxt', { timeout: 6000 });
    expect(await page.evaluate(() => [document.getElementById('cueVxt')!.style.left, document.getElementById('cueVxt')!.style.top])).toEqual(at);
    await page.setViewportSize({ width: 600, height: 800 });
    await page.evaluate(() => {
      const p = document.getElementById('cueVxt')!;
      p.style.left = '4px';
      p.style.top = '60px';
    });
    await page.screenshot({ path: tmpPath('vxt-600.png') });
    // The computed style lists one track size per column, separated by spaces, so the number of
    // parts is the number of columns.
    const cols = await page.evaluate(() => getComputedStyle(document.querySelector('#cueVxt .xg')!).gridTemplateColumns.split(' ').length);
    expect(cols).toBe(4);
    expect(errs).toEqual([]);
    await page.close();
  });

  it('the device window plays a user device through the host\'s input and lights what the device view says', async () => {
    const { page, errs } = await open({ title: 'Pad', cues: CUES }, { devs: { pad: PAD } });
    // The seeded device must first be turned into a preset, named u: plus its id, before it can be
    // put to use.
    await page.waitForFunction(() => !!(window as unknown as W).CueMidiMap.PRESETS['u:pad']);
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.CueMidiDev.useDef(w.CueMidiDev.all().pad);
    });
    await clickIn(page, '#hVdev');
    // The knob shows the device view's value before the hand takes it.
    await page.waitForSelector('#cueVdev [data-cid="k1"]:not(.grey)');
    await dragBy(page, '#cueVdev [data-cid="k1"]', 40);
    const turned = await log(page);
    expect(turned.length).toBeGreaterThan(2);
    // 0xb0 is a control change on channel 1, the channel the device definition asks for. The
    // messages carry the device's name with a suffix marking it as virtual.
    expect(turned.every(([b, n]) => b[0] === 0xb0 && b[1] === 1 && n === 'Pad (가상)')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as W).__host.show().cues[0].volume)).toBeGreaterThan(0);
    await page.click('#cueVdev [data-cid="go"]');
    expect(await log(page)).toEqual([[[0x90, 36, 127], 'Pad (가상)'], [[0x80, 36, 0], 'Pad (가상)']]);
    await page.waitForFunction(() => (window as unknown as W).__host.running().length === 1);
    await page.waitForFunction(() => document.querySelector('#cueVdev [data-cid="run"]')!.classList.contains('blink'));
    const lit = await page.evaluate(() => {
      const v = (window as unknown as W).CueMidiDev.view();
      return ['go', 'pn', 'run'].map((id) => {
        const c = document.querySelector(`#cueVdev [data-cid="${id}"]`)!.classList;
        return [id, v[id]?.btn ?? 0, c.contains('blink') ? 2 : c.contains('lit') ? 1 : 0];
      });
    });
    // The window's lights are compared with the device view, which was read in the same evaluate.
    // Only button states are looked at here, hence no knob or fader in the list.
    for (const [id, s, shown] of lit) expect([id, shown]).toEqual([id, s]);
    // Fixed values back up the comparison, which two dark sides would also satisfy: GO and the
    // running light blink, the panic pad stays dark.
    expect(lit.map((x) => x[2])).toEqual([2, 0, 2]);
    await page.screenshot({ path: tmpPath('vdev-1280.png') });
    await page.setViewportSize({ width: 600, height: 800 });
    // Asks for a redraw at the new width before the picture is taken.
    await page.evaluate(() => (window as unknown as W).CueMidiDev.vdraw());
    await page.screenshot({ path: tmpPath('vdev-600.png') });
    expect(errs).toEqual([]);
    await page.close();
  });
});

describe('the device manager in the served page', () => {
  // Follows one device from pasted text to played note. The same marked-up name goes through the
  // check result, the device list and the MIDI input, and the end of the test looks for any trace
  // of it having become markup.
  it('a pasted chat answer is checked, previewed, added, used and played on the virtual window; a hostile name stays text', async () => {
    const { page, errs } = await open({ title: '장비', cues: CUES });
    await clickIn(page, '#hMidiDev');
    await page.waitForSelector('.mdev #mdTxt');
    const evil = '<img src=x onerror="window.__pwned=1">Pad';
    // The JSON sits in a fenced block between lines of chat, so the check has to find it inside
    // the answer. It has no id; the page gives one when the device is added.
    const answer = [
      '좋아요! 아래가 장비 파일이에요.',
      '```json',
      JSON.stringify({ format: 'malvo-midi/1', name: evil, maker: 'Acme', model: 'P2', notes: '첫 줄\n확인 필요: 불빛 번호', controls: PAD.controls }),
      '```',
      '잘 되길 바라요.',
    ].join('\n');
    await page.fill('#mdTxt', answer);
    await page.click('.mdev [data-m="check"]');
    await page.waitForSelector('.mdev .good');
    // Of the five controls, four have an `in` message and one, GO, has an `out`, which gives the 4
    // and the 1 in the text.
    expect(await page.$eval('.mdev .good', (e) => e.textContent)).toContain('✅ ' + evil + ' — 손잡이 5개 (받기 4 · 되보내기 1)');
    // One row more than the five controls.
    expect(await page.$$eval('.mdev .pv tr', (rs) => rs.length)).toBe(6);
    await page.screenshot({ path: tmpPath('mdev-check.png'), fullPage: false });
    await page.click('.mdev [data-m="add"]');
    await page.waitForSelector('.mdev .row .use');
    // The show was opened without a midiMap, so adding the device must have created it and
    // switched it on.
    expect(await page.evaluate(() => (window as unknown as W).__host.show().midiMap)).toMatchObject({ on: true });
    // The id comes from the page, so it is read from the row and then used to reach that row's own
    // button.
    const id = await page.$eval('.mdev .row', (e) => e.getAttribute('data-id'));
    await page.click(`.mdev .row[data-id="${id}"] [data-m="virt"]`);
    await page.waitForSelector('#cueVdev [data-cid="go"]');
    await page.screenshot({ path: tmpPath('mdev-rows.png') });
    // Escape closes the manager (it does not stop the show).
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.mdev'));
    await page.click('#cueVdev [data-cid="go"]');
    await page.waitForFunction(() => (window as unknown as W).__host.running().length === 1);
    const got = await log(page);
    // This is the first read of the log in this test, so the exact match also shows that adding
    // the device and opening its window sent nothing to the input.
    expect(got.map(([b]) => b)).toEqual([[0x90, 36, 127], [0x80, 36, 0]]);
    expect(got[0][1]).toBe(evil + ' (가상)');
    expect(await page.evaluate(() => (window as unknown as W).__pwned)).toBeUndefined();
    // Counts images in the whole page, so the name is covered wherever it was shown.
    expect(await page.$$('img')).toHaveLength(0);
    expect(errs).toEqual([]);
    await page.close();
  });
});
