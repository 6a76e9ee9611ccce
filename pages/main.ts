// The workstation page: builds every module, publishes it, then starts the host.
import { realClock } from '../src/common/clock';
import { localStore } from '../src/common/storage';
import { createCueKinds } from '../src/engine/kinds/index';
import { publish } from '../src/host/registry';
import { startStandinHost } from '../src/host/standin/host';
import { CUE_LIGHT_PRESETS } from '../src/lighting-setup/rig';
import { createEffects, createLight } from './modules';

const win = window as unknown as Record<string, unknown>;
const clock = realClock();
const store = localStore();

publish(win, 'CUE_LIGHT_PRESETS', CUE_LIGHT_PRESETS as unknown as Record<string, unknown>);
publish(win, 'CueLight', createLight({ win, clock, store, autoTick: true }));
publish(win, 'RavAZA', createEffects({ win, clock }));
const kinds = createCueKinds({ win, clock });
publish(win, 'CueKinds', kinds.CueKinds);
if (kinds.ZarIvuMidi) publish(win, 'ZarIvuMidi', kinds.ZarIvuMidi);

startStandinHost(win, document.getElementById('app')!);
