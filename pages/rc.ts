// The phone remote page.
import { startPhonePage } from '../src/remote/phone/main';

startPhonePage(window, document.getElementById('rc')!);
