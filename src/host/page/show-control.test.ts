// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV, type KV } from '../../common/storage';
import type { Daz } from '../show';
import { SAVE_MS } from './core';
import { startHost, startHostPage } from './host';
import { readPort } from './osc-page';
import { SHOW_KEY } from './show-store';

/**
 * The store is wrapped so that writes can be counted, while stored() reads the memory behind it
 * and shows what has really been saved. writes is handed out as a function because a plain number
 * would be copied at its value on return.
 */
function build(cues: Array<Partial<Daz>>, win: Record<string, unknown> = {}) {
  const clock = fakeClock(0);
  let writes = 0;
  const mem = memoryKV();
  const kv: KV = { ...mem, setItem: (k, v) => (writes++, mem.setItem(k, v)) };
  const store = makeStore(() => kv);
  store.setJSON(SHOW_KEY, { cues: cues.map((c, i) => ({ id: 'q' + i, type: 'wait', number: String(i + 1), duration: 5, ...c })) });
  // Seeding the show counted as a write. The reset leaves the host's own writes to be counted.
  writes = 0;
  const h = startHost({ win, store, clock });
  const stored = () => JSON.parse(mem.getItem(SHOW_KEY)!);
  return { ...h, clock, stored, writes: () => writes, c: h.ctx.state.show.cues };
}

describe('module saves are coalesced and nothing is lost', () => {
  it('a fader streaming writes stores at once, then at most once per window, the last value included', () => {
    const h = build([{ name: 'A' }]);
    // There are 101 saves, 10 ms apart, with the volume going from 0 to -10. The bound allows one
    // write at once and one for each started window: a window of 200 ms would give 6 + 1 = 7.
    for (let i = 0; i <= 100; i++) {
      h.c[0].volume = -i / 10;
      h.api.save();
      h.clock.advance(10);
    }
    // 1010 ms of writes every 10 ms
    expect(h.writes()).toBeLessThanOrEqual(Math.ceil(1010 / SAVE_MS) + 1);
    // One more window lets the waiting write go out. The stored value must be the last one, -100 /
    // 10 = -10, and not the one that happened to open the window.
    h.clock.advance(SAVE_MS);
    expect(h.stored().cues[0].volume).toBe(-10);
  });

  it('page hide stores what still waits; a lone save goes out at once', () => {
    const h = build([{ name: 'A' }]);
    h.api.save();
    expect(h.writes()).toBe(1);
    h.c[0].name = 'B';
    h.api.save();
    // The clock has not moved since the first save, so the second one is still waiting and storage
    // keeps the old name.
    expect(h.stored().cues[0].name).toBe('A');
    h.flushSave();
    expect(h.stored().cues[0].name).toBe('B');
    // Nothing waits after the flush. Neither another flush nor the end of the window may write
    // again, which shows that the flush also settled the pending timer.
    const n = h.writes();
    h.flushSave();
    h.clock.advance(SAVE_MS);
    expect(h.writes()).toBe(n);
  });

  it('the page flushes on pagehide', () => {
    const kv = memoryKV({ [SHOW_KEY]: JSON.stringify({ cues: [{ id: 'a', type: 'wait', name: 'A' }] }) });
    document.body.innerHTML = '<div id="app"></div>';
    const h = startHostPage(window as unknown as Record<string, unknown>, document.getElementById('app')!, { store: makeStore(() => kv), clock: fakeClock() });
    // This first save is needed: it goes out at once and opens the window, so the rename below has
    // to wait. Without it B would be stored directly and pagehide would prove nothing.
    h.api.save();
    h.ctx.state.show.cues[0].name = 'B';
    h.api.save();
    window.dispatchEvent(new Event('pagehide'));
    expect(JSON.parse(kv.getItem(SHOW_KEY)!).cues[0].name).toBe('B');
  });
});

describe('show control by cue', () => {
  it('selection follows the standby: select, playheadTo, moveSel and moveHead move it, clamped', () => {
    const h = build([{}, {}, {}]);
    h.api.select!(h.c[2]);
    expect([h.api.headIdx(), h.api.picked!()?.id, h.api.headCue!()?.id]).toEqual([2, 'q2', 'q2']);
    h.api.playheadTo!(h.c[0]);
    // moveSel steps from the standby that playheadTo just set, 0 to 1, which shows that both work
    // on one position.
    h.api.moveSel!(1);
    expect(h.api.headIdx()).toBe(1);
    h.api.moveHead!(-5);
    expect(h.api.headIdx()).toBe(0);
    // Going nine down from 0 stops at 3, one past the last of three cues. That is a valid standby
    // with no cue on it, so headCue gives null.
    h.api.moveHead!(9);
    expect([h.api.headIdx(), h.api.headCue!()]).toEqual([3, null]);
    // A cue whose id is not in the show is ignored, and the standby stays where it was.
    h.api.select!({ id: 'elsewhere', type: 'wait' });
    expect(h.api.headIdx()).toBe(3);
  });

  it('fire, pause, resume, stop and reset act on the runs of one cue', () => {
    const h = build([{ name: 'A' }, { name: 'B' }]);
    h.api.fire!(h.c[0]);
    h.api.fire!(h.c[1]);
    expect(h.api.runsOf!(h.c[0]).length).toBe(1);
    h.api.pauseCue!(h.c[0]);
    expect(h.api.runsOf!(h.c[0])[0].paused).toBe(true);
    // 6 s is longer than the 5 s both cues last. B ends in that time, while A is paused and stays
    // in the list.
    h.clock.advance(6000);
    expect(h.api.running().map((r) => r.cue.name)).toEqual(['A']);
    h.api.pauseCue!(h.c[0]);
    // The second pauseCue resumed A. It was paused before any time had passed, so it needs its
    // full 5 s to end.
    h.clock.advance(5000);
    expect(h.api.running()).toEqual([]);
    h.api.fire!(h.c[0]);
    const [r] = h.api.runsOf!(h.c[0]);
    h.api.pauseRun!(r);
    h.api.resumeRun!(r);
    expect(r.paused).toBe(false);
    // A fade length of 0 makes the stop immediate, so no clock step is needed before the check.
    h.api.stopCue!(h.c[0], 0);
    expect(h.api.running()).toEqual([]);
    h.api.fire!(h.c[1]);
    h.api.resetCue!(h.c[1]);
    expect(h.api.running()).toEqual([]);
  });

  it('togglePause and stopNow act on the whole show; lenOf reads the duration or the fade time', () => {
    // The explicit undefined overrides the 5 s that build gives by default, so the length of the
    // fade cue has to come from fadeTime.
    const h = build([{}, { type: 'fade', duration: undefined, fadeTime: 3 }]);
    h.api.togglePause!();
    expect(h.api.isPaused()).toBe(true);
    h.api.fire!(h.c[0]);
    h.api.stopNow!();
    // stopNow clears the runs and also lifts the pause that was set before the cue was fired.
    expect([h.api.running(), h.api.isPaused()]).toEqual([[], false]);
    expect([h.api.lenOf!(h.c[0]), h.api.lenOf!(h.c[1])]).toEqual([5, 3]);
  });
});

describe('the OSC settings page', () => {
  // An empty field means no port and reads as an empty string, while null means refused. Spaces
  // around the number are dropped. "1e3" is refused although Number would read it as 1000.
  it.each([['', ''], ['53000', 53000], [' 1 ', 1], ['65535', 65535], ['0', null], ['65536', null], ['5.5', null], ['-1', null], ['1e3', null]])('port %j reads as %j', (t, want) => {
    expect(readPort(t)).toBe(want);
  });

  it('switches listening on, keeps a refused port, and asks CueNet to listen after each change', () => {
    const asked: unknown[] = [];
    const win = window as unknown as Record<string, unknown>;
    // The stub notes the port the show holds at the moment it is asked to listen. It uses h, which
    // is declared further down, so it can work only for calls made after startHostPage has
    // returned.
    win.CueNet = { listen: async () => void asked.push(h.ctx.state.show.oscPort), bridge: () => '' };
    // The quote in this host name would end the value attribute if it were written raw, and an img
    // element would appear in the page. The check below finds none.
    const kv = memoryKV({ [SHOW_KEY]: JSON.stringify({ cues: [], oscOutHost: '"><img src=x>' }) });
    document.body.innerHTML = '<div id="app"></div>';
    const h = startHostPage(win, document.getElementById('app')!, { store: makeStore(() => kv), clock: fakeClock() });
    h.api.openSettings('osc');
    const page = document.querySelector('.page')!;
    expect(page.querySelector('img')).toBeNull();
    expect(page.textContent).toContain('UDP 를 쓰지 못해요');
    const on = page.querySelector<HTMLInputElement>('[data-osc="oscIn"]')!;
    expect(on.checked).toBe(false);
    on.checked = true;
    // Setting checked or value from a script fires no event, so each change is dispatched by hand.
    on.dispatchEvent(new Event('change'));
    const port = page.querySelector<HTMLInputElement>('[data-osc="oscPort"]')!;
    port.value = '70000';
    port.dispatchEvent(new Event('change'));
    // 70000 is out of range, so the field goes back to what the show holds, which is no port yet.
    expect(port.value).toBe('');
    port.value = '53100';
    port.dispatchEvent(new Event('change'));
    const stored = JSON.parse(kv.getItem(SHOW_KEY)!);
    expect([stored.oscIn, stored.oscPort]).toEqual([true, 53100]);
    // Two requests are expected: one after the switch, with no port set, and one after 53100. The
    // refused port must not cause a third.
    expect(asked).toEqual([undefined, 53100]);
    expect(document.querySelector('#hToasts')!.textContent).toContain('1 ~ 65535');
    delete win.CueNet;
  });
});
