// The fixed words of the QLab export: continue modes, the kinds "make type" takes, the Korean labels of
// placeholder cues and the blend mode names in the video module's order.

export const APP_ID = 'com.figure53.QLab.5';

export const CONT: Readonly<Record<string, string>> = {
  none: 'do_not_continue',
  auto: 'auto_continue',
  follow: 'auto_follow',
};

/** Own cue type → the kind given to "make type" (titles are told apart by their text record). */
export const MAKE: Readonly<Record<string, string>> = {
  sound: 'Audio',
  video: 'Video',
  fade: 'Fade',
  stop: 'Stop',
  wait: 'Wait',
  start: 'Start',
  pause: 'Pause',
  goto: 'GoTo',
  devamp: 'Devamp',
  arm: 'Arm',
  disarm: 'Disarm',
};
export const TITLE_KIND = 'Text';
export const MEMO_KIND = 'Memo';

export const KIND_NAME: Readonly<Record<string, string>> = {
  video: '영상',
  camera: '카메라',
  text: '글자',
  light: '조명',
  mic: '마이크',
  network: '네트워크',
  midi: '미디',
  midifile: '미디 파일',
  timecode: '타임코드',
  start: '시작',
  pause: '일시정지',
  load: '불러오기',
  reset: '초기화',
  devamp: '반복 빠져나가기',
  goto: '가기',
  target: '대상',
  arm: '준비',
  disarm: '해제',
  script: '스크립트',
  group: '그룹',
};

export const BLEND_Q: readonly string[] = [
  'Normal', 'Multiply', 'Screen', 'Overlay', 'Darken', 'Lighten', 'Color Dodge', 'Color Burn',
  'Soft Light', 'Hard Light', 'Difference', 'Exclusion', 'Hue', 'Saturation', 'Color', 'Luminosity',
];

/** Cue kinds whose target is set with "cue target" (the control cues). */
export const CONTROL = new Set(['start', 'pause', 'goto', 'devamp', 'arm', 'disarm']);
