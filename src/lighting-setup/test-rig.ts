// The real CueLight and RavAZA, assembled as the page assembles them, on a fake host and a fake clock.
import { createEffects, createLight } from '../../pages/modules';
import { fakeClock, type FakeClock } from '../common/clock';
import { makeStore, memoryKV, type KV } from '../common/storage';
import { tickOnce } from '../engine/light/engine-part';
import { fakeHost, type FakeHost } from '../host/fake-host';
import type { Daz, LightState, Show } from '../host/show';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Obj = Record<string, any>;

export interface SetupRig {
  win: Record<string, unknown>;
  light: Obj;
  fx: Obj;
  /**
   * Counters of the host's redraw calls, so a test can tell which view a change asked for and how
   * often.
   */
  host: FakeHost & { insp: number; lists: number; renders: number };
  clock: FakeClock;
  show: Show;
  kv: KV;
  el: HTMLElement;
  /** Moves the clocks and composes once. */
  tick(ms?: number): void;
  /** Draws a tab as the host's inspector does: the first module that answers draws and binds it. */
  draw(cue: Daz, tab: string): HTMLElement;
}

/**
 * Passing null gives a show with no `light` at all; an object is laid over an empty patch, so a
 * test names just the parts it needs. The modules are also written into the `win` that was passed.
 */
export function setupRig(light: Partial<LightState> | null = {}, cues: Daz[] = [], win: Record<string, unknown> = {}): SetupRig {
  const clock = fakeClock();
  const show: Show = light ? { cues, light: { defs: {}, inst: [], groups: {}, ...light } } : { cues };
  const base = fakeHost(show, clock);
  const host = Object.assign(base, { insp: 0, lists: 0, renders: 0 });
  host.renderInsp = () => void host.insp++;
  host.renderList = () => void host.lists++;
  host.render = () => void host.renders++;
  const kv = memoryKV();
  const store = makeStore(() => kv);
  const L = createLight({ win, clock, store });
  win.CueLight = L;
  const fx = createEffects({ win, clock });
  win.RavAZA = fx;
  // Both modules are on `win` before either is initialised, so each can find the other there.
  L.init(host);
  fx.init(host);
  // Without a DOM `el` is null and the rig still composes; `draw` needs a document. With one, the
  // body's earlier children are dropped, so rigs don't pile up.
  const el = typeof document !== 'undefined' ? document.createElement('div') : (null as unknown as HTMLElement);
  if (el) document.body.replaceChildren(el);
  const rig: SetupRig = {
    win,
    light: L,
    fx,
    host,
    clock,
    show,
    kv,
    el,
    tick(ms = 25) {
      // Time moves first, so the composition sees the new time.
      clock.advance(ms);
      tickOnce(L);
    },
    draw(cue, tab) {
      for (const m of [L, fx]) {
        const h = m.pane(cue, tab);
        // An empty string or a non-string counts as no answer, and the next module is asked. If
        // neither answers, the element is emptied.
        if (typeof h === 'string' && h) {
          el.innerHTML = h;
          m.bind(el, cue);
          return el;
        }
      }
      el.innerHTML = '';
      return el;
    },
  };
  // One composition at time zero, so a test starts from composed output.
  tickOnce(L);
  return rig;
}

export const q = <T extends Element = HTMLInputElement>(el: Element, s: string): T => {
  const x = el.querySelector<T>(s);
  if (!x) throw new Error(`no ${s} in ${el.innerHTML.slice(0, 400)}`);
  return x;
};

/** Sets a control's value and fires its change. */
export function change(el: Element, s: string, v: string | boolean): void {
  const c = q<HTMLInputElement>(el, s);
  if (typeof v === 'boolean') c.checked = v;
  else c.value = v;
  // This event does not bubble, so it reaches listeners on the control itself and not ones
  // delegated to a parent.
  c.dispatchEvent(new Event('change'));
}

export const click = (el: Element, s: string) => q<HTMLElement>(el, s).click();
