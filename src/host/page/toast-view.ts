// Notices: plain text, each for its own time.
import type { Clock } from '../../common/clock';

export function makeToaster(box: HTMLElement, clock: Clock) {
  return (text: string, ms: number) => {
    const d = box.ownerDocument.createElement('div');
    d.className = 'toast';
    d.setAttribute('role', 'status');
    d.textContent = text;
    box.appendChild(d);
    clock.setTimeout(() => d.remove(), ms);
  };
}
