// CueNFC: a tag touched to an Android phone or tablet runs the current show's trigger slot for it.
// Tags carry only "tramel-nfc:" and a slot number; cards that cannot be written are learned by serial.
import type { Clock } from '../../common/clock';
import type { Dialogs } from '../../common/dialog';
import { errText } from '../../common/err';
import { dbToGain } from '../../common/gain';
import type { Store } from '../../common/storage';
import { createNfcPanel } from './panel';
import { actName, actOf, numberOf, PREFIX, slotsOf, type TriggerSlot } from './slots';
import { recordTexts, webReaderMaker, type MakeReader, type WebReader } from './web';

/**
 * Only the stored value '0' switches listening off; with nothing stored it is on.
 */
export const ON_KEY = 'tramel.nfcOn';
/**
 * With auto, the default, the button shows when a reader is present; show forces it and other
 * values hide it.
 */
export const BTN_KEY = 'tramel.devbtn';
/**
 * Reads of the same tag within this time after the last accepted one are dropped. Dropped reads
 * don't extend the wait: accepted at 0, a read at 500 is ignored and one at 1300 runs the slot
 * again.
 */
const REPEAT_MS = 1200;
/**
 * Added to the time noted after a write, so it stacks on REPEAT_MS: written at 10000, the tag is
 * noted at 12000 and its reads are ignored until 13200.
 */
const HOLD_MS = 2000;

type Run = { cue?: { id?: string }; kind?: string; gain?: { gain: AudioParamLike } | null; paused?: boolean; stopped?: boolean };
export interface AudioParamLike {
  value: number;
}

export interface NfcHost {
  S?: { show: Record<string, unknown> | null; head: number };
  save?(): void;
  toast?(text: string, ms?: number): void;
  render?(): void;
  go?(): void;
  fire?(cue: unknown): void;
  cueById?(id: string): { id: string; number?: unknown; name?: unknown } | null | undefined;
  idxOf?(id: string): number;
  syncPick?(): void;
  scrollHead?(): void;
  togglePause?(): void;
  stopAll?(): void;
  oops?(): void;
  running?(): Run[];
  stopRun?(run: Run, seconds: number): void;
  pauseRun?(run: Run): void;
  resumeRun?(run: Run): void;
  dbToGain?(db: number): number;
  rampCurve?(param: AudioParamLike, from: number, to: number, seconds: number, curve: string): void;
  gfxCfg?(): { trim?: number; mode?: string; rev?: number };
  gfxSet?(part: Record<string, unknown>, seconds: number, ramp: boolean): void;
  GFX_MODES?: Record<string, { n?: string }>;
  modal?(html: string): void;
  closeModal?(): void;
  cueLabel?(cue: unknown): string;
}

export interface AppNfc {
  nfcAvail?(): string;
  nfcStart?(): void;
  nfcWrite?(text: string, overwrite: boolean): void;
}

export interface NfcEnv {
  win: Record<string, unknown>;
  doc: Document | null;
  clock: Pick<Clock, 'mono' | 'setTimeout'>;
  store: Store;
  dialogs: Dialogs;
  /** Local time of day for the log lines. */
  now(): Date;
  /** The platform reader; by default the page's NDEFReader when there is one. */
  reader?: MakeReader | null;
}

const msgOf = errText;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Keeps the state of one NFC instance in closures. Reads arrive in onTag, which finishes a pending
 * write or learn, or else finds the slot and passes it to trigger, which acts on the host. Until
 * init is called the host is an empty object, so host actions do nothing.
 */
export function createCueNFC(env: NfcEnv) {
  const { store, clock } = env;
  let host: NfcHost = {};
  // Undo functions by slot number, present only between the first and second touch of a toggle
  // slot.
  const tg = new Map<number, () => void>();
  let lastTag: { key: string; at: number } | null = null;
  // While this is set, the next tag read is written or learned instead of running a slot.
  let pend: { kind: 'write' | 'learn'; n: number } | null = null;
  let listening = false;
  let reader: WebReader | null = null;
  const log: string[] = [];
  // The app answers a write later through _wrote; these two settle the promise that write()
  // returned.
  let appWrite: { ok(): void; bad(e: Error): void } | null = null;
  // Undefined means look for the page's reader, while null means there is none, so ?? would not do
  // here.
  const makeReader = env.reader !== undefined ? env.reader : webReaderMaker(env.win);

  const app = () => {
    const z = env.win.ZarIvu as AppNfc | undefined;
    return z && typeof z.nfcAvail === 'function' ? z : undefined;
  };
  // The app comes before the web reader, and an app that answers none gives '' even where a web
  // reader exists.
  const kind = (): '' | 'app' | 'web' => {
    const z = app();
    if (z) {
      try {
        if (z.nfcAvail!() === 'none') return '';
      } catch {
        /* counts as available */
      }
      return 'app';
    }
    return makeReader ? 'web' : '';
  };
  const state = (): string => {
    const z = app();
    if (z) {
      try {
        return String(z.nfcAvail!());
      } catch {
        return 'none';
      }
    }
    if (makeReader) return listening ? 'on' : 'ready';
    return 'none';
  };
  const toast = (t: string, ms: number) => {
    try {
      host.toast?.(t, ms);
    } catch {
      /* no notices */
    }
  };
  const save = () => {
    try {
      host.save?.();
    } catch {
      /* the host reports its own failures */
    }
  };
  const render = () => {
    try {
      host.render?.();
    } catch {
      /* no redraw */
    }
  };
  const show = () => {
    try {
      return host.S?.show ?? null;
    } catch {
      return null;
    }
  };
  const slots = () => slotsOf(show());
  const slotOf = (n: number) => slots().find((s) => s.n === n);

  const devPref = () => store.get(BTN_KEY) ?? 'auto';
  const showBtn = () => {
    const p = devPref();
    return p === 'show' || (p === 'auto' && kind() !== '');
  };
  const refreshBtn = () => {
    const b = env.doc?.getElementById('nfcBtn');
    if (b) b.hidden = !showBtn();
  };
  const wantListen = () => store.get(ON_KEY) !== '0';

  const addLog = (text: string) => {
    const d = env.now();
    log.unshift(`${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}  ${text}`);
    log.length = Math.min(log.length, 8);
  };

  // Resolves to whether listening is on; a call while it is on changes nothing. fromUser only
  // decides whether a web reader's failure is shown as a toast.
  const start = async (fromUser: boolean): Promise<boolean> => {
    if (listening) return true;
    const k = kind();
    if (k === 'app') {
      try {
        app()!.nfcStart?.();
        listening = true;
      } catch {
        /* not started, silently */
      }
      panel.refreshUI();
      return listening;
    }
    if (k !== 'web' || !makeReader) return false;
    let r: WebReader;
    try {
      r = makeReader();
    } catch {
      return false;
    }
    try {
      r.addEventListener('reading', (e) => onTag(recordTexts(e.message?.records ?? []), String(e.serialNumber ?? '')));
      r.addEventListener('readingerror', () => toast('🏷 태그를 못 읽었어요 — 다시 대 주세요', 2000));
      await r.scan();
      // Kept only once scan() has succeeded, since write() takes a set reader as the sign that NFC
      // is on.
      reader = r;
      listening = true;
      panel.refreshUI();
      return true;
    } catch (e) {
      if (fromUser) {
        const denied = (e as { name?: string })?.name === 'NotAllowedError';
        toast('🏷 NFC 를 켜지 못했어요: ' + (denied ? 'NFC 권한을 허락해 주세요' : msgOf(e)), 4000);
      }
      panel.refreshUI();
      return false;
    }
  };

  // An app starts at once. The web reader starts only where permission was already granted, so
  // that loading the page brings up no prompt, and then waits for the first press; capture catches
  // that press even if the page stops it from bubbling.
  const autoStart = () => {
    const k = kind();
    if (!k || !wantListen()) return;
    if (k === 'app') return void start(false);
    const perms = (env.win.navigator as { permissions?: { query(d: { name: string }): Promise<{ state: string }> } } | undefined)?.permissions;
    perms
      ?.query({ name: 'nfc' })
      .then((st) => {
        if (st.state !== 'granted' || !env.doc) return;
        // A scan may begin only after a user gesture.
        env.doc.addEventListener('pointerdown', () => void start(false), { once: true, capture: true });
      })
      .catch(() => {});
  };

  const write = (text: string, overwrite: boolean): Promise<void> => {
    const z = app();
    if (kind() === 'app' && z) {
      return new Promise<void>((ok, bad) => {
        appWrite = { ok, bad };
        try {
          z.nfcWrite!(text, overwrite);
        } catch (e) {
          appWrite = null;
          bad(e instanceof Error ? e : new Error(msgOf(e)));
        }
      });
    }
    if (!reader) return Promise.reject(new Error('NFC 를 먼저 켜 주세요'));
    return reader.write({ records: [{ recordType: 'text', data: text }] }, { overwrite });
  };
  // The waiting pair is taken out first, so a second answer is ignored. Success may come as true
  // or as the text 'true'; other values reject.
  const wrote = (ok: unknown, message?: unknown) => {
    const w = appWrite;
    appWrite = null;
    if (!w) return;
    if (ok === true || ok === 'true') w.ok();
    else w.bad(new Error(String(message ?? '') || '못 썼어요'));
  };

  // Needs pend to be set. It reads the slot number up front, because pend is cleared on the way
  // out whether the write succeeds, fails or is declined.
  const doWrite = async (texts: string[], serial: string) => {
    const n = pend!.n;
    const text = PREFIX + n;
    const contents = texts.filter((t) => t && t !== '(empty)');
    // For slot 3, a tag holding only tramel-nfc:3 is left as it is; one with other text, even
    // beside that one, needs the user's yes before it is overwritten.
    const same = contents.length > 0 && contents.every((t) => t === text);
    if (contents.length && !same) {
      const ok = env.dialogs.confirm(`이 태그에 이미 「${contents.join(', ').slice(0, 60)}」 가 들어 있어요.\n지우고 NFC 트리거 ${n} 으로 덮어쓸까요?`);
      if (!ok) {
        pend = null;
        panel.refreshUI();
        toast('쓰지 않았어요', 1500);
        return;
      }
    } else if (same) {
      pend = null;
      panel.refreshUI();
      toast(`🏷 이미 NFC 트리거 ${n} 태그예요`, 2000);
      return;
    }
    toast('🏷 쓰는 중… 태그를 떼지 마세요', 3000);
    try {
      await write(text, true);
    } catch (e) {
      pend = null;
      panel.refreshUI();
      toast(`🏷 못 썼어요: ${msgOf(e)} — 태그를 다시 대고 [태그에 쓰기]`, 4000);
      return;
    }
    pend = null;
    // The tag reads as its new text for a moment after writing: those reads must not run the slot.
    lastTag = { key: text + '#' + serial, at: clock.mono() + HOLD_MS };
    addLog(`트리거 ${n} 태그 씀`);
    toast(`✅ 태그에 「NFC 트리거 ${n}」 를 썼어요`, 2500);
    panel.refreshUI();
  };

  // The order matters: a pending write or learn takes the tag before the repeat check, so a tag
  // that was read a moment ago can still be used for it.
  const onTag = (texts: string[], serial: string) => {
    const tx = (Array.isArray(texts) ? texts : []).map((t) => String(t ?? ''));
    const sn = String(serial ?? '');
    const key = tx.join('|') + '#' + sn;
    if (pend?.kind === 'write') return void doWrite(tx, sn);
    if (pend?.kind === 'learn') {
      const n = pend.n;
      pend = null;
      const s = slotOf(n);
      if (s) {
        // A serial belongs to one slot, so it is removed from the others first. s came from an
        // earlier slots() call, so both this comparison and the assignment below need slotsOf to
        // hand out the show's own objects, not copies.
        for (const o of slots()) if (o !== s && o.serial === sn) delete o.serial;
        s.serial = sn;
        save();
        toast(`🏷 이 태그 = NFC 트리거 ${n} (태그에 쓰지 않고 고유 번호로 익힘)`, 3000);
      }
      panel.refreshUI();
      return;
    }
    const now = clock.mono();
    if (lastTag && lastTag.key === key && now - lastTag.at < REPEAT_MS) return;
    lastTag = { key, at: now };
    const num = numberOf(tx);
    let slot = num ? slotOf(num) : undefined;
    // The serial is also tried when the tag carries a number that no slot has.
    if (!slot && sn) slot = slots().find((s) => s.serial === sn);
    if (!slot) {
      addLog('모르는 태그' + (tx.length ? ` (${tx.join(', ').slice(0, 40)})` : ' (빈 태그)'));
      toast('🏷 Kaldoro 태그가 아니에요 — NFC 창에서 [태그에 쓰기] 로 번호를 넣어요', 3000);
      panel.refreshUI();
      return;
    }
    trigger(slot, 'tag');
  };

  // A slot without a target means all running cues. With sounds set, runs without a gain are left
  // out, as they have nothing to ramp.
  const runsOf = (slot: TriggerSlot, sounds: boolean): Run[] => {
    let rr: Run[] = [];
    try {
      rr = host.running?.() ?? [];
    } catch {
      rr = [];
    }
    const target = slot.target;
    return rr.filter((r) => r && !r.stopped && (!target || r.cue?.id === target) && (!sounds || (r.kind === 'sound' && !!r.gain)));
  };

  // Runs the slot's action or, on the second touch of a toggle slot, its waiting undo. A case that
  // cannot act leaves through early, which shows a toast but stores no undo, writes no log line
  // and redraws nothing.
  const trigger = (slot: TriggerSlot, why: 'tag' | 'test') => {
    const label = `NFC ${slot.n}` + (slot.name ? ` 「${slot.name}」` : '');
    const waiting = tg.get(slot.n);
    if (slot.toggle && waiting) {
      // Removed before it runs, so an undo that throws is not tried again; the next touch runs the
      // action.
      tg.delete(slot.n);
      try {
        waiting();
      } catch {
        /* the undo's own failure */
      }
      addLog(`${label} — 되돌림`);
      toast(`🏷 ${label} — 되돌렸어요`, 2000);
      render();
      panel.refreshUI();
      return;
    }
    // An undo can be left over here if toggle was switched off after the first touch. Kept, it
    // would run once toggle is on again.
    tg.delete(slot.n);
    const secRaw = Number(slot.sec);
    // A missing or unreadable value gives 2 seconds and a negative one 0; '1.5' counts as 1.5.
    const sec = slot.sec === undefined || !Number.isFinite(secRaw) ? 2 : Math.max(0, secRaw);
    let target: { id: string } | null | undefined = null;
    try {
      target = slot.target ? host.cueById?.(slot.target) : null;
    } catch {
      target = null;
    }
    const early = (t: string, ms: number) => toast(`🏷 ${label}: ${t}`, ms);
    let undo: (() => void) | null = null;
    switch (slot.act) {
      case 'go':
        host.go?.();
        break;
      case 'cue': {
        if (!target) return early('실행할 큐를 골라 주세요', 2500);
        const id = target.id;
        host.fire?.(target);
        // Finds the runs by cue id when the undo happens, so it also stops runs of this cue that
        // were started some other way.
        undo = () => {
          for (const r of host.running?.() ?? []) if (r.cue?.id === id && !r.stopped) host.stopRun?.(r, sec);
        };
        break;
      }
      case 'jump': {
        if (!target || !host.S) return early('건너뛸 큐를 골라 주세요', 2500);
        const S = host.S;
        const before = S.head;
        const i = host.idxOf?.(target.id) ?? -1;
        // A cue that is not in the list leaves the head where it is.
        if (i >= 0) S.head = i;
        host.syncPick?.();
        host.scrollHead?.();
        undo = () => {
          S.head = before;
          host.syncPick?.();
          host.scrollHead?.();
        };
        break;
      }
      case 'pauseAll':
        host.togglePause?.();
        break;
      case 'panic':
        host.stopAll?.();
        break;
      case 'oops':
        host.oops?.();
        break;
      case 'fadeDown': {
        const rr = runsOf(slot, true);
        if (!rr.length) return early('나오는 큐가 없어요', 2000);
        const db = slot.db === undefined || !Number.isFinite(Number(slot.db)) ? -12 : Number(slot.db);
        // The factor scales each run from its present level: with 0.25, a run at 0.8 goes to 0.2
        // and one at 0.4 to 0.1.
        const k = host.dbToGain?.(db) ?? dbToGain(db);
        const before = new Map<Run, number>();
        for (const r of rr) {
          const p = r.gain!.gain;
          before.set(r, p.value);
          host.rampCurve?.(p, p.value, p.value * k, sec, 'linear');
        }
        undo = () => {
          // Runs that have ended since are skipped. The others ramp from their present value, so
          // an undo halfway through the fade turns back from there.
          const still = new Set(host.running?.() ?? []);
          for (const [r, g] of before) {
            if (!still.has(r) || r.stopped || !r.gain) continue;
            const p = r.gain.gain;
            host.rampCurve?.(p, p.value, g, sec, 'linear');
          }
        };
        break;
      }
      case 'fadeOut': {
        const rr = runsOf(slot, true);
        if (!rr.length) return early('나오는 큐가 없어요', 2000);
        for (const r of rr) host.stopRun?.(r, sec);
        break;
      }
      case 'pauseRun': {
        const rr = runsOf(slot, false);
        if (!rr.length) return early('나오는 큐가 없어요', 2000);
        // One playing run makes this a pause: with one playing and one paused, both end up paused.
        // Runs resume only when all of them are paused.
        const anyOn = rr.some((r) => !r.paused);
        for (const r of rr) {
          if (anyOn) {
            if (!r.paused) host.pauseRun?.(r);
          } else host.resumeRun?.(r);
        }
        break;
      }
      case 'master': {
        const was = { ...(host.gfxCfg?.() ?? {}) };
        // Holds only the fields the slot sets, so the host is not asked to change the rest; the
        // undo sends back all three earlier values.
        const part: Record<string, unknown> = {};
        if (slot.trim !== undefined && Number.isFinite(Number(slot.trim))) part.trim = Number(slot.trim);
        if (typeof slot.mode === 'string' && slot.mode) part.mode = slot.mode;
        if (slot.rev !== undefined && Number.isFinite(Number(slot.rev))) part.rev = Number(slot.rev);
        host.gfxSet?.(part, sec, true);
        undo = () => host.gfxSet?.({ trim: was.trim, mode: was.mode, rev: was.rev }, sec, true);
        break;
      }
      default:
        return early('할 일을 아직 안 정했어요 (NFC 창에서 골라요)', 2500);
    }
    // Needs a toggle slot, an action that made an undo just now, and an entry for that action that
    // allows one. fadeOut and panic make none, so touching again repeats them.
    const stored = !!(slot.toggle && undo && actOf(slot.act)?.undo);
    if (stored) tg.set(slot.n, undo!);
    const name = actName(slot.act);
    addLog(`${label} — ${name}${why === 'test' ? ' (시험)' : ''}`);
    toast(`🏷 ${label} — ${name}${stored ? ' (한 번 더 대면 되돌림)' : ''}`, 2200);
    render();
    panel.refreshUI();
  };

  // Functions above, such as start and onTag, use panel before this line; that works because they
  // are not called until it has been set.
  const panel = createNfcPanel({
    doc: () => env.doc,
    host: () => host,
    store,
    kind,
    state,
    start,
    slots,
    slotOf,
    save,
    toast,
    mod: {
      trigger: (s) => trigger(s, 'test'),
      pend: () => pend,
      setPend: (p) => (pend = p),
      isOn: (n) => tg.has(n),
      dropUndo: (n) => void tg.delete(n),
      listening: () => listening,
      log: () => log,
    },
    refreshBtn,
  });

  return {
    init(api: NfcHost) {
      host = api ?? {};
      refreshBtn();
      autoStart();
    },
    open() {
      panel.openPanel();
      if (kind() && wantListen()) void start(false);
    },
    kind,
    state,
    devPref,
    setDevPref(v: string) {
      store.set(BTN_KEY, String(v));
      refreshBtn();
    },
    refreshBtn,
    trigger(n: number) {
      const s = slotOf(Number(n));
      if (s) trigger(s, 'test');
    },
    // Takes the texts as a JSON array in a string. Text that does not parse gives an empty list,
    // so a learned serial can still find its slot.
    _read(textsJson: unknown, serial?: unknown) {
      let texts: string[] = [];
      try {
        const v = JSON.parse(String(textsJson));
        if (Array.isArray(v)) texts = v.map((x) => String(x ?? ''));
      } catch {
        texts = [];
      }
      onTag(texts, String(serial ?? ''));
    },
    _wrote: wrote,
    _state() {
      panel.refreshUI();
    },
    /** The tag handling, for the platform reader and tests. */
    onTag,
    slots,
    panel,
  };
}

export type CueNFC = ReturnType<typeof createCueNFC>;
