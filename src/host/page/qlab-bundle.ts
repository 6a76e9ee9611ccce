// "내보내기 › QLab 묶음 (zip)": the show's script, launcher and readme from the export module, the
// workspace QLab opens and the media from the file store, in one folder of one stored zip.
import { mediaFileNames, safeName } from '../../common/filename';
import { mod } from '../registry';
import type { Daz, Show } from '../show';
import type { HostCtx } from './ctx';

export const NO_EXPORT = '📤 QLab 내보내기 모듈이 없어요';
export const NO_BLANK = '📤 QLab 이 열 빈 작업 공간(_빈틀.qlab5)을 찾지 못해서 묶음을 만들 수 없어요';

export interface BundleDeps {
  /** The blank workspace QLab opens for a show not read from QLab. */
  blank(): Promise<Uint8Array | null | undefined>;
  /** The workspace a show was read from (the rebuild mode), when it was. */
  qlabOf?(show: Show): Promise<{ bytes: Uint8Array; list: string } | undefined> | { bytes: Uint8Array; list: string } | undefined;
  /** Hands the finished zip to the user. */
  download(blob: Blob, name: string): void;
}

/**
 * Inactive cues, and video cues whose `text` is an object, bring no media into the bundle.
 */
const hasFile = (c: Daz) => (c.type === 'sound' || c.type === 'video') && !c.inactive && !(c.type === 'video' && c.text && typeof c.text === 'object');

/**
 * Line breaks in the title become spaces, so "A\nB" stays on the heading's one line. The notes
 * heading changes with the list: with no notes it says that nothing was left behind.
 */
export function readmeText(show: Show, saved: string, notes: string[]): string {
  return [
    `Kaldoro → QLab 묶음: ${String(show.title ?? '').replace(/[\r\n\u2028\u2029]/g, ' ')}`,
    '',
    '1. 이 폴더를 Mac 으로 옮기고 「QLab으로 만들기.command」 를 더블클릭하세요.',
    `2. QLab 5 가 열려 큐를 만든 뒤 이 폴더에 「${saved}」 로 저장해요.`,
    '',
    notes.length ? 'QLab 에서 따로 맞춰 주세요:' : 'QLab 으로 옮기지 못한 것은 없어요.',
    ...notes.map((n) => '- ' + n),
    '',
  ].join('\n');
}

export function createQLabBundle(ctx: HostCtx, deps: BundleDeps) {
  // Resolves to null after showing a toast when the export module or a workspace is lacking; other
  // failures reject and are left to `run`.
  async function build(): Promise<{ blob: Blob; name: string } | null> {
    const ex = mod(ctx.win, 'CueQLabExport');
    if (typeof ex?.script !== 'function' || typeof ex.zip !== 'function' || typeof ex.command !== 'string') {
      ctx.toast(NO_EXPORT, 4000);
      return null;
    }
    const show = ctx.state.show;
    const orig = await deps.qlabOf?.(show);
    // The show's own workspace comes first, and the blank one is asked for only without it.
    const ws = orig?.bytes ?? (await deps.blank());
    if (!ws) {
      ctx.toast(NO_BLANK, 5000);
      return null;
    }
    // The title is cut by code points, so an emoji is not split into half a surrogate pair. With
    // 75 of them and " QLab", at most 80 go into the outer `safeName`.
    const folder = safeName(Array.from(safeName(show.title)).slice(0, 75).join('') + ' QLab');
    // Each stored file once per folder, under distinct safe names.
    type Item = { id: string; fileName: unknown; blob: Blob };
    const lists = { audio: [] as Item[], video: [] as Item[] };
    const seen = new Set<string>();
    for (const c of show.cues) {
      if (!hasFile(c) || typeof c.fileId !== 'string' || !c.fileId) continue;
      // The type is part of the key because sounds and videos go to separate folders: a file used
      // by two sound cues and one video cue is stored once in each.
      const key = c.type + ':' + c.fileId;
      if (seen.has(key)) continue;
      // Marked before the read, so a file the store lacks is not asked for again by later cues.
      seen.add(key);
      const blob = (await ctx.files?.fileBlob(c.fileId)) ?? null;
      // A cue whose file is not found adds no entry, and `fileNameOf` later gives undefined for
      // it.
      if (blob) (c.type === 'sound' ? lists.audio : lists.video).push({ id: c.fileId, fileName: c.fileName, blob });
    }
    const names = new Map<string, string>();
    // The workspace has the same entry name whether it is the blank one or the show's own.
    const entries: Array<{ name: string; data?: Uint8Array | Blob | string; exec?: boolean }> = [{ name: `${folder}/_빈틀.qlab5`, data: ws }];
    for (const sub of ['audio', 'video'] as const) {
      const l = lists[sub];
      if (!l.length) continue;
      entries.push({ name: `${folder}/${sub}/` });
      mediaFileNames(l.map((m) => ({ fileName: m.fileName, stored: m.blob, id: m.id }))).forEach((n, i) => {
        // `mediaFileNames` must return its names in the order of `l`, since the index ties each
        // name to its id and its blob.
        names.set(sub + ':' + l[i].id, n);
        entries.push({ name: `${folder}/${sub}/${n}`, data: l[i].blob });
      });
    }
    const fileNameOf = (c: Daz) => names.get((c.type === 'sound' ? 'audio:' : 'video:') + String(c.fileId));
    // Runs after the names are settled, because the script looks them up while it is written. The
    // third argument, given only for a show with its own workspace, passes on the name of its cue
    // list.
    const s = ex.script(show, fileNameOf, orig ? { orig: true, list: orig.list } : undefined) as { text: string; notes: string[] };
    entries.push(
      { name: `${folder}/make_qlab.applescript`, data: s.text },
      { name: `${folder}/QLab으로 만들기.command`, data: ex.command, exec: true },
      { name: `${folder}/읽어 주세요.txt`, data: readmeText(show, safeName(show.title) + '.qlab5', s.notes) },
    );
    return { blob: await ex.zip(entries), name: folder + '.zip' };
  }

  return {
    build,
    async run() {
      try {
        const r = await build();
        // `build` has already told the user why, so nothing more is shown.
        if (!r) return;
        deps.download(r.blob, r.name);
        ctx.toast(`📤 ${r.name} 을(를) 만들었어요`, 3000);
      } catch (e) {
        ctx.toast('📤 묶음을 만들지 못했어요: ' + String((e as Error)?.message ?? e), 5000);
      }
    },
  };
}
