// The two level meters beside GO: the peak of each side of the main output over the last 100 ms,
// red while the limiter holds the mix back. One piece of markup, its style and its timer.
import type { Clock } from '../../common/clock';
import type { MeterRead } from './sound';

const side = (id: string, name: string) =>
  `<span class="mtr" id="${id}" role="meter" aria-label="출력 레벨 ${name}" aria-valuemin="-60" aria-valuemax="0" aria-valuenow="-60" title="출력 레벨 ${name} (dBFS)"><i></i><b>${name}</b></span>`;

export const METER_HTML = `<span class="mtrs" id="hMeters">${side('hMtrL', 'L')}${side('hMtrR', 'R')}</span>`;

export const METER_CSS = `
.kh .mtrs{display:inline-flex;flex-direction:column;gap:3px;width:64px}
.kh .mtr{position:relative;display:block;height:9px;background:#222;border:1px solid var(--line);border-radius:2px;overflow:hidden}
.kh .mtr i{position:absolute;left:0;top:0;bottom:0;width:0;background:#3fb950}
.kh .mtr.hot i{background:#e5484d}
.kh .mtr b{position:absolute;right:2px;top:-3px;font-size:9px;font-weight:400;color:#aaa}
`;

/** Refreshes the meters 10 times a second while the page is visible. */
export function bindMeters(root: HTMLElement, clock: Clock, read: () => MeterRead | null): () => void {
  const doc = root.ownerDocument;
  const els = ['hMtrL', 'hMtrR'].map((id) => root.querySelector<HTMLElement>('#' + id));
  let timer: unknown = null;
  const draw = () => {
    let m: MeterRead | null = null;
    try {
      m = read();
    } catch {
      m = null;
    }
    const vals = [m?.l ?? -60, m?.r ?? -60];
    els.forEach((el, i) => {
      if (!el) return;
      const v = vals[i];
      el.setAttribute('aria-valuenow', v.toFixed(1));
      el.classList.toggle('hot', !!m?.hot);
      const bar = el.firstElementChild as HTMLElement | null;
      if (bar) bar.style.width = `${((v + 60) / 60) * 100}%`;
    });
  };
  const sync = () => {
    const on = doc.visibilityState !== 'hidden';
    if (on && timer === null) timer = clock.setInterval(draw, 100);
    if (!on && timer !== null) {
      clock.clearInterval(timer);
      timer = null;
    }
  };
  doc.addEventListener('visibilitychange', sync);
  sync();
  return () => {
    doc.removeEventListener('visibilitychange', sync);
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  };
}
