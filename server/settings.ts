// Server settings from the environment; defaults are the workstation's fixed values.
import { resolve } from 'node:path';
import { normOrigin } from './origins';

export interface Settings {
  host: string;
  port: number;
  root: string;
  /** KALDORO_PUBLIC_ORIGIN: the origin phone links carry, also served as our own; empty when unset. */
  publicOrigin: string;
}

/** A port number from a setting; a missing, empty or unfit one keeps the default. */
export function portSetting(v: string | undefined, d: number): number {
  // An empty setting is no setting: it keeps the default rather than asking for any free port.
  if (v === undefined || v.trim() === '') return d;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : d;
}

/** An http or https origin from a setting, or empty when it is none. */
export function originSetting(v: string | undefined): string {
  return normOrigin((v ?? '').trim()) ?? '';
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: portSetting(env.PORT, 8480),
    root: resolve(env.KALDORO_ROOT || resolve(import.meta.dirname, '..', 'dist', 'cue')),
    publicOrigin: originSetting(env.KALDORO_PUBLIC_ORIGIN),
  };
}
