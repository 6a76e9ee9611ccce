// @vitest-environment happy-dom
// The console screen's rebuild and layouts.
import { describe, expect, it, vi } from 'vitest';
import type { LightState } from '../../host/show';
import { SPOT, consoleRig, type ConsoleRig } from '../test-rig';

/**
 * The tests share one document and one rig slot: each call of `setup` closes the rig kept here
 * before it builds the next, so a test never has to tidy up after itself.
 */
let last: ConsoleRig | null = null;

/**
 * Builds a fresh page and a console rig of the given width, still closed: a test calls
 * `r.self.open()` itself, after placing spies or changing the fixture list if it needs to. State
 * is then changed through `r.ctx.st` and shown with `draw()`.
 */
function setup(width = 1280) {
  // The old console is closed while its own page still stands; replacing the body first would take
  // its elements away before it could shut down.
  last?.self.close();
  document.body.innerHTML = '<div class="app"><header class="title" style="height:40px">h</header></div><div class="foot">f</div>';
  // `innerWidth` is read afresh whenever the layout is chosen, so a test can narrow the window
  // later by writing to this object. The listener stub registers nothing, so such a write brings
  // no resize event and the test must call `draw()` itself.
  const win: Record<string, unknown> = { document, innerWidth: width, addEventListener: () => undefined };
  // D1 and D2 name no definition while M uses SPOT, so selections can mix fixtures of different
  // kinds.
  const r = consoleRig(
    { defs: { SPOT } as unknown as LightState['defs'], inst: [{ name: 'D1', addr: 1 }, { name: 'D2', addr: 2 }, { name: 'M', def: 'SPOT', addr: 100 }] },
    win,
  );
  r.show.cues = [{ id: 'a', type: 'memo', number: '1', name: '하나' }];
  last = r;
  // Searches the document anew on each call. A rebuild replaces the root's children, so an element
  // fetched before `draw()` may be detached afterwards; look it up again instead of holding on to
  // it.
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  const has = (sel: string) => !!$(sel);
  const draw = () => r.ctx.draw();
  return { r, $, has, draw, win };
}

describe('the console screen', () => {
  // The console is not opened here, so there is no root and `draw` returns before it reaches its
  // hook. The spies go in first, so that even one call during the redraw would be counted.
  it('with the console closed draws nothing and calls nothing', () => {
    const { r } = setup();
    const grid = vi.spyOn(r.ctx, 'gridDraw');
    const menu = vi.spyOn(r.ctx, 'recMenuSync');
    r.self.redraw();
    r.ctx.draw();
    expect(document.querySelector('#ttn')).toBeNull();
    expect(grid).not.toHaveBeenCalled();
    expect(menu).not.toHaveBeenCalled();
  });

  // The widths sit on the edge of the `< 760` test: 759 is a phone and 760 is not. A width of 0
  // counts as unknown and is replaced by 1200, which gives the computer layout.
  it.each([
    [760, 'pc'],
    [759, 'mob'],
    [0, 'pc'],
  ])('a window %i px wide gets the %s layout', (w, cls) => {
    const { r, $ } = setup(w);
    r.self.open();
    expect($('#ttn')!.className).toBe(cls);
    expect(!!$(cls === 'pc' ? '#ttn > .lay' : '#ttn > .mlay')).toBe(true);
    expect($('#ttn > .tb')).toBe(document.querySelector('#ttn')!.firstElementChild);
  });

  it('on a phone the settings key leads the narrow bar, so it stays in reach with the option items shown', () => {
    const { r, $ } = setup(390);
    r.self.open();
    // The lead comes from the style's flex `order`, not from the place in the markup, so the
    // computed style is what has to be compared.
    expect(getComputedStyle($('#ttMore')!).order).toBe('-1');
    expect(getComputedStyle($('#ttLive')!).order).not.toBe('-1');
  });

  it('root classes follow learning and the phone option items', () => {
    const { r, $, draw } = setup(390);
    r.self.open();
    r.ctx.st.learnArm = true;
    r.ctx.st.more = true;
    draw();
    // The whole class string is compared, so both the set of classes and their order (layout,
    // learning, option items) are fixed here.
    expect($('#ttn')!.className).toBe('mob learn more');
    expect(!!$('#ttMore')).toBe(true);
    expect($('#ttLearn')!.textContent).toBe('🎓 미디 배우기: 손잡이를 누르세요');
    expect($('#ttLearn')!.classList.contains('on')).toBe(true);
    r.ctx.st.learnArm = false;
    r.ctx.st.learn = { act: 'Lsw', arg: 3 };
    draw();
    expect($('#ttLearn')!.textContent).toBe('🎓 미디 배우기: 스왑(파란) 3 → 장비를 움직이세요');
    // lit only while armed: a picked control waits in the label
    expect($('#ttLearn')!.classList.contains('on')).toBe(false);
  });

  // What counts is a change of selection since the last draw, not the selection itself. After D1
  // opens `attr`, a switch to `pal` survives the next draw because D1 is still selected; going to
  // D1 and D2 opens `attr` again.
  it('a new selection opens the attribute window once; wizard and the Fixtures sub-views keep theirs', () => {
    const { r, draw } = setup();
    const st = r.ctx.st;
    r.self.open();
    expect(st.win ?? 'grp').toBe('grp');
    st.sel = ['D1'];
    draw();
    expect(st.win).toBe('attr');
    st.win = 'pal';
    draw();
    expect(st.win).toBe('pal');
    st.sel = ['D1', 'D2'];
    draw();
    expect(st.win).toBe('attr');
    for (const w of ['probe', 'mount']) {
      st.win = w;
      // Each round needs a selection that differs from the one before, or the draw would have no
      // reason to switch windows and the check would prove nothing: two fixtures become D1, then
      // D1 becomes D2.
      st.sel = st.sel.length === 1 ? ['D2'] : ['D1'];
      draw();
      expect(st.win).toBe(w);
    }
    st.win = 'pal';
    st.wiz = { list: ['M'], k: 0, p: {} } as never;
    st.sel = ['M'];
    draw();
    expect(st.win).toBe('pal');
  });

  it('the attribute section stands only in the computer attribute window and the phone panel', () => {
    const { r, has, $, draw } = setup();
    const st = r.ctx.st;
    r.self.open();
    st.win = 'attr';
    draw();
    // The heading has three forms, walked through in turn: a hint with nothing selected, the
    // fixture's name for one, and a count for several. The wheel section is there even with the
    // hint.
    expect($('.wat')!.textContent).toBe('고른 조명 없음 — 그리드에서 조명을 누르세요');
    expect(has('.qb .win .whs')).toBe(true);
    st.sel = ['D1'];
    draw();
    expect($('.wat')!.textContent).toBe('🎚 D1');
    st.sel = ['D1', 'M'];
    draw();
    expect($('.wat')!.textContent).toBe('2개 고름');
    st.win = 'pal';
    draw();
    expect(has('.whs')).toBe(false);
    expect(has('#ttBo')).toBe(false);
  });

  // Hiding is tied to the selection it was done for. The comparison is by order as well as by
  // content, so D2, D1 after D1, D2 already counts as another selection and brings the panel back.
  it('on a phone the floating panel closes for this selection only and comes back with another', () => {
    const { r, has, $, draw } = setup(390);
    const st = r.ctx.st;
    r.self.open();
    expect(has('.fpop')).toBe(false);
    st.sel = ['D1', 'D2'];
    draw();
    expect($('.fpop .fph span')!.textContent).toBe('2개 고름');
    expect(has('.fpop .whs')).toBe(true);
    expect(has('.fpop .fpa')).toBe(true);
    st.fpHide = true;
    draw();
    expect(has('.fpop')).toBe(false);
    // Closing the panel must leave the fixtures selected; it hides the controls and does not clear
    // the choice.
    expect(st.sel).toEqual(['D1', 'D2']);
    st.sel = ['D2', 'D1'];
    draw();
    expect(has('.fpop')).toBe(true);
    // the window stays what it was: the phone panel builds the attribute window on the side
    expect(st.win ?? 'grp').toBe('grp');
  });

  it('nothing selected: no remove key and no floating panel', () => {
    const { r, has, draw } = setup(390);
    r.self.open();
    expect(has('#ttRm')).toBe(false);
    expect(has('.fpop')).toBe(false);
    r.ctx.st.sel = ['M'];
    draw();
    expect(document.querySelector('#ttRm')!.textContent).toBe('🗑 빼기 1대');
  });

  // The scene pair needs both conditions, so they are added one at a time: armed with `rec` at
  // `scene` shows nothing, and changing `rec` to `cue` brings the pair in.
  it('the aim height only in aim mode; the scene pair only while Record is armed for light cues', () => {
    const { r, $, has, draw } = setup();
    const st = r.ctx.st;
    r.self.open();
    expect(has('#ttAimZ')).toBe(false);
    st.mode = 'aim';
    st.aimZ = 1.5;
    draw();
    expect(($('#ttAimZ') as HTMLSelectElement).value).toBe('1.5');
    expect(has('#ttScene')).toBe(false);
    st.arm = 'record';
    st.rec = 'scene';
    draw();
    expect(has('#ttScene')).toBe(false);
    st.rec = 'cue';
    // `fix` is not among the modes that can be picked here, so the select falls back to an empty
    // value instead of showing a wrong mode; `all` is in the list and is shown as chosen.
    st.recMode = 'fix';
    draw();
    expect(has('#ttScene')).toBe(true);
    const sel = $('#ttSceneMode') as HTMLSelectElement;
    expect(Array.from(sel.options).filter((o) => !o.disabled).map((o) => o.value)).toEqual(['prog', 'all', 'full']);
    expect(sel.value).toBe('');
    st.recMode = 'all';
    draw();
    expect(($('#ttSceneMode') as HTMLSelectElement).value).toBe('all');
  });

  it('soft keys sit in the grid menu on computers, in the key block on phones', () => {
    const { r, $ } = setup();
    r.self.open();
    const soft = Array.from(document.querySelectorAll<HTMLElement>('.gm .gsoft [data-soft]'));
    // A slot with an id shows its letter and label, an empty slot just its letter. With Record
    // armed the first empty slot is the third, hence the bare C below.
    expect(soft.map((b) => b.textContent)).toEqual(r.ctx.softList().map(([id, l], k) => (id ? `${'ABCD'[k]} ${l}` : 'ABCD'[k])));
    r.ctx.st.arm = 'record';
    r.ctx.draw();
    expect($('.gm .gsoft [data-soft=""]')!.textContent).toBe('C');
    // This second setup closes the computer console and replaces the page, so the document-wide
    // lookups that follow see the phone layout alone.
    const p = setup(390);
    p.r.self.open();
    expect(p.has('.gm [data-soft]')).toBe(false);
    expect(p.has('.mk [data-soft]')).toBe(true);
  });

  it('the cue list stands at the bottom right on computers and only in the cue sheet on phones', () => {
    const pc = setup();
    pc.r.self.open();
    expect(pc.has('.qbot .qd .qls')).toBe(true);
    const mob = setup(390);
    mob.r.self.open();
    expect(mob.has('.qls')).toBe(false);
    expect(mob.$('[data-win="cues"]')!.textContent).toBe('🎭 Kaldoro 큐');
    mob.r.ctx.st.sheet = 'cues';
    mob.draw();
    expect(mob.has('.sheet .shb .qls')).toBe(true);
    expect(mob.$('.sheet .shh b')!.textContent).toBe('🎭 Kaldoro 큐');
    expect(mob.$('[data-win="cues"]')!.classList.contains('on')).toBe(true);
  });

  // `probe` has no switcher key of its own here: the sheet takes the Fixtures title and the `grp`
  // key lights up. The sheet is separate state from `win`, which the last check finds unchanged.
  it('phone sheets: the Fixtures sub-views count as Fixtures, shapes get their two keys first', () => {
    const { r, $, draw } = setup(390);
    r.self.open();
    r.ctx.st.sheet = 'probe';
    draw();
    expect($('.sheet .shh b')!.textContent).toBe('Fixtures');
    expect($('[data-win="grp"]')!.classList.contains('on')).toBe(true);
    r.ctx.st.sheet = 'shape';
    draw();
    const first = $('.sheet .shb')!.firstElementChild!;
    expect(Array.from(first.querySelectorAll('button')).map((b) => b.id)).toEqual(['ttShIn', 'ttShOut']);
    expect(r.ctx.st.win ?? 'grp').toBe('grp');
  });

  // The order matters: the wizard and its window are set while the screen is wide, then the width
  // drops and the draw carries `mount` over into `sheet`.
  it('a wizard running when the window narrows to a phone shows in its sheet', () => {
    const { r, has, draw, win } = setup();
    r.self.open();
    r.ctx.st.wiz = { list: ['M'], k: 0, p: {} } as never;
    r.ctx.st.win = 'mount';
    win.innerWidth = 390;
    draw();
    expect(r.ctx.st.sheet).toBe('mount');
    expect(has('.sheet .shb')).toBe(true);
    // on the phone from then on its close key closes it
    (document.querySelector('#ttShX') as HTMLElement).click();
    expect(r.ctx.st.sheet).toBeNull();
    expect(has('.sheet')).toBe(false);
    // A further draw after closing shows that the move into the sheet happens on the change to the
    // phone layout and is not repeated on later phone draws.
    draw();
    expect(has('.sheet')).toBe(false);
  });

  it('with the grid window out the computer shows the placeholder; the phone keeps its field', () => {
    const { r, $, has, draw, win } = setup();
    r.self.open();
    expect(has('#ttSvg')).toBe(true);
    // An element returned from `gwSvg` is what tells the screen that the grid is out in its own
    // window. The mock stays in force after the width changes, so the phone part proves that its
    // field ignores it.
    vi.spyOn(r.ctx, 'gwSvg').mockReturnValue(document.createElement('div'));
    draw();
    expect(has('#ttSvg')).toBe(false);
    expect($('.qa #ttFldIn')!.textContent).toBe('이 자리로 돌리기');
    expect($('#ttFld')!.classList.contains('on')).toBe(true);
    win.innerWidth = 390;
    draw();
    expect(has('#ttSvg')).toBe(true);
    expect(has('#ttFld')).toBe(false);
  });

  it('computer assembly: field left, switcher and window right with record keys, playbacks and the cue block below', () => {
    const { r, $ } = setup();
    r.self.open();
    const lay = $('#ttn > .lay')!;
    // Children are compared as ordered lists, so moving a block, adding one or giving it another
    // class fails here even if its contents still work.
    expect(Array.from(lay.children).map((e) => e.className)).toEqual(['qa', 'qb', 'qbot']);
    expect(Array.from($('.qb')!.children).map((e) => e.className)).toEqual(['qbm', 'rkc']);
    expect($('.qbm > .ws')).not.toBeNull();
    expect($('.rkc')!.querySelectorAll('[data-rk]').length).toBe(12);
    expect($('.qc [data-pb]')).not.toBeNull();
    expect($('.qc [data-ms="gm"]')).not.toBeNull();
    expect($('.qd .ckc [data-ck="go"]')).not.toBeNull();
    expect($('.qd [data-kp="ENTER"]')).not.toBeNull();
  });

  it('a rebuild keeps the root scroll position; the install window comes last', () => {
    const { r, $, draw } = setup();
    r.self.open();
    // The root element itself outlives a rebuild and just its children are swapped, so this
    // reference stays valid across `draw()`, unlike references to anything inside it.
    const root = $('#ttn')!;
    root.scrollTop = 37;
    r.ctx.st.ins = { u: 0 };
    draw();
    expect(root.scrollTop).toBe(37);
    expect(root.lastElementChild!.classList.contains('insm')).toBe(true);
  });

  // `win` is set to `grp` on purpose. The refresh pass rewrites the channel window's markup in
  // place, and on a phone it must go by `sheet`; going by `win` would skip the pass or fill the
  // sheet with the wrong window.
  it('on a phone the channel sheet stays the channel window through the refresh, whatever the computer window was', () => {
    const { r, $, draw } = setup(390);
    r.self.open();
    r.ctx.st.win = 'grp';
    r.ctx.st.sheet = 'chan';
    draw();
    r.ctx.live();
    expect($('#ttn .sheet .shb')!.innerHTML).toContain('지금 나가는 DMX 값');
    expect($('#ttn .sheet .shb [data-fh]')).toBeNull();
    expect(r.ctx.st.win).toBe('grp');
  });

  it.each([1280, 390])('at %i px the memo cells sit under their faders, the masters beside them', (w) => {
    const { r, $ } = setup(w);
    r.self.open();
    const block = $('#ttn .pbw')!;
    expect(Array.from(block.children).map((c) => c.className)).toEqual(['pbs', 'lgd']);
    expect(getComputedStyle(block).flexDirection).toBe('column');
    // the masters are one block of their own beside the strips, page keys first
    expect(block.nextElementSibling!.className).toBe('msw');
    expect(block.nextElementSibling!.firstElementChild!.className).toBe('pgr');
    // The parent differs by layout, with the same 760 limit as the layout choice, while the order
    // inside the block is the same in both.
    expect(block.parentElement!.className).toBe(w < 760 ? 'mpb' : 'qc');
    // the page keys keep their label on one line in the narrow column
    expect(getComputedStyle($('#ttPgUp')!).whiteSpace).toBe('nowrap');
  });

  it('on a phone the install window lies over the floating panel and the sheet', () => {
    const { r, $, draw } = setup(390);
    r.self.open();
    // Selection, sheet and install window are all set before one draw so that the three layers
    // exist together and their stacking can be compared as numbers.
    r.ctx.st.sel = ['D1'];
    r.ctx.st.sheet = 'pal';
    r.ctx.st.ins = { u: 0 };
    draw();
    const z = (sel: string) => Number(getComputedStyle($(sel)!).zIndex);
    expect(z('#ttn .insm')).toBeGreaterThan(z('#ttn .fpop'));
    expect(z('#ttn .insm')).toBeGreaterThan(z('#ttn .sheet'));
  });

  // The window's scroll position belongs to the window shown: 120 survives a redraw of `mount` but
  // falls to 0 when `pal` takes its place. The fader block is not tied to the window, so its 80
  // holds through both.
  it('a rebuild keeps a window scrolled where it was while the same window shows; another one starts at its head', () => {
    const { r, $, draw } = setup();
    r.self.open();
    r.ctx.st.win = 'mount';
    draw();
    $('#ttn .qb .win')!.scrollTop = 120;
    $('#ttn .qc')!.scrollLeft = 80;
    draw();
    expect($('#ttn .qb .win')!.scrollTop).toBe(120);
    expect($('#ttn .qc')!.scrollLeft).toBe(80);
    r.ctx.st.win = 'pal';
    draw();
    expect($('#ttn .qb .win')!.scrollTop).toBe(0);
    expect($('#ttn .qc')!.scrollLeft).toBe(80);
  });

  // The same rule with `sheet` in the part of `win`: going from `grp` to `grps` starts the sheet
  // at its head.
  it('on a phone the column, the fader block and an open sheet keep their place through a rebuild', () => {
    const { r, $, draw } = setup(390);
    r.self.open();
    r.ctx.st.sheet = 'grp';
    draw();
    $('#ttn .mlay')!.scrollTop = 50;
    $('#ttn .mpb')!.scrollLeft = 200;
    $('#ttn .sheet .shb')!.scrollTop = 90;
    draw();
    expect($('#ttn .mlay')!.scrollTop).toBe(50);
    expect($('#ttn .mpb')!.scrollLeft).toBe(200);
    expect($('#ttn .sheet .shb')!.scrollTop).toBe(90);
    r.ctx.st.sheet = 'grps';
    draw();
    expect($('#ttn .sheet .shb')!.scrollTop).toBe(0);
  });

  // The window is changed along with the rebuild, since pressing a key far along the switcher must
  // not throw the bar back to its start.
  it('a rebuild keeps the switcher and the grid menu where they were scrolled sideways', () => {
    const { r, $, draw } = setup();
    r.self.open();
    $('#ttn .ws')!.scrollLeft = 140;
    $('#ttn .gm')!.scrollLeft = 60;
    r.ctx.st.win = 'grps';
    draw();
    expect($('#ttn .ws')!.scrollLeft).toBe(140);
    expect($('#ttn .gm')!.scrollLeft).toBe(60);
    expect($('[data-win="grps"]')!.classList.contains('on')).toBe(true);
  });

  it('on the whole screen one press of light panic runs one panic', () => {
    const { r, $ } = setup();
    r.self.open();
    const panic = vi.spyOn(r.ctx, 'lightPanic').mockImplementation(() => undefined);
    // The click bubbles, so handlers on the key and on its ancestors would all run; a count of one
    // shows that the press is not handled twice. The mock keeps the real panic from running.
    $('#ttLPanic')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(panic).toHaveBeenCalledTimes(1);
  });

  it('fixture and cue names are shown as text', () => {
    const { r, $, draw } = setup();
    // The name is valid markup and is added before opening. Were it inserted as HTML, an `img`
    // element would appear under the root; as text it comes back character for character in the
    // heading.
    r.L.inst.push({ name: '<img src=x onerror=alert(1)>', addr: 50 });
    r.self.open();
    r.ctx.st.sel = ['<img src=x onerror=alert(1)>'];
    r.ctx.st.win = 'attr';
    draw();
    expect($('#ttn img')).toBeNull();
    expect($('.wat')!.textContent).toBe('🎚 <img src=x onerror=alert(1)>');
  });
});
