// The effect catalogue: subtypes, names and parameter rows. MIDI mapping and the inspector read
// ids, labels, units, bounds and defaults from here, so they are a contract.

/** One parameter row: id, label, unit ('' for none), low bound, high bound, default. */
export type ParamRow = [id: number, label: string, unit: string, lo: number, hi: number, def: number];

/** Parameter id (its decimal text as the key) to value. */
export type Values = Record<string, number>;

/** What a builder gives: the node to feed, the node to take sound from, sources to keep alive, EQ bands. */
export interface FxNode {
  input: AudioNode;
  output: AudioNode;
  keep?: AudioScheduledSourceNode[];
  bands?: BiquadFilterNode[];
}

export type Builder = (ctx: BaseAudioContext, p: Values) => FxNode | null | undefined;

export interface FxDef {
  name: string;
  params: ParamRow[];
  build?: Builder;
  off?: boolean;
}

export const GEQ10 = [32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];
export const GEQ31 = [
  20, 25, 31.5, 40, 50, 63, 80, 100, 125, 160, 200, 250, 315, 400, 500, 630, 800, 1000, 1250, 1600, 2000, 2500, 3150,
  4000, 5000, 6300, 8000, 10000, 12500, 16000, 20000,
];

/** A band's label: the number below 1000 Hz, thousands with "k" from 1000 Hz up. */
export const bandLabel = (hz: number): string => (hz < 1000 ? String(hz) : String(hz / 1000) + 'k') + ' Hz';

const HZ = 'Hz', DB = 'dB', PCT = '%', SEC = '초';

/** Rows without builders, in catalogue order; the builders are joined on in index.ts. */
export const ROWS: Array<[sub: string, name: string, params: ParamRow[]]> = [
  ['bpas', 'AUBandpass', [[0, '가운데 주파수', HZ, 20, 22050, 5000], [1, '폭', 'cents', 100, 12000, 600]]],
  ['hpas', 'AUHipass', [[0, '자르는 주파수', HZ, 10, 22050, 6900], [1, '공명', DB, -20, 40, 0]]],
  ['lpas', 'AULowpass', [[0, '자르는 주파수', HZ, 10, 22050, 6900], [1, '공명', DB, -20, 40, 0]]],
  ['hshf', 'AUHighShelfFilter', [[0, '주파수', HZ, 10000, 22050, 10000], [1, '키움', DB, -40, 40, 0]]],
  ['lshf', 'AULowShelfFilter', [[0, '주파수', HZ, 10, 200, 80], [1, '키움', DB, -40, 40, 0]]],
  ['pmeq', 'AUParametricEQ', [[0, '가운데 주파수', HZ, 20, 22050, 2000], [1, 'Q', '', 0.1, 20, 1], [2, '키움', DB, -20, 20, 0]]],
  ['dely', 'AUDelay', [
    [0, '젖은 소리', PCT, 0, 100, 50], [1, '지연', SEC, 0, 2, 1], [2, '되먹임', PCT, -99.9, 99.9, 50],
    [3, '되먹임 고역 자름', HZ, 10, 22050, 15000],
  ]],
  ['sdly', 'AUSampleDelay', [[0, '지연', '샘플', 0, 192000, 0]]],
  ['lmtr', 'AUPeakLimiter', [[0, '덮치는 시간', SEC, 0.001, 0.03, 0.012], [1, '풀리는 시간', SEC, 0.001, 0.06, 0.024], [2, '앞 키움', DB, -40, 40, 0]]],
  ['dcmp', 'AUDynamicsProcessor', [
    [0, '기준', DB, -40, 20, -20], [1, '여유', DB, 0.1, 40, 5], [2, '늘림 비율', '', 1, 50, 2], [3, '늘림 기준', DB, -120, 0, -100],
    [4, '덮치는 시간', SEC, 0.0001, 0.2, 0.001], [5, '풀리는 시간', SEC, 0.01, 3, 0.05], [6, '전체 키움', DB, -40, 40, 0],
  ]],
  ['mcmp', 'AUMultibandCompressor', [
    [0, '앞 키움', DB, -40, 40, 0], [1, '뒤 키움', DB, -40, 40, 0],
    [2, '나눔 1', HZ, 20, 22050, 120], [3, '나눔 2', HZ, 20, 22050, 700], [4, '나눔 3', HZ, 20, 22050, 3000],
    [5, '기준 1', DB, -100, 0, -22], [6, '기준 2', DB, -100, 0, -32], [7, '기준 3', DB, -100, 0, -33], [8, '기준 4', DB, -100, 0, -36],
    [13, '덮치는 시간', SEC, 0.001, 0.18, 0.08], [14, '풀리는 시간', SEC, 0.01, 3, 0.12],
  ]],
  ['rvb2', 'AUReverb2', [
    [0, '젖은 소리', PCT, 0, 100, 100], [1, '키움', DB, -20, 20, 0], [2, '가장 짧은 지연', SEC, 0.0001, 1, 0.008],
    [3, '가장 긴 지연', SEC, 0.0001, 1, 0.05], [4, '울림 (낮은 소리)', SEC, 0.001, 20, 1], [5, '울림 (높은 소리)', SEC, 0.001, 20, 0.5],
  ]],
  ['mrev', 'AUMatrixReverb', [
    // The large-room default lies above its own high bound, as the source effect stores it.
    [0, '젖은 소리', PCT, 0, 100, 100], [2, '작은 방 크기', SEC, 0.005, 0.15, 0.06], [3, '큰 방 크기', SEC, 0.4, 1, 3.07],
    [4, '앞 지연', SEC, 0.001, 0.03, 0.025], [9, '작은 방 밝기', '', 0.1, 1, 0.5], [10, '큰 방 밝기', '', 0.1, 1, 0.9],
  ]],
  ['dist', 'AUDistortion', [
    [0, '지연', 'ms', 0.1, 500, 0.1], [1, '줄어듦', '', 0.1, 50, 1], [2, '지연 섞기', PCT, 0, 100, 50],
    [3, '샘플 줄이기', PCT, 0, 100, 0], [4, '깎기', PCT, 0, 100, 0], [5, '줄이기 섞기', PCT, 0, 100, 50],
    [6, '1차', PCT, 0, 100, 50], [7, '2차', PCT, 0, 100, 50], [8, '3차', PCT, 0, 100, 50], [9, '찌그러짐 섞기', PCT, 0, 100, 50],
    [10, '링 주파수 1', HZ, 0.5, 8000, 100], [12, '링 균형', PCT, 0, 100, 50], [13, '링 섞기', PCT, 0, 100, 0],
    [14, '부드러운 깎기', DB, -80, 20, -6], [15, '전체 섞기', PCT, 0, 100, 50],
  ]],
  ['greq', 'AUGraphicEQ', [
    [10000, '띠 수 (0=10, 1=31)', '', 0, 1, 0],
    ...GEQ10.map((hz, i): ParamRow => [i, bandLabel(hz), DB, -20, 20, 0]),
  ]],
  ['nbeq', 'AUNBandEQ', [[0, '전체 키움', DB, -96, 24, 0]]],
  ['filt', 'AUFilter', [
    [1, '낮은 쪽 주파수', HZ, 10, 22050, 80], [2, '낮은 쪽 키움', DB, -18, 18, 0],
    [3, '가운데 1', HZ, 10, 22050, 100], [4, '가운데 1 키움', DB, -18, 18, 0],
    [6, '가운데 2', HZ, 10, 22050, 1000], [7, '가운데 2 키움', DB, -18, 18, 0],
    [9, '가운데 3', HZ, 10, 22050, 10000], [10, '가운데 3 키움', DB, -18, 18, 0],
    [13, '높은 쪽 주파수', HZ, 10, 22050, 12000], [14, '높은 쪽 키움', DB, -18, 18, 0],
  ]],
  ['nutp', 'AUNewPitch', [[1, '음 높이', 'cents', -2400, 2400, 0]]],
  ['tmpt', 'AUPitch', [[1, '음 높이', 'cents', -2400, 2400, 0]]],
];

/** The entries whose sound passes through unchanged. */
export const PASS: Array<[sub: string, name: string]> = [
  ['raac', 'AURoundTripAAC'], ['rogr', 'AURogerBeep'], ['nsnd', 'AUNetSend'], ['vois', 'AUSoundIsolation'],
];

/** N-band EQ filter types by the band's type value. */
export const NBEQ_TYPE: BiquadFilterType[] = [
  'peaking', 'lowpass', 'highpass', 'lowpass', 'highpass', 'bandpass', 'notch', 'lowshelf', 'highshelf', 'lowshelf', 'highshelf',
];
