// Keeping the open console current without rebuilding it: the 120 ms refresh, coalesced rebuilds, relayout, notices.
import type { Fixture } from '../../host/show';
import type { ConsoleCtx } from '../types';

// A rebuild runs 30 ms after the last request; a resize lays the screen out again.

type RefreshKeys = 'hud' | 'draw' | 'redrawSoon' | 'redrawLite' | 'live' | 'isMob' | 'startRefresh' | 'stopRefresh' | 'refreshOn' | 'qlSig' | 'liveSig';

/** Control value 0..127 of the effect speed master (64 = ×1, one octave = 32). */
export function spdCtl(speed: number): number {
  if (!(speed > 0)) return 0;
  return Math.min(127, Math.max(0, Math.round(64 + 32 * Math.log2(speed))));
}

/** Pointer angle of a dial for a control value 0..127. */
export function dialAng(v: number): number {
  const c = Math.min(127, Math.max(0, Number.isFinite(v) ? v : 0));
  return Math.round(-135 + (270 * c) / 127);
}

export function refreshPart(ctx: ConsoleCtx): Pick<ConsoleCtx, RefreshKeys> & { onResize(): void } {
  const clock = ctx.env.clock;
  let tick: unknown = null;
  let rdT: unknown = null;
  let rsT: unknown = null;

  // The focused element, or null while only the page itself has the focus: the body and the root
  // element sit above every control, so no control holds the focus then.
  const focusIn = (): Element | null => {
    const d = ctx.doc();
    const a = d?.activeElement ?? null;
    return a && (a === d!.body || a === d!.documentElement) ? null : a;
  };
  const hasFocus = (el: Element): boolean => {
    const a = focusIn();
    return !!a && (a === el || el.contains(a));
  };
  const all = (root: Element, sel: string) => Array.from(root.querySelectorAll<HTMLElement>(sel));
  // The focused element, read once for a pass's controls (a control write moves no focus).
  let active: Element | null = null;
  const setVal = (el: HTMLElement, v: number) => {
    const inp = el as HTMLInputElement;
    if (active && (active === el || el.contains(active))) return;
    const t = String(v);
    if (inp.value !== t) inp.value = t;
  };
  // A held value writes nothing (a write restyles the page); compared with what the element
  // shows, since the dials' own handlers write there too. The element's style text as it stood
  // when it last showed the value is kept: while that text holds, so does the value, and reading
  // the text back makes nothing, where reading the property writes it out again.
  const styleSeen = new WeakMap<HTMLElement, { text: string | null; v: string }>();
  const setStyle = (el: HTMLElement, prop: 'transform', v: string) => {
    const seen = styleSeen.get(el);
    if (seen && seen.v === v && el.getAttribute('style') === seen.text) return;
    if (el.style[prop] !== v) el.style[prop] = v;
    styleSeen.set(el, { text: el.getAttribute('style'), v });
  };
  // The speed caption's nodes as they stood when it last read as its text: while the same nodes
  // hold the same texts (and its line breaks stay bare), it reads so still, and its markup is not
  // written out to be compared.
  let capSeen: { el: Element; t: string; nodes: ChildNode[]; texts: Array<string | null> } | null = null;
  const capHolds = (cap: Element, t: string): boolean => {
    const s = capSeen;
    if (!s || s.el !== cap || s.t !== t) return false;
    let node = cap.firstChild;
    for (let i = 0; i < s.nodes.length; i++) {
      if (node !== s.nodes[i]) return false;
      const text = s.texts[i];
      if (text === null ? (node as Element).hasAttributes() || node.firstChild !== null : (node as Text).data !== text) return false;
      node = node.nextSibling;
    }
    return node === null;
  };
  const capKeep = (cap: Element, t: string) => {
    const nodes = Array.from(cap.childNodes);
    const bare = (n: ChildNode) => n.nodeType === 3 || (n.nodeType === 1 && (n as Element).localName === 'br' && !(n as Element).hasAttributes() && !n.firstChild);
    capSeen = nodes.every(bare) ? { el: cap, t, nodes, texts: nodes.map((n) => (n.nodeType === 3 ? (n as Text).data : null)) } : null;
  };
  const setText = (el: Element, t: string) => {
    if (el.textContent !== t) el.textContent = t;
  };

  /** The first of the selected fixtures with a parameter of exactly that name. */
  const srcOf = (sel: Fixture[], param: string) => {
    for (const f of sel) if (ctx.params(f).some((p) => p?.name === param)) return f;
    return undefined;
  };

  // The refreshed controls change only with a full rebuild, which replaces the root's children:
  // found once per rebuild instead of searched through the whole drawing on every pass.
  let listKey: Element | null = null;
  let listN = -1;
  type Listed = Record<'pb' | 'pbl' | 'w' | 'wv' | 'whl' | 'ms', HTMLElement[]> & {
    /** each listed control's data value, in the order of its list (read once: nothing rewrites them) */
    key: Record<'pb' | 'pbl' | 'w' | 'wv' | 'ms', string[]>;
    whv: HTMLElement[][];
    dots: Array<HTMLElement | null>;
    one: Record<'svg' | 'ql' | 'duck' | 'spd' | 'spdPtr' | 'spdV', HTMLElement | null>;
  };
  let listed: Listed | null = null;
  const lists = (root: Element): Listed => {
    const probe = listed ? listed.pb[0] ?? listed.w[0] ?? listed.one.svg ?? root : root;
    if (!listed || listKey !== root.firstElementChild || listN !== root.childElementCount || !root.contains(probe)) {
      const sel = { pb: '[data-pb]', pbl: '[data-pbl]', w: '[data-w]', wv: '[data-wv]', whl: '.whl', ms: '[data-ms]' } as const;
      const l = Object.fromEntries(Object.entries(sel).map(([k, v]) => [k, all(root, v)])) as unknown as Listed;
      l.key = { pb: l.pb.map((e) => e.dataset.pb ?? ''), pbl: l.pbl.map((e) => e.dataset.pbl ?? ''), w: l.w.map((e) => e.dataset.w ?? ''), wv: l.wv.map((e) => e.dataset.wv ?? ''), ms: l.ms.map((e) => e.dataset.ms ?? '') };
      const whv = all(root, '[data-whv]');
      l.whv = [0, 1, 2].map((k) => whv.filter((e) => e.dataset.whv === String(k)));
      l.dots = [0, 1, 2].map((k) => l.whl[k]?.querySelector<HTMLElement>('.dot') ?? null);
      const byId = (id: string) => root.querySelector<HTMLElement>('#' + id);
      const spd = byId('ttSpd');
      l.one = { svg: byId('ttSvg'), ql: byId('ttQl'), duck: byId('ttDuck'), spd, spdPtr: spd?.querySelector<HTMLElement>('.ptr') ?? null, spdV: byId('ttSpdV') };
      listed = l;
      listKey = root.firstElementChild;
      listN = root.childElementCount;
    }
    return listed!;
  };

  // Rounded output levels of the last pass, compared and updated in place: a held stage costs one
  // loop, a moving one no new record and no text.
  let lvSeen: Record<string, number> = {};
  let lvN = 0;
  const levelsMoved = (): boolean => {
    const lv = ctx.C().levels?.() ?? {};
    let moved = false;
    let n = 0;
    let added = 0;
    for (const k in lv) {
      n++;
      const v = Math.round(lv[k]);
      const was = lvSeen[k];
      if (was !== v) {
        if (was === undefined) added++;
        lvSeen[k] = v;
        moved = true;
      }
    }
    if (lvN + added !== n) {
      // some channel left the output: start again from this pass
      const next: Record<string, number> = {};
      for (const k in lv) next[k] = Math.round(lv[k]);
      lvSeen = next;
      moved = true;
    }
    lvN = n;
    return moved;
  };

  const signature = (): string => {
    const st = ctx.st;
    const cue = st.gridCue;
    const cueSig = cue ? String(cue.id ?? '') + String(cue.lightCmd ?? '').length : '';
    return st.sel.join(',') + '|' + st.mode + '|' + cueSig;
  };

  const r = {
    qlSig: '',
    liveSig: '',
    hud(text: string) {
      try {
        ctx.API?.toast?.(text, 1200);
      } catch {
        /* notices are best effort */
      }
    },
    draw() {
      if (!ctx.root()) return;
      ctx.hooks.draw?.();
    },
    redrawSoon() {
      if (!ctx.root()) return;
      if (rdT !== null) clock.clearTimeout(rdT);
      rdT = clock.setTimeout(() => {
        rdT = null;
        ctx.draw();
      }, 30);
    },
    redrawLite() {
      if (ctx.root()) ctx.live();
    },
    isMob() {
      const w = Number(ctx.env.win.innerWidth);
      return (w > 0 ? w : 1200) < 760;
    },
    live() {
      const st = ctx.st;
      const h = ctx.hooks;
      const sig = signature();
      // selection, mode or the aimed cue: the drawing is built again whole
      const full = sig !== ctx.liveSig;
      ctx.liveSig = sig;
      const drag = !!st.drag;
      // The field drawings compare each fixture's levels with the ones they show, and write only what
      // moved: a pass over a held stage writes nothing.
      if (!drag && !st.gdown) {
        const g = h.gridSvgEl?.();
        if (g) {
          if (st.gridCue && h.qaSvg) {
            if (levelsMoved() || full) g.innerHTML = h.qaSvg(st.gridCue);
          } else ctx.fieldPaint(g, full);
        }
      }
      const root = ctx.root();
      if (!root) return;
      const q = lists(root);
      if (!drag) {
        const svg = q.one.svg;
        if (svg) ctx.fieldPaint(svg, full);
      }
      if (h.qlHtml) {
        const el = q.one.ql;
        if (el && !hasFocus(el)) {
          const html = h.qlHtml();
          if (html !== ctx.qlSig) {
            el.innerHTML = html;
            ctx.qlSig = html;
            h.bindQl?.(root);
          }
        }
      }
      const duck = q.one.duck;
      if (duck && typeof ctx.API?.isDucked === 'function') {
        try {
          const on = !!ctx.API.isDucked();
          if (duck.classList.contains('on') !== on) duck.classList.toggle('on', on);
        } catch {
          /* the host's ducking state is optional */
        }
      }
      active = focusIn();
      const C = ctx.C();
      const pbl = C.pbLevels?.() ?? {};
      const lvOf = (i: number) => Math.round((Number(pbl[i]) || 0) * 100);
      for (let i = 0; i < q.pb.length; i++) setVal(q.pb[i], lvOf(Number(q.key.pb[i])));
      for (let i = 0; i < q.pbl.length; i++) setText(q.pbl[i], String(lvOf(Number(q.key.pbl[i]))));

      // each parameter's value read once a pass, in the order first asked
      const valNames: string[] = [];
      const valNums: Array<number | null> = [];
      let sel: Fixture[] | null = null;
      const valFor = (param: string): number | null => {
        const k = valNames.indexOf(param);
        if (k >= 0) return valNums[k];
        const f = srcOf((sel ??= ctx.selInst()), param);
        const v = f ? ctx.valOf(f.name, param) : null;
        valNames.push(param);
        valNums.push(v);
        return v;
      };
      for (let i = 0; i < q.w.length; i++) {
        const v = valFor(q.key.w[i]);
        if (v !== null) setVal(q.w[i], v);
      }
      for (let i = 0; i < q.wv.length; i++) {
        const v = valFor(q.key.wv[i]);
        if (v !== null) setText(q.wv[i], String(Math.round(v)));
      }
      const three = h.wheelList?.().three;
      if (three) {
        for (let k = 0; k < 3; k++) {
          const p = three[k];
          const v = p ? valFor(p) : null;
          for (const el of q.whv[k]) setText(el, v === null ? '' : String(Math.round(v)));
          const dot = v === null ? null : q.dots[k];
          if (dot && v !== null) setStyle(dot, 'transform', `rotate(${Math.round(v * 3.6)}deg) translateY(-24px)`);
        }
      }
      const m = C.masters?.() ?? { gm: 1, bo: 0, fx: 1, speed: 1 };
      const spd = q.one.spd;
      if (spd && !(st.drag && (st.drag as { spd?: unknown }).spd)) {
        const v = h.curVal?.('Lspd') ?? spdCtl(m.speed);
        const ptr = q.one.spdPtr;
        if (ptr) setStyle(ptr, 'transform', `rotate(${dialAng(v)}deg)`);
        const cap = q.one.spdV;
        if (cap) {
          const t = '속도<br>×' + (Number(m.speed) || 0).toFixed(2);
          // written only when it changed: each write parses markup and restyles the bar
          if (!capHolds(cap, t)) {
            if (cap.innerHTML !== t) cap.innerHTML = t;
            capKeep(cap, t);
          }
        }
      }
      for (let i = 0; i < q.ms.length; i++) {
        const k = q.key.ms[i];
        if (k === 'gm' || k === 'fx') setVal(q.ms[i], Math.round((Number(m[k]) || 0) * 100));
      }
      const mob = root.classList.contains('mob');
      const cur = mob ? st.sheet : st.win || 'grp';
      if (cur === 'chan' && h.winHtml) {
        const area = mob ? root.querySelector('.sheet .shb') : root.querySelector('.qb .win') ?? root.querySelector('.win');
        // the phone's sheet is not `win`: built as the channel window whatever `win` holds
        if (area) area.innerHTML = h.winHtml('chan');
      }
      active = null;
    },
    startRefresh() {
      if (tick !== null) return;
      tick = clock.setInterval(() => {
        if (!ctx.root()) {
          r.stopRefresh();
          return;
        }
        if (ctx.st.drag) return;
        try {
          ctx.live();
        } catch {
          /* one failed pass leaves the next one running */
        }
      }, 120);
    },
    stopRefresh() {
      if (tick !== null) clock.clearInterval(tick);
      tick = null;
      if (rdT !== null) clock.clearTimeout(rdT);
      rdT = null;
    },
    refreshOn: () => tick !== null,
    onResize() {
      try {
        ctx.hooks.fit?.();
      } catch {
        /* placing is best effort */
      }
      if (rsT !== null) clock.clearTimeout(rsT);
      rsT = clock.setTimeout(() => {
        rsT = null;
        const root = ctx.root();
        if (root && root.classList.contains('mob') !== ctx.isMob()) ctx.draw();
      }, 200);
    },
  };
  return r;
}
