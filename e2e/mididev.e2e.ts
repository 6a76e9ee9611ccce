// User MIDI devices in the served page.
import { describe, expect, it } from 'vitest';
import { hostPage, sharedRig, watchErrors } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('device definitions in the served page', () => {
  it('checks a pasted chat answer, with the mapping module\'s actions known', async () => {
    const { page, errs } = await hostPage(r);
    // The text imitates a pasted reply: prose around a fenced block, a // comment inside it and
    // trailing commas, none of which strict JSON allows. The parser has to cope with all of them.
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
    // parse turns the text into data, check returns the completed definition with its errors and
    // warnings, and toPreset builds the menu entry from that definition. Only plain fields are
    // returned from the page.
    const res = await page.evaluate((t) => {
      const D = (window as unknown as W).CueMidiDev;
      const c = D.check(D.parse(t));
      return { err: c.err, warn: c.warn, id: c.def.id, ids: c.def.controls.map((x: W) => x.id), preset: D.toPreset(c.def).name };
    }, answer);
    // The missing id is made from the name, so "Pad <8>" gives pad-8. The repeat of 4 turns p{i}
    // into p1 to p4, and the knob without an id becomes c6 because it is sixth after that
    // expansion. The empty lists also show that selLevel and runLevel are accepted as actions.
    expect(res).toEqual({ err: [], warn: [], id: 'pad-8', ids: ['go', 'p1', 'p2', 'p3', 'p4', 'c6'], preset: '🎛 Pad <8> (내 장비)' });
    expect(errs).toEqual([]);
    await page.close();
  });

  it('a device stored in this browser is registered after load, shows in the MIDI settings tab, and choosing it sends its init and feedback', async () => {
    const page = await r.page();
    page.setDefaultTimeout(5000);
    const errs = watchErrors(page);
    // This definition is complete, as it goes into storage without passing through check in the
    // test. Its match text is "pad out", and the fake port below is named "Pad Out 1".
    const def = {
      format: 'malvo-midi/1', id: 'pad', name: 'Pad', maker: '', model: '', match: 'pad out', channel: 0, notes: '', sources: [],
      pickup: true, glide: 1, init: [[0xb0, 0x7f, 1], [0xf0, 0x7e, 0xf7]],
      controls: [
        { id: 'go', kind: 'button', label: 'GO', x: 0, y: 0, w: 1, h: 1, in: { t: 'note', n: 36, ch: 0 }, out: { t: 'note', n: 36, ch: 0 }, act: 'go' },
        { id: 'k1', kind: 'knob', label: '', x: 1, y: 0, w: 1, h: 1, in: { t: 'cc', n: 1, ch: 0 }, out: { t: 'cc', n: 1, ch: 0, min: 0, max: 100 }, act: 'selLevel' },
      ],
      size: [2, 1],
    };
    // Storage is seeded once per tab, but the fake MIDI access is installed on every load, since a
    // new document starts with a fresh Navigator prototype.
    await page.addInitScript((d) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('cueMidiDevs', JSON.stringify({ pad: d }));
        localStorage.setItem('cueShow', JSON.stringify({ title: '장비', cues: [{ id: 'a', type: 'wait', number: '1', name: 'A', waitTime: 30, volume: 0 }] }));
      }
      const sent: number[][] = [];
      (window as unknown as Record<string, unknown>).__midiSent = sent;
      // Each message is copied into a plain array, so a buffer the page reuses cannot change the
      // record, and typed arrays come out of evaluate as number lists.
      const out = { id: 'o1', name: 'Pad Out 1', type: 'output', state: 'connected', send: (b: number[]) => void sent.push(Array.from(b)) };
      const access = { inputs: new Map(), outputs: new Map([['o1', out]]), onstatechange: null, sysexEnabled: false };
      Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', { value: () => Promise.resolve(access), configurable: true });
    }, def);
    await page.goto(r.app.url);
    await page.waitForSelector('#hGo');
    // The preset key is "u:" plus the device id. Registration happens after load, so opening the
    // settings before this point could show a menu without the device.
    await page.waitForFunction(() => !!(window as unknown as W).CueMidiMap.PRESETS['u:pad']);
    await page.evaluate(() => (window as unknown as W).__host.openSettings('midi'));
    await page.waitForSelector('#mmP');
    expect(await page.$$eval('#mmP option', (os) => os.map((o) => o.textContent))).toEqual([
      '— 안 씀 —', 'Behringer X-Touch Mini (내 QLab·TouchOSC 체계)', '기본 (아무 미디 건반·패드)', '🎛 Pad (내 장비)',
    ]);
    await page.selectOption('#mmP', 'u:pad');
    // Three messages are expected: one init message, the GO light and the knob position. A volume
    // of 0 dB sits at 106 of 127 on the usual scale, and on this knob's 0 to 100 output that is
    // 83.
    await page.waitForFunction(() => ((window as unknown as W).__midiSent as number[][]).length >= 3);
    await page.screenshot({ path: tmpPath('mididev-settings.png') });
    const sent = await page.evaluate(() => (window as unknown as W).__midiSent as number[][]);
    // Init first (the system-exclusive one left out: this browser did not allow it), then the states.
    expect(sent.slice(0, 3)).toEqual([[0xb0, 0x7f, 1], [0x90, 35 + 1, 0], [0xb0, 1, 83]]);
    const show = await page.evaluate(() => (window as unknown as W).__host.show());
    expect(show.midiMap).toMatchObject({ on: true, preset: 'u:pad' });
    // The show holds the device definition as well as the name of the chosen preset.
    expect(show.midiDevs['u:pad'].name).toBe('Pad');
    expect(await page.evaluate(() => (window as unknown as W).CueMidiDev.active())).toBe(true);
    // A knob turned on the device moves the selected cue; the knob's own echo is held back.
    await page.evaluate(() => (window as unknown as W).__cueMidiIn([0xb0, 1, 106], 'Pad In'));
    await page.evaluate(() => (window as unknown as W).__cueMidiIn([0xb0, 1, 60], 'Pad In'));
    // The definition has pickup on, so 106 first meets the stored 0 dB and takes hold. The
    // following 60 then moves the volume to −26 dB.
    expect(await page.evaluate(() => (window as unknown as W).__host.show().cues[0].volume)).toBe(-26);
    expect(errs).toEqual([]);
    await page.close();
  });
});
