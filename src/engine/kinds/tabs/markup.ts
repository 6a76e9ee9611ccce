// The tabs' markup, built as text from the cue and what the page knows; every outside value escaped.
import { esc } from '../../../common/escape';
import type { Daz } from '../../../host/show';
import { MTYPES } from '../midi-out';
import { shown } from './fields';

export interface OutView {
  /** Output port names in port order; empty before MIDI access was obtained. */
  ports: string[];
  /** The platform (or the Android bridge) offers MIDI access at all. */
  canMidi: boolean;
}

/**
 * The id is compared as text with the cue's camPatch or inPatch, so a number and its text form
 * match.
 */
export interface PatchView {
  id: string;
  name?: string;
  dev?: { name?: string };
}

/**
 * What the host says about the input really in use. `fb` marks a fallback, which strikes through
 * the patched device; `mode` changes wording and range when it is "native".
 */
export interface InInfoView {
  label?: string;
  fb?: boolean;
  inCh?: number;
  mode?: string;
  note?: string;
}

/**
 * `on` alone reads as connected; the option says that the input is coming in only when `audio` or
 * `video`, whichever the select is for, is true as well.
 */
export interface PhoneView {
  id: string;
  name?: string;
  on?: boolean;
  audio?: boolean;
  video?: boolean;
}

type Opt = readonly [value: unknown, text: string];

const HINT = 'style="color:#9a9ea8;font-size:12px;margin:8px 0"';
/**
 * The text is escaped here, so a hint cannot carry markup; netHtml builds its OSC note by hand
 * because it needs a line break.
 */
const hint = (text: string, title?: string) => `<div ${HINT}${title ? ` title="${esc(title)}"` : ''}>${esc(text)}</div>`;
/**
 * The label is escaped but `inner` goes in as it is: whoever calls this must have escaped the
 * values inside it.
 */
const row = (label: string, inner: string) => `<div class="fld"><span>${esc(label)}</span>${inner}</div>`;
const line = (inner: string) => `<div style="display:flex;gap:6px;align-items:center">${inner}</div>`;
/**
 * `act` is the word that bind's click listener compares, so a new button needs a branch there. The
 * type keeps the button from submitting a surrounding form.
 */
const button = (act: string, text: string) => `<button type="button" data-kact="${act}" style="flex:none;white-space:nowrap">${esc(text)}</button>`;

/** Options with the one whose value equals `cur` (as text) selected. */
export function optionsHtml(opts: readonly Opt[], cur: unknown): string {
  // Both sides are compared as text, so the number 29.97 matches a stored "29.97"; null and
  // undefined match the option with the empty value.
  const c = String(cur ?? '');
  return opts.map(([v, t]) => `<option value="${esc(v)}"${String(v) === c ? ' selected' : ''}>${esc(t)}</option>`).join('');
}

/**
 * The field name in data-kf is the contract with wireField, which stores the chosen value under
 * that name in the cue.
 */
const select = (field: string, opts: readonly Opt[], cur: unknown) => `<select data-kf="${field}" style="flex:1;min-width:0">${optionsHtml(opts, cur)}</select>`;
const text = (field: string, v: unknown, ph: string) =>
  `<input type="text" data-kf="${field}" value="${esc(v)}" placeholder="${esc(ph)}">`;

/** The output port select with its search button (tabs midi, mfile and MTC timecode). */
export function outHtml(cue: Partial<Daz>, out: OutView): string {
  // Three texts for the empty choice: the name of the first port, a hint to connect and search
  // when MIDI is offered but no port is known, or the statement that this browser has none.
  const first = out.ports.length
    ? `처음 장치 (${out.ports[0]})`
    : out.canMidi
      ? '미디 장치 없음 — 연결 후 [찾기]'
      : '이 브라우저는 미디 안 됨 (크롬·엣지)';
  // The cue stores a port's name and not its place, so the choice does not shift when ports are
  // added. The empty value stands for the first device.
  const opts: Opt[] = [['', first], ...out.ports.map((n): Opt => [n, n])];
  return row('장치:', line(select('midiOut', opts, shown(cue.midiOut)) + button('scan', '찾기')));
}

export function modeHtml(cue: Partial<Daz>, modes: ReadonlyArray<{ value: number; label: string; en: string }>): string {
  // A cue without groupMode shows as mode 3. From here on the mode is text, so the comparisons
  // below work for a stored 6 and a stored "6" alike.
  const cur = shown(cue.groupMode, 3);
  let h = hint('그룹을 GO 하면 어떻게 할지 (QLab 그룹 큐와 같은 5가지). 안의 큐 = 그룹 바로 아래 한 칸 들여 쓴 큐들.');
  for (const m of modes) {
    const on = String(m.value) === cur ? ' checked' : '';
    h += `<label class="chk"><input type="radio" name="kgmode" data-kf="groupMode" value="${m.value}"${on}> ${esc(m.label)} (${esc(m.en)})</label>`;
  }
  // The extra options belong to mode 6 alone. They appear after a choice because groupMode is one
  // of the LAYOUT_FIELDS, which makes the inspector draw this tab again.
  if (cur === '6') {
    // Only true itself checks the box; a stored text such as "true" does not.
    const box = (f: string, t: string) => `<label class="chk"><input type="checkbox" data-kf="${f}"${cue[f] === true ? ' checked' : ''}> ${esc(t)}</label>`;
    h +=
      `<div style="display:flex;gap:14px;align-items:center;flex-wrap:wrap;margin-left:22px">` +
      box('plShuffle', '섞기') + box('plLoop', '반복') + box('plXfOn', '크로스페이드') +
      `<span style="display:flex;gap:4px;align-items:center"><input type="text" data-kf="plXf" value="${esc(shown(cue.plXf, 3))}" style="width:5em"> 초</span>` +
      `</div>`;
  }
  h += hint('큐를 골라서 그룹 큐를 만들면 고른 큐가 안으로 들어가요. 들여쓰기는 큐를 고르고 ⌘] / ⌘[ 로 바꿔요.');
  return h;
}

export function midiHtml(cue: Partial<Daz>, out: OutView): string {
  const type = shown(cue.midiType, 'noteon');
  // The first data byte means a controller, a sound program or a note depending on the type, so
  // the label follows it while the field stays midiB1.
  const b1 = type === 'cc' ? '조절기 번호' : type === 'pc' ? '음색 번호' : '음 (60 = 가운데 도)';
  let h =
    outHtml(cue, out) +
    row('종류:', select('midiType', MTYPES.map((r): Opt => [r.id, r.label]), type)) +
    row('채널:', text('midiCh', shown(cue.midiCh, 1), '1~16')) +
    row(`${b1}:`, text('midiB1', shown(cue.midiB1, 60), '0~127'));
  // A program change has a single data byte, so its second field is left out; the cue's midiB2 is
  // not touched by that.
  if (type !== 'pc') h += row(`${type === 'cc' ? '값' : '세기'}:`, text('midiB2', shown(cue.midiB2, 100), '0~127'));
  return h + `<div class="fld">${button('midisend', '지금 보내 보기')}</div>`;
}

export function mfileHtml(cue: Partial<Daz>, out: OutView): string {
  const name = typeof cue.fileName === 'string' && cue.fileName ? cue.fileName : '(없음)';
  // The duration is added only when it is a finite number, so a cue without a file shows just the
  // placeholder. 0.5 becomes " · 0.5초".
  const d = typeof cue.mfDur === 'number' && Number.isFinite(cue.mfDur) ? ` · ${cue.mfDur.toFixed(1)}초` : '';
  return (
    row('미디 파일:', line(`<span data-kname>${esc(name + d)}</span>` + button('mfpick', '파일 고르기 (.mid)'))) +
    `<input type="file" accept=".mid,.midi" data-kfile hidden>` +
    outHtml(cue, out) +
    hint("미디 장치가 없으면 이 기기에서 간단한 소리(삼각파)로 틀어요. 볼륨 탭의 '전체'가 그 소리 크기예요.")
  );
}

/**
 * The values are numbers, and tcFps is in NUM_FIELDS, so a choice is stored as a number again and
 * not as its text.
 */
export const TC_FPS: readonly Opt[] = [[24, '24'], [25, '25'], [29.97, '29.97 (논드롭)'], [30, '30']];

export function tcHtml(cue: Partial<Daz>, out: OutView): string {
  // Every value other than "mtc" is drawn as LTC, so an unknown mode still gives a usable form.
  const mode = shown(cue.tcMode, 'ltc') === 'mtc' ? 'mtc' : 'ltc';
  let h =
    row('방식:', select('tcMode', [['ltc', 'LTC — 소리로 (오디오 출력)'], ['mtc', 'MTC — 미디로']], mode)) +
    row('시작 타임코드:', text('tcStart', shown(cue.tcStart, '01:00:00:00'), '시:분:초:프레임')) +
    row('프레임:', select('tcFps', TC_FPS, shown(cue.tcFps, 30))) +
    row('길이 (초, 0 = 멈출 때까지):', text('tcDur', shown(cue.tcDur, 0), ''));
  // LTC goes out as sound and needs a side and a level; MTC goes out as MIDI and needs a port.
  // Switching redraws the tab because tcMode is a layout field.
  if (mode === 'ltc') {
    h +=
      row('내보낼 쪽:', select('tcOut', [['LR', '양쪽'], ['L', '왼쪽만 (1번)'], ['R', '오른쪽만 (2번)']], shown(cue.tcOut, 'LR'))) +
      row('크기 (dB):', text('volume', shown(cue.volume, -12), '-12'));
  } else {
    h += outHtml(cue, out);
  }
  return h;
}

const NET_MODES: readonly Opt[] = [['http', '웹 요청 (HTTP)'], ['osc', 'OSC (QLab 처럼)']];

export const OSC_HINT =
  '주소 뒤에 띄어 쓰고 값 (숫자·글자). #/cue/selected/name# 처럼 # 사이에 QLab 질문을 넣으면 지금 값으로 바뀌어요. 받는 곳을 비우면 Kaldoro이 스스로 그 명령을 해요 (QLab 이 자기에게 보내던 큐와 같음).';
/**
 * Added to the OSC hint when no bridge answered.
 */
export const OSC_WEB = ' ⚠ 웹 브라우저에선 다른 기계로는 못 보내요 — 맥 앱·폰 앱에서.';

/** `oscBridge`: what `bridge` of the OSC module answers (empty when it is absent). */
export function netHtml(cue: Partial<Daz>, oscBridge: string): string {
  const send = `<div class="fld">${button('netsend', '지금 보내 보기')}</div>`;
  // Only "osc" gives the OSC form; an absent or unknown mode falls through to the HTTP form below.
  if (cue.netMode === 'osc') {
    // The hint is escaped before the line break is appended, so the break stays markup while the
    // patch name after it is escaped on its own.
    let note = esc(OSC_HINT + (oscBridge ? '' : OSC_WEB));
    if (cue.qlabNet) note += `<br>QLab 네트워크 패치: ${esc(cue.qlabNet)}`;
    return (
      row('종류:', select('netMode', NET_MODES, 'osc')) +
      row('받는 곳 IP:', text('oscHost', shown(cue.oscHost), '비우면 이 Kaldoro 자신 (예: 192.168.0.20)')) +
      row('포트:', text('oscPort', shown(cue.oscPort), '53000')) +
      row('메시지:', text('oscStr', shown(cue.oscStr), '/cue/1/start · /fader1 0.5 · /label "#/cue/selected/name#"')) +
      `<div ${HINT}>${note}</div>` +
      send
    );
  }
  return (
    row('종류:', select('netMode', NET_MODES, 'http')) +
    row('보내는 방식:', select('netMethod', [['GET', 'GET (주소만)'], ['POST', 'POST (내용 같이)'], ['PUT', 'PUT']], shown(cue.netMethod, 'GET'))) +
    row('주소:', text('netUrl', shown(cue.netUrl), 'http://192.168.0.50/go')) +
    row('내용:', `<textarea rows="3" data-kf="netBody" placeholder="POST 때 보낼 글 (JSON 도 돼요)">${esc(shown(cue.netBody))}</textarea>`) +
    hint('웹 브라우저는 QLab 의 OSC(UDP)를 직접 못 보내서, 웹 요청(HTTP)으로 보내요. 조명·영상 프로그램이나 다른 컴퓨터의 웹 주소를 부를 때 써요. (답은 못 받아요)') +
    send
  );
}

/** The input patch select, its settings button and the line of the input in use. */
export function patchHtml(field: 'camPatch' | 'inPatch', label: string, cue: Partial<Daz>, patches: PatchView[], info: InInfoView | null): string {
  const opts = patches.map((p, i): Opt => [p.id, `${i + 1} · ${shown(p.name)}`]);
  // Can be undefined when the cue names a patch that is no longer in the list; the input line then
  // uses an empty name.
  const cur = patches.find((p) => String(p.id) === String(cue[field] ?? ''));
  let inLine = '입력: ';
  if (info) {
    // The device name is preferred to the patch name. With device "A" fallen back to "B" of 8
    // channels in native mode the line reads: A struck through, an arrow, B, "(8채널)" and the
    // native mark.
    if (info.fb) inLine += `<s>${esc(cur?.dev?.name ?? cur?.name ?? '')}</s> → `;
    inLine += `<b>${esc(info.label ?? '')}</b>`;
    if (info.inCh !== undefined && info.inCh !== null) inLine += ` (${esc(info.inCh)}채널)`;
    if (info.mode === 'native') inLine += ' · 앱 직접 입력';
    if (info.note) inLine += `<br>⚠ ${esc(info.note)}`;
  }
  return row(label, line(select(field, opts, shown(cue[field])) + button('patchset', '패치 설정…'))) + `<div ${HINT} data-kinline>${inLine}</div>`;
}

/**
 * togglePreview finds its parts in this markup by data-kview and data-kmsg; without the first one
 * the button does nothing.
 */
export function caminHtml(cue: Partial<Daz>, patches: PatchView[], info: InInfoView | null): string {
  const form =
    patchHtml('camPatch', '카메라 패치:', cue, patches, info) +
    row('미리 보기:', line(button('preview', '이 입력 보기') + '<span data-kmsg></span>')) +
    hint(
      '무대·크기·위치는 「화면·위치」 탭 · 📱 연결 = 페어링한 폰 카메라',
      '패치 = 어느 카메라인지 (QLab 카메라 패치와 같음). 「📱 연결 1·2…」 = 도구 › 폰 페어링으로 붙인 폰 카메라 (같은 와이파이, 0.2초쯤 늦음). 멈춤 큐·페이드로 흐리게 끌 수 있어요.',
    );
  // Muted, because browsers let a view start by itself only without sound.
  const view =
    `<video data-kview muted playsinline autoplay style="width:100%;background:#000;border-radius:4px;aspect-ratio:16/9"></video>` +
    hint('「이 입력 보기」를 누르면 여기에');
  return `<div style="display:grid;grid-template-columns:repeat(auto-fit,minmax(190px,1fr));gap:10px"><div>${form}</div><div>${view}</div></div>`;
}

export function micinHtml(cue: Partial<Daz>, patches: PatchView[], info: InInfoView | null): string {
  const native = info?.mode === 'native';
  const devCh = typeof info?.inCh === 'number' && Number.isFinite(info.inCh) ? info.inCh : null;
  // An absent, unreadable or zero start counts as input 1.
  const start = Number(shown(cue.inStart, 1)) || 1;
  // At least two inputs, or the device's own count in native mode, and in either case enough to
  // include the stored start. With inStart 5 outside native mode that is max(2, 5) = 5; a native
  // device of 8 channels offers 8.
  const n = Math.max(native ? (devCh ?? 2) : 2, start);
  const starts: Opt[] = [];
  // Outside native mode the inputs above 2 are listed but marked as working only in the app.
  for (let k = 1; k <= n; k++) starts.push([k, `${k}번 입력${!native && k > 2 ? ' (앱 직접 입력에서만)' : ''}`]);
  const chs: Opt[] = [[0, '장치 그대로 (1·2번 스테레오)'], [1, '1채널 (모노)'], [2, '2채널 (스테레오)']];
  const below = native
    ? `<div ${HINT}>입력 ${esc(devCh ?? '?')}채널 장치</div>`
    : hint('웹은 1·2번 입력까지만', '3번부터는 맥 앱, 또는 폰·태블릿 앱에 믹서를 USB 로 꽂았을 때');
  return (
    patchHtml('inPatch', '마이크 패치:', cue, patches, info) +
    row('채널:', `<b>믹서의 몇 번 입력?</b>` + line(select('inStart', starts, start) + '<span style="flex:none;white-space:pre"> 부터 </span>' + select('inCh', chs, shown(cue.inCh, 0)))) +
    below +
    hint('GO = 마이크 소리를 스피커로 · 멈춤 큐·ESC 로 끔 · 삐- 소리가 나면 볼륨을 줄이기', '패치 = 어느 마이크인지 (QLab 마이크 입력 패치와 같음). 처음엔 브라우저가 마이크를 써도 되는지 물어봐요.')
  );
}

/**
 * The paired-phone options of a microphone or camera select. A stored phone that the registry
 * forgot is still offered, named by `devName`.
 */
export function phoneOptions(kind: 'audio' | 'video', cur: unknown, phones: PhoneView[], devName: (id: string) => string): Opt[] {
  const word = kind === 'audio' ? '마이크' : '카메라';
  // A copy, because the forgotten phone is pushed onto it and the caller's list must stay as it
  // was.
  const list = phones.slice();
  const c = String(cur ?? '');
  if (c.startsWith('phone:')) {
    // "phone:" has six characters. The bare value "phone", meaning whichever paired phone there
    // is, lacks the colon and so adds no entry.
    const id = c.slice(6);
    if (id && !list.some((p) => String(p.id) === id)) list.push({ id, name: devName(id) || id });
  }
  const opts: Opt[] = [['phone', `📱 아무 짝지은 폰 ${word}`]];
  for (const p of list) {
    const live = kind === 'audio' ? p.audio : p.video;
    // Three endings: input arriving, merely connected, or nothing for a phone that is not on.
    const tail = p.on && live ? ' — 들어오는 중 ✓' : p.on ? ' — 연결됨' : '';
    opts.push([`phone:${p.id}`, `📱 ${shown(p.name, p.id)} ${word}${tail}`]);
  }
  return opts;
}

/**
 * The part of the browser's device entry that is used here. The label may be empty, as browsers
 * hide it before permission was given.
 */
export interface MediaDev {
  deviceId: string;
  kind: string;
  label: string;
}

/** The options of the host's microphone (or camera) select. */
export function devSelectHtml(kind: 'audio' | 'video', cur: unknown, phones: PhoneView[], devName: (id: string) => string, devs: MediaDev[]): string {
  const word = kind === 'audio' ? '마이크' : '카메라';
  const want = kind === 'audio' ? 'audioinput' : 'videoinput';
  const opts: Opt[] = [['', `기본 ${word}`], ...phoneOptions(kind, cur, phones, devName)];
  let k = 0;
  for (const d of devs) {
    if (!d || d.kind !== want) continue;
    // Counts each device of the wanted kind, labelled or not, so the number in a made-up name is
    // the device's place: an unlabelled one after a labelled one is number 2.
    k++;
    opts.push([d.deviceId, d.label || `${word} ${k}`]);
  }
  return optionsHtml(opts, cur);
}
