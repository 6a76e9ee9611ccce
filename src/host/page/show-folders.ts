// Saving the show into a folder and opening shows from folders: the show file packs the cue list, the
// folder module writes it with the media beside it, and an opened file brings its media back into the
// file store. Both modules are reached through their published objects.
import { uid } from '../../common/ids';
import { mediaFileNames, safeName } from '../../common/filename';
import { own } from '../../common/own';
import type { HostApi } from '../api';
import { mod } from '../registry';
import type { Daz, Show } from '../show';
import type { HostCtx } from './ctx';
import { cleanShow } from './show-store';
import type { ShowFileIO } from './file-menu';
import { fromWorkspace, hasCueList, NOT_WORKSPACE } from './qlab-import';
import { mayDiscard } from './unsaved';
import { mayReplace } from './replace-check';

export const NO_FOLDERS = '📁 이 브라우저에서는 폴더에 저장할 수 없어요 — 파일 › 내보내기를 써 주세요';
export const NO_SHOWFILE = '📁 쇼 파일 모듈이 없어서 저장·열기를 못 해요';

const isCancel = (e: unknown) => !!(e && typeof e === 'object' && (e as { cancel?: unknown }).cancel);
const msgOf = (e: unknown) => String((e as Error)?.message ?? e);
const baseOf = (path: unknown) => String(path ?? '').split(/[\\/]/).pop() ?? '';

export interface ShowFolders {
  /** True when this page can save into folders (the buttons are shown). */
  ok(): boolean;
  /** For a show read from a plain QLab workspace: the workspace it edits and the name of its list. */
  qlabOf(show: Show): Promise<{ bytes: Uint8Array; list: string } | undefined>;
  save(force: boolean): Promise<void>;
  open(): Promise<void>;
}

interface MediaOut {
  name: string;
  blob: Blob;
  /** The file-store id: a stored file never changes under it, so the folder module may keep its hash. */
  key: string;
}

export function createShowFolders(ctx: HostCtx, api: HostApi, io: ShowFileIO): ShowFolders {
  const lfs = () => mod(ctx.win, 'CueLocalFS');
  const sf = () => mod(ctx.win, 'CueShowFile');

  /** The show's media files, each once, under distinct safe names, and where the workspace finds them. */
  async function gather(show: Show, base: string) {
    const ids: string[] = [];
    const raw: Array<{ fileName: unknown; stored: Blob; id: string }> = [];
    const blobs: Blob[] = [];
    for (const c of show.cues) {
      const id = c.fileId;
      if (typeof id !== 'string' || !id || ids.includes(id)) continue;
      const blob = (await ctx.files?.fileBlob(id)) ?? null;
      if (!blob) continue;
      ids.push(id);
      blobs.push(blob);
      raw.push({ fileName: c.fileName, stored: blob, id });
    }
    const safe = mediaFileNames(raw);
    const names: Record<string, string> = {};
    const media: MediaOut[] = safe.map((name, i) => {
      names[ids[i]] = base + '/' + name;
      return { name, blob: blobs[i], key: ids[i] };
    });
    return { media, names };
  }

  async function save(force: boolean) {
    const fs = lfs();
    if (typeof fs?.chooseSaveDir !== 'function' || typeof fs.writeShow !== 'function' || !fs.ok?.()) {
      return ctx.toast(NO_FOLDERS, 4000);
    }
    const pack = sf()?.pack;
    if (typeof pack !== 'function') return ctx.toast(NO_SHOWFILE, 4000);
    const show = ctx.state.show;
    if (typeof show.id !== 'string' || !show.id) {
      show.id = uid('s');
      ctx.save();
    }
    let dir: { name?: string };
    try {
      dir = await fs.chooseSaveDir(show, force);
    } catch (e) {
      if (!isCancel(e)) ctx.toast('📁 ' + msgOf(e), 4000);
      return;
    }
    try {
      const base = api.folderName?.(show) ?? safeName(show.title);
      // A workspace QLab made, or another show's file, under this name is replaced only after a yes.
      const target = safeName(base) + '.qlab5';
      const W = mod(ctx.win, 'CueQLabWrite');
      const readExt = typeof W?.readExt === 'function' ? (b: Uint8Array) => W.readExt(b) : undefined;
      if (!(await mayReplace(dir, target, show, readExt))) {
        ctx.toast(`📁 저장하지 않았어요 — 「${String(dir.name ?? '')}」 의 ${target} 는 그대로 있어요`, 4000);
        return;
      }
      const { media, names } = await gather(show, base);
      const o = { ...(await io.options(show)), base: await io.loadBase(show), names, media: [] };
      const r = pack.call(sf(), show, o);
      const ws = new Blob(r.parts);
      const { skipped, replaced } = await fs.writeShow(dir, base, ws, media, () => {});
      await io.keepBase(show, r.qlab);
      if (typeof r.listQ === 'string') show.qlabListQ = r.listQ;
      ctx.saveClean();
      ctx.views.list();
      const kept = skipped ? ` · 그대로 둔 소리 파일 ${skipped}개` : '';
      const redone = replaced ? ` · 바뀐 소리 파일 ${replaced}개 새로 씀` : '';
      ctx.toast(`📁 「${String(dir.name ?? '')}」 에 ${base}.qlab5 저장했어요${kept}${redone}`, 3000);
    } catch (e) {
      ctx.toast('📁 저장하지 못했어요: ' + msgOf(e), 5000);
    }
  }

  /** Stores the folder's and the file's media and points the cues at the new file ids. */
  async function rehome(show: Show, folder: File[], r: { ext?: { files?: unknown }; media?: unknown }, plain: Daz[]) {
    const store = ctx.files;
    if (!store) return 0;
    const moved = new Map<string, string>();
    const files = r.ext?.files && typeof r.ext.files === 'object' ? (r.ext.files as Record<string, unknown>) : {};
    for (const oldId of Object.keys(files)) {
      const f = folder.find((m) => m.name === baseOf(own(files, oldId)));
      const id = f ? await store.storeFile(f, f.name) : null;
      if (id) moved.set(oldId, id);
    }
    for (const m of Array.isArray(r.media) ? r.media : []) {
      if (!m || typeof m !== 'object' || !(m.data instanceof Uint8Array)) continue;
      const id = await store.storeFile(new File([m.data as Uint8Array<ArrayBuffer>], String(m.name ?? ''), { type: String(m.type ?? '') }), String(m.name ?? ''));
      if (id) moved.set(String(m.oldId), id);
    }
    let missing = 0;
    for (const c of show.cues) {
      if (typeof c.fileId === 'string' && moved.has(c.fileId)) c.fileId = moved.get(c.fileId);
      else if (plain.includes(c) && (c.type === 'sound' || c.type === 'video')) {
        // A plain QLab workspace names its files by path: take the folder's file of that name.
        const f = folder.find((m) => m.name === baseOf(c.filePath));
        const id = f ? await store.storeFile(f, f.name) : null;
        if (id) {
          c.fileId = id;
          c.fileName = f!.name;
        } else missing++;
      } else if (typeof c.fileId === 'string' && c.fileId) missing++;
    }
    return missing;
  }

  async function openFile(file: File, media: File[]) {
    const m = sf();
    if (typeof m?.unpack !== 'function') throw new Error(NO_SHOWFILE);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const stub = cleanShow({ title: file.name.replace(/\.[^.]*$/, ''), cues: [] });
    const o = await io.options(stub);
    let r = m.unpack.call(m, bytes, o);
    let plain: Daz[] = [];
    let kept = '';
    if (!r?.show) {
      // A workspace QLab saved itself: its first cue list becomes the show, and the workspace itself the base
      // that saves edit.
      const q = mod(ctx.win, 'CueQLab')?.read?.(bytes.slice());
      if (!q || typeof m.splitLists !== 'function') throw new Error(NO_SHOWFILE);
      // A property list that holds no cue list is no workspace: refused, nothing changes.
      if (!hasCueList(q)) return void ctx.toast(NOT_WORKSPACE, 5000);
      // A workspace whose one list is empty is still a workspace: it opens as an empty show.
      const imp = fromWorkspace(stub, q, (x) => m.splitLists.call(m, x, o.newCue), m.SHOW_Q, file.name);
      m.resolveTargets?.call(m, stub.cues);
      plain = stub.cues;
      kept = imp.kept;
      r = { show: stub, qlab: bytes };
    }
    if (!mayDiscard(ctx.state.show, '열까요')) return;
    const show = cleanShow(r.show);
    if (typeof show.id !== 'string' || !show.id) show.id = uid('s');
    const missing = await rehome(show, media, r, plain);
    ctx.replaceShow(show);
    await io.keepBase(show, r.qlab);
    ctx.saveClean();
    ctx.views.list();
    ctx.views.insp();
    try {
      void lfs()?.adopt?.(show.id);
    } catch {
      /* the next save asks */
    }
    ctx.toast(`📁 「${file.name}」 열었어요${missing ? ` · 못 찾은 파일 ${missing}개` : ''}${kept}`, kept ? 6000 : 3000);
  }

  return {
    qlabOf: (show) => io.qlabOf(show),
    ok() {
      try {
        return !!lfs()?.ok?.();
      } catch {
        return false;
      }
    },
    save,
    async open() {
      const fs = lfs();
      if (typeof fs?.browse !== 'function' || !fs.ok?.()) return ctx.toast(NO_FOLDERS, 4000);
      await fs.browse(openFile);
    },
  };
}
