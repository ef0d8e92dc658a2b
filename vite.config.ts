import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { keptLaterRevision } from './src/service_worker/cache_rules';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { layerAliases } from './tools/aliases.mjs';
import { fontFamilyCss, fontFamilyForLanguage } from './src/config/theme/font_families';

const root = path.dirname(new URL(import.meta.url).pathname);

/** Files of a folder of assets/, as paths below assets/. */
function filesIn(dir: string, pattern: RegExp): string[] {
  const abs = path.join(root, 'assets', dir);
  if (!existsSync(abs)) return [];
  return readdirSync(abs)
    .filter((f) => pattern.test(f))
    .sort()
    .map((f) => `${dir}/${f}`);
}

/** Hash of files, for revisions and versions. */
function digest(parts: (string | Buffer)[]): string {
  const hash = createHash('sha256');
  for (const p of parts) hash.update(p);
  return hash.digest('hex').slice(0, 16);
}

// A build's id; KELU_BUILD_SALT makes two builds of the same sources distinct (update tests).
const salt = process.env.KELU_BUILD_SALT ?? '';
/** Engine files under /vendor/ come from packages: their version follows the lock file. */
const vendorVersion = digest([readFileSync(path.join(root, 'package-lock.json')), salt]);

/**
 * Files of assets/ kept at install: the English texts (the fallback of every locale), the catalogue, and the
 * small pictures and animations of start-up dialogs and snackbars (about 40 kB), which may first show offline.
 */
const installAssets = [
  'translations/en.json',
  'languages.zip',
  'chat.zip',
  'app_languages.json',
  'images/translate_icon.png',
  'svg/flags/world.svg',
  ...filesIn('animations', /\.json$/),
  // The rate dialog's pictures; its animations are kept on first use (blank until then).
  ...filesIn('rate', /\.png$/),
].filter((f) => existsSync(path.join(root, 'assets', f)));

const assetEntries = installAssets.map((f) => ({
  url: '/assets/' + f,
  revision: digest([readFileSync(path.join(root, 'assets', f))]),
}));

/**
 * Larger build chunks (the language identifier) are not fetched at install: on first use, or in the
 * background after the first screen.
 */
const maxPrecachedChunk = 1024 * 1024;
/**
 * Chunks kept on first use rather than at install: Firebase's (it runs only when configured, and then
 * online) and the speech worker (only a downloaded speech model needs it, and it starts right after). The
 * tutorial's is kept at install: the menu opens it offline after any first visit.
 */
const firstUseChunks = /^\/static\/firebase-|\/whisper_worker-[^/]*\.js$/;

/** Firebase's chunks (its packages and the IndexedDB wrapper it uses) are named for it, so that the precache can leave them out. */
function chunkFileNames(chunk: { moduleIds: readonly string[] }): string {
  const ids = chunk.moduleIds;
  const firebase =
    ids.some((id) => /\/node_modules\/@?firebase\//.test(id)) &&
    ids.every((id) => /\/node_modules\/(@?firebase|idb)\//.test(id));
  return firebase ? 'static/firebase-[name]-[hash].js' : 'static/[name]-[hash].js';
}

const buildId = digest([...assetEntries.map((e) => e.revision), vendorVersion, salt]);

/**
 * Preloads what the first screen needs but finds only after the entry has run: the icon font and the
 * English texts (the start locale's texts are asked for by the page's start script, below). The SQLite
 * engine is not among them: the catalogue opens after the home field is usable.
 */
function firstScreenPreloads(): Plugin {
  return {
    name: 'kelu-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((f) => /MingCute.*\.woff2$/.test(f));
        const link = (href: string, as: string, type?: string) => ({
          tag: 'link',
          attrs: { rel: 'preload', href, as, crossorigin: 'anonymous', ...(type ? { type } : {}) },
          injectTo: 'head' as const,
        });
        return [
          ...(font ? [link('/' + font, 'font', 'font/woff2')] : []),
          link('/assets/translations/en.json', 'fetch'),
        ];
      },
    },
  };
}

/**
 * The page's one start script besides the settings, run before the first paint: the stored theme choice; the
 * launch screen in the interface language that the app will start in (the saved one when it is supported,
 * else English), its name and "loading" texts, direction and font family from a table built out of the
 * translations; and a preload of that language's texts. One script, so that the page's security policy names
 * one hash for it, in a header every answer carries.
 */
function startScript(): Plugin {
  return {
    name: 'kelu-start-script',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const dir = path.join(root, 'assets/translations');
        const fonts: string[] = [];
        const table: Record<string, [string, string, string, number]> = {};
        for (const f of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
          const code = f.slice(0, -5);
          const t = JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as Record<string, unknown>;
          const font = fontFamilyCss(fontFamilyForLanguage(code));
          if (!fonts.includes(font)) fonts.push(font);
          table[code] = [String(t.app_name), String(t.loading), String(t.direction), fonts.indexOf(font)];
        }
        const script =
          `(function(){var d=document,l='';try{var k=localStorage.getItem('kelu.dark_mode');` +
          `if(k==='true'||k==='false')d.documentElement.dataset.theme=k==='true'?'dark':'light';` +
          `l=JSON.parse(localStorage.getItem('kelu.app_language')||'""')}catch(_){}` +
          `try{var t=${JSON.stringify(table)},f=${JSON.stringify(fonts)};` +
          `if(!Object.prototype.hasOwnProperty.call(t,l))l='en';` +
          `var x=t[l],s=d.getElementById('launch-screen'),p=s.getElementsByTagName('p');` +
          `s.lang=l;s.dir=x[2];s.style.fontFamily=f[x[3]];p[0].textContent=x[0];p[1].textContent=x[1];` +
          `if(l!=='en'){var e=d.createElement('link');e.rel='preload';e.as='fetch';e.crossOrigin='anonymous';` +
          `e.href='/assets/translations/'+l+'.json';d.head.appendChild(e)}}catch(_){}})()`;
        const marker = '<!--start-script-->';
        if (!html.includes(marker)) throw new Error(`index.html has no ${marker}`);
        return html.replace(marker, `<script>${script}</script>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    startScript(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service_worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: [
          'index.html',
          'manifest.webmanifest',
          'icons/*.png',
          'static/*.js',
          'static/MingCute-*.woff2',
        ],
        globIgnores: ['**/*.map'],
        // Hashed names carry their version: fetched through the HTTP cache, not again.
        dontCacheBustURLsMatching: /^static\//,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        additionalManifestEntries: assetEntries,
        manifestTransforms: [
          async (entries) => ({
            // Large chunks are listed for the worker as kept later, in the background, not at install.
            manifest: entries
              .filter((e) => !(e.url.endsWith('.js') && firstUseChunks.test('/' + e.url)))
              .map((e) =>
                e.url.endsWith('.js') && e.size > maxPrecachedChunk
                  ? { ...e, revision: keptLaterRevision }
                  : e,
              ),
            warnings: [],
          }),
        ],
      },
    }),
    firstScreenPreloads(),
  ],
  define: {
    __KELU_BUILD_ID__: JSON.stringify(buildId),
    __KELU_VENDOR_VERSION__: JSON.stringify(vendorVersion),
  },
  // public/ holds the installable-app files (manifest, icons) copied to the root of dist/;
  // assets/ is served as-is by our server under /assets, never bundled.
  resolve: {
    alias: [
      ...layerAliases(mode),
      // The speech worker runs WebAssembly only: the WebGPU build would add 1.6 MB for nothing.
      { find: 'onnxruntime-web/webgpu', replacement: 'onnxruntime-web/wasm' },
    ],
  },
  publicDir: 'public',
  build: {
    // The test build carries the scripted adapters; it never ships.
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    // Hashed build files; /assets is the app's own asset folder served beside them.
    assetsDir: 'static',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: { output: { chunkFileNames } },
  },
  worker: { format: 'es' },
}));
