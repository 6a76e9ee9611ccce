// The calibration wizard.
import { describe, expect, it, vi } from 'vitest';
import { MOVER16 } from '../../engine/light/engine-rig';
import type { LightState } from '../../host/show';
import { consoleRig, reachable, type ConsoleRig } from '../test-rig';
import type { FixturePos, WizardState } from '../types';
import { WDIR } from './wizard';

/**
 * M16 is the moving light. DIM has a dimmer and nothing to aim, so it stands for fixtures the
 * wizard must leave out.
 */
const defs = { M16: MOVER16, DIM: { params: [{ name: 'dimmer', off: 0 }], dflt: 0 } } as unknown as LightState['defs'];

/** A repeatable uniform source (a small linear congruential generator). */
function seeded(seed = 7) {
  // The shift makes the seed an unsigned 32-bit number.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding. The shift then wraps the sum back into the unsigned range.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives values from 0 up to but not including 1, like Math.random.
    return s / 2 ** 32;
  };
}

/**
 * The light argument is spread last and replaces whole keys: a test that passes its own stage
 * loses the wh of 8 unless it repeats it.
 */
function rig(light: Partial<LightState> = {}) {
  const r = consoleRig({
    defs,
    inst: [
      { name: 'A', def: 'M16', addr: 10 },
      { name: 'B', def: 'M16', addr: 20 },
      { name: 'C', def: 'M16', addr: 30 },
      { name: 'D', def: 'DIM', addr: 1 },
    ],
    stage: { w: 10, d: 8, wh: 8 },
    ...light,
  });
  // With a fixed sequence the random targets are the same in each run, so a failure can be
  // repeated.
  r.ctx.env.random = seeded();
  return r;
}
/**
 * Read afresh at each use, because the wizard's state is null once it has ended.
 */
const wz = (r: ConsoleRig) => r.ctx.st.wiz as WizardState;
/**
 * Pan and tilt as they are being sent, in percent of the travel, with 50 as the centre.
 */
const pt = (r: ConsoleRig, n = 'A') => ({ pan: r.ctx.valOf(n, 'pan'), tilt: r.ctx.valOf(n, 'tilt') });
const toasts = (r: ConsoleRig) => r.host.toasts.map((t) => t.text);

/**
 * An operator standing in the room with a real light whose record is `T`: reads where the beam
 * lands and answers, brings the beam onto points by the programmer.
 */
function operator(r: ConsoleRig, name: string, T: FixturePos) {
  const c = r.ctx;
  // The beam is computed from the true record T and the values the console sends. The wizard's own
  // record plays no part, so a wrong guess in it shows up as a wrong landing.
  const land = () => {
    const { pan, tilt } = pt(r, name);
    return c.real3(c.aimPoint(T, pan, tilt));
  };
  /** The word for where the beam went, seen from the light. */
  const word = () => {
    const p = land();
    const dx = p.x - c.pX(T);
    const dy = p.y - c.pY(T);
    let best = '';
    let bv = -Infinity;
    // The dot product measures how far the beam went along each word's direction, and the largest
    // wins. On a tie the strict comparison keeps the earlier word.
    for (const [k, vx, vy] of WDIR) {
      const v = dx * vx + dy * vy;
      if (v > bv) [best, bv] = [k, v];
    }
    return best;
  };
  const bring = (x: number, y: number, z: number) => {
    // The operator aims with the true record, as a person would steer the beam by eye until it
    // sits on the point.
    const a = c.aimAngles(T, x, y, z, pt(r, name));
    c.PS(name, 'pan', a.pan);
    c.PS(name, 'tilt', a.tilt);
    const got = land();
    // The angles may not reach the point, so the landing is checked to within 1 cm. The answer
    // decides between confirming and skipping.
    return Math.hypot(got.x - x, got.y - y, got.z - z) < 0.01;
  };
  return { land, word, bring };
}

describe('the wizard against a real light', () => {
  it.each([
    ['hung facing stage right, pan inverted, offsets, hidden place and height', { x: 3, y: 5.6, mount: 'hang', dz: 0.4, rot: 90, panInv: true, panOff: 6, tiltOff: -3, cx: 0.15, cy: -0.1 }],
    ['hung facing the back, tilt inverted', { x: 6.5, y: 6, mount: 'hang', dz: -0.3, rot: 180, tiltInv: true, panOff: -4, tiltOff: 2, cx: -0.12, cy: 0.1 }],
    ['on a stand facing the audience', { x: 5, y: 7.5, mount: 'stand', dz: 0.2, rot: 0, panOff: 3, tiltOff: 4 }],
  ] as Array<[string, FixturePos]>)('%s: the stored record aims floor points within a few centimetres', (_what, truth) => {
    const r = rig();
    // The truth is spread last, so a case could bring its own travel; these three use 540 and 270.
    const T: FixturePos = { panR: 540, tiltR: 270, ...truth };
    // the operator placed the light where it hangs, as well as a tape measure allows
    r.L.pos = { A: { x: T.x, y: T.y } };
    r.ctx.st.sel = ['A'];
    const u = operator(r, 'A', T);
    const c = r.ctx;
    c.wizStart();
    expect(wz(r).step).toBe('mount');
    // The wizard starts from the middle of both travels, before it knows anything about the light.
    expect(pt(r)).toEqual({ pan: expect.closeTo(50, 2), tilt: expect.closeTo(50, 2) });
    expect(c.valOf('A')).toBe(100);
    c.wizClick('m:' + T.mount);
    c.wizClick('next1');
    expect(wz(r).step).toBe('tilt');
    // The operator answers with what the real light did, so an inverted tilt is found by the
    // answer and not told to the wizard.
    c.wizClick('t:' + u.word());
    expect(wz(r).step).toBe('pan');
    c.wizClick('p:' + u.word());
    expect(wz(r).step).toBe('corner');
    // corners: brought onto each true corner, or skipped when the light cannot reach it
    for (let i = 0; i < 6; i++) {
      const corner = wz(r).cl![wz(r).cn!];
      // c holds the corner's true coordinates. Skipping moves on as well, so six rounds always use
      // up the six corners.
      c.wizClick(u.bring(corner.c.x, corner.c.y, corner.c.z) ? 'cn:ok' : 'cn:skip');
    }
    expect(wz(r).step).toBe('aim');
    // Guards the rest of the test: with most corners skipped, the record would rest on too few
    // points.
    expect(wz(r).pts!.length).toBeGreaterThanOrEqual(4);
    c.wizClick('ed:rnd');
    // Each confirmation also picks the next edge target, so the target is read again in each
    // round.
    for (let i = 0; i < 5; i++) {
      const e = wz(r).edge!;
      expect(u.bring(e.c.x, e.c.y, e.c.z)).toBe(true);
      c.wizClick('ed:ok');
    }
    // The remaining error over the taken points, which must be under 5 cm before the record is
    // stored.
    expect(wz(r).rms!).toBeLessThan(0.05);
    c.wizClick('ok');
    expect(r.ctx.st.wiz).toBeNull();
    expect(toasts(r).at(-1)).toBe('🧭 보정 끝 — 무빙 1대 · 메모리도 같이 보정하려면 「🎯 메모리도 같이 보정」');
    // Ending the wizard must also let go of the light, leaving nothing in the programmer.
    expect(r.light.prog()).toEqual({});
    const stored = (r.L.pos as Record<string, FixturePos>).A;
    // the field keeps the light where the operator put it
    expect([stored.x, stored.y]).toEqual([T.x, T.y]);
    let worst = 0;
    let n = 0;
    for (let x = 1; x <= 9; x += 2) {
      for (let y = 1; y <= 7; y += 2) {
        // Points the real light cannot reach say nothing about the calibration and are left out.
        if (!reachable(T, c.aimAngles(T, x, y, 0))) continue;
        n++;
        // Aimed with the stored record but landed with the true one, so the distance is the error
        // seen on a real stage. Including hit.z makes a landing up on a wall count as a miss.
        const a = c.aimAngles(stored, x, y, 0);
        const hit = c.real3(c.aimPoint(T, a.pan, a.tilt));
        worst = Math.max(worst, Math.hypot(hit.x - x, hit.y - y, hit.z));
      }
    }
    // The grid has 5 × 4 = 20 points. Without this check, skipping them all would leave worst at 0
    // and the test would pass on nothing.
    expect(n).toBeGreaterThan(10);
    expect(worst).toBeLessThan(0.05);
  });
});

describe('test beams and steps', () => {
  // The test beam turns 90 degrees in pan and leans 60 in tilt, converted by the travel. With 360
  // and 270 that is 50 + 25 = 75 and 50 + 22.2 = 72.2. An inverted tilt leans to the other side of
  // 50: 50 - 33.3 = 16.7 for a travel of 180.
  it.each([
    [360, 270, false, 75, 50 + (60 / 270) * 100],
    [540, 270, false, 50 + (90 / 540) * 100, 50 + (60 / 270) * 100],
    [540, 180, true, 50 + (90 / 540) * 100, 50 - (60 / 180) * 100],
  ])('the pan test with panR %d, tiltR %d, tilt inverted %s sends %d / %d', (panR, tiltR, inv, pan, tilt) => {
    const r = rig();
    r.L.pos = { A: { x: 5, y: 5, panR, tiltR } };
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    // The step and the inversion are set by hand to skip the questions, so wizShow is needed to
    // send the beam.
    wz(r).step = 'pan';
    wz(r).p.tiltInv = inv;
    r.ctx.wizShow();
    expect(pt(r).pan).toBeCloseTo(pan, 2);
    expect(pt(r).tilt).toBeCloseTo(tilt, 2);
  });

  it('a pan answer along the facing line changes nothing and says why', () => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    r.ctx.wizClick('next1');
    r.ctx.wizClick('t:aud');
    // Comparing the whole state as text also catches a change in a field that no single check
    // names.
    const before = JSON.stringify(wz(r));
    for (const w of ['aud', 'back']) r.ctx.wizClick('p:' + w);
    expect(JSON.stringify(wz(r))).toBe(before);
    expect(r.host.toasts.at(-1)).toEqual({ text: '빛이 앞뒤로만 갔다면 팬 범위가 다를 수 있어요 — ①에서 범위를 바꿔 보세요', ms: 3500 });
    // A sideways answer does settle the direction: after a tilt towards the audience, left means
    // the pan is inverted.
    r.ctx.wizClick('p:left');
    expect(wz(r).p.panInv).toBe(true);
    expect(wz(r).step).toBe('corner');
  });

  it('the step transitions backwards and the wall mount questions', () => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    const c = r.ctx;
    c.wizClick('m:wall');
    expect(wz(r).p.mount).toBe('wall');
    c.wizClick('next1');
    // For a wall mount this answer does not finish the tilt step; the wall's side and tu or td are
    // asked for instead.
    c.wizClick('t:back');
    expect(wz(r).step).toBe('tilt');
    c.wizClick('wr:left');
    expect([wz(r).step, wz(r).p.rot]).toEqual(['tilt', -90]);
    c.wizClick('td');
    expect([wz(r).step, wz(r).p.tiltInv]).toEqual(['pan', true]);
    c.wizClick('back');
    expect(wz(r).step).toBe('tilt');
    c.wizClick('tu');
    // No pan movement leads back to the mount step, where the travel can be changed.
    c.wizClick('pnone');
    expect(wz(r).step).toBe('mount');
    c.wizClick('next1');
    c.wizClick('tu');
    // Facing left from the wall, a pan answer along the front-to-back line is sideways to the
    // light, so here it counts.
    c.wizClick('p:aud');
    expect(wz(r).step).toBe('corner');
    c.wizClick('back');
    expect(wz(r).step).toBe('pan');
    c.wizClick('p:aud');
    c.wizClick('cn:skip');
    c.wizClick('cn:skip');
    expect(wz(r).cn).toBe(2);
    // Inside the corner step, back returns to the previous corner and not to the previous step.
    c.wizClick('back');
    expect(wz(r).cn).toBe(1);
    c.wizClick('cn:end');
    expect(wz(r).step).toBe('aim');
    // The aim step opens on the middle of the 10 × 8 m stage.
    expect([wz(r).tx, wz(r).ty]).toEqual([5, 4]);
    // From the aim step, back passes over the corners and lands on the pan question.
    c.wizClick('back');
    expect(wz(r).step).toBe('pan');
  });

  it('next1 without the panel keeps the travel and sets height offset, inversions and offsets back', () => {
    const r = rig();
    r.L.pos = { A: { x: 5, y: 5, z: 7, panR: 630, tiltR: 265, panInv: true, panOff: 4, tiltOff: 2 } };
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    r.ctx.wizClick('next1');
    // The travel of 630 and 265 belongs to the light and stays. The values the wizard is about to
    // find start again from 0 and false.
    expect(wz(r).p).toMatchObject({ dz: 0, panR: 630, tiltR: 265, panInv: false, tiltInv: false, panOff: 0, tiltOff: 0 });
    expect(wz(r).p.z).toBeUndefined();
  });

  it('again puts the tilt to the centre and re-sends 600 ms later, not after the wizard ended', () => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    r.ctx.wizClick('next1');
    // The leaning tilt of the test beam, kept to check that exactly this value comes back.
    const lean = pt(r).tilt;
    r.ctx.wizClick('again');
    expect(pt(r).tilt).toBeCloseTo(50, 2);
    // One millisecond short of the delay the light must still be at the centre.
    r.clock.advance(599);
    expect(pt(r).tilt).toBeCloseTo(50, 2);
    r.clock.advance(1);
    expect(pt(r).tilt).toBeCloseTo(lean, 2);
    r.ctx.wizClick('again');
    // Stopping while the second send is pending: the timer must not write to a light that has been
    // let go of.
    r.ctx.wizClick('stop');
    const prog = JSON.stringify(r.light.prog());
    r.clock.advance(600);
    expect(JSON.stringify(r.light.prog())).toBe(prog);
    expect(r.ctx.st.wiz).toBeNull();
  });

  // Degrees are converted by the travel, but a step other than 0 moves at least 0.4 %. So 0.3 of
  // 540 degrees, about 0.06 %, is raised to 0.4, while 2 of 270 degrees stays at 0.74 %. The sign
  // is kept and 0 stays 0.
  it.each([
    [0.3, 0, 0.4, 0],
    [-0.3, 0, -0.4, 0],
    [3, 0, (3 / 540) * 100, 0],
    [0, 1, 0, 0.4],
    [0, 2, 0, (2 / 270) * 100],
    [0, -0.5, 0, -0.4],
  ])('wizMove(%d, %d) moves pan by %d %% and tilt by %d %%', (dp, dt, wantP, wantT) => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    const p0 = pt(r);
    r.ctx.wizMove(dp, dt);
    expect(pt(r).pan - p0.pan).toBeCloseTo(wantP, 2);
    expect(pt(r).tilt - p0.tilt).toBeCloseTo(wantT, 2);
    expect(r.ctx.valOf('A')).toBe(100);
  });

  it('moves and test beams are never soft, also in light live mode', () => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    // Live mode is switched on before the start, so the first beam is covered as well as the move.
    r.ctx.st.live = true;
    r.ctx.wizStart();
    r.ctx.wizMove(5, 5);
    expect(r.light.progSoft()).toEqual({});
  });
});

describe('several lights', () => {
  it('okall only for the first of several; the following lights take its mount and start at corner 1', () => {
    const r = rig();
    r.L.pos = { B: { x: 7, y: 6, cx: 0.2, cy: -0.1, cz: -0.3, panOff: 5, tiltOff: 2, panR: 540 } };
    r.ctx.st.sel = ['D', 'A', 'B', 'C'];
    r.ctx.wizStart();
    // The dimmer drops out and the movers keep the order of the selection.
    expect(wz(r).list).toEqual(['A', 'B', 'C']);
    expect(r.ctx.wizHtml()).toContain('data-wz="next1"');
    const c = r.ctx;
    c.wizClick('m:stand');
    Object.assign(wz(r).p, { dz: 0.5 });
    c.wizClick('next1');
    // Set a second time because next1 puts the height offset back to 0.
    wz(r).p.dz = 0.5;
    c.wizClick('t:back');
    // The light faces the back here, so left is the normal direction and panInv stays false, the
    // reverse of a light facing the audience.
    c.wizClick('p:left');
    // Given by hand to show that the first light's travel is handed on, replacing the 540 stored
    // for B.
    wz(r).p.panR = 360;
    wz(r).p.tiltR = 180;
    c.wizClick('cn:end');
    expect(c.wizHtml()).toContain('data-wz="okall"');
    c.wizClick('okall');
    const w = wz(r);
    expect(w.k).toBe(1);
    expect(w.step).toBe('corner');
    expect(w.cn).toBe(0);
    // B keeps its own place and hidden corrections. Mount, height offset, direction, travel and
    // inversions come from A, and B's old pan and tilt offsets of 5 and 2 go back to 0.
    expect(w.p).toMatchObject({ x: 7, y: 6, mount: 'stand', dz: 0.5, rot: 180, panR: 360, tiltR: 180, panInv: false, tiltInv: false, panOff: 0, tiltOff: 0, cx: 0.2, cy: -0.1, cz: -0.3 });
    expect(c.wizHtml()).not.toContain('okall');
    // Corner 1 is the stage origin, and B must already be aimed at it with the record it took
    // over.
    const a = c.aimAngles(w.p, 0, 0, 0);
    expect(pt(r, 'B').pan).toBeCloseTo(a.pan, 2);
    expect(pt(r, 'B').tilt).toBeCloseTo(a.tilt, 2);
    // the first light was stored and let go of
    expect((r.L.pos as Record<string, FixturePos>).A).toMatchObject({ mount: 'stand', dz: 0.5, rot: 180, panR: 360 });
    // A is patched at address 10, so an empty entry there means its values were released.
    expect(r.light.prog()[10]).toBeUndefined();
    c.wizClick('cn:end');
    c.wizClick('ok');
    // The plain ok hands the settings on as well, so C also starts at the corners with the mount
    // of A.
    expect(wz(r).k).toBe(2);
    expect(wz(r).step).toBe('corner');
    expect(wz(r).p.mount).toBe('stand');
  });

  it('okall with a single light is not offered and stores like ok', () => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    r.ctx.wizClick('next1');
    r.ctx.wizClick('t:aud');
    r.ctx.wizClick('p:right');
    r.ctx.wizClick('cn:end');
    expect(r.ctx.wizHtml()).not.toContain('okall');
  });

  it('skipping the last light ends without storing, re-aim or notice; stop keeps lights stored before', () => {
    const r = rig();
    // The automatic re-aim is switched on, otherwise its not being called would prove nothing.
    r.L.calAuto = true;
    const auto = vi.spyOn(r.ctx, 'calAutoRun');
    r.ctx.st.sel = ['A', 'B'];
    r.ctx.wizStart();
    r.ctx.wizClick('m:floor');
    r.ctx.wizClick('skip');
    expect(wz(r).k).toBe(1);
    // After a skip there is no finished light to copy from, so B starts at the mount question.
    expect(wz(r).step).toBe('mount');
    expect(r.light.prog()[10]).toBeUndefined();
    r.ctx.wizClick('skip');
    expect(r.ctx.st.wiz).toBeNull();
    expect(auto).not.toHaveBeenCalled();
    expect(r.host.toasts).toEqual([]);
    expect(r.L.pos).toEqual({});
    expect(r.light.prog()).toEqual({});

    // Second run: A is stored, then B is abandoned halfway. Only A may remain, including nothing
    // of B's wall mount.
    r.ctx.wizStart();
    r.ctx.wizClick('next1');
    r.ctx.wizClick('t:aud');
    r.ctx.wizClick('p:right');
    r.ctx.wizClick('cn:end');
    r.ctx.wizClick('ok');
    r.ctx.wizClick('m:wall');
    r.ctx.wizClick('stop');
    expect(r.ctx.st.wiz).toBeNull();
    expect(Object.keys(r.L.pos as object)).toEqual(['A']);
    expect(r.light.prog()).toEqual({});
  });

  it('a light that left the patch takes no answers; skip and stop still work', () => {
    const r = rig();
    r.ctx.st.sel = ['A', 'B'];
    r.ctx.wizStart();
    // A leaves the patch while the wizard is on it; recalc lets the engine take in the shorter
    // list.
    r.L.inst = r.L.inst.filter((f) => f.name !== 'A');
    r.light.recalc();
    const before = JSON.stringify(wz(r));
    for (const id of ['m:wall', 'next1', 'ok']) r.ctx.wizClick(id);
    expect(r.ctx.wizPoint(3, 3)).toBe(false);
    // None of the refused answers may leave a trace in the wizard's state.
    expect(JSON.stringify(wz(r))).toBe(before);
    r.ctx.wizClick('skip');
    expect(wz(r).list[wz(r).k]).toBe('B');
  });

  it('the closing notice leaves out the re-aim hint when the automatic re-aim ran', () => {
    const r = rig();
    r.L.calAuto = true;
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    r.ctx.wizClick('next1');
    r.ctx.wizClick('t:back');
    r.ctx.wizClick('p:left');
    r.ctx.wizClick('cn:end');
    r.ctx.wizClick('ok');
    // Compare the notice in the first test, which ends with a hint about re-aiming the memories.
    expect(toasts(r).at(-1)).toBe('🧭 보정 끝 — 무빙 1대');
    expect(r.ctx.calDiff()).toEqual([]);
  });
});

describe('targets, corners and points', () => {
  // With the wall only 0.05 m behind the stage edge, its foot is no longer offered as a target of
  // its own.
  it.each([
    [1, ['무대 앞 끝', '무대 뒤 끝', '무대 왼쪽 끝', '무대 오른쪽 끝', '뒷벽 밑']],
    [0.05, ['무대 앞 끝', '무대 뒤 끝', '무대 왼쪽 끝', '무대 오른쪽 끝']],
  ])('edge targets with the back wall %d m behind never repeat a kind in a row', (b, kinds) => {
    const r = rig({ stage: { w: 10, d: 8, b, l: 2, r: 2 } });
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    const seen = new Set<string>();
    let last = '';
    // Enough draws for each kind to turn up; the seeded source makes the outcome the same each
    // time.
    for (let i = 0; i < 200; i++) {
      expect(r.ctx.wizEdgePick()).toBe(true);
      const e = wz(r).edge!;
      const kind = e.k.split(' ·')[0];
      expect(kind).not.toBe(last);
      last = kind;
      seen.add(kind);
      const { x, y } = e.c;
      expect(Math.round(x * 10) / 10).toBe(x);
      expect(Math.round(y * 10) / 10).toBe(y);
      // Targets keep a tenth away from the ends: 1 to 9 on a width of 10, and 0.8 to 7.2 on a
      // depth of 8. The foot of the back wall runs from -2 to 12, so a tenth of 14 m leaves -0.6
      // to 10.6.
      if (kind === '무대 앞 끝' || kind === '무대 뒤 끝') expect(x >= 1 && x <= 9).toBe(true);
      if (kind === '무대 왼쪽 끝' || kind === '무대 오른쪽 끝') expect(y >= 0.8 && y <= 7.2).toBe(true);
      if (kind === '뒷벽 밑') expect([x >= -0.6 && x <= 10.6, y]).toEqual([true, 8 + b]);
      expect(e.k).toMatch(/ · .*에서 -?[\d.]+m$/);
      expect([wz(r).tx, wz(r).ty, wz(r).dragMove]).toEqual([x, y, true]);
    }
    expect([...seen].sort()).toEqual([...kinds].sort());
  });

  it('an edge point takes the target and picks the next; without a target nothing is added', () => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    expect(r.ctx.wizEdgeOk()).toBe(false);
    r.ctx.wizEdgePick();
    const e = wz(r).edge!;
    // Taken beforehand, because confirming picks the next target and moves the light. The stored
    // point must hold the angles that belonged to the old one.
    const before = pt(r);
    expect(r.ctx.wizEdgeOk()).toBe(true);
    expect(wz(r).pts).toEqual([{ ...before, c: e.c, k: e.k.split(' ·')[0] }]);
    expect(wz(r).edge).not.toBe(e);
  });

  it('the corner height 4.5 relabels the upper corners, moves their targets and is stored', () => {
    // This stage has no wh, so the wall height is the batten's 6 + 1 = 7, the height in the first
    // label.
    const r = rig({ stage: { w: 10, d: 8, b: 1 } });
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    r.ctx.wizClick('next1');
    r.ctx.wizClick('t:aud');
    r.ctx.wizClick('p:right');
    expect(r.ctx.wizCorners()[4].label).toBe('뒷벽 왼쪽 위 (무대 뒤 왼쪽 끝에서 뒷벽을 따라 위로 7m)');
    r.self._wz.go(5);
    // On the plan the upper corner lies past the wall line by half its height: 9 + 7 / 2 = 12.5.
    // With 4.5 m it moves to 11.25.
    expect([wz(r).step, wz(r).cn, wz(r).tx, wz(r).ty]).toEqual(['corner', 4, 0, 9 + 3.5]);
    r.ctx.wizClick('cn:ok');
    const taken = wz(r).pts![0];
    expect(taken.k).toBe('뒷벽 왼쪽 위');
    r.self._wz.go(6);
    expect(r.ctx.cornerZSet(wz(r), 0)).toBe(false);
    expect(r.ctx.cornerZSet(wz(r), 4.5)).toBe(true);
    const cl = r.self._wz.corners();
    expect(cl[4].label).toBe('뒷벽 왼쪽 위 (무대 뒤 왼쪽 끝에서 뒷벽을 따라 위로 4.5m)');
    expect(cl[5].label).toBe('뒷벽 오른쪽 위 (무대 뒤 오른쪽 끝에서 뒷벽을 따라 위로 4.5m)');
    expect(cl[5].c).toEqual({ x: 10, y: 9, z: 4.5 });
    expect(wz(r).ty).toBe(9 + 2.25);
    // A point taken before the change is corrected too; otherwise it would keep pulling the result
    // towards a 7 m corner.
    expect(taken.c.z).toBe(4.5);
    expect((r.L.stage as Record<string, unknown>).cnz).toBe(4.5);
    r.ctx.wizClick('stop');
    // A new run reads the height back from the stored stage.
    r.ctx.wizStart();
    expect(r.ctx.cornerZ()).toBe(4.5);
    expect(r.self._wz.corners()[5].c.z).toBe(4.5);
  });

  it('corner points carry the label up to the bracket; the notice counts them and tells the next corner', () => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    r.ctx.wizClick('next1');
    r.ctx.wizClick('t:aud');
    r.ctx.wizClick('p:right');
    r.ctx.wizClick('cn:ok');
    // One point gives no error figure yet; it appears from the second point on.
    expect(r.host.toasts.at(-1)).toEqual({ text: '📐 무대 앞 · 왼쪽 꼭지점 — 점 1개 · 다음 꼭지점을 겨눴어요', ms: 2600 });
    r.ctx.wizClick('cn:ok');
    expect(toasts(r).at(-1)).toMatch(/^📐 무대 앞 · 오른쪽 꼭지점 — 점 2개 · 남은 오차 약 \d+cm · 다음 꼭지점을 겨눴어요$/);
    for (let i = 0; i < 4; i++) r.ctx.wizClick('cn:ok');
    // The sixth corner is the last, so the notice names no next one and the aim step follows.
    expect(toasts(r).at(-1)).toMatch(/^📐 뒷벽 오른쪽 위 — 점 6개 · 남은 오차 약 \d+cm$/);
    expect(wz(r).step).toBe('aim');
    r.ctx.wizClick('ptundo');
    expect(wz(r).pts!.length).toBe(5);
  });

  // A boundary fixes one floor coordinate and leaves the other open, so the point has only x or
  // only y, with z 0. The stage's back edge is at 8 and the wall's foot 1 m behind it at 9.
  it.each([
    ['fe', { y: 0, z: 0 }, '무대 앞 끝'],
    ['be', { y: 8, z: 0 }, '무대 뒤 끝'],
    ['le', { x: 0, z: 0 }, '무대 왼쪽 끝'],
    ['re', { x: 10, z: 0 }, '무대 오른쪽 끝'],
    ['bw', { y: 9, z: 0 }, '뒷벽 밑 (바닥과 만나는 곳)'],
    ['lw', { x: -2, z: 0 }, '왼쪽 벽 밑'],
    ['rw', { x: 12, z: 0 }, '오른쪽 벽 밑'],
  ])('boundary %s knows %j', (k, c, label) => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    const p = pt(r);
    expect(r.ctx.wizBound(k)).toBe(true);
    expect(wz(r).pts).toEqual([{ ...p, c, k: label }]);
  });

  it('an unknown boundary, and the back wall height without a height, add nothing', () => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    expect(r.ctx.wizBound('xx')).toBe(false);
    // The back wall at a height needs that height first; the wizard asks for it and does not
    // assume one.
    expect(r.ctx.wizBound('bwh')).toBe(false);
    expect(r.host.toasts.at(-1)).toEqual({ text: '뒷벽에 닿은 높이(m)를 먼저 적어 주세요', ms: 2500 });
    expect(wz(r).pts).toEqual([]);
    r.ctx.wizClick('stop');
    expect(r.ctx.wizBound('fe')).toBe(false);
  });

  // The report is given on the unfolded plan: x -3 is 1 m past the left wall at -2, which means 2
  // m up that wall. The floor point gets z 0, although unfold itself gives null there.
  it('a landing report on a wall band is a wall point at its height; a floor report is a floor point', () => {
    const r = rig({ stage: { w: 10, d: 8, l: 2 } });
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    expect(r.ctx.wizPoint(-3, 4)).toBe(true);
    expect(r.ctx.wizPoint(4, 2)).toBe(true);
    expect(wz(r).pts!.map((p) => [p.c, p.k])).toEqual([
      [{ x: -2, y: 4, z: 2 }, '벽'],
      [{ x: 4, y: 2, z: 0 }, '바닥'],
    ]);
    expect(r.ctx.wizPoint(NaN, 1)).toBe(false);
  });

  it('the aim step keys: random target, clearing points, nudges with the chosen step, pick', () => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.wizStart();
    r.ctx.wizClick('next1');
    r.ctx.wizClick('t:aud');
    r.ctx.wizClick('p:right');
    r.ctx.wizClick('cn:end');
    r.ctx.wizClick('rnd');
    const w = wz(r);
    // Random targets stay 12 % away from the edges: 1.2 to 8.8 of 10 and 0.96 to 7.04 of 8.
    expect(w.tx! >= 1.2 && w.tx! <= 8.8 && w.ty! >= 0.96 && w.ty! <= 7.04).toBe(true);
    expect(Math.round(w.tx! * 10) / 10).toBe(w.tx);
    const a = r.ctx.wizTarget()!;
    expect(pt(r).pan).toBeCloseTo(a.pan, 2);
    r.ctx.wizPoint(4, 4);
    r.ctx.wizClick('ptclr');
    // The error goes with the points, since it has no meaning without them.
    expect([w.pts, w.rms]).toEqual([[], undefined]);
    w.stp = 3;
    const off = [Number(w.p.panOff), Number(w.p.tiltOff)];
    r.ctx.wizClick('n:back');
    // Whether a nudge falls on pan or tilt depends on where the light points, so the two changes
    // are added up. Together they make the chosen step of 3 degrees.
    expect(Math.abs(Number(w.p.panOff) - off[0]) + Math.abs(Number(w.p.tiltOff) - off[1])).toBeCloseTo(3, 1);
    r.ctx.wizClick('pick');
    expect(w.picking).toBe(true);
    expect(r.host.toasts.at(-1)).toEqual({ text: '패치 필드(무대)에서 겨눌 자리를 누르세요', ms: 2500 });
    r.ctx.wizClick('dm:1');
    expect(w.dragMove).toBe(true);
    r.ctx.wizClick('mv:t100');
    expect(pt(r).tilt).toBe(100);
    r.ctx.wizClick('mv:c');
    expect(pt(r)).toEqual({ pan: expect.closeTo(50, 2), tilt: expect.closeTo(50, 2) });
  });

  it('starting without a selected moving light does nothing', () => {
    const r = rig();
    r.ctx.st.sel = ['D', 'ghost'];
    r.ctx.wizStart();
    // Undefined, not null: the state was never created, while a wizard that has ended leaves null.
    expect(r.ctx.st.wiz).toBeUndefined();
    expect(r.light.prog()).toEqual({});
  });
});
