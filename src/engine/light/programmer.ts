// The programmer: hand-set values above the base, cue layers and playbacks; soft values that the next
// cue or playback on the channel takes over; a 60-step undo in bursts; the programmer as command text.
import { dmx16ToPct, dmxToPct } from '../../common/dmx';
import { hasOwn } from '../../common/own';
import type { ChannelMap, Fixture, FixtureParam, FixtureType, LightState } from '../../host/show';
import { parseCommand } from './command-text';
import type { LightCtx } from './ctx';
import type { EngineState } from './engine-types';
import { addrOf, defOf, findInst, findParam, insts, isDimmerFixture, offOf, paramsOf, setParam, uniOf, writeParam } from './model';

/** Undo steps kept. */
export const UNDO_MAX = 60;
/** Changes closer than this (ms) join one undo step. */
export const UNDO_BURST_MS = 600;


/** The parameter that a bare fixture name reads: the one at the default offset (absent = 0), no fallback. */
function dfltParam(t: FixtureType): FixtureParam | undefined {
  const d = Number(t.dflt) || 0;
  return paramsOf(t).find((p) => offOf(p) === d);
}

/** Percent in shortest form, rounded to 0.1: 50.2, 33.3, 100. */
function pctText(raw: number, two: boolean): string {
  const p = Math.round((raw / (two ? 65535 : 255)) * 1000) / 10;
  return String(p === 0 ? 0 : p);
}

/** Characters that break a line in the parser or in the editors that show the text. */
const LINE_BREAK = /[\r\n\u0085\u2028\u2029]/;

/** A reading without errors that set exactly the wanted channels to the wanted values. */
function sameMap(got: { set: ChannelMap; bad: string[] }, want: ChannelMap): boolean {
  if (got.bad.length) return false;
  const wk = Object.keys(want);
  if (wk.length !== Object.keys(got.set).length) return false;
  for (const k of wk) if (!hasOwn(got.set, k) || got.set[k as unknown as number] !== want[k as unknown as number]) return false;
  return true;
}

/** Whether one line reads back to exactly the channels and values that writing pct into p gives. */
function readsBack(line: string, L: LightState, f: Fixture, p: FixtureParam, pct: number): boolean {
  if (LINE_BREAK.test(line)) return false;
  const want: ChannelMap = {};
  if (!writeParam(want, f, p, pct)) return false;
  return sameMap(parseCommand(line, { cues: [], light: L }), want);
}

export function programmerPart(ctx: LightCtx) {
  const eng = (): EngineState => ctx.core.eng as EngineState;
  const clock = ctx.env.clock;
  const hist: string[] = [];
  let lastChange = -Infinity;

  const isInt = (k: number) => {
    const c = ctx.cls();
    return c.I.has(k) || !c.P.has(k);
  };

  const snapshot = () => {
    const now = clock.wall();
    if (now - lastChange > UNDO_BURST_MS) {
      hist.push(JSON.stringify(eng().prog));
      while (hist.length > UNDO_MAX) hist.shift();
    }
    lastChange = now;
  };

  /** Replaces the programmer's entries in place: callers hold the live map. */
  const replaceProg = (next: ChannelMap) => {
    const prog = eng().prog;
    for (const k of Object.keys(prog)) delete prog[k as unknown as number];
    for (const k of Object.keys(next)) {
      const v = Number(next[k as unknown as number]);
      if (Number.isFinite(v)) prog[k as unknown as number] = v;
    }
  };

  const softTake = (set: ChannelMap, secs: number, curve?: string): number => {
    const E = eng();
    if (!E || !set || typeof set !== 'object') return 0;
    const { prog, soft } = E;
    const now = clock.wall();
    const fadeOut: ChannelMap = {};
    let taken = 0;
    let outs = 0;
    for (const ks of Object.keys(set)) {
      const k = Number(ks);
      if (!hasOwn(soft, k)) continue;
      delete soft[k];
      if (!hasOwn(prog, k)) continue;
      const v = prog[k];
      delete prog[k];
      // into the base where it stands, so the output does not jump
      E.baseSet(k, v, now);
      taken++;
      if (isInt(k)) {
        fadeOut[k] = 0;
        outs++;
      }
    }
    if (outs > 0) {
      const apply = ctx.self.apply;
      if (typeof apply === 'function') apply(fadeOut, secs, curve || 'linear', 'keep');
      else E.write(fadeOut, secs, curve || 'linear');
    }
    if (taken > 0) ctx.touch();
    return taken;
  };

  const hook = () => {
    const E = ctx.core.eng;
    if (E) E.softTake = softTake;
  };
  hook();
  ctx.onInit.push(hook);

  /** The line of one parameter, in the first form that reads back to the same channels; null when none does. */
  const lineOf = (L: LightState, f: Fixture, p: FixtureParam, plain: boolean, pct: number, text: string): string | null => {
    const name = String(f.name ?? '');
    const tail = plain ? '' : '.' + String(p.name ?? '');
    for (const target of [name + tail, '[' + name + ']' + tail]) {
      const line = target + ' = ' + text;
      if (readsBack(line, L, f, p, pct)) return line;
    }
    return null;
  };

  return {
    progSet(instName: unknown, pname: unknown, pct: unknown, sft?: unknown): boolean {
      const L = ctx.L();
      const f = findInst(L, instName);
      if (!f) return false;
      snapshot();
      const out: ChannelMap = {};
      let ok = false;
      try {
        ok = setParam(out, L, f, pname ? String(pname) : null, pct);
      } catch {
        ok = false;
      }
      const keys = Object.keys(out);
      // a colour on a fixture without colour parameters writes nothing: that is no success
      if (!ok || keys.length === 0) return false;
      const { prog, soft } = eng();
      for (const ks of keys) {
        const k = Number(ks);
        prog[k] = out[k];
        if (sft) soft[k] = 1;
        else delete soft[k];
      }
      ctx.touch();
      return true;
    },

    progGet(instName: unknown, pname: unknown): { pct: number; inProg: boolean } | null {
      const L = ctx.L();
      const f = findInst(L, instName);
      if (!f) return null;
      const t = defOf(L, f);
      const p = pname ? findParam(t, String(pname)) : dfltParam(t);
      if (!p) return null;
      const k = uniOf(f) * 512 + addrOf(f) + offOf(p);
      const prog = eng().prog;
      const cur = ctx.core.cur;
      const raw = (key: number) => {
        const v = hasOwn(prog, key) ? prog[key] : hasOwn(cur, key) ? cur[key] : 0;
        return Number.isFinite(v) ? v : 0;
      };
      const pct = p.two ? dmx16ToPct(raw(k), raw(k + 1)) : dmxToPct(raw(k));
      return { pct, inProg: hasOwn(prog, k) };
    },

    progClear(names?: unknown, intOnly?: unknown): void {
      snapshot();
      const prog = eng().prog;
      if (names === null || names === undefined) {
        if (!intOnly) replaceProg({});
        else {
          const LP = ctx.cls().LP;
          for (const ks of Object.keys(prog)) {
            const k = Number(ks);
            if (isInt(k) || LP.has(k)) delete prog[k];
          }
        }
      } else {
        const L = ctx.L();
        const list = Array.isArray(names) ? names : [names];
        for (const n of list) {
          const f = findInst(L, n);
          if (!f) continue;
          const t = defOf(L, f);
          const base = uniOf(f) * 512 + addrOf(f);
          for (const p of paramsOf(t)) {
            const k = base + offOf(p);
            for (const key of p.two ? [k, k + 1] : [k]) if (!intOnly || isInt(key)) delete prog[key];
          }
        }
      }
      ctx.touch();
    },

    progUndo(): boolean {
      const top = hist.pop();
      if (top === undefined) return false;
      let snap: ChannelMap = {};
      try {
        const v = JSON.parse(top);
        if (v && typeof v === 'object') snap = v;
      } catch {
        /* a snapshot is our own JSON: it always reads */
      }
      replaceProg(snap);
      lastChange = -Infinity;
      ctx.touch();
      return true;
    },

    progHist: (): number => hist.length,
    prog: (): ChannelMap => eng().prog,
    progSoft: (): Record<number, 1> => eng().soft,

    progText(names?: unknown, src?: unknown): string {
      const map = (src && typeof src === 'object' ? src : eng().prog) as ChannelMap;
      const L = ctx.L();
      let list = insts(L).filter((f) => f && typeof f === 'object');
      if (names !== null && names !== undefined) {
        const want = new Set<Fixture>();
        for (const n of Array.isArray(names) ? names : [names]) {
          const f = findInst(L, n);
          if (f) want.add(f);
        }
        list = list.filter((f) => want.has(f));
      }
      interface Entry {
        f: Fixture;
        p: FixtureParam;
        plain: boolean;
        hi: number;
        lo: number;
        text: string;
      }
      const entries: Entry[] = [];
      for (const f of list) {
        const t = defOf(L, f);
        const dim = isDimmerFixture(L, f);
        const dflt = Number(t.dflt) || 0;
        const base = uniOf(f) * 512 + addrOf(f);
        const ps = paramsOf(t)
          .map((p, i) => ({ p, i }))
          .sort((a, b) => offOf(a.p) - offOf(b.p) || a.i - b.i)
          .map((x) => x.p);
        for (const p of ps) {
          const k = base + offOf(p);
          if (!hasOwn(map, k)) continue;
          const two = !!p.two;
          const hi = Number(map[k]);
          const lo = two && hasOwn(map, k + 1) ? Number(map[k + 1]) : 0;
          if (!Number.isFinite(hi) || !Number.isFinite(lo)) continue;
          entries.push({ f, p, plain: dim && offOf(p) === dflt, hi, lo, text: pctText(two ? hi * 256 + lo : hi, two) });
        }
      }
      const plainOf = (e: Entry) => String(e.f.name ?? '') + (e.plain ? '' : '.' + String(e.p.name ?? '')) + ' = ' + e.text;

      // the usual case: every line in the plain form, and the whole text reads back to exactly those values
      const fast = entries.map(plainOf);
      if (!fast.some((l) => LINE_BREAK.test(l))) {
        const want: ChannelMap = {};
        let ok = true;
        for (const e of entries) ok = writeParam(want, e.f, e.p, Number(e.text)) && ok;
        const text = fast.join('\n');
        if (ok && sameMap(parseCommand(text, { cues: [], light: L }), want)) return text;
      }

      const lines: string[] = [];
      let markedFor: Fixture | null = null;
      for (const e of entries) {
        const line = lineOf(L, e.f, e.p, e.plain, Number(e.text), e.text);
        if (line !== null) {
          lines.push(line);
          continue;
        }
        // a name that no target form carries (a line feed, "=", ",", a comment mark): plain channels,
        // under a comment that says whose they are
        const ch = addrOf(e.f) + offOf(e.p);
        const chans: Array<[number, number]> = [[ch, e.hi]];
        if (e.p.two) chans.push([ch + 1, e.lo]);
        const out = chans.filter(([c]) => c >= 1 && c <= 512);
        if (!out.length) continue;
        if (markedFor !== e.f) {
          lines.push('// 「' + String(e.f.name ?? '').replace(/[\r\n\u0085\u2028\u2029]+/g, ' ') + '」 이름은 명령 글로 못 써서 채널 값으로 적음');
          markedFor = e.f;
        }
        const u = uniOf(e.f);
        for (const [c, v] of out) lines.push('dmx ' + (u ? u + '/' : '') + c + ' = ' + Math.round(Math.min(255, Math.max(0, v))) + 'd');
      }
      return lines.join('\n');
    },
  };
}
