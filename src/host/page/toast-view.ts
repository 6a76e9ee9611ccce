// Notices: plain text, each for its own time, some with one button (되돌리기).
import type { Clock } from '../../common/clock';
import type { ToastAction } from './ctx';

/**
 * Each call of the returned function adds a notice below the earlier ones in `box`; none replaces
 * another.
 */
export function makeToaster(box: HTMLElement, clock: Clock) {
  return (text: string, ms: number, action?: ToastAction) => {
    const doc = box.ownerDocument;
    const d = doc.createElement('div');
    d.className = 'toast';
    d.setAttribute('role', 'status');
    d.textContent = text;
    if (action) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'tact';
      b.textContent = action.label;
      b.addEventListener('click', () => {
        // The notice goes first, so it is gone even if the action throws.
        d.remove();
        action.run();
      });
      d.append(' ', b);
    }
    box.appendChild(d);
    // A click leaves this timer running; removing a detached element does nothing.
    clock.setTimeout(() => d.remove(), ms);
  };
}
