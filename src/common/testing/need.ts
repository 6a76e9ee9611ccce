// What a test needs from the machine: tools on the PATH, root, a command that must work.
// Here without it the test skips and says why; with CI set it runs and fails, naming what is missing,
// so a CI machine that lost a tool shows up as red rather than as fewer tests.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, it } from 'vitest';

/** What is missing, or the empty text when everything is here. */
export type Lack = string;

/** Whether `name` is an executable file in one of the PATH folders. */
export function onPath(name: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      /* the next folder */
    }
  }
  return false;
}

/** Each named tool on the PATH. */
export const tool = (...names: string[]): Lack =>
  names.filter((n) => !onPath(n)).map((n) => `${n} (not on the PATH)`).join(', ');

/** A command that must exit 0, e.g. python3 importing the module a test drives. */
export function works(label: string, cmd: string, args: string[]): Lack {
  if (!onPath(cmd)) return `${cmd} (not on the PATH)`;
  try {
    return spawnSync(cmd, args, { stdio: 'ignore' }).status === 0 ? '' : label;
  } catch {
    return label;
  }
}

/** Root, for what only root may do. */
export const root = (what: string): Lack => (process.getuid?.() === 0 ? '' : `root (${what})`);

const inCi = (): boolean => !!process.env.CI && process.env.CI !== 'false' && process.env.CI !== '0';

type Body = () => void;
type TestFn = (...a: never[]) => unknown;
type Opts = number | Record<string, unknown>;

function parts<F>(b: F | Opts | undefined, c: F | undefined): [Opts | undefined, F] {
  return typeof b === 'function' ? [undefined, b as F] : [b as Opts | undefined, c as F];
}

const missing = (why: string) => new Error(`needs ${why}: install it or run this where it is`);

/**
 * `describe` and `it` for tests that need what the lacks name (each '' when present).
 * `needs(tool('sox')).describe('…', () => …)` in place of `describe.skipIf(!sox)(…)`.
 */
export function needs(...lacks: Lack[]) {
  const why = lacks.filter(Boolean).join(', ');
  const say = (name: string) => console.warn(`skipped "${name}": needs ${why}`);
  const group = (name: string, b?: Body | Opts, c?: Body): void => {
    const [opts, body] = parts(b, c);
    if (!why) return void describe(name, opts as never, body);
    if (!inCi()) {
      say(name);
      return void describe.skip(name, opts as never, body);
    }
    describe(name, () => {
      it(`needs ${why}`, () => {
        throw missing(why);
      });
    });
  };
  const one = (name: string, b?: TestFn | Opts, c?: TestFn): void => {
    const [opts, fn] = parts(b, c);
    if (!why) return void it(name, opts as never, fn as never);
    if (!inCi()) {
      say(name);
      return void it.skip(name, opts as never, fn as never);
    }
    it(name, () => {
      throw missing(why);
    });
  };
  return { describe: group, it: one };
}
