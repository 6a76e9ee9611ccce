// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { nfcRig } from './fake-host';

// refreshUI gives up unless #modal is marked as on and #box holds the slot list, so these elements
// are rebuilt before each test.
beforeEach(() => {
  document.body.innerHTML = '<div id="modal"><div id="box"></div></div><button id="nfcBtn"></button>';
});

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Looks the slot up anew on each call. A redraw replaces the box's whole content, so an element
 * kept from before it would be detached and show old text.
 */
const slotEl = (n: number) => q(`.nfcslot[data-n="${n}"]`)!;
/**
 * Setting a value in code fires no event, so change is dispatched by hand. It need not bubble,
 * because the panel listens on each control itself.
 */
const change = (el: HTMLInputElement | HTMLSelectElement, v: string | boolean) => {
  if (typeof v === 'boolean') (el as HTMLInputElement).checked = v;
  else el.value = v;
  el.dispatchEvent(new Event('change'));
};
/**
 * With this app the panel sees a reader that is on, which is what makes the write and learn
 * buttons appear.
 */
const app = { nfcAvail: () => 'on', nfcStart: () => {}, nfcWrite: () => {} };

describe('the NFC panel', () => {
  // No app and no platform reader gives an empty kind. The test button stays, so a show can be
  // prepared on a machine without NFC, and its log line is marked with (시험).
  it('on a computer shows the no-NFC hint and no write or learn buttons; ▶ 시험 still runs the slot', () => {
    const r = nfcRig();
    r.slot(1).act = 'go';
    r.nfc.open();
    expect(q('#modal')!.classList.contains('on')).toBe(true);
    expect(q('.nfcp .nhint')!.textContent).toMatch(/^이 기기에는 NFC 가 없어요/);
    expect(document.querySelectorAll('[data-b="write"], [data-b="learn"]')).toHaveLength(0);
    expect(q('#nfcBtn')!.hidden).toBe(true);
    slotEl(1).querySelector<HTMLElement>('[data-b="test"]')!.click();
    expect(r.calls).toContain('go');
    expect(q('.nlog')!.textContent).toBe('09:05:07  NFC 1 — GO (다음 큐) (시험)');
  });

  // A cue chosen for one action may make no sense for the next, and a remembered undo would revert
  // something the new action did not do. Both are dropped on the change, and the empty choice now
  // reads "all playing cues" instead of "please choose".
  it('choosing another action removes the chosen cue and turns off a slot that was on', () => {
    const r = nfcRig();
    Object.assign(r.slot(2), { act: 'cue', target: 'a', toggle: true });
    r.nfc.open();
    slotEl(2).querySelector<HTMLElement>('[data-b="test"]')!.click();
    expect(slotEl(2).classList.contains('on')).toBe(true);
    expect(slotEl(2).textContent).toContain('켜짐 — 한 번 더 대면 되돌림');
    change(slotEl(2).querySelector('select[data-f="act"]')!, 'fadeOut');
    expect(r.slot(2).target).toBeUndefined();
    expect(slotEl(2).classList.contains('on')).toBe(false);
    expect(slotEl(2).querySelector('select[data-f="target"] option')!.textContent).toBe('나오는 큐 모두');
    expect(r.saves()).toBeGreaterThan(0);
  });

  // The slot starts with 4 s. Unreadable or empty input removes that value instead of keeping it,
  // so the redraw shows the default 2, while "1.5abc" is stored and shown as 1.5.
  it.each<[string, number | undefined, string]>([
    ['abc', undefined, '2'],
    ['1.5abc', 1.5, '1.5'],
    ['', undefined, '2'],
  ])('시간 (초) %j stores %j and shows %j after a redraw', (typed, stored, shown) => {
    const r = nfcRig();
    Object.assign(r.slot(1), { act: 'cue', sec: 4 });
    r.nfc.open();
    change(slotEl(1).querySelector('input[data-f="sec"]')!, typed);
    expect(r.slot(1).sec).toBe(stored);
    // A changed time does not redraw the panel by itself; until this call the field still shows
    // what was typed.
    r.nfc.panel.refreshUI();
    expect(slotEl(1).querySelector<HTMLInputElement>('input[data-f="sec"]')!.value).toBe(shown);
  });

  // Adding three slots gives 11, 12 and 13. After 11 is deleted the next one is 13 + 1 = 14: the
  // gap is not filled, so a tag already written with 11 does not suddenly run a new slot.
  it('slots 1 to 10 cannot be deleted; a new slot takes the highest number + 1', () => {
    const r = nfcRig();
    r.nfc.open();
    expect(document.querySelectorAll('[data-b="del"]')).toHaveLength(0);
    for (let i = 0; i < 3; i++) q('#nfcAdd')!.click();
    expect(r.nfc.slots().map((s) => s.n).slice(-3)).toEqual([11, 12, 13].slice(0, 3));
    slotEl(11).querySelector<HTMLElement>('[data-b="del"]')!.click();
    q('#nfcAdd')!.click();
    expect(r.nfc.slots().map((s) => s.n).slice(10)).toEqual([12, 13, 14]);
  });

  // There is room for one pending request, so asking for a write on slot 3 silently ends the
  // learning on slot 5. The second press clears the request but leaves the reader on, as the last
  // line checks.
  it('a write request on slot 3 replaces slot 5\'s waiting learn; pressing it again cancels', async () => {
    const r = nfcRig({ app });
    r.nfc.open();
    slotEl(5).querySelector<HTMLElement>('[data-b="learn"]')!.click();
    await r.flush();
    expect(slotEl(5).querySelector('[data-b="learn"]')!.textContent).toBe('태그를 대 주세요… (취소)');
    slotEl(3).querySelector<HTMLElement>('[data-b="write"]')!.click();
    await r.flush();
    expect(slotEl(3).querySelector('[data-b="write"]')!.className).toBe('on');
    expect(slotEl(5).querySelector('[data-b="learn"]')!.textContent).toBe('익히기');
    expect(r.lastToast()).toBe('🏷 쓸 태그를 휴대폰 뒷면에 대 주세요');
    slotEl(3).querySelector<HTMLElement>('[data-b="write"]')!.click();
    await r.flush();
    expect(slotEl(3).querySelector('[data-b="write"]')!.textContent).toBe('🏷 태그에 쓰기');
    expect(q('.nfcp .nhint')!.innerHTML).toContain('<b>태그 듣는 중</b>');
  });

  // Names and cue labels are the user's text. Read as markup, the label would lose its b tags in
  // the option's text and the name would create an img element; here both come back character for
  // character.
  it('cue choices: number • label, a cue without number by its label alone; names and labels are text', () => {
    const r = nfcRig();
    Object.assign(r.slot(1), { act: 'jump', target: 'b', name: '<img src=x onerror=alert(1)>' });
    r.nfc.open();
    const opts = Array.from(slotEl(1).querySelectorAll('select[data-f="target"] option')).map((o) => o.textContent);
    expect(opts).toEqual(['(골라 주세요)', '1 • 막 1', '<b>문</b>', '3 • 암전']);
    expect(slotEl(1).querySelector<HTMLOptionElement>('select[data-f="target"] option[selected]')!.value).toBe('b');
    expect(slotEl(1).querySelector<HTMLInputElement>('input[data-f="name"]')!.value).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelectorAll('#box img, #box b b')).toHaveLength(0);
  });

  it('master fields list the modes; toggle appears only for actions with an undo; keys stay in the fields', () => {
    const r = nfcRig();
    r.slot(1).act = 'master';
    r.slot(2).act = 'fadeOut';
    r.nfc.open();
    const modes = Array.from(slotEl(1).querySelectorAll('select[data-f="mode"] option')).map((o) => o.textContent);
    expect(modes).toEqual(['(그대로)', '기본', '넓은 <홀>']);
    expect(slotEl(1).querySelector('[data-f="toggle"]')).not.toBeNull();
    expect(slotEl(2).querySelector('[data-f="toggle"]')).toBeNull();
    let reached = 0;
    // Stands in for the host's shortcuts, which listen further up the page. The event below has to
    // bubble, otherwise the count would stay 0 even if the field let it through.
    document.addEventListener('keydown', () => reached++);
    const name = slotEl(1).querySelector<HTMLInputElement>('input[data-f="name"]')!;
    name.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(reached).toBe(0);
    change(name, '');
    // Emptying a field removes the key from the slot rather than storing an empty string.
    expect('name' in r.slot(1)).toBe(false);
  });

  it('closes with its button, dropping a pending request; a redraw keeps the scroll position', async () => {
    const r = nfcRig({ app });
    r.nfc.open();
    const box = q('#box')!;
    // A redraw replaces the content of the box, so the position has to be put back by the panel.
    box.scrollTop = 120;
    r.nfc.panel.refreshUI();
    expect(box.scrollTop).toBe(120);
    slotEl(4).querySelector<HTMLElement>('[data-b="write"]')!.click();
    await r.flush();
    q('#nfcClose')!.click();
    expect(q('#modal')!.classList.contains('on')).toBe(false);
    // The write asked for on slot 4 ended with the panel. This tag is therefore treated as
    // unknown, not written to.
    r.nfc._read('["(empty)"]', 'Z');
    expect(r.lastToast()).toBe('🏷 Kaldoro 태그가 아니에요 — NFC 창에서 [태그에 쓰기] 로 번호를 넣어요');
  });
});
