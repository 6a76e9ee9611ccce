// The lighting-setup members of the two module objects they belong to. The composition root
// assembles them into CueLight and RavAZA beside the engine's own members.
import type { Clock } from '../common/clock';
import type { Store } from '../common/storage';
import type { MaybeHost } from '../host/api';
import type { LightState } from '../host/show';
import { createEffectTabs, type FxLight, type FxSelf } from './fx-tabs';
import { hostDoor } from './host-door';
import { createLightTab, type LightTabLight } from './light-tab';
import { defsTabHtml } from './defs-tab';
import { nextFree } from './patch-ops';
import { patchTabHtml } from './patch-tab';
import { createBridgePanel } from './bridge-panel';
import { createOutTab, outTabPart, type OutLight } from './out-tab';
import { createSettingsPage, type SettingsLight } from './settings-page';

/** What lighting setup reaches of the light module's shared inside, handed over by the composition root. */
export interface LightInside {
  /** The bridge-app socket (for closing it). */
  link(): { close?(): void } | null;
  /** Takes the outputs tab's redraw hook, which the bridge link calls. */
  setRedrawOut(fn: () => void): void;
}

export interface SetupEnv {
  win: Record<string, unknown>;
  clock: Clock;
  store: Store;
  inside?: LightInside;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ModuleObject = Record<string, any>;

/** The CueLight members of lighting setup, working on `light` (the one module object). */
export function lightSetupPart(light: ModuleObject, env: SetupEnv, api: () => MaybeHost) {
  const host = hostDoor(api);
  const tab = createLightTab(() => light as LightTabLight, host, env.win);
  const later = (fn: () => void, ms: number) => void env.clock.setTimeout(fn, ms);
  const now = () => env.clock.wall();
  const L = () => light as SettingsLight;
  let redrawOut: () => void = () => {};
  const panel = createBridgePanel({
    light: () => light as OutLight,
    link: () => env.inside?.link() ?? null,
    store: env.store,
    host,
    later,
    redrawOut: () => redrawOut(),
  });
  const out = createOutTab({ light: () => light as OutLight, panel, now, current: () => L().lightOf(host.show()) });
  const page = createSettingsPage({
    win: env.win,
    store: env.store,
    host,
    light: L,
    now,
    later,
    every: (fn, ms) => env.clock.setInterval(fn, ms),
    stopEvery: (h) => env.clock.clearInterval(h),
    setRedrawOut(fn) {
      redrawOut = fn;
      env.inside?.setRedrawOut(fn);
    },
    tabs: { out: outTabPart(out) },
  });
  return {
    pane: tab.pane,
    bind: tab.bind,
    settingsHtml: page.settingsHtml,
    settingsBind: page.settingsBind,
    rerender: page.rerender,
    lightUndoPush: page.lightUndoPush,
    patchTab: (L: LightState) => patchTabHtml(L, page.ui),
    defsTab: (L: LightState) => defsTabHtml(L, page.ui),
    /** The first free start address for `w` channels in universe u of the current show. */
    nextFree: (u: number, w: number) => nextFree(L().lightOf(host.show()), u, w),
    outTab: (LL: LightState, show?: unknown) => out.outTab(LL, show as never),
    netStatText: () => out.netStatText(),
    nodesHtml: (LL: LightState) => out.nodesHtml(LL),
    bridgeHtml: (kind?: string) => panel.bridgeHtml(kind as never),
    ifLabel: (name: string) => panel.ifLabel(name),
  };
}

/** The RavAZA members of lighting setup: the effect editor tabs. */
export function effectTabsPart(fx: ModuleObject, env: Pick<SetupEnv, 'win'>, api: () => MaybeHost) {
  const host = hostDoor(api);
  const light = (): FxLight | null => {
    const m = env.win?.CueLight;
    return m && typeof m === 'object' ? (m as FxLight) : null;
  };
  const tabs = createEffectTabs(() => fx as FxSelf, light, host);
  return { pane: tabs.pane, bind: tabs.bind };
}

/** Adds parts to a module object and hands each the host interface that `init` receives. */
export function assemble<T extends ModuleObject>(obj: T, parts: Array<(api: () => MaybeHost) => ModuleObject>): T {
  let api: MaybeHost = null;
  for (const p of parts) Object.assign(obj, p(() => api));
  const own = obj.init;
  (obj as ModuleObject).init = (a: MaybeHost) => {
    api = a ?? null;
    if (typeof own === 'function') own.call(obj, a);
  };
  return obj;
}
