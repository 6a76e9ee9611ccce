// Playback memories: fifty records (five pages of ten faders), their kinds, names and step times, and list filling.
import { num } from '../../common/num';
import type { ChannelMap } from '../../host/show';
import { NPB, PAGES } from './tables';
import type { ConsoleCtx, Playback } from '../types';

/** How many playbacks the console addresses: five pages of ten. */
export const PB_MAX = PAGES * NPB;

/** Options that leave the record when set back to their default. */
const DEFAULTED: Record<string, (v: unknown) => boolean> = {
  // Each test answers whether a value is worth storing; pbSet deletes the key when it returns
  // false.
  mode: (v) => v === 'ltp' || v === 'fade',
  xf: (v) => v === 'xf' || v === 'xfo',
  gmode: (v) => v === 'pre',
  lsLoop: (v) => v === true,
  lsX: (v) => v === 'cut' || v === 'fade',
  lsAdd: (v) => v === true,
};

/**
 * Arrays are objects too, so they are ruled out explicitly; a channel map is keyed by channel.
 */
const isMap = (m: unknown): m is ChannelMap => !!m && typeof m === 'object' && !Array.isArray(m);

/** At most n characters as a reader sees them: a letter made of several code units stays whole. */
export function cutChars(text: string, n: number): string {
  const Seg = (Intl as unknown as { Segmenter?: new (l?: string, o?: { granularity: string }) => { segment(t: string): Iterable<{ segment: string }> } }).Segmenter;
  // Without Intl.Segmenter the text splits by code point, which keeps surrogate pairs whole but
  // can part a letter from its combining marks.
  const parts = Seg ? Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment) : Array.from(text);
  return parts.length <= n ? text : parts.slice(0, n).join('');
}

type PbKeys = 'pbTime' | 'pbArr' | 'pbAt' | 'pbEnsure' | 'pbKind' | 'pbName' | 'gmOf' | 'pbStepT' | 'pbIdx' | 'progCopy' | 'pbLsPut' | 'pbStepDel' | 'pbSet' | 'pbLegend' | 'pbHas';

export function playbackPart(ctx: ConsoleCtx): Pick<ConsoleCtx, PbKeys> {
  const part: Pick<ConsoleCtx, PbKeys> = {
    // Returns the show's own list, not a copy, and replaces a missing or malformed one first.
    // Writes to the result change the show.
    pbArr() {
      const L = ctx.L();
      if (!Array.isArray(L.pb)) L.pb = [];
      return L.pb as Array<Playback | null>;
    },
    // The read-only lookup: it creates nothing and gives null for a bad index or an empty slot,
    // unlike pbEnsure.
    pbAt(i) {
      const list = ctx.L().pb;
      const r = Array.isArray(list) && Number.isInteger(i) && i >= 0 ? list[i] : null;
      return r && typeof r === 'object' ? (r as Playback) : null;
    },
    pbEnsure(i) {
      // An index from a MIDI map or a typed number must not grow the show by millions of records.
      if (!Number.isInteger(i) || i < 0 || i >= PB_MAX) return null;
      const list = ctx.pbArr();
      // Fills every gap up to i, so the list has no holes: asking for index 4 in an empty list
      // creates five records.
      for (let k = 0; k <= i; k++) if (!list[k] || typeof list[k] !== 'object') list[k] = { name: '', mem: null };
      return list[i] as Playback;
    },
    pbHas: (r) => !!r && (isMap(r.mem) || (Array.isArray(r.steps) && r.steps.length > 0)),
    pbKind(r) {
      // Steps decide before the stored kind does, so a record marked as a list but without steps
      // still counts as a scene.
      if (!r || !Array.isArray(r.steps) || !r.steps.length) return 'scene';
      return r.kind === 'list' ? 'list' : 'chase';
    },
    pbName(i) {
      const r = ctx.pbAt(i);
      if (!r) return '';
      if (typeof r.name === 'string' && r.name) return r.name;
      // An unnamed slot gets a made-up name only once it holds something; the number shown is one
      // above the index.
      if (!ctx.pbHas(r)) return '';
      const word = { scene: '장면', chase: '체이스', list: '큐 목록' }[ctx.pbKind(r)];
      return word + ' ' + (i + 1);
    },
    gmOf: (i) => (ctx.pbAt(i)?.gmode === 'pre' ? 'pre' : 'flash'),
    pbStepT(r, k) {
      const t = r?.sinfo?.[k]?.t;
      // A step's own time wins even when it is 0; only a missing or blank one falls back to the
      // record's sfade.
      const v = t !== undefined && t !== null && t !== '' ? t : r?.sfade;
      return Math.max(0, num(v, 0));
    },
    pbTime: (r) => {
      const t = num(r?.time, 0);
      // Zero and negative times become 0.5, so the result is above zero.
      return t > 0 ? t : 0.5;
    },
    pbIdx: (k) => num(ctx.st.page, 0) * NPB + k,
    // A shallow copy, so changes to the result leave the programmer's map alone.
    progCopy: () => ({ ...((ctx.C().prog?.() ?? {}) as ChannelMap) }),
    pbLsPut(i, map, pos, how, opts = {}, secs = 0, stepName = '', shapes = []) {
      const r = ctx.pbEnsure(i);
      if (!r) return;
      if (!Array.isArray(r.steps) || !r.steps.length) {
        // A recorded scene becomes the first step before the new one goes in, so its look is kept.
        // Its label is the first line of the legend, else the record's name.
        if (isMap(r.mem)) {
          const first = typeof r.legend === 'string' ? r.legend.split('\n')[0].trim() : '';
          r.steps = [r.mem];
          r.sinfo = [{ n: first || r.name || '', t: 0 }];
        } else {
          r.steps = [];
          r.sinfo = [];
        }
      }
      const steps = r.steps;
      const info = (r.sinfo = Array.isArray(r.sinfo) ? r.sinfo : []);
      // steps and sinfo run in parallel by index; padding first keeps the splices below aligned.
      while (info.length < steps.length) info.push({});
      // Inserting may land one past the end, the other modes only on an existing step: with three
      // steps, position 9 becomes 3 for an insert and 2 otherwise.
      const at = Math.max(0, Math.min(Math.floor(num(pos, 0)), how === 'ins' ? steps.length : Math.max(0, steps.length - 1)));
      const t = Math.max(0, num(secs, 0));
      let word = '넣었어요';
      // An empty list has no step to replace or merge into, so every mode inserts.
      if (how === 'ins' || !steps.length) {
        steps.splice(at, 0, { ...map });
        info.splice(at, 0, { n: stepName || '', t });
      } else if (how === 'rep') {
        steps[at] = { ...map };
        // Replacing takes the new time but keeps the old label when none is given.
        info[at] = { n: stepName || info[at]?.n || '', t };
        word = '바꿨어요';
      } else {
        // New values win over old ones on the same channel. The step keeps its time, so secs has
        // no effect in this mode.
        steps[at] = { ...(isMap(steps[at]) ? steps[at] : {}), ...map };
        if (stepName) info[at] = { ...info[at], n: stepName };
        word = '더했어요';
      }
      r.kind = 'list';
      // Options left out are deleted, so each call sets the list's loop, crossfade and add
      // settings anew.
      if (opts.loop) r.lsLoop = true;
      else delete r.lsLoop;
      if (opts.x && opts.x !== 'xf') r.lsX = opts.x;
      else delete r.lsX;
      if (opts.add) r.lsAdd = true;
      else delete r.lsAdd;
      r.step = at;
      // mem is the same object as the current step, not a copy; a change to one shows in the
      // other.
      r.mem = steps[at];
      if (Array.isArray(shapes) && shapes.length) r.shapes = [...(Array.isArray(r.shapes) ? r.shapes : []), ...shapes];
      ctx.save();
      ctx.touch();
      ctx.hud(`☰ ${(i % NPB) + 1}번 큐리스트 ${at + 1}/${steps.length} ${word}`);
    },
    pbStepDel(r, k) {
      if (!r || !Array.isArray(r.steps) || !Number.isInteger(k) || k < 0 || k >= r.steps.length) return;
      const info = (r.sinfo = Array.isArray(r.sinfo) ? r.sinfo : []);
      while (info.length < r.steps.length) info.push({});
      r.steps.splice(k, 1);
      info.splice(k, 1);
      if (!r.steps.length) {
        // Removing the last step empties the record, so pbHas turns false while the name stays.
        r.mem = null;
        delete r.steps;
        delete r.sinfo;
      } else {
        // Pulls the current step back into range: deleting from three steps while on index 2
        // leaves index 1.
        r.step = Math.min(num(r.step, 0), r.steps.length - 1);
        r.mem = r.steps[r.step];
      }
      ctx.touch();
      ctx.save();
    },
    pbSet(i, key, value) {
      const r = ctx.pbEnsure(i);
      if (!r) return false;
      // The own-key test stops a key such as 'constructor' from finding an inherited function.
      const keep = Object.prototype.hasOwnProperty.call(DEFAULTED, key) ? DEFAULTED[key] : null;
      if (keep && !keep(value)) delete r[key];
      else r[key] = value;
      ctx.save();
      ctx.touch();
      return true;
    },
    pbLegend(i, text) {
      const r = ctx.pbEnsure(i);
      if (!r) return false;
      // Trims before cutting, so outer spaces don't use up the 40 characters. A blank legend
      // removes the field.
      const t = cutChars(String(text ?? '').trim(), 40);
      if (t) r.legend = t;
      else delete r.legend;
      ctx.save();
      return true;
    },
  };
  return part;
}
