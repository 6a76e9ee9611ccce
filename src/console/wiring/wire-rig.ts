// Consoles whose screen is a piece of markup wired by chosen areas of the wiring pass (tests).
import { vi } from 'vitest';
import type { Fixture, LightState } from '../../host/show';
import { consoleRig, SPOT, WASH, type ConsoleRig } from '../test-rig';
import type { Wire } from './wire';

/**
 * In these definitions off counts channels from the fixture's address: a fixture of type RGB at
 * address 10 has its red on 11.
 */
export const PAR = { params: [{ name: 'dimmer', off: 0 }], dflt: 0 };
export const RGB = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }, { name: 'blue', off: 3 }], dflt: 0 };
// seven colour parameters: three pages of wheels
export const COL7 = {
  params: [{ name: 'dimmer', off: 0 }, ...['red', 'green', 'blue', 'white', 'amber', 'uv', 'lime'].map((name, i) => ({ name, off: i + 1 }))],
  dflt: 0,
};

/**
 * What a test gets back from screenRig: the console rig plus its live root, a redraw counter and
 * scripted dialogs.
 */
export interface Screen extends ConsoleRig {
  root: HTMLElement;
  draws(): number;
  q<T extends Element = HTMLElement>(sel: string): T;
  /** Dialog answers: the next prompts and confirmations in order; every question asked. */
  answer(...a: Array<string | boolean | null>): void;
  /**
   * Confirmations are noted as the bare text, prompts as text|default with nothing after the bar
   * when there is no default.
   */
  asked: string[];
}

/**
 * A console over the real engine whose screen is the given markup: every redraw builds it again
 * and wires it with the given areas of the wiring pass, in their order.
 */
export const screenRig = (wires: readonly Wire[]) => (light: Partial<LightState>, build: (r: ConsoleRig) => string, o: { mob?: boolean; win?: Record<string, unknown> } = {}): Screen => {
  // Drops whatever the previous test left in the shared document, so that a second element with
  // the id ttn cannot be found first.
  document.body.innerHTML = '';
  // The entries of o.win are spread last, so a test can override even the document or the width
  // chosen by mob.
  const r = consoleRig(light, { document, innerWidth: o.mob ? 500 : 1280, ...(o.win ?? {}) });
  const root = document.createElement('div');
  root.id = 'ttn';
  root.className = o.mob ? 'mob' : 'pc';
  document.body.appendChild(root);
  let draws = 0;
  // Rewiring after each rebuild is needed because replacing innerHTML discards the old elements
  // together with their listeners.
  const paint = () => {
    root.innerHTML = build(r);
    for (const wire of wires) wire(r.ctx, root);
  };
  // Only redraws asked for through the hook are counted; the first paint below calls paint
  // directly and leaves the counter at 0.
  r.ctx.hooks.draw = () => {
    draws++;
    paint();
  };
  const answers: Array<string | boolean | null> = [];
  const asked: string[] = [];
  r.ctx.dialogs = {
    confirm(t) {
      asked.push(t);
      // Only a queued true confirms. A string, a null or an empty queue all count as a refusal.
      return answers.shift() === true;
    },
    prompt(t, v) {
      asked.push(`${t}|${v ?? ''}`);
      // Prompts and confirmations take from one queue, so answers must be given in the order the
      // questions come. Anything but a string cancels the prompt.
      const a = answers.shift();
      return typeof a === 'string' ? a : null;
    },
  };
  paint();
  return {
    ...r,
    root,
    draws: () => draws,
    // Looks in the current markup on each call, since an element kept from before a redraw is no
    // longer on the page. A miss throws with the selector instead of failing later on null.
    q<T extends Element = HTMLElement>(sel: string) {
      const el = root.querySelector<T>(sel);
      if (!el) throw new Error('no ' + sel);
      return el;
    },
    answer: (...a) => void answers.push(...a),
    asked,
  };
};

export const click = (el: Element, init: MouseEventInit = {}) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
/**
 * Assigning value from script fires no event, so the one the handler listens for is sent by hand:
 * change by default, input for sliders.
 */
export const type = (el: Element, value: string, ev: 'change' | 'input' = 'change') => {
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event(ev, { bubbles: true }));
};
export const check = (el: Element, on: boolean) => {
  (el as HTMLInputElement).checked = on;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * The defaults describe the main button of one pointer, which handlers that test button and
 * pointerId expect. A press and its release must carry the same id.
 */
export const pe = (t: string, init: PointerEventInit = {}) => new PointerEvent(t, { pointerId: 1, button: 0, bubbles: true, cancelable: true, ...init });
/**
 * Addresses run 1, 2, 3 in the order of the names, which leaves room for just one channel each.
 */
export const fx = (...names: string[]): Fixture[] => names.map((name, i) => ({ name, addr: i + 1 }));

// A console whose layer holds only the given pieces, wired by the given areas; its full rebuild is counted, not run.
export const layerRig = (wires: readonly Wire[]) => (light: Partial<LightState> = {}, win: Record<string, unknown> = {}) => {
  document.body.innerHTML = '<div id="ttn" class="pc"></div>';
  // The given light fields are spread last and replace these defaults whole: a test passing its
  // own inst loses both W and M.
  const r = consoleRig({ defs: { SPOT, WASH } as unknown as LightState['defs'], inst: [{ name: 'W', def: 'WASH', addr: 1 }, { name: 'M', def: 'SPOT', addr: 20 }], ...light }, { document, innerWidth: 1280, ...win });
  const root = document.getElementById('ttn')!;
  const draws = vi.fn();
  // As draw only counts, the layer is not rebuilt after an action; a test that needs fresh markup
  // calls put again.
  r.ctx.hooks.draw = draws;
  // Unless a test says otherwise, confirmations are accepted and prompts are cancelled.
  const confirm = vi.fn((_t: string) => true);
  const prompt = vi.fn((_t: string, _v?: string): string | null => null);
  r.ctx.dialogs = { confirm, prompt };
  // Replaces the whole layer and wires it once, so all pieces a test needs must go into the same
  // call.
  const put = (...html: string[]) => {
    root.innerHTML = html.join('');
    for (const wire of wires) wire(r.ctx, root);
  };
  // The cast hides a missing element: a wrong selector gives null and fails on first use.
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector(sel) as T;
  const click = (sel: string) => $(sel).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  const change = (sel: string, value?: string | boolean) => {
    const el = $<HTMLInputElement>(sel);
    // A boolean sets the checkbox, a string the value; with neither, only the event is sent.
    if (typeof value === 'boolean') el.checked = value;
    else if (value !== undefined) el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const ptr = (el: Element, type: string, clientY = 0, pointerId = 1) =>
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId, button: 0, clientY }));
  return { r, root, draws, confirm, prompt, put, $, click, change, ptr };
};
type Layer = ReturnType<ReturnType<typeof layerRig>>;

export const toastsOf = (r: Layer['r']) => r.host.toasts.map((t) => [t.text, t.ms]);

export function pbsOf(s: Layer): string {
  return `<div class="win">${makeSides(s)}</div>`;
}
/**
 * The window has to be chosen before the hook is asked for its markup. This leaves st.win at pbs
 * for the rest of the test.
 */
function makeSides(s: Layer): string {
  s.r.ctx.st.win = 'pbs';
  return s.r.ctx.hooks.winHtml?.() ?? '';
}
/**
 * Short form of put for a single piece of markup, taking the rig as its argument.
 */
export function root(s: Layer, html: string) {
  s.put(html);
}
