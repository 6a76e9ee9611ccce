// CueKinds: GO of the cue types the host does not play itself, the MIDI ports and the MIDI input.
import type { HostApi, MaybeHost } from '../../host/api';
import { mod } from '../../host/registry';
import type { Daz } from '../../host/show';
import { errText, type KindsCtx, type KindsEnv } from './ctx';
import { createMidiPorts } from './midi-access';
import { MTYPES, pickOut, runMidi } from './midi-out';
import { runNetwork } from './network';
import { startMidiFile } from './midifile-run';
import { parseSMF } from './smf';
import { tcStr } from './timecode';
import { startTimecode } from './timecode-run';
import { createTabs } from './tabs/index';

export type { KindsCtx, KindsEnv } from './ctx';

export interface GroupMode {
  value: number;
  label: string;
  en: string;
}

/** Group modes offered for group cues, in this order; the host carries them out. */
export const GMODES: readonly GroupMode[] = Object.freeze([
  { value: 3, label: '타임라인 — 안의 큐를 모두 같이 시작', en: 'Timeline' },
  { value: 2, label: '첫 큐를 시작하고 다음 큐로', en: 'Start first child and go to next cue' },
  { value: 1, label: '첫 큐를 시작하고 그룹 안으로 (목록)', en: 'Start first child and enter group' },
  { value: 4, label: '아무거나 하나 골라 시작하고 다음 큐로', en: 'Start random child and go to next cue' },
  { value: 6, label: '차례로 (플레이리스트) — 하나 끝나면 다음', en: 'Playlist' },
]);

/** The display name of a cue type in the host's TYPES table (the type itself when missing). */
export function typeLabel(types: unknown, type: string): string {
  if (Array.isArray(types)) for (const e of types) if (Array.isArray(e) && e[0] === type && typeof e[1] === 'string') return e[1];
  return type;
}

/** The failure notice of a cue: number, blank, name or "<type name> 큐", ": ", the message. */
export function failText(cue: Partial<Daz>, err: unknown, types: unknown): string {
  const num = cue.number === undefined || cue.number === null ? '' : String(cue.number);
  const name = typeof cue.name === 'string' && cue.name ? cue.name : `${typeLabel(types, String(cue.type ?? ''))} 큐`;
  return `${num} ${name}: ${errText(err)}`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CueKindsObject = Record<string, any>;

export interface KindModules {
  CueKinds: CueKindsObject;
  /** Published for the Android app only when its MIDI bridge serves the ports. */
  ZarIvuMidi: { _in(portId: string, bytes: unknown): void; _state(): void } | null;
}

export function createCueKinds(env: KindsEnv): KindModules {
  let api: MaybeHost = null;
  const midi = createMidiPorts(env);
  const host = () => api;

  const ctx: KindsCtx = {
    env,
    api: host,
    midi,
    outFor(name) {
      const a = host();
      const pageSame = env.win.devSame;
      const same = typeof pageSame === 'function' ? (pageSame as (a: string, b: string) => unknown) : typeof a?.devSame === 'function' ? a.devSame.bind(a) : null;
      const defOut = typeof a?.defOut === 'function' ? () => a.defOut!() : undefined;
      return pickOut(midi.outputs(), name, defOut, same);
    },
    fail(cue, err) {
      const a = host();
      try {
        a?.toast?.(failText(cue, err, a?.TYPES), 4000);
      } catch {
        /* notices are best effort */
      }
    },
    followOn(cue) {
      try {
        host()?.followOn?.(cue);
      } catch {
        /* the host's continue is its own affair */
      }
    },
  };

  const tabs = createTabs(ctx, GMODES);

  /** An instantaneous cue: sending has started, the list goes on, a failure comes later as a notice. */
  function started(cue: Daz, sending: Promise<void>): true {
    sending.catch((e) => ctx.fail(cue, e));
    ctx.followOn(cue);
    return true;
  }

  function runLight(cue: Daz): boolean {
    const light = mod(env.win, 'CueLight');
    if (typeof light?.run !== 'function') return false;
    try {
      return Boolean(light.run(cue));
    } catch {
      return false;
    }
  }

  const CueKinds: CueKindsObject = {
    init(a: Partial<HostApi>) {
      api = a ?? null;
    },
    run(cue: Daz): boolean {
      if (!cue || typeof cue !== 'object') return false;
      // the GO of any cue first lets a light cue's try go
      try {
        mod(env.win, 'CueLight')?.tryOff?.();
      } catch {
        /* the light module answers for itself */
      }
      switch (cue.type) {
        case 'light':
          return runLight(cue);
        case 'midi':
          return started(cue, runMidi(ctx, cue));
        case 'network':
          return started(cue, runNetwork(ctx, cue));
        case 'midifile':
          return startMidiFile(ctx, cue);
        case 'timecode':
          return startTimecode(ctx, cue);
        default:
          return false;
      }
    },
    midiAccess: midi.midiAccess,
    outputs: midi.outputs,
    inputs: midi.inputs,
    listen: midi.listen,
    pane: (cue: Daz, tab: string): string => tabs.pane(cue, tab),
    bind: (el: Element, cue: Daz): void => tabs.bind(el, cue),
    GMODES,
    MTYPES,
    parseSMF,
    tcStr,
  };

  return { CueKinds, ZarIvuMidi: midi.bridge };
}
