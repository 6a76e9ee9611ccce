// The phone page's small pure rules: links, clocks, latency, the list signature, the slider throttle.
import type { Clock } from '../../common/clock';

/** The keys of a fragment: "k=v" pieces split at "&" (values percent-decoded); a piece without "=" is the room. */
export function readFrag(frag: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const piece of String(frag ?? '').split('&')) {
    if (!piece) continue;
    const at = piece.indexOf('=');
    if (at < 0) {
      out.r = piece;
      continue;
    }
    const raw = piece.slice(at + 1);
    let v = raw;
    try {
      v = decodeURIComponent(raw);
    } catch {
      /* kept as it came */
    }
    out[piece.slice(0, at)] = v;
  }
  return out;
}

/** The keys of a scanned remote link: what follows "rc.html#"; null when it is no remote link. */
export function readLink(text: string): Record<string, string> | null {
  const s = String(text ?? '');
  const at = s.indexOf('rc.html#');
  return at < 0 ? null : readFrag(s.slice(at + 'rc.html#'.length));
}

/** A room keeps ASCII letters and digits only. */
export const cleanRoom = (s: unknown) => String(s ?? '').replace(/[^A-Za-z0-9]/g, '');

/** Minutes and seconds: rounded, at least 0, minutes without limit, seconds in two digits. */
export function tm(sec: number): string {
  const s = Math.max(0, Math.round(Number(sec) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The latency shown: the median (upper middle for an even count) of the round trips, halved and rounded. */
export function latency(rtts: number[]): number | null {
  if (!rtts.length) return null;
  const s = rtts.slice().sort((a, b) => a - b);
  return Math.round(s[Math.floor(s.length / 2)] / 2);
}

/** What makes the cue list redraw: row count, standby, running rows and the length of all rows' text. */
export function listSig(rows: unknown[][], head: unknown, runIdx: unknown[]): string {
  const all = rows.map((r) => (Array.isArray(r) ? r : []).map((x) => String(x ?? '')).join('\u001f')).join('\u001e');
  return `${rows.length}|${String(head)}|${(Array.isArray(runIdx) ? runIdx : []).join(',')}|${all.length}`;
}

export interface RunRow {
  nm?: unknown;
  p?: unknown;
  el?: unknown;
  d?: unknown;
  loop?: unknown;
}

/** The playing panel's time and bar for a running cue, `since` ms after its state arrived. */
export function playText(r: RunRow, since: number): { text: string; pct: number | null } {
  const el = Number(r.el) || 0;
  const d = Number(r.d) || 0;
  const e = el + (r.p ? 0 : Math.max(0, since) / 1000);
  if (d > 0) return { text: '-' + tm(d - e), pct: Math.min(100, Math.max(0, (e / d) * 100)) };
  if (d < 0 || r.loop) return { text: '∞', pct: null };
  return { text: '', pct: null };
}

/** The ducking label: "-∞ dB" at −60 and below. */
export const dbText = (v: number) => (v <= -60 ? '-∞ dB' : `${v} dB`);

/** The device text of hello: the last ";" item inside the user agent's first parentheses, at most 40. */
export function uaOf(ua: string): string {
  const m = /\(([^)]*)\)/.exec(String(ua ?? ''));
  if (!m) return '';
  const items = m[1].split(';');
  return items[items.length - 1].trim().slice(0, 40);
}

/**
 * A slider's sends: at most one per 40 ms while it moves (a newer move replaces a waiting one),
 * once more at release, and the drag flag held 600 ms after release.
 */
export function throttle(clock: Pick<Clock, 'mono' | 'setTimeout' | 'clearTimeout'>, send: (v: number) => void, gap = 40, hold = 600) {
  let last = -Infinity;
  let wait: unknown = null;
  let waitV = 0;
  let holdT: unknown = null;
  let drag = false;
  const fire = (v: number) => {
    last = clock.mono();
    send(v);
  };
  return {
    move(v: number) {
      drag = true;
      if (holdT !== null) clock.clearTimeout(holdT);
      holdT = null;
      const now = clock.mono();
      if (now - last > gap && wait === null) return fire(v);
      waitV = v;
      if (wait === null)
        wait = clock.setTimeout(() => {
          wait = null;
          fire(waitV);
        }, gap);
    },
    release(v: number) {
      if (wait !== null) clock.clearTimeout(wait);
      wait = null;
      fire(v);
      drag = true;
      if (holdT !== null) clock.clearTimeout(holdT);
      holdT = clock.setTimeout(() => {
        holdT = null;
        drag = false;
      }, hold);
    },
    dragging: () => drag,
  };
}
