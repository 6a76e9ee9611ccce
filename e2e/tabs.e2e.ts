// The cue-kind inspector tabs in the served page: every kind can be edited, and outside names stay text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

/**
 * If either name were parsed as HTML, an img element would appear and its failed load would set
 * window.__x. The values 1 and 2 tell the port name from the cue name.
 */
const XSS_PORT = '<img src=x onerror=window.__x=1>';
const XSS_NAME = '<img src=x onerror=window.__x=2>';

const r = sharedRig();

/** A page whose platform MIDI offers one output port with the given name. */
async function open(portName = 'Desk'): Promise<{ page: Page; errs: string[] }> {
  const page = await r.page();
  page.setDefaultTimeout(5000);
  const errs = watchErrors(page);
  await page.addInitScript((name: string) => {
    const w = window as unknown as Record<string, unknown>;
    w.__sent = [];
    const out = { id: 'o1', name, type: 'output', send: (d: number[]) => void (w.__sent as number[][]).push(Array.from(d)) };
    const access = { inputs: new Map(), outputs: new Map([['o1', out]]), onstatechange: null, sysexEnabled: false };
    Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', { value: () => Promise.resolve(access), configurable: true });
  }, portName);
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  return { page, errs };
}

/**
 * Relies on the page showing a newly added cue in the inspector: the tab is clicked with no row
 * selected first.
 */
async function add(page: Page, type: string, tab: string): Promise<void> {
  await page.click('#hAdd');
  await page.click(`[data-add="${type}"]`);
  await page.click(`#hInsp [data-tab="${tab}"]`);
}

/**
 * Returns a copy of the cue at headIdx as it is at that moment, so it has to be called again after
 * each edit.
 */
const head = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { __host: { show(): { cues: Array<Record<string, unknown>> }; headIdx(): number } }).__host;
    return h.show().cues[h.headIdx()];
  });

/**
 * The track length is taken from the array and written into a single byte, so the track may not
 * grow beyond 255 bytes. The MIDI-file step expects mfDur 0.5 from exactly these bytes.
 */
function smf(): Buffer {
  const trk = [0x00, 0x90, 0x3c, 0x64, 0x60, 0x80, 0x3c, 0x00, 0x00, 0xff, 0x2f, 0x00];
  return Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, 96, 0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, trk.length, ...trk]);
}

describe('cue-kind tabs in the served page', () => {
  it('a port and a cue named with markup show as text; the MIDI tab sends and lays itself out again', async () => {
    const { page, errs } = await open(XSS_PORT);
    await add(page, 'midi', 'midi');
    const opts = await page.$$eval('#hInsp select[data-kf="midiOut"] option', (o) => o.map((x) => x.textContent));
    // The first entry stands for whichever port comes first and shows its name in brackets; the
    // second is the port itself. Getting the markup back as textContent shows that it was never
    // parsed.
    expect(opts).toEqual([`처음 장치 (${XSS_PORT})`, XSS_PORT]);

    await page.click('#hInsp [data-tab="basic"]');
    await page.fill('[data-f="name"]', XSS_NAME);
    await page.click('#hInsp [data-tab="midi"]');
    await page.selectOption('#hInsp select[data-kf="midiOut"]', XSS_PORT);
    // The cue stores the port by its name, not by the id 'o1'.
    expect((await head(page)).midiOut).toBe(XSS_PORT);

    await page.selectOption('#hInsp select[data-kf="midiType"]', 'pc');
    // Choosing pc draws the tab again without the second data byte. Waiting for that field to go
    // keeps the next lines from using the old layout.
    await page.waitForSelector('#hInsp [data-kf="midiB2"]', { state: 'detached' });
    expect(await page.textContent('#hInsp')).toContain('음색 번호:');
    await page.fill('#hInsp [data-kf="midiB1"]', '7');
    await page.click('#hInsp [data-kact="midisend"]');
    await page.waitForFunction(() => (window as unknown as { __sent: unknown[] }).__sent.length > 0);
    // A program change is only two bytes, the status 0xc0 and the number typed above. The exact
    // match also shows that a single message was sent.
    expect(await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent)).toEqual([[0xc0, 7]]);
    await page.waitForSelector('#hToasts :text("보냈어요")');
    await page.screenshot({ path: tmpPath('tabs-midi.png') });

    // Checked over the whole page, after both names have been drawn in the inspector and the cue
    // list.
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    expect(await page.textContent('#hList')).toContain(XSS_NAME);
    expect(errs).toEqual([]);
  });

  it('group, MIDI-file, timecode, network, camera and microphone cues are edited through their tabs', async () => {
    const { page, errs } = await open();

    await add(page, 'group', 'mode');
    await page.check('#hInsp input[data-kf="groupMode"][value="6"]');
    await page.check('#hInsp [data-kf="plLoop"]');
    await page.fill('#hInsp [data-kf="plXf"]', '1.5');
    // The fields yield typed values, not strings: 6 and 1.5 as numbers and the loop as a boolean.
    expect(await head(page)).toMatchObject({ groupMode: 6, plLoop: true, plXf: 1.5 });

    await add(page, 'midifile', 'mfile');
    await page.setInputFiles('#hInsp [data-kfile]', { name: '<b>서곡</b>.MIDI', mimeType: 'audio/midi', buffer: smf() });
    // Storing the file is asynchronous, and fileId is the sign that it has finished, so the cue
    // must not be read sooner.
    await page.waitForFunction(() => {
      const h = (window as unknown as { __host: { show(): { cues: Array<Record<string, unknown>> }; headIdx(): number } }).__host;
      return !!h.show().cues[h.headIdx()].fileId;
    });
    // The cue takes its name from the file name without the extension, upper case or not, and the
    // markup stays as plain characters.
    expect(await head(page)).toMatchObject({ fileName: '<b>서곡</b>.MIDI', name: '<b>서곡</b>', mfDur: 0.5 });
    expect(await page.textContent('#hInsp')).toContain('<b>서곡</b>.MIDI · 0.5초');

    await add(page, 'timecode', 'tc');
    await page.selectOption('#hInsp select[data-kf="tcFps"]', '25');
    await page.selectOption('#hInsp select[data-kf="tcMode"]', 'mtc');
    // The MIDI port select appears once the mode is mtc, so waiting for it confirms that the tab
    // was drawn again.
    await page.waitForSelector('#hInsp select[data-kf="midiOut"]');
    // Typed with its unit; the stored value has to be the bare number 2.5.
    await page.fill('#hInsp [data-kf="tcDur"]', '2.5초');
    expect(await head(page)).toMatchObject({ tcFps: 25, tcMode: 'mtc', tcDur: 2.5 });

    await add(page, 'network', 'net');
    await page.selectOption('#hInsp select[data-kf="netMethod"]', 'POST');
    await page.fill('#hInsp [data-kf="netUrl"]', 'http://127.0.0.1:9/go');
    await page.selectOption('#hInsp select[data-kf="netMode"]', 'osc');
    await page.fill('#hInsp [data-kf="oscStr"]', '/cue/1/start');
    // Switching to osc must not lose the method and address entered for the other mode.
    expect(await head(page)).toMatchObject({ netMethod: 'POST', netUrl: 'http://127.0.0.1:9/go', netMode: 'osc', oscStr: '/cue/1/start' });
    await page.screenshot({ path: tmpPath('tabs-net.png') });

    await page.evaluate(() => {
      const h = (window as unknown as { __host: { show(): Record<string, unknown>; renderInsp(): void } }).__host;
      // Put into the show before the camera and microphone cues are added, so their tabs find
      // these patches when they are drawn.
      h.show().inPatches = [
        { id: 'v1', kind: 'video', name: '<i>앞 카메라</i>' },
        { id: 'a1', kind: 'audio', name: '무선 1' },
        { id: 'a2', kind: 'audio', name: '무선 2' },
      ];
    });
    await add(page, 'camera', 'camin');
    // Of the three patches only the video one is offered.
    expect(await page.$$eval('#hInsp select[data-kf="camPatch"] option', (o) => o.map((x) => x.textContent))).toEqual(['1 · <i>앞 카메라</i>']);
    await page.screenshot({ path: tmpPath('tabs-camin.png') });

    await add(page, 'mic', 'micin');
    await page.selectOption('#hInsp select[data-kf="inPatch"]', 'a2');
    await page.selectOption('#hInsp select[data-kf="inStart"]', '2');
    // The select values arrive as strings, but inStart has to be stored as the number 2. The test
    // never sets inCh, yet it must read 1 both in the cue and, on the next line, in its select.
    expect(await head(page)).toMatchObject({ inPatch: 'a2', inStart: 2, inCh: 1 });
    expect(await page.$eval('#hInsp select[data-kf="inCh"]', (s) => (s as HTMLSelectElement).value)).toBe('1');
    await page.screenshot({ path: tmpPath('tabs-micin.png') });
    await page.click('#hInsp [data-kact="patchset"]');
    await page.waitForSelector('#hDlg:not([hidden])');

    expect(await page.locator('#hInsp i, #hInsp b b').count()).toBe(0);
    expect(errs).toEqual([]);
  });
});
