// `npm run winshell`: the Windows app's service stand-in, started alone as the app would be. It prints
// the page address to open, with the launch parameter that links the page to it.
import { readSettings } from '../settings';
import { startWinShell } from './service';
import { readWinSettings } from './settings';

const web = readSettings();
try {
  const shell = await startWinShell(readWinSettings(process.env, web));
  console.log(shell.pageUrl);
  const stop = () => void shell.close().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`윈도우 다리 대역을 시작하지 못했어요: ${(e as Error).message}`);
  process.exit(1);
}
