// Nothing the operator made is lost on the served page: typed nonsense in number fields is refused with a
// notice, a fixture that cues use is deleted only after a question naming them and comes back by Ctrl+Z or
// the notice's button, and 새 공연 asks while there is unsaved work.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clickIn, hostPage, sharedRig } from './harness';

const r = sharedRig();

type Cue = Record<string, unknown>;
type W = { __host: { show(): { cues: Cue[]; dirty?: boolean; id?: string; title?: string; light?: { inst: Array<{ name: string; addr: number; uni?: number }>; groups: Record<string, string[]>; pos?: Record<string, unknown> } } } };

/**
 * evaluate serialises its result, so each call gives a snapshot of the show at that moment. Call
 * it again after every step; changing the returned object does not touch the page.
 */
const show = (page: Page) => page.evaluate(() => (window as unknown as W).__host.show());
/**
 * Gives an empty string when no toast is up. The text includes the label of any button inside the
 * toast, which is why the undo notice further down ends with the same word twice.
 */
const lastToast = (page: Page) => page.evaluate(() => document.querySelector('#hToasts .toast:last-child')?.textContent ?? '');

/** Types into a field like a user (select all, type) and leaves it with Tab. */
async function typeAndLeave(page: Page, sel: string, text: string) {
  // Selecting everything first makes the typed text replace the old value instead of adding to it.
  // Tab at the end moves the focus away, which is what makes a field commit or refuse its text.
  await page.click(sel, { clickCount: 3 });
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.keyboard.press('Tab');
}

/**
 * New cues land at the end of the list here, so the first test reads them by the order of its
 * calls: wait is cues[0], light cues[1], shaper cues[2], midi cues[3] and video cues[4]. Inserting
 * another addCue in between shifts those indexes.
 */
async function addCue(page: Page, type: string) {
  await page.click('#hAdd');
  await page.click(`[data-add="${type}"]`);
}

describe('typed nonsense in number fields', () => {
  it('is refused in each tab kind and in the patch table, the old values kept and a notice shown', async () => {
    const { page, errs } = await hostPage(r, { width: 1280, height: 800 });

    // The host's own tab: a wait cue's time, and its pre-wait (a number input: "1-" is text it cannot read).
    await addCue(page, 'wait');
    await typeAndLeave(page, '[data-rn="waitTime"]', '2.5');
    // Each field first takes a good value and then a bad one, so the checks can tell a kept value
    // from a default. Here 2.5 must survive the stray second dot both in the show and in the
    // field.
    await typeAndLeave(page, '[data-rn="waitTime"]', '2.5.');
    expect((await show(page)).cues[0].waitTime).toBe(2.5);
    expect(await page.inputValue('[data-rn="waitTime"]')).toBe('2.5');
    expect(await lastToast(page)).toBe('기다리기 시간은 0 ~ 86400 사이의 초로 적어 주세요');
    await typeAndLeave(page, '[data-f="preWait"]', '1');
    // For text it cannot parse, a number input reports an empty value, the same as a cleared
    // field. The host must still tell the two apart, keep 1 and show the notice.
    await typeAndLeave(page, '[data-f="preWait"]', '1-');
    expect((await show(page)).cues[0].preWait).toBe(1);
    expect(await page.inputValue('[data-f="preWait"]')).toBe('1');
    expect(await lastToast(page)).toBe('시작 전 대기는 0 이상의 초로 적어 주세요');

    // The light cue's command tab.
    await addCue(page, 'light');
    await page.click('[data-tab="lev"]');
    // A unit after the number is accepted: the show stores the number 3 while the field goes on
    // displaying the text with its unit. The refused word that follows must bring back that
    // displayed form, not a bare 3.
    await typeAndLeave(page, '[data-lv="fade"]', '3초');
    await typeAndLeave(page, '[data-lv="fade"]', '천천히');
    expect((await show(page)).cues[1].fadeTime).toBe(3);
    expect(await page.inputValue('[data-lv="fade"]')).toBe('3초');
    expect(await lastToast(page)).toBe('페이드 시간은 0 이상의 초로 적어 주세요');
    await page.screenshot({ path: '/tmp/nlw-refused-1280.png' });

    // An effect tab.
    await addCue(page, 'shaper');
    await page.click('[data-tab="shp"]');
    await typeAndLeave(page, '[data-xf="fxSpeed"]', '60');
    await typeAndLeave(page, '[data-xf="fxSpeed"]', 'fast');
    expect((await show(page)).cues[2].fxSpeed).toBe(60);
    expect(await lastToast(page)).toBe('속도는 0 이상의 BPM로 적어 주세요');

    // A cue-kind tab that stores on every keystroke: the channel comes back when the field is left.
    await addCue(page, 'midi');
    await page.click('[data-tab="midi"]');
    await typeAndLeave(page, '[data-kf="midiCh"]', '10');
    // The second character is the letter O. The first keystroke alone reads as channel 1, which is
    // valid, so a tab that stores while typing has already moved away from 10 by then. Leaving the
    // field has to restore the value from before the edit, not the last one that parsed.
    await typeAndLeave(page, '[data-kf="midiCh"]', '1O');
    expect((await show(page)).cues[3].midiCh).toBe(10);
    expect(await page.inputValue('[data-kf="midiCh"]')).toBe('10');
    expect(await lastToast(page)).toBe('채널은 1 ~ 16 사이의 정수로 적어 주세요');

    // A video tab.
    await addCue(page, 'video');
    await page.click('[data-tab="geo"]');
    await typeAndLeave(page, '[data-vf="layer"]', '20');
    // Waits until the field shows the accepted value before typing again. The null check covers a
    // moment when the field is absent from the document, as during a redraw.
    await page.waitForFunction(() => (document.querySelector('[data-vf="layer"]') as HTMLInputElement | null)?.value === '20');
    await typeAndLeave(page, '[data-vf="layer"]', '위로');
    expect(((await show(page)).cues[4].vid as Cue).layer).toBe(20);
    expect(await lastToast(page)).toBe('층은 0 ~ 1000 사이의 정수로 적어 주세요');

    // The patch table: a new fixture's address.
    await clickIn(page, '#hSet');
    await page.click('[data-pg="CueLight"]');
    await page.click('#lgNewI');
    await typeAndLeave(page, '#lgIAddr', '24');
    await page.waitForFunction(() => (document.querySelector('#lgIAddr') as HTMLInputElement | null)?.value === '24');
    await typeAndLeave(page, '#lgIAddr', '앞쪽');
    // Comparing the whole list also proves that the button made exactly one fixture and that the
    // refused text changed neither its name nor its address.
    expect((await show(page)).light?.inst.map((f) => [f.name, f.addr])).toEqual([['조명 1', 24]]);
    expect(await page.inputValue('#lgIAddr')).toBe('24');
    expect(await lastToast(page)).toBe('주소는 1 ~ 512 사이의 정수로 적어 주세요');
    await page.screenshot({ path: '/tmp/nlw-patch-1280.png' });
    expect(errs).toEqual([]);
  });
});

describe('deleting a fixture that cues use', () => {
  // Cue a names the fixture directly and cue c reaches it through a group, so both count as users.
  // Cue b addresses all fixtures and is not counted, which is why the question speaks of two cues,
  // numbers 1 and 3. The position entry is there so that undo has more than the fixture itself to
  // restore.
  const seeded = {
    id: 's-rig',
    title: '조명 시험',
    light: { defs: {}, inst: [{ name: '앞', addr: 1 }, { name: '옆', addr: 2 }], groups: { 전체: ['앞', '옆'] }, pos: { 앞: { x: 1, y: 2 } } },
    cues: [
      { id: 'a', type: 'light', number: '1', name: '여는 빛', lightCmd: '앞 = 80' },
      { id: 'b', type: 'light', number: '2', name: '암전', lightCmd: 'all = 0' },
      { id: 'c', type: 'chase', number: '3', name: '돌기', chSteps: ['전체 = 50'] },
    ],
  };

  async function open(size: { width: number; height: number }) {
    const { page, errs } = await hostPage(r, size);
    // The show is written to storage and then loaded by a reload, so it arrives through the page's
    // normal start. Waiting for a list row confirms that the seeded cues are in place before the
    // settings open.
    await page.evaluate((s) => localStorage.setItem('cueShow', JSON.stringify(s)), seeded);
    await page.reload();
    await page.waitForSelector('#hList tr[data-i]');
    const asked: string[] = [];
    // Playwright dismisses dialogs when nobody listens, which would cancel the deletion. Once a
    // listener exists it must answer each dialog itself, or the page stays blocked. The messages
    // are collected in the array that open returns.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await clickIn(page, '#hSet');
    await page.click('[data-pg="CueLight"]');
    return { page, errs, asked };
  }
  const names = async (page: Page) => (await show(page)).light?.inst.map((f) => f.name);
  const del = async (page: Page) => {
    await page.click('tr[data-lgrow="i"][data-n="앞"]');
    await page.click('#lgDel');
  };

  it('asks with the cues it names, then Ctrl+Z and the notice button put it back', async () => {
    const { page, errs, asked } = await open({ width: 1280, height: 800 });
    await del(page);
    // Equality on the whole array checks the wording and also that the question came exactly once.
    expect(asked).toEqual(['조명 「앞」 를 큐 2개가 써요 (1 여는 빛, 3 돌기). 지울까요? (지운 뒤 Ctrl+Z 로 되돌릴 수 있어요)']);
    expect(await names(page)).toEqual(['옆']);
    // Deleting takes the fixture's stored position with it, so no entry is left under a name that
    // is gone.
    expect((await show(page)).light?.pos).toEqual({});
    expect(await lastToast(page)).toBe('조명 「앞」 지움 — Ctrl+Z 로 되돌리기 되돌리기');
    await page.screenshot({ path: '/tmp/nlw-undo-1280.png' });

    // A single undo must bring back the fixture at its old place in the order, its group
    // membership and its position together. The table is polled afterwards because the show and
    // the drawn rows are separate things to get right.
    await page.keyboard.press('Control+z');
    await expect.poll(() => names(page)).toEqual(['앞', '옆']);
    const L = (await show(page)).light!;
    expect(L.groups).toEqual({ 전체: ['앞', '옆'] });
    expect(L.pos).toEqual({ 앞: { x: 1, y: 2 } });
    await expect.poll(() => page.$$eval('tr[data-lgrow="i"]', (rows) => rows.map((x) => x.getAttribute('data-n')))).toEqual(['앞', '옆']);

    await del(page);
    expect(await names(page)).toEqual(['옆']);
    // The notice's button must do the same as Ctrl+Z and use up the same undo step; the key press
    // after it would otherwise change the list again.
    await page.click('#hToasts .toast:last-child .tact');
    await expect.poll(() => names(page)).toEqual(['앞', '옆']);
    // Each step undoes once: nothing is left for another Ctrl+Z.
    await page.keyboard.press('Control+z');
    expect(await names(page)).toEqual(['앞', '옆']);
    expect(errs).toEqual([]);
  });

  it.each([
    [768, 1024],
    [390, 844],
  ])('the notice with its button at %d wide', async (width, height) => {
    const { page } = await open({ width, height });
    await del(page);
    await page.waitForSelector('#hToasts .toast .tact');
    // Measures the drawn toast against the viewport: both edges must lie within 0 and the given
    // width, so that the button stays reachable on a phone.
    const box = await page.$eval('#hToasts .toast:last-child', (e) => {
      const b = e.getBoundingClientRect();
      return { left: b.left, right: b.right };
    });
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(width);
    await page.screenshot({ path: `/tmp/nlw-undo-${width}.png` });
  });
});

describe('새 공연', () => {
  it('starts an empty show at once when nothing is unsaved, and asks while something is', async () => {
    for (const [width, height] of [[1280, 800], [768, 1024], [390, 844]]) {
      const { page, errs } = await hostPage(r, { width, height });
      const asked: string[] = [];
      // The dialog handler reads this at the moment a question appears, so flipping it later turns
      // the same handler from refusing to accepting.
      let yes = false;
      page.on('dialog', (d) => {
        asked.push(d.message());
        void (yes ? d.accept() : d.dismiss());
      });
      const first = (await show(page)).id;
      await page.click('#hFile');
      await page.screenshot({ path: `/tmp/nlw-menu-${width}.png` });
      await page.click('[data-fmenu="new"]');
      // An untouched show must be replaced without a question. Both dialog answers would be
      // recorded, so an empty array proves that none was asked.
      expect(asked).toEqual([]);
      const fresh = await show(page);
      expect(fresh).toMatchObject({ title: '새 공연', cues: [] });
      // A different id shows that a new show was made, not that the old one was emptied under its
      // old identity.
      expect(fresh.id).not.toBe(first);
      expect(await page.textContent('#showName')).toBe('새 공연');

      await addCue(page, 'memo');
      // The leading dot marks unsaved work. It is polled because the title may be redrawn a little
      // after the cue is added.
      await expect.poll(() => page.textContent('#showName')).toBe('●새 공연');
      await page.screenshot({ path: `/tmp/nlw-dirty-${width}.png` });
      await page.click('#hFile');
      await page.click('[data-fmenu="new"]');
      expect(asked).toEqual(['저장하지 않은 변경이 있어요 — 버리고 새 공연을 만들까요?']);
      // The question was dismissed, so the memo cue must still be there. After the accepted second
      // question the list is empty and the dot is gone.
      expect((await show(page)).cues).toHaveLength(1);

      yes = true;
      await page.click('#hFile');
      await page.click('[data-fmenu="new"]');
      expect(asked).toHaveLength(2);
      expect((await show(page)).cues).toEqual([]);
      await expect.poll(() => page.textContent('#showName')).toBe('새 공연');
      expect(errs).toEqual([]);
      await page.close();
    }
  });
});
