// @vitest-environment happy-dom
// Wiring of the host transport beside the cue list.
import { describe, expect, it, vi } from 'vitest';
import { wireTransport } from './transport';
import { layerRig, root } from './wire-rig';

const setup = layerRig([wireTransport]);

describe('cue list transport', () => {
  it('GO, Stop, Oops and light panic call out, then redraw the cue list 60 ms later; ducking only refreshes', () => {
    const s = setup();
    const calls: string[] = [];
    // No recorder is set for qOops, so Oops leaves no entry in calls, yet its delayed refresh is
    // still checked in the loop.
    Object.assign(s.r.host, { cueGo: () => calls.push('go'), cueStop: () => calls.push('stop'), qDuck: () => calls.push('duck') });
    s.r.ctx.lightPanic = () => void calls.push('panic');
    const lives: string[] = [];
    // Notes the cue list signature at the moment of the refresh. An empty string shows that it was
    // cleared just before live() ran, an old value that it was left alone.
    s.r.ctx.live = () => void lives.push(s.r.ctx.qlSig);
    root(s, '<button id="ttQGo"></button><button id="ttQStop"></button><button id="ttQOops"></button><button id="ttLPanic"></button><button id="ttDuck"></button>');
    for (const id of ['ttQGo', 'ttQStop', 'ttQOops', 'ttLPanic']) {
      s.r.ctx.qlSig = 'old';
      s.click('#' + id);
      // Checks both sides of the 60 ms delay: nothing has run at 59, and one more millisecond
      // brings exactly one refresh.
      s.r.clock.advance(59);
      expect(lives).toHaveLength(0);
      s.r.clock.advance(1);
      expect(lives).toEqual(['']);
      lives.length = 0;
    }
    s.r.ctx.qlSig = 'old';
    s.click('#ttDuck');
    s.r.clock.advance(60);
    // Ducking does not touch the cue list, so its refresh runs with the signature still set.
    expect(lives).toEqual(['old']);
    expect(calls).toEqual(['go', 'stop', 'panic', 'duck']);
  });

  it('GO falls back to the host GO; a host without Oops, Stop or ducking makes those keys silent', () => {
    const s = setup();
    const h = s.r.host as unknown as Record<string, unknown>;
    // With cueGo gone, the GO key falls back to the host's go, the single call expected at the
    // end. The other three have no fallback and do nothing.
    for (const k of ['cueGo', 'cueStop', 'qOops', 'qDuck']) delete h[k];
    s.put('<button id="ttQGo"></button><button id="ttQStop"></button><button id="ttQOops"></button><button id="ttDuck"></button>');
    for (const id of ['ttQGo', 'ttQStop', 'ttQOops', 'ttDuck']) s.click('#' + id);
    s.r.clock.advance(60);
    expect(s.r.host.calls).toEqual([['go']]);
  });

  it('the ducking slider sets the host level and shows what was applied', () => {
    const s = setup();
    // Stands for a host that refuses to go below -40 dB and returns the level it really set.
    const set = vi.fn((db: number) => Math.max(db, -40));
    Object.assign(s.r.host, { setDuckDb: set });
    root(s, '<span><input type="range" class="dkr" min="-60" max="0" step="1"><b class="dkv">-20 dB</b></span>');
    const slide = (v: string) => {
      const el = s.$<HTMLInputElement>('.dkr');
      el.value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    slide('-12');
    expect(set).toHaveBeenLastCalledWith(-12);
    expect(s.$('.dkv').textContent).toBe('-12 dB');
    // -55 lies within the slider's -60 to 0 and reaches the host unchanged; the label follows the
    // returned -40.
    slide('-55');
    expect(s.$('.dkv').textContent).toBe('-40 dB');
    // The function is looked up on each input event, so removing it now makes the next move return
    // early, with no call and no label change.
    delete (s.r.host as { setDuckDb?: unknown }).setDuckDb;
    slide('-3');
    expect(set).toHaveBeenCalledTimes(2);
    expect(s.$('.dkv').textContent).toBe('-40 dB');
  });
});
