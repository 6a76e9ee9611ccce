// The light cue's command tab ("lev"): the command text and fade time, trying the text on the
// lights at once, and capturing what the lights show now.
import { esc } from '../common/escape';
import { bindNum, type NumRule } from '../common/num';
import { hasOwn } from '../common/own';
import { homeOf, insts, instChs } from '../engine/light/model';
import type { ChannelMap, Daz, LightState, Show } from '../host/show';
import { outputText } from './capture';
import { btn, fld, leadNonNeg } from './controls';
import type { HostDoor } from './host-door';

/** What the tab needs of its own module object. */
export interface LightTabLight {
  lightOf(show: Show | null | undefined): LightState;
  parse(text: unknown, show?: Show | null): { set: ChannelMap; bad?: string[] };
  apply(set: ChannelMap, secs?: number, curve?: string): unknown;
  levels(): ChannelMap;
  usb?(): { on?: boolean } | null | undefined;
  /** A try that the next GO, stop-all or panic gives back. */
  tryOn?(set: ChannelMap, secs?: number): unknown;
  cueMode?(cue: Daz): string;
  isInt?(key: number): boolean;
  progText?(names?: unknown, src?: ChannelMap): string;
}

interface LsUi {
  html?(cue: Daz): unknown;
  bind?(el: Element, cue: Daz): unknown;
}

export const LIST_MAX = 60;
/** The fade field: seconds of at least 0; text that reads no number is refused, the old time kept. */
export const FADE_RULE: NumRule = { name: '페이드 시간', min: 0, unit: '초' };
export const NO_PATCH_HINT = '패치가 없어요 — ';
export const HTP_ZERO = '💡 이 큐는 HTP(더 밝은 쪽) 라서 0 으로는 다른 큐가 켠 밝기를 낮추지 못해요 — 끄려면:';
const PLACEHOLDER = 'all = 0\n실링 = 80\n110백파.color = #ff8800\ndmx12 = 100';

export function createLightTab(light: () => LightTabLight, host: HostDoor, win: Record<string, unknown>) {
  const lsui = (): LsUi | null => {
    const u = win?.LSUI;
    return u && typeof u === 'object' ? (u as LsUi) : null;
  };

  const usbOn = (): boolean => {
    try {
      return !!light().usb?.()?.on;
    } catch {
      return false;
    }
  };

  const parse = (cue: Daz) => {
    try {
      const r = light().parse(String(cue.lightCmd ?? ''), host.show());
      return { set: r?.set ?? {}, bad: Array.isArray(r?.bad) ? r.bad : [] };
    } catch {
      return { set: {} as ChannelMap, bad: [] as string[] };
    }
  };

  /**
   * Whether the cue is an HTP cue without "others off" whose text sets an intensity to 0: such a 0
   * cannot take down a level another cue lit.
   */
  function htpZero(cue: Daz): boolean {
    try {
      const mode = light().cueMode?.(cue) ?? 'htp';
      if (mode !== 'htp' || cue.lxo) return false;
      const set = parse(cue).set;
      const isInt = light().isInt;
      if (typeof isInt !== 'function') return false;
      for (const ks of Object.keys(set)) if (Number(set[ks as unknown as number]) === 0 && isInt(Number(ks))) return true;
    } catch {
      /* no hint when the engine cannot tell */
    }
    return false;
  }

  /** Patched channels as fixture lines (the engine's own text), the rest as dmx lines; empty when nothing is lit. */
  function captureText(lv: ChannelMap | null): string {
    const lit: ChannelMap = {};
    for (const ks of Object.keys(lv ?? {})) {
      const k = Number(ks);
      const v = Number(lv![k]);
      if (Number.isInteger(k) && k >= 1 && v >= 0.5) lit[k] = Math.round(Math.min(255, v));
    }
    // A lit fixture's channel at 0 whose rest value is not 0 (a colour of a par) is written too:
    // left out, it would come back at its rest value, not at the 0 the stage showed.
    try {
      const L = light().lightOf(host.show());
      for (const f of insts(L)) {
        const chs = instChs(L, f).filter((c) => !c.lo);
        if (!chs.some((c) => hasOwn(lit, c.ch))) continue;
        for (const c of chs) if (!hasOwn(lit, c.ch) && homeOf(L, f, c.p.name) !== 0) lit[c.ch] = 0;
      }
    } catch {
      /* without a patch every channel is a dmx line */
    }
    let text = '';
    try {
      text = String(light().progText?.(undefined, lit) ?? '');
    } catch {
      text = '';
    }
    const covered = text ? parse({ lightCmd: text } as unknown as Daz).set : {};
    const rest: ChannelMap = {};
    for (const ks of Object.keys(lit)) if (!Object.prototype.hasOwnProperty.call(covered, ks)) rest[Number(ks)] = lit[Number(ks)];
    return [text, outputText(rest)].filter((t) => t).join('\n');
  }

  /** The check line's text for the cue's command text. */
  function checkText(cue: Daz): string {
    const r = parse(cue);
    if (r.bad.length) return '⚠\uFE0F ' + r.bad.join(' · ');
    const n = Object.keys(r.set).length;
    return n ? `채널 ${n}개를 바꿔요` : '';
  }

  function pane(cue: Daz, tab: string): string {
    if (tab !== 'lev' || !cue || typeof cue !== 'object' || cue.type !== 'light') return '';
    let L: LightState;
    try {
      L = light().lightOf(host.show());
    } catch {
      L = { defs: {}, inst: [], groups: {} };
    }
    const fade = cue.fadeTime === undefined || cue.fadeTime === null || cue.fadeTime === '' ? 0 : cue.fadeTime;
    let h =
      `<div class="fld"><span>조명 명령 (QLab 과 같은 글 — 한 줄에 <code>이름 = 값(0~100)</code>)</span>` +
      `<textarea data-lv="cmd" rows="6" spellcheck="false" placeholder="${esc(PLACEHOLDER)}" ` +
      `style="width:100%;font-family:ui-monospace,monospace">${esc(cue.lightCmd ?? '')}</textarea></div>` +
      `<div style="display:flex;gap:8px;align-items:flex-end;flex-wrap:wrap">` +
      fld('페이드 시간 (초)', `<input type="text" data-lv="fade" value="${esc(fade)}" style="width:6em">`) +
      btn({ 'data-lv': 'try' }, '지금 켜 보기') +
      btn({ 'data-lv': 'cap' }, '지금 값 담기') +
      `<span style="color:#9a9ea8;font-size:12px;padding-bottom:8px">${usbOn() ? '● USB-DMX 연결됨' : '장치 연결 안 됨 (쇼 설정 › 조명)'}</span>` +
      `</div>` +
      `<div data-lv="chk" style="min-height:1.4em;font-size:13px;color:#e0b050"></div>` +
      `<div data-lv="htp" style="font-size:13px;color:#e0b050"></div>`;
    const groups = L.groups && typeof L.groups === 'object' ? Object.keys(L.groups) : [];
    const small = 'style="color:#9a9ea8;font-size:12px;margin:6px 0"';
    if (groups.length) h += `<div ${small}>그룹: ${esc(groups.join(' · '))}</div>`;
    const inst = Array.isArray(L.inst) ? L.inst.filter((f) => f && typeof f === 'object') : [];
    if (inst.length) {
      const names = inst.slice(0, LIST_MAX).map((f) => String(f.name ?? ''));
      h += `<div ${small}>조명: ${esc(names.join(' · '))}${inst.length > LIST_MAX ? ' …' : ''}</div>`;
    } else {
      h += `<div ${small}>${esc(NO_PATCH_HINT)}<code>dmx채널 = 값</code> 으로 쓰거나, 쇼 설정 › 조명 에서 조명을 적어 주세요.</div>`;
    }
    const u = lsui();
    if (u && typeof u.html === 'function') {
      try {
        const extra = u.html(cue);
        if (typeof extra === 'string') h += extra;
      } catch {
        /* the host page's own editor is optional */
      }
    }
    return h;
  }

  function bind(el: Element, cue: Daz): void {
    if (!el || typeof el.querySelector !== 'function' || !cue || typeof cue !== 'object' || cue.type !== 'light') return;
    const cmd = el.querySelector<HTMLTextAreaElement>('[data-lv="cmd"]');
    if (!cmd) return;
    const chk = el.querySelector<HTMLElement>('[data-lv="chk"]');
    const htp = el.querySelector<HTMLElement>('[data-lv="htp"]');
    const refresh = () => {
      if (chk) chk.textContent = checkText(cue);
      if (htp) {
        htp.innerHTML = htpZero(cue)
          ? `<span>${esc(HTP_ZERO)}</span> ` + btn({ 'data-lv': 'fix-lxo' }, '다른 조명 끄기') + ' ' + btn({ 'data-lv': 'fix-lltp' }, 'LTP')
          : '';
        const fix = (k: 'lxo' | 'lltp') => () => {
          cue[k] = true;
          host.save();
          host.renderList();
          refresh();
        };
        htp.querySelector('[data-lv="fix-lxo"]')?.addEventListener('click', fix('lxo'));
        htp.querySelector('[data-lv="fix-lltp"]')?.addEventListener('click', fix('lltp'));
      }
    };
    const edited = () => {
      host.save();
      host.renderList();
      refresh();
    };
    cmd.addEventListener('change', () => {
      cue.lightCmd = cmd.value;
      edited();
    });
    const fade = el.querySelector<HTMLInputElement>('[data-lv="fade"]');
    if (fade) {
      bindNum(fade, FADE_RULE, {
        get: () => cue.fadeTime,
        put(v) {
          cue.fadeTime = v;
          edited();
        },
        toast: (t, ms) => host.toast(t, ms),
      });
    }
    el.querySelector('[data-lv="try"]')?.addEventListener('click', () => {
      const r = parse(cue);
      try {
        const L = light();
        // a try lets go at the next GO, stop-all or panic
        if (typeof L.tryOn === 'function') L.tryOn(r.set, leadNonNeg(cue.fadeTime));
        else L.apply(r.set, leadNonNeg(cue.fadeTime), 'linear');
      } catch {
        /* the engine answers, it never throws */
      }
      refresh();
    });
    el.querySelector('[data-lv="cap"]')?.addEventListener('click', () => {
      let lv: ChannelMap | null = null;
      try {
        lv = light().levels();
      } catch {
        lv = null;
      }
      cue.lightCmd = captureText(lv) || 'all = 0';
      host.save();
      host.renderInsp();
    });
    refresh();
    const u = lsui();
    if (u && typeof u.bind === 'function') {
      try {
        u.bind(el, cue);
      } catch {
        /* an error in the host page's editor is its own */
      }
    }
  }

  return { pane, bind, checkText, captureText };
}
