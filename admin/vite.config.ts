import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from '../app/precompress.ts';

// The publisher's console, served by the service at /admin/. It routes by the address's hash, so the
// service only ever serves its one page and the files of its bundle.
export default defineConfig({
  base: '/admin/',
  plugins: [react(), precompress()],
  resolve: { dedupe: ['react', 'react-dom', 'react-router', 'react-router-dom', '@tanstack/react-query'] },
  build: { assetsDir: 'bundle', chunkSizeWarningLimit: 2048 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
