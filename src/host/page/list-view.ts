// The plain cue list: standby marker, number, name, type, length, continue mode.
import { esc } from '../../common/escape';
import { own } from '../../common/own';
import { mod } from '../registry';
import type { Daz, RunRecord } from '../show';
import { typeName } from '../types-table';
import { secs, type HostCtx } from './ctx';
import { insideOf, levels } from './nest';
import { isPlaceholder } from './qlab-import';

export const CONT_LABEL: Record<string, string> = {
  none: '',
  auto: '↓ 자동 계속',
  follow: '↓ 끝나면 다음',
};

function detail(ctx: HostCtx, c: Daz): string {
  if (c.type === 'shaper' || c.type === 'chase') {
    try {
      const l = mod(ctx.win, 'RavAZA')?.label?.(c);
      if (typeof l === 'string' && l) return l;
    } catch {
      /* no label */
    }
  }
  if (c.type === 'wait') return `${secs(c.waitTime)}초`;
  if (c.type === 'stop' && secs(c.fadeTime) > 0) return `줄이며 ${secs(c.fadeTime)}초`;
  if ((c.type === 'sound' || c.type === 'video') && secs(c.duration) > 0) return `${Math.round(secs(c.duration) * 10) / 10}초`;
  if (c.type === 'light' || c.type === 'fade') return `페이드 ${secs(c.fadeTime)}초`;
  return '';
}

export function listHtml(ctx: HostCtx): string {
  const { show, head, fading } = ctx.state;
  const running = new Set(ctx.book.running().map((r) => r.cue?.id));
  const now = ctx.clock.mono();
  if (!show.cues.length) return '<div class="empty">큐가 없어요 — [+ 큐 추가] 로 만드세요</div>';
  const knobs = knobMarks(ctx);
  const lv = levels(show.cues);
  const rows = show.cues.map((c, i) => {
    const ph = isPlaceholder(c);
    const cls = [i === head ? 'head' : '', running.has(c.id) ? 'run' : '', c.armed === false || ph ? 'off' : ''].filter(Boolean);
    const mark = (i === head ? '▶' : '') + (running.has(c.id) ? '●' : '') + ((fading.get(c.id) ?? 0) > now ? '↘' : '');
    return (
      `<tr data-i="${i}" class="${cls.join(' ')}"><td>${mark}</td><td>${esc(c.number)}${knobs.has(c.id) ? ` <small class="knob">큐${knobs.get(c.id)}</small>` : ''}</td>` +
      `<td class="nm" style="padding-left:${(0.4 + lv[i] * 1.4).toFixed(1)}em">${c.type === 'group' ? '📁 ' : ''}${esc(c.name)}</td>` +
      `<td>${ph ? `<span title="QLab 에만 있는 큐 — GO 때 지나감">${esc(c.qclass)}</span>` : esc(typeName(String(c.type)))}</td><td>${esc(detail(ctx, c))}</td>` +
      `<td class="tm" data-tm="${i}">${esc(runTime(ctx, c))}</td>` +
      `<td>${esc(own(CONT_LABEL, String(c.cont ?? 'none')) ?? '')}</td></tr>`
    );
  });
  return (
    '<table><thead><tr><th style="width:3em"></th><th style="width:5em">번호</th><th>이름</th>' +
    '<th style="width:7em">종류</th><th style="width:9em">길이</th><th style="width:8em">시간</th><th style="width:9em">다음</th></tr></thead>' +
    `<tbody>${rows.join('')}</tbody></table>`
  );
}

/** Seconds as m:ss. */
export function clockText(s: number): string {
  const t = Math.max(0, Math.floor(s));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
}

const SIDE = new Set(['pre', 'post']);

/** A running cue's elapsed and remaining time, "m:ss / −m:ss", or "m:ss / ∞" when its run has no end; empty while it does not run. */
export function runTime(ctx: HostCtx, c: Daz): string {
  const { book } = ctx;
  const all = book.running();
  const mine = all.filter((r) => r.cue?.id === c.id && !SIDE.has(r.kind));
  if (!mine.length) return '';
  // The run that started first stands for the cue (a step list's own record, a group's).
  const r = mine[0];
  const at = book.elapsed(r);
  let left: number;
  if (r.group === true) {
    const ids = new Set(insideOf(ctx.state.show.cues, ctx.state.show.cues.indexOf(c)).map((x) => x.id));
    const kids = all.filter((k: RunRecord) => ids.has(k.cue?.id) && !SIDE.has(k.kind));
    left = kids.length && kids.every((k) => k.dur > 0) ? Math.max(...kids.map((k) => k.dur - book.elapsed(k))) : Infinity;
  } else left = r.dur > 0 ? r.dur - at : Infinity;
  return `${clockText(at)} / ${Number.isFinite(left) ? '−' + clockText(Math.ceil(Math.max(0, left) - 1e-9)) : '∞'}`;
}

/** Rewrites only the time cells of a drawn list; false when nothing runs any more. */
export function refreshTimes(ctx: HostCtx, root: ParentNode): boolean {
  const cues = ctx.state.show.cues;
  for (const td of Array.from(root.querySelectorAll<HTMLElement>('td[data-tm]'))) {
    const c = cues[Number(td.dataset.tm)];
    const t = c ? runTime(ctx, c) : '';
    if (td.textContent !== t) td.textContent = t;
  }
  return ctx.book.running().length > 0;
}

/** The line under the list: running count and pause state. */
export function statusText(ctx: HostCtx): string {
  const n = ctx.book.running().length;
  return `실행 중 ${n}개${ctx.state.paused ? ' · 일시정지됨' : ''}`;
}

/** The standby text beside GO. */
export function nextText(ctx: HostCtx): string {
  const c = ctx.state.show.cues[ctx.state.head];
  if (!c) return '다음: 없음';
  return `다음: ${c.number ?? ''} ${c.name || typeName(String(c.type)) + ' 큐'}`;
}

/** Playing cues held by a live level knob of the MIDI mapping: cue id → knob number. */
function knobMarks(ctx: HostCtx): Map<string, number> {
  const out = new Map<string, number>();
  try {
    const k = mod(ctx.win, 'CueMidiMap')?.knobOf?.();
    if (k && typeof k === 'object') for (const id of Object.keys(k)) if (Number.isFinite(k[id])) out.set(id, k[id]);
  } catch {
    /* no mapping module */
  }
  return out;
}
