// A small light context for the output tests: the engine core is set by hand, the patch is real.
import { fakeClock, type FakeClock } from '../../common/clock';
import { makeStore, memoryKV, type Store } from '../../common/storage';
import { fakeHost, type FakeHost } from '../../host/fake-host';
import type { LightState, Show } from '../../host/show';
import type { BridgeLink, LightCtx } from '../light/ctx';
import { initLightCtx, makeLightCtx } from '../light/index';

export interface TestRig {
  ctx: LightCtx;
  clock: FakeClock;
  host: FakeHost;
  win: Record<string, unknown>;
  store: Store;
  light: LightState;
}

export function testRig(light: Partial<LightState> = {}, win: Record<string, unknown> = {}, kv = memoryKV()): TestRig {
  const clock = fakeClock();
  const L: LightState = { defs: {}, inst: [], groups: {}, ...light };
  const show: Show = { cues: [], light: L } as unknown as Show;
  const host = fakeHost(show, clock);
  const store = makeStore(() => kv);
  const ctx = makeLightCtx({ win, clock, store });
  ctx.toast = (text, ms) => host.toast(text, ms);
  return { ctx, clock, host, win, store, light: L };
}

/** Assembles parts into ctx.self and runs init the way the module does. */
export function assemble(rig: TestRig, ...parts: Array<(ctx: LightCtx) => Record<string, unknown>>) {
  for (const p of parts) Object.assign(rig.ctx.self, p(rig.ctx));
  return {
    self: rig.ctx.self,
    init: () => initLightCtx(rig.ctx, rig.host),
  };
}

/** A bridge link that records what it is asked and answers from a table. */
export function fakeLink(answers: Record<string, unknown> = {}) {
  const sent: Array<{ host: string; b64: string; iface?: string }> = [];
  const asked: Array<Record<string, unknown>> = [];
  const link: BridgeLink & { open: boolean; sent: typeof sent; asked: typeof asked } = {
    open: true,
    sent,
    asked,
    isOpen: () => link.open,
    send: (host, b64, iface) => void sent.push({ host, b64, iface }),
    request: (msg) => {
      asked.push(msg);
      const op = String(msg.op);
      return Promise.resolve(Object.prototype.hasOwnProperty.call(answers, op) ? answers[op] : null);
    },
  };
  return link;
}

/** Lets pending promise callbacks run (no real time passes). */
export async function flush(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

export const ART_ID = [0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0x00];

export interface ReplyFields {
  ip?: number[];
  net?: number;
  sub?: number;
  short?: string | number[];
  long?: string;
  report?: string;
  ports?: number;
  types?: number[];
  swin?: number[];
  swout?: number[];
  mac?: number[];
  bind?: number;
  oem?: [number, number];
  esta?: [number, number];
}

/** An ArtPollReply laid out as Art-Net 4 does, cut to len bytes. */
export function reply(f: ReplyFields = {}, len = 239): Uint8Array {
  const b = new Uint8Array(Math.max(len, 239));
  b.set(ART_ID, 0);
  b[8] = 0x00;
  b[9] = 0x21;
  b.set(f.ip ?? [2, 0, 0, 10], 10);
  b[18] = f.net ?? 0;
  b[19] = f.sub ?? 0;
  b.set(f.oem ?? [0, 0], 20);
  b.set(f.esta ?? [0, 0], 24);
  const put = (s: string | number[], at: number) => b.set(typeof s === 'string' ? new TextEncoder().encode(s) : s, at);
  put(f.short ?? 'Node', 26);
  put(f.long ?? 'Node long', 44);
  put(f.report ?? '#0001 [0000] ok', 108);
  b[173] = f.ports ?? 1;
  b.set(f.types ?? [0x80, 0, 0, 0], 174);
  b.set(f.swin ?? [0, 0, 0, 0], 186);
  b.set(f.swout ?? [0, 0, 0, 0], 190);
  b.set(f.mac ?? [0, 0, 0, 0, 0, 0], 201);
  b[211] = f.bind ?? 0;
  return b.slice(0, len);
}

