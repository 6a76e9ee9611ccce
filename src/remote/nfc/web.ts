/// <reference types="w3c-web-nfc" />
// The platform's NFC reader (Web NFC): records become texts as the tag handling expects them.

export interface RecordLike {
  recordType: string;
  encoding?: string;
  data?: DataView | null;
}

/** Text and URL records in their encoding (UTF-8 when none), "(type)" for others; undecodable ones give nothing. */
export function recordTexts(records: readonly RecordLike[]): string[] {
  const out: string[] = [];
  for (const r of records ?? []) {
    const type = String(r?.recordType ?? '');
    if (type === 'text' || type === 'url' || type === 'absolute-url') {
      try {
        const d = r.data;
        const bytes = d ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(0);
        out.push(new TextDecoder(type === 'text' ? r.encoding || 'utf-8' : 'utf-8', { fatal: true }).decode(bytes));
      } catch {
        /* a record that cannot be decoded gives nothing */
      }
    } else out.push('(' + type + ')');
  }
  return out;
}

export interface WebReader {
  scan(): Promise<void>;
  write(msg: { records: Array<{ recordType: string; data: string }> }, o: { overwrite: boolean }): Promise<void>;
  addEventListener(t: 'reading' | 'readingerror', f: (e: { message?: { records: readonly RecordLike[] }; serialNumber?: string }) => void): void;
}

export type MakeReader = () => WebReader;

export function webReaderMaker(win: unknown): MakeReader | null {
  const R = (win as { NDEFReader?: typeof NDEFReader }).NDEFReader;
  return typeof R === 'function' ? () => new R() as unknown as WebReader : null;
}
