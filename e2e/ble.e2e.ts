// Bluetooth LE between the served host page and the served phone page. Neither real Bluetooth nor
// the Android app exist here: the host page gets a fake Web Bluetooth device and the phone page a
// fake app bridge, both injected before the pages load, and this test carries their frames across.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

/**
 * These types cover just the page globals the test reaches inside evaluate; they are erased before
 * the code runs in the page.
 */
type HW = { CueRC: { count(): number; kinds(): string[]; isOn(): boolean; devices(): Array<{ id: string; kind?: string; role?: string; on: boolean }> }; __host: { headIdx(): number; running(): unknown[] } };
type PW = { __rc: { open(): boolean; state(): Record<string, unknown> | null; mode(): string } };
type Fake = { __bleFake: { asked: unknown[]; frames: number[][]; notify(f: number[]): void } };

/** The phone as the computer sees it: one GATT device offering the remote's service. */
function fakeBluetooth() {
  // addInitScript sends this function to the page as source text, so everything it uses at run
  // time, these ids included, has to be declared inside it.
  const ids = {
    svc: '6b3e0001-8f1c-4c2a-9d6e-5a1c0b7e2f41',
    tx: '6b3e0002-8f1c-4c2a-9d6e-5a1c0b7e2f41',
    rx: '6b3e0003-8f1c-4c2a-9d6e-5a1c0b7e2f41',
    info: '6b3e0004-8f1c-4c2a-9d6e-5a1c0b7e2f41',
  };
  type F = (e: { target: unknown }) => void;
  const w = window as unknown as { __bleFrame(f: number[]): Promise<void>; __bleSub(): Promise<void> };
  // notify does nothing until the characteristics exist; it is replaced below with one that fires
  // on tx.
  const fake = { asked: [] as unknown[], frames: [] as number[][], notify(f: number[]) {} };
  const ch = (uuid: string) => {
    const fns: F[] = [];
    const c = {
      uuid,
      properties: { writeWithoutResponse: uuid === ids.rx, notify: uuid === ids.tx },
      value: null as DataView | null,
      // The event type is ignored: every listener added here receives every fired value.
      addEventListener: (_t: string, f: F) => void fns.push(f),
      async startNotifications() {
        // Subscribing tells the phone page that it is connected, and the promise resolves only
        // after that page has handled it.
        await w.__bleSub();
        return c;
      },
      // The app reports an MTU of 185: 182-byte frames from the computer.
      readValue: async () => new DataView(new TextEncoder().encode('185').buffer),
      // The bytes become a plain array to cross between the pages. The write resolves once the
      // phone page has taken the frame, so a sender that awaits each write keeps its frames in
      // order.
      async writeValueWithoutResponse(v: Uint8Array) {
        const a = Array.from(v);
        fake.frames.push(a);
        await w.__bleFrame(a);
      },
      // The value is set before the listeners run, because they receive only the characteristic
      // and read the bytes from it.
      fire(f: number[]) {
        c.value = new DataView(Uint8Array.from(f).buffer);
        for (const g of fns) g({ target: c });
      },
    };
    return c;
  };
  const chars = new Map([ids.tx, ids.rx, ids.info].map((u) => [u, ch(u)]));
  fake.notify = (f) => chars.get(ids.tx)!.fire(f);
  const gatt = {
    connected: false,
    async connect() {
      gatt.connected = true;
      return gatt;
    },
    disconnect() {
      gatt.connected = false;
    },
    async getPrimaryService(u: string) {
      // An unknown service or characteristic rejects, so a page asking for the wrong id fails to
      // connect instead of passing on a fake that accepts anything.
      if (u !== ids.svc) throw new Error('NotFoundError');
      return { getCharacteristic: async (c: string) => chars.get(c) ?? Promise.reject(new Error('NotFoundError')) };
    },
  };
  // The tags in the name are deliberate input: the toast must later show them as literal text.
  const device = { name: '<b>무대</b> 폰', gatt, addEventListener() {} };
  (window as unknown as Fake).__bleFake = fake;
  // Defined on the navigator object itself, since the browser's own property has no setter and a
  // plain assignment would not replace it.
  Object.defineProperty(navigator, 'bluetooth', {
    configurable: true,
    value: { requestDevice: async (o: unknown) => (fake.asked.push(o), device) },
  });
}

/** The Android app as the phone page sees it: `ZarIvu`, framing whole messages into 20-byte notifications. */
function fakeApp() {
  const w = window as unknown as { ZarIvu: unknown; __appCall(c: string): void; __appFrames(f: number[][]): void; __appIn(f: number[]): void; __appGot: string[]; CueBLE: { _st(s: string): void; _msg(t: string): void } };
  let buf: number[] = [];
  w.__appGot = [];
  w.ZarIvu = {
    bleStart() {
      w.__appCall('start');
      // Deferred so that the state callback arrives after bleStart has returned, not in the middle
      // of the page's call.
      setTimeout(() => w.CueBLE._st('adv'), 0);
    },
    bleStop: () => w.__appCall('stop'),
    bleName: () => '<i>갤럭시</i>',
    bleSend(text: string) {
      const b = new TextEncoder().encode(text);
      const out: number[][] = [];
      // Each frame is a flag byte, 1 on the last frame and 0 before it, then up to 19 bytes of
      // UTF-8. A 45-byte message goes out as 19, 19 and 7 bytes with flags 0, 0, 1; 38 bytes make
      // exactly two frames. The at === 0 case lets an empty text still send one frame holding only
      // the flag.
      for (let at = 0; at < b.length || at === 0; at += 19) out.push([at + 19 >= b.length ? 1 : 0, ...b.subarray(at, at + 19)]);
      w.__appFrames(out);
    },
  };
  // Collects payloads until the flag is 1, then decodes them together. Decoding frame by frame
  // would break a Korean character whose three bytes fall on both sides of a frame edge.
  w.__appIn = (f) => {
    buf.push(...f.slice(1));
    if (f[0] !== 1) return;
    const text = new TextDecoder().decode(Uint8Array.from(buf));
    buf = [];
    w.__appGot.push(text);
    w.CueBLE._msg(text);
  };
}

describe('phones run the show over Bluetooth LE', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig();
  }, 30000);
  afterAll(async () => r?.close());

  it('ble() pairs; hello and a command arrive in frames, and the state goes back in frames', async () => {
    // Separate contexts give the phone and the computer their own storage, as two devices would
    // have.
    const phone = await (await r.browser.newContext({ locale: 'ko-KR', viewport: { width: 390, height: 760 }, hasTouch: true, isMobile: true })).newPage();
    const host = await (await r.browser.newContext({ locale: 'ko-KR' })).newPage();
    for (const p of [phone, host]) p.setDefaultTimeout(15000);
    const errs = [...watchErrors(phone), ...watchErrors(host)];
    const calls: string[] = [];
    // Each side's frames reach the other in order.
    let toHost = Promise.resolve();
    await phone.exposeFunction('__appCall', (c: string) => void calls.push(c));
    await phone.exposeFunction('__appFrames', (fs: number[][]) => {
      toHost = toHost.then(async () => {
        for (const f of fs) await host.evaluate((f) => (window as unknown as Fake).__bleFake.notify(f), f);
      });
    });
    // Returning the promise is what makes the host's write wait for the phone page.
    await host.exposeFunction('__bleFrame', (f: number[]) => phone.evaluate((f) => (window as unknown as { __appIn(f: number[]): void }).__appIn(f), f));
    await host.exposeFunction('__bleSub', () => phone.evaluate(() => (window as unknown as { CueBLE: { _st(s: string): void } }).CueBLE._st('on')));
    await phone.addInitScript(fakeApp);
    await host.addInitScript(fakeBluetooth);

    await phone.goto(new URL('rc.html', r.app.url).href);
    await phone.click('#cvBtns button:has-text("🔵 블루투스로 연결")');
    await phone.waitForSelector('#cvH:has-text("PC 에서 이 폰을 고르세요")');
    // The app's name comes back with its tags intact, which shows it was put in as text: parsed
    // markup would read as the bare name.
    expect(await phone.locator('#cvP b').allTextContents()).toEqual(['🔵 블루투스로 폰 찾기', '<i>갤럭시</i>']);
    await phone.screenshot({ path: tmpPath('ble-phone-adv.png') });

    await host.goto(r.app.url);
    await host.waitForFunction(() => !!(window as unknown as HW).CueRC);
    await host.evaluate(() => {
      const h = (window as unknown as { __host: { show(): { cues: unknown[] }; save(): void; renderList(): void } }).__host;
      // Two cues give the phone a list of a known length to wait for and let GO move the head from
      // 0 to 1.
      h.show().cues.push({ id: 'a', type: 'wait', number: '1', name: '막 1', waitTime: 30 }, { id: 'b', type: 'wait', number: '2', name: '막 2', waitTime: 30 });
      h.save();
      h.renderList();
    });
    await clickIn(host, '#dvPair');
    await host.click('#pairBle');
    await host.waitForSelector('.toast:has-text("📱 블루투스: <b>무대</b> 폰")');
    expect(await host.evaluate(() => (window as unknown as Fake).__bleFake.asked)).toEqual([{ filters: [{ services: ['6b3e0001-8f1c-4c2a-9d6e-5a1c0b7e2f41'] }] }]);
    expect(await host.evaluate(() => (window as unknown as HW).CueRC.isOn())).toBe(true);

    await phone.click('#cvBtns button:has-text("🎛 리모컨")');
    // A list of two can only have come from the host's show, so this waits for a full state to
    // cross, not merely for the link.
    await phone.waitForFunction(() => ((window as unknown as PW).__rc.state()?.list as unknown[] | undefined)?.length === 2);
    expect(await phone.evaluate(() => (window as unknown as PW).__rc.mode())).toBe('ble');
    expect(await phone.textContent('#connT')).toBe('연결됨 · 블루투스');
    await host.waitForFunction(() => (window as unknown as HW).CueRC.devices().some((d) => d.on && d.kind === 'ble' && d.role === 'rc'));
    expect(await host.evaluate(() => (window as unknown as HW).CueRC.kinds())).toEqual(['ble']);

    // The full state spans several 182-byte frames; the phone joined them into one message.
    const frames = await host.evaluate(() => (window as unknown as Fake).__bleFake.frames);
    // The reported MTU of 185 less 3 bytes gives 182. Equality checks both sides: no frame is
    // longer, and at least one is filled completely.
    expect(Math.max(...frames.map((f) => f.length))).toBe(182);
    const got = await phone.evaluate(() => (window as unknown as { __appGot: string[] }).__appGot.map((t) => JSON.parse(t).t));
    expect(got).toContain('you');
    expect(got).toContain('st');

    // GO from the phone reaches the host through 20-byte frames; the next state comes back.
    await phone.dispatchEvent('#rmGo', 'pointerdown');
    // The head moves only after the phone's message has passed through the queue and been joined
    // on the host, hence the wait.
    await host.waitForFunction(() => (window as unknown as HW).__host.headIdx() === 1);
    await phone.waitForFunction(() => (window as unknown as PW).__rc.state()?.head === 1);
    await phone.screenshot({ path: tmpPath('ble-phone-remote.png') });
    // The exact list shows one stop before the start and no further call to either during pairing
    // and GO.
    expect(calls).toEqual(['stop', 'start']);
    expect(errs).toEqual([]);
  });
});
