import type { Reporter, TestModule } from 'vitest/node';
import { relative } from 'node:path';

/**
 * Ends the run with one plain line: "Tests: N passed, N failed, N skipped". A test that passed only
 * when run again (a retry) is named and counted apart, on a line of its own before it.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown> = []): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const onRetry: string[] = [];
    for (const m of testModules) {
      let moduleFailed = 0;
      for (const t of m.children.allTests()) {
        const s = t.result().state;
        if (s === 'passed' && (t.diagnostic()?.retryCount ?? 0) > 0)
          onRetry.push(`${relative(process.cwd(), m.moduleId)}: ${t.fullName}`);
        else if (s === 'passed') passed++;
        else if (s === 'failed') moduleFailed++;
        else skipped++;
      }
      // A file that failed outside its tests (an import, a hook) counts as one failure.
      failed += moduleFailed === 0 && m.state() === 'failed' ? 1 : moduleFailed;
    }
    failed += unhandledErrors.length;
    for (const name of onRetry) process.stdout.write(`\nPassed only on retry: ${name}`);
    if (onRetry.length > 0)
      process.stdout.write(`\n${onRetry.length} passed only on retry (not counted as passed).`);
    // The closing line keeps the plain "N passed, N failed, N skipped" form that CI reads.
    process.stdout.write(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
