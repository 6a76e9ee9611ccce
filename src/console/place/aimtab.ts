// The light cue's aim tab: pick moving lights, press or drag on the stage, and their pan and tilt lines follow.
import { num } from '../../common/num';
import type { ChannelMap, Daz, Fixture } from '../../host/show';
import { FIELD_CSS } from '../draw/field';
import type { AimTabState, CalChannel, ConsoleCtx, Pt } from '../types';
import { finePair } from './reaim';

// The pan and tilt lines in the cue's command text are rewritten to hit that point while the lights follow.

export const QA_CSS =
  '.qaw .qas.on{background:var(--acc,#3a6fd6);border-color:var(--acc,#3a6fd6);color:#fff}' +
  '.qaw .qahint{color:var(--dim,#99a);font-size:12px;line-height:1.4}';

/**
 * Past the end of a line the character is undefined, which is not blank, so the scanning loops
 * below stop there.
 */
const isBlank = (c: string | undefined) => c === ' ' || c === '\t';

/** Index just past leading blanks and the name taken literally (case ignored), or −1. */
function afterName(line: string, name: string): number {
  let i = 0;
  while (isBlank(line[i])) i++;
  // An empty name would otherwise match at the start of any line.
  if (!name) return -1;
  const seg = line.slice(i, i + name.length);
  // Near the end of a line the slice comes out shorter than the name, and the length check rejects
  // it. For "  a.Intensity=5" and A the result is 3, the index of the dot.
  return seg.length === name.length && seg.toLowerCase() === name.toLowerCase() ? i + name.length : -1;
}
/** Index just past "=" when blanks and "=" follow at i, or −1. */
function eqAt(line: string, i: number): number {
  while (isBlank(line[i])) i++;
  return line[i] === '=' ? i + 1 : -1;
}
/** Index just past ".param" (case ignored) at i, or −1. */
function paramAt(line: string, i: number, param: string): number {
  // The dot must touch the name: a blank between them means the line is not taken as this name's.
  if (line[i] !== '.') return -1;
  const seg = line.slice(i + 1, i + 1 + param.length);
  // Only the line's side is lowered, so callers must pass param in lower case. What follows the
  // parameter is not checked here; eqAt does that.
  return seg.toLowerCase() === param ? i + 1 + param.length : -1;
}

/** A line setting the name's parameter (lower case). */
function setsParam(line: string, name: string, param: string): boolean {
  const i = afterName(line, name);
  if (i < 0) return false;
  const j = paramAt(line, i, param);
  // For "A.panx = 3" and pan, paramAt gives 5, but eqAt finds an x there and returns −1, so longer
  // parameter names do not match.
  return j >= 0 && eqAt(line, j) >= 0;
}
/** A line setting the name's pan or tilt. */
export function isAimLine(line: string, name: string): boolean {
  // A line such as "F.pan fine = 3" is not matched, because "fine" stands where the equals sign
  // should be. cueSetAim therefore removes fine lines separately.
  return setsParam(line, name, 'pan') || setsParam(line, name, 'tilt');
}
/** The lines that put one pan or tilt percent on its channel, and on its separate fine channel when it has one. */
function aimLines(name: string, param: 'pan' | 'tilt', c: CalChannel, pct: number): string[] {
  // Without a named separate fine channel one line is enough, rounded to a tenth of a percent.
  if (c.fine === undefined || !c.fineName) return [`${name}.${param} = ${pctText(pct)}`];
  // With a separate fine channel each byte gets its own line, as a percent of 255: 37.46 becomes
  // 37.25 for the coarse byte 95 and 89.8 for the fine byte 229.
  const [hi, lo] = finePair(pct);
  return [`${name}.${param} = ${hi}`, `${name}.${c.fineName} = ${lo}`];
}
/** A line setting the name's intensity: the bare name, or .dimmer / .intensity. */
export function isDimLine(line: string, name: string): boolean {
  const i = afterName(line, name);
  if (i < 0) return false;
  // The bare form is tested first; a dot after the name makes it fail and leads on to the named
  // parameters.
  if (eqAt(line, i) >= 0) return true;
  for (const p of ['dimmer', 'intensity']) {
    const j = paramAt(line, i, p);
    if (j >= 0 && eqAt(line, j) >= 0) return true;
  }
  return false;
}
/** The value a line gives the name's parameter: the run of digits and dots after "=", or null. */
export function lineValue(line: string, name: string, param: string): number | null {
  const i = afterName(line, name);
  if (i < 0) return null;
  const j = paramAt(line, i, param.toLowerCase());
  if (j < 0) return null;
  let k = eqAt(line, j);
  if (k < 0) return null;
  while (isBlank(line[k])) k++;
  // Reading stops at the first other character, so "50%" gives 50, while "-5" and "home" give no
  // match and thus null.
  const m = /^[0-9.]+/.exec(line.slice(k));
  if (!m) return null;
  const v = parseFloat(m[0]);
  // A lone dot passes the pattern but parses to NaN, which is turned into null here.
  return Number.isFinite(v) ? v : null;
}
/** Percent text with at most one decimal and no trailing zeros. */
export const pctText = (v: number): string => String(Math.round(v * 10) / 10 || 0);

type AimTabKeys = 'qa' | 'pane' | 'bindPane' | 'cueSetAim' | 'qaSvg' | 'cueLines' | 'cueGet';

/**
 * Builds the tab's share of the console context around two pieces of state, qa and warned. esc and
 * toast are taken from ctx at once, so ctx must have them before this runs; the other ctx members
 * are looked up when used. Methods of the part call each other through part.
 */
export function aimTabPart(ctx: ConsoleCtx): Pick<ConsoleCtx, AimTabKeys> {
  const esc = ctx.esc;
  // A null sel means that no cue has been shown yet, and pane fills it. An empty list is
  // different: a cue is shown and no mover is picked.
  const qa: AimTabState = { sel: null, z: 0, dim: true };
  const n = (v: number) => String(Math.round(v * 1000) / 1000);
  const toast = ctx.toast;
  // Each host member is looked up at call time and may be absent. Errors it throws are swallowed,
  // so a failing host cannot interrupt a click or the end of a drag.
  const host = (k: 'save' | 'renderList' | 'renderInsp') => {
    try {
      (ctx.API as Record<string, (() => void) | undefined> | null)?.[k]?.();
    } catch {
      /* optional host members */
    }
  };
  const movers = () => ctx.insts().filter((f) => ctx.isMover(f));
  // Name the last notice was about. A drag calls cueSetAim on every move, and with one unreadable
  // name picked this keeps the notice from being repeated; releasing the pointer clears it.
  let warned = '';

  /** Whether the name's own lines read back as its own pan and tilt (and intensity) and nothing else. */
  const writable = (name: string, dim: boolean): boolean => {
    // A line break would spread the name over two lines, and the second could read as another
    // fixture's.
    if (/[\r\n]/.test(name)) return false;
    const f = ctx.instBy(name);
    if (!f) return false;
    const K = ctx.calChs(f);
    if (!K.pan || !K.tilt) return false;
    // Two sets of rules: own holds the channels the lines may touch, needed those they must touch.
    const own = new Set<number>();
    const needed: number[] = [];
    for (const c of [K.pan, K.tilt]) {
      own.add(c.ch);
      needed.push(c.ch);
      // The low byte of a two-channel pan or tilt sits right after the high one. It may be set but
      // is not demanded.
      if (c.two) own.add(c.ch + 1);
      if (c.fine !== undefined) {
        own.add(c.fine);
        needed.push(c.fine);
      }
    }
    // Parses the text without applying it, so no light moves while a name is tried out.
    const probe = (text: string, want: Set<number>, needed: number[]) => {
      try {
        const r = ctx.C().parse?.(text, ctx.show()) as { set?: ChannelMap; bad?: unknown[] } | undefined;
        if (!r || !r.set || (Array.isArray(r.bad) && r.bad.length)) return false;
        const keys = Object.keys(r.set).map(Number);
        // Both halves matter: the first rejects a name whose line sets another fixture's channel,
        // the second a name whose line sets too little, such as one starting with a comment mark.
        return keys.every((k) => want.has(k)) && needed.every((k) => keys.includes(k));
      } catch {
        // A parser that throws counts as unable to read the name.
        return false;
      }
    };
    // The two percents are mere samples, since the check looks at which channels get set and not
    // at their values.
    if (!probe([...aimLines(name, 'pan', K.pan, 37.5), ...aimLines(name, 'tilt', K.tilt, 61)].join('\n'), own, needed)) return false;
    if (dim) {
      // Absolute address with 512 channels to a universe: universe 1, address 10 gives 522.
      // Missing or unreadable numbers count as 0.
      const base = Math.max(0, Math.floor(Number(f.uni) || 0)) * 512 + Math.floor(Number(f.addr) || 0);
      const span = new Set<number>();
      for (let k = 0; k < ctx.instW(f); k++) span.add(base + k);
      // Which channel carries the intensity is left open, so the line just has to stay within the
      // fixture's own channels.
      if (!probe(`${name} = 100`, span, [])) return false;
    }
    return true;
  };

  /** A light's pan or tilt in the cue, with its fine line when its type has a separate fine channel. */
  const aimGet = (cue: Daz, f: Fixture, param: 'pan' | 'tilt'): number | null => {
    const v = part.cueGet(cue, f.name, param);
    if (v === null) return null;
    const c = ctx.calChs(f)[param];
    const lo = c?.fine !== undefined && c.fineName ? part.cueGet(cue, f.name, c.fineName) : null;
    // Without a readable fine line the coarse percent is the answer as it stands.
    if (lo === null) return v;
    // Turns a percent back into the byte it stands for: 37.25 × 2.55 is 94.99, so 95.
    const byte = (p: number) => Math.min(255, Math.max(0, Math.round(p * 2.55)));
    // Inverse of the fine pair: 95 × 256 + 229 = 24549, and that over 65535 is 37.46 percent.
    return ((byte(v) * 256 + byte(lo)) / 65535) * 100;
  };

  const part: Pick<ConsoleCtx, AimTabKeys> = {
    qa,
    cueLines(cue) {
      // Missing or non-text commands count as empty text, which still yields one empty line.
      const t = cue && typeof cue.lightCmd === 'string' ? cue.lightCmd : '';
      return t.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
    },
    cueGet(cue, name, param) {
      let v: number | null = null;
      for (const l of part.cueLines(cue)) {
        const x = lineValue(l, name, param);
        // The last line with a readable number wins; a later unreadable one leaves the earlier
        // value in place.
        if (x !== null) v = x;
      }
      return v;
    },
    cueSetAim(cue, names, x, y) {
      if (!cue) return;
      const list = Array.isArray(names) ? names.map(String) : [];
      const lines = part.cueLines(cue);
      const todo: Array<{ f: Fixture; dim: boolean }> = [];
      const bad = new Set<string>();
      for (const name of list) {
        // The patch is searched by exact name, whereas the cue's lines are matched without regard
        // to case.
        const f = ctx.insts().find((g) => g.name === name);
        // Such a name gets no new lines, but it does not enter bad either, so its pan and tilt
        // lines are still taken out below.
        if (!f || !ctx.isMover(f)) continue;
        // Decided on the old text. During a drag the first press adds "A = 100", which then counts
        // as A's intensity line, so later moves keep it and add no second one.
        const dim = qa.dim && !lines.some((l) => isDimLine(l, name));
        if (writable(name, dim)) todo.push({ f, dim });
        else {
          // its lines would read as something else: write nothing (and keep what it has) rather than set other channels
          bad.add(name);
          if (warned !== name) toast(`💡 「${name}」 이름은 조명 명령 글에서 읽히지 않아요 — 패치에서 이름을 바꿔 주세요`, 3000);
          warned = name;
        }
      }
      // the aimed lights' fine lines go with their pan and tilt lines
      const fines: Array<[string, string]> = [];
      for (const { f } of todo) {
        const K = ctx.calChs(f);
        for (const c of [K.pan, K.tilt]) if (c?.fine !== undefined && c.fineName) fines.push([f.name, c.fineName.toLowerCase()]);
      }
      // Names in bad keep all their lines, as nothing would replace them.
      const kept = lines.filter((l) => !list.some((nm) => !bad.has(nm) && isAimLine(l, nm)) && !fines.some(([nm, p]) => setsParam(l, nm, p)));
      // Drops the empty piece left by a final line feed, so the new lines join on directly. Just
      // one goes: a text ending in two line feeds keeps one blank line before the new ones.
      if (kept.length && kept[kept.length - 1].trim() === '') kept.pop();
      const add: string[] = [];
      // Turns a point on the unfolded drawing into a real one; on a wall band x, y and height all
      // come from the wall.
      const u = ctx.unfold(x, y);
      const h = u.wall ? u.z ?? 0 : num(qa.z, 0);
      for (const { f, dim } of todo) {
        const a = ctx.aimAngles(ctx.posOf(f), u.x, u.y, h);
        const K = ctx.calChs(f);
        // The pan and tilt channels are certain to exist here, because writable turns away a
        // fixture that lacks either.
        add.push(...aimLines(f.name, 'pan', K.pan!, a.pan), ...aimLines(f.name, 'tilt', K.tilt!, a.tilt));
        if (dim) add.push(`${f.name} = 100`);
      }
      // Lines are joined with plain line feeds, so Windows endings do not survive, and empty lines
      // at the start are removed.
      cue.lightCmd = [...kept, ...add].join('\n').replace(/^\n+/, '');
      // The text may have lost lines even so, but there is nothing new to send to the lights.
      if (!add.length) return;
      try {
        const C = ctx.C();
        // Parses the added lines alone; feeding in the whole text would also fire the cue's other
        // lines while the user is still aiming.
        const r = C.parse?.(add.join('\n'), ctx.show()) as { set?: ChannelMap } | undefined;
        if (r?.set) C.apply?.(r.set, 0);
      } catch {
        /* the text is written; the lights follow at the next GO */
      }
    },
    qaSvg(cue) {
      return ctx.withRoom(() => {
        const s = ctx.stage();
        const D = s.d;
        const picked = new Set(qa.sel ?? []);
        const lines: string[] = [];
        const marks: string[] = [];
        ctx.insts().forEach((f, i) => {
          const p = ctx.posOf(f, i);
          const px = num(p.x, 0);
          // Stage y grows upwards and drawing y downwards, hence the subtraction from the depth
          // here and for the landing points.
          const py = D - num(p.y, 0);
          const en = esc(f.name);
          const mover = ctx.isMover(f);
          if (mover) {
            const pan = aimGet(cue, f, 'pan');
            const tilt = aimGet(cue, f, 'tilt');
            // A beam needs both angles, so a light with just a pan line is drawn without one.
            if (pan !== null && tilt !== null) {
              const a = ctx.aimPoint(p, pan, tilt);
              // Beam and landing mark ignore the pointer, so a press on them reaches whatever lies
              // beneath.
              lines.push(
                `<line x1="${n(px)}" y1="${n(py)}" x2="${n(a.x)}" y2="${n(D - a.y)}" style="stroke:#e5a50a;stroke-width:.06;opacity:.8;pointer-events:none"/>` +
                  `<circle cx="${n(a.x)}" cy="${n(D - a.y)}" r="0.3" style="fill:#e5a50a;opacity:.35;pointer-events:none"/>`,
              );
            }
          }
          const fill = mover && picked.has(f.name) ? 'var(--acc,#ffd23f)' : 'var(--pan,#3a4050)';
          // Movers alone carry data-qa, which the pointer handler uses to tell a toggle from an
          // aim; a press on another light's circle therefore aims.
          const shape = mover
            ? `<rect data-qa="${en}" x="${n(px - 0.25)}" y="${n(py - 0.25)}" width="0.5" height="0.5" rx="0.1" style="fill:${fill};stroke:#0008;stroke-width:.03;cursor:pointer"/>`
            : `<circle cx="${n(px)}" cy="${n(py)}" r="0.18" style="fill:${fill};stroke:#0008;stroke-width:.03;cursor:pointer"/>`;
          marks.push(shape + `<text x="${n(px)}" y="${n(py + 0.55)}" style="font-size:.28px;text-anchor:middle;fill:var(--fg,#ddd);font-family:sans-serif;pointer-events:none">${en}</text>`);
        });
        // Later elements lie on top, so the fixtures stay visible and clickable above the room and
        // the beams.
        return ctx.roomSvg() + lines.join('') + marks.join('');
      });
    },
    pane(cue, tab) {
      if (tab !== 'laim' || !cue || cue.type !== 'light') return null;
      const ms = movers();
      // Picks are derived again for the first cue or a different id. Redrawing the same cue keeps
      // what the user picked.
      if (qa.sel === null || qa.cid !== cue.id) {
        qa.cid = cue.id;
        qa.sel = ms.filter((f) => part.cueGet(cue, f.name, 'pan') !== null).map((f) => f.name);
      }
      // This markup has no drawing, so bindPane finds no #qaSvg and attaches nothing.
      if (!ms.length) {
        return `<div class="qaw"><div class="qahint">무빙(팬·틸트가 있는 조명)이 패치에 없어요. 쇼 설정 › 조명 또는 💡 조명 장비 추가에서 넣고, 가상 조명 콘솔 › 패치 필드에서 자리를 놓아 주세요.</div></div>`;
      }
      const sel = qa.sel;
      const btns = ms
        .map((f) => `<button class="qas${sel.includes(f.name) ? ' on' : ''}" data-qas="${esc(f.name)}" title="눌러서 고르기/빼기">${esc(f.name)}</button>`)
        .join(' ');
      const zs = [
        [0, '바닥'],
        [1.5, '얼굴'],
        [3, '3m'],
      ] as const;
      const zOpts = zs.map(([v, t]) => `<option value="${v}"${num(qa.z, 0) === v ? ' selected' : ''}>${t}</option>`).join('');
      const [, , W, H] = ctx.vbox();
      const vb = ctx.vbox().map(n).join(' ');
      const ratio = (W / H).toFixed(3);
      const ih = Number(ctx.env.win.innerHeight) || 800;
      // Takes 22 percent of the window height, held between 150 and 360 pixels: 800 gives 176,
      // while 600 would give 132 and is raised to 150.
      const hpx = Math.round(Math.min(360, Math.max(150, 0.22 * ih)));
      const wpx = Math.round(hpx * Number(ratio));
      return (
        `<div class="qaw" style="display:flex;flex-wrap:wrap;gap:10px;align-items:flex-start">` +
        `<div class="qac" style="flex:1 1 220px;min-width:0;display:flex;flex-direction:column;gap:6px">` +
        `<div>겨눌 무빙: ${btns}</div>` +
        `<div><label title="겨눌 높이">높이 <select id="qaZ" style="width:auto">${zOpts}</select></label> ` +
        `<label title="명령 글에 밝기가 없으면 100 으로 켜요"><input type="checkbox" id="qaDim"${qa.dim ? ' checked' : ''}> 밝기도 켜기</label></div>` +
        `<div><button id="qaConsole" title="가상 조명 콘솔에서 더 자세히">🎛 콘솔</button> <button id="qaBig" title="무대 그림을 따로 큰 창으로 (크기 조절)">⤢ 큰 창</button></div>` +
        `<div class="qahint">무대 그림을 누르거나 끌면 고른 무빙이 그 자리를 비추고, 「조명 명령」 글의 팬·틸트 줄이 바뀌어요. 자리·방향은 가상 조명 콘솔 › 패치 필드 · 🧭 보정 도우미에서 맞춘 값을 써요.</div></div>` +
        `<svg id="qaSvg" viewBox="${vb}" preserveAspectRatio="xMidYMid meet" style="width:${wpx}px;max-width:100%;height:auto;aspect-ratio:${ratio};cursor:crosshair;touch-action:none;background:#101217;border-radius:6px;flex:0 1 auto">${part.qaSvg(cue)}</svg>` +
        `</div>`
      );
    },
    bindPane(el, cue) {
      const svg = el?.querySelector?.('#qaSvg');
      if (!svg || !cue || cue.type !== 'light') return;
      // the host page has none of the field's style rules until the console opens
      const doc = el.ownerDocument;
      // The id marks the style element, so repeated binding adds it once per document.
      if (doc && !doc.getElementById('ttnQaCss')) {
        const css = doc.createElement('style');
        css.id = 'ttnQaCss';
        css.textContent = FIELD_CSS + QA_CSS;
        doc.head?.appendChild(css);
      }
      for (const b of Array.from(el.querySelectorAll<HTMLElement>('[data-qas]'))) {
        b.addEventListener('click', () => {
          const name = b.dataset.qas ?? '';
          const s = qa.sel ?? [];
          // A new array is made rather than changing the old one, then the host is asked to draw
          // the inspector again so the buttons show the choice.
          qa.sel = s.includes(name) ? s.filter((x) => x !== name) : [...s, name];
          host('renderInsp');
        });
      }
      const z = el.querySelector<HTMLSelectElement>('#qaZ');
      z?.addEventListener('change', () => {
        qa.z = num(parseFloat(z.value), 0);
      });
      const dim = el.querySelector<HTMLInputElement>('#qaDim');
      dim?.addEventListener('change', () => {
        qa.dim = !!dim.checked;
      });
      el.querySelector('#qaConsole')?.addEventListener('click', () => {
        // Handed over as a copy, so the console's selection and the tab's can change
        // independently.
        ctx.st.sel = [...(qa.sel ?? [])];
        ctx.open();
      });
      el.querySelector('#qaBig')?.addEventListener('click', () => {
        (ctx as unknown as { gridOpen?: (c: Daz) => void }).gridOpen?.(cue);
      });
      // Belongs to this one binding and links the handlers: set by a successful press, read by
      // moves, cleared on release.
      let dragging = false;
      const at = (e: PointerEvent): Pt => ctx.svgPt(svg, e);
      const aim = (e: PointerEvent): boolean => {
        // Returning false keeps the press from starting a drag, so a release after it saves
        // nothing.
        if (!qa.sel || !qa.sel.length) {
          toast('겨눌 무빙을 먼저 고르세요', 2000);
          return false;
        }
        const p = at(e);
        part.cueSetAim(cue, qa.sel, p.x, p.y);
        // The redraw reads the cue's text, so it must follow cueSetAim. It replaces the drawing's
        // contents and not the svg itself, which keeps the handlers in place.
        svg.innerHTML = part.qaSvg(cue);
        return true;
      };
      const s = svg as SVGElement;
      // Assigned as properties, so binding the same element again replaces the handlers instead of
      // stacking them.
      s.onpointerdown = (e) => {
        const q = (e.target as Element | null)?.closest?.('[data-qa]');
        // While a drag is under way a press on a square does not toggle it; it aims like any
        // other.
        if (q && !dragging) {
          const name = q.getAttribute('data-qa') ?? '';
          const cur = qa.sel ?? [];
          qa.sel = cur.includes(name) ? cur.filter((x) => x !== name) : [...cur, name];
          svg.innerHTML = part.qaSvg(cue);
          return;
        }
        if (!aim(e)) return;
        dragging = true;
        try {
          // With capture, moves keep arriving when the pointer leaves the drawing; a failure here
          // still leaves the drag working inside it.
          svg.setPointerCapture?.(e.pointerId);
        } catch {
          /* capture is a convenience */
        }
      };
      s.onpointermove = (e) => {
        if (dragging) aim(e);
      };
      const end = () => {
        // A release without a drag, for instance after toggling a square, must not save.
        if (!dragging) return;
        dragging = false;
        warned = '';
        // Moves change the cue and the lights but not the stored show; one save here covers the
        // whole drag.
        host('save');
        host('renderList');
      };
      s.onpointerup = end;
      // A cancelled pointer ends the drag like a release, so the aim reached so far is kept and
      // saved.
      s.onpointercancel = end;
    },
  };
  // Fills the hook only if it is still unset, so one put there earlier stays.
  ctx.hooks.qaSvg ??= (cue) => part.qaSvg(cue as Daz);
  return part;
}
