// The export bundle for the QLab application: the script that makes the cues, its launcher and readme
// lines, safe file names and the stored zip. The host gathers the media and the workspace to open.
import { safeName } from '../../common/filename';
import { command } from './command';
import { script } from './script';
import { BLEND_Q, CONT, KIND_NAME, MAKE } from './tables';
import { crc32, zip } from './zip';

export { command, COMMAND_NAME, README_NAME, SCRIPT_NAME, WORKSPACE_NAME } from './command';
export { script, type FileNameOf, type RebuildBase } from './script';
export { crc32, crc32Blob, zip, type ZipEntry } from './zip';

export function createCueQLabExport() {
  return { script, command, safeName: (t: unknown) => safeName(t), zip, crc32, CONT, MAKE, KIND_NAME, BLEND_Q };
}
