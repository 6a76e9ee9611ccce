// Recording: capture modes, scene save, playbacks into light cues, the record menu and question, armed record keys.
import { deepCopy } from '../../common/copy';
import { num } from '../../common/num';
import type { ChannelMap, Daz, Fixture } from '../../host/show';
import { openLayer } from '../draw/layer';
import { NPB } from './tables';
import type { AskPicker, ConsoleCtx, Playback } from '../types';

// Also the record question's cue-list picker, the merge of command texts and recording into existing light cues.

/** The memory modes in menu order: key, label, hint. */
export const REC_MEM: ReadonlyArray<readonly [string, string, string]> = [
  ['fix', '① 켜진 조명', '바꾼 조명 중 밝기가 켜진 조명의 모든 값 (위치·색·줌… 다)'],
  ['prog', '② 바꾼 값만', '프로그래머에서 건드린 값만'],
  ['all', '③ 로케이트와 다른 모든 값', '지금 무대에서 기본값(로케이트)과 다른 값 모두'],
  ['full', '④ 모든 값', '지금 무대의 값 모두 (0·로케이트까지)'],
];

/**
 * One entry per DMX channel of a fixture. An entry with `two` also owns the next channel, `ch +
 * 1`, as its fine byte. An entry with `lo` set is skipped by `sceneMap` and read as a plain level
 * by `fixMap`.
 */
type Chs = Array<{ ch: number; p: { name: string; off: number; two?: boolean; home?: unknown }; lo?: boolean }>;
type CapKeys =
  | 'homeRaw' | 'sceneMap' | 'fixMap' | 'recMap' | 'sceneText' | 'sceneSave' | 'pbToCue' | 'recCue' | 'recHud' | 'recMenuSync' | 'recMenuDo'
  | 'askRec' | 'cmdMerge' | 'armDo' | 'recIntoCue' | 'idxOf0';

/**
 * Null and arrays are refused because a cleared playback holds `mem: null`, and both would pass a
 * bare `typeof` test as objects.
 */
const isMap = (m: unknown): m is ChannelMap => !!m && typeof m === 'object' && !Array.isArray(m);

/**
 * Builds the recording methods around one shared `ctx`. They call each other through `ctx`, not
 * through the local object, and talk to one another through `st`: `arm` says which key waits for a
 * target, `rec` what kind of recording it is, `recMode` which values are taken, `recHow` the
 * answer to the record question, and `recPb` the source playback.
 */
export function capturePart(ctx: ConsoleCtx): Pick<ConsoleCtx, CapKeys> {
  const st = ctx.st;
  const esc = ctx.esc;
  const C = () => ctx.C();
  // A fixture whose channels cannot be read counts as having none, so one bad fixture drops out of
  // a capture instead of stopping it.
  const chsOf = (f: Fixture): Chs => {
    try {
      return (C().instChs?.(ctx.L(), f) ?? []) as Chs;
    } catch {
      return [];
    }
  };
  const lvl = () => (C().levels?.() ?? {}) as ChannelMap;
  const host = ctx.hostFn;
  const isI = (f: Fixture, p: { name: string; off: number }) => ctx.bankOf(f, p as never) === 'I';
  const isLamp = (p: { name: string }) => String(p.name ?? '').toLowerCase().startsWith('lamp');
  /** The stage value of a coarse channel: at full grand master, 0 during blackout. */
  const stageVal = (f: Fixture, p: { name: string; off: number }, k: number) => {
    // A channel missing from the levels, or one that isn't a number, reads as 0.
    const v = Number(lvl()[k]) || 0;
    if (!isI(f, p)) return v;
    const m = C().masters?.() ?? { gm: 1, bo: 0 };
    if (Number(m.bo)) return 0;
    const gm = Number(m.gm);
    // Dividing by the grand master undoes its scaling, so a scene recorded with the master down
    // keeps its full levels: 100 at a master of 0.5 gives 200, and 200 gives 400, capped at 255.
    // At 0.01 or below the level is left as it is, which avoids a division by zero.
    return gm > 0.01 ? Math.min(255, v / gm) : v;
  };
  const lit = (f: Fixture) => ctx.valOf(f.name, '') > 0.5;
  // A failure while building the text gives '', the same result callers get for nothing to record,
  // so they show a notice instead of throwing.
  const textOf = (map: ChannelMap) => {
    try {
      return String(C().progText?.(undefined, map) ?? '');
    } catch {
      return '';
    }
  };
  // Playback indexes run across pages of `NPB`, while the number shown restarts on each page:
  // index 0 and index `NPB` both read as 1.
  const pbWord = (i: number) => `${(i % NPB) + 1}번 플레이백`;
  const labelOf = (cue: Daz) => ((cue.number ? String(cue.number) + ' ' : '') + (cue.name ? String(cue.name) : '조명 큐')).trim();
  // Null stands for text that does not parse or sets nothing usable. `cmdMerge` turns it into an
  // empty channel list and so keeps such a line.
  const parseSet = (text: string): ChannelMap | null => {
    try {
      const set = C().parse?.(text, ctx.show())?.set;
      return isMap(set) ? set : null;
    } catch {
      return null;
    }
  };
  // Stays true once the outside-press listener is attached, so rebuilding the menu does not stack
  // up more listeners on the document.
  let watching = false;

  const part: Pick<ConsoleCtx, CapKeys> = {
    // Gives the resting value on the 0–255 scale, unrounded. Intensity rests at 0 unless its name
    // starts with "lamp". Otherwise a `home` percentage wins, then the name decides: pan and tilt
    // 50, the listed colours and lamp 100, anything else 0. Pan without a `home` gives 50 * 255 /
    // 100 = 127.5.
    homeRaw(f, p) {
      const n = String(p?.name ?? '').toLowerCase();
      if (isI(f, p) && !n.startsWith('lamp')) return 0;
      let pct = 0;
      if (p.home !== undefined && p.home !== null && p.home !== '') pct = Number(p.home) || 0;
      else if (n === 'pan' || n === 'tilt') pct = 50;
      else if (/^(red|green|blue|white|lamp)/.test(n)) pct = 100;
      return (pct * 255) / 100;
    },
    // Collects stage values keyed by channel. With `full` set, fixtures off the grid are included
    // and the comparison with the resting value is skipped; fixtures for which `rdOn` holds are
    // left out either way.
    sceneMap(full) {
      const out: ChannelMap = {};
      const cur = lvl();
      for (const f of ctx.insts()) {
        if (ctx.rdOn(f) || (!full && !ctx.onGrid(f))) continue;
        const on = lit(f);
        for (const c of chsOf(f)) {
          // The fine byte is written together with its coarse channel below, so its own entry is
          // passed over here.
          if (c.lo) continue;
          const v = stageVal(f, c.p, c.ch);
          let take = full;
          if (!full) {
            const home = ctx.homeRaw(f, c.p as never);
            if (isI(f, c.p) && !isLamp(c.p)) take = v > 0.5;
            else if (isLamp(c.p)) take = Math.abs(v - home) > 0.6;
            else take = (on && ctx.bankOf(f, c.p as never) === 'C') || (v > 0.5 && Math.abs(v - home) > 0.6);
          }
          if (!take) continue;
          out[c.ch] = Math.round(v);
          // Coarse and fine bytes have to travel together; with the coarse one alone, playback
          // would land slightly off the recorded position.
          if (c.p.two) out[c.ch + 1] = Math.round(Number(cur[c.ch + 1]) || 0);
        }
      }
      return out;
    },
    // Takes whole fixtures rather than single values: a lit fixture with at least one channel in
    // the programmer contributes all its channels. Touching just the colour of a lit lamp
    // therefore records its position and intensity too.
    fixMap() {
      const out: ChannelMap = {};
      const prog = (C().prog?.() ?? {}) as ChannelMap;
      const cur = lvl();
      for (const f of ctx.insts()) {
        if (ctx.rdOn(f) || !lit(f)) continue;
        const chs = chsOf(f);
        // Tests for the key, not the value, so a channel the programmer holds at 0 still marks its
        // fixture as changed.
        if (!chs.some((c) => Object.prototype.hasOwnProperty.call(prog, c.ch))) continue;
        for (const c of chs) out[c.ch] = c.lo ? Math.round(Number(cur[c.ch]) || 0) : Math.round(stageVal(f, c.p, c.ch));
      }
      return out;
    },
    // A missing mode means 'fix'. Any other name that isn't matched, 'prog' included, falls
    // through to a copy of the programmer.
    recMap(mode) {
      if (mode === 'full' || mode === 'all') return ctx.sceneMap(mode === 'full');
      if (mode === 'fix' || mode === undefined) return ctx.fixMap();
      return ctx.progCopy();
    },
    // Returns '' when the current mode captures nothing; `recIntoCue` relies on that to refuse the
    // recording.
    sceneText() {
      const mode = st.recMode || 'fix';
      if (mode === 'prog') return String(C().progText?.() ?? '');
      const m = ctx.recMap(mode);
      return Object.keys(m).length ? textOf(m) : '';
    },
    // Records the stage as a new light cue by way of the cue question. The emptiness check comes
    // first, so the question is not opened over nothing.
    sceneSave() {
      const mode = st.recMode || 'fix';
      if (mode === 'prog') {
        const text = String(C().progText?.() ?? '');
        if (!text) {
          ctx.hud('바꾼(잡은) 값이 없어요 — 「전체 저장」으로 바꾸면 지금 켜진 무대 그대로 저장돼요');
          return;
        }
        ctx.recCueAsk((cues) => ctx.recHud(cues), { text, title: '🎬 씬 저장 (일반 — 바꾼 값만)' });
        return;
      }
      const m = ctx.recMap(mode);
      if (!Object.keys(m).length) {
        ctx.hud(mode === 'fix' ? '바꾼 조명 중 켜진 조명이 없어요' : '켜진 조명이 없어요');
        return;
      }
      const tail = mode === 'full' ? ' (완전 복제)' : mode === 'fix' ? ' (켜진 조명 통째로)' : ' (전체)';
      ctx.recCueAsk((cues) => ctx.recHud(cues), { text: textOf(m), title: '🎬 씬 저장' + tail });
    },
    // Turns a playback's stored values into a new light cue. Its times count only with `timeOn`
    // set, and a fade-out of 0 or less falls back to 3: with `tin` 2 and `tout` 0 the question
    // starts at 2 in and 3 out. The first legend line is preferred as the name, then the
    // playback's own name.
    pbToCue(i) {
      const r = ctx.pbAt(i);
      if (!r || !isMap(r.mem)) {
        ctx.hud('빈 플레이백이에요');
        return;
      }
      const first = typeof r.legend === 'string' ? r.legend.split('\n')[0].trim() : '';
      ctx.recCueAsk((cues) => ctx.recHud(cues), {
        text: textOf(r.mem),
        title: `⏺ ${(i % NPB) + 1}번 플레이백 → 조명 큐`,
        name: first || ctx.pbName(i),
        fin: r.timeOn ? num(r.tin, 0) : 0,
        ft: r.timeOn && num(r.tout, 0) > 0 ? num(r.tout, 0) : 3,
        lxo: !!r.xf,
        lhtp: r.mode === 'ltp',
        shapes: Array.isArray(r.shapes) ? r.shapes : [],
      });
    },
    // Makes a cue straight from the programmer without asking. It prefers `newLightSet`, which may
    // return several cues and of which the first is handed back, and otherwise uses `newLight`. An
    // empty programmer, a missing host function or a throw gives null.
    recCue() {
      const text = String(C().progText?.() ?? '');
      if (!text) {
        try {
          ctx.API?.toast?.('프로그래머가 비어 있어요 — 조명을 고르고 값을 바꾼 뒤 기록하세요', 2500);
        } catch {
          /* notices are best effort */
        }
        return null;
      }
      try {
        const set = host('newLightSet');
        if (set) {
          const made = set(text, '', 3) as Daz[] | null;
          return (Array.isArray(made) ? made[0] : null) ?? null;
        }
        const one = host('newLight');
        return one ? ((one(text) as Daz | null) ?? null) : null;
      } catch {
        return null;
      }
    },
    // Expects the new cue first and, if there is one, its fade-out cue second. Null or an empty
    // list shows no notice.
    recHud(cues) {
      const c = Array.isArray(cues) ? cues[0] : null;
      if (!c) return;
      const f = cues![1];
      ctx.hud(`⏺ 조명 큐 ${c.number ?? ''}${f ? ' + 페이드 아웃 ' + (f.number ?? '') : ''} 로 기록`);
    },
    // Merges line by line. An old line is dropped when the new text sets every channel it sets;
    // one with a channel left over is kept whole, as is a line that sets no channels. If an old
    // line sets channels 1 and 2 and the new text sets just 1, the old line stays and the new one
    // follows it. If the new text sets both, the old line goes.
    cmdMerge(oldText, newText) {
      const chans = (line: string) => Object.keys(parseSet(line) ?? {});
      const nl = String(newText ?? '').split('\n').filter((l) => l.trim());
      const covered = new Set(nl.flatMap(chans));
      const kept = String(oldText ?? '')
        .split('\n')
        .filter((l) => l.trim())
        .filter((l) => {
          const c = chans(l);
          return !c.length || c.some((k) => !covered.has(k));
        });
      return [...kept, ...nl].join('\n');
    },
    recMenuSync() {
      const d = ctx.doc();
      if (!d) return;
      // Removal comes before the checks, so calling this after the key is disarmed or the menu
      // closed takes the old menu off the screen, and a rebuild does not leave two with the same
      // id.
      d.getElementById('ttRecMenu')?.remove();
      const root = ctx.root();
      if (!root || st.arm !== 'record' || !st.recMenu) return;
      // Several record keys may exist in the page; one with no width is not displayed and cannot
      // serve as an anchor.
      const key = Array.from(root.querySelectorAll<HTMLElement>('[data-rk="record"], #ttRec')).find((k) => k.getBoundingClientRect().width > 0);
      if (!key) return;
      const t = st.recT || 'cue';
      const n = st.recN || 'new';
      const mode = st.recMode || 'fix';
      const on = (b: boolean) => (b ? ' on' : '');
      const hints = t === 'cue' ? ['Kaldoro 커서 다음에 새 조명 큐', 'Kaldoro 큐 목록에서 큐를 눌러 더하기·바꾸기·큐리스트'] : ['빈 플레이백에 새로', '기록 있는 플레이백에 더하기·바꾸기·큐리스트'];
      let h = '<b>⏺ 기록</b>';
      h += `<div class="rmsw"><button class="k${on(t === 'cue')}" data-rm="t:cue" title="Kaldoro 조명 큐로">🎬 큐</button><button class="k${on(t === 'pb')}" data-rm="t:pb" title="플레이백(스왑 버튼)으로">🎛 플레이백</button></div>`;
      h += `<div class="rmsw"><button class="k${on(n === 'new')}" data-rm="n:new" title="${hints[0]}">🆕 새로운 큐</button><button class="k${on(n === 'old')}" data-rm="n:old" title="${hints[1]}">📝 기존 큐</button></div>`;
      h += '<div class="rmm"><div>메모리 — 무엇을 담을까</div>';
      for (const [k, label, hint] of REC_MEM) h += `<button class="k${on(k === mode)}" data-rm="m:${k}" title="${esc(hint)}">${k === mode ? '● ' : '○ '}${esc(label)}</button>`;
      h += '</div><div class="rmk"><button class="k on" data-rm="ok">확인</button><button class="k" data-rm="x" title="기록 그만">✕</button></div><div class="hint">확인 없이 스왑 버튼이나 Kaldoro 큐를 바로 눌러도 돼요</div>';
      const menu = d.createElement('div');
      menu.id = 'ttRecMenu';
      menu.innerHTML = h;
      menu.style.cssText = 'position:fixed;z-index:95;width:228px;background:#1d2029;color:#e6e8ee;border:1px solid #555;border-radius:8px;padding:8px;display:flex;flex-direction:column;gap:6px;font:12px system-ui,sans-serif';
      d.body.appendChild(menu);
      const kr = key.getBoundingClientRect();
      const W = Number(ctx.env.win.innerWidth) || 1200;
      const H = Number(ctx.env.win.innerHeight) || 800;
      const mh = menu.getBoundingClientRect().height || 0;
      // The menu sits 6px left of the key, and 228 must match the width in the style above. A key
      // at 100 gives 100 - 6 - 228 = -134, too far left, so the menu moves to the right side, kept
      // 4px inside the window.
      let left = kr.left - 6 - 228;
      if (left < 4) left = Math.min(kr.right + 6, W - 4 - 228);
      let top = kr.top;
      // Keeps the lower edge in view: in a window 800 high, a menu 300 high starting at 600 would
      // end at 900, so it moves up to 496.
      if (top + mh > H - 4) top = Math.max(4, H - 4 - mh);
      menu.style.left = Math.round(left) + 'px';
      menu.style.top = Math.round(top) + 'px';
      for (const b of Array.from(menu.querySelectorAll<HTMLElement>('[data-rm]'))) b.addEventListener('click', () => ctx.recMenuDo(b.dataset.rm ?? ''));
      if (!watching) {
        watching = true;
        d.addEventListener(
          'pointerdown',
          (e) => {
            const el = e.target as Element | null;
            const m = d.getElementById('ttRecMenu');
            // Presses on the record key, the playback buttons and the cue list leave the menu
            // alone, because they can be the next step of the recording itself. Listening in the
            // capture phase sees a press even if an element below stops it.
            if (!m || (el && (m.contains(el) || el.closest?.('[data-rk="record"], #ttRec, [data-pbb], #ttQl tr, #ttQl [data-qi]')))) return;
            // Closes the menu but leaves `arm` untouched, so Record still waits for its target.
            st.recMenu = null;
            m.remove();
          },
          true,
        );
      }
    },
    // Handles the menu's `data-rm` keys. A choice comes as 't:cue' and is split into its kind and
    // value; 'ok' and 'x' carry no value.
    recMenuDo(key) {
      const [k, v] = String(key).split(':');
      if (k === 'x') {
        st.arm = null;
        st.recMenu = null;
        ctx.doc()?.getElementById('ttRecMenu')?.remove();
        ctx.hud('기록 그만');
        ctx.draw();
        return;
      }
      if (k === 't' || k === 'n' || k === 'm') {
        if (k === 't') st.recT = v;
        else if (k === 'n') st.recN = v;
        else st.recMode = v;
        // The choice is already in `st`, so rebuilding the menu is what moves the highlight to it.
        ctx.draw();
        ctx.recMenuSync();
        return;
      }
      if (k !== 'ok') return;
      st.recMenu = null;
      ctx.doc()?.getElementById('ttRecMenu')?.remove();
      const t = st.recT || 'cue';
      const n = st.recN || 'new';
      // A new cue needs no target, so Record is disarmed and the scene saved at once. The other
      // two branches set `rec` and stay armed, waiting for a press on a cue or a playback.
      if (t === 'cue' && n === 'new') {
        st.arm = null;
        ctx.draw();
        ctx.sceneSave();
      } else if (t === 'cue') {
        st.rec = 'scold';
        ctx.hud('📝 이제 Kaldoro 큐 목록에서 넣을 조명 큐를 누르세요');
        ctx.draw();
      } else {
        st.rec = 'scene';
        ctx.hud(n === 'new' ? '🎛 반짝이는 빈 플레이백 스왑 버튼을 누르세요' : '🎛 반짝이는 플레이백 스왑 버튼을 누르세요 (더하기·바꾸기·큐리스트)');
        ctx.draw();
      }
    },
    // Asks one question and answers in one of two ways: `cb` gets the key of the pressed option,
    // or '' for cancel, while a choice in the step picker goes to `picker.done` and `cb` is not
    // called.
    askRec(msg, options, picker, cb) {
      const d = ctx.doc();
      if (!d) return;
      // With no options there is nothing to choose first, so the step picker shows straight away.
      let open = !options.length;
      let picked = -1;
      let nameNow = '';
      let fadeNow = String(picker?.fade ?? 1);
      const opt = { loop: !!picker?.opt?.loop, x: picker?.opt?.x || 'xf', add: !!picker?.opt?.add };
      const finish = (key: string) => {
        close();
        cb?.(key);
      };
      const layer = openLayer(d, 'ttAsk', 99, () => finish(''));
      const box = layer.box;
      const close = () => layer.close();
      // Rewrites the whole box on each call, which discards its inputs. The typed name, the time
      // and the options therefore live in the variables outside and are written back into the
      // markup, and the listeners are attached anew.
      const paint = () => {
        let h = `<div class="askb" style="background:#1d2029;color:#e6e8ee;border:1px solid #444;border-radius:8px;padding:12px 14px;max-width:min(560px,94vw);max-height:86vh;overflow:auto"><div>${esc(msg)}</div><div class="askk">`;
        options.forEach(([k, label, hint], j) => {
          h += `<button class="k${j === 0 || (k === 'ls' && open) ? ' on' : ''}" data-ak="${esc(k)}" title="${esc(hint)}">${esc(label)}</button>`;
        });
        if (!options.length) h += '<button class="k" data-ak="">취소</button>';
        h += '</div>';
        if (open && picker) {
          h += `<div class="askp"><div>☰ 큐리스트 ${picker.names.length}단계 — 넣을 자리(칸 사이 ＋)나 단계를 누르세요</div>`;
          // There is one slot more than there are steps: two steps give slots 0, 1 and 2, the last
          // meaning after the end.
          for (let k = 0; k <= picker.names.length; k++) {
            h += `<button class="k slot" data-slot="${k}">＋ 여기에 넣기 (${k + 1}번째)</button>`;
            if (k < picker.names.length) {
              h += `<button class="k${picked === k ? ' on' : ''}" data-step="${k}">${k + 1} ${esc(picker.names[k] || k + 1 + '단계')}</button>`;
              if (picked === k) h += `<span>${k + 1}단계 —</span><button class="k" data-how="rep" title="그 단계를 지금 값으로">♻ 값 바꾸기</button><button class="k" data-how="add" title="그 단계 값은 두고 더하기 (같은 채널은 새 값)">➕ 값 더하기</button>`;
            }
          }
          h += `<div>이름 <input id="askPn" value="${esc(nameNow)}"> 길이 <input id="askPt" type="number" min="0" step="0.1" value="${esc(fadeNow)}" title="이 단계로 바뀌는 시간 (0 = 컷)"> 초</div>`;
          h += `<div><label><input type="checkbox" id="askPl"${opt.loop ? ' checked' : ''}> 🔁 무한반복</label> <select id="askPx">${[['xf', '크로스페이드'], ['cut', '컷'], ['fade', '페이드']].map(([v, l]) => `<option value="${v}"${opt.x === v ? ' selected' : ''}>${l}</option>`).join('')}</select> <label title="1단계 켜지고 2단계가 더해지고… (무한반복으로 1단계에 돌아가면 2~마지막은 꺼짐)"><input type="checkbox" id="askPa"${opt.add ? ' checked' : ''}> ➕ 더하기</label></div></div>`;
        }
        box.innerHTML = h + '</div>';
        const $ = <T extends HTMLElement>(s: string) => box.querySelector<T>(s);
        $('#askPn')?.addEventListener('input', (e) => (nameNow = (e.target as HTMLInputElement).value));
        $('#askPt')?.addEventListener('input', (e) => (fadeNow = (e.target as HTMLInputElement).value));
        $('#askPl')?.addEventListener('change', (e) => (opt.loop = (e.target as HTMLInputElement).checked));
        $('#askPa')?.addEventListener('change', (e) => (opt.add = (e.target as HTMLInputElement).checked));
        $('#askPx')?.addEventListener('change', (e) => (opt.x = (e.target as HTMLSelectElement).value));
        const done = (pos: number, how: 'ins' | 'rep' | 'add') => {
          // Text that is no number and negative times both become 0, which is a cut.
          const secs = Math.max(0, parseFloat(fadeNow) || 0);
          close();
          picker!.done(pos, how, { ...opt }, secs, nameNow.trim());
        };
        for (const b of Array.from(box.querySelectorAll<HTMLElement>('[data-ak]')))
          b.addEventListener('click', () => {
            const k = b.dataset.ak ?? '';
            // Opening the cue list is not an answer yet, so the box is repainted instead of
            // closed.
            if (k === 'ls') {
              open = true;
              paint();
            } else finish(k);
          });
        for (const b of Array.from(box.querySelectorAll<HTMLElement>('[data-slot]'))) b.addEventListener('click', () => done(Number(b.dataset.slot), 'ins'));
        for (const b of Array.from(box.querySelectorAll<HTMLElement>('[data-step]')))
          b.addEventListener('click', () => {
            // Picking a step just marks it; the repaint then shows the replace and add buttons
            // that finish the choice.
            picked = Number(b.dataset.step);
            paint();
          });
        for (const b of Array.from(box.querySelectorAll<HTMLElement>('[data-how]'))) b.addEventListener('click', () => done(picked, b.dataset.how as 'rep' | 'add'));
      };
      paint();
    },
    // Looks the cue up by identity, so a cue deleted while a question was open gives -1 even if
    // another one has taken its place.
    idxOf0(cue) {
      const cues = ctx.show()?.cues;
      return Array.isArray(cues) ? cues.indexOf(cue) : -1;
    },
    // Runs the armed key on playback `i`. Cases that `break` are disarmed at the end; those that
    // `return` look after `arm` themselves, because they wait for a second press or open a window.
    armDo(i) {
      const arm = st.arm;
      if (!arm) return;
      const exists = ctx.pbAt(i);
      const disarm = () => {
        st.arm = null;
      };
      // These four may target an empty playback; the others need something to work on, and the key
      // stays armed for another try.
      if (!exists && arm !== 'connect' && arm !== 'copy2' && arm !== 'move2' && arm !== 'record') {
        ctx.hud('빈 플레이백이에요');
        return;
      }
      const fader = (i % NPB) + 1;
      const name = () => ctx.pbName(i) || '메모리';
      switch (arm) {
        case 'record':
          return recordInto(i);
        case 'update': {
          const r = ctx.pbEnsure(i)!;
          if (st.shapes.length) r.shapes = [...(Array.isArray(r.shapes) ? r.shapes : []), ...ctx.shSpecs()];
          r.mem = { ...(isMap(r.mem) ? r.mem : {}), ...ctx.progCopy() };
          // The current step must point at the same merged map as `mem`, or the list would go back
          // to the old values when it next plays that step.
          if (Array.isArray(r.steps) && r.steps.length) r.steps[num(r.step, 0)] = r.mem;
          ctx.save();
          ctx.touch();
          ctx.hud(`⏺ ${name()} 고침`);
          break;
        }
        case 'delete': {
          const ok = ctx.dialogs.confirm(`${name()} 을 지울까요?`);
          if (ok) {
            // The running chase and its output are stopped before the slot is cleared. The slot is
            // then overwritten with an empty entry, not removed, so the playbacks after it keep
            // their indexes.
            ctx.chaseRun(i, false);
            ctx.pbTween(i, {}, {}, 0);
            C().pbLevel?.(i, 0);
            const list = ctx.pbArr();
            list[i] = { name: '', mem: null };
            ctx.save();
            ctx.touch();
            ctx.hud('🗑 지웠어요');
          }
          break;
        }
        case 'copy':
        case 'move':
          st.copyFrom = i;
          // Arms the second half, 'copy2' or 'move2', and returns before the shared disarm, so the
          // next press is taken as the destination.
          st.arm = arm + '2';
          ctx.hud('이제 넣을 플레이백을 누르세요');
          ctx.redrawSoon();
          return;
        case 'copy2':
        case 'move2': {
          const from = Number(st.copyFrom);
          const src = Number.isInteger(from) ? ctx.pbAt(from) : null;
          // A move onto itself is skipped, since blanking the source afterwards would erase the
          // playback.
          if (src && !(arm === 'move2' && from === i)) {
            const tgt = ctx.pbEnsure(i);
            if (tgt) {
              ctx.pbArr()[i] = deepCopy(src);
              if (arm === 'move2') ctx.pbArr()[from] = { name: '', mem: null };
              ctx.save();
              ctx.touch();
              ctx.hud(arm === 'copy2' ? '복사했어요' : '옮겼어요');
            }
          }
          delete st.copyFrom;
          break;
        }
        case 'include': {
          const r = exists!;
          if (ctx.pbKind(r) === 'list') {
            disarm();
            ctx.lsWin({ pb: i });
            return;
          }
          ctx.incMap(isMap(r.mem) ? r.mem : {}, ctx.pbName(i) || pbWord(i), Array.isArray(r.shapes) ? r.shapes : []);
          break;
        }
        case 'selif': {
          // Object keys are strings while `ch` is a number, so they are converted before the
          // lookup.
          const keys = new Set(Object.keys(isMap(exists!.mem) ? exists!.mem : {}).map(Number));
          st.sel = ctx.insts().filter((f) => chsOf(f).some((c) => keys.has(c.ch))).map((f) => f.name);
          ctx.hud(`👆 ${st.sel.length}개 골랐어요`);
          break;
        }
        case 'connect':
          st.conn = i;
          ctx.hud(`🔗 ${fader}번 연결 — Go·Stop·Prev·Next 가 이 플레이백`);
          break;
        case 'edit': {
          const r = exists!;
          const n = ctx.dialogs.prompt('이름', r.name ?? '');
          if (n !== null) r.name = n.trim();
          if (Array.isArray(r.steps) && r.steps.length) {
            const t = ctx.dialogs.prompt('단계 시간 (초)', String(num(r.time, 0) || 0.5));
            if (t !== null) {
              // A step time of '0.01' is raised to 0.03 and text that is no number becomes 0.5.
              // Cancelling either prompt keeps the old value.
              const v = parseFloat(t);
              r.time = Number.isFinite(v) ? Math.max(0.03, v) : 0.5;
            }
          }
          ctx.save();
          break;
        }
        default:
          break;
      }
      disarm();
      ctx.redrawSoon();
    },
    // Puts a recording into an existing light cue. The source is the playback noted in `recPb`
    // when `rec` is 'pbold', otherwise the stage in the current mode.
    recIntoCue(index) {
      const cue = ctx.show()?.cues?.[index];
      if (!cue) return;
      if (cue.type !== 'light') {
        ctx.hud(`조명 큐를 눌러 주세요 — 「${cue.name || cue.number || ''}」 은 조명 큐가 아니에요`);
        return;
      }
      const src = st.rec === 'pbold' && typeof st.recPb === 'number' ? (st.recPb as number) : -1;
      const rp = src >= 0 ? ctx.pbAt(src) : null;
      const text = src >= 0 ? (rp && isMap(rp.mem) ? textOf(rp.mem) : '') : ctx.sceneText();
      const word = src >= 0 ? pbWord(src) : '지금 무대(씬)';
      if (!text) {
        ctx.hud(src >= 0 ? '빈 플레이백이에요' : (st.recMode || 'fix') === 'prog' ? '바꾼(잡은) 값이 없어요 — 기록 메뉴의 씬 저장에서 「전체 저장」으로 바꾸면 켜진 무대 그대로' : '켜진 조명이 없어요');
        return;
      }
      const label = labelOf(cue);
      const shapes = src >= 0 ? (Array.isArray(rp?.shapes) ? rp!.shapes : []) : ctx.shSpecs();
      // Shared ending of both ways to store. Clearing `recPb` matters: a source left behind could
      // be used again for the next cue pressed.
      const finish = (msg: string) => {
        ctx.save();
        ctx.render();
        ctx.qlSig = '';
        st.arm = null;
        st.recPb = null;
        ctx.hud(msg);
        ctx.redrawSoon();
      };
      const hasSet = !!host('lsSetSteps');
      ctx.recCueAsk(null, {
        text,
        title: `📝 「${label}」 에 ${word} 넣기`,
        name: String(cue.name ?? ''),
        fin: num(cue.fadeTime, 0),
        lxo: src >= 0 ? !!rp?.xf : !!(cue.lxf || cue.lxo),
        lhtp: src >= 0 ? rp?.mode === 'ltp' : !!cue.lltp,
        shapes,
        into(how, res) {
          // The show can change while the question is open, so the cue is looked up again before
          // it is written to.
          if (ctx.idxOf0(cue) < 0) {
            ctx.hud('그 큐가 없어졌어요');
            return;
          }
          cue.lightCmd = how === 'rep' ? text : ctx.cmdMerge(String(cue.lightCmd ?? ''), text);
          if (res.name) cue.name = res.name;
          cue.fadeTime = res.fi;
          if (res.xo) cue.lxf = true;
          else delete cue.lxf;
          // `lxo` is read as a substitute for `lxf` when the question is opened, so leaving it
          // behind would switch the crossfade back on after it was turned off.
          delete cue.lxo;
          delete cue.lhtp;
          delete cue.ltrack;
          if (res.ht) cue.lltp = true;
          else delete cue.lltp;
          const add = host('addShapers');
          if (res.shs.length && add) {
            try {
              add(cue, res.shs, null);
            } catch {
              /* the cue stands without its shapes */
            }
          }
          finish(`⏺ ${label} — ${how === 'rep' ? '교체했어요' : '추가했어요'}`);
        },
        // A host that cannot store cue-list steps is offered no cue list to put them in.
        ls: hasSet
          ? (typedName: string) => {
              const steps0 = (host('lsSteps')?.(cue) as Array<Record<string, unknown>> | null) ?? null;
              // A cue without steps becomes a list whose first step is the cue itself, with its
              // own command, times and name, so inserting beside it does not lose what it held.
              const made = Array.isArray(steps0) ? null : [{ name: String(cue.name ?? ''), cmd: String(cue.lightCmd ?? ''), pre: cue.preWait ?? 0, post: cue.postWait ?? 0, fade: cue.fadeTime ?? 0, cont: cue.cont || 'none' }];
              const names = (steps0 ?? made!).map((s) => String(s.name ?? ''));
              ctx.askRec(`☰ 「${label}」 큐리스트에 ${word} 넣기`, [], {
                names,
                opt: (cue.lsOpt ?? {}) as AskPicker['opt'],
                fade: 1,
                done(pos, how, opts, secs, name) {
                  if (ctx.idxOf0(cue) < 0) {
                    ctx.hud('그 큐가 없어졌어요');
                    return;
                  }
                  // The steps are read again because they may have changed while the picker was
                  // open, and copied so the host's array is not edited in place.
                  const again = host('lsSteps')?.(cue) as Array<Record<string, unknown>> | null;
                  const steps = Array.isArray(again) ? [...again] : [...made!];
                  // Inserting at 1 in a list of two gives old, new, old and is reported as 2/3.
                  // Replacing also sets the fade, while adding keeps the step's own; both keep its
                  // name unless one was typed.
                  if (how === 'ins') steps.splice(pos, 0, { name: name || typedName || '', cmd: text, pre: 0, post: 0, fade: secs, cont: 'none' });
                  else if (how === 'rep') steps[pos] = { ...steps[pos], cmd: text, fade: secs, ...(name ? { name } : {}) };
                  else steps[pos] = { ...steps[pos], cmd: ctx.cmdMerge(String(steps[pos]?.cmd ?? ''), text), ...(name ? { name } : {}) };
                  host('lsSetSteps')?.(cue, steps);
                  // Just the settings that differ from the defaults are stored, and with none left
                  // `lsOpt` is removed altogether.
                  const o: Record<string, unknown> = {};
                  if (opts.loop) o.loop = true;
                  if (opts.x && opts.x !== 'xf') o.x = opts.x;
                  if (opts.add) o.add = true;
                  if (Object.keys(o).length) cue.lsOpt = o;
                  else delete cue.lsOpt;
                  finish(`☰ ${label} 큐리스트 ${pos + 1}/${steps.length} ${how === 'ins' ? '넣었어요' : how === 'rep' ? '바꿨어요' : '더했어요'}`);
                },
              });
            }
          : undefined,
      });
    },
  };

  /** The armed Record key on a playback, by the recording state. */
  const recordInto = (i: number) => {
    const rec = st.rec;
    if (rec === 'cue') return ctx.pbToCue(i);
    if (rec === 'pbold') {
      const r = ctx.pbAt(i);
      if (!r || !isMap(r.mem)) return ctx.hud('빈 플레이백이에요');
      // This press names the source; Record stays armed until `recIntoCue` gets the target cue.
      st.recPb = i;
      ctx.hud(`🔴 ${(i % NPB) + 1}번 플레이백 — 이제 Kaldoro 큐 목록에서 넣을 조명 큐를 누르세요`);
      ctx.redrawSoon();
      return;
    }
    if (rec === 'pal') return ctx.hud('⭐ 팔레트 창의 종류 제목을 누르세요');
    const kind = rec || 'scene';
    const mode = kind === 'scene' ? st.recMode || 'fix' : 'prog';
    const map = ctx.recMap(mode);
    // Checked before `pbEnsure` and before anything is written, so an empty capture leaves the
    // playback as it was.
    if (!Object.keys(map).length) {
      ctx.hud(mode === 'fix' ? '바꾼 조명 중 밝기가 켜진 조명이 없어요 — 밝기를 올리거나 「② 바꾼 값만」으로' : mode === 'prog' ? '프로그래머가 비어 있어요 — 조명을 고르고 값을 바꾼 뒤 기록' : '켜진 조명이 없어요');
      return;
    }
    const r = ctx.pbEnsure(i);
    if (!r) return ctx.hud('빈 플레이백이에요');
    const fader = (i % NPB) + 1;
    const shapes = ctx.shSpecs();
    if (kind === 'scene') {
      // An occupied playback is not overwritten without asking. `recHow` is set when this runs a
      // second time with the answer, which skips the question.
      if (ctx.pbHas(r) && !st.recHow) {
        st.arm = null;
        st.recMenu = null;
        ctx.doc()?.getElementById('ttRecMenu')?.remove();
        const opts: Array<[string, string, string]> = [];
        // Adding is offered for the two modes that capture part of the stage by what was changed,
        // not for the wider stage captures.
        if (mode !== 'all' && mode !== 'full') opts.push(['add', '➕ 더하기', '지금 값을 이 플레이백에 더해요 (같은 채널은 새 값)']);
        opts.push(['rep', '♻ 바꾸기', '이 플레이백을 지금 값으로 새로'], ['ls', '☰ 큐리스트 (단계 더하기)', '이 플레이백의 큐리스트 어디에 넣을지 고르기'], ['', '취소', '']);
        const first = typeof r.legend === 'string' ? r.legend.split('\n')[0].trim() : '';
        const names = Array.isArray(r.steps) && r.steps.length ? r.steps.map((_, k) => String(r.sinfo?.[k]?.n ?? '')) : [first || ctx.pbName(i) || '장면'];
        const sf = r.sfade;
        ctx.askRec(`${fader}번 플레이백 「${ctx.pbName(i) || '메모리'}」 에 이미 기록이 있어요.`, opts, {
          names,
          opt: { loop: !!r.lsLoop, x: r.lsX, add: !!r.lsAdd },
          fade: sf !== undefined && sf !== null && (sf as unknown) !== '' ? num(sf, 0) : 1,
          done(pos, how, o, secs, name) {
            ctx.pbLsPut(i, map, pos, how, o, secs, name, shapes);
            ctx.redrawSoon();
          },
        }, (key) => {
          if (!key) {
            ctx.hud('기록 안 함');
            return;
          }
          // The question disarmed Record, so it is armed again for the repeated `armDo` call,
          // which captures afresh and acts on `recHow`. Deleting `recHow` afterwards makes the
          // next press ask again.
          st.arm = 'record';
          st.recHow = key;
          ctx.armDo(i);
          delete st.recHow;
          st.arm = null;
          ctx.redrawSoon();
        });
        return;
      }
      if (st.recHow === 'add') {
        if (shapes.length) r.shapes = [...(Array.isArray(r.shapes) ? r.shapes : []), ...shapes];
        r.mem = { ...(isMap(r.mem) ? r.mem : {}), ...map };
        if (Array.isArray(r.steps) && r.steps.length) r.steps[num(r.step, 0)] = r.mem;
        ctx.save();
        ctx.touch();
        ctx.hud(`⏺ ${fader}번에 더했어요`);
      } else {
        // Replacing starts from a new entry that keeps the name and legend, so old steps, times
        // and shapes do not linger beside the new scene.
        const fresh: Playback = { name: r.name || '', mem: map };
        if (r.legend !== undefined) fresh.legend = r.legend;
        if (shapes.length) fresh.shapes = shapes;
        ctx.pbArr()[i] = fresh;
        ctx.save();
        ctx.touch();
        ctx.hud(`⏺ ${fader}번에 장면 기록`);
      }
      st.arm = null;
      ctx.redrawSoon();
      return;
    }
    // A playback that held a single scene keeps it as step one. Recording onto it then gives two
    // steps, with `step` at 1 and `mem` pointing at the new map. Record stays armed here, so
    // repeated presses go on adding steps.
    if (isMap(r.mem) && !(Array.isArray(r.steps) && r.steps.length)) r.steps = [r.mem];
    r.steps = [...(Array.isArray(r.steps) ? r.steps : []), map];
    if (!r.kind) r.kind = 'list';
    if (!(num(r.time, 0) > 0)) r.time = 0.5;
    r.step = r.steps.length - 1;
    r.mem = map;
    if (shapes.length) r.shapes = shapes;
    ctx.save();
    ctx.touch();
    ctx.hud(`⏺ ${fader}번에 ${ctx.pbKind(r) === 'list' ? '큐 목록' : '체이스'} ${r.steps.length}단계 기록`);
    ctx.redrawSoon();
  };

  return part;
}
