// Copying a text for the user: the async clipboard, else a temporary field and the page's copy
// command, else a prompt dialog holding the text to copy by hand.
import type { Dialogs } from './dialog';

export interface CopyEnv {
  win: Record<string, unknown>;
  toast(text: string, ms: number): void;
  dialogs: Dialogs;
}

export function copyText(env: CopyEnv, text: string, label: string): Promise<void> {
  const done = () => env.toast(`📋 ${label} 복사했어요`, 1800);
  const fallback = () => {
    const doc = env.win.document as Document | undefined;
    let ok = false;
    let ta: HTMLTextAreaElement | null = null;
    try {
      if (doc && typeof doc.createElement === 'function') {
        ta = doc.createElement('textarea');
        ta.value = text;
        ta.setAttribute('readonly', '');
        ta.style.position = 'fixed';
        ta.style.opacity = '0';
        doc.body.appendChild(ta);
        ta.select();
        // The command answers false when the page may not copy.
        ok = typeof doc.execCommand === 'function' && doc.execCommand('copy') !== false;
      }
    } catch {
      ok = false;
    } finally {
      ta?.remove();
    }
    if (ok) done();
    else env.dialogs.prompt('복사해 가세요', text);
  };
  const nav = env.win.navigator as { clipboard?: { writeText?(t: string): Promise<void> } } | undefined;
  const w = nav?.clipboard?.writeText;
  if (typeof w === 'function') {
    try {
      return Promise.resolve(w.call(nav!.clipboard, text)).then(done, fallback);
    } catch {
      /* refused at once: the fallback */
    }
  }
  fallback();
  return Promise.resolve();
}
