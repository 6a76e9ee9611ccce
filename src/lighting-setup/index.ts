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
import { createSettingsPage, type SettingsLight } from './settings-page';

export interface SetupEnv {
  win: Record<string, unknown>;
  clock: Clock;
  store: Store;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ModuleObject = Record<string, any>;

/** The CueLight members of lighting setup, working on `light` (the one module object). */
export function lightSetupPart(light: ModuleObject, env: SetupEnv, api: () => MaybeHost) {
  const host = hostDoor(api);
  const tab = createLightTab(() => light as LightTabLight, host, env.win);
  const page = createSettingsPage({ win: env.win, store: env.store, host, light: () => light as SettingsLight, now: () => env.clock.wall(), later: (fn, ms) => void env.clock.setTimeout(fn, ms) });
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
    nextFree: (u: number, w: number) => nextFree((light as SettingsLight).lightOf(host.show()), u, w),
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
