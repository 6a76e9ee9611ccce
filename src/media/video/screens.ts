// Monitors as the window-management permission reports them: keys kept in outputs, display names.

/** The part of a platform screen these rules read. */
export interface ScreenInfo {
  label?: string;
  isPrimary?: boolean;
  width?: number;
  height?: number;
  availLeft?: number;
  availTop?: number;
  availWidth?: number;
  availHeight?: number;
  left?: number;
  top?: number;
}

/** The platform's screen-details object (it stays current by itself). */
export interface ScreenDetails {
  screens: ScreenInfo[];
  addEventListener?(type: 'screenschange', fn: () => void): void;
}

/** Key of the monitor at position i: its label, "|", i. */
export const screenKey = (s: ScreenInfo | undefined, i: number): string => String(s?.label ?? '') + '|' + i;

export function screenName(s: ScreenInfo, i: number): string {
  const label = typeof s.label === 'string' && s.label ? s.label : '모니터 ' + (i + 1);
  return label + (s.isPrimary ? ' (기본)' : '') + ' — ' + (s.width ?? 0) + '×' + (s.height ?? 0);
}

/** Position of an output's monitor in the list: the exact key, else the first labelled monitor whose label starts the key. */
export function pickIndex(list: ScreenInfo[] | null | undefined, screen: unknown): number {
  if (!list || !list.length || typeof screen !== 'string' || !screen) return -1;
  const exact = list.findIndex((s, i) => screenKey(s, i) === screen);
  if (exact >= 0) return exact;
  return list.findIndex((s) => typeof s.label === 'string' && s.label !== '' && screen.startsWith(s.label + '|'));
}
