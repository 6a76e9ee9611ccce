// What a bound knob or fader does: the running slots, the cues actions address, value actions with
// their notices, the current value of each value action, and the knobs that act by how far they turned.
import { deepCopy } from '../../common/copy';
import { gainToDb } from '../../common/gain';
import { hasOwn } from '../../common/own';
import type { Daz, RunRecord, Show } from '../../host/show';
import { argText, keyOf, type MapCtx } from './ctx';
import {
  dbOf, duckOf, duckTaper, duckTaperInv, fxMain, fxVal, numOr, ofDb, ofDuck, ofFx, ofOp, ofRate, ofSec, opOfV, pctOfV,
  rateOf, round1, secOf, type AudioEffect, type FxEntry,
} from './scales';
import { fxAxis, tableOf, type FxTable } from './fxstep';
import { isConsoleCode, isLive, runxOf } from './tables';

/**
 * _at is the start time that orders the slots; a record without one sorts as 0, ahead of the rest.
 */
export type Slot = RunRecord & { _at?: number };

/**
 * A run's kind as the slots read it: hosts name playing sound, video and text runs "sound" and camera
 * runs "cam"; the host page's media line names them by cue type, which reads the same.
 */
export function slotKind(r: RunRecord): string {
  const k = r.kind;
  return k === 'video' ? 'sound' : k === 'camera' ? 'cam' : k;
}

/**
 * Cue types whose main value is their opacity, where a sound cue has its volume.
 */
const VID = new Set(['video', 'text', 'camera']);
export const isVid = (cue: Daz | null | undefined): boolean => !!cue && VID.has(String(cue.type));

/** A field of the temporary values when they hold it, else of the cue. */
export function fieldOf(cue: Daz, tmp: Record<string, unknown> | undefined, f: string): unknown {
  // Tests for the presence of the field and not its value, so a temporary 0 or false still wins
  // over the stored value.
  return tmp && hasOwn(tmp, f) ? tmp[f] : hasOwn(cue, f) ? cue[f] : undefined;
}

/** A cue's opacity: the temporary `vid` when given, else the cue's; 1 when unset. */
export function opOf(cue: Daz, tmpVid?: unknown): number {
  // A temporary vid replaces the stored one as a whole: if it has no opacity, the result is 1 even
  // when the cue's own vid has one.
  const vid = (tmpVid && typeof tmpVid === 'object' ? tmpVid : cue.vid) as { opacity?: unknown } | undefined;
  const o = vid && typeof vid === 'object' ? Number(vid.opacity) : NaN;
  return Number.isFinite(o) ? o : 1;
}

/** "number name" of a cue for notices: number and a blank when it has one, then name or file name. */
export function who(cue: Daz): string {
  // Compared piece by piece so that a cue number of 0 is still shown.
  const num = cue.number === undefined || cue.number === null || cue.number === '' ? '' : String(cue.number) + ' ';
  return num + String(cue.name || cue.fileName || '');
}

const slotNo = (arg: unknown): number | undefined => {
  const s = argText(arg);
  if (s === undefined) return undefined;
  const n = Number(s.trim());
  // A fraction is cut down, "2.7" giving 2; text that is no number counts as no slot given.
  return Number.isFinite(n) ? Math.floor(n) : undefined;
};

/**
 * Searched for inside the lowercased part after the last dot, so a longer name that contains one
 * of these words counts too.
 */
const DIM_WORDS = ['dimmer', 'intensity', '밝기', 'level'];
/**
 * A name without an equals sign, then an unsigned decimal up to the end of the line. "5%" or "-3"
 * does not match, and such lines pass through unchanged.
 */
const LINE = /^\s*([^=]*?)\s*=\s*([\d.]+)\s*$/;

/** A scene cue's command text with its intensity lines scaled by v/127; other lines as they are. */
export function scaleScene(text: string, v: number): string {
  return text
    .split('\n')
    .map((line) => {
      const m = LINE.exec(line);
      if (!m || !m[1]) return line;
      const num = Number(m[2]);
      // The pattern also accepts digits with several dots, such as "1.2.3", which is no number;
      // that line is kept as it is.
      if (!Number.isFinite(num)) return line;
      const name = m[1];
      const dot = name.lastIndexOf('.');
      const tail = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
      // A name without a dot is always scaled. One with a dot is scaled only when its last part
      // names an intensity: "M 1.Dimmer = 100" at 64 becomes 50.4, while "M 1.pan = 50" stays.
      if (dot >= 0 && !DIM_WORDS.some((w) => tail.includes(w))) return line;
      return `${name} = ${round1((num * v) / 127)}`;
    })
    .join('\n');
}

export interface Actions {
  slots(): Slot[];
  lastRun(list?: Slot[]): Slot | undefined;
  runOf(act: string, arg: unknown, list?: Slot[]): Slot | undefined;
  targetOf(act: string, arg: unknown, list?: Slot[]): Daz | undefined;
  tmpOf(act: string, arg: unknown, field: string): unknown;
  fresh(run: Slot): Daz;
  liveDb(cue: Daz): number;
  knobAct(act: string, v: number, arg?: string): void;
  /**
   * A position from 0 to 127, or undefined when there is nothing to show. Passing list lets a
   * caller that asks for several values reuse one reading of the slots.
   */
  curVal(act: string, arg?: string, list?: Slot[]): number | undefined;
  /** envRec, headVol, headRate: act on the change since the key's last position. */
  turned(act: string, v: number, arg?: string): void;
  /** The effect table's entry for an effect, through the media module. */
  info(fx: AudioEffect): FxEntry | undefined;
  /** The media module's effect table, or null without it. */
  table(): FxTable | null;
}

export function createActions(ctx: MapCtx): Actions {
  const call = ctx.call;
  const show = (): Show | null => (call('show') as Show | null) ?? null;
  const cueById = (id: unknown): Daz | undefined => (call('cueById', id) as Daz | undefined) ?? undefined;

  // Gathers the host's runs first and the live light cues second, one slot per cue, then orders
  // them by start time. Slot numbers are therefore not fixed: when a cue ends, the later ones move
  // up.
  const slots = (): Slot[] => {
    const runs = call('running');
    const out: Slot[] = [];
    const seen = new Set<unknown>();
    if (Array.isArray(runs)) {
      for (const r of runs as RunRecord[]) {
        if (!r || !r.cue || r.stopped) continue;
        const k = slotKind(r);
        if (k !== 'sound' && k !== 'cam') continue;
        // The first run listed for a cue represents it; later runs of the same cue take no slot.
        if (seen.has(r.cue.id)) continue;
        seen.add(r.cue.id);
        out.push(r);
      }
    }
    const lights = ctx.modCall('CueLight', 'liveCues');
    if (Array.isArray(lights)) {
      for (const l of lights as Array<{ cue?: Daz; at?: number }>) {
        if (!l?.cue || seen.has(l.cue.id)) continue;
        seen.add(l.cue.id);
        // Light cues have no run record of their own here, so one is made with the fields a slot
        // needs. Its kind 'light' is what sends runLevel to the light module.
        out.push({ key: 'light:' + l.cue.id, kind: 'light', cue: l.cue, _at: Number(l.at) || 0, timers: [], dur: 0, t0: 0 });
      }
    }
    if (out.length > 1) out.sort((a, b) => (Number(a._at) || 0) - (Number(b._at) || 0));
    return out;
  };

  const lastRun = (list = slots()): Slot | undefined => {
    // Searches from the newest backwards and passes over camera and light slots.
    for (let i = list.length - 1; i >= 0; i--) if (slotKind(list[i]) === 'sound') return list[i];
    return undefined;
  };

  // Slot numbers count from 1. Without a number, runLevel means the first slot, the other run
  // actions the newest of any kind, and the remaining live actions the newest sound run. A number
  // beyond the list, or 0, gives undefined.
  const runOf = (act: string, arg: unknown, list = slots()): Slot | undefined => {
    const n = slotNo(arg);
    if (act === 'runLevel') return list[(n ?? 1) - 1];
    if (runxOf(act)) return n === undefined ? list[list.length - 1] : list[n - 1];
    return lastRun(list);
  };

  // Looks the cue up again by id, so a run that still holds an older cue object works with the
  // show's present one. The run's own cue is the fallback when the id is gone.
  const fresh = (run: Slot): Daz => cueById(run.cue?.id) ?? run.cue;

  // Three ways to find the cue: by its number, through a running slot, or as the one picked for
  // editing.
  const targetOf = (act: string, arg: unknown, list?: Slot[]): Daz | undefined => {
    if (act === 'numLevel') return (call('cueByNum', argText(arg) ?? '') as Daz | undefined) ?? undefined;
    if (isLive(act)) {
      const r = runOf(act, arg, list);
      return r ? fresh(r) : undefined;
    }
    return (call('picked') as Daz | undefined) ?? undefined;
  };

  const tmpOf = (act: string, arg: unknown, field: string): unknown => {
    if (!isLive(act)) return undefined;
    const t = runOf(act, arg)?._tmp;
    return t && hasOwn(t, field) ? t[field] : undefined;
  };

  // Accepts a plain number, an object with gain.value such as a GainNode, or an object with value
  // itself. undefined means that the run has no readable gain, which is different from a gain of
  // 0.
  const gainOf = (r: RunRecord): number | undefined => {
    const g = r.gain as unknown;
    if (typeof g === 'number') return g;
    if (g && typeof g === 'object') {
      const p = (g as { gain?: { value?: unknown }; value?: unknown }).gain ?? g;
      const v = Number((p as { value?: unknown }).value);
      if (Number.isFinite(v)) return v;
    }
    return undefined;
  };

  // The first run with a readable gain decides, so a cue in the middle of a fade reports its
  // momentary level: 0.5 reads as about -6 dB. A cue that is not playing reports its stored
  // volume, or 0 dB when unset.
  const liveDb = (cue: Daz): number => {
    const runs = call('runsOf', cue);
    if (Array.isArray(runs)) {
      for (const r of runs as RunRecord[]) {
        const g = r ? gainOf(r) : undefined;
        if (g !== undefined) return gainToDb(g);
      }
    }
    return numOr(cue.volume, 0);
  };

  const table = (): FxTable | null => tableOf(ctx.mod('RurUR'));
  // An effect the module cannot describe, or a throw from it, reads as unknown, so a knob message
  // does not fail because of it.
  const info = (fx: AudioEffect): FxEntry | undefined => {
    try {
      return table()?.info(fx);
    } catch {
      return undefined;
    }
  };

  // The effect fader: the value follows every message, the effect chain is rebuilt at most every 100 ms.
  let handAt = -Infinity;
  let handTimer: unknown = null;
  // Holds just the newest chain; one that arrives while the timer runs replaces the one waiting.
  let handWaiting: { cue: Daz; fx: AudioEffect[] } | null = null;
  // Passes the first chain on at once and the last of a burst after the pause. With messages at 0,
  // 30 and 60 ms, the one at 0 goes straight out, the one at 30 starts a timer of 70 ms, and at
  // 100 ms the chain from 60 is sent.
  const handOver = (cue: Daz, fx: AudioEffect[]) => {
    const now = ctx.now();
    // The timer test matters when a timer is overdue: a direct call now would be followed by the
    // older waiting chain, which would then win.
    if (now - handAt > 100 && handTimer === null) {
      handAt = now;
      call('liveTmp', cue, 'fx', fx);
      return;
    }
    handWaiting = { cue, fx };
    if (handTimer !== null) return;
    handTimer = ctx.env.clock.setTimeout(() => {
      handTimer = null;
      const w = handWaiting;
      handWaiting = null;
      if (!w) return;
      handAt = ctx.now();
      call('liveTmp', w.cue, 'fx', w.fx);
    }, Math.max(0, handAt + 100 - now));
  };
  // Collects what setting and reading the effect fader both need. cur is the chain in effect,
  // temporary before stored, while storedFirst is always the first effect as stored in the cue,
  // handed to fxAxis beside it.
  const faderOf = (list?: Slot[]) => {
    const run = lastRun(list);
    if (!run) return null;
    const cue = fresh(run);
    const tmp = run._tmp;
    const cur = (tmp && hasOwn(tmp, 'fx') ? tmp.fx : cue.fx) as AudioEffect[] | undefined;
    const T = table();
    const storedFirst = Array.isArray(cue.fx) ? (cue.fx[0] as AudioEffect | undefined) : undefined;
    return { run, cue, cur, T, storedFirst };
  };
  const fxFader = {
    act(v: number) {
      const f = faderOf();
      if (!f) return;
      const { run, cue, cur, T } = f;
      if (!Array.isArray(cur) || !cur.length) return ctx.hud(`🎚 ${cue.number ?? ''} 오디오 효과가 없어요`);
      // The copy keeps the stored cue unchanged, since cur may be the cue's own array.
      const copy = deepCopy(cur);
      const axis = T && copy[0] && typeof copy[0] === 'object' ? fxAxis(copy[0], f.storedFirst, T) : null;
      if (!axis) return ctx.hud('🎚 이 효과는 세기를 못 바꿔요');
      // set changes the copied effect in place and returns the text for the notice.
      const text = axis.set(copy[0], v);
      copy[0].on = true;
      if (!run._tmp || typeof run._tmp !== 'object') run._tmp = {};
      // Written at once, although handOver may hold the chain back, so the next message and the
      // reported position already build on this value.
      run._tmp.fx = copy;
      handOver(cue, copy);
      ctx.hud(`🎚 B 페이더 · ${who(cue)} · ${axis.name} ${text}`);
    },
    cur(list?: Slot[]): number | undefined {
      const f = faderOf(list);
      if (!f || !Array.isArray(f.cur) || !f.cur.length || !f.T) return undefined;
      const first = f.cur[0];
      if (!first || typeof first !== 'object') return undefined;
      const axis = fxAxis(first, f.storedFirst, f.T);
      return axis ? axis.get(first) : undefined;
    },
  };

  // Actions that need no cue are handled first and return early. What remains finds its cue,
  // writes through write and ends in one notice at the bottom.
  const knobAct = (act: string, v: number, arg?: string): void => {
    if (act === 'none') return;
    if (act === 'duckFader') {
      if (!ctx.has('setDuckDb')) return;
      const want = duckTaper(v);
      const got = Number(call('setDuckDb', want));
      // The level the host reports back is the one shown; the wanted level is used when its answer
      // is no finite number.
      const db = Number.isFinite(got) ? got : want;
      const shown = db <= -60 ? '-∞' : String(round1(db));
      ctx.hud(`🔉 더킹 음량 ${shown} dB${call('isDucked') === true ? ' (1초에 걸쳐 맞춤)' : ''}`);
      return;
    }
    if (act === 'master') {
      // Set before applyMain, which is given only the ramp time and has to take the level from the
      // state.
      ctx.state.main = dbOf(v);
      ctx.applyMain(0.05);
      ctx.hud(`🔊 전체 ${ctx.state.main} dB`);
      return;
    }
    if (isConsoleCode(act)) {
      const t = ctx.modCall('DozAravu', 'knob', act, v, arg);
      if (typeof t === 'string' && t) ctx.hud(t);
      return;
    }
    const light = /^light(\d)$/.exec(act);
    if (light) {
      const s = show();
      const groups = s?.light?.groups;
      const names = groups && typeof groups === 'object' ? Object.keys(groups) : [];
      // light1 is the first group in key order. light0 looks at index -1 and finds no name, so
      // nothing is sent.
      const name = names[Number(light[1]) - 1];
      if (name !== undefined && ctx.mod('CueLight')) ctx.modCall('CueLight', 'setLevel', `${name} = ${Math.round((v / 127) * 100)}`, s, 0.05);
      return;
    }
    if (act === 'fxFader') return fxFader.act(v);
    if (act === 'lightSub') return lightSub(v, arg);
    // One reading of the slots serves both runOf and targetOf, so run and cue belong to the same
    // slot.
    const list = slots();
    const run = isLive(act) ? runOf(act, arg, list) : undefined;
    // A light cue has no volume or opacity to write, so it is dimmed through its module and leaves
    // before the temporary values are touched.
    if (act === 'runLevel' && run?.kind === 'light') {
      ctx.modCall('CueLight', 'cueDim', run.cue.id, v / 127, 0.05);
      const c = run.cue;
      const num = c.number === undefined || c.number === null || c.number === '' ? '' : String(c.number) + ' ';
      ctx.hud(`🎛 라이브 ${arg ?? ''} · 💡 ${num}${c.name || '조명 큐'} · 밝기 ${pctOfV(v)}%`);
      return;
    }
    const cue = targetOf(act, arg, list);
    if (!cue) return;
    const live = isLive(act);
    // Taken before any write. When the run has no _tmp yet, write creates a new object that this
    // variable does not see, so a case below must not expect to read back a field it has just
    // written.
    const tmp = live ? run?._tmp : undefined;
    // Live actions record the value on the run and tell the host through liveTmp, leaving the
    // stored cue alone; edit actions go to setCue.
    const write = (f: string, val: unknown) => {
      if (live) {
        if (run) {
          if (!run._tmp || typeof run._tmp !== 'object') run._tmp = {};
          run._tmp[f] = val;
        }
        call('liveTmp', cue, f, val);
      } else call('setCue', cue, f, val);
    };
    // Fields are written whole, so the present vid is copied and only its opacity changed: {
    // layer: 2 } at 127 becomes { layer: 2, opacity: 1 }.
    const setOp = (): string => {
      const base = fieldOf(cue, tmp, 'vid');
      const vid = base && typeof base === 'object' ? deepCopy(base as Record<string, unknown>) : {};
      vid.opacity = opOfV(v);
      write('vid', vid);
      return `불투명 ${pctOfV(v)}%`;
    };
    const level = (f: string, label = ''): string => {
      const db = dbOf(v);
      write(f, db);
      return `${label}${db} dB`;
    };
    // Most run actions share the code of their edit action: runOut2 arrives here as selOut2, and
    // write still takes the temporary path because live was decided from act.
    const b = runxOf(act) ?? act;
    let text: string | undefined;
    switch (b) {
      case 'runLevel':
        text = isVid(cue) ? setOp() : level('volume');
        break;
      case 'selLevel':
      case 'numLevel':
        text = level('volume');
        break;
      case 'selOut1':
        text = isVid(cue) ? setOp() : level('outL', '출력1 ');
        break;
      case 'selOut2':
        text = level('outR', '출력2 ');
        break;
      case 'selOpacity':
        text = setOp();
        break;
      case 'selFx': {
        // A fade cue aimed at a picture cue has its video fade changed, not its effects.
        const target = cue.type === 'fade' ? cueById(cue.target) : undefined;
        if (target && isVid(target)) {
          const base = fieldOf(cue, tmp, 'vfade');
          const vf = base && typeof base === 'object' ? deepCopy(base as Record<string, unknown>) : {};
          // Rounded to hundredths through the percentage, so 64 gives 0.5 and the stored value
          // agrees with the notice.
          vf.op = pctOfV(v) / 100;
          write('vfade', vf);
          text = `영상 페이드 불투명 ${pctOfV(v)}% (켬)`;
        } else if (isVid(cue)) text = setOp();
        else {
          const fm = fxMain(fieldOf(cue, tmp, 'fx'), info);
          if (!fm) text = '오디오 효과 없음';
          else {
            // Copied before the change, so the chain held by the cue or by the run is not altered
            // behind the host's back.
            const list2 = deepCopy(fieldOf(cue, tmp, 'fx') as AudioEffect[]);
            const fx = list2[0];
            const val = fxVal(fm.param, v);
            if (!fx.p || typeof fx.p !== 'object') fx.p = {};
            // Parameters are keyed by the id at the front of the description, not by their place
            // in the list. For a range of 0 to 100, 64 gives 50.39.
            fx.p[String(fm.param[0])] = val;
            fx.on = true;
            write('fx', list2);
            text = `${fm.entry.name || fx.name || ''} ${fm.param[1]} ${val}${fm.param[2] ?? ''}`;
          }
        }
        break;
      }
      case 'selDuck': {
        // Turning the knob switches ducking on. A time already set is kept, and 1 second is filled
        // in only when there is none.
        if (!fieldOf(cue, tmp, 'duck')) write('duck', true);
        const db = duckOf(v);
        write('duckLevel', db);
        if (fieldOf(cue, tmp, 'duckTime') === undefined) write('duckTime', 1);
        text = `더킹 ${db} dB`;
        break;
      }
      case 'selDuckT': {
        const s = secOf(v, 10);
        write('duckTime', s);
        text = `더킹 시간 ${s}초`;
        break;
      }
      case 'selFso': {
        const f = fieldOf(cue, tmp, 'fso');
        // A mode that is already chosen, such as 'others', is kept; only an unset one or 'none'
        // becomes 'all'.
        if (f === undefined || f === null || f === 'none') write('fso', 'all');
        const s = secOf(v, 10);
        write('fsoTime', s);
        text = `페이드하며 멈추기 (모두) ${s}초`;
        break;
      }
      case 'selPre':
      case 'selPost': {
        const s = secOf(v, 30);
        write(b === 'selPre' ? 'preWait' : 'postWait', s);
        text = `${b === 'selPre' ? '앞' : '뒤'} 대기 ${s}초`;
        break;
      }
      case 'selOutN': {
        const db = dbOf(v);
        // Further outputs live in the cue's outs, one value per output number, so they go through
        // setOut and not through write.
        call('setOut', cue, Number(arg), db);
        text = `출력${arg ?? ''} ${db} dB`;
        break;
      }
      case 'selRate': {
        const r = rateOf(v);
        write('rate', r);
        text = `속도 ×${r}`;
        break;
      }
      default:
        // An action without a case here leaves quietly, with no notice.
        return;
    }
    const head = live ? `🎛 라이브${arg ? ' ' + arg : ''} · ` : '✏\uFE0F 편집 ';
    ctx.hud(`${head}${who(cue)} · ${text}`);
  };

  const lightSub = (v: number, arg?: string) => {
    const cue = (call('cueByNum', arg ?? '') as Daz | undefined) ?? undefined;
    if (!cue || typeof cue.lightCmd !== 'string' || !cue.lightCmd || !ctx.mod('CueLight')) return;
    cue._sub = v;
    // Scaled from the untouched lightCmd on every message, so the ratio never builds up: 64 twice
    // in a row still gives about half. _sub remembers the position for curVal.
    ctx.modCall('CueLight', 'setLevel', scaleScene(cue.lightCmd, v), show(), 0.05);
  };

  // The inverse of knobAct: turns the present state back into a knob position by the matching
  // scale, following the same choice of run, cue and field.
  const curVal = (act: string, arg?: string, list?: Slot[]): number | undefined => {
    switch (act) {
      case 'master':
        return ofDb(ctx.state.main);
      case 'duckFader':
        return ctx.has('duckDb') ? duckTaperInv(call('duckDb')) : undefined;
      case 'none':
      case 'envRec':
        return undefined;
      case 'headVol':
      case 'headRate': {
        const c = (call('headCue') as Daz | undefined) ?? undefined;
        if (!c) return undefined;
        return act === 'headVol' ? ofDb(numOr(c.volume, 0)) : ofRate(numOr(c.rate, 1));
      }
      case 'fxFader':
        return fxFader.cur(list);
      case 'lightSub': {
        const c = (call('cueByNum', arg ?? '') as Daz | undefined) ?? undefined;
        const s = c ? Number(c._sub) : NaN;
        // A scene that has not been scaled yet stands at 127, its full level.
        return c && c._sub !== undefined && Number.isFinite(s) ? s : 127;
      }
    }
    if (/^light\d$/.test(act)) return undefined;
    if (isConsoleCode(act)) {
      const r = Number(ctx.modCall('DozAravu', 'curVal', act, arg));
      return ctx.mod('DozAravu') && Number.isFinite(r) ? r : undefined;
    }
    const l = list ?? slots();
    const live = isLive(act);
    const run = live ? runOf(act, arg, l) : undefined;
    if (act === 'runLevel') {
      // An empty slot reads as the bottom of the fader; the other live actions give undefined when
      // they find no cue.
      if (!run) return 0;
      if (run.kind === 'light') {
        const lv = Number(ctx.modCall('CueLight', 'cueDimLv', run.cue.id));
        return Number.isFinite(lv) ? Math.round(lv * 127) : 0;
      }
    }
    const cue = targetOf(act, arg, l);
    if (!cue) return undefined;
    const tmp = run?._tmp;
    const f = (name: string) => fieldOf(cue, tmp, name);
    const b = runxOf(act) ?? act;
    switch (b) {
      case 'runLevel':
        return isVid(cue) ? ofOp(opOf(cue, f('vid'))) : ofDb(liveDb(cue));
      case 'selLevel':
      case 'numLevel':
        // Reads the sounding gain when the cue plays, so the position follows a fade and can
        // differ from the stored volume.
        return ofDb(liveDb(cue));
      case 'selOut1':
        return isVid(cue) ? ofOp(opOf(cue, f('vid'))) : ofDb(numOr(f('outL'), 0));
      case 'selOut2':
        return ofDb(numOr(f('outR'), 0));
      case 'selOpacity':
        return ofOp(opOf(cue, f('vid')));
      case 'selFx': {
        const target = cue.type === 'fade' ? cueById(cue.target) : undefined;
        if (target && isVid(target)) {
          const vf = f('vfade') as { op?: unknown } | undefined;
          return ofOp(numOr(vf && typeof vf === 'object' ? vf.op : undefined, 1));
        }
        if (isVid(cue)) return ofOp(opOf(cue, f('vid')));
        const fm = fxMain(f('fx'), info);
        return fm ? ofFx(fm.param, fm.value) : undefined;
      }
      case 'selDuck':
        return ofDuck({ duck: f('duck'), duckLevel: f('duckLevel') });
      case 'selDuckT':
        return ofSec(numOr(f('duckTime'), 1), 10);
      case 'selFso': {
        const fso = f('fso');
        // Without a mode the position is 0 whatever fsoTime says. With a mode but no time, 1
        // second is assumed, position 40 of 127.
        return ofSec(fso !== undefined && fso !== null && fso !== 'none' ? numOr(f('fsoTime'), 1) : 0, 10);
      }
      case 'selPre':
        return ofSec(f('preWait'), 30);
      case 'selPost':
        return ofSec(f('postWait'), 30);
      case 'selOutN': {
        const outs = cue.outs as Record<string, unknown> | undefined;
        const k = String(argText(arg) ?? '');
        // An output that was never set counts as -60 dB, position 0, unlike outL and outR, which
        // count as 0 dB.
        return ofDb(outs && typeof outs === 'object' && hasOwn(outs, k) ? numOr(outs[k], -60) : -60);
      }
      case 'selRate':
        return ofRate(numOr(f('rate'), 1));
      default:
        return undefined;
    }
  };

  const turned = (act: string, v: number, arg?: string): void => {
    const key = keyOf(act, arg);
    const prev = ctx.mem.raw.get(key);
    // Recorded before anything else is checked, so the first message sets the reference, and turns
    // made while no cue is available do not add up to a jump later.
    ctx.mem.raw.set(key, v);
    if (prev === undefined) return;
    const change = v - prev;
    if (act === 'envRec') {
      const run = lastRun();
      if (!run) return;
      ctx.mem.knobAt.set(key, ctx.now());
      const cue = fresh(run);
      // The full travel stands for 72 dB, so 4 steps up pass on about 2.27 dB.
      const lv = Number(call('envKnob', cue, (change * 72) / 127));
      if (Number.isFinite(lv)) ctx.hud(`⏺ 자체 페이드 기록 ${who(cue)} · ${round1(lv)} dB`);
      return;
    }
    const cue = (call('headCue') as Daz | undefined) ?? undefined;
    if (!cue) return;
    ctx.mem.knobAt.set(key, ctx.now());
    if (act === 'headVol') {
      // The change is added to the stored volume and held within -60 to 12: 10 dB plus ten steps
      // would be 15.7 and becomes 12. Turning back then counts from 12.
      const vol = Math.max(-60, Math.min(12, round1(numOr(cue.volume, 0) + (change * 72) / 127)));
      call('setCue', cue, 'volume', vol);
      ctx.hud(`⏭ 대기 큐 ${who(cue)} · 볼륨 ${vol} dB`);
    } else if (act === 'headRate') {
      // The change is added on the position scale, not to the rate itself: rate 1 stands at 64, so
      // one step gives the rate of position 65.
      const r = rateOf(Math.max(0, Math.min(127, ofRate(numOr(cue.rate, 1)) + change)));
      call('setCue', cue, 'rate', r);
      ctx.hud(`⏭ 대기 큐 ${who(cue)} · 속도 ×${r}`);
    }
  };

  return { slots, lastRun, runOf, targetOf, tmpOf, fresh, liveDb, knobAct, curVal, turned, info, table };
}
