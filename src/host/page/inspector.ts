// The inspector: a tab row and the chosen tab, drawn by the host (basic, plain light tab)
// or by the module that answers the tab's pane.
import { esc } from '../../common/escape';
import { bindNum, type NumRule } from '../../common/num';
import type { Daz } from '../show';
import { typeName } from '../types-table';
import { scriptNotice, TARGETED } from './control';
import { secs, type HostCtx } from './ctx';
import { bindMedia, levelHtml, mediaHtml } from './media-pick';
import { isPlaceholder } from './qlab-import';
import { modulesWithBind, panesFor, type Pane } from './tabs';

/**
 * The first of each pair is the value stored in the cue, the second its label. A cue without cont
 * is shown as the first entry.
 */
const CONTS: Array<[string, string]> = [
  ['none', '멈춤'],
  ['auto', '바로 다음 큐 (자동 계속)'],
  ['follow', '끝나면 다음 큐 (자동 따라가기)'],
];

/**
 * The value is escaped but the label is not, so labels must stay fixed text. With no type
 * attribute the input counts as text, and bindHost therefore stores it on each keystroke.
 */
const text = (f: string, label: string, v: unknown) =>
  `<label class="fld"><span>${label}</span><input data-f="${f}" value="${esc(v)}"></label>`;
/**
 * The data-num mark sends the field through HOST_NUMS in bindHost, so a new field made here needs
 * an entry there. Otherwise it is stored as a plain string.
 */
const num = (f: string, label: string, v: unknown) =>
  `<label class="fld"><span>${label}</span><input data-f="${f}" data-num type="number" min="0" step="0.1" value="${esc(secs(v))}"></label>`;

/**
 * Builds markup only; bindHost finds the fields afterwards by their data attributes. The armed box
 * is unticked only for an explicit false, so a cue that lacks the field reads as active.
 */
function basicHtml(c: Daz, cues: Daz[]): string {
  const opts = CONTS.map(([k, l]) => `<option value="${k}"${(c.cont ?? 'none') === k ? ' selected' : ''}>${l}</option>`).join('');
  return (
    `<div class="row2">${text('number', '번호', c.number)}${text('name', '이름', c.name)}</div>` +
    `<label class="fld"><span>메모</span><textarea data-f="note">${esc(c.note)}</textarea></label>` +
    `<label class="fld"><span>다음 동작</span><select data-f="cont">${opts}</select></label>` +
    `<label class="chk"><input type="checkbox" data-f="armed"${c.armed === false ? '' : ' checked'}> 활성 (끄면 GO 때 건너뜀)</label>` +
    `<div class="row2">${num('preWait', '시작 전 대기 (초)', c.preWait)}${num('postWait', '다음 큐까지 대기 (초)', c.postWait)}</div>` +
    typeHtml(c, cues) +
    mediaHtml(c) +
    (c.type === 'mic' ? devHtml('micSel', 'micId', 'data-micscan', '마이크') + levelHtml(c) : '') +
    (c.type === 'camera' ? devHtml('camSel', 'camId', 'data-camscan', '카메라') : '')
  );
}

// The host's own number fields, each with its range: text that reads no number is refused, the old value kept.
export const HOST_NUMS: Record<string, NumRule> = {
  preWait: { name: '시작 전 대기', min: 0, unit: '초' },
  postWait: { name: '다음 큐까지 대기', min: 0, unit: '초' },
  fadeTo: { name: '목표 음량', min: -60, max: 12, unit: 'dB' },
  fadeTime: { name: '페이드 시간', min: 0, max: 3600, unit: '초' },
  loadTime: { name: '불러올 위치', min: 0, max: 86400, unit: '초' },
  waitTime: { name: '기다리기 시간', min: 0, max: 86400, unit: '초' },
};
/**
 * Uses data-rn rather than data-f so that the field is caught by the first loop of bindHost and
 * not wired twice. The range is not in the markup; it comes from HOST_NUMS.
 */
const rnum = (f: string, label: string, v: unknown) =>
  `<label class="fld"><span>${label}</span><input data-rn="${f}" inputmode="decimal" value="${esc(v ?? '')}"></label>`;
/**
 * Only a literal true ticks the box, so a missing field reads as off, the opposite of how armed is
 * treated.
 */
const chk = (f: string, label: string, v: unknown) => `<label class="chk"><input type="checkbox" data-f="${f}"${v === true ? ' checked' : ''}> ${label}</label>`;

/** A select of the list's cues by number and name, the cue id as value, "(없음)" first, the cue itself left out. */
function cueSelect(f: string, label: string, c: Daz, cues: Daz[]): string {
  // A target that is not a string counts as none. If the id matches no cue in the list, no option
  // is marked and the browser shows the first one, but the cue keeps its old id until the user
  // picks another.
  const cur = typeof c[f] === 'string' ? (c[f] as string) : '';
  const opts = cues
    .filter((x) => x !== c)
    .map((x) => `<option value="${esc(x.id)}"${x.id === cur ? ' selected' : ''}>${esc(`${x.number ?? ''} ${x.name || typeName(String(x.type)) + ' 큐'}`.trim())}</option>`)
    .join('');
  return `<label class="fld"><span>${label}</span><select data-f="${f}" data-tg><option value="">(없음)</option>${opts}</select></label>`;
}

/**
 * The target select comes first for the types in TARGETED, followed by the fields of the type
 * itself. A type found in neither place adds an empty string.
 */
function typeHtml(c: Daz, cues: Daz[]): string {
  let h = TARGETED.includes(String(c.type)) ? cueSelect('target', '대상', c, cues) : '';
  switch (c.type) {
    case 'fade':
      h +=
        `<div class="row2">${rnum('fadeTo', '목표 음량 (dB)', c.fadeTo)}${rnum('fadeTime', '페이드 시간 (초)', c.fadeTime)}</div>` +
        chk('stopAfter', '끝나면 대상 멈춤', c.stopAfter) +
        chk('relative', '상대 — 시작 때 음량에서 이만큼 바꾸기', c.relative);
      break;
    case 'stop':
      // Fade cues, stop cues and the light tab all edit the same fadeTime field, so one rule in
      // HOST_NUMS, 0 to 3600 seconds, governs all three.
      h += rnum('fadeTime', '줄이며 멈춤 (초, 0 = 바로)', c.fadeTime);
      break;
    case 'load':
      h += rnum('loadTime', '불러올 위치 (초)', c.loadTime);
      break;
    case 'target':
      h += cueSelect('newTarget', '새 대상', c, cues);
      break;
    case 'devamp':
      h += chk('devampNext', '반복이 끝나는 순간 다음 큐 시작', c.devampNext) + chk('devampStop', '끝나면 대상 멈춤 (QLab)', c.devampStop);
      break;
    case 'wait':
      h += rnum('waitTime', '기다리기 시간 (초)', c.waitTime);
      break;
    case 'script':
      // The textarea has no data-f, so bindHost passes it by and the script is only shown.
      h += `<label class="fld"><span>스크립트</span><textarea class="cmd" readonly>${esc(c.script ?? '')}</textarea></label><div class="hint">${esc(scriptNotice(c))}</div>`;
      break;
  }
  return h;
}

// The device select is the host's; the cue-kinds module fills it with devices and phones.
const devHtml = (id: string, f: string, scan: string, word: string) =>
  `<label class="fld"><span>${word}</span><select id="${id}" data-f="${f}"></select></label>` +
  `<button type="button" ${scan}>${word} 권한 받고 다시 찾기</button>`;

function lightHtml(c: Daz): string {
  return (
    `<label class="fld"><span>조명 명령</span><textarea class="cmd" data-f="lightCmd" placeholder="예: 앞조명 = 80">${esc(c.lightCmd)}</textarea></label>` +
    num('fadeTime', '페이드 (초)', c.fadeTime)
  );
}

function hostHtml(key: string, c: Daz, cues: Daz[]): string {
  return key === 'lev' ? lightHtml(c) : basicHtml(c, cues);
}

/** Wires the host's own fields: each writes its cue field and saves at once. */
function bindHost(ctx: HostCtx, el: Element, c: Daz): void {
  // The getter reads the cue at the time of the call, not a copy from when the field was drawn,
  // and put runs the same save and list redraw as the other fields.
  const bindField = (inp: HTMLInputElement, f: string, rule: NumRule) =>
    bindNum(inp, rule, {
      get: () => c[f],
      put(v) {
        c[f] = v;
        ctx.save();
        ctx.views.list();
      },
      toast: (t, ms) => ctx.toast(t, ms),
    });
  for (const inp of Array.from(el.querySelectorAll<HTMLInputElement>('[data-rn]'))) {
    const f = inp.dataset.rn!;
    const rule = HOST_NUMS[f];
    // A data-rn name without a rule gets no listener at all, so typing in it would change nothing.
    if (rule) bindField(inp, f, rule);
  }
  for (const inp of Array.from(el.querySelectorAll<HTMLInputElement>('[data-f]'))) {
    if (inp.tagName === 'SELECT' && (inp.id === 'micSel' || inp.id === 'camSel')) {
      inp.addEventListener('change', () => {
        c[inp.dataset.f!] = inp.value;
        ctx.save();
        ctx.views.list();
      });
      // Skipping the rest keeps the device selects from getting a second listener from the general
      // path below.
      continue;
    }
    const f = inp.dataset.f!;
    const rule = inp.hasAttribute('data-num') ? HOST_NUMS[f] : undefined;
    if (rule) {
      bindField(inp, f, rule);
      continue;
    }
    const store = () => {
      // Boxes are stored as booleans because the drawing code compares with true and false;
      // everything else is stored as the string in the field.
      if (inp.type === 'checkbox') c[f] = inp.checked;
      else c[f] = inp.value;
      ctx.save();
      ctx.views.list();
    };
    // Typed text is kept as it is typed; numbers, choices and boxes when they are changed.
    const live = inp.tagName === 'TEXTAREA' || inp.type === 'text';
    // The list is redrawn on every change but the inspector is not, since rebuilding it would take
    // the focus out of the field being typed in.
    inp.addEventListener(live ? 'input' : 'change', store);
  }
}

/**
 * Rebuilds the whole inspector from the current state. Replacing the markup discards the old
 * elements with their listeners, so everything is wired anew on each draw.
 */
export function drawInspector(ctx: HostCtx, root: HTMLElement): void {
  const c = ctx.state.show.cues[ctx.state.head];
  if (!c) {
    root.innerHTML = '<div class="empty">큐를 고르면 여기서 고칠 수 있어요</div>';
    return;
  }
  const panes = panesFor(ctx.win, c);
  // When the remembered tab is not offered for this cue, the first pane is used, so panesFor must
  // give at least one. The choice is written back, so going to a cue that does have the earlier
  // tab does not bring it back.
  const cur: Pane = panes.find((p) => p.key === ctx.state.tab) ?? panes[0];
  ctx.state.tab = cur.key;
  const tabs = panes.map((p) => `<button data-tab="${esc(p.key)}"${p === cur ? ' class="on"' : ''}>${esc(p.label)}</button>`).join('');
  root.innerHTML =
    `<div><b>${esc(c.number)}</b> ${esc(c.name || typeName(String(c.type)) + ' 큐')}</div>` +
    (isPlaceholder(c) ? `<div class="phNote">QLab 의 「${esc(c.qclass)}」 큐예요 — QLab 을 위해 그대로 두고, GO 때는 아무것도 하지 않아요.</div>` : '') +
    `<div class="tabs">${tabs}</div><div class="pane" data-pane="${esc(cur.key)}"></div>`;
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-tab]'))) {
    // The redraw looks up the cue at the head again, and this button is itself replaced by it.
    b.addEventListener('click', () => {
      ctx.state.tab = b.dataset.tab!;
      drawInspector(ctx, root);
    });
  }
  const pane = root.querySelector<HTMLElement>('.pane')!;
  // A null html marks a pane the host draws itself; a string is markup supplied with the pane.
  if (cur.html === null) {
    // The markup has to be in place first, because the binders look up their fields inside the
    // pane. Modules come last and find the host's fields already wired.
    pane.innerHTML = hostHtml(cur.key, c, ctx.state.show.cues);
    bindHost(ctx, pane, c);
    if (cur.key === 'basic') bindMedia(ctx, pane, c);
    // Modules may wire parts of the host's own tabs too (device selects, scans).
    for (const m of modulesWithBind(ctx.win)) {
      // The try sits inside the loop, so one module that throws does not keep the following ones
      // from binding.
      try {
        m.bind(pane, c);
      } catch {
        /* a module's failed wiring leaves the host's tab working */
      }
    }
    return;
  }
  // The string is inserted as it is, without escaping, and must be there before bind searches the
  // pane.
  pane.innerHTML = cur.html;
  try {
    cur.bind?.(pane, c);
  } catch {
    /* a module's failed wiring leaves its markup shown */
  }
}
