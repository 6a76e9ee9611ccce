// Guarded calls into the host interface: before init, or when a member is missing or throws,
// a call does nothing and answers its default.
import { callMember } from '../common/own';
import type { MaybeHost } from '../host/api';
import type { RunRecord, Show } from '../host/show';

export interface HostDoor {
  show(): Show | null;
  save(): void;
  toast(text: string, ms?: number): void;
  render(): void;
  renderList(): void;
  renderInsp(): void;
  rmRun(run: RunRecord): void;
  /** Save, redraw the cue list and, when the layout depends on the change, the inspector. */
  changed(redraw: boolean): void;
  call<T>(name: string, dflt: T, ...args: unknown[]): T;
}

export function hostDoor(api: () => MaybeHost): HostDoor {
  const call = <T,>(name: string, dflt: T, ...args: unknown[]): T => callMember(api(), name, dflt, ...args);
  const d: HostDoor = {
    call,
    show: () => {
      const s = call<unknown>('show', null);
      return s && typeof s === 'object' ? (s as Show) : null;
    },
    save: () => call('save', undefined),
    toast: (text, ms) => (ms === undefined ? call('toast', undefined, text) : call('toast', undefined, text, ms)),
    render: () => call('render', undefined),
    renderList: () => call('renderList', undefined),
    renderInsp: () => call('renderInsp', undefined),
    rmRun: (run) => call('rmRun', undefined, run),
    changed(redraw) {
      d.save();
      d.renderList();
      if (redraw) d.renderInsp();
    },
  };
  return d;
}

/** The answer of f, or dflt when f throws: calls into optional members never break a screen. */
export function safe<T>(f: () => T, dflt: T): T {
  try {
    return f();
  } catch {
    return dflt;
  }
}
