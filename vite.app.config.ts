import path from 'node:path';
import { defineConfig } from 'vite';

// The app process: one ES module for plain `node`, packages left to node_modules (better-sqlite3
// is native, the rest are loaded as installed).
export default defineConfig({
  root: import.meta.dirname,
  publicDir: false,
  logLevel: 'error',
  build: {
    ssr: true,
    outDir: path.resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      // A transfer thread loads its entry by URL beside the bundle, as plain JavaScript.
      input: {
        main: path.resolve(import.meta.dirname, 'src/main.ts'),
        transfer_worker: path.resolve(import.meta.dirname, 'src/downloads/transfer_thread.ts'),
      },
      output: { format: 'es', entryFileNames: '[name].mjs' },
    },
  },
});
