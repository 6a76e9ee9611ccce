// QR codes drawn as SVG markup through the generator package, with UTF-8 data (its default is Latin-1).
import qrcode from 'qrcode-generator';

const utf8 = new TextEncoder();
(qrcode as unknown as { stringToBytes(s: string): number[] }).stringToBytes = (s) => Array.from(utf8.encode(s));

/** SVG markup of the text's QR code (smallest version at level L), or "" when it cannot be made. */
export function qrSvg(text: string, cell?: number | null): string {
  try {
    const q = qrcode(0, 'L');
    q.addData(String(text ?? ''));
    q.make();
    const c = Number(cell);
    return q.createSvgTag(Number.isFinite(c) && c > 0 ? c : 5, 8);
  } catch {
    return '';
  }
}

/** The module count of the text's code (tests and the panel's size), 0 when it cannot be made. */
export function qrModules(text: string): number {
  try {
    const q = qrcode(0, 'L');
    q.addData(String(text ?? ''));
    q.make();
    return q.getModuleCount();
  } catch {
    return 0;
  }
}
