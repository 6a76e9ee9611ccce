// Before a folder save replaces "<base>.qlab5": a workspace QLab made, or another show's file, is replaced
// only after the user says yes. This show's own file is replaced without a question.
import { dialogs } from '../../common/dialog';
import type { Show } from '../show';

interface DirLike {
  getFileHandle(name: string, o?: { create?: boolean }): Promise<{ getFile(): Promise<Blob> }>;
}

type ReadExt = (bytes: Uint8Array) => Record<string, unknown> | undefined;

/** The question for the file already there, or "" when it may be replaced without one. */
export async function replaceQuestion(dir: unknown, fileName: string, show: Show, readExt: ReadExt | undefined): Promise<string> {
  let blob: Blob;
  try {
    blob = await (await (dir as DirLike).getFileHandle(fileName, { create: false })).getFile();
  } catch {
    return ''; // nothing there yet
  }
  let ext: Record<string, unknown> | undefined;
  try {
    ext = readExt?.(new Uint8Array(await blob.arrayBuffer()));
  } catch {
    return `「${fileName}」 는 쇼 파일이 아니에요 — 이 쇼로 바꿔 쓸까요?`;
  }
  if (!ext || ext.format !== 'malvo') return `「${fileName}」 는 QLab 에서 만든 작업공간이에요 — 이 쇼로 바꿔 쓸까요?`;
  const other = ext.show && typeof ext.show === 'object' ? (ext.show as Record<string, unknown>) : {};
  if (typeof other.id === 'string' && other.id === show.id) return '';
  const title = typeof other.title === 'string' && other.title ? other.title : fileName.replace(/\.qlab5$/i, '');
  return `「${fileName}」 는 다른 쇼 「${title}」 의 파일이에요 — 덮어쓸까요?`;
}

/** True when the save may go on: nothing to replace, this show's own file, or a yes to the question. */
export async function mayReplace(dir: unknown, fileName: string, show: Show, readExt: ReadExt | undefined): Promise<boolean> {
  const q = await replaceQuestion(dir, fileName, show, readExt);
  return !q || dialogs.confirm(q);
}
