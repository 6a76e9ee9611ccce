// The field groups of a cue object, in the order they run. Each names the own fields it compares; a group of
// an existing cue whose fields all compare equal with the cue the base reads back as is skipped.
import { numOr } from '../../common/num';
import { Arc, NUL, Real, Uid, dict, setv, type PDict } from '../plist/index';
import { audioPart, present, recOf, type WCue, type WriterCtx } from './context';
import { groupCamPatch, groupInCh, groupMicPatch } from './inputs';
import { groupFade, groupFadeKind, groupLevels, groupRange, groupSlices, sameSlices, type Group } from './timing';

/**
 * A name in fields that starts with $ is no plain cue member: fieldVal works out its value, such
 * as the resolved target id for $target.
 */
export interface FieldGroup {
  fields: string[];
  /**
   * Called with the writer context, the own cue, the archive object to edit and its QLab class, in
   * that order.
   */
  run: Group;
  /** The group writes only own fields that are set: a cue with none of them set writes nothing. */
  ifSet?: boolean;
  /** The QLab classes the group runs for (all when absent). */
  classes?: string[];
  /** For an existing cue: true when its object already holds what the group would write. */
  same?: (arc: Arc, obj: PDict, cue: WCue) => boolean;
}

/** Own colour → QLab colour name. */
export const COLOR_NAME: Record<string, string> = {
  '#ef4444': 'red',
  '#f97316': 'orange',
  '#eab308': 'yellow',
  '#22c55e': 'green',
  '#3b82f6': 'blue',
  '#8b5cf6': 'purple',
  '': 'none',
};

/**
 * The position in this list is the number stored in the archive, so entries must not be moved:
 * stop is 2, restart is 4.
 */
const ACTIONS = ['ignore', 'fade', 'stop', 'hard', 'restart', 'devamp', 'pause'];
/**
 * The default applies only when the action is not a string; an unknown string gives 0, ignore. So
 * actionNo(undefined, 'stop') is 2, but actionNo('x', 'stop') is 0.
 */
const actionNo = (a: unknown, dflt: string) => {
  const i = ACTIONS.indexOf(typeof a === 'string' ? a : dflt);
  return i < 0 ? 0 : i;
};
const num = (v: unknown, d = 0) => numOr(v, d);
/**
 * Null and undefined become an empty string and a number becomes its digits, so a cue number given
 * as 5 is still written.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Rounds first and then bounds, so 127.6 becomes 128 and ends as 127.
 */
const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, Math.round(v)));
/**
 * Null counts as set. That is how a null midiTrig, wall or release switches the feature off while
 * a missing one leaves the object alone.
 */
const isSet = (v: unknown) => v !== undefined;

/** The QLab id of a cue's target: "§" + id as it stands, an own id through the own-id map. */
export function targetQ(ctx: Pick<WriterCtx, 'ownQ' | 'byId'>, t: unknown): string {
  // An empty result means no target, and the $target group then clears the reference.
  if (typeof t !== 'string' || !t) return '';
  if (t.startsWith('§')) return t.slice(1);
  // The map taken at the start of the run wins; a cue not in it gives the qid it carries now. An
  // id known to neither gives an empty string.
  return ctx.ownQ.get(t) ?? str(ctx.byId.get(t)?.qid);
}

/** Light command lines QLab treats as broken: raw channels and colour values (the show keeps them). */
export function qlabCommand(text: string): string {
  // Drops lines such as "dmx 12 = 50", "ch3 = 10" or "wash.color = #ff0000", in either letter
  // case. Blank lines stay, and a carriage return at a line's end is removed.
  return text
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => !/^\s*(dmx|ch)\s*\d/i.test(l) && !/=\s*#[0-9a-f]{3,6}\s*$/i.test(l))
    .join('\n');
}

/**
 * Without ifSet a group also writes for unset fields, putting in its defaults, such as 0 for a
 * missing preWait.
 */
const g = (fields: string[], run: Group, ifSet = false): FieldGroup => ({ fields, run, ifSet });
/**
 * Copies the group, so its run, ifSet and same carry over. Many run functions test the class again
 * themselves.
 */
const only = (classes: string[], grp: FieldGroup): FieldGroup => ({ ...grp, classes });
const text = (arc: Arc, r: PDict, f: string, v: unknown) => setv(arc, r, f, str(v));

/**
 * One own field can belong to several groups: fadeTime is in both the FadeCue and the LightCue
 * group, and the class list decides which one runs.
 */
export const FIELDS: FieldGroup[] = [
  g(['number'], (x, c, o) => text(x.arc, o, 'number', c.number)),
  g(['name'], (x, c, o) => text(x.arc, o, 'name', c.name)),
  g(['note'], (x, c, o) => void (o.notes = x.arc.attrString(str(c.note)))),
  g(['preWait'], (x, c, o) => setv(x.arc, o, 'preWait', new Real(num(c.preWait)))),
  g(['postWait'], (x, c, o) => setv(x.arc, o, 'postWait', new Real(num(c.postWait)))),
  g(['cont'], (x, c, o) => setv(x.arc, o, 'continueMode', c.cont === 'auto' ? 1 : c.cont === 'follow' ? 2 : 0)),
  g(['armed'], (x, c, o) => setv(x.arc, o, 'armed', c.armed !== false)),
  g(['flagged'], (x, c, o) => setv(x.arc, o, 'flagged', !!c.flagged)),
  g(['keepPitch'], (x, c, o, k) => {
    if (!isSet(c.keepPitch)) return;
    // The flag goes to the sound part if that already holds it, else to the cue object if it holds
    // it. An AudioCue gets the key even when it is missing; other classes without it are left as
    // they are.
    const part = audioPart(x.arc, o, k);
    const r = part && present(part, 'doPitchShift') ? part : present(o, 'doPitchShift') || k === 'AudioCue' ? o : undefined;
    if (r) setv(x.arc, r, 'doPitchShift', !!c.keepPitch);
  }, true),
  g(['midiTrig'], (x, c, o) => {
    // The trigger is a separate record behind a reference. If that does not lead to a dictionary,
    // useMIDITrigger is not touched either, so the switch is not turned on without a record to
    // fill.
    const trig = recOf(x.arc, o.midiTrigger);
    if (!isSet(c.midiTrig) || !(o.midiTrigger instanceof Uid) || !trig) return;
    const m = c.midiTrig as { on?: boolean; type?: string; n?: number } | null;
    const on = !!m?.on;
    setv(x.arc, o, 'useMIDITrigger', on);
    if (on) {
      // These are the MIDI status bytes for control change (0xB0) and note on (0x90); a type other
      // than cc counts as a note. When the trigger is off, the old status and byte stay in the
      // record.
      setv(x.arc, trig, 'status', m!.type === 'cc' ? 176 : 144);
      setv(x.arc, trig, 'byte1', clamp(num(m!.n), 0, 127));
    }
  }, true),
  only(['MIDICue'], g(['midiType', 'midiCh', 'midiB1', 'midiB2'], (x, c, o, k) => {
    // A cue with neither midiType nor midiB1 keeps the message its object already holds.
    if (k !== 'MIDICue' || c.type !== 'midi' || c.inactive || (!isSet(c.midiType) && !isSet(c.midiB1))) return;
    const st: Record<string, number> = { noteoff: 0, noteon: 1, cc: 3, pc: 4 };
    setv(x.arc, o, 'messageType', 1);
    // Message kinds are stored as small codes here, not as the status bytes the trigger uses. An
    // unknown type falls back to 1, note on.
    setv(x.arc, o, 'status', Object.prototype.hasOwnProperty.call(st, str(c.midiType)) ? st[str(c.midiType)] : 1);
    setv(x.arc, o, 'channel', clamp(num(c.midiCh, 1), 1, 16));
    setv(x.arc, o, 'byte1', clamp(num(c.midiB1, 60), 0, 127));
    setv(x.arc, o, 'byte2', clamp(num(c.midiB2, 100), 0, 127));
  })),
  only(['FadeCue'], g(['relative'], groupFadeKind, true)),
  only(['DevampCue'], g(['devampNext', 'devampStop', 'devampXf'], (x, c, o, k) => {
    if (k !== 'DevampCue') return;
    // A key the object lacks is not added. For the stop flag, devampXf counts only together with
    // devampNext: devampXf true and devampNext true give true even when devampStop is unset.
    if (isSet(c.devampNext) && present(o, 'fireNextCueAtMomentLoopEnds')) setv(x.arc, o, 'fireNextCueAtMomentLoopEnds', !!c.devampNext);
    // QLab has no dissolve: stopping the target is the nearest it gets.
    if ((isSet(c.devampStop) || c.devampXf === true) && present(o, 'stopTargetWhenDone')) setv(x.arc, o, 'stopTargetWhenDone', !!c.devampStop || (c.devampXf === true && !!c.devampNext));
  }, true)),
  only(['GroupCue'], g(['plShuffle', 'plLoop', 'plXfOn', 'plXf'], (x, c, o, k) => {
    if (k !== 'GroupCue') return;
    // Own field on the left, key in the QLab object on the right; each pair is written only if the
    // cue sets it and the object has it.
    const pairs: Array<[string, string]> = [['plShuffle', 'playlistShuffle'], ['plLoop', 'playlistLoop'], ['plXfOn', 'playlistCrossfade']];
    for (const [own, q] of pairs) if (isSet(c[own]) && present(o, q)) setv(x.arc, o, q, !!c[own]);
    if (isSet(c.plXf) && present(o, 'playlistCrossfadeDuration')) setv(x.arc, o, 'playlistCrossfadeDuration', new Real(num(c.plXf)));
  }, true)),
  g(['wall'], (x, c, o) => {
    if (!isSet(c.wall) || !present(o, 'useWallClock')) return;
    const w = c.wall as { on?: boolean; h?: number; m?: number; s?: number; days?: unknown[] } | null;
    setv(x.arc, o, 'useWallClock', !!w?.on);
    // A null wall has just switched the clock off; the stored time and days stay as they were.
    if (!w) return;
    setv(x.arc, o, 'wallHours', Math.round(num(w.h)));
    setv(x.arc, o, 'wallMinutes', Math.round(num(w.m)));
    setv(x.arc, o, 'wallSeconds', Math.round(num(w.s)));
    // Monday comes first, so index 0 of the cue's days is Monday and index 6 is Sunday.
    const days = ['wallMonday', 'wallTuesday', 'wallWednesday', 'wallThursday', 'wallFriday', 'wallSaturday', 'wallSunday'];
    days.forEach((d, i) => {
      // Without a days array each day the object has is turned on. With one, a missing entry
      // counts as off.
      if (present(o, d)) setv(x.arc, o, d, Array.isArray(w.days) ? !!w.days[i] : true);
    });
  }, true),
  only(['ScriptCue'], g(['script'], (x, c, o, k) => void (k === 'ScriptCue' && isSet(c.script) && text(x.arc, o, 'source', c.script)), true)),
  only(['LoadCue'], g(['loadTime'], (x, c, o, k) => void (k === 'LoadCue' && isSet(c.loadTime) && setv(x.arc, o, 'loadTime', new Real(num(c.loadTime)))), true)),
  only(['TargetCue'], g(['newTarget', 'newTargetNum'], (x, c, o, k) => {
    if (k !== 'TargetCue') return;
    // The target is looked up so that its present number is written: if that cue is now 12 and
    // newTargetNum still says 7, the result is 12. The stored number serves when the cue is not
    // found or has no number, and with neither the object keeps its value.
    const t = typeof c.newTarget === 'string' ? x.byId.get(c.newTarget) : undefined;
    const n = t && t.number !== undefined && t.number !== '' ? str(t.number) : isSet(c.newTargetNum) ? str(c.newTargetNum) : '';
    if (n) text(x.arc, o, 'targetCueNumber', n);
  })),
  g(['release'], (x, c, o) => {
    if (!isSet(c.release) || !present(o, 'secondTriggerOnRelease')) return;
    const r = c.release as { on?: boolean; act?: string } | null;
    setv(x.arc, o, 'secondTriggerOnRelease', !!r?.on);
    // Written only while release is on, with stop as the action when none is given. Otherwise
    // secondTriggerAction is left for the retrigger group.
    if (r?.on) setv(x.arc, o, 'secondTriggerAction', actionNo(r.act, 'stop'));
  }, true),
  only(['OSCCue'], g(['oscStr'], (x, c, o, k) => void (k === 'OSCCue' && isSet(c.oscStr) && present(o, 'oscString') && text(x.arc, o, 'oscString', c.oscStr)), true)),
  g(['retrigger'], (x, c, o) => {
    // Both groups write secondTriggerAction. This one runs later, so it must step aside when
    // release is on or it would overwrite that action.
    if (!isSet(c.retrigger) || (c.release as { on?: boolean } | undefined)?.on) return;
    setv(x.arc, o, 'secondTriggerAction', actionNo(c.retrigger, 'ignore'));
  }, true),
  g(['color'], (x, c, o) => {
    const col = str(c.color);
    // The match is exact and in lower case. A colour outside the table leaves colorName unchanged,
    // while an empty one writes none.
    if (Object.prototype.hasOwnProperty.call(COLOR_NAME, col)) text(x.arc, o, 'colorName', COLOR_NAME[col]);
  }),
  g(['$target'], (x, c, o) => {
    const q = targetQ(x, c.target);
    // Only the id is stored here; the direct reference is emptied and the pair queued in links to
    // be joined later. A cue without a target queues nothing.
    o.cueTargetUniqueID = q ? x.arc.string(q) : NUL;
    o.cueTarget = NUL;
    if (q) x.links.push([o, q]);
  }),
  g(['fileName', 'fileId'], (x, c, o, k) => {
    const path = typeof c.fileId === 'string' && Object.prototype.hasOwnProperty.call(x.names, c.fileId) ? x.names[c.fileId] : '';
    // With no path for the media id the object keeps the file it has, so an unknown id does not
    // wipe a base cue's file.
    if (!present(o, 'fileTarget') || k === 'TitlesCue' || !path) return;
    const alias = dict();
    alias.$class = x.arc.clsUid('F53Alias');
    alias.lastKnownPath = x.arc.string(path);
    alias.relativePath = x.arc.string(path);
    alias.bookmark = NUL;
    const u = x.arc.add(alias);
    o.fileTarget = u;
    // A video cue's sound part must point at the same alias, or picture and sound would name
    // different files. For an AudioCue the part is the object itself and is already done.
    const part = audioPart(x.arc, o, k);
    if (part && part !== o && present(part, 'fileTarget')) part.fileTarget = u;
  }),
  only(['AudioCue', 'VideoCue'], g(['start', 'end', 'duration', 'loop', 'loopCount', 'rate'], groupRange)),
  only(['AudioCue'], { ...g(['slices', 'lastSlice', 'env'], groupSlices), same: sameSlices }),
  only(['AudioCue', 'VideoCue'], g(['volume', 'outL', 'outR', 'outs'], groupLevels)),
  only(['MicCue'], g(['inCh', 'inStart'], groupInCh)),
  only(['MicCue'], g(['micId', 'inPatch'], groupMicPatch)),
  only(['CameraCue'], g(['camId', 'camPatch'], groupCamPatch)),
  g(['patch'], (x, c, o, k) => {
    const part = audioPart(x.arc, o, k);
    const r = part && present(part, 'audioOutputPatchID') ? part : present(o, 'audioOutputPatchID') ? o : undefined;
    // Patches count from 1: patch 2 takes outIds[1], and an unset patch takes the first. A number
    // past the list finds no id and writes nothing.
    const id = x.outIds[Math.round(num(c.patch, 1)) - 1];
    if (!r || !id) return;
    text(x.arc, r, 'audioOutputPatchID', id);
    // When both the sound part and the cue object have the key, they are kept equal.
    if (r !== o && present(o, 'audioOutputPatchID')) text(x.arc, o, 'audioOutputPatchID', id);
  }),
  only(['FadeCue'], g(['fadeTime', 'stopAfter', 'fadeTo', 'fadeL', 'fadeR', 'fadeOuts'], groupFade)),
  only(['LightCue'], g(['lightCmd', 'fadeTime', 'collate'], (x, c, o, k) => {
    if (k !== 'LightCue') return;
    text(x.arc, o, 'commandText', qlabCommand(str(c.lightCmd)));
    setv(x.arc, o, 'duration', new Real(num(c.fadeTime)));
    // An unset collate keeps the object's value. A fade turned into a light cue carries collate
    // false, so there the flag is written.
    if (isSet(c.collate)) setv(x.arc, o, 'alwaysCollate', !!c.collate);
  })),
  only(['WaitCue'], g(['waitTime'], (x, c, o, k) => void (k === 'WaitCue' && present(o, 'duration') && setv(x.arc, o, 'duration', new Real(num(c.waitTime)))))),
  only(['GroupCue'], g(['groupMode'], (x, c, o, k) => void (k === 'GroupCue' && setv(x.arc, o, 'groupMode', num(c.groupMode) || 3)))),
  only(['TitlesCue'], g(['$text'], (x, c, o, k) => {
    if (k !== 'TitlesCue' || !c.text) return;
    const as = recOf(x.arc, o.titlesAttributedString);
    if (!as) return;
    const s = str((c.text as { s?: unknown }).s);
    const inner = recOf(x.arc, as.NSString);
    // The string may be a record of its own or a plain value. A record is changed in place, which
    // keeps the reference to it valid.
    if (inner && present(inner, 'NS.string')) inner['NS.string'] = s;
    else as.NSString = x.arc.string(s);
  })),
];

/** Values that mean the same as no value: a cue made here and the same cue read back compare equal. */
const DEFAULTS: Record<string, unknown> = {
  number: '', name: '', note: '', preWait: 0, postWait: 0, cont: 'none', armed: true, flagged: false, color: '',
  start: 0, end: 0, duration: 0, loop: false, loopCount: 1, rate: 1, volume: 0, outL: 0, outR: 0, fileName: '',
  fadeTime: 0, stopAfter: false, collate: false, waitTime: 0, groupMode: 3, lightCmd: '',
};

/** A slice without the members that only restate the defaults (the reader writes every member). */
function normSlice(x: unknown): Record<string, unknown> {
  // Anything that is not an object is treated as an empty slice and comes out as count 1.
  const s = (x && typeof x === 'object' ? x : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (s.t !== undefined) out.t = s.t;
  // Count is written even when missing, so { t: 2 } and { t: 2, count: 1, fi: 0 } both become { t:
  // 2, count: 1 }.
  out.count = s.count === undefined ? 1 : s.count;
  if (s.inf) out.inf = true;
  for (const k of ['fi', 'fo', 'fic', 'foc']) if (typeof s[k] === 'number' && s[k] !== 0) out[k] = s[k];
  return out;
}

/** The comparison value of an own field. */
export function fieldVal(ctx: Pick<WriterCtx, 'ownQ' | 'byId'>, c: WCue, f: string): string {
  // A cue read back carries its target as targetQ.
  if (f === '$target') return targetQ(ctx, c.target !== undefined ? c.target : typeof c.targetQ === 'string' && c.targetQ ? '§' + c.targetQ : undefined);
  if (f === '$text') return str((c.text as { s?: unknown } | undefined)?.s);
  // Both sides give the same value, so within the file group only fileName can show a change.
  if (f === 'fileId') return '';
  // QLab never holds the command lines it cannot read: compare what it would hold.
  let v = f === 'lightCmd' && typeof c[f] === 'string' ? qlabCommand(c[f] as string) : c[f];
  if (f === 'slices' && Array.isArray(v)) v = v.map(normSlice);
  // A last slice that says no more than count 1 equals having none, so it becomes undefined and
  // then an empty string below.
  if (f === 'lastSlice' && v && typeof v === 'object') {
    const n = normSlice(v);
    v = canonical(n) === '{"count":1}' ? undefined : n;
  }
  // A missing armed and armed true both give an empty string, while false gives "false". The test
  // is strict equality, so it suits only the plain values DEFAULTS holds.
  if (v === undefined || v === null || (Object.prototype.hasOwnProperty.call(DEFAULTS, f) && v === DEFAULTS[f])) return '';
  return canonical(v);
}

/** JSON with keys sorted at every level: records built in another key order compare equal. */
export function canonical(v: unknown): string {
  // Array order is kept because it carries meaning, as with slices; only object keys are sorted.
  const norm = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(norm);
    if (x && typeof x === 'object') {
      const out: Record<string, unknown> = {};
      // Defining the property keeps a key named __proto__ as ordinary data, where plain assignment
      // would set the prototype. It must be enumerable or JSON.stringify would skip it.
      for (const k of Object.keys(x).sort()) Object.defineProperty(out, k, { value: norm((x as Record<string, unknown>)[k]), enumerable: true });
      return out;
    }
    return x;
  };
  // JSON.stringify gives undefined for undefined or a function; the fallback keeps the result a
  // string.
  return JSON.stringify(norm(v)) ?? '';
}

