/*
 * Table-driven checks of the rules in pure.ts that need no browser: camera naming, gravity and
 * rotation, canvas size, the zoom threshold and the meter. Each row holds inputs and the expected
 * result. The rows sit on both sides of the strict limits, so turning a ">" into ">=" there fails
 * a row. No state is shared between rows, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { camName, canvasSize, gravAngle, meterBar, METER, needCanvas, peakDb, rotOf } from './pure';

describe('camera names', () => {
  it.each<[string, string[], string[]]>([
    ['two back cameras, the second a telephoto', ['camera2 0, facing back', 'camera2 2, facing back tele'], ['후면 카메라 1', '후면 카메라 2 (망원)']],
    ['no labels', ['', ''], ['카메라 1', '카메라 2']],
    ['front and back', ['Front Camera', 'Back Ultra Wide Camera', 'Back Camera'], ['전면 카메라', '후면 카메라 1 (광각)', '후면 카메라 2']],
    ['Korean labels', ['전면 카메라', '후면 망원'], ['전면 카메라', '후면 카메라 (망원)']],
    ['a camera of neither side among others', ['Integrated Webcam', 'rear'], ['카메라 1', '후면 카메라']],
    ['"user" faces the phone', ['facing user'], ['전면 카메라']],
  ])('%s', (_n, labels, names) => {
    const all = labels.map((label) => ({ label }));
    expect(all.map((c, i) => camName(c, i, all))).toEqual(names);
  });
});

describe('gravity and rotation', () => {
  // For -8/2, |x| is above 6.5 and above 1.4 × 2, and negative x gives 90. For 7/6, 7 stays below
  // 1.4 × 6 = 8.4, so the previous angle is kept.
  it.each<[number, number, boolean, number, number]>([
    [-8, 2, false, 0, 90],
    [-8, 2, true, 0, 270],
    [8, 1, false, 0, 270],
    [1, 9, false, 90, 0],
    [1, -9, false, 0, 180],
    [1, -9, true, 0, 0],
    [5, 5, false, 180, 180],
    [7, 6, false, 90, 90],
  ])('x %d y %d (iPhone %s) from %d → %d', (x, y, ios, prev, want) => {
    expect(gravAngle(x, y, ios, prev)).toBe(want);
  });

  it.each<[string, number, number, number]>([
    ['auto', 90, 90, 0],
    ['auto', 0, 90, 270],
    ['auto', 90, 0, 90],
    ['auto', 180, 270, 270],
    ['90', 0, 270, 90],
    ['0', 90, 0, 0],
  ])('mode %s, gravity %d, screen %d → %d', (mode, g, s, want) => {
    expect(rotOf(mode as 'auto', g, s)).toBe(want);
  });
});

describe('canvas and zoom', () => {
  // 1920 × 1080 scales by 1280 / 1920 to 1280 × 720, and a quarter turn swaps the sides. The
  // factor never exceeds 1, so 640 × 480 keeps its size.
  it.each<[number, number, number, [number, number]]>([
    [1920, 1080, 90, [720, 1280]],
    [1920, 1080, 0, [1280, 720]],
    [1280, 720, 270, [720, 1280]],
    [640, 480, 180, [640, 480]],
    [1080, 1920, 90, [1280, 720]],
  ])('%d × %d turned %d → %j', (w, h, rot, [cw, ch]) => {
    expect(canvasSize(w, h, rot)).toMatchObject({ cw, ch });
  });

  it.each<[number, boolean, number, boolean]>([
    [0, false, 1.01, false],
    [0, false, 1.02, true],
    [0, true, 3, false],
    [90, true, 1, true],
    [0, false, 1, false],
  ])('rotation %d, hardware zoom %s, zoom %d → canvas %s', (rot, hw, zoom, want) => {
    expect(needCanvas(rot, hw, zoom)).toBe(want);
  });
});

describe('meter', () => {
  it.each<[number[], number]>([
    [[0, 0, 0], -90],
    [[0.5, -1, 0.25], 0],
    [[0.1, -0.05], -20],
  ])('peak of %j is %d dB', (s, db) => {
    expect(Math.round(peakDb(s))).toBe(db);
  });
  // -2.9 dB fills 57.1 / 60 = 95.17%. The colour limits are strict, so exactly -3 is amber and
  // exactly -12 is green.
  it.each<[number, number, string]>([
    [0, 100, METER.red],
    [-2.9, 95.17, METER.red],
    [-3, 95, METER.amber],
    [-11, 81.67, METER.amber],
    [-12, 80, METER.green],
    [-30, 50, METER.green],
    [-90, 0, METER.green],
    [6, 100, METER.red],
  ])('level %d dB → %d%% %s', (level, w, color) => {
    const b = meterBar(level);
    expect(b.w).toBeCloseTo(w, 1);
    expect(b.color).toBe(color);
  });
});
