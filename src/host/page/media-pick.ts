// The file row and volume field of sound and video cues in the basic tab.
import { esc } from '../../common/escape';
import type { Daz } from '../show';
import type { HostCtx } from './ctx';

const PICTURE = /\.(png|jpe?g|gif|webp|bmp|svg|avif)$/i;

export function mediaHtml(c: Daz): string {
  if (c.type !== 'sound' && c.type !== 'video') return '';
  const accept = c.type === 'sound' ? 'audio/*' : 'video/*,image/*';
  const name = typeof c.fileName === 'string' && c.fileName ? c.fileName : '파일 없음';
  const vol = Number.isFinite(Number(c.volume)) && c.volume !== '' && c.volume != null ? Number(c.volume) : 0;
  return (
    `<div class="fld"><span>파일</span><div class="filerow"><span data-fname>${esc(name)}</span>` +
    `<button type="button" data-pick>파일 고르기…</button>` +
    `<input type="file" data-file accept="${accept}" hidden></div></div>` +
    `<label class="fld"><span>볼륨 (dB)</span><input data-vol type="number" step="0.5" value="${esc(vol)}"></label>`
  );
}

/** Length in seconds from the file's metadata; 0 for a picture or when the browser cannot tell. */
export function mediaDuration(doc: Document, file: Blob & { name?: string }, ms = 10000): Promise<number> {
  if (/^image\//.test(file.type) || PICTURE.test(String(file.name ?? ''))) return Promise.resolve(0);
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  const U = view?.URL ?? URL;
  return new Promise((done) => {
    const el = doc.createElement(/^audio\//.test(file.type) ? 'audio' : 'video');
    const url = U.createObjectURL(file);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = (v: number) => {
      if (timer !== undefined) clearTimeout(timer);
      el.removeAttribute('src');
      U.revokeObjectURL(url);
      done(Number.isFinite(v) && v > 0 ? v : 0);
    };
    el.preload = 'metadata';
    el.addEventListener('loadedmetadata', () => end(el.duration));
    el.addEventListener('error', () => end(0));
    timer = setTimeout(() => end(0), ms);
    el.src = url;
  });
}

export function bindMedia(ctx: HostCtx, el: Element, c: Daz): void {
  const pick = el.querySelector<HTMLButtonElement>('[data-pick]');
  const input = el.querySelector<HTMLInputElement>('[data-file]');
  const vol = el.querySelector<HTMLInputElement>('[data-vol]');
  vol?.addEventListener('change', () => {
    const v = parseFloat(vol.value);
    c.volume = Number.isFinite(v) ? v : 0;
    vol.value = String(c.volume);
    ctx.save();
  });
  if (!pick || !input) return;
  pick.addEventListener('click', () => input.click());
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    pick.disabled = true;
    try {
      const id = ctx.files ? await ctx.files.storeFile(file, file.name) : null;
      if (!id) {
        ctx.toast('파일을 저장하지 못했어요 — 브라우저 저장 공간을 확인해 주세요', 4000);
        return;
      }
      const duration = await mediaDuration(el.ownerDocument, file);
      c.fileId = id;
      c.fileName = file.name;
      c.duration = duration;
      ctx.save();
      ctx.views.list();
      ctx.views.insp();
    } finally {
      pick.disabled = false;
    }
  });
}
