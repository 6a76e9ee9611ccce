// The video effects tab: effects added one by one as cards, switched off for a while or removed.
import { esc } from '../../common/escape';
import { hasOwn } from '../../common/own';
import { vfxOffOf, vfxOnOf } from './model';
import type { VideoCue, VideoFx, VideoProps } from './types';

/**
 * The range fields are optional because `ck` and `mirror` are plain switches with no single value
 * of their own to slide.
 */
interface Kind {
  k: string;
  label: string;
  min?: number;
  max?: number;
  def?: number;
  unit?: string;
}

/**
 * The order here is the order of the menu. `def` is both the value stored when a kind is added and
 * the one a slider shows while the cue holds no usable number.
 */
export const FX_KINDS: Kind[] = [
  { k: 'br', label: '밝기', min: 0, max: 300, def: 100, unit: '%' },
  { k: 'ct', label: '대비', min: 0, max: 300, def: 100, unit: '%' },
  { k: 'sat', label: '채도', min: 0, max: 300, def: 100, unit: '%' },
  { k: 'hue', label: '색상 돌리기', min: 0, max: 360, def: 0, unit: '°' },
  { k: 'blur', label: '흐림', min: 0, max: 40, def: 0, unit: 'px' },
  { k: 'gray', label: '흑백', min: 0, max: 100, def: 0, unit: '%' },
  { k: 'sepia', label: '세피아', min: 0, max: 100, def: 0, unit: '%' },
  { k: 'inv', label: '반전', min: 0, max: 100, def: 0, unit: '%' },
  { k: 'ck', label: '🟩 크로마키 (배경색 빼기)' },
  { k: 'mirror', label: '↔ 좌우 뒤집기' },
];
/**
 * These belong to the `ck` card and stay out of FX_KINDS, so the menu never offers them as effects
 * of their own.
 */
const KEY_SLIDERS: Kind[] = [
  { k: 'cks', label: '범위', min: 0, max: 100, def: 40, unit: '' },
  { k: 'ckb', label: '부드럽게', min: 0, max: 100, def: 10, unit: '' },
  { k: 'ckp', label: '테두리 색 빼기', min: 0, max: 100, def: 50, unit: '' },
];
const kindOf = (k: string) => FX_KINDS.find((x) => x.k === k);

/**
 * Reads own properties that hold finite numbers and falls back to the default otherwise: `{ br:
 * 150 }` gives 150 for `br`, while a missing, null or NaN value gives 100.
 */
const valueOf = (fx: VideoFx | null | undefined, k: Kind): number => {
  const v = fx && hasOwn(fx, k.k) ? fx[k.k] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : (k.def ?? 0);
};

/**
 * The input and its output carry the same key in `data-fxs` and `data-fxo`; bindFx uses that pair
 * to update the number while dragging.
 */
const slider = (k: Kind, fx: VideoFx | null | undefined, label: string) => {
  const v = valueOf(fx, k);
  return (
    `<label class="vfs"><span>${esc(label)}</span><input type="range" data-fxs="${k.k}" min="${k.min}" max="${k.max}" step="1" value="${v}">` +
    `<output data-fxo="${k.k}">${v}${esc(k.unit ?? '')}</output></label>`
  );
};

/** The tab's markup: the menu, one card per added kind, and the stage preview box. */
export function vfxPane(cue: VideoCue, previewHtml: string): string {
  const vid: VideoProps = cue.vid && typeof cue.vid === 'object' ? cue.vid : {};
  const list = vfxOnOf(vid);
  // Kinds that already have a card are left out, so a kind can't be picked twice.
  const opts = FX_KINDS.filter((k) => !list.includes(k.k)).map((k) => `<option value="${k.k}">${esc(k.label)}</option>`).join('');
  const top =
    `<div class="vfxtop"><select data-fxadd><option value="">효과 넣기…</option>${opts}</select>` +
    (list.length ? '<button type="button" data-fxreset>모두 처음값</button>' : '') +
    '<span class="hint">재생 중에도·미리보기에도 바로 보여요</span></div>';
  const cards = list.length
    ? list
        .map((k) => {
          const kind = kindOf(k);
          const off = vfxOffOf(vid, k);
          let body = '';
          if (k === 'mirror') body = '<div class="hint">거울처럼 좌우로 뒤집어요.</div>';
          else if (k === 'ck') {
            // A colour input takes just the `#rrggbb` form, so anything else in the cue is shown
            // as green.
            const c = typeof vid.vfx?.ckc === 'string' && /^#[0-9a-f]{6}$/i.test(vid.vfx.ckc) ? vid.vfx.ckc : '#00ff00';
            body =
              `<label class="vfs"><span>빼는 색</span><input type="color" data-fxc value="${esc(c)}"><span class="hint">초록·파랑 배경 색을 고르세요</span></label>` +
              KEY_SLIDERS.map((s) => slider(s, vid.vfx, s.label)).join('');
          } else if (kind) body = slider(kind, vid.vfx, '값');
          // `data-kind` is how bindFx learns which effect a card stands for. A kind absent from
          // FX_KINDS still gets a card, titled with its key and without a slider, so it can be
          // removed.
          return (
            `<div class="vfxcard${off ? ' off' : ''}" data-kind="${esc(k)}"><div class="vfxhead">` +
            `<input type="checkbox" data-fxon title="잠깐 끄기"${off ? '' : ' checked'}> <b>${esc(kind?.label ?? k)}</b>` +
            `<button type="button" data-fxdel title="빼기">✕</button></div>${body}</div>`
          );
        })
        .join('')
    : '<div class="hint">효과 없음. 위에서 골라 넣으세요. (카메라 큐에 쓰면 폰 카메라 화면도 이대로 나가요)</div>';
  return `<div class="vtab vfxtab"><div class="vcol">${top}${cards}</div><div class="vcol">${previewHtml}</div></div>`;
}

export interface FxDeps {
  live(cue: VideoCue): void;
  save(): void;
  renderInsp(): void;
}

/** Wires the effects tab's controls inside el. */
export function bindFx(el: Element, cue: VideoCue, d: FxDeps): void {
  // Unlike the drawing code, this stores the new object in the cue, so later writes through it are
  // kept.
  const vid = (): VideoProps => {
    if (!cue.vid || typeof cue.vid !== 'object') cue.vid = {};
    return cue.vid;
  };
  const fx = (): VideoFx => {
    const v = vid();
    if (!v.vfx || typeof v.vfx !== 'object') v.vfx = {};
    return v.vfx;
  };
  // For changes that alter the cards themselves. Slider and colour drags don't come here; they
  // send the picture live and leave the inspector as it is.
  const done = () => {
    d.live(cue);
    d.save();
    d.renderInsp();
  };
  const unOff = (k: string) => {
    const v = vid();
    if (v.vfxOff && hasOwn(v.vfxOff, k)) delete v.vfxOff[k];
  };

  el.querySelector<HTMLSelectElement>('[data-fxadd]')?.addEventListener('change', (e) => {
    const k = (e.target as HTMLSelectElement).value;
    const kind = kindOf(k);
    // The menu's first entry has an empty value, which matches no kind and ends here.
    if (!kind) return;
    const v = vid();
    const list = vfxOnOf(v);
    if (!list.includes(k)) list.push(k);
    // Stores the list in the cue even where it was derived, so from now on the added kinds are
    // explicit.
    v.vfxOn = list;
    if (k === 'mirror') v.mirror = true;
    else if (k === 'ck') {
      fx().ck = 1;
      if (typeof fx().ckc !== 'string') fx().ckc = '#00ff00';
    } else {
      const cur = fx()[k];
      // A number left from earlier that differs from the default is kept: a stored `br` of 150
      // stays 150, while a missing one becomes 100.
      if (!(typeof cur === 'number' && cur !== kind.def)) fx()[k] = kind.def;
    }
    unOff(k);
    done();
  });
  // The chroma key's colour and sliders live inside `vfx`, so they go with it. Other picture
  // values such as position and opacity stay.
  el.querySelector('[data-fxreset]')?.addEventListener('click', () => {
    const v = vid();
    delete v.vfx;
    delete v.mirror;
    delete v.vfxOn;
    delete v.vfxOff;
    done();
  });
  for (const card of Array.from(el.querySelectorAll<HTMLElement>('.vfxcard'))) {
    const k = card.dataset.kind ?? '';
    card.querySelector('[data-fxdel]')?.addEventListener('click', () => {
      const v = vid();
      v.vfxOn = vfxOnOf(v).filter((x) => x !== k);
      // Mirroring is a field of `vid` itself, not of `vfx`, so it needs its own branch here and
      // when adding.
      if (k === 'mirror') delete v.mirror;
      else if (k === 'ck') for (const x of ['ck', 'ckc', 'cks', 'ckb', 'ckp']) delete fx()[x];
      else delete fx()[k];
      unOff(k);
      done();
    });
    card.querySelector<HTMLInputElement>('[data-fxon]')?.addEventListener('change', (e) => {
      const v = vid();
      if ((e.target as HTMLInputElement).checked) unOff(k);
      else (v.vfxOff ??= {})[k] = true;
      done();
    });
  }
  for (const s of Array.from(el.querySelectorAll<HTMLInputElement>('[data-fxs]'))) {
    const key = s.dataset.fxs!;
    // The chroma key's sliders are not in FX_KINDS, hence the second lookup for their units.
    const kind = kindOf(key) ?? KEY_SLIDERS.find((x) => x.k === key);
    // Each move of the slider reaches the picture at once; saving waits for `change`, so one drag
    // doesn't save at every step.
    s.addEventListener('input', () => {
      const n = Number(s.value);
      fx()[key] = n;
      const o = el.querySelector(`[data-fxo="${key}"]`);
      if (o) o.textContent = n + (kind?.unit ?? '');
      d.live(cue);
    });
    s.addEventListener('change', () => d.save());
  }
  const col = el.querySelector<HTMLInputElement>('[data-fxc]');
  col?.addEventListener('input', () => {
    fx().ckc = col.value;
    d.live(cue);
  });
  col?.addEventListener('change', () => d.save());
}
