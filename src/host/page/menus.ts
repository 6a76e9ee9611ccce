// The menu bar of the host page: a few menus that hold the toolbar's controls, each one press away.
// The menu buttons carry `data-mn` (their hover texts come from the hint dictionary by that number).

/** One menu: its number, its label, the id of its button (when other code knows it by id) and its items. */
interface MenuDef {
  mn: number;
  label: string;
  id?: string;
  panel?: string;
  cls?: string;
  items: string;
}

const MENUS: MenuDef[] = [
  { mn: 0, label: 'Kaldoro', cls: 'brand', items: '<button id="hSet">⚙ 설정…</button>' },
  {
    mn: 1,
    label: '파일',
    id: 'hFile',
    panel: 'hFileMenu',
    items:
      '<button data-fmenu="new">새 공연</button><button data-fmenu="open">열기… (.qlab5 · .qlab4 · .tramel)</button><button data-fmenu="save">저장 (.qlab5 내려받기)</button>' +
      '<button id="hFOpen" hidden>📁 폴더에서 열기</button><button id="hFSave" hidden>📁 폴더에 저장</button><button id="hFSaveAs" hidden>다른 이름으로 폴더에 저장</button>' +
      '<button id="hQExport">📤 내보내기 › QLab 묶음 (zip)</button>',
  },
  {
    mn: 2,
    label: '편집',
    items:
      '<button data-ed="undo" title="마지막으로 지운 큐나 조명을 살려요 (Ctrl+Z)">↺ 되돌리기</button>' +
      '<button id="hUp" title="위로">▲ 위로</button><button id="hDown" title="아래로">▼ 아래로</button>' +
      '<button id="hIn" title="대기 큐를 한 단계 안으로 (위 그룹에 넣기)">안으로</button><button id="hOut" title="대기 큐를 한 단계 밖으로 (그룹에서 빼기)">밖으로</button>' +
      '<button id="del">지우기</button>',
  },
  // The add menu: filled with one entry per cue type.
  { mn: 3, label: '큐', id: 'hAdd', panel: 'hAddMenu', cls: 'grid', items: '' },
  {
    mn: 5,
    label: '보기',
    items:
      '<button data-view="fold" title="오른쪽 인스펙터를 접거나 펴요 (접힘은 기억해요)">인스펙터 접기·펴기</button>' +
      '<button id="hVid" title="창 › 영상 창 모두 열기">🎞 영상 창 모두 열기</button>',
  },
  {
    mn: 6,
    label: '도구',
    items:
      '<button id="dvPair">📱 폰 페어링…</button><button id="nfcBtn" hidden>🏷 NFC</button>' +
      '<button id="hCon" title="가상 조명 콘솔 열기·닫기">🎛 콘솔</button><button id="hLightDev" title="조명 장비 추가·관리">💡 조명 장비</button>' +
      '<button id="hMidiDev" title="미디 장비 추가·관리">🎛 미디 장비</button><button id="hVdev" title="가상 미디 장비 창 열기·닫기">🎛 가상 장비</button>' +
      '<button id="hVxt" title="가상 X-Touch Mini 열기·닫기">🎛 X-Touch</button>',
  },
  {
    mn: 7,
    label: '도움말',
    items:
      '<button data-help="" title="설명서를 새 창에 열어요">📖 설명서</button><button data-help="keys" title="설명서의 단축키 표를 열어요">⌨ 단축키</button>',
  },
];

/** The menu bar's markup: each menu a button and its panel, closed. */
export function menuBarHtml(): string {
  return MENUS.map(
    (m) =>
      `<span class="mw"><button class="mn${m.cls === 'brand' ? ' brand' : ''}"${m.id ? ` id="${m.id}"` : ''} data-mn="${m.mn}" aria-haspopup="menu" aria-expanded="false">${m.label}</button>` +
      `<div class="menu${m.cls === 'grid' ? ' grid' : ''}" role="menu" data-mp="${m.mn}"${m.panel ? ` id="${m.panel}"` : ''} hidden>${m.items}</div></span>`,
  ).join('');
}

export interface MenuBar {
  isOpen(): boolean;
  close(): void;
}

/** Opens and closes the menus: one open at a time, a press on an item or outside closes it, hovering moves along an open bar. */
export function bindMenus(bar: HTMLElement): MenuBar {
  const doc = bar.ownerDocument;
  const btns = Array.from(bar.querySelectorAll<HTMLElement>('[data-mn]'));
  const panel = (b: HTMLElement) => b.parentElement?.querySelector<HTMLElement>('[data-mp]') ?? null;
  let cur: HTMLElement | null = null;
  let hovered: HTMLElement | null = null;
  const close = () => {
    if (!cur) return;
    const p = panel(cur);
    if (p) p.hidden = true;
    cur.setAttribute('aria-expanded', 'false');
    cur.classList.remove('on');
    cur = null;
  };
  const open = (b: HTMLElement) => {
    if (cur === b) return;
    close();
    const p = panel(b);
    if (!p) return;
    p.hidden = false;
    b.setAttribute('aria-expanded', 'true');
    b.classList.add('on');
    cur = b;
    // A panel near the right edge opens leftwards so it stays on screen, but never past the left edge
    // (on a phone a wide panel would lose its first column there).
    p.style.left = '';
    p.style.right = '';
    const r = p.getBoundingClientRect();
    const w = doc.documentElement.clientWidth || 0;
    if (w && r.right > w) {
      const x = Math.max(0, w - r.width);
      p.style.left = `${Math.round(x - (r.left - p.offsetLeft))}px`;
    }
  };
  for (const b of btns) {
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      // A menu that the pointer just opened by moving onto it stays open under the press that follows.
      const byHover = hovered === b;
      hovered = null;
      if (cur === b && !byHover) close();
      else open(b);
    });
    b.addEventListener('mouseenter', () => {
      if (!cur || cur === b) return;
      open(b);
      hovered = b;
    });
    b.addEventListener('mouseleave', () => {
      if (hovered === b) hovered = null;
    });
    const p = panel(b);
    // An item's own handler runs first; then the menu closes.
    p?.addEventListener('click', (e) => {
      if ((e.target as HTMLElement).closest('button')) close();
    });
  }
  doc.addEventListener('click', (e) => {
    if (cur && !bar.contains(e.target as Node)) close();
  });
  return { isOpen: () => cur !== null, close };
}
