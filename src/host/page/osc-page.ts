// The show's OSC settings: listening (off until switched on), its port, and where network cues go.
import { esc } from '../../common/escape';
import { mod } from '../registry';
import type { HostCtx } from './ctx';

export const OSC_TEXT = {
  on: 'OSC 받기 — 같은 네트워크의 누구나 이 공연을 조종할 수 있어요 (암호 없음)',
  port: '받는 포트 (비우면 53000)',
  outHost: '네트워크 큐가 보낼 기본 주소 (비우면 이 Kaldoro)',
  outPort: '보낼 기본 포트 (비우면 53000)',
  badPort: '포트는 1 ~ 65535 사이의 정수로 적어 주세요',
  noShell: '이 브라우저는 UDP 를 쓰지 못해요 — 맥·윈도우·폰 앱에서 OSC 를 주고받아요',
};

const portText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The data-osc values double as the field names bindOscPage writes on ctx.state.show, so renaming
 * one here changes where its input is stored.
 */
export function oscPageHtml(ctx: HostCtx): string {
  const s = ctx.state.show;
  let shell = '';
  // An absent CueNet, an absent bridge method, an empty answer and a throw all end as '', which
  // adds the noShell notice below the fields.
  try {
    shell = String(mod(ctx.win, 'CueNet')?.bridge?.() ?? '');
  } catch {
    shell = '';
  }
  return (
    `<label class="chk"><input type="checkbox" data-osc="oscIn"${s.oscIn === true ? ' checked' : ''}><span>${esc(OSC_TEXT.on)}</span></label>` +
    `<label class="fld"><span>${esc(OSC_TEXT.port)}</span><input data-osc="oscPort" inputmode="numeric" placeholder="53000" value="${esc(portText(s.oscPort))}"></label>` +
    `<label class="fld"><span>${esc(OSC_TEXT.outHost)}</span><input data-osc="oscOutHost" value="${esc(s.oscOutHost)}"></label>` +
    `<label class="fld"><span>${esc(OSC_TEXT.outPort)}</span><input data-osc="oscOutPort" inputmode="numeric" placeholder="53000" value="${esc(portText(s.oscOutPort))}"></label>` +
    (shell ? '' : `<div class="empty">${esc(OSC_TEXT.noShell)}</div>`)
  );
}

/** A port field: empty is '' (the default), else a whole number 1 … 65535, else null (refused). */
export function readPort(text: string): number | '' | null {
  const t = text.trim();
  if (t === '') return '';
  // The pattern refuses forms that Number would accept, such as "1e3", "0x50" or "-1". Five digits
  // can still be too large: "70000" passes here and fails the range test below.
  if (!/^\d{1,5}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : null;
}

export function bindOscPage(ctx: HostCtx, body: HTMLElement): void {
  const s = ctx.state.show;
  // Both a synchronous throw and a rejected promise are swallowed, so a failing listener cannot
  // break the change handler after the setting is saved.
  const listen = () => {
    try {
      const p = mod(ctx.win, 'CueNet')?.listen?.();
      if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
    } catch {
      /* no OSC module */
    }
  };
  for (const el of Array.from(body.querySelectorAll<HTMLInputElement>('[data-osc]'))) {
    const f = el.dataset.osc!;
    el.addEventListener('change', () => {
      if (f === 'oscIn') s.oscIn = el.checked;
      else if (f === 'oscOutHost') s.oscOutHost = el.value.trim();
      else {
        const p = readPort(el.value);
        // The test must be against null, because '' is also falsy yet valid: it is stored and
        // means the default port. A refused text returns early, so the stored value goes back into
        // the field and neither save nor listen runs.
        if (p === null) {
          ctx.toast(OSC_TEXT.badPort, 3000);
          el.value = portText(s[f]);
          return;
        }
        s[f] = p;
      }
      ctx.save();
      listen();
    });
  }
}
