// Starts the bridge stand-in beside the web server, unless the settings turn it off.
import { startBridge, webOrigins, type Bridge } from './service';
import { readBridgeSettings } from './settings';

export async function startBridgeBeside(webHost: string, webPort: number, env: NodeJS.ProcessEnv = process.env): Promise<Bridge | null> {
  const b = readBridgeSettings(env);
  if (!b.on) return null;
  try {
    const br = await startBridge({ ...b, origins: webOrigins(webHost, webPort, b.origins) });
    console.log(`Ferrox bridge stand-in: ${br.url} (Art-Net UDP ${b.udpPort})`);
    return br;
  } catch (e) {
    // A real bridge app on the same port, say: the workstation runs on without the stand-in.
    console.warn(`Ferrox bridge stand-in not started: ${(e as Error).message}`);
    return null;
  }
}
