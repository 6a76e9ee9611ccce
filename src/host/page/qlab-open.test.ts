// @vitest-environment happy-dom
// A plain workspace made by python3's plistlib whose control cues aim at cues of several classes: opened
// through the file menu and the folder open, every target is an own id, and a wait keeps its time
// through open, save and export.
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { createCueQLabExport } from '../../showfile/export/index';
import { script } from '../../showfile/export/script';
import { createCueQLab } from '../../showfile/reader/index';
import { createCueShowFile } from '../../showfile/show-file/index';
import { fixture, py, pyBytes, python } from '../../showfile/testing/oracles';
import { needs } from '../../common/testing/need';
import { createCueQLabWrite } from '../../showfile/writer/index';
import type { Daz } from '../show';
import type { FileStore } from './file-store';
import { createFileMenu, createShowFileIO } from './file-menu';
import { startHost } from './host';
import { createShowFolders } from './show-folders';

// Targets by number: each control cue (left) and the number of the cue it aims at (right).
const AIMS: Array<[string, string, string]> = [
  ['StartCue', '10', '1'], // a wait
  ['StopCue', '11', '2'], // a memo
  ['GotoCue', '12', '3'], // a fade
  ['ArmCue', '13', '10'], // another control cue
  ['DisarmCue', '14', '4'], // a light cue
  ['PauseCue', '15', '5'], // a group
  ['FadeCue', '16', '6'], // a sound
  ['DevampCue', '17', '7'], // a script
];

/**
 * A cue's unique ID is "ID-" plus its number, so the pair 10 → 1 is written as the target "ID-1".
 * AIMS goes in as JSON, which Python reads as a list because it holds only strings. Cue 5.1 is a
 * second wait inside group 5, there to show that nested waits keep their time too.
 */
const MAKE = `
import sys
from ws import Workspace, Rec
w = Workspace(seed=831)
ids = {}
def cue(cls, number, **f):
    u = w.cue(cls, number=number, uniqueID='ID-' + number, **f)
    ids[number] = u
    return u
c = [
    cue('WaitCue', '1', duration=2.5),
    cue('MemoCue', '2'),
    cue('FadeCue', '3', duration=1.0),
    cue('LightCue', '4', commandText='a = 50', duration=0.0),
]
kid = w.cue('WaitCue', number='5.1', uniqueID='ID-5.1', duration=1.0)
c.append(w.group([kid], number='5', uniqueID='ID-5', groupMode=3))
c.append(cue('AudioCue', '6', fileTarget=Rec('QLabFileTarget', {'lastKnownPath': '/x/a.wav'}), lastSeenFileDuration=3.0))
c.append(cue('ScriptCue', '7', source='beep'))
for cls, n, t in ${JSON.stringify(AIMS)}:
    c.append(cue(cls, n, cueTargetUniqueID='ID-' + t))
w.cue_list('Main', c)
sys.stdout.buffer.write(w.dump())
`;

// Every WaitCue's duration in a workspace, as plistlib reads it (the cue list is an archive inside the archive).
const WAITS = `
import plistlib, sys
top = plistlib.loads(sys.stdin.buffer.read())
o = top['$objects']
root = o[top['$top']['root'].data]
def get(objs, v):
    return objs[v.data] if isinstance(v, plistlib.UID) else v
keys = [get(o, k) for k in root['NS.keys']]
cl = get(o, root['NS.objects'][keys.index('cueLists')])
data = cl if isinstance(cl, bytes) else get(o, cl['NS.data'])
inner = plistlib.loads(data)
io = inner['$objects']
out = []
for x in io:
    if isinstance(x, dict) and '$class' in x and get(io, x['$class'])['$classname'] == 'WaitCue':
        out.append('%s=%s' % (get(io, x['number']), x.get('duration')))
print(' '.join(sorted(out)))
`;

/**
 * Builds a host around the real reader, writer, show file and export modules, with files, storage
 * and downloads kept in memory. The file menu and the folder test use the same `io`, so both open
 * a workspace through one path.
 */
function rig() {
  const blobs = new Map<string, Blob>();
  let n = 0;
  const files: FileStore = {
    fileAB: async (id) => (blobs.has(id) ? blobs.get(id)!.arrayBuffer() : null),
    fileBlob: async (id) => blobs.get(id) ?? null,
    storeFile: async (f) => {
      // Ids count up from "f1", so storing the same file twice gives two ids.
      const id = 'f' + ++n;
      blobs.set(id, f);
      return id;
    },
  };
  // These two fixtures are all that `fetch` can serve; other names get a 404.
  const served: Record<string, Uint8Array> = { 'qlab-blank.qlab5': fixture('qlab-blank.qlab5'), 'qlab-templates.plist': fixture('qlab-templates.plist') };
  const saved: Blob[] = [];
  // `createObjectURL` keeps the blob in `saved` before it returns a dummy address, which is how a
  // test gets at the bytes of a save.
  const win: Record<string, unknown> = {
    document,
    URL: { createObjectURL: (b: Blob) => (saved.push(b), 'blob:x'), revokeObjectURL() {} },
    // A new Response is made per call, because a response body can be read only once.
    fetch: async (name: string) => (served[name] ? new Response(served[name] as Uint8Array<ArrayBuffer>) : new Response(null, { status: 404 })),
    CueQLab: createCueQLab(),
    CueQLabWrite: createCueQLabWrite(),
    CueShowFile: createCueShowFile(),
    CueQLabExport: createCueQLabExport(),
  };
  const toasts: string[] = [];
  const store = makeStore(() => memoryKV());
  const h = startHost({ win, store, clock: fakeClock(0), files, views: { list() {}, insp() {}, settings() {}, toast: (t) => void toasts.push(t) } });
  const io = createShowFileIO(h.ctx, h.api, store);
  return { h, io, menu: createFileMenu(h.ctx, h.api, store, io), toasts, saved, store, win };
}

/**
 * A number that is not in the list gives undefined despite the `!`, and the test then fails where
 * the cue is used.
 */
const byNum = (cues: Daz[], n: string) => cues.find((c) => c.number === n)!;

/**
 * Targets are compared with the ids the opened show gave its cues, so a target still naming a cue
 * in some other way than by that id fails. The label names the aiming cue in the message.
 */
function checkTargets(cues: Daz[]) {
  for (const [, from, to] of AIMS) {
    const c = byNum(cues, from);
    expect(c.target, `cue ${from}`).toBe(byNum(cues, to).id);
  }
}

needs(python).describe('a plain workspace with control cues', () => {
  // Built once while the suite is collected and shared by both tests. A truthy `python` leaves an
  // empty array here instead of running the script.
  const ws = python ? new Uint8Array() : pyBytes(MAKE);

  it('opened from the file menu: every target is an own id; the wait keeps 2.5 s through save and export', async () => {
    const r = rig();
    await r.menu.open(new File([ws as Uint8Array<ArrayBuffer>], 'plain.qlab5'));
    const cues = r.h.ctx.state.show.cues;
    expect(r.toasts.at(-1)).toContain('열었어요');
    checkTargets(cues);
    const wait = byNum(cues, '1');
    // The workspace's `duration` of 2.5 has to arrive as `waitTime` alone. The next check makes
    // sure no second copy stays under the old name, where the two could drift apart.
    expect(wait).toMatchObject({ type: 'wait', waitTime: 2.5 });
    expect(wait).not.toHaveProperty('duration');

    await r.menu.save();
    expect(r.toasts.at(-1)).toContain('저장했어요');
    // Takes the newest captured download, so the bytes checked are those of the save just made.
    const bytes = new Uint8Array(await r.saved.at(-1)!.arrayBuffer());
    // Python's plistlib reads the saved file independently of the project's own reader. Both waits
    // are listed, sorted by their text: cue 1 with 2.5 s and the nested 5.1 with 1.0 s.
    expect(py(WAITS, [], bytes).trim()).toBe('1=2.5 5.1=1.0');

    const text = script(r.h.ctx.state.show).text;
    // `[^\n]*` keeps the match on one line, so a 2.5 somewhere else in the script does not count.
    expect(text).toMatch(/duration[^\n]*2\.5/);
  });

  it('opened from a folder: every target is an own id', async () => {
    const r = rig();
    // Plays a folder picker that hands over the workspace at once, with no media files beside it.
    const lfs = {
      ok: () => true,
      browse: async (open: (f: File, media: File[]) => Promise<void>) => open(new File([ws as Uint8Array<ArrayBuffer>], 'plain.qlab5'), []),
    };
    // Set on the same `win` object the host was started with, before the folder code is created.
    r.win.CueLocalFS = lfs;
    const folders = createShowFolders(r.h.ctx, r.h.api, r.io);
    await folders.open();
    checkTargets(r.h.ctx.state.show.cues);
  });
});
