import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const ui = fileURLToPath(new URL('./ui/', import.meta.url));

// The pages: the main page (every window but the installer) and the installer page.
export default defineConfig({
  root: ui,
  base: './',
  publicDir: fileURLToPath(new URL('./ui/public/', import.meta.url)),
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./build/app/dist/', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: { index: `${ui}index.html`, setup: `${ui}setup.html` },
    },
  },
});
