// The AppleScript that makes the show's cues in QLab, and the readme lines of what it cannot carry.
import { hasOwn, own } from '../../common/own';
import { safeName } from '../../common/filename';
import type { Daz, Show } from '../../host/show';
import { commentText, dbQ, lit, num, numOf, nz, oneLine } from './literal';
import { APP_ID, BLEND_Q, CONT, CONTROL, KIND_NAME, MAKE, MEMO_KIND, TITLE_KIND } from './tables';

/**
 * The loose return type lets a callback simply return nothing. Anything but a non-empty string
 * counts as a missing file and leads to a note.
 */
export type FileNameOf = (cue: Daz) => string | null | undefined | void;
/**
 * Only the truthiness of `orig` is read: it switches to rebuilding a cue list in the opened
 * workspace. `list` names that list and has no effect without `orig`.
 */
export interface RebuildBase {
  orig?: unknown;
  list?: string;
}
/**
 * `text` is the finished script with a closing newline. `notes` are the readme lines, one line
 * each with blank ones removed.
 */
export interface ScriptResult {
  text: string;
  notes: string[];
}

type Rec = Record<string, unknown>;
/**
 * Arrays and null are objects to `typeof`, so both are turned away here. Malformed parts of a show
 * then behave like missing ones. The same object comes back, not a copy.
 */
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
/**
 * Just null and undefined become empty; 0 and false keep their written form, so a cue number 0
 * survives.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** A key written as a number: only whole numbers from lo to hi. */
const whole = (k: string, lo: number, hi: number) => /^\d{1,3}$/.test(k) && +k >= lo && +k <= hi;
/**
 * The highest output column accepted in `outs` and `fadeOuts`, whose keys run from 3 to 64.
 * Crosspoint rows have a lower limit of their own.
 */
const COLS = 64;

/** A video layer, rounded; 1000 when missing. */
const layerOf = (g: Rec | null) => {
  const n = numOf(g?.layer);
  return Number.isFinite(n) ? String(Math.round(n)) : '1000';
};

/**
 * A title has no type of its own: it is a video whose `text` is an object. Branches on the type
 * must therefore ask this first, or a title would be treated as a video with a missing file.
 */
const isTitle = (c: Daz) => c.type === 'video' && !!rec(c.text);
const isPlaceholder = (c: Daz) => !!c.inactive;

/** The kind given to "make type". */
export function kindOf(c: Daz): string {
  // Comes before the title check, so an inactive title becomes a memo too.
  if (isPlaceholder(c)) return MEMO_KIND;
  if (isTitle(c)) return TITLE_KIND;
  // Looks at own properties, so a type such as __proto__ finds nothing and falls back to a memo.
  return own(MAKE, String(c.type)) ?? MEMO_KIND;
}

/** "#rrggbb" as 0..1 channels, or null. */
function rgb(v: unknown): [number, number, number] | null {
  // The # is optional and case does not matter, but exactly six hex digits are needed. #ff8000
  // gives 1, 128/255 and 0.
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text(v).trim());
  return m ? [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255] : null;
}
/**
 * `num` cuts the channels to four decimals, so 128/255 is written as 0.502. Alpha is fixed at 1.
 */
const rgba = (c: [number, number, number]) => `{red:${num(c[0])}, green:${num(c[1])}, blue:${num(c[2])}, alpha:1}`;

/** The families of a font list: split at commas, trimmed, quotes stripped, empties dropped. */
export function fontList(v: unknown): string[] {
  // Quotes go only when the same kind stands at both ends: 'Noto Sans KR', Helvetica-Bold gives
  // Noto Sans KR and Helvetica-Bold.
  return text(v)
    .split(',')
    .map((s) => s.trim().replace(/^(['"])(.*)\1$/, '$2').trim())
    .filter(Boolean);
}

/**
 * Finds the 1-based stage number: first by the cue's own stage id, then by matching `viewportID`
 * with a stage's `vpid`, and otherwise stage 1.
 */
function stageNo(show: Show, c: Daz, vid: Rec | null): number {
  // Entries that are not objects stay in place as null. Filtering them out would shift the numbers
  // of the stages after them.
  const stages = Array.isArray(show.stages) ? (show.stages as unknown[]).map(rec) : [];
  let i = c.stage !== undefined && c.stage !== null && c.stage !== '' ? stages.findIndex((s) => s?.id === c.stage) : -1;
  if (i < 0 && vid && vid.viewportID !== undefined && vid.viewportID !== null && vid.viewportID !== '') {
    i = stages.findIndex((s) => s?.vpid === vid.viewportID);
  }
  // Not found is −1, which gives 0 and so falls through to 1. Index 1 gives stage 2.
  return i + 1 || 1;
}

/**
 * One readme line per patch, telling the user what to set up by hand. Numbers are positions
 * counted from 1, the same numbers cues use in `patch`.
 */
function patchLines(show: Show): string[] {
  const out: string[] = [];
  const patches = Array.isArray(show.patches) ? (show.patches as unknown[]) : [];
  patches.forEach((p0, k) => {
    const p = rec(p0) ?? {};
    const i = k + 1;
    const route = rec(p.route);
    const names = rec(p.names);
    const outs = numOf(p.outs);
    // Plain means nothing differs from the default: no route, device, main level or output names,
    // and 12 outputs or none stated. The patch name does not count.
    const plain = !route && !text(p.deviceName).trim() && (!Number.isFinite(outs) || outs === 12) && !nz(p.main) && !(names && Object.keys(names).length);
    // Later patches are told even when plain, because cues refer to them by number.
    if (i === 1 && plain) return;
    // Three cases: without a route object the default mapping is named, a route with no usable key
    // reads 없음, and otherwise the connections are listed. The key 2,3 with −6 reads as cue output
    // 2 to device 3 (-6dB).
    const routes = route
      ? Object.keys(route)
          .filter((key) => /^\d+,\d+$/.test(key))
          .map((key) => {
            const [q, d] = key.split(',');
            return `큐 출력 ${q}→장치 ${d}` + (nz(route[key]) ? ` (${num(route[key])}dB)` : '');
          })
          .join(', ') || '없음'
      : '기본 (1→1, 2→2 …)';
    out.push(
      `오디오 패치 ${i} 「${oneLine(p.name)}」: 장치 ${oneLine(text(p.deviceName).trim()) || '기본 출력'} · 큐 출력 ${Number.isFinite(outs) && outs > 0 ? num(outs) : 12}개 · 연결 ${routes}` +
        (nz(p.main) ? ` · 전체 ${num(p.main)}dB` : '') +
        ' — QLab 쇼 설정 › Audio › Edit Patch 에서 같게 맞춰 주세요' +
        (i > 1 ? ` (이 패치를 쓰는 큐는 패치 번호 ${i} 로 넣었어요 — QLab 에 패치가 없으면 패치 1 로 남아요)` : ''),
    );
  });
  return out;
}

/**
 * The untouched corners in fractions of the picture. The comparison depends on the order, so
 * corners listed from another starting point count as adjusted.
 */
const SQUARE = [[0, 0], [1, 0], [1, 1], [0, 1]];
/**
 * One readme line per stage with its outputs. An output without a four-part region is taken to
 * cover the full stage.
 */
function stageLines(show: Show): string[] {
  const stages = Array.isArray(show.stages) ? (show.stages as unknown[]) : [];
  return stages.map((s0, k) => {
    const s = rec(s0) ?? {};
    const w = num(s.w);
    const h = num(s.h);
    const outs = (Array.isArray(s.outs) ? (s.outs as unknown[]) : []).map((o0) => {
      const o = rec(o0) ?? {};
      const region = Array.isArray(o.region) && o.region.length === 4 ? o.region.map(num).join(',') : `0,0,${w},${h}`;
      // The coordinates are turned into numbers before comparing, so corners stored as numeric
      // texts still match the plain square.
      const corners = Array.isArray(o.corners) && JSON.stringify(o.corners.map((p) => (Array.isArray(p) ? p.map(Number) : p))) !== JSON.stringify(SQUARE);
      const blend = Array.isArray(o.blend) && o.blend.some((b) => numOf(b) > 0);
      return (
        `「${oneLine(o.name)}」 영역 ${region}` +
        (corners ? ' · 꼭짓점 맞춤 있음' : '') +
        (blend ? ` · 가장자리 흐리기 ${(o.blend as unknown[]).map(num).join('/')}px` : '')
      );
    });
    return (
      `영상 무대 ${k + 1} 「${oneLine(s.name)}」: ${w}×${h} · 출력 ${outs.join(' / ')}` +
      ' — QLab 쇼 설정 › Video › Stages 에서 같게 만들어 주세요 (꼭짓점 맞추기는 QLab 의 출력 Corner Pin 에서)'
    );
  });
}

/**
 * Walks the cues once in order. What QLab takes by script goes into `L`, what the user must do by
 * hand goes into `cueNotes`. The cue at index i is the variable c{i}, and links between cues are
 * lines that use those variables. Missing or malformed show data gives a script without cues and
 * does not throw.
 */
export function script(show: Show, fileNameOf?: FileNameOf | null, base?: RebuildBase | null): ScriptResult {
  // Non-objects are dropped before anything is counted, so indices, variable names and fallback
  // numbers all refer to this filtered list.
  const cues: Daz[] = Array.isArray(show?.cues) ? show.cues.filter((c): c is Daz => !!rec(c)) : [];
  const rebuild = !!base?.orig;
  const L: string[] = [];
  const cueNotes: string[] = [];
  // Maps the id of a cue already written to its script variable. A hit therefore means the
  // variable exists by the time the line runs.
  const made = new Map<string, string>();
  // Positions of all ids, known before the main pass, to tell a target that comes later from one
  // that does not exist. The first of several equal ids counts.
  const at = new Map<string, number>();
  cues.forEach((c, i) => {
    if (typeof c.id === 'string' && !at.has(c.id)) at.set(c.id, i);
  });

  L.push('-- Kaldoro → QLab 만들기 (Tessmor의 Kaldoro). 쇼: ' + commentText(show?.title));
  L.push('on run argv');
  // The launcher passes its own folder as the one argument, and the workspace, the media and the
  // saved file are addressed below it.
  L.push('set base to item 1 of argv');
  L.push(`tell application id ${lit(APP_ID)}`);
  L.push('activate');
  // The name must stay equal to `WORKSPACE_NAME` in the command module, or the script would look
  // for a file that is not there.
  L.push('open POSIX file (base & "/_빈틀.qlab5")');
  // Gives the workspace two seconds to open, since the next block works on whichever workspace is
  // in front.
  L.push('delay 2');
  L.push('tell front workspace');
  if (rebuild) {
    // Set beforehand, so that `rl` has a value to test when the search by name fails or is left
    // out.
    L.push('set rl to missing value');
    // A list that does not exist raises an error; the `try` swallows it and the next line picks
    // the first cue list.
    if (base?.list) L.push('try', `set rl to first cue list whose q name is ${lit(base.list)}`, 'end try');
    L.push('if rl is missing value then set rl to first cue list');
    L.push('set current cue list to rl');
    // The ids are gathered before anything is deleted, so the loop does not walk a collection that
    // shrinks under it. Each deletion has its own `try`, and one that fails does not stop the
    // rest.
    L.push('set oldIds to uniqueID of every cue of rl');
    L.push('repeat with oid in oldIds', 'try', 'delete cue id (contents of oid) of rl', 'end try', 'end repeat');
  }

  cues.forEach((c, i) => {
    const v = 'c' + i;
    // The name of the cue in notes: its number, or its 1-based position when it has none. QLab
    // itself gets the number as stored, see `q number` below.
    const n = text(c.number) || String(i + 1);
    // A failing plain `set` ends the script; `trySet` loses that one property and goes on.
    const set = (prop: string, value: string) => L.push(`set ${prop} of ${v} to ${value}`);
    const trySet = (prop: string, value: string) => L.push('try', `set ${prop} of ${v} to ${value}`, 'end try');
    // Row 0 carries the main level in column 0 and the outputs from column 1; rows 1 and 2 are the
    // crosspoints.
    const level = (r: number, col: number, db: string) => L.push(`setLevel ${v} row ${r} column ${col} db ${db}`);
    const note = (s: string) => cueNotes.push(s);
    const vid = rec(c.vid);
    const kind = kindOf(c);

    L.push(`make type ${lit(kind)}`);
    // QLab selects a cue it has just made, so this picks up the new one. Nothing that changes the
    // selection may come between the two lines.
    L.push(`set ${v} to last item of (selected as list)`);

    let name = text(c.name);
    if (isPlaceholder(c)) {
      const kr = own(KIND_NAME, String(c.type)) ?? '';
      const label = kr || text(c.qclass) || 'QLab';
      // A light cue named 조명 1 becomes "[조명] 조명 1"; without a name the file name takes its place.
      name = `[${label}] ${name || text(c.fileName)}`;
      note(`${n}번: ${kr} 큐는 메모 큐로 만들었어요`);
    } else if (kind === MEMO_KIND && !name) {
      // An unnamed memo takes the first line of its note, whichever line break ends it.
      name = text(c.note).split(/\r\n|\r|\n|\u0085|\u2028|\u2029/)[0] ?? '';
    }

    // Written even when empty, so a number QLab gave the new cue by itself does not stay.
    set('q number', lit(text(c.number)));
    if (name) set('q name', lit(name));
    if (text(c.note)) set('notes', lit(c.note));
    if (nz(c.preWait)) set('pre wait', num(c.preWait));
    if (nz(c.postWait)) set('post wait', num(c.postWait));
    // The value is used as a key and its table entry is what gets written, so unknown text cannot
    // end up in the script.
    const cont = typeof c.cont === 'string' && c.cont !== 'none' ? own(CONT, c.cont) : undefined;
    if (cont) set('continue mode', cont);
    if (c.armed === false) set('armed', 'false');
    if (c.flagged) set('flagged', 'true');
    if (c.fso && c.fso !== 'none') {
      set('fade and stop others', c.fso === 'all' ? '3' : '2');
      set('fade and stop others time', c.fsoTime === undefined || c.fsoTime === null ? '1' : num(c.fsoTime));
    }
    if (text(c.hotkey)) note(`${n}번 큐: 단축키 "${oneLine(c.hotkey)}" 는 QLab 신호(Triggers) 탭에서 다시 정해 주세요`);
    // A placeholder is a memo in QLab: nothing of its own kind can be set on it.
    if (isPlaceholder(c)) {
      // Registered before leaving, so later cues can still target the memo that stands in for this
      // one.
      if (typeof c.id === 'string') made.set(c.id, v);
      return;
    }

    const target = typeof c.target === 'string' && c.target ? c.target : '';
    const tv = target ? made.get(target) : undefined;
    // An unknown id gives −1 and is not later than anything. A cue that targets itself is not
    // later either.
    const later = !!target && !tv && (at.get(target) ?? -1) > i;
    // Unlike fades and stops, a control cue whose target is missing or unknown gets no note.
    if (CONTROL.has(String(c.type))) {
      if (tv) set('cue target', tv);
      else if (later) note(`${n}번 조종 큐: 대상이 뒤에 있어서 QLab 에서 다시 골라 주세요`);
    }

    if (isTitle(c)) {
      const t = rec(c.text)!;
      const s = text(t.s);
      trySet('text', lit(s));
      trySet('text alignment', lit(t.align === 'left' || t.align === 'right' ? t.align : 'center'));
      const fonts = fontList(t.font);
      // The first entry with a Latin letter and no blank goes out as a font name, such as
      // Helvetica-Bold. If there is none, the first entry goes out as a family.
      const ps = fonts.find((f) => !/\s/.test(f) && /[A-Za-z]/.test(f));
      const fmt: string[] = [];
      if (ps) fmt.push(`fontName:${lit(ps)}`);
      else if (fonts.length) fmt.push(`fontFamily:${lit(fonts[0])}`);
      fmt.push(`fontSize:${t.size === undefined || t.size === null || t.size === '' ? '48' : num(t.size)}`);
      fmt.push(`rgbaColor:${rgba(rgb(t.color) ?? [1, 1, 1])}`);
      // The offset counts from 1, and an empty title still gets a length of 1.
      fmt.push(`range:{rangeOffset:1, rangeLength:${Math.max(1, s.length)}}`);
      const bg = rgb(t.bg);
      if (bg) fmt.push(`backgroundRgbaColor:${rgba(bg)}`);
      trySet('text format', `{{${fmt.join(', ')}}}`);
      // Titles find their stage by `stage` alone: the layer data is withheld, so `viewportID`
      // plays no part.
      trySet('stage number', String(stageNo(show, { ...c, vid: undefined } as Daz, null)));
      trySet('layer', layerOf(vid));
      trySet('opacity', vid && vid.opacity !== undefined && vid.opacity !== null ? num(vid.opacity) : '1');
      // The default is the reverse of other videos: a title fills the stage when asked to, a video
      // unless `fullScreen` is false.
      trySet('fill stage', vid?.fullScreen ? 'true' : 'false');
      if (vid && nz(vid.tx)) trySet('translation x', num(vid.tx));
      if (vid && nz(vid.ty)) trySet('translation y', num(vid.ty));
      if (vid && vid.sx !== undefined && vid.sx !== null && numOf(vid.sx) !== 1) trySet('scale x', num(vid.sx));
      if (vid && vid.sy !== undefined && vid.sy !== null && numOf(vid.sy) !== 1) trySet('scale y', num(vid.sy));
      if (numOf(c.stillDur) > 0) note(`${n}번 글자 큐: ${num(c.stillDur)}초 뒤 사라지기는 QLab 에선 뒤에 페이드 후 멈춤 큐로 만들어 주세요`);
    } else if (c.type === 'sound' || c.type === 'video') {
      const sound = c.type === 'sound';
      const file = fileNameOf ? fileNameOf(c) : undefined;
      if (typeof file === 'string' && file) {
        // The subfolder and the name are separate literals joined to the folder at run time.
        // Quotes in a file name stay text.
        set('file target', `POSIX file (base & ${lit(sound ? '/audio/' : '/video/')} & ${lit(file)})`);
      } else note(`${n}번 ${sound ? '소리' : '영상'} 큐: 파일이 없어요`);

      if (!sound) {
        const g = vid ?? {};
        trySet('stage number', String(stageNo(show, c, vid)));
        trySet('layer', layerOf(g));
        trySet('opacity', g.opacity === undefined || g.opacity === null ? '1' : num(g.opacity));
        trySet('fill stage', g.fullScreen === false ? 'false' : 'true');
        const fs = numOf(g.fillStyle);
        trySet('fill style', lit(fs === 1 ? 'fill' : fs === 2 ? 'stretch' : 'fit'));
        trySet('preserve aspect ratio', g.keepAspect === false ? 'false' : 'true');
        if (nz(g.tx)) trySet('translation x', num(g.tx));
        if (nz(g.ty)) trySet('translation y', num(g.ty));
        if (g.sx !== undefined && g.sx !== null && numOf(g.sx) !== 1) trySet('scale x', num(g.sx));
        if (g.sy !== undefined && g.sy !== null && numOf(g.sy) !== 1) trySet('scale y', num(g.sy));
        if (g.holdLast) trySet('hold at end', 'true');
        if (nz(g.ax)) trySet('anchor x', num(g.ax));
        if (nz(g.ay)) trySet('anchor y', num(g.ay));
        if (g.smooth === false) trySet('smooth', 'false');
        // Zero or a non-number writes no blend line. 6 picks the entry at index 6, and a number
        // outside the table becomes Normal.
        if (nz(g.blend)) {
          const b = numOf(g.blend);
          trySet('blend mode', lit(Number.isInteger(b) && b >= 0 && b < BLEND_Q.length ? BLEND_Q[b] : 'Normal'));
        }
        if (nz(g.rot)) note(`${n}번 영상 큐: 돌리기(${num(g.rot)}도)는 QLab 화면·위치(Geometry) 탭에서 다시 맞춰 주세요`);
        if (Array.isArray(g.crop) && g.crop.some((x) => numOf(x) > 0)) {
          note(`${n}번 영상 큐: 자르기는 QLab 이 바깥에서 못 넣게 돼 있어요 — QLab 화면·위치 탭에서 다시 맞춰 주세요 (아이클라우드 QLab 에 ⌘S 로 적용하면 원래 값이 그대로 남아요)`);
        }
      }

      if (nz(c.start)) set('start time', num(c.start));
      if (nz(c.end)) set('end time', num(c.end));
      // An endless loop wins over a count, and a count of 1 needs no line.
      if (c.loop) set('infinite loop', 'true');
      else if (numOf(c.loopCount) > 1) set('play count', String(Math.round(numOf(c.loopCount))));
      if (c.rate !== undefined && c.rate !== null && numOf(c.rate) !== 1 && Number.isFinite(numOf(c.rate))) set('rate', num(c.rate));

      const slices = Array.isArray(c.slices) ? (c.slices as unknown[]).map(rec).filter((s): s is Rec => !!s) : [];
      if (slices.length) {
        // Endless is −1 in QLab, so a negative count from the show must not pass through: it
        // becomes 1, and the note below tells the user.
        const pc = (s: Rec) => (s.inf ? '-1' : numOf(s.count) < 0 ? '1' : String(Math.round(numOf(s.count) || 0)));
        set('slice markers', '{' + slices.map((s) => `{time:${num(s.t)}, playCount:${pc(s)}}`).join(', ') + '}');
        const last = rec(c.lastSlice) ?? {};
        // The last slice is checked along with the others, and one note covers them however many
        // are silent.
        if ([...slices, last].some((s) => numOf(s.count) < 0)) {
          note(`${n}번 소리 큐: 🔇 묵음 구간(-1)은 QLab 스크립트로 못 넣어서 1번 재생으로 들어가요 — 그 구간은 QLab 자체 페이드로 0 을 그려 주세요 (Kaldoro 쇼 파일로 저장하면 저절로 들어가요)`);
        }
        const lc = last.count === undefined || last.count === null ? 1 : numOf(last.count);
        if (last.inf) set('last slice infinite loop', 'true');
        else if (lc > 1) set('last slice play count', String(Math.round(lc)));
      }

      // A patch number is written only as a whole number QLab can have.
      const pn = numOf(c.patch);
      // Patch 1 writes nothing. The `try` covers a workspace that has no patch of that number; the
      // cue then keeps the one it has.
      if (Number.isInteger(pn) && pn > 1 && pn <= 64) trySet('audio output patch number', String(pn));

      // A still picture has no sound, so it gets no main level. Here −60 is written as −60, unlike
      // in fades.
      if (!c.still) level(0, 0, num(c.volume ?? 0));
      if (nz(c.outL)) level(0, 1, num(c.outL));
      if (nz(c.outR)) level(0, 2, num(c.outR));
      const outs = rec(c.outs);
      if (outs) for (const k of Object.keys(outs)) if (whole(k, 3, COLS) && nz(outs[k])) level(0, +k, num(outs[k]));

      const xp = rec(c.xp);
      if (xp) {
        const patches = Array.isArray(show.patches) ? (show.patches as unknown[]) : [];
        // `patch` counts from 1; a missing or zero value reads as patch 1, index 0.
        const p = rec(patches[Math.max(0, Math.round(numOf(c.patch) || 1) - 1)]);
        const po = numOf(p?.outs);
        // The row is as wide as the patch has outputs, 12 when not stated and 32 at most.
        const cols = Math.min(32, Number.isFinite(po) && po > 0 ? Math.round(po) : 12);
        for (const r of [1, 2]) {
          const row: string[] = [];
          // A crosspoint missing from the show is written as silence, so no connection QLab sets
          // by default is left standing.
          const cell = (col: number) => {
            const key = `${r},${col}`;
            return hasOwn(xp, key) ? dbQ(xp[key]) : '-120';
          };
          if (hasOwn(xp, `${r},0`)) row.push(`setLevel ${v} row ${r} column 0 db ${cell(0)}`);
          for (let col = 1; col <= cols; col++) row.push(`setLevel ${v} row ${r} column ${col} db ${cell(col)}`);
          // One `try` per row: when a column does not exist, the rest of that row is skipped, but
          // the other row is still written.
          L.push('try', ...row, 'end try');
        }
      }

      if (c.duck) {
        set('duck others', 'true');
        // A cue with ducking but no level ducks by 12 dB, as the mapping actions read it.
        set('duck level', c.duckLevel === undefined || c.duckLevel === null || c.duckLevel === '' ? '-12' : num(c.duckLevel));
        set('duck time', c.duckTime === undefined || c.duckTime === null ? '1' : num(c.duckTime));
      }
      if (c.env) note(`${n}번 소리 큐: 자체 페이드 곡선은 QLab 에서 다시 그려 주세요 (시간·반복 탭)`);
      if (c.fadeIn || c.fadeOut) note(`${n}번 소리 큐: 페이드 인/아웃(${num(c.fadeIn ?? 0)}/${num(c.fadeOut ?? 0)}초)은 QLab 에서 페이드 큐로 만들어 주세요`);
    } else if (c.type === 'fade' || c.type === 'stop') {
      const k = c.type === 'fade' ? '페이드' : '멈춤';
      if (tv) set('cue target', tv);
      else if (later) note(`${n}번 ${k} 큐: 대상이 이 큐보다 뒤에 있어서 QLab 에서 대상을 다시 골라 주세요`);
      else note(`${n}번 ${k} 큐: '모든 소리' 대상은 QLab 에서 따로 정해 주세요`);
      if (c.type === 'fade') {
        set('duration', num(c.fadeTime ?? 0));
        if (c.stopAfter) set('stop target when done', 'true');
        // A fade without `fadeTo` leaves the main level alone, as a fade of the picture only
        // needs.
        if (c.fadeTo !== undefined && c.fadeTo !== null) level(0, 0, dbQ(c.fadeTo));
        const vf = rec(c.vfade);
        if (vf) {
          // Zero counts as set: `op` 0 fades the picture out completely.
          const has = (f: string) => vf[f] !== undefined && vf[f] !== null;
          if (has('op')) trySet('do opacity', 'true'), trySet('opacity', num(vf.op));
          // One switch covers both axes, so the axis not given is written too, as 0 for
          // translation and 1 for scale.
          if (has('tx') || has('ty')) {
            trySet('do translation', 'true');
            trySet('translation x', num(vf.tx ?? 0));
            trySet('translation y', num(vf.ty ?? 0));
          }
          if (has('sx') || has('sy')) {
            trySet('do scale', 'true');
            trySet('scale x', num(vf.sx ?? 1));
            trySet('scale y', num(vf.sy ?? 1));
          }
          if (has('rot')) {
            trySet('do rotation', 'true');
            trySet('rotation type', '3');
            trySet('rotation', num(vf.rot));
          }
        }
        if (c.fadeL !== undefined && c.fadeL !== null) level(0, 1, dbQ(c.fadeL));
        if (c.fadeR !== undefined && c.fadeR !== null) level(0, 2, dbQ(c.fadeR));
        const fo = rec(c.fadeOuts);
        // Unlike `outs` on a sound cue, 0 is written here, because fading an output to 0 dB is a
        // real destination.
        if (fo) for (const key of Object.keys(fo)) if (whole(key, 3, COLS) && fo[key] !== undefined && fo[key] !== null) level(0, +key, dbQ(fo[key]));
        const curve = c.curve;
        if (curve === 's') note(`${n}번 페이드 큐: 곡선 모양(S자)은 QLab 에서 골라 주세요`);
        else if (Array.isArray(curve) && curve.length >= 2) note(`${n}번 페이드 큐: 곡선 모양(직접 찍은 곡선)은 QLab 에서 골라 주세요`);
      } else if (numOf(c.fadeTime) > 0) {
        note(`${n}번 멈춤 큐: 줄이며 멈춤(${num(c.fadeTime)}초)은 QLab 에선 페이드 큐(끝나면 멈춤)로 바꿔 주세요`);
      }
    } else if (c.type === 'wait') {
      set('duration', num(c.waitTime ?? 0));
    }
    // The last step for a cue, so while its own lines are being written neither it nor any later
    // cue can be found as a target.
    if (typeof c.id === 'string') made.set(c.id, v);
  });

  L.push('end tell');
  // The title is made into a file name first and then quoted, so a slash in it cannot point to
  // another folder.
  L.push(`save front workspace in POSIX file (base & "/" & ${lit(safeName(show?.title) + '.qlab5')})`);
  L.push('end tell');
  L.push('return "ok"');
  L.push('end run');

  // Titles count here, being of type video; inactive cues do not, since they become memos.
  const video = cues.some((c) => c.type === 'video' && !isPlaceholder(c));
  // A rebuild works in a workspace that is already set up, so the stage and patch lines are left
  // out.
  const notes = rebuild ? cueNotes : [...(video ? stageLines(show) : []), ...patchLines(show), ...cueNotes];
  return { text: L.join('\n') + '\n', notes: notes.map(oneLine).filter((s) => s.trim() !== '') };
}
