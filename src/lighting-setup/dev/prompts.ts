// The prompt texts handed to an AI chat service, the sample document, and copying a text out.

const LED = ['dimmer', 'red', 'green', 'blue', 'white', 'strobe', 'macro', 'speed'];
/**
 * A plain string is one DMX channel and `two: true` is a coarse and fine pair counted as two. Pan
 * and tilt give 4 and the ten plain names 10, which makes the 14 of "Moving Wash 14ch"; a changed
 * list needs that name changed in both samples.
 */
const WASH = [{ name: 'pan', two: true }, { name: 'tilt', two: true }, 'speed', 'dimmer', 'strobe', 'red', 'green', 'blue', 'white', 'zoom', 'color', 'reset'];

/** Lines joined as the prompts are: empty ones dropped, a blank line before each heading, two before the wishes. */
export function assemble(lines: string[]): string {
  const out: string[] = [];
  // Each element is tested whole. A multi-line element, such as the user's own text or the sample
  // JSON, goes through unchanged, and a heading inside it gets no blank line.
  for (const l of lines) {
    if (l === '') continue;
    // This exact match has to come before the prefix test, since the wishes heading also starts
    // with "## " and would get one blank line instead of two. ['a', '## 바라는 것', 'b'] becomes a,
    // two blank lines, the heading, b.
    if (l === '## 바라는 것') out.push('', '');
    else if (l.startsWith('## ')) out.push('');
    out.push(l);
  }
  return out.join('\n');
}

/**
 * Returns a list to be spread into the prompt, so empty wishes take their heading away with them.
 * The heading must stay letter for letter the one `assemble` compares with.
 */
const wishes = (extra: string) => (extra ? ['## 바라는 것', extra] : []);

/**
 * Printed into the prompt as the pattern to copy, so it has to obey the rules listed after it. In
 * universe 1 the eight 8-channel pars fill addresses 1 to 64 and the mover takes 101 to 114, so
 * nothing overlaps. The dimmers have no type and take one channel each.
 */
export const PATCH_SAMPLE = {
  format: 'malvo-light/1',
  name: '패치 이름 (예: ○○극장 2026 봄 공연)',
  notes: '확인이 필요한 것 · 가정한 것 (예: 파라 모드를 8ch 로 가정 — 확인 필요)',
  types: [
    { name: 'LED Par RGBW 8ch', maker: '제조사', model: '모델명', mode: '8ch', channels: LED, main: 'dimmer' },
    { name: 'Moving Wash 14ch', channels: WASH },
  ],
  fixtures: [
    { name: '디머 {i}', count: 24, uni: 0, addr: 1, group: '디머' },
    { name: '파라 {i}', type: 'LED Par RGBW 8ch', count: 8, uni: 1, addr: 1, group: ['파라', '백'] },
    { name: '무빙 SL', type: 'Moving Wash 14ch', uni: 1, addr: 101, note: '무대 왼쪽 타워 위' },
  ],
  groups: { '전체 무빙': ['무빙 SL'] },
  net: { host: '노드 IP (알면)' },
};

/**
 * Adds a stage and positions in metres. With `dx` 1 the six FOH lamps stand at x 2.5 to 7.5,
 * inside the 10 m width, and their y of -3 puts them over the audience. The floor par at 120
 * starts after the mover's last channel, 114.
 */
export const VENUE_SAMPLE = {
  format: 'malvo-venue/1',
  name: '공연장 이름',
  notes: '가정한 것 · 확인할 것 (예: 바텐 높이는 사진으로 어림)',
  stage: { w: 10, d: 8, l: 2, r: 2, b: 1, f: 8, bat: 6.5, foh: 7 },
  types: [
    { name: 'LED Par RGBW 8ch', channels: LED, main: 'dimmer' },
    { name: 'Moving Wash 14ch', channels: WASH, main: 'dimmer' },
  ],
  fixtures: [
    { name: 'FOH {i}', count: 6, uni: 0, addr: 1, group: 'FOH', pos: { x: 2.5, dx: 1, y: -3, z: 7, mount: 'foh' } },
    { name: '파라 {i}', type: 'LED Par RGBW 8ch', count: 8, uni: 1, addr: 1, group: ['파라', '백'], pos: { x: 1.5, dx: 1, y: 6.5, z: 6, mount: 'hang' } },
    { name: '무빙 SL', type: 'Moving Wash 14ch', uni: 1, addr: 101, group: '무빙', pos: { x: 2, y: 4, z: 6, mount: 'hang', rot: 0 } },
    { name: '바닥 SR', type: 'LED Par RGBW 8ch', uni: 1, addr: 120, pos: { x: 9, y: 7.5, z: 0.2, mount: 'floor', rot: 180 } },
  ],
  groups: { '전체 무빙': ['무빙 SL'] },
  net: { host: '노드 IP (알면)' },
};

const FORMAT = '## 형식 (이 JSON 하나만, 설명 글 없이)';

/**
 * Null, undefined or blank `what` leaves a bracketed hint telling the user what to fill in; blank
 * `extra` leaves the wishes section out.
 */
export function promptText(what: unknown, extra: unknown): string {
  const w = String(what ?? '').trim();
  const x = String(extra ?? '').trim();
  return assemble([
    '너는 무대 조명 패치 도우미야. 아래 「내 조명」을 「말보」 앱이 읽는 JSON (malvo-light/1) 하나로 바꿔 줘.',
    '## 내 조명',
    w || '(여기에 조명 모델 이름, 대수, DMX 모드(채널 수), 이미 정한 주소, 노드·유니버스를 적어요. 패치 시트, QLab 화면, 콘솔 출력 화면, 조명 도면 사진을 같이 줘도 돼요.)',
    ...wishes(x),
    '## 할 일',
    '1. 조명마다 제조사 설명서의 DMX 채널표를 찾아 고른 모드의 채널 순서를 적어. 모드가 분명하지 않으면 가장 흔한 모드로 하고 notes 에 「확인 필요」라고 적어.',
    '2. 이미 정해진 주소·유니버스는 그대로 두고, 아니면 addr 를 빼. 앱이 빈 자리에 차례로 채워.',
    '3. 같은 종류 여러 대는 한 항목으로: count, step (주소 간격, 빼면 채널 수), 이름에 번호 자리 {i}.',
    '4. 쓸모 있는 그룹을 만들어: 종류별, 자리별 (FOH, 1번 바텐, 백, 사이드).',
    '5. 지어내지 마. 모르는 것은 notes 에 적어.',
    FORMAT,
    JSON.stringify(PATCH_SAMPLE, null, 2),
    '## 규칙',
    '1. type 이 없는 항목은 밝기 한 채널 (디머·할로겐 회로).',
    '2. 채널 이름은 영어 소문자: dimmer, red, green, blue, white, amber, uv, lime, cyan, magenta, yellow, cto, strobe, shutter, pan, tilt, speed, zoom, focus, iris, color, gobo, prism, frost, macro, mode, reset. 같은 이름이 두 번이면 뒤에 번호 (예: color 2).',
    '3. 16비트 (거친 칸 + 고운 칸) 는 two 가 true 인 항목 하나로, 고운 칸을 따로 쓰지 마. 설명서에 고운 칸이 따로 있고 짝이 분명하지 않으면 따로 적어도 돼.',
    '4. main 은 밝기를 맡은 채널 이름 (보통 dimmer). 밝기 채널이 없는 조명 (RGB 만) 은 main 을 빼.',
    '5. uni 는 0 부터 세는 아트넷 유니버스 (QLab·노드에 보이는 번호). Net·Sub-Net 이 있으면 net, subnet, universe 로 따로. USB-DMX 한 줄이면 모두 0.',
    '6. addr 는 DMX 시작 주소 1~512. 512 를 넘는 조명은 다음 유니버스로.',
    '7. 이름에 @ : , { } 를 쓰지 마 ({i} 는 빼고).',
    '8. 답이 길어지면 count·step 으로 줄이고 중요한 것 (밝기·색) 을 먼저 적어서 답이 잘리지 않게 해.',
  ]);
}

export function promptVenue(what: unknown, extra: unknown): string {
  const w = String(what ?? '').trim();
  const x = String(extra ?? '').trim();
  // Lines that open with three spaces carry on the numbered item above them. They don't start with
  // "## ", so `assemble` keeps them directly under it.
  return assemble([
    '너는 무대 조명 디자이너 겸 패치 도우미야.',
    '같이 주는 「공연장 사진」(무대 위 조명, 트러스, 바텐, 객석 위 FOH, 양옆이 보이는 사진)과 아래 설명으로, 「말보」 앱이 읽는 공연장 JSON 하나를 만들어 줘: 패치 (조명·주소·그룹) 와 배치도 (무대 위 조명마다의 자리).',
    '## 공연장 · 내 조명',
    w || '(여기에 공연장 이름, 무대 폭·깊이 (m), 아는 조명 모델·대수·DMX 모드·주소, 노드 IP 를 적어요. 사진은 여러 장: 객석에서 본 무대, 천장 트러스, 양옆, 객석 위 FOH.)',
    ...wishes(x),
    '## 할 일',
    '1. 사진에서 조명을 모두 찾아 종류를 말해 (파 · LED 파 · 프레넬 · 프로파일 · 무빙 스팟 · 워시·빔 · 스트립 · 디머 회로). 모델을 알면 설명서의 DMX 표로 types 를 만들고, 모르면 흔한 모드로 하고 notes 에 「확인 필요」.',
    '2. 조명마다 자리를 m 로 어림해, 객석에서 보는 쪽으로: x 는 무대 왼쪽 끝 (0) 에서 오른쪽으로, y 는 무대 앞 끝 (0, 객석과의 경계) 에서 뒤로, 객석 위 (FOH) 는 음수, z 는 바닥에서 높이.',
    '   크기는 사람 키 (약 1.7 m), 문, 의자, 바텐 간격으로 가늠하고, 무대 폭·깊이를 stage 에 적고, 좌우 대칭인 설치는 대칭으로.',
    '   벽까지 거리도 stage 에: l 무대 왼쪽 끝에서 왼쪽 벽, r 오른쪽, b 무대 뒤 끝에서 뒷벽, f 객석 깊이, bat 바텐 높이, foh 객석 위 트러스 높이 (m). z 는 바텐과 다른 조명 (타워·붐·바닥) 에만.',
    '3. mount: hang (천장·바텐·트러스에 매달림, 아래를 봄), foh (객석 위 트러스), floor (바닥에 놓임, 위를 봄), stand (스탠드·붐), wall (벽·사이드, 옆을 봄). rot: 팬을 가운데 (50 %) 에 둘 때 무빙이 보는 쪽: 0 객석, 180 무대 뒤, -90 무대 왼쪽, 90 무대 오른쪽; 모르면 0 (매단 무빙은 보통 0, 뒤 트러스도 0).',
    '4. 한 바텐에 같은 간격으로 여러 대면 한 항목으로: count, 이름에 {i}, pos 에 dx (다음 조명까지 x 간격, m).',
    '5. 쓸모 있는 그룹: 자리별 (FOH, 1번 바텐, 백, 사이드 SL·SR, 바닥) 과 종류별 (무빙, 파).',
    '6. 사진에 없는 것은 지어내지 말고 notes 에 적어. 주소를 모르면 addr 를 빼면 앱이 빈 자리에 차례로 채워.',
    FORMAT,
    JSON.stringify(VENUE_SAMPLE, null, 2),
    '## 규칙',
    '1. type 이 없는 항목은 밝기 한 채널 디머 회로. 채널 이름은 영어 소문자: dimmer, red, green, blue, white, amber, uv, strobe, shutter, pan, tilt, speed, zoom, focus, iris, color, gobo, prism, frost, macro, reset.',
    '2. 16비트 pan·tilt 는 two 가 true 인 항목 하나로. uni 는 0 부터 세는 아트넷 유니버스, addr 는 1~512, 이름에 @ : , { } 를 쓰지 마 ({i} 는 빼고).',
    '3. 자리는 대충이어도 돼 (앱의 「패치 필드」에서 끌어 옮길 수 있어요). 다만 좌우·앞뒤는 객석에서 보는 쪽으로.',
    '4. 답이 잘리지 않게 count 와 dx 로 줄여.',
  ]);
}

/**
 * Both groups share universe 0: the dimmers use addresses 1 to 12 and the six 8-channel pars 101
 * to 148.
 */
export function example(): string {
  return JSON.stringify(
    {
      format: 'malvo-light/1',
      name: '작은 극장 예시',
      types: [{ name: 'LED Par RGBW 8ch', channels: LED, main: 'dimmer' }],
      fixtures: [
        { name: '디머 {i}', count: 12, uni: 0, addr: 1, group: '디머' },
        { name: '파라 {i}', type: 'LED Par RGBW 8ch', count: 6, uni: 0, addr: 101, group: ['파라'] },
      ],
    },
    null,
    1,
  );
}

/** Puts the text on the clipboard: the async clipboard, else a temporary field and the copy command, else a dialog. */
export { copyText as copy } from '../../common/clipboard';
