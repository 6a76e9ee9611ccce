// The effect editor tabs of RavAZA: every change is written into the cue (or the embedded effect)
// at once and saved; a running effect reads the same object on its next frame.
import type { ChannelMap, Daz, Fixture, LightState, PreloadRule, Show } from '../host/show';
import { outputText } from './capture';
import { bindNum, type NumRule } from '../common/num';
import { leadNum } from './controls';
import { chsHtml, colorsOf, lfxinHtml, lpreHtml, shpHtml, type FxTables, type FxView } from './fx-markup';
import type { HostDoor } from './host-door';

type Spec = Record<string, unknown>;

/** The effect module's own members that the tabs use. */
export interface FxSelf extends FxTables {
  start(spec: Spec): boolean;
  /**
   * The record of the running effect started from this spec, or null when none runs. Its _steps is
   * the cache that clearSteps empties.
   */
  runOf(spec: Spec): ({ _steps?: unknown } & Record<string, unknown>) | null;
  /**
   * generate calls this with a list of at least one fixture and a level already held within 0 to
   * 100.
   */
  genSteps(L: LightState, list: Fixture[], how: string, level: number): string[];
  label(spec: Spec): string | null;
}

/** What the tabs ask of the published light module; every member optional. */
export interface FxLight {
  lightOf?(show: Show | null | undefined): LightState;
  expandNames?(L: LightState, text: string): Fixture[] | null;
  levels?(): ChannelMap;
  progText?(): string;
  /**
   * Asked with an empty object, this gives the show default that the options tab shows beside the
   * cue's own rule.
   */
  preOf?(cue: Daz | Record<string, never>): PreloadRule;
}

/** Empty text removes the field: automatic (or the show default) again, as the field's hint says. */
const AUTO = { value: undefined };
/** The effect fields that hold numbers, each with what it takes. */
export const FX_NUMS: Record<string, NumRule> = {
  fxSize: { name: '크기', min: 0, unit: '퍼센트(%)' },
  fxBase: { name: '기준', min: 0, max: 100, unit: '퍼센트(%)', empty: AUTO },
  fxSpeed: { name: '속도', min: 0, unit: 'BPM' },
  fxSpread: { name: '퍼짐', min: 0, unit: '퍼센트(%)' },
  fxWings: { name: '날개', min: 0, whole: true },
  fxFadeIn: { name: '켜지는 시간', min: 0, unit: '초' },
  fxFadeOut: { name: '꺼지는 시간', min: 0, unit: '초' },
  fxDur: { name: '길이', min: 0, unit: '초' },
  fxRandN: { name: '무작위 횟수', min: 0, whole: true, empty: AUTO },
  chStep: { name: '단계 시간', min: 0, unit: '초' },
  chXf: { name: '겹침', min: 0, max: 100, unit: '퍼센트(%)' },
  chLoop: { name: '반복', min: 0, whole: true },
};
/**
 * Taken from the table's keys, so a number field added to FX_NUMS is bound through bindNum with no
 * second list to keep in step.
 */
export const NUM_FX = new Set(Object.keys(FX_NUMS));
/** The light cue's option fields that hold seconds; empty takes the show default (preload) or none (hold). */
export const LPRE_NUMS: Record<string, NumRule> = {
  delay: { name: '밝기 시작까지', min: 0, unit: '초', empty: AUTO },
  move: { name: '무빙·색 옮기는 시간', min: 0, unit: '초', empty: AUTO },
  lxfHold: { name: '유지', min: 0, unit: '초', empty: AUTO },
};
/** Fields whose change makes controls appear, vanish or change. */
const LAYOUT_FX = new Set(['fxParam', 'fxTargets', 'fxWave']);
/** Fields a preset removes before it copies its own. */
const PRESET_CLEARS = ['fxMode', 'fxBase', 'fxWings', 'fxColors', 'fxCol', 'fxTrans', 'fxPal'];

export const PICK_GROUP = '그룹을 골라 주세요';

/**
 * An array is copied item by item and a plain object by spreading its top level. A primitive comes
 * back as it is.
 */
const copy = <T>(v: T): T => (Array.isArray(v) ? (v.map((x) => copy(x)) as T) : v && typeof v === 'object' ? ({ ...v } as T) : v);

/**
 * The modules come in as functions and are asked for at each use, so a module published or
 * replaced later is picked up. The returned pane makes the markup as text; bind must then run on
 * the elements built from it.
 */
export function createEffectTabs(fx: () => FxSelf, light: () => FxLight | null, host: HostDoor) {
  /** The chosen embedded effect per light cue id; memory only. */
  const fxSel = new Map<string, number>();
  // Controls that already have their listener. bind may run again over the same elements, and a
  // second listener would carry out one click twice, for example adding two steps. Being weak, the
  // set does not keep removed elements alive.
  const wired = new WeakSet<Element>();

  // Asks for the patch anew at each call. An absent module, a throw or an answer that is not an
  // object all end in the empty patch, so callers can read defs, inst and groups without a check.
  const L = (): LightState => {
    try {
      const l = light()?.lightOf?.(host.show());
      if (l && typeof l === 'object') return l;
    } catch {
      /* an empty patch stands in */
    }
    return { defs: {}, inst: [], groups: {} };
  };

  // Turns a null answer or a throw into an empty list, so callers can test the length alone.
  const expand = (LL: LightState, text: string): Fixture[] => {
    try {
      const r = light()?.expandNames?.(LL, text);
      return Array.isArray(r) ? r : [];
    } catch {
      return [];
    }
  };

  const view = (): FxView => {
    const { PRESETS, PARAMS, WAVES, CH_GEN, COLALG, COLTR } = fx();
    const LL = L();
    return {
      PRESETS, PARAMS, WAVES, CH_GEN, COLALG, COLTR,
      groups: LL.groups && typeof LL.groups === 'object' ? Object.keys(LL.groups) : [],
      // Blank text counts as 0 fixtures without asking the light module.
      count: (t) => (String(t).trim() ? expand(LL, t).length : 0),
    };
  };

  const label = (s: Spec): string | null => {
    try {
      return fx().label(s);
    } catch {
      return null;
    }
  };

  /** The current output as command text; empty when nothing is lit. */
  function capText(): string {
    try {
      return outputText(light()?.levels?.() ?? null);
    } catch {
      return '';
    }
  }

  // Never null: a missing module, a throw or a non-object answer gives a rule that is off, with no
  // delay and no move time.
  const ruleOf = (cue: Daz | Record<string, never>): PreloadRule => {
    try {
      const r = light()?.preOf?.(cue);
      if (r && typeof r === 'object') return r;
    } catch {
      /* the built-in rule stands in */
    }
    return { on: false, when: 'auto', delay: 0, move: 0 };
  };

  const fxList = (cue: Daz): Spec[] => (Array.isArray(cue.fx) ? (cue.fx as Spec[]) : []);
  // Holds the remembered index inside the present list, since effects may have gone since it was
  // stored. With 3 effects a stored 5 gives 2; an empty list gives 0, so a caller must still check
  // that an effect exists there.
  const chosenOf = (cue: Daz): number => {
    const n = fxList(cue).length;
    const i = fxSel.get(String(cue.id)) ?? 0;
    return n ? Math.min(Math.max(0, i), n - 1) : 0;
  };

  // Markup of one tab, or an empty string when the tab does not belong to the cue's type or
  // drawing throws.
  function pane(cue: Daz, tab: string): string {
    if (!cue || typeof cue !== 'object') return '';
    try {
      if (cue.type === 'light') {
        if (tab === 'lfxin') return lfxinHtml(fxList(cue), chosenOf(cue), view(), label);
        if (tab === 'lpre') return lpreHtml(cue, { dflt: ruleOf({}), rule: ruleOf(cue), liveMix: L().liveMix });
        return '';
      }
      if (cue.type === 'shaper' && tab === 'shp') return shpHtml(cue, view());
      if (cue.type === 'chase' && tab === 'chs') return chsHtml(cue, view());
    } catch {
      /* a tab that cannot be drawn is left to others */
    }
    return '';
  }

  // Must follow an edit that changes what the steps yield, because a running effect keeps its
  // worked-out steps in _steps. A failure here is swallowed so that the edit itself still goes on
  // to be saved.
  const clearSteps = (spec: Spec) => {
    try {
      const r = fx().runOf(spec);
      if (r) r._steps = null;
    } catch {
      /* no run, no cache */
    }
  };

  /** Controls of `area` that belong to it and not to an effect area inside it. */
  const mine = <T extends Element>(area: Element, sel: string): T[] =>
    Array.from(area.querySelectorAll<T>(sel)).filter((c) => c.closest('[data-fxtab],[data-lfxin],[data-lpre]') === area && !wired.has(c));

  // For controls with a plain listener; marking comes with wiring, so mine leaves the control out
  // on the next pass. Number fields go through bindNum instead and have to be marked by hand.
  const on = (c: Element, ev: string, fn: () => void) => {
    wired.add(c);
    c.addEventListener(ev, fn);
  };

  // Returns false for an unknown id and leaves the spec untouched, so the caller saves nothing.
  function applyPreset(spec: Spec, id: string): boolean {
    const row = fx().PRESETS.find((r) => r.id === id);
    if (!row) return false;
    // Clearing comes before copying: a field the new preset does not set would otherwise linger
    // from the preset chosen before.
    for (const k of PRESET_CLEARS) delete spec[k];
    // Values are copied because the spec is edited in place later; a shared colour list would let
    // such an edit reach the preset table.
    for (const [k, v] of Object.entries(row.p)) spec[k] = copy(v);
    spec.fxPreset = row.id;
    const name = spec.name === undefined || spec.name === null ? '' : String(spec.name);
    // The name follows the preset while it is empty or starts with the generic word; a name
    // starting otherwise is kept.
    if (!name || name.startsWith('쉐이퍼')) spec.name = '쉐이퍼 — ' + row.n;
    return true;
  }

  // An undefined value, which is what the AUTO rule yields for emptied text, deletes the field
  // instead of storing it. The inspector is redrawn just for the fields in LAYOUT_FX, so other
  // edits leave the controls in place.
  function storeField(spec: Spec, field: string, raw: unknown): void {
    if (raw === undefined) delete spec[field];
    else spec[field] = raw;
    clearSteps(spec);
    host.changed(LAYOUT_FX.has(field));
  }

  const putOrDrop = (rec: Record<string, unknown>, k: string, v: unknown) => {
    if (v === undefined) delete rec[k];
    else rec[k] = v;
  };

  function stepList(spec: Spec): string[] {
    const list = Array.isArray(spec.chSteps) ? spec.chSteps.map((x) => (x === undefined || x === null ? '' : String(x))) : [];
    // With no steps yet there is still one blank entry, so text typed into the first box has index
    // 0 to land in.
    return list.length ? list : [''];
  }

  // Replaces the whole step list with one generated from the chosen group. Without a group, or
  // with one that holds no fixtures, it shows a hint and changes nothing.
  function generate(area: Element, spec: Spec): void {
    const grp = area.querySelector<HTMLSelectElement>('[data-xg="grp"]')?.value ?? '';
    const how = area.querySelector<HTMLSelectElement>('[data-xg="how"]')?.value || 'one';
    const lvlText = area.querySelector<HTMLInputElement>('[data-xg="lvl"]')?.value ?? '';
    const LL = L();
    const list = grp ? expand(LL, grp) : [];
    if (!list.length) {
      host.toast(PICK_GROUP, 1500);
      return;
    }
    const n = leadNum(lvlText);
    // A level that is no finite number, or is 0, counts as full. Others are clamped: 250 becomes
    // 100, 40 stays 40 and -5 becomes 0.
    const lvl = Number.isFinite(n) && n !== 0 ? Math.min(100, Math.max(0, n)) : 100;
    let made: string[];
    try {
      made = fx().genSteps(LL, list, how, lvl);
    } catch {
      // A failed generation leaves the existing steps and name as they were, since nothing has
      // been written yet.
      return;
    }
    spec.chSteps = Array.isArray(made) ? made.map(String) : [];
    const name = spec.name === undefined || spec.name === null ? '' : String(spec.name);
    if (!name || name.startsWith('체이서')) spec.name = '체이서 — ' + grp;
    clearSteps(spec);
    host.changed(true);
  }

  // Works as a switch: a running effect is removed, otherwise one is started. The cue is not
  // edited, so the screen is redrawn without a save.
  function togglePreview(spec: Spec): void {
    try {
      const r = fx().runOf(spec);
      if (r) host.rmRun(r as never);
      else fx().start(spec);
    } catch {
      /* the effect module answers, it never throws */
    }
    host.render();
  }

  /** Wires the shaper or chase controls of one effect area for `spec`. */
  function bindEffect(area: Element, spec: Spec): void {
    for (const c of mine<HTMLInputElement | HTMLSelectElement>(area, '[data-xf]')) {
      const field = c.getAttribute('data-xf')!;
      if (c instanceof HTMLInputElement && c.type === 'checkbox') {
        on(c, 'change', () => {
          spec[field] = c.checked;
          host.changed(false);
        });
      } else if (NUM_FX.has(field) && c instanceof HTMLInputElement) {
        wired.add(c);
        // bindNum gets the rule for this field and reads the value from the spec through get; put
        // sends the accepted value through storeField, which also drops the step cache and saves.
        bindNum(c, FX_NUMS[field], { get: () => spec[field], put: (v) => storeField(spec, field, v), toast: (t, ms) => host.toast(t, ms) });
      } else on(c, 'change', () => storeField(spec, field, c.value));
    }
    for (const c of mine<HTMLInputElement>(area, '[data-xc]')) {
      on(c, 'change', () => {
        const cols = colorsOf(spec);
        const i = Number(c.getAttribute('data-xc'));
        // The bounds test also turns away NaN from a malformed attribute, for which both
        // comparisons are false.
        if (i >= 0 && i < cols.length) cols[i] = c.value;
        spec.fxColors = cols;
        host.changed(false);
      });
    }
    for (const c of mine<HTMLTextAreaElement>(area, '[data-xs]')) {
      on(c, 'change', () => {
        const list = stepList(spec);
        const i = Number(c.getAttribute('data-xs'));
        if (i >= 0 && i < list.length) list[i] = c.value;
        spec.chSteps = list;
        clearSteps(spec);
        host.changed(false);
      });
    }
    for (const c of mine<HTMLElement>(area, '[data-xa]')) {
      const act = c.getAttribute('data-xa');
      const i = Number(c.getAttribute('data-i'));
      if (act === 'preset') {
        on(c, 'change', () => {
          if (applyPreset(spec, (c as unknown as HTMLSelectElement).value)) {
            clearSteps(spec);
            host.changed(true);
          }
        });
        // The preset control reports through change, so it must not get the click listener below
        // as well.
        continue;
      }
      on(c, 'click', () => {
        switch (act) {
          case 'preview':
            togglePreview(spec);
            // Preview edits nothing, so it leaves before the shared save at the end.
            return;
          case 'coladd':
            spec.fxColors = [...colorsOf(spec), '#ffffff'];
            break;
          case 'coldel': {
            const cols = colorsOf(spec).slice(0, -1);
            // At least one colour remains: removing the last of a single-colour list leaves white
            // instead of an empty list.
            spec.fxColors = cols.length ? cols : ['#ffffff'];
            break;
          }
          case 'del': {
            const list = Array.isArray(spec.chSteps) ? spec.chSteps.slice() : [];
            // An index outside the list leaves before the save, so a stale button changes nothing.
            if (!(i >= 0 && i < list.length)) return;
            list.splice(i, 1);
            spec.chSteps = list;
            clearSteps(spec);
            break;
          }
          case 'up': {
            const list = Array.isArray(spec.chSteps) ? spec.chSteps.slice() : [];
            // The first step has none above it, hence the lower bound of 1. With steps a, b, c and
            // index 2 the swap gives a, c, b.
            if (!(i >= 1 && i < list.length)) return;
            [list[i - 1], list[i]] = [list[i], list[i - 1]];
            spec.chSteps = list;
            clearSteps(spec);
            break;
          }
          case 'stepadd':
            // a blank step is no step: the running chase's cache stays
            spec.chSteps = [...(Array.isArray(spec.chSteps) ? spec.chSteps : []), ''];
            break;
          case 'stepcap': {
            let t = '';
            try {
              t = String(light()?.progText?.() ?? '');
            } catch {
              t = '';
            }
            // The light module's programmer text is preferred; the current output stands in when
            // that text is blank.
            if (!t.trim()) t = capText();
            // Blank steps are dropped before the capture is appended: a list of blank, x, blank
            // becomes x followed by the captured text.
            const keep = (Array.isArray(spec.chSteps) ? spec.chSteps : []).filter((x) => String(x ?? '').trim() !== '');
            spec.chSteps = [...keep, t];
            clearSteps(spec);
            break;
          }
          case 'gen':
            generate(area, spec);
            // generate saves by itself when it succeeds, so the shared save is skipped.
            return;
          default:
            return;
        }
        host.changed(true);
      });
    }
  }

  function bindEmbedded(area: Element, cue: Daz): void {
    const list = fxList(cue);
    const id = String(cue.id);
    const chosen = chosenOf(cue);
    // Index and effect are fixed when the controls are wired, not when they are used. Adding or
    // deleting therefore has to redraw the inspector, or the old controls would go on acting on
    // the earlier choice.
    const spec = list[chosen];
    // The list is created on the first add, not on display, so looking at the tab leaves a cue
    // without effects unchanged.
    const ensureList = (): Spec[] => {
      if (!Array.isArray(cue.fx)) cue.fx = [];
      return cue.fx as Spec[];
    };
    for (const c of mine<HTMLElement>(area, '[data-lx]')) {
      const act = c.getAttribute('data-lx');
      if (act === 'name') {
        on(c, 'change', () => {
          if (!spec) return;
          spec.name = (c as HTMLInputElement).value;
          host.changed(true);
        });
      } else if (act === 'armed') {
        on(c, 'change', () => {
          if (!spec) return;
          // Armed is stored as the absence of the field; just the unarmed state is written, as
          // false.
          if ((c as HTMLInputElement).checked) delete spec.armed;
          else spec.armed = false;
          host.changed(true);
        });
      } else {
        on(c, 'click', () => {
          if (act === 'pick') {
            // The choice is not part of the cue, so the inspector is redrawn without saving.
            fxSel.set(id, Number(c.getAttribute('data-i')) || 0);
            host.renderInsp();
            return;
          }
          if (act === 'addshp' || act === 'addchs') {
            const l = ensureList();
            l.push(act === 'addshp' ? { type: 'shaper', name: '〰 쉐이퍼', fxTargets: '' } : { type: 'chase', name: '🔁 체이서', chSteps: [], chGoOnly: false });
            fxSel.set(id, l.length - 1);
          } else if (act === 'delete') {
            const l = fxList(cue);
            if (!l.length) return;
            l.splice(chosen, 1);
            // The choice moves to the effect before the deleted one: deleting index 2 selects 1,
            // and deleting index 0 stays at 0. When the list runs empty the field itself is
            // removed from the cue.
            fxSel.set(id, Math.max(0, chosen - 1));
            if (!l.length) delete cue.fx;
          } else return;
          host.changed(true);
        });
      }
    }
    // Effect controls inside the embedded tab are bound to the chosen effect, not to the light
    // cue. The ancestor check leaves out areas that belong to another embedded tab nested inside.
    if (spec) for (const a of Array.from(area.querySelectorAll('[data-fxtab]'))) if (a.parentElement?.closest('[data-lfxin]') === area) bindEffect(a, spec);
  }

  function bindOptions(area: Element, cue: Daz): void {
    // Creates the rule object for writing. The number fields read cue.lpre directly instead, so
    // showing them adds nothing to the cue.
    const lpre = (): PreloadRule => {
      if (!cue.lpre || typeof cue.lpre !== 'object') cue.lpre = {};
      return cue.lpre as PreloadRule;
    };
    for (const c of mine<HTMLInputElement | HTMLSelectElement>(area, '[data-lp]')) {
      const k = c.getAttribute('data-lp')!;
      const rule = (LPRE_NUMS as Record<string, NumRule | undefined>)[k];
      if (rule && c instanceof HTMLInputElement) {
        wired.add(c);
        // The hold time sits on the cue itself, while the other number fields sit in cue.lpre.
        const hold = k === 'lxfHold';
        bindNum(c, rule, {
          get: () => (hold ? cue.lxfHold : (cue.lpre as Record<string, unknown> | undefined)?.[k]),
          put(v) {
            // A hold of 0 is no hold.
            if (hold) putOrDrop(cue, k, v === 0 ? undefined : v);
            else putOrDrop(lpre() as Record<string, unknown>, k, v);
            host.changed(true);
          },
          toast: (t, ms) => host.toast(t, ms),
        });
        continue;
      }
      const box = c instanceof HTMLInputElement && c.type === 'checkbox';
      on(c, 'change', () => {
        const val = c.value;
        const checked = box && (c as HTMLInputElement).checked;
        switch (k) {
          case 'on': {
            const p = lpre();
            // Three states: 1 stores true, 0 stores false, and anything else removes the field,
            // which leaves the cue with no setting of its own.
            if (val === '1') p.on = true;
            else if (val === '0') p.on = false;
            else delete p.on;
            break;
          }
          case 'when': {
            const p = lpre() as Record<string, unknown>;
            if (val.trim() === '') delete p[k];
            else p[k] = val;
            break;
          }
          case 'lmix':
            if (val) cue.lmix = val;
            else delete cue.lmix;
            break;
          case 'lcurve':
            cue.lcurve = val;
            break;
          case 'mix':
            // All three flags go first, so at most one is set afterwards. A value other than ltp
            // or track leaves none.
            delete cue.lltp;
            delete cue.ltrack;
            delete cue.lhtp;
            if (val === 'ltp') cue.lltp = true;
            else if (val === 'track') cue.ltrack = true;
            break;
          case 'lxf':
          case 'lxo': {
            // The two boxes exclude each other: ticking one removes the other, while unticking one
            // touches just its own field.
            const other = k === 'lxf' ? 'lxo' : 'lxf';
            if (checked) {
              cue[k] = true;
              delete cue[other];
            } else delete cue[k];
            break;
          }
          case 'collate':
            cue.collate = checked;
            host.changed(false);
            return;
          default:
            return;
        }
        host.changed(true);
      });
    }
  }

  function bind(el: Element, cue: Daz): void {
    if (!el || typeof el.querySelectorAll !== 'function' || !cue || typeof cue !== 'object') return;
    // Noted first because a redrawn piece inside an effect area must not be taken for the whole
    // embedded tab of a light cue.
    const inEffect = !!el.closest?.('[data-fxtab]');
    const areas = (sel: string) => {
      const list = Array.from(el.querySelectorAll(sel));
      // querySelectorAll finds descendants alone, so the element itself is added when it matches.
      if (el.matches?.(sel)) list.unshift(el);
      return list;
    };
    if (cue.type === 'light' && !inEffect) {
      // The embedded tab is recognised by its add-shaper button. Returning after it matters: the
      // loop below would bind the effect controls inside to the light cue instead of the chosen
      // effect.
      const emb = areas('[data-lfxin]').find((a) => a.querySelector('[data-lx="addshp"]'));
      if (emb) {
        bindEmbedded(emb, cue);
        return;
      }
    }
    // Only outermost effect areas are bound here, with the cue itself as the spec, because a
    // shaper or chase cue carries its effect fields directly.
    for (const a of areas('[data-fxtab]')) if (!a.parentElement?.closest('[data-fxtab]')) bindEffect(a, cue);
    if (cue.type === 'light') for (const a of areas('[data-lpre]')) bindOptions(a, cue);
  }

  return { pane, bind, capText };
}
