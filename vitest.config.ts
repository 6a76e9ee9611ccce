import { defineConfig } from 'vitest/config';

// KALDORO_TEST_JSON names a file for vitest's JSON report besides the usual output (.ci/run reads it).
const json = process.env.KALDORO_TEST_JSON;

export default defineConfig({
  test: {
    reporters: json ? ['default', 'json'] : ['default'],
    ...(json ? { outputFile: { json } } : {}),
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          environment: 'node',
          // Media tests run encoders and oracles in child processes: a busy machine slows them, it does not break them.
          testTimeout: 20000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
          fileParallelism: true,
          // after the unit tests, so that timing-sensitive pages do not share the machine with them
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
