// A small triangle-wave synth for MIDI files when no MIDI output port is there.

export interface Synth {
  send(data: ArrayLike<number>, t?: number): void;
  /** Releases every note at once; the synth stays connected. */
  release(): void;
  /** Releases every note and disconnects the synth from the bus. */
  allOff(): void;
}

interface Voice {
  osc: OscillatorNode;
  g: GainNode;
  start: number;
  stopAt: number;
}

/** The synth's output gain for a level in dB (absent or unreadable = 0 dB). */
export function synthGain(db: unknown): number {
  const v = Number(db ?? 0);
  return Math.pow(10, (Number.isFinite(v) ? v : 0) / 20) * 0.25;
}

export function fallbackSynth(ac: BaseAudioContext, dest: AudioNode | null, levelDb: unknown): Synth {
  const out = ac.createGain();
  out.gain.value = synthGain(levelDb);
  out.connect(dest ?? ac.destination);
  const sounding = new Map<number, Voice>();
  // Every voice that may still make sound, also those already given their note-off ahead of time.
  let live: Voice[] = [];

  const prune = (now: number) => {
    live = live.filter((v) => v.stopAt > now);
  };

  const releaseAt = (v: Voice, t: number) => {
    const p = v.g.gain;
    // Holding the curve at t drops any attack still scheduled after it, so nothing sounds late.
    if (typeof p.cancelAndHoldAtTime === 'function') p.cancelAndHoldAtTime(t);
    else p.cancelScheduledValues(t);
    p.setTargetAtTime(0, t, 0.05);
    const end = Math.max(t, v.start) + 0.4;
    if (end >= v.stopAt) return;
    v.stopAt = end;
    try {
      v.osc.stop(end);
    } catch {
      /* already stopped */
    }
  };

  const send = (data: ArrayLike<number>, t?: number) => {
    const now = ac.currentTime;
    const at = t === undefined || !Number.isFinite(t) ? now : Math.max(now, t);
    const st = data[0] & 0xf0;
    const key = ((data[0] & 15) << 7) | (data[1] & 127);
    const vel = data[2] ?? 0;
    if (st === 0x90 && vel > 0) {
      const old = sounding.get(key);
      if (old) releaseAt(old, at);
      const osc = ac.createOscillator();
      osc.type = 'triangle';
      osc.frequency.value = 440 * Math.pow(2, ((data[1] & 127) - 69) / 12);
      const g = ac.createGain();
      // Silent before its own curve begins, also when that curve is cut before it starts.
      g.gain.value = 0;
      g.gain.setValueAtTime(0, at);
      g.gain.linearRampToValueAtTime(vel / 127, at + 0.01);
      osc.connect(g);
      g.connect(out);
      osc.start(at);
      const v: Voice = { osc, g, start: at, stopAt: Infinity };
      sounding.set(key, v);
      prune(now);
      live.push(v);
    } else if (st === 0x80 || st === 0x90) {
      const v = sounding.get(key);
      if (v) {
        releaseAt(v, at);
        sounding.delete(key);
      }
    }
  };

  const release = () => {
    const now = ac.currentTime;
    for (const v of live) releaseAt(v, now);
    sounding.clear();
    prune(now);
  };

  return {
    send,
    release,
    allOff() {
      release();
      try {
        out.disconnect();
      } catch {
        /* not connected */
      }
    },
  };
}
