// The console screen: one rebuild of the whole layer from the console state, then one wiring pass.
import { own } from '../../common/own';
import { wireScreen } from '../wiring/wire';
import { ACTN } from '../wiring/live';
import { AIM_HEIGHTS } from '../state/tables';
import type { ConsoleCtx } from '../types';

// Two layouts: four regions on computers and tablets ("pc"), one column with sheets on phones ("mob").

/** Window slots in switcher order: id and label. */
export const WIN: ReadonlyArray<readonly [string, string]> = [
  ['grp', 'Fixtures'],
  ['attr', '속성 값'],
  ['pal', '팔레트'],
  ['shape', 'Shapes'],
  ['pbs', '플레이백'],
  ['chan', '채널 값'],
  ['grps', '그룹'],
];

/** The Fixtures slot also stands for its two sub-views. */
const slotOf = (w: string) => (w === 'probe' || w === 'mount' ? 'grp' : w);

/** Style rules of the two layouts (part of the console's style sheet). */
export const SCREEN_CSS = `
#ttn .tb .k{padding:2px 8px}#ttn .tb label{display:flex;gap:3px;align-items:center;color:#cdd}
#ttn .tb input[type=number]{width:3.6em}
#ttn.mob .tb .pco{display:none}#ttn.mob.more .tb .pco{display:inline-flex}
#ttn.mob .tb{gap:4px;font-size:12px}#ttn.mob .tb .k{padding:2px 5px}#ttn.mob #ttMore{order:-1}
#ttn .lay{flex:1;display:grid;grid-template-columns:1.2fr 1fr;grid-template-rows:minmax(0,1fr) auto;min-height:0;gap:6px;padding:6px}
#ttn.pc .qa{grid-column:auto}
#ttn .qa{display:flex;flex-direction:column;min-height:0;min-width:0}
#ttn .qa .fout{flex:1;display:flex;align-items:center;justify-content:center;gap:8px;border:1px dashed #445;border-radius:6px;color:#aab}
#ttn .gsoft{display:inline-flex;gap:4px}#ttn .gm .sp{flex:1}
#ttn .qb{display:flex;gap:6px;min-height:0;min-width:0}
#ttn .qbm{flex:1;display:flex;flex-direction:column;min-width:0;min-height:0}
#ttn .ws{display:flex;gap:4px;overflow-x:auto;white-space:nowrap;scrollbar-width:none;padding-bottom:4px;flex:none}
#ttn .ws::-webkit-scrollbar{display:none}
#ttn .win{flex:1;overflow:auto;min-height:0;background:#181b22;border:1px solid #2b2f3a;border-radius:6px;padding:6px}
#ttn .win h4{margin:2px 0 6px;font-size:13px}
#ttn .win input:not([type]),#ttn .win input[type=text],#ttn .win input[type=number],#ttn .win select{width:auto;max-width:100%;background:#101217;color:inherit;border:1px solid #3a3e46;border-radius:4px;padding:2px 4px;font:inherit}
#ttn .win input[type=number]{width:5em}#ttn .win input:disabled{opacity:.45}
#ttn .win label{display:inline-flex;gap:4px;align-items:center}
#ttn .pbr{display:flex;flex-wrap:wrap;gap:4px 10px;align-items:center;padding:6px 0;border-bottom:1px solid #2b2f3a}
#ttn .pbr>div:first-child{flex-basis:100%}#ttn .pbls{display:flex;flex-wrap:wrap;gap:4px 8px;align-items:center;flex-basis:100%}
#ttn .chip{display:inline-flex;gap:3px;align-items:center;background:#22262f;border-radius:4px;padding:2px 4px}#ttn .chip.on{outline:1px solid #ffd23f}
#ttn .chip input:not([type]){width:6em}#ttn .chip input[type=number]{width:4em}
#ttn .wat{font-weight:600;margin-bottom:4px}
#ttn .rkc{width:92px;flex:none;display:flex;flex-direction:column;gap:3px;overflow:auto}
#ttn .rkc .ky,#ttn .ckc .ky{width:100%;padding:3px 2px;font-size:12px}
#ttn .qbot{grid-column:1 / span 2;display:flex;gap:6px;min-height:0}
#ttn .qc,#ttn .qd{box-sizing:border-box;max-height:46vh;overflow:auto;background:#181b22;border:1px solid #2b2f3a;border-radius:6px;padding:6px}
#ttn .qc{flex:1.2;display:flex;gap:8px;align-items:flex-start;min-width:0}
#ttn .qd{flex:1;display:flex;flex-wrap:wrap;gap:6px;align-items:flex-start;align-content:flex-start;min-width:0}
#ttn .qd .qls{flex:1 1 300px;min-width:0}#ttn .ckc{width:100px;flex:none;display:flex;flex-direction:column;gap:3px}
#ttn .ckr{display:flex;flex-direction:column;gap:3px}#ttn .ckc-cap{font-size:11px}
#ttn .kpd{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:3px;width:216px;flex:none}
#ttn .kpd .ky{padding:4px 1px;font-size:11px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#ttn .kpw{flex:none;width:216px}#ttn.mob .kpw{width:100%}
#ttn .cmd{font-family:ui-monospace,monospace;background:#0b0d11;border:1px solid #333;border-radius:4px;padding:3px 6px;margin-bottom:4px;min-height:1.4em;white-space:pre}
#ttn .pbw{display:flex;flex-direction:column;flex:none}#ttn .msw{flex:none}#ttn .pbs{display:flex;gap:4px}#ttn .pb{display:flex;flex-direction:column;align-items:center;gap:3px;width:56px}
#ttn .pb .nm{font-size:11px;max-width:56px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;color:#99a}#ttn .pb .nm.has{color:#e6e8ee}
#ttn .pb .ky{width:100%;padding:3px 0;font-size:11px}
#ttn .pb input[type=range]{writing-mode:vertical-lr;direction:rtl;height:120px;width:22px;margin:0}
#ttn .lvl{font-size:11px;color:#cdd}
#ttn .lgd{display:flex;gap:4px;margin-top:4px}#ttn .lgc{width:56px;font-size:10px;background:#22262f;color:#99a;border:1px solid #333;border-radius:4px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;padding:2px}
#ttn .lgc.has{color:#ffe9a0}
#ttn .pgr{display:flex;gap:4px}#ttn .pgr .ky{white-space:nowrap}#ttn .ms{margin-top:4px}
#ttn .spd{display:flex;flex-direction:column;align-items:center;gap:3px;margin-top:6px}
#ttn #ttSpd{width:46px;height:46px;border-radius:50%;background:radial-gradient(#3a3f4c,#22252d);border:2px solid #555;position:relative;cursor:ns-resize;touch-action:none}
#ttn .shd{position:relative;width:70px;height:72px;display:flex;flex-direction:column;align-items:center;justify-content:flex-end;font-size:10px;line-height:1.2;cursor:ns-resize;touch-action:none;text-align:center}
#ttn .shd::before{content:'';position:absolute;top:0;left:12px;width:46px;height:46px;box-sizing:border-box;border-radius:50%;background:radial-gradient(#3a3f4c,#22252d);border:2px solid #555}
#ttn .shd b{font-weight:600}
#ttn #ttSpd .ptr,#ttn .shd .ptr{position:absolute;left:50%;top:4px;width:3px;height:17px;margin-left:-1.5px;background:#ffd23f;transform-origin:50% 19px}
#ttn #ttSpdV{font-size:11px;text-align:center}
#ttn .whs{display:flex;gap:8px;align-items:flex-start;flex-wrap:wrap}
#ttn .wh3{display:flex;flex-direction:column;align-items:center;gap:2px;width:78px}
#ttn .whn{font-size:11px;max-width:78px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#ttn .whl{width:60px;height:60px;border-radius:50%;background:radial-gradient(#454b59,#23262e);border:2px solid #666;position:relative;cursor:ns-resize;touch-action:none}
#ttn .whl .dot{position:absolute;left:50%;top:50%;width:8px;height:8px;margin:-4px;border-radius:50%;background:#ffd23f}
#ttn .shio{display:flex;gap:3px;align-self:center}#ttn .shio .ky{font-size:11px;padding:3px 6px}
#ttn .whk{display:flex;flex-wrap:wrap;gap:3px;margin:6px 0}
#ttn .bks{display:grid;grid-template-columns:repeat(7,minmax(0,1fr));gap:2px;width:100%}#ttn .bks .ky{font-size:10px;padding:3px 0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#ttn .fpa{margin-top:6px;border-top:1px solid #2b2f3a;padding-top:6px}
#ttn .wh{display:flex;gap:6px;align-items:center;margin:2px 0}#ttn .wh>span:first-child{width:90px;overflow:hidden;text-overflow:ellipsis}
#ttn .wh input[type=range]{flex:1}
#ttn .wtabs .k{padding:3px 8px;font-size:12px}
#ttn .wtabs,#ttn .fhh,#ttn .grpk,#ttn .grpm,#ttn .palr,#ttn .shcat{display:flex;flex-wrap:wrap;gap:4px;align-items:center;margin-bottom:6px}
#ttn .fhb{display:flex;flex-direction:column;gap:2px;overflow-x:auto;padding-bottom:2px}
#ttn .fhr{display:grid;grid-template-columns:repeat(20,minmax(40px,1fr));gap:2px;min-width:min-content}#ttn.mob .fhr{grid-template-columns:repeat(10,minmax(32px,1fr))}
#ttn .fh,#ttn .fs{position:relative;height:38px;border-radius:4px;font-size:10px;overflow:hidden;display:flex;flex-direction:column;justify-content:center;align-items:center;cursor:pointer}
#ttn .fh{background-color:#3a3f4c;background-image:linear-gradient(rgba(255,170,60,calc(var(--lv,0) * .55)),rgba(255,170,60,calc(var(--lv,0) * .55)));color:#eee;border:1px solid #4a5060}#ttn .fh span{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:11px}
#ttn .fh small{position:absolute;left:2px;top:1px;font-size:8px;color:#aab}#ttn .fh i{position:absolute;right:2px;bottom:1px;font-size:8px;color:#889;font-style:normal}
#ttn .fh.mv{border-color:#c9d2e6}#ttn .fh.rd{background-color:#8a2b26}#ttn .fh em{position:absolute;right:2px;top:1px;font-size:8px;color:#fff;font-style:normal}
#ttn .fh.sel{outline:2px solid #ffd23f;outline-offset:-2px}#ttn .fh.pick{outline:2px dashed #ff9a3c;outline-offset:-2px}
#ttn .fs{background:#1c1f26;color:#444;border:1px solid #262a33}#ttn .fs.tgt:hover{background:#2c3a55;color:#cde}
#ttn .chs{display:grid;grid-template-columns:repeat(auto-fill,minmax(44px,1fr));gap:2px}#ttn .ch{background:#22262f;border-radius:3px;text-align:center;font-size:11px;padding:2px}
#ttn .ch b{display:block;font-size:10px;color:#99a}
#ttn .shg{display:grid;grid-template-columns:repeat(auto-fill,minmax(96px,1fr));gap:3px}
#ttn .shk,#ttn .shkr{display:flex;gap:8px;flex-wrap:wrap;align-items:flex-end;margin:6px 0}
#ttn .mlay{flex:1;display:flex;flex-direction:column;gap:4px;padding:4px;min-height:0;overflow:auto}
#ttn.mob .qa{flex:1;min-height:110px}
#ttn .mk{display:flex;flex-wrap:wrap;gap:3px}
#ttn .mk .cap{display:none}
#ttn .mk .kpd{display:grid;grid-template-columns:repeat(8,minmax(0,1fr));width:100%}
#ttn .mk>.ky,#ttn .mk .ckr .ky{font-size:11px;padding:3px 4px}
#ttn.mob .ckr{flex-direction:row;flex-wrap:wrap}
#ttn .mpb{display:flex;gap:8px;overflow-x:auto;flex:none}
#ttn .mpb .pb input[type=range]{height:70px}
#ttn .sheet{position:fixed;left:0;right:0;bottom:var(--ttfh,34px);max-height:62vh;z-index:97;display:flex;flex-direction:column;background:#1d2029;border-top:2px solid #3a5bd0;box-shadow:0 -6px 16px #0008}
#ttn .sheet .win{border:0;border-radius:0}
#ttn .shh{display:flex;justify-content:space-between;align-items:center;padding:4px 8px}
#ttn .fpop{position:fixed;left:0;right:0;bottom:var(--ttfh,34px);max-height:58vh;overflow:auto;z-index:96;background:#1d2029;border-top:2px solid #ffd23f;padding:6px;box-shadow:0 -6px 16px #0008}
#ttn .fph{display:flex;justify-content:space-between;align-items:center;margin-bottom:4px;font-weight:600}
`;

/**
 * Turns the console state into one HTML string and installs ctx.hooks.draw, which replaces the
 * root's whole content with it. No element or listener outlives a draw, so anything that must last
 * belongs in st, in L or in the maps kept in this closure. The small builders below return markup
 * only; build joins them and also updates a few state fields; bind attaches behaviour once the
 * markup is in the document.
 */
export function screenPart(ctx: ConsoleCtx): { bind(root: HTMLElement): void } {
  const esc = ctx.esc;
  const st = ctx.st;

  // Exactly one selected fixture gives its escaped name; any other number, zero included, gives a
  // count. The computer layout therefore tests for zero itself before calling this, to show its
  // own hint instead of a count of 0.
  const selHead = (): string => {
    const s = ctx.selInst();
    return s.length === 1 ? '🎚 ' + esc(s[0].name) : s.length + '개 고름';
  };

  // The keys carry only ids and classes here, and behaviour comes later in the wiring pass. Keys
  // with class pco are hidden by the style rules on a phone until the root also has the class
  // more, which is why only the phone gets the ⚙ key.
  const topBar = (mob: boolean): string => {
    const L = ctx.L();
    // Three stages share this text, and the order of the tests matters: a control already picked
    // (st.learn) wins over learning that is merely armed, and neither gives an empty string. When
    // ACTN has no label for the action, the raw action id is shown, so an unlisted action still
    // reads as something.
    const learnTxt = st.learn
      ? `: ${esc(own(ACTN, st.learn.act) ?? st.learn.act)} ${esc(st.learn.arg ?? '')} → 장비를 움직이세요`
      : st.learnArm
        ? ': 손잡이를 누르세요'
        : '';
    // A show without a liveMap array counts as zero pairs, so the key below still draws with (0).
    const nMap = Array.isArray(L.liveMap) ? L.liveMap.length : 0;
    const sg = ctx.stage();
    let h = `<div class="tb"><button class="k${st.live ? ' on' : ''}" id="ttLive" title="미디 장비가 배운 대로 조명만 움직여요 (공연 모드 미디와 따로)">💡 조명 라이브 ${st.live ? '켬' : '끔'}</button>`;
    h += `<button class="k pco${st.learnArm ? ' on' : ''}" id="ttLearn" title="손잡이를 누른 뒤 미디 장비를 움직이면 짝지어요">🎓 미디 배우기${learnTxt}</button>`;
    h += '<button class="k pco" id="ttXt" title="X-Touch Mini 표준 모드에 맞춰 한 번에 짝짓기">X-Touch 깔기</button>';
    h += `<button class="k pco" id="ttMapClr" title="배운 미디 짝 모두 지우기">배운 것 지우기 (${nMap})</button>`;
    h += `<label class="pco" title="무대 크기 (m)">무대 <input type="number" id="ttW" step="1" value="${esc(sg.w)}">×<input type="number" id="ttD" step="1" value="${esc(sg.d)}">m</label>`;
    if (mob) h += '<button class="k" id="ttMore" title="미디 배우기·X-Touch·무대 크기">⚙</button>';
    return h + '</div>';
  };

  // One row of keys serves both layouts: it opens sheets on the phone and changes the right-hand
  // window on the computer. Both use the same data-win attribute, so only the highlight and the
  // tooltip prefix depend on the layout.
  const switcher = (mob: boolean): string => {
    // An unset window on the computer means 'grp', so a key is lit from the start. A closed sheet
    // on the phone becomes an empty string, which matches no slot, so no key is lit. With 'probe'
    // or 'mount' open, slotOf maps to 'grp' and the Fixtures key stays lit.
    const cur = slotOf(String((mob ? st.sheet : st.win || 'grp') ?? ''));
    const pre = mob ? '팝업: ' : '오른쪽 화면: ';
    let h = '<div class="ws">';
    for (const [id, label] of WIN) h += `<button class="ky dk${cur === id ? ' on' : ''}" data-win="${id}" title="${esc(pre + label)}">${esc(label)}</button>`;
    // The cue list needs a key only on the phone, where it lives in a sheet; the computer layout
    // shows it permanently in its bottom row. It is not in WIN, so its highlight is tested against
    // st.sheet directly.
    if (mob) h += `<button class="ky r${st.sheet === 'cues' ? ' on' : ''}" data-win="cues" title="Kaldoro 큐 목록·GO">🎭 Kaldoro 큐</button>`;
    return h + '</div>';
  };

  // The menu depends on state in several places: remove and restore keys exist only while there is
  // something to remove or restore, the height select only in aim mode, and the scene keys only
  // while a cue is being recorded. Wiring has to cope with those elements being absent.
  const gridMenu = (mob: boolean, gridOut: boolean): string => {
    const on = (b: boolean) => (b ? ' on' : '');
    const nSel = ctx.selInst().length;
    // Counted over all fixtures, not just the selected ones, since a fixture that is off the grid
    // cannot be picked there.
    const nHid = ctx.insts().filter((f) => !ctx.onGrid(f)).length;
    let h = '<div class="gm">';
    h += `<button class="k${on(st.mode === 'aim')}" data-gm="aim">🎯 조준</button>`;
    h += `<button class="k${on(st.mode === 'move')}" data-gm="move">${st.mode === 'move' ? '🔓' : '🔒'} 옮기기</button>`;
    h += `<button class="k${on(st.mode === 'sel')}" data-gm="sel">👆 고르기</button>`;
    h += `<button class="k${on(!!st.ins)}" id="ttIns" title="조명 설치 — 종류를 고르고 디머 채널(여러 대 가능)이나 LED 시작 채널에 붙여요">➕ 조명 설치</button>`;
    if (nSel) h += `<button class="k" id="ttRm" title="고른 조명을 그리드에서 빼기 (키보드 Delete 도) — 설치로 더한 조명은 지우고, 원래 패치 조명은 숨김 (채널은 그대로 · 조명 설치 창에서 ↩ 다시 놓기)">🗑 빼기 ${nSel}대</button>`;
    if (nHid) h += `<button class="k" id="ttHid" title="그리드에서 뺀 조명 다시 놓기">↩ 숨긴 조명 ${nHid}</button>`;
    if (!mob) {
      h += '<span class="gsoft">';
      // Letters come from the position: index 0 gives 65, which is A, and index 2 gives C. An
      // entry with an empty id still takes its place as a bare letter that never lights up, so the
      // keys after it keep their letters.
      ctx.softList().forEach(([id, label, lit], k) => {
        const letter = String.fromCharCode(65 + k);
        h += `<button class="k${on(!!lit && !!id)}" data-soft="${esc(id)}" title="${esc(label)}">${id ? letter + ' ' + esc(label) : letter}</button>`;
      });
      h += '</span>';
    }
    if (st.mode === 'aim') {
      // An unset or non-numeric height becomes 0 here, so the comparison with the table's values
      // is made against a number. An option is marked only on an exact match; with a height
      // outside AIM_HEIGHTS none is marked and the browser shows the first one.
      const z = Number(st.aimZ) || 0;
      h += `<select id="ttAimZ" title="겨눌 높이">${AIM_HEIGHTS.map(([v, l]) => `<option value="${v}"${v === z ? ' selected' : ''}>${l}</option>`).join('')}</select>`;
    }
    // Both conditions are needed: Record must be armed and its target must be a cue. Recording
    // anything else leaves these two controls out.
    if (st.arm === 'record' && st.rec === 'cue') {
      const m = String(st.recMode ?? '');
      const modes: Array<[string, string]> = [
        ['prog', '일반 저장 (바꾼 값만)'],
        ['all', '전체 저장 (로케이트와 다른 모든 값)'],
        ['full', '완전 복제 (0·로케이트까지)'],
      ];
      h += '<button class="k scn" id="ttScene" title="지금 켜진 무대를 그대로 Kaldoro 조명 큐로">🎬 씬 저장</button>';
      // An unset or other record mode marks none: the select then offers its placeholder.
      const none = !modes.some(([k]) => k === m);
      // Without the placeholder the browser would display the first mode as if it were set, and
      // picking that same mode would fire no change event. The placeholder is disabled, so once
      // another option is picked the user cannot return to it.
      h +=
        '<select id="ttSceneMode" title="일반 저장 = 내가 바꾼(잡은) 값만 · 전체 저장 = 모든 조명에서 로케이트(기본값)와 다른 값 전부 (플레이백으로 켠 것도) · 완전 복제 = 0·로케이트 값까지 모두">' +
        (none ? '<option value="" selected disabled>저장 방식…</option>' : '') +
        modes.map(([k, l]) => `<option value="${k}"${k === m ? ' selected' : ''}>${l}</option>`).join('') +
        '</select>';
    }
    h += '<span class="sp"></span>';
    h += '<button class="k" data-zm="out" title="작게">－</button>';
    h += '<button class="k" data-zm="in" title="크게 (마우스 휠·두 손가락으로도)">＋</button>';
    h += '<button class="k" data-zm="fit" title="전체 보기">맞춤</button>';
    if (!mob) h += `<button class="k${on(gridOut)}" id="ttFld" title="무대 그리드를 따로 창으로 (영상 창처럼 옮기고 크기 조절)">🗺 따로 창</button>`;
    return h + '</div>';
  };

  // The menu stays in place in both cases; only the drawing below it changes. While the grid
  // floats in its own window, this region holds a note and a key to bring it back, and no ttSvg
  // element is drawn here.
  const fieldArea = (menu: string, out: boolean): string => {
    const body = out
      ? '<div class="fout">🗺 그리드가 따로 창에 떠 있어요 <button class="k" id="ttFldIn">이 자리로 돌리기</button></div>'
      : `<svg id="ttSvg" viewBox="${ctx.vboxZ()}" preserveAspectRatio="xMidYMid meet">${ctx.fieldSvg()}</svg>`;
    return `<div class="qa">${menu}${body}</div>`;
  };

  /** A window's markup built as if `w` were the current window. */
  const winAs = (w: string): string => ctx.hooks.winHtml?.(w) ?? '';

  // Returns the full markup but is not free of side effects: it may change st.win, st.sheet,
  // st.fpHide and the two selection signatures. Those changes have to come before the pieces that
  // read them, so the order of the steps matters. `narrowed` says that the previous draw was not
  // in the phone layout.
  const build = (mob: boolean, narrowed = false): string => {
    // The signature keeps the order of the names, so the same fixtures selected in another order
    // count as a new selection.
    const sig = st.sel.join(',');
    // A changed selection opens the attribute window once and does not hold it open. Example:
    // picking A while the palette window is up switches to 'attr'; going back to the palette then
    // sticks, because the signature is still "A" on the next draw. The signature is stored even
    // when the jump is held back by a wizard or a sub-view, so no late jump follows when that
    // ends. This must run before switcher, which reads st.win.
    if (!mob && sig !== st.fpSig0) {
      st.fpSig0 = sig;
      if (st.sel.length && !st.wiz && st.win !== 'probe' && st.win !== 'mount') st.win = 'attr';
    }
    // A detached grid counts only on the computer layout; the phone always draws the grid inline,
    // even if the floating window still exists.
    const gridOut = !mob && !!ctx.gwSvg();
    const tb = topBar(mob);
    const ws = switcher(mob);
    const gm = gridMenu(mob, gridOut);
    const field = fieldArea(gm, gridOut);
    // The phone uses this section in its popup and the computer only in the 'attr' window, so for
    // the other windows it is left empty and not built.
    const showAttr = mob || (st.win || 'grp') === 'attr';
    const attr = showAttr ? ctx.attrSection() : '';
    const pbs = ctx.pbSection();
    const ms = ctx.masterSection();
    const rk = ctx.recKeysHtml();
    const ck = ctx.cueRowHtml();
    const kp = `<div class="kpw">${ctx.keypadHtml()}</div>`;
    const soft = mob ? ctx.softKeysHtml() : '';
    // On the phone the cue list is built only for its own sheet. Deciding this before the wizard
    // step below is fine: that step fills st.sheet only when it is empty, and only with 'mount',
    // so it cannot open or close the cue sheet.
    const ql = mob && st.sheet !== 'cues' ? '' : ctx.qlSection();

    let fpop = '';
    let sheet = '';
    if (mob) {
      // A wizard started on the computer layout stays in reach when the window narrows
      // (only then: afterwards "✕ 닫기" closes its sheet like any other).
      if (narrowed && st.wiz && !st.sheet) st.sheet = 'mount';
      // The phone keeps its own signature, apart from fpSig0, so each layout notices a change made
      // while the other was showing. A popup hidden for "A,B" stays hidden through redraws;
      // selecting C as well makes a new signature and brings it back.
      if (sig !== st.fpSig) {
        st.fpSig = sig;
        st.fpHide = false;
      }
      // The popup is independent of the open sheet, and both can be present at once; the style
      // rules stack the sheet (97) above the popup (96). It asks for the 'attr' window by name,
      // since st.win may hold a different one.
      if (st.sel.length && !st.fpHide) {
        fpop =
          `<div class="fpop"><div class="fph"><span>${selHead()}</span><button class="k" id="ttFpX" title="이 창만 닫기 (고름은 그대로)">✕</button></div>` +
          attr +
          `<div class="fpa">${winAs('attr')}</div></div>`;
      }
      const sh = st.sheet ? String(st.sheet) : '';
      if (sh) {
        const slot = WIN.find(([id]) => id === sh);
        // 'cues', 'probe' and 'mount' are not in WIN, so they need titles of their own. A sheet
        // name that is known nowhere still opens, with an empty title and whatever winAs returns
        // for it.
        const title = sh === 'cues' ? '🎭 Kaldoro 큐' : sh === 'probe' || sh === 'mount' ? 'Fixtures' : slot ? slot[1] : '';
        let body: string;
        if (sh === 'cues') body = ql;
        else {
          body = winAs(sh);
          if (sh === 'shape')
            body =
              '<div class="shio">' +
              '<button class="ky g" id="ttShIn" title="고른 쉐이프를 고른 조명에 넣기">➕ 효과 넣기</button>' +
              '<button class="ky g" id="ttShOut" title="고른 쉐이프 빼기">➖ 효과 빼기</button></div>' +
              body;
        }
        sheet = `<div class="sheet"><div class="shh"><b>${esc(title)}</b><button class="k" id="ttShX">✕ 닫기</button></div><div class="win shb">${body}</div></div>`;
      }
    }

    // From here on the state is settled and the pieces are only put together.
    let h = tb;
    if (mob) {
      // The sheet and the popup come after the scrolling column and not inside it, as they are
      // fixed to the bottom edge of the screen.
      h += `<div class="mlay">${ws}${field}<div class="mk">${rk}${ck}${soft}${kp}</div><div class="mpb">${pbs}${ms}</div></div>${sheet}${fpop}`;
    } else {
      // Same default as in switcher, so the window shown and the lit key agree when st.win is
      // unset.
      const w = st.win || 'grp';
      let area: string;
      if (w === 'attr') {
        const n = ctx.selInst().length;
        area = `<div class="wat">${n ? selHead() : '고른 조명 없음 — 그리드에서 조명을 누르세요'}</div>${attr}<div class="fpa">${winAs(w)}</div>`;
      } else area = winAs(w);
      // The order of the three blocks fits the two-column grid in the style rules: the field takes
      // the first cell, the window area with the record keys the second, and the bottom block
      // spans both columns in the next row. Reordering them would move the regions.
      h +=
        `<div class="lay">${field}` +
        `<div class="qb"><div class="qbm">${ws}<div class="win">${area}</div></div><div class="rkc">${rk}</div></div>` +
        `<div class="qbot"><div class="qc">${pbs}${ms}</div><div class="qd">${ql}<div class="ckc">${ck}</div>${kp}</div></div></div>`;
    }
    // The install pane belongs to both layouts and comes last, outside the layout blocks.
    if (st.ins) h += ctx.insHtml();
    return h;
  };

  const part = {
    // Needs the new markup to be in the root already, because it attaches to elements found there.
    // The cue-list hook is optional, so the screen still works when nothing has registered one.
    bind(root: HTMLElement) {
      wireScreen(ctx, root);
      ctx.hooks.bindQl?.(root);
    },
  };

  /** Regions that scroll inside themselves, each with what it shows. */
  const drawnAs = new Map<string, string>();
  // Pairs each scrolling region with a key for its content. Equal keys in two successive draws
  // mean the same content, so its scroll offset may be carried over. The window area uses
  // 'pc:pal', 'pc:attr' and so on, which makes a change of window start at the top, while fixed
  // regions have a constant key.
  const scrollSpots = (mob: boolean): Array<readonly [string, string]> => {
    const w = mob ? 'mob' : 'pc:' + String(st.win || 'grp');
    const sh = 'sheet:' + String(st.sheet ?? '');
    return mob
      ? [['.ws', 'mob'], ['.gm', 'mob'], ['.mlay', 'mob'], ['.mpb', 'mob'], ['.sheet .shb', sh], ['.sheet .shb .fhb', sh], ['.fpop', 'fpop']]
      : [['.ws', 'pc'], ['.gm', 'pc'], ['.rkc', 'pc'], ['.qc', 'pc'], ['.qd', 'pc'], ['.qb .win', w], ['.qb .win .fhb', w]];
  };

  // Rebuilds everything, in a fixed order: build the markup, set the root's classes, note the
  // scroll offsets, replace the content, restore the offsets, then bind. Does nothing while there
  // is no root element.
  ctx.hooks.draw = () => {
    const root = ctx.root();
    if (!root) return;
    const mob = ctx.isMob();
    // Compares with the class left by the previous draw, so it has to run before className is
    // overwritten on the next line. A root that has no layout class yet also counts as narrowed on
    // a phone.
    const html = build(mob, mob && !root.classList.contains('mob'));
    // Assigns the whole class list, so a class put on the root from elsewhere lasts only until the
    // next draw.
    root.className = (mob ? 'mob' : 'pc') + (st.learnArm ? ' learn' : '') + (st.more ? ' more' : '');
    const top = root.scrollTop;
    // The regions that scroll inside themselves keep their place too (a field changed at the
    // foot of a window must not throw it back to its head); a window's area only while that
    // same window is shown.
    const spots = scrollSpots(mob);
    // The spots come from the state after build, while drawnAs describes the elements still on
    // screen. If build has just switched from the palette to the attributes, the key is 'pc:attr'
    // but drawnAs holds 'pc:pal', so that offset is dropped. A region missing from the old content
    // gives null as well.
    const kept = spots.map(([c, k]) => {
      const el = root.querySelector(c);
      return el && drawnAs.get(c) === k ? ([c, el.scrollTop, el.scrollLeft] as const) : null;
    });
    root.innerHTML = html;
    root.scrollTop = top;
    // Clearing first forgets the other layout's regions, so coming back to the computer layout
    // after a phone draw does not match keys from before.
    drawnAs.clear();
    for (const [c, k] of spots) drawnAs.set(c, k);
    for (const s of kept) {
      // New elements start at offset 0, so only a non-zero offset needs restoring. The element is
      // looked up again because the old one went with the replaced content, and it may be gone,
      // for instance after a sheet was closed.
      const el = s && (s[1] || s[2]) ? root.querySelector(s[0]) : null;
      if (el && s) {
        el.scrollTop = s[1];
        el.scrollLeft = s[2];
      }
    }
    // Called through the part object and only now, when the elements it attaches to exist. The
    // grid drawing and the record menu sync follow for the same reason: they run against the
    // finished screen.
    part.bind(root);
    ctx.gridDraw();
    ctx.recMenuSync();
  };
  return part;
}
