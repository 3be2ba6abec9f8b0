import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text formats; pictures and fonts of the build are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|map)$/;

/** The .br and .gz copies of one file's bytes, each only where it is smaller than the file. */
export async function compressedCopies(bytes: Uint8Array): Promise<{ suffix: '.br' | '.gz'; bytes: Uint8Array }[]> {
  const [br, gzipped] = await Promise.all([
    // Made once per build: the slowest, smallest settings.
    brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    gz(bytes, { level: 9 }),
  ]);
  return [
    { suffix: '.br' as const, bytes: br },
    { suffix: '.gz' as const, bytes: gzipped },
  ].filter((copy) => copy.bytes.length < bytes.length);
}

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, for the server to send
 * to browsers that take them, without compressing on every request.
 */
export function compressAssets(): Plugin {
  return {
    name: 'compress-assets',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? '';
      const names = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name) && !name.startsWith('.'));
      await Promise.all(
        names.map(async (name) => {
          const file = path.join(outDir, name);
          const copies = await compressedCopies(await readFile(file));
          await Promise.all(copies.map((copy) => writeFile(file + copy.suffix, copy.bytes)));
        }),
      );
    },
  };
}
