// Playing the playback memories: keys, chases, step changes and fades, include, the cue-list window and panic.
import { num } from '../../common/num';
import type { ChannelMap, Daz } from '../../host/show';
import { openLayer } from '../draw/layer';
import { NPB } from './tables';
import type { ConsoleCtx, Playback } from '../types';

// A step change crossfades or cuts; a cue list returns to its first step.

type RtKeys = 'swop' | 'grey' | 'pbBtn' | 'pbStep' | 'pbGoStep' | 'pbTween' | 'chaseRun' | 'chaseStopAll' | 'pbUp' | 'runs' | 'incMap' | 'incCue' | 'cueMap' | 'lsWin' | 'lightPanic';

/**
 * Arrays and null are refused, so a damaged mem or step counts as having no channels instead of
 * being spread or merged.
 */
const isMap = (m: unknown): m is ChannelMap => !!m && typeof m === 'object' && !Array.isArray(m);

/**
 * Methods call each other through ctx and look the playback up by index each time, since a record
 * can be replaced while a timer runs. A key or chase leads to pbStep, then pbGoStep, which either
 * sets mem at once or hands it to pbTween. The two timer maps below are the shared state: one
 * drives the chases, the other the changes.
 */
export function runtimePart(ctx: ConsoleCtx): Pick<ConsoleCtx, RtKeys> {
  const clock = ctx.env.clock;
  const st = ctx.st;
  // The pending timeout of each running chase by playback index. An entry being present is what
  // running means, so a chase that ends must delete its own.
  const runs = new Map<number, unknown>();
  // The interval of the change in progress, at most one per playback, because a new change stops
  // the old one first.
  const sfT = new Map<number, unknown>();
  // Monotonic time of the last panic press; 0 means there was none yet.
  let lpLast = 0;
  const C = () => ctx.C();
  const level = (i: number) => Number(C().pbLevels?.()?.[i]) || 0;
  // A channel counts as intensity unless the engine clearly says otherwise, even when the lookup
  // throws. Such a channel goes to 0 in the dark part of a fade, while others keep a value.
  const isInt = (k: number) => {
    try {
      return C().isInt?.(k) !== false;
    } catch {
      return true;
    }
  };
  // Leaves mem at its last in-between values, from which the next change starts, and doesn't run
  // the follow-up of the stopped change.
  const stopChange = (i: number) => {
    const t = sfT.get(i);
    if (t !== undefined) clock.clearInterval(t);
    sfT.delete(i);
  };
  // Without a name the number starts again on each bank of NPB playbacks: index 0 and index NPB
  // both read as 1.
  const label = (i: number) => ctx.pbName(i) || (i % NPB) + 1 + '번 플레이백';

  const part: Pick<ConsoleCtx, RtKeys> = {
    runs,
    swop(i, down) {
      const r = ctx.pbAt(i);
      if (!ctx.pbHas(r)) {
        if (down) ctx.hud(`💡 ${(i % NPB) + 1}번 플레이백이 비어 있어요 — Record 를 누르고 이 버튼`);
        return;
      }
      const kind = ctx.pbKind(r);
      // A scene is the only kind that reacts to the release; chases and lists act on the press
      // alone.
      if (kind === 'scene') {
        if (down) {
          C().pbSolo?.(i);
          C().pbFlash?.(i, true);
        } else {
          // The solo is cleared without asking who holds it, so with two scenes down the first
          // release ends it for both, while the other scene's flash stays.
          C().pbSolo?.(null);
          C().pbFlash?.(i, false);
        }
        return;
      }
      if (!down) return;
      if (kind === 'chase') {
        // Decided before chaseRun, which changes the very entry that is tested here.
        const on = !runs.has(i);
        ctx.chaseRun(i, on);
        // Only a start from zero raises the level. A level already set by hand is kept, and
        // stopping doesn't lower it.
        if (on && !(level(i) > 0)) C().pbLevel?.(i, 1);
        ctx.hud('💡 ' + label(i) + (on ? ' 실행' : ' 멈춤'));
      } else {
        // A list at zero is only raised, without also advancing; otherwise the first press would
        // skip step 1.
        if (!(level(i) > 0)) C().pbLevel?.(i, 1);
        else ctx.pbStep(i, 1);
        // Looked up after the step so that the notice shows the new position, counted from 1.
        const rec = ctx.pbAt(i)!;
        ctx.hud(`💡 ${label(i)} · ${num(rec.step, 0) + 1}/${rec.steps!.length}`);
      }
      st.conn = i;
      ctx.redrawSoon();
    },
    grey(i, down) {
      const r = ctx.pbAt(i);
      if (!ctx.pbHas(r)) return;
      // In preload mode the key is a toggle on the press, judged by the engine's own state, and
      // the release is ignored.
      if (ctx.gmOf(i) === 'pre') {
        if (!down) return;
        const on = !C().pbPres?.()?.[i];
        C().pbPreload?.(i, on);
        ctx.hud(on ? `💡 ${label(i)} 프리로드 — 위치·색을 먼저 맞췄어요 (페이더를 올리면 밝기)` : '💡 프리로드 풂');
        ctx.redrawSoon();
        return;
      }
      // ctx.flash counts playbacks from 1, the engine from 0.
      ctx.flash[i + 1] = !!down;
      C().pbFlash?.(i, !!down);
    },
    pbBtn(i, which, down) {
      if (st.learnArm) return;
      // While a command is armed, the press goes to it and the release is dropped, so neither
      // reaches the stage.
      if (st.arm) {
        if (down) {
          (ctx as unknown as { armDo?: (i: number, w: string) => void }).armDo?.(i, which);
          ctx.redrawSoon();
        }
        return;
      }
      if (which === 'b') ctx.swop(i, down);
      else ctx.grey(i, down);
    },
    // Returns whether a step was taken. A list stops at its ends unless lsLoop is set; a chase
    // wraps in both directions.
    pbStep(i, d) {
      const r = ctx.pbAt(i);
      if (!r || !Array.isArray(r.steps) || !r.steps.length) return false;
      const n = r.steps.length;
      let k = num(r.step, 0) + d;
      if (ctx.pbKind(r) === 'list') {
        if (k < 0 || k >= n) {
          if (!r.lsLoop) {
            ctx.hud(`💡 ${label(i)} — ${k < 0 ? '첫' : '마지막'} 단계예요`);
            return false;
          }
          // Wraps one step past either end: with four steps, 4 becomes 0 and −1 becomes 3.
          k = (k + n) % n;
        }
      } else k = (((k + 4 * n) % n) + n) % n;
      ctx.pbGoStep(i, k);
      return true;
    },
    pbGoStep(i, k) {
      const r = ctx.pbAt(i);
      if (!r || !Array.isArray(r.steps) || !r.steps[k]) return;
      // Starts from what is playing now, which may be halfway through another change, so an
      // interruption causes no jump. The copy keeps the start values fixed while mem is replaced.
      const from: ChannelMap = isMap(r.mem) ? { ...r.mem } : {};
      const list = ctx.pbKind(r) === 'list';
      // Only lists have a choice of change; a chase always crossfades, over its sfade.
      const how = list ? r.lsX || 'xf' : 'xf';
      const secs = list ? ctx.pbStepT(r, k) : Math.max(0, num(r.sfade, 0));
      // The step counts as reached when the change begins, so a second press during the fade goes
      // on to the following step.
      r.step = k;
      let to: ChannelMap = r.steps[k];
      if (list && r.lsAdd && k > 0) {
        to = {};
        // An additive list rebuilds the sum from step 0 each time, so it is right after jumps and
        // backward steps too. With {1: 10}, {2: 20} and {1: 30}, step index 2 gives {1: 30, 2:
        // 20}.
        for (let j = 0; j <= k; j++) Object.assign(to, isMap(r.steps[j]) ? r.steps[j] : {});
      }
      // Needed ahead of the immediate case below: an interval still running would overwrite the
      // new mem on its next tick.
      stopChange(i);
      if (how === 'cut' || !(secs > 0)) {
        // Without adding, mem becomes the stored step itself, so writing into mem in place would
        // alter the step.
        r.mem = to;
        ctx.touch();
        return;
      }
      if (how === 'fade') {
        // First half: intensities go to 0 and everything else holds, so nothing is seen moving.
        const dark: ChannelMap = {};
        for (const key of Object.keys(from)) dark[Number(key)] = isInt(Number(key)) ? 0 : from[Number(key)];
        ctx.pbTween(i, from, dark, secs, () => {
          const rec = ctx.pbAt(i);
          if (!rec) return;
          // At the turn the other attributes jump to their new values while the intensities are
          // still 0. Channels missing from the new step drop out here.
          const lit: ChannelMap = {};
          for (const key of Object.keys(to)) lit[Number(key)] = isInt(Number(key)) ? 0 : to[Number(key)];
          rec.mem = lit;
          ctx.touch();
          // The second half takes the full time again, so a step of 1 s needs 2 s in all.
          ctx.pbTween(i, lit, to, secs);
        });
        return;
      }
      ctx.pbTween(i, from, to, secs);
    },
    pbTween(i, from, to, secs, then) {
      stopChange(i);
      const rec0 = ctx.pbAt(i);
      const t0 = clock.mono();
      const keys = [...new Set([...Object.keys(from), ...Object.keys(to)].map(Number))];
      // Looked up once per channel here, because the tick below runs every 40 ms.
      const int = new Map(keys.map((k) => [k, isInt(k)]));
      const t = clock.setInterval(() => {
        const r = ctx.pbAt(i);
        // A record replaced or removed meanwhile ends the change, and the follow-up is not run.
        if (!r || r !== rec0) {
          stopChange(i);
          return;
        }
        // Progress comes from the clock and not from counting ticks, so late ticks make the fade
        // coarser but not longer.
        const p = Math.min(1, (clock.mono() - t0) / (secs * 1000));
        if (p >= 1) {
          // Must come before the follow-up, which may start a new change under the same index;
          // stopping afterwards would cancel that one.
          stopChange(i);
          r.mem = to;
          ctx.touch();
          then?.();
          return;
        }
        const m: ChannelMap = {};
        for (const k of keys) {
          const hasA = Object.prototype.hasOwnProperty.call(from, k);
          const hasB = Object.prototype.hasOwnProperty.call(to, k);
          // A channel held by one side only fades from or to 0 if it is intensity, and otherwise
          // keeps the one value known. From {10: 200, 11: 80} to an empty step, halfway gives 100
          // and 80 when only channel 10 is intensity.
          const a = hasA ? from[k] : int.get(k) ? 0 : to[k];
          const b = hasB ? to[k] : int.get(k) ? 0 : from[k];
          m[k] = a + (b - a) * p;
        }
        r.mem = m;
        ctx.touch();
      }, 40);
      sfT.set(i, t);
    },
    chaseRun(i, on) {
      // The pending timeout is dropped in either case, so starting a running chase restarts its
      // wait instead of doubling its pace.
      const old = runs.get(i);
      if (old !== undefined) clock.clearTimeout(old);
      runs.delete(i);
      if (!on) return;
      const r = ctx.pbAt(i);
      if (!r || !Array.isArray(r.steps) || !r.steps.length) return;
      const stepTime = (rec: Playback) => {
        const t = num(rec.time, 0);
        // A missing, zero or negative time counts as half a second per step.
        return t > 0 ? t : 0.5;
      };
      const tick = () => {
        const rec = ctx.pbAt(i);
        // Steps can be deleted while the chase runs; it then removes its own entry, so the next
        // key press starts it again.
        if (!rec || !Array.isArray(rec.steps) || !rec.steps.length) {
          runs.delete(i);
          return;
        }
        ctx.pbStep(i, 1);
        const sp = Number(C().masters?.()?.speed) || 0;
        // A speed of 0 or none counts as normal speed, not as a standstill.
        const speed = sp === 0 ? 1 : sp;
        // The speed is read anew for each wait, so a moved master counts from the next step. A
        // time of 2 s at speed 4 waits 500 ms; the bounds are speed 0.05 at the slow end and 40 ms
        // at the fast end.
        runs.set(i, clock.setTimeout(tick, Math.max(40, (stepTime(rec) * 1000) / Math.max(0.05, speed))));
      };
      runs.set(i, clock.setTimeout(tick, Math.max(40, stepTime(r) * 1000)));
    },
    chaseStopAll() {
      // Runs over a copy of the keys because chaseRun deletes from the map.
      for (const i of [...runs.keys()]) ctx.chaseRun(i, false);
    },
    pbUp(i) {
      const r = ctx.pbAt(i);
      if (!r || ctx.pbKind(r) !== 'list') return;
      // Without this, a change still running would pull mem away from step 1 again.
      stopChange(i);
      r.step = 0;
      r.mem = r.steps![0];
      ctx.touch();
    },
    cueMap(text) {
      // Text that can't be parsed gives an empty map, so callers need no check of their own.
      try {
        const set = C().parse?.(String(text ?? ''), ctx.show())?.set;
        return isMap(set) ? set : {};
      } catch {
        return {};
      }
    },
    incMap(map, lbl, shapes) {
      const prog = C().prog?.() as ChannelMap | undefined;
      // Values are laid over what the programmer already holds; channels outside the map stay as
      // they are.
      if (prog) for (const k of Object.keys(map)) prog[Number(k)] = map[Number(k)];
      ctx.touch();
      const L = ctx.L();
      const keys = new Set(Object.keys(map).map(Number));
      // The selection is replaced by the fixtures that own at least one channel of the map, not by
      // everything in the programmer.
      st.sel = ctx
        .insts()
        .filter((f) => {
          try {
            return (C().instChs?.(L, f) ?? []).some((c: { ch: number }) => keys.has(c.ch));
          } catch {
            return false;
          }
        })
        .map((f) => f.name);
      let n = 0;
      // Counts only shapes that really started, so the notice can show fewer than the memory
      // holds.
      for (const s of Array.isArray(shapes) ? shapes : []) if (s && typeof s === 'object' && ctx.shapeStart(null, s)) n++;
      st.arm = null;
      ctx.hud(`📥 ${lbl} 불러옴 — 조명 ${st.sel.length}대 선택${n ? ` · 쉐이프 ${n}개` : ''}`);
      ctx.redrawSoon();
    },
    incCue(index) {
      const cue = ctx.show()?.cues?.[index];
      if (!cue) return;
      // Disarmed before the type check, so picking a cue of the wrong type also ends the include.
      st.arm = null;
      if (cue.type !== 'light') {
        ctx.hud('조명 큐를 눌러 주세요');
        return;
      }
      const steps = lsStepsOf(cue);
      // An empty array is enough to open the window; only null goes on to the plain include.
      if (steps) {
        ctx.lsWin({ cue });
        return;
      }
      // Number and name are joined as in "12 Intro"; a number alone stands by itself, and the
      // general word is used only when both are missing.
      const lbl = ((cue.number ? String(cue.number) + ' ' : '') + (cue.name ? String(cue.name) : cue.number ? '' : '조명 큐')).trim() || '조명 큐';
      ctx.incMap(ctx.cueMap(cue.lightCmd), lbl);
    },
    lsWin(target) {
      paintLs(target);
    },
    lightPanic() {
      const now = clock.mono();
      // Each press renews the time, so a third press within 1.5 s of the second is immediate as
      // well.
      const dbl = lpLast > 0 && now - lpLast < 1500;
      lpLast = now;
      const sh = ctx.show() as { panicTime?: unknown } | null;
      let t = 0;
      if (!dbl) {
        const pt = sh?.panicTime;
        // Only a missing or empty setting means 1 s; 0, negative and unreadable values become 0
        // below.
        const v = pt === undefined || pt === null || pt === '' ? 1 : Number(pt);
        t = Number.isFinite(v) && v > 0 ? v : 0;
      }
      // An engine call that throws must not keep the remaining steps from darkening the stage.
      const guard = (f: () => void) => {
        try {
          f();
        } catch {
          /* each step of the panic runs on its own */
        }
      };
      guard(() => {
        for (const r of C().liveCues?.() ?? []) C().fadeCueDim?.(r.cue, 0, t);
      });
      guard(() => {
        if (st.shapes.length || st.shPv) ctx.shapeStop(true);
      });
      guard(() => {
        const list = (ctx.API?.running?.() ?? []) as Array<{ kind?: string; cue?: Daz; _fo?: number }>;
        // Walks a copy, since removing a run may shorten the list. The fade time is put on the run
        // before its removal.
        for (const run of [...list]) {
          const type = run?.cue?.type;
          if (run && (run.kind === 'lfx' || type === 'shaper' || type === 'chase')) {
            run._fo = t;
            ctx.API?.rmRun?.(run as never);
          }
        }
        ctx.render();
      });
      if (dbl)
        guard(() => {
          for (const id of Object.keys(C().layers?.() ?? {})) C().layer?.(id, null);
        });
      const pbs = Array.isArray(ctx.L().pb) ? (ctx.L().pb as unknown[]) : [];
      pbs.forEach((_, i) => {
        // The chase and any change are stopped before the level goes down, or they would keep
        // writing steps behind the fading playback.
        ctx.chaseRun(i, false);
        stopChange(i);
        // The panic time is not passed on, so the playback fades with its own out time even after
        // a double press.
        if (level(i) > 0) C().pbLevel?.(i, 0);
      });
      guard(() => C().progClear?.(null, true));
      guard(() => C().blackout?.(t));
      if (dbl)
        guard(() => {
          for (const id of Object.keys(C().cxf?.() ?? {})) C().cxfRel?.(id, 0);
        });
      ctx.hud(dbl ? '💡 조명 패닉 — 바로' : `💡 조명 패닉 — ${t}초`);
    },
  };

  // Null means that the host offers no steps for this cue or failed to; an array, even an empty
  // one, means a cue list.
  const lsStepsOf = (cue: Daz) => {
    const f = (ctx.API as { lsSteps?: (c: Daz) => unknown } | null)?.lsSteps;
    if (typeof f !== 'function') return null;
    try {
      const s = f(cue);
      return Array.isArray(s) ? (s as Array<Record<string, unknown>>) : null;
    } catch {
      return null;
    }
  };

  /** The cue-list window, painted anew from its target. */
  const paintLs = (target: { cue?: Daz; pb?: number }) => {
    const d = ctx.doc();
    if (!d) return;
    const esc = ctx.esc;
    const cue = target.cue;
    // −1 stands for no playback, as index 0 is a valid one.
    const pi = typeof target.pb === 'number' ? target.pb : -1;
    const setSteps = (ctx.API as { lsSetSteps?: (c: Daz, s: unknown[]) => void } | null)?.lsSetSteps;
    const steps = cue ? lsStepsOf(cue) ?? [] : null;
    const rec = pi >= 0 ? ctx.pbAt(pi) : null;
    // A host that lists a cue's steps but cannot store them gets a window that only shows them.
    const ro = !!cue && typeof setSteps !== 'function';
    const title = cue
      ? `☰ 「${(cue.number ? String(cue.number) + ' ' : '') + (cue.name ? String(cue.name) : '조명 큐')}」 큐리스트`
      : `☰ ${(pi % NPB) + 1}번 플레이백 「${ctx.pbName(pi)}」 큐리스트`;
    const opt = cue ? ((cue.lsOpt ?? {}) as { loop?: boolean; x?: string; add?: boolean }) : { loop: !!rec?.lsLoop, x: rec?.lsX, add: !!rec?.lsAdd };
    // Each row brings its values as a function, so a cue's text is parsed only when that step is
    // included. A playback's step is copied, which keeps the include from touching the stored one.
    const rows: Array<{ n: string; t: number; map: () => ChannelMap }> = cue
      ? steps!.map((s) => ({ n: String(s.name ?? ''), t: num(s.fade, 0), map: () => ctx.cueMap(s.cmd) }))
      : (rec?.steps ?? []).map((m, k) => ({ n: String(rec?.sinfo?.[k]?.n ?? ''), t: ctx.pbStepT(rec!, k), map: () => ({ ...m }) }));
    const dis = ro ? ' disabled' : '';
    let h = `<div class="lsb"><div class="lsh"><b>${esc(title)}</b><button id="lsX">✕ 닫기</button></div>`;
    h += `<div class="lso"><label><input type="checkbox" id="lsLoop"${opt.loop ? ' checked' : ''}${dis}> 🔁 무한반복</label> `;
    h += `<label>바뀌는 법 <select id="lsHow"${dis}>${[['xf', '크로스페이드'], ['cut', '컷'], ['fade', '페이드 (내려간 뒤 다음)']].map(([v, l]) => `<option value="${v}"${(opt.x || 'xf') === v ? ' selected' : ''}>${l}</option>`).join('')}</select></label> `;
    h += `<label><input type="checkbox" id="lsAdd"${opt.add ? ' checked' : ''}${dis}> ➕ 더하기</label> <span class="hint">1단계 켜지고 2단계가 더해지고… (1단계로 돌아가면 2~마지막은 꺼짐)</span></div>`;
    rows.forEach((row, k) => {
      h +=
        `<div class="lsr" data-k="${k}"><b>${k + 1}</b> <input class="lsn" data-k="${k}" placeholder="이름" value="${esc(row.n)}"${dis}> 길이 ` +
        `<input class="lst" type="number" min="0" step="0.1" data-k="${k}" value="${Math.round(row.t * 100) / 100}"${dis}> 초 ` +
        `<button class="lsi" data-k="${k}" title="이 단계 값을 프로그래머로 불러오고 그 조명 선택">📥 인클루드</button>` +
        (ro ? '' : `<button class="lsd" data-k="${k}" title="이 단계 지우기">✕</button>`) +
        '</div>';
    });
    h += `<div class="hint">단계를 더하려면 Record → 기존 큐 → 이 ${cue ? '큐' : '플레이백'} → ☰ 큐리스트</div></div>`;
    const layer = openLayer(d, 'ttLs', 98, () => layer.close());
    const box = layer.box;
    box.innerHTML = h;
    (box.firstElementChild as HTMLElement | null)?.setAttribute('style', 'background:#1d2029;color:#e6e8ee;border:1px solid #444;border-radius:8px;padding:12px 14px;max-height:86vh;overflow:auto');
    const close = () => layer.close();
    box.querySelector('#lsX')?.addEventListener('click', close);
    const stored = () => {
      ctx.save();
      ctx.render();
      ctx.qlSig = '';
    };
    const writeStep = (k: number, field: 'n' | 't', v: string | number) => {
      if (cue) {
        // The list is fetched again for each edit instead of using the one painted, so earlier
        // edits are not written back.
        const list = lsStepsOf(cue);
        if (!list || !list[k] || typeof setSteps !== 'function') return;
        list[k] = { ...list[k], [field === 'n' ? 'name' : 'fade']: v };
        setSteps(cue, list);
      } else if (rec && Array.isArray(rec.steps)) {
        const info = (rec.sinfo = Array.isArray(rec.sinfo) ? rec.sinfo : []);
        // Filled up to the number of steps first, so that every step before the edited one has an
        // entry too.
        while (info.length < rec.steps.length) info.push({});
        info[k] = { ...info[k], [field]: v };
      }
      stored();
    };
    for (const el of Array.from(box.querySelectorAll<HTMLInputElement>('.lsn'))) el.addEventListener('change', () => writeStep(Number(el.dataset.k), 'n', el.value.trim()));
    for (const el of Array.from(box.querySelectorAll<HTMLInputElement>('.lst')))
      el.addEventListener('change', () => {
        const v = parseFloat(el.value);
        // Unreadable or negative input is stored as 0, not refused.
        writeStep(Number(el.dataset.k), 't', Number.isFinite(v) && v > 0 ? v : 0);
      });
    const writeOpt = (key: 'loop' | 'x' | 'add', v: boolean | string) => {
      // Defaults are left out: crossfade and unticked boxes delete the option instead of storing
      // it.
      const keep = key === 'x' ? v !== 'xf' && !!v : !!v;
      if (cue) {
        const o = { ...((cue.lsOpt ?? {}) as Record<string, unknown>) };
        if (keep) o[key] = v;
        else delete o[key];
        if (Object.keys(o).length) cue.lsOpt = o;
        else delete cue.lsOpt;
      } else if (pi >= 0) ctx.pbSet(pi, key === 'loop' ? 'lsLoop' : key === 'x' ? 'lsX' : 'lsAdd', keep ? v : undefined);
      ctx.save();
      ctx.render();
    };
    box.querySelector<HTMLInputElement>('#lsLoop')?.addEventListener('change', (e) => writeOpt('loop', (e.target as HTMLInputElement).checked));
    box.querySelector<HTMLSelectElement>('#lsHow')?.addEventListener('change', (e) => writeOpt('x', (e.target as HTMLSelectElement).value));
    box.querySelector<HTMLInputElement>('#lsAdd')?.addEventListener('change', (e) => writeOpt('add', (e.target as HTMLInputElement).checked));
    for (const el of Array.from(box.querySelectorAll<HTMLElement>('.lsi')))
      el.addEventListener('click', () => {
        const k = Number(el.dataset.k);
        const row = rows[k];
        close();
        const lbl = title.replace(/^☰ /, '') + ' ' + (k + 1) + '단계' + (row.n ? ` 「${row.n}」` : '');
        // Shapes belong to the playback as a whole and start only with its first step; a cue
        // brings none.
        ctx.incMap(row.map(), lbl, !cue && k === 0 ? rec?.shapes : undefined);
      });
    for (const el of Array.from(box.querySelectorAll<HTMLElement>('.lsd')))
      el.addEventListener('click', () => {
        const k = Number(el.dataset.k);
        if (!ctx.dialogs.confirm(`${k + 1}단계를 지울까요?`)) return;
        let left = 0;
        if (cue) {
          const list = lsStepsOf(cue);
          if (list && typeof setSteps === 'function') {
            list.splice(k, 1);
            setSteps(cue, list);
            left = list.length;
          }
        } else if (rec) {
          ctx.pbStepDel(rec, k);
          left = rec.steps?.length ?? 0;
        }
        stored();
        // Deleting shifts the later steps, so the window is painted again; the old buttons would
        // act on the wrong index. After the last step there is nothing left to show and it closes.
        if (!left) {
          close();
          ctx.redrawSoon();
        } else paintLs(target);
      });
  };

  return part;
}
