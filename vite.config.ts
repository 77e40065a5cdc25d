/**
 * The pages of the application's windows, one entry each, built into the packaged pages folder
 * (`dist/renderer`, where the main window loads them from).
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = path.resolve(import.meta.dirname, 'src/renderer');

/** Page entries: the main page (the signed-in main window) and the login page. */
export const PAGE_ENTRIES = {
  index: path.join(root, 'index.html'),
  login: path.join(root, 'login.html'),
};

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    rollupOptions: { input: PAGE_ENTRIES },
  },
});
