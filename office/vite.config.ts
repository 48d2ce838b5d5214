import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// A static site: relative asset paths let it be served from any folder of a web host.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
});
