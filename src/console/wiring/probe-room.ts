// Wiring of the patch probe (address, always-on, test sliders, names and save) and of the room and install panel.
import { clamp, numOf, typedNum } from '../../common/num';
import { hasOwn, isRecord, putOwn } from '../../common/own';
import type { ConsoleCtx } from '../types';
import { stageRec as stageRecOf, valueOf, wiring, type El } from './dom';

/** A typed whole number (halves up), or the fallback when the text holds none. */
const whole = (text: unknown, fallback: number) => Math.round(typedNum(text, fallback));
/**
 * The room fields that may be written to the stage record; another data-room value is ignored.
 * Width and depth are not among them.
 */
const ROOM_KEYS = ['bat', 'foh', 'l', 'r', 'b', 'f', 'wh'];

/**
 * Edits in the probe window collect in the probe record and reach the type through prSave;
 * address, always-on and room changes are saved at once.
 */
export function wireProbeRoom(ctx: ConsoleCtx, root: HTMLElement): void {
  const st = ctx.st;
  const { one, all, on, each } = wiring(ctx, root);
  const draw = () => ctx.draw();
  const sides = ctx.sides;
  const stageRec = () => stageRecOf(ctx);

  // ---- the patch probe
  const probe = () => {
    const f = sides.prInst();
    const p = sides.probe();
    // The probe counts only while it carries the selected fixture's name, so edits can't land in
    // the values of another one.
    return f && p && p.name === f.name ? p : null;
  };
  // Reads a channel offset counted from 0; negative, fractional or non-numeric text gives null and
  // the handler stops.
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
    // A second click removes the name altogether, since the presence of the key is what this
    // toggle tests.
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
    // Typed 600 becomes 512, while an empty field keeps the present address.
    const a = aEl ? clamp(whole(aEl.value, a0), 1, 512) : clamp(a0, 1, 512);
    // Here an empty field means universe 0, not the present one.
    const u = uEl ? Math.max(0, whole(uEl.value, 0)) : u0;
    // Nothing is saved or announced when both numbers are the stored ones.
    if (a === Number(f.addr) && u === (Number(f.uni) || 0)) return;
    f.addr = a;
    f.uni = u;
    // The test values were meant for the old channels, so both the layer and the raw values go
    // before the new address takes effect in recalc.
    ctx.probeOff();
    const p = sides.probe();
    if (p) p.raw = {};
    ctx.save();
    ctx.recalc();
    let hit = false;
    try {
      // Runs after the save, so an overlap is reported but the address is kept.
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
    // The name field is filled in directly, as this handler does not redraw.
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
    // Empty text gives 0 and 300 gives 255.
    const v = clamp(whole(valueOf(el), 0), 0, 255);
    p.raw[o] = v;
    for (const c of all('[data-prvv]')) if (off(c, 'data-prvv') === o) c.textContent = String(v);
    // Called after raw is updated, so that the layer is made from the new value.
    sides.prLayer();
  });
  on('prOff', 'click', () => {
    // Takes the probe without comparing names, so test values are cleared even when it belongs to
    // another fixture.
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
    // The first change writes the size in use along with the field. Otherwise the record would
    // hold, say, a new "bat" but no width or depth.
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
}
