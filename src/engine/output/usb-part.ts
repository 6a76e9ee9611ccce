// CueLight members of the DMX frame and the USB-DMX output on a serial port.
import { errText } from '../../common/err';
import type { LightCtx } from '../light/ctx';
import { buildFrame } from './frame';
import {
  modeOf, PERIOD, SERIAL, writeFrame, type DmxMode, type SerialLike, type SerialPortLike, type SerialWriter,
} from './usb-dmx';

export const NO_SERIAL = '이 브라우저는 USB-DMX 를 못 써요 (컴퓨터의 크롬·엣지에서 돼요)';
export const LOST = '💡 조명 장치 연결이 끊겼어요: ';
/** A frame write that has not settled after this long counts as a lost device. */
export const WRITE_LIMIT_MS = 2000;
export const STALLED = '장치가 2초 넘게 대답하지 않아요';
export const MODE_KEY = 'tramel.dmxMode';

export function usbPart(ctx: LightCtx) {
  const { clock, store } = ctx.env;
  const serial = (): SerialLike | null => {
    try {
      const nav = ctx.env.win.navigator as { serial?: SerialLike } | undefined;
      const s = nav?.serial;
      return s && typeof s.requestPort === 'function' ? s : null;
    } catch {
      return null;
    }
  };

  const st = {
    port: null as SerialPortLike | null,
    writer: null as SerialWriter | null,
    mode: 'pro' as DmxMode,
    on: false,
    sending: false,
    timer: null as unknown,
    // Every open and close starts a new generation; a write that settles for an older one is ignored.
    gen: 0,
  };

  // A universe number as given from outside: a whole number of at least 0, anything unreadable 0.
  const whole = (v: unknown): number => {
    const u = Number(v);
    return Number.isFinite(u) && u > 0 ? Math.floor(u) : 0;
  };
  const usbUni = (): number => whole(ctx.L().usbUni);

  const frame = (u: number, phys: boolean): Uint8Array => buildFrame(ctx.core.cur, whole(u), phys ? ctx.cls().RV : null);

  const wait = (ms: number) => new Promise<void>((res) => void clock.setTimeout(res, ms));

  function stopTimer() {
    if (st.timer !== null) clock.clearInterval(st.timer);
    st.timer = null;
  }

  function disconnect(): void {
    stopTimer();
    st.gen++;
    const { port, writer } = st;
    st.on = false;
    st.sending = false;
    st.port = null;
    st.writer = null;
    try {
      writer?.releaseLock();
    } catch {
      /* already released */
    }
    try {
      void port?.close().catch(() => {});
    } catch {
      /* closing is best effort */
    }
  }

  function fail(gen: number, e: unknown) {
    if (gen !== st.gen) return;
    disconnect();
    ctx.toast(LOST + errText(e), 5000);
  }

  function sendOnce(): void {
    if (!st.on || st.sending || !st.port || !st.writer) return;
    st.sending = true;
    const gen = st.gen;
    const { port, writer, mode } = st;
    let limit: unknown = null;
    let p: Promise<void>;
    try {
      p = writeFrame(mode, port, writer, frame(usbUni(), true), wait);
    } catch (e) {
      p = Promise.reject(e);
    }
    limit = clock.setTimeout(() => {
      if (gen !== st.gen || !st.sending) return;
      // The write never settled: drop what is queued so the port can close, then go off.
      try {
        void writer.abort?.(new Error(STALLED))?.catch(() => {});
      } catch {
        /* the writer is gone already */
      }
      fail(gen, new Error(STALLED));
    }, WRITE_LIMIT_MS);
    p.then(
      () => {
        clock.clearTimeout(limit);
        if (gen === st.gen) st.sending = false;
      },
      (e) => {
        clock.clearTimeout(limit);
        fail(gen, e);
      },
    );
  }

  async function start(port: SerialPortLike, mode: DmxMode): Promise<void> {
    await port.open({ ...SERIAL[mode] });
    let writer: SerialWriter;
    try {
      if (!port.writable) throw new Error('포트에 쓸 수 없어요');
      writer = port.writable.getWriter();
    } catch (e) {
      void port.close().catch(() => {});
      throw e;
    }
    stopTimer();
    st.gen++;
    st.port = port;
    st.writer = writer;
    st.mode = mode;
    st.on = true;
    st.sending = false;
    st.timer = clock.setInterval(sendOnce, PERIOD[mode]);
  }

  async function connect(mode?: unknown): Promise<void> {
    const s = serial();
    if (!s) throw new Error(NO_SERIAL);
    st.mode = modeOf(mode);
    const m = st.mode;
    const port = await s.requestPort();
    await start(port, m);
    store.set(MODE_KEY, m);
  }

  async function reconnectKnown(): Promise<void> {
    try {
      const s = serial();
      if (!s || typeof s.getPorts !== 'function') return;
      const ports = await s.getPorts();
      if (!Array.isArray(ports) || !ports.length || st.on) return;
      const m = modeOf(store.get(MODE_KEY));
      st.mode = m;
      await start(ports[0], m);
    } catch {
      /* a failed reopen at start stays silent */
    }
  }

  ctx.onInit.push(() => void reconnectKnown());

  return {
    frame,
    frameOut: (u: number, phys?: boolean): number[] => Array.from(frame(u, !!phys)),
    connect,
    disconnect,
    supported: serial() !== null,
    /** USB-DMX device state for the outputs tab. */
    usb: () => ({ on: st.on, mode: st.mode, sending: st.sending }),
  };
}
