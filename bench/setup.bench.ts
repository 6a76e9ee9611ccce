// Lighting setup's hot paths: the outputs tab's monitor text at every composition, the JSON reader and
// validator on a large AI answer, and the patch table of a big rig.
import { check } from '../src/lighting-setup/dev/json-check';
import { parse } from '../src/lighting-setup/dev/json-read';
import { monitorText } from '../src/lighting-setup/out-tab';
import { patchTabHtml } from '../src/lighting-setup/patch-tab';
import { CUE_LIGHT_PRESETS } from '../src/lighting-setup/rig';
import type { ChannelMap, LightState } from '../src/host/show';
import { measure, report } from './util';

export default function run(): void {
  // 16 universes fully lit: the worst the monitor meets
  const lv: ChannelMap = {};
  for (let k = 1; k <= 16 * 512; k++) lv[k] = (k * 37) % 256;
  report('monitor text, 8192 lit channels', measure(() => void monitorText(lv), 100), '< 10 ms (runs after each composition)');

  const doc = {
    format: 'malvo-light/1',
    types: Array.from({ length: 40 }, (_, i) => ({ name: 'T' + i, channels: Array.from({ length: 16 }, (_, c) => 'ch' + c), main: 'ch0' })),
    fixtures: Array.from({ length: 400 }, (_, i) => ({ name: 'F' + i, type: 'T' + (i % 40), uni: Math.floor(i / 32), addr: 1 + (i % 32) * 16, group: 'G' + (i % 10) })),
    groups: Object.fromEntries(Array.from({ length: 10 }, (_, g) => ['G' + g, Array.from({ length: 40 }, (_, k) => 'F' + (k * 10 + g))])),
  };
  const text = '```json\n' + JSON.stringify(doc, null, 2) + '\n```';
  const none = { lib: () => ({}), showDefs: () => ({}) };
  report('parse + check, 400 fixtures', measure(() => void check(parse(text).obj, none), 50), '< 50 ms');
  const cut = text.slice(0, Math.floor(text.length * 0.7));
  report('parse of a cut answer (mend)', measure(() => void parse(cut), 50), '< 50 ms');

  const rig = JSON.parse(JSON.stringify(CUE_LIGHT_PRESETS[0].light)) as LightState;
  const ui = { tab: 'patch' as const, sel: null, open: {}, def: '', redraw: null };
  report('patch table markup, built-in rig', measure(() => void patchTabHtml(rig, ui), 100), '< 16 ms');
}
