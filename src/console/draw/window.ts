// The console as a layer over the host page: opening and closing, its place between the host's bars, its keys.
import { FIELD_CSS } from './field';
import { MOUNT_CSS } from '../place/mount';
import { SCREEN_CSS } from './screen';
import { QL_CSS } from './cuelist';
import type { ConsoleCtx } from '../types';

/** The console's style sheet (installed once as `ttnCss`). */
export const CONSOLE_CSS = `
#ttn{position:fixed;left:0;top:0;right:0;bottom:var(--ttfh,34px);z-index:90;display:flex;flex-direction:column;overflow:hidden;
  background:var(--bg,#14161c);color:var(--fg,#e6e8ee);font:13px/1.35 system-ui,'Noto Sans CJK KR',sans-serif;user-select:none}
#ttn input,#ttn select,#ttn textarea{user-select:text}
#ttn .tb{position:fixed;left:50%;transform:translateX(-50%);bottom:0;height:var(--ttfh,34px);z-index:92;display:flex;gap:6px;align-items:center;
  overflow-x:auto;white-space:nowrap;max-width:max(140px,calc(100vw - 560px))}
#ttn .gm{display:flex;gap:6px;align-items:center;overflow-x:auto;white-space:nowrap;scrollbar-width:none;padding-bottom:4px}
#ttn .gm::-webkit-scrollbar{display:none}
#ttn #ttSvg{flex:1;width:100%;min-height:110px;background:#101217;border-radius:6px;touch-action:none}
#ttn .ky{border:1px solid #0006;border-radius:5px;background:#efe6cf;color:#222;padding:4px 8px;font:inherit;cursor:pointer;position:relative}
#ttn .ky.g{background:#8d9098;color:#fff}#ttn .ky.b{background:#2f6fd6;color:#fff}#ttn .ky.r{background:#c8453c;color:#fff}#ttn .ky.dk{background:#2b2f3a;color:#e6e8ee}
#ttn .ky.on{outline:2px solid #ffd23f;outline-offset:-1px}
#ttn .ky.lit::after{content:'';position:absolute;right:3px;top:3px;width:6px;height:6px;border-radius:50%;background:#f33}
#ttn .ky.recb{animation:ttRecb .6s steps(2) infinite}@keyframes ttRecb{50%{background:#c8453c;color:#fff}}
#ttn .ky.dim{opacity:.55}#ttn .ky:disabled{opacity:.35;cursor:default}
#ttn .k{border:1px solid #555;border-radius:5px;background:#2b2f3a;color:#e6e8ee;padding:4px 8px;font:inherit;cursor:pointer}
#ttn .k.on{background:var(--sel,#3a5bd0)}
#ttn.learn [data-l]{outline:2px dashed var(--warn,#e0a040)}
#ttn .ap{color:#3ddc84}#ttn .sl{outline:2px solid #e0a040}#ttn .shd.off{opacity:.4}
#ttn .insm{position:absolute;inset:0;background:#000a;z-index:98;display:flex;align-items:flex-start;justify-content:center;overflow:auto;padding:16px}
#ttn .insb{background:#1d2029;border:1px solid #444;border-radius:8px;padding:10px 14px;width:min(980px,96vw)}
#ttn .insh{display:flex;justify-content:space-between;align-items:center;margin-bottom:6px}
#ttn .insr{display:flex;flex-wrap:wrap;gap:4px;align-items:center;margin:4px 0}
#ttn .cap{color:#aab;margin-right:6px}#ttn .hint{color:#889;margin-left:6px}
#ttn .insc{display:grid;grid-template-columns:repeat(12,1fr);gap:3px;margin:6px 0}
#ttn .insc .ky{display:flex;flex-direction:column;align-items:center;padding:2px}
#ttn .insc .ky small{font-size:10px;min-height:12px;white-space:nowrap;overflow:hidden;max-width:100%}
#ttn .insa{display:grid;grid-template-columns:repeat(32,1fr);gap:1px;margin:6px 0}
#ttn .insa .ky{padding:0;height:18px;font-size:9px;background:#333a47;color:#ccd}
#ttn .insa .ky.ok{background:#5a7bbd;color:#fff}#ttn .insa .ky.used{background:#5b4540}#ttn .insa .ky.on{background:#ffd23f;color:#222}
#ttn .ky.used{background:#d9c9a0}#ttn .ky.rd{background:#c8453c;color:#fff}
#ttn .insn,#ttn .insf{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin-top:6px}
#ttn details{margin-top:6px}#ttn details .ky{margin:2px}
#ttnBadge{position:fixed;right:12px;bottom:12px;z-index:80;background:var(--warn,#e0a040);color:#222;border:0;border-radius:16px;padding:6px 12px}
${FIELD_CSS}
${MOUNT_CSS}
${SCREEN_CSS}
${QL_CSS}
`;

/**
 * A target such as the document has no tagName and counts as no field. SELECT is listed because
 * the arrow keys, Space and letters change its choice.
 */
const isField = (t: EventTarget | null): boolean => {
  const el = t as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  return /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) || el.isContentEditable === true;
};

type WinKeys = 'open' | 'close' | 'fit' | 'isOpen' | 'keys' | 'qStep';

/**
 * Supplies the open, close, fit and key members. They call each other through ctx, not through the
 * local object, so a member merged over ctx later is the one that runs.
 */
export function windowPart(ctx: ConsoleCtx): Pick<ConsoleCtx, WinKeys> {
  const doc = () => ctx.doc();
  const clock = ctx.env.clock;
  // Guards the key listener, so that open and close add and remove it in pairs.
  let listening = false;
  // One fixed function object, because removeEventListener must be given the same reference that
  // was added. It looks up ctx.keys on each press.
  const onKey = (e: Event) => ctx.keys(e as KeyboardEvent);
  // Looks the function up on ctx.API at each use, since init can set the API after this part is
  // built. Without an API, or when the member is not a function, the answer is null.
  const host = <K extends string>(k: K): ((...a: never[]) => unknown) | null => {
    const f = (ctx.API as Record<string, unknown> | null)?.[k];
    return typeof f === 'function' ? (f as (...a: never[]) => unknown) : null;
  };
  // The function runs detached from the API object, so it gets no `this`. A missing function and
  // one that throws both give undefined, which Number() turns into NaN further down.
  const call = (k: string, ...a: unknown[]) => {
    try {
      return (host(k) as ((...x: unknown[]) => unknown) | null)?.(...a);
    } catch {
      return undefined;
    }
  };
  const changed = () => call('consoleChanged');
  const afterList = () => {
    ctx.qlSig = '';
    ctx.live();
  };

  const part: Pick<ConsoleCtx, WinKeys> = {
    isOpen: () => !!ctx.root(),
    // Without a document or the published CueLight nothing happens. When the layer is already
    // there, a second call only redraws and starts no second refresh or listener.
    open() {
      const d = doc();
      if (!d || !ctx.env.win.CueLight) return;
      // close leaves the style element in the head, so a later open finds it by its id and does
      // not add the sheet again.
      if (!d.getElementById('ttnCss')) {
        const css = d.createElement('style');
        css.id = 'ttnCss';
        css.textContent = CONSOLE_CSS;
        d.head.appendChild(css);
      }
      if (ctx.root()) {
        ctx.draw();
        return;
      }
      const root = d.createElement('div');
      root.id = 'ttn';
      d.body.appendChild(root);
      // The module's select stores names unchecked, so names that no longer resolve are dropped
      // here, before the first draw: ['A', 'nobody'] becomes ['A'] when only A is found.
      ctx.st.sel = ctx.st.sel.filter((n) => !!ctx.instBy(n));
      ctx.draw();
      ctx.startRefresh();
      if (!listening) {
        // Capture on the document runs before handlers on the page's elements, so stopPropagation
        // in keys can hold a key back from them. The removal in close must pass the same `true`.
        d.addEventListener('keydown', onKey, true);
        listening = true;
      }
      ctx.fit();
      changed();
    },
    // Also works when nothing is open, as each removal tolerates a missing element. It clears the
    // record menu and both learn states, so none of them is still armed at the next open.
    close() {
      const d = doc();
      ctx.root()?.remove();
      d?.getElementById('ttRecMenu')?.remove();
      ctx.st.recMenu = null;
      ctx.probeOff();
      ctx.stopRefresh();
      if (listening) {
        d?.removeEventListener('keydown', onKey, true);
        listening = false;
      }
      ctx.st.learnArm = false;
      ctx.st.learn = null;
      // The root is already gone, so fit takes its closed branch and just strips the two body
      // classes.
      ctx.fit();
      changed();
    },
    // Measures the host's bars and sets the layer between them. The numbers are only as fresh as
    // the last call, so it has to run again whenever the host's layout changes.
    fit() {
      const d = doc();
      if (!d) return;
      const body = d.body;
      const root = ctx.root();
      if (!root) {
        body?.classList.remove('tton', 'ttside');
        return;
      }
      body.classList.add('tton');
      const foot = d.querySelector<HTMLElement>('.foot');
      const fh = foot ? foot.getBoundingClientRect().height : 0;
      // The style sheet uses this variable for the layer's bottom edge and the height of the
      // bottom bar. A footer of 41.6 px gives 42px; with no footer it becomes 0px, and the 34px
      // fallback no longer applies.
      d.documentElement.style.setProperty('--ttfh', Math.round(fh) + 'px');
      const head = d.querySelector<HTMLElement>('.app > header.title');
      const hr = head?.getBoundingClientRect();
      const sy = Number((ctx.env.win as { scrollY?: number }).scrollY) || 0;
      // Adding the scroll offset makes the result independent of scrolling for a header that moves
      // with the page: a bottom edge at 48 unscrolled, or at 18 after scrolling 30, both give 48.
      // A hidden header has height 0 and leaves no gap.
      const top = hr && hr.height > 0 ? Math.max(0, Math.round(hr.bottom + sy)) : 0;
      const pane = d.querySelector<HTMLElement>('.body .right');
      const pr = pane?.getBoundingClientRect();
      const w = Number(ctx.env.win.innerWidth) || 0;
      // Room is kept for the right pane only while ttside is set and the pane has a width. In a
      // window 1280 wide with the pane starting at 900, the layer ends 380 px from the right.
      const right = body.classList.contains('ttside') && pr && pr.width > 0 ? Math.max(0, Math.round(w - pr.left)) : 0;
      root.style.top = top + 'px';
      root.style.right = right + 'px';
    },
    // Finds the next cue that is not folded away, or returns the given index when there is none.
    // With five cues and 2 and 3 hidden, going down from 1 gives 4, and going down from 4 stays at
    // 4.
    qStep(index, down) {
      const n = Array.isArray(ctx.show()?.cues) ? ctx.show()!.cues.length : 0;
      let hid: Record<string, unknown> = {};
      try {
        const fm = call('foldMap') as { hid?: Record<string, unknown> } | undefined;
        if (fm && fm.hid && typeof fm.hid === 'object') hid = fm.hid;
      } catch {
        /* nothing folded */
      }
      const step = down ? 1 : -1;
      let i = index + step;
      while (i >= 0 && i < n && hid[i]) i += step;
      return i < 0 || i >= n ? index : i;
    },
    // The branches run in order and the first match wins, so moving one changes which action a key
    // gets. Fields are let through first, untouched, so typing in them works as usual.
    keys(e) {
      const st = ctx.st;
      if (isField(e.target)) return;
      const d = doc();
      // While this element exists, go, the arrows and both delete branches are off; Escape and the
      // keypad characters still work.
      const ask = !!d?.getElementById('ttnAsk');
      const mods = e.metaKey || e.ctrlKey || e.altKey;
      const sh = ctx.show() as { keys?: { go?: unknown }; cues?: unknown[] } | null;
      const go = typeof sh?.keys?.go === 'string' && sh.keys.go ? sh.keys.go : 'Space';
      // A one-character go key ignores case, so 'g' also matches 'G'. A longer name may match
      // either the key or the code, as 'F5' or 'KeyG' would.
      const isGo = go === 'Space' ? e.code === 'Space' || e.key === ' ' : go.length === 1 ? e.key.toLowerCase() === go.toLowerCase() : e.key === go || e.code === go;
      const swallow = () => {
        e.preventDefault();
        e.stopPropagation();
      };
      // Digits never fire go, even if one is set as the go key, because they belong to the command
      // line. Once that line has text, go is off and a letter set as go key is typed instead.
      if (!mods && !st.cmd && !ask && isGo && !/^[0-9.]$/.test(e.key)) {
        swallow();
        // Checked after swallow, so the repeats of a held key stay away from the page while one
        // press still gives one go.
        if (e.repeat) return;
        const a = d?.activeElement as HTMLElement | null;
        // Browsers click a focused button when Space is released, so a console button that kept
        // the focus could fire along with go.
        if (a && ctx.root()?.contains(a)) a.blur?.();
        call('go');
        clock.setTimeout(afterList, 60);
        return;
      }
      if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && !ask) {
        // without the host's cursor the keys keep their own action, yet never reach the host
        if (!host('headIdx') || !host('headTo')) {
          e.stopPropagation();
          return;
        }
        swallow();
        const n = Array.isArray(sh?.cues) ? sh!.cues!.length : 0;
        const h0 = Number(call('headIdx'));
        const down = e.key === 'ArrowDown';
        const h1 = ctx.qStep(h0, down);
        // If headIdx fails, h0 and h1 are both NaN, and NaN !== NaN is true; the h1 < n test is
        // what stops the move then.
        if (n > 0 && h1 !== h0 && h1 < n) {
          if ((e.metaKey || e.ctrlKey) && host('cueMove')) {
            const fm = (call('foldMap') ?? {}) as { n?: Record<string, unknown> };
            const fold = (i: number) => Number(fm?.n?.[i]) || 0;
            if (down) {
              // Moving down has to pass the cues folded under the target. With h0 = 2 holding one
              // folded cue and h1 = 4 holding two, cueMove gets (2, 6) and headTo gets 6 - 1 = 5,
              // leaving room for the moved cue's own fold. Moving up needs no such shift.
              call('cueMove', h0, h1 + fold(h1));
              call('headTo', h1 + fold(h1) - fold(h0));
            } else {
              call('cueMove', h0, h1);
              call('headTo', h1);
            }
          } else call('headTo', h1);
          clock.setTimeout(afterList, 0);
        }
        return;
      }
      // Must stay ahead of the next branch, which ignores modifiers and would act on the selected
      // lights instead of the cue.
      if (e.key === 'Backspace' && (e.metaKey || e.ctrlKey) && !ask) {
        swallow();
        if (host('cueDel') && host('headIdx')) {
          call('cueDel', Number(call('headIdx')));
          clock.setTimeout(afterList, 0);
        }
        return;
      }
      if ((e.key === 'Delete' || e.key === 'Backspace') && ctx.selInst().length && !st.cmd && !ask) {
        swallow();
        ctx.rmAsk();
        return;
      }
      if (e.key === 'Escape') {
        swallow();
        // One press clears all of these states together, and the redraw is skipped when none was
        // set. The key is swallowed either way.
        if (st.learnArm || st.learn || st.arm || st.cmd || st.recMenu) {
          st.learnArm = false;
          st.learn = null;
          st.arm = null;
          st.recMenu = null;
          st.recSub = null;
          st.recPb = null;
          st.cmd = '';
          ctx.draw();
        }
        return;
      }
      const pad: Record<string, string> = { Enter: 'ENTER', Backspace: 'BACK', '@': '@', '/': 'THRU', '+': 'AND' };
      // any other printable key goes into the command line as typed (the keypad refuses it on ENTER)
      const printable = !mods && e.key.length === 1 && e.key !== ' ';
      // '7' stays '7', '/' becomes THRU and 'a' passes as typed. 'F2' and Ctrl+R give null, so the
      // browser's own action for them survives.
      const k = /^[0-9.]$/.test(e.key) ? e.key : Object.prototype.hasOwnProperty.call(pad, e.key) ? pad[e.key] : printable ? e.key : null;
      if (k) {
        e.preventDefault();
        ctx.kp(k);
        ctx.draw();
      }
      // Reached with or without a keypad key, so Tab, for one, still moves the focus but is not
      // passed on to the host's handlers.
      e.stopPropagation();
    },
  };

  ctx.hooks.fit ??= () => ctx.fit();
  return part;
}
