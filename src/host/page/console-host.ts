// What the lighting console's cue list asks of the host page: run marks, the fields it edits, icons,
// and its GO block mapped onto the host page's own GO, oops, ducking and run book, and the light-cue
// step lists the player runs, with their loop exit.
import { esc } from '../../common/escape';
import type { HostApi, LsInfo } from '../api';
import type { Daz } from '../show';
import { typeName } from '../types-table';
import { secs, type HostCtx } from './ctx';
import type { Player } from './player';
import type { Sound } from './sound';

type Members = Required<
  Pick<HostApi, 'cueRunning' | 'contOf' | 'cueLenKey' | 'lsInfo' | 'lsEsc' | 'cueIcon' | 'cueLen' | 'contIcon' | 'cueSet' | 'contCycle' | 'cueGo' | 'cueStop' | 'qOops' | 'qDuck'>
>;

const ICON: Record<string, string> = {
  sound: '🔊', video: '🎞', camera: '📷', mic: '🎤', fade: '📉', stop: '⏹', wait: '⏱', group: '📁', light: '💡',
  shaper: '🌀', chase: '🔁', midi: '🎹', midifile: '🎼', timecode: '⏲', network: '🌐', start: '▶', pause: '⏸',
  goto: '↪', devamp: '⤴', arm: '✔', disarm: '✖', load: '⏏', reset: '↺', target: '🎯', script: '📜', memo: '📝',
};
const CONT_NEXT: Record<string, 'auto' | 'follow' | 'none'> = { none: 'auto', auto: 'follow', follow: 'none' };
// Runs that belong to the lighting: music panic leaves them alone.
const LIGHTING = new Set(['light', 'shaper', 'chase']);
const MEDIA = new Set(['sound', 'video']);

const own = <T>(o: Record<string, T>, k: string): T | undefined => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);

export function consoleHost(ctx: HostCtx, player: Player, api: Partial<HostApi>, sound: Pick<Sound, 'fadeStop' | 'fading'> | null = null): Members {
  const { state, book } = ctx;
  const contOf = (cue: Daz): 'none' | 'auto' | 'follow' => (cue?.cont === 'auto' || cue?.cont === 'follow' ? cue.cont : 'none');
  // An edit made by hand is stored through the page's own save, which a page hide still takes along.
  const set = (cue: Daz, key: string, value: unknown) => {
    const c = cue ? (state.show.cues.find((x) => x.id === cue.id) ?? null) : null;
    if (!c || typeof key !== 'string' || !key) return;
    Object.defineProperty(c, key, { value, writable: true, enumerable: true, configurable: true });
    api.save?.();
    ctx.views.list();
    ctx.views.insp();
  };

  return {
    cueRunning: (id) => player.control.running(id),
    contOf,
    cueLenKey: (cue) => (cue?.type === 'light' || cue?.type === 'fade' || cue?.type === 'stop' ? 'fadeTime' : cue?.type === 'wait' ? 'waitTime' : ''),
    lsInfo: (cue): LsInfo | null => (cue ? player.steps.info(cue) : null),
    lsEsc(id) {
      if (player.steps.esc(id)) ctx.views.list();
    },
    cueIcon(cue) {
      const t = String(cue?.type ?? '');
      return `<span class="qi" title="${esc(typeName(t))}">${own(ICON, t) ?? '•'}</span>`;
    },
    cueLen: (cue) => (MEDIA.has(String(cue?.type)) ? secs(cue.duration) : null),
    contIcon: (mode) => (mode === 'auto' ? '↓' : mode === 'follow' ? '↧' : ''),
    cueSet: set,
    contCycle: (cue) => set(cue, 'cont', CONT_NEXT[contOf(cue)]),
    cueGo: () => player.go(),
    cueStop() {
      // One press fades the sound and video runs out over the show's panic time; a press while
      // they fade, or a panic time of 0, stops them at once.
      const rs = book.running().filter((r) => r.kind !== 'lfx' && !LIGHTING.has(String(r.cue?.type)));
      const p = state.show.panicTime;
      const t = rs.some((r) => sound?.fading(r)) ? 0 : p == null || p === '' ? 1 : secs(p);
      for (const r of rs) {
        if (sound && t > 0) sound.fadeStop(r, t);
        else book.rmRun(r);
      }
      ctx.toast(rs.length ? '🔊 음악 패닉 — 소리·영상 큐 멈춤 (조명은 그대로)' : '멈출 큐가 없어요', 1200);
      ctx.views.list();
    },
    qOops() {
      if (!player.oops()) ctx.toast('되돌릴 GO가 없어요', 1200);
    },
    qDuck() {
      const d = Number(api.duckDb?.());
      const r = api.duckToggle?.(Number.isFinite(d) ? d : -23, 1);
      if (r !== true && r !== false) ctx.toast('🔉 줄일 소리가 없어요', 1200);
      ctx.views.list();
    },
  };
}
