/*
 * Drives a started host the way a remote does, sending commands through `api.cmd` and reading the
 * answer from `api.state`. `build` stores a show first and then starts the host on a fake clock,
 * so run times move only when a test advances it. Commands change the standby, the runs and the
 * levels, and later state calls must show the result; refused commands throw their message. The
 * last suite leaves commands aside and checks how a camera cue finds a paired phone's stream.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import type { Daz } from '../show';
import { startHost } from './host';
import { SHOW_KEY } from './show-store';

/**
 * Ids count from q0 and numbers from "1". A test's own fields are spread last, so they replace the
 * defaults of a 10 s wait.
 */
function build(cues: Array<Partial<Daz>>, win: Record<string, unknown> = {}) {
  const clock = fakeClock(0);
  const kv = memoryKV();
  const store = makeStore(() => kv);
  // The show must be in the store before `startHost` runs, since no test loads it afterwards.
  store.setJSON(SHOW_KEY, { title: '봄 공연', cues: cues.map((c, i) => ({ id: 'q' + i, type: 'wait', duration: 10, number: String(i + 1), ...c })) });
  const h = startHost({ win, store, clock });
  const st = (full = false) => h.api.state!(full) as Record<string, unknown>;
  const cmd = (c: unknown, v?: unknown) => h.api.cmd!({ t: 'cmd', c, v });
  return { ...h, clock, st, cmd };
}

describe('remote state', () => {
  it('tells standby, next, runs and what is possible; the full state lists the cues', () => {
    // The second cue has an empty name, so `nxt` falls back to its type's label, while its row in
    // `list` keeps the name empty.
    const h = build([{ name: '막 1' }, { name: '', type: 'light' }, { name: '끝', armed: false }]);
    expect(h.st(true)).toMatchObject({
      t: 'st', show: '봄 공연', cur: '1 막 1', nxt: '2 조명 큐', run: [], go: true, prev: false, next: true, oops: false,
      paused: false, anyP: false, duck: false, duckDb: -23, trim: 100, head: 0, runIdx: [],
      list: [['1', '막 1', '대기'], ['2', '', '조명'], ['3', '끝', '대기']],
    });
    expect(h.st()).not.toHaveProperty('list');
    h.cmd('go');
    h.clock.advance(2500);
    // The wait began at 0 and the clock moved 2500 ms, giving 2.5 s of 10. The GO also moved the
    // standby from 0 to 1, which makes `prev` possible.
    expect(h.st()).toMatchObject({ run: [{ nm: '1 막 1', p: false, el: 2.5, d: 10, loop: false }], runIdx: [0], head: 1, oops: true, prev: true });
    h.cmd('next');
    h.cmd('next');
    // The standby is now 3, the length of the list: a valid place after the last cue, where
    // nothing stands by and GO has nothing to start.
    expect(h.st()).toMatchObject({ cur: '', nxt: '', go: false, next: false, head: 3 });
  });
});

describe('remote commands', () => {
  it('oops stops the last GO and stands by on its cue again', () => {
    const h = build([{ name: 'A' }, { name: 'B' }]);
    h.cmd('go');
    h.cmd('go');
    // The clock stands still between the two GOs, so both runs start at the same time and only
    // their cues tell them apart when one is taken back.
    expect(h.api.running().map((r) => r.cue.name)).toEqual(['A', 'B']);
    h.cmd('oops');
    expect(h.api.running().map((r) => r.cue.name)).toEqual(['A']);
    expect(h.api.headIdx()).toBe(1);
    // Only the last GO is remembered. Once it is undone, a second oops is refused instead of
    // taking back A.
    expect(() => h.cmd('oops')).toThrowError('되돌릴 GO 가 없어요');
  });

  it('pauses, resumes and stops one run by its index; a paused run keeps its clock', () => {
    const h = build([{ name: 'A' }, { name: 'B' }]);
    h.cmd('go');
    h.cmd('go');
    h.clock.advance(1000);
    h.cmd('rpause', 0);
    h.clock.advance(5000);
    const s = h.st() as { run: Array<{ p: boolean; el: number }>; anyP: boolean };
    // A was paused at 1 s and stays there, while B runs on through the next 5 s to 6.
    expect(s.run.map((r) => [r.p, r.el])).toEqual([[true, 1], [false, 6]]);
    expect(s.anyP).toBe(true);
    h.cmd('rpause', 0);
    h.clock.advance(4000);
    // Four more seconds bring B to its 10 s and end it. A, resumed at 1 s, is only at 5, so it is
    // now the run at index 0.
    expect(h.api.running().map((r) => r.cue.name)).toEqual(['A']);
    h.cmd('rstop', 0);
    expect(h.api.running()).toEqual([]);
  });

  it('fadeout ends what plays after 3 s; top, head, pause, duck and panic', () => {
    const h = build([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    h.cmd('go');
    h.cmd('fadeout');
    h.clock.advance(2999);
    // The cue is a 10 s wait, so its end at exactly 3000 ms comes from the fade and not from its
    // own length.
    expect(h.api.running()).toHaveLength(1);
    h.clock.advance(1);
    expect(h.api.running()).toHaveLength(0);
    h.cmd('head', 2);
    expect(h.api.headIdx()).toBe(2);
    h.cmd('top');
    expect(h.api.headIdx()).toBe(0);
    h.cmd('pause');
    expect(h.st().paused).toBe(true);
    h.cmd('pause');
    h.cmd('go');
    // This run is started through the api without a GO; panic must end it together with the wait.
    h.api.timed('sound', h.api.show()!.cues[0], 10);
    h.cmd('duck');
    expect(h.st().duck).toBe(true);
    h.cmd('panic');
    expect(h.api.running()).toEqual([]);
    expect(h.st().paused).toBe(false);
  });

  // `duckDb` is held within −60 to 0 and `trim` within 0 to 150, so −90 becomes −60 and 180
  // becomes 150. The value not addressed keeps its default, −23 or 100.
  it.each<[unknown, unknown, number, number]>([
    ['duckDb', -12, -12, 100],
    ['duckDb', -90, -60, 100],
    ['duckDb', 6, 0, 100],
    ['trim', 180, -23, 150],
    ['trim', -5, -23, 0],
    ['trim', 87.5, -23, 87.5],
  ])('%s %j → duckDb %d, trim %d', (c, v, duckDb, trim) => {
    const h = build([{ name: 'A' }]);
    h.cmd(c, v);
    expect(h.st()).toMatchObject({ duckDb, trim });
  });

  // Bad values are refused, not converted: "1" is no index, and null is not read as 0. With three
  // cues, `head` 3 is refused too, though the standby can get there by moving on. `__proto__` must
  // not be found as a command through an object's inherited properties.
  it.each<[unknown, unknown, string]>([
    ['launch', undefined, '모르는 명령이에요'],
    ['__proto__', undefined, '모르는 명령이에요'],
    [undefined, undefined, '모르는 명령이에요'],
    ['head', 1.5, '큐 번호가 맞지 않아요'],
    ['head', 3, '큐 번호가 맞지 않아요'],
    ['head', '1', '큐 번호가 맞지 않아요'],
    ['rstop', 0, '실행 중인 큐 번호가 맞지 않아요'],
    ['rpause', -1, '실행 중인 큐 번호가 맞지 않아요'],
    ['trim', 'loud', '트림 값이 숫자가 아니에요'],
    ['duckDb', null, '더킹 값이 숫자가 아니에요'],
  ])('refuses %j %j', (c, v, err) => {
    const h = build([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    expect(() => h.cmd(c, v)).toThrowError(err);
  });
});

describe('camSource of a paired phone', () => {
  // The part after "phone:" is the device id; a plain "phone" names none and asks with null.
  it.each<[string, string | null, boolean]>([
    ['phone:p1', 'p1', true],
    ['phone', null, true],
    ['phone:gone', 'gone', false],
  ])('camId %s asks the remote for %s', async (camId, want, has) => {
    const stream = { getTracks: () => [] };
    const asked: Array<[string, string | null]> = [];
    const win = {
      CueRC: {
        // The request is recorded before the answer, so the list also shows calls that find no
        // stream.
        phoneStream: (k: string, id: string | null) => (asked.push([k, id]), has ? stream : null),
        devices: () => [{ id: 'p1', name: '무대 폰' }],
      },
    };
    const h = startHost({ win, store: makeStore(() => memoryKV()), clock: fakeClock(0) });
    // `Promise.resolve` lets the checks await the result whether `camSource` returns a value or a
    // promise.
    const got = Promise.resolve(h.api.camSource({ id: 'c', type: 'camera', camId } as never));
    if (has) expect(await got).toEqual({ stream, phone: true, name: want ? '무대 폰' : '폰 카메라' });
    else await expect(got).rejects.toThrow('폰 카메라가 아직 안 들어와요');
    // Comparing the whole list also proves that the stream was asked for exactly once.
    expect(asked).toEqual([['video', want]]);
  });
});
