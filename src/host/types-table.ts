// Every cue type with its Korean display name (the host's TYPES table).
export const DAZ_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['sound', '사운드'],
  ['video', '비디오'],
  ['camera', '카메라'],
  ['mic', '마이크'],
  ['fade', '페이드'],
  ['stop', '정지'],
  ['wait', '대기'],
  ['group', '그룹'],
  ['light', '조명'],
  ['shaper', '조명 효과'],
  ['chase', '체이스'],
  ['midi', 'MIDI'],
  ['midifile', 'MIDI 파일'],
  ['timecode', '타임코드'],
  ['network', '네트워크'],
  ['start', '시작'],
  ['pause', '일시정지'],
  ['goto', '이동'],
  ['devamp', '디뱀프'],
  ['arm', '활성화'],
  ['disarm', '비활성화'],
  ['load', '불러오기'],
  ['reset', '초기화'],
  ['target', '대상'],
  ['script', '스크립트'],
  ['memo', '메모'],
];

/**
 * Scans the table in order and returns the first match, so 'wait' gives '대기'. A type the table
 * lacks comes back as its own text, so callers get something to show even for an unknown cue type.
 */
export function typeName(t: string): string {
  for (const [k, n] of DAZ_TYPES) if (k === t) return n;
  return t;
}
