// @vitest-environment happy-dom
// The manual says something is missing only where the page really has no control for it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { startHostPage } from './host';

/**
 * Read once at load, by a path relative to this test, so the working directory does not matter.
 */
const HELP = readFileSync(resolve(import.meta.dirname, '../../../pages/help.html'), 'utf8');

// A feature's words as the manual writes them, and the control the host page gives it.
const FEATURES: Array<[RegExp, string]> = [
  [/콘솔/, '#hCon'],
  [/기구 라이브러리|조명 장비/, '#hLightDev'],
  [/X-Touch|화면 속 조종기/, '#hVxt'],
  [/가상 장비/, '#hVdev'],
  [/MIDI 장치|미디 장비|관리 창/, '#hMidiDev'],
  [/폴더/, '#hFOpen'],
  [/내보내|묶음/, '#hQExport'],
  [/QLab 파일을 읽|파일을 여|열기/, '[data-fmenu="open"]'],
  [/쇼 파일로 저장|내려받/, '[data-fmenu="save"]'],
  [/영상 창/, '#hVid'],
  [/페어링|폰 리모컨/, '#dvPair'],
  [/블루투스/, '#pairBle'],
  [/NFC/, '#nfcBtn'],
  [/설명서/, '[data-help]'],
  [/인스펙터.*접/, '[data-view="fold"]'],
  [/되돌리기|되살리/, '[data-ed="undo"]'],
  [/그룹에 넣|안으로/, '#hIn'],
  [/설정/, '#hSet'],
  [/프로그래머/, '#hProg'],
];

/**
 * The space after 안 is part of the pattern: it keeps a word such as 안내 after 아직 from counting as
 * "not yet".
 */
const MISSING = /아직 없|아직 안 |준비 중/;

/** The manual's sentences that say something is missing. */
function missingSentences(html: string): string[] {
  // Parsed into a separate document, so the manual's markup never mixes with the host page that
  // the selectors are run against.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const text = Array.from(doc.querySelectorAll('main p, main li, main td, main .warn, main .tip')).map((e) => e.textContent ?? '');
  // The lookbehind leaves the closing mark on its sentence, and 요 followed by a space ends one
  // too. Splitting matters because a feature named in one sentence must not be matched with a
  // "missing" said in the next.
  return text.flatMap((t) => t.split(/(?<=[.!?요])\s+/)).filter((s) => MISSING.test(s));
}

/**
 * Builds the page anew in the global document and returns that live document, not a copy, so a
 * test sees what its later clicks add.
 */
function hostControls(): Document {
  // No server here: the pairing dialog's address list is simply not there.
  vi.spyOn(window, 'fetch').mockRejectedValue(new Error('offline'));
  document.body.innerHTML = '<div id="app"></div>';
  // The store lives in memory and the clock is a fake one, so no saved show or passing time
  // reaches the page from outside the test.
  startHostPage(window as unknown as Record<string, unknown>, document.getElementById('app')!, { store: makeStore(() => memoryKV()), clock: fakeClock() });
  // The pairing dialog's own controls join the page's.
  document.getElementById('dvPair')!.click();
  return document;
}

describe('the manual against the page', () => {
  it('no sentence saying something is missing names a feature whose control the page has', () => {
    const doc = hostControls();
    const wrong: string[] = [];
    // A sentence naming two present features is listed twice, each time with its selector in
    // front, so a failure shows which control contradicts it.
    for (const s of missingSentences(HELP)) for (const [words, sel] of FEATURES) if (words.test(s) && doc.querySelector(sel)) wrong.push(`${sel}: ${s}`);
    expect(wrong).toEqual([]);
  });

  // Guards the test above, which would also pass if the sentence finder found nothing. One sample
  // sits in a .warn box and the other in a plain paragraph.
  it('catches such a sentence', () => {
    const doc = hostControls();
    const bad = '<main><div class="warn">조명 콘솔 화면은 아직 없어요.</div><p>폴더에 저장하는 기능은 준비 중이에요.</p></main>';
    const found = missingSentences(bad).filter((s) => FEATURES.some(([w, sel]) => w.test(s) && doc.querySelector(sel)));
    expect(found).toEqual(['조명 콘솔 화면은 아직 없어요.', '폴더에 저장하는 기능은 준비 중이에요.']);
  });

  it('the old line on lighting fails: the console and the fixture library are there', () => {
    const doc = hostControls();
    const old = '<main><div class="warn">조명 설정의 출력 탭, 기구 라이브러리, 공연장 프리셋 동기화, 조명 콘솔 화면은 아직 없어요.</div></main>';
    const hits = missingSentences(old).flatMap((s) => FEATURES.filter(([w, sel]) => w.test(s) && doc.querySelector(sel)).map(([, sel]) => sel));
    // The order is that of FEATURES, not of the sentence: 설정 comes first in the text, but #hSet is
    // near the end of the table.
    expect(hits).toEqual(['#hCon', '#hLightDev', '#hSet']);
  });

  it('the screen section names the menus and the remote section gives the menu path', () => {
    const doc = new DOMParser().parseFromString(HELP, 'text/html');
    // Only the element directly after the one with this id is read, so putting anything between
    // them in the manual changes what is checked.
    const screen = doc.getElementById('screen')!.nextElementSibling!.textContent ?? '';
    for (const m of ['Kaldoro', '파일', '편집', '큐', '보기', '도구', '도움말']) expect(screen).toContain(m);
    const remote = doc.getElementById('remote')!.nextElementSibling!.textContent ?? '';
    expect(remote).toContain('도구 › 📱 폰 페어링…');
  });

  it('the screen section names every part of the GO band the page shows, and the manual names the limiter setting', () => {
    const doc = hostControls();
    // Each pair is a control in the GO band and the word the manual's row must use for it.
    const band: Array<[string, string]> = [
      ['#hGo', 'GO'],
      ['#hNext', '대기 큐'],
      ['#sbNote', '메모'],
      ['#hMeters', '미터'],
      ['#hProg', '프로그래머'],
      ['#hPause', '모두 일시정지'],
      ['#hStop', '모두 정지'],
    ];
    const help = new DOMParser().parseFromString(HELP, 'text/html');
    // The row is found by its exact heading in the table right after #screen. Without such a row
    // the text is empty, and every part the page shows is reported as unnamed.
    const row = Array.from(help.querySelectorAll('#screen + table tr')).find((t) => t.querySelector('th')?.textContent === 'GO 줄')?.textContent ?? '';
    // A part absent from the band is not demanded of the manual.
    const unnamed = band.filter(([sel, word]) => doc.querySelector(`.goband ${sel}`) && !row.includes(word)).map(([sel]) => sel);
    expect(unnamed).toEqual([]);
    document.getElementById('hSet')!.click();
    expect(doc.getElementById('sfLim')).not.toBeNull();
    expect(help.querySelector('main')!.textContent).toContain('출력 리미터');
  });
});
