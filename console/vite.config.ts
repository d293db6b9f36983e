import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the backend at /admin; `npm run dev -w console` proxies the operator API to a local server.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1000 },
  server: {
    proxy: {
      '/admin/api': process.env.CONSOLE_BACKEND ?? 'http://127.0.0.1:8080',
      '/preview': process.env.CONSOLE_BACKEND ?? 'http://127.0.0.1:8080',
    },
  },
});
