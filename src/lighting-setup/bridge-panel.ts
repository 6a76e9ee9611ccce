// The bridge panel at the top of the Art-Net section: what carries Art-Net for this page, the
// bridge app's connection, extra addresses on a wired interface and the automatic node search.
import { errText } from '../common/err';
import { esc } from '../common/escape';
import type { Store } from '../common/storage';
import type { NetIface } from '../host/bridges';
import { safe, type HostDoor } from './host-door';
import { freeCandidates, isQuad, MASKS, splitFound, type NetCand } from './net-math';

/**
 * Store key that holds '1' from a press of the connect button until the disconnect button removes
 * it. The panel reads it to choose its wording while no bridge is present.
 */
export const FERROX_KEY = 'cue_ferrox';
const AMBER = 'color:#e0a030;font-weight:700';
const DIM = 'color:#9a9ea8;font-size:12px';
const BOX = 'border:1px solid #3a3e46;border-radius:6px;padding:8px 10px;margin:8px 0';
/**
 * Used both in the drawn button and to put its label back after a search, so the two stay the
 * same.
 */
export const AUTO_TEXT = '🔎 모르는 노드 자동 찾기';
export const BAD_ALIAS = '🌉 랜 카드·주소(예: 2.0.0.250)·마스크를 다시 골라 주세요';

/**
 * Picks what the panel draws: '' offers to connect, 'mac' draws nothing, 'app' lists the
 * interfaces, and 'ws' adds the address and search controls.
 */
export type BridgeKind = '' | 'mac' | 'app' | 'ws';

/** What the panel asks of CueLight; every member optional. */
export interface PanelLight {
  bridge?(): BridgeKind;
  artB?(): { perIf?: boolean; ifaces?(): Promise<NetIface[]> } | null;
  ferrox?(): { ok?: boolean; ver?: string; ifs?: NetIface[]; connect?(): void; call?(op: string, f?: Record<string, unknown>): Promise<unknown> };
  netIfaces?(): NetIface[];
  findNodes?(extra?: unknown, seconds?: unknown): Promise<Array<{ ip: string }>>;
}

export interface PanelDeps {
  /**
   * A getter rather than the object, so every use reads the light module as it is at that moment.
   */
  light: () => PanelLight;
  /** The bridge-app socket of the light module (for closing it). */
  link: () => { close?(): void } | null;
  store: Store;
  host: HostDoor;
  later(fn: () => void, ms: number): void;
  /** The output redraw hook of the page. */
  redrawOut(): void;
}

const kindOf = (i: NetIface) => (typeof i.kind === 'string' ? i.kind : '');
/**
 * Accepts "Wi-Fi" and "wifi" in either case. An interface without a text kind does not match and
 * so counts as wired.
 */
const isWifi = (i: NetIface) => /wi-?fi/i.test(kindOf(i));

export function createBridgePanel(d: PanelDeps) {
  /** The first network the last automatic search kept; pre-fills the alias row. */
  let keptAlias: NetCand | null = null;

  const L = () => d.light();
  const ws = () => safe(() => L().ferrox?.() ?? null, null);
  const wsIfs = (): NetIface[] => safe(() => (Array.isArray(ws()?.ifs) ? ws()!.ifs! : []), []);
  const appIfs = (): NetIface[] => safe(() => L().netIfaces?.() ?? [], []);
  const kind = (): BridgeKind => safe(() => L().bridge?.() ?? '', '');
  // The list belongs to whichever bridge is active. For 'mac' or no bridge it is empty, and
  // ifLabel then shows bare names.
  const ifs = (): NetIface[] => (kind() === 'ws' ? wsIfs() : kind() === 'app' ? appIfs() : []);
  // Never rejects: a missing link, a thrown error and a rejected promise all become null, which
  // callers report as no answer. Thanks to that, the steps awaiting it need no error handling of
  // their own.
  const call = (op: string, f?: Record<string, unknown>): Promise<unknown> => {
    const c = ws()?.call;
    if (typeof c !== 'function') return Promise.resolve(null);
    try {
      return Promise.resolve(c(op, f)).catch(() => null);
    } catch {
      return Promise.resolve(null);
    }
  };

  function ifLabel(name: unknown): string {
    const n = String(name ?? '');
    const i = ifs().find((x) => x && x.name === n);
    if (!i) return n;
    return kindOf(i) ? `${kindOf(i)} (${n}) · ${i.ip}` : `${n} · ${i.ip}`;
  }

  // `blankIp` fills in for a missing address; when it is empty too, the trim drops the space left
  // behind.
  const ifList = (list: NetIface[], blankIp: string) =>
    list.map((i) => `${kindOf(i) || i.name} ${i.ip || blankIp}`.trim()).join(' · ');

  // The ids written here are the ones bind and the address actions look up. Each state draws only
  // some of them, which is why those lookups tolerate a missing element.
  function bridgeHtml(k: BridgeKind = kind()): string {
    if (k === 'mac') return '';
    if (k === 'app') {
      const perIf = safe(() => !!L().artB?.()?.perIf, false);
      const list = appIfs();
      // With no list yet, an empty marker is drawn; bind then asks for the interfaces and has the
      // output redrawn once some arrive.
      if (!perIf || !list.length) return '<div data-lgbr="app"></div>';
      let h = `<div data-lgbr="app" style="${DIM};margin:6px 0">${esc('랜 카드: ' + ifList(list, '주소 없음') + ' — 노드 찾기는 랜 카드마다 따로 물어요 (와이파이가 다른 곳이어도 유선 랜으로).')}`;
      if (list.some((i) => i.noip))
        h += ` <b style="${AMBER}">⚠ 유선 랜이 꽂혔는데 주소가 없어요 — 조명 랜에 공유기(DHCP)가 없으면 휴대폰 설정 › 연결 › 이더넷(있는 기기만)에서 고정 IP 를 노드와 같은 대역(예: 2.0.0.250 / 255.0.0.0)으로 넣어 주세요.</b>`;
      return h + '</div>';
    }
    if (k === '') {
      // The key set while no bridge is present means a connection was asked for but is not there,
      // so the button offers to reconnect and a warning is added.
      const on = d.store.get(FERROX_KEY) === '1';
      return (
        `<div data-lgbr="none" style="${BOX};display:flex;gap:8px;align-items:center;flex-wrap:wrap">` +
        `<b>🌉 아트넷 페록스</b><button type="button" id="lgWs">${on ? '다시 연결' : '페록스 앱 연결'}</button>` +
        `<span style="${DIM}">내 컴퓨터에 <a href="/cue/help.html#bridge" target="_blank" rel="noopener" style="color:#7fb2ff">페록스 앱</a>(<a href="/cue/ferrox-mac.zip" style="color:#7fb2ff">맥</a> · <a href="/cue/ferrox-win.exe" style="color:#7fb2ff">윈도우</a>)을 켜 두면 이 브라우저에서도 아트넷을 보내고 노드를 찾아요. 와이파이가 다른 곳에 붙어 있어도 유선 랜으로. 크롬이 「로컬 네트워크 접근」을 물으면 허용.` +
        (on ? ` <b style="${AMBER}">지금 페록스 앱이 안 보여요 — 켜져 있나요?</b>` : '') +
        `</span></div>`
      );
    }
    const list = wsIfs();
    const wired = list.filter((i) => !isWifi(i));
    // Wired interfaces are preferred, but with only Wi-Fi present the whole list is offered so
    // that the selection is not left empty.
    const offer = wired.length ? wired : list;
    const opts = offer.map((i) => `<option value="${esc(i.name)}">${esc(`${kindOf(i) || i.name} · ${i.ip}`)}</option>`).join('');
    const mk = keptAlias?.mask ?? MASKS[0];
    const masks = MASKS.map((m) => `<option value="${m}"${m === mk ? ' selected' : ''}>${m}</option>`).join('');
    return (
      `<div data-lgbr="ws" style="${BOX}">` +
      `<div style="display:flex;gap:8px;align-items:center;flex-wrap:wrap"><b>${esc(`🌉 페록스 앱 ${ws()?.ver ?? ''} 과 이어짐`)}</b>` +
      `<button type="button" id="lgWsOff">끊기</button><span style="${DIM}">${esc('랜 카드: ' + ifList(list, ''))}</span></div>` +
      `<div style="display:flex;gap:6px;align-items:center;flex-wrap:wrap;margin-top:6px"><span style="${DIM}">노드가 안 찾아지면 (노드 대역이 다를 때, 예 2.x.x.x): 유선 랜 카드에 그 대역 주소를 하나 더 붙여요 (관리자 암호 한 번)</span>` +
      `<select id="lgAlIf" style="width:auto">${opts}</select>` +
      `<input type="text" id="lgAlIp" value="${esc(keptAlias?.ip ?? '2.0.0.250')}" style="width:10em">` +
      `<select id="lgAlMk" style="width:auto">${masks}</select>` +
      `<button type="button" id="lgAl">주소 붙이기</button><button type="button" id="lgUnal">떼기</button></div>` +
      `<div style="display:flex;gap:6px;align-items:center;flex-wrap:wrap;margin-top:6px"><button type="button" id="lgAutoNode">${AUTO_TEXT}</button>` +
      `<span style="${DIM}">노드 IP·대역을 전혀 모를 때: 고른 랜 카드에 흔한 아트넷 대역(2.x · 10.x · 192.168.0~2.x · 169.254.x) 주소를 잠깐 붙여 모두 물어보고, 노드가 나온 대역만 남기고 나머지는 떼요 (관리자 암호 한 번 · 페록스 앱 맥 1.2 · 윈도우 1.1 부터). 이미 쓰는 대역은 건너뛰어요.</span></div>` +
      `</div>`
    );
  }

  /** Asks the bridge app for its interfaces again (the link keeps the list it answers). */
  const refreshIfs = () => call('ifaces');

  // Adds or removes one address through the bridge app. The interface list is fetched again before
  // the redraw, whatever the reply, because the panel is drawn from that list.
  async function aliasOp(page: Element, op: 'alias' | 'unalias', redraw: () => void): Promise<void> {
    const sel = page.querySelector<HTMLSelectElement>('#lgAlIf');
    const ipEl = page.querySelector<HTMLInputElement>('#lgAlIp');
    const mkEl = page.querySelector<HTMLSelectElement>('#lgAlMk');
    if (!sel || !ipEl) return;
    const iface = sel.value;
    const ip = ipEl.value.trim();
    const mask = mkEl?.value ?? MASKS[0];
    // Only a plain address, one of the offered masks and a listed interface ever reach the bridge app,
    // which runs them as an administrator.
    if (!isQuad(ip) || !(MASKS as readonly string[]).includes(mask) || !wsIfs().some((i) => i.name === iface)) {
      d.host.toast(BAD_ALIAS, 3000);
      return;
    }
    d.host.toast('🌉 맥·윈도우에 관리자 암호 창이 떠요', 2500);
    // Only the exact text 'ok' counts as success; other replies are shown as they are, and null as
    // no answer.
    const r = await call(op, { iface, ip, mask });
    if (r === 'ok') d.host.toast(op === 'alias' ? `🌉 ${ip} 붙였어요 — 이제 🔍 노드 찾기` : '🌉 떼었어요', 4000);
    else d.host.toast('🌉 ' + (r === null || r === undefined ? '대답 없음' : String(r)), 4000);
    await refreshIfs();
    redraw();
  }

  // Adds candidate addresses for a while, searches, then removes those whose network gave no node.
  // With three candidates and nodes in the network of one, that one stays and two are removed. The
  // button is disabled meanwhile, so a second click cannot start an overlapping search.
  async function autoSearch(page: Element, btn: HTMLButtonElement, redraw: () => void): Promise<void> {
    const sel = page.querySelector<HTMLSelectElement>('#lgAlIf');
    if (!sel) return;
    const iface = sel.value;
    const cands = freeCandidates(wsIfs());
    const list = cands.map((c) => ({ ip: c.ip, mask: c.mask }));
    const set = (text: string, disabled: boolean) => {
      btn.textContent = text;
      btn.disabled = disabled;
    };
    // Both outcomes end here, so the button is usable again before the list is refreshed and the
    // panel redrawn.
    const done = async (msg: string) => {
      set(AUTO_TEXT, false);
      d.host.toast(msg, 6000);
      await refreshIfs();
      redraw();
    };
    set('🔎 주소 붙이는 중…', true);
    try {
      // Without candidates nothing is added and no password is needed, but the search still runs
      // on the addresses already present.
      if (cands.length) {
        d.host.toast(`🌉 관리자 암호 창이 떠요 — 대역 ${cands.length}개를 잠깐 붙여요`, 3000);
        const r = await call('aliasMany', { iface, list });
        if (r !== 'ok') {
          // A reply saying the command is unknown is turned into a request to update the app.
          // Throwing leads to the catch below, which takes the candidates off again.
          const t = r === null || r === undefined ? '대답 없음' : String(r);
          throw new Error(t.includes('모르는 명령') ? '페록스 앱을 새 판(맥 1.2 · 윈도우 1.1)으로 바꿔 주세요' : t);
        }
      }
      set('🔎 찾는 중…', true);
      await new Promise<void>((res) => d.later(res, 1500));
      const find = L().findNodes;
      if (typeof find !== 'function') throw new Error('노드를 찾을 수 없어요');
      // Called with the light module as `this`, since the function was taken off its object for
      // the type check.
      const nodes = await find.call(L(), '', 4);
      const found = (Array.isArray(nodes) ? nodes : []).map((n) => String(n?.ip ?? '')).filter(Boolean);
      const { kept, dropped } = splitFound(cands, found);
      // Only the first kept network is remembered, as a copy, to fill the address row. A search
      // that keeps none leaves the earlier value.
      if (kept.length) keptAlias = { ...kept[0] };
      let msg: string;
      if (found.length) {
        msg = `🔎 아트넷 장비 ${found.length}개 찾았어요 (${found.join(', ')})`;
        if (kept.length) msg += ` — 붙인 주소 ${kept.map((c) => c.ip).join(', ')} 는 남겨 둬요 (공연 끝나면 「떼기」, 맥을 다시 켜도 없어져요)`;
      } else msg = '🔎 흔한 대역에서도 대답한 장비가 없어요 — 랜선·노드 전원·노드 설명서의 기본 IP 를 확인해 주세요';
      if (dropped.length) await call('aliasMany', { iface, list: dropped, remove: true });
      await done(msg);
    } catch (e) {
      // All candidates are removed, even when adding them failed, because the panel does not work
      // out from the reply which ones went on.
      if (cands.length) void call('aliasMany', { iface, list, remove: true });
      await done('🔎 ' + errText(e));
    }
  }

  // Attaches handlers to the elements bridgeHtml drew, so it must run after the markup is in the
  // page and again whenever that markup is replaced.
  function bind(page: Element, redraw: () => void): void {
    const k = kind();
    if (k === 'app' && !appIfs().length) {
      const p = safe(() => L().artB?.()?.ifaces?.(), undefined);
      if (p && typeof p.then === 'function') {
        p.then(
          (l) => {
            // Redraws only for a non-empty list; otherwise a redraw that binds again would ask and
            // redraw without end.
            if (Array.isArray(l) && l.length) d.redrawOut();
          },
          () => {},
        );
      }
    }
    page.querySelector('#lgWs')?.addEventListener('click', () => {
      d.store.set(FERROX_KEY, '1');
      // Any old link is closed before the new connection is tried.
      safe(() => d.link()?.close?.(), undefined);
      safe(() => ws()?.connect?.(), undefined);
      // The connection gets 2.5 seconds. If it is up by then nothing more happens here; otherwise
      // the user is told and the panel redrawn with the stored key now set.
      d.later(() => {
        if (ws()?.ok) return;
        d.host.toast('🌉 페록스 앱을 찾지 못했어요 — 내 컴퓨터에 「아트넷 페록스」가 켜져 있는지 보세요 (메뉴 막대 🌉)', 5000);
        redraw();
      }, 2500);
    });
    page.querySelector('#lgWsOff')?.addEventListener('click', () => {
      d.store.remove(FERROX_KEY);
      safe(() => d.link()?.close?.(), undefined);
    });
    page.querySelector('#lgAl')?.addEventListener('click', () => void aliasOp(page, 'alias', redraw));
    page.querySelector('#lgUnal')?.addEventListener('click', () => void aliasOp(page, 'unalias', redraw));
    const auto = page.querySelector<HTMLButtonElement>('#lgAutoNode');
    auto?.addEventListener('click', () => void autoSearch(page, auto, redraw));
  }

  return { bridgeHtml, ifLabel, bind, kind, kept: () => keptAlias };
}

export type BridgePanel = ReturnType<typeof createBridgePanel>;
