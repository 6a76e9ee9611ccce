// The phone remote's settings, for the host page and the phone page alike: STUN servers, the
// origin that phone links carry and the origins phones reach on the local network. GET /cue/rc-config.json.
import type { Route } from '../app';
import { originSetting } from '../settings';
import { reply } from './mailbox';

export const CONFIG_PATH = '/cue/rc-config.json';
export const DEFAULT_STUN = 'stun:stun.l.google.com:19302';

export interface RcConfig {
  stun: string[];
  origin: string;
}

/** KALDORO_STUN: STUN URLs split by commas or blanks; empty means none; unset means the one public server. */
export function readRcConfig(env: NodeJS.ProcessEnv = process.env): RcConfig {
  const raw = env.KALDORO_STUN;
  const stun = raw === undefined ? [DEFAULT_STUN] : raw.split(/[\s,]+/).filter((u) => /^stuns?:[A-Za-z0-9.\-[\]:]+$/.test(u));
  // Not an origin: the page's own serves.
  return { stun, origin: originSetting(env.KALDORO_PUBLIC_ORIGIN) };
}

/** `lan` gives the phone-reachable origins at the moment of the request (addresses change). */
export function rcConfigRoute(cfg: RcConfig, lan: () => string[] = () => []): Route {
  return (req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p !== CONFIG_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    reply(res, 200, { ...cfg, lan: lan() });
    return true;
  };
}
