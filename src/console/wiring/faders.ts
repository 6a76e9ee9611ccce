// Wiring of the console screen, second half: palettes, shapes, playbacks and masters, record and
// cue keys, the keypad, the playback list window and the host transport beside the cue list.
import { clamp, typedNum } from '../../common/num';
import { PBEAM, PSHAPE } from '../state/palettes';
import { dialAng, spdCtl } from '../draw/refresh';
import { spAng } from '../state/shapes';
import { NPB, PAGES } from '../state/tables';
import type { ConsoleCtx, Palette } from '../types';

const KIND_WORD: Readonly<Record<string, string>> = { color: '색', pos: '위치', beam: '빔', shape: '쉐이프' };
/** Keys that arm and wait for a playback key. */
const ARMING = new Set(['record', 'update', 'edit', 'selif', 'delete', 'copy', 'move', 'include', 'connect']);

// The root outlives every rebuild: its delegated playback-key listeners are attached once.
const keyRoots = new WeakMap<EventTarget, ConsoleCtx>();

export function bindPart2(ctx: ConsoleCtx, root: HTMLElement): void {
  const st = ctx.st;
  const C = () => ctx.C();
  const all = (sel: string) => Array.from(root.querySelectorAll<HTMLElement>(sel));
  const byId = (id: string) => root.querySelector<HTMLElement>('#' + id);
  // The phone layout may show a key twice (a sheet's row and the floating panel): wire each copy.
  const on = (id: string, ev: string, fn: (e: Event) => void) => {
    for (const el of all(`[id="${id}"]`)) el.addEventListener(ev, fn);
  };
  const capture = (el: Element, e: PointerEvent) => {
    try {
      el.setPointerCapture?.(e.pointerId);
    } catch {
      /* a pointer that is already gone */
    }
  };
  /** Index of a data value: a whole number from 0, else null. */
  const idx = (v: unknown): number | null => {
    const n = Number(v);
    return String(v ?? '').trim() !== '' && Number.isInteger(n) && n >= 0 ? n : null;
  };
  const needSel = () => {
    if (ctx.selInst().length) return true;
    ctx.toast('조명을 먼저 고르세요', 1800);
    return false;
  };

  // ---- Palettes
  for (const b of all('[data-palrec]')) {
    b.addEventListener('click', () => {
      const kind = b.dataset.palrec ?? '';
      if (!Object.prototype.hasOwnProperty.call(KIND_WORD, kind)) return;
      const live = st.arm === 'record' && st.rec === 'pal';
      const ans = ctx.dialogs.prompt((live ? '지금 켜진 조명의 ' : '고른 조명의 ') + KIND_WORD[kind] + ' 팔레트 이름', '');
      if (ans === null || ans === undefined) return;
      const name = String(ans).trim();
      const ok = live ? ctx.palSaveLive(kind, name) : ctx.palSave(kind, name);
      if (!ok) {
        ctx.toast(kind === 'shape' ? '지금 돌고 있는 효과가 없어요' : live ? '켜져 있는 조명에 그 값이 없어요' : '고른 조명에 저장할 프로그래머 값이 없어요', 2500);
      } else {
        ctx.hud(`⭐ 팔레트 「${name || kind}」 저장`);
        if (live) st.arm = null;
      }
      ctx.draw();
    });
  }
  for (const b of all('[data-pcol]')) {
    b.addEventListener('click', () => {
      if (!needSel()) return;
      if (!ctx.palColor(b.dataset.pcol ?? '')) ctx.toast('고른 조명에 색(red·green·blue) 채널이 없어요', 2000);
      ctx.live();
    });
  }
  for (const b of all('[data-ppos]')) {
    b.addEventListener('click', () => {
      if (!needSel()) return;
      if (!ctx.palPos(b.dataset.ppos ?? '')) ctx.toast('고른 조명 중 무빙이 없어요', 2000);
      ctx.live();
    });
  }
  for (const b of all('[data-pbeam]')) {
    b.addEventListener('click', () => {
      const k = idx(b.dataset.pbeam);
      const row = k === null ? undefined : PBEAM[k];
      if (!row || !needSel()) return;
      if (!ctx.palBeam(row[1])) ctx.toast('고른 조명에 그 채널(줌·고보 등)이 없어요', 2000);
      ctx.live();
    });
  }
  for (const b of all('[data-pshape]')) {
    b.addEventListener('click', () => {
      const k = idx(b.dataset.pshape);
      const row = k === null ? undefined : PSHAPE[k];
      if (!row || !needSel()) return;
      for (const id of row[1]) ctx.shapeStart(id);
      ctx.draw();
    });
  }
  const palAt = (b: HTMLElement): Palette | null => {
    const k = idx(b.dataset.pal);
    const list = ctx.L().pal;
    const p = k !== null && Array.isArray(list) ? list[k] : null;
    return p && typeof p === 'object' ? (p as Palette) : null;
  };
  for (const b of all('[data-pal]')) {
    b.addEventListener('click', () => {
      const p = palAt(b);
      if (!p) return;
      if (ctx.palKind(p) === 'shape' && !ctx.selInst().length) {
        ctx.toast('조명을 먼저 고르세요', 1800);
        return;
      }
      ctx.palUse(p);
      ctx.draw();
    });
    b.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      const p = palAt(b);
      if (!p) return;
      if (!ctx.dialogs.confirm(`팔레트 「${String(p.name ?? '')}」 을 지울까요?`)) return;
      const list = ctx.L().pal as unknown[];
      // the index may have moved since the drawing: remove this very record
      const at = list.indexOf(p);
      if (at >= 0) list.splice(at, 1);
      ctx.save();
      ctx.draw();
    });
  }

  // ---- Shapes
  for (const b of all('[data-shcat]')) {
    b.addEventListener('click', () => {
      st.shCat = b.dataset.shcat ?? '';
      ctx.draw();
    });
  }
  for (const b of all('[data-shp]')) {
    b.addEventListener('click', () => {
      const id = b.dataset.shp ?? '';
      if (!id) return;
      ctx.shPick(id);
      ctx.draw();
    });
  }
  for (const b of all('[data-shcur]')) {
    b.addEventListener('click', () => {
      const id = b.dataset.shcur ?? '';
      const mine = st.shapes.find((c) => c && (c as { id?: unknown }).id === id) as { id?: string; fxPreset?: unknown } | undefined;
      const pbs = mine ? undefined : ctx.pbShAll().find((c) => c.id === id);
      if (!mine && !pbs) return;
      st.shCur = id;
      if (mine && typeof mine.fxPreset === 'string' && mine.fxPreset) st.shSel = mine.fxPreset;
      else delete st.shSel;
      ctx.draw();
    });
  }
  on('ttShPv', 'change', () => {
    st.shPvOn = !st.shPvOn;
    ctx.shPvSync();
    ctx.draw();
  });
  on('ttShIn', 'click', () => {
    ctx.hud(ctx.shapeIn());
    ctx.draw();
  });
  on('ttShOut', 'click', () => {
    ctx.hud(ctx.shapeOut());
    ctx.draw();
  });
  on('ttShStop', 'click', () => {
    if (st.learnArm) return;
    ctx.shapeStop(true);
    ctx.hud('➖ 넣은 효과 모두 뺌');
    ctx.draw();
  });
  for (const d of all('[data-shd]')) {
    const key = d.dataset.shd ?? '';
    // A wheel notch may round back to the stored value (speed in whole BPM): keep turning from
    // the dial's own position while the shape still holds what the last notch stored.
    let last: { got: number; v: number } | null = null;
    const put = (v: number) => {
      const r = Math.round(clamp(v, 0, 127));
      if (!ctx.shkSet(key, r)) return;
      const ptr = d.querySelector<HTMLElement>('.ptr');
      if (ptr) ptr.style.transform = `rotate(${spAng(r)}deg)`;
      const lab = d.querySelector('[data-shkv]');
      if (lab) lab.textContent = ctx.shkTxt(key);
      last = { got: ctx.shkGet(key) ?? r, v: clamp(v, 0, 127) };
    };
    let drag: { id: number; y: number; v: number } | null = null;
    d.addEventListener('pointerdown', (ev) => {
      const e = ev as PointerEvent;
      const v = ctx.shkGet(key);
      if (v === undefined || e.button !== 0) return;
      e.preventDefault();
      capture(d, e);
      drag = { id: e.pointerId, y: e.clientY, v };
    });
    d.addEventListener('pointermove', (ev) => {
      const e = ev as PointerEvent;
      if (!drag || e.pointerId !== drag.id) return;
      put(drag.v + (drag.y - e.clientY) * 0.6);
    });
    const end = (ev: Event) => {
      if (drag && (ev as PointerEvent).pointerId === drag.id) drag = null;
    };
    d.addEventListener('pointerup', end);
    d.addEventListener('pointercancel', end);
    d.addEventListener('lostpointercapture', end);
    d.addEventListener(
      'wheel',
      (ev) => {
        const e = ev as WheelEvent;
        const cur = ctx.shkGet(key);
        if (cur === undefined || !e.deltaY) return;
        e.preventDefault();
        const from = last && last.got === cur ? last.v : cur;
        put(from + (e.deltaY < 0 ? 3 : -3));
      },
      { passive: false },
    );
  }

  // ---- Playbacks and masters
  for (const el of all('[data-pb]')) {
    el.addEventListener('input', () => {
      const i = idx(el.dataset.pb);
      if (i === null) return;
      const v = clamp(typedNum((el as HTMLInputElement).value, 0), 0, 100);
      C().pbLevel?.(i, v / 100);
      for (const l of all(`[data-pbl="${i}"]`)) l.textContent = String(Math.round(v));
    });
  }
  if (keyRoots.get(root) !== ctx) {
    keyRoots.set(root, ctx);
    ctx.pbKeysBind(root);
  }
  for (const k of all('[data-pbb], [data-pbg]')) {
    const grey = k.hasAttribute('data-pbg');
    k.addEventListener('pointerdown', (ev) => {
      const e = ev as PointerEvent;
      if (e.button !== 0) return;
      capture(k, e);
      if (grey && !st.arm) k.classList.add('lit');
    });
    if (!grey) continue;
    const off = () => {
      const i = idx(k.dataset.pbg);
      const pre = i !== null && !!C().pbPres?.()?.[i];
      k.classList.toggle('lit', pre);
    };
    k.addEventListener('pointerup', off);
    k.addEventListener('pointercancel', off);
  }
  const page = (d: number) => {
    st.page = ((((Number(st.page) || 0) + d) % PAGES) + PAGES) % PAGES;
    ctx.draw();
  };
  on('ttPgUp', 'click', () => page(1));
  on('ttPgDn', 'click', () => page(-1));
  for (const b of all('[data-lgd]')) {
    b.addEventListener('click', () => {
      const i = idx(b.dataset.lgd);
      if (i === null) return;
      const cur = ctx.pbAt(i)?.legend;
      const ans = ctx.dialogs.prompt(`${(i % NPB) + 1}번 플레이백 메모 (레전드)`, typeof cur === 'string' ? cur : '');
      if (ans === null || ans === undefined) return;
      if (!ctx.pbLegend(i, String(ans))) return;
      ctx.draw();
    });
  }
  for (const el of all('[data-ms]')) {
    const k = el.dataset.ms;
    if (k !== 'gm' && k !== 'fx') continue;
    // a master follows the fader while it moves, not only where it is let go
    const set = () => void C().master?.(k, clamp(typedNum((el as HTMLInputElement).value, 0), 0, 100) / 100);
    el.addEventListener('input', set);
    el.addEventListener('change', set);
  }
  const spd = byId('ttSpd');
  if (spd) {
    const cur = () => {
      const v = Number(ctx.curVal('Lspd'));
      return Number.isFinite(v) ? v : spdCtl(Number(C().masters?.()?.speed) || 0);
    };
    const put = (v: number) => {
      const r = Math.round(clamp(v, 0, 127));
      ctx.knob('Lspd', r);
      const ptr = spd.querySelector<HTMLElement>('.ptr');
      if (ptr) ptr.style.transform = `rotate(${dialAng(r)}deg)`;
      const lab = byId('ttSpdV');
      if (lab) lab.innerHTML = '속도<br>×' + (Number(C().masters?.()?.speed) || 0).toFixed(2);
    };
    let drag: { id: number; y: number; v: number } | null = null;
    spd.addEventListener('pointerdown', (ev) => {
      const e = ev as PointerEvent;
      if (e.button !== 0) return;
      e.preventDefault();
      capture(spd, e);
      drag = { id: e.pointerId, y: e.clientY, v: cur() };
      st.drag = { spd: 1 };
    });
    spd.addEventListener('pointermove', (ev) => {
      const e = ev as PointerEvent;
      if (!drag || e.pointerId !== drag.id) return;
      put(drag.v + (drag.y - e.clientY) * 0.6);
    });
    const end = (ev: Event) => {
      if (!drag || (ev as PointerEvent).pointerId !== drag.id) return;
      drag = null;
      if ((st.drag as { spd?: unknown } | null)?.spd) st.drag = null;
    };
    spd.addEventListener('pointerup', end);
    spd.addEventListener('pointercancel', end);
    // a rebuild under the pointer takes the dial away: the refresh must not stay paused
    spd.addEventListener('lostpointercapture', end);
    spd.addEventListener(
      'wheel',
      (ev) => {
        const e = ev as WheelEvent;
        if (!e.deltaY) return;
        e.preventDefault();
        put(cur() + (e.deltaY < 0 ? 2 : -2));
      },
      { passive: false },
    );
    spd.addEventListener('dblclick', () => put(64));
  }
  // The master block starts level with the first playback fader.
  const msBlock = root.querySelector<HTMLElement>('.pbs.ms');
  const pb0 = root.querySelector<HTMLElement>('[data-pb]');
  const ms0 = msBlock?.querySelector<HTMLElement>('[data-ms]');
  if (msBlock && pb0 && ms0) {
    msBlock.style.marginTop = '';
    const d = pb0.getBoundingClientRect().top - ms0.getBoundingClientRect().top;
    if (d > 0.5) {
      // the style sheet's own margin is part of the distance already measured
      let base = 0;
      try {
        base = parseFloat(msBlock.ownerDocument.defaultView?.getComputedStyle(msBlock).marginTop ?? '') || 0;
      } catch {
        base = 0;
      }
      msBlock.style.marginTop = Math.round(base + d) + 'px';
    }
  }

  // ---- Record keys, cue keys and keypad
  for (const b of all('[data-rk]')) {
    b.addEventListener('click', () => {
      const k = b.dataset.rk ?? '';
      if (k === 'patch' || k === 'disk') {
        const dev = ctx.env.win.CueLightDev as { manager?: () => void } | undefined;
        if (dev && typeof dev.manager === 'function') {
          try {
            dev.manager();
          } catch {
            /* the fixture library reports its own failures */
          }
        }
        return;
      }
      if (k === 'unfold') {
        st.win = 'pbs';
        // the phone shows its windows as sheets: the list opens there
        if (root.classList.contains('mob')) st.sheet = 'pbs';
        ctx.draw();
        return;
      }
      if (k === 'release') {
        const names = ctx.selInst().map((f) => f.name);
        C().progClear?.(names.length ? names : null);
        ctx.hud('Release');
        ctx.draw();
        return;
      }
      if (!ARMING.has(k)) return;
      // the second phase of Copy and Move counts as the same key
      const was = String(st.arm ?? '').replace(/2$/, '');
      st.arm = was === k ? null : k;
      if (k === 'record') {
        st.rec = 'scene';
        st.recMenu = st.arm === 'record';
        st.recPb = null;
        st.recT = 'cue';
        st.recN = 'new';
        st.recMode = 'fix';
      }
      ctx.draw();
    });
  }
  for (const b of all('[data-ck]')) {
    b.addEventListener('click', () => {
      const k = b.dataset.ck ?? '';
      if (k !== 'prev' && k !== 'next' && k !== 'stop' && k !== 'go') return;
      ctx.cueKey(k);
      ctx.draw();
    });
  }
  for (const b of all('[data-kp]')) {
    b.addEventListener('click', () => {
      const k = b.dataset.kp ?? '';
      if (!k) return;
      ctx.kp(k);
      ctx.draw();
    });
  }

  // ---- Playback list window
  const rec = (i: number | null) => (i === null ? null : ctx.pbAt(i));
  const val = (el: HTMLElement) => (el as HTMLInputElement).value;
  const checked = (el: HTMLElement) => !!(el as HTMLInputElement).checked;
  const secs = (el: HTMLElement) => Math.max(0, typedNum(val(el), 0));
  for (const el of all('[data-pbo]')) {
    const [a, key] = String(el.dataset.pbo ?? '').split(':');
    const i = idx(a);
    el.addEventListener('change', () => {
      const r = rec(i);
      if (i === null || !r) return;
      switch (key) {
        case 'timeOn':
          ctx.pbSet(i, 'timeOn', checked(el));
          ctx.draw();
          return;
        case 'auto':
          if (checked(el)) r.kind = 'chase';
          else {
            r.kind = 'list';
            ctx.chaseRun(i, false);
          }
          ctx.save();
          ctx.touch();
          ctx.draw();
          return;
        case 'time': {
          const t = typedNum(val(el), 0);
          ctx.pbSet(i, 'time', t === 0 ? 0.5 : Math.max(0.05, t));
          return;
        }
        case 'gmode':
          if (val(el) === 'pre') r.gmode = 'pre';
          else {
            delete r.gmode;
            C().pbPreload?.(i, false);
          }
          ctx.draw();
          ctx.save();
          ctx.touch();
          return;
        case 'xf':
        case 'lsX':
          ctx.pbSet(i, key, val(el));
          return;
        case 'lsLoop':
        case 'lsAdd':
          ctx.pbSet(i, key, checked(el));
          return;
        case 'tin':
        case 'tout':
        case 'sfade':
          ctx.pbSet(i, key, secs(el));
          return;
      }
    });
  }
  for (const el of all('[data-pbs]')) {
    const [a, s, what] = String(el.dataset.pbs ?? '').split(':');
    const i = idx(a);
    const k = idx(s);
    el.addEventListener('change', () => {
      const r = rec(i);
      if (!r || k === null || !Array.isArray(r.steps) || k >= r.steps.length || (what !== 'n' && what !== 't')) return;
      const info = (r.sinfo = Array.isArray(r.sinfo) ? r.sinfo : []);
      while (info.length < r.steps.length) info.push({});
      if (!info[k] || typeof info[k] !== 'object') info[k] = {};
      if (what === 'n') info[k].n = val(el).trim();
      else info[k].t = secs(el);
      ctx.save();
    });
  }
  for (const b of all('[data-pbsdel]')) {
    b.addEventListener('click', () => {
      const [a, s] = String(b.dataset.pbsdel ?? '').split(':');
      const r = rec(idx(a));
      const k = idx(s);
      if (!r || k === null || !Array.isArray(r.steps) || k >= r.steps.length) return;
      if (!ctx.dialogs.confirm(`${k + 1}단계를 지울까요?`)) return;
      // a step before the current one goes: the current step keeps playing the same memory
      const cur = Number(r.step) || 0;
      if (k < cur) r.step = cur - 1;
      ctx.pbStepDel(r, k);
      ctx.draw();
    });
  }
  for (const el of all('[data-pbmode]')) {
    el.addEventListener('change', () => {
      const i = idx(el.dataset.pbmode);
      if (i === null || !ctx.pbAt(i)) return;
      ctx.pbSet(i, 'mode', val(el));
    });
  }
  // typing a step name or a time never reaches the console's keys
  for (const el of all('.pbr input, .pbr select')) el.addEventListener('keydown', (e) => e.stopPropagation());

  // ---- Console cue list and host transport
  const after = (list: boolean) => {
    ctx.env.clock.setTimeout(() => {
      if (!ctx.root()) return;
      if (list) ctx.qlSig = '';
      ctx.live();
    }, 60);
  };
  const host = (name: string, or?: string) => {
    const f = ctx.hostFn(name) ?? (or ? ctx.hostFn(or) : null);
    if (!f) return;
    try {
      f.call(ctx.API);
    } catch {
      /* the host reports its own failures */
    }
  };
  on('ttQOops', 'click', () => {
    host('qOops');
    after(true);
  });
  on('ttQGo', 'click', () => {
    // a host page without the cue-list GO still has its own GO
    host('cueGo', 'go');
    after(true);
  });
  on('ttQStop', 'click', () => {
    host('cueStop');
    after(true);
  });
  on('ttLPanic', 'click', () => {
    ctx.lightPanic();
    after(true);
  });
  on('ttDuck', 'click', () => {
    host('qDuck');
    after(false);
  });
  for (const el of all('.dkr')) {
    // applied while it moves, so the operator hears the level being chosen
    el.addEventListener('input', () => {
      const f = ctx.hostFn('setDuckDb');
      if (!f) return;
      const db = Math.round(clamp(typedNum(val(el), 0), -60, 0));
      let got: unknown = db;
      try {
        got = f.call(ctx.API, db);
      } catch {
        return;
      }
      const shown = typeof got === 'number' && Number.isFinite(got) ? Math.round(got) : db;
      const lab = el.parentElement?.querySelector('.dkv') ?? root.querySelector('.dkv');
      if (lab) lab.textContent = shown + ' dB';
    });
  }
}
