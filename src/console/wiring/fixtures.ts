// Wiring of the install dialog, the Fixtures board (picking, moving slots, the company rig) and the groups.
import { hasOwn, isRecord, putOwn } from '../../common/own';
import type { ConsoleCtx, InsState } from '../types';
import { valueOf, wiring } from './dom';

/**
 * Handlers read ctx.st and the show again on each event instead of keeping copies, so they act on
 * the state at the time of the click. The elements themselves are looked up once, so rebuilt
 * content has to be wired again.
 */
export function wireFixtures(ctx: ConsoleCtx, root: HTMLElement): void {
  const st = ctx.st;
  const { one, on, each, mob } = wiring(ctx, root);
  const draw = () => ctx.draw();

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
  // Read anew on each use. A closed dialog gives an empty record, so the handlers can spread it
  // without a check.
  const s = () => (st.ins ?? {}) as InsState;
  each('[data-ist]', 'click', (b) => {
    const t = b.dataset.ist ?? '';
    const single = b.dataset.iss !== undefined;
    const prev = s();
    let u = 0;
    // The universe is chosen in three steps. A single-type key takes dimU(). Otherwise the current
    // universe stays if the previous choice was also a non-single type. Failing that, the first
    // installed fixture of the type decides: uni 2 gives 2, while a missing, unreadable or
    // negative one gives 0.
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
    // A new choice empties the typed name, so a name meant for the earlier choice does not carry
    // over.
    st.ins = { ...s(), ch: Number(b.dataset.ich), name: '' };
    draw();
  });
  each('[data-iad]', 'click', (b) => {
    st.ins = { ...s(), st: Number(b.dataset.iad), name: '' };
    draw();
  });
  on('insU', 'change', (el) => {
    // The start picked through data-iad belonged to the old universe, so it is left out while the
    // other choices stay. The typed universe becomes a whole number from 0: 1.8 gives 1, and -3
    // gives 0.
    const { st: _drop, ...rest } = s();
    void _drop;
    st.ins = { ...rest, u: Math.max(0, Math.floor(Number(valueOf(el)) || 0)) };
    draw();
  });
  const nameEl = one<HTMLInputElement>('insN');
  if (nameEl) {
    nameEl.addEventListener('input', () => {
      // Stored without a redraw, which would replace the field while someone is typing in it.
      if (st.ins) (st.ins as InsState).name = nameEl.value;
    });
    nameEl.addEventListener('keydown', (e) => {
      // Typing must not reach key handlers further up the page, where a letter could act as a
      // shortcut.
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
    // Only the hiding mark is removed; the rest of the position record stays. The own-key check
    // above keeps a name such as "constructor" from finding an inherited value.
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
    // In move mode a press never changes the selection. The first press picks a fixture, the same
    // one again drops it, and another one moves the pick to that fixture's slot: A in 1 and C in 3
    // change places. If the target has no slot, nothing moves but the pick still ends.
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
    // Slots count from 1, so anything but a positive whole number moves nothing. The pick ends
    // either way.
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
    // Has to run after the selection has changed, because it stores the new selection as the known
    // one. On the phone layout or in another window it does nothing.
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
  // Creates the map when it is missing or not a record, so callers can write into the result and
  // change the show directly.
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
    // st.grpOpen can still name a group that has since been deleted or renamed, so the name counts
    // only while it is a key of the map.
    const g = st.grpOpen;
    return typeof g === 'string' && hasOwn(groups(), g) ? g : null;
  };
  /** The open group's member list to change in place (a stored `{members}` record keeps its form). */
  const memberList = (g: string): unknown[] => {
    const map = groups();
    const v = map[g];
    // The array returned is the stored one, not a copy, so callers must change it in place. A
    // group in neither known form gets a new empty list under its name.
    if (Array.isArray(v)) return v;
    if (isRecord(v) && Array.isArray(v.members)) return v.members;
    const list: unknown[] = [];
    putOwn(map, g, list);
    return list;
  };
  // Members may be stored as plain names or as records with a name. Anything else gives null,
  // which matches no selected fixture.
  const memberName = (m: unknown) => (typeof m === 'string' ? m : isRecord(m) && typeof m.name === 'string' ? m.name : null);
  on('gNew', 'click', () => {
    if (!st.sel.length) return;
    const map = groups();
    const typed = ctx.dialogs.prompt('새 그룹 이름', `그룹 ${Object.keys(map).length + 1}`);
    if (typed === null || typed === undefined) return;
    const name = String(typed).trim();
    if (!name) return;
    if (hasOwn(map, name) && !ctx.dialogs.confirm(`「${name}」 그룹이 있어요. 고른 조명으로 바꿀까요?`)) return;
    // The selection is copied, so later changes to it do not reach into the group. putOwn is used
    // because the name is free text and may be one like __proto__.
    putOwn(map, name, [...st.sel]);
    st.grpOpen = name;
    groupSave();
  });
  on('gAdd', 'click', () => {
    const g = openGroup();
    if (g === null) return;
    const list = memberList(g);
    // Names are compared rather than entries, so a member stored as a record is not added a second
    // time as a string.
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
    // The stored array is emptied and refilled instead of replaced, which also works for a list
    // inside a members record. Entries without a readable name are kept.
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
    // The entries are collected first, then all keys are deleted and added again. Renaming 둘 in
    // 하나, 둘, 셋 thus puts the new name second, where adding one new key would have put it last.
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
    // Cleared before the redraw in groupSave, so the window is not drawn with a deleted group as
    // the open one.
    st.grpOpen = undefined;
    groupSave();
  });
}
