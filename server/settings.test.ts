/*
 * Runs readSettings over a table of small environments and compares only the host and port of the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('server settings', () => {
  // '70000' fails the n < 65536 check and falls back to 8480, while '0' passes and stays 0.
  it.each([
    [{}, '127.0.0.1', 8480],
    [{ PORT: '' }, '127.0.0.1', 8480],
    [{ PORT: ' ' }, '127.0.0.1', 8480],
    [{ PORT: '0' }, '127.0.0.1', 0],
    [{ PORT: '9000', HOST: '::1' }, '::1', 9000],
    [{ PORT: '70000' }, '127.0.0.1', 8480],
    [{ PORT: 'abc' }, '127.0.0.1', 8480],
  ])('%j → %s:%i', (env, host, port) => {
    const s = readSettings(env as NodeJS.ProcessEnv);
    expect([s.host, s.port]).toEqual([host, port]);
  });
});
