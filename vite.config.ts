import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

const root = path.dirname(new URL(import.meta.url).pathname);

function filesBelow(dir: string, prefix: string, pattern: RegExp): string[] {
  const abs = path.join(root, dir);
  if (!existsSync(abs)) return [];
  return readdirSync(abs, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(abs, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((f) => pattern.test(f))
    .sort()
    .map((f) => prefix + f);
}

/** Writes sw.js with the list of files to keep for offline use. */
function serviceWorker(): Plugin {
  return {
    name: 'kelu-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map') && f !== 'index.html')
        .map((f) => '/' + f);
      const assets = [
        ...filesBelow('assets/translations', '/assets/translations/', /\.json$/),
        ...filesBelow('assets', '/assets/', /^(languages\.zip|chat\.zip|app_languages\.json)$/),
        ...filesBelow('assets/animations', '/assets/animations/', /\.json$/),
        ...filesBelow('assets/images', '/assets/images/', /\.(png|svg|jpg|webp)$/),
        ...filesBelow('public', '/', /\.(png|webmanifest)$/),
      ];
      const precache = ['/', ...built, ...assets, '/vendor/sql.js/sql-wasm-browser.wasm'];
      const engine = [
        '/vendor/tesseract/worker.min.js',
        '/vendor/tesseract-core/tesseract-core-simd-lstm.wasm.js',
        '/vendor/tesseract-core/tesseract-core-lstm.wasm.js',
        '/vendor/tessdata/eng/eng.traineddata.gz',
      ];
      const hash = createHash('sha256');
      for (const f of built) hash.update(f);
      for (const f of assets) {
        const file = f.startsWith('/assets/') ? path.join(root, f) : path.join(root, 'public', f);
        hash.update(f).update(readFileSync(file));
      }
      const template = readFileSync(path.join(root, 'src/service_worker/sw.js'), 'utf8');
      const source = template
        .replace('__KELU_VERSION__;', JSON.stringify(hash.digest('hex').slice(0, 16)) + ';')
        .replace('__KELU_PRECACHE__;', JSON.stringify(precache) + ';')
        .replace('__KELU_ENGINE__;', JSON.stringify(engine) + ';');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/**
 * Preloads what the first screen needs but finds only after the entry has run: the icon font, the
 * English texts, the start locale's texts (from the saved interface language) and the SQLite engine.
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
        const locales = readdirSync(path.join(root, 'assets/translations'))
          .filter((f) => f.endsWith('.json'))
          .map((f) => f.slice(0, -5));
        const pick =
          `(function(){try{var l=JSON.parse(localStorage.getItem('kelu.app_language')||'""');` +
          `if(l!=='en'&&${JSON.stringify(locales)}.indexOf(l)>=0){var e=document.createElement('link');` +
          `e.rel='preload';e.as='fetch';e.crossOrigin='anonymous';e.href='/assets/translations/'+l+'.json';` +
          `document.head.appendChild(e)}}catch(_){}})()`;
        return [
          ...(font ? [link('/' + font, 'font', 'font/woff2')] : []),
          link('/assets/translations/en.json', 'fetch'),
          { tag: 'script', children: pick, injectTo: 'head' as const },
          link('/vendor/sql.js/sql-wasm-browser.wasm', 'fetch'),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), firstScreenPreloads()],
  // public/ holds the installable-app files (manifest, icons) copied to the root of dist/;
  // assets/ is served as-is by our server under /assets, never bundled.
  publicDir: 'public',
  build: {
    outDir: 'dist',
    // Hashed build files; /assets is the app's own asset folder served beside them.
    assetsDir: 'static',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: 'es' },
});
