// The device manager window: copy the prompt for an AI chat service, paste its answer (or open a
// file) and check it with a preview, then keep, use, try, edit, copy and delete the devices.
import { copyText } from '../../common/clipboard';
import { deepCopy } from '../../common/copy';
import type { Dialogs } from '../../common/dialog';
import { esc } from '../../common/escape';
import { hasOwn } from '../../common/own';
import { mod } from '../../host/registry';
import { addStyle, docOf, shortLabel } from '../surface/panel';
import { KINDS, type CheckResult, type MidiControl, type MidiDeviceDef } from './check';
import { isSysex } from './feedback';
import type { Library } from './library';
import { MAX_TEXT, TOO_BIG } from './read';

/**
 * Plain string-keyed object view used for data whose shape is not known yet; pair it with isRec
 * before reading fields.
 */
type Rec = Record<string, unknown>;
/**
 * Arrays and null also report typeof "object", so both are ruled out by hand.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Defines the property instead of assigning it, so a key such as "__proto__" becomes an ordinary
 * own entry and does not change the object's prototype. The three flags keep the entry deletable,
 * rewritable and visible to Object.keys and JSON.stringify, as a normal assignment would.
 */
const setOwn = (o: Rec, k: string, v: unknown) => Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });

export interface ManagerDeps {
  win: Record<string, unknown>;
  dialogs: Dialogs;
  L: Library;
  parse(text: string): unknown;
  check(doc: unknown): CheckResult;
  promptText(device: string, want: string): string;
  xtouchExample(): unknown;
  vwin: { vopen(): void; vclose(): void; vdraw(): void; isOpen(): boolean };
  /** Access with system-exclusive messages was granted: the feedback may send them. */
  useSysex(access: unknown): void;
}

/**
 * Each selector starts with .mdev, which keeps these rules from reaching the rest of the page.
 */
const CSS = `
.mdev{position:fixed;inset:0;background:#0009;z-index:120;display:flex;align-items:center;justify-content:center;font:13px/1.45 system-ui,sans-serif}
.mdev .mdp{background:#1b1d22;color:#e8e8ea;border:1px solid #3a3d45;border-radius:10px;width:min(860px,96vw);max-height:92vh;display:flex;flex-direction:column;box-shadow:0 10px 40px #000a}
.mdev .mdh{display:flex;align-items:center;justify-content:space-between;padding:10px 14px;border-bottom:1px solid #33363e}
.mdev .mdb{overflow:auto;padding:4px 14px 14px}
.mdev h3{margin:14px 0 6px;font-size:14px}
.mdev p.hint{margin:4px 0 8px;color:#b9bcc4}
.mdev button{background:#33363e;color:inherit;border:1px solid #4a4e58;border-radius:5px;padding:4px 10px;margin:2px 4px 2px 0;cursor:pointer;font:inherit}
.mdev button.hi{background:#4f6bed;border-color:#6d86ff;color:#fff}
.mdev input[type=text],.mdev textarea,.mdev select{background:#121317;color:inherit;border:1px solid #3a3d45;border-radius:5px;padding:4px 6px;font:inherit;box-sizing:border-box}
.mdev .two{display:flex;gap:6px;margin-bottom:6px}.mdev .two input{flex:1}
.mdev textarea{width:100%;height:130px;font-family:ui-monospace,monospace;font-size:12px}
.mdev .file{display:inline-block;background:#33363e;border:1px solid #4a4e58;border-radius:5px;padding:4px 10px;cursor:pointer}
.mdev .bad{border-left:4px solid #e5484d;background:#2a1b1d;padding:6px 10px;margin:8px 0}
.mdev .good{border-left:4px solid #2fbf71;background:#17261e;padding:6px 10px;margin:8px 0}
.mdev .good .notes{color:#b9bcc4;margin-top:4px}
.mdev .sx{color:#e6d23a;margin:6px 0}
.mdev details{margin:6px 0}
.mdev ul{margin:4px 0;padding-left:20px}
.mdev .pv{max-height:260px;overflow:auto;border:1px solid #33363e;border-radius:5px;margin:6px 0}
.mdev table{border-collapse:collapse;width:100%}
.mdev th,.mdev td{padding:3px 6px;border-bottom:1px solid #2b2e35;text-align:left;vertical-align:top}
.mdev small{color:#9a9ea8}
.mdev .row{border:1px solid #33363e;border-radius:6px;padding:6px 8px;margin:6px 0}
.mdev .use{color:#2fbf71;margin-left:6px}
.mdev .ed{margin-top:6px}
.mdev .ed input{width:70px}
.mdev .ed select{max-width:230px}
`;

/**
 * What must outlive a redraw. mrender replaces the body's HTML, so the typed text, both prompt
 * fields and the id of the device being edited live here and are written back into the new markup.
 */
interface Win {
  layer: HTMLElement;
  ed: string | null;
  text: string;
  dev: string;
  want: string;
}

export function createManager(D: ManagerDeps) {
  const { win, L } = D;
  let w: Win | null = null;
  // Result of the last check. It sits outside Win, so closing the window does not drop it: after
  // reopening, the preview is still drawn although the text box starts empty. A successful add
  // clears it.
  let pending: CheckResult | null = null;
  // The devices as of the last mrender. Click handlers look ids up here, so they act on the
  // definitions that were drawn.
  let snapshot: Record<string, unknown> = {};

  // Looked up on each call instead of being stored, so the result follows whatever the registry
  // holds at that moment.
  const M = () => mod(win, 'CueMidiMap');
  // Drops rows that are not arrays starting with a string; without the mapping module the list is
  // empty and the selects show just their fixed options.
  const acts = (): Array<[string, string]> =>
    Array.isArray(M()?.ACTS) ? (M()!.ACTS as unknown[]).filter((a): a is [string, string] => Array.isArray(a) && typeof a[0] === 'string') : [];
  const short = (act: unknown): string => (typeof act === 'string' && act ? shortLabel(M()?.ACTS, act) : '');
  // The own-property test keeps a kind named like an inherited member, for example "constructor",
  // from returning a function; unknown kinds are shown as written.
  const kindOf = (k: string) => (hasOwn(KINDS, k) ? KINDS[k] : k);
  const show = () => L.show();
  // Needs both the switch and the name: with id "pad8", midiMap.preset must be "u:pad8" and
  // midiMap.on must be exactly true. A selected preset that is switched off does not count.
  const inUse = (d: MidiDeviceDef): boolean => {
    const m = show()?.midiMap;
    return isRec(m) && m.on === true && m.preset === 'u:' + d.id;
  };
  const sysexCount = (d: MidiDeviceDef) => (Array.isArray(d.init) ? d.init.filter((m) => Array.isArray(m) && isSysex(m)).length : 0);
  const saveShow = () => L.saveShow();

  const copy = (text: string, what: string): Promise<void> => copyText({ win, toast: (t, ms) => L.toast(t, ms), dialogs: D.dialogs }, text, what);
  const pretty = (v: unknown) => JSON.stringify(v, null, 1);

  // ---- drawing ----
  const checkBlock = (r: CheckResult): string => {
    // Two outcomes: with errors the red list is drawn and the preview and add buttons are left
    // out; with no errors and a definition, the summary, table and buttons appear. Strings from
    // the checked document go through esc because the result becomes innerHTML.
    let h = '';
    const bad = r.err.length > 0;
    if (bad) h += `<div class="bad">❌ 고칠 것<ul>${r.err.map((e) => `<li>${esc(e)}</li>`).join('')}</ul></div>`;
    const d = r.def;
    if (!bad && d) {
      const n = d.controls.length;
      const ins = d.controls.filter((c) => c.in).length;
      const outs = d.controls.filter((c) => c.out).length;
      h += `<div class="good">✅ ${esc(d.name)} — 손잡이 ${n}개 (받기 ${ins} · 되보내기 ${outs})`;
      // Escaping comes before the line breaks are turned into tags; the other way round, the br
      // tags would be escaped and shown as text.
      if (d.notes) h += `<div class="notes">${esc(d.notes).replace(/\r?\n/g, '<br>')}</div>`;
      h += '</div>';
    }
    // Warnings never block adding. They start folded when there are errors to deal with first, and
    // unfolded otherwise.
    if (r.warn.length) {
      h += `<details${bad ? '' : ' open'}><summary>⚠️ 알림 ${r.warn.length}개</summary><ul>${r.warn.map((x) => `<li>${esc(x)}</li>`).join('')}</ul></details>`;
    }
    if (!bad && d) {
      const sx = sysexCount(d);
      if (sx && !L.sysexAllowed(d.id)) {
        h += `<p class="sx">ℹ️ 처음에 보낼 SysEx 메시지 ${sx}개는 이 브라우저에서 「SysEx 허용」을 누르기 전까지 빼고 보내요.</p>`;
      }
      const rows = d.controls
        .map((c) => {
          // An input of t "cc", n 1, ch 11 reads "cc 1 ch11". The channel is left out when it is 0
          // or missing, and a control without input shows a dash.
          const sig = c.in ? esc(c.in.t) + ' ' + esc(c.in.n) + (c.in.ch ? ' ch' + esc(c.in.ch) : '') : '—';
          // "trig" gets fixed wording here, and edHtml likewise adds it by hand next to the ACTS
          // rows.
          const ed = c.act === 'trig' ? '큐 신호' : esc(short(c.act));
          const edArg = c.arg ? ' ' + esc(c.arg) : '';
          const live = esc(short(c.live)) + (c.larg ? ' ' + esc(c.larg) : '');
          return `<tr><td>${esc(c.label || c.id)} <small>${esc(kindOf(c.kind))}</small></td><td>${sig}</td><td>${ed}${edArg}</td><td>${live}</td><td>${c.out ? '●' : ''}</td></tr>`;
        })
        .join('');
      h += `<div class="pv"><table><tr><th>손잡이</th><th>신호</th><th>편집 때</th><th>재생 중</th><th>불빛</th></tr>${rows}</table></div>`;
      h += '<button class="hi" data-m="add">➕ 추가 (이 브라우저 + 이 쇼에 쓰기)</button><button data-m="addOnly">목록에만 추가</button>';
    }
    return h;
  };

  const opts = (list: Array<[string, string]>, cur: string) =>
    list.map(([v, t]) => `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${esc(t)}</option>`).join('');

  // One table row per control that has an input. The data-cid and data-f attributes are the
  // contract with edSave: the first finds the control, the second is the very property name to
  // write, so rename them in both places.
  const edHtml = (d: MidiDeviceDef): string => {
    const A = acts();
    const rows = d.controls
      .filter((c) => c.in)
      .map(
        (c) =>
          `<tr data-cid="${esc(c.id)}"><td>${esc(c.label || c.id)} <small>${esc(kindOf(c.kind))}</small></td>` +
          `<td><select data-f="act">${opts([['', '—'], ['trig', '큐 신호 (빈 신호 버튼)'], ...A], c.act ?? '')}</select></td>` +
          `<td><input type="text" data-f="arg" value="${esc(c.arg ?? '')}"></td>` +
          `<td><select data-f="live">${opts([['', '(편집과 같게)'], ...A], c.live ?? '')}</select></td>` +
          `<td><input type="text" data-f="larg" value="${esc(c.larg ?? '')}"></td></tr>`,
      )
      .join('');
    return (
      '<div class="ed"><p class="hint"><b>편집</b> = 큐가 안 나올 때 (고른 큐·대기 큐에 저장) · <b>라이브</b> = 큐가 나오는 동안만 임시로 (큐가 끝나면 원래 값). 노브·페이더 라이브는 「나오는 큐 …」 동작, 값 칸 = 몇 번째 나오는 큐.</p>' +
      `<table><tr><th>손잡이</th><th>편집 때</th><th>값</th><th>라이브 (재생 중)</th><th>값</th></tr>${rows}</table>` +
      `<button class="hi" data-m="edSave" data-id="${esc(d.id)}">저장</button></div>`
    );
  };

  // A shallow test, just enough to tell a definition from other stored data: a string id and a
  // controls array. Other values give null, and callers skip them.
  const defOf = (v: unknown): MidiDeviceDef | null => (isRec(v) && Array.isArray(v.controls) && typeof v.id === 'string' ? (v as unknown as MidiDeviceDef) : null);

  // Rebuilds the whole body from w, pending and the library, so actions change state first and
  // call this last. It does nothing while the window is closed, which lets late asynchronous
  // callers use it freely.
  const mrender = () => {
    if (!w) return;
    const body = w.layer.querySelector<HTMLElement>('.mdb');
    if (!body) return;
    // Taken before any row is built, so the rows and the later lookups by id agree.
    snapshot = L.all();
    const lib = L.lib();
    const ids = Object.keys(snapshot);
    let h =
      '<h3>① AI 에게 만들어 달라기</h3>' +
      '<p class="hint">아래에 장비 이름을 적고 프롬프트를 복사해서 ChatGPT, Claude, Gemini 같은 AI 채팅에 붙여 넣으세요. AI 가 설명서와 신호 번호를 찾아보고 이 형식의 JSON 으로 답해 줘요. 원하는 매핑이 있으면 둘째 칸에 적고, 비워 두면 X-Touch 처럼 알아서 나눠 줘요.</p>' +
      `<div class="two"><input type="text" id="mdDev" placeholder="장비 이름·모델 (예: Akai APC mini mk2)" value="${esc(w.dev)}">` +
      `<input type="text" id="mdWant" placeholder="원하는 매핑 (비우면 알아서)" value="${esc(w.want)}"></div>` +
      '<button class="hi" data-m="prompt">📋 AI 에게 줄 만능 프롬프트 복사</button><button data-m="xt">X-Touch 예시 JSON 복사</button>' +
      '<h3>② AI 가 준 JSON 넣기</h3>' +
      `<textarea id="mdTxt" placeholder="여기에 AI 답을 통째로 붙여 넣어요 (\`\`\`json … \`\`\` 그대로 넣어도 돼요)">${esc(w.text)}</textarea>` +
      '<div><button class="hi" data-m="check">검사·미리보기</button>' +
      '<label class="file">📂 파일 열기<input type="file" id="mdFile" accept=".json,.txt,application/json,text/plain" hidden></label></div>' +
      (pending ? checkBlock(pending) : '') +
      `<h3>③ 내 장비 (${ids.length})</h3>`;
    if (!ids.length) h += '<p class="hint">아직 없어요.</p>';
    for (const id of ids) {
      const d = defOf(snapshot[id]);
      if (!d) continue;
      const use = inUse(d);
      // An id present in the snapshot but not in the library belongs to the show only; such a row
      // is marked so and offers the extra button to keep it in this browser.
      const kept = hasOwn(lib, id);
      const sx = sysexCount(d);
      h +=
        `<div class="row" data-id="${esc(id)}"><div><b>${esc(d.name)}</b>${use ? '<span class="use">이 쇼에서 쓰는 중</span>' : ''}</div>` +
        `<div><small>${esc(d.maker)} ${esc(d.model)} · 손잡이 ${d.controls.length}개${kept ? '' : ' · 쇼에만 있음'}</small></div>` +
        (sx
          ? `<div class="sx">SysEx 메시지 ${sx}개로 장비를 준비해요 — ${L.sysexAllowed(d.id) ? '이 브라우저에서 허용됨 <button data-m="sxOff">SysEx 끄기</button>' : '허용하기 전까지 빼고 보내요 <button data-m="sx">SysEx 허용</button>'}</div>`
          : '') +
        '<div>' +
        `<button data-m="use">${use ? '✓ 쓰는 중' : '이 쇼에 쓰기'}</button><button data-m="virt">가상 장비</button>` +
        `<button data-m="ed">${w.ed === id ? '✏️ 닫기' : '✏️ 매핑 고치기'}</button><button data-m="json">JSON 복사</button>` +
        (kept ? '' : '<button data-m="keep">이 브라우저에 보관</button>') +
        '<button data-m="del">지우기</button></div>' +
        (w.ed === id ? edHtml(d) : '') +
        '</div>';
    }
    h +=
      '<p class="hint">「이 쇼에 쓰기」 = 쇼 설정 › 미디·OSC 의 미디 장비 프리셋으로 켜고 쇼에도 함께 저장해요 (쇼 파일을 다른 기기에서 열어도 그대로). 진짜 장비 없이 「가상 장비」로 눌러 볼 수 있어요.</p>';
    body.innerHTML = h;
    // Has to follow the innerHTML assignment: the former inputs are gone along with their
    // listeners. The click listener sits on the body element itself and is not attached again.
    mbind(body);
  };

  // ---- actions ----
  const runCheck = (text: string) => {
    // Whatever parse or check throws becomes an ordinary result with one error, so checkBlock can
    // draw a failure the same way as a rejected document.
    try {
      pending = D.check(D.parse(text));
    } catch (e) {
      pending = { err: [String((e as Error)?.message ?? e)], warn: [] };
    }
  };

  const add = (use: boolean) => {
    const d = pending?.def;
    // The button is drawn for a clean result only, yet the state is tested again here, so a call
    // without a usable definition changes nothing.
    if (!pending || pending.err.length || !d) return;
    const lib = L.lib();
    // Same id means replacement, so the user is asked first, with the stored name or else the id.
    // Declining returns before anything changes and leaves the preview in place for another try.
    if (hasOwn(lib, d.id)) {
      const old = isRec(lib[d.id]) ? String((lib[d.id] as Rec).name ?? d.id) : d.id;
      if (!D.dialogs.confirm(`「${old}」 가 이미 있어요. 새것으로 바꿀까요?`)) return;
    }
    // The definition is stored and registered before useDef switches the show to it.
    setOwn(lib, d.id, d);
    L.libSave(lib);
    L.register(d);
    if (use) L.useDef(d);
    // Clearing both the result and the text makes the redraw show an empty second step, ready for
    // the next device.
    pending = null;
    if (w) w.text = '';
    L.toast('🎛 ' + d.name + ' 추가했어요' + (use ? ' — 이 쇼에서 켰어요' : ''), 2200);
    mrender();
  };

  const edSave = (id: string, body: HTMLElement) => {
    const d0 = defOf(snapshot[id]);
    if (!d0) return;
    // Edits go into a copy, so the snapshot's definition is not half changed while the rows are
    // read.
    const d = deepCopy(d0);
    // The selector names no device because w.ed holds a single id, so at most one editor is on the
    // page.
    for (const tr of Array.from(body.querySelectorAll<HTMLElement>('.row .ed tr[data-cid]'))) {
      const c = d.controls.find((x) => x.id === tr.getAttribute('data-cid'));
      if (!c) continue;
      for (const f of ['act', 'arg', 'live', 'larg'] as const) {
        const el = tr.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-f="${f}"]`);
        if (!el) continue;
        const v = String(el.value ?? '').trim();
        // An emptied field is removed, not stored as "". That matters to toPreset: a pad without
        // act falls back to "trig", a knob to "none", and without live no live binding is written.
        if (v) (c as unknown as Rec)[f] = v;
        else delete (c as unknown as Rec)[f];
      }
    }
    const lib = L.lib();
    // Updates the library only if the device is already there; editing one that exists in the show
    // alone does not add it to this browser.
    if (hasOwn(lib, id)) {
      setOwn(lib, id, d);
      L.libSave(lib);
    }
    L.register(d);
    const s = show();
    // The show may carry its own copy under "u:" plus the id. It is replaced too, otherwise the
    // show would keep the old mapping.
    const devs = s && isRec(s.midiDevs) ? s.midiDevs : null;
    if (devs && hasOwn(devs, 'u:' + d.id)) setOwn(devs, 'u:' + d.id, d);
    // A device in use is applied again so the new mapping takes effect; for others, saveShow is
    // called directly because the copy in the show may just have changed.
    if (inUse(d)) L.useDef(d);
    else saveShow();
    if (w) w.ed = null;
    L.toast('✏️ ' + d.name + ' 매핑 저장', 1600);
    // The virtual device window draws from its own side, so it is asked to redraw if it is open.
    if (D.vwin.isOpen()) D.vwin.vdraw();
    mrender();
  };

  const del = (id: string) => {
    const d = defOf(snapshot[id]);
    const name = d?.name ?? id;
    // The question comes before the first change, so declining leaves library, show and mapping as
    // they were.
    if (!D.dialogs.confirm(`「${name}」 를 지울까요? (이 브라우저 목록과 이 쇼에서)`)) return;
    const lib = L.lib();
    if (hasOwn(lib, id)) {
      delete lib[id];
      L.libSave(lib);
    }
    const s = show();
    if (s && isRec(s.midiDevs) && hasOwn(s.midiDevs, 'u:' + id)) delete s.midiDevs['u:' + id];
    const m = s?.midiMap;
    // Tests the preset name alone, unlike inUse, so a selected but switched-off preset is cleared
    // as well and midiMap does not point at a deleted device.
    if (isRec(m) && m.preset === 'u:' + id) {
      m.on = false;
      m.preset = '';
      D.vwin.vclose();
    }
    // Both optional calls cover an absent module or method, and the catch covers one that throws;
    // the show is saved and the window redrawn in each case.
    try {
      M()?.removePreset?.('u:' + id);
    } catch {
      /* the mapping keeps its own table */
    }
    if (w && w.ed === id) w.ed = null;
    saveShow();
    mrender();
  };

  // Asks the browser for MIDI access with system-exclusive messages. A missing API, a refusal and
  // an access object without sysexEnabled all end at the same toast, with no permission recorded.
  const askSysex = async (d: MidiDeviceDef) => {
    const nav = win.navigator as { requestMIDIAccess?(o: { sysex: boolean }): Promise<{ sysexEnabled?: boolean }> } | undefined;
    let a: { sysexEnabled?: boolean } | null = null;
    try {
      a = nav && typeof nav.requestMIDIAccess === 'function' ? await nav.requestMIDIAccess({ sysex: true }) : null;
    } catch {
      a = null;
    }
    if (!a || a.sysexEnabled !== true) {
      L.toast('🎛 브라우저가 SysEx 를 허락하지 않았어요', 2500);
      return;
    }
    // Permission is recorded per device id, and only after the browser's grant. The access object
    // is then handed on through useSysex.
    L.allowSysex(d.id, true);
    D.useSysex(a);
    L.toast('🎛 ' + d.name + ' SysEx 허용했어요', 1800);
    // The window may have been closed while the browser's question was open; mrender then returns
    // at once.
    mrender();
  };

  const mbind = (body: HTMLElement) => {
    const val = (id: string) => body.querySelector<HTMLInputElement | HTMLTextAreaElement>('#' + id);
    // Each keystroke is copied into w, because any redraw, such as opening an editor row, would
    // otherwise lose what was typed.
    val('mdDev')?.addEventListener('input', (e) => w && (w.dev = (e.target as HTMLInputElement).value));
    val('mdWant')?.addEventListener('input', (e) => w && (w.want = (e.target as HTMLInputElement).value));
    val('mdTxt')?.addEventListener('input', (e) => w && (w.text = (e.target as HTMLTextAreaElement).value));
    const file = body.querySelector<HTMLInputElement>('#mdFile');
    file?.addEventListener('change', () => {
      const f = file.files?.[0];
      if (!f) return;
      // The size is known before reading, so an oversized file is turned down without loading its
      // contents.
      if (f.size > MAX_TEXT) {
        pending = { err: [TOO_BIG], warn: [] };
        mrender();
        return;
      }
      // Starting from a resolved promise turns even a synchronous throw of f.text() into a
      // rejection, which the second handler swallows.
      Promise.resolve()
        .then(() => f.text())
        .then(
          (t) => {
            // Reading takes time; if the window was closed meanwhile, the text is dropped and
            // pending stays as it was.
            if (!w) return;
            w.text = t;
            runCheck(t);
            mrender();
          },
          () => {
            /* a file that cannot be read changes nothing */
          },
        );
    });
  };

  // One handler for all the buttons in the body, chosen by data-m. The first switch holds the
  // actions that do not need a resolved definition and return; the second runs only when the row's
  // id led to one.
  const onClick = (body: HTMLElement, e: Event) => {
    const val = (id: string) => body.querySelector<HTMLInputElement | HTMLTextAreaElement>('#' + id);
    // closest also finds the button when the click landed on an element inside it. Clicks
    // elsewhere in the body give null and are ignored.
    const b = (e.target as HTMLElement).closest?.('button[data-m]') as HTMLElement | null;
    if (!b || !w) return;
    const m = b.getAttribute('data-m');
    const row = b.closest('.row[data-id]');
    // The surrounding row decides; the button's own data-id is the fallback, and preview buttons
    // outside any row end up with an empty id.
    const id = row?.getAttribute('data-id') ?? b.getAttribute('data-id') ?? '';
    const d = id && hasOwn(snapshot, id) ? defOf(snapshot[id]) : null;
    switch (m) {
      case 'prompt':
        void copy(D.promptText(w.dev.trim(), w.want.trim()), 'AI 프롬프트');
        return;
      case 'xt': {
        const ex = D.xtouchExample();
        if (ex) void copy(pretty(ex), 'X-Touch 예시 JSON');
        return;
      }
      case 'check':
        // Reads the box directly, so text that was set without an input event is checked as well.
        w.text = val('mdTxt')?.value ?? w.text;
        runCheck(w.text);
        mrender();
        return;
      case 'add':
      case 'addOnly':
        add(m === 'add');
        return;
      case 'edSave':
        edSave(id, body);
        return;
      case 'del':
        del(id);
        return;
    }
    // From here on d is needed; an id missing from the snapshot or without a usable definition
    // stops here.
    if (!d) return;
    switch (m) {
      case 'use':
        L.useDef(d);
        L.toast('🎛 이 쇼에서 ' + d.name + ' 를 써요', 1800);
        mrender();
        break;
      case 'virt':
        // The device is put to use first if it is not yet, then the virtual window is closed and
        // opened again so that it starts with this device.
        if (!inUse(d)) L.useDef(d);
        D.vwin.vclose();
        D.vwin.vopen();
        mrender();
        break;
      case 'ed':
        // Toggles: the same row closes, another row takes over, so two editors are never open
        // together.
        w.ed = w.ed === id ? null : id;
        mrender();
        break;
      case 'json':
        void copy(pretty(d), 'JSON');
        break;
      case 'keep': {
        const lib = L.lib();
        setOwn(lib, id, d);
        L.libSave(lib);
        mrender();
        break;
      }
      case 'sx':
        void askSysex(d);
        break;
      case 'sxOff':
        L.allowSysex(d.id, false);
        mrender();
        break;
    }
  };

  // Dropping w is what marks the window as closed for mrender, the file reader and isOpen.
  const mclose = () => {
    if (!w) return;
    w.layer.remove();
    w = null;
  };

  const manager = () => {
    const doc = docOf(win);
    // A second call while open does nothing, so there is at most one layer; without a document
    // there is nothing to draw into.
    if (w || !doc) return;
    // A failure while registering must not keep the window from opening, since this is where a
    // device can be edited or deleted.
    try {
      L.registerAll();
    } catch {
      /* each device is tried on its own */
    }
    addStyle(doc, 'mdevCss', CSS);
    const layer = doc.createElement('div');
    layer.className = 'mdev';
    layer.innerHTML = '<div class="mdp" role="dialog" aria-label="미디 장비 추가·관리"><div class="mdh"><b>🎛 미디 장비 추가·관리</b><button data-x="close">닫기</button></div><div class="mdb"></div></div>';
    layer.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      // The target equals the layer only when the dimmed area around the panel is clicked; clicks
      // inside the panel have a deeper target and leave the window open.
      if (t === layer || t.closest?.('[data-x="close"]')) mclose();
    });
    const body = layer.querySelector<HTMLElement>('.mdb')!;
    // Attached once per window to the element whose children mrender replaces, so it survives
    // every redraw.
    body.addEventListener('click', (e) => onClick(body, e));
    doc.body.appendChild(layer);
    // Must be set before mrender, which returns immediately while w is null.
    w = { layer, ed: null, text: '', dev: '', want: '' };
    mrender();
  };

  // isOpen and pending are functions because both variables are reassigned; plain values would
  // stay frozen at their state on creation.
  return { manager, mclose, mrender, edHtml, copy, isOpen: () => !!w, pending: () => pending };
}
