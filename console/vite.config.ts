import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// In development the console talks to a running service (npm start's, by default) through Vite's
// proxy, so its cookie and Origin are those of the page, as they are when the service serves it.
const service = process.env.CONSOLE_SERVICE_ORIGIN ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Fonts stay files of their own: a strict policy refuses data: fonts.
    assetsInlineLimit: 0,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/admin/api': { target: service, changeOrigin: false } },
  },
});
