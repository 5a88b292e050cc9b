import path from 'node:path';
import { defineConfig } from 'vite';

// The administration console. Built into dist/admin, which the company server serves at "/admin/".
export default defineConfig({
  root: 'admin',
  base: '/admin/',
  publicDir: false,
  build: {
    outDir: '../dist/admin',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: path.resolve(import.meta.dirname, 'admin', 'index.html'),
        link: path.resolve(import.meta.dirname, 'admin', 'link.html'),
      },
    },
  },
  server: { port: 5174 },
});
