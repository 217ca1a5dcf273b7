import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The client is served under /app/ by the reference server (and by any static host).
export default defineConfig({
  base: '/app/',
  plugins: [preact()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
