// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDialogs } from '../../common/dialog';
import { makeStore, memoryKV, type KV } from '../../common/storage';
import { mapRig } from '../map/test-rig';
import { createCueVXT } from './index';

function rig(o: { kv?: KV; preset?: string | null; search?: string } = {}) {
  const win: Record<string, unknown> = { document, innerWidth: 1280, innerHeight: 800, location: { search: o.search ?? '' } };
  const r = mapRig({ win, cues: [{ name: 'A', volume: 0 }, { name: 'B', volume: -6 }], preset: o.preset === null ? undefined : (o.preset ?? 'xtouch-mini') });
  const saveShow = vi.fn();
  const sent: number[][] = [];
  win.CueMidiMap = r.map;
  win.__cue = { S: { get show() { return r.host.show(); } }, saveShow };
  // The host's input: what the panel sends goes through the mapping, as on the page.
  win.__cueMidiIn = (b: number[]) => {
    // A copy is recorded before the mapping sees the bytes, so nothing done to the array
    // afterwards can change what a test compares.
    sent.push([...b]);
    r.map.handle(b, '');
  };
  const kv = o.kv ?? memoryKV();
  const X = createCueVXT({ win, clock: r.clock, store: makeStore(() => kv) });
  const root = () => document.getElementById('cueVxt');
  const el = (key: string) => root()!.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
  const lb = (key: string) => el(key).querySelector('.lb')!.textContent;
  const btn = (x: string) => root()!.querySelector<HTMLElement>(`[data-x="${x}"]`)!;
  // `take` empties the record as it returns it, so each check sees just the bytes sent since the
  // previous one.
  return { r, X, win, kv, sent, saveShow, root, el, lb, btn, take: () => sent.splice(0) };
}

const ptr = (el: Element, type: string, y = 100) => el.dispatchEvent(new PointerEvent(type, { clientY: y, pointerId: 1, bubbles: true }));
/**
 * The press is at y = 100 and a smaller y is an upward move, so [96, 90] means 4 px up, then 10 px
 * up from the press. The release happens at the last y, or at 100 when the list is empty.
 */
const drag = (el: Element, ys: number[]) => {
  ptr(el, 'pointerdown', 100);
  for (const y of ys) ptr(el, 'pointermove', y);
  ptr(el, 'pointerup', ys[ys.length - 1] ?? 100);
};

// The document and the dialog handlers are shared by all tests here. A leftover panel would be
// found by the next test's `root()`, which searches by id.
afterEach(() => {
  document.body.innerHTML = '';
  setDialogs({ confirm: () => false, prompt: () => null });
});

describe('the on-screen X-Touch Mini', () => {
  // The cases share one rig and depend on their order: everything after the "layer B" row is
  // expected with layer B numbers. The low nibble 0xa is channel 11 counted from 1; 0x9a and 0x8a
  // are note on and off, 0xba is a control change. On B, button 16 sends note 16 + 24 = 40, and
  // the fader moves from controller 9 to 10.
  it('gestures → bytes on channel 11, both layers', () => {
    const t = rig();
    t.X.open();
    const layerB = () => t.btn('B').click();
    const cases: Array<[string, () => void, number[][]]> = [
      ['knob click = push', () => drag(t.el('c1'), [98]), [[0x9a, 0, 127], [0x8a, 0, 0]]],
      ['knob turn', () => drag(t.el('c2'), [96, 90]), [[0xba, 2, 67], [0xba, 2, 72]]],
      ['button', () => (ptr(t.el('n8'), 'pointerdown'), ptr(t.el('n8'), 'pointerup')), [[0x9a, 8, 127], [0x8a, 8, 0]]],
      ['leaving a pressed button', () => (ptr(t.el('n23'), 'pointerdown'), ptr(t.el('n23'), 'pointerleave'), ptr(t.el('n23'), 'pointerup')), [[0x9a, 23, 127], [0x8a, 23, 0]]],
      ['fader A', () => { const f = t.el('f').querySelector('input')!; f.value = '100'; f.dispatchEvent(new Event('input')); }, [[0xba, 9, 100]]],
      ['layer B', layerB, []],
      ['knob 3 turn on B', () => drag(t.el('c3'), [90]), [[0xba, 13, 72]]],
      ['knob 3 push on B', () => drag(t.el('c3'), [100]), [[0x9a, 26, 127], [0x8a, 26, 0]]],
      ['button on B', () => (ptr(t.el('n16'), 'pointerdown'), ptr(t.el('n16'), 'pointerup')), [[0x9a, 40, 127], [0x8a, 40, 0]]],
      ['fader B', () => { const f = t.el('f').querySelector('input')!; f.value = '20'; f.dispatchEvent(new Event('input')); }, [[0xba, 10, 20]]],
    ];
    // The name sits in both compared arrays so that a failure shows which gesture broke.
    for (const [name, act, bytes] of cases) {
      act();
      expect([name, t.take()]).toEqual([name, bytes]);
    }
    // The mapping switched its own layer to B from the numbers.
    expect(t.r.ctx.mem.layer).toBe('B');
    expect(t.btn('B').classList.contains('on')).toBe(true);
    expect(t.lb('f')).toBe('더킹 음량');
    // Mouse wheel: ±3 from the last known value.
    t.el('c3').dispatchEvent(new WheelEvent('wheel', { deltaY: -1, bubbles: true, cancelable: true }));
    // The turn on layer B left knob 3 at 72 and the push after it changed nothing, so one wheel
    // step up gives 72 + 3 = 75.
    expect(t.take()).toEqual([[0xba, 13, 75]]);
  });

  it('the refresh follows the mapping view: LEDs, rings, the fader on 9 or 10, greyed only when never known', () => {
    const t = rig();
    t.X.open();
    // The mapping's view is replaced by whatever `cur` holds, so the test decides what the panel
    // reads at its next refresh, 100 ms on the fake clock.
    let cur: unknown;
    t.r.map.view = () => cur;
    // Button value 1 shows as lit and 2 as blinking; a button without an entry keeps the bare
    // class. Ring 10 is the fader's position on layer B, and there is no ring 9, so the fader
    // reads 0 on layer A.
    const V = { btn: { 8: 1, 9: 2 } as Record<number, number>, ring: { 1: 127, 10: 55 } as Record<number, number>, layer: 'A', run: false };
    cur = V;
    t.r.clock.advance(100);
    expect(t.el('n8').classList.contains('lit')).toBe(true);
    expect(t.el('n9').classList.contains('blink')).toBe(true);
    expect(t.el('n10').className).toBe('xn');
    expect(t.el('c1').classList.contains('grey')).toBe(false);
    expect(t.el('c1').querySelector('.ring .v')!.getAttribute('d')).toMatch(/^M/);
    expect(t.el('c5').classList.contains('grey')).toBe(true);
    const f = () => t.el('f').querySelector('input')!.value;
    expect(f()).toBe('0');
    // A ring that loses its value keeps the last one the panel knew.
    delete V.ring[1];
    t.r.clock.advance(100);
    expect(t.el('c1').classList.contains('grey')).toBe(false);
    // The drag starts from the remembered 127, so moving up cannot raise it further: the value
    // stays at the MIDI maximum, yet a message is still sent.
    drag(t.el('c1'), [90]);
    expect(t.take()).toEqual([[0xba, 1, 127]]);
    t.btn('B').click();
    // The clock has not moved since the click, so switching layers must itself update the fader
    // from ring 10.
    expect(f()).toBe('55');
    // No view (the mapping is off): nothing changes.
    cur = undefined;
    t.r.clock.advance(100);
    expect(f()).toBe('55');
  });

  it('labels: the show\'s entry, the binding\'s meaning (live while playing); knob labels follow the run, button labels wait for a draw', () => {
    const t = rig();
    // Set before `open` so that the first draw already finds it: knob 8 must show this text
    // instead of its binding's meaning.
    t.r.show.vxt = { lab: { c8: '내 노브' } };
    t.X.open();
    expect([1, 2, 6, 7, 8].map((k) => t.lb('c' + k))).toEqual(['고른 큐 볼륨', '고른 큐 첫 오디오 효과 강도 · 영상이면 불투명도', '페이드하며 멈추기 시간', '앞 대기', '내 노브']);
    expect([8, 9, 22, 23].map((n) => t.lb('n' + n))).toEqual(['손 더킹', '트리거 9', 'GO', '웁스']);
    expect(t.lb('f')).toBe('전체 볼륨');
    t.r.play(t.r.show.cues[0]);
    t.r.tick();
    t.r.clock.advance(100);
    expect([1, 6, 7].map((k) => t.lb('c' + k))).toEqual(['큐1', '큐6', '마지막에 시작한 큐 자체 페이드 기록']);
    // Note 8 is button n8 on layer A. Changing the binding in place shows the difference between
    // the two paths: the 100 ms refresh leaves the button's old label, and `redraw` picks up the
    // new action.
    const b = t.r.ctx.cfg()!.binds!.find((x) => x.t === 'note' && x.n === 8)!;
    b.act = 'panic';
    t.r.clock.advance(100);
    expect(t.lb('n8')).toBe('손 더킹');
    t.X.redraw();
    expect(t.lb('n8')).toBe('비상 멈춤');
  });

  it('the label prompts: cancel, keep the colour, empty answers; colours pass only as CSS colours', () => {
    const t = rig();
    t.X.open();
    const answers: Array<string | null> = [];
    const asked: Array<[string, string | undefined]> = [];
    // Each prompt is logged with its default value and answered from the queue; an empty queue
    // answers null, which is a cancel.
    setDialogs({ confirm: () => true, prompt: (q, v) => (asked.push([q, v]), answers.shift() ?? null) });
    t.btn('edit').click();
    answers.push(null);
    ptr(t.el('n12'), 'pointerdown');
    // Cancelling the name prompt ends the edit without asking for a colour, though the two empty
    // tables have already been created in the show.
    expect(t.r.show.vxt).toEqual({ lab: {}, col: {} });
    answers.push(' 줄이기 ', 'lime');
    ptr(t.el('n12'), 'pointerdown');
    answers.push('', 'x;background:url(//a)');
    ptr(t.el('c4'), 'pointerdown');
    // The name is trimmed and an empty one is not stored. The colour text is stored as typed; it
    // is checked when drawn, which is why c4 gets the default colour in its style below.
    expect(t.r.show.vxt).toEqual({ lab: { n12: '줄이기' }, col: { n12: 'lime', c4: 'x;background:url(//a)' } });
    expect(t.lb('n12')).toBe('줄이기');
    expect(t.el('n12').getAttribute('style')).toBe('--c:lime');
    expect(t.el('c4').getAttribute('style')).toBe('--c:#f29d38');
    answers.push('', null);
    ptr(t.el('n12'), 'pointerdown');
    // The two answers are independent: an empty name removes the entry and brings the preset's
    // label back, while null for the colour keeps lime.
    expect(t.r.show.vxt).toEqual({ lab: {}, col: { n12: 'lime', c4: 'x;background:url(//a)' } });
    expect(t.lb('n12')).toBe('효과 줄이기');
    expect(asked[0]).toEqual(['이 손잡이 이름 (비우면 프리셋 이름)', '효과 줄이기']);
    // Index 2 is the first colour question, because the cancelled edit asked only for a name.
    expect(asked[2]).toEqual(['색 (예: #e5484d, red, 비우면 기본)', '']);
    // Three edits were completed and one cancelled, and the cancelled one must not save. In edit
    // mode a press opens the prompts and sends no MIDI, as the next check confirms.
    expect(t.saveShow).toHaveBeenCalledTimes(3);
    expect(t.sent).toEqual([]);
  });

  it('with the preset off: the hint and "X-Touch Mini 프리셋 켜기", which switches it on and draws the panel 300 ms later', () => {
    const t = rig({ preset: null });
    t.X.open();
    expect(t.root()!.querySelector('.hint')!.textContent).toBe('이 쇼는 X-Touch 프리셋이 꺼져 있어요.X-Touch Mini 프리셋 켜기');
    t.btn('on').click();
    expect(t.r.show.midiMap).toMatchObject({ on: true, preset: 'xtouch-mini' });
    // The preset is already on in the show at this point, but the controls are drawn only once the
    // 300 ms timer has run.
    expect(t.root()!.querySelector('[data-key="c1"]')).toBeNull();
    t.r.clock.advance(300);
    expect(t.root()!.querySelectorAll('[data-key^="c"]')).toHaveLength(8);
    expect(t.root()!.querySelectorAll('[data-key^="n"]')).toHaveLength(16);
  });

  it('open state, place and reopening after load (not with "play=")', () => {
    const kv = memoryKV({ cueVxt: '1', cueVxtPos: JSON.stringify(['30px', '40px']) });
    // Both rounds use the same storage, which says the panel was open. Reopening happens 2500 ms
    // after creation, so 2400 ms must still find it closed; with "play=" in the address it stays
    // closed.
    for (const [search, open] of [['', true], ['?x=1&play=show', false]] as const) {
      const t = rig({ kv, search, preset: null });
      t.r.clock.advance(2400);
      expect(t.X.isOpen()).toBe(false);
      t.r.clock.advance(100);
      expect(t.X.isOpen()).toBe(open);
      if (open) {
        expect([t.root()!.style.left, t.root()!.style.top]).toEqual(['30px', '40px']);
        t.btn('close').click();
        expect(kv.getItem('cueVxt')).toBe('');
        // Closing stored an empty string, so the flag is set again. Otherwise the second round
        // would stay closed for the wrong reason.
        kv.setItem('cueVxt', '1');
      }
    }
    // Empty storage holds no saved place, so the panel falls back to its default position at the
    // right edge.
    const t = rig({ kv: memoryKV() });
    t.X.toggle();
    expect(t.root()!.style.right).toBe('16px');
    t.X.toggle();
    expect(t.X.isOpen()).toBe(false);
  });
});
