// The programmer keys: wheels, Off and Hi Light, oops, the keypad and its command line, cue keys and soft keys.
import { hasOwn } from '../../common/own';
import type { ChannelMap } from '../../host/show';
import type { ConsoleCtx } from '../types';

/**
 * The names this part has to supply. Pick over this union makes the type checker report a missing
 * method, so a new key method must be added here too.
 */
type KeyKeys = 'wheelParams' | 'wheelList' | 'wheelMove' | 'offBank' | 'hiLight' | 'oops' | 'kp' | 'kpRun' | 'cueKey' | 'softList' | 'soft';

/** A whole number read from the start of a piece ("1.5" reads 1); null when there is none. */
const whole = (s: string): number | null => {
  // Leading blanks are allowed, but a piece that begins with a dot or has no digit gives null, and
  // kpRun then adds no number for it.
  const m = /^\s*(\d+)/.exec(s);
  return m ? Number(m[1]) : null;
};

/**
 * What a command holds that the keypad does not speak: the first run of characters outside digits,
 * ".", blanks, THRU, AND and "@", or a value after "@" that is not a plain number. Null for a good command.
 */
export function kpRefusal(text: string): string | null {
  // Sticky matching accepts a token only exactly at lastIndex. A failed try resets lastIndex to 0,
  // so the position is kept in i and j and set again before each exec.
  const tok = /\s+|THRU|AND|@|[0-9.]+/giy;
  let i = 0;
  while (i < text.length) {
    tok.lastIndex = i;
    if (tok.exec(text)) {
      i = tok.lastIndex;
      continue;
    }
    // the part not understood runs to where a known word or number starts again
    let j = i + 1;
    // Stops at the first place where a token fits again, so in 1x2 only x is reported and the 2 is
    // left out.
    for (; j < text.length; j++) {
      tok.lastIndex = j;
      if (tok.exec(text)) break;
    }
    return text.slice(i, j).trim() || text.slice(i, j);
  }
  // Looks at the text between the first @ and the next one or the end, the same piece kpRun takes
  // from its split. THRU and AND pass the scan above but are no value, so @ AND 10 is caught here
  // and reports AND 10.
  const at = text.indexOf('@');
  if (at >= 0) {
    const next = text.indexOf('@', at + 1);
    const right = text.slice(at + 1, next < 0 ? text.length : next).trim();
    // An empty value is allowed because kpRun reads it as full. The pattern takes 5, 5. and .5 but
    // not 1.2.3.
    if (right !== '' && !/^(\d+\.?\d*|\.\d+)$/.test(right)) return right;
  }
  return null;
}

/**
 * Builds the key methods around one context. They reach each other through ctx, for example kp
 * calls ctx.kpRun, so the returned part must be merged into that same context before use. The
 * state record is captured once and must not be replaced afterwards, while C() is asked anew at
 * each use.
 */
export function keysPart(ctx: ConsoleCtx): Pick<ConsoleCtx, KeyKeys> {
  const st = ctx.st;
  const C = () => ctx.C();
  const toast = ctx.toast;
  const openWin = (w: string) => {
    // On a mobile layout the name goes to the sheet instead of the window. isMob decides only
    // while there is no root element to read the class from.
    if (ctx.root()?.classList.contains('mob') ?? ctx.isMob()) st.sheet = w;
    else st.win = w;
  };

  const part: Pick<ConsoleCtx, KeyKeys> = {
    wheelParams() {
      const out: string[] = [];
      // Collects each name once, in order of selection and then of the fixture's own parameters.
      // The list of params may contain gaps, hence the check of p.
      for (const f of ctx.selInst()) for (const p of ctx.params(f)) if (p && ctx.bankOf(f, p) === st.bank && !out.includes(p.name)) out.push(p.name);
      return out;
    },
    wheelList() {
      const all = ctx.wheelParams();
      const pages = Math.ceil(all.length / 3);
      // Holds the stored page inside the list without changing wpage: four names and page 5 give
      // page 1. Text that is no number counts as 0, and an empty list gives page 0 rather than -1.
      const pg = pages ? Math.min(Math.max(0, Math.floor(Number(st.wpage) || 0)), pages - 1) : 0;
      return { all, pg, three: all.slice(pg * 3, pg * 3 + 3) };
    },
    wheelMove(pn, delta) {
      // Fixtures without the parameter drop out before counting, so the fan spreads evenly over
      // those that really move.
      const tg = ctx.selInst().filter((f) => ctx.params(f).some((p) => p?.name === pn));
      const n = tg.length;
      tg.forEach((f, k) => {
        // The factor runs in equal steps from -1 for the first fixture to 1 for the last: five
        // fixtures get -1, -0.5, 0, 0.5 and 1. A single fixture takes the whole delta, which also
        // avoids dividing by zero.
        const factor = st.fan && n > 1 ? (k - (n - 1) / 2) / ((n - 1) / 2) : 1;
        // Starts from the value valOf reports, so a wheel turn continues from there, and holds the
        // result between 0 and 100.
        const v = Math.min(100, Math.max(0, ctx.valOf(f.name, pn) + Number(delta) * factor));
        ctx.PS(f.name, pn, v);
      });
    },
    offBank() {
      const prog = C().prog?.() as ChannelMap | undefined;
      if (!prog) return;
      const L = ctx.L();
      for (const f of ctx.selInst()) {
        for (const c of (C().instChs?.(L, f) ?? []) as Array<{ ch: number; p: { name: string; off: number } }>) {
          // Removes the channel from the programmer's own map, which lets go of the value instead
          // of setting it to 0. Channels of other banks stay, and touch follows once after the
          // loop.
          if (ctx.bankOf(f, c.p as never) === st.bank) delete prog[c.ch];
        }
      }
      ctx.touch();
    },
    hiLight() {
      const prog = C().prog?.() as ChannelMap | undefined;
      if (!prog) return;
      if (st.hl) {
        // Puts the saved values back into the same map object. Emptying it first also drops
        // channels that were added while Hi Light was on; assigning alone would leave them.
        for (const k of Object.keys(prog)) delete prog[Number(k)];
        Object.assign(prog, st.hl);
        st.hl = null;
        ctx.touch();
        return;
      }
      // The copy has to be taken before the writes below, since they go into the same programmer.
      // It doubles as the flag that Hi Light is on.
      st.hl = { ...prog };
      for (const f of ctx.selInst()) {
        C().progSet?.(f.name, '', 100);
        for (const p of ctx.params(f)) if (p && ['red', 'green', 'blue', 'white'].includes(String(p.name).toLowerCase())) C().progSet?.(f.name, p.name, 100);
      }
    },
    oops() {
      const ok = !!C().progUndo?.();
      // Without a root element there is no screen to refresh, but the undo itself and its message
      // still happen.
      if (ctx.root()) {
        ctx.live();
        ctx.redrawSoon();
      }
      toast(ok ? `↶ 웁스 — 조명 값 한 단계 전 (남은 ${Number(C().progHist?.()) || 0})` : '↶ 되돌릴 조명 값이 없어요', 1500);
    },
    kp(key) {
      const cmd = st.cmd ?? '';
      // Digits and the dot are joined directly, while the words get a blank on both sides; BACK
      // relies on the leading blank to remove a word in one step.
      if (/^[0-9.]$/.test(key)) st.cmd = cmd + key;
      else if (key === 'THRU' || key === 'AND' || key === '@') st.cmd = cmd + ' ' + key + ' ';
      else if (key === 'BACK') st.cmd = /\s(THRU|AND|@)\s*$/.test(cmd) ? cmd.replace(/\s(THRU|AND|@)\s*$/, '') : cmd.slice(0, -1);
      else if (key === 'ENTER') ctx.kpRun();
      else if (key === 'CLEAR') {
        // The probe is switched off on each CLEAR, whatever the line or the selection holds.
        ctx.probeOff();
        (st as Record<string, unknown>).probe = null;
        // Shapes and running cues are stopped only when no command is being typed, so clearing a
        // typing mistake does not change the stage.
        if (!cmd) {
          if (st.shapes.length || st.shPv) {
            ctx.shapeStop(true);
            ctx.hud('🧹 쉐이프 효과 뺌');
          }
          const lc = (C().liveCues?.() ?? []) as Array<{ cue: unknown }>;
          for (const r of lc) C().fadeCueDim?.(r.cue, 0, 1);
          if (lc.length) ctx.hud(`🧹 켜져 있던 조명 큐 ${lc.length}개 끔`);
        }
        // CLEAR does one thing per press, in this order: empty the line, else clear the selected
        // fixtures, else clear the whole programmer. The flag passed on limits the clearing to
        // intensity unless clearMode is all.
        const all = ctx.L().clearMode === 'all';
        if (cmd) st.cmd = '';
        else if (ctx.selInst().length) {
          // The names must be read before the selection is emptied on the next line.
          C().progClear?.(ctx.selInst().map((f) => f.name), !all);
          st.sel = [];
          ctx.hud(all ? '🧹 고른 조명 값 비우고 고름 풀기' : '🧹 고른 조명 밝기 비우고 고름 풀기');
        } else {
          C().progClear?.(null, !all);
          ctx.hud(all ? '🧹 프로그래머 비움' : '🧹 밝기만 비움 (위치·색은 그대로 — 쇼 설정: 패치 보정 창)');
        }
      } else if (key === 'EXIT') {
        // EXIT removes shapes only when there is nothing nearer to leave, so with a command, an
        // armed key or an open menu the first press just closes those.
        if (!cmd && !st.arm && !st.menu && (st.shapes.length || st.shPv)) {
          ctx.shapeStop(true);
          ctx.hud('↩ 쉐이프 효과 뺌');
        }
        st.cmd = '';
        st.arm = null;
        st.menu = null;
      } else if (key === 'SET') {
        // Checks the type rather than truth because 0 is the first playback. Without a connection
        // the key does nothing.
        if (typeof st.conn === 'number') {
          st.arm = 'edit';
          ctx.armDo(st.conn);
        }
      } else if (key === 'fix' || key === 'pal' || key === 'pb' || key === 'grp') {
        // The mode stays until another mode key is pressed. fix and grp open the same window, and
        // pb opens none.
        st.kmode = key;
        if (key === 'pal') openWin('pal');
        else if (key !== 'pb') openWin('grp');
      } else if (key.length === 1 && key > ' ' && key !== '\u007f') {
        // any other printable key stands in the line as typed, so ENTER can say what it did not understand
        st.cmd = cmd + key;
      }
    },
    // Runs the line in two halves: numbers before the @ choose fixtures, groups, palettes or a
    // playback according to the mode, and the value after it sets the intensity of whatever is
    // selected by then. 2 @ selects B in a patch of A, B, C and puts it at full.
    kpRun() {
      const typed = String(st.cmd ?? '');
      const text = typed.trim().toUpperCase();
      if (!text) {
        st.cmd = '';
        return;
      }
      // The check gets the text as typed, not the upper-case form, so the notice shows the user's
      // own letters.
      const bad = kpRefusal(typed.trim());
      if (bad !== null) {
        // the whole command is refused and stays in the line, where BACK takes the part away
        toast(`⌨ 「${bad}」 은(는) 키패드가 모르는 글이에요 — 명령을 실행하지 않았어요 (숫자 · THRU · AND · @ 값만)`, 3000);
        return;
      }
      // Emptied only once the command is accepted; clearing earlier would leave nothing for BACK
      // to correct after a refusal.
      st.cmd = '';
      const [left, right] = text.split('@').map((s) => s.trim());
      const nums: number[] = [];
      // AND splits first and THRU binds closer, so 1 THRU 3 AND 5 becomes 1, 2, 3, 5.
      for (const seg of left.split('AND')) {
        const pieces = seg.split('THRU');
        const a = whole(pieces[0]);
        const b = pieces.length === 2 ? whole(pieces[1]) : null;
        // Needs exactly two pieces with a number in each. 1 THRU without an end counts as plain 1,
        // and THRU 5 without a start adds nothing.
        if (pieces.length === 2 && a !== null && b !== null) for (let n = Math.min(a, b); n <= Math.max(a, b); n++) nums.push(n);
        else if (a !== null) nums.push(a);
      }
      // Without numbers the selection stays, which is what lets @ 50 act on the fixtures already
      // selected.
      if (nums.length) {
        const mode = st.kmode || 'fix';
        if (mode === 'fix') {
          const list = ctx.insts();
          // Numbers count from 1 in patch order; those outside the patch are dropped, and if none
          // is left the selection becomes empty.
          st.sel = nums.filter((n) => n >= 1 && n <= list.length).map((n) => list[n - 1].name);
        } else if (mode === 'grp') {
          // A group's number is its place among the keys of the record, so adding or removing a
          // group can renumber the others.
          const names = Object.keys(ctx.L().groups ?? {});
          const union: string[] = [];
          for (const n of nums) {
            const g = names[n - 1];
            if (g === undefined || !hasOwn(ctx.L().groups, g)) continue;
            // selGroup resolves the members but replaces the selection each time, so the names are
            // gathered after each call and the union is written back at the end.
            ctx.selGroup(g);
            for (const m of st.sel) if (!union.includes(m)) union.push(m);
          }
          st.sel = union;
        } else if (mode === 'pal') for (const n of nums) ctx.palByNum(n);
        else if (mode === 'pb') st.conn = nums[0] - 1;
      }
      // undefined means there was no @ at all, while an empty text means @ without a value and
      // gives 100. Values above 100 are held at 100.
      if (right !== undefined) {
        const v = right === '' ? 100 : parseFloat(right);
        if (Number.isFinite(v)) for (const f of ctx.selInst()) ctx.PS(f.name, '', Math.min(100, Math.max(0, v)));
      }
    },
    // Acts on the connected playback. Go depends on its kind: a chase is set running, a list is
    // raised from 0 or stepped on if already up, and a scene toggles between 0 and 1.
    cueKey(k) {
      const i = st.conn;
      if (typeof i !== 'number') {
        ctx.hud('Connect 를 누르고 플레이백 버튼으로 연결하세요');
        return;
      }
      const r = ctx.pbAt(i);
      if (!r) return;
      const kind = ctx.pbKind(r);
      const lv = Number(C().pbLevels?.()?.[i]) || 0;
      if (k === 'go') {
        if (kind === 'chase') {
          // A chase already above 0 keeps its level, so Go does not jump a half-raised fader to
          // full.
          ctx.chaseRun(i, true);
          if (!(lv > 0)) C().pbLevel?.(i, 1);
        } else if (kind === 'list') {
          // The first Go only brings the list up at its current step; stepping in the same press
          // would skip that step unseen.
          if (!(lv > 0)) C().pbLevel?.(i, 1);
          else ctx.pbStep(i, 1);
        } else C().pbLevel?.(i, lv > 0 ? 0 : 1);
      } else if (k === 'stop') {
        ctx.chaseRun(i, false);
        C().pbLevel?.(i, 0);
      } else if (k === 'next') ctx.pbStep(i, 1);
      else if (k === 'prev') ctx.pbStep(i, -1);
    },
    // Each entry is an id for soft, a label and whether the key is lit. Both lists have four
    // entries, and the blank one keeps the cancel key in the last place.
    softList() {
      if (st.arm === 'record') {
        return [
          ['rs:menu', '☰ 기록 메뉴', !!st.recMenu],
          ['rs:cue', '⏺ 플레이백 → Kaldoro 조명 큐', st.rec === 'cue'],
          ['', '', false],
          ['x', '취소', false],
        ];
      }
      return [
        ['auto', '자동 배치', false],
        ['wiz', '🧭 보정 도우미', false],
        ['rcue', '⏺ 조명 큐로 기록', false],
        ['fxstop', '효과 모두 멈춤', false],
      ];
    },
    soft(id) {
      const s = String(id ?? '');
      // The blank key ends here without a redraw; the other ids reach the draw at the end, even
      // ones that match no case.
      if (!s) return;
      if (s === 'x') st.arm = null;
      else if (s === 'rs:menu') st.recMenu = true;
      else if (s === 'rs:pal') {
        st.rec = 'pal';
        openWin('pal');
        ctx.hud('⭐ 팔레트 창에서 색·위치·빔·쉐이프 제목을 누르면 지금 켜진 조명의 그 값만 저장');
      } else if (s === 'rs:cue') {
        st.rec = 'cue';
        ctx.hud('⏺ 그리드 위 「🎬 씬 저장」 = 지금 켜진 무대 그대로 · 플레이백 버튼 = 그 플레이백 메모리를 Kaldoro 조명 큐로 (끝나면 Exit)');
      } else if (s.startsWith('rs:')) {
        // This general case must stay below the named rs: ids, or it would take menu as a kind to
        // record and skip opening the palette window for pal.
        st.rec = s.slice(3);
        ctx.hud(st.rec === 'scene' ? '이제 플레이백 버튼을 누르세요' : '플레이백 버튼을 누를 때마다 단계가 더해져요 — 끝나면 Exit');
      } else if (s.startsWith('m:')) {
        const m = s.slice(2);
        // Other mode names are ignored, so st.mode cannot take an unknown value from a key.
        if (m === 'sel' || m === 'move' || m === 'aim') st.mode = m;
      } else if (s === 'auto') {
        const pos = ctx.L().pos;
        // An empty pos record counts as nothing stored. The question is then skipped, since there
        // is no layout to lose.
        const stored = !!pos && typeof pos === 'object' && Object.keys(pos).length > 0;
        if (!stored || ctx.dialogs.confirm('지금 배치를 자동 배치로 바꿀까요?')) ctx.autoLayout();
      } else if (s === 'wiz') {
        st.win = 'mount';
        st.mountOpen = true;
        // One moving light in the selection is enough to start the wizard; otherwise the window
        // opened above stays with a hint.
        if (ctx.selInst().some((f) => ctx.isMover(f))) ctx.wizStart();
        else ctx.hud('무빙을 먼저 고르세요');
      } else if (s === 'rcue') {
        st.arm = 'record';
        st.rec = 'cue';
        ctx.hud('⏺ 그리드 위 「🎬 씬 저장」 = 지금 켜진 무대 그대로 · 플레이백 버튼 = 그 플레이백을 조명 큐로 · 옆 칸에서 일반 저장(바꾼 값만)·전체 저장·완전 복제 고르기 (끝나면 Exit)');
      } else if (s === 'fxstop') ctx.shapeStop(true);
      ctx.draw();
    },
  };
  return part;
}
