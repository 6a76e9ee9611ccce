// The workstation page: builds every module, publishes it, then starts the host.
import { realClock } from '../src/common/clock';
import { localStore } from '../src/common/storage';
import { createRavAZA } from '../src/engine/fx/index';
import { createCueKinds } from '../src/engine/kinds/index';
import { createCueLight } from '../src/engine/light/index';
import { publish } from '../src/host/registry';
import { startStandinHost } from '../src/host/standin/host';
import { createCueQLabWrite } from '../src/showfile/writer/index';

const win = window as unknown as Record<string, unknown>;
const clock = realClock();
const store = localStore();

publish(win, 'CueLight', createCueLight({ win, clock, store, autoTick: true }));
publish(win, 'RavAZA', createRavAZA({ win, clock }));
const kinds = createCueKinds({ win, clock });
publish(win, 'CueKinds', kinds.CueKinds);
if (kinds.ZarIvuMidi) publish(win, 'ZarIvuMidi', kinds.ZarIvuMidi);
publish(win, 'CueQLabWrite', createCueQLabWrite());

startStandinHost(win, document.getElementById('app')!);
