// The console screen: one rebuild of the whole layer from the console state, then one wiring pass.
import { bindPart1 } from './bind1';
import { bindPart2 } from './bind2';
import type { ConsoleCtx } from './types';

export function screenPart(ctx: ConsoleCtx): { bind(root: HTMLElement): void } {
  const part = {
    bind(root: HTMLElement) {
      bindPart1(ctx, root);
      bindPart2(ctx, root);
      ctx.hooks.bindQl?.(root);
    },
  };
  ctx.hooks.draw = () => {
    const root = ctx.root();
    if (!root) return;
    const st = ctx.st;
    const html = ctx.screen();
    root.className = (ctx.isMob() ? 'mob' : 'pc') + (st.learnArm ? ' learn' : '') + (st.more ? ' more' : '');
    const top = root.scrollTop;
    root.innerHTML = html;
    root.scrollTop = top;
    part.bind(root);
    ctx.gridDraw();
    ctx.recMenuSync();
  };
  return part;
}
