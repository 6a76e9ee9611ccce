// Blend modes of layers by index (QLab's menu order).
export const BLEND: ReadonlyArray<readonly [string, string]> = [
  ['normal', '보통'],
  ['multiply', '곱하기'],
  ['screen', '스크린'],
  ['overlay', '오버레이'],
  ['darken', '어둡게'],
  ['lighten', '밝게'],
  ['color-dodge', '색 닷지'],
  ['color-burn', '색 번'],
  ['soft-light', '소프트 라이트'],
  ['hard-light', '하드 라이트'],
  ['difference', '차이'],
  ['exclusion', '제외'],
  ['hue', '색조'],
  ['saturation', '채도'],
  ['color', '색상'],
  ['luminosity', '광도'],
];

/** The mode of a blend index; "normal" for an index without an entry. */
export function blendMode(i: unknown): string {
  const n = Number(i);
  return Number.isInteger(n) && n >= 0 && n < BLEND.length ? BLEND[n][0] : 'normal';
}
