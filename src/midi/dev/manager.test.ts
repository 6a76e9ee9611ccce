// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDialogs } from '../../common/dialog';
import { makeStore, memoryKV, type KV } from '../../common/storage';
import { mapRig } from '../map/test-rig';
import type { MidiMapping } from '../map/types';
import { createCueMidiDev } from './index';
import { LIB_KEY, SYSEX_KEY } from './library';

/**
 * Raw input, not yet checked. The notes hold a line break and angle brackets to test the escaping,
 * and the controls differ in what they lack: feedback, an act, or any input at all.
 */
const PAD = {
  format: 'malvo-midi/1', id: 'pad', name: 'Pad', maker: 'Acme', model: 'P1', notes: '첫 줄\n둘째 <줄>',
  controls: [
    { id: 'go', kind: 'button', label: 'GO', in: { t: 'note', n: 36 }, out: 'same', act: 'go' },
    { id: 't1', kind: 'pad', in: { t: 'note', n: 40, ch: 2 }, act: 'trig' },
    { id: 'b2', kind: 'button', in: { t: 'note', n: 41 } },
    { id: 'k1', kind: 'knob', in: { t: 'cc', n: 1 }, act: 'selLevel', live: 'runLevel', larg: '1' },
    { id: 'scr', kind: 'display' },
  ],
};
/**
 * Wraps the JSON in chat text and a code fence, so a paste also tests that the reader finds the
 * object inside an answer.
 */
const answer = (doc: object) => '여기 있어요!\n```json\n' + JSON.stringify(doc, null, 1) + '\n```\n잘 쓰세요.';

/**
 * Without clip there is no clipboard to write to, and exec is what the copy command reports, so
 * the two options pick which way of copying succeeds. No dialogs are passed to the device object;
 * it uses the shared ones, which this rig replaces with recorders.
 */
function rig(o: { kv?: KV; clip?: unknown; exec?: boolean } = {}) {
  const win: Record<string, unknown> = { document, innerWidth: 1280, innerHeight: 800, location: { search: '' } };
  const r = mapRig({ win, cues: [{ name: 'A' }] });
  const saveShow = vi.fn();
  win.CueMidiMap = r.map;
  win.__cue = { S: { get show() { return r.host.show(); } }, saveShow };
  win.navigator = { clipboard: o.clip };
  const kv = o.kv ?? memoryKV();
  const D = createCueMidiDev({ win, clock: r.clock, store: makeStore(() => kv), autoStart: false });
  win.CueMidiDev = D;
  const confirms: string[] = [];
  const prompts: Array<[string, string | undefined]> = [];
  let yes = true;
  setDialogs({ confirm: (t) => (confirms.push(t), yes), prompt: (t, v) => (prompts.push([t, v]), null) });
  (document as unknown as { execCommand: (c: string) => boolean }).execCommand = () => o.exec ?? false;
  // Looks the window up on each use, because an element held from before a redraw may no longer be
  // in the page.
  const root = () => document.querySelector<HTMLElement>('.mdev');
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root()!.querySelector<T>(sel)!;
  const click = (sel: string) => $(sel).click();
  const rowBtn = (id: string, m: string) => root()!.querySelector<HTMLElement>(`.row[data-id="${id}"] [data-m="${m}"]`)!;
  // Setting value from code fires no event, so the input event is sent by hand, as typing would,
  // before the check is asked for.
  const paste = (text: string) => {
    const ta = $<HTMLTextAreaElement>('#mdTxt');
    ta.value = text;
    ta.dispatchEvent(new Event('input'));
    click('[data-m="check"]');
  };
  // Reads the stored text directly, so it proves what was written rather than what the library
  // answers.
  const lib = () => JSON.parse(kv.getItem(LIB_KEY) ?? '{}');
  return {
    r, D, win, kv, saveShow, confirms, prompts, root, $, click, rowBtn, paste, lib,
    say(v: boolean) {
      yes = v;
    },
    toasts: () => r.toasts(),
    text: () => root()!.textContent ?? '',
  };
}

// The page and the shared dialogs outlive a test. A window left open would be the first .mdev that
// the next rig finds.
afterEach(() => {
  document.body.innerHTML = '';
  setDialogs({ confirm: () => false, prompt: () => null });
});

describe('the device manager', () => {
  it('opens once with its three sections; closes on 닫기 or outside the panel; the pending check survives', () => {
    const t = rig();
    t.D.manager();
    t.D.manager();
    expect(document.querySelectorAll('.mdev')).toHaveLength(1);
    expect([...t.root()!.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['① AI 에게 만들어 달라기', '② AI 가 준 JSON 넣기', '③ 내 장비 (0)']);
    expect(t.text()).toContain('아직 없어요.');
    // An empty box.
    t.paste('');
    expect(t.$('.bad').textContent).toBe('❌ 고칠 것{ … } 로 된 JSON 이 안 보여요');
    expect(t.root()!.querySelector('[data-m="add"]')).toBeNull();
    t.root()!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(t.root()).toBeNull();
    t.D.manager();
    expect(t.$('.bad').textContent).toContain('JSON 이 안 보여요');
    expect(t.$<HTMLTextAreaElement>('#mdTxt').value).toBe('');
    t.click('.mdh [data-x="close"]');
    // isOpen() speaks of the virtual device window, which the manager does not open by itself.
    expect(t.D.isOpen()).toBe(false);
    expect(t.root()).toBeNull();
  });

  it('a checked answer: the good block with notes, warnings open, the preview with short labels; "목록에만 추가" leaves the show alone', () => {
    const t = rig();
    t.D.manager();
    // The extra control x names an unknown act. That is a warning, not an error: the device can
    // still be added, and its row has no action. Of the six controls five have an input and one,
    // go, sends back, which gives the 5 and 1 in the heading.
    t.paste(answer({ ...PAD, controls: [...PAD.controls, { id: 'x', kind: 'knob', in: { t: 'cc', n: 2 }, act: 'nope' }] }));
    expect(t.$('.good').innerHTML).toBe('✅ Pad — 손잡이 6개 (받기 5 · 되보내기 1)<div class="notes">첫 줄<br>둘째 &lt;줄&gt;</div>');
    const det = t.$<HTMLDetailsElement>('details');
    expect(det.hasAttribute('open')).toBe(true);
    expect(det.querySelector('summary')!.textContent).toBe('⚠️ 알림 1개');
    const rows = [...t.root()!.querySelectorAll('.pv tr')].map((tr) => [...tr.children].map((c) => c.textContent));
    expect(rows).toEqual([
      ['손잡이', '신호', '편집 때', '재생 중', '불빛'],
      ['GO 버튼', 'note 36', 'GO', '', '●'],
      ['t1 패드', 'note 40 ch2', '큐 신호', '', ''],
      ['b2 버튼', 'note 41', '', '', ''],
      ['k1 노브', 'cc 1', '고른 큐 볼륨', '나오는 큐 n번째 볼륨 1', ''],
      ['scr 글자 화면', '—', '', '', ''],
      ['x 노브', 'cc 2', '', '', ''],
    ]);
    // The whole show is compared as text, so any field that 목록에만 추가 might touch would be noticed.
    const before = JSON.stringify(t.r.show);
    t.click('[data-m="addOnly"]');
    expect(JSON.stringify(t.r.show)).toBe(before);
    expect(Object.keys(t.lib())).toEqual(['pad']);
    expect(t.r.map.PRESETS['u:pad'].name).toBe('🎛 Pad (내 장비)');
    expect(t.toasts()).toEqual(['🎛 Pad 추가했어요']);
    expect(t.root()!.querySelector('.good')).toBeNull();
    expect(t.$<HTMLTextAreaElement>('#mdTxt').value).toBe('');
    expect(t.$('h3:nth-of-type(3)').textContent).toBe('③ 내 장비 (1)');
  });

  it('errors show closed warnings and no add; adding with use; a replacement refused keeps everything', () => {
    const t = rig();
    t.D.manager();
    // An empty name is an error, so the unknown act is reported in a closed block and there is
    // neither a preview nor a way to add.
    t.paste(answer({ format: 'malvo-midi/1', name: '', controls: [{ kind: 'knob', act: 'nope' }] }));
    expect(t.root()!.querySelector('.bad')).not.toBeNull();
    expect(t.$<HTMLDetailsElement>('details').hasAttribute('open')).toBe(false);
    expect(t.root()!.querySelector('.pv')).toBeNull();
    t.paste(answer(PAD));
    t.click('[data-m="add"]');
    expect(t.r.show.midiMap).toMatchObject({ on: true, preset: 'u:pad' });
    expect(t.toasts()).toEqual(['🎛 Pad 추가했어요 — 이 쇼에서 켰어요']);
    expect(t.rowBtn('pad', 'use').textContent).toBe('✓ 쓰는 중');
    expect(t.$('.row .use').textContent).toBe('이 쇼에서 쓰는 중');
    const text = answer({ ...PAD, name: 'Pad 2' });
    t.paste(text);
    // Refusing must lose nothing: the stored device, the pasted text and the checked result stay,
    // so the next click can go through without pasting again. The first add asked no question, as
    // no device had that id.
    t.say(false);
    t.click('[data-m="add"]');
    expect(t.confirms).toEqual(['「Pad」 가 이미 있어요. 새것으로 바꿀까요?']);
    expect(t.lib().pad.name).toBe('Pad');
    expect(t.$<HTMLTextAreaElement>('#mdTxt').value).toBe(text);
    expect(t.root()!.querySelector('.good')!.textContent).toContain('Pad 2');
    t.say(true);
    t.click('[data-m="add"]');
    expect(t.lib().pad.name).toBe('Pad 2');
  });

  it('a show-only device: " · 쇼에만 있음" and 보관; 가상 장비 puts it to use first; deleting the device in use switches the mapping off', () => {
    const t = rig();
    const other = { ...PAD, id: 'box', name: 'Box' };
    // The library starts with box alone and pad sits in the show. Keeping pad adds it after box,
    // hence the order box, pad.
    t.D.libSave({ box: t.D.check(other).def });
    t.r.show.midiDevs = { 'u:pad': t.D.check(PAD).def };
    t.D.manager();
    expect(t.$('.row[data-id="pad"] small').textContent).toBe('Acme P1 · 손잡이 5개 · 쇼에만 있음');
    t.rowBtn('pad', 'keep').click();
    expect(t.$('.row[data-id="pad"] small').textContent).toBe('Acme P1 · 손잡이 5개');
    expect(t.rowBtn('pad', 'keep')).toBeNull();
    expect(Object.keys(t.lib())).toEqual(['box', 'pad']);
    t.rowBtn('pad', 'virt').click();
    expect(t.r.show.midiMap).toMatchObject({ on: true, preset: 'u:pad' });
    expect(t.D.isOpen()).toBe(true);
    expect(document.querySelector('#cueVdev .vh b')!.textContent).toBe('🎛 Pad (가상)');
    // Deleting another device leaves the mapping alone.
    t.rowBtn('box', 'del').click();
    expect(t.confirms.pop()).toBe('「Box」 를 지울까요? (이 브라우저 목록과 이 쇼에서)');
    expect(t.r.show.midiMap).toMatchObject({ on: true, preset: 'u:pad' });
    // Deleting also removes the preset, so the mapping module can no longer offer a device that is
    // gone.
    expect(t.r.map.PRESETS['u:box']).toBeUndefined();
    t.say(false);
    t.rowBtn('pad', 'del').click();
    expect(Object.keys(t.lib())).toEqual(['pad']);
    t.say(true);
    t.rowBtn('pad', 'del').click();
    expect(t.lib()).toEqual({});
    // Deleting the device in use has to switch the mapping off and clear the preset name, or the
    // show would point to a device that no longer exists. Its virtual window closes too.
    expect(t.r.show.midiMap).toMatchObject({ on: false, preset: '' });
    expect(t.r.show.midiDevs).toEqual({});
    expect(t.D.isOpen()).toBe(false);
    expect(t.r.map.PRESETS['u:pad']).toBeUndefined();
    expect(t.text()).toContain('아직 없어요.');
  });

  it('the mapping editor: "—" removes act, "(편집과 같게)" removes live; a library-only device leaves the show alone', () => {
    const t = rig();
    t.D.libSave({ pad: t.D.check(PAD).def });
    t.D.manager();
    t.rowBtn('pad', 'ed').click();
    expect(t.rowBtn('pad', 'ed').textContent).toBe('✏️ 닫기');
    const trs = [...t.root()!.querySelectorAll<HTMLElement>('.ed tr[data-cid]')];
    // The display scr has no input, so there is nothing to map and it gets no row.
    expect(trs.map((tr) => tr.getAttribute('data-cid'))).toEqual(['go', 't1', 'b2', 'k1']);
    const sel = (cid: string, f: string) => t.$<HTMLSelectElement>(`.ed tr[data-cid="${cid}"] [data-f="${f}"]`);
    expect([...sel('go', 'act').options].slice(0, 3).map((o) => [o.value, o.textContent])).toEqual([['', '—'], ['trig', '큐 신호 (빈 신호 버튼)'], ['go', 'GO']]);
    expect([...sel('go', 'live').options][0].textContent).toBe('(편집과 같게)');
    expect(sel('k1', 'act').querySelector('option[selected]')!.getAttribute('value')).toBe('selLevel');
    // The empty choice deletes the field instead of storing an empty string. Text fields are
    // trimmed first, so a single space deletes larg and ' 7 ' is stored as '7'.
    sel('go', 'act').value = '';
    sel('k1', 'live').value = '';
    t.$<HTMLInputElement>('.ed tr[data-cid="k1"] [data-f="larg"]').value = ' ';
    t.$<HTMLInputElement>('.ed tr[data-cid="b2"] [data-f="arg"]').value = ' 7 ';
    const before = JSON.stringify(t.r.show);
    t.click('[data-m="edSave"]');
    const saved = t.lib().pad.controls as Array<Record<string, unknown>>;
    expect(saved.find((c) => c.id === 'go')!.act).toBeUndefined();
    expect(saved.find((c) => c.id === 'k1')).not.toHaveProperty('live');
    expect(saved.find((c) => c.id === 'k1')).not.toHaveProperty('larg');
    expect(saved.find((c) => c.id === 'b2')!.arg).toBe('7');
    expect(JSON.stringify(t.r.show)).toBe(before);
    expect(t.toasts()).toEqual(['✏️ Pad 매핑 저장']);
    // The go button falls back to a cue trigger in its preset.
    expect(t.r.map.PRESETS['u:pad'].binds.find((b: { cid: string }) => b.cid === 'go').act).toBe('trig');
    expect(t.root()!.querySelector('.ed')).toBeNull();
    // With the device in use, saving copies the bindings into the show anew.
    t.rowBtn('pad', 'use').click();
    t.rowBtn('pad', 'ed').click();
    sel('go', 'act').value = 'panic';
    t.click('[data-m="edSave"]');
    // The mapping holds its own copy of the bindings, so saving must renew both that copy and the
    // show's definition; otherwise the button would go on doing the old act.
    expect((t.r.show.midiMap as MidiMapping).binds!.find((b) => b.cid === 'go')!.act).toBe('panic');
    expect((t.r.show.midiDevs as Record<string, { controls: Array<{ id: string; act?: string }> }>)['u:pad'].controls[0].act).toBe('panic');
  });

  it('copy: the clipboard, then the copy command, then the prompt "복사해 가세요"', async () => {
    const ok = rig({ clip: { writeText: () => Promise.resolve() } });
    ok.D.manager();
    await ok.D.copy('abc', 'JSON');
    expect(ok.toasts()).toEqual(['📋 JSON 복사했어요']);
    // Clears the first rig's window, since the lookups search the whole page.
    document.body.innerHTML = '';
    // The clipboard refuses but the copy command works, so no prompt is needed. The helper
    // textarea must be gone afterwards.
    const exec = rig({ clip: { writeText: () => Promise.reject(new Error('no')) }, exec: true });
    await exec.D.copy('abc', 'JSON');
    expect(exec.toasts()).toEqual(['📋 JSON 복사했어요']);
    expect(document.querySelector('textarea')).toBeNull();
    const none = rig({ clip: { writeText: () => Promise.reject(new Error('no')) }, exec: false });
    none.D.manager();
    none.click('[data-m="prompt"]');
    // The refusal arrives through a promise, so the prompt appears only after the click has
    // returned.
    await new Promise((res) => setTimeout(res, 0));
    expect(none.toasts()).toEqual([]);
    expect(none.prompts).toHaveLength(1);
    expect(none.prompts[0][0]).toBe('복사해 가세요');
    expect(none.prompts[0][1]).toContain('만들 장비: **(여기에');
    document.body.innerHTML = '';
    // Here the clipboard throws during the call instead of rejecting. Nothing is awaited before
    // the prompt is read, so the fallback has to run within the click itself.
    const thrown = rig({ clip: { writeText: () => { throw new Error('at once'); } }, exec: false });
    thrown.D.manager();
    thrown.click('[data-m="xt"]');
    expect(JSON.parse(thrown.prompts[0][1]!).controls).toHaveLength(31);
    expect(thrown.prompts[0][1]).toContain('\n "format"');
  });

  it('escapes every pasted or stored text; SysEx init: the check says it is left out, the row asks for access', async () => {
    const t = rig();
    // The same markup goes into the name, notes, label and act. If one of them reached the page
    // unescaped, an img element would exist; escaped, it can be read back as plain text.
    const evil = '<img src=x onerror="window.__x=1">';
    t.D.manager();
    t.paste(answer({ ...PAD, name: evil, notes: evil + '\n' + evil, init: ['F0 00 01 F7'], controls: [{ id: 'a', kind: 'button', label: evil, in: { t: 'note', n: 1 }, act: evil }] }));
    expect(t.root()!.querySelector('img')).toBeNull();
    expect(t.$('.good').textContent).toContain(evil);
    expect(t.$('.pv').textContent).toContain('<img src=x');
    expect(t.$('details').textContent).toContain('<img');
    expect(t.$('.sx').textContent).toContain('SysEx 메시지 1개');
    t.click('[data-m="addOnly"]');
    expect(t.root()!.querySelector('img')).toBeNull();
    expect(t.$('.row b').textContent).toBe(evil);
    const id = t.$('.row').getAttribute('data-id')!;
    // Refused, then granted.
    t.win.navigator = { requestMIDIAccess: () => Promise.resolve({ sysexEnabled: false }) };
    t.rowBtn(id, 'sx').click();
    await new Promise((res) => setTimeout(res, 0));
    expect(t.toasts().pop()).toBe('🎛 브라우저가 SysEx 를 허락하지 않았어요');
    t.win.navigator = { requestMIDIAccess: () => Promise.resolve({ sysexEnabled: true, outputs: new Map() }) };
    t.rowBtn(id, 'sx').click();
    await new Promise((res) => setTimeout(res, 0));
    expect(JSON.parse(t.kv.getItem(SYSEX_KEY)!)).toEqual([id]);
    expect(t.rowBtn(id, 'sxOff')).not.toBeNull();
    t.rowBtn(id, 'sxOff').click();
    expect(JSON.parse(t.kv.getItem(SYSEX_KEY)!)).toEqual([]);
  });

  it('a file over the size bound is refused before it is read', () => {
    const t = rig();
    t.D.manager();
    // One byte over the bound of 262144. The spy shows that the size alone decides, before any
    // content is loaded. The files property is defined by hand because a script cannot simply
    // assign a made-up list to it.
    const f = { size: 256 * 1024 + 1, text: vi.fn(() => Promise.resolve('{}')) };
    const input = t.$<HTMLInputElement>('#mdFile');
    Object.defineProperty(input, 'files', { value: [f], configurable: true });
    input.dispatchEvent(new Event('change'));
    expect(f.text).not.toHaveBeenCalled();
    expect(t.$('.bad').textContent).toBe('❌ 고칠 것장비 JSON 이 너무 커요 (256KB 까지)');
  });
});
