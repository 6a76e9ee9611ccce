// Recording into light cues through the record dialog, and into playbacks.
import type { ChannelMap, Daz } from '../../host/show';
import type { ConsoleCtx } from '../types';

/** Numbers typed into the dialog: a decimal number from the start of the text, else the fallback. */
const typed = (v: string, d: number) => {
  // parseFloat stops at the first unreadable character, so '2.5s' gives 2.5, and blank text gives
  // the fallback.
  const n = parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : d;
};

/**
 * The selectors hang on the dialog's id, so the rules leave the rest of the page alone.
 */
const ASK_CSS = `#ttnAsk{position:fixed;inset:0;z-index:99;background:#0009;display:flex;align-items:center;justify-content:center}
#ttnAsk .askb{background:#1d2029;color:#e6e8ee;border:1px solid #444;border-radius:8px;padding:14px 16px;min-width:min(420px,94vw);display:flex;flex-direction:column;gap:8px;font:13px system-ui,'Noto Sans CJK KR',sans-serif}
#ttnAsk input[type=number]{width:5em}#ttnAsk .askk{display:flex;gap:8px;justify-content:flex-end}
#ttnAsk button{padding:5px 12px;border-radius:5px;border:1px solid #555;background:#2b2f3a;color:#e6e8ee;cursor:pointer}#ttnAsk button.main{background:#c8453c;border-color:#c8453c}`;

type RecKeys = 'recCueAsk' | 'recPb';

export function recordPart(ctx: ConsoleCtx): Pick<ConsoleCtx, RecKeys> {
  const esc = ctx.esc;
  const toast = ctx.toast;
  const host = ctx.hostFn;

  const part: Pick<ConsoleCtx, RecKeys> = {
    // Opens the dialog and returns at once; the result arrives later through a callback. With
    // o.into the answers go to that function and no cue is made here. Otherwise confirming makes
    // the cues and calls done.
    recCueAsk(done, o = {}) {
      // Leaving shapes out takes the running ones, while an explicit null means none.
      const shapes = o.shapes !== undefined ? o.shapes ?? [] : ctx.shSpecs();
      // The text is fixed when the dialog opens, so programmer changes made while it is up don't
      // reach the cue.
      const text = typeof o.text === 'string' ? o.text : String(ctx.C().progText?.() ?? '');
      if (!text) {
        toast('프로그래머가 비어 있어요 — 조명을 고르고 값을 바꾼 뒤 기록하세요', 2500);
        return;
      }
      const d = ctx.doc();
      if (!d) return;
      // Only one dialog exists at a time. An older one goes away without its callback being
      // called.
      d.getElementById('ttnAsk')?.remove();
      // The style element outlives the dialog, so it is added once per document.
      if (!d.getElementById('ttnAskCss')) {
        const css = d.createElement('style');
        css.id = 'ttnAskCss';
        css.textContent = ASK_CSS;
        d.head.appendChild(css);
      }
      // Edit mode drops the fade-out row and offers replace and add in place of the single record
      // button.
      const edit = typeof o.into === 'function';
      const names = shapes.map((s) => String((s as { name?: unknown }).name ?? '쉐이프'));
      // The markup is built as a string for innerHTML, so text and values from the caller go
      // through esc. New fields need the same.
      let h = `<div class="askb"><b>${esc(o.title ?? '⏺ 조명 큐로 기록')}</b>`;
      h += `<input id="askN" placeholder="큐 이름 (비워도 돼요)" value="${esc(o.name ?? '')}">`;
      // Fade-out is ticked unless fd is exactly false, and the time starts at 3 seconds.
      if (!edit) h += `<label><input type="checkbox" id="askFd"${o.fd === false ? '' : ' checked'}> 페이드 아웃 큐도 같이 <input type="number" id="askFt" min="0" step="0.5" value="${esc(o.ft ?? 3)}"> 초</label>`;
      h += `<label>페이드 인 <input type="number" id="askFi" min="0" step="0.5" value="${esc(o.fin ?? 0)}"> 초</label>`;
      h += `<label title="이 큐에 없는 켜진 조명은 같은 페이드로 내려가고, 이 큐가 끝나면(페이드 아웃·멈춤) 원래 장면으로 돌아와요"><input type="checkbox" id="askXo"${o.lxo ? ' checked' : ''}> 🔀 크로스페이드 — 끝나면 원래대로</label>`;
      h += `<label title="끄면 기본(HTP) = 밝기는 라이브 큐 중 더 밝은 쪽, 색·위치는 빠져도 남음 · 켜면 LTP = 이 큐 조명은 이 큐 값, 빠지면 아래 큐 값으로 돌아감"><input type="checkbox" id="askHt"${o.lhtp ? ' checked' : ''}> LTP (이 큐 값 우선 · 빠지면 원래대로)</label>`;
      if (shapes.length) h += `<label title="쉐이퍼 큐를 조명 큐와 같이 시작 · 페이드 아웃 큐 때 멈춤"><input type="checkbox" id="askSh" checked> 〰 쉐이프 효과 ${shapes.length}개도 같이 (${esc(names.join(', '))})</label>`;
      h += '<div class="askk"><button id="askNo">취소</button>';
      if (!edit) h += '<button class="main" id="askGo">기록</button>';
      else {
        if (typeof o.ls === 'function') h += '<button id="askLs" title="이 큐 안의 큐리스트(단계) 어디에 넣을지 고르기 — GO 마다 한 단계">☰ 큐리스트</button>';
        h += '<button id="askRep" title="이 큐 값을 모두 지우고 새 값으로">♻ 교체</button><button class="main" id="askAdd" title="이 큐 값은 두고 더해요 (같은 조명·속성은 새 값)">➕ 추가</button>';
      }
      h += '</div></div>';
      const box = d.createElement('div');
      box.id = 'ttnAsk';
      box.innerHTML = h;
      d.body.appendChild(box);
      // Searches inside this box, not the whole document.
      const $ = <T extends HTMLElement>(id: string) => box.querySelector<T>('#' + id);
      const close = () => box.remove();
      const nameNow = () => ($<HTMLInputElement>('askN')?.value ?? '').trim();
      const confirm = (how: 'add' | 'rep') => {
        const name = nameNow();
        // Rows left out of the markup read as unticked, so in edit mode this is false.
        const fdOn = !!$<HTMLInputElement>('askFd')?.checked;
        const ftRaw = typed($<HTMLInputElement>('askFt')?.value ?? '', 0);
        // A blank, unreadable or zero fade-out time becomes 3 seconds.
        const ft = ftRaw === 0 ? 3 : Math.max(0, ftRaw);
        const fi = Math.max(0, typed($<HTMLInputElement>('askFi')?.value ?? '', 0));
        const xo = !!$<HTMLInputElement>('askXo')?.checked;
        const ht = !!$<HTMLInputElement>('askHt')?.checked;
        const sh = !!$<HTMLInputElement>('askSh')?.checked;
        // Closes before calling out, so an error in a callback can't leave the dialog on screen.
        close();
        if (edit) {
          // Unticking the shapes box passes an empty list, not a missing one.
          o.into!(how, { name, fi, xo, ht, shs: sh ? shapes : [] });
          return;
        }
        let made: Daz[] | null = null;
        try {
          const set = host('newLightSet');
          const one = host('newLight');
          // The set call yields the light cue first and, where there is one, its partner second.
          // If the host lacks it, a single cue is made even with fade-out ticked.
          if (fdOn && set) made = (set(text, name, ft) as Daz[] | null) ?? null;
          else if (one) {
            const c = one(text, name) as Daz | null;
            made = c ? [c] : null;
          }
        } catch {
          // A failed host call counts as no cue; done still runs, with undefined.
          made = null;
        }
        const cue = made && made[0];
        if (cue) {
          // Fields are written only for options in use, and the save and redraw happen only if one
          // was.
          let changed = false;
          if (fi > 0) {
            cue.fadeTime = fi;
            changed = true;
          }
          if (xo) cue.lxf = changed = true;
          if (ht) cue.lltp = changed = true;
          if (changed) {
            ctx.save();
            ctx.render();
          }
          const add = host('addShapers');
          if (sh && shapes.length && add) {
            try {
              // Shapes are tied to the light cue and to the second cue of the set, or to null when
              // only one was made.
              add(cue, shapes, made![1] ?? null);
            } catch {
              /* the light cue stands without its shapes */
            }
          }
        }
        if (typeof done === 'function') done(made ?? undefined);
      };
      box.addEventListener('click', (e) => {
        // Clicks inside the panel bubble up to here with another target, so only the backdrop
        // itself closes the dialog.
        if (e.target === box) close();
      });
      box.addEventListener('keydown', (e) => {
        // Keeps typing from bubbling up to key handlers further out on the page.
        e.stopPropagation();
        const k = (e as KeyboardEvent).key;
        if (k === 'Escape') close();
        else if (k === 'Enter') {
          // Stops Enter from also pressing the focused button, such as cancel. In edit mode Enter
          // adds; replacing takes its own button.
          e.preventDefault();
          confirm('add');
        }
      });
      $('askNo')?.addEventListener('click', close);
      $('askGo')?.addEventListener('click', () => confirm('add'));
      $('askAdd')?.addEventListener('click', () => confirm('add'));
      $('askRep')?.addEventListener('click', () => confirm('rep'));
      $('askLs')?.addEventListener('click', () => {
        // The typed name is taken along to the list chooser; the other fields are not passed on.
        const n = nameNow();
        close();
        o.ls!(n);
      });
      ctx.env.clock.setTimeout(() => $<HTMLInputElement>('askN')?.focus(), 30);
    },
    recPb(k) {
      const map: ChannelMap = {};
      const prog = (ctx.C().prog?.() ?? {}) as ChannelMap;
      // Builds a separate map with numeric keys, so the recorder does not receive the programmer's
      // own object.
      for (const key of Object.keys(prog)) map[Number(key)] = prog[Number(key)];
      if (!Object.keys(map).length) {
        toast('프로그래머가 비어 있어요', 2000);
        return false;
      }
      const cur = ctx.pbAt(k);
      // The slot's present name goes along with the new values. If the console has no pbRecord,
      // the result is undefined and counts as failure.
      const ok = ctx.C().pbRecord?.(k, map, cur && typeof cur.name === 'string' ? cur.name : '');
      if (!ok) return false;
      if (ctx.st.shapes.length) {
        // Looks the record up again, because cur was read before recording and may be null for a
        // new slot.
        const r = ctx.pbAt(k);
        if (r) {
          // Running shapes replace the stored ones here, whereas pbLsPut appends to them.
          r.shapes = ctx.shSpecs();
          ctx.save();
        }
      }
      return true;
    },
  };
  return part;
}
