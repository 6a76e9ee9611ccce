// The install and calibration panel of the Fixtures window, with the wizard in its place while it runs.
import { deepCopy } from '../../common/copy';
import { num, typedNum } from '../../common/num';
import { hasOwn } from '../../common/own';
import type { Fixture } from '../../host/show';
import { DIRS, MOUNTS } from '../state/tables';
import type { ConsoleCtx, FixturePos } from '../types';
import { fx } from './wizard';

// Fixed lights: mount, height, focus and spread; moving lights: mount, facing, travel and offsets.

/** Direction names by the nearest 45° of 0..359 (0 towards the back, 90 stage right). */
const DIRN = ['무대 뒤쪽', '오른쪽 뒤', '오른쪽', '오른쪽 앞(객석 쪽)', '객석 쪽', '왼쪽 앞(객석 쪽)', '왼쪽', '왼쪽 뒤'];

/** 0..359 and its name for a direction in degrees. */
export function dirName(dir: number): [number, string] {
  // The remainder keeps the sign of its left side, so a full turn is added and the remainder taken
  // again: -30 becomes 330. Rounding comes first, so 359.6 gives 0 and not 360.
  const d = ((Math.round(dir) % 360) + 360) % 360;
  // From 338 on the division rounds to 8, which the last remainder brings back to the first name.
  return [d, DIRN[Math.round(d / 45) % 8]];
}

/**
 * Field names mountSetM accepts. The name comes from a data attribute and is used as a key of the
 * stored place, so others are refused.
 */
const M_KEYS = new Set(['mount', 'dz', 'rot', 'panR', 'tiltR', 'panInv', 'tiltInv', 'panOff', 'tiltOff']);
const r2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Accepts the forms a switch can arrive in, from a checkbox or as stored data. Other values count
 * as off, including the text 'false'.
 */
const flag = (v: unknown) => v === true || v === 'true' || v === 'on' || v === 1;

type MountKeys = 'mountHtml' | 'mountSetM' | 'mountSetFa' | 'mountBind';

/**
 * The panel's cycle: mountHtml builds markup from the state, mountBind wires it, and a changed
 * field goes to mountSetM (moving lights) or mountSetFa (fixed ones), which store new places, save
 * and redraw. Each setter picks its own kind out of the mixed selection.
 */
export function mountPart(ctx: ConsoleCtx): Pick<ConsoleCtx, MountKeys> {
  const esc = ctx.esc;
  // The filters keep the order of the selection; the first light of each list is the reference
  // whose numbers the boxes show.
  const split = () => {
    const sel = ctx.selInst();
    return { movers: sel.filter((f) => ctx.isMover(f)), fixed: sel.filter((f) => !ctx.isMover(f)) };
  };
  const mountOpts = (cur: string) =>
    Object.entries(MOUNTS)
      .map(([k, m]) => `<option value="${k}"${k === cur ? ' selected' : ''}>${esc(m.n)}</option>`)
      .join('');
  // The value is escaped here, but extra goes in as raw attribute text, so pass fixed markup and
  // no show data.
  const numIn = (attr: string, key: string, value: number | string, step: number, extra = '') =>
    `<input type="number" ${attr}="${key}" step="${step}" value="${esc(value)}"${extra}>`;

  const fixedBox = (fixed: Fixture[]): string => {
    const f = fixed[0];
    const pos = ctx.posOf(f);
    const a = ctx.fixAim(f, pos);
    const mount = String(pos.mount || 'hang');
    const many = fixed.length > 1 ? ' — 숫자는 「' + f.name + '」 기준, 바꾸면 모두 같은 만큼' : '';
    const dg = ctx.aimDeg(pos, a);
    const [d360, dname] = dirName(dg.dir);
    // The same test decides the default note, so a stored angle of 0 reads as default too.
    const stored = num(pos.beam, 0) > 0;
    const read =
      '방향 ' + dname + ' (' + d360 + '°)' + ' · 아래로 ' + dg.down + '° 기움 · 거리 ' + fx(dg.dist, 1) + 'm' + (a.set ? '' : ' · 아직 기본 포커스');
    return (
      `<div class="mnt mntf"><div class="mnth"><b>🔦 고정 조명 설치·겨냥</b>${esc(' (고른 ' + fixed.length + '대' + many + ')')}</div>` +
      `<div class="mntr"><label>설치 <select data-fa="mount">${mountOpts(mount)}</select></label>` +
      `<label title="타워·붐처럼 기준과 다를 때만 ±">높이 보정 ${numIn('data-fa', 'dz', num(pos.dz, 0), 0.1)}m${esc(' (→ ' + fx(ctx.zOf(pos), 1) + 'm)')}</label></div>` +
      `<div class="mntr"><span class="cap">빛 가운데가 닿는 곳: </span>` +
      `<label title="무대 왼쪽 끝 0 → 오른쪽 +">좌우 ${numIn('data-fa', 'ax', fx(a.x, 2), 0.1)}m</label>` +
      `<label title="무대 앞선 0 → 뒤 +, 객석 쪽 -">앞뒤 ${numIn('data-fa', 'ay', fx(a.y, 2), 0.1)}m</label>` +
      `<label title="0 = 바닥 · 1.6 = 배우 얼굴">높이 ${numIn('data-fa', 'az', fx(a.z, 2), 0.1)}m</label></div>` +
      `<div class="mntro">${esc(read)}</div>` +
      `<div class="wzhint">패치 필드에서 빛 점(노란 동그라미)을 끌면 방향·각도가, 빛무리 가장자리 손잡이를 끌면 빛 퍼짐이 바뀌어요. 빛무리 = 3D 무대처럼 빛이 바닥에 닿는 모양. 벽 띠에 놓으면 벽의 그 높이를 비춰요. 3D 가상 무대에도 바로 보여요.</div>` +
      `<div class="mntr"><label title="빛이 퍼지는 전체 각도 — 프레넬·파는 보통 20~60°. 패치 필드의 빛 동그라미 오른쪽 손잡이를 끌어도 돼요">빛 퍼짐 ` +
      `${numIn('data-fa', 'beam', Math.round(ctx.fixBeam(f, pos)), 1, ' min="4" max="100"')}°${stored ? '' : ' (기본값)'}</label>` +
      `<button class="ky dk" data-fa="def">기본 포커스로</button><button class="ky dk" data-fa="bdef">기본 퍼짐으로</button></div></div>`
    );
  };

  const moverBox = (movers: Fixture[]): string => {
    const pos = ctx.posOf(movers[0]);
    const mount = String(pos.mount || 'hang');
    const base = ctx.baseZ(mount);
    const baseName = mount === 'hang' ? '바텐' : mount === 'foh' ? 'FOH' : '기준';
    const rot = num(pos.rot, 0);
    // A stored facing outside the list gets its own option. Otherwise no option would be marked,
    // and the browser would show the first one as if it were the stored facing.
    const dirs: Array<readonly [number, string]> = DIRS.some(([d]) => d === rot) ? [...DIRS] : [...DIRS, [rot, rot + '°']];
    const rotOpts = dirs.map(([d, label]) => `<option value="${d}"${d === rot ? ' selected' : ''}>${esc(label)}</option>`).join('');
    const check = (key: 'panInv' | 'tiltInv', label: string) =>
      `<label><input type="checkbox" data-m="${key}"${flag(pos[key]) ? ' checked' : ''}> ${label}</label>`;
    // The open state comes from ctx.st, because a redraw builds a new element that knows nothing
    // of the old one. In the travel boxes below a stored 0 reads as the default, 540 for pan and
    // 270 for tilt.
    return (
      `<details id="mntNum" class="mnt"${ctx.st.numOpen ? ' open' : ''}><summary>숫자로 미세조정</summary>` +
      `<div class="mnth"><b>설치 · 보정</b>${esc(' (고른 무빙 ' + movers.length + '개에 함께) ')}</div>` +
      `<div class="mntr"><label>설치 <select data-m="mount">${mountOpts(mount)}</select></label>` +
      `<label title="타워·붐처럼 기준과 다를 때만 ±">높이 보정 m ${numIn('data-m', 'dz', num(pos.dz, 0), 0.1)}` +
      `${esc('(' + baseName + ' ' + base + 'm → ' + fx(ctx.zOf(pos), 1) + 'm)')}</label></div>` +
      `<div class="mntr"><label>바라보는 쪽 <select data-m="rot">${rotOpts}</select></label></div>` +
      `<div class="mntr"><label>팬 범위° ${numIn('data-m', 'panR', num(pos.panR, 0) || 540, 1)}</label>` +
      `<label>틸트 범위° ${numIn('data-m', 'tiltR', num(pos.tiltR, 0) || 270, 1)}</label>${check('panInv', '팬 뒤집기')}${check('tiltInv', '틸트 뒤집기')}</div>` +
      `<div class="mntr"><label>팬 보정° ${numIn('data-m', 'panOff', num(pos.panOff, 0), 0.5)}</label>` +
      `<label>틸트 보정° ${numIn('data-m', 'tiltOff', num(pos.tiltOff, 0), 0.5)}</label></div>` +
      `<div class="wzhint">보정 도우미를 먼저 하고, 조금 비켜 있을 때만 여기 숫자를 고치세요.</div></details>`
    );
  };

  return {
    mountHtml() {
      // Comes before the mountOpen test, so a running wizard stays visible even when the panel
      // itself is not open.
      if (ctx.st.wiz) return ctx.wizHtml();
      if (!ctx.st.mountOpen) return '';
      const { movers, fixed } = split();
      // Without moving lights there is no wizard key and no number section, but the re-aim box
      // from calHtml is still added, even with an empty selection.
      if (!movers.length) {
        return (fixed.length ? fixedBox(fixed) : `<div class="wzhint">조명을 고르세요. 무빙은 🧭 보정 도우미, 고정 조명은 빛 점을 끌어 겨냥해요.</div>`) + ctx.calHtml();
      }
      return (
        (fixed.length ? fixedBox(fixed) : '') +
        ctx.calHtml() +
        `<div class="mntr"><button class="ky b" id="wzGo" title="질문에 답하며 방향·뒤집힘·보정 각도를 맞춰요">${esc('🧭 보정 도우미 시작 (고른 무빙 ' + movers.length + '대)')}</button></div>` +
        moverBox(movers)
      );
    },
    // Has to run once for each newly drawn markup, as the listeners vanish with the old elements.
    // Lookups are optional because the cases of mountHtml draw different sets of keys.
    mountBind(root) {
      const all = (sel: string) => Array.from(root.querySelectorAll<HTMLElement>(sel));
      root.querySelector('#wzGo')?.addEventListener('click', () => {
        ctx.wizStart();
        ctx.draw();
      });
      const num0 = root.querySelector<HTMLDetailsElement>('#mntNum');
      num0?.addEventListener('toggle', () => {
        // Just remembered, with no redraw: the browser has already opened or closed the section.
        ctx.st.numOpen = !!num0.open;
      });
      for (const b of all('[data-wz]')) b.addEventListener('click', () => ctx.wizClick(b.dataset.wz ?? ''));
      // The value of a checkbox doesn't change with its mark, so checked is read instead.
      const valueOf = (el: HTMLElement) => {
        const inp = el as HTMLInputElement;
        return inp.type === 'checkbox' ? inp.checked : inp.value;
      };
      // The change event comes when an edit is committed, not at each keystroke, so a half-typed
      // number doesn't set off a save and a re-aim.
      for (const el of all('[data-m]')) el.addEventListener('change', () => ctx.mountSetM(el.dataset.m ?? '', valueOf(el)));
      for (const el of all('[data-fa]')) {
        // The two reset buttons carry no value, so mountSetFa gets undefined and acts on the key
        // alone.
        if (el.tagName === 'BUTTON') el.addEventListener('click', () => ctx.mountSetFa(el.dataset.fa ?? ''));
        else el.addEventListener('change', () => ctx.mountSetFa(el.dataset.fa ?? '', valueOf(el)));
      }
      root.querySelector('#calGo')?.addEventListener('click', () => ctx.calGo());
      root.querySelector('#calSkip')?.addEventListener('click', () => ctx.calSkip());
      root.querySelector('#calUn')?.addEventListener('click', () => ctx.calUn());
      const auto = root.querySelector<HTMLInputElement>('#calAuto');
      auto?.addEventListener('change', () => ctx.calAutoSet(!!auto.checked));
    },
    // Sets one field to the same value on every selected moving light. An unknown key, an unknown
    // mount or a selection without moving lights returns before anything is stored.
    mountSetM(key, value) {
      const k = String(key);
      if (!M_KEYS.has(k)) return;
      const { movers } = split();
      if (!movers.length) return;
      const kind = String(value ?? '');
      // Tests own keys, so an inherited name such as "constructor" doesn't pass as a mount.
      if (k === 'mount' && !hasOwn(MOUNTS, kind)) return;
      for (const f of movers) {
        // Edits a deep copy, so the place posOf returned stays as it was until setPos stores the
        // new one.
        const rec = deepCopy(ctx.posOf(f)) as FixturePos;
        if (k === 'mount') {
          // A new mount brings its own height, so the offset and the stored height of the old one
          // are dropped. Mounts with a line of their own also set y: "foh" moves a light from y 6
          // to -2 and keeps its x.
          rec.mount = kind;
          rec.dz = 0;
          delete rec.z;
          const y = (MOUNTS as Record<string, { y?: number }>)[kind].y;
          if (y !== undefined) rec.y = y;
        } else if (k === 'panInv' || k === 'tiltInv') rec[k] = flag(value);
        else {
          rec[k] = typedNum(value, 0);
          // A stored height would hide the offset just typed, so it gives way to it.
          if (k === 'dz') delete rec.z;
        }
        ctx.setPos(f.name, rec);
      }
      ctx.save();
      // Runs after all places are stored, so the re-aim works with the new values of every light,
      // and before the redraw, which then shows its result.
      ctx.calAutoRun();
      ctx.draw();
    },
    // Counterpart of mountSetM for fixed lights, with no re-aim at the end. Spread, mount and
    // height offset are set alike on all of them; a focus coordinate is shifted by a common
    // difference.
    mountSetFa(key, value) {
      const k = String(key);
      const { fixed } = split();
      if (!fixed.length || !['def', 'bdef', 'beam', 'mount', 'dz', 'ax', 'ay', 'az'].includes(k)) return;
      const kind = String(value ?? '');
      if (k === 'mount' && !hasOwn(MOUNTS, kind)) return;
      // Read before the loop, which overwrites the focus of this very light. With x 2 stored and 3
      // typed the difference is +1 for all.
      const ref = ctx.fixAim(fixed[0], ctx.posOf(fixed[0]));
      const coord = k === 'ax' ? 'x' : k === 'ay' ? 'y' : 'z';
      const delta = typedNum(value, 0) - ref[coord];
      for (const f of fixed) {
        const rec = deepCopy(ctx.posOf(f)) as FixturePos;
        switch (k) {
          case 'def':
            delete rec.aim;
            break;
          case 'bdef':
            delete rec.beam;
            break;
          case 'beam': {
            const b = typedNum(value, 0);
            // 0, which is also what an empty box gives, stores 30. Other numbers are held between
            // 4 and 100, the limits of the input box.
            rec.beam = b === 0 ? 30 : Math.min(100, Math.max(4, b));
            break;
          }
          case 'mount':
            // Unlike in mountSetM, y is left alone, so a fixed light stays where it was placed.
            rec.mount = kind;
            rec.dz = 0;
            delete rec.z;
            break;
          case 'dz':
            rec.dz = typedNum(value, 0);
            delete rec.z;
            break;
          default: {
            // every light moves by the reference light's change and keeps its own spread
            const a = ctx.fixAim(f, rec);
            // Built from the three coordinates, so that the set flag of the fixAim result doesn't
            // get into the stored place.
            const aim = { x: a.x, y: a.y, z: a.z };
            // Rounding removes the floating-point tail of the difference, so that 0.5 raised by
            // 1.6 - 1 is stored as 1.1.
            aim[coord] = r2(aim[coord] + delta);
            rec.aim = aim;
          }
        }
        ctx.setPos(f.name, rec);
      }
      ctx.save();
      ctx.draw();
    },
  };
}

/** Style rules of the install panel and the wizard (part of the console's style sheet). */
export const MOUNT_CSS =
  '#ttn .wz,#ttn .mnt{background:#1a1d25;border:1px solid #333a47;border-radius:6px;padding:6px 8px;margin:6px 0}' +
  '#ttn .wzh,#ttn .mnth{margin-bottom:4px}#ttn .wzh .hint{display:block;margin:2px 0 0}' +
  '#ttn .wzr,#ttn .mntr{display:flex;flex-wrap:wrap;gap:4px 8px;align-items:center;margin:4px 0}' +
  '#ttn .wzq{font-weight:600;margin:6px 0 2px}#ttn .wzhint{color:#99a;font-size:12px;margin:3px 0}' +
  '#ttn .wzro,#ttn .mntro,#ttn .wzfit,#ttn .wzpts{color:#cfe;font-size:12px;margin:3px 0}#ttn .wzsm{color:#889;font-size:11px;margin-top:6px}' +
  '#ttn .wzbox{border-top:1px dashed #444;margin-top:6px;padding-top:4px}#ttn .wzend{border-top:1px solid #333;margin-top:8px;padding-top:6px}' +
  '#ttn .wz input[type=number],#ttn .mnt input[type=number]{width:5.5em}#ttn .mnt summary{cursor:pointer;font-weight:600}';
