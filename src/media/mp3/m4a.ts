// The M4A file written byte by byte around raw AAC access units: one track, one chunk, an edit
// list that skips the encoder's priming, and the iTunSMPB tag that says the same for players
// that read tags instead.

/** The MPEG-4 audio sampling frequencies, in index order. */
export const FREQS = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** AudioSpecificConfig of AAC-LC: object type 2, the rate's index, the channel count. */
export function ascOf(channels: number, rate: number): Uint8Array {
  const i = FREQS.indexOf(rate);
  if (i < 0) throw new Error('AAC 가 못 쓰는 샘플 빈도 ' + rate);
  return Uint8Array.from([16 + (i >> 1), ((i & 1) << 7) | ((channels & 15) << 3)]);
}

type Part = Uint8Array | number[];

const u8a = (p: Part): Uint8Array => (p instanceof Uint8Array ? p : Uint8Array.from(p));
const cat = (parts: Part[]): Uint8Array => {
  const list = parts.map(u8a);
  const out = new Uint8Array(list.reduce((s, x) => s + x.length, 0));
  let at = 0;
  for (const x of list) {
    out.set(x, at);
    at += x.length;
  }
  return out;
};
export const u32 = (v: number): number[] => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const u16 = (v: number): number[] => [(v >>> 8) & 255, v & 255];
const zeros = (n: number): number[] => new Array(n).fill(0);
const text = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0) & 255);

function box(type: string, ...content: Part[]): Uint8Array {
  const body = cat(content);
  return cat([u32(body.length + 8), text(type), body]);
}
const full = (type: string, flags: number, ...content: Part[]) => box(type, [0, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255], ...content);

const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].flatMap(u32);

/** The ES descriptor: 27 bytes with the 2-byte config (lengths 25, 17). */
export function esDescriptor(asc: Uint8Array, kbps = 192): Uint8Array {
  const dsi = [0x05, asc.length, ...asc];
  const dcd = [0x04, 13 + dsi.length, 0x40, 0x15, 0x00, 0x18, 0x00, ...u32(kbps * 1000), ...u32(kbps * 1000), ...dsi];
  return Uint8Array.from([0x03, 3 + dcd.length + 3, 0x00, 0x00, 0x00, ...dcd, 0x06, 0x01, 0x02]);
}

const hex = (v: number, w: number) => Math.max(0, Math.floor(v)).toString(16).toUpperCase().padStart(w, '0');

/** The iTunSMPB text: priming, remainder and sound length in frames. */
export function smpb(delay: number, mdur: number, n: number): string {
  return ` 00000000 ${hex(delay, 8)} ${hex(Math.max(0, mdur - delay - n), 8)} ${hex(n, 16)}` + ' 00000000'.repeat(8);
}

export interface M4aInfo {
  channels: number;
  rate: number;
  /** Frames of sound. */
  frames: number;
  /** The encoder's priming in frames. */
  delay: number;
}

export function writeM4a(chunks: Uint8Array[], o: M4aInfo): Blob {
  const cnt = chunks.length;
  const mdur = cnt * 1024;
  const ms = Math.round((o.frames / o.rate) * 1000);
  const data = chunks.reduce((s, c) => s + c.length, 0);
  const asc = ascOf(o.channels, o.rate);
  const ftyp = box('ftyp', text('M4A '), u32(0), text('M4A '), text('mp42'), text('isom'));
  const moov = (offset: number) =>
    box('moov',
      full('mvhd', 0, u32(0), u32(0), u32(1000), u32(ms), u32(0x00010000), u16(0x0100), zeros(2), zeros(8), MATRIX, zeros(24), u32(2)),
      box('trak',
        full('tkhd', 3, u32(0), u32(0), u32(1), zeros(4), u32(ms), zeros(8), u16(0), u16(0), u16(0x0100), zeros(2), MATRIX, u32(0), u32(0)),
        box('edts', full('elst', 0, u32(1), u32(ms), u32(o.delay), u16(1), u16(0))),
        box('mdia',
          full('mdhd', 0, u32(0), u32(0), u32(o.rate), u32(mdur), u16(0x55c4), u16(0)),
          full('hdlr', 0, zeros(4), text('soun'), zeros(12), text('Sound'), [0]),
          box('minf',
            full('smhd', 0, u16(0), u16(0)),
            box('dinf', full('dref', 0, u32(1), full('url ', 1))),
            box('stbl',
              full('stsd', 0, u32(1),
                box('mp4a', zeros(6), u16(1), zeros(8), u16(o.channels), u16(16), u16(0), u16(0), u32(((o.rate % 65536) << 16) >>> 0),
                  full('esds', 0, esDescriptor(asc)))),
              full('stts', 0, u32(1), u32(cnt), u32(1024)),
              full('stsc', 0, u32(1), u32(1), u32(cnt), u32(1)),
              full('stsz', 0, u32(0), u32(cnt), chunks.flatMap((c) => u32(c.length))),
              full('stco', 0, u32(1), u32(offset)))))),
      box('udta',
        full('meta', 0,
          full('hdlr', 0, zeros(4), text('mdir'), text('appl'), zeros(8), [0]),
          box('ilst',
            box('----',
              full('mean', 0, text('com.apple.iTunes')),
              full('name', 0, text('iTunSMPB')),
              box('data', u32(1), u32(0), text(smpb(o.delay, mdur, o.frames))))))));
  // The offset field has a fixed width: one build learns moov's size, the second holds the real offset.
  const size = moov(0).length;
  const head = cat([ftyp, moov(ftyp.length + size + 8), u32(data + 8), text('mdat')]);
  return new Blob([head as Uint8Array<ArrayBuffer>, ...(chunks as Uint8Array<ArrayBuffer>[])], { type: 'audio/mp4' });
}
