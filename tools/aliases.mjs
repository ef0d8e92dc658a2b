// Import aliases of the app's layers, shared by the build, the tests and the type check (tsconfig.json's paths).
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const layers = ['app', 'core', 'config', 'platform', 'fatures', 'shared', 'service_worker'];

/** React's packages answered by Preact's compatibility layer: the same API at a tenth of the bytes. */
const reactOnPreact = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * Vite's `resolve.alias` entries: `@core/x` is `src/core/x`; `@page-switches` is the scripted test adapters in
 * the test build and tests, nothing in the production build.
 */
export function layerAliases(mode = 'production') {
  return [
    ...reactOnPreact,
    ...layers.map((l) => ({ find: new RegExp(`^@${l}/`), replacement: path.join(root, 'src', l) + '/' })),
    {
      find: /^@page-switches$/,
      replacement: path.join(
        root,
        mode === 'test' ? 'test/adapters/page_switches.ts' : 'src/app/page_switches.ts',
      ),
    },
  ];
}
