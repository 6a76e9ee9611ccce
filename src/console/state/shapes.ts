// Console shapes: shaper effects on the selection through the effect module, the preview, dials and the Shapes window.
import { clamp } from '../../common/num';
import { hasOwn } from '../../common/own';
import type { ConsoleCtx, Preset, Shape } from '../types';

/** Shape categories in display order. */
export const SHCAT: ReadonlyArray<readonly [string, string]> = [
  ['I', '💡 밝기 · 빔'],
  ['C', '🎨 색'],
  ['P', '🎯 위치 (무빙)'],
];

/** The three dials: field, label, tooltip. */
export const SHK: ReadonlyArray<readonly ['fxSize' | 'fxSpeed' | 'fxSpread', string, string]> = [
  ['fxSize', '범위', '색 = 바뀌는 폭 · 위치 = 움직이는 크기(원 크기) · 밝기 = 깊이'],
  ['fxSpeed', '속도', '바뀌는 빠르기 (1분에 몇 바퀴)'],
  ['fxSpread', '퍼짐', '조명마다 어긋나는 정도 (0 = 다 같이)'],
];

/**
 * Falls back to d for undefined, null, empty text and non-finite input. The explicit tests matter
 * because Number(null) and Number('') are 0: fin(null, 100) gives 100, while fin('40', 100) gives
 * 40.
 */
const fin = (v: unknown, d: number) => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? d : n;
};

/** Speed in BPM of a dial value: 1 at 0, 23 at 64, 512 at 127. */
export const bpmOf = (v: number) => Math.max(1, Math.round(2 ** ((fin(v, 0) / 127) * 9)));
/** Dial value of a speed in BPM (missing or 0 = 30). */
export const bpmV = (b: unknown) => Math.round((Math.log2(Math.max(1, fin(b, 0) || 30)) / 9) * 127);
/** Pointer angle of a dial in degrees. */
export const spAng = (v: unknown) => Math.round(-135 + (270 * clamp(fin(v, 0), 0, 127)) / 127);
/** Effect speed master of a dial value: × 1 at 64, an octave every 32. */
export const spdOf = (v: number) => (!(v > 0) ? 0 : 2 ** ((v - 64) / 32));
/** A fraction as a percent text. */
export const pct = (x: number) => Math.round(fin(x, 0) * 100) + '%';

/** "C" colour, "P" position, "I" intensity and beam, by the effect parameter. */
export function shapeCat(p: unknown): 'I' | 'C' | 'P' {
  const r = p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
  // A preset keeps its parameters under p and a shape record keeps them at the top level, so both
  // can be passed in and compared by category.
  const src = r.p && typeof r.p === 'object' ? (r.p as Record<string, unknown>) : r;
  const fp = String(src.fxParam ?? '').toLowerCase();
  if (/^(rgb|col|hue)/.test(fp)) return 'C';
  if (/^(circle|eight|ballyhoo|pan|tilt)/.test(fp)) return 'P';
  // Whatever matches neither pattern lands here, including a missing record or an empty parameter.
  return 'I';
}

/**
 * Strips one leading laid or preview mark with its space. The 〰 mark of playback shapes stays.
 */
const noMark = (name: unknown) => String(name ?? '').replace(/^(🎛|👁) /, '');

type ShapeKeys =
  | 'shapeIn' | 'shapeOut' | 'shkSet' | 'pbShSync' | 'shapeMake' | 'shapeStart' | 'shapeStop' | 'shPreset' | 'shKill' | 'shTg' | 'shPvStop' | 'shPvSync' | 'shSelName' | 'shPick'
  | 'shTarget' | 'pbShAll' | 'shSpecs' | 'shkList' | 'shkGet' | 'shkTxt' | 'shkHtml' | 'shapeWinHtml' | 'pbShR';

/**
 * Builds the shape members over the shared state. They call one another through ctx, so the
 * returned part has to be placed on ctx before any of them runs. Only the pending save timer and
 * the map of running playback shapes start here; the laid shapes, pick, focus and preview live in
 * ctx.st.
 */
export function shapePart(ctx: ConsoleCtx): Pick<ConsoleCtx, ShapeKeys> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const R = (): Record<string, any> | undefined => {
    // Looked up at each call, so an effect module published or replaced later is picked up.
    // Callers must cope with undefined.
    const m = ctx.env.win.RavAZA;
    return m && typeof m === 'object' ? (m as Record<string, unknown>) : undefined;
  };
  const presets = (): Preset[] => {
    const list = R()?.PRESETS;
    return Array.isArray(list) ? (list as Preset[]) : [];
  };
  // Time in base 36 plus three random base-36 digits, so that shapes made within the same
  // millisecond are unlikely to share an id.
  const rid = () => 'ttn-' + ctx.nowMs().toString(36) + Array.from({ length: 3 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  const selNames = () => ctx.selInst().map((f) => f.name);
  /** A shaper record on the selection from a preset or a stored spec; null when none can be made. */
  const build = (pid: string | null | undefined, spec: Record<string, unknown> | null | undefined, mark: string): Shape | null => {
    if (!R()) return null;
    const pre = pid ? ctx.shPreset(pid) : undefined;
    if (!spec && !pre) return null;
    const names = selNames();
    if (!names.length) return null;
    // A stored spec wins over the preset. The check above guarantees that pre exists when spec
    // does not.
    const src = spec ?? pre!.p;
    const rec: Shape = {
      id: rid(),
      type: spec && typeof spec.type === 'string' ? spec.type : 'shaper',
      number: '',
      name: mark + (spec ? (typeof spec.name === 'string' && spec.name ? spec.name : '쉐이프') : pre!.n),
      fxTargets: names.join(', '),
      fxPreset: spec ? (typeof spec.fxPreset === 'string' ? spec.fxPreset : '') : pre!.id,
    };
    // The targets, name and type were settled above: skipping them keeps a stored spec from
    // replacing the current selection or the marked name.
    for (const k of Object.keys(src)) if (k !== 'fxTargets' && k !== 'name' && k !== 'type') rec[k] = src[k];
    // Dial values turned before the preset was laid override its defaults. A stored spec brings
    // its own values, so this applies to presets alone.
    if (!spec && pid && ctx.st.shPend && hasOwn(ctx.st.shPend, pid)) Object.assign(rec, ctx.st.shPend[pid]);
    return rec;
  };
  // Counts as started only when the module returns exactly true. A missing module, a missing run
  // method or a throw all give false, and callers then leave the record out of the state.
  const runIt = (rec: Shape): boolean => {
    try {
      return R()?.run?.(rec) === true;
    } catch {
      return false;
    }
  };
  // Handle of the delayed save that shkSet starts for playback shapes; null while none is pending.
  let pbSave: unknown = null;
  // Keeps the order of laying, so the last entry is the newest shape of that preset.
  const ofPreset = (pid: string | undefined) => ctx.st.shapes.filter((c) => (c as Shape).fxPreset === pid) as Shape[];

  const part: Pick<ConsoleCtx, ShapeKeys> = {
    pbShR: new Map(),
    shapeMake: (pid, spec) => build(pid, spec, '🎛 '),
    shapeStart(pid, spec) {
      const rec = ctx.shapeMake(pid ?? null, spec ?? null);
      // The record joins the laid shapes only after it runs, so a failed start leaves no entry
      // behind.
      if (!rec || !runIt(rec)) return false;
      ctx.st.shapes.push(rec);
      return true;
    },
    shapeStop(all) {
      ctx.shPvStop();
      delete ctx.st.shCur;
      // Both splices change the array in place: splice(0) empties it and splice(-1) takes the
      // newest shape. On an empty list both return nothing to kill.
      const out = all ? ctx.st.shapes.splice(0) : ctx.st.shapes.splice(-1);
      for (const c of out) ctx.shKill(c);
      ctx.render();
    },
    shPreset(pid) {
      for (const p of presets()) if (p && p.id === pid) return p;
      return undefined;
    },
    shKill(c) {
      try {
        // The module maps a record to its run and the host removes that run. A record without a
        // run is passed over.
        const run = R()?.runOf?.(c);
        if (run) ctx.API?.rmRun?.(run);
      } catch {
        /* a run that is gone already needs no stop */
      }
    },
    // Reverses the join(', ') used when a record is built: "A, B" gives A and B, and blank pieces
    // are dropped. Fixture names must therefore contain no comma.
    shTg: (c) =>
      String(c?.fxTargets ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    shPvStop() {
      const pv = ctx.st.shPv;
      // Leaving early without a preview also avoids a needless redraw.
      if (!pv) return;
      ctx.shKill(pv);
      ctx.st.shPv = null;
      ctx.render();
    },
    // Brings the preview in line with the pick, the selection and the checkbox. Call it after
    // changing any of these.
    shPvSync() {
      const st = ctx.st;
      const pid = st.shSel;
      const names = selNames();
      // A preset that is already laid gets no preview, even if it was laid on other lights.
      const want = !!st.shPvOn && !!pid && names.length > 0 && !!ctx.shPreset(pid) && ofPreset(pid).length === 0;
      const pv = st.shPv as Shape | null | undefined;
      // A preview that already fits keeps running; rebuilding it would restart the effect. The
      // names are compared as joined text, so the same lights in another order count as a change.
      if (pv && want && pv.fxPreset === pid && pv.fxTargets === names.join(', ')) return;
      if (pv) ctx.shPvStop();
      if (!want) return;
      const rec = build(pid, null, '👁 ');
      if (rec && runIt(rec)) {
        st.shPv = rec;
        ctx.render();
      }
    },
    shSelName() {
      const t = ctx.shTarget();
      // The pending dial record has no name, so in that case the name comes from the preset below.
      if (t && typeof t.name === 'string') return noMark(t.name);
      const pre = ctx.st.shSel ? ctx.shPreset(ctx.st.shSel) : undefined;
      return pre ? pre.n : '';
    },
    shPick(pid) {
      ctx.st.shSel = pid;
      const mine = ofPreset(pid);
      // Focus goes to the newest laid shape of the preset. The pick is stored first because
      // shPvSync reads it.
      if (mine.length) ctx.st.shCur = mine[mine.length - 1].id;
      else delete ctx.st.shCur;
      ctx.shPvSync();
    },
    // Finds the one record the dials act on, in this order: the focused shape, the newest laid
    // shape of the picked preset, the preview, then the pending values of the preset. It returns
    // the stored object itself, so writes to it take effect and callers can compare by identity.
    shTarget() {
      const st = ctx.st;
      const cur = st.shCur;
      if (cur) {
        // A focused playback shape wins whatever preset is picked, while a focused laid shape must
        // belong to the picked preset if there is one.
        for (const c of ctx.pbShAll()) if (c.id === cur) return c;
        const focus = st.shapes.find((c) => (c as Shape).id === cur) as Shape | undefined;
        if (focus && (!st.shSel || focus.fxPreset === st.shSel)) return focus;
      }
      if (!st.shSel) return null;
      const mine = ofPreset(st.shSel);
      if (mine.length) return mine[mine.length - 1];
      if (st.shPv) return st.shPv as Shape;
      const pre = ctx.shPreset(st.shSel);
      if (!pre) return null;
      const pend = (st.shPend ??= {});
      // The first read copies the three dial values out of the preset, so turning a dial leaves
      // the preset itself unchanged. A missing speed becomes 30 and a missing size or spread 100.
      if (!hasOwn(pend, st.shSel)) {
        const p = pre.p;
        pend[st.shSel] = { fxSize: fin(p.fxSize, 100), fxSpeed: fin(p.fxSpeed, 30), fxSpread: fin(p.fxSpread, 100) };
      }
      return pend[st.shSel] as Shape;
    },
    pbShAll() {
      const out: Shape[] = [];
      for (const [i, e] of ctx.pbShR) {
        const specs = e?.p && Array.isArray(e.p.shapes) ? e.p.shapes : [];
        (Array.isArray(e?.cs) ? e.cs : []).forEach((c, j) => {
          // Running records and stored specs are paired by position; a record whose spec has gone
          // is left out.
          if (!c || !specs[j]) return;
          // Refreshed at each call, so that shkSet writes into the spec the playback holds now.
          c._pbSpec = specs[j];
          c._pbI = i;
          out.push(c);
        });
      }
      return out;
    },
    shSpecs() {
      const bake = R()?.bakeSpec;
      if (typeof bake !== 'function') return [];
      // Covers laid shapes only: the preview and playback shapes are not in this list. The name
      // comes after the spread so that the unmarked one wins.
      return ctx.st.shapes.map((c) => ({ ...bake(c), name: noMark((c as Shape).name) }));
    },
    shkList() {
      const t = ctx.shTarget();
      return t ? [t] : [];
    },
    shkGet(k) {
      const t = ctx.shTarget();
      if (!t) return undefined;
      if (k === 'fxSpeed') return bpmV(t.fxSpeed);
      // Percent to dial steps: 40 gives 50.8, so 51, and shkSet turns 51 back into 40. Values
      // above 100 sit at the top of the dial, though shkTxt still shows them in full.
      return Math.round(clamp(fin(t[k], 100), 0, 100) * 1.27);
    },
    shkTxt(k) {
      const t = ctx.shTarget();
      if (!t) return '—';
      if (k === 'fxSpeed') return fin(t.fxSpeed, 30) + ' BPM';
      return Math.round(fin(t[k], 100)) + '%';
    },
    shkHtml() {
      const esc = ctx.esc;
      const st = ctx.st;
      const t = ctx.shTarget();
      // The class on the root decides; isMob is asked only when there is no root. In the mobile
      // layout the lay-in and take-out keys are left out.
      const mob = ctx.root()?.classList.contains('mob') ?? ctx.isMob();
      let h = '<div class="shk"><div class="shkr">';
      if (!mob) {
        h += `<button class="ky g${st.shSel ? '' : ' dim'}" id="ttShIn" title="고른 쉐이프를 고른 조명에 넣기 (초록이 됨)">➕ 효과 넣기</button>`;
        h += `<button class="ky g${st.shSel || t ? '' : ' dim'}" id="ttShOut" title="고른 쉐이프 빼기">➖ 효과 빼기</button>`;
      }
      h += `<button class="ky r" id="ttShStop" data-l="LfxStop" title="넣은 효과 모두 빼기">모두 빼기 (${st.shapes.length})</button>`;
      SHK.forEach(([k, label, tip], i) => {
        // Undefined means the dials have no target: the dial is marked off and its pointer rests
        // at the 0 position, -135 degrees.
        const v = ctx.shkGet(k);
        h +=
          `<div class="shd${v === undefined ? ' off' : ''}" data-shd="${k}" title="${esc(tip + ' · 위아래로 끌기·마우스 휠 · 미디 노브 ' + (i + 1))}">` +
          `<i class="ptr" style="transform:rotate(${spAng(v ?? 0)}deg)"></i><b>${esc(label)}</b> <span data-shkv="${k}">${esc(ctx.shkTxt(k))}</span></div>`;
      });
      const name = ctx.shSelName();
      if (name) {
        // Tells the four kinds of target apart. What is neither a playback shape, a laid shape nor
        // the preview must be the pending record.
        const status = !t
          ? ''
          : typeof t._pbI === 'number'
            ? `플레이백 ${(t._pbI % 10) + 1}번 효과 — 바꾸면 저장`
            : st.shapes.includes(t)
              ? '넣은 효과'
              : t === st.shPv
                ? '미리보기'
                : '아직 안 넣음 — 넣을 때 이 값으로';
        h += `<span class="shn">조절: <b>${esc(name)}</b>${status ? ' ' + esc(status) : ''}</span>`;
      }
      h += '</div><div class="shkr">';
      h += `<label class="shpv" title="고른 효과를 넣지 않고 고른 조명에 미리 돌려 봐요 (기록에는 안 들어감)"><input type="checkbox" id="ttShPv"${st.shPvOn ? ' checked' : ''}> 👁 효과 보기 (미리보기)</label>`;
      const mine = st.shapes as Shape[];
      const pbs = ctx.pbShAll();
      if (mine.length || pbs.length) {
        h += ' <b>넣은 효과</b>';
        for (const c of mine) {
          const tg = ctx.shTg(c);
          h += `<button class="ky ap${c === t ? ' sl' : ''}" data-shcur="${esc(c.id)}" title="${esc('눌러서 이 효과 조절 (대상: ' + tg.join(', ') + ')')}">${esc(noMark(c.name))} ${tg.length}대</button>`;
        }
        for (const c of pbs) {
          // The key number within its page: playback index 12 gives 3.
          const k = ((c._pbI as number) % 10) + 1;
          h += `<button class="ky ap pbk${c === t ? ' sl' : ''}" data-shcur="${esc(c.id)}" title="${esc('켜진 플레이백 ' + k + '번에 넣어 둔 효과 — 눌러서 값 바꾸기 (플레이백에 저장)')}">${esc(c.name)} PB${k}</button>`;
        }
      } else h += ' <span class="hint">넣은 효과 없음 — 쉐이프를 고르고 「➕ 효과 넣기」</span>';
      return h + '</div></div>';
    },
    shapeIn() {
      const st = ctx.st;
      const pid = st.shSel;
      if (!pid) return '쉐이프를 먼저 고르세요 (Shape 화면)';
      const names = selNames();
      if (!names.length) return '조명을 먼저 고르세요';
      const pre = ctx.shPreset(pid);
      const cat = shapeCat(pre);
      const mine = new Set(names);
      // A light carries one laid shape per category. A laid shape of the same category that shares
      // even one light is removed whole: laying a tilt effect on B ends a circle running on A and
      // B.
      st.shapes = st.shapes.filter((c) => {
        if (shapeCat(c) !== cat || !ctx.shTg(c).some((n) => mine.has(n))) return true;
        ctx.shKill(c);
        return false;
      });
      const pv = st.shPv as Shape | null | undefined;
      // A preview on exactly these lights is promoted: it is renamed and moved to the laid shapes
      // while it keeps running, so the effect does not jump.
      if (pv && pv.fxPreset === pid && pv.fxTargets === names.join(', ')) {
        pv.name = '🎛 ' + noMark(pv.name);
        st.shPv = null;
        st.shapes.push(pv);
      } else {
        ctx.shPvStop();
        if (!ctx.shapeStart(pid)) return '효과를 넣지 못했어요';
      }
      // Both branches append, so the last entry is the new shape. Focusing it makes the dials and
      // the notice below refer to it.
      st.shCur = (st.shapes[st.shapes.length - 1] as Shape).id;
      ctx.render();
      return '➕ ' + noMark(ctx.shTarget()?.name) + ' 넣음 (' + names.length + '대)';
    },
    shapeOut() {
      const st = ctx.st;
      const t = ctx.shTarget();
      let out: Shape[] = [];
      // Only a laid shape can be taken out singly. If the target is a playback shape, a preview or
      // a pending record, all laid shapes of the picked preset go instead.
      if (t && st.shapes.includes(t) && (!st.shSel || t.fxPreset === st.shSel)) out = [t];
      else if (st.shSel) out = ofPreset(st.shSel);
      if (!out.length) return '뺄 효과가 없어요 — 초록 효과를 고르세요';
      st.shapes = st.shapes.filter((c) => !out.includes(c as Shape));
      for (const c of out) ctx.shKill(c);
      delete st.shCur;
      // With the preset no longer laid, its preview may start again if the checkbox is on.
      ctx.shPvSync();
      ctx.render();
      return '➖ ' + out.map((c) => noMark(c.name)).join(', ') + ' 뺌';
    },
    shkSet(key, value) {
      const t = ctx.shTarget();
      if (!t) return 0;
      const v = clamp(Math.round(fin(value, 0)), 0, 127);
      // Speed runs on the exponential BPM scale and the other dials in percent: 127 gives 100 and
      // 64 gives 50.
      const val = key === 'fxSpeed' ? bpmOf(v) : Math.round(v / 1.27);
      t[key] = val;
      const spec = t._pbSpec as Record<string, unknown> | undefined;
      // A playback shape is a running copy, so the value must also go into the stored spec or it
      // would be lost when the playback goes down. The save waits for 700 ms without a further
      // change.
      if (typeof t._pbI === 'number' && spec && typeof spec === 'object') {
        spec[key] = val;
        // one pending save, restarted by each change
        if (pbSave !== null) ctx.env.clock.clearTimeout(pbSave);
        pbSave = ctx.env.clock.setTimeout(() => {
          pbSave = null;
          ctx.save();
        }, 700);
      }
      const st = ctx.st;
      // Preview changes are also kept as pending values, so a rebuilt preview or a later lay-in
      // starts from them. When the target is the pending record itself, the assignment above has
      // already stored the value.
      if (t === st.shPv && st.shSel) {
        const pend = (st.shPend ??= {});
        const cur = hasOwn(pend, st.shSel) ? pend[st.shSel] : {};
        pend[st.shSel] = { ...cur, [key]: val };
      }
      return 1;
    },
    pbShSync() {
      const fx = R();
      const C = ctx.C();
      if (!fx || !ctx.show() || typeof C?.pbEf !== 'function') return;
      let list: Array<unknown>;
      try {
        list = ctx.pbArr();
      } catch {
        return;
      }
      // The playback's current level; anything that is not a finite number counts as down.
      const ef = (i: number) => {
        const v = Number(C.pbEf(i));
        return Number.isFinite(v) ? v : 0;
      };
      let changed = false;
      for (const [i, e] of [...ctx.pbShR]) {
        const rec = ctx.pbAt(i);
        // An entry stays while the playback holds the same record object, still has shapes and is
        // above 0.001. A replaced record is stopped here and started afresh by the loop below in
        // the same pass.
        if (rec === e.p && Array.isArray(rec.shapes) && rec.shapes.length && ef(i) > 0.001) continue;
        for (const c of e.cs) ctx.shKill(c);
        ctx.pbShR.delete(i);
        changed = true;
      }
      list.forEach((_, i) => {
        const rec = ctx.pbAt(i);
        if (!rec || ctx.pbShR.has(i) || !Array.isArray(rec.shapes) || !rec.shapes.length || !(ef(i) > 0.001)) return;
        const stamp = ctx.nowMs().toString(36);
        const cs = rec.shapes.map((sp, j) => {
          const spec = sp && typeof sp === 'object' ? (sp as Record<string, unknown>) : {};
          const c: Shape = {};
          // Copies the fields so that the run-time ones added below stay out of the stored spec.
          for (const k of Object.keys(spec)) if (k !== 'name') c[k] = spec[k];
          c._pbI = i;
          // Playback index, position and start time together keep ids apart between shapes and
          // between restarts.
          c.id = `pbs-${i}-${j}-${stamp}`;
          c.type = typeof spec.type === 'string' && spec.type ? spec.type : 'shaper';
          c.number = '';
          c.name = '〰 ' + (typeof spec.name === 'string' && spec.name ? spec.name : '쉐이프');
          // A function rather than a number, so each call reads the fader level of that moment.
          c._gain = () => ef(i);
          try {
            fx.run?.(c);
          } catch {
            /* it stays in the entry without running until the playback goes down */
          }
          return c;
        });
        ctx.pbShR.set(i, { p: rec, cs });
        changed = true;
      });
      // This runs many times a second, so it redraws only when something started or stopped.
      if (changed) ctx.render();
    },
    shapeWinHtml() {
      const esc = ctx.esc;
      const st = ctx.st;
      // Without the effect module there are no presets to list, so only the dials are shown.
      if (!R()) return ctx.shkHtml();
      // An unset or unknown category falls back to intensity and beam.
      const cat = SHCAT.some(([k]) => k === st.shCat) ? (st.shCat as string) : 'I';
      const used = new Set((st.shapes as Shape[]).map((c) => c.fxPreset));
      const list = presets();
      const tabs = SHCAT.map(([k, label]) => {
        // Counts presets in use, not shapes: a preset laid twice adds one. Playback shapes are not
        // counted.
        const n = list.filter((p) => shapeCat(p) === k && used.has(p.id)).length;
        return `<button class="ky dk${k === cat ? ' on' : ''}" data-shcat="${k}">${esc(label)}${n ? ` <b class="ap">${n}</b>` : ''}</button>`;
      }).join('');
      const keys = list
        .filter((p) => shapeCat(p) === cat)
        .map(
          (p) =>
            `<button class="ky${used.has(p.id) ? ' ap' : ''}${p.id === st.shSel ? ' sl' : ''}" data-shp="${esc(p.id)}" title="누르면 고르기 → 「효과 넣기」 · 초록 = 넣은 효과 · 같은 조명의 같은 종류는 바꿔 끼움">${esc(p.n)}</button>`,
        )
        .join('');
      return `<div class="shcat">${tabs}</div>${ctx.shkHtml()}<div class="shg">${keys}</div>`;
    },
  };
  return part;
}
