// The audio context the host page's unit tests run sound lines on: nodes, their links and gains.
export class FakeParam {
  value: number;
  constructor(v: number) {
    this.value = v;
  }
  cancelScheduledValues() {}
  setTargetAtTime(v: number) {
    this.value = v;
  }
}
export class FakeNode {
  out: FakeNode[] = [];
  gain = new FakeParam(1);
  /** Channel routes: [output, input] of each connection, in order. */
  routes: Array<[FakeNode, number, number]> = [];
  connect(n: FakeNode, output = 0, input = 0) {
    this.out.push(n);
    this.routes.push([n, output, input]);
    return n;
  }
  disconnect() {
    this.out = [];
    this.routes = [];
  }
}
export class FakeAC {
  currentTime = 0;
  state = 'running';
  destination = new FakeNode();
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
  resume() {
    return Promise.resolve();
  }
}

