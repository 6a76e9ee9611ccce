// The NFC panel in the host's modal: the device line, one editor per trigger slot, the log.
import { esc } from '../../common/escape';
import type { Store } from '../../common/storage';
import type { NfcHost } from './index';
import { ACTS, GRP, isField, NUM_FIELDS, numField, type TriggerSlot } from './slots';

/**
 * What the panel needs from outside, mostly as functions, so each redraw and click sees the
 * current state. Slots, the pending request, undo state and log live elsewhere; the panel itself
 * keeps just its open flag.
 */
interface PanelDeps {
  doc(): Document | null;
  host(): NfcHost;
  store: Store;
  /**
   * Empty when the device has no reader, which hides the write and learn buttons.
   */
  kind(): string;
  state(): string;
  /**
   * Resolves to false when the reader could not be started. fromUser decides whether such a
   * failure is told to the user.
   */
  start(fromUser: boolean): Promise<boolean>;
  slots(): TriggerSlot[];
  slotOf(n: number): TriggerSlot | undefined;
  save(): void;
  toast(t: string, ms: number): void;
  refreshBtn(): void;
  mod: {
    trigger(s: TriggerSlot): void;
    /**
     * A single request for the whole panel; setting a new one replaces the one before.
     */
    pend(): { kind: 'write' | 'learn'; n: number } | null;
    setPend(p: { kind: 'write' | 'learn'; n: number } | null): void;
    isOn(n: number): boolean;
    dropUndo(n: number): void;
    listening(): boolean;
    log(): string[];
  };
}

/**
 * Actions that get the "undo on second touch" checkbox. An action added here also needs an undo
 * where slots are run, or the box would promise something that does not happen.
 */
const UNDO_ACTS = new Set(['cue', 'jump', 'fadeDown', 'master']);

/**
 * Escapes the label alone. inner goes in as markup, so the caller must already have escaped any
 * user text in it.
 */
export function fld(lab: string, inner: string): string {
  return `<label class="nfld"><span>${esc(lab)}</span>${inner}</label>`;
}

export function createNfcPanel(d: PanelDeps) {
  let open = false;

  // The first option has an empty value, which the change handler stores as "no target". If sel
  // names a cue that is gone, no option is marked and the browser shows that first one, while the
  // slot keeps its old target until it is changed.
  const cueOpts = (sel: string | undefined, allLabel: string): string => {
    const h = d.host();
    const cues = ((h.S?.show?.cues as Array<{ id: string; number?: unknown }>) ?? []).filter((c) => c && typeof c === 'object');
    const label = (c: unknown) => {
      // The label comes from the host. If that fails for one cue, the cue is listed without a
      // label instead of the whole panel failing to draw.
      try {
        return String(h.cueLabel?.(c) ?? '');
      } catch {
        return '';
      }
    };
    return (
      `<option value="">${esc(allLabel)}</option>` +
      cues
        .map((c) => {
          // Tests for missing and empty rather than for falsy, so a cue numbered 0 still shows "0
          // • ".
          const num = c.number !== undefined && c.number !== null && String(c.number) !== '' ? esc(c.number) + ' • ' : '';
          return `<option value="${esc(c.id)}"${c.id === sel ? ' selected' : ''}>${num}${esc(label(c))}</option>`;
        })
        .join('')
    );
  };

  // Builds one slot's editor as a string, with just the fields its action uses. bind later finds
  // the controls by data-f and data-b and the slot by data-n, so these attributes must match the
  // names handled there.
  const slotHtml = (s: TriggerSlot): string => {
    const a = s.act ?? 'none';
    const on = d.mod.isOn(s.n);
    const p = d.mod.pend();
    const k = d.kind();
    // A text field and not type="number", which would hand over an empty value for input like
    // "1.5abc"; this way numField can still take the 1.5.
    const num = (f: 'db' | 'sec' | 'trim' | 'rev', shown: string) => `<input data-f="${f}" inputmode="decimal" value="${esc(shown)}">`;
    const groups = ['A', 'B', 'C']
      .map(
        (g) =>
          `<optgroup label="${esc(GRP[g])}">` +
          ACTS.filter((x) => x.g === g)
            .map((x) => `<option value="${x.k}"${x.k === a ? ' selected' : ''}>${esc(x.label)}</option>`)
            .join('') +
          '</optgroup>',
      )
      .join('');
    const none = ACTS.find((x) => x.k === 'none')!;
    // "none" stands outside the groups and is also marked for an action missing from ACTS, so the
    // select shows it instead of the first grouped action.
    let body = fld('할 일', `<select data-f="act">${groups}<option value="none"${a === 'none' || !ACTS.some((x) => x.k === a) ? ' selected' : ''}>${esc(none.label)}</option></select>`);
    if (a === 'cue' || a === 'jump') body += fld(a === 'cue' ? '실행할 큐' : '건너뛸 큐', `<select data-f="target">${cueOpts(s.target, '(골라 주세요)')}</select>`);
    // For these actions an empty target is a valid choice and means all playing cues; for cue and
    // jump above it means that nothing has been chosen yet.
    if (a === 'fadeDown' || a === 'fadeOut' || a === 'pauseRun') body += fld('대상', `<select data-f="target">${cueOpts(s.target, '나오는 큐 모두')}</select>`);
    // Shows -12 when nothing is stored. Running the slot uses the same default, so the two must be
    // changed together; the same goes for the 2 seconds below.
    if (a === 'fadeDown') body += fld('줄일 만큼 (dB)', num('db', String(s.db ?? -12)));
    if (a === 'master') {
      const modes = d.host().GFX_MODES ?? {};
      // Blank means "leave as it is", so an unset trim must not appear as a number. A stored 0 is
      // a real value and shows as "0".
      body += fld('트림 % (빈칸 = 그대로)', num('trim', s.trim === undefined ? '' : String(s.trim)));
      body += fld(
        '모드',
        `<select data-f="mode"><option value="">(그대로)</option>` +
          Object.keys(modes)
            .map((m) => `<option value="${esc(m)}"${m === s.mode ? ' selected' : ''}>${esc(modes[m]?.n ?? m)}</option>`)
            .join('') +
          '</select>',
      );
      body += fld('울림 (빈칸 = 그대로)', num('rev', s.rev === undefined ? '' : String(s.rev)));
    }
    if (a === 'cue' || a === 'fadeDown' || a === 'fadeOut' || a === 'master') body += fld('시간 (초)', num('sec', String(s.sec ?? 2)));
    if (UNDO_ACTS.has(a)) body += `<label class="nchk"><input type="checkbox" data-f="toggle"${s.toggle ? ' checked' : ''}> 다시 대면 되돌리기</label>`;
    // Only the slot and kind of the pending request get the highlighted button, whose text then
    // offers to cancel.
    const writing = p?.kind === 'write' && p.n === s.n;
    const learning = p?.kind === 'learn' && p.n === s.n;
    let btns = '<button data-b="test">▶ 시험</button>';
    if (k) {
      btns += `<button data-b="write"${writing ? ' class="on"' : ''}>${writing ? '태그를 대 주세요… (취소)' : '🏷 태그에 쓰기'}</button>`;
      btns += `<button data-b="learn" title="쓸 수 없는 태그(카드·교통카드 등)는 고유 번호로 익혀요"${learning ? ' class="on"' : ''}>${learning ? '태그를 대 주세요… (취소)' : '익히기'}</button>`;
    }
    if (s.serial) btns += '<button data-b="forget">익힌 것 지우기</button>';
    // Slots 1 to 10 are fixed. The click handler checks the same limit again before it deletes.
    if (s.n > 10) btns += '<button data-b="del">칸 지우기</button>';
    return (
      `<div class="nfcslot${on ? ' on' : ''}" data-n="${esc(s.n)}"><div class="nhead"><b>NFC 트리거 ${esc(s.n)}</b>` +
      (s.serial ? '<span class="nbadge" title="태그 고유 번호로 익힘">🔗 익힌 태그</span>' : '') +
      (on ? '<span class="non">켜짐 — 한 번 더 대면 되돌림</span>' : '') +
      `<input data-f="name" placeholder="이름 (예: 문 앞 소품)" value="${esc(s.name ?? '')}"></div>` +
      `<div class="nbody">${body}</div><div class="nbtns">${btns}</div></div>`
    );
  };

  // The cases go from the strongest obstacle down: no reader, reader switched off in the phone's
  // settings, listening, and last a start button. That button exists because a browser may demand
  // a user's click before it starts a scan.
  const deviceLine = (): string => {
    const k = d.kind();
    if (!k) return '<p class="nhint">이 기기에는 NFC 가 없어요 (PC·아이폰). 여기서 정해 두면 NFC 되는 안드로이드 폰·태블릿(Kaldoro 앱 또는 크롬)에서 태그로 써요. ▶ 시험은 여기서도 돼요.</p>';
    if (d.state() === 'off') return '<p class="nhint">⚠ 휴대폰 설정에서 NFC 가 꺼져 있어요 — 켜고 다시 열어 주세요.</p>';
    const how = k === 'app' ? ' · 말보 앱' : ' · 크롬 Web NFC';
    return d.mod.listening()
      ? `<p class="nhint">📡 <b>태그 듣는 중</b> — 태그를 휴대폰 뒷면에 대면 바로 실행돼요.${how}</p>`
      : `<p class="nhint"><button id="nfcStart">📡 NFC 듣기 시작</button> (크롬은 한 번 눌러야 시작돼요)${how}</p>`;
  };

  // Returns a string and touches no page, so it can be used without an open modal. The log is
  // escaped because its lines can contain text read from a foreign tag.
  const panel = (): string => {
    const log = d.mod.log();
    return (
      `<div class="nfcp">${deviceLine()}<h3>🏷 NFC 태그</h3>` +
      '<p class="nhint">태그에는 번호만 들어가요. 같은 태그라도 쇼마다 할 일을 따로 정할 수 있어요. 빈 태그는 [태그에 쓰기], 쓸 수 없는 카드는 [익히기].</p>' +
      `<div class="nfclist">${d.slots().map(slotHtml).join('')}</div>` +
      '<div class="nfoot"><button id="nfcAdd">+ 칸 더하기</button><button id="nfcClose">닫기</button></div>' +
      (log.length ? `<h4>최근</h4><pre class="nlog">${esc(log.join('\n'))}</pre>` : '') +
      '</div>'
    );
  };

  const box = () => d.doc()?.getElementById('box') ?? null;

  // Asks for the next tag to be written or learned. Pressing the same button again withdraws the
  // request, while any other button replaces it.
  const request = async (kind: 'write' | 'learn', n: number) => {
    const p = d.mod.pend();
    if (p && p.kind === kind && p.n === n) {
      d.mod.setPend(null);
      refreshUI();
      return;
    }
    // The reader has to run before the request is marked as pending. If the start fails, nothing
    // is left waiting that a much later read would fulfil by surprise.
    if (!(await d.start(true))) return;
    d.mod.setPend({ kind, n });
    refreshUI();
    d.toast(kind === 'write' ? '🏷 쓸 태그를 휴대폰 뒷면에 대 주세요' : '🏷 익힐 태그를 대 주세요', 3000);
  };

  // Has to run after each time the markup is put in, since replaced elements take their listeners
  // with them. Running it twice on the same elements would double each click.
  const bind = () => {
    const b = box();
    if (!b) return;
    b.querySelector('#nfcStart')?.addEventListener('click', () => {
      d.store.set('tramel.nfcOn', '1');
      void d.start(true);
    });
    b.querySelector('#nfcClose')?.addEventListener('click', () => {
      // The panel counts as closed and the request is dropped before the host is called, so a host
      // that throws here cannot leave a write waiting for the next tag.
      open = false;
      d.mod.setPend(null);
      try {
        d.host().closeModal?.();
      } catch {
        /* closed */
      }
    });
    b.querySelector('#nfcAdd')?.addEventListener('click', () => {
      const list = d.slots();
      // Takes the highest number plus one, so with 12 and 13 present and 11 deleted the result is
      // 14. The 0 in Math.max makes an empty list start at 1, and a number that cannot be read
      // counts as 0.
      list.push({ n: Math.max(0, ...list.map((s) => Number(s.n) || 0)) + 1, name: '', act: 'none' });
      d.save();
      refreshUI();
    });
    for (const el of Array.from(b.querySelectorAll<HTMLElement>('.nfcslot'))) {
      // The handlers keep the number, not the slot object, and look the slot up when something
      // happens. If it has gone in the meantime, they do nothing.
      const n = Number(el.getAttribute('data-n'));
      for (const c of Array.from(el.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-f]'))) {
        const f = c.getAttribute('data-f') ?? '';
        if (c instanceof HTMLInputElement && c.type !== 'checkbox') {
          // The host's shortcuts stay out of the fields; Enter commits by leaving the field.
          c.addEventListener('keydown', (e) => {
            e.stopPropagation();
            // Leaving the field makes the browser fire change, which is where the value is stored.
            if ((e as KeyboardEvent).key === 'Enter') c.blur();
          });
        }
        c.addEventListener('change', () => {
          const s = d.slotOf(n);
          // The attribute becomes a property name on the slot below, so names that are not known
          // fields stop here.
          if (!s || !isField(f)) return;
          const rec = s as unknown as Record<string, unknown>;
          let v: unknown = c instanceof HTMLInputElement && c.type === 'checkbox' ? c.checked : c.value;
          if (NUM_FIELDS.has(f)) v = numField(String(v));
          // Nothing usable means the key goes away and the default applies again. An unticked box
          // gives false, which is neither of the two, and is stored as false.
          if (v === undefined || v === '') delete rec[f];
          else rec[f] = v;
          if (f === 'act') {
            // The target was chosen for the previous action, and the undo would revert what that
            // action did; neither fits the new one.
            delete s.target;
            d.mod.dropUndo(n);
          }
          d.save();
          // These two change what the slot shows. Redrawing for the others would replace the very
          // field the user has just moved on to and lose the focus.
          if (f === 'act' || f === 'toggle') refreshUI();
        });
      }
      for (const btn of Array.from(el.querySelectorAll<HTMLElement>('[data-b]'))) {
        btn.addEventListener('click', () => {
          const s = d.slotOf(n);
          if (!s) return;
          const what = btn.getAttribute('data-b');
          // Runs the slot by the values it holds now, without any tag or reader.
          if (what === 'test') d.mod.trigger(s);
          else if (what === 'write' || what === 'learn') void request(what, n);
          else if (what === 'forget') {
            delete s.serial;
            d.save();
            refreshUI();
          } else if (what === 'del' && s.n > 10) {
            const list = d.slots();
            const i = list.indexOf(s);
            // The check matters: splice with -1 would remove the last slot.
            if (i >= 0) list.splice(i, 1);
            d.save();
            refreshUI();
          }
        });
      }
    }
  };

  // Draws the panel again in place. The button outside the panel is updated even when the panel is
  // closed.
  const refreshUI = () => {
    d.refreshBtn();
    if (!open) return;
    const doc = d.doc();
    const modal = doc?.getElementById('modal');
    const b = box();
    // The host may have closed the modal or filled it with something else without telling the
    // panel. Then the flag is corrected and nothing is drawn, otherwise the next refresh would
    // overwrite another dialog.
    if (!modal?.classList.contains('on') || !b || !doc?.querySelector('.nfclist')) {
      open = false;
      return;
    }
    // Replacing the content can reset the scroll position, so it is read before and set again
    // after; with many slots the list would otherwise jump under the user's finger.
    const top = b.scrollTop;
    b.innerHTML = panel();
    b.scrollTop = top;
    bind();
  };

  return {
    panel,
    slotHtml,
    cueOpts,
    fld,
    bind,
    refreshUI,
    openPanel() {
      open = true;
      const doc = d.doc();
      // The style element is found by its id, so opening the panel repeatedly adds it once.
      if (doc && !doc.getElementById('nfcCss')) {
        const st = doc.createElement('style');
        st.id = 'nfcCss';
        st.textContent = NFC_CSS;
        doc.head.appendChild(st);
      }
      try {
        d.host().modal?.(panel());
      } catch {
        /* no modal */
      }
      // Comes last because the controls exist only after the host has put the markup into the box.
      // If there is no box, bind returns without doing anything.
      bind();
    },
    isOpen: () => open,
  };
}

/**
 * Colours written as var(--dim,…) and var(--line,…) follow the host's theme and use the given
 * value where the host defines none. pre-wrap on the log keeps its line breaks and still wraps
 * long lines.
 */
export const NFC_CSS = `
.nfcp h3{margin:10px 0 4px}.nfcp .nhint{color:var(--dim,#9aa0aa);margin:6px 0}
.nfclist{display:flex;flex-direction:column;gap:8px;margin:8px 0}
.nfcslot{border:1px solid var(--line,#3a3e46);border-radius:8px;padding:8px}
.nfcslot.on{border-color:#d9a21b;background:#2b2412}
.nhead{display:flex;gap:8px;align-items:center;flex-wrap:wrap}.nhead input{flex:1;min-width:10em}
.nbadge,.non{font-size:12px;color:#d9a21b}
.nbody{display:grid;grid-template-columns:repeat(auto-fill,minmax(13em,1fr));gap:6px;margin:6px 0}
.nfld{display:flex;flex-direction:column;font-size:12px;color:var(--dim,#9aa0aa)}
.nchk{display:flex;gap:6px;align-items:center}
.nbtns{display:flex;gap:6px;flex-wrap:wrap}.nbtns .on{background:#6b4e12;border-color:#c8912a}
.nfoot{display:flex;justify-content:space-between;margin:8px 0}
.nlog{font-size:12px;background:#15171a;padding:6px;border-radius:6px;white-space:pre-wrap}
`;
