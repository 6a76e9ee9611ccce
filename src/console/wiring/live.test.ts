// @vitest-environment happy-dom
// MIDI in light live mode and shapes on the selection.
import { describe, expect, it } from 'vitest';
import type { LightState } from '../../host/show';
import { isOldXt, xtDefault } from './live';
import { SPOT, WASH, consoleRig } from '../test-rig';

/**
 * A and B share one definition and M uses another, so tests can select colour fixtures (A, B) or
 * one that carries a position shape (M). Addresses 1, 10 and 30 keep the three apart.
 */
const patch = {
  defs: { SPOT, WASH } as unknown as LightState['defs'],
  inst: [
    { name: 'A', def: 'WASH', addr: 1 },
    { name: 'B', def: 'WASH', addr: 10 },
    { name: 'M', def: 'SPOT', addr: 30 },
  ],
};
/**
 * The tests share one document, and live mode leaves a badge and a body class in it, so both are
 * wiped before each rig is built. Keys in extra replace those of patch, which is how a test
 * supplies its own liveMap.
 */
const rig = (extra: Partial<LightState> = {}) => {
  document.body.innerHTML = '';
  document.body.className = '';
  return consoleRig({ ...patch, ...extra }, { document, innerWidth: 1280 }, { fx: true });
};

describe('shapes on the selection', () => {
  it('the same preset twice on the same selection replaces it; on a disjoint selection it adds one', () => {
    const r = rig();
    r.ctx.shPick('breathe');
    // The preset is picked before anything is selected, so the pick has to survive a change of
    // selection. The "1대" in the expected answer counts the one selected fixture.
    r.ctx.st.sel = ['A'];
    expect(r.ctx.shapeIn()).toMatch(/^➕ .+ 넣음 \(1대\)$/);
    expect(r.ctx.shapeIn()).toMatch(/넣음/);
    expect(r.ctx.st.shapes).toHaveLength(1);
    r.ctx.st.sel = ['B'];
    r.ctx.shapeIn();
    // The targets are compared as whole strings, one per shape, which shows that A's shape was not
    // widened to take in B.
    expect(r.ctx.st.shapes.map((c) => c.fxTargets)).toEqual(['A', 'B']);
  });

  it('a colour preset on fixtures running a position shape keeps both', () => {
    const r = rig();
    r.ctx.st.sel = ['M'];
    r.ctx.shPick('circle');
    r.ctx.shapeIn();
    r.ctx.shPick('rainbow');
    r.ctx.shapeIn();
    // Replacement depends on what a preset drives as well as on the selection: a colour preset on
    // the same fixture M leaves the position shape in place, in insertion order.
    expect(r.ctx.st.shapes.map((c) => c.fxPreset)).toEqual(['circle', 'rainbow']);
  });

  it('the previewed preset is adopted without a restart; a reordered selection starts a new shape', () => {
    const r = rig();
    // runOf answers the running instance of a shape, or null when it has none. Comparing its
    // result before and after a step tells an untouched run from a restarted one.
    const R = r.win.RavAZA as { runOf(c: unknown): unknown };
    r.ctx.st.sel = ['A', 'B'];
    r.ctx.st.shPvOn = true;
    r.ctx.shPick('breathe');
    const pv = r.ctx.st.shPv!;
    const run = R.runOf(pv);
    r.ctx.shapeIn();
    // toBe compares identity: the preview object itself must move into the list. An equal copy
    // would need a run of its own, and the effect would visibly jump back to its start.
    expect(r.ctx.st.shapes[0]).toBe(pv);
    expect(String(pv.name).startsWith('🎛 ')).toBe(true);
    expect(R.runOf(pv)).toBe(run);
    r.ctx.shapeOut();
    r.ctx.shPvSync();
    const pv2 = r.ctx.st.shPv!;
    // The same two fixtures in another order count as a different selection. The preview was built
    // for A, B, so it cannot be adopted: its run is stopped, shPv is cleared and a new object is
    // inserted.
    r.ctx.st.sel = ['B', 'A'];
    r.ctx.shapeIn();
    expect(r.ctx.st.shapes[0]).not.toBe(pv2);
    expect(R.runOf(pv2)).toBeNull();
    expect(r.ctx.st.shPv).toBeNull();
  });

  it('dialling a picked preset stores the value in shPend and the insert runs at it; speed ends and 30 BPM', () => {
    const r = rig();
    r.ctx.shPick('breathe');
    // The answer 1 says that something was there to adjust, here the picked preset, although no
    // shape is running. Dial ends 0 and 127 map to 1 and 512 BPM.
    expect(r.ctx.shkSet('fxSpeed', 127)).toBe(1);
    expect(r.ctx.st.shPend!.breathe.fxSpeed).toBe(512);
    r.ctx.shkSet('fxSpeed', 0);
    expect(r.ctx.st.shPend!.breathe.fxSpeed).toBe(1);
    r.ctx.st.sel = ['A'];
    r.ctx.shapeIn();
    expect(r.ctx.st.shapes[0].fxSpeed).toBe(1);
    // With the field gone the dial falls back to a default of 30 BPM, which sits at 69 on the
    // 0–127 dial. On a straight scale up to 512 it would sit near 7, so the dial is clearly not
    // linear.
    delete r.ctx.st.shapes[0].fxSpeed;
    expect(r.ctx.shkGet('fxSpeed')).toBe(69);
    expect(r.ctx.shkTxt('fxSpeed')).toBe('30 BPM');
  });

  it('the shapes of a playback follow its level and restart on a new record; ➖ leaves them; dial changes save once', () => {
    const r = rig();
    const R = r.win.RavAZA as { runOf(c: unknown): unknown };
    const rec = r.ctx.pbEnsure(0)!;
    rec.mem = { 1: 255 };
    // The second shape has no name on purpose: it must come out under the fallback label, with the
    // same 〰 prefix as the named one.
    rec.shapes = [{ type: 'shaper', fxParam: 'dim', fxTargets: 'A', name: '숨' }, { type: 'shaper', fxParam: 'dim', fxTargets: 'B' }];
    r.light.pbLevel(0, 0.5);
    r.tick();
    r.clock.advance(100);
    const e = r.ctx.pbShR.get(0)!;
    expect(e.cs.map((c) => c.name)).toEqual(['〰 숨', '〰 쉐이프']);
    // _gain is a function, so the level is asked for when needed and a fader move does not have to
    // rebuild the shape.
    expect((e.cs[0]._gain as () => number)()).toBeCloseTo(0.5, 6);
    expect(R.runOf(e.cs[0])).not.toBeNull();
    // the dials on a playback shape write into the stored spec, saved once 700 ms after the last change
    r.ctx.st.shCur = String(e.cs[0].id);
    r.ctx.pbShAll();
    const saves = r.host.saves;
    // The changes fall 200 ms apart, so every one restarts the 700 ms wait. After the loop only
    // 200 ms have passed since the last change and nothing is saved; 600 ms more makes 800, and
    // one save covers all three.
    for (const v of [10, 20, 30]) {
      r.ctx.shkSet('fxSize', v);
      r.clock.advance(200);
    }
    expect(r.host.saves).toBe(saves);
    r.clock.advance(600);
    expect(r.host.saves).toBe(saves + 1);
    // Dial 30 is stored as a percentage: 30 / 1.27 = 23.6, rounded to 24.
    expect(rec.shapes[0].fxSize).toBe(24);
    // st.shapes is empty here, because shapes started by a playback live in pbShR. The ➖ key
    // therefore finds nothing to take out.
    expect(r.ctx.shapeOut()).toBe('뺄 효과가 없어요 — 초록 효과를 고르세요');
    // a new record restarts them in the same pass
    const next = { ...rec, shapes: [{ type: 'shaper', fxParam: 'dim', fxTargets: 'A' }] };
    // The record is swapped for a new object with one shape instead of two, without touching the
    // level. The old run must end and the entry be rebuilt within the one 100 ms step that
    // follows.
    (r.L.pb as unknown[])[0] = next;
    r.clock.advance(100);
    expect(R.runOf(e.cs[0])).toBeNull();
    expect(r.ctx.pbShR.get(0)!.cs).toHaveLength(1);
    r.light.pbLevel(0, 0);
    r.tick();
    r.clock.advance(100);
    // At level 0 the whole entry goes, not just its gain.
    expect(r.ctx.pbShR.size).toBe(0);
  });

  it('panic forgets the shapes, the preview and the dial target without stopping their runs', () => {
    const r = rig();
    const R = r.win.RavAZA as { runOf(c: unknown): unknown };
    r.ctx.st.sel = ['A'];
    r.ctx.shapeStart('breathe');
    const c = r.ctx.st.shapes[0];
    r.self.panic();
    expect(r.ctx.st.shapes).toEqual([]);
    // Forgetting the list and stopping the run are separate things: the shape object still has its
    // run after panic, although the console no longer lists it.
    expect(R.runOf(c)).not.toBeNull();
  });
});

describe('MIDI in light live mode', () => {
  // Channels are given from 1 to 16 as users see them, while the status byte holds 0 to 15, hence
  // the minus one. Channel 11 is the one the default map uses.
  const cc = (n: number, v: number, ch = 11) => [0xb0 + ch - 1, n, v];
  const on = (n: number, v = 100, ch = 11) => [0x90 + ch - 1, n, v];
  const off = (n: number, ch = 11) => [0x80 + ch - 1, n, 0];

  it('declines everything with live mode off, or learning armed without a handle', () => {
    const r = rig();
    expect(r.self.midi(cc(9, 64), 'x')).toBe(false);
    // learnArm only means that the user is about to pick a handle. Until st.learn names one there
    // is nothing to bind a control to, so the message is declined.
    r.ctx.st.learnArm = true;
    expect(r.self.midi(cc(9, 64), 'x')).toBe(false);
  });

  it.each([
    ['CC 9 → grand master', [cc(9, 127)], true, (r: ReturnType<typeof rig>) => expect(r.light.masters().gm).toBe(1)],
    ['CC 9 on channel 10 is declined', [cc(9, 127, 10)], false, () => {}],
    ['a two-byte message', [[0xb0 + 10, 9]], false, () => {}],
    ['pitch bend', [[0xe0 + 10, 0, 64]], false, () => {}],
    ['CC 10 → speed ×2 at 96', [cc(10, 96)], true, (r: ReturnType<typeof rig>) => expect(r.light.masters().speed).toBe(2)],
    ['CC 3 → fader 3 of the page', [cc(3, 127)], true, (r: ReturnType<typeof rig>) => expect(r.light.pbLevels()[22]).toBe(1)],
    ['note 8 twice → flash 1 on and off (press, release)', [on(8), off(8)], true, (r: ReturnType<typeof rig>) => expect(r.ctx.flash[21]).toBe(false)],
    ['note 16 → playback 1 on', [on(16)], true, (r: ReturnType<typeof rig>) => expect(r.light.pbLevels()[20]).toBe(1)],
  ])('%s', (_t, msgs, taken, check) => {
    // Page 2 makes the page offset visible: fader 3 lands on index 22 and playback 1 on index 20.
    // The flash table counts one higher, so flash 1 is key 21. For several messages only the last
    // answer is compared.
    const r = rig();
    r.ctx.setLive(true);
    r.ctx.st.page = 2;
    let last = false;
    for (const m of msgs) last = r.self.midi(m, 'X-TOUCH');
    expect(last).toBe(taken);
    check(r);
  });

  it('a controller bound to Lpbgo toggles on 127 and is taken but does nothing on 0', () => {
    const r = rig({ liveMap: [{ t: 'cc', n: 20, ch: 1, dev: '', act: 'Lpbgo', arg: '2' }] });
    r.ctx.setLive(true);
    // The binding's act is no knob, so value 0 is read as the button being let go: it is taken,
    // which keeps it from other handlers, but the playback stays off.
    expect(r.self.midi([0xb0, 20, 0])).toBe(true);
    expect(r.light.pbLevels()[1] ?? 0).toBe(0);
    expect(r.self.midi([0xb0, 20, 127])).toBe(true);
    expect(r.light.pbLevels()[1]).toBe(1);
    expect(r.host.toasts.at(-1)).toEqual({ text: '💡 재생 2 켬', ms: 1200 });
  });

  it('learning moves a control: the old binding and the earlier control of the handle go; a note release is taken and ignored', () => {
    const r = rig({ liveMap: [{ t: 'cc', n: 7, ch: 1, dev: '', act: 'Lfxm', arg: '' }, { t: 'cc', n: 8, ch: 1, dev: '', act: 'Lgm', arg: '' }] });
    r.ctx.st.learn = { act: 'Lgm' };
    // A controller is learned at any value, even 0. CC 7 leaves Lfxm and Lgm leaves CC 8, so two
    // old bindings shrink to one.
    expect(r.self.midi([0xb0, 7, 0], 'nano')).toBe(true);
    expect(r.L.liveMap).toEqual([{ t: 'cc', n: 7, ch: 1, dev: 'nano', act: 'Lgm', arg: '' }]);
    expect(r.host.toasts.at(-1)).toEqual({ text: '🎓 배웠어요: CC 7 (채널 1) → 그랜드 마스터', ms: 2500 });
    r.ctx.st.learn = { act: 'Lpb', arg: 3 };
    // While learning, a note release is swallowed and the wait goes on, so the binding comes from
    // a real press. Status 0x92 is then a press on channel 3.
    expect(r.self.midi([0x80, 60, 0])).toBe(true);
    expect(r.ctx.st.learn).not.toBeNull();
    expect(r.self.midi([0x92, 60, 90])).toBe(true);
    expect(r.host.toasts.at(-1)!.text).toBe('🎓 배웠어요: 음 60 (채널 3) → 재생 페이더 3');
    // Learning ended with the binding and live mode was never on, so the same note's release is
    // now declined.
    expect(r.self.midi([0x82, 60, 0])).toBe(false);
  });

  it('the retired X-Touch layout behaves like the default map; the default has 50 bindings', () => {
    expect(xtDefault()).toHaveLength(50);
    const old = [{ t: 'cc', n: 10, ch: 11, dev: '', act: 'Lxf', arg: '' }, { t: 'cc', n: 11, ch: 11, dev: '', act: 'Lspd', arg: '' }];
    expect(isOldXt(old)).toBe(true);
    const r = rig({ liveMap: old });
    r.ctx.setLive(true);
    // Taken literally the stored map would send CC 10 to Lxf. The speed of 1 shows that the
    // default map stood in for it, before xtouchMap writes that default to the show.
    r.self.midi(cc(10, 64));
    expect(r.light.masters().speed).toBe(1);
    r.self.xtouchMap();
    expect(r.L.liveMap).toEqual(xtDefault());
  });

  it.each([
    [0, '💡 효과 속도 ×0.00', 0],
    [64, '💡 효과 속도 ×1.00', 64],
    [127, '💡 효과 속도 ×3.91', 127],
  ])('knob Lspd %d answers %s and curVal gives %d', (v, text, back) => {
    // The middle of the knob, 64, means normal speed. Reading the value back must give the same
    // position, or a motorised or lit knob would drift from what the user set.
    const r = rig();
    expect(r.self.knob('Lspd', v)).toBe(text);
    expect(r.self.curVal('Lspd')).toBe(back);
  });

  it('knobs, buttons and current values of the other actions', () => {
    const r = rig();
    r.ctx.st.page = 2;
    expect(r.self.knob('Lpb', 127, 4)).toBe('💡 재생 4 (비어 있음) 100%');
    expect(r.light.pbLevels()[23]).toBe(1);
    expect(r.self.curVal('Lpb', 4)).toBe(127);
    expect(r.self.button('Lfl', 2)).toBe('💡 플래시 2');
    // Without a press state, the button toggles: the second call switches the flash off again and
    // has no text to show.
    expect(r.self.button('Lfl', 2)).toBeNull();
    expect(r.self.button('Lbo')).toBe('💡 블랙아웃');
    expect(r.self.button('Lbo')).toBe('💡 블랙아웃 풂');
    expect(r.self.knob('Lxf', 50)).toBe('💡 페이더를 기다리는 조명 큐가 없어요');
    expect(r.self.knob('Lwh', 50, 2)).toBe('💡 휠 B: 조명을 고르고 속성 키를 누르세요');
    expect(r.self.knob('Lshk', 50, 1)).toBe('💡 작동 중인 쉐이프가 없어요');
    expect(r.self.curVal('Lbo')).toBeUndefined();
    // A release does nothing for a playback toggle; otherwise each press and release pair would
    // cancel itself.
    expect(r.self.button('Lpbgo', 1, false)).toBeNull();
    expect(r.self.button('LfxStop')).toBe('💡 효과 멈춤');
    expect(r.self.knob('Lgm', 64)).toBe('💡 그랜드 마스터 50%');
    expect(r.self.curVal('Lgm')).toBe(64);
  });

  it('setLive sets the body class and the badge, which opens the console; Llive toggles it', () => {
    const r = rig();
    let listened = 0;
    // Entering live mode is what asks the host for MIDI input, so the host's hook is replaced by a
    // counter.
    r.host.midiListen = () => void listened++;
    r.ctx.setLive(true);
    expect(listened).toBe(1);
    expect(document.body.classList.contains('ttn-live')).toBe(true);
    const badge = document.getElementById('ttnBadge')!;
    expect(badge.textContent).toBe('💡 조명 라이브');
    // A repeated call must find the existing badge and leave it, or every call would stack another
    // button on the page.
    r.ctx.badge();
    expect(document.querySelectorAll('#ttnBadge').length).toBe(1);
    badge.click();
    expect(r.self.isOpen()).toBe(true);
    expect(r.self.button('Llive')).toBe('💡 조명 라이브 모드 끔');
    expect(document.getElementById('ttnBadge')).toBeNull();
    expect(document.body.classList.contains('ttn-live')).toBe(false);
    r.self.close();
  });
});
