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

  // Each track's events come in tick order, so each list stays in time order and the lists are merged.
  const lists: SmfEvent[][] = [];
  const tempos: Array<{ tick: number; us: number }> = [{ tick: 0, us: 500000 }];

  let pos = 8 + headLen;
  for (let tr = 0; tr < tracks && pos + 8 <= end; tr++) {
    if (tag(pos) !== 'MTrk') break;
    const stop = Math.min(end, pos + 8 + u32(pos + 4));
    const list: SmfEvent[] = [];
    let p = pos + 8;
    let tick = 0;
    let running = -1;
    // A variable-length number, or -1 when the track ends inside it.
    const vlq = (): number => {
      let v = 0;
      for (let n = 0; n < 4; n++) {
        if (p >= stop) return -1;
        const c = b[p++];
        v = v * 128 + (c & 0x7f);
        if (!(c & 0x80)) return v;
      }
      return v;
    };
    while (p < stop) {
      const delta = vlq();
      if (delta < 0 || p >= stop) break;
      tick += delta;
      let status: number;
      if (b[p] & 0x80) {
        status = b[p++];
        running = status;
      } else if (running >= 0) status = running;
      else break;
      if (status === 0xff) {
        if (p >= stop) break;
        const type = b[p++];
        const len = vlq();
        if (len < 0) break;
        if (type === 0x51 && len >= 3 && p + 3 <= stop) tempos.push({ tick, us: (b[p] << 16) | (b[p + 1] << 8) | b[p + 2] });
        p += len;
      } else if (status === 0xf0 || status === 0xf7) {
        const len = vlq();
        if (len < 0) break;
        p += len;
      } else if (status >= 0xc0 && status <= 0xdf) {
        if (p + 1 > stop) break;
        list.push({ tick, t: NaN, data: [status, b[p++]] });
      } else {
        if (p + 2 > stop) break;
        list.push({ tick, t: NaN, data: [status, b[p], b[p + 1]] });
        p += 2;
      }
    }
    lists.push(list);
    pos = stop;
  }

  tempos.sort((x, y) => x.tick - y.tick);
  // Seconds at each tempo entry.
  const at: number[] = [0];
  for (let i = 1; i < tempos.length; i++) at.push(at[i - 1] + ((tempos[i].tick - tempos[i - 1].tick) * tempos[i - 1].us) / division / 1e6);
  // One walk of the tempo map per track: the entry in force only moves forward. (The times start as NaN so
  // that the field holds a fraction from the first object on.)
  for (const list of lists) {
    let k = 0;
    for (const e of list) {
      if (!(division > 0)) {
        e.t = 0;
        continue;
      }
      while (k + 1 < tempos.length && tempos[k + 1].tick <= e.tick) k++;
      e.t = at[k] + ((e.tick - tempos[k].tick) * tempos[k].us) / division / 1e6;
    }
  }

  const events = mergeAll(lists);
  return { events, duration: events.length ? events[events.length - 1].t : 0, format };
}

/** Merges time-ordered lists into one, pairwise so that a file of many tracks stays cheap; at equal times an
 * earlier list comes first, then its own order. */
function mergeAll(lists: SmfEvent[][]): SmfEvent[] {
  let cur = lists.filter((l) => l.length);
  if (!cur.length) return [];
  while (cur.length > 1) {
    const next: SmfEvent[][] = [];
    for (let i = 0; i < cur.length; i += 2) next.push(i + 1 < cur.length ? merge2(cur[i], cur[i + 1]) : cur[i]);
    cur = next;
  }
  return cur[0];
}

function merge2(a: SmfEvent[], b: SmfEvent[]): SmfEvent[] {
  const out: SmfEvent[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length && j < b.length) out[n++] = b[j].t < a[i].t ? b[j++] : a[i++];
  while (i < a.length) out[n++] = a[i++];
  while (j < b.length) out[n++] = b[j++];
  return out;
}
