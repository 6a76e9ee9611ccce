// Settings of the bridge stand-in, from the environment; defaults are the bridge app's fixed values.
import { portSetting } from '../settings';

export interface BridgeSettings {
  /** KALDORO_BRIDGE=0 turns the stand-in off. */
  on: boolean;
  /** WebSocket port on the loopback address. */
  port: number;
  /** Art-Net port the stand-in receives on, and the address it binds it to. */
  udpPort: number;
  udpHost: string;
  /** Port that datagrams are sent to. */
  sendPort: number;
  /** Further page origins allowed to connect, beyond the web server's own. */
  origins: string[];
}

export function readBridgeSettings(env: NodeJS.ProcessEnv = process.env): BridgeSettings {
  const off = /^(0|off|no|false)$/i.test((env.KALDORO_BRIDGE ?? '').trim());
  return {
    on: !off,
    port: portSetting(env.KALDORO_BRIDGE_PORT, 6455),
    udpPort: portSetting(env.KALDORO_BRIDGE_UDP_PORT, 6454),
    udpHost: (env.KALDORO_BRIDGE_UDP_HOST ?? '').trim() || '0.0.0.0',
    sendPort: portSetting(env.KALDORO_BRIDGE_SEND_PORT, 6454) || 6454,
    origins: (env.KALDORO_BRIDGE_ORIGINS ?? '')
      .split(/[\s,]+/)
      .filter(Boolean),
  };
}
