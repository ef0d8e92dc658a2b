import { defineConfig, transformWithOxc, type Plugin } from 'vite';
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
    async generateBundle(_options, bundle) {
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
        '/vendor/tesseract-core/tesseract-core-relaxedsimd-lstm.wasm.js',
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
      // The push handlers module, in a scope of its own inside the classic worker script.
      const pushFile = path.join(root, 'src/service_worker/push_handlers.ts');
      const push = await transformWithOxc(readFileSync(pushFile, 'utf8'), pushFile, { lang: 'ts' });
      const pushScript = `(() => {\n${push.code.replace(/^export /gm, '')}\nreturn { installPushHandlers };\n})();`;
      hash.update(pushScript);
      const source = template
        .replace('__KELU_PUSH_HANDLERS__;', () => pushScript)
        .replace('__KELU_VERSION__;', JSON.stringify(hash.digest('hex').slice(0, 16)) + ';')
        .replace('__KELU_PRECACHE__;', JSON.stringify(precache) + ';')
        .replace('__KELU_ENGINE__;', JSON.stringify(engine) + ';');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  // public/ holds the installable-app files (manifest, icons) copied to the root of dist/;
  // assets/ is served as-is by our server under /assets, never bundled.
  publicDir: 'public',
  build: {
    outDir: 'dist',
    // Hashed build files; /assets is the app's own asset folder served beside them.
    assetsDir: 'static',
    emptyOutDir: true,
    // Maps for our own debugging; the server never serves them.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: 'es' },
});
