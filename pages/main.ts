// The workstation page: builds every module, publishes it, then starts the host.
import { realClock } from '../src/common/clock';
import { localStore } from '../src/common/storage';
import { createCueLight } from '../src/engine/light/index';
import { publish } from '../src/host/registry';
import { startStandinHost } from '../src/host/standin/host';

const win = window as unknown as Record<string, unknown>;
const clock = realClock();
const store = localStore();

publish(win, 'CueLight', createCueLight({ win, clock, store, autoTick: true }));

startStandinHost(win, document.getElementById('app')!);
