// Inspector tabs: the host draws "basic" (and a plain light-cue tab until a module draws "lev");
// every other tab is drawn by whichever published module answers its pane.
import { MODULE_NAMES, mod, type ModuleObject } from '../registry';
import type { Daz } from '../show';

export interface TabDef {
  key: string;
  label: string;
  /** Cue types that may have the tab; '*' = every type. */
  types: string[] | '*';
}

/** In display order. Later code adds tabs by pushing rows. */
export const TABS: TabDef[] = [
  { key: 'basic', label: '기본', types: '*' },
  { key: 'lev', label: '조명 명령', types: ['light'] },
  { key: 'laim', label: '겨누기', types: ['light'] },
  { key: 'lfxin', label: '효과', types: ['light'] },
  { key: 'lpre', label: '옵션', types: ['light'] },
  { key: 'shp', label: '셰이퍼', types: ['shaper'] },
  { key: 'chs', label: '체이스', types: ['chase'] },
  { key: 'mode', label: '그룹 방식', types: ['group'] },
  { key: 'midi', label: 'MIDI', types: ['midi'] },
  { key: 'mfile', label: 'MIDI 파일', types: ['midifile'] },
  { key: 'tc', label: '타임코드', types: ['timecode'] },
  { key: 'net', label: '네트워크', types: ['network'] },
  { key: 'geo', label: '화면·위치', types: ['video', 'camera'] },
  { key: 'vtime', label: '시간', types: ['video'] },
  { key: 'text', label: '글자', types: ['video'] },
  { key: 'vfx', label: '영상 효과', types: ['video', 'camera'] },
  { key: 'vgeo', label: '영상 페이드', types: ['fade'] },
  { key: 'camin', label: '카메라 입력', types: ['camera'] },
  { key: 'micin', label: '마이크 입력', types: ['mic'] },
];

/** Tabs the host draws itself when no module answers them. */
export const HOST_TABS: Record<string, (cue: Daz) => boolean> = {
  basic: () => true,
  lev: (cue) => cue.type === 'light',
};

export interface Pane {
  key: string;
  label: string;
  /** Module markup; null = the host draws the tab. */
  html: string | null;
  /** Wires the module markup. */
  bind?: (el: Element, cue: Daz) => void;
}

function ask(m: ModuleObject, cue: Daz, tab: string): string | null {
  try {
    const h = m.pane(cue, tab);
    return typeof h === 'string' && h.trim() ? h : null;
  } catch {
    return null;
  }
}

/** The tabs that this cue shows: host tabs, and module tabs that some module answers. */
export function panesFor(win: unknown, cue: Daz): Pane[] {
  const mods = MODULE_NAMES.map((n) => mod(win, n)).filter((m): m is ModuleObject => typeof m?.pane === 'function');
  const out: Pane[] = [];
  for (const t of TABS) {
    if (t.types !== '*' && !t.types.includes(String(cue.type))) continue;
    let pane: Pane | null = null;
    for (const m of mods) {
      const html = ask(m, cue, t.key);
      if (html === null) continue;
      // The console names its wiring bindPane; every other module bind.
      const fn = typeof m.bindPane === 'function' ? m.bindPane : m.bind;
      pane = { key: t.key, label: t.label, html, bind: typeof fn === 'function' ? (el, c) => fn.call(m, el, c) : undefined };
      break;
    }
    if (!pane && HOST_TABS[t.key]?.(cue)) pane = { key: t.key, label: t.label, html: null };
    if (pane) out.push(pane);
  }
  return out;
}

/** Modules that wire inspector markup (the cue kinds also wire the host's own device selects). */
export function modulesWithBind(win: unknown): ModuleObject[] {
  return (['CueKinds'] as const).map((n) => mod(win, n)).filter((m): m is ModuleObject => typeof m?.bind === 'function');
}
