// Driving the console's handles from MIDI: live mode, learning, the X-Touch Mini map, the doors `knob`, `button`, `curVal`.
import { NPB } from '../state/tables';
import { spdCtl } from '../draw/refresh';
import { SHK, spdOf } from '../state/shapes';
import type { ConsoleCtx } from '../types';

/**
 * One control tied to one action. ch runs from 1 to 16, and arg is a number counted from 1 held as
 * text, or empty when the action needs none. dev records where a control was learned but plays no
 * part in matching.
 */
export interface LiveBinding {
  t: 'cc' | 'note';
  n: number;
  ch: number;
  dev: string;
  act: string;
  arg: string;
}

/** Labels of the live actions. */
export const ACTN: Readonly<Record<string, string>> = {
  Lgm: '그랜드 마스터',
  Lfxm: '효과 크기',
  Lspd: '효과 속도',
  Lpb: '재생 페이더',
  Lfl: '플래시(회색)',
  Lsw: '스왑(파란)',
  Lpbgo: '재생 켜기/끄기',
  Lbo: '블랙아웃',
  Lshk: '쉐이프 범위·속도·퍼짐',
  LfxSpeed: '나오는 효과 속도',
  LfxSize: '나오는 효과 크기',
  LfxStop: '효과 멈춤',
  Llive: '조명 라이브 켜기/끄기',
};

/**
 * Actions that take the raw 0–127 value when a controller drives them. For an act not listed here,
 * midi treats a controller as a button, where a value above 0 is a press.
 */
const KNOBS = new Set(['Lgm', 'Lfxm', 'Lspd', 'Lpb', 'LfxSpeed', 'LfxSize']);
/**
 * Acts come from stored data, so a plain lookup in ACTN could hit an inherited member such as
 * "constructor" and show a function as a label.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The X-Touch Mini's standard mode on channel 11: 50 bindings. */
export function xtDefault(): LiveBinding[] {
  // A fresh array on each call: callers may store it in the show without sharing it.
  const out: LiveBinding[] = [];
  const b = (t: 'cc' | 'note', n: number, act: string, arg: string): LiveBinding => ({ t, n, ch: 11, dev: '', act, arg });
  for (let k = 1; k <= 8; k++) {
    const a = String(k);
    // Every k gives two faders, two flashes and two toggles, six bindings in all. For k = 1 these
    // are CC 1 and 11, notes 8 and 32, notes 16 and 40. CC 9 and 10 fall between the two fader
    // blocks and stay free for the masters added below.
    out.push(b('cc', k, 'Lpb', a), b('cc', 10 + k, 'Lpb', a), b('note', 7 + k, 'Lfl', a), b('note', 31 + k, 'Lfl', a), b('note', 15 + k, 'Lpbgo', a), b('note', 39 + k, 'Lpbgo', a));
  }
  out.push(b('cc', 9, 'Lgm', ''), b('cc', 10, 'Lspd', ''));
  return out;
}

/** The retired X-Touch layout: CC 10 → Lxf and CC 11 → Lspd on channel 11. */
export function isOldXt(map: unknown): boolean {
  if (!Array.isArray(map)) return false;
  const has = (n: number, act: string) => map.some((m) => m && m.t === 'cc' && Number(m.n) === n && Number(m.ch) === 11 && m.act === act);
  // Both entries have to be there. A learned map that happens to hold just one of them is kept as
  // the user's own.
  return has(10, 'Lxf') && has(11, 'Lspd');
}

type LiveKeys = 'midi' | 'liveBind' | 'knob' | 'button' | 'curVal' | 'setLive' | 'badge' | 'xtouchMap' | 'flash';

/**
 * midi reaches knob and button through ctx rather than through part, so the returned members have
 * to be on ctx before the first message arrives. Nearly every method asks ctx.C() afresh instead
 * of keeping the engine.
 */
export function livePart(ctx: ConsoleCtx): Pick<ConsoleCtx, LiveKeys> {
  const st = ctx.st;
  const pct = (v: number) => Math.round((v / 127) * 100) + '%';
  // A missing, empty, zero or unreadable argument means number 1.
  const argN = (a: unknown) => Number(a) || 1;
  // Pages count from 0 and handles from 1. With ten playbacks a page, fader 3 on page 2 is index 2
  // × 10 + 3 − 1 = 22.
  const idxOf = (n: number) => (Number(st.page) || 0) * NPB + n - 1;
  const toast = ctx.toast;
  const listen = () => {
    try {
      (ctx.API as { midiListen?: () => void } | null)?.midiListen?.();
    } catch {
      /* MIDI input stays as it is */
    }
  };
  // Looked up on each use, so an effects library that appears on the window later is still found.
  const fx = () => {
    const m = ctx.env.win.RavAZA as Record<string, unknown> | undefined;
    return m && typeof m === 'object' ? m : undefined;
  };
  const wheelParam = (n: number) => ctx.hooks.wheelList?.().three?.[n - 1];
  // Some helpers are looked up by name at call time and may be absent; callers get null then and
  // skip the call.
  const consoleFn = (name: string) => {
    const f = (ctx as unknown as Record<string, unknown>)[name];
    return typeof f === 'function' ? (f as (...a: unknown[]) => unknown) : null;
  };

  /** Type, number and channel of a message the live map could take, or null. */
  const parseMsg = (data: unknown) => {
    const bytes = data && typeof (data as ArrayLike<number>).length === 'number' ? Array.from(data as ArrayLike<number>, Number) : [];
    // Note and controller messages have three bytes; anything shorter cannot carry a value and is
    // declined.
    if (bytes.length < 3) return null;
    const hi = bytes[0] & 0xf0;
    const t = hi === 0xb0 ? 'cc' : hi === 0x90 || hi === 0x80 ? 'note' : null;
    if (!t) return null;
    // By MIDI convention a note-on with velocity 0 is a release, so press needs both the note-on
    // status and a value above 0. For example 0x92, 60, 90 gives note 60 on channel 3, pressed.
    return { t, ch: (bytes[0] & 15) + 1, num: bytes[1] & 127, val: bytes[2] & 127, press: hi === 0x90 && (bytes[2] & 127) > 0 } as const;
  };
  /** The live binding that takes a control: the learned map, or the default map in its place. */
  const bindOf = (t: string, num: number, ch: number): LiveBinding | undefined => {
    const stored = ctx.L().liveMap;
    // An absent, empty or retired map gives way to the default as a whole; the two are never
    // mixed. The first matching entry wins, whichever device sent the message.
    const map = (Array.isArray(stored) && stored.length && !isOldXt(stored) ? stored : xtDefault()) as LiveBinding[];
    return map.find((x) => x && x.t === t && Number(x.n) === num && Number(x.ch) === ch);
  };

  const part: Pick<ConsoleCtx, LiveKeys> = {
    flash: {},
    liveBind(data) {
      // This only looks up and names the binding, it runs nothing. Act Lpb with arg 3 gives the
      // label "재생 페이더 3".
      if (!st.live) return null;
      const m = parseMsg(data);
      const b = m ? bindOf(m.t, m.num, m.ch) : undefined;
      if (!b) return null;
      const act = String(b.act ?? '');
      const arg = b.arg === undefined || b.arg === null ? '' : String(b.arg);
      return { act, arg, label: (own(ACTN, act) ? ACTN[act] : act) + (arg ? ' ' + arg : '') };
    },
    knob(action, value, arg) {
      const C = ctx.C();
      // Out-of-range values are clamped and unreadable ones become 0, so the engine gets a
      // fraction between 0 and 1.
      const v = Math.min(127, Math.max(0, Number(value) || 0));
      const n = argN(arg);
      switch (action) {
        case 'Lgm':
          C.master?.('gm', v / 127);
          return '💡 그랜드 마스터 ' + pct(v);
        case 'Lfxm':
          C.master?.('fx', v / 127);
          return '💡 효과 크기 ' + pct(v);
        case 'Lspd': {
          // The text shows the speed that master answers, not the one requested, so a limit
          // applied there would be visible.
          const s = Number(C.master?.('speed', spdOf(v))) || 0;
          return '💡 효과 속도 ×' + s.toFixed(2);
        }
        case 'Lpb': {
          const i = idxOf(n);
          C.pbLevel?.(i, v / 127);
          ctx.redrawLite();
          const name = ctx.pbName(i);
          return '💡 재생 ' + n + (name ? ' ' + name : ' (비어 있음)') + ' ' + pct(v);
        }
        case 'Lxf':
          return C.setXf?.(v / 127) === true ? '💡 큐 페이더 ' + pct(v) : '💡 페이더를 기다리는 조명 큐가 없어요';
        case 'Lwh': {
          const p = wheelParam(n);
          if (!p) return '💡 휠 ' + ('ABC'[n - 1] ?? String(n)) + ': 조명을 고르고 속성 키를 누르세요';
          // A selection may mix fixture types. Those without the attribute are passed over, so no
          // value is written for a channel they lack. The programmer takes per cent, hence the
          // factor of 100.
          for (const f of ctx.selInst()) if (ctx.params(f).some((q) => q?.name === p)) ctx.PS(f.name, p, (v / 127) * 100);
          ctx.redrawLite();
          return '💡 ' + p + ' ' + Math.round(v / 1.27) + '%';
        }
        case 'Lshk': {
          const row = SHK[n - 1];
          if (!row) return null;
          if (!ctx.shkSet(row[0], v)) return '💡 작동 중인 쉐이프가 없어요';
          ctx.redrawSoon();
          return '💡 ' + row[1] + ' ' + ctx.shkTxt(row[0]);
        }
        case 'LfxSpeed':
        case 'LfxSize': {
          const R = fx();
          if (!R || typeof R.live !== 'function') return null;
          let t: unknown = null;
          try {
            // Here a missing argument becomes 0, unlike argN, which would make it 1. A throw or an
            // empty answer ends in the same notice that nothing is playing.
            t = (R.live as (k: string, v: number, n: number) => unknown)(action === 'LfxSpeed' ? 'speed' : 'size', v, Number(arg) || 0);
          } catch {
            t = null;
          }
          return typeof t === 'string' && t ? t : '💡 나오는 체이서·쉐이퍼가 없어요';
        }
        default:
          return null;
      }
    },
    // on has three states: true for a press, false for a release, and undefined for a source that
    // cannot report a release. Flash and swap need all three; the remaining actions return early
    // on a release.
    button(action, arg, on) {
      const C = ctx.C();
      const n = argN(arg);
      const i = idxOf(n);
      if (action === 'Lfl') {
        // For a playback in this mode the press is handed to grey and the flash table is left
        // alone, so the release has nothing to undo.
        if (ctx.gmOf(i) === 'pre') {
          if (on !== false) consoleFn('grey')?.(i, true);
          return null;
        }
        const state = on === undefined ? !part.flash[i + 1] : !!on;
        part.flash[i + 1] = state;
        C.pbFlash?.(i, state);
        ctx.redrawSoon();
        return state ? '💡 플래시 ' + n : null;
      }
      if (action === 'Lsw') {
        const swop = consoleFn('swop');
        // Without a release to end it, a swap on a scene is latched: st._sw remembers the index,
        // and the same button lets it go. For other kinds, undefined counts as a press.
        if (on === undefined && ctx.pbKind(ctx.pbAt(i)) === 'scene') {
          if (st._sw === i) {
            delete st._sw;
            swop?.(i, false);
          } else {
            // a new latch first lets the old one go, so its flash does not stay on
            if (typeof st._sw === 'number') swop?.(st._sw, false);
            st._sw = i;
            swop?.(i, true);
          }
        } else swop?.(i, on !== false);
        ctx.redrawSoon();
        return null;
      }
      if (on === false) return null;
      switch (action) {
        case 'Lclear':
          ctx.kp('CLEAR');
          ctx.redrawSoon();
          return '🧹 Clear';
        case 'Loops':
          consoleFn('oops')?.();
          return null;
        case 'Lexit':
          ctx.kp('EXIT');
          ctx.redrawSoon();
          return '↩ Exit';
        case 'Lpbgo': {
          // Any level above 0 counts as on. A fader at 0.3 is therefore switched to 0, and the
          // next press brings it to full, not back to 0.3.
          const up = (Number(C.pbLevels?.()?.[i]) || 0) > 0;
          C.pbLevel?.(i, up ? 0 : 1);
          ctx.redrawSoon();
          return '💡 재생 ' + n + (up ? ' 끔' : ' 켬');
        }
        case 'Lbo': {
          const now = Number(C.masters?.()?.bo) ? 0 : 1;
          C.master?.('bo', now);
          ctx.redrawSoon();
          return now ? '💡 블랙아웃' : '💡 블랙아웃 풂';
        }
        case 'Llive':
          ctx.setLive(!st.live);
          // Read after setLive has changed it, so the text names the new state.
          return st.live ? '💡 조명 라이브 모드 켬' : '💡 조명 라이브 모드 끔';
        case 'Lconsole':
          if (ctx.isOpen()) ctx.close();
          else ctx.open();
          return null;
        case 'LfxStop':
          if (st.shapes.length) ctx.shapeStop(true);
          return '💡 효과 멈춤';
        default:
          return null;
      }
    },
    // The reverse of knob, on the same 0–127 scale, so a controller can show where a handle
    // stands. undefined means there is no position to show, as with plain buttons.
    curVal(action, arg) {
      const C = ctx.C();
      const m = argN(arg) - 1;
      // Without an engine the masters read as neutral: full, no blackout, normal speed.
      const ms = C.masters?.() ?? { gm: 1, bo: 0, fx: 1, speed: 1 };
      switch (action) {
        case 'Lgm':
          return Math.round((Number(ms.gm) || 0) * 127);
        case 'Lfxm':
          return Math.round((Number(ms.fx) || 0) * 127);
        case 'Lspd':
          return spdCtl(Number(ms.speed) || 0);
        case 'Lpb':
          return Math.round((Number(C.pbLevels?.()?.[idxOf(m + 1)]) || 0) * 127);
        case 'Lxf': {
          const x = Number(C.xf?.());
          return Number.isFinite(x) ? Math.round(x * 127) : 0;
        }
        case 'Lwh': {
          const p = wheelParam(m + 1);
          // With several fixtures selected, the first one that has the attribute speaks for all.
          const f = p ? ctx.selInst().find((g) => ctx.params(g).some((q) => q?.name === p)) : undefined;
          return f && p ? Math.round(ctx.valOf(f.name, p) * 1.27) : undefined;
        }
        case 'Lshk': {
          const row = SHK[m];
          return row ? ctx.shkGet(row[0]) : undefined;
        }
        default:
          return undefined;
      }
    },
    midi(data, device) {
      const msg = parseMsg(data);
      if (!msg) return false;
      // Learning works with live mode off, and while it is active it comes before any existing
      // binding. The answer tells the caller whether the message was used up here.
      if (!st.live && !st.learn) return false;
      const { t, ch, num, val, press } = msg;
      if (st.learn) {
        if (t === 'note' && !press) return true;
        const { act } = st.learn;
        const arg = st.learn.arg === undefined || st.learn.arg === null ? '' : String(st.learn.arg);
        const L = ctx.L();
        // Two kinds of entry go: the one on this control, and the one for this act and arg. Each
        // control thus has one action and each handle one control. filter builds a new array, so
        // the stored one is not changed in place.
        const map = (Array.isArray(L.liveMap) ? L.liveMap : []).filter(
          (b) => !(b && ((b as LiveBinding).t === t && Number((b as LiveBinding).n) === num && Number((b as LiveBinding).ch) === ch)) && !(b && (b as LiveBinding).act === act && String((b as LiveBinding).arg ?? '') === arg),
        );
        map.push({ t, n: num, ch, dev: String(device ?? ''), act, arg } satisfies LiveBinding);
        L.liveMap = map;
        ctx.save();
        const label = own(ACTN, act) ? ACTN[act] : act;
        toast(`🎓 배웠어요: ${t === 'cc' ? 'CC ' : '음 '}${num} (채널 ${ch}) → ${label}${arg ? ' ' + arg : ''}`, 2500);
        st.learn = null;
        ctx.redrawSoon();
        return true;
      }
      const b = bindOf(t, num, ch);
      if (!b) return false;
      let text: string | null | undefined = null;
      if (t === 'cc') {
        if (KNOBS.has(b.act)) text = ctx.knob(b.act, val, b.arg);
        else if (val > 0) text = ctx.button(b.act, b.arg);
      } else text = ctx.button(b.act, b.arg, press);
      if (text) toast(text, 1200);
      ctx.redrawSoon();
      return true;
    },
    setLive(on) {
      // Set before badge is called, because badge reads st.live to decide between adding and
      // removing.
      st.live = !!on;
      if (st.live) listen();
      ctx.doc()?.body?.classList.toggle('ttn-live', st.live);
      ctx.badge();
      ctx.redrawSoon();
    },
    badge() {
      const d = ctx.doc();
      if (!d) return;
      const el = d.getElementById('ttnBadge');
      if (!st.live) {
        el?.remove();
        return;
      }
      // An existing badge is reused, so repeated calls do not add a second button or click
      // handler.
      if (el) return;
      const b = d.createElement('button');
      b.id = 'ttnBadge';
      b.textContent = '💡 조명 라이브';
      b.title = '미디 장비가 조명만 움직여요 — 눌러서 가상 조명 콘솔';
      b.addEventListener('click', () => ctx.open());
      d.body.appendChild(b);
    },
    xtouchMap() {
      // Replaces the whole stored map, learned bindings included.
      ctx.L().liveMap = xtDefault();
      ctx.save();
    },
  };
  return part;
}
