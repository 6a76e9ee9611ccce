// The plain cue list: standby marker, number, name, type, length, continue mode.
import { esc } from '../../common/escape';
import { own } from '../../common/own';
import { mod } from '../registry';
import type { Daz } from '../show';
import { typeName } from '../types-table';
import { secs, type HostCtx } from './ctx';
import { levels } from './nest';
import { runView, type RunView } from './run-time';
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
  if (!show.cues.length) return '<div class="empty">큐가 없어요 — 「큐」 메뉴에서 종류를 골라 만드세요</div>';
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
      `<td class="tm" data-tm="${i}">${timeCell(runView(ctx, c))}</td>` +
      `<td>${esc(own(CONT_LABEL, String(c.cont ?? 'none')) ?? '')}</td></tr>`
    );
  });
  return (
    '<table><thead><tr><th style="width:3em"></th><th style="width:5em">번호</th><th>이름</th>' +
    '<th style="width:7em">종류</th><th style="width:9em">길이</th><th style="width:8em">시간</th><th style="width:9em">다음</th></tr></thead>' +
    `<tbody>${rows.join('')}</tbody></table>`
  );
}

export { clockText } from './run-time';

/** A running cue's elapsed and remaining time, "m:ss / −m:ss", or elapsed alone when its run has no end; empty while it does not run. */
export function runTime(ctx: HostCtx, c: Daz): string {
  return runView(ctx, c).text;
}

/** The inside of a time cell: the time and a bar of how far the cue has come (hidden for a run without end). */
export function timeCell(v: RunView): string {
  const f = v.frac === null ? 0 : v.frac;
  return `<span class="tt">${esc(v.text)}</span><progress max="1" value="${f.toFixed(3)}"${v.frac === null ? ' hidden' : ''}></progress>`;
}

interface Cell {
  i: number;
  tt: HTMLElement;
  bar: HTMLProgressElement;
}
// The cells of a drawn table, found once per drawing: the timer then touches only these.
const cellsOf = new WeakMap<Element, Cell[]>();

/** Rewrites only the time cells of a drawn list; false when nothing runs or fades any more. */
export function refreshTimes(ctx: HostCtx, root: ParentNode): boolean {
  const table = root.querySelector('table');
  if (!table) return ctx.book.running().length > 0 || !!ctx.fades?.any();
  let cells = cellsOf.get(table);
  if (!cells) {
    cells = Array.from(table.querySelectorAll<HTMLElement>('td[data-tm]')).map((td) => ({
      i: Number(td.dataset.tm),
      tt: td.querySelector<HTMLElement>('.tt')!,
      bar: td.querySelector<HTMLProgressElement>('progress')!,
    }));
    cellsOf.set(table, cells);
  }
  const cues = ctx.state.show.cues;
  const all = ctx.book.running();
  const ids = new Set(all.map((r) => r.cue?.id));
  const fades = ctx.fades?.any() ?? false;
  for (const cell of cells) {
    if (!cell.tt || !cell.bar) continue;
    const c = cues[cell.i];
    // A cell that shows nothing and whose cue neither runs nor fades stays as it is.
    if (!c || (!ids.has(c.id) && !fades)) {
      if (cell.tt.textContent) {
        cell.tt.textContent = '';
        cell.bar.hidden = true;
      }
      continue;
    }
    const v = runView(ctx, c, all);
    if (cell.tt.textContent !== v.text) cell.tt.textContent = v.text;
    if (v.frac === null) {
      if (!cell.bar.hidden) cell.bar.hidden = true;
    } else {
      if (cell.bar.hidden) cell.bar.hidden = false;
      cell.bar.value = v.frac;
    }
  }
  return all.length > 0 || fades;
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
