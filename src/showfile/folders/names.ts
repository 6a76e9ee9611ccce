// The one safe-name rule lives with the shared helpers; the folder and export modules use it from here.
export { isSafeName, safeName, splitExt, uniqueNames } from '../../common/filename';
