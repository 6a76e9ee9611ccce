// What a bound button does on a press: show control, effect steps, running-slot fades, the main
// level, the light blackout, console codes, ducking, the video veil and screens, and the selected cue.
import { deepCopy } from '../../common/copy';
import type { Daz } from '../../host/show';
import { isVid, who, type Actions, type Slot } from './actions';
import { argText, type MapCtx } from './ctx';
import type { AudioEffect } from './scales';
import { isConsoleCode } from './tables';

/**
 * Kept to one function so the buttons need no knowledge of parameter tables. The returned fx list
 * replaces the old one as a whole, and say is the text put into the notice.
 */
export interface Steps {
  /** One step of the first effect of a list; nothing when it cannot change. */
  fxStep(list: AudioEffect[], dir: 1 | -1): { fx: AudioEffect[]; say: string } | null | undefined;
}

/**
 * Maps an act to a host function name followed by its arguments: headPrev becomes call('moveHead',
 * -1).
 */
const SHOW_CONTROL: Record<string, [string, ...unknown[]]> = Object.assign(Object.create(null), {
  go: ['go'],
  panic: ['panic'],
  stop: ['stopNow'],
  pause: ['togglePause'],
  oops: ['oops'],
  headPrev: ['moveHead', -1],
  headNext: ['moveHead', 1],
  seqPrev: ['headSeq', -1],
  seqNext: ['headSeq', 1],
  selPrev: ['moveSel', -1],
  selNext: ['moveSel', 1],
});

/**
 * The index is the fillStyle value stored in the cue.
 */
const FILLS = ['맞춤', '채움', '늘림'];

export function createButtons(ctx: MapCtx, A: Actions, steps: Steps) {
  const call = ctx.call;
  const toast = ctx.toast;
  const picked = (): Daz | undefined => (call('picked') as Daz | undefined) ?? undefined;
  const setCue = (cue: Daz, f: string, v: unknown) => void call('setCue', cue, f, v);
  // Number 0 is kept and gives '0 '; only undefined, null and an empty string give no prefix.
  const numSp = (c: Daz) => (c.number === undefined || c.number === null || c.number === '' ? '' : String(c.number) + ' ');

  // Works on a copy, so the cue changes only through setCue, and keeps the other video fields: {
  // layer: 1 } with op 1 becomes { layer: 1, opacity: 1 }.
  const setVidOp = (cue: Daz, op: number) => {
    const vid = cue.vid && typeof cue.vid === 'object' ? deepCopy(cue.vid as Record<string, unknown>) : {};
    vid.opacity = op;
    setCue(cue, 'vid', vid);
  };

  // Targets the last slot of any kind, and the picked cue only when there is no slot. A slot
  // without effects gets the notice rather than passing the step on to the picked cue.
  const fxButton = (dir: 1 | -1) => {
    const list = A.slots();
    const slot: Slot | undefined = list[list.length - 1];
    const cue = slot ? A.fresh(slot) : picked();
    if (!cue) return;
    const tmp = slot?._tmp;
    // An fx the slot already holds wins over the cue's, even if it is empty, so repeated presses
    // add up instead of starting from the stored value each time.
    const cur = (tmp && Object.prototype.hasOwnProperty.call(tmp, 'fx') ? tmp.fx : cue.fx) as AudioEffect[] | undefined;
    if (!Array.isArray(cur) || !cur.length) return toast(`🎚 ${cue.number ?? ''} 오디오 효과가 없어요`, 1200);
    let r: ReturnType<Steps['fxStep']>;
    try {
      r = steps.fxStep(cur, dir);
    } catch {
      // A step that throws is treated like an effect that cannot change, so the operator still
      // gets a notice.
      r = null;
    }
    if (!r) return toast('🎚 이 효과는 세기를 못 바꿔요', 1200);
    // A running slot takes the change in its temporary fields and the host is told through
    // liveTmp; the stored cue stays as it was.
    if (slot) {
      if (!slot._tmp || typeof slot._tmp !== 'object') slot._tmp = {};
      slot._tmp.fx = r.fx;
      call('liveTmp', cue, 'fx', r.fx);
    } else setCue(cue, 'fx', r.fx);
    toast(`🎚 효과 ${dir > 0 ? '+' : '−'} ${numSp(cue)}· ${r.say}${slot ? '' : ' (저장)'}`, 1400);
  };

  const runFade = (arg?: string) => {
    const n = Number(argText(arg) ?? 1);
    // Slots count from 1. A missing or non-numeric arg means 1 and 2.7 means 2, while 0 gives
    // index -1, which finds no slot and ends the press.
    const slot = A.slots()[(Number.isFinite(n) ? Math.floor(n) : 1) - 1];
    if (!slot) return;
    if (slot.kind === 'light') {
      ctx.modCall('CueLight', 'cueDim', slot.cue.id, 0, 1);
      ctx.hud(`💡 ${slot.cue.name || '조명 큐'} 밝기 내림 (1초)`);
      return;
    }
    const cue = A.fresh(slot);
    call('stopCue', cue, 1);
    toast(`🎛 큐${arg ?? ''} · ${who(cue)} 1초 페이드아웃`, 1400);
  };

  // Returns false for an act it does not know, so that button can go on to its later branches.
  const mainBtn = (act: string): boolean => {
    const s = ctx.state;
    switch (act) {
      case 'vol-5':
      case 'vol+5':
        // Clamped to -60 to 12 dB: 10 + 5 stops at 12, and -58 - 5 stops at -60.
        s.main = Math.max(-60, Math.min(12, s.main + (act === 'vol+5' ? 5 : -5)));
        ctx.applyMain(0.2);
        toast(`🔊 전체 ${s.main} dB`, 1200);
        return true;
      case 'mute':
        // The state has to change before applyMain, which is given only the ramp time and not the
        // new level.
        s.mute = !s.mute;
        ctx.applyMain(0.1);
        toast(s.mute ? '🔇 음소거' : '🔊 음소거 풀림', 1200);
        return true;
      case 'dim':
        s.dim = !s.dim;
        ctx.applyMain(0.3);
        toast(s.dim ? '🔉 작게 (-20 dB)' : '🔊 원래 크기', 1200);
        return true;
      case 'full':
        s.main = 0;
        s.mute = false;
        s.dim = false;
        ctx.applyMain(0.3);
        toast('🔊 전체 0 dB', 1200);
        return true;
    }
    return false;
  };

  const manDuck = () => {
    if (!A.slots().length && call('isDucked') !== true) return toast('🔉 손 더킹은 재생 중일 때만', 1200);
    const d = Number(call('duckDb'));
    // The has test covers a host without duckDb whatever call gives back then; Number(null), for
    // one, is 0 and would pass as finite.
    const db = ctx.has('duckDb') && Number.isFinite(d) ? d : -23;
    const r = call('duckToggle', db, 1);
    if (r === true) toast(`🔉 더킹 ${db} dB`, 1200);
    else if (r === false) toast('🔊 더킹 풀림', 1200);
    else toast('🔉 줄일 소리가 없어요', 1200);
  };

  const vidVeil = () => {
    // An open console turns the press into a video panic, but only if the host offers one;
    // otherwise the veil path below runs.
    if (ctx.modCall('DozAravu', 'isOpen') === true && ctx.has('videoPanic')) {
      const n = Number(call('videoPanic')) || 0;
      toast(n > 0 ? `🎞 영상 패닉 — 영상 ${n}개 멈춤` : '🎞 나오는 영상이 없어요', 1500);
      return;
    }
    if (!ctx.mod('RirAziro')) return;
    const veiled = ctx.modCall('RirAziro', 'veiled') === true;
    const layers = Number(ctx.modCall('RirAziro', 'layers')) || 0;
    // An active veil lets the press through even with no layers left, so it can still be lifted.
    if (!veiled && layers <= 0) return toast('🎞 나오는 영상이 없어요', 1200);
    const on = ctx.modCall('RirAziro', 'veil');
    toast(on === true ? '🎞 영상 가림' : '🎞 영상 다시 보임', 1200);
  };

  const fillCycle = () => {
    let cue = picked();
    if (!cue || !isVid(cue)) {
      cue = undefined;
      const runs = call('running');
      if (Array.isArray(runs)) {
        // Searches from the end to find the latest run, skipping stopped ones.
        for (let i = runs.length - 1; i >= 0; i--) {
          const r = runs[i] as Slot;
          if (r?.cue && !r.stopped && isVid(r.cue)) {
            cue = A.fresh(r);
            break;
          }
        }
      }
    }
    if (!cue) return toast('🎞 영상 큐를 골라 주세요', 1200);
    const vid = cue.vid && typeof cue.vid === 'object' ? deepCopy(cue.vid as Record<string, unknown>) : {};
    const cur = Number(vid.fillStyle);
    // Outside full screen the cycle starts at 0. Otherwise 0, 1, 2 go to 1, 2, 0; adding 3 before
    // the remainder keeps a stored -1 from giving a negative index: (-1 + 4) % 3 = 0.
    const next = vid.fullScreen ? ((Number.isFinite(cur) ? Math.floor(cur) : 0) + 1 + 3) % 3 : 0;
    vid.fullScreen = true;
    vid.fillStyle = next;
    setCue(cue, 'vid', vid);
    toast(`🎞 ${numSp(cue)}${FILLS[next]}`, 1200);
  };

  // A missing field counts as off, so the first press stores true. The new value is returned for
  // the notice.
  const toggle = (cue: Daz, f: string): boolean => {
    const v = !cue[f];
    setCue(cue, f, v);
    return v;
  };

  const selAct = (act: string) => {
    const cue = picked();
    if (!cue) return;
    const say = (t: string) => toast(t, 1000);
    switch (act) {
      case 'selAudition':
        return void call('audition', cue);
      case 'selPause':
        return void call('pauseCue', cue);
      case 'selPanic':
        return void call('stopCue', cue, 1);
      case 'selMute':
        return setCue(cue, 'volume', -60);
      case 'selLoop':
        return say(toggle(cue, 'loop') ? '🔁 무한 반복' : '🔁 반복 끔');
      case 'selFadeStop':
        if (cue.type !== 'fade') return say('페이드 큐가 아니에요');
        return say(toggle(cue, 'stopAfter') ? '페이드 후 멈춤' : '페이드 (멈추지 않음)');
      case 'selPitch':
        return say(toggle(cue, 'keepPitch') ? '음 높이 유지' : '음 높이 유지 끔');
      case 'selPitchT':
        return say(toggle(cue, 'keepPitch') ? '🎵 음 높이 유지 켬' : '🎵 음 높이 유지 끔');
      case 'selRate1':
        return setCue(cue, 'rate', 1);
      case 'selShow':
        return setVidOp(cue, 1);
      case 'selHide':
        // Opacity 0 is stored before the stop is requested, and the stop then takes 1 s.
        setVidOp(cue, 0);
        return void call('stopCue', cue, 1);
      case 'selDuckOff':
        setCue(cue, 'duck', false);
        return say('더킹 끔');
      case 'selFsoOff':
        setCue(cue, 'fso', 'none');
        return say('페이드하며 멈추기 끔');
      case 'selFxReset': {
        if (isVid(cue)) return setVidOp(cue, 1);
        const fx = cue.fx;
        if (cue.type === 'light' || !Array.isArray(fx) || !fx.length || !fx[0] || typeof fx[0] !== 'object') return say('오디오 효과 없음');
        const list = deepCopy(fx as AudioEffect[]);
        // Only an explicit false counts as off. An effect with no on field is therefore switched
        // off by the first press.
        list[0].on = list[0].on === false;
        setCue(cue, 'fx', list);
        return say(`효과 ${list[0].name ?? ''}${list[0].on ? ' 켬' : ' 끔'}`);
      }
      case 'selReset1':
        if (isVid(cue)) return setVidOp(cue, 1);
        return setCue(cue, 'outL', 0);
    }
  };

  /** Runs a button action; false when it is none of them. */
  const button = (act: string, arg?: string): boolean => {
    if (act === 'fxUp' || act === 'fxDown') {
      fxButton(act === 'fxUp' ? 1 : -1);
      return true;
    }
    if (act === 'runFade') {
      runFade(arg);
      return true;
    }
    if (act === 'none') return true;
    // Has to come before the 'sel' prefix test: selPrev and selNext are show control, and selAct
    // would swallow them without doing anything.
    const sc = Object.prototype.hasOwnProperty.call(SHOW_CONTROL, act) ? SHOW_CONTROL[act] : undefined;
    if (sc) {
      call(sc[0], ...sc.slice(1));
      return true;
    }
    if (act.startsWith('sel')) {
      selAct(act);
      return true;
    }
    if (mainBtn(act)) return true;
    if (act === 'blackout') {
      if (ctx.mod('CueLight')) ctx.modCall('CueLight', 'blackout', 1);
      return true;
    }
    if (isConsoleCode(act)) {
      const t = ctx.modCall('DozAravu', 'button', act, arg);
      // The console module supplies the notice text itself; an empty or non-string answer shows
      // nothing.
      if (typeof t === 'string' && t) ctx.hud(t);
      return true;
    }
    switch (act) {
      case 'manDuck':
        manDuck();
        return true;
      case 'vidVeil':
        vidVeil();
        return true;
      case 'swapScreen': {
        const p = ctx.modCall('RirAziro', 'swapScreen');
        // Nobody waits for the swap, so a rejection is caught here to keep it from surfacing as an
        // unhandled one.
        if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
        return true;
      }
      case 'fillCycle':
        fillCycle();
        return true;
    }
    return false;
  };

  return { button, selAct };
}
