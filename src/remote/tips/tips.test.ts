// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { anchorOf, createCueTips, labelOf, openHelp, shortOf, slim, T, tipFor, titles } from './index';

/**
 * Split on whitespace, so line breaks count as spaces and a key can't hold one. The order matters:
 * the list is compared as an array with the keys of `T`, so a moved key fails as surely as a lost
 * one.
 */
const KEYS = `mn=0 mn=1 mn=2 mn=3 mn=4 mn=5 mn=6 mn=7 id:shareBtn rt=lists rt=active id:newShowBtn m=edit m=show id:sbNote id:dup id:del
tab:basic tab:trig tab:io tab:time tab:level tab:trim tab:fx tab:geo tab:vfx tab:vtime tab:lev tab:laim tab:lpre tab:chs tab:shp
tab:vgeo tab:curve tab:mode tab:midi tab:net tab:text tab:micin tab:camin k=number k=preWait k=postWait k=cont k=name k=note
k=flagged k=armed k=fadeTime k=target k=waitTime k=script color color2 stab=gen stab=disp stab=aud stab=vid stab=light stab=key
stab=ctl stab=net stab=dev stab=col id:sOk id:sTheme id:sPAdd ped id:vScr id:vMode id:vAll id:vClose stadd id:vStAdd oact=open
oact=map oact=test oact=reset id:ldMgr id:ttOpen id:lgPre id:lgPreLoad id:lgPreSave lt=patch lt=defs lt=out lt=text id:lgNewI
id:lgNewG id:lgDel key id:sKR id:sMO id:sMIn id:sMC id:sMScan mcap id:mmP id:mmOn id:mdMgr id:ipScan ipname ipsrc ipdel ipadd
id:dvPair`.split(/\s+/);

/**
 * Texts that must match to the character. Keys outside this table are held to a minimum length
 * instead.
 */
const GIVEN: Record<string, string> = {
  'mn=0': 'Kaldoro 메뉴 — 정보·설정',
  'mn=1': '파일 — 새 쇼·열기·저장·QLab 파일·클라우드',
  'mn=3': '큐 — 새 큐 넣기 (소리·영상·조명·페이드…)',
  'mn=7': '도움말 — 단축키·설명서',
  'm=edit': '편집 모드 — 큐를 만들고 고쳐요',
  'm=show': '공연 모드 — 실수로 고치지 않게 잠그고 GO 만',
  'id:sbNote': '대기 큐(다음에 GO 될 큐)의 메모 — 공연 중 볼 안내',
  'id:del': '고른 큐를 지워요 (편집 › 되돌리기로 살릴 수 있어요)',
  'tab:basic': '기본 — 번호·이름·대기 시간·이어가기·색·메모',
  'tab:lev': '조명 명령 — QLab 과 같은 글로 조명 값',
  'tab:net': '보내기 — OSC·네트워크 메시지',
  'k=armed': '켜 둠 — 끄면 GO 해도 이 큐는 건너뛰어요',
  'k=postWait': '뒤 대기 — 「같이 시작」일 때 다음 큐까지 기다리는 시간 (초)',
  color: '큐 색 — 목록에서 눈에 띄게',
  'stab=net': 'OSC — 네트워크로 조종 받기·보내기',
  'oact=map': '꼭짓점을 끌어 화면 모양 맞추기 (키스톤)',
  key: '눌러서 이 동작의 단축키를 바꿔요',
  mcap: '누른 뒤 미디 장비의 버튼을 누르면 그 번호가 들어가요',
  'id:dvPair': '폰을 마이크·카메라·리모컨으로 짝짓기 (QR)',
};

/**
 * Replaces the whole body, so one call drops what an earlier one built. The cast hides a null:
 * markup without an element would fail later, where the result is used.
 */
const html = (s: string) => {
  document.body.innerHTML = s;
  return document.body.firstElementChild as HTMLElement;
};

// The tests share one document, and leftovers would be found by calls that search all of it.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the dictionary', () => {
  it('holds every key in order, with the given texts as they stand', () => {
    expect(Object.keys(T)).toEqual(KEYS);
    expect(KEYS).toHaveLength(106);
    for (const [k, v] of Object.entries(GIVEN)) expect(T[k]).toBe(v);
    // More than 3 means at least four UTF-16 units, which catches an empty or stub text under a
    // key that `GIVEN` doesn't name.
    for (const v of Object.values(T)) expect(v.length).toBeGreaterThan(3);
  });
});

describe('tipFor, source by source', () => {
  // The rows fix which source wins. A known id beats `data-mn`, and `data-mn` beats the button's
  // own text. `number,3&x` is looked up as `number`. A lone letter gives no tip, while a lone
  // symbol like ✕ has its own text. 90 characters are cut to 80 plus the ellipsis. The `__proto__`
  // row must fall through to the visible text instead of picking up something inherited.
  it.each<[string, string]>([
    ['<button id="dvPair" data-mn="1">x</button>', T['id:dvPair']],
    ['<button data-mn="3">큐</button>', '큐 — 새 큐 넣기 (소리·영상·조명·페이드…)'],
    ['<button data-itab="lev">L</button>', T['tab:lev']],
    ['<button data-tab="basic">기본</button>', T['tab:basic']],
    ['<input data-k="number,3&x">', T['k=number']],
    ['<span data-color="red" role="button"></span>', T.color],
    ['<label><span>음량:</span><select><option>a</option></select></label>', '음량 — 골라요'],
    ['<button>✕</button>', '닫기'],
    ['<button>⚙️</button>', '설정'],
    ['<button>A</button>', ''],
    ['<input placeholder="이름을 넣어요">', '이름을 넣어요'],
    ['<button>  모두   정지  </button>', '모두 정지'],
    [`<button>${'가'.repeat(90)}</button>`, '가'.repeat(80) + '…'],
    ['<button data-__proto__="x">ab</button>', 'ab'],
  ])('%s', (markup, want) => {
    const el = html(markup);
    // `querySelector` sees descendants but not the element itself, so the root is tested first; in
    // the select row the root is the label around the control.
    const c = el.matches('button,input,select,[role=button]') ? el : el.querySelector('button,input,select')!;
    expect(tipFor(c)).toBe(want);
  });
});

describe('labelOf', () => {
  // Wrapping label, `for` label and neighbouring span are all accepted sources. A 40-character
  // span is too long to pass for a label and gives the empty string.
  it.each<[string, string]>([
    ['<label><span>크기</span><input id="c"></label>', '크기'],
    ['<label>볼륨 <input id="c"></label>', '볼륨'],
    ['<div><label for="c">시간</label><input id="c"></div>', '시간'],
    ['<div><span>속도</span><input id="c"></div>', '속도'],
    [`<div><span>${'긴'.repeat(40)}</span><input id="c"></div>`, ''],
    ['<div><input id="c"></div>', ''],
  ])('%s → %j', (markup, want) => {
    html(markup);
    expect(labelOf(document.getElementById('c')!)).toBe(want);
  });
});

describe('titles', () => {
  it('keeps a title or label, marks every control once, and skips hidden inputs', () => {
    html('<div><button title="내 것">x</button><button aria-label="y">y</button><button>A</button><input type="hidden" data-mn="1"><button data-mn="0">m</button></div>');
    titles(document);
    const b = Array.from(document.querySelectorAll('button'));
    // The button "A" gets no title because its text yields no tip.
    expect(b.map((x) => x.getAttribute('title'))).toEqual(['내 것', null, null, T['mn=0']]);
    // The mark means "looked at", not "given a title": "A" carries it without a tip, while
    // controls that came with a title or `aria-label` stay unmarked.
    expect(b.map((x) => x.hasAttribute('data-tip-done'))).toEqual([false, false, true, true]);
    // The input has a valid `data-mn`, so its type alone is what keeps it out.
    expect(document.querySelector('input')!.hasAttribute('data-tip-done')).toBe(false);
  });
});

describe('shortOf', () => {
  // The first break decides. A stop after 5 characters or a comma after 29 cuts there; after 3 or
  // 30 it doesn't, and the text is cut hard at 22. Later breaks aren't tried: in the 경고 row the
  // dash comes after 2 characters, and the full stop after 15 is passed over. Leading symbols are
  // dropped before counting, and a short text comes back whole without an ellipsis.
  it.each<[string, string]>([
    ['ⓘ 다섯글자다. 그리고 더 긴 설명이 이어져요', '다섯글자다…'],
    ['넷글자. 그리고 훨씬 더 긴 설명이 뒤에 이어지는 문장', '넷글자. 그리고 훨씬 더 긴 설명이 뒤에…'],
    ['ab: 그리고 그 뒤로 길게 길게 이어지는 설명 문장입니다', 'ab: 그리고 그 뒤로 길게 길게 이어지…'],
    [`${'가'.repeat(29)}, 뒤`, '가'.repeat(29) + '…'],
    [`${'가'.repeat(30)}, 뒤`, '가'.repeat(22) + '…'],
    ['⚠️ 주의 — 출력이 꺼져 있어요', '주의 — 출력이 꺼져 있어요'],
    ['⚠️ 경고 — 출력이 꺼져 있어요. 다시 켜고 확인해 주세요', '경고 — 출력이 꺼져 있어요. 다시 켜고…'],
    ['짧은 글', '짧은 글'],
    ['스무두 글자가 딱 맞는 경우의 글이에요', '스무두 글자가 딱 맞는 경우의 글이에요'],
  ])('%j → %j', (t, want) => expect(shortOf(t)).toBe(want));
});

describe('anchorOf', () => {
  // Matching is case-sensitive: "DMX" leads to light, "dmx" to nothing. The empty string is the
  // value for which `openHelp` opens the page at its top.
  it.each<[string, string]>([
    ['DMX 출력을 켜요', 'light'],
    ['오디오 패치의 출력', 'patch'],
    ['리버브 양', 'fx'],
    ['반복 구간', 'time'],
    ['dmx', ''],
    ['아무 말', ''],
  ])('%j → %j', (t, a) => expect(anchorOf(t)).toBe(a));
});

describe('slim', () => {
  // The opening sentence with its space is 20 characters, so `long(45)` is that plus 25 of filler.
  // The text ends at 120, and a larger `n` would not get its length.
  const long = (n: number) => ('이 설명은 리버브의 길이를 정해요. ' + '가'.repeat(100)).slice(0, n);
  it.each<[string, number, boolean]>([
    ['inside the inspector, 45', 45, false],
    ['inside the inspector, 46', 46, true],
  ])('%s', (_n, len, slimmed) => {
    html(`<div id="insp"><div class="hint">${long(len)}</div></div>`);
    // The two rows sit on either side of the limit, so a wrong text length would make them prove
    // nothing.
    expect(long(len)).toHaveLength(len);
    slim(document.body, {});
    expect(document.querySelector('.hint')!.classList.contains('tipslim')).toBe(slimmed);
  });

  // These hints hold at least 60 characters, well past the 46 that fold, so length can't be why
  // they are left alone.
  it.each<[string, string]>([
    ['outside the areas', `<div><div class="hint">${long(60)}</div></div>`],
    ['with an id', `<div id="insp"><div class="hint" id="h1">${long(60)}</div></div>`],
    ['holding a button', `<div id="insp"><div class="hint">${long(60)}<button>x</button></div></div>`],
    ['a list of keys', `<div id="insp"><div class="hint">스페이스 = GO ${long(60)}</div></div>`],
    ['three line breaks', `<div id="insp"><div class="hint">${long(60)}<br>a<br>b<br>c</div></div>`],
  ])('skips a hint %s', (_n, markup) => {
    html(markup);
    slim(document.body, {});
    expect(document.querySelector('.hint')!.hasAttribute('data-slim')).toBe(false);
  });

  // The shared sentence is 45 characters, one short of folding. The ⚠ prefix brings it to 47, and
  // the 주의 prefix or the extra last word to 49, so all three fold and get a badge.
  it.each<[string, string]>([
    ['⚠ 이 설정은 DMX 출력을 바꿔요 — 공연 중에는 건드리지 마세요. 다시 켜야 해요', 'tipw'],
    ['주의: 이 설정은 DMX 출력을 바꿔요 — 공연 중에는 건드리지 마세요. 다시 켜야 해요', 'tipw'],
    ['이 설정은 DMX 출력을 바꿔요 — 공연 중에는 건드리지 마세요. 다시 켜야 해요 그래요', 'tipi'],
  ])('badge of %j is %s; DMX and 출력 link to light', (t, cls) => {
    html(`<div id="insp"><div class="hint">${t}</div></div>`);
    slim(document.body, {});
    const h = document.querySelector('.hint')!;
    // `querySelector` takes the first span in document order, so the badge has to come before the
    // other spans.
    expect(h.querySelector('span')!.className).toBe(cls);
    expect(h.getAttribute('title')).toContain('(누르면 펼쳐요 · 도움말 연결)');
  });

  it('warns by colour; folds and unfolds on click; the help link opens the manual at its anchor', () => {
    // The text has neither ⚠ nor 주의, which leaves the colour as the reason for the warning badge.
    // The hint sits in a `.box.sbox`, a folding area other than `#insp`.
    html(`<div class="box sbox" id="box"><div class="hint" style="color:var(--warn)">리버브가 너무 크면 목소리가 묻혀요. 공연장 크기에 맞춰 조금씩 올리고 귀로 확인하세요</div></div>`);
    const openPage = vi.fn();
    slim(document.body, { openPage });
    const h = document.querySelector<HTMLElement>('.hint')!;
    expect(h.querySelector('.tipw')).not.toBeNull();
    // The first sentence has 19 characters before its full stop, inside the range `shortOf`
    // accepts, so the cut falls there.
    expect(h.textContent).toBe('⚠ 리버브가 너무 크면 목소리가 묻혀요…');
    h.click();
    expect(h.classList.contains('open')).toBe(true);
    expect(h.textContent).toContain('공연장 크기에 맞춰');
    h.querySelector<HTMLElement>('.tiphelp')!.click();
    expect(openPage).toHaveBeenCalledWith('/cue/help.html#fx');
    // The link lies inside the hint, so its click would bubble up and fold the text being read;
    // the hint has to stay open.
    expect(h.classList.contains('open')).toBe(true);
    h.click();
    expect(h.classList.contains('open')).toBe(false);
  });
});

describe('openHelp', () => {
  it('uses openPage when there is one, else a new tab; no anchor opens the top', () => {
    const openPage = vi.fn();
    openHelp({ openPage }, 'fx');
    expect(openPage).toHaveBeenCalledWith('/cue/help.html#fx');
    // Without `openPage` the call goes to `open`, and an empty anchor must not leave a bare `#` on
    // the address.
    const open = vi.fn();
    openHelp({ open }, '');
    expect(open).toHaveBeenCalledWith('/cue/help.html', '_blank', 'noopener');
  });
});

describe('onMut', () => {
  it('handles added elements and nodes added into an existing element, at once', async () => {
    document.body.innerHTML = '<div id="insp"></div><div id="other"><span>라벨</span></div>';
    const tips = createCueTips({ win: {}, doc: document });
    const insp = document.getElementById('insp')!;
    // The hint is itself an added node and its area is the existing `#insp` around it. Searching
    // inside the added nodes alone would find neither the hint nor its area.
    insp.innerHTML = `<button data-tab="fx">효과</button><div class="hint">이 설명은 리버브의 길이를 정해요. ${'가'.repeat(40)}</div>`;
    const btn = document.createElement('button');
    btn.setAttribute('data-mn', '7');
    document.getElementById('other')!.appendChild(btn);
    // The records are built by hand, so the test needs no observer. The second one passes a plain
    // array where a `NodeList` is declared, hence the cast.
    tips.onMut([
      { addedNodes: insp.childNodes, target: insp },
      { addedNodes: [btn] as unknown as NodeList, target: btn.parentElement! },
    ]);
    // Nothing is awaited between the call and the checks, so work put off to a timer or microtask
    // would fail here.
    expect(insp.querySelector('button')!.title).toBe(T['tab:fx']);
    expect(insp.querySelector('.hint')!.classList.contains('tipslim')).toBe(true);
    expect(btn.title).toBe(T['mn=7']);
  });
});
