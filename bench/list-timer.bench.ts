// The cue list's time cells: the 250 ms timer rewrites only the cells of running cues, never the list.
import { Window } from 'happy-dom';
import { fakeClock } from '../src/common/clock';
import { makeStore, memoryKV } from '../src/common/storage';
import { startHost } from '../src/host/page/host';
import { listHtml, refreshTimes } from '../src/host/page/list-view';
import { SHOW_KEY } from '../src/host/page/show-store';
import { measure, report } from './util';

export default async function () {
  const win = new Window();
  const doc = win.document as unknown as Document;
  const clock = fakeClock(0);
  const kv = memoryKV();
  const store = makeStore(() => kv);
  const cues = Array.from({ length: 200 }, (_, i) => ({ id: 'q' + i, number: String(i + 1), name: '장면 ' + (i + 1), type: i % 4 ? 'wait' : 'memo', waitTime: 600 + i }));
  store.setJSON(SHOW_KEY, { cues });
  const h = startHost({ win: { document: doc }, store, clock });
  const list = h.api.show()!.cues;
  // 20 running cues spread over the list, one of them paused and one without end.
  for (let i = 0; i < 20; i++) {
    const r = h.ctx.book.timed('wait', list[i * 10 + 1], i === 7 ? 0 : 600 + i);
    if (i === 7) r.timers = [];
    if (i === 3) h.ctx.book.pause(r);
  }
  const root = doc.createElement('div');
  root.innerHTML = listHtml(h.ctx);
  // The clock moves by a tick before each timed call, so every call writes new times.
  let t = 0;
  const mono = clock.mono.bind(clock);
  clock.mono = () => mono() + t;
  report('list timer tick: 200 cues, 20 running', measure(() => {
    t += 250;
    refreshTimes(h.ctx, root);
  }, 400, 40), '≪ 1 ms');
  await win.happyDOM.close();
}
