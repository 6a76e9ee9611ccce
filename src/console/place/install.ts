// Hanging fixtures from the console (dimmers, always-on circuits, the show's own types) and taking them off again.
import { own, putOwn } from '../../common/own';
import type { Fixture, FixtureType } from '../../host/show';
import { ITYPES } from '../state/tables';
import type { ConsoleCtx, FixturePos, InsState } from '../types';

/**
 * Rounds to two decimals, so the centre of a 9.25 m wide stage is stored as x 4.63 and not 4.625.
 */
const r2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Floors to a whole number and turns text, undefined, negatives and infinity into 0, so '3.7'
 * gives 3 and undefined gives 0. Callers can therefore read 0 as "no number".
 */
const intOr0 = (v: unknown) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};
/**
 * A fixture without a universe counts as universe 0; insDo relies on that and leaves the field off
 * for 0.
 */
const uniOf = (f: Fixture) => intOr0(f.uni);
/**
 * Ids of the built-in one-channel types. insName treats them as single even when the single flag
 * is not set, and insTypes keeps them out of the show's own list so that they don't get a second
 * button.
 */
const ONE = new Set(ITYPES.map(([id]) => id));

type InsKeys = 'insHtml' | 'insDo' | 'insRm' | 'rmAsk' | 'insName' | 'insTypes' | 'hiddenInst';

/**
 * Builds the install methods around one shared state, ctx.st.ins: null means the window is closed,
 * otherwise it holds the picked type, channel, universe and typed name. insHtml draws from it,
 * insDo turns it into a fixture and clears it, and insRm undoes an install by the mark insDo left
 * on the place.
 */
export function installPart(ctx: ConsoleCtx): Pick<ConsoleCtx, InsKeys> {
  const esc = ctx.esc;
  // Read anew at each call, because insDo replaces the state with null.
  const ins = () => (ctx.st.ins ?? null) as InsState | null;
  const defs = () => (ctx.L().defs ?? {}) as Record<string, FixtureType>;
  // The short id RD is stored in the show under its Korean type name; other types keep their id as
  // the definition name.
  const typeName = (s: InsState) => (s.t === 'RD' ? '상시전원' : String(s.t ?? ''));

  const part: Pick<ConsoleCtx, InsKeys> = {
    // Sorts the show's definitions by channel width. The width test comes first, so a built-in id
    // whose definition is wider than one channel still lands in the multi list.
    insTypes() {
      const one: string[] = [];
      const multi: string[] = [];
      for (const name of Object.keys(defs())) {
        const w = ctx.defW(name);
        if (w > 1) multi.push(name);
        else if (name !== 'Dimmer' && name !== '상시전원' && !ONE.has(name)) one.push(name);
      }
      return { one, multi };
    },
    hiddenInst: () => ctx.insts().filter((f) => !ctx.onGrid(f)),
    // Default name from the address and the type: channel 12 with RD gives "12상시전원", and start 33
    // with "PAR(RGB)" gives "33PAR", since the text from the first bracket on is cut. Empty until
    // a channel is picked.
    insName(s) {
      if (s.single || ONE.has(String(s.t))) {
        if (!s.ch) return '';
        return s.ch + (s.t === 'RD' ? '상시전원' : String(s.t));
      }
      if (!s.st) return '';
      return s.st + String(s.t ?? '').replace(/\(.*$/, '').trim();
    },
    insHtml() {
      const s = ins();
      if (!s) return '';
      const { one, multi } = ctx.insTypes();
      let h = '<div class="insm"><div class="insb"><div class="insh"><b>➕ 조명 설치</b><button class="k" id="insX">닫기 ✕</button></div>';
      h += '<div class="insr"><span class="cap">한 채널 (디머)</span>';
      for (const [id, label] of ITYPES) h += `<button class="ky${s.t === id ? ' on' : ''}" data-ist="${esc(id)}" data-iss="1">${esc(label)}</button>`;
      for (const n of one) h += `<button class="ky${s.t === n ? ' on' : ''}" data-ist="${esc(n)}" data-iss="1">${esc(n)}</button>`;
      h += '</div><div class="insr"><span class="cap">LED·무빙 (이 쇼의 종류)</span>';
      for (const n of multi) {
        const w = ctx.defW(n);
        h += `<button class="ky${s.t === n ? ' on' : ''}" data-ist="${esc(n)}" title="${w}채널">${esc(n)} <small>${w}ch</small></button>`;
      }
      h += '</div>';
      // Same clean-up as in insDo, so the universe shown here is the one the fixture gets; text or
      // a negative number becomes 0.
      const u = Math.max(0, Math.floor(Number(s.u) || 0));
      if (s.t) {
        const single = !!s.single;
        const map = ctx.uniMap(u);
        if (single) {
          h +=
            '<div class="cap">' +
            (s.t === 'RD' ? '상시전원(RD)으로 쓸 채널 — 조명이 달린 채널·이미 RD 는 못 골라요' : '붙일 디머 채널 — 같은 채널에 여러 대 붙여도 돼요 (값이 같이 움직임) · RD 채널은 못 골라요') +
            ` · 유니버스 ${u}</div><div class="insc">`;
          // Taken from the fixture list without asking whether a fixture is on the grid, so a
          // hidden always-on fixture still blocks its channel.
          const rdAt = new Set(ctx.insts().filter((f) => uniOf(f) === u && ctx.rdOn(f)).map((f) => intOr0(f.addr)));
          for (let c = 1; c <= ctx.dimN(u); c++) {
            // Counts just fixtures that are on the grid and not always-on. A hidden one leaves its
            // channel open for a new dimmer light or an always-on circuit.
            const hung = (map[c] ?? []).filter((n) => {
              const f = ctx.instBy(n);
              return f && ctx.onGrid(f) && !ctx.rdOn(f);
            });
            const rd = rdAt.has(c);
            // The leading channel digits of the first name are dropped because the button already
            // shows the number: two lights, the first "12PAR", read "2대 PAR".
            const sub = rd ? 'RD' : hung.length ? hung.length + '대 ' + esc(hung[0].replace(/^\d+/, '')) : '';
            const tip = (rd ? '상시전원(RD) · ' : '') + (hung.length ? hung.join(', ') : '달린 조명 없음');
            // Ordinary lights may share a dimmer channel, but an always-on channel takes nothing
            // more, and an always-on circuit needs a channel with no light hung on it.
            const off = rd || (s.t === 'RD' && hung.length > 0);
            h += `<button class="ky${s.ch === c ? ' on' : ''}${hung.length ? ' used' : ''}${rd ? ' rd' : ''}" data-ich="${c}" title="${esc(tip)}"${off ? ' disabled' : ''}><b>${c}</b><small>${sub}</small></button>`;
          }
          h += '</div>';
        } else {
          const w = ctx.defW(String(s.t));
          // The current universe is added by hand, or an empty one just chosen would vanish from
          // the list. With fixtures in 0 and 2 the choices are 0, 2 and a new 3.
          const unis = new Set<number>([u, ...ctx.insts().map(uniOf)]);
          const list = [...unis].sort((a, b) => a - b);
          const hi = list[list.length - 1];
          const opts = [...list.map((x) => `<option value="${x}"${x === u ? ' selected' : ''}>${x}</option>`), `<option value="${hi + 1}">${hi + 1} (새)</option>`].join('');
          h += `<div class="cap">「${esc(s.t)}」 = ${w}채널 · 유니버스 <select id="insU">${opts}</select> · 밝은 칸 = 시작 채널로 쓸 수 있는 곳 (노드 하나 512채널)</div><div class="insa">`;
          // Before a start is picked the range is 0 to -1, which no cell from 1 to 512 falls into.
          const chosen = s.st ? [s.st, s.st + w - 1] : [0, -1];
          for (let a = 1; a <= 512; a++) {
            const used = map[a];
            // The whole span has to end by channel 512: a 16-channel type can start at 497 at the
            // latest (497 + 15 = 512). The loop below then gives up at the first occupied channel
            // inside the span.
            let free = a + w - 1 <= 512;
            for (let c = a; free && c < a + w; c++) if (map[c]) free = false;
            const inSpan = a >= chosen[0] && a <= chosen[1];
            const tip = used ? a + ' · ' + used.join(', ') : free ? `${a} → ${a}~${a + w - 1}` : a + ' (뒤 채널이 모자라요)';
            const cls = (used ? ' used' : free ? ' ok' : '') + (inSpan ? ' on' : '');
            // Numbers appear on 1, 11, 21 and so on, and on the chosen span; the other cells carry
            // theirs in the tooltip.
            h += `<button class="ky${cls}" data-iad="${a}" title="${esc(tip)}"${free ? '' : ' disabled'}>${a % 10 === 1 || inSpan ? a : ''}</button>`;
          }
          h += '</div>';
        }
        // Shown as the placeholder, and insDo falls back on the same call when the name box is
        // blank, so the preview and the stored name start from the same text.
        const dflt = ctx.insName(s);
        const picked = single ? !!s.ch : !!s.st;
        const to = single ? (s.ch ? ' → 채널 ' + s.ch : '') : s.st ? ` → ${s.st}~${s.st + ctx.defW(String(s.t)) - 1}` : '';
        h +=
          `<div class="insn">이름 <input id="insN" value="${esc(s.name ?? '')}" placeholder="${esc(picked ? dflt : '먼저 채널을 고르세요')}">` +
          `<button class="ky" id="insGo"${picked ? '' : ' disabled'}>설치${esc(to)}</button>` +
          '<span class="hint">설치하면 무대 가운데에 생겨요 — ✋ 옮기기로 끌어 자리 잡기</span></div>';
      }
      const sel = ctx.selInst();
      h += '<div class="insf">';
      h += sel.length
        ? `<button class="ky r" id="insRm" title="설치로 더한 조명은 지우고, 원래 패치 조명은 그리드에서만 숨겨요 (채널은 그대로)">🗑 고른 ${sel.length}대 빼기</button>`
        : '<span class="hint">그리드에서 조명을 고르면 빼기도 돼요</span>';
      const hid = ctx.hiddenInst();
      if (hid.length) {
        h += `<details${s.hidOpen ? ' open' : ''}><summary>그리드에 없는 조명 ${hid.length}대 (달려 있지 않음)</summary>`;
        h += hid.map((f) => `<button class="ky" data-iback="${esc(f.name)}" title="다시 그리드에">${esc(f.name)} ↩</button>`).join('');
        h += '</details>';
      }
      return h + '</div></div></div>';
    },
    // Adds the picked fixture in a fixed order: definition, fixture, always-on mark, place, then
    // save and recalculation. Without a type or a channel it returns and changes nothing.
    insDo() {
      const s = ins();
      if (!s || !s.t) return;
      const single = !!s.single;
      const at = single ? s.ch : s.st;
      if (!at) return;
      const L = ctx.L();
      const tn = typeName(s);
      // A one-channel type may not be in the show yet, so its definition is written before the
      // fixture that refers to it. An existing definition is left as it is.
      if (single && !own(defs(), tn)) {
        putOwn(L.defs, tn, { params: [{ name: 'intensity', off: 0, two: false, pct: true }], dflt: 0 });
      }
      const name = ctx.uniqName((s.name ?? '').trim() || ctx.insName(s));
      const u = Math.max(0, Math.floor(Number(s.u) || 0));
      const f: Fixture = { name, def: tn, addr: at };
      // Universe 0 is expressed by leaving the field out, as uniOf reads it.
      if (u) f.uni = u;
      L.inst.push(f);
      let pos: FixturePos;
      if (s.t === 'RD') {
        const rd = (L.rd && typeof L.rd === 'object' ? L.rd : (L.rd = {})) as Record<string, boolean>;
        // The mark has to be set before the count below, which asks rdOn for each fixture. Minus
        // one turns that count into a zero-based spot number: a count of 3 asks for spot 2.
        putOwn(rd, name, true);
        const k = ctx.insts().filter((g) => ctx.rdOn(g)).length - 1;
        pos = ctx.rdSpot(k);
      } else {
        const st = ctx.stage();
        pos = { x: r2(st.w / 2), y: r2(st.d / 2), dz: 0, mount: 'hang', rot: 0 };
      }
      // insRm deletes fixtures that carry this mark and just hides the others.
      pos.added = 1;
      ctx.setPos(name, pos);
      ctx.save();
      ctx.recalc();
      // Leaves the new fixture selected in move mode, ready to be dragged, and closes the install
      // window.
      ctx.st.sel = [name];
      ctx.st.mode = 'move';
      ctx.st.ins = null;
      ctx.draw();
      const where = single ? '채널 ' + at : `${at}~${at + ctx.defW(tn) - 1}`;
      // By now the fixture is stored, so a failing notice must not surface as a failed install.
      try {
        ctx.API?.toast?.(`➕ 「${name}」 설치 — ${where}${s.t === 'RD' ? ' (상시전원)' : ' · 끌어서 자리 잡아요'}`, 2500);
      } catch {
        /* notices are best effort */
      }
    },
    // Takes the selected fixtures off the grid in two ways: those added here are deleted along
    // with their traces in the place, always-on, slot and group tables, while fixtures of the
    // original patch stay in the list with their address and are marked hidden.
    insRm() {
      const L = ctx.L();
      const pos = (L.pos && typeof L.pos === 'object' ? L.pos : (L.pos = {})) as Record<string, FixturePos>;
      // Places as shown at the press: deleting one fixture moves the default places of the others.
      const shownAt = new Map(ctx.insts().map((f, i) => [f, { ...ctx.posOf(f, i) }]));
      for (const name of [...ctx.st.sel]) {
        const f = ctx.insts().find((g) => g.name === name);
        if (!f) continue;
        const rec = own(pos, name);
        if (rec && rec.added) {
          L.inst.splice(L.inst.indexOf(f), 1);
          delete pos[name];
          if (L.rd && typeof L.rd === 'object') delete (L.rd as Record<string, unknown>)[name];
          if (L.slots && typeof L.slots === 'object') delete L.slots[name];
          for (const g of Object.keys(L.groups ?? {})) {
            const v = L.groups[g] as unknown;
            // A group is either a plain list or an object with a members list; anything else is
            // skipped.
            const list = Array.isArray(v) ? v : v && typeof v === 'object' && Array.isArray((v as { members?: unknown }).members) ? (v as { members: unknown[] }).members : null;
            if (!list) continue;
            // Runs backwards so that a splice doesn't skip the next entry. Entries can be names or
            // objects with a name, and repeated ones go too.
            for (let k = list.length - 1; k >= 0; k--) {
              const m = list[k];
              if (m === name || (m && typeof m === 'object' && (m as { name?: unknown }).name === name)) list.splice(k, 1);
            }
          }
        } else {
          // Present for every fixture found here, since the loop removes fixtures but adds none.
          const shown = shownAt.get(f)!;
          delete shown._auto;
          shown.none = true;
          putOwn(pos, name, shown);
        }
      }
      ctx.st.sel = [];
      ctx.save();
      ctx.recalc();
      ctx.draw();
    },
    rmAsk() {
      // Counted before insRm runs, which empties the selection; the closing notice needs the old
      // number.
      const n = ctx.selInst().length;
      const toast = ctx.toast;
      if (!n) {
        toast('그리드에서 뺄 조명을 먼저 고르세요');
        return;
      }
      if (!ctx.dialogs.confirm(`고른 조명 ${n}대를 그리드에서 뺄까요?\n· 「조명 설치」로 더한 조명 = 지워요\n· 원래 패치 조명 = 숨겨요 (채널은 그대로 · 조명 설치 창에서 ↩ 다시 놓기)`)) return;
      ctx.insRm();
      toast(`🗑 ${n}대 뺐어요`);
    },
  };
  return part;
}
