// Attribute banks, Locate, palettes recorded from the programmer or from what is lit, the palette window and attribute panel.
import type { Fixture, FixtureParam } from '../../host/show';
import { putOwn } from '../../common/own';
import { PBEAM, PCOL, PK, PPOS, PSHAPE } from './palettes';
import type { BankKey } from './tables';
import type { ConsoleCtx, Palette } from '../types';

/**
 * Compared with the start of the name, so "lamp2" is intensity but a name with "lamp" further in
 * is not.
 */
const I_START = ['dimmer', 'intensity', 'dim', 'master', 'level', '밝기', 'lamp'];
/**
 * These words and the three lists below may stand anywhere in the name, so the order in which
 * bankOfName tries the lists decides names that hold two of them.
 */
const C_HAS = ['red', 'green', 'blue', 'white', 'amber', 'uv', 'lime', 'cyan', 'magenta', 'yellow', 'cto', 'ctb', 'color', 'colour', 'hue', 'sat', '색'];
const G_HAS = ['gobo', 'prism', 'animation'];
const B_HAS = ['zoom', 'focus', 'iris', 'frost', 'shutter', 'strobe', 'beam', 'edge'];
const E_HAS = ['macro', 'fx', 'effect', 'speed', 'program', 'auto'];

/** The bank of a parameter by its name, for a type of more than one parameter. */
function bankOfName(name: string): BankKey {
  const n = name.toLowerCase();
  // The first rule that matches wins. Movement is tested before the effect words, so "tilt speed"
  // is P; colour is tested before them too, so "colour macro" is C. Moving a line here regroups
  // such parameters.
  if (I_START.some((w) => n.startsWith(w))) return 'I';
  if (n.startsWith('pan') || n.startsWith('tilt')) return 'P';
  if (C_HAS.some((w) => n.includes(w))) return 'C';
  if (G_HAS.some((w) => n.includes(w))) return 'G';
  if (B_HAS.some((w) => n.includes(w))) return 'B';
  if (E_HAS.some((w) => n.includes(w))) return 'E';
  // Whatever no list claims lands here, an empty name included.
  return 'S';
}

/** The banks each value kind of palette takes. */
export const KIND_BANKS: Readonly<Record<string, readonly BankKey[]>> = { color: ['C'], pos: ['P'], beam: ['B', 'G'] };

/** Swatches of the attribute panel's colour row. */
export const SWATCH = ['#ff0000', '#ff8800', '#ffee00', '#00ff40', '#00c8ff', '#0030ff', '#a000ff', '#ff00a0', '#ffffff'];

/**
 * Keeps one decimal, enough to tell byte steps of about 0.4 % apart: 77 of 255 is stored as 30.2.
 */
const r1 = (v: number) => Math.round(v * 10) / 10;
const kindWord: Record<string, string> = { color: '색', pos: '위치', beam: '빔', shape: '쉐이프' };

type BankKeys =
  | 'bankOf' | 'locate' | 'palRecord' | 'palSave' | 'palSaveLive' | 'palHtml' | 'progHtml' | 'sliderRow' | 'panelSlide' | 'panelColor';

/**
 * The methods call each other through ctx and not through the returned object, so the result has
 * to be merged into ctx before any of them runs. What they share is the palette list inside the
 * light state and the cache of banks by name.
 */
export function bankPart(ctx: ConsoleCtx): Pick<ConsoleCtx, BankKeys> {
  const esc = ctx.esc;
  // Hands out the list held in the light state itself, so a push is already the change and save
  // has only to store it. A missing or malformed list is replaced by an empty one, even when the
  // caller only wants to draw.
  const pals = () => {
    const L = ctx.L();
    if (!Array.isArray(L.pal)) L.pal = [];
    return L.pal as Palette[];
  };
  /** Values of the kind's banks: from what the programmer holds on the selection, or as output. */
  const take = (fs: Fixture[], banks: readonly string[], held: boolean) => {
    const v: Record<string, Record<string, number>> = {};
    let any = false;
    for (const f of fs) {
      for (const p of ctx.params(f)) {
        if (!p || !banks.includes(ctx.bankOf(f, p))) continue;
        const g = ctx.C().progGet(f.name, p.name);
        // With "held" set, a value counts only if the programmer has it; otherwise whatever
        // progGet reports is taken.
        if (!g || (held && !g.inProg)) continue;
        // Fixture names are free text used as keys. Testing for an own property keeps a fixture
        // named "constructor" from looking as if it already had a row.
        if (!Object.prototype.hasOwnProperty.call(v, f.name)) putOwn(v, f.name, {});
        const row = v[f.name];
        row[p.name] = r1(Number(g.pct) || 0);
        any = true;
      }
    }
    // Null tells the callers that nothing matched; they return false, and no empty palette is
    // stored.
    return any ? v : null;
  };

  // A parameter's bank follows its name alone (besides a one-parameter type): worked out once per name,
  // as the refresh asks for the selection's banks on every pass.
  const banksOfName = new Map<string, BankKey>();
  const part: Pick<ConsoleCtx, BankKeys> = {
    bankOf(f, p) {
      if (ctx.params(f).length === 1) return 'I';
      const name = String(p?.name ?? '');
      let b = banksOfName.get(name);
      if (b === undefined) {
        b = bankOfName(name);
        // Names can come from any show, so the cache is emptied at 1024 entries. Dropping it costs
        // only the working out again.
        if (banksOfName.size >= 1024) banksOfName.clear();
        banksOfName.set(name, b);
      }
      return b;
    },
    locate() {
      for (const f of ctx.selInst()) {
        for (const p of ctx.params(f)) {
          if (!p) continue;
          const n = String(p.name ?? '').toLowerCase();
          let v = 0;
          // The order sets the priority: intensity goes to full even if it has a home, then a home
          // given by the type wins over the rules by name. A tilt with home 40 gets 40, one
          // without gets 50. A home of 0 counts as given, hence the explicit tests instead of a
          // truth test. Anything left over goes to 0.
          if (ctx.bankOf(f, p) === 'I') v = 100;
          else if (p.home !== undefined && p.home !== null && p.home !== '') v = Number(p.home) || 0;
          else if (n === 'pan' || n === 'tilt') v = 50;
          else if (n === 'red' || n === 'green' || n === 'blue' || n === 'white') v = 100;
          ctx.PS(f.name, p.name, v);
        }
      }
    },
    palRecord(name) {
      const bank = ctx.st.bank;
      const v = take(ctx.selInst(), [bank], true);
      if (!v) return false;
      const list = pals();
      // Counts only palettes of the same bank: with two for B in the list, the next default name
      // is "B 3".
      const n = String(name ?? '').trim() || bank + ' ' + (list.filter((p) => p && p.bank === bank).length + 1);
      list.push({ name: n, bank, v });
      ctx.save();
      return true;
    },
    palSave(kind, name) {
      const list = pals();
      const given = String(name ?? '').trim();
      if (kind === 'shape') {
        const specs = ctx.shSpecs();
        if (!ctx.st.shapes.length || !specs.length) return false;
        const shapes = specs.map((s) => {
          // The fixtures a shape runs on are left out of the stored copy, so the palette describes
          // the effect and not its targets.
          const { fxTargets: _t, ...rest } = s;
          void _t;
          return rest;
        });
        list.push({ kind: 'shape', name: given || '쉐이프 ' + (list.length + 1), shapes });
        ctx.save();
        return true;
      }
      // The own-property test makes an unknown kind, even one like "constructor", end in a plain
      // refusal.
      const banks = Object.prototype.hasOwnProperty.call(KIND_BANKS, kind) ? KIND_BANKS[kind] : null;
      if (!banks) return false;
      const v = take(ctx.selInst(), banks, true);
      if (!v) return false;
      // The number counts palettes of every kind, so the first beam palette after two others is
      // "beam 3".
      list.push({ kind, name: given || kind + ' ' + (list.length + 1), v });
      ctx.save();
      return true;
    },
    palSaveLive(kind, name) {
      // Shapes are recorded from what is running and not from channel values, so both ways of
      // saving share one path.
      if (kind === 'shape') return ctx.palSave(kind, name);
      const banks = Object.prototype.hasOwnProperty.call(KIND_BANKS, kind) ? KIND_BANKS[kind] : null;
      if (!banks) return false;
      // The selection plays no part here. A fixture has to be on the grid, not marked always-on,
      // and brighter than 0.5 %.
      const lit = ctx.insts().filter((f) => ctx.onGrid(f) && !ctx.rdOn(f) && ctx.valOf(f.name, '') > 0.5);
      const v = take(lit, banks, false);
      if (!v) return false;
      const list = pals();
      list.push({ kind, name: String(name ?? '').trim() || kindWord[kind] + ' ' + (list.length + 1), v });
      ctx.save();
      return true;
    },
    palHtml() {
      const st = ctx.st;
      const rec = st.arm === 'record' && st.rec === 'pal';
      const list = pals();
      let h = '<div class="pal"><div class="palh"><b>팔레트</b> <span class="hint">고른 조명에 바로 · ⭐ 내 팔레트 (오른쪽 클릭 = 지우기)</span>';
      if (rec) h += ' · <span class="recm">⏺ 기록 중 — 종류 제목을 누르면 지금 켜진 조명의 그 값만 저장</span>';
      h += '</div>';
      for (const [kind, label] of PK) {
        // Drops the leading symbol and the space after it, so that the tooltip reads as a
        // sentence. A label without a space stays whole.
        const plain = label.replace(/^\S+\s/, '');
        const tip = rec ? '지금 켜진 조명의 ' + plain + ' 값만 팔레트로 저장' : '고른 조명의 프로그래머 값을 팔레트로';
        h += `<div class="palk"><button class="ky dk${rec ? ' recb' : ''}" data-palrec="${kind}" title="${esc(tip)}">${esc(label)}${rec ? ' ⏺ 저장' : ' ＋'}</button><div class="palr">`;
        if (kind === 'color') h += PCOL.map(([l, c]) => `<button class="ky sw" data-pcol="${c}" title="${esc('고른 조명을 ' + l + ' 으로')}" style="background:${c}">${esc(l)}</button>`).join('');
        if (kind === 'pos') h += PPOS.map(([id, l]) => `<button class="ky" data-ppos="${id}" title="${esc('고른 무빙을 「' + l + '」 — 패치 필드 자리로 계산')}">${esc(l)}</button>`).join('');
        if (kind === 'beam') h += PBEAM.map(([l], i) => `<button class="ky" data-pbeam="${i}" title="고른 조명 중 그 채널이 있는 것만">${esc(l)}</button>`).join('');
        if (kind === 'shape') h += PSHAPE.map(([l, ids], i) => `<button class="ky" data-pshape="${i}" title="${esc('고른 조명에 효과를 섞어 시작: ' + ids.join(' + '))}">${esc(l)}</button>`).join('');
        // The button carries the index in the full list, not the place within its row. Filtering
        // inside the loop keeps that index right; filtering the list first would make a click
        // reach another palette. The markup must be drawn again once entries are removed.
        list.forEach((p, i) => {
          if (!p || ctx.palKind(p) !== kind) return;
          h += `<button class="ky mine" data-pal="${i}" title="내 팔레트 — 누르면 적용 · 오른쪽 클릭 = 지우기">⭐ ${esc(p.name ?? '')}</button>`;
        });
        h += '</div></div>';
      }
      return h + '</div>';
    },
    sliderRow(label, key, value, extra = '') {
      // A value that is not finite would give a broken attribute, so it becomes 0. The slider
      // keeps the fraction while the number beside it is rounded: 50.2 is shown as 50.
      const v = Number.isFinite(value) ? value : 0;
      // "extra" goes into the tag unescaped, so callers must pass finished attribute text. The key
      // appears on both the slider and the number, which lets a handler find one from the other.
      return `<div class="wh"><span>${esc(label)}</span><input type="range" min="0" max="100" step="0.5" value="${v}" data-w="${esc(key)}"${extra ? ' ' + extra : ''}><b data-wv="${esc(key)}">${Math.round(v)}</b></div>`;
    },
    progHtml() {
      const sel = ctx.selInst();
      if (!sel.length) return '<div class="hint">패치 필드나 위 단추에서 조명을 고르세요. (빈 곳을 끌면 상자로 여러 개)</div>';
      const bank = ctx.st.bank;
      const names: string[] = [];
      // Names are gathered in the order first met and compared exactly, so "red" on two types
      // shares a slider while "Red" would get its own.
      for (const f of sel) for (const p of ctx.params(f)) if (p && ctx.bankOf(f, p) === bank && !names.includes(p.name)) names.push(p.name);
      if (!names.length) return '<div class="hint">고른 조명에 이 묶음 값이 없어요.</div>';
      const has = (f: Fixture, n: string) => ctx.params(f).some((p: FixtureParam) => p?.name === n);
      let h = names
        .map((n) => {
          // The slider shows the value of the first selected fixture that has the parameter;
          // others may stand elsewhere until it is moved. One is always found, since the names
          // came from this selection.
          const f = sel.find((g) => has(g, n))!;
          return ctx.sliderRow(n, n, ctx.valOf(f.name, n));
        })
        .join('');
      // Looks for the exact lower-case name, so a type that spells it "Red" gets its sliders
      // without the picker and swatches.
      if (bank === 'C' && names.includes('red')) {
        h += '<div class="wh col"><span>색 고르기</span><input type="color" id="ttnCol" value="#ffffff">';
        h += SWATCH.map((c) => `<button class="ky sw" data-col="${c}" style="background:${c}"></button>`).join('');
        h += '</div>';
      }
      return h;
    },
    panelSlide(param, value) {
      // Fixtures without the parameter are passed over, so a mixed selection gets no programmer
      // values for channels it does not have.
      for (const f of ctx.selInst()) if (ctx.params(f).some((p) => p?.name === param)) ctx.PS(f.name, param, value);
    },
    panelColor(hex) {
      // PS receives a hex colour here instead of a percent, and every selected fixture is handed
      // it; spreading it over the fixture's own colour channels is left to PS.
      for (const f of ctx.selInst()) ctx.PS(f.name, '', hex);
    },
  };
  return part;
}
