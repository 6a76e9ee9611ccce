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
  ticks: Float64Array;
  stats: Uint8Array;
  offs: Int32Array;
  secs: Float64Array;
  ia: Int32Array;
  ib: Int32Array;
}

// Working lists kept from one read to the next: a new set at every read of a large file made the collector
// run a full pass about every second read.
let kept: Work | null = null;

function work(n: number): Work {
  if (kept && kept.ticks.length >= n) return kept;
  kept = { ticks: new Float64Array(n), stats: new Uint8Array(n), offs: new Int32Array(n), secs: new Float64Array(n), ia: new Int32Array(n), ib: new Int32Array(n) };
  return kept;
}

/** Reads a MIDI file; throws "미디 파일이 아니에요" when it does not begin with a header chunk. */
export function parseSMF(src: ArrayBuffer | ArrayBufferView | ArrayLike<number>): SmfResult {
  const b = bytesOf(src);
  const end = b.length;
  if (end < 4 || b[0] !== 0x4d || b[1] !== 0x54 || b[2] !== 0x68 || b[3] !== 0x64) throw new Error(NOT_SMF);
  const u8 = (i: number) => (i < end ? b[i] : 0);
  const u16 = (i: number) => (u8(i) << 8) | u8(i + 1);
  const u32 = (i: number) => ((u8(i) << 24) | (u8(i + 1) << 16) | (u8(i + 2) << 8) | u8(i + 3)) >>> 0;
  const tag = (i: number) => String.fromCharCode(u8(i), u8(i + 1), u8(i + 2), u8(i + 3));

  const headLen = u32(4);
  const format = u16(8);
  const tracks = u16(10);
  // A time-code division is read as ticks per quarter note too.
  const division = u16(12);

  // One scan keeps each event as numbers only (tick, status, where its data bytes are); each track's events
  // come in tick order, so after the tempo map is known they are merged and built once, in final order.
  // Every event takes at least two bytes (its delta and one data byte), which bounds their number.
  const w = work((end >> 1) + 1);
  const { ticks, stats, offs } = w;
  let count = 0;
  const firsts: number[] = [];
  const ends: number[] = [];
  const tempos: Array<{ tick: number; us: number }> = [{ tick: 0, us: 500000 }];

  let pos = 8 + headLen;
  for (let tr = 0; tr < tracks && pos + 8 <= end; tr++) {
    if (tag(pos) !== 'MTrk') break;
    const stop = Math.min(end, pos + 8 + u32(pos + 4));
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
          (ticks[count] = tick), (stats[count] = status), (offs[count++] = p);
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
        (ticks[count] = tick), (stats[count] = status), (offs[count++] = p);
        p += 1;
      } else {
        if (p + 2 > stop) break;
        (ticks[count] = tick), (stats[count] = status), (offs[count++] = p);
        p += 2;
      }
    }
    if (count > first) firsts.push(first), ends.push(count);
    pos = stop;
  }

  tempos.sort((x, y) => x.tick - y.tick);
  // Seconds at each tempo entry.
  const at: number[] = [0];
  for (let i = 1; i < tempos.length; i++) at.push(at[i - 1] + ((tempos[i].tick - tempos[i - 1].tick) * tempos[i - 1].us) / division / 1e6);
  // One walk of the tempo map per track: the entry in force only moves forward.
  const secs = w.secs;
  if (!(division > 0)) secs.fill(0, 0, count);
  else {
    for (let l = 0; l < firsts.length; l++) {
      let k = 0;
      let kTick = tempos[0].tick;
      let kUs = tempos[0].us;
      let kAt = at[0];
      for (let i = firsts[l], e = ends[l]; i < e; i++) {
        const tk = ticks[i];
        if (k + 1 < tempos.length && tempos[k + 1].tick <= tk) {
          while (k + 1 < tempos.length && tempos[k + 1].tick <= tk) k++;
          kTick = tempos[k].tick;
          kUs = tempos[k].us;
          kAt = at[k];
        }
        secs[i] = kAt + ((tk - kTick) * kUs) / division / 1e6;
      }
    }
  }

  const order = mergeRuns(firsts, ends, w, count);
  const events: SmfEvent[] = new Array(count);
  for (let n = 0; n < count; n++) {
    const i = order ? order[n] : n;
    const s = stats[i];
    const o = offs[i];
    // The time starts as NaN so that the field holds a fraction from the first object on.
    const tk = ticks[i];
    // A whole number read back from the list is stored as one, not as a fraction.
    const e: SmfEvent = { tick: tk < 0x40000000 ? tk | 0 : tk, t: NaN, data: s >= 0xc0 && s <= 0xdf ? [s, b[o]] : [s, b[o], b[o + 1]] };
    e.t = secs[i];
    events[n] = e;
  }
  return { events, duration: count ? events[count - 1].t : 0, format };
}

/** The order of events whose time-ordered runs [firsts[l], ends[l]) lie side by side from 0 to `count`, or null
 * when there is only one run. Neighbouring runs are merged pairwise, so that a file of many tracks stays
 * cheap; at equal times an earlier run comes first, then its own order. */
function mergeRuns(firsts: number[], ends: number[], w: Work, count: number): Int32Array | null {
  let runs = firsts.length;
  if (runs < 2) return null;
  const secs = w.secs;
  let src = w.ia;
  let dst = w.ib;
  for (let i = 0; i < count; i++) src[i] = i;
  let bounds = ends.slice();
  bounds.unshift(0);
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
