// The peaks' kind label the waveform asks for, from a file's name and type.
import { describe, expect, it } from 'vitest';
import { waveKind } from './wave';

describe('waveKind', () => {
  it.each([
    ['장면 1.wav', '', 'wav'],
    ['TAKE.WAV', 'audio/wav', 'wav'],
    ['noname', 'audio/x-wav', 'wav'],
    ['bgm.m4a', '', 'mp4'],
    ['clip.MP4', 'video/mp4', 'mp4'],
    ['noname', 'audio/x-m4a', 'mp4'],
    ['song.mp3', 'audio/mpeg', 'other'],
    ['raw.aac', 'audio/aac', 'other'],
    ['a.flac', '', 'other'],
    ['wav.mp3', '', 'other'],
    [undefined, undefined, 'other'],
  ])('%s (%s) is read as %s', (name, type, kind) => {
    expect(waveKind(name, type)).toBe(kind);
  });
});
