// Wiring of the console screen, first half: the top bar and field keys, learning, the install
// dialog, the Fixtures board and groups, the patch probe, the room and install panel, the wheels.
import { clamp, numOf, typedNum } from '../../common/num';
import { hasOwn, isRecord, putOwn } from '../../common/own';
import { BANKS } from '../state/tables';
import type { ConsoleCtx, InsState } from '../types';

type El = HTMLElement;
type Fn = (el: El, e: Event) => void;

/** A typed whole number (halves up), or the fallback when the text holds none. */
const whole = (text: unknown, fallback: number) => Math.round(typedNum(text, fallback));
const valueOf = (el: El) => (el as HTMLInputElement).value;

export const XT_DONE = '🎛 X-Touch Mini 에 깔았어요: 노브 = 플레이백 1~8 (층 A·B 같게) · 윗줄 = 플래시 · 아랫줄 = 켜기/끄기 · 페이더 층 A = 그랜드 · 층 B = 효과 속도';
export const MOVE_TITLE = '조명 자리 옮기기 — 꾹 눌러서 잠금 해제 (실수로 옮기지 않게)';
const ROOM_KEYS = ['bat', 'foh', 'l', 'r', 'b', 'f', 'wh'];

// The root stays across rebuilds (only its content is replaced): its own listeners go on once.
const learnWired = new WeakSet<EventTarget>();

export function bindPart1(ctx: ConsoleCtx, root: HTMLElement): void {
  const st = ctx.st;
  const one = <T extends El = El>(id: string) => root.querySelector<T>('#' + id);
  const all = (sel: string) => Array.from(root.querySelectorAll<El>(sel));
  const on = (id: string, ev: string, fn: Fn) => {
    const el = one(id);
    el?.addEventListener(ev, (e) => fn(el, e));
  };
  const each = (sel: string, ev: string, fn: Fn) => {
    for (const el of all(sel)) el.addEventListener(ev, (e) => fn(el, e));
  };
  const draw = () => ctx.draw();
  const mob = () => (root.classList.contains('mob') ? true : root.classList.contains('pc') ? false : ctx.isMob());

  // ---- top bar, field keys and windows
  on('ttLive', 'click', () => ctx.setLive(!st.live));
  on('ttLearn', 'click', () => {
    st.learnArm = !st.learnArm;
    st.learn = null;
    if (st.learnArm) {
      try {
        ctx.hostFn('midiListen')?.call(ctx.API);
      } catch {
        /* MIDI input stays as it is */
      }
    }
    draw();
  });
  on('ttXt', 'click', () => {
    ctx.xtouchMap();
    ctx.toast(XT_DONE, 5000);
    draw();
  });
  on('ttMapClr', 'click', () => {
    if (!ctx.dialogs.confirm('배운 미디 짝을 모두 지울까요?')) return;
    ctx.L().liveMap = [];
    ctx.save();
    draw();
  });
  const stageRec = (): Record<string, unknown> => {
    const L = ctx.L();
    if (!isRecord(L.stage)) L.stage = {};
    return L.stage as Record<string, unknown>;
  };
  for (const [id, k] of [['ttW', 'w'], ['ttD', 'd']] as const) {
    on(id, 'change', (el) => {
      const v = typedNum(valueOf(el), 0);
      stageRec()[k] = v === 0 ? 10 : clamp(v, 2, 60);
      ctx.save();
      draw();
    });
  }
  on('ttMore', 'click', () => {
    st.more = !st.more;
    draw();
  });
  each('[data-win]', 'click', (el) => {
    const k = el.dataset.win ?? '';
    if (mob()) st.sheet = st.sheet === k ? null : k;
    else st.win = k;
    draw();
  });
  on('ttShX', 'click', () => {
    st.sheet = null;
    draw();
  });
  each('[data-fxt]', 'click', (el) => {
    const k = el.dataset.fxt ?? '';
    if (k !== 'grp' && k !== 'probe' && k !== 'mount') return;
    if (mob()) st.sheet = k;
    else st.win = k;
    draw();
  });
  on('ttFpX', 'click', () => {
    st.fpHide = true;
    draw();
  });
  for (const el of all('[data-gm]')) {
    const k = el.dataset.gm;
    if (k === 'move') {
      el.title = MOVE_TITLE;
      ctx.moveLock(el, draw);
    } else if (k === 'aim' || k === 'sel') {
      el.addEventListener('click', () => {
        st.mode = k;
        draw();
      });
    }
  }
  each('[data-zm]', 'click', (el) => {
    const k = el.dataset.zm;
    if (k === 'fit') st.zm = { k: 1 };
    else if (k === 'in') ctx.zoomBy(1.4);
    else if (k === 'out') ctx.zoomBy(1 / 1.4);
    else return;
    const svg = one('ttSvg') ?? ctx.gwSvg();
    if (svg) ctx.setVB(svg);
  });
  on('ttAimZ', 'change', (el) => {
    const z = typedNum(valueOf(el), 0);
    st.aimZ = Number.isFinite(z) ? z : 0;
  });
  each('[data-soft]', 'click', (el) => {
    const id = el.dataset.soft ?? '';
    // soft() redraws itself
    if (id) ctx.soft(id);
  });
  on('ttScene', 'click', () => ctx.sceneSave());
  on('ttSceneMode', 'change', (el) => {
    st.recMode = valueOf(el);
  });
  on('ttFld', 'click', () => {
    if (ctx.gridClose()) {
      draw();
      return;
    }
    st.gridCue = null;
    if (ctx.gridOpen()) draw();
  });
  on('ttFldIn', 'click', () => {
    ctx.gridClose();
    draw();
  });
  const svg = one('ttSvg');
  if (svg) ctx.bindSvg(svg);
  // The switcher and the grid menu are single lines without a scroll bar: a mouse wheel there
  // scrolls them sideways, or keys past the edge are out of a mouse user's reach.
  for (const bar of all('.ws, .gm')) {
    bar.addEventListener(
      'wheel',
      (e) => {
        const we = e as WheelEvent;
        if (bar.scrollWidth <= bar.clientWidth || Math.abs(we.deltaY) <= Math.abs(we.deltaX)) return;
        we.preventDefault();
        bar.scrollLeft += we.deltaY;
      },
      { passive: false },
    );
  }

  // ---- learning a MIDI control: picked on press, before the control itself acts
  if (!learnWired.has(root)) {
    learnWired.add(root);
    let eatClick = false;
    root.addEventListener(
      'pointerdown',
      (e) => {
        eatClick = false;
        if (!ctx.st.learnArm) return;
        const el = (e.target as Element | null)?.closest?.('[data-l]') as El | null;
        if (!el || !root.contains(el)) return;
        const act = el.dataset.l ?? '';
        if (!act) return;
        const a = el.dataset.a;
        const n = a === undefined || a === '' ? NaN : Number(a);
        ctx.st.learn = { act, arg: a === undefined || a === '' ? '' : Number.isFinite(n) ? n : a };
        ctx.st.learnArm = false;
        e.stopPropagation();
        e.preventDefault();
        // the click that ends this press is not a press of the control either
        eatClick = true;
        ctx.draw();
      },
      true,
    );
    root.addEventListener(
      'click',
      (e) => {
        if (!eatClick) return;
        eatClick = false;
        e.stopPropagation();
        e.preventDefault();
      },
      true,
    );
  }

  // ---- the install dialog
  const dimU = () => ctx.dimU();
  on('ttIns', 'click', () => {
    st.ins = st.ins ? null : { u: dimU() };
    draw();
  });
  on('ttRm', 'click', () => ctx.rmAsk());
  on('ttHid', 'click', () => {
    st.ins = { u: dimU(), hidOpen: true };
    draw();
  });
  const s = () => (st.ins ?? {}) as InsState;
  each('[data-ist]', 'click', (b) => {
    const t = b.dataset.ist ?? '';
    const single = b.dataset.iss !== undefined;
    const prev = s();
    let u = 0;
    if (single) u = dimU();
    else if (prev.t && !prev.single && prev.u !== undefined) u = Number(prev.u) || 0;
    else {
      const f = ctx.insts().find((x) => x.def === t);
      u = f ? Math.max(0, Math.floor(Number(f.uni) || 0)) : 0;
    }
    st.ins = { t, single, u };
    draw();
  });
  each('[data-ich]', 'click', (b) => {
    st.ins = { ...s(), ch: Number(b.dataset.ich), name: '' };
    draw();
  });
  each('[data-iad]', 'click', (b) => {
    st.ins = { ...s(), st: Number(b.dataset.iad), name: '' };
    draw();
  });
  on('insU', 'change', (el) => {
    const { st: _drop, ...rest } = s();
    void _drop;
    st.ins = { ...rest, u: Math.max(0, Math.floor(Number(valueOf(el)) || 0)) };
    draw();
  });
  const nameEl = one<HTMLInputElement>('insN');
  if (nameEl) {
    nameEl.addEventListener('input', () => {
      if (st.ins) (st.ins as InsState).name = nameEl.value;
    });
    nameEl.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if ((e as KeyboardEvent).key === 'Enter') ctx.insDo();
    });
  }
  on('insGo', 'click', () => ctx.insDo());
  on('insRm', 'click', () => {
    const n = ctx.selInst().length;
    if (ctx.dialogs.confirm(`고른 ${n}대를 뺄까요? (설치로 더한 조명은 지우고, 원래 패치 조명은 그리드에서만 숨겨요)`)) ctx.insRm();
  });
  each('[data-iback]', 'click', (b) => {
    const name = b.dataset.iback ?? '';
    const pos = ctx.L().pos;
    const rec = hasOwn(pos, name) ? (pos as Record<string, unknown>)[name] : undefined;
    if (isRecord(rec)) delete rec.none;
    ctx.save();
    draw();
  });
  on('insX', 'click', () => {
    st.ins = null;
    draw();
  });

  // ---- the Fixtures board and the groups
  const sides = ctx.sides;
  each('[data-fh]', 'click', (el, e) => {
    const name = el.dataset.fh ?? '';
    const me = e as MouseEvent;
    const mod = !!(me.shiftKey || me.ctrlKey || me.metaKey);
    if (st.fhMove) {
      const pick = st.fhPick;
      if (pick && pick !== name) {
        const to = sides.slotMap().byName.get(name);
        if (to !== undefined) sides.slotSet(pick, to);
        st.fhPick = undefined;
      } else st.fhPick = pick === name ? undefined : name;
    } else if (!mob() && !mod) st.sel = [name];
    else {
      ctx.toggleSel(name);
      // Building a selection key by key keeps the board on screen instead of jumping to the values.
      st.fpSig0 = st.sel.join(',');
    }
    draw();
  });
  each('[data-fs]', 'click', (el) => {
    if (!st.fhMove || !st.fhPick) return;
    const to = Number(el.dataset.fs);
    if (Number.isInteger(to) && to > 0) sides.slotSet(st.fhPick, to);
    st.fhPick = undefined;
    draw();
  });
  on('fhMove', 'click', () => {
    st.fhMove = !st.fhMove;
    st.fhPick = undefined;
    draw();
  });
  on('fhRig', 'click', () => {
    const n = sides.slotsHarmin();
    ctx.hud(`🗂 하르민 콘솔 배치: ${n}대`);
    draw();
  });
  on('fhNone', 'click', () => {
    st.sel = [];
    draw();
  });
  // The groups window shows the open group's members under its keys: picking there keeps it.
  const keepGroups = () => {
    if (!mob() && st.win === 'grps') st.fpSig0 = st.sel.join(',');
  };
  each('[data-grp]', 'click', (el) => {
    const g = el.dataset.grp ?? '';
    st.grpOpen = g;
    ctx.selGroup(g);
    keepGroups();
    draw();
  });
  each('[data-gm1]', 'click', (el) => {
    ctx.toggleSel(el.dataset.gm1 ?? '');
    keepGroups();
    draw();
  });
  const groups = (): Record<string, unknown> => {
    const L = ctx.L();
    if (!isRecord(L.groups)) L.groups = {};
    return L.groups as Record<string, unknown>;
  };
  const groupSave = () => {
    ctx.save();
    ctx.recalc();
    draw();
  };
  /** The open group's name while that group exists. */
  const openGroup = (): string | null => {
    const g = st.grpOpen;
    return typeof g === 'string' && hasOwn(groups(), g) ? g : null;
  };
  /** The open group's member list to change in place (a stored `{members}` record keeps its form). */
  const memberList = (g: string): unknown[] => {
    const map = groups();
    const v = map[g];
    if (Array.isArray(v)) return v;
    if (isRecord(v) && Array.isArray(v.members)) return v.members;
    const list: unknown[] = [];
    putOwn(map, g, list);
    return list;
  };
  const memberName = (m: unknown) => (typeof m === 'string' ? m : isRecord(m) && typeof m.name === 'string' ? m.name : null);
  on('gNew', 'click', () => {
    if (!st.sel.length) return;
    const map = groups();
    const typed = ctx.dialogs.prompt('새 그룹 이름', `그룹 ${Object.keys(map).length + 1}`);
    if (typed === null || typed === undefined) return;
    const name = String(typed).trim();
    if (!name) return;
    if (hasOwn(map, name) && !ctx.dialogs.confirm(`「${name}」 그룹이 있어요. 고른 조명으로 바꿀까요?`)) return;
    putOwn(map, name, [...st.sel]);
    st.grpOpen = name;
    groupSave();
  });
  on('gAdd', 'click', () => {
    const g = openGroup();
    if (g === null) return;
    const list = memberList(g);
    const have = new Set(list.map(memberName));
    for (const n of st.sel) if (!have.has(n)) list.push(n);
    groupSave();
  });
  on('gSub', 'click', () => {
    const g = openGroup();
    if (g === null) return;
    const list = memberList(g);
    const out = new Set(st.sel);
    const keep = list.filter((m) => !out.has(memberName(m) as string));
    list.splice(0, list.length, ...keep);
    groupSave();
  });
  on('gRen', 'click', () => {
    const g = openGroup();
    if (g === null) return;
    const typed = ctx.dialogs.prompt('그룹 이름', g);
    if (typed === null || typed === undefined) return;
    const name = String(typed).trim();
    if (!name || name === g) return;
    const map = groups();
    if (hasOwn(map, name)) {
      // two groups would become one key: refused, nothing merged
      ctx.toast(`「${name}」 그룹이 이미 있어요 — 다른 이름을 쓰세요`, 2500);
      return;
    }
    // rebuilt in place in the same order: the group keeps its number
    const entries = Object.keys(map).map((k) => [k, map[k]] as const);
    for (const [k] of entries) delete map[k];
    for (const [k, v] of entries) putOwn(map, k === g ? name : k, v);
    st.grpOpen = name;
    groupSave();
  });
  on('gDel', 'click', () => {
    const g = openGroup();
    if (g === null) return;
    if (!ctx.dialogs.confirm(`「${g}」 그룹을 지울까요? (조명은 그대로)`)) return;
    delete groups()[g];
    st.grpOpen = undefined;
    groupSave();
  });

  // ---- the patch probe
  const probe = () => {
    const f = sides.prInst();
    const p = sides.probe();
    return f && p && p.name === f.name ? p : null;
  };
  const off = (el: El, attr: string) => {
    const o = Number(el.getAttribute(attr));
    return Number.isInteger(o) && o >= 0 ? o : null;
  };
  on('prRd', 'click', () => {
    const f = sides.prInst();
    if (!f) return;
    if (!ctx.rdOk(f)) {
      ctx.toast('상시전원은 한 채널 디머에만 돼요', 2000);
      return;
    }
    const L = ctx.L();
    if (!isRecord(L.rd)) L.rd = {};
    const rd = L.rd as Record<string, boolean>;
    if (hasOwn(rd, f.name)) delete rd[f.name];
    else putOwn(rd, f.name, true);
    ctx.save();
    ctx.recalc();
    draw();
  });
  const addrChange = () => {
    const f = sides.prInst();
    if (!f) return;
    const a0 = Math.round(Number(f.addr) || 0);
    const u0 = Math.max(0, Math.round(Number(f.uni) || 0));
    const aEl = one<HTMLInputElement>('prAddr');
    const uEl = one<HTMLInputElement>('prUni');
    const a = aEl ? clamp(whole(aEl.value, a0), 1, 512) : clamp(a0, 1, 512);
    const u = uEl ? Math.max(0, whole(uEl.value, 0)) : u0;
    if (a === Number(f.addr) && u === (Number(f.uni) || 0)) return;
    f.addr = a;
    f.uni = u;
    ctx.probeOff();
    const p = sides.probe();
    if (p) p.raw = {};
    ctx.save();
    ctx.recalc();
    let hit = false;
    try {
      hit = hasOwn(ctx.C().overlaps?.(ctx.L()) ?? {}, f.name);
    } catch {
      /* without the check no overlap is reported */
    }
    ctx.toast(hit ? `⚠️ 시작 채널 ${u}.${a} — 다른 조명과 채널이 겹쳐요` : `✅ ${f.name} 시작 채널 → ${u}.${a}`, 2500);
    draw();
  };
  on('prAddr', 'change', addrChange);
  on('prUni', 'change', addrChange);
  on('prN', 'change', (el) => {
    const p = probe();
    if (!p) return;
    p.n = clamp(whole(valueOf(el), 1), 1, 40);
    draw();
  });
  const names = () => {
    const p = probe();
    if (p && !p.names) p.names = {};
    return p;
  };
  each('[data-prf]', 'change', (el) => {
    const o = off(el, 'data-prf');
    const p = names();
    const v = valueOf(el);
    // "고르기…" chooses nothing
    if (o === null || !p || !v) return;
    p.names![o] = v;
    for (const n of all('[data-prn]')) if (off(n, 'data-prn') === o) (n as HTMLInputElement).value = v;
  });
  each('[data-prn]', 'input', (el) => {
    const o = off(el, 'data-prn');
    const p = names();
    if (o !== null && p) p.names![o] = valueOf(el);
  });
  each('[data-prh]', 'input', (el) => {
    const o = off(el, 'data-prh');
    const p = probe();
    if (o !== null && p) p.home[o] = valueOf(el);
  });
  each('[data-prr]', 'change', (el) => {
    const o = off(el, 'data-prr');
    const p = probe();
    if (o !== null && p) p.rev[o] = !!(el as HTMLInputElement).checked;
  });
  each('[data-prv]', 'input', (el) => {
    const o = off(el, 'data-prv');
    const p = probe();
    if (o === null || !p) return;
    const v = clamp(whole(valueOf(el), 0), 0, 255);
    p.raw[o] = v;
    for (const c of all('[data-prvv]')) if (off(c, 'data-prvv') === o) c.textContent = String(v);
    sides.prLayer();
  });
  on('prOff', 'click', () => {
    const p = sides.probe();
    if (p) p.raw = {};
    sides.prLayer();
    draw();
  });
  on('prSave', 'click', () => sides.prSave(false));
  on('prSave1', 'click', () => sides.prSave(true));
  each('input[name="prClr"]', 'change', (el) => {
    const v = valueOf(el);
    if (v !== 'int' && v !== 'all') return;
    (ctx.L() as { clearMode?: string }).clearMode = v;
    ctx.save();
  });

  // ---- room, install panel and calibration memory
  each('[data-room]', 'change', (el) => {
    const k = el.dataset.room ?? '';
    if (!ROOM_KEYS.includes(k)) return;
    const cur = ctx.stage();
    const rec = stageRec();
    if (numOf(rec.w) === undefined) {
      rec.w = cur.w;
      rec.d = cur.d;
    }
    rec[k] = clamp(typedNum(valueOf(el), 0), 0, 40);
    ctx.save();
    draw();
  });
  on('ttWalls', 'change', (el) => {
    st.walls = !!(el as HTMLInputElement).checked;
    draw();
  });
  ctx.mountBind(root);

  // ---- programmer, wheels and colour
  each('[data-bank]', 'click', (el) => {
    const k = el.dataset.bank ?? '';
    const bank = BANKS.find(([b]) => b === k)?.[0];
    if (!bank) return;
    if (st.bank === bank) {
      const wl = ctx.wheelList();
      const pages = Math.ceil(wl.all.length / 3);
      st.wpage = pages > 1 ? (wl.pg + 1) % pages : 0;
    } else {
      st.bank = bank;
      st.wpage = 0;
    }
    st.win = 'attr';
    draw();
  });
  on('ttBo', 'click', () => {
    if (st.learnArm) return;
    ctx.button('Lbo');
    draw();
  });
  on('ttHl', 'click', () => {
    ctx.hiLight();
    draw();
  });
  on('ttOff', 'click', () => {
    ctx.offBank();
    ctx.hud(`Off: ${st.bank} 값을 뺐어요`);
    draw();
  });
  on('ttLoc', 'click', () => {
    ctx.locate();
    ctx.live();
  });
  each('[data-fine]', 'click', (el) => {
    const k = Number(el.dataset.fine);
    if (!Number.isInteger(k) || k < 0) return;
    st.fine = { ...(st.fine ?? {}), [k]: !st.fine?.[k] };
    draw();
  });
  each('[data-w]', 'input', (el) => {
    const key = el.dataset.w ?? '';
    const v = clamp(typedNum(valueOf(el), 0), 0, 100);
    ctx.panelSlide(key, v);
    for (const b of all('[data-wv]')) if (b.dataset.wv === key) b.textContent = String(Math.round(v));
  });
  on('ttnCol', 'input', (el) => ctx.panelColor(valueOf(el)));
  each('[data-col]', 'click', (el) => {
    ctx.panelColor(el.dataset.col ?? '');
    ctx.live();
  });
  for (const el of all('.whl')) {
    const pn = el.dataset.whl ?? '';
    if (!pn) continue;
    // the wheel's place among its three gives its fine switch
    const box = el.closest('.whs') ?? root;
    const k = Array.from(box.querySelectorAll('.whl')).indexOf(el);
    const fine = () => !!st.fine?.[k];
    let id: number | null = null;
    let lastY = 0;
    el.addEventListener('pointerdown', (e) => {
      const pe = e as PointerEvent;
      if (pe.button !== 0) return;
      pe.preventDefault();
      id = pe.pointerId;
      lastY = pe.clientY;
      try {
        el.setPointerCapture?.(pe.pointerId);
      } catch {
        /* capture is a convenience */
      }
      st.drag = { wheel: 1 };
    });
    el.addEventListener('pointermove', (e) => {
      const pe = e as PointerEvent;
      if (id === null || pe.pointerId !== id) return;
      const dy = lastY - pe.clientY;
      lastY = pe.clientY;
      if (!dy) return;
      ctx.wheelMove(pn, dy * (fine() ? 0.05 : 0.4));
      ctx.live();
    });
    const end = (e: Event) => {
      if (id === null || (e as PointerEvent).pointerId !== id) return;
      id = null;
      st.drag = null;
    };
    el.addEventListener('pointerup', end);
    el.addEventListener('pointercancel', end);
    el.addEventListener('lostpointercapture', end);
    el.addEventListener(
      'wheel',
      (e) => {
        const we = e as WheelEvent;
        we.preventDefault();
        if (!we.deltaY) return;
        const notch = clamp(Math.abs(we.deltaY) / 50, 1, 4);
        ctx.wheelMove(pn, (we.deltaY < 0 ? 1 : -1) * (fine() ? 0.5 : 5) * notch);
        ctx.live();
      },
      { passive: false },
    );
  }
}
