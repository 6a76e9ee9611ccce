// Our server as the WebRTC tests start it inside their network namespace: on 127.0.0.1 unless HOST
// says otherwise, with HTTPS when KALDORO_HTTPS says so (KALDORO_HTTPS_PORT=0 takes a free port).
import { startApp } from '../server/app';
import { remoteRoutes } from '../server/remote/index';
import { originSetting } from '../server/settings';
import { httpsFor } from '../server/tls';

const host = process.env.HOST || '127.0.0.1';
let lan = (): string[] => [];
const https = await httpsFor(host, process.env);
const app = await startApp({
  root: process.env.KALDORO_ROOT!,
  host,
  port: 0,
  routes: remoteRoutes(process.env, {}, () => lan()),
  origins: [originSetting(process.env.KALDORO_PUBLIC_ORIGIN)],
  https,
});
lan = app.lan;
console.log('URL ' + app.url + ' ' + JSON.stringify({ https: app.httpsUrl ?? '', lan: app.lan() }));
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
