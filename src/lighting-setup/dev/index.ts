// CueLightDev: the fixture library — venue presets with cloud sync, and the patch and venue JSON formats.
// It takes no host interface: the host's global state object and page functions serve it.
import type { Clock } from '../../common/clock';
import type { Dialogs } from '../../common/dialog';
import type { Store } from '../../common/storage';
import type { FixtureType, LightState } from '../../host/show';
import { check, lightToJson, merge, type PatchCheck } from './json-check';
import { parse } from './json-read';
import { dialogs as defaultDialogs } from '../../common/dialog';
import { createManager } from './manager';
import { example, promptText, promptVenue } from './prompts';
import { createVenues, VKEYS } from './venues';

export interface DevEnv {
  win: Record<string, unknown>;
  clock: Clock;
  store: Store;
  dialogs?: Dialogs;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CueLightDevObject = Record<string, any>;

export function createCueLightDev(env: DevEnv): CueLightDevObject {
  const v = createVenues(env);
  // These are functions and not stored values, so a check looks up the library and the open show
  // at the moment it runs and sees changes made since creation.
  const sources = {
    lib: () => v.lib() as Record<string, FixtureType>,
    showDefs: () => {
      const L = v.show()?.light;
      // A show without a light state, or with defs that are no object, yields an empty set, so a
      // check finds no show types instead of failing on null.
      return (L && typeof L === 'object' && L.defs && typeof L.defs === 'object' ? L.defs : {}) as Record<string, FixtureType>;
    },
  };
  const self: CueLightDevObject = {
    venues: v.venues,
    venueLoad: v.venueLoad,
    venueSave: v.venueSave,
    venueDel: v.venueDel,
    venueSync: v.venueSync,
    syncSoon: v.syncSoon,
    VKEYS: [...VKEYS],
    parse,
    check: (o: unknown): PatchCheck => {
      try {
        // An exception inside the validator becomes an ordinary error result without `light`, so
        // callers have to look at `err` before using the fragment.
        return check(o, sources);
      } catch {
        return { err: ['JSON 을 읽지 못했어요'], warn: [] };
      }
    },
    // Callers may pass any value for `replace`; truthiness decides, so even the string "false"
    // replaces the patch.
    merge: (dst: LightState, src: LightState, replace?: unknown) => merge(dst, src, !!replace),
    lightToJson,
    promptText,
    promptVenue,
    example,
  };
  const m = createManager({ win: env.win, store: env.store, dialogs: env.dialogs ?? defaultDialogs, now: () => env.clock.wall(), venues: v, sources });
  self.manager = m.manager;
  self.close = m.close;
  self.run = (text: unknown) => m.run(text);
  // Started last, once the manager has been given the venues and the object is complete.
  v.start();
  return self;
}
