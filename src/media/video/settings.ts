// The video page of the show settings: monitors, the device's playback mode, the graphics check,
// the window buttons, and every stage with its outputs.
import type { Clock } from '../../common/clock';
import { dialogs } from '../../common/dialog';
import { esc } from '../../common/escape';
import { bindNum, type NumRule } from '../../common/num';
import type { MaybeHost } from '../../host/api';
import type { ScreenInfo } from './screens';
import { pickIndex } from './screens';
import type { Output, Stage } from './types';
import type { CueStageApi, OutWindow } from './windows';

/**
 * Corners of an undistorted output, as fractions of its size. The order matters, because pinned
 * compares corner by corner at the same index.
 */
const IDENTITY = [[0, 0], [1, 0], [1, 1], [0, 1]];

/** A horizontal split of a stage over n outputs: regions and blends, overlapping by a tenth of the width. */
export function splitStage(w: number, h: number, n: number): { ov: number; parts: Array<{ region: [number, number, number, number]; blend: [number, number, number, number] }> } {
  // The overlap is fixed by the stage width alone: 1920 gives 192 whatever the number of outputs.
  const ov = Math.round(0.1 * w);
  // n segments that share n - 1 overlaps must add up to the stage: n × seg - (n - 1) × ov = w.
  // With w = 1920 and n = 2 that is (1920 + 192) / 2 = 1056, so the second starts at 864. n must
  // be at least 1; the split button refuses anything below 2.
  const seg = Math.round((w + ov * (n - 1)) / n);
  // The blend order is left, right, top, bottom. The outer edges of the first and last part stay
  // at 0, because only edges that lie over a neighbour are softened.
  const parts = Array.from({ length: n }, (_, i) => ({
    region: [Math.round(i * (seg - ov)), 0, seg, h] as [number, number, number, number],
    blend: [i > 0 ? ov : 0, i < n - 1 ? ov : 0, 0, 0] as [number, number, number, number],
  }));
  return { ov, parts };
}

/** True when the corners differ from the identity corners. */
export const pinned = (o: Partial<Output>): boolean =>
  Array.isArray(o.corners) && o.corners.length === 4 && o.corners.some((c, i) => !Array.isArray(c) || c[0] !== IDENTITY[i][0] || c[1] !== IDENTITY[i][1]);

/** The monitor menu of an output: [value, text, selected]. */
export function monitorOptions(list: ScreenInfo[] | undefined, screen: string, key: (s: ScreenInfo, i: number) => string, name: (s: ScreenInfo, i: number) => string): Array<[string, string, boolean]> {
  // The first entry means no monitor and is selected when nothing is stored. pickIndex returns a
  // single position, so one monitor at most is marked even when labels repeat.
  const out: Array<[string, string, boolean]> = [['', '(창 그대로 — 손으로 옮기기)', !screen]];
  const at = pickIndex(list, screen);
  (list ?? []).forEach((s, i) => out.push([key(s, i), name(s, i), i === at]));
  // A stored monitor that is not in the list still gets a selected option carrying the original
  // key. Without it the menu would show another entry and the choice would look lost while the
  // projector is unplugged.
  if (screen && at < 0) {
    // Cut at the last bar, since a label may contain one itself: the key A|B|2 gives the label
    // A|B. An empty label falls back to a general text.
    const bar = screen.lastIndexOf('|');
    const label = bar >= 0 ? screen.slice(0, bar) : screen;
    out.push([screen, (label || '예전 모니터') + ' (지금 없음)', true]);
  }
  return out;
}

/** The page's number fields: stage sizes held to 16 … 16384 px, region sizes at least 1 px, blends at least 0. */
const SET_NUMS: Record<'w' | 'h' | 'pos' | 'size' | 'blend', NumRule> = {
  w: { name: '무대 너비', min: 16, max: 16384, whole: true, clamp: true, unit: 'px' },
  h: { name: '무대 높이', min: 16, max: 16384, whole: true, clamp: true, unit: 'px' },
  pos: { name: '영역 위치', whole: true, unit: 'px' },
  size: { name: '영역 크기', min: 1, whole: true, clamp: true, unit: 'px' },
  blend: { name: '흐리기', min: 0, whole: true, clamp: true, unit: 'px' },
};


/**
 * What the page needs from its owner. stages() must return the live array, because the page pushes
 * to it and splices it in place. winOf gives undefined for an output without a window, and that is
 * how a row is judged open or closed.
 */
export interface SettingsDeps {
  win: Record<string, unknown>;
  clock: Clock;
  api(): MaybeHost;
  stages(): Stage[];
  newStage(n: number): Stage;
  newOut(stage: Stage, n: number): Output;
  syncSib(): void;
  screens(ask?: boolean): Promise<ScreenInfo[] | undefined>;
  kept(): ScreenInfo[] | undefined;
  screenKey(s: ScreenInfo, i: number): string;
  screenName(s: ScreenInfo, i: number): string;
  openOut(id: string): OutWindow | undefined;
  openAll(): Promise<number>;
  closeOut(id: string): void;
  closeAll(): void;
  openCount(): number;
  winOf(id: string): OutWindow | undefined;
  sendCfg(stage: Stage): void;
  mode(): string;
  setMode(m: string): void;
  gpu(): { on: boolean; name?: string };
}

/**
 * Returns the two halves of the page: settingsHtml builds the markup as a string, and bindSettings
 * attaches the handlers to an element already holding it. Nothing is cached between drawings;
 * stages, windows and monitors are read from the dependencies each time.
 */
export function createSettingsPage(d: SettingsDeps) {
  const host = () => d.api();
  // Runs a step that may throw, so that a failing window or host can't stop the steps after it,
  // such as the redraw. It covers synchronous errors only, not a promise that rejects later.
  const call = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* a window or host that fails */
    }
  };
  const toast = (t: string, ms: number) => call(() => host()?.toast?.(t, ms));
  // Even reading a property of another window can throw, for example when it shows a page from
  // another origin. Such a window counts as one without an interface.
  const api = (w: OutWindow | undefined): CueStageApi | undefined => {
    try {
      return w?.CueStage ?? undefined;
    } catch {
      return undefined;
    }
  };
  const front = (w: OutWindow | undefined) => call(() => (w as { focus?: () => void } | undefined)?.focus?.());
  const hasDetails = () => typeof (d.win as { getScreenDetails?: unknown }).getScreenDetails === 'function';

  // Builds one output's row. data-i is the position within its stage and data-st on the enclosing
  // block is the stage's position; the handlers find the record again through these two.
  const outBlock = (st: Stage, o: Output, i: number) => {
    const w = d.winOf(o.id);
    const open = !!w;
    let fs = false;
    // If the window doesn't answer, has no info or throws, fs stays false and the row reads as an
    // ordinary window.
    if (w) call(() => void (fs = api(w)?.info?.().fs === true));
    const pin = pinned(o);
    const state = (open ? (fs ? '전체화면' : '창 (누르면 전체화면)') : '닫힘') + (pin ? ' · 꼭짓점 맞춤' : '');
    // A missing or malformed region is shown as the whole stage, the same starting point the field
    // handler uses when one number is edited.
    const reg = Array.isArray(o.region) && o.region.length === 4 ? o.region : [0, 0, st.w, st.h];
    const bl = Array.isArray(o.blend) ? o.blend : [0, 0, 0, 0];
    const opts = monitorOptions(d.kept(), typeof o.screen === 'string' ? o.screen : '', d.screenKey, d.screenName)
      .map(([v, t, sel]) => `<option value="${esc(v)}"${sel ? ' selected' : ''}>${esc(t)}</option>`)
      .join('');
    // Only the value is escaped. The key and label go in as they are, so they must stay literals
    // from this code; the same holds for btn and its extra attributes.
    const small = (k: string, label: string, v: unknown) => `<label class="vsm"><span>${label}</span><input data-o="${k}" value="${esc(v ?? 0)}"></label>`;
    const btn = (k: string, label: string, extra = '') => `<button type="button" data-ob="${k}"${extra}>${label}</button>`;
    return (
      `<div class="vout" data-i="${i}" data-out="${esc(o.id)}"><div class="vrow"><span class="vdot${open ? ' on' : ''}" title="${open ? '열림' : '닫힘'}">●</span>` +
      `<input data-o="name" value="${esc(o.name)}"><select data-o="screen">${opts}</select><span class="vstate">${esc(state)}</span></div>` +
      `<div class="vrow">영역 ${small('rx', 'x', reg[0])}${small('ry', 'y', reg[1])}${small('rw', '너비', reg[2])}${small('rh', '높이', reg[3])}` +
      ` 흐리기 ${small('b0', '왼', bl[0] ?? 0)}${small('b1', '오', bl[1] ?? 0)}${small('b2', '위', bl[2] ?? 0)}${small('b3', '아래', bl[3] ?? 0)}</div>` +
      '<div class="vrow">' +
      btn('open', open ? '앞으로 · 다시 맞추기' : '열기') +
      (open ? btn('close', '닫기') : '') +
      btn('map', o.mapping ? '꼭짓점 맞추기 끝' : '꼭짓점 맞추기', open ? '' : ' disabled') +
      btn('test', o.test ? '시험 화면 끄기' : '시험 화면') +
      btn('reset', '꼭짓점 처음대로', pin ? '' : ' disabled') +
      btn('split', '가로로 나누기', ' title="이 무대를 출력 수만큼 가로로 똑같이 나누고 겹치는 곳을 흐리게"') +
      (st.outs.length > 1 ? btn('del', '지우기') : '') +
      `</div></div>`
    );
  };

  const settingsHtml = (): string => {
    const stages = d.stages();
    // Undefined until a list has been kept, and then no count is shown; an empty list does show a
    // count of 0.
    const list = d.kept();
    const g = d.gpu();
    const gpuLine = g.on
      ? '그래픽 가속 켜짐' + (g.name ? ' · ' + esc(g.name.replace(/^ANGLE \(/, '').replace(/\)$/, '')) : '')
      : `<span class="warn">⚠ 크롬 그래픽 가속이 꺼져 있어요${g.name ? ' (' + esc(g.name) + ')' : ''} — 크롬 설정 › 시스템 › 「가능한 경우 그래픽 가속 사용」 켜고 크롬 다시 시작</span>`;
    const mode = d.mode();
    return (
      '<div class="vset">' +
      '<div class="hint">무대 = 영상이 놓이는 그림판 (QLab 의 Stage). 출력 = 무대를 모니터·프로젝터 하나에 보내는 <b>영상 창</b> 하나. 프로젝터가 비뚤면 <b>꼭짓점 맞추기</b>, 두 대를 겹치면 <b>영역</b>을 나누고 <b>가장자리 흐리기</b>.</div>' +
      '<div class="vrow">' +
      (hasDetails()
        ? `<button type="button" data-vs="screens">🖥 모니터 찾기</button>${list ? ` (${list.length}대)` : ''}`
        : '<span class="warn">이 브라우저는 모니터를 못 골라요 — 크롬으로 열어 주세요. (영상 창을 손으로 옮겨서 쓸 수는 있어요)</span>') +
      '</div>' +
      `<div class="vrow"><label>재생 방식 (이 기기) <select data-vs="mode"><option value="direct"${mode === 'direct' ? ' selected' : ''}>빠름 — 영상 창이 직접 재생 (하드웨어 가속, 추천)</option>` +
      `<option value="stream"${mode === 'stream' ? ' selected' : ''}>나눠 보내기 — 본 창에서 한 번 풀어 모든 창에 (출력 여러 개를 장면 단위로 똑같이)</option></select></label> <span class="vgpu">${gpuLine}</span></div>` +
      `<div class="vrow"><button type="button" class="main" data-vs="openAll">🎞 영상 창 모두 열기</button><button type="button" data-vs="closeAll">모두 닫기</button> 열린 창 ${d.openCount()}개</div>` +
      stages
        .map(
          (st, si) =>
            `<div class="vstage" data-st="${si}"><div class="vrow">🎬 <input data-s="name" value="${esc(st.name)}"> <input data-s="w" class="vsz" value="${esc(st.w)}"> × <input data-s="h" class="vsz" value="${esc(st.h)}"> px` +
            `<span class="vright"><button type="button" data-sb="addOut">+ 출력</button>${stages.length > 1 ? '<button type="button" data-sb="del">무대 지우기</button>' : ''}</span></div>` +
            st.outs.map((o, i) => outBlock(st, o, i)).join('') +
            '</div>',
        )
        .join('') +
      '<button type="button" data-vs="addStage">+ 무대</button>' +
      '<div class="hint">• 학교 노트북: 크롬으로 열고 프로젝터를 연결 → 🖥 모니터 찾기(처음 한 번 허용) → 출력마다 모니터 고르기 → 영상 창 모두 열기 → 각 창을 한 번 누르면 전체화면.<br>' +
      '• 영상 창에서 <b>M</b> = 꼭짓점 맞추기(노란 점 끌기, 1~4 + 화살표, Shift = 10배), <b>T</b> = 시험 화면, <b>F</b> = 전체화면. 스페이스(GO)·ESC 는 본 창으로 가요.<br>' +
      '• Kaldoro 창(본 창)을 닫거나 새로 고치면 영상 창은 잠깐 끊겼다가 다시 붙어요. 공연 중에는 본 창을 최소화하지 마세요(영상이 멈출 수 있어요).</div>' +
      '</div>'
    );
  };

  // Call once per drawing, after the markup is in root. reopen is expected to draw and bind again;
  // the handlers rely on that, since positions in the markup go stale once a stage or output is
  // added or removed.
  const bindSettings = (root: Element, reopen: () => void) => {
    const re = () => call(reopen);
    // Common end of an edit. The order matters: the data is synced and saved first, then sent to
    // the stage's windows, and the redraw comes last because it may replace the very element whose
    // event is running. Adding or deleting a stage passes none, so nothing is sent.
    const done = (stage?: Stage) => {
      d.syncSib();
      call(() => host()?.save?.());
      if (stage) d.sendCfg(stage);
      re();
    };
    const on = (sel: string, ev: string, fn: (el: HTMLElement) => void) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(sel))) el.addEventListener(ev, () => fn(el));
    };

    on('[data-vs="screens"]', 'click', () => {
      void d.screens(true).then((list) => {
        if (!list) toast('모니터 목록을 못 받았어요 — 주소창 왼쪽 자물쇠 › "창 관리" 를 허용해 주세요', 6000);
        re();
      });
    });
    // Anything other than stream counts as direct. No redraw is needed, because the menu already
    // shows the choice.
    on('[data-vs="mode"]', 'change', (el) => {
      const m = (el as HTMLSelectElement).value === 'stream' ? 'stream' : 'direct';
      d.setMode(m);
      toast(m === 'stream' ? '나눠 보내기 — 다음에 GO 하는 영상부터' : '빠른 방식 — 다음에 GO 하는 영상부터', 3500);
    });
    // The redraw waits 900 ms after openAll resolves, so the dots and the count of open windows
    // are read then and not at the moment of opening.
    on('[data-vs="openAll"]', 'click', () => void d.openAll().then(() => d.clock.setTimeout(re, 900)));
    on('[data-vs="closeAll"]', 'click', () => {
      d.closeAll();
      re();
    });
    on('[data-vs="addStage"]', 'click', () => {
      const stages = d.stages();
      stages.push(d.newStage(stages.length + 1));
      done();
    });

    // Looked up when the event fires, not when it is bound. Without a data-st ancestor the index
    // is NaN and the result undefined, which every caller checks for.
    const stageOfEl = (el: HTMLElement) => d.stages()[Number(el.closest<HTMLElement>('[data-st]')?.dataset.st)];
    on('[data-s="name"]', 'change', (el) => {
      const st = stageOfEl(el);
      if (!st) return;
      const v = (el as HTMLInputElement).value;
      // A blank name is ignored, but done still runs, so the redraw puts the old name back in the
      // field.
      if (v.trim()) st.name = v.trim();
      done(st);
    });
    // Ties a field to a rule through bindNum: get supplies the stored value and put receives the
    // accepted one. Anything that is not a number is dropped here, so the put callbacks can rely
    // on one.
    const num = (el: HTMLElement, rule: NumRule, get: () => unknown, put: (n: number) => void) =>
      bindNum(el as HTMLInputElement, rule, { get, put: (n) => typeof n === 'number' && put(n), toast });
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-s="w"],[data-s="h"]'))) {
      const k = el.dataset.s as 'w' | 'h';
      num(el, SET_NUMS[k], () => stageOfEl(el)?.[k], (n) => {
        const st = stageOfEl(el);
        if (!st) return;
        // The old size has to be taken before st[k] is overwritten, because the loop recognises a
        // whole-stage region by it. Going from 1920 to 1280 wide, [0, 0, 1920, 1080] becomes [0,
        // 0, 1280, 1080], while [864, 0, 1056, 1080] matches nothing and stays.
        const ow = st.w;
        const oh = st.h;
        st[k] = n;
        for (const o of st.outs) {
          const r = o.region;
          if (Array.isArray(r) && r[0] === 0 && r[1] === 0 && r[2] === ow && r[3] === oh) o.region = [0, 0, st.w, st.h];
        }
        done(st);
      });
    }
    on('[data-sb="addOut"]', 'click', (el) => {
      const st = stageOfEl(el);
      if (!st) return;
      st.outs.push(d.newOut(st, st.outs.length + 1));
      done(st);
    });
    on('[data-sb="del"]', 'click', (el) => {
      const st = stageOfEl(el);
      const stages = d.stages();
      // At least one stage must remain. The button is hidden in that case, and this check holds
      // the rule for a stale click too.
      if (!st || stages.length < 2) return;
      if (!dialogs.confirm(`「${st.name}」 무대를 지울까요? (이 무대를 쓰던 영상 큐는 첫 무대로 가요)`)) return;
      // Windows are closed by output id while the stage is still in the list, and only after the
      // user has agreed.
      for (const o of st.outs) d.closeOut(o.id);
      stages.splice(stages.indexOf(st), 1);
      done();
    });

    // Output positions start at 0 in each stage, so the stage has to be found first. Null means
    // the row no longer matches a record.
    const outOfEl = (el: HTMLElement): [Stage, Output] | null => {
      const st = stageOfEl(el);
      const o = st?.outs[Number(el.closest<HTMLElement>('[data-out]')?.dataset.i)];
      return st && o ? [st, o] : null;
    };
    // The number fields carry data-o too and fire the same event. They return here before done,
    // since their own handlers below save them; otherwise each edit would be saved twice.
    on('[data-o]', 'change', (el) => {
      const so = outOfEl(el);
      if (!so) return;
      const [st, o] = so;
      const v = (el as HTMLInputElement).value;
      const k = el.dataset.o!;
      if (k === 'name') {
        if (v.trim()) o.name = v.trim();
      } else if (k === 'screen') {
        o.screen = v;
        // An open window gets openOut again after a new choice; picking a monitor for a closed
        // output only stores it.
        if (d.winOf(o.id)) d.openOut(o.id);
      } else return;
      done(st);
    });
    // Region and edge-blend fields: whole pixels; text that reads no number keeps the old entry.
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-o]'))) {
      const k = el.dataset.o!;
      // The key's second character is the array position: rw gives 2 and b3 gives 3. Positions 0
      // and 1 of a region are coordinates and may be negative; 2 and 3 are sizes and must be at
      // least 1.
      const region = /^r[xywh]$/.test(k);
      if (!region && !/^b[0-3]$/.test(k)) continue;
      const i = region ? 'xywh'.indexOf(k[1]) : Number(k[1]);
      const rule = region ? (i >= 2 ? SET_NUMS.size : SET_NUMS.pos) : SET_NUMS.blend;
      num(el, rule, () => {
        const o = outOfEl(el)?.[1];
        return region ? o?.region?.[i] : o?.blend?.[i];
      }, (n) => {
        const so = outOfEl(el);
        if (!so) return;
        const [st, o] = so;
        if (region) {
          // Edits a copy and starts from the whole stage when no valid region exists, so the other
          // three entries are always filled. On a 1920×1080 stage without a region, a width of 900
          // gives [0, 0, 900, 1080].
          const r = (Array.isArray(o.region) && o.region.length === 4 ? o.region.slice() : [0, 0, st.w, st.h]) as Output['region'];
          r[i] = n;
          o.region = r;
        } else {
          // Brought to exactly four entries before the write: [4, 5] with b3 set to 7 becomes [4,
          // 5, 0, 7].
          const b = (Array.isArray(o.blend) ? o.blend.slice(0, 4) : [0, 0, 0, 0]) as Output['blend'];
          while (b.length < 4) b.push(0);
          b[i] = n;
          o.blend = b;
        }
        done(st);
      });
    }
    on('[data-ob]', 'click', (el) => {
      const so = outOfEl(el);
      if (!so) return;
      const [st, o] = so;
      const w = d.winOf(o.id);
      switch (el.dataset.ob) {
        case 'open':
          // openOut waits until the monitor query, made without asking the user, has resolved. An
          // output that is already open takes the same path and is brought to the front.
          void d.screens(false).then(() => {
            front(d.openOut(o.id));
            d.clock.setTimeout(re, 900);
          });
          return;
        case 'close':
          // Closing changes nothing in the show, so there is no save, only a redraw.
          d.closeOut(o.id);
          re();
          return;
        case 'map':
          // The flag is stored on the output, and an open window is told directly and brought
          // forward. That is why this ends with sync, save and redraw but no sendCfg.
          o.mapping = !o.mapping;
          if (w) {
            call(() => api(w)?.map(o.mapping === true));
            front(w);
          }
          d.syncSib();
          call(() => host()?.save?.());
          re();
          return;
        case 'test':
          // Works on a closed output as well: the flag is kept, and the window is given it when it
          // registers.
          o.test = !o.test;
          if (w) call(() => api(w)?.test(o.test === true));
          d.syncSib();
          call(() => host()?.save?.());
          re();
          return;
        case 'reset':
          // A fresh array on each reset, so outputs never share corners with each other or with
          // IDENTITY.
          o.corners = [[0, 0], [1, 0], [1, 1], [0, 1]];
          done(st);
          return;
        case 'del':
          // A stage keeps at least one output, the same rule as for the list of stages.
          if (st.outs.length < 2) return;
          d.closeOut(o.id);
          st.outs.splice(st.outs.indexOf(o), 1);
          done(st);
          return;
        case 'split': {
          const n = st.outs.length;
          if (n < 2) {
            toast('출력이 2개 이상일 때 써요 — 「+ 출력」으로 하나 더 만들어요', 4000);
            return;
          }
          const { ov, parts } = splitStage(st.w, st.h, n);
          // Parts go to the outputs in list order, the first one being leftmost, and replace any
          // region and blend set by hand. Corners are not touched.
          st.outs.forEach((x, i) => {
            x.region = parts[i].region;
            x.blend = parts[i].blend;
          });
          done(st);
          toast(`무대를 ${n}칸으로 나누고 겹친 ${ov}px 를 흐리게 했어요`, 4000);
          return;
        }
      }
    });
  };

  return { settingsHtml, bindSettings };
}

/**
 * Every rule is scoped to .vset, so the rest of the settings is unaffected. The general width:auto
 * for inputs is overridden by the more specific rules for names, stage sizes and small number
 * fields.
 */
export const SETTINGS_CSS = `
.vset input,.vset select{width:auto;max-width:100%}
.vset [data-s="name"],.vset [data-o="name"]{width:12em}
.vset .vstate{color:#9ca3af;font-size:12px}
.vset .vrow{display:flex;gap:8px;align-items:center;flex-wrap:wrap;margin:6px 0}
.vset .warn{color:#f59e0b}
.vset .vstage{border:1px solid #374151;border-radius:8px;padding:8px;margin:10px 0}
.vset .vright{margin-left:auto;display:flex;gap:6px}
.vset .vout{border-top:1px dashed #374151;padding-top:6px;margin-top:6px}
.vset .vdot{color:#4b5563}
.vset .vdot.on{color:#22c55e}
.vset .vsm{display:inline-flex;gap:3px;align-items:center;font-size:12px;color:#9ca3af}
.vset .vsm input{width:4.5em}
.vset .vsz{width:5.5em}
.vset .hint{color:#9ca3af;font-size:12px}
.vset button.main{font-weight:700}
`;
