/*
 * Drives the effects module from GO to the removal of its layer, on a clock that moves only when a
 * test advances it. A test builds its own rig, starts cues through r.fx, and then reads the run
 * records from the host and the layer's output through frameOf. Since frameOf takes the moment as
 * an argument, a frame can be sampled ahead of the clock without firing timers. Later groups cover
 * the live knobs, the equality of Map layers and plain-object members, the cue-list labels and the
 * fixed tables.
 */
import { describe, expect, it } from 'vitest';
import { fxRig, frameOf, plain, val } from './fake-light';

/**
 * Builds a new object on each call, so a test that compares cues by identity or presses GO twice
 * must keep the one it made. Fields in extra override the defaults.
 */
const shaper = (extra: Record<string, unknown> = {}) => ({ id: 's1', number: '7', type: 'shaper', fxTargets: 'D 1-2', fxWave: 'square', ...extra });
/**
 * Two steps that light D 1 and then D 2, which are channels 1 and 2 in a rig that has dimmers.
 */
const chase = (extra: Record<string, unknown> = {}) => ({ id: 'c1', number: '8', type: 'chase', chSteps: ['D 1 = 100', 'D 2 = 100'], ...extra });

describe('effect runs', () => {
  it('GO starts a run record and the layer "fx-" + key, continues the list and leaves no one-day end', async () => {
    const r = await fxRig({ dims: 2 });
    const cue = shaper();
    expect(r.fx.run(cue)).toBe(true);
    const [rec] = r.host.running();
    expect(rec).toMatchObject({ kind: 'lfx', loopHold: true, cue, _t0: r.clock.now });
    // No duration is set, so no end timer may be registered. The jump of one day and 10 ms further
    // down shows that the run really stays.
    expect(rec.timers).toEqual([]);
    expect([...r.fl.layers.keys()]).toEqual(['fx-' + rec.key]);
    expect(r.fl.layers.get('fx-' + rec.key)!.cue).toBe(cue);
    expect(r.host.followed).toEqual([cue]);
    r.clock.advance(3600 * 24 * 1000 + 10);
    expect(r.host.running()).toEqual([rec]);
    expect(r.fx.runOf(cue)).toBe(rec);
    // A different object with the same id must find the same record, so the lookup cannot depend
    // on object identity.
    expect(r.fx.runOf({ id: 's1', type: 'shaper' })).toBe(rec);
    expect(Object.keys(cue).every((k) => !k.startsWith('_'))).toBe(true); // the cue itself is never changed
  });

  it('GO on a running shaper or automatic chase changes nothing; on a manual chase it steps', async () => {
    const r = await fxRig({ dims: 2 });
    const s = shaper(), c = chase(), m = chase({ id: 'm1', chManual: true });
    for (const cue of [s, c, m]) r.fx.run(cue);
    const layers = [...r.fl.layers.keys()];
    // Moves time away from the start, so that _manT below proves to be the moment of the second GO
    // and not that of the first.
    r.clock.advance(100);
    expect(r.fx.run(s)).toBe(true);
    expect(r.fx.run(c)).toBe(true);
    expect(r.fx.stepGo(c)).toBe(false);
    expect(r.fx.run(m)).toBe(true);
    expect(r.host.running()).toHaveLength(3);
    expect([...r.fl.layers.keys()]).toEqual(layers);
    const rm = r.fx.runOf(m);
    // The GO that started the chase does not count as a step; the second GO makes _man 1 and
    // stepGo then makes it 2.
    expect([rm._man, rm._manT]).toEqual([1, r.clock.now]);
    expect(r.fx.stepGo(m)).toBe(true);
    expect(rm._man).toBe(2);
    expect(r.fx.runOf(c)._man).toBeUndefined();
  });

  it('GO → run → stop with fade-out 2 s → layer gone 2.05 s later', async () => {
    const r = await fxRig({ dims: 2 });
    const cue = shaper({ fxFadeOut: 2, fxFadeIn: 1 });
    r.fx.run(cue);
    const rec = r.host.running()[0];
    const id = 'fx-' + rec.key;
    // Sampled 500 ms into a fade-in of 1 s without moving the clock, hence half strength on
    // channel 1.
    expect(val(frameOf(r.fl, id, r.clock.now + 500), 1)!.k).toBeCloseTo(0.5, 9);
    r.clock.advance(3000);
    expect(val(frameOf(r.fl, id, r.clock.now), 1)!.k).toBe(1);
    // Stopping takes the record off the host's list at once, while the layer lives on for the
    // fade.
    r.host.rmRun(rec);
    expect(r.host.running()).toEqual([]);
    expect(rec._stopAt).toBe(r.clock.now);
    r.clock.advance(1000);
    expect(val(frameOf(r.fl, id, r.clock.now), 1)!.k).toBeCloseTo(0.5, 9);
    // 1000 + 1049 ms is one short of the 2000 ms fade plus 50 ms of margin, so the layer must
    // still be there; the next millisecond removes it.
    r.clock.advance(1049);
    expect(r.fl.layers.has(id)).toBe(true);
    r.clock.advance(1);
    expect(r.fl.layers.has(id)).toBe(false);
  });

  // Both cues have a fade-out of 2 s, so an empty layer map right after the stop shows that the
  // fade was cut short.
  it.each([
    ['a second stop during the fade-out removes it at once', (rm: () => void) => (rm(), rm())],
    ['a stopper that set _fo 0 removes it at once', (rm: () => void, rec: Record<string, unknown>) => ((rec._fo = 0), rm())],
  ])('%s', async (_n, stop) => {
    const r = await fxRig({ dims: 2 });
    r.fx.run(shaper({ fxFadeOut: 2 }));
    const rec = r.host.running()[0];
    stop(() => r.host.rmRun(rec), rec);
    expect(r.fl.layers.size).toBe(0);
    // Runs past the moment when the fade would have ended, in case a leftover timer still acts.
    r.clock.advance(5000);
    expect(r.fl.layers.size).toBe(0);
  });

  it('GO during the fade-out starts a second, fresh run whose layer stands beside the fading one', async () => {
    const r = await fxRig({ dims: 2 });
    const cue = shaper({ fxFadeOut: 2 });
    r.fx.run(cue);
    const first = r.host.running()[0];
    r.host.rmRun(first);
    r.clock.advance(500);
    expect(r.fx.run(cue)).toBe(true);
    // The stopped run has already left the list, so the first entry is the new one.
    const second = r.host.running()[0];
    expect(second).not.toBe(first);
    expect(second._stopAt).toBeUndefined();
    expect(r.fl.layers.size).toBe(2);
    // Now 2500 ms after the stop, beyond the first run's 2050 ms, so only the second layer may
    // remain.
    r.clock.advance(2000);
    expect([...r.fl.layers.keys()]).toEqual(['fx-' + second.key]);
  });

  it('a shaper with fxDur ends by itself through the host, with its fade-out; an earlier stop cancels the timer', async () => {
    const r = await fxRig({ dims: 2 });
    let renders = 0;
    // Counts the host's redraws: the run that ends by itself causes one, and the later stop by
    // hand must add none.
    r.host.render = () => void renders++;
    r.fx.run(shaper({ fxDur: 3, fxFadeOut: 1 }));
    r.clock.advance(3000);
    expect(r.host.running()).toEqual([]);
    expect(renders).toBe(1);
    expect(r.fl.layers.size).toBe(1);
    r.clock.advance(1050);
    expect(r.fl.layers.size).toBe(0);

    r.fx.run(shaper({ id: 's2', fxDur: 3 }));
    r.host.rmRun(r.host.running()[0]);
    // Passes the 3 s mark of the stopped run. Had its timer survived, renders would rise to 2.
    r.clock.advance(10000);
    expect(renders).toBe(1);
  });

  it('a host pause neither holds a running effect nor its duration end', async () => {
    const { createRunBook } = await import('../../host/runs');
    const r = await fxRig({ dims: 2 });
    const book = createRunBook(r.clock, () => r.clock.now / 1000);
    // Puts a real run book in place of the fake host's own handling, because the test needs its
    // pauseAll and resumeAll. This has to happen before run, so that the effect is registered in
    // this book.
    Object.assign(r.host, { timed: book.timed, running: book.running, rmRun: book.rmRun });
    r.fx.run(shaper({ fxDur: 3 }));
    r.clock.advance(1000);
    book.pauseAll();
    r.clock.advance(1000);
    book.resumeAll();
    // 1000 + 1000 + 999 ms leaves the run 1 ms before its 3 s end, with the paused second counted
    // in full. If the pause held the timer, the run would outlive the next step.
    r.clock.advance(999);
    expect(r.fl.layers.size).toBe(1);
    r.clock.advance(1);
    expect(book.running()).toEqual([]);
    expect(r.fl.layers.size).toBe(0);
  });

  it('a chase with passes ends by itself once, outside the frame', async () => {
    const r = await fxRig({ dims: 2 });
    r.fx.run(chase({ chLoop: 1, chStep: 0.5 }));
    const rec = r.host.running()[0];
    const id = 'fx-' + rec.key;
    // One pass is two steps of 0.5 s, so at 1.2 s the chase is over and the frame holds the last
    // step, with channel 2 full.
    r.clock.advance(1200);
    const f = frameOf(r.fl, id, r.clock.now);
    expect(val(f, 2)!.v).toBe(255);
    expect(r.host.running()).toEqual([rec]); // not from inside the frame
    // A second frame arrives before the finish has run, as can happen in a live engine; the run
    // must still end cleanly.
    frameOf(r.fl, id, r.clock.now + 10);
    // Advancing by zero fires the timer that was set with no delay.
    r.clock.advance(0);
    expect(r.host.running()).toEqual([]);
    expect(r.fl.layers.size).toBe(0);
    expect(() => r.fx.finish(rec)).not.toThrow();
  });

  it('a chase without steps starts with a notice and shows nothing', async () => {
    const r = await fxRig({ dims: 2 });
    // A step of blanks counts as no step. The second cue has no number, which leaves two spaces in
    // its notice.
    expect(r.fx.run(chase({ chSteps: ['  '] }))).toBe(true);
    expect(r.fx.run(chase({ id: 'c2', number: undefined, chSteps: [] }))).toBe(true);
    expect(r.host.toasts).toEqual([
      { text: '🔁 8 체이서에 단계가 없어요', ms: 2500 },
      { text: '🔁  체이서에 단계가 없어요', ms: 2500 },
    ]);
    expect(plain(frameOf(r.fl, 'fx-' + r.host.running()[0].key, r.clock.now))).toEqual({});
  });

  it('answers false for other types and without the light module', async () => {
    const r = await fxRig({ dims: 2 });
    expect(r.fx.run({ id: 'l', type: 'light' })).toBe(false);
    expect(r.fx.run(null)).toBe(false);
    // Removed after init on purpose: the module looks CueLight up at each call, so the next GO
    // must already fail.
    delete r.win.CueLight;
    expect(r.fx.run(shaper())).toBe(false);
    expect(r.host.running()).toEqual([]);
  });

  it('the continue rule blocks chases unless chGoOnly is false', async () => {
    const r = await fxRig();
    expect(r.fx.blockFollow(chase())).toBe(true);
    expect(r.fx.blockFollow(chase({ chGoOnly: true }))).toBe(true);
    // Only an explicit false lifts the block; a missing chGoOnly blocks just as true does.
    expect(r.fx.blockFollow(chase({ chGoOnly: false }))).toBe(false);
    expect(r.fx.blockFollow(shaper())).toBe(false);
  });
});

describe('live knobs', () => {
  // At 64 the speed is 2 to the power 64 / 127 * 8, about 16.35, times 2.4, which rounds to 39.
  // The size is 64 / 1.27, which rounds to 50.
  it.each([
    ['speed', 0, 2, '7 속도 2 BPM'],
    ['speed', 64, 39, '7 속도 39 BPM'],
    ['speed', 127, 614, '7 속도 614 BPM'],
    ['size', 64, 50, '7 크기 50%'],
    ['size', 127, 100, '7 크기 100%'],
    ['size', 0, 0, '7 크기 0%'],
  ])('%s at %s → %s', async (kind, val, stored, text) => {
    const r = await fxRig({ dims: 2 });
    const cue = shaper();
    r.fx.run(cue);
    expect(r.fx.live(kind, val)).toBe(text);
    expect(r.fx.runOf(cue)._tmp[kind]).toBe(stored);
    expect(Object.keys(cue)).not.toContain('_tmp');
  });

  it('picks the n-th running effect or the last; nothing runs or beyond: null', async () => {
    const r = await fxRig({ dims: 2 });
    expect(r.fx.live('speed', 64)).toBeNull();
    r.fx.run(shaper());
    r.fx.run(chase({ number: undefined }));
    // A wait started last must be passed over, since only effects are counted.
    r.host.timed('wait', { id: 'w', type: 'wait' }, 10);
    expect(r.fx.lastFx().cue.id).toBe('c1');
    // The index counts back from the newest effect: 0 is the chase, 1 the shaper started before
    // it, and 3 is beyond both.
    expect(r.fx.lastFx(1).cue.id).toBe('s1');
    expect(r.fx.live('speed', 64, 0)).toBe(' 속도 39 BPM');
    expect(r.fx.live('size', 64, 1)).toBe('7 크기 50%');
    expect(r.fx.live('size', 64, 3)).toBeNull();
    expect(r.fx.live('colour', 64)).toBeNull();
  });

  it('a live speed runs the shaper at that many cycles a minute, and vanishes with the run', async () => {
    const r = await fxRig({ dims: 1 });
    const cue = shaper({ fxTargets: 'D 1', fxWave: 'saw', fxSpeed: 30 });
    r.fx.run(cue);
    const rec = r.host.running()[0];
    const id = 'fx-' + rec.key;
    frameOf(r.fl, id, r.clock.now);
    r.fx.live('speed', 127); // 614 BPM
    // 614 BPM is about 10.23 cycles a second, so 10 ms covers about 0.102 of a cycle and the
    // rising saw stands near 26 of 255.
    expect(val(frameOf(r.fl, id, r.clock.now + 10), 1)!.v).toBeCloseTo(255 * (614 / 60 / 100), 6);
    r.host.rmRun(rec);
    r.fx.run(cue);
    // The live value sits on the run record, so a new run of the same cue starts without it.
    expect(r.host.running()[0]._tmp).toBeUndefined();
  });
});

describe('the engine layer', () => {
  const S = { id: 'x', type: 'shaper', fxSpeed: 45 };
  const C = { id: 'x', type: 'chase', chStep: 0.2, chXf: 60 };
  it.each([
    ['dimmer abs, a fixture listed twice', { ...S, fxTargets: 'D 1-4, D 2', fxOrder: 'x', fxBase: 20 }],
    ['dimmer rel at size 150', { ...S, fxTargets: 'D 1-4', fxMode: 'rel', fxSize: 150, fxWave: 'random' }],
    ['circle rel on 16-bit pan and tilt', { ...S, fxTargets: 'M 1-2', fxParam: 'circle' }],
    ['eight abs', { ...S, fxTargets: 'M 1-2', fxParam: 'eight', fxMode: 'abs', fxWings: 2 }],
    ['six colours over a programmer colour', { ...S, fxTargets: 'L 1-2', fxParam: 'col6', fxCol: 'drift', fxPal: 'A' }],
    ['rgb', { ...S, fxTargets: 'L 1-2, M 1', fxParam: 'rgb' }],
    ['colors', { ...S, fxTargets: 'L 1-2', fxParam: 'colors', fxFadeIn: 1 }],
    ['chase of intensities and colours', { ...C, chSteps: ['D 1 = 100\nL 1.red = 40', 'D 2 = 50\nL 1 = 80', 'M 1.pan = 30'] }],
  ])('%s: a Map with exactly the entries that the member answers as {key: value}', async (_n, cue) => {
    const r = await fxRig({ dims: 4, movers: 2, leds: 2 });
    // Four dimmers take channels 1 to 4 and two movers 5 to 20, so L 1 starts at 21 with its red
    // one higher.
    r.fl.P[22] = 200; // red of L 1
    expect(r.fx.run(cue)).toBe(true);
    const rec = r.host.running()[0];
    const id = 'fx-' + rec.key;
    const member = cue.type === 'chase' ? r.fx.chaseValues : r.fx.shaperValues;
    let seen = 0;
    // The steps add up, so the samples fall at 0, 137, 547 and 1847 ms after the start.
    for (const dt of [0, 137, 410, 1300]) {
      r.clock.advance(dt);
      // Computing a frame may write to the run record. The member therefore gets a copy taken
      // before the layer's frame, and comparing the two records afterwards shows that both paths
      // leave the same state.
      const twin = { ...rec };
      const m = frameOf(r.fl, id, r.clock.now);
      expect(m).toBeInstanceOf(Map);
      const o = member(cue, twin, r.clock.now, r.fl.M);
      expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
      expect(plain(m)).toEqual(o);
      expect(twin).toEqual(rec);
      seen += Object.keys(o).length;
    }
    // Without this, two paths that both answered empty frames would pass.
    expect(seen).toBeGreaterThan(0);
  });
});

describe('labels', () => {
  it.each([
    [shaper({ fxTargets: '' }), '쉐이퍼 · 밝기 사각 · 조명 없음'],
    [{ type: 'shaper', fxParam: 'circle', fxTargets: '무빙', fxPreset: 'circle' }, '쉐이퍼 · 원 그리기 (팬+틸트) 사인 · 무빙 (무빙 원 그리기)'],
    [{ type: 'shaper', fxParam: 'nope', fxWave: 'nope', fxTargets: 'A', fxPreset: 'nope' }, '쉐이퍼 ·   · A'],
    [chase(), '체이서 · 2단계 · 0.5초'],
    [chase({ chSteps: [' ', ''], chStep: '1.50', chManual: true }), '체이서 · 0단계 · 1.50초 · GO 로 한 단계씩'],
    [{ type: 'light' }, null],
  ])('%j', async (cue, text) => {
    // An empty rig is enough, as the label is made from the cue alone.
    const r = await fxRig();
    expect(r.fx.label(cue)).toBe(text);
  });

  it('wave labels lose their remark in the cue list', async () => {
    const { noRemark } = await import('./label');
    expect(noRemark('사인 (부드럽게) 곡선 (x)')).toBe('사인');
    expect(noRemark('3단 계단')).toBe('3단 계단');
  });
});

describe('tables', () => {
  it('carries the 36 presets with their fixed ids, and no wave on the colour rows', async () => {
    const r = await fxRig();
    expect(r.fx.PRESETS).toHaveLength(36);
    // Ids are compared through a Set, so a repeated id would make it smaller than 36.
    expect(new Set(r.fx.PRESETS.map((p: { id: string }) => p.id)).size).toBe(36);
    for (const id of ['circle-fan', 'rainbow', 'circle', 'breathe', 'eight', 'police', 'ballyhoo', 'sparkle', 'tilt-wave', 'warmcool', 'pan-sweep', 'wave-lr', 'spin', 'fire']) {
      expect(r.fx.PRESETS.some((p: { id: string }) => p.id === id)).toBe(true);
    }
    for (const p of r.fx.PRESETS) {
      for (const k of ['fxParam', 'fxOrder', 'fxSpread', 'fxSpeed', 'fxSize']) expect(p.p).toHaveProperty(k);
      // Works in both directions: a col6 preset must not carry a wave, and any other preset must.
      expect('fxWave' in p.p).toBe(p.p.fxParam !== 'col6');
    }
    expect(r.fx.PRESETS.find((p: { id: string }) => p.id === 'tv').p).toEqual({ fxParam: 'dimmer', fxWave: 'smooth', fxOrder: 'random', fxSpread: 60, fxSpeed: 300, fxSize: 70, fxBase: 25 });
    expect(Object.keys(r.fx.PARAMS)).toHaveLength(15);
    // Comparing key lists fixes their order as well as their content.
    expect(Object.keys(r.fx.WAVES)).toEqual(['sine', 'tri', 'saw', 'rsaw', 'square', 'pulse', 'step3', 'random', 'smooth', 'flicker']);
    expect(Object.keys(r.fx.CH_GEN)).toEqual(['one', 'two', 'fill', 'alt', 'center', 'rand']);
  });
});
