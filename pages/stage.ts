// The output window page: one output of a stage, driven by the main window's video engine.
import { realClock } from '../src/common/clock';
import { localStore } from '../src/common/storage';
import { STAGE_CSS, startStagePage } from '../src/media/stage/page';

const style = document.createElement('style');
style.textContent = STAGE_CSS;
document.head.appendChild(style);
startStagePage({ win: window as Window & typeof globalThis, root: document.getElementById('stage')!, clock: realClock(), store: localStore() });
