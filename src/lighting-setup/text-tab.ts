// The patch as text ("글로 고치기"): leaving the field after a change applies it to the show at once.
import { esc } from '../common/escape';
import type { LightState, Show } from '../host/show';

export interface TextTabLight {
  ensure(show: Show): LightState;
  patchText(show: Show | { light?: unknown }): string;
  parsePatch(text: string): { light: LightState; bad: string[] };
}

export function textTabHtml(show: Show, light: TextTabLight): string {
  let text = '';
  try {
    text = light.patchText(show);
  } catch {
    text = '';
  }
  return (
    `<div class="hint" style="color:#9a9ea8;font-size:12px;margin:6px 0">한 줄에 하나: <code>이름 @ 주소 [종류]</code> (유니버스 1 이면 <code>이름 @ 1/3</code>) · 그룹 <code>그룹 : 조명, 조명</code> · 종류 <code>종류 { 밝기, red, green, blue } 기본=밝기</code>. 칸을 벗어나면 저장돼요.</div>` +
    `<textarea id="lgPatch" rows="14" spellcheck="false" style="width:100%;font-family:ui-monospace,monospace">${esc(text)}</textarea>` +
    `<div id="lgMsg" style="min-height:1.4em;font-size:13px"></div>`
  );
}

/** Applies a patch text to the show: only types, fixtures and groups are replaced; notes follow exact names. */
export function applyPatchText(show: Show, light: TextTabLight, text: string): { count: number; bad: string[] } {
  const r = light.parsePatch(text);
  const L = light.ensure(show);
  const notes = new Map<string, unknown>();
  for (const f of Array.isArray(L.inst) ? L.inst : []) {
    if (f && typeof f === 'object' && f.note !== undefined && f.note !== null && f.note !== '' && !notes.has(String(f.name))) notes.set(String(f.name), f.note);
  }
  L.defs = r.light.defs;
  L.inst = r.light.inst;
  L.groups = r.light.groups;
  for (const f of L.inst) {
    const k = String(f.name);
    if (notes.has(k)) f.note = notes.get(k) as string;
  }
  return { count: L.inst.length, bad: Array.isArray(r.bad) ? r.bad : [] };
}

/** `changed`: saves, after the engine has been told the patch changed. */
export function bindTextTab(page: Element, show: Show, light: TextTabLight, changed: () => void): void {
  const ta = page.querySelector<HTMLTextAreaElement>('#lgPatch');
  const msg = page.querySelector<HTMLElement>('#lgMsg');
  if (!ta) return;
  // change fires only when the field is left after its text changed
  ta.addEventListener('change', () => {
    let res: { count: number; bad: string[] };
    try {
      res = applyPatchText(show, light, ta.value);
    } catch {
      return;
    }
    changed();
    if (msg) msg.textContent = res.bad.length ? '못 알아들은 줄: ' + res.bad.slice(0, 3).join(' · ') : `✅ 패치를 저장했어요 (조명 ${res.count}개)`;
  });
}
