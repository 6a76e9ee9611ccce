// Binary property lists and keyed archives: the one reader and writer of the format in the system.
export { Real, Uid, PDate, PlistError, NOT_BPLIST, DAMAGED, CANNOT_WRITE, dict, setKey, isDict, isBlob } from './values';
export type { PValue, PDict } from './values';
export { readPlist, asBytes, isBplist } from './read';
export { writePlist, concat, type Part } from './write';
export { Arc, NUL, cls, clone, setv, newId } from './archive';
