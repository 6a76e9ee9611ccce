/*
 * Checks which pairing links count as unreachable from a phone and what the warning then offers.
 * loopbackWarning judges the link's host and gives null or a result, which the later cases hand to
 * loopbackHtml to check the markup. All calls are pure, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { esc } from '../../common/escape';
import { loopbackHtml, loopbackWarning } from './pair-warn';

const link = (origin: string) => `${origin}/cue/rc.html#r=ab12&o=x`;

describe('the pairing link on a loopback address', () => {
  it.each<[string, boolean]>([
    ['http://127.0.0.1:8480', true],
    ['http://127.3.4.5:8480', true],
    ['http://localhost:5173', true],
    ['http://LOCALHOST', true],
    ['http://app.localhost:8480', true],
    ['http://[::1]:8480', true],
    ['http://[0:0:0:0:0:0:0:1]:8480', true],
    ['http://192.168.0.12:8480', false],
    ['http://10.0.0.5', false],
    ['http://172.16.4.2:8480', false],
    ['http://[fe80::1]:8480', false],
    ['https://show.example.org', false],
    ['http://127.example.org', false],
    ['http://128.0.0.1', false],
  ])('%s → warning %s', (origin, warn) => {
    expect(loopbackWarning(link(origin)) !== null).toBe(warn);
  });

  it('a link that is no address gives no warning', () => {
    expect(loopbackWarning('')).toBeNull();
    expect(loopbackWarning('not a link')).toBeNull();
  });

  it('lists the LAN addresses the server names, with the link’s port, and skips loopback ones', () => {
    // A bare address takes the link's scheme and port 8480, while a full origin keeps its own
    // 9000. The IPv6 address gains brackets, and both the loopback entry and the number 7 are
    // dropped.
    const w = loopbackWarning(link('http://127.0.0.1:8480'), ['192.168.1.20', 'http://10.0.0.7:9000', '127.0.0.1', 7, 'fd00::5'])!;
    expect(w.pages).toEqual(['http://192.168.1.20:8480/cue/', 'http://10.0.0.7:9000/cue/', 'http://[fd00::5]:8480/cue/']);
    const html = loopbackHtml(w, esc);
    expect(html).toContain('HOST=0.0.0.0');
    expect(html).toContain('KALDORO_PUBLIC_ORIGIN');
    expect(html).toContain('href="http://192.168.1.20:8480/cue/"');
  });

  it('escapes what the server lists', () => {
    const w = loopbackWarning(link('http://localhost:8480'), ['http://a"b<c>.lan'])!;
    expect(loopbackHtml(w, esc)).not.toMatch(/<c>/);
  });
});
