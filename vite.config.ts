import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { ocrAssetsPlugin } from './src/distribution/ocrAssetsPlugin';

export default defineConfig({
  plugins: [react(), ocrAssetsPlugin()],
  server: {
    // In development the embedded server runs beside Vite; see README.
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
  build: { outDir: 'dist', sourcemap: true },
});
