// Small host pieces for the host page's unit tests: a context built by hand and an in-memory file store.
import type { Clock } from '../../common/clock';
import type { RunBook } from '../runs';
import type { Show } from '../show';
import { createUndoStack, noViews, type HostCtx } from './ctx';
import type { FileStore } from './file-store';

/** A host context over one show, with the run book and window the test gives; saves and notices do nothing. */
export function testCtx(o: { show: Show; clock: Clock; book: RunBook; win?: Record<string, unknown> }): HostCtx {
  return {
    win: o.win ?? {},
    clock: o.clock,
    state: { show: o.show, head: 0, paused: false, tab: 'basic', fading: new Map() },
    book: o.book,
    views: noViews(),
    save: () => true,
    saveClean: () => true,
    replaceShow() {},
    undo: createUndoStack(),
    toast() {},
  };
}

/** The file store in memory; each stored file keeps the name it was given. */
export function memFiles(): FileStore & { rows: Map<string, Blob> } {
  const rows = new Map<string, Blob>();
  let n = 0;
  return {
    rows,
    fileAB: async (id) => (rows.has(id) ? rows.get(id)!.arrayBuffer() : null),
    fileBlob: async (id) => rows.get(id) ?? null,
    storeFile: async (file, name) => {
      const id = 'f' + ++n;
      rows.set(id, new File([file], String(name ?? (file as File).name ?? '')));
      return id;
    },
  };
}
