// The built-in venue rig: the complete lighting of 극단 하르민's venue as one frozen preset record.
// Every reader takes a deep copy; nothing at run time may change this table.
import { patchText } from '../engine/light/patch-text';
import type { ArtNetTarget, Fixture, FixtureParam, FixtureType, LightState } from '../host/show';

/**
 * The fixture library's tests list the same id for its built-in entry, so both sources of presets
 * name this rig alike.
 */
export const HARMIN_ID = 'harmin';
export const HARMIN_NAME = '극단 하르민 (2025.5.17 QLab 하르민조명세팅 · 디머 1~24 = 아트넷 유니버스 1)';
/** The venue's Art-Net node on its own network. */
export const HARMIN_NODE = '192.168.0.50';

/**
 * The rig in two forms that have to agree: light is the complete state, text is the patch text
 * made from it, and layout holds what goes beside that text. The readonly marks stop at the top
 * level; deepFreeze covers what lies below.
 */
export interface RigPreset {
  readonly id: string;
  readonly name: string;
  readonly light: LightState;
  readonly text: string;
  readonly layout: Readonly<Pick<LightState, 'pos' | 'stage' | 'rd'>>;
}

// A parameter: its name, with "@50" for a home in percent and "!" for a reversed output.
type P = string;

/**
 * Turns a list of parameter strings into a fixture type. A parameter's index becomes its channel
 * offset, so inserting or reordering an entry shifts the channels after it: in AURA the dimmer
 * comes second, has off 1, and dflt becomes 1.
 */
function type(dflt: string, list: P[]): FixtureType {
  const params: FixtureParam[] = list.map((item, off) => {
    // The name group is lazy so that it does not swallow the suffixes, and "!" has to stand before
    // "@". 'pan@50' gives name pan and home 50, 'zoom!' gives name zoom and rev, and a plain 'red'
    // gets neither key.
    const m = /^(.*?)(!)?(?:@(\d+))?$/.exec(item)!;
    const p: FixtureParam = { name: m[1], off, pct: true };
    if (m[3] !== undefined) p.home = Number(m[3]);
    if (m[2]) p.rev = true;
    return p;
  });
  // A dflt that matches no name exactly, spelling and case included, yields -1 without an error.
  return { params, dflt: params.findIndex((p) => p.name === dflt) };
}

/**
 * Shared by two types below that differ only in the direction of zoom; the second one maps over
 * this list, so an edit here changes both.
 */
const AURA = ['shutter@9', 'dimmer', 'zoom', 'pan@50', 'pan fine', 'tilt@50', 'tilt fine', 'function', 'macro', 'red', 'green', 'blue', 'white', 'cto'];

/**
 * The second column of ROWS refers to these keys as plain strings, so a type renamed here has to
 * be renamed there too. A longer parameter list also takes more addresses per fixture.
 */
const DEFS: Record<string, FixtureType> = {
  Dimmer: type('intensity', ['intensity']),
  par: type('dimmer', ['dimmer', 'red', 'green', 'blue', 'white', 'uv', 'amber', 'shutter', 'color macro', 'speed']),
  shutter: type('dimmer', ['shutter speed', 'dimmer']),
  'wash type1': type('dimmer', ['pan@50', 'tilt@50', 'dimmer', 'shutter', 'red', 'green', 'blue', 'white', 'pt speed', 'colour', 'control']),
  'led par type3(2021add)': type('dimmer', ['dimmer', 'red', 'green', 'blue', 'white', 'amber', 'shutter', 'control', 'speed']),
  'wash type2(zoom)': type('dimmer', ['dimmer', 'red', 'green', 'blue', 'white', 'colour', 'pan@50', 'tilt@50', 'panf', 'tiltf', 'pt speed', 'zoom!', 'shutter']),
  'aura(zoom)': type('dimmer', AURA),
  'aura2(2023add)': type('dimmer', ['pan@50', 'tilt@50', 'pt speed', 'dimmer', 'red', 'green', 'blue', 'white', 'shutter', 'zoom', 'cto', 'contorl', 'pan fine', 'tilt fine']),
  'cob 3(2025)': type('dimmer', ['dimmer', 'lamp1', 'lamp2', 'shutter', 'speed']),
  'led par type1': type('dimmer', ['dimmer', 'shutter', 'red', 'green', 'blue', 'white', 'auto', 'auto speed']),
  'cob 2(noise)': type('dimmer', ['dimmer', 'shutter', 'whiteL', 'amberL', 'WhiteR', 'amberR', 'Control', 'speed']),
  elepsoid: type('dimmer', ['red', 'green', 'blue', 'white', 'colour', 'generic', 'colour2', 'shutter', 'generic2', 'dimmer', 'control']),
  'led par type2': type('dimmer', ['dimmer', 'red', 'green', 'blue', 'auto', 'auto speed']),
  spot: type('dimmer', ['pan@50', 'pan fine', 'tilt@50', 'tilt fine', 'pt speed', 'shutter', 'dimmer', 'colour', 'unknown', 'gobo1', 'gobo2', 'prism rot1', 'prism rot2', 'prism rot3', 'angle', 'zoom', 'forcus', 'empty', 'reset']),
  상시전원: type('intensity', ['intensity']),
  'cob 1(good)': type('dimmer', ['dimmer', 'shutter', 'amberL', 'amberR', 'WhiteL', 'whiteR', 'Control', 'speed']),
  엘립: type('intensity', ['intensity']),
  프레넬: type('intensity', ['intensity']),
  'aura(zoom) (130아우라1)': type('dimmer', AURA.map((p) => (p === 'zoom' ? 'zoom!' : p))),
};

// name, type, universe, address, board place (0 = none)
type Row = [string, string, number, number, number];
/**
 * Builds names such as 5dimmer for both ROWS and places, which have to agree letter for letter.
 */
const n = (k: number) => `${k}dimmer`;
/**
 * The name ties a fixture to its group, place, board slot and rd mark, so it must be unique.
 * Dimmer numbers follow the address and not the board place: 5dimmer has address 5 and place 24,
 * 8dimmer has place 5. The cob 3 rows step by 5, one address per parameter, and fill 446 to 510
 * without gaps. 1프레넬 and 4프레넬 share addresses 1 and 4 of universe 1 with two 실링 dimmers.
 */
const ROWS: Row[] = [
  ...[1, 2, 3, 4].map((k): Row => [`${k}실링dimmer`, 'Dimmer', 1, k, k]),
  ...[24, 23, 22, 5, 6, 7, 8, 9, 10, 11].map((slot, i): Row => [n(5 + i), 'Dimmer', 1, 5 + i, slot]),
  ['15spot 전원dimmer', 'Dimmer', 1, 15, 12],
  ...[13, 14, 15, 16, 26, 80, 18, 19].map((slot, i): Row => [n(16 + i), 'Dimmer', 1, 16 + i, slot]),
  ['24상시전원dimmer', '상시전원', 1, 24, 20],
  ['101줌 워시R', 'wash type2(zoom)', 0, 251, 33],
  ['102줌 워시L', 'wash type2(zoom)', 0, 271, 32],
  ...([[110, 151, 51], [111, 141, 52], [112, 121, 53], [113, 131, 54]] as const).map(([k, a, s]): Row => [`${k}백파`, 'led par type3(2021add)', 0, a, s]),
  ...([[121, 71, 42], [122, 51, 43], [123, 31, 44]] as const).map(([k, a, s]): Row => [`${k}백무빙`, 'wash type1', 0, a, s]),
  ['130아우라1', 'aura(zoom) (130아우라1)', 0, 331, 37],
  ...([[131, 2, 411, 38], [132, 3, 311, 39], [133, 4, 430, 40]] as const).map(([k, m, a, s]): Row => [`${k}아우라${m}`, 'aura2(2023add)', 0, a, s]),
  ['140스팟L', 'spot', 0, 351, 48],
  ['141스팟R', 'spot', 0, 291, 49],
  ...[0, 1, 2, 3].map((i): Row => [`${200 + i}다운`, 'cob 3(2025)', 0, 446 + 5 * i, 94 + i]),
  ...[0, 1, 2, 3, 4].map((i): Row => [`${204 + i}중간`, 'cob 3(2025)', 0, 466 + 5 * i, 103 + i]),
  ...[0, 1, 2, 3].map((i): Row => [`${209 + i}업`, 'cob 3(2025)', 0, 491 + 5 * i, 114 + i]),
  ['1프레넬', '프레넬', 1, 1, 0],
  ['4프레넬', '프레넬', 1, 4, 0],
];

/**
 * Members are fixture names from ROWS, and one fixture may belong to several groups: 121백무빙 is in
 * both 워시 and 백 스페셜.
 */
const GROUPS: Record<string, string[]> = {
  실링: ['1실링dimmer', '2실링dimmer', '3실링dimmer', '4실링dimmer'],
  아우라: ['130아우라1', '131아우라2', '132아우라3', '133아우라4'],
  스팟: ['140스팟L', '141스팟R'],
  워시: ['101줌 워시R', '102줌 워시L', '121백무빙', '122백무빙', '123백무빙'],
  파라이트: ['110백파', '111백파', '112백파', '113백파'],
  '백 스페셜': ['123백무빙', '122백무빙', '121백무빙', '112백파', '113백파', '111백파', '110백파'],
};

const RD = ['24상시전원dimmer', '15spot 전원dimmer', '20dimmer'];

// Last settings made on the venue's own console, November 2026.
const AT0 = 1_794_200_000_000;

type Pos = Record<string, unknown>;

// fixed fixtures: name, x, y, mount, beam, focus x, y, z
const FIXED: Array<[string, number, number, string, number, number, number, number]> = [
  ['1실링dimmer', 1.75, -2.25, 'foh', 35, 1.9, -0.15, 1.6],
  ['2실링dimmer', 3, -2.25, 'foh', 35, 2.85, -0.15, 1.6],
  ['3실링dimmer', 4, -2.25, 'foh', 35, 4, -0.05, 1.6],
  ['4실링dimmer', 6.5, -2.25, 'foh', 35, 6.1, -0.2, 1.6],
  ['110백파', 0.88, 5.6, 'hang', 35, 1.1, 2.9, 0],
  ['111백파', 2.62, 5.6, 'hang', 35, 2.75, 2.95, 0],
  ['112백파', 4.38, 5.6, 'hang', 35, 4.25, 2.85, 0],
  ['113백파', 6.12, 5.6, 'hang', 35, 6.1, 2.7, 0],
  ['200다운', 1.5, 0.75, 'hang', 69, 1.55, 1.35, 1],
  ['201다운', 2.75, 0.75, 'hang', 70, 2.8, 1.25, 1],
  ['202다운', 4.25, 0.75, 'hang', 70, 4.2, 1.3, 1],
  ['203다운', 5.5, 0.75, 'hang', 70, 5.55, 1.35, 1],
  ['204중간', 2.25, 2.5, 'hang', 70, 2.35, 2.8, 1],
  ['205중간', 1, 2.5, 'hang', 70, 1.05, 2.75, 1],
  ['206중간', 3.5, 2.5, 'hang', 70, 3.5, 2.85, 1],
  ['207중간', 4.75, 2.5, 'hang', 70, 4.8, 2.85, 1],
  ['208중간', 6, 2.5, 'hang', 70, 6.1, 2.8, 1],
  ['209업', 1.5, 3.75, 'hang', 80, 1.1, 5.35, 1],
  ['210업', 2.75, 3.75, 'hang', 80, 2.8, 5.4, 1],
  ['211업', 4.25, 3.75, 'hang', 80, 4.35, 5.45, 1],
  ['212업', 5.5, 3.75, 'hang', 80, 5.6, 5.55, 1],
  ['1프레넬', 0.5, -2.25, 'hang', 35, 0.95, -0.35, 1.6],
  ['4프레넬', 5.5, -2.25, 'hang', 35, 5.15, -0.4, 1.6],
];

// moving lights: name, x, y, dz, rot, panR, tiltR, panInv, panOff, tiltOff, cx, cy, cz
const MOVERS: Array<[string, number, number, number, number, number, number, boolean, number, number, number, number, number]> = [
  ['101줌 워시R', 6.5, 1.75, 0, 90, 555, 282.2, true, 0.28, -8.24, -0.34, -0.67, -0.691],
  ['102줌 워시L', 0.5, 1.75, 0, 90, 554.1, 247.1, true, 3.07, -2.56, -0.01, -1.2, 0.328],
  ['121백무빙', 0.25, 5, 0, 0, 553.8, 231.5, false, -5.39, -3.38, -0.28, 0.2, -0.27],
  ['122백무빙', 5, 5, 0, 180, 539.3, 275, false, -2.13, -5.55, -0.36, 0.32, -1.821],
  ['123백무빙', 6.75, 4.5, 0, 180, 533.3, 259.2, false, -10.73, -2.3, -0.8, -0.04, -0.937],
  ['130아우라1', 1, 0, 0.516, 90, 552.7, 224.7, true, -0.66, 0.51, -0.36, -0.14, -0.565],
  ['131아우라2', 2.5, 0, 0, -90, 552.9, 216.4, false, -2.47, 1.79, 0.15, -0.3, -0.221],
  ['132아우라3', 4.5, 0, 0, -90, 555.1, 231.4, false, -3.26, 5.11, 0.54, -0.24, -0.815],
  ['133아우라4', 6, 0, 0, -90, 558.7, 231.9, false, -3.86, 2.26, -0.15, -0.37, -0.832],
];

// hidden dimmers beside the stage: number, x, y
const HIDDEN: Array<[number, number, number]> = [
  [17, 8, 5.6], [18, -1, 5.6], [5, 8, 4.93], [12, -1, 4.93], [7, 8, 4.26], [13, -1, 4.26], [6, 8, 3.59], [14, -1, 3.59],
  [8, 8, 2.92], [9, 8, 2.25], [19, -1, 2.25], [10, 8, 1.58], [21, -1, 1.5], [11, 8, 0.91], [22, -1, 0.91], [23, 8, 0.24], [16, -1, 0.24],
];

/**
 * Merges the tables into one record by fixture name. Together they cover the 54 names in ROWS; a
 * name left out would end up undefined in the last loop, and one unknown to ROWS would be dropped
 * there.
 */
function places(): Record<string, Pos> {
  const pos: Record<string, Pos> = {};
  let at = AT0;
  // Adds before returning, so the first fixed fixture gets 1794200061000 and the next one 61
  // seconds more. No clock is read, which keeps the record the same on each start; moving a row in
  // FIXED or MOVERS changes the stamps.
  const stamp = () => (at += 61_000);
  for (const [name, x, y, mount, beam, ax, ay, az] of FIXED) {
    pos[name] = { x, y, dz: 0, mount, rot: 0, aim: { x: ax, y: ay, z: az }, beam, at: stamp() };
  }
  for (const [name, x, y, dz, rot, panR, tiltR, panInv, panOff, tiltOff, cx, cy, cz] of MOVERS) {
    pos[name] = { x, y, dz, mount: 'hang', rot, panR, tiltR, panInv, tiltInv: false, panOff, tiltOff, cx, cy, cz, at: stamp() };
  }
  // These get no at stamp, and neither do the two spots below.
  for (const [k, x, y] of HIDDEN) pos[n(k)] = { x, y, dz: 0, mount: 'hang', rot: 0, none: true };
  for (const [name, y] of [['15spot 전원dimmer', 6.3], ['20dimmer', 6.9], ['24상시전원dimmer', 7.5]] as const) {
    pos[name] = { x: -2.15, y, dz: 0, mount: 'hang', rot: 0, at: stamp() };
  }
  pos['140스팟L'] = { x: 0.25, y: 2.6, dz: 0, mount: 'hang', rot: 0 };
  pos['141스팟R'] = { x: 6.75, y: 2.6, dz: 0, mount: 'hang', rot: 0 };
  // Needs the FIXED loop to have run: without an entry of that name this assignment would throw.
  pos['1프레넬'].added = 1;
  pos['4프레넬'].added = 1;
  // in patch order, as the console lists them
  const ordered: Record<string, Pos> = {};
  // The new record keeps insertion order because names like 5dimmer are not plain integers; a bare
  // 5 would move to the front.
  for (const [name] of ROWS) ordered[name] = pos[name];
  return ordered;
}

function rigLight(): LightState {
  // Universe 0 is left out rather than stored, so 101줌 워시R has no uni key while 1실링dimmer has uni
  // 1.
  const inst: Fixture[] = ROWS.map(([name, def, uni, addr]) => (uni ? { name, def, addr, uni } : { name, def, addr }));
  const slots: Record<string, number> = {};
  // A place of 0 writes no entry, which leaves 52 slots for 54 fixtures.
  for (const [name, , , , slot] of ROWS) if (slot) slots[name] = slot;
  const net: ArtNetTarget = { on: true, host: HARMIN_NODE };
  // DEFS and GROUPS go in by reference, so freezing the preset freezes these module tables as
  // well.
  return {
    defs: DEFS,
    inst,
    groups: GROUPS,
    pos: places(),
    slots,
    stage: { w: 7, d: 5.85, l: 1.6, r: 1.6, b: 0, f: 3, bat: 3, foh: 3 },
    rd: Object.fromEntries(RD.map((k) => [k, true])),
    clearMode: 'int' as LightState['clearMode'],
    net,
  };
}

/**
 * Freezes in place and returns the same object, not a copy. Freezing before the descent lets the
 * isFrozen test end a cycle or a shared branch, but an object frozen beforehand counts as done and
 * its children are not visited.
 */
function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object' && !Object.isFrozen(o)) {
    Object.freeze(o);
    for (const v of Object.values(o)) deepFreeze(v);
  }
  return o;
}

function build(): RigPreset {
  const light = rigLight();
  // layout gets its own copies: pos is nested and needs the JSON round trip, while stage and rd
  // hold only plain values, so a spread is enough.
  return {
    id: HARMIN_ID,
    name: HARMIN_NAME,
    light,
    text: patchText({ light }),
    layout: { pos: JSON.parse(JSON.stringify(light.pos)), stage: { ...(light.stage as object) }, rd: { ...light.rd } },
  };
}

/** The built-in venue presets: exactly one, frozen. */
export const CUE_LIGHT_PRESETS: readonly RigPreset[] = deepFreeze([build()]);
