// The Fixtures slot board, the patch probe's test layer and save, and the side windows' markup.
import type { Fixture, FixtureParam, FixtureType } from '../../host/show';
import { putOwn } from '../../common/own';
import { BANKS, PBMODE, PRFN } from '../state/tables';
import type { ConsoleCtx, Probe, SidePart, SlotMap } from '../types';

/** Slots of the built-in theatre-company rig, as its own console lays them out. */
export const HARMIN_SLOTS: Readonly<Record<string, number>> = {
  '1실링dimmer': 1, '2실링dimmer': 2, '3실링dimmer': 3, '4실링dimmer': 4, '8dimmer': 5, '9dimmer': 6, '10dimmer': 7,
  '11dimmer': 8, '12dimmer': 9, '13dimmer': 10, '14dimmer': 11, '15spot 전원dimmer': 12, '16dimmer': 13, '17dimmer': 14,
  '18dimmer': 15, '19dimmer': 16, '22dimmer': 18, '23dimmer': 19, '24상시전원dimmer': 20, '7dimmer': 22, '6dimmer': 23,
  '5dimmer': 24, '20dimmer': 26, '102줌 워시L': 32, '101줌 워시R': 33, '130아우라1': 37, '131아우라2': 38, '132아우라3': 39,
  '133아우라4': 40, '120백무빙': 41, '121백무빙': 42, '122백무빙': 43, '123백무빙': 44, '140스팟L': 48, '141스팟R': 49,
  '110백파': 51, '111백파': 52, '112백파': 53, '113백파': 54, '21dimmer': 80, '200다운': 94, '201다운': 95, '202다운': 96,
  '203다운': 97, '204중간': 103, '205중간': 104, '206중간': 105, '207중간': 106, '208중간': 107, '209업': 114, '210업': 115,
  '211업': 116, '212업': 117,
};

/**
 * Tests own keys, so a fixture or type called "constructor" or "toString" isn't matched against
 * what a plain object inherits.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Every fixture gets exactly one slot: a valid stored one first come, then the lowest free. */
export function slotMapOf(inst: readonly Fixture[], slots: unknown): SlotMap {
  // The two maps are filled in pairs and stay inverse to each other. Names are the identity here:
  // a second fixture with a name already placed is skipped in both passes and gets no slot of its
  // own.
  const bySlot = new Map<number, Fixture>();
  const byName = new Map<string, number>();
  const stored = slots && typeof slots === 'object' ? (slots as Record<string, unknown>) : {};
  for (const f of inst) {
    if (byName.has(f.name) || !own(stored, f.name)) continue;
    const raw = stored[f.name];
    // Only numbers and non-blank strings are converted. Number(null) and Number('') would give 0
    // and Number(true) would give 1, which is a valid slot. The text "7" counts as 7.
    const n = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
    // When two fixtures store the same slot, the earlier one in patch order keeps it and the later
    // one falls through to the second pass.
    if (!Number.isInteger(n) || n <= 0 || bySlot.has(n)) continue;
    bySlot.set(n, f);
    byName.set(f.name, n);
  }
  // This pass must wait until the stored slots are taken, or an unplaced fixture could occupy a
  // slot that a later one has stored. With A, B, C in the patch and only B stored at 1, B keeps 1,
  // A gets 2 and C gets 3.
  let cur = 1;
  for (const f of inst) {
    if (byName.has(f.name)) continue;
    while (bySlot.has(cur)) cur++;
    bySlot.set(cur, f);
    byName.set(f.name, cur);
  }
  return { bySlot, byName };
}

/**
 * Collapses runs of white space, so a name typed with two spaces or a trailing one can still match
 * a key of the built-in rig.
 */
const squeeze = (s: string) => s.replace(/\s+/g, ' ').trim();

/** Probe rows as the operator typed them. */
export interface ProbeRows {
  /**
   * Channel count: rows at offset n and above are ignored even if they hold a name.
   */
  n: number;
  /**
   * Keyed by the zero-based offset from the fixture's start address, as are home and rev.
   */
  names: Record<number, string | undefined>;
  /**
   * Percent as typed text; probeType parses and clamps it.
   */
  home?: Record<number, string | undefined>;
  rev?: Record<number, boolean | undefined>;
}

/**
 * Must stay in lower case, since parameter names are lower-cased before they are looked up here.
 */
const DIM_NAMES = ['dimmer', 'intensity', '밝기', 'dim', 'master', 'level'];

/** The fixture type the probe rows describe, or null when no row is named. */
export function probeType(rows: ProbeRows): FixtureType | null {
  const name = (i: number) => String(rows.names[i] ?? '').trim();
  let last = -1;
  // Unnamed rows after the last named one are left out of the type. With n = 6 and names at 0 and
  // 2, last is 2, so rows 3 to 5 are dropped while row 1 stays as a gap.
  for (let i = 0; i < rows.n; i++) if (name(i) !== '') last = i;
  const params: FixtureParam[] = [];
  // Offset of the second channel of a two-channel parameter. That row is passed over whatever name
  // it carries.
  let skip = -1;
  for (let i = 0; i <= last; i++) {
    if (i === skip) continue;
    let nm = name(i);
    let two = false;
    // A gap between named rows becomes a parameter with a placeholder name numbered from 1, so
    // offset 1 gives 빈2.
    if (nm === '') nm = `빈${i + 1}`;
    else {
      // "Pan 16" at offset 3 becomes the parameter "Pan" with two set, covering offsets 3 and 4.
      // The suffix test works on the trimmed name.
      if (nm.endsWith('16')) {
        two = true;
        nm = nm.slice(0, -2).trim();
      }
      // A row holding just "16" has no name left and adds no parameter. It leaves skip alone, so
      // the next row is read normally.
      if (nm === '') continue;
    }
    const p: FixtureParam = { name: nm, off: i, two, pct: true };
    const ht = rows.home?.[i];
    // Blank text has to become NaN here, because Number('') is 0 and would store a default of 0 %
    // that nobody typed.
    const h = ht === undefined || String(ht).trim() === '' ? NaN : Number(ht);
    // "150" is stored as 100 and "-5" as 0; text that isn't a number leaves home unset.
    if (Number.isFinite(h)) p.home = Math.min(100, Math.max(0, h));
    if (rows.rev?.[i]) p.rev = true;
    params.push(p);
    if (two) skip = i + 1;
  }
  if (params.length === 0) return null;
  // The first parameter with a dimmer-like name wins, in channel order; otherwise the first
  // parameter is used. dflt is a channel offset and not an index: with pan16 at 0 and dimmer at 2,
  // the dimmer is params[1] but dflt is 2.
  const d = params.find((p) => DIM_NAMES.includes(p.name.toLowerCase()));
  return { params, dflt: (d ?? params[0]).off };
}

/** A type name for one fixture taken out of its type: "<type> (<name>)", numbered until free. */
export function ownTypeName(defs: Record<string, unknown>, type: string, name: string): string {
  let k = `${type} (${name})`;
  // Numbering starts at 2: if "SPOT (A)" is taken, the next tries are "SPOT (A 2)" and "SPOT (A
  // 3)".
  for (let i = 2; own(defs, k); i++) k = `${type} (${name} ${i})`;
  return k;
}

type SideKeys = 'slotMap' | 'slotSet' | 'slotsHarmin' | 'fixturesHtml' | 'prInst' | 'prDef' | 'prLayer' | 'prSave' | 'chanHtml' | 'probe';

/**
 * Builds the slot, probe and markup methods over one shared ctx. They fetch ctx.L() and
 * ctx.insts() again on each call instead of holding them, and reach one another through `part`.
 * The probe lives in the console state as S.probe: probeHtml fills its rows, prLayer sends its raw
 * values and prSave turns its rows into a fixture type.
 */
export function sidePart(ctx: ConsoleCtx): SidePart {
  const esc = ctx.esc;
  const st = ctx.st as typeof ctx.st & { fhMove?: boolean; fhPick?: string | null };
  // in the console state, so CLEAR forgets it with the layer
  const S = ctx.st as unknown as { probe?: Probe | null };

  const part: SidePart = {
    // Computed from the patch and the stored slots on each call, so there is no cached map to
    // invalidate after a change.
    slotMap: () => slotMapOf(ctx.insts(), ctx.L().slots),
    // Moves a fixture to a slot, swapping with whoever is there. With A in 3 and B in 7,
    // slotSet('A', 7) leaves A in 7 and B in 3. An unknown name or a slot that isn't a positive
    // integer changes nothing and saves nothing.
    slotSet(name, to) {
      const m = part.slotMap();
      const from = m.byName.get(name);
      if (from === undefined || !Number.isInteger(to) || to <= 0) return;
      const slots: Record<string, number> = {};
      // Writes down the automatic slots too. If just the moved fixture were stored, the slot it
      // leaves could be handed to an unstored fixture on the next slotMapOf call and the board
      // would shift.
      for (const [n, s] of m.byName) slots[n] = s;
      const other = m.bySlot.get(to);
      slots[name] = to;
      if (other && other.name !== name) slots[other.name] = from;
      ctx.L().slots = slots;
      ctx.save();
    },
    // Stores the table's slot for each fixture it recognises and returns how many matched. Other
    // fixtures keep their stored entry; if one of those claims the same slot, slotMapOf settles it
    // by patch order.
    slotsHarmin() {
      const L = ctx.L();
      const slots: Record<string, number> = L.slots && typeof L.slots === 'object' ? L.slots : {};
      let n = 0;
      for (const f of ctx.insts()) {
        // The exact name is tried before the squeezed one. The result is stored under the
        // fixture's own name, because that is the key slotMapOf looks up.
        const k = own(HARMIN_SLOTS, f.name) ? f.name : squeeze(String(f.name));
        if (!own(HARMIN_SLOTS, k)) continue;
        slots[f.name] = HARMIN_SLOTS[k];
        n++;
      }
      L.slots = slots;
      ctx.save();
      return n;
    },
    fixturesHtml() {
      const m = part.slotMap();
      const fs = ctx.insts();
      let hi = 0;
      for (const s of m.bySlot.keys()) hi = Math.max(hi, s);
      // Twenty slots a row, with one spare row below the highest used slot, held between 6 and 20
      // rows. A highest slot of 117 gives 6 + 1 = 7 rows; the board ends at slot 400 at the
      // latest.
      const rows = Math.min(20, Math.max(6, Math.ceil(hi / 20) + 1));
      const rd = ctx.L().rd ?? {};
      const sel = new Set(st.sel);
      // The rig layout button appears once at least one fixture carries an exact name from the
      // table.
      const rig = fs.some((f) => own(HARMIN_SLOTS, f.name));
      let h = '<div class="fhh"><b>Fixtures</b> <small>누르면 고르기 · 다시 누르면 빼기</small>';
      h += `<button class="k${st.fhMove ? ' on' : ''}" id="fhMove" title="조명 단추를 누르고 → 옮길 칸을 누르기 (다른 조명이 있으면 서로 바꿈)">↔ 자리 옮기기</button>`;
      if (rig) h += '<button class="k" id="fhRig" title="극단 하르민 콘솔 Fixtures 화면 사진대로 칸 놓기">🗂 하르민 콘솔 배치</button>';
      h += '<button class="k" id="fhNone" title="고른 것 모두 풀기">고름 풀기</button></div><div class="fhb">';
      for (let r = 0; r < rows; r++) {
        h += '<div class="fhr">';
        for (let c = 1; c <= 20; c++) {
          // Slots count from 1, left to right: row 0 starts at 1, and row 1 runs from 21 to 40.
          const s = r * 20 + c;
          const f = m.bySlot.get(s);
          if (!f) {
            // An empty cell carries its slot number in data-fs, whereas an occupied one carries
            // the fixture name in data-fh. While a fixture is picked up, empty cells are marked as
            // targets.
            h += `<div class="fs${st.fhPick ? ' tgt' : ''}" data-fs="${s}">${s}</div>`;
            continue;
          }
          const adr = `${Number(f.uni) || 0}.${Number(f.addr) || 0}`;
          const cls = ['fh'];
          if (sel.has(f.name)) cls.push('sel');
          if (st.fhPick === f.name) cls.push('pick');
          if (ctx.isMover(f)) cls.push('mv');
          const on = !!rd[f.name];
          if (on) cls.push('rd');
          // Percent clamped and scaled to 0..1 for the CSS variable, so 55 becomes 0.55. A value
          // that isn't a number counts as 0 and gets no tint.
          const v = Math.min(100, Math.max(0, Number(ctx.valOf(f.name, '')) || 0)) / 100;
          // a warm overlay over the key's own colour, so an always-on key stays red when lit
          const tint = v > 0 ? ` style="--lv:${v.toFixed(2)}"` : '';
          const title = `${f.name} · ${f.def || 'Dimmer'} · ${adr}`;
          h += `<div class="${cls.join(' ')}" data-fh="${esc(f.name)}" title="${esc(title)}"${tint}><small>${adr}</small><span>${esc(f.name)}</span><i>${s}</i>${on ? '<em>RD</em>' : ''}</div>`;
        }
        h += '</div>';
      }
      return h + '</div>';
    },
    prInst() {
      // The first selected fixture has priority. With an empty selection the probe's own fixture
      // is used, so the panel stays on it.
      const name = st.sel[0] ?? S.probe?.name;
      return name === undefined ? null : ctx.instBy(name) ?? null;
    },
    prDef(f) {
      if (!f || !f.def) return null;
      const defs = ctx.L().defs;
      return defs && own(defs, f.def) ? defs[f.def] : null;
    },
    prLayer() {
      const f = part.prInst();
      // Raw values belong to the fixture the probe was started on. If another one is selected now,
      // they must not go out on its address, so the layer is taken off instead.
      const raw = S.probe && f && S.probe.name === f.name ? S.probe.raw : null;
      if (!f || !raw || Object.keys(raw).length === 0) {
        ctx.probeOff();
        return;
      }
      // Flat channel number across universes: universe 1, address 10 gives 522, and a raw value at
      // offset 2 goes to 524.
      const base = (Number(f.uni) || 0) * 512 + (Number(f.addr) || 0);
      const vals: Record<number, { m: 'ltp'; v: number }> = {};
      for (const k of Object.keys(raw)) vals[base + Number(k)] = { m: 'ltp', v: raw[Number(k)] };
      // a fresh layer each time: the newest stamp wins over older cues on the same channels
      try {
        ctx.C().layer?.('probe', { values: () => vals });
      } catch {
        /* no engine: nothing to send */
      }
    },
    // Saves the probe rows as a type: for this fixture alone when `only` is set, otherwise for the
    // fixtures sharing its type. It does nothing unless the probe belongs to the current fixture.
    prSave(only) {
      const f = part.prInst();
      if (!f || !S.probe || S.probe.name !== f.name) return;
      // Names are null until probeHtml has filled the rows. An empty object then makes probeType
      // return null, which ends in the message below with nothing stored.
      const t = probeType({ n: S.probe.n, names: S.probe.names ?? {}, home: S.probe.home, rev: S.probe.rev });
      if (!t) {
        ctx.toast('이름이 하나도 없어요', 2000);
        return;
      }
      const L = ctx.L();
      const fs = ctx.insts();
      let type: string;
      if (only) {
        // The fixture gets a type of its own under a free name, so the shared definition stays as
        // it was for the others.
        type = ownTypeName(L.defs, f.def || 'Dimmer', f.name);
        L.defs[type] = t;
        f.def = type;
      } else if (f.def) {
        type = f.def;
        // Replacing the definition under its existing name changes it for all fixtures that refer
        // to it, without touching their def.
        L.defs[type] = t;
      } else {
        type = 'Dimmer 보정';
        L.defs[type] = t;
        // Fixtures without a type share the plain dimmer behaviour, so they move to the new type
        // together, including the current one.
        for (const g of fs) if (!g.def) g.def = type;
      }
      // Null makes probeHtml refill the rows from the saved type when it next runs. The raw test
      // values are left in place.
      S.probe.names = null;
      ctx.save();
      ctx.recalc();
      // Counted after the assignments above, so fixtures that have just been given the type are
      // included.
      const count = fs.filter((g) => g.def === type).length;
      ctx.toast(`💾 「${type}」 ${count}대에 저장했어요 (채널 ${t.params.length}개)`, 3000);
      ctx.draw();
    },
    chanHtml() {
      let lv: Record<string, number> = {};
      try {
        lv = (ctx.C().levels() as Record<string, number>) ?? {};
      } catch {
        /* no engine: nothing lit */
      }
      // Levels below 0.5 would be shown as 0 after rounding, so they count as off. The numeric
      // sort puts 9 before 10, and the list stops at 400 channels.
      const keys = Object.keys(lv)
        .map(Number)
        .filter((k) => Number.isInteger(k) && k > 0 && Number(lv[k]) >= 0.5)
        .sort((a, b) => a - b)
        .slice(0, 400);
      let h = '<h4>지금 나가는 DMX 값</h4>';
      if (keys.length === 0) return h + '<div class="hint">켜진 채널이 없어요.</div>';
      h += '<div class="chs">';
      for (const k of keys) {
        // Channels count from 1, hence the k - 1: 512 is channel 512 of universe 0, and 513 is
        // channel 1 of universe 1, shown as 1/1.
        const u = Math.floor((k - 1) / 512);
        h += `<div class="ch"><b>${((k - 1) % 512) + 1}${k > 512 ? `<small>/${u}</small>` : ''}</b><span>${Math.round(Number(lv[k]))}</span></div>`;
      }
      return h + '</div>';
    },

    // Building this markup also changes state: it starts a new probe when the current fixture
    // differs from the probed one, and fills the probe's rows if they are empty.
    probeHtml() {
      const f = part.prInst();
      if (!f) return '<h4>🔧 패치 보정</h4><div class="hint">그리드나 Fixtures 에서 조명 하나를 고르세요.</div>';
      if (!S.probe || S.probe.name !== f.name) part.prReset(f.name);
      const p = S.probe!;
      const t = part.prDef(f);
      // A fixture without a usable type is handled as a single dimmer channel at offset 0.
      const ps: FixtureParam[] = t && Array.isArray(t.params) && t.params.length ? t.params : [{ name: 'dimmer', off: 0 }];
      // Rows are read from the type just once, while names is null. Later redraws keep what the
      // operator has typed.
      if (!p.names) {
        let span = 1;
        // Channels needed to reach the end of the last parameter: a two-channel one at offset 3
        // gives a span of 5.
        for (const q of ps) span = Math.max(span, (Number(q.off) || 0) + (q.two ? 2 : 1));
        p.n = Math.max(p.n, span);
        p.names = {};
        p.home = {};
        p.rev = {};
        for (const q of ps) {
          const o = Number(q.off) || 0;
          // Puts back the suffix that probeType strips, so a two-channel "pan" is shown as "pan16"
          // and survives another save.
          p.names[o] = q.name + (q.two ? '16' : '');
          if (q.home !== undefined && q.home !== null && q.home !== '') p.home[o] = String(q.home);
          if (q.rev) p.rev[o] = true;
        }
      }
      const fs = ctx.insts();
      const type = f.def || 'Dimmer';
      // A missing def and an empty one are treated as the same type, so untyped dimmers are
      // counted together.
      const count = fs.filter((g) => (g.def || '') === (f.def || '')).length;
      const uni = Number(f.uni) || 0;
      const addr = Number(f.addr) || 0;
      const L = ctx.L();
      let h = `<h4>🔧 패치 보정 — ${esc(f.name)} <small>(${esc(type)} · 주소 ${uni}.${addr} · 같은 종류 ${count}대)</small></h4><div class="prc">`;
      // The always-on control is offered for one-parameter types; others get a hint in its place.
      if (ps.length > 1) h += '<span class="hint">상시전원(RD) — 한 채널 디머만</span>';
      else if (L.rd?.[f.name]) h += '<button class="k warn" id="prRd">🔴 상시전원(RD) 켜짐 — 끄기</button>';
      else h += '<button class="k" id="prRd">⚪ 상시전원(RD)으로 고정</button>';
      h += `<label>시작 채널 <input type="number" id="prAddr" min="1" max="512" value="${addr}"></label>`;
      h += `<label>유니버스 <input type="number" id="prUni" min="0" max="63" value="${uni}"></label>`;
      h += `<label>채널 수 <input type="number" id="prN" min="1" max="40" value="${p.n}"></label>`;
      h += '<button class="k" id="prOff">시험 끝</button></div>';
      h += '<ol class="hint"><li>채널마다 슬라이더를 움직여 무엇이 바뀌는지 보세요 (값이 바로 나가요).</li><li>채널마다 이름을 쓰세요 (dimmer, red, green, blue, white, amber, uv, pan, tilt, shutter, zoom, gobo, prism, speed 등 · 16 으로 끝나면 두 채널 · 비우면 안 쓰는 채널).</li><li>기본값 % 는 처음 켤 때와 Locate 에 쓰여요.</li><li>저장하세요.</li></ol>';
      h += '<table class="prt"><tr><th>채널</th><th>이름</th><th>기능 고르기</th><th>시험 값 (0~255)</th><th>값</th><th>기본값 %</th><th>거꾸로</th></tr>';
      for (let o = 0; o < p.n; o++) {
        const nm = p.names![o] ?? '';
        const low = nm.toLowerCase();
        let opts = '<option value="">고르기…</option>';
        for (const [v, label] of PRFN) opts += `<option value="${esc(v)}"${v === low ? ' selected' : ''}>${esc(label)}</option>`;
        // Undefined means no test value is set for this channel, shown as a dash. A raw 0 is a
        // real value that prLayer sends.
        const raw = p.raw[o];
        // The first number counts within the fixture, the one in brackets is the channel: offset 2
        // at address 100 reads 3 (102).
        h += `<tr data-pr="${o}"><td>${o + 1} <small>(${addr + o})</small></td>`;
        h += `<td><input data-prn="${o}" placeholder="(안 씀)" value="${esc(nm)}"></td>`;
        h += `<td><select data-prf="${o}">${opts}</select></td>`;
        h += `<td><input type="range" data-prv="${o}" min="0" max="255" value="${raw ?? 0}"></td><td data-prvv="${o}">${raw === undefined ? '—' : raw}</td>`;
        h += `<td><input data-prh="${o}" placeholder="—" value="${esc(p.home[o] ?? '')}"></td>`;
        h += `<td><input type="checkbox" data-prr="${o}"${p.rev[o] ? ' checked' : ''}></td></tr>`;
      }
      h += '</table><div class="prs">';
      h += `<button class="k" id="prSave" title="${esc(`이 종류(${type})를 쓰는 조명 ${count}대 모두에 적용`)}">💾 같은 종류 ${count}대 모두에 저장</button>`;
      h += '<button class="k" id="prSave1" title="이 조명만 새 종류로 떼어 내서 저장">이 조명만 (새 종류)</button></div>';
      // Any clearMode other than 'all', including a missing one, shows the dimmer-only choice as
      // selected.
      const all = L.clearMode === 'all';
      h += '<h4>클리어(CLEAR) 하면</h4><div class="prcl">';
      h += `<label><input type="radio" name="prClr" value="int"${all ? '' : ' checked'}> 밝기(디머)만 지우기 — 위치·색·줌은 그대로 (추천)</label>`;
      h += `<label><input type="radio" name="prClr" value="all"${all ? ' checked' : ''}> 모두 지우기</label></div>`;
      return h;
    },

    pbsHtml() {
      // Compares as text, and a missing current value equals '', so the option with an empty value
      // is selected when nothing is stored.
      const opt = (v: string, label: string, cur: unknown) => `<option value="${esc(v)}"${String(cur ?? '') === v ? ' selected' : ''}>${esc(label)}</option>`;
      const kinds: Record<string, string> = { scene: '장면', chase: '체이스', list: '큐 목록' };
      let h = '<h4>플레이백 (페이지-번호)</h4><div class="hint">타임: 올리고 내릴 때의 인·아웃 시간 · 크로스페이드: 다음 것으로 바꿀 때 · 페이더 모드: 디머와 나머지 값이 페이더를 따르는 방식</div>';
      let any = false;
      ctx.pbArr().forEach((r, i) => {
        // Empty playbacks are left out, but i remains the position in the full array; the data
        // attributes depend on that.
        if (!r || !(r.mem || (Array.isArray(r.steps) && r.steps.length))) return;
        any = true;
        const kind = ctx.pbKind(r);
        const steps = Array.isArray(r.steps) ? r.steps : null;
        // A step time that is missing, 0 or not a number is shown as 0.5.
        const tm = Number(r.time) || 0.5;
        // Ten playbacks a page, both parts counted from 1: index 23 is shown as 3-4.
        let d = `<b>${Math.floor(i / 10) + 1}-${(i % 10) + 1}</b> ${esc(ctx.pbName(i))} · ${kinds[kind]}`;
        if (steps) d += ` ${(Number(r.step) || 0) + 1}/${steps.length} 단계 · ${tm}초`;
        if (st.conn === i) d += ' 🔗';
        if (ctx.runs.has(i)) d += ' ▶';
        let row = `<div class="pbr" data-pbi="${i}"><div>${d}</div>`;
        row += `<select data-pbo="${i}:gmode">${opt('flash', '회색 = 플래시', ctx.gmOf(i))}${opt('pre', '회색 = 프리로드', ctx.gmOf(i))}</select>`;
        row += `<select data-pbmode="${i}">${PBMODE.map(([v, l]) => opt(v, l, r.mode)).join('')}</select>`;
        const off = r.timeOn ? '' : ' disabled';
        row += `<label><input type="checkbox" data-pbo="${i}:timeOn"${r.timeOn ? ' checked' : ''}> 타임</label>`;
        row += `<label>인 <input type="number" data-pbo="${i}:tin" min="0" step="0.1" value="${Number(r.tin) || 0}"${off}></label>`;
        row += `<label>아웃 <input type="number" data-pbo="${i}:tout" min="0" step="0.1" value="${Number(r.tout) || 0}"${off}></label>`;
        if (steps) {
          row += `<label><input type="checkbox" data-pbo="${i}:auto"${kind === 'chase' ? ' checked' : ''}> 자동 진행</label>`;
          row += `<label>단계 <input type="number" data-pbo="${i}:time" min="0.05" step="0.05" value="${tm}"></label>`;
          row += `<label>단계 페이드 <input type="number" data-pbo="${i}:sfade" min="0" step="0.1" value="${Number(r.sfade) || 0}"></label>`;
        }
        if (kind === 'list' && steps) {
          row += '<div class="pbls"><b>☰ 큐리스트</b>';
          row += `<label><input type="checkbox" data-pbo="${i}:lsLoop"${r.lsLoop ? ' checked' : ''}> 🔁 무한반복</label>`;
          // The fallback to 'xf' is on the first option alone, so a list without a stored
          // transition shows crossfade.
          row += `<select data-pbo="${i}:lsX">${opt('xf', '크로스페이드', r.lsX || 'xf')}${opt('cut', '컷', r.lsX)}${opt('fade', '페이드 (내려간 뒤 다음)', r.lsX)}</select>`;
          row += `<label><input type="checkbox" data-pbo="${i}:lsAdd"${r.lsAdd ? ' checked' : ''}> ➕ 더하기</label>`;
          const cur = Number(r.step) || 0;
          steps.forEach((_, k) => {
            const si = Array.isArray(r.sinfo) ? r.sinfo[k] : undefined;
            // A step's own time wins over the common step fade. A stored 0 is kept, since it means
            // a cut; just undefined and '' fall back.
            const t = si?.t !== undefined && si.t !== '' ? si.t : Number(r.sfade) || 0;
            row += `<span class="chip${k === cur ? ' on' : ''}">${k + 1} <input data-pbs="${i}:${k}:n" placeholder="이름" value="${esc(String(si?.n ?? ''))}"> <input type="number" data-pbs="${i}:${k}:t" min="0" step="0.1" title="이 단계로 바뀌는 시간 (0 = 컷)" value="${esc(String(t))}"> <button class="k" data-pbsdel="${i}:${k}" title="이 단계 지우기">✕</button></span>`;
          });
          row += '</div>';
        }
        row += `<select data-pbo="${i}:xf">${opt('', '크로스페이드 없음', r.xf)}${opt('xf', '크로스페이드 (내리면 돌아옴)', r.xf)}${opt('xfo', '크로스페이드 전환 (안 돌아옴)', r.xf)}</select>`;
        h += row + '</div>';
      });
      return any ? h : h + '<div class="hint">아직 없어요 — 조명 값을 만들고 Record → 플레이백 버튼.</div>';
    },
    grpsHtml() {
      const L = ctx.L();
      const raw: Record<string, unknown> = L.groups && typeof L.groups === 'object' ? L.groups : {};
      // members as the selection reads them: a list, or a stored `{members}` record; names or `{name}`
      const groups: Record<string, string[]> = {};
      for (const g of Object.keys(raw)) {
        const v = raw[g];
        const list: unknown[] = Array.isArray(v) ? v : v && typeof v === 'object' && Array.isArray((v as { members?: unknown }).members) ? (v as { members: unknown[] }).members : [];
        // Entries without a usable name become null and are dropped below. Names aren't checked
        // against the patch, so the count shown is that of the stored names.
        const names = list.map((m) => (typeof m === 'string' ? m : m && typeof m === 'object' && typeof (m as { name?: unknown }).name === 'string' ? (m as { name: string }).name : null));
        putOwn(groups, g, names.filter((n): n is string => n !== null));
      }
      const names = Object.keys(groups);
      const n = st.sel.length;
      const dis = n ? '' : ' disabled';
      let h = '<h4>그룹 <small>누르면 그 그룹 조명을 고르고 아래에 보여요</small></h4><div class="grpk">';
      if (!names.length) h += '<span class="hint">그룹이 없어요</span>';
      names.forEach((g, i) => {
        const m = Array.isArray(groups[g]) ? groups[g] : [];
        h += `<button class="k${st.grpOpen === g ? ' on' : ''}" data-grp="${esc(g)}">${i + 1} ${esc(g)} (${m.length})</button>`;
      });
      h += `</div><button class="k" id="gNew"${dis}>＋ 고른 조명 ${n}대로 새 그룹</button>`;
      const open = st.grpOpen;
      // grpOpen may still name a group that has been deleted or renamed; the member list is then
      // left out.
      if (open !== undefined && own(groups, open)) {
        const m = Array.isArray(groups[open]) ? groups[open] : [];
        const sel = new Set(st.sel);
        h += `<h4>「${esc(open)}」 조명 ${m.length}대 <small>누르면 고르기·빼기</small></h4><div class="grpm">`;
        for (const f of m) h += `<button class="k${sel.has(f) ? ' on' : ''}" data-gm1="${esc(String(f))}">${esc(String(f))}</button>`;
        h += `</div><button class="k" id="gAdd"${dis}>고른 조명을 이 그룹에 넣기</button><button class="k" id="gSub"${dis}>고른 조명을 이 그룹에서 빼기</button><button class="k" id="gRen">이름 바꾸기</button><button class="k" id="gDel">그룹 지우기</button>`;
      }
      return h + '<div class="hint">그리드에서 Shift·Ctrl(⌘) 누르고 눌러 여럿 고른 뒤 「새 그룹」.</div>';
    },
    winHtml(slot) {
      // Builds another window than the current one. The inner call has no argument, so it skips
      // this branch and can't recurse further, and `finally` restores st.win even if a builder
      // throws.
      if (slot !== undefined && slot !== (st.win || 'grp')) {
        // the builders read the window from the state: it stands there while this one is built
        const keep = st.win;
        st.win = slot;
        try {
          return part.winHtml();
        } finally {
          st.win = keep;
        }
      }
      const w = st.win || 'grp';
      const tabs = () => {
        const t: Array<[string, string]> = [['grp', '🎛 조명 손잡이'], ['probe', '🔧 패치 보정 · 상시전원 · 기본값'], ['mount', '📐 설치 · 보정 (무빙·고정)']];
        return `<div class="wtabs">${t.map(([k, l]) => `<button class="k${k === w ? ' on' : ''}" data-fxt="${k}">${l}</button>`).join('')}</div>`;
      };
      const groups = ctx.L().groups && typeof ctx.L().groups === 'object' ? ctx.L().groups : {};
      const gnames = Object.keys(groups);
      switch (w) {
        case 'attr': {
          const label = BANKS.find(([k]) => k === st.bank)?.[1] ?? '';
          let h = `<h4>속성 ${esc(String(st.bank))} · ${esc(label)}`;
          const wl = ctx.wheelList();
          // Three wheels a page and pg counts from 0: seven wheels make three pages, the first
          // shown as 1/3.
          if (wl.all.length > 3) h += ` · 휠 ${wl.pg + 1}/${Math.ceil(wl.all.length / 3)} 장 (같은 키 다시 = 다음 장)`;
          return `${h}</h4>${ctx.progHtml()}`;
        }
        case 'pal':
          return ctx.palHtml();
        case 'shape':
          return ctx.shapeWinHtml();
        case 'grp': {
          let h = tabs() + part.fixturesHtml();
          if (gnames.length) {
            h += '<h4>그룹</h4><div class="grpk">';
            gnames.forEach((g, i) => (h += `<button class="k" data-grp="${esc(g)}">${i + 1} ${esc(g)}</button>`));
            h += '</div>';
          }
          return h;
        }
        case 'pbs':
          return part.pbsHtml();
        case 'grps':
          return part.grpsHtml();
        case 'chan':
          return part.chanHtml();
        case 'probe':
          return tabs() + part.probeHtml();
        case 'mount': {
          st.mountOpen = true;
          const panel = ctx.mountHtml();
          return tabs() + ctx.roomHtml() + (panel || '<div class="hint">무빙을 고르세요.</div>');
        }
        default:
          return '';
      }
    },
    // Hands out the live probe object, so changes made by a caller are seen by prLayer and prSave.
    probe: () => S.probe ?? null,
    // Starts an empty probe for the named fixture and takes the old test layer off. The count of 1
    // and the null names are starting values: probeHtml widens the count to the type's span and
    // fills the rows.
    prReset(name) {
      S.probe = { name, n: 1, raw: {}, names: null, home: {}, rev: {} };
      ctx.probeOff();
    },
  };
  return part;
}
