// Every QLab-facing string the reader uses, in one place. Keys and classes named by the workspace layout we
// were given are as QLab writes them; the ones marked "chosen" are our own decisions where that layout is
// silent, not verified against QLab.

/** Outer root dictionary. */
export const WS = {
  name: 'workspaceName',
  version: 'QLabShortVersionString',
  /** A data record whose NS.data is the inner archive; a bare data object is accepted too (chosen). */
  cueLists: 'cueLists',
  settings: 'settings',
} as const;

/** Settings sections and their lists. */
export const SET = {
  mic: 'Mic',
  micPatches: 'audioInputPatches',
  camera: 'Camera',
  camPatches: 'cameraPatches',
  audio: 'Audio',
  outPatches: 'audioOutputPatches',
  light: 'Light',
  lightPatch: 'patch',
  video: 'Video',
  stages: 'stages',
} as const;

/** Input and output patch members. */
export const PATCH = {
  id: 'uniqueID',
  name: 'name',
  desc: 'deviceDescription',
  serialized: 'serializedDescription',
  devUid: 'deviceUID',
  useSys: 'useSystemDevice',
  mfr: 'manufacturer',
  model: 'deviceModelUID',
  inCh: 'inputChannels',
  outCh: 'outputChannels',
  size: 'size',
  sizeVal: 'NS.sizeval',
  cueOuts: 'cueOutputChannels',
  outNames: 'cueOutputNames',
  levels: 'levels',
  entries: 'entries',
  row: 'row',
  column: 'column',
  level: 'initialLevel',
  trim: 'trimLevel',
} as const;

/** Light patch archive. */
export const LIGHT = {
  library: 'library',
  dictionary: 'dictionary',
  parameters: 'parameters',
  twoBytes: 'twoBytes',
  home: 'homeValue',
  homeDouble: 'homeValueDouble',
  pct: 'valueIsPercentage',
  dflt: 'defaultParameter',
  items: 'itemList',
  instrument: 'LightCueInstrument',
  group: 'LightCueInstrumentGroup',
  defName: 'definitionName',
  address: 'address',
  universe: 'dmxUniverse',
  backendInfo: 'backendInfo',
  backendType: 'backendType',
  net: 'net',
  subNet: 'sub_net',
  uni: 'universe',
  comment: 'comment',
  members: 'members',
  name: 'name',
} as const;

/** Video stages. The names of a stage's size and of its region list are chosen (the layout names only a
 *  region's boundsOnStage and route). */
export const STAGE = {
  id: 'uniqueID',
  name: 'name',
  width: 'width',
  height: 'height',
  viewport: 'viewport',
  regions: 'regions',
  bounds: 'boundsOnStage',
  route: 'route',
  naturalSize: 'naturalSize',
} as const;

/** Cue lists. */
export const LIST = {
  group: 'GroupCue',
  cues: 'cues',
  name: 'name',
  id: 'uniqueID',
  mode: 'groupMode',
  cartMode: 5,
  rows: 'cartRows',
  cols: 'cartColumns',
  cart: 'cart',
} as const;

/** Markers we write into cue notes. */
export const FXMARK = '⟦말보 효과⟧';
export const STOPMARK = '⟦말보 자동 멈춤⟧';

/** Phone device ids of input patches. */
export const PHONE_PREFIX = 'malvo:';

/** Title suffixes QLab adds to autosaved and backup copies. */
export const TITLE_SUFFIX = /\s*\((?:Autosaved|Backup\b[^()]*)\)\s*$/;
