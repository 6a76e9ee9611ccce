// Re-aiming stored memories after a moving light's calibration changed, so its beams land where they landed.
import { deepCopy } from '../../common/copy';
import { esc } from '../../common/escape';
import { num } from '../../common/num';
import { hasOwn, putOwn } from '../../common/own';
import type { ChannelMap, Daz, Show } from '../../host/show';
import type { ConsoleCtx, PanTilt } from '../types';

// Every stored pan and tilt of that light is converted so that its beam lands where it landed under the baseline.

/** The undo of the last conversion, valid for the show it was made on. */
interface CalUndo {
  fxc: unknown;
  pal: unknown;
  pb: unknown;
  cmd: Array<[Daz, string]>;
  sh: Show;
  base: unknown;
}

const r01 = (v: number) => Math.round(v * 100) / 100;
const isMap = (m: unknown): m is ChannelMap => !!m && typeof m === 'object' && !Array.isArray(m);

/** Skips blanks and tabs from i. */
function skipWs(s: string, i: number, end = s.length): number {
  while (i < end && (s.charCodeAt(i) === 32 || s.charCodeAt(i) === 9)) i++;
  return i;
}

/** Whether text holds the lower-cased word `low` at i, ignoring case, without copying. */
function eqAt(text: string, i: number, end: number, low: string): boolean {
  if (i + low.length > end) return false;
  for (let k = 0; k < low.length; k++) {
    let c = text.charCodeAt(i + k);
    const w = low.charCodeAt(k);
    if (c === w) continue;
    if (c >= 65 && c <= 90) c += 32;
    else if (c > 127) {
      if (text[i + k].toLowerCase() !== low[k]) return false;
      continue;
    }
    if (c !== w) return false;
  }
  return true;
}

/**
 * Where the value of "<name>.<param> =" starts on the line [start, end) (just after the "="), or
 * −1. The name is matched literally, ignoring case: names carry characters such as "(", "+", ".".
 */
function valueIn(text: string, start: number, end: number, low: string, param: string): number {
  let i = skipWs(text, start, end);
  if (!eqAt(text, i, end, low)) return -1;
  i = skipWs(text, i + low.length, end);
  if (text[i] !== '.') return -1;
  i = skipWs(text, i + 1, end);
  if (!eqAt(text, i, end, param)) return -1;
  i = skipWs(text, i + param.length, end);
  return i < end && text[i] === '=' ? i + 1 : -1;
}

/** A name's lower case letter by letter, or null when a letter's lower case is longer. */
function lowOf(name: string): string | null {
  const low = name.toLowerCase();
  return low.length === name.length ? low : null;
}

/** Where the value of "<name>.<param> =" starts on one line (after the "="), or −1; case is ignored. */
export function valueAt(line: string, name: string, param: string): number {
  const low = lowOf(name);
  return low === null ? -1 : valueIn(line, 0, line.length, low, param.toLowerCase());
}

export interface LineEdit {
  name: string;
  /** `pan`, `tilt` or the lower-cased name of a fine parameter. */
  param: string;
  typeName: string;
  value: number;
}

/**
 * Applies edits in order, as many single rewrites would: each puts its value on the first line of
 * "<name>.<param> =" (everything after "=" up to the first "#" becomes one blank and the value) or
 * appends such a line after the trimmed text. Every other line stays byte for byte. The text is
 * split once, however many lights a cue holds.
 */
export function rewriteAll(text: string, edits: LineEdit[]): string {
  const lines = text.split('\n');
  // Where each "<name>.<pan|tilt> =" first stands, read from the line heads once per text.
  let heads: Map<string, number> | null = null;
  const headsOf = () => {
    const m = new Map<string, number>();
    lines.forEach((line, k) => {
      const key = headKey(line);
      if (key !== null && !m.has(key)) m.set(key, k);
    });
    return m;
  };
  for (const e of edits) {
    const low = lowOf(e.name);
    let at = -1;
    let row = -1;
    if (low !== null && simpleName(e.name) && (e.param === 'pan' || e.param === 'tilt')) {
      heads ??= headsOf();
      const k = heads.get(low + '|' + e.param);
      if (k !== undefined) {
        row = k;
        at = valueIn(lines[k], 0, lines[k].length, low, e.param);
      }
    } else if (low !== null) {
      for (let k = 0; k < lines.length && at < 0; k++) {
        at = valueIn(lines[k], 0, lines[k].length, low, e.param);
        row = k;
      }
    }
    if (at >= 0) {
      const line = lines[row];
      const hash = line.indexOf('#', at);
      lines[row] = line.slice(0, at) + ' ' + String(e.value) + (hash < 0 ? '' : line.slice(hash));
      continue;
    }
    // trailing white space goes before the appended line
    while (lines.length > 1 && lines[lines.length - 1].trim() === '') lines.pop();
    lines[lines.length - 1] = lines[lines.length - 1].replace(/\s+$/, '');
    lines.push(e.name + '.' + e.typeName + ' = ' + String(e.value));
    if (heads && simpleName(e.name) && low !== null && (e.param === 'pan' || e.param === 'tilt')) {
      const key = low + '|' + e.param;
      if (!heads.has(key)) heads.set(key, lines.length - 1);
    }
  }
  return lines.join('\n');
}

/** A name the line-head index can stand for: no blank at its ends and no "=" in it. */
const simpleName = (n: string) => n.length > 0 && n.trim() === n && !n.includes('=');

/**
 * The lower-cased "<name>|<pan|tilt>" that a line sets, read from its head up to the first "=";
 * null for any other line.
 */
function headKey(line: string): string | null {
  const eq = line.indexOf('=');
  if (eq < 0) return null;
  const head = line.slice(skipWs(line, 0), eq).replace(/[ \t]+$/, '').toLowerCase();
  const param = head.endsWith('tilt') ? 'tilt' : head.endsWith('pan') ? 'pan' : null;
  if (!param) return null;
  const rest = head.slice(0, head.length - param.length).replace(/[ \t]+$/, '');
  if (!rest.endsWith('.')) return null;
  const name = rest.slice(0, -1).replace(/[ \t]+$/, '');
  return name ? name + '|' + param : null;
}

/** One rewrite (see `rewriteAll`). */
export function rewriteLine(text: string, name: string, param: 'pan' | 'tilt', typeName: string, value: number): string {
  return rewriteAll(text, [{ name, param, typeName, value }]);
}

/**
 * The line edits of one pan or tilt value. With a separate fine channel the value is written as the
 * coarse byte and the fine byte it makes together, each as an ordinary line, so the cue lands as
 * finely as the memory does.
 */
function pushPair(list: LineEdit[], name: string, param: 'pan' | 'tilt', c: { name: string; fine?: number; fineName?: string }, pct: number) {
  if (c.fine === undefined || !c.fineName) {
    list.push({ name, param, typeName: c.name, value: pct });
    return;
  }
  const [hi, lo] = finePair(pct);
  list.push({ name, param, typeName: c.name, value: hi });
  list.push({ name, param: c.fineName.toLowerCase(), typeName: c.fineName, value: lo });
}

/**
 * A pan or tilt percent as the line values of its coarse and its separate fine parameter: the two
 * bytes of one 16-bit value (coarse × 256 + fine), each in percent of its own byte.
 */
export function finePair(pct: number): [number, number] {
  const r = Math.round((Math.min(100, Math.max(0, Number.isFinite(pct) ? pct : 0)) / 100) * 65535);
  return [r01(Math.floor(r / 256) / 2.55), r01((r % 256) / 2.55)];
}

const firstKey = (keys: string[], want: string): string | undefined => {
  for (const k of keys) if (k.toLowerCase() === want) return k;
  return undefined;
};
const travelOr = (v: unknown, d: number) => num(v, 0) || d;
const flagOf = (v: unknown) => !!v && v !== 'false';

type ReaimKeys = 'calConv' | 'calApply' | 'calUndo' | 'calHtml' | 'calGo' | 'calSkip' | 'calUn' | 'calAutoSet';

export function reaimPart(ctx: ConsoleCtx): Pick<ConsoleCtx, ReaimKeys> {
  const undoOf = () => (ctx.st.calUndo ?? null) as CalUndo | null;
  const lightCues = (sh: Show | null) => (sh && Array.isArray(sh.cues) ? sh.cues : []).filter((c) => c && typeof c.lightCmd === 'string');

  const part: Pick<ConsoleCtx, ReaimKeys> = {
    calConv(old, neu, pan, tilt) {
      const p = ctx.calHit(old, pan, tilt);
      if (!p) return null;
      const a = ctx.aimAngles(neu, p.x, p.y, p.z, pan);
      return { pan: r01(a.pan), tilt: r01(a.tilt) };
    },
    calApply() {
      const changed = ctx.calDiff();
      if (!changed.length) return 0;
      const L = ctx.L();
      const sh = ctx.show()!;
      ctx.st.calUndo = {
        fxc: deepCopy(L.fxCal ?? {}),
        pal: deepCopy(L.pal),
        pb: deepCopy(L.pb),
        cmd: lightCues(sh).map((c) => [c, c.lightCmd as string]),
        sh,
        base: deepCopy(L.calBase),
      } satisfies CalUndo;
      const base = ctx.calB();
      const cues = lightCues(sh);
      // The new pan and tilt lines of every cue, written once per cue at the end, in light order.
      const edits = new Map<Daz, LineEdit[]>();
      let count = 0;
      // Each cue's text is read once: a later light's conversion changes only that light's own
      // lines, and reading a converted text again would convert values it references twice.
      const sets = new Map<Daz, ChannelMap | null>();
      const setOf = (cue: Daz): ChannelMap | null => {
        if (!sets.has(cue)) {
          let set: unknown = null;
          try {
            set = ctx.C().parse(cue.lightCmd as string, sh)?.set ?? null;
          } catch {
            set = null;
          }
          sets.set(cue, isMap(set) ? set : null);
        }
        return sets.get(cue)!;
      };
      ctx.withRoom(() => {
        for (const f of changed) {
          const old = base[f.name];
          const neu = ctx.posOf(f);
          const K = ctx.calChs(f);
          if (!K.pan || !K.tilt) continue;
          const kp = K.pan;
          const kt = K.tilt;
          const conv = (pt: PanTilt) => ctx.calConv(old, neu, pt.pan, pt.tilt);

          // effect excursions follow the travel and the direction
          const fx = (L.fxCal && typeof L.fxCal === 'object' ? L.fxCal : (L.fxCal = {})) as Record<string, { p: number; t: number }>;
          const cur = hasOwn(fx, f.name) && fx[f.name] && typeof fx[f.name] === 'object' ? fx[f.name] : { p: 1, t: 1 };
          let p = num(cur.p, 1) * (travelOr(old.panR, 540) / travelOr(neu.panR, 540));
          let t = num(cur.t, 1) * (travelOr(old.tiltR, 270) / travelOr(neu.tiltR, 270));
          if (flagOf(old.panInv) !== flagOf(neu.panInv)) p = -p;
          if (flagOf(old.tiltInv) !== flagOf(neu.tiltInv)) t = -t;
          if (Math.abs(p - 1) <= 1e-6 && Math.abs(t - 1) <= 1e-6) delete fx[f.name];
          else putOwn(fx, f.name, { p, t });

          // playback memories and steps, each map once
          const seen = new Set<object>();
          const maps = (Array.isArray(L.pb) ? L.pb : []).flatMap((rec) => {
            if (!rec || typeof rec !== 'object') return [];
            const r = rec as { mem?: unknown; steps?: unknown };
            return [r.mem, ...(Array.isArray(r.steps) ? r.steps : [])].filter(isMap);
          });
          for (const m of maps) {
            if (seen.has(m)) continue;
            seen.add(m);
            const vp = ctx.calRd(m, kp);
            const vt = ctx.calRd(m, kt);
            if (vp === null && vt === null) continue;
            const got = conv({ pan: vp ?? kp.home, tilt: vt ?? kt.home });
            if (!got) continue;
            if (vp !== null) ctx.calWr(m, kp, got.pan);
            if (vt !== null) ctx.calWr(m, kt, got.tilt);
            count++;
          }

          // palettes
          for (const pal of Array.isArray(L.pal) ? L.pal : []) {
            const v = pal && typeof pal === 'object' ? (pal as { v?: unknown }).v : null;
            if (!v || typeof v !== 'object' || !hasOwn(v, f.name)) continue;
            const o = (v as Record<string, unknown>)[f.name];
            if (!o || typeof o !== 'object') continue;
            const keys = Object.keys(o);
            const pk = firstKey(keys, 'pan');
            const tk = firstKey(keys, 'tilt');
            if (pk === undefined && tk === undefined) continue;
            const rec = o as Record<string, unknown>;
            const got = conv({ pan: pk !== undefined ? num(rec[pk], kp.home) : kp.home, tilt: tk !== undefined ? num(rec[tk], kt.home) : kt.home });
            if (!got) continue;
            if (pk !== undefined) rec[pk] = got.pan;
            if (tk !== undefined) rec[tk] = got.tilt;
            count++;
          }

          // light cues in list order, with the pair that the cues before have set
          const run = { pan: kp.home, tilt: kt.home };
          for (const cue of cues) {
            if (cue.collate) continue;
            const set = setOf(cue);
            if (!set) continue;
            const vp = ctx.calRd(set, kp);
            const vt = ctx.calRd(set, kt);
            if (vp === null && vt === null) continue;
            if (vp !== null) run.pan = vp;
            if (vt !== null) run.tilt = vt;
            const got = conv(run);
            if (!got) continue;
            const list = edits.get(cue) ?? [];
            if (vp !== null) pushPair(list, f.name, 'pan', kp, got.pan);
            if (vt !== null) pushPair(list, f.name, 'tilt', kt, got.tilt);
            edits.set(cue, list);
            count++;
          }

          putOwn(base, f.name, deepCopy(neu));
        }
        for (const [cue, list] of edits) cue.lightCmd = rewriteAll(String(cue.lightCmd ?? ''), list);
      });
      ctx.save();
      ctx.touch();
      return count;
    },
    calUndo() {
      const u = undoOf();
      const sh = ctx.show();
      if (!u || !sh || u.sh !== sh) return false;
      const L = ctx.L();
      L.pal = deepCopy(u.pal) as unknown[];
      L.pb = deepCopy(u.pb) as unknown[];
      L.fxCal = deepCopy(u.fxc);
      for (const [cue, text] of u.cmd) cue.lightCmd = text;
      if (u.base === undefined) delete L.calBase;
      else L.calBase = deepCopy(u.base);
      ctx.st.calUndo = null;
      ctx.save();
      ctx.touch();
      return true;
    },
    calHtml() {
      const diff = ctx.calDiff();
      const u = undoOf();
      const mine = !!u && u.sh === ctx.show();
      const auto = ctx.L().calAuto === true ? ' checked' : '';
      if (!diff.length && !mine) {
        return `<label class="calA"><input type="checkbox" id="calAuto"${auto}> 보정을 바꾸면 메모리(큐·플레이백·팔레트)의 팬·틸트도 자동으로 같이 — 빛이 원래 겨눈 자리에 그대로 닿게</label>`;
      }
      let h = '<div class="calBox"><b>🎯 메모리도 같이 보정</b>';
      if (diff.length) {
        const names = diff.slice(0, 4).map((f) => esc(f.name)).join(', ') + (diff.length > 4 ? ' …' : '');
        h +=
          ` <span>— 보정이 바뀐 무빙 ${diff.length}대 (${names})</span>` +
          '<div class="hint">가상 무대에서 짠 큐·플레이백·팔레트의 팬·틸트를 새 보정에 맞춰 바꿔, 빛이 원래 겨눴던 자리(바닥·벽)에 그대로 닿게 해요.</div>' +
          '<button class="ky" id="calGo">🎯 메모리도 같이 보정</button> ' +
          '<button class="ky g" id="calSkip" title="지금 보정을 기준으로 삼고 메모리 값은 그대로">메모리는 그대로</button>';
      }
      if (mine) h += ' <button class="ky g" id="calUn">↶ 방금 메모리 보정 되돌리기</button>';
      h += `<label class="calA"><input type="checkbox" id="calAuto"${auto}> 다음부터 자동으로</label></div>`;
      return h;
    },
    calGo() {
      const n = ctx.calApply!();
      ctx.hud('🎯 메모리도 같이 보정 — ' + n + '곳 바꿈 (↶ 되돌리기 가능)');
      ctx.draw();
    },
    calSkip() {
      delete ctx.L().calBase;
      ctx.save();
      ctx.hud('메모리는 그대로 — 지금 보정을 기준으로');
      ctx.draw();
    },
    calUn() {
      ctx.hud(ctx.calUndo!() ? '↶ 메모리 보정 되돌림' : '되돌릴 게 없어요');
      ctx.draw();
    },
    calAutoSet(on) {
      ctx.L().calAuto = !!on;
      ctx.save();
    },
  };
  return part;
}
