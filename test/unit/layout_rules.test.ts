// The import rules lint enforces, run on a small tree with one import of each kind.
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cruise, type IViolation } from 'dependency-cruiser';
import { repoRoot } from '../../server/paths';

/**
 * The rules live in a CommonJS file, so this ES module loads them through a require function built
 * from its own URL.
 */
const require = createRequire(import.meta.url);
const rules = require(path.join(repoRoot, '.dependency-cruiser.cjs'));
const tree = path.join(repoRoot, 'test/fixtures/layout');

describe('layout import rules', async () => {
  // Vitest awaits an async describe callback, so the cruise has finished before the tests below
  // use its result. Both folders are resolved against baseDir, which is why the reported paths
  // start at src or server.
  const result = await cruise(['src', 'server'], {
    validate: true,
    ruleSet: { forbidden: rules.forbidden },
    baseDir: tree,
    tsPreCompilationDeps: true,
  });
  // The output can also be a string, which has no summary to read, so that case stops the run with
  // the string as its message.
  if (typeof result.output === 'string') throw new Error(result.output);
  const found = (result.output.summary.violations as IViolation[]).map(
    (v) => `${v.rule.name}: ${v.from} → ${v.to}`,
  );

  it.each([
    [
      'feature-inside-another',
      'src/fatures/home/inside_another.ts → src/fatures/voice/presentation/voice_bloc.ts',
    ],
    ['feature-to-shell', 'src/fatures/home/to_shell.ts → src/app/shell.ts'],
    ['lower-layer-to-feature-or-shell', 'src/core/to_feature.ts → src/fatures/voice/index.ts'],
    ['server-to-page', 'server/to_page.ts → src/app/shell.ts'],
  ])('%s fails %s', (rule, edge) => {
    expect(found).toContain(`${rule}: ${edge}`);
  });

  it('lets a feature use another through its index, and the server use src/shared', () => {
    expect(found.filter((v) => v.includes('through_index') || v.includes('shared/shared'))).toEqual([]);
    // The exact count catches a violation that the table above does not list, on top of its four
    // edges.
    expect(found).toHaveLength(4);
  });
});
