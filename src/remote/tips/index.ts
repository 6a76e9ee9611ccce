// CueTips: hover texts for the host page's controls without touching its markup, and long
// explanatory hints inside the editing areas folded into a badge and a short head that open
// the manual at the matching section. An observer follows everything drawn later.
import { esc } from '../../common/escape';
import { own } from '../../common/own';
import { ANCH, ICON, SCOPE, T } from './dict';

export { ANCH, ICON, SCOPE, T };

const CONTROLS = 'button, select, input:not([type="hidden"]), textarea, [role="button"], .k';
/**
 * Folding rewrites a hint's inner markup, which would discard the state and listeners of controls
 * inside it.
 */
const NO_SLIM = 'button, input, select, textarea, a, img, video, canvas';
const squash = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();

/**
 * Tries the surrounding label, then a label pointing at the id, then the element just before.
 */
export function labelOf(el: Element): string {
  const lab = el.closest('label');
  if (lab && lab !== el) {
    const span = lab.querySelector('span');
    let t = '';
    if (span && span !== el) t = span.textContent ?? '';
    else {
      t = lab.textContent ?? '';
      const mine = el.textContent ?? '';
      // Removes the control's own text, such as a select's options, from what its label says.
      if (mine) t = t.replace(mine, '');
    }
    t = t.trim();
    if (t) return t;
  }
  const id = el.id;
  if (id) {
    const doc = el.ownerDocument;
    // Comparing the attribute in a loop avoids having to escape an id for use in a selector.
    for (const l of Array.from(doc.querySelectorAll('label[for]'))) {
      if (l.getAttribute('for') === id) return (l.textContent ?? '').trim();
    }
  }
  const prev = el.previousElementSibling;
  if (prev && (prev.tagName === 'LABEL' || prev.tagName === 'SPAN')) {
    const t = (prev.textContent ?? '').trim();
    // Longer text beside a control is more likely a sentence than its label.
    if (t.length < 40) return t;
  }
  return '';
}

/**
 * The dictionary comes first, by id and then by data attribute; after it the label, the icon or
 * own text, and last the placeholder. An empty string means no tip.
 */
export function tipFor(el: Element): string {
  if (!el || typeof el.getAttribute !== 'function') return '';
  if (el.id) {
    const t = own(T, 'id:' + el.id);
    if (t) return t;
  }
  for (const a of Array.from(el.attributes)) {
    if (!a.name.startsWith('data-')) continue;
    const name = a.name.slice(5);
    const v = a.value;
    if (name === 'tab' || name === 'itab') {
      const t = own(T, 'tab:' + v);
      if (t) return t;
    }
    // From exact to general: for name "x" and value "a,b" the keys are "x=a,b", "x=a" and then
    // "x".
    const t = own(T, name + '=' + v) ?? own(T, name + '=' + v.split(/[,&]/)[0]) ?? own(T, name);
    if (t) return t;
  }
  const isSelect = el.tagName === 'SELECT';
  const lab = labelOf(el).replace(/:\s*$/, '').trim();
  if (lab) return isSelect ? lab + ' — 골라요' : lab;
  if (!isSelect) {
    const text = squash(el.textContent);
    const icon = own(ICON, text);
    if (icon) return icon;
    // A single character explains nothing, so without an ICON entry it falls through to the
    // placeholder.
    if (text.length >= 2) return text.length > 80 ? text.slice(0, 80) + '…' : text;
  }
  return el.getAttribute('placeholder') ?? '';
}

export function titles(root?: ParentNode | null, doc: Document = document): void {
  const base = root ?? doc;
  const list: Element[] = [];
  // querySelectorAll returns descendants only, so the root has to be tested separately.
  if (base instanceof Element && base.matches(CONTROLS)) list.push(base);
  list.push(...Array.from(base.querySelectorAll(CONTROLS)));
  for (const el of list) {
    if (el.hasAttribute('title') || el.hasAttribute('aria-label') || el.hasAttribute('data-tip-done')) continue;
    // Marked before the lookup, so a control without a tip is not searched again on later passes.
    el.setAttribute('data-tip-done', '');
    const t = tipFor(el);
    if (t) el.setAttribute('title', t);
  }
}

export function anchorOf(text: string): string {
  const s = String(text ?? '');
  // The first matching group wins, so the order of ANCH decides when a text fits several.
  for (const [words, a] of ANCH) if (words.some((w) => s.includes(w))) return a;
  return '';
}

/**
 * Cuts at the first break if it falls at index 5 to 29, otherwise after 22 characters. "Faders:
 * move them" breaks at 6 and gives "Faders…"; "Go: …" breaks at 2, too early, and later breaks are
 * not looked for.
 */
export function shortOf(text: string): string {
  const s = String(text ?? '').replace(/^[\sⓘ⚠\ufe0e\ufe0f]+/u, '');
  const whole = s.trim();
  const m = /[.。!?](?= )|[—(·:,\n]/.exec(s);
  const at = m ? m.index : -1;
  const head = (at >= 5 && at <= 29 ? s.slice(0, at) : s.slice(0, 22)).trim();
  return head.length < whole.length ? head + '…' : head;
}

// The theme's warning and stop colours, as a hint's own style may set them.
const WARN_COLOURS = /(^|;|\s)color\s*:\s*(var\(--(warn|stop)\b|#e5484d|#d9534f)/i;

function isWarning(el: HTMLElement, text: string): boolean {
  if (/^\s*(⚠|❌|주의|경고)/u.test(text)) return true;
  return WARN_COLOURS.test(el.getAttribute('style') ?? '');
}

/**
 * Holds the original markup, which folding overwrites. Weak keys let hints removed from the page
 * be collected.
 */
const kept = new WeakMap<Element, { full: string; anchor: string; warn: boolean }>();

export function inScope(el: Element): boolean {
  return SCOPE.some((s) => !!el.closest(s));
}

export interface TipsEnv {
  win: Record<string, unknown>;
  doc: Document;
}

/**
 * Uses the host's own openPage when there is one, otherwise a new tab.
 */
export function openHelp(win: Record<string, unknown>, anchor: string): void {
  const url = '/cue/help.html' + (anchor ? '#' + anchor : '');
  const open = win.openPage;
  if (typeof open === 'function') {
    (open as (u: string) => void)(url);
    return;
  }
  const w = win as { open?: (u: string, t: string, f?: string) => unknown };
  w.open?.(url, '_blank', 'noopener');
}

export function slim(root: ParentNode, win: Record<string, unknown>): void {
  const list: HTMLElement[] = [];
  if (root instanceof Element && root.classList.contains('hint')) list.push(root as HTMLElement);
  list.push(...Array.from(root.querySelectorAll<HTMLElement>('.hint')));
  for (const el of list) {
    // data-slim keeps a hint from being folded twice, which would store the short form as its full
    // text and add a second click listener.
    if (el.hasAttribute('data-slim') || el.id || !inScope(el) || el.querySelector(NO_SLIM)) continue;
    // Text laid out over several lines would lose its shape in a one-line head.
    if (el.querySelectorAll('br').length >= 3 || (el.textContent ?? '').split('\n').length > 3) continue;
    const text = squash(el.textContent);
    if (text.includes('스페이스 = GO') || text.length < 46) continue;
    const warn = isWarning(el, text);
    const anchor = anchorOf(text);
    // Must come before fold, which replaces the markup saved here.
    kept.set(el, { full: el.innerHTML, anchor, warn });
    el.setAttribute('data-slim', '');
    el.classList.add('tipslim');
    el.setAttribute('title', text + '\n\n(누르면 펼쳐요' + (anchor ? ' · 도움말 연결' : '') + ')');
    const head = shortOf(text);
    const badge = warn ? '<span class="tipw">⚠</span>' : '<span class="tipi">ⓘ</span>';
    const fold = () => {
      el.classList.remove('open');
      // The head comes from textContent, where entities are already decoded, so it is escaped
      // before it becomes markup again.
      el.innerHTML = `${badge} <span class="tips">${esc(head)}</span>`;
    };
    const unfold = () => {
      el.classList.add('open');
      // The saved markup goes back unescaped to restore its formatting.
      el.innerHTML = `${badge} ${kept.get(el)!.full} <a class="tiphelp" href="/cue/help.html${anchor ? '#' + esc(anchor) : ''}">도움말 ›</a>`;
    };
    fold();
    el.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      // A click on the manual link must neither toggle the hint nor follow the href, as openHelp
      // chooses how to open the page.
      if (t?.closest?.('.tiphelp')) {
        e.preventDefault();
        openHelp(win, anchor);
        return;
      }
      if (el.classList.contains('open')) fold();
      else unfold();
    });
  }
}

export function css(): string {
  return `
.tipi,.tipw{display:inline-flex;align-items:center;justify-content:center;width:16px;height:16px;border-radius:50%;
  font:bold 11px/1 system-ui,sans-serif;color:#fff;vertical-align:middle;flex:none}
.tipi{background:#1f9d55}
.tipw{background:var(--stop,var(--warn,#e5484d))}
.tipslim{cursor:pointer}
.tipslim:not(.open) .tips{opacity:.8}
.tipslim.open{background:var(--pan2,var(--pan,#272a30));border-radius:6px;padding:4px 6px}
.tiphelp{color:var(--play,var(--go,#2e9d4f));margin-left:4px}
`;
}

export function createCueTips(env: TipsEnv) {
  const { win, doc } = env;
  let started = false;

  const run = () => {
    try {
      titles(doc, doc);
      for (const s of SCOPE) for (const area of Array.from(doc.querySelectorAll(s))) slim(area, win);
    } catch {
      /* hints never break the page */
    }
  };

  // Gathers the touched elements in a set first, so one that appears in several records is handled
  // once per batch.
  const onMut = (records: Array<Pick<MutationRecord, 'addedNodes' | 'target'>>) => {
    const seen = new Set<Element>();
    for (const r of records) {
      for (const n of Array.from(r.addedNodes)) if (n instanceof Element) seen.add(n);
      // Added text nodes are not elements, so their parent is the way to notice them.
      if (r.addedNodes.length && r.target instanceof Element) seen.add(r.target);
    }
    for (const el of seen) {
      try {
        // Skips elements that were taken out again before the callback ran.
        if (!el.isConnected && !el.parentElement) continue;
        if (el.matches(CONTROLS)) titles(el.parentElement ?? el, doc);
        else titles(el, doc);
        // The whole surrounding area is scanned again; hints already folded are passed over by
        // their mark, which also ends the round started by fold's own changes.
        const area = SCOPE.map((s) => el.closest(s)).find((a): a is Element => !!a);
        if (area) slim(area, win);
        else if (el.classList.contains('hint') || el.querySelector('.hint')) slim(el, win);
      } catch {
        /* ignored */
      }
    }
  };

  const start = () => {
    if (started) return;
    started = true;
    const st = doc.createElement('style');
    st.textContent = css();
    doc.head.appendChild(st);
    run();
    const MO = (win.MutationObserver ?? (globalThis as { MutationObserver?: typeof MutationObserver }).MutationObserver) as typeof MutationObserver | undefined;
    // Attributes are not observed, so setting titles and marks does not call onMut again.
    if (MO && doc.body) new MO((recs) => onMut(recs)).observe(doc.body, { childList: true, subtree: true });
  };

  // A script that runs before the body exists waits for the document; the started flag makes a
  // further call to start harmless.
  if (doc.body) start();
  else doc.addEventListener('DOMContentLoaded', start, { once: true });

  return {
    run,
    tipFor,
    T,
    /** For the page and tests. */
    labelOf,
    titles: (root?: ParentNode | null) => titles(root, doc),
    anchorOf,
    shortOf,
    slim: (root: ParentNode) => slim(root, win),
    openHelp: (a: string) => openHelp(win, a),
    css,
    onMut,
    start,
  };
}

export type CueTips = ReturnType<typeof createCueTips>;
