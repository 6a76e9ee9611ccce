export { createCueNet, COLORS, type CueNet, type NetEnv } from './net';
export { decode, encode, b64, unb64, pad4, strBytes, readStr, OscError, type OscMessage, type OscValue } from './codec';
