// The workstation page: builds every module, publishes it, then starts the host.
import { realClock } from '../src/common/clock';
import { localStore } from '../src/common/storage';
import { createDozAravu } from '../src/console/index';
import { createCueKinds } from '../src/engine/kinds/index';
import { createRurUR } from '../src/media/fx/index';
import { createVazOv3 } from '../src/media/mp3/index';
import { pagePeakLane } from '../src/media/mp3/page';
import { createCueNIn } from '../src/media/nin/index';
import { createVevIdirozo } from '../src/media/stretch/index';
import { pageStretchEnv } from '../src/media/stretch/page';
import { publish, type KaldoroWindow } from '../src/host/registry';
import { createCueOut } from '../src/media/out/index';
import { createRirAziro } from '../src/media/video/index';
import { createCueMidiDev } from '../src/midi/dev/index';
import { createCueMidiMap } from '../src/midi/map/index';
import { createCueVXT } from '../src/midi/vxt/index';
import { startHostPage } from '../src/host/page/host';
import { CUE_LIGHT_PRESETS } from '../src/lighting-setup/rig';
import { createCueLightDev } from '../src/lighting-setup/dev/index';
import { createEffects, createLight } from './modules';
import { createCueLink } from '../src/remote/link/index';
import { createCueNet } from '../src/remote/osc/index';
import { browserWinEnv, startWinBridge } from '../src/remote/winbridge/index';
import { browserRcEnv } from '../src/remote/rc/browser';
import { createCueRC } from '../src/remote/rc/index';
import { createCueQLab } from '../src/showfile/reader/index';
import { createCueNFC } from '../src/remote/nfc/index';
import { createCueTips } from '../src/remote/tips/index';
import { dialogs } from '../src/common/dialog';
import { createCueQLabWrite } from '../src/showfile/writer/index';
import { createCueShowFile } from '../src/showfile/show-file/index';
import { browserFolderEnv, createFolders } from '../src/showfile/folders/index';
import { FOLDER_CSS } from '../src/showfile/folders/view';
import { createCueQLabExport } from '../src/showfile/export/index';

/**
 * The window seen as a plain record, so modules can be stored under their names. This object, the
 * one clock and the one store are shared by the modules below.
 */
const win = window as unknown as Record<string, unknown>;
const clock = realClock();
const store = localStore();

publish(win, 'CUE_LIGHT_PRESETS', CUE_LIGHT_PRESETS as unknown as Record<string, unknown>);
// Opened by the Windows shell: its socket becomes `CueMac` before any module looks for a shell.
startWinBridge(browserWinEnv(window, clock));

// createLight returns the engine with the lighting-setup members already joined on, and passes
// this same env to both halves.
publish(win, 'CueLight', createLight({ win, clock, store, autoTick: true }));
publish(win, 'CueLightDev', createCueLightDev({ win, clock, store }));
// Joined in the same way: the effect engine and its editor tabs are built from one env and
// published as one object.
publish(win, 'RavAZA', createEffects({ win, clock }));
publish(win, 'DozAravu', createDozAravu({ win, clock }));
/**
 * One call builds both modules. ZarIvuMidi may be missing, and then its name is not published at
 * all, so readers must allow for its absence.
 */
const kinds = createCueKinds({ win, clock });
publish(win, 'CueKinds', kinds.CueKinds);
if (kinds.ZarIvuMidi) publish(win, 'ZarIvuMidi', kinds.ZarIvuMidi);
publish(win, 'RurUR', createRurUR());
// The peak lane is handed in from the page side, as the stretch environment is on the next line.
publish(win, 'VazOv3', createVazOv3({ win, clock, peakLane: pagePeakLane }));
publish(win, 'VevIdirozo', createVevIdirozo(pageStretchEnv()));
const nin = createCueNIn({ win });
publish(win, 'CueNIn', nin.CueNIn);
// Set directly on the window instead of through publish. It comes from the same createCueNIn call
// as CueNIn, so the two belong together.
(win as KaldoroWindow).__macAudio = nin.__macAudio;

publish(win, 'CueLink', createCueLink({ win: window, clock }));
publish(win, 'CueNet', createCueNet({ win, clock }));
publish(win, 'RirAziro', createRirAziro({ win, clock, store }));
publish(win, 'CueOut', createCueOut());
publish(win, 'CueRC', createCueRC(browserRcEnv(window, clock, store)));
// The time is passed as a function, so each use reads the current date and not the moment the page
// loaded.
publish(win, 'CueNFC', createCueNFC({ win, doc: document, clock, store, dialogs, now: () => new Date() }));
publish(win, 'CueMidiMap', createCueMidiMap({ win, clock }));
publish(win, 'CueMidiDev', createCueMidiDev({ win, clock, store }));
publish(win, 'CueVXT', createCueVXT({ win, clock, store }));
publish(win, 'CueQLabWrite', createCueQLabWrite({ win }));
publish(win, 'CueQLab', createCueQLab({ win }));
publish(win, 'CueShowFile', createCueShowFile());
/**
 * CueLocalFS and ZarIvuFS must come from this single call; a second createFolders would give them
 * separate instances.
 */
const folders = createFolders(browserFolderEnv(window as unknown as Window & Record<string, unknown>));
publish(win, 'CueLocalFS', folders.CueLocalFS);
publish(win, 'ZarIvuFS', folders.ZarIvuFS);
publish(win, 'CueQLabExport', createCueQLabExport());

// Starts the host once the modules above are in place. The page must contain an element with the
// id app, since the lookup is asserted and not checked.
startHostPage(win, document.getElementById('app')!, { styles: FOLDER_CSS });
// Published after the host's start call, so code that runs synchronously during that call cannot
// find CueTips yet. A module the host needs while starting belongs above it.
publish(win, 'CueTips', createCueTips({ win, doc: document }));
