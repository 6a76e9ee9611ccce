// The prompt text a user hands to an AI chat service to get a "malvo-midi/1" document for their own
// device, and the built-in X-Touch Mini preset written in that format as its example. Pure: the
// mapping module's tables come in as an argument.
import { hasOwn } from '../../common/own';
import type { MidiBind } from '../map/types';
import { FORMAT } from './check';

/** What these functions read of the mapping module. */
export interface MapTables {
  /**
   * Every field is unknown because the table arrives unchecked; the functions below test each
   * shape before reading it. This one is read as an object keyed by preset id, whose entry may
   * carry "binds" and "dev".
   */
  PRESETS?: unknown;
  /**
   * Read as a list of rows: the action id first, then its label. actTable skips a row without a
   * string id.
   */
  ACTS?: unknown;
  ARG?: unknown;
  /**
   * Read as a list of action ids that take a value; an action missing from it is described as a
   * press.
   */
  ABS?: unknown;
}

type Rec = Record<string, unknown>;
/**
 * Arrays and null are turned away because typeof calls both "object", and the callers go on to
 * read named keys.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const XT = 'xtouch-mini';
/**
 * Written into each control's signals and also as the document's default channel, so the two
 * cannot drift apart.
 */
const CH = 11;

/** The built-in X-Touch Mini preset as a device definition (layer A only), or null without it. */
export function xtouchExample(M: MapTables | undefined | null): Rec | null {
  const table = M?.PRESETS;
  // hasOwn keeps an inherited property from being taken for a preset; a missing table, preset or
  // module ends in null.
  const p = isRec(table) && hasOwn(table, XT) ? table[XT] : undefined;
  if (!isRec(p)) return null;
  // The cast checks no fields, only that each entry is an object, so the lookup below has to
  // tolerate odd values in "t" and "n".
  const binds = (Array.isArray(p.binds) ? p.binds : []).filter(isRec) as unknown as MidiBind[];
  // Looks up what the preset binds to one signal. The first bind with the same type and number
  // wins, and the channel plays no part. An unbound signal gives an empty record, so its control
  // appears without an action.
  const meaning = (t: string, n: number): Rec => {
    const b = binds.find((x) => x.t === t && Number(x.n) === n);
    const out: Rec = {};
    if (!b) return out;
    // Empty strings are dropped along with null and undefined, which keeps the example short; a
    // numeric 0 would still be copied.
    for (const k of ['act', 'arg', 'live', 'larg'] as const) {
      const v = b[k];
      if (v !== undefined && v !== null && v !== '') out[k] = v;
    }
    return out;
  };
  // Joins the physical description of a control with its meaning from the preset. The action
  // fields come from the preset alone; an "act" placed in base would be ignored.
  const control = (base: Rec, t: string, n: number): Rec => {
    const m = meaning(t, n);
    // Field order: id, kind, label, x, y, h, in, out, act, arg, live, larg.
    const c: Rec = {};
    // JSON.stringify writes string keys in insertion order, so copying from this fixed list, and
    // not spreading base, is what gives each control line the same field order.
    for (const k of ['id', 'kind', 'label', 'x', 'y', 'h', 'in', 'out']) if (base[k] !== undefined) c[k] = base[k];
    for (const k of ['act', 'arg', 'live', 'larg']) if (m[k] !== undefined) c[k] = m[k];
    return c;
  };
  const controls: Rec[] = [];
  // Knobs 1 to 8 send controllers 1 to 8 and fill columns 0 to 7 of the top row. Their "out"
  // repeats the same signal.
  for (let i = 1; i <= 8; i++) {
    controls.push(control({ id: 'knob' + i, kind: 'knob', x: i - 1, y: 0, in: { t: 'cc', n: i, ch: CH }, out: { t: 'cc', n: i, ch: CH } }, 'cc', i));
  }
  // Push numbers start at 1 but notes at 0: push1 is note 0 in column 0, push6 is note 5 in column
  // 5. They have no "out".
  for (let i = 1; i <= 6; i++) {
    controls.push(control({ id: 'push' + i, kind: 'button', label: '노브' + i + ' 누르기', x: i - 1, y: 1, in: { t: 'note', n: i - 1, ch: CH } }, 'note', i - 1));
  }
  // Notes 8 to 23 make two rows of eight: note 8 lands at x 0, y 2, note 15 at x 7, y 2, note 16
  // at x 0, y 3 and note 23 at x 7, y 3.
  for (let n = 8; n <= 23; n++) {
    controls.push(
      control(
        { id: 'btn' + n, kind: 'button', x: (n - 8) % 8, y: n < 16 ? 2 : 3, in: { t: 'note', n, ch: CH }, out: { t: 'note', n, ch: CH, on: 127, off: 0 } },
        'note',
        n,
      ),
    );
  }
  // The fader takes the ninth column over the full height of four cells, which is why the size
  // below is 9 by 4. It is pushed last, at index 30, and promptText finds it by its id.
  controls.push(control({ id: 'fader', kind: 'fader', label: '전체 볼륨', x: 8, y: 0, h: 4, in: { t: 'cc', n: 9, ch: CH } }, 'cc', 9));
  // The port pattern comes from the preset when it is a string; the fallback accepts spellings
  // such as "X-Touch Mini" and "xtouchmini".
  return {
    format: FORMAT,
    id: 'xtouch-mini-example',
    name: 'X-Touch Mini (예시 — 층 A)',
    maker: 'Behringer',
    model: 'X-Touch Mini',
    match: typeof p.dev === 'string' ? p.dev : 'x-?touch\\s*mini',
    channel: CH,
    size: [9, 4],
    pickup: true,
    notes: 'Kaldoro 기본 X-Touch 프리셋을 이 형식으로 옮긴 예시 (층 B·노브 링 모양처럼 X-Touch 만의 것은 빠짐)',
    controls,
  };
}

/** A definition as JSON with one control per line. */
export function compact(def: unknown): string {
  // Anything but a plain object is treated as empty, and the result is still valid JSON with an
  // empty control list.
  const d = isRec(def) ? def : {};
  const head: Rec = {};
  // "controls" is held back here and written last, wherever it stood in the input.
  for (const k of Object.keys(d)) if (k !== 'controls') head[k] = d[k];
  const top = JSON.stringify(head);
  // The head's closing brace is cut off so the list can be appended: {"id":"a"} becomes
  // {"id":"a","controls":[ and the return line closes both. An empty head needs its own case,
  // since a comma right after the opening brace would break the JSON.
  const first = (top === '{}' ? '{' : top.slice(0, -1) + ',') + '"controls":[';
  const list = Array.isArray(d.controls) ? d.controls : [];
  return first + '\n' + list.map((c) => JSON.stringify(c)).join(',\n') + '\n]}';
}

/** One line per action: id, label, argument, and whether it takes a value or a press. */
export function actTable(M: MapTables | undefined | null): string {
  // An empty string leaves a blank entry under the prompt's action table heading and does not stop
  // the prompt.
  if (!M || !Array.isArray(M.ACTS)) return '';
  const arg = isRec(M.ARG) ? M.ARG : {};
  const abs = new Set(Array.isArray(M.ABS) ? (M.ABS as unknown[]).filter((x) => typeof x === 'string') : []);
  const lines: string[] = [];
  for (const row of M.ACTS as unknown[]) {
    if (!Array.isArray(row) || typeof row[0] !== 'string') continue;
    const id = row[0];
    let s = '- ' + id + ' : ' + String(row[1] ?? '');
    // The own-property test matters because ids are free text: an id such as "constructor" would
    // otherwise reach an inherited member.
    if (hasOwn(arg, id) && typeof arg[id] === 'string' && arg[id]) s += ' (arg = ' + arg[id] + ')';
    // The tag tells the AI service which kind of control may carry the action, which the prompt's
    // rule about buttons and knobs relies on.
    s += abs.has(id) ? ' [값 — 노브·페이더]' : ' [누르기 — 버튼]';
    lines.push(s);
  }
  return lines.join('\n');
}

/** Widely sold controllers named in the device placeholder. */
export const EXAMPLE_DEVICES = ['Akai APC mini mk2', 'Novation Launchpad X', 'Korg nanoKONTROL2'];

/** The prompt for an AI chat service. */
export function promptText(M: MapTables | undefined | null, device: unknown, want: unknown): string {
  // Null, undefined and blank input all end as an empty string, which selects the placeholder text
  // in the prompt below.
  const dev = String(device ?? '').trim();
  const wish = String(want ?? '').trim();
  const ex = xtouchExample(M);
  const list = ex && Array.isArray(ex.controls) ? (ex.controls as Rec[]) : [];
  // Shortens the example to 13 controls: the first 12 are the eight knobs and push1 to push4, then
  // the fader is added by id. Its index is beyond the slice, so it is not doubled. The spread
  // makes a new object and leaves the full example as it was.
  const ref = ex ? { ...ex, controls: [...list.slice(0, 12), ...list.filter((c) => c.id === 'fader')] } : null;
  // One entry per prompt line, except that actTable and compact each supply several lines in one
  // entry. Without a usable mapping table or preset their entries are empty, while the headings
  // and code fences around them stay.
  const L: string[] = [
    '# Kaldoro 미디 장비 파일 만들기',
    '',
    '당신은 공연 진행 프로그램 Kaldoro(「말보」)에서 쓰는 미디 장비 정의 파일(JSON)을 만드는 전문가예요.',
    '아래 장비를 Kaldoro 가 알아볼 수 있게 "' + FORMAT + '" 형식의 JSON 하나로 적어 주세요.',
    '',
    '만들 장비: **' + (dev || '(여기에 장비 이름과 모델을 적어 주세요 — 예: ' + EXAMPLE_DEVICES.join(', ') + ')') + '**',
    '원하는 매핑: ' + (wish || '따로 없어요. 아래 「4. 자동 매핑 순서」를 위에서부터 따라 알아서 정해 주세요.'),
    '',
    '## 1. 먼저 찾아보기',
    '- 웹을 찾아볼 수 있으면 먼저 장비의 공식 사용 설명서, MIDI 구현표(MIDI implementation chart)나 프로그래머 참고 문서, 제조사 지원 페이지를 읽어 주세요.',
    '- 손잡이마다 보내는 신호를 찾아 주세요: 노트·컨트롤 체인지(CC)·피치 벤드 중 무엇인지, 그 번호, 채널(1~16), 값의 범위.',
    '- 끝없이 도는 노브는 상대값을 어떻게 보내는지도 찾아 주세요: 2의 보수(1~63 = 올림, 65~127 = 내림)인지, 64 기준 차이(64 위 = 올림, 아래 = 내림)인지.',
    '- 장비가 되받는 신호도 찾아 주세요: 버튼·패드 불빛의 노트나 CC 번호와 값(색 표, 깜빡임 값), 노브 LED 링, 모터 페이더 위치(대개 피치 벤드), 음량계 불빛, 글자 화면.',
    '- 밖에서 불빛을 켜려면 먼저 보내야 하는 모드 전환 메시지(대개 시스템 익스클루시브)가 있으면 찾아서 `init` 에 넣어 주세요.',
    '- 장비는 공장 기본 설정이라고 보고, 제조사 편집 프로그램으로 바꿔야 하는 설정이 있으면 `notes` 에 적어 주세요.',
    '- 찾아볼 수 없으면 아는 만큼만 쓰고, 확실하지 않은 번호는 모두 `notes` 에 "확인 필요" 로 적어 주세요. 지어내지는 마세요.',
    '- 참고한 문서의 주소는 `sources` 에 넣어 주세요.',
    '',
    '## 2. 형식: ' + FORMAT,
    '```json',
    '{',
    '  "format": "' + FORMAT + '", // 꼭 이대로',
    '  "id": "my-pad-16", // 영어 소문자 낱말을 - 로 이어서',
    '  "name": "My Pad 16", // 화면에 보일 이름',
    '  "maker": "Maker", // 만든 곳',
    '  "model": "Pad 16", // 모델',
    '  "match": "pad ?16", // 출력 포트 이름을 찾는 패턴 (대소문자 가리지 않음)',
    '  "channel": 1, // 기본 채널 1~16, 손잡이마다 ch 로 바꿀 수 있어요 (0 = 아무 채널)',
    '  "size": [8, 4], // 가상 화면의 칸 수 [가로, 세로], 한 칸 = 버튼 하나쯤',
    '  "pickup": true, // 권장: 편집 때 모터 없는 노브·페이더는 지금 값을 지나가야 잡혀요',
    '  "glide": 1, // out 없는 손잡이가 라이브 때 새 값으로 가는 시간(초), 0 = 끔',
    '  "init": ["F0 7E 7F 06 01 F7"], // 처음에 보낼 메시지: 16진 바이트 글자나 숫자 목록, 없으면 []',
    '  "notes": "", // 설정 방법, 확인 필요한 것',
    '  "sources": [], // 참고한 문서 주소',
    '  "controls": [ // 손잡이 목록',
    '    {',
    '      "id": "go", // 손잡이마다 다른 이름',
    '      "kind": "button", // button | pad | key | knob | encoder | fader | motorfader | wheel | pedal | led | meter | display',
    '      "label": "GO", // 짧게, 비우면 동작 이름',
    '      "x": 0, "y": 0, "w": 1, "h": 1, // 칸 단위 자리와 크기, 실제 장비처럼 배치 (페이더는 높이 3~4)',
    '      "color": "#ff9f1a", // 없어도 돼요',
    '      "in": { "t": "note", "n": 0, "ch": 1 }, // t = note | cc | pb, n = 0~127, ch = 1~16, 피치 벤드는 n = 채널',
    '      "out": { "t": "note", "n": 0, "ch": 1, "on": 127, "off": 0, "blink": 2, "min": 0, "max": 127 }, // 되보내기: 불빛 값은 장비 값 표에서, blink 가 없으면 켜고 끄기로 깜빡여요, 링·모터 위치는 min~max 로 맞춰요, 받지 않는 장비면 빼요',
    '      "rel": "twos", // 끝없이 도는 노브만: twos = 2의 보수 (1~63 올림, 65~127 내림), bin = 64 기준 (64 위 올림, 아래 내림)',
    '      "act": "go", // 아래 동작 표의 id',
    '      "arg": "", // 동작에 필요한 값',
    '      "live": "", "larg": "", // 없어도 돼요: 큐가 나오는 동안에만 하는 일과 그 값',
    '      "show": "" // led·meter 만: go | mute | dim | pause | duck | veil | loop | L | R (음량계는 L 이나 R)',
    '    }',
    '  ]',
    '}',
    '```',
    '답은 이 형식의 JSON 문서 딱 하나를 json 코드 블록 하나에 담아 주세요. 설명도 주석도 넣지 마세요.',
    '',
    '### ⚠️ 짧게 써 주세요: 답이 길면 중간에 잘려서 쓸 수 없어요',
    '- 손잡이 하나를 한 줄에 써 주세요. 답 전체는 되도록 8,000자 안으로 해 주세요.',
    '- 기본값은 빼 주세요: `channel` 과 같은 `ch`, 1 인 `w`·`h`, 동작 이름과 같은 `label`.',
    '- 불빛 번호가 받는 신호와 같으면 `out` 을 `{"same": true, "on": 127}` 처럼 쓰거나 그냥 "same" 이라고 써 주세요.',
    '- 같은 손잡이가 줄지어 있으면 `repeat` 으로 한 줄에 써 주세요. 예:',
    '  `{"id":"pad{i}","kind":"pad","label":"패드 {i}","x":0,"y":3,"in":{"t":"note","n":0},"out":{"same":true,"on":1,"off":0,"blink":2},"act":"trig","repeat":{"count":8,"dx":1,"dn":1}}`',
    '- 펼치는 방법: {i} 는 1부터 세는 차례, {n} 은 신호 번호예요. `dx`·`dy` 는 옆·아래로 한 칸씩, `dn` 은 신호 번호가 늘어나는 만큼이고, 피치 벤드는 채널이 1씩 늘어나요.',
    '- 한 줄 안에서 하는 일이 다르면 `repeat` 안에 `acts`, `lives`, `largs`, `labels` 목록을 넣어 주세요. 빈 글자는 기본값 그대로예요.',
    '- 중요한 손잡이부터 적어 주세요: GO, 비상 멈춤, 대기 큐 ↑·↓, 그다음 페이더, 노브, 나머지 버튼, 트리거 패드·건반. 자리는 x·y 로 정해지니 답이 잘려도 중요한 것은 남아요.',
    '- 그래도 길면 덜 중요한 손잡이를 `repeat` 으로 묶고, 맨 끝의 닫는 중괄호가 꼭 있게 해 주세요.',
    '- 동작 표에 없는 id 는 쓰지 마세요. 버튼에는 누르기 동작을, 노브·페이더에는 값 동작을 주세요.',
    '- 건반이나 패드가 큐 하나씩을 틀면 "trig" 를 주세요 (사용자가 프로그램에서 큐에 그 신호를 이어요).',
    '- 매핑에 안 쓰는 손잡이도 가상 화면에 보이도록 "none" 으로 목록에 남겨 주세요. 신호를 보내지 않는 장비 안쪽 버튼(옥타브, 뱅크)은 빼거나 `in` 없이 두세요.',
    '',
    '## 3. 두 가지 모드 (모든 장비의 핵심)',
    '- `act` 는 편집 모드예요. 큐가 안 나올 때 쓰이고, 고른 큐나 대기 큐의 값을 바꿔서 저장해요 (sel… 과 head… 로 시작하는 동작).',
    '- `live` 는 라이브 모드예요. 큐가 나오는 동안에만 쓰이고, 나오는 큐를 잠깐 바꿨다가 그 큐가 끝나면 저장된 값으로 돌아가요 (아무것도 저장하지 않아요).',
    '- 라이브 동작: runLevel (볼륨, 영상이면 불투명도), runRate (속도), runFx (첫 효과 세기), runOut1, runOut2, runOpacity. `larg` 는 몇 번째로 나오는 큐인지예요 (1 = 가장 먼저 시작한 큐, 비우면 마지막에 시작한 큐).',
    '- runFade: 누르면 그 큐가 1초 동안 줄어들며 멈춰요.',
    '- `live` 가 비어 있으면 재생 중에도 `act` 를 그대로 써요. `live` 가 "none" 이면 재생 중에는 아무것도 안 해요.',
    '- 노브와 페이더는 거의 모두 `act` 와 `live` 를 함께 주세요. 재생 중에 다르게 할 버튼도 `live` 를 주세요 (노브 누르기 = runFade 처럼).',
    '',
    '## 3-1. 동작 표',
    actTable(M),
    '',
    '## 4. 자동 매핑 순서',
    '사용자가 매핑을 맡기면 위에서부터 차례로 정해 주세요.',
    '1. 꼭 필요한 것: GO (`go`) 는 가장 크고 누르기 쉬운 버튼이나 페달에, 비상 멈춤 (`panic`) 은 GO 에서 떨어져 실수로 누르기 어려운 곳에, 대기 큐 ↑·↓ (`headPrev`, `headNext`), 웁스 (`oops`).',
    '2. 모터 페이더가 있으면: 먼저 개수를 세어 `notes` 를 "모터 페이더 N개" 로 시작해 주세요. 모터 페이더는 주로 라이브용이에요. 맨 오른쪽 (또는 master 라고 적힌 것) 이 `master`, 나머지는 왼쪽부터 `live` runLevel 에 `larg` 1, 2, 3 … 을 주고, `act` 는 차례로 selLevel, selFx, selRate, selDuck, selDuckT, selFso, selPre, selPost 를 주세요. 6개 이상이면 master 바로 왼쪽은 `act` duckFader, 그 왼쪽은 `live` fxFader 예요. 모터 페이더는 kind motorfader 에 `out` 이 있어야 해요 (대개 그 페이더 채널의 피치 벤드). 페이더 터치 노트는 `notes` 에만 적어 주세요. 이때 노브는 페이더가 하는 일을 되풀이하지 말고 편집 동작이나 다음 일을 맡아요.',
    '3. 모터 없는 페이더가 하나면 `master`. 여럿이면 첫째가 `master`, 다음이 `duckFader`, 나머지는 lightSub (`arg` 인 큐 번호는 비워 두고 `notes` 에 설명) 나 runLevel 이에요.',
    '4. 노브는 8개까지 X-Touch 처럼: `act` 는 차례로 selLevel, selFx, selRate, selDuck, selDuckT, selFso, selPre, selPost, `live` 는 노브 1~6 에 runLevel 1~6, 노브 7 에 envRec, 노브 8 에 headVol. 노브가 적으면 앞에서부터 써요. 끝없이 도는 노브는 kind encoder 에 `rel`, 모터 달린 것은 kind motorfader 에 `out` 이에요.',
    '5. 남은 버튼은 이 차례로: pause, manDuck, vidVeil, fxDown 과 fxUp, selLoop, selFadeStop, swapScreen, fillCycle, mute, dim. 그래도 남으면 "trig" 예요.',
    '6. 불빛 있는 버튼에는 늘 `out` 을 주세요 (go 는 재생 중에 깜빡이고, mute, dim, pause, manDuck, selLoop 는 켜진 상태를 보여요). 음량계 불빛은 kind meter 에 `show` L 이나 R 이에요.',
    '7. 건반: 대부분의 건반은 "trig" (샘플러처럼 큐 하나씩). 가장 낮은 (또는 높은) 옥타브의 일부를 조작 구역으로 삼아 go, panic, headPrev, headNext, pause, oops 를 주고 label 로 표시해요. 서스테인 페달 (CC 64) 은 kind pedal 의 go, 모듈레이션 휠 (CC 1) 은 kind wheel 의 master 나 duckFader 예요. 피치 벤드 휠은 가운데로 돌아오니 fxFader 나 none 을 주고, 볼륨은 절대 주지 마세요.',
    '8. 패드 격자: 맨 아랫줄이나 옆 세로줄을 조작용으로, 나머지는 "trig" 예요. 색 값 표가 있으면 `out` 의 `on` 에 잘 보이는 색 값을 주세요.',
    '9. x·y 자리는 실제 장비를 따라 주세요. 그래야 가상 화면이 장비처럼 보여요.',
    '',
    '## 5. 참고: Kaldoro 기본 X-Touch Mini 매핑의 일부 (같은 형식)',
    '```json',
    ref ? compact(ref) : '',
    '```',
    '',
    '## 6. 답하기 전에 마지막 확인',
    '- 올바른 JSON 인가요? (끝에 남는 쉼표 없음, 주석 없음)',
    '- 같은 id 가 두 번 나오지 않나요? 같은 입력 신호를 두 손잡이가 쓰지 않나요?',
    '- 모든 `act` 가 동작 표에 있나요? 숫자는 0~127, 채널은 1~16 안인가요?',
    '- 확인하지 못한 번호는 `notes` 에 "확인 필요: " 와 그 항목으로 적었나요?',
    '- 사용자가 부탁한 매핑을 먼저 따르고, 나머지만 자동 순서로 정했나요?',
  ];
  // The joined text keeps the empty entries as blank lines, which separate the sections.
  return L.join('\n');
}
