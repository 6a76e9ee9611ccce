// Network and MIDI cues run by CueKinds in the served page, against real servers on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig } from './harness';

/**
 * One request as the target saw it. type stays undefined when the request carried no Content-Type,
 * which is how the empty POST and the GET are told from a POST with text.
 */
interface Got {
  method: string;
  path: string;
  type: string | undefined;
  body: string;
}

let r: Rig;
let target: Server;
let base = '';
/**
 * Shared by the whole file: the server pushes into this one array, so tests empty it in place and
 * never replace it.
 */
const got: Got[] = [];

beforeAll(async () => {
  // Paths under /cors/ consent to other origins (preflight and answer); the rest do not.
  target = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const path = req.url ?? '';
      // Recorded once the body is complete and before the answer goes out, so a page that has its
      // answer can rely on the entry being here. Preflight OPTIONS requests are recorded as well.
      got.push({ method: req.method ?? '', path, type: req.headers['content-type'], body });
      // Without these headers the browser still sends a plain GET or text/plain POST, but a PUT or
      // a JSON body stops after its OPTIONS request.
      const cors = path.startsWith('/cors/')
        ? { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, POST, PUT', 'Access-Control-Allow-Headers': 'Content-Type' }
        : {};
      res.writeHead(path === '/fail' ? 500 : 200, { 'Content-Type': 'text/plain', ...cors });
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port. address() knows it only after listening has begun, so
  // base must be built after this wait.
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  r = await rig();
});

afterAll(async () => {
  await r?.close();
  // The browser may hold keep-alive connections open, and close() calls back only when the last
  // one has ended; dropping them first keeps the teardown from waiting.
  target?.closeAllConnections();
  await new Promise((ok) => target?.close(ok));
});

/**
 * Loads the served page and calls CueKinds.init again with recorders, so a test can read notices
 * and follow-ons from window.__toasts and window.__follow. With noMidi the page starts without
 * requestMIDIAccess.
 */
async function open(noMidi = false): Promise<{ page: Page; errors: { list: string[] } }> {
  const page = await r.page();
  // Chromium logs every error status and the missing icon as a console error: not faults of the page.
  const all = watchErrors(page);
  // A getter, so the filter runs at each read and errors that come after open() has returned are
  // counted too.
  const errors = { get list() { return all.filter((e) => !e.startsWith('Failed to load resource')); } };
  // Must be registered before goto, so that it runs ahead of the page's own scripts. The method
  // lives on the prototype; deleting it from navigator itself would change nothing.
  if (noMidi) await page.addInitScript(() => void delete (Navigator.prototype as unknown as Record<string, unknown>).requestMIDIAccess);
  await page.goto(r.app.url);
  await page.waitForFunction(() => typeof (window as unknown as { CueKinds?: unknown }).CueKinds === 'object');
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { CueKinds: { init(a: unknown): void } };
    w.__toasts = [];
    w.__follow = 0;
    // The labels in TYPES come back in the expected notices, such as "5 네트워크 큐".
    w.CueKinds.init({
      toast: (t: string, ms: number) => (w.__toasts as unknown[]).push([t, ms]),
      followOn: () => void (w.__follow = (w.__follow as number) + 1),
      TYPES: [['midi', 'MIDI'], ['network', '네트워크']],
      defOut: () => null,
    });
  });
  return { page, errors };
}

/**
 * Hands back what CueKinds.run returns at once. A notice may come later, so tests that expect one
 * wait for __toasts to fill.
 */
const run = (page: Page, cue: Record<string, unknown>) =>
  page.evaluate((c) => (window as unknown as { CueKinds: { run(c: unknown): boolean } }).CueKinds.run(c), cue);
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: Array<[string, number]> }).__toasts);

/** Waits for n requests on the target, then a little for stragglers. */
async function requests(n: number): Promise<Got[]> {
  // Gives up after about 2 s (100 × 20 ms) without throwing; a missing request then shows as a
  // difference in the caller's comparison.
  for (let i = 0; i < 100 && got.length < n; i++) await new Promise((ok) => setTimeout(ok, 20));
  await new Promise((ok) => setTimeout(ok, 150));
  // Takes the entries out, so the next call starts from an empty list.
  return got.splice(0);
}

describe('HTTP network cues from the page to another origin', () => {
  // The rows hold bare paths because the table is built before beforeAll has set base. They fix
  // these rules: a GET drops its body, text goes as text/plain, and a body that reads as JSON goes
  // as application/json with its leading space kept. Only the JSON POST and the PUT cause a
  // preflight.
  it.each([
    ['a GET', { netUrl: '/a?x=1', netBody: 'ignored' }, [{ method: 'GET', path: '/a?x=1', type: undefined, body: '' }]],
    ['a plain-text POST', { netUrl: '/b', netMethod: 'POST', netBody: 'go now' }, [{ method: 'POST', path: '/b', type: 'text/plain', body: 'go now' }]],
    ['an empty POST', { netUrl: '/c', netMethod: 'POST' }, [{ method: 'POST', path: '/c', type: undefined, body: '' }]],
    ['a JSON POST to a consenting server', { netUrl: '/cors/j', netMethod: 'POST', netBody: ' [1,2]' }, [
      { method: 'OPTIONS', path: '/cors/j', type: undefined, body: '' },
      { method: 'POST', path: '/cors/j', type: 'application/json', body: ' [1,2]' },
    ]],
    ['a PUT to a consenting server', { netUrl: '/cors/p', netMethod: 'PUT', netBody: 'on' }, [
      { method: 'OPTIONS', path: '/cors/p', type: undefined, body: '' },
      { method: 'PUT', path: '/cors/p', type: 'text/plain', body: 'on' },
    ]],
    ['a GET answered with an error status', { netUrl: '/fail' }, [{ method: 'GET', path: '/fail', type: undefined, body: '' }]],
  ])('%s arrives as asked and shows no notice', async (_n, cue, want) => {
    const { page, errors } = await open();
    // Drops whatever reached the target before this cue ran.
    got.length = 0;
    // netUrl comes after the spread so that the full address replaces the row's bare path.
    expect(await run(page, { id: 'n', type: 'network', ...cue, netUrl: base + cue.netUrl })).toBe(true);
    expect(await requests(want.length)).toEqual(want);
    expect(await toasts(page)).toEqual([]);
    // The list moves on exactly once, even when the server answered 500.
    expect(await page.evaluate(() => (window as unknown as { __follow: number }).__follow)).toBe(1);
    expect(errors.list).toEqual([]);
    await page.close();
  });

  it.each([
    ['a JSON POST', { netMethod: 'POST', netBody: '{"a":1}' }],
    ['a PUT', { netMethod: 'PUT', netBody: 'x' }],
  ])('%s to a server without consent stops at the preflight and shows the notice', async (_n, cue) => {
    // The error list is not read here: Chromium reports a blocked preflight in a console error of
    // its own, which the filter in open() would let through.
    const { page } = await open();
    got.length = 0;
    await run(page, { id: 'n', type: 'network', number: '5', netUrl: `${base}/plain`, ...cue });
    await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
    // The text after the colon is Chromium's own fetch error message.
    expect(await toasts(page)).toEqual([['5 네트워크 큐: Failed to fetch', 4000]]);
    // One entry is awaited, and the extra 150 ms in requests() would also catch a real request
    // sent after the refused preflight.
    expect((await requests(1)).map((g) => g.method)).toEqual(['OPTIONS']);
    await page.close();
  });
});

describe('MIDI cues in the page', () => {
  it('a page without Web MIDI shows the notice and the list goes on', async () => {
    const { page, errors } = await open(true);
    // run answers true although MIDI is missing; the failure shows only in the notice, and the
    // follow-on below still happens.
    expect(await run(page, { id: 'm', type: 'midi', number: '1' })).toBe(true);
    await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
    expect(await toasts(page)).toEqual([['1 MIDI 큐: 이 브라우저는 미디를 못 써요 (크롬·엣지에서 돼요)', 4000]]);
    expect(await page.evaluate(() => (window as unknown as { __follow: number }).__follow)).toBe(1);
    expect(errors.list).toEqual([]);
    await page.close();
  });

  // Headless Chromium refuses the MIDI permission (or cannot start MIDI at all on a machine without it).
  it('refused Web MIDI shows its notice with a Korean reason; the browser\'s text only in the console', async () => {
    const { page, errors } = await open();
    const warned: string[] = [];
    // Attached before the cue runs, since console messages are not replayed to a late listener.
    page.on('console', (m) => void (m.type() === 'warning' && warned.push(m.text())));
    // Asks the browser directly for its refusal, because the error differs between machines.
    // Success gives an empty string, which fails the next check.
    const browser = await page.evaluate(() =>
      navigator.requestMIDIAccess({ sysex: false }).then(() => '', (e: Error) => e.name + ': ' + e.message),
    );
    expect(browser).not.toBe('');
    expect(await run(page, { id: 'm', type: 'midi', number: '2' })).toBe(true);
    await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
    const [[text, ms]] = await toasts(page);
    // The expected reason follows the error name: a permission error points to the site settings,
    // any other name gives the general start failure.
    const reason = browser.startsWith('NotAllowedError') || browser.startsWith('SecurityError')
      ? '미디가 막혀 있어요 — 주소창 왼쪽의 사이트 설정에서 MIDI 기기를 허용해 주세요'
      : '이 컴퓨터의 미디를 시작하지 못했어요';
    expect(text).toBe('2 MIDI 큐: 미디 장치를 쓸 수 없어요 (' + reason + ')');
    expect(ms).toBe(4000);
    // Cuts at the first ": " only, so a message with a colon of its own stays whole: "E: a: b"
    // gives "a: b".
    const message = browser.slice(browser.indexOf(': ') + 2);
    expect(warned.some((w) => w.includes(message))).toBe(true);
    expect(errors.list).toEqual([]);
    await page.close();
  });
});

describe('cue kinds by GO in the host page', () => {
  it('GO runs a MIDI cue to the port and a network cue to the server, and the list follows on', async () => {
    const page = await r.page();
    page.setDefaultTimeout(5000);
    const all = watchErrors(page);
    await page.addInitScript(() => {
      const sent: number[][] = [];
      (window as unknown as Record<string, unknown>).__midiSent = sent;
      // Copies each message into a plain array, which also comes back through evaluate as an array
      // if the page sends typed bytes.
      const out = { id: 'o1', name: 'Synth', type: 'output', state: 'connected', send: (d: number[]) => void sent.push(Array.from(d)) };
      const access = { inputs: new Map(), outputs: new Map([['o1', out]]), onstatechange: null, sysexEnabled: false };
      Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', { value: () => Promise.resolve(access), configurable: true });
    });
    const show = {
      title: 'GO',
      cues: [
        { id: 'm', type: 'midi', number: '1', midiType: 'cc', midiCh: 2, midiB1: 7, midiB2: 99, cont: 'follow' },
        { id: 'n', type: 'network', number: '2', netUrl: `${base}/go` },
      ],
    };
    // Stored before the page's scripts run, so the host finds this show when it starts.
    await page.addInitScript((s) => localStorage.setItem('cueShow', s), JSON.stringify(show));
    // got is not emptied here; the later check looks only at entries past this mark.
    const before = got.length;
    await page.goto(r.app.url);
    await page.waitForSelector('#hGo');
    await page.click('#hGo');
    await page.waitForFunction(() => ((window as unknown as { __midiSent: unknown[] }).__midiSent.length ?? 0) > 0);
    // 0xb1 is control change (0xb0) plus channel 2 counted from zero; 7 and 99 are midiB1 and
    // midiB2 unchanged.
    expect(await page.evaluate(() => (window as unknown as { __midiSent: number[][] }).__midiSent)).toEqual([[0xb1, 7, 99]]);
    // The MIDI cue follows on into the network cue by itself.
    await expect.poll(() => got.slice(before).map((g) => [g.method, g.path])).toEqual([['GET', '/go']]);
    expect(all.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
