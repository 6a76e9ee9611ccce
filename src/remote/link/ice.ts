// Waiting for ICE candidates before an offer or answer is stored: candidates are not trickled, so the
// description carries what was gathered by then. Gathering is cut short once the host candidates
// are in and nothing new came for a moment: a venue without internet never answers the STUN server,
// and waiting out the whole cap there only delays every pairing.

/** Gathering ends at the latest after this. */
export const ICE_CAP_MS = 3000;
/** Once a host candidate is in, a pause this long without another candidate ends gathering. */
export const ICE_QUIET_MS = 500;

type CandidateEvent = { candidate?: { candidate?: string; type?: string | null } | null };

export interface GatheringPc {
  readonly iceGatheringState: string;
  addEventListener(t: 'icegatheringstatechange', f: () => void): void;
  addEventListener(t: 'icecandidate', f: (e: CandidateEvent) => void): void;
}

const isHost = (c: { candidate?: string; type?: string | null }) => c.type === 'host' || / typ host(?: |$)/.test(c.candidate ?? '');

/**
 * Resolves when gathering is complete, when host candidates came and `ICE_QUIET_MS` passed without
 * another, or after `ICE_CAP_MS`. `later` is the caller's timer (a fake clock in tests).
 */
export function waitIce(pc: GatheringPc, later: (ms: number, fn: () => void) => unknown): Promise<void> {
  return new Promise<void>((ok) => {
    if (pc.iceGatheringState === 'complete') return ok();
    let done = false;
    let host = false;
    let seq = 0;
    const end = () => {
      if (done) return;
      done = true;
      ok();
    };
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') end();
    });
    pc.addEventListener('icecandidate', (e) => {
      const c = e?.candidate;
      if (!c) return end();
      if (isHost(c)) host = true;
      if (!host) return;
      const mine = ++seq;
      later(ICE_QUIET_MS, () => mine === seq && end());
    });
    later(ICE_CAP_MS, end);
  });
}
