/*
 * Checks the media side of a linked phone: session descriptions sent over its data channel, the
 * streams built from its tracks, and the commands sent back to it. The phone helper carries a fake
 * connection from the first offer to the hello message; a test then feeds in messages or tracks
 * and reads the result from the sent messages, toasts, players and the remote's getters. Applying
 * a description is asynchronous, so a flush has to come between an offer and the checks on its
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeTrack, rig, type Rig } from './fakes';

/** A remote with one Wi-Fi phone linked that said hello as a media device. */
async function phone(r: Rig = rig(), dev = 'cam1') {
  // A second phone can be linked on the same rig, where the remote is already on and must not be
  // started again.
  if (!r.rc.isOn()) r.rc.start();
  await r.flush();
  r.last().gathered();
  await r.flush();
  // Held before the channel opens, because opening makes the connection for the next phone and
  // r.last() would then return that one.
  const pc = r.last();
  // The answer must repeat the t of the stored offer; with another t the poll ignores it.
  r.box.answer = { t: r.box.offer!.t, sdp: { type: 'answer', sdp: 'v=0' } };
  await r.run(1000);
  pc.dc!.open();
  await r.flush();
  pc.dc!.say({ t: 'hello', dev, role: 'dev', ua: 'Android 14' });
  await r.flush();
  return pc;
}
const sdpMsgs = (pc: Rig['pcs'][number]) => pc.dc!.msgs().filter((m) => m.t === 'sdp');

describe('renegotiation from a phone', () => {
  it('an offer is applied, answered and the answer sent back as "sdp"', async () => {
    const r = rig();
    const pc = await phone(r);
    // This time the phone is the offering side, the reverse of the first handshake, where the
    // remote offered.
    pc.dc!.say({ t: 'sdp', sdp: { type: 'offer', sdp: 'v=0\r\nm=audio' } });
    await r.flush();
    expect(pc.remote).toEqual({ type: 'offer', sdp: 'v=0\r\nm=audio' });
    expect(sdpMsgs(pc)).toEqual([{ t: 'sdp', sdp: { type: 'answer', sdp: 'v=0\r\na=answer:1\r\n' } }]);
  });

  it('two offers in a row are answered in order, one at a time', async () => {
    const r = rig();
    const pc = await phone(r);
    // Both offers arrive before the flush, so the second comes in while the first is still being
    // worked on. Answers 1 and 2 in that order show that neither is dropped or overtaken.
    pc.dc!.say({ t: 'sdp', sdp: { type: 'offer', sdp: 'one' } });
    pc.dc!.say({ t: 'sdp', sdp: { type: 'offer', sdp: 'two' } });
    await r.flush();
    expect(sdpMsgs(pc).map((m) => (m.sdp as { sdp: string }).sdp)).toEqual(['v=0\r\na=answer:1\r\n', 'v=0\r\na=answer:2\r\n']);
    expect(pc.remote).toEqual({ type: 'offer', sdp: 'two' });
  });

  it('a description that cannot be applied gives the notice for 4 s and the data link stays', async () => {
    const r = rig();
    const pc = await phone(r);
    pc.dc!.say({ t: 'sdp', sdp: { type: 'offer', sdp: 'broken' } });
    await r.flush();
    expect(r.toasts).toContainEqual(['📱 폰 마이크·카메라 연결 실패: 설명이 틀렸어요', 4000]);
    expect(sdpMsgs(pc)).toEqual([]);
    expect(r.rc.count()).toBe(1);
    // A pong after the failure shows that the channel is still being served, beyond the phone
    // merely being counted.
    pc.dc!.say({ t: 'ping', at: 5 });
    expect(pc.dc!.msgs().at(-1)).toEqual({ t: 'pong', at: 5 });
  });
});

describe('streams from phones', () => {
  it('one stream per kind; audio plays through a muted player; remove-if-first on end; the callback each time', async () => {
    const r = rig();
    let calls = 0;
    r.rc.onUI(() => void calls++);
    const pc = await phone(r);
    const a1 = new FakeTrack('audio');
    const a2 = new FakeTrack('audio');
    const v = new FakeTrack('video');
    // Callbacks made while linking are left out of the count.
    calls = 0;
    pc.track(a1);
    pc.track(v);
    expect(calls).toBe(2);
    const s1 = r.rc.phoneStream('audio', 'cam1')!;
    expect(s1.getTracks()).toEqual([a1]);
    expect(r.players).toHaveLength(1);
    expect(r.players[0].plays).toEqual([s1]);
    pc.track(a2);
    const s2 = r.rc.phoneStream('audio')!;
    expect(s2.getTracks()).toEqual([a2]);
    // The newer audio track replaced the stream, yet the phone keeps its one player.
    expect(r.players).toHaveLength(1);
    // The first track ending no longer owns the stream: it stays.
    a1.end();
    expect(r.rc.phoneStream('audio')).toBe(s2);
    a2.end();
    expect(r.rc.phoneStream('audio')).toBeNull();
    expect(r.rc.phoneStream('video', 'cam1')!.getTracks()).toEqual([v]);
    expect(r.rc.phoneStream('video', 'other')).toBeNull();
    // Three more than the 2 above: a2 arriving, a1 ending and a2 ending. The end of a1 removes
    // nothing but still reports.
    expect(calls).toBe(5);
  });

  it('every caller gets the same stream object, from the last live peer in the list', async () => {
    const r = rig();
    const pc1 = await phone(r, 'camA');
    // Linking camA has already made the next offer; it has to finish gathering before camB can
    // answer it.
    await r.flush();
    r.last().gathered();
    await r.flush();
    const pc2 = await phone(r, 'camB');
    const t1 = new FakeTrack('video');
    const t2 = new FakeTrack('video');
    pc1.track(t1);
    pc2.track(t2);
    expect(r.rc.phoneStream('video')).toBe(r.rc.phoneStream('video'));
    expect(r.rc.phoneStream('video')!.getTracks()).toEqual([t2]);
    expect(r.rc.phoneStream('video', 'camA')!.getTracks()).toEqual([t1]);
    // Changes the state without the end event, so the lookup itself has to skip dead tracks and
    // fall back to camA.
    t2.readyState = 'ended';
    expect(r.rc.phoneStream('video')!.getTracks()).toEqual([t1]);
  });

  it('phoneMedia counts a track that is live and not muted; devices show audio, video and st', async () => {
    const r = rig();
    const pc = await phone(r);
    expect(r.rc.phoneMedia()).toEqual({ audio: false, video: false });
    const a = new FakeTrack('audio');
    const v = new FakeTrack('video');
    pc.track(a);
    pc.track(v);
    expect(r.rc.phoneMedia()).toEqual({ audio: true, video: true });
    // Set without an event as well: the flag is read at the moment of the call.
    a.muted = true;
    expect(r.rc.phoneMedia()).toEqual({ audio: false, video: true });
    pc.dc!.say({ t: 'devst', mic: { on: true, vol: 1, mute: false, level: -20 }, cam: { on: true, rot: 90 } });
    expect(r.rc.devices()[0]).toMatchObject({ id: 'cam1', on: true, role: 'dev', audio: true, video: true, st: { mic: { level: -20 }, cam: { rot: 90 } } });
    v.end();
    expect(r.rc.devices()[0]).toMatchObject({ video: false });
  });

  it('devCmd goes to every live peer of that phone only; the player stops when the phone drops', async () => {
    const r = rig();
    const pc = await phone(r, 'cam1');
    pc.track(new FakeTrack('audio'));
    // The stray t in the patch must not replace the message type; the phone still receives
    // "devcmd".
    r.rc.devCmd('cam1', { mic: { on: true }, t: 'x' });
    r.rc.devCmd('nobody', { cam: { on: true } });
    expect(pc.dc!.msgs().filter((m) => m.t === 'devcmd')).toEqual([{ t: 'devcmd', mic: { on: true } }]);
    pc.dc!.shut();
    expect(r.players[0].stopped).toBe(true);
  });
});
