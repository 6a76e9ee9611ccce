// A workspace opened for editing: the outer archive and the cue-list archive inside it, and writing them back
// into the same places.
import { Arc, Uid, isDict, writePlist, type Part, type PDict, type PValue } from '../plist/index';
import { recOf } from './context';

export interface OpenWorkspace {
  outer: Arc;
  /** The cue-list archive. */
  arc: Arc;
  /** Writes the cue-list archive back where it was and gives the whole file as parts. */
  save(): Part[];
}

/** Opens the bytes of a workspace; fails with the reader's error when they are no workspace. */
export function openWorkspace(bytes: Uint8Array): OpenWorkspace {
  const outer = Arc.load(bytes);
  const root = outer.top.root;
  const ref = outer.dictGet(root, 'cueLists');
  const held = outer.get(ref);
  // The data itself, or a record whose NS.data holds it (in place or by reference).
  let data: PValue;
  let rec: PDict | undefined;
  if (held instanceof Uint8Array) data = held;
  else if (isDict(held)) {
    rec = held;
    data = outer.get(held['NS.data']);
  }
  if (!(data instanceof Uint8Array)) throw new Error('QLab 파일이 아니에요 (큐 목록 없음)');
  const arc = Arc.load(data);
  return {
    outer,
    arc,
    save() {
      const bytes = arc.dump(arc.top.root as Uid);
      if (rec) {
        const nd = rec['NS.data'];
        if (nd instanceof Uid) outer.o[nd.n] = bytes;
        else rec['NS.data'] = bytes;
      } else if (ref instanceof Uid) outer.o[ref.n] = bytes;
      const top: PDict = { $version: 100000, $archiver: 'NSKeyedArchiver', $top: { root }, $objects: outer.o };
      return writePlist(top);
    },
  };
}

export { recOf };
