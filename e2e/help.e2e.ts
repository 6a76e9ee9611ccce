/*
 * Checks the manual page and the hover hints that lead into it. The manual tests compare its
 * headings, navigation and anchors with the two lists below, then its layout at a wide and a
 * narrow window and its palette for stored and system themes. The last test works in the host
 * page: it reads titles put on the controls, adds a long hint of its own and follows the shortened
 * hint to the matching section of the manual.
 */
import { describe, expect, it } from 'vitest';
import { sharedRig } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

/**
 * The ids of the h2 headings in page order. The whole array is compared, so a section that is
 * added, moved or renamed in the manual has to change here too.
 */
const SECTIONS = ['start', 'screen', 'cues', 'go', 'oops', 'nfc', 'remote', 'time', 'patch', 'fade', 'video', 'tape', 'fx', 'group', 'midi', 'light', 'midimap', 'files', 'qlab', 'icloud', 'share', 'phone', 'new1110', 'keys', 'faq'];
/**
 * These need one element with the id, not a heading: bridge is no entry of SECTIONS, so its anchor
 * sits elsewhere in the page.
 */
const ANCHORS = ['light', 'midimap', 'video', 'fade', 'patch', 'group', 'time', 'fx', 'midi', 'files', 'go', 'bridge'];

describe('the manual', () => {
  it('has the 25 sections in order, a navigation to all but new1110, and every anchor the app opens', async () => {
    const p = await r.page();
    await p.goto(r.app.url + 'help.html');
    expect(await p.title()).toBe('Kaldoro 설명서');
    expect(await p.$$eval('main h2', (hs) => hs.map((h) => h.id))).toEqual(SECTIONS);
    const nav = await p.$$eval('nav a', (as) => as.map((a) => a.getAttribute('href')));
    expect(nav).toEqual(SECTIONS.filter((s) => s !== 'new1110').map((s) => '#' + s));
    for (const a of ANCHORS) expect(await p.locator('#' + a).count()).toBe(1);
    expect(await p.getAttribute('main a.back', 'href')).toBe('/cue/');
    await p.click('nav a[href="#light"]');
    await p.waitForFunction(() => location.hash === '#light');
    // The hash changes before the scrolling has to be over, so the test waits until the heading is
    // within 40 px of the top.
    await p.waitForFunction(() => Math.abs(document.getElementById('light')!.getBoundingClientRect().top) < 40, null, { timeout: 5000 });
    expect(await p.evaluate(() => getComputedStyle(document.querySelector('nav')!).position)).toBe('sticky');
    await p.setViewportSize({ width: 800, height: 900 });
    await p.evaluate(() => scrollTo(0, 0));
    const lay = await p.evaluate(() => ({
      pos: getComputedStyle(document.querySelector('nav')!).position,
      navBottom: document.querySelector('nav')!.getBoundingClientRect().bottom,
      mainTop: document.querySelector('main')!.getBoundingClientRect().top,
    }));
    // At 800 px the navigation no longer sticks but stands above the text, so its bottom edge must
    // not reach past the top of main.
    expect(lay.pos).toBe('static');
    expect(lay.navBottom).toBeLessThanOrEqual(lay.mainTop);
  });

  it.each<[string | null, 'light' | 'dark', 'light' | 'dark']>([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    [null, 'dark', 'dark'],
    [null, 'light', 'light'],
  ])('stored %j with a %s system shows the %s palette', async (stored, system, want) => {
    // The system colour scheme belongs to a context, so each row makes its own. The width follows
    // the wanted palette, which gives screenshots of both the wide and the narrow layout.
    const ctx = await r.browser.newContext({ colorScheme: system, viewport: { width: want === 'light' ? 1280 : 800, height: 800 } });
    const p = await ctx.newPage();
    // An init script runs before the page's own scripts, so the stored theme is already there when
    // the page first looks for it.
    await p.addInitScript((v) => {
      if (v === null) localStorage.removeItem('tramel.theme');
      else localStorage.setItem('tramel.theme', v);
    }, stored);
    await p.goto(r.app.url + 'help.html#remote');
    const bg = await p.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe(want === 'light' ? 'rgb(250, 250, 248)' : 'rgb(22, 24, 28)');
    // With nothing stored the attribute is missing, null on both sides, and the palette comes from
    // the system scheme alone.
    expect(await p.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(stored);
    await p.screenshot({ path: tmpPath(`help-${stored ?? 'none'}-${system}.png`) });
    await ctx.close();
  });
});

describe('hover hints in the host page', () => {
  it('controls get Korean hover texts, and a shortened hint opens the manual at its section', async () => {
    const p = await r.page();
    await p.goto(r.app.url);
    await p.waitForFunction(() => !!(window as unknown as { CueTips?: unknown }).CueTips);
    expect(await p.getAttribute('#dvPair', 'title')).toBe('폰을 마이크·카메라·리모컨으로 짝짓기 (QR)');
    expect(await p.getAttribute('#hAdd', 'title')).toBe('큐 — 새 큐 넣기 (소리·영상·조명·페이드…)');
    expect(await p.getAttribute('#del', 'title')).toBe('고른 큐를 지워요 (편집 › 되돌리기로 살릴 수 있어요)');
    expect(await p.getAttribute('#hUp', 'title')).toBe('위로');
    await p.click('#hAdd');
    await p.click('[data-add="wait"]');
    await p.waitForSelector('[data-tab="basic"]');
    expect(await p.getAttribute('[data-tab="basic"]', 'title')).toBe('기본 — 번호·이름·대기 시간·이어가기·색·메모');
    await p.evaluate(() => {
      // This hint is added after the page has set itself up, so it also shows that late hints are
      // shortened. Its first sentence stays, followed by an ellipsis.
      const d = document.createElement('div');
      d.className = 'hint';
      d.textContent = '리버브는 소리에 공간감을 줘요. 너무 크면 대사가 묻히니, 공연장에서 귀로 들으며 조금씩 올려 주세요.';
      document.getElementById('insp')!.appendChild(d);
    });
    await p.waitForSelector('#insp .hint.tipslim');
    expect(await p.textContent('#insp .hint')).toBe('ⓘ 리버브는 소리에 공간감을 줘요…');
    await p.screenshot({ path: tmpPath('tips-host-page.png') });
    await p.click('#insp .hint');
    await p.waitForSelector('#insp .hint.open .tiphelp');
    const [popup] = await Promise.all([p.waitForEvent('popup'), p.click('#insp .hint .tiphelp')]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname + new URL(popup.url()).hash).toBe('/cue/help.html#fx');
    // The link lies inside the hint, yet pressing it must leave the hint open.
    expect(await p.isVisible('#insp .hint.open')).toBe(true);
  });
});
