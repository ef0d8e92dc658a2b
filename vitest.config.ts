import { defineConfig } from 'vitest/config';
import { layerAliases } from './tools/aliases.mjs';

export default defineConfig({
  resolve: { alias: layerAliases('test') },
  test: {
    reporters: ['default', './test/summary_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['test/unit/**/*.test.{ts,tsx}', 'kelu_mobile_ads/test/**/*.test.{ts,tsx}'],
          exclude: ['kelu_mobile_ads/test/e2e/**'],
          environment: 'node',
          testTimeout: 20_000,
          // Some set-ups make models or databases; on a busy machine they take several times as long.
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          sequence: { groupOrder: 1 },
          include: ['test/e2e/**/*.test.ts', 'kelu_mobile_ads/test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          // A poll waits for a state that must come; on a machine shared by many browsers it may come late.
          expect: { poll: { timeout: 15_000 } },
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
