/*
 * Checks how the offline worker sorts request paths into rules, which stored caches it deletes and
 * how it divides the precache manifest. Each test passes plain values to one function and compares
 * the result, so no worker or cache storage is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheNames,
  keptLaterRevision,
  outdatedCaches,
  ruleFor,
  splitManifest,
} from '../../../src/service_worker/cache_rules';

describe('cache rules of the offline app', () => {
  // A rule must match whole path segments: /geo and /geo/json/ are network-only, while
  // /geography.png shares only the letters and gets none.
  it.each([
    ['/healthz', 'network-only'],
    ['/translate_a/single', 'network-only'],
    ['/tessdata/fas.traineddata', 'network-only'],
    ['/geo/json/', 'network-only'],
    ['/geo', 'network-only'],
    ['/geography.png', 'none'],
    ['/static/index-abc12345.js', 'static'],
    ['/vendor/bergamot/worker.js', 'vendor'],
    ['/vendor/tesseract-core/tesseract-core-relaxedsimd-lstm.wasm.js', 'vendor'],
    ['/models/registry.json', 'network-only'],
    ['/models/enfa/model.bin', 'network-only'],
    ['/assets/translations/fa.json', 'texts'],
    ['/assets/svg/flags/ir.svg', 'assets'],
    ['/', 'none'],
  ])('%s → %s', (path, rule) => {
    expect(ruleFor(path)).toBe(rule);
  });

  it("removes the hand-written worker's caches and other versions' engine caches, keeps the rest", () => {
    const v = { build: 'b2', vendor: 'v2' };
    const names = [
      'kelu-shell-0123456789abcdef',
      'kelu-runtime-v1',
      'kelu-vendor-v1',
      ...Object.values(cacheNames(v)),
      'kelu-push-v1',
      'workbox-precache-v2-http://127.0.0.1/',
      'someone-else',
    ];
    // A foreign name such as someone-else has to survive, so deletion can't mean everything
    // outside the current set.
    expect(outdatedCaches(names, v)).toEqual([
      'kelu-shell-0123456789abcdef',
      'kelu-runtime-v1',
      'kelu-vendor-v1',
    ]);
  });

  it('keeps the chunks marked for later out of the install and names them from the root', () => {
    const { atInstall, later } = splitManifest([
      'index.html',
      { url: 'static/index-a1.js', revision: null },
      { url: 'static/static.small-b2.js', revision: keptLaterRevision },
      { url: 'assets/translations/en.json', revision: 'r1' },
    ]);
    expect(atInstall).toEqual([
      'index.html',
      { url: 'static/index-a1.js', revision: null },
      { url: 'assets/translations/en.json', revision: 'r1' },
    ]);
    // The marker revision decides the split and is then dropped: static/static.small-b2.js comes
    // out as a bare path with a leading slash.
    expect(later).toEqual(['/static/static.small-b2.js']);
  });
});
