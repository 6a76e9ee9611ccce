// The phone page's markup and look. Ids and texts are the remote's own.
export const PAGE = `
<div id="cover" class="cover"><div class="cvIn">
  <div class="spin" id="cvSpin"></div>
  <h2 id="cvH">PC Kaldoro에 연결하는 중…</h2>
  <p id="cvP"></p>
  <div id="cvBox"></div>
  <div id="cvBtns"></div>
</div></div>
<div id="rmScr" class="scr rm">
  <div class="up">
    <div id="conn" class="conn"><i class="dot"></i><span id="connT">연결하는 중…</span><span id="lat"></span>
      <button id="roleBtn">모드</button><button id="swBtn">연결 바꾸기</button></div>
    <div id="rmSb"><div class="sm">대기 큐</div><div class="big">—</div><div class="nx"></div></div>
    <div id="rmRun"></div>
    <div id="rmList"></div>
  </div>
  <div class="lo">
    <button id="rmGo" class="go" data-c="go">GO</button>
    <div class="row4">
      <button id="rmPrev" data-c="prev">▲ 이전</button><button id="rmNext" data-c="next">다음 ▼</button>
      <button id="rmOops" data-c="oops">↶ 웁스</button><button id="rmPause" data-c="pause">⏸ 일시정지</button>
    </div>
    <div class="wide">
      <div class="row2"><button data-c="top">⏮ 처음 큐로</button><button data-c="fadeout">〽 3초 페이드 아웃</button></div>
      <div id="rmPlay"></div>
    </div>
    <div class="row sl"><button id="rmDuck" data-c="duck">🔉 더킹</button>
      <input type="range" id="dkR" min="-60" max="0" step="1" value="-23"><span id="dkV">-23 dB</span></div>
    <div class="row sl"><span class="ic">🎚</span>
      <input type="range" id="trR" min="0" max="150" step="1" value="100"><span id="trV">100%</span>
      <button class="panic" data-c="panic">⏹ 패닉</button></div>
  </div>
</div>
<div id="dvScr" class="scr dv" hidden>
  <div id="conn2" class="conn"><i class="dot"></i><span id="connT2">연결하는 중…</span>
    <button id="roleBtn2">모드</button><button id="swBtn2">연결 바꾸기</button></div>
  <div id="dvName" class="dvn">연결 ?</div>
  <div class="sm">🎥 영상·음향 장치 — PC Kaldoro의 마이크 큐·카메라 큐에서 이 이름으로 골라요</div>
</div>`;

/**
 * Both limits must hold before the .wide block with the extra buttons and the #rmPlay list
 * appears. A phone on its side at 844 by 390 passes the width but fails the height and keeps the
 * short layout, while a tablet at 768 by 1024 gets the block. The string goes into the style sheet
 * below as it stands, so it must remain a complete media condition with its parentheses, and it
 * must be declared before CSS, whose template reads it as soon as the module loads.
 */
export const WIDE = '(min-width: 700px) and (min-height: 600px)';

/**
 * Order and a few small rules carry the layout. The !important on [hidden] is needed because .scr
 * sets display:flex, which would otherwise show #dvScr despite its hidden attribute. The two media
 * blocks stay at the end: their selectors weigh the same as the plain .wide and .scr rules, so
 * they win only by coming later. In .up, min-height:0 lets the column shrink, so a long cue list
 * scrolls inside #rmList instead of pushing the buttons off the screen. The connection dot is
 * amber until .conn also has ok (green) or bad (red).
 */
export const CSS = `
*{box-sizing:border-box}
#rc{height:100%}
html,body{margin:0;height:100%;background:#15171a;color:#eceef1;touch-action:manipulation;-webkit-text-size-adjust:100%;
  font:15px/1.4 system-ui,"Noto Sans CJK KR","Noto Sans KR",sans-serif;overscroll-behavior:none;user-select:none}
button{font:inherit;color:inherit;background:#262a31;border:1px solid #3b414b;border-radius:10px;padding:10px 8px;
  touch-action:manipulation;cursor:pointer}
button.off,button:disabled{opacity:.35}
button.hi{background:#6b4e12;border-color:#c8912a}
[hidden]{display:none!important}
.cover{position:fixed;inset:0;z-index:10;background:#15171af2;display:flex;align-items:center;justify-content:center;padding:18px}
.cover.hide{display:none}
.cvIn{width:min(440px,100%);text-align:center}
.cvIn h2{margin:8px 0;font-size:20px}
.cvIn p{color:#b9bec8;margin:8px 0 14px}
#cvBox{display:flex;justify-content:center;margin:0 0 12px}
#cvBox svg{max-width:100%;height:auto;background:#fff;border-radius:8px}
#cvBtns{display:flex;flex-direction:column;gap:10px}
#cvBtns button{padding:14px 10px;font-size:16px}
#cvBtns button.pri{background:#2563c9;border-color:#3d7ae0}
.spin{width:34px;height:34px;border:4px solid #3b414b;border-top-color:#5b9bff;border-radius:50%;margin:0 auto 10px;animation:sp 1s linear infinite}
.spin.hide{display:none}
@keyframes sp{to{transform:rotate(360deg)}}
.scr{height:100%;display:flex;flex-direction:column;padding:8px;gap:8px}
.up{display:flex;flex-direction:column;gap:8px;min-height:0;flex:1}
.lo{display:flex;flex-direction:column;gap:8px}
.conn{display:flex;align-items:center;gap:8px;font-size:13px;color:#b9bec8}
.conn .dot{width:10px;height:10px;border-radius:50%;background:#d9a21b;flex:none}
.conn.ok .dot{background:#2fbf5b}.conn.bad .dot{background:#e0483e}
.conn span:first-of-type{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.conn button{padding:4px 8px;font-size:12px;border-radius:7px}
#rmSb{background:#1f2228;border:1px solid #30353d;border-radius:10px;padding:8px 10px}
#rmSb .sm,.sm{font-size:12px;color:#9aa0aa}
#rmSb .big{font-size:24px;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#rmSb .nx{font-size:13px;color:#b9bec8;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-height:1.2em}
#rmRun{font-size:13px;color:#7fd69a;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-height:1.2em}
#rmList{flex:1;min-height:90px;overflow:auto;background:#1b1e23;border:1px solid #30353d;border-radius:10px}
.li{display:flex;gap:8px;padding:8px 10px;border-bottom:1px solid #262a31}
.li .n{width:3em;color:#9aa0aa;flex:none}.li .nm{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.li .ty{color:#9aa0aa;font-size:12px;flex:none}
.li.hd{background:#22385a}.li.dim{color:#8a909a}
.go{font-size:34px;font-weight:800;padding:16px;background:#1f8f45;border-color:#2fbf5b}
.row4{display:grid;grid-template-columns:repeat(4,1fr);gap:6px}
.row2{display:grid;grid-template-columns:1fr 1fr;gap:6px}
.row{display:flex;gap:8px;align-items:center}
.sl input{flex:1;min-width:0;height:32px}
.sl span{min-width:4.2em;text-align:right;font-variant-numeric:tabular-nums}
.panic{background:#8f2a24;border-color:#e0483e}
.wide{display:none;flex-direction:column;gap:8px}
#rmPlay{display:flex;flex-direction:column;gap:6px;max-height:30vh;overflow:auto}
.pl{display:grid;grid-template-columns:1fr auto auto auto;gap:6px;align-items:center;background:#1f2228;border-radius:8px;padding:6px 8px}
.pl .nm{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.pl .bar{grid-column:1/-1;height:4px;background:#30353d;border-radius:2px;overflow:hidden}
.pl .bar i{display:block;height:100%;width:0;background:#5b9bff}
.pl .tm{font-variant-numeric:tabular-nums;min-width:4em;text-align:right}
.pl button{padding:4px 10px}
.dvn{font-size:22px;font-weight:700}
@media ${WIDE}{.wide{display:flex}}
@media (orientation: landscape){.rm{flex-direction:row}.rm .up{flex:1.2}.rm .lo{flex:1;justify-content:flex-end}}
`;
