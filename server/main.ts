import { startApp } from './app';
import { startBridgeBeside } from './bridge/start';
import { startOrExit } from './listen';
import { readSettings } from './settings';
import { remoteRoutes } from './remote/index';
import { cloudRoute, cloudSettings } from './cloud/index';

const s = readSettings();
const services: Array<{ close(): Promise<void> | void }> = [];

const app = await startOrExit(
  () => startApp({ root: s.root, host: s.host, port: s.port, routes: [...remoteRoutes(), cloudRoute(cloudSettings())] }),
  s.host,
  s.port,
);
services.push(app);
console.log(`Kaldoro: ${app.url}`);
const bridge = await startBridgeBeside(s.host, app.port);
if (bridge) services.push(bridge);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await Promise.allSettled(services.map((x) => x.close()));
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
