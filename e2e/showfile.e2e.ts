import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig } from './harness';

let r: Rig;
beforeAll(async () => {
  r = await rig();
});
afterAll(async () => {
  await r?.close();
});

describe('show files in the served page', () => {
  it('CueQLabWrite reads back exactly what it writes', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { CueQLabWrite?: object }).CueQLabWrite);
    const out = await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const Q = (window as any).CueQLabWrite;
      const a = new Q.Arc();
      const cue = a.add({ $class: a.clsUid('MemoCue'), uniqueID: a.string(Q.newId()), name: a.string('막 1 🎭'), postWait: new Q.Real(2), n: 2 });
      const bytes = a.dump(a.array([cue]));
      const back = Q.Arc.load(bytes);
      const again = back.dump(back.top.root);
      const rec = back.get(cue);
      return {
        same: bytes.length === again.length && bytes.every((b: number, i: number) => b === again[i]),
        name: back.str(rec.name),
        real: rec.postWait instanceof Q.Real && rec.postWait.v === 2,
        int: rec.n,
        cls: back.className(cue),
        id: back.str(rec.uniqueID),
        parts: Q.writePlist({ media: new Blob(['abc']) }).length,
      };
    });
    expect(out).toMatchObject({ same: true, name: '막 1 🎭', real: true, int: 2, cls: 'MemoCue', parts: 3 });
    expect(out.id).toMatch(/^[0-9A-F-]{36}$/);
    expect(errs).toEqual([]);
  });
});
