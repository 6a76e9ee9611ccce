// The operator's screen at a laptop, a tablet and a phone size: GO with the standby line and its note
// at the top, the list as the main area, every control on screen or one menu press away.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tmpPath } from '../src/common/testing/tmp';
import { clickIn, hostPage, openMenuOf, sharedRig } from './harness';

/**
 * Built at module level, so the suites below share this one rig: each test passes it to hostPage
 * with a window size and gets its page from there.
 */
const r = sharedRig();

/**
 * Covers just the part of the page's __host that these tests touch. They edit the array inside
 * show() directly, so save and renderList have to be called afterwards for the change to be stored
 * and drawn.
 */
type HW = { __host: { show(): { cues: Array<Record<string, unknown>> }; save(): void; renderList(): void; running(): unknown[] } };
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/**
 * Bare ids without the leading #, which the loop adds where it needs a selector. An id with no
 * element in the page fails the size test, while an element whose hidden property is set is passed
 * over, so a renamed control has to be renamed here too.
 */
const IDS = ['hAdd', 'hUp', 'hDown', 'hIn', 'hOut', 'del', 'hSet', 'hCon', 'hLightDev', 'hFile', 'hVdev', 'hVxt', 'hMidiDev', 'hFSave', 'hFSaveAs', 'hFOpen', 'hQExport', 'dvPair', 'hVid', 'nfcBtn', 'hPause', 'hStop', 'hGo', 'hFold'];

/**
 * Replaces the cue list with twelve known cues. Cue 1 waits 30 seconds so that it can still be
 * running after the long walk through the controls, where one running cue is expected. Cue 2 is
 * the only one with a note, so the note box has text to show once cue 2 is on standby.
 */
async function seed(page: Page) {
  await page.evaluate(() => {
    const h = (window as unknown as HW).__host;
    const cues = h.show().cues;
    // Empties the array in place. Assigning a new array to the local name would leave the show
    // with its old cues.
    cues.length = 0;
    cues.push({ id: 'a', type: 'wait', number: '1', name: '여는 음악', waitTime: 30 });
    cues.push({ id: 'b', type: 'wait', number: '2', name: '막 올림', waitTime: 10, note: '배우 입장 확인 후 GO' });
    for (let i = 3; i <= 12; i++) cues.push({ id: 'c' + i, type: 'memo', number: String(i), name: '장면 ' + i });
    h.save();
    h.renderList();
  });
}

/**
 * Measures the whole list in one call into the page, so the boxes can be compared with each other.
 * The result is keyed by the selector itself. A selector that matches nothing throws here, which
 * fails the test at the measuring step.
 */
const rects = (page: Page, sels: string[]) =>
  page.evaluate((list) => {
    const out: Record<string, Box> = {};
    // toJSON turns the DOMRect into a plain object of numbers, which can be handed from the page
    // back to the test.
    for (const s of list) out[s] = document.querySelector(s)!.getBoundingClientRect().toJSON() as Box;
    return out;
  }, sels);

/** The element found at the box's centre is the element itself or inside it. */
const onTop = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const el = document.querySelector(s)!;
    const b = el.getBoundingClientRect();
    // elementFromPoint takes window coordinates and gives null outside the window, so an element
    // scrolled out of sight counts as not on top. Only the centre is probed: something lying over
    // a corner goes unnoticed.
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  }, sel);

/**
 * Two boxes are apart when one ends before the other begins on at least one axis. Half a pixel of
 * overlap is forgiven for fractional layout: a right edge at 100.4 against a left edge at 100
 * passes, since 100.4 <= 100.5.
 */
const apart = (a: Box, b: Box) => a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;

describe('the host page at three sizes', () => {
  // Each row is window width, window height and the least part of the width the list must take. At
  // 1280 a share of 0.6 asks for 768 px, which leaves room for the inspector beside it; at 390 a
  // share of 0.99 asks for about 386 px.
  it.each<[number, number, number]>([
    [1280, 800, 0.6],
    [768, 1024, 0.99],
    [390, 844, 0.99],
  ])('at %i×%i GO, the standby line and its note stand at the top, the list takes its share, nothing runs sideways', async (w, hgt, share) => {
    const { page, errs } = await hostPage(r, { width: w, height: hgt });
    await seed(page);
    await page.click('#hGo');
    // GO starts cue 1 and moves the standby to cue 2. Waiting for cue 2's name keeps the
    // measurements and the note check below from reading the screen as it was before GO.
    await page.waitForFunction(() => /막 올림/.test(document.getElementById('hNext')!.textContent ?? ''));
    const b = await rects(page, ['#hGo', '#hNext', '#sbNote', '#hList', '.app > header.title', '#hPause', '#hStop']);
    for (const s of ['#hGo', '#hNext', '#sbNote', '#hList', '#hPause', '#hStop']) {
      const x = b[s];
      // The width comes first because an undisplayed element has a box of zeros, which would pass
      // the four edge checks that follow.
      expect(x.width, s).toBeGreaterThan(0);
      expect(x.left, s).toBeGreaterThanOrEqual(0);
      expect(x.top, s).toBeGreaterThanOrEqual(0);
      expect(x.right, s).toBeLessThanOrEqual(w + 0.5);
      expect(x.bottom, s).toBeLessThanOrEqual(hgt + 0.5);
      expect(await onTop(page, s), s + ' is covered').toBe(true);
    }
    expect(await page.textContent('#sbNote')).toBe('배우 입장 확인 후 GO');
    for (const [p, q] of [['#hGo', '#hNext'], ['#hGo', '#sbNote'], ['#hNext', '#sbNote'], ['#hGo', '#hList'], ['#hNext', '#hList'], ['#sbNote', '#hList'], ['#hGo', '#hPause'], ['#hNext', '#hStop']])
      expect(apart(b[p], b[q]), `${p} overlaps ${q}`).toBe(true);
    // GO and the standby line share a row, at the top left.
    expect(b['#hNext'].top).toBeLessThan(b['#hGo'].bottom);
    // Together with the check before it, this says that the two vertical spans overlap. Their tops
    // and heights may still differ.
    expect(b['#hNext'].bottom).toBeGreaterThan(b['#hGo'].top);
    // The limits scale with the window: at 1280×800 GO must start left of 128 px and end above 160
    // px, at 390×844 left of 39 px and above about 169 px.
    expect(b['#hGo'].left).toBeLessThan(w * 0.1);
    expect(b['#hGo'].bottom).toBeLessThan(hgt * 0.2);
    expect(b['.app > header.title'].height / hgt).toBeLessThan(0.16);
    expect(b['#hList'].width / w).toBeGreaterThanOrEqual(share);
    // scrollWidth minus the visible width is above zero as soon as content runs out sideways, so
    // the page and the list are each held to zero or less.
    const over = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth - innerWidth,
      list: (() => {
        const l = document.getElementById('hList')!;
        return l.scrollWidth - l.clientWidth;
      })(),
      heads: Array.from(document.querySelectorAll('#hList th')).filter((t) => (t as HTMLElement).offsetHeight > 0 && (t as HTMLElement).getClientRects().length > 1).length,
      headH: Math.max(...Array.from(document.querySelectorAll<HTMLElement>('#hList th')).map((t) => t.offsetHeight)),
    }));
    expect(over.page).toBeLessThanOrEqual(0);
    expect(over.list).toBeLessThanOrEqual(0);
    // A heading that wraps makes its cell taller, so a height limit catches a column that has
    // become too narrow for its title.
    expect(over.headH).toBeLessThan(40);

    // A running cue counts: its time text changes and its bar moves.
    const cell = '#hList tr[data-i="0"] td.tm';
    const t1 = await page.textContent(cell + ' .tt');
    const v1 = await page.$eval(cell + ' progress', (p) => (p as HTMLProgressElement).value);
    // The text has to look like "0:03 / −0:27", with a real minus sign and not a hyphen. The first
    // time may only be 0:00 to 0:09, so this read must come soon after GO; the second read below
    // allows any minutes.
    expect(t1).toMatch(/^0:0\d \/ −0:\d\d$/);
    // Waits for the text to differ from the first reading instead of sleeping for a fixed time. A
    // frozen display runs into the 3 second limit and fails here.
    await page.waitForFunction(([c, t]) => document.querySelector(c + ' .tt')!.textContent !== t, [cell, t1] as const, { timeout: 3000 });
    const t2 = await page.textContent(cell + ' .tt');
    const v2 = await page.$eval(cell + ' progress', (p) => (p as HTMLProgressElement).value);
    expect(t2).toMatch(/^\d+:\d\d \/ −\d+:\d\d$/);
    expect(t2).not.toBe(t1);
    expect(v2).toBeGreaterThan(v1);

    // Every control is on screen or one menu press away.
    for (const id of IDS) {
      // The return value tells whether a menu had to be opened to reach the control. It decides at
      // the end of the turn whether Escape is pressed, so that the next control starts with that
      // menu closed.
      const opened = await openMenuOf(page, '#' + id);
      const st = await page.evaluate((i) => {
        const el = document.getElementById(i);
        if (!el) return 'missing';
        // Only the element's own hidden property excuses it. A control inside an undisplayed
        // parent has zero width, comes out as "off screen" and fails.
        if (el.hidden) return 'off';
        const b = el.getBoundingClientRect();
        return b.width > 0 && b.left >= 0 && b.right <= innerWidth + 0.5 && b.top >= 0 && b.bottom <= innerHeight + 0.5 ? 'shown' : 'off screen';
      }, id);
      // The id is compared along with the state so that a failure names the control at fault.
      expect([id, st]).not.toEqual([id, 'missing']);
      if (st !== 'off') {
        expect([id, st]).toEqual([id, 'shown']);
        expect([id, await onTop(page, '#' + id)]).toEqual([id, true]);
      }
      if (opened) await page.keyboard.press('Escape');
    }
    // Escape closed the menus only: the cue still runs.
    expect(await page.evaluate(() => (window as unknown as HW).__host.running().length)).toBe(1);
    await page.screenshot({ path: tmpPath(`screen-${w}.png`) });
    expect(errs).toEqual([]);
  });

  it.each<[number, number]>([
    [1280, 800],
    [768, 1024],
    [390, 844],
  ])('at %i×%i every item of every menu opens inside the window, none covered', async (w, hgt) => {
    const { page, errs } = await hostPage(r, { width: w, height: hgt });
    // The menus are read from the page, so a new one is covered without a change here. A button's
    // data-mn value matches the data-mp value of the panel it opens.
    const mns = await page.$$eval('[data-mn]', (bs) => bs.map((b) => b.getAttribute('data-mn')!));
    // Faults are gathered over all menus and compared once at the end, so one run reports each bad
    // item with its menu and text.
    const bad: string[] = [];
    for (const mn of mns) {
      await page.click(`[data-mn="${mn}"]`);
      bad.push(
        ...(await page.evaluate((m) => {
          const out: string[] = [];
          for (const b of Array.from(document.querySelectorAll<HTMLElement>(`[data-mp="${m}"] button`))) {
            if (b.hidden) continue;
            const x = b.getBoundingClientRect();
            const hit = document.elementFromPoint(x.left + x.width / 2, x.top + x.height / 2);
            const inside = x.width > 0 && x.left >= 0 && x.right <= innerWidth + 0.5 && x.top >= 0 && x.bottom <= innerHeight + 0.5;
            if (!inside || !hit || !(hit === b || b.contains(hit))) out.push(`${m}: ${b.textContent}`);
          }
          return out;
        }, mn)),
      );
      // Closes this menu before the next is pressed, so an open panel cannot cover the next button
      // or be measured with it.
      await page.keyboard.press('Escape');
    }
    expect(bad).toEqual([]);
    expect(errs).toEqual([]);
  });

  it('menu buttons say what they hold, and the menus open over everything', async () => {
    const { page, errs } = await hostPage(r, { width: 1280, height: 800 });
    // The titles are read only after CueTips exists on the window, since an earlier read could
    // come before the page has finished setting itself up.
    await page.waitForFunction(() => !!(window as unknown as { CueTips?: unknown }).CueTips);
    const menus = await page.$$eval('[data-mn]', (bs) => bs.map((b) => [b.getAttribute('data-mn'), b.getAttribute('aria-haspopup'), b.getAttribute('title')]));
    // The comparison is exact in values and order, and 4 is not among them. Adding, removing or
    // moving a menu button means changing this list.
    expect(menus.map((m) => m[0])).toEqual(['0', '1', '2', '3', '5', '6', '7']);
    for (const m of menus) {
      expect(m[1]).toBe('menu');
      expect(m[2]).toMatch(/ — /);
    }
    expect(await page.getAttribute('#hFold', 'title')).toBeTruthy();
    expect(await page.getAttribute('#hSheet', 'title')).toBeTruthy();
    expect(errs).toEqual([]);
  });

  it('the inspector folds beside the list and stays folded after a reload', async () => {
    const { page } = await hostPage(r, { width: 1280, height: 800 });
    await page.evaluate(() => localStorage.removeItem('cueInspFold'));
    // Removing the stored key does not alter a page that is already loaded. The reload makes it
    // start without a remembered fold.
    await page.reload();
    await page.waitForSelector('#hGo');
    expect(await page.isVisible('#hInsp')).toBe(true);
    await page.click('#hFold');
    expect(await page.isVisible('#hInsp')).toBe(false);
    // With the inspector folded, less than 10 px of the 1280 px window may go to anything but the
    // list.
    expect((await rects(page, ['#hList']))['#hList'].width).toBeGreaterThan(1270);
    await page.reload();
    await page.waitForSelector('#hGo');
    expect(await page.isVisible('#hInsp')).toBe(false);
    // Unfolds through the data-view control, not #hFold, so both ways of changing the fold are
    // exercised.
    await clickIn(page, '[data-view="fold"]');
    expect(await page.isVisible('#hInsp #insp')).toBe(true);
    await page.evaluate(() => localStorage.removeItem('cueInspFold'));
  });

  it('on a phone the inspector is a sheet: a second press on the chosen cue opens it, Escape folds it', async () => {
    const { page, errs } = await hostPage(r, { width: 390, height: 844 });
    await seed(page);
    expect(await page.isVisible('#insp')).toBe(false);
    // Rows are counted from zero, so this is cue 2. The first press only chooses it, and the check
    // between the two presses would fail if the sheet opened at once.
    await page.click('#hList tr[data-i="1"]');
    expect(await page.isVisible('#insp')).toBe(false);
    await page.click('#hList tr[data-i="1"] td.nm');
    await page.waitForSelector('#insp [data-tab="basic"]', { state: 'visible' });
    const s = await rects(page, ['#hInsp', '.app > header.title']);
    expect(s['#hInsp'].bottom).toBeLessThanOrEqual(844.5);
    // The sheet has to begin below the title header, so it never hides what stands there.
    expect(s['#hInsp'].top).toBeGreaterThan(s['.app > header.title'].bottom);
    await page.screenshot({ path: tmpPath('screen-sheet-390.png') });
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#insp')).toBe(false);
    await clickIn(page, '#hSet');
    const nav = await page.evaluate(() => {
      const n = document.querySelector('#hDlg .box nav')!.getBoundingClientRect();
      const p = document.querySelector('#hDlg .page')!.getBoundingClientRect();
      return { navBottom: n.bottom, pageTop: p.top, pageW: p.width };
    });
    // At this width the settings navigation must sit above the page, not beside it, which leaves
    // the page more than 300 of the 390 px.
    expect(nav.navBottom).toBeLessThanOrEqual(nav.pageTop + 0.5);
    expect(nav.pageW).toBeGreaterThan(300);
    await page.screenshot({ path: tmpPath('screen-settings-390.png') });
    expect(errs).toEqual([]);
  });
});

describe('the programmer badge on a phone', () => {
  it('leaves the standby line its room and still says what it holds', async () => {
    const { page, errs } = await hostPage(r, { width: 390, height: 844 });
    await seed(page);
    // A function and not a value, because the width is read twice: once before the badge appears
    // and once with it showing.
    const room = () => page.$eval('#hNext', (e) => e.clientWidth);
    const before = await room();
    await page.evaluate(() => {
      const w = window as unknown as HW & { CueLight: Record<string, (...a: unknown[]) => unknown> };
      const show = w.__host.show() as Record<string, unknown>;
      show.light = { defs: {}, inst: [{ name: 'D1', addr: 1 }, { name: 'D2', addr: 2 }, { name: 'D3', addr: 3 }], groups: {} };
      // The fixtures were just replaced in the show, so the light engine recalculates before
      // values are set on them by name. The three progSet calls give the count of 3 expected in
      // the badge.
      w.CueLight.recalc();
      for (const n of ['D1', 'D2', 'D3']) w.CueLight.progSet(n, '', 60);
    });
    await page.waitForSelector('#hProg', { state: 'visible' });
    // textContent also returns text that styling hides, so the full wording is expected here even
    // though the badge is drawn shortened.
    expect(await page.textContent('#hProg')).toBe('✋ 프로그래머 3개');
    expect(await page.getAttribute('#hProg', 'title')).toContain('모든 큐 위에');
    // The badge shrinks to its hand and count: the standby line keeps most of its width.
    expect(await room()).toBeGreaterThanOrEqual(before * 0.65);
    const b = await rects(page, ['#hProg', '#hNext', '#hPause']);
    expect(apart(b['#hProg'], b['#hNext'])).toBe(true);
    expect(apart(b['#hProg'], b['#hPause'])).toBe(true);
    await page.screenshot({ path: tmpPath('screen-prog-390.png') });
    expect(errs).toEqual([]);
  });
});

describe('the sheet keeps its cue in sight', () => {
  it.each<[number, number]>([
    [390, 844],
    [768, 1024],
  ])('at %i×%i the chosen row stands above the sheet that opens from it, down to the last row', async (w, hgt) => {
    const { page, errs } = await hostPage(r, { width: w, height: hgt });
    await page.evaluate(() => {
      const h = (window as unknown as HW).__host;
      const cues = h.show().cues;
      cues.length = 0;
      // Forty rows are more than either window shows at once. Index 17 is a row in the middle, and
      // index 39 is the last, with no row after it to help scroll it up.
      for (let i = 1; i <= 40; i++) cues.push({ id: 'c' + i, type: 'wait', number: String(i), name: '장면 ' + i, waitTime: 5 });
      h.save();
      h.renderList();
    });
    for (const i of [17, 39]) {
      const row = `#hList tr[data-i="${i}"]`;
      await page.click(row + ' td.nm');
      // The first click chooses the row, the second opens the sheet from it.
      await page.click(row + ' td.nm');
      await page.waitForSelector('#insp [data-tab="basic"]', { state: 'visible' });
      // Leaves a moment for the list to settle after the sheet opens, before the row's position is
      // probed.
      await page.waitForTimeout(100);
      expect([i, await onTop(page, row + ' td.nm')]).toEqual([i, true]);
      await page.keyboard.press('Escape');
    }
    expect(errs).toEqual([]);
  });
});

describe('the console over the host page at 1280', () => {
  it('uses the whole window, is not cut, and menus, surfaces and the device manager open over it', async () => {
    const { page, errs } = await hostPage(r, { width: 1280, height: 800 });
    await seed(page);
    await clickIn(page, '#hCon');
    await page.waitForSelector('#ttn .lay');
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.body.classList.contains('ttside'))).toBe(false);
    const c = await rects(page, ['#ttn', '#ttn .ws', '#ttn .rkc', '#ttn .ckc', '#ttn .qls']);
    expect(c['#ttn'].right).toBeGreaterThan(1279);
    // Half a pixel is allowed on each side. The width check keeps a collapsed part, whose box
    // could still lie within the console, from passing.
    for (const s of ['#ttn .ws', '#ttn .rkc', '#ttn .ckc', '#ttn .qls']) {
      expect(c[s].width, s).toBeGreaterThan(0);
      expect(c[s].left, s).toBeGreaterThanOrEqual(c['#ttn'].left - 0.5);
      expect(c[s].right, s).toBeLessThanOrEqual(c['#ttn'].right + 0.5);
      expect(c[s].top, s).toBeGreaterThanOrEqual(c['#ttn'].top - 0.5);
      expect(c[s].bottom, s).toBeLessThanOrEqual(c['#ttn'].bottom + 0.5);
    }
    // The cue keys read cue.
    expect(await page.textContent('#ttn [data-ck="prev"]')).toBe('Prev Cue');
    expect(await page.textContent('#ttn [data-ck="next"]')).toBe('Next Cue');
    await page.screenshot({ path: tmpPath('screen-console-1280.png') });
    // A menu opens over the console, Escape closes it and leaves the console open.
    await page.click('[data-mn="6"]');
    expect(await onTop(page, '#hVxt')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#hVxt')).toBe(false);
    // Escape must close only the menu. The console element has to remain, because the steps below
    // open more windows over it.
    expect(await page.evaluate(() => !!document.getElementById('ttn'))).toBe(true);
    // The inspector unfolds over the console.
    await page.click('#hFold');
    expect(await onTop(page, '#hInsp')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#hInsp')).toBe(false);
    // The on-screen X-Touch over the console, and the device manager over it.
    await clickIn(page, '#hVxt');
    await page.waitForSelector('#cueVxt');
    expect(await onTop(page, '#cueVxt')).toBe(true);
    await clickIn(page, '#hMidiDev');
    await page.waitForSelector('.mdev');
    // Probes the centre of the on-screen surface and asks whether the device manager is what lies
    // there. Both are open now, so this tests their stacking order; no hit at all gives false.
    const top = await page.evaluate(() => {
      const v = document.getElementById('cueVxt')!.getBoundingClientRect();
      const hit = document.elementFromPoint(v.left + v.width / 2, v.top + v.height / 2);
      return !!hit?.closest('.mdev');
    });
    expect(top).toBe(true);
    await page.screenshot({ path: tmpPath('screen-console-surfaces.png') });
    expect(errs).toEqual([]);
  });
});

describe('the fixture library window', () => {
  it('opens over the console, and a notice shows over it', async () => {
    const { page, errs } = await hostPage(r, { width: 1280, height: 800 });
    await clickIn(page, '#hCon');
    await page.waitForSelector('#ttn .lay');
    await clickIn(page, '#hLightDev');
    await page.waitForSelector('#cueLightDevWin .ldBox');
    expect(await onTop(page, '#cueLightDevWin .ldBox')).toBe(true);
    // The notice is asked to stay for 5 seconds, which leaves time to find it and probe it before
    // it goes.
    await page.evaluate(() => (window as unknown as { __cueToast(t: string, ms: number): void }).__cueToast('📦 알림 시험', 5000));
    const shown = await page.waitForFunction(() => {
      const t = Array.from(document.querySelectorAll<HTMLElement>('#hToasts *')).find((e) => e.textContent === '📦 알림 시험');
      if (!t) return null;
      const b = t.getBoundingClientRect();
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      // The result is wrapped in an object because waitForFunction goes on polling until it gets a
      // truthy value. A covered notice then ends the wait with over set to false and fails the
      // comparison below, instead of running into a timeout.
      return { over: !!hit && t.contains(hit) };
    });
    expect(await shown.jsonValue()).toEqual({ over: true });
    expect(errs).toEqual([]);
  });
});

describe('pairing on a loopback address', () => {
  it('the pairing dialog warns that a phone cannot open 127.0.0.1', async () => {
    const { page, errs } = await hostPage(r, { width: 1280, height: 800 });
    await clickIn(page, '#dvPair');
    await page.waitForSelector('#pairOn');
    // The box may already be on when the dialog opens. The loopback warning is awaited only once
    // it is on.
    if (!(await page.isChecked('#pairOn'))) await page.check('#pairOn');
    await page.waitForSelector('#pairLoop', { timeout: 8000 });
    const t = await page.textContent('#pairLoop');
    expect(t).toContain('127.0.0.1');
    // The warning has to name the settings that lead out of loopback, not just the address, so
    // rewording it must keep these strings.
    expect(t).toContain('HOST=0.0.0.0');
    expect(t).toContain('KALDORO_PUBLIC_ORIGIN');
    expect(await onTop(page, '#pairLoop')).toBe(true);
    await page.screenshot({ path: tmpPath('screen-pair-loop.png') });
    // This rig serves no pairing mailbox: its missing answers are not the page's faults.
    expect(errs.filter((e) => !/^Failed to load resource/.test(e))).toEqual([]);
  });
});
