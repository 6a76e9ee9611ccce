// The GO band's signs beside the standby line: the standby cue's note, and the programmer badge that
// shows how many fixtures the console's programmer holds above every cue.
import { dialogs } from '../../common/dialog';
import { instChs, insts, lightOf } from '../../engine/light/model';
import { mod } from '../registry';
import type { Show } from '../show';
import type { HostCtx } from './ctx';

export const PROG_TIP = '프로그래머 — 콘솔에서 손으로 잡은 값이 모든 큐 위에 있어요. 누르면 물어본 뒤 비워요';

/** How many fixtures of the patch have at least one channel in the programmer. */
export function progFixtures(show: Show | null | undefined, prog: unknown): number {
  if (!prog || typeof prog !== 'object') return 0;
  const held = prog as Record<string, unknown>;
  let any = false;
  for (const k in held) if (Object.prototype.hasOwnProperty.call(held, k)) any = true;
  if (!any) return 0;
  const L = lightOf(show);
  let n = 0;
  for (const f of insts(L)) {
    if (!f || typeof f !== 'object') continue;
    if (instChs(L, f).some((c) => Object.prototype.hasOwnProperty.call(held, String(c.ch)))) n++;
  }
  return n;
}

export const progText = (n: number) => `✋ 프로그래머 ${n}개`;

/** How many channels the programmer holds, owned by a fixture of the patch or not (one moved or removed after its values were taken). */
const heldCount = (prog: unknown): number => (prog && typeof prog === 'object' ? Object.keys(prog).length : 0);

/** The same text with its words in spans that a phone's narrow GO band leaves out, so the standby line keeps its room. */
const progHtml = (fixtures: number, channels: number) =>
  fixtures > 0 || channels === 0 ? `✋<span class="pw"> 프로그래머</span> ${fixtures}<span class="pw">개</span>` : `✋<span class="pw"> 프로그래머 채널</span> ${channels}<span class="pw">개</span>`;

/** Keeps the badge in step with the programmer (polled: the console changes it without telling the host). */
export function createProgBadge(ctx: HostCtx, btn: HTMLElement, every = 500) {
  let last = '';
  const count = (): { n: number; held: number } => {
    try {
      const L = mod(ctx.win, 'CueLight');
      if (!L?.prog) return { n: 0, held: 0 };
      const prog = L.prog();
      return { n: progFixtures(ctx.state.show, prog), held: heldCount(prog) };
    } catch {
      return { n: 0, held: 0 };
    }
  };
  const update = () => {
    const { n, held } = count();
    const key = `${n}/${held}`;
    if (key === last) return;
    last = key;
    // Any held value sits above every cue, whether or not a fixture of the patch still owns it.
    btn.hidden = held === 0;
    btn.innerHTML = progHtml(n, held);
  };
  btn.title = PROG_TIP;
  btn.addEventListener('click', () => {
    const { n, held } = count();
    if (!held) return update();
    const what = n > 0 ? `조명 ${n}개` : `채널 ${held}개`;
    if (!dialogs.confirm(`프로그래머에 잡힌 ${what}의 값을 비울까요? 조명은 큐가 정한 값으로 돌아가요.`)) return;
    try {
      mod(ctx.win, 'CueLight')?.progClear?.();
    } catch {
      ctx.toast('💡 프로그래머를 비우지 못했어요', 3000);
    }
    update();
  });
  update();
  ctx.clock.setInterval(update, every);
  return { update };
}

/** The standby cue's note, one line, beside the standby line. */
export function noteText(ctx: HostCtx): string {
  const c = ctx.state.show.cues[ctx.state.head];
  return typeof c?.note === 'string' ? c.note.replace(/\s+/g, ' ').trim() : '';
}
