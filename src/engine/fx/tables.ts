// The effect tables: what a shaper moves, the chase step generators and the shaper presets.

export const PARAMS: Record<string, string> = {
  dimmer: '밝기',
  pan: '팬',
  tilt: '틸트',
  circle: '원 그리기 (팬+틸트)',
  eight: '8자 (팬+틸트)',
  ballyhoo: '발리후 (크게 휘젓기)',
  col6: '🎨 색 효과 (R·G·B·A·W·UV · 지금 색 기준)',
  rgb: '색 흐름 (무지개)',
  colors: '색 바꾸기 (고른 색들)',
  red: '빨강',
  green: '초록',
  blue: '파랑',
  white: '흰색',
  zoom: '줌',
  other: '다른 값 (이름 적기)',
};

export const CH_GEN: Record<string, string> = {
  one: '하나씩 켜기 (차례로)',
  two: '두 개씩',
  fill: '채우기 (하나씩 더해 가기)',
  alt: '홀짝 번갈아',
  center: '가운데서 바깥으로',
  rand: '무작위 하나씩',
};

/**
 * One ready-made effect: `id` is the key presetOf matches, `n` its label and `p` the effect fields
 * it sets. The objects handed out are shared and frozen, so code that wants other values has to
 * copy `p` first.
 */
export interface Preset {
  id: string;
  n: string;
  p: Record<string, unknown>;
}

/**
 * Position decides meaning here. The three numbers are spread, speed and size, and as they share
 * one type the compiler won't notice two of them swapped. The optional last record takes fields
 * that only some rows need, such as fxBase or fxPal.
 */
type Row = [string, string, string, string | null, string, number, number, number, Record<string, unknown>?];

// id, name, fxParam, fxWave (none for col6), fxOrder, fxSpread, fxSpeed, fxSize, further fields
const ROWS: Row[] = [
  ['wave-lr', '밝기 물결 왼→오', 'dimmer', 'sine', 'x', 100, 30, 100],
  ['wave-center', '가운데서 바깥으로 물결', 'dimmer', 'sine', 'center', 100, 30, 100],
  ['ripple', '동심원 퍼짐 (가운데 → 둘레)', 'dimmer', 'tri', 'out', 100, 40, 100],
  ['spin', '빙글 회전 (둘레를 돌며 켜짐)', 'dimmer', 'pulse', 'angle', 100, 40, 100],
  ['breathe', '숨쉬기 (다 같이 천천히)', 'dimmer', 'sine', 'list', 0, 12, 70, { fxBase: 20 }],
  ['chase-step', '하나씩 켜지는 체이스', 'dimmer', 'pulse', 'x', 100, 60, 100],
  ['pingpong', '왼↔오 왕복 (날개 2)', 'dimmer', 'pulse', 'x', 100, 45, 100, { fxWings: 2 }],
  ['sparkle', '반짝반짝 (무작위)', 'dimmer', 'random', 'random', 100, 240, 100],
  ['fire', '불꽃 · 촛불', 'dimmer', 'flicker', 'random', 100, 90, 60, { fxBase: 35 }],
  ['tv', 'TV 화면 깜빡임', 'dimmer', 'smooth', 'random', 60, 300, 70, { fxBase: 25 }],
  ['lightning', '번개 (가끔 번쩍)', 'dimmer', 'pulse', 'random', 30, 20, 100],
  ['strobe', '스트로브 (다 같이 빠르게)', 'dimmer', 'pulse', 'list', 0, 600, 100],
  ['rainbow', '무지개 흐름 왼→오', 'rgb', 'sine', 'x', 100, 15, 100],
  ['police', '경광등 (빨강·파랑 번갈아)', 'colors', 'square', 'x', 50, 90, 100, { fxColors: ['#ff0000', '#0000ff'] }],
  ['warmcool', '따뜻·차가운 색 천천히', 'colors', 'sine', 'x', 50, 8, 100, { fxColors: ['#ff8a2a', '#5aa0ff'] }],
  ['c-drift', '지금 색 둘레로 (부드럽게)', 'col6', null, 'x', 60, 10, 60, { fxCol: 'drift', fxTrans: 'smooth', fxPal: 'A' }],
  ['c-drift-cut', '지금 색 둘레로 (탁탁 컷)', 'col6', null, 'random', 100, 30, 70, { fxCol: 'drift', fxTrans: 'cut', fxPal: 'A' }],
  ['c-warm', '따뜻한 색 흐름 (R·A·W)', 'col6', null, 'x', 80, 8, 70, { fxCol: 'pal', fxTrans: 'smooth', fxPal: 'R, O, A, WW' }],
  ['c-cool', '차가운 색 흐름 (B·UV·C)', 'col6', null, 'x', 80, 8, 70, { fxCol: 'pal', fxTrans: 'smooth', fxPal: 'B, U, C, CW' }],
  ['c-sea', '물속 (파랑·청록·UV 천천히)', 'col6', null, 'random', 100, 6, 80, { fxCol: 'rand', fxTrans: 'smooth', fxPal: 'B, C, G, U' }],
  ['c-sunset', '노을 (주황·분홍·보라)', 'col6', null, 'y', 60, 5, 80, { fxCol: 'pal', fxTrans: 'smooth', fxPal: 'O, P, V, A' }],
  ['c-aw', '엠버 ↔ 흰색 숨쉬기', 'col6', null, 'list', 0, 6, 80, { fxCol: 'pal', fxTrans: 'smooth', fxPal: 'A, W' }],
  ['c-fire', '불꽃색 (빨강·주황·엠버 일렁)', 'col6', null, 'random', 100, 70, 70, { fxCol: 'rand', fxTrans: 'smooth', fxPal: 'R, O, A, Y' }],
  ['c-chase6', '6색 컷 체이스 (R→G→B→A→W→UV)', 'col6', null, 'x', 100, 20, 100, { fxCol: 'pal', fxTrans: 'cut', fxPal: 'R, G, B, A, W, U' }],
  ['c-party', '파티 무작위 컷 (빠르게)', 'col6', null, 'random', 100, 90, 100, { fxCol: 'rand', fxTrans: 'cut', fxPal: 'R, G, B, A, W, U, M, C' }],
  ['c-flash', '색 번쩍 후 사라짐', 'col6', null, 'x', 100, 30, 100, { fxCol: 'pal', fxTrans: 'flash', fxPal: 'R, B, A, U' }],
  ['c-hue-cut', '색상환 컷 (6단)', 'col6', null, 'x', 50, 15, 100, { fxCol: 'hue', fxTrans: 'cut' }],
  ['c-wspark', '지금 색 위에 흰 반짝', 'col6', null, 'random', 100, 40, 50, { fxCol: 'spark', fxTrans: 'flash', fxPal: 'W' }],
  ['c-uvspark', '지금 색 위에 UV 반짝', 'col6', null, 'random', 100, 25, 60, { fxCol: 'spark', fxTrans: 'smooth', fxPal: 'U, V' }],
  ['circle', '무빙 원 그리기', 'circle', 'sine', 'list', 0, 20, 20],
  ['circle-fan', '무빙 원 (어긋나게 — 꽃잎)', 'circle', 'sine', 'x', 100, 20, 20],
  ['eight', '무빙 8자', 'eight', 'sine', 'list', 0, 15, 20],
  ['ballyhoo', '발리후 (객석 휘젓기)', 'ballyhoo', 'sine', 'x', 60, 25, 40],
  ['pan-sweep', '팬 좌우 쓸기 (날개)', 'pan', 'sine', 'x', 0, 20, 30, { fxWings: 2 }],
  ['tilt-wave', '틸트 파도 왼→오', 'tilt', 'sine', 'x', 100, 20, 20],
  ['tilt-bounce', '틸트 튕기기 (다 같이)', 'tilt', 'tri', 'list', 0, 40, 15],
];

/**
 * Freezes a value and whatever its own enumerable properties lead to, then returns that same
 * value, not a copy. It has no guard against cycles, so it needs tree-shaped data like the rows
 * above.
 */
const deepFreeze = <T>(o: T): T => {
  // `typeof null` is 'object' too, so the truth test keeps null away from Object.values, which
  // would throw on it. Strings and numbers fall through unchanged.
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
};

/**
 * Built once, when the module loads. Row 'breathe' becomes p = { fxParam: 'dimmer', fxWave:
 * 'sine', fxOrder: 'list', fxSpread: 0, fxSpeed: 12, fxSize: 70, fxBase: 20 }. Object.assign
 * copies references, so a nested array such as the fxColors of 'police' is the very one in ROWS,
 * and the deep freeze locks it there as well.
 */
export const PRESETS: readonly Preset[] = deepFreeze(
  ROWS.map(([id, n, fxParam, fxWave, fxOrder, fxSpread, fxSpeed, fxSize, more]) => {
    const p: Record<string, unknown> = { fxParam };
    // A null wave leaves the key out altogether instead of storing null, so 'c-drift' has no
    // fxWave field at all.
    if (fxWave) p.fxWave = fxWave;
    // The extra fields are merged last, so one that repeated a column, say fxSize, would override
    // the row's number.
    Object.assign(p, { fxOrder, fxSpread, fxSpeed, fxSize }, more ?? {});
    return { id, n, p };
  }),
);

/**
 * Matches the id exactly, including case, and gives undefined for an unknown id or a value that is
 * not a string. Comparing ids, not looking up a key on an object, means a word like 'constructor'
 * finds nothing.
 */
export function presetOf(id: unknown): Preset | undefined {
  return typeof id === 'string' ? PRESETS.find((r) => r.id === id) : undefined;
}
