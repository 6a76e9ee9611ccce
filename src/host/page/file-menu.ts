// The "파일" menu: save the show as "<title>.qlab5" (a download made by the show file, media embedded) and open
// .qlab5, .qlab4, .qlab5backup and .tramel files (a show file, else a plain QLab import). The QLab part of the
// last save or open is kept, across reloads too, as the base of the next save.
import { uid } from '../../common/ids';
import { mediaFileNames, safeName } from '../../common/filename';
import type { Store } from '../../common/storage';
import type { HostApi } from '../api';
import { mod } from '../registry';
import type { Daz, Show } from '../show';
import { cueFactory } from './cue-edit';
import { fromWorkspace, hasCueList, NOT_WORKSPACE } from './qlab-import';
import { mayDiscard } from './unsaved';
import type { HostCtx } from './ctx';
import { cleanShow } from './show-store';

export const OPEN_ACCEPT = '.qlab5,.qlab4,.qlab5backup,.tramel';
/** Local-storage key: show id → file-store id of the QLab part of its last save or open. */
export const BASE_KEY = 'cueQlabBases';
const NO_MODULES = '💾 쇼 파일 모듈이 없어서 저장·열기를 못 해요';

const msgOf = (e: unknown) => String((e as Error)?.message ?? e);

export interface FileMenu {
  save(): Promise<void>;
  open(file: File): Promise<void>;
}

/** What saving and opening show files share: the writer's data files, the option record, the kept QLab part. */
export interface ShowFileIO {
  options(show: Show): Promise<Record<string, unknown> & { newCue(type: string): Daz }>;
  loadBase(show: Show): Promise<Uint8Array | undefined>;
  keepBase(show: Show, qlab: unknown): Promise<void>;
  /** The blank workspace served beside the page. */
  blank(): Promise<Uint8Array | undefined>;
  /** For a show read from a QLab workspace: the workspace it edits (its kept base) and its list's name. */
  qlabOf(show: Show): Promise<{ bytes: Uint8Array; list: string } | undefined>;
}

export function createShowFileIO(ctx: HostCtx, api: HostApi, store: Store): ShowFileIO {
  const W = () => mod(ctx.win, 'CueQLabWrite');
  const R = () => mod(ctx.win, 'CueQLab');
  let data: Promise<{ blank?: Uint8Array; tpls: Record<string, Uint8Array> }> | null = null;

  // The writer's data files, served beside the page.
  const dataFiles = () => {
    if (!data) {
      const f = ctx.win.fetch as typeof fetch | undefined;
      const get = (name: string) =>
        typeof f === 'function' ? f(name).then(async (r) => (r.ok ? new Uint8Array(await r.arrayBuffer()) : undefined)).catch(() => undefined) : Promise.resolve(undefined);
      data = Promise.all([get('qlab-blank.qlab5'), get('qlab-templates.plist')]).then(([blank, t]) => {
        let tpls: Record<string, Uint8Array> = {};
        try {
          if (t) tpls = W()?.loadTemplates?.(t) ?? {};
        } catch {
          tpls = {};
        }
        if (!blank || !Object.keys(tpls).length) data = null; // try again next time
        return { blank, tpls };
      });
    }
    return data;
  };

  const bases = (): Record<string, string> => {
    const v = store.getJSON<Record<string, string>>(BASE_KEY, {});
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  };
  const loadBase = async (show: Show): Promise<Uint8Array | undefined> => {
    const id = typeof show.id === 'string' ? bases()[show.id] : undefined;
    if (!id || !Object.prototype.hasOwnProperty.call(bases(), show.id as string)) return undefined;
    const b = await ctx.files?.fileBlob(id);
    return b ? new Uint8Array(await b.arrayBuffer()) : undefined;
  };
  const keepBase = async (show: Show, qlab: unknown) => {
    if (!(qlab instanceof Uint8Array) || typeof show.id !== 'string') return;
    const id = await ctx.files?.storeFile(new Blob([qlab as Uint8Array<ArrayBuffer>]), 'qlab-base.qlab5');
    if (!id) return;
    const all = bases();
    Object.defineProperty(all, show.id, { value: id, enumerable: true, writable: true, configurable: true });
    store.setJSON(BASE_KEY, all);
  };

  const options = async (show: Show) => {
    const d = await dataFiles();
    return {
      W: W(),
      read: (bytes: Uint8Array) => R()?.read?.(bytes),
      readTree: typeof R()?.readTree === 'function' ? (t: unknown) => R()!.readTree(t) : undefined,
      newCue: cueFactory(show),
      devName: (id: string) => api.devName(id),
      blank: d.blank,
      tpls: d.tpls,
      ...(typeof show.qlabListQ === 'string' ? { list: { qid: show.qlabListQ, name: String(show.title ?? '') } } : {}),
      listName: String(show.title ?? ''),
    };
  };

  const qlabOf = async (show: Show) => {
    if (typeof show.qlabSrc !== 'string' || !show.qlabSrc) return undefined;
    const bytes = await loadBase(show);
    if (!bytes) return undefined;
    let list = '';
    try {
      const q = R()?.read?.(bytes.slice());
      const ids: unknown[] = Array.isArray(q?.listIds) ? q.listIds : [];
      const at = ids.indexOf(show.qlabListQ);
      list = String((Array.isArray(q?.lists) ? q.lists : [])[at < 0 ? 0 : at] ?? '');
    } catch {
      list = '';
    }
    return { bytes, list };
  };

  return { options, loadBase, keepBase, qlabOf, blank: async () => (await dataFiles()).blank };
}

/** Hands a file to the browser's downloads (the link's address is let go after a minute). */
export function downloadBlob(win: Record<string, unknown>, blob: Blob, name: string): void {
  const doc = (win.document as Document | undefined) ?? undefined;
  const URL_ = win.URL as typeof URL | undefined;
  if (!doc || !URL_?.createObjectURL) return;
  const a = doc.createElement('a');
  a.href = URL_.createObjectURL(blob);
  a.download = name;
  doc.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL_.revokeObjectURL(a.href), 60000);
}

export function createFileMenu(ctx: HostCtx, api: HostApi, store: Store, io: ShowFileIO = createShowFileIO(ctx, api, store)): FileMenu {
  const R = () => mod(ctx.win, 'CueQLab');
  const W = () => mod(ctx.win, 'CueQLabWrite');
  const SF = () => mod(ctx.win, 'CueShowFile');
  const { options, loadBase, keepBase } = io;

  /** The show's media from the file store, each once: they go into the file as they are, never read. */
  async function media(show: Show) {
    const out: Array<{ id: string; name: string; type: string; blob: Blob }> = [];
    const raw: Array<{ fileName: unknown; stored: Blob; id: string }> = [];
    for (const c of show.cues) {
      const id = c.fileId;
      if (typeof id !== 'string' || !id || out.some((m) => m.id === id)) continue;
      const blob = await ctx.files?.fileBlob(id);
      if (!blob) continue;
      out.push({ id, name: '', type: blob.type, blob });
      raw.push({ fileName: c.fileName, stored: blob, id });
    }
    mediaFileNames(raw).forEach((n, i) => (out[i].name = n));
    return out;
  }


  async function save() {
    const sf = SF();
    if (typeof sf?.pack !== 'function' || !W()) return ctx.toast(NO_MODULES, 4000);
    const show = ctx.state.show;
    if (typeof show.id !== 'string' || !show.id) show.id = uid('s');
    try {
      const o = await options(show);
      const r = sf.pack(show, { ...o, base: await loadBase(show), media: await media(show) });
      const name = (safeName(show.title) || 'Kaldoro 쇼') + '.qlab5';
      downloadBlob(ctx.win, new Blob(r.parts), name);
      await keepBase(show, r.qlab);
      if (typeof r.listQ === 'string') show.qlabListQ = r.listQ;
      ctx.saveClean();
      ctx.views.list();
      ctx.toast(`💾 ${name} 저장했어요`, 3000);
    } catch (e) {
      ctx.toast('💾 저장하지 못했어요: ' + msgOf(e), 5000);
    }
  }

  async function open(file: File) {
    const sf = SF();
    if (typeof sf?.unpack !== 'function') return ctx.toast(NO_MODULES, 4000);
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const stub = cleanShow({ title: file.name.replace(/\.[^.]*$/, ''), cues: [] });
      const o = await options(stub);
      let r = sf.unpack(bytes, o);
      let kept = '';
      if (!r?.show) {
        // A workspace QLab saved itself: its first cue list becomes the show, and the workspace itself the base
        // that saves edit. A file that is none fails here with the reader's message, and nothing changes.
        const q = R()?.read?.(bytes.slice());
        if (!q) throw new Error(NO_MODULES);
        // A property list that holds no cue list is no workspace: refused, nothing changes.
        if (!hasCueList(q)) return ctx.toast(NOT_WORKSPACE, 5000);
        kept = fromWorkspace(stub, q, (x) => sf.splitLists(x, o.newCue), sf.SHOW_Q, file.name).kept;
        sf.resolveTargets?.(stub.cues);
        r = { show: stub, qlab: bytes, media: [] };
      }
      if (!mayDiscard(ctx.state.show, '열까요')) return;
      const show = cleanShow(r.show);
      if (typeof show.id !== 'string' || !show.id) show.id = uid('s');
      // Embedded media go into the file store again; the cues follow their new ids.
      const moved = new Map<string, string>();
      for (const m of Array.isArray(r.media) ? r.media : []) {
        if (!m || !(m.data instanceof Uint8Array)) continue;
        const id = await ctx.files?.storeFile(new File([m.data as Uint8Array<ArrayBuffer>], String(m.name ?? ''), { type: String(m.type ?? '') }), String(m.name ?? ''));
        if (id) moved.set(String(m.oldId), id);
      }
      for (const c of show.cues) if (typeof c.fileId === 'string' && moved.has(c.fileId)) c.fileId = moved.get(c.fileId);
      ctx.replaceShow(show);
      await keepBase(show, r.qlab);
      ctx.saveClean();
      ctx.views.list();
      ctx.views.insp();
      ctx.toast(`💾 「${file.name}」 열었어요${kept}`, kept ? 6000 : 3000);
    } catch (e) {
      ctx.toast('💾 ' + msgOf(e), 5000);
    }
  }

  return { save, open };
}
