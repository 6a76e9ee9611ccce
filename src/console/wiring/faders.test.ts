// @vitest-environment happy-dom
// Wiring of the playbacks and masters.
import { describe, expect, it } from 'vitest';
import { dialAng } from '../draw/refresh';
import { wireFaders } from './faders';
import { layerRig } from './wire-rig';

/**
 * Only wireFaders is passed to the rig, so the cases below exercise this one wiring function.
 */
const setup = layerRig([wireFaders]);

describe('page keys and legends', () => {
  // The page is a ring of five: up from 4 gives (4 + 1) % 5 = 0, and down from 0 gives -1, which
  // wraps to 4. The two rows that start at 2 check plain steps in each direction.
  it.each([
    [4, 'ttPgUp', 0],
    [0, 'ttPgDn', 4],
    [2, 'ttPgUp', 3],
    [2, 'ttPgDn', 1],
  ])('page %i with %s goes to page %i, with a redraw', (from, id, to) => {
    const s = setup();
    s.r.ctx.st.page = from;
    s.put(s.r.ctx.masterSection());
    s.click('#' + id);
    expect(s.r.ctx.st.page).toBe(to);
    expect(s.draws).toHaveBeenCalledTimes(1);
  });

  // The two spaces on either side of the typed text do not count towards the limit: 30 Hangul
  // syllables and the first 10 of the letters make the 40 that stay. The show starts with no
  // playback records, so pbAt(12) can only find one that the legend itself created.
  it('a legend of 60 characters is stored as its first 40, on a record made for it', () => {
    const s = setup({ pb: [] });
    s.r.ctx.st.page = 1;
    s.put(s.r.ctx.pbSection());
    const text = '가'.repeat(30) + 'b'.repeat(30);
    s.prompt.mockReturnValueOnce('  ' + text + '  ');
    s.click('[data-lgd="12"]');
    // Index 12 is shown as number 3 because the prompt counts within a page: 12 % NPB leaves 2,
    // plus 1. The second argument is empty as there is no earlier legend to offer.
    expect(s.prompt).toHaveBeenCalledWith('3번 플레이백 메모 (레전드)', '');
    expect(s.r.ctx.pbAt(12)!.legend).toBe('가'.repeat(30) + 'b'.repeat(10));
    expect(s.r.host.saves).toBe(1);
    expect(s.draws).toHaveBeenCalledTimes(1);
  });

  // No answer is queued for the prompt here. The handler treats null and undefined alike as a
  // cancel and returns before pbLegend, so the empty pb list must stay empty.
  it('a cancelled legend prompt makes no record and saves nothing', () => {
    const s = setup({ pb: [] });
    s.put(s.r.ctx.pbSection());
    s.click('[data-lgd="4"]');
    expect(s.r.L.pb).toEqual([]);
    expect(s.r.host.saves).toBe(0);
    expect(s.draws).not.toHaveBeenCalled();
  });
});

describe('playback faders, keys and masters', () => {
  it('a fader sets the engine level and its number; a master fader follows while it moves', () => {
    const s = setup();
    s.put(s.r.ctx.pbSection(), s.r.ctx.masterSection());
    const f = s.$<HTMLInputElement>('[data-pb="3"]');
    f.value = '40';
    f.dispatchEvent(new Event('input', { bubbles: true }));
    expect(s.r.light.pbLevels()[3]).toBeCloseTo(0.4);
    expect(s.$('[data-pbl="3"]').textContent).toBe('40');
    const gm = s.$<HTMLInputElement>('[data-ms="gm"]');
    gm.value = '25';
    // Only an input event is sent, without the change event that letting go would bring, so the
    // master has to react during the movement.
    gm.dispatchEvent(new Event('input', { bubbles: true }));
    expect(s.r.light.masters().gm).toBeCloseTo(0.25);
  });

  it('blue and grey keys press and release their playback once per press, also after a second wiring pass', () => {
    const s = setup();
    const got: unknown[] = [];
    // The recorder replaces pbBtn, so the test sees the exact sequence of presses and releases and
    // no playback reacts.
    s.r.ctx.pbBtn = (i, which, down) => void got.push([i, which, down]);
    s.put(s.r.ctx.pbSection());
    // The same root is wired a second time on purpose. If the delegated key listeners were
    // attached again, each press and release would be recorded twice.
    s.put(s.r.ctx.pbSection());
    const grey = s.$('[data-pbg="2"]');
    s.ptr(grey, 'pointerdown');
    expect(grey.classList.contains('lit')).toBe(true);
    s.ptr(grey, 'pointerup');
    expect(grey.classList.contains('lit')).toBe(false);
    s.ptr(s.$('[data-pbb="5"]'), 'pointerdown', 0, 7);
    // The cancel arrives on the root and not on the key, with the same pointer id 7. The release
    // therefore has to be matched by pointer, not by the element the event lands on.
    s.ptr(s.root, 'pointercancel', 0, 7);
    expect(got).toEqual([
      [2, 'g', true],
      [2, 'g', false],
      [5, 'b', true],
      [5, 'b', false],
    ]);
  });

  it('a grey key is not lit during the press while a record key is armed', () => {
    const s = setup();
    s.r.ctx.pbBtn = () => undefined;
    // The handler reads st.arm at the moment of the press, so it has to be set before pointerdown.
    s.r.ctx.st.arm = 'delete';
    s.put(s.r.ctx.pbSection());
    s.ptr(s.$('[data-pbg="0"]'), 'pointerdown');
    expect(s.$('[data-pbg="0"]').classList.contains('lit')).toBe(false);
  });
});

describe('the effect speed dial', () => {
  const knob = () => {
    const s = setup();
    s.put(s.r.ctx.masterSection());
    const dial = s.$('#ttSpd');
    // Both elements are looked up on every call, so the view shows the pointer angle and label as
    // they are at that moment.
    const view = () => [s.$('#ttSpd .ptr').style.transform, s.$('#ttSpdV').innerHTML];
    return { s, dial, view };
  };

  it('dragging adds 0.6 a pixel to the value at pointer down and keeps the refresh off the dial', () => {
    const { s, dial, view } = knob();
    s.ptr(dial, 'pointerdown', 200);
    expect(s.r.ctx.st.drag).toEqual({ spd: 1 });
    s.ptr(dial, 'pointermove', 150);
    // 64 + 30 = 94: ×2^(30/32)
    expect(s.r.light.masters().speed).toBeCloseTo(2 ** (30 / 32), 6);
    expect(view()).toEqual([`rotate(${dialAng(94)}deg)`, '속도<br>×1.92']);
    s.ptr(dial, 'pointermove', 250);
    // The distance counts from pointer down at 200, not from the last move: 64 + (200 - 250) * 0.6
    // = 34.
    expect(s.r.ctx.curVal('Lspd')).toBe(34);
    s.ptr(dial, 'pointerup', 250);
    expect(s.r.ctx.st.drag).toBeNull();
    // After the release the same pointer moves on without effect, so the value stays at 34.
    s.ptr(dial, 'pointermove', 0);
    expect(s.r.ctx.curVal('Lspd')).toBe(34);
  });

  it('a drag that loses its dial to a rebuild lets the refresh run again', () => {
    const { s, dial } = knob();
    s.ptr(dial, 'pointerdown', 200);
    // The event has to carry the id of the pointer that pressed, since any other id leaves the
    // drag running.
    dial.dispatchEvent(new PointerEvent('lostpointercapture', { pointerId: 1 }));
    expect(s.r.ctx.st.drag).toBeNull();
  });

  // Only the sign of deltaY counts. Both 100 and 120 move the dial by 2 from 64, up for a negative
  // delta and down for a positive one.
  it.each([
    [-100, 66],
    [120, 62],
  ])('a wheel notch of deltaY %i moves ×1 to %i', (dy, v) => {
    const { s, dial } = knob();
    dial.dispatchEvent(new WheelEvent('wheel', { deltaY: dy, bubbles: true, cancelable: true }));
    expect(s.r.ctx.curVal('Lspd')).toBe(v);
  });

  it('a double click sets ×1; the dial stops at its ends', () => {
    const { s, dial, view } = knob();
    s.ptr(dial, 'pointerdown', 500);
    // 500 pixels upwards would give 64 + 300 = 364, which is clamped to 127.
    s.ptr(dial, 'pointermove', 0);
    s.ptr(dial, 'pointerup', 0);
    expect(s.r.ctx.curVal('Lspd')).toBe(127);
    dial.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(s.r.light.masters().speed).toBe(1);
    expect(view()).toEqual([`rotate(${dialAng(64)}deg)`, '속도<br>×1.00']);
  });
});

describe('the master block lines up with the first playback fader', () => {
  // 130.4 - 100 = 30.4 rounds to 30px. A gap of 0.4 is under the half-pixel threshold, and a fader
  // that sits higher than the master gives a negative gap, so neither gets a margin.
  it.each([
    [130.4, 100, '30px'],
    [100.4, 100, ''],
    [90, 100, ''],
  ])('fader at %f, master at %f: top margin %s', (pbTop, msTop, margin) => {
    const s = setup();
    // The page is built by hand and wired directly, because the boxes must be replaced before
    // wireFaders measures them.
    document.body.innerHTML = '<div id="ttn" class="pc"></div>';
    const root = document.getElementById('ttn')!;
    root.innerHTML = s.r.ctx.pbSection() + s.r.ctx.masterSection();
    const block = root.querySelector<HTMLElement>('.pbs.ms')!;
    // This stands for the margin an earlier pass left behind. It has to be gone before the new
    // measurement.
    block.style.marginTop = '12px';
    const seen: string[] = [];
    // The optional callback runs at the moment the box is read, which lets the test see what
    // margin was in force during the measurement.
    const at = (el: Element, top: number, before?: () => void) => {
      el.getBoundingClientRect = () => {
        before?.();
        return { top, bottom: top + 80, left: 0, right: 10, width: 10, height: 80, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
      };
    };
    at(root.querySelector('[data-pb]')!, pbTop);
    at(block.querySelector('[data-ms]')!, msTop, () => seen.push(block.style.marginTop));
    wireFaders(s.r.ctx, root);
    // A single empty entry proves that the master was measured once and that the old 12px had been
    // cleared by then.
    expect(seen).toEqual(['']);
    expect(block.style.marginTop).toBe(margin);
  });

  it('keeps the style sheet\'s own margin in the distance it sets', () => {
    const s = setup();
    document.head.innerHTML = '<style>#ttn .ms{margin-top:4px}</style>';
    const root = document.getElementById('ttn')!;
    root.innerHTML = s.r.ctx.pbSection() + s.r.ctx.masterSection();
    // The faders are 150 - 102 = 48 apart with the 4px of the style sheet already applied. An
    // inline margin replaces those 4px, so it has to be 52.
    const box = (top: number) => () => ({ top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
    root.querySelector('[data-pb]')!.getBoundingClientRect = box(150);
    root.querySelector('.ms [data-ms]')!.getBoundingClientRect = box(102);
    wireFaders(s.r.ctx, root);
    // The style sheet goes before the assertion, so a failure here cannot leave it behind for
    // later cases.
    document.head.innerHTML = '';
    expect(root.querySelector<HTMLElement>('.pbs.ms')!.style.marginTop).toBe('52px');
  });
});
