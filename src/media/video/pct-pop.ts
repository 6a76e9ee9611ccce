// The size-percent pop-up of the geometry tab's scale buttons.
import type { VideoCue } from './types';
import { pctPlace, pctValue } from './text';

/**
 * live runs after each change, with the cue already updated; save runs once per pop-up, when it
 * closes.
 */
export interface PctDeps {
  live(cue: VideoCue): void;
  save(): void;
}

type Axis = 'sx' | 'sy';

/**
 * Keeps at most one pop-up open for all buttons. The returned function toggles it and also carries
 * close, so a caller can dismiss it directly.
 */
export function createPctPop(d: PctDeps) {
  let open: { el: HTMLElement; axis: Axis; off: () => void } | null = null;

  const close = () => {
    if (!open) return;
    open.off();
    open.el.remove();
    open = null;
    d.save();
  };

  const pctPop = (button: HTMLElement, cue: VideoCue): void => {
    const axis: Axis = button?.dataset?.axis === 'sy' ? 'sy' : 'sx';
    if (open) {
      // Read before close, which clears the open record. The same axis pressed again only closes;
      // the other axis closes, saves and then opens its own pop-up.
      const same = open.axis === axis;
      close();
      if (same) return;
    }
    if (!cue.vid || typeof cue.vid !== 'object') cue.vid = {};
    const vid = cue.vid;
    const doc = button.ownerDocument;
    // A scale that is not a number counts as 1, shown as 100.
    const cur = Math.round((typeof vid[axis] === 'number' ? (vid[axis] as number) : 1) * 100);
    const el = doc.createElement('div');
    el.className = 'vpct';
    const slider = doc.createElement('input');
    slider.type = 'range';
    slider.min = '1';
    slider.max = '400';
    slider.step = '1';
    const field = doc.createElement('input');
    field.type = 'number';
    field.min = '1';
    field.max = '1000';
    const unit = doc.createElement('span');
    unit.textContent = '%';
    const reset = doc.createElement('button');
    reset.type = 'button';
    reset.textContent = '100%';
    el.append(slider, field, unit, reset);
    const show = (v: number) => {
      // The slider ends at 400 while the field goes on to 1000: at 650 the slider rests at 400 and
      // the field shows 650.
      slider.value = String(Math.min(400, v));
      field.value = String(v);
    };
    const put = (text: unknown) => {
      const v = pctValue(text);
      vid[axis] = v / 100;
      // An absent keepAspect counts as on, so 150 sets both axes to 1.5; only an explicit false
      // scales one alone.
      if (vid.keepAspect !== false) vid[axis === 'sx' ? 'sy' : 'sx'] = v / 100;
      show(v);
      // Relabels the buttons of both axes, since a linked change moves the other one too.
      for (const b of Array.from(doc.querySelectorAll<HTMLElement>('[data-axis]'))) {
        const a = b.dataset.axis === 'sy' ? 'sy' : 'sx';
        b.textContent = Math.round((typeof vid[a] === 'number' ? (vid[a] as number) : 1) * 100) + '%';
      }
      d.live(cue);
    };
    show(cur);
    slider.addEventListener('input', () => put(slider.value));
    field.addEventListener('input', () => put(field.value));
    reset.addEventListener('click', () => put(100));
    const r = button.getBoundingClientRect();
    const vw = doc.defaultView?.innerWidth ?? 1024;
    const at = pctPlace(r.left, r.top, vw);
    el.style.cssText = `position:fixed;left:${at.x}px;top:${at.y}px;z-index:1000;display:flex;gap:6px;align-items:center;` +
      'background:#1f2937;border:1px solid #4b5563;border-radius:8px;padding:6px 8px';
    doc.body.appendChild(el);
    const outside = (e: Event) => {
      const t = e.target as Element | null;
      // A scale button's own press closes or moves the pop-up through its click.
      if (!el.contains(t) && !t?.closest?.('[data-axis]')) close();
    };
    // Watched from the moment after the opening press.
    const t = setTimeout(() => doc.addEventListener('pointerdown', outside, true), 0);
    open = {
      el,
      axis,
      // Clearing the timer matters when the pop-up closes before it fires; otherwise the listener
      // would be added afterwards and stay on the document.
      off: () => {
        clearTimeout(t);
        doc.removeEventListener('pointerdown', outside, true);
      },
    };
  };
  return Object.assign(pctPop, { close });
}
