// OSC in the served page with a shell bridge present: the page listens, "/go" runs GO, "/version" is answered.
import { describe, expect, it } from 'vitest';
import { b64, decode, encode, unb64 } from '../src/remote/osc/codec';
import { sharedRig, watchErrors, clickIn } from './harness';

const r = sharedRig();

interface W {
  /**
   * Both arrays are filled by the fake bridge inside the page: __sent holds host, port and base64
   * payload for each datagram, __listen the ports asked for.
   */
  __sent: Array<[string, number, string]>;
  __listen: number[];
  CueNet: { _in(host: string, port: number, b64: string): void };
  __host: { headIdx(): number; running(): Array<{ cue: { name?: string } }> };
}

describe('OSC control in the served page', () => {
  it('listens on the show port, runs GO on "/go" and answers "/version" at port 53001', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    const show = {
      title: 'OSC 시험',
      oscIn: true,
      oscPort: 53123,
      cues: [
        { id: 'a', type: 'wait', number: '1', name: '첫 큐', waitTime: 30 },
        { id: 'b', type: 'wait', number: '2', name: '둘째 큐', waitTime: 30 },
      ],
    };
    // Runs before the page's scripts, so the stored show and the bridge are both present when the
    // host starts and decides whether to listen.
    await page.addInitScript((s) => {
      localStorage.setItem('cueShow', s);
      const w = window as unknown as W & { CueMac: unknown };
      w.__sent = [];
      w.__listen = [];
      w.CueMac = {
        udpSend: (h: string, p: number, t: string) => void w.__sent.push([h, p, t]),
        // The comma expression records the port and then yields the success answer, which the
        // async function wraps in a promise.
        udpListen: async (p: number) => (w.__listen.push(p), { result: 'ok' }),
      };
    }, JSON.stringify(show));
    await page.goto(r.app.url);
    await page.waitForFunction(() => (window as unknown as W).__listen.length > 0, null, { timeout: 5000 });
    expect(await page.evaluate(() => (window as unknown as W).__listen)).toEqual([53123]);
    await page.waitForSelector('.toast');
    expect(await page.textContent('#hToasts')).toContain('OSC 받는 중 — 포트 53123');

    // The packet is built in the test process by the project's codec and crosses into the page as
    // base64 text.
    await page.evaluate((m) => (window as unknown as W).CueNet._in('192.168.1.20', 50000, m), b64(encode('/go')));
    await page.waitForFunction(() => (window as unknown as W).__host.running().length > 0);
    expect(await page.evaluate(() => (window as unknown as W).__host.running().map((x) => x.cue.name))).toEqual(['첫 큐']);
    expect(await page.evaluate(() => (window as unknown as W).__host.headIdx())).toBe(1);

    await page.evaluate((m) => (window as unknown as W).CueNet._in('192.168.1.20', 50000, m), b64(encode('/version')));
    const sent = await page.evaluate(() => (window as unknown as W).__sent);
    // The reply goes to the sender's host but to port 53001, not to the source port 50000. The
    // single entry also shows that "/go" was not answered. There is no wait before reading, so the
    // reply must have been sent by then.
    expect(sent.map(([h, p]) => [h, p])).toEqual([['192.168.1.20', 53001]]);
    // The argument is a JSON string compared as text, so the order of its keys matters too.
    expect(decode(unb64(sent[0][2]))).toEqual([
      { addr: '/reply/version', args: ['{"workspace_id":"malvo","address":"/version","status":"ok","data":"malvo"}'] },
    ]);

    // The OSC settings page as the operator sees it.
    await clickIn(page, '#hSet');
    await page.click('[data-pg="osc"]');
    await page.waitForSelector('[data-osc="oscPort"]');
    expect(await page.inputValue('[data-osc="oscPort"]')).toBe('53123');
    expect(errs).toEqual([]);
    await page.context().close();
  });
});
