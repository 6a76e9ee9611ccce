// The audio context the host page's unit tests run sound lines on: nodes, their links and gains.
export class FakeParam {
  value: number;
  constructor(v: number) {
    this.value = v;
  }
  /**
   * Nothing is queued here, so there is nothing to cancel, and the value last set stays.
   */
  cancelScheduledValues() {}
  setTargetAtTime(v: number) {
    // Start time and time constant are ignored: the target is the value at once.
    this.value = v;
  }
  setValueAtTime(v: number) {
    this.value = v;
  }
  /** Ramps land at once: the tests read where a ramp goes. */
  linearRampToValueAtTime(v: number) {
    this.value = v;
  }
}

/** Whether a node's links lead to `to`. */
export function reaches(from: FakeNode, to: unknown, seen = new Set<FakeNode>()): boolean {
  // Compared before any link is followed, so a node reaches itself even with no links.
  if ((from as unknown) === to) return true;
  // The set is shared by the whole recursion, so a feedback loop ends instead of recursing
  // forever.
  if (seen.has(from)) return false;
  seen.add(from);
  return from.out.some((n) => reaches(n, to, seen));
}
export class FakeNode {
  out: FakeNode[] = [];
  gain = new FakeParam(1);
  /** Channel routes: [output, input] of each connection, in order. */
  routes: Array<[FakeNode, number, number]> = [];
  connect(n: FakeNode, output = 0, input = 0) {
    this.out.push(n);
    this.routes.push([n, output, input]);
    // Answers the target, so calls chain: a.connect(b).connect(c) links a to b and b to c.
    return n;
  }
  disconnect(n?: FakeNode) {
    // Drops each link to that node, whatever its channels: after connect(n, 0, 0) and connect(n,
    // 1, 1), one disconnect(n) removes both. The two lists must change together.
    if (n) {
      this.out = this.out.filter((x) => x !== n);
      this.routes = this.routes.filter(([x]) => x !== n);
      return;
    }
    this.out = [];
    this.routes = [];
  }
}
export class FakeAC {
  currentTime = 0;
  state = 'running';
  destination = new FakeNode();
  /**
   * Nodes in the order the create methods made them; the destination is not among them.
   */
  made: FakeNode[] = [];
  createGain() {
    const n = new FakeNode();
    this.made.push(n);
    return n;
  }
  createMediaElementSource(el: HTMLMediaElement) {
    const n = Object.assign(new FakeNode(), { el });
    this.made.push(n);
    return n;
  }
  createMediaStreamSource(stream: MediaStream) {
    const n = Object.assign(new FakeNode(), { stream });
    this.made.push(n);
    return n;
  }
  createChannelSplitter(outputs: number) {
    const n = Object.assign(new FakeNode(), { outputs, kind: 'split' });
    this.made.push(n);
    return n;
  }
  createChannelMerger(inputs: number) {
    const n = Object.assign(new FakeNode(), { inputs, kind: 'merge' });
    this.made.push(n);
    return n;
  }
  private node(kind: string, params: string[]) {
    const n = Object.assign(new FakeNode(), { kind });
    // Params start at 0, not at the Web Audio defaults; gain keeps its 1 from FakeNode.
    for (const p of params) (n as unknown as Record<string, FakeParam>)[p] = new FakeParam(0);
    this.made.push(n);
    return n;
  }
  createBiquadFilter() {
    return this.node('biquad', ['frequency', 'Q']);
  }
  createDynamicsCompressor() {
    // Object.assign extends the node already recorded, so the entry in made has reduction too.
    return Object.assign(this.node('comp', ['threshold', 'knee', 'ratio', 'attack', 'release']), { reduction: 0 });
  }
  createWaveShaper() {
    return this.node('shaper', []);
  }
  createAnalyser() {
    return Object.assign(this.node('analyser', []), { fftSize: 2048, getFloatTimeDomainData: (b: Float32Array) => b.fill(0) });
  }
  sampleRate = 48000;
  /**
   * Resolves without touching state.
   */
  resume() {
    return Promise.resolve();
  }
}

