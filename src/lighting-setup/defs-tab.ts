// The "기구 종류" tab: the show's fixture types and the channel order of the chosen one.
import { esc } from '../common/escape';
import { hasOwn } from '../common/own';
import type { FixtureType, LightState, Show } from '../host/show';
import { byOffset, deleteType, editParams, newType, renameType, typeUsers, typeWidth, type ParamEdit } from './patch-ops';
import type { PageTools, PageUi, TabPart } from './settings-page';

const DIM = 'color:#9a9ea8;font-size:12px';
/**
 * The fallback is a fresh object, so anything written to it would be lost. Code that adds, renames
 * or deletes types goes through `t.light.ensure` instead.
 */
const defsOf = (L: LightState): Record<string, FixtureType> => (L.defs && typeof L.defs === 'object' ? L.defs : {});

/** The chosen type: `ui.def` when it names one, else the first. */
export function chosenType(L: LightState, ui: PageUi): string | null {
  // A name left in `ui.def` after its type is gone falls back to the first type. Null comes back
  // only when the show has no types.
  const keys = Object.keys(defsOf(L));
  if (ui.def && keys.includes(ui.def)) return ui.def;
  return keys.length ? keys[0] : null;
}

/**
 * Builds the type list on the left and the chosen type's channels on the right. Each row carries
 * its position in the key order, which bindDefs turns back into a name.
 */
export function defsTabHtml(L: LightState, ui: PageUi): string {
  const defs = defsOf(L);
  const keys = Object.keys(defs);
  const cur = chosenType(L, ui);
  const rows = keys
    .map((k, i) => `<tr data-lgdef="${i}"${k === cur ? ' class="head" aria-selected="true"' : ''}><td>${esc(k)}</td><td>${typeWidth(defs[k])}</td></tr>`)
    .join('');
  const left =
    `<div style="flex:0 1 280px;min-width:220px">` +
    `<div style="display:flex;gap:6px;margin:6px 0"><button type="button" id="lgNewD">＋ 새 기구 종류</button><button type="button" id="lgDelD">지우기</button></div>` +
    `<div style="${DIM};margin:6px 0">기구 종류 = 채널 순서표 (밝기·빨강·초록…). 조명마다 종류를 골라요. 「Dimmer」 는 밝기 한 채널 (기본)</div>` +
    `<div data-lgscroll style="max-height:54vh;overflow:auto;border:1px solid #3a3e46;border-radius:4px"><table><thead><tr><th>종류</th><th>채널</th></tr></thead><tbody>${rows}</tbody></table></div></div>`;
  let right: string;
  if (cur === null) right = `<div class="empty" style="${DIM}">기구 종류가 없어요. 밝기만 있는 조명은 「Dimmer」 로 충분해요.</div>`;
  else {
    const t = defs[cur];
    // A missing or non-numeric default counts as offset 0, which marks the value on the first
    // channel.
    const d = Number(t.dflt) || 0;
    // The index put on each control is the position in offset order, not in `t.params`, and edits
    // send that same index back.
    const prows = byOffset(t)
      .map((p, i) => {
        const off = Number(p.off) || 0;
        // Offsets count from 0 and shown channels from 1: offset 3 shows "4", or "4-5" when the
        // value takes two channels.
        const ch = p.two ? `${off + 1}-${off + 2}` : String(off + 1);
        return (
          `<tr><td>${ch}</td><td><input type="text" data-lgpn="${i}" value="${esc(p.name)}"></td>` +
          `<td><input type="checkbox" data-lgp16="${i}"${p.two ? ' checked' : ''}></td>` +
          `<td><input type="radio" name="lgDflt" data-lgpd="${i}"${off === d ? ' checked' : ''}></td>` +
          `<td style="white-space:nowrap"><button type="button" data-lgpup="${i}" title="위로">▲</button> <button type="button" data-lgpdel="${i}" title="빼기">✕</button></td></tr>`
        );
      })
      .join('');
    const users = typeUsers(L, cur).length;
    right =
      `<label class="fld"><span>이름</span><input type="text" id="lgDName" value="${esc(cur)}"></label>` +
      `<table><thead><tr><th>채널</th><th>값 이름</th><th>16비트</th><th>기본</th><th></th></tr></thead><tbody>${prows}</tbody></table>` +
      `<div style="margin:8px 0"><button type="button" id="lgAddP">＋ 값 추가</button></div>` +
      `<div style="${DIM}">쓰는 조명 ${users}개 · 색은 red·green·blue 이름이면 <code>.color = #ff8800</code> 로</div>`;
  }
  return `<div style="display:flex;gap:14px;align-items:flex-start;flex-wrap:wrap">${left}<div style="flex:1 1 360px;min-width:0">${right}</div></div>`;
}

export function createDefsTab(): TabPart {
  return {
    html: (_show, L, t) => defsTabHtml(L, t.ui),
    bind: (page, show, t) => bindDefs(page, show, t),
  };
}

/**
 * Works on the type and key order found at binding time, so it must be run again after each
 * redraw. Edits to the show end in `done`, which reports the change before redrawing.
 */
function bindDefs(page: Element, show: Show, t: PageTools): void {
  const { ui } = t;
  const L = () => t.light.lightOf(show);
  const done = () => {
    t.changed();
    t.redraw();
  };
  // Taken once, right after drawing, so that row numbers match the rows on the page.
  const keys = Object.keys(defsOf(L()));
  for (const tr of Array.from(page.querySelectorAll<HTMLElement>('tr[data-lgdef]'))) {
    tr.addEventListener('click', () => {
      const k = keys[Number(tr.dataset.lgdef)];
      if (k === undefined) return;
      // Choosing a row alters only the page state, so it redraws without reporting a change to the
      // show.
      ui.def = k;
      t.redraw();
    });
  }
  page.querySelector('#lgNewD')?.addEventListener('click', () => {
    ui.def = newType(t.light.ensure(show));
    done();
  });
  const cur = chosenType(L(), ui);
  page.querySelector('#lgDelD')?.addEventListener('click', () => {
    if (cur === null) return;
    const n = typeUsers(L(), cur).length;
    // Asks only when fixtures use the type; a refusal returns before anything is touched.
    if (n > 0 && !t.dialogs.confirm(`「${cur}」 를 쓰는 조명이 ${n}개 있어요. 지우면 그 조명들은 밝기 한 채널(Dimmer)이 돼요. 지울까요?`)) return;
    deleteType(t.light.ensure(show), cur);
    // Clearing the choice makes the next drawing pick the first remaining type.
    ui.def = '';
    done();
  });
  // Everything below edits a chosen type; picking rows and creating a type are already wired and
  // work without one.
  if (cur === null) return;
  const name = page.querySelector<HTMLInputElement>('#lgDName');
  name?.addEventListener('change', () => {
    const LL = t.light.ensure(show);
    // The selection follows only if the rename was accepted, using the trimmed text. A refused
    // name still redraws, which puts the old one back in the field.
    if (renameType(LL, cur, name.value)) ui.def = name.value.trim();
    done();
  });
  // Looked up again at each event, since the type may have been replaced or removed since binding.
  // The own-key check keeps a name such as "constructor" from finding an inherited member.
  const type = () => {
    const d = defsOf(L());
    return hasOwn(d, cur) ? d[cur] : null;
  };
  // Ties every control carrying `attr` to one kind of edit, with the attribute's value as the row
  // index. The page is redrawn even when the type has gone, so stale rows disappear.
  const wire = (attr: string, ev: string, make: (i: number, el: HTMLInputElement) => ParamEdit) => {
    for (const el of Array.from(page.querySelectorAll<HTMLInputElement>(`[${attr}]`))) {
      el.addEventListener(ev, () => {
        const ty = type();
        if (ty) editParams(ty, make(Number(el.getAttribute(attr)), el));
        done();
      });
    }
  };
  wire('data-lgpn', 'change', (i, el) => ({ k: 'name', i, name: el.value }));
  // Sends only the row index, not the box's state, so the outcome is decided in editParams.
  wire('data-lgp16', 'change', (i) => ({ k: 'two', i }));
  wire('data-lgpd', 'change', (i) => ({ k: 'dflt', i }));
  wire('data-lgpup', 'click', (i) => ({ k: 'up', i }));
  wire('data-lgpdel', 'click', (i) => ({ k: 'del', i }));
  page.querySelector('#lgAddP')?.addEventListener('click', () => {
    const ty = type();
    if (ty) editParams(ty, { k: 'add' });
    done();
  });
}
