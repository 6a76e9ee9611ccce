// The console's constant tables, fixed at module load.

/** Playbacks per page; five pages address index page × 10 + key − 1. */
export const NPB = 10;
export const PAGES = 5;

/** Heights a pointer aims at, in metres, with their labels. */
export const AIM_HEIGHTS: ReadonlyArray<readonly [number, string]> = [
  [0, '바닥'],
  [1.5, '얼굴'],
  [3, '3m'],
];

export type BankKey = 'I' | 'P' | 'C' | 'G' | 'B' | 'E' | 'S';

/** Attribute banks in key order with their labels. */
export const BANKS: ReadonlyArray<readonly [BankKey, string]> = [
  ['I', '밝기'],
  ['P', '위치'],
  ['C', '색'],
  ['G', '고보'],
  ['B', '빔'],
  ['E', '효과'],
  ['S', '특수'],
];

export type MountKind = 'hang' | 'foh' | 'floor' | 'stand' | 'wall';

export interface MountRow {
  n: string;
  z: number;
  y?: number;
}

/** Mount kinds in menu order. `hang` and `foh` take their heights from the room; these are fallbacks. */
export const MOUNTS: Readonly<Record<MountKind, MountRow>> = {
  hang: { n: '천장·무대 트러스 (아래를 봄)', z: 6 },
  foh: { n: '객석 앞 트러스 FOH (아래를 봄)', z: 7, y: -2 },
  floor: { n: '바닥에 놓기 (위를 봄)', z: 0.2 },
  stand: { n: '스탠드·붐 (위를 봄)', z: 1.8 },
  wall: { n: '벽·사이드 (옆을 봄)', z: 3 },
};

/** Facing choices of a moving light: [degrees, label]. */
export const DIRS: ReadonlyArray<readonly [number, string]> = [
  [0, '객석 쪽'],
  [180, '무대 뒤쪽'],
  [-90, '무대 왼쪽 (객석에서 볼 때)'],
  [90, '무대 오른쪽'],
];

/** Channel functions offered by the patch probe: [name written, label]. */
export const PRFN: ReadonlyArray<readonly [string, string]> = [
  ['dimmer', '밝기 dimmer'],
  ['red', '빨강 red'],
  ['green', '초록 green'],
  ['blue', '파랑 blue'],
  ['white', '흰색 white'],
  ['amber', '앰버 amber'],
  ['uv', '자외선 uv'],
  ['lime', '라임 lime'],
  ['cto', '색온도 cto'],
  ['colour', '색 바퀴 colour'],
  ['pan', '팬 pan'],
  ['pan fine16', '팬 미세(2채널) pan fine16'],
  ['tilt', '틸트 tilt'],
  ['tilt fine16', '틸트 미세(2채널) tilt fine16'],
  ['pt speed', '팬틸트 속도'],
  ['shutter', '셔터·스트로브 shutter'],
  ['zoom', '줌 zoom'],
  ['focus', '초점 focus'],
  ['iris', '조리개 iris'],
  ['gobo1', '고보1 gobo1'],
  ['gobo2', '고보2 gobo2'],
  ['gobo rot', '고보 회전'],
  ['prism', '프리즘 prism'],
  ['frost', '프로스트 frost'],
  ['lamp1', '램프1 lamp1 (밝기 묶음)'],
  ['lamp2', '램프2 lamp2 (밝기 묶음)'],
  ['macro', '매크로 macro'],
  ['speed', '속도 speed'],
  ['control', '제어·리셋 control'],
  ['', '(안 씀)'],
];

/** How a playback mixes when its fader comes up: ['' = field absent, label]. */
export const PBMODE: ReadonlyArray<readonly [string, string]> = [
  ['', '기본 (디머 HTP · 나머지 바로)'],
  ['ltp', '디머도 LTP'],
  ['fade', '모두 페이더 따라 페이드'],
];

/** One-channel installation kinds of the install dialog: [type name, button label]. */
export const ITYPES: ReadonlyArray<readonly [string, string]> = [
  ['대파', '대파 (PAR64)'],
  ['소파', '소파 (PAR46·56)'],
  ['서스포', '서스포 (서스펜션 스포트)'],
  ['프레넬', '프레넬 (1kW)'],
  ['엘립', '엘립 (할로겐)'],
  ['RD', 'RD 상시전원'],
];

/** Plan metres of an unfolded wall band per metre of wall height. */
export const WK = 0.5;

/** The calibration fields of a position record, in canonical order. */
export const CALK = ['x', 'y', 'dz', 'cx', 'cy', 'cz', 'mount', 'rot', 'panR', 'tiltR', 'panInv', 'tiltInv', 'panOff', 'tiltOff'] as const;
