// Settings of the Windows shell stand-in, from the environment.
import { randomBytes } from 'node:crypto';
import { portSetting } from '../settings';

export interface WinSettings {
  /** WebSocket port on 127.0.0.1; 0 = a free one. */
  port: number;
  /** The page's key to the socket; random per run unless set. */
  token: string;
  /** The page the shell opens. */
  page: string;
  /** Page origins allowed besides the page's own. */
  origins: string[];
  /** The address OSC listening binds (all interfaces by default, so LAN controllers reach it). */
  udpHost: string;
  /** Where the page's OSC replies go, in place of port 53001. */
  replyPort: number;
}

export function readWinSettings(env: NodeJS.ProcessEnv, web: { host: string; port: number }): WinSettings {
  const h = web.host.includes(':') ? `[${web.host}]` : web.host;
  const local = h === '0.0.0.0' || h === '[::]' ? '127.0.0.1' : h;
  return {
    port: portSetting(env.KALDORO_WIN_PORT, 0),
    token: (env.KALDORO_WIN_TOKEN ?? '').trim() || randomBytes(24).toString('base64url'),
    page: (env.KALDORO_WIN_PAGE ?? '').trim() || `http://${local}:${web.port}/cue/`,
    origins: (env.KALDORO_WIN_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
    udpHost: (env.KALDORO_WIN_UDP_HOST ?? '').trim() || '0.0.0.0',
    replyPort: portSetting(env.KALDORO_WIN_REPLY_PORT, 53001) || 53001,
  };
}
