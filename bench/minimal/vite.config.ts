// Builds the minimal page the way the app is built: same bundler settings, compressed copies, no remote font.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import { compressAssets } from '../../build/compressAssets.ts';
import { extractIconFont } from '../../build/extractIconFont.ts';

// Outside the tree: built files are for the benchmark's server only, never linted or committed.
export const MINIMAL_OUT_DIR = path.join(os.tmpdir(), 'bench-minimal-page');

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [extractIconFont(), compressAssets()],
  build: { target: 'es2020', outDir: MINIMAL_OUT_DIR, emptyOutDir: true },
});
