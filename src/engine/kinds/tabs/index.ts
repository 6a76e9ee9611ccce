// The inspector tabs of CueKinds: `pane` gives a tab's markup, `bind` wires what an element holds.
import { callMember } from '../../../common/own';
import { mod } from '../../../host/registry';
import type { Daz } from '../../../host/show';
import { errText, type KindsCtx } from '../ctx';
import { runMidi } from '../midi-out';
import { runNetwork } from '../network';
import { parseSMF } from '../smf';
import { bindNum } from '../../../common/num';
import { fieldValue, KIND_NUMS, LAYOUT_FIELDS } from './fields';
import {
  caminHtml, devSelectHtml, mfileHtml, micinHtml, midiHtml, modeHtml, netHtml, tcHtml,
  type InInfoView, type MediaDev, type OutView, type PatchView, type PhoneView,
} from './markup';

/**
 * Thrown and caught inside takeFile: the text reaches the user as a 4 second notice when the
 * host's store gives back no id.
 */
export const NO_STORE = '파일을 쇼에 넣지 못했어요';
/**
 * Shown in the preview's own message line, both when the host has no camSource and when camSource
 * answers without a stream.
 */
export const NO_PREVIEW = '미리 보기 준비가 안 됐어요';
/**
 * Appears after the "cannot use the microphone or camera" wording that askPermission puts before
 * every error.
 */
export const NO_MEDIA = '이 브라우저에서는 쓸 수 없어요';
/** How long a finished device scan keeps later binds from starting another. */
export const SCAN_HOLD_MS = 3000;

/**
 * `value` is what groupMode stores; `label` and `en` are shown side by side on the radio, in the
 * order of the array.
 */
type Modes = ReadonlyArray<{ value: number; label: string; en: string }>;

/**
 * An open preview. `phone` marks a stream that other parts of the page use too, so closing the
 * preview must leave its tracks running.
 */
interface Preview {
  video: HTMLVideoElement;
  stream: MediaStream;
  phone: boolean;
}

/**
 * Takes an unknown so that callers may pass whatever the host answered: with undefined the
 * property access throws, and the catch turns that into doing nothing.
 */
function stopTracks(stream: unknown): void {
  try {
    for (const t of (stream as MediaStream).getTracks()) t.stop();
  } catch {
    /* nothing to stop */
  }
}

/**
 * The host puts the text of `pane` into an element and then calls `bind` on that element with the
 * same cue; the markup does nothing until it is bound.
 */
export interface KindTabs {
  pane(cue: Daz, tab: string): string;
  bind(el: Element, cue: Daz): void;
  /** True while a device scan holds (for tests and the host's curiosity). */
  scanning(): boolean;
}

/**
 * The scan flag, the open previews and the wired elements live in this closure, so they are shared
 * by all panes of one instance and outlast a redraw of the inspector.
 */
export function createTabs(ctx: KindsCtx, modes: Modes): KindTabs {
  const win = ctx.env.win;
  const clock = ctx.env.clock;
  let scan = false;
  // Elements that already have their listeners. Bind may run again on the same markup, and a
  // second click listener would open a preview and close or restart it in one press. A listener
  // keeps the cue of its first bind, so showing another cue needs fresh markup.
  const wired = new WeakSet<Element>();
  const previews = new Set<Preview>();
  // Raised when a preview is opened or closed. A camera request remembers its number, and an
  // answer that arrives under another number is dropped.
  let previewGen = 0;
  // The same idea for device lists, but counted per select, so filling the microphone list does
  // not cancel the camera list.
  const fillGen = new WeakMap<Element, number>();

  // Looked up at each use instead of being kept, so tabs created before the host is there still
  // find it later.
  const host = () => ctx.api() ?? null;

  /** Calls an optional host member; a missing member or a throw gives `dflt`. */
  const ask = <T,>(name: string, dflt: T, ...args: unknown[]): T => callMember(host(), name, dflt, ...args);

  // Without a duration the argument is left out of the call altogether, which leaves the length of
  // the notice to the host.
  function toast(text: string, ms?: number): void {
    if (ms === undefined) ask('toast', undefined, text);
    else ask('toast', undefined, text, ms);
  }

  // Saves and refreshes the cue list. The inspector is redrawn only on request, because a redraw
  // replaces the control the user may still be typing in.
  function changed(layout: boolean): void {
    ask('save', undefined);
    ask('renderList', undefined);
    if (layout) ask('renderInsp', undefined);
  }

  const nav = () => win.navigator as (Navigator & Record<string, unknown>) | undefined;

  // MIDI counts as offered when there is a bridge or when the browser has requestMIDIAccess. The
  // port list can still be empty then, and outHtml words the two cases differently.
  function outView(): OutView {
    const ports = ctx.midi.outputs().map((p) => String(p.name ?? ''));
    const canMidi = !!ctx.midi.bridge || typeof nav()?.requestMIDIAccess === 'function';
    return { ports, canMidi };
  }

  // Entries without an id are dropped, since the id becomes the option's value and is what the cue
  // stores. An id of 0 or an empty text stays, as only null and undefined are refused.
  function patches(kind: 'audio' | 'video'): PatchView[] {
    const list = ask<unknown>('inPatches', [], kind);
    if (!Array.isArray(list)) return [];
    return list.filter((p): p is PatchView => !!p && typeof p === 'object' && (p as PatchView).id !== undefined && (p as PatchView).id !== null);
  }

  function info(cue: Daz, kind: 'audio' | 'video'): InInfoView | null {
    const i = ask<unknown>('inInfo', null, cue, kind);
    return i && typeof i === 'object' ? (i as InInfoView) : null;
  }

  // A missing module, a throw and an answer that is not text all become the empty string, which
  // netHtml takes as a reason to show its web warning.
  function oscBridge(): string {
    try {
      const b = mod(win, 'CueNet')?.bridge?.();
      return typeof b === 'string' ? b : '';
    } catch {
      return '';
    }
  }

  function phones(): PhoneView[] {
    try {
      const l = mod(win, 'CueRC')?.devices?.();
      return Array.isArray(l) ? l.filter((p): p is PhoneView => !!p && typeof p === 'object' && p.id !== undefined && p.id !== null) : [];
    } catch {
      return [];
    }
  }

  // Falls back to the id itself, so a select option has a readable text even when the host knows
  // no name.
  const devName = (id: string): string => {
    const n = ask<unknown>('devName', '', id);
    return typeof n === 'string' && n ? n : id;
  };

  // Light cues are offered to the light module first, and a text that is not empty wins. Otherwise
  // the tab name decides; an unknown tab or a builder that throws gives an empty string, so one
  // bad cue cannot break the host's inspector.
  function pane(cue: Daz, tab: string): string {
    if (!cue || typeof cue !== 'object') return '';
    if (cue.type === 'light') {
      try {
        const h = mod(win, 'CueLight')?.pane?.(cue, tab);
        if (typeof h === 'string' && h) return h;
      } catch {
        /* the light module's tab failed: nothing of ours stands in */
      }
    }
    try {
      switch (tab) {
        case 'mode':
          return cue.type === 'group' ? modeHtml(cue, modes) : '';
        case 'midi':
          return midiHtml(cue, outView());
        case 'mfile':
          return mfileHtml(cue, outView());
        case 'tc':
          return tcHtml(cue, outView());
        case 'net':
          return netHtml(cue, oscBridge());
        case 'camin':
          return caminHtml(cue, patches('video'), info(cue, 'video'));
        case 'micin':
          return micinHtml(cue, patches('audio'), info(cue, 'audio'));
        default:
          return '';
      }
    } catch {
      return '';
    }
  }

  // For values that come as text from a control. The conversion and the inCh adjustment are done
  // before `changed`, so the save and the redraw see both fields. Input 3 with inCh 0 ends as
  // inStart 3, inCh 1; an inCh of 2 stays 2.
  function store(cue: Daz, f: string, raw: unknown): void {
    cue[f] = fieldValue(f, raw);
    // A chosen first input means that one channel, not the device's own layout.
    if (f === 'inStart' && !cue.inCh) cue.inCh = 1;
    changed(LAYOUT_FIELDS.has(f));
  }

  // Picks event and storage by the kind of control. Checkbox and radio are tested first because
  // they are INPUT elements too and would otherwise end up in the branch for typed text.
  function wireField(c: HTMLElement, cue: Daz): void {
    const f = c.dataset.kf!;
    const inp = c as HTMLInputElement;
    if (c.tagName === 'INPUT' && inp.type === 'checkbox') {
      c.addEventListener('change', () => {
        // Stored as a boolean without going through fieldValue, which would make it the text
        // "true"; modeHtml checks a box only for true itself.
        cue[f] = inp.checked;
        changed(false);
      });
    } else if (c.tagName === 'INPUT' && inp.type === 'radio') {
      c.addEventListener('change', () => {
        if (inp.checked) store(cue, f, inp.value);
      });
    } else if (c.tagName === 'SELECT') {
      c.addEventListener('change', () => store(cue, f, (c as HTMLSelectElement).value));
    } else if (Object.prototype.hasOwnProperty.call(KIND_NUMS, f) && c.tagName === 'INPUT') {
      // Stored as it is typed, but only values that read; leaving with refused text brings the old one back.
      bindNum(inp, KIND_NUMS[f], {
        live: true,
        get: () => cue[f],
        put(v) {
          // The field is removed rather than set to undefined, so the cue looks untouched and the
          // tab shows its default again.
          if (v === undefined) delete cue[f];
          else cue[f] = v;
          // No field of KIND_NUMS is in LAYOUT_FIELDS at present, so typing a number does not
          // redraw. Adding one to both would replace the input at a keystroke.
          changed(LAYOUT_FIELDS.has(f));
        },
        toast: (text, ms) => toast(text, ms),
      });
    } else {
      // Typed text is kept as it is typed.
      c.addEventListener('input', () => store(cue, f, (c as HTMLInputElement).value));
    }
  }

  // The redraw comes after access was obtained, because outView can list the ports only from then
  // on.
  function findPorts(): void {
    ctx.midi.midiAccess().then(
      () => {
        ask('renderInsp', undefined);
        toast(`미디 장치 ${ctx.midi.outputs().length}개`);
      },
      (e) => toast(errText(e), 4000),
    );
  }

  // Runs a test send and reports it. A synchronous throw from `p` is turned into a rejection, so
  // both kinds of failure end in the same 4 second notice.
  function tryNow(p: () => Promise<void>, ok: string): void {
    let run: Promise<void>;
    try {
      run = p();
    } catch (e) {
      run = Promise.reject(e);
    }
    run.then(
      () => toast(ok),
      (e) => toast(errText(e), 4000),
    );
  }

  async function takeFile(file: File, cue: Daz): Promise<void> {
    try {
      // Parsed before anything is stored: a file that is not MIDI fails here and leaves neither a
      // stored copy nor a changed cue.
      const smf = parseSMF(new Uint8Array(await file.arrayBuffer()));
      const id = await ask<Promise<unknown> | null>('storeFile', null, file);
      // `ask` gives null when the host has no storeFile, so that case ends here as well. The cue
      // is written only below this line, in one go.
      if (id === null || id === undefined || id === '') throw new Error(NO_STORE);
      cue.fileId = String(id);
      cue.fileName = file.name;
      cue.mfDur = smf.duration;
      // A name the user gave is kept. For an unnamed cue the ending is cut whatever its case:
      // "Song.MIDI" and "Song.mid" both give "Song".
      if (!cue.name) cue.name = file.name.replace(/\.midi?$/i, '');
      changed(true);
    } catch (e) {
      toast(errText(e), 4000);
    }
  }

  /** A preview whose view left the page (the inspector was drawn again) lets go of its camera. */
  function dropDetached(): void {
    for (const p of [...previews]) {
      // The inspector replaces its markup on a redraw, so a video element outside the document can
      // no longer be closed by its button.
      if (p.video.isConnected) continue;
      previews.delete(p);
      if (!p.phone) stopTracks(p.stream);
    }
  }

  // One button opens and closes. Whether a preview is open is decided by its video element being
  // in `previews`, not by the cue, so a redrawn tab starts closed.
  function togglePreview(el: Element, cue: Daz): void {
    const video = el.querySelector<HTMLVideoElement>('[data-kview]');
    const msg = el.querySelector<HTMLElement>('[data-kmsg]');
    const say = (t: string) => {
      if (msg) msg.textContent = t;
    };
    if (!video) return;
    const shown = [...previews].find((p) => p.video === video);
    if (shown) {
      // Closing raises the number too, so a request still under way elsewhere cannot open a view
      // afterwards.
      previewGen++;
      previews.delete(shown);
      // A phone's stream is shared with the rest of the page.
      if (!shown.phone) stopTracks(shown.stream);
      video.srcObject = null;
      say('');
      return;
    }
    const gen = ++previewGen;
    say('여는 중…');
    const a = host() as Record<string, unknown> | null;
    // Calling camSource inside a then makes a synchronous throw a rejection, so it reaches the
    // catch at the end like a refused camera.
    Promise.resolve()
      .then(() => {
        const f = a?.camSource;
        if (typeof f !== 'function') throw new Error(NO_PREVIEW);
        return f.call(a, cue) as unknown;
      })
      .then(
        (src) => {
          const s = (src ?? {}) as { stream?: MediaStream; phone?: unknown; name?: unknown };
          const phone = !!s.phone;
          // Another press came while the camera was opening. The stream is in no list yet, so it
          // has to be stopped here, unless it belongs to a phone.
          if (gen !== previewGen) {
            if (!phone) stopTracks(s.stream);
            return;
          }
          if (!s.stream) throw new Error(NO_PREVIEW);
          previews.add({ video, stream: s.stream, phone });
          video.srcObject = s.stream;
          try {
            // play can be missing, return nothing or reject; the rejection is swallowed so that it
            // does not surface as an unhandled one.
            void video.play?.()?.catch?.(() => {});
          } catch {
            /* a muted view plays by itself */
          }
          say(`${phone ? '📱' : '💻'} ${String(s.name ?? '')}`);
        },
      )
      .catch((e) => {
        // An error of an outdated request must not overwrite the message of the newer one.
        if (gen === previewGen) say(`⚠ ${errText(e)}`);
      });
  }

  // Without mediaDevices, or when listing fails, the select still gets the default entry and the
  // phones.
  async function fillDevSel(sel: HTMLSelectElement, cue: Daz, kind: 'audio' | 'video'): Promise<void> {
    const gen = (fillGen.get(sel) ?? 0) + 1;
    fillGen.set(sel, gen);
    let devs: MediaDev[] = [];
    try {
      const l = await nav()?.mediaDevices?.enumerateDevices?.();
      if (Array.isArray(l)) devs = l as unknown as MediaDev[];
    } catch {
      devs = [];
    }
    // Checked after the wait: if a later fill of this select has begun, its result counts and this
    // older one is discarded.
    if (fillGen.get(sel) !== gen) return;
    sel.innerHTML = devSelectHtml(kind, kind === 'audio' ? cue.micId : cue.camId, phones(), devName, devs);
  }

  async function askPermission(el: Element, cue: Daz, kind: 'audio' | 'video'): Promise<void> {
    try {
      const md = nav()?.mediaDevices;
      if (!md || typeof md.getUserMedia !== 'function') throw new Error(NO_MEDIA);
      const stream = await md.getUserMedia(kind === 'audio' ? { audio: true } : { video: true });
      // Asked only so that the device names become readable.
      stopTracks(stream);
    } catch (e) {
      toast(`${kind === 'audio' ? '마이크' : '카메라'}를 쓸 수 없어요: ${errText(e)}`, 4000);
      return;
    }
    // Looked up after the permission answer, when the device labels have become readable, and
    // filled again so that they replace the numbered names.
    const sel = el.querySelector<HTMLSelectElement>(kind === 'audio' ? '#micSel' : '#camSel');
    if (sel) await fillDevSel(sel, cue, kind);
  }

  // Starts the host's device scan unless one is running or finished less than SCAN_HOLD_MS ago.
  // The flag stays set during the scan itself and for 3 seconds more.
  function startScan(el: Element): void {
    const a = host() as Record<string, unknown> | null;
    if (scan || typeof a?.inScan !== 'function') return;
    scan = true;
    const release = () => void clock.setTimeout(() => void (scan = false), SCAN_HOLD_MS);
    let p: Promise<unknown>;
    try {
      p = Promise.resolve((a.inScan as () => unknown).call(a));
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      () => {
        // The flag is still set when the redraw below leads to a new bind. Without that hold a
        // finished scan would redraw, bind and scan again without end.
        release();
        // Redraws only while the element still holds the patch button; if the user moved to
        // another tab, that tab is left as it is.
        if (el.querySelector('[data-kact="patchset"]')) ask('renderInsp', undefined);
      },
      // A failed scan lets a later bind try again.
      release,
    );
  }

  function bind(el: Element, cue: Daz): void {
    if (!el || typeof el.querySelectorAll !== 'function' || !cue || typeof cue !== 'object') return;
    if (cue.type === 'light') {
      try {
        mod(win, 'CueLight')?.bind?.(el, cue);
      } catch {
        /* the light tab's wiring is its own */
      }
    }
    // Bind follows a redraw, so this is the moment when previews of the former markup are found
    // detached.
    dropDetached();
    for (const c of Array.from(el.querySelectorAll<HTMLElement>('[data-kf]'))) {
      if (wired.has(c)) continue;
      wired.add(c);
      wireField(c, cue);
    }
    for (const b of Array.from(el.querySelectorAll<HTMLElement>('[data-kact]'))) {
      if (wired.has(b)) continue;
      wired.add(b);
      const act = b.dataset.kact;
      b.addEventListener('click', () => {
        if (act === 'scan') findPorts();
        else if (act === 'midisend') tryNow(() => runMidi(ctx, cue), '보냈어요');
        else if (act === 'netsend') tryNow(() => runNetwork(ctx, cue), '보냈어요 (답은 확인 못 해요)');
        else if (act === 'patchset') ask('openSettings', undefined, 'dev');
        else if (act === 'mfpick') el.querySelector<HTMLInputElement>('[data-kfile]')?.click();
        else if (act === 'preview') togglePreview(el, cue);
      });
    }
    const file = el.querySelector<HTMLInputElement>('[data-kfile]');
    if (file && !wired.has(file)) {
      wired.add(file);
      file.addEventListener('change', () => {
        const f = file.files?.[0];
        // Cleared only after the file was taken out, since clearing empties the list. Without it,
        // picking the same file twice in a row would fire no change event.
        file.value = '';
        if (f) void takeFile(f, cue);
      });
    }
    // These selects are refilled at each bind without a look at `wired`, because phones and
    // devices may have changed since.
    for (const [id, kind] of [['micSel', 'audio'], ['camSel', 'video']] as const) {
      const sel = el.querySelector<HTMLSelectElement>(`#${id}`);
      if (sel) void fillDevSel(sel, cue, kind);
    }
    for (const [attr, kind] of [['data-micscan', 'audio'], ['data-camscan', 'video']] as const) {
      for (const b of Array.from(el.querySelectorAll<HTMLElement>(`[${attr}]`))) {
        if (wired.has(b)) continue;
        wired.add(b);
        b.addEventListener('click', () => void askPermission(el, cue, kind));
      }
    }
    if (cue.type === 'mic' || cue.type === 'camera') startScan(el);
  }

  return { pane, bind, scanning: () => scan };
}
