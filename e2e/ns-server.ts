// Our server as the WebRTC tests start it inside their network namespace.
import { startApp } from '../server/app';
import { remoteRoutes } from '../server/remote/index';
import { originSetting } from '../server/settings';

const app = await startApp({ root: process.env.KALDORO_ROOT!, host: '127.0.0.1', port: 0, routes: remoteRoutes(process.env), origins: [originSetting(process.env.KALDORO_PUBLIC_ORIGIN)] });
console.log('URL ' + app.url);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
