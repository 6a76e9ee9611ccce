// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { nfcRig } from './fake-host';
import { numberOf, numField } from './slots';
import { recordTexts, type WebReader } from './web';

// The panel code looks up these elements by id. Without #box it finds no place to attach its
// listeners, and then the buttons clicked by requestWrite would not exist.
beforeEach(() => {
  document.body.innerHTML = '<div id="modal"><div id="box"></div></div><button id="nfcBtn"></button>';
});

/**
 * Feeds a read in the form _read takes it: the texts as one JSON string, the serial beside it. The
 * default '' stands for a tag that reports no serial.
 */
const tag = (r: ReturnType<typeof nfcRig>, texts: string[], serial = '') => r.nfc._read(JSON.stringify(texts), serial);

describe('slots and tag texts', () => {
  it('a show without nfc gets slots 1 to 10 on first use', () => {
    const r = nfcRig();
    expect(r.nfc.slots().map((s) => [s.n, s.act])).toEqual(Array.from({ length: 10 }, (_, i) => [i + 1, 'none']));
    // toBe compares identity: the list made on first use is the very array stored on the show, so
    // edits to a slot are edits to the show.
    expect(r.show.nfc).toBe(r.nfc.slots());
  });
  // The last matching text wins, so 2 followed by 5 gives 5, and a later text without a number
  // does not reset it. 0 means that no slot is named, which is also the result for a bare prefix
  // and for no texts.
  it.each<[string[], number]>([
    [['tramel-nfc:3'], 3],
    [['see tramel-nfc:12 here'], 12],
    [['tramel-nfc:2', 'tramel-nfc:5'], 5],
    [['tramel-nfc:5', 'hello'], 5],
    [['tramel-nfc:0'], 0],
    [['tramel-nfc:'], 0],
    [[], 0],
  ])('%j names slot %d', (texts, n) => expect(numberOf(texts)).toBe(n));
  // A leading number is enough, so "-6 dB" gives -6. Text without one gives undefined rather than
  // NaN or 0, which lets the panel tell "not set" from a real zero.
  it.each<[string, number | undefined]>([
    ['1.5abc', 1.5],
    ['abc', undefined],
    ['', undefined],
    ['  ', undefined],
    ['-6 dB', -6],
  ])('field %j reads as %j', (t, v) => expect(numField(t)).toBe(v));
  it('web records: text and URL in their encoding, other types in parentheses, undecodable ones dropped', () => {
    const dv = (b: number[]) => new DataView(Uint8Array.from(b).buffer);
    // Two characters become two 16-bit units and so four bytes, in the byte order of the machine
    // running the test. That matches the utf-16le label on a little-endian machine.
    const utf16 = Array.from(new Uint8Array(new Uint16Array(Array.from('가나', (c) => c.charCodeAt(0))).buffer));
    // Six records go in and five texts come out: 0xff 0xfe 0xfd is not valid UTF-8, so the last
    // record vanishes instead of yielding replacement characters. Records without data still leave
    // their type in parentheses.
    expect(
      recordTexts([
        { recordType: 'text', data: dv(Array.from(new TextEncoder().encode('tramel-nfc:3'))) },
        { recordType: 'text', encoding: 'utf-16le', data: dv(utf16) },
        { recordType: 'url', data: dv(Array.from(new TextEncoder().encode('https://x.example/'))) },
        { recordType: 'empty' },
        { recordType: 'mime' },
        { recordType: 'text', data: dv([0xff, 0xfe, 0xfd]) },
      ]),
    ).toEqual(['tramel-nfc:3', '가나', 'https://x.example/', '(empty)', '(mime)']);
  });
});

describe('reading a tag', () => {
  // The number on the tag goes before the learned serial: SER-1 belongs to slot 4, yet the text
  // naming slot 3 runs "go". Number 77 has no slot, so the second read falls back to the serial
  // and runs slot 4.
  it('a number with a slot runs it even when another slot learned the serial; a serial alone finds its slot', () => {
    const r = nfcRig();
    r.slot(3).act = 'go';
    r.slot(4).act = 'panic';
    r.slot(4).serial = 'SER-1';
    tag(r, ['xx tramel-nfc:3 yy'], 'SER-1');
    expect(r.calls).toEqual(['go', 'render']);
    // Moves far past the 1200 ms repeat window, so the second read is judged on its own.
    r.clock.advance(5000);
    tag(r, ['tramel-nfc:77'], 'SER-1');
    // The first two entries belong to the first read and are skipped here.
    expect(r.calls.slice(2)).toEqual(['stopAll', 'render']);
    expect(r.lastToast()).toBe('🏷 NFC 4 — 비상 멈춤');
  });

  it('an unknown tag is logged and told', () => {
    const r = nfcRig();
    tag(r, ['hello world, this is a long text that will be cut', 'x']);
    expect(r.lastToast()).toBe('🏷 Kaldoro 태그가 아니에요 — NFC 창에서 [태그에 쓰기] 로 번호를 넣어요');
    // Both log lines below still show 09:05:07 although the clock moved by 2000 ms, so the printed
    // time does not follow this clock.
    r.clock.advance(2000);
    tag(r, []);
    expect(r.nfc.panel.panel()).toContain('09:05:07  모르는 태그 (빈 태그)');
    // The tag's text is cut to its first 40 characters in the log, ending inside "will". An empty
    // tag gets a wording of its own instead of empty parentheses.
    expect(r.nfc.panel.panel()).toContain('09:05:07  모르는 태그 (hello world, this is a long text that wi)');
  });

  // The reads come at 0, 500, 1000 and 1300 ms. The one at 1300 counts because 1300 ms have passed
  // since the accepted read at 0. If ignored reads restarted the window, it would be just 300 ms
  // after the last one and be dropped, and a tag left on the phone could block itself for good.
  it('the same tag within 1200 ms of an accepted read is ignored, and ignored reads do not move the window', () => {
    const r = nfcRig();
    r.slot(1).act = 'go';
    const go = () => r.calls.filter((c) => c === 'go').length;
    tag(r, ['tramel-nfc:1'], 'S');
    r.clock.advance(500);
    tag(r, ['tramel-nfc:1'], 'S');
    r.clock.advance(500);
    tag(r, ['tramel-nfc:1'], 'S');
    expect(go()).toBe(1);
    r.clock.advance(300);
    tag(r, ['tramel-nfc:1'], 'S');
    expect(go()).toBe(2);
  });

  it('learning moves a serial from slot 2 to slot 6; a read without a serial learns nothing that matches', async () => {
    // An app that answers "on" is needed here: without a reader the panel draws no learn button,
    // and requestWrite would throw.
    const r = nfcRig({ app: { nfcAvail: () => 'on', nfcStart: () => {}, nfcWrite: () => {} } });
    r.slot(2).serial = 'CARD';
    r.slot(6).act = 'oops';
    r.nfc.open();
    await requestWrite(r, 6, 'learn');
    expect(r.lastToast()).toBe('🏷 익힐 태그를 대 주세요');
    tag(r, ['(empty)'], 'CARD');
    expect(r.slot(6).serial).toBe('CARD');
    // A serial belongs to one slot at a time. Learning it for slot 6 takes it from slot 2,
    // otherwise one tag would match two slots.
    expect(r.slot(2).serial).toBeUndefined();
    expect(r.lastToast()).toBe('🏷 이 태그 = NFC 트리거 6 (태그에 쓰지 않고 고유 번호로 익힘)');
    // The read that teaches a serial is used up by the learning and does not run the slot.
    expect(r.calls).not.toContain('oops');
    // No time has passed since the learning read, yet this one runs the slot: a learning read does
    // not open the 1200 ms window.
    tag(r, ['(empty)'], 'CARD');
    expect(r.calls).toContain('oops');
    await requestWrite(r, 7, 'learn');
    tag(r, [], '');
    // The empty serial is stored as it came. The read below, also without a serial, must still
    // count as unknown, or each tag lacking a serial would match slot 7.
    expect(r.slot(7).serial).toBe('');
    r.clock.advance(5000);
    tag(r, [], '');
    expect(r.lastToast()).toBe('🏷 Kaldoro 태그가 아니에요 — NFC 창에서 [태그에 쓰기] 로 번호를 넣어요');
  });
});

describe('writing a tag', () => {
  // Prepares a rig with an open panel and a recorder for what reaches the app's nfcWrite. The
  // confirm argument is the answer given to the overwrite question. The panel has to be open
  // because the write request is made by clicking its button.
  async function writing(confirm = true) {
    const wrote: Array<[string, boolean]> = [];
    const r = nfcRig({ app: { nfcAvail: () => 'on', nfcStart: () => {}, nfcWrite: (t: string, o: boolean) => void wrote.push([t, o]) }, confirm });
    r.slot(3).act = 'go';
    r.nfc.open();
    await r.flush();
    return { r, wrote: () => wrote };
  }

  it('writes "tramel-nfc:3" with overwrite, and reads within 3.2 s afterwards do nothing', async () => {
    const { r, wrote } = await writing();
    await requestWrite(r, 3);
    tag(r, ['(empty)'], 'T1');
    expect(r.lastToast()).toBe('🏷 쓰는 중… 태그를 떼지 마세요');
    // The app gets the text and the overwrite flag as soon as the tag is read. The success toast
    // waits until the app reports back through _wrote.
    expect(wrote()).toEqual([['tramel-nfc:3', true]]);
    r.nfc._wrote(true, '');
    await r.flush();
    expect(r.lastToast()).toBe('✅ 태그에 「NFC 트리거 3」 를 썼어요');
    // A tag just written is usually still at the phone and would trigger its own slot. At 3100 ms
    // the read is still ignored; 200 ms later, at 3300, the 3.2 s are over and the slot runs.
    r.clock.advance(3100);
    tag(r, ['tramel-nfc:3'], 'T1');
    expect(r.calls.filter((c) => c === 'go')).toEqual([]);
    r.clock.advance(200);
    tag(r, ['tramel-nfc:3'], 'T1');
    expect(r.calls.filter((c) => c === 'go')).toEqual(['go']);
  });

  // Two ways to end a request without writing: the user declines to overwrite foreign text, or the
  // tag already carries the wanted number, where agreeing in advance changes nothing.
  it.each<[string, boolean, string[], string]>([
    ['declined overwrite', false, ['old text'], '쓰지 않았어요'],
    ['already that tag', true, ['tramel-nfc:3'], '🏷 이미 NFC 트리거 3 태그예요'],
  ])('%s', async (_n, confirm, texts, want) => {
    const { r, wrote } = await writing(confirm);
    await requestWrite(r, 3);
    tag(r, texts, 'T2');
    await r.flush();
    expect(r.lastToast()).toBe(want);
    expect(wrote()).toEqual([]);
    // The question quotes the text found on the tag, so the user sees what would be lost. It is
    // checked just for the declined row.
    if (!confirm) expect(r.confirms).toEqual(['이 태그에 이미 「old text」 가 들어 있어요.\n지우고 NFC 트리거 3 으로 덮어쓸까요?']);
  });

  it('a failed app write reports the app message, or "못 썼어요"', async () => {
    // With an empty message the fallback fills the gap, so that toast reads "못 썼어요" twice. Each
    // round builds a new rig, so no pending request carries over.
    for (const [msg, want] of [['tag lost', 'tag lost'], ['', '못 썼어요']]) {
      const { r } = await writing();
      await requestWrite(r, 3);
      tag(r, [], 'T3');
      r.nfc._wrote(false, msg);
      await r.flush();
      expect(r.lastToast()).toBe(`🏷 못 썼어요: ${want} — 태그를 다시 대고 [태그에 쓰기]`);
    }
  });
});

/**
 * Clicks the real button instead of setting the request directly, so the panel must be open and a
 * reader present. The flush is needed because the panel awaits the reader's start before it marks
 * the request as pending; a tag read sooner would be handled as an ordinary one. A second call for
 * the same slot and kind would cancel the request.
 */
async function requestWrite(r: ReturnType<typeof nfcRig>, n: number, kind: 'write' | 'learn' = 'write') {
  const b = document.querySelector<HTMLButtonElement>(`.nfcslot[data-n="${n}"] [data-b="${kind}"]`);
  if (!b) throw new Error('no button');
  b.click();
  await r.flush();
}

describe('running a slot', () => {
  // The target gain is 10^(dB/20): 6 dB gives about 1.995. Without a stored value -12 dB applies,
  // giving about 0.251, and the time falls back to 2 s. The light cue is running too but gets no
  // ramp, hence the single entry.
  it.each<[number | undefined, number, number]>([
    [6, 1, 1.9952623149688795],
    [undefined, 1, 0.251188643150958],
  ])('fadeDown with db %j ramps every playing sound over its time', (db, from, to) => {
    const r = nfcRig();
    Object.assign(r.slot(1), { act: 'fadeDown', ...(db === undefined ? {} : { db }) });
    r.run('a');
    r.run('c', 'light');
    r.nfc.trigger(1);
    expect(r.ramps).toHaveLength(1);
    expect(r.ramps[0][0]).toBe(from);
    expect(r.ramps[0][1]).toBeCloseTo(to, 10);
    expect(r.ramps[0][2]).toBe(2);
  });

  // The first trigger ramps both sounds, the undo just the one still playing, which makes three
  // ramps. The undo starts from the gain at that moment, 0.4, and returns to the 1 held before the
  // fade, over the slot's 1 s.
  it('fadeDown undo ramps back only the sounds that still play', () => {
    const r = nfcRig();
    Object.assign(r.slot(1), { act: 'fadeDown', db: -6, sec: 1, toggle: true });
    const a = r.run('a');
    const b = r.run('b');
    r.nfc.trigger(1);
    b.stopped = true;
    a.gain!.gain.value = 0.4;
    r.nfc.trigger(1);
    expect(r.ramps.at(-1)).toEqual([0.4, 1, 1]);
    expect(r.ramps).toHaveLength(3);
  });

  it('a toggled cue slot starts, stops every instance with its fade, then starts again', () => {
    const r = nfcRig();
    Object.assign(r.slot(2), { act: 'cue', target: 'a', sec: 1.5, toggle: true, name: '문 앞' });
    r.nfc.trigger(2);
    expect(r.lastToast()).toBe('🏷 NFC 2 「문 앞」 — 특정 큐 실행 (한 번 더 대면 되돌림)');
    // A second instance started outside the slot. Undo works by cue and not by the run the slot
    // started, so both instances are stopped with the 1.5 s fade.
    r.run('a');
    r.nfc.trigger(2);
    expect(r.calls.filter((c) => c.startsWith('stopRun'))).toEqual(['stopRun a 1.5', 'stopRun a 1.5']);
    expect(r.lastToast()).toBe('🏷 NFC 2 「문 앞」 — 되돌렸어요');
    r.nfc.trigger(2);
    expect(r.runs.filter((x) => !x.stopped)).toHaveLength(1);
  });

  // Cue c sits at index 2, so the standby goes from 1 to 2, and the undo returns it to the
  // remembered 1 and not to the start of the list.
  it('jump moves the standby and its undo puts it back', () => {
    const r = nfcRig();
    Object.assign(r.slot(1), { act: 'jump', target: 'c', toggle: true });
    r.S.head = 1;
    r.nfc.trigger(1);
    expect(r.S.head).toBe(2);
    expect(r.calls).toContain('syncPick');
    r.nfc.trigger(1);
    expect(r.S.head).toBe(1);
  });

  // A mixed state counts as "not all paused", so the first trigger pauses the rest and leaves b as
  // it is. The second resumes all three, b included, although b was paused before the slot ran.
  // Slot 1 has no toggle set: pausing alternates by itself.
  it('pauseRun over three cues of which one is paused pauses the other two, then resumes all', () => {
    const r = nfcRig();
    r.slot(1).act = 'pauseRun';
    const rr = [r.run('a'), r.run('b', 'video', true), r.run('c', 'light')];
    r.nfc.trigger(1);
    expect(rr.map((x) => x.paused)).toEqual([true, true, true]);
    r.nfc.trigger(1);
    expect(rr.map((x) => x.paused)).toEqual([false, false, false]);
  });

  // Fields the slot leaves unset are not sent, so trim stays at 80. The undo sends trim, mode and
  // reverb as they were before the trigger, even though the mode alone was changed.
  it('master with only mode changes the mode alone; its undo puts back trim, mode and reverb', () => {
    const r = nfcRig();
    Object.assign(r.slot(1), { act: 'master', mode: 'hall', toggle: true });
    r.gfx.trim = 80;
    r.nfc.trigger(1);
    expect(r.calls.filter((c) => c.startsWith('gfxSet'))).toEqual(['gfxSet {"mode":"hall"} 2']);
    r.nfc.trigger(1);
    expect(r.calls.filter((c) => c.startsWith('gfxSet')).at(-1)).toBe('gfxSet {"trim":80,"mode":"plain","rev":0} 2');
  });

  // The comparison covers the whole toast list, so no success message may follow the notice. An
  // action name the code does not know, such as "launch", is treated like "none".
  it.each<[Record<string, unknown>, string, number]>([
    [{ act: 'cue' }, '🏷 NFC 1: 실행할 큐를 골라 주세요', 2500],
    [{ act: 'jump', target: 'gone' }, '🏷 NFC 1: 건너뛸 큐를 골라 주세요', 2500],
    [{ act: 'fadeOut' }, '🏷 NFC 1: 나오는 큐가 없어요', 2000],
    [{ act: 'fadeDown', target: 'b' }, '🏷 NFC 1: 나오는 큐가 없어요', 2000],
    [{ act: 'pauseRun' }, '🏷 NFC 1: 나오는 큐가 없어요', 2000],
    [{ act: 'none' }, '🏷 NFC 1: 할 일을 아직 안 정했어요 (NFC 창에서 골라요)', 2500],
    [{ act: 'launch' }, '🏷 NFC 1: 할 일을 아직 안 정했어요 (NFC 창에서 골라요)', 2500],
  ])('%j stops early with its notice', (fields, text, ms) => {
    const r = nfcRig();
    Object.assign(r.slot(1), fields);
    // Something plays here, but not the chosen cue, so the notice depends on the target and not on
    // silence alone.
    if (fields.target === 'b') r.run('a');
    r.nfc.trigger(1);
    expect(r.toasts).toEqual([[text, ms]]);
  });

  // The time -3 is raised to 0, so the sounds stop without a fade. The running light cue is left
  // alone.
  it('fadeOut stops every playing sound with the fade; a negative time counts as 0', () => {
    const r = nfcRig();
    Object.assign(r.slot(1), { act: 'fadeOut', sec: -3 });
    r.run('a');
    r.run('b');
    r.run('c', 'light');
    r.nfc.trigger(1);
    expect(r.calls.filter((c) => c.startsWith('stopRun'))).toEqual(['stopRun a 0', 'stopRun b 0']);
  });
});

describe('readers', () => {
  // An answer of "none" means no app reader at all, so the kind is empty. An app that throws keeps
  // its kind and just reports the state "none".
  it.each<[unknown, string, string]>([
    [() => 'none', '', 'none'],
    [() => 'off', 'app', 'off'],
    [() => 'on', 'app', 'on'],
    [() => {
      throw new Error('x');
    }, 'app', 'none'],
  ])('the app answering %s gives kind %j and state %j', (avail, kind, state) => {
    const r = nfcRig({ app: { nfcAvail: avail } });
    expect(r.nfc.kind()).toBe(kind);
    expect(r.nfc.state()).toBe(state);
  });

  it('a refused platform scan tells the user only when the user started it', async () => {
    // The error's name is set because a refused permission has its own wording in the toast, not
    // the error's message "no".
    const refused = Object.assign(new Error('no'), { name: 'NotAllowedError' });
    const reader = () => ({ scan: () => Promise.reject(refused), write: async () => {}, addEventListener() {} });
    const r = nfcRig({ reader });
    expect(r.nfc.kind()).toBe('web');
    expect(r.nfc.state()).toBe('ready');
    r.nfc.open();
    await r.flush();
    expect(r.toasts).toEqual([]);
    // Asking for a write is a user action, so the refusal is told. The exact list also proves that
    // the prompt to hold a tag does not follow: the request ends when the start fails.
    await requestWrite(r, 1);
    expect(r.toasts).toEqual([['🏷 NFC 를 켜지 못했어요: NFC 권한을 허락해 주세요', 4000]]);
  });

  it('a platform reader hands its reads to the tag handling', async () => {
    let on: ((e: Parameters<Parameters<WebReader['addEventListener']>[1]>[0]) => void) | null = null;
    const reader = (): WebReader => ({
      scan: async () => {},
      write: async () => {},
      // Keeps the handler for "reading" so the test can deliver a tag by hand; handlers for other
      // events are dropped.
      addEventListener: (t, f) => void (t === 'reading' && (on = f)),
    });
    const r = nfcRig({ reader });
    r.slot(2).act = 'go';
    r.nfc.open();
    await r.flush();
    expect(r.nfc.state()).toBe('on');
    on!({ serialNumber: '04:aa', message: { records: [{ recordType: 'text', data: new DataView(new TextEncoder().encode('tramel-nfc:2').buffer) }] } });
    expect(r.calls).toContain('go');
  });

  // Opening the panel tries to start the reader without the user asking, so a failure stays quiet.
  // The broken JSON is read as a tag without texts, and since no slot has learned S9, it ends as
  // an unknown tag instead of an exception.
  it('nfcStart throwing means not started, silently; _read with text that is not JSON counts as an empty tag', async () => {
    const r = nfcRig({ app: { nfcAvail: () => 'on', nfcStart: () => { throw new Error('busy'); } } });
    r.nfc.open();
    await r.flush();
    expect(r.toasts).toEqual([]);
    r.nfc._read('{not json', 'S9');
    expect(r.lastToast()).toBe('🏷 Kaldoro 태그가 아니에요 — NFC 창에서 [태그에 쓰기] 로 번호를 넣어요');
  });
});
