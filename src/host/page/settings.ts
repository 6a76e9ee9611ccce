// The show settings dialog: the host's own show page, then every module's settings page.
import { esc } from '../../common/escape';
import { own } from '../../common/own';
import { MODULE_NAMES, mod, type ModuleObject } from '../registry';
import type { HostCtx } from './ctx';
import { bindOscPage, oscPageHtml } from './osc-page';

/**
 * The keys are page ids. A page without an entry here shows its id as the tab text.
 */
export const PAGE_LABELS: Record<string, string> = {
  show: '공연',
  osc: 'OSC',
  CueLight: '조명',
  RirAziro: '비디오',
  CueMidiMap: 'MIDI 매핑',
  CueMidiDev: 'MIDI 장치',
  CueRC: '리모컨',
  CueNet: 'OSC',
  CueNFC: 'NFC',
};

/** Tab names that callers pass to openSettings, by the page that answers them. */
export const TAB_PAGES: Record<string, string> = { light: 'CueLight', vid: 'RirAziro', midi: 'CueMidiMap' };

/**
 * The host's own two pages carry no module. drawPage tells them apart by id first and then by the
 * missing m.
 */
interface Page {
  id: string;
  m?: ModuleObject;
}

/**
 * The list is built anew at each use, so a module that has appeared or gone since is taken into
 * account. The show page is put in first without a condition, which is why draw() can fall back on
 * list[0].
 */
function pages(win: unknown): Page[] {
  const out: Page[] = [{ id: 'show' }, { id: 'osc' }];
  for (const n of MODULE_NAMES) {
    const m = mod(win, n);
    // A module needs its HTML and one of the two binders. drawPage picks the binder by the same
    // names, so a new binder name has to be added in both places.
    if (typeof m?.settingsHtml === 'function' && (typeof m.settingsBind === 'function' || typeof m.bindSettings === 'function')) {
      out.push({ id: n, m });
    }
  }
  return out;
}

export const LIMITER_HINT =
  '이 컴퓨터의 설정이에요. 켜 두면 메인 출력으로 나가는 모든 소리(LTC 포함)가 약 6 ms 늦게 나가요 (리미터가 미리 보고 줄이기 때문). ' +
  '기준(-3 dB)보다 작은 소리는 그대로고, 넘으면 전체 믹스가 잠깐 줄고 꼭대기가 잘려요 — 너무 큰 큐는 큐에서 볼륨을 줄여 주세요.';

/**
 * The limiter row and the NFC row can each be left out, so drawPage looks their inputs up with
 * optional chaining. Show values are escaped because they land inside quoted attributes.
 */
function showPage(ctx: HostCtx, o: SettingsOptions): string {
  const s = ctx.state.show;
  return (
    `<label class="fld"><span>공연 이름</span><input data-sf="title" value="${esc(s.title)}"></label>` +
    `<label class="fld"><span>기본 MIDI 출력 (장치 이름, 비우면 첫 장치)</span><input data-sf="midiOut" value="${esc(s.midiOut)}"></label>` +
    (o.limiter
      ? `<label class="chk"><input type="checkbox" id="sfLim"${o.limiter() ? ' checked' : ''}> 🛡 출력 리미터 (스피커 보호)</label><div class="hint">${esc(LIMITER_HINT)}</div>`
      : '') +
    nfcPref(ctx)
  );
}

export interface SettingsOptions {
  /** The main output's safety limiter: no argument reads, a boolean sets. */
  limiter?(on?: boolean): boolean;
}

// This device's NFC button: shown where tags can be read, always, or never.
function nfcPref(ctx: HostCtx): string {
  // Without setDevPref a choice could not be stored, so the row is left out. If reading the
  // present choice fails, auto stays selected.
  const nfc = mod(ctx.win, 'CueNFC');
  if (typeof nfc?.setDevPref !== 'function') return '';
  let cur = 'auto';
  try {
    cur = String(nfc.devPref?.() ?? 'auto');
  } catch {
    /* default */
  }
  const opt = (v: string, t: string) => `<option value="${v}"${cur === v ? ' selected' : ''}>${t}</option>`;
  return (
    `<label class="fld"><span>🏷 NFC 버튼 (이 기기)</span><select id="sfNfcBtn">` +
    opt('auto', '자동 (NFC 되는 기기에서만)') + opt('show', '항상 보이기') + opt('hide', '숨기기') + '</select></label>'
  );
}

// Under the MIDI page: the user-device manager (the settings close, so the preset list is fresh next time).
function midiDevButton(ctx: HostCtx, body: HTMLElement, close: () => void): void {
  // The manager is optional too: without it the MIDI page simply has no button.
  const dev = mod(ctx.win, 'CueMidiDev');
  if (typeof dev?.manager !== 'function') return;
  const b = body.ownerDocument.createElement('button');
  b.id = 'sfMidiDev';
  b.textContent = '🎛 미디 장비 추가·관리';
  b.addEventListener('click', () => {
    // The settings close before the manager opens. Closing empties the dialog and drops this
    // button with it, but dev was read beforehand and stays usable.
    close();
    try {
      dev.manager();
    } catch {
      /* the manager shows its own failures */
    }
  });
  body.appendChild(b);
}

export function createSettings(ctx: HostCtx, dlg: HTMLElement, onTitle: () => void, o: SettingsOptions = {}) {
  // This outlives a close, so opening without a tab returns to the page shown last.
  let cur = 'show';

  const drawPage = (body: HTMLElement, p: Page) => {
    const show = ctx.state.show;
    // Modules get this to repaint after a change. It refills the same page body and leaves the
    // tabs as they are.
    const redraw = () => drawPage(body, p);
    // A module that throws while drawing or binding loses just its own page. The tabs and the
    // close button are outside body and keep working.
    try {
      if (p.id === 'osc') {
        body.innerHTML = oscPageHtml(ctx);
        bindOscPage(ctx, body);
      } else if (!p.m) {
        body.innerHTML = showPage(ctx, o);
        body.querySelector<HTMLInputElement>('#sfLim')?.addEventListener('change', (e) => {
          const on = (e.target as HTMLInputElement).checked;
          o.limiter?.(on);
          ctx.toast(on ? '🛡 출력 리미터 켬' : '🛡 출력 리미터 끔 — 스피커 보호가 없어요', 2000);
        });
        for (const inp of Array.from(body.querySelectorAll<HTMLInputElement>('[data-sf]'))) {
          inp.addEventListener('input', () => {
            // data-sf holds the name of the show field, so a new text field needs markup in
            // showPage and no handler of its own. Each keystroke writes the field and asks for a
            // save.
            show[inp.dataset.sf!] = inp.value;
            ctx.save();
            onTitle();
          });
        }
        body.querySelector<HTMLSelectElement>('#sfNfcBtn')?.addEventListener('change', (e) => {
          try {
            mod(ctx.win, 'CueNFC')?.setDevPref?.((e.target as HTMLSelectElement).value);
          } catch {
            /* no NFC module */
          }
        });
      } else if (typeof p.m.bindSettings === 'function') {
        // The video page takes no show and redraws through a reopen callback.
        body.innerHTML = String(p.m.settingsHtml() ?? '');
        // This binder gets no show, unlike settingsBind below. A missing HTML result becomes an
        // empty string, so the page does not read "undefined".
        p.m.bindSettings(body, redraw);
      } else {
        body.innerHTML = String(p.m.settingsHtml(show) ?? '');
        p.m.settingsBind(body, show, redraw);
        // The button goes in after the module has filled the body, since setting innerHTML would
        // wipe it out. A redraw runs through here again and puts it back.
        if (p.id === 'CueMidiMap') midiDevButton(ctx, body, () => close());
      }
    } catch {
      body.innerHTML = '<div class="empty">이 설정 페이지를 열지 못했어요</div>';
    }
  };

  const draw = () => {
    const list = pages(ctx.win);
    // The wanted page may not be there, for example when its module is not loaded. The first page
    // is shown instead, and cur follows it so that tab and page agree.
    const page = list.find((p) => p.id === cur) ?? list[0];
    cur = page.id;
    const nav = list
      .map((p) => `<button data-pg="${esc(p.id)}"${p === page ? ' class="on"' : ''}>${esc(PAGE_LABELS[p.id] ?? p.id)}</button>`)
      .join('');
    dlg.innerHTML =
      `<div class="box" role="dialog" aria-label="공연 설정"><header><b>공연 설정</b><button data-close>닫기</button></header>` +
      `<div><nav>${nav}</nav><div class="page"></div></div></div>`;
    // The old nodes and their listeners went with the innerHTML above, so the close button and the
    // tabs are bound again at each draw.
    dlg.querySelector('[data-close]')!.addEventListener('click', close);
    for (const b of Array.from(dlg.querySelectorAll<HTMLElement>('[data-pg]'))) {
      b.addEventListener('click', () => {
        cur = b.dataset.pg!;
        draw();
      });
    }
    drawPage(dlg.querySelector<HTMLElement>('.page')!, page);
  };

  // The list and the inspector are redrawn because a setting may have changed what they show.
  const close = () => {
    dlg.hidden = true;
    dlg.innerHTML = '';
    ctx.views.list();
    ctx.views.insp();
  };

  return {
    open(tab?: string) {
      const t = String(tab ?? '');
      // Short names are tried first, then page ids, else the last page stays: "light" gives
      // CueLight, "osc" gives itself, and an unknown name changes nothing.
      cur = own(TAB_PAGES, t) ?? (pages(ctx.win).some((p) => p.id === t) ? t : cur);
      dlg.hidden = false;
      draw();
    },
    close,
    isOpen: () => !dlg.hidden,
  };
}
