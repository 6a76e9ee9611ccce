// CueNet: other machines control the show over OSC with QLab's addresses, and network cues send OSC.
// Datagrams come and go through a native shell as base64 text; a plain browser has none.
import type { Clock } from '../../common/clock';
import { errText } from '../../common/err';
import { hasFn, own } from '../../common/own';
import type { HostApi } from '../../host/api';
import type { CueMacBridge, ZarIvuBridge } from '../../host/bridges';
import type { Daz, Show } from '../../host/show';
import { b64, decode, encode, unb64, type OscValue } from './codec';

/**
 * portOf falls back to this for receiving, and send falls back to it when neither the cue nor the
 * show names an outgoing port.
 */
export const DEFAULT_PORT = 53000;
/**
 * Answers go to this port on the sender's host, whatever port the datagram came from.
 */
export const REPLY_PORT = 53001;
/** The level matrix has this many columns; no other column is read or written. */
export const MAX_COLUMNS = 1024;
export const LISTEN_DELAY_MS = 500;

export const T = {
  noAddr: 'OSC 주소가 없어요',
  noShell: 'OSC 는 맥 앱·폰 앱에서만 보낼 수 있어요 (웹은 UDP 를 못 보냄)',
  badPort: 'OSC 포트가 잘못됐어요: ',
  noListen: '이 앱은 OSC 를 받지 못해요',
  listenFail: (port: number, answer: string) => `🌐 OSC 받기 실패 (${port}): ${answer}`,
  listening: (port: number) => `🌐 OSC 받는 중 — 포트 ${port}`,
};

/** Colour names of the property "colorName", this app's own values (not QLab's tables). */
export const COLORS: Readonly<Record<string, string>> = Object.freeze({
  red: '#e5484d',
  orange: '#f76b15',
  yellow: '#ffc53d',
  green: '#30a46c',
  blue: '#0090ff',
  purple: '#8e4ec6',
  none: '',
});

/**
 * The position in this list is the number that continueMode reads and writes: 0 none, 1 auto, 2
 * follow. Reordering it would change what remote machines mean.
 */
const CONT = ['none', 'auto', 'follow'] as const;
/**
 * Columns 0, 1 and 2 of the level matrix live in these cue fields, in this order. Columns from 3
 * up live in cue.outs under their own number.
 */
const LEVEL_FIELDS = ['volume', 'outL', 'outR'] as const;

export interface NetEnv {
  win: Record<string, unknown>;
  clock: Clock;
  /** Where a handler's failure is written (the console by default). */
  log?: (...a: unknown[]) => void;
}

type Host = Partial<HostApi>;
type Value = OscValue | undefined;

const isFn = hasFn;


/** The text form of a value; no value is the empty text. */
const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A value as a number: numbers, numeric texts, true = 1; anything else 0. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    // The whole text must be numeric: "12abc" gives NaN and so 0, while "1e3" gives 1000.
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A level in dB, -60 … +12. */
export function dbOf(v: unknown): number {
  // For example 20 becomes 12 and -90 becomes -60. Unreadable text becomes 0 dB, not the bottom of
  // the range.
  return Math.min(12, Math.max(-60, num(v)));
}

/** The show's listening port: empty, zero or not a number means 53000. */
export function portOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(txt(v).trim() || NaN);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : DEFAULT_PORT;
}

/**
 * For calls whose result nobody awaits: a late rejection is swallowed here instead of surfacing as
 * an unhandled one. Values that are not promises are ignored.
 */
const quiet = (r: unknown) => {
  if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
};

/** A column of the level matrix: a whole number 0 … 1023 written in digits, else null. */
function column(s: string): number | null {
  // The pattern rules out signs, blanks and fractions, so Number cannot fail below. "007" gives 7;
  // "1024" passes here but is refused by the column limit.
  if (!/^\d{1,4}$/.test(s)) return null;
  const n = Number(s);
  return n < MAX_COLUMNS ? n : null;
}

/**
 * These two decide which unquoted arguments parse turns into numbers. "-5" and "0.5" match; ".5",
 * "+5" and "1e3" match neither and stay text.
 */
const WHOLE = /^-?\d+$/;
const REAL = /^-?\d+\.\d+$/;

/**
 * Builds one instance whose state lives in this closure. Incoming datagrams go through _in to
 * handle, which drives the host API, and reply sends a value back. Outgoing cues go through parse
 * and send to rawSend, or straight to handle when the target is this machine. Until init supplies
 * the API, handle answers nothing.
 */
export function createCueNet(env: NetEnv) {
  const { win, clock } = env;
  const log = env.log ?? ((...a: unknown[]) => console.error(...a));
  let API: Host | null = null;
  // The port last asked for, or 0 for none; listen compares the show's setting with it.
  let listening = 0;
  // Number of the newest request to the shell, used to recognise late answers.
  let listenGen = 0;
  // One switch for the whole instance, not one per sender.
  let alwaysReply = false;

  const mac = () => win.CueMac as CueMacBridge | undefined;
  const zar = () => win.ZarIvu as ZarIvuBridge | undefined;
  // A host that throws counts as having no show, and handle then ignores the message.
  const show = (): Show | null => {
    try {
      return (API?.show?.() as Show | null | undefined) ?? null;
    } catch {
      return null;
    }
  };
  const cues = (): Daz[] => {
    const c = show()?.cues;
    // Broken entries are dropped here so the code below can read cue fields without checking each
    // one.
    return Array.isArray(c) ? c.filter((x) => x && typeof x === 'object') : [];
  };
  // A function the host does not offer is skipped and yields undefined, so every caller must cope
  // with that. apply keeps the API as "this". Exceptions pass through to the caller.
  const call = (name: keyof HostApi, ...args: unknown[]): unknown => {
    const f = API?.[name] as unknown;
    return typeof f === 'function' ? (f as (...a: unknown[]) => unknown).apply(API, args) : undefined;
  };
  const toast = (text: string, ms: number) => {
    try {
      API?.toast?.(text, ms);
    } catch {
      /* notices are best effort */
    }
  };

  // Looked up afresh on each call, so a bridge that appears after startup is still found. The Mac
  // one wins if both exist.
  function bridge(): '' | 'mac' | 'app' {
    if (isFn(mac(), 'udpSend')) return 'mac';
    if (isFn(zar(), 'udpSend')) return 'app';
    return '';
  }

  /** Hands one datagram to the shell; false when there is none. A shell's own failure is thrown. */
  function rawSend(host: string, port: number, bytes: Uint8Array): boolean {
    const k = bridge();
    if (!k) return false;
    const text = b64(bytes);
    // The Mac shell may answer with a promise, so only an immediate throw reaches the caller; a
    // later rejection is muted and true has already been returned.
    if (k === 'mac') quiet(mac()!.udpSend!(host, port, text));
    else zar()!.udpSend!(host, Math.trunc(port), text);
    return true;
  }

  // Brings the shell in line with the show's settings. It can be called again after a settings
  // change; with the wanted port unchanged it ends at once.
  async function listen(): Promise<void> {
    const s = show();
    // Only an exact true switches receiving on. Off is expressed as port 0, which is also what the
    // shell is told when a port was in use.
    const want = s && s.oscIn === true ? portOf(s.oscPort) : 0;
    if (want === listening) return;
    const k = bridge();
    if (!k) return;
    // Recorded before asking: a second call for the same port while this one waits does nothing.
    listening = want;
    // Example: request 1 for 53000 is still waiting when the setting changes to 53010, which makes
    // request 2. When answer 1 arrives, 1 no longer equals listenGen and it is dropped; otherwise
    // a late failure would clear the newer port.
    const gen = ++listenGen;
    let answer: string;
    try {
      if (k === 'mac') {
        const m = mac()!;
        // Thrown into the catch below, so a shell that cannot listen is reported by the same
        // notice as a failed attempt.
        if (!isFn(m, 'udpListen')) throw new Error(T.noListen);
        // A missing answer becomes an empty object and then empty text. Since only "ok" counts as
        // success, silence is treated as failure.
        const r = (await (m.udpListen as (p: number) => Promise<{ result?: unknown; error?: unknown } | undefined>)(want)) ?? {};
        answer = txt(r.result ?? r.error ?? '');
      } else {
        const z = zar()!;
        if (!isFn(z, 'udpListen')) throw new Error(T.noListen);
        answer = txt((z.udpListen as (p: number) => unknown)(want));
      }
    } catch (e) {
      answer = errText(e);
    }
    // A later request has taken over: this answer is stale.
    if (gen !== listenGen || want === 0) return;
    if (answer === 'ok') toast(T.listening(want), 1500);
    else {
      // Without this reset the next call for the same port would return early and never retry.
      listening = 0;
      toast(T.listenFail(want, answer), 5000);
    }
  }

  // Turns the selector part of an address into cues, in show order. Cue numbers need not be
  // unique, so a plain number can yield several.
  function cuesFor(sel: string): Daz[] {
    const list = cues();
    // The host's cue must still be in the current list; one that has been removed yields nothing.
    const pick = (v: unknown) => (v && list.includes(v as Daz) ? [v as Daz] : []);
    switch (sel) {
      case 'selected':
        return pick(call('picked'));
      case 'playhead':
        return pick(call('headCue'));
      case 'active': {
        const runs = (call('running') as Array<{ cue?: Daz }> | undefined) ?? [];
        const on = new Set(runs.map((r) => r?.cue).filter(Boolean));
        // A run may hold a different object for the same cue, so ids are matched as well as object
        // identity.
        const ids = new Set([...on].map((c) => c!.id));
        return list.filter((c) => on.has(c) || ids.has(c.id));
      }
      case '*':
        return list.slice();
      case '':
        return [];
      default:
        // Compared as text: a stored number 5 matches "5" but not "5.0".
        return list.filter((c) => txt(c.number) === sel);
    }
  }

  function runsOf(cue: Daz): Array<{ paused?: boolean }> {
    const r = call('runsOf', cue);
    return Array.isArray(r) ? r : [];
  }

  /** Runs an action on a cue; false when the name is no action. */
  function cueAct(cue: Daz, act: string, args: OscValue[]): boolean {
    switch (act) {
      case 'start':
      case 'go':
        call('fire', cue);
        return true;
      case 'stop':
      case 'hardStop':
        call('stopCue', cue, 0);
        return true;
      case 'panic': {
        const t = show()?.panicTime;
        // Only an unset time becomes 1; a panic time of 0 is kept and passed on.
        call('stopCue', cue, t === undefined || t === null || t === '' ? 1 : t);
        return true;
      }
      case 'pause':
        // Runs already paused are left alone, so repeating the message does not touch them again.
        // Resume mirrors this.
        for (const r of runsOf(cue)) if (!r.paused) call('pauseRun', r);
        return true;
      case 'resume':
        for (const r of runsOf(cue)) if (r.paused) call('resumeRun', r);
        return true;
      case 'togglePause':
        call('pauseCue', cue);
        return true;
      case 'load':
        call('loadCue', cue, 0);
        return true;
      case 'loadAt':
        call('loadCue', cue, num(args[0]));
        return true;
      case 'reset':
        call('resetCue', cue);
        return true;
      case 'preview':
        call('preview', cue);
        return true;
      case 'select':
        call('select', cue);
        return true;
      case 'playhead':
        call('playheadTo', cue);
        return true;
      default:
        // Tells handle to try the name as a property instead.
        return false;
    }
  }

  // Prefers the host's setter and writes the field directly only when there is none. setOwn below
  // bypasses the setter in every case.
  const setField = (cue: Daz, field: string, value: unknown) => {
    if (isFn(API, 'setCue')) call('setCue', cue, field, value);
    else cue[field] = value;
    call('save');
  };
  const setOwn = (cue: Daz, field: string, value: unknown) => {
    cue[field] = value;
    call('save');
  };

  // Column 1 reads cue.outL and column 3 reads cue.outs[3]. A missing or non-numeric level reads
  // as 0.
  function levelRead(cue: Daz, n: number): number {
    if (n < LEVEL_FIELDS.length) {
      const v = Number(cue[LEVEL_FIELDS[n]]);
      return Number.isFinite(v) ? v : 0;
    }
    const outs = cue.outs as Record<number, unknown> | undefined;
    const v = outs && typeof outs === 'object' ? Number(outs[n]) : NaN;
    return Number.isFinite(v) ? v : 0;
  }

  function levelWrite(cue: Daz, n: number, v: unknown) {
    const dB = dbOf(v);
    if (n < LEVEL_FIELDS.length) return setField(cue, LEVEL_FIELDS[n], dB);
    if (!cue.outs || typeof cue.outs !== 'object') cue.outs = {};
    // The value is stored here even when the host has setOut; only without setOut does this method
    // ask for the save itself.
    (cue.outs as Record<number, number>)[n] = dB;
    if (isFn(API, 'setOut')) call('setOut', cue, n, dB);
    else call('save');
  }

  // Reverse lookup by exact value: "#30a46c" gives "green". A colour outside the table reads as
  // "none".
  function colorName(cue: Daz): string {
    const c = txt(cue.color);
    for (const k of Object.keys(COLORS)) if (COLORS[k] === c) return k;
    return 'none';
  }

  /** Reads (and with an argument first writes) a property; no value when the cue has no such one. */
  function cueProp(cue: Daz, prop: string, args: OscValue[]): Value {
    const w = args.length > 0;
    const a = args[0];
    // Two spellings of one thing: "sliderLevel/3" and "level/0/3" both mean column 3. A bad column
    // such as "1024" writes nothing and returns no value.
    const lv = /^(?:sliderLevel|level\/0)\/([^/]*)$/.exec(prop);
    if (lv) {
      const n = column(lv[1]);
      if (n === null) return undefined;
      if (w) levelWrite(cue, n, a);
      return levelRead(cue, n);
    }
    switch (prop) {
      case 'name': {
        if (w) setField(cue, 'name', txt(a));
        const name = txt(cue.name);
        // An empty name falls back to the file name without its last extension, so "rain.wav"
        // reads as "rain". This also holds for the answer to a write that clears the name.
        if (name) return name;
        const file = txt(cue.fileName);
        return file ? file.replace(/\.[^./\\]*$/, '') : '';
      }
      case 'number':
        if (w) setField(cue, 'number', txt(a));
        return txt(cue.number);
      case 'notes':
        if (w) setField(cue, 'note', txt(a));
        return txt(cue.note);
      case 'preWait':
      case 'postWait': {
        if (w) setField(cue, prop, num(a));
        const v = cue[prop];
        return typeof v === 'number' || typeof v === 'string' ? v : '';
      }
      case 'armed':
        if (w) setOwn(cue, 'armed', num(a) !== 0);
        // A cue without this field counts as armed, whereas flagged below needs an explicit true.
        return cue.armed !== false;
      case 'flagged':
        if (w) setOwn(cue, 'flagged', num(a) !== 0);
        return cue.flagged === true;
      case 'colorName': {
        if (w) {
          const c = own(COLORS as Record<string, string>, txt(a).toLowerCase());
          // An unknown colour name leaves the stored colour as it was, and the answer then reports
          // that colour.
          if (c !== undefined) cue.color = c;
          call('save');
        }
        return colorName(cue);
      }
      case 'continueMode': {
        if (w) {
          // Fractions are cut, so 1.9 means 1, "auto". Numbers outside the list, such as -1 or 3,
          // store "none".
          const i = Math.trunc(num(a));
          setOwn(cue, 'cont', i >= 0 && i < CONT.length ? CONT[i] : 'none');
        }
        const i = CONT.indexOf((cue.cont ?? 'none') as (typeof CONT)[number]);
        return i >= 0 ? i : undefined;
      }
      case 'duration': {
        // The host's own length wins over the stored field. Arguments are ignored: duration, type
        // and uniqueID cannot be written.
        if (isFn(API, 'lenOf')) {
          const n = Number(call('lenOf', cue));
          return Number.isFinite(n) ? n : 0;
        }
        const d = Number(cue.duration);
        return Number.isFinite(d) ? d : 0;
      }
      case 'type':
        return txt(cue.type);
      case 'uniqueID':
        // cue_id addresses accept either of these two ids, so the value returned here can be used
        // to find the cue again.
        return txt(cue.qid) || txt(cue.id);
      default:
        return undefined;
    }
  }

  const render = () => void call('render');

  // Runs one message and returns its value. It serves network input, "#query#" parts and cues
  // aimed at this machine; undefined means there is nothing to report.
  function handle(addrIn: unknown, argsIn?: unknown, _from?: unknown): Value {
    if (!API || !show()) return undefined;
    const args = (Array.isArray(argsIn) ? argsIn : []) as OscValue[];
    // "/workspace/abc/go" becomes "/go", so the workspace id is accepted but not compared with
    // anything.
    const addr = txt(addrIn).replace(/^\/workspace\/[^/]*(?=\/|$)/, '');

    // The selector is a single path segment and the rest may contain slashes: "/cue/7/level/0/3"
    // gives "7" and "level/0/3".
    const cm = /^\/(cue|cue_id)\/([^/]*)\/(.*)$/s.exec(addr);
    if (cm) {
      const [, kind, sel, rest] = cm;
      // Cue numbers are percent-decoded, so "/cue/Act%201/start" finds "Act 1". A malformed escape
      // throws, which _in logs. Ids are compared as they stand.
      const picked = kind === 'cue_id' ? cues().filter((c) => txt(c.id) === sel || (c.qid !== undefined && txt(c.qid) === sel)) : cuesFor(decodeURIComponent(sel));
      let result: Value;
      for (const cue of picked) {
        if (cueAct(cue, rest, args)) continue;
        const v = cueProp(cue, rest, args);
        if (result === undefined && v !== undefined) result = v;
      }
      render();
      return result;
    }

    let out: Value;
    switch (addr) {
      case '/go': {
        const s = txt(args[0]);
        if (s !== '') {
          // The playhead must move before go runs. If no cue matches, go still runs from wherever
          // the playhead is.
          const c = cuesFor(s)[0];
          if (c) call('playheadTo', c);
        }
        call('go');
        break;
      }
      case '/stop':
      case '/hardStop':
        call('stopNow');
        break;
      case '/panic':
      case '/panicInTime':
        call('panic');
        break;
      case '/pause':
        // The host only offers a toggle, so the state is checked first; a second "/pause" would
        // otherwise resume the show.
        if (call('isPaused') !== true) call('togglePause');
        break;
      case '/resume':
        if (call('isPaused') === true) call('togglePause');
        break;
      case '/togglePause':
        call('togglePause');
        break;
      case '/reset':
        call('stopNow');
        call('headTo', 0);
        break;
      case '/next':
      case '/playhead/next':
        call('moveHead', 1);
        break;
      case '/previous':
      case '/playhead/previous':
        call('moveHead', -1);
        break;
      case '/select/next':
        call('moveSel', 1);
        break;
      case '/select/previous':
        call('moveSel', -1);
        break;
      case '/version':
        out = 'malvo';
        break;
      case '/alwaysReply':
        alwaysReply = num(args[0]) !== 0;
        break;
      default: {
        // "next" and "previous" were taken by the cases above, so cues with those numbers cannot
        // be reached this way. Only the first match is used.
        const sp = /^\/(select|playhead)\/(.+)$/s.exec(addr);
        if (sp) {
          const c = cuesFor(decodeURIComponent(sp[2]))[0];
          if (c) cueAct(c, sp[1], []);
          render();
          return undefined;
        }
        // Any patch name is accepted. Without an argument nothing changes, and no level is
        // returned.
        if (/^\/settings\/audio\/patch\/[^/]*\/level\/0$/.test(addr) && args.length > 0) {
          call('setMainDb', dbOf(args[0]), 0.05);
        }
        return undefined;
      }
    }
    render();
    return out;
  }

  function reply(host: string, addr: string, v: Value) {
    // JSON.stringify drops undefined members, so a missing value is sent as null to keep "data"
    // present.
    const body = JSON.stringify({ workspace_id: 'malvo', address: addr, status: 'ok', data: v === undefined ? null : v });
    // The address is echoed as received, including a workspace prefix: "/version" is answered at
    // "/reply/version".
    rawSend(host, REPLY_PORT, encode('/reply' + addr, [body]));
  }

  // Entry point for one datagram. Text that cannot be decoded is dropped whole; otherwise its
  // messages run in order, and one that fails does not stop the rest.
  function _in(host: unknown, _port: unknown, text: unknown): void {
    let msgs;
    try {
      msgs = decode(unb64(text as string));
    } catch {
      return;
    }
    const from = txt(host);
    for (const m of msgs) {
      let v: Value;
      try {
        v = handle(m.addr, m.args, from);
      } catch (e) {
        log('🌐 OSC', m.addr, e);
        v = undefined;
      }
      // Checked after handling, so "/alwaysReply 1" is itself answered. With no sender host there
      // is nowhere to reply.
      if ((v !== undefined || alwaysReply) && from) {
        try {
          reply(from, m.addr, v);
        } catch {
          /* the answer is best effort */
        }
      }
      try {
        // The host's hook runs after the message has taken effect and gets the address with any
        // workspace prefix still on it.
        if (isFn(API, 'onOsc')) call('onOsc', m.addr, m.args);
      } catch {
        /* the host's hook is its own affair */
      }
    }
  }

  /** A network cue's message text: "#query#" parts first, then the address and typed arguments. */
  function parse(text: unknown): { addr: string; args: OscValue[] } {
    // Each query goes through handle without arguments, so a property is read, but an action name
    // would run. The result is inserted before splitting, so a value with spaces needs quotes
    // around the query to stay one argument.
    const s = txt(text).replace(/#([^#]+)#/g, (_m, q: string) => txt(handle(q.trim(), [], '')));
    const toks: Array<{ q: boolean; v: string }> = [];
    // Example: /cue/1/name "Act 1" 5 "5" yields the address, then the text "Act 1", the number 5
    // and the text "5". Quotes are how a numeric text is kept as text.
    for (const m of s.matchAll(/"([^"]*)"|(\S+)/g)) toks.push(m[1] !== undefined ? { q: true, v: m[1] } : { q: false, v: m[2] });
    let addr = '';
    // A message that starts with a quoted part has no address, and send rejects it.
    if (toks.length && !toks[0].q) addr = toks.shift()!.v;
    const args = toks.map((t): OscValue => {
      if (t.q) return t.v;
      if (WHOLE.test(t.v)) return parseInt(t.v, 10);
      if (REAL.test(t.v)) return Number(t.v);
      return t.v;
    });
    return { addr, args };
  }

  /** Sends one network cue's message, or runs it here; a failing query part throws at once. */
  function send(cue: Daz): Promise<void> {
    const { addr, args } = parse(cue?.oscStr);
    if (!addr) return Promise.reject(new Error(T.noAddr));
    const s = show();
    // The cue's own host wins over the show's. If both are empty the message runs on this machine
    // and needs no shell.
    const host = txt(cue.oscHost || s?.oscOutHost || '').trim();
    if (host === '' || host === 'self' || host === '이 Kaldoro') {
      handle(addr, args, 'self');
      render();
      return Promise.resolve();
    }
    // An empty or zero port counts as unset and passes to the next choice.
    const rawPort = cue.oscPort || s?.oscOutPort || DEFAULT_PORT;
    const port = Number(rawPort);
    // Stricter than portOf: a fraction or text is refused instead of being replaced by the
    // default.
    if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.reject(new Error(T.badPort + txt(rawPort)));
    try {
      if (!rawSend(host, port, encode(addr, args))) return Promise.reject(new Error(T.noShell));
    } catch (e) {
      // Encoding errors and immediate shell failures become rejections, so they reach the caller
      // the same way as a missing shell.
      return Promise.reject(e instanceof Error ? e : new Error(errText(e)));
    }
    return Promise.resolve();
  }

  return {
    init(api: Host) {
      API = api ?? null;
      // The first attempt is delayed and its outcome is not awaited; init returns at once.
      clock.setTimeout(() => void listen().catch(() => {}), LISTEN_DELAY_MS);
    },
    listen,
    encode,
    decode,
    handle,
    _in,
    parse,
    send,
    bridge,
    // Every immediate failure, a missing shell included, comes back as false instead of an
    // exception.
    sendRaw(host: unknown, port: unknown, addr: unknown, args?: unknown[]): boolean {
      try {
        return rawSend(txt(host), Number(port), encode(txt(addr), args));
      } catch {
        return false;
      }
    },
    COLORS,
    /** Whether "/alwaysReply" is on (for the settings page). */
    alwaysReply: () => alwaysReply,
  };
}

export type CueNet = ReturnType<typeof createCueNet>;
