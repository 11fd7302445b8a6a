import { defineConfig } from 'vite';

// The app lives in app/; generated and static images are served from app/assets (grfx/…).
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'assets',
  envDir: '..',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8080',
      '/api-secure': 'http://localhost:8080',
      '/geojson': 'http://localhost:8080',
      '/media': 'http://localhost:8080',
      '/tiles': 'http://localhost:8080',
      '/app/debug-log': 'http://localhost:8080',
    },
  },
});
