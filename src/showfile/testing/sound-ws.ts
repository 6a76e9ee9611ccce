// A one-cue workspace around a sound cue written by the writer's field groups (tests and the browser test).
import { NUL, Real, Uid, cls, concat, dict, type PDict, type PValue } from '../plist/index';
import type { WCue } from '../writer/context';
import { makeCtx } from '../writer/make-ctx';
import { groupRange, groupSlices } from '../writer/timing';
import { openWorkspace } from '../writer/workspace';
import { fixture } from './oracles';

const rec = (f: Record<string, PValue>): PDict => Object.assign(dict(), f);

/** A one-cue workspace around a sound cue written by the field groups, as QLab keeps one. */
export function soundWorkspace(cue: WCue): Uint8Array {
  const ws = openWorkspace(fixture('ws-one.qlab5'));
  const a = ws.arc;
  const obj = rec({ $class: cls(a, 'AudioCue', 'Cue'), uniqueID: a.string('SOUND-1'), number: a.string('1'), startTime: new Real(0), endTime: new Real(0), lastSeenFileDuration: new Real(0), infiniteLoop: 0, playCount: 1, rate: new Real(1), doFade: false, slices: NUL, lastSlice: NUL, fade: NUL });
  const u = a.add(obj);
  const list = a.get(((a.get((a.get(a.top.root) as PDict).cues) as PDict)['NS.objects'] as Uid[])[0]) as PDict;
  list.cues = a.array([u]);
  const ctx = makeCtx({ outer: ws.outer, arc: a, show: { cues: [cue] }, hasBase: true });
  groupRange(ctx, cue, obj, 'AudioCue');
  groupSlices(ctx, cue, obj, 'AudioCue');
  return concat(ws.save());
}

