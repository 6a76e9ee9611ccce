// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost } from '../../../host/fake-host';
import type { Daz } from '../../../host/show';
import { fakeWebMidi, type FakeWebMidi } from '../fake-midi';
import { createCueKinds } from '../index';
import { midiBytes } from '../midi-out';
import { NO_PREVIEW, NO_STORE, SCAN_HOLD_MS } from './index';

/**
 * Lets pending promise chains finish by waiting five turns of the real timer. It does not move the
 * host's fake clock, so time-based holds stay in place until a test advances them.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

interface Rig {
  /**
   * `insp` and `lists` count the requests to redraw. The rig does not redraw by itself, so a test
   * that wants the new layout calls `draw` again.
   */
  host: FakeHost & { insp: number; lists: number };
  kinds: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  midi: FakeWebMidi;
  /**
   * The same object the tabs read from, so a test can add modules or change the navigator after
   * setup.
   */
  win: Record<string, unknown>;
  el: HTMLElement;
  /** Draws the tab into the element and binds it, as the host's inspector does. */
  draw(cue: Daz, tab: string): HTMLElement;
}

function setup(o: { win?: Record<string, unknown>; host?: Partial<FakeHost> } = {}): Rig {
  const midi = fakeWebMidi();
  // The navigator is copied, so adding mediaDevices in a test leaves the fake's own object alone.
  // A navigator given in `o.win` replaces it entirely.
  const win: Record<string, unknown> = { navigator: { ...midi.navigator }, ...o.win };
  const base = fakeHost();
  const host = Object.assign(base, { insp: 0, lists: 0 }, o.host) as Rig['host'];
  // Set after the overrides from `o.host` were merged, so the counters work in every rig.
  host.renderInsp = () => void host.insp++;
  host.renderList = () => void host.lists++;
  // The tabs run on the host's fake clock, which lets the scan tests pass three seconds without
  // waiting.
  const { CueKinds } = createCueKinds({ win, clock: host.clock });
  CueKinds.init(host);
  const el = document.createElement('div');
  // The element has to be in the document: detached previews are recognised by isConnected.
  document.body.replaceChildren(el);
  return {
    host,
    kinds: CueKinds,
    midi,
    win,
    el,
    // Writing innerHTML replaces the former controls, so each draw gives elements without
    // listeners and detaches an open preview's video.
    draw(cue, tab) {
      el.innerHTML = CueKinds.pane(cue, tab);
      CueKinds.bind(el, cue);
      return el;
    },
  };
}

/**
 * A cue with only id, type and number, so the tabs show their defaults for the rest.
 */
const cue = (o: Partial<Daz>): Daz => ({ id: 'c1', type: 'midi', number: '1', ...o });
/**
 * Throws with the markup in the message when nothing matches, which tells more than a failure on
 * null further on.
 */
const q = <T extends Element = HTMLInputElement>(el: Element, s: string) => {
  const x = el.querySelector<T>(s);
  if (!x) throw new Error(`no ${s} in ${el.innerHTML}`);
  return x;
};
/**
 * Sends the input event alone, as typing does; leaving the field is the separate step `leave`.
 */
const typeIn = (el: Element, field: string, v: string) => {
  const i = q<HTMLInputElement>(el, `[data-kf="${field}"]`);
  i.value = v;
  i.dispatchEvent(new Event('input'));
};
/** The user leaves a typed field: its change event. */
const leave = (el: Element, field: string) => q<HTMLInputElement>(el, `[data-kf="${field}"]`).dispatchEvent(new Event('change'));
/**
 * A select stores on its change event, so no input event is sent.
 */
const choose = (el: Element, field: string, v: string) => {
  const s = q<HTMLSelectElement>(el, `select[data-kf="${field}"]`);
  s.value = v;
  s.dispatchEvent(new Event('change'));
};
const press = (el: Element, act: string) => q<HTMLButtonElement>(el, `[data-kact="${act}"]`).click();
/**
 * Reads the option texts after parsing, so escaped names are compared in the form the user sees.
 */
const optTexts = (el: Element, field: string) => Array.from(q<HTMLSelectElement>(el, `select[data-kf="${field}"]`).options).map((o) => o.textContent);
// happy-dom picks the wrong option of a select built from markup; the markup's own choice is read instead.
const chosen = (sel: Element) => sel.querySelector<HTMLOptionElement>('option[selected]')?.value ?? null;
const valueOf = (el: Element, field: string) => q<HTMLInputElement>(el, `[data-kf="${field}"]`).value;

/**
 * The smallest file the pick tests need. The note lasts 96 ticks, one beat, and at 120 BPM a beat
 * is 0.5 seconds, which is the mfDur they expect.
 */
function smfBytes(): Uint8Array<ArrayBuffer> {
  // one track at 120 BPM, 96 ticks a beat: a note on, a note off one beat later, end of track
  const trk = [0x00, 0x90, 0x3c, 0x64, 0x60, 0x80, 0x3c, 0x00, 0x00, 0xff, 0x2f, 0x00];
  return Uint8Array.from([
    0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, 96,
    0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, trk.length, ...trk,
  ]);
}

/**
 * The files property cannot be assigned a plain array, so it is redefined on the element before
 * the change event is sent.
 */
function pickFile(el: Element, file: File) {
  const inp = q<HTMLInputElement>(el, '[data-kfile]');
  Object.defineProperty(inp, 'files', { value: [file], configurable: true });
  inp.dispatchEvent(new Event('change'));
}

/**
 * getTracks gives the same track at each call, so the test can count how often it was stopped.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

// Empties the page, so elements of one test cannot be found or count as connected in the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('edge cases of the tabs', () => {
  // Covers the whole life of a typed number: default, refused text, restored text, accepted value.
  it('a new MIDI cue shows channel 1, note 60 and velocity 100; letters in the channel store nothing, and leaving brings the old text back', () => {
    const r = setup();
    const c = cue({});
    const el = r.draw(c, 'midi');
    expect([valueOf(el, 'midiCh'), valueOf(el, 'midiB1'), valueOf(el, 'midiB2')]).toEqual(['1', '60', '100']);
    typeIn(el, 'midiCh', 'abc');
    // Looks for the key and not the value: refused text must not even leave an undefined field
    // behind.
    expect('midiCh' in c).toBe(false);
    // The message is still built from the defaults, a note on at channel 1, although the input
    // shows letters at this point.
    expect(midiBytes(c)[0]).toBe(0x90);
    expect(r.host.saves).toBe(0);
    leave(el, 'midiCh');
    expect(valueOf(el, 'midiCh')).toBe('1');
    expect(r.host.toasts.at(-1)).toEqual({ text: '채널은 1 ~ 16 사이의 정수로 적어 주세요', ms: 3000 });
    typeIn(el, 'midiCh', '12');
    expect(c.midiCh).toBe(12);
    expect(r.host.saves).toBe(1);
    expect(r.host.lists).toBe(1);
    // Typing saves and refreshes the list but must not redraw the inspector, which would take the
    // cursor away.
    expect(r.host.insp).toBe(0);
  });

  it('keystrokes store the values that read; leaving with refused text puts back the value from before the edit', () => {
    const r = setup();
    const c = cue({ midiB1: 64 });
    const el = r.draw(c, 'midi');
    // Marks the start of the edit, so the value to return to is 64 and not the 12 stored on the
    // way.
    q<HTMLInputElement>(el, '[data-kf="midiB1"]').dispatchEvent(new Event('focus'));
    typeIn(el, 'midiB1', '1');
    typeIn(el, 'midiB1', '12');
    expect(c.midiB1).toBe(12);
    typeIn(el, 'midiB1', '128');
    // 128 is above the field's maximum of 127, so the last accepted keystroke stays in the cue for
    // now.
    expect(c.midiB1).toBe(12);
    leave(el, 'midiB1');
    // Leaving with refused text undoes the accepted keystrokes too: the cue goes back from 12 to
    // 64.
    expect(c.midiB1).toBe(64);
    expect(valueOf(el, 'midiB1')).toBe('64');
    expect(r.host.toasts.at(-1)?.text).toBe('첫 데이터 값은 0 ~ 127 사이의 정수로 적어 주세요');
  });

  it.each([
    ['midi', 'midiType', 'pc', (el: Element) => el.querySelector('[data-kf="midiB2"]') === null],
    ['net', 'netMode', 'osc', (el: Element) => el.querySelector('[data-kf="oscHost"]') !== null && el.querySelector('[data-kf="netUrl"]') === null],
  ])('switching %s %s redraws the inspector with the new layout', (tab, field, v, laidOut) => {
    const r = setup();
    // The cue type has little weight here, as these two tabs are chosen by name; it just keeps the
    // cue plausible.
    const c = cue({ type: tab === 'net' ? 'network' : 'midi' });
    const el = r.draw(c, tab);
    choose(el, field, v);
    expect(c[field]).toBe(v);
    // The change only asks for a redraw, once; the layout itself is checked on the next line with
    // a second draw of the same cue.
    expect(r.host.insp).toBe(1);
    expect(laidOut(r.draw(c, tab))).toBe(true);
  });

  it('a typed length of 2.5 followed by letters stores 2.5', () => {
    const r = setup();
    const c = cue({ type: 'timecode' });
    // The number at the start of the text counts and the letters after it are ignored.
    typeIn(r.draw(c, 'tc'), 'tcDur', '2.5초쯤');
    expect(c.tcDur).toBe(2.5);
  });

  it('choosing input 3 while inCh is 0 stores inStart 3 and inCh 1', () => {
    // Native mode with 8 channels is needed so that input 3 is offered without the mark; otherwise
    // the list would end at 2.
    const r = setup({ host: { inInfo: () => ({ label: 'USB', mode: 'native', inCh: 8 }) } });
    const c = cue({ type: 'mic', inCh: 0 });
    choose(r.draw(c, 'micin'), 'inStart', '3');
    // Picking a single input turns the device's own layout, 0, into one channel, and both values
    // are numbers.
    expect([c.inStart, c.inCh]).toEqual([3, 1]);
    expect(r.host.insp).toBeGreaterThanOrEqual(1);
  });

  it('a cue whose inStart is 5 outside native mode offers inputs 1 to 5, those above 2 marked', () => {
    const r = setup();
    // No inInfo is given. The stored start of 5 alone stretches the list from two entries to five,
    // so the stored choice remains selectable.
    const el = r.draw(cue({ type: 'mic', inStart: 5 }), 'micin');
    expect(optTexts(el, 'inStart')).toEqual(['1번 입력', '2번 입력', '3번 입력 (앱 직접 입력에서만)', '4번 입력 (앱 직접 입력에서만)', '5번 입력 (앱 직접 입력에서만)']);
    expect(chosen(q(el, 'select[data-kf="inStart"]'))).toBe('5');
  });

  it('a stored phone that the registry forgot is still listed, named by devName', async () => {
    // The registry knows p1 only, while the cue below stores "phone:old".
    const CueRC = { devices: () => [{ id: 'p1', name: '연결 1', on: true, audio: true }] };
    const r = setup({ win: { CueRC }, host: { devName: (id: string) => (id === 'old' ? '옛 폰' : id) } });
    // This select belongs to the host's own tab and not to `pane`, so the test writes it by hand
    // and binds directly.
    r.el.innerHTML = '<select id="micSel"></select>';
    r.kinds.bind(r.el, cue({ type: 'mic', micId: 'phone:old' }));
    // The list is filled after an asynchronous look at the devices; right after bind the select is
    // still empty.
    await flush();
    const sel = q<HTMLSelectElement>(r.el, '#micSel');
    expect(Array.from(sel.options).map((o) => [o.value, o.textContent])).toEqual([
      ['', '기본 마이크'],
      ['phone', '📱 아무 짝지은 폰 마이크'],
      ['phone:p1', '📱 연결 1 마이크 — 들어오는 중 ✓'],
      ['phone:old', '📱 옛 폰 마이크'],
    ]);
    // The forgotten phone is not merely listed but is the selected option, so drawing the tab does
    // not change the stored choice.
    expect(chosen(sel)).toBe('phone:old');
  });

  it.each([
    ['a device camera is stopped', false, 1],
    ['a phone stream is not stopped', true, 0],
  ])('pressing the preview button twice closes the preview: %s', async (_n, phone, stops) => {
    const { stream, track } = fakeStream();
    const r = setup({ host: { camSource: async () => ({ stream, phone, name: '앞 카메라' }) } });
    const el = r.draw(cue({ type: 'camera' }), 'camin');
    // happy-dom's video takes no stand-in stream
    const video = q<HTMLVideoElement>(el, '[data-kview]');
    Object.defineProperty(video, 'srcObject', { value: null, writable: true });
    press(el, 'preview');
    // The waiting text is set in the click itself, before the camera answers.
    expect(q(el, '[data-kmsg]').textContent).toBe('여는 중…');
    await flush();
    expect(video.srcObject).toBe(stream);
    expect(q(el, '[data-kmsg]').textContent).toBe(`${phone ? '📱' : '💻'} 앞 카메라`);
    // The second press finds the video among the open previews and closes it.
    press(el, 'preview');
    expect(video.srcObject).toBe(null);
    expect(q(el, '[data-kmsg]').textContent).toBe('');
    // Once for a camera of this device; not at all for a phone, whose stream others on the page go
    // on using.
    expect(track.stop).toHaveBeenCalledTimes(stops);
  });

  it('picking a file whose name ends in ".MIDI" names an unnamed cue after the file without that ending', async () => {
    const stored: File[] = [];
    // The comma expression records the file and then gives the id, so the test can also count the
    // calls.
    const r = setup({ host: { storeFile: async (f: File | Blob) => (stored.push(f as File), 'm7') } });
    const c = cue({ type: 'midifile', name: '' });
    pickFile(r.draw(c, 'mfile'), new File([smfBytes()], '1막 Song.MIDI'));
    await flush();
    // The capital ending is cut from the name but kept in fileName.
    expect(c).toMatchObject({ fileId: 'm7', fileName: '1막 Song.MIDI', name: '1막 Song', mfDur: 0.5 });
    expect(stored.length).toBe(1);
    expect(r.host.insp).toBe(1);
    // All four fields are written before a single save, not saved one by one.
    expect(r.host.saves).toBe(1);
    expect(r.draw(c, 'mfile').textContent).toContain('1막 Song.MIDI · 0.5초');
  });
});

describe('each tab writes the fields it shows', () => {
  it.each([
    // tab, cue type, how, field, typed or chosen, stored, redraws the inspector
    ['midi', 'midi', 'select', 'midiType', 'cc', 'cc', true],
    ['midi', 'midi', 'text', 'midiB1', '64 ', 64, false],
    ['midi', 'midi', 'text', 'midiB2', '0', 0, false],
    ['midi', 'midi', 'select', 'midiOut', 'Desk', 'Desk', false],
    ['mfile', 'midifile', 'select', 'midiOut', '', '', false],
    ['tc', 'timecode', 'select', 'tcMode', 'mtc', 'mtc', true],
    ['tc', 'timecode', 'text', 'tcStart', '10:00:00:00', '10:00:00:00', false],
    ['tc', 'timecode', 'select', 'tcFps', '29.97', 29.97, false],
    ['tc', 'timecode', 'select', 'tcOut', 'R', 'R', false],
    ['tc', 'timecode', 'text', 'volume', '-6 dB', -6, false],
    ['net', 'network', 'select', 'netMethod', 'POST', 'POST', false],
    ['net', 'network', 'text', 'netUrl', 'http://10.0.0.5/go?a=1', 'http://10.0.0.5/go?a=1', false],
    ['net', 'network', 'text', 'netBody', '{"a":1}', '{"a":1}', false],
    ['micin', 'mic', 'select', 'inCh', '2', 2, true],
    ['micin', 'mic', 'select', 'inPatch', 'a2', 'a2', true],
    ['camin', 'camera', 'select', 'camPatch', 'v1', 'v1', true],
  ] as const)('%s: %s %s %s ← %j', async (tab, type, how, field, v, want, layout) => {
    const r = setup({
      host: {
        // Two microphone patches, so that choosing "a2" is a real change and the option exists in
        // the select.
        inPatches: (kind: string) => (kind === 'audio' ? [{ id: 'a1', name: '무선' }, { id: 'a2', name: '유선' }] : [{ id: 'v1', name: '앞' }]),
      },
    });
    r.midi.addOut('o1', 'Desk');
    // Ports are listed only once access was obtained, so this must come before the draw for the
    // rows that choose "Desk".
    await r.kinds.midiAccess();
    const c = cue({ type });
    const el = r.draw(c, tab);
    if (how === 'select') choose(el, field, v);
    else typeIn(el, field, v);
    // Compared strictly: "64 " has to arrive as the number 64, whereas a time code or an address
    // stays text.
    expect(c[field]).toBe(want);
    // One action gives one save, so a control that was wired twice would fail here.
    expect(r.host.saves).toBe(1);
    expect(r.host.lists).toBe(1);
    // The last column of the table: true for fields that change the tab's layout.
    expect(r.host.insp).toBe(layout ? 1 : 0);
  });

  it('the OSC layout writes host, port and message as text, and warns when the message cannot leave this computer', () => {
    const r = setup();
    // The patch name contains markup, to check that it is escaped although the note around it is
    // put together by hand.
    const c = cue({ type: 'network', netMode: 'osc', qlabNet: '<i>Patch 1</i>' });
    const el = r.draw(c, 'net');
    typeIn(el, 'oscHost', '192.168.0.9');
    typeIn(el, 'oscPort', '53001');
    typeIn(el, 'oscStr', '/cue/1/start');
    // The port stays text, as oscPort is not among the number fields.
    expect([c.oscHost, c.oscPort, c.oscStr]).toEqual(['192.168.0.9', '53001', '/cue/1/start']);
    expect(el.textContent).toContain('⚠ 웹 브라우저에선 다른 기계로는 못 보내요 — 맥 앱·폰 앱에서.');
    expect(el.textContent).toContain('QLab 네트워크 패치: <i>Patch 1</i>');
    // No element came out of the name; the line before shows that it is there as plain text.
    expect(el.querySelector('i')).toBe(null);
    // The module is looked up at each draw, so adding it after setup is enough to make the warning
    // go away.
    r.win.CueNet = { bridge: () => 'mac' };
    expect(r.draw(c, 'net').textContent).not.toContain('⚠');
  });

  it('the group tab: modes in order, absent = timeline; choosing the playlist shows its options', () => {
    const r = setup();
    const c = cue({ type: 'group' });
    let el = r.draw(c, 'mode');
    const radios = Array.from(el.querySelectorAll<HTMLInputElement>('input[type=radio]'));
    // The order is that of the given modes, not sorted by number; the first one, 3, is also the
    // default.
    expect(radios.map((x) => x.value)).toEqual(['3', '2', '1', '4', '6']);
    expect(radios[0].checked).toBe(true);
    expect(radios[0].parentElement!.textContent!.trim()).toBe('타임라인 — 안의 큐를 모두 같이 시작 (Timeline)');
    expect(el.querySelector('[data-kf="plLoop"]')).toBe(null);
    // The handler stores only from a radio that is checked, so the test sets this before it sends
    // the event.
    radios[4].checked = true;
    radios[4].dispatchEvent(new Event('change'));
    // A number, although the radio's value is text.
    expect(c.groupMode).toBe(6);
    expect(r.host.insp).toBe(1);
    el = r.draw(c, 'mode');
    // The default of the crossfade time; the cue itself has no plXf yet.
    expect(valueOf(el, 'plXf')).toBe('3');
    const loop = q<HTMLInputElement>(el, '[data-kf="plLoop"]');
    loop.checked = true;
    loop.dispatchEvent(new Event('change'));
    // Below the minimum of 0, so it is refused and the field stays absent, as the next line
    // checks.
    typeIn(el, 'plXf', '-2');
    expect([c.plLoop, c.plXf]).toEqual([true, undefined]);
    typeIn(el, 'plXf', '1.5');
    expect(c.plXf).toBe(1.5);
    // The mode tab belongs to groups: another cue type gets an empty string even for that tab
    // name.
    expect(r.kinds.pane(cue({ type: 'midi' }), 'mode')).toBe('');
  });

  it('the timecode tab shows its defaults and the output select only in MTC mode', () => {
    const r = setup();
    const el = r.draw(cue({ type: 'timecode' }), 'tc');
    expect([valueOf(el, 'tcStart'), valueOf(el, 'tcDur'), valueOf(el, 'volume')]).toEqual(['01:00:00:00', '0', '-12']);
    expect(chosen(q(el, 'select[data-kf="tcFps"]'))).toBe('30');
    // LTC is the default and goes out as sound, so no MIDI port is asked for.
    expect(el.querySelector('[data-kf="midiOut"]')).toBe(null);
    const mtc = r.draw(cue({ type: 'timecode', tcMode: 'mtc' }), 'tc');
    expect(mtc.querySelector('[data-kf="midiOut"]')).not.toBe(null);
    // In MTC mode the level gives way to the port select, so the two are not shown together.
    expect(mtc.querySelector('[data-kf="volume"]')).toBe(null);
  });

  it('a host tab holding none of these controls is left alone, and a tab that is not ours gives nothing', () => {
    const r = setup();
    // The host marks its own controls with data-f; bind looks for data-kf and has to pass this one
    // by.
    r.el.innerHTML = '<input data-f="name">';
    r.kinds.bind(r.el, cue({ type: 'sound' }));
    expect(r.kinds.pane(cue({ type: 'sound' }), 'basic')).toBe('');
    // A missing cue gives an empty tab instead of an error.
    expect(r.kinds.pane(null, 'midi')).toBe('');
  });
});

describe('output select and the port search', () => {
  it.each([
    ['ports known', true, true, '처음 장치 (<Desk> 1)'],
    ['MIDI offered, no port', true, false, '미디 장치 없음 — 연결 후 [찾기]'],
    ['no MIDI here', false, false, '이 브라우저는 미디 안 됨 (크롬·엣지)'],
  ])('first option with %s', async (_n, offered, port, first) => {
    const r = setup();
    // Taken away after setup, which works because the tabs read the navigator anew for each draw.
    if (!offered) r.win.navigator = {};
    if (port) {
      r.midi.addOut('o1', '<Desk> 1');
      // Without this step the added port would not be listed and the second text would appear.
      await r.kinds.midiAccess();
    }
    const el = r.draw(cue({ midiOut: '<Desk> 1' }), 'midi');
    expect(optTexts(el, 'midiOut')[0]).toBe(first);
    // The name with angle brackets survives the way through the markup and still matches the
    // stored choice.
    if (port) expect(chosen(q(el, 'select[data-kf="midiOut"]'))).toBe('<Desk> 1');
  });

  it('"찾기" obtains access, redraws and tells the port count; a refusal is a 4 s notice', async () => {
    const r = setup();
    r.midi.addOut('o1', 'A');
    r.midi.addOut('o2', 'B');
    press(r.draw(cue({}), 'midi'), 'scan');
    await flush();
    // The redraw shows the found ports; the count in the notice comes from the same list.
    expect(r.host.insp).toBe(1);
    expect(r.host.toasts).toEqual([{ text: '미디 장치 2개', ms: undefined }]);
    const r2 = setup();
    // Makes the fake refuse access, so the click takes the failure path: a notice of 4 seconds and
    // no redraw.
    r2.midi.answer.refuse = 'denied';
    press(r2.draw(cue({}), 'midi'), 'scan');
    await flush();
    expect(r2.host.toasts).toEqual([{ text: '미디 장치를 쓸 수 없어요 (미디가 막혀 있어요 — 주소창 왼쪽의 사이트 설정에서 MIDI 기기를 허용해 주세요)', ms: 4000 }]);
    expect(r2.host.insp).toBe(0);
  });

  it('a port named with markup shows as text', async () => {
    const r = setup();
    // A name that would create an image element if it went into the markup unescaped.
    r.midi.addOut('o1', '<img src=x onerror="window.__x=1">');
    await r.kinds.midiAccess();
    const el = r.draw(cue({}), 'midi');
    expect(el.querySelector('img')).toBe(null);
    // The name appears twice, in the text of the first option and as an option of its own, and
    // both have to be escaped.
    expect(optTexts(el, 'midiOut')).toEqual(['처음 장치 (<img src=x onerror="window.__x=1">)', '<img src=x onerror="window.__x=1">']);
  });
});

describe('test buttons', () => {
  it('"지금 보내 보기" sends the MIDI message now without continuing the list', async () => {
    const r = setup();
    const out = r.midi.addOut('o1', 'A');
    press(r.draw(cue({ midiType: 'pc', midiB1: 5 }), 'midi'), 'midisend');
    await flush();
    // Two bytes only: a program change carries no second data byte, even though the tab has a
    // default for it.
    expect(out.sent.map((s) => s.bytes)).toEqual([[0xc0, 5]]);
    expect(r.host.toasts).toEqual([{ text: '보냈어요', ms: undefined }]);
    // `followed` stays empty: trying a message out must not set the list going.
    expect(r.host.followed).toEqual([]);
  });

  it.each([
    ['MIDI without a port', 'midi', cue({}), '연결된 미디 장치가 없어요', 'midisend'],
    ['HTTP without an address', 'net', cue({ type: 'network' }), '보낼 주소가 없어요', 'netsend'],
    ['OSC without the OSC module', 'net', cue({ type: 'network', netMode: 'osc' }), 'OSC 부품이 없어요', 'netsend'],
  ])('%s: the error is a 4 s notice', async (_n, tab, c, text, act) => {
    const r = setup();
    press(r.draw(c, tab), act);
    await flush();
    // The whole list is compared, so a success notice next to the error would fail the test too.
    expect(r.host.toasts).toEqual([{ text, ms: 4000 }]);
    expect(r.host.followed).toEqual([]);
  });

  it('the network test sends the request and says the answer is not checked', async () => {
    // Records the requested addresses, so the test needs no network.
    const calls: string[] = [];
    const midi = fakeWebMidi();
    const host = fakeHost();
    // Built without `setup`, which has no way to pass a fetch of its own.
    const { CueKinds } = createCueKinds({
      win: { navigator: midi.navigator },
      clock: host.clock,
      fetch: (async (u: string) => (calls.push(u), new Response('x', { status: 500 }))) as unknown as typeof fetch,
    });
    CueKinds.init(host);
    const el = document.createElement('div');
    const c = cue({ type: 'network', netUrl: 'http://127.0.0.1:9/x' });
    el.innerHTML = CueKinds.pane(c, 'net');
    CueKinds.bind(el, c);
    press(el, 'netsend');
    await flush();
    expect(calls).toEqual(['http://127.0.0.1:9/x']);
    // The faked answer has status 500, yet the notice says sent: the test button reports the
    // sending and states that the answer is not checked.
    expect(host.toasts).toEqual([{ text: '보냈어요 (답은 확인 못 해요)', ms: undefined }]);
  });
});

describe('MIDI file pick failures', () => {
  it.each([
    ['a file that is not a MIDI file', new File(['hello'], 'a.mid'), async () => 'id', '미디 파일이 아니에요'],
    ['a store that keeps nothing', new File([smfBytes()], 'a.mid'), async () => null, NO_STORE],
    ['a store that fails', new File([smfBytes()], 'a.mid'), async () => Promise.reject(new Error('가득 찼어요')), '가득 찼어요'],
  ])('%s: a 4 s notice and the cue unchanged', async (_n, file, storeFile, text) => {
    // Each row brings its own store: one that works, to show that the file itself was refused, one
    // that gives null and one that rejects.
    const r = setup({ host: { storeFile } as Partial<FakeHost> });
    const c = cue({ type: 'midifile', name: '' });
    // A copy, since the cue object is changed in place by a successful pick and comparing it with
    // itself would prove nothing.
    const before = { ...c };
    pickFile(r.draw(c, 'mfile'), file);
    await flush();
    expect(c).toEqual(before);
    expect(r.host.toasts).toEqual([{ text, ms: 4000 }]);
    // A failed pick must not mark the show as changed.
    expect(r.host.saves).toBe(0);
  });

  it('a named cue keeps its name', async () => {
    const r = setup();
    const c = cue({ type: 'midifile', name: '오프닝' });
    pickFile(r.draw(c, 'mfile'), new File([smfBytes()], 'x.mid'));
    await flush();
    // Only an empty name is filled from the file; the other file fields are written all the same.
    expect(c.name).toBe('오프닝');
    expect(c.fileName).toBe('x.mid');
  });
});

describe('input tabs', () => {
  it('the input line: struck-through patched device, label, channels, native mode and note, all as text', () => {
    const r = setup({
      host: {
        // The patch and its device have different names, so the test shows which of the two is
        // struck through: the device's.
        inPatches: () => [{ id: 'a1', name: '<b>무선</b>', dev: { name: 'Old <Mic>' } }],
        inInfo: () => ({ label: 'USB <Mixer>', fb: true, inCh: 8, mode: 'native', note: '<script>x</script>' }),
      },
    });
    const el = r.draw(cue({ type: 'mic', inPatch: 'a1' }), 'micin');
    const inLine = q(el, '[data-kinline]');
    // The line break before the warning sign has no text of its own, so the two parts touch in
    // textContent.
    expect(inLine.textContent).toBe('입력: Old <Mic> → USB <Mixer> (8채널) · 앱 직접 입력⚠ <script>x</script>');
    expect(q(inLine, 's').textContent).toBe('Old <Mic>');
    // The label is drawn in bold, so a bold element inside another would mean that a name had been
    // read as markup.
    expect(el.querySelector('script, b b')).toBe(null);
    expect(optTexts(el, 'inPatch')).toEqual(['1 · <b>무선</b>']);
    // Eight entries come from the channel count of the native device.
    expect(optTexts(el, 'inStart')).toHaveLength(8);
    expect(el.textContent).toContain('입력 8채널 장치');
  });

  it('"패치 설정…" opens the settings at the input devices', () => {
    const opened: unknown[] = [];
    // Records the argument, as the place where the settings open is what matters.
    const r = setup({ host: { openSettings: (t?: string) => void opened.push(t) } });
    press(r.draw(cue({ type: 'camera' }), 'camin'), 'patchset');
    expect(opened).toEqual(['dev']);
  });

  it.each([
    ['without camSource', undefined, `⚠ ${NO_PREVIEW}`],
    ['a refused camera', async () => Promise.reject(new Error('Permission denied')), '⚠ Permission denied'],
  ])('preview %s shows its error in the message, not as a notice', async (_n, camSource, text) => {
    const r = setup({ host: { camSource } as Partial<FakeHost> });
    // Merging an undefined member leaves the key in place; deleting it gives a host that really
    // lacks the function.
    if (!camSource) delete (r.host as Partial<FakeHost>).camSource;
    const el = r.draw(cue({ type: 'camera' }), 'camin');
    press(el, 'preview');
    await flush();
    expect(q(el, '[data-kmsg]').textContent).toBe(text);
    // The message line belongs to the preview, so the error is not told a second time as a notice.
    expect(r.host.toasts).toEqual([]);
  });

  it('a preview whose view was drawn over lets go of the camera at the next bind', async () => {
    const { stream, track } = fakeStream();
    const r = setup({ host: { camSource: async () => ({ stream, phone: false, name: 'c' }) } });
    const c = cue({ type: 'camera' });
    press(r.draw(c, 'camin'), 'preview');
    await flush();
    expect(track.stop).not.toHaveBeenCalled();
    // Draws the same tab again: the old video leaves the page and the bind that follows finds it
    // detached.
    r.draw(c, 'camin');
    // Not stopped before the redraw and exactly once after it, so the camera is released without
    // being stopped twice.
    expect(track.stop).toHaveBeenCalledTimes(1);
  });
});

describe('device scan of microphone and camera cues', () => {
  it('one scan at a time; it redraws once when the tab still shows, and holds 3 s', async () => {
    const scans: number[] = [];
    const r = setup({ host: { inScan: async () => void scans.push(1) } });
    const c = cue({ type: 'mic' });
    r.draw(c, 'micin');
    // A second bind while the first scan has not answered yet must not start another.
    r.draw(c, 'micin');
    await flush();
    expect(scans.length).toBe(1);
    expect(r.host.insp).toBe(1);
    // The hold is a timer on the fake clock, so it is still waiting here however long the test
    // really takes.
    expect(r.host.clock.pending()).toBeGreaterThan(0);
    r.draw(c, 'micin');
    await flush();
    // The scan has finished, but its hold has not run out, so this draw adds none.
    expect(scans.length).toBe(1);
    // Exactly the hold time is enough to free the scan again.
    r.host.clock.advance(SCAN_HOLD_MS);
    r.draw(c, 'micin');
    await flush();
    expect(scans.length).toBe(2);
  });

  it('no redraw when the element no longer holds the patch button; no scan for other cue types', async () => {
    const scans: number[] = [];
    const r = setup({ host: { inScan: async () => void scans.push(1) } });
    // Markup without the patch button, as when the user has gone to another tab.
    r.el.innerHTML = '<p>basic</p>';
    r.kinds.bind(r.el, cue({ type: 'camera' }));
    // A MIDI cue does not ask for a scan.
    r.kinds.bind(r.el, cue({ type: 'midi' }));
    await flush();
    expect(scans.length).toBe(1);
    // The scan ran, but its result has nothing to update in this element.
    expect(r.host.insp).toBe(0);
  });

  it.each([
    ['rejects', async () => Promise.reject(new Error('no'))],
    ['throws', () => {
      // Thrown before a promise exists, unlike the row above; both have to release the scan.
      throw new Error('no');
    }],
  ])('a scan that %s does not block later scans', async (_n, inScan) => {
    let n = 0;
    // Counts before it fails, so `n` shows the attempts and not the successes.
    const r = setup({ host: { inScan: (() => (n++, inScan())) as FakeHost['inScan'] } });
    const c = cue({ type: 'mic' });
    r.draw(c, 'micin');
    await flush();
    // A failed scan found nothing new, so there is no redraw.
    expect(r.host.insp).toBe(0);
    // The hold applies after a failure as well; the next try is possible only once it has passed.
    r.host.clock.advance(SCAN_HOLD_MS);
    r.draw(c, 'micin');
    await flush();
    expect(n).toBe(2);
  });
});

describe("the host's microphone and camera selects", () => {
  // Both kinds are mixed and one label is empty, to test the filter and the made-up name with one
  // list.
  const devices = [
    { kind: 'audioinput', deviceId: 'm1', label: '' },
    { kind: 'videoinput', deviceId: 'v1', label: '<b>FaceTime</b>' },
    { kind: 'audioinput', deviceId: 'm2', label: 'USB Mic' },
  ];
  // The list stays the same, while each test decides how the permission request ends.
  const media = (get: () => Promise<unknown>) => ({ enumerateDevices: async () => devices, getUserMedia: vi.fn(get) });

  it('fills the camera select with the default, the phones and the devices; phones show their state', async () => {
    // The first phone is connected but sends sound only, so in a camera select it must read as
    // connected and not as coming in.
    const CueRC = { devices: () => [{ id: 'p1', name: '연결 1', on: true, audio: true, video: false }, { id: 'p2', name: '<i>민지</i>', on: false }] };
    const r = setup({ win: { CueRC } });
    (r.win.navigator as Record<string, unknown>).mediaDevices = media(async () => fakeStream().stream);
    r.el.innerHTML = '<select id="camSel"></select>';
    r.kinds.bind(r.el, cue({ type: 'camera', camId: 'v1' }));
    await flush();
    const sel = q<HTMLSelectElement>(r.el, '#camSel');
    expect(Array.from(sel.options).map((o) => o.textContent)).toEqual([
      '기본 카메라', '📱 아무 짝지은 폰 카메라', '📱 연결 1 카메라 — 연결됨', '📱 <i>민지</i> 카메라', '<b>FaceTime</b>',
    ]);
    // The stored device is selected by its id, whatever its label looks like.
    expect(chosen(sel)).toBe('v1');
  });

  it('an unlabelled microphone is named by its place; the permission button stops the tracks and fills again', async () => {
    const { stream, track } = fakeStream();
    const r = setup();
    const md = media(async () => stream);
    (r.win.navigator as Record<string, unknown>).mediaDevices = md;
    r.el.innerHTML = '<select id="micSel"></select><button data-micscan>권한</button>';
    // The cue is neither a microphone nor a camera cue: the select is filled because it is there,
    // not because of the cue's type.
    r.kinds.bind(r.el, cue({ type: 'sound' }));
    await flush();
    // The last two entries are the devices, after the default and the general phone entry. The
    // camera between them is skipped and not counted.
    expect(Array.from(q<HTMLSelectElement>(r.el, '#micSel').options).map((o) => o.textContent).slice(-2)).toEqual(['마이크 1', 'USB Mic']);
    q<HTMLButtonElement>(r.el, '[data-micscan]').click();
    await flush();
    expect(md.getUserMedia).toHaveBeenCalledWith({ audio: true });
    // The stream was opened for the permission alone, so the microphone must not stay in use
    // afterwards.
    expect(track.stop).toHaveBeenCalled();
  });

  it('a refused permission is a 4 s notice', async () => {
    const r = setup();
    (r.win.navigator as Record<string, unknown>).mediaDevices = media(async () => Promise.reject(new Error('Permission denied')));
    r.el.innerHTML = '<select id="camSel"></select><button data-camscan>권한</button>';
    r.kinds.bind(r.el, cue({ type: 'video' }));
    q<HTMLButtonElement>(r.el, '[data-camscan]').click();
    await flush();
    // The kind of device is named before the browser's reason, so the user knows which permission
    // is meant.
    expect(r.host.toasts).toEqual([{ text: '카메라를 쓸 수 없어요: Permission denied', ms: 4000 }]);
  });
});

describe('light cues go to the light module first', () => {
  it('its markup is returned and its bind runs before ours', () => {
    const order: string[] = [];
    const CueLight = {
      // Answers for one tab only, so both outcomes can be tried with the same module.
      pane: (c: Daz, tab: string) => (tab === 'lev' ? '<textarea data-lc></textarea>' : ''),
      bind: () => void order.push('light'),
    };
    const r = setup({ win: { CueLight } });
    const c = cue({ type: 'light' });
    expect(r.kinds.pane(c, 'lev')).toBe('<textarea data-lc></textarea>');
    // An empty answer falls through to the tabs here, which do not know this name and give an
    // empty string as well.
    expect(r.kinds.pane(c, 'lpre')).toBe('');
    r.kinds.bind(r.el, c);
    // One entry: the module's bind was called once for one bind of the tab.
    expect(order).toEqual(['light']);
  });

  it.each([
    ['absent', undefined],
    ['throwing', { pane: () => { throw new Error('x'); }, bind: () => { throw new Error('x'); } }],
  ])('with the light module %s the light tab is not ours', (_n, CueLight) => {
    const r = setup({ win: { CueLight } });
    // Neither a missing nor a throwing module may reach the host as an error; the tab is simply
    // empty.
    expect(r.kinds.pane(cue({ type: 'light' }), 'lev')).toBe('');
    // A throw in the module's wiring is caught, so the rest of bind can still run.
    expect(() => r.kinds.bind(r.el, cue({ type: 'light' }))).not.toThrow();
  });
});
