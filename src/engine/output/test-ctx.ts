// A small light context for the output tests: the engine core is set by hand, the patch is real.
import { fakeClock, type FakeClock } from '../../common/clock';
import { makeStore, memoryKV, type Store } from '../../common/storage';
import { fakeHost, type FakeHost } from '../../host/fake-host';
import type { LightState, Show } from '../../host/show';
import type { BridgeLink, LightCtx, TickFn } from '../light/ctx';
import { createClassCache, lightOf } from '../light/model';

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
  const classes = createClassCache(() => clock.mono());
  const ctx: LightCtx = {
    env: { win, clock, store },
    api: null,
    self: {},
    show: () => (ctx.api?.show?.() as Show | null) ?? null,
    L: () => lightOf(ctx.show()),
    cls: () => classes.get(ctx.L()),
    recalcClasses: () => classes.recalc(),
    core: { cur: {}, dirty: new Set(), marked: true },
    touch: () => void (ctx.core.marked = true),
    ticks: [],
    addTick(t: TickFn) {
      ctx.ticks.push(t);
      ctx.ticks.sort((a, b) => a.order - b.order);
    },
    runTicks() {
      for (const t of ctx.ticks) {
        try {
          t.fn();
        } catch {
          /* guarded as in the module */
        }
      }
    },
    toast: (text, ms) => host.toast(text, ms),
    onInit: [],
    link: null,
  };
  return { ctx, clock, host, win, store, light: L };
}

/** Assembles parts into ctx.self and runs init the way the module does. */
export function assemble(rig: TestRig, ...parts: Array<(ctx: LightCtx) => Record<string, unknown>>) {
  for (const p of parts) Object.assign(rig.ctx.self, p(rig.ctx));
  return {
    self: rig.ctx.self,
    init() {
      rig.ctx.api = rig.host;
      rig.ctx.recalcClasses();
      for (const f of rig.ctx.onInit) f();
    },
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
