// The console's hardware-like key sections as markup: wheels, playbacks, masters, record and cue keys, keypad, soft keys.
import { spdCtl, dialAng } from './refresh';
import { NPB, PAGES } from '../state/tables';
import type { ConsoleCtx } from '../types';

// The 120 ms refresh moves their values in place.

const BANK_LABEL: ReadonlyArray<readonly [string, string]> = [
  ['I', 'Intensity'],
  ['P', 'Position'],
  ['C', 'Colour'],
  ['G', 'Gobo'],
  ['B', 'Beam'],
  ['E', 'Effect'],
  ['S', 'Special'],
];
/**
 * Id, label, colour class and tooltip. The id is matched as a prefix of `st.arm`, so a new id that
 * begins another one would light both keys.
 */
const REC_KEYS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['record', 'Record', 'r', '기록: 누른 뒤 소프트키로 방식(장면·체이스·큐 목록·팔레트·조명 큐) → 플레이백 버튼'],
  ['update', 'Update', '', '고치기: 누른 뒤 플레이백 버튼 = 프로그래머 값을 더해 고침'],
  ['edit', 'Edit', '', '이름·단계 시간: 누른 뒤 플레이백 버튼'],
  ['selif', 'Select If', '', '누른 뒤 플레이백 버튼 = 그 장면에 들어 있는 조명 고르기'],
  ['patch', 'Patch', '', '조명 장비 추가·관리'],
  ['disk', 'Disk', '', '공연장 프리셋 (불러오기·저장)'],
  ['delete', 'Delete', '', '누른 뒤 플레이백 버튼 = 지우기'],
  ['copy', 'Copy', '', '누른 뒤 원본 → 넣을 곳 플레이백'],
  ['move', 'Move', '', '누른 뒤 원본 → 옮길 곳'],
  ['unfold', 'Unfold', '', '플레이백 목록 화면'],
  ['include', 'Include', '', '누른 뒤 플레이백 버튼 = 그 플레이백에 기억된 값을 모두 불러오고 그 조명들을 선택 (바로 쉐이프·팔레트 적용) · 누른 뒤 플레이백 버튼 = 그 값을 프로그래머로'],
  ['release', 'Release', '', '고른 조명(없으면 모두)을 프로그래머에서 빼기'],
];
/**
 * Key, button label, name on the command line, and tooltip text. The two names can differ: `pb` is
 * labelled Macro but the command line reads Playback.
 */
const MODES: ReadonlyArray<readonly [string, string, string, string]> = [
  ['fix', 'Fixture', 'Fixture', '조명 (패치 순서)'],
  ['pal', 'Palette', 'Palette', '팔레트 (지금 팔레트 종류)'],
  ['pb', 'Macro', 'Playback', '플레이백 연결'],
  ['grp', 'Group', 'Group', '그룹'],
];
/**
 * Code, label, colour class and tooltip, in the order they reach the markup. With the four mode
 * keys before them and Locate after them the keypad holds 4 + 19 + 1 = 24 keys.
 */
const PAD: ReadonlyArray<readonly [string, string, string, string]> = [
  ['7', '7', '', ''], ['8', '8', '', ''], ['9', '9', '', ''], ['CLEAR', 'Clear', 'r', '입력 지우기 → 고름 풀기 → 프로그래머 비우기'],
  ['4', '4', '', ''], ['5', '5', '', ''], ['6', '6', '', ''], ['SET', 'Set', 'g', '연결된 플레이백 이름'],
  ['1', '1', '', ''], ['2', '2', '', ''], ['3', '3', '', ''], ['@', '@', 'g', '값: 1 Thru 4 @ 50 Enter = 1~4번 밝기 50%'],
  ['EXIT', 'Exit', 'g', '취소'], ['0', '0', '', ''], ['.', '.', '', ''], ['ENTER', 'Enter', 'g', '실행'],
  ['BACK', 'Back', 'g', '한 칸 지우기'], ['THRU', 'Through', 'g', '부터 ~ 까지'], ['AND', 'And', 'g', '그리고'],
];
// "scold" (an existing light cue) has no word in the table: it reads as such.
const TARGET: Readonly<Record<string, string>> = { scene: '장면', chase: '체이스', list: '큐 목록', cue: '조명 큐', pal: '팔레트', scold: '기존 조명 큐' };

type PanelKeys = 'attrSection' | 'pbSection' | 'pbKeysBind' | 'masterSection' | 'recKeysHtml' | 'cueRowHtml' | 'keypadHtml' | 'softKeysHtml';

/**
 * Builds the sections as strings from the current state; only `pbKeysBind` touches elements.
 * `ctx.st` is captured once here, so the state object has to be changed in place: a replaced
 * object would leave these sections drawing the old one.
 */
export function panelsPart(ctx: ConsoleCtx): Pick<ConsoleCtx, PanelKeys> {
  const esc = ctx.esc;
  const st = ctx.st;
  const C = () => ctx.C();
  // Escapes the title but inserts class, attributes and label as they are, which lets a label hold
  // `<br>`. Callers must therefore escape dynamic text in `attrs` and `label`, and must pass the
  // title unescaped or it would be escaped twice.
  const key = (cls: string, attrs: string, label: string, title = '') => `<button class="ky${cls ? ' ' + cls : ''}" ${attrs}${title ? ` title="${esc(title)}"` : ''}>${label}</button>`;

  return {
    attrSection() {
      const wl = ctx.wheelList();
      let h = '<div class="whs">';
      // Three wheels are drawn even when the page has fewer parameters; a spare one gets a dash
      // and an empty `data-whl`.
      for (let k = 0; k < 3; k++) {
        const p = wl.three[k];
        // The wheel shows the first selected fixture that has the parameter. When the selected
        // fixtures differ, the values of the others are not visible here.
        const f = p ? ctx.selInst().find((g) => ctx.params(g).some((q) => q?.name === p)) : undefined;
        // One full turn of the dot is 100, at 3.6° per unit: 25 gives 90°. Without a fixture the
        // dot rests at 0 but the number stays blank, which tells "no value" from a real 0.
        const v = f && p ? ctx.valOf(f.name, p) : 0;
        const fine = !!st.fine?.[k];
        h +=
          `<div class="wh3"><span class="whn" title="${esc(p ?? '')}">${esc(p ?? '—')}</span>` +
          `<div class="whl" data-whl="${esc(p ?? '')}" title="${esc(p ? p + ' — 위아래로 끌거나 마우스 휠' : '조명을 고르고 속성 키를 누르세요')}"><i class="dot" style="transform:rotate(${Math.round(v * 3.6)}deg) translateY(-24px)"></i></div>` +
          `<span class="whv" data-whv="${k}">${f ? Math.round(v) : ''}</span>` +
          key(`b${fine ? ' on' : ''}`, `data-fine="${k}"`, fine ? '고운' : '보통', `휠 ${'ABC'[k]} 고운 조절 켜기/끄기`) +
          '</div>';
      }
      // Inserting needs a picked shape, while removing also lights up for `shCur`. The last
      // closing tag ends the wheel row opened at the top.
      h += `<div class="shio">${key(`g${st.shSel ? '' : ' dim'}`, 'id="ttShIn"', '효과<br>넣기', '고른 쉐이프를 고른 조명에 넣기 (초록이 됨)')}${key(`g${st.shSel || st.shCur ? '' : ' dim'}`, 'id="ttShOut"', '효과<br>빼기', '고른 쉐이프 빼기')}</div></div>`;
      const bo = Number(C().masters?.()?.bo) ? 'r' : 'g';
      h += '<div class="whk">' + key(bo, 'id="ttBo" data-l="Lbo"', 'BO', '블랙아웃') + key(`g${st.hl ? ' on' : ''}`, 'id="ttHl"', 'Hi Light', '고른 조명을 흰색 꽉으로 잠깐 (다시 누르면 되돌림)') + key('g', 'id="ttOff"', 'Off', '고른 조명에서 지금 속성(휠) 값을 프로그래머에서 빼기');
      h += '<div class="bks">' + BANK_LABEL.map(([b, l]) => key(st.bank === b ? 'on' : '', `data-bank="${b}"`, l, l + ' — 휠이 이 속성으로 (다시 누르면 다음 장)')).join('') + '</div></div>';
      // `wl.pg` counts from 0, hence the + 1 in the caption. With no parameters the page part is
      // left out, as "1/0" would make no sense.
      const pages = Math.ceil(wl.all.length / 3);
      h += `<div class="cap">속성 · 휠 ${wl.all.length ? `${wl.pg + 1}/${pages}장` : ''}</div>`;
      return h;
    },
    pbSection() {
      const page = Number(st.page) || 0;
      const lv = C().pbLevels?.() ?? {};
      const pres = C().pbPres?.() ?? {};
      // Empty or filled playbacks blink as possible targets only while a scene is being recorded
      // to a playback, not for the other record kinds.
      const waiting = st.arm === 'record' && st.rec === 'scene' && st.recT === 'pb';
      let strips = '<div class="pbs">';
      let legends = '<div class="lgd">';
      for (let n = 1; n <= NPB; n++) {
        // Global playback index from the page (from 0) and the strip (from 1): with ten strips,
        // page 1 strip 3 is 12. The data attributes carry this index, whereas `data-a` carries the
        // strip number.
        const i = page * NPB + n - 1;
        const r = ctx.pbAt(i);
        const has = ctx.pbHas(r);
        const kind = ctx.pbKind(r);
        const name = ctx.pbName(i);
        const run = ctx.runs.has(i);
        const pre = ctx.gmOf(i) === 'pre';
        // `old` offers the playbacks that already hold something; any other choice offers the
        // empty ones.
        const blink = waiting && (st.recN === 'old' ? has : !has);
        // Levels are fractions and the fader works in percent: 0.456 becomes 46, and a missing
        // level becomes 0.
        const level = Math.round((Number(lv[i]) || 0) * 100);
        const blue = kind === 'chase' ? (run ? '■' : '▶') : kind === 'list' ? '다음' : '스왑';
        const bt = kind === 'chase' ? '체이스 실행/멈춤' : kind === 'list' ? '큐 목록 다음 큐' : '누르는 동안 이 장면만 (다른 밝기 무시)';
        strips +=
          `<div class="pb"><span class="nm${has ? ' has' : ''}" title="${esc(has ? name : '비어 있음')}">${n} ${has ? esc(name) : '—'}</span>` +
          key(`b${run ? ' lit' : ''}${blink ? ' recb' : ''}`, `data-pbb="${i}" data-l="Lsw" data-a="${n}"`, blue, bt) +
          key(`g${pres[i] ? ' lit' : ''}${st.conn === i ? ' on' : ''}`, `data-pbg="${i}" data-l="Lfl" data-a="${n}"`, pre ? '프리' : '플래시', pre ? '프리로드: 밝기 빼고 위치·색만 미리 (다시 누르면 풂)' : '누르는 동안 지금 켜진 것에 더하기') +
          `<input type="range" min="0" max="100" value="${level}" data-pb="${i}" data-l="Lpb" data-a="${n}" title="플레이백 ${n} 밝기"><span class="lvl" data-pbl="${i}">${level}</span></div>`;
        const lg = typeof r?.legend === 'string' ? r.legend : '';
        legends += `<button class="lgc${lg ? ' has' : ''}" data-lgd="${i}" title="${esc(lg ? lg + ' — 눌러서 고치기' : '눌러서 메모 적기 (레전드)')}">${esc(lg || '메모')}</button>`;
      }
      // one block: the memo cells stay under their faders in the row of sections
      return '<div class="pbw">' + strips + '</div>' + legends + '</div></div>';
    },
    // Call once for each root, on an element that outlives redraws of its content. Every call adds
    // its own listeners and its own map, so a second call on the same root would report each press
    // twice.
    pbKeysBind(root) {
      // Held keys are remembered by pointer, so the release reaches the playback even when it
      // happens off the key or after a rebuild replaced the key under the finger.
      const held = new Map<number, readonly [number, 'b' | 'g']>();
      root.addEventListener('pointerdown', (e) => {
        const pe = e as PointerEvent;
        if (pe.button !== 0) return;
        const el = (pe.target as Element | null)?.closest?.('[data-pbb], [data-pbg]');
        if (!el) return;
        const which = el.hasAttribute('data-pbb') ? 'b' : 'g';
        const i = Number(el.getAttribute(which === 'b' ? 'data-pbb' : 'data-pbg'));
        if (!Number.isInteger(i) || i < 0) return;
        pe.preventDefault();
        // Keyed by pointer, so several fingers can hold different keys at once and each release
        // finds its own.
        held.set(pe.pointerId, [i, which]);
        ctx.pbBtn(i, which, true);
      });
      const up = (e: Event) => {
        const id = (e as PointerEvent).pointerId;
        const h = held.get(id);
        if (!h) return;
        // Forgetting the pointer first means that a `pointerup` after a `pointercancel` finds
        // nothing, so one press gives one release.
        held.delete(id);
        ctx.pbBtn(h[0], h[1], false);
      };
      root.addEventListener('pointerup', up);
      root.addEventListener('pointercancel', up);
    },
    masterSection() {
      const m = C().masters?.() ?? { gm: 1, bo: 0, fx: 1, speed: 1 };
      // A value from the hook wins, and `??` keeps a 0 from it; otherwise the speed factor is
      // converted to the dial's control scale. The text below the dial shows the factor itself.
      const v = ctx.hooks.curVal?.('Lspd') ?? spdCtl(Number(m.speed) || 0);
      // one block, top to bottom, beside the playbacks; the panel scrolls rather than squeeze it
      return (
        `<div class="msw"><div class="pgr">${key('g', 'id="ttPgDn"', '‹ Page', '앞 페이지')}${key('g', 'id="ttPgUp"', 'Page ›', '다음 페이지')}</div>` +
        `<div class="cap">페이지 ${(Number(st.page) || 0) + 1}/${PAGES}</div>` +
        `<div class="pbs ms"><div class="pb"><span class="nm">그랜드</span><input type="range" min="0" max="100" value="${Math.round((Number(m.gm) || 0) * 100)}" data-ms="gm" data-l="Lgm"></div>` +
        `<div class="pb"><span class="nm">효과</span><input type="range" min="0" max="100" value="${Math.round((Number(m.fx) || 0) * 100)}" data-ms="fx" data-l="Lfxm"></div></div>` +
        `<div class="spd"><div id="ttSpd" data-l="Lspd" title="효과 속도 다이얼 — 위아래로 끌기·마우스 휠, 두 번 누르면 ×1"><i class="ptr" style="transform:rotate(${dialAng(v)}deg)"></i></div>` +
        `<span id="ttSpdV">속도<br>×${(Number(m.speed) || 0).toFixed(2)}</span></div></div>`
      );
    },
    recKeysHtml() {
      const arm = String(st.arm ?? '');
      // Prefix match, so a second stage such as `copy2` keeps the Copy key lit.
      return REC_KEYS.map(([id, label, col, tip]) => key(`${col}${arm && arm.startsWith(id) ? ' on lit' : ''}`, `data-rk="${id}"`, label, tip)).join('');
    },
    cueRowHtml() {
      const arm = String(st.arm ?? '');
      let h = '<div class="ckr">';
      h += key('', 'data-ck="prev"', 'Prev Cue', '연결된 플레이백 앞 단계');
      h += key('', 'data-ck="next"', 'Next Cue', '다음 단계');
      h += key(`g${arm === 'connect' ? ' on' : ''}`, 'data-rk="connect"', 'Connect', '누른 뒤 플레이백 버튼 = Go·Stop 대상');
      h += key('g', 'data-ck="stop"', 'Stop', '연결된 플레이백 멈추고 내리기');
      h += key('r', 'data-ck="go"', 'GO', '연결된 플레이백: 장면 켜기/끄기 · 체이스 실행 · 큐 목록 다음');
      const c = st.conn;
      // Tested by type because playback 0 is a valid connection and would fail a plain truth test.
      // With ten strips, 12 reads as 2-3.
      let cap = typeof c === 'number' ? `🔗 연결: ${Math.floor(c / NPB) + 1}-${(c % NPB) + 1} ${esc(ctx.pbName(c))}` : '연결된 플레이백 없음';
      // Drops the stage digit, so `copy2` reads as copy. While recording it adds what is being
      // recorded, scene if nothing is set, and shows an unknown kind as its own escaped name.
      if (arm) cap += ` · ⏳ ${esc(arm.replace(/2$/, ''))}${arm === 'record' ? ` (${TARGET[String(st.rec || 'scene')] ?? esc(String(st.rec))})` : ''} → 플레이백 버튼`;
      return h + `</div><div class="cap ckc-cap">${cap}</div>`;
    },
    keypadHtml() {
      const mode = st.kmode || 'fix';
      // Takes the third column, the command-line name; a mode missing from the table falls back to
      // Fixture.
      const name = MODES.find(([k]) => k === mode)?.[2] ?? 'Fixture';
      let h = `<div class="cmd" id="ttCmd">${esc(name)} ${esc(st.cmd ?? '')}</div><div class="kpd">`;
      h += MODES.map(([k, label, , what]) => key(`g${k === mode ? ' on' : ''}`, `data-kp="${k}"`, label, label + ' 번호로: ' + what)).join('');
      h += PAD.map(([k, label, col, tip]) => key(col, `data-kp="${esc(k)}"`, esc(label), tip)).join('');
      h += key('b', 'id="ttLoc"', 'Locate', '고른 조명: 밝기 꽉 · 팬틸트 가운데 · 흰색');
      return h + '</div>';
    },
    softKeysHtml() {
      return ctx
        .softList()
        .map(([id, label, on], k) => key(`dk${on ? ' on' : ''}`, `data-soft="${esc(id)}"`, String.fromCharCode(65 + k) + ' ' + esc(label), label))
        .join('');
    },
  };
}
