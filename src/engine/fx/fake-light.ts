// A small stand-in for the published light module, built on the real light model, for the
// effect tests and the benchmark. Target texts: names, groups and "prefix a-b" ranges.
import type { ChannelMap, Fixture, LightState, Show } from '../../host/show';
import { createClassCache, defOf, findGroup, findInst, instChs, lightOf, setParam } from '../light/model';
import type { FrameOut, FxValue, LightFns } from './light-fns';

/**
 * The maps behind base, prog and masters are handed out as they are, without a copy, so a test
 * that writes fl.P[22] = 200 changes what the next prog() answers.
 */
export interface FakeLight extends LightFns {
  layers: Map<string, { cue?: unknown; values(now: number, m: unknown): FrameOut }>;
  B: ChannelMap;
  P: ChannelMap;
  M: { gm: number; bo: number; fx: number; speed: number };
  expandCalls: number;
}

/**
 * Resolves each comma piece as a fixture name first, then as a group, then as a range, so a
 * fixture whose own name looks like "A 1-2" wins over the range. Duplicates stay: "D 1-4, D 2"
 * gives five entries. One unknown piece makes the whole text null, even after earlier matches.
 */
export function expandSimple(L: LightState, text: string): Fixture[] | null {
  const out: Fixture[] = [];
  for (const raw of String(text ?? '').split(',')) {
    const piece = raw.trim();
    if (!piece) continue;
    const f = findInst(L, piece);
    if (f) {
      out.push(f);
      continue;
    }
    const g = findGroup(L, piece);
    if (g) {
      for (const n of g) {
        const x = findInst(L, n);
        if (x) out.push(x);
      }
      continue;
    }
    // The lazy prefix leaves all the digits to the first number: "D 10-12" splits into "D ", 10
    // and 12, where a greedy prefix would take "D 1" and leave 0.
    const m = /^(.*?)(\d+)\s*-\s*(\d+)$/.exec(piece);
    if (!m) return null;
    const a = Number(m[2]), b = Number(m[3]);
    // A range may run backwards: "D 4-1" lists 4, 3, 2, 1, and callers receive that order.
    const step = a <= b ? 1 : -1;
    for (let k = a; step > 0 ? k <= b : k >= b; k += step) {
      const x = findInst(L, m[1] + k) ?? findInst(L, m[1].trim() + ' ' + k) ?? findInst(L, m[1].trim() + k);
      if (x) out.push(x);
    }
  }
  // An empty result becomes null, so a blank text or a range without one existing fixture reads as
  // no match.
  return out.length ? out : null;
}

export function fakeLight(show: () => Show | null): FakeLight {
  // Channel classes cached as the engine caches them.
  const cache = createClassCache(() => performance.now());
  const classes = () => cache.get(lightOf(show()));
  const fl: FakeLight = {
    layers: new Map(),
    B: {},
    P: {},
    M: { gm: 1, bo: 0, fx: 1, speed: 1 },
    expandCalls: 0,
    lightOf: (s) => lightOf(s),
    defOf: (L, f) => defOf(L, f),
    instChs: (L, f, p) => instChs(L, f, p),
    isInt: (k) => {
      const c = classes();
      return c.I.has(k) || !c.P.has(k);
    },
    expandNames(L, text) {
      // Counts only calls through this member. parse uses expandSimple directly and leaves the
      // counter alone.
      fl.expandCalls++;
      return expandSimple(L, text);
    },
    // A bad line is noted with its number, counted from 1 with blank lines included, and the
    // remaining lines are still applied to the set.
    parse(text, s) {
      const L = lightOf(s);
      const set: ChannelMap = {};
      const bad: string[] = [];
      String(text ?? '').split('\n').forEach((line, i) => {
        const t = line.trim();
        if (!t) return;
        const eq = t.indexOf('=');
        // Below 1 covers both a line without "=" (-1) and one with nothing before it (0).
        if (eq < 1) return void bad.push(`${i + 1}줄: ${line}`);
        const target = t.slice(0, eq).trim();
        const val = t.slice(eq + 1).trim();
        let list = expandSimple(L, target);
        let param: string | null = null;
        // The full target is tried before any split, so a name that itself contains a dot still
        // resolves. Otherwise the last dot separates the parameter: "L 1.red" becomes "L 1" and
        // "red".
        if (!list && target.lastIndexOf('.') > 0) {
          const d = target.lastIndexOf('.');
          list = expandSimple(L, target.slice(0, d));
          param = target.slice(d + 1).trim();
        }
        if (!list) return void bad.push(`${i + 1}줄: 「${target}」 조명·그룹이 패치에 없어요`);
        const v = val.startsWith('#') ? val : Number(val.replace(/%$/, ''));
        for (const f of list) setParam(set, L, f, param, v);
      });
      return { set, bad };
    },
    base: () => fl.B,
    prog: () => fl.P,
    masters: () => fl.M,
    layer(id, l) {
      if (l === null || l === undefined) fl.layers.delete(id);
      else fl.layers.set(id, l as never);
      return true;
    },
  };
  return fl;
}

/** The values of a registered layer at one moment, as the engine would ask for them. */
export function frameOf(fl: FakeLight, id: string, now: number): FrameOut {
  // An unregistered id gives an empty Map too, so a check that a layer is gone has to look at
  // fl.layers.
  const l = fl.layers.get(id);
  return l ? l.values(now, fl.M) : new Map();
}

/** One entry of a frame, whichever form it has. */
export function val(frame: FrameOut, key: number): FxValue | undefined {
  return frame instanceof Map ? frame.get(key) : frame[key];
}

/** A frame as {key: value}, whichever form it has. */
export function plain(frame: FrameOut): Record<number, FxValue> {
  return frame instanceof Map ? Object.fromEntries(frame) : frame;
}

/** Fixture types used by the effect tests and the benchmark. */
export const TYPES = {
  Mover: {
    params: [
      { name: 'dimmer', off: 0 },
      { name: 'pan', off: 1, two: true },
      { name: 'tilt', off: 3, two: true },
      { name: 'red', off: 5 },
      { name: 'green', off: 6 },
      { name: 'blue', off: 7 },
    ],
    dflt: 0,
  },
  Spot8: { params: [{ name: 'intensity', off: 0 }, { name: 'pan', off: 1 }, { name: 'tilt', off: 2 }], dflt: 0 },
  LED6: {
    params: [
      { name: 'dimmer', off: 0 },
      { name: 'red', off: 1 },
      { name: 'green', off: 2 },
      { name: 'blue', off: 3 },
      { name: 'amber', off: 4 },
      { name: 'white', off: 5 },
      { name: 'uv', off: 6 },
    ],
    dflt: 0,
  },
  RGB: { params: [{ name: 'red', off: 0 }, { name: 'green', off: 1 }, { name: 'blue', off: 2 }] },
};

/** A show with `dims` dimmers "D 1"…, `movers` movers "M 1"…, `leds` six-colour LEDs "L 1"…, `rgbs` RGB "C 1"…. */
export function rigShow(o: { dims?: number; movers?: number; leds?: number; rgbs?: number } = {}): Show {
  const inst: Fixture[] = [];
  let addr = 1, uni = 0;
  const add = (name: string, def: string | undefined, w: number) => {
    // A fixture must fit whole into 512 channels. With movers alone, the 64th takes 505 to 512 and
    // the 65th starts the next universe at address 1.
    if (addr + w - 1 > 512) {
      uni++;
      addr = 1;
    }
    const f: Fixture = { name, addr };
    if (def) f.def = def;
    if (uni) f.uni = uni;
    inst.push(f);
    addr += w;
  };
  // This sequence fixes the addresses that tests rely on: changing it, or a width, moves every
  // later fixture.
  for (let i = 1; i <= (o.dims ?? 0); i++) add('D ' + i, undefined, 1);
  for (let i = 1; i <= (o.movers ?? 0); i++) add('M ' + i, 'Mover', 8);
  for (let i = 1; i <= (o.leds ?? 0); i++) add('L ' + i, 'LED6', 7);
  for (let i = 1; i <= (o.rgbs ?? 0); i++) add('C ' + i, 'RGB', 3);
  // The copy through JSON keeps a test that edits the definitions of its show from changing TYPES
  // for the others.
  return { cues: [], light: { defs: JSON.parse(JSON.stringify(TYPES)), inst, groups: {} } };
}

/** A whole test bench: show, stand-in light module, host on a fake clock and the effects module. */
export async function fxRig(o: Parameters<typeof rigShow>[0] = {}) {
  const { fakeHost } = await import('../../host/fake-host');
  const { createRavAZA } = await import('./index');
  const show = rigShow(o);
  const host = fakeHost(show);
  const fl = fakeLight(() => host.show());
  const win: Record<string, unknown> = { CueLight: fl };
  const fx = createRavAZA({ win, clock: host.clock });
  fx.init(host);
  return { show, L: show.light as LightState, host, clock: host.clock, fl, win, fx };
}
