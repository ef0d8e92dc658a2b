import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // assets/ is served as-is by our server under /assets, never bundled.
  publicDir: false,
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
