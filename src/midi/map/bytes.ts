// The X-Touch Mini's feedback messages (standard mode): LEDs, ring values, ring shapes and ring modes.
// g is the global channel − 1, e the echo channel − 1 (both 0..15).

const ch = (c: number) => Math.max(0, Math.min(15, Math.floor(c) || 0));

/** Button LED, manual style: note-on on the global channel, LED number, 0 off / 1 on / 2 blinking. */
export const ledManual = (g: number, led: number, state: number): number[] => [0x90 + ch(g), led, state];

/** Button LED, echo style: the binding's note at 127 (on or blinking) or 0; the layer-B twin follows. */
export function ledEcho(e: number, note: number, state: number, twin: boolean): number[][] {
  const v = state ? 127 : 0;
  const out = [[0x90 + ch(e), note, v]];
  if (twin && note < 24) out.push([0x90 + ch(e), note + 24, v]);
  return out;
}

/** Ring value, manual style: controller 9 + ring number, 0 off or 1..13. */
export const ringManual = (g: number, ring: number, val: number): number[] => [0xb0 + ch(g), 9 + ring, val];

/** The manual ring position of a value: 0 when off, else 1 + value × 12 / 127. */
export const manualPos = (value: number, off: boolean): number => (off ? 0 : 1 + Math.round((value * 12) / 127));

/** Ring value, echo style: the binding's controller on its channel; knobs 1-8 are sent again for layer B. */
export function ringEcho(c: number, cc: number, value: number, twin: boolean): number[][] {
  const out = [[0xb0 + ch(c), cc, value]];
  if (twin && cc >= 1 && cc <= 8) out.push([0xb0 + ch(c), cc + 10, value]);
  return out;
}

/** Ring shape (echo and off styles): controller 1-8 on the global channel, 0 dot, 1 centred, 2 fill. */
export const ringShape = (g: number, cc: number, shape: number): number[] => [0xb0 + ch(g), cc, shape];

/** Ring mode (manual style): controller 1 + ring number on the global channel. */
export const ringMode = (g: number, ring: number, mode: number): number[] => [0xb0 + ch(g), 1 + ring, mode];
