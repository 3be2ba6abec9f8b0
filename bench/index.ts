// `npm run bench`: a production build, then bundle sizes, browser figures and server throughput.
// Prints figures; nothing here passes or fails on time.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { measureBundle, printBundle } from './bundle.mjs';
import { measureBrowser, printBrowser } from './browser.ts';
import { formatServerBench, runServerBench } from './server.bench.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) process.exit(build.status ?? 1);

printBundle(measureBundle(`${root}dist`));
printBrowser(await measureBrowser());
await import('./pictures.ts').then(async (pictures) => pictures.printPictures(await pictures.measurePictures()));
console.log(`\n${formatServerBench(await runServerBench())}`);
await import('./stores.bench.ts').then(async ({ formatStoresBench, runStoresBench }) => console.log(`\n${formatStoresBench(await runStoresBench())}`));
