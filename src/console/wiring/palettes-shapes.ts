// Wiring of the palettes (built-in sets, recorded palettes, their removal) and of the shapes (picking, preview, in and out, dials).
import { clamp } from '../../common/num';
import { PBEAM, PSHAPE } from '../state/palettes';
import { spAng } from '../state/shapes';
import type { ConsoleCtx, Palette } from '../types';
import { capture, idx, wiring } from './dom';

/**
 * The keys are also the list of kinds that can be recorded: the record handler ignores a
 * data-palrec value that isn't an own key here.
 */
const KIND_WORD: Readonly<Record<string, string>> = { color: '색', pos: '위치', beam: '빔', shape: '쉐이프' };

/**
 * Handlers go on the elements found under root at the time of the call, so markup drawn later
 * needs another call. What a handler needs from the records is looked up at event time, as the
 * list may have changed since the drawing.
 */
export function wirePalettesShapes(ctx: ConsoleCtx, root: HTMLElement): void {
  const st = ctx.st;
  const { all, onEvery: on } = wiring(ctx, root);
  // Shows the toast itself, so a handler can put it last in its guard and just return.
  const needSel = () => {
    if (ctx.selInst().length) return true;
    ctx.toast('조명을 먼저 고르세요', 1800);
    return false;
  };

  // ---- Palettes
  for (const b of all('[data-palrec]')) {
    b.addEventListener('click', () => {
      const kind = b.dataset.palrec ?? '';
      // The own-key test also turns away inherited names such as "constructor", which a plain
      // KIND_WORD[kind] lookup would find.
      if (!Object.prototype.hasOwnProperty.call(KIND_WORD, kind)) return;
      // With recording armed for a palette, the values come through palSaveLive instead of
      // palSave; the prompt and the failure text change with it.
      const live = st.arm === 'record' && st.rec === 'pal';
      const ans = ctx.dialogs.prompt((live ? '지금 켜진 조명의 ' : '고른 조명의 ') + KIND_WORD[kind] + ' 팔레트 이름', '');
      // Cancelling ends here. An empty answer is not a cancel: it goes on as an empty name, and
      // the message then shows the kind instead.
      if (ans === null || ans === undefined) return;
      const name = String(ans).trim();
      const ok = live ? ctx.palSaveLive(kind, name) : ctx.palSave(kind, name);
      if (!ok) {
        ctx.toast(kind === 'shape' ? '지금 돌고 있는 효과가 없어요' : live ? '켜져 있는 조명에 그 값이 없어요' : '고른 조명에 저장할 프로그래머 값이 없어요', 2500);
      } else {
        ctx.hud(`⭐ 팔레트 「${name || kind}」 저장`);
        // Recording is disarmed after a successful save; when nothing could be stored it stays
        // armed for another try.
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
      // The row is tested before the selection, so a button with a bad index does nothing at all,
      // not even the toast.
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
      // One button may start several shapes; the redraw waits until all of them are started.
      for (const id of row[1]) ctx.shapeStart(id);
      ctx.draw();
    });
  }
  // Reads the list anew on each use and gives null for a bad index, a missing list or an entry
  // that is not an object.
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
      // Just the shape palettes demand a selection here; the other kinds go straight to palUse.
      if (ctx.palKind(p) === 'shape' && !ctx.selInst().length) {
        ctx.toast('조명을 먼저 고르세요', 1800);
        return;
      }
      ctx.palUse(p);
      ctx.draw();
    });
    b.addEventListener('contextmenu', (e) => {
      // Comes before the lookup, so the browser menu stays closed even when the palette is gone.
      e.preventDefault();
      const p = palAt(b);
      if (!p) return;
      if (!ctx.dialogs.confirm(`팔레트 「${String(p.name ?? '')}」 을 지울까요?`)) return;
      const list = ctx.L().pal as unknown[];
      // the index may have moved since the drawing: remove this very record
      const at = list.indexOf(p);
      // The test matters: for a record no longer in the list indexOf gives -1, and splice(-1, 1)
      // would remove the last palette.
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
      // The id is sought among st.shapes first and in pbShAll after that; an id found in neither
      // leaves the current choice as it was.
      const mine = st.shapes.find((c) => c && (c as { id?: unknown }).id === id) as { id?: string; fxPreset?: unknown } | undefined;
      const pbs = mine ? undefined : ctx.pbShAll().find((c) => c.id === id);
      if (!mine && !pbs) return;
      st.shCur = id;
      // shSel follows the chosen shape's preset. It is deleted when there is none, or else the
      // preset of the earlier choice would stay marked.
      if (mine && typeof mine.fxPreset === 'string' && mine.fxPreset) st.shSel = mine.fxPreset;
      else delete st.shSel;
      ctx.draw();
    });
  }
  on('ttShPv', 'change', () => {
    // Flipped before shPvSync, which therefore runs with the new state.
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
    // Stores the rounded value but remembers the unrounded one for the wheel. It repaints just
    // this dial's pointer and label, without a redraw; a value that shkSet refuses changes
    // neither.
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
      // Each move is reckoned from this starting point, so rounding does not add up during a drag.
      drag = { id: e.pointerId, y: e.clientY, v };
    });
    d.addEventListener('pointermove', (ev) => {
      const e = ev as PointerEvent;
      if (!drag || e.pointerId !== drag.id) return;
      // 0.6 a pixel, upwards is more: from 40, a drag of 50 pixels up gives 40 + 30 = 70.
      put(drag.v + (drag.y - e.clientY) * 0.6);
    });
    // Several of these events may follow one release: the first clears the drag and the rest find
    // nothing. Another finger's pointer does not end it.
    const end = (ev: Event) => {
      if (drag && (ev as PointerEvent).pointerId === drag.id) drag = null;
    };
    d.addEventListener('pointerup', end);
    d.addEventListener('pointercancel', end);
    d.addEventListener('lostpointercapture', end);
    // Registered as non-passive, because preventDefault is ignored in a passive listener and the
    // page would scroll along.
    d.addEventListener(
      'wheel',
      (ev) => {
        const e = ev as WheelEvent;
        const cur = ctx.shkGet(key);
        if (cur === undefined || !e.deltaY) return;
        e.preventDefault();
        // Say 64 is stored and a notch puts 67, but the store reads back 64: the next notch starts
        // from 67 and puts 70. If the value was changed elsewhere, got no longer matches and the
        // stored value counts.
        const from = last && last.got === cur ? last.v : cur;
        put(from + (e.deltaY < 0 ? 3 : -3));
      },
      { passive: false },
    );
  }
}
