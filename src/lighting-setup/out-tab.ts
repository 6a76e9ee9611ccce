// The "출력 (USB-DMX · 아트넷)" tab: Art-Net targets and node search, USB-DMX, blackout, the show's
// preload defaults, live conflict and fine pan/tilt, and a live monitor of the output.
import { bindNum, readNum, type NumRule } from '../common/num';
import { errText } from '../common/err';
import { esc } from '../common/escape';
import { keyCh, keyUni, uniName } from '../engine/light/model';
import type { ArtNetTarget, ChannelMap, LightState, PreloadRule, Show } from '../host/show';
import type { BridgePanel, PanelLight } from './bridge-panel';
import { safe } from './host-door';
import type { PageTools, TabPart } from './settings-page';

const GREEN = 'color:#4cc46a;font-weight:700';
const RED = 'color:#ff6b6b;font-weight:700';
const AMBER = 'color:#e0a030;font-weight:700';
const DIM = 'color:#9a9ea8;font-size:12px';
const SMALL = 'font-size:11px;color:#9a9ea8';
/**
 * An answer counts as current only while it is younger than this; one exactly 8000 ms old already
 * shows as no answer.
 */
export const ALIVE_MS = 8000;
/**
 * Period of the status line's rewrite. It has to stay well under ALIVE_MS, or a node that went
 * quiet would keep its tick long after the limit.
 */
export const STATUS_MS = 1000;
const SAME_TIP = '지금 노드는 그대로 두고 이 노드에도 같이 보내요 (진짜 조명 + 3D 가상 무대 동시에)';

/**
 * One row of the node table. Only `ip` is required, so the drawing code has a fallback for each
 * other field it uses; `outs` holds universe numbers in the same numbering as `unis()`, and `seen`
 * is a millisecond time on the same clock as `OutDeps.now`.
 */
export interface NodeView {
  ip: string;
  short?: string;
  long?: string;
  mac?: string;
  iface?: string;
  outs?: number[];
  seen?: number;
}

/** What the tab asks of CueLight. */
export interface OutLight extends PanelLight {
  /**
   * Members declared here are optional, so calls use `?.` together with a fallback value; the tab
   * must still draw when the light offers none of them.
   */
  netOn?(): boolean;
  netStat?: { sent: number; err: string };
  /**
   * Time of the host's last answer in milliseconds, compared with `now()`; a falsy result is read
   * as no answer so far.
   */
  nodeAlive?(host: string): number;
  nodes?(): Record<string, NodeView>;
  unis?(): number[];
  resendAll?(): void;
  usb?(): { on?: boolean; mode?: string } | null;
  supported?: boolean;
  connect?(kind: string): Promise<void>;
  disconnect?(): void;
  blackout?(secs: number): unknown;
  /**
   * Returns the function that ends the subscription; the monitor in `bind` depends on it to stop
   * itself.
   */
  onOutput?(fn: (out: ChannelMap) => void): () => void;
  levels?(): ChannelMap;
  preOf?(cue: object): PreloadRule;
  touch?(): void;
  recalc?(): void;
}

/**
 * Used in two places that must agree: `outTab` lays the stored rule over it, and `pdSet` drops the
 * stored rule when the fields equal it. `pdSet` tests delay and move against a literal 0, so
 * changing those two here means changing that test too.
 */
const DEFAULT_RULE = { on: true, when: 'auto', delay: 0, move: 0 };
const PRE_NUMS: Record<'delay' | 'move', NumRule> = {
  delay: { name: '밝기 시작까지', min: 0, unit: '초' },
  move: { name: '옮기는 시간', min: 0, unit: '초' },
};

/** "U3" for "유니버스 3 …": the short label of the node table. */
const shortUni = (u: number) => uniName(u).replace(/^유니버스 /, 'U');

/** The monitor's text: every channel at 0.5 or more as [u/]ch:value, two blanks apart, or "모두 0". */
export function monitorText(levels: ChannelMap | null | undefined): string {
  if (!levels) return '모두 0';
  // The 0.5 threshold matches the rounding below: 0.4 is left out and 0.5 prints as 1, so no
  // listed channel reads 0. The sort is numeric because object keys arrive as strings, and keys
  // that are not whole numbers from 1 up are skipped.
  const keys = Object.keys(levels)
    .map(Number)
    .filter((k) => Number.isInteger(k) && k >= 1 && Number(levels[k]) >= 0.5)
    .sort((a, b) => a - b);
  if (!keys.length) return '모두 0';
  // Universe 0 gets no prefix. A channel 5 at 127.6 prints as "5:128" there, and as "2/5:128" in
  // universe 2.
  return keys.map((k) => `${keyUni(k) ? keyUni(k) + '/' : ''}${keyCh(k)}:${Math.round(Number(levels[k]))}`).join('  ');
}

export interface OutDeps {
  /**
   * A function rather than a value, so every use asks for the light again instead of holding on to
   * an old one.
   */
  light: () => OutLight;
  panel: BridgePanel;
  now(): number;
  /** The current show's light state (for the status line drawn without one). */
  current(): LightState;
}

/**
 * Builds the tab around one set of dependencies and keeps no drawing state of its own. `outTab`
 * turns the show's light state into markup, `bind` then finds the controls by id and writes
 * changes back to the show, and a redraw starts the pair over.
 */
export function createOutTab(d: OutDeps) {
  const L = () => d.light();
  // For reading only: when the show has no `net`, the returned object is a throwaway and anything
  // written to it is lost. Writers go through `netEdit` in `bind`.
  const netOf = (LL: LightState): ArtNetTarget => (LL.net && typeof LL.net === 'object' ? LL.net : {});
  const moreOf = (n: ArtNetTarget): Array<{ host: string; iface: string }> =>
    (Array.isArray(n.more) ? n.more : []).map((e) =>
      e && typeof e === 'object' ? { host: String((e as { host?: unknown }).host ?? ''), iface: String((e as { iface?: unknown }).iface ?? '') } : { host: String(e ?? ''), iface: '' },
    );
  // Tells whether node answers can be received at all; without that, a "no answer" warning would
  // mean nothing, so `answerHtml` leaves it out.
  const canHear = () => safe(() => !!L().artB?.(), false);
  // Falls back to universe 0 alone when the light gives no list, so the texts and the USB choice
  // have at least that one to show.
  const sentUnis = (): number[] => safe(() => (L().unis?.() ?? [0]), [0]);

  function shortStat(): string {
    // `netStatText` compares against this exact word to decide whether to add the answer part, so
    // the two literals must change together.
    if (!safe(() => !!L().netOn?.(), false)) return '꺼짐';
    const st = L().netStat ?? { sent: 0, err: '' };
    return `● 보내는 중 · ${st.sent}번` + (st.err ? ` · 오류 ${st.err}` : '');
  }

  /** The status line's markup for the current show. */
  function netStatText(LL?: LightState): string {
    const s = shortStat();
    // Two separate spans let the monitor refresh the sent count on its own, without rebuilding the
    // answer part beside it.
    return `<span data-lgst>${esc(s)}</span><span data-lgans>${s === '꺼짐' ? '' : answerHtml(LL)}</span>`;
  }

  /** The node-answer part of the status line. */
  function answerHtml(LL?: LightState): string {
    let h = '';
    const host = String(netOf(LL ?? d.current()).host ?? '').trim();
    // An address ending in .255 is treated as a broadcast: no single node stands behind it, so
    // there is no one answer to wait for.
    if (canHear() && !host.endsWith('.255')) {
      const at = safe(() => Number(L().nodeAlive?.(host)) || 0, 0);
      // With `now()` at 20000, an answer at 13000 is 7000 ms old and gets the tick; one at 12000
      // is 8000 ms old and gets the warning. A time of 0 means never heard and also warns.
      if (at && d.now() - at < ALIVE_MS) h += ` · <b style="${GREEN}">노드 대답 ✓</b>`;
      else h += ` · <b style="${AMBER}">노드 대답 없음</b> <small>(주소·전원·랜선 확인 — 대답 안 하는 노드도 있어요)</small>`;
    }
    return h;
  }

  // Universes being sent that the node does not list as outputs: sending 0, 1 and 3 to a node with
  // outputs 0 and 1 gives 3. A node that reports no outputs yields an empty list, since there is
  // nothing to compare with.
  const missingUnis = (n: NodeView): number[] => {
    const outs = Array.isArray(n.outs) ? n.outs : [];
    return outs.length ? sentUnis().filter((u) => !outs.includes(u)) : [];
  };

  function nodesHtml(LL: LightState): string {
    const all = safe(() => L().nodes?.() ?? {}, {});
    // The position in this filtered list becomes each button's `data-i`. `bind` looks nodes up by
    // that number in a list built with the same filter, so both filters must stay identical.
    const list = Object.values(all).filter((n) => n && typeof n === 'object');
    if (!list.length) return '';
    const net = netOf(LL);
    const host = String(net.host ?? '').trim();
    const more = moreOf(net).map((m) => m.host);
    const rows = list
      .map((n, i) => {
        const short = n.short ? `<b>${esc(n.short)}</b>` : '(이름 없음)';
        const long = n.long && n.long !== n.short ? `<div style="${SMALL}">${esc(n.long)}</div>` : '';
        const iface = n.iface ? `<div style="${SMALL}">${esc('랜 카드 ' + d.panel.ifLabel(n.iface))}</div>` : '';
        const mac = n.mac ? `<div style="${SMALL}">${esc(n.mac)}</div>` : '';
        const outs = Array.isArray(n.outs) ? n.outs : [];
        let uni = outs.length ? esc(outs.map(shortUni).join(', ')) : `<small>출력 없음</small>`;
        const miss = missingUnis(n);
        if (miss.length) uni += `<div style="font-size:11px;color:#e0a030">${esc(`⚠ 패치의 ${miss.map(shortUni).join(', ')} 는 이 노드에 없음`)}</div>`;
        // Whole seconds, rounded: 1400 ms gives 1 and reads as "just now", while 1500 ms gives 2
        // and is the first age shown as a number.
        const age = Math.round((d.now() - Number(n.seen ?? 0)) / 1000);
        const ageText = age < 2 ? '방금' : `${age}초 전`;
        let act: string;
        // The main address is tested first, so a node that is both main and in the extra list
        // shows as the main one and gets no buttons.
        if (host && n.ip === host) act = '✓ 쓰는 중';
        // a node sent to as well can also become the main one
        else if (more.includes(n.ip))
          act = `✓ 같이 보내는 중 <button type="button" data-lgnd="drop" data-i="${i}">빼기</button> <button type="button" data-lgnd="use" data-i="${i}">이 노드로</button>`;
        else
          act =
            `<button type="button" data-lgnd="use" data-i="${i}">이 노드로</button>` +
            (host ? ` <button type="button" data-lgnd="also" data-i="${i}" title="${esc(SAME_TIP)}">➕ 같이</button>` : '');
        const on = host && n.ip === host ? ' class="head"' : '';
        return `<tr${on}><td>${short}${long}</td><td>${esc(n.ip)}${iface}${mac}</td><td>${uni}</td><td>${ageText}</td><td style="white-space:nowrap">${act}</td></tr>`;
      })
      .join('');
    return `<table><thead><tr><th>이름</th><th>IP</th><th>출력 유니버스</th><th>대답</th><th></th></tr></thead><tbody>${rows}</tbody></table>`;
  }

  function outTab(LL: LightState, _show?: Show): string {
    const net = netOf(LL);
    // An empty kind means there is no way to send from here: it disables the search button and
    // holds back the hint about updating the app.
    const k = d.panel.kind();
    let how: string;
    if (k === 'ws') how = `<b style="color:#4cc46a">${esc(`🌉 페록스 앱 ${safe(() => L().ferrox?.()?.ver ?? '', '')} 으로 보내요`)}</b>`;
    else if (k === 'mac' || k === 'app') how = `<b style="color:#4cc46a">이 앱에서 보낼 수 있어요</b>`;
    else how = `<b style="color:#ff6b6b">웹 브라우저는 아트넷을 바로 못 보내요</b> — 아래 <b>🌉 페록스 앱</b>을 켜거나 맥·윈도우·폰 Kaldoro 앱에서 (설정은 쇼에 저장돼 그대로)`;
    const more = moreOf(net);
    const moreLine = more.length
      ? `<div style="margin:6px 0">➕ 같이 보내는 곳: ${more.map((m, i) => `<b>${esc(m.host)}</b> <button type="button" data-lgmore="${i}">✕</button>`).join(' · ')}</div>`
      : '';
    // Shown when a sending route exists but answers cannot be received through it, which is what
    // the node search needs.
    const old = k !== '' && !canHear() ? ` — <b style="${RED}">앱을 새 판으로 바꿔야 돼요</b>` : '';
    const unis = sentUnis();
    const usb = safe(() => L().usb?.() ?? null, null);
    const serial = safe(() => !!L().supported, false);
    const mode = usb?.mode === 'open' ? 'open' : 'pro';
    // Brings whatever is stored to a whole number from 0 up: 2.7 becomes 2, while -1, text or a
    // missing value becomes 0.
    const usbUni = Math.max(0, Math.floor(Number(LL.usbUni) || 0));
    // The stored universe is added even when the patch no longer uses it: with 0 and 1 sent and 4
    // stored, the options are 0, 1 and 4. Otherwise no option would be marked and the browser
    // would display the first one as if it were the setting. The spread keeps the sort off the
    // shared `unis` list.
    const uniOpts = (unis.includes(usbUni) ? unis : [...unis, usbUni].sort((a, b) => a - b))
      .map((u) => `<option value="${u}"${u === usbUni ? ' selected' : ''}>${esc(uniName(u))}</option>`)
      .join('');
    // A stored rule may be partial; fields it lacks come from the defaults.
    const rule: PreloadRule = { ...DEFAULT_RULE, ...(LL.preDef && typeof LL.preDef === 'object' ? LL.preDef : {}) };
    const numText = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v);
    const h3 = (t: string) => `<h3 style="font-size:15px;margin:16px 0 6px">${esc(t)}</h3>`;
    // The ids and data attributes in this markup are the contract with `bind`, which skips an
    // element it cannot find. Renaming one here silently disconnects its control.
    return (
      `<div data-lgout>` +
      h3('🌐 아트넷 (Art-Net, 네트워크)') +
      `<div style="${DIM}">조명 콘솔·노드에 랜(공유기)으로 보내요. ${how}</div>` +
      d.panel.bridgeHtml(k) +
      `<div style="display:flex;gap:10px;align-items:center;flex-wrap:wrap;margin:8px 0">` +
      `<label class="chk"><input type="checkbox" id="lgNetOn"${net.on ? ' checked' : ''}> 아트넷 켜기</label>` +
      `<label style="display:flex;gap:6px;align-items:center">노드 주소 <input type="text" id="lgNetHost" value="${esc(net.host ?? '')}" placeholder="예: 2.0.0.10 · 192.168.0.50" style="width:14em"></label>` +
      `<span id="lgNetSt" style="font-size:13px">${netStatText(LL)}</span></div>` +
      moreLine +
      `<div style="display:flex;gap:8px;align-items:center;flex-wrap:wrap;margin:6px 0">` +
      `<button type="button" id="lgFind"${k === '' ? ' disabled' : ''}>🔍 노드 찾기</button>` +
      `<span style="${DIM}">같은 공유기(랜)에 있는 아트넷 장비의 이름 · IP · 유니버스를 찾아요${old}. 주소를 적고 누르면 그 장비에게도 따로 물어요.</span></div>` +
      `<div id="lgNodes">${nodesHtml(LL)}</div>` +
      `<div style="${DIM}">${esc(`보내는 유니버스: ${unis.map(uniName).join(', ')} (패치에 있는 것 · 초당 40번, 안 바뀌어도 1초마다). 노드 주소는 노드(또는 조명 콘솔)의 IP — QLab 설정의 아트넷 장치와 같은 곳.`)}</div>` +
      h3('🔌 USB-DMX') +
      `<div style="${DIM}">조명 장치를 USB 로 (컴퓨터의 크롬·엣지). 장치를 꽂고 [연결]을 누르면 고르는 창이 떠요.</div>` +
      `<div style="display:flex;gap:8px;align-items:center;flex-wrap:wrap;margin:6px 0">` +
      `<select id="lgMode" style="width:auto"><option value="pro"${mode === 'pro' ? ' selected' : ''}>Enttec DMX USB Pro (및 호환)</option><option value="open"${mode === 'open' ? ' selected' : ''}>Enttec Open DMX · FTDI</option></select>` +
      (usb?.on
        ? `<button type="button" id="lgOff">연결 끊기</button><b style="${GREEN}">● 연결됨</b>`
        : `<button type="button" id="lgOn"${serial ? '' : ' disabled'}>연결</button><span style="${DIM}">${serial ? '연결 안 됨' : '이 브라우저는 USB-DMX 안 됨'}</span>`) +
      `<label style="display:flex;gap:6px;align-items:center">보낼 유니버스 <select id="lgUsbUni" style="width:auto">${uniOpts}</select></label></div>` +
      `<div style="margin:10px 0"><button type="button" id="lgBO">블랙아웃 (2초)</button></div>` +
      h3('⏩ 프리로드 기본값 (모든 조명 큐)') +
      `<div style="display:flex;gap:6px;align-items:center;flex-wrap:wrap">` +
      `<label class="chk"><input type="checkbox" id="lgPreOn"${rule.on ? ' checked' : ''}> 프리로드 켜기</label> · 언제 ` +
      `<select id="lgPreWhen" style="width:auto"><option value="auto"${rule.when !== 'go' ? ' selected' : ''}>앞 큐를 실행할 때 미리 + GO 때</option><option value="go"${rule.when === 'go' ? ' selected' : ''}>GO 할 때만</option></select>` +
      ` · 밝기 시작까지 <input type="text" id="lgPreDelay" value="${esc(numText(rule.delay))}" style="width:5em"> 초` +
      ` · 옮기는 시간 <input type="text" id="lgPreMove" value="${esc(numText(rule.move))}" style="width:5em"> 초</div>` +
      `<div style="${DIM}">꺼져 있고 아무도 안 쓰는 조명의 위치·색을 먼저 맞춰요 (무브 인 블랙). 켜진 조명·다른 큐나 효과가 쓰는 조명은 빼요. 큐 편집 칸 「프리로드·곡선」에서 큐마다 바꿀 수 있어요.</div>` +
      h3('🔀 라이브 충돌 (켜져 있는 조명의 속성을 새 큐가 바꿀 때)') +
      `<select id="lgLiveMix" style="width:auto"><option value="ltp"${LL.liveMix !== 'mix' ? ' selected' : ''}>마지막 실행 큐 값으로 (기본)</option><option value="mix"${LL.liveMix === 'mix' ? ' selected' : ''}>[MIX] 지금 값과 새 큐 값의 가운데로</option></select>` +
      `<div style="${DIM}">어느 쪽이든 지금 나가는 값에서 페이드 시작. 밝기는 늘 새 큐 값. 큐마다 바꿀 수 있어요.</div>` +
      h3('🎯 무빙 부드럽게') +
      `<label class="chk"><input type="checkbox" id="lgFine16"${LL.fine16 === false ? '' : ' checked'}> 팬·틸트가 움직이는 동안 고운 칸(pan fine · tilt fine)도 같이 보내기</label>` +
      `<div style="${DIM}">천천히 움직일 때 계단처럼 끊기는 것을 줄여요 (도착하는 자리는 같아요). 고운 칸을 큐·콘솔에서 직접 정한 조명은 그대로 둬요. 조명 종류에 「pan fine」「tilt fine」(또는 panf · tiltf) 값이 있어야 해요.</div>` +
      h3('지금 조명 값') +
      `<div style="${DIM}">(0 아닌 채널 · 유니버스/채널:값)</div>` +
      `<div id="lgMon" style="font-family:ui-monospace,monospace;font-size:12px;white-space:pre-wrap;word-break:break-all;margin:6px 0"></div>` +
      `</div>`
    );
  }

  // Needs the markup of `outTab` to be in `page` already. Listeners go on the elements of this one
  // drawing, so newly drawn markup has to be bound again.
  function bind(page: Element, show: Show, t: PageTools): void {
    const light = () => L();
    // Read afresh on each use, because handlers and the timer run long after binding and must see
    // the show's present state.
    const LLof = () => t.light.lightOf(show);
    // The writing counterpart of `netOf`: it creates a missing `net` inside the show, so that
    // assignments to the result are really stored.
    const netEdit = (): ArtNetTarget => {
      const LL = t.light.ensure(show);
      if (!LL.net || typeof LL.net !== 'object') LL.net = {};
      return LL.net;
    };
    const resend = () => safe(() => light().resendAll?.(), undefined);
    const saveRedraw = () => {
      t.host.save();
      t.redraw();
    };
    const q = <T extends Element>(s: string) => page.querySelector<T>(s);

    d.panel.bind(page, t.redraw);

    q<HTMLInputElement>('#lgNetOn')?.addEventListener('change', (e) => {
      netEdit().on = (e.target as HTMLInputElement).checked;
      resend();
      saveRedraw();
    });
    q<HTMLInputElement>('#lgNetHost')?.addEventListener('change', (e) => {
      const n = netEdit();
      n.host = (e.target as HTMLInputElement).value.trim();
      // The network card was recorded for a node picked from the table; a typed address may lie on
      // another network, so the old choice must not follow it.
      delete n.iface;
      resend();
      saveRedraw();
    });
    // Removes each entry with this host, duplicates included, and deletes the property once none
    // are left. It does not save; the callers do that.
    const dropMore = (host: string) => {
      const n = netEdit();
      if (!Array.isArray(n.more)) return;
      const left = moreOf(n).filter((m) => m.host !== host);
      if (left.length) n.more = left as unknown as ArtNetTarget['more'];
      else delete n.more;
    };
    for (const b of Array.from(page.querySelectorAll<HTMLElement>('[data-lgmore]'))) {
      b.addEventListener('click', () => {
        // The index is resolved against the show at click time. If the entry is already gone, the
        // click just saves and redraws.
        const m = moreOf(netOf(LLof()))[Number(b.dataset.lgmore)];
        if (m) dropMore(m.host);
        saveRedraw();
      });
    }
    // Taken once per binding, to pair with the `data-i` numbers in the table drawn just before; it
    // must use the same source, filter and order as `nodesHtml`.
    const nodeList = Object.values(safe(() => light().nodes?.() ?? {}, {})).filter((n) => n && typeof n === 'object');
    for (const b of Array.from(page.querySelectorAll<HTMLElement>('[data-lgnd]'))) {
      b.addEventListener('click', () => {
        const n = nodeList[Number(b.dataset.i)];
        if (!n) return;
        const act = b.dataset.lgnd;
        const name = n.short || n.ip;
        if (act === 'drop') {
          dropMore(n.ip);
          saveRedraw();
          return;
        }
        const net = netEdit();
        if (act === 'use') {
          // Picking a node also switches Art-Net on. The previous main address is replaced, not
          // moved to the extras: with main A and extras B and C, choosing B leaves main B and
          // extra C.
          net.host = n.ip;
          net.iface = n.iface || '';
          net.on = true;
          // Takes the new main node out of the extras, so it is not listed as a target twice.
          if (Array.isArray(net.more)) net.more = moreOf(net).filter((m) => m.host !== n.ip) as unknown as ArtNetTarget['more'];
          resend();
          t.host.save();
          const miss = missingUnis(n);
          t.host.toast(`🌐 ${name} (${n.ip}) 로 보내요` + (miss.length ? ` — ⚠ 유니버스 ${miss.map(uniName).join(', ')} 는 이 노드 출력에 없어요` : ''), 4000);
        } else {
          // Filtering before appending keeps one entry per address and refreshes its network card
          // if the node was already in the list.
          net.more = [...moreOf(net).filter((m) => m.host !== n.ip), { host: n.ip, iface: n.iface || '' }] as unknown as ArtNetTarget['more'];
          resend();
          t.host.save();
          t.host.toast(`➕ ${name} (${n.ip}) 에도 같이 보내요`, 3000);
        }
        t.redraw();
      });
    }
    const find = q<HTMLButtonElement>('#lgFind');
    find?.addEventListener('click', () => {
      find.disabled = true;
      find.textContent = '🔍 찾는 중…';
      // The address field is passed along as typed, so a device at that address can be asked
      // directly as well.
      const extra = q<HTMLInputElement>('#lgNetHost')?.value ?? '';
      let p: Promise<unknown>;
      try {
        const f = light().findNodes;
        // `call` restores the receiver that is lost when the method is read into a variable. The
        // surrounding `try` turns a synchronous throw into a rejection, so missing, throwing and
        // failing searches all end in the one error handler below.
        p = typeof f === 'function' ? Promise.resolve(f.call(light(), extra, 2.5)) : Promise.reject(new Error('노드를 찾을 수 없어요'));
      } catch (e) {
        p = Promise.reject(e);
      }
      // Both outcomes end in a redraw: nothing in this handler re-enables the button or restores
      // its label, so leaving either redraw out would strand it in the searching state.
      p.then(
        (nodes) => {
          const n = Array.isArray(nodes) ? nodes.length : 0;
          if (n) t.host.toast(`🔍 아트넷 장비 ${n}개 찾았어요`, 2000);
          else t.host.toast('🔍 대답한 장비가 없어요 — 같은 공유기·랜에 있는지, 노드 전원을 확인해 주세요', 5000);
          t.redraw();
        },
        (e) => {
          t.host.toast('🔍 ' + errText(e), 5000);
          t.redraw();
        },
      );
    });

    q('#lgOn')?.addEventListener('click', () => {
      // The interface type is taken from the select at click time and is not stored in the show;
      // any value but "open" counts as "pro".
      const kind = q<HTMLSelectElement>('#lgMode')?.value === 'open' ? 'open' : 'pro';
      let p: Promise<unknown>;
      try {
        const c = light().connect;
        p = typeof c === 'function' ? Promise.resolve(c.call(light(), kind)) : Promise.reject(new Error('USB-DMX 를 쓸 수 없어요'));
      } catch (e) {
        p = Promise.reject(e);
      }
      // Success redraws so that the disconnect button replaces this one. A failure changes nothing
      // on the page, so it only reports.
      p.then(
        () => t.redraw(),
        (e) => {
          // closing the device chooser without a choice is no failure
          if ((e as { name?: unknown } | null)?.name === 'NotFoundError') return;
          t.host.toast('연결하지 못했어요: ' + errText(e), 5000);
        },
      );
    });
    q('#lgOff')?.addEventListener('click', () => {
      safe(() => light().disconnect?.(), undefined);
      t.redraw();
    });
    q<HTMLSelectElement>('#lgUsbUni')?.addEventListener('change', (e) => {
      const u = Math.max(0, Math.floor(Number((e.target as HTMLSelectElement).value) || 0));
      const LL = t.light.ensure(show);
      // Universe 0 is stored as an absent field, which `outTab` reads back as 0.
      if (u) LL.usbUni = u;
      else delete LL.usbUni;
      t.host.save();
    });
    // The 2 is in seconds and must agree with the button's label.
    q('#lgBO')?.addEventListener('click', () => void safe(() => light().blackout?.(2), undefined));

    // The single writer for all four preload controls. It reads every field from the page, so
    // changing one stores the complete rule: setting only the move time to 1.5 stores on, auto,
    // delay 0 and move 1.5.
    const pdSet = () => {
      // Each time field holds a good value: a refused entry never reaches here (the binder puts it back).
      const num = (s: string, rule: NumRule) => {
        const v = readNum(q<HTMLInputElement>(s)?.value ?? '', rule);
        return typeof v === 'number' ? v : 0;
      };
      const r = {
        on: !!q<HTMLInputElement>('#lgPreOn')?.checked,
        when: q<HTMLSelectElement>('#lgPreWhen')?.value === 'go' ? 'go' : 'auto',
        delay: num('#lgPreDelay', PRE_NUMS.delay),
        move: num('#lgPreMove', PRE_NUMS.move),
      };
      const LL = t.light.ensure(show);
      // A rule equal to the defaults is stored as no rule at all, so setting that 1.5 back to 0
      // removes `preDef` from the show.
      if (r.on === DEFAULT_RULE.on && r.when === DEFAULT_RULE.when && r.delay === 0 && r.move === 0) delete LL.preDef;
      else LL.preDef = r;
      t.host.save();
    };
    for (const id of ['#lgPreOn', '#lgPreWhen']) q(id)?.addEventListener('change', pdSet);
    for (const k of ['delay', 'move'] as const) {
      const el = q<HTMLInputElement>(k === 'delay' ? '#lgPreDelay' : '#lgPreMove');
      if (!el) continue;
      // `get` reads the stored value with 0 for a missing one. `put` ignores the number it is
      // handed, because `pdSet` reads both time fields itself and saves them together.
      bindNum(el, PRE_NUMS[k], {
        get: () => (LLof().preDef as Record<string, unknown> | undefined)?.[k] ?? 0,
        put: () => pdSet(),
        toast: (text, ms) => t.host.toast(text, ms),
      });
    }
    q<HTMLSelectElement>('#lgLiveMix')?.addEventListener('change', (e) => {
      const LL = t.light.ensure(show);
      // Only "mix" is stored; the default is represented by the field's absence, matching the test
      // in `outTab`.
      if ((e.target as HTMLSelectElement).value === 'mix') LL.liveMix = 'mix';
      else delete LL.liveMix;
      t.host.save();
    });
    q<HTMLInputElement>('#lgFine16')?.addEventListener('change', (e) => {
      const LL = t.light.ensure(show);
      // On is the default and is kept as an absent field; only a literal `false` turns it off, so
      // a show without the field draws the box ticked.
      if ((e.target as HTMLInputElement).checked) delete LL.fine16;
      else LL.fine16 = false;
      safe(() => light().recalc?.(), undefined);
      t.host.save();
      safe(() => light().touch?.(), undefined);
    });

    // The status line and the monitor belong to this drawing; each stops once its element is gone.
    const st = q<HTMLElement>('#lgNetSt');
    if (st) {
      // Declared before the timer starts so the callback can stop its own timer. The rewrite has
      // to be periodic because an answer grows too old without any event to announce it.
      let timer: unknown = null;
      timer = t.every(() => {
        if (!st.isConnected) {
          t.stopEvery(timer);
          return;
        }
        st.innerHTML = netStatText(LLof());
      }, STATUS_MS);
    }
    const mon = q<HTMLElement>('#lgMon');
    if (mon) {
      // Starts as null because `paint` may run before the subscription has been returned; the
      // optional call then does nothing.
      let off: (() => void) | null = null;
      const paint = (out: ChannelMap | null | undefined) => {
        // The monitor has no separate teardown: the first output after its element leaves the page
        // ends the subscription.
        if (!mon.isConnected) {
          off?.();
          off = null;
          return;
        }
        mon.textContent = monitorText(out);
        // the sent count follows every composition; the answer part stays until the timer's next rewrite
        const sent = st?.querySelector<HTMLElement>('[data-lgst]');
        // Only updates the count while sending is on. Switching off also has to clear the answer
        // part, which the timer's full rewrite does.
        if (sent && safe(() => !!light().netOn?.(), false)) sent.textContent = shortStat();
      };
      off = safe(() => light().onOutput?.((o) => paint(o)) ?? null, null);
      // Shows the present levels at once; otherwise the monitor would stay blank until the next
      // output arrives.
      paint(safe(() => light().levels?.() ?? null, null));
    }
  }

  return { outTab, netStatText, nodesHtml, bind, monitorText };
}

/**
 * Adapts the tab to the page's interface. The page passes the show first and `outTab` takes the
 * light state first, so the arguments are swapped here.
 */
export function outTabPart(o: ReturnType<typeof createOutTab>): TabPart {
  return {
    html: (show, LL) => o.outTab(LL, show),
    bind: (page, show, t) => o.bind(page, show, t),
  };
}

