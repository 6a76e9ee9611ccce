// Palettes: the built-in colour, position, beam and shape sets and the user's own, applied to the selection at once.
import { num } from '../../common/num';
import { hasOwn } from '../../common/own';
import type { Fixture } from '../../host/show';
import type { ConsoleCtx, Palette } from '../types';

// They reach the lights through the console's programmer write.

/** Palette kinds in display order. */
export const PK: ReadonlyArray<readonly [string, string]> = [
  ['color', '🎨 색'],
  ['pos', '📍 위치'],
  ['beam', '🔦 빔'],
  ['shape', '〰 쉐이프'],
];

/** Kind of an older palette by the bank it was recorded from. */
export const KMAP: Readonly<Record<string, string>> = { C: 'color', P: 'pos', B: 'beam', G: 'beam' };

/**
 * Row order matters here: palByNum counts these rows from 1, so 3 picks #ffb000. A row inserted in
 * the middle shifts every later number, including those of the user's own colour palettes, which
 * follow the built-in ones.
 */
export const PCOL: ReadonlyArray<readonly [string, string]> = [
  ['빨강', '#ff0000'],
  ['주황', '#ff7a00'],
  ['호박', '#ffb000'],
  ['노랑', '#ffee00'],
  ['연두', '#9dff00'],
  ['초록', '#00ff40'],
  ['청록', '#00ffc8'],
  ['하늘', '#00b4ff'],
  ['파랑', '#0030ff'],
  ['남색', '#3a00ff'],
  ['보라', '#a000ff'],
  ['자홍', '#ff00d0'],
  ['분홍', '#ff5fa0'],
  ['흰색', '#ffffff'],
  ['따뜻한 흰색', '#ffd49a'],
  ['차가운 흰색', '#cfe2ff'],
  ['촛불', '#ff9a30'],
  ['달빛', '#7fa8ff'],
];

/**
 * The first item of each pair is a case label in posTarget. An id without a case there falls to
 * the default and aims at the stage centre.
 */
export const PPOS: ReadonlyArray<readonly [string, string]> = [
  ['center', '가운데 모으기'],
  ['cross', '크로스 (서로 엇갈려)'],
  ['down', '바로 아래'],
  ['front', '무대 앞쪽'],
  ['back', '무대 뒤쪽'],
  ['fan', '부채꼴 펼치기'],
  ['wall', '뒷벽 비추기'],
  ['aud', '객석 비추기'],
];

/**
 * Keys are lower case because palBeam compares them with lower-cased parameter names. Each row
 * writes just the keys it holds, so a zoom row leaves gobo and prism as they are.
 */
export const PBEAM: ReadonlyArray<readonly [string, Readonly<Record<string, number>>]> = [
  ['넓게 (줌 꽉)', { zoom: 100 }],
  ['좁게 (줌 0)', { zoom: 0 }],
  ['줌 가운데', { zoom: 50 }],
  ['고보·프리즘 없음', { gobo: 0, prism: 0, 'gobo 2': 0 }],
  ['프리즘 넣기', { prism: 100 }],
  ['프로스트 (부드럽게)', { frost: 100 }],
  ['선명하게 (프로스트 없음)', { frost: 0 }],
  ['아이리스 열기', { iris: 0 }],
  ['아이리스 좁게', { iris: 100 }],
];

export const PSHAPE: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['스파이럴 + 무지개', ['circle-fan', 'rainbow']],
  ['원 + 숨쉬기', ['circle', 'breathe']],
  ['8자 + 경광등', ['eight', 'police']],
  ['발리후 + 반짝', ['ballyhoo', 'sparkle']],
  ['틸트 파도 + 따뜻·차가움', ['tilt-wave', 'warmcool']],
  ['쓸기 + 물결', ['pan-sweep', 'wave-lr']],
  ['빙글 회전', ['spin']],
  ['불꽃', ['fire']],
];

/**
 * The members this part contributes to the shared context. They call each other through ctx, not
 * through the local part object.
 */
type PalKeys = 'posTarget' | 'palKind' | 'palColor' | 'palPos' | 'palBeam' | 'palApply' | 'palUse' | 'palByNum';

export function palettePart(ctx: ConsoleCtx): Pick<ConsoleCtx, PalKeys> {
  const lowNames = (f: Fixture) => ctx.params(f).map((p) => String(p?.name ?? '').toLowerCase());
  // Reads the user's palettes afresh on each call. Null and non-object entries drop out here, so
  // later code can read fields without checking again.
  const userPals = () => (Array.isArray(ctx.L().pal) ? (ctx.L().pal as unknown[]) : []).filter((p): p is Palette => !!p && typeof p === 'object');

  const part: Pick<ConsoleCtx, PalKeys> = {
    // Gives the [x, y, z] point that palPos turns into pan and tilt.
    posTarget(how, f, k, list) {
      const s = ctx.stage();
      const pos = ctx.posOf(f);
      const x = num(pos.x, 0);
      const y = num(pos.y, 0);
      switch (how) {
        case 'center':
          return [s.w / 2, s.d / 2, 0];
        case 'cross':
          // Mirrors x across the stage width: at width 10, a fixture at x 2 aims at x 8.
          return [s.w - x, s.d / 2, 0];
        case 'down':
          // Holds the point within the stage depth, so a fixture hung beyond an edge aims at that
          // edge: at depth 8, y 9.5 becomes 8 and y -1 becomes 0.
          return [x, Math.min(s.d, Math.max(0, y)), 0];
        case 'front':
          return [x, 0.8, 0];
        case 'back':
          return [x, s.d - 0.5, 0];
        case 'fan': {
          const n = list.length;
          // A lone fixture has no spread, and n - 1 below would divide by zero.
          if (n <= 1) return [s.w / 2, 0.35 * s.d, 0];
          // the fixture's place among the moving lights' x positions, equal ones sharing the first
          const xs = list.map((g) => num(ctx.posOf(g).x, 0)).sort((a, b) => a - b);
          const rank = xs.indexOf(x);
          // Spreads the ranks evenly, half a unit in from both sides: at width 11 with three
          // fixtures, ranks 0, 1 and 2 give x 0.5, 5.5 and 10.5.
          return [0.5 + ((s.w - 1) * Math.max(0, rank)) / (n - 1), 0.35 * s.d, 0];
        }
        case 'wall':
          return [x, s.d, 3];
        case 'aud':
          return [x, -4, 1.5];
        default:
          return [s.w / 2, s.d / 2, 0];
      }
    },
    // A stored kind wins over the bank. The own-key test keeps a bank named like an inherited
    // object property from matching.
    palKind(p) {
      if (p && typeof p.kind === 'string' && p.kind) return p.kind;
      const b = p && typeof p.bank === 'string' ? p.bank : '';
      return hasOwn(KMAP, b) ? KMAP[b] : 'other';
    },
    palColor(hex) {
      let n = 0;
      for (const f of ctx.selInst()) {
        if (!lowNames(f).includes('red')) continue;
        ctx.PS(f.name, '', hex);
        n++;
      }
      return n;
    },
    palPos(how) {
      // Filtering comes first, so the fan ranks and divides among moving fixtures alone.
      const movers = ctx.selInst().filter((f) => ctx.isMover(f));
      movers.forEach((f, k) => {
        const [x, y, z] = ctx.posTarget(how, f, k, movers);
        const a = ctx.aimAngles(ctx.posOf(f), x, y, z);
        ctx.PS(f.name, 'pan', a.pan);
        ctx.PS(f.name, 'tilt', a.tilt);
      });
      return movers.length;
    },
    // Counts values written, not fixtures: two fixtures that each take gobo and prism give 4.
    palBeam(v) {
      let n = 0;
      for (const f of ctx.selInst()) {
        const names = lowNames(f);
        for (const key of Object.keys(v ?? {})) {
          if (!names.includes(key)) continue;
          ctx.PS(f.name, key, v[key]);
          n++;
        }
      }
      return n;
    },
    palApply(p) {
      const v = p && p.v && typeof p.v === 'object' ? p.v : null;
      if (!v) return;
      const stored = Object.keys(v);
      // The first stored fixture's values stand in for a selected fixture the palette has no entry
      // for.
      const first = stored.length ? v[stored[0]] : undefined;
      // With nothing selected, the palette goes back to the fixtures it was stored with.
      const targets = ctx.st.sel.length ? ctx.st.sel : stored;
      for (const name of targets) {
        const vals = hasOwn(v, name) ? v[name] : first;
        if (!vals || typeof vals !== 'object') continue;
        for (const param of Object.keys(vals)) ctx.PS(name, param, vals[param]);
      }
    },
    palUse(p) {
      if (ctx.palKind(p) === 'shape') {
        // Counts the shapes that started; malformed entries are passed over.
        let n = 0;
        for (const spec of Array.isArray(p.shapes) ? p.shapes : []) if (spec && typeof spec === 'object' && ctx.shapeStart(null, spec)) n++;
        return n;
      }
      ctx.palApply(p);
      return 1;
    },
    palByNum(n) {
      const kind = ctx.st.pk || 'color';
      // Collects actions instead of running them, so only the chosen one touches the lights.
      const list: Array<() => void> = [];
      if (kind === 'color') for (const [, hex] of PCOL) list.push(() => void ctx.palColor(hex));
      else if (kind === 'pos') for (const [id] of PPOS) list.push(() => void ctx.palPos(id));
      else if (kind === 'beam') for (const [, v] of PBEAM) list.push(() => void ctx.palBeam(v));
      else if (kind === 'shape') for (const [, ids] of PSHAPE) list.push(() => ids.forEach((id) => ctx.shapeStart(id)));
      for (const p of userPals()) if (ctx.palKind(p) === kind) list.push(() => void ctx.palUse(p));
      // Numbering starts at 1, with built-in entries first. There are 18 built-in colours, so 19
      // is the first user colour. Unreadable input becomes NaN, fails both comparisons and does
      // nothing.
      const k = Math.floor(Number(n));
      if (k >= 1 && k <= list.length) list[k - 1]();
    },
  };
  return part;
}
