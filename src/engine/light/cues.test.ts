/*
 * Runs light cues through a test engine and checks the channel output at chosen moments. Each test
 * builds its own rig from a small patch, the text part and the cues part, hands cues or levels to
 * `r.light`, then moves the clock with `tick`, `run` or `clock.advance` before it reads `r.out()`.
 * What the engine reports to its surroundings (releases, follow-ons, notices) is collected on
 * `r.host` and compared there. Command percentages become rounded raw values, while a fade passes
 * through fractions, so halfway values are compared with `toBeCloseTo`.
 */
import { describe, expect, it } from 'vitest';
import type { Daz, LightState } from '../../host/show';
import { badNotice, NO_OUTPUT } from './cues';
import { cuesPart } from './cues-part';
import { engineRig, MOVER8 } from './engine-rig';
import { textPart } from './text-part';

// d1..d3: dimmers on 1..3; m1, m2: movers (dimmer, pan, pan fine, tilt, tilt fine) on 10 and 20
const D1 = 1;
const D2 = 2;
const D3 = 3;
const M1 = { dim: 10, pan: 11 };
const M2 = { dim: 20, pan: 21 };

/**
 * `extra` is spread last, so an `inst` or `defs` given there replaces the whole list instead of
 * adding to it.
 */
function patch(extra: Partial<LightState> = {}): Partial<LightState> {
  return {
    defs: { M: MOVER8 },
    inst: [
      { name: 'd1', addr: 1 },
      { name: 'd2', addr: 2 },
      { name: 'd3', addr: 3 },
      { name: 'm1', def: 'M', addr: 10 },
      { name: 'm2', def: 'M', addr: 20 },
    ],
    ...extra,
  };
}

/**
 * Shared by all tests in the file, so ids never repeat but depend on how many cues were made
 * before. Compare with `c.id`, not with a literal.
 */
let n = 0;
/** A light cue; preload is off so that these tests hold with or without the preload part. */
function lc(text: string, over: Partial<Daz> = {}): Daz {
  n++;
  // `over` comes last, so even `number: undefined` takes effect and removes the generated number;
  // the notice tests rely on that.
  return { id: 'c' + n, number: String(n), type: 'light', lightCmd: text, lpre: { on: false }, ...over };
}

/**
 * `cuesPart` yields no members unless `ctx.core.eng` is already an `Engine`, so the rig has to set
 * the engine before this part is added.
 */
function rig(cues: Daz[] = [], extra: Partial<LightState> = {}) {
  const r = engineRig(patch(extra), [textPart, cuesPart], cues);
  return r;
}

/**
 * Left unrounded on purpose, for levels in mid-fade: 75 % is 191.25 here, while a command text
 * would store 191.
 */
const pct = (p: number) => (p / 100) * 255;

// The rows with two flags fix the precedence: `lxf` beats `ltrack`, and `ltrack` beats `lltp`.
// `collate` alone also counts as ltp.
describe('light cue modes', () => {
  it.each([
    [{}, 'htp'],
    [{ lxf: true, ltrack: true }, 'xf'],
    [{ ltrack: true, lltp: true }, 'track'],
    [{ lltp: true }, 'ltp'],
    [{ collate: true }, 'ltp'],
  ])('%j runs as %s', (over, want) => {
    const r = rig();
    expect(r.light.cueMode(lc('', over))).toBe(want);
  });

  it('no cue is htp', () => {
    expect(rig().light.cueMode(null)).toBe('htp');
  });

  // A cue's own `lmix` wins over the show rule, even when it is the plain `ltp`. An unknown word
  // counts as not set and falls through to the show rule, and without one the answer is ltp.
  it.each([
    [{ lmix: 'mix' }, undefined, 'mix'],
    [{ lmix: 'ltp' }, 'mix', 'ltp'],
    [{ lmix: 'other' }, 'mix', 'mix'],
    [{}, undefined, 'ltp'],
  ])('mixOf %j with the show rule %s is %s', (over, liveMix, want) => {
    const r = rig([], liveMix ? { liveMix } : {});
    expect(r.light.mixOf(lc('', over as Partial<Daz>))).toBe(want);
  });
});

describe('running light cues', () => {
  // 60 % is 153 and 40 % is 102. The higher one shows while both layers live; the lower one was
  // kept all along and appears on the tick after the release.
  it('two htp cues at 60 % and 40 % give 153; releasing the first leaves 102', () => {
    const a = lc('d1 = 60');
    const b = lc('d1 = 40');
    const r = rig([a, b]);
    expect(r.light.run(a)).toBe(true);
    r.light.run(b);
    r.tick();
    expect(r.out()[D1]).toBe(153);
    expect(r.light.cxfRel(a.id, 0)).toBe(true);
    r.tick();
    expect(r.out()[D1]).toBe(102);
    expect(r.host.released).toEqual([{ id: a.id, seconds: 0 }]);
  });

  // Pan is not an intensity, so there is nothing for a highest-wins layer to hold. 30 % is 76.5,
  // stored as 77 in the base, and `cxfRel` answers false because no layer has this id.
  it('an htp cue with only colours writes the base and makes no cue layer', () => {
    const c = lc('m1.pan = 30');
    const r = rig([c]);
    r.light.run(c);
    expect(r.light.base()[M1.pan]).toBe(77);
    expect(r.light.cxf()[c.id]).toBeUndefined();
    expect(r.light.cxfRel(c.id, 1)).toBe(false);
  });

  it('an xf cue dims foreign intensities outside its fixtures and leaves a mover lit through an attribute only', () => {
    const x = lc('m1.pan = 30', { lxf: true });
    const r = rig([x]);
    r.light.setLevel('d1 = 100\nm1 = 100');
    r.clock.advance(5);
    r.light.run(x);
    r.tick();
    // A channel at zero may be absent from the output, hence the fallback to 0 here and in later
    // checks.
    expect(r.out()[D1] ?? 0).toBe(0);
    // The cue names m1 only through its pan, yet that makes m1 one of its fixtures, so its dimmer
    // escapes the dimming that takes d1 to 0.
    expect(r.out()[M1.dim]).toBe(255);
    expect(r.out()[M1.pan]).toBe(77);
    r.light.cxfRel(x.id, 3);
    r.run(1500);
    expect(r.out()[D1]).toBeCloseTo(127.5, 6);
    expect(r.out()[M1.dim]).toBe(255);
    r.run(1500);
    expect(r.out()[D1]).toBe(255);
    // The xf cue held pan only in its layer. Nothing else set it, so it ends at its rest value of
    // 128.
    expect(r.out()[M1.pan]).toBe(128);
    expect(r.light.cxf()[x.id]).toBeUndefined();
  });

  it('ltp then track on the same pan: the later value stays after the ltp cue is released', () => {
    const a = lc('m1.pan = 30', { lltp: true });
    const b = lc('m1.pan = 70', { ltrack: true });
    const r = rig([a, b]);
    r.light.run(a);
    r.tick();
    expect(r.out()[M1.pan]).toBe(77);
    // Gives the track cue a later time than the ltp layer. It wins by being newer, so 179 shows
    // while the layer still lives and stays once it is gone.
    r.clock.advance(5);
    r.light.run(b);
    r.tick();
    expect(r.out()[M1.pan]).toBe(179);
    r.light.cxfRel(a.id, 0);
    r.tick();
    expect(r.out()[M1.pan]).toBe(179);
  });

  // The hold counts from the end of the fade: 2 s + 5 s puts the release at 7 s. The release takes
  // the fade time again, 2 s, and so ends at 9 s. The steps of 4975 and 25 ms pin each edge to
  // within 25 ms.
  it('lxf with fade 2 s and hold 5 s is full at 2 s, releases from 7 s, is half at 8 s and gone after 9 s', () => {
    const x = lc('d1 = 100', { lxf: true, fadeTime: 2, lxfHold: 5 });
    const r = rig([x]);
    r.light.run(x);
    r.run(1000);
    expect(r.out()[D1]).toBeCloseTo(127.5, 6);
    r.run(1000);
    expect(r.out()[D1]).toBe(255);
    r.run(4975);
    expect(r.out()[D1]).toBe(255);
    expect(r.host.released).toEqual([]);
    r.run(25);
    expect(r.host.released).toEqual([{ id: x.id, seconds: 2 }]);
    r.run(1000);
    expect(r.out()[D1]).toBeCloseTo(127.5, 6);
    r.run(975);
    expect(r.light.cxf()[x.id]).toBeDefined();
    r.run(25);
    expect(r.light.cxf()[x.id]).toBeUndefined();
    expect(r.out()[D1] ?? 0).toBe(0);
  });

  // One second into a 2 s release the level is 0.5. The new run clears `rel` but keeps that level,
  // then climbs to 1 over the full 2 s, which gives 0.75 after one second.
  it('an xf cue run again while it releases rises from where it stands', () => {
    const x = lc('d1 = 100', { lxf: true, fadeTime: 2 });
    const r = rig([x]);
    r.light.run(x);
    r.run(2000);
    r.light.cxfRel(x.id, 2);
    r.run(1000);
    expect(r.light.cxf()[x.id].lv).toBeCloseTo(0.5, 9);
    r.light.run(x);
    expect(r.light.cxf()[x.id]).toMatchObject({ rel: false, lv: 0.5 });
    r.run(1000);
    expect(r.out()[D1]).toBeCloseTo(pct(75), 6);
  });

  // On the lit mover the rule averages old and new: 20 % is 51, 80 % is 204, the middle is 127.5,
  // and the base keeps the fraction. On the dark mover the new value goes in whole.
  it.each([
    ['lit', 'm1 = 100\nm1.pan = 20', M1.pan, 127.5],
    ['dark', 'm2.pan = 20', M2.pan, 204],
  ])('the show rule mix on a %s mover takes a pan from 20 %% to 80 %% to %d', (_n, before, key, want) => {
    const c = lc('m1.pan = 80\nm2.pan = 80');
    const r = rig([c], { liveMix: 'mix' });
    r.light.setLevel(before);
    r.light.run(c);
    expect(r.light.base()[key]).toBe(want);
  });

  // The first cue asks for 128 but finds 204, and `lhtp` keeps the higher. The second has no
  // `lhtp`, so d1 fades from 204 to 128 and passes 166 halfway. d3 stands at 255 through its `rd`
  // entry alone, and `lxo` leaves it there.
  it('a track cue with lhtp leaves a brighter dimmer; with lxo the other lit dimmers fade out over its time', () => {
    const h = lc('d1 = 50', { ltrack: true, lhtp: true });
    const o = lc('d1 = 50', { ltrack: true, lxo: true, fadeTime: 2 });
    const r = rig([h, o], { rd: { d3: true } });
    r.light.setLevel('d1 = 80\nd2 = 60');
    r.light.run(h);
    expect(r.out()[D1]).toBe(204);
    r.light.run(o);
    r.run(1000);
    expect(r.out()[D1]).toBeCloseTo((204 + 128) / 2, 6);
    expect(r.out()[D2]).toBeCloseTo(76.5, 6);
    expect(r.out()[D3]).toBe(255);
    r.run(1000);
    expect(r.out()[D2] ?? 0).toBe(0);
  });

  it.each([['htp'], ['ltp']])('others off in mode %s: other cue layers are released once, other base intensities fade out, always-on stays', (mode) => {
    const a = lc('d1 = 100');
    const x = lc('m1 = 100', { lxf: true });
    const o = lc('d1 = 50', { lxo: true, fadeTime: 2, lltp: mode === 'ltp' });
    const r = rig([a, x, o], { rd: { d3: true } });
    r.light.setLevel('d2 = 60');
    // Still fading in when the `lxo` cue runs. That cue has to end this fade too, or m2 would go
    // on rising to 200 instead of finishing at 0.
    r.light.apply({ [M2.dim]: 200 }, 5);
    r.light.run(a);
    r.light.run(x);
    r.light.cxfRel(x.id, 10);
    r.clock.advance(5);
    r.light.run(o);
    // x was already releasing over 10 s and is not released a second time; only a gets a release,
    // with the new cue's 2 s.
    expect(r.host.released).toEqual([{ id: x.id, seconds: 10 }, { id: a.id, seconds: 2 }]);
    r.run(1000);
    expect(r.out()[D2]).toBeCloseTo(76.5, 6);
    r.run(1000);
    expect(r.light.cxf()[a.id]).toBeUndefined();
    expect(r.out()).toMatchObject({ [D1]: 128, [D3]: 255 });
    expect(r.out()[D2] ?? 0).toBe(0);
    expect(r.out()[M2.dim] ?? 0).toBe(0);
  });

  it('a collate cue takes unmentioned lit channels home through an ltp layer; releasing it brings them back', () => {
    const a = lc('d1 = 100');
    const b = lc('d2 = 100');
    const off = lc('d2 = 20', { armed: false });
    const c = lc('d1 = 50', { collate: true, fadeTime: 2 });
    const r = rig([a, b, off, c]);
    r.light.setLevel('d3 = 100\nm1.pan = 10');
    // Worked out from the cue list, though a and b never ran: d2 comes from b, and the disarmed
    // cue's 20 % is passed over. d3 and the pan are lit by the base but named in no cue, so they
    // go to their home values, 0 and 128.
    expect(r.light.collated(c)).toEqual({ [D1]: 128, [D2]: 255, [D3]: 0, [M1.pan]: 128 });
    r.light.run(c);
    r.run(1000);
    expect(r.out()[D3]).toBeCloseTo(127.5, 6);
    expect(r.out()[M1.pan]).toBeCloseTo((26 + 128) / 2, 6);
    r.run(1000);
    expect(r.out()).toMatchObject({ [D1]: 128, [D2]: 255, [M1.pan]: 128 });
    expect(r.out()[D3] ?? 0).toBe(0);
    r.light.cxfRel(c.id, 0);
    r.tick();
    // The collated values lived in a layer above the base, so an instant release uncovers the
    // untouched base values: 255, and 26 for a pan of 10 %.
    expect(r.out()).toMatchObject({ [D3]: 255, [M1.pan]: 26 });
  });

  // The host holds a `wait` entry for the length of the fade, so the follow-on comes at 2 s
  // although no channel moves.
  it('a cue without text changes nothing and still follows on after its fade time', () => {
    const c = lc('', { fadeTime: 2 });
    const r = rig([c]);
    r.light.run(c);
    expect(r.host.running().map((x) => [x.kind, x.cue])).toEqual([['wait', c]]);
    r.run(1975);
    expect(r.host.followed).toEqual([]);
    r.run(25);
    expect(r.host.followed).toEqual([c]);
    expect(r.host.toasts).toEqual([]);
  });

  // An xf cue dims everything outside its fixtures, and one without text has no fixtures. It must
  // therefore make no layer at all, or it would black out the stage; only the layer of a remains.
  it.each([['xf', { lxf: true }], ['ltp', { lltp: true }]])('an %s cue without text leaves lit channels as they are', (_n, over) => {
    const a = lc('d1 = 100', { lpre: { on: false } });
    const c = lc('', { fadeTime: 1, ...over });
    const r = rig([a, c]);
    r.light.run(a);
    r.tick();
    r.light.run(c);
    r.run(1000);
    expect(r.out()[D1]).toBe(255);
    expect(Object.keys(r.light.cxf())).toEqual([a.id]);
  });

  it('a cue with no fade time follows on at once', () => {
    const c = lc('d1 = 10');
    const r = rig([c]);
    r.light.run(c);
    expect(r.host.followed).toEqual([c]);
  });
});

describe('the base layer and cue layers', () => {
  // Only the intensity is recorded as owned, with its rounded value; the pan is not. Any later
  // write to the channel drops the owner unless `keep` is passed.
  it('a track cue owns its intensities; a write without owner clears them; keep leaves them', () => {
    const c = lc('d1 = 50\nm1.pan = 10', { ltrack: true });
    const r = rig([c]);
    r.light.run(c);
    expect([...r.eng.own.entries()]).toEqual([[D1, { id: c.id, v: 128 }]]);
    r.light.apply({ [D1]: 20 }, 0, 'linear', 'keep');
    expect(r.eng.own.get(D1)).toEqual({ id: c.id, v: 128 });
    r.light.apply({ [D1]: 20 }, 0);
    expect(r.eng.own.size).toBe(0);
    expect(r.light.levels()[D1]).toBe(20);
  });

  // The first fade stands at 100 after one of its two seconds. The second starts from there, not
  // from 200, and is at 50 halfway down.
  it('an interrupted fade continues from where it stood', () => {
    const r = rig();
    r.light.apply({ [D1]: 200 }, 2);
    r.run(1000);
    r.light.apply({ [D1]: 0 }, 1);
    r.run(500);
    expect(r.out()[D1]).toBeCloseTo(50, 6);
  });

  it('dimming a cue layer scales its intensity; dimming to 0 releases it and tells the host', () => {
    const c = lc('d1 = 100', { lxf: true });
    const r = rig([c]);
    r.light.run(c);
    r.tick();
    const ops = r.eng.cue!;
    expect(ops.cxfDim(c.id, 0.5, 1)).toBe(true);
    r.run(500);
    expect(r.out()[D1]).toBeCloseTo(255 * 0.75, 6);
    r.run(500);
    expect(r.out()[D1]).toBeCloseTo(127.5, 6);
    expect(ops.cxfDim(c.id, 0, 2)).toBe(true);
    expect(r.host.released).toEqual([{ id: c.id, seconds: 2 }]);
    expect(ops.cxfDim('nobody', 0.5)).toBe(false);
  });

  // One second of fade and one second of hold are left when the pause begins. The 5 s in between
  // count for neither, so the release comes exactly 2 s after the pause ends.
  it('a pause freezes cue-layer tweens and the pending release, which keep their remaining time', () => {
    const x = lc('d1 = 100', { lxf: true, fadeTime: 2, lxfHold: 1 });
    const r = rig([x]);
    r.light.run(x);
    r.run(1000);
    r.host.held = true;
    r.light.pause(true);
    r.run(5000);
    expect(r.out()[D1]).toBeCloseTo(127.5, 6);
    r.host.held = false;
    r.light.pause(false);
    r.run(1975);
    expect(r.out()[D1]).toBe(255);
    expect(r.host.released).toEqual([]);
    r.run(25);
    expect(r.host.released).toEqual([{ id: x.id, seconds: 2 }]);
  });

  it('the soft programmer gives way before the cue goes in, and a failure there does not stop it', () => {
    const c = lc('d1 = 50', { fadeTime: 1 });
    const r = rig([c]);
    const took: Array<[number[], number, string | undefined]> = [];
    // Records what the engine hands over, then throws. The cue must still reach 128, so the caller
    // has to guard this hook.
    r.eng.softTake = (set, secs, curve) => {
      took.push([Object.keys(set).map(Number), secs, curve]);
      throw new Error('x');
    };
    r.light.run(c);
    r.run(1000);
    expect(took).toEqual([[[D1], 1, 'linear']]);
    expect(r.out()[D1]).toBe(128);
  });
});

describe('notices', () => {
  it('the no-output notice comes once per load, for 5000 ms, only for a cue that sets something', () => {
    const r = rig();
    r.light.run(lc(''));
    expect(r.host.toasts).toEqual([]);
    r.light.run(lc('d1 = 10'));
    r.light.run(lc('d2 = 10'));
    expect(r.host.toasts).toEqual([{ text: NO_OUTPUT, ms: 5000 }]);
    expect(NO_OUTPUT).toBe('💡 조명 출력(USB-DMX·아트넷)이 꺼져 있어요 — 쇼 설정 › 조명 › 출력 에서 켜요 (값은 화면에서만 바뀌어요)');
  });

  it('no notice while an output is on', () => {
    const r = rig();
    // Replaces the member on the published object, so the cue code has to look it up there at each
    // run rather than keep its own reference.
    r.light.connected = () => true;
    r.light.run(lc('d1 = 10'));
    expect(r.host.toasts).toEqual([]);
  });

  it.each([
    ['three bad lines', 'nobody = 5\nd1 = 50\nd1 =\n[x].red = 1', '7', ' 외 2줄'],
    ['one bad line', 'd1 50', '8', ''],
    ['no number', 'nobody = 5', undefined, ''],
  ])('%s: the first line, the count of the others, 4500 ms; the good lines still run', (_n, text, number, suffix) => {
    const c = lc(text, { number });
    const r = rig([c]);
    // Keeps the no-output notice out of the list, so the bad-line notice is the only one expected.
    r.light.connected = () => true;
    const { bad } = r.light.parse(text, r.show);
    r.light.run(c);
    expect(r.host.toasts).toEqual([{ text: `💡 ${number ?? ''} 조명 큐: ${bad[0]}${suffix}`, ms: 4500 }]);
    expect(r.host.toasts[0].text).toBe(badNotice(c, bad));
  });

  it('the good lines of a cue with bad lines still run', () => {
    const c = lc('nobody = 5\nd1 = 50');
    const r = rig([c]);
    r.light.run(c);
    r.tick();
    expect(r.out()[D1]).toBe(128);
  });
});
