// The container reader on ffmpeg-made M4A files, checked against ffprobe's packet list.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { needs, tool } from '../../common/testing/need';
import { tmp } from '../audio/test-audio';
import { loadMp4, type Ranged } from './mp4';

// ffmpeg and ffprobe run here: a loaded machine must not time them out.
vi.setConfig({ testTimeout: 60_000 });

const dir = tmp();
const tick = async () => {};

/** A source over bytes that counts what is read. */
const source = (b: Buffer) => {
  const reads: Array<[number, number]> = [];
  const src: Ranged & { arrayBuffer(): never } = {
    size: b.length,
    slice: (a, e) => ({ arrayBuffer: async () => (reads.push([a, e]), new Uint8Array(b.subarray(a, e)).buffer) }),
    arrayBuffer: () => {
      throw new Error('the whole file was read');
    },
  };
  return { src, reads };
};

/** One ffmpeg AAC encode of a minute of tone, and the same file with its tables moved before the media. */
let made: Record<string, string> | null = null;
const m4a = (name: 'behind' | 'before') => {
  if (!made) {
    const behind = join(dir, 'behind.m4a'), before = join(dir, 'before.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=330:d=60:r=44100', '-ac', '2', '-c:a', 'aac', '-b:a', '128k', behind]);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', behind, '-c', 'copy', '-movflags', '+faststart', before]);
    made = { behind, before };
  }
  const f = made[name];
  return { f, bytes: readFileSync(f) };
};

const probe = (f: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=codec_name,profile,sample_rate,channels:packet=pts,duration,size,pos', '-of', 'json', f]).toString()) as {
    streams: Array<{ codec_name: string; profile: string; sample_rate: string; channels: number }>;
    packets: Array<{ pts: number; duration: number; size: string; pos: string }>;
  };

needs(tool('ffmpeg', 'ffprobe')).describe('the M4A reader', () => {
  it.each(['behind', 'before'] as const)('tables %s the media: every frame where ffprobe lists it, the priming before 0, the media left unread', async (name) => {
    const { f, bytes } = m4a(name);
    const want = probe(f);
    const { src, reads } = source(bytes);
    const r = (await loadMp4())();
    expect(await r.open(src, tick)).toBe(true);
    // the tables are found without reading the media
    const media = want.packets.reduce((n, p) => n + Number(p.size), 0);
    expect(reads.reduce((n, [a, e]) => n + e - a, 0)).toBeLessThan(bytes.length - media / 2);
    const [t] = r.audioTracks();
    expect(t).toMatchObject({ codec: 'mp4a.40.2', rate: Number(want.streams[0].sample_rate), channels: want.streams[0].channels });
    expect(t.config?.length).toBeGreaterThan(0);
    const s = r.samples(t.id);
    expect(s).toHaveLength(want.packets.length);
    // ffprobe's times are in samples at 44.1 kHz; the first edit puts the priming before 0
    expect(want.packets[0].pts).toBeLessThan(0);
    for (const k of [0, 1, 60, want.packets.length - 1]) {
      expect(s[k].time * 44100).toBeCloseTo(want.packets[k].pts, 6);
      expect(s[k].duration * 44100).toBeCloseTo(want.packets[k].duration, 6);
    }
    const mid = await r.frames(t.id, 60, 70);
    expect(mid.map((d) => d.length)).toEqual(want.packets.slice(60, 70).map((p) => Number(p.size)));
    const at = Number(want.packets[60].pos);
    expect(Buffer.from(mid[0]).equals(bytes.subarray(at, at + mid[0].length))).toBe(true);
  });

  it.each([
    ['a file cut before its tables', (b: Buffer) => b.subarray(0, 2000)],
    ['bytes of no container', () => Buffer.alloc(3000, 7)],
  ])('%s has no tables', async (_, cut) => {
    const { bytes } = m4a('behind');
    expect(await (await loadMp4())().open(source(cut(bytes)).src, tick)).toBe(false);
  });
});
