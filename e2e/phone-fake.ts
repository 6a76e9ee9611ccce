// A bare WebRTC phone for the browser tests: it answers an offer (from the mailbox or a link code)
// and records what the computer sends over the channel "cue".
import type { Page } from 'playwright-core';

/**
 * All state sits in the page as `window.ph`, so a navigation loses it. `answer` has to run first:
 * before it `msgs` and `send` throw, while `open` just gives false.
 */
export interface BarePhone {
  /** Answers the offer; with `code`, the offer comes from that link code and the answer comes back as a code. */
  answer(room: string, o?: { code?: string; post?: boolean }): Promise<string>;
  msgs(): Promise<Array<Record<string, unknown>>>;
  send(m: unknown): Promise<void>;
  open(): Promise<boolean>;
  waitFor(pred: string, ms?: number): Promise<void>;
}

export function barePhone(page: Page): BarePhone {
  return {
    answer: (room, o = {}) =>
      page.evaluate(
        async ({ room, code, post }) => {
          type W = { CueLink: { pack(d: unknown, t?: number): string; unpack(t: string): { desc: RTCSessionDescriptionInit; t: number } }; ph: { pc: RTCPeerConnection; dc: RTCDataChannel | null; got: Array<Record<string, unknown>> } };
          const w = window as unknown as W;
          const box = (k: string, body?: unknown) =>
            fetch(`/cue/api.php?act=rtc&room=${room}&k=${k}`, { method: 'POST', body: body === undefined ? undefined : JSON.stringify(body) }).then((r) => r.json());
          let offer: { t: number; sdp: RTCSessionDescriptionInit };
          if (code) {
            const u = w.CueLink.unpack(code);
            offer = { t: u.t, sdp: u.desc };
          } else {
            // Asks the mailbox again every 300 ms until an offer with an `sdp` turns up; the loop
            // has no time limit of its own.
            for (;;) {
              const r = await box('offer');
              if (r.data?.sdp) {
                offer = r.data;
                break;
              }
              await new Promise((ok) => setTimeout(ok, 300));
            }
          }
          // A repeated `answer` drops the former connection, and the message list starts empty
          // again.
          w.ph?.pc.close();
          const pc = new RTCPeerConnection({ iceServers: [] });
          w.ph = { pc, dc: null, got: [] };
          // Set before the descriptions are applied, so the channel the offering side created
          // cannot open unnoticed.
          pc.ondatachannel = (e) => {
            w.ph.dc = e.channel;
            e.channel.onmessage = (m) => w.ph.got.push(JSON.parse(String(m.data)));
          };
          await pc.setRemoteDescription(offer.sdp);
          await pc.setLocalDescription(await pc.createAnswer());
          // Candidates are not sent one by one, so the answer must already contain them. After 3 s
          // it goes out with those gathered so far; a later resolve does nothing.
          await new Promise<void>((ok) => {
            if (pc.iceGatheringState === 'complete') return ok();
            pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && ok());
            setTimeout(ok, 3000);
          });
          // Read only now, because the description from `createAnswer` lacks the candidates
          // gathered since.
          const ld = pc.localDescription!;
          if (post) await box('answer', { t: offer.t, sdp: { type: ld.type, sdp: ld.sdp } });
          return w.CueLink.pack(ld, offer.t);
        },
        { room, code: o.code ?? '', post: o.post ?? !o.code },
      ),
    msgs: () => page.evaluate(() => (window as unknown as { ph: { got: Array<Record<string, unknown>> } }).ph.got),
    send: (m) => page.evaluate((m) => (window as unknown as { ph: { dc: RTCDataChannel } }).ph.dc.send(JSON.stringify(m)), m),
    open: () => page.evaluate(() => (window as unknown as { ph?: { dc: RTCDataChannel | null } }).ph?.dc?.readyState === 'open'),
    // `pred` is a string of JavaScript evaluated inside the page, so it can read `ph` but no
    // variables of the test.
    waitFor: (pred, ms = 10000) => page.waitForFunction(pred, null, { timeout: ms }).then(() => {}),
  };
}
