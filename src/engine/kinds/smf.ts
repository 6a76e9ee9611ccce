// Standard MIDI file reader: channel events with their times in seconds, over every track's tempo.

export interface SmfEvent {
  tick: number;
  t: number;
  data: number[];
}

export interface SmfResult {
  events: SmfEvent[];
  duration: number;
  format: number;
}

export const NOT_SMF = '미디 파일이 아니에요';

function bytesOf(src: ArrayBuffer | ArrayBufferView | ArrayLike<number>): Uint8Array {
  if (src instanceof Uint8Array) return src;
  if (src instanceof ArrayBuffer) return new Uint8Array(src);
  if (ArrayBuffer.isView(src)) return new Uint8Array(src.buffer, src.byteOffset, src.byteLength);
  return Uint8Array.from(Array.from(src as ArrayLike<number>, (v) => Number(v) & 255));
}

interface Work {
  // Three numbers for each event, side by side: its tick, its time in seconds, and its message as
  // status | first data byte << 8 | second << 16. One list to read, in whatever order, instead of several.
  recs: Float64Array;
  // The times once more, alone, for the merge to compare.
  secs: Float64Array;
  ia: Int32Array;
  ib: Int32Array;
}

// Working lists kept from one read to the next: a new set at every read of a large file made the collector
// run a full pass about every second read.
let kept: Work | null = null;

function work(n: number): Work {
  if (kept && kept.secs.length >= n) return kept;
  kept = { recs: new Float64Array(3 * n), secs: new Float64Array(n), ia: new Int32Array(n), ib: new Int32Array(n) };
  return kept;
}

/** Reads a MIDI file; throws "미디 파일이 아니에요" when it does not begin with a header chunk. */
export function parseSMF(src: ArrayBuffer | ArrayBufferView | ArrayLike<number>): SmfResult {
  const b = bytesOf(src);
  const end = b.length;
  if (end < 4 || b[0] !== 0x4d || b[1] !== 0x54 || b[2] !== 0x68 || b[3] !== 0x64) throw new Error(NOT_SMF);
  const format = u16(b, 8);
  // A time-code division is read as ticks per quarter note too.
  const division = u16(b, 12);
  // Every event takes at least two bytes (its delta and one data byte), which bounds their number.
  const w = work((end >> 1) + 1);
  const firsts: number[] = [];
  const ends: number[] = [];
  const tempos: Array<{ tick: number; us: number }> = [{ tick: 0, us: 500000 }];
  // Each step is a function of its own: when the collector changes its mind about where the events are made,
  // only the step that makes them is thrown back to slow code, not the scan of the bytes.
  const count = scan(b, w, firsts, ends, tempos);
  timeRuns(w, firsts, ends, tempos, division, count);
  const events = build(w.recs, ordered(firsts, ends, w, count), count);
  return { events, duration: count ? events[count - 1].t : 0, format };
}

function u8(b: Uint8Array, i: number): number {
  return i < b.length ? b[i] : 0;
}
function u16(b: Uint8Array, i: number): number {
  return (u8(b, i) << 8) | u8(b, i + 1);
}
function u32(b: Uint8Array, i: number): number {
  return ((u8(b, i) << 24) | (u8(b, i + 1) << 16) | (u8(b, i + 2) << 8) | u8(b, i + 3)) >>> 0;
}

/** Keeps each channel event as numbers only (tick, status, where its data bytes are), track after track, and
 * each track's run of them in `firsts`/`ends`; set-tempo events go to `tempos`. Returns the number of events. */
function scan(b: Uint8Array, w: Work, firsts: number[], ends: number[], tempos: Array<{ tick: number; us: number }>): number {
  const end = b.length;
  const recs = w.recs;
  const tracks = u16(b, 10);
  let count = 0;
  let pos = 8 + u32(b, 4);
  for (let tr = 0; tr < tracks && pos + 8 <= end; tr++) {
    if (b[pos] !== 0x4d || b[pos + 1] !== 0x54 || b[pos + 2] !== 0x72 || b[pos + 3] !== 0x6b) break;
    const stop = Math.min(end, pos + 8 + u32(b, pos + 4));
    const first = count;
    let p = pos + 8;
    let tick = 0;
    let running = -1;
    while (p < stop) {
      // A variable-length number; -1 when the track ends inside it.
      let delta = 0;
      for (let n = 0; n < 4; n++) {
        if (p >= stop) {
          delta = -1;
          break;
        }
        const c = b[p++];
        delta = delta * 128 + (c & 0x7f);
        if (!(c & 0x80)) break;
      }
      if (delta < 0 || p >= stop) break;
      tick += delta;
      let status: number;
      if (b[p] & 0x80) {
        status = b[p++];
        running = status;
      } else if (running >= 0) status = running;
      else break;
      if (status >= 0xf0) {
        let type = -1;
        if (status === 0xff) {
          if (p >= stop) break;
          type = b[p++];
        } else if (status !== 0xf0 && status !== 0xf7) {
          // A system message other than these: two data bytes, as a channel event.
          if (p + 2 > stop) break;
          (recs[3 * count] = tick), (recs[3 * count++ + 2] = status | (b[p] << 8) | (b[p + 1] << 16));
          p += 2;
          continue;
        }
        let len = 0;
        for (let n = 0; n < 4; n++) {
          if (p >= stop) {
            len = -1;
            break;
          }
          const c = b[p++];
          len = len * 128 + (c & 0x7f);
          if (!(c & 0x80)) break;
        }
        if (len < 0) break;
        if (type === 0x51 && len >= 3 && p + 3 <= stop) tempos.push({ tick, us: (b[p] << 16) | (b[p + 1] << 8) | b[p + 2] });
        p += len;
      } else if (status >= 0xc0 && status <= 0xdf) {
        if (p + 1 > stop) break;
        (recs[3 * count] = tick), (recs[3 * count++ + 2] = status | (b[p] << 8));
        p += 1;
      } else {
        if (p + 2 > stop) break;
        (recs[3 * count] = tick), (recs[3 * count++ + 2] = status | (b[p] << 8) | (b[p + 1] << 16));
        p += 2;
      }
    }
    if (count > first) firsts.push(first), ends.push(count);
    pos = stop;
  }
  return count;
}

/** Seconds of every event, by one walk of the tempo map per run: the entry in force only moves forward. */
function timeRuns(w: Work, firsts: number[], ends: number[], tempos: Array<{ tick: number; us: number }>, division: number, count: number): void {
  const recs = w.recs;
  tempos.sort((x, y) => x.tick - y.tick);
  // Seconds at each tempo entry.
  const at: number[] = [0];
  for (let i = 1; i < tempos.length; i++) at.push(at[i - 1] + ((tempos[i].tick - tempos[i - 1].tick) * tempos[i - 1].us) / division / 1e6);
  const secs = w.secs;
  if (!(division > 0)) {
    secs.fill(0, 0, count);
    for (let i = 0; i < count; i++) recs[3 * i + 1] = 0;
  } else {
    for (let l = 0; l < firsts.length; l++) {
      let k = 0;
      let kTick = tempos[0].tick;
      let kUs = tempos[0].us;
      let kAt = at[0];
      for (let i = firsts[l], e = ends[l]; i < e; i++) {
        const tk = recs[3 * i];
        if (k + 1 < tempos.length && tempos[k + 1].tick <= tk) {
          while (k + 1 < tempos.length && tempos[k + 1].tick <= tk) k++;
          kTick = tempos[k].tick;
          kUs = tempos[k].us;
          kAt = at[k];
        }
        recs[3 * i + 1] = secs[i] = kAt + ((tk - kTick) * kUs) / division / 1e6;
      }
    }
  }
}

/** The result events in the given order (or scan order), each object and data array made once, from the events'
 * numbers (three each, as in `Work.recs`): reading them from one list keeps the reads few while the events come
 * from all the tracks in turn. */
function build(recs: Float64Array, order: Int32Array | null, count: number): SmfEvent[] {
  const events: SmfEvent[] = new Array(count);
  // Events of equal time are neighbours here, and share the one boxed time: numbers have no identity, and it
  // saves an object per event. The time is set after the object is made, so its field holds any value.
  let last: SmfEvent | null = null;
  let lastT = -1;
  for (let n = 0; n < count; n++) {
    const r = 3 * (order ? order[n] : n);
    const tk = recs[r];
    const t = recs[r + 1];
    const m = recs[r + 2];
    const s = m & 0xff;
    // A whole number read back from the list is stored as one, not as a fraction.
    const e: SmfEvent = { tick: tk < 0x40000000 ? tk | 0 : tk, t: undefined as unknown as number, data: s >= 0xc0 && s <= 0xdf ? [s, (m >> 8) & 0xff] : [s, (m >> 8) & 0xff, m >> 16] };
    // Times are never negative (nor -0) nor NaN, so equal ones are the same bits.
    if (t === lastT) e.t = last!.t;
    else {
      e.t = t;
      lastT = t;
      last = e;
    }
    events[n] = e;
  }
  return events;
}

/** The order of events whose time-ordered runs [firsts[l], ends[l]) lie side by side from 0 to `count`, or null
 * when there is only one run. Neighbouring runs are merged pairwise, so that a file of many tracks stays
 * cheap; at equal times an earlier run comes first, then its own order. */
function ordered(firsts: number[], ends: number[], w: Work, count: number): Int32Array | null {
  let runs = firsts.length;
  if (runs < 2) return null;
  const secs = w.secs;
  let src = w.ia;
  let dst = w.ib;
  // The first round merges the tracks themselves, whose events are still in scan order: no index list to read.
  let bounds = [0];
  for (let r = 0; r < runs; r += 2) {
    const lo = firsts[r];
    const mid = ends[r];
    const hi = r + 1 < runs ? ends[r + 1] : mid;
    let i = lo;
    let j = mid;
    let n = lo;
    while (i < mid && j < hi) {
      if (secs[j] < secs[i]) src[n++] = j++;
      else src[n++] = i++;
    }
    while (i < mid) src[n++] = i++;
    while (j < hi) src[n++] = j++;
    bounds.push(hi);
  }
  runs = bounds.length - 1;
  while (runs > 1) {
    const next: number[] = [0];
    for (let r = 0; r < runs; r += 2) {
      const lo = bounds[r];
      const mid = bounds[r + 1];
      const hi = r + 2 <= runs ? bounds[r + 2] : mid;
      let i = lo;
      let j = mid;
      let n = lo;
      while (i < mid && j < hi) {
        const a = src[i];
        const c = src[j];
        if (secs[c] < secs[a]) (dst[n++] = c), j++;
        else (dst[n++] = a), i++;
      }
      while (i < mid) dst[n++] = src[i++];
      while (j < hi) dst[n++] = src[j++];
      next.push(hi);
    }
    bounds = next;
    runs = next.length - 1;
    const t = src;
    src = dst;
    dst = t;
  }
  return src;
}
