// The action vocabulary every part of the mapping shares: keys in offer order with their labels,
// argument meanings, value actions, live actions, paired buttons and the feedback tables.

/** Action key → Korean label, in the order actions are offered. */
export const ACTS: ReadonlyArray<readonly [string, string]> = Object.freeze(
  (
    [
      ['go', 'GO'],
      ['panic', '비상 멈춤 (줄이며 모두 멈춤)'],
      ['stop', '모두 바로 멈춤'],
      ['pause', '모두 일시정지 / 다시'],
      ['oops', '웁스 (방금 GO 되돌리기)'],
      ['headPrev', '대기 큐 ↑'],
      ['headNext', '대기 큐 ↓'],
      ['seqPrev', '이어가기 덩어리 ↑ (앞 장면 첫 큐)'],
      ['seqNext', '이어가기 덩어리 ↓ (다음 장면 첫 큐)'],
      ['selPrev', '고른 큐 ↑'],
      ['selNext', '고른 큐 ↓'],
      ['selLevel', '고른 큐 볼륨 (노브)'],
      ['selOut1', '고른 큐 출력 1 · 영상이면 불투명도 (노브)'],
      ['selOut2', '고른 큐 출력 2 (노브)'],
      ['selRate', '고른 큐 속도 0.1~1~10 (노브)'],
      ['selOpacity', '고른 큐 불투명도 (노브)'],
      ['runLevel', '나오는 큐 n번째 볼륨 (노브) — 먼저 시작한 것부터'],
      ['selOutN', '고른 큐 출력 n (노브)'],
      ['none', '(안 씀)'],
      ['selFx', '고른 큐 첫 오디오 효과 강도 · 영상이면 불투명도 (노브)'],
      ['selDuck', '더킹 줄일 양 (노브, 돌리면 더킹 켬)'],
      ['selDuckT', '더킹 시간 (노브)'],
      ['selFso', '페이드하며 멈추기 시간 (노브, 돌리면 켬 — 모두)'],
      ['selPre', '앞 대기 (노브)'],
      ['selPost', '뒤 대기 (노브)'],
      ['selPitchT', '음 높이 유지 켜기/끄기'],
      ['selDuckOff', '더킹 끄기'],
      ['selFsoOff', '페이드하며 멈추기 끄기'],
      ['selFxReset', '노브 2 누르기 (효과 켜기/끄기 · 영상 100%)'],
      ['headRate', '대기 큐 속도 (돌린 만큼, 저장)'],
      ['fxFader', '마지막에 시작한 큐 첫 효과 세기 (페이더, 재생 중, 임시)'],
      ['fxDown', '효과 줄이기 (재생 중 = 마지막에 시작한 큐, 임시)'],
      ['fxUp', '효과 늘리기 (재생 중 = 마지막에 시작한 큐, 임시)'],
      ['runFade', '나오는 큐 n번째 1초 페이드아웃 (노브 누르기)'],
      ['envRec', '마지막에 시작한 큐 자체 페이드 기록 (돌린 만큼, 저장)'],
      ['headVol', '대기 큐 볼륨 (돌린 만큼, 저장)'],
      ['numLevel', '번호로 정한 큐 볼륨 (노브)'],
      ['selAudition', '고른 큐 미리 듣기'],
      ['selPause', '고른 큐 일시정지 / 다시'],
      ['selPanic', '고른 큐 줄이며 멈춤'],
      ['selMute', '고른 큐 볼륨 -60'],
      ['selLoop', '고른 큐 무한 반복 켜기/끄기'],
      ['selFadeStop', "페이드 큐 '끝나면 대상 멈춤' 켜기/끄기"],
      ['selPitch', '음 높이 유지 켜기/끄기'],
      ['selRate1', '속도 1배로'],
      ['selShow', '영상 보이기 (불투명 100%)'],
      ['selHide', '영상 숨기고 패닉'],
      ['selReset1', '노브 2 되돌리기 (출력 1 0 dB · 영상 100%)'],
      ['master', '전체 볼륨 페이더 (-60 ~ +12 dB)'],
      ['vol-5', '전체 볼륨 -5 dB'],
      ['vol+5', '전체 볼륨 +5 dB'],
      ['mute', '음소거 (켜기/끄기)'],
      ['dim', '작게 -20 dB (켜기/끄기)'],
      ['full', '전체 볼륨 0 dB 로'],
      ['lightSub', '조명 장면 큐 밝기 비율 (노브·페이더) — 큐 번호'],
      ['light1', '조명 그룹 1 (노브·페이더)'],
      ['light2', '조명 그룹 2'],
      ['light3', '조명 그룹 3'],
      ['light4', '조명 그룹 4'],
      ['light5', '조명 그룹 5'],
      ['light6', '조명 그룹 6'],
      ['light7', '조명 그룹 7'],
      ['light8', '조명 그룹 8'],
      ['blackout', '조명 블랙아웃'],
      ['manDuck', '손 더킹 (재생 중: 더킹 음량으로 1초, 다시 누르면 되돌림)'],
      ['duckFader', '더킹 음량 페이더 (믹서처럼 3/4 자리 = 0 dB, 맨 아래 = -∞ · 바로 따라감 · 더킹 중이면 1초 페이드)'],
      ['vidVeil', '영상 가림 / 다시 보이기'],
      ['trig', '빈 신호 버튼 (큐의 미디 신호로)'],
      ['swapScreen', '무대 출력 모니터 돌리기'],
      ['fillCycle', '채우는 방식 돌리기 (맞춤·채움·늘림)'],
      ['runRate', '나오는 큐 속도 (라이브 노브, 임시)'],
      ['runFx', '나오는 큐 첫 오디오 효과 세기 · 영상이면 불투명도 (라이브 노브, 임시)'],
      ['runOut1', '나오는 큐 출력 1 (라이브 노브, 임시)'],
      ['runOut2', '나오는 큐 출력 2 (라이브 노브, 임시)'],
      ['runOpacity', '나오는 큐 불투명도 (라이브 노브, 임시)'],
      ['Lgm', '💡 조명 그랜드 마스터 (페이더)'],
      ['Lfxm', '💡 조명 효과 크기 마스터 (페이더)'],
      ['Lspd', '💡 조명 효과 속도 마스터 (페이더, 가운데 ×1)'],
      ['Lpb', '💡 조명 재생 페이더 (메모리) — 번호'],
      ['Lfl', '💡 조명 재생 플래시 켜기/끄기 — 번호'],
      ['Lpbgo', '💡 조명 재생 켜기/끄기 (0 ↔ 꽉) — 번호'],
      ['Lbo', '💡 조명 블랙아웃 켜기/끄기'],
      ['LfxSpeed', '💡 나오는 체이서·쉐이퍼 속도 (라이브)'],
      ['LfxSize', '💡 나오는 체이서·쉐이퍼 크기 (라이브)'],
      ['LfxStop', '💡 가상 조명 콘솔 효과 멈춤'],
      ['Llive', '💡 조명 라이브 모드 켜기/끄기'],
      ['Lconsole', '💡 가상 조명 콘솔 열기/닫기'],
    ] as Array<[string, string]>
  ).map((p) => Object.freeze(p)),
);

/** Own-property table of labels (action keys come from show files). */
const LABELS: Map<string, string> = new Map(ACTS.map(([k, l]) => [k, l]));

export function labelOf(act: string): string | undefined {
  return LABELS.get(act);
}

/** What an action's argument means. */
export const ARG: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    selOutN: '출력',
    runLevel: '몇 번째',
    numLevel: '큐 번호',
    lightSub: '큐 번호',
    runRate: '몇 번째 (비우면 마지막)',
    runFx: '몇 번째 (비우면 마지막)',
    runOut1: '몇 번째 (비우면 마지막)',
    runOut2: '몇 번째 (비우면 마지막)',
    runOpacity: '몇 번째 (비우면 마지막)',
    Lpb: '재생 번호',
    Lfl: '재생 번호',
    Lpbgo: '재생 번호',
    LfxSpeed: '몇 번째 (비우면 마지막)',
    LfxSize: '몇 번째 (비우면 마지막)',
  }),
);

/** Value actions: the control's 0..127 is a position. Every reader asks `includes`, so light0..light9 are listed. */
export const ABS: ReadonlyArray<string> = Object.freeze([
  'selLevel', 'selOut1', 'selOut2', 'selOutN', 'selRate', 'selOpacity', 'selFx', 'selDuck', 'selDuckT', 'selFso',
  'selPre', 'selPost', 'none', 'headRate', 'headVol', 'envRec', 'fxFader', 'duckFader', 'runLevel', 'runRate', 'runFx',
  'runOut1', 'runOut2', 'runOpacity', 'numLevel', 'master', 'lightSub',
  ...Array.from({ length: 10 }, (_, i) => 'light' + i),
  'Lgm', 'Lfxm', 'Lspd', 'Lpb', 'Lxf', 'LfxSpeed', 'LfxSize', 'Lwh', 'Lshk',
]);
const ABS_SET = new Set(ABS);

export function isAbs(act: unknown): boolean {
  return typeof act === 'string' && ABS_SET.has(act);
}

/** Live actions that apply an edit action to a playing cue, temporarily. */
export const RUNX: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    runRate: 'selRate',
    runFx: 'selFx',
    runOut1: 'selOut1',
    runOut2: 'selOut2',
    runOpacity: 'selOpacity',
  }),
);

export function runxOf(act: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(RUNX, act) ? RUNX[act] : undefined;
}

/** runLevel or a RUNX key. */
export function isLive(act: string): boolean {
  return act === 'runLevel' || runxOf(act) !== undefined;
}

/** The opposite of each paired button action (encoder ticks below 0 run it). */
export const PAIR: ReadonlyMap<string, string> = new Map([
  ['headNext', 'headPrev'], ['headPrev', 'headNext'],
  ['selNext', 'selPrev'], ['selPrev', 'selNext'],
  ['seqNext', 'seqPrev'], ['seqPrev', 'seqNext'],
  ['fxUp', 'fxDown'], ['fxDown', 'fxUp'],
  ['vol+5', 'vol-5'], ['vol-5', 'vol+5'],
]);

/** The preset version under which stored bindings were copied. */
export const PV = 16;

/** A console code: "L" followed by letters. */
export const isConsoleCode = (act: string): boolean => /^L[A-Za-z]+$/.test(act);

// Feedback tables of the X-Touch Mini scheme.

/** Actions shown as a fill gauge. */
export const FILL = new Set([
  'runLevel', 'runFx', 'runOut1', 'runOut2', 'runOpacity', 'selLevel', 'numLevel', 'selDuck', 'selDuckT', 'selFso',
  'selPre', 'selPost', 'headVol', 'selOut1', 'selOut2', 'selOpacity', 'lightSub', 'master', 'Lpb', 'Lgm', 'Lxf', 'Lfxm',
]);

/** Actions shown centred. */
export const CENTRED = new Set(['selRate', 'runRate', 'headRate', 'envRec']);

/** A binding's own action → ring mode of the manual style. */
export const RINGMODE: ReadonlyMap<string, number> = new Map([
  ['selRate', 1],
  ['selOut1', 2], ['selOut2', 2], ['selLevel', 2], ['runLevel', 2], ['numLevel', 2], ['selOpacity', 2], ['lightSub', 2],
]);

/** Button note → LED number, or undefined. */
export function ledIdx(note: number): number | undefined {
  if (note >= 8 && note <= 23) return note - 8;
  if (note >= 32 && note <= 47) return note - 32;
  return undefined;
}

/** Knob controller → ring number, or undefined. */
export function ringIdx(cc: number): number | undefined {
  if (cc >= 1 && cc <= 8) return cc - 1;
  if (cc >= 11 && cc <= 18) return cc - 11;
  return undefined;
}
