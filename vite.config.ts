import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  server: {
    // In development the embedded server runs beside Vite; see README.
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/updates': { target: 'http://127.0.0.1:8080' },
    },
  },
  build: { outDir: 'dist', sourcemap: true },
});
