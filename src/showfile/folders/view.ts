// The save-place dialog and the folder browser as markup; every name from a folder or a show is escaped.
import { esc } from '../../common/escape';

/**
 * The order of dirs and shows matters: listHtml puts their positions into the markup, so whoever
 * handles a click must look the index up in the same listing.
 */
export interface Listing {
  dirs: Array<{ name: string; media: boolean }>;
  shows: string[];
  others: number;
}

/**
 * A null last place drops the first button and makes the folder choice the main one. An empty
 * string still counts as a place.
 */
export function saveDialogHtml(base: string, last: string | null): string {
  const b = esc(base);
  return (
    `<div class="lfs" id="lfsSave"><h3>💻 어디에 저장할까요?</h3>` +
    `<p class="hint">고른 폴더 안에 <b>${b}.qlab5</b> 와 소리 폴더 <b>${b}/</b> 를 바로 써요 (QLab 처럼 더블클릭하면 열림). ` +
    `다음 저장부터는 같은 자리에 묻지 않고 저장해요.</p><div class="lfsBtns">` +
    (last !== null ? `<button class="main" data-lfs="last">📁 지난번 자리 「${esc(last)}」 에 저장</button>` : '') +
    `<button${last === null ? ' class="main"' : ''} data-lfs="pick">📁 폴더 고르기…</button></div>` +
    `<p class="hint">zip 하나로 받으려면 파일 › 📤 내보내기 › ⬇ zip.</p>` +
    `<div class="lfsBtns"><button data-lfs="cancel">취소</button></div></div>`
  );
}

/** The browser around its list; the list starts as "읽는 중…". */
export function browserHtml(app: boolean, path: readonly string[]): string {
  // Each step but the last becomes a link carrying its index: ['Music', 'Set'] gives a link with
  // data-p 0 and a bold "Set".
  const crumbs = path
    .map((n, i) => (i === path.length - 1 ? `<b>${esc(n)}</b>` : `<a href="#" data-p="${i}">${esc(n)}</a>`))
    .join(' › ');
  return (
    `<div class="lfs" id="lfsBrowse"><h3>📁 ${app ? '폰 폴더에서 열기' : '폴더에서 열기'}</h3>` +
    `<div class="lfsPath">${crumbs}</div><div class="lfsList" data-lfs-list>읽는 중…</div>` +
    `<p class="hint">고른 폴더보다 위로는 못 올라가요 (${app ? '안드로이드' : '브라우저'} 안전 규칙) — 위 폴더가 필요하면 「다른 폴더」.</p>` +
    `<div class="lfsBtns"><button data-lfs="other">📁 다른 폴더</button><button data-lfs="close">닫기</button></div></div>`
  );
}

/**
 * Rows carry indices rather than names, so a name needs escaping only as visible text and never
 * has to be read back from an attribute.
 */
export function listHtml(l: Listing, canUp: boolean): string {
  let h = canUp ? `<button class="lfsRow" data-up>⬆ 위 폴더로</button>` : '';
  l.dirs.forEach((d, i) => {
    h += `<button class="lfsRow" data-d="${i}">📁 ${esc(d.name)}${d.media ? ' <small>소리 폴더</small>' : ''}</button>`;
  });
  l.shows.forEach((n, i) => {
    // The ending is tested on the raw name, ignoring case; escaping happens only on output.
    h += `<button class="lfsRow" data-f="${i}">${/\.tramel$/i.test(n) ? '🎭 ' : 'Q '}<b>${esc(n)}</b> <small>열기</small></button>`;
  });
  // A folder without shows but with subfolders gets no such hint, since there is still somewhere
  // to go.
  if (!l.dirs.length && !l.shows.length) h += `<p class="hint">이 폴더에는 쇼 파일(.qlab5 · .tramel)이 없어요.</p>`;
  if (l.others > 0) h += `<p class="hint">쇼가 아닌 파일 ${l.others}개는 숨겼어요.</p>`;
  return h;
}

export const FOLDER_CSS = `
.lfs h3{margin:4px 0 10px}
.lfs .hint{color:var(--dim,#999);font-size:13px;margin:8px 0}
.lfs .lfsBtns{display:flex;gap:8px;flex-wrap:wrap;margin:8px 0}
.lfs button.main{font-weight:bold}
.lfs .lfsPath{margin:6px 0;word-break:break-all}
.lfs .lfsList{display:flex;flex-direction:column;gap:2px;min-height:3em;max-height:55vh;overflow:auto}
.lfs .lfsRow{text-align:left;padding:6px 8px;background:transparent;border:1px solid var(--line,#444);border-radius:4px;color:inherit;word-break:break-all}
.lfs .lfsRow small{color:var(--dim,#999);margin-left:6px}
`;
