// User MIDI devices in the served page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig } from './harness';

let r: Rig;
beforeAll(async () => {
  r = await rig();
});
afterAll(async () => {
  await r?.close();
});

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('device definitions in the served page', () => {
  it('checks a pasted chat answer, with the mapping module\'s actions known', async () => {
    const page = await r.page();
    page.setDefaultTimeout(5000);
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForSelector('#hGo');
    const answer = [
      '네, 만들었어요!',
      '```json',
      '{ "format": "malvo-midi/1", "name": "Pad <8>", // 패드 여덟 개',
      '  "controls": [',
      '    { "id": "go", "kind": "button", "label": "GO", "in": { "t": "note", "n": 36 }, "act": "go" },',
      '    { "id": "p{i}", "kind": "pad", "x": 0, "y": 1, "in": { "t": "note", "n": 40 }, "repeat": { "count": 4 } },',
      '    { "kind": "knob", "in": { "t": "cc", "n": 1 }, "act": "selLevel", "live": "runLevel", "larg": "1" },',
      '  ],',
      '}',
      '```',
      '궁금한 점은 물어보세요.',
    ].join('\n');
    const res = await page.evaluate((t) => {
      const D = (window as unknown as W).CueMidiDev;
      const c = D.check(D.parse(t));
      return { err: c.err, warn: c.warn, id: c.def.id, ids: c.def.controls.map((x: W) => x.id), preset: D.toPreset(c.def).name };
    }, answer);
    expect(res).toEqual({ err: [], warn: [], id: 'pad-8', ids: ['go', 'p1', 'p2', 'p3', 'p4', 'c6'], preset: '🎛 Pad <8> (내 장비)' });
    expect(errs).toEqual([]);
    await page.close();
  });
});
