// The fixture manager window "💡 조명 장비 추가·관리": prompts for an AI chat service, the pasted answer
// with its preview and imports, venue presets and the fixture-type library. One layer over the host page.
import { deepCopy } from '../../common/copy';
import type { Dialogs } from '../../common/dialog';
import { esc } from '../../common/escape';
import { callMember, hasOwn, isRecord } from '../../common/own';
import type { Store } from '../../common/storage';
import type { FixtureType, LightState, Show } from '../../host/show';
import { OLD_KEY } from '../presets';
import { check, lightToJson, merge, put, type CheckSources, type PatchCheck } from './json-check';
import { parse } from './json-read';
import { copy, example, promptText, promptVenue } from './prompts';
import type { createVenues, VenueEntry } from './venues';

/**
 * The id doubles as the mark that the style sheet is already in the page; `css` looks for it
 * before adding one.
 */
export const CSS_ID = 'cueLightDevCss';
/**
 * Every selector in the style sheet starts with this id, which keeps the window's rules off the
 * host page.
 */
export const WIN_ID = 'cueLightDevWin';
const QUAD = /^\d+\.\d+\.\d+\.\d+$/;

// Above the console, device windows and menus; below the host's dialogs (300) and notices (400), which it reports through.
const CSS = `
#${WIN_ID}{position:fixed;inset:0;z-index:280;background:rgba(0,0,0,.6);display:flex;align-items:center;justify-content:center;font:14px/1.45 system-ui,"Noto Sans CJK KR",sans-serif;color:#e8e8ea}
#${WIN_ID} .ldBox{background:#1d1f23;border:1px solid #3a3e46;border-radius:8px;width:min(780px,96vw);max-height:calc(100vh - 24px);display:flex;flex-direction:column}
#${WIN_ID} .ldHead{display:flex;align-items:center;gap:8px;padding:8px 12px;border-bottom:1px solid #3a3e46}
#${WIN_ID} .ldHead b{margin-right:auto}
#${WIN_ID} .ldBody{overflow:auto;padding:10px 14px}
#${WIN_ID} h4{margin:14px 0 6px;font-size:15px}
#${WIN_ID} button{background:#272a30;color:inherit;border:1px solid #3a3e46;border-radius:6px;padding:5px 10px;cursor:pointer;font:inherit}
#${WIN_ID} button.pri{background:#3d8bfd;border-color:#3d8bfd}
#${WIN_ID} button:disabled{opacity:.45;cursor:default}
#${WIN_ID} textarea,#${WIN_ID} input[type=text]{width:100%;box-sizing:border-box;background:#15171a;color:inherit;border:1px solid #3a3e46;border-radius:4px;padding:5px 7px;font:inherit}
#${WIN_ID} .ldHint{color:#9a9ea8;font-size:12px;margin:4px 0}
#${WIN_ID} .ldRow{display:flex;gap:8px;align-items:center;flex-wrap:wrap;padding:5px 0;border-bottom:1px solid #2c2f35}
#${WIN_ID} .ldRow>div{flex:1;min-width:12em}
#${WIN_ID} .ldBtns{display:flex;gap:6px;flex-wrap:wrap;margin:6px 0}
#${WIN_ID} .ldOk{border:1px solid #2e9d4f;background:#17301f;border-radius:6px;padding:8px 10px;margin:8px 0}
#${WIN_ID} .ldBad{border:1px solid #d9534f;background:#3a1c1c;border-radius:6px;padding:8px 10px;margin:8px 0}
#${WIN_ID} .ldRed{color:#ff6b6b}
#${WIN_ID} .ldAmber{color:#e0a030}
#${WIN_ID} .ldTab{max-height:220px;overflow:auto;margin:6px 0}
#${WIN_ID} table{border-collapse:collapse;width:100%;font-size:13px}
#${WIN_ID} th,#${WIN_ID} td{text-align:left;padding:3px 6px;border-bottom:1px solid #2c2f35;vertical-align:top}
#${WIN_ID} small{color:#9a9ea8}
`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Mod = Record<string, any>;
/**
 * Derived from the factory through a type-only import, so this module does not load the venue
 * code; the object itself arrives in `ManagerEnv`.
 */
type Venues = ReturnType<typeof createVenues>;

/**
 * What the window needs from outside. `win` is the host's global object, from which `CueLight`,
 * `__cue` and `document` are read at the moment of use; `sources` goes unchanged to `check` for
 * looking up types.
 */
export interface ManagerEnv {
  win: Record<string, unknown>;
  store: Store;
  dialogs: Dialogs;
  now(): number;
  venues: Venues;
  sources: CheckSources;
}

/**
 * Lives as long as the window is open. The three texts have to be kept here because each redraw
 * replaces the input elements and fills the new ones from this state.
 */
interface WinState {
  el: HTMLElement;
  what: string;
  extra: string;
  json: string;
}

/**
 * A function and not a constant, because `merge` writes into the patch it is given and each caller
 * needs a fresh one.
 */
const emptyPatch = (): LightState => ({ defs: {}, inst: [], groups: {} });
const isRec = isRecord;

/**
 * Holds two pieces of state in its closure, the last check result and the open window. Text goes
 * through `run` into `pending`, `render` turns both into markup and `bind` attaches the buttons,
 * whose actions read `pending` again through `okPending`. After changing either piece, call
 * `render`, or reach it through the redraw callback registered with the venues, or the window
 * shows old data.
 */
export function createManager(env: ManagerEnv) {
  const { win, venues: V } = env;
  // The last result of `run`, good or bad. It survives closing the window and is cleared by an
  // import; a result from a failed read has messages but no `light`.
  let pending: PatchCheck | null = null;
  // Null means closed; `render`, `close` and `isOpen` rely on that.
  let w: WinState | null = null;

  // Looked up on each call, so the module sees a `CueLight` that the host sets or replaces later.
  const light = (): Mod | null => (isRec(win.CueLight) ? (win.CueLight as Mod) : null);
  // Calls into `CueLight` go through here with a fallback value, so the window can still be drawn
  // while the engine is absent.
  const lc = <T,>(member: string, dflt: T, ...a: unknown[]): T => callMember(light(), member, dflt, ...a);
  // The result has a key for each fixture in conflict, so the number of keys is the number of such
  // fixtures. The `?? {}` covers a call that returns null.
  const overlaps = (L: LightState): Record<string, 1> => lc('overlaps', {}, L) ?? {};
  // Shows `U` plus the number, such as `U0`, when the engine gives no usable text.
  const uniLabel = (u: number) => {
    const t = lc<unknown>('uniName', null, u);
    return typeof t === 'string' && t ? t : 'U' + u;
  };
  const showNow = (): Show | null => V.show();
  // Returns the patch object that belongs to the show, creating one if needed, so what the callers
  // write into it lands in the show.
  const ensure = (s: Show): LightState => {
    const L = lc<LightState | null>('ensure', null, s);
    if (L) return L;
    if (!isRec(s.light)) s.light = emptyPatch();
    return s.light as LightState;
  };
  // Copying runs on its own; the caller does not wait, and the outcome is reported by toast or
  // dialog.
  const doCopy = (text: string, label: string) => void copy({ win, toast: (t, ms) => V.toast(t, ms), dialogs: env.dialogs }, text, label);

  /** The validated patch merged, replacing, into an empty patch: automatic addresses given. */
  const alone = (p: PatchCheck): LightState => merge(emptyPatch(), deepCopy(p.light!), true);

  // Reads and checks a pasted answer, stores the result and redraws. It works with the window
  // closed too, since `render` then does nothing, and it returns the result for callers that want
  // the messages.
  function run(text: unknown): PatchCheck {
    const r = parse(text);
    if (r.err !== undefined) pending = { err: [r.err], warn: [] };
    else {
      let c: PatchCheck;
      // The object comes from free text, so an exception in the check is turned into an ordinary
      // error result and the red box can show it.
      try {
        c = check(r.obj, env.sources);
      } catch {
        c = { err: ['JSON 을 읽지 못했어요'], warn: [] };
      }
      // Only the reader knows that the text broke off, so its mark is carried over to the check
      // result, where the preview looks for it.
      if (r.cut) c.cut = true;
      pending = c;
    }
    // Must follow the assignment above, because the preview is drawn from `pending`.
    render();
    return pending;
  }

  // ---------------------------------------------------------------- markup

  function venueHtml(): string {
    // `data-i` is the position in this list. `bind` fetches the list again right after drawing and
    // picks the venue by that number, so both calls have to give the same order.
    const rows = V.venues()
      .map((v: VenueEntry, i: number) => {
        const L = isRec(v.light) ? (v.light as LightState) : null;
        // A venue without a patch object may hold patch text instead. Each fixture line there has
        // one `@`, as in `a @ 1 RGB`, so counting the signs gives the number of fixtures without
        // parsing.
        const n = L ? (Array.isArray(L.inst) ? L.inst.length : 0) : typeof v.text === 'string' ? (v.text.match(/@/g) ?? []).length : 0;
        let line = (v.builtin ? '🔒 기본 원본 (고칠 수 없음 · 언제든 복구용) · ' : '☁ 내 프리셋 · ') + `조명 ${n}대`;
        if (L && isRec(L.pos) && Object.keys(L.pos).length) line += ' · 배치도';
        if (L && Array.isArray(L.pal) && L.pal.length) line += ` · 팔레트 ${L.pal.length}`;
        // Copying and deleting are offered just for the user's own venues; loading is offered for
        // all of them.
        const mine = v.mine
          ? `<button type="button" data-ldv="json" data-i="${i}" title="${esc('다른 기기·AI 에게 줄 JSON 으로 복사')}">JSON 복사</button><button type="button" data-ldv="del" data-i="${i}" title="${esc('이 브라우저에서 지워요')}">지우기</button>`
          : '';
        return `<div class="ldRow"><div><b>${esc(v.name)}</b><div class="ldHint">${esc(line)}</div></div><button type="button" data-ldv="load" data-i="${i}" title="${esc('지금 쇼의 조명을 이 공연장으로 바꿔요')}">불러오기</button>${mine}</div>`;
      })
      .join('');
    return (
      `<h4>🏛 공연장 프리셋 <span title="${esc('공연장마다 한 묶음: 패치(조명·주소·유니버스·그룹·기구 종류) + 배치도(패치 필드) + 아트넷 노드 + 팔레트·재생 메모리. 다른 쇼에서도 한 번에 불러와요.')}">ⓘ</span></h4>` +
      rows +
      `<div class="ldBtns"><button type="button" class="pri" data-ld="vsave" title="${esc('지금 쇼의 패치·배치도·아트넷·팔레트를 공연장 프리셋으로 이 브라우저에 저장')}">💾 지금 쇼 조명을 공연장 프리셋으로 저장</button>` +
      `<button type="button" data-ld="vsync" title="${esc('내 공연장 프리셋을 클라우드(내 드라이브 Kaldoro 쇼 폴더)와 맞춰요 — 다른 기기·3D 가상 무대에서도 보여요')}">☁ 클라우드와 맞추기</button></div>`
    );
  }

  // Draws one of four states: nothing without a result, a red box with the first message when
  // there is no patch, a red box listing the errors when the patch has some, and a green box with
  // tables and import buttons when it has none.
  function previewHtml(): string {
    const p = pending;
    if (!p) return '';
    if (!p.light) return `<div class="ldBad">❌ ${esc(p.err[0] ?? '')}</div>`;
    const L = p.light;
    const ok = !p.err.length;
    let h = '';
    if (!ok) h += `<b>❌ 고칠 것</b><ul>${p.err.map((e) => `<li>${esc(e)}</li>`).join('')}</ul>`;
    else h += `✅ <b>${esc(p.meta?.name || '조명 패치')}</b> — 기구 종류 ${Object.keys(L.defs).length} · 조명 ${L.inst.length}대 · 그룹 ${Object.keys(L.groups).length}`;
    if (p.cut) h += `<div>⚠️ AI 답이 중간에 잘려서 끝까지 읽은 데까지만 살렸어요 — 빠진 게 있으면 AI 에게 「이어서」라고 해 주세요.</div>`;
    if (p.meta?.notes) h += `<div style="white-space:pre-wrap">📝 ${esc(p.meta.notes)}</div>`;
    // Warnings start unfolded when they are all there is to read, and folded when errors stand
    // above them.
    if (p.warn.length) h += `<details${ok ? ' open' : ''}><summary>⚠️ 알림 ${p.warn.length}개</summary><ul>${p.warn.map((x) => `<li>${esc(x)}</li>`).join('')}</ul></details>`;
    // This copy has the automatic addresses, so the conflicts and the table below show what an
    // import into an empty show would give.
    const solo = alone(p);
    const soloBad = overlaps(solo);
    const s = showNow();
    // A trial of adding to the show. It works on deep copies because `merge` changes its target,
    // and drawing a preview must not touch the show.
    const both = emptyPatch();
    const cur = s && isRec(s.light) ? (s.light as LightState) : emptyPatch();
    both.defs = deepCopy(cur.defs ?? {});
    both.inst = deepCopy(cur.inst ?? []);
    both.groups = deepCopy(cur.groups ?? {});
    merge(both, deepCopy(L), false);
    const nSolo = Object.keys(soloBad).length;
    // Counts conflicts in the merged result, including those the show already had. The line below
    // appears only when the patch has none within itself.
    const nBoth = Object.keys(overlaps(both)).length;
    if (nSolo) h += `<div class="ldRed">⚠ 이 패치 안에서 주소가 겹치는 조명 ${nSolo}개 (빨간 줄)</div>`;
    else if (nBoth) h += `<div class="ldAmber">⚠ 지금 쇼 패치에 「더하면」 주소가 겹쳐요 (${nBoth}개) — 「바꾸기」 하거나 주소를 고쳐 주세요</div>`;
    if (ok) {
      const trows = Object.keys(L.defs)
        .map((k) => {
          const t = L.defs[k];
          // The offset of the channel that the type treats as its default; the comparison below
          // sets that channel in bold.
          const d = Number(t.dflt) || 0;
          const ps = (t.params ?? []).map((x) => {
            // Offsets count from 0 and the table from 1, so a channel with `off: 0` named `dimmer`
            // reads `1. dimmer`. A channel that takes two addresses is marked `(16)`.
            const txt = esc(`${(Number(x.off) || 0) + 1}. ${x.name}${x.two ? '(16)' : ''}`);
            return (Number(x.off) || 0) === d ? `<b>${txt}</b>` : txt;
          });
          return `<tr><td>${esc(k)}${t.info ? `<br><small>${esc(t.info)}</small>` : ''}</td><td>${ps.join(' · ')}</td></tr>`;
        })
        .join('');
      if (trows) h += `<div class="ldTab"><table><thead><tr><th>종류</th><th>채널</th></tr></thead><tbody>${trows}</tbody></table></div>`;
      const frows = solo.inst
        .map((f, i) => {
          // Pairs the addressed fixture with its source by position, which holds as long as
          // merging into an empty patch keeps the order and number of fixtures.
          const src = L.inst[i];
          const wd = Math.max(1, widthIn(L, f));
          const a = Number(f.addr) || 0;
          // The last address is included: start 10 and width 3 give `10–12`. A fixture one channel
          // wide shows just its address.
          const addr = wd > 1 ? `${a}–${a + wd - 1}` : String(a);
          // Marked automatic when the document itself gave no address above 0, whatever number the
          // merge then chose.
          const autoMark = src && !(Number(src.addr) > 0) ? ' <small>(자동)</small>' : '';
          // Fixture names come from pasted text, so the lookup takes own keys only; a fixture
          // called `constructor` would otherwise look like a conflict.
          const red = hasOwn(soloBad, f.name) ? ' class="ldRed"' : '';
          const gs = Object.keys(L.groups).filter((g) => L.groups[g].includes(f.name));
          // A fixture with no type, or with the type `Dimmer`, is listed under the Korean word for
          // dimmer.
          return `<tr><td${red}>${esc(f.name)}</td><td>${esc(f.def && f.def !== 'Dimmer' ? f.def : '디머')}</td><td>${esc(uniLabel(Number(f.uni) || 0))}</td><td${red}>${esc(addr)}${autoMark}</td><td>${esc(gs.join(', '))}</td></tr>`;
        })
        .join('');
      h += `<div class="ldTab"><table><thead><tr><th>조명</th><th>종류</th><th>유니버스</th><th>주소</th><th>그룹</th></tr></thead><tbody>${frows}</tbody></table></div>`;
      h +=
        `<div class="ldBtns"><button type="button" class="pri" data-ld="add">➕ 지금 쇼 패치에 더하기</button><button type="button" data-ld="replace">🔁 쇼 패치를 이걸로 바꾸기</button>` +
        `<button type="button" data-ld="ppreset">⭐ 내 패치 프리셋으로 저장</button><button type="button" data-ld="vjson" title="${esc('이 JSON(패치 + 배치도)을 바로 공연장 프리셋으로')}">🏛 공연장 프리셋으로 저장</button>` +
        (Object.keys(L.defs).length ? `<button type="button" data-ld="keep">📦 기구 종류만 보관</button>` : '') +
        `</div>`;
    }
    // Names, notes and messages in this markup pass through `esc`, because the result is assigned
    // as HTML. New fields from a pasted answer need the same.
    return `<div class="${ok ? 'ldOk' : 'ldBad'}">${h}</div>`;
  }

  // Number of addresses a fixture takes: the furthest end of its channels, not their count, so
  // gaps are included. Offsets 0, 1 and 2 give 3, and a two-address channel at offset 2 gives 4.
  // An unknown or missing type gives 1.
  function widthIn(L: LightState, f: { def?: string }): number {
    const t = f.def !== undefined && hasOwn(L.defs, String(f.def)) ? L.defs[String(f.def)] : null;
    let wd = 1;
    for (const p of t?.params ?? []) wd = Math.max(wd, (Number(p.off) || 0) + (p.two ? 2 : 1));
    return wd;
  }

  function libHtml(): string {
    const lib = V.lib() as Record<string, FixtureType>;
    // `bind` repeats this filter to turn `data-i` back into a name. Change both together, or the
    // buttons act on the wrong type.
    const names = Object.keys(lib).filter((k) => isRec(lib[k]));
    const s = showNow();
    const L = s && isRec(s.light) ? (s.light as LightState) : emptyPatch();
    const rows = names
      .map((k, i) => {
        const t = lib[k];
        const ps = Array.isArray(t.params) ? t.params.map((p) => String(p?.name ?? '')) : [];
        // Lists the first 8 channel names and adds an ellipsis if there are more; the count in
        // front is the full one.
        const line = `${t.info ? t.info + ' · ' : ''}${ps.length} 채널: ${ps.slice(0, 8).join(', ')}${ps.length > 8 ? '…' : ''}`;
        // Compares by name only, so the label says that the show has a type of this name, not that
        // the two are equal.
        const has = isRec(L.defs) && hasOwn(L.defs, k);
        return `<div class="ldRow"><div><b>${esc(k)}</b><div class="ldHint">${esc(line)}</div></div><button type="button" data-ldt="put" data-i="${i}">${has ? '✓ 쇼에 있음 (덮어쓰기)' : '이 쇼 기구 종류에 넣기'}</button><button type="button" data-ldt="del" data-i="${i}">지우기</button></div>`;
      })
      .join('');
    const n = (o: unknown) => (isRec(o) ? Object.keys(o).length : 0);
    return (
      `<h4>③ 내 기구 종류 (${names.length})</h4>` +
      (names.length ? rows : `<div class="ldHint">아직 없어요. ②에서 「기구 종류만 보관」하면 다음 쇼에서도 JSON 에 type 이름만 쓰면 돼요.</div>`) +
      `<div class="ldHint">${esc(`이 쇼 패치: 조명 ${Array.isArray(L.inst) ? L.inst.length : 0}대 · 기구 종류 ${n(L.defs)} · 그룹 ${n(L.groups)} — 자세한 건 쇼 설정 › 조명.`)}</div>` +
      `<button type="button" data-ld="settings">⚙️ 쇼 설정 › 조명 열기</button>`
    );
  }

  // Builds the whole body from the window state, the show, the venues and the last result. The
  // typed texts go back in from `st`, which is why a redraw does not lose them.
  function bodyHtml(st: WinState): string {
    const s = showNow();
    // Copying the show's patch as JSON makes sense only with fixtures in it, so a count of 0
    // disables that button.
    const fixtures = s && isRec(s.light) && Array.isArray((s.light as LightState).inst) ? (s.light as LightState).inst.length : 0;
    return (
      venueHtml() +
      `<h4>① AI 에게 만들어 달라기</h4>` +
      `<div class="ldHint">가진 조명을 적고 프롬프트를 복사해 AI 채팅에 붙여 넣으면, AI 가 조명 설명서의 DMX 채널표를 찾아 이 JSON 으로 패치를 써 줘요. 패치 시트·QLab 조명 설정·도면 사진을 같이 주면 더 정확해요.</div>` +
      `<textarea data-ldf="what" rows="4" placeholder="${esc('예) 디머 24회로(유니버스 0, 1~24) · LED 파 ○○ RGBW 8대 (8ch) · 무빙 워시 2대 · 노드 IP 2.0.0.10')}">${esc(st.what)}</textarea>` +
      `<input type="text" data-ldf="extra" value="${esc(st.extra)}" placeholder="${esc('바라는 것 (예: 무대 왼쪽·오른쪽 그룹, 파라는 유니버스 1 의 1번부터) — 비워도 돼요')}">` +
      `<div class="ldBtns"><button type="button" class="pri" data-ld="prompt">📋 AI 에게 줄 프롬프트 복사</button>` +
      `<button type="button" data-ld="pvenue" title="${esc('공연장 사진(트러스·바텐·FOH)을 AI 에게 같이 주면 패치와 함께 무대 배치도(조명 자리·높이·방향)까지 만들어 줘요')}">📷 공연장 사진으로 패치+배치도 프롬프트 복사</button>` +
      `<button type="button" data-ld="example">예시 JSON 복사</button>` +
      `<button type="button" data-ld="mine"${fixtures ? '' : ' disabled'}>지금 쇼 패치를 JSON 으로 복사</button></div>` +
      `<div class="ldHint">지금 패치를 고치고 싶으면 「지금 쇼 패치를 JSON 으로 복사」 → AI 에게 「이 패치에 ○○ 를 더해 줘」 처럼 같이 주면 돼요.</div>` +
      `<h4>② AI 가 준 JSON 넣기</h4>` +
      `<textarea data-ldf="json" rows="7" spellcheck="false" placeholder="${esc('AI 답을 통째로 붙여 넣어요 (```json … ``` 로 감싸져 있어도 돼요)')}" style="font-family:ui-monospace,monospace">${esc(st.json)}</textarea>` +
      `<div class="ldBtns"><button type="button" class="pri" data-ld="check">검사·미리보기</button><button type="button" data-ld="file">📂 파일 열기</button>` +
      `<input type="file" data-ldfile accept=".json,.txt,application/json,text/plain" hidden></div>` +
      previewHtml() +
      libHtml()
    );
  }

  // ---------------------------------------------------------------- actions

  const okPending = (): PatchCheck | null => (pending && pending.light && !pending.err.length ? pending : null);

  // Moves the checked patch into the show, adding to it or replacing it. Without an error-free
  // result or an open show it does nothing.
  function importIt(replace: boolean): void {
    const p = okPending();
    const s = showNow();
    if (!p || !s) return;
    const L = ensure(s);
    const n = Array.isArray(L.inst) ? L.inst.length : 0;
    // Asks only when fixtures would be lost; adding, or replacing an empty patch, goes ahead at
    // once.
    if (replace && n > 0 && !env.dialogs.confirm(`지금 패치(조명 ${n}대)를 지우고 이걸로 바꿀까요? (아트넷·USB 출력 설정은 그대로)`)) return;
    // The copy keeps the show and the check result from sharing objects. With `replace` the target
    // object stays the same, so its node and USB settings survive.
    merge(L, deepCopy(p.light!), replace);
    // The document's name becomes the patch's origin on a replacement only, since an added patch
    // is just part of what the show then holds.
    if (replace && p.meta?.name) L.from = p.meta.name;
    const host = typeof p.meta?.net?.host === 'string' ? p.meta.net.host.trim() : '';
    // The host is taken over only if it looks like an address and the show has none yet, so an
    // import does not redirect output that is already set up.
    if (QUAD.test(host) && !(isRec(L.net) && L.net.host)) {
      if (!isRec(L.net)) L.net = {};
      L.net.host = host;
    }
    const count = p.light!.inst.length;
    // Result and field text are cleared before `V.after`, so a redraw that follows shows an empty
    // preview and the same patch is not offered twice.
    pending = null;
    if (w) w.json = '';
    // The engine recalculates from the changed patch before the change is announced.
    lc('recalc', undefined);
    V.after(`💡 패치에 ${replace ? '바꿔 넣었어요' : '더했어요'} — 조명 ${count}대${host ? ` · 노드 ${host}` : ''}`);
  }

  // Saves the checked patch as a venue without touching the current show. The result stays
  // pending, so it can still be imported afterwards.
  function saveVenueFromJson(): void {
    const p = okPending();
    if (!p) return;
    const typed = env.dialogs.prompt('공연장 프리셋 이름', p.meta?.name ?? '');
    // Null is a cancelled dialog; a name of nothing but spaces is treated the same way.
    if (typed === null || !String(typed).trim()) return;
    const name = String(typed).trim();
    const L = alone(p);
    const host = typeof p.meta?.net?.host === 'string' ? p.meta.net.host : '';
    // Any host that is not blank is kept here, without the address test of `importIt`, so a
    // placeholder stays visible in the preset.
    if (host.trim()) L.net = { host };
    // Success is announced only if the venue was really stored.
    if (V.storeVenue(name, L)) V.after(`🏛 공연장 프리셋 「${name}」 저장`);
  }

  // Stores the patch twice: as text in the older preset list and as a venue preset under the same
  // name.
  function savePatchPreset(): void {
    const p = okPending();
    if (!p) return;
    const typed = env.dialogs.prompt('프리셋 이름', p.meta?.name ?? '');
    if (typed === null || !String(typed).trim()) return;
    const name = String(typed).trim();
    const L = alone(p);
    // Written from the merged copy, so fixtures that had no address in the document get their
    // automatic one in the text.
    const text = lc<string>('patchText', '', { light: L });
    const old = env.store.getJSON<unknown>(OLD_KEY, []);
    // The stored value may be anything, so a non-array counts as empty. Entries with the same name
    // are dropped, and the new one goes to the end in their place.
    const list = (Array.isArray(old) ? old : []).filter((x) => !(isRec(x) && x.name === name));
    // The id is the time in base 36 behind `my`; a clock value of 36 would give `my10`.
    list.push({ id: 'my' + Math.floor(env.now()).toString(36), name, text });
    env.store.setJSON(OLD_KEY, list);
    // the settings page lists venue presets while this module is there: keep it there too
    V.storeVenue(name, { defs: L.defs, inst: L.inst, groups: L.groups });
    V.toast(`⭐ 패치 프리셋 「${name}」 저장 — 쇼 설정 › 조명 › 패치 프리셋에서 불러와요`, 3000);
    render();
  }

  // Adds the types of the checked patch to the library; a type of the same name is replaced.
  function keepTypes(): void {
    const p = okPending();
    if (!p) return;
    // Changes are made on a shallow copy and handed to `libSave` as a whole, so the object that
    // `V.lib` returned is not altered.
    const lib = { ...(V.lib() as Record<string, unknown>) };
    const names = Object.keys(p.light!.defs);
    // The names come from pasted text, which is why they go in through `put` and not by plain
    // assignment.
    for (const k of names) put(lib, k, deepCopy(p.light!.defs[k]));
    if (V.libSave(lib)) V.toast(`📦 기구 종류 ${names.length}개 보관 (${names.join(', ')})`, 2500);
    render();
  }

  // Connects the freshly drawn body. It has to run after each redraw, because replacing the markup
  // discards the old elements together with their listeners.
  function bind(st: WinState): void {
    const root = st.el;
    const q = <T extends Element>(s: string) => root.querySelector<T>(s);
    for (const f of Array.from(root.querySelectorAll<HTMLInputElement>('[data-ldf]'))) {
      const k = f.dataset.ldf as 'what' | 'extra' | 'json';
      // Typing updates the state without a redraw, so the cursor stays where it is.
      f.addEventListener('input', () => void (st[k] = f.value));
    }
    const file = q<HTMLInputElement>('[data-ldfile]');
    file?.addEventListener('change', () => {
      const fl = file.files?.[0];
      // Emptying the input lets the same file be chosen again, which would otherwise raise no
      // `change` event. The file has to be taken out on the line before.
      file.value = '';
      if (!fl) return;
      void fl.text().then(
        (t) => {
          // The field text is set first, because `run` redraws and the new textarea is filled from
          // the state.
          st.json = t;
          run(t);
        },
        () => V.toast('파일을 읽지 못했어요', 2500),
      );
    });
    // Maps `data-ld` names from the markup to actions. A new button needs its name here; one
    // without an entry gets no listener.
    const acts: Record<string, () => void> = {
      prompt: () => doCopy(promptText(st.what.trim(), st.extra.trim()), 'AI 프롬프트'),
      pvenue: () => doCopy(promptVenue(st.what.trim(), st.extra.trim()), '공연장 사진용 AI 프롬프트'),
      example: () => doCopy(example(), '예시 JSON'),
      mine: () => {
        const s = showNow();
        if (!s || !isRec(s.light)) return;
        const L = s.light as LightState;
        // Names the copied patch after its origin if it has one, else after the show, else not at
        // all.
        const name = (typeof L.from === 'string' && L.from) || (typeof s.name === 'string' && s.name) || '';
        doCopy(lightToJson(L, name), '지금 패치 JSON');
      },
      check: () => void run(st.json),
      // The visible button passes its click on to the hidden file input.
      file: () => file?.click(),
      add: () => importIt(false),
      replace: () => importIt(true),
      vjson: saveVenueFromJson,
      ppreset: savePatchPreset,
      keep: keepTypes,
      vsave: () => V.venueSaveCurrent(),
      // The list may have changed once the sync is done, so the window is drawn again then; if it
      // was closed meanwhile, `render` returns at once.
      vsync: () => void V.venueSync(false).then(render),
      settings: () => {
        // Closes first, because this window would otherwise lie over the settings page it opens.
        close();
        try {
          (win.__cue as Mod | undefined)?.openSettings?.('light');
        } catch {
          /* the host opens its settings itself */
        }
      },
    };
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-ld]'))) {
      const f = acts[b.dataset.ld ?? ''];
      if (f) b.addEventListener('click', f);
    }
    // The header is not redrawn, so this meets the same button after each render. Adding the same
    // `close` function again has no effect in the DOM, so one click still closes once.
    q('[data-ldclose]')?.addEventListener('click', close);
    const list = V.venues();
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-ldv]'))) {
      const v = list[Number(b.dataset.i)];
      b.addEventListener('click', () => {
        if (!v) return;
        if (b.dataset.ldv === 'load') V.venueLoad(v);
        else if (b.dataset.ldv === 'json') {
          const L = V.venueLight(v);
          // The venue copy differs in its format name. `replace` with a string changes the first
          // match only, so the same words further down stay as they are.
          if (L) doCopy(lightToJson(L, v.name).replace('malvo-light/1', 'malvo-venue/1'), '공연장 JSON');
        } else if (b.dataset.ldv === 'del') {
          if (!env.dialogs.confirm(`공연장 프리셋 「${String(v.name ?? '')}」 을 지울까요?`)) return;
          V.venueDel(v);
          render();
        }
      });
    }
    const lib = V.lib() as Record<string, FixtureType>;
    const names = Object.keys(lib).filter((k) => isRec(lib[k]));
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-ldt]'))) {
      // The name is fixed when the buttons are bound, so a later change to the library does not
      // shift which type this button means.
      const k = names[Number(b.dataset.i)];
      b.addEventListener('click', () => {
        if (k === undefined) return;
        if (b.dataset.ldt === 'put') {
          const s = showNow();
          if (!s) return;
          // The show gets its own deep copy, so deleting or replacing the type in the library
          // later does not change the show.
          put(ensure(s).defs, k, deepCopy(lib[k]));
          lc('recalc', undefined);
          V.after(`📦 「${k}」 를 이 쇼 기구 종류에 넣었어요 — 패치 표에서 조명을 더하고 종류로 골라요`);
        } else {
          if (!env.dialogs.confirm(`기구 종류 「${k}」 를 보관함에서 지울까요? (쇼에 들어간 건 그대로)`)) return;
          // Reads the library afresh at the click, so types added since the last drawing are kept
          // when the copy is saved back.
          const next = { ...(V.lib() as Record<string, unknown>) };
          delete next[k];
          V.libSave(next);
          render();
        }
      });
    }
  }

  // ---------------------------------------------------------------- window

  const doc = () => win.document as Document | undefined;

  // Adds the style sheet on first use. Closing leaves it in the head, and the id check keeps a
  // later opening from adding a second.
  function css(): void {
    const d = doc();
    if (!d || d.getElementById(CSS_ID)) return;
    const s = d.createElement('style');
    s.id = CSS_ID;
    s.textContent = CSS;
    d.head.appendChild(s);
  }

  // Redraws the body in place and does nothing while the window is closed, so callers need not ask
  // first.
  function render(): void {
    if (!w) return;
    const body = w.el.querySelector<HTMLElement>('.ldBody');
    if (!body) return;
    // Replacing the content can reset the scroll position, so it is read before and put back
    // after.
    const top = body.scrollTop;
    body.innerHTML = bodyHtml(w);
    body.scrollTop = top;
    bind(w);
  }

  // Opens the window with empty fields; a second call while it is open changes nothing. A result
  // from before is shown again.
  function manager(): void {
    const d = doc();
    if (!d || w) return;
    css();
    const el = d.createElement('div');
    el.id = WIN_ID;
    el.innerHTML = `<div class="ldBox" role="dialog" aria-label="조명 장비 추가·관리"><div class="ldHead"><b>💡 조명 장비 추가·관리</b><button type="button" data-ldclose>닫기</button></div><div class="ldBody"></div></div>`;
    el.addEventListener('click', (e) => {
      // A click inside the box has another target and bubbles up to here, so comparing the target
      // limits closing to the dark area around it.
      if (e.target === el) close();
    });
    d.body.appendChild(el);
    // Must be set before `render`, which returns early as long as `w` is null.
    w = { el, what: '', extra: '', json: '' };
    el.querySelector('[data-ldclose]')?.addEventListener('click', close);
    render();
  }

  // Removes the window and forgets the typed texts, while the last check result stays in
  // `pending`. Calling it twice does no harm.
  function close(): void {
    if (!w) return;
    w.el.remove();
    w = null;
  }

  // Lets the venue code redraw this window after its own changes, without knowing whether it is
  // open.
  V.onManagerRedraw(render);

  // `pending` is given out as a function because the variable is reassigned; a plain property
  // would stay at its first value, null.
  return { manager, close, run, render, pending: () => pending, isOpen: () => !!w };
}
