// The pairing panel behind "📱 폰 페어링…": the remote on or off, the QR code of the phone link,
// reading a phone's answer QR, and the paired phones with rename and forget.
import { dialogs } from '../../common/dialog';
import { esc } from '../../common/escape';
import type { PairedDevice } from '../api';
import { mod, type ModuleObject } from '../registry';
import type { HostCtx } from './ctx';
import { loopbackHtml, loopbackWarning } from './pair-warn';

/** The phone's last reported microphone and camera state, as far as the panel shows it. */
type Dev = PairedDevice & { st?: { mic?: { on?: unknown; level?: unknown; mute?: unknown }; cam?: { on?: unknown; rot?: unknown } } | null };

/** A media device's line: microphone level, camera and rotation, with on and off through devCmd. */
const devLine = (d: Dev) => {
  const mic = d.st?.mic ?? {};
  const cam = d.st?.cam ?? {};
  const micOn = mic.on === true;
  const camOn = cam.on === true;
  // A level that is not a finite number is left out. For example, -12.4 gives " -12 dB", shown
  // only while the microphone is on and not muted.
  const lvl = typeof mic.level === 'number' && Number.isFinite(mic.level) ? ` ${Math.round(mic.level)} dB` : '';
  const rot = Number(cam.rot) || 0;
  // data-on carries the state the button asks for, not the present one: 0 while the device is on
  // and 1 while it is off. The click handler sends it through devCmd unchanged.
  return (
    `<div class="dvl">🎤 ${micOn ? (mic.mute === true ? '음소거' : '켜짐' + esc(lvl)) : '꺼짐'}${d.audio ? ' ✓' : ''}` +
    ` <button data-mic="${esc(d.id)}" data-on="${micOn ? 0 : 1}">${micOn ? '마이크 끄기' : '마이크 켜기'}</button>` +
    ` · 📷 ${camOn ? '켜짐' + (rot ? ' ' + esc(rot) + '°' : '') : '꺼짐'}${d.video ? ' ✓' : ''}` +
    ` <button data-cam="${esc(d.id)}" data-on="${camOn ? 0 : 1}">${camOn ? '카메라 끄기' : '카메라 켜기'}</button></div>`
  );
};

export const PAIR_CSS = `
.kh .pair{width:min(560px,94vw);height:auto;max-height:92vh;overflow:auto;padding:0 0 12px}
.kh .pair .pb{display:block;padding:10px 14px}
.kh .pair .qr{display:flex;justify-content:center;align-items:center;min-height:220px;background:#fff;border-radius:8px;margin:8px 0}
.kh .pair .qr svg{display:block;max-width:100%;height:auto}
.kh .pair .qr .wait{color:#555}
.kh .pair .lnk{word-break:break-all;font-size:12px;color:var(--dim)}
.kh .pair .lnk a{color:var(--acc)}
.kh .pair .warn{background:#4a3a12;border:1px solid #8a6d1c;border-radius:6px;padding:6px 10px;margin:8px 0}
.kh .pair .row{display:flex;gap:8px;flex-wrap:wrap;align-items:center;margin:8px 0}
.kh .pair .cam{margin:8px 0}
.kh .pair table td{white-space:normal}
.kh .pair .on{color:var(--go)}
.kh .pair .dvl{margin-top:4px;font-size:12px}
.kh .pair .dvl button{font-size:12px;padding:2px 6px}
`;

/**
 * Clicks and changes are handled by delegation on dlg, because draw replaces the body's markup and
 * listeners on its buttons would be lost. The modules are looked up afresh on each use, so one
 * that registers later is still found.
 */
export function createPairPanel(ctx: HostCtx, dlg: HTMLElement) {
  const rc = () => mod(ctx.win, 'CueRC') as ModuleObject | undefined;
  const link = () => mod(ctx.win, 'CueLink') as ModuleObject | undefined;
  let open = false;
  // Non-null exactly while a scan is running, so it also serves as the flag for the button label
  // and for keeping the camera view in draw.
  let stopScan: (() => void) | null = null;
  // Stays true after the panel is closed, so fresh is asked for at most once per createPairPanel.
  let camAllowed = false;
  // Turns a synchronous throw from a module into dflt, so one failing call cannot stop the whole
  // panel from being drawn. A returned promise is passed through as it is.
  const call = <T>(f: () => T, dflt: T): T => {
    try {
      return f();
    } catch {
      return dflt;
    }
  };

  // The order matters: r.url() is asked for only once the remote is on and ready. Each earlier
  // state has its own text, and an empty or failed drawing has one too.
  const qrHtml = (r: ModuleObject | undefined) => {
    if (!r || !call(() => r.isOn(), false)) return '<span class="wait">리모컨이 꺼져 있어요</span>';
    if (!call(() => r.ready(), false)) return '<span class="wait">QR 준비 중…</span>';
    const svg = call(() => String(link()?.qrSvg?.(r.url(), 5) ?? ''), '');
    // The generator's own markup: numbers and path data only.
    return svg || '<span class="wait">QR 을 그리지 못했어요</span>';
  };

  // The number 99 is shown as blank. The microphone and camera line appears only for a phone that
  // is connected and has the role 'dev'.
  const devRows = (list: Dev[]) =>
    list.length
      ? '<table><tbody>' +
        list
          .map(
            (d) =>
              `<tr><td>${esc(d.n === 99 ? '' : d.n)}</td><td>${esc(d.name)}<div class="lnk">${esc(d.ua)}</div>${d.on && d.role === 'dev' ? devLine(d) : ''}</td>` +
              `<td>${d.on ? `<span class="on">● ${d.kind === 'ble' ? '블루투스' : '와이파이'} · ${d.role === 'dev' ? '장치' : '리모컨'}</span>` : '꺼짐'}</td>` +
              `<td><button data-ren="${esc(d.id)}">이름</button> <button data-fgt="${esc(d.id)}">지우기</button></td></tr>`,
          )
          .join('') +
        '</tbody></table>'
      : '<div class="lnk">아직 붙은 폰이 없어요</div>';

  // The server may list the computer's own network addresses for the loopback warning.
  let lan: unknown = undefined;
  const loadLan = () => {
    const f = ctx.win.fetch as ((u: string, o?: unknown) => Promise<{ ok: boolean; json(): Promise<unknown> }>) | undefined;
    if (typeof f !== 'function') return;
    // Starting from a resolved promise turns even a synchronous throw of fetch into a rejection,
    // which the last catch drops. The list is optional, so on failure the panel simply stays
    // without it.
    Promise.resolve()
      .then(() => f.call(ctx.win, '/cue/rc-config.json', { cache: 'no-store', credentials: 'same-origin' }))
      .then((r) => (r.ok ? r.json() : null))
      .then((c) => {
        const l = c && typeof c === 'object' ? (c as { lan?: unknown }).lan : undefined;
        if (Array.isArray(l)) {
          lan = l;
          // The answer may arrive after the panel was closed. The list is kept for the next
          // opening, and draw returns at once.
          draw();
        }
      })
      .catch(() => {});
  };
  const loopWarn = (url: string) => {
    const w = url ? loopbackWarning(url, lan) : null;
    return w ? loopbackHtml(w, esc) : '';
  };

  const draw = () => {
    if (!open) return;
    const r = rc();
    const isOn = !!r && call(() => !!r.isOn(), false);
    const url = r && isOn ? call(() => String(r.url()), '') : '';
    const devs = r ? call(() => (r.devices() as Dev[]) ?? [], []) : [];
    const body = dlg.querySelector<HTMLElement>('.pb');
    if (!body) return;
    // Taken before innerHTML is replaced, since afterwards the old element is out of the body.
    // Putting this same element back keeps the box that the scanner was given, with its live
    // video.
    const cam = body.querySelector('.cam');
    body.innerHTML =
      `<div class="row"><label class="chk"><input type="checkbox" id="pairOn"${isOn ? ' checked' : ''}> 폰 리모컨 켜기</label>` +
      `<span class="lnk">연결 ${esc(r ? call(() => r.count(), 0) : 0)}대</span></div>` +
      `<div class="qr" id="pairQr">${qrHtml(r)}</div>` +
      (url ? `<div class="lnk">폰 카메라로 QR 을 찍거나 이 주소를 여세요: <a id="pairUrl" href="${esc(url)}" target="_blank" rel="noopener">${esc(url)}</a></div>` : '') +
      loopWarn(url) +
      (r && call(() => r.net(), '') === 'off'
        ? '<div class="warn">서버의 우편함에 닿지 않아요. 폰은 화면에 「답 QR」을 띄워 붙을 수 있어요 — 아래 「📷 폰 QR 읽기」로 찍으세요.</div>'
        : '') +
      `<div class="row"><button id="pairRoom">새 방</button><button id="pairScan">${stopScan ? '읽기 멈추기' : '📷 폰 QR 읽기'}</button><button id="pairBle">🔵 블루투스로 폰 찾기</button></div>` +
      '<div class="cam"></div>' +
      `<b>폰 목록</b>${devRows(devs)}`;
    // A running scan keeps its camera view across redraws.
    if (cam && stopScan) body.querySelector('.cam')!.replaceWith(cam);
  };

  // Works as a toggle: a second click ends the running scan. The cases without a scanner or a
  // camera box do nothing.
  const scan = () => {
    if (stopScan) {
      stopScan();
      stopScan = null;
      draw();
      return;
    }
    const l = link();
    const box = dlg.querySelector<HTMLElement>('.cam');
    if (!l?.scan || !box) return;
    const done = () => {
      // stopScan is cleared before draw, so the button returns to its reading label and the old
      // camera box is not put back.
      stopScan = null;
      box.replaceChildren();
      draw();
    };
    // From the first camera permission on, the platform puts real local addresses into offers.
    const watch = new MutationObserver(() => {
      // The observer fires on any child added to the box, so it waits until one is a video. It is
      // also disconnected when the scan ends with a code or an error.
      const v = box.querySelector('video');
      if (!v) return;
      watch.disconnect();
      v.addEventListener('loadeddata', () => {
        // Set on the first frame, not on the click, because only then is the camera known to be
        // granted. Later scans find the flag set and skip fresh.
        if (camAllowed) return;
        camAllowed = true;
        call(() => rc()?.fresh?.(), undefined);
      }, { once: true });
    });
    watch.observe(box, { childList: true });
    stopScan = l.scan(
      box,
      (text: string) => {
        watch.disconnect();
        done();
        Promise.resolve()
          .then(() => rc()?.acceptCode?.(text))
          .then(
            () => ctx.toast('📱 폰의 답을 받았어요 — 연결하는 중', 2500),
            (e: unknown) => ctx.toast('📱 ' + (e instanceof Error ? e.message : String(e)), 4000),
          );
      },
      (e: unknown) => {
        watch.disconnect();
        done();
        ctx.toast('📱 카메라를 못 열었어요: ' + (e instanceof Error ? e.message : String(e)), 4000);
      },
    ) as () => void;
    // Drawn only after stopScan is set; otherwise the button would keep its old label and the
    // camera box would be replaced by an empty one.
    draw();
  };

  dlg.addEventListener('click', (e) => {
    if (!open) return;
    const t = e.target as HTMLElement;
    const r = rc();
    // A target equal to dlg means the click landed on the backdrop outside the box, which closes
    // the panel just as the button does.
    if (t === dlg || t.id === 'pairClose') return panel.close();
    if (t.id === 'pairRoom' && r) {
      if (dialogs.confirm('새 방을 만들까요? 지금 방을 아는 폰은 새 QR 을 다시 찍어야 해요.')) call(() => r.newRoom(), undefined);
      return;
    }
    if (t.id === 'pairScan') return scan();
    if (t.id === 'pairBle' && r) {
      // The chooser needs this click's user activation: ble() is called within the click.
      new Promise((ok) => ok(r.ble()))
        .then(
          (name: unknown) => ctx.toast('📱 블루투스: ' + String(name ?? '폰'), 2500),
          (e: unknown) => ctx.toast('📱 ' + (e instanceof Error ? e.message : String(e)), 4000),
        );
      return;
    }
    for (const k of ['mic', 'cam'] as const) {
      const id = t.getAttribute('data-' + k);
      if (id !== null && r) return void call(() => r.devCmd(id, { [k]: { on: t.getAttribute('data-on') === '1' } }), undefined);
    }
    const ren = t.getAttribute('data-ren');
    if (ren !== null && r) {
      const name = dialogs.prompt('폰 이름', call(() => String(r.devName(ren)), ''));
      // Null means the prompt was cancelled. An empty name is not a cancel and is passed on to
      // rename.
      if (name !== null) call(() => r.rename(ren, name), undefined);
      return;
    }
    const fgt = t.getAttribute('data-fgt');
    if (fgt !== null && r && dialogs.confirm(`「${call(() => String(r.devName(fgt)), fgt)}」을(를) 목록에서 지울까요?`)) call(() => r.forget(fgt), undefined);
  });
  dlg.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.id !== 'pairOn') return;
    const r = rc();
    if (!r) return;
    call(() => (t.checked ? r.start() : r.stop()), undefined);
  });

  const panel = {
    open() {
      // The flag and the .pb element must both exist before draw, which otherwise returns without
      // drawing. The network list is loaded last and redraws the panel when it arrives.
      open = true;
      dlg.hidden = false;
      dlg.innerHTML = '<div class="box pair"><header><b>📱 폰 페어링</b><button id="pairClose">닫기</button></header><div class="pb"></div></div>';
      draw();
      loadLan();
    },
    close() {
      open = false;
      // The scan is stopped while its box is still in the page, before the markup is emptied.
      stopScan?.();
      stopScan = null;
      dlg.hidden = true;
      dlg.innerHTML = '';
    },
    isOpen: () => open,
    draw,
  };
  return panel;
}
