// A small host for the NFC tests: runs with gain nodes, a state object and a modal.
import { fakeClock } from '../../common/clock';
import { dbToGain } from '../../common/gain';
import { makeStore, memoryKV } from '../../common/storage';
import { createCueNFC, type NfcHost } from './index';
import type { WebReader } from './web';

export interface FakeRun {
  cue: { id: string };
  kind: string;
  gain: { gain: { value: number } } | null;
  paused?: boolean;
  stopped?: boolean;
}

/**
 * Builds a separate host, store and clock for the caller, wires them to a new createCueNFC and
 * runs init, so a test gets a started instance plus the recorders it checks (toasts, calls, ramps,
 * saves). Without options there is neither an app nor a web reader, and tags can be fed in through
 * nfc.onTag.
 */
export function nfcRig(o: { show?: Record<string, unknown>; app?: Record<string, unknown>; reader?: (() => WebReader) | null; kv?: Record<string, string>; confirm?: boolean } = {}) {
  const clock = fakeClock(0);
  const kv = memoryKV(o.kv ?? {});
  const store = makeStore(() => kv);
  const toasts: Array<[string, number]> = [];
  const calls: string[] = [];
  const ramps: Array<[number, number, number]> = [];
  const runs: FakeRun[] = [];
  const gfx = { trim: 100, mode: 'plain', rev: 0 };
  const show = (o.show ?? {
    cues: [
      { id: 'a', number: '1', name: '막 1', type: 'sound' },
      { id: 'b', number: '', name: '<b>문</b>', type: 'sound' },
      { id: 'c', number: '3', name: '암전', type: 'light' },
    ],
  }) as Record<string, unknown> & { cues: Array<{ id: string }> };
  const S = { show, head: 0 };
  let saves = 0;
  // Only sound runs get a gain. A run with null here is passed over by the fades but still reached
  // by the pauseRun action.
  const run = (id: string, kind = 'sound', paused = false): FakeRun => {
    const r = { cue: { id }, kind, gain: kind === 'sound' ? { gain: { value: 1 } } : null, paused };
    runs.push(r);
    return r;
  };
  const host: NfcHost = {
    S,
    save: () => void saves++,
    toast: (t, ms) => void toasts.push([t, Number(ms)]),
    render: () => void calls.push('render'),
    go: () => void calls.push('go'),
    // Firing leaves a playing run behind, so that undoing a cue trigger has something to stop.
    fire: (c) => void run((c as { id: string }).id),
    cueById: (id) => show.cues.find((c) => c.id === id),
    idxOf: (id) => show.cues.findIndex((c) => c.id === id),
    syncPick: () => void calls.push('syncPick'),
    scrollHead: () => void calls.push('scrollHead'),
    togglePause: () => void calls.push('togglePause'),
    stopAll: () => void calls.push('stopAll'),
    oops: () => void calls.push('oops'),
    running: () => runs.filter((r) => !r.stopped),
    // No fade takes place: the run counts as stopped at once, and the seconds survive only in
    // calls.
    stopRun: (r, s) => {
      calls.push(`stopRun ${r.cue?.id} ${s}`);
      r.stopped = true;
    },
    pauseRun: (r) => void (r.paused = true),
    resumeRun: (r) => void (r.paused = false),
    dbToGain,
    // The value jumps to its target straight away, so a test can read the end of the ramp without
    // moving the clock.
    rampCurve: (p, from, to, s) => {
      ramps.push([from, to, s]);
      p.value = to;
    },
    // A copy, so that a reading taken before gfxSet keeps the earlier values.
    gfxCfg: () => ({ ...gfx }),
    gfxSet: (part, s) => {
      calls.push(`gfxSet ${JSON.stringify(part)} ${s}`);
      Object.assign(gfx, part);
    },
    GFX_MODES: { plain: { n: '기본' }, hall: { n: '넓은 <홀>' } },
    // Needs elements with the ids modal and box in the document; without them the call throws.
    modal: (html) => {
      const m = document.getElementById('modal')!;
      m.classList.add('on');
      document.getElementById('box')!.innerHTML = html;
    },
    closeModal: () => {
      document.getElementById('modal')!.classList.remove('on');
      document.getElementById('box')!.innerHTML = '';
    },
    cueLabel: (c) => String((c as { name?: string }).name ?? ''),
  };
  const win: Record<string, unknown> = { navigator: {} };
  if (o.app) win.ZarIvu = o.app;
  const confirms: string[] = [];
  const nfc = createCueNFC({
    win,
    doc: typeof document === 'undefined' ? null : document,
    clock,
    store,
    dialogs: { confirm: (t) => (confirms.push(t), o.confirm ?? true), prompt: () => null },
    // Fixed at 09:05:07, whose single digits show the zero padding in the log lines.
    now: () => new Date(2026, 0, 1, 9, 5, 7),
    reader: o.reader === undefined ? null : o.reader,
  });
  nfc.init(host);
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const slot = (n: number) => nfc.slots().find((s) => s.n === n)!;
  return { nfc, host, S, show, clock, kv, toasts, calls, ramps, runs, gfx, run, confirms, flush, slot, saves: () => saves, lastToast: () => toasts.at(-1)?.[0] };
}
