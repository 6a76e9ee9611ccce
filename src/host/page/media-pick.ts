// The file row, waveform and volume field of sound and video cues in the basic tab.
import { esc } from '../../common/escape';
import { LEVEL_HI, LEVEL_LO, levelDb } from '../../common/gain';
import { readInRange } from '../../common/num';
import type { Daz } from '../show';
import type { HostCtx } from './ctx';
import { bindWave, waveHtml } from './wave';

const PICTURE = /\.(png|jpe?g|gif|webp|bmp|svg|avif)$/i;

export function mediaHtml(c: Daz): string {
  if (c.type !== 'sound' && c.type !== 'video') return '';
  const accept = c.type === 'sound' ? 'audio/*' : 'video/*,image/*';
  const name = typeof c.fileName === 'string' && c.fileName ? c.fileName : '파일 없음';
  return (
    `<div class="fld"><span>파일</span><div class="filerow"><span data-fname>${esc(name)}</span>` +
    `<button type="button" data-pick>파일 고르기…</button>` +
    `<input type="file" data-file accept="${accept}" hidden></div></div>` +
    waveHtml(c) +
    levelHtml(c)
  );
}

/** The levels of a sound, video or mic cue and what a notice calls each. */
const LEVELS: Array<[string, string, string]> = [
  ['volume', '볼륨 (dB)', '볼륨은'],
  ['outL', '출력 1 (dB)', '출력 1 은'],
  ['outR', '출력 2 (dB)', '출력 2 는'],
];

/** Volume, output 1 and output 2 of a cue, each −60 … +12 dB. */
export function levelHtml(c: Daz): string {
  const f = ([k, label]: [string, string, string]) =>
    `<label class="fld"><span>${label}</span><input data-lv="${k}"${k === 'volume' ? ' data-vol' : ''} type="number" step="0.5" min="${LEVEL_LO}" max="${LEVEL_HI}" value="${esc(levelDb(c[k]))}"></label>`;
  return `<div class="row3">${LEVELS.map(f).join('')}</div>`;
}

/** Wires the level fields: a value out of range goes to the nearer end with a notice; an unreadable one keeps the old value. */
export function bindLevels(ctx: HostCtx, el: Element, c: Daz): void {
  for (const inp of Array.from(el.querySelectorAll<HTMLInputElement>('[data-lv]'))) {
    const k = inp.dataset.lv!;
    const row = LEVELS.find((x) => x[0] === k)!;
    inp.addEventListener('change', () => {
      const r = readInRange(inp.value, LEVEL_LO, LEVEL_HI);
      if (!r.ok) {
        ctx.toast(`🔊 ${row[1]}: ${r.why} — 그대로 둘게요`, 3000);
        inp.value = String(levelDb(c[k]));
        return;
      }
      if (r.moved) ctx.toast(`🔊 ${row[2]} ${LEVEL_LO} ~ +${LEVEL_HI} dB 까지예요 — ${r.value} dB 로 맞췄어요`, 3000);
      c[k] = r.value;
      inp.value = String(r.value);
      // Stored, and heard at once on the cue's playing runs.
      if (ctx.cueLive) ctx.cueLive(c, k);
      else ctx.save();
    });
  }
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
  bindLevels(ctx, el, c);
  bindWave(ctx, el, c);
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
