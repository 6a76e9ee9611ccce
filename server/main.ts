/*
 * Starts the app from the settings, prints its addresses, starts the bridge and closes what it
 * started on SIGINT or SIGTERM. Routes are built before the app listens, so they reach its
 * addresses through `lan`, which is filled in afterwards.
 */
import { startApp } from './app';
import { startBridgeBeside } from './bridge/start';
import { startOrExit } from './listen';
import { readSettings } from './settings';
import { remoteRoutes } from './remote/index';
import { cloudRoute, cloudSettings } from './cloud/index';
import { httpsFor, StartError } from './tls';

const s = readSettings();
const services: Array<{ close(): Promise<void> | void }> = [];

// The phones' addresses are known once the server listens.
let lan = (): string[] => [];
async function serve() {
  try {
    const https = await httpsFor(s.host, process.env, (line) => console.log(line));
    const routes = [...remoteRoutes(process.env, {}, () => lan()), cloudRoute(cloudSettings())];
    return await startOrExit(() => startApp({ root: s.root, host: s.host, port: s.port, routes, origins: [s.publicOrigin], https }), s.host, s.port);
  } catch (e) {
    // Only a StartError is reduced to its message; any other error is thrown on.
    if (!(e instanceof StartError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
}
const app = await serve();
lan = app.lan;
services.push(app);
console.log(`Kaldoro: ${app.url}`);
if (app.httpsUrl) console.log(`Kaldoro (HTTPS): ${app.httpsUrl}`);
for (const o of app.lan()) console.log(`폰에서 열 주소: ${o}/cue/`);
const bridge = await startBridgeBeside(s.host, app.port);
if (bridge) services.push(bridge);

let closing = false;
async function shutdown() {
  // A second signal must not close the services again.
  if (closing) return;
  closing = true;
  // allSettled lets the exit follow even when one close fails.
  await Promise.allSettled(services.map((x) => x.close()));
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
