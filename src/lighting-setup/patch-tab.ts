// The "조명 패치" tab: fixtures and groups in one table, with a detail panel for the chosen row.
import { esc } from '../common/escape';
import { bindNum, type NumRule } from '../common/num';
import { hasOwn } from '../common/own';
import { addrOf, findInst, uniOf, width } from '../engine/light/model';
import { overlaps } from '../engine/light/patch-text';
import type { ChannelMap, Fixture, LightState, Show } from '../host/show';
import {
  autoAddress, deleteFixture, deleteGroup, deleteQuestion, fixtureUsers, restoreFixture, type UseReader, DIMMER_NAME, groupUp, newFixture, newGroup, outName, renameFixture, renameGroup, setMember,
} from './patch-ops';
import type { PageTools, PageUi, TabPart } from './settings-page';

/**
 * Draws the tab as one HTML string from the light state and then, once that string is in the page,
 * attaches the listeners that edit it. The selection and the folded groups live in `ui`, outside
 * the show, and the selection holds a name rather than an object, so anything that renames or
 * removes a row must update `ui.sel` too. Edits to the show end in `done`, which reports the
 * change and then redraws. Group and fixture checkboxes carry list positions instead of names, so
 * binding has to run against the same state that was drawn.
 */
const RED = 'color:#ff6b6b';
export const PATCH_NUMS: Record<'uni' | 'addr', NumRule> = {
  uni: { name: '유니버스', min: 0, max: 32767, whole: true, clamp: true },
  addr: { name: '주소', min: 1, max: 512, whole: true, clamp: true },
};
const DIM = 'color:#9a9ea8;font-size:12px';
const ADDR_TIP = '주소가 겹치거나 512를 넘어요';

/**
 * For reading only: when the state has no groups this answers a fresh object, and a group written
 * into it would be lost.
 */
const groupsOf = (L: LightState): Record<string, string[]> => (L.groups && typeof L.groups === 'object' ? L.groups : {});
/**
 * Broken entries are dropped here, so a position in this list can differ from the position in
 * `L.inst`. The group panel's checkboxes count in this filtered list.
 */
const instOf = (L: LightState): Fixture[] => (Array.isArray(L.inst) ? L.inst.filter((f) => f && typeof f === 'object') : []);
/**
 * Keeps the order of the group's own name list, which is also the order automatic addressing
 * receives. Names that no longer match a fixture drop out.
 */
const members = (L: LightState, g: string): Fixture[] => {
  const list = groupsOf(L)[g];
  return Array.isArray(list) ? list.map((n) => findInst(L, n)).filter((f): f is Fixture => !!f) : [];
};

/** The selected fixture, when the selection names one. */
export function selFixture(L: LightState, ui: PageUi): Fixture | undefined {
  return ui.sel?.k === 'i' ? findInst(L, ui.sel.n) : undefined;
}
/** The selected group's name, when it exists. */
export function selGroup(L: LightState, ui: PageUi): string | null {
  // The selection can outlive its group, so existence is checked at each call. `hasOwn` keeps a
  // name such as "constructor" from matching an inherited property.
  return ui.sel?.k === 'g' && hasOwn(groupsOf(L), ui.sel.n) ? ui.sel.n : null;
}

function addrText(L: LightState, f: Fixture): string {
  const a = addrOf(f);
  const w = width(L, f);
  // The last channel is included: address 10 with width 4 reads "10 - 13", and width 1 reads just
  // "10".
  return w > 1 ? `${a} - ${a + w - 1}` : String(a);
}

function fixtureRow(L: LightState, f: Fixture, ui: PageUi, marks: Record<string, 1>, indent: boolean): string {
  const on = ui.sel?.k === 'i' && ui.sel.n === f.name;
  // `marks` is keyed by fixture name, so a fixture listed in several groups turns red in each of
  // its rows.
  const bad = hasOwn(marks, f.name);
  const addr = bad ? `<span style="${RED};font-weight:700" title="${esc(ADDR_TIP)}">${esc(addrText(L, f))}</span>` : esc(addrText(L, f));
  return (
    `<tr data-lgrow="i" data-n="${esc(f.name)}"${on ? ' class="head" aria-selected="true"' : ''}>` +
    `<td${indent ? ' style="padding-left:26px"' : ''}>${esc(f.name)}</td><td>${addr}</td><td>${esc(f.def || DIMMER_NAME)}</td>` +
    `<td>${esc(outName(L, f))}</td><td>${esc(f.note ?? '')}</td></tr>`
  );
}

export function patchTabHtml(L: LightState, ui: PageUi): string {
  const inst = instOf(L);
  const groups = groupsOf(L);
  const gnames = Object.keys(groups);
  const marks = overlaps(L);
  // This counts marked fixture names, not overlapping pairs.
  const k = Object.keys(marks).length;
  let summary = `조명 ${inst.length}개 · 그룹 ${gnames.length}개`;
  // The plain text is escaped before the markup is added. Escaping afterwards would show the tag
  // itself as text.
  if (k > 0) summary = esc(summary) + ` · <b style="${RED}">주소 겹침 ${k}</b>`;
  else summary = esc(summary);
  if (typeof L.from === 'string' && L.from) summary += ' · ' + esc(L.from);

  let rows = '';
  const grouped = new Set<string>();
  // Names are gathered from folded groups as well. Otherwise folding a group would make its
  // fixtures reappear among the ungrouped rows at the bottom.
  for (const g of gnames) for (const n of Array.isArray(groups[g]) ? groups[g] : []) grouped.add(n);
  for (const g of gnames) {
    // A group without an entry counts as open; only an explicit false folds it, so new groups
    // start unfolded.
    const open = ui.open[g] !== false;
    const on = ui.sel?.k === 'g' && ui.sel.n === g;
    const list = members(L, g);
    rows +=
      `<tr data-lgrow="g" data-n="${esc(g)}"${on ? ' class="head" aria-selected="true"' : ''}>` +
      `<td><span data-lgfold style="display:inline-block;width:1.2em;cursor:pointer">${open ? '▾' : '▸'}</span><b>${esc(g)}</b></td><td></td><td></td>` +
      `<td>조명 ${list.length}개</td><td></td></tr>`;
    // A fixture belonging to two open groups gets a row under both.
    if (open) for (const f of list) rows += fixtureRow(L, f, ui, marks, true);
  }
  for (const f of inst) if (!grouped.has(f.name)) rows += fixtureRow(L, f, ui, marks, false);
  // This depends on fixtures alone, so the hint also appears below groups when the show has no
  // fixture.
  if (!inst.length) rows += `<tr><td colspan="5" class="empty">조명이 없어요 — 「＋ 새 조명」, 위 프리셋, 또는 QLab 파일 불러오기</td></tr>`;

  const bar =
    `<div style="display:flex;gap:6px;align-items:center;flex-wrap:wrap;margin:6px 0">` +
    `<button type="button" id="lgNewI">＋ 새 조명</button><button type="button" id="lgNewG">＋ 새 그룹</button>` +
    `<button type="button" id="lgAuto" title="${esc('고른 조명(또는 그룹) 다음 빈 주소에 이어서')}">자동 주소</button>` +
    `<button type="button" id="lgDel">지우기</button><span style="${DIM};margin-left:8px">${summary}</span></div>`;
  const table =
    `<div data-lgscroll style="flex:1 1 420px;min-width:0;max-height:58vh;overflow:auto;border:1px solid #3a3e46;border-radius:4px">` +
    `<table><thead><tr><th>이름</th><th>주소</th><th>종류</th><th>출력</th><th>메모</th></tr></thead><tbody>${rows}</tbody></table></div>`;
  return bar + `<div style="display:flex;gap:12px;align-items:flex-start;flex-wrap:wrap">${table}${detailHtml(L, ui)}</div>`;
}

const field = (caption: string, control: string) => `<label class="fld"><span>${esc(caption)}</span>${control}</label>`;
/**
 * Only the value is escaped. `id` and `extra` go in as they are, so callers must pass fixed markup
 * and never text from the show.
 */
const text = (id: string, v: unknown, extra = '') => `<input type="text" id="${id}" value="${esc(v ?? '')}"${extra}>`;

/**
 * At most one panel is drawn, because the selection is either a fixture or a group. With no
 * selection, or one whose target is gone, the result is an empty string and the table stands
 * alone.
 */
function detailHtml(L: LightState, ui: PageUi): string {
  const f = selFixture(L, ui);
  const box = (inner: string) => `<div style="flex:0 1 300px;min-width:240px">${inner}</div>`;
  if (f) {
    // The plain dimmer type is offered even when the show doesn't define it. It is filtered out
    // here so that a show that does define it won't list it twice.
    const defs = L.defs && typeof L.defs === 'object' ? Object.keys(L.defs).filter((k) => k !== DIMMER_NAME) : [];
    const cur = f.def || DIMMER_NAME;
    const opts = [DIMMER_NAME, ...defs].map((k) => `<option value="${esc(k)}"${k === cur ? ' selected' : ''}>${esc(k)}</option>`).join('');
    const a = addrOf(f);
    const w = width(L, f);
    const gnames = Object.keys(groupsOf(L));
    const gboxes = gnames.length
      ? gnames
          .map((g, i) => {
            const list = groupsOf(L)[g];
            const on = Array.isArray(list) && list.includes(f.name);
            // The number is the group's position in `Object.keys(groupsOf(L))`; `bindPatch` turns
            // it back into a name through the same key list.
            return `<label class="chk"><input type="checkbox" data-lgig="${i}"${on ? ' checked' : ''}> ${esc(g)}</label>`;
          })
          .join('')
      : `<div style="${DIM}">그룹이 없어요</div>`;
    return box(
      field('이름', text('lgIName', f.name)) +
        field('종류', `<select id="lgIDef">${opts}</select>`) +
        `<div class="row2">` +
        field('유니버스', text('lgIUni', uniOf(f), ' inputmode="numeric"')) +
        field('주소', text('lgIAddr', a, ' inputmode="numeric"')) +
        `</div>` +
        field('메모', text('lgINote', f.note ?? '')) +
        `<div style="${DIM}">${esc(`채널 ${w}개 사용 (${a}~${a + w - 1}) · ${outName(L, f)}`)}</div>` +
        `<div class="fld"><span>그룹</span>${gboxes}</div>` +
        `<button type="button" id="lgTry">켜 보기 (2초)</button>`,
    );
  }
  const g = selGroup(L, ui);
  if (g !== null) {
    const list = groupsOf(L)[g];
    const fboxes = instOf(L)
      .map((x, i) => `<label class="chk"><input type="checkbox" data-lggi="${i}"${Array.isArray(list) && list.includes(x.name) ? ' checked' : ''}> ${esc(x.name)}</label>`)
      .join('');
    return box(
      field('이름', text('lgGName', g)) +
        `<div style="${DIM}">조명 명령에서 <code>${esc(g)} = 80</code> 처럼 한 번에 · 미디 「조명 그룹 n」 페이더 순서 = 이 표의 그룹 순서</div>` +
        `<div style="display:flex;gap:6px;margin:8px 0"><button type="button" id="lgTry">켜 보기 (2초)</button><button type="button" id="lgGUp">▲ 위로</button></div>` +
        `<div class="fld"><span>들어갈 조명</span><div style="max-height:40vh;overflow:auto">${fboxes}</div></div>`,
    );
  }
  return '';
}

/** What the Try button needs of the light module. */
interface TryLight {
  parse(text: unknown, show?: Show | null): { set: ChannelMap };
  apply(set: ChannelMap, secs?: number): unknown;
  base?(): ChannelMap;
}

/** Lights a fixture or group at full for two seconds, then gives the base layer its own values back. */
export function tryName(light: TryLight, show: Show, name: string, later: (fn: () => void, ms: number) => void): void {
  // A name the parser throws on, or one that yields no channels, ends the try before any level
  // changes or timer starts.
  let set: ChannelMap = {};
  try {
    set = light.parse(`${name} = 100`, show).set ?? {};
  } catch {
    return;
  }
  const keys = Object.keys(set);
  if (!keys.length) return;
  let base: ChannelMap = {};
  try {
    // `base` is optional on the light module. When it is missing or throws, every tried channel
    // returns to 0.
    base = light.base?.() ?? {};
  } catch {
    base = {};
  }
  // The base layer's own values, not the composed output: a cue or playback that is up now must not be
  // frozen into the base layer when it is released later.
  const back: ChannelMap = {};
  // Only the channels about to be lit are restored. With a set of {151: 255} and a base of {151:
  // 40}, `back` is {151: 40}; a channel the base doesn't hold gets 0. The numbers are copied
  // before `apply` runs, so the full level can't be taken for the old one.
  for (const k of keys) {
    const v = Number(base[Number(k)]);
    back[Number(k)] = Number.isFinite(v) ? v : 0;
  }
  light.apply(set, 0.3);
  // The wait counts from the start of the 0.3 second fade in, so full level holds for about 1.7
  // seconds before the 0.5 second release.
  later(() => void light.apply(back, 0.5), 2000);
}

/**
 * `html` must already be in the page when `bind` runs, since binding finds its elements by id and
 * data attribute.
 */
export function createPatchTab(): TabPart {
  return {
    html: (_show, L, t) => patchTabHtml(L, t.ui),
    bind(page, show, t) {
      bindPatch(page, show, t);
    },
  };
}

/**
 * Runs for each drawing. The fixture, group and name lists its handlers use are captured here, so
 * they belong to this drawing and are replaced by the next bind.
 */
function bindPatch(page: Element, show: Show, t: PageTools): void {
  const { ui } = t;
  const L = () => t.light.lightOf(show);
  const edit = () => t.light.ensure(show);
  const done = () => {
    t.changed();
    t.redraw();
  };
  // An id that isn't on the page is skipped silently, so controls can be bound without first
  // checking which ones were drawn.
  const on = (id: string, ev: string, fn: (el: HTMLInputElement) => void) => {
    const el = page.querySelector<HTMLInputElement>(`#${id}`);
    el?.addEventListener(ev, () => fn(el));
  };

  for (const tr of Array.from(page.querySelectorAll<HTMLElement>('tr[data-lgrow]'))) {
    tr.addEventListener('click', (e) => {
      const kind = tr.dataset.lgrow === 'g' ? 'g' : 'i';
      const n = tr.getAttribute('data-n') ?? '';
      // A press on the fold mark only folds or unfolds and leaves the selection alone. The
      // optional call covers event targets that have no `closest`.
      if (kind === 'g' && (e.target as Element | null)?.closest?.('[data-lgfold]')) {
        // Unfolding removes the entry instead of storing true, because a missing entry already
        // means open.
        if (ui.open[n] === false) delete ui.open[n];
        else ui.open[n] = false;
      } else ui.sel = { k: kind, n };
      // Selecting and folding aren't show data, so this redraws without reporting a change.
      t.redraw();
    });
  }

  on('lgNewI', 'click', () => {
    const LL = edit();
    const g = selGroup(LL, ui);
    const f = newFixture(LL, selFixture(LL, ui), g);
    // The selection moves before `done`, so the redraw already shows the new fixture's panel.
    ui.sel = { k: 'i', n: f.name };
    done();
  });
  on('lgNewG', 'click', () => {
    const LL = edit();
    const f = selFixture(LL, ui);
    ui.sel = { k: 'g', n: newGroup(LL, f ? f.name : null) };
    done();
  });
  on('lgAuto', 'click', () => {
    const LL = L();
    const g = selGroup(LL, ui);
    const f = selFixture(LL, ui);
    // A group passes its members in group order, and a single fixture becomes a list of one. A
    // group with no existing members ends in the hint, as if nothing were selected.
    const list = g !== null ? members(LL, g) : f ? [f] : [];
    if (!list.length) {
      t.host.toast('조명 또는 그룹을 골라요 — 그 조명들을 앞에서부터 빈 주소에 이어 붙여요', 2500);
      return;
    }
    autoAddress(LL, list);
    done();
  });
  on('lgDel', 'click', () => {
    const LL = L();
    const f = selFixture(LL, ui);
    const g = selGroup(LL, ui);
    if (f) {
      const name = f.name;
      // The question is asked before `edit()` is called, so cancelling leaves the show as it was.
      if (!t.dialogs.confirm(deleteQuestion(name, fixtureUsers(show, LL, f, t.light as unknown as UseReader)))) return;
      const removed = deleteFixture(edit(), name);
      // One undo stack with the host's deleted cues: the notice's button and Ctrl+Z put the fixture back.
      t.host.call('undoStep', undefined, `조명 「${name}」 지움 — Ctrl+Z 로 되돌리기`, () => {
        // The light state is fetched again when the undo runs, since the show may hold another
        // state object by then. A false answer leaves the selection untouched.
        if (!restoreFixture(t.light.ensure(show), removed)) {
          t.host.toast(`조명 「${name}」 는 같은 이름이 다시 있어서 되돌리지 않았어요`, 3000);
          return;
        }
        ui.sel = { k: 'i', n: name };
        done();
      });
    } else if (g !== null) {
      if (!t.dialogs.confirm(`그룹 「${g}」 를 지울까요? (안의 조명은 남아요)`)) return;
      deleteGroup(edit(), g);
    } else {
      t.host.toast('지울 조명·그룹을 먼저 골라요', 1500);
      return;
    }
    // Reached only after a real deletion; the cancelled and nothing-selected paths have already
    // returned.
    ui.sel = null;
    done();
  });

  const f = selFixture(L(), ui);
  if (f) {
    on('lgIName', 'change', (el) => {
      // `f.name` is read after the rename, so the selection follows the new name. A refused name
      // still redraws, which puts the old one back in the field.
      if (renameFixture(edit(), f, el.value)) ui.sel = { k: 'i', n: f.name };
      else t.host.toast('이름이 비었거나 이미 있어요', 1500);
      done();
    });
    on('lgIDef', 'change', (el) => {
      f.def = el.value;
      done();
    });
    // Out of range is held to the ends; text that reads no number keeps the old value.
    const uni = page.querySelector<HTMLInputElement>('#lgIUni');
    if (uni) {
      bindNum(uni, PATCH_NUMS.uni, {
        get: () => f.uni,
        put(v) {
          // Universe 0 is stored as no `uni` at all: entering 3 sets `uni` to 3, and entering 0
          // removes it.
          if (typeof v === 'number' && v > 0) f.uni = v;
          else delete f.uni;
          done();
        },
        toast: (text, ms) => t.host.toast(text, ms),
      });
    }
    const addr = page.querySelector<HTMLInputElement>('#lgIAddr');
    if (addr) {
      bindNum(addr, PATCH_NUMS.addr, {
        get: () => f.addr,
        put(v) {
          if (typeof v === 'number') f.addr = v;
          done();
        },
        toast: (text, ms) => t.host.toast(text, ms),
      });
    }
    on('lgINote', 'change', (el) => {
      const v = el.value.trim();
      // A note of nothing but spaces counts as empty and removes the property.
      if (v) f.note = v;
      else delete f.note;
      done();
    });
    const gnames = Object.keys(groupsOf(L()));
    for (const c of Array.from(page.querySelectorAll<HTMLInputElement>('[data-lgig]'))) {
      const g = gnames[Number(c.dataset.lgig)];
      c.addEventListener('change', () => {
        if (g !== undefined) setMember(edit(), g, f.name, c.checked);
        done();
      });
    }
  }
  const g = selGroup(L(), ui);
  if (g !== null) {
    on('lgGName', 'change', (el) => {
      // The trimmed text becomes the selected name. If the rename is refused, the old selection
      // stays and the redraw restores the field.
      if (renameGroup(edit(), g, el.value)) ui.sel = { k: 'g', n: el.value.trim() };
      done();
    });
    on('lgGUp', 'click', () => {
      // Group order matters beyond looks: the panel's hint ties the MIDI group faders to it.
      groupUp(edit(), g);
      done();
    });
    const inst = instOf(L());
    for (const c of Array.from(page.querySelectorAll<HTMLInputElement>('[data-lggi]'))) {
      const x = inst[Number(c.dataset.lggi)];
      c.addEventListener('change', () => {
        if (x) setMember(edit(), g, x.name, c.checked);
        done();
      });
    }
  }
  // Both panels use the same button id, but only one is drawn. With nothing selected `name` is
  // null and no handler is attached.
  const name = f ? f.name : g;
  if (name !== null && name !== undefined) on('lgTry', 'click', () => tryName(t.light as unknown as TryLight, show, name, t.later));
}
