import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { fakeHost } from '../../host/fake-host';
import type { Daz, Show } from '../../host/show';
import { b64, decode, encode, unb64 } from './codec';
import { COLORS, createCueNet, T } from './net';

/**
 * One outgoing datagram after decoding; `via` tells which shell carried it, which matters when
 * both could be present.
 */
interface Sent {
  via: string;
  host: string;
  port: number;
  addr: string;
  args: unknown[];
}

/**
 * Builds a net on a show whose cues get the ids c0, c1 and so on by position; fields given by a
 * test are spread last and win over these defaults. The net works on the same show object that is
 * returned, so a test can change `r.show` midway and read results from `r.c`. With shell '' the
 * window stays empty, and tests may put a shell into `r.win` afterwards.
 */
function rig(cues: Array<Partial<Daz>> = [], showExtra: Partial<Show> = {}, shell: 'mac' | 'app' | '' = 'mac') {
  const clock = fakeClock();
  const show = { cues: cues.map((c, i) => ({ id: 'c' + i, type: 'wait', ...c })), ...showExtra } as Show;
  const host = fakeHost(show, clock);
  const sent: Sent[] = [];
  // Shells receive the datagram as base64 text. Only its first message is recorded, which is
  // enough as long as the net sends single messages.
  const rec = (via: string) => (h: string, p: number, text: string) => {
    const [m] = decode(unb64(text));
    sent.push({ via, host: h, port: p, addr: m.addr, args: m.args });
  };
  const win: Record<string, unknown> = {};
  if (shell === 'mac') win.CueMac = { udpSend: rec('mac') };
  if (shell === 'app') win.ZarIvu = { udpSend: rec('app') };
  const logged: unknown[][] = [];
  const net = createCueNet({ win, clock, log: (...a) => void logged.push(a) });
  net.init(host);
  const c = show.cues;
  return { net, host, show, c, sent, clock, win, logged };
}

/**
 * A reply carries its JSON as the first argument. Parsing drops the key order, so a test that
 * cares about order must compare the raw text instead.
 */
const replies = (sent: Sent[]) => sent.map((s) => [s.addr, JSON.parse(String(s.args[0]))]);

describe('handle: edge cases', () => {
  // Two cues share number 5 and the playhead goes to c1, the first of them. 99 matches no cue, so
  // nothing moves, yet GO still runs: the last `go` has no `playheadTo` before it.
  it('"/workspace/<id>/go" acts as "/go"; "/go 5" stands by on the first cue numbered 5', () => {
    const r = rig([{ number: '1' }, { number: '5' }, { number: '5' }]);
    r.net.handle('/workspace/ABC-1/go', []);
    r.net.handle('/go', [5]);
    r.net.handle('/go', [99]);
    expect(r.host.calls).toEqual([['go'], ['playheadTo', 'c1'], ['go'], ['go']]);
  });

  it('/cue/*/stop stops every cue, /cue/active/stop only the playing ones', () => {
    const r = rig([{ number: '1' }, { number: '2' }, { number: '3' }]);
    r.net.handle('/cue/*/stop', []);
    expect(r.host.calls.map((x) => x[1])).toEqual(['c0', 'c1', 'c2']);
    // Firing makes c1 a playing cue but is itself recorded, so the call list is emptied before the
    // address under test runs.
    r.host.fire!(r.c[1]);
    r.host.calls.length = 0;
    r.net.handle('/cue/active/stop', []);
    expect(r.host.calls).toEqual([['stopCue', 'c1', 0]]);
  });

  // A selector can name several cues. Reads take the first match, writes go to each match, and the
  // save count of 2 comes from one read and one write over two cues.
  it('two cues with the same number: a read answers the first, a write changes both and answers the new value', () => {
    const r = rig([{ number: '4', name: '첫' }, { number: '4', name: '둘' }]);
    expect(r.net.handle('/cue/4/name', [])).toBe('첫');
    expect(r.net.handle('/cue/4/name', ['새 이름'])).toBe('새 이름');
    expect(r.c.map((x) => x.name)).toEqual(['새 이름', '새 이름']);
    expect(r.host.saves).toBe(2);
  });

  // Names match in any letter case. An unknown name leaves the colour alone and answers the name
  // of the current one, with 'none' for a colour outside the table. '__proto__' must count as
  // unknown, although a plain property lookup on an object would find something under it.
  it.each([
    ['RED', '', '#e5484d', 'red'],
    ['teal', COLORS.blue, COLORS.blue, 'blue'],
    [undefined, '#123456', '#123456', 'none'],
    [undefined, undefined, undefined, 'none'],
    ['__proto__', COLORS.green, COLORS.green, 'green'],
  ])('colorName %s on a cue coloured %s', (arg, before, after, answer) => {
    const r = rig([{ number: '1', color: before }]);
    expect(r.net.handle('/cue/1/colorName', arg === undefined ? [] : [arg])).toBe(answer);
    expect(r.c[0].color).toBe(after);
  });

  // Levels are held between -60 and 12 dB, so 20 stores 12 and -80 stores -60, and text that is no
  // number stores 0. Column 0 is the cue's volume, 1 and 2 are its left and right outputs. The
  // answer is the stored value, not the one sent.
  it.each([
    ['sliderLevel/0', 20, 'volume', 12],
    ['sliderLevel/0', 'loud', 'volume', 0],
    ['sliderLevel/1', -80, 'outL', -60],
    ['level/0/2', -3.5, 'outR', -3.5],
  ])('/cue/1/%s with %s stores %s = %s', (prop, arg, field, dB) => {
    const r = rig([{ number: '1' }]);
    expect(r.net.handle(`/cue/1/${prop}`, [arg])).toBe(dB);
    expect(r.c[0][field]).toBe(dB);
  });

  // Columns past the left and right outputs live in `outs` under their own number, and the host is
  // told of the change as well. Column 7 was not written and reads as 0. 1023 is the highest
  // column accepted; the next test refuses 1024.
  it('/cue/1/level/0/5 writes output 5 in outs and tells the host', () => {
    const r = rig([{ number: '1' }]);
    expect(r.net.handle('/cue/1/level/0/5', [-6])).toBe(-6);
    expect((r.c[0].outs as number[])[5]).toBe(-6);
    expect(r.host.calls).toEqual([['setOut', 'c0', 5, -6]]);
    expect(r.net.handle('/cue/1/sliderLevel/5', [])).toBe(-6);
    expect(r.net.handle('/cue/1/sliderLevel/7', [])).toBe(0);
    expect(r.net.handle('/cue/1/level/0/1023', [1])).toBe(1);
  });

  // A column must be plain decimal digits below 1024, in row 0, with nothing after it. Without the
  // upper limit, 999999999 would stretch the `outs` list to that length.
  it.each([['level/0/999999999'], ['level/0/1024'], ['sliderLevel/1.5'], ['sliderLevel/-1'], ['sliderLevel/'], ['level/1/3'], ['sliderLevel/0x3'], ['level/0/5/x']])(
    'the level column %s does nothing',
    (prop) => {
      const r = rig([{ number: '1' }]);
      expect(r.net.handle(`/cue/1/${prop}`, [3])).toBeUndefined();
      // Comparing the whole cue also proves that no empty `outs` list was left behind by the
      // refused write.
      expect(r.c[0]).toEqual({ id: 'c0', type: 'wait', number: '1' });
      expect(r.host.calls).toEqual([]);
    },
  );

  // The number's fraction is dropped, so 1.9 acts as 1, and numeric text counts as a number.
  // Values outside 0 to 2 give 'none' instead of being ignored: the cue starts at 'auto', so 7
  // visibly changes it.
  it.each([[2, 'follow', 2], [1, 'auto', 1], [0, 'none', 0], [7, 'none', 0], [-1, 'none', 0], [1.9, 'auto', 1], ['2', 'follow', 2]])(
    'continueMode %s sets %s',
    (arg, cont, answer) => {
      const r = rig([{ number: '1', cont: 'auto' }]);
      expect(r.net.handle('/cue/1/continueMode', [arg])).toBe(answer);
      expect(r.c[0].cont).toBe(cont);
    },
  );

  // Every plain object inherits both names, so a check that merely asks whether the cue has such a
  // property would let them through and write to it.
  it('a property no cue has does nothing and reads nothing', () => {
    const r = rig([{ number: '1' }]);
    expect(r.net.handle('/cue/1/constructor', ['x'])).toBeUndefined();
    expect(r.net.handle('/cue/1/__proto__', ['x'])).toBeUndefined();
    expect(r.c[0]).toEqual({ id: 'c0', type: 'wait', number: '1' });
    expect(r.host.saves).toBe(0);
  });

  // Selectors are percent-decoded: '%31' is cue 1, while '%E0%A4%A' ends inside an escape and
  // raises `URIError`. `handle` lets that error out; `_in` is the layer that catches it.
  it('a malformed percent escape in a selector fails the handler', () => {
    const r = rig([{ number: '1' }]);
    expect(() => r.net.handle('/cue/%E0%A4%A/start', [])).toThrow(URIError);
    expect(r.net.handle('/cue/%31/start', [])).toBeUndefined();
    expect(r.host.calls).toEqual([['fire', 'c0']]);
  });
});

describe('handle: every address family', () => {
  // In order: title, address, arguments, expected answer, expected host calls, extra show fields.
  // Leaving the calls out means they are not checked, whereas an empty list demands that there
  // were none.
  type Row = [string, string, unknown[], unknown, unknown[][]?, Partial<Show>?];
  // Shared by all rows. `rig` copies each cue into a new object, so the row that writes number
  // '1A' does not affect the rows after it.
  const CUES: Array<Partial<Daz>> = [
    { number: '1', name: '', fileName: 'intro.final.wav', qid: 'Q-1', note: '메모', preWait: 2, duration: 9 },
    { number: '2', armed: false, flagged: true },
  ];
  // Some rows pin down fallbacks: `uniqueID` answers the qid and, without one, the id; an empty
  // name answers the file name without its last extension, so 'intro.final.wav' gives
  // 'intro.final'. A cue's panic passes the show's `panicTime`, or 1 when there is none.
  // `duration` ignores its argument and still answers the host's 9. The main level is capped like
  // a cue's, 40 becoming 12, and without an argument it leaves the host alone.
  it.each<Row>([
    ['cue_id by id', '/cue_id/c1/armed', [], false],
    ['cue_id by qid', '/cue_id/Q-1/uniqueID', [], 'Q-1'],
    ['uniqueID without qid', '/cue/2/uniqueID', [], 'c1'],
    ['name falls back to the file name', '/cue/1/name', [], 'intro.final'],
    ['number', '/cue/1/number', ['1A'], '1A'],
    ['notes', '/cue/1/notes', [], '메모'],
    ['preWait', '/cue/1/preWait', [], 2],
    ['preWait written from text', '/cue/1/preWait', ['x'], 0],
    ['postWait unset', '/cue/1/postWait', [], ''],
    ['armed from the text 1', '/cue/2/armed', ['1'], true],
    ['flagged off', '/cue/2/flagged', [false], false],
    ['duration from the host', '/cue/1/duration', [5], 9],
    ['type', '/cue/2/type', [], 'wait'],
    ['start', '/cue/1/start', [], undefined, [['fire', 'c0']]],
    ['go', '/cue/2/go', [], undefined, [['fire', 'c1']]],
    ['hardStop', '/cue/1/hardStop', [], undefined, [['stopCue', 'c0', 0]]],
    ['panic with the show time', '/cue/1/panic', [], undefined, [['stopCue', 'c0', 4]], { panicTime: 4 }],
    ['panic without one', '/cue/1/panic', [], undefined, [['stopCue', 'c0', 1]]],
    ['togglePause', '/cue/1/togglePause', [], undefined, [['pauseCue', 'c0']]],
    ['load', '/cue/1/load', [], undefined, [['loadCue', 'c0', 0]]],
    ['loadAt', '/cue/1/loadAt', ['2.5'], undefined, [['loadCue', 'c0', 2.5]]],
    ['reset', '/cue/1/reset', [], undefined, [['resetCue', 'c0']]],
    ['select', '/cue/2/select', [], undefined, [['select', 'c1']]],
    ['playhead', '/cue/2/playhead', [], undefined, [['playheadTo', 'c1']]],
    ['selected', '/cue/selected/number', [], '1'],
    ['playhead cue', '/cue/playhead/start', [], undefined, [['fire', 'c0']]],
    ['an empty selector', '/cue//start', [], undefined, []],
    ['/stop', '/stop', [], undefined, [['stopNow']]],
    ['/hardStop', '/hardStop', [], undefined, [['stopNow']]],
    ['/panic', '/panic', [], undefined, [['panic']]],
    ['/panicInTime', '/panicInTime', [3], undefined, [['panic']]],
    ['/pause', '/pause', [], undefined, [['togglePause']]],
    ['/resume while running', '/resume', [], undefined, []],
    ['/togglePause', '/togglePause', [], undefined, [['togglePause']]],
    ['/reset', '/reset', [], undefined, [['stopNow'], ['headTo', 0]]],
    ['/next', '/next', [], undefined, [['moveHead', 1]]],
    ['/previous', '/previous', [], undefined, [['moveHead', -1]]],
    ['/playhead/next', '/playhead/next', [], undefined, [['moveHead', 1]]],
    ['/playhead/previous', '/playhead/previous', [], undefined, [['moveHead', -1]]],
    ['/select/next', '/select/next', [], undefined, [['moveSel', 1]]],
    ['/select/previous', '/select/previous', [], undefined, [['moveSel', -1]]],
    ['/select/<n>', '/select/2', [], undefined, [['select', 'c1']]],
    ['/playhead/<n> percent-decoded', '/playhead/%32', [], undefined, [['playheadTo', 'c1']]],
    ['/version', '/version', [], 'malvo'],
    ['main level', '/settings/audio/patch/X/level/0', [40], undefined, [['setMainDb', 12, 0.05]]],
    ['main level without an argument', '/settings/audio/patch/X/level/0', [], undefined, []],
    ['another level column', '/settings/audio/patch/X/level/1', [1], undefined, []],
    ['an unknown address', '/frobnicate', [1], undefined, []],
    ['a bare cue address', '/cue/1', [], undefined, []],
  ])('%s', (_n, addr, args, want, calls = undefined, show = {}) => {
    const r = rig(CUES, show);
    // `duration` is answered from the host's `lenOf`, so this has to be set before the address is
    // handled.
    r.host.lenOf = (c) => Number(c.duration);
    expect(r.net.handle(addr, args)).toEqual(want);
    if (calls) expect(r.host.calls).toEqual(calls);
  });

  // The cue has two runs and one is already paused. A pause that merely toggled each run would set
  // the first one going again, so the net has to look at each run's state first.
  it('pause and resume act on the runs of the cue that are not yet so', () => {
    const r = rig([{ number: '1' }]);
    r.host.fire!(r.c[0]);
    r.host.fire!(r.c[0]);
    const [a, b] = r.host.runsOf!(r.c[0]);
    r.host.pauseRun!(a);
    r.net.handle('/cue/1/pause', []);
    expect([a.paused, b.paused]).toEqual([true, true]);
    r.net.handle('/cue/1/resume', []);
    expect([a.paused, b.paused]).toEqual([false, false]);
  });

  // Covers both early states: before `init` there is no host, and afterwards the host may still
  // have no show. Even '/version' gives no answer then.
  it('does nothing without a host or a show', () => {
    const clock = fakeClock();
    const net = createCueNet({ win: {}, clock });
    expect(net.handle('/version', [])).toBeUndefined();
    const host = fakeHost(null, clock);
    net.init(host);
    expect(net.handle('/version', [])).toBeUndefined();
  });
});

describe('_in: replies and the host hook', () => {
  const dgram = (addr: string, args: unknown[] = []) => b64(encode(addr, args));

  // The sender's own port, 40000, plays no part in the reply; only its address does. The reply
  // address and the JSON both keep the '/workspace/W' part, although the command acts as if it
  // were absent.
  it('"/version" is always answered at port 53001 of the sender, in key order', () => {
    const r = rig();
    r.net._in('192.168.1.20', 40000, dgram('/workspace/W/version'));
    expect(r.sent).toEqual([
      {
        via: 'mac',
        host: '192.168.1.20',
        port: 53001,
        addr: '/reply/workspace/W/version',
        args: ['{"workspace_id":"malvo","address":"/workspace/W/version","status":"ok","data":"malvo"}'],
      },
    ]);
  });

  // The setting lasts from one datagram to the next. It is applied before the reply is decided,
  // which is why switching on is answered and switching off is not; the text '0' counts as off.
  it('"/alwaysReply 1" is itself answered, then "/go" is answered with null data; "/alwaysReply 0" is not', () => {
    const r = rig([{ number: '1' }]);
    r.net._in('h', 1, dgram('/go'));
    expect(r.sent).toEqual([]);
    r.net._in('h', 1, dgram('/alwaysReply', [1]));
    r.net._in('h', 1, dgram('/go'));
    r.net._in('h', 1, dgram('/alwaysReply', ['0']));
    r.net._in('h', 1, dgram('/go'));
    expect(replies(r.sent)).toEqual([
      ['/reply/alwaysReply', { workspace_id: 'malvo', address: '/alwaysReply', status: 'ok', data: null }],
      ['/reply/go', { workspace_id: 'malvo', address: '/go', status: 'ok', data: null }],
    ]);
  });

  it('a bundle runs both messages in order and answers each read', () => {
    const r = rig([{ number: '1', name: 'A' }]);
    const m1 = encode('/cue/1/name', ['B']);
    const m2 = encode('/version');
    // 16 bytes of header, a 4-byte size for each of the two elements, then the elements. Here the
    // first message is 20 bytes and the second 16, giving 60 in all.
    const b = new Uint8Array(16 + 8 + m1.length + m2.length);
    // `encode` pads '#bundle' to 8 bytes and adds a type tag string, which a bundle does not have,
    // so just the first 8 are taken. The time tag stays zero.
    b.set(encode('#bundle').subarray(0, 8));
    const dv = new DataView(b.buffer);
    dv.setInt32(16, m1.length);
    b.set(m1, 20);
    // The second size follows the first message directly: 20 + 20 puts it at offset 40 and its
    // message at 44.
    dv.setInt32(20 + m1.length, m2.length);
    b.set(m2, 24 + m1.length);
    const seen: unknown[][] = [];
    r.host.onOsc = (a, x) => void seen.push([a, x]);
    r.net._in('h', 1, b64(b));
    expect(replies(r.sent).map(([a, j]) => [a, j.data])).toEqual([['/reply/cue/1/name', 'B'], ['/reply/version', 'malvo']]);
    expect(seen).toEqual([['/cue/1/name', ['B']], ['/version', []]]);
  });

  it('a handler failure is logged and reads nothing; the hook still hears it; malformed datagrams are dropped', () => {
    const r = rig([{ number: '1' }]);
    const seen: string[] = [];
    r.host.onOsc = (a) => void seen.push(a);
    // The address reaches the hook even though handling it failed, so the hook cannot be taken as
    // a sign that a command worked.
    r.net._in('h', 1, dgram('/cue/%E0%A4%A/start'));
    expect([r.sent.length, seen, r.logged.length]).toEqual([0, ['/cue/%E0%A4%A/start'], 1]);
    // Text that is not base64, a message whose `i` tag has no number behind it, and a value that
    // is no text at all. None yields a message, so neither a reply nor a hook call follows.
    for (const bad of ['not base64!', b64(Uint8Array.from([47, 120, 0, 0, 44, 105, 0, 0])), 42]) r.net._in('h', 1, bad);
    expect([r.sent.length, seen.length]).toEqual([0, 1]);
  });

  // One rig serves all the runs, so changes to the show pile up and later commands meet whatever
  // state earlier ones left.
  it('never throws, never changes a prototype, and keeps the show a list', () => {
    const proto = Object.getOwnPropertyNames(Object.prototype).sort();
    const r = rig([{ number: '1' }, { number: '2' }]);
    // The hook throws on each message it hears, so `_in` must contain its errors as well as those
    // of the handler and the decoder.
    r.host.onOsc = () => {
      throw new Error('hook');
    };
    // Real address words are mixed with inherited property names and broken escapes, so random
    // paths get past the first segment often enough to reach the cue properties.
    const seg = fc.constantFrom('cue', 'cue_id', '1', '2', '*', 'active', 'selected', '__proto__', 'constructor', 'prototype', 'name', 'colorName', 'continueMode', 'sliderLevel', 'level', '0', '5', '%', '%zz', 'workspace', 'select', 'playhead', 'go', 'settings');
    const addr = fc.array(seg, { minLength: 1, maxLength: 6 }).map((s) => '/' + s.join('/'));
    const arg = fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 8 }), fc.boolean(), fc.constant(null));
    fc.assert(
      fc.property(addr, fc.array(arg, { maxLength: 3 }), fc.uint8Array({ maxLength: 64 }), (a, args, junk) => {
        r.net._in('10.0.0.1', 53000, b64(encode(a, args)));
        r.net._in('10.0.0.1', 53000, b64(junk));
      }),
      { numRuns: 1500 },
    );
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(proto);
    expect(Array.isArray(r.show.cues)).toBe(true);
    // A write that slipped through to `Object.prototype` would show up on this fresh object.
    expect(({} as Record<string, unknown>).name).toBeUndefined();
  });
});

describe('parse', () => {
  // Only an optional minus, digits and an optional fraction with digits on both sides of the point
  // make a number; '+1', '1e3', '.5' and '5.' stay text. A text that does not begin with an
  // address gives an empty one and keeps all its parts as arguments. An unclosed quote mark stays
  // in the text, which then splits at the blank. A part between # marks is replaced by the answer
  // to that address, also inside quotes, and vanishes when there is no answer.
  it.each<[string, string, unknown[]]>([
    ['/label "a b" 2 2.5 x', '/label', ['a b', 2, 2.5, 'x']],
    ['"quoted" 1', '', ['quoted', 1]],
    ['/a "" -3 -0.5 +1 1e3 true .5 5. 5.0', '/a', ['', -3, -0.5, '+1', '1e3', 'true', '.5', '5.', 5]],
    ['   /go   ', '/go', []],
    ['', '', []],
    ['/a "unclosed b', '/a', ['"unclosed', 'b']],
    ['/cue/#/cue/selected/number#/start', '/cue/7/start', []],
    ['/x #/version# "#/version#"', '/x', ['malvo', 'malvo']],
    ['/x #/nothing# 1', '/x', [1]],
  ])('%s', (text, addr, args) => {
    const r = rig([{ number: '7' }]);
    expect(r.net.parse(text)).toEqual({ addr, args });
  });

  it('a query part with a malformed percent escape fails the parse', () => {
    const r = rig([{ number: '1' }]);
    expect(() => r.net.parse('/x #/cue/%E0%A4%A/name#')).toThrow(URIError);
  });

  // '5.0' is parsed to the number 5, and `encode` goes by the value, so writing a decimal point
  // does not make it a float.
  it('whole-number texts go out as int32, as typed by their value', () => {
    const r = rig();
    expect(Array.from(r.net.encode('/a', r.net.parse('/a 5.0').args))).toEqual(Array.from(encode('/a', [5])));
  });
});

describe('listen', () => {
  // Adds a listening shell to an empty window. `answers` is used up in order, one for each
  // request, and `asked` keeps the ports. The mac shell answers through a promise and the app
  // shell directly, so `listen` has to cope with both.
  function shells(kind: 'mac' | 'app', answers: unknown[]) {
    const r = rig([], { oscIn: true, oscPort: 53100 }, '');
    const asked: number[] = [];
    const next = () => answers.shift();
    if (kind === 'mac') r.win.CueMac = { udpSend: () => {}, udpListen: (p: number) => (asked.push(p), Promise.resolve(next())) };
    else r.win.ZarIvu = { udpSend: () => {}, udpListen: (p: number) => (asked.push(p), next()) };
    return { ...r, asked };
  }

  it.each([['mac', { result: 'ok' }, { error: 'EADDRINUSE' }], ['app', 'ok', 'EADDRINUSE']] as const)(
    '%s shell: ok, the same port twice, a refusal, and off',
    async (kind, ok, refused) => {
      const r = shells(kind, [ok, refused, ok, 'ignored']);
      // The second call starts before the first has its answer and must still not ask again, so
      // the port has to be remembered when it is requested, not when the shell confirms it.
      await Promise.all([r.net.listen(), r.net.listen()]);
      expect(r.asked).toEqual([53100]);
      expect(r.host.toasts).toEqual([{ text: '🌐 OSC 받는 중 — 포트 53100', ms: 1500 }]);
      // A changed port takes effect at the next `listen`; the show is read afresh on each call.
      r.show.oscPort = 53200;
      await r.net.listen();
      expect(r.host.toasts[1]).toEqual({ text: '🌐 OSC 받기 실패 (53200): EADDRINUSE', ms: 5000 });
      // a refusal is asked again next time
      await r.net.listen();
      expect(r.asked).toEqual([53100, 53200, 53200]);
      r.show.oscIn = false;
      await r.net.listen();
      // Port 0 is how the shell is told to stop listening. Its answer is not reported, so the
      // toasts stay at three: success, refusal, success.
      expect(r.asked).toEqual([53100, 53200, 53200, 0]);
      expect(r.host.toasts).toHaveLength(3);
    },
  );

  // Empty, zero, non-numeric and missing ports all fall back to 53000, so 0 in the show does not
  // reach the shell as the request to stop.
  it.each([[''], [0], ['abc'], [undefined]])('port %j means 53000', async (p) => {
    const r = shells('app', ['ok']);
    r.show.oscPort = p;
    await r.net.listen();
    expect(r.asked).toEqual([53000]);
  });

  it('starts 500 ms after init; without a shell nothing is asked or shown', async () => {
    const r = shells('mac', [{ result: 'ok' }]);
    // `rig` has already called `init`, so this is the second call at the same moment; one request
    // at 500 ms is still all that may follow.
    r.net.init(r.host);
    r.clock.advance(499);
    expect(r.asked).toEqual([]);
    r.clock.advance(1);
    expect(r.asked).toEqual([53100]);
    const bare = rig([], { oscIn: true }, '');
    await bare.net.listen();
    expect(bare.host.toasts).toEqual([]);
  });

  it('a shell without udpListen, or one that throws, is a refusal', async () => {
    // The shell made by `rig` can send but has no `udpListen`; with listening switched on, the
    // user gets a refusal message instead of an exception.
    const r = rig([], { oscIn: true }, 'mac');
    await r.net.listen();
    expect(r.host.toasts).toEqual([{ text: `🌐 OSC 받기 실패 (53000): ${T.noListen}`, ms: 5000 }]);
  });
});

describe('send', () => {
  const cue = (f: Partial<Daz>) => ({ id: 'n', type: 'network', netMode: 'osc', ...f }) as Daz;

  // The cue's own host and port come first, then the show's `oscOutHost` and `oscOutPort`, then
  // port 53000. Host text is trimmed, and a port may be numeric text, as '9001' shows.
  it.each([
    ['mac', cue({ oscStr: '/go 1 "a b"', oscHost: '10.0.0.5', oscPort: 9000 }), {}, { via: 'mac', host: '10.0.0.5', port: 9000, addr: '/go', args: [1, 'a b'] }],
    ['app', cue({ oscStr: '/x 0.5', oscPort: '9001' }), { oscOutHost: ' 10.0.0.6 ' }, { via: 'app', host: '10.0.0.6', port: 9001, addr: '/x', args: [0.5] }],
    ['mac', cue({ oscStr: '/y' }), { oscOutHost: '10.0.0.7' }, { via: 'mac', host: '10.0.0.7', port: 53000, addr: '/y', args: [] }],
    ['mac', cue({ oscStr: '/y' }), { oscOutHost: '10.0.0.7', oscOutPort: 8000 }, { via: 'mac', host: '10.0.0.7', port: 8000, addr: '/y', args: [] }],
  ] as const)('through %s to the cue or show destination', async (shell, c, show, want) => {
    const r = rig([], show, shell);
    await r.net.send(c);
    expect(r.sent).toEqual([want]);
  });

  // These hosts mean this program itself: the message goes straight to the handler, so no shell is
  // needed. The empty host counts as such here because the show names no destination either.
  it.each([[''], ['self'], ['이 Kaldoro']])('host %j runs the message here, also without a shell', async (h) => {
    const r = rig([{ number: '1' }], {}, '');
    await r.net.send(cue({ oscStr: '/cue/1/start', oscHost: h }));
    expect(r.host.calls).toEqual([['fire', 'c0']]);
    expect(r.sent).toEqual([]);
  });

  // A text that starts with a quoted part parses to an empty address, the same as no text at all,
  // so both get the same message. 70000 is above 65535, the highest UDP port.
  it.each([
    ['no shell', cue({ oscStr: '/go', oscHost: '10.0.0.5' }), '', T.noShell],
    ['no address', cue({ oscStr: '"only an argument"', oscHost: '10.0.0.5' }), 'mac', T.noAddr],
    ['an empty text', cue({ oscHost: '10.0.0.5' }), 'mac', T.noAddr],
    ['a port out of range', cue({ oscStr: '/go', oscHost: '10.0.0.5', oscPort: 70000 }), 'mac', T.badPort + '70000'],
  ] as const)('%s rejects', async (_n, c, shell, text) => {
    const r = rig([], {}, shell);
    await expect(r.net.send(c)).rejects.toThrow(text);
    expect(r.sent).toEqual([]);
  });

  // The text is parsed before there is a promise, so this error comes out of the call itself. A
  // caller that only attaches a rejection handler would miss it, unlike the failures in the table
  // above.
  it('a malformed query part fails the call itself', () => {
    const r = rig([{ number: '1' }]);
    expect(() => r.net.send(cue({ oscStr: '/x #/cue/%E0%A4%A/name#', oscHost: '10.0.0.5' }))).toThrow(URIError);
  });

  // The window is looked at on each call, not once at creation, and the mac shell wins when both
  // are there. `sendRaw` reports a missing shell and a throwing `udpSend` alike as false.
  it('bridge and sendRaw follow the shells present at the moment', () => {
    const r = rig([], {}, '');
    expect([r.net.bridge(), r.net.sendRaw('h', 1, '/a')]).toEqual(['', false]);
    r.win.ZarIvu = { udpSend: () => {} };
    expect(r.net.bridge()).toBe('app');
    r.win.CueMac = { udpSend: () => {} };
    expect([r.net.bridge(), r.net.sendRaw('h', 1, '/a', [1])]).toEqual(['mac', true]);
    r.win.CueMac = {
      udpSend: () => {
        throw new Error('gone');
      },
    };
    expect(r.net.sendRaw('h', 1, '/a')).toBe(false);
  });
});
