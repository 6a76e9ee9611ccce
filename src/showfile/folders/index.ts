/// <reference types="wicg-file-system-access" />
// Saving a show into a folder the user chose and opening shows by browsing folders, on a computer
// (the platform's folder handles) and in the Android app (its folder grants, through AppDir/AppFile).
import type { HostApi } from '../../host/api';
import type { Show } from '../../host/show';
import { appDirOf } from './app-fs';
import { folderDb } from './db';
import { hashCache, sha256Blob } from './hash';
import { parseRecord, RECORD, recordText, type RecordEntry } from './record';
import { safeName } from './names';
import { cancelled, fsError, msgOf, type FolderEnv, type FsBridge, type FsDir, type FsError, type FsFile, type PickOpts } from './types';
import { browserHtml, listHtml, saveDialogHtml, type Listing } from './view';

export { safeName, uniqueNames, isSafeName } from './names';
export { AppDir, AppFile, PIECE } from './app-fs';
export { sha256Blob } from './hash';
export { RECORD, type RecordEntry } from './record';
export type { FolderEnv, FsDir, FsFile, FsBridge, FsError } from './types';

/** Show files: .qlab and one digit, the same with "backup", or .tramel. */
export const SHOWRX = /\.(qlab\d(backup)?|tramel)$/i;
/** Media files, pictures included (the reader makes picture cues of them). */
export const MEDIARX =
  /\.(wav|aif|aiff|mp3|m4a|aac|flac|ogg|opus|caf|mp4|m4v|mov|webm|mkv|png|jpg|jpeg|gif|webp|bmp|tif|tiff|heic|psd|pdf)$/i;
/** How long a show opened from the browser may still be bound to its folder. */
export const ADOPT_MS = 600_000;

export const BUSY = '폴더 고르는 창이 이미 열려 있어요 — 그 창에서 골라 주세요 (안 보이면 창 뒤를 확인)';
export const REFUSED = '폴더에 쓰는 것을 허락하지 않았어요';

export interface MediaFile {
  name: string;
  blob: Blob;
  /** A content key: the same key always names the same content (the host's file-store id). */
  key?: string;
}

export interface WriteResult {
  /** Media files left as they were. */
  skipped: number;
  /** Existing media files written again because their content changed. */
  replaced: number;
}

export type Progress = (fraction: number, name: string) => void;
type Host = Partial<HostApi> | null;

const isCancel = (e: unknown) => !!(e && typeof e === 'object' && (e as FsError).cancel);
const base = (name: string) => name.replace(/\.[^.]*$/, '');
const collator = (() => {
  try {
    return new Intl.Collator('ko');
  } catch {
    return null;
  }
})();
const byName = (a: string, b: string) => (collator ? collator.compare(a, b) : a < b ? -1 : a > b ? 1 : 0);

interface Stat {
  size: number;
  /** Absent where the platform does not tell (Android files). */
  modified?: number;
}

/** A folder file's size and modification time without reading it (Android files carry their size). */
async function statOf(f: FsFile): Promise<Stat> {
  if (f.app) return { size: Number(f.size) || 0 };
  const file = await f.getFile();
  return Number.isFinite(file.lastModified) ? { size: file.size, modified: file.lastModified } : { size: file.size };
}

/** The record in a media folder; one that is missing or does not read counts as empty. */
async function readRecord(md: FsDir): Promise<{ rec: Map<string, RecordEntry>; text: string | null }> {
  try {
    const text = await (await (await md.getFileHandle(RECORD, { create: false })).getFile()).text();
    return { rec: parseRecord(text), text };
  } catch {
    return { rec: new Map(), text: null };
  }
}

async function writeFile(dir: FsDir, name: string, blob: Blob): Promise<void> {
  const fh = await dir.getFileHandle(name, { create: true });
  const w = await fh.createWritable();
  try {
    await w.write(blob);
  } catch (e) {
    // The platform keeps the old file until close; an abandoned write leaves it as it was.
    try {
      await w.abort?.(e);
    } catch {
      /* already gone */
    }
    throw e;
  }
  await w.close();
}

export function createFolders(env: FolderEnv) {
  const db = folderDb(env);
  // For the page's life: each stored media file is read at most once.
  const hashes = hashCache();
  let host: Host = null;
  const app = (() => {
    try {
      const b = env.bridge();
      return typeof b?.fsPick === 'function' && typeof b.fsAvail === 'function' && b.fsAvail() === true;
    } catch {
      return false;
    }
  })();
  const waiting = new Map<string, (json: unknown) => void>();
  let seq = 0;
  let busy = false;
  let pending: { dir: FsDir; at: number } | null = null;

  const toast = (text: string, ms: number) => {
    try {
      host?.toast?.(text, ms);
    } catch {
      /* no notices */
    }
  };
  /** Shows markup in the host's modal and gives its root element. */
  const modal = (html: string, id: string): HTMLElement | null => {
    let el: unknown = null;
    try {
      el = host?.modal?.(html);
    } catch {
      el = null;
    }
    const root = el && typeof (el as Element).querySelector === 'function' ? (el as Element) : env.doc;
    return (root?.querySelector?.('#' + id) as HTMLElement | null) ?? null;
  };
  const closeModal = () => {
    try {
      host?.closeModal?.();
    } catch {
      /* nothing open */
    }
  };

  function appPick(start?: FsDir): Promise<FsDir> {
    return new Promise((resolve, reject) => {
      const id = 'p' + ++seq;
      waiting.set(id, (json) => {
        const text = typeof json === 'string' ? json.trim() : json;
        if (text === '' || text === null || text === undefined) return reject(cancelled());
        let v: unknown = text;
        try {
          if (typeof text === 'string') v = JSON.parse(text);
        } catch {
          v = null;
        }
        const d = appDirOf(env, v);
        if (d) resolve(d);
        else reject(fsError('폴더 선택 답을 읽지 못했어요'));
      });
      try {
        const s = start as (FsDir & { tree?: string }) | undefined;
        env.bridge()?.fsPick?.(id, s?.app && typeof s.tree === 'string' ? s.tree : '');
      } catch (e) {
        waiting.delete(id);
        reject(e);
      }
    });
  }

  async function pick(start?: FsDir | null): Promise<FsDir> {
    if (app) return appPick(start ?? undefined);
    if (busy) throw fsError(BUSY, { busy: true });
    if (!env.picker) throw fsError('이 브라우저에서는 폴더를 고를 수 없어요');
    busy = true;
    try {
      return await env.picker({ id: 'tramel', mode: 'readwrite', ...(start && !start.app ? { startIn: start } : {}) });
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') throw cancelled();
      if (/already active/i.test(msgOf(e))) throw fsError(BUSY);
      throw e;
    } finally {
      busy = false;
    }
  }

  async function perm(dir: FsDir, acted: boolean): Promise<boolean> {
    try {
      if (typeof dir.queryPermission !== 'function') return true;
      if ((await dir.queryPermission({ mode: 'readwrite' })) === 'granted') return true;
      if (!acted || typeof dir.requestPermission !== 'function') return false;
      return (await dir.requestPermission({ mode: 'readwrite' })) === 'granted';
    } catch {
      return false;
    }
  }

  async function list(dir: FsDir): Promise<Array<FsDir | FsFile>> {
    const out: Array<FsDir | FsFile> = [];
    for await (const e of dir.values()) if (!String(e.name).startsWith('.')) out.push(e);
    return out;
  }

  async function mediaIn(dir: FsDir, depth: number): Promise<File[]> {
    const entries = await list(dir);
    const files = entries.filter((e): e is FsFile => e.kind === 'file' && MEDIARX.test(e.name));
    const subs = depth > 0 ? entries.filter((e): e is FsDir => e.kind === 'directory') : [];
    const got = await Promise.all(files.map((f) => f.getFile()));
    for (const s of subs) got.push(...(await mediaIn(s, depth - 1)));
    return got;
  }

  const folderNameOf = (show: Show): string => {
    try {
      const n = host?.folderName?.(show);
      if (typeof n === 'string' && n) return safeName(n);
    } catch {
      /* the title below */
    }
    return safeName(show?.title);
  };

  function saveDialog(show: Show, mine: FsDir | undefined, last: FsDir | undefined): Promise<FsDir> {
    return new Promise((resolve, reject) => {
      const el = modal(saveDialogHtml(folderNameOf(show), mine ? String(mine.name ?? '') : null), 'lfsSave');
      if (!el) return reject(fsError('저장할 곳을 묻는 창을 열지 못했어요'));
      let done = false;
      const end = (d: FsDir | null, e?: unknown) => {
        if (done) return;
        done = true;
        closeModal();
        if (d) resolve(d);
        else reject(e);
      };
      el.addEventListener('click', (ev) => {
        const b = (ev.target as Element | null)?.closest?.('[data-lfs]') as HTMLElement | null;
        const what = b?.dataset.lfs;
        if (done || !what) return;
        if (what === 'cancel') end(null, cancelled());
        else if (what === 'last' && mine) {
          void perm(mine, true).then((ok) => end(ok ? mine : null, fsError(REFUSED)));
        } else if (what === 'pick') {
          pick(mine ?? last).then(
            (d) => end(d),
            (e) => {
              if (!isCancel(e)) end(null, e);
            },
          );
        }
      });
    });
  }

  async function chooseSaveDir(show: Show, force?: boolean): Promise<FsDir> {
    const key = 'show:' + String(show?.id ?? '');
    const [mine, last] = await Promise.all([db.get(key), db.get('last')]);
    let dir: FsDir;
    if (force) dir = await pick(mine ?? last);
    else if (mine && (await perm(mine, false))) dir = mine;
    else dir = await saveDialog(show, mine, last);
    void db.put(key, dir);
    void db.put('last', dir);
    return dir;
  }

  async function writeShow(
    dir: FsDir,
    baseName: string,
    ws: Blob,
    media: readonly MediaFile[],
    onp?: Progress,
  ): Promise<WriteResult> {
    const b = safeName(baseName);
    const items = (Array.isArray(media) ? media : []).filter((m) => m && m.blob instanceof Blob);
    const total = items.reduce((s, m) => s + m.blob.size, 0) + ws.size;
    const tell = (f: number, name: string) => {
      try {
        onp?.(f, name);
      } catch {
        /* the progress view is not the save */
      }
    };
    const md = await dir.getDirectoryHandle(b, { create: true });
    const { rec, text: was } = await readRecord(md);

    // First decide every file, then write: the record must not vouch for a file while it is rewritten.
    const plan: Array<{ name: string; blob: Blob; sha256: string; keep: boolean; had: boolean; st: Stat | null }> = [];
    for (const m of items) {
      const name = safeName(m.name, true);
      const sha256 = await hashes.of(m.blob, typeof m.key === 'string' ? m.key : undefined);
      let fh: FsFile | null = null;
      let st: Stat | null = null;
      try {
        fh = await md.getFileHandle(name, { create: false });
        st = await statOf(fh);
      } catch {
        st = null;
      }
      let keep = false;
      const e = rec.get(name);
      if (fh && st && e) {
        // Where the platform tells modification times, a record without one cannot vouch for the file.
        const sameTime = st.modified === undefined || st.modified === e.modified;
        keep = st.size === e.size && sameTime && e.size === m.blob.size && e.sha256 === sha256;
      } else if (fh && st && st.size === m.blob.size) {
        // Folders written before the record, and media copied in by hand: compare the content once.
        try {
          keep = (await sha256Blob(await fh.getFile())) === sha256;
        } catch {
          keep = false;
        }
      }
      plan.push({ name, blob: m.blob, sha256, keep, had: st !== null, st });
    }

    // Without modification times a record entry would still match a half-rewritten file once the
    // show goes back to the old content: drop the entries of the files about to be written first.
    const stale = plan.filter((p) => !p.keep && rec.has(p.name));
    if (stale.length) {
      for (const p of stale) rec.delete(p.name);
      await writeFile(md, RECORD, new Blob([recordText(rec)], { type: 'application/json' }));
    }

    let done = 0;
    let skipped = 0;
    let replaced = 0;
    for (const p of plan) {
      if (p.keep) {
        skipped++;
        if (!rec.has(p.name)) rec.set(p.name, { size: p.blob.size, sha256: p.sha256, ...(p.st?.modified !== undefined ? { modified: p.st.modified } : {}) });
      } else {
        await writeFile(md, p.name, p.blob);
        if (p.had) replaced++;
        try {
          const after = await statOf(await md.getFileHandle(p.name, { create: false }));
          rec.set(p.name, { size: p.blob.size, sha256: p.sha256, ...(after.modified !== undefined ? { modified: after.modified } : {}) });
        } catch {
          // Unrecorded: the next save compares the content.
          rec.delete(p.name);
        }
      }
      done += p.blob.size;
      tell(total > 0 ? done / total : 1, p.name);
    }
    // After the media and before the workspace: an interrupted save leaves an older record, which
    // can only cause a rewrite.
    const text = recordText(rec);
    if (text !== was && (rec.size > 0 || was !== null)) await writeFile(md, RECORD, new Blob([text], { type: 'application/json' }));
    // Last, so that a save stopped on the way leaves the previous workspace in place.
    await writeFile(dir, b + '.qlab5', ws);
    tell(1, '');
    return { skipped, replaced };
  }

  async function listing(dir: FsDir): Promise<{ l: Listing; dirs: FsDir[]; shows: FsFile[] }> {
    const entries = await list(dir);
    const dirs = entries.filter((e): e is FsDir => e.kind === 'directory').sort((a, b) => byName(a.name, b.name));
    const shows = entries.filter((e): e is FsFile => e.kind === 'file' && SHOWRX.test(e.name)).sort((a, b) => byName(a.name, b.name));
    const others = entries.filter((e) => e.kind === 'file' && !SHOWRX.test(e.name)).length;
    const bases = new Set(shows.map((f) => base(f.name)));
    return {
      l: { dirs: dirs.map((d) => ({ name: d.name, media: bases.has(d.name) })), shows: shows.map((f) => f.name), others },
      dirs,
      shows,
    };
  }

  function browse(onOpen: (file: File, media: File[]) => unknown): Promise<void> {
    let gen = 0;
    const draw = (path: FsDir[]) => {
      const g = ++gen;
      const cur = path[path.length - 1];
      const el = modal(browserHtml(app, path.map((d) => String(d.name ?? ''))), 'lfsBrowse');
      if (!el) return;
      const box = el.querySelector<HTMLElement>('[data-lfs-list]')!;
      let got: Awaited<ReturnType<typeof listing>> | null = null;
      const open = async (f: FsFile) => {
        box.textContent = '열고 있어요… (소리 폴더 읽는 중)';
        try {
          const file = await f.getFile();
          let media: File[] = [];
          if (!/\.tramel$/i.test(f.name)) {
            const sub = got!.dirs.find((d) => d.name === base(f.name));
            media = sub ? await mediaIn(sub, 2) : await mediaIn(cur, 1);
          }
          if (g !== gen) return;
          pending = { dir: cur, at: env.now() };
          closeModal();
          await onOpen(file, media);
        } catch (e) {
          toast('열지 못했어요: ' + msgOf(e), 5000);
        }
      };
      el.addEventListener('click', (ev) => {
        const t = (ev.target as Element | null)?.closest?.('[data-lfs],[data-up],[data-d],[data-f],[data-p]') as HTMLElement | null;
        if (!t || g !== gen) return;
        ev.preventDefault();
        const ds = t.dataset;
        if (ds.lfs === 'close') {
          gen++;
          closeModal();
        } else if (ds.lfs === 'other') {
          pick(cur).then(
            (d) => {
              void db.put('last', d);
              draw([d]);
            },
            (e) => {
              if (!isCancel(e)) toast(msgOf(e), 4000);
            },
          );
        } else if (t.hasAttribute('data-up')) draw(path.slice(0, -1));
        else if (ds.p !== undefined) draw(path.slice(0, Number(ds.p) + 1));
        else if (ds.d !== undefined && got?.dirs[Number(ds.d)]) draw([...path, got.dirs[Number(ds.d)]]);
        else if (ds.f !== undefined && got?.shows[Number(ds.f)]) void open(got.shows[Number(ds.f)]);
      });
      listing(cur).then(
        (r) => {
          if (g !== gen) return;
          got = r;
          box.innerHTML = listHtml(r.l, path.length > 1);
        },
        (e) => {
          if (g === gen) box.textContent = '읽지 못했어요: ' + msgOf(e);
        },
      );
    };

    return (async () => {
      let root: FsDir;
      try {
        const last = await db.get('last');
        // Right after the click the platform may still ask once for the remembered folder.
        if (last && (await perm(last, true))) root = last;
        else {
          root = await pick(last);
          void db.put('last', root);
        }
      } catch (e) {
        if (!isCancel(e)) toast('폴더를 열지 못했어요: ' + msgOf(e), 5000);
        return;
      }
      draw([root]);
    })();
  }

  const CueLocalFS = {
    app,
    ok(): boolean {
      if (app) return true;
      try {
        return !!env.picker && env.secure && env.bridge() === undefined;
      } catch {
        return false;
      }
    },
    init(api: HostApi) {
      host = api ?? null;
    },
    chooseSaveDir,
    writeShow,
    browse,
    async adopt(showId: string): Promise<void> {
      if (!pending || !(env.now() - pending.at < ADOPT_MS)) return;
      const dir = pending.dir;
      pending = null;
      await db.put('show:' + String(showId ?? ''), dir);
    },
    forget: (showId: string) => db.del('show:' + String(showId ?? '')),
    savedDir: (showId: string) => db.get('show:' + String(showId ?? '')),
    // Inner steps, for the host page and tests.
    perm,
    pick,
    list,
    mediaIn,
    SHOWRX,
    MEDIARX,
  };

  const ZarIvuFS = {
    /** The app's answer to a folder choice; text that does not read rejects that choice. */
    _done(id: unknown, json: unknown): void {
      const k = String(id ?? '');
      const settle = waiting.get(k);
      if (!settle) return;
      waiting.delete(k);
      try {
        settle(json);
      } catch {
        /* never into the bridge */
      }
    },
  };

  return { CueLocalFS, ZarIvuFS };
}

/** The module on a real page: the platform's picker, database and fetch. */
export function browserFolderEnv(win: Window & Record<string, unknown>): FolderEnv {
  const sdp = win.showDirectoryPicker as typeof showDirectoryPicker | undefined;
  const picker =
    typeof sdp === 'function' ? (o: PickOpts) => sdp.call(win, o as unknown as DirectoryPickerOptions) : undefined;
  return {
    bridge: () => {
      const z = win.ZarIvu;
      return z === undefined || z === null ? undefined : (z as FsBridge);
    },
    picker: picker as unknown as FolderEnv['picker'],
    secure: win.isSecureContext === true,
    idb: (win.indexedDB as IDBFactory | undefined) ?? null,
    fetch: (u, i) => win.fetch(u, i),
    now: () => Date.now(),
    doc: win.document,
  };
}
