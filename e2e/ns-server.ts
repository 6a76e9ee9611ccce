// Our server as the WebRTC tests start it inside their network namespace.
import { startApp } from '../server/app';
import { remoteRoutes } from '../server/remote/index';

const app = await startApp({ root: process.env.KALDORO_ROOT!, host: '127.0.0.1', port: 0, routes: remoteRoutes(process.env) });
console.log('URL ' + app.url);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
