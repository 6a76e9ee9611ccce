// The media device's screen: microphone and camera sections under the device bar.
import { ROT_MODES, ROT_TEXT } from './pure';

/**
 * The rotation choices are built from ROT_MODES, so each option value passes isRotMode and a new
 * mode shows up here by itself. The preview needs muted and playsinline, because phone browsers
 * otherwise refuse to autoplay it or open it full screen. The ids must stay unique in the page
 * that takes this markup.
 */
export const DEV_PAGE = `
<section class="dvs"><h3>🎤 마이크</h3>
  <div class="row"><button id="dvMic">보내기</button><button id="dvMute">🔇 음소거</button></div>
  <label class="row sl">크기 <input type="range" id="dvVol" min="0" max="200" step="1" value="100"><span id="dvVolV">100%</span></label>
  <div id="dvMeter" class="meter"><i></i></div>
</section>
<section class="dvs"><h3>📷 카메라</h3>
  <div class="row"><button id="dvCam">보내기</button><button id="dvFlip">🔄 앞/뒤</button></div>
  <select id="dvCamSel"><option value="">후면 카메라</option></select>
  <label class="row sl">줌 <input type="range" id="dvZoom" min="1" max="4" step="0.1" value="1"><span id="dvZoomV">1.0×</span></label>
  <label class="row sl">방향 <select id="dvRot">${ROT_MODES.map((m) => `<option value="${m}">${ROT_TEXT[m]}</option>`).join('')}</select><span id="dvRotV"></span></label>
  <video id="dvPrev" autoplay muted playsinline hidden></video>
</section>`;

/**
 * The #dvPrev[hidden] rule is needed because display:block on the id would override the browser's
 * own hiding of hidden elements. The meter's inner bar starts at width 0 inside a clipped track.
 */
export const DEV_CSS = `
.dv .dvs{background:#1d2026;border:1px solid #2c3139;border-radius:12px;padding:10px 12px;margin:10px 0}
.dv .dvs h3{margin:0 0 8px;font-size:16px}
.dv .row{display:flex;gap:8px;align-items:center;margin:6px 0}
.dv .row button{flex:1}
.dv .sl input[type=range]{flex:1}
.dv select{width:100%;font:inherit;color:inherit;background:#262a31;border:1px solid #3b414b;border-radius:10px;padding:9px 8px;margin:6px 0}
.dv .sl select{flex:1;width:auto;margin:0}
.dv .meter{height:12px;background:#0d0f12;border-radius:6px;overflow:hidden;margin-top:8px}
.dv .meter i{display:block;height:100%;width:0}
#dvPrev{display:block;width:100%;max-height:38vh;object-fit:contain;background:#000;border-radius:10px;margin-top:8px}
#dvPrev[hidden]{display:none}
`;
