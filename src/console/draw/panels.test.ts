// @vitest-environment happy-dom
// The key panels' markup.
import { describe, expect, it } from 'vitest';
import type { LightState } from '../../host/show';
import { WASH, consoleRig } from '../test-rig';

/**
 * Seven parameters, with each offset equal to its place in the list. Bank C shows six of them, and
 * six over three wheels gives ceil(6 / 3) = 2 pages, the "1/2" checked below.
 */
const SIX = { params: ['dimmer', 'red', 'green', 'blue', 'white', 'amber', 'uv'].map((name, off) => ({ name, off })), dflt: 0 };
/**
 * `extra` is spread last, so a key given there replaces the whole default: `pb: []` starts a test
 * with no stored playbacks.
 */
const rig = (extra: Partial<LightState> = {}) => consoleRig({ defs: { WASH, SIX } as unknown as LightState['defs'], inst: [{ name: 'A', def: 'SIX', addr: 1 }, { name: 'D', addr: 20 }], ...extra });
/**
 * Each call replaces the body's content, so elements found after an earlier call are detached and
 * must be looked up again.
 */
const show = (html: string) => {
  document.body.innerHTML = html;
  return document.body;
};

describe('the key panels', () => {
  it('with nothing selected every wheel is empty and the caption is bare; six parameters show page 1/2', () => {
    const r = rig();
    const b = show(r.ctx.attrSection());
    expect(Array.from(b.querySelectorAll('.whn')).map((e) => e.textContent)).toEqual(['—', '—', '—']);
    expect(b.querySelector('.whl')!.getAttribute('title')).toBe('조명을 고르고 속성 키를 누르세요');
    expect(b.querySelector('.cap')!.textContent).toBe('속성 · 휠 ');
    r.ctx.st.sel = ['A'];
    r.ctx.st.bank = 'C';
    expect(show(r.ctx.attrSection()).querySelector('.cap')!.textContent).toBe('속성 · 휠 1/2장');
  });

  it('an empty playback, a running chase, the connected caption on page 2 fader 3', () => {
    const r = rig({ pb: [] });
    // Playback numbers run on across pages: with ten faders a page, 12 is page 2 fader 3 (1 × 10 +
    // 3 − 1). Number 10, the first strip of that page, stays empty on purpose.
    r.ctx.pbEnsure(12)!.mem = { 1: 1 };
    r.ctx.pbAt(12)!.name = '밤';
    r.ctx.pbEnsure(13)!.steps = [{ 1: 1 }, { 1: 2 }];
    r.ctx.st.page = 1;
    r.ctx.chaseRun(13, true);
    const b = show(r.ctx.pbSection());
    expect(b.querySelector('[data-pbb="10"]')!.textContent).toBe('스왑');
    expect(b.querySelector('.nm')!.textContent).toBe('1 —');
    expect(b.querySelector('.nm')!.getAttribute('title')).toBe('비어 있음');
    expect(b.querySelector('[data-pbb="13"]')!.textContent).toBe('■');
    expect(b.querySelector('[data-pbb="13"]')!.className).toContain('lit');
    r.ctx.chaseRun(13, false);
    expect(show(r.ctx.pbSection()).querySelector('[data-pbb="13"]')!.textContent).toBe('▶');
    r.ctx.st.conn = 12;
    // 12 turns back into "2-3" as floor(12 / 10) + 1 and 12 % 10 + 1.
    expect(show(r.ctx.cueRowHtml()).querySelector('.cap')!.textContent).toBe('🔗 연결: 2-3 밤');
  });

  it('after Copy and a first press Copy stays lit and the caption names the armed key', () => {
    const r = rig();
    // The trailing 2 marks the second stage of copying. The key matches by prefix and the caption
    // strips the digit, so both still say copy.
    r.ctx.st.arm = 'copy2';
    const b = show(r.ctx.recKeysHtml() + r.ctx.cueRowHtml());
    expect(b.querySelector('[data-rk="copy"]')!.className).toContain('lit');
    expect(b.querySelector('.cap')!.textContent).toBe('연결된 플레이백 없음 · ⏳ copy → 플레이백 버튼');
  });

  it('the speed dial points at 1° at ×1, −135° at 0 and 135° at full; the keypad shows the mode and the command', () => {
    const r = rig();
    // Speed runs from 0 to 4, and an even scale would put ×1 at −67.5°. Pointing almost straight
    // up shows that the dial follows the converted control value, not the raw speed.
    expect(show(r.ctx.masterSection()).querySelector<HTMLElement>('#ttSpd .ptr')!.style.transform).toBe('rotate(1deg)');
    r.light.master('speed', 0);
    expect(show(r.ctx.masterSection()).querySelector<HTMLElement>('#ttSpd .ptr')!.style.transform).toBe('rotate(-135deg)');
    r.light.master('speed', 4);
    expect(show(r.ctx.masterSection()).querySelector<HTMLElement>('#ttSpd .ptr')!.style.transform).toBe('rotate(135deg)');
    r.ctx.st.kmode = 'pb';
    r.ctx.st.cmd = '1 THRU 4';
    const b = show(r.ctx.keypadHtml() + r.ctx.softKeysHtml());
    expect(b.querySelector('#ttCmd')!.textContent).toBe('Playback 1 THRU 4');
    // 4 mode keys and 19 pad keys; Locate carries an id instead of `data-kp` and is not counted.
    expect(b.querySelectorAll('[data-kp]').length).toBe(23);
    expect(b.querySelector('[data-soft]')!.textContent).toBe('A 자동 배치');
  });
  it('each section is one block: legends under the strips, the master section top to bottom', () => {
    const r = rig();
    // the bottom panels lay their children side by side: a section must not fall apart there
    const b = show(r.ctx.pbSection() + r.ctx.masterSection());
    // An unbalanced closing tag in either section would change this count, because the parser
    // would nest or split the blocks.
    expect(b.children.length).toBe(2);
    const [pbw, msw] = Array.from(b.children);
    expect(Array.from(pbw.children).map((e) => e.className)).toEqual(['pbs', 'lgd']);
    expect(Array.from(msw.children).map((e) => e.className)).toEqual(['pgr', 'cap', 'pbs ms', 'spd']);
  });

  it('the playback blue and grey keys act on press and on release, wherever the release happens', () => {
    const r = rig();
    const got: unknown[] = [];
    // The recorder can be swapped in before binding or after it, since the handlers look up
    // `ctx.pbBtn` at the moment of each event.
    r.ctx.pbBtn = (i, which, down) => void got.push([i, which, down]);
    const b = show(r.ctx.pbSection());
    r.ctx.pbKeysBind(b);
    // Events must bubble, because the listeners sit on the root and not on the keys.
    const ev = (type: string, el: Element, pointerId: number, button = 0) =>
      el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId, button }));
    const blue = b.querySelector('[data-pbb="3"]')!;
    ev('pointerdown', blue, 1);
    ev('pointerup', blue, 1);
    ev('pointerdown', b.querySelector('[data-pbg="4"]')!, 2);
    // released off the key, after a rebuild replaced it
    b.innerHTML = r.ctx.pbSection();
    // Released on the body itself: pointer 2 alone leads back to playback 4 and its grey key.
    ev('pointerup', b, 2);
    ev('pointerdown', b.querySelector('[data-pbb="3"]')!, 3);
    ev('pointercancel', b, 3);
    // The cancel has already released pointer 3, so this must not report a second release.
    ev('pointerup', b, 3);
    // Button 2 is not the primary button, and the memo cell pressed after it is no playback key;
    // neither may add an entry.
    ev('pointerdown', b.querySelector('[data-pbg="4"]')!, 4, 2);
    ev('pointerup', b, 4, 2);
    ev('pointerdown', b.querySelector('[data-lgd="0"]')!, 5);
    expect(got).toEqual([
      [3, 'b', true],
      [3, 'b', false],
      [4, 'g', true],
      [4, 'g', false],
      [3, 'b', true],
      [3, 'b', false],
    ]);
  });
});
